// `npm start` with its windows looked at and driven from outside the app, as a person would: the
// desktop runtime's Chromium also listens on a loopback debugging port (a test-only switch), and the
// test connects its own client to the app's very pages. Runs that show real windows get a virtual
// display of this file's own. Every process a test's app starts, a relaunched app included, is ended
// after the test.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import { desktopSetupWizardCopy } from "../src/native-ui/setup-wizard/setup-wizard-copy.js";
import { DESKTOP_PRODUCT_NAME } from "../src/lifecycle/product-identity.js";
import { desktopPackageInstallProgressCopy } from "../src/startup/pre-host-progress.js";
import { desktopRecoveryCopy } from "../src/recovery/recovery-copy.js";
import { desktopRestartConfirmationCopy } from "../src/window/restart-confirmation-copy.js";
import {
  REPO_ROOT,
  alive,
  appFolders,
  commandLineOf,
  BUILT_MAIN_ENTRY,
  environmentOf,
  healthCommitted,
  lifecycleEvents,
  mainProcessOf,
  processesOf,
  stagesOfLastRun,
  type AppFolders,
  type RunningApp,
} from "./app-process.js";
import { terminateApp } from "./app-termination.js";
import { silentRegistry, startLoopbackRegistry } from "./loopback-registry.js";
import { bundleManifest, installTestToolchain, packPackage, scriptHostEntries } from "./package-fixtures.js";
import { makeTempDir } from "./temp-dir.js";
import {
  pageOf,
  isWebUi,
  isRecoveryAssistant,
  isRuntimeDialog,
  hostProcessOf,
  recoveryAssistantSettled,
  selectRecoveryTab,
  useAppRuns,
} from "./app-windows.js";
import { HAS_XVFB } from "./virtual-display.js";

vi.setConfig({ testTimeout: 240_000, expect: { poll: { timeout: 120_000, interval: 250 } } });

const OUTPUT = path.join(REPO_ROOT, "test-output", "startup");
const WIZARD = desktopSetupWizardCopy("en", DESKTOP_PRODUCT_NAME);
const RESTART = desktopRestartConfirmationCopy("en");
const RECOVERY = desktopRecoveryCopy("en", DESKTOP_PRODUCT_NAME);
const BROKEN_PLUGIN = "acme-broken-patch";
const BUILT_DESKTOP_CLI = path.join(REPO_ROOT, "dist", "src", "packages", "desktop-cli.js");

const profileDirOf = (folders: AppFolders) => path.join(folders.qelHome, "profiles", "desktop");
const profileManifestOf = (folders: AppFolders) =>
  JSON.parse(fs.readFileSync(path.join(profileDirOf(folders), "package.json"), "utf8")) as {
    qel: { profile: { bundles: string[] } };
  };

const apps = useAppRuns("startup");

function launch(
  folders: AppFolders,
  args: readonly string[] = [],
  options: { readonly headed?: boolean; readonly env?: NodeJS.ProcessEnv } = {},
): RunningApp {
  return apps.launch(folders, { ...options, args });
}

/**
 * A client of the app's own Chromium, once its browser wrote its port after `since` (epoch ms): an
 * earlier run's file stays behind, and the browser starts only with the app's first window.
 */
const appBrowser = (folders: AppFolders, since: number): Promise<Browser> => apps.client(folders, since);

const isDesktopDialog = (url: URL) =>
  url.protocol === "file:" && url.pathname.endsWith("/desktop-dialog/index.html");

/** The last event of that name, of a run since `since` when given (the recorder trims older runs). */
function lastEvent(folders: AppFolders, name: string, since = 0) {
  return lifecycleEvents(folders)
    .filter((event) => event.eventName === name)
    .filter((event) => Date.parse((event as { timestamp?: string }).timestamp ?? "") >= since)
    .at(-1);
}

/** Runs a command to its end; answers its exit code and its output, both streams. */
function runChild(
  command: string,
  args: readonly string[],
  options: { readonly cwd: string; readonly env: NodeJS.ProcessEnv },
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { ...options, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("error", reject);
    child.once("close", (code) => resolve({ code, output }));
  });
}

/**
 * Answers the runtime's own message box, a window a person answers, with its button `name`. From the
 * keyboard: the box may still be fitting its window to its text, and a pointer click waits for the
 * button to keep still. Enter answers the box, whose window goes at once: a press that sees its page
 * close is done.
 */
