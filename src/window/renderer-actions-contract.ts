// What the main window's bridge script and the main process share: the page globals the bridge
// publishes and the three request channels they reach. Plain constants only, because the bridge
// script is bundled for the page from this module.

/** The file-system path of a file the user dropped on or picked in the page; no IPC. */
export const DESKTOP_HOST_PATHS_BRIDGE = "__QEL_HOST_PATHS__";
/** The native actions of the page: `invoke(action)`. */
export const DESKTOP_RENDERER_ACTIONS_BRIDGE = "qelDesktopActions";
/** The macOS folder picker: `pick()`. */
export const DESKTOP_DIRECTORY_PICKER_BRIDGE = "__QEL_DIRECTORY_PICKER__";
/** Marks a page shown by the desktop shell. */
export const DESKTOP_SHELL_BRIDGE = "qelDesktop";
export const DESKTOP_SHELL_PROTOCOL_VERSION = 1;
/** The setup wizard's onboarding operations. */
export const DESKTOP_SETUP_BRIDGE = "qelDesktopSetup";

export const DESKTOP_RENDERER_ACTION_CHANNEL = "qel-desktop:renderer-action";
export const DESKTOP_NATIVE_DIRECTORY_PICKER_CHANNEL = "qel-desktop:native-directory-picker";
export const SETUP_ONBOARDING_CHANNEL = "qel-desktop:setup-onboarding";

export const DESKTOP_RENDERER_ACTIONS = Object.freeze([
  "terminal",
  "developer",
  "diagnostics",
  "check-for-updates",
  "restart",
  "restart-recovery",
  "reload",
] as const);

export type DesktopRendererAction = (typeof DESKTOP_RENDERER_ACTIONS)[number];

/** Exactly one of the action names, letter case included. */
export function isDesktopRendererAction(value: unknown): value is DesktopRendererAction {
  return typeof value === "string" && (DESKTOP_RENDERER_ACTIONS as readonly string[]).includes(value);
}
