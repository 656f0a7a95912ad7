// The desktop choices that belong to one profile (window mode, browser and network exposure,
// notification switches, remote-access opt-in, market provider), kept in a private file per profile
// under the user-data directory so that switching profile brings that profile's choices back.
//
// Validation is strict and refuses rather than corrects: a malformed or unsafe file is reported and
// never silently replaced, because replacing it would throw away what the user chose.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { isDesktopMarketProvider, type DesktopMarketProvider } from "./desktop-market.js";
import {
  PRIVATE_STATE_DIR_MODE,
  PRIVATE_STATE_FILE_MODE,
  PRIVATE_STATE_MAX_BYTES,
  PrivateStateFileError,
  checkPrivateDirectory,
  checkPrivateFileEntry,
  ensurePrivateDirectory,
  hasExactKeys,
  isCanonicalTimestamp,
  isPlainRecord,
  readPrivateStateFile,
  withRefusalsAs,
  writePrivateStateFile,
} from "../base/private-state-file.js";
import {
  DESKTOP_NETWORK_EXPOSURES,
  DESKTOP_SHELL_MODES,
  type DesktopNetworkExposure,
  type DesktopShellMode,
} from "./desktop-preferences-contract.js";
import {
  DESKTOP_NOTIFICATION_KEYS as NOTIFICATION_KEYS,
  type DesktopNotificationKey,
} from "./desktop-preferences-contract.js";
import { isMissingEntry } from "../base/fs-entries.js";

export type DesktopWindowMode = DesktopShellMode;
export type { DesktopNetworkExposure };

export interface DesktopNotificationPreferences {
  readonly enabled: boolean;
  readonly notifyOnTurnCompletion: boolean;
  readonly notifyOnTurnFailure: boolean;
  readonly notifyOnJobCompletion: boolean;
  readonly notifyOnJobFailure: boolean;
  readonly notifyOnScheduleCompletion: boolean;
  readonly notifyOnScheduleFailure: boolean;
}

/** Notification switches as an input may give them: the schedule pair may be left out together. */
export type DesktopNotificationPreferencesInput = Omit<
  DesktopNotificationPreferences,
  "notifyOnScheduleCompletion" | "notifyOnScheduleFailure"
> &
  Partial<Pick<DesktopNotificationPreferences, "notifyOnScheduleCompletion" | "notifyOnScheduleFailure">>;

export interface DesktopProfilePreferences {
  readonly mode: DesktopWindowMode;
  /** True only in compatibility mode. */
  readonly openBrowser: boolean;
  /** "lan" only when the browser is opened. */
  readonly networkExposure: DesktopNetworkExposure;
  readonly notifications: DesktopNotificationPreferences;
  /** The remote-access opt-in. */
  readonly vlEnabled: boolean;
  readonly market: DesktopMarketProvider;
}

export interface DesktopProfilePreferencesInput {
  readonly mode: DesktopWindowMode;
  readonly openBrowser: boolean;
  readonly networkExposure: DesktopNetworkExposure;
  readonly notifications: DesktopNotificationPreferencesInput;
  readonly vlEnabled?: boolean;
  readonly market: DesktopMarketProvider;
}

export interface StoredDesktopProfilePreferences extends DesktopProfilePreferences {
  readonly version: 1;
  readonly profileHash: string;
  readonly recordedAt: string;
}

export interface ProfilePreferencesFileOptions {
  /** Modes are neither compared nor corrected on "win32". */
  readonly platform?: NodeJS.Platform;
}

export type DesktopProfilePreferencesErrorCode = "invalid-state" | "invalid-preferences";

/**
 * "invalid-state": a stored file or its directories are unsafe or malformed (nothing was changed);
 * "invalid-preferences": the values given to a write break a rule (nothing was stored).
 */
export class DesktopProfilePreferencesError extends Error {
  constructor(
    readonly code: DesktopProfilePreferencesErrorCode,
    readonly reason: string,
    options?: { cause?: unknown },
  ) {
    super(
      code === "invalid-state"
        ? `qel-plugin-desktop: invalid Desktop Profile preferences state: ${reason}`
        : `qel-plugin-desktop: refused Desktop Profile preferences update: ${reason}`,
      options,
    );
    this.name = "DesktopProfilePreferencesError";
  }
}

