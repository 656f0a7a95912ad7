// The one reader of a product version from a package manifest: the desktop package's own version and
// the installed Vaskel runtime's are both read here, with the same cap, the same UTF-8 rule and the
// same canonical-version rule, and differ only in where the manifest lies, the name it must carry
// and the texts of their refusals. A version is recorded with setup decisions and healthy-start
// checkpoints and compared by update checks, so a manifest that is not canonical stops the reader
// instead of being recorded as something it is not.
import fs from "node:fs";
import { parseSemVer } from "../base/strict-version.js";

/** A real manifest is a few kilobytes; the cap keeps a damaged installation from filling memory. */
export const MAX_MANIFEST_BYTES = 1_048_576;

export type PackageManifestVersionErrorCode =
  | "package-not-found"
  | "manifest-too-large"
  | "manifest-unreadable"
  | "manifest-invalid-identity"
  | "manifest-no-version"
  | "version-not-canonical";

export class PackageManifestVersionError extends Error {
  constructor(
    readonly code: PackageManifestVersionErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "PackageManifestVersionError";
  }
}

/** What one reader asks of its manifest. */
export interface PackageManifestVersionRule {
  /** The `name` the manifest must carry; absent: any name. */
  readonly packageName?: string;
  /** The text of each refusal; `detail` is the read or parse failure of "manifest-unreadable". */
  readonly message: (
    code: Exclude<PackageManifestVersionErrorCode, "package-not-found">,
    detail: string,
  ) => string;
}

function readManifestText(manifestPath: string, rule: PackageManifestVersionRule): string {
  const tooLarge = () =>
    new PackageManifestVersionError("manifest-too-large", rule.message("manifest-too-large", ""));
  // One open for the size test and the read, so the file measured is the file read.
  const fd = fs.openSync(manifestPath, "r");
  try {
    if (fs.fstatSync(fd).size > MAX_MANIFEST_BYTES) throw tooLarge();
    const buffer = Buffer.alloc(MAX_MANIFEST_BYTES + 1);
    let length = 0;
    for (;;) {
      const read = fs.readSync(fd, buffer, length, buffer.length - length, length);
      if (read === 0) break;
      length += read;
      // A file that grew after the size test is refused the same way.
      if (length > MAX_MANIFEST_BYTES) throw tooLarge();
    }
    return new TextDecoder("utf-8", { fatal: true }).decode(buffer.subarray(0, length));
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The `version` of the manifest at `manifestPath`, unchanged. Throws a `PackageManifestVersionError`
 * when the manifest cannot be read (missing, too large, not UTF-8, not JSON), is not an object with
 * the rule's name, or has no text version in canonical Semantic Versioning (a leading "v" refused).
 */
export function readPackageManifestVersion(manifestPath: string, rule: PackageManifestVersionRule): string {
  let manifest: unknown;
  try {
    manifest = JSON.parse(readManifestText(manifestPath, rule));
  } catch (error) {
    if (error instanceof PackageManifestVersionError) throw error;
    const detail = error instanceof Error ? error.message : String(error);
    throw new PackageManifestVersionError(
      "manifest-unreadable",
      rule.message("manifest-unreadable", detail),
      {
        cause: error,
      },
    );
  }
  if (
    typeof manifest !== "object" ||
    manifest === null ||
    Array.isArray(manifest) ||
    (rule.packageName !== undefined && (manifest as { name?: unknown }).name !== rule.packageName)
  ) {
    throw new PackageManifestVersionError(
      "manifest-invalid-identity",
      rule.message("manifest-invalid-identity", ""),
    );
  }
  const { version } = manifest as { version?: unknown };
  if (typeof version !== "string") {
    throw new PackageManifestVersionError("manifest-no-version", rule.message("manifest-no-version", ""));
  }
  if (parseSemVer(version)?.version !== version) {
    throw new PackageManifestVersionError("version-not-canonical", rule.message("version-not-canonical", ""));
  }
  return version;
}
