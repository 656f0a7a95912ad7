// The Windows folder routes of the renderer, and the macOS picker's IPC channel (which is no route).
export const DESKTOP_DIRECTORY_PICKER_PATH = "/_qel/desktop/pick-directory";
export const DESKTOP_DIRECTORY_VALIDATOR_PATH = "/_qel/desktop/validate-directory";
export const DESKTOP_NATIVE_DIRECTORY_PICKER_CHANNEL = "qel-desktop:native-directory-picker";
