// The Host routes behind the client's Windows folder picker: one opens the system picker, one asks
// whether a chosen folder may be stored as a workspace. (The macOS picker is no route: the window's
// bridge script reaches the main process over its own channel.)
export const DESKTOP_DIRECTORY_PICKER_PATH = "/_qel/desktop/pick-directory";
export const DESKTOP_DIRECTORY_VALIDATOR_PATH = "/_qel/desktop/validate-directory";
