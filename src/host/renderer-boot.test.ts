/*
 * Sends requests over a loopback HTTP server to the renderer boot route and the two folder routes,
 * and checks both the answers and what the handlers pass to their callbacks. The server's
 * callbacks record into shared arrays and take the picker's outcome from a shared variable, so
 * tests that look at these reset them first. One group feeds reports built by the client's own
 * function into the route, which ties the two sides to the same limits.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawRequest, sameOriginHeaders } from "../../test/http-client.js";
import { createDesktopBrowserAccess, DESKTOP_RENDERER_ACCESS_HEADER } from "./desktop-browser-access.js";
import {
  DESKTOP_DIRECTORY_PICKER_PATH,
  DESKTOP_DIRECTORY_VALIDATOR_PATH,
  handleDesktopDirectoryPickerRequest,
  handleDesktopDirectoryValidationRequest,
} from "./directory-picker-route.js";
import {
  RENDERER_BOOT_REPORT_PATH,
  handleRendererBootRequest,
  type RendererBootReport,
} from "./renderer-boot.js";
import { rendererBootReport } from "../client/boot-health.js";

/**
 * The server checks requests against this same object whose header value the helper below sends,
 * so a default request is accepted and each refusal row changes one thing.
 */
const access = createDesktopBrowserAccess(true);
const reports: RendererBootReport[] = [];
const validated: string[] = [];
const logged: string[] = [];
/**
 * What the picker does next: a string is the chosen folder, null a cancelled dialog, and an Error
 * is thrown.
 */
let picked: string | null | Error = "C:\\work";
let server: http.Server;
let port: number;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Built for each request, because the port is not known until the server listens.
    const origin = `http://127.0.0.1:${port}`;
    const log = (cause: unknown) => logged.push((cause as Error).message);
    if (req.url === RENDERER_BOOT_REPORT_PATH) {
      void handleRendererBootRequest(req, res, origin, (report) => reports.push(report), access);
    } else if (req.url === DESKTOP_DIRECTORY_PICKER_PATH) {
      void handleDesktopDirectoryPickerRequest(
        req,
        res,
        origin,
        async () => {
          if (picked instanceof Error) throw picked;
          return picked;
        },
        log,
      );
    } else {
      // Any URL other than the two above ends up here, so a mistyped path in a test would be
      // answered by the validator.
      void handleDesktopDirectoryValidationRequest(
        req,
        res,
        origin,
        async (path) => {
          // Throws before recording, so a failing path never appears among the validated ones.
          if (path === "boom") throw new Error("volume query failed");
          validated.push(path);
          return path !== "D:\\";
        },
        log,
      );
    }
  });
  // Port 0 lets the system pick a free port, which is read back once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

/**
 * A function rather than a constant, since the port is still unset when this module is evaluated.
 */
const renderer = () => ({
  ...sameOriginHeaders(port),
  "content-type": "application/json",
  [DESKTOP_RENDERER_ACCESS_HEADER]: access.rendererHeader.value,
});

/**
 * Headers given by a test override the defaults, and an undefined value replaces one too, which is
 * how rows ask for a request without that header.
 */
const post = (
  path: string,
  body: string | undefined,
  headers: Record<string, string | undefined> = {},
  method = "POST",
) => rawRequest(port, { path, method, body, headers: { ...renderer(), ...headers } });

