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
  DesktopStartupRecoveryWindow,
  type DesktopStartupRecoveryWindowOptions,
} from "./startup-recovery-window.js";

vi.setConfig({ expect: { poll: { timeout: 10_000 } } });

const SCREENSHOTS = path.resolve(import.meta.dirname, "../../test-output/recovery");

let runtime: DesktopRuntime;

beforeAll(async () => {
  runtime = createDesktopRuntime({ quitOnAllWindowsClosed: false, exitProcess: () => {} });
  runtime.app.setPath("userData", makeTempDir("qel-recovery-runtime-"));
  await runtime.app.whenReady();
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

/** The tab strip's overflow and each tab's: a label cut at its end, or a tab beyond the strip. */
const TAB_STRIP_FIT = `(() => {
  const list = document.querySelector(".kitTabList");
  const right = list.getBoundingClientRect().right;
  return {
    // One pixel of rounding of the tabs' fractional widths is no overflow.
    scrolls: list.scrollWidth > list.clientWidth + 1,
    cut: [...list.querySelectorAll(".kitTabTrigger")]
      .filter((tab) => {
        const label = tab.querySelector("span");
        return label.scrollWidth > label.clientWidth || tab.getBoundingClientRect().right > right + 0.5;
      })
      .map((tab) => tab.textContent),
  };
})()`;

describe("the Recovery Assistant window", () => {
  it.each([
    ["en", 800],
    ["en", 680],
    ["zh", 680],
  ] as const)("fits the whole %s tab strip in a window %i wide, no label cut", async (locale, width) => {
    const { page, window } = open({ locale });
    await expect.poll(() => page.text()).toContain(locale === "en" ? "Reset & data" : "重置与数据管理");
    (window() as unknown as { setContentSize(w: number, h: number): void }).setContentSize(width, 760);
    await expect
      .poll(() => page.eval<{ scrolls: boolean; cut: string[] }>(TAB_STRIP_FIT))
      .toEqual({ scrolls: false, cut: [] });
    await page.screenshot(`${locale}-tabs-${width}`);
    window()?.destroy();
  });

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

  it("disables a plugin after the scripted confirmation, highlights Restart, and asks before it restarts", async () => {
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
    // Restart asks the app's restart question; Cancel, its default, leaves the window as it is.
    runtime.control.dialogs.enqueue("messageBox", { response: 1 });
    await page.click('a[href="qel-recovery://restart"]');
    await expect.poll(() => runtime.control.dialogs.pending("messageBox")).toBe(0);
    expect(runtime.control.dialogs.shown.at(-1)?.options).toMatchObject({
      type: "question",
      title: "重启 QEL Desktop",
      message: "现在重启 QEL Desktop？",
      detail: "正在运行的操作可能中断，未发送的内容可能丢失。已保存的设置会保留。",
      buttons: ["重启应用", "取消"],
      defaultId: 1,
      cancelId: 1,
    });
    await expect(
      Promise.race([recovery["result"], new Promise((resolve) => setTimeout(() => resolve("open"), 300))]),
    ).resolves.toBe("open");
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

  it("cuts a failure detail of hundreds of kilobytes so the page still gets its real state", async () => {
    // Control characters take six JSON characters each: uncut, this state would pass the page's limit.
    const detail = `${"\u0001".repeat(24_000)}${"tail".repeat(100_000)}`;
    const { page } = open({ failureDetail: detail });
    await expect.poll(() => page.text()).toContain("Why Recovery Mode opened");
    const shown = await page.eval<string>("document.querySelector('pre.recoveryDetail').textContent");
    expect(shown).toBe(`${"\u0001".repeat(24_000)}\n… output truncated`);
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

describe("the Recovery Assistant page", () => {
  const FILE = path.resolve(import.meta.dirname, "../../dist/native-ui/recovery/index.html");
  const FULL_STATE = (locale: "en" | "zh") => ({
    locale,
    failureStage: "profile-composition",
    failureDetail: "Error: qel-plugin-desktop: cannot compose the profile patch",
    snapshot: {
      profileName: "work",
      bundles: [
        {
          bundleId: `bundle_${"a".repeat(32)}`,
          packageName: "@acme/lint",
          status: "active",
          owner: "profile",
          action: "uninstall",
          toggle: "disable",
        },
        {
          bundleId: `bundle_${"b".repeat(32)}`,
          packageName: "qelmarket",
          status: "active",
          owner: "core",
          action: null,
          toggle: null,
        },
        {
          bundleId: `bundle_${"c".repeat(32)}`,
          packageName: "parked",
          status: "disabled",
          owner: "profile",
          action: "uninstall",
          toggle: "enable",
        },
      ],
      checkpoints: [
        {
          slotId: "slot-1",
          status: "available",
          capturedAt: "2026-12-30T10:00:00.000Z",
          appVersion: "0.1.0",
          provider: "p",
          fileCount: 6,
          pluginCount: 1234,
          totalBytes: 1048575,
        },
        { slotId: "slot-2", status: "empty" },
        { slotId: "slot-3", status: "empty" },
      ],
    },
    diagnostics: { status: "saved", filename: "diagnostics-1767000000000-0f.zip" },
    busy: false,
    restartReady: false,
    activeTab: "quick",
    configurationAvailable: true,
    profileDirectory: "/home/user/.qel/profiles/work",
    dataDirectory: {
      currentDirectory: "/home/user/.qel",
      usingDefaultDirectory: false,
      editing: true,
      draftDirectory: "/data/qel",
    },
    profiles: [
      { name: "desktop", current: false, selectable: true },
      { name: "work", current: true, selectable: true },
    ],
    profileActionToken: "0b9f3c1e-7a55",
    terminalAvailable: true,
    profileCreatorAvailable: true,
    safeModeAvailable: true,
  });
  const encode = (state: unknown) => Buffer.from(JSON.stringify(state)).toString("base64url");

  async function load(state: string, extra: Record<string, string> = {}) {
    const window = new runtime.BrowserWindow({ width: 800, height: 760, show: false });
    await window.loadFile(FILE, {
      query: { state, locale: "en", platform: "linux", frame: "false", ...extra },
    });
    const run = <T>(code: string) => window.webContents.executeJavaScript(code) as Promise<T>;
    return { window, run, text: () => run<string>("document.body.innerText") };
  }

  it.each(["en", "zh"] as const)("renders all six tabs in %s", async (locale) => {
    const { window, run } = await load(encode(FULL_STATE(locale)), { platform: "darwin", frame: "true" });
    fs.mkdirSync(SCREENSHOTS, { recursive: true });
    for (const tab of ["quick", "plugins", "rollback", "profiles", "data", "diagnostics"]) {
      await run(`document.querySelector('button[id$="trigger-${tab}"]').click()`);
      await vi.waitUntil(() =>
        run<boolean>(`document.querySelector('button[id$="trigger-${tab}"]').dataset.state === "active"`),
      );
      fs.writeFileSync(
        path.join(SCREENSHOTS, `${locale}-tab-${tab}.png`),
        (await window.webContents.capturePage()).toPNG(),
      );
    }
    expect(
      await run<number>("document.querySelectorAll('a[href^=\"qel-recovery://open-\"]').length"),
    ).toBeGreaterThanOrEqual(4);
    window.destroy();
  });

  // A JSON text of n bytes is 4n/3 characters of unpadded base64url: 384000 bytes give exactly the
  // bound, 384001 bytes two characters more, still perfectly decodable.
  const padded = (bytes: number) =>
    Buffer.from(
      JSON.stringify({
        locale: "en",
        failureStage: "host-boot",
        failureDetail: "x",
        activeTab: "quick",
      }).padEnd(bytes, " "),
    ).toString("base64url");
  it.each([
    ["a state of exactly 512000 characters decodes", () => padded(384_000), "Why Recovery Mode opened"],
    ["a longer one shows the fallback", () => padded(384_001), "could not be read"],
    ["broken base64 shows the fallback", () => "e30!!", "could not be read"],
    ["broken JSON shows the fallback", () => Buffer.from("{").toString("base64url"), "could not be read"],
    ["a JSON value that is no object shows the fallback", () => encode([1, 2]), "could not be read"],
    ["a snapshot of null shows the fallback", () => encode({ snapshot: null }), "could not be read"],
    [
      "profiles that are no list show the fallback",
      () => encode({ activeTab: "profiles", profiles: "work" }),
      "could not be read",
    ],
  ])("%s", async (_label, make, expected) => {
    const { window, text } = await load(make());
    await expect.poll(() => text()).toContain(expected);
    window.destroy();
  });

  it.each([
    [
      { requested: true, failureDetail: "hidden detail" },
      ["Recovery Mode opened manually"],
      ["hidden detail", "Startup stopped at"],
    ],
    [{ failureStage: "no-such-stage" }, ["Startup stopped at:"], ["Plugin configuration composition"]],
    [
      { safeModeActive: true, safeModeAvailable: true },
      ["The temporary environment is in use"],
      ["Enter Safe Mode"],
    ],
    [{ safeModeAvailable: false }, ["Safe Mode cannot be prepared"], []],
  ])("shows the banner and Safe Mode card for %j", async (override, present, absent) => {
    const { window, text } = await load(encode({ ...FULL_STATE("en"), ...override }));
    await expect.poll(() => text()).toContain(present[0]);
    for (const wanted of present) expect(await text()).toContain(wanted);
    for (const unwanted of absent) expect(await text()).not.toContain(unwanted);
    window.destroy();
  });

  it("keeps Change directory disabled for blanks and sends the entry trimmed", async () => {
    const { window, run } = await load(
      encode({
        ...FULL_STATE("en"),
        activeTab: "data",
        dataDirectory: { currentDirectory: "/q", usingDefaultDirectory: true, editing: true },
      }),
    );
    const navigations: string[] = [];
    window.webContents.on("will-navigate", (event: { preventDefault(): void; url: string }) => {
      event.preventDefault();
      navigations.push(event.url);
    });
    const type = (value: string) =>
      run(
        `(() => { const input = document.getElementById('data-directory-path'); Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, ${JSON.stringify(value)}); input.dispatchEvent(new Event('input', { bubbles: true })); })()`,
      );
    await type("   ");
    const applyDisabled = () =>
      run<boolean>(
        "[...document.querySelectorAll('button')].find((b) => b.textContent.includes('Change directory and restart')).disabled",
      );
    expect(await applyDisabled()).toBe(true);
    await type("  /new data  ");
    expect(await applyDisabled()).toBe(false);
    await run(
      "[...document.querySelectorAll('button')].find((b) => b.textContent.includes('Change directory and restart')).click()",
    );
    await expect.poll(() => navigations).toEqual(["qel-recovery://apply-data-directory?path=%2Fnew+data"]);
    window.destroy();
  });
});
