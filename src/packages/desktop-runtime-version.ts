// The desktop runtime's version as the installed runtime package declares it in its own manifest:
// the target that native modules are built for (the terminal's package-manager shim, the packaged
// toolchain) and the runtime the app reports it runs on.
import path from "node:path";
import { desktopProductVersion } from "../lifecycle/desktop-product-version.js";
import { packagedDependencyPath } from "./package-overlay.js";

export const DESKTOP_RUNTIME_MANIFEST = "desktop-runtime/package.json";

/**
 * The installed runtime's declared version, found from `moduleUrl` as the app's own modules find
 * the runtime; undefined when the runtime or its version cannot be found, which start-up reports.
 */
export function installedDesktopRuntimeVersion(moduleUrl: string = import.meta.url): string | undefined {
  let manifestPath: string;
  try {
    manifestPath = packagedDependencyPath(moduleUrl, DESKTOP_RUNTIME_MANIFEST);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "MODULE_NOT_FOUND") return undefined;
    throw error;
  }
  try {
    return desktopProductVersion(path.dirname(manifestPath));
  } catch (error) {
    // A missing, unreadable or version-less manifest declares no version.
    if (error instanceof Error) return undefined;
    throw error;
  }
}
