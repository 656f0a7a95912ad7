// The desktop preferences as the "desktop-shell" and "desktop-notifications" loader rows carry them:
// the entry ids, the field parsers, the browser-access and network-exposure rules and the rows'
// configuration schemas. Profile composition and the setup wizard read them before the Host exists,
// the Host's plug-ins inside it, and the client plug-in in the page, so all of them judge a stored
// value alike. Plain data and functions with no imports, so the page bundle may carry this module.
//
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
/**
 * The machine-wide market providers a user may choose. ("official-market", the profile's own market
 * bundle, is the setup wizard's word for a choice it stores elsewhere, never a provider.)
 */
export const DESKTOP_MARKET_PROVIDERS = Object.freeze([
  "disabled",
  "community-market",
  "qel-market",
] as const);

export type DesktopShellMode = (typeof DESKTOP_SHELL_MODES)[number];
export type DesktopMarketProvider = (typeof DESKTOP_MARKET_PROVIDERS)[number];
export type DesktopNetworkExposure = (typeof DESKTOP_NETWORK_EXPOSURES)[number];
export type DesktopLogLevel = (typeof DESKTOP_LOG_LEVELS)[number];
export const MACOS_WINDOW_MATERIALS = Object.freeze(["off", "transparent"] as const);
/** "acrylic" and "mica" were withdrawn but stay valid in stored documents; they read as "off". */
export const WINDOWS_WINDOW_MATERIALS = Object.freeze(["off", "acrylic", "mica"] as const);
export const LINUX_WINDOW_MATERIALS = Object.freeze(["off", "transparent"] as const);
export type MacosWindowMaterial = (typeof MACOS_WINDOW_MATERIALS)[number];
export type WindowsWindowMaterial = (typeof WINDOWS_WINDOW_MATERIALS)[number];
export type LinuxWindowMaterial = (typeof LINUX_WINDOW_MATERIALS)[number];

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

/** The nine editable "desktop-shell" values as plain data. */
export interface DesktopShellPreferences {
  readonly mode: DesktopShellMode;
  readonly macosMaterial: MacosWindowMaterial;
  readonly windowsMaterial: WindowsWindowMaterial;
  readonly linuxMaterial: LinuxWindowMaterial;
  readonly port: number;
  readonly openBrowser: boolean;
  readonly networkExposure: DesktopNetworkExposure;
  readonly logLevel: DesktopLogLevel;
  readonly developerLogging: boolean;
}

