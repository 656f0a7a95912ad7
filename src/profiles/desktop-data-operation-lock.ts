// The data-operation lock: cross-process exclusion for the operations that change which Vaskel home
// the desktop uses or wipe it. The lock is an owner-record file beside the data-directory state file;
// whoever publishes it first holds it, and a process that finds it busy is told what the holder does.
//
// The record is written to a private temporary file and published with a hard link, which fails when
// the lock file exists. So the lock appears with its whole record or not at all, and a contender
// never mistakes a lock being written for an invalid one.
//
// A record left by a process that no longer exists is taken over. So is one whose process id now
// belongs to a process that started after the record was written: the OS gave the id out again
// (after a crash and a reboot, or in a restarted container), and the owner is gone all the same.
// Taking over is serialised by a guard of its own: a file named after the stale record
// (`operation.lock.takeover-<key>`), published the same way, whose holder looks at the lock file
// once more and removes it only while it still is that stale record. Nobody else ever removes a
// record whose owner is gone, so a fresh lock is never removed or moved aside, and of any number of
// contenders exactly one publishes the next lock. A guard whose holder died is itself taken over
// the same way.
//
// An empty or unparsable lock file (a record torn by a crash, or one written in place where the file
// system has no hard links) counts as stale once it is older than any writer needs to fill it. An
// unsafe lock file, or a well-formed record that is not a lock record, is never removed: it keeps
// every acquisition busy until someone removes it by hand.
//
// The same lock serves other state that processes must change in turns (a profile's checkpoints):
// `tryAcquireDesktopStateLock` takes it at any path and tells a caller that may wait who holds it.
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { DesktopDataDirectoryError, desktopDataDirectoryStatePath } from "./desktop-data-directory.js";
import {
  PrivateStateFileError,
  ensurePrivateDirectory,
  hasExactKeys,
  isPlainRecord,
  readPrivateFileBytes,
  PRIVATE_STATE_FILE_MODE,
} from "../base/private-state-file.js";
import {
  errorCode,
  isMissingEntry,
  processExists,
  readdirIfPresent,
  sweepLeftovers,
} from "../base/fs-entries.js";
import { sleepSync } from "../base/disposable-tree.js";
import { processStartTime } from "../base/process-start-time.js";

export const DESKTOP_DATA_OPERATION_LOCK_FILENAME = "operation.lock";
export const DESKTOP_DATA_OPERATION_LOCK_MAX_BYTES = 8192;
export const DESKTOP_DATA_OPERATION_NAME_MAX_LENGTH = 128;
/**
 * How old an empty or unparsable lock file must be before it counts as left by a dead writer. A live
 * writer fills the file within the same call that created it, so this is pure margin.
 */
export const DESKTOP_DATA_OPERATION_LOCK_TORN_GRACE_MS = 10_000;
/**
 * How much later than its record a process with the record's id must have started to count as a
 * successor rather than the owner. It absorbs the OS's rounding of start times and small steps of
 * the clock; a successor after a reboot or a restart starts later than this in practice.
 */
export const DESKTOP_DATA_OPERATION_PID_REUSE_MARGIN_MS = 5_000;
const RECORD_KEYS = ["id", "pid", "operation", "createdAt"] as const;
/**
 * How long an acquisition keeps trying while the lock is stale but a rival is in the middle of taking
 * it over, or the lock keeps vanishing under it. A live holder is reported at once.
 */
const ACQUIRE_SETTLE_MS = 2_000;
/** The pause between attempts meanwhile. */
const ROUND_PAUSE_MS = 5;
/** Attempts at one guard before its takeover is left to the next acquisition. */
const GUARD_ROUNDS = 4;
/** How deep guards of guards may go; each level needs a process killed inside a takeover. */
const MAX_GUARD_DEPTH = 3;

