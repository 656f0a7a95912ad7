// The edge against a real loopback server of its own: TLS on the port the OS gives, relayed HTTP and
// WebSocket traffic, and the requests it refuses. Clients connect to 127.0.0.1 only; the LAN address
// they name travels in the Host header and in the certificate check.
import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import path from "node:path";
import tls from "node:tls";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { testProtector } from "../../test/lan-https-fixtures.js";
import { createLanHttpsCertificate } from "../host-supervisor/lan-https-certificate.js";
import {
  DESKTOP_LAN_HTTPS_CA_PATH,
  isDesktopLanRelayedRequest,
  type DesktopLanHttpsCertificate,
} from "./lan-https-contract.js";
import { LanHttpsIngress, permits, secureCookie, type LanHttpsIngressOptions } from "./lan-https-ingress.js";
import { serveDesktopLanHttpsCa } from "./lan-https-web.js";

const LAN = "192.168.77.10";
const run = promisify(execFile);

let workDir: string;
let certificate: DesktopLanHttpsCertificate;
let caFile: string;
let upstream: http.Server;
let upstreamPort: number;
let sockets: WebSocketServer;
let ingress: LanHttpsIngress;
let edgePort: number;
/**
 * Filled by the loopback server for plain requests and upgrades alike, and shared by the whole
 * file. A test that reads the first entry must set the length to 0 beforehand, or it sees an
 * earlier test's request.
 */
const seen: { url: string; headers: http.IncomingHttpHeaders; remoteAddress: string | undefined }[] = [];
/**
 * One entry per request to `/hang`, whose promise settles when that response's connection closes.
 */
const hanging: { closed: Promise<void> }[] = [];

/**
 * Port 0 lets the OS choose, so the port is read back from the bound address. A failed bind
 * rejects through the error listener.
 */
function listen(server: net.Server, host = "127.0.0.1", port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve((server.address() as net.AddressInfo).port));
  });
}

/**
 * Resolves once the server has stopped listening and its open connections have ended, so whatever
 * holds connections to it must go first. The callback's error is dropped, so closing a server that
 * is not listening resolves too.
 */