describe("the renderer boot report route", () => {
  // Each row gives a title, body, header changes, the expected status and the report handed on,
  // where undefined leaves its content unchecked. The size rows sit on either side of the limits:
  // 64 and 65 names, 512 and 513 characters, 12288 and 12289. The accepted ones also fit the body
  // cap: 64 names of 200 make 12800 characters plus quotes and commas, below 16384. Unknown fields
  // are dropped, not refused, as with the plugins of a healthy report.
  it.each([
    ["a healthy report", { status: "healthy", plugins: ["x"] }, {}, 204, { status: "healthy" }],
    [
      "an empty failed list with an error",
      { status: "failed", plugins: [], error: "loader" },
      {},
      204,
      { status: "failed", plugins: [], error: "loader" },
    ],
    [
      "a charset parameter",
      { status: "failed", plugins: ["a"], x: 1 },
      { "content-type": "application/json; charset=utf-8" },
      204,
      { status: "failed", plugins: ["a"] },
    ],
    ["64 names", { status: "failed", plugins: Array(64).fill("p".repeat(200)) }, {}, 204, undefined],
    [
      "a name of 512 and an error of 12288",
      { status: "failed", plugins: ["p".repeat(512)], error: "e".repeat(12288) },
      {},
      204,
      undefined,
    ],
    ["65 names", { status: "failed", plugins: Array(65).fill("p") }, {}, 400, undefined],
    ["a name of 513", { status: "failed", plugins: ["p".repeat(513)] }, {}, 400, undefined],
    ["an empty name", { status: "failed", plugins: [""] }, {}, 400, undefined],
    ["an error of 12289", { status: "failed", plugins: [], error: "e".repeat(12289) }, {}, 400, undefined],
    ["no plugins", { status: "failed" }, {}, 400, undefined],
    ["an unknown status", { status: "fine" }, {}, 400, undefined],
    ["an array", [], {}, 400, undefined],
    ["text/plain", { status: "healthy" }, { "content-type": "text/plain" }, 415, undefined],
    [
      "no renderer header",
      { status: "failed", plugins: ["x"] },
      { [DESKTOP_RENDERER_ACCESS_HEADER]: undefined },
      403,
      undefined,
    ],
    [
      "a wrong renderer header",
      { status: "failed", plugins: ["x"] },
      { [DESKTOP_RENDERER_ACCESS_HEADER]: "x".repeat(43) },
      403,
      undefined,
    ],
    ["no origin", { status: "failed", plugins: ["x"] }, { origin: undefined }, 403, undefined],
    ["another port's origin", { status: "healthy" }, { origin: "http://127.0.0.1:1" }, 403, undefined],
    ["a forged Host", { status: "healthy" }, { host: "evil.example" }, 403, undefined],
    ["a cross-site fetch", { status: "healthy" }, { "sec-fetch-site": "cross-site" }, 403, undefined],
  ] as const)("%s", async (_, body, headers, status, handedOn) => {
    reports.length = 0;
    const answer = await post(RENDERER_BOOT_REPORT_PATH, JSON.stringify(body), headers);
    // The body is empty for refusals as well as for 204.
    expect([answer.status, answer.text]).toEqual([status, ""]);
    // Leaves the handler one more turn, so that a report handed on after the answer, wrongly or
    // rightly, is counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(reports).toHaveLength(status === 204 ? 1 : 0);
    if (handedOn !== undefined) expect(reports[0]).toEqual(handedOn);
  });

  const NAMES = Array.from({ length: 64 }, (_, i) => `plugin-${i}`);
  // Exactly 512 code units each, so no name needs clipping, yet a padding character takes three
  // bytes in UTF-8. The first name alone is 1 + 511 * 3 = 1534 bytes, and all 64 are far beyond
  // one body.
  const CHINESE_NAMES = Array.from({ length: 64 }, (_, i) => `${i}`.padEnd(512, "插"));

  it("refuses other methods and bodies over 16384 bytes, whatever the JSON inside", async () => {
    expect((await post(RENDERER_BOOT_REPORT_PATH, undefined, {}, "GET")).status).toBe(405);
    // Trailing spaces are valid JSON, so only the size can decide: 16385 bytes are refused, and
    // the same text one byte shorter passes.
    const padded = JSON.stringify({ status: "healthy" }).padEnd(16385, " ");
    expect((await post(RENDERER_BOOT_REPORT_PATH, padded)).status).toBe(400);
    expect((await post(RENDERER_BOOT_REPORT_PATH, padded.slice(0, 16384))).status).toBe(204);
  });

  // Each row gives the failed names, the error, the number of names expected to arrive and a piece
  // of the expected note. A count of 0 means that the number is not fixed, only that some name
  // arrives, and an undefined note is not checked. Several rows could not be sent whole: 64 names
  // of 400 are 25600 bytes before the 12288 of the error, against a cap of 16384.
  it.each([
    [
      "65 failed plug-ins",
      Array.from({ length: 65 }, (_, i) => `p${i}`),
      undefined,
      64,
      "1 more plug-in failed",
    ],
    [
      "200 failed plug-ins with long names",
      Array.from({ length: 200 }, (_, i) => `${i}`.padEnd(600, "x")),
      "boom",
      0,
      "more plug-ins failed",
    ],
    [
      "64 names of 400 and an error of 12288",
      Array.from({ length: 64 }, (_, i) => `${i}`.padEnd(400, "n")),
      "e".repeat(12288),
      0,
      undefined,
    ],
    // Three bytes a character: within the route's 12288 characters, but 36 KiB of body.
    ["64 names and an error of 12288 Chinese characters", NAMES, "插件加载失败".repeat(2048), 64, undefined],
    // Two code units a character: a cut between them would leave half a character.
    ["an error of 6144 emoji", NAMES.slice(0, 3), "\u{1F4A5}".repeat(6144), 3, undefined],
    ["a name of 300 emoji", ["\u{1F4A5}".repeat(300)], undefined, 1, undefined],
    [
      "64 Chinese names of 512 and a Chinese error",
      CHINESE_NAMES,
      "错".repeat(12288),
      0,
      "more plug-ins failed",
    ],
  ] as const)(
    "takes the client's report of %s, so start-up learns of the failure at once",
    async (_, names, error, kept, note) => {
      reports.length = 0;
      const report = await rendererBootReport({
        settled: async () => {
          // Rows without an error settle normally, so there the failure shows only through the
          // entries.
          if (error !== undefined) throw new Error(error);
        },
        // Each call makes a fresh iterator, so reading the entries twice would still yield them
        // all.
        entries: () => names.map((name) => ({ options: { name }, fiber: { state: 3 } }))[Symbol.iterator](),
      });
      // The 204 is the point of the test: whatever was cut, the route's own limits accept the
      // result.
      expect((await post(RENDERER_BOOT_REPORT_PATH, JSON.stringify(report))).status).toBe(204);
      await new Promise((resolve) => setImmediate(resolve));
      const handed = reports[0] as Extract<RendererBootReport, { status: "failed" }>;
      // Even the longest error must leave room for at least one name.
      expect(handed.plugins.length).toBeGreaterThan(0);
      if (kept > 0) expect(handed.plugins).toHaveLength(kept);
      const first = handed.plugins[0];
      // A name within 512 code units arrives unchanged. A longer one ends in an ellipsis, which is
      // one code unit, so dropping the last unit must leave a true beginning of the name. For 300
      // emoji, 600 units, at most 255 whole emoji fit beside the ellipsis: 255 * 2 + 1 = 511.
      if (names[0].length <= 512) expect(first).toBe(names[0]);
      else
        expect([
          first.length <= 512,
          first.endsWith("\u2026"),
          names[0].startsWith(first.slice(0, -1)),
        ]).toEqual([true, true, true]);
      // Matching a part leaves the number of omitted names open where names were cut for size,
      // while "1 more plug-in" still pins the singular.
      if (note !== undefined) expect(handed.error).toContain(note);
      // Only the beginning is compared, as the rest may have been cut. A missing error gives
      // undefined here and fails the check.
      if (error !== undefined) expect(handed.error?.startsWith(error.slice(0, 100))).toBe(true);
      // No half of a surrogate pair is left alone by a cut.
      for (const text of [handed.error ?? "", ...handed.plugins]) {
        // Without the u flag the pattern sees single code units: a high surrogate with no low one
        // after it, or a low one with no high one before it.
        expect(text).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
      }
    },
  );

  // The route does not merge repeats, so a receiver must cope with the same verdict arriving more
  // than once.
  it("hands on every valid report, the same one twice included", async () => {
    reports.length = 0;
    for (let i = 0; i < 2; i += 1)
      expect((await post(RENDERER_BOOT_REPORT_PATH, '{"status":"healthy"}')).status).toBe(204);
    await new Promise((resolve) => setImmediate(resolve));
    expect(reports).toEqual([{ status: "healthy" }, { status: "healthy" }]);
  });
});

