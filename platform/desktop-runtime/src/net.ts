// The main process's own network stack: WHATWG fetch that routes through the proxy the resolver names
// for each request (and each redirect hop). Direct requests use the platform fetch; HTTP and HTTPS
// proxies are spoken here (absolute-form requests, or CONNECT tunnels for https targets). SOCKS and
// QUIC proxies are not supported and fail the request rather than silently going direct.
import http from "node:http";
import https from "node:https";
import net from "node:net";
import { Readable } from "node:stream";
import tls from "node:tls";
import zlib from "node:zlib";
import { DesktopRuntimeError } from "./errors.js";

export type ProxyLookup = (url: URL) => Promise<string> | string;

interface ProxyServer {
  readonly secure: boolean;
  readonly host: string;
  readonly port: number;
}

const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;

/** The first usable entry of a PAC result: a proxy server, or "direct". */
export function firstProxy(pac: string): ProxyServer | "direct" {
  for (const raw of pac.split(";")) {
    const entry = raw.trim();
    if (entry === "") continue;
    if (/^direct$/i.test(entry)) return "direct";
    const match =
      /^(PROXY|HTTPS|HTTP|SOCKS|SOCKS4|SOCKS5|SOCKS5H|QUIC)\s+(\[[^\]]+\]|[^\s:]+):(\d{1,5})$/i.exec(entry);
    if (match === null) continue;
    const kind = match[1].toUpperCase();
    if (kind !== "PROXY" && kind !== "HTTPS" && kind !== "HTTP") {
      throw new DesktopRuntimeError(
        "fetch-failed",
        `proxy type ${kind} is not supported by this network stack`,
      );
    }
    return { secure: kind === "HTTPS", host: match[2].replace(/^\[|\]$/g, ""), port: Number(match[3]) };
  }
  return "direct";
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

function connectToProxy(proxy: ProxyServer): net.Socket {
  return proxy.secure
    ? tls.connect({
        host: proxy.host,
        port: proxy.port,
        servername: net.isIP(proxy.host) ? undefined : proxy.host,
      })
    : net.connect({ host: proxy.host, port: proxy.port });
}

function tunnel(proxy: ProxyServer, target: URL, signal: AbortSignal | null): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const port = target.port !== "" ? target.port : "443";
    const authority = `${target.hostname}:${port}`;
    const request = http.request({
      method: "CONNECT",
      path: authority,
      headers: { host: authority },
      createConnection: () => connectToProxy(proxy),
    });
    const onAbort = () => request.destroy(abortError(signal as AbortSignal) as Error);
    signal?.addEventListener("abort", onAbort, { once: true });
    request.on("connect", (response, socket) => {
      signal?.removeEventListener("abort", onAbort);
      if (response.statusCode !== 200) {
        socket.destroy();
        reject(
          new DesktopRuntimeError(
            "fetch-failed",
            `proxy refused the tunnel with HTTP ${response.statusCode}`,
          ),
        );
        return;
      }
      resolve(socket);
    });
    request.on("error", (error) => {
      signal?.removeEventListener("abort", onAbort);
      reject(error);
    });
    request.end();
  });
}

function decodeBody(response: http.IncomingMessage): Readable {
  const encoding = String(response.headers["content-encoding"] ?? "")
    .trim()
    .toLowerCase();
  if (encoding === "gzip" || encoding === "x-gzip") return response.pipe(zlib.createGunzip());
  if (encoding === "deflate") return response.pipe(zlib.createInflate());
  if (encoding === "br") return response.pipe(zlib.createBrotliDecompress());
  return response;
}

