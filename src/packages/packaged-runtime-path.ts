// Where a packaged application keeps itself, as the packaged runtime self-test checks it.
import {
  PACKAGED_ARCHIVE_NAME,
  PACKAGED_ARCHIVE_UNPACKED_NAME,
  unpackedArchivePath,
} from "./packaged-archive.js";
import type { PackagedLayout } from "./packaged-resolution-check.js";

/** The packaged layout of the application whose manifest URL path this is, or undefined. */
export function packagedLayoutOf(anchorUrlPath: string): PackagedLayout | undefined {
  if (
    anchorUrlPath.includes(`/${PACKAGED_ARCHIVE_NAME}/`) ||
    anchorUrlPath.includes(`/${PACKAGED_ARCHIVE_UNPACKED_NAME}/`)
  ) {
    return "archive";
  }
  return anchorUrlPath.includes("/app/") ? "directory" : undefined;
}

function hasSegmentFollowedBySeparator(filePath: string, segment: string): boolean {
  return filePath.includes(`/${segment}/`) || filePath.includes(`\\${segment}\\`);
}

/**
 * A native executable of a dependency as the OS must run it: in the archive layout from the
 * archive's unpacked sibling, since no OS call can open a file inside the archive.
 */
export function packagedExecutablePath(dependencyPath: string, layout: PackagedLayout): string {
  return layout === "archive" ? unpackedArchivePath(dependencyPath) : dependencyPath;
}

/** Whether a native executable lies where the packaged layout keeps real files. */
export function executableInsidePackagedApplication(executable: string, layout: PackagedLayout): boolean {
  return layout === "archive"
    ? hasSegmentFollowedBySeparator(executable, PACKAGED_ARCHIVE_UNPACKED_NAME)
    : hasSegmentFollowedBySeparator(executable, "app");
}