/** The names beside a lock file: its temporary records, old asides and takeover guards. */
interface LockNames {
  readonly base: string;
  readonly temporary: RegExp;
  /** Left by earlier releases, which moved a stale lock aside under the mover's process id. */
  readonly aside: RegExp;
  readonly guardPrefix: string;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function lockNames(base: string): LockNames {
  const escaped = escapeRegExp(base);
  return {
    base,
    temporary: new RegExp(`^${escaped}\\.(\\d+)\\.[0-9a-f-]{36}\\.tmp$`),
    aside: new RegExp(`^${escaped}\\.stale-(\\d+)-[0-9a-f-]{36}$`),
    guardPrefix: `${base}.takeover-`,
  };
}

export interface DesktopDataOperationLease {
  readonly id: string;
  readonly operation: string;
  /** Frees the lock; later calls do nothing. Fails as busy when the file holds another owner. */
  release(): void;
}

export interface DesktopDataOperationLockOptions {
  /** Path rules and whether POSIX modes are set. Default: this OS. */
  readonly platform?: NodeJS.Platform;
  /** Milliseconds since the epoch, for the record's creation time and the age of a torn lock. */
  readonly clock?: () => number;
  /** Whether a process exists. Default: the null signal, where only "no such process" means gone. */
  readonly processExists?: (pid: number) => boolean;
  /** When the process with this id started, in epoch milliseconds; undefined when unknown. */
  readonly processStartTime?: (pid: number) => number | undefined;
}

interface OwnerRecord {
  readonly id: string;
  readonly pid: number;
  readonly operation: string;
  readonly createdAt: string;
}

/** A lock or guard file as one look found it. */
type Seen =
  | { readonly kind: "record"; readonly key: string; readonly record: OwnerRecord }
  /** Empty or unparsable: no owner to ask, only its age. */
  | { readonly kind: "torn"; readonly key: string; readonly ageMs: number };

function busy(text: string, cause?: unknown): DesktopDataDirectoryError {
  return new DesktopDataDirectoryError("busy", text, cause === undefined ? undefined : { cause });
}

function keyOf(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex").slice(0, 32);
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
  return processExists(pid);
}

function isValidOperation(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length >= 1 &&
    value.length <= DESKTOP_DATA_OPERATION_NAME_MAX_LENGTH &&
    !value.includes("\0")
  );
}

function ensureLockDirectory(context: Context): void {
  try {
    ensurePrivateDirectory(path.dirname(context.lockPath), context.platform);
  } catch (error) {
    if (error instanceof PrivateStateFileError) throw busy(`${context.label} directory is unsafe`);
    throw error;
  }
}

function parseRecord(text: string): OwnerRecord | undefined | "torn" {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return "torn";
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
    return undefined;
  }
  return { id: value.id, pid: value.pid as number, operation: value.operation, createdAt: value.createdAt };
}

/** The lock or guard file at `file` as it is now, or undefined when it is gone. */
function look(file: string, context: Context): Seen | undefined {
  let read;
  try {
    read = readPrivateFileBytes(file, {
      maxBytes: DESKTOP_DATA_OPERATION_LOCK_MAX_BYTES,
      platform: context.platform,
    });
  } catch (error) {
    if (error instanceof PrivateStateFileError) throw busy(`${context.label} is unsafe`, error);
    throw error;
  }
  if (read.status === "absent") return undefined;
  let text: string | undefined;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(read.bytes);
  } catch {
    text = undefined;
  }
  const record = text === undefined ? "torn" : parseRecord(text);
  if (record === undefined) throw busy(`${context.label} is invalid`);
  if (record !== "torn") return { kind: "record", key: keyOf(`record:${record.id}`), record };
  const ageMs = context.clock() - read.mtimeMs;
  return { kind: "torn", key: keyOf(`torn:${read.dev}:${read.ino}:${read.size}`), ageMs };
}

/**
 * The ids of the leases and takeover guards this process holds now. A record with this process's id
 * that is not among them was written by an earlier process that had the same id. The set lives on
 * the process, not the module, so a second copy of this module loaded in the same process (from
 * another path) sees the first copy's leases as held.
 */
const HELD_SLOT = Symbol.for("qel-plugin-desktop.data-operation-lock.held");
const heldHere: Set<string> = ((globalThis as { [HELD_SLOT]?: Set<string> })[HELD_SLOT] ??=
  new Set<string>());

/**
 * Whether the process with the record's id is not the one that wrote it: it started after the
 * record was created, so the id was given out again. Unknown start times keep the owner alive.
 */
function isSuccessor(record: OwnerRecord, context: Context): boolean {
  if (record.pid === process.pid) return !heldHere.has(record.id);
  const createdAt = Date.parse(record.createdAt);
  if (!Number.isFinite(createdAt)) return false;
  const startedAt = context.startTime(record.pid);
  return startedAt !== undefined && startedAt > createdAt + DESKTOP_DATA_OPERATION_PID_REUSE_MARGIN_MS;
}

