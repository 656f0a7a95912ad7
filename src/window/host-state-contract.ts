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
