// The version of the installed Vaskel runtime package that this app runs with, read by the one
// manifest reader with the runtime's own name and refusal texts.
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  PackageManifestVersionError,
  readPackageManifestVersion,
  type PackageManifestVersionRule,
} from "./package-manifest-version.js";
import { lstatIfPresent } from "../base/fs-entries.js";

export { MAX_MANIFEST_BYTES } from "./package-manifest-version.js";

export const QEL_PACKAGE_NAME = "@quorvane-ai/qel";

const QEL_MANIFEST_RULE = Object.freeze<PackageManifestVersionRule>({
  packageName: QEL_PACKAGE_NAME,
  message: (code, detail) => {
    switch (code) {
      case "manifest-too-large":
        return "qel-plugin-desktop: installed QEL package manifest is too large";
      case "manifest-unreadable":
        return `qel-plugin-desktop: cannot read installed QEL package manifest: ${detail}`;
      case "manifest-invalid-identity":
        return "qel-plugin-desktop: installed QEL package manifest has an invalid identity";
      case "manifest-no-version":
        return "qel-plugin-desktop: installed QEL package manifest has no version";
      case "version-not-canonical":
        return "qel-plugin-desktop: installed QEL package version is not canonical Semantic Versioning";
    }
  },
});

/**
 * The manifest of the nearest "node_modules/@quorvane-ai/qel" up the tree from `moduleUrl`, the
 * directories the platform's package lookup searches. The platform's own resolver is not used
 * because it parses the manifest itself, which would turn a damaged manifest into a resolver error
 * instead of the clear one of the reader. The nearest entry of that name counts whatever it is, so
 * a link or a FIFO there is refused by the reader rather than passed over for a manifest further up.
 */
function findManifest(moduleUrl: string | URL): string {
  const start = path.dirname(fileURLToPath(moduleUrl));
  for (let dir = start; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, "node_modules", ...QEL_PACKAGE_NAME.split("/"), "package.json");
    if (lstatIfPresent(candidate) !== undefined) return candidate;
    if (path.dirname(dir) === dir) break;
  }
  throw new PackageManifestVersionError(
    "package-not-found",
    `qel-plugin-desktop: cannot find the installed QEL package from ${start}`,
  );
}

/**
 * The version of the installed "@quorvane-ai/qel" package, looked up from `moduleUrl`. Throws when
 * the package cannot be found or its manifest is not a canonical one.
 */
export function qelProductVersion(moduleUrl: string | URL = import.meta.url): string {
  return readPackageManifestVersion(findManifest(moduleUrl), QEL_MANIFEST_RULE);
}
