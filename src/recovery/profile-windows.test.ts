// The profile selector and the profile create window in real Chromium, driven through their pages.
import fs from "node:fs";
import path from "node:path";
import { createDesktopRuntime, type DesktopRuntime } from "desktop-runtime";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../../test/temp-dir.js";
import { BUNDLED_PRODUCT_NAME } from "../native-ui/shared/product-name.js";
import { parseProfileCreateAction, ProfileCreateWindow } from "./profile-create-window.js";
import {
  DesktopProfileSelectionWindow,
  parseDesktopProfileSelectionAction,
} from "./profile-selection-window.js";
import { desktopRecoveryCopy } from "./recovery-copy.js";
import { recoveryWindowServices, type RecoveryWindow } from "./recovery-window-services.js";
import type { DesktopRecoveryProfile } from "./startup-recovery-window.js";

// Pages load in a real browser engine, so expect.poll gets ten seconds in place of its shorter
// default.
vi.setConfig({ expect: { poll: { timeout: 10_000 } } });

const SCREENSHOTS = path.resolve(import.meta.dirname, "../../test-output/recovery");
let runtime: DesktopRuntime;

beforeAll(async () => {
  // The whole file shares this runtime while its windows are destroyed test by test, so closing
  // the last window must not end it, and a requested exit must not stop the test process.
  runtime = createDesktopRuntime({ quitOnAllWindowsClosed: false, exitProcess: () => {} });
  // Points the user data at a temporary directory before the runtime is ready, so a test run
  // leaves the real user's data alone.
  runtime.app.setPath("userData", makeTempDir("qel-profile-windows-"));
  await runtime.app.whenReady();
});

afterAll(async () => {
  await runtime.dispose();
});

/** Services that remember the windows they made, and helpers to drive a window's page. */
function servicesWithWindows() {
  // A fixed platform goes to the services, so the pages get the same value whatever system runs
  // the tests.
  const base = recoveryWindowServices(runtime, "linux");
  const windows: RecoveryWindow[] = [];
  const services = {
    ...base,
    // Passes the call through unchanged and records the window, which gives a test its handle on
    // windows that the classes keep private.
    createWindow: (options: Parameters<typeof base.createWindow>[0]) => {
      const window = base.createWindow(options);
      windows.push(window);
      return window;
    },
  };
  // The cast declares just the two webContents calls the helpers need: running a script in the
  // page and capturing its picture.
  const contents = (window: RecoveryWindow) =>
    (
      window as unknown as {
        webContents: {
          executeJavaScript<T>(code: string): Promise<T>;
          capturePage(): Promise<{ toPNG(): Buffer }>;
        };
      }
    ).webContents;
  const page = {
    // The newest window is the one driven, so after a window is closed and reopened the same
    // helpers act on the new one.
    last: () => windows.at(-1) as RecoveryWindow,
    // Waits for a window to exist, so a poll may begin straight after run() or open().
    eval: async <T>(code: string): Promise<T> => {
      await vi.waitUntil(() => windows.length > 0);
      return contents(page.last()).executeJavaScript<T>(code);
    },
    // Between two page loads the document may have no body yet; the empty text lets a poll try
    // again where a thrown error would hide the reason.
    text: () => page.eval<string>("document.body ? document.body.innerText : ''"),
    // JSON.stringify turns the selector into a script literal, so the quotes in a[href="…"]
    // survive. With no matching element the click throws in the page and the test fails there.
    click: (selector: string) => page.eval(`document.querySelector(${JSON.stringify(selector)}).click()`),
    screenshot: async (name: string) => {
      fs.mkdirSync(SCREENSHOTS, { recursive: true });
      fs.writeFileSync(
        path.join(SCREENSHOTS, `${name}.png`),
        (await contents(page.last()).capturePage()).toPNG(),
      );
    },
  };
  return { services, windows, page };
}

