// Directories a caller has checked, held by their identity so a later step can tell whether its path
// still leads there.
//
// Node has no removal or creation relative to an open directory, so every step after a check goes
// through the path again. When a directory on that path is swapped for a link (or for a copy)
// between the check and a step, the step would act wherever the link leads: a tree removal would
// delete files there and a recursive make-directory would create the checked directory again there.
// Each step therefore looks at the directory it works in first, compares its device and inode with
// the ones checked, and refuses when they differ. The look follows links: what matters is where the
// step lands, so a directory that was only moved, with a link to it in its place, is still the one
// checked. A checked directory is never created again; only what lies below it is.
import fs from "node:fs";
import path from "node:path";
import { errorCode } from "./fs-entries.js";

/** A directory as a caller checked it: its path, and the device and inode it led to then. */
export interface CheckedDirectory {
  readonly path: string;
  readonly dev: number;
  readonly ino: number;
}

/**
 * A checked directory's path no longer leads to the directory that was checked (it was moved away,
 * replaced, or swapped for a link): the step refused, so nothing was removed or created through it.
 * Not worth retrying: the directory will not come back by waiting.
 */
export class CheckedDirectoryChangedError extends Error {
  readonly code = "directory-changed";
  constructor(readonly directory: string) {
    super(
      `qel-plugin-desktop: ${directory} changed after it was checked (it was moved, replaced or linked elsewhere); nothing was removed or created through it`,
    );
    this.name = "CheckedDirectoryChangedError";
  }
}

/** The record of a directory the caller has just looked at as `stats`. */
export function checkedDirectory(dirPath: string, stats: fs.Stats): CheckedDirectory {
  return Object.freeze({ path: dirPath, dev: stats.dev, ino: stats.ino });
}

/** Where the path leads now, links followed; undefined when it leads nowhere. */
function identityNow(dirPath: string): fs.Stats | undefined {
  try {
    return fs.statSync(dirPath);
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT" || code === "ENOTDIR" || code === "ELOOP") return undefined;
    throw error;
  }
}

/** Looks at a directory to hold it: undefined when nothing is there or it is no directory. */
export function lookAtDirectory(dirPath: string): CheckedDirectory | undefined {
  const stats = identityNow(dirPath);
  return stats?.isDirectory() === true ? checkedDirectory(dirPath, stats) : undefined;
}

/** Whether the path still leads to the directory that was checked. */
export function isStillChecked(dir: CheckedDirectory): boolean {
  const now = identityNow(dir.path);
  return now !== undefined && now.isDirectory() && now.dev === dir.dev && now.ino === dir.ino;
}

/** Refuses with the first of `dirs` whose path no longer leads to the directory checked. */
export function assertStillChecked(...dirs: readonly (CheckedDirectory | undefined)[]): void {
  for (const dir of dirs) {
    if (dir !== undefined && !isStillChecked(dir)) throw new CheckedDirectoryChangedError(dir.path);
  }
}

/** Among `dirs`, the one held for exactly this path. */
export function checkedAt(dirs: readonly CheckedDirectory[], dirPath: string): CheckedDirectory | undefined {
  const wanted = path.resolve(dirPath);
  return dirs.find((dir) => path.resolve(dir.path) === wanted);
}

const sameEntry = (a: fs.Stats, b: { readonly dev: number; readonly ino: number }) =>
  a.dev === b.dev && a.ino === b.ino;

/**
 * Gives the checked directory `mode` where its permission bits differ (not on Windows, where modes
 * are neither compared nor set). Through a descriptor opened without following a link and compared
 * with the check, so the mode never lands on whatever a link swapped in points to.
 */
export function enforceDirectoryMode(dir: CheckedDirectory, mode: number, platform: NodeJS.Platform): void {
  if (platform === "win32") return;
  let fd: number;
  try {
    fd = fs.openSync(dir.path, fs.constants.O_RDONLY | fs.constants.O_DIRECTORY | fs.constants.O_NOFOLLOW);
  } catch (error) {
    const code = errorCode(error);
    if (code === "ELOOP" || code === "ENOTDIR" || code === "ENOENT") {
      throw new CheckedDirectoryChangedError(dir.path);
    }
    throw error;
  }
  try {
    const opened = fs.fstatSync(fd);
    if (!opened.isDirectory() || !sameEntry(opened, dir)) throw new CheckedDirectoryChangedError(dir.path);
    if ((opened.mode & 0o777) !== mode) fs.fchmodSync(fd, mode);
  } finally {
    fs.closeSync(fd);
  }
}

export interface DirectoryInOptions {
  /** Mode of a directory this call creates. */
  readonly mode: number;
  /** Also gives an existing directory that mode, on this platform's terms (see `enforceDirectoryMode`). */
  readonly enforceModeOn?: NodeJS.Platform;
  /** Fails when `name` exists already, instead of taking the existing directory. */
  readonly exclusive?: boolean;
  /** What an entry in the way (a link, a file) is refused with; default: the changed-directory refusal. */
  readonly unsafe?: (dirPath: string) => Error;
}

/**
 * The directory `name` inside the checked `parent`, made there (not recursively) when missing: the
 * parent is compared with its check before the make-directory and after the look at the result, so
 * a parent swapped meanwhile is refused instead of gaining a directory wherever it now leads. What
 * stands at `name` must be a real directory, not a link.
 */
export function directoryIn(
  parent: CheckedDirectory,
  name: string,
  options: DirectoryInOptions,
): CheckedDirectory {
  const dirPath = path.join(parent.path, name);
  assertStillChecked(parent);
  try {
    fs.mkdirSync(dirPath, { mode: options.mode });
  } catch (error) {
    if (options.exclusive === true || errorCode(error) !== "EEXIST") throw error;
  }
  const stats = fs.lstatSync(dirPath);
  // The parent is compared after the look, so the directory looked at lay in the checked parent.
  assertStillChecked(parent);
  if (stats.isSymbolicLink() || !stats.isDirectory()) {
    throw (options.unsafe ?? ((at: string) => new CheckedDirectoryChangedError(at)))(dirPath);
  }
  const made = checkedDirectory(dirPath, stats);
  if (options.enforceModeOn !== undefined) enforceDirectoryMode(made, options.mode, options.enforceModeOn);
  return made;
}

/**
 * The directory at `relative` (segments joined by the path separator) below the checked `base`, each
 * missing segment made by `directoryIn`. The base itself is never made.
 */
export function directoryPathIn(
  base: CheckedDirectory,
  relative: string,
  options: Omit<DirectoryInOptions, "exclusive">,
): CheckedDirectory {
  let current = base;
  for (const segment of relative.split(/[\\/]/).filter((part) => part !== "" && part !== ".")) {
    if (segment === "..") throw new Error(`qel-plugin-desktop: ${relative} leads out of ${base.path}`);
    current = directoryIn(current, segment, options);
  }
  return current;
}

/**
 * Renames `from` to `to`, both names in the checked `parent`, only while the parent is still the one
 * checked. (The rename itself goes through the path again; the steps that act on what it moved look
 * at the parent once more before they do.)
 */
export function renameIn(parent: CheckedDirectory, from: string, to: string): void {
  assertStillChecked(parent);
  fs.renameSync(from, to);
}
