// The desktop preferences as the "desktop-shell" loader row carries them: the field parsers, the
// browser-access and network-exposure rules, and the row's configuration schema.
//
// These rules are read before the Host exists (profile composition reads the row, the setup wizard
// reads the settings document) and inside it, so they are plain functions with no framework state.
// Messages name fields as "qel-desktop.<key>": the desktop preferences lived under that section key
// before the section was renamed to the loader entry id, and users still find them under that name.

export const DESKTOP_SETTINGS_ENTRY_ID = "desktop-shell";
export const DESKTOP_NOTIFICATIONS_SETTINGS_ENTRY_ID = "desktop-notifications";
/** The legacy section key of the desktop preferences. */
export const DESKTOP_SETTINGS_NAMESPACE = "qel-desktop";
/** The loopback web server's port when nothing else is configured. */
export const DESKTOP_DEFAULT_WEB_PORT = 43120;
export const DEFAULT_MACOS_WINDOW_MATERIAL = "transparent";

export const DESKTOP_SHELL_MODES = Object.freeze(["compatibility", "extended", "advanced"] as const);
export const DESKTOP_NETWORK_EXPOSURES = Object.freeze(["loopback", "lan"] as const);
export const DESKTOP_LOG_LEVELS = Object.freeze(["debug", "info", "warn", "error"] as const);

export type DesktopShellMode = (typeof DESKTOP_SHELL_MODES)[number];
export type DesktopNetworkExposure = (typeof DESKTOP_NETWORK_EXPOSURES)[number];
export type DesktopLogLevel = (typeof DESKTOP_LOG_LEVELS)[number];
export type MacosWindowMaterial = "off" | "transparent";
export type WindowsWindowMaterial = "off" | "acrylic" | "mica";
export type LinuxWindowMaterial = "off" | "transparent";

/** A value of the desktop settings that breaks its rule; `field` is the key it was read from. */
export class DesktopSettingsValueError extends Error {
  readonly code = "invalid-desktop-setting";
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
    this.name = "DesktopSettingsValueError";
  }
}

/** Absent gives "transparent"; "off" and "transparent" are themselves. */
export function parseMacosWindowMaterial(value: unknown): MacosWindowMaterial {
  if (value === undefined) return DEFAULT_MACOS_WINDOW_MATERIAL;
  if (value === "off" || value === "transparent") return value;
  throw new DesktopSettingsValueError(
    "macosMaterial",
    'qel-desktop.macosMaterial must be "off" or "transparent"',
  );
}

/**
 * Every accepted Windows material reads as "off": the translucent materials were withdrawn because
 * the native shell could not present them reliably, but documents that still name them stay valid.
 */
export function parseWindowsWindowMaterial(value: unknown): "off" {
  if (value === undefined || value === "off" || value === "acrylic" || value === "mica") return "off";
  throw new DesktopSettingsValueError("windowsMaterial", 'qel-desktop.windowsMaterial must be "off"');
}

/** The start-up reader presents no Linux material yet, so both accepted values read as "off". */
export function parseLinuxWindowMaterial(value: unknown): "off" {
  if (value === undefined || value === "off" || value === "transparent") return "off";
  throw new DesktopSettingsValueError(
    "linuxMaterial",
    'qel-desktop.linuxMaterial must be "off" or "transparent"',
  );
}

/** The stored browser-access permission; absent gives false. */
export function parseDesktopOpenBrowser(value: unknown): boolean {
  if (value === undefined) return false;
  if (typeof value === "boolean") return value;
  throw new DesktopSettingsValueError(
    "openBrowser",
    "qel-plugin-desktop: qel-desktop.openBrowser must be a boolean",
  );
}

/** The stored network exposure; absent gives "loopback". */
export function parseDesktopNetworkExposure(value: unknown): DesktopNetworkExposure {
  if (value === undefined) return "loopback";
  if (value === "loopback" || value === "lan") return value;
  throw new DesktopSettingsValueError(
    "networkExposure",
    'qel-plugin-desktop: qel-desktop.networkExposure must be "loopback" or "lan"',
  );
}

/** Ordinary-browser access exists only in compatibility mode, where the web UI is the whole window. */
export function desktopBrowserAccessAvailable(mode: string): boolean {
  return mode === "compatibility";
}

/**
 * Whether ordinary browsers may open the web UI. A stored "lan" exposure counts as a grant: documents
 * written before the permission existed asked for LAN access that way, and must keep it.
 */
export function desktopBrowserAccessEnabled(
  mode: string,
  storedOpenBrowser: boolean,
  exposure: DesktopNetworkExposure,
): boolean {
  return desktopBrowserAccessAvailable(mode) && (storedOpenBrowser || exposure === "lan");
}

