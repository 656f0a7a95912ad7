// The setup wizard's view of the Vaskel home's settings document: the window mode, materials, browser
// access and exposure of the "desktop-shell" section and the seven switches of
// "desktop-notifications", read and written before any Host exists.
//
// The document is shared with the user and with the runtime, which imports it once into the profile's
// patch layer and then renames it away; so a writer here changes only the wizard's own leaves, keeps
// every other byte of a YAML document, never recreates a document that is gone, and checks the whole
// document again right before it writes, so a document that turned invalid is refused, not replaced.
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "@quorvane-ai/qel-atomic-write";
import {
  DESKTOP_SHELL_MODES,
  desktopBrowserAccessEnabled,
  desktopNetworkExposureForBrowserAccess,
  parseMacosWindowMaterial,
  parseWindowsWindowMaterial,
  type DesktopNetworkExposure,
  type DesktopShellMode,
} from "../profiles/desktop-preferences-contract.js";
import { NOTIFICATION_KEYS, type DesktopSetupWizardNotifications } from "./setup-wizard-contract.js";
import {
  DOCUMENT_YAML_OPTIONS,
  YamlEditError,
  type YamlParseOptions,
  type YamlScalarValue,
} from "../base/yaml-source-edit.js";
import { readYamlSections, type YamlSections } from "../base/yaml-source-sections.js";
import {
  MAX_SETTINGS_DOCUMENT_BYTES,
  SettingsDocumentReadError,
  readSettingsDocumentText,
  withoutByteOrderMark,
} from "../profiles/settings-document-file.js";
import { PRIVATE_STATE_DIR_MODE, PRIVATE_STATE_FILE_MODE } from "../base/private-state-file.js";

export const DESKTOP_NAMESPACES = Object.freeze(["desktop-shell", "qel-desktop"] as const);
export const NOTIFICATIONS_NAMESPACES = Object.freeze([
  "desktop-notifications",
  "qel-desktop-notifications",
] as const);
/** Older and current runtime layouts of the stored default agent preset. */
export const AGENT_PRESET_DEFAULT_LOCATIONS = Object.freeze([
  Object.freeze(["agent-presets", "default"] as const),
  Object.freeze(["agent-preset-registry", "selectedDefault"] as const),
]);
export const LEGACY_AGENT_PRESET = "code";
/**
 * The top-level sections this module reads and writes. A large document's other sections are only
 * checked, not composed, when it is read for a write.
 */
const SETUP_SECTIONS: ReadonlySet<string> = new Set([
  ...DESKTOP_NAMESPACES,
  ...NOTIFICATIONS_NAMESPACES,
  ...AGENT_PRESET_DEFAULT_LOCATIONS.map(([name]) => name),
]);
export const CURRENT_AGENT_PRESET = "ptc";
export const MAX_DOCUMENT_BYTES = MAX_SETTINGS_DOCUMENT_BYTES;

/** The seven notification switches, in the order the setup view lists them. */
export const SETUP_NOTIFICATION_KEYS = NOTIFICATION_KEYS;

type NotificationKey = (typeof SETUP_NOTIFICATION_KEYS)[number];

export type { DesktopSetupWizardNotifications };

export interface DesktopSetupWizardSettings {
  readonly mode: DesktopShellMode;
  readonly macosMaterial: "off" | "transparent";
  readonly windowsMaterial: "off";
  /** Browser access in force: only in compatibility mode. */
  readonly openBrowser: boolean;
  /** "lan" only with browser access. */
  readonly networkExposure: DesktopNetworkExposure;
  readonly notifications: DesktopSetupWizardNotifications;
}

/** One profile's preferences as the mirror takes them. */
export interface DesktopSetupWizardProfileSettings {
  readonly mode: DesktopShellMode;
  readonly openBrowser: boolean;
  readonly networkExposure: DesktopNetworkExposure;
  readonly notifications: DesktopSetupWizardNotifications;
}

export interface SetupWizardSettingsOptions {
  /** Whether the document may be opened without following a link (not on "win32"). */
  readonly platform?: NodeJS.Platform;
}

