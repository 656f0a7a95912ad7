// The pre-Host windows in real Chromium under the local page policy: whatever their page tries, it
// opens no window, runs with the fixed page preferences, is seen by the renderer diagnostics and
// gets the editing menu in the window's language.
import { createDesktopRuntime, type DesktopRuntime, type WebContents } from "desktop-runtime";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../../test/temp-dir.js";
import { initializeDeveloperLogging } from "../lifecycle/developer-logging.js";
import { ProfileCreateWindow } from "./profile-create-window.js";
import { DesktopProfileSelectionWindow } from "./profile-selection-window.js";
import { recoveryWindowServices, type RecoveryWindow } from "./recovery-window-services.js";
import { DesktopStartupRecoveryWindow } from "./startup-recovery-window.js";

// The default poll timeout of one second is raised to ten for `expect.poll` here, since page
// loads, renderer records and menus arrive asynchronously.
vi.setConfig({ expect: { poll: { timeout: 10_000 } } });

let runtime: DesktopRuntime;
/**
 * Filled by the logging sink and not emptied between cases, so a check on it must pick out its own
 * window, which the cases below do by partition.
 */
const records: { source?: string; event?: string; fields?: { scope?: string } }[] = [];

// One runtime serves all three cases. The user-data path is set before the wait for `whenReady`,
// and the sink is installed before any window opens, so no boot record of a page is missed.
beforeAll(async () => {
  runtime = createDesktopRuntime({ quitOnAllWindowsClosed: false, exitProcess: () => {} });
  runtime.app.setPath("userData", makeTempDir("qel-pre-host-policy-"));
  await runtime.app.whenReady();
  initializeDeveloperLogging((_level, line) => records.push(JSON.parse(line)));
});

// The sink becomes a no-op first, so a line logged while the runtime shuts down no longer reaches
// `records`.
afterAll(async () => {
  initializeDeveloperLogging(() => undefined);
  await runtime.dispose();
});

/**
 * Clean-ups queued by the running case. `splice(0)` empties the list as it hands the entries over,
 * so a closer from one case does not run again after the next.
 */
const closers: (() => void)[] = [];
afterEach(() => {
  for (const close of closers.splice(0)) close();
});

const profileActions = {
  token: "token-1",
  list: () => [{ name: "desktop", current: true, selectable: true }],
  switchProfile: () => undefined,
  openCreator: async () => undefined,
};

/** Opens one owner's window in Chinese on Windows (where the editing menu carries its own labels). */
const OWNERS = [
  [
    "the Recovery Assistant",
    "qel-recovery",
    (services: ReturnType<typeof recoveryWindowServices>) => {
      const recovery = new DesktopStartupRecoveryWindow({
        locale: "zh",
        failureStage: "host-boot",
        failureDetail: "Error: the plug-in Host exited with code 1",
        // An export still running keeps the page from loading again meanwhile.
        exportDiagnostics: () => new Promise<string>(() => undefined),
        services,
        productName: "QEL Desktop",
      });
      // `run()` is not awaited, because the case goes on while the window is open. The catch keeps
      // a rejection, for instance once the window is destroyed, from surfacing as unhandled.
      void recovery.run().catch(() => undefined);
    },
  ],
  [
    "the profile selector",
    "qel-profile-selector",
    (services: ReturnType<typeof recoveryWindowServices>) => {
      const selector = new DesktopProfileSelectionWindow({ locale: "zh", profileActions, services });
      void selector.run().catch(() => undefined);
    },
  ],
  [
    "the profile create window",
    "qel-profile-create",
    (services: ReturnType<typeof recoveryWindowServices>) => {
      const creator = new ProfileCreateWindow({ locale: "zh", onSubmit: () => undefined, services });
      creator.open();
      // Queued during `open`, so it runs before the case's own closer, which then finds the window
      // destroyed and does nothing.
      closers.push(() => creator.close());
    },
  ],
] as const;

describe("the pre-Host windows", () => {
  it.each(OWNERS)("%s shows its page under the local page policy", async (_name, partition, open) => {
    // The platform is passed as "win32" whatever machine runs the test.
    const base = recoveryWindowServices(runtime, "win32");
    let window: RecoveryWindow | undefined;
    // The owners keep their window to themselves, so `createWindow` is wrapped to catch it on the
    // way; the other services are passed on as they are.
    open({ ...base, createWindow: (options) => (window = base.createWindow(options)) });
    await vi.waitUntil(() => window !== undefined);
    closers.push(() => window?.isDestroyed() === false && window.destroy());
    const contents = (window as unknown as { webContents: WebContents }).webContents;
    // A script can be rejected while the page is still loading; that counts as an empty state and
    // the poll asks again.
    await expect
      .poll(() => contents.executeJavaScript("document.readyState").catch(() => ""))
      .toBe("complete");

    expect(contents.webPreferences).toMatchObject({
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      sandbox: true,
      webSecurity: true,
      webviewTag: false,
      spellcheck: false,
      partition,
    });
    expect(contents.webPreferences.preload).toBeUndefined();
    expect(contents.listenerCount("will-attach-webview")).toBeGreaterThan(0);
    // The partition doubles as the scope of the record, which ties it to this window and not to
    // one from an earlier case.
    await expect
      .poll(() =>
        records.some(
          (record) =>
            record.source === "renderer.boot" &&
            record.event === "document.ready" &&
            record.fields?.scope === partition,
        ),
      )
      .toBe(true);

    // Counted before the page acts, so the later check measures what `window.open` added, whatever
    // else is open.
    const windows = runtime.BrowserWindow.getAllWindows().length;
    const created: unknown[] = [];
    contents.on("did-create-window", (child) => created.push(child));
    // The trailing `1` makes the script's result a plain number, whatever `window.open` gave back.
    await contents.executeJavaScript(`window.open("about:blank", "_blank"); 1`);

    // An editable field of the page, right-clicked: the editing menu in the window's language.
    await contents.executeJavaScript(
      `(() => { const field = document.createElement("input"); field.id = "probe";
        field.style.cssText = "position:fixed;left:0;top:0;width:200px;height:40px;z-index:99999";
        document.body.append(field); return 1; })()`,
    );
    const popups = runtime.control.menus.popups.length;
    // The point (20, 20) lies inside the probe field, which covers 200 by 40 pixels from the top
    // left corner above the page's own content.
    await contents.sendInputEvent({ type: "mouseDown", x: 20, y: 20, button: "right" });
    await contents.sendInputEvent({ type: "mouseUp", x: 20, y: 20, button: "right" });
    await expect.poll(() => runtime.control.menus.popups.length).toBe(popups + 1);
    const labels = runtime.control.menus
      .lastPopup()!
      .menu.items.filter((item) => item.type !== "separator")
      .map((item) => item.label);
    // Undo, redo, cut, copy, paste and select all, in menu order with the separators left out.
    expect(labels).toEqual(["撤销", "重做", "剪切", "复制", "粘贴", "全选"]);

    // The open was answered (the menu came after it) and made nothing.
    expect(created).toEqual([]);
    // The event above covers children of this page; the count covers the whole runtime.
    expect(runtime.BrowserWindow.getAllWindows()).toHaveLength(windows);
  });
});
