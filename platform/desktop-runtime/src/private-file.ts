// The runtime's own private files (saved partition state, storage keys, kept bundles and compiled
// code): each is replaced whole, private to its user (0600 in a 0700 directory), so a reader or a
// crash never meets one half-written, and read back only as the regular file this runtime wrote,
// up to a size no such file reaches.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/**
 * Replaces `file` whole with `content`: written aside, flushed, then renamed into place. The
 * directory is made private when it is made here.
 */
export function replacePrivateFile(file: string, content: string | Uint8Array): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  const fd = fs.openSync(temporary, "wx", 0o600);
  try {
    fs.writeFileSync(fd, content);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

/**
 * The bytes of `file`, or undefined when there is none. A link (where the system can refuse to
 * follow one), anything but a regular file, or a file larger than `maxBytes` is refused with an
 * error, as is any other failure to read it.
 */
export function readPrivateFile(file: string, maxBytes: number): Buffer | undefined {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || stat.size > maxBytes)
      throw new Error(`not a regular file of at most ${maxBytes} bytes`);
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
