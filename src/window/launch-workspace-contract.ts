// How a launch folder reaches the web UI: the main process evaluates one fixed expression in the
// renderer page's main world. The client plug-in publishes the opener and drains a parked path when it
// installs, so neither side depends on which comes first.

/** The page's opener of one folder path, published by the client plug-in. */
export const DESKTOP_OPEN_WORKSPACE_GLOBAL = "__QEL_DESKTOP_OPEN_WORKSPACE__";
/** Where a path waits until the opener exists; a later path replaces it. */
export const DESKTOP_PENDING_WORKSPACE_GLOBAL = "__QEL_DESKTOP_PENDING_WORKSPACE__";

/**
 * A self-contained expression that hands `path` to the page: "delivered" when the opener exists,
 * else "pending" with the path parked. The path is embedded as a JSON string literal, so it is data
 * whatever it contains, and the expression never waits on the page.
 */
export function desktopOpenWorkspaceScript(path: string): string {
  const literal = JSON.stringify(String(path));
  return `(() => {
  const path = ${literal};
  const open = globalThis[${JSON.stringify(DESKTOP_OPEN_WORKSPACE_GLOBAL)}];
  if (typeof open === "function") {
    open(path);
    return "delivered";
  }
  globalThis[${JSON.stringify(DESKTOP_PENDING_WORKSPACE_GLOBAL)}] = path;
  return "pending";
})()`;
}
