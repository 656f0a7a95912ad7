// Whether a profile's user has answered the setup wizard, kept per profile under this edition's
// user-data directory (never inside the profile, which the stable and beta editions may share while
// each keeps its own decision).
//
// Per profile there is one decision file and two markers beside it: `.pending` says a wizard run has
// begun and not yet ended (so the wizard comes back after a restart even when the profile has
// meanwhile recorded other usage), `.account` says a completed wizard still owes the optional
// sign-in. A decision, once recorded in either format, ends the wizard for good until it is cleared.
//
// Nothing here repairs a damaged file: reads refuse it, a new decision refuses to overwrite it, and
// only the clear operations remove it. No lock is taken: one main process per edition owns this tree
// and calls these operations one at a time.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import {
  PrivateStateFileError,
  checkPrivateDirectory,
  checkPrivateFileEntry,
  ensurePrivateDirectory,
  isCanonicalTimestamp,
  isPlainRecord,
  PRIVATE_STATE_DIR_MODE,
  PRIVATE_STATE_FILE_MODE,
  readPrivateStateFile,
  withRefusalsAs,
  writePrivateStateFileSync,
  writePrivateTextFileSync,
} from "../base/private-state-file.js";
import { parseSemVer } from "../base/strict-version.js";

const STATE_VERSION = 2;
const LEGACY_STATE_VERSION = 1;
const SETUP_REVISION = 1;
const STATE_ROOT_DIRECTORY = "profile-setup";
const STATE_FILENAME = "state.json";
const MAX_STATE_BYTES = 4096;

export const desktopSetupWizardStateConstants = Object.freeze({
  version: STATE_VERSION,
  legacyVersion: LEGACY_STATE_VERSION,
  setupRevision: SETUP_REVISION,
  rootDirectory: STATE_ROOT_DIRECTORY,
  filename: STATE_FILENAME,
  maxBytes: MAX_STATE_BYTES,
  directoryMode: PRIVATE_STATE_DIR_MODE,
  fileMode: PRIVATE_STATE_FILE_MODE,
});

/** The whole content of both markers. */
const MARKER_TEXT = "pending\n";
const PENDING_SUFFIX = ".pending";
const ACCOUNT_SUFFIX = ".account";

const PREFIX = "qel-plugin-desktop: ";
const HASH_PATTERN = /^[0-9a-f]{64}$/;
const LEGACY_KEYS = ["outcome", "profileHash", "version"] as const;
const STATE_KEYS = [
  "version",
  "profileHash",
  "outcome",
  "desktopVersion",
  "qelVersion",
  "setupRevision",
  "recordedAt",
] as const;

export type DesktopSetupWizardOutcome = "completed" | "skipped";

export interface DesktopSetupWizardVersions {
  readonly desktopVersion: string;
  readonly qelVersion: string;
  readonly setupRevision: number;
}

export interface DesktopSetupWizardState extends DesktopSetupWizardVersions {
  readonly version: 2;
  readonly profileHash: string;
  readonly outcome: DesktopSetupWizardOutcome;
  readonly recordedAt: string;
}

/** A decision recorded by older releases: no versions and no time. */
export interface DesktopSetupWizardLegacyState {
  readonly version: 1;
  readonly profileHash: string;
  readonly outcome: DesktopSetupWizardOutcome;
}

export type DesktopSetupWizardStoredState = DesktopSetupWizardState | DesktopSetupWizardLegacyState;

export interface DesktopSetupWizardStateOptions {
  /** Modes are checked and applied only where this is not "win32". Default: this OS. */
  readonly platform?: NodeJS.Platform;
}

/** A stored file or directory of this tree that is unsafe or malformed. */
export class DesktopSetupWizardStateError extends Error {
  readonly code = "invalid-state";
  constructor(
    readonly detail: string,
    options?: { cause?: unknown },
  ) {
    super(`${PREFIX}invalid Desktop Setup Wizard state: ${detail}`, options);
    this.name = "DesktopSetupWizardStateError";
  }
}

function stateError(detail: string, cause?: unknown): DesktopSetupWizardStateError {
  return new DesktopSetupWizardStateError(detail, cause === undefined ? undefined : { cause });
}

function assertAbsolutePath(value: unknown, label: string): asserts value is string {
  if (typeof value !== "string" || value.length === 0 || value.includes("\0") || !path.isAbsolute(value)) {
    throw new TypeError(`${PREFIX}${label} must be an absolute path without NUL`);
  }
}

/**
 * The profile's identity in this tree: SHA-256 of its resolved absolute path (links not followed,
 * letter case kept), so a trailing separator or a "." segment names the same profile.
 */
