// Removal of directory trees that may hold links (or, on Windows, junctions) into the installation.
//
// A plain recursive delete that entered a junction would empty the installed packages behind it, so
// every link met here is unlinked where it stands and never entered. Node has no removal relative to
// an open directory, so a directory on the path could be swapped for a link between any check and
// the removal that follows it; each entry is therefore first renamed to a private name in its own
// directory, the rename checked to have moved the entry that was looked at (and undone when it did
// not), and only that private name is ever unlinked or removed. The directory the root lies in is
// held too: by the identity the caller checked it with (`within`), or else by the first look at it,
// and every step compares it again (checked-directory.ts), so a folder on the way to the root swapped
// for a link after its check makes the removal refuse instead of deleting wherever the link leads.
// On Windows a directory that holds a file another program keeps open cannot be renamed; the removal
// then fails with the rename's own error (retried like any other) and leaves that directory as it
// was. The same removal retires the package projection `.qel-module-fallback` that earlier releases
// left inside a profile.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import {
  type CheckedDirectory,
  CheckedDirectoryChangedError,
  assertStillChecked,
  checkedAt,
  checkedDirectory,
  isStillChecked,
  lookAtDirectory,
} from "./checked-directory.js";
import { errorCode, lstatIfPresent, sweepLeftovers } from "./fs-entries.js";

/** Failure codes after which a tree removal is worth another try: transient locks and handle limits. */
export const CLEANUP_RETRY_CODES: readonly string[] = Object.freeze([
  "EBUSY",
  "EMFILE",
  "ENFILE",
  "ENOTEMPTY",
  "EPERM",
]);

/** Retries after the first attempt; before retry n the thread sleeps n × 100 ms (600 ms in all). */
export const CLEANUP_MAX_RETRIES = 3;
export const CLEANUP_RETRY_STEP_MS = 100;

/**
 * The projection directory inside a profile. The installed runtime's own profile loading also removes
 * a directory of this name, so no other feature may put one in a profile.
 */
export const LINK_PROJECTION_DIR = ".qel-module-fallback";

function isVanished(error: unknown): boolean {
  return errorCode(error) === "ENOENT";
}

/**
 * Unlinks a link, junction or file without visiting what it points to. On Windows a directory link or
 * junction may refuse `unlink`; `rmdir` removes the reparse point itself (it never recurses), so it is
 * the fallback there. On POSIX `rmdir` of a link fails with ENOTDIR and the first error stands.
 */
function unlinkEntry(entry: string): void {
  try {
    fs.unlinkSync(entry);
  } catch (error) {
    if (isVanished(error)) return;
    const code = errorCode(error);
    if (code !== "EPERM" && code !== "EISDIR") throw error;
    const stats = lstatIfPresent(entry);
    if (stats === undefined) return;
    if (!stats.isSymbolicLink()) throw error;
    try {
      fs.rmdirSync(entry);
    } catch (fallback) {
      if (isVanished(fallback)) return;
      throw error;
    }
  }
}

const sameEntry = (a: fs.Stats, b: fs.Stats) => a.dev === b.dev && a.ino === b.ino;

/** What `rmdir` of a directory moved aside answers when its private name no longer leads to it as emptied. */
const REJUDGED_RMDIR_FAILURES: ReadonlySet<string> = new Set(["ENOTDIR", "ENOTEMPTY", "EEXIST"]);

/** How often an entry that keeps changing between its look and its listing is looked at again. */
const CHANGED_ENTRY_ATTEMPTS = 4;

/**
 * The children of the directory `before` describes, or "changed" when the path no longer leads to
 * it, or "vanished". The directory is opened without following a link and held open while it is
 * listed, and the path is looked at again afterwards: a directory swapped for a link meanwhile is
 * never listed as if it were the directory, so nothing behind the link is visited.
 */
