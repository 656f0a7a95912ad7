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

// Compound names such as GITHUB_TOKEN, session_token, authToken, secretKey or AWS_SECRET_ACCESS_KEY:
// split into words at "_", "-", "." and lower-to-upper case changes, a name is secret when a word
// says so ("secret", "password"…), when its last word is a credential noun, or when its last two
// words are a key kind. "max_tokens" or "token_count" name counts, not secrets, and stay readable.
const SECRET_WORDS: ReadonlySet<string> = new Set(["secret", "password", "passwd", "passphrase"]);
const SECRET_LAST_WORDS: ReadonlySet<string> = new Set([...SECRET_WORDS, "token", "pwd", "jwt"]);
const SECRET_LAST_PAIRS: ReadonlySet<string> = new Set(["api key", "private key", "access key", "auth key"]);

function nameWords(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .split(/[\s_.\-$]+/)
    .filter((word) => word !== "")
    .map((word) => word.toLowerCase());
}

function isCompoundSecretName(name: string): boolean {
  const words = nameWords(name);
  // A run-together name such as PGPASSWORD still ends in what it holds.
  if (words.length < 2) return /(?:password|passwd|passphrase|secret)$/.test(words[0] ?? "");
  if (words.some((word) => SECRET_WORDS.has(word))) return true;
  if (SECRET_LAST_WORDS.has(words[words.length - 1])) return true;
  return SECRET_LAST_PAIRS.has(`${words[words.length - 2]} ${words[words.length - 1]}`);
}

/** Whether a field, flag or variable name in a text names a secret. */
export function isSecretTextName(name: string): boolean {
  return SECRET_FIELD_NAME_WHOLE.test(name) || isCompoundSecretName(name);
}

// Private key blocks of every kind (RSA, EC, DSA, OPENSSH, ENCRYPTED, PGP…). A block cut off before
// its end line (a truncated log line) is masked to the end of the text.
const PRIVATE_KEY_BLOCK =
  /-----BEGIN ([A-Z0-9 ]*PRIVATE KEY(?: BLOCK)?)-----[\s\S]*?(?:-----END \1-----|$(?![\s\S]))/g;