export const PROFILE_PREFERENCES_DIRECTORY_NAME = "profile-preferences";
export const PROFILE_PREFERENCES_FILENAME = "state.json";
const STATE_VERSION = 1;
const MAX_BYTES = PRIVATE_STATE_MAX_BYTES;
const FILE_MODE = PRIVATE_STATE_FILE_MODE;
const DIR_MODE = PRIVATE_STATE_DIR_MODE;

const NOTIFICATION_KEYS_WITHOUT_SCHEDULE = NOTIFICATION_KEYS.slice(0, 5);
const PREFERENCE_KEYS = ["mode", "openBrowser", "networkExposure", "notifications", "market"] as const;
const STATE_KEYS = ["version", "profileHash", ...PREFERENCE_KEYS, "recordedAt"] as const;

function stateError(reason: string, cause?: unknown): DesktopProfilePreferencesError {
  return new DesktopProfilePreferencesError(
    "invalid-state",
    reason,
    cause === undefined ? undefined : { cause },
  );
}

function assertAbsolute(value: unknown, label: string): asserts value is string {
  if (typeof value !== "string" || value.length === 0 || value.includes("\0") || !path.isAbsolute(value)) {
    throw new TypeError(
      `qel-plugin-desktop: Profile preferences ${label} must be an absolute path without NUL`,
    );
  }
}

/** Lowercase hex SHA-256 of the profile directory's normalized absolute path; links are not resolved. */
export function desktopProfilePreferencesHash(profileDir: string): string {
  assertAbsolute(profileDir, "Profile directory");
  return createHash("sha256").update(path.resolve(profileDir), "utf8").digest("hex");
}

interface Location {
  readonly root: string;
  readonly hashDir: string;
  readonly file: string;
  readonly hash: string;
}

function locate(userDataDir: string, profileDir: string): Location {
  assertAbsolute(userDataDir, "user-data directory");
  const hash = desktopProfilePreferencesHash(profileDir);
  const root = path.join(path.resolve(userDataDir), PROFILE_PREFERENCES_DIRECTORY_NAME);
  const hashDir = path.join(root, hash);
  return { root, hashDir, file: path.join(hashDir, PROFILE_PREFERENCES_FILENAME), hash };
}

/** The path of one profile's preferences file. */
export function desktopProfilePreferencesPath(userDataDir: string, profileDir: string): string {
  return locate(userDataDir, profileDir).file;
}

/** The preferences texts of what the shared reader and directory checks refuse. */
function refusalText(error: PrivateStateFileError): string {
  switch (error.code) {
    case "unsafe-directory":
      return `state directory must be a real directory: ${error.filePath}`;
    case "too-large":
      return `state exceeds ${MAX_BYTES} bytes`;
    case "unsafe-mode":
      return "state permissions must be 600";
    case "unsafe-directory-mode":
      return "state directory permissions must be 700";
    case "invalid-utf8":
      return "state must contain valid UTF-8";
    case "changed-while-reading":
      return "state changed while it was being opened";
    default:
      return "state must be a regular file";
  }
}

/** Runs a file step, turning the shared refusals into this module's texts. */
function guarded<T>(step: () => T): T {
  return withRefusalsAs(step, (error) => stateError(refusalText(error), error));
}

const FILE_CHECKS = { maxBytes: MAX_BYTES, fileMode: FILE_MODE } as const;

/** The file's text, or undefined when it is missing; every unsafe or changed file is refused. */
function readStateText(file: string, platform: NodeJS.Platform): string | undefined {
  const read = guarded(() => readPrivateStateFile(file, { ...FILE_CHECKS, platform }));
  return read.status === "absent" ? undefined : read.text;
}

function isOneOf<T>(choices: readonly T[], value: unknown): value is T {
  return choices.some((choice) => choice === value);
}

