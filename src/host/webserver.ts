// The desktop's web server: the runtime's own server, bound to loopback only, with the
// browser-access fence in front of every route, the fallback and every upgrade route, a diagnostic
// record of every HTTP request, and a start that moves to the next ports when the configured one is
// taken.
//
// The fence fails closed: this server runs only in desktop compositions, where every request is
// decided by the generation's "desktopBrowserAccess" capability. Without that capability nothing
// is served, so a composition that forgot to provide it exposes nothing.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import type { Context, Disposer } from "@quorvane-ai/ambrel";
import {
  WebServer,
  type HttpHandler,
  type HttpRoute,
  type UpgradeHandler,
  type UpgradeRoute,
  type WebServerConfig,
} from "@quorvane-ai/qel-host-webserver";
import { diagnosticOperation } from "../lifecycle/developer-logging.js";
import { decideDesktopBrowserAccess, type DesktopBrowserAccess } from "./desktop-browser-access.js";
import { startWithDesktopPortRetry } from "./desktop-port.js";

export { DESKTOP_DEFAULT_WEB_PORT } from "../profiles/desktop-preferences-contract.js";

/** The 403 of the fence for HTTP requests. */
export function rejectBrowserRequest(response: ServerResponse): void {
  response.writeHead(403, {
    "cache-control": "no-store",
    "content-type": "text/plain; charset=utf-8",
    "x-content-type-options": "nosniff",
  });
  response.end("forbidden");
}

/** The 403 of the fence for upgrade requests, written raw to the socket, which is then ended. */
export function rejectBrowserUpgrade(socket: Duplex): void {
  socket.end(
    "HTTP/1.1 403 Forbidden\r\n" +
      "Connection: close\r\n" +
      "Content-Type: text/plain; charset=utf-8\r\n" +
      "Content-Length: 9\r\n" +
      "\r\n" +
      "forbidden",
  );
}

/**
 * Records one request as a diagnostic operation: it starts with the route label and the method and
 * ends at the response's first "finish" or "close" with its status, or with the handler's failure.
 * Nothing else of the request is recorded: addresses carry sign-in tokens.
 */
export function traceHttp(label: string, handler: HttpHandler): HttpHandler {
  return (request, response) => {
    const finish = diagnosticOperation("host.http", "request", {
      route: label,
      method: request.method ?? "",
    });
    const ended = () => {
      response.off("finish", ended);
      response.off("close", ended);
      finish(undefined, { fields: { status: response.statusCode, aborted: !response.writableFinished } });
    };
    response.on("finish", ended);
    response.on("close", ended);
    const failed = (error: unknown) => {
      response.off("finish", ended);
      response.off("close", ended);
      finish(error);
      throw error;
    };
    try {
      const result = handler(request, response);
      if (result !== null && typeof (result as PromiseLike<unknown> | undefined)?.then === "function") {
        return Promise.resolve(result).catch(failed);
      }
      return result;
    } catch (error) {
      return failed(error);
    }
  };
}

export class DesktopWebServer extends WebServer {
  static override Config = WebServer.Config;

  /** The record the base binds from; the bind retry writes each next port into it. */
  readonly desktopConfig: WebServerConfig;

  constructor(ctx: Context, config: WebServerConfig) {
    if (config?.host !== "127.0.0.1") {
      throw new Error("qel-plugin-desktop: Desktop WebServer requires loopback until LAN HTTPS is available");
    }
    super(ctx, config);
    this.desktopConfig = config;
  }

  /** Whether the fence lets a request through; refused without the browser-access capability. */
  permits(request: Pick<IncomingMessage, "headers" | "url">): boolean {
    const access = this.ctx.get<DesktopBrowserAccess>("desktopBrowserAccess");
    if (access === undefined) return false;
    return decideDesktopBrowserAccess(access, request) !== "denied";
  }

  private fenced(handler: HttpHandler): HttpHandler {
    return (request, response) => {
      if (!this.permits(request)) return rejectBrowserRequest(response);
      return handler(request, response);
    };
  }

  override register(route: HttpRoute): Disposer {
    return super.register({ ...route, handler: traceHttp(route.path, this.fenced(route.handler)) });
  }

  override registerFallback(handler: HttpHandler): Disposer {
    return super.registerFallback(traceHttp("fallback", this.fenced(handler)));
  }

  override registerUpgrade(route: UpgradeRoute): Disposer {
    const handler: UpgradeHandler = (request, socket, head) => {
      if (!this.permits(request)) return rejectBrowserUpgrade(socket);
      return route.handler(request, socket, head);
    };
    return super.registerUpgrade({ ...route, handler });
  }

  override async start(): Promise<void> {
    await startWithDesktopPortRetry({
      config: this.desktopConfig,
      start: () => super.start(),
      failedServer: () => this.server,
    });
  }
}

export default DesktopWebServer;
