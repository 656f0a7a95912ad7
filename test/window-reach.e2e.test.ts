// The app's windows as a person on a small screen meets them: `npm start` on a 1280x800 virtual
// display whose window manager keeps a 40 px panel at the top, each window looked at from outside
// through the app's own Chromium (a test-only debugging port). Every window stays inside the work
// area, has no tab strip, and a main window the person closed comes back when the app is started
// again. Screenshots in English and Chinese go to test-output/window-reach/.
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import { DESKTOP_PRODUCT_NAME } from "../src/lifecycle/product-identity.js";
import { desktopRecoveryCopy } from "../src/recovery/recovery-copy.js";
import {
  REPO_ROOT,
  appFolders,
  healthCommitted,
  mainProcessOf,
  type AppFolders,
  type RunningApp,
} from "./app-process.js";
import { terminateApp } from "./app-termination.js";
import {
  isWebUi,
  isRecoveryAssistant,
  isRuntimeDialog,
  recoveryAssistantSettled,
  useAppRuns,
} from "./app-windows.js";
import { HAS_XVFB } from "./virtual-display.js";

vi.setConfig({ testTimeout: 240_000, expect: { poll: { timeout: 120_000, interval: 250 } } });

const OUTPUT = path.join(REPO_ROOT, "test-output", "window-reach");
const SCREEN = { width: 1280, height: 800 };
/** The work area a top panel of 40 px leaves. */
const WORK_AREA = { x: 0, y: 40, width: 1280, height: 760 };
type Locale = "en" | "zh";

const apps = useAppRuns("window-reach", { size: `${SCREEN.width}x${SCREEN.height}x24`, workArea: WORK_AREA });

function launch(folders: AppFolders, locale: Locale, args: readonly string[] = []): RunningApp {
  return apps.launch(folders, { args, locale, headed: true });
}

const appBrowser = (folders: AppFolders, since: number): Promise<Browser> => apps.client(folders, since);

function pages(browser: Browser, test: (url: URL) => boolean): Page[] {
  return browser
    .contexts()
    .flatMap((context) => context.pages())
    .filter((page) => test(new URL(page.url())));
}

async function pageOf(browser: Browser, test: (url: URL) => boolean, not?: Page): Promise<Page> {
  let found: Page | undefined;
  await expect
    .poll(() => (found = pages(browser, test).find((page) => page !== not)) !== undefined)
    .toBe(true);
  return found!;
}

interface ScreenWindow {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly state: string;
  /** The height of what the engine draws above the page. */
  readonly frame: number;
}

