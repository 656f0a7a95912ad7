// The requests a page's frames make while the runtime holds them (request interception): each is
// described to the page's owner, which decides it (go on, with other headers, redirected, blocked or
// aborted), and the engine is told. A request never goes out undecided.
import type { CdpChannel } from "./cdp-channel.js";
import type { DocumentStart, FrameTree } from "./page-frames.js";
import type { SocketHandshakes } from "./page-sockets.js";
import type { RequestBodies } from "./protocol-bodies.js";

/**
 * Which requests the runtime holds until it has decided them: none, documents (for navigation and
 * redirect listeners), or every request (for the session's request hooks).
 */
export type Interception = "off" | "documents" | "all";

export interface PausedRequest {
  readonly channel: CdpChannel;
  readonly requestId: string;
  readonly networkId: string | undefined;
  readonly frameId: string | undefined;
  readonly resourceType: string;
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  /**
   * The request body, exactly as the page sent it, one part per body element; none without a body.
   * Decoded when first read: a request whose hooks never look at its body never decodes it.
   */
  readBody(): readonly Buffer[] | undefined;
  /** For a document request that is not a redirect: how it started. */
  readonly start: DocumentStart | undefined;
}

export interface RequestDecision {
  readonly cancel?: boolean;
  /** Ends the request as a cancelled navigation (not as blocked). */
  readonly abort?: boolean;
  readonly redirectURL?: string;
  readonly requestHeaders?: Readonly<Record<string, string>>;
}

export interface RequestSink {
  requestPaused(request: PausedRequest): Promise<RequestDecision>;
}

const MIB = 1024 * 1024;

/**
 * The largest body a request the session's hooks hold may carry. The engine's event for a held
 * request holds the body about 7.4 times over (as escaped text, where a zero byte takes six
 * characters, and as base64), and it cannot make an event of about 1 GiB: its browser process ends
 * (measured: an event of 984 MB made, one of 1.1 GB not). The relay takes the body out of the event
 * before the driver reads it, so for a page's own frames that is the whole limit.
 */
export const HELD_BODY_LIMIT = 128 * MIB;
/**
 * The same for an out-of-process frame, whose events reach the runtime as text inside its page's
 * events (escaped once more, about 8.4 times the body), which the relay passes on whole: the
 * driver's limit for one message, 256 MiB, bounds them.
 */
export const HELD_FRAME_BODY_LIMIT = 24 * MIB;

/**
 * Whether an upload of `bytes` may go from a frame of a page that holds `holding`: always, unless its
 * request would be held with a body beyond what a held request may carry.
 */
export function uploadFits(bytes: number, holding: Interception, outOfProcessFrame: boolean): boolean {
  // Uploads the gate asks about (fetch, XMLHttpRequest) are held only when every request is.
  if (holding !== "all") return true;
  return bytes <= (outOfProcessFrame ? HELD_FRAME_BODY_LIMIT : HELD_BODY_LIMIT);
}

/** How long a request waits for the commit of the document that made it. */
const COMMIT_WAIT_MS = 5000;
/** How long a request of a frame with about:blank children waits for the page to name its sender. */
const REQUEST_FRAME_WAIT_MS = 1000;

/** Holds the channel's requests (every one, or documents only) until they are decided. */
export function enableFetch(channel: CdpChannel, interception: "documents" | "all"): Promise<unknown> {
  return channel.send("Fetch.enable", {
    patterns: [
      {
        urlPattern: "*",
        requestStage: "Request",
        ...(interception === "documents" ? { resourceType: "Document" } : {}),
      },
    ],
  });
}

interface RequestPausedEvent {
  readonly requestId: string;
  readonly networkId?: string;
  readonly frameId?: string;
  readonly resourceType: string;
  readonly redirectedRequestId?: string;
  readonly request: {
    readonly url: string;
    readonly urlFragment?: string;
    readonly method: string;
    readonly headers?: Readonly<Record<string, string>>;
    readonly postData?: string;
    /** The body's elements in base64: exact bytes, where `postData` is the body read as text. */
    readonly postDataEntries?: readonly { readonly bytes?: string }[];
  };
}

export interface RequestOptions {
  readonly frames: FrameTree;
  readonly sockets: SocketHandshakes;
  readonly sink: RequestSink;
  /** The bodies the relay took out of the events, by request id. */
  readonly bodies?: RequestBodies;
}