/** Whether nobody will ever finish the file: its owner is gone, or it is torn and old. */
function isStale(seen: Seen, context: Context): boolean {
  if (seen.kind === "torn") return seen.ageMs > DESKTOP_DATA_OPERATION_LOCK_TORN_GRACE_MS;
  return !context.exists(seen.record.pid) || isSuccessor(seen.record, context);
}

function unlinkQuietly(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch (error) {
    if (!isMissingEntry(error)) throw error;
  }
}

/**
 * Creates `file` exclusively and writes the complete record into it, flushed, with the private mode
 * whatever the umask. A file it created but could not fill is removed again: left in place as the
 * lock, it would read as torn and keep later acquisitions waiting.
 */
function writeRecordFile(file: string, text: string, context: Context): void {
  const fd = fs.openSync(
    file,
    fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL,
    PRIVATE_STATE_FILE_MODE,
  );
  let written = false;
  try {
    if (!fs.fstatSync(fd).isFile()) throw busy(`${context.label} is unsafe`);
    if (context.platform !== "win32") fs.fchmodSync(fd, PRIVATE_STATE_FILE_MODE);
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
 * Publishes the record at `target`: true when this process now holds it, false when the file already
 * exists. Where the file system offers no hard links the file is created exclusively and written in
 * place instead.
 */
function publish(target: string, text: string, context: Context): boolean {
  const temporary = path.join(
    path.dirname(target),
    `${context.names.base}.${process.pid}.${randomUUID()}.tmp`,
  );
  try {
    writeRecordFile(temporary, text, context);
    try {
      fs.linkSync(temporary, target);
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
    writeRecordFile(target, text, context);
    return true;
  } catch (error) {
    if (errorCode(error) === "EEXIST") return false;
    throw error;
  }
}

interface Context {
  readonly lockPath: string;
  readonly names: LockNames;
  /** What the lock is called in messages ("Desktop data operation lock"). */
  readonly label: string;
  /** What a live holder keeps busy, in messages ("Desktop data"). */
  readonly subject: string;
  readonly platform: NodeJS.Platform;
  readonly clock: () => number;
  readonly exists: (pid: number) => boolean;
  readonly startTime: (pid: number) => number | undefined;
}

function guardPath(context: Context, key: string): string {
  return path.join(path.dirname(context.lockPath), `${context.names.guardPrefix}${key}`);
}

function ownRecord(operation: string, clock: () => number): OwnerRecord {
  return { id: randomUUID(), pid: process.pid, operation, createdAt: new Date(clock()).toISOString() };
}

function renderRecord(record: OwnerRecord): string {
  return `${JSON.stringify(record)}\n`;
}

/**
 * Removes `target` if it still is the stale file `stale`, holding the takeover guard named after it.
 * When another process holds that guard and lives, it is left to finish; a guard whose holder died is
 * taken over first, one level deeper. Gives whether `target` no longer holds `stale`.
 */
function removeStale(context: Context, target: string, stale: Seen, depth: number): boolean {
  const guard = guardPath(context, stale.key);
  const mine = ownRecord(`take over a stale ${context.label}`, context.clock);
  let holding = false;
  for (let round = 0; !holding && round < GUARD_ROUNDS; round += 1) {
    holding = publish(guard, renderRecord(mine), context);
    if (holding) break;
    let holder: Seen | undefined;
    try {
      holder = look(guard, context);
    } catch {
      // A guard that is not ours to judge: leave the takeover to whoever understands it.
      return false;
    }
    if (holder === undefined) continue;
    if (!isStale(holder, context) || depth >= MAX_GUARD_DEPTH) return false;
    removeStale(context, guard, holder, depth + 1);
  }
  if (!holding) return false;
  heldHere.add(mine.id);
  try {
    const now = look(target, context);
    if (now === undefined || now.key !== stale.key) return true;
    // Only a holder of this guard removes this file, and its owner is gone: it is still the file seen.
    unlinkQuietly(target);
    return true;
  } finally {
    unlinkQuietly(guard);
    heldHere.delete(mine.id);
  }
}

/** Removes what killed processes left beside the lock: temporary records, old asides, dead guards. */
function sweep(context: Context): void {
  const dir = path.dirname(context.lockPath);
  for (const pattern of [context.names.temporary, context.names.aside]) {
    sweepLeftovers(dir, pattern, unlinkQuietly, context.exists);
  }
  for (const name of readdirIfPresent(dir) ?? []) {
    if (!name.startsWith(context.names.guardPrefix)) continue;
    const guard = path.join(dir, name);
    try {
      const holder = look(guard, context);
      if (holder !== undefined && isStale(holder, context)) removeStale(context, guard, holder, 1);
    } catch {
      // An odd guard stays; it blocks nothing but the takeover of the record it is named after.
    }
  }
}

export function acquireDesktopDataOperationLock(
  userDataDir: string,
  operation: string,
  options: DesktopDataOperationLockOptions = {},
): DesktopDataOperationLease {
  const platform = options.platform ?? process.platform;
  const context = contextFor(desktopDataOperationLockPath(userDataDir, { platform }), options, {
    label: "Desktop data operation lock",
    subject: "Desktop data",
  });
  const attempt = attemptLock(context, operation);
  if ("lease" in attempt) return attempt.lease;
  throw busyWith(context, attempt.holder);
}

export interface DesktopStateLockOptions extends DesktopDataOperationLockOptions {
  /** What the lock is called in its refusals, e.g. "profile checkpoint lock". */
  readonly label: string;
  /** What a live holder keeps busy, e.g. "the profile checkpoint tree". */
  readonly subject: string;
}

/**
 * The same owner-record lock at another path, for other state that processes change in turns. A
 * free lock (or one whose owner is gone) gives the lease; a live holder gives the operation it
 * named, so the caller can wait and try again. An unsafe or invalid lock file throws, as above.
 */
export function tryAcquireDesktopStateLock(
  lockPath: string,
  operation: string,
  options: DesktopStateLockOptions,
): { readonly lease: DesktopDataOperationLease } | { readonly busy: DesktopDataDirectoryError } {
  const context = contextFor(lockPath, options, options);
  const attempt = attemptLock(context, operation);
  if ("lease" in attempt) return attempt;
  return { busy: busyWith(context, attempt.holder) };
}

function contextFor(
  lockPath: string,
  options: DesktopDataOperationLockOptions,
  texts: { readonly label: string; readonly subject: string },
): Context {
  const platform = options.platform ?? process.platform;
  const clock = options.clock ?? Date.now;
  return {
    lockPath,
    names: lockNames(path.basename(lockPath)),
    label: texts.label,
    subject: texts.subject,
    platform,
    clock,
    exists: options.processExists ?? desktopProcessExists,
    startTime: options.processStartTime ?? ((pid) => processStartTime(pid, platform, clock)),
  };
}

function busyWith(context: Context, holder: Seen | undefined): DesktopDataDirectoryError {
  if (holder?.kind === "record") return busy(`${context.subject} is busy with ${holder.record.operation}`);
  if (holder?.kind === "torn") return busy(`${context.label} is invalid`);
  return busy(`${context.subject} is busy with another operation`);
}

/** The lease, or the holder last seen when a live one keeps the lock (or it kept vanishing). */
function attemptLock(
  context: Context,
  operation: string,
): { readonly lease: DesktopDataOperationLease } | { readonly holder: Seen | undefined } {
  if (!isValidOperation(operation)) throw busy(`${context.subject} operation name is invalid`);
  ensureLockDirectory(context);
  sweep(context);
  const record = ownRecord(operation, context.clock);
  const text = renderRecord(record);
  let last: Seen | undefined;
  const settleBy = Date.now() + ACQUIRE_SETTLE_MS;
  for (let round = 0; round === 0 || Date.now() < settleBy; round += 1) {
    if (round > 0) sleepSync(ROUND_PAUSE_MS);
    if (publish(context.lockPath, text, context)) return { lease: lease(context, record) };
    last = look(context.lockPath, context);
    // Released between our attempt and the look: the lock is free, try again.
    if (last === undefined) continue;
    if (!isStale(last, context)) break;
    removeStale(context, context.lockPath, last, 0);
  }
  return { holder: last };
}

function lease(context: Context, record: OwnerRecord): DesktopDataOperationLease {
  let released = false;
  heldHere.add(record.id);
  return Object.freeze({
    id: record.id,
    operation: record.operation,
    release(): void {
      if (released) return;
      released = true;
      heldHere.delete(record.id);
      const owner = look(context.lockPath, context);
      if (owner?.kind !== "record" || owner.record.id !== record.id || owner.record.pid !== record.pid) {
        throw busy(`${context.label} ownership changed`);
      }
      fs.unlinkSync(context.lockPath);
    },
  });
}
