// The "desktop-updates" plug-in on a real loopback server: the check route's status table, its
// answer once the check has answered (the confirmation still open), the route's release, and the
// configuration schema's ranges.
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/temp-dir.js";
import type { DesktopTrayItem, DesktopUpdateAdapter } from "../window/desktop-runtime-contract.js";
import { DEFAULT_UPDATE_POLICY } from "./update-lifecycle.js";
import { apply, Config } from "./updates.js";

/**
 * Undo steps of the running test. The hook below takes them out with splice, so none is left for
 * the next test, and runs them newest first: the plug-in is released before the server it answers
 * on is closed.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Builds one plug-in instance on its own server, with fakes for the runtime, web server and
 * connection services. The fakes share the variables declared here, so a test can watch prompts
 * and tray items and release the plug-in itself.
 */
async function plugin() {
  let routeHandler: ((request: http.IncomingMessage, response: http.ServerResponse) => unknown) | undefined;
  const server = http.createServer((request, response) => {
    // The handler is looked up on each request, so a released route answers 404 while the server
    // is still listening.
    if (routeHandler === undefined || request.url !== "/api/desktop/updates/check") {
      response.writeHead(404).end();
      return;
    }
    void routeHandler(request, response);
  });
  // Port 0 lets the system choose a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  const port = (server.address() as AddressInfo).port;
  // Starts as a no-op so that the cleanup can call it even when no confirmation was asked; each
  // prompt replaces it with its own resolver.
  let answerConfirm: (value: boolean) => void = () => undefined;
  const confirms: string[] = [];
  const items: DesktopTrayItem[] = [];
  // Being unpackaged, the adapter gets no background poll, so checks start only from the route or
  // a tray item. canDownload must be true, or a found version would be dropped before any
  // confirmation.
  const adapter: DesktopUpdateAdapter = {
    isPackaged: false,
    canDownload: true,
    currentVersion: "2.0.18",
    releaseChannel: "stable",
    statePath: path.join(makeTempDir("qel-updates-"), "updates", "state.json"),
    // A new Response for each call, because a body can be read only once.
    request: async () => new Response(JSON.stringify({ version: "2.0.19" }), { status: 200 }),
    confirmDownload: (version) => {
      confirms.push(version);
      // Stays pending until a test or the cleanup answers, which keeps the manual operation open.
      return new Promise<boolean>((resolve) => (answerConfirm = resolve));
    },
    showManualCheckResult: async () => undefined,
    downloadAndOpen: async () => undefined,
    notify: () => undefined,
  };
  const disposers: (() => unknown)[] = [];
  const logged: unknown[][] = [];
  apply(
    {
      get: <T>(name: string) =>
        ({
          desktopRuntime: {
            locale: "en",
            updates: adapter,
            registerTrayItem: (item: DesktopTrayItem) => {
              items.push(item);
              return { refresh: () => undefined, dispose: () => undefined };
            },
          },
          webServer: {
            port,
            register: (route: { path: string; handler: typeof routeHandler }) => {
              routeHandler = route.handler;
              return () => (routeHandler = undefined);
            },
          },
          connection: {
            requestRejection: (request: http.IncomingMessage) =>
              request.headers["x-test-deny"] === undefined ? undefined : 401,
          },
        })[name] as T,
      // Runs the setup at once, so the route is registered by the time apply returns, and keeps
      // the teardown for later.
      effect: (setup) => void disposers.push(setup()),
      logger: { error: (...args: unknown[]) => void logged.push(args) },
    },
    Config({}),
  );
  cleanups.push(async () => {
    // Refusing ends an open operation without a download; the owner's dispose does not wait for a
    // pending confirmation.
    answerConfirm(false);
    for (const dispose of disposers) await dispose();
  });
  const origin = `http://127.0.0.1:${port}`;
  // Caller headers are spread last, so a case can replace the valid origin or content type. A GET
  // goes without a body because fetch refuses one.
  const post = async (
    body: string,
    headers: Record<string, string> = {},
    method = "POST",
  ): Promise<{ status: number; text: string }> => {
    const response = await fetch(`${origin}/api/desktop/updates/check`, {
      method,
      headers: { origin, "content-type": "application/json", ...headers },
      ...(method === "GET" ? {} : { body }),
    });
    return { status: response.status, text: await response.text() };
  };
  // answer wraps the call because answerConfirm is reassigned at each prompt; returning the
  // variable would hand out the initial no-op.
  return { post, confirms, items, disposers, answer: (value: boolean) => answerConfirm(value), origin };
}

