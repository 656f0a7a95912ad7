// The desktop's form of the runtime's plug-in package service. The runtime's plug-in manager and
// inventory ask this service which package a specifier names from a parent, and read a plug-in's
// locale files and icons through the same lookup; in the desktop's Host the answer must be the very
// copy that the profile package resolver loads, or the runtime would describe a stale copy above the
// profile while it runs another. The service installs no resolver of its own.
import fs from "node:fs";
import type { ProfilePackageCandidate } from "./package-overlay.js";
import { refreshProfilePackageSelections, selectProfilePackage } from "./profile-package-resolver.js";

/** One package as the runtime's lookup describes it. */
export interface PluginPackageRecord {
  readonly name: string;
  readonly version?: string;
  readonly dir: string;
  readonly manifestPath: string;
  readonly manifest: unknown;
}

/** What the desktop relies on in the runtime's own service; a parent comes as URL text or a URL. */
export interface PluginPackageLookup {
  packageOf(specifier: string, parentURL: string | URL): PluginPackageRecord | undefined;
  refresh(): Promise<void>;
}

export type PluginPackagesClass = new (...args: any[]) => PluginPackageLookup;

function recordOf(candidate: ProfilePackageCandidate): PluginPackageRecord {
  // A manifest removed since the choice was cached fails the lookup: nothing is caught here.
  const manifest: unknown = JSON.parse(fs.readFileSync(candidate.manifestPath, "utf8"));
  const version = (manifest as { version?: unknown } | null)?.version;
  return {
    name: candidate.packageName,
    ...(typeof version === "string" ? { version } : {}),
    dir: candidate.packageDir,
    manifestPath: candidate.manifestPath,
    manifest,
  };
}

/** The runtime's service with the two lookups that must follow the profile package resolver. */
export function withDesktopPackageLookup<Base extends PluginPackagesClass>(base: Base) {
  class DesktopPluginPackages extends base {
    override packageOf(specifier: string, parentURL: string | URL): PluginPackageRecord | undefined {
      // The resolver knows its boundaries by URL text.
      const selected = selectProfilePackage(specifier, String(parentURL));
      // Not the resolver's business: no registration owns the parent as a profile boundary.
      if (selected === undefined) return super.packageOf(specifier, parentURL);
      // A boundary owns the request and neither side has the package; a copy in a package tree above
      // the profile is never reported.
      if (selected === null) return undefined;
      return recordOf(selected);
    }

    override async refresh(): Promise<void> {
      refreshProfilePackageSelections();
    }
  }
  return DesktopPluginPackages;
}
