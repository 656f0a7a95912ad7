// Sessions: one per partition, each backed by a browser context. A session owns its cookies, request
// hooks (applied to every page of the partition), proxy configuration, permission handlers, downloads
// and fetch within the partition.
import { EventEmitter } from "node:events";
import { createRequire } from "node:module";
import path from "node:path";
import type { APIResponse, BrowserContext, Download, Page } from "playwright-core";
import type { PartitionContext } from "./chromium.js";
import { DesktopRuntimeError, errorMessage } from "./errors.js";
import { createEvent } from "./events.js";
import { fetchWithProxy } from "./net.js";
import { resolveWithConfig, type ProxyConfig, type SystemProxy } from "./proxy.js";
import type { RequestBodies } from "./protocol-bodies.js";
import {
  decidePermission,
  type DevicePermissionHandler,
  type DisplayMediaRequestHandler,
  type EnginePermission,
  type PermissionCheckHandler,
  type PermissionRequestHandler,
} from "./permissions.js";
import { StorageKeys, storageKeyOrigin, topLevelStorageKey } from "./storage-keys.js";
import type { WebContents } from "./web-contents.js";
import type { WebFrameMain } from "./web-frame.js";

/** The browser driver's request client, loaded (as the CommonJS it is) only when first needed. */
function playwrightRequest(): typeof import("playwright-core").request {
  const driver: typeof import("playwright-core") = createRequire(import.meta.url)("playwright-core");
  return driver.request;
}

export interface Cookie {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly hostOnly: boolean;
  readonly path: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  readonly session: boolean;
  readonly expirationDate?: number;
  readonly sameSite: "unspecified" | "no_restriction" | "lax" | "strict";
}

export interface CookiesGetFilter {
  readonly url?: string;
  readonly name?: string;
  readonly domain?: string;
  readonly path?: string;
  readonly secure?: boolean;
  readonly session?: boolean;
}

export interface CookiesSetDetails {
  readonly url: string;
  readonly name?: string;
  readonly value?: string;
  readonly domain?: string;
  readonly path?: string;
  readonly secure?: boolean;
  readonly httpOnly?: boolean;
  readonly expirationDate?: number;
  readonly sameSite?: "unspecified" | "no_restriction" | "lax" | "strict";
}

export interface WebRequestFilter {
  readonly urls: readonly string[];
  readonly types?: readonly string[];
}

export interface RequestDetails {
  readonly id: number;
  readonly url: string;
  readonly method: string;
  readonly webContentsId: number;
  readonly webContents: WebContents;
  readonly frame: WebFrameMain | null;
  readonly resourceType: string;
  readonly referrer: string;
  readonly timestamp: number;
}

/** What `onBeforeRequest` hears: the request, with its body (the one hook that is given it). */
export interface BeforeRequestDetails extends RequestDetails {
  readonly uploadData?: readonly { bytes: Buffer }[];
}

export interface BeforeSendHeadersDetails extends RequestDetails {
  readonly requestHeaders: Readonly<Record<string, string>>;
}

export type BeforeRequestResponse = { readonly cancel?: boolean; readonly redirectURL?: string };
export type BeforeSendHeadersResponse = {
  readonly cancel?: boolean;
  readonly requestHeaders?: Readonly<Record<string, string>>;
};

type BeforeRequestListener = (
  details: BeforeRequestDetails,
  callback: (response: BeforeRequestResponse) => void,
) => void;
type BeforeSendHeadersListener = (
  details: BeforeSendHeadersDetails,
  callback: (response: BeforeSendHeadersResponse) => void,
) => void;