function close(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** A loopback server standing for the Host's web server. */
function loopbackServer(): http.Server {
  const server = http.createServer((request, response) => {
    // Recorded before the path is looked at, so a request that ends in 404 leaves an entry as
    // well.
    seen.push({
      url: request.url ?? "",
      headers: request.headers,
      remoteAddress: request.socket.remoteAddress,
    });
    // A request's URL is normally just a path, which `URL` cannot parse alone; the base fills the
    // gap and its host name is never read.
    const url = new URL(request.url ?? "/", "http://loopback");
    if (url.pathname === "/echo") {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        response.writeHead(200, { "content-type": "application/json", "x-upstream": "yes" });
        response.end(
          JSON.stringify({
            method: request.method,
            url: request.url,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      });
    } else if (url.pathname === "/stream") {
      response.writeHead(200, { "content-type": "application/octet-stream" });
      // The body goes back as it arrives, so the response starts before the request has finished
      // and the edge has to carry both directions at once.
      request.pipe(response);
    } else if (url.pathname === "/cookies") {
      // Four cases for the cookie rule: no attribute, the attribute in upper case, the attribute
      // padded with spaces, and an attribute that has a value.
      response.writeHead(204, {
        "set-cookie": [
          "plain=1; Path=/",
          "kept=2; Path=/; SECURE",
          "tail=3;  secure  ;HttpOnly",
          "named=4; secure=no",
        ],
      });
      response.end();
    } else if (url.pathname === "/local-only") {
      // The kind of rule a loopback server keeps for its own machine: peer and Host alone would pass.
      const local =
        request.socket.remoteAddress === "127.0.0.1" && !isDesktopLanRelayedRequest(request.headers);
      response.writeHead(local ? 200 : 403);
      response.end(local ? "local" : "not local");
    } else if (url.pathname === "/hang") {
      // Nothing ever answers here, so the response can close only because its connection was
      // dropped.
      hanging.push({ closed: new Promise((resolve) => response.once("close", () => resolve())) });
    } else if (url.pathname === DESKTOP_LAN_HTTPS_CA_PATH) {
      serveDesktopLanHttpsCa(request, response, certificate.caCertificate);
    } else {
      response.writeHead(404);
      response.end("not found");
    }
  });
  return server;
}

/**
 * Reads `upstreamPort` and `certificate` at call time, so it works only after `beforeAll` has set
 * them. The overrides are spread last and win over the defaults, which lets a test spoil a single
 * option.
 */
function edgeOptions(overrides: Partial<LanHttpsIngressOptions> = {}): LanHttpsIngressOptions {
  return {
    targetPort: upstreamPort,
    requestedPort: 0,
    key: certificate.key,
    cert: certificate.cert,
    caFingerprint: certificate.caFingerprint,
    allowedAddresses: certificate.addresses,
    ...overrides,
  };
}

/** Checks the certificate for the LAN address while the connection goes to 127.0.0.1. */
const lanIdentity = (_host: string, cert: tls.PeerCertificate) => tls.checkServerIdentity(LAN, cert);

interface Reply {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

/**
 * Any HTTP status resolves, 403 and 502 included; only a failed connection, TLS check or broken
 * response rejects. `agent: false` opens a new connection for each call, so no kept-alive socket
 * can hide that an edge has stopped listening.
 */
function request(
  port: number,
  options: { path?: string; method?: string; headers?: http.OutgoingHttpHeaders; body?: Buffer } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const outgoing = https.request(
      {
        host: "127.0.0.1",
        port,
        path: options.path ?? "/echo",
        method: options.method ?? "GET",
        headers: { host: `${LAN}:${port}`, ...options.headers },
        ca: certificate.caCertificate,
        checkServerIdentity: lanIdentity,
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    outgoing.end(options.body);
  });
}

/** Writes raw bytes over TLS and answers everything the edge sent before it closed. */
function rawExchange(port: number, text: string): Promise<string> {
  // The promise settles on close, not on the end of an HTTP message, so a test using it also
  // proves that the edge ends the connection: if it stayed open, the test would time out. After an
  // error the reject comes first and the later close changes nothing.
  return new Promise((resolve, reject) => {
    const socket = tls.connect({
      host: "127.0.0.1",
      port,
      ca: certificate.caCertificate,
      checkServerIdentity: lanIdentity,
    });
    const chunks: Buffer[] = [];
    // The text waits for `secureConnect`, which comes after the certificate has been checked, so
    // the bytes go to an edge that has proved the LAN address.
    socket.on("secureConnect", () => socket.write(text));
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("close", () => resolve(Buffer.concat(chunks).toString("utf8")));
    socket.on("error", reject);
  });
}

// The order matters: the certificate comes first because the CA route and `edgeOptions` read it,
// and the loopback server must be listening before the edge is built, because its port is copied
// into the options.
beforeAll(async () => {
  workDir = fs.realpathSync(fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "qel-lan-edge-")));
  certificate = await createLanHttpsCertificate(workDir, [LAN, "10.0.0.2"], testProtector());
  // curl takes its trusted CA from a file, while the Node clients here are handed the PEM text
  // directly.
  caFile = path.join(workDir, "ca.pem");
  fs.writeFileSync(caFile, certificate.caCertificate);
  upstream = loopbackServer();
  sockets = new WebSocketServer({ noServer: true });
  // Node sends upgrades to this event and not to the request handler, so they are recorded here
  // too. `noServer` means the WebSocket server has no port of its own and takes over the sockets
  // passed to it.
  upstream.on("upgrade", (incoming, socket, head) => {
    seen.push({
      url: incoming.url ?? "",
      headers: incoming.headers,
      remoteAddress: incoming.socket.remoteAddress,
    });
    sockets.handleUpgrade(incoming, socket, head, (client) => {
      // The greeting goes out before any client message can be echoed, and the WebSocket tests
      // count on it being the first message.
      client.send("hello from loopback");
      client.on("message", (data) => client.send(`echo:${String(data)}`));
    });
  });
  upstreamPort = await listen(upstream);
  ingress = new LanHttpsIngress(edgeOptions());
  const snapshot = await ingress.setEnabled(true);
  // `setEnabled` reports a failed start in its snapshot instead of throwing. Without this check a
  // null port would slip through the cast below and fail later in an unrelated test.
  expect(snapshot.state).toBe("ready");
  edgePort = snapshot.actualPort as number;
}, 60_000);

afterAll(async () => {
  // The edge stops first, since closing the loopback server waits for connections the edge may
  // still hold to it. The optional calls cover a `beforeAll` that failed before these were set.
  await ingress?.stop();
  sockets?.close();
  if (upstream) await close(upstream);
  fs.rmSync(workDir, { recursive: true, force: true });
});

describe("admission", () => {
  // Built from literals and not from `certificate.addresses`, because a describe body runs while
  // tests are being collected, before `beforeAll` has made the certificate.
  const allowed = new Set([LAN, "10.0.0.2"]);
  // Header values are arrays so that a repeated header stays visible: Node's ordinary header map
  // keeps just the first Host, and the row with two of them could not be told from a valid
  // request.
  it.each<[string, Record<string, string[]>, boolean]>([
    ["a listed address without a port", { host: [LAN] }, true],
    ["a listed address with port 1", { host: [`${LAN}:1`] }, true],
    ["a listed address with port 65535", { host: [`${LAN}:65535`] }, true],
    ["a listed address with another port than the edge's", { host: ["10.0.0.2:8443"] }, true],
    ["an octet with a leading zero", { host: ["192.168.077.10"] }, false],
    ["port 0", { host: [`${LAN}:0`] }, false],
    ["a port above 65535", { host: [`${LAN}:65536`] }, false],
    ["a port with a leading zero", { host: [`${LAN}:08443`] }, false],
    ["a port of six digits", { host: [`${LAN}:000443`] }, false],
    ["an empty port", { host: [`${LAN}:`] }, false],
    ["a host name", { host: ["desktop.lan"] }, false],
    ["a name that ends in a listed address", { host: [`evil.${LAN}`] }, false],
    ["an IPv6 literal", { host: ["[::ffff:192.168.77.10]"] }, false],
    ["an unlisted LAN address", { host: ["192.168.77.11"] }, false],
    ["a loopback address", { host: ["127.0.0.1"] }, false],
    ["a trailing dot", { host: [`${LAN}.`] }, false],
    ["surrounding white space", { host: [` ${LAN}`] }, false],
    ["no Host header", {}, false],
    ["two Host headers", { host: [LAN, LAN] }, false],
    ["Sec-Fetch-Site same-origin", { host: [LAN], "sec-fetch-site": ["same-origin"] }, true],
    ["Sec-Fetch-Site none", { host: [LAN], "sec-fetch-site": ["none"] }, true],
    ["Sec-Fetch-Site cross-site", { host: [LAN], "sec-fetch-site": ["cross-site"] }, false],
    ["Sec-Fetch-Site Cross-Site", { host: [LAN], "sec-fetch-site": ["Cross-Site"] }, false],
    ["cross-site in a list", { host: [LAN], "sec-fetch-site": ["same-origin, cross-site "] }, false],
    ["cross-site in a second header", { host: [LAN], "sec-fetch-site": ["none", "CROSS-SITE"] }, false],
  ])("%s: %s", (_label, headers, admitted) => {
    // `permits` receives the headers and the addresses but not the edge's own port, so a port is
    // judged by its form and range alone: 8443 passes whatever port the edge is on.
    expect(permits(headers, allowed)).toBe(admitted);
  });

  // The attribute counts when a whole segment between semicolons, trimmed and in any case, is
  // `secure`. In `a=1; Path=/secure` the segment is `Path=/secure`, and `secure=no` is not a bare
  // match either, so both gain the attribute.
  it.each([
    ["plain=1", "plain=1; Secure"],
    ["a=1; Secure", "a=1; Secure"],
    ["a=1; path=/; SECURE", "a=1; path=/; SECURE"],
    ["a=1;secure;HttpOnly", "a=1;secure;HttpOnly"],
    ["secure", "secure"],
    ["a=1; secure=no", "a=1; secure=no; Secure"],
    ["a=1; Path=/secure", "a=1; Path=/secure; Secure"],
  ])("the cookie %j leaves the edge as %j", (cookie, expected) => {
    expect(secureCookie(cookie)).toBe(expected);
  });
});

describe("the edge on a real TLS port", () => {
  it("relays a listed Host to the loopback server for curl --cacert, and refuses an unlisted one", async () => {
    const url = `https://${LAN}:${edgePort}/echo?x=1`;
    const resolve = ["--resolve", `${LAN}:${edgePort}:127.0.0.1`];
    const relayed = await run("curl", ["-sS", "--cacert", caFile, ...resolve, "-i", url]);
    expect(relayed.stdout).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(relayed.stdout).toMatch(/\r\nx-upstream: yes\r\n/);
    // `-i` prints the headers ahead of the body, so the part after the first blank line is the
    // JSON.
    expect(JSON.parse(relayed.stdout.split("\r\n\r\n")[1])).toEqual({
      method: "GET",
      url: "/echo?x=1",
      body: "",
    });

    // `-H` changes the Host header but not the URL, so the TLS handshake still succeeds and the
    // refusal comes from the HTTP layer. curl exits with 0 on a 403 unless told otherwise, so the
    // call does not reject.
    const refused = await run("curl", [
      "-sS",
      "--cacert",
      caFile,
      ...resolve,
      "-H",
      "Host: 192.168.77.11",
      "-i",
      url,
    ]);
    expect(refused.stdout).toMatch(/^HTTP\/1\.1 403 Forbidden\r\n/);
    expect(refused.stdout).toMatch(/\r\ncache-control: no-store\r\n/);
    expect(refused.stdout).toMatch(/\r\ncontent-type: text\/plain; charset=utf-8\r\n/);
    expect(refused.stdout).toMatch(/\r\nx-content-type-options: nosniff\r\n/);
    expect(refused.stdout.endsWith("\r\n\r\nforbidden")).toBe(true);
  });

  it("strips what a LAN client may not carry and marks every relayed request", async () => {
    seen.length = 0;
    const reply = await request(edgePort, {
      path: "/echo",
      headers: {
        "x-qel-desktop-renderer": "A".repeat(43),
        "x-qel-desktop-lan-relay": "0",
        forwarded: "for=127.0.0.1",
        "x-forwarded-for": "127.0.0.1",
        "X-Forwarded-Host": "127.0.0.1",
        "x-kept": "kept",
        cookie: "a=1",
      },
    });
    expect(reply.status).toBe(200);
    const [relayed] = seen;
    expect(relayed.headers.host).toBe(`${LAN}:${edgePort}`);
    // The client sent "0". Exactly "1" shows that its copy was dropped: had both gone through,
    // Node would have joined them as "0, 1".
    expect(relayed.headers["x-qel-desktop-lan-relay"]).toBe("1");
    expect(relayed.headers["x-kept"]).toBe("kept");
    expect(relayed.headers.cookie).toBe("a=1");
    // Node lower-cases incoming header names, hence the lower-case lookups. One header was sent as
    // `X-Forwarded-Host`, so the removal has to work whatever the case.
    for (const name of ["x-qel-desktop-renderer", "forwarded", "x-forwarded-for", "x-forwarded-host"]) {
      expect(relayed.headers[name]).toBeUndefined();
    }
    expect(relayed.remoteAddress).toBe("127.0.0.1");
  });

  it("never lets a relayed request pass a loopback-only rule, while this machine's own does", async () => {
    const relayed = await request(edgePort, { path: "/local-only" });
    expect([relayed.status, relayed.body.toString()]).toEqual([403, "not local"]);
    // Goes straight to the loopback server's port without the edge. This is the control: it shows
    // that the 403 above comes from the relay mark and not from a rule that refuses everyone.
    const own = await new Promise<number>((resolve, reject) =>
      http
        .get({ host: "127.0.0.1", port: upstreamPort, path: "/local-only" }, (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        })
        .on("error", reject),
    );
    expect(own).toBe(200);
  });

  it("streams a large body both ways and keeps the upstream status and headers", async () => {
    // 6 MiB of random bytes, so a lost, repeated or swapped chunk changes the digest. Comparing
    // digests keeps a failure message to two short strings.
    const body = randomBytes(6 * 1024 * 1024);
    const reply = await request(edgePort, { path: "/stream", method: "POST", body });
    expect(reply.status).toBe(200);
    expect(createHash("sha256").update(reply.body).digest("hex")).toBe(
      createHash("sha256").update(body).digest("hex"),
    );
    const missing = await request(edgePort, { path: "/nowhere" });
    expect([missing.status, missing.body.toString()]).toEqual([404, "not found"]);
    const head = await request(edgePort, { path: DESKTOP_LAN_HTTPS_CA_PATH, method: "HEAD" });
    expect(head.status).toBe(200);
    // A HEAD answer states the length a GET would have and carries no body, so the edge has to
    // pass the upstream's length on and not work one out from the bytes it relayed.
    expect(head.headers["content-length"]).toBe(String(Buffer.byteLength(certificate.caCertificate)));
    expect(head.body.length).toBe(0);
  });

  it("marks every cookie it relays Secure", async () => {
    const reply = await request(edgePort, { path: "/cookies" });
    expect(reply.status).toBe(204);
    expect(reply.headers["set-cookie"]).toEqual([
      "plain=1; Path=/; Secure",
      "kept=2; Path=/; SECURE",
      "tail=3;  secure  ;HttpOnly",
      "named=4; secure=no; Secure",
    ]);
  });

  it("serves the CA through the edge, so a LAN device can fetch what it must trust", async () => {
    const reply = await request(edgePort, { path: DESKTOP_LAN_HTTPS_CA_PATH });
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).toBe(certificate.caCertificate);
    expect(reply.headers["content-disposition"]).toBe('attachment; filename="qel-desktop-local-ca.crt"');
  });

  it("refuses a TLS 1.1 client and serves a TLS 1.2 one", async () => {
    // Offers exactly one protocol version, as both minimum and maximum. It never rejects: the
    // outcome is either the agreed protocol or the error code, so a refusal can be compared like
    // any other value.
    const attempt = (version: tls.SecureVersion) =>
      new Promise<string>((resolve) => {
        const socket = tls.connect({
          host: "127.0.0.1",
          port: edgePort,
          minVersion: version,
          maxVersion: version,
          // Lets this client offer the old protocol at all, so the refusal is the edge's.
          ciphers: "DEFAULT@SECLEVEL=0",
          ca: certificate.caCertificate,
          checkServerIdentity: lanIdentity,
        });
        socket.on("secureConnect", () => {
          resolve(socket.getProtocol() ?? "none");
          socket.end();
        });
        socket.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      });
    expect(await attempt("TLSv1.1")).toBe("ERR_SSL_TLSV1_ALERT_PROTOCOL_VERSION");
    expect(await attempt("TLSv1.2")).toBe("TLSv1.2");
    // An ordinary request after the refused handshake shows that the failure did not take the edge
    // down.
    expect((await request(edgePort)).status).toBe(200);
  });

  it("relays a WebSocket both ways, marked like any relayed request", async () => {
    seen.length = 0;
    const client = new WebSocket(`wss://127.0.0.1:${edgePort}/socket?room=1`, {
      ca: certificate.caCertificate,
      // ws types the check as a boolean one; it is handed to the TLS socket as it is.
      checkServerIdentity: lanIdentity as never,
      headers: { host: `${LAN}:${edgePort}`, "x-qel-desktop-renderer": "A".repeat(43) },
    });
    const messages: string[] = [];
    const done = new Promise<void>((resolve, reject) => {
      client.on("message", (data) => {
        messages.push(String(data));
        // The first message is the greeting and triggers the reply; the second is the echo of that
        // reply and ends the exchange, which lets `done` resolve through the close event.
        if (messages.length === 1) client.send("from the phone");
        else client.close();
      });
      client.on("close", () => resolve());
      client.on("error", reject);
    });
    await done;
    expect(messages).toEqual(["hello from loopback", "echo:from the phone"]);
    const [upgrade] = seen;
    expect(upgrade.url).toBe("/socket?room=1");
    expect(upgrade.headers.host).toBe(`${LAN}:${edgePort}`);
    expect(upgrade.headers["x-qel-desktop-lan-relay"]).toBe("1");
    expect(upgrade.headers["x-qel-desktop-renderer"]).toBeUndefined();
  });

  it("answers a refused upgrade with the exact raw 403", async () => {
    const answer = await rawExchange(
      edgePort,
      "GET /socket HTTP/1.1\r\nHost: 192.168.77.11\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n",
    );
    // Compared as a whole, so header order and spelling count too. The stated length of 9 is that
    // of "forbidden".
    expect(answer).toBe(
      [
        "HTTP/1.1 403 Forbidden",
        "Connection: close",
        "Cache-Control: no-store",
        "Content-Type: text/plain; charset=utf-8",
        "X-Content-Type-Options: nosniff",
        "Content-Length: 9",
        "",
        "forbidden",
      ].join("\r\n"),
    );
  });

  it("ends a malformed request's connection without an answer", async () => {
    // Getting a result at all means the edge closed the connection, because `rawExchange` resolves
    // on close.
    expect(await rawExchange(edgePort, "NOT HTTP AT ALL\r\n\r\n")).toBe("");
  });

  it("drops the upstream request when the client goes away", async () => {
    hanging.length = 0;
    const outgoing = https.request({
      host: "127.0.0.1",
      port: edgePort,
      path: "/hang",
      headers: { host: LAN },
      ca: certificate.caCertificate,
      checkServerIdentity: lanIdentity,
      agent: false,
    });
    // Destroying the request below makes it emit an error, which Node would throw as uncaught if
    // nothing listened for it.
    outgoing.on("error", () => undefined);
    outgoing.end();
    // Waits until the request has reached the loopback server. Destroyed any earlier, it might
    // never have been relayed and there would be nothing to drop.
    await expect.poll(() => hanging.length, { timeout: 5000 }).toBe(1);
    outgoing.destroy();
    // Needs no expectation: if the edge kept its upstream request open, this promise would never
    // settle and the test would time out.
    await hanging[0].closed;
  });
});

