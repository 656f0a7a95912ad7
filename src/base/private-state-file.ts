// The one way this app reads and writes its private state files, and reads any file whose type and
// size it must be sure of before it reads a byte.
//
// A read refuses anything but a regular file, checks the entry before it opens it and the descriptor
// after, so a link, a FIFO or a swapped file cannot redirect or block it, and applies the size cap
// before reading and again while reading. A read that overlaps another process's atomic replacement
// (the inode changed between the look and the open) looks again, so a reader sees the old record or
// the new one, never "damaged". Bytes that are not UTF-8 are refused here, not handed on with a flag.
// Writes replace the file in one rename after an fsync, so a crash leaves the old or the new content,
// never half of it. An absent file is a distinct answer from a malformed one. Errors name the file and
// never quote its content.
import fs from "node:fs";
import path from "node:path";
import { withFileLock, writeFileAtomic, writeFileAtomicSync } from "@quorvane-ai/qel-atomic-write";
import { errorCode, isMissingEntry } from "./fs-entries.js";

export const PRIVATE_STATE_MAX_BYTES = 4096;
export const PRIVATE_STATE_FILE_MODE = 0o600;
export const PRIVATE_STATE_DIR_MODE = 0o700;
/**
 * How many times a read is tried when the file changed between the look and the open. Each attempt
 * is checked in full; an atomic replacement settles within one, so the rest is margin for a busy
 * writer.
 */
export const PRIVATE_STATE_READ_ATTEMPTS = 5;

export type PrivateStateErrorCode =
  | "symbolic-link"
  | "not-regular-file"
  | "hard-linked"
  | "too-large"
  | "unsafe-mode"
  | "changed-while-reading"
  | "invalid-utf8"
  | "invalid-json"
  | "invalid-shape"
  | "unsafe-directory"
  | "unsafe-directory-mode";

export class PrivateStateFileError extends Error {
  constructor(
    readonly code: PrivateStateErrorCode,
    readonly filePath: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "PrivateStateFileError";
  }
}

/**
 * What a file with permission bits other than the expected ones gets: "refuse" (the rule for private
 * state), "repair" (narrowed on the open descriptor, where its owner tightens what it finds) or
 * "ignore" (a file the user owns, such as a manifest). Windows has no such bits; there every rule
 * is "ignore".
 */
export type PrivateFileModeRule = "refuse" | "repair" | "ignore";

export interface PrivateFileChecks {
  /** The size cap in bytes; larger files are refused before and while they are read. */
  readonly maxBytes?: number;
  /** The most hard links the file may have (default: no limit). */
  readonly maxLinks?: number;
  /** Default "refuse". */
  readonly modeRule?: PrivateFileModeRule;
  /** The permission bits the mode rule expects (default 0600). */
  readonly fileMode?: number;
  /** Follow a link at the path instead of refusing it (for files the user may link, not state). */
  readonly followLinks?: boolean;
  /** The platform; on win32 there is no no-follow open and no mode bits. */
  readonly platform?: NodeJS.Platform;
}

export interface PrivateFileStats {
  readonly size: number;
  readonly mtimeMs: number;
  readonly mode: number;
  readonly nlink: number;
  readonly dev: number;
  readonly ino: number;
}

export type PrivateFileBytes =
  { readonly status: "absent" } | ({ readonly status: "present"; readonly bytes: Buffer } & PrivateFileStats);

export type PrivateStateRead =
  { readonly status: "absent" } | ({ readonly status: "present"; readonly text: string } & PrivateFileStats);

export type PrivateStateJsonRead =
  | { readonly status: "absent" }
  | ({ readonly status: "present"; readonly value: Record<string, unknown> } & PrivateFileStats);

export interface PrivateTextOptions extends PrivateFileChecks {
  /** Keep a leading byte-order mark as a character (default) or drop it. */
  readonly bom?: "keep" | "strip";
}

/**
 * Runs a file step and turns the shared refusals into a module's own error (its Part's texts, in one
 * place per module); other failures pass unchanged. A step that returns a promise is awaited the same
 * way.
 */
export function withRefusalsAs<T>(step: () => T, toError: (error: PrivateStateFileError) => Error): T {
  const translate = (error: unknown): never => {
    if (error instanceof PrivateStateFileError) throw toError(error);
    throw error;
  };
  let result: T;
  try {
    result = step();
  } catch (error) {
    return translate(error);
  }
  if (result instanceof Promise) return result.catch(translate) as T;
  return result;
}

function refusal(code: PrivateStateErrorCode, filePath: string, what: string): PrivateStateFileError {
  return new PrivateStateFileError(code, filePath, `qel-plugin-desktop: ${what}: ${filePath}`);
}

