// How the Host's loader finds the desktop's own plug-in entries. The composition names them by the
// package name ("qel-plugin-desktop", "qel-plugin-desktop/terminal", ...), but the desktop package
// is the installation itself, not a package inside a profile's tree or the installation's
// node_modules. Those names resolve through the package's own "exports" map (a package may import
// itself by name); every other name goes to the loader's own resolution.
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";

export const DESKTOP_PLUGIN_PACKAGE_NAME = "qel-plugin-desktop";

export type DesktopModuleImporter = (specifier: string, baseUrl: string | undefined) => Promise<unknown>;

/** Whether a row's module name names an entry of the desktop package. */
export function isDesktopPluginSpecifier(specifier: string): boolean {
  return specifier === DESKTOP_PLUGIN_PACKAGE_NAME || specifier.startsWith(`${DESKTOP_PLUGIN_PACKAGE_NAME}/`);
}

/** The file URL of a desktop package entry; fails for a sub-path the package does not export. */
export function resolveDesktopPluginModule(specifier: string): string {
  return pathToFileURL(createRequire(import.meta.url).resolve(specifier)).href;
}

/** A loader importer that serves the desktop's entries from this installation and passes on the rest. */
export function desktopModuleImporter(fallback: DesktopModuleImporter): DesktopModuleImporter {
  return (specifier, baseUrl) =>
    isDesktopPluginSpecifier(specifier)
      ? import(resolveDesktopPluginModule(specifier))
      : fallback(specifier, baseUrl);
}