function listSameDirectory(entry: string, before: fs.Stats): string[] | "changed" | "vanished" {
  let fd: number | undefined;
  if (process.platform !== "win32") {
    try {
      fd = fs.openSync(entry, fs.constants.O_RDONLY | fs.constants.O_DIRECTORY | fs.constants.O_NOFOLLOW);
    } catch (error) {
      if (isVanished(error)) return "vanished";
      if (errorCode(error) === "ELOOP" || errorCode(error) === "ENOTDIR") return "changed";
      throw error;
    }
  }
  try {
    if (fd !== undefined && !sameEntry(fs.fstatSync(fd), before)) return "changed";
    let children: string[];
    try {
      children = fs.readdirSync(entry);
    } catch (error) {
      if (isVanished(error)) return "vanished";
      if (errorCode(error) === "ENOTDIR") return "changed";
      throw error;
    }
    const after = lstatIfPresent(entry);
    if (after === undefined) return "vanished";
    return after.isDirectory() && sameEntry(after, before) ? children : "changed";
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/**
 * Whether the directory an entry lies in still is the one held for it. An ancestor swapped for a link
 * makes the path lead elsewhere too, so one look covers the whole path. No held directory: nothing to
 * compare (a lone entry removed by its path).
 */
function stillSameDirectory(dir: CheckedDirectory | undefined): boolean {
  return dir === undefined || isStillChecked(dir);
}

/**
 * The private name an entry takes before it is removed: hidden, beside it, with this process's id (so
 * what a killed removal left can be told from a live one's) and a random tag nobody else knows.
 */
const REMOVING_PREFIX = ".qel-removing-";
/** Names of entries being removed; a listing of a directory that holds disposable trees skips them. */
export const DISPOSABLE_REMOVAL_NAME =
  /^\.qel-removing-(\d+)-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * The path no longer leads to the entry that was looked at first (it was replaced, for example by a
 * link): nothing is removed, because what stands there now is not what the caller asked to remove.
 * Not retried: the entry will not come back by waiting.
 */
export class DisposableTreeChangedError extends Error {
  readonly code = "entry-changed";
  constructor(readonly entry: string) {
    super(
      `qel-plugin-desktop: ${entry} was replaced while it was being removed; nothing behind it was removed`,
    );
    this.name = "DisposableTreeChangedError";
  }
}

function changedTooOften(entry: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`EBUSY: directory kept changing while it was removed: ${entry}`), {
    code: "EBUSY",
  });
}

/**
 * Moves `entry`, looked at as `stats`, to a private name beside it. This is the only step that acts
 * on a name others know, and a rename can be undone: when the name led elsewhere by the time of the
 * rename (a directory on its path was swapped for a link), what moved is not the entry looked at, so
 * it is put back where it was and "changed" is given. Nothing is unlinked or removed by a known name.
 */
function moveAside(entry: string, stats: fs.Stats): string | "vanished" | "changed" {
  const aside = path.join(path.dirname(entry), `${REMOVING_PREFIX}${process.pid}-${randomUUID()}`);
  try {
    fs.renameSync(entry, aside);
  } catch (error) {
    if (isVanished(error)) return "vanished";
    throw error;
  }
  const moved = lstatIfPresent(aside);
  if (moved !== undefined && sameEntry(moved, stats)) return aside;
  // Someone else's entry took the private name: give it its own name back.
  if (moved !== undefined) fs.renameSync(aside, entry);
  return "changed";
}

/**
 * Removes `entry` inside `parent`. Node offers no removal relative to an open directory, so every
 * entry is first moved to a private name in its directory (see `moveAside`) and removed only by that
 * name: a directory on the path swapped for a link at any moment then leads the removal to where no
 * entry of that name exists, and nothing behind the link is removed. The parent's identity is also
 * looked at again before each step, and "parent-changed" hands the decision back to the parent's own
 * removal, which judges its entry again (and so only unlinks the link that now stands there). With
 * `expected` (the entry as a caller first looked at it), a path that leads to another entry by now
 * gives "changed" and nothing is removed.
 */
