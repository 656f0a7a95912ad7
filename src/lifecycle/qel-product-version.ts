// The version of the installed Vaskel runtime package that this app runs with. It is recorded with
// setup decisions and healthy-start checkpoints, so a manifest that is not exactly the runtime's, or
// whose version is not canonical, stops the start instead of being recorded as something it is not.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseSemVer } from "../base/strict-version.js";

export const QEL_PACKAGE_NAME = "@quorvane-ai/qel";
/** A real manifest is a few kilobytes; the cap keeps a damaged installation from filling memory. */
export const MAX_MANIFEST_BYTES = 1_048_576;

export type QelProductVersionErrorCode =
  | "package-not-found"
  | "manifest-too-large"
  | "manifest-unreadable"
  | "manifest-invalid-identity"
  | "manifest-no-version"
  | "version-not-canonical";

export class QelProductVersionError extends Error {
  constructor(
    readonly code: QelProductVersionErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "QelProductVersionError";
  }
}

function readManifestText(manifestPath: string): string {
  // One open for the size test and the read, so the file measured is the file read.
  const fd = fs.openSync(manifestPath, "r");
  try {
    if (fs.fstatSync(fd).size > MAX_MANIFEST_BYTES) {
      throw new QelProductVersionError(
        "manifest-too-large",
        "qel-plugin-desktop: installed QEL package manifest is too large",
      );
    }
    const buffer = Buffer.alloc(MAX_MANIFEST_BYTES + 1);
    let length = 0;
    for (;;) {
      const read = fs.readSync(fd, buffer, length, buffer.length - length, length);
      if (read === 0) break;
      length += read;
      if (length > MAX_MANIFEST_BYTES) {
        throw new QelProductVersionError(
          "manifest-too-large",
          "qel-plugin-desktop: installed QEL package manifest is too large",
        );
      }
    }
    return new TextDecoder("utf-8", { fatal: true }).decode(buffer.subarray(0, length));
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The manifest of the nearest "node_modules/@quorvane-ai/qel" up the tree from `moduleUrl`, the
 * directories the platform's package lookup searches. The platform's own resolver is not used
 * because it parses the manifest itself, which would turn a damaged manifest into a resolver error
 * instead of the clear one below.
 */
function findManifest(moduleUrl: string | URL): string {
  const start = path.dirname(fileURLToPath(moduleUrl));
  for (let dir = start; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, "node_modules", ...QEL_PACKAGE_NAME.split("/"), "package.json");
    if (fs.statSync(candidate, { throwIfNoEntry: false })?.isFile()) return candidate;
    if (path.dirname(dir) === dir) break;
  }
  throw new QelProductVersionError(
    "package-not-found",
    `qel-plugin-desktop: cannot find the installed QEL package from ${start}`,
  );
}

/**
 * The version of the installed "@quorvane-ai/qel" package, looked up from `moduleUrl`. Throws when
 * the package cannot be found or its manifest is not a canonical one.
 */
export function qelProductVersion(moduleUrl: string | URL = import.meta.url): string {
  const manifestPath = findManifest(moduleUrl);
  let manifest: unknown;
  try {
    manifest = JSON.parse(readManifestText(manifestPath));
  } catch (error) {
    if (error instanceof QelProductVersionError) throw error;
    const detail = error instanceof Error ? error.message : String(error);
    throw new QelProductVersionError(
      "manifest-unreadable",
      `qel-plugin-desktop: cannot read installed QEL package manifest: ${detail}`,
      { cause: error },
    );
  }
  if (
    typeof manifest !== "object" ||
    manifest === null ||
    Array.isArray(manifest) ||
    (manifest as { name?: unknown }).name !== QEL_PACKAGE_NAME
  ) {
    throw new QelProductVersionError(
      "manifest-invalid-identity",
      "qel-plugin-desktop: installed QEL package manifest has an invalid identity",
    );
  }
  const { version } = manifest as { version?: unknown };
  if (typeof version !== "string") {
    throw new QelProductVersionError(
      "manifest-no-version",
      "qel-plugin-desktop: installed QEL package manifest has no version",
    );
  }
  if (parseSemVer(version)?.version !== version) {
    throw new QelProductVersionError(
      "version-not-canonical",
      "qel-plugin-desktop: installed QEL package version is not canonical Semantic Versioning",
    );
  }
  return version;
}
