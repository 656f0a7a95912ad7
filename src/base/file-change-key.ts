// What tells a reader that a file it read before may have changed, without reading it again: its
// identity (device and inode), size, modification time and change time. Replacing a file (the way
// every private-state writer of this app writes) gives it another inode; writing it in place moves
// its change time. A reader keeps the key it took before reading, so a change that lands between
// the key and the read shows as a different key at the next look.
import fs from "node:fs";
import { errorCode } from "./fs-entries.js";

/** The key of an entry that is not there. */
export const ABSENT_FILE_KEY = "absent";

/**
 * The change key of `target`, links followed when `follow` is true. A missing entry has the key
 * "absent"; one that cannot be looked at keys as its error code, so a later success reads as a change.
 */
export function fileChangeKey(target: string, follow: boolean): string {
  let stats: fs.Stats | undefined;
  try {
    stats = follow
      ? fs.statSync(target, { throwIfNoEntry: false })
      : fs.lstatSync(target, { throwIfNoEntry: false });
  } catch (error) {
    const code = errorCode(error);
    if (code === undefined) throw error;
    return code === "ENOTDIR" ? ABSENT_FILE_KEY : `error ${code}`;
  }
  if (stats === undefined) return ABSENT_FILE_KEY;
  return `${stats.dev}:${stats.ino}:${stats.mode}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;
}