const COOKIE_HEADER = /\b(Set-Cookie|Cookie)\s*:[^\r\n]*/gi;
const WEB_ADDRESS = /https?:\/\/[^\s<>"']+/gi;
const ADDRESS_TRAILER = /[),.;]+$/;
const SENSITIVE_QUERY_NAME = /auth|code|credential|key|password|secret|signature|token/i;
// The user part of an address of any scheme (postgres://u:p@h, redis://:p@h, ftp://u:p@h). The run
// stops at the first "/", "?" or "#", so only an authority's user part is taken.
const AUTHORITY_CREDENTIALS = /\b([A-Za-z][A-Za-z0-9+.-]*:\/\/)([^\s/?#@"'<>]*)@/g;
// user:password@host without a scheme, as proxy entries and connection strings write it.
const BARE_CREDENTIALS = /(?<![\w.%+\-/:@*])[A-Za-z0-9._~%+-]+:[^\s@/"'<>]+@(?=[A-Za-z0-9[])/g;
// Fields, names and flags are found by their head (the name and what separates it from its value);
// only when the name is secret is the value read, from where the head ends. A head whose name is not
// secret costs only itself, and the search goes on inside its value, so a secret nested there (a
// quoted text that quotes a password field, say) is still found.
//
// Quoted fields: the key's two quotes are alike, and so are the value's, but the two kinds may differ.
// Backslash escapes are allowed inside the value so an escaped quote does not end it early.
const QUOTED_FIELD_HEAD = /(["'])([A-Za-z_$][\w$.-]*)\1(\s*:\s*)(["'])/g;
const QUOTED_VALUE_REST: Readonly<Record<string, RegExp>> = Object.freeze({
  '"': /(?:\\[\s\S]|[^"\\])*"/y,
  "'": /(?:\\[\s\S]|[^'\\])*'/y,
});
// The same field inside a JSON text that was itself written as a JSON string: {\"password\":\"x\"}.
// Inside, an escaped quote or backslash of the inner text is two more backslashes.
const ESCAPED_FIELD_HEAD = /\\"([A-Za-z_$][\w$.-]*)\\"(\s*:\s*)\\"/g;
const ESCAPED_VALUE_REST = /(?:\\\\\\[\s\S]|\\\\[^\\]|\\[^"\\]|[^\\])*\\"/y;
const AUTHORIZATION_HEADER = /\bAuthorization\s*:\s*([^\r\n]*)/gi;
const AUTH_SCHEME_PREFIX = /^(Bearer|Basic)\b/i;
// A value runs to the next blank, ",", ";" or "&"; a quoted value runs to its closing quote, blanks
// and all.
const NAMED_VALUE = `(?!(?:Bearer|Basic)\\b)(?:"(?:\\\\[\\s\\S]|[^"\\\\])*"|'(?:\\\\[\\s\\S]|[^'\\\\])*'|[^\\s,;&]+)`;
const NAMED_SECRET = new RegExp(`\\b(${SECRET_FIELD_NAME})\\b(\\s*[:=]\\s*)(${NAMED_VALUE})`, "gi");
const COMPOUND_NAME_HEAD = /(?<![\w$.-])([A-Za-z_$][\w$.-]*)(\s*[:=]\s*)/g;
const NAMED_VALUE_AT = new RegExp(NAMED_VALUE, "y");
// A command-line flag followed by its value: --password value, --api-key "a b".
const FLAG_HEAD = /(?<![\w-])--?([A-Za-z][\w-]*)\s+(?!--)/g;
const FLAG_VALUE_AT = /"(?:\\[\s\S]|[^"\\])*"|'(?:\\[\s\S]|[^'\\])*'|\S+/y;
const TOKEN_SHAPES: readonly RegExp[] = [
  // JSON web tokens: three base64url parts, the first two of which open a JSON object.
  /\beyJ[A-Za-z0-9_-]+\.eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g,
  // Well-known key shapes: GitHub, GitLab, Slack and AWS access keys.
  /\bgh[pousr]_[A-Za-z0-9]{20,}/g,
  /\bgithub_pat_[A-Za-z0-9_]{20,}/g,
  /\bglpat-[A-Za-z0-9_-]{20,}/g,
  /\bxox[abp]-[A-Za-z0-9-]{10,}/g,
  /\b(?:AKIA|ASIA)[A-Z0-9]{16}\b/g,
  /\bsk-[A-Za-z0-9][A-Za-z0-9_-]{11,}/g,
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

function maskUserPart(userinfo: string): string {
  const colon = userinfo.indexOf(":");
  const user = colon < 0 ? userinfo : userinfo.slice(0, colon);
  const masked = user === "" ? "" : MASK;
  return colon < 0 ? masked : `${masked}:${userinfo.length > colon + 1 ? MASK : ""}`;
}

/** The masked form of a value, keeping its quotes so the text around it still reads. */
function maskedValue(value: string): string {
  const quote = value[0];
  return (quote === '"' || quote === "'") && value.length > 1 ? `${quote}${MASK}${quote}` : MASK;
}

/**
 * Masks the value after each head of the global `head` pattern whose match `secret` accepts: the
 * sticky `value` pattern (or the one `value` picks for the match) is read from where the head ends,
 * and `render` gives the text that replaces it. Declined heads and values that do not match are left.
 */
function maskAfterHeads(
  text: string,
  head: RegExp,
  secret: (match: RegExpExecArray) => boolean,
  value: RegExp | ((match: RegExpExecArray) => RegExp),
  render: (value: string, match: RegExpExecArray) => string,
): string {
  let out = "";
  let done = 0;
  head.lastIndex = 0;
  for (let match = head.exec(text); match !== null; match = head.exec(text)) {
    if (!secret(match)) continue;
    const valuePattern = typeof value === "function" ? value(match) : value;
    valuePattern.lastIndex = head.lastIndex;
    const found = valuePattern.exec(text);
    if (found === null) continue;
    out += text.slice(done, head.lastIndex) + render(found[0], match);
    done = head.lastIndex = valuePattern.lastIndex;
  }
  return out + text.slice(done);
}

function maskTokenShape(match: string): string {
  const scheme = SCHEME_WORD.exec(match);
  return scheme ? `${scheme[1]} ${MASK}` : match.slice(0, 3) + MASK;
}

/** The text with every secret-shaped piece replaced by "****". */
export function maskSecrets(text: string): string {
  try {
    let out = String(text);
    out = out.replace(
      PRIVATE_KEY_BLOCK,
      (_m, kind: string) => `-----BEGIN ${kind}-----${MASK}-----END ${kind}-----`,
    );
    out = out.replace(COOKIE_HEADER, (_m, word: string) => `${word}: ${MASK}`);
    out = out.replace(WEB_ADDRESS, maskWebAddress);
    out = out.replace(
      AUTHORITY_CREDENTIALS,
      (_m, scheme: string, userinfo: string) => `${scheme}${maskUserPart(userinfo)}@`,
    );
    out = out.replace(BARE_CREDENTIALS, `${MASK}:${MASK}@`);
    out = maskAfterHeads(
      out,
      QUOTED_FIELD_HEAD,
      (match) => isSecretTextName(match[2]),
      (match) => QUOTED_VALUE_REST[match[4]],
      (_value, match) => `${MASK}${match[4]}`,
    );
    out = maskAfterHeads(
      out,
      ESCAPED_FIELD_HEAD,
      (match) => isSecretTextName(match[1]),
      ESCAPED_VALUE_REST,
      () => `${MASK}\\"`,
    );
    out = out.replace(AUTHORIZATION_HEADER, (_m, value: string) => {
      const scheme = AUTH_SCHEME_PREFIX.exec(value);
      return `Authorization: ${scheme ? `${scheme[1]} ` : ""}${MASK}`;
    });
    out = out.replace(
      NAMED_SECRET,
      (_m, name: string, separator: string, value: string) => `${name}${separator}${maskedValue(value)}`,
    );
    out = maskAfterHeads(
      out,
      COMPOUND_NAME_HEAD,
      (match) => isCompoundSecretName(match[1]),
      NAMED_VALUE_AT,
      maskedValue,
    );
    out = maskAfterHeads(out, FLAG_HEAD, (match) => isSecretTextName(match[1]), FLAG_VALUE_AT, maskedValue);
    for (const shape of TOKEN_SHAPES) out = out.replace(shape, maskTokenShape);
    return out;
  } catch {
    // Only a value whose text form cannot be taken gets here; show nothing of it.
    return MASK;
  }
}

// A log file holds one entry a line, and a line that starts with the header's "--- " or with "{" reads
// as a start header or a structured record. A line break inside one logged text therefore always
// continues the entry: every line after a break begins with this prefix, so nothing a message carries
// (a failure text, a field of a file it read) can forge a header or a record.
export const LOG_CONTINUATION_PREFIX = "  | ";
const LOG_LINE_BREAK = /\r\n|[\r\n\v\f\u0085\u2028\u2029]/g;

/**
 * One logged text as it goes into a log file or onto standard error: every line break becomes a line
 * feed, and every line after one begins with the continuation prefix. A trailing break is kept as it
 * is; applying this twice changes nothing further.
 */
export function asOneLogEntry(text: string): string {
  return text.replace(LOG_LINE_BREAK, (_m, offset: number, whole: string) => {
    const rest = whole.slice(offset + _m.length);
    return rest === "" || rest.startsWith(LOG_CONTINUATION_PREFIX) ? "\n" : `\n${LOG_CONTINUATION_PREFIX}`;
  });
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
// name that `maskSecrets` treats as secret, and every key ending in token, secret or password, so a
// token under a key such as "refresh_token" or "sessionToken" is redacted whatever its type. The one
// exception is "code": in records it names error and exit codes, which stay readable (see below).
const SECRET_RECORD_KEY =
  /^(?:authorization|(?:set-)?cookie|password|passwd|pwd|pass|passphrase|jwt|token|credentials?|.*secret.*|.*api.?key.*|.*(?:token|password|passwd|passphrase))$/is;

/** Whether `sanitize` replaces the value under this record key with "****". */
export function isSecretRecordKey(key: string): boolean {
  if (key.toLowerCase() === "code") return false;
  return SECRET_RECORD_KEY.test(key) || isSecretTextName(key);
}

// What an error or exit code looks like: a number, a constant name (ENOENT, ERR_INVALID_ARG_TYPE,
// E2BIG) or a word code (invalid-marker, ownership-lost). Anything else under a "code" key (an OAuth
// authorization code, say) is a secret and never reaches a record.
const ERROR_CODE_TEXT = /^(?:[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*|[a-z]+[0-9]*(?:[-_.:][a-z]+[0-9]*)*)$/;

/** Whether a text reads as an error code rather than as an authorization code. */
export function isErrorCodeText(text: string): boolean {
  return text.length <= 64 && ERROR_CODE_TEXT.test(text);
}

function sanitizeCode(value: unknown): unknown {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string") return isErrorCodeText(value) ? value : MASK;
  if (value === undefined || value === null || typeof value === "boolean") return value;
  return MASK;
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
  if (typeof source.code === "string") rendered.code = isErrorCodeText(source.code) ? source.code : MASK;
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
        const read = () => (value as Record<string, unknown>)[key];
        const item = isSecretRecordKey(key)
          ? MASK
          : key.toLowerCase() === "code"
            ? sanitizeMember(() => sanitizeCode(read()), depth + 1)
            : sanitizeMember(read, depth + 1);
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
