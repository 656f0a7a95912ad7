// With a display, pages show in real windows, and message boxes and file dialogs are windows a person
// answers. The display is a virtual X server (Xvfb) of this test's own; the windows' screenshots go to
// test-output/ for a person to look at.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { HAS_XVFB, startVirtualDisplay, type VirtualDisplay } from "../../../test/virtual-display.js";
import { nextDialog } from "../test/runtimes.js";
import type { OpenDialogWindow } from "./dialog-windows.js";
import { createDesktopRuntime, type DesktopRuntime } from "./runtime.js";

vi.setConfig({ expect: { poll: { timeout: 15_000 } } });

const OUTPUT = path.resolve(import.meta.dirname, "../../../test-output");
/**
 * These three stay unset when Xvfb is missing, because `beforeAll` then returns early; `afterAll`
 * therefore checks each before using it.
 */
let xvfb: VirtualDisplay | undefined;
let runtime: DesktopRuntime;
let scratch: string;

beforeAll(async () => {
  if (!HAS_XVFB) return;
  xvfb = await startVirtualDisplay();
  const display = xvfb.display;
  // The temporary directory may itself be a symbolic link. Resolving it first keeps the path the
  // folder dialog answers with comparable to the one the test builds from `scratch`.
  scratch = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "desktop-runtime-headed-")));
  // The folder dialog test expects exactly these two names, in this order, so another folder under
  // `Workspaces` would break it.
  for (const dir of ["Workspaces/design", "Workspaces/research"])
    fs.mkdirSync(path.join(scratch, dir), { recursive: true });
  fs.writeFileSync(
    path.join(scratch, "main.html"),
    `<!doctype html><meta charset="utf-8"><title>QEL Desktop</title><body style="font-family: sans-serif; margin: 32px"><h1>QEL Desktop</h1><p>The main window, on a real display.</p></body>`,
  );
  // One runtime serves all the tests here. Each test destroys its own windows, so quitting on the
  // last closed window is turned off to keep the runtime alive for the next one. DISPLAY goes in
  // through a copy of the environment, which leaves the test process's own unchanged.
  runtime = createDesktopRuntime({
    env: { ...process.env, DISPLAY: display, DESKTOP_RUNTIME_HEADED: "1" },
    quitOnAllWindowsClosed: false,
    exitProcess: () => {},
    homeDir: scratch,
    log: () => {},
  });
  // Set before `whenReady` is awaited, so the runtime starts with its user data inside the scratch
  // directory that `afterAll` removes.
  runtime.app.setPath("userData", path.join(scratch, "user-data"));
  await runtime.app.whenReady();
  fs.mkdirSync(OUTPUT, { recursive: true });
}, 30_000);

afterAll(async () => {
  // The order matters: the runtime's windows live on the virtual display and its data in
  // `scratch`, so it is disposed before the display stops and the directory is deleted.
  await runtime?.dispose();
  xvfb?.stop();
  if (scratch !== undefined) fs.rmSync(scratch, { recursive: true, force: true });
});

/** The real window a page shows in: its id, state and size on the display. */
async function screenWindow(contents: OpenDialogWindow["webContents"]) {
  // `pageDriver` is asserted to exist, so callers must pass contents whose page is already up,
  // such as after an awaited `loadFile` or from `nextDialog`.
  const page = contents.pageDriver!.page;
  const session = await page.context().newCDPSession(page);
  const { windowId, bounds } = await session.send("Browser.getWindowForTarget");
  // The helper is called repeatedly from a poll, so each call detaches its session instead of
  // leaving one behind per attempt.
  await session.detach();
  return { windowId, state: bounds.windowState, width: bounds.width ?? 0 };
}

