// The title-bar page in real Chromium, in a window of the desktop runtime with a title-bar bridge
// script, answered by a main side that resizes the window on "expand" and "collapse" as the
// title-bar view does.
import fs from "node:fs";
import path from "node:path";
import { createDesktopRuntime, type DesktopRuntime } from "desktop-runtime";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { SCREENSHOTS } from "../../../test/shell-fixtures.js";
import { makeTempDir } from "../../../test/temp-dir.js";
import { COMPATIBILITY_CHROME_PAGE, nativePageFile } from "../pages.js";
import {
  CHROME_DISMISS_CHANNEL,
  COMPATIBILITY_CHROME_CHANNEL,
  COMPATIBILITY_CHROME_STATE_CHANNEL,
  COMPATIBILITY_TITLEBAR_HEIGHT,
  type CompatibilityChromeState,
} from "../../window/compatibility-chrome-contract.js";

// Each poll may retry for 10 seconds, while a whole test has 60, so a test that makes several
// polls in a row still reports the poll that failed rather than its own timeout.
vi.setConfig({ testTimeout: 60_000, expect: { poll: { timeout: 10_000 } } });

/**
 * The folder that holds the page's index.html and page.js: openTitleBar loads the first, and the
 * last test puts the second into a page of its own.
 */
const DIST = path.dirname(nativePageFile(COMPATIBILITY_CHROME_PAGE));
const BRIDGE = path.resolve(import.meta.dirname, "../../../test/fixtures/title-bar-bridge.ts");
const WIDTH = 1000;
/**
 * Has to stay above 300, because the overlay test presses at that height to hit the view below the
 * bar.
 */
const EXPANDED_HEIGHT = 420;

let runtime: DesktopRuntime;
beforeAll(async () => {
  // Windows are destroyed after every test, so the runtime has to outlive the moments when none is
  // open; the empty exitProcess leaves the test process running when the runtime is done.
  runtime = createDesktopRuntime({ quitOnAllWindowsClosed: false, exitProcess: () => {} });
  // Set before whenReady, so the runtime starts on a fresh temporary folder.
  runtime.app.setPath("userData", makeTempDir("qel-title-bar-"));
  await runtime.app.whenReady();
});
afterAll(async () => {
  // When beforeAll fails before the assignment, runtime is still undefined and there is nothing to
  // dispose of.
  await runtime?.dispose();
});

const windows: { destroy(): void }[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the windows over, so the next test's cleanup does not
  // meet them again. A test that destroys a window itself must also take it off the list.
  for (const window of windows.splice(0)) window.destroy();
});

/**
 * A complete state without a remote-control offer. Tests spread it and override single fields; it
 * is frozen so that no test can change it for the next.
 */
const STATE: CompatibilityChromeState = Object.freeze({
  mode: "compatibility",
  locale: "en",
  version: "1.4.0",
  platform: "darwin",
  material: "transparent",
  productName: "Tavrin Beta",
});

/**
 * May give a plain value or a promise; a rejected promise reaches the page as a failed invoke.
 */
type Answer = () => unknown;