function noFollowFlag(checks: PrivateFileChecks): number {
  if (checks.followLinks === true || (checks.platform ?? process.platform) === "win32") return 0;
  return fs.constants.O_NOFOLLOW ?? 0;
}

// A FIFO swapped in after the look must not block the open; regular files ignore the flag.
const NON_BLOCKING = fs.constants.O_NONBLOCK ?? 0;

function modeBitsDiffer(stats: fs.Stats, checks: PrivateFileChecks): boolean {
  if ((checks.platform ?? process.platform) === "win32") return false;
  return (stats.mode & 0o777) !== (checks.fileMode ?? PRIVATE_STATE_FILE_MODE);
}

/** The checks that hold for the entry looked at and again for the descriptor opened. */
function checkFile(filePath: string, stats: fs.Stats, checks: PrivateFileChecks): void {
  if (stats.isSymbolicLink()) throw refusal("symbolic-link", filePath, "private state file is a link");
  if (!stats.isFile()) {
    throw refusal("not-regular-file", filePath, "private state file is not a regular file");
  }
  if (checks.maxLinks !== undefined && stats.nlink > checks.maxLinks) {
    throw refusal("hard-linked", filePath, "private state file has more than one link");
  }
  const maxBytes = checks.maxBytes ?? PRIVATE_STATE_MAX_BYTES;
  if (stats.size > maxBytes) {
    throw refusal("too-large", filePath, `private state file is larger than ${maxBytes} bytes`);
  }
  if ((checks.modeRule ?? "refuse") === "refuse" && modeBitsDiffer(stats, checks)) {
    throw refusal("unsafe-mode", filePath, "private state file permissions are not private");
  }
}

function look(filePath: string, checks: PrivateFileChecks): fs.Stats | undefined {
  try {
    return checks.followLinks === true ? fs.statSync(filePath) : fs.lstatSync(filePath);
  } catch (error) {
    if (isMissingEntry(error)) return undefined;
    throw error;
  }
}

/**
 * Checks the entry at `filePath` by the same rules as a read, without opening it: before a file is
 * replaced or removed. Undefined when nothing is there.
 */
export function checkPrivateFileEntry(
  filePath: string,
  checks: PrivateFileChecks = {},
): fs.Stats | undefined {
  const stats = look(filePath, checks);
  if (stats !== undefined) checkFile(filePath, stats, checks);
  return stats;
}

export interface OpenedPrivateFile {
  readonly fd: number;
  readonly stats: fs.Stats;
}

/**
 * Opens a checked file: the entry is looked at without following a link (unless `followLinks`),
 * checked, opened without following and without blocking, and the descriptor must be the same file
 * and pass the same checks. When it is another file (replaced meanwhile) or the entry vanished, the
 * whole round runs again, up to `PRIVATE_STATE_READ_ATTEMPTS` times. Undefined when nothing is there;
 * the caller closes the descriptor.
 */
export function openPrivateFile(
  filePath: string,
  checks: PrivateFileChecks = {},
  flags: number = fs.constants.O_RDONLY,
): OpenedPrivateFile | undefined {
  const openFlags = flags | noFollowFlag(checks) | NON_BLOCKING;
  for (let attempt = 1; ; attempt += 1) {
    const last = attempt >= PRIVATE_STATE_READ_ATTEMPTS;
    const before = look(filePath, checks);
    if (before === undefined) return undefined;
    checkFile(filePath, before, checks);
    let fd: number;
    try {
      fd = fs.openSync(filePath, openFlags);
    } catch (error) {
      // Removed, or swapped for a link, between the look and the open: look again.
      if (!last && (isMissingEntry(error) || errorCode(error) === "ELOOP")) continue;
      if (isMissingEntry(error)) return undefined;
      if (errorCode(error) === "ELOOP") {
        throw refusal("symbolic-link", filePath, "private state file is a link");
      }
      throw error;
    }
    let keep = false;
    try {
      const opened = fs.fstatSync(fd);
      if (opened.dev !== before.dev || opened.ino !== before.ino) {
        if (!last) continue;
        throw refusal("changed-while-reading", filePath, "private state file changed while it was read");
      }
      checkFile(filePath, opened, checks);
      if (checks.modeRule === "repair" && modeBitsDiffer(opened, checks)) {
        fs.fchmodSync(fd, checks.fileMode ?? PRIVATE_STATE_FILE_MODE);
      }
      keep = true;
      return { fd, stats: opened };
    } finally {
      if (!keep) fs.closeSync(fd);
    }
  }
}

