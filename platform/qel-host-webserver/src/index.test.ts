import net from "node:net";
import { FiberState, createRootContext, type Context } from "@quorvane-ai/ambrel";
import { afterEach, describe, expect, it } from "vitest";
import { WebServer, type IndexInjection } from "./index.js";

const roots: Context[] = [];
afterEach(async () => {
  for (const root of roots.splice(0)) await root.fiber.dispose();
});

async function started(config: unknown = { port: 0 }): Promise<{ root: Context; server: WebServer }> {
  const root = createRootContext({ name: "host" });
  roots.push(root);
  const fiber = root.plugin(WebServer, config);
  await fiber.ready();
  return { root, server: root.get<WebServer>("webServer")! };
}

async function get(
  server: WebServer,
  path: string,
): Promise<{ status: number; text: string; headers: Headers }> {
  const response = await fetch(`http://127.0.0.1:${server.port}${path}`);
  return { status: response.status, text: await response.text(), headers: response.headers };
}

/** Sends a raw upgrade request and gives the first chunk the server writes back. */
function upgrade(port: number, path: string): Promise<{ reply: string; socket: net.Socket }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => {
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: test\r\n\r\n`,
      );
    });
    socket.once("data", (chunk) => resolve({ reply: chunk.toString("latin1"), socket }));
    socket.once("error", reject);
  });
}

describe("the web server", () => {
  it("answers exact, prefix and fallback routes until their disposers run", async () => {
    const { server } = await started();
    const answer = (text: string) => (_request: unknown, response: import("node:http").ServerResponse) =>
      response.end(text);
    const exact = server.register({ kind: "exact", path: "/api/state", handler: answer("exact") });
    server.register({ kind: "prefix", path: "/assets/", handler: answer("assets") });
    server.register({ kind: "prefix", path: "/assets/fonts", handler: answer("fonts") });
    server.registerFallback(answer("first fallback"));
    const fallback = server.registerFallback(answer("fallback"));
    expect(() => server.register({ kind: "exact", path: "/api/state", handler: answer("x") })).toThrow(
      "route /api/state is already registered",
    );
    expect(() => server.register({ kind: "exact", path: "api", handler: answer("x") })).toThrow(
      'must begin with "/"',
    );
    const cases: [string, string][] = [
      ["/api/state?x=1", "exact"],
      ["/assets/app.js", "assets"],
      ["/assets/fonts/a.woff2", "fonts"],
      ["/assetsx", "fallback"],
      ["/api/state/more", "fallback"],
    ];
    for (const [path, text] of cases) expect((await get(server, path)).text, path).toBe(text);
    await exact();
    await fallback();
    expect((await get(server, "/api/state")).text).toBe("first fallback");
  });

  it("turns a failing handler into a 500 and keeps serving", async () => {
    const { server } = await started();
    server.register({
      kind: "exact",
      path: "/sync",
      handler: () => {
        throw new Error("boom");
      },
    });
    server.register({
      kind: "exact",
      path: "/async",
      handler: async () => {
        throw new Error("boom");
      },
    });
    expect(await get(server, "/sync")).toMatchObject({ status: 500, text: "internal error" });
    expect(await get(server, "/async")).toMatchObject({ status: 500, text: "internal error" });
    expect(await get(server, "/missing")).toMatchObject({ status: 404, text: "not found" });
  });

  it("hands upgrades to their route and ends the sockets when it stops", async () => {
    const { root, server } = await started();
    server.registerUpgrade({
      path: "/live",
      handler: (_request, socket) =>
        socket.write("HTTP/1.1 101 Switching Protocols\r\nUpgrade: test\r\nConnection: Upgrade\r\n\r\n"),
    });
    const port = server.port!;
    expect((await upgrade(port, "/other")).reply).toMatch(/^HTTP\/1\.1 404 Not Found/);
    const live = await upgrade(port, "/live");
    expect(live.reply).toMatch(/^HTTP\/1\.1 101/);
    const closed = new Promise((resolve) => live.socket.once("close", resolve));
    await root.fiber.dispose();
    await closed;
    expect(server.port).toBeUndefined();
    // The port is free again.
    await new Promise<void>((resolve, reject) => {
      const probe = net
        .createServer()
        .once("error", reject)
        .listen(port, "127.0.0.1", () => probe.close(() => resolve()));
    });
  });

  it("fails with EADDRINUSE on a taken port and builds a fresh server for every start", async () => {
    const { server: first } = await started();
    const port = first.port!;
    const root = createRootContext();
    roots.push(root);
    const fiber = root.plugin(WebServer, { port });
    await fiber.settled();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fiber.state).toBe(FiberState.FAILED);
    expect(fiber.error).toMatchObject({ code: "EADDRINUSE" });
    expect(root.has("webServer")).toBe(false);

    // The same instance started again after the first server went: a new server, the same port.
    const server = new WebServer(createRootContext(), { host: "127.0.0.1", port });
    await expect(server.start()).rejects.toMatchObject({ code: "EADDRINUSE" });
    const failed = server.server;
    await roots[0].fiber.dispose();
    roots.shift();
    await server.start();
    expect(server.server).not.toBe(failed);
    expect(server.port).toBe(port);
    await server.stop();
  });

  it("refuses an invalid configuration", () => {
    for (const [config, message] of [
      [{ port: 70000 }, "port must be an integer from 0 to 65535"],
      [{ port: 1.5 }, "port must be an integer from 0 to 65535"],
      [{ host: "" }, "host must be a non-empty text"],
    ] as const) {
      expect(() => WebServer.Config(config)).toThrow(message);
    }
    expect(WebServer.Config({})).toEqual({ host: "127.0.0.1", port: 43120 });
  });

  it("builds the index page with the injected rows and a policy that admits only those scripts", async () => {
    const { root, server } = await started();
    root.on("webserver/index-inject", (table: IndexInjection[]) => {
      table.push(
        { kind: "style", text: "body { color: red }" },
        { kind: "script", placement: "body", text: "window.x = '</script>';" },
      );
    });
    server.register({
      kind: "exact",
      path: "/",
      handler: (request, response) =>
        server.sendIndex(request, response, {
          title: "Vaskel <UI>",
          scripts: ["/app.js"],
          styles: ["/app.css"],
        }),
    });
    const page = await get(server, "/");
    expect(page.text).toContain("<title>Vaskel &lt;UI&gt;</title>");
    expect(page.text).toContain(
      '<link rel="stylesheet" href="/app.css">\n<style>body { color: red }</style>',
    );
    expect(page.text).toContain('<div id="root" data-qel-boot>');
    expect(page.text).toContain(
      '<script>window.x = \'<\\/script>\';</script>\n<script type="module" src="/app.js"></script>',
    );
    const policy = page.headers.get("content-security-policy")!;
    expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/]+=*'/);
    expect(policy).toContain("frame-ancestors 'none'");
  });
});
