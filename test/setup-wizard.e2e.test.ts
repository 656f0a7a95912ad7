// The first-run road of the app as a user walks it: `npm start` on a fresh profile opens the setup
// wizard inside the main window's web UI; finishing it writes the choices into their stores in
// order, asks for the sign-in, offers the restart, and "Restart now" relaunches the app, which then
// starts without the wizard. Skipping it, in Chinese, writes nothing but the decision. The page is
// driven in the app's own Chromium over the runtime's loopback debugging port.
import fs from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { parse } from "yaml";
import { afterEach, describe, expect, it, vi } from "vitest";
import { desktopMarketStatePath, readDesktopMarketStateForUserData } from "../src/profiles/desktop-market.js";
import { readDesktopOfficialPluginMarketEnabled } from "../src/profiles/desktop-profile.js";
import {
  desktopProfilePreferencesPath,
  readDesktopProfilePreferences,
} from "../src/profiles/profile-preferences.js";
import {
  desktopSetupAccountPending,
  desktopSetupWizardStatePath,
  readDesktopSetupWizardState,
} from "../src/setup-wizard/setup-wizard-state.js";
import {
  appFolders,
  appReport,
  debuggingPort,
  killTree,
  lifecycleEvents,
  mainProcessOf,
  observedAppEnv,
  observedEvents,
  startApp,
  type AppFolders,
  type RunningApp,
} from "./app-process.js";
import { terminateApp } from "./app-termination.js";

vi.setConfig({ testTimeout: 300_000, expect: { poll: { timeout: 90_000, interval: 250 } } });

const SCREENSHOTS = path.resolve(import.meta.dirname, "..", "test-output", "setup-wizard");
const STEPS = ["welcome", "mode", "material", "market", "vl", "notifications", "browser", "success"];

const running: RunningApp[] = [];
const browsers: Browser[] = [];
afterEach(async () => {
  for (const browser of browsers.splice(0)) await browser.close().catch(() => undefined);
  // A relaunched app takes its first instance's place, in the same process group.
  for (const app of running.splice(0)) killTree(app);
});

function launch(folders: AppFolders, record: string, env: NodeJS.ProcessEnv = {}): RunningApp {
  const app = startApp(folders, [], { ...observedAppEnv(record), ...env });
  running.push(app);
  return app;
}

/** The app's Chromium, once its browser (started after `since`) listens; and the main window's page. */
async function mainWindow(
  folders: AppFolders,
  since = 0,
): Promise<{ page: Page; violations: string[]; browser: Browser }> {
  let port: number | undefined;
  await expect.poll(() => (port = debuggingPort(folders, since))).toBeDefined();
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  browsers.push(browser);
  let page: Page | undefined;
  await expect
    .poll(
      () =>
        (page = browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => candidate.url().startsWith("http://127.0.0.1"))),
    )
    .toBeDefined();
  // The log domain hands over what the page logged before the test connected, then what follows.
  const violations: string[] = [];
  const session = await page!.context().newCDPSession(page!);
  session.on("Log.entryAdded", ({ entry }) => {
    if (/Content Security Policy/i.test(entry.text)) violations.push(entry.text);
  });
  page!.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  await session.send("Log.enable");
  return { page: page!, violations, browser };
}

const NEXT_NOTICE = "Next will become the new stable desktop app";

/** The Desktop dialog pages of the app's browser that show the Next transition notice. */
async function nextNotices(browser: Browser): Promise<Page[]> {
  const dialogs = browser
    .contexts()
    .flatMap((context) => context.pages())
    .filter((candidate) => candidate.url().includes("/desktop-dialog/"));
  const shown: Page[] = [];
  for (const dialog of dialogs) {
    const text = await dialog.evaluate(() => document.body?.innerText ?? "").catch(() => "");
    if (text.includes(NEXT_NOTICE)) shown.push(dialog);
  }
  return shown;
}

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

const shownStep = (page: Page) =>
  page.evaluate(
    () => document.querySelector<HTMLElement>(".qelSetupWizard [data-setup-step]")?.dataset.setupStep,
  );

/**
 * Waits for the wizard's first step. When it never shows, the failure says what the window showed
 * instead, what the app printed and which start-up events it reached, so a run on a busy machine
 * can be understood from its log alone.
 */
