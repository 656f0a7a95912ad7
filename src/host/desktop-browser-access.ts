// The per-generation capability that tells the desktop's own renderer apart from ordinary browsers.
//
// The token lives only in memory of the main process and of the Host: it is never logged and never
// put into a URL. The decision of which request the capability admits belongs to the web server's
// fence, built with the web boundary.
import { randomBytes } from "node:crypto";

export const DESKTOP_RENDERER_ACCESS_HEADER = "x-qel-desktop-renderer";
export const ACCESS_TOKEN_BYTES = 32;
/** 32 bytes in base64url without padding. */
export const ACCESS_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export interface DesktopBrowserAccess {
  /** Whether ordinary browsers are admitted now. */
  readonly ordinaryBrowserEnabled: boolean;
  readonly rendererHeader: { readonly name: string; readonly value: string };
  setOrdinaryBrowserEnabled(next: boolean): void;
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
