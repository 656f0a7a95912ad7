// Whether a writer flushes a file's bytes to disk before it puts the file in place: a crash right
// after the rename (or link) must find the whole new content there, not an empty file.
import fs from "node:fs";
import { vi } from "vitest";

/**
 * Runs `write` and answers, for every rename or link (`placing`) onto `target`, whether the file
 * placed there had been flushed (its inode passed to `fs.fsyncSync`) beforehand.
 */
export function flushedBeforePlacing(
  target: string,
  placing: "renameSync" | "linkSync",
  write: () => void,
): boolean[] {
  const flushed = new Set<number>();
  const placed: boolean[] = [];
  const realFsync = fs.fsyncSync.bind(fs);
  const realPlace = fs[placing].bind(fs);
  try {
    vi.spyOn(fs, "fsyncSync").mockImplementation((fd) => {
      flushed.add(fs.fstatSync(fd).ino);
      realFsync(fd);
    });
    vi.spyOn(fs, placing).mockImplementation((from, to) => {
      if (String(to) === target) placed.push(flushed.has(fs.lstatSync(from).ino));
      realPlace(from, to);
    });
    write();
  } finally {
    vi.restoreAllMocks();
  }
  return placed;
}
