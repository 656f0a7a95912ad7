// The desktop's choice of Vaskel home ("data directory"): a small private locator in the user-data
// directory that, when present, decides the home of every start.
//
// Choosing never copies, changes or deletes anything in the previous home, and a choice takes effect
// at the next start. Each choice raises the locator's generation, and a selection checks the
// generation it started from before and after inspecting the target, so a choice made meanwhile by
// another window or process fails as "busy" instead of being overwritten.
import fs from "node:fs";
import { validDesktopProfileExists, type DesktopDataDirectorySource } from "./desktop-vaskel-home.js";
import {
  PrivateStateFileError,
  ensurePrivateDirectory,
  isCanonicalTimestamp,
  isPlainRecord,
  hasExactKeys,
  readPrivateStateFile,
  withPrivateStateLock,
  writePrivateStateFile,
  PRIVATE_STATE_DIR_MODE,
} from "../base/private-state-file.js";
import { errorMessage } from "../base/error-message.js";
import { lstatIfPresent } from "../base/fs-entries.js";
import { pathApi, comparablePath, pathContains } from "../base/platform-paths.js";

export type { DesktopDataDirectorySource };

export const DESKTOP_DATA_DIRECTORY_STATE_DIRECTORY_NAME = "data-directory";
export const DESKTOP_DATA_DIRECTORY_STATE_FILENAME = "state.json";
export const DESKTOP_DATA_DIRECTORY_STATE_VERSION = 1;
export const DESKTOP_DATA_DIRECTORY_MAX_STATE_BYTES = 65536;
export const DESKTOP_DATA_DIRECTORY_MAX_PATH_BYTES = 32768;

export const DESKTOP_DATA_DIRECTORY_ERROR_CODES = Object.freeze([
  /** A path breaks the path rule, or the locator or its directory is invalid. */
  "invalid-path",
  /** The home that the locator names is gone or no real directory. */
  "source-unavailable",
  /** The target is missing or no real directory. */
  "target-unavailable",
  /** A non-empty target is no usable home. */
  "target-invalid",
  /** The target is a filesystem root, the current home, or inside or around it. */
  "path-conflict",
  /** The data directory changed under the caller, or another data operation holds the lock. */
  "busy",
] as const);
export type DesktopDataDirectoryErrorCode = (typeof DESKTOP_DATA_DIRECTORY_ERROR_CODES)[number];

export class DesktopDataDirectoryError extends Error {
  constructor(
    readonly code: DesktopDataDirectoryErrorCode,
    text: string,
    options?: { cause?: unknown },
  ) {
    super(`qel-plugin-desktop: ${text}`, options);
    this.name = "DesktopDataDirectoryError";
  }
}

export interface DesktopDataDirectoryLocation {
  /** The Vaskel home of this run. */
  readonly homeDir: string;
  /** The home before the last choice; null for a fallback. */
  readonly previousHome: string | null;
  /** 0 for a fallback, else the locator's generation (1 or more). */
  readonly generation: number;
  readonly source: DesktopDataDirectorySource;
}

export interface DesktopDataDirectoryTarget {
  readonly targetHome: string;
  /** "empty": an existing directory without entries; "existing": a usable home. */
  readonly kind: "empty" | "existing";
}

export interface DesktopDataDirectorySelection {
  readonly location: DesktopDataDirectoryLocation;
  readonly target: DesktopDataDirectoryTarget;
}

export interface DesktopDataDirectoryOptions {
  /** Path rules, comparison (case-insensitive on "win32") and whether POSIX modes are checked and set. */
  readonly platform?: NodeJS.Platform;
}

export interface DesktopDataDirectoryInspectOptions extends DesktopDataDirectoryOptions {
  readonly signal?: AbortSignal;
  /** Whether a non-empty target is a usable home. Default: it holds a selectable profile. */
  readonly isUsableHome?: (home: string) => boolean;
}

export interface DesktopDataDirectorySelectOptions extends DesktopDataDirectoryInspectOptions {
  /** Create a missing target (that one directory, not its ancestors). Default false. */
  readonly createIfMissing?: boolean;
  /** Milliseconds since the epoch. Default: the system clock. */
  readonly clock?: () => number;
}

interface Locator {
  readonly activeHome: string;
  readonly previousHome: string | null;
  readonly generation: number;
}