describe("the Windows folder routes", () => {
  // Each row gives a title, path, body, header changes, method, status and JSON answer. A refused
  // folder is still a 200 with allowed false; 400 is kept for bodies that are no valid request,
  // and 500 for a validator that throws. The oversized body is valid JSON padded with spaces, so
  // its length alone causes the refusal.
  it.each([
    ["the picker", DESKTOP_DIRECTORY_PICKER_PATH, undefined, {}, "POST", 200, { path: "C:\\work" }],
    [
      "the picker by GET",
      DESKTOP_DIRECTORY_PICKER_PATH,
      undefined,
      {},
      "GET",
      405,
      { error: "method not allowed" },
    ],
    [
      "the picker from another origin",
      DESKTOP_DIRECTORY_PICKER_PATH,
      undefined,
      { origin: "http://127.0.0.1:1" },
      "POST",
      403,
      { error: "forbidden" },
    ],
    [
      "the picker without Origin",
      DESKTOP_DIRECTORY_PICKER_PATH,
      undefined,
      { origin: undefined },
      "POST",
      403,
      { error: "forbidden" },
    ],
    [
      "validation",
      DESKTOP_DIRECTORY_VALIDATOR_PATH,
      '{"path":" C:\\\\work ","extra":1}',
      {},
      "POST",
      200,
      { allowed: true },
    ],
    [
      "validation refused",
      DESKTOP_DIRECTORY_VALIDATOR_PATH,
      '{"path":"D:\\\\"}',
      {},
      "POST",
      200,
      { allowed: false },
    ],
    [
      "validation of white space",
      DESKTOP_DIRECTORY_VALIDATOR_PATH,
      '{"path":"  "}',
      {},
      "POST",
      400,
      { error: "invalid directory validation request" },
    ],
    [
      "validation not JSON",
      DESKTOP_DIRECTORY_VALIDATOR_PATH,
      "{",
      {},
      "POST",
      400,
      { error: "invalid directory validation request" },
    ],
    [
      "validation over the limit",
      DESKTOP_DIRECTORY_VALIDATOR_PATH,
      `{"path":"C:"}`.padEnd(16385, " "),
      {},
      "POST",
      400,
      { error: "invalid directory validation request" },
    ],
    [
      "validation as text",
      DESKTOP_DIRECTORY_VALIDATOR_PATH,
      '{"path":"C:"}',
      { "content-type": "text/plain" },
      "POST",
      415,
      { error: "content type must be application/json" },
    ],
    [
      "validation through the LAN edge",
      DESKTOP_DIRECTORY_VALIDATOR_PATH,
      '{"path":"C:"}',
      { "x-qel-desktop-lan-relay": "1" },
      "POST",
      403,
      { error: "forbidden" },
    ],
    [
      "validation that fails",
      DESKTOP_DIRECTORY_VALIDATOR_PATH,
      '{"path":"boom"}',
      {},
      "POST",
      500,
      { error: "directory validation failed" },
    ],
  ] as const)("%s", async (_, path, body, headers, method, status, answer) => {
    const response = await post(path, body, headers, method);
    expect([response.status, response.json()]).toEqual([status, answer]);
    // Errors carry the same JSON content type as successes, unlike the empty answers of the boot
    // route.
    expect(response.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(response.headers["cache-control"]).toBeUndefined();
  });

  it("passes the path untrimmed, answers a cancelled picker with null, and logs the causes", async () => {
    // The table above also went through these callbacks, so both lists start empty here.
    validated.length = 0;
    logged.length = 0;
    await post(DESKTOP_DIRECTORY_VALIDATOR_PATH, '{"path":" C:\\\\work "}');
    // The spaces around the path survive, even though a path of nothing but white space is
    // refused.
    expect(validated).toEqual([" C:\\work "]);
    picked = null;
    expect((await post(DESKTOP_DIRECTORY_PICKER_PATH, undefined)).json()).toEqual({ path: null });
    // The caller gets a general message, while the cause itself goes only to the log.
    picked = new Error("no picker on this platform");
    const failed = await post(DESKTOP_DIRECTORY_PICKER_PATH, undefined);
    expect([failed.status, failed.json()]).toEqual([500, { error: "native directory picker failed" }]);
    await post(DESKTOP_DIRECTORY_VALIDATOR_PATH, '{"path":"boom"}');
    await post(DESKTOP_DIRECTORY_VALIDATOR_PATH, "{");
    // A body that does not parse is logged as well, although its answer is a 400 and the validator
    // is never called.
    expect(logged).toEqual(["no picker on this platform", "volume query failed", "request body is not JSON"]);
    // The picker row of the table expects this folder, so the shared value goes back to its
    // default.
    picked = "C:\\work";
  });
});
