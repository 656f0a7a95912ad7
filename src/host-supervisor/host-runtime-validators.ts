// What the main process accepts from the Host. The Host runs third-party plug-ins, so nothing that
// arrives is trusted: every argument is checked against the exact shape it may have, a shell may
// only show the Host's own loopback page, tray entries may only name their own methods, and update
// requests reach only the release service's version endpoint with the version headers.
import {
  DESKTOP_CURRENT_VERSION_HEADER,
  DESKTOP_RELEASE_CHANNEL_HEADER,
  DESKTOP_VERSION_ENDPOINT,
  parseCanonicalSupportedVersion,
} from "../services/update-checker.js";
import { DESKTOP_INSTALLATION_ID_HEADER } from "../services/desktop-installation-id.js";
import {
  DESKTOP_SHELL_MODES,
  DESKTOP_THEME_SOURCES,
  type DesktopDeveloperLoggingPreferences,
  type DesktopLocalePreference,
  type DesktopNotification,
  type DesktopShellData,
  type DesktopShellMode,
  type DesktopThemeSource,
  type DesktopTrayGroup,
  type DesktopUpdateRequestInit,
  type RendererBootReport,
} from "../window/desktop-runtime-contract.js";
import { DESKTOP_LOG_LEVELS } from "../profiles/desktop-preferences-contract.js";
import {
  HostBridgeInputError,
  type HostCallbackSetId,
  type HostTrayEntryData,
  type HostTrayEntryMethod,
  type HostTrayId,
  type HostTrayItemData,
} from "../host/host-rpc-contract.js";
import { parseRendererBootReport } from "../host/renderer-boot-contract.js";

function refuse(what: string): never {
  throw new HostBridgeInputError(what);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function boundedText(value: unknown, max: number, what: string, allowEmpty = false): string {
  if (
    typeof value !== "string" ||
    value.length > max ||
    (!allowEmpty && value === "") ||
    value.includes("\0")
  )
    refuse(what);
  return value;
}

const CALLBACK_ID = /^callback:[1-9][0-9]{0,15}$/;
const TRAY_ID = /^tray:[1-9][0-9]{0,15}$/;
const TRAY_GROUPS: readonly DesktopTrayGroup[] = ["tools", "profiles", "status"];
const RELEASE_CHANNELS: readonly string[] = ["stable", "beta", "next"];
const MAX_TRAY_ENTRIES = 256;
/**
 * How many tray items one Host may have registered at a time. A republication replaces its item and
 * a disposal frees a place; only fresh ids count, so a Host that never disposes cannot grow the main
 * process's item store, and the menu rebuilt from it, without end.
 */
export const MAX_HOST_TRAY_ITEMS = 128;
const MAX_PATH_LENGTH = 32_768;

/** Is `value` one of `choices`? Narrows to the choices' type. */
function isOneOf<T>(choices: readonly T[], value: unknown): value is T {
  return choices.some((choice) => choice === value);
}

export function isHostCallbackSetId(value: unknown): value is HostCallbackSetId {
  return typeof value === "string" && CALLBACK_ID.test(value);
}

export function isHostTrayId(value: unknown): value is HostTrayId {
  return typeof value === "string" && TRAY_ID.test(value);
}

export function callbackId(value: unknown): HostCallbackSetId {
  if (!isHostCallbackSetId(value)) refuse("Invalid Host callback id");
  return value;
}

export function hostTrayId(value: unknown): HostTrayId {
  if (!isHostTrayId(value)) refuse("Invalid Host tray item");
  return value;
}

export function localePreference(value: unknown): DesktopLocalePreference {
  if (value === null || value === undefined) return null;
  if (value === "en" || value === "zh") return value;
  return refuse("Invalid locale preference");
}

export function themeSource(value: unknown): DesktopThemeSource {
  // A profile that never chose a theme has no preference stored: the OS decides, as with "system".
  if (value === undefined || value === null) return "system";
  if (!isOneOf(DESKTOP_THEME_SOURCES, value)) refuse("Invalid theme source");
  return value;
}

export function notification(value: unknown): DesktopNotification {
  if (!isRecord(value)) refuse("Invalid notification");
  return Object.freeze({
    title: boundedText(value.title, 256, "Invalid notification", true),
    body: boundedText(value.body, 4096, "Invalid notification", true),
  });
}

export function rendererBootReport(value: unknown): RendererBootReport {
  return parseRendererBootReport(value) ?? refuse("Invalid renderer boot report");
}

export function directoryPath(value: unknown): string {
  return boundedText(value, MAX_PATH_LENGTH, "Invalid directory path");
}

export function shellFlag(value: unknown): boolean {
  if (typeof value !== "boolean") refuse("Invalid Host shell");
  return value;
}

function isLoopbackHttpUrl(value: string): URL | undefined {
  try {
    const url = new URL(value);
    return url.protocol === "http:" &&
      url.hostname === "127.0.0.1" &&
      url.port !== "" &&
      url.username === "" &&
      url.password === ""
      ? url
      : undefined;
  } catch {
    // Not a URL at all: the caller refuses it like any other foreign address.
    return undefined;
  }
}

function integerIn(value: unknown, min: number, max: number, what: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min || value > max) refuse(what);
  return value;
}

