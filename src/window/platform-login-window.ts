// The built-in window that shows the platform's sign-in page. It runs on a private, in-memory
// partition whose every request is filtered: top-level pages come only from the platform's sign-in
// origins, nothing reaches the Host or another loopback service, permissions and downloads are
// refused, and the storage is wiped around every attempt. When the platform sends the browser back
// to the Host's callback, the window cancels that navigation and replays it once against the Host,
// as the main window's page would send it, so the Host can finish the exchange.
import { errorMessage } from "../base/error-message.js";
import { DESKTOP_PLATFORM_SIGN_IN_ORIGINS, PLATFORM_LOGIN_LOOPBACK_HOSTS } from "../host/platform-login.js";
import type { DesktopSurface, DesktopWindow } from "./desktop-surface.js";
import type { DesktopNativeLocale } from "./native-dialog-copy.js";
import { originOf } from "./web-origin.js";

export const PLATFORM_LOGIN_PARTITION = "qel-desktop-platform-login";
export const CALLBACK_PATH = "/oauth/callback";
export const CALLBACK_TIMEOUT_MS = 15 * 60_000;
export const LOOPBACK_HOSTS: ReadonlySet<string> = PLATFORM_LOGIN_LOOPBACK_HOSTS;

/**
 * The origins of the platform's sign-in pages. A build setting, like the release service's origin:
 * a downstream build names its own. Only these origins are loaded as top-level pages of the window.
 */
export const DESKTOP_PLATFORM_LOGIN_ORIGINS: readonly string[] = DESKTOP_PLATFORM_SIGN_IN_ORIGINS;

export const PLATFORM_LOGIN_TITLE: Readonly<Record<DesktopNativeLocale, string>> = Object.freeze({
  en: "Sign in to Quorvane",
  zh: "登录 Quorvane",
});

export type PlatformLoginClassification = "callback" | "allow" | "cancel";

/** The sign-in origins as canonical origins; entries that are not HTTP(S) origins are dropped. */
export function platformLoginOrigins(origins: readonly string[]): ReadonlySet<string> {
  const canonical = new Set<string>();
  for (const entry of origins) {
    // Only web addresses have an origin here, so anything else is dropped.
    const origin = originOf(entry);
    if (origin !== undefined) canonical.add(origin);
  }
  return canonical;
}

/** IPv4 written as IPv6, as the URL parser prints it: "[::ffff:7f00:1]" for 127.0.0.1. */
const MAPPED_IPV4 = /^\[::ffff:([0-9a-f]{1,4}):[0-9a-f]{1,4}\]$/;

/**
 * Whether a parsed host name reaches this machine. Besides the usual loopback names that covers the
 * unspecified address (which connects to this machine), "localhost" with a trailing dot or under
 * another name (both resolve to loopback), and loopback or unspecified IPv4 written as IPv6: each of
 * those would otherwise let a page of the window reach a local service.
 */
function isThisMachineHostname(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, "");
  if (LOOPBACK_HOSTS.has(name) || name.startsWith("127.") || name === "0.0.0.0" || name === "[::]")
    return true;
  if (name === "localhost" || name.endsWith(".localhost")) return true;
  if (name === "[::ffff:0:0]") return true;
  const mapped = MAPPED_IPV4.exec(name);
  return mapped !== null && Number.parseInt(mapped[1], 16) >> 8 === 127;
}

const isFrameNavigation = (resourceType: string) =>
  resourceType === "mainFrame" || resourceType === "subFrame";

/**
 * What the window does with one request: "callback" for the one top-level navigation to the Host's
 * callback, "allow" for the sign-in pages and the public HTTPS resources they use, "cancel" for
 * everything else. `signInOrigins`, when given, are the only origins a top-level page may come from.
 */
export function classifyPlatformLoginRequest(
  value: string,
  resourceType: string,
  hostOrigin: string | undefined,
  signInOrigins?: ReadonlySet<string>,
): PlatformLoginClassification {
  // An address that does not parse is nothing the window could judge: it never loads.
  if (!URL.canParse(value)) return "cancel";
  const url = new URL(value);
  const topLevel = resourceType === "mainFrame";
  if (url.protocol === "about:" || url.protocol === "data:" || url.protocol === "blob:")
    return topLevel ? "cancel" : "allow";
  if (url.username !== "" || url.password !== "") return "cancel";
  if (hostOrigin !== undefined && url.origin === hostOrigin)
    return topLevel && url.pathname === CALLBACK_PATH ? "callback" : "cancel";
  if (signInOrigins !== undefined) {
    if (signInOrigins.has(url.origin)) return "allow";
    if (topLevel) return "cancel";
  }
  if (isThisMachineHostname(url.hostname)) return "cancel";
  if (url.protocol === "https:") return "allow";
  if (url.protocol === "wss:" && !isFrameNavigation(resourceType)) return "allow";
  return "cancel";
}