/** What a session needs of the runtime. */
export interface SessionHost {
  context(partition: string): Promise<PartitionContext>;
  newPage(partition: PartitionContext): Promise<Page>;
  /** Makes a page of `partition` ahead for a window (see `Session.prepareWindow`). */
  prepareWindow(partition: string, open: () => Promise<PartitionContext>): Promise<void>;
  /** The page for a window of `partition`: one made ahead, else a new one. */
  windowPage(partition: string, open: () => Promise<PartitionContext>): Promise<Page>;
  watchTargetCrash(targetId: string, listener: (status: string, errorCode: number) => void): () => void;
  watchTargetClosed(targetId: string, listener: () => void): () => void;
  /** The bodies the relay took out of the running browser's held-request events. */
  readonly requestBodies: RequestBodies;
  setEnginePermission(
    partition: PartitionContext,
    origin: string,
    permissions: readonly EnginePermission[],
    setting: "granted" | "denied",
  ): Promise<void>;
  readonly log: (line: string) => void;
  readonly systemProxy: SystemProxy;
  readonly downloadsPath: () => string;
  /** Where a persistent partition's profile lives. */
  readonly storageDir: (partition: string) => string;
  contentsForPage(page: Page): WebContents | undefined;
  popupOpened(page: Page, opener: WebContents): void;
  /** Whether a page opens the runtime's own windows (its popups are pages the runtime made). */
  isWindowOpener(page: Page): boolean;
}

/** Chrome's match patterns: "<all_urls>", "*://*.example.com/*", "file:///*", ... */
export function matchesPattern(pattern: string, url: string): boolean {
  if (pattern === "<all_urls>") return /^(https?|wss?|file|ftp):/i.test(url);
  const match = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)$/i.exec(pattern);
  if (match === null) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const scheme = parsed.protocol.slice(0, -1).toLowerCase();
  const [, patternScheme, patternHost, patternPath] = match;
  if (
    patternScheme === "*"
      ? !["http", "https", "ws", "wss"].includes(scheme)
      : patternScheme.toLowerCase() !== scheme
  )
    return false;
  if (scheme !== "file") {
    const [hostPart, portPart] = patternHost.split(/:(?=[^\]]*$)/);
    const host = parsed.hostname.toLowerCase();
    if (hostPart !== "*") {
      if (hostPart.startsWith("*.")) {
        const base = hostPart.slice(2).toLowerCase();
        if (host !== base && !host.endsWith(`.${base}`)) return false;
      } else if (hostPart.toLowerCase() !== host) return false;
    }
    if (portPart !== undefined && portPart !== "*" && portPart !== parsed.port) return false;
  }
  const expression = new RegExp(
    `^${patternPath.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*")}$`,
  );
  return expression.test(`${parsed.pathname}${parsed.search}`);
}

function filterMatches(filter: WebRequestFilter | undefined, url: string, resourceType: string): boolean {
  if (filter === undefined) return true;
  if (filter.types !== undefined && filter.types.length > 0 && !filter.types.includes(resourceType))
    return false;
  return filter.urls.length === 0 || filter.urls.some((pattern) => matchesPattern(pattern, url));
}

function toCookie(cookie: Awaited<ReturnType<BrowserContext["cookies"]>>[number]): Cookie {
  const session = cookie.expires === -1;
  return Object.freeze({
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    hostOnly: !cookie.domain.startsWith("."),
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    session,
    ...(session ? {} : { expirationDate: cookie.expires }),
    sameSite: cookie.sameSite === "Strict" ? "strict" : cookie.sameSite === "Lax" ? "lax" : "no_restriction",
  });
}

export class Cookies extends EventEmitter {
  constructor(private readonly session: Session) {
    super();
  }

  async get(filter: CookiesGetFilter = {}): Promise<Cookie[]> {
    const { context } = await this.session.partitionContext();
    const all = await context.cookies(filter.url !== undefined ? [filter.url] : []);
    return all
      .map(toCookie)
      .filter(
        (cookie) =>
          (filter.name === undefined || cookie.name === filter.name) &&
          (filter.domain === undefined ||
            cookie.domain.replace(/^\./, "").endsWith(filter.domain.replace(/^\./, ""))) &&
          (filter.path === undefined || cookie.path === filter.path) &&
          (filter.secure === undefined || cookie.secure === filter.secure) &&
          (filter.session === undefined || cookie.session === filter.session),
      );
  }