function absolutePath(value: unknown, what: string): string {
  const text = boundedText(value, MAX_PATH_LENGTH, what);
  if (!(text.startsWith("/") || /^[a-zA-Z]:[\\/]/.test(text))) refuse(what);
  return text;
}

const HEADER_TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const HEADER_VALUE = /^[\t\u0020-\u007e]*$/;

/**
 * The shell data as the main process accepts it: the window may only show the Host's own loopback
 * page, whose authentication address is on the same origin, with a well-formed access header.
 */
export function parseHostShellData(value: unknown): DesktopShellData {
  const invalid = "Invalid Host shell";
  if (!isRecord(value)) refuse(invalid);
  const mode = value.mode;
  if (!isOneOf<DesktopShellMode>(DESKTOP_SHELL_MODES, mode)) refuse(invalid);
  const url = isLoopbackHttpUrl(boundedText(value.url, 2048, invalid));
  const authentication = isLoopbackHttpUrl(boundedText(value.authenticationUrl, 2048, invalid));
  if (url === undefined || authentication === undefined || url.origin !== authentication.origin)
    refuse(invalid);
  const header = value.rendererAccessHeader;
  if (!isRecord(header)) refuse(invalid);
  const headerName = boundedText(header.name, 128, invalid);
  const headerValue = boundedText(header.value, 1024, invalid);
  if (!HEADER_TOKEN.test(headerName) || !HEADER_VALUE.test(headerValue)) refuse(invalid);
  const icons = value.trayIcons;
  if (!isRecord(icons)) refuse(invalid);
  if (value.networkExposure !== "loopback" && value.networkExposure !== "lan") refuse(invalid);
  return Object.freeze({
    mode,
    width: integerIn(value.width, 1, 100_000, invalid),
    height: integerIn(value.height, 1, 100_000, invalid),
    minWidth: integerIn(value.minWidth, 0, 100_000, invalid),
    minHeight: integerIn(value.minHeight, 0, 100_000, invalid),
    macosMaterial: boundedText(value.macosMaterial, 32, invalid),
    windowsMaterial: boundedText(value.windowsMaterial, 32, invalid),
    linuxMaterial: boundedText(value.linuxMaterial, 32, invalid),
    port: integerIn(value.port, 0, 65_535, invalid),
    networkExposure: value.networkExposure,
    material: boundedText(value.material, 32, invalid),
    url: url.href,
    authenticationUrl: authentication.href,
    rendererAccessHeader: Object.freeze({ name: headerName, value: headerValue }),
    productName: boundedText(value.productName, 256, invalid),
    windowTitle: boundedText(value.windowTitle, 256, invalid),
    iconPath: absolutePath(value.iconPath, invalid),
    trayIcons: Object.freeze({
      templatePath: absolutePath(icons.templatePath, invalid),
      bluePath: absolutePath(icons.bluePath, invalid),
    }),
  });
}

function trayEntry(value: unknown, trayId: HostTrayId, index: number): HostTrayEntryData {
  const invalid = "Invalid Host tray item";
  const method: HostTrayEntryMethod = `${trayId}:${index}`;
  if (!isRecord(value)) refuse(invalid);
  if (value.method !== method) refuse(invalid);
  if (typeof value.enabled !== "boolean" || typeof value.checked !== "boolean") refuse(invalid);
  if (value.type !== undefined && value.type !== "radio") refuse(invalid);
  return {
    label: boundedText(value.label, 1024, invalid, true),
    enabled: value.enabled,
    checked: value.checked,
    ...(value.type === "radio" ? { type: "radio" as const } : {}),
    method,
  };
}

