// The web runtime ("web-runtime"): serves the web UI from the web server. It registers the index page
// (with the token exchange of the connection service), the page's assets, the client plug-in bundles
// and the live channel, behind the connection service's admission, and it forwards the application's
// events to the open pages.
import { spawn } from "node:child_process";
import type { IncomingMessage, ServerResponse } from "node:http";
import { errorMessage, type Context } from "@quorvane-ai/ambrel";
import type { Loader } from "@quorvane-ai/ambrel-plugin-loader";
import { PAGE_SCRIPT, PAGE_STYLES, clientBundle, webUiAssets } from "@quorvane-ai/qel-web-frontend";
import type { WebServer } from "@quorvane-ai/qel-host-webserver";
import type { ConnectionService } from "./connection.js";
import { LIVE_PATH, LiveHub, type LiveMethod } from "./live.js";
import { CLIENTS_PATH, FORWARDED_EVENTS, clientSources, registerRemoteApi } from "./remote-api.js";

export { ConnectionService, LOOPBACK_HOSTS, TOKEN_PARAMETER, hostNameOf, newToken } from "./connection.js";
export { LIVE_PATH, LiveHub, LiveMethodError, type LiveCaller, type LiveMethod } from "./live.js";
export { CLIENTS_PATH, clientSources, type ClientSource } from "./remote-api.js";

export const name = "web-runtime";
export const inject = ["webServer", "connection"];

export const ASSETS_PATH = "/_qel/web-ui";

export interface WebRuntimeConfig {
  /** Open the web UI in the system browser once the server listens. */
  readonly openBrowser: boolean;
  /** Print the web UI's address on standard output once the server listens. */
  readonly printUrl: boolean;
  /** Further host names the connection service trusts. */
  readonly trustedHosts: readonly string[];
  /** Whether pages get the context of the surface they run in (kept for hosts that read it). */
  readonly surfaceContext: boolean;
  /** The page title. */
  readonly title: string;
}

export function Config(raw: unknown): WebRuntimeConfig {
  const value = (raw ?? {}) as Record<string, unknown>;
  for (const key of ["openBrowser", "printUrl", "surfaceContext"]) {
    if (value[key] !== undefined && typeof value[key] !== "boolean")
      throw new TypeError(`qel-web-app: web-runtime ${key} must be a boolean`);
  }
  const hosts = value.trustedHosts ?? [];
  if (!Array.isArray(hosts) || !hosts.every((host) => typeof host === "string")) {
    throw new TypeError("qel-web-app: web-runtime trustedHosts must be a list of texts");
  }
  if (value.title !== undefined && typeof value.title !== "string")
    throw new TypeError("qel-web-app: web-runtime title must be a text");
  return Object.freeze({
    openBrowser: value.openBrowser === true,
    printUrl: value.printUrl === true,
    trustedHosts: Object.freeze([...hosts]),
    surfaceContext: value.surfaceContext === true,
    title: (value.title as string | undefined) ?? "Vaskel",
  });
}

/** The "webRuntime" service. */
export interface WebRuntime {
  readonly trustedHosts: readonly string[];
  /** Adds a method for the pages; answers its removal. */
  registerMethod(name: string, handler: LiveMethod): () => Promise<void>;
  /** Sends an event to every open page. */
  broadcast(event: string, data: unknown): void;
  /** The address an ordinary browser opens (with the sign-in token). */
  browserUrl(): string | undefined;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  js: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
};

function sendText(
  response: ServerResponse,
  status: number,
  body: string,
  type = "text/plain; charset=utf-8",
): void {
  response.writeHead(status, {
    "content-type": type,
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  });
  response.end(body);
}

/** Refuses a request the connection service does not admit; gives whether it was refused. */
export function refuseUnadmitted(
  connection: ConnectionService,
  request: IncomingMessage,
  response: ServerResponse,
): boolean {
  const status = connection.requestRejection(request);
  if (status === undefined) return false;
  sendText(response, status, status === 401 ? "unauthorized" : status === 400 ? "bad request" : "forbidden");
  return true;
}

function readOnly(request: IncomingMessage, response: ServerResponse): boolean {
  if (request.method === "GET" || request.method === "HEAD") return true;
  response.setHeader("allow", "GET, HEAD");
  sendText(response, 405, "method not allowed");
  return false;
}

function openInBrowser(url: string, log: (error: unknown) => void): void {
  const [command, args] =
    process.platform === "darwin"
      ? ["open", [url]]
      : process.platform === "win32"
        ? ["rundll32", ["url.dll,FileProtocolHandler", url]]
        : ["xdg-open", [url]];
  try {
    const child = spawn(command, args, { stdio: "ignore", detached: true });
    child.on("error", log);
    child.unref();
  } catch (error) {
    log(error);
  }
}