  async set(details: CookiesSetDetails): Promise<void> {
    let url: URL;
    try {
      url = new URL(details.url);
    } catch {
      throw new DesktopRuntimeError("invalid-argument", `invalid cookie URL ${details.url}`);
    }
    const { context } = await this.session.partitionContext();
    const sameSite =
      details.sameSite === "strict"
        ? "Strict"
        : details.sameSite === "lax"
          ? "Lax"
          : details.sameSite === "no_restriction"
            ? "None"
            : undefined;
    await context.addCookies([
      {
        name: details.name ?? "",
        value: details.value ?? "",
        ...(details.domain !== undefined
          ? { domain: details.domain, path: details.path ?? "/" }
          : { url: `${url.origin}${details.path ?? "/"}` }),
        secure: details.secure ?? url.protocol === "https:",
        httpOnly: details.httpOnly ?? false,
        ...(details.expirationDate !== undefined ? { expires: details.expirationDate } : {}),
        ...(sameSite !== undefined ? { sameSite } : {}),
      },
    ]);
    this.emit("changed", createEvent(), details, "explicit", false);
  }

  async remove(url: string, name: string): Promise<void> {
    const { context } = await this.session.partitionContext();
    const host = new URL(url).hostname;
    const matching = (await context.cookies([url])).filter((cookie) => cookie.name === name);
    for (const cookie of matching)
      await context.clearCookies({ name, domain: cookie.domain, path: cookie.path });
    void host;
  }

  /** Writes the partition's cookies to its store now. */
  async flushStore(): Promise<void> {
    const partition = await this.session.partitionContext();
    await partition.save();
  }
}

/** A hook's arguments: `(listener)`, `(null)`, `(filter, listener)` or `(filter, null)`. */
function hookFrom<L>(first: WebRequestFilter | L | null, second: L | null | undefined) {
  const [filter, listener] =
    typeof first === "function" || first === null
      ? [undefined, first as L | null]
      : [first as WebRequestFilter, second ?? null];
  return listener === null ? undefined : { filter, listener };
}

export class WebRequest {
  private beforeRequest: { filter?: WebRequestFilter; listener: BeforeRequestListener } | undefined;
  private beforeSendHeaders: { filter?: WebRequestFilter; listener: BeforeSendHeadersListener } | undefined;

  constructor(
    private readonly changed: () => void,
    private readonly log: (line: string) => void = () => {},
  ) {}

  /** A hook that throws fails closed: its request is cancelled, and the failure is logged. */
  private failed(hook: string, url: string, error: unknown): BeforeRequestResponse {
    this.log(`request hook ${hook} failed for ${url}, so the request was cancelled: ${errorMessage(error)}`);
    return { cancel: true };
  }

  onBeforeRequest(
    first: WebRequestFilter | BeforeRequestListener | null,
    second?: BeforeRequestListener | null,
  ): void {
    this.beforeRequest = hookFrom(first, second);
    this.changed();
  }

  onBeforeSendHeaders(
    first: WebRequestFilter | BeforeSendHeadersListener | null,
    second?: BeforeSendHeadersListener | null,
  ): void {
    this.beforeSendHeaders = hookFrom(first, second);
    this.changed();
  }

  get active(): boolean {
    return this.beforeRequest !== undefined || this.beforeSendHeaders !== undefined;
  }