async function answerRuntimeDialog(browser: Browser, name: string): Promise<void> {
  const dialog = await pageOf(browser, isRuntimeDialog);
  await dialog
    .getByRole("button", { name })
    .press("Enter")
    .catch((error: unknown) => {
      if (!dialog.isClosed()) throw error;
    });
}

/** A first healthy-enough start makes the profile; then its patch is broken. */
async function withBrokenPatch(folders: AppFolders): Promise<void> {
  const first = launch(folders);
  await expect.poll(() => stagesOfLastRun(folders)).toContain("profile-composition");
  await terminateApp(first, { folders });
  const patch = path.join(folders.qelHome, "profiles", "desktop", "ambrel.patch.yml");
  expect(fs.existsSync(patch)).toBe(true);
  fs.writeFileSync(patch, "- id: [unclosed\n");
}

/** The OS language of a run: the app takes its locale from these. */
const LANGUAGE: Record<"en" | "zh", NodeJS.ProcessEnv> = {
  en: { LANG: "en_US.UTF-8", LC_ALL: "en_US.UTF-8", LC_MESSAGES: "en_US.UTF-8" },
  zh: { LANG: "zh_CN.UTF-8", LC_ALL: "zh_CN.UTF-8", LC_MESSAGES: "zh_CN.UTF-8" },
};

/**
 * Makes the desktop profile of an earlier start need a package install before its next Host: one
 * more dependency, taken from `registry`, and no lock file.
 */
function needPackageInstall(folders: AppFolders, registry: string): void {
  const profileDir = path.join(folders.qelHome, "profiles", "desktop");
  const manifestPath = path.join(profileDir, "package.json");
  const manifest = JSON.parse(fs.readFileSync(manifestPath, "utf8")) as Record<string, unknown>;
  const dependencies = { ...(manifest.dependencies as Record<string, string>), "left-pad": "1.3.0" };
  fs.writeFileSync(manifestPath, `${JSON.stringify({ ...manifest, dependencies }, null, 2)}\n`);
  fs.writeFileSync(path.join(profileDir, ".npmrc"), `registry=${registry}\n`);
  fs.rmSync(path.join(profileDir, "pnpm-lock.yaml"), { force: true });
}

/** The folders of an app whose first start was healthy and ended, with the desktop profile made. */
async function afterAHealthyStart(): Promise<AppFolders> {
  const folders = appFolders();
  const first = launch(folders);
  await healthCommitted(first, folders);
  await terminateApp(first, { folders });
  return folders;
}

/** Ends a start that an install before the Host failed at the second "runtime-bootstrap". */
async function endFailedInstallStart(
  folders: AppFolders,
  run: RunningApp,
  browser: Browser,
  launchedAt: number,
): Promise<void> {
  expect(lastEvent(folders, "startup.run.failed", launchedAt)).toMatchObject({
    details: { finalStage: "runtime-bootstrap" },
  });
  await browser.close();
  await terminateApp(run, { folders });
}

/** The text of the assistant's reason for recovery. */
async function recoveryReason(assistant: Page): Promise<string> {
  const detail = assistant.locator("pre.recoveryDetail");
  await detail.waitFor();
  return detail.innerText();
}

