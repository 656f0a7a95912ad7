// Removal of directory trees that may hold links (or, on Windows, junctions) into the installation.
//
// A plain recursive delete that entered a junction would empty the installed packages behind it, so
// every link met here is unlinked where it stands and never entered. The same removal retires the
// package projection `.qel-module-fallback` that earlier releases left inside a profile.
import fs from "node:fs";
import path from "node:path";
import { errorCode, lstatIfPresent } from "./fs-entries.js";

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

/** A directory being emptied: its path and the identity it had when it was first looked at. */
interface HeldDirectory {
  readonly path: string;
  readonly stats: fs.Stats;
}

/**
 * Whether the path still leads to the same directory, looked at without following its last part. An
 * ancestor swapped for a link makes the path lead elsewhere too, so one look covers the whole path.
 */
function stillSameDirectory(dir: HeldDirectory | undefined): boolean {
  if (dir === undefined) return true;
  const now = lstatIfPresent(dir.path);
  return now !== undefined && now.isDirectory() && sameEntry(now, dir.stats);
}

/**
 * Removes `entry` inside `parent` by path. Node offers no removal relative to an open directory, so
 * the parent's identity is looked at again right before every step that reads or changes what is
 * inside it: a parent swapped for a link after its listing is noticed before anything behind the
 * link is looked at or removed, and "parent-changed" hands the decision back to the parent's own
 * removal, which judges its entry again (and so only unlinks the link that now stands there).
 */
function removeEntryWithin(entry: string, parent: HeldDirectory | undefined): "removed" | "parent-changed" {
  for (let attempt = 1; ; attempt += 1) {
    const stats = lstatIfPresent(entry);
    // The parent is looked at after the entry, so the entry's identity was taken inside the parent
    // and nothing is unlinked or listed through a parent that changed.
    if (!stillSameDirectory(parent)) return "parent-changed";
    if (stats === undefined) return "removed";
    if (!stats.isDirectory()) {
      unlinkEntry(entry);
      return "removed";
    }
    const children = listSameDirectory(entry, stats);
    if (children === "vanished") return "removed";
    let changed = children === "changed";
    if (children !== "changed") {
      const held: HeldDirectory = { path: entry, stats };
      for (const child of children) {
        if (removeEntryWithin(path.join(entry, child), held) === "parent-changed") {
          changed = true;
          break;
        }
      }
    }
    if (changed) {
      if (attempt < CHANGED_ENTRY_ATTEMPTS) continue;
      throw Object.assign(new Error(`EBUSY: directory kept changing while it was removed: ${entry}`), {
        code: "EBUSY",
      });
    }
    if (!stillSameDirectory(parent)) return "parent-changed";
    try {
      fs.rmdirSync(entry);
    } catch (error) {
      if (!isVanished(error)) throw error;
    }
    return "removed";
  }
}

/**
 * Removes one entry: a link (or junction) or any non-directory is unlinked; a real directory loses its
 * children by the same rule and is then removed. An entry that vanishes meanwhile counts as removed;
 * one that turns into a link while it is looked at or emptied is judged again, and so only unlinked.
 * Every directory on the way is checked to be the one that was listed before anything inside it is
 * touched, so nothing behind a link swapped in at any depth is removed.
 */
export function removeDisposableEntry(entry: string): void {
  removeEntryWithin(entry, undefined);
}

/** Blocks the calling thread; removal runs synchronously during start-up, so a timer cannot serve. */
export function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export interface DisposableTreeOptions {
  /** The blocking sleep between attempts (injected by tests). */
  readonly sleep?: (ms: number) => void;
  /** The removal of the root (injected by tests to simulate transient failures). */
  readonly removeEntry?: (entry: string) => void;
}

/**
 * Removes a caller-owned tree, retrying transient failures. False when the root did not exist, true
 * once it is gone. A root that is itself a link is only unlinked. The last failure is rethrown as is.
 */
export function cleanupDisposableTree(rootDir: string, options: DisposableTreeOptions = {}): boolean {
  const sleep = options.sleep ?? sleepSync;
  const remove = options.removeEntry ?? removeDisposableEntry;
  if (lstatIfPresent(rootDir) === undefined) return false;
  for (let retry = 0; ; retry += 1) {
    try {
      remove(rootDir);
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
  if (lstatIfPresent(projection) === undefined) return false;
  const projectedModules = path.join(projection, "node_modules");
  for (const link of symlinksUnder(path.join(dir, "node_modules"))) {
    if (pointsInto(link, projectedModules)) unlinkEntry(link);
  }
  cleanupDisposableTree(projection);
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
