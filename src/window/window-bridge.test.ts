// The main window's bridge script and its three handlers in real Chromium: the globals per platform,
// the replies, and the refusal of every sender but the page's main frame.
import path from "node:path";
import { createDesktopRuntime, type DesktopRuntime } from "desktop-runtime";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startRecordingServer } from "../../test/recording-server.js";
import { makeTempDir } from "../../test/temp-dir.js";
import type { DesktopSetupOnboarding } from "../setup-wizard/setup-onboarding-bridge.js";
import { ipcSenderTrusted } from "./ipc-sender-trust.js";
import { createDesktopRendererActionDispatcher } from "./renderer-actions-dispatch.js";
import { registerWindowIpcHandlers } from "./window-ipc-handlers.js";

vi.setConfig({ expect: { poll: { timeout: 15_000 } } });

const BRIDGE = path.join(import.meta.dirname, "window-bridge.ts");
const runtimes: DesktopRuntime[] = [];

// Each test's engine ends before its profile directory is removed: a live engine writes into it.
afterEach(async () => {
  await Promise.all(runtimes.splice(0).map((runtime) => runtime.dispose()));
});

async function runtimeFor(platform: NodeJS.Platform) {
  const runtime = createDesktopRuntime({
    platform,
    chromiumPath: "/usr/bin/chromium",
    quitOnAllWindowsClosed: false,
    exitProcess: () => {},
  });
  runtime.app.setPath("userData", makeTempDir("qel-window-bridge-"));
  await runtime.app.whenReady();
  runtimes.push(runtime);
  return runtime;
}

/** A page with the bridge on a loopback Host, a same-origin subframe, and the handlers registered. */
async function bridgedPage(platform: NodeJS.Platform, onboarding?: DesktopSetupOnboarding) {
  const runtime = await runtimeFor(platform);
  const host = await startRecordingServer({
    "/": { body: `<!doctype html><title>host</title><iframe src="/embedded"></iframe>` },
    "/embedded": { body: "<p>embedded</p>" },
  });
  const window = new runtime.BrowserWindow({
    show: false,
    webPreferences: { preload: BRIDGE, partition: "qel-bridge-test", sandbox: true, contextIsolation: true },
  });
  const page = window.webContents;
  const ran: string[] = [];
  let active = true;
  const dispatch = createDesktopRendererActionDispatcher(
    {
      openTerminal: () => void ran.push("terminal"),
      developerTools: () => void ran.push("developer"),
      exportDiagnostics: async () => void ran.push("diagnostics"),
      checkForUpdates: async () => {
        throw new Error("Desktop update check is unavailable");
      },
      restart: async () => void ran.push("restart"),
      restartToRecovery: async () => void ran.push("restart-recovery"),
      reload: () => {
        ran.push("reload");
        page.reload();
      },
    },
    (message) => ran.push(`error: ${message}`),
  );
  const remove = registerWindowIpcHandlers(page, {
    trusted: (event) =>
      ipcSenderTrusted(
        { active, sender: event.sender, senderFrame: event.senderFrame as never, page },
        { origin: host.origin },
      ),
    dispatch,
    ...(platform === "darwin" ? { pickDirectory: async () => "/Users/me/Projects" } : {}),
    onboarding: () => onboarding,
  });
  await page.loadURL(`${host.origin}/`);
  await expect.poll(() => page.mainFrame.frames.length).toBe(1);
  const inMain = <T>(code: string) => page.executeJavaScript(code) as Promise<T>;
  const inSubframe = <T>(code: string) => page.mainFrame.frames[0].executeJavaScript(code) as Promise<T>;
  const outcome = (call: string) =>
    `${call}.then((value) => ["ok", value ?? null], (error) => ["failed", error.message])`;
  return {
    runtime,
    host,
    window,
    page,
    ran,
    remove,
    inMain,
    inSubframe,
    outcome,
    release: () => (active = false),
  };
}