  /**
   * Runs the hooks for one request: before-request (cancel or redirect), then before-send-headers. The
   * body is read only for a before-request hook that hears the request.
   */
  async run(
    details: BeforeSendHeadersDetails,
    readBody: () => readonly Buffer[] | undefined,
  ): Promise<{ cancel?: boolean; redirectURL?: string; requestHeaders?: Record<string, string> }> {
    const before = this.beforeRequest;
    if (before !== undefined && filterMatches(before.filter, details.url, details.resourceType)) {
      const { requestHeaders: _omit, ...plain } = details;
      const body = readBody();
      const heard: BeforeRequestDetails =
        body === undefined ? plain : { ...plain, uploadData: body.map((bytes) => ({ bytes })) };
      const answer = await new Promise<BeforeRequestResponse>((resolve) => {
        try {
          before.listener(Object.freeze(heard), (response) => resolve(response ?? {}));
        } catch (error) {
          resolve(this.failed("onBeforeRequest", details.url, error));
        }
      });
      if (answer.cancel === true) return { cancel: true };
      if (typeof answer.redirectURL === "string") return { redirectURL: answer.redirectURL };
    }
    const headersHook = this.beforeSendHeaders;
    if (headersHook === undefined || !filterMatches(headersHook.filter, details.url, details.resourceType))
      return {};
    const answer = await new Promise<BeforeSendHeadersResponse>((resolve) => {
      try {
        headersHook.listener(
          Object.freeze({ ...details, requestHeaders: { ...details.requestHeaders } }),
          (response) => resolve(response ?? {}),
        );
      } catch (error) {
        resolve(this.failed("onBeforeSendHeaders", details.url, error));
      }
    });
    if (answer.cancel === true) return { cancel: true };
    return answer.requestHeaders !== undefined ? { requestHeaders: { ...answer.requestHeaders } } : {};
  }
}

export class DownloadItem extends EventEmitter {
  private savePath = "";
  private state: "progressing" | "completed" | "cancelled" | "interrupted" = "progressing";

  constructor(private readonly download: Download) {
    super();
  }
  getURL(): string {
    return this.download.url();
  }
  getFilename(): string {
    return this.download.suggestedFilename();
  }
  setSavePath(savePath: string): void {
    this.savePath = savePath;
  }
  getSavePath(): string {
    return this.savePath;
  }
  getState(): string {
    return this.state;
  }
  cancel(): void {
    if (this.state !== "progressing") return;
    this.state = "cancelled";
    void this.download.cancel().catch(() => {});
    this.emit("done", createEvent(), "cancelled");
  }
  /** Saves the file where it was told to (or in the downloads folder) and reports the outcome. */
  async complete(defaultDirectory: string): Promise<void> {
    if (this.state !== "progressing") return;
    const target = this.savePath !== "" ? this.savePath : path.join(defaultDirectory, this.getFilename());
    this.savePath = target;
    try {
      await this.download.saveAs(target);
      if (this.state !== "progressing") return;
      this.state = "completed";
      this.emit("done", createEvent(), "completed");
    } catch {
      if (this.state !== "progressing") return;
      this.state = "interrupted";
      this.emit("done", createEvent(), "interrupted");
    }
  }
}

let nextRequestId = 1;

// The storage kinds a partition can be asked to clear, and the engine's names for them.
const STORAGE_TYPES: Readonly<Record<string, string>> = {
  cookies: "cookies",
  filesystem: "file_systems",
  indexdb: "indexeddb",
  localstorage: "local_storage",
  shadercache: "shader_cache",
  websql: "websql",
  serviceworkers: "service_workers",
  cachestorage: "cache_storage",
};

async function toResponse(response: APIResponse, url: string): Promise<Response> {
  const status = response.status();
  const headers = new Headers();
  for (const { name, value } of response.headersArray()) headers.append(name, value);
  const noBody = [101, 103, 204, 205, 304].includes(status);
  const body = noBody ? null : new Uint8Array(await response.body());
  const result = new Response(body, { status, statusText: response.statusText(), headers });
  Object.defineProperty(result, "url", { value: response.url() || url, configurable: true });
  Object.defineProperty(result, "redirected", { value: (response.url() || url) !== url, configurable: true });
  return result;
}

export type {
  DevicePermissionHandler,
  DisplayMediaRequestHandler,
  PermissionCheckHandler,
  PermissionRequestHandler,
} from "./permissions.js";

