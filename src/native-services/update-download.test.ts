// Installer downloads against a loopback HTTPS release server of the test's own, trusted through the
// download agent's CA. The server answers for every ".test" host
// (the release service and a mirror it redirects to), so the URLs on the wire are real HTTPS URLs on
// the default port while nothing leaves loopback.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import net, { type AddressInfo } from "node:net";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  DMG,
  loopbackCertificate,
  loopbackFetch,
  peImage,
  RELEASE_TEST_HOSTS,
  sha256Hex,
} from "../../test/release-fixtures.js";
import { REPO_ROOT } from "../../test/packaged-app.js";
import { makeTempDir, modeOf } from "../../test/temp-dir.js";
import {
  desktopUpdateFilename,
  downloadDesktopUpdate,
  MAX_UPDATE_DOWNLOAD_BYTES,
  requestDesktopArtifact,
  type DesktopArtifactRequest,
  type DesktopUpdateDownloadOptions,
} from "./update-download.js";

/**
 * Both servers send these bytes, and the download options expect their digest unless a test
 * overrides it. The first 256 bytes must hold the whole PE header up to its signature, because the
 * size cap test copies only that much.
 */
const PE = peImage();
const sha = sha256Hex;

let server: https.Server;
let plain: http.Server;
/**
 * The origin carries no port because the download accepts a final URL only on the default one. The
 * ephemeral `serverPort` goes to `loopbackFetch` or the proxy instead and never shows in a URL.
 */
const origin = "https://release.test";
let serverPort: number;
let plainPort: number;
let agent: https.Agent;
let certificate: Buffer;
/**
 * Requests to the HTTPS server from all tests, the child processes' included. It is never cleared,
 * so a test notes the length first and looks only at what came after. Hops to the plain HTTP
 * server are not recorded.
 */
const seen: Array<{ path: string; headers: http.IncomingHttpHeaders }> = [];

