// The runtime's web server service "webServer": one HTTP server on a configured host and port, with
// exact, prefix, fallback and upgrade routes registered by plug-ins, and the web UI's index page
// built from the "webserver/index-inject" table that plug-ins fill.
import { createHash } from "node:crypto";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { Service, errorMessage, type Context, type Disposer } from "@quorvane-ai/ambrel";

export interface WebServerConfig {
  host: string;
  port: number;
}

export type HttpHandler = (request: IncomingMessage, response: ServerResponse) => unknown;
export type UpgradeHandler = (request: IncomingMessage, socket: Duplex, head: Buffer) => unknown;

/** "exact": the path alone (the query is ignored); "prefix": the path and everything below it. */
export interface HttpRoute {
  readonly kind: "exact" | "prefix";
  readonly path: string;
  readonly handler: HttpHandler;
}

export interface UpgradeRoute {
  readonly path: string;
  readonly handler: UpgradeHandler;
}

/** One row of the index injection table: an inline style sheet or script. */
export interface IndexInjection {
  readonly kind: "style" | "script";
  readonly text: string;
  /** Where the element goes; styles always go to the head, scripts to the head unless "body". */
  readonly placement?: "head" | "body";
}

/** What a web UI puts on its index page. */
export interface IndexPage {
  readonly title: string;
  readonly lang?: string;
  /** Style sheet URLs, in order. */
  readonly styles?: readonly string[];
  /** Module script URLs, in order, after the injected body scripts. */
  readonly scripts?: readonly string[];
  /** Text shown in the boot root until the page's scripts take over. */
  readonly bootText?: string;
}

export const INDEX_INJECT_EVENT = "webserver/index-inject";
export const DEFAULT_WEB_PORT = 43120;

export class WebServerError extends Error {
  constructor(
    readonly code: "invalid-config" | "route-conflict" | "invalid-route",
    message: string,
  ) {
    super(`qel-host-webserver: ${message}`);
    this.name = "WebServerError";
  }
}

/** The configuration schema: {host (non-empty text, default "127.0.0.1"), port (0-65535, default 43120)}. */
export function parseWebServerConfig(raw: unknown): WebServerConfig {
  const value = (raw ?? {}) as Record<string, unknown>;
  if (typeof value !== "object" || Array.isArray(value)) {
    throw new WebServerError("invalid-config", "the configuration must be a map");
  }
  const host = value.host ?? "127.0.0.1";
  const port = value.port ?? DEFAULT_WEB_PORT;
  if (typeof host !== "string" || host.trim() === "") {
    throw new WebServerError("invalid-config", "host must be a non-empty text");
  }
  if (typeof port !== "number" || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new WebServerError("invalid-config", "port must be an integer from 0 to 65535");
  }
  return { host, port };
}

