// The desktop package's own version, read from the manifest at the package root by the one manifest
// reader. Every refusal has the one text, its cause kept on the error.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { readPackageManifestVersion, type PackageManifestVersionRule } from "./package-manifest-version.js";

export const DESKTOP_PRODUCT_VERSION_MISSING = "qel-plugin-desktop: package.json has no product version";

const DESKTOP_MANIFEST_RULE = Object.freeze<PackageManifestVersionRule>({
  message: () => DESKTOP_PRODUCT_VERSION_MISSING,
});

/** The package root: the directory two levels above `moduleUrl` (its folder, then `src` or the build output). */
export function desktopPackageRoot(moduleUrl: string = import.meta.url): string {
  return path.resolve(path.dirname(fileURLToPath(moduleUrl)), "..", "..");
}

/**
 * The version in `root`'s package manifest (by default the desktop package's own); throws a
 * `PackageManifestVersionError` when the manifest is missing, too large, damaged or has no canonical
 * version.
 */
export function desktopProductVersion(root: string = desktopPackageRoot()): string {
  return readPackageManifestVersion(path.join(root, "package.json"), DESKTOP_MANIFEST_RULE);
}
