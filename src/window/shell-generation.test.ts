// The shell generation over a real desktop runtime in headless Chromium, against a stand-in Host:
// mount in each layout, session access, the window rules, bounds, attention, workspace hand-off,
// renderer recovery and release.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { DesktopRuntime } from "desktop-runtime";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  memoryWindowState,
  platformRuntime,
  RENDERER_HEADER,
  shellGeneration,
  shellSpec,
  startFakeHost,
} from "../../test/shell-generation-harness.js";
import { keepIpcHandlers } from "../../test/ipc-handlers.js";
import { makeTempDir } from "../../test/temp-dir.js";
import { desktopHostNoticeCopy } from "../client/host-state-copy.js";
import { FileMainWindowStateStore } from "./main-window-state.js";
import { DESKTOP_RENDERER_ACTION_CHANNEL } from "./renderer-actions-contract.js";
import { clampedZoomLevel, isZoomShortcut } from "./shell-generation.js";

// Raises the default wait of expect.poll to 20 seconds for this file, since pages load in a real
// browser at varying speed. A poll ends as soon as it matches, so only a failing one takes that
// long.
vi.setConfig({ expect: { poll: { timeout: 20_000 } } });

/**
 * One runtime per platform, started once and shared by the tests below. Windows, trays, dialogs
 * and notifications left by one test are visible to the next, so a test that mounts must also
 * release, and some tests compare with a count taken beforehand.
 */
const runtimes: Partial<Record<"linux" | "darwin" | "win32", DesktopRuntime>> = {};
/**
 * Set in beforeAll, so it may be read only while tests run, not while the suites are being
 * collected.
 */
let chromeDir: string;

beforeAll(async () => {
  runtimes.linux = await platformRuntime("linux");
  runtimes.darwin = await platformRuntime("darwin");
  runtimes.win32 = await platformRuntime("win32");
  // A title-bar page of the test's own, using the title bar's bridge as the real one does.
  chromeDir = fs.mkdtempSync(path.join(os.tmpdir(), "qel-generation-chrome-"));
  // window.ask turns both outcomes into a plain pair, such as ["ok", value] or ["failed",
  // message], so a test can compare a refusal like any other result. A missing value becomes null.
  fs.writeFileSync(
    path.join(chromeDir, "index.html"),
    `<!doctype html><body style="margin:0"><div style="height:36px;background:#2b2d31;color:#fff">title</div>
     <script>window.ask = (c) => desktopChrome.invoke(c).then((v) => ["ok", v ?? null], (e) => ["failed", e.message]);</script></body>`,
  );
});

afterAll(async () => {
  // Object.values yields only the runtimes that were assigned, so this also works when a start-up
  // failed part way. The title-bar page is deleted after the runtimes that may still have it open.
  await Promise.all(Object.values(runtimes).map((runtime) => runtime?.dispose()));
  fs.rmSync(chromeDir, { recursive: true, force: true });
});

/**
 * The cast drops the undefined of the partial record, which holds only after beforeAll has run.
 * Call this inside a test, not in a describe body or a table of rows.
 */
const runtimeFor = (platform: "linux" | "darwin" | "win32") => runtimes[platform] as DesktopRuntime;

/**
 * Starts a fresh Host, builds a spec for it, mounts a generation and hands back what the tests
 * inspect. The caller owns the generation and has to release it, normally in a finally block.
 */
async function mounted(
  platform: "linux" | "darwin" | "win32",
  overrides: Parameters<typeof shellGeneration>[2] extends infer H ? Partial<H> : never = {},
  specOverrides: Parameters<typeof shellSpec>[2] = {},
) {
  const runtime = runtimeFor(platform);
  const host = await startFakeHost();
  const { spec, modeChanges } = shellSpec(host, platform, specOverrides);
  // The overrides are spread last and not merged: an environment given by a test would replace
  // this whole object, including the title-bar page's path. Changes to the spec go through
  // specOverrides instead.
  const made = shellGeneration(runtime, platform, {
    spec,
    environment: { chromeDocumentPath: path.join(chromeDir, "index.html") },
    ...overrides,
  });
  await made.generation.mount();
  // The window and page as they are right after mounting. When a window is destroyed and show
  // makes a new one, these still point to the old objects, so such a test must ask the generation
  // again.
  const window = made.generation.dialogParent()!;
  const renderer = made.generation.rendererPage!;
  return { ...made, runtime, host, spec, modeChanges, window, renderer };
}