async function welcomeShown(page: Page, app: RunningApp, folders: AppFolders): Promise<void> {
  try {
    await expect.poll(() => shownStep(page)).toBe("welcome");
  } catch (error) {
    const shown = await page
      .evaluate(() => `${location.href}\n${document.body?.innerText.slice(0, 1500) ?? ""}`)
      .catch((reason: unknown) => `page unreadable: ${String(reason)}`);
    throw new Error(`the wizard never showed.\nWindow:\n${shown}\n${appReport(app, folders)}`, {
      cause: error,
    });
  }
}

/** Where the wizard's main area and the surface's navigation row stand, and what the row offers. */
const wizardLayout = (page: Page) =>
  page.evaluate(() => {
    const box = (selector: string) => {
      const rect = document.querySelector(selector)?.getBoundingClientRect();
      return rect === undefined ? undefined : { left: Math.round(rect.left), width: Math.round(rect.width) };
    };
    return {
      main: box(".qelSetupWizard > .qelSetupMain"),
      navigation: box(".qelSetupNavigation > .qelOnboardingNavigation"),
      buttons: [...document.querySelectorAll(".qelSetupNavigation button")].map(
        (button) => button.textContent,
      ),
      emptyCards: [...document.querySelectorAll(".qelSetupPages .kitCard")].filter(
        (card) => (card as HTMLElement).innerText.trim() === "",
      ).length,
    };
  });

/** Walks the wizard to its success step, with a screenshot of each step; `choose` acts on a step. */
async function walk(
  page: Page,
  locale: "en" | "zh",
  choose: (step: string) => Promise<void> = async () => {},
) {
  const texts =
    locale === "zh"
      ? { start: "开始设置", next: "下一步", back: "上一步", skip: "跳过" }
      : { start: "Start setup", next: "Next", back: "Back", skip: "Skip" };
  await expect.poll(() => shownStep(page)).toBe("welcome");
  const layouts: Awaited<ReturnType<typeof wizardLayout>>[] = [];
  for (const [index, step] of STEPS.entries()) {
    await expect.poll(() => shownStep(page)).toBe(step);
    await choose(step);
    await shot(page, `embedded-${locale}-${index + 1}-${step}`);
    layouts.push(await wizardLayout(page));
    if (step === "success") {
      // One card width on every step, and the navigation row under the card's own edges.
      expect(new Set(layouts.map((layout) => JSON.stringify(layout.main))).size).toBe(1);
      for (const layout of layouts) expect(layout.navigation).toEqual(layout.main);
      expect(layouts.map((layout) => layout.emptyCards)).toEqual(STEPS.map(() => 0));
      // The success step keeps Back but offers no Skip: the choices are made.
      expect(layouts.at(-1)?.buttons).toEqual([texts.back]);
      expect(layouts.at(-2)?.buttons).toEqual([texts.back, texts.skip]);
      return;
    }
    await page
      .getByRole("button", { name: step === "welcome" ? texts.start : texts.next, exact: true })
      .click();
  }
}

function stores(folders: AppFolders) {
  const profileDir = path.join(folders.qelHome, "profiles", "desktop");
  const patch = parse(fs.readFileSync(path.join(profileDir, "ambrel.patch.yml"), "utf8")) as {
    id: string;
    config: Record<string, unknown>;
  }[];
  return {
    profileDir,
    paths: {
      preferences: desktopProfilePreferencesPath(folders.userData, profileDir),
      market: desktopMarketStatePath(folders.userData),
      settings: path.join(profileDir, "ambrel.patch.yml"),
      official: path.join(profileDir, "package.json"),
      decision: desktopSetupWizardStatePath(folders.userData, profileDir),
    },
    preferences: readDesktopProfilePreferences(folders.userData, profileDir),
    market: readDesktopMarketStateForUserData(folders.userData).requested,
    settings: Object.fromEntries(patch.map((row) => [row.id, row.config])),
    official: readDesktopOfficialPluginMarketEnabled(profileDir),
    decision: readDesktopSetupWizardState(folders.userData, profileDir)?.outcome,
  };
}