const LOCATOR_KEYS = ["version", "activeHome", "previousHome", "generation", "updatedAt"] as const;

function invalidState(detail: string, cause?: unknown): DesktopDataDirectoryError {
  return new DesktopDataDirectoryError(
    "invalid-path",
    `invalid Desktop data-directory state: ${detail}`,
    cause === undefined ? undefined : { cause },
  );
}

function isPathShaped(value: unknown, platform: NodeJS.Platform): value is string {
  return (
    typeof value === "string" &&
    value.length > 0 &&
    !value.includes("\0") &&
    Buffer.byteLength(value, "utf8") <= DESKTOP_DATA_DIRECTORY_MAX_PATH_BYTES &&
    pathApi(platform).isAbsolute(value)
  );
}

function pathRuleText(label: string): string {
  return `${label} must be a bounded absolute path without NUL`;
}

/** The path rule: a bounded absolute path without NUL, returned resolved. */
function canonicalPath(value: unknown, label: string, platform: NodeJS.Platform): string {
  if (!isPathShaped(value, platform))
    throw new DesktopDataDirectoryError("invalid-path", pathRuleText(label));
  return pathApi(platform).resolve(value);
}

function samePath(a: string, b: string, platform: NodeJS.Platform): boolean {
  return comparablePath(a, platform) === comparablePath(b, platform);
}

export function desktopDataDirectoryStatePath(
  userDataDir: string,
  options: DesktopDataDirectoryOptions = {},
): string {
  const platform = options.platform ?? process.platform;
  const root = canonicalPath(userDataDir, "Desktop user-data directory", platform);
  return pathApi(platform).join(
    root,
    DESKTOP_DATA_DIRECTORY_STATE_DIRECTORY_NAME,
    DESKTOP_DATA_DIRECTORY_STATE_FILENAME,
  );
}

function parseLocator(text: string, platform: NodeJS.Platform): Locator {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's message quotes the input; the locator's text is the user's paths.
    throw invalidState("locator must contain valid JSON");
  }
  if (
    !isPlainRecord(value) ||
    !hasExactKeys(value, LOCATOR_KEYS) ||
    value.version !== DESKTOP_DATA_DIRECTORY_STATE_VERSION ||
    !Number.isSafeInteger(value.generation) ||
    (value.generation as number) < 1 ||
    (value.previousHome !== null && typeof value.previousHome !== "string")
  ) {
    throw invalidState("locator must contain exactly the supported version-one fields");
  }
  if (!isPathShaped(value.activeHome, platform)) throw invalidState(pathRuleText("active QEL home"));
  if (value.previousHome !== null && !isPathShaped(value.previousHome, platform)) {
    throw invalidState(pathRuleText("previous QEL home"));
  }
  if (typeof value.updatedAt !== "string") throw invalidState("updatedAt must be a string");
  if (!isCanonicalTimestamp(value.updatedAt))
    throw invalidState("updatedAt must be a canonical ISO timestamp");
  const api = pathApi(platform);
  return {
    activeHome: api.resolve(value.activeHome),
    previousHome: value.previousHome === null ? null : api.resolve(value.previousHome),
    generation: value.generation as number,
  };
}

/** The locator texts of what the shared reader refuses. */
function locatorReadError(error: unknown, file: string): unknown {
  if (!(error instanceof PrivateStateFileError)) return error;
  switch (error.code) {
    case "symbolic-link":
    case "not-regular-file":
      return invalidState(`state is not a regular file: ${file}`, error);
    case "too-large":
      return invalidState(`state exceeds ${DESKTOP_DATA_DIRECTORY_MAX_STATE_BYTES} bytes`, error);
    case "unsafe-mode":
      return invalidState("state permissions must be 600", error);
    case "invalid-utf8":
      return invalidState("state must contain valid UTF-8", error);
    default:
      return invalidState("state changed while it was being opened", error);
  }
}

/** The stored locator, or undefined when there is none; every bad locator throws "invalid-path". */
function readLocator(file: string, platform: NodeJS.Platform): Locator | undefined {
  let read;
  try {
    read = readPrivateStateFile(file, { maxBytes: DESKTOP_DATA_DIRECTORY_MAX_STATE_BYTES, platform });
  } catch (error) {
    throw locatorReadError(error, file);
  }
  if (read.status === "absent") return undefined;
  return parseLocator(read.text, platform);
}

