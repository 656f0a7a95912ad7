import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawRequest, sameOriginHeaders } from "../../test/http-client.js";
import { DesktopProfileError } from "../profiles/profile-manager.js";
import { DESKTOP_LAN_RELAY_HEADER } from "./lan-https-contract.js";
import {
  DESKTOP_SHELL_SETTINGS_ROUTES,
  DESKTOP_UPDATE_CHECK_PATH,
  handleDesktopUpdateCheckRequest,
  isSameOriginLoopbackRequest,
  type DesktopSettingsRouteController,
} from "./desktop-settings-route.js";

/**
 * Stubs return this one object and the route table expects the same one, so a success row passes
 * only if the view comes through JSON unchanged.
 */
const VIEW = Object.freeze({ current: "desktop" });
/**
 * One log for both the server's "finished" entries and the stubs' after-response entries, so their
 * relative order can be compared. Tests either empty it or remember its length before sending.
 */
const events: string[] = [];
/**
 * Pairs of operation name and error message, pushed by the reporter that `beforeAll` hands to each
 * shell settings route.
 */
const reports: [string, string][] = [];
/**
 * Read by the stubs at call time, not when the controller is built, so a test can switch it on for
 * a single request.
 */
let failing = false;

/**
 * The `never` return type lets each stub use this in a conditional without widening its result.
 * The message holds a path-like text, which the failure test expects in the report but not in the
 * answer.
 */
function fail(): never {
  throw new Error("secret cause C:\\Users\\someone");
}

/**
 * Undefined means no special failure. Any other value is thrown by `createProfile` as it is, so
 * the route can tell a `DesktopProfileError` from a plain `Error`.
 */
let createFailure: unknown;

const controller: DesktopSettingsRouteController = {
  read: () => (failing ? fail() : VIEW),
  createProfile: async () => {
    if (createFailure !== undefined) throw createFailure;
    return failing ? fail() : VIEW;
  },
  deleteProfile: async () => (failing ? fail() : VIEW),
  // "desktop" plays the active profile: it needs no restart and has no after-response step, which
  // the route answers with 200. A name such as "work" gives `restartRequired: true`, hence 202,
  // and logs "select restart" afterwards.
  selectProfile: async (name) =>
    failing
      ? fail()
      : {
          response: { accepted: true, restartRequired: name !== "desktop" },
          afterResponse: name === "desktop" ? undefined : () => events.push("select restart"),
        },
  selectVl: async (enabled) =>
    failing ? fail() : { response: { accepted: true, restartRequired: enabled } },
  // "disabled" is the one provider that needs no restart here, which gives the tests both a 200
  // and a 202 from the same route.
  selectMarket: async (provider) =>
    failing ? fail() : { response: { accepted: true, restartRequired: provider !== "disabled" } },
  openTerminal: () => (failing ? fail() : { accepted: true }),
  // This stub and the next two ignore `failing`. Their route rules have no fixed failure answer,
  // so an error thrown here would be rethrown by the route instead of being answered.
  restart: () => ({ response: { accepted: true }, afterResponse: () => events.push("restart") }),
  restartToRecovery: () => ({ response: { accepted: true }, afterResponse: () => events.push("recovery") }),
  reloadRenderer: () => ({ response: { accepted: true }, afterResponse: () => events.push("reload") }),
  toggleDeveloperTools: () => (failing ? fail() : { accepted: true }),
  exportDiagnostics: async () => (failing ? fail() : { accepted: true }),
};

let server: http.Server;
/**
 * Known only once the server listens. The handlers below read it inside their closures on each
 * request, so they can be built before it has a value.
 */
let port: number;