describe("mount", () => {
  it("shows the Host page in the window's own page on Linux, authenticated and with the header", async () => {
    const { generation, runtime, host, window, renderer, record } = await mounted("linux");
    try {
      expect(window.isVisible()).toBe(true);
      expect(renderer).toBe(window.webContents);
      // The address the page ends on carries the layout mode but no longer the launch token, which
      // went to /auth only.
      expect(renderer.getURL()).toBe(`${host.origin}/?qel-desktop-mode=compatibility`);
      // Waits for the page's ping, because the list of requests below includes it and could
      // otherwise be read too early.
      await expect.poll(() => host.requestsTo("/api/ping").length).toBe(1);
      expect(
        host.requests.map((request) => [request.path, request.headers["x-qel-desktop-renderer"]]),
      ).toEqual(
        expect.arrayContaining([
          ["/auth?token=launch", RENDERER_HEADER.value],
          ["/landing", RENDERER_HEADER.value],
          ["/?qel-desktop-mode=compatibility", RENDERER_HEADER.value],
          ["/api/ping", RENDERER_HEADER.value],
        ]),
      );
      // every is true of an empty list. The assertion above already demands a request for the page
      // itself, so this one cannot pass for want of requests.
      expect(host.requestsTo("/?").every((request) => request.headers.cookie === "qel-session=granted")).toBe(
        true,
      );
      // On Linux the native title stays empty and the product name is found in the accessible
      // title instead.
      expect(window.getTitle()).toBe("");
      expect(window.getAccessibleTitle()).toBe("Tavrin Desk");
      const trays = runtime.control.trays.trays();
      expect(trays).toHaveLength(1);
      expect(trays[0].getToolTip()).toBe("Tavrin");
      // A second mount is refused without harming the first. The empty aborts list below shows
      // that the refusal is not taken for a failed boot.
      await expect(generation.mount()).rejects.toThrow(
        "qel-plugin-desktop: native shell generation is already mounted",
      );
      expect(record.aborts).toEqual([]);
    } finally {
      await generation.release();
    }
    expect(window.isDestroyed()).toBe(true);
    expect(runtime.control.trays.trays()).toEqual([]);
    expect(record.stops).toBe(1);
    // Releasing again must do nothing: it neither throws nor stops the boot monitoring a second
    // time, so the count stays at 1.
    await generation.release();
    expect(record.stops).toBe(1);
  });

  it("splits the window into a title bar and a content page in compatibility mode on macOS", async () => {
    const { generation, window, renderer, host } = await mounted("darwin");
    try {
      // In this layout the window, the title bar and the Host page are three separate pages in
      // three sessions. The window's own page loads nothing, hence its empty URL, so code that
      // wants the web UI must use rendererPage and not window.webContents.
      expect(renderer).not.toBe(window.webContents);
      expect(window.webContents.session.partition).toBe("qel-desktop-compatibility-host");
      expect(renderer.session.partition).toBe("persist:qel-desktop-renderer");
      expect(window.webContents.getURL()).toBe("");
      expect(renderer.getURL()).toBe(`${host.origin}/?qel-desktop-mode=compatibility`);
      const chrome = generation.chromePage!;
      expect(chrome.session.partition).toBe("qel-desktop-compatibility-chrome");
      // Uses the ask helper of the test's title-bar page, so the answer also shows that the bridge
      // is reachable from there.
      expect(await chrome.executeJavaScript(`ask("state")`)).toEqual([
        "ok",
        {
          mode: "compatibility",
          locale: "en",
          version: "1.4.0",
          platform: "darwin",
          material: "off",
          productName: "Tavrin",
        },
      ]);
      expect(window.options).toMatchObject({
        titleBarStyle: "hidden",
        trafficLightPosition: { x: 16, y: 12 },
      });
    } finally {
      await generation.release();
    }
  });

  it("gives the advanced mode the window's own page and the 32 px overlay on Windows", async () => {
    const { generation, window, renderer } = await mounted("win32", {}, { mode: "advanced" });
    try {
      // Advanced mode has no separate title-bar page: the Host page is the window's own.
      expect(renderer).toBe(window.webContents);
      expect(window.options).toMatchObject({ title: "Tavrin Desk", titleBarOverlay: { height: 32 } });
      expect(window.getMenu()).toBeNull();
    } finally {
      await generation.release();
    }
  });

  it("stops the boot monitoring with a refused authentication, and leaves no window or tray", async () => {
    const runtime = runtimeFor("linux");
    const host = await startFakeHost({ "/auth": { status: 401 } });
    const { spec } = shellSpec(host, "linux");
    const { generation, record } = shellGeneration(runtime, "linux", { spec });
    // The failure leaves by two ways: mount rejects, and the same error is handed to the boot
    // monitoring, which would otherwise go on waiting for a page that cannot come.
    await expect(generation.mount()).rejects.toThrow(
      "qel-plugin-desktop: browser authentication failed with HTTP 401",
    );
    expect(record.aborts.map(String)).toEqual([
      "Error: qel-plugin-desktop: browser authentication failed with HTTP 401",
    ]);
    // Both lists belong to the shared Linux runtime, so they also fail when an earlier test left a
    // window or tray behind.
    expect(runtime.BrowserWindow.getAllWindows()).toEqual([]);
    expect(runtime.control.trays.trays()).toEqual([]);
    // The web UI is not requested at all once /auth has answered 401.
    expect(host.requestsTo("/?")).toEqual([]);
  });

  it("refuses an icon that does not load, before it makes anything", async () => {
    const runtime = runtimeFor("linux");
    const host = await startFakeHost();
    const { spec } = shellSpec(host, "linux", { iconPath: "/nowhere/icon.png" });
    const { generation } = shellGeneration(runtime, "linux", { spec });
    // The icon is checked ahead of the window, which is why this test has nothing to release
    // afterwards.
    await expect(generation.mount()).rejects.toThrow(
      "qel-plugin-desktop: failed to load application icon /nowhere/icon.png",
    );
    expect(runtime.BrowserWindow.getAllWindows()).toEqual([]);
  });

  it("releases before mount without making or destroying anything", async () => {
    const runtime = runtimeFor("linux");
    const host = await startFakeHost();
    const { generation, record } = shellGeneration(runtime, "linux", { spec: shellSpec(host, "linux").spec });
    // Release is allowed on a generation that was not mounted, and it still stops the boot
    // monitoring once.
    await generation.release();
    expect(record.stops).toBe(1);
    // Without a window the operations answer differently: a folder hand-off resolves to
    // "unavailable", while a reload and the Developer Tools throw. Callers have to be ready for
    // both.
    expect(await generation.openWorkspacePath("/tmp")).toBe("unavailable");
    expect(() => generation.reloadRenderer()).toThrow(
      "qel-plugin-desktop: renderer reload requires a mounted window",
    );
    expect(() => generation.toggleDeveloperTools()).toThrow(
      "qel-plugin-desktop: Developer Tools require a mounted window",
    );
    // Not even the authentication was attempted.
    expect(host.requests).toEqual([]);
  });
});