function location(
  homeDir: string,
  previousHome: string | null,
  generation: number,
  source: DesktopDataDirectorySource,
): DesktopDataDirectoryLocation {
  return Object.freeze({ homeDir, previousHome, generation, source });
}

/**
 * The Vaskel home of this run: the one the locator names, else the fallback. A bad locator is never
 * ignored, and a locator naming a vanished home fails with "source-unavailable".
 */
export function resolveDesktopDataDirectory(
  userDataDir: string,
  fallbackHome: string,
  fallbackSource: Exclude<DesktopDataDirectorySource, "desktop">,
  options: DesktopDataDirectoryOptions = {},
): DesktopDataDirectoryLocation {
  const platform = options.platform ?? process.platform;
  const locator = readLocator(desktopDataDirectoryStatePath(userDataDir, options), platform);
  if (locator === undefined) {
    return location(canonicalPath(fallbackHome, "fallback QEL home", platform), null, 0, fallbackSource);
  }
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(locator.activeHome);
  } catch (error) {
    throw new DesktopDataDirectoryError(
      "source-unavailable",
      `configured QEL home is unavailable: ${errorMessage(error)}`,
      {
        cause: error,
      },
    );
  }
  if (stat.isSymbolicLink() || !stat.isDirectory()) {
    throw new DesktopDataDirectoryError(
      "source-unavailable",
      `configured QEL home must be a real directory: ${locator.activeHome}`,
    );
  }
  return location(locator.activeHome, locator.previousHome, locator.generation, "desktop");
}

function realPathOrUndefined(target: string): string | undefined {
  try {
    return fs.realpathSync.native(target);
  } catch {
    // A path that does not resolve (yet) is compared by its text alone.
    return undefined;
  }
}

/** Whether two homes overlap: one is the other or lies inside it. */
function homesOverlap(a: string, b: string, platform: NodeJS.Platform): boolean {
  return pathContains(a, b, platform) || pathContains(b, a, platform);
}

/**
 * The resolved current home and target, refusing a root or a target inside or around the current
 * home. The real locations are compared as well as the texts, so a link (or another spelling on a
 * case-insensitive file system) cannot make the current home look like a separate directory.
 */
function checkTargetPaths(
  currentHome: string,
  targetDirectory: string,
  platform: NodeJS.Platform,
): { readonly current: string; readonly target: string } {
  const current = canonicalPath(currentHome, "current QEL home", platform);
  const target = canonicalPath(targetDirectory, "target QEL home", platform);
  const isRoot = samePath(pathApi(platform).parse(target).root, target, platform);
  const realCurrent = realPathOrUndefined(current);
  const realTarget = realPathOrUndefined(target);
  const realOverlap =
    realCurrent !== undefined && realTarget !== undefined && homesOverlap(realCurrent, realTarget, platform);
  const realRoot =
    realTarget !== undefined && samePath(pathApi(platform).parse(realTarget).root, realTarget, platform);
  if (isRoot || realRoot || realOverlap || homesOverlap(current, target, platform)) {
    throw new DesktopDataDirectoryError(
      "path-conflict",
      "the new data directory must be separate from the current data directory and filesystem root",
    );
  }
  return { current, target };
}

function inspectTarget(
  currentHome: string,
  targetDirectory: string,
  options: DesktopDataDirectoryInspectOptions,
): DesktopDataDirectoryTarget {
  const platform = options.platform ?? process.platform;
  options.signal?.throwIfAborted();
  const { target } = checkTargetPaths(currentHome, targetDirectory, platform);
  const unavailable = (error: unknown) =>
    new DesktopDataDirectoryError(
      "target-unavailable",
      `target QEL home is unavailable: ${errorMessage(error)}`,
      {
        cause: error,
      },
    );
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(target);
  } catch (error) {
    throw unavailable(error);
  }
  if (stat.isSymbolicLink() || !stat.isDirectory()) {
    throw new DesktopDataDirectoryError(
      "target-unavailable",
      `target QEL home must be a real directory: ${target}`,
    );
  }
  // A home the user cannot write would only fail at the next start, after the choice was made.
  try {
    fs.accessSync(target, fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK);
  } catch (error) {
    throw unavailable(error);
  }
  options.signal?.throwIfAborted();
  let entries: string[];
  try {
    entries = fs.readdirSync(target);
  } catch (error) {
    throw unavailable(error);
  }
  if (entries.length === 0) return Object.freeze({ targetHome: target, kind: "empty" });
  if (!(options.isUsableHome ?? validDesktopProfileExists)(target)) {
    throw new DesktopDataDirectoryError(
      "target-invalid",
      "a non-empty target must be an existing QEL data directory with a Desktop-compatible Profile",
    );
  }
  return Object.freeze({ targetHome: target, kind: "existing" });
}

