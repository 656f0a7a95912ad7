// Reading a file whose size and type must be known before a byte is read: a profile manifest or a
// patch file may be anything a user or another program put there (a FIFO would block the reader for
// ever, a huge file would be read whole before it is refused).
import fs from "node:fs";

export type BoundedReadFailure = "not-regular-file" | "too-large";

export class BoundedReadError extends Error {
  constructor(
    readonly reason: BoundedReadFailure,
    readonly file: string,
  ) {
    super(reason === "too-large" ? `${file} is too large` : `${file} is not a regular file`);
    this.name = "BoundedReadError";
  }
}

// A FIFO must not block the open; regular files ignore the flag.
const NON_BLOCKING = fs.constants.O_NONBLOCK ?? 0;

/**
 * The UTF-8 text of a regular file of at most `maxBytes`, links followed. The type and the size are
 * checked on the opened descriptor before reading, and the read stops one byte past the cap, so a
 * file that grows meanwhile is still refused. Open errors (a missing file included) propagate.
 */
export function readBoundedText(file: string, maxBytes: number): string {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | NON_BLOCKING);
  try {
    const stats = fs.fstatSync(fd);
    if (!stats.isFile()) throw new BoundedReadError("not-regular-file", file);
    if (stats.size > maxBytes) throw new BoundedReadError("too-large", file);
    const chunks: Buffer[] = [];
    let length = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(maxBytes + 1 - length, 65_536));
      const read = fs.readSync(fd, chunk, 0, chunk.length, length);
      if (read === 0) break;
      chunks.push(chunk.subarray(0, read));
      length += read;
      if (length > maxBytes) throw new BoundedReadError("too-large", file);
    }
    return Buffer.concat(chunks, length).toString("utf8");
  } finally {
    fs.closeSync(fd);
  }
}
