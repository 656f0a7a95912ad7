// Reaching a running app's windows and processes from outside, as a person (or the OS) would: the
// app's Chromium listens on a loopback debugging port (the runtime's test hook), and the app's
// processes are found in its process tree by what they run.
import fs from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, onTestFailed } from "vitest";
import {
  BUILT_HOST_ENTRY,
  REPO_ROOT,
  appFolders,
  appReport,
  commandLineOf,
  debuggingPort,
  descendants,
  endProcessesOf,
  healthCommitted,
  killTree,
  startApp,
  type AppFolders,
  type RunningApp,
} from "./app-process.js";
import { HAS_XVFB, publishWorkArea, startVirtualDisplay, type VirtualDisplay } from "./virtual-display.js";

/**
 * A client of the app's own Chromium, once its browser wrote its port after `since` (epoch ms): an
 * earlier run's file stays behind, and the browser starts only with the app's first window. The
 * caller closes it.
 */
export async function appBrowser(folders: AppFolders, since: number): Promise<Browser> {
  let port: number | undefined;
  await expect.poll(() => (port = debuggingPort(folders, since))).toBeDefined();
  return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
}

/** The app's page whose address passes `test`, once it has one. */
export async function pageOf(browser: Browser, test: (url: URL) => boolean): Promise<Page> {
  let found: Page | undefined;
  await expect
    .poll(() => {
      found = browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((page) => test(new URL(page.url())));
      return found !== undefined;
    })
    .toBe(true);
  return found!;
}

export const isWebUi = (url: URL) => url.protocol === "http:" && url.hostname === "127.0.0.1";
export const isRecoveryAssistant = (url: URL) =>
  url.protocol === "file:" && url.pathname.includes("/recovery/");
export const isRuntimeDialog = (url: URL) =>
  url.protocol === "file:" && url.pathname.endsWith("/dialog.html");

/** Chromium renames its processes: the whole command line is one string of its first argument. */
function chromiumCommand(pid: number): string {
  return commandLineOf(pid).join(" ");
}

/** The Host: the utility process the main process forked. */
export function hostProcessOf(app: RunningApp): number | undefined {
  return descendants(app.child.pid!).find((pid) =>
    commandLineOf(pid).some((arg) => arg.endsWith(BUILT_HOST_ENTRY)),
  );
}

/** Chromium's browser process: the one of its processes that has no process type. */
export function chromiumBrowserOf(app: RunningApp): number | undefined {
  return descendants(app.child.pid!).find((pid) => {
    const command = chromiumCommand(pid);
    return /\/chrom(e|ium)[^/ ]*( |$)/.test(command) && !command.includes("--type=");
  });
}

/**
 * The renderer processes that show pages: the main page's, and the spare one the engine keeps ready
 * for the next page (the engine's own interface pages are left alone).
 */
export function pageRenderersOf(app: RunningApp): number[] {
  return descendants(app.child.pid!).filter((pid) => {
    const command = chromiumCommand(pid);
    return command.includes("--type=renderer") && !command.includes("--top-chrome-webui");
  });
}

/** The main process's log files (the Host's are in a folder of their own), joined. */
export function mainLog(folders: AppFolders): string {
  const dir = path.join(folders.userData, "logs");
  if (!fs.existsSync(dir)) return "";
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith(".log") && !name.includes(".error."))
    .map((name) => fs.readFileSync(path.join(dir, name), "utf8"))
    .join("\n");
}

export interface AppRunOptions {
  /** Arguments after `npm start --`. */
  readonly args?: readonly string[];
  /** Real windows on the file's virtual display, so dialogs are windows a person answers. */
  readonly headed?: boolean;
  readonly locale?: "en" | "zh";
  readonly env?: NodeJS.ProcessEnv;
  /** Another user's run (a uid), for folders the test's own account could always write. */
  readonly user?: number;
}

/** The file's virtual display: its size, and the work area a panel on it leaves. */
export interface AppDisplayOptions {
  readonly size?: string;
  readonly workArea?: {
    readonly x: number;
    readonly y: number;
    readonly width: number;
    readonly height: number;
  };
}

/** The locale variables of a run in each language. */
export const LOCALE_ENV: Readonly<Record<"en" | "zh", NodeJS.ProcessEnv>> = {
  en: { LANG: "en_US.UTF-8", LC_ALL: "en_US.UTF-8", LC_MESSAGES: "en_US.UTF-8" },
  zh: { LANG: "zh_CN.UTF-8", LC_ALL: "zh_CN.UTF-8", LC_MESSAGES: "zh_CN.UTF-8" },
};