beforeAll(async () => {
  const handlers = new Map<string, (req: http.IncomingMessage, res: http.ServerResponse) => unknown>(
    DESKTOP_SHELL_SETTINGS_ROUTES.map(({ path, handler }) => [
      path,
      (req, res) =>
        handler(req, res, `http://127.0.0.1:${port}`, controller, (operation, cause) =>
          reports.push([operation, (cause as Error).message]),
        ),
    ]),
  );
  // The update check is not part of `DESKTOP_SHELL_SETTINGS_ROUTES` and takes a check function
  // instead of the controller. No reporter is passed, which is why its failure row expects an
  // empty `reports`.
  handlers.set(DESKTOP_UPDATE_CHECK_PATH, (req, res) =>
    handleDesktopUpdateCheckRequest(req, res, `http://127.0.0.1:${port}`, async () =>
      failing ? fail() : undefined,
    ),
  );
  server = http.createServer((req, res) => {
    // "finish" fires once the whole response has been handed over for sending, so this entry marks
    // the point that restarts and reloads must come after.
    res.on("finish", () => events.push(`finished ${req.url}`));
    // The lookup uses the raw URL, so a test must send a registered path exactly, without a query
    // string.
    void handlers.get(req.url!)!(req, res);
  });
  // Port 0 asks the system for a free port, so parallel test runs do not collide. The address can
  // be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

// [path, method, a valid body, the route's shape text, a body of the wrong shape, success status, success body]
const ROUTES = [
  ["/api/desktop/settings", "GET", undefined, undefined, undefined, 200, VIEW],
  [
    "/api/desktop/profiles/create",
    "POST",
    { name: "work" },
    "invalid profile creation request",
    { name: "work", extra: true },
    201,
    VIEW,
  ],
  [
    "/api/desktop/profiles/delete",
    "POST",
    { name: "work" },
    "invalid profile deletion request",
    { name: "" },
    200,
    VIEW,
  ],
  [
    "/api/desktop/profiles/select",
    "POST",
    { name: "work" },
    "invalid profile selection request",
    { name: "x", y: 1 },
    202,
    { accepted: true, restartRequired: true },
  ],
  [
    "/api/desktop/vl/select",
    "POST",
    { enabled: true },
    "invalid VL selection request",
    { enabled: "true" },
    202,
    { accepted: true, restartRequired: true },
  ],
  [
    "/api/desktop/market/select",
    "POST",
    { provider: "qel-market" },
    "invalid Market selection request",
    { provider: "official-market" },
    202,
    { accepted: true, restartRequired: true },
  ],
  [
    "/api/desktop/terminal/open",
    "POST",
    {},
    "invalid terminal request",
    { now: true },
    200,
    { accepted: true },
  ],
  ["/api/desktop/restart", "POST", {}, "invalid restart request", [], 202, { accepted: true }],
  [
    "/api/desktop/restart/recovery",
    "POST",
    {},
    "invalid recovery restart request",
    null,
    202,
    { accepted: true },
  ],
  [
    "/api/desktop/developer/reload",
    "POST",
    {},
    "invalid renderer reload request",
    { a: 1 },
    202,
    { accepted: true },
  ],
  [
    "/api/desktop/developer/devtools",
    "POST",
    {},
    "invalid Developer Tools request",
    "{}",
    200,
    { accepted: true },
  ],
  [
    "/api/desktop/updates/check",
    "POST",
    {},
    "invalid update check request",
    { a: 1 },
    200,
    { accepted: true },
  ],
  [
    "/api/desktop/diagnostics/export",
    "POST",
    {},
    "invalid diagnostic export request",
    { a: 1 },
    200,
    { accepted: true },
  ],
] as const;

// [case, what to send (changes to the valid request), expected status, expected body, for GET too]
const CASES: readonly [
  string,
  (port: number, method: string) => Record<string, unknown>,
  number,
  unknown,
  boolean,
][] = [
  [
    "another method",
    (_, method) => ({ method: method === "GET" ? "POST" : "GET" }),
    405,
    { error: "method not allowed" },
    true,
  ],
  ["HEAD", () => ({ method: "HEAD" }), 405, undefined, true],
  [
    "a foreign origin",
    () => ({ headers: { origin: "http://evil.example" } }),
    403,
    { error: "forbidden" },
    true,
  ],
  [
    "a cross-site fetch",
    () => ({ headers: { "sec-fetch-site": "cross-site" } }),
    403,
    { error: "forbidden" },
    true,
  ],
  [
    "a subframe's origin",
    (p) => ({ headers: { origin: `http://127.0.0.1:${p + 1}` } }),
    403,
    { error: "forbidden" },
    true,
  ],
  ["a forged Host", () => ({ headers: { host: "localhost" } }), 403, { error: "forbidden" }, true],
  [
    "Host localhost with the port",
    (p) => ({ headers: { host: `localhost:${p}` } }),
    403,
    { error: "forbidden" },
    true,
  ],
  [
    "a LAN relay",
    () => ({ headers: { [DESKTOP_LAN_RELAY_HEADER]: "1" } }),
    403,
    { error: "forbidden" },
    true,
  ],
  ["no origin", () => ({ headers: { origin: undefined } }), 403, { error: "forbidden" }, false],
  [
    "text/plain",
    () => ({ headers: { "content-type": "text/plain" } }),
    415,
    { error: "content type must be application/json" },
    false,
  ],
  [
    "no content type",
    () => ({ headers: { "content-type": undefined } }),
    415,
    { error: "content type must be application/json" },
    false,
  ],
  [
    "a declared 16385 bytes",
    () => ({ body: " ".repeat(16385) }),
    413,
    { error: "request body is too large" },
    false,
  ],
  [
    "16385 bytes, chunked",
    () => ({ body: " ".repeat(16385), chunked: true }),
    413,
    { error: "request body is too large" },
    false,
  ],
  ["an empty body", () => ({ body: "" }), 400, { error: "invalid JSON request" }, false],
  ["a body that is not JSON", () => ({ body: "{" }), 400, { error: "invalid JSON request" }, false],
  [
    "a body that is not UTF-8",
    () => ({ body: Buffer.from([0x7b, 0xff, 0x7d]) }),
    400,
    { error: "invalid JSON request" },
    false,
  ],
];

/**
 * `method` is the route's own method and decides the default content type and body, even when
 * `change.method` replaces the one sent. A GET route probed with POST therefore goes out without
 * either, which does not matter because the method check comes first.
 */
function send(path: string, method: string, validBody: unknown, change: Record<string, unknown> = {}) {
  const changedHeaders = (change.headers ?? {}) as Record<string, string | undefined>;
  const headers = sameOriginHeaders(
    port,
    method === "POST" ? { "content-type": "application/json; charset=utf-8" } : {},
  );
  // Changed headers are spread last, so a value of undefined overwrites the valid one. The body
  // uses `??`, so an empty string counts as a change and is sent as an empty body instead of
  // falling back to the valid one.
  return rawRequest(port, {
    path,
    method: (change.method as string | undefined) ?? method,
    headers: { ...headers, ...changedHeaders },
    body:
      (change.body as string | Buffer | undefined) ??
      (method === "POST" ? JSON.stringify(validBody) : undefined),
    chunked: change.chunked === true,
  });
}

describe("settings routes over HTTP", () => {
  describe.each(ROUTES)("%s (%s)", (path, method, body, shapeError, badShape, status, success) => {
    // A GET route runs only the rows whose last field is true. Content type and body rows do not
    // apply to it, and a missing Origin is not by itself a reason to refuse a read, so that case
    // has its own test below.
    it.each(CASES.filter((row) => method === "POST" || row[4]))(
      "refuses %s",
      async (_, change, expected, error) => {
        // Earlier tests leave entries in the log, so only what is added from here on counts.
        const before = events.length;
        const answer = await send(path, method, body, change(port, method));
        expect(answer.status).toBe(expected);
        // The HEAD row expects undefined because a HEAD answer carries no body to parse.
        if (error !== undefined) expect(answer.json()).toEqual(error);
        // The header names the method the route accepts, not the one just sent.
        if (expected === 405) expect(answer.headers.allow).toBe(method);
        expect(answer.headers["cache-control"]).toBe("no-store");
        expect(answer.headers["x-content-type-options"]).toBe("nosniff");
        // After-response steps are queued with `setImmediate`, so the test yields a turn before
        // looking for one that should not have been queued.
        await new Promise((resolve) => setImmediate(resolve));
        // The refusal is itself a finished response, so those entries are dropped. Anything left
        // would mean a refused request still restarted or reloaded something.
        expect(events.slice(before).filter((event) => !event.startsWith("finished"))).toEqual([]);
      },
    );

    if (shapeError !== undefined) {
      it("refuses a body of the wrong shape", async () => {
        // Each wrong shape is serialised first, so it is valid JSON: null becomes `null` and the
        // string "{}" becomes a quoted string. It therefore passes the JSON parser and is stopped
        // by the route's own shape check, with that route's text.
        const answer = await send(path, method, body, { body: JSON.stringify(badShape) });
        expect([answer.status, answer.json()]).toEqual([400, { error: shapeError }]);
      });
    }

    it(`answers ${status}`, async () => {
      const answer = await send(path, method, body);
      expect([answer.status, answer.json()]).toEqual([status, success]);
      expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    });
  });

  // The restart, recovery and reload routes are absent because their rules define no failure
  // answer.
  it.each([
    ["/api/desktop/settings", 500, "desktop settings unavailable", "read settings"],
    ["/api/desktop/profiles/create", 409, "profile could not be created", "create profile"],
    ["/api/desktop/profiles/select", 409, "profile could not be selected", "select profile"],
    ["/api/desktop/profiles/delete", 409, "profile could not be deleted", "delete profile"],
    ["/api/desktop/vl/select", 500, "VL selection could not be saved", "select VL plugin"],
    ["/api/desktop/market/select", 500, "Market selection could not be saved", "select Market provider"],
    ["/api/desktop/terminal/open", 500, "terminal could not be opened", "open terminal"],
    [
      "/api/desktop/developer/devtools",
      500,
      "Developer Tools could not be toggled",
      "toggle Developer Tools",
    ],
    ["/api/desktop/diagnostics/export", 500, "diagnostics could not be exported", "export diagnostics"],
    ["/api/desktop/updates/check", 500, "updates could not be checked", undefined],
  ] as const)("%s answers a failure with %i and a fixed text", async (path, status, text, operation) => {
    // The route's valid body is reused so the request passes every check and the failure comes
    // from the stub, not from a 400.
    const route = ROUTES.find((row) => row[0] === path)!;
    failing = true;
    // Emptied in place, since the reporter closures push to this same array.
    reports.length = 0;
    try {
      const answer = await send(path, route[1], route[2]);
      expect([answer.status, answer.json()]).toEqual([status, { error: text }]);
      expect(answer.text).not.toContain("secret cause");
      // The route reports before it sends its answer, so the entry is already there when the
      // answer arrives.
      expect(reports).toEqual(
        operation === undefined ? [] : [[operation, "secret cause C:\\Users\\someone"]],
      );
    } finally {
      // Reset even when an expectation throws; otherwise each later success test would fail too.
      failing = false;
    }
  });

  // The 400 rows are refused by the name rules before `createProfile` is called, while the 409
  // rows pass them and fail in the stub. A reason appears only where a name rule or a taken name
  // explains the refusal: the plain "disk" error and the body with the key `profile` get the fixed
  // text alone.
  it.each<[string, Record<string, unknown>, unknown, number, Record<string, unknown>]>([
    ["a path", { name: "../evil" }, undefined, 400, { reason: "path-separator" }],
    ["a Windows device name", { name: "con.txt" }, undefined, 400, { reason: "windows-device-name" }],
    ["a trailing dot", { name: "notes." }, undefined, 400, { reason: "trailing-dot-or-space" }],
    ["a reserved name", { name: "node_modules" }, undefined, 400, { reason: "reserved-name" }],
    ["an invisible character", { name: "a\u00ADb" }, undefined, 400, { reason: "forbidden-character" }],
    ["a name already taken", { name: "work" }, takenName(), 409, { reason: "exists" }],
    ["any other failure", { name: "work" }, new Error("disk"), 409, {}],
    ["a body of other keys", { profile: "../evil" }, undefined, 400, {}],
  ])("says why a profile name is refused: %s", async (_label, body, failure, status, reason) => {
    createFailure = failure;
    try {
      const answer = await send("/api/desktop/profiles/create", "POST", body);
      const text = status === 400 ? "invalid profile creation request" : "profile could not be created";
      expect([answer.status, answer.json()]).toEqual([status, { error: text, ...reason }]);
    } finally {
      createFailure = undefined;
    }
  });

  it("runs restarts, recovery restarts and reloads only after the response has been ended", async () => {
    for (const [path, event] of [
      ["/api/desktop/restart", "restart"],
      ["/api/desktop/restart/recovery", "recovery"],
      ["/api/desktop/developer/reload", "reload"],
      ["/api/desktop/profiles/select", "select restart"],
    ] as const) {
      events.length = 0;
      // Only the profile selection needs a name, and "work" is not the active profile, so it
      // yields a restart step. The other routes accept nothing but an empty object.
      const answer = await send(path, "POST", path.endsWith("select") ? { name: "work" } : {});
      expect(answer.status).toBe(202);
      // The client can receive the answer before the server has run the queued step, so the test
      // waits briefly for it.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Exact equality checks the order and also that the step ran once.
      expect(events).toEqual([`finished ${path}`, event]);
    }
  });

  it("selects the active profile with 200 and no restart; reads the body of exactly 16384 bytes", async () => {
    events.length = 0;
    const same = await send("/api/desktop/profiles/select", "POST", { name: "desktop" });
    expect([same.status, same.json()]).toEqual([200, { accepted: true, restartRequired: false }]);
    // A profile already on disk under a name a new one may not take is still selected and deleted.
    for (const path of ["/api/desktop/profiles/select", "/api/desktop/profiles/delete"]) {
      // The soft hyphen makes creation fail with "forbidden-character", but selection and deletion
      // use the looser name rule. They answer 202 and 200, both below 300.
      expect((await send(path, "POST", { name: "a\u00ADb" })).status).toBeLessThan(300);
    }
    // Two characters of JSON plus 16382 spaces make 16384 bytes. JSON allows trailing whitespace,
    // and the limit refuses only a larger total, so one more byte would give 413.
    const padded = JSON.stringify({}).padEnd(16384, " ");
    const exact = await send("/api/desktop/restart", "POST", {}, { body: padded });
    expect(exact.status).toBe(202);
    const market = await send("/api/desktop/market/select", "POST", { provider: "disabled" });
    expect([market.status, market.json()]).toEqual([200, { accepted: true, restartRequired: false }]);
  });

  it("reads the settings without Origin only as a same-origin fetch with a same-origin referrer", async () => {
    // Removes Origin from otherwise same-origin headers, so the outcome depends on the referrer
    // and the fetch metadata that each call sets.
    const get = (headers: Record<string, string | undefined>) =>
      rawRequest(port, {
        path: "/api/desktop/settings",
        headers: { ...sameOriginHeaders(port), origin: undefined, ...headers },
      });
    expect((await get({ referer: `http://127.0.0.1:${port}/settings` })).status).toBe(200);
    expect((await get({ referer: "http://evil.example/" })).status).toBe(403);
    // The referrer is right here, so the refusal comes from "same-site" alone: the read exception
    // requires exactly "same-origin".
    expect((await get({ referer: `http://127.0.0.1:${port}/`, "sec-fetch-site": "same-site" })).status).toBe(
      403,
    );
    expect((await get({ referer: undefined })).status).toBe(403);
  });
});

describe("the same-origin loopback rule", () => {
  const request = (headers: Record<string, string>, remoteAddress = "127.0.0.1") =>
    ({ headers, socket: { remoteAddress } }) as unknown as http.IncomingMessage;
  const good = { host: "127.0.0.1:43120", origin: "http://127.0.0.1:43120" };

  it.each([
    ["http://127.0.0.1:43120", good, "127.0.0.1", true],
    ["http://127.0.0.1:43120", good, "::ffff:127.0.0.1", true],
    ["http://127.0.0.1:43120", good, "127.8.0.1", true],
    ["http://127.0.0.1:43120", good, "::1", true],
    ["http://127.0.0.1:43120", good, "192.168.1.20", false],
    ["http://127.0.0.1:43120", good, "::ffff:192.168.1.20", false],
    ["http://127.0.0.1:43120", { ...good, host: "127.0.0.1:43120".toUpperCase() }, "127.0.0.1", true],
    ["http://[::1]:43120", { host: "[::1]:43120", origin: "http://[::1]:43120" }, "::1", true],
    [
      "https://127.0.0.1:43120",
      { host: "127.0.0.1:43120", origin: "https://127.0.0.1:43120" },
      "127.0.0.1",
      false,
    ],
    [
      "http://localhost:43120",
      { host: "localhost:43120", origin: "http://localhost:43120" },
      "127.0.0.1",
      false,
    ],
    ["http://127.0.0.1:43120/", good, "127.0.0.1", false],
    ["http://user@127.0.0.1:43120", good, "127.0.0.1", false],
    ["http://127.0.0.1:43120", { ...good, origin: "http://127.0.0.1:43120/" }, "127.0.0.1", false],
    ["http://127.0.0.1:43120", { ...good, origin: "null" }, "127.0.0.1", false],
    ["http://127.0.0.1:43120", { origin: good.origin }, "127.0.0.1", false],
  ] as const)("expected %s with %j from %s: %s", (expected, headers, remote, result) => {
    // Passing true treats each row as a write, so no referrer can make up for a bad Origin.
    expect(isSameOriginLoopbackRequest(request(headers, remote), expected, true)).toBe(result);
  });

  it("lets a same-origin referrer stand in for the Origin of a read only, never of a write", () => {
    // What a same-origin fetch sends when the browser leaves Origin out.
    const headers = {
      host: good.host,
      "sec-fetch-site": "same-origin",
      referer: "http://127.0.0.1:43120/settings",
    };
    // The referrer is compared by origin, so its "/settings" path does not matter. The next call
    // sends the same headers and differs only in the mutating flag.
    expect(isSameOriginLoopbackRequest(request(headers), good.origin, false)).toBe(true);
    expect(isSameOriginLoopbackRequest(request(headers), good.origin, true)).toBe(false);
  });
});

/**
 * A function declaration is hoisted, so the table above can call it while the tests are being
 * collected. The route turns the code "profile-exists" into the reason "exists" and does not send
 * this message to the client.
 */
function takenName(): Error {
  return new DesktopProfileError("profile-exists", 'profile "work" already exists');
}