describe("a fresh profile's first start", () => {
  it("finishes the embedded wizard into the stores in order, asks for the sign-in, and relaunches on Restart now", async () => {
    const folders = appFolders();
    const record = path.join(folders.home, "observed.jsonl");
    const app = launch(folders, record);
    const { page, violations, browser } = await mainWindow(folders);
    const original = mainProcessOf(app);
    expect(original).toBeDefined();
    await welcomeShown(page, app, folders);
    // The first start shows the wizard alone: the Next notice waits for a start after it.
    expect(await nextNotices(browser)).toEqual([]);

    let finishedAt = 0;
    await walk(page, "en", async (step) => {
      if (step === "market") await page.locator("#setup-plugin-market-official-market").click();
      if (step === "notifications") await page.locator("#setup-job-failure").click();
      if (step === "success") finishedAt = performance.timeOrigin + performance.now();
    });
    expect(await nextNotices(browser)).toEqual([]);
    await page.getByRole("button", { name: "Start using QEL Desktop" }).click();

    // The sign-in prompt follows once every store holds the choices.
    await page.getByRole("heading", { name: "Desktop setup is complete" }).waitFor({ timeout: 60_000 });
    await shot(page, "embedded-en-9-sign-in");
    const written = stores(folders);
    expect(written.preferences).toMatchObject({
      mode: "compatibility",
      market: "disabled",
      vlEnabled: false,
      notifications: { enabled: true, notifyOnJobFailure: false, notifyOnJobCompletion: true },
    });
    expect(written.market).toBe("disabled");
    expect(written.settings["desktop-shell"]).toMatchObject({ mode: "compatibility", openBrowser: false });
    expect(written.settings["desktop-notifications"]).toMatchObject({ notifyOnJobFailure: false });
    expect(written.official).toBe(true);
    expect(written.decision).toBe("completed");
    expect(desktopSetupAccountPending(folders.userData, written.profileDir)).toBe(true);
    // Each store's first replacement after the finish, in the order they were put in place.
    const renames = observedEvents(record).filter(
      (event) => event.kind === "rename" && event.at > finishedAt,
    );
    const firstWrite = (file: string) =>
      renames.find((event) => event.kind === "rename" && event.to === file);
    const firsts = Object.entries(written.paths).map(([store, file]) => ({
      store,
      at: firstWrite(file)?.at,
    }));
    expect(firsts.filter(({ at }) => at === undefined)).toEqual([]);
    const order = firsts.sort((left, right) => left.at! - right.at!).map(({ store }) => store);
    expect(order).toEqual(["preferences", "market", "settings", "official", "decision"]);
    // The Host, not the main process, stored its settings.
    expect(firstWrite(written.paths.settings)?.pid).not.toBe(original);

    await page.getByRole("button", { name: "Not now" }).click();
    const restart = page.getByRole("button", { name: "Restart now" });
    await restart.waitFor({ timeout: 30_000 });
    await shot(page, "embedded-en-10-restart-toast");
    expect(desktopSetupAccountPending(folders.userData, written.profileDir)).toBe(false);
    expect(violations).toEqual([]);
    const restartedAt = Date.now();
    await restart.click();

    // The app ends with code 0, and the next instance takes its place: the same main process, still
    // below the `npm start` that waits for it.
    await expect
      .poll(() =>
        observedEvents(record).some(
          (event) => event.kind === "exit" && event.pid === original && event.code === 0,
        ),
      )
      .toBe(true);
    const next = original;
    await expect
      .poll(() =>
        lifecycleEvents(folders).some(
          (event) =>
            event.eventName === "startup.run.completed" && Date.parse(event.timestamp ?? "") > restartedAt,
        ),
      )
      .toBe(true);
    const again = await mainWindow(folders, restartedAt);
    // The decision is recorded: the web UI comes without the wizard, and the choices stay.
    await again.page.getByRole("button", { name: "New conversation" }).waitFor({ timeout: 60_000 });
    expect(await again.page.locator(".qelSetupWizard, .qelOnboardingSurface").count()).toBe(0);
    expect(stores(folders)).toMatchObject({ official: true, decision: "completed" });
    // The start after the wizard has the Next notice, its box unticked: OK with the tick is the end of it.
    let notices: Page[] = [];
    await expect.poll(async () => (notices = await nextNotices(again.browser)).length).toBe(1);
    const tick = notices[0].getByRole("checkbox");
    expect(await tick.isChecked()).toBe(false);
    await shot(notices[0], "next-notice-en");
    await tick.check();
    await notices[0].getByRole("button", { name: "OK", exact: true }).click();
    const marker = path.join(folders.userData, "notices", "next-transition-v1");
    await expect
      .poll(() => fs.existsSync(marker) && fs.readFileSync(marker, "utf8"))
      .toBe("next-transition-v1:dismissed\n");
    expect((await terminateApp(next!, { record, timeoutMs: 30_000 })).code).toBe(0);
  });

  it("walks the wizard in Chinese and skips it, writing nothing but the decision", async () => {
    const folders = appFolders();
    const record = path.join(folders.home, "observed.jsonl");
    const app = launch(folders, record, { LANGUAGE: "zh_CN", LANG: "zh_CN.UTF-8" });
    const { page, violations } = await mainWindow(folders);
    await welcomeShown(page, app, folders);
    const before = stores(folders);
    const contents = (paths: Record<string, string>) =>
      Object.fromEntries(
        Object.entries(paths)
          .filter(([store]) => store !== "decision")
          .map(([store, file]) => [store, fs.existsSync(file) ? fs.readFileSync(file, "utf8") : null]),
      );
    const untouched = contents(before.paths);
    await walk(page, "zh");
    // The success step offers no Skip; Back leads to the browser step, which does: the onboarding
    // surface's Skip, then the wizard's own confirmation.
    await page.getByRole("button", { name: "上一步", exact: true }).click();
    await expect.poll(() => shownStep(page)).toBe("browser");
    await page.getByRole("button", { name: "跳过", exact: true }).click();
    await page.getByRole("alertdialog").waitFor();
    await shot(page, "embedded-zh-9-skip-confirmation");
    await page.getByRole("alertdialog").getByRole("button", { name: "跳过设置" }).click();
    await page.getByRole("button", { name: "新对话" }).waitFor({ timeout: 60_000 });
    await expect.poll(() => page.locator(".qelSetupWizard").count()).toBe(0);
    expect(stores(folders).decision).toBe("skipped");
    expect(contents(before.paths)).toEqual(untouched);
    expect(desktopSetupAccountPending(folders.userData, before.profileDir)).toBe(false);
    expect(violations).toEqual([]);
    // An inline script of the test's own is refused and reported, so the capture sees violations.
    await page.evaluate(() =>
      document.head.append(Object.assign(document.createElement("script"), { textContent: "void 0" })),
    );
    await expect.poll(() => violations.length).toBeGreaterThan(0);
    const main = mainProcessOf(app)!;
    expect((await terminateApp(main, { record, timeoutMs: 30_000 })).code).toBe(0);
    expect(await app.exited).toBe(0);
  });
});