/** Reads the descriptor from offset 0, refusing more than `maxBytes` without reading past the cap. */
export function readDescriptorBytes(fd: number, maxBytes: number, filePath: string): Buffer {
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    // One byte past the cap, so a file that grew after the size check is still refused.
    const room = maxBytes + 1 - total;
    if (room <= 0) break;
    const chunk = Buffer.allocUnsafe(Math.min(room, 65_536));
    const read = fs.readSync(fd, chunk, 0, chunk.length, total);
    if (read === 0) break;
    chunks.push(chunk.subarray(0, read));
    total += read;
  }
  if (total > maxBytes) {
    throw refusal("too-large", filePath, `private state file is larger than ${maxBytes} bytes`);
  }
  return Buffer.concat(chunks, total);
}

function statsOf(stats: fs.Stats, size: number): PrivateFileStats {
  return {
    size,
    mtimeMs: stats.mtimeMs,
    mode: stats.mode,
    nlink: stats.nlink,
    dev: stats.dev,
    ino: stats.ino,
  };
}

/** Reads a checked file's bytes (see `openPrivateFile`). Other I/O errors propagate. */
export function readPrivateFileBytes(filePath: string, checks: PrivateFileChecks = {}): PrivateFileBytes {
  const opened = openPrivateFile(filePath, checks);
  if (opened === undefined) return { status: "absent" };
  try {
    const bytes = readDescriptorBytes(opened.fd, checks.maxBytes ?? PRIVATE_STATE_MAX_BYTES, filePath);
    return { status: "present", bytes, ...statsOf(opened.stats, bytes.length) };
  } finally {
    fs.closeSync(opened.fd);
  }
}

/** Decodes strictly as UTF-8; bytes that are not UTF-8 are refused ("invalid-utf8"). */
export function decodePrivateText(
  bytes: Uint8Array,
  filePath: string,
  bom: "keep" | "strip" = "keep",
): string {
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: bom === "keep" }).decode(bytes);
  } catch {
    throw refusal("invalid-utf8", filePath, "private state file is not valid UTF-8");
  }
}

/**
 * Reads a private state file as UTF-8 text. Absent (or a missing parent) is `{status: "absent"}`;
 * a link, a non-regular file, a file over the cap, one whose mode breaks the rule, one that kept
 * changing while it was opened, and bytes that are not UTF-8 throw `PrivateStateFileError`; other
 * I/O errors propagate.
 */
export function readPrivateStateFile(filePath: string, options: PrivateTextOptions = {}): PrivateStateRead {
  const read = readPrivateFileBytes(filePath, options);
  if (read.status === "absent") return read;
  const { bytes, ...stats } = read;
  return { ...stats, status: "present", text: decodePrivateText(bytes, filePath, options.bom) };
}

/** Reads a private state file that holds one JSON object (see `parsePrivateStateObject`). */
export function readPrivateStateJson(
  filePath: string,
  options: PrivateTextOptions = {},
): PrivateStateJsonRead {
  const read = readPrivateStateFile(filePath, options);
  if (read.status === "absent") return read;
  const { text, ...stats } = read;
  return { ...stats, status: "present", value: parsePrivateStateObject(text, filePath) };
}

/**
 * Parses state text as a JSON object (not null, not an array). The parser's own message is dropped:
 * it quotes the input, and the input may be another file's first line behind a link.
 */
export function parsePrivateStateObject(
  text: string,
  filePath = "private state file",
): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw refusal("invalid-json", filePath, "private state file is not valid JSON");
  }
  if (!isPlainRecord(value)) {
    throw refusal("invalid-shape", filePath, "private state file is not a JSON object");
  }
  return value;
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** True when `value` has exactly `keys` as its own keys (order free). */
export function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.prototype.hasOwnProperty.call(value, key));
}

/**
 * A canonical timestamp of a state record: exactly what the ISO conversion prints for its own
 * instant, with milliseconds, "Z" and a four-digit year.
 */
export function isCanonicalTimestamp(value: unknown): value is string {
  if (typeof value !== "string" || value.length !== 24) return false;
  const time = Date.parse(value);
  return Number.isFinite(time) && new Date(time).toISOString() === value;
}

/** The on-disk text of a state record: two-space JSON and a trailing newline, or one compact line. */
export function renderPrivateState(value: unknown, format: "pretty" | "compact" = "pretty"): string {
  return `${format === "compact" ? JSON.stringify(value) : JSON.stringify(value, null, 2)}\n`;
}

export interface PrivateStateWriteOptions {
  readonly mode?: number;
  readonly dirMode?: number;
  readonly format?: "pretty" | "compact";
  readonly platform?: NodeJS.Platform;
}