beforeAll(async () => {
  const { key, cert } = loopbackCertificate();
  // Kept beyond the agent because the proxy tests write it to a file for their child process.
  certificate = cert;
  agent = new https.Agent({ ca: cert });
  // A plain-HTTP front: a 404, a redirect back to HTTPS on the mirror, or the installer itself.
  plain = http.createServer((request, response) => {
    if (request.url === "/missing") response.writeHead(404).end("missing");
    else if (request.url === "/via")
      response.writeHead(301, { location: "https://mirror.test/landed" }).end();
    else response.end(PE);
  });
  await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
  plainPort = (plain.address() as AddressInfo).port;
  server = https.createServer({ key, cert }, (request, response) => {
    // Recorded before any route is chosen, so a request that ends in an error status counts too.
    seen.push({ path: request.url ?? "", headers: request.headers });
    // The client sends its steering headers again on each hop, so a redirected request arrives
    // with the same route and location as the first.
    const route = request.headers["x-test-route"] ?? "installer";
    const onward = request.headers["x-test-location"];
    // Only paths under /api/ redirect. The request for /landed still carries `x-test-location`,
    // and without the path test it would be sent to /landed again until the hop limit ended the
    // download.
    if (request.url?.startsWith("/api/") && typeof onward === "string") {
      response.writeHead(302, { location: onward }).end();
    } else if (route === "installer") {
      // The path picks the installer: /api/downloads/mac gets the disk image, while
      // /api/downloads/windows and /landed get the PE file.
      const body = request.url?.includes("mac") ? DMG : PE;
      response.writeHead(200, { "content-length": String(body.length) }).end(body);
    } else if (route === "not-found") {
      response.writeHead(404).end("missing");
    } else if (route === "too-large") {
      response.writeHead(200, { "content-length": String(MAX_UPDATE_DOWNLOAD_BYTES + 1) });
      response.write("x");
      // Stays open: the client must refuse on the declared size alone.
    } else if (route === "empty") {
      response.writeHead(200, { "content-length": "0" }).end();
    } else if (route === "not-pe") {
      // 4096 bytes of 0x41 pass the size checks but do not start with 77, 90 (MZ), so the form
      // check refuses them before any digest is computed.
      response.writeHead(200).end(Buffer.alloc(4096, 0x41));
    } else if (route === "slow") {
      response.writeHead(200);
      response.write(PE.subarray(0, 100));
      // The two-second gap leaves time to cancel after the first 100 bytes, while the rest is
      // still outstanding.
      setTimeout(() => response.end(PE.subarray(100)), 2000);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  serverPort = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // `close` calls back only once the connections have ended, so the agent's sockets and any
  // response still open are dropped first.
  agent.destroy();
  server.closeAllConnections();
  plain.closeAllConnections();
  await Promise.all([
    new Promise((resolve) => server.close(resolve)),
    new Promise((resolve) => plain.close(resolve)),
  ]);
});

/** A download whose first answer the server picks by `route`; one that redirects names `location`. */
function options(
  route: string,
  overrides: Partial<DesktopUpdateDownloadOptions> = {},
  location?: string,
): DesktopUpdateDownloadOptions {
  // A new folder for each call, so a leftover partial file can only come from the download under
  // test.
  const dir = makeTempDir("qel-download-");
  const steer = { "x-test-route": route, ...(location === undefined ? {} : { "x-test-location": location }) };
  // The digest is upper case with a space at each end, so every download that keeps this default
  // also shows that the value is trimmed and lower-cased before use. The overrides are spread
  // last, and a key given as `undefined` still replaces the default; the missing-digest case
  // relies on that.
  return {
    platform: "win32",
    version: "2.0.19",
    destinationPath: path.join(dir, "QEL-Desktop-2.0.19-windows.exe"),
    expectedSha256: ` ${sha(PE).toUpperCase()} `,
    releaseOrigin: origin,
    // Runs the real redirect-following transport and swaps only its fetch. The download's own
    // headers stay in place beside the steering ones, so tests can still assert them.
    request: (url, request) =>
      requestDesktopArtifact(
        url,
        { headers: { ...request.headers, ...steer }, signal: request.signal },
        { fetch: loopbackFetch(agent, serverPort) },
      ),
    ...overrides,
  };
}

/**
 * The download writes to a hidden file in the destination's own folder, with a process id and a
 * random UUID in its name, so leftovers are found by their suffix.
 */
const partials = (file: string) =>
  fs.readdirSync(path.dirname(file)).filter((name) => name.endsWith(".partial"));

describe("downloadDesktopUpdate", () => {
  it("streams the installer, checks its form and digest, and places it privately by one rename", async () => {
    const settings = options("installer");
    // A regular file at the destination is allowed and gets replaced; a link or a folder there
    // would be refused before the request.
    fs.writeFileSync(settings.destinationPath, "old installer");
    const progress: Array<[number, number | undefined]> = [];
    const placed = await downloadDesktopUpdate({
      ...settings,
      onProgress: (written, total) => progress.push([written, total]),
    });
    expect(placed).toBe(settings.destinationPath);
    expect(fs.readFileSync(placed)).toEqual(PE);
    // The partial file is created with the private mode, and the rename carries that mode over to
    // the final name.
    expect(modeOf(placed)).toBe(0o600);
    expect(partials(placed)).toEqual([]);
    // The second number is the declared Content-Length, so at the end both equal the installer's
    // size.
    expect(progress.at(-1)).toEqual([PE.length, PE.length]);
    // Node lower-cases incoming header names. No channel was given, so "stable" is the download's
    // default.
    expect(seen.at(-1)?.headers).toMatchObject({
      "x-qel-desktop-channel": "stable",
      "x-qel-desktop-target-version": "2.0.19",
    });
    const mac = options("installer", {
      platform: "darwin",
      destinationPath: path.join(makeTempDir(), "a.dmg"),
      expectedSha256: sha(DMG),
    });
    await expect(downloadDesktopUpdate(mac)).resolves.toMatch(/a\.dmg$/);
  });

  // The installer is proven by its digest, so the service may send it from any HTTPS host; only where
  // the request settles is tested, and a hop off HTTPS on the way does not matter.
  it.each([
    ["another HTTPS host", "https://mirror.test/landed"],
    ["an explicit :443", "https://mirror.test:443/landed"],
    ["an HTTPS host after a plain HTTP hop", "http://127.0.0.1:{plain}/via"],
  ])("follows a redirect to %s", async (_label, location) => {
    // The table is built before `beforeAll` has run, when the plain server has no port yet, so the
    // rows hold a placeholder that is filled in here.
    const settings = options("installer", {}, location.replace("{plain}", String(plainPort)));
    const before = seen.length;
    await expect(downloadDesktopUpdate(settings)).resolves.toBe(settings.destinationPath);
    expect(fs.readFileSync(settings.destinationPath)).toEqual(PE);
    // Each row gives exactly two entries, because the hop through the plain server is not
    // recorded. The pattern takes the mirror's host with or without the explicit port.
    expect(seen.slice(before).map((hop) => `${String(hop.headers.host)}${hop.path}`)).toEqual([
      "release.test/api/downloads/windows",
      expect.stringMatching(/^mirror\.test(?::443)?\/landed$/),
    ]);
  });

  it.each([
    [
      "a missing digest",
      { expectedSha256: undefined },
      "invalid-options",
      "The update installer has no published digest.",
    ],
    [
      "a digest of 63 digits",
      { expectedSha256: "a".repeat(63) },
      "invalid-options",
      "The expected installer digest is not a hex SHA-256.",
    ],
    [
      "a .exe destination on macOS",
      { platform: "darwin" },
      "invalid-options",
      "The update destination must use .dmg.",
    ],
    [
      "a beta version on stable",
      { version: "2.1.0-beta.2" },
      "invalid-options",
      "The update version must match the stable channel.",
    ],
  ])("refuses %s before any request", async (_label, override, code, message) => {
    // Each row breaks one option and keeps the other defaults valid, so the message shows which
    // check refused. The macOS row changes only the platform, which leaves the .exe path as the
    // mismatch.
    const before = seen.length;
    await expect(
      downloadDesktopUpdate(options("installer", override as Partial<DesktopUpdateDownloadOptions>)),
    ).rejects.toMatchObject({
      code,
      message,
    });
    expect(seen.length).toBe(before);
  });

  // The status is checked before the final URL. That is why a 404 over plain HTTP reports
  // `http-status`, while a 200 from the same server reports `redirect-origin`.
  it.each([
    ["a redirect that settles on HTTP", "installer", "redirect-origin", "http://127.0.0.1:{plain}/x"],
    ["a redirect to HTTP that answers 404", "installer", "http-status", "http://127.0.0.1:{plain}/missing"],
    ["a redirect that settles on another port", "installer", "redirect-origin", "https://mirror.test:8443/x"],
    ["a redirect that settles with credentials", "installer", "redirect-origin", "https://u:p@mirror.test/x"],
    ["a 404", "not-found", "http-status", undefined],
    ["a declared size one above the cap", "too-large", "response-too-large", undefined],
    ["an empty body", "empty", "empty-body", undefined],
    ["a file that is no PE executable", "not-pe", "invalid-artifact", undefined],
  ])("fails on %s and leaves the destination untouched", async (_label, route, code, location) => {
    const settings = options(route, {}, location?.replace("{plain}", String(plainPort)));
    fs.writeFileSync(settings.destinationPath, "old installer");
    await expect(downloadDesktopUpdate(settings)).rejects.toMatchObject({ code });
    // Bytes go only to the partial file until every check has passed, so a failure at any of these
    // stages leaves the old installer whole.
    expect(fs.readFileSync(settings.destinationPath, "utf8")).toBe("old installer");
    expect(partials(settings.destinationPath)).toEqual([]);
  });

  // The streamed cap, not a declared size: no Content-Length, and one chunk buffer yielded again and
  // again so the test never holds the gigabyte itself.
  it.each([
    ["exactly the cap", 0, undefined],
    ["one byte more", 1, "response-too-large"],
  ])("takes a stream of %s without a declared size", async (_label, extra, code) => {
    // 1 MiB per chunk, so the cap of 1073741824 bytes is exactly 1024 chunks.
    const chunk = Buffer.alloc(1024 * 1024, 0x41);
    // `Buffer.from` copies, so the PE header written next lands only in the first chunk and not in
    // the one that is repeated.
    const head = Buffer.from(chunk);
    PE.subarray(0, 256).copy(head);
    const chunks = MAX_UPDATE_DOWNLOAD_BYTES / chunk.length;
    const digest = createHash("sha256").update(head);
    // Starts at 1 because `head` is already hashed as chunk 0; 1023 repeats complete the cap.
    for (let index = 1; index < chunks; index += 1) digest.update(chunk);
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Pulls 0 to 1023 send full chunks. Pull 1024 closes the stream, or sends the one extra
        // byte when `extra` is 1, which takes the running total to 1073741825 and past the cap.
        if (sent < chunks) controller.enqueue(sent === 0 ? head : chunk);
        else if (sent === chunks && extra > 0) controller.enqueue(chunk.subarray(0, extra));
        else controller.close();
        sent += 1;
      },
    });
    const settings = options("installer", {
      expectedSha256: digest.digest("hex"),
      // Replaces server and transport alike. The response has no Content-Length, so only the count
      // kept while writing can stop it, and the final URL must still be an acceptable HTTPS one.
      request: async () => ({
        response: new Response(body, { status: 200 }),
        finalUrl: `${origin}/api/downloads/windows`,
      }),
    });
    const download = downloadDesktopUpdate(settings);
    if (code === undefined) {
      await expect(download).resolves.toBe(settings.destinationPath);
      // The cap is inclusive: a file of exactly that size is placed.
      expect(fs.statSync(settings.destinationPath).size).toBe(MAX_UPDATE_DOWNLOAD_BYTES);
    } else {
      await expect(download).rejects.toMatchObject({
        code,
        message: "The update installer exceeds 1073741824 bytes.",
      });
      expect(fs.existsSync(settings.destinationPath)).toBe(false);
    }
    expect(partials(settings.destinationPath)).toEqual([]);
  });

  it("gives up with a network failure on a redirect that never ends", async () => {
    let hops = 0;
    const loop = async (url: string) => {
      hops += 1;
      // Without a limit the loop would never end: stop it here so the test fails instead of hanging.
      if (hops > 50) throw new Error("followed a redirect loop without a limit");
      return new Response(null, { status: 302, headers: { location: url } });
    };
    await expect(
      requestDesktopArtifact(`${origin}/loop`, {}, { fetch: loop, maxRedirects: 3 }),
    ).rejects.toMatchObject({ code: "network" });
    // With `maxRedirects` at 3, the first three redirects are followed and the fourth answer, met
    // with none remaining, raises the failure: four fetches in all.
    expect(hops).toBe(4);
  });

  it("places the installer by a rename, replacing a link at the destination instead of writing through it", async () => {
    const settings = options("installer");
    const outside = path.join(makeTempDir("qel-outside-"), "target.exe");
    fs.writeFileSync(outside, "not for the download");
    let linked = false;
    const placed = await downloadDesktopUpdate({
      ...settings,
      // A link put in place while the installer streams, after the destination was checked.
      onProgress: () => {
        // Progress may be reported once per chunk, and a second `symlinkSync` on the same path
        // would throw and fail the download.
        if (linked) return;
        linked = true;
        fs.symlinkSync(outside, settings.destinationPath);
      },
    });
    // Guards the test itself: without a link in place, the assertions below would prove nothing.
    expect(linked).toBe(true);
    expect(fs.lstatSync(placed).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(placed)).toEqual(PE);
    expect(fs.readFileSync(outside, "utf8")).toBe("not for the download");
    expect(partials(placed)).toEqual([]);
  });

  it("refuses an installer whose digest differs, from the service or from a host it redirects to", async () => {
    // The DMG digest is well-formed and the PE file passes the form check, so only the digest
    // comparison can fail. The form check shares the code `invalid-artifact`, so the message tells
    // them apart.
    for (const location of [undefined, "https://mirror.test/landed"]) {
      await expect(
        downloadDesktopUpdate(options("installer", { expectedSha256: sha(DMG) }, location)),
      ).rejects.toMatchObject({
        code: "invalid-artifact",
        message: "The update installer does not match the published digest.",
      });
    }
  });

  it("releases the response when the partial file cannot be created", async () => {
    let cancelled: unknown;
    const settings = options("installer");
    // The request runs after the destination folder was checked and before the partial file is
    // opened, which is the gap this test needs.
    const request: DesktopArtifactRequest = async (url) => {
      // The folder goes away between the path checks and the first write.
      fs.rmSync(path.dirname(settings.destinationPath), { recursive: true });
      // This stream never closes by itself, so only a cancel from the download can release it.
      const body = new ReadableStream<Uint8Array>({
        pull: (controller) => controller.enqueue(PE),
        cancel: (reason) => void (cancelled = reason ?? "cancelled"),
      });
      return { response: new Response(body, { status: 200 }), finalUrl: url };
    };
    // The file system error comes through unwrapped, and the forced removal of the partial file
    // does not fail on the missing folder.
    await expect(downloadDesktopUpdate({ ...settings, request })).rejects.toMatchObject({ code: "ENOENT" });
    expect(cancelled).toBeDefined();
  });

  it("cancels while chunks arrive, removing the partial file", async () => {
    const controller = new AbortController();
    // The first progress report aborts, and the write loop tests the signal before its next read,
    // so the outcome does not wait for the delayed rest.
    const settings = options("slow", { signal: controller.signal, onProgress: () => controller.abort() });
    await expect(downloadDesktopUpdate(settings)).rejects.toMatchObject({ code: "aborted" });
    expect(fs.existsSync(settings.destinationPath)).toBe(false);
    expect(partials(settings.destinationPath)).toEqual([]);
  });
});

