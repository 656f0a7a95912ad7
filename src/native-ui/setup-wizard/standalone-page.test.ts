// The standalone setup wizard page in real Chromium: every step, the LAN confirmation on each of its
// four roads, the hand-off URLs, the fallback screen, and no content-security-policy violation.
import fs from "node:fs";
import path from "node:path";
import { createDesktopRuntime, type DesktopRuntime } from "desktop-runtime";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../../../test/temp-dir.js";
import type { DesktopSetupWizardInput } from "../../setup-wizard/setup-wizard-contract.js";
import { wizardInput } from "../../../test/setup-wizard-fixtures.js";

// Sets the poll timeout for the whole test file. Every wait on the page goes through
// `expect.poll`, and loading and drawing a real window can take longer than the default poll time.
vi.setConfig({ expect: { poll: { timeout: 10_000 } } });

/**
 * Tests load the built page, not the sources, so the bundle has to be built first and a source
 * change shows here only after a rebuild.
 */
const FILE = path.resolve(import.meta.dirname, "../../../dist/native-ui/setup-wizard/index.html");
const SCREENSHOTS = path.resolve(import.meta.dirname, "../../../test-output/setup-wizard");
/**
 * Assigned once in `beforeAll` and shared by every test through `open`, so windows can only be
 * opened inside a running test.
 */
let runtime: DesktopRuntime;

beforeAll(async () => {
  // Each test destroys its only window, so the runtime is told not to quit when none is left. The
  // next test opens its window on the same runtime.
  runtime = createDesktopRuntime({ quitOnAllWindowsClosed: false, exitProcess: () => {} });
  // The profile directory is moved to a temporary one before `whenReady` is awaited, so a run does
  // not start from an earlier run's data.
  runtime.app.setPath("userData", makeTempDir("qel-setup-wizard-"));
  await runtime.app.whenReady();
});

afterAll(async () => {
  await runtime.dispose();
});

/**
 * Loads the page in a hidden window and returns the handles a test drives it with. When `rawQuery`
 * is given it replaces the whole query, so `input` and `locale` then play no part.
 */
async function open(
  input: DesktopSetupWizardInput | undefined,
  locale = "en",
  rawQuery?: Record<string, string>,
) {
  const window = new runtime.BrowserWindow({ width: 720, height: 640, show: false });
  const handoffs: string[] = [];
  const console: string[] = [];
  window.webContents.on("will-navigate", (event: { preventDefault(): void; url: string }) => {
    event.preventDefault();
    handoffs.push(event.url);
  });
  window.webContents.on("console-message", (...args: unknown[]) => {
    // Takes the text from the first argument when that carries a `message`, otherwise from the
    // third argument, and falls back to an empty string.
    const event = args[0] as { message?: string };
    console.push(String(event?.message ?? args[2] ?? ""));
  });
  // The state is the input as JSON in unpadded base64url. The platform is sent beside it and must
  // agree with the one inside the state, since the decoder refuses a query where they differ.
  const query = rawQuery ?? {
    locale,
    state: Buffer.from(JSON.stringify(input)).toString("base64url"),
    platform: input?.platform ?? "linux",
    frame: "false",
  };
  await window.loadFile(FILE, { query });
  // The code travels as a string and runs inside the page, so test variables have to be written
  // into it, with `JSON.stringify` for quoting. `T` is only a cast and nothing checks the result
  // against it.
  const run = <T>(code: string) => window.webContents.executeJavaScript(code) as Promise<T>;
  const page = {
    window,
    handoffs,
    console,
    run,
    text: () => run<string>("document.body.innerText"),
    /** Clicks the first button whose text or accessible name holds `label`. */
    press: (label: string) =>
      run(
        `(() => { const b = [...document.querySelectorAll('button')].find((e) => e.textContent.includes(${JSON.stringify(label)}) || e.getAttribute('aria-label') === ${JSON.stringify(label)}); if (!b) throw new Error('no button ' + ${JSON.stringify(label)}); b.click(); })()`,
      ),
    // An id that is not on the page makes the script throw, which rejects the promise and fails
    // the test instead of passing silently.
    choose: (id: string) => run(`document.getElementById(${JSON.stringify(id)}).click()`),
    shot: async (name: string) => {
      fs.mkdirSync(SCREENSHOTS, { recursive: true });
      fs.writeFileSync(
        path.join(SCREENSHOTS, `${name}.png`),
        (await window.webContents.capturePage()).toPNG(),
      );
    },
  };
  // A finished load does not prove that the page has drawn anything, so `open` returns only once
  // the body holds text.
  await expect.poll(() => page.text()).not.toBe("");
  return page;
}

