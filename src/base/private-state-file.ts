// The one way this app reads and writes its private state files.
//
// A private state file is a small JSON object under the user-data directory. Reads refuse anything
// but a regular file reached without following a link, cap the size, and check that the file opened
// is the file inspected (device and inode), so a link or a swapped file cannot redirect a read.
// Writes replace the file in one rename after an fsync, so a crash leaves the old or the new content,
// never half of it. An absent file is a distinct answer from a malformed one.
import fs from "node:fs";
import path from "node:path";
import { withFileLock, writeFileAtomic, writeFileAtomicSync } from "@quorvane-ai/qel-atomic-write";
import { isMissingEntry } from "./fs-entries.js";

export const PRIVATE_STATE_MAX_BYTES = 4096;
export const PRIVATE_STATE_FILE_MODE = 0o600;
export const PRIVATE_STATE_DIR_MODE = 0o700;

export type PrivateStateErrorCode =
  | "not-regular-file"
  | "symbolic-link"
  | "too-large"
  | "changed-while-reading"
  | "invalid-json"
  | "invalid-shape";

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

export interface PrivateStateReadOptions {
  /** The size cap in bytes; larger files are refused. */
  readonly maxBytes?: number;
  /** The platform; on win32 there is no no-follow open, so the link check rests on lstat alone. */
  readonly platform?: NodeJS.Platform;
}

export type PrivateStateRead =
  | { readonly status: "absent" }
  | {
      readonly status: "present";
      readonly text: string;
      readonly size: number;
      /** False when the bytes are not well-formed UTF-8 (`text` then holds replacement characters). */
      readonly validUtf8: boolean;
      /** Of the descriptor that was read, so callers can check permissions without a second lookup. */
      readonly mode: number;
      readonly nlink: number;
      readonly dev: number;
      readonly ino: number;
    };

/**
 * Reads a private state file as UTF-8 text. Absent (or a missing parent) is `{status: "absent"}`;
 * a link, a non-regular file, a file over the cap or one replaced between the checks throws
 * `PrivateStateFileError`; other I/O errors propagate.
 */