/** A tray item as the Host sent it: text and flags only, its methods under its own tray id. */
export function parseHostTrayItem(trayId: HostTrayId, value: unknown): HostTrayItemData {
  const invalid = "Invalid Host tray item";
  if (!isRecord(value)) refuse(invalid);
  const entry = trayEntry(value, trayId, -1);
  const group = value.group;
  if (!isOneOf(TRAY_GROUPS, group)) refuse(invalid);
  if (typeof value.order !== "number" || !Number.isFinite(value.order)) refuse(invalid);
  const id = value.id === undefined ? undefined : boundedText(value.id, 128, invalid);
  let submenu: HostTrayEntryData[] | undefined;
  if (value.submenu !== undefined) {
    if (!Array.isArray(value.submenu) || value.submenu.length > MAX_TRAY_ENTRIES) refuse(invalid);
    submenu = value.submenu.map((command, index) => trayEntry(command, trayId, index));
  }
  return {
    ...entry,
    group,
    order: value.order,
    ...(id === undefined ? {} : { id }),
    ...(submenu === undefined ? {} : { submenu }),
  };
}

/** The request headers an update check may send, by lower-case name. */
const UPDATE_REQUEST_HEADERS: ReadonlySet<string> = new Set(
  [
    "accept",
    DESKTOP_RELEASE_CHANNEL_HEADER,
    DESKTOP_CURRENT_VERSION_HEADER,
    DESKTOP_INSTALLATION_ID_HEADER,
    "x-qel-desktop-target-version",
  ].map((name) => name.toLowerCase()),
);

/**
 * An update request as the main process performs it for the Host: only a GET of the release
 * service's version endpoint, with the version headers and nothing else, never redirected or cached.
 */
export function parseHostUpdateRequest(url: unknown, options: unknown): DesktopUpdateRequestInit {
  const refused = "qel-plugin-desktop: the Host may only request the release service's version endpoint";
  if (url !== DESKTOP_VERSION_ENDPOINT) refuse(refused);
  const given = options ?? {};
  if (!isRecord(given)) refuse(refused);
  for (const key of Object.keys(given))
    if (!["method", "headers", "cache", "redirect"].includes(key)) refuse(refused);
  if (given.method !== undefined && given.method !== "GET") refuse(refused);
  const headers: [string, string][] = [];
  if (given.headers !== undefined) {
    if (!Array.isArray(given.headers) || given.headers.length > 16) refuse(refused);
    for (const pair of given.headers) {
      if (!Array.isArray(pair) || pair.length !== 2) refuse(refused);
      const [name, value]: readonly unknown[] = pair;
      if (typeof name !== "string" || !UPDATE_REQUEST_HEADERS.has(name.toLowerCase())) refuse(refused);
      const text = boundedText(value, 256, refused, true);
      if (!HEADER_VALUE.test(text)) refuse(refused);
      headers.push([name, text]);
    }
  }
  return Object.freeze({ method: "GET", headers, cache: "no-store", redirect: "error" });
}

/** The exit code a quit the Host asks for ends the main process with. */
export function quitCode(value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value)) refuse("qel-plugin-desktop: invalid quit code");
  return value;
}

export function updateVersion(value: unknown): string {
  if (typeof value !== "string" || value.length > 64 || parseCanonicalSupportedVersion(value) === null)
    refuse("Invalid update version");
  return value;
}

export function releaseChannel(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isOneOf(RELEASE_CHANNELS, value)) refuse("Invalid release channel");
  return value;
}

/** An update check's result as the manual-check dialog reads it; null is a failed check. */
export function manualCheckResult(value: unknown): Record<string, unknown> | null {
  if (value !== null && !isRecord(value)) refuse("Invalid update check result");
  return value;
}

export function loggingPreferences(value: unknown): DesktopDeveloperLoggingPreferences {
  if (!isRecord(value)) throw new Error("Invalid logging preferences");
  const { developerLogging, logLevel } = value;
  if (typeof developerLogging !== "boolean" || !isOneOf(DESKTOP_LOG_LEVELS, logLevel))
    throw new Error("Invalid logging preferences");
  return Object.freeze({ developerLogging, logLevel });
}
