/*
 * Runs the desktop web server on real loopback sockets and checks its fence, its request records
 * and its move to another port. Most tests get a server from started(), whose stub routes answer
 * with a text that names them, then send plain requests or a hand-written upgrade. Roots, port
 * holders and log records collect in module-level arrays: the hooks empty the records before each
 * test and dispose of the rest after it.
 */
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { createRootContext, type Context } from "@quorvane-ai/ambrel";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { rawRequest } from "../../test/http-client.js";
import { configureDeveloperLogging, initializeDeveloperLogging } from "../lifecycle/developer-logging.js";
import {
  DESKTOP_RENDERER_ACCESS_HEADER,
  createDesktopBrowserAccess,
  type DesktopBrowserAccess,
} from "./desktop-browser-access.js";
import { DesktopWebServer } from "./webserver.js";

const roots: Context[] = [];
const holders: http.Server[] = [];
const records: Record<string, unknown>[] = [];

beforeEach(() => {
  records.length = 0;
  initializeDeveloperLogging((_level, line) => records.push(JSON.parse(line) as Record<string, unknown>));
  configureDeveloperLogging({ developerLogging: true, logLevel: "debug" });
});

afterEach(async () => {
  configureDeveloperLogging({ developerLogging: false, logLevel: "info" });
  // splice(0) empties the array as it hands over the contents, so the next test does not dispose
  // of the same roots again. The holders below work the same way, and an error from close() merely
  // resolves its promise.
  for (const root of roots.splice(0)) await root.fiber.dispose();
  await Promise.all(holders.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/**
 * Port 0 lets the system pick a free port. An undefined access leaves the capability unprovided,
 * which is a different case from a capability with ordinary browsers switched off.
 */
async function started(access: DesktopBrowserAccess | undefined, port = 0) {
  const root = createRootContext({ name: "host" });
  roots.push(root);
  if (access !== undefined) root.provide("desktopBrowserAccess", access);
  const config = { host: "127.0.0.1", port };
  await root.plugin(DesktopWebServer, config).ready();
  const server = root.get<DesktopWebServer>("webServer")!;
  const answer = (text: string) => (_request: unknown, response: http.ServerResponse) => response.end(text);
  server.register({ kind: "exact", path: "/api/desktop/settings", handler: answer("desktop route") });
  server.register({ kind: "prefix", path: "/other-plugin", handler: answer("other plug-in") });
  server.registerFallback(answer("web UI"));
  server.registerUpgrade({
    path: "/_qel/live",
    // Ends the socket at once, because upgrade() resolves only when the server closes its side.
    handler: (_request, socket) => socket.end("HTTP/1.1 101 Switching Protocols\r\n\r\n"),
  });
  return { server, config };
}

/**
 * Speaks raw TCP so that a test can compare the reply byte for byte. Each line in `headers` must
 * bring its own CRLF: the template adds only the blank line that ends the request, so an empty
 * string is valid too.
 */
function upgrade(port: number, headers: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () =>
      socket.write(
        `GET /_qel/live HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n${headers}\r\n`,
      ),
    );
    let reply = "";
    socket.on("data", (chunk) => (reply += chunk.toString("latin1")));
    socket.on("end", () => resolve(reply));
    socket.on("error", reject);
  });
}

const TOKEN = "Z".repeat(43);