export function readPrivateStateFile(
  filePath: string,
  options: PrivateStateReadOptions = {},
): PrivateStateRead {
  const maxBytes = options.maxBytes ?? PRIVATE_STATE_MAX_BYTES;
  const platform = options.platform ?? process.platform;
  let before: fs.Stats;
  try {
    before = fs.lstatSync(filePath);
  } catch (error) {
    if (isMissingEntry(error)) return { status: "absent" };
    throw error;
  }
  if (before.isSymbolicLink()) {
    throw new PrivateStateFileError(
      "symbolic-link",
      filePath,
      `qel-plugin-desktop: private state file is a link: ${filePath}`,
    );
  }
  if (!before.isFile()) {
    throw new PrivateStateFileError(
      "not-regular-file",
      filePath,
      `qel-plugin-desktop: private state file is not a regular file: ${filePath}`,
    );
  }
  const noFollow = platform === "win32" ? 0 : (fs.constants.O_NOFOLLOW ?? 0);
  let fd: number;
  try {
    fd = fs.openSync(filePath, fs.constants.O_RDONLY | noFollow);
  } catch (error) {
    if (isMissingEntry(error)) return { status: "absent" };
    if ((error as NodeJS.ErrnoException).code === "ELOOP") {
      throw new PrivateStateFileError(
        "symbolic-link",
        filePath,
        `qel-plugin-desktop: private state file is a link: ${filePath}`,
        {
          cause: error,
        },
      );
    }
    throw error;
  }
  try {
    const opened = fs.fstatSync(fd);
    if (!opened.isFile()) {
      throw new PrivateStateFileError(
        "not-regular-file",
        filePath,
        `qel-plugin-desktop: private state file is not a regular file: ${filePath}`,
      );
    }
    if (opened.dev !== before.dev || opened.ino !== before.ino) {
      throw new PrivateStateFileError(
        "changed-while-reading",
        filePath,
        `qel-plugin-desktop: private state file changed while it was read: ${filePath}`,
      );
    }
    if (opened.size > maxBytes) {
      throw new PrivateStateFileError(
        "too-large",
        filePath,
        `qel-plugin-desktop: private state file is larger than ${maxBytes} bytes: ${filePath}`,
      );
    }
    // Read one byte past the cap so a file that grew after fstat is still refused.
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    for (;;) {
      const read = fs.readSync(fd, buffer, length, buffer.length - length, length);
      if (read === 0) break;
      length += read;
      if (length > maxBytes) {
        throw new PrivateStateFileError(
          "too-large",
          filePath,
          `qel-plugin-desktop: private state file is larger than ${maxBytes} bytes: ${filePath}`,
        );
      }
    }
    const bytes = buffer.subarray(0, length);
    let validUtf8 = true;
    try {
      new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch {
      validUtf8 = false;
    }
    return {
      status: "present",
      text: bytes.toString("utf8"),
      size: length,
      validUtf8,
      mode: opened.mode,
      nlink: opened.nlink,
      dev: opened.dev,
      ino: opened.ino,
    };
  } finally {
    fs.closeSync(fd);
  }
}

/** Parses state text as a JSON object (not null, not an array). */
export function parsePrivateStateObject(
  text: string,
  filePath = "private state file",
): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new PrivateStateFileError(
      "invalid-json",
      filePath,
      `qel-plugin-desktop: private state file is not valid JSON: ${filePath}`,
      {
        cause: error,
      },
    );
  }
  if (!isPlainRecord(value)) {
    throw new PrivateStateFileError(
      "invalid-shape",
      filePath,
      `qel-plugin-desktop: private state file is not a JSON object: ${filePath}`,
    );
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

/** The on-disk text of a state record: two-space JSON and a trailing newline, or one compact line. */
export function renderPrivateState(value: unknown, format: "pretty" | "compact" = "pretty"): string {
  return `${format === "compact" ? JSON.stringify(value) : JSON.stringify(value, null, 2)}\n`;
}

export interface PrivateStateWriteOptions {
  readonly mode?: number;
  readonly dirMode?: number;
  readonly format?: "pretty" | "compact";
}

function writeOptions(options: PrivateStateWriteOptions) {
  return {
    mode: options.mode ?? PRIVATE_STATE_FILE_MODE,
    dirMode: options.dirMode ?? PRIVATE_STATE_DIR_MODE,
  };
}

/** Writes a state record atomically (temporary file, fsync, rename), creating its directory 0700. */
export function writePrivateStateFileSync(
  filePath: string,
  value: unknown,
  options: PrivateStateWriteOptions = {},
): void {
  writeFileAtomicSync(filePath, renderPrivateState(value, options.format), writeOptions(options));
}

export async function writePrivateStateFile(
  filePath: string,
  value: unknown,
  options: PrivateStateWriteOptions = {},
): Promise<void> {
  await writeFileAtomic(filePath, renderPrivateState(value, options.format), writeOptions(options));
}

/** Runs `action` under the cross-process lock of a state file, for files several processes write. */
export function withPrivateStateLock<T>(
  filePath: string,
  action: () => T | Promise<T>,
  waitMs?: number,
): Promise<T> {
  return withFileLock(filePath, action, waitMs === undefined ? {} : { waitMs });
}

/** Creates a private directory (and its parents) with mode 0700, tightening one that exists. */
export function ensurePrivateDirectory(dir: string, platform: NodeJS.Platform = process.platform): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_STATE_DIR_MODE });
  if (platform !== "win32") fs.chmodSync(dir, PRIVATE_STATE_DIR_MODE);
}

export function privateStatePath(userDataDir: string, ...segments: string[]): string {
  return path.join(userDataDir, ...segments);
}