describe("the action grammars", () => {
  // The two long names mark the byte limit: 127 times two bytes plus one is 255 and accepted, 128
  // times two is 256 and refused. The other refused rows hold near misses, such as a bare "?", a
  // doubled name, a stray "&" or a path slash.
  it.each([
    ["qel-profile-selector://restart", { action: "restart" }],
    ["qel-profile-selector://switch?name=work", { action: "switch", name: "work" }],
    [
      `qel-profile-selector://switch?name=${"é".repeat(127)}x`,
      { action: "switch", name: `${"é".repeat(127)}x` },
    ],
    ["qel-profile-selector://quit", { action: "quit" }],
    ["qel-profile-selector://restart?x=1", undefined],
    ["qel-profile-selector://restart?", undefined],
    ["qel-profile-selector://cancel?", undefined],
    ["qel-profile-selector://create?", undefined],
    ["qel-profile-selector://quit?x=1", undefined],
    ["qel-profile-selector://switch?name=a&name=b", undefined],
    ["qel-profile-selector://switch?name=a&other=b", undefined],
    ["qel-profile-selector://switch?name=a&", undefined],
    ["qel-profile-selector://switch?name=a&x=", undefined],
    ["qel-profile-selector://switch?&name=a", undefined],
    ["qel-profile-selector://switch?name=a&&", undefined],
    ["qel-profile-selector://switch?name", undefined],
    ["qel-profile-selector://switch?name=", undefined],
    [`qel-profile-selector://switch?name=${"é".repeat(128)}`, undefined],
    ["qel-profile-selector://switch/?name=a", undefined],
  ])("selector: %s", (href, expected) => {
    expect(parseDesktopProfileSelectionAction(href)).toEqual(expected);
  });

  // The creator's limit is higher: 512 "é" are 1024 bytes and pass, one more "x" fails. "+"
  // decodes to a blank, so a blank name gets through this grammar, and an escaped "&" or "=" stays
  // part of the name.
  it.each([
    ["qel-profile-create://cancel", { action: "cancel" }],
    ["qel-profile-create://submit?name=+", { action: "submit", name: " " }],
    [`qel-profile-create://submit?name=${"é".repeat(512)}`, { action: "submit", name: "é".repeat(512) }],
    [`qel-profile-create://submit?name=${"é".repeat(512)}x`, undefined],
    ["qel-profile-create://cancel?x=1", undefined],
    ["qel-profile-create://cancel?", undefined],
    ["qel-profile-create://submit?name=a&x=1", undefined],
    ["qel-profile-create://submit?name=a&", undefined],
    ["qel-profile-create://submit?&name=a", undefined],
    ["qel-profile-create://submit?name=a&x=", undefined],
    ["qel-profile-create://submit?name=a%26x%3D", { action: "submit", name: "a&x=" }],
    ["qel-profile-create://submit#", undefined],
  ])("creator: %s", (href, expected) => {
    expect(parseProfileCreateAction(href)).toEqual(expected);
  });
});