describe.skipIf(!HAS_XVFB)("npm start on a display", () => {
  // A whole first start on a busy machine is retried once; the report of a failed try stays in the
  // output.
  it("shows the web UI in the main window, a real window on the display", { retry: 1 }, async () => {
    const folders = appFolders();
    const launchedAt = Date.now();
    const run = launch(folders, [], { headed: true });
    await healthCommitted(run, folders);
    const browser = await appBrowser(folders, launchedAt);
    const page = await pageOf(browser, isWebUi);
    // The page has a window of its own on the display, not an off-screen target.
    const session = await page.context().newCDPSession(page);
    const { bounds } = await session.send("Browser.getWindowForTarget");
    await session.detach();
    expect(bounds.windowState).toBe("normal");
    expect(bounds.width).toBeGreaterThan(0);
    // A fresh profile opens on the setup wizard of the web UI; skipping it shows the conversation view.
    await page.getByRole("heading", { name: WIZARD.welcomeTitle }).waitFor({ timeout: 60_000 });
    await page.screenshot({ path: path.join(OUTPUT, "main-window-setup.png") });
    await page.getByRole("button", { name: "Skip", exact: true }).click();
    await page.getByRole("button", { name: WIZARD.confirmSkip }).click();
    await page.getByRole("heading", { name: WIZARD.welcomeTitle }).waitFor({ state: "detached" });
    await page.screenshot({ path: path.join(OUTPUT, "main-window.png") });
    await browser.close();
    expect((await terminateApp(run, { folders })).code).toBe(0);
  });

  // Three headed starts in one test; on a busy machine it is retried once, and a failed try's
  // reports stay in the output.
  it(
    "offers recovery after a failed composition, and its restart relaunches with the same flags",
    { retry: 1 },
    async () => {
      const folders = appFolders();
      await withBrokenPatch(folders);
      const flags = ["--qel-e2e-marker=kept", "--lang=en-US"];
      const launchedAt = Date.now();
      const broken = launch(folders, flags, { headed: true });
      await expect
        .poll(() => lastEvent(folders, "startup.run.failed"))
        .toMatchObject({ details: { finalStage: "profile-composition", failureReason: "startup-failed" } });
      const main = mainProcessOf(broken);
      expect(main).toBeDefined();
      const browser = await appBrowser(folders, launchedAt);
      const assistant = await pageOf(browser, isRecoveryAssistant);
      await recoveryAssistantSettled(assistant);
      const restart = assistant.locator('a[href="qel-recovery://restart"]');
      await restart.waitFor();
      await assistant.screenshot({ path: path.join(OUTPUT, "recovery-assistant.png") });
      const restartedAt = Date.now();
      await restart.click();
      // The restart asks first.
      await answerRuntimeDialog(browser, RESTART.confirm);

      // It is a real start: the same broken patch brings it to the assistant again.
      await expect.poll(() => lastEvent(folders, "startup.run.failed", restartedAt)).toBeDefined();
      await pageOf(await appBrowser(folders, restartedAt), isRecoveryAssistant);
      // The relaunched app takes the first one's place, with its arguments, still below the
      // `npm start` that waits for it (and keeps its display).
      expect(broken.child.exitCode).toBeNull();
      expect(mainProcessOf(broken)).toBe(main);
      const argv = commandLineOf(main!);
      expect(argv.slice(argv.findIndex((arg) => arg.endsWith(BUILT_MAIN_ENTRY)) + 1)).toEqual(flags);
      // Ctrl-C, which a terminal sends to the whole process group, ends all of it, and the command
      // returns.
      process.kill(-broken.child.pid!, "SIGINT");
      expect(await broken.exited).not.toBe(0);
      await vi.waitFor(() => expect(processesOf(folders)).toEqual([]), { timeout: 15_000 });
    },
  );

  // Two starts, one of them headed, and a relaunch; on a busy machine it is retried once.
  it(
    "uninstalls a plug-in whose patch breaks the start through the command line's own child, and starts healthy after",
    { retry: 1 },
    async () => {
      const folders = appFolders();
      const registry = await startLoopbackRegistry();
      try {
        // Whatever the package manager asks a registry goes to this loopback one.
        const env = { npm_config_registry: registry.url };
        const first = launch(folders, [], { env });
        await healthCommitted(first, folders);
        expect((await terminateApp(first, { folders })).code).toBe(0);

        // A user adds a plug-in whose patch file is broken, with the runtime's own command line.
        const packed = packPackage(
          makeTempDir("qel-broken-plugin-"),
          bundleManifest(BROKEN_PLUGIN, "1.0.0"),
          { "ambrel.patch.yml": "- id: [unclosed\n" },
        );
        registry.publish(bundleManifest(BROKEN_PLUGIN, "1.0.0"), packed);
        const toolchain = installTestToolchain(makeTempDir("qel-toolchain-"));
        // Asynchronously: the registry answers from this very process.
        const added = await runChild(
          process.execPath,
          [BUILT_DESKTOP_CLI, "plugin", "--profile", "desktop", "add", BROKEN_PLUGIN],
          {
            cwd: profileDirOf(folders),
            env: {
              ...process.env,
              ...toolchain.environment,
              ...scriptHostEntries(toolchain, folders.qelHome),
              HOME: folders.home,
              XDG_CONFIG_HOME: folders.config,
              PATH: [toolchain.nodeBinDir, toolchain.environment.PATH].join(path.delimiter),
              npm_config_registry: registry.url,
            },
          },
        );
        expect(added.code, added.output).toBe(0);
        expect(profileManifestOf(folders).qel.profile.bundles).toContain(BROKEN_PLUGIN);

        // The next start fails at the composition and offers recovery. Its Uninstall removes the
        // plug-in through the only road it has, the built command line run as a child of the app
        // executable.
        const launchedAt = Date.now();
        const broken = launch(folders, [], { headed: true, env });
        await expect
          .poll(() => lastEvent(folders, "startup.run.failed", launchedAt))
          .toMatchObject({ details: { finalStage: "profile-composition" } });
        const browser = await appBrowser(folders, launchedAt);
        const assistant = await pageOf(browser, isRecoveryAssistant);
        await recoveryAssistantSettled(assistant);
        await selectRecoveryTab(assistant, "plugins");
        const row = assistant.locator("li.recoveryRow", { hasText: BROKEN_PLUGIN });
        await row.locator('a[href^="qel-recovery://preview-uninstall"]').click();
        await answerRuntimeDialog(browser, RECOVERY.uninstall);
        await assistant.getByText(RECOVERY.uninstalledSuccess).waitFor();
        await assistant.screenshot({ path: path.join(OUTPUT, "recovery-uninstalled.png") });
        expect(profileManifestOf(folders).qel.profile.bundles).not.toContain(BROKEN_PLUGIN);
        expect(fs.existsSync(path.join(profileDirOf(folders), "node_modules", BROKEN_PLUGIN))).toBe(false);
        // Its restart relaunches the app, which now starts healthy.
        const restartedAt = Date.now();
        await assistant.locator('a[href="qel-recovery://restart"]').click();
        await answerRuntimeDialog(browser, RESTART.confirm);
        await healthCommitted(broken, folders, { since: restartedAt });
        // The healthy start runs in the first one's place, below the same `npm start`.
        expect(broken.child.exitCode).toBeNull();
      } finally {
        await registry.close();
      }
    },
  );
});