describe("release", () => {
  it.each([
    ["after release", false],
    ["after a release that failed before it let the page go", true],
  ])("refuses a kept IPC handler's call %s, even from the sender it trusted", async (_label, flushFails) => {
    const runtime = runtimeFor("linux");
    // Installed before mounting, so that the handler the generation registers lands in the map.
    // The test can then call it directly, whatever release has done to the registration.
    const { handlers, stop } = keepIpcHandlers(runtime.ipcMain);
    try {
      const { generation, renderer, host, window } = await mounted("linux");
      try {
        const action = handlers.get(DESKTOP_RENDERER_ACTION_CHANNEL)!;
        // The event the real page would send: the Host page as sender and its main frame as the
        // frame. It is reused unchanged after release, so only the generation's own state can
        // alter the answer.
        const event = { sender: renderer, senderFrame: renderer.mainFrame };
        // Trusted while live: the refusal below is the release's, not the event's.
        await expect(action(event, { name: "unknown-action" })).rejects.not.toThrow("untrusted");
        if (flushFails) {
          // The window-state flush fails, so release stops while it still holds the page and its
          // handlers: only the released mark is left to refuse.
          vi.spyOn(window, "getNormalBounds").mockImplementation(() => {
            throw new Error("bounds unavailable");
          });
          await expect(generation.release()).rejects.toThrow("bounds unavailable");
          expect(generation.rendererPage).toBe(renderer);
        } else {
          await generation.release();
        }
        await expect(action(event, { name: "unknown-action" })).rejects.toThrow(
          "untrusted Desktop action sender",
        );
      } finally {
        // The real getNormalBounds comes back before the cleanup, so the thrown error of the test
        // does not hit the second release or the steps after it.
        vi.restoreAllMocks();
        await generation.release();
        // A release that failed leaves its window and tray; they go here, so later tests find none.
        for (const tray of runtime.control.trays.trays()) tray.destroy();
        // After a successful release the window is already destroyed; only the failing row has one
        // left to destroy here.
        if (!window.isDestroyed()) window.destroy();
        await host.close();
      }
    } finally {
      // Sits in the outer finally so that the capture ends even when mounting fails, since the
      // runtime is shared with the tests that follow.
      stop();
    }
  });
});

