// The LAN HTTPS edge: a TLS server on every IPv4 interface that admits a request only when its Host
// header names one of this machine's LAN addresses, and relays it, or its upgraded connection, to the
// loopback web server.
//
// What a LAN client sends is never taken as the machine's own: the renderer's access header and every
// forwarding header are dropped on the way, and each relayed request carries the edge's relay marker,
// so the loopback side can tell LAN traffic from a browser on this machine although both arrive from
// 127.0.0.1. Bodies and upgraded connections are streamed both ways, never buffered whole.
import http from "node:http";
import https from "node:https";
import net from "node:net";
import type { Duplex } from "node:stream";
import { pipeline } from "node:stream";
import { canonicalIpv4 } from "../lifecycle/lan-addresses.js";
import {
  DESKTOP_LAN_RELAY_HEADER,
  DESKTOP_LAN_RELAY_HEADER_VALUE,
  desktopLanHttpsSnapshot,
  type DesktopLanHttpsSnapshot,
} from "./lan-https-contract.js";

/** The edge listens on every IPv4 interface; admission, not the bind address, decides who gets in. */
export const EDGE_HOST = "0.0.0.0";
/** Where every admitted request goes: the loopback web server. */
export const TARGET_HOST = "127.0.0.1";
/** The renderer's access header: only the desktop's own window may present it, never a LAN client. */
export const FORBIDDEN_REQUEST_HEADER = "x-qel-desktop-renderer";
const MIN_TLS_VERSION = "TLSv1.2";
const ERROR_CODE_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export interface LanHttpsIngressOptions {
  readonly targetPort: number;
  /** 0 lets the OS choose a free port at every start. */
  readonly requestedPort: number;
  readonly key: string | Uint8Array;
  readonly cert: string | Uint8Array;
  readonly caFingerprint: string;
  readonly allowedAddresses: readonly string[];
}

/** Header values by lower-case name, one entry per occurrence (a request's `headersDistinct`). */
export type LanRequestHeaders = Readonly<Record<string, readonly string[] | undefined>>;

const HOST_HEADER = /^(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3})(?::(\d{1,5}))?$/;
const CANONICAL_PORT = /^[1-9][0-9]{0,4}$/;

/**
 * The address a Host header names, or undefined. Only one header, a canonical dotted address and an
 * optional canonical port count: any other spelling could name the same machine under a text the
 * allow-list does not hold, or a name that rebinds to somewhere else.
 */
export function externalHost(values: readonly string[] | undefined): string | undefined {
  if (values === undefined || values.length !== 1) return undefined;
  const match = HOST_HEADER.exec(values[0]);
  if (match === null || !canonicalIpv4(match[1])) return undefined;
  const port = match[2];
  if (port !== undefined && (!CANONICAL_PORT.test(port) || Number(port) > 65535)) return undefined;
  return match[1];
}

/** True when any Sec-Fetch-Site value says the request was started by another site. */
export function isCrossSite(values: readonly string[] | undefined): boolean {
  return (values ?? []).some((value) =>
    value.split(",").some((item) => item.trim().toLowerCase() === "cross-site"),
  );
}

/** Admission of a plain request or an upgrade. */
export function permits(headers: LanRequestHeaders, allowedAddresses: ReadonlySet<string>): boolean {
  const address = externalHost(headers.host);
  // A page elsewhere must not drive the app through a LAN visitor's browser.
  return address !== undefined && allowedAddresses.has(address) && !isCrossSite(headers["sec-fetch-site"]);
}

function isDroppedRequestHeader(name: string): boolean {
  return name === FORBIDDEN_REQUEST_HEADER || name === "forwarded" || name.startsWith("x-forwarded-");
}

/**
 * What the loopback server receives: the client's headers, the Host header unchanged, without the
 * renderer's access header or forwarding headers, and the edge's relay marker in place of any a client
 * sent.
 */
export function sanitizedHeaders(headers: LanRequestHeaders): Readonly<Record<string, readonly string[]>> {
  const out: Record<string, readonly string[]> = Object.create(null);
  for (const [name, values] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (values === undefined || values.length === 0 || isDroppedRequestHeader(lower)) continue;
    out[lower] = [...values];
  }
  out[DESKTOP_LAN_RELAY_HEADER] = [DESKTOP_LAN_RELAY_HEADER_VALUE];
  return out;
}

/** A cookie set over the edge is sent back only over TLS. */
export function secureCookie(cookie: string): string {
  return /(?:^|;)\s*secure\s*(?:;|$)/i.test(cookie) ? cookie : `${cookie}; Secure`;
}

function responseHeaders(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = Object.create(null);
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name] = name === "set-cookie" ? (value as string[]).map(secureCookie) : value;
  }
  return out;
}

function requestHeaders(headers: Readonly<Record<string, readonly string[]>>): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = Object.create(null);
  for (const [name, values] of Object.entries(headers))
    out[name] = values.length === 1 ? values[0] : [...values];
  return out;
}

