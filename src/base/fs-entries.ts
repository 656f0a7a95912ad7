// Looking at directory entries that may not be there, and at what a killed process left behind.
import fs from "node:fs";
import path from "node:path";

/** The OS error code a failure carries ("ENOENT", "EACCES", ...), if any. */
export function errorCode(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === "string" ? code : undefined;
}

/** A failure that means the entry (or a parent on its path) does not exist. */
export function isMissingEntry(error: unknown): boolean {
  const code = errorCode(error);
  return code === "ENOENT" || code === "ENOTDIR";
}

/** The entry itself, not followed; undefined when it does not exist. Other failures propagate. */
export function lstatIfPresent(target: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(target);
  } catch (error) {
    if (isMissingEntry(error)) return undefined;
    throw error;
  }
}

/** The names in a directory; undefined when it does not exist. Other failures propagate. */
export function readdirIfPresent(dir: string): string[] | undefined {
  try {
    return fs.readdirSync(dir);
  } catch (error) {
    if (isMissingEntry(error)) return undefined;
    throw error;
  }
}

/**
 * Whether a process with this id exists. Sending the null signal succeeds for a live process; a
 * permission refusal still means the process is there, only not ours. Only "no such process" says
 * it is gone.
 */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) !== "ESRCH";
  }
}

/**
 * Removes the entries of `dir` that a process which no longer exists left behind: names that
 * `pattern` matches, with the owner's process id in its first capture group. Entries of this
 * process and of live processes stay, and so does anything whose removal fails (the next sweep
 * tries again); `remove` gets each leftover's full path. A missing directory has nothing to sweep.
 */
export function sweepLeftovers(
  dir: string,
  pattern: RegExp,
  remove: (entry: string) => void,
  exists: (pid: number) => boolean = processExists,
): void {
  for (const name of readdirIfPresent(dir) ?? []) {
    const pid = Number(pattern.exec(name)?.[1]);
    if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid || exists(pid)) continue;
    try {
      remove(path.join(dir, name));
    } catch (error) {
      // A leftover that cannot go now is not this caller's failure; it is swept again next time.
      if (!isMissingEntry(error) && errorCode(error) === undefined) throw error;
    }
  }
}