function removeEntryWithin(
  entry: string,
  parent: CheckedDirectory | undefined,
  expected?: fs.Stats,
): "removed" | "parent-changed" | "changed" {
  for (let attempt = 1; ; attempt += 1) {
    const stats = lstatIfPresent(entry);
    // The parent is looked at after the entry, so the entry's identity was taken inside the parent.
    if (!stillSameDirectory(parent)) return "parent-changed";
    if (stats === undefined) return "removed";
    if (expected !== undefined && !sameEntry(stats, expected)) return "changed";
    const aside = moveAside(entry, stats);
    if (aside === "vanished") return "removed";
    if (aside !== "changed") return removeAsideOrPutBack(aside, entry, stats, parent);
    if (!stillSameDirectory(parent)) return "parent-changed";
    if (attempt >= CHANGED_ENTRY_ATTEMPTS) throw changedTooOften(entry);
  }
}

/** Removes an entry already under its private name, `stats` being what was moved there. */
function removeAside(
  aside: string,
  moved: fs.Stats,
  parent: CheckedDirectory | undefined,
): "removed" | "parent-changed" {
  let stats = moved;
  for (let attempt = 1; ; attempt += 1) {
    if (!stats.isDirectory()) {
      unlinkEntry(aside);
      return "removed";
    }
    const children = listSameDirectory(aside, stats);
    if (children === "vanished") return "removed";
    let changed = children === "changed";
    if (children !== "changed") {
      const held = checkedDirectory(aside, stats);
      for (const child of children) {
        if (removeEntryWithin(path.join(aside, child), held) === "parent-changed") {
          changed = true;
          break;
        }
      }
    }
    if (!stillSameDirectory(parent)) return "parent-changed";
    if (!changed) {
      try {
        fs.rmdirSync(aside);
        return "removed";
      } catch (error) {
        if (isVanished(error)) return "removed";
        // The private name leads to something else now (a link swapped in, or a directory that was
        // given new entries): it is judged again below, as a changed listing is.
        if (!REJUDGED_RMDIR_FAILURES.has(errorCode(error) ?? "")) throw error;
      }
    }
    // The private name no longer leads to the directory moved there: judge what stands there now,
    // but only once the parent is seen to be the one held after that look. Otherwise the look may
    // have gone through a parent swapped for a link, and what it found is someone else's directory.
    const now = lstatIfPresent(aside);
    if (!stillSameDirectory(parent)) return "parent-changed";
    if (now === undefined) return "removed";
    if (attempt >= CHANGED_ENTRY_ATTEMPTS) throw changedTooOften(aside);
    stats = now;
  }
}

/**
 * Removes one entry: a link (or junction) or any non-directory is unlinked; a real directory loses its
 * children by the same rule and is then removed. An entry that vanishes meanwhile counts as removed;
 * one that turns into a link while it is looked at or emptied is judged again, and so only unlinked.
 * Each entry is moved to a private name before it is removed, so nothing behind a link swapped in at
 * any depth, at any step, is removed. When the removal fails, each entry not yet removed is given its
 * name back (when that name is still free), so a failed removal leaves the rest as it was, for a retry.
 */
export function removeDisposableEntry(entry: string): void {
  removeEntryWithin(entry, undefined);
}

/**
 * As `removeAside`; when the removal fails, the entry is given its name back, so a failed removal
 * leaves what it could not remove under the names it had.
 */
function removeAsideOrPutBack(
  aside: string,
  entry: string,
  stats: fs.Stats,
  parent: CheckedDirectory | undefined,
): "removed" | "parent-changed" {
  try {
    return removeAside(aside, stats, parent);
  } catch (error) {
    putBack(aside, entry);
    throw error;
  }
}