export class Session extends EventEmitter {
  readonly cookies: Cookies;
  readonly webRequest: WebRequest;
  private readonly contents = new Set<WebContents>();
  private proxyConfig: ProxyConfig | undefined;
  private permissionRequestHandler: PermissionRequestHandler | null = null;
  private permissionCheckHandler: PermissionCheckHandler | null = null;
  private devicePermissionHandler: DevicePermissionHandler | null = null;
  private displayMediaRequestHandler: DisplayMediaRequestHandler | null = null;
  private userAgent = "";
  private readonly storageKeys: StorageKeys;
  private contextWired = false;

  constructor(
    private readonly host: SessionHost,
    readonly partition: string,
  ) {
    super();
    this.cookies = new Cookies(this);
    this.storageKeys = new StorageKeys(() => this.getStoragePath() ?? undefined);
    this.webRequest = new WebRequest(() => {
      for (const contents of this.contents) contents.requestHooksChanged();
    }, host.log);
  }

  isPersistent(): boolean {
    return this.partition === "" || this.partition.startsWith("persist:");
  }

  getStoragePath(): string | null {
    return this.isPersistent() ? this.host.storageDir(this.partition) : null;
  }

  /** The partition's browser context (made on first use). */
  async partitionContext(): Promise<PartitionContext> {
    const partition = await this.host.context(this.partition);
    if (!this.contextWired) {
      this.contextWired = true;
      this.wire(partition.context);
    }
    return partition;
  }

  /** Hears how the renderer of a page target of this partition ended. */
  watchTargetCrash(targetId: string, listener: (status: string, errorCode: number) => void): () => void {
    return this.host.watchTargetCrash(targetId, listener);
  }

  /** Hears the browser close a page target of this partition. */
  watchTargetClosed(targetId: string, listener: () => void): () => void {
    return this.host.watchTargetClosed(targetId, listener);
  }

  /** Writes a line to the runtime's log. */
  log(line: string): void {
    this.host.log(line);
  }

  /** The bodies of this browser's held requests (the relay took them out of the engine's events). */
  get requestBodies(): RequestBodies {
    return this.host.requestBodies;
  }

  /** A new page in the partition. */
  async newPage(): Promise<Page> {
    return this.host.newPage(await this.partitionContext());
  }

  /**
   * Tells the engine that a window with a page of this partition is about to open, so it can make
   * the page ahead (its browser context, its target and renderer) while the app does other work;
   * the next window or view of the partition takes that page. Each call stands for one window. It
   * changes nothing a window can see: the page it takes is a bare page, set up as any new page is,
   * and a page no window takes soon is closed again. It matters here because this engine makes a
   * page slowly, through the browser's protocol; in the real runtime, which makes a window's page
   * with the window, this would do nothing, so an app may call it or not and behave the same.
   * Answers once the page is made, or there was nothing to make it in (no browser is running or
   * starting: a page ahead never starts one).
   */
  prepareWindow(): Promise<void> {
    return this.host.prepareWindow(this.partition, () => this.partitionContext());
  }

  /** The page for a window or view of the partition: one made ahead for it, else a new one. */
  windowPage(): Promise<Page> {
    return this.host.windowPage(this.partition, () => this.partitionContext());
  }

  private wire(context: BrowserContext): void {
    context.on("page", (page) => {
      void (async () => {
        const opener = await page.opener().catch(() => null);
        if (opener === null || this.host.isWindowOpener(opener)) return;
        const contents = this.host.contentsForPage(opener);
        if (contents !== undefined) this.host.popupOpened(page, contents);
        else await page.close().catch(() => {});
      })();
      page.on("download", (download) => this.onDownload(page, download));
    });
  }

