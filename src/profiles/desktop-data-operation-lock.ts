// The data-operation lock: cross-process exclusion for the operations that change which Vaskel home
// the desktop uses or wipe it. The lock is an owner-record file beside the data-directory state file;
// whoever publishes it first holds it, and a process that finds it busy is told what the holder does.
//
// The record is written to a private temporary file and published with a hard link, which fails when
// the lock file exists. So the lock appears with its whole record or not at all, and a contender
// never mistakes a lock being written for an invalid one.
//
// A record left by a process that no longer exists is taken over once per acquisition. Two processes
// may find the same stale record; each moves the lock file aside under a name of its own and checks
// that what it moved is still that stale record before deleting it. The one that moved a fresh lock
// instead (its rival's) puts it back. Then each makes one more exclusive attempt, so exactly one wins
// and the other reports the winner's operation.
//
// An unsafe or unreadable lock file is never removed: it keeps every acquisition busy until someone
// removes it by hand.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { DesktopDataDirectoryError, desktopDataDirectoryStatePath } from "./desktop-data-directory.js";
import {
  PrivateStateFileError,
  hasExactKeys,
  isPlainRecord,
  readPrivateStateFile,
} from "../base/private-state-file.js";

export const DESKTOP_DATA_OPERATION_LOCK_FILENAME = "operation.lock";
export const DESKTOP_DATA_OPERATION_LOCK_MAX_BYTES = 8192;
export const DESKTOP_DATA_OPERATION_NAME_MAX_LENGTH = 128;
const DIRECTORY_MODE = 0o700;
const FILE_MODE = 0o600;
const RECORD_KEYS = ["id", "pid", "operation", "createdAt"] as const;
/** How often a lock that vanished while it was read is tried again before giving up as busy. */
const VANISHED_RETRIES = 3;

export interface DesktopDataOperationLease {
  readonly id: string;
  readonly operation: string;
  /** Frees the lock; later calls do nothing. Fails as busy when the file holds another owner. */
  release(): void;
}

export interface DesktopDataOperationLockOptions {
  /** Path rules and whether POSIX modes are set. Default: this OS. */
  readonly platform?: NodeJS.Platform;
  /** Milliseconds since the epoch, for the record's creation time. */
  readonly clock?: () => number;
  /** Whether a process exists. Default: the null signal, where only "no such process" means gone. */
  readonly processExists?: (pid: number) => boolean;
}

interface OwnerRecord {
  readonly id: string;
  readonly pid: number;
  readonly operation: string;
  readonly createdAt: string;
}

function busy(text: string, cause?: unknown): DesktopDataDirectoryError {
  return new DesktopDataDirectoryError("busy", text, cause === undefined ? undefined : { cause });
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** The lock's path, in the directory of the data-directory state file. */
export function desktopDataOperationLockPath(
  userDataDir: string,
  options: Pick<DesktopDataOperationLockOptions, "platform"> = {},
): string {
  const statePath = desktopDataDirectoryStatePath(userDataDir, { platform: options.platform });
  const api = (options.platform ?? process.platform) === "win32" ? path.win32 : path.posix;
  return api.join(api.dirname(statePath), DESKTOP_DATA_OPERATION_LOCK_FILENAME);
}

export function desktopProcessExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // A permission refusal means the process is there, only not ours.
    return errorCode(error) !== "ESRCH";
  }
}

function isValidOperation(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length >= 1 &&
    value.length <= DESKTOP_DATA_OPERATION_NAME_MAX_LENGTH &&
    !value.includes("\0")
  );
}

function ensureLockDirectory(dir: string, platform: NodeJS.Platform): void {
  fs.mkdirSync(dir, { recursive: true, mode: DIRECTORY_MODE });
  const stat = fs.lstatSync(dir);
  if (stat.isSymbolicLink() || !stat.isDirectory())
    throw busy("Desktop data operation lock directory is unsafe");
  if (platform !== "win32") fs.chmodSync(dir, DIRECTORY_MODE);
}

/** The owner record at `file`, or undefined when the file is gone. */
function readOwnerRecord(file: string, platform: NodeJS.Platform): OwnerRecord | undefined {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(file);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
  if (stat.isSymbolicLink() || !stat.isFile() || stat.size > DESKTOP_DATA_OPERATION_LOCK_MAX_BYTES) {
    throw busy("Desktop data operation lock is unsafe");
  }
  let read;
  try {
    read = readPrivateStateFile(file, { maxBytes: DESKTOP_DATA_OPERATION_LOCK_MAX_BYTES, platform });
  } catch (error) {
    if (error instanceof PrivateStateFileError) throw busy("Desktop data operation lock is unsafe", error);
    throw error;
  }
  if (read.status === "absent") return undefined;
  let value: unknown;
  try {
    value = JSON.parse(read.text);
  } catch (error) {
    throw busy("Desktop data operation lock is invalid", error);
  }
  if (
    !isPlainRecord(value) ||
    !hasExactKeys(value, RECORD_KEYS) ||
    typeof value.id !== "string" ||
    typeof value.operation !== "string" ||
    typeof value.createdAt !== "string" ||
    !Number.isSafeInteger(value.pid) ||
    (value.pid as number) <= 0
  ) {
    throw busy("Desktop data operation lock is invalid");
  }
  return { id: value.id, pid: value.pid as number, operation: value.operation, createdAt: value.createdAt };
}

