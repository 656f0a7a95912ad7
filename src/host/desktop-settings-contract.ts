// What the Host's desktop settings routes and the client plug-in's settings section share: the route
// paths (the LAN CA route among them), the largest body a route reads, the view the settings route
// answers with and the acceptances the change routes answer with. The Host's controller builds these
// shapes and the client checks every answer against them, so the two cannot drift apart. Beside them
// sits the Host's pairing of an answer with the step it runs once the answer is sent. Types and
// constants only, so the page bundle may carry this module.
import type { DesktopMarketProvider } from "../profiles/desktop-preferences-contract.js";
import { DESKTOP_PROFILE_NAME_PROBLEMS } from "../profiles/profile-name-contract.js";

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

/** The public route of the loopback web server that hands out the local CA certificate. */
export const DESKTOP_LAN_HTTPS_CA_PATH = "/.well-known/qel-desktop-ca.crt";

/** The states of the LAN HTTPS edge, as the view reports them. */
export const DESKTOP_LAN_HTTPS_STATES = Object.freeze(["inactive", "starting", "ready", "failed"] as const);
export type DesktopLanHttpsState = (typeof DESKTOP_LAN_HTTPS_STATES)[number];

/**
 * The LAN error code of a start whose machine had no address the edge may serve: none at all, or
 * only addresses outside the ranges the local CA certifies. The page says so in words.
 */
export const DESKTOP_LAN_NO_ADDRESS_CODE = "no-address";

/** One profile as the view lists it. */
export interface DesktopSettingsProfileEntry {
  readonly name: string;
  readonly exists: boolean;
  readonly webCapable: boolean;
  readonly selectable: boolean;
  readonly deletable: boolean;
}

/** The web UI's addresses and the LAN edge's state; the addresses carry the browser sign-in token. */
export interface DesktopSettingsWeb {
  readonly localUrl: string;
  readonly lanUrls: readonly string[];
  readonly lanState: DesktopLanHttpsState;
  readonly lanError: string | null;
  readonly lanCaFingerprint: string | null;
  readonly lanCaUrls: readonly string[];
  /** True when the local CA was made anew this start: devices must trust its certificate again. */
  readonly lanCaReplaced: boolean;
}

/** The settings route's answer, and the answer of every change that needs no restart. */
export interface DesktopSettingsView {
  readonly current: string;
  readonly profiles: readonly DesktopSettingsProfileEntry[];
  readonly vl: { readonly requested: boolean; readonly effective: boolean };
  readonly market: {
    readonly requested: DesktopMarketProvider;
    readonly effective: DesktopMarketProvider;
    readonly legacyDefaulted: boolean;
  };
  readonly web: DesktopSettingsWeb;
}

/**
 * Why a profile could not be created, beside the route's fixed error text: the name is taken, or
 * which rule of the profile name rule it breaks. The section shows the reason in place of its
 * general failure message, since trying the same name again can never succeed.
 */
export const DESKTOP_PROFILE_FAILURE_REASONS = Object.freeze([
  "exists",
  ...DESKTOP_PROFILE_NAME_PROBLEMS,
] as const);
export type DesktopProfileFailureReason = (typeof DESKTOP_PROFILE_FAILURE_REASONS)[number];

/** The body of a refused settings request: its fixed text and, for a profile name, the reason. */
export interface DesktopSettingsFailure {
  readonly error: string;
  readonly reason?: DesktopProfileFailureReason;
}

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