  private onDownload(page: Page, download: Download): void {
    const contents = this.host.contentsForPage(page);
    const item = new DownloadItem(download);
    const event = createEvent();
    this.emit("will-download", event, item, contents);
    if (event.defaultPrevented) {
      item.cancel();
      return;
    }
    void item.complete(this.host.downloadsPath());
  }

  attachContents(contents: WebContents): () => void {
    this.contents.add(contents);
    return () => this.contents.delete(contents);
  }

  hasRequestHooks(): boolean {
    return this.webRequest.active;
  }

  /**
   * Notes a document the partition loaded, which may now hold storage: a top-level document by its URL,
   * a frame by the storage key the engine gave it.
   */
  noteStorage(document: { readonly url: string } | { readonly storageKey: string }): void {
    this.storageKeys.note("url" in document ? topLevelStorageKey(document.url) : document.storageKey);
  }

  runRequestHooks(
    details: Omit<BeforeSendHeadersDetails, "id" | "timestamp">,
    readBody: () => readonly Buffer[] | undefined,
  ) {
    return this.webRequest.run(
      Object.freeze({ ...details, id: nextRequestId++, timestamp: Date.now() }),
      readBody,
    );
  }

  // ---- proxy ----

  async setProxy(config: ProxyConfig): Promise<void> {
    this.proxyConfig = { ...config };
  }
  async resolveProxy(url: string): Promise<string> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new DesktopRuntimeError("invalid-argument", `cannot resolve a proxy for an invalid URL: ${url}`);
    }
    return resolveWithConfig(this.proxyConfig, this.host.systemProxy, parsed);
  }
  async forceReloadProxyConfig(): Promise<void> {
    this.host.systemProxy.reload();
  }
  async closeAllConnections(): Promise<void> {}

  // ---- fetch ----

  /**
   * Fetch within the session. The default session uses the main process's network stack (with the
   * proxy resolution above, streaming, cancellable). A partition's session uses its browser context's
   * request client, so the partition's cookies are sent and stored (redirects included); that client
   * connects directly and reads the whole body before answering.
   */
  async fetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    if (this.partition === "") {
      return fetchWithProxy(input, init, (url) =>
        resolveWithConfig(this.proxyConfig, this.host.systemProxy, url),
      );
    }
    const request = new Request(input, init);
    const signal = init?.signal ?? undefined;
    if (signal?.aborted) throw signal.reason;
    const body = request.body === null ? undefined : Buffer.from(await request.arrayBuffer());
    const headers: Record<string, string> = {};
    request.headers.forEach((value, name) => (headers[name] = value));
    const omitCredentials = request.credentials === "omit";
    const { context } = await this.partitionContext();
    const client = omitCredentials ? await playwrightRequest().newContext() : context.request;
    const options = {
      method: request.method,
      headers,
      data: body,
      maxRedirects: request.redirect === "follow" ? 20 : 0,
      failOnStatusCode: false,
    };
    const work = (async () => {
      try {
        const response = await client.fetch(request.url, options);
        if (request.redirect === "error" && response.status() >= 300 && response.status() < 400) {
          throw new TypeError("fetch failed: redirect mode is error");
        }
        return await toResponse(response, request.url);
      } catch (error) {
        if (error instanceof TypeError) throw error;
        throw new TypeError(`fetch failed: ${errorMessage(error)}`, { cause: error });
      } finally {
        if (omitCredentials) await client.dispose().catch(() => {});
      }
    })();
    if (signal === undefined) return work;
    return new Promise<Response>((resolve, reject) => {
      const onAbort = () => reject(signal.reason);
      signal.addEventListener("abort", onAbort, { once: true });
      work.then(
        (value) => {
          signal.removeEventListener("abort", onAbort);
          resolve(value);
        },
        (error) => {
          signal.removeEventListener("abort", onAbort);
          reject(error);
        },
      );
    });
  }

  // ---- storage ----

  /**
   * Clears the partition's storage: cookies and the site storage of every origin whose documents it has
   * loaded (in earlier runs too, for a persistent partition), or only `origin`'s and only the kinds in
   * `storages` when given.
   */
  async clearStorageData(options: { origin?: string; storages?: readonly string[] } = {}): Promise<void> {
    const kinds = options.storages?.length ? options.storages : Object.keys(STORAGE_TYPES);
    const unknown = kinds.filter((kind) => !(kind in STORAGE_TYPES));
    if (unknown.length > 0)
      throw new DesktopRuntimeError("invalid-argument", `unknown storage kinds: ${unknown.join(", ")}`);
    let only: string | undefined;
    if (options.origin !== undefined) {
      try {
        only = new URL(options.origin).origin;
      } catch {
        throw new DesktopRuntimeError("invalid-argument", `invalid origin ${options.origin}`);
      }
    }
    const partition = await this.partitionContext();
    const { context } = partition;
    if (kinds.includes("cookies")) {
      if (only === undefined) await context.clearCookies();
      else {
        for (const cookie of await context.cookies([only]))
          await context.clearCookies({ name: cookie.name, domain: cookie.domain, path: cookie.path });
      }
    }
    const types = kinds.filter((kind) => kind !== "cookies").map((kind) => STORAGE_TYPES[kind]);
    const keys = this.storageKeys.all().filter((key) => only === undefined || storageKeyOrigin(key) === only);
    if (only !== undefined && !keys.includes(`${only}/`)) keys.push(`${only}/`);
    if (types.length > 0) {
      // The engine clears site storage through a page of the partition: a live one, else a passing one.
      const live = [...this.contents].find((page) => page.pageDriver !== undefined && !page.isDestroyed());
      const page = live?.pageDriver?.page ?? (await this.newPage());
      try {
        const session = await context.newCDPSession(page);
        for (const storageKey of keys) {
          await session
            .send("Storage.clearDataForStorageKey", { storageKey, storageTypes: types.join(",") })
            .catch(() => {});
        }
        await session.detach().catch(() => {});
      } finally {
        if (live === undefined) await page.close().catch(() => {});
      }
    }
    if (types.length === Object.keys(STORAGE_TYPES).length - 1) this.storageKeys.forget(keys);
    await partition.save();
  }
  async clearCache(): Promise<void> {}
  async clearAuthCache(): Promise<void> {}
  async clearHostResolverCache(): Promise<void> {}
  /** Saves a persistent partition's storage now, when its context is open. */
  flushStorageData(): void {
    if (this.contextWired)
      void this.partitionContext()
        .then((partition) => partition.save())
        .catch(() => {});
  }

  // ---- permissions ----

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }
  setDevicePermissionHandler(handler: DevicePermissionHandler | null): void {
    this.devicePermissionHandler = handler;
  }
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null): void {
    this.displayMediaRequestHandler = handler;
  }

  /** A permission a page of this partition asks for or checks; answers whether it is granted. */
  async decidePermission(
    contents: WebContents,
    frame: WebFrameMain,
    kind: "permission" | "check",
    fields: Record<string, unknown>,
  ): Promise<boolean> {
    const partition = await this.partitionContext();
    return decidePermission(
      {
        request: this.permissionRequestHandler,
        check: this.permissionCheckHandler,
        device: this.devicePermissionHandler,
        displayMedia: this.displayMediaRequestHandler,
      },
      { contents, frame },
      kind,
      fields,
      (origin, permissions, setting) =>
        this.host.setEnginePermission(partition, origin, permissions, setting),
    );
  }
  /** The handlers set, as the control surface inspects them. */
  get handlers() {
    return {
      permissionRequest: this.permissionRequestHandler,
      permissionCheck: this.permissionCheckHandler,
      devicePermission: this.devicePermissionHandler,
      displayMediaRequest: this.displayMediaRequestHandler,
    };
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setSpellCheckerEnabled(_enabled: boolean): void {}
  setSpellCheckerLanguages(_languages: readonly string[]): void {}
  getPreloads(): string[] {
    return [];
  }
}
