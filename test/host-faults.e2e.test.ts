// `npm start` with its Host taken from under the main window, as the OS or a person would do it: the
// Host suspended (SIGSTOP) for 40 s and resumed, and the Host killed while another local process
// binds the port it freed. The user must be told what happened and be offered the way on, and the
// window must never hand its access to whatever listens on the Host's old port. Both languages run
// side by side, headed on this file's virtual display, and leave screenshots of the dialogs and of
// the page's notice in test-output/host-faults/.
import http from "node:http";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import { desktopHostNoticeCopy } from "../src/client/host-state-copy.js";
import { DESKTOP_RENDERER_ACCESS_HEADER } from "../src/host/desktop-browser-access.js";
import { DESKTOP_PRODUCT_NAME } from "../src/lifecycle/product-identity.js";
import { DESKTOP_RENDERER_ACTIONS_BRIDGE } from "../src/window/renderer-actions-contract.js";
import { desktopNativeCopy } from "../src/window/native-dialog-copy.js";
import { desktopRestartConfirmationCopy } from "../src/window/restart-confirmation-copy.js";
import { lifecycleEvents } from "./app-process.js";
import { hostProcessOf, isWebUi, mainLog, pageOf, useAppRuns } from "./app-windows.js";
import { HAS_XVFB } from "./virtual-display.js";

vi.setConfig({ testTimeout: 240_000, expect: { poll: { timeout: 90_000, interval: 250 } } });

const { output: OUTPUT, running, afterTest } = useAppRuns("host-faults");
const LOCALES = ["en", "zh"] as const;
type Locale = (typeof LOCALES)[number];

/** The app's page (a dialog, the main window) whose text holds `text`, once there is one. */
async function pageWithText(browser: Browser, text: string, timeout = 90_000): Promise<Page> {
  let found: Page | undefined;
  await expect
    .poll(
      async () => {
        for (const page of browser.contexts().flatMap((context) => context.pages())) {
          const shown = await page.evaluate(() => document.body?.innerText ?? "").catch(() => "");
          if (shown.includes(text)) {
            found = page;
            return true;
          }
        }
        return false;
      },
      { timeout },
    )
    .toBe(true);
  return found!;
}

/** The pages of the app that show `text` now. */
async function pagesShowing(browser: Browser, text: string): Promise<Page[]> {
  const showing: Page[] = [];
  for (const page of browser.contexts().flatMap((context) => context.pages())) {
    const shown = await page.evaluate(() => document.body?.innerText ?? "").catch(() => "");
    if (shown.includes(text)) showing.push(page);
  }
  return showing;
}

/** Whether some page of the app still shows `text`. */
async function someoneShows(browser: Browser, text: string): Promise<boolean> {
  return (await pagesShowing(browser, text)).length > 0;
}

/** The web UI page with something drawn on it. */
async function webUi(browser: Browser): Promise<Page> {
  const page = await pageOf(browser, isWebUi);
  await expect.poll(() => page.evaluate(() => document.body.innerText.trim().length > 0)).toBe(true);
  return page;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!HAS_XVFB)("a Host that stops answering", () => {
  // The real bounds: a status question every 5 s, unanswered after 30 s, so a Host suspended for
  // 40 s is reported before it resumes.
  it("is reported within the call time-out with what the Host-stopped prompt offers, and the app goes on after SIGCONT", async () => {
    await Promise.all(
      LOCALES.map(async (locale: Locale) => {
        const { folders, app, browser } = await running({ headed: true, locale });
        const page = await webUi(browser);
        const copy = desktopNativeCopy(locale);
        const notice = desktopHostNoticeCopy(locale, DESKTOP_PRODUCT_NAME);
        const host = hostProcessOf(app)!;
        process.kill(host, "SIGSTOP");
        const stoppedAt = Date.now();
        try {
          const prompt = await pageWithText(browser, copy.hostUnresponsiveMessage, 40_000);
          expect(Date.now() - stoppedAt).toBeLessThan(40_000);
          const shown = await prompt.evaluate(() => document.body.innerText);
          for (const button of [copy.restart, copy.openTerminal, copy.dismiss])
            expect(shown).toContain(button);
          await prompt.screenshot({ path: path.join(OUTPUT, `host-unresponsive-dialog-${locale}.png`) });
          await expect
            .poll(() => page.evaluate(() => document.body.innerText))
            .toContain(notice.unresponsiveTitle);
          await page.screenshot({ path: path.join(OUTPUT, `host-unresponsive-page-${locale}.png`) });
          expect(mainLog(folders)).toContain("QEL Host has not answered for 30 s");
          await wait(Math.max(0, 40_000 - (Date.now() - stoppedAt)));
        } finally {
          process.kill(host, "SIGCONT");
        }
        // It goes on: the prompt and the notice go away by themselves, and the Host answers the page.
        await expect
          .poll(() => someoneShows(browser, copy.hostUnresponsiveMessage), { timeout: 20_000 })
          .toBe(false);
        await expect
          .poll(() => page.evaluate(() => document.body.innerText), { timeout: 20_000 })
          .not.toContain(notice.unresponsiveTitle);
        expect(mainLog(folders)).toContain("QEL Host answers again");
        expect(await page.evaluate(async () => (await fetch("/", { cache: "no-store" })).status)).toBe(200);
        expect(app.child.exitCode).toBeNull();
      }),
    );
  });
});