function putBack(aside: string, entry: string): void {
  if (lstatIfPresent(aside) === undefined || lstatIfPresent(entry) !== undefined) return;
  try {
    fs.renameSync(aside, entry);
  } catch (error) {
    // The removal's own failure is the one thrown; the rest stays under its private name, which the
    // next clean-up in this directory sweeps once this process has ended.
    if (errorCode(error) === undefined) throw error;
  }
}

/**
 * Removes what removals of processes that no longer exist left under a private name in `dir`, held
 * as `held`. Those of live processes, this one included, are in use.
 */
function sweepAbandonedRemovals(dir: string, held: CheckedDirectory | undefined): void {
  sweepLeftovers(dir, DISPOSABLE_REMOVAL_NAME, (entry) => {
    if (removeEntryWithin(entry, held) === "parent-changed") throw new CheckedDirectoryChangedError(dir);
  });
}

/** Blocks the calling thread; removal runs synchronously during start-up, so a timer cannot serve. */
export function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export interface DisposableTreeOptions {
  /** The blocking sleep between attempts (injected by tests). */
  readonly sleep?: (ms: number) => void;
  /**
   * The removal of the root (injected by tests to simulate transient failures); `expected` is the
   * root as first looked at.
   */
  readonly removeEntry?: (entry: string, expected: fs.Stats) => void;
  /**
   * Directories on the way to the root that the caller checked, with the identity it checked them
   * by. The removal refuses (`CheckedDirectoryChangedError`) once one of them no longer is the one
   * checked; the root's own directory among them is the one every step compares.
   */
  readonly within?: readonly CheckedDirectory[];
  /** The root as the caller checked it: a path that leads to another entry by now is refused. */
  readonly expected?: fs.Stats;
}

/** Removes the root only while its path still leads to the entry first looked at. */
function removeRoot(entry: string, expected: fs.Stats, parent: CheckedDirectory | undefined): void {
  const result = removeEntryWithin(entry, parent, expected);
  if (result === "changed") throw new DisposableTreeChangedError(entry);
  // Only a held directory can change, so `parent` is there.
  if (result === "parent-changed")
    throw new CheckedDirectoryChangedError(parent?.path ?? path.dirname(entry));
}

/**
 * The directory the root lies in, held for the whole removal: the caller's check of it when there is
 * one, else a first look, taken while the caller's other checked directories are still theirs.
 */
function holdRootDirectory(
  rootDir: string,
  within: readonly CheckedDirectory[],
): CheckedDirectory | undefined {
  const dir = path.dirname(rootDir);
  const checked = checkedAt(within, dir);
  if (checked !== undefined) return checked;
  const held = lookAtDirectory(dir);
  assertStillChecked(...within);
  return held;
}

/**
 * Removes a caller-owned tree, retrying transient failures. False when the root did not exist, true
 * once it is gone. A root that is itself a link is only unlinked. The last failure is rethrown as is.
 * A directory on the way to the root that changes after it was checked (or first looked at) is
 * refused with `CheckedDirectoryChangedError`, and nothing is removed through it.
 */
export function cleanupDisposableTree(rootDir: string, options: DisposableTreeOptions = {}): boolean {
  const within = options.within ?? [];
  assertStillChecked(...within);
  const parent = holdRootDirectory(rootDir, within);
  const root = lstatIfPresent(rootDir);
  // Compared after the look, so the root looked at lay in the held directory.
  assertStillChecked(parent, ...within);
  if (root === undefined) return false;
  if (options.expected !== undefined && !sameEntry(root, options.expected)) {
    throw new DisposableTreeChangedError(rootDir);
  }
  const sleep = options.sleep ?? sleepSync;
  const remove = options.removeEntry ?? ((entry, expected) => removeRoot(entry, expected, parent));
  sweepAbandonedRemovals(path.dirname(rootDir), parent);
  for (let retry = 0; ; retry += 1) {
    try {
      remove(rootDir, root);
      return true;
    } catch (error) {
      const code = errorCode(error);
      if (retry >= CLEANUP_MAX_RETRIES || code === undefined || !CLEANUP_RETRY_CODES.includes(code))
        throw error;
      sleep(CLEANUP_RETRY_STEP_MS * (retry + 1));
    }
  }
}

