// The update lifecycle of one startup generation: the background poll, the tray command, the manual
// check, the confirmation before any download, the beta edition's stable install, and one OS
// notification per newly found version, remembered in `updates/state.json`.
//
// It shows no dialog and downloads nothing itself: every native step goes through the runtime's
// update adapter, and every version check through the checker. Everything runs on one event thread,
// so the slots below (one check, one manual operation, one download) need no lock.
import path from "node:path";
import { errorMessage } from "../base/error-message.js";
import {
  ensurePrivateDirectory,
  hasExactKeys,
  parsePrivateStateObject,
  PRIVATE_STATE_DIR_MODE,
  PRIVATE_STATE_FILE_MODE,
  readPrivateStateFile,
  renderPrivateState,
  withPrivateStateLock,
  writePrivateTextFile,
} from "../base/private-state-file.js";
import { DESKTOP_PRODUCT_NAME } from "../lifecycle/product-identity.js";
import type {
  DesktopNotification,
  DesktopTrayItem,
  DesktopTrayRegistration,
  DesktopUpdateAdapter,
} from "../window/desktop-runtime-contract.js";
import type { DesktopNativeLocale } from "../window/native-dialog-copy.js";
import { desktopTrayLabel } from "../window/tray-copy.js";
import {
  checkForDesktopUpdate,
  parseCanonicalSupportedVersion,
  type DesktopUpdateCheckResult,
} from "./update-checker.js";

/** The largest delay a timer accepts; it bounds the three time settings. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;
export const MAX_STATE_BYTES = 4096;
export const STATE_VERSION = 3;

export interface DesktopUpdatePolicy {
  readonly enabled: boolean;
  readonly initialDelayMs: number;
  readonly intervalMs: number;
  readonly requestTimeoutMs: number;
}

export const DEFAULT_UPDATE_POLICY: DesktopUpdatePolicy = Object.freeze({
  enabled: true,
  initialDelayMs: 60_000,
  intervalMs: 21_600_000,
  requestTimeoutMs: 15_000,
});

export interface DesktopUpdateState {
  readonly version: 3;
  readonly lastNotifiedVersion?: string;
}

export const EMPTY_STATE: DesktopUpdateState = Object.freeze({ version: STATE_VERSION });

export interface DesktopUpdateLifecycleOptions {
  readonly adapter: DesktopUpdateAdapter;
  readonly policy: DesktopUpdatePolicy;
  /** The runtime's current locale, read anew at each use. */
  locale(): DesktopNativeLocale;
  registerTrayItem(item: DesktopTrayItem): DesktopTrayRegistration;
  /** Where failures of the state file are told (default: nowhere; they change nothing). */
  logError?(message: string): void;
}

// ---------------------------------------------------------------------------------------------
// The state file

/** A version this file may name: canonical stable, beta ("beta.N") or next, without a leading v. */
export function isSupportedVersion(value: unknown): value is string {
  return typeof value === "string" && parseCanonicalSupportedVersion(value) !== null;
}

export class DesktopUpdateStateError extends Error {
  readonly code = "invalid-update-state";
  constructor(message = "invalid update state", options?: { cause?: unknown }) {
    super(message, options);
    this.name = "DesktopUpdateStateError";
  }
}

export interface ParsedUpdateState {
  readonly state: DesktopUpdateState;
  readonly migrated: boolean;
}

function stateOf(version: unknown): DesktopUpdateState {
  return version === undefined
    ? EMPTY_STATE
    : Object.freeze({ version: STATE_VERSION, lastNotifiedVersion: version as string });
}

/** The state a text holds: version 3 as it is, version 2 migrated; anything else is refused. */
export function parseState(text: string): ParsedUpdateState {
  let value: Record<string, unknown>;
  try {
    value = parsePrivateStateObject(text);
  } catch (error) {
    throw new DesktopUpdateStateError("invalid update state", { cause: error });
  }
  const form = (key: string): boolean => {
    const keys = Object.hasOwn(value, key) ? ["version", key] : ["version"];
    return hasExactKeys(value, keys) && (!Object.hasOwn(value, key) || isSupportedVersion(value[key]));
  };
  if (value.version === STATE_VERSION && form("lastNotifiedVersion"))
    return { state: stateOf(value.lastNotifiedVersion), migrated: false };
  if (value.version === 2 && form("lastPromptedVersion"))
    return { state: stateOf(value.lastPromptedVersion), migrated: true };
  throw new DesktopUpdateStateError();
}

