// Redaction of everything this app writes to a log, to standard error or into a failure shown to the
// user. `maskSecrets` rewrites one rendered text; `sanitize` is its structured counterpart for
// diagnostic records, with size and depth bounds so a record can never grow without limit.
//
// Both are total: they never throw. Masking a text that is already masked changes nothing further,
// so a line may pass through several writers (logger, then sink) safely.
import { types } from "node:util";

/** The text that stands in for every secret. */
export const MASK = "****";

// Secret field names, as a whole name. `session` also takes an optional "_"/"-" before "id" like the
// other compound names do, because "session_id" is how most peers spell it.
const SECRET_FIELD_NAME =
  "access[_-]?token|(?:x[_-])?api[_-]?key|authorization|auth|client[_-]?secret|code|credential|" +
  "id[_-]?token|password|passwd|private[_-]?key|refresh[_-]?token|secret|session(?:[_-]?id)?|" +
  "signature|token";

const SECRET_FIELD_NAME_WHOLE = new RegExp(`^(?:${SECRET_FIELD_NAME})$`, "i");

const COOKIE_HEADER = /\b(Set-Cookie|Cookie)\s*:[^\r\n]*/gi;
const WEB_ADDRESS = /https?:\/\/[^\s<>"']+/gi;
const ADDRESS_TRAILER = /[),.;]+$/;
const SENSITIVE_QUERY_NAME = /auth|code|credential|key|password|secret|signature|token/i;
// Key and value quotes are each a matched pair; the two pairs may differ. Backslash escapes are
// allowed inside the value so an escaped quote does not end it early.
const QUOTED_SECRET_FIELD = new RegExp(
  `(["'])(${SECRET_FIELD_NAME})\\1(\\s*:\\s*)(["'])(?:\\\\[\\s\\S]|(?!\\4)[^\\\\])*\\4`,
  "gi",
);
const AUTHORIZATION_HEADER = /\bAuthorization\s*:\s*([^\r\n]*)/gi;
const AUTH_SCHEME_PREFIX = /^(Bearer|Basic)\b/i;
const NAMED_SECRET = new RegExp(
  `\\b(${SECRET_FIELD_NAME})\\b(\\s*[:=]\\s*)(?!(?:Bearer|Basic)\\b)[^\\s,;&]+`,
  "gi",
);
const TOKEN_SHAPES: readonly RegExp[] = [
  /\bsk-[A-Za-z0-9]{12,}/g,
  /\b[A-Za-z0-9]{32,}\b/g,
  /Bearer\s+[A-Za-z0-9._-]+/gi,
  /Basic\s+[A-Za-z0-9+/]+={0,2}/gi,
];
const SCHEME_WORD = /^(Bearer|Basic)/i;

function maskWebAddress(run: string): string {
  const trailer = ADDRESS_TRAILER.exec(run)?.[0] ?? "";
  const body = trailer ? run.slice(0, run.length - trailer.length) : run;
  let url: URL;
  try {
    url = new URL(body);
  } catch {
    return run;
  }
  if (url.username) url.username = MASK;
  if (url.password) url.password = MASK;
  const sensitive = [...new Set(url.searchParams.keys())].filter((name) => SENSITIVE_QUERY_NAME.test(name));
  // `set` keeps the first parameter of the name and drops the others.
  for (const name of sensitive) url.searchParams.set(name, MASK);
  return url.href + trailer;
}

function maskTokenShape(match: string): string {
  const scheme = SCHEME_WORD.exec(match);
  return scheme ? `${scheme[1]} ${MASK}` : match.slice(0, 3) + MASK;
}

/** The text with every secret-shaped piece replaced by "****". */
export function maskSecrets(text: string): string {
  try {
    let out = String(text);
    out = out.replace(COOKIE_HEADER, (_m, word: string) => `${word}: ${MASK}`);
    out = out.replace(WEB_ADDRESS, maskWebAddress);
    out = out.replace(
      QUOTED_SECRET_FIELD,
      (_m, keyQuote: string, key: string, separator: string, valueQuote: string) =>
        `${keyQuote}${key}${keyQuote}${separator}${valueQuote}${MASK}${valueQuote}`,
    );
    out = out.replace(AUTHORIZATION_HEADER, (_m, value: string) => {
      const scheme = AUTH_SCHEME_PREFIX.exec(value);
      return `Authorization: ${scheme ? `${scheme[1]} ` : ""}${MASK}`;
    });
    out = out.replace(NAMED_SECRET, (_m, name: string, separator: string) => `${name}${separator}${MASK}`);
    for (const shape of TOKEN_SHAPES) out = out.replace(shape, maskTokenShape);
    return out;
  } catch {
    // Only a value whose text form cannot be taken gets here; show nothing of it.
    return MASK;
  }
}

// ---------------------------------------------------------------------------------------------
// Structured records

export const SANITIZE_MAX_DEPTH = 8;
export const SANITIZE_MAX_ENTRIES = 100;
export const SANITIZE_MAX_TEXT = 32768;
export const ERROR_MAX_DEPTH = 6;
export const ERROR_MAX_MEMBERS = 10;
export const ERROR_MAX_MESSAGE = 8192;
export const ERROR_MAX_STACK = 16384;

