// Where a packaged build keeps the app: one archive beside its unpacked sibling in the resources
// directory. The desktop runtime shows the archive as a directory to code loaded from it, but no
// operating-system call can open a file inside it, so paths inside it are never turned into real
// paths and never handed to the OS as executables.

export const PACKAGED_ARCHIVE_NAME = "app.asar";
/** Files that must stay real files (native executables, native modules) live here instead. */
export const PACKAGED_ARCHIVE_UNPACKED_NAME = "app.asar.unpacked";

function segments(filePath: string): string[] {
  return filePath.split(/[\\/]/);
}

/** A path with a segment that is the archive or its unpacked sibling, compared without case. */
export function isArchivePath(filePath: string): boolean {
  return segments(filePath).some((segment) => {
    const lower = segment.toLowerCase();
    return lower === PACKAGED_ARCHIVE_NAME || lower === PACKAGED_ARCHIVE_UNPACKED_NAME;
  });
}

/**
 * Whether the path runs through the archive itself (not its unpacked sibling): a segment exactly
 * equal to the archive's name, with case significant, between two separators of the same kind.
 */
export function runsFromPackagedArchive(filePath: string): boolean {
  return filePath.includes(`/${PACKAGED_ARCHIVE_NAME}/`) || filePath.includes(`\\${PACKAGED_ARCHIVE_NAME}\\`);
}

/** The same path with its archive segment replaced by the unpacked sibling, where one is present. */
export function unpackedArchivePath(filePath: string): string {
  return filePath.replace(/(^|[\\/])app\.asar(?=[\\/]|$)/, `$1${PACKAGED_ARCHIVE_UNPACKED_NAME}`);
}