describe("the download over the runtime's network stack", () => {
  let proxy: http.Server;
  let proxyAddress: string;
  // Shared by the tests of this block, so each one sets it before it starts a child.
  let refuse = false;
  const tunnels: string[] = [];
  // A socket handed to the `connect` event no longer belongs to the HTTP server, so
  // `closeAllConnections` does not reach it; both tunnel ends are kept here for teardown.
  const sockets = new Set<net.Socket>();

  beforeAll(async () => {
    // A CONNECT proxy that tunnels the test hosts, on the default port, to the loopback release server,
    // or refuses when told to.
    proxy = http.createServer((_request, response) => response.writeHead(405).end());
    proxy.on("connect", (request: http.IncomingMessage, client: net.Socket) => {
      // For CONNECT the URL is just host and port, such as "release.test:443". It is noted before
      // the refusal, so refused attempts are listed too.
      tunnels.push(request.url ?? "");
      sockets.add(client);
      if (refuse || !RELEASE_TEST_HOSTS.some((host) => request.url === `${host}:443`)) {
        client.end("HTTP/1.1 403 Forbidden\r\n\r\n");
        return;
      }
      const upstream = net.connect(serverPort, "127.0.0.1", () => {
        sockets.add(upstream);
        // Sent only once the upstream connection stands, so the client does not begin its TLS
        // handshake before there is a server to answer it.
        client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
        // `pipe` returns its destination, so the chain joins both directions: server to client,
        // then client to server.
        upstream.pipe(client).pipe(upstream);
      });
      // An `error` event without a listener would bring down the test process, and a failure on
      // one side must also end the other.
      upstream.on("error", () => client.destroy());
      client.on("error", () => upstream.destroy());
    });
    await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
    proxyAddress = `127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // The tunnels go first, because the proxy's `close` would otherwise wait for them.
    for (const socket of sockets) socket.destroy();
    proxy.closeAllConnections();
    await new Promise((resolve) => proxy.close(resolve));
  });

  /** Runs one download in a process that trusts the test CA, as the packaged app trusts the system's. */
  async function proxiedDownload(
    route: string,
    location?: string,
  ): Promise<{ output: string; destination: string }> {
    const dir = makeTempDir("qel-proxied-download-");
    const ca = path.join(dir, "ca.pem");
    fs.writeFileSync(ca, certificate);
    const destination = path.join(dir, "QEL-Desktop-2.0.19-windows.exe");
    // Passed as one argument without a shell, so the JSON needs no quoting. `JSON.stringify` drops
    // an undefined `location`, and the child then sees no such key.
    const argument = JSON.stringify({
      origin,
      proxy: proxyAddress,
      destination,
      sha256: sha(PE),
      route,
      location,
    });
    // Node reads NODE_EXTRA_CA_CERTS only at startup, hence a separate process. The call must stay
    // asynchronous, because the proxy and the release server run on this process's event loop. It
    // rejects on a nonzero exit code, so a failure the test wants to read has to arrive on stdout.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", path.join(REPO_ROOT, "test/fixtures/proxied-download-child.ts"), argument],
      { cwd: REPO_ROOT, env: { ...process.env, NODE_EXTRA_CA_CERTS: ca } },
    );
    return { output: stdout, destination };
  }

  it("takes every hop through the proxy the session names, on to the host the service redirects to", async () => {
    refuse = false;
    const before = { tunnels: tunnels.length, seen: seen.length };
    const { output, destination } = await proxiedDownload("installer", "https://mirror.test/landed");
    expect(output).toBe(destination);
    expect(fs.readFileSync(destination)).toEqual(PE);
    // One tunnel per host, in hop order: the redirect target goes through the proxy as well and is
    // not reached directly.
    expect(tunnels.slice(before.tunnels)).toEqual(["release.test:443", "mirror.test:443"]);
    expect(
      seen.slice(before.seen).map((request) => `${String(request.headers.host)}${request.path}`),
    ).toEqual(["release.test/api/downloads/windows", "mirror.test/landed"]);
  });

  it("fails, and reaches nothing, when the proxy refuses the tunnel", async () => {
    refuse = true;
    const before = seen.length;
    const { output, destination } = await proxiedDownload("installer");
    expect(output).toBe("failed: network");
    // An unchanged count shows that the child did not fall back to a direct connection after the
    // refusal.
    expect([fs.existsSync(destination), seen.length - before]).toEqual([false, 0]);
  });
});

describe("the installer file name", () => {
  // A prerelease that starts with "next" decides the prefix ahead of the channel, so 3.0.0-next on
  // stable becomes QEL-NEXT. Otherwise the beta channel gives QEL-Desktop-Beta.
  it.each([
    ["win32", "2.0.19", "stable", "QEL-Desktop-2.0.19-windows.exe"],
    ["darwin", "2.1.0-beta.2", "beta", "QEL-Desktop-Beta-2.1.0-beta.2-mac.dmg"],
    ["darwin", "3.0.0-next", "stable", "QEL-NEXT-3.0.0-next-mac.dmg"],
  ])("names a %s %s installer on %s", (platform, version, channel, expected) => {
    expect(desktopUpdateFilename(platform, version, channel)).toBe(expected);
  });
});