describe("the profile selector", () => {
  // An in-memory stand for the owner's profile actions. list() reads the variable that
  // switchProfile replaces, so the selector's next render sees the new current profile.
  function profileActions() {
    let profiles: DesktopRecoveryProfile[] = [
      { name: "desktop", current: false, selectable: true },
      { name: "work", current: true, selectable: true },
      { name: "old", current: false, selectable: false },
      // A name an earlier release let through: its invisible character is spelled out.
      { name: "so\u00ADft", current: false, selectable: true },
    ];
    // Names that were really switched to; a refused switch throws before it is recorded.
    const switched: string[] = [];
    return {
      switched,
      actions: {
        token: "token-1",
        list: () => profiles,
        switchProfile: (name: string, token: string) => {
          // The token check proves that the selector hands back the token it was given. "broken"
          // is the name that fails, with a message the page must not show.
          if (token !== "token-1" || name === "broken")
            throw new Error('qel-plugin-desktop: Profile "broken" is unavailable');
          switched.push(name);
          profiles = profiles.map((profile) => ({ ...profile, current: profile.name === name }));
        },
        openCreator: async () => undefined,
      },
    };
  }

  it("switches, highlights Restart and settles with restart", async () => {
    const { services, page } = servicesWithWindows();
    const { actions, switched } = profileActions();
    const selector = new DesktopProfileSelectionWindow({ locale: "zh", profileActions: actions, services });
    const result = selector.run();
    await expect.poll(() => page.text()).toContain("可用的 Profile");
    // Before a selection Restart has the outline style; the same link is checked again after the
    // switch for the highlighted one.
    expect(
      await page.eval("document.querySelector('a[href=\"qel-profile-selector://restart\"]').className"),
    ).toContain("kitButton-outline");
    expect(await page.text()).toContain("so\\u{AD}ft");
    await page.click('a[href="qel-profile-selector://switch?name=so%C2%ADft"]');
    await expect.poll(() => page.text()).toContain("已选择此 Profile");
    expect(switched).toEqual(["so\u00ADft"]);
    // By now the name stands in the notice title as well as in the list, so this covers both
    // places.
    expect(await page.text()).not.toContain("so\u00ADft");
    expect(
      await page.eval("document.querySelector('a[href=\"qel-profile-selector://restart\"]').className"),
    ).toContain("kitButton-default");
    await page.screenshot("zh-profile-selector");
    await page.click('a[href="qel-profile-selector://restart"]');
    await expect(result).resolves.toBe("restart");
  });

  it("shows a failed switch as a notice, and a window closed by the OS settles with cancel", async () => {
    const { services, page } = servicesWithWindows();
    const { actions } = profileActions();
    const selector = new DesktopProfileSelectionWindow({ locale: "en", profileActions: actions, services });
    const result = selector.run();
    await expect.poll(() => page.text()).toContain("Available Profiles");
    // No row offers this name, so the test navigates directly, as a link would. The name fits the
    // grammar and is refused by the action itself.
    await page.eval("window.location.href = 'qel-profile-selector://switch?name=broken'");
    await expect.poll(() => page.text()).toContain("Could not complete the recovery action");
    // The thrown message stays out of the page; the general text stands in for it.
    expect(await page.text()).not.toContain("is unavailable");
    await page.screenshot("en-profile-selector-failed");
    // Destroyed from outside, not through finish(), so the result has to come from the "closed"
    // handler.
    page.last().destroy();
    await expect(result).resolves.toBe("cancel");
  });

  // The window has no close control, so the fallback's own links are the only way out.
  it.each([
    ["one character too long", "e30".padEnd(256_001, "A"), "zh", "quit"],
    ["JSON that is no object", "bnVsbA", "en", "quit"],
    ["broken base64url", "%%%", "en", "restart"],
    ["whose profiles are no list", Buffer.from('{"profiles":"work"}').toString("base64url"), "en", "quit"],
    [
      "holding a profile that is no object",
      Buffer.from('{"profiles":[null]}').toString("base64url"),
      "en",
      "restart",
    ],
  ] as const)(
    "for a state %s shows its unavailable alert with Restart and Quit",
    async (_label, state, locale, chosen) => {
      const { services, page } = servicesWithWindows();
      const { actions } = profileActions();
      const selector = new DesktopProfileSelectionWindow({ locale: "en", profileActions: actions, services });
      const result = selector.run();
      // Lets the window's own page arrive first; otherwise its load could still be under way when
      // the test loads another state.
      await expect.poll(() => page.text()).toContain("Available Profiles");
      const file = path.resolve(import.meta.dirname, "../../dist/native-ui/profile-selector/index.html");
      // Loads the built page from dist with a state that render() would not produce, so the pages
      // must be built beforehand. The window keeps its navigation guard, which is why a click can
      // still settle run().
      await page.last().loadFile(file, { query: { state, locale } });
      // With no readable state the page falls back to its bundled product name, and takes the
      // language from the separate `locale` entry. The "zh" row shows this, as its window was
      // opened in English.
      const copy = desktopRecoveryCopy(locale, BUNDLED_PRODUCT_NAME);
      await expect.poll(() => page.text()).toContain(copy.profilesUnavailable);
      // The full list is compared, so an extra link, such as one for cancel, would fail as well.
      expect(
        await page.eval(
          "[...document.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.textContent])",
        ),
      ).toEqual([
        ["qel-profile-selector://restart", copy.restart],
        ["qel-profile-selector://quit", copy.quit],
      ]);
      if (locale === "zh") await page.screenshot("zh-profile-selector-fallback");
      await page.click(`a[href="qel-profile-selector://${chosen}"]`);
      await expect(result).resolves.toBe(chosen);
    },
  );
});