describe.skipIf(!HAS_XVFB)("a package install before the Host", () => {
  // Four starts of one app in one test; on a busy machine it is retried once.
  it(
    "shows its progress in a window whose button cancels it, and an unreachable registry fails fast with its reason",
    { retry: 1 },
    async () => {
      const folders = await afterAHealthyStart();
      const registry = await silentRegistry();
      try {
        needPackageInstall(folders, registry.url);
        for (const locale of ["en", "zh"] as const) {
          const copy = desktopPackageInstallProgressCopy(locale, DESKTOP_PRODUCT_NAME);
          const launchedAt = Date.now();
          const run = launch(folders, [], { headed: true, env: LANGUAGE[locale] });
          const browser = await appBrowser(folders, launchedAt);
          const progress = await pageOf(browser, isDesktopDialog);
          await progress.getByRole("heading", { name: copy.message }).waitFor();
          await progress.screenshot({ path: path.join(OUTPUT, `package-install-${locale}.png`) });
          expect(registry.requests).toContain("/left-pad");
          // Cancelling stops the install at once, and the start goes to the assistant with the reason.
          await progress.getByRole("button", { name: copy.cancel }).click();
          const assistant = await pageOf(browser, isRecoveryAssistant);
          await recoveryAssistantSettled(assistant);
          expect(await recoveryReason(assistant)).toMatch(
            /^qel-plugin-desktop: Profile dependency migration failed: The package install was cancelled before it finished\./,
          );
          await endFailedInstallStart(folders, run, browser, launchedAt);
        }
      } finally {
        registry.close();
      }

      // A registry nobody listens on fails the install in seconds, and says so first.
      needPackageInstall(folders, "http://127.0.0.1:9/");
      const launchedAt = Date.now();
      const offline = launch(folders, [], { headed: true, env: LANGUAGE.en });
      const browser = await appBrowser(folders, launchedAt);
      const assistant = await pageOf(browser, isRecoveryAssistant);
      await recoveryAssistantSettled(assistant);
      const reason = await recoveryReason(assistant);
      expect(reason).toMatch(
        /^qel-plugin-desktop: Profile dependency migration failed: The package registry could not be reached \(GET http:\/\/127\.0\.0\.1:9\/left-pad: connect ECONNREFUSED 127\.0\.0\.1:9\)\./,
      );
      await assistant.screenshot({ path: path.join(OUTPUT, "package-install-offline.png") });
      await browser.close();
      await terminateApp(offline, { folders });
    },
  );
});