export function apply(ctx: Context, config: WebRuntimeConfig): void {
  const webServer = ctx.get<WebServer>("webServer")!;
  const connection = ctx.get<ConnectionService>("connection")!;
  const hub = new LiveHub(ctx, (request) => connection.upgradeRejection(request));
  const origin = () => (webServer.port === undefined ? undefined : `http://127.0.0.1:${webServer.port}/`);
  const runtime: WebRuntime = Object.freeze({
    trustedHosts: config.trustedHosts,
    registerMethod: (methodName: string, handler: LiveMethod) => hub.method(methodName, handler),
    broadcast: (event: string, data: unknown) => hub.broadcast(event, data),
    browserUrl: () => {
      const base = origin();
      return base === undefined ? undefined : connection.authenticatedUrl(base);
    },
  });
  ctx.provide("webRuntime", runtime);
  // The page bundle builds while the rest of the graph loads; the first page request waits for it.
  const assets = webUiAssets();
  assets.catch((error: unknown) =>
    ctx.logger.error("the web UI could not be built: %s", errorMessage(error)),
  );

  const page = {
    title: config.title,
    styles: [`${ASSETS_PATH}/${PAGE_STYLES}`],
    scripts: [`${ASSETS_PATH}/${PAGE_SCRIPT}`],
  };
  const index = (request: IncomingMessage, response: ServerResponse) => {
    if (!readOnly(request, response) || refuseUnadmitted(connection, request, response)) return;
    if (connection.acceptToken(request, response)) return;
    webServer.sendIndex(request, response, page);
  };
  ctx.effect(
    () => webServer.register({ kind: "exact", path: "/", handler: index }),
    "qel-web-app: index page",
  );
  /** A read-only prefix route behind admission; `find` answers the file's body and type, or nothing. */
  const files = (
    prefix: string,
    label: string,
    find: (name: string) => Promise<{ body: string; type: string; status?: number } | undefined>,
  ) =>
    ctx.effect(
      () =>
        webServer.register({
          kind: "prefix",
          path: prefix,
          handler: async (request, response) => {
            if (!readOnly(request, response) || refuseUnadmitted(connection, request, response)) return;
            const name = new URL(request.url ?? "/", "http://placeholder").pathname.slice(prefix.length + 1);
            const found = await find(name);
            if (!found) return sendText(response, 404, "not found");
            sendText(response, found.status ?? 200, request.method === "HEAD" ? "" : found.body, found.type);
          },
        }),
      label,
    );
  files(ASSETS_PATH, "qel-web-app: web UI assets", async (name) => {
    const built = await assets;
    const body = name === PAGE_SCRIPT ? built.script : name === PAGE_STYLES ? built.styles : undefined;
    return body === undefined ? undefined : { body, type: CONTENT_TYPES[name.split(".").pop()!] };
  });
  files(CLIENTS_PATH, "qel-web-app: client bundles", async (name) => {
    const id = name.endsWith(".js") ? decodeURIComponent(name.slice(0, -3)) : undefined;
    const source =
      id === undefined ? undefined : clientSources(ctx.get<Loader>("loader")!).find((item) => item.id === id);
    if (!source) return undefined;
    try {
      return { body: await clientBundle(source.id, source.file), type: CONTENT_TYPES.js };
    } catch (error) {
      // The cause (the bundler's report) goes to the log; the page learns only that the bundle failed.
      ctx.logger.error(
        "client bundle %s failed: %s",
        source.id,
        errorMessage((error as Error).cause ?? error),
      );
      return { status: 500, body: "client bundle failed", type: "text/plain; charset=utf-8" };
    }
  });
  ctx.effect(
    () => webServer.registerUpgrade({ path: LIVE_PATH, handler: hub.upgrade }),
    "qel-web-app: live channel",
  );
  ctx.effect(() => {
    const removeApi = registerRemoteApi(ctx, hub);
    return async () => {
      await removeApi();
      await hub.close();
    };
  }, "qel-web-app: live methods");
  for (const [event, project] of Object.entries(FORWARDED_EVENTS)) {
    ctx.on(event, (...args: unknown[]) => hub.broadcast(event, project(...args)));
  }

  if (config.printUrl || config.openBrowser) {
    // Announced once the whole graph has settled, so the address is the one the server really bound.
    ctx.effect(() => {
      let live = true;
      void ctx
        .get<Loader>("loader")
        ?.settled()
        .then(() => {
          const url = live ? runtime.browserUrl() : undefined;
          if (url === undefined) return;
          if (config.printUrl) process.stdout.write(`Vaskel web UI: ${url}\n`);
          if (config.openBrowser)
            openInBrowser(url, (error) =>
              ctx.logger.warn("could not open a browser: %s", errorMessage(error)),
            );
        });
      return () => {
        live = false;
      };
    }, "qel-web-app: browser announcement");
  }
}

/**
 * A read-only JSON route of the web UI's own APIs, behind the connection service's admission:
 * registers it on the web server of `scope` (a context that injects "webServer" and "connection")
 * for the scope's lifetime.
 */
export function registerJsonRoute(scope: Context, path: string, produce: () => unknown, label: string): void {
  const webServer = scope.get<WebServer>("webServer")!;
  const connection = scope.get<ConnectionService>("connection")!;
  scope.effect(
    () =>
      webServer.register({
        kind: "exact",
        path,
        handler: async (request, response) => {
          if (!readOnly(request, response) || refuseUnadmitted(connection, request, response)) return;
          sendText(
            response,
            200,
            request.method === "HEAD" ? "" : JSON.stringify(await produce()),
            "application/json; charset=utf-8",
          );
        },
      }),
    label,
  );
}
