// The compatibility title-bar shell in real Chromium, against a small title-bar page of the test's own
// that uses the shell's bridge as the real title bar does.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createDesktopRuntime, type DesktopRuntime } from "desktop-runtime";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { keepIpcHandlers } from "../../test/ipc-handlers.js";
import { makeTempDir } from "../../test/temp-dir.js";
import { COMPATIBILITY_CHROME_CHANNEL } from "./compatibility-chrome-contract.js";
import { CompatibilityShell, type CompatibilityChromeActions } from "./compatibility-shell.js";

// Pushes, reloads and frame loads reach the test asynchronously from the page, so `expect.poll`
// may retry for 15 seconds instead of its short default.
vi.setConfig({ expect: { poll: { timeout: 15_000 } } });

/**
 * The title-bar page runs with the real bridge script, so the tests go through the same
 * `desktopChrome` global and channels as the application.
 */
const CHROME_BRIDGE = path.join(import.meta.dirname, "compatibility-bridge.ts");
const CONTENT_BRIDGE = path.join(import.meta.dirname, "window-bridge.ts");

/**
 * The page keeps pushes and dismissals in globals that tests read back; a reload starts both
 * afresh. `ask` turns either outcome into a pair, so a refused command arrives as ["failed",
 * message] instead of rejecting the script call, and an undefined reply becomes null. The hidden
 * iframe supplies the subframe for the sender test.
 */
const TITLE_BAR = `<!doctype html><html><body style="margin:0;background:transparent">
<div id="bar" style="height:36px;background:#334;color:#fff;font:13px sans-serif">title bar</div>
<iframe src="sub.html" style="display:none"></iframe>
<script>
  window.pushes = [];
  window.dismissals = 0;
  desktopChrome.subscribe((state) => pushes.push(state));
  desktopChrome.onDismiss(() => (dismissals += 1));
  window.ask = (command) => desktopChrome.invoke(command).then((value) => ["ok", value ?? null], (error) => ["failed", error.message]);
</script></body></html>`;

let runtime: DesktopRuntime;
let pagesDir: string;

beforeAll(async () => {
  runtime = createDesktopRuntime({ quitOnAllWindowsClosed: false, exitProcess: () => {} });
  runtime.app.setPath("userData", makeTempDir("qel-compat-shell-"));
  await runtime.app.whenReady();
  // Made here, not with the per-test temp helper: the page must outlive each test.
  pagesDir = fs.mkdtempSync(path.join(os.tmpdir(), "qel-compat-page-"));
  fs.writeFileSync(path.join(pagesDir, "index.html"), TITLE_BAR);
  fs.writeFileSync(path.join(pagesDir, "sub.html"), "<p>sub</p>");
});

// The runtime goes first, so no page is still using the folder when it is removed.
afterAll(async () => {
  await runtime.dispose();
  fs.rmSync(pagesDir, { recursive: true, force: true });
});

/**
 * Builds a set of actions that note their names in `calls` in the order they run. Overrides are
 * spread last, so a replaced action records only what the test makes it record. `remoteControl` is
 * absent unless a test supplies it.
 */
function actions(overrides: Partial<CompatibilityChromeActions> = {}) {
  const calls: string[] = [];
  const record = (name: string) => () => void calls.push(name);
  const base: CompatibilityChromeActions = {
    locale: () => "zh",
    version: "1.4.0",
    openTerminal: record("terminal"),
    // Fails on purpose, so a test can follow an action's error message all the way to the page.
    checkForUpdates: async () => {
      throw new Error("Desktop update check is unavailable");
    },
    restart: async () => void calls.push("restart"),
    restartToRecovery: async () => void calls.push("restart-recovery"),
    reload: record("reload"),
    developerTools: record("developer"),
    ...overrides,
  };
  return { calls, actions: base };
}

/**
 * Builds a hidden window with a shell in it, but loads nothing: layout can be read at once, while
 * `page` and `ask` need `shell.load()` first. The caller owns the window and must destroy it,
 * hence the try/finally in each test.
 */
