// The "pluginPackages" service of the desktop's Host: the installed runtime's `PluginPackages` with
// the lookups that follow the profile package resolver. Both Host variants load it as a plug-in of
// the Host context right after they register the resolver's release.
import * as appBoot from "@quorvane-ai/qel-app-boot";
import { withDesktopPackageLookup, type PluginPackagesClass } from "./desktop-plugin-package-lookup.js";

// The runtime's service class comes with the installed runtime, which may be older than the one this
// was built against (so the export is read as possibly absent). A runtime without it cannot run the
// desktop's Host at all; constructing the service then says so instead of failing on `undefined`.
const installed: PluginPackagesClass | undefined = (appBoot as Partial<typeof appBoot>).PluginPackages;

class MissingPluginPackages {
  constructor() {
    throw new Error("qel-plugin-desktop: the installed runtime offers no plug-in package service");
  }
  packageOf(): undefined {
    return undefined;
  }
  async refresh(): Promise<void> {}
}

export const DesktopPluginPackages = withDesktopPackageLookup(installed ?? MissingPluginPackages);