describe("the main window's bridge", () => {
  it.each([
    ["linux", false],
    ["win32", false],
    ["darwin", true],
  ] as const)("publishes its globals on %s (folder picker: %s)", async (platform, picker) => {
    const { window, inMain } = await bridgedPage(platform);
    try {
      expect(
        await inMain(`({
          paths: typeof __QEL_HOST_PATHS__?.pathFor,
          actions: typeof qelDesktopActions?.invoke,
          picker: typeof globalThis.__QEL_DIRECTORY_PICKER__,
          shell: qelDesktop,
          shellFrozen: Object.isFrozen(qelDesktop),
          setup: Object.keys(qelDesktopSetup).sort(),
        })`),
      ).toEqual({
        paths: "function",
        actions: "function",
        picker: picker ? "object" : "undefined",
        shell: { protocolVersion: 1 },
        shellFrozen: true,
        setup: ["applyPending", "dismissAccount", "finish", "read"],
      });
      if (picker) expect(await inMain("__QEL_DIRECTORY_PICKER__.pick()")).toBe("/Users/me/Projects");
    } finally {
      window.destroy();
    }
  });

  it("answers the page's main frame and refuses its subframe, and everyone after release", async () => {
    const { window, ran, inMain, inSubframe, outcome, release } = await bridgedPage("darwin");
    try {
      expect(await inMain(outcome(`qelDesktopActions.invoke("terminal")`))).toEqual(["ok", null]);
      expect(await inMain(outcome(`qelDesktopActions.invoke("check-for-updates")`))).toEqual([
        "failed",
        "Desktop update check is unavailable",
      ]);
      expect(await inMain(outcome(`qelDesktopActions.invoke("Reload")`))).toEqual([
        "failed",
        "qel-plugin-desktop: unsupported Desktop renderer action",
      ]);
      expect(await inMain(outcome("qelDesktopSetup.read()"))).toEqual(["ok", null]);

      // The bridge runs in every frame; the main process tells them apart.
      expect(await inSubframe(outcome(`qelDesktopActions.invoke("diagnostics")`))).toEqual([
        "failed",
        "qel-plugin-desktop: untrusted Desktop action sender",
      ]);
      expect(await inSubframe(outcome("__QEL_DIRECTORY_PICKER__.pick()"))).toEqual([
        "failed",
        "qel-plugin-desktop: untrusted directory picker sender",
      ]);
      expect(await inSubframe(outcome("qelDesktopSetup.read()"))).toEqual([
        "failed",
        "Untrusted setup sender",
      ]);

      release();
      expect(await inMain(outcome(`qelDesktopActions.invoke("terminal")`))).toEqual([
        "failed",
        "qel-plugin-desktop: untrusted Desktop action sender",
      ]);
      expect(ran).toEqual(["terminal"]);
    } finally {
      window.destroy();
    }
  });

  it("replies to reload before the document goes", async () => {
    const { window, host, ran, inMain } = await bridgedPage("linux");
    try {
      // The flag survives the reload in the tab's session storage only if the reply came first.
      // Not awaited in the page: the reload may end the evaluation before its answer comes back.
      await inMain(
        `void qelDesktopActions.invoke("reload").then(() => sessionStorage.setItem("replied", "yes"))`,
      );
      await expect.poll(() => host.requestsTo("/embedded").length).toBe(2);
      await expect.poll(() => inMain(`document.readyState`)).toBe("complete");
      expect(await inMain(`sessionStorage.getItem("replied")`)).toBe("yes");
      expect(ran).toEqual(["reload"]);
    } finally {
      window.destroy();
    }
  });

  it("hands the setup requests to the onboarding operations", async () => {
    const calls: string[] = [];
    const onboarding = {
      read: () => ({ required: true, edition: "desktop", profile: "work" }),
      dismissAccount: (profile: string) => void calls.push(`dismiss ${profile}`),
      applyPending: (profile: string) => void calls.push(`apply ${profile}`),
      finish: async (profile: string, selection: unknown) =>
        void calls.push(`finish ${profile} ${JSON.stringify(selection)}`),
    } as unknown as DesktopSetupOnboarding;
    const { window, inMain, outcome } = await bridgedPage("linux", onboarding);
    try {
      expect(await inMain(outcome("qelDesktopSetup.read()"))).toEqual([
        "ok",
        { required: true, edition: "desktop", profile: "work" },
      ]);
      expect(await inMain(outcome(`qelDesktopSetup.dismissAccount("work")`))).toEqual(["ok", null]);
      expect(await inMain(outcome(`qelDesktopSetup.applyPending("work")`))).toEqual(["ok", null]);
      expect(await inMain(outcome(`qelDesktopSetup.finish("work")`))).toEqual(["ok", null]);
      expect(await inMain(outcome(`qelDesktopSetup.finish("work", { mode: "advanced" })`))).toEqual([
        "failed",
        "Invalid setup selection",
      ]);
      expect(await inMain(outcome("qelDesktopSetup.applyPending(7)"))).toEqual([
        "failed",
        "Setup is unavailable",
      ]);
      expect(calls).toEqual(["dismiss work", "apply work", "finish work undefined"]);
    } finally {
      window.destroy();
    }
  });
});
