// Platform sign-in requests: what crosses from the Host to the main process when the runtime's
// account service needs the platform's authorization page, the one rule for which pages may be shown
// (the Host's watcher, the main process's parser and the sign-in window all use it), and the watcher
// that turns the account service's sign-in attempts into requests.

/**
 * The origins of the platform's sign-in pages: a setting of this implementation. Only these are
 * ever opened, in the sign-in window or the system browser. Any other address, loopback pages
 * included, is refused: a Host plug-in must not be able to point the user's browser, or the sign-in
 * window, at a page of its choosing.
 */
export const DESKTOP_PLATFORM_SIGN_IN_ORIGINS: readonly string[] = Object.freeze([
  "https://accounts.quorvane.ai",
]);

/** Phases that end a sign-in attempt. */
export const ENDED: ReadonlySet<string> = new Set(["succeeded", "cancelled", "failed", "expired"]);
export const WAITING_BROWSER_PHASE = "waiting-browser";

export type DesktopPlatformLoginRequest =
  | { readonly action: "open"; readonly url: string; readonly external: boolean }
  | { readonly action: "close"; readonly focus: boolean };

/**
 * True for an absolute URL without user name or password whose origin is one of the platform's
 * sign-in origins.
 */
export function isPlatformLoginDestination(
  value: unknown,
  origins: readonly string[] = DESKTOP_PLATFORM_SIGN_IN_ORIGINS,
): value is string {
  const url = addressWithoutCredentials(value);
  return url !== undefined && origins.includes(url.origin);
}

/** The parsed absolute URL, unless it is not one or names a user or password. */
function addressWithoutCredentials(value: unknown): URL | undefined {
  if (typeof value !== "string") return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  return url.username === "" && url.password === "" ? url : undefined;
}

/** Host names a plain-HTTP sign-in address may use (development sign-in servers). */
export const PLATFORM_LOGIN_LOOPBACK_HOSTS: ReadonlySet<string> = new Set([
  "localhost",
  "127.0.0.1",
  "[::1]",
]);

/**
 * The shape of a sign-in address, whatever its origin: absolute HTTPS, or plain HTTP on a loopback
 * host, without user name or password. The origin rule above is applied on top of it.
 */
export function isPlatformLoginAddress(value: unknown): value is string {
  const url = addressWithoutCredentials(value);
  if (url === undefined) return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && PLATFORM_LOGIN_LOOPBACK_HOSTS.has(url.hostname);
}

/** The strict reader of a request arriving over the channel; extra fields are dropped. */
export function parseDesktopPlatformLoginRequest(value: unknown): DesktopPlatformLoginRequest {
  if (typeof value === "object" && value !== null) {
    const record = value as Record<string, unknown>;
    if (
      record.action === "open" &&
      isPlatformLoginDestination(record.url) &&
      typeof record.external === "boolean"
    ) {
      return Object.freeze({ action: "open", url: record.url, external: record.external });
    }
    if (record.action === "close" && typeof record.focus === "boolean") {
      return Object.freeze({ action: "close", focus: record.focus });
    }
  }
  throw new TypeError("qel-plugin-desktop: invalid platform sign-in request");
}

/** What the watcher reads of the account service's views. */
export interface PlatformLoginAccount {
  watch(signal: AbortSignal): AsyncIterable<{
    readonly attempt: {
      readonly id: unknown;
      readonly phase: unknown;
      readonly authorizeUrl?: unknown;
    } | null;
  }>;
}

/**
 * Opens each attempt's page at most once and closes each attempt at most once, until the account
 * service's sequence ends. `external()` is asked at each open, so browser access decides where the
 * next page opens. Only the last opened and the last ended ids are remembered.
 */
export async function watchPlatformLogin(
  account: PlatformLoginAccount,
  request: (request: DesktopPlatformLoginRequest) => unknown,
  external: () => boolean,
  signal: AbortSignal,
): Promise<void> {
  const none = Symbol("none");
  let opened: unknown = none;
  let ended: unknown = none;
  for await (const view of account.watch(signal)) {
    const attempt = view?.attempt;
    if (attempt === null || attempt === undefined) continue;
    if (
      attempt.phase === WAITING_BROWSER_PHASE &&
      attempt.id !== opened &&
      isPlatformLoginDestination(attempt.authorizeUrl)
    ) {
      opened = attempt.id;
      request(Object.freeze({ action: "open", url: attempt.authorizeUrl, external: external() }));
    }
    if (typeof attempt.phase === "string" && ENDED.has(attempt.phase) && attempt.id !== ended) {
      ended = attempt.id;
      request(
        Object.freeze({ action: "close", focus: attempt.phase === "failed" || attempt.phase === "expired" }),
      );
    }
  }
}