function writeOptions(options: PrivateStateWriteOptions) {
  return {
    mode: options.mode ?? PRIVATE_STATE_FILE_MODE,
    dirMode: options.dirMode ?? PRIVATE_STATE_DIR_MODE,
  };
}

/**
 * Writes a state record atomically (temporary file, fsync, rename). The directory is made private
 * first (created 0700, narrowed when wider) and a linked directory is refused, so the record never
 * lands wherever a link points.
 */
export function writePrivateStateFileSync(
  filePath: string,
  value: unknown,
  options: PrivateStateWriteOptions = {},
): void {
  writePrivateTextFileSync(filePath, renderPrivateState(value, options.format), options);
}

/** As `writePrivateStateFileSync`, for text already rendered (a marker, an identifier). */
export function writePrivateTextFileSync(
  filePath: string,
  text: string,
  options: PrivateStateWriteOptions = {},
): void {
  ensurePrivateDirectory(path.dirname(filePath), options.platform, options.dirMode);
  writeFileAtomicSync(filePath, text, writeOptions(options));
}

export async function writePrivateStateFile(
  filePath: string,
  value: unknown,
  options: PrivateStateWriteOptions = {},
): Promise<void> {
  await writePrivateTextFile(filePath, renderPrivateState(value, options.format), options);
}

export async function writePrivateTextFile(
  filePath: string,
  text: string,
  options: PrivateStateWriteOptions = {},
): Promise<void> {
  ensurePrivateDirectory(path.dirname(filePath), options.platform, options.dirMode);
  await writeFileAtomic(filePath, text, writeOptions(options));
}

/** Runs `action` under the cross-process lock of a state file, for files several processes write. */
export function withPrivateStateLock<T>(
  filePath: string,
  action: () => T | Promise<T>,
  waitMs?: number,
): Promise<T> {
  return withFileLock(filePath, action, waitMs === undefined ? {} : { waitMs });
}

const DIRECTORY_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_DIRECTORY ?? 0);

/**
 * Creates a private directory (and its parents) with mode 0700 and narrows one that exists. A link
 * or a non-directory at the path is refused ("unsafe-directory"), and the mode is changed through
 * a descriptor opened without following, so it never changes through a link swapped in meanwhile.
 */
export function ensurePrivateDirectory(
  dir: string,
  platform: NodeJS.Platform = process.platform,
  mode: number = PRIVATE_STATE_DIR_MODE,
): void {
  const unsafe = () => refusal("unsafe-directory", dir, "private state directory is not a real directory");
  try {
    fs.mkdirSync(dir, { recursive: true, mode });
  } catch (error) {
    // Something that is not a directory is in the way.
    if (errorCode(error) === "EEXIST" || errorCode(error) === "ENOTDIR") throw unsafe();
    throw error;
  }
  const stats = fs.lstatSync(dir);
  if (stats.isSymbolicLink() || !stats.isDirectory()) throw unsafe();
  if (platform === "win32") return;
  let fd: number;
  try {
    fd = fs.openSync(dir, DIRECTORY_FLAGS | (fs.constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    if (errorCode(error) === "ELOOP" || errorCode(error) === "ENOTDIR") throw unsafe();
    throw error;
  }
  try {
    const opened = fs.fstatSync(fd);
    if (!opened.isDirectory() || opened.dev !== stats.dev || opened.ino !== stats.ino) throw unsafe();
    if ((opened.mode & 0o777) !== mode) fs.fchmodSync(fd, mode);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Checks an existing private directory without creating or changing it: absent gives false, a link
 * or non-directory throws "unsafe-directory", and other permission bits than `mode` throw
 * "unsafe-directory-mode" (except on Windows).
 */
export function checkPrivateDirectory(
  dir: string,
  platform: NodeJS.Platform = process.platform,
  mode: number = PRIVATE_STATE_DIR_MODE,
): boolean {
  let stats: fs.Stats;
  try {
    stats = fs.lstatSync(dir);
  } catch (error) {
    if (isMissingEntry(error)) return false;
    throw error;
  }
  if (stats.isSymbolicLink() || !stats.isDirectory()) {
    throw refusal("unsafe-directory", dir, "private state directory is not a real directory");
  }
  if (platform !== "win32" && (stats.mode & 0o777) !== mode) {
    throw refusal("unsafe-directory-mode", dir, "private state directory permissions are not private");
  }
  return true;
}

export function privateStatePath(userDataDir: string, ...segments: string[]): string {
  return path.join(userDataDir, ...segments);
}