/** Decides every request the channel's target holds. */
export function listenRequests(channel: CdpChannel, options: RequestOptions): void {
  channel.on("Fetch.requestPaused", (params: RequestPausedEvent) => {
    // Whatever becomes of the request, the body kept for it goes once it is decided.
    void requestPaused(channel, params, options).finally(() => options.bodies?.release(params.requestId));
  });
}

/**
 * The body of a paused request as bytes, read once when first asked for: kept aside by the relay, else
 * from the event's base64 elements, else from its text.
 */
function bodyReader(
  params: RequestPausedEvent,
  bodies: RequestBodies | undefined,
): () => Buffer[] | undefined {
  let body: Buffer[] | undefined;
  let read = false;
  return () => {
    if (read) return body;
    read = true;
    const { request } = params;
    const entries = request.postDataEntries;
    if (bodies?.has(params.requestId)) body = bodies.read(params.requestId);
    else if (entries !== undefined && entries.length > 0)
      body = entries.map((entry) => Buffer.from(entry.bytes ?? "", "base64"));
    else if (request.postData !== undefined) body = [Buffer.from(request.postData)];
    return body;
  };
}

/** How a paused request started, when it is a document's first request (not a redirect). */
function documentStart(params: RequestPausedEvent, frames: FrameTree): DocumentStart | undefined {
  if (params.resourceType !== "Document" || params.redirectedRequestId !== undefined) return undefined;
  return frames.documentStart(params.frameId, params.request.url);
}

async function requestPaused(
  channel: CdpChannel,
  params: RequestPausedEvent,
  options: RequestOptions,
): Promise<void> {
  // A request the new document made before its commit was heard of waits for it (bounded), so the
  // hooks see the frame as the document that asked.
  const pending =
    params.resourceType === "Document" ? undefined : options.frames.pendingCommit(params.frameId);
  if (pending !== undefined) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      pending,
      new Promise<void>((resolve) => (timer = setTimeout(resolve, COMMIT_WAIT_MS))),
    ]);
    clearTimeout(timer);
  }
  const frameId =
    params.resourceType === "Document"
      ? params.frameId
      : await options.frames.requestFrame(params.networkId, params.frameId, REQUEST_FRAME_WAIT_MS);
  const sent = params.request.headers ?? {};
  const request: PausedRequest = {
    channel,
    requestId: params.requestId,
    networkId: params.networkId,
    frameId,
    resourceType: params.resourceType,
    url: params.request.url + (params.request.urlFragment ?? ""),
    method: params.request.method,
    headers: options.sockets.withoutSocketHeaders(sent),
    readBody: bodyReader(params, options.bodies),
    start: documentStart(params, options.frames),
  };
  let decision: RequestDecision;
  try {
    decision = await options.sink.requestPaused(request);
  } catch {
    // Whatever failed while deciding, the request does not go out undecided.
    decision = { cancel: true };
  }
  try {
    await answer(channel, request, decision, Object.keys(sent).length);
  } catch {
    // The request is gone before its answer (its frame navigated or detached, the page closed):
    // there is nothing left to let through or stop.
  }
}

/** Tells the engine what becomes of a held request. */
async function answer(
  channel: CdpChannel,
  request: PausedRequest,
  decision: RequestDecision,
  sentHeaderCount: number,
): Promise<void> {
  const { requestId } = request;
  if (decision.abort) {
    await channel.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
  } else if (decision.cancel) {
    await channel.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
  } else if (decision.redirectURL !== undefined) {
    await channel.send("Fetch.fulfillRequest", {
      requestId,
      responseCode: 307,
      responseHeaders: [{ name: "Location", value: decision.redirectURL }],
    });
  } else if (decision.requestHeaders !== undefined) {
    await channel.send("Fetch.continueRequest", {
      requestId,
      headers: Object.entries(decision.requestHeaders).map(([name, value]) => ({
        name,
        value: String(value),
      })),
    });
  } else if (Object.keys(request.headers).length !== sentHeaderCount) {
    // Headers meant for a socket handshake came along: the request goes on without them.
    await channel.send("Fetch.continueRequest", {
      requestId,
      headers: Object.entries(request.headers).map(([name, value]) => ({ name, value: String(value) })),
    });
  } else {
    await channel.send("Fetch.continueRequest", { requestId });
  }
}