describe("the window's rules", () => {
  // Away from quitting, a close request only puts the window away: minimized on Linux, hidden on
  // macOS and Windows. While the app quits, the same request really closes it, or the app could
  // not end.
  it.each([
    ["linux", false, "minimized"],
    ["darwin", false, "hidden"],
    ["win32", false, "hidden"],
    ["linux", true, "closed"],
  ] as const)(
    "on %s (quitting: %s) a close request leaves the window %s",
    async (platform, quitting, outcome) => {
      const { generation, window } = await mounted(platform, { quitting: () => quitting });
      try {
        window.close();
        // The order of the questions matters. A destroyed window is not asked anything further,
        // and minimized is tested before visible so that a minimized window is not reported as
        // shown or hidden.
        const state = window.isDestroyed()
          ? "closed"
          : window.isMinimized()
            ? "minimized"
            : window.isVisible()
              ? "shown"
              : "hidden";
        expect(state).toBe(outcome);
      } finally {
        // Also runs in the quitting row, where the window is already gone, so release must cope
        // with a destroyed window.
        await generation.release();
      }
    },
  );

  it("leaves full screen and then hides on macOS, and returns to full screen on the next show", async () => {
    const { generation, window } = await mounted("darwin");
    try {
      window.setFullScreen(true);
      // One close request does two things in order: it leaves full screen, then hides. Both are
      // done when close returns in this runtime, so the checks need no wait.
      window.close();
      expect(window.isFullScreen()).toBe(false);
      expect(window.isVisible()).toBe(false);
      // The close remembered that the window had been in full screen, and show restores that along
      // with visibility.
      generation.show();
      expect(window.isVisible()).toBe(true);
      expect(window.isFullScreen()).toBe(true);
    } finally {
      await generation.release();
    }
  });

  it("cancels the hide when shown during the full-screen exit, and ends back in full screen", async () => {
    const { generation, window } = await mounted("darwin");
    try {
      window.setFullScreen(true);
      // Hold the exit open: the close's own exit is caught before it runs.
      const setFullScreen = window.setFullScreen.bind(window);
      let release: (() => void) | undefined;
      // Only the exit is held back. A request to enter full screen still goes to the real method,
      // so show behaves as usual while the exit is pending.
      window.setFullScreen = (flag: boolean) => {
        if (flag) return setFullScreen(flag);
        release = () => setFullScreen(false);
      };
      window.close();
      generation.show();
      // The real method is put back before the held exit runs, so that the return to full screen
      // that follows is a genuine one.
      window.setFullScreen = setFullScreen;
      // Finishes the exit only now, giving the order close, show, exit done. The hide that the
      // close had planned must have been dropped by then, or the window would end up hidden.
      release?.();
      expect(window.isVisible()).toBe(true);
      expect(window.isFullScreen()).toBe(true);
    } finally {
      await generation.release();
    }
  });

  it("zooms the Host page with the keyboard, clamped to four steps", async () => {
    const { generation, renderer } = await mounted("linux");
    try {
      // Five presses against a limit of four: the level climbs through 1, 2 and 3 to 4, and the
      // fifth press leaves it there. The later minus takes it to 3 and the zero key back to 0.
      for (let i = 0; i < 5; i += 1)
        await renderer.sendInputEvent({ type: "keyDown", keyCode: "=", modifiers: ["control"] });
      await expect.poll(() => renderer.getZoomLevel()).toBe(4);
      await renderer.sendInputEvent({ type: "keyDown", keyCode: "=", modifiers: ["control", "alt"] });
      await renderer.sendInputEvent({ type: "keyDown", keyCode: "-", modifiers: ["control"] });
      await expect.poll(() => renderer.getZoomLevel()).toBe(3);
      await renderer.sendInputEvent({ type: "keyDown", keyCode: "0", modifiers: ["control"] });
      await expect.poll(() => renderer.getZoomLevel()).toBe(0);
    } finally {
      await generation.release();
    }
  });

  // The rows fix the rules: Control or Meta is needed, Alt rules the shortcut out, and key-up does
  // not count. "+" and "_" are accepted because Shift turns "=" and "-" into them on common
  // layouts.
  it.each([
    [{ type: "keyDown", key: "=", control: true }, "in"],
    [{ type: "keyDown", key: "+", meta: true }, "in"],
    [{ type: "keyDown", key: "_", control: true }, "out"],
    [{ type: "keyDown", key: "0", meta: true }, "reset"],
    [{ type: "keyDown", key: "=", control: true, alt: true }, undefined],
    [{ type: "keyUp", key: "=", control: true }, undefined],
    [{ type: "keyDown", key: "=" }, undefined],
  ])("reads %j as %s", (input, shortcut) => {
    expect(isZoomShortcut(input)).toBe(shortcut);
    // The range is -4 to 4: 7 is cut to 4, -9 to -4, and 2 passes unchanged. These numbers do not
    // depend on the row.
    expect([clampedZoomLevel(7), clampedZoomLevel(-9), clampedZoomLevel(2)]).toEqual([4, -4, 2]);
  });

  it("keeps the main frame on the Host origin, lets subframes go, and sends links to the OS", async () => {
    const { generation, runtime, renderer, host } = await mounted("linux");
    // A second server on another port is another origin, and its request list shows whether a
    // navigation got through.
    const foreign = await startFakeHost();
    try {
      await renderer.executeJavaScript(`location.href = "${foreign.origin}/"`);
      // Two openings, of which only the https one may reach the operating system; the file URL is
      // dropped. Neither may create a window, as the count at the end confirms.
      await renderer.executeJavaScript(
        `window.open("https://example.test/docs"); window.open("file:///etc/passwd")`,
      );
      // The list of calls belongs to the shared Linux runtime, so this count relies on no earlier
      // test there having opened a link.
      await expect.poll(() => runtime.control.shell.calls.length).toBe(1);
      expect(runtime.control.shell.calls[0]).toMatchObject({
        kind: "openExternal",
        target: "https://example.test/docs",
      });
      expect(foreign.requestsTo("/")).toEqual([]);
      expect(renderer.getURL().startsWith(host.origin)).toBe(true);
      // Resolves when the frame has loaded, so the foreign server has its request by the time it
      // is checked. The origin that was refused to the main frame is allowed in a subframe.
      await renderer.executeJavaScript(
        `new Promise((resolve) => { const f = document.createElement("iframe"); f.onload = resolve; f.src = "${foreign.origin}/landing"; document.body.append(f); })`,
      );
      expect(foreign.requestsTo("/landing")).toHaveLength(1);
      expect(runtime.BrowserWindow.getAllWindows()).toHaveLength(1);
    } finally {
      await generation.release();
    }
  });
});