export const UNRENDERABLE = "[unrenderable diagnostic]";
export const TRUNCATED = "[truncated]";

// Keys whose values never reach a record. Besides the usual credential keys this covers every field
// name that `maskSecrets` treats as secret, so a token under a key such as "refresh_token" or
// "sessionId" is redacted whatever its type. The one exception is "code": in records it names error
// and exit codes (a rendered error carries one), and its text values are still masked.
const SECRET_RECORD_KEY =
  /^(?:authorization|cookie|password|passwd|token|credentials?|.*secret.*|.*api.?key.*)$/is;

/** Whether `sanitize` replaces the value under this record key with "****". */
export function isSecretRecordKey(key: string): boolean {
  if (SECRET_RECORD_KEY.test(key)) return true;
  return SECRET_FIELD_NAME_WHOLE.test(key) && key.toLowerCase() !== "code";
}

/** Whether a value is an error object, also one made in another realm. */
export function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || types.isNativeError(value);
}

function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/** An error as it stands inside a record. */
export interface RenderedError {
  readonly name: string;
  readonly message: string;
  readonly stack: string;
  readonly code?: string;
  readonly cause?: RenderedErrorValue;
  readonly errors?: readonly RenderedErrorValue[];
}

export type RenderedErrorValue = RenderedError | string;

/**
 * Renders an error, its cause chain and aggregate members, every text masked and bounded. A part
 * that cannot be rendered (a cause whose text form throws, say) becomes "[unrenderable diagnostic]"
 * on its own, so the rest of the error still reaches the record.
 */
export function errorDetails(error: unknown, seen: Set<unknown> = new Set(), depth = 0): RenderedErrorValue {
  try {
    return renderError(error, seen, depth);
  } catch {
    return UNRENDERABLE;
  }
}

function renderError(error: unknown, seen: Set<unknown>, depth: number): RenderedErrorValue {
  if (depth > ERROR_MAX_DEPTH) return "[error chain truncated]";
  if (seen.has(error)) return "[circular error]";
  if (!isErrorObject(error)) return cut(maskSecrets(String(error)), ERROR_MAX_MESSAGE);
  seen.add(error);
  const source = error as Error & { code?: unknown; cause?: unknown; errors?: unknown };
  const rendered: {
    name: string;
    message: string;
    stack: string;
    code?: string;
    cause?: RenderedErrorValue;
    errors?: RenderedErrorValue[];
  } = {
    name: maskSecrets(String(source.name)),
    message: cut(maskSecrets(String(source.message)), ERROR_MAX_MESSAGE),
    stack: cut(maskSecrets(typeof source.stack === "string" ? source.stack : ""), ERROR_MAX_STACK),
  };
  if (typeof source.code === "string") rendered.code = maskSecrets(source.code);
  if ("cause" in source && source.cause !== undefined) {
    rendered.cause = errorDetails(source.cause, seen, depth + 1);
  }
  if (source instanceof AggregateError && Array.isArray(source.errors)) {
    rendered.errors = source.errors
      .slice(0, ERROR_MAX_MEMBERS)
      .map((member: unknown) => errorDetails(member, seen, depth + 1));
  }
  return rendered;
}

/**
 * A JSON-ready copy of any value: texts masked, secret-named keys redacted, lists and objects cut
 * to 100 entries, nesting cut at 8 levels. A value that cannot be rendered becomes
 * "[unrenderable diagnostic]" without affecting its siblings. `undefined` means "leave it out".
 */
export function sanitize(value: unknown, depth = 0): unknown {
  try {
    if (depth > SANITIZE_MAX_DEPTH) return TRUNCATED;
    if (isErrorObject(value)) return errorDetails(value);
    if (typeof value === "string") return cut(maskSecrets(value), SANITIZE_MAX_TEXT);
    if (typeof value === "number") return Number.isFinite(value) ? value : null;
    if (typeof value === "boolean" || value === null) return value;
    if (Array.isArray(value)) {
      const items: unknown[] = [];
      const count = Math.min(value.length, SANITIZE_MAX_ENTRIES);
      for (let index = 0; index < count; index += 1) {
        const item = sanitizeMember(() => value[index], depth + 1);
        items.push(item === undefined ? null : item);
      }
      return items;
    }
    if (typeof value === "object") {
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(value).slice(0, SANITIZE_MAX_ENTRIES)) {
        const item = isSecretRecordKey(key)
          ? MASK
          : sanitizeMember(() => (value as Record<string, unknown>)[key], depth + 1);
        // Defined rather than assigned, so a key such as "__proto__" stays a plain key.
        if (item !== undefined) {
          Object.defineProperty(out, key, {
            value: item,
            enumerable: true,
            writable: true,
            configurable: true,
          });
        }
      }
      return out;
    }
    return undefined;
  } catch {
    return UNRENDERABLE;
  }
}

function sanitizeMember(read: () => unknown, depth: number): unknown {
  let member: unknown;
  try {
    member = read();
  } catch {
    return UNRENDERABLE;
  }
  return sanitize(member, depth);
}
