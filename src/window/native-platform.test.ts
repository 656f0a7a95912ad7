/*
 * Checks the rules that differ by platform or protect local pages, using plain stubs in place of
 * real desktop windows. Strategies are built straight from a platform string, so one run covers
 * Windows, macOS and Linux wherever it executes. Window and app stubs record what is done to them
 * in arrays or mocks, and the assertions read those records afterwards. The remaining cases are
 * input tables for pure decisions: frame options, accepted partitions, menu language and whether a
 * reveal is needed.
 */
import { describe, expect, it, vi } from "vitest";
import { auxiliaryWindowChromeOptions, auxiliaryWindowHasCustomFrame } from "./auxiliary-window-options.js";
import {
  createDesktopLocalWindow,
  editingContextMenuLabels,
  isDesktopLocalPartition,
} from "./local-window-policy.js";
import { nativePlatformStrategy } from "./native-platform.js";
import { applicationNeedsReveal, revealApplication } from "./native-reveal.js";

describe("the platform strategies", () => {
  // An unpackaged app is needed here: the macOS strategy sets the dock icon only while
  // `isPackaged` is false, so `true` would break the icon assertion below.
  const app = { isPackaged: false, dock: { setIcon: vi.fn() } };

  it.each([
    ["win32", "win32", true, true, true],
    ["darwin", "darwin", true, true, true],
    ["linux", undefined, false, false, false],
  ] as const)(
    "%s: downloads %s, picker %s, mode switch %s, hides on close %s",
    (platform, download, pick, toggle, hides) => {
      const strategy = nativePlatformStrategy(platform, { app: app as never });
      // `toMatchObject` compares only the listed fields, so the strategy's methods and private
      // state don't affect these rows.
      expect(strategy).toMatchObject({
        platform,
        updateDownloadPlatform: download,
        canPickDirectory: pick,
        canToggleShellMode: toggle,
        hidesWindowOnClose: hides,
      });
    },
  );

  it("refuses any other platform", () => {
    expect(() => nativePlatformStrategy("freebsd", { app: app as never })).toThrow(
      'qel-plugin-desktop: unsupported desktop platform "freebsd"',
    );
  });

  it("removes the menu bar on Windows only, and rebuilds the macOS menu only after the first mount", () => {
    // Both strategies get the same window, so a count of one proves that Windows removed the menu
    // and Linux left it alone.
    const window = { removeMenu: vi.fn() };
    nativePlatformStrategy("win32", { app: app as never }).configureWindow(window);
    nativePlatformStrategy("linux", { app: app as never }).configureWindow(window);
    expect(window.removeMenu).toHaveBeenCalledTimes(1);
    const installApplicationMenu = vi.fn();
    const mac = nativePlatformStrategy("darwin", { app: app as never, installApplicationMenu });
    // No product name is stored before `configureApplication`, so this refresh returns without
    // building a menu.
    mac.refreshApplicationMenu([]);
    expect(installApplicationMenu).not.toHaveBeenCalled();
    mac.configureApplication("icon", "Tavrin", [{ label: "Tool" }]);
    expect(app.dock.setIcon).toHaveBeenCalledWith("icon");
    // A refresh passes only the items; the name comes from the earlier configure call, which is
    // why "Tavrin" appears in both recorded installs.
    mac.refreshApplicationMenu([{ label: "Other" }]);
    expect(installApplicationMenu.mock.calls).toEqual([
      ["Tavrin", [{ label: "Tool" }]],
      ["Tavrin", [{ label: "Other" }]],
    ]);
  });
});

describe("auxiliary windows", () => {
  it.each([
    ["darwin", true, { titleBarStyle: "hidden", trafficLightPosition: { x: 16, y: 12 } }, true],
    [
      "win32",
      true,
      {
        titleBarStyle: "hidden",
        titleBarOverlay: { color: "#00000000", symbolColor: "#7f858f", height: 36 },
        hasShadow: true,
        roundedCorners: true,
        thickFrame: true,
      },
      true,
    ],
    ["linux", true, {}, false],
    ["darwin", false, { frame: false, closable: false, minimizable: false, maximizable: false }, false],
    ["linux", false, { frame: false, closable: false, minimizable: false, maximizable: false }, false],
  ] as const)("on %s with controls %s", (platform, controls, options, customFrame) => {
    // The match is exact: the empty object for Linux with controls means no chrome option at all
    // is added, leaving the system frame. Without controls, both listed platforms get the same
    // frameless, fixed set, and that doesn't count as a custom frame.
    expect(auxiliaryWindowChromeOptions(platform, controls)).toEqual(options);
    expect(auxiliaryWindowHasCustomFrame(platform, controls)).toBe(customFrame);
  });
});

