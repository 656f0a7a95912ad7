// The one way the desktop reads the Vaskel home's settings document from disk.
//
// The setup wizard, the section migration, the pending desktop-shell import and the start-up reader
// all read the same file, and they must agree on what counts as that file: only a regular file reached
// without a link, at most 4 MiB, well-formed UTF-8, and nested no deeper than any parser can walk. A file this reader refuses is never rewritten
// by anyone, so invalid bytes in a part of the document nobody edits cannot turn into replacement
// characters, and a link is never replaced by a copy. The text is returned exactly as stored, a
// byte-order mark included, so an edit can write it back unchanged.
import fs from "node:fs";
import { errorCode, isMissingEntry } from "../base/fs-entries.js";
import { PRIVATE_STATE_READ_ATTEMPTS } from "../base/private-state-file.js";
import { documentNestingProblem, nestsTooDeep } from "../base/document-nesting.js";

export const MAX_SETTINGS_DOCUMENT_BYTES = 4_194_304;

/** How many times a read looks again when the document was replaced while it was opened. */
export const SETTINGS_DOCUMENT_READ_ATTEMPTS = PRIVATE_STATE_READ_ATTEMPTS;

export type SettingsDocumentReadErrorCode =
  "not-regular-file" | "too-large" | "changed-while-opening" | "invalid-utf8" | "nested-too-deep";

/** The document exists but is not one the desktop reads; `detail` says why. */
export class SettingsDocumentReadError extends Error {
  constructor(
    readonly code: SettingsDocumentReadErrorCode,
    readonly filename: string,
    readonly detail: string,
    options?: { cause?: unknown },
  ) {
    super(`qel-plugin-desktop: settings document ${filename} is refused: ${detail}`, options);
    this.name = "SettingsDocumentReadError";
  }
}

export interface SettingsDocumentReadOptions {
  /** Whether the document may be opened without following a link (not on "win32"). */
  readonly platform?: NodeJS.Platform;
  /** The size cap in bytes (default `MAX_SETTINGS_DOCUMENT_BYTES`). */
  readonly maxBytes?: number;
}

const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The bytes as text, a byte-order mark kept; undefined when they are not well-formed UTF-8. */
export function decodeUtf8Strictly(bytes: Uint8Array): string | undefined {
  try {
    return STRICT_UTF8.decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * The document's text, or undefined when it is absent. Only a regular file reached without a link is
 * read, the file opened must be the one inspected, and at most the size cap is read. Another process
 * replaces the document by rename; when the entry changed between the look and the open (another
 * file opened, or none), the whole round runs again, a bounded number of times, so a reader sees the
 * old document or the new one and never a refusal for a well-formed file.
 */
export function readSettingsDocumentText(
  filename: string,
  options: SettingsDocumentReadOptions = {},
): string | undefined {
  const refuse = (code: SettingsDocumentReadErrorCode, detail: string, cause?: unknown) =>
    new SettingsDocumentReadError(code, filename, detail, cause === undefined ? undefined : { cause });
  const maxBytes = options.maxBytes ?? MAX_SETTINGS_DOCUMENT_BYTES;
  const platform = options.platform ?? process.platform;
  const noFollow = platform === "win32" ? 0 : (fs.constants.O_NOFOLLOW ?? 0);
  for (let attempt = 1; ; attempt += 1) {
    const last = attempt >= SETTINGS_DOCUMENT_READ_ATTEMPTS;
    let before: fs.Stats;
    try {
      before = fs.lstatSync(filename);
    } catch (error) {
      if (isMissingEntry(error)) return undefined;
      throw error;
    }
    if (before.isSymbolicLink() || !before.isFile()) {
      throw refuse("not-regular-file", "document must be a regular file");
    }
    if (before.size > maxBytes) {
      throw refuse("too-large", `document exceeds ${maxBytes} bytes`);
    }
    let fd: number;
    try {
      // Without blocking, so a FIFO put in place after the look cannot hold the reader up; the
      // descriptor's own check below refuses it.
      fd = fs.openSync(filename, fs.constants.O_RDONLY | noFollow | (fs.constants.O_NONBLOCK ?? 0));
    } catch (error) {
      // Removed, or swapped for a link, between the look and the open: look again.
      if (!last && (isMissingEntry(error) || errorCode(error) === "ELOOP")) continue;
      if (isMissingEntry(error)) return undefined;
      if (errorCode(error) === "ELOOP") {
        throw refuse("not-regular-file", "document must be a regular file", error);
      }
      throw error;
    }
    try {
      const opened = fs.fstatSync(fd);
      if (opened.dev !== before.dev || opened.ino !== before.ino) {
        if (!last) continue;
        throw refuse("changed-while-opening", "document changed while it was being opened");
      }
      if (!opened.isFile() || opened.size > maxBytes) {
        throw refuse("not-regular-file", `document must be a regular file within ${maxBytes} bytes`);
      }
      return readOpenedDocument(fd, opened.size, maxBytes, refuse);
    } finally {
      fs.closeSync(fd);
    }
  }
}

function readOpenedDocument(
  fd: number,
  size: number,
  maxBytes: number,
  refuse: (code: SettingsDocumentReadErrorCode, detail: string) => SettingsDocumentReadError,
): string {
  // Room for the size seen plus one byte, grown up to one byte past the cap, which shows a file that
  // grew after the check without reading it whole.
  let buffer = Buffer.allocUnsafe(size + 1);
  let length = 0;
  for (;;) {
    if (length === buffer.length) {
      if (length > maxBytes) break;
      const grown = Buffer.allocUnsafe(Math.min(buffer.length * 2, maxBytes + 1));
      buffer.copy(grown, 0, 0, length);
      buffer = grown;
    }
    const read = fs.readSync(fd, buffer, length, buffer.length - length, null);
    if (read === 0) break;
    length += read;
  }
  if (length > maxBytes) {
    throw refuse("too-large", `document exceeds ${maxBytes} bytes`);
  }
  const text = decodeUtf8Strictly(buffer.subarray(0, length));
  if (text === undefined) throw refuse("invalid-utf8", "document must contain valid UTF-8");
  // Before any parser sees it: a parser walking a deeply nested text exhausts the stack.
  if (nestsTooDeep(text)) throw refuse("nested-too-deep", `document ${documentNestingProblem()}`);
  return text;
}

/** A JSON document may start with a byte-order mark, which the JSON parser does not take. */
export function withoutByteOrderMark(text: string): string {
  return text.startsWith("\uFEFF") ? text.slice(1) : text;
}