function shellFor(options: {
  platform?: string;
  mode?: string;
  material?: string;
  width?: number;
  height?: number;
  actions?: CompatibilityChromeActions;
}) {
  const window = new runtime.BrowserWindow({
    show: false,
    width: options.width ?? 800,
    height: options.height ?? 600,
    webPreferences: { partition: "qel-desktop-compatibility-host" },
  });
  const modes: string[] = [];
  const spec = {
    mode: options.mode ?? "compatibility",
    material: options.material ?? "off",
    productName: "Tavrin",
    requestModeChange: async (mode: string) => void modes.push(mode),
  };
  const shell = new CompatibilityShell({
    window,
    spec,
    platform: options.platform ?? "darwin",
    contentBridgePath: CONTENT_BRIDGE,
    actions: options.actions ?? actions().actions,
    WebContentsView: runtime.WebContentsView,
    documentPath: path.join(pagesDir, "index.html"),
    chromeBridgePath: CHROME_BRIDGE,
  });
  // The order of the children matters: content first, title bar second. A later child is drawn
  // above an earlier one, which lets the expanded title bar cover the content.
  const [content, chrome] = window.contentView.children;
  const bounds = () => ({ chrome: chrome.getBounds(), content: content.getBounds() });
  const page = <T>(code: string) => shell.chromePage.executeJavaScript(code) as Promise<T>;
  return {
    window,
    shell,
    modes,
    bounds,
    page,
    // `JSON.stringify` makes the command a literal in the script, so expand is run as
    // `ask("expand")`.
    ask: (command: unknown) => page<[string, unknown]>(`ask(${JSON.stringify(command)})`),
  };
}

describe("layout", () => {
  it("gives the title bar 36 px, or the whole window while expanded", async () => {
    const { window, shell, bounds, ask } = shellFor({});
    try {
      // The layout is in place from construction, before any page is loaded: 600 minus the 36 px
      // row leaves 564 for the content.
      expect(bounds()).toEqual({
        chrome: { x: 0, y: 0, width: 800, height: 36 },
        content: { x: 0, y: 36, width: 800, height: 564 },
      });
      await shell.load();
      expect(await ask("expand")).toEqual(["ok", null]);
      expect(shell.isExpanded).toBe(true);
      expect(bounds().chrome).toEqual({ x: 0, y: 0, width: 800, height: 600 });
      // Expanding changes only the title bar's rectangle. The content keeps its 564 px underneath,
      // so opening a menu does not resize the page.
      expect(bounds().content).toEqual({ x: 0, y: 36, width: 800, height: 564 });
      await ask("collapse");
      expect(bounds().chrome).toEqual({ x: 0, y: 0, width: 800, height: 36 });
    } finally {
      window.destroy();
    }
  });

  it("keeps the content below the title row in a window shorter than it on macOS", () => {
    const { window, bounds } = shellFor({ height: 30 });
    try {
      // At a height of 30 the title bar shrinks to the window, but the content still starts at 36,
      // and its height stops at 0 instead of going to -6.
      expect(bounds()).toEqual({
        chrome: { x: 0, y: 0, width: 800, height: 30 },
        content: { x: 0, y: 36, width: 800, height: 0 },
      });
    } finally {
      window.destroy();
    }
  });

  it("leaves the rectangles alone on Windows while minimized or at a degenerate height", () => {
    const { window, bounds } = shellFor({ platform: "win32" });
    try {
      const before = bounds();
      window.minimize();
      window.setSize(1000, 700);
      // The resize to 1000 by 700 happens while minimized, so the old 800 by 600 rectangles must
      // survive it.
      expect(bounds()).toEqual(before);
      // Restoring lays out at the size the window now has.
      window.restore();
      const restored = bounds();
      // The size set while minimized takes effect on restore: 700 minus 36 gives 664.
      expect(restored.content).toEqual({ x: 0, y: 36, width: 1000, height: 664 });
      // A height of 36 leaves nothing for the content. On Windows the last good rectangles are
      // kept, where macOS would give a content height of 0; the next usable size lays out again.
      window.setSize(1000, 36);
      expect(bounds()).toEqual(restored);
      window.setSize(1200, 700);
      expect(bounds().content).toEqual({ x: 0, y: 36, width: 1200, height: 664 });
    } finally {
      window.destroy();
    }
  });
});

