// The page globals through which the main process hands a launch folder to the web UI page: it calls
// the open function when the client has published it, and otherwise parks the folder in the pending
// slot (a later folder replaces an earlier one), so neither side waits for the other.

export const DESKTOP_OPEN_WORKSPACE_GLOBAL = "__QEL_DESKTOP_OPEN_WORKSPACE__";
export const DESKTOP_PENDING_WORKSPACE_GLOBAL = "__QEL_DESKTOP_PENDING_WORKSPACE__";
