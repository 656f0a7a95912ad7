// The Desktop dialog in real Chromium: the window loads the built page with its state, a person's
// click or key answers through the private scheme, and the window reads that answer strictly.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createDesktopRuntime, type DesktopRuntime } from "desktop-runtime";
import {
  clickSelector,
  destroyAllWindows,
  evaluate,
  pressKey,
  saveScreenshot,
  shownPageWindow,
  waitForSelector,
} from "../../test/native-page-driver.js";
import { makeTempDir } from "../../test/temp-dir.js";
import { nativePageFile } from "../native-ui/pages.js";
import {
  DesktopDialogWindow,
  showDesktopDialog,
  showDesktopMessageBox,
  type DesktopDialogEnvironment,
  type DesktopDialogOptions,
} from "./desktop-dialog-window.js";
import { createDesktopLocalWindow } from "./local-window-policy.js";
import { desktopNativeCopy } from "./native-dialog-copy.js";
import { NextTransitionNotice } from "./next-transition-notice.js";

// Real windows have to load, paint and resize, so polls and whole tests get far more time than the
// runner's defaults.
vi.setConfig({ expect: { poll: { timeout: 15_000 } }, testTimeout: 60_000 });

/**
 * One runtime serves the whole file. Both variables are filled in beforeAll, so they may be read
 * inside tests and helpers but not while the describe blocks are being collected.
 */
let runtime: DesktopRuntime;
let environment: DesktopDialogEnvironment;

beforeAll(async () => {
  // Tests here close their last window again and again, so the runtime is told not to quit when
  // none is left, and its exit hook does nothing that could end the test process.
  runtime = createDesktopRuntime({ quitOnAllWindowsClosed: false, exitProcess: () => {}, platform: "linux" });
  runtime.app.setPath("userData", makeTempDir("dialog-user-data-"));
  await runtime.app.whenReady();
  // A fixed platform keeps results independent of the machine: without it the dialog would take
  // process.platform, and on Windows the 32 pixels added to the preferred height would be missing.
  environment = { surface: runtime, platform: "linux" };
});

// Also clears a dialog left open by a failed test, which the next search for a shown dialog page
// could otherwise pick up.
afterEach(() => destroyAllWindows(runtime));

afterAll(async () => {
  // The runtime is still undefined here if its creation failed in beforeAll; the optional call
  // keeps that first error from being joined by a second one.
  await runtime?.dispose();
});

/**
 * Default and cancel are different buttons, 0 and 2, so an answer tells which of the two paths
 * produced it. Button 1 is neither, which leaves it free to show the plain style.
 */
const question: DesktopDialogOptions = {
  type: "question",
  title: "Restart Tavrin",
  message: "Restart Tavrin now?",
  detail: "Running operations may be interrupted.\nSaved settings will be kept.",
  advisory: "First advisory line\nSecond advisory line",
  buttons: ["Restart", "Later", "Cancel"],
  defaultId: 0,
  cancelId: 2,
};

/**
 * Opens a dialog and returns once its buttons exist, with the answer still pending. The promise is
 * wrapped in an object on purpose: returned bare from an async function it would be adopted, and
 * the caller would wait for an answer that nobody has given yet. Values in extra override the
 * shared environment.
 */
async function open(
  options: DesktopDialogOptions,
  parent?: InstanceType<DesktopRuntime["BrowserWindow"]>,
  extra: Partial<DesktopDialogEnvironment> = {},
) {
  const result = showDesktopDialog(options, parent, { ...environment, ...extra });
  const window = await shownPageWindow(runtime, "desktop-dialog");
  await waitForSelector(window, "[data-button-index]");
  return { result, window };
}