describe("commands", () => {
  it("answers the state, the actions and the mode switch from its own document", async () => {
    const recorded = actions();
    const { window, shell, modes, ask } = shellFor({
      mode: "extended",
      material: "transparent",
      actions: recorded.actions,
    });
    try {
      await shell.load();
      expect(await ask("state")).toEqual([
        "ok",
        {
          mode: "extended",
          locale: "zh",
          version: "1.4.0",
          platform: "darwin",
          material: "transparent",
          productName: "Tavrin",
        },
      ]);
      // Each command is awaited before the next is sent, so `calls` must hold the names in exactly
      // this order.
      for (const command of ["terminal", "restart", "restart-recovery", "reload", "developer"])
        expect(await ask(command)).toEqual(["ok", null]);
      expect(await ask("check-for-updates")).toEqual(["failed", "Desktop update check is unavailable"]);
      // The shell passes on the mode without its prefix: mode-advanced asks for "advanced". It
      // lands in `modes`, not in `calls`.
      expect(await ask("mode-advanced")).toEqual(["ok", null]);
      // Commands are matched exactly, case included, so Reload is refused although reload is a
      // command.
      expect(await ask("Reload")).toEqual(["failed", "qel-plugin-desktop: unsupported chrome command"]);
      expect(recorded.calls).toEqual(["terminal", "restart", "restart-recovery", "reload", "developer"]);
      expect(modes).toEqual(["advanced"]);
    } finally {
      window.destroy();
    }
  });

  it("reports compatibility for every mode but extended", async () => {
    const { window, shell } = shellFor({ mode: "advanced" });
    try {
      // The chrome state knows only two modes, so a window in "advanced" mode reports
      // "compatibility". Reading the state needs no loaded page.
      expect(shell.state().mode).toBe("compatibility");
    } finally {
      window.destroy();
    }
  });

  it("refuses its document at another address, its subframe, and everything after dispose", async () => {
    const recorded = actions();
    const { window, shell, page } = shellFor({ actions: recorded.actions });
    try {
      await shell.load();
      // The iframe may attach after `load` settles, so the test waits for it before taking
      // `frames[0]`.
      await expect.poll(() => shell.chromePage.mainFrame.frames.length).toBe(1);
      // The subframe can reach `desktopChrome` and send the command; it is the main process that
      // turns it away, by looking at the sending frame.
      expect(
        await shell.chromePage.mainFrame.frames[0].executeJavaScript(
          `desktopChrome.invoke("terminal").then(() => "ok", (error) => error.message)`,
        ),
      ).toBe("qel-plugin-desktop: untrusted chrome sender");
      // Same page, same main frame and same file: only the query differs, which shows that the
      // whole address must match the shell's document.
      await shell.chromePage.loadURL(`${shell.documentUrl}?forged=1`);
      expect(await page(`ask("terminal")`)).toEqual([
        "failed",
        "qel-plugin-desktop: untrusted chrome sender",
      ]);
      expect(recorded.calls).toEqual([]);
      const chromePage = shell.chromePage;
      shell.dispose();
      // A second dispose must do nothing and not throw.
      shell.dispose();
      expect(chromePage.isDestroyed()).toBe(true);
      expect(shell.contentPage.isDestroyed()).toBe(true);
      expect(window.contentView.children).toEqual([]);
      // Dispose removes and destroys both pages, but the window belongs to the caller and stays.
      expect(window.isDestroyed()).toBe(false);
    } finally {
      window.destroy();
    }
  });

  it("refuses a kept command handler's call after dispose, even from the sender it trusted", async () => {
    // Recording starts before the shell is built, because the command handler is registered during
    // construction, and stops right after it.
    const kept = keepIpcHandlers(runtime.ipcMain);
    const recorded = actions();
    const { window, shell } = shellFor({ actions: recorded.actions });
    kept.stop();
    const { handlers } = kept;
    try {
      await shell.load();
      const command = handlers.get(COMPATIBILITY_CHROME_CHANNEL)!;
      // A hand-made event with just the sender and its frame. The first call succeeds with it, so
      // the later refusal can only come from the dispose in between.
      const event = { sender: shell.chromePage, senderFrame: shell.chromePage.mainFrame };
      await command(event, "terminal");
      expect(recorded.calls).toEqual(["terminal"]);
      // A runtime may tear the page down after `close` returns: the call in that gap is refused too.
      const chromePage = shell.chromePage;
      // With `close` replaced by an empty function the page outlives dispose, so the refusal
      // cannot be put down to a destroyed sender.
      const close = vi.spyOn(chromePage, "close").mockImplementation(() => undefined);
      shell.dispose();
      expect(chromePage.isDestroyed()).toBe(false);
      await expect(command(event, "terminal")).rejects.toThrow("untrusted chrome sender");
      // The real `close` is put back before the window is destroyed.
      close.mockRestore();
      expect(recorded.calls).toEqual(["terminal"]);
    } finally {
      window.destroy();
    }
  });
});