export interface AppRuns {
  /** Where the file's screenshots go (made before its first test). */
  readonly output: string;
  /** `npm start` in `folders`, its Chromium on a debugging port; ended after the test. */
  launch(folders: AppFolders, options?: AppRunOptions): RunningApp;
  /** A started app with its health committed, and a client of its Chromium. */
  running(options?: AppRunOptions): Promise<{ folders: AppFolders; app: RunningApp; browser: Browser }>;
  /** A new client of an app's Chromium (after `since`, epoch ms), closed after the test. */
  client(folders: AppFolders, since: number): Promise<Browser>;
  /** Runs after the test, once its apps are gone. */
  afterTest(cleanup: () => Promise<unknown>): void;
}

/**
 * The apps of one test file: a virtual display of the file's own (where Xvfb exists), and after
 * each test its clients closed, every process of its apps ended (a relaunched one included) and its
 * clean-ups run.
 */
export function useAppRuns(outputFolder: string, display: AppDisplayOptions = {}): AppRuns {
  const output = path.join(REPO_ROOT, "test-output", outputFolder);
  let screen: VirtualDisplay | undefined;
  const runs: { readonly folders: AppFolders; readonly app: RunningApp }[] = [];
  const browsers: Browser[] = [];
  const cleanups: (() => Promise<unknown>)[] = [];
  beforeAll(async () => {
    fs.mkdirSync(output, { recursive: true });
    if (!HAS_XVFB) return;
    screen = await startVirtualDisplay(display.size);
    if (display.workArea !== undefined) await publishWorkArea(screen.display, display.workArea);
  });
  afterAll(() => screen?.stop());
  afterEach(async () => {
    for (const browser of browsers.splice(0)) await browser.close().catch(() => undefined);
    for (const { folders, app } of runs.splice(0)) {
      killTree(app);
      expect(await endProcessesOf(folders)).toEqual([]);
    }
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });
  const launch = (folders: AppFolders, options: AppRunOptions = {}): RunningApp => {
    const env: NodeJS.ProcessEnv = {
      DESKTOP_RUNTIME_DEBUGGING_PORT: "0",
      ...(options.locale === undefined ? {} : LOCALE_ENV[options.locale]),
      ...options.env,
    };
    if (options.headed === true) {
      if (screen === undefined) throw new Error("a headed run needs Xvfb");
      Object.assign(env, { DISPLAY: screen.display, DESKTOP_RUNTIME_HEADED: "1" });
    }
    const app = startApp(
      folders,
      options.args ?? [],
      env,
      options.user === undefined ? {} : { user: options.user },
    );
    // A test that fails or times out says what each of its apps reached.
    runs.push({ folders, app });
    onTestFailed(() => console.error(appReport(app, folders)));
    return app;
  };
  const client = async (folders: AppFolders, since: number) => {
    const browser = await appBrowser(folders, since);
    browsers.push(browser);
    return browser;
  };
  return {
    output,
    launch,
    client,
    async running(options: AppRunOptions = {}) {
      const folders = appFolders();
      const launchedAt = Date.now();
      const app = launch(folders, options);
      await healthCommitted(app, folders);
      return { folders, app, browser: await client(folders, launchedAt) };
    },
    afterTest: (cleanup) => void cleanups.push(cleanup),
  };
}

/**
 * Waits until a Recovery Assistant page shows its settled state. It opens while its diagnostics
 * archive is still being saved and loads again with the saved archive's name, and a screenshot
 * taken across that reload may never return.
 */
export async function recoveryAssistantSettled(page: Page): Promise<void> {
  const diagnosticsStatus = () =>
    page
      .evaluate(() => {
        const state = new URLSearchParams(location.search).get("state") ?? "";
        const json = atob(state.replace(/-/g, "+").replace(/_/g, "/"));
        const bytes = Uint8Array.from(json, (char) => char.charCodeAt(0));
        return (
          (JSON.parse(new TextDecoder().decode(bytes)) as { diagnostics?: { status?: string } }).diagnostics
            ?.status ?? "none"
        );
      })
      .catch(() => "loading");
  await expect.poll(diagnosticsStatus).not.toMatch(/^(saving|loading)$/);
  await page.waitForLoadState("load");
}

/**
 * Selects a tab of a settled Recovery Assistant page ("plugins", "rollback", ...). A click that
 * lands before the page has hydrated selects nothing: it clicks until the tab is the selected one.
 */
export async function selectRecoveryTab(page: Page, tab: string): Promise<void> {
  const trigger = page.locator(`button[id$="trigger-${tab}"]`);
  await expect
    .poll(async () => {
      await trigger.click();
      return trigger.getAttribute("aria-selected");
    })
    .toBe("true");
}