/** Two-space JSON with a trailing line feed, keys in the order version, lastNotifiedVersion. */
export function renderState(state: DesktopUpdateState): string {
  return renderPrivateState(
    state.lastNotifiedVersion === undefined
      ? { version: STATE_VERSION }
      : { version: STATE_VERSION, lastNotifiedVersion: state.lastNotifiedVersion },
  );
}

/** The stored state; undefined when there is no file. Throws for a file that cannot be used. */
export function readState(statePath: string): ParsedUpdateState | undefined {
  // A file with wider permission bits is narrowed, not refused: its one version is worth keeping.
  const read = readPrivateStateFile(statePath, { maxBytes: MAX_STATE_BYTES, modeRule: "repair" });
  if (read.status === "absent") return undefined;
  return parseState(read.text);
}

/** Replaces the state file atomically (0600 in a 0700 directory), under its file lock. */
export async function writeState(statePath: string, state: DesktopUpdateState): Promise<void> {
  ensurePrivateDirectory(path.dirname(statePath));
  await withPrivateStateLock(statePath, () =>
    writePrivateTextFile(statePath, renderState(state), {
      mode: PRIVATE_STATE_FILE_MODE,
      dirMode: PRIVATE_STATE_DIR_MODE,
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// Texts

/** The OS notification of a newly found version; "zh" gives the Chinese texts, anything else English. */
export function updateAvailableNotification(locale: string, version: string): DesktopNotification {
  return locale === "zh"
    ? Object.freeze({
        title: `${DESKTOP_PRODUCT_NAME} 有可用更新`,
        body: `版本 ${version} 已可下载。打开 ${DESKTOP_PRODUCT_NAME} 即可继续。`,
      })
    : Object.freeze({
        title: `${DESKTOP_PRODUCT_NAME} Update Available`,
        body: `Version ${version} is ready to download. Open ${DESKTOP_PRODUCT_NAME} to continue.`,
      });
}

// ---------------------------------------------------------------------------------------------
// The owner

interface ManualSlot {
  /** Ends when the whole operation has ended (dialogs and any download included). */
  readonly done: Promise<void>;
  /** Ends once the operation's check has answered (at once when it needs none). */
  readonly checked: Promise<void>;
}

interface CheckSlot {
  readonly channel: string;
  readonly task: Promise<DesktopUpdateCheckResult | null>;
}

export class DesktopUpdateLifecycleOwner {
  private disposed = false;
  private availableVersion: string | undefined;
  private downloadingVersion: string | undefined;
  private state: DesktopUpdateState = EMPTY_STATE;
  private readonly stateReady: Promise<void>;
  private pollTimer: ReturnType<typeof setTimeout> | undefined;
  private requestTimer: ReturnType<typeof setTimeout> | undefined;
  private requestController: AbortController | undefined;
  private downloadController: AbortController | undefined;
  private check: CheckSlot | undefined;
  private manual: ManualSlot | undefined;
  private downloadTask: Promise<void> | undefined;
  private readonly registration: DesktopTrayRegistration;
  private readonly stableRegistration: DesktopTrayRegistration | undefined;
  private release: Promise<void> | undefined;

  constructor(private readonly options: DesktopUpdateLifecycleOptions) {
    this.stateReady = this.loadState();
    this.registration = options.registerTrayItem(
      Object.freeze({
        id: "check-for-updates",
        group: "status",
        order: 10,
        label: () => this.trayLabel(),
        enabled: () => true,
        invoke: () => this.checkNow(),
      }),
    );
    this.stableRegistration =
      options.adapter.releaseChannel === "beta"
        ? options.registerTrayItem(
            Object.freeze({
              group: "status",
              order: 11,
              label: () => desktopTrayLabel(options.locale(), "installStable"),
              enabled: () => true,
              invoke: () => this.installStable(),
            }),
          )
        : undefined;
    if (options.adapter.isPackaged && options.policy.enabled)
      this.scheduleBackgroundCheck(options.policy.initialDelayMs);
  }

  private get adapter(): DesktopUpdateAdapter {
    return this.options.adapter;
  }

  private get editionChannel(): string {
    return this.adapter.releaseChannel ?? "stable";
  }

  /** The command's label: downloading, then available, then checking, then idle. */
  trayLabel(): string {
    const locale = this.options.locale();
    if (this.downloadingVersion !== undefined)
      return desktopTrayLabel(locale, "downloadingUpdate", this.downloadingVersion);
    if (this.availableVersion !== undefined)
      return desktopTrayLabel(locale, "updateAvailable", this.availableVersion);
    if (this.check !== undefined) return desktopTrayLabel(locale, "checkingForUpdates");
    return desktopTrayLabel(locale, "checkForUpdates");
  }

  private refresh(): void {
    if (this.disposed) return;
    try {
      this.registration.refresh();
    } catch (error) {
      this.options.logError?.(
        `qel-plugin-desktop: failed to refresh the update command: ${errorMessage(error)}`,
      );
    }
  }

  // ---- the state file ----

  private async loadState(): Promise<void> {
    const statePath = this.adapter.statePath;
    let parsed: ParsedUpdateState | undefined;
    try {
      parsed = readState(statePath);
    } catch {
      // Unreadable, too large, not UTF-8, not JSON or the wrong form: start over with no announcement.
      this.state = EMPTY_STATE;
      if (!this.disposed) await this.persistState();
      return;
    }
    if (parsed === undefined) return;
    this.state = parsed.state;
    if (parsed.migrated && !this.disposed) await this.persistState();
  }

  private async persistState(): Promise<void> {
    try {
      await writeState(this.adapter.statePath, this.state);
    } catch (error) {
      // The in-memory state still keeps this start from announcing a version twice.
      this.options.logError?.(`qel-plugin-desktop: failed to save update state: ${errorMessage(error)}`);
    }
  }

  // ---- checks ----

  /** One check on `channel`; joins a running one on the same channel, waits out one on another. */
  private async startCheck(
    channel: string = this.editionChannel,
    allowDowngrade = false,
  ): Promise<DesktopUpdateCheckResult | null> {
    for (;;) {
      const running = this.check;
      if (running === undefined) break;
      if (running.channel === channel) return running.task;
      await running.task.catch(() => null);
    }
    const slot: CheckSlot = { channel, task: this.runCheck(channel, allowDowngrade) };
    this.check = slot;
    this.refresh();
    void slot.task.finally(() => {
      if (this.check === slot) this.check = undefined;
      this.refresh();
    });
    return slot.task;
  }

  private async runCheck(channel: string, allowDowngrade: boolean): Promise<DesktopUpdateCheckResult | null> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.options.policy.requestTimeoutMs);
    this.requestController = controller;
    this.requestTimer = timer;
    const adapter = this.adapter;
    try {
      return await checkForDesktopUpdate({
        currentVersion: adapter.currentVersion,
        channel,
        currentChannel: this.editionChannel,
        allowDowngrade,
        ...(adapter.installationId === undefined ? {} : { installationId: adapter.installationId }),
        signal: controller.signal,
        request: (url, init) => adapter.request(url, init),
      });
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
      if (this.requestTimer === timer) this.requestTimer = undefined;
      if (this.requestController === controller) this.requestController = undefined;
    }
  }

  /** Follows a check's answer in the command; a failed check leaves what was known. */
  private observeResult(result: DesktopUpdateCheckResult | null): string | undefined {
    if (this.disposed || result === null) return undefined;
    this.availableVersion =
      result.status === "update-available" && this.adapter.canDownload ? result.latestVersion : undefined;
    this.refresh();
    return this.availableVersion;
  }

  // ---- background polling ----

  private scheduleBackgroundCheck(delay: number): void {
    this.pollTimer = setTimeout(() => {
      this.pollTimer = undefined;
      void this.runBackgroundCheck().finally(() => {
        if (!this.disposed) this.scheduleBackgroundCheck(this.options.policy.intervalMs);
      });
    }, delay);
  }

  private async runBackgroundCheck(): Promise<void> {
    // A turn that finds a check running is skipped, not made up.
    if (this.disposed || this.check !== undefined) return;
    try {
      const version = this.observeResult(await this.startCheck());
      if (version !== undefined) await this.announceBackgroundUpdate(version);
    } catch {
      // The next turn tries again.
    }
  }

  private async announceBackgroundUpdate(version: string): Promise<void> {
    await this.stateReady;
    if (this.disposed || this.state.lastNotifiedVersion === version) return;
    this.state = Object.freeze({ version: STATE_VERSION, lastNotifiedVersion: version });
    await this.persistState();
    if (this.disposed) return;
    this.adapter.notify(updateAvailableNotification(this.options.locale(), version));
  }

  // ---- manual operations ----

  private beginManual(body: (checked: () => void) => Promise<void>): ManualSlot {
    if (this.manual !== undefined) return this.manual;
    let markChecked: () => void = () => undefined;
    const checked = new Promise<void>((resolve) => (markChecked = resolve));
    const done = (async () => {
      try {
        await body(markChecked);
      } catch {
        // A manual operation ends silently; the adapter has shown what the user needs.
      } finally {
        markChecked();
      }
    })();
    const slot: ManualSlot = { done, checked };
    this.manual = slot;
    void done.then(() => {
      if (this.manual === slot) this.manual = undefined;
    });
    return slot;
  }

  /** The manual check; ends when the whole operation has ended. Never fails. */
  checkNow(): Promise<void> {
    return this.beginManual((checked) => this.runManualCheck(checked)).done;
  }

  /**
   * Starts (or joins) the manual check and ends as soon as its check has answered. The dialogs and
   * any download that follow run on after it, so an HTTP caller is not held for them.
   */
  startManualCheck(): Promise<void> {
    return this.beginManual((checked) => this.runManualCheck(checked)).checked;
  }

  private async runManualCheck(checked: () => void): Promise<void> {
    const known = this.availableVersion;
    if (known !== undefined) {
      checked();
      await this.offerDownload(known);
      return;
    }
    const result = await this.startCheck();
    if (this.disposed) return;
    const version = this.observeResult(result);
    checked();
    if (version !== undefined) {
      await this.offerDownload(version);
      return;
    }
    await this.adapter.showManualCheckResult(result);
  }

  /** The beta edition's install of the stable edition beside it; ends at once on other editions. */
  installStable(): Promise<void> {
    if (this.adapter.releaseChannel !== "beta") return Promise.resolve();
    return this.beginManual(async (checked) => {
      const result = await this.startCheck("stable", true);
      checked();
      if (this.disposed) return;
      if (result?.status === "update-available") {
        await this.startDownload(result.latestVersion, "stable", true);
        return;
      }
      await this.adapter.showManualCheckResult(result);
    }).done;
  }

  private offerDownload(version: string): Promise<void> {
    if (this.disposed || !this.adapter.canDownload) return Promise.resolve();
    return this.startDownload(version, this.editionChannel, false);
  }

  // ---- the download operation ----

  private startDownload(version: string, channel: string, allowDowngrade: boolean): Promise<void> {
    if (this.downloadTask !== undefined) return this.downloadTask;
    const task: Promise<void> = this.runDownload(version, channel, allowDowngrade)
      .catch(() => undefined)
      .finally(() => {
        if (this.downloadTask === task) this.downloadTask = undefined;
      });
    this.downloadTask = task;
    return task;
  }

  private async runDownload(version: string, channel: string, allowDowngrade: boolean): Promise<void> {
    const adapter = this.adapter;
    // An adapter without a channel is a stable build that knows no channels: it gets the version alone.
    const channelArgument =
      adapter.releaseChannel === undefined && channel === "stable" ? undefined : channel;
    const confirmed =
      channelArgument === undefined
        ? await adapter.confirmDownload(version)
        : await adapter.confirmDownload(version, channelArgument);
    if (!confirmed || this.disposed) return;
    const result = await this.startCheck(channel, allowDowngrade);
    if (channel === this.editionChannel) this.observeResult(result);
    if (result?.status !== "update-available" || result.latestVersion !== version || this.disposed) return;
    const controller = new AbortController();
    this.downloadController = controller;
    this.downloadingVersion = version;
    this.refresh();
    try {
      if (result.installerSha256 === undefined)
        await adapter.downloadAndOpen(version, controller.signal, channelArgument);
      else await adapter.downloadAndOpen(version, controller.signal, channelArgument, result.installerSha256);
    } finally {
      if (this.downloadController === controller) this.downloadController = undefined;
      this.downloadingVersion = undefined;
      this.refresh();
    }
  }

  // ---- release ----

  /** Releases the owner; every call gets the same pending release. */
  dispose(): Promise<void> {
    if (this.release !== undefined) return this.release;
    this.disposed = true;
    if (this.pollTimer !== undefined) clearTimeout(this.pollTimer);
    if (this.requestTimer !== undefined) clearTimeout(this.requestTimer);
    this.pollTimer = undefined;
    this.requestTimer = undefined;
    this.requestController?.abort();
    this.downloadController?.abort();
    this.registration.dispose();
    this.stableRegistration?.dispose();
    this.release = Promise.allSettled([this.stateReady, this.check?.task]).then(() => undefined);
    return this.release;
  }
}

export function startDesktopUpdateLifecycle(
  options: DesktopUpdateLifecycleOptions,
): DesktopUpdateLifecycleOwner {
  return new DesktopUpdateLifecycleOwner(options);
}
