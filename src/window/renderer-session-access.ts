// The renderer page's access to the Host. The Host's loopback server admits the desktop's own
// renderer only when its requests carry the per-generation renderer access header, and only once the
// runtime's connection service has authenticated the renderer's partition. So before the Host page
// loads, the partition is authenticated in one exchange of its own (the launch token never enters
// the page's history, and the page URL keeps its query markers across the runtime's redirect), and a
// request hook adds the header to exactly the renderer's own Host traffic and strips it from all else.
//
// Query markers in the page URL are no substitute: subresources, API calls and WebSocket upgrades do
// not carry the main frame's query, so the header is the one capability all of that traffic carries.
import { traceRendererBootStage } from "./renderer-logging.js";

export interface RendererAccessHeader {
  readonly name: string;
  readonly value: string;
}

/** A frame as the request hook sees it. */
export interface RequestFrame {
  readonly origin: string;
  readonly detached?: boolean;
  isDestroyed?(): boolean;
  readonly parent: RequestFrame | null;
  readonly top: RequestFrame | null;
}

/** The parts of an outgoing request the header rule reads. */
export interface RendererRequest {
  readonly url: string;
  readonly resourceType?: string;
  readonly webContentsId?: number;
  readonly webContents?: { readonly id?: number } | null;
  readonly frame?: RequestFrame | null;
}

/** "ws:" for an "http:" Host, "wss:" for "https:"; the upgrades of the Host page use it. */
export function pairedWebSocketOrigin(origin: string): string {
  const url = new URL(origin);
  if (url.protocol === "http:") return `ws://${url.host}`;
  if (url.protocol === "https:") return `wss://${url.host}`;
  throw new Error(`qel-plugin-desktop: unsupported renderer origin protocol ${url.protocol}`);
}

/**
 * Sent by the renderer page: of the page identities a request may carry, at least one is there and
 * every one that is there is the renderer page's. A request of another page of the same partition
 * (a developer-tools page, a popup) never borrows the renderer's capability.
 */
export function requestBelongsToRenderer(request: RendererRequest, pageId: number): boolean {
  const ids = [request.webContentsId, request.webContents?.id].filter(
    (id) => id !== undefined && id !== null,
  );
  return ids.length > 0 && ids.every((id) => id === pageId);
}

/** Aimed at the Host: its own origin or its paired WebSocket origin. An unparsable URL is not. */
export function sameRendererCarrierOrigin(url: string, hostOrigin: string, webSocketOrigin: string): boolean {
  let origin: string;
  try {
    const parsed = new URL(url);
    origin = `${parsed.protocol}//${parsed.host}`;
  } catch {
    return false;
  }
  return origin === hostOrigin || origin === webSocketOrigin;
}

function liveFrame(frame: RequestFrame | null | undefined): frame is RequestFrame {
  return (
    frame !== null &&
    frame !== undefined &&
    frame.detached !== true &&
    (typeof frame.isDestroyed !== "function" || !frame.isDestroyed())
  );
}

/**
 * Made by the Host page's own main frame: a main-frame document request, or a request whose frame is
 * alive, is the top frame of its page and shows the Host origin. A subframe never qualifies, not
 * even one of the Host origin: an embedded document must not gain the renderer's capability, and a
 * detached frame's requests are left without it too.
 */
export function requestComesFromRendererOrigin(request: RendererRequest, origin: string): boolean {
  if (request.resourceType === "mainFrame") return true;
  const frame = request.frame;
  if (!liveFrame(frame) || frame.origin !== origin) return false;
  const top = frame.top;
  return liveFrame(top) && top === frame && frame.parent === null && top.origin === origin;
}

/** Whether the header goes on this request: all three tests hold. */
export function rendererAccessHeaderApplies(
  request: RendererRequest,
  renderer: { readonly pageId: number; readonly hostOrigin: string; readonly webSocketOrigin: string },
): boolean {
  return (
    requestBelongsToRenderer(request, renderer.pageId) &&
    sameRendererCarrierOrigin(request.url, renderer.hostOrigin, renderer.webSocketOrigin) &&
    requestComesFromRendererOrigin(request, renderer.hostOrigin)
  );
}

/** The headers without any header of that name, in any letter case (page script may have set one). */
export function withoutRendererAccessHeader(
  headers: Readonly<Record<string, string>>,
  name: string,
): Record<string, string> {
  const wanted = name.toLowerCase();
  return Object.fromEntries(Object.entries(headers).filter(([key]) => key.toLowerCase() !== wanted));
}

type HeadersListener = (
  details: RendererRequest & { readonly requestHeaders: Readonly<Record<string, string>> },
  callback: (response: { requestHeaders: Record<string, string> }) => void,
) => void;

/** The renderer page as the session access needs it. */
export interface RendererAccessPage {
  readonly id: number;
  readonly session: {
    readonly webRequest: {
      onBeforeSendHeaders(filter: { urls: string[] } | null, listener?: HeadersListener | null): void;
    };
    fetch(url: string, init?: RequestInit): Promise<Response>;
  };
}

/**
 * Installs the header hook on the renderer page's partition; answers its remover, which clears the
 * partition's header hook once (a partition holds one such hook) and does nothing after that.
 */
export function installRendererAccessHeader(
  page: RendererAccessPage,
  hostOrigin: string,
  header: RendererAccessHeader,
): () => void {
  const renderer = { pageId: page.id, hostOrigin, webSocketOrigin: pairedWebSocketOrigin(hostOrigin) };
  const { webRequest } = page.session;
  // Every request is answered at once, with or without the header; none is held or cancelled.
  webRequest.onBeforeSendHeaders({ urls: ["<all_urls>"] }, (details, callback) => {
    const requestHeaders = withoutRendererAccessHeader(details.requestHeaders, header.name);
    if (rendererAccessHeaderApplies(details, renderer)) requestHeaders[header.name] = header.value;
    callback({ requestHeaders });
  });
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    webRequest.onBeforeSendHeaders(null);
  };
}

/** The spec fields the authentication reads. */
export interface RendererAuthenticationSpec {
  readonly authenticationUrl: string;
  readonly rendererAccessHeader: RendererAccessHeader;
}

/**
 * Authenticates the renderer's partition: one GET of the authentication URL within the partition
 * (cookies sent and stored, redirects followed, no cache, the access header set). The final answer
 * must be 200; its body is released unread.
 */
export async function authenticateRendererSession(
  page: RendererAccessPage,
  spec: RendererAuthenticationSpec,
): Promise<void> {
  const response = await traceRendererBootStage("authentication-request", () =>
    page.session.fetch(spec.authenticationUrl, {
      method: "GET",
      credentials: "include",
      redirect: "follow",
      cache: "no-store",
      headers: { [spec.rendererAccessHeader.name]: spec.rendererAccessHeader.value },
    }),
  );
  if (response.status !== 200)
    throw new Error(`qel-plugin-desktop: browser authentication failed with HTTP ${response.status}`);
  await traceRendererBootStage("authentication-body-release", async () => {
    await response.body?.cancel();
  });
}
