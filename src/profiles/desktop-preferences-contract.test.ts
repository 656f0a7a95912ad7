/*
 * Pins how stored desktop preferences are judged, from single values up to a whole configuration
 * row. The field parsers and the row schema are tested apart because they differ:
 * parseWindowsWindowMaterial turns "mica" into "off", while DesktopShellConfig keeps it as stored.
 * Between them, the access cases check how mode, permission and exposure combine. The cases share
 * no state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  DesktopShellConfig,
  desktopBrowserAccessEnabled,
  desktopNetworkExposureForBrowserAccess,
  desktopWebServerHost,
  parseDesktopNetworkExposure,
  parseDesktopOpenBrowser,
  parseLinuxWindowMaterial,
  parseMacosWindowMaterial,
  parseWindowsWindowMaterial,
} from "./desktop-preferences-contract.js";

describe("field parsers", () => {
  it.each([
    [parseMacosWindowMaterial, undefined, "transparent"],
    [parseMacosWindowMaterial, "off", "off"],
    [parseWindowsWindowMaterial, undefined, "off"],
    [parseWindowsWindowMaterial, "acrylic", "off"],
    [parseWindowsWindowMaterial, "mica", "off"],
    [parseLinuxWindowMaterial, "transparent", "off"],
    [parseDesktopOpenBrowser, undefined, false],
    [parseDesktopOpenBrowser, true, true],
    [parseDesktopNetworkExposure, undefined, "loopback"],
    [parseDesktopNetworkExposure, "lan", "lan"],
  ] as const)("%o(%o) gives %o", (parse, value, expected) => {
    expect((parse as (value: unknown) => unknown)(value)).toBe(expected);
  });

  // Messages are compared whole, and the three material messages carry no "qel-plugin-desktop: "
  // prefix, unlike the other two.
  it.each([
    [parseMacosWindowMaterial, "glass", 'qel-desktop.macosMaterial must be "off" or "transparent"'],
    [parseWindowsWindowMaterial, "glass", 'qel-desktop.windowsMaterial must be "off"'],
    [parseLinuxWindowMaterial, "mica", 'qel-desktop.linuxMaterial must be "off" or "transparent"'],
    [parseDesktopOpenBrowser, "true", "qel-plugin-desktop: qel-desktop.openBrowser must be a boolean"],
    [
      parseDesktopNetworkExposure,
      "public",
      'qel-plugin-desktop: qel-desktop.networkExposure must be "loopback" or "lan"',
    ],
  ] as const)("%o refuses %o", (parse, value, message) => {
    expect(() => (parse as (value: unknown) => unknown)(value)).toThrow(
      expect.objectContaining({ message, code: "invalid-desktop-setting" }),
    );
  });
});

describe("browser access rules", () => {
  it("grants access only in compatibility mode, counting a stored LAN exposure as a grant", () => {
    expect(desktopBrowserAccessEnabled("compatibility", false, "lan")).toBe(true);
    expect(desktopBrowserAccessEnabled("compatibility", false, "loopback")).toBe(false);
    // Both grants are present here, yet the mode test comes first in the conjunction and outweighs
    // them.
    expect(desktopBrowserAccessEnabled("extended", true, "lan")).toBe(false);
    expect(desktopNetworkExposureForBrowserAccess(false, "lan")).toBe("loopback");
    expect(desktopNetworkExposureForBrowserAccess(true, "lan")).toBe("lan");
    expect(desktopWebServerHost("lan")).toBe("127.0.0.1");
  });
});

describe("DesktopShellConfig", () => {
  it("fills every default from an empty configuration and drops unknown keys", () => {
    expect(DesktopShellConfig(undefined)).toEqual({
      mode: "compatibility",
      macosMaterial: "transparent",
      windowsMaterial: "off",
      linuxMaterial: "off",
      port: 43120,
      openBrowser: false,
      networkExposure: "loopback",
      logLevel: "info",
      developerLogging: false,
      width: 1280,
      height: 840,
      minWidth: 900,
      minHeight: 640,
    });
    // Port 0 is the lowest accepted value and must not fall back to 43120, so the schema may
    // replace only undefined, not every falsy value.
    expect(DesktopShellConfig({ extra: 1, windowsMaterial: "mica", port: 0 })).toMatchObject({
      windowsMaterial: "mica",
      port: 0,
    });
    // Needs its own check, since toMatchObject above ignores surplus keys.
    expect(DesktopShellConfig({ extra: 1 })).not.toHaveProperty("extra");
  });

  // Values sit just outside their limits (65536 against 65535, 799 against 800) or have the wrong
  // type: the string "43120" is refused, not converted.
  it.each([
    { port: 65536 },
    { port: 43120.5 },
    { port: "43120" },
    { mode: "kiosk" },
    { openBrowser: "yes" },
    { width: 799 },
    { minHeight: 479.5 },
    { logLevel: "trace" },
  ])("refuses %o", (raw) => {
    expect(() => DesktopShellConfig(raw)).toThrow(/^qel-plugin-desktop: desktop-shell\.\w+ must be/);
  });

  it("refuses a configuration that is not a map and marks the nine editable keys volatile", () => {
    // An array is also typeof "object", so the schema tests for it separately; null, by contrast,
    // counts as an empty configuration.
    expect(() => DesktopShellConfig([])).toThrow("desktop-shell configuration must be a map");
    // The comparison includes order, and the four window sizes must stay out of the list.
    expect(DesktopShellConfig.volatile).toEqual([
      "mode",
      "macosMaterial",
      "windowsMaterial",
      "linuxMaterial",
      "port",
      "openBrowser",
      "networkExposure",
      "logLevel",
      "developerLogging",
    ]);
  });
});