describe("pushes", () => {
  it("pushes dismiss on blur and collapses, and collapses when the title bar reloads", async () => {
    const { window, shell, page, ask, bounds } = shellFor({});
    try {
      await shell.load();
      await ask("expand");
      // The window is never shown, so it gets no real focus change and the event is emitted by
      // hand.
      window.emit("blur");
      await expect.poll(() => page("dismissals")).toBe(1);
      expect(bounds().chrome.height).toBe(36);
      await ask("expand");
      shell.chromePage.reload();
      // A reloaded title bar has lost its open menus, so the shell must drop the expanded state
      // without a collapse command from the page.
      await expect.poll(() => shell.isExpanded).toBe(false);
    } finally {
      window.destroy();
    }
  });

  it("runs the remote-control flow: seen at once, open, read again, pushed each time", async () => {
    // `read` returns whatever `state` holds at that moment, and `open` replaces it, so a second
    // read after opening sees the new values.
    let state = { enabled: false, seen: false };
    const opened: string[] = [];
    const recorded = actions({
      remoteControl: {
        read: async () => state,
        open: async () => {
          opened.push("open");
          state = { enabled: true, seen: true };
        },
      },
    });
    const { window, shell, page, ask } = shellFor({ actions: recorded.actions });
    try {
      await shell.load();
      expect((await ask("state"))[1]).toMatchObject({ remoteControl: { enabled: false, seen: false } });
      expect(await ask("remote-control")).toEqual(["ok", null]);
      expect(opened).toEqual(["open"]);
      // The first push already says seen although `read` still gives false, and comes before the
      // offer opens. The second carries what was read afterwards, with enabled now true.
      expect(await page("pushes.map((push) => push.remoteControl)")).toEqual([
        { enabled: false, seen: true },
        { enabled: true, seen: true },
      ]);
    } finally {
      window.destroy();
    }
  });

  it("without remote-control actions replies at once and pushes nothing", async () => {
    const { window, shell, page, ask } = shellFor({});
    try {
      await shell.load();
      expect(await ask("remote-control")).toEqual(["ok", null]);
      expect(shell.state()).not.toHaveProperty("remoteControl");
      expect(await page("pushes.length")).toBe(0);
      // An explicit refresh does push, which shows that the subscription works and that the count
      // of 0 above was not due to a deaf page.
      shell.refresh();
      await expect.poll(() => page("pushes.length")).toBe(1);
      shell.dispose();
      // Nothing is asserted after this call: a refresh on a disposed shell must simply return, and
      // a throw would fail the test.
      shell.refresh();
    } finally {
      window.destroy();
    }
  });
});