/** A fault of the settings document itself; nothing was written. */
export class DesktopSetupWizardSettingsError extends Error {
  readonly code = "invalid-settings-document";
  constructor(
    readonly detail: string,
    options?: { cause?: unknown },
  ) {
    super(`qel-plugin-desktop: invalid Setup Wizard settings document: ${detail}`, options);
    this.name = "DesktopSetupWizardSettingsError";
  }
}

const PREFIX = "qel-plugin-desktop: ";
const MODES: readonly string[] = DESKTOP_SHELL_MODES;

type Root = Record<string, unknown>;

type LoadedDocument =
  | {
      readonly format: "json";
      readonly present: boolean;
      readonly value: Root;
      readonly text: string | undefined;
    }
  | {
      readonly format: "yaml";
      readonly present: boolean;
      readonly value: Root;
      readonly text: string | undefined;
      readonly source: YamlSections;
    };

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function documentError(detail: string, cause?: unknown): DesktopSetupWizardSettingsError {
  return new DesktopSetupWizardSettingsError(detail, cause === undefined ? undefined : { cause });
}

/** The document path, checked and resolved. */
function settingsPath(value: unknown): string {
  if (typeof value !== "string" || value.length === 0 || value.includes("\0") || !path.isAbsolute(value)) {
    throw new TypeError(`${PREFIX}Setup Wizard settings document must be an absolute path without NUL`);
  }
  const resolved = path.resolve(value);
  const extension = path.extname(resolved).toLowerCase();
  if (extension !== ".yaml" && extension !== ".yml" && extension !== ".json") {
    throw new TypeError(`${PREFIX}Setup Wizard settings document must use .yaml, .yml, or .json`);
  }
  return resolved;
}

function formatOf(file: string): "json" | "yaml" {
  return path.extname(file).toLowerCase() === ".json" ? "json" : "yaml";
}

/** The document's text through the one strict reader of the settings document; undefined when absent. */
function readDocumentText(file: string, options: SetupWizardSettingsOptions): string | undefined {
  try {
    return readSettingsDocumentText(file, options);
  } catch (error) {
    if (error instanceof SettingsDocumentReadError) {
      // This refusal is about the user's text, not the file's kind, so it says which file to look at.
      const detail = error.code === "nested-too-deep" ? `${file}: ${error.detail}` : error.detail;
      throw documentError(detail, error);
    }
    throw error;
  }
}

function loadSettingsDocument(
  file: string,
  text: string | undefined,
  yamlOptions: YamlParseOptions,
): LoadedDocument {
  const present = text !== undefined;
  if (formatOf(file) === "json") {
    if (text === undefined) return { format: "json", present, value: {}, text };
    let value: unknown;
    try {
      value = JSON.parse(withoutByteOrderMark(text));
    } catch (error) {
      throw documentError("JSON could not be parsed", error);
    }
    if (!isMap(value)) throw documentError("root must be a map of namespace sections");
    return { format: "json", present, value, text };
  }
  const source = readYamlSections(text ?? "", SETUP_SECTIONS, yamlOptions);
  const { errors } = source.source;
  if (errors.length > 0) throw documentError(`YAML could not be parsed: ${errors.join("; ")}`);
  const value: unknown = source.source.value ?? {};
  if (!isMap(value)) throw documentError("root must be a map of namespace sections");
  return { format: "yaml", present, value, text, source };
}

/** The group's current name, unless the document has only its legacy name. */
function namespaceOf(root: Root, names: readonly [string, string]): string {
  const [current, legacy] = names;
  return !Object.hasOwn(root, current) && Object.hasOwn(root, legacy) ? legacy : current;
}

function section(root: Root, name: string): Record<string, unknown> {
  if (!Object.hasOwn(root, name)) return {};
  const value = root[name];
  if (!isMap(value)) throw documentError(`${name} must be a map`);
  return value;
}

function optionalBoolean(value: unknown, fallback: boolean, message: string): boolean {
  if (value === undefined) return fallback;
  if (typeof value !== "boolean") throw documentError(message);
  return value;
}

// The mode and exposure messages name the legacy group whatever name the document uses: that is the
// name users know the preferences by.
function parseMode(value: unknown): DesktopShellMode {
  if (value === undefined) return "compatibility";
  if (typeof value !== "string" || !MODES.includes(value)) {
    throw documentError("qel-desktop.mode must be compatibility, extended, or advanced");
  }
  return value as DesktopShellMode;
}

