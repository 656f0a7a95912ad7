// Redaction of everything this app writes to a log, to standard error or into a failure shown to the
// user. `maskSecrets` rewrites one rendered text; `sanitize` is its structured counterpart for
// diagnostic records, with size and depth bounds so a record can never grow without limit.
//
// Both are total: they never throw. Masking a text that is already masked changes nothing further,
// so a line may pass through several writers (logger, then sink) safely.
//
// `maskSecrets` reads a text once, left to right, and the diagnostics export runs it over every log
// file it takes in, so its cost must stay in proportion to the text whatever the text holds (a
// megabyte of one character, a line of unclosed quotes, a base64 blob). Two finders feed the one
// pass: a regular expression of literal anchors (the heads of addresses, headers and key shapes, and
// the words that every secret name holds), and a skip scan for long runs of letters and digits. At
// each place they find, a small rule reads what follows with a sticky pattern or a bounded loop and
// either rewrites it or declines. No pattern is tried at every place of the text, and none can
// backtrack over more than the run it stands on.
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
/** The longest whole secret field name ("x-api-key", "client_secret"…) is shorter than this. */
const SECRET_FIELD_NAME_MAX = 24;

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

// ---------------------------------------------------------------------------------------------
// Characters

function classTable(member: RegExp): Uint8Array {
  const table = new Uint8Array(128);
  for (let code = 0; code < 128; code += 1) table[code] = member.test(String.fromCharCode(code)) ? 1 : 0;
  return table;
}

/** Word characters as a regular expression's `\w` and `\b` see them. */
const WORD = classTable(/\w/);
/** Characters of a field, variable or flag name: GITHUB_TOKEN, x-api-key, $secret, a.b.password. */
const NAME = classTable(/[\w$.-]/);
/** Characters of the user part before ":" in user:password@host. */
const USER = classTable(/[A-Za-z0-9._~%+-]/);
/** Characters that may not stand right before the user part of user:password@host. */
const BEFORE_USER = classTable(/[\w.%+\-/:@*]/);
/** Characters of an address scheme after its first letter. */
const SCHEME = classTable(/[A-Za-z0-9+.-]/);
/** Characters of a base64 text, without its padding. */
const BASE64 = classTable(/[A-Za-z0-9+/]/);
const LETTER = classTable(/[A-Za-z]/);
/** Characters of a run that may hold key shapes and long runs: letters, digits, "_" and "-". */
const TOKEN = classTable(/[\w-]/);

const isWordAt = (text: string, index: number): boolean => {
  const code = text.charCodeAt(index);
  return code < 128 && WORD[code] === 1;
};
const isIn = (table: Uint8Array, code: number): boolean => code < 128 && table[code] === 1;