export function desktopSetupWizardProfileHash(profileDir: string): string {
  assertAbsolutePath(profileDir, "Setup Wizard Profile directory");
  return createHash("sha256").update(path.resolve(profileDir), "utf8").digest("hex");
}

interface Location {
  readonly root: string;
  readonly hashDir: string;
  readonly stateFile: string;
  readonly pendingFile: string;
  readonly accountFile: string;
  readonly hash: string;
}

function locate(userDataDir: string, profileDir: string): Location {
  assertAbsolutePath(userDataDir, "Setup Wizard user-data directory");
  const hash = desktopSetupWizardProfileHash(profileDir);
  const root = path.join(path.resolve(userDataDir), STATE_ROOT_DIRECTORY);
  const hashDir = path.join(root, hash);
  const stateFile = path.join(hashDir, STATE_FILENAME);
  return {
    root,
    hashDir,
    stateFile,
    pendingFile: `${stateFile}${PENDING_SUFFIX}`,
    accountFile: `${stateFile}${ACCOUNT_SUFFIX}`,
    hash,
  };
}

/** The path of one profile's decision file; the markers are this path plus ".pending" or ".account". */
export function desktopSetupWizardStatePath(userDataDir: string, profileDir: string): string {
  return locate(userDataDir, profileDir).stateFile;
}

function platformOf(options: DesktopSetupWizardStateOptions | undefined): NodeJS.Platform {
  return options?.platform ?? process.platform;
}

/** This tree's texts of what the shared reader and directory checks refuse. */
function refusalText(error: PrivateStateFileError): string {
  switch (error.code) {
    case "unsafe-directory":
      return `state directory must be a real directory: ${error.filePath}`;
    case "unsafe-directory-mode":
      return "state directory permissions must be 700";
    case "too-large":
      return `marker exceeds ${MAX_STATE_BYTES} bytes`;
    case "unsafe-mode":
      return "marker permissions must be 600";
    case "invalid-utf8":
      return "marker must contain valid UTF-8";
    case "changed-while-reading":
      return "marker changed while it was being opened";
    default:
      return "marker must be a regular file";
  }
}

/** Runs a file step, turning the shared refusals into this tree's texts. */
function guarded<T>(step: () => T): T {
  return withRefusalsAs(step, (error) => stateError(refusalText(error), error));
}

function fileChecks(platform: NodeJS.Platform) {
  return { maxBytes: MAX_STATE_BYTES, fileMode: PRIVATE_STATE_FILE_MODE, platform } as const;
}

/** Checks each level that exists; false as soon as one is missing (nothing is stored then). */
function existingDirectoriesAreSafe(location: Location, platform: NodeJS.Platform): boolean {
  return guarded(() =>
    [location.root, location.hashDir].every((dir) =>
      checkPrivateDirectory(dir, platform, PRIVATE_STATE_DIR_MODE),
    ),
  );
}

/** Creates both levels as 0700 one at a time, so a link in place of a level is never entered. */
function ensurePrivateDirectories(location: Location, platform: NodeJS.Platform): void {
  guarded(() => {
    for (const dir of [location.root, location.hashDir]) {
      ensurePrivateDirectory(dir, platform, PRIVATE_STATE_DIR_MODE);
    }
  });
}

/** An existing entry must be a safe file before it is replaced or removed; an absent one passes. */
function assertSafeStateTarget(target: string, platform: NodeJS.Platform): void {
  guarded(() => checkPrivateFileEntry(target, fileChecks(platform)));
}

/** The text of the decision file or a marker, or undefined when it is absent. */
function readStateText(file: string, platform: NodeJS.Platform): string | undefined {
  const read = guarded(() => readPrivateStateFile(file, { ...fileChecks(platform), bom: "strip" }));
  return read.status === "absent" ? undefined : read.text;
}

function isCanonicalSemVer(value: unknown): value is string {
  if (typeof value !== "string") return false;
  // The parser drops a leading "v"; canonical means it gives back exactly the text it was given.
  return parseSemVer(value)?.version === value;
}

function isPositiveSafeInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

function sameKeys(value: Record<string, unknown>, expected: readonly string[]): boolean {
  const own = Object.keys(value).sort();
  const wanted = [...expected].sort();
  return own.length === wanted.length && own.every((key, index) => key === wanted[index]);
}

function isOutcome(value: unknown): value is DesktopSetupWizardOutcome {
  return value === "completed" || value === "skipped";
}

