// The Vaskel home's settings document as the desktop handles it before the loader starts: where it
// is and in which format, the start-up settings of one generation, the renaming of legacy sections to
// the current loader entry ids, and the import of a pending "desktop-shell" section into the profile's
// own patch file.
//
// The runtime's settings service imports the document into the profile's patch layer once, placing
// each top-level section by loader entry id and dropping any section under another key. Sections that
// earlier desktop releases wrote under their old names would be lost in that import, so they are
// renamed first, in place, keeping everything else of the user's document. Every step is idempotent:
// composition runs it again for every generation.
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "@quorvane-ai/qel-atomic-write";
import { resolveQelHome } from "@quorvane-ai/qel-home-paths";
import {
  DESKTOP_DEFAULT_WEB_PORT,
  DESKTOP_SETTINGS_NAMESPACE,
  DESKTOP_SHELL_MODES,
  DESKTOP_SHELL_VOLATILE_KEYS,
  DesktopSettingsValueError,
  DesktopShellConfig,
  desktopBrowserAccessEnabled,
  desktopNetworkExposureForBrowserAccess,
  parseDesktopNetworkExposure,
  parseDesktopOpenBrowser,
  parseLinuxWindowMaterial,
  parseMacosWindowMaterial,
  parseWindowsWindowMaterial,
  type DesktopNetworkExposure,
  type DesktopShellMode,
} from "./desktop-preferences-contract.js";
import {
  DOCUMENT_YAML_OPTIONS,
  PATCH_YAML_OPTIONS,
  editYamlSource,
  parseYamlSource,
  type YamlPlainValue,
  type YamlSource,
  type YamlSourceEdit,
} from "../base/yaml-source-edit.js";
import { isMissingEntry, lstatIfPresent } from "../base/fs-entries.js";
import { readYamlSections, type YamlSections } from "../base/yaml-source-sections.js";
import {
  SettingsDocumentReadError,
  readSettingsDocumentText,
  withoutByteOrderMark,
} from "./settings-document-file.js";
import { PRIVATE_STATE_FILE_MODE } from "../base/private-state-file.js";

export { DESKTOP_SETTINGS_NAMESPACE };

export const SETTINGS_DOCUMENT_FILENAME = "settings.yaml";
/** The lower-cased extension selects the format; any other extension is refused. */
export const SETTINGS_DOCUMENT_FORMATS: Readonly<Record<string, DesktopSettingsDocumentFormat>> =
  Object.freeze({ ".yaml": "yaml", ".yml": "yaml", ".json": "json" });
export const DESKTOP_SHELL_ENTRY_ID = "desktop-shell";
export const DEFAULT_DESKTOP_SHELL_MODE = "compatibility";
export const DEFAULT_DESKTOP_PORT = DESKTOP_DEFAULT_WEB_PORT;

export type DesktopSettingsDocumentFormat = "yaml" | "json";

/** Where to find the document: a file name, or else `settings.yaml` of a home (default: the runtime's). */
export interface DesktopSettingsDocumentLocator {
  readonly path?: string;
  readonly qelHome?: string;
}

export interface DesktopSettingsDocument {
  readonly filename: string;
  readonly format: DesktopSettingsDocumentFormat;
}

/** The start-up choices of one generation; each read gives a new record that the caller owns. */
export interface DesktopStartupSettings {
  mode: DesktopShellMode;
  port: number;
  macosMaterial: "off" | "transparent";
  windowsMaterial: "off";
  linuxMaterial: "off";
  openBrowser: boolean;
  networkExposure: DesktopNetworkExposure;
}

export const DEFAULT_DESKTOP_STARTUP_SETTINGS: Readonly<DesktopStartupSettings> = Object.freeze({
  mode: DEFAULT_DESKTOP_SHELL_MODE,
  port: DEFAULT_DESKTOP_PORT,
  macosMaterial: "transparent",
  windowsMaterial: "off",
  linuxMaterial: "off",
  openBrowser: false,
  networkExposure: "loopback",
});

export interface LegacyDesktopSettingsSection {
  readonly legacy: string;
  readonly current: string;
  /** Pairs of [legacy field, current field] inside the section. */
  readonly fields: readonly (readonly [string, string])[];
}

/**
 * Legacy section keys and the loader entry ids that replaced them, applied in this order. The agent
 * preset registry's `default` now belongs to the bundle; the user's choice lives in `selectedDefault`.
 */
