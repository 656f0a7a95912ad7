// The one cross-process lock of a profile's package tree. Whatever runs the package manager in a
// profile (the materializer, the Host's desktopPnpm service, the recovery removal) holds it for the
// whole run, so two installs never rewrite one `node_modules` and lockfile at the same time, whether
// they come from one process, from two generations or from the stable and beta apps sharing a home.
//
// The lock lives in the profile directory itself (`.qel-desktop-packages.lock`), because the profile
// is what the writers share. Every holder uses the same stale time: a waiter waits in rounds of at
// most `ROUND_WAIT_MS`, so the file lock's stale time stays the same for every caller, however long
// that caller is prepared to wait in all.
import fs from "node:fs";
import path from "node:path";
import { FileLockError, withFileLock } from "@quorvane-ai/qel-atomic-write";

export const PROFILE_PACKAGE_LOCK_NAME = ".qel-desktop-packages";
const ROUND_WAIT_MS = 1000;
const DEFAULT_WAIT_MS = 10_000;
const STALE_MS = 30_000;

export class ProfilePackageLockError extends Error {
  constructor(
    readonly code: "profile-missing" | "profile-busy" | "aborted",
    message: string,
    options?: { cause?: unknown },
  ) {
    super(`qel-plugin-desktop: ${message}`, options);
    this.name = "ProfilePackageLockError";
  }
}

export interface ProfilePackageLockOptions {
  /** How long to wait in all for another holder (default 10 s). */
  readonly waitMs?: number;
  /** Stops the wait; the action does not run then. */
  readonly signal?: AbortSignal;
}

/** The lock's key for a profile directory; the directory must exist (links resolved). */
export function profilePackageLockTarget(profileDir: string): string {
  let real: string;
  try {
    real = fs.realpathSync(profileDir);
  } catch (error) {
    throw new ProfilePackageLockError("profile-missing", `profile directory ${profileDir} does not exist`, {
      cause: error,
    });
  }
  if (!fs.statSync(real).isDirectory()) {
    throw new ProfilePackageLockError("profile-missing", `profile directory ${profileDir} does not exist`);
  }
  return path.join(real, PROFILE_PACKAGE_LOCK_NAME);
}

/**
 * Runs `action` while this process holds the profile's package lock. Fails with
 * `ProfilePackageLockError` "profile-busy" when another holder keeps it past the wait, and
 * "aborted" (the signal's reason as cause) when the signal ends the wait; the action's own failures
 * pass unchanged.
 */
export async function withProfilePackageLock<T>(
  profileDir: string,
  action: () => T | Promise<T>,
  options: ProfilePackageLockOptions = {},
): Promise<T> {
  const target = profilePackageLockTarget(profileDir);
  const deadline = Date.now() + (options.waitMs ?? DEFAULT_WAIT_MS);
  for (;;) {
    if (options.signal?.aborted) {
      throw new ProfilePackageLockError("aborted", "profile package operation was cancelled", {
        cause: options.signal.reason,
      });
    }
    let entered = false;
    try {
      return await withFileLock(
        target,
        () => {
          entered = true;
          if (options.signal?.aborted) {
            throw new ProfilePackageLockError("aborted", "profile package operation was cancelled", {
              cause: options.signal.reason,
            });
          }
          return action();
        },
        { waitMs: Math.max(0, Math.min(ROUND_WAIT_MS, deadline - Date.now())), staleMs: STALE_MS },
      );
    } catch (error) {
      if (entered || !(error instanceof FileLockError) || error.code !== "file-lock-timeout") throw error;
      if (Date.now() >= deadline) {
        throw new ProfilePackageLockError(
          "profile-busy",
          `another package operation is running in ${path.dirname(target)}`,
          { cause: error },
        );
      }
    }
  }
}
