// How the main window's page learns what became of its Host: the main process evaluates one fixed
// expression in the renderer page's main world, which keeps the state in a page global (for a client
// plug-in that installs later) and announces it as a window event. The client plug-in shows a notice
// over the page while the Host is not running; the web UI itself could only say it is reconnecting.

/** "running": the Host answers; "unresponsive": it stopped answering; "stopped": it is gone. */
export type DesktopHostState = "running" | "unresponsive" | "stopped";

export const DESKTOP_HOST_STATES: readonly DesktopHostState[] = Object.freeze([
  "running",
  "unresponsive",
  "stopped",
]);

/** The page global holding the last state the main process told. */
export const DESKTOP_HOST_STATE_GLOBAL = "__QEL_DESKTOP_HOST_STATE__";
/** The window event announcing each state; its `detail` is the state. */
export const DESKTOP_HOST_STATE_EVENT = "qel-desktop:host-state";

export function isDesktopHostState(value: unknown): value is DesktopHostState {
  return typeof value === "string" && (DESKTOP_HOST_STATES as readonly string[]).includes(value);
}

/** A self-contained expression that records `state` in the page and announces it; never waits. */
export function desktopHostStateScript(state: DesktopHostState): string {
  if (!isDesktopHostState(state))
    throw new TypeError(`qel-plugin-desktop: unknown Host state ${String(state)}`);
  const literal = JSON.stringify(state);
  return `(() => {
  globalThis[${JSON.stringify(DESKTOP_HOST_STATE_GLOBAL)}] = ${literal};
  globalThis.dispatchEvent(new CustomEvent(${JSON.stringify(DESKTOP_HOST_STATE_EVENT)}, { detail: ${literal} }));
  return ${literal};
})()`;
}

// Once the Host is gone the main window refuses every request to its origin, so a reload there (the
// tray's, the page's own, the engine's) would end on the engine's error page. The window shows a
// local notice page instead, with the same notice; its buttons answer by navigating to this scheme,
// which the window cancels and reads strictly, only from that page.

/** The private scheme of the Host-stopped notice page. */
export const DESKTOP_HOST_NOTICE_SCHEME = "qel-host-notice:";

/** What the notice page's buttons ask for: the restart (asked first) and the terminal. */
export type DesktopHostNoticeAction = "restart" | "terminal";

const HOST_NOTICE_ACTIONS: readonly DesktopHostNoticeAction[] = Object.freeze(["restart", "terminal"]);

/** The query parameters the notice page reads: the locale ("en" or "zh") and the product's name. */
export const DESKTOP_HOST_NOTICE_QUERY = Object.freeze({ locale: "locale", product: "product" });

/** The address a notice button navigates to. */
export function desktopHostNoticeActionUrl(action: DesktopHostNoticeAction): string {
  return `${DESKTOP_HOST_NOTICE_SCHEME}//${action}`;
}

/** The action an address names, only when it is exactly that action's address; else undefined. */
export function parseDesktopHostNoticeAction(href: string): DesktopHostNoticeAction | undefined {
  return HOST_NOTICE_ACTIONS.find((action) => href === desktopHostNoticeActionUrl(action));
}