/** The request head written again for the loopback server, ending in CR LF CR LF. */
export function rawUpgradeRequest(request: http.IncomingMessage): string {
  const lines = [`${request.method ?? "GET"} ${request.url ?? "/"} HTTP/${request.httpVersion}`];
  for (const [name, values] of Object.entries(sanitizedHeaders(request.headersDistinct))) {
    for (const value of values) lines.push(`${name}: ${value}`);
  }
  return `${lines.join("\r\n")}\r\n\r\n`;
}

function reject(response: http.ServerResponse, status: number, body: string): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  const bytes = Buffer.from(body, "utf8");
  response.writeHead(status, {
    "cache-control": "no-store",
    "content-type": "text/plain; charset=utf-8",
    "content-length": bytes.length,
    "x-content-type-options": "nosniff",
  });
  response.end(bytes);
}

function rejectUpgrade(socket: Duplex, status: number, reason: string, body: string): void {
  socket.end(
    [
      `HTTP/1.1 ${status} ${reason}`,
      "Connection: close",
      "Cache-Control: no-store",
      "Content-Type: text/plain; charset=utf-8",
      "X-Content-Type-Options: nosniff",
      `Content-Length: ${Buffer.byteLength(body)}`,
      "",
      body,
    ].join("\r\n"),
  );
}

function requirePort(value: unknown, label: string, minimum: number): number {
  if (!Number.isInteger(value) || (value as number) < minimum || (value as number) > 65535) {
    throw new TypeError(`qel-plugin-desktop: ${label} must be an integer from ${minimum} through 65535`);
  }
  return value as number;
}

function requireMaterial(value: unknown, label: string): string | Buffer {
  if (typeof value === "string" && value !== "") return value;
  if (value instanceof Uint8Array && value.byteLength > 0) return Buffer.from(value);
  throw new TypeError(`qel-plugin-desktop: LAN HTTPS ${label} must not be empty`);
}

const IPV4_SHAPE = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

function requireCanonicalIpv4(value: unknown): string {
  if (
    typeof value !== "string" ||
    !IPV4_SHAPE.test(value) ||
    value.split(".").some((part) => Number(part) > 255)
  ) {
    throw new TypeError(`qel-plugin-desktop: invalid LAN HTTPS IPv4 address ${JSON.stringify(value)}`);
  }
  if (!canonicalIpv4(value)) {
    throw new TypeError(
      `qel-plugin-desktop: LAN HTTPS IPv4 address must be canonical: ${JSON.stringify(value)}`,
    );
  }
  return value;
}

/** The failure's own code, else its name, else "UNKNOWN"; only texts the settings view can carry. */
function errorCode(error: unknown): string {
  const { code, name } = (error ?? {}) as { code?: unknown; name?: unknown };
  for (const candidate of [code, name]) {
    if (typeof candidate === "string" && ERROR_CODE_PATTERN.test(candidate)) return candidate;
  }
  return "UNKNOWN";
}

/** The edge of one runtime. It can be started and stopped any number of times; each start binds anew. */
export class LanHttpsIngress {
  readonly targetPort: number;
  readonly requestedPort: number;
  private readonly key: string | Buffer;
  private readonly cert: string | Buffer;
  readonly caFingerprint: string;
  readonly addresses: readonly string[];
  private readonly allowedAddresses: ReadonlySet<string>;
  private readonly sockets = new Set<Duplex>();
  private server: https.Server | undefined;
  private current: DesktopLanHttpsSnapshot;
  private serial: Promise<unknown> = Promise.resolve();

