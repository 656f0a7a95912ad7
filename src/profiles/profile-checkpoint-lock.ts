// The cross-process lock of one profile's checkpoints in one user-data directory.
//
// A capture replaces a slot in two renames, and a list, capture, inspection or restore first repairs
// what a killed capture left (moves a slot set aside back, removes leftovers). Both are only sound
// while no other process is halfway through a replacement, so every operation on a profile's tree
// runs under this lock: a reader in another process then never sees a slot missing between the two
// renames, and never "repairs" a live writer's work. The lock is an owner record beside the profile
// root (`<root>.lock`), so one left by a killed process is taken over at once instead of blocking
// until it ages. The work is synchronous, so a caller that finds the lock held waits with a blocking
// pause, a bounded time, and then fails as busy.
import { sleepSync } from "../base/disposable-tree.js";
import { DesktopDataDirectoryError } from "./desktop-data-directory.js";
import { tryAcquireDesktopStateLock, type DesktopDataOperationLease } from "./desktop-data-operation-lock.js";
import { DesktopProfileCheckpointError, PREFIX } from "./profile-checkpoint-records.js";

/** How long an operation waits for another process's operation on the same checkpoints. */
export const PROFILE_CHECKPOINT_LOCK_WAIT_MS = 10_000;
/** The pause between looks at a held lock. */
const POLL_MS = 10;

export interface ProfileCheckpointLockOptions {
  readonly platform?: NodeJS.Platform;
  /** How long to wait for a held lock (default `PROFILE_CHECKPOINT_LOCK_WAIT_MS`). */
  readonly waitMs?: number;
}

export function profileCheckpointLockPath(profileRoot: string): string {
  return `${profileRoot}.lock`;
}

function checkpointError(error: DesktopDataDirectoryError, code: "checkpoint-invalid" | "checkpoint-busy") {
  const detail = error.message.startsWith(PREFIX) ? error.message.slice(PREFIX.length) : error.message;
  return new DesktopProfileCheckpointError(detail, { cause: error, code });
}

function acquire(
  profileRoot: string,
  operation: string,
  options: ProfileCheckpointLockOptions,
): DesktopDataOperationLease {
  const deadline = Date.now() + (options.waitMs ?? PROFILE_CHECKPOINT_LOCK_WAIT_MS);
  for (;;) {
    let attempt;
    try {
      attempt = tryAcquireDesktopStateLock(profileCheckpointLockPath(profileRoot), operation, {
        label: "profile checkpoint lock",
        subject: "the profile checkpoint tree",
        platform: options.platform,
      });
    } catch (error) {
      // An unsafe or invalid lock file: nobody can take the lock until it is removed by hand.
      if (error instanceof DesktopDataDirectoryError) throw checkpointError(error, "checkpoint-invalid");
      throw error;
    }
    if ("lease" in attempt) return attempt.lease;
    if (Date.now() >= deadline) throw checkpointError(attempt.busy, "checkpoint-busy");
    sleepSync(POLL_MS);
  }
}

/** Runs `action` holding the lock of the checkpoints under `profileRoot`. */
export function withProfileCheckpointLock<T>(
  profileRoot: string,
  operation: string,
  action: () => T,
  options: ProfileCheckpointLockOptions = {},
): T {
  const lease = acquire(profileRoot, operation, options);
  let result: T;
  try {
    result = action();
  } catch (error) {
    try {
      lease.release();
    } catch (releaseError) {
      // The action's own failure is the one to report; a lock taken from us adds nothing to it.
      if (!(releaseError instanceof DesktopDataDirectoryError)) throw releaseError;
    }
    throw error;
  }
  try {
    lease.release();
  } catch (error) {
    // Someone removed or replaced our record while we worked: the work was not exclusive.
    if (error instanceof DesktopDataDirectoryError) throw checkpointError(error, "checkpoint-busy");
    throw error;
  }
  return result;
}