describe("the update check route", () => {
  it("answers its status table", async () => {
    const { post } = await plugin();
    const cases: [string, Promise<{ status: number; text: string }>, number, string][] = [
      ["GET", post("", {}, "GET"), 405, '{"error":"method not allowed"}'],
      ["another origin", post("{}", { origin: "http://127.0.0.1:1" }), 403, '{"error":"forbidden"}'],
      [
        "plain text",
        post("{}", { "content-type": "text/plain" }),
        415,
        '{"error":"content type must be application/json"}',
      ],
      ["an extra key", post('{"now":true}'), 400, '{"error":"invalid update check request"}'],
      ["a refused connection", post("{}", { "x-test-deny": "1" }), 401, "unauthorized"],
    ];
    // The requests were all sent when the table was built; this loop only awaits them in order.
    // The label is part of the compared object, so a failure names its case.
    for (const [label, answer, status, text] of cases) {
      expect({ label, ...(await answer) }).toEqual({ label, status, text });
    }
  });

  it("answers once the check has answered, while the confirmation it leads to is still open", async () => {
    const { post, confirms, items } = await plugin();
    expect(await post("{}")).toEqual({ status: 200, text: '{"accepted":true}' });
    // The confirmation was asked after the response; a second request joins the same operation.
    expect(confirms).toEqual(["2.0.19"]);
    // The unanswered prompt keeps the manual slot occupied, and its check has already answered, so
    // this request returns at once without a second prompt.
    expect(await post("{}")).toEqual({ status: 200, text: '{"accepted":true}' });
    expect(confirms).toEqual(["2.0.19"]);
    // The version is known but not confirmed, so the label says available, not downloading.
    expect(items[0].label()).toBe("QEL Desktop 2.0.19 Available");
  });

  it("unregisters the route when the generation ends", async () => {
    const { post, disposers } = await plugin();
    // The cleanup runs these disposers again, which is harmless: the route is already cleared and
    // the owner returns the same release.
    for (const dispose of disposers) await dispose();
    expect((await post("{}")).status).toBe(404);
  });
});

describe("the update policy", () => {
  it("fills the defaults and refuses values outside the ranges", () => {
    expect(Config(undefined)).toEqual(DEFAULT_UPDATE_POLICY);
    // Both ends of the range are accepted: 0 for the first delay and the timer cap for the
    // interval.
    expect(Config({ initialDelayMs: 0, intervalMs: 2_147_483_647 })).toMatchObject({
      initialDelayMs: 0,
      intervalMs: 2_147_483_647,
    });
    const range = (key: string, minimum: number) =>
      `qel-plugin-desktop: desktop-updates.${key} must be an integer from ${minimum} through 2147483647`;
    for (const [bad, message] of [
      [{ intervalMs: 0 }, range("intervalMs", 1)],
      [{ intervalMs: 2_147_483_648 }, range("intervalMs", 1)],
      [{ requestTimeoutMs: 1.5 }, range("requestTimeoutMs", 1)],
      [{ enabled: "yes" }, "qel-plugin-desktop: desktop-updates.enabled must be a boolean"],
      [{ initialDelayMs: -1 }, range("initialDelayMs", 0)],
      [{ pollMs: 1 }, "qel-plugin-desktop: desktop-updates.pollMs is not a setting"],
      // The first bad setting in the policy's order is the one reported.
      [{ requestTimeoutMs: 0, initialDelayMs: "soon" }, range("initialDelayMs", 0)],
      [["enabled"], "qel-plugin-desktop: desktop-updates configuration must be a map"],
    ] as const) {
      // toThrow with a string looks for it within the message; the JSON text names the failing
      // row.
      expect(() => Config(bad), JSON.stringify(bad)).toThrow(message);
    }
  });
});