function parseExposure(value: unknown): DesktopNetworkExposure {
  if (value === undefined) return "loopback";
  if (value !== "loopback" && value !== "lan") {
    throw documentError("qel-desktop.networkExposure must be loopback or lan");
  }
  return value;
}

function notificationSettings(values: Record<string, unknown>): DesktopSetupWizardNotifications {
  const result = {} as Record<NotificationKey, boolean>;
  for (const key of SETUP_NOTIFICATION_KEYS) {
    result[key] = optionalBoolean(values[key], true, `${key} must be a boolean`);
  }
  return Object.freeze(result);
}

interface Projection {
  readonly settings: DesktopSetupWizardSettings;
  readonly desktopName: string;
  readonly notificationsName: string;
  readonly storedOpenBrowser: boolean;
  readonly storedExposure: DesktopNetworkExposure;
  readonly storedWindowsMaterial: unknown;
}

function projectSettings(root: Root): Projection {
  const desktopName = namespaceOf(root, DESKTOP_NAMESPACES as unknown as [string, string]);
  const notificationsName = namespaceOf(root, NOTIFICATIONS_NAMESPACES as unknown as [string, string]);
  const desktop = section(root, desktopName);
  const notifications = section(root, notificationsName);
  const mode = parseMode(desktop.mode);
  const storedExposure = parseExposure(desktop.networkExposure);
  const storedOpenBrowser = optionalBoolean(desktop.openBrowser, false, "openBrowser must be a boolean");
  const macosMaterial = parseMacosWindowMaterial(desktop.macosMaterial);
  const windowsMaterial = parseWindowsWindowMaterial(desktop.windowsMaterial);
  const openBrowser = desktopBrowserAccessEnabled(mode, storedOpenBrowser, storedExposure);
  const settings: DesktopSetupWizardSettings = Object.freeze({
    mode,
    macosMaterial,
    windowsMaterial,
    openBrowser,
    networkExposure: desktopNetworkExposureForBrowserAccess(openBrowser, storedExposure),
    notifications: notificationSettings(notifications),
  });
  return {
    settings,
    desktopName,
    notificationsName,
    storedOpenBrowser,
    storedExposure,
    storedWindowsMaterial: desktop.windowsMaterial,
  };
}

function normalizedUpdate(value: unknown): DesktopSetupWizardSettings {
  if (!isMap(value)) throw new TypeError(`${PREFIX}invalid Setup Wizard settings update`);
  const mode = parseMode(value.mode);
  if (value.macosMaterial !== "off" && value.macosMaterial !== "transparent") {
    throw new TypeError(`${PREFIX}macOS Setup Wizard material must be off or transparent`);
  }
  if (value.windowsMaterial !== "off") {
    throw new TypeError(`${PREFIX}Windows Setup Wizard material must be off`);
  }
  if (typeof value.openBrowser !== "boolean") {
    throw new TypeError(`${PREFIX}Setup Wizard openBrowser must be a boolean`);
  }
  // Unlike a stored document, an update grants browser access only by asking for it.
  const openBrowser = value.openBrowser && mode === "compatibility";
  const networkExposure = desktopNetworkExposureForBrowserAccess(
    openBrowser,
    parseExposure(value.networkExposure),
  );
  const notifications = value.notifications;
  if (!isMap(notifications)) throw new TypeError(`${PREFIX}Setup Wizard notifications must be a map`);
  const keys = Object.keys(notifications);
  if (
    keys.length !== SETUP_NOTIFICATION_KEYS.length ||
    !SETUP_NOTIFICATION_KEYS.every((key) => typeof notifications[key] === "boolean")
  ) {
    throw new TypeError(`${PREFIX}Setup Wizard update must contain all seven notification booleans`);
  }
  const switches = {} as Record<NotificationKey, boolean>;
  for (const key of SETUP_NOTIFICATION_KEYS) switches[key] = notifications[key] as boolean;
  return Object.freeze({
    mode,
    macosMaterial: value.macosMaterial,
    windowsMaterial: "off",
    openBrowser,
    networkExposure,
    notifications: Object.freeze(switches),
  });
}