describe("the dialog page", () => {
  it("renders the state and focuses the default button, which is primary; cancel is outlined", async () => {
    const { result, window } = await open(question);
    // The expression runs inside the page, so it collects plain strings and arrays in one go
    // instead of handing back DOM nodes.
    const page = await evaluate<{
      heading: string;
      detail: string;
      advisory: string[];
      buttons: { text: string; className: string }[];
      focused: string | null;
      icon: string | null;
      describedBy: string | null;
      documentMarked: string | undefined;
    }>(
      window,
      `(() => ({
        heading: document.querySelector("h1").textContent,
        detail: document.getElementById("qel-dialog-detail").textContent,
        advisory: [...document.querySelectorAll("#qel-dialog-advisory p")].map((p) => p.textContent),
        buttons: [...document.querySelectorAll("[data-button-index]")].map((b) => ({ text: b.textContent, className: b.className })),
        focused: document.activeElement?.getAttribute("data-button-index") ?? null,
        icon: document.querySelector(".qelDialogIcon")?.getAttribute("class") ?? null,
        describedBy: document.querySelector("[role=dialog]").getAttribute("aria-describedby"),
        documentMarked: document.documentElement.dataset.qelDialog,
      }))()`,
    );
    expect(page.heading).toBe("Restart Tavrin now?");
    expect(page.detail).toBe("Running operations may be interrupted.\nSaved settings will be kept.");
    // The page turns advisory lines into separate paragraphs, while the detail keeps its line
    // break inside one text.
    expect(page.advisory).toEqual(["First advisory line", "Second advisory line"]);
    expect(page.buttons.map((b) => b.text)).toEqual(["Restart", "Later", "Cancel"]);
    expect(page.buttons[0].className).toContain("kitButton-default");
    expect(page.buttons[1].className).toContain("kitButton-secondary");
    expect(page.buttons[2].className).toContain("kitButton-outline");
    // The focused index is read from an attribute and is therefore the string "0", not a number.
    expect(page.focused).toBe("0");
    expect(page.icon).toContain("qelDialogIcon-muted");
    expect(page.describedBy).toBe("qel-dialog-detail qel-dialog-advisory");
    expect(page.documentMarked).toBe("true");
    // The native title comes from the dialog's state. The window cancels title updates from the
    // document, so the page cannot replace it.
    expect(window.getTitle()).toBe("Restart Tavrin");
    expect(window.getAccessibleTitle()).toBe("Restart Tavrin");
    await clickSelector(window, '[data-button-index="1"]');
    await expect(result).resolves.toEqual({ response: 1 });
    // No polling is needed: finish destroys the window before it resolves the result.
    expect(window.isDestroyed()).toBe(true);
  });

  it("answers Escape with the cancel index, and reports a ticked checkbox only on a click", async () => {
    const withBox = { ...question, checkboxLabel: "Do not ask again", checkboxChecked: false };
    const first = await open(withBox);
    await clickSelector(first.window, "#qel-dialog-checkbox");
    // Waits until the tick has really landed. Otherwise Escape could win the race, and the false
    // expected below would prove nothing.
    await expect
      .poll(() => evaluate(first.window, "document.getElementById('qel-dialog-checkbox').checked"))
      .toBe(true);
    await pressKey(first.window, "Escape");
    // The key is present and false even though the box was ticked, because finish adds
    // checkboxChecked to the result of a dialog that has a checkbox label.
    await expect(first.result).resolves.toEqual({ response: 2, checkboxChecked: false });

    const second = await open(withBox);
    await clickSelector(second.window, "#qel-dialog-checkbox");
    await clickSelector(second.window, '[data-button-index="0"]');
    await expect(second.result).resolves.toEqual({ response: 0, checkboxChecked: true });
  });

  it("chooses the default button with Enter, and falls back to 0 and the last index for bad ids", async () => {
    // With three buttons, 7 is past the end and becomes 0, while -1 becomes the last index, 2. The
    // styles checked below show that the page received the corrected indices.
    const { result, window } = await open({
      title: "t",
      message: "m",
      buttons: ["A", "B", "C"],
      defaultId: 7,
      cancelId: -1,
    });
    const classes = await evaluate<string[]>(
      window,
      `[...document.querySelectorAll("[data-button-index]")].map((b) => b.className)`,
    );
    expect(classes[0]).toContain("kitButton-default");
    expect(classes[2]).toContain("kitButton-outline");
    await pressKey(window, "Enter");
    await expect(result).resolves.toEqual({ response: 0 });
  });

  it("ignores navigations that are not exact answers and stays open", async () => {
    const { result, window } = await open({ title: "t", message: "m", buttons: ["A", "B"] });
    // A pending promise cannot be inspected directly, so this flag records whether the dialog has
    // answered.
    let settled = false;
    void result.then(() => (settled = true));
    // These targets carry the right scheme but break one rule apiece: %2B1 decodes to +1, id=2 is
    // out of range for two buttons, and checked is refused because this dialog has no checkbox.
    // The comma expression makes the script yield true instead of the result of the navigation
    // call.
    for (const target of [
      "qel-desktop-dialog://response?id=01",
      "qel-desktop-dialog://response?id=%2B1",
      "qel-desktop-dialog://response?id=2",
      "qel-desktop-dialog://response?id=0&id=1",
      "qel-desktop-dialog://response?id=0&extra=1",
      "qel-desktop-dialog://response/?id=0",
      "qel-desktop-dialog://response?id=0#x",
      "qel-desktop-dialog://response?id=0&checked=true",
      "qel-desktop-dialog://other?id=0",
    ])
      await evaluate(window, `location.assign(${JSON.stringify(target)}), true`);
    // The expected outcome is that nothing happens, so there is no condition to poll for; a short
    // pause gives a wrong answer time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(settled).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    // The refused navigations must not have used up the dialog's single answer: a proper click
    // still settles it.
    await clickSelector(window, '[data-button-index="1"]');
    await expect(result).resolves.toEqual({ response: 1 });
  });

  it("keeps its buttons in view for an oversized state, whose texts are trimmed to fit", async () => {
    // Ten characters and 19 bytes of JSON per line make 400,000 characters and 760,000 bytes, or
    // over a million characters of base64 against a limit of 64,000. The excess exceeds the text's
    // own length, so the detail shrinks to the ellipsis alone. The 2,000 advisory lines then fit
    // and stay whole, which still leaves a very tall page.
    const huge = "界面诊断 line\n".repeat(40_000);
    const { result, window } = await open({
      type: "error",
      title: "Diagnostics",
      message: "A very long report follows.",
      detail: huge,
      advisory: "Careful\n".repeat(2_000),
      buttons: ["Copy", "Close"],
      presentation: "diagnostic",
    });
    const layout = await evaluate<{
      bottom: number;
      viewport: number;
      detailLength: number;
      endsWithEllipsis: boolean;
    }>(
      window,
      `(() => {
        const buttons = [...document.querySelectorAll("[data-button-index]")];
        const detail = document.getElementById("qel-dialog-detail").textContent;
        return {
          bottom: Math.max(...buttons.map((b) => b.getBoundingClientRect().bottom)),
          viewport: innerHeight,
          detailLength: detail.length,
          endsWithEllipsis: detail.endsWith("…"),
        };
      })()`,
    );
    // The window is capped at the screen's work area, so the page must scroll its long text and
    // keep the button row inside the viewport.
    expect(layout.bottom).toBeLessThanOrEqual(layout.viewport);
    expect(layout.detailLength).toBeLessThan(huge.length);
    expect(layout.endsWithEllipsis).toBe(true);
    const [width] = window.getContentSize();
    // Diagnostic dialogs have their own width and limits; the default presentation uses 480 and
    // 620.
    expect(width).toBe(680);
    expect(window.getMaximumSize()[0]).toBe(860);
    await clickSelector(window, '[data-button-index="1"]');
    await expect(result).resolves.toEqual({ response: 1 });
  });

  it("follows the page's preferred height (plus the button row off Windows)", async () => {
    const { result, window } = await open({ title: "t", message: "Short", buttons: ["OK"] });
    // Takes the smaller of two measures because scrollHeight is never less than the viewport: in a
    // window taller than its content it would give the window's height, while the bottom of the
    // body follows the content.
    const reported = await evaluate<number>(
      window,
      `Math.min(document.documentElement.scrollHeight, Math.ceil(document.body.getBoundingClientRect().bottom + scrollY))`,
    );
    // Polled because the size arrives in an event and is applied only once the document has
    // loaded. A reported 168, for example, must end as a content height of 200.
    await expect.poll(() => window.getContentSize()[1]).toBe(reported + 32);
    expect(window.getContentSize()[0]).toBe(480);
    expect(window.getMaximumSize()[0]).toBe(620);
    await pressKey(window, "Escape");
    // With a single button the cancel index is count - 1 = 0, so Escape and OK give the same
    // answer.
    await expect(result).resolves.toEqual({ response: 0 });
  });

  it("shows the unavailable text without buttons for an unreadable state, and Escape still answers", async () => {
    // Built without DesktopDialogWindow, which encodes its own state and so could not deliver a
    // broken one.
    const window = createDesktopLocalWindow({ partition: "qel-desktop-dialog", show: true }, runtime);
    const navigations: string[] = [];
    // Stands in for the dialog's navigation guard: it cancels the navigation, so the page stays,
    // and keeps the URL for the check below.
    window.webContents.on("will-navigate", (event: { preventDefault(): void }, url: string) => {
      event.preventDefault();
      navigations.push(url);
    });
    // An asterisk is outside the base64url alphabet. The cancel index travels as a separate query
    // value, so the page still has it when the state cannot be read.
    await window.loadFile(nativePageFile("desktop-dialog"), { query: { state: "not*base64", cancel: "1" } });
    await waitForSelector(window, ".qelDialogUnavailable");
    expect(await evaluate(window, "document.querySelector('.qelDialogUnavailable').textContent")).toBe(
      "Desktop dialog state is unavailable.",
    );
    expect(await evaluate(window, "document.querySelectorAll('button').length")).toBe(0);
    await pressKey(window, "Escape");
    await expect.poll(() => navigations).toEqual(["qel-desktop-dialog://response?id=1"]);
    // No dialog object owns this window, so the answer does not close it.
    window.destroy();
  });
});