describe("the standalone setup wizard", () => {
  it.each(["en", "zh"] as const)("walks all eight steps in %s and hands over the choices", async (locale) => {
    const page = await open(wizardInput({ platform: "darwin" }), locale);
    const copy =
      locale === "zh"
        ? { start: "开始设置", next: "下一步", lanConfirm: "开启局域网访问", startUsing: "开始使用" }
        : {
            start: "Start setup",
            next: "Next",
            lanConfirm: "Enable local-network access",
            startUsing: "Start using Tavrin",
          };
    // The order is the expected walk. `slice(1, -1)` below drops welcome and success, which have
    // buttons of their own, and leaves the six steps that share the Next button.
    const steps = ["welcome", "mode", "material", "market", "vl", "notifications", "browser", "success"];
    await page.shot(`${locale}-1-welcome`);
    await page.press(copy.start);
    for (const [index, step] of steps.slice(1, -1).entries()) {
      // The previous pass ended by pressing a button, so this waits for the new step before
      // anything on it is clicked.
      await expect
        .poll(() =>
          page.run<string | null>("document.querySelector('[data-setup-step]')?.dataset.setupStep ?? null"),
        )
        .toBe(step);
      if (step === "market") {
        await page.choose("setup-plugin-market-qel-market");
        // The chosen card is marked and its dot is drawn round, not squeezed by the button's padding.
        await expect
          .poll(() =>
            page.run(
              `(() => { const item = document.getElementById("setup-plugin-market-qel-market");
                const dot = item.querySelector(".kitRadioIndicator")?.getBoundingClientRect();
                return { chosen: item.closest("label").classList.contains("kitRadioSelected"),
                  round: dot !== undefined && dot.width > 4 && dot.width === dot.height }; })()`,
            ),
          )
          .toEqual({ chosen: true, round: true });
      }
      if (step === "vl") await page.choose("setup-vl-true");
      if (step === "notifications") {
        // Every switch's thumb sits inside its track, on and off (one of each in this input).
        const thumbs = await page.run<{ inside: boolean; on: string }[]>(
          `[...document.querySelectorAll(".kitSwitch")].map((track) => {
            const outer = track.getBoundingClientRect();
            const thumb = track.querySelector(".kitSwitchThumb").getBoundingClientRect();
            return { on: track.dataset.state,
              inside: thumb.left >= outer.left && thumb.right <= outer.right + 0.5 }; })`,
        );
        // Guards the check below: with no switches found, the filter would give an empty list and
        // pass. Both states must be present for the geometry to mean anything.
        expect(new Set(thumbs.map(({ on }) => on))).toEqual(new Set(["checked", "unchecked"]));
        expect(thumbs.filter(({ inside }) => !inside)).toEqual([]);
      }
      if (step === "browser") {
        // The LAN option is disabled while browser access is off, so the switch has to be clicked
        // before the radio.
        await page.choose("setup-open-browser");
        await page.choose("setup-network-exposure-lan");
        // LAN is only chosen through the confirmation.
        await expect.poll(() => page.run("!!document.getElementById('lan-warning-title')")).toBe(true);
        await page.shot(`${locale}-7-browser-lan-warning`);
        await page.press(copy.lanConfirm);
      }
      // `index` starts at 0 on mode, the second step, so adding 2 gives the place in the full
      // walk: mode is 2 and browser is 7.
      await page.shot(`${locale}-${index + 2}-${step}`);
      await page.press(copy.next);
    }
    // LAN was confirmed on the browser step, so Next goes straight to success without a second
    // warning.
    await expect
      .poll(() => page.run("document.querySelector('[data-setup-step]').dataset.setupStep"))
      .toBe("success");
    await page.shot(`${locale}-8-success`);
    await page.press(copy.startUsing);
    await expect.poll(() => page.handoffs).toHaveLength(1);
    // Comparing the whole string fixes the order of the keys as well as their values.
    expect(page.handoffs[0]).toBe(
      "qel-setup-wizard://complete?mode=compatibility&macosMaterial=off&windowsMaterial=off&openBrowser=true&networkExposure=lan&market=qel-market&vlEnabled=true&notificationsEnabled=true&notifyOnTurnCompletion=true&notifyOnTurnFailure=false&notifyOnJobCompletion=true&notifyOnJobFailure=false&notifyOnScheduleCompletion=true&notifyOnScheduleFailure=false",
    );
    // The page's console is captured (a line the test writes shows that), and holds no violation.
    await page.run("console.info('console probe')");
    await expect.poll(() => page.console.some((line) => line.includes("console probe"))).toBe(true);
    expect(page.console.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
    page.window.destroy();
  });

  it("asks before LAN on Next, Start using and Skip when the input brought it unacknowledged", async () => {
    // The input asks for LAN only. In compatibility mode the first selection turns browser access
    // on to go with it, so LAN is still selected when the browser step is reached.
    const page = await open(wizardInput({ networkExposure: "lan" }));
    await page.press("Start setup");
    // Five presses lead from mode through material, market, vl and notifications to browser.
    for (let step = 0; step < 5; step += 1) await page.press("Next");
    await expect
      .poll(() => page.run("document.querySelector('[data-setup-step]').dataset.setupStep"))
      .toBe("browser");
    // Next opens the warning; keeping this computer only stays on the step with LAN still selected.
    await page.press("Next");
    await expect.poll(() => page.run("!!document.getElementById('lan-warning-title')")).toBe(true);
    await page.press("Keep this computer only");
    expect(await page.run("document.querySelector('[data-setup-step]').dataset.setupStep")).toBe("browser");
    // Skip: its own confirmation, then the LAN warning; cancelling that hands nothing over.
    await page.press("Skip setup");
    // The footer button has the same text as the dialog's confirm button, and `press` takes the
    // first match in the document. The search is therefore limited to alert dialogs and to the
    // exact text.
    await page.run(
      "[...document.querySelectorAll('[role=alertdialog] button')].find((b) => b.textContent === 'Skip setup').click()",
    );
    await expect.poll(() => page.run("!!document.getElementById('lan-warning-title')")).toBe(true);
    await page.press("Keep this computer only");
    expect(page.handoffs).toEqual([]);
    // Cancelling the LAN warning leaves the skip dialog open, so its confirm button can be clicked
    // again without going through the footer.
    await page.run(
      "[...document.querySelectorAll('[role=alertdialog] button')].find((b) => b.textContent === 'Skip setup').click()",
    );
    await page.press("Enable local-network access");
    await expect.poll(() => page.handoffs).toEqual(["qel-setup-wizard://skip"]);
    page.window.destroy();
  });

  it("asks to switch to compatibility mode before browser access in extended mode", async () => {
    const page = await open(wizardInput({ mode: "extended" }));
    await page.press("Start setup");
    for (let step = 0; step < 5; step += 1) await page.press("Next");
    await page.choose("setup-open-browser");
    await expect.poll(() => page.run("!!document.getElementById('browser-compatibility-title')")).toBe(true);
    // Asking is not enough to turn the switch on: it stays off until the mode change is accepted.
    expect(await page.run("document.getElementById('setup-open-browser').getAttribute('aria-checked')")).toBe(
      "false",
    );
    await page.press("Switch and enable");
    await expect
      .poll(() => page.run("document.getElementById('setup-open-browser').getAttribute('aria-checked')"))
      .toBe("true");
    await page.press("Next");
    await page.press("Start using Tavrin");
    await expect.poll(() => page.handoffs).toHaveLength(1);
    // Accepting changes the mode and turns browser access on together. Exposure stays on loopback,
    // so no LAN warning comes between Next and success.
    expect(page.handoffs[0]).toContain(
      "mode=compatibility&macosMaterial=off&windowsMaterial=off&openBrowser=true&networkExposure=loopback",
    );
    page.window.destroy();
  });

  // The second case has all four keys but a state that cannot be decoded. Its Chinese text shows
  // that the locale is still used when the rest of the query is refused.
  it.each([
    ["no query", {}, "Setup information could not be loaded"],
    [
      "a bad state in Chinese",
      { locale: "zh", state: "%%", platform: "darwin", frame: "false" },
      "无法加载设置信息",
    ],
  ])("shows the fallback for %s and skips from it", async (_label, query, expected) => {
    const page = await open(undefined, "en", query as Record<string, string>);
    await expect.poll(() => page.text()).toContain(expected);
    await page.shot(`fallback-${_label.replace(/\s+/g, "-")}`);
    // Buttons are picked by position so that the same code serves both languages: the first on the
    // page opens the skip dialog, and the last in the dialog confirms it.
    await page.run("document.querySelector('button').click()");
    await page.run("[...document.querySelectorAll('[role=alertdialog] button')].at(-1).click()");
    await expect.poll(() => page.handoffs).toEqual(["qel-setup-wizard://skip"]);
    expect(page.console.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
    page.window.destroy();
  });
});