function sameDesktopSetupWizardSettings(
  left: DesktopSetupWizardSettings,
  right: DesktopSetupWizardSettings,
): boolean {
  return (
    left.mode === right.mode &&
    left.macosMaterial === right.macosMaterial &&
    left.windowsMaterial === right.windowsMaterial &&
    left.openBrowser === right.openBrowser &&
    left.networkExposure === right.networkExposure &&
    SETUP_NOTIFICATION_KEYS.every((key) => left.notifications[key] === right.notifications[key])
  );
}

/** One leaf to set: the section's name in the document, the key and the value. */
type Leaf = readonly [section: string, key: string, value: YamlScalarValue];

/** All leaves in one edit of the document's text; a leaf that cannot be written refuses the write. */
function applyYamlUpdate(source: YamlSections, leaves: readonly Leaf[]): string {
  try {
    return source.edit(leaves.map(([name, key, value]) => ({ op: "set", path: [name, key], value })));
  } catch (error) {
    if (error instanceof YamlEditError) throw documentError(error.message.replace(PREFIX, ""), error);
    throw error;
  }
}

/** Existing keys keep their place and new ones are appended, in sections and at the root alike. */
function applyJsonUpdate(root: Root, leaves: readonly Leaf[], text: string | undefined): string {
  const next: Root = { ...root };
  for (const [name, key, value] of leaves) {
    const current = next[name];
    next[name] = { ...(isMap(current) ? current : {}), [key]: value };
  }
  const mark = text?.startsWith("\uFEFF") ? "\uFEFF" : "";
  return `${mark}${JSON.stringify(next, null, 2)}\n`;
}

function ensureDocumentDirectory(file: string): void {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_STATE_DIR_MODE });
  const stat = fs.lstatSync(dir);
  if (stat.isSymbolicLink() || !stat.isDirectory())
    throw documentError("document parent must be a real directory");
}

interface Context {
  readonly file: string;
  readonly options: SetupWizardSettingsOptions;
  readonly yamlOptions: YamlParseOptions;
}

/** Reads and parses the document; `known` is reused when the file still holds the same text. */
function load(context: Context, known?: LoadedDocument): LoadedDocument {
  const text = readDocumentText(context.file, context.options);
  if (known !== undefined && known.text === text) return known;
  return loadSettingsDocument(context.file, text, context.yamlOptions);
}

/**
 * The shared write pattern: decide from the document, prepare its directory, then load and decide
 * again (the document may have changed or turned invalid meanwhile) and write the leaves the second
 * decision asks for. Gives whether it wrote.
 */
async function rewrite(
  context: Context,
  decide: (document: LoadedDocument) => readonly Leaf[] | undefined,
  existingOnly: boolean,
  known?: LoadedDocument,
): Promise<boolean> {
  const first = load(context, known);
  if ((existingOnly && !first.present) || decide(first) === undefined) return false;
  ensureDocumentDirectory(context.file);
  // Read again right before the write; unchanged text need not be parsed a second time.
  const again = load(context, first);
  if (existingOnly && !again.present) return false;
  const leaves = decide(again);
  if (leaves === undefined) return false;
  const text =
    again.format === "yaml"
      ? applyYamlUpdate(again.source, leaves)
      : applyJsonUpdate(again.value, leaves, again.text);
  await writeFileAtomic(context.file, text, {
    mode: PRIVATE_STATE_FILE_MODE,
    dirMode: PRIVATE_STATE_DIR_MODE,
  });
  return true;
}

function context(file: unknown, options: SetupWizardSettingsOptions): Context {
  return { file: settingsPath(file), options, yamlOptions: DOCUMENT_YAML_OPTIONS };
}

function settingsLeaves(projection: Projection, value: DesktopSetupWizardSettings): Leaf[] {
  const desktop = projection.desktopName;
  const leaves: Leaf[] = [
    [desktop, "mode", value.mode],
    [desktop, "macosMaterial", value.macosMaterial],
    [desktop, "windowsMaterial", value.windowsMaterial],
    [desktop, "openBrowser", value.openBrowser],
    [desktop, "networkExposure", value.networkExposure],
  ];
  for (const key of SETUP_NOTIFICATION_KEYS) {
    leaves.push([projection.notificationsName, key, value.notifications[key]]);
  }
  return leaves;
}

