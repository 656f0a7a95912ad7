// The start-up dialogs as the native runtime shows them in real Chromium: what a person reads in each
// (title, explanation, the risk text in its own block, the buttons) and what each answer means.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createDesktopRuntime, type DesktopRuntime as Surface } from "desktop-runtime";
import {
  clickSelector,
  destroyAllWindows,
  evaluate,
  saveScreenshot,
  shownPageWindow,
  waitForSelector,
} from "../../test/native-page-driver.js";
import { makeTempDir } from "../../test/temp-dir.js";
import { NativeDesktopRuntime } from "../window/native-runtime.js";
import type { DesktopNativeLocale } from "../window/native-dialog-copy.js";
import {
  showProfileCompatibilityWarning,
  showSharedDataDirectoryFailure,
  showSharedDataDirectoryNotice,
} from "./startup-dialogs.js";

// Each test opens a real page, saves a screenshot and clicks, so it gets a minute instead of
// vitest's much shorter default.
vi.setConfig({ testTimeout: 60_000 });

/**
 * Both are filled in beforeAll, which runs after the describe callbacks have collected the tests,
 * so only test and hook bodies may read them.
 */
let surface: Surface;
let runtime: NativeDesktopRuntime;

beforeAll(async () => {
  surface = createDesktopRuntime({ quitOnAllWindowsClosed: false, exitProcess: () => {}, platform: "linux" });
  const userData = makeTempDir("startup-dialogs-");
  surface.app.setPath("userData", userData);
  await surface.app.whenReady();
  runtime = new NativeDesktopRuntime({
    restart: async () => undefined,
    logger: { error: () => undefined },
    installationId: "2b0c6f3e-0f55-4a39-9a5f-0d5a7f3b9c11",
    surface,
    platform: "linux",
    userDataDir: () => userData,
  });
});

// A test that fails before answering leaves its dialog open; destroying the windows here keeps the
// next test from finding that one instead of its own.
afterEach(() => destroyAllWindows(surface));

afterAll(async () => {
  await surface?.dispose();
});

/**
 * The page script in `readAndAnswer` builds this shape by hand, and the type argument to
 * `evaluate` checks nothing at run time, so a field changed here must be changed in the script
 * too.
 */
interface ShownDialog {
  readonly title: string;
  readonly message: string;
  readonly advisory: string[];
  readonly presentation: boolean;
  readonly buttons: string[];
}

/** Reads the dialog a person sees, saves its picture, and answers it with the button `answer`. */
async function readAndAnswer(name: string, answer: number): Promise<ShownDialog> {
  const window = await shownPageWindow(surface, "desktop-dialog");
  await waitForSelector(window, "[data-button-index]");
  // A dialog without advisory paragraphs gives an empty array, while a missing `h1` makes the
  // script throw, so a button must have appeared before the page is read.
  const shown = await evaluate<ShownDialog>(
    window,
    `(() => ({
      title: document.title,
      message: document.querySelector("h1").textContent,
      advisory: [...document.querySelectorAll("#qel-dialog-advisory p")].map((p) => p.textContent),
      presentation: document.querySelector(".qelDialog-profile-compatibility") !== null,
      buttons: [...document.querySelectorAll("[data-button-index]")].map((b) => b.textContent),
    }))()`,
  );
  // Reading and picture come before the click, since the answer ends the dialog and may take its
  // page away.
  await saveScreenshot(window, name);
  await clickSelector(window, `[data-button-index="${answer}"]`);
  return shown;
}

/**
 * The expected words stand here as literals instead of coming from `desktopNativeCopy`, so a
 * change in the copy fails the tests. Button order counts: a label's position is the index that
 * `readAndAnswer` clicks.
 */
