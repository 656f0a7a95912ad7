// Atomic file replacement and cross-process file locks, as the Vaskel runtime offers them.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import lockfile from "proper-lockfile";

export interface AtomicWriteOptions {
  /** Mode of the written file (default 0o600). Not enforced on Windows. */
  readonly mode?: number;
  /** Mode of any directory that has to be created (default 0o700). */
  readonly dirMode?: number;
}

export interface FileLockOptions {
  /** How long to wait for a lock that another process holds, in ms (default 10000). */
  readonly waitMs?: number;
  /**
   * A lock not refreshed for this long is taken to be left by a dead process (default 30000). It is
   * always kept longer than the wait, so a waiter gives up before it could take over from a live
   * holder whose refresh is only late (a busy event loop).
   */
  readonly staleMs?: number;
}

export type FileLockErrorCode = "file-lock-timeout" | "file-lock-compromised";

export class FileLockError extends Error {
  constructor(
    readonly code: FileLockErrorCode,
    readonly target: string,
    options?: { cause?: unknown },
  ) {
    super(
      code === "file-lock-timeout"
        ? `qel-atomic-write: timed out waiting for the lock on ${target}`
        : `qel-atomic-write: the lock on ${target} was lost while it was held`,
      options,
    );
    this.name = "FileLockError";
  }
}

const DEFAULT_WAIT_MS = 10_000;
const DEFAULT_STALE_MS = 30_000;
/** How much longer than the wait the stale time is at least. */
const STALE_MARGIN_MS = 2_000;

/** The temporary name of a write: hidden, the target's name, the writer's process id, a random tag. */
function temporaryPathFor(target: string): string {
  const dir = path.dirname(target);
  const base = path.basename(target);
  return path.join(dir, `.${base}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

/**
 * Removes the temporary files of earlier writes of `target` whose writer no longer exists (killed
 * between the create and the rename). Those of live processes, this one included, are in use.
 */
function sweepDeadTemporaries(target: string): void {
  const dir = path.dirname(target);
  const pattern = new RegExp(`^\\.${escapeRegExp(path.basename(target))}\\.(\\d+)\\.[0-9a-f]{12}\\.tmp$`);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(pattern.exec(name)?.[1]);
    if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid || processExists(pid)) continue;
    try {
      fs.unlinkSync(path.join(dir, name));
    } catch {
      // Left for the next write to try again; it hides nothing and holds no lock.
    }
  }
}

function syncDirectory(dir: string): void {
  // Makes the rename itself durable; not every platform lets a directory be opened for this.
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, "r");
    fs.fsyncSync(fd);
  } catch {
    // best effort
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/**
 * Writes `data` to a temporary file beside `target`, flushes it and renames it over the target, so a
 * reader sees either the old or the new content and a crash never leaves a half-written file.
 */
export function writeFileAtomicSync(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): void {
  const mode = options.mode ?? 0o600;
  const dirMode = options.dirMode ?? 0o700;
  const dir = path.dirname(target);
  fs.mkdirSync(dir, { recursive: true, mode: dirMode });
  sweepDeadTemporaries(target);
  const temporary = temporaryPathFor(target);
  let fd: number | undefined;
  try {
    fd = fs.openSync(temporary, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, mode);
    const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
    let offset = 0;
    while (offset < bytes.length) offset += fs.writeSync(fd, bytes, offset, bytes.length - offset);
    if (process.platform !== "win32") fs.fchmodSync(fd, mode);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(temporary, target);
  } catch (error) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // The write's own failure is the one thrown; a descriptor that will not close adds nothing to it.
      }
    }
    try {
      fs.unlinkSync(temporary);
    } catch {
      // A temporary never made, or already gone: the write's own failure is the one thrown.
    }
    throw error;
  }
  syncDirectory(dir);
}

/** The asynchronous form; it completes once the file is in place. */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const mode = options.mode ?? 0o600;
  const dirMode = options.dirMode ?? 0o700;
  const dir = path.dirname(target);
  await fs.promises.mkdir(dir, { recursive: true, mode: dirMode });
  sweepDeadTemporaries(target);
  const temporary = temporaryPathFor(target);
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(temporary, "wx", mode);
    await handle.writeFile(data);
    if (process.platform !== "win32") await handle.chmod(mode);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fs.promises.rename(temporary, target);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await fs.promises.unlink(temporary).catch(() => undefined);
    throw error;
  }
  syncDirectory(dir);
}

/**
 * Runs `action` while holding a cross-process lock tied to `target` (a sibling directory
 * `<target>.lock`, created atomically and refreshed while held). The target itself need not exist.
 *
 * A lock that is lost while held (its directory removed or refreshed by someone else) makes the
 * call fail with "file-lock-compromised" once the action has ended: the action's work can no longer
 * be trusted to have been exclusive, and the loss must never surface as an uncaught exception.
 */
export async function withFileLock<T>(
  target: string,
  action: () => T | Promise<T>,
  options: FileLockOptions = {},
): Promise<T> {
  const waitMs = options.waitMs ?? DEFAULT_WAIT_MS;
  const staleMs = Math.max(options.staleMs ?? DEFAULT_STALE_MS, waitMs + STALE_MARGIN_MS);
  await fs.promises.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
  const deadline = Date.now() + waitMs;
  let compromised: unknown;
  let release: (() => Promise<void>) | undefined;
  for (;;) {
    try {
      release = await lockfile.lock(target, {
        realpath: false,
        stale: staleMs,
        update: staleMs / 2,
        onCompromised: (error) => {
          compromised = error;
        },
      });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ELOCKED") throw error;
      if (Date.now() >= deadline) throw new FileLockError("file-lock-timeout", target, { cause: error });
      await new Promise((resolve) => setTimeout(resolve, 25 + Math.floor(Math.random() * 50)));
    }
  }
  let result: T;
  try {
    result = await action();
  } finally {
    // Releasing a lost lock fails by design; there is nothing of ours left to remove then.
    await release().catch(() => undefined);
  }
  if (compromised !== undefined) {
    throw new FileLockError("file-lock-compromised", target, { cause: compromised });
  }
  return result;
}