describe("bounds", () => {
  it("survive a restart through main-window-state.json", async () => {
    const userData = makeTempDir("qel-generation-bounds-");
    const first = await mounted("linux", { mainWindowState: new FileMainWindowStateStore(userData) });
    try {
      first.window.setBounds({ x: 120, y: 80, width: 1000, height: 700 });
    } finally {
      // No wait follows setBounds, so the delayed write has hardly had time to run. Release itself
      // must save the last bounds, and the file read next shows that it did.
      await first.generation.release();
    }
    expect(JSON.parse(fs.readFileSync(path.join(userData, "main-window-state.json"), "utf8"))).toEqual({
      version: 1,
      bounds: { x: 120, y: 80, width: 1000, height: 700 },
    });
    // A new store on the same directory shares no memory with the first, so the bounds can only
    // come from the file.
    const second = await mounted("linux", { mainWindowState: new FileMainWindowStateStore(userData) });
    try {
      expect(second.window.getBounds()).toEqual({ x: 120, y: 80, width: 1000, height: 700 });
    } finally {
      await second.generation.release();
    }
  });

  it("fits bounds off every display, and ignores a malformed file with a log line", async () => {
    const off = memoryWindowState({ x: 5000, y: 4000, width: 1000, height: 700 });
    const fitted = await mounted("linux", { mainWindowState: off.store });
    try {
      // The size is kept and the position is pulled back until the window fits: 920 + 1000 = 1920
      // and 380 + 700 = 1080, the right and bottom edges of the area it is fitted into.
      expect(fitted.window.getBounds()).toEqual({ x: 920, y: 380, width: 1000, height: 700 });
    } finally {
      await fitted.generation.release();
    }
    const userData = makeTempDir("qel-generation-bounds-");
    fs.writeFileSync(path.join(userData, "main-window-state.json"), "{ not json", { mode: 0o600 });
    const broken = await mounted("linux", { mainWindowState: new FileMainWindowStateStore(userData) });
    try {
      // A broken file costs only the remembered place. The mount goes on, the reason is logged,
      // and the window opens at the default 1100 by 760.
      expect(broken.record.logs).toContain(
        "qel-plugin-desktop: failed to restore main-window state: main-window state is not valid JSON",
      );
      expect(broken.window.getBounds()).toMatchObject({ width: 1100, height: 760 });
    } finally {
      await broken.generation.release();
    }
  });

  it("fits the configured size into the primary display's work area when nothing is stored", async () => {
    // Needs a runtime of its own, because the displays are given when it is created. The test
    // therefore disposes it too, after the generation is released.
    const small = await platformRuntime("linux", {
      displays: [
        {
          bounds: { x: 0, y: 0, width: 1280, height: 800 },
          workArea: { x: 0, y: 40, width: 1280, height: 720 },
        },
      ],
    });
    const host = await startFakeHost();
    // The work area is 1280 by 720 and starts at y = 40. The width of 1280 just fits, the height
    // of 840 is cut to 720, and the window is placed at 0, 40.
    const { spec } = shellSpec(host, "linux", { width: 1280, height: 840 });
    const { generation } = shellGeneration(small, "linux", { spec });
    try {
      await generation.mount();
      // The window is asked for that place itself, not left to the runtime to fit.
      expect(generation.dialogParent()!.options).toMatchObject({ x: 0, y: 40, width: 1280, height: 720 });
      expect(generation.dialogParent()!.getBounds()).toEqual({ x: 0, y: 40, width: 1280, height: 720 });
    } finally {
      await generation.release();
      await small.dispose();
    }
  });

  it("writes 250 ms after the last move, and nothing when the window came back", async () => {
    const state = memoryWindowState();
    const { generation, window } = await mounted("linux", { mainWindowState: state.store });
    try {
      const start = window.getBounds();
      window.setBounds({ x: start.x + 40 });
      // Leaves 100 ms beyond the 250 ms delay, so the write has happened before the list is
      // checked.
      await new Promise((resolve) => setTimeout(resolve, 350));
      expect(state.writes).toEqual([{ ...start, x: start.x + 40 }]);
      // Moves away and back within one delay. When the timer fires, the bounds equal the last ones
      // written, at start.x + 40, so nothing is stored again.
      window.setBounds({ x: start.x + 80 });
      window.setBounds({ x: start.x + 40 });
      await new Promise((resolve) => setTimeout(resolve, 350));
      expect(state.writes).toHaveLength(1);
      window.setBounds({ y: start.y + 10 });
      // A close request saves at once instead of waiting for the timer; the check follows
      // directly. The window is only minimized here, so the generation lives on.
      window.close();
      expect(state.writes.at(-1)).toEqual({ ...start, x: start.x + 40, y: start.y + 10 });
    } finally {
      await generation.release();
    }
    // Release finds the bounds already stored by the close and adds no third write.
    expect(state.writes).toHaveLength(2);
  });
});

describe("a main window that is gone", () => {
  it("comes back on the Host page with the next show, authenticated and with the header", async () => {
    const { generation, runtime, host, window, record } = await mounted("linux");
    try {
      // Lets the first page finish its ping, so that the second ping awaited below can only come
      // from the new window.
      await expect.poll(() => host.requestsTo("/api/ping").length).toBe(1);
      const trays = runtime.control.trays.trays().length;
      // On a display a person can close the page's window itself; the runtime then destroys it.
      window.destroy();
      expect(generation.dialogParent()).toBeUndefined();
      // Two calls in a row, the second while the replacement is still being built. They must share
      // one window, which the list of all windows confirms below.
      generation.show();
      generation.show();
      // There is no parent window until the new one exists, so undefined is read as not visible
      // and the poll goes on.
      await expect.poll(() => generation.dialogParent()?.isVisible() ?? false).toBe(true);
      const again = generation.dialogParent()!;
      expect(again).not.toBe(window);
      await expect.poll(() => host.requestsTo("/api/ping").length).toBe(2);
      expect(runtime.BrowserWindow.getAllWindows()).toEqual([again]);
      expect(generation.rendererPage).toBe(again.webContents);
      expect(host.requestsTo("/?").map((request) => request.headers["x-qel-desktop-renderer"])).toEqual([
        RENDERER_HEADER.value,
        RENDERER_HEADER.value,
      ]);
      // The tray hangs on the generation and not on the window, so rebuilding the window neither
      // loses nor doubles it.
      expect(runtime.control.trays.trays()).toHaveLength(trays);
      // The new window follows the same rules: a close request minimizes it on Linux.
      again.close();
      expect(again.isMinimized()).toBe(true);
      expect(record.logs).toEqual([]);
    } finally {
      await generation.release();
    }
    expect(runtime.BrowserWindow.getAllWindows()).toEqual([]);
  });

  it("stays gone while the app quits, and after release", async () => {
    // A variable behind the callback, so that the answer can change after mounting.
    let quitting = true;
    const { generation, runtime, window } = await mounted("linux", { quitting: () => quitting });
    window.destroy();
    generation.show();
    // When nothing is supposed to happen there is no condition to poll for. The pause gives a
    // window that should not come time to appear.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(runtime.BrowserWindow.getAllWindows()).toEqual([]);
    // Quitting is switched off before release, so that in the second half only the release can be
    // what keeps the window away.
    quitting = false;
    await generation.release();
    generation.show();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(runtime.BrowserWindow.getAllWindows()).toEqual([]);
  });
});