/** A local process that binds a port as soon as it is free and records what reaches it. */
async function squat(port: number) {
  const seen: {
    readonly kind: "request" | "upgrade";
    readonly url: string;
    readonly headers: http.IncomingHttpHeaders;
  }[] = [];
  const server = http.createServer((request, response) => {
    seen.push({ kind: "request", url: request.url ?? "", headers: request.headers });
    response.writeHead(200, { "content-type": "text/plain" });
    response.end("squatter");
  });
  server.on("upgrade", (request, socket) => {
    seen.push({ kind: "upgrade", url: request.url ?? "", headers: request.headers });
    socket.destroy();
  });
  for (;;) {
    const bound = await new Promise<boolean>((resolve) => {
      server.once("error", () => resolve(false));
      server.listen(port, "127.0.0.1", () => resolve(true));
    });
    if (bound) break;
    await wait(20);
  }
  afterTest(() => new Promise((resolve) => server.close(resolve)));
  return seen;
}

/** An app on the display whose Host was killed, while another local process takes its port. */
async function killedHost(locale: Locale) {
  const { folders, app, browser } = await running({ headed: true, locale });
  const page = await webUi(browser);
  const copy = desktopNativeCopy(locale);
  const notice = desktopHostNoticeCopy(locale, DESKTOP_PRODUCT_NAME);
  const port = Number(new URL(page.url()).port);
  process.kill(hostProcessOf(app)!, "SIGKILL");
  const seen = await squat(port);
  const prompt = await pageWithText(browser, copy.hostStoppedMessage);
  return { folders, app, browser, page, copy, notice, seen, prompt };
}

/** The notice's restart goes to the main process, which asks first; the question is declined. */
async function restartDeclined(browser: Browser, page: Page, locale: Locale): Promise<void> {
  const restart = desktopRestartConfirmationCopy(locale);
  await page
    .getByRole("button", { name: desktopHostNoticeCopy(locale, DESKTOP_PRODUCT_NAME).restart })
    .click();
  const confirm = await pageWithText(browser, restart.message);
  await confirm.getByRole("button", { name: restart.cancel }).click();
}

describe.skipIf(!HAS_XVFB)("a Host killed under the main window", () => {
  it("is reported with its prompt and a notice in the page, and the window sends nothing to whatever binds its port", async () => {
    await Promise.all(
      LOCALES.map(async (locale: Locale) => {
        const { folders, app, browser, page, notice, seen, prompt } = await killedHost(locale);
        await prompt.screenshot({ path: path.join(OUTPUT, `host-stopped-dialog-${locale}.png`) });
        // The page says the Host stopped and what to do, over everything, and keeps the keyboard.
        await expect.poll(() => page.evaluate(() => document.body.innerText)).toContain(notice.stoppedTitle);
        expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(notice.restart);
        await page.screenshot({ path: path.join(OUTPUT, `host-stopped-page-${locale}.png`) });
        // Its live channel keeps trying (0.5 s, 1 s, 2 s, 4 s, 8 s apart), and none of it leaves.
        await wait(16_000);
        expect(seen).toEqual([]);
        // The log and the evidence say how it ended: killed, not only its exit code.
        expect(mainLog(folders)).toMatch(
          /QEL Host exited \(137\); restart the application to reconnect\n.*Reason: killed/,
        );
        const hostExits = lifecycleEvents(folders).filter((event) => event.eventName === "host.exited");
        expect(hostExits.map((event) => event.details)).toEqual([
          expect.objectContaining({
            exitCode: 137,
            disposition: "unexpected",
            childProcessGone: "Utility/QEL Host reason: killed, exitCode: 137 / 0x00000089",
          }),
        ]);
        await restartDeclined(browser, page, locale);
        expect(seen.filter((entry) => entry.headers[DESKTOP_RENDERER_ACCESS_HEADER] !== undefined)).toEqual(
          [],
        );
        expect(app.child.exitCode).toBeNull();
      }),
    );
  });

  // A reload asked for by the page's reload action (the road of the tray's "Reload Interface") in
  // one language, by the page's own script in the other.
  it("keeps its notice through a reload, sending nothing on, and the notice's buttons still work", async () => {
    await Promise.all(
      LOCALES.map(async (locale: Locale) => {
        const { app, browser, page, copy, notice, seen } = await killedHost(locale);
        await expect.poll(() => page.evaluate(() => document.body.innerText)).toContain(notice.stoppedTitle);
        if (locale === "en") {
          await page.evaluate((bridge) => {
            const actions = (globalThis as unknown as Record<string, { invoke(action: string): unknown }>)[
              bridge
            ];
            return actions.invoke("reload");
          }, DESKTOP_RENDERER_ACTIONS_BRIDGE);
        } else {
          // The document goes with its script: the evaluation may end with its context.
          await page.evaluate(() => location.reload()).catch(() => undefined);
        }
        await expect
          .poll(() => new URL(page.url()).pathname)
          .toMatch(/\/native-ui\/host-notice\/index\.html$/);
        await expect.poll(() => page.evaluate(() => document.body.innerText)).toContain(notice.stoppedBody);
        expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(notice.restart);
        await page.screenshot({ path: path.join(OUTPUT, `host-stopped-reloaded-${locale}.png`) });

        // Open QEL Terminal, twice: there is no terminal on Linux, so its error box says so, once.
        const terminal = page.getByRole("button", { name: notice.openTerminal });
        await terminal.click();
        const [box] = await Promise.all([pageWithText(browser, copy.terminalErrorMessage), terminal.click()]);
        await box.screenshot({ path: path.join(OUTPUT, `terminal-error-${locale}.png`) });
        expect(await box.title()).toBe(copy.terminalErrorTitle);
        await wait(1_000);
        expect(await pagesShowing(browser, copy.terminalErrorMessage)).toHaveLength(1);
        await box.getByRole("button", { name: copy.ok, exact: true }).click();
        await expect.poll(() => someoneShows(browser, copy.terminalErrorMessage)).toBe(false);

        await restartDeclined(browser, page, locale);
        expect(seen).toEqual([]);
        expect(app.child.exitCode).toBeNull();
      }),
    );
  });
});
