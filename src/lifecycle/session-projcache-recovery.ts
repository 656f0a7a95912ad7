// Moves an oversized session projection cache aside before any Host reads the home.
//
// The runtime loads this cache whole at start; past a certain size that stalls or exhausts the
// process. Renaming it aside makes the runtime rebuild it from the session history, and the backup
// stays for the user (the app never deletes it).
import fs from "node:fs";
import path from "node:path";

export const SESSION_PROJECTION_CACHE_MAX_BYTES = 134217728;

export type SessionProjectionCacheRecovery =
  | { readonly status: "missing" | "non-file" | "within-limit"; readonly cachePath: string }
  | {
      readonly status: "quarantined";
      readonly cachePath: string;
      readonly backupPath: string;
      readonly sizeBytes: number;
    };

export interface SessionProjectionCacheRecoveryOptions {
  readonly maxBytes?: number;
  readonly now?: () => Date;
}

export function sessionProjectionCachePath(homeDir: string): string {
  return path.join(homeDir, "storages", "session_projcache.json");
}

function compactUtcStamp(date: Date): string {
  const pad = (value: number, width = 2) => String(value).padStart(width, "0");
  return (
    `${pad(date.getUTCFullYear(), 4)}${pad(date.getUTCMonth() + 1)}${pad(date.getUTCDate())}` +
    `T${pad(date.getUTCHours())}${pad(date.getUTCMinutes())}${pad(date.getUTCSeconds())}` +
    `${pad(date.getUTCMilliseconds(), 3)}Z`
  );
}

function exists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

export function recoverOversizedSessionProjectionCache(
  homeDir: string,
  options: SessionProjectionCacheRecoveryOptions = {},
): SessionProjectionCacheRecovery {
  if (!path.isAbsolute(homeDir) || homeDir.includes("\0")) {
    throw new Error(
      "qel-plugin-desktop: session projection cache recovery requires an absolute QEL home path",
    );
  }
  const maxBytes = options.maxBytes ?? SESSION_PROJECTION_CACHE_MAX_BYTES;
  if (typeof maxBytes !== "number" || !Number.isFinite(maxBytes) || maxBytes <= 0) {
    throw new Error("qel-plugin-desktop: session projection cache recovery size limit must be positive");
  }
  const cachePath = sessionProjectionCachePath(homeDir);
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(cachePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT")
      return Object.freeze({ status: "missing", cachePath });
    throw error;
  }
  if (!stat.isFile()) return Object.freeze({ status: "non-file", cachePath });
  if (stat.size <= maxBytes) return Object.freeze({ status: "within-limit", cachePath });

  const dir = path.dirname(cachePath);
  const extension = path.extname(cachePath);
  const stem = path.basename(cachePath, extension);
  const stamp = compactUtcStamp((options.now ?? (() => new Date()))());
  let backupPath: string | undefined;
  for (let counter = 0; counter <= Number.MAX_SAFE_INTEGER; counter++) {
    const candidate = path.join(
      dir,
      `${stem}.oversized-${stamp}${counter === 0 ? "" : `.${counter}`}${extension}`,
    );
    if (!exists(candidate)) {
      backupPath = candidate;
      break;
    }
  }
  if (backupPath === undefined) {
    throw new Error(
      "qel-plugin-desktop: could not allocate a unique oversized session projection cache backup path",
    );
  }
  fs.renameSync(cachePath, backupPath);
  return Object.freeze({ status: "quarantined", cachePath, backupPath, sizeBytes: stat.size });
}