describe("attention and the launch folder", () => {
  it("counts notices on the badge while unfocused and clears them on focus", async () => {
    const { generation, runtime, window } = await mounted("linux");
    try {
      // The window has the focus after mounting, so this notice must leave the badge at 0. Only
      // the two sent after blur are counted.
      generation.notifyAttention({ title: "Tavrin", body: "while focused" });
      expect(runtime.app.getBadgeCount()).toBe(0);
      window.blur();
      generation.notifyAttention({ title: "Tavrin", body: "turn finished" });
      generation.notifyAttention({ title: "Tavrin", body: "job finished" });
      expect(runtime.app.getBadgeCount()).toBe(2);
      // The list is shared by the tests on this runtime and can hold older notices, so only the
      // last two are compared.
      const shown = runtime.control.notifications.shown.map((notice) => notice.body);
      expect(shown.slice(-2)).toEqual(["turn finished", "job finished"]);
      // Hidden first, so that being visible afterwards proves that the click brought the window
      // back. The focus this brings also clears the badge.
      window.hide();
      runtime.control.notifications.click(runtime.control.notifications.shown.at(-1)!);
      expect(window.isVisible()).toBe(true);
      expect(runtime.app.getBadgeCount()).toBe(0);
    } finally {
      await generation.release();
    }
  });

  it("flashes the frame on Windows", async () => {
    const { generation, window } = await mounted("win32", {}, { mode: "advanced" });
    try {
      // Flashing, like the badge, is for a window without focus, so the focus is taken away first.
      // Getting it back ends the flashing.
      window.blur();
      generation.notifyAttention({ title: "Tavrin", body: "done" });
      expect(window.isFlashing()).toBe(true);
      window.focus();
      expect(window.isFlashing()).toBe(false);
    } finally {
      await generation.release();
    }
  });

  it("parks a folder until the page can open it, and hands it over once it can", async () => {
    const { generation, renderer } = await mounted("linux");
    try {
      // The page has not yet defined its function for opening a folder, so the path is parked in a
      // global for it to collect. There is a single place: the second path replaces the first.
      expect(await generation.openWorkspacePath("/home/me/first")).toBe("pending");
      // Both kinds of quote have to reach the page unchanged, although the path travels inside a
      // script.
      expect(await generation.openWorkspacePath(`/home/me/it's "quoted"`)).toBe("pending");
      expect(await renderer.executeJavaScript("globalThis.__QEL_DESKTOP_PENDING_WORKSPACE__")).toBe(
        `/home/me/it's "quoted"`,
      );
      // From here on the page offers the function, so the next path is handed to it directly and
      // the answer changes from "pending" to "delivered".
      await renderer.executeJavaScript(
        "globalThis.__QEL_DESKTOP_OPEN_WORKSPACE__ = (p) => { globalThis.opened = p; }",
      );
      expect(await generation.openWorkspacePath("/home/me/project")).toBe("delivered");
      expect(await renderer.executeJavaScript("globalThis.opened")).toBe("/home/me/project");
    } finally {
      await generation.release();
    }
    expect(await generation.openWorkspacePath("/home/me/late")).toBe("unavailable");
  });
});

