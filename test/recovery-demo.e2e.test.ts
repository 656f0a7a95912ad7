// `npm run demo:recovery` as a person tries it: the Recovery Assistant over the made-up failed
// start, its window driven through the runtime's debugging port. The actions it offers run for
// real on the made-up profile.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFailed, vi } from "vitest";
import { DESKTOP_PRODUCT_NAME } from "../src/lifecycle/product-identity.js";
import { desktopRecoveryCopy } from "../src/recovery/recovery-copy.js";
import { REPO_ROOT, descendants } from "./app-process.js";
import {
  isRecoveryAssistant,
  isRuntimeDialog,
  recoveryAssistantSettled,
  selectRecoveryTab,
} from "./app-windows.js";
import { makeTempDir } from "./temp-dir.js";
import { HAS_XVFB, startVirtualDisplay, type VirtualDisplay } from "./virtual-display.js";

vi.setConfig({ testTimeout: 180_000, expect: { poll: { timeout: 60_000, interval: 250 } } });

const OUTPUT = path.join(REPO_ROOT, "test-output", "recovery");

interface Demo {
  readonly child: ChildProcess;
  output(): string;
  readonly exited: Promise<number | null>;
}

const running: Demo[] = [];
const browsers: Browser[] = [];
// Real windows on a virtual display of this file's own: a headless runtime answers its dialogs by
// itself, where a person answers the assistant's confirmations.
let screen: VirtualDisplay | undefined;
beforeAll(async () => {
  if (HAS_XVFB) screen = await startVirtualDisplay();
});
afterAll(() => screen?.stop());

afterEach(async () => {
  for (const browser of browsers.splice(0)) await browser.close().catch(() => undefined);
  for (const demo of running.splice(0)) {
    const pid = demo.child.pid;
    if (pid === undefined || demo.child.exitCode !== null) continue;
    for (const descendant of descendants(pid)) {
      try {
        process.kill(descendant, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    demo.child.kill("SIGKILL");
  }
});

/** The demo script, as `npm run demo:recovery` runs it after its build (the run's set-up built). */
function startDemo(locale: "en" | "zh"): Demo {
  const home = makeTempDir("qel-demo-home-");
  const child = spawn(process.execPath, ["--import", "tsx", path.join("scripts", "recovery-demo.ts")], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      DESKTOP_RUNTIME_DEBUGGING_PORT: "0",
      DESKTOP_RUNTIME_HEADED: "1",
      DISPLAY: screen!.display,
      QEL_DEMO_LOCALE: locale,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  child.stdout.on("data", (chunk: Buffer) => (text += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const demo = { child, output: () => text, exited };
  running.push(demo);
  onTestFailed(() => console.error(`the demo's output:\n${text}`));
  return demo;
}

describe.skipIf(!HAS_XVFB)("the Recovery Assistant demo", () => {
  it.each(["en", "zh"] as const)(
    "uninstalls a made-up plug-in with the package manager, opens again on Restart, and leaves nothing at Quit (%s)",
    async (locale) => {
      const copy = desktopRecoveryCopy(locale, DESKTOP_PRODUCT_NAME);
      const demo = startDemo(locale);
      let homeDir: string | undefined;
      await expect
        .poll(() => (homeDir = /Made-up Vaskel home: (.+)\n/.exec(demo.output())?.[1]), {
          message: demo.output(),
        })
        .toBeDefined();
      const root = path.dirname(homeDir!);
      const profileDir = path.join(homeDir!, "profiles", "work");
      const portFile = path.join(root, "user-data", "Partitions", ".default", "DevToolsActivePort");
      // A page of the demo whose address passes `test`, through a new client of the demo's
      // Chromium: a client may see only the windows that were open when it connected, so it
      // connects again until the page is there.
      const pageNow = async (test: (url: URL) => boolean): Promise<Page | undefined> => {
        if (!fs.existsSync(portFile)) return undefined;
        const port = Number(fs.readFileSync(portFile, "utf8").split("\n")[0]);
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => undefined);
        if (browser === undefined) return undefined;
        const page = browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => test(new URL(candidate.url())));
        if (page === undefined) await browser.close();
        else browsers.push(browser);
        return page;
      };
      const demoPage = async (test: (url: URL) => boolean): Promise<Page> => {
        let found: Page | undefined;
        await expect.poll(async () => (found = await pageNow(test)) !== undefined).toBe(true);
        return found!;
      };
      const openPlugins = async (page: Page) => {
        await recoveryAssistantSettled(page);
        await selectRecoveryTab(page, "plugins");
      };
      let assistant = await demoPage(isRecoveryAssistant);
      await openPlugins(assistant);
      const row = assistant.locator("li.recoveryRow", { hasText: "@acme/lint" });
      await row.locator('a[href^="qel-recovery://preview-uninstall"]').click();
      const confirm = await demoPage(isRuntimeDialog);
      await confirm
        .getByRole("button", { name: copy.uninstall })
        .press("Enter")
        .catch((error: unknown) => {
          if (!confirm.isClosed()) throw error;
        });
      await assistant.getByText(copy.uninstalledSuccess).waitFor({ timeout: 60_000 });
      fs.mkdirSync(OUTPUT, { recursive: true });
      await assistant.screenshot({ path: path.join(OUTPUT, `demo-uninstalled-${locale}.png`) });
      // The runtime's own command line removed the package and took it off the profile's list.
      const manifest = JSON.parse(fs.readFileSync(path.join(profileDir, "package.json"), "utf8")) as {
        dependencies: Record<string, string>;
        qel: { profile: { bundles: string[] } };
      };
      expect(Object.keys(manifest.dependencies).sort()).toEqual(["parked", "qelmarket"]);
      expect(manifest.qel.profile.bundles).toEqual(["qelmarket"]);
      expect(fs.existsSync(path.join(profileDir, "node_modules", "@acme", "lint"))).toBe(false);
      expect(fs.existsSync(path.join(profileDir, "node_modules", "parked", "package.json"))).toBe(true);

      // Restart (confirmed, where the assistant asks) opens the assistant again, on the profile as
      // it now is; the first window is gone by the time the demo says so.
      await assistant.locator('a[href="qel-recovery://restart"]').click();
      const restarted = () => demo.output().includes("Recovery Assistant result: restart");
      await expect
        .poll(async () => {
          if (restarted()) return true;
          const question = await pageNow(isRuntimeDialog);
          await question
            ?.getByRole("button")
            .first()
            .press("Enter")
            .catch(() => undefined);
          return restarted();
        })
        .toBe(true);
      // The demo may say so while the first window is still closing; a new client would find that
      // page too, and every read of it fails until it is gone.
      await expect.poll(() => assistant.isClosed(), { timeout: 15_000 }).toBe(true);
      assistant = await demoPage(isRecoveryAssistant);
      await openPlugins(assistant);
      await assistant.locator("li.recoveryRow", { hasText: "parked" }).waitFor();
      expect(await assistant.locator("li.recoveryRow", { hasText: "@acme/lint" }).count()).toBe(0);

      await assistant.locator('a[href="qel-recovery://quit"]').click();
      expect(await demo.exited).toBe(0);
      expect(demo.output()).toContain("Recovery Assistant result: quit");
      expect(fs.existsSync(root)).toBe(false);
    },
  );
});
