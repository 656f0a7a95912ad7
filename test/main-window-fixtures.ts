// The main window over a real Host, as start-up mounts it: a desktop runtime of the test's own, the
// main process's native runtime on it, a Host process forked through the runtime's utility processes
// and booted with a prepared profile, and the scheduled shell mounted in Chromium.
import { createDesktopRuntime, type DesktopRuntime, type WebContents } from "desktop-runtime";
import { startIsolatedDesktopHost } from "../src/host-supervisor/host-process.js";
import { DesktopStartupGeneration } from "../src/lifecycle/startup-generation.js";
import { NativeDesktopRuntime } from "../src/window/native-runtime.js";
import type { Page } from "playwright-core";
import type { DesktopShellMode } from "../src/window/desktop-runtime-contract.js";
import type { PreparedHostGeneration } from "./host-fixtures.js";

export interface MainWindowOptions {
  readonly started: PreparedHostGeneration;
  readonly platform: "linux" | "darwin";
  /** Run in reverse order after the test: the mount pushes its own teardowns here. */
  readonly teardowns: (() => Promise<void>)[];
  /** More options of the desktop runtime. */
  readonly runtime?: Omit<Parameters<typeof createDesktopRuntime>[0], "platform">;
  /** The button the person at the screen answers every Desktop prompt with (read at each prompt). */
  readonly promptAnswer: number | (() => number);
  /** The main process's answer to the Host's certificate request (default: no LAN address). */
  readonly prepareCertificate?: () => unknown;
  /** More variables of the Host's environment. */
  readonly env?: NodeJS.ProcessEnv;
  /** Runs once the runtime is ready, before the Host is forked. */
  readonly beforeHost?: (desktop: DesktopRuntime) => void;
  /** Has the engine make the main window's pages ahead for this mode before the Host boots. */
  readonly prepareMainWindow?: DesktopShellMode;
}

export interface MountedMainWindow {
  readonly desktop: DesktopRuntime;
  readonly native: NativeDesktopRuntime;
  readonly renderer: WebContents;
  readonly chrome: WebContents | undefined;
  readonly window: ReturnType<DesktopRuntime["BrowserWindow"]["getAllWindows"]>[number];
  readonly origin: string;
  /** Prompts shown, restarts asked for, errors logged and Host failures, in order. */
  readonly calls: string[];
  /** The pages' console lines ("<contents id> <level> <text>"), for a failure to show. */
  readonly consoleLines: string[];
  /** The end of the Host's standard error, and where its logs are written. */
  readonly hostErrors: () => string;
  readonly hostLogDirectory: string;
  /** The engine's pages when the Host boots, with `prepareMainWindow`: the ones made ahead. */
  readonly madeAhead: readonly Page[];
}

/** Boots the Host of `started` and mounts the main window over it. */
export async function mountMainWindow(options: MainWindowOptions): Promise<MountedMainWindow> {
  const { started, platform, teardowns } = options;
  const desktop = createDesktopRuntime({
    chromiumPath: "/usr/bin/chromium",
    quitOnAllWindowsClosed: false,
    exitProcess: () => {},
    displays: [{ bounds: { x: 0, y: 0, width: 1600, height: 1000 } }],
    ...options.runtime,
    platform,
  });
  desktop.app.setPath("userData", started.userData);
  await desktop.app.whenReady();
  teardowns.push(() => desktop.dispose());

  const calls: string[] = [];
  const native = new NativeDesktopRuntime({
    restart: async (target) => void calls.push(`restart ${target ?? "normal"}`),
    onRendererBoot: () => false,
    logger: { error: (message) => void calls.push(`log ${message}`) },
    surface: desktop,
    platform,
    userDataDir: () => started.userData,
    // No pages directory of the test's own: the title-bar view loads the built page from where
    // the window looks for it by default, as the installed app does.
    showNextTransitionNotice: async () => undefined,
    showMessageBox: async (prompt) => {
      calls.push(`prompt ${prompt.message}`);
      const { promptAnswer } = options;
      return {
        response: typeof promptAnswer === "number" ? promptAnswer : promptAnswer(),
        checkboxChecked: false,
      };
    },
  });
  options.beforeHost?.(desktop);
  const madeAhead: Page[] = [];
  if (options.prepareMainWindow !== undefined) {
    // Pages are made ahead only in a running browser (start-up has it started at ready): a first
    // page of a partition of its own starts it.
    const first = new desktop.BrowserWindow({ show: false, webPreferences: { partition: "qel-test-first" } });
    await first.webContents.whenReady();
    first.destroy();
    await first.webContents.closed();
    await native.prepareMainWindow(options.prepareMainWindow);
    const { context } = await desktop.session.fromPartition("qel-test-first").partitionContext();
    for (const each of context.browser()?.contexts() ?? []) madeAhead.push(...each.pages());
  }
  // What the pages wrote to their consoles, for a failure to show.
  const consoleLines: string[] = [];
  let hostErrors = "";
  desktop.app.on("web-contents-created", (_event: unknown, contents: WebContents) => {
    contents.on("console-message", (_message: unknown, level: number, text: string) => {
      consoleLines.push(`${contents.id} ${level} ${text.slice(0, 300)}`);
    });
  });

  const generation = new DesktopStartupGeneration({ logger: { error: () => undefined } });
  teardowns.push(() => generation.release());
  const env = { ...process.env, QEL_HOME: started.home, ...options.env };
  await startIsolatedDesktopHost(
    {
      host: started.host,
      runtime: native,
      rendererToken: "R".repeat(43),
      prepareCertificate: options.prepareCertificate ?? (() => ({ failureCode: "no-address" })),
      bindHost: (handle) => generation.bindHost(handle),
      requestQuit: (code) => void calls.push(`quit ${code}`),
      onFailure: (error) => void calls.push(`host failed ${error.message}`),
    },
    {
      fork: (modulePath, args, forkOptions) =>
        desktop.utilityProcess.fork(modulePath, args, { ...forkOptions, env }) as never,
      env,
      stdout: { write: () => true },
      stderr: {
        write: (chunk: string | Uint8Array) => {
          hostErrors = (hostErrors + String(chunk)).slice(-8000);
          return true;
        },
      },
    },
  );
  teardowns.push(async () => native.prepareToQuit());

  await native.mountScheduled();
  const [window] = desktop.BrowserWindow.getAllWindows();
  const [content, chrome] = window.contentView.children as unknown as { webContents: WebContents }[];
  const renderer = content?.webContents ?? window.webContents;
  const origin = new URL(renderer.getURL()).origin;
  return {
    desktop,
    native,
    renderer,
    chrome: chrome?.webContents,
    window,
    origin,
    calls,
    consoleLines,
    hostErrors: () => hostErrors,
    hostLogDirectory: started.host.logDirectory,
    madeAhead,
  };
}
