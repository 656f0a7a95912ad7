// `npm start` under faults injected from outside while its main window shows, as the OS or a
// person would inject them: a renderer or the engine killed, the Host stopped or killed, a port held
// by another process, a large upload from the window. What the user gets must be a recovery or a
// clear failure, never a window that silently stops working or an app without a window. Runs that
// show the dialogs a person answers get a virtual display of this file's own, and leave screenshots
// of them in test-output/app-faults/.
import fs from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFailed, vi } from "vitest";
import {
  REPO_ROOT,
  appFolders,
  appReport,
  endProcessesOf,
  healthCommitted,
  killTree,
  startApp,
  type AppFolders,
  type RunningApp,
} from "./app-process.js";
import { appBrowser, isWebUi, mainLog, pageOf, pageRenderersOf } from "./app-windows.js";
import { HAS_XVFB, startVirtualDisplay, type VirtualDisplay } from "./virtual-display.js";

vi.setConfig({ testTimeout: 240_000, expect: { poll: { timeout: 90_000, interval: 250 } } });

const OUTPUT = path.join(REPO_ROOT, "test-output", "app-faults");

let screen: VirtualDisplay | undefined;
beforeAll(async () => {
  fs.mkdirSync(OUTPUT, { recursive: true });
  if (HAS_XVFB) screen = await startVirtualDisplay();
});
afterAll(() => screen?.stop());

const runs: { readonly folders: AppFolders; readonly app: RunningApp }[] = [];
const browsers: Browser[] = [];
afterEach(async () => {
  for (const browser of browsers.splice(0)) await browser.close().catch(() => undefined);
  for (const { folders, app } of runs.splice(0)) {
    killTree(app);
    expect(await endProcessesOf(folders)).toEqual([]);
  }
});

interface LaunchOptions {
  readonly headed?: boolean;
  readonly locale?: "en" | "zh";
  readonly env?: NodeJS.ProcessEnv;
}

function launch(folders: AppFolders, options: LaunchOptions = {}): RunningApp {
  const env: NodeJS.ProcessEnv = { DESKTOP_RUNTIME_DEBUGGING_PORT: "0", ...options.env };
  if (options.headed === true) Object.assign(env, { DISPLAY: screen!.display, DESKTOP_RUNTIME_HEADED: "1" });
  if (options.locale === "zh") Object.assign(env, { LANG: "zh_CN.UTF-8", LC_ALL: "zh_CN.UTF-8" });
  const app = startApp(folders, [], env);
  runs.push({ folders, app });
  onTestFailed(() => console.error(appReport(app, folders)));
  return app;
}

/** A started app with its health committed, and a client of its Chromium. */
async function running(options: LaunchOptions = {}) {
  const folders = appFolders();
  const launchedAt = Date.now();
  const app = launch(folders, options);
  await healthCommitted(app, folders);
  const browser = await appBrowser(folders, launchedAt);
  browsers.push(browser);
  return { folders, app, browser };
}

describe("a renderer that goes away while the window lives", () => {
  it("is recovered: a kill -9 of the main page's renderer brings the page back by itself", async () => {
    const { folders, app, browser } = await running();
    const page = await pageOf(browser, isWebUi);
    await expect.poll(() => page.evaluate(() => document.body.innerText.trim().length > 0)).toBe(true);
    const renderers = pageRenderersOf(app);
    expect(renderers.length).toBeGreaterThan(0);
    for (const pid of renderers) process.kill(pid, "SIGKILL");
    await expect.poll(() => mainLog(folders)).toMatch(/renderer process gone \(reason: killed/);
    await expect.poll(() => mainLog(folders)).toContain("automatic renderer recovery attempt 1");
    await expect.poll(() => mainLog(folders)).toContain("automatic renderer recovery healthy");
    // The same window shows the web UI again, in a fresh renderer (seen by a new client: the first
    // one counts the page it knew as crashed for good).
    expect(pageRenderersOf(app).some((pid) => !renderers.includes(pid))).toBe(true);
    const client = await appBrowser(folders, 0);
    browsers.push(client);
    const again = await pageOf(client, isWebUi);
    await expect.poll(() => again.evaluate(() => document.body.innerText.trim().length > 0)).toBe(true);
  });
});

describe("a large upload from the window", () => {
  it("is answered without stalling the window: the watchdog never finds the page unresponsive", async () => {
    const { folders, browser } = await running();
    const page = await pageOf(browser, isWebUi);
    // The Host refuses an oversized profile request at once; the window's request hook path must
    // carry the body there in time proportionate to its size.
    for (const mib of [8, 20]) {
      const status = await page.evaluate(async (size) => {
        const answer = await fetch("/api/desktop/profiles/create", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: new Uint8Array(size * 1024 * 1024).fill(32),
        });
        return answer.status;
      }, mib);
      expect(status).toBe(413);
    }
    // The watchdog probes every 5 s; one more probe after the uploads, and none of them found the
    // page unresponsive, so the renderer was never replaced.
    await new Promise((resolve) => setTimeout(resolve, 6_000));
    expect(mainLog(folders)).not.toMatch(/renderer surface watchdog|automatic renderer recovery/);
  });
});