/** A title-bar view's page with the main side's answers; `answers` may be changed while it runs. */
async function openTitleBar(answers: Record<string, Answer> = {}, state: unknown = STATE) {
  const window = new runtime.BrowserWindow({
    width: WIDTH,
    height: COMPATIBILITY_TITLEBAR_HEIGHT,
    show: false,
    webPreferences: { preload: BRIDGE, sandbox: true, contextIsolation: true },
  });
  // Listed before the page loads, so a window whose load fails is still destroyed.
  windows.push(window);
  const commands: string[] = [];
  const console: string[] = [];
  // The message is taken from the event object when it has one, otherwise from the third argument,
  // so both argument forms of this event are understood.
  window.webContents.on("console-message", (...args: unknown[]) => {
    const event = args[0] as { message?: string };
    console.push(String(event?.message ?? args[2] ?? ""));
  });
  // Records the command first, then resizes, then answers. A command whose answer rejects is
  // therefore still in `commands`, and a rejecting "expand" has still resized the window.
  // `answers` is looked up on every call.
  window.webContents.ipc.handle(COMPATIBILITY_CHROME_CHANNEL, async (_event: unknown, command: string) => {
    commands.push(command);
    if (command === "expand") window.setSize(WIDTH, EXPANDED_HEIGHT);
    if (command === "collapse") window.setSize(WIDTH, COMPATIBILITY_TITLEBAR_HEIGHT);
    const answer = answers[command];
    if (answer) return answer();
    // Reached only when the test set no answer for the command: "state" gives the state passed in,
    // and the others succeed with undefined.
    return command === "state" ? state : undefined;
  });
  // Comes after the handler is registered, because the page asks for "state" as soon as it starts.
  await window.loadFile(path.join(DIST, "index.html"));
  // The type argument is only asserted, not checked. The value crosses from the page to the main
  // process, so the code must end in plain data and not in an element.
  const run = <T>(code: string) => window.webContents.executeJavaScript(code) as Promise<T>;
  // Measures the first match as it is now, without waiting. JSON.stringify quotes the selector for
  // the script, so one with quotes of its own, such as [data-mode="advanced"], arrives intact. The
  // four numbers are copied out because plain data crosses to the main process.
  const box = async (selector: string) => {
    const rect = await run<{ x: number; y: number; width: number; height: number } | null>(
      `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const r = e.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
    );
    if (rect === null) throw new Error(`nothing matches ${selector}`);
    return rect;
  };
  // Sends input through the window instead of calling click() in the page, so whatever lies at
  // that point receives it, and hovering and presses outside an element can be tested. Coordinates
  // count from the page's top left corner.
  const mouse = async (type: "mouseMove" | "mouseDown" | "mouseUp", x: number, y: number) =>
    window.webContents.sendInputEvent({ type, x, y, button: "left", clickCount: 1 });
  const page = {
    window,
    commands,
    console,
    run,
    text: () => run<string>("document.body.innerText"),
    count: (selector: string) => run<number>(`document.querySelectorAll(${JSON.stringify(selector)}).length`),
    /** Rests the pointer on the element's centre. */
    hover: async (selector: string) => {
      const rect = await box(selector);
      await mouse("mouseMove", rect.x + rect.width / 2, rect.y + rect.height / 2);
    },
    /** Presses and releases the mouse at a point. */
    pressAt: async (x: number, y: number) => {
      // The move comes first, so the pointer is already over the target when the button goes down.
      await mouse("mouseMove", x, y);
      await mouse("mouseDown", x, y);
      await mouse("mouseUp", x, y);
    },
    click: async (selector: string) => {
      // Aims at the centre: a button at x 100 that is 30 wide is pressed at 115. Callers must have
      // waited for the element, since box throws when nothing matches.
      const rect = await box(selector);
      await page.pressAt(rect.x + rect.width / 2, rect.y + rect.height / 2);
    },
    key: async (key: string) => {
      // One name serves as both key and code. That holds for "Escape" but not for letters, whose
      // code differs from their key.
      await window.webContents.sendInputEvent({ type: "keyDown", key, code: key });
      await window.webContents.sendInputEvent({ type: "keyUp", key, code: key });
    },
    // Sends any value unchecked, so tests can push what is not a state. It does not wait for the
    // page to react; callers poll for the effect.
    push: (next: unknown) => window.webContents.send(COMPATIBILITY_CHROME_STATE_CHANNEL, next),
    dismiss: () => window.webContents.send(CHROME_DISMISS_CHANNEL),
    // Read inside the page, so it shows that a resize has arrived there and not merely that it was
    // requested.
    height: () => run<number>("innerHeight"),
    shot: async (name: string) => {
      fs.mkdirSync(SCREENSHOTS, { recursive: true });
      fs.writeFileSync(
        path.join(SCREENSHOTS, `${name}.png`),
        (await window.webContents.capturePage()).toPNG(),
      );
    },
  };
  return page;
}

type TitleBarPage = Awaited<ReturnType<typeof openTitleBar>>;

const bar = '[data-qel-desktop-frame="titlebar"]';
/**
 * Matches the open mode card and the open version card alike, but not the restart menu, which has
 * a class of its own.
 */
const card = ".qelShadcnHoverCardPositioner";

/** Waits for the state-driven bar. */
async function ready(page: TitleBarPage) {
  await expect.poll(() => page.count(bar)).toBe(1);
}

async function openModeCard(page: TitleBarPage) {
  // The :not() keeps the pointer off the remote-control button in tests that show one. Waiting for
  // the height as well as the card matters: the options lie below the bar and can be clicked only
  // once the view has grown.
  await ready(page);
  await page.hover(".qelDesktopFrameMode:not(.qelDesktopRemoteControl)");
  await expect.poll(() => page.count(".qelDesktopModePopover")).toBe(1);
  await expect.poll(() => page.height()).toBe(EXPANDED_HEIGHT);
}

/**
 * An answer the test holds back until it calls settle, so that the page can be examined in
 * between. The promise's executor runs at once, so settle is in place before the function returns.
 * Every call of answer gives the same promise, and a second settle has no effect.
 */
function pending() {
  let settle: (ok: boolean) => void = () => undefined;
  const promise = new Promise<void>((resolve, reject) => {
    settle = (ok) => (ok ? resolve() : reject(new Error("the main process refused")));
  });
  return { answer: () => promise, settle: (ok: boolean) => settle(ok) };
}

describe("the title-bar page", () => {
  it("shows the bare header until its state arrives, then the state-driven bar, with no policy violation", async () => {
    const reply = pending();
    // The held promise resolves without a value, so the state is supplied once it is released.
    const page = await openTitleBar({ state: () => reply.answer().then(() => STATE) });
    await expect.poll(() => page.text()).toBe("Tavrin");
    // With a class as its only attribute, the bare header is not matched by `bar`; counting `bar`
    // thus tells the two headers apart.
    expect(await page.run("[...document.querySelector('header').attributes].map((a) => a.name).join()")).toBe(
      "class",
    );
    expect(await page.count("button")).toBe(0);
    expect(await page.run("[document.documentElement.lang, document.title]")).toEqual(["en", "Tavrin"]);
    await page.shot("title-bar-bare-en");
    reply.settle(true);
    await expect.poll(() => page.count(bar)).toBe(1);
    // The stylesheet draws the bar exactly as high as the view the main process gives it.
    expect(
      await page.run(`document.querySelector(${JSON.stringify(bar)}).getBoundingClientRect().height`),
    ).toBe(COMPATIBILITY_TITLEBAR_HEIGHT);
    expect(
      await page.run(
        `(() => { const h = document.querySelector(${JSON.stringify(bar)}); return [h.dataset.mode, h.dataset.platform, h.dataset.material, h.querySelector('.qelDesktopFrameProduct').textContent, h.querySelector('.qelDesktopFrameVersion').getAttribute('aria-label'), h.querySelector('.qelDesktopFrameMode').getAttribute('aria-label')]; })()`,
      ),
    ).toEqual([
      "compatibility",
      "darwin",
      "transparent",
      "Tavrin Beta",
      "Current version v1.4.0",
      "Window mode: Compatibility mode",
    ]);
    // The cluster's icon buttons, with their texts as labels; no export control here.
    expect(
      await page.run("[...document.querySelectorAll('.qelDesktopTitlebarIconButton')].map((b) => b.title)"),
    ).toEqual(["Open QEL Terminal", "Restart options", "Developer options"]);
    // Loading asks for the state once and leaves the view's height alone.
    expect(page.commands).toEqual(["state"]);
    expect(page.console.filter((line) => /Content Security Policy|Refused to/i.test(line))).toEqual([]);
  });

  it("follows a failed state with the failure text after the name, and ignores what is not a state", async () => {
    const failed = await openTitleBar({
      state: () => Promise.reject(new Error("qel-plugin-desktop: untrusted chrome sender")),
    });
    // textContent gives the text as it stands in the document, whatever the layout does with it.
    await expect
      .poll(() => failed.run("document.querySelector('header').textContent"))
      .toBe("Tavrin This action could not be completed. Please try again shortly.");
    await failed.shot("title-bar-bare-failed-en");
    // Here the command succeeds, but "linux" is not an accepted platform, so the answer is not a
    // state and the page treats it like a failure.
    const odd = await openTitleBar({}, { ...STATE, platform: "linux" });
    await expect.poll(() => odd.text()).toContain("This action could not be completed");
    // A pushed state replaces an earlier failure; a pushed odd value changes nothing.
    odd.push(STATE);
    await expect.poll(() => odd.count(bar)).toBe(1);
    // An ignored push leaves nothing to wait for. The valid push after it supplies that: once the
    // language turns, the page has passed the odd value and is still listening.
    odd.push({ mode: "advanced" });
    odd.push({ ...STATE, locale: "zh" });
    await expect.poll(() => odd.run("document.documentElement.lang")).toBe("zh-CN");
  });

  it("turns Chinese with a state in zh and back with one in en", async () => {
    const page = await openTitleBar({}, { ...STATE, locale: "zh" });
    await expect.poll(() => page.run("document.documentElement.lang")).toBe("zh-CN");
    expect(await page.run("document.querySelector('.qelDesktopFrameMode').textContent")).toBe("兼容模式");
    expect(
      await page.run("[...document.querySelectorAll('.qelDesktopTitlebarIconButton')].map((b) => b.title)"),
    ).toEqual(["打开 QEL 终端", "重启选项", "开发者选项"]);
    page.push(STATE);
    await expect.poll(() => page.run("document.documentElement.lang")).toBe("en");
    expect(await page.run("document.querySelector('.qelDesktopFrameMode').textContent")).toBe(
      "Compatibility mode",
    );
  });

  // Each row keeps the compatibility mode of STATE. On win32 the state's "mica" is then drawn as
  // "off", while darwin keeps "transparent".
  it.each([
    ["darwin", "transparent", "transparent"],
    ["darwin", "off", "off"],
    ["win32", "mica", "off"],
    ["win32", "off", "off"],
  ] as const)("on %s with material %s draws the bar %s", async (platform, material, drawn) => {
    const page = await openTitleBar({}, { ...STATE, platform, material });
    // Until the state arrives there is no bar, and the optional chaining yields undefined, which
    // makes the poll try again instead of failing on null.
    await expect
      .poll(() => page.run(`document.querySelector(${JSON.stringify(bar)})?.dataset.material`))
      .toBe(drawn);
  });

  // The current mode is left out and the rest keep the order compatibility, extended, advanced. In
  // extended mode that leaves compatibility and advanced, the latter shown as "Enhanced mode".
  it.each([
    ["compatibility", ["Extended mode", "Enhanced mode"]],
    ["extended", ["Compatibility mode", "Enhanced mode"]],
  ] as const)("in %s mode the mode card offers the other two modes in order", async (mode, offered) => {
    const page = await openTitleBar({}, { ...STATE, mode });
    await openModeCard(page);
    expect(
      await page.run(
        "[...document.querySelectorAll('.qelDesktopModeOption strong')].map((e) => e.textContent)",
      ),
    ).toEqual(offered);
  });
});

describe("switching the window mode", () => {
  it("saves the mode, shows the switch under way, then asks for the restart; a cancelled restart shows no failure", async () => {
    // Keeps the save open, so the switch can be observed before it is decided.
    const save = pending();
    const page = await openTitleBar({ "mode-advanced": save.answer });
    await openModeCard(page);
    await page.click('.qelDesktopModeOption[data-mode="advanced"]');
    await expect
      .poll(() =>
        page.run(
          "document.querySelector('.qelDesktopModeOption[data-mode=\"advanced\"] span span').textContent",
        ),
      )
      .toBe("Saving and preparing to restart…");
    // `every` is also true for an empty list; the poll above has already shown that the options
    // are there.
    expect(
      await page.run("[...document.querySelectorAll('.qelDesktopModeOption')].every((b) => b.disabled)"),
    ).toBe(true);
    await page.shot("title-bar-switching-en");
    // The save is still open, so no restart may have been requested yet.
    expect(page.commands).toEqual(["state", "expand", "mode-advanced"]);
    // The restart confirmation answered with Cancel: the command completes without a failure.
    save.settle(true);
    await expect.poll(() => page.commands).toEqual(["state", "expand", "mode-advanced", "restart"]);
    // The restart has no answer of its own here and resolves with undefined. The page has to take
    // that as the end of the switch and free the options again.
    await expect
      .poll(() => page.run("[...document.querySelectorAll('.qelDesktopModeOption')].some((b) => b.disabled)"))
      .toBe(false);
    expect(await page.count(".qelDesktopVersionCheckError")).toBe(0);
  });

  it("goes on to the restart when a dismissal closes the card while the mode is being saved", async () => {
    const save = pending();
    const page = await openTitleBar({ "mode-extended": save.answer });
    await openModeCard(page);
    await page.click('.qelDesktopModeOption[data-mode="extended"]');
    // Waits until the save has been requested, so that the dismissal falls into the middle of it
    // and not before it.
    await expect.poll(() => page.commands).toContain("mode-extended");
    page.dismiss();
    await expect.poll(() => page.count(card)).toBe(0);
    save.settle(true);
    // "collapse" precedes "restart" because the card closes while the save is still open. The
    // restart follows all the same, so the switch must not depend on the card staying on screen.
    await expect
      .poll(() => page.commands)
      .toEqual(["state", "expand", "mode-extended", "collapse", "restart"]);
  });

  it("asks for no restart when saving fails, and shows the mode failure line", async () => {
    const page = await openTitleBar({ "mode-extended": () => Promise.reject(new Error("write failed")) });
    await openModeCard(page);
    await page.click('.qelDesktopModeOption[data-mode="extended"]');
    // The rejected save ends switchWindowMode before its second step. Waiting for the failure line
    // first makes sure the switch is over when the commands are checked for a restart.
    await expect
      .poll(() => page.run("document.querySelector('.qelDesktopModePopover [role=alert]')?.textContent"))
      .toBe("Could not switch window mode. Please try again.");
    expect(page.commands).not.toContain("restart");
    await page.shot("title-bar-mode-failed-en");
  });
});

describe("the version card", () => {
  it("runs one check at a time and shows its failure line", async () => {
    const check = pending();
    const page = await openTitleBar({ "check-for-updates": check.answer });
    await ready(page);
    await page.hover(".qelDesktopFrameVersion");
    await expect.poll(() => page.count(".qelDesktopVersionCheckButton")).toBe(1);
    await page.click(".qelDesktopVersionCheckButton");
    await expect
      .poll(() => page.run("document.querySelector('.qelDesktopVersionCheckButton').textContent"))
      .toBe("Checking…");
    // A second click, made by script while the first check is unanswered. The count at the end
    // shows that it sent no further command.
    await page.run("document.querySelector('.qelDesktopVersionCheckButton').click()");
    check.settle(false);
    await expect
      .poll(() => page.run("document.querySelector('.qelDesktopVersionCheckError')?.textContent"))
      .toBe("Updates could not be checked just now. Please try again shortly.");
    expect(page.commands.filter((command) => command === "check-for-updates")).toHaveLength(1);
    await page.shot("title-bar-version-failed-en");
  });
});

describe("the remote-control offer", () => {
  it("shows the button only for an offer not yet taken, with the dot until it is seen", async () => {
    // An offer is followed through its stages: not enabled and unseen shows button and dot, seen
    // removes the dot, and enabled removes the button. A state without an offer shows no button
    // either.
    const page = await openTitleBar({}, { ...STATE, remoteControl: { enabled: false, seen: false } });
    await expect.poll(() => page.count(".qelDesktopRemoteControl")).toBe(1);
    expect(
      await page.run("document.querySelector('.qelDesktopRemoteControlDot').getAttribute('aria-label')"),
    ).toBe("New feature");
    await page.shot("title-bar-remote-control-en");
    await page.click(".qelDesktopRemoteControl");
    // The command is answered with nothing. What the button shows afterwards is driven by the
    // states pushed next.
    await expect.poll(() => page.commands).toContain("remote-control");
    page.push({ ...STATE, remoteControl: { enabled: false, seen: true } });
    await expect.poll(() => page.count(".qelDesktopRemoteControlDot")).toBe(0);
    expect(await page.count(".qelDesktopRemoteControl")).toBe(1);
    page.push({ ...STATE, remoteControl: { enabled: true, seen: true } });
    await expect.poll(() => page.count(".qelDesktopRemoteControl")).toBe(0);
    page.push(STATE);
    await expect.poll(() => page.count(bar)).toBe(1);
    expect(await page.count(".qelDesktopRemoteControl")).toBe(0);
  });

  // Unlike a failed terminal command, a refused offer puts no alert on the page.
  it("ignores a failed offer", async () => {
    const page = await openTitleBar(
      { "remote-control": () => Promise.reject(new Error("no offer")) },
      { ...STATE, remoteControl: { enabled: false, seen: true } },
    );
    await expect.poll(() => page.count(".qelDesktopRemoteControl")).toBe(1);
    await page.click(".qelDesktopRemoteControl");
    await expect.poll(() => page.commands).toContain("remote-control");
    expect(await page.count("[role=alert]")).toBe(0);
  });
});

describe("the overlays", () => {
  it("expand the view while a card is open; a press on the bar keeps it, one below dismisses and collapses", async () => {
    const page = await openTitleBar();
    await openModeCard(page);
    expect(page.commands).toEqual(["state", "expand"]);
    // An empty part of the bar, right of the identity group.
    await page.pressAt(WIDTH - 200, 18);
    expect(await page.count(card)).toBe(1);
    // Halfway across at y 300 is below the bar yet inside the expanded view of 420, so the page
    // itself receives the press.
    await page.pressAt(WIDTH / 2, 300);
    await expect.poll(() => page.count(card)).toBe(0);
    await expect.poll(() => page.height()).toBe(COMPATIBILITY_TITLEBAR_HEIGHT);
    expect(page.commands).toEqual(["state", "expand", "collapse"]);
  });

  it("keep the view expanded with a failed action's line until the next dismissal, from the main process too", async () => {
    const page = await openTitleBar({ terminal: () => Promise.reject(new Error("no terminal")) });
    await expect.poll(() => page.count(".qelDesktopTitlebarIconButton")).toBe(3);
    await page.click('.qelDesktopTitlebarIconButton[title="Open QEL Terminal"]');
    await expect
      .poll(() => page.run("document.querySelector('.qelDesktopNativeActionError')?.textContent"))
      .toBe(
        "Could not open QEL Terminal. Please try again. If it still fails, export diagnostics to investigate.",
      );
    // The failure line needs room below the bar, so the view grows although no card or menu was
    // opened.
    await expect.poll(() => page.height()).toBe(EXPANDED_HEIGHT);
    await page.shot("title-bar-action-failed-en");
    // A blur of the main window reaches the page as a dismissal.
    page.dismiss();
    await expect.poll(() => page.count(".qelDesktopNativeActionError")).toBe(0);
    await expect.poll(() => page.height()).toBe(COMPATIBILITY_TITLEBAR_HEIGHT);
    // "expand" comes after "terminal": the click alone does not enlarge the view, only the line
    // that follows the failure does.
    expect(page.commands).toEqual(["state", "terminal", "expand", "collapse"]);
  });

  it("close on Escape, except in the open restart menu, which closes alone and gives focus back", async () => {
    const page = await openTitleBar();
    await expect.poll(() => page.count(".qelDesktopTitlebarIconButton")).toBe(3);
    // Marks this very element. The page knows nothing of the attribute, so it lasts as long as the
    // element and is missing once the bar has been built anew.
    await page.run(`document.querySelector(${JSON.stringify(bar)}).dataset.fixtureMark = "first"`);
    await page.click('.qelDesktopTitlebarIconButton[title="Restart options"]');
    await expect.poll(() => page.count(".qelDesktopActionMenu")).toBe(1);
    await expect.poll(() => page.height()).toBe(EXPANDED_HEIGHT);
    await page.shot("title-bar-restart-menu-en");
    await page.key("Escape");
    await expect.poll(() => page.count(".qelDesktopActionMenu")).toBe(0);
    // Focus has to return to the button that opened the menu, so keyboard use can go on from
    // there.
    expect(await page.run("document.activeElement.title")).toBe("Restart options");
    // The bar was not built anew: the Escape went no further than the menu.
    expect(await page.run(`document.querySelector(${JSON.stringify(bar)}).dataset.fixtureMark`)).toBe(
      "first",
    );
    await page.hover(".qelDesktopFrameVersion");
    await expect.poll(() => page.count(card)).toBe(1);
    await page.key("Escape");
    await expect.poll(() => page.count(card)).toBe(0);
    // Escape on an open card does rebuild the bar, so the mark is gone; `?? null` turns the
    // missing attribute into the null that is expected.
    expect(
      await page.run(`document.querySelector(${JSON.stringify(bar)}).dataset.fixtureMark ?? null`),
    ).toBeNull();
    await expect.poll(() => page.height()).toBe(COMPATIBILITY_TITLEBAR_HEIGHT);
    // One pair for the restart menu and one for the version card, with a collapse in between.
    expect(page.commands).toEqual(["state", "expand", "collapse", "expand", "collapse"]);
  });

  it("set the failure flag when expanding fails", async () => {
    const page = await openTitleBar({
      // Never settles, so the bare header stays for the whole test and neither a state nor a
      // failed "state" can affect its text.
      state: () => new Promise(() => undefined),
      expand: () => Promise.reject(new Error("no view")),
    });
    await expect.poll(() => page.text()).toBe("Tavrin");
    // An overlay appearing before any state: the failed "expand" shows in the bare header.
    await page.run(
      "document.body.append(Object.assign(document.createElement('div'), { className: 'qelDesktopActionMenu' }))",
    );
    // The element was added from outside the page's components, so the page must notice an overlay
    // by its presence in the document.
    await expect.poll(() => page.text()).toContain("This action could not be completed");
  });
});

describe("each mode in each language", () => {
  it.each([
    ["compatibility", "darwin", "transparent"],
    ["extended", "darwin", "transparent"],
    ["compatibility", "win32", "off"],
    ["extended", "win32", "mica"],
  ] as const)("draws %s mode on %s", async (mode, platform, material) => {
    for (const locale of ["en", "zh"] as const) {
      // The unseen offer puts the remote-control button into every picture, beside the mode button
      // that openModeCard has to find.
      const page = await openTitleBar(
        {},
        { ...STATE, mode, platform, material, locale, remoteControl: { enabled: false, seen: false } },
      );
      await expect.poll(() => page.count(bar)).toBe(1);
      await page.shot(`title-bar-${mode}-${platform}-${locale}`);
      await openModeCard(page);
      await page.shot(`title-bar-${mode}-${platform}-${locale}-mode-card`);
      // Closes each language's window before the next opens, and takes it off the list so that
      // afterEach does not destroy it again.
      page.window.destroy();
      windows.splice(windows.indexOf(page.window), 1);
    }
  });
});

it("stops without its root element", async () => {
  const dir = makeTempDir("qel-title-bar-page-");
  // A page with the real script but an empty body: looking up "root" gives null and the start
  // throws.
  fs.writeFileSync(
    path.join(dir, "index.html"),
    `<!doctype html><html><head><script src="${path.join(DIST, "page.js")}"></script></head><body></body></html>`,
  );
  // Needs neither bridge nor command handler, because the start throws before the app is rendered.
  const window = new runtime.BrowserWindow({ width: 400, height: 100, show: false });
  windows.push(window);
  const console: string[] = [];
  // Attached before loading, since the error is raised while the page loads.
  window.webContents.on("console-message", (_event: unknown, _level: unknown, message: string) =>
    console.push(message),
  );
  await window.loadFile(path.join(dir, "index.html"));
  await expect.poll(() => console.join("\n")).toContain("qel-desktop: missing chrome root");
  expect(await window.webContents.executeJavaScript("document.body.innerHTML")).toBe("");
});
