// The one place a Host generation writes the active profile's preferences: every writer (the
// settings observation, the settings controller, a managed-bundle change) queues its update here,
// so updates never interleave and each one applies to what the previous one stored.
import {
  readDesktopProfilePreferences,
  writeDesktopProfilePreferences,
  type DesktopProfilePreferences,
  type DesktopProfilePreferencesInput,
  type StoredDesktopProfilePreferences,
} from "../profiles/profile-preferences.js";

export const PROFILE_PREFERENCES_STOPPING = "qel-plugin-desktop: Profile preferences are stopping";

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
}

export class DesktopProfilePreferenceQueue {
  private readonly userDataDir: string;
  private readonly profileDir: string;
  private readonly read: NonNullable<DesktopProfilePreferenceQueueOptions["read"]>;
  private readonly write: NonNullable<DesktopProfilePreferenceQueueOptions["write"]>;
  private lastKnown: DesktopProfilePreferences;
  private tail: Promise<void> = Promise.resolve();
  private stopping = false;

  constructor(options: DesktopProfilePreferenceQueueOptions) {
    this.userDataDir = options.userDataDir;
    this.profileDir = options.profileDir;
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
      const stored = await this.write(this.userDataDir, this.profileDir, update(current));
      this.lastKnown = stored;
      return stored;
    });
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** The latest stored preferences, or the last known ones when they cannot be read. */
  latest(): DesktopProfilePreferences {
    try {
      return this.read(this.userDataDir, this.profileDir) ?? this.lastKnown;
    } catch {
      return this.lastKnown;
    }
  }

  /** Refuses further writes and waits for those already queued. */
  async stop(): Promise<void> {
    this.stopping = true;
    await this.tail;
  }
}