/** The preferences with defaults filled in, or the first rule the value breaks. */
function readPreferences(
  value: unknown,
):
  | { readonly ok: true; readonly value: DesktopProfilePreferences }
  | { readonly ok: false; readonly reason: string } {
  const fail = (reason: string) => ({ ok: false as const, reason });
  if (
    !isPlainRecord(value) ||
    !(hasExactKeys(value, PREFERENCE_KEYS) || hasExactKeys(value, [...PREFERENCE_KEYS, "vlEnabled"]))
  ) {
    return fail("preferences must contain exactly the supported fields");
  }
  const { mode, openBrowser, networkExposure, notifications, vlEnabled = false, market } = value;
  if (typeof vlEnabled !== "boolean") return fail("vlEnabled must be a boolean");
  if (!isOneOf(DESKTOP_SHELL_MODES, mode)) return fail("mode must be compatibility, extended, or advanced");
  if (typeof openBrowser !== "boolean") return fail("openBrowser must be a boolean");
  if (!isOneOf(DESKTOP_NETWORK_EXPOSURES, networkExposure)) {
    return fail("networkExposure must be loopback or lan");
  }
  if (openBrowser && mode !== "compatibility") return fail("openBrowser requires compatibility mode");
  if (networkExposure === "lan" && !openBrowser) return fail("LAN exposure requires openBrowser");
  if (
    !isPlainRecord(notifications) ||
    !(
      hasExactKeys(notifications, NOTIFICATION_KEYS) ||
      hasExactKeys(notifications, NOTIFICATION_KEYS_WITHOUT_SCHEDULE)
    )
  ) {
    return fail("notifications must contain exactly the supported boolean fields");
  }
  if (!Object.values(notifications).every((entry) => typeof entry === "boolean")) {
    return fail("notification values must be booleans");
  }
  if (!isDesktopMarketProvider(market)) {
    return fail("market must be disabled, community-market, or qel-market");
  }
  // Every present switch is a boolean by now; only the schedule pair may be absent, and it is on then.
  const on = (key: DesktopNotificationKey): boolean => notifications[key] !== false;
  const switches: DesktopNotificationPreferences = {
    enabled: on("enabled"),
    notifyOnTurnCompletion: on("notifyOnTurnCompletion"),
    notifyOnTurnFailure: on("notifyOnTurnFailure"),
    notifyOnJobCompletion: on("notifyOnJobCompletion"),
    notifyOnJobFailure: on("notifyOnJobFailure"),
    notifyOnScheduleCompletion: on("notifyOnScheduleCompletion"),
    notifyOnScheduleFailure: on("notifyOnScheduleFailure"),
  };
  return {
    ok: true,
    value: {
      mode,
      openBrowser,
      networkExposure,
      notifications: Object.freeze(switches),
      vlEnabled,
      market,
    },
  };
}

function buildState(
  hash: string,
  preferences: DesktopProfilePreferences,
  recordedAt: string,
): StoredDesktopProfilePreferences {
  // Key order here is the order on disk.
  return Object.freeze({
    version: STATE_VERSION,
    profileHash: hash,
    mode: preferences.mode,
    openBrowser: preferences.openBrowser,
    networkExposure: preferences.networkExposure,
    notifications: preferences.notifications,
    vlEnabled: preferences.vlEnabled,
    market: preferences.market,
    recordedAt,
  });
}

function parseState(text: string, hash: string): StoredDesktopProfilePreferences {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's message quotes the input, which must not reach a log.
    throw stateError("state must contain valid JSON");
  }
  if (
    !isPlainRecord(value) ||
    !(hasExactKeys(value, STATE_KEYS) || hasExactKeys(value, [...STATE_KEYS, "vlEnabled"]))
  ) {
    throw stateError("state must contain exactly the version-one fields");
  }
  if (value.version !== STATE_VERSION) throw stateError("state has an unsupported version");
  if (
    typeof value.profileHash !== "string" ||
    !/^[0-9a-f]{64}$/.test(value.profileHash) ||
    value.profileHash !== hash
  ) {
    throw stateError("state Profile identity does not match its path");
  }
  const fields: Record<string, unknown> = {};
  for (const key of [...PREFERENCE_KEYS, "vlEnabled"]) {
    if (Object.prototype.hasOwnProperty.call(value, key)) fields[key] = value[key];
  }
  const checked = readPreferences(fields);
  if (!checked.ok) throw stateError(checked.reason);
  if (!isCanonicalTimestamp(value.recordedAt))
    throw stateError("recordedAt must be a canonical ISO timestamp");
  return buildState(hash, checked.value, value.recordedAt);
}

