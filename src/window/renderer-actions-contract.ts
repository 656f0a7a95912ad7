// What the main window's bridge script, the main process and the client plug-in share: the page
// globals the bridge publishes, the request channels they reach, and the native actions the page may
// ask for. Plain constants only: the bridge script and the client bundle both carry this module.

/** The file-system path of a file the user dropped on or picked in the page; no IPC. */
export const DESKTOP_HOST_PATHS_BRIDGE = "__QEL_HOST_PATHS__";
/** The native actions of the page: `invoke(action)`. */
export const DESKTOP_RENDERER_ACTIONS_BRIDGE = "qelDesktopActions";
/** The macOS folder picker: `pick()`. */
export const DESKTOP_DIRECTORY_PICKER_BRIDGE = "__QEL_DIRECTORY_PICKER__";
/** Marks a page shown by the desktop shell. */
export const DESKTOP_SHELL_BRIDGE = "qelDesktop";
export const DESKTOP_SHELL_PROTOCOL_VERSION = 1;

export const DESKTOP_RENDERER_ACTION_CHANNEL = "qel-desktop:renderer-action";
export const DESKTOP_NATIVE_DIRECTORY_PICKER_CHANNEL = "qel-desktop:native-directory-picker";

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

/** The bridge as the page sees it: one action string in, completion or failure out. */
export interface DesktopRendererActionsBridge {
  invoke(action: DesktopRendererAction): Promise<unknown>;
}
