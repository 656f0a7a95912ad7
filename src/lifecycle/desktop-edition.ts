// The edition declaration: an optional `qel-edition.json` with which a downstream edition renames
// product, data directory, app id, Vaskel home directory and window title without a code change.
//
// A missing file is the normal case and is silent. A file that cannot be read or breaks a rule is
// ignored as a whole with one warning, so start-up never stops over it and a declaration is applied
// whole or not at all.
//
// The file is read by the rules of private state: looked at and opened without following a link,
// only a regular file, at most `DESKTOP_EDITION_DECLARATION_MAX_BYTES`, checked before a byte is
// read. So a FIFO put in its place cannot hold the start, a huge file is refused unread, and a link
// to another file (a system file, say) is refused rather than read. The warning names the file and
// what is wrong with it, never the file's content: the JSON parser's own message quotes it.
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  PrivateStateFileError,
  decodePrivateText,
  readPrivateFileBytes,
  type PrivateStateErrorCode,
} from "../base/private-state-file.js";
import { errorCode, lstatIfPresent } from "../base/fs-entries.js";
import { maskSecrets } from "./mask-secrets.js";
import { writeStandardErrorLine } from "./standard-error.js";

export const DESKTOP_EDITION_DECLARATION_FILENAME = "qel-edition.json";
/** Five short names fit many times over; anything larger is not a declaration. */
export const DESKTOP_EDITION_DECLARATION_MAX_BYTES = 65_536;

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
  /**
   * Whether a path exists. Default: anything at the path, not followed, so a link there is read (and
   * refused) rather than passed over.
   */
  readonly fileExists?: (filePath: string) => boolean;
  /** The whole file as UTF-8 text. Default: the checked read described above. */
  readonly readFile?: (filePath: string) => string;
  /** Receives the one warning of a rejected declaration. */
  readonly warn?: (message: string) => void;
}

/** Why the checked read refused the file, in words that quote nothing of it. */
const REFUSALS: Partial<Record<PrivateStateErrorCode, string>> = {
  "symbolic-link": "it is a symbolic link",
  "not-regular-file": "it is not a regular file",
  "too-large": `it is larger than ${DESKTOP_EDITION_DECLARATION_MAX_BYTES} bytes`,
  "changed-while-reading": "it kept changing while it was read",
  "invalid-utf8": "it is not valid UTF-8",
};

/** A read that failed for a reason the warning may state as it is. */
class DeclarationUnreadable extends Error {}

function readDeclarationText(filePath: string): string | undefined {
  let read;
  try {
    read = readPrivateFileBytes(filePath, {
      maxBytes: DESKTOP_EDITION_DECLARATION_MAX_BYTES,
      modeRule: "ignore",
    });
    if (read.status === "absent") return undefined;
    return decodePrivateText(read.bytes, filePath);
  } catch (error) {
    if (error instanceof PrivateStateFileError) {
      throw new DeclarationUnreadable(REFUSALS[error.code] ?? "it cannot be read");
    }
    throw error;
  }
}

function parseDeclaration(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // The parser's message quotes the text, which may be another file's content.
    throw new DeclarationUnreadable("it is not valid JSON");
  }
}

function defaultWarn(message: string): void {
  writeStandardErrorLine(message);
}

/** Whether anything stands at the path, not followed: a link there is read, and refused. */
function entryExists(filePath: string): boolean {
  return lstatIfPresent(filePath) !== undefined;
}

function readDeclarationFile(filePath: string): string {
  const text = readDeclarationText(filePath);
  if (text === undefined) throw new DeclarationUnreadable("it vanished while it was read");
  return text;
}

/** What the warning says about a failed read: never anything the failure quotes of the content. */
function readFailure(error: unknown): string {
  if (error instanceof DeclarationUnreadable) return error.message;
  // A file-system error names the path and the cause only.
  if (error instanceof Error && errorCode(error) !== undefined) return error.message;
  return "it cannot be read";
}

/** The accepted declaration of the first existing candidate, or undefined. Never throws. */
export function readDesktopEditionDeclaration(
  options: ReadDesktopEditionDeclarationOptions = {},
): DesktopEditionDeclaration | undefined {
  const candidates = options.candidates ?? desktopEditionDeclarationCandidates();
  const warnRaw = options.warn ?? defaultWarn;
  // Warnings reach standard error; the path is masked like any other line there.
  const warn = (message: string) => {
    try {
      warnRaw(maskSecrets(message));
    } catch {
      // A warning sink that throws loses that warning; reading the declaration never fails on it.
    }
  };
  const fileExists = options.fileExists ?? entryExists;
  const readFile = options.readFile ?? readDeclarationFile;
  let found: string | undefined;
  try {
    found = candidates.find((candidate) => fileExists(candidate));
  } catch {
    found = undefined;
  }
  if (found === undefined) return undefined;
  const unreadable = (reason: string) => {
    warn(
      `qel-plugin-desktop: ignoring unreadable edition declaration at ${found}: ${reason}; ` +
        "falling back to the upstream identity",
    );
    return undefined;
  };
  let parsed: unknown;
  try {
    parsed = parseDeclaration(readFile(found));
  } catch (error) {
    return unreadable(readFailure(error));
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
