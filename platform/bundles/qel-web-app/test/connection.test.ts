/*
 * Checks how the connection service admits requests, using hand-made request and response objects
 * in place of a listening server. Each test builds a root context with a stub web server on port
 * 43125, starts the service there and calls its methods directly. The token is read back out of an
 * authenticated address, then exchanged for a cookie or presented on an upgrade. Refusals are
 * compared by status, with undefined meaning admitted. The contexts gather in a shared list that
 * is emptied after each test.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { createRootContext, type Context } from "@quorvane-ai/ambrel";
import { afterEach, describe, expect, it } from "vitest";
import { ConnectionService } from "../src/connection.js";

const roots: Context[] = [];
// splice(0) empties the list and hands over its old contents, so a context is disposed once and
// not again after the next test.
afterEach(async () => {
  for (const root of roots.splice(0)) await root.fiber.dispose();
});

/**
 * The stub services must be in place before the plug-in starts. Without runtimeHosts no web
 * runtime exists at all, so most tests also show that the service starts without one.
 */
async function connection(trustedHosts: string[] = [], runtimeHosts?: string[]): Promise<ConnectionService> {
  const root = createRootContext();
  roots.push(root);
  root.provide("webServer", { port: 43125 });
  if (runtimeHosts) root.provide("webRuntime", { trustedHosts: runtimeHosts });
  await root.plugin(ConnectionService, { trustedHosts }).ready();
  return root.get<ConnectionService>("connection")!;
}

/**
 * Only these four fields exist; the cast hides the rest from the type checker. Headers given by a
 * test are spread last and so replace the default host, even with an empty one. The peer is
 * loopback throughout, so a refused host shows that a local peer doesn't excuse it.
 */
function request(url: string, headers: Record<string, string> = {}, method = "GET"): IncomingMessage {
  return {
    url,
    method,
    headers: { host: "127.0.0.1:43125", ...headers },
    socket: { remoteAddress: "127.0.0.1" },
  } as unknown as IncomingMessage;
}

function response(): ServerResponse & { status?: number; headers?: Record<string, string> } {
  // The record is both the fake response and the place where results are kept: writeHead stores
  // its arguments on it, so a test can read them after the call.
  const record: { status?: number; headers?: Record<string, string>; writeHead: unknown; end: unknown } = {
    writeHead(status: number, headers: Record<string, string>) {
      record.status = status;
      record.headers = headers;
    },
    end() {},
  };
  return record as unknown as ServerResponse & { status?: number; headers?: Record<string, string> };
}

describe("the connection service", () => {
  it("gives an address with exactly the generation's 43-character token", async () => {
    const service = await connection();
    const url = new URL(service.authenticatedUrl("http://127.0.0.1:43125/?qel-desktop-mode=extended"));
    expect(url.searchParams.get("qel-desktop-mode")).toBe("extended");
    expect(url.searchParams.get("token")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A second call must carry the same token as the first, and an address without a query gets
    // nothing but the token.
    expect(service.authenticatedUrl("http://127.0.0.1:43125/")).toBe(
      `http://127.0.0.1:43125/?token=${url.searchParams.get("token")}`,
    );
  });

  it("exchanges the token for a strict, script-less session cookie on the same address without the token", async () => {
    const service = await connection();
    const token = new URL(service.authenticatedUrl("http://127.0.0.1:43125/")).searchParams.get("token")!;
    const reply = response();
    expect(service.acceptToken(request(`/chat?view=1&token=${token}`), reply)).toBe(true);
    expect(reply.status).toBe(302);
    // Only the token leaves the address; view=1 has to survive the redirect.
    expect(reply.headers!.location).toBe("/chat?view=1");
    const cookie = reply.headers!["set-cookie"];
    expect(cookie).toMatch(/^qel-session-43125=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/$/);
    const session = cookie.split(";")[0];
    // Puts another cookie in front, so the session must be found by name and not by position.
    expect(service.requestRejection(request("/", { cookie: `other=1; ${session}` }))).toBeUndefined();
    // The right token by POST, a wrong one of the right length (one character off the front, one
    // added at the end) and no token at all. Each must be declined.
    for (const refused of [
      request(`/?token=${token}`, {}, "POST"),
      request(`/?token=${token.slice(1)}x`),
      request("/"),
    ]) {
      expect(service.acceptToken(refused, response())).toBe(false);
    }
  });

  // The statuses keep three causes apart: 400 for a host that can't be read, 403 for a readable
  // host that isn't trusted, and 401 for a trusted host without valid credentials.
  it.each([
    ["no credentials", "/", {}, 401],
    ["a cookie of another port", "/", { cookie: "qel-session-43126=x" }, 401],
    ["a wrong token", `/?token=${"A".repeat(43)}`, {}, 401],
    ["a token given twice", "/?token=T&token=T", {}, 401],
    ["a host outside the trusted list, from a loopback peer", "/", { host: "attacker.example:43125" }, 403],
    ["a malformed host", "/", { host: "a b" }, 400],
    ["no host at all", "/", { host: "" }, 400],
  ])("refuses a request with %s", async (_label, url, headers, status) => {
    const service = await connection();
    expect(service.requestRejection(request(url, headers))).toBe(status);
  });

  it("trusts loopback names, its own list and the web runtime's list, by host name only", async () => {
    const service = await connection(["192.168.1.20"], ["10.0.0.5"]);
    for (const host of [
      "127.0.0.1:43125",
      "localhost:1",
      "[::1]:43125",
      "192.168.1.20:8443",
      "10.0.0.5",
      "LOCALHOST:43125",
    ]) {
      expect(service.isTrustedHost(host), host).toBe(true);
    }
    for (const host of ["127.0.0.2:43125", "192.168.1.21", "evil.localhost.example", "user@localhost"]) {
      expect(service.isTrustedHost(host), host).toBe(false);
    }
  });

  it.each([
    ["the same origin", "http://127.0.0.1:43125", undefined],
    ["the LAN edge's https origin for its host", "https://192.168.1.20:8443", undefined],
    ["another port", "http://127.0.0.1:43126", 403],
    ["another host", "http://localhost:43125", 403],
    ["no origin", undefined, 403],
    ["an opaque origin", "null", 403],
  ])("admits an upgrade from %s only", async (_label, origin, status) => {
    const service = await connection(["192.168.1.20"]);
    const token = new URL(service.authenticatedUrl("http://x/")).searchParams.get("token")!;
    const host = origin?.startsWith("https://192") ? "192.168.1.20:8443" : "127.0.0.1:43125";
    // A valid token rides on each request, so a 403 can come only from the origin. When there is
    // none the header is left out altogether, not set to undefined.
    const upgrade = request(`/_qel/live?token=${token}`, {
      host,
      ...(origin === undefined ? {} : { origin }),
    });
    expect(service.upgradeRejection(upgrade)).toBe(status);
  });
});
