// The desktop package's own version, read from the manifest at the package root.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseSemVer } from "../base/strict-version.js";

const MAX_MANIFEST_BYTES = 1_048_576;

/** The package root: the directory above `src` (or above the built output's directory). */
export function desktopPackageRoot(moduleUrl: string = import.meta.url): string {
  return path.resolve(path.dirname(fileURLToPath(moduleUrl)), "..", "..");
}

/** The desktop package's version; throws when the manifest is missing, too large or has no version. */
export function desktopProductVersion(root: string = desktopPackageRoot()): string {
  const manifestPath = path.join(root, "package.json");
  const bytes = fs.readFileSync(manifestPath);
  if (bytes.length > MAX_MANIFEST_BYTES) {
    throw new Error(`qel-plugin-desktop: the desktop package manifest is too large: ${manifestPath}`);
  }
  const manifest: unknown = JSON.parse(bytes.toString("utf8"));
  const version =
    typeof manifest === "object" && manifest !== null
      ? (manifest as { version?: unknown }).version
      : undefined;
  if (typeof version !== "string" || parseSemVer(version) === null || version.startsWith("v")) {
    throw new Error(`qel-plugin-desktop: the desktop package manifest has no valid version: ${manifestPath}`);
  }
  return version;
}