/**
 * Whether a directory can become the data directory: empty, or a usable home. The current home is
 * never read, copied, written, moved or deleted.
 */
export function inspectDesktopDataDirectoryTarget(
  currentHome: string,
  targetDirectory: string,
  signal?: AbortSignal,
  platform: NodeJS.Platform = process.platform,
  isUsableHome?: (home: string) => boolean,
): DesktopDataDirectoryTarget {
  return inspectTarget(currentHome, targetDirectory, { signal, platform, isUsableHome });
}

function assertStillCurrent(
  file: string,
  current: DesktopDataDirectoryLocation,
  platform: NodeJS.Platform,
): void {
  const locator = readLocator(file, platform);
  const unchanged =
    locator === undefined
      ? current.generation === 0
      : locator.generation === current.generation && samePath(locator.activeHome, current.homeDir, platform);
  if (!unchanged) {
    throw new DesktopDataDirectoryError(
      "busy",
      "the active QEL data directory changed while Recovery Assistant was open",
    );
  }
}

function ensureStateDirectory(dir: string, platform: NodeJS.Platform): void {
  try {
    ensurePrivateDirectory(dir, platform);
  } catch (error) {
    if (error instanceof PrivateStateFileError)
      throw invalidState(`state directory is unsafe: ${dir}`, error);
    throw error;
  }
}

function createMissingTarget(target: string, platform: NodeJS.Platform): void {
  try {
    if (lstatIfPresent(target) !== undefined) return;
  } catch {
    return; // inspection reports it
  }
  // Only the target itself: a missing parent is a mistyped path more often than a wish for a tree.
  fs.mkdirSync(target, { mode: PRIVATE_STATE_DIR_MODE });
  if (platform !== "win32") fs.chmodSync(target, PRIVATE_STATE_DIR_MODE);
}

/**
 * Records `targetDirectory` as the data directory of the next start. Refused when the data directory
 * changed since `current` was resolved ("busy"); a refused selection writes nothing, and a failed
 * write leaves the previous locator whole.
 */
export async function selectDesktopDataDirectory(
  userDataDir: string,
  current: DesktopDataDirectoryLocation,
  targetDirectory: string,
  options: DesktopDataDirectorySelectOptions = {},
): Promise<DesktopDataDirectorySelection> {
  const platform = options.platform ?? process.platform;
  const file = desktopDataDirectoryStatePath(userDataDir, options);
  const previousHome = canonicalPath(current.homeDir, "current QEL home", platform);
  options.signal?.throwIfAborted();
  assertStillCurrent(file, current, platform);
  if (options.createIfMissing === true) {
    const { target } = checkTargetPaths(current.homeDir, targetDirectory, platform);
    createMissingTarget(target, platform);
  }
  const target = inspectTarget(current.homeDir, targetDirectory, options);

  const generation = current.generation + 1;
  if (!Number.isSafeInteger(generation)) throw invalidState("locator generation overflowed");
  const updatedAt = new Date((options.clock ?? Date.now)()).toISOString();
  const stateDirectory = pathApi(platform).dirname(file);
  ensureStateDirectory(stateDirectory, platform);
  // Key order here is the order on disk.
  const record = {
    version: DESKTOP_DATA_DIRECTORY_STATE_VERSION,
    activeHome: target.targetHome,
    previousHome,
    generation,
    updatedAt,
  };
  // The last check and the write are one step under the locator's own lock, so of two selections
  // from the same location one writes and the other is refused as busy; neither is lost unseen.
  await withPrivateStateLock(file, async () => {
    ensureStateDirectory(stateDirectory, platform);
    assertStillCurrent(file, current, platform);
    options.signal?.throwIfAborted();
    await writePrivateStateFile(file, record, { platform });
  });
  return Object.freeze({
    location: location(target.targetHome, previousHome, generation, "desktop"),
    target,
  });
}