async function sendThroughProxy(
  proxy: ProxyServer,
  url: URL,
  method: string,
  headers: Headers,
  body: Buffer | undefined,
  signal: AbortSignal | null,
): Promise<Response> {
  const outgoing: Record<string, string> = {};
  headers.forEach((value, name) => (outgoing[name] = value));
  outgoing.host = url.host;
  if (body !== undefined) outgoing["content-length"] = String(body.length);
  const secure = url.protocol === "https:";
  const socket = secure ? await tunnel(proxy, url, signal) : undefined;
  return new Promise<Response>((resolve, reject) => {
    const options: https.RequestOptions = secure
      ? {
          method,
          path: `${url.pathname}${url.search}`,
          headers: outgoing,
          // The identity is checked against `host`; over a tunnel socket it would otherwise be
          // "localhost", and an IP-literal origin (sent without SNI) could never pass.
          createConnection: () => {
            const host = url.hostname.replace(/^\[|\]$/g, "");
            return tls.connect({
              socket,
              host,
              servername: net.isIP(host) ? undefined : host,
              ALPNProtocols: ["http/1.1"],
            });
          },
        }
      : { method, path: url.href, headers: outgoing, createConnection: () => connectToProxy(proxy) };
    const request = (secure ? https : http).request(options);
    const onAbort = () => request.destroy(abortError(signal as AbortSignal) as Error);
    if (signal?.aborted) {
      onAbort();
    }
    signal?.addEventListener("abort", onAbort, { once: true });
    request.on("error", (error) => {
      signal?.removeEventListener("abort", onAbort);
      reject(signal?.aborted ? abortError(signal) : new TypeError("fetch failed", { cause: error }));
    });
    request.on("response", (incoming) => {
      const responseHeaders = new Headers();
      for (let i = 0; i < incoming.rawHeaders.length; i += 2) {
        responseHeaders.append(incoming.rawHeaders[i], incoming.rawHeaders[i + 1]);
      }
      const status = incoming.statusCode ?? 0;
      const noBody = NULL_BODY_STATUSES.has(status) || method === "HEAD";
      if (noBody) incoming.resume();
      const stream = noBody ? null : (Readable.toWeb(decodeBody(incoming)) as ReadableStream<Uint8Array>);
      incoming.on("close", () => signal?.removeEventListener("abort", onAbort));
      resolve(
        new Response(stream, { status, statusText: incoming.statusMessage ?? "", headers: responseHeaders }),
      );
    });
    request.end(body);
  });
}

function withUrl(response: Response, url: string, redirected: boolean): Response {
  Object.defineProperty(response, "url", { value: url, configurable: true });
  Object.defineProperty(response, "redirected", { value: redirected, configurable: true });
  return response;
}

/** Fetch through the proxy `lookup` names for each hop. */
export async function fetchWithProxy(
  input: string | URL | Request,
  init: RequestInit | undefined,
  lookup: ProxyLookup,
): Promise<Response> {
  const request = new Request(input, init);
  let url = new URL(request.url);
  const first = firstProxy(await lookup(url));
  if (first === "direct" && url.protocol !== "http:" && url.protocol !== "https:") return fetch(request);
  let method = request.method;
  let headers = new Headers(request.headers);
  let body = request.body === null ? undefined : Buffer.from(await request.arrayBuffer());
  const signal = init?.signal ?? null;
  let proxy: ProxyServer | "direct" = first;
  for (let hop = 0; ; hop += 1) {
    if (signal?.aborted) throw abortError(signal);
    const response =
      proxy === "direct"
        ? await fetch(url, { method, headers, body, redirect: "manual", signal: signal ?? undefined })
        : await sendThroughProxy(proxy, url, method, headers, body, signal);
    const location = response.headers.get("location");
    if (!REDIRECT_STATUSES.has(response.status) || location === null || request.redirect === "manual") {
      return withUrl(response, url.href, hop > 0);
    }
    await response.body?.cancel();
    if (request.redirect === "error") throw new TypeError("fetch failed: redirect mode is error");
    if (hop >= MAX_REDIRECTS) throw new TypeError("fetch failed: too many redirects");
    const next = new URL(location, url);
    if (
      response.status === 303 ||
      ((response.status === 301 || response.status === 302) && method === "POST")
    ) {
      if (method !== "HEAD") method = "GET";
      body = undefined;
      headers.delete("content-type");
      headers.delete("content-length");
    }
    if (next.origin !== url.origin) {
      headers = new Headers(headers);
      headers.delete("authorization");
      headers.delete("cookie");
    }
    url = next;
    proxy = firstProxy(await lookup(url));
  }
}
