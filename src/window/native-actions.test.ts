// The diagnostics export as a person sees it, in real Chromium: the privacy warning, then a
// progress dialog that follows the worker's progress and whose Cancel stops the export.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createDesktopRuntime, type DesktopRuntime } from "desktop-runtime";
import {
  clickSelector,
  destroyAllWindows,
  evaluate,
  saveScreenshot,
  shownPageWindow,
  waitForSelector,
} from "../../test/native-page-driver.js";
import { makeTempDir } from "../../test/temp-dir.js";
import {
  DiagnosticExportCancelledError,
  type DesktopDiagnosticsExportOptions,
} from "../native-services/diagnostic-export.js";
import {
  desktopDiagnosticsExportedCopy,
  desktopDiagnosticsPrivacyCopy,
  desktopDiagnosticsProgressCopy,
} from "./native-actions.js";
import { NativeDesktopRuntime } from "./native-runtime.js";

// Real windows have to load and close, so polls get 15 seconds, and the limit for a whole test
// leaves room for several polls in a row.
vi.setConfig({ expect: { poll: { timeout: 15_000 } }, testTimeout: 60_000 });

/**
 * One surface serves all the tests. The first test reveals an archive through it, so later tests
 * compare the number of shell calls with a count taken at their own start.
 */
let surface: DesktopRuntime;

beforeAll(async () => {
  surface = createDesktopRuntime({ quitOnAllWindowsClosed: false, exitProcess: () => {}, platform: "linux" });
  await surface.app.whenReady();
});

// Every dialog is looked up by the same page name, so a window left open could be taken for the
// next test's dialog.
afterEach(() => destroyAllWindows(surface));

afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before the surface was assigned.
  await surface?.dispose();
});

type Export = (dir: string, options: DesktopDiagnosticsExportOptions) => Promise<string>;

/**
 * Builds a new runtime on the shared surface, with `write` in place of the real archive writer. A
 * delay of 0 replaces the default 400 ms, so the progress dialog need not wait for a long export.
 */
function runtimeWith(write: Export) {
  const userData = makeTempDir("diagnostics-ui-");
  const logError = vi.fn();
  const runtime = new NativeDesktopRuntime({
    restart: async () => undefined,
    logger: { error: logError },
    surface,
    platform: "linux",
    userDataDir: () => userData,
    actions: { exportDesktopDiagnostics: write, progressDelayMs: 0 },
  });
  return { runtime, logError };
}

/**
 * Button 0 is the confirming one: the export goes on only for response 0. Waiting for the window
 * to be destroyed matters because the progress dialog has the same page name, and the next lookup
 * must not find the warning again. The heading is compared in English, so the Chinese test does
 * these steps itself.
 */
async function confirmWarning(): Promise<void> {
  const warning = await shownPageWindow(surface, "desktop-dialog");
  await waitForSelector(warning, "[data-button-index]");
  expect(await evaluate(warning, "document.querySelector('h1').textContent")).toBe(
    desktopDiagnosticsPrivacyCopy("en").message,
  );
  await clickSelector(warning, '[data-button-index="0"]');
  await expect.poll(() => warning.isDestroyed()).toBe(true);
}