const ESCAPES: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" };
const escapeHtml = (text: string) => text.replace(/[&<>"]/g, (char) => ESCAPES[char]);
/** Keeps an inline text from closing its element early. */
const inlineText = (text: string, tag: string) => text.replace(new RegExp(`</(${tag})`, "gi"), "<\\/$1");
const sha256 = (text: string) => `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;

function pathOf(url: string | undefined): string | undefined {
  try {
    return new URL(url ?? "/", "http://placeholder").pathname;
  } catch {
    return undefined;
  }
}

function checkPath(path: unknown): string {
  if (typeof path !== "string" || !path.startsWith("/") || path.includes("?") || path.includes("#")) {
    throw new WebServerError("invalid-route", `a route path must begin with "/": ${JSON.stringify(path)}`);
  }
  return path;
}

function sendText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    "content-type": "text/plain; charset=utf-8",
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  });
  response.end(text);
}

export class WebServer extends Service {
  static Config = parseWebServerConfig;

  /** The underlying server of the latest start; a failed start leaves it behind, unbound. */
  server: http.Server | undefined;

  private readonly exact = new Map<string, HttpRoute>();
  private readonly prefixes: HttpRoute[] = [];
  private readonly fallbacks: HttpHandler[] = [];
  private readonly upgrades = new Map<string, UpgradeRoute>();
  private readonly upgraded = new Set<Duplex>();
  private boundPort: number | undefined;

  constructor(
    ctx: Context,
    /** The record the server binds from; a subclass may change `port` between starts. */
    readonly config: WebServerConfig,
  ) {
    super(ctx, "webServer");
  }

  get host(): string {
    return this.config.host;
  }

  /** The bound port; undefined until a start succeeds and after the server stops. */
  get port(): number | undefined {
    return this.boundPort;
  }

  /** The origins under which this server is reached on its own host, for same-origin checks. */
  origins(): string[] {
    if (this.boundPort === undefined) return [];
    const hosts = ["127.0.0.1", "localhost", "::1"].includes(this.host)
      ? ["127.0.0.1", "localhost", "[::1]"]
      : [this.host.includes(":") ? `[${this.host}]` : this.host];
    return hosts.map((host) => `http://${host}:${this.boundPort}`);
  }

  register(route: HttpRoute): Disposer {
    if (route?.kind !== "exact" && route?.kind !== "prefix") {
      throw new WebServerError("invalid-route", `unknown route kind ${JSON.stringify(route?.kind)}`);
    }
    if (typeof route.handler !== "function")
      throw new WebServerError("invalid-route", "a route needs a handler");
    const path = checkPath(route.path);
    const copy: HttpRoute = Object.freeze({ kind: route.kind, path, handler: route.handler });
    if (copy.kind === "exact") {
      if (this.exact.has(path))
        throw new WebServerError("route-conflict", `route ${path} is already registered`);
      this.exact.set(path, copy);
      return this.disposer(() => this.exact.get(path) === copy && this.exact.delete(path));
    }
    const prefix = path.length > 1 ? path.replace(/\/+$/, "") : path;
    if (this.prefixes.some((other) => other.path === prefix)) {
      throw new WebServerError("route-conflict", `prefix route ${prefix} is already registered`);
    }
    const entry = Object.freeze({ ...copy, path: prefix });
    this.prefixes.push(entry);
    // The longest prefix answers first.
    this.prefixes.sort((left, right) => right.path.length - left.path.length);
    return this.disposer(() => {
      const index = this.prefixes.indexOf(entry);
      if (index >= 0) this.prefixes.splice(index, 1);
    });
  }

  /** Answers what no route matched; the newest fallback answers. */
  registerFallback(handler: HttpHandler): Disposer {
    if (typeof handler !== "function")
      throw new WebServerError("invalid-route", "a fallback needs a handler");
    this.fallbacks.push(handler);
    return this.disposer(() => {
      const index = this.fallbacks.lastIndexOf(handler);
      if (index >= 0) this.fallbacks.splice(index, 1);
    });
  }

  /**
   * An upgrade route answers upgrade requests to its exact path. The handler owns the socket: it
   * checks the request itself (origin, credentials) before it completes the upgrade.
   */
  registerUpgrade(route: UpgradeRoute): Disposer {
    const path = checkPath(route?.path);
    if (typeof route.handler !== "function")
      throw new WebServerError("invalid-route", "an upgrade route needs a handler");
    if (this.upgrades.has(path))
      throw new WebServerError("route-conflict", `upgrade route ${path} is already registered`);
    const copy = Object.freeze({ path, handler: route.handler });
    this.upgrades.set(path, copy);
    return this.disposer(() => this.upgrades.get(path) === copy && this.upgrades.delete(path));
  }

  /**
   * The index page: the page's style sheets and scripts around a boot root (`data-qel-boot`), with the
   * rows that the "webserver/index-inject" listeners add to the table on this call. The content
   * security policy admits exactly the page's own scripts and those inline rows (by hash).
   */
  renderIndex(page: IndexPage): { html: string; contentSecurityPolicy: string } {
    const table: IndexInjection[] = [];
    this.ctx.root.emit(INDEX_INJECT_EVENT, table);
    const headStyles: string[] = [];
    const headScripts: string[] = [];
    const bodyScripts: string[] = [];
    const hashes: string[] = [];
    for (const row of table) {
      if (row?.kind === "style" && typeof row.text === "string") {
        headStyles.push(`<style>${inlineText(row.text, "style")}</style>`);
      } else if (row?.kind === "script" && typeof row.text === "string") {
        const text = inlineText(row.text, "script");
        hashes.push(sha256(text));
        (row.placement === "body" ? bodyScripts : headScripts).push(`<script>${text}</script>`);
      } else {
        this.ctx.logger.warn("ignored an index injection row of kind %j", (row as { kind?: unknown })?.kind);
      }
    }
    const html = [
      "<!doctype html>",
      `<html lang="${escapeHtml(page.lang ?? "en")}">`,
      "<head>",
      '<meta charset="utf-8">',
      '<meta name="viewport" content="width=device-width, initial-scale=1">',
      `<title>${escapeHtml(page.title)}</title>`,
      ...(page.styles ?? []).map((href) => `<link rel="stylesheet" href="${escapeHtml(href)}">`),
      ...headStyles,
      ...headScripts,
      "</head>",
      "<body>",
      `<div id="root" data-qel-boot><div class="qelBootLoading">${escapeHtml(page.bootText ?? "Loading…")}</div></div>`,
      ...bodyScripts,
      ...(page.scripts ?? []).map((src) => `<script type="module" src="${escapeHtml(src)}"></script>`),
      "</body>",
      "</html>",
      "",
    ].join("\n");
    const contentSecurityPolicy = [
      "default-src 'self'",
      `script-src 'self' ${hashes.join(" ")}`.trim(),
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data:",
      "connect-src 'self'",
      "frame-ancestors 'none'",
      "base-uri 'none'",
      "object-src 'none'",
    ].join("; ");
    return { html, contentSecurityPolicy };
  }

  /** Sends the index page (GET or HEAD), uncached, with its content security policy. */
  sendIndex(request: IncomingMessage, response: ServerResponse, page: IndexPage): void {
    const { html, contentSecurityPolicy } = this.renderIndex(page);
    response.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      "content-security-policy": contentSecurityPolicy,
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
    });
    response.end(request.method === "HEAD" ? undefined : html);
  }

  /**
   * Builds a fresh HTTP server and binds it to the configuration's host and port as they are now.
   * Rejects with the listen error (code "EADDRINUSE" when the port is taken); the unbound server
   * stays in `server`.
   */
  async start(): Promise<void> {
    const server = http.createServer((request, response) => this.dispatch(request, response));
    server.on("upgrade", (request, socket, head) => this.dispatchUpgrade(request, socket, head));
    this.server = server;
    this.boundPort = undefined;
    await new Promise<void>((resolve, reject) => {
      const fail = (error: Error) => reject(error);
      server.once("error", fail);
      server.listen(this.config.port, this.config.host, () => {
        server.off("error", fail);
        resolve();
      });
    });
    server.on("error", (error) => this.ctx.logger.error("web server error: %s", error));
    this.boundPort = (server.address() as AddressInfo).port;
    this.ctx.logger.info("listening on %s", this.origins()[0] ?? `${this.host}:${this.boundPort}`);
  }

  /** Closes the server: open connections and upgraded sockets are ended, the port is free once it resolves. */
  async stop(): Promise<void> {
    const server = this.server;
    this.boundPort = undefined;
    for (const socket of this.upgraded) socket.destroy();
    this.upgraded.clear();
    if (!server || !server.listening) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  private disposer(remove: () => unknown): Disposer {
    let done = false;
    return async () => {
      if (done) return;
      done = true;
      remove();
    };
  }

  private route(pathname: string): HttpHandler | undefined {
    const exact = this.exact.get(pathname);
    if (exact) return exact.handler;
    const prefix = this.prefixes.find(
      (route) => route.path === "/" || pathname === route.path || pathname.startsWith(`${route.path}/`),
    );
    return prefix?.handler ?? this.fallbacks.at(-1);
  }

  private dispatch(request: IncomingMessage, response: ServerResponse): void {
    const pathname = pathOf(request.url);
    if (pathname === undefined) {
      sendText(response, 400, "bad request");
      return;
    }
    const handler = this.route(pathname);
    if (!handler) {
      sendText(response, 404, "not found");
      return;
    }
    const failed = (error: unknown) => {
      this.ctx.logger.error("route %s failed: %s", pathname, errorMessage(error));
      if (!response.headersSent) sendText(response, 500, "internal error");
      else response.destroy();
    };
    try {
      const result = handler(request, response);
      if (result && typeof (result as PromiseLike<unknown>).then === "function") {
        Promise.resolve(result).catch(failed);
      }
    } catch (error) {
      failed(error);
    }
  }

  private dispatchUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const pathname = pathOf(request.url);
    const route = pathname === undefined ? undefined : this.upgrades.get(pathname);
    if (!route) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    this.upgraded.add(socket);
    socket.once("close", () => this.upgraded.delete(socket));
    try {
      const result = route.handler(request, socket, head);
      if (result && typeof (result as PromiseLike<unknown>).then === "function") {
        Promise.resolve(result).catch((error: unknown) => {
          this.ctx.logger.error("upgrade route %s failed: %s", pathname, errorMessage(error));
          socket.destroy();
        });
      }
    } catch (error) {
      this.ctx.logger.error("upgrade route %s failed: %s", pathname, errorMessage(error));
      socket.destroy();
    }
  }
}

export default WebServer;
