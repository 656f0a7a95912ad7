// The main window's options for every mode, platform and material, as one table.
import { describe, expect, it } from "vitest";
import {
  advancedWindowOptions,
  compatibilityWindowOptions,
  customChromeWindowOptions,
  desktopWindowOptions,
  extendedWindowOptions,
  usesIsolatedLayout,
} from "./window-options.js";

/**
 * The builders copy both paths into the options as plain strings, so neither file has to exist for
 * these tests.
 */
const BRIDGE = "/app/window/window-bridge.js";
const ICON = "/app/build/icon.png";

/**
 * Only mode and material vary between rows; the sizes stay fixed because the builders pass them
 * through unchanged. Mode is a plain string so that a row can carry an unknown one such as
 * "mystery".
 */
function spec(mode: string, material: string) {
  return {
    mode,
    material,
    width: 1280,
    height: 800,
    minWidth: 960,
    minHeight: 640,
    windowTitle: "Tavrin Desk",
  };
}

/**
 * The expected values are spelled out instead of imported from window-options, so changing a
 * constant there fails the table until it is changed here too.
 */
function base(platform: string) {
  return {
    title: platform === "win32" ? "Tavrin Desk" : "",
    width: 1280,
    height: 800,
    minWidth: 960,
    minHeight: 640,
    show: false,
    backgroundColor: "#202124",
    icon: ICON,
    webPreferences: {
      preload: BRIDGE,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webSecurity: true,
      partition: "persist:qel-desktop-renderer",
    },
  };
}

/**
 * The transparent part must be spread after the base: its backgroundColor "#00000000" has to
 * replace the base's "#202124".
 */
const mac = (top: number, transparent: boolean) => ({
  ...base("darwin"),
  titleBarStyle: "hidden",
  trafficLightPosition: { x: 16, y: top },
  ...(transparent
    ? {
        transparent: true,
        backgroundColor: "#00000000",
        vibrancy: "sidebar",
        visualEffectState: "followWindow",
      }
    : {}),
});

/**
 * Only the overlay height depends on the mode: 36 in the compatibility and extended rows, 32 in
 * advanced. The window background stays the base's opaque "#202124" although the overlay colour is
 * transparent.
 */
const windows = (height: number) => ({
  ...base("win32"),
  autoHideMenuBar: true,
  titleBarStyle: "hidden",
  titleBarOverlay: { color: "#00000000", symbolColor: "#7f858f", height },
  hasShadow: true,
  roundedCorners: true,
  thickFrame: true,
});

/**
 * Compatibility mode on Linux never meets this failure, because it returns the base options before
 * any custom chrome is built.
 */
const CUSTOM_ON_LINUX = "qel-plugin-desktop: custom desktop shell modes are supported on macOS and Windows";

// [mode, platform, material, options or the failure]
const TABLE: readonly (readonly [string, string, string, object | string])[] = [
  ["compatibility", "darwin", "off", mac(12, false)],
  ["compatibility", "darwin", "transparent", mac(12, true)],
  ["compatibility", "win32", "off", windows(36)],
  ["compatibility", "linux", "off", base("linux")],
  // A Linux material reaches the page only through its URL; the window stays the plain base.
  ["compatibility", "linux", "transparent", base("linux")],
  [
    "compatibility",
    "freebsd",
    "off",
    "qel-plugin-desktop: compatibility mode is unsupported on this platform",
  ],
  ["extended", "darwin", "off", mac(12, false)],
  ["extended", "darwin", "transparent", mac(12, true)],
  ["extended", "win32", "off", windows(36)],
  ["extended", "linux", "off", CUSTOM_ON_LINUX],
  ["advanced", "darwin", "off", mac(16, false)],
  ["advanced", "darwin", "transparent", mac(16, true)],
  ["advanced", "win32", "off", windows(32)],
  ["advanced", "linux", "transparent", CUSTOM_ON_LINUX],
  ["mystery", "darwin", "off", "qel-plugin-desktop: unsupported enhanced window mode mystery"],
];

describe("desktopWindowOptions", () => {
  it.each(TABLE)("%s on %s with material %s", (mode, platform, material, expected) => {
    // The call is wrapped so that a failing row throws inside the assertion; called directly, it
    // would end the test before toThrow could catch it.
    const build = () => desktopWindowOptions(spec(mode, material), ICON, platform, BRIDGE);
    if (typeof expected === "string") expect(build).toThrow(expected);
    else expect(build()).toEqual(expected);
  });

  // The Windows branch doesn't read the material, so "mica" must give exactly the options of the
  // "off" row.
  it("never applies a material on Windows, whatever the scheduled shell carries", () => {
    const options = desktopWindowOptions(spec("extended", "mica"), ICON, "win32", BRIDGE);
    expect(options).toEqual(windows(36));
  });

  // desktopWindowOptions picks the compatibility and extended builders by their own mode, so only
  // direct calls like these reach their refusals.
  it.each([
    [
      compatibilityWindowOptions,
      "extended",
      "qel-plugin-desktop: unsupported compatibility window mode extended",
    ],
    [extendedWindowOptions, "advanced", "qel-plugin-desktop: unsupported extended window mode advanced"],
    [
      advancedWindowOptions,
      "compatibility",
      "qel-plugin-desktop: unsupported enhanced window mode compatibility",
    ],
  ] as const)("each mode's options refuse a spec of another mode (%#)", (build, mode, message) => {
    // All three builders support macOS, which leaves the mode as the only cause of failure.
    expect(() => build(spec(mode, "off"), ICON, "darwin", BRIDGE)).toThrow(message);
  });

  it("builds custom chrome only on macOS and Windows", () => {
    // 40 and 20 match no mode's geometry, so an overlay height of 40 can only come from the
    // argument.
    const geometry = { titlebarHeight: 40, macosTrafficLightTop: 20 };
    expect(customChromeWindowOptions(spec("extended", "off"), ICON, "win32", BRIDGE, geometry)).toMatchObject(
      {
        titleBarOverlay: { height: 40 },
      },
    );
    expect(() => customChromeWindowOptions(spec("extended", "off"), ICON, "linux", BRIDGE, geometry)).toThrow(
      CUSTOM_ON_LINUX,
    );
  });
});

describe("usesIsolatedLayout", () => {
  // The two false rows fail for different reasons: advanced by its mode, even on macOS, and
  // compatibility by its platform, Linux.
  it.each([
    ["compatibility", "darwin", true],
    ["extended", "win32", true],
    ["advanced", "darwin", false],
    ["compatibility", "linux", false],
  ] as const)("%s on %s: %s", (mode, platform, isolated) => {
    expect(usesIsolatedLayout(mode, platform)).toBe(isolated);
  });
});
