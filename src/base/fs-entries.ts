// Looking at directory entries that may not be there.
import fs from "node:fs";

/** A failure that means the entry (or a parent on its path) does not exist. */
export function isMissingEntry(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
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
