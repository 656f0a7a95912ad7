// The page bridge through which the desktop window's web UI asks the main process for its native
// actions, shared by the client and the window's bridge script.

/** The page-global name of the main process's actions bridge. */
export const DESKTOP_RENDERER_ACTIONS_BRIDGE = "qelDesktopActions";

/** The action strings the bridge carries. */
export const DESKTOP_RENDERER_ACTIONS = Object.freeze([
  "terminal",
  "restart",
  "restart-recovery",
  "reload",
  "developer",
  "check-for-updates",
  "diagnostics",
] as const);

export type DesktopRendererAction = (typeof DESKTOP_RENDERER_ACTIONS)[number];

/** The bridge as the page sees it: one action string in, completion or failure out. */
export interface DesktopRendererActionsBridge {
  invoke(action: DesktopRendererAction): Promise<unknown>;
}
