// Reading a file whose size and type must be known before a byte is read: a profile manifest or a
// patch file may be anything a user or another program put there (a FIFO would block the reader for
// ever, a huge file would be read whole before it is refused), and text that is not UTF-8 is refused
// rather than read with replacement characters, which would hand the parser text nobody wrote.
import fs from "node:fs";

export type BoundedReadFailure = "not-regular-file" | "too-large" | "invalid-utf8";

export class BoundedReadError extends Error {
  constructor(
    readonly reason: BoundedReadFailure,
    readonly file: string,
    readonly maxBytes: number,
  ) {
    super(`${file} ${boundedReadProblem(reason, maxBytes)}`);
    this.name = "BoundedReadError";
  }
}

/** What is wrong with the file, worded to follow its name. */
export function boundedReadProblem(reason: BoundedReadFailure, maxBytes: number): string {
  switch (reason) {
    case "too-large":
      return `is larger than ${maxBytes} bytes`;
    case "not-regular-file":
      return "is not a regular file";
    case "invalid-utf8":
      return "is not valid UTF-8";
  }
}

// Fatal, so a malformed sequence throws; a byte order mark is kept, as reading did before.
const UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

// A FIFO must not block the open; regular files ignore the flag.
const NON_BLOCKING = fs.constants.O_NONBLOCK ?? 0;

/**
 * The UTF-8 text of a regular file of at most `maxBytes`, links followed. The type and the size are
 * checked on the opened descriptor before reading, and the read stops one byte past the cap, so a
 * file that grows meanwhile is still refused; bytes that are not UTF-8 are refused too. Open errors
 * (a missing file included) propagate.
 */
export function readBoundedText(file: string, maxBytes: number): string {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | NON_BLOCKING);
  try {
    const stats = fs.fstatSync(fd);
    if (!stats.isFile()) throw new BoundedReadError("not-regular-file", file, maxBytes);
    if (stats.size > maxBytes) throw new BoundedReadError("too-large", file, maxBytes);
    const chunks: Buffer[] = [];
    let length = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(maxBytes + 1 - length, 65_536));
      const read = fs.readSync(fd, chunk, 0, chunk.length, length);
      if (read === 0) break;
      chunks.push(chunk.subarray(0, read));
      length += read;
      if (length > maxBytes) throw new BoundedReadError("too-large", file, maxBytes);
    }
    try {
      return UTF8.decode(Buffer.concat(chunks, length));
    } catch {
      throw new BoundedReadError("invalid-utf8", file, maxBytes);
    }
  } finally {
    fs.closeSync(fd);
  }
}