describe.skipIf(!HAS_XVFB)("one package install per start", () => {
  /**
   * The store bundle left the profile's list, as a removal with the runtime's command line leaves
   * it: the next start's built-in bundle pass declares it again and installs.
   */
  function dropStoreBundle(folders: AppFolders): void {
    const manifestPath = path.join(profileDirOf(folders), "package.json");
    const manifest = JSON.parse(fs.readFileSync(manifestPath, "utf8")) as {
      qel: { profile: { bundles: string[] } };
    };
    manifest.qel.profile.bundles = manifest.qel.profile.bundles.filter(
      (name) => name !== "@pelq-ai/qel-pelq-plugins-store",
    );
    fs.writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
  }

  // Three starts of one app in one test, one of them waiting on the registry for a minute; on a
  // busy machine it is retried once.
  it(
    "ends at the built-in bundles' install, cancelled or failed on a registry that never answers: the migration starts none after it",
    { retry: 1 },
    async () => {
      const folders = await afterAHealthyStart();
      const registry = await silentRegistry();
      const copy = desktopPackageInstallProgressCopy("en", DESKTOP_PRODUCT_NAME);
      try {
        for (const ending of ["cancel", "the registry's silence"] as const) {
          // The pass resolves the profile's new dependency from the registry that never answers.
          needPackageInstall(folders, registry.url);
          dropStoreBundle(folders);
          const asked = registry.requests.length;
          const launchedAt = Date.now();
          const run = launch(folders, [], { headed: true, env: LANGUAGE.en });
          const browser = await appBrowser(folders, launchedAt);
          const progress = await pageOf(browser, isDesktopDialog);
          await progress.getByRole("heading", { name: copy.message }).waitFor();
          await expect.poll(() => registry.requests.slice(asked)).toContain("/left-pad");
          expect(run.output()).toContain("qel-plugin-desktop: installing built-in community bundles");
          if (ending === "cancel") await progress.getByRole("button", { name: copy.cancel }).click();

          // One outcome: the assistant with that install's reason, and no second install.
          const assistant = await pageOf(browser, isRecoveryAssistant);
          await recoveryAssistantSettled(assistant);
          expect(await recoveryReason(assistant)).toMatch(
            ending === "cancel"
              ? /^qel-plugin-desktop: Profile dependency migration failed: The package install was cancelled before it finished\./
              : /^qel-plugin-desktop: Profile dependency migration failed: The package registry could not be reached \(GET http:\/\/127\.0\.0\.1:\d+\/left-pad: /,
          );
          if (ending === "cancel") {
            await assistant.screenshot({ path: path.join(OUTPUT, "package-install-cancelled.png") });
          }
          expect(run.output()).not.toContain("migrating legacy Profile dependency layout");
          await endFailedInstallStart(folders, run, browser, launchedAt);
        }
      } finally {
        registry.close();
      }
    },
  );
});

describe("npm start with a one-shot mode", () => {
  it("runs a Safe Mode start in its own disposable home and removes it at the exit", async () => {
    const folders = appFolders();
    const run = launch(folders, ["--qel-desktop-safe-mode"]);
    await healthCommitted(run, folders);
    const safeHome = path.join(folders.userData, "safe-mode", "qel-home");
    // The Host runs on the Safe Mode home, whose profile is the one composed.
    const host = hostProcessOf(run);
    expect(host).toBeDefined();
    expect(environmentOf(host!, "QEL_HOME")).toBe(safeHome);
    expect(fs.readdirSync(path.join(safeHome, "profiles"))).not.toEqual([]);
    expect(fs.existsSync(path.join(folders.userData, "safe-mode", "desktop-state"))).toBe(true);
    // The user's own home is left as it was: no profile was made there.
    expect(fs.readdirSync(folders.qelHome)).toEqual([]);
    expect((await terminateApp(run, { folders })).code).toBe(0);
    expect(fs.existsSync(path.join(folders.userData, "safe-mode"))).toBe(false);
  });

  it("opens the Recovery Assistant directly with the recovery flag, before any Host", async () => {
    const folders = appFolders();
    const launchedAt = Date.now();
    const run = launch(folders, ["--qel-desktop-recovery"]);
    const browser = await appBrowser(folders, launchedAt);
    const assistant = await pageOf(browser, isRecoveryAssistant);
    await recoveryAssistantSettled(assistant);
    await assistant.locator('a[href="qel-recovery://quit"]').waitFor();
    await assistant.screenshot({ path: path.join(OUTPUT, "recovery-mode.png") });
    expect(stagesOfLastRun(folders).at(-1)).toBe("profile-selection");
    expect(hostProcessOf(run)).toBeUndefined();
    // Quitting the assistant ends the app (there was no failure to recover, but nothing was started).
    await assistant.locator('a[href="qel-recovery://quit"]').click();
    expect(await run.exited).toBe(1);
    await vi.waitFor(() => expect(processesOf(folders).filter(alive)).toEqual([]), { timeout: 15_000 });
  });
});
