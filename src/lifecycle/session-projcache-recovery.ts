// Moves an oversized session projection cache aside before any Host reads the home.
//
// The runtime loads this cache whole at start; past a certain size that stalls or exhausts the
// process. Renaming it aside makes the runtime rebuild it from the session history, and the backup
// stays for the user. Only the newest three backups are kept: each is over the size limit, and a
// cache that keeps regrowing would otherwise fill the disk one backup per start.
import fs from "node:fs";
import path from "node:path";

export const SESSION_PROJECTION_CACHE_MAX_BYTES = 134217728;
/** How many oversized backups stay beside the cache, the newest first. */
export const SESSION_PROJECTION_CACHE_KEPT_BACKUPS = 3;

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

const BACKUP_NAME = /^session_projcache\.oversized-([0-9]{8}T[0-9]{9}Z)(?:\.([0-9]+))?\.json$/;

function isRegularFile(file: string): boolean {
  try {
    return fs.lstatSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Deletes all but the newest kept backups, newest by their stamp and then their counter; the one just
 * made always stays. Only regular files of the backup name form count and are touched, and a backup
 * that cannot be deleted is left: this must never fail the start.
 */
function pruneOversizedBackups(dir: string, current: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  const backups = names
    .flatMap((name) => {
      const match = BACKUP_NAME.exec(name);
      const file = path.join(dir, name);
      if (!match || file === current || !isRegularFile(file)) return [];
      return [{ file, stamp: match[1], counter: Number(match[2] ?? 0) }];
    })
    .sort((a, b) => (a.stamp === b.stamp ? b.counter - a.counter : a.stamp < b.stamp ? 1 : -1));
  for (const backup of backups.slice(SESSION_PROJECTION_CACHE_KEPT_BACKUPS - 1)) {
    try {
      fs.unlinkSync(backup.file);
    } catch {
      // A backup that cannot go now waits for the next prune: pruning must never fail the start.
    }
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
  pruneOversizedBackups(dir, backupPath);
  return Object.freeze({ status: "quarantined", cachePath, backupPath, sizeBytes: stat.size });
}
