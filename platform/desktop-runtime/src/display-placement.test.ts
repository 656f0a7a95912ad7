// Where the display layout comes from, and where windows go on it: the X display's root window and
// work area, the configured default, and new windows kept inside the work area and cascaded.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HAS_XVFB, publishWorkArea, startVirtualDisplay } from "../../../test/virtual-display.js";
import {
  DEFAULT_SCREEN,
  displayFromXScreen,
  localXDisplay,
  parseScreenSetting,
  probeDisplays,
  readXScreen,
} from "./display-probe.js";
import { createDesktopRuntime, type DesktopRuntime } from "./runtime.js";
import { CASCADE_STEP, cascaded, outerPlacement } from "./window-placement.js";

/**
 * PANEL is SMALL less a 40-pixel strip at the top, so both end at the same bottom edge (40 + 760 =
 * 800). The cases below rely on that match.
 */
const SMALL = { x: 0, y: 0, width: 1280, height: 800 };
const PANEL = { x: 0, y: 40, width: 1280, height: 760 };

describe("the configured display", () => {
  it.each([
    ["1280x800", { bounds: SMALL }],
    [" 1280x800:1280x760+0+40 ", { bounds: SMALL, workArea: PANEL }],
    // A work area reaching past the display is cut to it.
    ["1280x800:1280x900+0+40", { bounds: SMALL, workArea: PANEL }],
  ])("reads %j", (text, display) => {
    expect(parseScreenSetting(text)).toEqual(display);
  });

  // Each text fails a different check. "0x800" fits the size pattern but has no width, "1280x800:"
  // has an empty work area rather than none, and 10x10+2000+0 starts right of the 1280-wide
  // display, so nothing is left after cutting.
  it.each([
    "",
    "1280",
    "1280x",
    "0x800",
    "1280x800:",
    "1280x800:1280x760",
    "1280x800:10x10+2000+0",
    "1x1:1x1+0+0:x",
  ])("refuses %j", (text) => {
    expect(() => parseScreenSetting(text)).toThrow(/DESKTOP_RUNTIME_SCREEN must be/);
  });

  it("falls back to 1920x1080 with a line for a malformed setting, and headless never asks X", async () => {
    const warnings: string[] = [];
    const asked: string[] = [];
    // DISPLAY names a local display on linux, so `onScreen: false` is the one thing that keeps the
    // reader from being called.
    const displays = await probeDisplays({
      env: { DESKTOP_RUNTIME_SCREEN: "big", DISPLAY: ":5" },
      platform: "linux",
      onScreen: false,
      warn: (line) => warnings.push(line),
      readXScreen: async (display) => {
        asked.push(display);
        return { width: 1, height: 1, workAreas: [] };
      },
    });
    expect(displays).toEqual([DEFAULT_SCREEN]);
    expect(asked).toEqual([]);
    // Matched in part, because the warning goes on to quote the refused text and name the size
    // used instead.
    expect(warnings).toEqual([expect.stringContaining("DESKTOP_RUNTIME_SCREEN must be WIDTHxHEIGHT")]);
  });
});

describe("the X display", () => {
  it.each([
    [":1", "unix/:1.0"],
    [":12.1", "unix/:12.1"],
    ["unix:3", "unix/:3.0"],
    ["remote.example:0", undefined],
    ["localhost:10.0", undefined],
    ["", undefined],
  ])("%j is read as %j", (value, client) => {
    // A missing screen number becomes 0. Any host other than an empty one or "unix" yields
    // undefined, even localhost, since only local sockets are read.
    expect(localXDisplay(value)?.client).toBe(client);
  });

  it.each([
    ["without a window manager", { width: 1280, height: 800, workAreas: [] }, { bounds: SMALL }],
    [
      "with a top panel",
      { width: 1280, height: 800, workAreas: [0, 40, 1280, 760] },
      { bounds: SMALL, workArea: PANEL },
    ],
    [
      "on the second desktop",
      { width: 1280, height: 800, workAreas: [0, 0, 1280, 800, 0, 40, 1280, 760], currentDesktop: 1 },
      { bounds: SMALL, workArea: PANEL },
    ],
    [
      "with a work area off the screen",
      { width: 1280, height: 800, workAreas: [3000, 0, 10, 10] },
      { bounds: SMALL },
    ],
  ])("%s", (_case, report, display) => {
    // The list holds four numbers for each desktop, so desktop 1 takes items 4 to 7, here 0, 40,
    // 1280, 760. An empty list, or an area with no part on the screen, leaves `workArea` out.
    expect(displayFromXScreen(report)).toEqual(display);
  });

  it("keeps the configured default when the X display cannot be read", async () => {
    const warnings: string[] = [];
    const displays = await probeDisplays({
      env: { DISPLAY: ":7", DESKTOP_RUNTIME_SCREEN: "1024x768" },
      platform: "linux",
      onScreen: true,
      warn: (line) => warnings.push(line),
      // Passing a reader also skips the check that the display's socket exists, so the rejection
      // itself is what reaches the fallback.
      readXScreen: () => Promise.reject(new Error("connection refused")),
    });
    expect(displays).toEqual([{ bounds: { x: 0, y: 0, width: 1024, height: 768 } }]);
    expect(warnings).toEqual(["could not read the X display :7: connection refused"]);
  });

  it.skipIf(!HAS_XVFB)(
    "reads a real X server's screen and the work area its window manager published",
    async () => {
      const xvfb = await startVirtualDisplay("1280x800x24");
      try {
        const bare = localXDisplay(xvfb.display)!.client;
        // This reading has to come before the work area is published on the same server, as it
        // covers the case where the property is absent.
        expect(await readXScreen(bare)).toEqual({ width: 1280, height: 800, workAreas: [] });
        await publishWorkArea(xvfb.display, PANEL);
        // No reader is passed, so this goes through the socket check and the real X client.
        expect(
          await probeDisplays({
            env: { DISPLAY: xvfb.display },
            platform: "linux",
            onScreen: true,
            warn: () => {},
          }),
        ).toEqual([{ bounds: SMALL, workArea: PANEL }]);
      } finally {
        xvfb.stop();
      }
    },
  );
});

