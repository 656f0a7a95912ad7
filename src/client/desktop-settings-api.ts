// The page's client of the desktop settings routes and of the native actions. Every answer is
// checked strictly before any component sees it, and every failure carries a fixed message: the
// view's URLs hold the web UI's sign-in token, so no message, log line or event of this module ever
// carries a value from an answer. Inside the desktop window the native actions travel over the
// main process's actions bridge, so they still work when the Host generation has gone; an ordinary
// browser has no bridge and uses the Host routes.
import {
  DESKTOP_DEVELOPER_TOOLS_TOGGLE_PATH,
  DESKTOP_DIAGNOSTICS_EXPORT_PATH,
  DESKTOP_MARKET_SELECT_PATH,
  DESKTOP_PROFILE_CREATE_PATH,
  DESKTOP_PROFILE_DELETE_PATH,
  DESKTOP_PROFILE_SELECT_PATH,
  DESKTOP_RECOVERY_RESTART_PATH,
  DESKTOP_RENDERER_RELOAD_PATH,
  DESKTOP_RESTART_PATH,
  DESKTOP_SETTINGS_PATH,
  DESKTOP_TERMINAL_OPEN_PATH,
  DESKTOP_UPDATE_CHECK_PATH,
  DESKTOP_VL_SELECT_PATH,
  DESKTOP_LAN_HTTPS_CA_PATH,
  DESKTOP_LAN_HTTPS_STATES,
  DESKTOP_PROFILE_FAILURE_REASONS,
  type DesktopLanHttpsState,
  type DesktopProfileFailureReason,
  type DesktopRestartAcceptance,
  type DesktopSettingsView,
} from "../host/desktop-settings-contract.js";
import {
  DESKTOP_MARKET_PROVIDERS,
  type DesktopMarketProvider,
} from "../profiles/desktop-preferences-contract.js";
import {
  DESKTOP_RENDERER_ACTIONS_BRIDGE,
  type DesktopRendererAction,
  type DesktopRendererActionsBridge,
} from "../window/renderer-actions-contract.js";

// The routes are the Host's own table; the client reads the same constants.
export const SETTINGS_PATH = DESKTOP_SETTINGS_PATH;
export const PROFILE_CREATE_PATH = DESKTOP_PROFILE_CREATE_PATH;
export const PROFILE_SELECT_PATH = DESKTOP_PROFILE_SELECT_PATH;
export const PROFILE_DELETE_PATH = DESKTOP_PROFILE_DELETE_PATH;
export const VL_SELECT_PATH = DESKTOP_VL_SELECT_PATH;
export const MARKET_SELECT_PATH = DESKTOP_MARKET_SELECT_PATH;
export const TERMINAL_OPEN_PATH = DESKTOP_TERMINAL_OPEN_PATH;
export const RESTART_PATH = DESKTOP_RESTART_PATH;
export const RECOVERY_RESTART_PATH = DESKTOP_RECOVERY_RESTART_PATH;
export const RENDERER_RELOAD_PATH = DESKTOP_RENDERER_RELOAD_PATH;
export const DEVELOPER_TOOLS_TOGGLE_PATH = DESKTOP_DEVELOPER_TOOLS_TOGGLE_PATH;
export const UPDATE_CHECK_PATH = DESKTOP_UPDATE_CHECK_PATH;
export const DIAGNOSTICS_EXPORT_PATH = DESKTOP_DIAGNOSTICS_EXPORT_PATH;

/**
 * The named paths of the settings routes. The VL selection is listed too (as `vlSelect`), so the
 * table names every route this client calls.
 */
export const desktopSettingsPaths = Object.freeze({
  settings: SETTINGS_PATH,
  profileCreate: PROFILE_CREATE_PATH,
  profileSelect: PROFILE_SELECT_PATH,
  profileDelete: PROFILE_DELETE_PATH,
  vlSelect: VL_SELECT_PATH,
  marketSelect: MARKET_SELECT_PATH,
  terminalOpen: TERMINAL_OPEN_PATH,
  restart: RESTART_PATH,
  recoveryRestart: RECOVERY_RESTART_PATH,
  rendererReload: RENDERER_RELOAD_PATH,
  developerToolsToggle: DEVELOPER_TOOLS_TOGGLE_PATH,
  updateCheck: UPDATE_CHECK_PATH,
  diagnosticsExport: DIAGNOSTICS_EXPORT_PATH,
});