describe("the diagnostics export", () => {
  it("shows its progress while the archive is written, then says where it is and shows it in its folder on request", async () => {
    // Assigned inside the promise executor, where the compiler cannot see it. It is set once
    // `write` has run, and the test reaches `finish()` only after the dialog has shown that call's
    // progress.
    let finish!: () => void;
    const write = vi.fn<Export>(async (_dir, options) => {
      options.onProgress?.({ done: 3, total: 4 });
      await new Promise<void>((resolve) => (finish = resolve));
      return "/data/diagnostics/diagnostics-1.zip";
    });
    const { runtime } = runtimeWith(write);
    // Not awaited yet: the export cannot settle until the warning is answered and `finish` is
    // called.
    const done = runtime.exportDiagnostics();
    await confirmWarning();
    const progress = await shownPageWindow(surface, "desktop-dialog");
    await waitForSelector(progress, ".kitSpinner");
    const copy = desktopDiagnosticsProgressCopy("en");
    expect(await evaluate(progress, "document.querySelector('h1').textContent")).toBe(copy.message);
    expect(
      await evaluate(progress, "document.querySelector('[role=dialog]').getAttribute('aria-busy')"),
    ).toBe("true");
    // The action divides done by total, so 3 of 4 arrives at the window as 0.75.
    await expect.poll(() => progress.getProgress()).toBe(0.75);
    await saveScreenshot(progress, "diagnostics-progress-en");
    finish();
    // The export settles once the archive is written, although the dialog that names its place has
    // not been answered. The progress window must then be gone before the next lookup by page
    // name.
    await done;
    await expect.poll(() => progress.isDestroyed()).toBe(true);
    // Where the archive is, with the offer to show it; nothing is revealed until it is taken.
    const exported = await shownPageWindow(surface, "desktop-dialog");
    await waitForSelector(exported, "[data-button-index]");
    const said = desktopDiagnosticsExportedCopy("en");
    expect(await evaluate(exported, "document.querySelector('h1').textContent")).toBe(said.message);
    expect(await evaluate(exported, "document.querySelector('#qel-dialog-detail').textContent")).toBe(
      said.detail("/data/diagnostics/diagnostics-1.zip"),
    );
    const reveal = { kind: "showItemInFolder", target: "/data/diagnostics/diagnostics-1.zip" };
    expect(surface.control.shell.calls).not.toContainEqual(expect.objectContaining(reveal));
    await saveScreenshot(exported, "diagnostics-exported-en");
    // Button 0 is the offer to show the folder; `revealInFolder` is called for that response
    // alone.
    await clickSelector(exported, '[data-button-index="0"]');
    await expect.poll(() => surface.control.shell.calls).toContainEqual(expect.objectContaining(reveal));
  });

  it("says where the archive is in Chinese, and OK reveals nothing", async () => {
    const write = vi.fn<Export>(async () => "/data/diagnostics/diagnostics-2.zip");
    const { runtime } = runtimeWith(write);
    // Set before the export starts, because each dialog asks for the locale when it is built.
    runtime.setLocalePreference("zh");
    const shellCalls = surface.control.shell.calls.length;
    const done = runtime.exportDiagnostics();
    const warning = await shownPageWindow(surface, "desktop-dialog");
    await waitForSelector(warning, "[data-button-index]");
    await clickSelector(warning, '[data-button-index="0"]');
    await expect.poll(() => warning.isDestroyed()).toBe(true);
    await done;
    const exported = await shownPageWindow(surface, "desktop-dialog");
    await waitForSelector(exported, "[data-button-index]");
    const said = desktopDiagnosticsExportedCopy("zh");
    expect(await evaluate(exported, "document.querySelector('h1').textContent")).toBe(said.message);
    await saveScreenshot(exported, "diagnostics-exported-zh");
    await clickSelector(exported, '[data-button-index="1"]');
    await expect.poll(() => exported.isDestroyed()).toBe(true);
    expect(surface.control.shell.calls.length).toBe(shellCalls);
  });

  it("stops the export when the person cancels it, without an error box or a file manager", async () => {
    const signals: AbortSignal[] = [];
    const write = vi.fn<Export>(
      (_dir, options) =>
        new Promise((_resolve, reject) => {
          // Keeps the signal for the check below. This writer settles only on abort, and with the
          // cancellation error: the action stays silent only when the signal is aborted and the
          // error is of that class.
          signals.push(options.signal!);
          options.signal!.addEventListener("abort", () => reject(new DiagnosticExportCancelledError()));
        }),
    );
    const { runtime, logError } = runtimeWith(write);
    const shellCalls = surface.control.shell.calls.length;
    const done = runtime.exportDiagnostics();
    await confirmWarning();
    const progress = await shownPageWindow(surface, "desktop-dialog");
    // The progress dialog has a single button, so index 0 is Cancel here, not a confirmation.
    await clickSelector(progress, '[data-button-index="0"]');
    await done;
    expect(signals[0].aborted).toBe(true);
    expect(surface.control.shell.calls.length).toBe(shellCalls);
    // A poll for no windows could pass before a late one opens, and `done` does not wait for the
    // dialog about the archive. The pause gives an unwanted window time to appear.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(surface.BrowserWindow.getAllWindows().filter((window) => !window.isDestroyed())).toEqual([]);
    expect(logError).not.toHaveBeenCalled();
  });
});
