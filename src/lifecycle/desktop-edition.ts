// The edition declaration: an optional `qel-edition.json` with which a downstream edition renames
// product, data directory, app id, Vaskel home directory and window title without a code change.
//
// A missing file is the normal case and is silent. A file that cannot be read or breaks a rule is
// ignored as a whole with one warning, so start-up never stops over it and a declaration is applied
// whole or not at all.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { maskSecrets } from "./mask-secrets.js";

export const DESKTOP_EDITION_DECLARATION_FILENAME = "qel-edition.json";

export const DECLARATION_FIELDS = Object.freeze([
  "productName",
  "dataDirectoryName",
  "appId",
  "vaskelHomeDirectoryName",
  "windowTitle",
] as const);

export type DeclarationField = (typeof DECLARATION_FIELDS)[number];

/** An accepted declaration: the parsed object itself, frozen; values are used exactly as written. */
export type DesktopEditionDeclaration = Readonly<Partial<Record<DeclarationField, string>>>;

const CODE_DIR_NAMES: ReadonlySet<string> = new Set(["lib", "src"]);
// C0 and C1 controls, DEL, and the Unicode line and paragraph separators.
const CONTROL_CHARACTER = /[\p{Cc}\u2028\u2029]/u;

/**
 * The directory that holds what an installation ships beside its code (the edition declaration, the
 * built-in bundle archives). Code lives in `lib` or `src` of the app directory, directly or in one
 * subsystem folder below it. An installed app's directory is `app` or `app.asar` inside the
 * resources directory, which is the answer; a development tree keeps them in `build`.
 */
export function desktopShippedFilesDir(moduleUrl: string): string {
  const moduleDir = path.dirname(fileURLToPath(moduleUrl));
  const parentDir = path.dirname(moduleDir);
  const appDir = CODE_DIR_NAMES.has(path.basename(moduleDir))
    ? parentDir
    : CODE_DIR_NAMES.has(path.basename(parentDir))
      ? path.dirname(parentDir)
      : moduleDir;
  const appDirName = path.basename(appDir);
  return appDirName === "app" || appDirName === "app.asar"
    ? path.dirname(appDir)
    : path.join(appDir, "build");
}

/** Where this installation keeps its declaration (see `desktopShippedFilesDir`). */
export function desktopEditionDeclarationCandidates(moduleUrl: string = import.meta.url): readonly string[] {
  return Object.freeze([path.join(desktopShippedFilesDir(moduleUrl), DESKTOP_EDITION_DECLARATION_FILENAME)]);
}

/**
 * Why `value` cannot name a directory of its own, or undefined when it can: printable ASCII only,
 * no path separator, not a dot segment.
 */
export function describeInvalidDirectoryName(field: string, value: string): string | undefined {
  if (!/^[\x21-\x7e]+$/.test(value)) return `${field} must be non-empty printable ASCII`;
  return describePathEscape(field, value);
}

// The part of the directory-name rule that keeps a name inside its parent directory.
function describePathEscape(field: string, value: string): string | undefined {
  if (/[/\\]/.test(value)) return `${field} must not contain a path separator`;
  if (value === "." || value === "..") return `${field} must not be a dot segment`;
  return undefined;
}

/** The frozen declaration, or a text naming the first rule that `value` breaks. */
export function validateDesktopEditionDeclaration(value: unknown): DesktopEditionDeclaration | string {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return "the declaration must be a JSON object";
  }
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (!(DECLARATION_FIELDS as readonly string[]).includes(key)) {
      return `unknown field ${JSON.stringify(key)}`;
    }
  }
  for (const field of DECLARATION_FIELDS) {
    if (!(field in record)) continue;
    const fieldValue = record[field];
    if (typeof fieldValue !== "string" || fieldValue.trim() === "") {
      return `${field} must be a non-empty string`;
    }
  }
  for (const field of ["vaskelHomeDirectoryName", "dataDirectoryName"] as const) {
    if (!(field in record)) continue;
    const problem = describeInvalidDirectoryName(field, record[field] as string);
    if (problem) return problem;
  }
  // The other names reach window titles, the OS application id, the user-data directory and the log
  // header as they are: a NUL would make creating that directory fail at every start, and a line
  // break would forge a line of the log.
  for (const field of ["productName", "appId", "windowTitle"] as const) {
    if (field in record && CONTROL_CHARACTER.test(record[field] as string)) {
      return `${field} must not contain a control character`;
    }
  }
  // Without `dataDirectoryName` the product name names the user-data directory. It may hold spaces
  // and any script (the stock name "QEL Desktop" does), but it must not lead outside the OS
  // application-data directory.
  if ("productName" in record && !("dataDirectoryName" in record)) {
    const problem = describePathEscape("productName", record.productName as string);
    if (problem) return problem;
  }
  return Object.freeze(record) as DesktopEditionDeclaration;
}

export interface ReadDesktopEditionDeclarationOptions {
  readonly candidates?: readonly string[];
  /** Whether a path exists, links followed. */
  readonly fileExists?: (filePath: string) => boolean;
  /** The whole file as UTF-8 text. */
  readonly readFile?: (filePath: string) => string;
  /** Receives the one warning of a rejected declaration. */
  readonly warn?: (message: string) => void;
}

function defaultWarn(message: string): void {
  process.stderr.write(`${message}\n`);
}

/** The accepted declaration of the first existing candidate, or undefined. Never throws. */
export function readDesktopEditionDeclaration(
  options: ReadDesktopEditionDeclarationOptions = {},
): DesktopEditionDeclaration | undefined {
  const candidates = options.candidates ?? desktopEditionDeclarationCandidates();
  const fileExists = options.fileExists ?? ((filePath: string) => fs.existsSync(filePath));
  const readFile = options.readFile ?? ((filePath: string) => fs.readFileSync(filePath, "utf8"));
  const warnRaw = options.warn ?? defaultWarn;
  // The parse error may quote the file's content; warnings reach standard error, so mask them.
  const warn = (message: string) => {
    try {
      warnRaw(maskSecrets(message));
    } catch {
      // A warning sink that throws loses that warning; reading the declaration never fails on it.
    }
  };
  let found: string | undefined;
  try {
    found = candidates.find((candidate) => fileExists(candidate));
  } catch {
    found = undefined;
  }
  if (found === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFile(found));
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    warn(
      `qel-plugin-desktop: ignoring unreadable edition declaration at ${found}: ${reason}; ` +
        "falling back to the upstream identity",
    );
    return undefined;
  }
  const result = validateDesktopEditionDeclaration(parsed);
  if (typeof result === "string") {
    warn(
      `qel-plugin-desktop: ignoring invalid edition declaration at ${found}: ${result}; ` +
        "falling back to the upstream identity",
    );
    return undefined;
  }
  return result;
}
