// Platform sign-in requests from the Host to the main process: the two request shapes, the rule
// that decides which authorization addresses may be shown at all, and the strict parser the main
// process applies to a request that crossed the Host channel.

export type DesktopPlatformLoginRequest =
  | { readonly action: "open"; readonly url: string; readonly external: boolean }
  | { readonly action: "close"; readonly focus: boolean };

/** Host names a plain-HTTP sign-in page may use (development sign-in servers). */
export const PLATFORM_LOGIN_LOOPBACK_HOSTS: ReadonlySet<string> = new Set([
  "localhost",
  "127.0.0.1",
  "[::1]",
]);

/** True for an absolute HTTPS address, or plain HTTP on a loopback host, without user or password. */
export function isPlatformLoginDestination(value: unknown): value is string {
  if (typeof value !== "string") return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.username !== "" || url.password !== "") return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && PLATFORM_LOGIN_LOOPBACK_HOSTS.has(url.hostname);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** A new request record of exactly the known fields; anything else is refused. */
export function parseDesktopPlatformLoginRequest(value: unknown): DesktopPlatformLoginRequest {
  if (isRecord(value)) {
    if (
      value.action === "open" &&
      isPlatformLoginDestination(value.url) &&
      typeof value.external === "boolean"
    )
      return Object.freeze({ action: "open", url: value.url, external: value.external });
    if (value.action === "close" && typeof value.focus === "boolean")
      return Object.freeze({ action: "close", focus: value.focus });
  }
  throw new TypeError("qel-plugin-desktop: invalid platform sign-in request");
}