/** The versions a record carries, or the first rule they break. */
function readVersions(
  value: Record<string, unknown>,
):
  | { readonly ok: true; readonly versions: DesktopSetupWizardVersions }
  | { readonly ok: false; readonly problem: string } {
  const { desktopVersion, qelVersion, setupRevision } = value;
  if (!isCanonicalSemVer(desktopVersion))
    return { ok: false, problem: "desktopVersion must be a canonical Semantic Version" };
  if (!isCanonicalSemVer(qelVersion))
    return { ok: false, problem: "qelVersion must be a canonical Semantic Version" };
  if (!isPositiveSafeInteger(setupRevision))
    return { ok: false, problem: "setupRevision must be a positive safe integer" };
  return { ok: true, versions: { desktopVersion, qelVersion, setupRevision } };
}

/** The caller's current versions; a type error names the first rule they break. */
function readCallerVersions(versions: unknown): DesktopSetupWizardVersions {
  if (!isPlainRecord(versions)) throw new TypeError(`${PREFIX}Setup Wizard versions must be an object`);
  const read = readVersions(versions);
  if (!read.ok) throw new TypeError(`${PREFIX}invalid Setup Wizard versions: ${read.problem}`);
  return read.versions;
}

/** The stored decision the text holds for the profile `hash`, either format; else the first fault. */
function parseState(text: string, hash: string): DesktopSetupWizardStoredState {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's message quotes the input, which must not reach a log.
    throw stateError("marker must contain valid JSON");
  }
  if (!isPlainRecord(value)) throw stateError("marker root must be an object");
  const legacy = value.version === LEGACY_STATE_VERSION;
  if (!sameKeys(value, legacy ? LEGACY_KEYS : STATE_KEYS))
    throw stateError("marker contains unexpected fields");
  if (!legacy && value.version !== STATE_VERSION) throw stateError("marker has an unsupported version");
  if (
    typeof value.profileHash !== "string" ||
    !HASH_PATTERN.test(value.profileHash) ||
    value.profileHash !== hash
  ) {
    throw stateError("marker Profile identity does not match its path");
  }
  if (!isOutcome(value.outcome)) throw stateError("marker outcome must be completed or skipped");
  if (legacy) {
    return Object.freeze({ version: LEGACY_STATE_VERSION, profileHash: hash, outcome: value.outcome });
  }
  const read = readVersions(value);
  if (!read.ok) throw stateError(read.problem);
  if (!isCanonicalTimestamp(value.recordedAt))
    throw stateError("recordedAt must be a canonical ISO timestamp");
  return buildState(hash, value.outcome, read.versions, value.recordedAt);
}

function buildState(
  hash: string,
  outcome: DesktopSetupWizardOutcome,
  versions: DesktopSetupWizardVersions,
  recordedAt: string,
): DesktopSetupWizardState {
  // Key order here is the order on disk.
  return Object.freeze({
    version: STATE_VERSION,
    profileHash: hash,
    outcome,
    desktopVersion: versions.desktopVersion,
    qelVersion: versions.qelVersion,
    setupRevision: versions.setupRevision,
    recordedAt,
  });
}