describe("renderer losses and recovery", () => {
  it("only reports a loss to the boot gate before a healthy boot", async () => {
    const { generation, renderer, record, host } = await mounted("linux");
    try {
      renderer.forcefullyCrashRenderer();
      // Until a boot was healthy, the loss goes to the boot monitoring, which decides what
      // follows. The generation does not reload on its own, or the two would compete.
      await expect.poll(() => record.bootFailures.length).toBe(1);
      // The exit code is written twice, in decimal with a possible minus sign and as exactly eight
      // hex digits.
      expect(record.bootFailures[0]).toMatch(
        /^renderer process gone \(reason: crashed, exitCode: -?\d+ \/ 0x[0-9a-f]{8}\)$/,
      );
      // Half a second in which an unwanted reload would show up as a second page request.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(host.requestsTo("/?")).toHaveLength(1);
      expect(generation.recovery.phase).toBe("idle");
      // Code -3 marks a load that was cancelled, for instance because another replaced it, not one
      // that broke. It is logged but must not add a second boot failure.
      renderer.emit("did-fail-load", {}, -3, "ERR_ABORTED", host.origin, true);
      expect(record.bootFailures).toHaveLength(1);
      expect(record.logs).toContain("qel-plugin-desktop: renderer failed to load (-3: ERR_ABORTED)");
    } finally {
      await generation.release();
    }
  });

  it("reloads a crashed page after a healthy boot and turns healthy on the next report", async () => {
    const { generation, renderer, record, host } = await mounted("linux", { canRecover: () => true });
    try {
      renderer.forcefullyCrashRenderer();
      await expect.poll(() => host.requestsTo("/?").length).toBe(2);
      // Waits until the reload is under way, so that the healthy report below belongs to the new
      // page and not to the crashed one.
      await expect.poll(() => generation.recovery.phase).toBe("loading");
      generation.reportRendererRecovery({ status: "healthy" });
      // The watchdog finds the visible content of the reloaded page.
      await expect.poll(() => generation.recovery.phase).toBe("idle");
      expect(record.logs).toEqual(
        expect.arrayContaining([
          "qel-plugin-desktop: automatic renderer recovery attempt 1",
          "qel-plugin-desktop: automatic renderer recovery healthy",
        ]),
      );
    } finally {
      await generation.release();
    }
  });

  // A renderer killed from outside leaves the live window without its page, as a crash does; only
  // a clean exit is an ending the engine chose.
  it.each([
    ["killed", 9, true],
    ["oom", 0, true],
    ["abnormal-exit", 1, true],
    ["clean-exit", 0, false],
  ] as const)(
    "after a healthy boot, a renderer gone with reason %s (exit %d) recovers: %s",
    async (reason, exitCode, recovers) => {
      const { generation, renderer, record, host } = await mounted("linux", { canRecover: () => true });
      try {
        // Emits the event alone, without ending the process, so that a row can choose a reason and
        // exit code that would be hard to bring about. The loss is logged in every row, recovered
        // or not.
        renderer.emit("render-process-gone", {}, { reason, exitCode });
        expect(record.logs).toContainEqual(
          expect.stringMatching(
            new RegExp(`^qel-plugin-desktop: renderer process gone \\(reason: ${reason}, `),
          ),
        );
        if (recovers) {
          await expect.poll(() => host.requestsTo("/?").length).toBe(2);
          expect(record.logs).toContain("qel-plugin-desktop: automatic renderer recovery attempt 1");
        } else {
          // Gives a wrong reload time to show; the clean exit must leave the phase idle and the
          // page requested once.
          await new Promise((resolve) => setTimeout(resolve, 300));
          expect(generation.recovery.phase).toBe("idle");
          expect(host.requestsTo("/?")).toHaveLength(1);
        }
      } finally {
        await generation.release();
      }
    },
  );

  it("tells the page each Host state, and once the Host is gone sends nothing more to its origin", async () => {
    const { generation, renderer, host } = await mounted("linux", { canRecover: () => true });
    try {
      const told = () => renderer.executeJavaScript("globalThis.__QEL_DESKTOP_HOST_STATE__ ?? null");
      const heard = () => renderer.executeJavaScript("globalThis.heardStates");
      // The page learns a state in two ways: a global it can read at any time, and an event for
      // the moment of change. The listener is added before the first state is sent, so none is
      // missed.
      await renderer.executeJavaScript(
        `globalThis.heardStates = []; addEventListener("qel-desktop:host-state", (e) => heardStates.push(e.detail)); 1`,
      );
      // Resolves to the status or to "refused", so a blocked request is a value to compare and not
      // an error. The no-store option keeps the browser cache from answering for the Host.
      const reach = (url: string) =>
        renderer.executeJavaScript(
          `fetch(${JSON.stringify(url)}, { cache: "no-store" }).then((r) => r.status, () => "refused")`,
        );
      // WebSockets do not go through fetch, so they are tried separately: cutting off only one of
      // the two would leave the page a way to the old origin.
      const socket = () =>
        renderer.executeJavaScript(
          `new Promise((resolve) => { const s = new WebSocket(${JSON.stringify(`ws://127.0.0.1:${host.port}/_qel/live`)}); s.onopen = () => resolve("open"); s.onerror = () => resolve("refused"); })`,
        );
      generation.setHostState("unresponsive");
      await expect.poll(told).toBe("unresponsive");
      // A Host that does not answer is still the Host: the page still reaches it.
      expect(await reach(`${host.origin}/api/ping`)).toBe(200);
      expect(await socket()).toBe("open");
      // Counted while the Host still answers. Unchanged counts at the end show that the refused
      // calls were stopped before they reached it, not merely answered with an error.
      const sent = host.requests.length;
      const upgraded = host.upgrades.length;
      generation.setHostState("stopped");
      await expect.poll(told).toBe("stopped");
      // Each change was announced once and in order.
      expect(await heard()).toEqual(["unresponsive", "stopped"]);
      expect(await reach(`${host.origin}/api/ping`)).toBe("refused");
      expect(await socket()).toBe("refused");
      expect(host.requests.length).toBe(sent);
      expect(host.upgrades.length).toBe(upgraded);
      // Gone is final for the generation, and a reload could only fail: the recovery has stopped.
      generation.setHostState("running");
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await told()).toBe("stopped");
      expect(generation.recovery.phase).toBe("stopped");
    } finally {
      await generation.release();
    }
  });

  it.each(["en", "zh"] as const)(
    "once the Host is gone, a reload in %s shows its notice page in place of the web UI, whose buttons alone it acts on",
    async (locale) => {
      const { generation, renderer, host, record, window, spec } = await mounted("linux", {
        canRecover: () => true,
        locale: () => locale,
      });
      // The expected words come from the copy function itself, so rewording the notice does not
      // break this test.
      const copy = desktopHostNoticeCopy(locale, spec.productName);
      // A script can fail while one document replaces another. An empty text in that moment lets
      // the poll try again.
      const text = () => renderer.executeJavaScript("document.body?.innerText ?? ''").catch(() => "");
      const onNotice = () =>
        expect.poll(() => renderer.getURL()).toMatch(/\/native-ui\/host-notice\/index\.html\?locale=/);
      try {
        generation.setHostState("stopped");
        await expect
          .poll(() => renderer.executeJavaScript("globalThis.__QEL_DESKTOP_HOST_STATE__ ?? null"))
          .toBe("stopped");
        // From here to the last check this count must not move, whatever kind of reload is used.
        const sent = host.requests.length;
        // The web UI document cannot use the notice's buttons.
        await renderer.executeJavaScript(`location.href = "qel-host-notice://terminal"; 1`);
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect(record.actions).toEqual([]);
        // The engine's own reload (the menu's, a key, the page's script) is refused at the Host's
        // origin, and the notice comes in place of the engine's error page.
        renderer.reload();
        await onNotice();
        await expect.poll(text).toContain(copy.stoppedTitle);
        expect(await text()).toContain(copy.stoppedBody);
        // The restart button has the focus when the notice opens, so the keyboard can be used at
        // once.
        expect(await renderer.executeJavaScript("document.activeElement?.textContent ?? null")).toBe(
          copy.restart,
        );
        // Saves a picture of the notice per locale for people to look at; no assertion compares
        // it.
        const image = await window.webContents.capturePage();
        const shots = path.resolve(import.meta.dirname, "../../test-output/main-window");
        fs.mkdirSync(shots, { recursive: true });
        fs.writeFileSync(path.join(shots, `host-notice-${locale}.png`), image.toPNG());
        // The generation's reload (the tray's Reload Interface, the page's reload action) loads the
        // notice afresh, still without a request to the Host.
        await renderer.executeJavaScript("globalThis.before = true; 1");
        generation.requestRendererReload();
        // The marker exists only in the old document, so its absence proves a fresh load even
        // though the address is the same. While no script can run, the catch answers true and the
        // poll keeps waiting.
        await expect
          .poll(() => renderer.executeJavaScript("globalThis.before ?? false").catch(() => true))
          .toBe(false);
        await onNotice();
        await expect.poll(text).toContain(copy.stoppedTitle);
        // Its buttons: the terminal, and the restart (which the runtime asks first).
        await renderer.executeJavaScript(
          `document.querySelector('[data-action="terminal"]').click(); document.querySelector('[data-action="restart"]').click(); 1`,
        );
        // Both clicks arrive as actions, in the order they were made, and the notice stays on
        // screen afterwards.
        await expect.poll(() => record.actions).toEqual(["terminal", "restart"]);
        expect(await text()).toContain(copy.stoppedTitle);
        expect(host.requests.length).toBe(sent);
      } finally {
        await generation.release();
      }
    },
  );

  it("tells a newly loaded page a state other than running", async () => {
    const { generation, renderer, host } = await mounted("linux");
    try {
      generation.setHostState("unresponsive");
      await expect
        .poll(() => renderer.executeJavaScript("globalThis.__QEL_DESKTOP_HOST_STATE__ ?? null"))
        .toBe("unresponsive");
      renderer.reloadIgnoringCache();
      // Waits for the second page request before reading the global. Until then the old document
      // could still answer with the state it was told earlier, and the check would prove nothing.
      await expect.poll(() => host.requestsTo("/?").length).toBe(2);
      await expect
        .poll(() =>
          renderer.executeJavaScript("globalThis.__QEL_DESKTOP_HOST_STATE__ ?? null").catch(() => null),
        )
        .toBe("unresponsive");
    } finally {
      await generation.release();
    }
  });

  it("asks the user after four failures in a row, and again on the next show", async () => {
    const { generation, runtime, renderer, window, host } = await mounted("linux", {
      canRecover: () => true,
    });
    try {
      // Uses up the automatic attempts: no healthy report is sent in between, so they add up to 1,
      // 2 and 3. The crash after the loop finds none left, which exhausts the recovery and opens
      // the dialog.
      for (let attempt = 1; attempt <= 3; attempt += 1) {
        renderer.forcefullyCrashRenderer();
        await expect.poll(() => generation.recovery.attempts).toBe(attempt);
        // The next crash goes to the reloaded document, once it is there.
        await expect.poll(() => host.requestsTo("/?").length).toBe(attempt + 1);
        // A document that was requested is not yet one that runs. "gone" covers the time in which
        // no page can answer.
        await expect
          .poll(() => renderer.executeJavaScript("document.readyState").catch(() => "gone"))
          .toBe("complete");
      }
      // The dialog list is shared by the tests on this runtime, so the checks count from here and
      // not from zero.
      const shownBefore = runtime.control.dialogs.shown.length;
      renderer.forcefullyCrashRenderer();
      await expect.poll(() => generation.recovery.exhausted).toBe(true);
      await expect.poll(() => runtime.control.dialogs.shown.length).toBe(shownBefore + 1);
      const prompt = runtime.control.dialogs.shown.at(-1)!;
      expect(prompt.options).toMatchObject({
        type: "warning",
        title: "Restore QEL Desktop",
        buttons: ["Try recovery again", "Not now"],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      });
      // The detail ends, after a blank line, with the technical reason for the last loss.
      expect(String((prompt.options as { detail: string }).detail)).toMatch(
        /\n\nrenderer process gone \(reason: crashed/,
      );
      // "Not now" (the scripted default) keeps it exhausted; the next show asks again, and confirming retries.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Sets the answer to the next dialog in advance: response 0 is the first button, "Try
      // recovery again". It has to be queued before show, which opens that dialog.
      runtime.control.dialogs.enqueue("messageBox", { response: 0 });
      window.hide();
      generation.show();
      // Asks only that the exhausted phase is left, since the retry may already have moved on by
      // the time of the poll.
      await expect.poll(() => generation.recovery.phase).not.toBe("exhausted");
      expect(runtime.control.dialogs.shown.length).toBe(shownBefore + 2);
    } finally {
      await generation.release();
    }
  });

  it("replaces a renderer that stopped answering: a forced crash, then a reload", async () => {
    const { generation, host, record } = await mounted("linux", { canRecover: () => true });
    try {
      // True means that the replacement was started. The renderer is then crashed on purpose, and
      // the second page request below is the reload that follows.
      expect(generation.beginRendererReplacement()).toBe(true);
      await expect.poll(() => host.requestsTo("/?").length).toBe(2);
      expect(record.logs).toEqual(
        expect.arrayContaining([
          "qel-plugin-desktop: terminating unresponsive renderer; the crash dump it produces is deliberate",
          expect.stringMatching(
            /^qel-plugin-desktop: unresponsive renderer replaced \(reason: crashed, exitCode: /,
          ),
        ]),
      );
      // The deliberate crash is not a failure to recover from.
      expect(record.bootFailures).toEqual([]);
      // The phase is idle because this reload does not run as an automatic recovery, so it uses up
      // none of the attempts.
      expect(generation.recovery.phase).toBe("idle");
    } finally {
      await generation.release();
    }
  });
});
