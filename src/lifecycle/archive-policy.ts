// The desktop runtime shows archive files (names ending in ".asar") as directories. A process that
// reads user files must see such a file as the plain file it is, so the view is turned off there;
// but code loaded from inside an archive needs the view to load at all, so then it stays on.
import { fileURLToPath } from "node:url";

/** The runtime's process switch that turns the archive view off. */
export interface ArchiveViewProcess {
  noAsar?: boolean;
}

// A path segment named "*.asar" or "*.asar.unpacked" (any case), bounded by a separator or an end.
const ARCHIVE_SEGMENT = /(?:^|[\\/])[^\\/]*\.asar(?:\.unpacked)?(?=$|[\\/])/i;

/** Whether a path has a segment that is an archive or an archive's unpacked sibling. */
export function hasArchiveSegment(filePath: string): boolean {
  return ARCHIVE_SEGMENT.test(filePath);
}

/**
 * Turns the archive view off for `proc` unless `moduleUrl` (a file URL of the code about to run)
 * lies inside an archive. Returns whether it was turned off. Throws for a URL that is not a file URL.
 */
export function disableArchiveView(
  moduleUrl: string | URL,
  // The switch belongs to the desktop runtime's process; Node's own process type does not know it.
  proc: ArchiveViewProcess = process as ArchiveViewProcess,
): boolean {
  if (hasArchiveSegment(fileURLToPath(moduleUrl))) return false;
  proc.noAsar = true;
  return true;
}