function removeIfPresent(file: string, platform: NodeJS.Platform): void {
  assertSafeStateTarget(file, platform);
  try {
    fs.unlinkSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

function writeMarker(file: string, platform: NodeJS.Platform): void {
  guarded(() =>
    writePrivateTextFileSync(file, MARKER_TEXT, {
      mode: PRIVATE_STATE_FILE_MODE,
      dirMode: PRIVATE_STATE_DIR_MODE,
      platform,
    }),
  );
}

/** The recorded decision (either format), or undefined when none is stored. */
export function readDesktopSetupWizardState(
  userDataDir: string,
  profileDir: string,
  options?: DesktopSetupWizardStateOptions,
): DesktopSetupWizardStoredState | undefined {
  const platform = platformOf(options);
  const location = locate(userDataDir, profileDir);
  if (!existingDirectoriesAreSafe(location, platform)) return undefined;
  const text = readStateText(location.stateFile, platform);
  return text === undefined ? undefined : parseState(text, location.hash);
}

/**
 * Whether the wizard must run. Only the caller's versions are validated: a recorded decision is never
 * compared with them, so a newer app or wizard revision does not ask again.
 */
export function desktopSetupWizardRequired(
  state: DesktopSetupWizardStoredState | undefined,
  versions: DesktopSetupWizardVersions,
): boolean {
  readCallerVersions(versions);
  return state === undefined;
}

/** Whether a wizard run has begun and not yet ended with a decision. */
export function desktopSetupWizardPending(
  userDataDir: string,
  profileDir: string,
  options?: DesktopSetupWizardStateOptions,
): boolean {
  const platform = platformOf(options);
  const location = locate(userDataDir, profileDir);
  if (!existingDirectoriesAreSafe(location, platform)) return false;
  const text = readStateText(location.pendingFile, platform);
  if (text !== undefined && text !== MARKER_TEXT) throw stateError("invalid pending marker");
  return text !== undefined;
}

export async function beginDesktopSetupWizard(
  userDataDir: string,
  profileDir: string,
  options?: DesktopSetupWizardStateOptions,
): Promise<void> {
  const platform = platformOf(options);
  const location = locate(userDataDir, profileDir);
  ensurePrivateDirectories(location, platform);
  assertSafeStateTarget(location.pendingFile, platform);
  writeMarker(location.pendingFile, platform);
}

/** Whether a completed wizard still owes its sign-in. A marker without a decision is ignored. */
export function desktopSetupAccountPending(
  userDataDir: string,
  profileDir: string,
  options?: DesktopSetupWizardStateOptions,
): boolean {
  const platform = platformOf(options);
  if (readDesktopSetupWizardState(userDataDir, profileDir, options) === undefined) return false;
  const text = readStateText(locate(userDataDir, profileDir).accountFile, platform);
  if (text !== undefined && text !== MARKER_TEXT) throw stateError("invalid account continuation");
  return text !== undefined;
}

export function dismissDesktopSetupAccount(
  userDataDir: string,
  profileDir: string,
  options?: DesktopSetupWizardStateOptions,
): void {
  if (!desktopSetupAccountPending(userDataDir, profileDir, options)) return;
  removeIfPresent(locate(userDataDir, profileDir).accountFile, platformOf(options));
}

function recordedTime(at: Date | string | undefined): string {
  if (at === undefined) return new Date().toISOString();
  const text = at instanceof Date && Number.isFinite(at.getTime()) ? at.toISOString() : at;
  if (!isCanonicalTimestamp(text)) {
    throw new TypeError(`${PREFIX}Setup Wizard time must be a canonical ISO timestamp`);
  }
  return text;
}

/**
 * Records the decision. The order keeps every crash point readable: the sign-in marker comes first
 * (beside no decision it is ignored), then the decision, and the begun-run marker goes last (beside a
 * decision it is ignored and the next clear removes it).
 */
export async function completeOrSkipDesktopSetupWizard(
  userDataDir: string,
  profileDir: string,
  outcome: DesktopSetupWizardOutcome,
  versions: DesktopSetupWizardVersions,
  at?: Date | string,
  options?: DesktopSetupWizardStateOptions,
): Promise<DesktopSetupWizardState> {
  if (!isOutcome(outcome)) throw new TypeError(`${PREFIX}invalid Desktop Setup Wizard outcome`);
  const platform = platformOf(options);
  const location = locate(userDataDir, profileDir);
  const current = readCallerVersions(versions);
  const recordedAt = recordedTime(at);
  ensurePrivateDirectories(location, platform);
  const state = buildState(location.hash, outcome, current, recordedAt);
  assertSafeStateTarget(location.stateFile, platform);
  // A damaged record is reported, never silently overwritten.
  const existing = readStateText(location.stateFile, platform);
  if (existing !== undefined) parseState(existing, location.hash);
  assertSafeStateTarget(location.accountFile, platform);
  if (outcome === "completed") writeMarker(location.accountFile, platform);
  else removeIfPresent(location.accountFile, platform);
  guarded(() =>
    writePrivateStateFileSync(location.stateFile, state, {
      mode: PRIVATE_STATE_FILE_MODE,
      dirMode: PRIVATE_STATE_DIR_MODE,
      platform,
    }),
  );
  removeIfPresent(location.pendingFile, platform);
  return state;
}

/**
 * Runs every check the clear would run, without removing anything, so a caller that clears many
 * records can refuse before it changes any of them.
 */
export function assertDesktopSetupWizardStateClearable(
  userDataDir: string,
  profileDir: string,
  options?: DesktopSetupWizardStateOptions,
): void {
  const platform = platformOf(options);
  const location = locate(userDataDir, profileDir);
  if (!existingDirectoriesAreSafe(location, platform)) return;
  for (const file of storedFiles(location)) assertSafeStateTarget(file, platform);
}

/** The files of one profile, in the order a clear removes them. */
function storedFiles(location: Location): readonly string[] {
  return [location.pendingFile, location.accountFile, location.stateFile];
}

/** Removes this profile's decision and markers; the directories and other profiles stay untouched. */
export function clearDesktopSetupWizardStateSync(
  userDataDir: string,
  profileDir: string,
  options?: DesktopSetupWizardStateOptions,
): void {
  const platform = platformOf(options);
  const location = locate(userDataDir, profileDir);
  if (!existingDirectoriesAreSafe(location, platform)) return;
  for (const file of storedFiles(location)) removeIfPresent(file, platform);
}

export async function clearDesktopSetupWizardState(
  userDataDir: string,
  profileDir: string,
  options?: DesktopSetupWizardStateOptions,
): Promise<void> {
  clearDesktopSetupWizardStateSync(userDataDir, profileDir, options);
}
