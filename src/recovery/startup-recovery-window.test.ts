// The Recovery Assistant in real Chromium: its page, its action protocol and its dialogs, driven
// through the page's own links.
import fs from "node:fs";
import path from "node:path";
import { createDesktopRuntime, type DesktopRuntime } from "desktop-runtime";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { recoveryControllerFixture } from "../../test/recovery-fixtures.js";
import { makeTempDir } from "../../test/temp-dir.js";
import { recoveryWindowServices, type RecoveryWindow } from "./recovery-window-services.js";
import {
  desktopStartupRecoveryWindowBounds,
  DesktopStartupRecoveryWindow,
  parseDesktopStartupRecoveryAction,
  type DesktopStartupRecoveryWindowOptions,
} from "./startup-recovery-window.js";

vi.setConfig({ expect: { poll: { timeout: 10_000 } } });

const SCREENSHOTS = path.resolve(import.meta.dirname, "../../test-output/recovery");

let runtime: DesktopRuntime;

beforeAll(() => {
  runtime = createDesktopRuntime({ quitOnAllWindowsClosed: false, exitProcess: () => {} });
  runtime.app.setPath("userData", makeTempDir("qel-recovery-runtime-"));
});

afterAll(async () => {
  await runtime.dispose();
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Opens the Recovery Assistant over a fixture and answers helpers to drive its page. */
function open(options: Partial<DesktopStartupRecoveryWindowOptions> = {}) {
  const base = recoveryWindowServices(runtime, "linux");
  let window: RecoveryWindow | undefined;
  const services = {
    ...base,
    createWindow: (windowOptions: Parameters<typeof base.createWindow>[0]) =>
      (window = base.createWindow(windowOptions)),
  };
  const exportDone = deferred<string>();
  const recovery = new DesktopStartupRecoveryWindow({
    locale: "en",
    failureStage: "host-boot",
    failureDetail: "Error: the plug-in Host exited with code 1",
    exportDiagnostics: () => exportDone.promise,
    services,
    productName: "QEL Desktop",
    ...options,
  });
  const result = recovery.run();
  const page = {
    eval: async <T>(code: string): Promise<T> => {
      await vi.waitUntil(() => window !== undefined);
      return (
        window as unknown as { webContents: { executeJavaScript(code: string): Promise<T> } }
      ).webContents.executeJavaScript(code);
    },
    text: () => page.eval<string>("document.body ? document.body.innerText : ''"),
    click: (selector: string) => page.eval(`document.querySelector(${JSON.stringify(selector)}).click()`),
    screenshot: async (name: string) => {
      fs.mkdirSync(SCREENSHOTS, { recursive: true });
      const image = await (
        window as unknown as { webContents: { capturePage(): Promise<{ toPNG(): Buffer }> } }
      ).webContents.capturePage();
      fs.writeFileSync(path.join(SCREENSHOTS, `${name}.png`), image.toPNG());
    },
  };
  return { recovery, result, exportDone, page, window: () => window };
}

describe("parseDesktopStartupRecoveryAction", () => {
  const ID = "abcdefgh";
  it.each([
    ["quit", "qel-recovery://quit", { action: "quit" }],
    [
      "a preview with its id",
      `qel-recovery://preview-disable?id=${ID}`,
      { action: "preview-disable", id: ID },
    ],
    ["a slot", "qel-recovery://preview-checkpoint?id=slot-3", { action: "preview-checkpoint", id: "slot-3" }],
    [
      "a name of 255 bytes",
      `qel-recovery://switch-profile?id=${ID}&name=${"n".repeat(255)}`,
      { action: "switch-profile", id: ID, name: "n".repeat(255) },
    ],
    [
      "a path",
      "qel-recovery://apply-data-directory?path=+%2Fdata+",
      { action: "apply-data-directory", path: " /data " },
    ],
  ])("accepts %s", (_label, href, expected) => {
    expect(parseDesktopStartupRecoveryAction(href)).toEqual(expected);
  });

  it.each([
    "qel-recovery://quit/",
    "qel-recovery://quit#",
    "qel-recovery://quit#x",
    `qel-recovery://quit?id=${ID}`,
    "qel-recovery://preview-uninstall",
    `qel-recovery://preview-uninstall?id=${ID}&id=${ID}`,
    "qel-recovery://preview-checkpoint?id=slot-4",
    "qel-recovery://preview-checkpoint?id=slot-01",
    "qel-recovery://switch-profile?id=abcdefg&name=a",
    `qel-recovery://switch-profile?id=${ID}&name=a%2Fb`,
    "qel-recovery://apply-data-directory?path=+++",
    "qel-recovery://no-such-action",
    "qel-recovery://u:p@quit",
    "https://quit",
  ])("refuses %s", (href) => {
    expect(parseDesktopStartupRecoveryAction(href)).toBeUndefined();
  });

  it("refuses a name of 256 bytes and a path of more than 32768", () => {
    expect(
      parseDesktopStartupRecoveryAction(`qel-recovery://switch-profile?id=${ID}&name=${"n".repeat(256)}`),
    ).toBeUndefined();
    expect(
      parseDesktopStartupRecoveryAction(`qel-recovery://apply-data-directory?path=${"é".repeat(16_385)}`),
    ).toBeUndefined();
    expect(
      parseDesktopStartupRecoveryAction(`qel-recovery://apply-data-directory?path=${"p".repeat(32_768)}`),
    ).toBeDefined();
  });
});

describe("desktopStartupRecoveryWindowBounds", () => {
  const screen = (size: unknown) => ({
    getCursorScreenPoint: () => ({ x: 0, y: 0 }),
    getDisplayNearestPoint: () => ({ workAreaSize: size as { width: number; height: number } }),
    getPrimaryDisplay: () => {
      throw new Error("no display");
    },
  });
  it.each([
    [
      { width: 700, height: 500 },
      { width: 652, height: 452, minWidth: 652, minHeight: 452 },
    ],
    [
      { width: 1920.7, height: 1080 },
      { width: 800, height: 760, minWidth: 680, minHeight: 560 },
    ],
    [
      { width: Number.NaN, height: 10 },
      { width: 800, height: 760, minWidth: 680, minHeight: 560 },
    ],
    [
      { width: 20, height: 20 },
      { width: 1, height: 1, minWidth: 1, minHeight: 1 },
    ],
  ])("fits a work area of %j", (size, expected) => {
    expect(desktopStartupRecoveryWindowBounds(screen(size))).toEqual(expected);
  });
});

describe("the Recovery Assistant window", () => {
  it("exports diagnostics at once, shows saving then saved, and quits after the export", async () => {
    const { result, exportDone, page, window } = open();
    await expect.poll(() => page.text()).toContain("Plugin Host startup");
    await page.click('button[id$="trigger-diagnostics"]');
    await expect.poll(() => page.text()).toContain("Saving a local diagnostic archive");
    exportDone.resolve("/tmp/diagnostics-1-abc.zip");
    // The window loads the page again with the new model, on the tab of its last action.
    await expect
      .poll(async () => {
        await page.click('button[id$="trigger-diagnostics"]');
        return page.text();
      })
      .toContain("diagnostics-1-abc.zip");
    await page.screenshot("en-diagnostics");
    await page.click('a[href="qel-recovery://quit"]');
    await expect(result).resolves.toBe("quit");
    expect(window()?.isDestroyed()).toBe(true);
  });

  it("disables a plugin after the scripted confirmation and highlights Restart", async () => {
    const state = recoveryControllerFixture();
    runtime.control.dialogs.enqueue("messageBox", { response: 0 });
    const { recovery, page } = open({ controller: state.controller, locale: "zh" });
    await expect.poll(() => page.text()).toContain("插件宿主启动");
    await page.click('button[id$="trigger-plugins"]');
    await page.screenshot("zh-plugins");
    await page.click('a[href^="qel-recovery://preview-disable"]');
    await expect.poll(() => page.text()).toContain("插件已停用但仍已安装");
    const shown = runtime.control.dialogs.shown.at(-1);
    expect(shown?.options).toMatchObject({
      title: "停用此插件？",
      message: "lint",
      buttons: ["停用插件", "取消"],
      cancelId: 1,
    });
    expect(
      await page.eval("document.querySelector('a[href=\"qel-recovery://restart\"]').className"),
    ).toContain("kitButton-default");
    await page.screenshot("zh-disabled-toast");
    recovery.show();
    runtime.control.dialogs.enqueue("messageBox", { response: 1 });
    await page.click('a[href="qel-recovery://restart"]');
    await expect.poll(() => runtime.control.dialogs.pending("messageBox")).toBe(0);
    runtime.control.dialogs.enqueue("messageBox", { response: 0 });
    await page.click('a[href="qel-recovery://restart"]');
    await expect(recovery["result"]).resolves.toBe("restart");
  });

  it("shows the diagnostic dialog with stage, code and masked detail when a change fails", async () => {
    const state = recoveryControllerFixture({
      uninstallPlugin: async () =>
        Promise.reject(new Error("pnpm failed Authorization: Bearer abcdefghijklmnopqrstuvwx")),
    });
    runtime.control.dialogs.enqueue("messageBox", { response: 0 });
    runtime.control.dialogs.enqueue("messageBox", { response: 0 });
    const { page } = open({ controller: state.controller });
    await expect.poll(() => page.text()).toContain("Why Recovery Mode opened");
    await page.click('button[id$="trigger-plugins"]');
    await page.click('a[href^="qel-recovery://preview-uninstall"]');
    await expect.poll(() => page.text()).toContain("Could not complete the recovery action");
    const failure = runtime.control.dialogs.shown.at(-1)?.options as { title: string; detail: string };
    expect(failure.title).toBe("Plugin uninstall failed");
    expect(failure.detail).toMatch(
      /^Operation stage: QEL plugin uninstall\nError code: operation-failed\n\nUnable to apply/,
    );
    expect(failure.detail).toContain("Technical details\nError: pnpm failed");
    expect(failure.detail).not.toContain("abcdefghijklmnopqrstuvwx");
  });

  it("reports what it lacks without ending, and drops nothing but a malformed link", async () => {
    const { page, result } = open();
    await expect.poll(() => page.text()).toContain("Why Recovery Mode opened");
    await page.eval("window.location.href = 'qel-recovery://open-terminal'");
    await expect.poll(() => page.text()).toContain("Could not complete the recovery action");
    await page.eval("window.location.href = 'qel-recovery://quit/'");
    await page.click('button[id$="trigger-data"]');
    await expect.poll(() => page.text()).toContain("The data directory cannot be changed right now");
    await page.click('a[href="qel-recovery://quit"]');
    await expect(
      Promise.race([result, new Promise((resolve) => setTimeout(() => resolve("pending"), 300))]),
    ).resolves.toBe("pending");
  });

  it("shows the fallback in the query's locale when the state cannot be decoded", async () => {
    const { page, window } = open();
    await expect.poll(() => page.text()).toContain("Why Recovery Mode opened");
    const file = path.resolve(import.meta.dirname, "../../dist/native-ui/recovery/index.html");
    await window()?.loadFile(file, { query: { state: "%%%", locale: "zh" } });
    await expect.poll(() => page.text()).toContain("无法读取恢复信息");
    await page.screenshot("zh-fallback");
  });
});
