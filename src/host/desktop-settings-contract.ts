// The paths of the desktop settings routes and the fixed shapes they answer with. The client plug-in
// keeps its own copy of the paths; both sides must agree with this table.

export const DESKTOP_SETTINGS_PATH = "/api/desktop/settings";
export const DESKTOP_PROFILE_CREATE_PATH = "/api/desktop/profiles/create";
export const DESKTOP_PROFILE_DELETE_PATH = "/api/desktop/profiles/delete";
export const DESKTOP_PROFILE_SELECT_PATH = "/api/desktop/profiles/select";
export const DESKTOP_VL_SELECT_PATH = "/api/desktop/vl/select";
export const DESKTOP_MARKET_SELECT_PATH = "/api/desktop/market/select";
export const DESKTOP_TERMINAL_OPEN_PATH = "/api/desktop/terminal/open";
export const DESKTOP_RESTART_PATH = "/api/desktop/restart";
export const DESKTOP_RECOVERY_RESTART_PATH = "/api/desktop/restart/recovery";
export const DESKTOP_RENDERER_RELOAD_PATH = "/api/desktop/developer/reload";
export const DESKTOP_DEVELOPER_TOOLS_TOGGLE_PATH = "/api/desktop/developer/devtools";
export const DESKTOP_UPDATE_CHECK_PATH = "/api/desktop/updates/check";
export const DESKTOP_DIAGNOSTICS_EXPORT_PATH = "/api/desktop/diagnostics/export";

/** The largest request body a settings route reads. */
export const MAX_SETTINGS_BODY_BYTES = 16384;

/** Market providers a request may choose ("official-market" is the wizard's word, never a request's). */
export const DESKTOP_SETTINGS_MARKET_PROVIDERS = Object.freeze([
  "disabled",
  "community-market",
  "qel-market",
] as const);

export interface DesktopAcceptance {
  readonly accepted: true;
}

export interface DesktopRestartAcceptance {
  readonly accepted: true;
  readonly restartRequired: boolean;
}

/** A settings change whose restart or reload runs only after the HTTP response has been sent. */
export interface DesktopSettingsOperation {
  readonly response: DesktopAcceptance | DesktopRestartAcceptance;
  readonly afterResponse?: () => unknown;
}

export const DESKTOP_ACCEPTANCE: DesktopAcceptance = Object.freeze({ accepted: true });
