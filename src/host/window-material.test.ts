/*
 * Checks that the material chosen for the main window and the rule the renderer reads it back with
 * agree on the platforms tried. One table pins the choice, the nested loops feed each choice back
 * through the renderer's rule, and the last table pins that rule alone.
 */
import { describe, expect, it } from "vitest";
import { desktopRendererMaterial, effectiveDesktopWindowMaterial } from "./window-material.js";

describe("window material", () => {
  it.each([
    ["darwin", "transparent", "off", "transparent"],
    ["darwin", "off", "transparent", "off"],
    ["linux", "transparent", "off", "off"],
    // A stored Linux "transparent" is refused by the renderer, so the window shows "off".
    ["linux", "off", "transparent", "off"],
    ["win32", "transparent", "transparent", "off"],
    ["freebsd", "transparent", "transparent", "off"],
  ] as const)("%s with macOS %s and Linux %s is %s", (platform, macos, linux, expected) => {
    expect(effectiveDesktopWindowMaterial("advanced", platform, macos, linux)).toBe(expected);
  });

  it("never yields a material the renderer's table refuses", () => {
    for (const platform of ["darwin", "win32", "linux"]) {
      for (const macos of ["off", "transparent"]) {
        for (const linux of ["off", "transparent"]) {
          const material = effectiveDesktopWindowMaterial("compatibility", platform, macos, linux);
          expect(desktopRendererMaterial(platform, material)).toBe(material);
        }
      }
    }
  });

  // Here undefined means refused, which is not the same as "off": win32 reads "mica" as "off" but
  // refuses "transparent". The "constructor" row guards against a lookup that follows the
  // prototype chain, since plain objects inherit that name.
  it.each([
    ["darwin", "transparent", "transparent"],
    ["darwin", "acrylic", undefined],
    ["win32", "mica", "off"],
    ["win32", "transparent", undefined],
    ["linux", "acrylic", "off"],
    ["linux", "mica", undefined],
    ["linux", "transparent", undefined],
    ["linux", "constructor", undefined],
  ] as const)("the renderer reads %s %s as %o", (platform, marker, expected) => {
    expect(desktopRendererMaterial(platform, marker)).toBe(expected);
  });
});