/** White space as a regular expression's `\s` sees it. */
function isSpace(code: number): boolean {
  if (code < 128) return code === 32 || (code >= 9 && code <= 13);
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

const DOUBLE_QUOTE = 34;
const SINGLE_QUOTE = 39;
const BACKSLASH = 92;
const COLON = 58;
/** The letters of the JSON escapes that separate words: a line break, a carriage return, a tab. */
const JSON_ESCAPE_LETTER: ReadonlySet<string> = new Set(["n", "r", "t"]);

/**
 * Whether the letter at `index` is that of a JSON escape ("\\n", "\\r", "\\t"): after an odd
 * number of backslashes, since "\\\\" is an escaped backslash itself.
 */
function isJsonEscapeLetter(text: string, index: number): boolean {
  if (!JSON_ESCAPE_LETTER.has(text[index])) return false;
  let slashes = 0;
  while (index - slashes - 1 >= 0 && text.charCodeAt(index - slashes - 1) === BACKSLASH) slashes += 1;
  return slashes % 2 === 1;
}

/**
 * Whether a word may start at `index`: nothing of a word stands before it, or only the letter of a
 * JSON escape, which separates words inside a JSON string as the line break it stands for would.
 */
const wordStartsAt = (text: string, index: number): boolean =>
  index === 0 || !isWordAt(text, index - 1) || (index >= 2 && isJsonEscapeLetter(text, index - 1));

/** The start of a run found from `start`, past the letter of a JSON escape it begins with. */
const pastJsonEscape = (text: string, start: number, end: number): number =>
  start + 1 < end && isJsonEscapeLetter(text, start) ? start + 1 : start;
const EQUALS = 61;

// ---------------------------------------------------------------------------------------------
// Patterns. Each is applied at one place (sticky) or over one short window, never over the text.

// The anchors, in lower case, in the order that decides between two found at the same place. They
// are searched case-sensitively in a lower-cased copy of the text, which is much faster than a
// case-insensitive search; the rule an anchor leads to reads the text itself, and checks case where
// it matters (private key blocks).
const ANCHOR_SOURCE = [
  "(-----begin )", // 1: a private key block of any kind (RSA, EC, OPENSSH, ENCRYPTED, PGP…)
  "(https?:\\/\\/)", // 2: a web address
  "(:\\/\\/)", // 3: the user part of an address of any scheme (postgres://u:p@h)
  "(%3a%2f%2f)", // 4: the same, percent-encoded inside another address or a logged parameter
  "(%3f|%26)", // 5: a percent-encoded query parameter (…%3Ftoken%3D…)
  "(@)", // 6: user:password@host without a scheme, as proxy entries write it
  "(bearer|basic)", // 7: a credential after its scheme word
  // 8: a word that every secret field, variable, flag or header name holds
  "(token|key|auth|secret|code|credential|passw|passphrase|session|signature|pwd|jwt|cookie)",
].join("|");

/** The anchor search of one pass: its pattern and the text it runs over. */
interface AnchorSearch {
  readonly pattern: RegExp;
  readonly subject: string;
}

// Addresses are masked whole and their text is then read once more for what lies inside them (an
// address in a query value, a name=value in a path); that inner pass has its own patterns, so the
// outer pass's place in its text stays where it was.
const ANCHORS = {
  outer: { lower: new RegExp(ANCHOR_SOURCE, "g"), anyCase: new RegExp(ANCHOR_SOURCE, "gi") },
  inner: { lower: new RegExp(ANCHOR_SOURCE, "g"), anyCase: new RegExp(ANCHOR_SOURCE, "gi") },
} as const;

function anchorSearch(text: string, inner: boolean): AnchorSearch {
  const patterns = inner ? ANCHORS.inner : ANCHORS.outer;
  // Lower-casing keeps every index unless a character grows ("İ" becomes two); then the text itself
  // is searched without regard to case.
  const lower = text.toLowerCase();
  const search =
    lower.length === text.length
      ? { pattern: patterns.lower, subject: lower }
      : { pattern: patterns.anyCase, subject: text };
  search.pattern.lastIndex = 0;
  return search;
}

const PRIVATE_KEY_HEAD = /-----BEGIN ([A-Z0-9 ]*PRIVATE KEY(?: BLOCK)?)-----/y;
// Between the lines of a key block: a line break (in a log entry followed by its continuation
// prefix), or the escape of one inside a JSON string, with the indentation around it; blank lines
// (the one after an encrypted key's headers) included. The second form also takes blanks, for a
// block written on one line, which counts only when it reaches its end line.
const KEY_LINE_BREAK = /(?:[ \t]*(?:\r?\n(?:[ \t]*\|)?|\\r\\n|\\n))+[ \t]*/y;
const KEY_LINE_BREAK_OR_BLANK = /(?:[ \t]|\r?\n(?:[ \t]*\|)?|\\r\\n|\\n)+/y;
// A line of a key's body: base64 (a PGP block's checksum line starts with "="), or the mask itself
// when the text was masked before.
const KEY_BODY_LINE = /=?[A-Za-z0-9+/]+={0,2}|\*{4}/y;
// The headers that may stand before a key's body: an encrypted PEM key's, an armored PGP block's.
const KEY_HEADER_LINE = /(?:Proc-Type|DEK-Info|Version|Comment|Hash|Charset):[^\r\n\\"']*/y;
const ADDRESS_END = /[\s<>"']/g;
const ADDRESS_TRAILER = /[),.;\\]+$/;
const SENSITIVE_QUERY_NAME = /auth|code|credential|key|password|secret|signature|token/i;
// Addresses that are credentials in their path: anyone who holds a Slack incoming-webhook address
// (…/services/T…/B…/ and a secret of 24 letters and digits) may post as it, and workflow and trigger
// addresses are alike. The secret is the path's last part; the workspace and app ids before it stay.
const PATH_SECRET_HOSTS: ReadonlySet<string> = new Set(["hooks.slack.com"]);
const PATH_SECRET = /^(\/(?:services|workflows|triggers)\/(?:[^/]+\/)+)([A-Za-z0-9]+)(\/?)$/;
const USERINFO = /[^\s/?#@"'<>]*/y;
// A percent-encoded user part runs up to its encoded "@" and never over an encoded "/", "?" or "#".
const ENCODED_USERINFO = /((?:[^\s"'<>&/?#@%]|%(?!2[Ff]|3[Ff]|23|40)[0-9A-Fa-f]{2})*)%40/y;
const ENCODED_COLON = /%3A/i;
const ENCODED_PARAMETER = /([A-Za-z0-9._~+-]+)%3[Dd]((?:[^\s"'<>&%]|%(?!26|23)[0-9A-Fa-f]{2})*)/y;
// Well-known key shapes, tried at the start of each word of a long enough run of letters, digits,
// "_" and "-" (the skip scan of `nextTokenEvent`): each is at least KEY_SHAPE_MIN characters long
// before any "." (xoxb- and ten more, sk- and twelve more; a JSON web token's header part).
const KEY_SHAPE = new RegExp(
  [
    // JSON web tokens: three base64url parts, the first two of which open a JSON object.
    "eyJ[A-Za-z0-9_-]+\\.eyJ[A-Za-z0-9_-]+\\.[A-Za-z0-9_-]*",
    // GitHub, GitLab, Slack, AWS, OpenAI-style, Stripe, npm, Google and Hugging Face keys.
    "gh[pousr]_[A-Za-z0-9]{20,}",
    "github_pat_[A-Za-z0-9_]{20,}",
    "glpat-[A-Za-z0-9_-]{20,}",
    "xox[abp]-[A-Za-z0-9-]{10,}",
    "(?:AKIA|ASIA)[A-Z0-9]{16}(?!\\w)",
    "sk-[A-Za-z0-9][A-Za-z0-9_-]{11,}",
    "[sr]k_(?:live|test)_[A-Za-z0-9]{10,}",
    "npm_[A-Za-z0-9]{20,}",
    "AIza[A-Za-z0-9_-]{30,}",
    "hf_[A-Za-z0-9]{30,}",
  ].join("|"),
  "y",
);
const KEY_SHAPE_MIN = 15;
/** The first letters of the key shapes: only a word that starts with one is tried. */
const KEY_SHAPE_HEAD = classTable(/[egxAsrnh]/);
// Between a scheme word and its credential: blanks, or a line break where a long header was wrapped,
// either indented (folded) or as the log's continuation of one entry ("  | "); inside a JSON string
// that break is written as the escape "\\n" (or "\\r\\n"), with nothing or the same after it.
const CREDENTIAL_BREAK =
  "(?:[ \\t]*\\r?\\n[ \\t]*\\|[ \\t]*|[ \\t]*(?:\\\\r)?\\\\n(?:[ \\t]*\\|)?[ \\t]*|\\s+)";
const BEARER_CREDENTIAL = new RegExp(`bearer${CREDENTIAL_BREAK}(\\*{4}|[A-Za-z0-9._~+/-]+=*)`, "iy");
const BASIC_CREDENTIAL = new RegExp(`basic${CREDENTIAL_BREAK}(\\*{4}|[A-Za-z0-9+/]+={0,2})`, "iy");
const HEADER_GAP = /(?:[ \t]*\r?\n[ \t]*\|[ \t]*|[ \t]*\r?\n[ \t]+|[ \t]*)/y;
const AUTH_SCHEME = /(bearer|basic)(?!\w)/iy;
const SCHEME_WORD_AHEAD = /(?:bearer|basic)(?!\w)/iy;
const PLAIN_VALUE = /[^\s,;&]+/y;
const FLAG_VALUE = /\S+/y;
const LINE_BREAK = /[\r\n]/g;
// What follows a quote that closes the string a value or header stands in ("token=abc", then "," or
// "}" of the JSON text, or the end of the line); for a plain value also a blank ('echo "token=abc" …').
const STRING_CLOSED = /[ \t]*(?:[,}\]]|\r?\n|$)/y;
const STRING_CLOSED_OR_BLANK = /[ \t]*(?:[,}\]]|\r?\n|$)|\s/y;
const FLAG_NAME = /^--?([A-Za-z][\w-]*)$/;
const HEADER_WORDS: readonly (readonly [word: string, kind: "authorization" | "cookie"])[] = [
  ["authorization", "authorization"],
  ["set-cookie", "cookie"],
  ["cookie", "cookie"],
];

// Long runs of letters and digits read as keys, except in the forms ordinary text uses them for.
const LONG_RUN = 32;
/** Lower- or upper-case hexadecimal of a SHA-1, SHA-256 or SHA-512 digest: git commits, checksums. */
const HEX_DIGEST = /^(?:[0-9a-f]+|[0-9A-F]+)$/;
const HEX_DIGEST_LENGTHS: ReadonlySet<number> = new Set([40, 64, 128]);
/** A digest's label, right before its hexadecimal or base64 text: sha256:…, sha512-… (integrity). */
const DIGEST_LABEL =
  /(?:^|[^A-Za-z0-9])(?:sha-?(?:1|224|256|384|512)|sha3-(?:224|256|384|512)|md5|blake2[bs]?)[-:=]$/i;
/** An entity tag: ETag: "…", "etag":"…", If-None-Match: W/"…". */
const ENTITY_TAG =
  /(?:\b(?:e-?tag|if-none-match|if-match)\\?["']?[ \t]*[:=][ \t]*(?:W\/)?\\?["']?|W\/\\?")$/i;
/** A stack frame's head: "    at ", "at async ", "at new ", then the qualifiers of the function's name. */
const STACK_FRAME_HEAD = /(?:^|\s)at (?:async )?(?:new )?$/;
const STACK_FRAME_TAIL = /^(?:\.[\w$<>]+)*(?: \[as [\w$]+\])? \(/;

/** Whether a run of letters (no digits) reads as an identifier made of words: camelCase, PascalCase. */
function isWordsIdentifier(run: string): boolean {
  let index = 0;
  const length = run.length;
  const lowerAt = (at: number) => {
    const code = run.charCodeAt(at);
    return code >= 97 && code <= 122;
  };
  const upperAt = (at: number) => {
    const code = run.charCodeAt(at);
    return code >= 65 && code <= 90;
  };
  while (index < length) {
    let upper = 0;
    while (index + upper < length && upperAt(index + upper)) upper += 1;
    let lower = 0;
    while (index + upper + lower < length && lowerAt(index + upper + lower)) lower += 1;
    if (upper === 0 && lower === 0) return false; // a digit or another character
    if (lower === 0) {
      // An acronym at the end: HTTPS.
      if (upper < 2 || upper > 6) return false;
    } else {
      // Words of at least two lower-case letters, each after at most one capital; capitals before
      // that capital are an acronym of two to six (HTTPSRuntime = HTTPS + Runtime).
      const acronym = upper > 0 ? upper - 1 : 0;
      if (lower < 2 || acronym === 1 || acronym > 6) return false;
    }
    index += upper + lower;
  }
  return true;
}

function holdsUnderscore(text: string, start: number, end: number): boolean {
  for (let index = start; index < end; index += 1) if (text.charCodeAt(index) === 95) return true;
  return false;
}

/**
 * The next maximal run of at least 32 letters and digits from `from` on, as a regular expression's
 * whole word sees it (an adjacent "_" makes it part of a longer word, so it does not count). It looks
 * at every 32nd character and reads a run only around a letter or digit it lands on, so ordinary text
 * costs a small part of its length.
 */
function nextLongRun(text: string, from: number): { start: number; end: number } | undefined {
  const length = text.length;
  let probe = from + LONG_RUN - 1;
  while (probe < length) {
    if (!isWordAt(text, probe)) {
      probe += LONG_RUN;
      continue;
    }
    let start = probe;
    while (start > from && isWordAt(text, start - 1)) start -= 1;
    let end = probe + 1;
    while (end < length && isWordAt(text, end)) end += 1;
    start = pastJsonEscape(text, start, end);
    const whole = wordStartsAt(text, start);
    if (whole && end - start >= LONG_RUN && !holdsUnderscore(text, start, end)) return { start, end };
    probe = end + LONG_RUN;
  }
  return undefined;
}

/** A key shape or a long run of letters and digits that `nextTokenEvent` found. */
interface TokenEvent {
  readonly start: number;
  readonly end: number;
  readonly shape: boolean;
}

/**
 * The next key shape or long run that starts at or after `from`. Both lie in a run of letters,
 * digits, "_" and "-" of at least KEY_SHAPE_MIN characters, and start a word in it (at its start or
 * after a "-"), so, as for `nextLongRun`, only every KEY_SHAPE_MIN-th character is looked at until
 * such a run turns up; inside a run each word is read once.
 */
function nextTokenEvent(text: string, from: number): TokenEvent | undefined {
  const length = text.length;
  let probe = from + KEY_SHAPE_MIN - 1;
  while (probe < length) {
    if (!isIn(TOKEN, text.charCodeAt(probe))) {
      probe += KEY_SHAPE_MIN;
      continue;
    }
    let start = probe;
    while (start > from && isIn(TOKEN, text.charCodeAt(start - 1))) start -= 1;
    let end = probe + 1;
    while (end < length && isIn(TOKEN, text.charCodeAt(end))) end += 1;
    start = pastJsonEscape(text, start, end);
    if (end - start >= KEY_SHAPE_MIN) {
      // Words of the run: at its start (when the run really begins there) and after each "-".
      let word = start;
      if (
        !wordStartsAt(text, word) &&
        isIn(TOKEN, text.charCodeAt(word - 1)) &&
        text.charCodeAt(word - 1) !== 45
      ) {
        while (word < end && text.charCodeAt(word) !== 45) word += 1;
        word += 1;
      }
      while (word < end) {
        if (isIn(KEY_SHAPE_HEAD, text.charCodeAt(word))) {
          KEY_SHAPE.lastIndex = word;
          if (KEY_SHAPE.test(text)) return { start: word, end: KEY_SHAPE.lastIndex, shape: true };
        }
        let wordEnd = word;
        while (wordEnd < end && isWordAt(text, wordEnd)) wordEnd += 1;
        if (wordEnd - word >= LONG_RUN && !holdsUnderscore(text, word, wordEnd)) {
          return { start: word, end: wordEnd, shape: false };
        }
        word = wordEnd + 1;
      }
    }
    probe = end + KEY_SHAPE_MIN;
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Web addresses

// Logs repeat the same few addresses (a listening port, a registry); masking each once is enough.
// An address masks alike wherever it stands, so its whole masked text is kept.
const ADDRESS_CACHE = new Map<string, string>();
const ADDRESS_CACHE_SIZE = 256;

function maskWebAddress(run: string): string {
  const cached = ADDRESS_CACHE.get(run);
  if (cached !== undefined) return cached;
  const masked = new TextMasker(parseAndMaskWebAddress(run), true).run();
  if (ADDRESS_CACHE.size >= ADDRESS_CACHE_SIZE) ADDRESS_CACHE.clear();
  ADDRESS_CACHE.set(run, masked);
  return masked;
}

// A trailing backslash is set aside like a closing parenthesis: it is the escape of the quote that
// ends a JSON string around the address (\"https://…\"), not part of the address.
function parseAndMaskWebAddress(run: string): string {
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
  if (PATH_SECRET_HOSTS.has(url.hostname)) {
    url.pathname = url.pathname.replace(PATH_SECRET, (_whole, head: string, _secret, slash: string) => {
      return `${head}${MASK}${slash}`;
    });
  }
  const sensitive = [...new Set(url.searchParams.keys())].filter((name) => SENSITIVE_QUERY_NAME.test(name));
  // `set` keeps the first parameter of the name and drops the others.
  for (const name of sensitive) url.searchParams.set(name, MASK);
  return url.href + trailer;
}

function maskUserPart(userinfo: string, colon: string): string {
  const at = colon === ":" ? userinfo.indexOf(":") : userinfo.search(ENCODED_COLON);
  const user = at < 0 ? userinfo : userinfo.slice(0, at);
  const masked = user === "" ? "" : MASK;
  return at < 0 ? masked : `${masked}${colon}${userinfo.length > at + colon.length ? MASK : ""}`;
}

/** The masked form of a value, keeping its quotes so the text around it still reads. */
function maskedValue(value: string): string {
  const quote = value[0];
  return (quote === '"' || quote === "'") && value.length > 1 ? `${quote}${MASK}${quote}` : MASK;
}

// ---------------------------------------------------------------------------------------------
// The pass

/**
 * One left-to-right pass over one text. `out` holds the masked text before `pos`; a rule that masks
 * something calls `replace`, which copies the text between `pos` and the piece unchanged. A rule that
 * declines leaves `pos` where it was, so a later rule may still take the same text.
 */
class TextMasker {
  private out = "";
  private pos = 0;
  // The last name run whose rules all declined: the other anchors inside it need no second look.
  private declinedFrom = -1;
  private declinedTo = -1;
  // The end of the line around the last place asked about.
  private lineFrom = -1;
  private lineTo = -1;
  // Where the last search for a closing quote found none before the end of its line, by kind.
  private readonly unclosed = new Map<number, { from: number; to: number }>();

  constructor(
    private readonly text: string,
    private readonly insideAddress: boolean,
  ) {}

  run(): string {
    const text = this.text;
    const { pattern: anchors, subject } = anchorSearch(text, this.insideAddress);
    let anchor = anchors.exec(subject);
    let token = nextTokenEvent(text, 0);
    while (anchor !== null || token !== undefined) {
      if (anchor !== null && (token === undefined || anchor.index <= token.start)) {
        const at = anchor.index;
        this.onAnchor(anchor);
        anchors.lastIndex = Math.max(this.pos, at + 1);
        anchor = anchors.exec(subject);
      } else if (token !== undefined) {
        if (token.shape)
          this.replace(token.start, token.end, text.slice(token.start, token.start + 3) + MASK);
        else this.onLongRun(token.start, token.end);
        token = nextTokenEvent(text, Math.max(this.pos, token.end));
      }
      if (token !== undefined && token.start < this.pos) token = nextTokenEvent(text, this.pos);
      if (anchor !== null && anchor.index < this.pos) {
        anchors.lastIndex = this.pos;
        anchor = anchors.exec(subject);
      }
    }
    return this.out + text.slice(this.pos);
  }

  private replace(from: number, to: number, replacement: string): void {
    this.out += this.text.slice(this.pos, from) + replacement;
    this.pos = to;
  }

  private onAnchor(anchor: RegExpExecArray): void {
    const at = anchor.index;
    if (anchor[1] !== undefined) this.privateKeyBlock(at);
    else if (anchor[2] !== undefined) this.webAddress(at);
    else if (anchor[3] !== undefined) this.addressUserPart(at, 3, ":");
    else if (anchor[4] !== undefined) this.addressUserPart(at, 9, "%3A");
    else if (anchor[5] !== undefined) this.encodedParameter(at);
    else if (anchor[6] !== undefined) this.bareCredentials(at);
    else if (anchor[7] !== undefined) this.schemeCredential(at, this.text.slice(at, at + anchor[7].length));
    else if (at < this.declinedFrom || at >= this.declinedTo) this.secretName(at, at + anchor[0].length);
  }

  /**
   * A private key block: its head, its own lines (headers and base64 body) and its end line. A block
   * cut off before its end line is masked to its last body line, so the log that follows it (another
   * entry, the rest of a JSON record) stays readable; a block's end line counts only where its lines
   * lead to it, never one of a later block further on.
   */
  private privateKeyBlock(at: number): void {
    PRIVATE_KEY_HEAD.lastIndex = at;
    const head = PRIVATE_KEY_HEAD.exec(this.text);
    if (head === null) return;
    const kind = head[1];
    const endLine = `-----END ${kind}-----`;
    const from = PRIVATE_KEY_HEAD.lastIndex;
    const oneLine = this.keyBlockEnd(from, endLine, KEY_LINE_BREAK_OR_BLANK);
    const to = oneLine.closed ? oneLine.to : this.keyBlockEnd(from, endLine, KEY_LINE_BREAK).to;
    this.replace(at, to, `-----BEGIN ${kind}-----${MASK}-----END ${kind}-----`);
  }

  /**
   * Where the lines of a key block that begin at `from` end: after its end line (`closed`), or after
   * its last line. A line counts only when nothing but a break, the end line, a quote or backslash
   * (the end of the string it is written in) or the end of the text follows it, so an ordinary line
   * of words after a cut-off block is never taken for part of it.
   */
  private keyBlockEnd(from: number, endLine: string, lineBreak: RegExp): { to: number; closed: boolean } {
    const text = this.text;
    let last = from;
    let bodyStarted = false;
    for (let at = from; ;) {
      lineBreak.lastIndex = at;
      const line = lineBreak.test(text) ? lineBreak.lastIndex : at;
      if (text.startsWith(endLine, line)) return { to: line + endLine.length, closed: true };
      if (line === at && at > from) break;
      const pattern: RegExp = bodyStarted ? KEY_BODY_LINE : this.keyLineAt(line);
      pattern.lastIndex = line;
      if (!pattern.test(text)) break;
      const end = pattern.lastIndex;
      const next = text.charCodeAt(end);
      lineBreak.lastIndex = end;
      const ended =
        end === text.length ||
        next === BACKSLASH ||
        next === DOUBLE_QUOTE ||
        next === SINGLE_QUOTE ||
        text.startsWith(endLine, end) ||
        lineBreak.test(text);
      if (!ended) break;
      bodyStarted ||= pattern === KEY_BODY_LINE;
      last = end;
      at = end;
    }
    return { to: last, closed: false };
  }

  /** Before a key's body a header line ("Name: value") may stand. */
  private keyLineAt(at: number): RegExp {
    KEY_HEADER_LINE.lastIndex = at;
    return KEY_HEADER_LINE.test(this.text) ? KEY_HEADER_LINE : KEY_BODY_LINE;
  }

  /**
   * A web address up to the next blank, "<", ">" or quote: user name, password and sensitive query
   * parameters masked, written back normalised, then read once more for what it carries inside.
   */
  private webAddress(at: number): void {
    if (this.insideAddress) return;
    ADDRESS_END.lastIndex = at;
    const end = ADDRESS_END.exec(this.text)?.index ?? this.text.length;
    this.replace(at, end, maskWebAddress(this.text.slice(at, end)));
  }

  /** scheme://user:password@ of any scheme, also percent-encoded (`colon` is how ":" is written). */
  private addressUserPart(at: number, headLength: number, colon: string): void {
    const text = this.text;
    let start = at;
    while (start > this.pos && isIn(SCHEME, text.charCodeAt(start - 1))) start -= 1;
    let scheme = false;
    for (let index = start; index < at && !scheme; index += 1) {
      scheme = isIn(LETTER, text.charCodeAt(index)) && (index === 0 || !isWordAt(text, index - 1));
    }
    if (!scheme) return;
    const from = at + headLength;
    const pattern = colon === ":" ? USERINFO : ENCODED_USERINFO;
    pattern.lastIndex = from;
    const found = pattern.exec(text);
    if (found === null) return;
    if (colon === ":") {
      if (text.charCodeAt(pattern.lastIndex) !== 64) return; // "@"
      this.replace(from, pattern.lastIndex + 1, `${maskUserPart(found[0], ":")}@`);
    } else {
      this.replace(from, pattern.lastIndex, `${maskUserPart(found[1], "%3A")}%40`);
    }
  }

  /** A percent-encoded query parameter with a sensitive name: …%3Ftoken%3Dabc%26… */
  private encodedParameter(at: number): void {
    ENCODED_PARAMETER.lastIndex = at + 3;
    const found = ENCODED_PARAMETER.exec(this.text);
    if (found === null || found[2] === "" || !SENSITIVE_QUERY_NAME.test(found[1])) return;
    this.replace(ENCODED_PARAMETER.lastIndex - found[2].length, ENCODED_PARAMETER.lastIndex, MASK);
  }

  /** user:password@host without a scheme, as proxy entries and connection strings write it. */
  private bareCredentials(at: number): void {
    const text = this.text;
    const next = text.charCodeAt(at + 1);
    if (!(isIn(LETTER, next) || (next >= 48 && next <= 57) || next === 91)) return;
    // The password runs back from "@" over anything but blanks, "@", "/", quotes and "<", ">".
    let start = at;
    let colon = false;
    for (; start > this.pos; start -= 1) {
      const code = text.charCodeAt(start - 1);
      if (
        isSpace(code) ||
        code === 64 ||
        code === 47 ||
        code === 34 ||
        code === 39 ||
        code === 60 ||
        code === 62
      ) {
        break;
      }
      colon ||= code === COLON;
    }
    if (!colon) return;
    // The user part begins where the character before it cannot continue a name, a path or a mask.
    for (let user = start; user < at;) {
      if (user === 0 || !isIn(BEFORE_USER, text.charCodeAt(user - 1))) {
        let end = user;
        while (end < at && isIn(USER, text.charCodeAt(end))) end += 1;
        if (end > user && text.charCodeAt(end) === COLON && end + 1 < at) {
          this.replace(user, at + 1, `${MASK}:${MASK}@`);
          return;
        }
        // Every start inside this user run ends at the same place and fails alike.
        user = Math.max(end, user + 1);
      } else user += 1;
    }
  }

  /** "Bearer" or "Basic" and the credential after it (on the next line when the header wrapped). */
  private schemeCredential(at: number, word: string): void {
    const pattern = word.length === 6 ? BEARER_CREDENTIAL : BASIC_CREDENTIAL;
    pattern.lastIndex = at;
    if (pattern.exec(this.text) === null) return;
    this.replace(at, pattern.lastIndex, `${word} ${MASK}`);
  }

  /** The name run around an anchor word: its rules, or, when they all decline, a note to skip it. */
  private secretName(from: number, to: number): void {
    const { start, end } = this.nameRun(from, to);
    if (!this.nameRules(start, end)) {
      this.declinedFrom = start;
      this.declinedTo = end;
    }
  }

  /** A long run of letters and digits: the rules of the name it stands in first, then the run itself. */
  private onLongRun(start: number, end: number): void {
    if (start < this.declinedFrom || start >= this.declinedTo) {
      const name = this.nameRun(start, end);
      if (this.nameRules(name.start, name.end)) return;
      this.declinedFrom = name.start;
      this.declinedTo = name.end;
    }
    if (!this.readableRun(start, end)) this.replace(start, end, this.text.slice(start, start + 3) + MASK);
  }

  private nameRun(from: number, to: number): { start: number; end: number } {
    const text = this.text;
    let start = from;
    while (start > this.pos && isIn(NAME, text.charCodeAt(start - 1))) start -= 1;
    // Inside a JSON string a line break or tab before the name is an escape ("\\nCookie: …"): its
    // letter is not part of the name.
    if (start < from) start = pastJsonEscape(text, start, from);
    let end = to;
    while (end < text.length && isIn(NAME, text.charCodeAt(end))) end += 1;
    return { start, end };
  }

  private skipSpace(from: number): number {
    let index = from;
    while (index < this.text.length && isSpace(this.text.charCodeAt(index))) index += 1;
    return index;
  }

  /**
   * The rules of a name: a quoted field ("password": "…"), the same inside a JSON text written as a
   * JSON string ({\"password\":\"…\"}), an Authorization or Cookie header, a name with ":" or "=",
   * and a command-line flag followed by its value. True when one of them masked a value.
   */
  private nameRules(start: number, end: number): boolean {
    const text = this.text;
    const before = start > 0 ? text.charCodeAt(start - 1) : -1;
    const after = text.charCodeAt(end);
    if ((before === DOUBLE_QUOTE || before === SINGLE_QUOTE) && after === before && start - 1 >= this.pos) {
      return this.quotedField(start, end, end + 1, 0);
    }
    if (
      before === DOUBLE_QUOTE &&
      text.charCodeAt(start - 2) === BACKSLASH &&
      start - 2 >= this.pos &&
      after === BACKSLASH &&
      text.charCodeAt(end + 1) === DOUBLE_QUOTE
    ) {
      return this.quotedField(start, end, end + 2, 1);
    }
    const separatorAt = this.skipSpace(end);
    const separator = text.charCodeAt(separatorAt);
    if (separator === COLON) {
      const header = this.headerWord(start, end);
      if (header !== undefined) {
        if (header.kind === "authorization") this.authorizationHeader(header.start, separatorAt + 1);
        else this.cookieHeader(header.start, end, separatorAt + 1);
        return true;
      }
    }
    if (separator === COLON || separator === EQUALS) {
      return this.isSecretNameRun(start, end) && this.namedValue(start, end, separatorAt + 1);
    }
    if (before !== 45 && text.charCodeAt(start) === 45) return this.flagValue(start, end);
    return false;
  }

  /** A whole secret field name ends the run (after ".", "$" or "-"), or the run is a compound one. */
  private isSecretNameRun(start: number, end: number): boolean {
    const text = this.text;
    for (let from = Math.max(start, end - SECRET_FIELD_NAME_MAX); from < end; from += 1) {
      if (!isIn(LETTER, text.charCodeAt(from)) || !wordStartsAt(text, from)) continue;
      if (SECRET_FIELD_NAME_WHOLE.test(text.slice(from, end))) return true;
    }
    const name = text.slice(start, end).replace(/^-+/, "");
    return /^[A-Za-z_$]/.test(name) && isCompoundSecretName(name);
  }

  private headerWord(
    start: number,
    end: number,
  ): { start: number; kind: "authorization" | "cookie" } | undefined {
    const text = this.text;
    for (const [word, kind] of HEADER_WORDS) {
      const from = end - word.length;
      if (from < start || !wordStartsAt(text, from)) continue;
      if (text.slice(from, end).toLowerCase() === word) return { start: from, kind };
    }
    return undefined;
  }

  /**
   * The quoted value after a quoted secret key and ":": the key, the separator and the value's quotes
   * stay. `escaped` is 1 inside a JSON text written as a JSON string, where each quote is \".
   */
  private quotedField(start: number, end: number, afterKey: number, escaped: 0 | 1): boolean {
    const text = this.text;
    const name = text.slice(start, end);
    if (!/^[A-Za-z_$]/.test(name) || !isSecretTextName(name)) return false;
    let at = this.skipSpace(afterKey);
    if (text.charCodeAt(at) !== COLON) return false;
    at = this.skipSpace(at + 1);
    const quote = text.charCodeAt(at + escaped);
    if (escaped === 1 && text.charCodeAt(at) !== BACKSLASH) return false;
    if (quote !== DOUBLE_QUOTE && (escaped === 1 || quote !== SINGLE_QUOTE)) return false;
    const valueStart = at + escaped + 1;
    const close = this.closingQuote(valueStart, quote, escaped);
    if (close < 0) return false;
    this.maskNameRuns(start, end);
    this.replace(valueStart, close - escaped, MASK);
    return true;
  }

  /** A name and ":" or "=", then a value that is no scheme word: the value becomes "****". */
  private namedValue(start: number, end: number, afterSeparator: number): boolean {
    const valueStart = this.skipSpace(afterSeparator);
    SCHEME_WORD_AHEAD.lastIndex = valueStart;
    // "token: Bearer abc" is masked by the scheme word's own rule, which keeps the word.
    if (SCHEME_WORD_AHEAD.test(this.text)) return false;
    const valueEnd = this.valueEnd(valueStart, PLAIN_VALUE);
    if (valueEnd <= valueStart) return false;
    this.maskNameRuns(start, end);
    this.replace(valueStart, valueEnd, maskedValue(this.text.slice(valueStart, valueEnd)));
    return true;
  }

  /** --password value, --api-key "a b": a secret flag and its value, which may not be another flag. */
  private flagValue(start: number, end: number): boolean {
    const text = this.text;
    const flag = FLAG_NAME.exec(text.slice(start, end));
    if (flag === null || !isSecretTextName(flag[1])) return false;
    const valueStart = this.skipSpace(end);
    if (valueStart === end || text.startsWith("--", valueStart)) return false;
    const valueEnd = this.valueEnd(valueStart, FLAG_VALUE);
    if (valueEnd <= valueStart) return false;
    this.replace(valueStart, valueEnd, maskedValue(text.slice(valueStart, valueEnd)));
    return true;
  }

  /**
   * A quoted value to its closing quote on the same line, else a run of `plain` that stops before a
   * quote closing the string the value stands in, so the JSON or the quoted text around it stays whole.
   */
  private valueEnd(from: number, plain: RegExp): number {
    const quote = this.text.charCodeAt(from);
    if (quote === DOUBLE_QUOTE || quote === SINGLE_QUOTE) {
      const close = this.closingQuote(from + 1, quote, 0);
      if (close >= 0) return close + 1;
    }
    plain.lastIndex = from;
    return plain.test(this.text)
      ? this.closedStringWithin(from + 1, plain.lastIndex, STRING_CLOSED_OR_BLANK)
      : from;
  }

  /**
   * The place of the first quote (with the backslash that escapes it, inside a JSON text written as
   * a JSON string) in `from`…`to` after which `closed` reads, else `to`.
   */
  private closedStringWithin(from: number, to: number, closed: RegExp): number {
    const text = this.text;
    for (let at = from; at < to; at += 1) {
      const code = text.charCodeAt(at);
      if (code !== DOUBLE_QUOTE && code !== SINGLE_QUOTE) continue;
      closed.lastIndex = at + 1;
      if (!closed.test(text)) continue;
      return text.charCodeAt(at - 1) === BACKSLASH ? at - 1 : at;
    }
    return to;
  }

  /**
   * Authorization: the scheme word (Bearer, Basic) stays and its credential becomes "****"; any other
   * value becomes "****" to the end of the line, or of the JSON string the header is written in, so
   * the text after it (the rest of a JSON log record) stays as it was.
   */
  private authorizationHeader(start: number, afterColon: number): void {
    const text = this.text;
    HEADER_GAP.lastIndex = afterColon;
    HEADER_GAP.test(text);
    const valueStart = HEADER_GAP.lastIndex;
    AUTH_SCHEME.lastIndex = valueStart;
    const scheme = AUTH_SCHEME.exec(text);
    if (scheme !== null) {
      const credential = scheme[1].length === 6 ? BEARER_CREDENTIAL : BASIC_CREDENTIAL;
      credential.lastIndex = valueStart;
      const end = credential.test(text) ? credential.lastIndex : AUTH_SCHEME.lastIndex;
      this.replace(start, end, `Authorization: ${scheme[1]} ${MASK}`);
      return;
    }
    const quote = text.charCodeAt(valueStart);
    if (quote === DOUBLE_QUOTE || quote === SINGLE_QUOTE) {
      const close = this.closingQuote(valueStart + 1, quote, 0);
      if (close >= 0) {
        this.replace(start, close, `Authorization: ${text[valueStart]}${MASK}`);
        return;
      }
    }
    this.replace(start, this.headerValueEnd(valueStart), `Authorization: ${MASK}`);
  }

  /** Cookie and Set-Cookie: the whole value, to the end of the line or of its string. */
  private cookieHeader(start: number, end: number, afterColon: number): void {
    const text = this.text;
    const word = text.slice(start, end);
    HEADER_GAP.lastIndex = afterColon;
    HEADER_GAP.test(text);
    const valueStart = HEADER_GAP.lastIndex;
    const quote = text.charCodeAt(valueStart);
    if (quote === DOUBLE_QUOTE || quote === SINGLE_QUOTE) {
      const close = this.closingQuote(valueStart + 1, quote, 0);
      if (close >= 0) {
        this.replace(start, close, `${word}: ${text[valueStart]}${MASK}`);
        return;
      }
    }
    this.replace(start, this.headerValueEnd(afterColon), `${word}: ${MASK}`);
  }

  private headerValueEnd(from: number): number {
    return this.closedStringWithin(from, this.lineEnd(from), STRING_CLOSED);
  }

  private lineEnd(from: number): number {
    if (from >= this.lineFrom && from <= this.lineTo) return this.lineTo;
    LINE_BREAK.lastIndex = from;
    this.lineFrom = from;
    this.lineTo = LINE_BREAK.exec(this.text)?.index ?? this.text.length;
    return this.lineTo;
  }

  private backslashesBefore(index: number, floor: number): number {
    let at = index;
    while (at > floor && this.text.charCodeAt(at - 1) === BACKSLASH) at -= 1;
    return index - at;
  }

  /**
   * The index of the quote that closes a value opened just before `from`, on the same line, or -1.
   * A quote closes when the backslashes right before it escape none of it: an even number, or inside
   * a JSON string (`escaped` 1) one more than a multiple of four (\" ends, \\\" is a quote inside).
   * A search that found none is remembered, so the next value opened on that line costs nothing.
   */
  private closingQuote(from: number, quote: number, escaped: 0 | 1): number {
    const text = this.text;
    const kind = quote * 2 + escaped;
    const known = this.unclosed.get(kind);
    if (known !== undefined && from >= known.from && from < known.to) return -1;
    const lineEnd = this.lineEnd(from);
    const char = String.fromCharCode(quote);
    for (let at = text.indexOf(char, from); at >= 0 && at < lineEnd; at = text.indexOf(char, at + 1)) {
      const backslashes = this.backslashesBefore(at, from);
      if (escaped === 0 ? backslashes % 2 === 0 : backslashes % 4 === 1) return at;
    }
    this.unclosed.set(kind, { from, to: lineEnd });
    return -1;
  }

  /** Masks the long runs inside a name whose value a rule masks, before the rule writes the value. */
  private maskNameRuns(start: number, end: number): void {
    if (end - start < LONG_RUN) return;
    for (let long = nextLongRun(this.text, start); long !== undefined && long.end <= end;) {
      if (!this.readableRun(long.start, long.end)) {
        this.replace(long.start, long.end, this.text.slice(long.start, long.start + 3) + MASK);
      }
      long = nextLongRun(this.text, long.end);
    }
  }

  /**
   * Whether a long run is ordinary text rather than a key: a digest (git commit, sha256, sha512
   * integrity, container image digest), an entity tag, a function's name in a stack frame, or an
   * identifier made of words without digits (migrateDesktopBrowserAccessSettings).
   */
  private readableRun(start: number, end: number): boolean {
    const text = this.text;
    const run = text.slice(start, end);
    if (HEX_DIGEST_LENGTHS.has(run.length) && HEX_DIGEST.test(run)) return true;
    if (isWordsIdentifier(run)) return true;
    // A digest's label stands right before its text, or before the base64 text the run is part of.
    let label = start;
    while (label > 0 && start - label < 128 && isIn(BASE64, text.charCodeAt(label - 1))) label -= 1;
    if (DIGEST_LABEL.test(text.slice(Math.max(0, label - 16), label))) return true;
    if (ENTITY_TAG.test(text.slice(Math.max(0, start - 40), start))) return true;
    // A stack frame: "at", then qualifiers (Object., async, new), the name, then " (".
    let qualifier = start;
    while (qualifier > 0 && start - qualifier < 256) {
      const code = text.charCodeAt(qualifier - 1);
      if (!(isIn(NAME, code) || code === 60 || code === 62) || code === 45) break;
      qualifier -= 1;
    }
    const qualifiers = text.slice(qualifier, start);
    // The name a method was called by: "at Map.forEach [as forEachProfile…] (".
    if (qualifiers === "" && text.endsWith(" [as ", start) && text.startsWith("] (", end)) return true;
    return (
      (qualifiers === "" || qualifiers.endsWith(".")) &&
      STACK_FRAME_HEAD.test(text.slice(Math.max(0, qualifier - 16), qualifier)) &&
      STACK_FRAME_TAIL.test(text.slice(end, end + 256))
    );
  }
}

/** The text with every secret-shaped piece replaced by "****". */
export function maskSecrets(text: string): string {
  try {
    return new TextMasker(String(text), false).run();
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