describe("the profile create window", () => {
  it("creates through its owner, reports a failure into the page once per submit, and cancels once", async () => {
    const { services, page, windows } = servicesWithWindows();
    const submitted: string[] = [];
    let cancels = 0;
    let fail = true;
    // Assigned inside onSubmit. The push and the promise executor run in the same turn, so once a
    // name is in `submitted`, its release function is set.
    let release!: () => void;
    const creator = new ProfileCreateWindow({
      locale: "en",
      services,
      onSubmit: async (name) => {
        submitted.push(name);
        // Holds the submit open until the test calls release(), which gives it time to try a
        // second one.
        await new Promise<void>((resolve) => (release = resolve));
        if (fail) throw new Error("profile exists");
      },
      onCancel: () => void (cancels += 1),
    });
    creator.open();
    await expect.poll(() => page.text()).toContain("Create a Profile");
    // Blanks only: the page says so and does not navigate.
    await page.eval("document.querySelector('button.kitButton-default').click()");
    await expect.poll(() => page.text()).toContain("Enter a Profile name.");
    // Calls the prototype's setter and then sends a bubbling input event, so a page that tracks
    // the field through its own value property still notices the change. The blanks around "work"
    // test the trimming.
    await page.eval(
      "(() => { const input = document.getElementById('profile-name'); const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set; setter.call(input, '  work  '); input.dispatchEvent(new Event('input', { bubbles: true })); })()",
    );
    await page.eval("document.querySelector('button.kitButton-default').click()");
    await vi.waitUntil(() => submitted.length === 1);
    // A second submit while the first runs is dropped.
    await page.eval("window.location.href = 'qel-profile-create://submit?name=other'");
    release();
    await expect.poll(() => page.text()).toContain("The Profile could not be created");
    // "other" is missing because it came while the first submit ran, and the name has arrived
    // without its blanks.
    expect(submitted).toEqual(["work"]);
    await page.screenshot("en-profile-create-failed");
    // A second open only brings the same window forward.
    creator.open();
    expect(windows).toHaveLength(1);
    // The second close finds nothing open, so the cancel count stays at one.
    creator.close();
    creator.close();
    expect(cancels).toBe(1);

    // From here the owner accepts the name. A successful submit closes the second window by itself
    // and must not count as a cancel.
    fail = false;
    creator.open();
    expect(windows).toHaveLength(2);
    await expect.poll(() => page.text()).toContain("Create a Profile");
    await page.eval("window.location.href = 'qel-profile-create://submit?name=home'");
    await vi.waitUntil(() => submitted.length === 2);
    release();
    await vi.waitUntil(() => windows[1].isDestroyed());
    expect(cancels).toBe(1);
  });

  it("renders in Chinese", async () => {
    const { services, page } = servicesWithWindows();
    // No onCancel is given, so closing also has to work without one.
    const creator = new ProfileCreateWindow({ locale: "zh", services, onSubmit: () => undefined });
    creator.open();
    await expect.poll(() => page.text()).toContain("创建 Profile");
    await page.screenshot("zh-profile-create");
    creator.close();
  });
});