function sameRecord(a: OwnerRecord, b: OwnerRecord): boolean {
  return a.id === b.id && a.pid === b.pid && a.operation === b.operation && a.createdAt === b.createdAt;
}

function unlinkQuietly(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {}
}

/**
 * Creates `file` exclusively and writes the complete record into it, flushed. A file it created but
 * could not fill is removed again: left in place as the lock, it would read as invalid and keep every
 * later acquisition busy.
 */
function writeRecordFile(file: string, text: string): void {
  const fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, FILE_MODE);
  let written = false;
  try {
    if (!fs.fstatSync(fd).isFile()) throw busy("Desktop data operation lock is unsafe");
    const bytes = Buffer.from(text, "utf8");
    let offset = 0;
    while (offset < bytes.length) offset += fs.writeSync(fd, bytes, offset, bytes.length - offset);
    fs.fsyncSync(fd);
    written = true;
  } finally {
    fs.closeSync(fd);
    if (!written) unlinkQuietly(file);
  }
}

/**
 * Publishes the record as the lock file: true when this process now holds it, false when a lock file
 * already exists. Where the file system offers no hard links the lock file is created exclusively and
 * written in place instead.
 */
function publish(lockPath: string, text: string): boolean {
  const temporary = `${lockPath}.${process.pid}.${randomUUID()}.tmp`;
  try {
    writeRecordFile(temporary, text);
    try {
      fs.linkSync(temporary, lockPath);
      return true;
    } catch (error) {
      const code = errorCode(error);
      if (code === "EEXIST") return false;
      if (code !== "EPERM" && code !== "ENOTSUP" && code !== "ENOSYS" && code !== "EOPNOTSUPP") throw error;
    }
  } finally {
    unlinkQuietly(temporary);
  }
  try {
    writeRecordFile(lockPath, text);
    return true;
  } catch (error) {
    if (errorCode(error) === "EEXIST") return false;
    throw error;
  }
}

/**
 * Removes the stale record `stale` if the lock file still holds it. The file is renamed aside first
 * and judged there, so a rival's fresh lock that replaced the stale one meanwhile is never deleted:
 * it is linked back into place (a link never overwrites a lock published meanwhile).
 */
function removeStaleRecord(lockPath: string, stale: OwnerRecord, platform: NodeJS.Platform): void {
  const aside = `${lockPath}.stale-${process.pid}-${randomUUID()}`;
  try {
    fs.renameSync(lockPath, aside);
  } catch (error) {
    // Gone already: a rival removed it, and the next exclusive attempt decides between us.
    if (errorCode(error) === "ENOENT") return;
    throw error;
  }
  let moved: OwnerRecord | undefined;
  let problem: unknown;
  try {
    moved = readOwnerRecord(aside, platform);
  } catch (error) {
    problem = error;
  }
  if (moved !== undefined && sameRecord(moved, stale)) {
    fs.unlinkSync(aside);
    return;
  }
  try {
    fs.linkSync(aside, lockPath);
  } catch (error) {
    // A third process published a lock meanwhile; that one stands.
    if (errorCode(error) !== "EEXIST") throw error;
  } finally {
    unlinkQuietly(aside);
  }
  if (problem !== undefined) throw problem;
}

export function acquireDesktopDataOperationLock(
  userDataDir: string,
  operation: string,
  options: DesktopDataOperationLockOptions = {},
): DesktopDataOperationLease {
  if (!isValidOperation(operation)) throw busy("Desktop data operation name is invalid");
  const platform = options.platform ?? process.platform;
  const clock = options.clock ?? Date.now;
  const processExists = options.processExists ?? desktopProcessExists;
  const lockPath = desktopDataOperationLockPath(userDataDir, { platform });
  ensureLockDirectory(path.dirname(lockPath), platform);
  const record: OwnerRecord = {
    id: randomUUID(),
    pid: process.pid,
    operation,
    createdAt: new Date(clock()).toISOString(),
  };
  const text = `${JSON.stringify(record)}\n`;
  let staleRemoved = false;
  for (let vanished = 0; vanished <= VANISHED_RETRIES;) {
    if (publish(lockPath, text)) return lease(lockPath, record, platform);
    const owner = readOwnerRecord(lockPath, platform);
    if (owner === undefined) {
      // Released between our attempt and the read: the lock is free, try again.
      vanished += 1;
      continue;
    }
    // A stale record is removed on the first attempt only; after that any lock file is a winner's.
    if (staleRemoved || processExists(owner.pid)) throw busy(`Desktop data is busy with ${owner.operation}`);
    removeStaleRecord(lockPath, owner, platform);
    staleRemoved = true;
  }
  throw busy("Desktop data is busy with another operation");
}

function lease(lockPath: string, record: OwnerRecord, platform: NodeJS.Platform): DesktopDataOperationLease {
  let released = false;
  return Object.freeze({
    id: record.id,
    operation: record.operation,
    release(): void {
      if (released) return;
      released = true;
      const owner = readOwnerRecord(lockPath, platform);
      if (owner === undefined || owner.id !== record.id || owner.pid !== record.pid) {
        throw busy("Desktop data operation lock ownership changed");
      }
      fs.unlinkSync(lockPath);
    },
  });
}