describe("a profile made in Desktop settings", () => {
  /** Posts to a settings route of the Host from the web UI page, as the settings section does. */
  const post = (page: Page, route: string, body: Record<string, unknown>) =>
    page.evaluate(
      async ([path, json]) => {
        const response = await fetch(path, {
          method: "POST",
          credentials: "same-origin",
          headers: { Accept: "application/json", "Content-Type": "application/json" },
          body: json,
        });
        return response.status;
      },
      [route, JSON.stringify(body)] as const,
    );

  /** Skips the wizard on the page the way a person does. */
  async function skip(page: Page): Promise<void> {
    await page.getByRole("button", { name: "Skip", exact: true }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Skip setup" }).click();
    await page.getByRole("button", { name: "New conversation" }).waitFor({ timeout: 60_000 });
  }

  it("greets the user once with the wizard on its first start", async () => {
    const folders = appFolders();
    const record = path.join(folders.home, "observed.jsonl");
    const first = launch(folders, record);
    const { page } = await mainWindow(folders);
    await welcomeShown(page, first, folders);
    await skip(page);
    expect(await post(page, "/api/desktop/profiles/create", { name: "work" })).toBe(201);
    expect(await post(page, "/api/desktop/profiles/select", { name: "work" })).toBe(202);
    expect((await terminateApp(mainProcessOf(first)!, { record, timeoutMs: 30_000 })).code).toBe(0);

    // The first start on the new profile: it has no usage history, so the wizard greets it.
    const secondAt = Date.now();
    const second = launch(folders, record);
    const again = await mainWindow(folders, secondAt);
    await welcomeShown(again.page, second, folders);
    const workDir = path.join(folders.qelHome, "profiles", "work");
    await skip(again.page);
    expect(readDesktopSetupWizardState(folders.userData, workDir)?.outcome).toBe("skipped");
    expect((await terminateApp(mainProcessOf(second)!, { record, timeoutMs: 30_000 })).code).toBe(0);

    // Once: the next start of the same profile comes without it.
    const thirdAt = Date.now();
    const third = launch(folders, record);
    const last = await mainWindow(folders, thirdAt);
    await last.page.getByRole("button", { name: "New conversation" }).waitFor({ timeout: 60_000 });
    expect(await last.page.locator(".qelSetupWizard").count()).toBe(0);
    expect((await terminateApp(mainProcessOf(third)!, { record, timeoutMs: 30_000 })).code).toBe(0);
  });
});
