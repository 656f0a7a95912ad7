/*
 * Checks what LAN HTTPS shows on the loopback side. The URL and settings-field builders are called
 * directly with hand-made snapshots, whereas the CA route runs behind a real HTTP server on
 * loopback, so its status, headers and body are judged as a client receives them. One server
 * serves both route tests, and its handler reads a shared variable at every request, so a test
 * chooses the certificate state by assigning that variable before it fetches.
 */
import http from "node:http";
import type net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { desktopLanHttpsSnapshot, type DesktopLanHttpsSnapshot } from "./lan-https-contract.js";
import {
  DESKTOP_LAN_SETTINGS_MAX_URLS,
  desktopLanBrowserUrls,
  desktopLanSettingsFields,
  serveDesktopLanHttpsCa,
} from "./lan-https-web.js";

/**
 * Sixty-four lowercase hex digits, the shape the runtime's own fingerprint check accepts.
 */
const FINGERPRINT = "a".repeat(64);
const TOKEN = "t".repeat(43);
const signed = (url: string) => `${url}?token=${TOKEN}`;

/**
 * The overrides are spread last and so win over the defaults; a test names just the fields it
 * depends on.
 */
function snapshot(overrides: Partial<DesktopLanHttpsSnapshot>): DesktopLanHttpsSnapshot {
  return desktopLanHttpsSnapshot({
    state: "inactive",
    actualPort: null,
    addresses: ["192.168.77.10"],
    caFingerprint: FINGERPRINT,
    errorCode: null,
    ...overrides,
  });
}

describe("desktopLanBrowserUrls", () => {
  it("gives one HTTPS URL per address, in order", () => {
    expect(desktopLanBrowserUrls(8443, ["192.168.77.10", "10.0.0.2"])).toEqual([
      "https://192.168.77.10:8443/",
      "https://10.0.0.2:8443/",
    ]);
  });

  it.each<[number, string[], string]>([
    [0, ["10.0.0.2"], "qel-plugin-desktop: LAN HTTPS port must be an integer from 1 through 65535"],
    [65536, ["10.0.0.2"], "qel-plugin-desktop: LAN HTTPS port must be an integer from 1 through 65535"],
    [80.5, ["10.0.0.2"], "qel-plugin-desktop: LAN HTTPS port must be an integer from 1 through 65535"],
    [443, ["10.0.0.256"], 'qel-plugin-desktop: invalid LAN IPv4 address "10.0.0.256"'],
    [443, ["desktop.lan"], 'qel-plugin-desktop: invalid LAN IPv4 address "desktop.lan"'],
    [443, ["10.0.0.2:1"], 'qel-plugin-desktop: invalid LAN IPv4 address "10.0.0.2:1"'],
  ])("refuses port %s with %j", (port, addresses, message) => {
    expect(() => desktopLanBrowserUrls(port, addresses)).toThrow(new TypeError(message));
  });
});

describe("the LAN fields of the settings view", () => {
  it("lists signed URLs and CA URLs of a ready edge, at most as many as the client accepts", () => {
    const addresses = Array.from({ length: 40 }, (_, index) => `10.0.0.${index + 1}`);
    const fields = desktopLanSettingsFields(
      snapshot({ state: "ready", actualPort: 8443, addresses }),
      signed,
    );
    expect(fields.lanUrls).toHaveLength(DESKTOP_LAN_SETTINGS_MAX_URLS);
    expect(fields.lanUrls[0]).toBe(`https://10.0.0.1:8443/?token=${TOKEN}`);
    // The length alone would also hold if one URL were repeated.
    expect(new Set(fields.lanUrls).size).toBe(DESKTOP_LAN_SETTINGS_MAX_URLS);
    expect(fields.lanCaUrls).toHaveLength(DESKTOP_LAN_SETTINGS_MAX_URLS);
    // Index 31 is the last one kept, hence 10.0.0.32. The exact match also shows that CA URLs
    // carry no token.
    expect(fields.lanCaUrls[31]).toBe("https://10.0.0.32:8443/.well-known/qel-desktop-ca.crt");
    expect(fields).toMatchObject({ lanState: "ready", lanError: null, lanCaFingerprint: FINGERPRINT });
  });

  // The port stays null in all three rows, as the helper sets it.
  it.each<[string, Partial<DesktopLanHttpsSnapshot>, object]>([
    ["inactive", {}, { lanState: "inactive", lanError: null }],
    [
      "starting",
      { state: "starting", caFingerprint: null },
      { lanState: "starting", lanCaFingerprint: null },
    ],
    ["failed", { state: "failed", errorCode: "EADDRINUSE" }, { lanState: "failed", lanError: "EADDRINUSE" }],
  ])("lists no URL while the edge is %s", (_label, overrides, expected) => {
    const fields = desktopLanSettingsFields(snapshot(overrides), signed);
    expect(fields).toMatchObject({ lanUrls: [], lanCaUrls: [], ...expected });
  });
});

describe("the CA download route", () => {
  const CA = "-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n";
  let server: http.Server;
  let port: number;
  // Must be a variable, because the handler passes its present value on at each request.
  let held: string | null = CA;

  beforeAll(async () => {
    server = http.createServer((request, response) => serveDesktopLanHttpsCa(request, response, held));
    // Port 0 lets the OS pick a free one, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as net.AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Resolves at the end of the response, so the body is complete even when it came in several
  // chunks.
  const fetchCa = (method: string) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
      const outgoing = http.request(
        { host: "127.0.0.1", port, method, path: "/.well-known/qel-desktop-ca.crt" },
        (response) => {
          let body = "";
          response.setEncoding("utf8");
          response.on("data", (chunk: string) => (body += chunk));
          response.on("end", () =>
            resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
          );
        },
      );
      // Without this a failed connection would leave the promise pending until the test timed out.
      outgoing.on("error", reject);
      outgoing.end();
    });

  it("serves the CA to GET and its length to HEAD", async () => {
    // Set here too, so the result does not depend on which test ran before.
    held = CA;
    const get = await fetchCa("GET");
    expect(get.status).toBe(200);
    expect(get.body).toBe(CA);
    // The string length equals the byte length only because this text is plain ASCII.
    expect(get.headers).toMatchObject({
      "cache-control": "no-store",
      "content-type": "application/x-x509-ca-cert",
      "content-disposition": 'attachment; filename="qel-desktop-local-ca.crt"',
      "content-length": String(CA.length),
      "x-content-type-options": "nosniff",
    });
    // HEAD must announce the length of the body it leaves out.
    const head = await fetchCa("HEAD");
    expect([head.status, head.body, head.headers["content-length"]]).toEqual([200, "", String(CA.length)]);
  });

  it("answers 503 while no CA is held and 405 to other methods", async () => {
    held = null;
    const get = await fetchCa("GET");
    expect([get.status, get.body, get.headers["cache-control"]]).toEqual([
      503,
      "LAN HTTPS certificate unavailable",
      "no-store",
    ]);
    // The 503 answer to HEAD has no text either.
    expect((await fetchCa("HEAD")).body).toBe("");
    // The method is checked before the certificate, so POST gets 405 although none is held.
    const post = await fetchCa("POST");
    expect([post.status, post.body, post.headers.allow, post.headers["cache-control"]]).toEqual([
      405,
      "method not allowed",
      "GET, HEAD",
      "no-store",
    ]);
  });
});