export const MAX_PROFILES = 256;
export const MAX_PROFILE_NAME_LENGTH = 255;
export const MAX_LAN_URLS = 32;
export const MAX_LAN_ERROR_LENGTH = 128;
export const MAX_URL_LENGTH = 2048;
/** The web UI's sign-in query: a 32-byte token in unpadded base64url. */
export const BROWSER_AUTH_TOKEN_QUERY = /^\?token=[A-Za-z0-9_-]{43}$/;
export const LAN_ERROR_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
export const SHA256_FINGERPRINT_PATTERN = /^[0-9a-f]{64}$/;

const WEB_KEYS = Object.freeze([
  "localUrl",
  "lanUrls",
  "lanState",
  "lanError",
  "lanCaFingerprint",
  "lanCaUrls",
  "lanCaReplaced",
]);

/** A page fetch as far as this client uses it. */
export type DesktopFetch = (path: string, init: RequestInit) => Promise<Response>;

export interface DesktopSettingsApi {
  read(): Promise<DesktopSettingsView>;
  createProfile(name: string): Promise<DesktopSettingsView>;
  selectProfile(name: string): Promise<DesktopRestartAcceptance>;
  deleteProfile(name: string): Promise<DesktopSettingsView>;
  selectVl(enabled: boolean): Promise<DesktopRestartAcceptance>;
  selectMarket(provider: string): Promise<DesktopRestartAcceptance>;
  openTerminal(): Promise<void>;
  restart(): Promise<void>;
  restartToRecovery(): Promise<void>;
  reloadRenderer(): Promise<void>;
  toggleDeveloperTools(): Promise<void>;
  checkForUpdates(): Promise<void>;
  exportDiagnostics(): Promise<void>;
}

/** A settings request or answer that breaks its rules; the message is one of a fixed set. */
export class DesktopSettingsApiError extends Error {
  readonly code: string;
  /** Why the Host refused a profile name, when it said so. */
  readonly reason?: DesktopProfileFailureReason;
  constructor(code: string, message: string, reason?: DesktopProfileFailureReason) {
    super(`qel-plugin-desktop: ${message}`);
    this.name = "DesktopSettingsApiError";
    this.code = code;
    if (reason !== undefined) this.reason = reason;
  }
}

/** The reason of a refused request's body, when it names one of the known reasons. */
export function desktopProfileFailureReason(body: string): DesktopProfileFailureReason | undefined {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  const reason = isRecord(value) ? value.reason : undefined;
  return DESKTOP_PROFILE_FAILURE_REASONS.find((known) => known === reason);
}

const fail = (code: string, message: string): never => {
  throw new DesktopSettingsApiError(code, message);
};

function isRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function isText(value: unknown, min: number, max: number): value is string {
  return typeof value === "string" && value.length >= min && value.length <= max;
}

function isList(value: unknown, max: number): value is unknown[] {
  return Array.isArray(value) && value.length <= max;
}

function oneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (values as readonly string[]).includes(value);
}

/** Four decimal parts of at most 255, each "0" or without a leading zero. */
function isCanonicalIpv4(host: string): boolean {
  const parts = host.split(".");
  return (
    parts.length === 4 && parts.every((part) => /^(?:0|[1-9][0-9]{0,2})$/.test(part) && Number(part) <= 255)
  );
}

function isLanHost(host: string): boolean {
  return isCanonicalIpv4(host) && !host.startsWith("127.") && host !== "0.0.0.0";
}

/** The URL when the text parses and serialises to itself, without credentials; else undefined. */
function exactUrl(value: unknown): URL | undefined {
  if (!isText(value, 1, MAX_URL_LENGTH)) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.href !== value || url.username !== "" || url.password !== "") return undefined;
  // A port the scheme implies is dropped in parsing, so it counts as missing here.
  if (url.port === "" || value.includes("#")) return undefined;
  return url;
}

function isBrowserUrl(value: unknown, kind: "loopback" | "lan"): value is string {
  const url = exactUrl(value);
  if (url === undefined) return false;
  const host = kind === "loopback" ? url.hostname === "127.0.0.1" : isLanHost(url.hostname);
  return (
    host &&
    url.protocol === (kind === "loopback" ? "http:" : "https:") &&
    url.pathname === "/" &&
    BROWSER_AUTH_TOKEN_QUERY.test(url.search)
  );
}

function isLanCaUrl(value: unknown): value is string {
  const url = exactUrl(value);
  return (
    url !== undefined &&
    url.protocol === "https:" &&
    isLanHost(url.hostname) &&
    url.pathname === DESKTOP_LAN_HTTPS_CA_PATH &&
    !(value as string).includes("?")
  );
}

function hasRepeat(values: readonly string[]): boolean {
  return new Set(values).size !== values.length;
}