/** Checks each directory level that exists; false when a level is missing (so there is no state). */
function checkExistingDirectories(location: Location, platform: NodeJS.Platform): boolean {
  return guarded(() =>
    [location.root, location.hashDir].every((dir) => checkPrivateDirectory(dir, platform, DIR_MODE)),
  );
}

/**
 * The stored preferences of one profile, or undefined when none were stored yet. Anything present
 * that is unsafe or malformed throws `DesktopProfilePreferencesError` ("invalid-state").
 */
export function readDesktopProfilePreferences(
  userDataDir: string,
  profileDir: string,
  options: ProfilePreferencesFileOptions = {},
): StoredDesktopProfilePreferences | undefined {
  const platform = options.platform ?? process.platform;
  const location = locate(userDataDir, profileDir);
  if (!checkExistingDirectories(location, platform)) return undefined;
  const text = readStateText(location.file, platform);
  return text === undefined ? undefined : parseState(text, location.hash);
}

/** Validates and stores one profile's preferences, replacing the file whole. */
export async function writeDesktopProfilePreferences(
  userDataDir: string,
  profileDir: string,
  value: DesktopProfilePreferencesInput,
  recordedAt: string = new Date().toISOString(),
  options: ProfilePreferencesFileOptions = {},
): Promise<StoredDesktopProfilePreferences> {
  const platform = options.platform ?? process.platform;
  const location = locate(userDataDir, profileDir);
  const checked = readPreferences(value);
  if (!checked.ok) throw new DesktopProfilePreferencesError("invalid-preferences", checked.reason);
  if (!isCanonicalTimestamp(recordedAt)) {
    throw new DesktopProfilePreferencesError(
      "invalid-preferences",
      "recordedAt must be a canonical ISO timestamp",
    );
  }
  guarded(() => {
    ensurePrivateDirectory(location.root, platform, DIR_MODE);
    ensurePrivateDirectory(location.hashDir, platform, DIR_MODE);
  });
  const state = buildState(location.hash, checked.value, recordedAt);
  // A file that is present but unsafe or malformed is reported, never overwritten.
  const existing = readStateText(location.file, platform);
  if (existing !== undefined) parseState(existing, location.hash);
  await guarded(() =>
    writePrivateStateFile(location.file, state, { mode: FILE_MODE, dirMode: DIR_MODE, platform }),
  );
  return state;
}

/** Removes one profile's preferences file; the directories stay, and nothing is created. */
export async function clearDesktopProfilePreferences(
  userDataDir: string,
  profileDir: string,
  options: ProfilePreferencesFileOptions = {},
): Promise<void> {
  const platform = options.platform ?? process.platform;
  const location = locate(userDataDir, profileDir);
  if (!checkClearable(location, platform)) return;
  try {
    fs.unlinkSync(location.file);
  } catch (error) {
    if (!isMissingEntry(error)) throw error;
  }
}

/** Whether there is a file to clear; anything a clear would refuse throws, and nothing changes. */
function checkClearable(location: Location, platform: NodeJS.Platform): boolean {
  if (!checkExistingDirectories(location, platform)) return false;
  return guarded(() => checkPrivateFileEntry(location.file, { ...FILE_CHECKS, platform })) !== undefined;
}

/**
 * Runs every check `clearDesktopProfilePreferences` would run, without removing anything, so a caller
 * that clears many records can refuse before it changes any of them.
 */
export function assertDesktopProfilePreferencesClearable(
  userDataDir: string,
  profileDir: string,
  options: ProfilePreferencesFileOptions = {},
): void {
  checkClearable(locate(userDataDir, profileDir), options.platform ?? process.platform);
}

/** Gathers preferences from settings-shaped values; the writer validates them. */
export function desktopProfilePreferencesFromSettings(
  desktop: Pick<DesktopProfilePreferences, "mode" | "openBrowser" | "networkExposure">,
  notifications: DesktopNotificationPreferencesInput,
  market: DesktopMarketProvider,
  vlEnabled = false,
): DesktopProfilePreferencesInput {
  return {
    mode: desktop.mode,
    openBrowser: desktop.openBrowser,
    networkExposure: desktop.networkExposure,
    notifications: { ...notifications },
    vlEnabled,
    market,
  };
}