const TEXTS = {
  en: {
    compatibilityTitle: "Profile Compatibility Warning",
    compatibilityAdvisory: [
      "QEL version differences may cause:",
      "1. Historical session information to fail to load;",
      "2. Some plugins in the current Profile to be incompatible and possibly cause errors or crashes.",
      "We recommend switching to a compatible Profile or creating a new Profile.",
    ],
    compatibilityButtons: ["Switch Profile", "Use Anyway", "Quit"],
    sharedTitle: "Shared Data Directory",
    sharedAdvisoryStart: "The two releases run different QEL cores.",
    sharedButtons: ["Use Its Own Directory", "Keep Sharing", "Quit"],
    failure:
      "Could not switch to the dedicated data directory. The current directory is unchanged; you can try again on the next launch.",
  },
  zh: {
    compatibilityTitle: "Profile 兼容性警告",
    compatibilityAdvisory: [
      "QEL 版本差异可能导致：",
      "1. 历史会话信息无法加载；",
      "2. 当前 Profile 中的部分插件不兼容，并可能引发错误或崩溃。",
      "建议切换到兼容的 Profile，或新建一个 Profile。",
    ],
    compatibilityButtons: ["切换 Profile", "仍然使用", "退出"],
    sharedTitle: "数据目录共用",
    sharedAdvisoryStart: "两个版本运行不同的 QEL 内核。",
    sharedButtons: ["使用独立目录", "继续共用", "退出"],
    failure: "未能切换到独立数据目录。当前目录保持不变；可在下次启动时重试。",
  },
} as const;

describe.each(["en", "zh"] as const)("the start-up dialogs in %s", (locale: DesktopNativeLocale) => {
  const texts = TEXTS[locale];

  it("warns of a profile last used by the other release with the risks spelled out", async () => {
    // The promise is kept and not awaited yet: it settles only once the dialog is answered, so
    // awaiting it here would wait for a click that comes further down.
    const choice = showProfileCompatibilityWarning(
      runtime,
      locale,
      {
        status: "warn",
        reason: "other-channel-latest",
        previous: {
          source: "checkpoint",
          recordedAt: "2026-01-01T00:00:00.000Z",
          desktopPackageName: "qel-plugin-desktop-beta",
          productName: "QEL Desktop Beta",
          releaseChannel: "beta",
          desktopVersion: "0.9.0",
          qelVersion: "1.2.0",
        },
      },
      { profileName: "work", appVersion: "1.0.0", qelVersion: "2.0.0" },
    );
    const shown = await readAndAnswer(`startup-profile-compatibility-${locale}`, 1);
    expect(shown).toMatchObject({
      title: texts.compatibilityTitle,
      advisory: texts.compatibilityAdvisory,
      presentation: true,
      buttons: texts.compatibilityButtons,
    });
    // Button 1 of Switch Profile, Use Anyway and Quit gives response 1, hence "use-anyway".
    expect(await choice).toBe("use-anyway");
  });

  it("tells of a shared data directory with what sharing risks and where the sessions stay", async () => {
    const choice = showSharedDataDirectoryNotice(runtime, locale, "/home/u/.qel", "/home/u/.qel-beta");
    // Index 2 is Quit. The dialog's cancel index is 1, which would answer "keep-sharing", so a
    // mere dismissal could not pass for this click.
    const shown = await readAndAnswer(`startup-shared-data-directory-${locale}`, 2);
    expect(shown.title).toBe(texts.sharedTitle);
    expect(shown.presentation).toBe(true);
    expect(shown.buttons).toEqual(texts.sharedButtons);
    expect(shown.advisory).toHaveLength(3);
    expect(shown.advisory[0]).toContain(texts.sharedAdvisoryStart);
    // The path is the current home plus `/sessions`; a path under `/home/u/.qel-beta` would not
    // contain this text, so a mix-up of the two directories fails here.
    expect(shown.advisory[2]).toContain("/home/u/.qel/sessions");
    expect(await choice).toBe("quit");
  });

  it("says a failed switch left the directory as it was and can be tried again", async () => {
    const done = showSharedDataDirectoryFailure(runtime, locale);
    const shown = await readAndAnswer(`startup-shared-data-directory-failed-${locale}`, 0);
    expect(shown).toMatchObject({ title: texts.sharedTitle, message: texts.failure });
    // There is no choice to compare; awaiting shows that the single OK button ends the dialog, and
    // lets a rejection fail the test.
    await done;
  });
});
