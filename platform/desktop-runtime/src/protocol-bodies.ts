// Request bodies in the engine's protocol messages. The engine puts a request's whole body into its
// events: its network tracking into every request event (copied on the page's own thread before the
// request leaves, so the page freezes in proportion to the upload), and its request interception into
// the event that holds the request (the body twice, as text and as base64, several times its size).
// Neither is needed on the way to the driver, which never reads a body:
// - every network tracking the driver or the runtime turns on asks for no body in its events;
// - the relay takes the body out of each held-request event before the driver sees the event, and
//   keeps it here, as the engine's base64, until the held request is decided; it is decoded only
//   when a hook reads it.
// A held request's body still crosses the engine's pipe once: the engine's interception gives no way
// to hold a request without it.

/**
 * The longest request body the engine's network tracking puts into its events: none worth the
 * copy. (The engine reads 0, its default, as no limit.)
 */
export const TRACKED_BODY_LIMIT = 1;

const NETWORK_ENABLE = Buffer.from('"Network.enable"');

/**
 * A command of the driver, with its network tracking asking for no request bodies. Any other command
 * goes on as it is, and so does one that already names a limit or does not parse.
 */
export function withoutTrackedBodies(command: Buffer): Buffer {
  if (command.indexOf(NETWORK_ENABLE) < 0) return command;
  let parsed: unknown;
  try {
    parsed = JSON.parse(command.toString("utf8"));
  } catch (error) {
    // Not JSON: the engine answers it with its own parse error, as it would have.
    if (error instanceof SyntaxError) return command;
    throw error;
  }
  if (parsed === null || typeof parsed !== "object") return command;
  const message = parsed as { method?: unknown; params?: unknown };
  if (message.method !== "Network.enable") return command;
  const params =
    message.params !== null && typeof message.params === "object"
      ? (message.params as Record<string, unknown>)
      : {};
  if (params.maxPostDataSize !== undefined) return command;
  return Buffer.from(
    JSON.stringify({ ...message, params: { ...params, maxPostDataSize: TRACKED_BODY_LIMIT } }),
  );
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;

/** A message that is not the engine's compact JSON of the expected shape: it is left as it is. */
class UnexpectedShape extends Error {}

/** The index just past the JSON string whose opening quote is at `start`. */
function stringEnd(text: Buffer, start: number): number {
  let from = start + 1;
  for (;;) {
    const quote = text.indexOf(QUOTE, from);
    if (quote < 0) throw new UnexpectedShape();
    let slashes = 0;
    while (text[quote - 1 - slashes] === BACKSLASH) slashes += 1;
    if (slashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/** The index just past the JSON value at `start` (the engine writes no whitespace). */
function valueEnd(text: Buffer, start: number): number {
  const first = text[start];
  if (first === QUOTE) return stringEnd(text, start);
  if (first === OPEN_OBJECT || first === OPEN_ARRAY) {
    let depth = 0;
    for (let at = start; at < text.length;) {
      const byte = text[at];
      if (byte === QUOTE) {
        at = stringEnd(text, at);
        continue;
      }
      if (byte === OPEN_OBJECT || byte === OPEN_ARRAY) depth += 1;
      else if (byte === CLOSE_OBJECT || byte === CLOSE_ARRAY) {
        depth -= 1;
        if (depth === 0) return at + 1;
      }
      at += 1;
    }
    throw new UnexpectedShape();
  }
  let at = start;
  while (at < text.length && text[at] !== COMMA && text[at] !== CLOSE_OBJECT && text[at] !== CLOSE_ARRAY)
    at += 1;
  if (at === start) throw new UnexpectedShape();
  return at;
}

interface Member {
  readonly key: string;
  /** Where the member starts (its key's quote) and where its value starts and ends. */
  readonly start: number;
  readonly valueStart: number;
  readonly end: number;
}

/** The members of the JSON object at `start`, and where the object ends. */
function objectMembers(text: Buffer, start: number): { members: Member[]; end: number } {
  if (text[start] !== OPEN_OBJECT) throw new UnexpectedShape();
  const members: Member[] = [];
  let at = start + 1;
  if (text[at] === CLOSE_OBJECT) return { members, end: at + 1 };
  for (;;) {
    if (text[at] !== QUOTE) throw new UnexpectedShape();
    const keyEnd = stringEnd(text, at);
    if (text[keyEnd] !== COLON) throw new UnexpectedShape();
    const end = valueEnd(text, keyEnd + 1);
    members.push({ key: text.toString("utf8", at + 1, keyEnd - 1), start: at, valueStart: keyEnd + 1, end });
    if (text[end] === CLOSE_OBJECT) return { members, end: end + 1 };
    if (text[end] !== COMMA) throw new UnexpectedShape();
    at = end + 1;
  }
}

/** The elements of the JSON array at `start`, each as its value's span. */
function arrayElements(text: Buffer, start: number): { start: number; end: number }[] {
  if (text[start] !== OPEN_ARRAY) throw new UnexpectedShape();
  const elements: { start: number; end: number }[] = [];
  let at = start + 1;
  if (text[at] === CLOSE_ARRAY) return elements;
  for (;;) {
    const end = valueEnd(text, at);
    elements.push({ start: at, end });
    if (text[end] === CLOSE_ARRAY) return elements;
    if (text[end] !== COMMA) throw new UnexpectedShape();
    at = end + 1;
  }
}

function member(members: readonly Member[], key: string): Member {
  const found = members.find((candidate) => candidate.key === key);
  if (found === undefined) throw new UnexpectedShape();
  return found;
}

/** A body element as the engine wrote it: base64 text, without its quotes (empty: an element it left out). */
function entryBase64(text: Buffer, element: { start: number; end: number }): Buffer {
  const { members } = objectMembers(text, element.start);
  const bytes = members.find((candidate) => candidate.key === "bytes");
  if (bytes === undefined) return Buffer.alloc(0);
  if (text[bytes.valueStart] !== QUOTE) throw new UnexpectedShape();
  const base64 = text.subarray(bytes.valueStart + 1, bytes.end - 1);
  // Base64 needs no escapes; one here is a text this reading does not expect.
  if (base64.indexOf(BACKSLASH) >= 0) throw new UnexpectedShape();
  return Buffer.from(base64);
}

const PAUSED_PREFIX = Buffer.from('{"method":"Fetch.requestPaused","params":{');

/** How many bodies, and how many bytes of them, are kept at most; beyond that the oldest goes. */
const KEPT_BODIES = 256;
const KEPT_BYTES = 1024 * 1024 * 1024;

/**
 * The bodies of held requests, taken out of the engine's events by the relay, by request id (the
 * engine's ids are unique within one browser). A body is kept until its request is decided.
 */
export class RequestBodies {
  private readonly kept = new Map<string, readonly Buffer[]>();
  private keptBytes = 0;

  /**
   * The message, without the body when it is a held-request event that carries one: the body is kept
   * for the request. Any other message, or one of a shape this reading does not expect, is returned
   * as it is.
   */
  takeFrom(message: Buffer): Buffer {
    if (
      message.length <= PAUSED_PREFIX.length ||
      message.compare(PAUSED_PREFIX, 0, PAUSED_PREFIX.length, 0, PAUSED_PREFIX.length) !== 0
    )
      return message;
    try {
      const params = objectMembers(message, PAUSED_PREFIX.length - 1);
      const idMember = member(params.members, "requestId");
      const requestId: unknown = JSON.parse(message.toString("utf8", idMember.valueStart, idMember.end));
      if (typeof requestId !== "string") return message;
      const request = member(params.members, "request");
      const fields = objectMembers(message, request.valueStart).members;
      const entries = fields.find((field) => field.key === "postDataEntries");
      // Without its elements the body would only be text (which loses bytes): it stays as it is.
      if (entries === undefined) return message;
      const body = arrayElements(message, entries.valueStart).map((element) => entryBase64(message, element));
      const rest = fields.filter((field) => field.key !== "postData" && field.key !== "postDataEntries");
      const parts: Buffer[] = [message.subarray(0, request.valueStart), Buffer.from("{")];
      rest.forEach((field, index) => {
        if (index > 0) parts.push(Buffer.from(","));
        parts.push(message.subarray(field.start, field.end));
      });
      parts.push(Buffer.from("}"), message.subarray(request.end));
      this.keep(requestId, body);
      return Buffer.concat(parts);
    } catch (error) {
      if (error instanceof UnexpectedShape) return message;
      throw error;
    }
  }

  private keep(requestId: string, body: readonly Buffer[]): void {
    this.release(requestId);
    this.kept.set(requestId, body);
    this.keptBytes += body.reduce((sum, element) => sum + element.length, 0);
    for (const [oldest] of this.kept) {
      if (this.kept.size <= KEPT_BODIES && this.keptBytes <= KEPT_BYTES) break;
      this.release(oldest);
    }
  }

  /** Whether a body is kept for the request. */
  has(requestId: string): boolean {
    return this.kept.has(requestId);
  }

  /** The request's body as the page sent it, one buffer per element, decoded now. */
  read(requestId: string): Buffer[] | undefined {
    return this.kept.get(requestId)?.map((base64) => Buffer.from(base64.toString("latin1"), "base64"));
  }

  /** Forgets the request's body (its request was decided). */
  release(requestId: string): void {
    const body = this.kept.get(requestId);
    if (body === undefined) return;
    this.kept.delete(requestId);
    this.keptBytes -= body.reduce((sum, element) => sum + element.length, 0);
  }

  /** Forgets every body (the browser they came from is gone). */
  clear(): void {
    this.kept.clear();
    this.keptBytes = 0;
  }
}