  constructor(options: LanHttpsIngressOptions) {
    this.targetPort = requirePort(options.targetPort, "LAN HTTPS target port", 1);
    this.requestedPort = requirePort(options.requestedPort, "LAN HTTPS requested port", 0);
    this.key = requireMaterial(options.key, "private key");
    this.cert = requireMaterial(options.cert, "certificate");
    const fingerprint = typeof options.caFingerprint === "string" ? options.caFingerprint.trim() : "";
    if (fingerprint === "")
      throw new TypeError("qel-plugin-desktop: LAN HTTPS CA fingerprint must not be empty");
    this.caFingerprint = fingerprint;
    const addresses = new Set([...options.allowedAddresses].map(requireCanonicalIpv4));
    // Code-unit order, which for dotted addresses matches a locale-aware text comparison.
    this.addresses = Object.freeze([...addresses].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    this.allowedAddresses = new Set(this.addresses);
    this.current = this.snapshotOf("inactive", null, null);
  }

  snapshot(): DesktopLanHttpsSnapshot {
    return this.current;
  }

  /** Starts or stops the edge after every earlier transition; yields the snapshot it left. */
  setEnabled(enabled: boolean): Promise<DesktopLanHttpsSnapshot> {
    const run = this.serial.then(async () => {
      if (enabled) await this.startInternal();
      else await this.stopInternal();
      return this.current;
    });
    this.serial = run.catch(() => undefined);
    return run;
  }

  stop(): Promise<DesktopLanHttpsSnapshot> {
    return this.setEnabled(false);
  }

  /** Follows a socket until it closes, so a stop can end every connection the edge holds. */
  track(socket: Duplex): void {
    this.sockets.add(socket);
    socket.once("close", () => this.sockets.delete(socket));
  }

  proxyHttp(request: http.IncomingMessage, response: http.ServerResponse): void {
    if (!permits(request.headersDistinct, this.allowedAddresses)) {
      request.resume();
      reject(response, 403, "forbidden");
      return;
    }
    const upstream = http.request({
      host: TARGET_HOST,
      port: this.targetPort,
      method: request.method,
      path: request.url,
      headers: requestHeaders(sanitizedHeaders(request.headersDistinct)),
      setHost: false,
      // One upstream connection per request: nothing pooled outlives the request or a stop.
      agent: false,
    });
    upstream.on("socket", (socket) => this.track(socket));
    upstream.on("response", (upstreamResponse) => {
      if (response.destroyed) {
        upstreamResponse.destroy();
        return;
      }
      response.writeHead(upstreamResponse.statusCode ?? 502, responseHeaders(upstreamResponse.headers));
      // A failure on either side ends both, so a cut-off upstream body never looks complete.
      pipeline(upstreamResponse, response, () => undefined);
    });
    upstream.on("error", () => {
      request.unpipe(upstream);
      request.resume();
      reject(response, 502, "bad gateway");
    });
    request.on("close", () => {
      if (!request.complete) upstream.destroy();
    });
    response.on("close", () => {
      if (!response.writableFinished) upstream.destroy();
    });
    request.pipe(upstream);
  }

  proxyUpgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    if (!permits(request.headersDistinct, this.allowedAddresses)) {
      rejectUpgrade(socket, 403, "Forbidden", "forbidden");
      return;
    }
    socket.pause();
    const upstream = net.connect({ host: TARGET_HOST, port: this.targetPort });
    this.track(upstream);
    let connected = false;
    upstream.on("connect", () => {
      connected = true;
      upstream.write(rawUpgradeRequest(request));
      if (head.length > 0) upstream.write(head);
      socket.pipe(upstream);
      upstream.pipe(socket);
      socket.resume();
    });
    upstream.on("error", () => {
      if (connected) socket.destroy();
      else rejectUpgrade(socket, 502, "Bad Gateway", "bad gateway");
    });
    socket.on("error", () => upstream.destroy());
    socket.on("close", () => upstream.destroy());
  }

  private snapshotOf(
    state: DesktopLanHttpsSnapshot["state"],
    actualPort: number | null,
    code: string | null,
  ): DesktopLanHttpsSnapshot {
    return desktopLanHttpsSnapshot({
      state,
      actualPort,
      addresses: this.addresses,
      caFingerprint: this.caFingerprint,
      errorCode: code,
    });
  }

  private destroySockets(): void {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  private async startInternal(): Promise<void> {
    if (this.current.state === "ready" || this.current.state === "starting") return;
    this.current = this.snapshotOf("starting", null, null);
    let server: https.Server | undefined;
    try {
      server = https.createServer(
        { key: this.key, cert: this.cert, minVersion: MIN_TLS_VERSION },
        (request, response) => this.proxyHttp(request, response),
      );
      this.server = server;
      server.on("upgrade", (request, socket, head) => this.proxyUpgrade(request, socket, head));
      // Raw TCP connections, before their TLS negotiation, so a stop also ends half-open handshakes.
      server.on("connection", (socket: net.Socket) => this.track(socket));
      // A request the HTTP parser cannot read gets no answer: whoever sent it is no browser.
      server.on("clientError", (_error, socket) => socket.destroy());
      const listening = server;
      await new Promise<void>((resolve, fail) => {
        const onError = (error: Error) => {
          listening.off("listening", onListening);
          fail(error);
        };
        const onListening = () => {
          listening.off("error", onError);
          resolve();
        };
        listening.once("error", onError);
        listening.once("listening", onListening);
        listening.listen(this.requestedPort, EDGE_HOST);
      });
      // Once bound, an accept failure costs only the connection it was for; the edge keeps listening.
      server.on("error", () => undefined);
      const address = server.address();
      if (
        address === null ||
        typeof address === "string" ||
        !Number.isInteger(address.port) ||
        address.port < 1
      ) {
        throw new Error("LAN HTTPS ingress did not expose a TCP address");
      }
      this.current = this.snapshotOf("ready", address.port, null);
    } catch (error) {
      if (server !== undefined) {
        try {
          server.close(() => undefined);
        } catch {
          // A server that never bound has nothing to close.
        }
      }
      this.server = undefined;
      this.destroySockets();
      this.current = this.snapshotOf("failed", null, errorCode(error));
    }
  }

  private async stopInternal(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (server !== undefined) {
      const closed = new Promise<void>((resolve) => {
        try {
          server.close(() => resolve());
        } catch {
          resolve();
        }
      });
      this.destroySockets();
      server.closeAllConnections();
      await closed;
    } else {
      this.destroySockets();
    }
    this.sockets.clear();
    this.current = this.snapshotOf("inactive", null, null);
  }
}