describe.skipIf(!HAS_XVFB)("on a display", () => {
  it("shows the main window, a message box and a folder dialog as windows a person answers", async () => {
    const main = new runtime.BrowserWindow({ width: 960, height: 640, title: "QEL Desktop" });
    await main.loadFile(path.join(scratch, "main.html"));
    const mainWindow = await screenWindow(main.webContents);
    expect(mainWindow.state).toBe("normal");
    // The window may reach its size some time after it opens, so the width is polled. The bound is
    // a minimum because the bounds on the display can include a frame around the 960 pixels asked
    // for.
    await expect.poll(async () => (await screenWindow(main.webContents)).width).toBeGreaterThanOrEqual(960);
    fs.writeFileSync(path.join(OUTPUT, "headed-main-window.png"), (await main.capturePage()).toPNG());

    // Not awaited here: the promise settles only once the box is answered, and the click that
    // answers it comes further down. Awaiting it now would hang the test.
    const answer = runtime.dialog.showMessageBox(main, {
      type: "warning",
      message: "Restart to finish the update?",
      buttons: ["Restart", "Later"],
      defaultId: 0,
      cancelId: 1,
    });
    const box = await nextDialog(runtime);
    // A different window id proves that the box has a window of its own and is not drawn inside
    // the main page.
    expect((await screenWindow(box.webContents)).windowId).not.toBe(mainWindow.windowId);
    fs.writeFileSync(
      path.join(OUTPUT, "headed-message-box.png"),
      (await box.webContents.capturePage()).toPNG(),
    );
    // Response 1 is the index of "Later" in `buttons`, which is also the `cancelId`. The trailing
    // `, 1` makes the script's value a plain number instead of the `undefined` that `click()`
    // returns.
    await box.webContents.executeJavaScript(`document.querySelector('button[data-response="1"]').click(), 1`);
    expect(await answer).toEqual({ response: 1, checkboxChecked: false });

    const chosen = runtime.dialog.showOpenDialog(main, {
      properties: ["openDirectory"],
      defaultPath: path.join(scratch, "Workspaces"),
    });
    const folders = await nextDialog(runtime);
    // The dialog can be open before its entries are listed, so the names are polled before one of
    // them is clicked.
    await expect
      .poll(() =>
        folders.webContents.executeJavaScript(
          `[...document.querySelectorAll("#entries li")].map((li) => li.dataset.name)`,
        ),
      )
      .toEqual(["design", "research"]);
    await folders.webContents.executeJavaScript(
      `document.querySelector('[data-name="research"]').click(), 1`,
    );
    fs.writeFileSync(
      path.join(OUTPUT, "headed-folder-dialog.png"),
      (await folders.webContents.capturePage()).toPNG(),
    );
    // The click before this one only selected "research"; the dialog's promise is settled by
    // confirming.
    await folders.webContents.executeJavaScript(`document.querySelector("#confirm").click(), 1`);
    expect(await chosen).toEqual({
      canceled: false,
      filePaths: [path.join(scratch, "Workspaces", "research")],
    });

    main.destroy();
  }, 60_000);

  it("opens a window whose page the engine announces before it answers with the window's target", async () => {
    const first = new runtime.BrowserWindow({ width: 640, height: 480, title: "First" });
    await first.loadFile(path.join(scratch, "main.html"));
    // The engine's answer to the window's creation is held back until its page has been announced.
    const page = first.webContents.pageDriver!.page;
    // The probe is opened only to reach the prototype its class shares with other CDP sessions, so
    // that the spy below also covers the sessions the runtime opens itself.
    const probe = await page.context().newCDPSession(page);
    const sessionClass = Object.getPrototypeOf(probe) as {
      send(this: unknown, method: string, params?: object): Promise<unknown>;
    };
    await probe.detach();
    // Kept before the spy takes its place, since calling `this.send` from inside the replacement
    // would call the replacement again without end.
    const send = sessionClass.send;
    const held = vi.spyOn(sessionClass, "send").mockImplementation(async function (
      this: unknown,
      method,
      params,
    ) {
      const answer = await send.call(this, method, params);
      // The real command has already run by this point; only its answer is held for 1.5 seconds,
      // which leaves time for the new page's announcement to arrive first. Other commands answer
      // without delay.
      if (method === "Target.createTarget") await new Promise((resolve) => setTimeout(resolve, 1500));
      return answer;
    });
    try {
      const second = new runtime.BrowserWindow({ width: 640, height: 480, title: "Second" });
      await second.loadFile(path.join(scratch, "main.html"));
      expect(await second.webContents.executeJavaScript("document.title")).toBe("QEL Desktop");
      // Guards the test's own premise: if no window were created through this command, nothing
      // would have been held back and the checks above would pass without testing the order.
      expect(held.mock.calls.some(([method]) => method === "Target.createTarget")).toBe(true);
      second.destroy();
    } finally {
      // The spy sits on a shared prototype, so it has to be removed even when an expectation
      // fails, or later tests would get delayed answers too.
      held.mockRestore();
      first.destroy();
    }
  }, 60_000);

  it("keeps a page made ahead off the display until a window takes it and places it", async () => {
    // A partition no other test uses, so the first page of its context can only be the one made
    // ahead.
    const partition = "qel-headed-ahead";
    const session = runtime.session.fromPartition(partition);
    await session.prepareWindow();
    const { context } = await session.partitionContext();
    const [spare] = context.pages();
    const cdp = await context.newCDPSession(spare!);
    // Left plus width is the window's right edge. At left -2000 and width 800, for example, it
    // lies at -1200, so no part of the window reaches the display's area from x = 0 onwards.
    const { bounds: waiting } = await cdp.send("Browser.getWindowForTarget");
    await cdp.detach();
    // Off every display: no empty window in sight, even when no window comes for it.
    expect((waiting.left ?? 0) + (waiting.width ?? 0)).toBeLessThanOrEqual(0);

    const window = new runtime.BrowserWindow({ width: 640, height: 480, webPreferences: { partition } });
    await window.loadFile(path.join(scratch, "main.html"));
    // `toBe` compares identity: the window must have taken the waiting page itself, not opened
    // another one like it.
    expect(window.webContents.pageDriver!.page).toBe(spare);
    await expect
      .poll(async () => {
        const placed = await spare!.context().newCDPSession(spare!);
        const { bounds } = await placed.send("Browser.getWindowForTarget");
        await placed.detach();
        // The fallbacks make missing bounds count as not yet placed: an absent `left` becomes -1
        // and an absent `width` 0, and both fail their comparison, so the poll goes on.
        return bounds.windowState === "normal" && (bounds.left ?? -1) >= 0 && (bounds.width ?? 0) >= 640;
      })
      .toBe(true);
    window.destroy();
  });
});
