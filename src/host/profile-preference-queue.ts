// The one place a Host generation writes the active profile's preferences: every writer (the
// settings observation, the settings controller, a managed-bundle change) queues its update here,
// so updates never interleave and each one applies to what the previous one stored.
//
// The settings view reads the preferences on every request, so the latest reading is kept: it is
// answered as it is until the queue writes, or until PREFERENCES_REVALIDATE_MS have passed and the
// file's change key (identity, size, times) says another process changed it.
import { fileChangeKey } from "../base/file-change-key.js";
import {
  desktopProfilePreferencesPath,
  readDesktopProfilePreferences,
  writeDesktopProfilePreferences,
  type DesktopProfilePreferences,
  type DesktopProfilePreferencesInput,
  type StoredDesktopProfilePreferences,
} from "../profiles/profile-preferences.js";

export const PROFILE_PREFERENCES_STOPPING = "qel-plugin-desktop: Profile preferences are stopping";

/** How long the latest reading is answered without looking at the file's change key again. */
export const PREFERENCES_REVALIDATE_MS = 250;

/** Builds the next preferences from the latest stored ones. */
export type DesktopProfilePreferencesUpdate = (
  current: DesktopProfilePreferences,
) => DesktopProfilePreferencesInput;

export interface DesktopProfilePreferenceQueueOptions {
  readonly userDataDir: string;
  readonly profileDir: string;
  /** The preferences the generation booted with: the fallback until a write stores newer ones. */
  readonly initial: DesktopProfilePreferences;
  readonly read?: (userDataDir: string, profileDir: string) => DesktopProfilePreferences | undefined;
  readonly write?: (
    userDataDir: string,
    profileDir: string,
    value: DesktopProfilePreferencesInput,
  ) => Promise<StoredDesktopProfilePreferences>;
  /** A monotonic clock in milliseconds; the process's by default. */
  readonly now?: () => number;
}

function preferencesFile(userDataDir: string, profileDir: string): string | undefined {
  try {
    return desktopProfilePreferencesPath(userDataDir, profileDir);
  } catch {
    // A relative directory: the reader refuses it on each call, and nothing is kept.
    return undefined;
  }
}

export class DesktopProfilePreferenceQueue {
  private readonly userDataDir: string;
  private readonly profileDir: string;
  private readonly read: NonNullable<DesktopProfilePreferenceQueueOptions["read"]>;
  private readonly write: NonNullable<DesktopProfilePreferenceQueueOptions["write"]>;
  /** The preferences file, when its place can be named (absolute directories). */
  private readonly file: string | undefined;
  private readonly now: () => number;
  private lastKnown: DesktopProfilePreferences;
  private reading: { readonly value: DesktopProfilePreferences; readonly key: string } | undefined;
  private checkedAt = 0;
  private tail: Promise<void> = Promise.resolve();
  private stopping = false;

  constructor(options: DesktopProfilePreferenceQueueOptions) {
    this.userDataDir = options.userDataDir;
    this.profileDir = options.profileDir;
    this.file = preferencesFile(options.userDataDir, options.profileDir);
    this.now = options.now ?? (() => performance.now());
    this.lastKnown = options.initial;
    this.read = options.read ?? ((userData, profile) => readDesktopProfilePreferences(userData, profile));
    this.write =
      options.write ??
      ((userData, profile, value) => writeDesktopProfilePreferences(userData, profile, value));
  }

  /**
   * Queues one update behind the previous one, whether that one succeeded or failed. A failed write
   * fails only its own caller. Refused once the queue is stopping.
   */
  enqueue(update: DesktopProfilePreferencesUpdate): Promise<StoredDesktopProfilePreferences> {
    if (this.stopping) return Promise.reject(new Error(PROFILE_PREFERENCES_STOPPING));
    const result = this.tail.then(async () => {
      const current = this.read(this.userDataDir, this.profileDir) ?? this.lastKnown;
      try {
        const stored = await this.write(this.userDataDir, this.profileDir, update(current));
        this.lastKnown = stored;
        return stored;
      } finally {
        // Also a failed write may have replaced the file.
        this.reading = undefined;
      }
    });
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** The latest stored preferences, or the last known ones when they cannot be read. */
  latest(): DesktopProfilePreferences {
    const now = this.now();
    const kept = this.reading;
    if (kept !== undefined && now - this.checkedAt < PREFERENCES_REVALIDATE_MS) return kept.value;
    // The key is taken before the read, so a change landing during the read shows at the next look.
    const key = this.file === undefined ? undefined : fileChangeKey(this.file, false);
    if (kept !== undefined && kept.key === key) {
      this.checkedAt = now;
      return kept.value;
    }
    let value: DesktopProfilePreferences;
    try {
      value = this.read(this.userDataDir, this.profileDir) ?? this.lastKnown;
    } catch {
      // Unreadable or unsafe now: the last known preferences stand, and the next call looks again.
      return this.lastKnown;
    }
    this.reading = key === undefined ? undefined : { value, key };
    this.checkedAt = now;
    return value;
  }

  /** Refuses further writes and waits for those already queued. */
  async stop(): Promise<void> {
    this.stopping = true;
    await this.tail;
  }
}
