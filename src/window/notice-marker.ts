// The marker files of the start-up notices: a file is set only when it holds exactly its marker text.
// Read through the shared private-state reader (no links, no odd files, a small cap).
import { PrivateStateFileError, readPrivateFileBytes } from "../base/private-state-file.js";

/** Markers are a line of text; anything longer than this is not one. */
const MARKER_MAX_BYTES = 128;

/**
 * True when the file holds exactly `marker`. Absent, or other content (longer files included), is
 * false; a link, an odd file type or an I/O failure throws, for the caller to report.
 */
export function noticeMarkerIsSet(filePath: string, marker: string): boolean {
  let read;
  try {
    // The file is ours: a wider mode left by a copy is narrowed, not refused.
    read = readPrivateFileBytes(filePath, { maxBytes: MARKER_MAX_BYTES, modeRule: "repair" });
  } catch (error) {
    if (error instanceof PrivateStateFileError && error.code === "too-large") return false;
    throw error;
  }
  return read.status === "present" && read.bytes.equals(Buffer.from(marker, "utf8"));
}