/** The checked, immutable settings view; throws on the first broken rule. */
export function parseDesktopSettingsView(value: unknown): DesktopSettingsView {
  const view = value as Record<string, any>;
  const web = isRecord(view) ? (view.web as Record<string, unknown>) : undefined;
  const shapeHolds =
    isRecord(view) &&
    isText(view.current, 1, MAX_PROFILE_NAME_LENGTH) &&
    isList(view.profiles, MAX_PROFILES) &&
    (view.vl === undefined ||
      (isRecord(view.vl) &&
        typeof view.vl.requested === "boolean" &&
        typeof view.vl.effective === "boolean")) &&
    isRecord(view.market) &&
    oneOf(DESKTOP_MARKET_PROVIDERS, view.market.requested) &&
    oneOf(DESKTOP_MARKET_PROVIDERS, view.market.effective) &&
    typeof view.market.legacyDefaulted === "boolean" &&
    isRecord(web) &&
    Object.keys(web).length === WEB_KEYS.length &&
    WEB_KEYS.every((key) => Object.hasOwn(web, key)) &&
    isList(web.lanUrls, MAX_LAN_URLS) &&
    isList(web.lanCaUrls, MAX_LAN_URLS) &&
    typeof web.lanCaReplaced === "boolean" &&
    oneOf(DESKTOP_LAN_HTTPS_STATES, web.lanState);
  if (!shapeHolds || web === undefined)
    return fail("invalid-settings-response", "invalid Desktop settings response");

  const profiles = (view.profiles as unknown[]).map((profile) => {
    if (
      !isRecord(profile) ||
      !isText(profile.name, 1, MAX_PROFILE_NAME_LENGTH) ||
      typeof profile.exists !== "boolean" ||
      typeof profile.webCapable !== "boolean" ||
      typeof profile.selectable !== "boolean" ||
      typeof profile.deletable !== "boolean"
    ) {
      return fail("invalid-profile-response", "invalid profile settings response");
    }
    return Object.freeze({
      name: profile.name,
      exists: profile.exists,
      webCapable: profile.webCapable,
      selectable: profile.selectable,
      deletable: profile.deletable,
    });
  });

  const lanUrls = web.lanUrls as unknown[];
  const lanCaUrls = web.lanCaUrls as unknown[];
  if (!isBrowserUrl(web.localUrl, "loopback") || !lanUrls.every((url) => isBrowserUrl(url, "lan"))) {
    fail("invalid-browser-url", "invalid browser URL in settings response");
  }
  if (!lanCaUrls.every(isLanCaUrl)) fail("invalid-lan-ca-url", "invalid LAN CA URL in settings response");
  const lanError = web.lanError;
  if (lanError !== null && !(isText(lanError, 1, MAX_LAN_ERROR_LENGTH) && LAN_ERROR_PATTERN.test(lanError))) {
    fail("invalid-lan-error", "invalid LAN HTTPS error in settings response");
  }
  const fingerprint = web.lanCaFingerprint;
  if (
    fingerprint !== null &&
    !(typeof fingerprint === "string" && SHA256_FINGERPRINT_PATTERN.test(fingerprint))
  ) {
    fail("invalid-lan-ca-fingerprint", "invalid LAN CA fingerprint in settings response");
  }
  if (hasRepeat(profiles.map((profile) => profile.name))) {
    fail("duplicate-profile", "duplicate profile in settings response");
  }
  if (hasRepeat(lanUrls as string[]) || hasRepeat(lanCaUrls as string[])) {
    fail("duplicate-lan-url", "duplicate LAN URL in settings response");
  }
  const lanState = web.lanState as DesktopLanHttpsState;
  if ((lanState === "ready") !== lanUrls.length > 0) {
    fail("inconsistent-lan-state", "inconsistent LAN HTTPS state in settings response");
  }
  if (lanError !== null && lanState !== "failed") {
    fail("inconsistent-lan-error", "inconsistent LAN HTTPS error in settings response");
  }

  const vl = view.vl as { requested: boolean; effective: boolean } | undefined;
  const market = view.market as Record<string, unknown>;
  return Object.freeze({
    current: view.current as string,
    profiles: Object.freeze(profiles),
    vl: Object.freeze({ requested: vl?.requested ?? false, effective: vl?.effective ?? false }),
    market: Object.freeze({
      requested: market.requested as DesktopMarketProvider,
      effective: market.effective as DesktopMarketProvider,
      legacyDefaulted: market.legacyDefaulted as boolean,
    }),
    web: Object.freeze({
      localUrl: web.localUrl as string,
      lanUrls: Object.freeze([...(lanUrls as string[])]),
      lanState,
      lanError: lanError as string | null,
      lanCaFingerprint: fingerprint as string | null,
      lanCaUrls: Object.freeze([...(lanCaUrls as string[])]),
      lanCaReplaced: web.lanCaReplaced as boolean,
    }),
  });
}