describe("local windows", () => {
  // The rejected rows each break one rule: a `persist:` prefix, nothing after `qel-`, an
  // underscore, an uppercase letter, and a missing `qel-` prefix.
  it.each([
    ["qel-desktop-dialog", true],
    ["qel-recovery", true],
    ["qel-profile-create", true],
    ["persist:qel-desktop-dialog", false],
    ["qel-", false],
    ["qel-desktop_dialog", false],
    ["qel-Desktop", false],
    ["desktop-dialog", false],
  ])("partition %s is accepted: %s", (partition, accepted) => {
    expect(isDesktopLocalPartition(partition)).toBe(accepted);
  });

  it("fixes the page preferences, denies new windows and embedded views, and refuses other partitions", () => {
    const made: {
      options: Record<string, unknown>;
      openHandler?: () => unknown;
      listeners: Record<string, unknown>;
    }[] = [];
    class FakeWindow {
      readonly webContents;
      constructor(options: Record<string, unknown>) {
        const record = {
          options,
          listeners: {} as Record<string, unknown>,
          openHandler: undefined as (() => unknown) | undefined,
        };
        // Recording in the constructor makes the length of `made` the number of windows created,
        // which the refusal check at the end relies on.
        made.push(record);
        this.webContents = {
          setWindowOpenHandler: (handler: () => unknown) => (record.openHandler = handler),
          on: (event: string, listener: unknown) => (record.listeners[event] = listener),
        };
      }
    }
    createDesktopLocalWindow(
      {
        partition: "qel-desktop-dialog",
        width: 480,
        webPreferences: { preload: "/bridge.js", nodeIntegration: true },
      },
      { BrowserWindow: FakeWindow as never, Menu: {} as never, app: { getLocale: () => "zh-CN" } as never },
    );
    // The renderer diagnostics and the editing menu are attached to every local page.
    expect(Object.keys(made[0].listeners).sort()).toEqual([
      "console-message",
      "context-menu",
      "dom-ready",
      "preload-error",
      "will-attach-webview",
    ]);
    // The caller's `nodeIntegration: true` is overridden and its preload doesn't come through,
    // while the width does. The partition moves from the top level into `webPreferences`.
    expect(made[0].options).toEqual({
      width: 480,
      webPreferences: {
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        sandbox: true,
        webSecurity: true,
        webviewTag: false,
        spellcheck: false,
        partition: "qel-desktop-dialog",
      },
    });
    expect(made[0].openHandler?.()).toEqual({ action: "deny" });
    const attach = { preventDefault: vi.fn() };
    (made[0].listeners["will-attach-webview"] as (event: typeof attach) => void)(attach);
    expect(attach.preventDefault).toHaveBeenCalled();
    expect(() =>
      createDesktopLocalWindow(
        { partition: "persist:qel-x" },
        {
          BrowserWindow: FakeWindow as never,
          Menu: {} as never,
          app: {} as never,
        },
      ),
    ).toThrow("qel-plugin-desktop: local window partition must be a dedicated in-memory qel-* partition");
    // Still one window: the bad partition is refused before a second one is constructed.
    expect(made).toHaveLength(1);
  });

  // Both `-` and `_` may follow the `zh` language code, but `zhx` is a different code and falls
  // back to English, so a bare prefix test would fail here.
  it.each([
    ["zh-CN", "撤销"],
    ["zh_TW", "撤销"],
    ["zh", "撤销"],
    ["en-US", "Undo"],
    ["zhx", "Undo"],
  ])("labels the editing menu for %s", (language, undo) => {
    expect(editingContextMenuLabels(language).undo).toBe(undo);
  });
});

describe("revealing a window", () => {
  // With no state given, the window is visible and not minimized, so each table row names only
  // what departs from that.
  function window(state: { minimized?: boolean; visible?: boolean } = {}) {
    const calls: string[] = [];
    return {
      calls,
      isMinimized: () => state.minimized === true,
      isVisible: () => state.visible !== false,
      restore: () => calls.push("restore"),
      show: () => calls.push("show"),
      focus: () => calls.push("focus"),
    };
  }
  const app = (hidden: boolean) => {
    const calls: string[] = [];
    return { calls, isHidden: () => hidden, show: () => calls.push("app.show") };
  };

  it("unhides the app on macOS, restores, shows and focuses, in that order", () => {
    const target = window({ minimized: true });
    const hidden = app(true);
    revealApplication(target, hidden, "darwin");
    expect([...hidden.calls, ...target.calls]).toEqual(["app.show", "restore", "show", "focus"]);
    const other = app(true);
    revealApplication(window(), other, "win32");
    // The app reports itself hidden here too, yet off macOS its `show` isn't called.
    expect(other.calls).toEqual([]);
  });

  // A minimized or invisible window is enough on its own, whereas a hidden app counts only on
  // macOS: the last two rows differ in nothing but the platform.
  it.each([
    [{}, false, "darwin", false],
    [{ minimized: true }, false, "linux", true],
    [{ visible: false }, false, "win32", true],
    [{}, true, "darwin", true],
    [{}, true, "win32", false],
  ] as const)("needs a reveal for %j (app hidden %s, %s): %s", (state, hidden, platform, expected) => {
    expect(applicationNeedsReveal(window(state), app(hidden), platform)).toBe(expected);
  });
});