describe("the desktop web server", () => {
  it("refuses any host but loopback", () => {
    const root = createRootContext({ name: "host" });
    roots.push(root);
    // The host check comes before super(), so the constructor throws without building the base
    // server or opening a port.
    expect(() => new DesktopWebServer(root, { host: "0.0.0.0", port: 0 })).toThrow(
      "qel-plugin-desktop: Desktop WebServer requires loopback until LAN HTTPS is available",
    );
  });

  // The wrong token has the right length, so its refusal rests on the content. With access on, a
  // lower-case marker key without the header is still refused, while the upper-case key is no
  // marker and gets the web UI.
  it.each([
    // [browser access, header, path, status, body]
    ["off", undefined, "/api/desktop/settings", 403, "forbidden"],
    ["off", undefined, "/other-plugin/page", 403, "forbidden"],
    ["off", undefined, "/", 403, "forbidden"],
    ["off", TOKEN, "/?qel-desktop-mode=compatibility", 200, "web UI"],
    ["off", "Y".repeat(43), "/", 403, "forbidden"],
    ["on", undefined, "/", 200, "web UI"],
    ["on", undefined, "/other-plugin", 200, "other plug-in"],
    ["on", undefined, "/?qel-desktop-mode=compatibility", 403, "forbidden"],
    ["on", undefined, "/?QEL-DESKTOP-MODE=compatibility", 200, "web UI"],
    // Without the capability the server serves nothing: the fence fails closed.
    ["absent", TOKEN, "/", 403, "forbidden"],
    ["absent", undefined, "/api/desktop/settings", 403, "forbidden"],
  ] as const)("browser access %s, header %o, %s: %i", async (mode, header, path, status, body) => {
    const access = mode === "absent" ? undefined : createDesktopBrowserAccess(mode === "on", TOKEN);
    const { server } = await started(access);
    const answer = await rawRequest(server.port!, {
      path,
      headers: { host: `127.0.0.1:${server.port}`, [DESKTOP_RENDERER_ACCESS_HEADER]: header },
    });
    expect([answer.status, answer.text]).toEqual([status, body]);
    if (status === 403) {
      expect(answer.headers).toMatchObject({
        "cache-control": "no-store",
        "content-type": "text/plain; charset=utf-8",
        "x-content-type-options": "nosniff",
      });
    }
  });

  it("fences upgrades with a raw 403, and follows the flag from the next request on", async () => {
    const access = createDesktopBrowserAccess(false, TOKEN);
    const { server } = await started(access);
    const refused = await upgrade(server.port!, "");
    expect(refused).toBe(
      "HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: 9\r\n\r\nforbidden",
    );
    expect(await upgrade(server.port!, `${DESKTOP_RENDERER_ACCESS_HEADER}: ${TOKEN}\r\n`)).toMatch(
      /^HTTP\/1.1 101/,
    );
    // The server keeps running and its routes stay registered: permits() looks up the capability
    // and decides anew for each request, so changing the same access object is enough.
    access.setOrdinaryBrowserEnabled(true);
    expect(await upgrade(server.port!, "")).toMatch(/^HTTP\/1.1 101/);
    expect((await rawRequest(server.port!, { path: "/", headers: { host: "127.0.0.1" } })).status).toBe(200);
  });

  it("traces every request by route and method alone, refused ones included", async () => {
    const { server } = await started(createDesktopBrowserAccess(false, TOKEN));
    // No token header is sent, so the fence answers 403. The request is still recorded because
    // traceHttp wraps the fenced handler, and its label is the registered path, which leaves the
    // query out.
    await rawRequest(server.port!, { path: `/api/desktop/settings?token=${"s".repeat(43)}` });
    await rawRequest(server.port!, {
      path: "/anything",
      headers: { [DESKTOP_RENDERER_ACCESS_HEADER]: TOKEN },
    });
    // The completion record is written on the response's "finish" or "close" event on the server,
    // which may come after the client already has its answer.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const http = records.filter((record) => record.source === "host.http");
    expect(http.map((record) => [record.event, record.fields])).toEqual([
      ["request.start", { route: "/api/desktop/settings", method: "GET" }],
      [
        "request.complete",
        expect.objectContaining({
          route: "/api/desktop/settings",
          method: "GET",
          status: 403,
          aborted: false,
        }),
      ],
      ["request.start", { route: "fallback", method: "GET" }],
      [
        "request.complete",
        expect.objectContaining({ route: "fallback", method: "GET", status: 200, aborted: false }),
      ],
    ]);
    // Searches the records of every source, not just the filtered ones, for the query's token and
    // the renderer's header value.
    expect(JSON.stringify(records)).not.toContain("s".repeat(43));
    expect(JSON.stringify(records)).not.toContain(TOKEN);
  });

  it("records a failing handler as failed and still lets the base answer", async () => {
    const { server } = await started(createDesktopBrowserAccess(true, TOKEN));
    server.register({
      kind: "exact",
      path: "/broken",
      // The rejection passes through traceHttp, which drops its "finish" and "close" listeners,
      // records the failure and rethrows. The base then sends the 500, and that response adds no
      // "request.complete" record. Browser access is on, as the fence would otherwise answer
      // before this handler ran.
      handler: async () => {
        throw new Error("handler broke");
      },
    });
    const answer = await rawRequest(server.port!, { path: "/broken" });
    expect(answer.status).toBe(500);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(records.find((record) => record.event === "request.failed")).toMatchObject({
      source: "host.http",
      level: "error",
      fields: expect.objectContaining({ route: "/broken", method: "GET" }),
    });
  });

  it("moves to the next port when the configured one is taken, and writes it into its configuration", async () => {
    const holder = http.createServer();
    holders.push(holder);
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const busy = (holder.address() as AddressInfo).port;
    const { server, config } = await started(createDesktopBrowserAccess(true, TOKEN), busy);
    // Not pinned to busy + 1, since another process may hold that port as well and the retry then
    // goes further.
    expect(server.port).toBeGreaterThan(busy);
    expect(server.desktopConfig).toEqual({ ...config, port: server.port });
    expect((await rawRequest(server.port!, { path: "/" })).text).toBe("web UI");
  });
});