async function writeSettings(
  target: Context,
  value: DesktopSetupWizardSettings,
  existingOnly: boolean,
  known?: LoadedDocument,
): Promise<boolean> {
  return rewrite(
    target,
    (document) => {
      const projection = projectSettings(document.value);
      if (sameDesktopSetupWizardSettings(projection.settings, value)) return undefined;
      // Every leaf is written whenever anything differs, so the document states the whole choice.
      return settingsLeaves(projection, value);
    },
    existingOnly,
    known,
  );
}

/** The setup view of the document; all defaults when it is absent. */
export function readDesktopSetupWizardSettings(
  documentPath: string,
  options: SetupWizardSettingsOptions = {},
): DesktopSetupWizardSettings {
  return projectSettings(load(context(documentPath, options)).value).settings;
}

/** A complete setup choice exactly as the writer would store it. */
export function normalizeDesktopSetupWizardSettings(value: unknown): DesktopSetupWizardSettings {
  return normalizedUpdate(value);
}

/** Stores a complete setup choice; writes only when a stored leaf differs. */
export async function updateDesktopSetupWizardSettings(
  documentPath: string,
  value: unknown,
  options: SetupWizardSettingsOptions = {},
): Promise<DesktopSetupWizardSettings> {
  const target = context(documentPath, options);
  const normalized = normalizedUpdate(value);
  await writeSettings(target, normalized, false);
  return normalized;
}

/**
 * Brings one profile's preferences into the document. The materials stay as the document has them,
 * because every profile on the machine shares them. A document that is gone (the runtime has imported
 * it) stays gone.
 */
export async function mirrorDesktopSetupWizardProfileSettings(
  documentPath: string,
  preferences: DesktopSetupWizardProfileSettings,
  options: SetupWizardSettingsOptions = {},
): Promise<boolean> {
  const target = context(documentPath, options);
  const first = load(target);
  if (!first.present) return false;
  const current = projectSettings(first.value).settings;
  const next = normalizedUpdate({
    mode: preferences.mode,
    macosMaterial: current.macosMaterial,
    windowsMaterial: current.windowsMaterial,
    openBrowser: preferences.openBrowser,
    networkExposure: preferences.networkExposure,
    notifications: { ...preferences.notifications },
  });
  if (sameDesktopSetupWizardSettings(current, next)) return false;
  return writeSettings(target, next, true, first);
}

/**
 * Documents written while the stored flag meant "hand off to the default browser" are rewritten to
 * state the browser access in force: LAN exposure in compatibility mode becomes an explicit grant,
 * and any other mode loses browser access and LAN exposure while keeping its mode.
 */
export async function migrateDesktopBrowserAccessSettings(
  documentPath: string,
  options: SetupWizardSettingsOptions = {},
): Promise<boolean> {
  return rewrite(
    context(documentPath, options),
    (document) => {
      const projection = projectSettings(document.value);
      const { openBrowser, networkExposure } = projection.settings;
      if (projection.storedOpenBrowser === openBrowser && projection.storedExposure === networkExposure) {
        return undefined;
      }
      return [
        [projection.desktopName, "openBrowser", openBrowser],
        [projection.desktopName, "networkExposure", networkExposure],
      ];
    },
    false,
  );
}

/** The withdrawn Acrylic material is stored as "off"; "mica" already reads as "off" and stays. */
export async function migrateDesktopWindowMaterialSettings(
  documentPath: string,
  options: SetupWizardSettingsOptions = {},
): Promise<boolean> {
  return rewrite(
    context(documentPath, options),
    (document) => {
      const projection = projectSettings(document.value);
      if (projection.storedWindowsMaterial !== "acrylic") return undefined;
      return [[projection.desktopName, "windowsMaterial", "off"]];
    },
    false,
  );
}

/** The released default preset "code" became "ptc"; any other preset id is left as it is. */
export async function migrateLegacyAgentPresetSettings(
  documentPath: string,
  options: SetupWizardSettingsOptions = {},
): Promise<boolean> {
  return rewrite(
    context(documentPath, options),
    (document) => {
      const leaves: Leaf[] = [];
      for (const [name, field] of AGENT_PRESET_DEFAULT_LOCATIONS) {
        if (section(document.value, name)[field] === LEGACY_AGENT_PRESET) {
          leaves.push([name, field, CURRENT_AGENT_PRESET]);
        }
      }
      return leaves.length > 0 ? leaves : undefined;
    },
    false,
  );
}
