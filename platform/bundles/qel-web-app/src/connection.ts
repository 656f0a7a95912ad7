// The connection service "connection": who may use the web UI and its APIs. A browser proves itself
// once with the generation's token in the address (`?token=`, from `authenticatedUrl`) and from then
// on with a session cookie; every request must also name a trusted host. The peer address is never
// trusted: the LAN HTTPS edge relays from the loopback interface, so a loopback peer proves nothing.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { Service, type Context } from "@quorvane-ai/ambrel";

export const name = "connection";

export const TOKEN_PARAMETER = "token";
export const COOKIE_PREFIX = "qel-session-";
/** Hosts that reach this machine's loopback interface; they are always trusted. */
export const LOOPBACK_HOSTS = Object.freeze(["127.0.0.1", "localhost", "[::1]"]);

export interface ConnectionConfig {
  /** Further host names (LAN addresses, say) under which the web UI may be reached. */
  readonly trustedHosts: readonly string[];
}

export function Config(raw: unknown): ConnectionConfig {
  const value = (raw ?? {}) as { trustedHosts?: unknown };
  const hosts = value.trustedHosts ?? [];
  if (!Array.isArray(hosts) || !hosts.every((host) => typeof host === "string" && host.trim() !== "")) {
    throw new TypeError("qel-web-app: connection trustedHosts must be a list of host names");
  }
  return { trustedHosts: Object.freeze(hosts.map((host) => host.trim().toLowerCase())) };
}

/** 32 random bytes, base64url without padding: always 43 characters. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

function sameSecret(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const left = Buffer.from(given, "utf8");
  const right = Buffer.from(expected, "utf8");
  // Lengths are compared first (they reveal nothing: every secret has the same length).
  return left.length === right.length && timingSafeEqual(left, right);
}

function cookieValue(request: IncomingMessage, cookieName: string): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== "string") return undefined;
  for (const part of header.split(";")) {
    const index = part.indexOf("=");
    if (index < 0) continue;
    if (part.slice(0, index).trim() === cookieName) return part.slice(index + 1).trim();
  }
  return undefined;
}

/** The host name of a Host header ("[::1]" keeps its brackets), lower-cased; undefined when malformed. */
export function hostNameOf(host: unknown): string | undefined {
  if (typeof host !== "string" || host === "" || /[\s/@\\?#]/.test(host)) return undefined;
  try {
    return new URL(`http://${host}`).hostname.toLowerCase();
  } catch {
    return undefined;
  }
}

function targetOf(request: IncomingMessage): URL | undefined {
  try {
    return new URL(request.url ?? "/", "http://placeholder");
  } catch {
    return undefined;
  }
}

export class ConnectionService extends Service {
  static Config = Config;

  private readonly token = newToken();
  private readonly cookieSecret = newToken();

  constructor(
    ctx: Context,
    private readonly config: ConnectionConfig = Config({}),
  ) {
    super(ctx, "connection");
  }

  /** Loopback names, the configured hosts and the web runtime's trusted hosts. */
  trustedHosts(): string[] {
    const runtime = this.ctx.get<{ trustedHosts?: readonly string[] }>("webRuntime");
    const fromRuntime = Array.isArray(runtime?.trustedHosts) ? runtime.trustedHosts : [];
    return [
      ...new Set([
        ...LOOPBACK_HOSTS,
        ...this.config.trustedHosts,
        ...fromRuntime.map((host) => host.toLowerCase()),
      ]),
    ];
  }

  /** Whether a Host header names a trusted host (any port: the LAN edge has a port of its own). */
  isTrustedHost(host: unknown): boolean {
    const name = hostNameOf(host);
    return name !== undefined && this.trustedHosts().includes(name);
  }

  /** The session cookie's name; it carries the server's port, because cookies do not tell ports apart. */
  cookieName(): string {
    const port = this.ctx.get<{ port?: number }>("webServer")?.port;
    return `${COOKIE_PREFIX}${port ?? "0"}`;
  }

  /** `url` with the generation's token added as the `token` query parameter. */
  authenticatedUrl(url: string | URL): string {
    const target = new URL(String(url));
    target.searchParams.set(TOKEN_PARAMETER, this.token);
    return target.href;
  }

  private hasValidCookie(request: IncomingMessage): boolean {
    return sameSecret(cookieValue(request, this.cookieName()), this.cookieSecret);
  }

  private hasValidToken(request: IncomingMessage): boolean {
    const values = targetOf(request)?.searchParams.getAll(TOKEN_PARAMETER) ?? [];
    return values.length === 1 && sameSecret(values[0], this.token);
  }

  /**
   * Undefined when the request may go on, else the status that refuses it: 400 for a request without a
   * usable Host header or target, 403 for a host outside the trusted list, 401 without a valid
   * session cookie or token.
   */
  requestRejection(request: IncomingMessage): number | undefined {
    const host = request.headers.host;
    if (hostNameOf(host) === undefined || targetOf(request) === undefined) return 400;
    if (!this.isTrustedHost(host)) return 403;
    if (this.hasValidCookie(request) || this.hasValidToken(request)) return undefined;
    return 401;
  }

  /**
   * Exchanges a valid token in a GET or HEAD request for the session cookie (HttpOnly, SameSite=Strict,
   * Path=/): answers 302 to the same address without the token and gives true. Gives false (nothing
   * written) for any other request.
   */
  acceptToken(request: IncomingMessage, response: ServerResponse): boolean {
    if (request.method !== "GET" && request.method !== "HEAD") return false;
    const target = targetOf(request);
    if (!target || !target.searchParams.has(TOKEN_PARAMETER) || !this.hasValidToken(request)) return false;
    if (!this.isTrustedHost(request.headers.host)) return false;
    target.searchParams.delete(TOKEN_PARAMETER);
    response.writeHead(302, {
      location: `${target.pathname}${target.search}`,
      "set-cookie": `${this.cookieName()}=${this.cookieSecret}; HttpOnly; SameSite=Strict; Path=/`,
      "cache-control": "no-store",
      "referrer-policy": "no-referrer",
    });
    response.end();
    return true;
  }

  /**
   * The check of an upgrade request (a WebSocket): its Origin must be the very origin it was sent
   * to (same host and port as its Host header, http or https) and the request must pass
   * `requestRejection`. Undefined when it may go on, else the refusing status.
   */
  upgradeRejection(request: IncomingMessage): number | undefined {
    const origin = request.headers.origin;
    let same = false;
    try {
      const parsed = typeof origin === "string" ? new URL(origin) : undefined;
      if (parsed && (parsed.protocol === "http:" || parsed.protocol === "https:")) {
        // Both sides as a URL parser writes them, so a default port counts whether it is spelled or not.
        same = parsed.host === new URL(`${parsed.protocol}//${String(request.headers.host)}`).host;
      }
    } catch {
      same = false;
    }
    if (!same) return 403;
    return this.requestRejection(request);
  }
}

export default ConnectionService;