export const LEGACY_DESKTOP_SETTINGS_SECTIONS: readonly LegacyDesktopSettingsSection[] = Object.freeze([
  Object.freeze({ legacy: "qel-desktop", current: "desktop-shell", fields: Object.freeze([]) }),
  Object.freeze({
    legacy: "qel-desktop-notifications",
    current: "desktop-notifications",
    fields: Object.freeze([]),
  }),
  Object.freeze({
    legacy: "agent-presets",
    current: "agent-preset-registry",
    fields: Object.freeze([Object.freeze(["default", "selectedDefault"] as const)]),
  }),
]);

/** The keys a pending desktop-shell section may carry to be imported: the row's editable keys. */
export const PENDING_DESKTOP_SHELL_FIELDS = DESKTOP_SHELL_VOLATILE_KEYS;

export type DesktopSettingsDocumentErrorCode =
  "unsupported-extension" | "invalid-document" | "linked-document";

export class DesktopSettingsDocumentError extends Error {
  constructor(
    readonly code: DesktopSettingsDocumentErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(`qel-plugin-desktop: ${message}`, options);
    this.name = "DesktopSettingsDocumentError";
  }
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The document read for the named top-level sections (the rest is checked, not composed, when it
 * can be); undefined when it is absent, refused by the strict reader or does not parse. Such a
 * document is left alone by the migration and the import. A document over the size cap is refused
 * outright, as every other reader of it refuses it: passing over it would report "nothing to
 * migrate" for legacy sections that are there. Other read errors propagate.
 */
function loadYamlDocument(filename: string, wanted: ReadonlySet<string>): YamlSections | undefined {
  let text: string | undefined;
  try {
    text = readSettingsDocumentText(filename);
  } catch (error) {
    if (!(error instanceof SettingsDocumentReadError)) throw error;
    if (error.code === "too-large") {
      throw new DesktopSettingsDocumentError(
        "invalid-document",
        `invalid settings document at ${filename}: ${error.detail}`,
        { cause: error },
      );
    }
    return undefined;
  }
  if (text === undefined) return undefined;
  const read = readYamlSections(text, wanted, DOCUMENT_YAML_OPTIONS);
  return read.source.errors.length > 0 ? undefined : read;
}

/** The sections the migration reads and renames, under both their names. */
const MIGRATED_SECTIONS: ReadonlySet<string> = new Set(
  LEGACY_DESKTOP_SETTINGS_SECTIONS.flatMap((row) => [row.legacy, row.current]),
);
const DESKTOP_SHELL_SECTION: ReadonlySet<string> = new Set([DESKTOP_SHELL_ENTRY_ID]);

export function resolveDesktopSettingsDocument(
  config: DesktopSettingsDocumentLocator = {},
): DesktopSettingsDocument {
  const filename = path.resolve(
    config.path ?? path.join(resolveQelHome(config.qelHome), SETTINGS_DOCUMENT_FILENAME),
  );
  const extension = path.extname(filename);
  const format = Object.hasOwn(SETTINGS_DOCUMENT_FORMATS, extension.toLowerCase())
    ? SETTINGS_DOCUMENT_FORMATS[extension.toLowerCase()]
    : undefined;
  if (format === undefined) {
    throw new DesktopSettingsDocumentError(
      "unsupported-extension",
      `settings document extension ${JSON.stringify(extension)} is not supported (use .yaml, .yml, or .json)`,
    );
  }
  return Object.freeze({ filename, format });
}

export function parseDesktopShellMode(value: unknown): DesktopShellMode {
  if (value === undefined) return DEFAULT_DESKTOP_SHELL_MODE;
  const mode = DESKTOP_SHELL_MODES.find((known) => known === value);
  if (mode !== undefined) return mode;
  throw new DesktopSettingsValueError(
    "mode",
    'qel-plugin-desktop: qel-desktop.mode must be "compatibility", "extended", or "advanced"',
  );
}

export function parseDesktopPort(value: unknown): number {
  if (value === undefined) return DEFAULT_DESKTOP_PORT;
  if (typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 65535) return value;
  throw new DesktopSettingsValueError(
    "port",
    "qel-plugin-desktop: qel-desktop.port must be an integer from 0 through 65535",
  );
}

/** The start-up settings from the "qel-desktop" section of a parsed document root. */
export function desktopStartupSettingsFromSettings(document: unknown): DesktopStartupSettings {
  if (!isPlainMap(document)) {
    throw new DesktopSettingsDocumentError(
      "invalid-document",
      "settings document must be a map of namespace sections",
    );
  }
  if (
    !Object.hasOwn(document, DESKTOP_SETTINGS_NAMESPACE) ||
    document[DESKTOP_SETTINGS_NAMESPACE] === undefined
  ) {
    return { ...DEFAULT_DESKTOP_STARTUP_SETTINGS };
  }
  const section = document[DESKTOP_SETTINGS_NAMESPACE];
  if (!isPlainMap(section)) {
    throw new DesktopSettingsDocumentError("invalid-document", "qel-desktop settings must be a map");
  }
  const field = (key: string): unknown => (Object.hasOwn(section, key) ? section[key] : undefined);
  // The order of the checks decides which failure a document with several faults reports.
  const mode = parseDesktopShellMode(field("mode"));
  const storedExposure = parseDesktopNetworkExposure(field("networkExposure"));
  const storedOpenBrowser = parseDesktopOpenBrowser(field("openBrowser"));
  const port = parseDesktopPort(field("port"));
  const macosMaterial = parseMacosWindowMaterial(field("macosMaterial"));
  const windowsMaterial = parseWindowsWindowMaterial(field("windowsMaterial"));
  const linuxMaterial = parseLinuxWindowMaterial(field("linuxMaterial"));
  const openBrowser = desktopBrowserAccessEnabled(mode, storedOpenBrowser, storedExposure);
  return {
    mode,
    port,
    macosMaterial,
    windowsMaterial,
    linuxMaterial,
    openBrowser,
    networkExposure: desktopNetworkExposureForBrowserAccess(openBrowser, storedExposure),
  };
}

export function desktopShellModeFromSettings(document: unknown): DesktopShellMode {
  return desktopStartupSettingsFromSettings(document).mode;
}

/** Reads the document from disk; an absent document gives the defaults. */
export function readDesktopStartupSettings(
  config: DesktopSettingsDocumentLocator = {},
): DesktopStartupSettings {
  const document = resolveDesktopSettingsDocument(config);
  const invalid = (detail: string, cause?: unknown) =>
    new DesktopSettingsDocumentError(
      "invalid-document",
      `invalid settings document at ${document.filename}: ${detail}`,
      cause === undefined ? undefined : { cause },
    );
  let text: string | undefined;
  try {
    text = readSettingsDocumentText(document.filename);
  } catch (error) {
    if (error instanceof SettingsDocumentReadError) throw invalid(error.detail, error);
    throw error;
  }
  if (text === undefined) return { ...DEFAULT_DESKTOP_STARTUP_SETTINGS };
  if (document.format === "json") {
    const json = withoutByteOrderMark(text);
    return desktopStartupSettingsFromSettings(json.trim() === "" ? {} : JSON.parse(json));
  }
  const parsed = parseYamlSource(text, DOCUMENT_YAML_OPTIONS);
  if (parsed.errors.length > 0) throw invalid(parsed.errors.join("; "));
  return desktopStartupSettingsFromSettings(parsed.value ?? {});
}

export function readDesktopShellMode(config: DesktopSettingsDocumentLocator = {}): DesktopShellMode {
  return readDesktopStartupSettings(config).mode;
}

/**
 * Renames the legacy sections of a YAML document to their loader entry ids, in place, and gives the
 * entry ids whose section changed, in table order. A renamed key keeps its place, its comments, its
 * value and its quoting, and every other byte of the document stays. Where both names exist, the
 * current section is used and the legacy one is left alone. A document the strict reader refuses (a
 * link among them: replacing it would cut the link) or that does not parse is not rewritten; one
 * over the size cap fails the migration with the cap named, and stays as it is.
 */
export function migrateDesktopSettingsDocumentSections(spec: DesktopSettingsDocument): string[] {
  if (spec.format !== "yaml") return [];
  const parsed = loadYamlDocument(spec.filename, MIGRATED_SECTIONS);
  if (parsed === undefined || !isPlainMap(parsed.source.value)) return [];
  const root = parsed.source.value;
  const changed: string[] = [];
  const edits: YamlSourceEdit[] = [];
  for (const row of LEGACY_DESKTOP_SETTINGS_SECTIONS) {
    const hasCurrent = Object.hasOwn(root, row.current);
    if (!hasCurrent && !Object.hasOwn(root, row.legacy)) continue;
    const section = root[hasCurrent ? row.current : row.legacy];
    let renamed = false;
    if (!hasCurrent) {
      edits.push({ op: "rename", parent: [], from: row.legacy, to: row.current });
      renamed = true;
    }
    if (isPlainMap(section)) {
      for (const [legacyField, currentField] of row.fields) {
        if (Object.hasOwn(section, currentField) || !Object.hasOwn(section, legacyField)) continue;
        edits.push({ op: "rename", parent: [row.current], from: legacyField, to: currentField });
        renamed = true;
      }
    }
    if (renamed) changed.push(row.current);
  }
  if (changed.length === 0) return [];
  replaceDocument(spec.filename, parsed.edit(edits));
  return changed;
}

/** The document's "desktop-shell" section as a plain map, or undefined. */
export function pendingDesktopShellSection(
  spec: DesktopSettingsDocument,
): Record<string, unknown> | undefined {
  if (spec.format !== "yaml") return undefined;
  const root = loadYamlDocument(spec.filename, DESKTOP_SHELL_SECTION)?.source.value;
  if (!isPlainMap(root) || !Object.hasOwn(root, DESKTOP_SHELL_ENTRY_ID)) return undefined;
  const section = root[DESKTOP_SHELL_ENTRY_ID];
  return isPlainMap(section) ? section : undefined;
}

/**
 * Whether a pending desktop-shell section is imported here: with the row's configuration as it will
 * stand, or with the reason it is left in the document for the runtime's own import.
 */
export type PendingDesktopShellAdmission =
  | { readonly admitted: true; readonly config: Record<string, unknown> }
  | { readonly admitted: false; readonly reason: string };

const quotedList = (values: readonly string[]) => values.map((value) => JSON.stringify(value)).join(", ");

/** A validator's message as a reason inside a sentence of its own: without the package prefix. */
const reasonOf = (error: unknown) =>
  (error instanceof Error ? error.message : String(error)).replace(/^qel-plugin-desktop: /, "");

/**
 * Decides whether a pending section is imported: only as a whole, and only when the row it makes is
 * one this platform's shell presents. A key outside the nine editable ones, a value outside the
 * schema, browser access outside compatibility mode, or a mode other than "compatibility" on Linux
 * leaves the section where it is: nothing of it is taken here, and no value of it is changed into
 * another one (an earlier release's section that gave no browser access must not come to give it).
 * Undefined when there is no pending section.
 */
export function admitPendingDesktopShellSection(
  composed: Readonly<Record<string, unknown>>,
  pending: Readonly<Record<string, unknown>> | undefined,
  platform: NodeJS.Platform,
): PendingDesktopShellAdmission | undefined {
  if (pending === undefined) return undefined;
  const refused = (reason: string) => Object.freeze({ admitted: false as const, reason });
  const allowed: readonly string[] = PENDING_DESKTOP_SHELL_FIELDS;
  const unknown = Object.keys(pending).filter((key) => !allowed.includes(key));
  if (unknown.length > 0) {
    return refused(
      `${quotedList(unknown)} ${unknown.length === 1 ? "is" : "are"} not a setting of this section, ` +
        `which takes only ${quotedList(allowed)}`,
    );
  }
  const config = { ...composed, ...pending };
  let mode: string;
  let openBrowser: boolean;
  try {
    ({ mode, openBrowser } = DesktopShellConfig(config));
    desktopStartupSettingsFromSettings({ [DESKTOP_SETTINGS_NAMESPACE]: config });
  } catch (error) {
    return refused(reasonOf(error));
  }
  if (mode !== "compatibility" && openBrowser) {
    return refused(`browser access requires compatibility mode, and the mode is ${JSON.stringify(mode)}`);
  }
  if (mode !== "compatibility" && platform === "linux") {
    return refused(
      `mode ${JSON.stringify(mode)} is not available on Linux, which shows only "compatibility"`,
    );
  }
  return Object.freeze({ admitted: true as const, config });
}

/**
 * The desktop-shell row's configuration once the pending section is imported, or undefined when
 * the section is left to the runtime's own import.
 */
export function pendingDesktopShellConfig(
  composed: Readonly<Record<string, unknown>>,
  pending: Readonly<Record<string, unknown>> | undefined,
  platform: NodeJS.Platform,
): Record<string, unknown> | undefined {
  const admission = admitPendingDesktopShellSection(composed, pending, platform);
  return admission?.admitted === true ? admission.config : undefined;
}

/**
 * A profile patch file parsed for an edit, with its rows as plain data; undefined when the text does
 * not parse or is not a sequence. A file with no content at all (empty, or comments only) holds no
 * rows. Expression values (`!!js`) read as `{__jsExpr}` and stay as written.
 */
export function parseLoaderPatch(
  text: string,
): { readonly patch: YamlSource; readonly rows: readonly unknown[] } | undefined {
  const patch = parseYamlSource(text, PATCH_YAML_OPTIONS);
  if (patch.errors.length > 0) return undefined;
  if (patch.value === null) return { patch, rows: [] };
  return Array.isArray(patch.value) ? { patch, rows: patch.value } : undefined;
}

/**
 * The position of the last row with `id` that the desktop may edit: a map without `insert`, naming no
 * package or `name`; -1 when there is none. An insertion, or a row for another package under the same
 * id, belongs to someone else.
 */
export function lastEditableLoaderRow(rows: readonly unknown[], id: string, name: unknown): number {
  return rows.findLastIndex(
    (row) =>
      isPlainMap(row) &&
      row.id === id &&
      !Object.hasOwn(row, "insert") &&
      (!Object.hasOwn(row, "name") || row.name === name),
  );
}

/**
 * The text of a profile patch file, or "[]\n" when there is none. It is read by the settings
 * document's own rules, because it is rewritten the same way: a link, anything but a regular file, a
 * file over the size cap and bytes that are not well-formed UTF-8 are refused (rewriting such a file
 * would replace its bytes nobody edits). Other read errors propagate.
 */
export function readLoaderPatchText(patchPath: string): string {
  let text: string | undefined;
  try {
    text = readSettingsDocumentText(patchPath);
  } catch (error) {
    if (!(error instanceof SettingsDocumentReadError)) throw error;
    throw new DesktopSettingsDocumentError(
      "invalid-document",
      `profile patch ${patchPath} is refused: ${error.detail}`,
      { cause: error },
    );
  }
  return text ?? "[]\n";
}

function isLink(file: string): boolean {
  return lstatIfPresent(file)?.isSymbolicLink() ?? false;
}

/**
 * Moves the pending section into the profile's patch file and out of the settings document, so that
 * the first generation after a setup already runs with the chosen settings. Gives true only when both
 * files were rewritten; any failure gives false. The patch file is written first: if the process dies
 * between the two, the next start merges the same values again and changes nothing. Each value the
 * section sets is written as a plain scalar in the row's place; the row's other keys, expressions
 * included, stay exactly as written.
 */
export function importPendingDesktopShellSection(
  patchPath: string,
  rowName: unknown,
  spec: DesktopSettingsDocument,
  section: Readonly<Record<string, unknown>>,
): boolean {
  try {
    // A linked document is left to the runtime's own import and never replaced by a copy.
    if (spec.format !== "yaml" || isLink(patchPath)) return false;
    const parsed = parseLoaderPatch(readLoaderPatchText(patchPath));
    if (parsed === undefined) return false;
    const { patch, rows } = parsed;
    const values = { ...section } as Record<string, YamlPlainValue>;
    const index = lastEditableLoaderRow(rows, DESKTOP_SHELL_ENTRY_ID, rowName);
    const edits: YamlSourceEdit[] = [];
    if (index === -1) {
      const added: Record<string, YamlPlainValue> = { id: DESKTOP_SHELL_ENTRY_ID };
      if (typeof rowName === "string") added.name = rowName;
      added.config = values;
      edits.push({ op: "append", path: [], value: added });
    } else {
      const row = rows[index] as Record<string, unknown>;
      if (!Object.hasOwn(row, "config")) {
        edits.push({ op: "set", path: [index, "config"], value: values });
      } else {
        if (!isPlainMap(row.config)) return false;
        for (const [key, value] of Object.entries(values)) {
          edits.push({ op: "set", path: [index, "config", key], value });
        }
      }
    }
    const nextPatch = editYamlSource(patch, edits);
    // Read again right before writing: a document that turned unreadable is not touched.
    const settings = loadYamlDocument(spec.filename, DESKTOP_SHELL_SECTION);
    if (settings === undefined || !isPlainMap(settings.source.value)) return false;
    const nextSettings = settings.edit([{ op: "delete", path: [DESKTOP_SHELL_ENTRY_ID] }]);
    replaceDocument(patchPath, nextPatch);
    replaceDocument(spec.filename, nextSettings);
    return true;
  } catch {
    return false;
  }
}

/**
 * Replaces a whole file in one rename, so a crash leaves either its old or its new bytes. A link is
 * refused rather than replaced by a regular file, and an existing file keeps its permission bits.
 */
export function replaceDocument(target: string, text: string): void {
  let mode = PRIVATE_STATE_FILE_MODE;
  try {
    const stat = fs.lstatSync(target);
    if (stat.isSymbolicLink()) {
      throw new DesktopSettingsDocumentError(
        "linked-document",
        `refusing to replace linked document ${target}`,
      );
    }
    mode = stat.mode & 0o7777;
  } catch (error) {
    if (!isMissingEntry(error)) throw error;
  }
  writeFileAtomicSync(target, text, { mode });
}