/** {accepted: true, restartRequired: boolean}; other keys are dropped. */
export function parseDesktopRestartAcceptance(value: unknown): DesktopRestartAcceptance {
  if (!isRecord(value) || value.accepted !== true || typeof value.restartRequired !== "boolean") {
    return fail("invalid-restart-response", "invalid Desktop restart response");
  }
  return Object.freeze({ accepted: true, restartRequired: value.restartRequired });
}

/** Exactly {"accepted": true}. */
export function parseDesktopActionAcceptance(value: unknown): void {
  if (!isRecord(value) || Object.keys(value).length !== 1 || value.accepted !== true) {
    fail("invalid-action-response", "invalid Desktop action response");
  }
}

/** The main process's actions bridge of `scope`, or undefined outside the desktop window. */
export function desktopRendererActionsBridge(
  scope: object = globalThis,
): DesktopRendererActionsBridge | undefined {
  const bridge = (scope as Record<string, unknown>)[DESKTOP_RENDERER_ACTIONS_BRIDGE];
  return typeof bridge === "object" &&
    bridge !== null &&
    typeof (bridge as { invoke?: unknown }).invoke === "function"
    ? (bridge as DesktopRendererActionsBridge)
    : undefined;
}

async function readJson(response: Response): Promise<unknown> {
  if (response.status < 200 || response.status > 299) {
    const reason = desktopProfileFailureReason(await response.text().catch(() => ""));
    throw new DesktopSettingsApiError(
      "request-failed",
      `Desktop settings request failed (${response.status})`,
      reason,
    );
  }
  const text = await response.text();
  try {
    return JSON.parse(text);
  } catch {
    return fail("response-not-json", "Desktop settings response was not JSON");
  }
}

/**
 * The settings API over `fetcher` (the page's fetch) and `bridge` (the actions bridge, looked up
 * once, now). It caches nothing and logs nothing; callers show the fixed messages.
 */
export function createDesktopSettingsApi(
  fetcher: DesktopFetch = (path, init) => globalThis.fetch(path, init),
  bridge: DesktopRendererActionsBridge | undefined = desktopRendererActionsBridge(),
): DesktopSettingsApi {
  const get = async (path: string) =>
    readJson(
      await fetcher(path, {
        method: "GET",
        credentials: "same-origin",
        // The page is served without referrers; the Host admits a read without an Origin header only
        // when its Referer shows the same origin, so the read sends one to its own origin.
        referrerPolicy: "same-origin",
        redirect: "error",
        cache: "no-store",
        headers: { Accept: "application/json" },
      }),
    );
  const post = async (path: string, body: Record<string, unknown>) =>
    readJson(
      await fetcher(path, {
        method: "POST",
        credentials: "same-origin",
        redirect: "error",
        headers: { Accept: "application/json", "Content-Type": "application/json" },
        body: JSON.stringify(body),
      }),
    );
  const action = (name: DesktopRendererAction, path: string) => async (): Promise<void> => {
    if (bridge !== undefined) {
      await bridge.invoke(name);
      return;
    }
    parseDesktopActionAcceptance(await post(path, {}));
  };
  return Object.freeze({
    read: async () => parseDesktopSettingsView(await get(SETTINGS_PATH)),
    createProfile: async (name: string) =>
      parseDesktopSettingsView(await post(PROFILE_CREATE_PATH, { name })),
    selectProfile: async (name: string) =>
      parseDesktopRestartAcceptance(await post(PROFILE_SELECT_PATH, { name })),
    deleteProfile: async (name: string) =>
      parseDesktopSettingsView(await post(PROFILE_DELETE_PATH, { name })),
    selectVl: async (enabled: boolean) =>
      parseDesktopRestartAcceptance(await post(VL_SELECT_PATH, { enabled })),
    selectMarket: async (provider: string) =>
      parseDesktopRestartAcceptance(await post(MARKET_SELECT_PATH, { provider })),
    openTerminal: action("terminal", TERMINAL_OPEN_PATH),
    restart: action("restart", RESTART_PATH),
    restartToRecovery: action("restart-recovery", RECOVERY_RESTART_PATH),
    reloadRenderer: action("reload", RENDERER_RELOAD_PATH),
    toggleDeveloperTools: action("developer", DEVELOPER_TOOLS_TOGGLE_PATH),
    checkForUpdates: action("check-for-updates", UPDATE_CHECK_PATH),
    exportDiagnostics: action("diagnostics", DIAGNOSTICS_EXPORT_PATH),
  });
}
