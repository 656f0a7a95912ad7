import { describe, expect, it } from "vitest";
import { ACCESS_TOKEN_PATTERN, createDesktopBrowserAccess } from "./desktop-browser-access.js";

describe("browser access", () => {
  it("makes a fresh 43-character token, or keeps the one given, in the renderer header", () => {
    const fresh = createDesktopBrowserAccess(false);
    expect(fresh.rendererHeader.name).toBe("x-qel-desktop-renderer");
    expect(fresh.rendererHeader.value).toMatch(ACCESS_TOKEN_PATTERN);
    expect(createDesktopBrowserAccess(false).rendererHeader.value).not.toBe(fresh.rendererHeader.value);
    const given = "a".repeat(40) + "-_Z";
    expect(createDesktopBrowserAccess(true, given).rendererHeader).toEqual({
      name: "x-qel-desktop-renderer",
      value: given,
    });
  });

  it("changes only its flag, and only to a boolean", () => {
    const access = createDesktopBrowserAccess(false);
    access.setOrdinaryBrowserEnabled(true);
    expect(access.ordinaryBrowserEnabled).toBe(true);
    expect(() => access.setOrdinaryBrowserEnabled("yes" as unknown as boolean)).toThrow(
      new TypeError("qel-plugin-desktop: ordinary browser access must be a boolean"),
    );
    expect(access.ordinaryBrowserEnabled).toBe(true);
    expect(Object.isFrozen(access.rendererHeader)).toBe(true);
  });

  it.each([["short"], ["a".repeat(44)], ["a".repeat(42) + "="], [42]])("refuses the token %s", (token) => {
    expect(() => createDesktopBrowserAccess(false, token as string)).toThrow(
      new TypeError("qel-plugin-desktop: renderer access token must be 32 base64url bytes"),
    );
  });
});