describe("the dialog window", () => {
  it("fails for no buttons or more than four, before any window exists", async () => {
    const before = runtime.BrowserWindow.getAllWindows().length;
    // Zero and five lie just outside the allowed range. The count is checked before the window is
    // created, and run turns the thrown error into a rejection, so callers have one way to handle
    // failure.
    for (const buttons of [[], ["1", "2", "3", "4", "5"]])
      await expect(
        showDesktopDialog({ title: "t", message: "m", buttons }, undefined, environment),
      ).rejects.toThrow("qel-plugin-desktop: Desktop dialog requires 1-4 buttons");
    expect(runtime.BrowserWindow.getAllWindows().length).toBe(before);
  });

  it("is modal and frameless over a live parent, and independent with native controls otherwise", async () => {
    const parent = new runtime.BrowserWindow({ show: true, width: 800, height: 600 });
    // The windowControls option is left open, so a live parent switches the controls off, and that
    // in turn makes the dialog fixed in size.
    const parented = await open({ title: "t", message: "m", buttons: ["OK", "Cancel"] }, parent);
    expect(parented.window.getParentWindow()).toBe(parent);
    expect(parented.window.isModal()).toBe(true);
    expect(parented.window.isClosable()).toBe(false);
    expect(parented.window.isResizable()).toBe(false);
    expect(parented.window.webContents.getURL()).toContain("frame=false");
    await pressKey(parented.window, "Escape");
    await expect(parented.result).resolves.toEqual({ response: 1 });

    parent.destroy();
    // The destroyed parent is passed on purpose: it must count as no parent, which gives an
    // independent window with its own controls instead of a failure.
    const orphan = await open({ title: "t", message: "m", buttons: ["OK", "Cancel"] }, parent);
    expect(orphan.window.getParentWindow()).toBeNull();
    expect(orphan.window.isClosable()).toBe(true);
    expect(orphan.window.isResizable()).toBe(true);
    // Closing from outside sends no answer URL. The closed event settles the dialog with the
    // cancel index, here 1 as the last of two buttons.
    orphan.window.close();
    await expect(orphan.result).resolves.toEqual({ response: 1 });
  });

  it("asks for a frame strip on macOS and Windows when the window keeps its controls", async () => {
    // None of these dialogs has a parent, so controls are on in all three rounds and the platform
    // alone decides the frame value.
    for (const [platform, frame] of [
      ["darwin", "true"],
      ["win32", "true"],
      ["linux", "false"],
    ] as const) {
      const dialog = new DesktopDialogWindow({ title: "t", message: "m", buttons: ["OK"] }, undefined, {
        surface: runtime,
        platform,
      });
      const result = dialog.run();
      const window = await shownPageWindow(runtime, "desktop-dialog");
      // The page learns about its frame from the query, so the loaded URL shows exactly what it
      // was told.
      expect(new URL(window.webContents.getURL()).searchParams.get("frame")).toBe(frame);
      expect(new URL(window.webContents.getURL()).searchParams.get("platform")).toBe(platform);
      await waitForSelector(window, "[data-button-index]");
      await pressKey(window, "Escape");
      await expect(result).resolves.toEqual({ response: 0 });
      // The next round must not find this window while it is still going.
      await expect.poll(() => window.isDestroyed()).toBe(true);
    }
  });

  it("adapts the message-box call shape: one OK button, the product title, checkboxChecked false", async () => {
    // The noLink option is accepted for the call shape but not passed on to the dialog.
    const result = showDesktopMessageBox({ message: "Hello", noLink: true }, undefined, environment);
    const window = await shownPageWindow(runtime, "desktop-dialog");
    await waitForSelector(window, "[data-button-index]");
    expect(
      await evaluate(
        window,
        `[...document.querySelectorAll("[data-button-index]")].map((b) => b.textContent)`,
      ),
    ).toEqual(["OK"]);
    // No title was given, so the product name takes its place.
    expect(window.getTitle()).toBe("QEL Desktop");
    await clickSelector(window, '[data-button-index="0"]');
    // Unlike showDesktopDialog, this call reports checkboxChecked even when the dialog has no
    // checkbox.
    await expect(result).resolves.toEqual({ response: 0, checkboxChecked: false });
  });

  it("leaves screenshots of a prompt in English and Chinese, each page marked in its language", async () => {
    for (const locale of ["en", "zh"] as const) {
      const copy = desktopNativeCopy(locale);
      const { result, window } = await open(
        {
          type: "error",
          title: copy.hostStoppedTitle,
          message: copy.hostStoppedMessage,
          detail: `${copy.hostStoppedDetail({ exitCode: "1 / 0x00000001" })}\n\n${copy.hostStoppedInstructions}`,
          buttons: [copy.restart, copy.openTerminal, copy.dismiss],
          defaultId: 0,
          cancelId: 2,
        },
        undefined,
        { locale },
      );
      // The page is marked with a full language tag for Chinese, not with the short locale name
      // passed in.
      expect(await evaluate(window, "document.documentElement.lang")).toBe(locale === "zh" ? "zh-CN" : "en");
      // Must come before the key press, since the answer destroys the window.
      await saveScreenshot(window, `desktop-dialog-host-stopped-${locale}`);
      await pressKey(window, "Escape");
      await expect(result).resolves.toEqual({ response: 2 });
    }
  });

  it("shows the Next transition notice unticked: closed or confirmed unticked it comes again, confirmed ticked never", async () => {
    // The test does not create the notices directory itself, so the final read also shows that
    // writing the marker makes it.
    const marker = path.join(makeTempDir("qel-dialog-notices-"), "notices", "next-transition-v1");
    /** One start: its own notice, answered by `answer` in the real dialog. */
    const start = async (
      locale: "en" | "zh",
      answer: (window: Awaited<ReturnType<typeof shownPageWindow>>) => Promise<void>,
    ) => {
      // A new notice object per start means the marker file is all that carries over from one
      // start to the next, as after a real restart.
      const notice = new NextTransitionNotice({
        path: marker,
        show: (options) => showDesktopMessageBox({ ...options }, undefined, environment),
        reportError: (cause) => {
          throw cause;
        },
      });
      // Not awaited yet, because the notice waits for an answer given further down. Awaiting done
      // after that answer lets the notice finish its work before the marker is checked.
      const done = notice.open(locale, "stable", () => true);
      const window = await shownPageWindow(runtime, "desktop-dialog");
      await waitForSelector(window, "#qel-dialog-checkbox");
      expect(await evaluate(window, "document.getElementById('qel-dialog-checkbox').checked")).toBe(false);
      await answer(window);
      await done;
    };
    await start("en", async (window) => {
      await saveScreenshot(window, "desktop-dialog-next-transition-en");
      window.close();
    });
    expect(fs.existsSync(marker)).toBe(false);
    // That a dialog appears here at all shows that closing the first one did not dismiss the
    // notice.
    await start("zh", async (window) => {
      await saveScreenshot(window, "desktop-dialog-next-transition-zh");
      await clickSelector(window, '[data-button-index="0"]');
    });
    expect(fs.existsSync(marker)).toBe(false);
    // Third start: neither earlier answer was final, so the notice is back, and its box starts
    // unticked again.
    await start("en", async (window) => {
      await clickSelector(window, "#qel-dialog-checkbox");
      await clickSelector(window, '[data-button-index="0"]');
    });
    // The exact content matters, including the line break at its end, and only this confirmation
    // with a ticked box has written it.
    expect(fs.readFileSync(marker, "utf8")).toBe("next-transition-v1:dismissed\n");
  });
});