/** The validated configuration of the "desktop-shell" row: the editable values and the window sizes. */
export interface DesktopShellConfiguration extends DesktopShellPreferences {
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

type FieldRule = SectionRule;

function oneOf(values: readonly string[], fallback: string): FieldRule {
  return (value, key, section) => {
    if (value === undefined) return fallback;
    if (typeof value === "string" && values.includes(value)) return value;
    throw schemaError(section, key, `must be ${values.map((item) => JSON.stringify(item)).join(", ")}`);
  };
}

function booleanField(fallback: boolean): FieldRule {
  return (value, key, section) => {
    if (value === undefined) return fallback;
    if (typeof value === "boolean") return value;
    throw schemaError(section, key, "must be a boolean");
  };
}

function integerField(minimum: number, maximum: number, fallback: number): FieldRule {
  return (value, key, section) => {
    if (value === undefined) return fallback;
    if (typeof value === "number" && Number.isInteger(value) && value >= minimum && value <= maximum) {
      return value;
    }
    const range = Number.isFinite(maximum) ? `from ${minimum} through ${maximum}` : `of at least ${minimum}`;
    throw schemaError(section, key, `must be an integer ${range}`);
  };
}

function schemaError(section: string, key: string, rule: string): DesktopSettingsValueError {
  return new DesktopSettingsValueError(key, `qel-plugin-desktop: ${section}.${key} ${rule}`);
}

type SectionRule = (value: unknown, key: string, section: string) => unknown;

/**
 * The schema of one settings section from its field rules: validates each key, fills the defaults
 * and throws on a value outside the schema. Keys it does not know are left out of the result.
 */
function sectionSchema<T>(
  section: string,
  fields: Readonly<Record<string, SectionRule>>,
  volatile: readonly string[],
) {
  return Object.assign(
    (raw: unknown): T => {
      const source = raw ?? {};
      if (typeof source !== "object" || Array.isArray(source)) {
        throw new DesktopSettingsValueError("", `qel-plugin-desktop: ${section} configuration must be a map`);
      }
      const values = source as Record<string, unknown>;
      const result: Record<string, unknown> = {};
      for (const [key, rule] of Object.entries(fields)) {
        result[key] = rule(Object.hasOwn(values, key) ? values[key] : undefined, key, section);
      }
      return Object.freeze(result) as T;
    },
    { volatile },
  );
}

const DESKTOP_SHELL_FIELDS: Readonly<Record<keyof DesktopShellConfiguration, FieldRule>> = Object.freeze({
  mode: oneOf(DESKTOP_SHELL_MODES, "compatibility"),
  macosMaterial: oneOf(MACOS_WINDOW_MATERIALS, DEFAULT_MACOS_WINDOW_MATERIAL),
  windowsMaterial: oneOf(WINDOWS_WINDOW_MATERIALS, "off"),
  linuxMaterial: oneOf(LINUX_WINDOW_MATERIALS, "off"),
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

/** Every key the "desktop-shell" row's schema knows: the nine editable ones and the window sizes. */
export const DESKTOP_SHELL_CONFIG_KEYS: readonly (keyof DesktopShellConfiguration)[] = Object.freeze(
  Object.keys(DESKTOP_SHELL_FIELDS) as (keyof DesktopShellConfiguration)[],
);

/**
 * The configuration schema of the "desktop-shell" row: validates each key, fills the defaults and
 * throws on a value outside the schema. Keys it does not know are left out of the result. The nine
 * editable keys are volatile, so the plug-in reads them live; the window sizes are fixed for a run.
 */
export const DesktopShellConfig = sectionSchema<DesktopShellConfiguration>(
  DESKTOP_SETTINGS_ENTRY_ID,
  DESKTOP_SHELL_FIELDS,
  DESKTOP_SHELL_VOLATILE_KEYS,
);

// ---------------------------------------------------------------------------------------------
// The nine editable keys and the notification section.

/** The start-up snapshot of one generation; its exposure is the effective one. */
export interface DesktopResolvedShellConfig {
  readonly mode: DesktopShellMode;
  readonly macosMaterial: MacosWindowMaterial;
  readonly windowsMaterial: WindowsWindowMaterial;
  readonly linuxMaterial: LinuxWindowMaterial;
  readonly port: number;
  readonly networkExposure: DesktopNetworkExposure;
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
}

/** The nine editable values of a validated configuration. */
export function pickDesktopShellPreferences(value: DesktopShellConfiguration): DesktopShellPreferences {
  return Object.freeze({
    mode: value.mode,
    macosMaterial: value.macosMaterial,
    windowsMaterial: value.windowsMaterial,
    linuxMaterial: value.linuxMaterial,
    port: value.port,
    openBrowser: value.openBrowser,
    networkExposure: value.networkExposure,
    logLevel: value.logLevel,
    developerLogging: value.developerLogging ?? false,
  });
}

/** The nine editable keys with their defaults, as plain values; published beside the row's schema. */
export const DesktopSettingsSchema = Object.assign(
  (raw: unknown): DesktopShellPreferences => pickDesktopShellPreferences(DesktopShellConfig(raw)),
  { volatile: DESKTOP_SHELL_VOLATILE_KEYS as readonly string[] },
);

/** The seven notification switches, in their stored order. */
export const DESKTOP_NOTIFICATION_KEYS = Object.freeze([
  "enabled",
  "notifyOnTurnCompletion",
  "notifyOnTurnFailure",
  "notifyOnJobCompletion",
  "notifyOnJobFailure",
  "notifyOnScheduleCompletion",
  "notifyOnScheduleFailure",
] as const);

export type DesktopNotificationKey = (typeof DESKTOP_NOTIFICATION_KEYS)[number];
export type DesktopNotificationSettings = Readonly<Record<DesktopNotificationKey, boolean>>;

/** The schema of the "desktop-notifications" row: seven live booleans, each true by default. */
export const DesktopNotificationConfig = sectionSchema<DesktopNotificationSettings>(
  DESKTOP_NOTIFICATIONS_SETTINGS_ENTRY_ID,
  Object.fromEntries(DESKTOP_NOTIFICATION_KEYS.map((key) => [key, booleanField(true)])),
  DESKTOP_NOTIFICATION_KEYS,
);

/** The seven notification keys as plain values. */
export const DesktopNotificationSettingsSchema = DesktopNotificationConfig;
export const DEFAULT_NOTIFICATION_SETTINGS: DesktopNotificationSettings = DesktopNotificationConfig({});

/** The address an ordinary local browser is given: loopback, the port, "/", no markers. */
export function desktopLoopbackBrowserUrl(port: number): string {
  return `http://127.0.0.1:${port}/`;
}

/**
 * The start-up snapshot: every live field read once. The materials are taken as stored; the
 * exposure is "loopback" unless browser access is on.
 */
export function resolveDesktopConfig(config: DesktopShellConfiguration): DesktopResolvedShellConfig {
  const mode = config.mode;
  const storedExposure = config.networkExposure;
  return Object.freeze({
    mode,
    macosMaterial: config.macosMaterial,
    windowsMaterial: config.windowsMaterial,
    linuxMaterial: config.linuxMaterial,
    port: config.port,
    networkExposure: desktopNetworkExposureForBrowserAccess(
      desktopBrowserAccessEnabled(mode, config.openBrowser, storedExposure),
      storedExposure,
    ),
    width: config.width,
    height: config.height,
    minWidth: config.minWidth,
    minHeight: config.minHeight,
  });
}

/** Validates a candidate raw configuration with the row's schema and reads its nine live values. */
export function readCandidate(raw: unknown): DesktopShellPreferences {
  return pickDesktopShellPreferences(DesktopShellConfig(raw));
}

/** Refuses the combinations that the native shell cannot present. */
export function assertDesktopSettings(
  value: Pick<DesktopShellPreferences, "mode" | "openBrowser">,
  platform: string,
): void {
  if (value.openBrowser && value.mode !== "compatibility") {
    throw new DesktopSettingsValueError(
      "openBrowser",
      "qel-plugin-desktop: browser access requires compatibility mode",
    );
  }
  if (value.mode !== "compatibility" && platform === "linux") {
    throw new DesktopSettingsValueError(
      "mode",
      "qel-plugin-desktop: custom desktop shell modes are supported on macOS and Windows",
    );
  }
}
