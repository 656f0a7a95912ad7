// The per-generation capability that tells the desktop's own renderer apart from ordinary browsers,
// and the decision the web server's fence makes with it for every request.
//
// The token lives only in memory of the main process and of the Host: it is never logged and never
// put into a URL. The renderer's session sends it as a header on the renderer's own requests; the
// LAN edge strips that header, so LAN clients are always ordinary browsers.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { isDesktopLanRelayedRequest } from "./lan-https-contract.js";
import { DESKTOP_MARKER_PREFIX } from "./renderer-url-contract.js";

export const DESKTOP_RENDERER_ACCESS_HEADER = "x-qel-desktop-renderer";
export const ACCESS_TOKEN_BYTES = 32;
/** 32 bytes in base64url without padding. */
export const ACCESS_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export type DesktopBrowserAccessDecision = "renderer" | "browser" | "denied";

export interface DesktopBrowserAccess {
  /** Whether ordinary browsers are admitted now. */
  readonly ordinaryBrowserEnabled: boolean;
  readonly rendererHeader: { readonly name: string; readonly value: string };
  setOrdinaryBrowserEnabled(next: boolean): void;
}

/** What the decision reads of a request: its headers (lower-case names) and its target. */
export interface DesktopBrowserAccessRequest {
  readonly headers: Readonly<Record<string, string | readonly string[] | undefined>>;
  readonly url?: string;
}

function assertFlag(value: unknown): asserts value is boolean {
  if (typeof value !== "boolean") {
    throw new TypeError("qel-plugin-desktop: ordinary browser access must be a boolean");
  }
}

/** A fresh capability; a token given by the main process is used unchanged. */
export function createDesktopBrowserAccess(
  ordinaryBrowserEnabled: boolean,
  token: string = randomBytes(ACCESS_TOKEN_BYTES).toString("base64url"),
): DesktopBrowserAccess {
  assertFlag(ordinaryBrowserEnabled);
  if (typeof token !== "string" || !ACCESS_TOKEN_PATTERN.test(token)) {
    throw new TypeError("qel-plugin-desktop: renderer access token must be 32 base64url bytes");
  }
  let enabled = ordinaryBrowserEnabled;
  const rendererHeader = Object.freeze({ name: DESKTOP_RENDERER_ACCESS_HEADER, value: token });
  return Object.freeze({
    get ordinaryBrowserEnabled() {
      return enabled;
    },
    rendererHeader,
    setOrdinaryBrowserEnabled(next: boolean) {
      assertFlag(next);
      enabled = next;
    },
  });
}

/**
 * Whether a request target carries a renderer marker: any query key that begins with
 * "qel-desktop-" (case-sensitive). A target that cannot be parsed counts as marked, so a malformed
 * address never slips past the fence.
 */
export function desktopBrowserUrlHasRendererMarkers(rawUrl: string | undefined): boolean {
  let target: URL;
  try {
    target = new URL(rawUrl ?? "/", "http://placeholder");
  } catch {
    return true;
  }
  for (const key of target.searchParams.keys()) {
    if (key.startsWith(DESKTOP_MARKER_PREFIX)) return true;
  }
  return false;
}

function hasRendererToken(access: DesktopBrowserAccess, value: unknown): boolean {
  if (typeof value !== "string" || !ACCESS_TOKEN_PATTERN.test(value)) return false;
  const expected = Buffer.from(access.rendererHeader.value, "utf8");
  const given = Buffer.from(value, "utf8");
  return given.length === expected.length && timingSafeEqual(given, expected);
}

type RequestHeaders = DesktopBrowserAccessRequest["headers"];

function headerValues(headers: RequestHeaders, name: string): string[] {
  const value = headers[name];
  if (value === undefined) return [];
  return (typeof value === "string" ? [value] : [...value]).flatMap((item) => item.split(","));
}

/** What a browser's fetch metadata may say of a request its user or the page itself started. */
const OWN_FETCH_SITES: ReadonlySet<string> = new Set(["same-origin", "none"]);

/**
 * Whether a page of another origin made this ordinary browser's request. The fetch metadata says so
 * for anything but "same-origin" and "none" (typed, bookmarked, or handed over by the app): a page
 * on another loopback port is "same-site" with the Host, since ports do not make a site, and it must
 * not get the web UI's page or scripts answered with the user's cookie. A browser that sends no fetch
 * metadata is judged by its Origin, which must be the origin the request was sent to (https for what
 * the LAN edge relays); "null" never is. A request with neither header carries no page's intent.
 */
export function desktopBrowserRequestFromAnotherOrigin(headers: RequestHeaders): boolean {
  const sites = headerValues(headers, "sec-fetch-site").map((site) => site.trim().toLowerCase());
  if (sites.length > 0) return sites.some((site) => !OWN_FETCH_SITES.has(site));
  const origins = headerValues(headers, "origin").map((origin) => origin.trim().toLowerCase());
  if (origins.length === 0) return false;
  const hosts = headerValues(headers, "host");
  if (hosts.length !== 1) return true;
  const scheme = isDesktopLanRelayedRequest(headers) ? "https" : "http";
  const own = `${scheme}://${hosts[0].trim().toLowerCase()}`;
  return origins.some((origin) => origin !== own);
}

/**
 * "renderer" for a request with the generation's header (whatever the flag and the markers),
 * "denied" for any other request while ordinary browsers are off, when its target carries a
 * renderer marker, or when a page of another origin made it (reads included: the writes' own
 * same-origin checks come later, and a read must not be answered to such a page either), else
 * "browser".
 */
export function decideDesktopBrowserAccess(
  access: DesktopBrowserAccess,
  request: DesktopBrowserAccessRequest,
): DesktopBrowserAccessDecision {
  if (hasRendererToken(access, request.headers[DESKTOP_RENDERER_ACCESS_HEADER])) return "renderer";
  if (!access.ordinaryBrowserEnabled) return "denied";
  if (desktopBrowserUrlHasRendererMarkers(request.url)) return "denied";
  if (desktopBrowserRequestFromAnotherOrigin(request.headers)) return "denied";
  return "browser";
}