/** The real window a page shows in, as the display has it. */
async function screenWindow(page: Page): Promise<ScreenWindow> {
  const session = await page.context().newCDPSession(page);
  try {
    const { bounds } = await session.send("Browser.getWindowForTarget");
    const frame = await page.evaluate(() => window.outerHeight - window.innerHeight);
    return {
      left: bounds.left ?? 0,
      top: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
      state: bounds.windowState ?? "normal",
      frame,
    };
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** Whether the whole window lies inside the work area. */
function insideWorkArea(window: ScreenWindow): boolean {
  return (
    window.state === "normal" &&
    window.left >= WORK_AREA.x &&
    window.top >= WORK_AREA.y &&
    window.left + window.width <= WORK_AREA.x + WORK_AREA.width &&
    window.top + window.height <= WORK_AREA.y + WORK_AREA.height
  );
}

/**
 * Waits until the page's window has settled inside the work area, and checks it is an application
 * window: above the page only the engine's address line (a tabbed window adds a tab strip and a
 * toolbar, about 90 px).
 */
async function expectReachable(page: Page): Promise<ScreenWindow> {
  let last: ScreenWindow | undefined;
  // Sampled while a resize may still be under way, the frame can read high for a moment.
  await expect
    .poll(
      async () => {
        last = await screenWindow(page);
        return insideWorkArea(last) && last.frame < 60 ? "settled" : JSON.stringify(last);
      },
      { timeout: 30_000 },
    )
    .toBe("settled");
  expect(last!.width).toBeGreaterThan(300);
  return last!;
}

describe.skipIf(!HAS_XVFB)("windows on a 1280x800 display with a top panel", () => {
  // A whole first start, a second start and a reopened window; on a busy machine it is retried
  // once, and a failed try's reports stay in the output.
  it.each(["en", "zh"] as const)(
    "%s: the main window fits, and comes back after a close when the app is started again",
    { retry: 1 },
    async (locale) => {
      const folders = appFolders();
      const launchedAt = Date.now();
      const run = launch(folders, locale);
      await healthCommitted(run, folders);
      const browser = await appBrowser(folders, launchedAt);
      const first = await pageOf(browser, isWebUi);
      await first.locator("#root *").first().waitFor({ timeout: 60_000 });
      await expectReachable(first);
      await first.screenshot({ path: path.join(OUTPUT, `main-window-${locale}.png`) });

      // The person closes the main window on the display: the app goes on running without one.
      await first.close();
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(pages(browser, isWebUi)).toEqual([]);
      expect(mainProcessOf(run)).toBeDefined();

      // Starting the app again hands over to the running one, which shows a main window again.
      const second = launch(folders, locale);
      expect(await second.exited).toBe(0);
      const again = await pageOf(browser, isWebUi, first);
      await again.locator("#root *").first().waitFor({ timeout: 60_000 });
      await expectReachable(again);
      await again.screenshot({ path: path.join(OUTPUT, `main-window-again-${locale}.png`) });
      expect((await terminateApp(run, { folders })).code).toBe(0);
    },
  );

  it.each(["en", "zh"] as const)(
    "%s: the Recovery Assistant and its factory-reset confirmation fit inside the work area",
    async (locale) => {
      const copy = desktopRecoveryCopy(locale, DESKTOP_PRODUCT_NAME);
      const folders = appFolders();
      const launchedAt = Date.now();
      const run = launch(folders, locale, ["--qel-desktop-recovery"]);
      const browser = await appBrowser(folders, launchedAt);
      const assistant = await pageOf(browser, isRecoveryAssistant);
      await recoveryAssistantSettled(assistant);
      const quit = assistant.locator('a[href="qel-recovery://quit"]');
      await quit.waitFor();
      const assistantWindow = await expectReachable(assistant);
      // Its buttons are on the display, not below its edge (the page reloads as its diagnostics
      // export goes on, so a button is looked for until it is there).
      for (const action of ["restart", "quit"]) {
        const link = assistant.locator(`a[href="qel-recovery://${action}"]`);
        await expect
          .poll(async () => {
            const box = await link.boundingBox().catch(() => null);
            return box === null
              ? undefined
              : assistantWindow.top + assistantWindow.frame + box.y + box.height;
          })
          .toBeLessThanOrEqual(WORK_AREA.y + WORK_AREA.height);
      }
      await assistant.screenshot({ path: path.join(OUTPUT, `recovery-assistant-${locale}.png`) });

      // The factory reset's warning, the assistant's own question, from its "Reset & data" tab.
      await assistant.getByRole("tab", { name: copy.tabs.data }).click();
      await assistant.locator('a[href="qel-recovery://factory-reset"]').click();
      const reset = await pageOf(browser, isRuntimeDialog);
      await reset.getByRole("button", { name: copy.cancel }).waitFor();
      // Inside the work area too, and not exactly over the assistant.
      const resetWindow = await expectReachable(reset);
      expect([resetWindow.left, resetWindow.top]).not.toEqual([assistantWindow.left, assistantWindow.top]);
      // The box is as tall as its text: nothing of the warning is scrolled away.
      await expect
        .poll(() => reset.evaluate(() => document.documentElement.scrollHeight - window.innerHeight), {
          timeout: 15_000,
        })
        .toBeLessThanOrEqual(0);
      await reset.screenshot({
        path: path.join(OUTPUT, `recovery-factory-reset-confirmation-${locale}.png`),
      });
      await reset.getByRole("button", { name: copy.cancel }).click();
      await expect.poll(() => pages(browser, isRuntimeDialog).length).toBe(0);

      await quit.click();
      expect(await run.exited).toBe(1);
    },
  );
});
