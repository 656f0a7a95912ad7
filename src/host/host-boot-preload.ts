// What the Host loads while it waits for its boot call: the desktop's own plug-in entries that every
// boot imports, whatever the profile. The desktop's layer adds them on every platform (the web
// server row is always the desktop's), and they resolve from this installation alone: the boot's
// importer takes them straight from the package's own exports, never through a profile's tree, so
// loading them before any profile is registered loads exactly the modules the boot will, by the
// same URLs. The boot's own imports then find them in the module map instead of waiting for the
// module hooks' thread once per module.
//
// Only modules whose loading does nothing but define belong here: these entries and everything
// they import statically declare constants, functions and classes, and read nothing of the boot.
// The profile's own plug-ins are not loaded ahead: which copy of a package loads is the profile's
// decision, made once the boot registers the profile.
//
// A failure here is nobody's concern but the boot's: it is swallowed, and the boot's import of the
// same entry meets the failure the module map keeps for it (the same error, with the same message)
// and reports it as it always did.
import { parsePatchText } from "@quorvane-ai/ambrel-plugin-loader";
import { DESKTOP_PLUGIN_PACKAGE_NAME, resolveDesktopPluginModule } from "./desktop-module-importer.js";

/** The desktop entries every boot imports, as the desktop's layer names them. */
export const HOST_BOOT_PRELOAD_ENTRIES: readonly string[] = Object.freeze([
  DESKTOP_PLUGIN_PACKAGE_NAME,
  `${DESKTOP_PLUGIN_PACKAGE_NAME}/diagnostics`,
  `${DESKTOP_PLUGIN_PACKAGE_NAME}/notifications`,
  `${DESKTOP_PLUGIN_PACKAGE_NAME}/pnpm`,
  `${DESKTOP_PLUGIN_PACKAGE_NAME}/profiles`,
  `${DESKTOP_PLUGIN_PACKAGE_NAME}/updates`,
  `${DESKTOP_PLUGIN_PACKAGE_NAME}/webserver`,
]);

export interface HostBootPreloadOptions {
  readonly entries?: readonly string[];
  /** Default: the desktop importer's own resolution and `import`. */
  readonly importEntry?: (specifier: string) => Promise<unknown>;
}

const importDesktopEntry = (specifier: string): Promise<unknown> =>
  import(resolveDesktopPluginModule(specifier));

// Rows and patches of every shape the boot's configuration parse meets (rows, an insert, a !!js
// expression, nested maps and lists), parsed once so that the parser's code is compiled before the
// boot parses the profile's own. Parsing reads and changes nothing but its result.
const WARM_UP_PATCHES = `- id: first-row
  disabled: false
- insert:
    - id: second-row
      name: second-package
      disabled: !!js process.platform === "none"
      config:
        mode: warm
        list: [1, "two", { three: true }]
`;

function warmPatchParser(): void {
  try {
    parsePatchText(WARM_UP_PATCHES, "Host warm-up patches");
  } catch {
    // The boot's own parse meets whatever failed here.
  }
}

/** Loads the entries; settles once all have loaded or failed, and never rejects. */
export async function preloadHostBootModules(options: HostBootPreloadOptions = {}): Promise<void> {
  const importEntry = options.importEntry ?? importDesktopEntry;
  await Promise.allSettled(
    (options.entries ?? HOST_BOOT_PRELOAD_ENTRIES).map(async (specifier) => importEntry(specifier)),
  );
  warmPatchParser();
}