/** What a replayed callback carries: the Host page's origin, its cookies and its access header. */
export interface PlatformLoginHostCredentials {
  readonly origin: string;
  readonly cookie: string;
  readonly header: { readonly name: string; readonly value: string };
}

export type PlatformLoginFetch = (url: string, init: RequestInit) => Promise<Response>;

/** Replays a callback against the Host's own callback path; answers the HTTP status. */
export async function forwardPlatformLoginCallback(
  callback: string,
  host: PlatformLoginHostCredentials,
  fetchImpl: PlatformLoginFetch = (url, init) => fetch(url, init),
): Promise<number> {
  const url = new URL(callback);
  const origin = originOf(host.origin);
  if (origin === undefined || originOf(callback) !== origin || url.pathname !== CALLBACK_PATH)
    throw new Error("qel-plugin-desktop: not a Host sign-in callback");
  const headers: Record<string, string> = { [host.header.name]: host.header.value };
  if (host.cookie !== "") headers.cookie = host.cookie;
  const response = await fetchImpl(`${origin}${url.pathname}${url.search}`, {
    method: "GET",
    redirect: "manual",
    cache: "no-store",
    headers,
    signal: AbortSignal.timeout(CALLBACK_TIMEOUT_MS),
  });
  // Only the status matters; a body that cannot be cancelled (already gone) changes nothing.
  await response.body?.cancel().catch(() => undefined);
  return response.status;
}

/** The one `state` value of an address's query, or undefined when there is none or more than one. */
function singleState(value: string): string | undefined {
  if (!URL.canParse(value)) return undefined;
  const states = new URL(value).searchParams.getAll("state");
  return states.length === 1 && states[0] !== "" ? states[0] : undefined;
}

type Session = ReturnType<DesktopSurface["session"]["fromPartition"]>;

export interface PlatformLoginWindowOptions {
  readonly surface: Pick<DesktopSurface, "BrowserWindow" | "session">;
  hostOrigin(): string | undefined;
  host(): Promise<PlatformLoginHostCredentials | undefined>;
  parent(): DesktopWindow | undefined;
  title(): string;
  dark(): boolean;
  warn(message: string): void;
  /** The sign-in origins (default: the build's). */
  readonly signInOrigins?: readonly string[];
  readonly fetch?: PlatformLoginFetch;
}

const PAGE_PREFERENCES = Object.freeze({
  partition: PLATFORM_LOGIN_PARTITION,
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  webviewTag: false,
  spellcheck: false,
});

type GuardedContents = DesktopWindow["webContents"];

/** One generation's sign-in window: at most one at a time, replaced by each new attempt. */
export class PlatformLoginWindow {
  private window: DesktopWindow | undefined;
  private readonly popups = new Set<DesktopWindow>();
  private configured: Session | undefined;
  private clearing: Promise<void> = Promise.resolve();
  private readonly origins: ReadonlySet<string>;
  /** The `state` of the attempt whose page is shown; a callback with it is replayed once. */
  private expectedState: string | undefined;

  constructor(private readonly options: PlatformLoginWindowOptions) {
    this.origins = platformLoginOrigins(options.signInOrigins ?? DESKTOP_PLATFORM_LOGIN_ORIGINS);
  }

  /** Whether `url` may be shown at all: an address on one of the sign-in origins. */
  isSignInPage(url: string): boolean {
    const origin = originOf(url);
    return origin !== undefined && this.origins.has(origin);
  }