describe("the edge's lifetime", () => {
  it("answers 502 and the raw 502 when the loopback server is gone", async () => {
    // Binding a port and releasing it again yields a number that was free a moment ago, so the
    // edge's connection to it is refused. The edge itself still starts, as it does not need its
    // target for that.
    const gone = net.createServer();
    const port = await listen(gone);
    await close(gone);
    const edge = new LanHttpsIngress(edgeOptions({ targetPort: port }));
    const { actualPort } = await edge.setEnabled(true);
    try {
      const plain = await request(actualPort as number);
      expect([plain.status, plain.body.toString(), plain.headers["content-length"]]).toEqual([
        502,
        "bad gateway",
        "11",
      ]);
      // The Host is a listed address, so the upgrade is admitted and fails at the upstream
      // connection, giving 502 and not 403.
      const upgrade = await rawExchange(
        actualPort as number,
        `GET /socket HTTP/1.1\r\nHost: ${LAN}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`,
      );
      expect(upgrade).toBe(
        [
          "HTTP/1.1 502 Bad Gateway",
          "Connection: close",
          "Cache-Control: no-store",
          "Content-Type: text/plain; charset=utf-8",
          "X-Content-Type-Options: nosniff",
          "Content-Length: 11",
          "",
          "bad gateway",
        ].join("\r\n"),
      );
    } finally {
      await edge.stop();
    }
  });

  it("stays on its port when switched on twice, ends every connection on stop, and binds anew", async () => {
    const edge = new LanHttpsIngress(edgeOptions());
    expect(edge.snapshot()).toEqual({
      state: "inactive",
      actualPort: null,
      addresses: ["10.0.0.2", LAN],
      caFingerprint: certificate.caFingerprint,
      errorCode: null,
    });
    // The second call starts before the first has finished. With requested port 0 a second bind
    // would be given a port of its own, so equal snapshots show that both calls share one start.
    const [first, second] = await Promise.all([edge.setEnabled(true), edge.setEnabled(true)]);
    expect(first.state).toBe("ready");
    expect(second).toEqual(first);

    const client = new WebSocket(`wss://127.0.0.1:${first.actualPort}/socket`, {
      ca: certificate.caCertificate,
      // ws types the check as a boolean one; it is handed to the TLS socket as it is.
      checkServerIdentity: lanIdentity as never,
      headers: { host: LAN },
    });
    // The greeting comes from the loopback server, so once it arrives the socket is known to be
    // relayed end to end. The close listener is attached before `stop`, or the event could be
    // missed.
    await new Promise((resolve, reject) => client.once("message", resolve).once("error", reject));
    const closed = new Promise((resolve) => client.once("close", resolve));
    expect(await edge.stop()).toMatchObject({ state: "inactive", actualPort: null, errorCode: null });
    await closed;
    await expect(request(first.actualPort as number)).rejects.toMatchObject({ code: "ECONNREFUSED" });

    const again = await edge.setEnabled(true);
    expect(again.state).toBe("ready");
    expect((await request(again.actualPort as number)).status).toBe(200);
    expect((await edge.stop()).state).toBe("inactive");
    expect((await edge.stop()).state).toBe("inactive");
  });

  it("reports a port it cannot bind as failed with the bind error's code, and can start later", async () => {
    const blocker = net.createServer();
    const taken = await listen(blocker, "0.0.0.0");
    const edge = new LanHttpsIngress(edgeOptions({ requestedPort: taken }));
    try {
      expect(await edge.setEnabled(true)).toMatchObject({
        state: "failed",
        actualPort: null,
        errorCode: "EADDRINUSE",
      });
      // With the port free again, the same edge object is switched on a second time: a failed
      // start must leave nothing behind that blocks the next one.
      await close(blocker);
      expect(await edge.setEnabled(true)).toMatchObject({
        state: "ready",
        actualPort: taken,
        errorCode: null,
      });
    } finally {
      await edge.stop();
      // Still listening only if an expectation failed before the blocker was closed in the test
      // body.
      if (blocker.listening) await close(blocker);
    }
  });

  it("reports unusable key material as failed instead of throwing", async () => {
    // The text is not empty, so the constructor accepts it; it fails when the edge is switched on
    // and the key is really used.
    const edge = new LanHttpsIngress(edgeOptions({ key: "not a key" }));
    const snapshot = await edge.setEnabled(true);
    expect(snapshot.state).toBe("failed");
    // The exact code depends on the crypto library, so only its form is checked: letters, digits,
    // dots, underscores and hyphens. An error message with spaces in it would not match.
    expect(snapshot.errorCode).toMatch(/^[A-Za-z0-9][A-Za-z0-9._-]*$/);
  });

  // Bad options throw from the constructor, unlike failures at start, which end up in the
  // snapshot. The last two rows differ in kind: 256 is no octet at all, while 01 has a valid value
  // in a non-canonical spelling.
  it.each<[string, Partial<LanHttpsIngressOptions>, string]>([
    [
      "target port 0",
      { targetPort: 0 },
      "qel-plugin-desktop: LAN HTTPS target port must be an integer from 1 through 65535",
    ],
    [
      "target port 65536",
      { targetPort: 65536 },
      "qel-plugin-desktop: LAN HTTPS target port must be an integer from 1 through 65535",
    ],
    [
      "requested port -1",
      { requestedPort: -1 },
      "qel-plugin-desktop: LAN HTTPS requested port must be an integer from 0 through 65535",
    ],
    [
      "requested port 1.5",
      { requestedPort: 1.5 },
      "qel-plugin-desktop: LAN HTTPS requested port must be an integer from 0 through 65535",
    ],
    ["an empty key", { key: "" }, "qel-plugin-desktop: LAN HTTPS private key must not be empty"],
    [
      "an empty key buffer",
      { key: new Uint8Array(0) },
      "qel-plugin-desktop: LAN HTTPS private key must not be empty",
    ],
    ["an empty chain", { cert: "" }, "qel-plugin-desktop: LAN HTTPS certificate must not be empty"],
    [
      "a blank fingerprint",
      { caFingerprint: "  " },
      "qel-plugin-desktop: LAN HTTPS CA fingerprint must not be empty",
    ],
    [
      "a host name",
      { allowedAddresses: ["desktop.lan"] },
      'qel-plugin-desktop: invalid LAN HTTPS IPv4 address "desktop.lan"',
    ],
    [
      "an octet above 255",
      { allowedAddresses: ["10.0.0.256"] },
      'qel-plugin-desktop: invalid LAN HTTPS IPv4 address "10.0.0.256"',
    ],
    [
      "a leading zero",
      { allowedAddresses: ["10.0.0.01"] },
      'qel-plugin-desktop: LAN HTTPS IPv4 address must be canonical: "10.0.0.01"',
    ],
  ])("refuses %s at construction", (_label, overrides, message) => {
    expect(() => new LanHttpsIngress(edgeOptions(overrides))).toThrow(new TypeError(message));
  });

  it("keeps each allowed address once, in text order", () => {
    const edge = new LanHttpsIngress(
      edgeOptions({
        allowedAddresses: ["192.168.1.9", "10.0.0.2", "192.168.1.10", "10.0.0.2"],
        caFingerprint: " ab ",
      }),
    );
    expect(edge.snapshot().addresses).toEqual(["10.0.0.2", "192.168.1.10", "192.168.1.9"]);
    expect(edge.snapshot().caFingerprint).toBe("ab");
  });
});