function readDirentsOrEmpty(dir: string): fs.Dirent[] {
  try {
    return fs.readdirSync(dir, { withFileTypes: true });
  } catch (error) {
    if (isVanished(error)) return [];
    throw error;
  }
}

/**
 * The links among the entries of a package directory and of its scope directories ("@..."), as
 * absolute paths, in listing order. Nothing deeper is visited.
 */
export function symlinksUnder(modules: string): string[] {
  const links: string[] = [];
  for (const entry of readDirentsOrEmpty(modules)) {
    const entryPath = path.resolve(modules, entry.name);
    if (entry.isSymbolicLink()) {
      links.push(entryPath);
    } else if (entry.isDirectory() && entry.name.startsWith("@")) {
      for (const scoped of readDirentsOrEmpty(entryPath)) {
        if (scoped.isSymbolicLink()) links.push(path.join(entryPath, scoped.name));
      }
    }
  }
  return links;
}

function realpathOrUndefined(target: string): string | undefined {
  try {
    return fs.realpathSync.native(target);
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT" || code === "ENOTDIR") return undefined;
    throw error;
  }
}

/**
 * Whether a link's target lies inside `root`. The target is judged by the canonical path of its
 * parent, so the link itself is never followed and a dangling target is still placed correctly.
 */
export function pointsInto(link: string, root: string): boolean {
  let text: string;
  try {
    text = fs.readlinkSync(link);
  } catch (error) {
    if (isVanished(error)) return false;
    throw error;
  }
  const target = path.resolve(path.dirname(link), text);
  const parent = realpathOrUndefined(path.dirname(target));
  if (parent === undefined) return false;
  const realRoot = realpathOrUndefined(root);
  if (realRoot === undefined) return false;
  return parent === realRoot || parent.startsWith(realRoot + path.sep);
}

/**
 * Retires the package projection of one profile directory: the profile's links into the projection's
 * `node_modules` are unlinked, then the projection directory is removed without entering its links.
 * Gives whether a projection directory was present. Other links and installed packages stay.
 */
export function removeLinkProjectionsSafely(dir: string): boolean {
  const projection = path.join(dir, LINK_PROJECTION_DIR);
  const projectionStats = lstatIfPresent(projection);
  if (projectionStats === undefined) return false;
  const projectedModules = path.join(projection, "node_modules");
  for (const link of symlinksUnder(path.join(dir, "node_modules"))) {
    const stats = lstatIfPresent(link);
    // A link replaced after it was judged is not the one judged: it is left for the next sweep.
    if (stats?.isSymbolicLink() === true && pointsInto(link, projectedModules)) {
      removeEntryWithin(link, undefined, stats);
    }
  }
  cleanupDisposableTree(projection, { expected: projectionStats });
  return true;
}

/** The part of a loaded profile record that the sweep needs. */
export interface DesktopProfileDirRecord {
  readonly dir: string;
}

/**
 * Retires the projection of one loaded profile, or of every profile directory under the home. The first
 * failure rejects; a partly swept profile is finished by the next launch, because its remaining links
 * still point into a projection directory that still exists.
 */
export async function healDesktopProfileModuleFallback(
  home: string,
  profile?: DesktopProfileDirRecord,
): Promise<void> {
  await new Promise<void>((resolve) => setImmediate(resolve));
  if (profile !== undefined) {
    removeLinkProjectionsSafely(profile.dir);
    return;
  }
  const profilesDir = path.join(home, "profiles");
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(profilesDir, { withFileTypes: true });
  } catch (error) {
    if (isVanished(error)) return;
    throw error;
  }
  for (const entry of entries) {
    if (entry.isDirectory()) removeLinkProjectionsSafely(path.join(profilesDir, entry.name));
  }
}