  open(url: string): void {
    const session = this.options.surface.session.fromPartition(PLATFORM_LOGIN_PARTITION);
    this.configure(session);
    this.close();
    this.window = undefined;
    this.clear(session);
    this.expectedState = singleState(url);
    const parent = this.options.parent();
    const window = new this.options.surface.BrowserWindow({
      width: 520,
      height: 720,
      minWidth: 400,
      minHeight: 560,
      show: false,
      title: this.options.title(),
      autoHideMenuBar: true,
      backgroundColor: this.options.dark() ? "#1f1f1f" : "#ffffff",
      ...(parent !== undefined && !parent.isDestroyed() ? { parent } : {}),
      webPreferences: PAGE_PREFERENCES,
    });
    this.window = window;
    this.guard(window.webContents);
    window.on("page-title-updated", (event: { preventDefault(): void }) => event.preventDefault());
    window.once("ready-to-show", () => {
      if (window.isDestroyed()) return;
      window.show();
      window.focus();
    });
    window.on("closed", () => {
      if (this.window !== window) return;
      this.window = undefined;
      this.expectedState = undefined;
      this.clear(session);
    });
    void this.clearing.then(() => {
      if (window.isDestroyed()) return;
      window.loadURL(url).catch((error: unknown) => {
        const text = errorMessage(error);
        if (!text.includes("ERR_ABORTED"))
          this.options.warn(`qel-plugin-desktop: platform sign-in page failed: ${text}`);
      });
    });
  }

  close(): void {
    for (const popup of [...this.popups]) if (!popup.isDestroyed()) popup.destroy();
    this.popups.clear();
    const window = this.window;
    if (window !== undefined && !window.isDestroyed()) window.destroy();
  }

  /** Settles once every wipe queued so far has run. */
  whenCleared(): Promise<void> {
    return this.clearing;
  }

  private clear(session: Session): void {
    this.clearing = this.clearing
      .then(() => session.clearStorageData())
      .catch((error: unknown) =>
        this.options.warn(
          `qel-plugin-desktop: failed to clear platform sign-in data: ${errorMessage(error)}`,
        ),
      );
  }

  private configure(session: Session): void {
    if (this.configured === session) return;
    this.configured = session;
    session.setPermissionRequestHandler(
      (_contents: unknown, _permission: string, callback: (granted: boolean) => void) => callback(false),
    );
    session.setPermissionCheckHandler(() => false);
    session.setDevicePermissionHandler(() => false);
    session.setDisplayMediaRequestHandler((_request: unknown, callback: (streams: object) => void) =>
      callback({}),
    );
    session.on("will-download", (event: { preventDefault(): void }, item: { cancel(): void }) => {
      event.preventDefault();
      item.cancel();
    });
    session.webRequest.onBeforeRequest(
      (
        details: { url: string; resourceType: string },
        callback: (response: { cancel?: boolean }) => void,
      ) => {
        const verdict = classifyPlatformLoginRequest(
          details.url,
          details.resourceType,
          this.options.hostOrigin(),
          this.origins,
        );
        callback(verdict === "allow" ? {} : { cancel: true });
        if (verdict === "callback") void this.forward(details.url);
      },
    );
  }

  private guard(contents: GuardedContents): void {
    contents.setWindowOpenHandler((details) =>
      classifyPlatformLoginRequest(details.url, "mainFrame", undefined, this.origins) === "allow"
        ? {
            action: "allow" as const,
            overrideBrowserWindowOptions: { autoHideMenuBar: true, webPreferences: PAGE_PREFERENCES },
          }
        : { action: "deny" as const },
    );
    contents.on("did-create-window", (popup: DesktopWindow) => {
      this.popups.add(popup);
      popup.on("closed", () => this.popups.delete(popup));
      this.guard(popup.webContents);
    });
    contents.on("will-attach-webview", (event: { preventDefault(): void }) => event.preventDefault());
    contents.on("login", (event: { preventDefault(): void }, ...rest: unknown[]) => {
      event.preventDefault();
      const callback = rest.at(-1);
      if (typeof callback === "function") callback();
    });
  }

  private async forward(callback: string): Promise<void> {
    const expected = this.expectedState;
    const state = singleState(callback);
    if (expected === undefined || state !== expected) {
      this.options.warn(
        "qel-plugin-desktop: platform sign-in callback failed: the callback does not belong to the attempt shown",
      );
      return;
    }
    // One replay per attempt: a second navigation to the callback is not sent again.
    this.expectedState = undefined;
    try {
      const host = await this.options.host();
      if (host === undefined) throw new Error("the Desktop shell is not mounted");
      const status = await forwardPlatformLoginCallback(callback, host, this.options.fetch);
      if (status !== 204 && status !== 302)
        this.options.warn(`qel-plugin-desktop: platform sign-in callback returned HTTP ${status}`);
    } catch (error) {
      this.options.warn(`qel-plugin-desktop: platform sign-in callback failed: ${errorMessage(error)}`);
    }
  }
}
