// The one reader of a product version from a package manifest: the desktop package's own version and
// the installed Vaskel runtime's are both read here, with the same cap, the same UTF-8 rule and the
// same canonical-version rule, and differ only in where the manifest lies, the name it must carry
// and the texts of their refusals. A version is recorded with setup decisions and healthy-start
// checkpoints and compared by update checks, so a manifest that is not canonical stops the reader
// instead of being recorded as something it is not.
import {
  PrivateStateFileError,
  decodePrivateText,
  readPrivateFileBytes,
} from "../base/private-state-file.js";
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
  /**
   * The text of each refusal; `detail` says what kept "manifest-unreadable" from reading it (the
   * kind of fault, never the file's content).
   */
  readonly message: (
    code: Exclude<PackageManifestVersionErrorCode, "package-not-found">,
    detail: string,
  ) => string;
}

/**
 * The manifest is read as the app reads every file whose type and size it must be sure of: a regular
 * file reached without a link at its own name (the package directories above it may be links, as
 * installations lay them out), checked before and after the open, opened without blocking so a FIFO
 * cannot hold the start up, and never read past the cap. A link is refused rather than followed, so
 * another file's content never stands in for the manifest. Refusals name the kind of fault only:
 * the parser's own messages quote the text they choke on.
 */
function readManifestText(manifestPath: string, rule: PackageManifestVersionRule): string {
  const unreadable = (detail: string, cause?: unknown) =>
    new PackageManifestVersionError(
      "manifest-unreadable",
      rule.message("manifest-unreadable", detail),
      cause === undefined ? undefined : { cause },
    );
  let read;
  try {
    read = readPrivateFileBytes(manifestPath, { maxBytes: MAX_MANIFEST_BYTES, modeRule: "ignore" });
  } catch (error) {
    if (!(error instanceof PrivateStateFileError)) {
      throw unreadable(error instanceof Error ? error.message : String(error), error);
    }
    if (error.code === "too-large") {
      throw new PackageManifestVersionError("manifest-too-large", rule.message("manifest-too-large", ""), {
        cause: error,
      });
    }
    throw unreadable(
      error.code === "symbolic-link"
        ? `the manifest is a link: ${manifestPath}`
        : `the manifest is not a regular file: ${manifestPath}`,
      error,
    );
  }
  if (read.status === "absent") {
    const missing = Object.assign(new Error(`ENOENT: no such file or directory, open '${manifestPath}'`), {
      code: "ENOENT",
    });
    throw unreadable(missing.message, missing);
  }
  try {
    return decodePrivateText(read.bytes, manifestPath, "strip");
  } catch (error) {
    throw unreadable(`the manifest is not valid UTF-8: ${manifestPath}`, error);
  }
}

/**
 * The `version` of the manifest at `manifestPath`, unchanged. Throws a `PackageManifestVersionError`
 * when the manifest cannot be read (missing, too large, not UTF-8, not JSON), is not an object with
 * the rule's name, or has no text version in canonical Semantic Versioning (a leading "v" refused).
 */
export function readPackageManifestVersion(manifestPath: string, rule: PackageManifestVersionRule): string {
  const text = readManifestText(manifestPath, rule);
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch {
    // The parser's error is not kept, not even as the cause: its message quotes the text.
    throw new PackageManifestVersionError(
      "manifest-unreadable",
      rule.message("manifest-unreadable", `the manifest is not valid JSON: ${manifestPath}`),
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
