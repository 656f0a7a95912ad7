/*
 * Pins the answer the access decision gives for a request: "renderer", "browser" or "denied". Each
 * table row builds its own access object from a flag and a fixed token, then passes plain header
 * records and a target to the decision, so no server runs. The first table varies flag, token and
 * target; the second keeps the flag on and varies the headers that tell where a request came from.
 * The later tests cover the live flag, the token format and the marker check by itself.
 */
import { describe, expect, it } from "vitest";
import {
  DESKTOP_RENDERER_ACCESS_HEADER,
  createDesktopBrowserAccess,
  decideDesktopBrowserAccess,
  desktopBrowserUrlHasRendererMarkers,
} from "./desktop-browser-access.js";
import { DESKTOP_LAN_RELAY_HEADER } from "./lan-https-contract.js";

const TOKEN = "A".repeat(42) + "b";
/**
 * Both tokens have the 43 characters the pattern asks for and differ in the last one, so a row
 * with OTHER passes the format check and is refused by the byte comparison.
 */
const OTHER = "A".repeat(42) + "c";

describe("browser access", () => {
  // A valid token wins even with the flag off and a marker in the target; after it come the flag,
  // then the markers. A doubled header is an array and a sliced token has 42 characters, so both
  // count as no token. "qel-desktop" lacks the prefix's last hyphen and is no marker, while
  // "//[bad" cannot be parsed and counts as marked.
  it.each([
    // [flag, header, url, decision]
    [false, TOKEN, "/?qel-desktop-mode=compatibility", "renderer"],
    [true, TOKEN, "/", "renderer"],
    [false, undefined, "/", "denied"],
    [false, OTHER, "/", "denied"],
    [true, undefined, "/", "browser"],
    [true, undefined, undefined, "browser"],
    [true, OTHER, "/", "browser"],
    [true, [TOKEN, TOKEN], "/", "browser"],
    [true, TOKEN.slice(1), "/", "browser"],
    [true, undefined, "/?qel-desktop-mode=compatibility", "denied"],
    [true, undefined, "/api?x=1&qel-desktop-anything", "denied"],
    [true, undefined, "/?QEL-DESKTOP-MODE=compatibility", "browser"],
    [true, undefined, "/?qel-desktop", "browser"],
    [true, undefined, "//[bad", "denied"],
  ] as const)("flag %o, header %o, target %o: %s", (flag, header, url, decision) => {
    const access = createDesktopBrowserAccess(flag, TOKEN);
    const headers = header === undefined ? {} : { [DESKTOP_RENDERER_ACCESS_HEADER]: header };
    expect(decideDesktopBrowserAccess(access, { headers, url })).toBe(decision);
  });

  // With ordinary browsers on, a page elsewhere (another loopback port is the same site) must not
  // have even a read answered: fetch metadata first, else the Origin against the addressed origin.
  const HOST = "127.0.0.1:43120";
  const relayed = { [DESKTOP_LAN_RELAY_HEADER]: "1" };
  // Fetch metadata settles the answer when present, so the foreign Origin beside "same-origin" is
  // not consulted. Values are split at commas and one bad part denies. Without metadata the Origin
  // must equal scheme plus Host, with exactly one Host value; the relay header changes the
  // expected scheme to https.
  it.each([
    [{ "sec-fetch-site": "same-origin" }, "browser"],
    [{ "sec-fetch-site": "none" }, "browser"],
    [{ "sec-fetch-site": "same-site", origin: "http://127.0.0.1:5173" }, "denied"],
    [{ "sec-fetch-site": "cross-site" }, "denied"],
    [{ "sec-fetch-site": "Cross-Site" }, "denied"],
    [{ "sec-fetch-site": ["same-origin", "cross-site"] }, "denied"],
    [{ "sec-fetch-site": "same-origin, same-site" }, "denied"],
    [{ "sec-fetch-site": "something-new" }, "denied"],
    [{ "sec-fetch-site": "same-origin", origin: "http://127.0.0.1:5173" }, "browser"],
    [{ origin: `http://${HOST}`, host: HOST }, "browser"],
    [{ origin: `HTTP://${HOST}`, host: HOST }, "browser"],
    [{ origin: "http://127.0.0.1:5173", host: HOST }, "denied"],
    [{ origin: "null", host: HOST }, "denied"],
    [{ origin: `https://${HOST}`, host: HOST }, "denied"],
    [{ origin: `http://${HOST}` }, "denied"],
    [{ origin: `http://${HOST}`, host: [HOST, HOST] }, "denied"],
    [{ origin: "https://192.168.1.20:43121", host: "192.168.1.20:43121", ...relayed }, "browser"],
    [{ origin: "http://192.168.1.20:43121", host: "192.168.1.20:43121", ...relayed }, "denied"],
    [{ host: HOST }, "browser"],
  ] as const)("an ordinary browser's request with %o: %s", (headers, decision) => {
    const access = createDesktopBrowserAccess(true, TOKEN);
    expect(decideDesktopBrowserAccess(access, { headers, url: "/" })).toBe(decision);
  });

  it("keeps the renderer's own requests apart from the origin checks", () => {
    const access = createDesktopBrowserAccess(true, TOKEN);
    const headers = { [DESKTOP_RENDERER_ACCESS_HEADER]: TOKEN, "sec-fetch-site": "cross-site" };
    expect(decideDesktopBrowserAccess(access, { headers, url: "/" })).toBe("renderer");
  });

  it("changes the flag live, for booleans only, and never reveals a fresh token twice", () => {
    const access = createDesktopBrowserAccess(false);
    // 32 bytes are 256 bits, which take 43 base64url characters of 6 bits without padding.
    expect(access.rendererHeader.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(createDesktopBrowserAccess(false).rendererHeader.value).not.toBe(access.rendererHeader.value);
    access.setOrdinaryBrowserEnabled(true);
    expect(decideDesktopBrowserAccess(access, { headers: {}, url: "/" })).toBe("browser");
    // The string "false" is truthy and would admit browsers if it were stored. The type check runs
    // before the assignment, so the flag keeps its earlier true.
    expect(() => access.setOrdinaryBrowserEnabled("false" as never)).toThrow(
      "qel-plugin-desktop: ordinary browser access must be a boolean",
    );
    expect(access.ordinaryBrowserEnabled).toBe(true);
    expect(() => createDesktopBrowserAccess(1 as never)).toThrow(TypeError);
    expect(Object.isFrozen(access.rendererHeader)).toBe(true);
    expect(createDesktopBrowserAccess(true, TOKEN).rendererHeader).toEqual({
      name: DESKTOP_RENDERER_ACCESS_HEADER,
      value: TOKEN,
    });
  });

  it.each([["short"], ["a".repeat(44)], ["a".repeat(42) + "="], [42]])("refuses the token %s", (token) => {
    expect(() => createDesktopBrowserAccess(false, token as string)).toThrow(
      new TypeError("qel-plugin-desktop: renderer access token must be 32 base64url bytes"),
    );
  });

  it("reads markers only from query keys", () => {
    expect(desktopBrowserUrlHasRendererMarkers("/qel-desktop-mode")).toBe(false);
    expect(desktopBrowserUrlHasRendererMarkers("/?a=qel-desktop-mode")).toBe(false);
    expect(desktopBrowserUrlHasRendererMarkers(undefined)).toBe(false);
  });
});
