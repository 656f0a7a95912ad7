/*
 * Checks the window geometry for a table of modes and platforms, then the service's offer and
 * withdrawal. Each row builds an environment, derives the service from it and compares the whole
 * result. The second test passes a service through a small registry backed by a map.
 */
import { describe, expect, it } from "vitest";
import type { DesktopClientEnvironment } from "./environment.js";
import { desktopWindowService, provideDesktopWindow } from "./window-service.js";

const environment = (
  mode: DesktopClientEnvironment["mode"],
  platform: DesktopClientEnvironment["platform"],
) => Object.freeze({ version: "1.2.3", productName: "Tavrin", mode, platform, material: "off" as const });

describe("desktopWindowService", () => {
  // The columns are mode, platform, top inset, drag region and materials. Advanced on win32 has a
  // caption, so top and height are 32 and the right inset is 138; on linux the same mode has none,
  // and all stay 0.
  it.each([
    ["compatibility", "darwin", 0, [0, 0, 0], ["off", "transparent"]],
    ["compatibility", "win32", 0, [0, 0, 0], ["off"]],
    ["extended", "darwin", 0, [0, 0, 0], ["off", "transparent"]],
    ["extended", "win32", 0, [0, 0, 0], ["off"]],
    ["advanced", "darwin", 32, [32, 80, 0], ["off", "transparent"]],
    ["advanced", "win32", 32, [32, 0, 138], ["off"]],
    ["advanced", "linux", 0, [0, 0, 0], ["off"]],
  ] as const)("%s on %s", (mode, platform, top, [height, leftInset, rightInset], materials) => {
    const service = desktopWindowService(environment(mode, platform));
    expect(service).toEqual({
      version: "1.2.3",
      productName: "Tavrin",
      mode,
      platform,
      material: "off",
      availableMaterials: materials,
      safeAreaInsets: { top, right: 0, bottom: 0, left: 0 },
      dragRegion: { height, leftInset, rightInset },
    });
    // toEqual ignores key order, so the order is checked separately.
    expect(Object.keys(service)).toEqual([
      "version",
      "productName",
      "mode",
      "platform",
      "material",
      "availableMaterials",
      "safeAreaInsets",
      "dragRegion",
    ]);
    // Object.freeze is shallow, so each nested part needs its own check.
    for (const part of [service, service.availableMaterials, service.safeAreaInsets, service.dragRegion]) {
      expect(Object.isFrozen(part)).toBe(true);
    }
  });

  it("is offered as desktopWindow and withdrawn by the disposer", () => {
    const services = new Map<string, unknown>();
    const service = desktopWindowService(environment("advanced", "darwin"));
    const withdraw = provideDesktopWindow(
      {
        reflect: {
          provide: (name, value) => {
            services.set(name, value);
            return () => services.delete(name);
          },
        },
      },
      service,
    );
    // toBe requires the same object, not an equal copy.
    expect(services.get("desktopWindow")).toBe(service);
    withdraw();
    expect(services.has("desktopWindow")).toBe(false);
  });
});