describe("placing windows", () => {
  it.each([
    ["a free corner is kept", { x: 100, y: 100 }, [], { x: 100, y: 100 }],
    ["a taken corner steps down and right", { x: 100, y: 100 }, [{ x: 100, y: 100 }], { x: 132, y: 132 }],
    [
      "every taken step is passed",
      { x: 100, y: 100 },
      [
        { x: 100, y: 100 },
        { x: 132, y: 132 },
      ],
      { x: 164, y: 164 },
    ],
    // 800 + 460 leaves no room for another step: it starts again at the work area's corner.
    [
      "a step past the edge starts at the top-left",
      { x: 820, y: 100 },
      [{ x: 820, y: 100 }],
      { x: 0, y: 40 },
    ],
  ])("%s", (_case, at, taken, expected) => {
    const size = { width: 460, height: 200 };
    // The taken windows get the same size as the new one, and the table's literal corners hold the
    // cascade step at 32 pixels.
    const placed = cascaded(
      { ...at, ...size },
      taken.map((corner) => ({ ...corner, ...size })),
      PANEL,
    );
    expect(placed).toEqual({ ...expected, ...size });
  });

  it.each([
    [
      "fits as it is",
      { x: 100, y: 100, width: 800, height: 600 },
      { x: 100, y: 100, width: 800, height: 635 },
    ],
    [
      "moves up to keep its frame in",
      { x: 100, y: 500, width: 800, height: 600 },
      { x: 100, y: 165, width: 800, height: 635 },
    ],
    [
      "shrinks to the work area",
      { x: 0, y: 0, width: 1280, height: 800 },
      { x: 0, y: 40, width: 1280, height: 760 },
    ],
  ])("a window on screen %s", (_case, content, outer) => {
    // The frame adds 35 pixels of height and no width: 600 becomes 635. At y 500 that would end at
    // 1135, so the window moves up to 800 - 635 = 165. A height of 800 + 35 exceeds the 760
    // available and is cut.
    expect(outerPlacement(content, { width: 0, height: 35 }, PANEL)).toEqual(outer);
  });
});

describe("windows of a runtime on a small display", () => {
  let runtime: DesktopRuntime;
  let scratch: string;
  beforeAll(async () => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), "desktop-runtime-placement-"));
    // Headless, the layout comes from the setting, which follows the `process.env` spread so that
    // it wins over an inherited value.
    runtime = createDesktopRuntime({
      headless: true,
      env: { ...process.env, DESKTOP_RUNTIME_SCREEN: "1280x800:1280x760+0+40" },
      quitOnAllWindowsClosed: false,
      exitProcess: () => {},
      homeDir: scratch,
      log: () => {},
    });
    runtime.app.setPath("userData", path.join(scratch, "user-data"));
    await runtime.app.whenReady();
  });
  afterAll(async () => {
    // The runtime is shut down before its home and user data directories are deleted.
    await runtime.dispose();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it("opens them inside the work area, over their parent, and never on top of one another", () => {
    expect(runtime.screen.getPrimaryDisplay().workArea).toEqual(PANEL);
    const made = [
      new runtime.BrowserWindow({ width: 1280, height: 927, show: false }),
      new runtime.BrowserWindow({ width: 800, height: 600, show: false }),
    ];
    try {
      const [main, other] = made;
      // The 927-pixel height asked for is cut to the work area's 760.
      expect(main.getBounds()).toEqual(PANEL);
      // Centred in the work area: x is (1280 - 800) / 2 = 240, y is 40 + (760 - 600) / 2 = 120.
      expect(other.getBounds()).toEqual({ x: 240, y: 120, width: 800, height: 600 });
      const dialogs = [0, 1].map(
        () => new runtime.BrowserWindow({ width: 460, height: 200, parent: other, show: false }),
      );
      made.push(...dialogs);
      // Centred over the parent: x is 240 + (800 - 460) / 2 = 410, y is 120 + (600 - 200) / 2 =
      // 320. The second dialog would land on the same corner, so it moves one step, although the
      // first is not shown.
      expect(dialogs.map((dialog) => dialog.getBounds())).toEqual([
        { x: 410, y: 320, width: 460, height: 200 },
        { x: 410 + CASCADE_STEP, y: 320 + CASCADE_STEP, width: 460, height: 200 },
      ]);
      // A window given its place keeps it.
      const placed = new runtime.BrowserWindow({ x: 410, y: 320, width: 460, height: 200, show: false });
      // Windows join `made` before their positions are checked, so a failed expectation still gets
      // them destroyed below.
      made.push(placed);
      expect(placed.getPosition()).toEqual([410, 320]);
    } finally {
      for (const window of made) window.destroy();
    }
  });
});