/** LAN exposure means something only while ordinary-browser access is on. */
export function desktopNetworkExposureForBrowserAccess(
  browserAccess: boolean,
  exposure: DesktopNetworkExposure,
): DesktopNetworkExposure {
  return browserAccess ? exposure : "loopback";
}

/**
 * The bind host of the loopback web server. It is loopback for every exposure: LAN clients reach the
 * web UI only through the HTTPS edge, never through the plain server.
 */
export function desktopWebServerHost(_exposure: DesktopNetworkExposure): "127.0.0.1" {
  return "127.0.0.1";
}

/** The validated configuration of the "desktop-shell" row. */
export interface DesktopShellConfiguration {
  readonly mode: DesktopShellMode;
  readonly macosMaterial: MacosWindowMaterial;
  readonly windowsMaterial: WindowsWindowMaterial;
  readonly linuxMaterial: LinuxWindowMaterial;
  readonly port: number;
  readonly openBrowser: boolean;
  readonly networkExposure: DesktopNetworkExposure;
  readonly logLevel: DesktopLogLevel;
  readonly developerLogging: boolean;
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
}

/** The keys the settings service may change while the plug-in runs. */
export const DESKTOP_SHELL_VOLATILE_KEYS = Object.freeze([
  "mode",
  "macosMaterial",
  "windowsMaterial",
  "linuxMaterial",
  "port",
  "openBrowser",
  "networkExposure",
  "logLevel",
  "developerLogging",
] as const);

type FieldRule = (value: unknown, key: string) => unknown;

function oneOf(values: readonly string[], fallback: string): FieldRule {
  return (value, key) => {
    if (value === undefined) return fallback;
    if (typeof value === "string" && values.includes(value)) return value;
    throw schemaError(key, `must be ${values.map((item) => JSON.stringify(item)).join(", ")}`);
  };
}

function booleanField(fallback: boolean): FieldRule {
  return (value, key) => {
    if (value === undefined) return fallback;
    if (typeof value === "boolean") return value;
    throw schemaError(key, "must be a boolean");
  };
}

function integerField(minimum: number, maximum: number, fallback: number): FieldRule {
  return (value, key) => {
    if (value === undefined) return fallback;
    if (typeof value === "number" && Number.isInteger(value) && value >= minimum && value <= maximum) {
      return value;
    }
    const range = Number.isFinite(maximum) ? `from ${minimum} through ${maximum}` : `of at least ${minimum}`;
    throw schemaError(key, `must be an integer ${range}`);
  };
}

function schemaError(key: string, rule: string): DesktopSettingsValueError {
  return new DesktopSettingsValueError(key, `qel-plugin-desktop: desktop-shell.${key} ${rule}`);
}

const DESKTOP_SHELL_FIELDS: Readonly<Record<keyof DesktopShellConfiguration, FieldRule>> = Object.freeze({
  mode: oneOf(DESKTOP_SHELL_MODES, "compatibility"),
  macosMaterial: oneOf(["off", "transparent"], DEFAULT_MACOS_WINDOW_MATERIAL),
  windowsMaterial: oneOf(["off", "acrylic", "mica"], "off"),
  linuxMaterial: oneOf(["off", "transparent"], "off"),
  port: integerField(0, 65535, DESKTOP_DEFAULT_WEB_PORT),
  openBrowser: booleanField(false),
  networkExposure: oneOf(DESKTOP_NETWORK_EXPOSURES, "loopback"),
  logLevel: oneOf(DESKTOP_LOG_LEVELS, "info"),
  developerLogging: booleanField(false),
  width: integerField(800, Infinity, 1280),
  height: integerField(600, Infinity, 840),
  minWidth: integerField(640, Infinity, 900),
  minHeight: integerField(480, Infinity, 640),
});

/**
 * The configuration schema of the "desktop-shell" row: validates each key, fills the defaults and
 * throws on a value outside the schema. Keys it does not know are left out of the result. The nine
 * editable keys are volatile, so the plug-in reads them live; the window sizes are fixed for a run.
 */
export const DesktopShellConfig = Object.assign(
  (raw: unknown): DesktopShellConfiguration => {
    const source = raw ?? {};
    if (typeof source !== "object" || Array.isArray(source)) {
      throw new DesktopSettingsValueError(
        "",
        "qel-plugin-desktop: desktop-shell configuration must be a map",
      );
    }
    const values = source as Record<string, unknown>;
    const result: Record<string, unknown> = {};
    for (const [key, rule] of Object.entries(DESKTOP_SHELL_FIELDS)) {
      result[key] = rule(Object.hasOwn(values, key) ? values[key] : undefined, key);
    }
    return Object.freeze(result) as unknown as DesktopShellConfiguration;
  },
  { volatile: DESKTOP_SHELL_VOLATILE_KEYS as readonly string[] },
);
