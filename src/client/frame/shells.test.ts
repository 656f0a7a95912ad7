// The mode shells, the desktop-owned frame and the theme presenter in headless Chromium, inside the
// web UI page the Host serves, loaded by the web UI's own client loader as the desktop client is.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { Context } from "@quorvane-ai/ambrel";
import {
  bootShellGraph,
  launchChromium,
  openShellPage,
  screenshot,
  type OpenOptions,
} from "../../../test/shell-fixtures.js";

// These tests drive a real browser, so each gets a minute, and `expect.poll` retries for up to ten
// seconds while the page renders. A plain `expect` on a value already read does not retry, so a
// state that arrives after a render has to be polled first.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000, expect: { poll: { timeout: 10_000 } } });

/**
 * One browser serves the whole file, and each test opens its own page in it through `open`.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional call matters when the launch in `beforeAll` failed: `browser` is then still
  // undefined, and a plain call would add a second error to the real one.
  await browser?.close();
});

/**
 * What the current test opened. `splice(0)` empties each list while handing its entries to the
 * loop, so the next test starts with empty lists.
 */
const pages: Page[] = [];
const graphs: Context[] = [];
afterEach(async () => {
  // Pages close before the graphs they were opened against are disposed, so no page is left
  // running against a disposed graph.
  for (const page of pages.splice(0)) await page.close();
  for (const ctx of graphs.splice(0)) await ctx.fiber.dispose();
});
async function open(options: OpenOptions): Promise<Page> {
  const graph = await bootShellGraph();
  // The graph is recorded before the page is opened, so `afterEach` disposes it even when
  // `openShellPage` throws.
  graphs.push(graph.ctx);
  const page = await openShellPage(browser, graph, options);
  pages.push(page);
  return page;
}

/**
 * A locator is resolved again at each use, so this can be called before the frame is drawn and
 * follows the element across renders.
 */
const frame = (page: Page) => page.locator(".qelDesktopFrame");
/**
 * Reads the inline style and not the computed one. The computed value would give `minmax(0px,
 * 1fr)` as a pixel width and would pass through intermediate widths during the column transition;
 * the inline value is the target as the frame wrote it.
 */
const columns = (page: Page) =>
  frame(page).evaluate((element) => (element as HTMLElement).style.gridTemplateColumns);
/**
 * Runs `code` in the page with `layout` bound to the service found at that moment. The text is
 * placed after `return`, so it must be a single expression: several steps need a comma expression
 * or a function called on the spot. The result must survive serialisation to Node, and `T` is an
 * unchecked cast.
 */
const layoutCall = <T>(page: Page, code: string) =>
  page.evaluate(
    `(() => { const layout = window.__shellFixture.ctx.get("layout"); return ${code}; })()`,
  ) as Promise<T>;

/**
 * Answers the centre of a handle in page coordinates. The handle is 8 px wide with a left margin
 * of -4 px, so its centre lies on its own `left` position.
 */
async function handleBox(page: Page, side: "sidebar" | "rightbar") {
  const box = await page.locator(`.qelDesktopResizeHandle[data-side="${side}"]`).boundingBox();
  // `boundingBox` answers null for an element that is not visible, and failing here names the side
  // instead of failing later on a null read.
  if (box === null) throw new Error(`no ${side} handle`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Presses on the handle, moves in two steps and releases. `dx` is the whole distance from the
 * press and not a sum of steps: for 500 the pointer goes to +250 and then to +500. The sign is
 * that of the screen, so a negative `dx` widens the rightbar and narrows the sidebar.
 */
async function drag(page: Page, side: "sidebar" | "rightbar", dx: number) {
  const start = await handleBox(page, side);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(start.x + dx / 2, start.y);
  await page.mouse.move(start.x + dx, start.y);
  await page.mouse.up();
}

describe("the advanced shell", () => {
  it("on macOS draws the caption row and the rail, drags and resizes the columns, and the shortcut toggles the sidebar", async () => {
    const page = await open({ mode: "advanced", platform: "darwin" });
    // The poll also serves as the wait for the first render. The rightbar's track is 0 px while it
    // is closed, and the middle track takes what is left.
    await expect.poll(() => columns(page)).toBe("280px minmax(0px, 1fr) 0px");
    expect(await page.evaluate(() => ({ ...document.body.dataset }))).toMatchObject({
      qelDesktopMode: "advanced",
      qelDesktopPlatform: "darwin",
      qelDesktopMaterial: "off",
    });
    expect(await page.locator(".qelDesktopMacCaptionRow[aria-hidden='true']").count()).toBe(1);
    expect(await page.locator(".qelDesktopWindowsCaptionRow").count()).toBe(0);
    // The caption row is 32 px high over the conversation and rightbar columns.
    const caption = await page.locator(".qelDesktopMacCaptionRow").boundingBox();
    // With the page 1400 px wide, the row starts where the 280 px sidebar ends and takes the
    // remaining 1400 - 280 = 1120 px.
    expect(caption).toMatchObject({ x: 280, y: 0, height: 32, width: 1120 });
    await screenshot(page, "advanced-darwin-en");

    // The left-sidebar shortcut (primary is Control on this machine) collapses to the 90 px rail.
    await page.keyboard.press("Control+KeyB");
    await expect.poll(() => columns(page)).toBe("90px minmax(0px, 1fr) 0px");
    expect(await frame(page).getAttribute("data-sidebar-collapsed")).toBe("true");
    // The sidebar slot gets the 56 px content width, and no handle is offered.
    expect(await page.locator(".qelWebSidebar").evaluate((e) => (e as HTMLElement).style.width)).toBe("56px");
    expect(await page.locator('.qelDesktopResizeHandle[data-side="sidebar"]').count()).toBe(0);
    await screenshot(page, "advanced-darwin-rail-en");
    await page.keyboard.press("Control+KeyB");
    await expect.poll(() => columns(page)).toBe("280px minmax(0px, 1fr) 0px");

    // Dragging the sidebar handle is clamped to the sidebar range.
    await drag(page, "sidebar", 500);
    // 280 + 500 would be 780, so the upper bound of 420 applies. The model is checked apart from
    // the columns to show that the clamped width is what gets stored.
    await expect.poll(() => layoutCall(page, "layout.getSnapshot().sidebar")).toBe(420);
    await expect.poll(() => columns(page)).toBe("420px minmax(0px, 1fr) 0px");
    await drag(page, "sidebar", -200);
    // The second drag starts from the stored 420: 420 - 200 = 220 lies under the lower bound, so
    // 264 is kept.
    await expect.poll(() => layoutCall(page, "layout.getSnapshot().sidebar")).toBe(264);
    expect(await frame(page).getAttribute("data-dragging")).toBeNull();

    // A rightbar with its own track takes 0.45 of the frame until it is dragged; dragging left widens it.
    await layoutCall(page, "layout.openRightbar(true, false)");
    // 0.45 of 1400 is 630. The sidebar keeps the 264 px left by the last drag.
    await expect.poll(() => columns(page)).toBe("264px minmax(0px, 1fr) 630px");
    // The fixture's rightbar prints the width it is handed, so this checks the value given to the
    // slot and not just the grid track.
    await expect(page.locator(".fixtureRightbar").textContent()).resolves.toBe("Rightbar 630");
    await drag(page, "rightbar", -100);
    // The first drag starts from the natural width: 630 + 100 = 730, which is stored from then on.
    await expect.poll(() => layoutCall(page, "layout.getSnapshot().rightbar")).toBe(730);
    await expect.poll(() => columns(page)).toBe("264px minmax(0px, 1fr) 730px");
    // Past the room beside the sidebar and the conversation floor (1400 - 264 - 400), the rendered
    // rightbar stops while the stored width goes on to 0.7 of the frame.
    await drag(page, "rightbar", -200);
    // 730 + 200 = 930 stays under the stored limit of 0.7 × 1400 = 980, so it is stored unclamped,
    // while the next check finds the track held at 736.
    await expect.poll(() => layoutCall(page, "layout.getSnapshot().rightbar")).toBe(930);
    await expect.poll(() => columns(page)).toBe("264px minmax(0px, 1fr) 736px");
    await screenshot(page, "advanced-darwin-rightbar-en");
  });

  it("coalesces pointer moves into one resize per frame, and ignores moves without the capture", async () => {
    const page = await open({ mode: "advanced", platform: "darwin" });
    // The frame has to be drawn first, because the handle measured below belongs to it.
    await frame(page).waitFor();
    // Puts a recording wrapper over `setSidebar` on the live layout object. It still calls the
    // original, bound to the layout, so the resize really happens. The recording works as long as
    // the frame looks the method up on the object at each call.
    await layoutCall(
      page,
      `(() => { const original = layout.setSidebar.bind(layout); window.__calls = []; layout.setSidebar = (width) => { window.__calls.push(width); original(width); }; })()`,
    );
    const start = await handleBox(page, "sidebar");
    // Dispatches all the moves inside one synchronous page call, so no animation frame can run
    // between them; separate `page.mouse.move` calls could be spread over several frames. Move `i`
    // lies 5 × i px right of the start, so ten moves end at +50. The count and the start are
    // passed as an argument because the function runs in the page and cannot see this test's
    // variables.
    const moves = (count: number) =>
      page.evaluate(
        ({ count, x, y }) => {
          const handle = document.querySelector('.qelDesktopResizeHandle[data-side="sidebar"]')!;
          for (let i = 1; i <= count; i++) {
            handle.dispatchEvent(
              new PointerEvent("pointermove", {
                bubbles: true,
                pointerId: 1,
                clientX: x + i * 5,
                clientY: y,
              }),
            );
          }
        },
        { count, x: start.x, y: start.y },
      );
    await moves(10);
    // Waits for one frame, so that a resize wrongly scheduled by the uncaptured moves would have
    // run before the list is read.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    expect(await page.evaluate(() => (window as any).__calls)).toEqual([]);

    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await moves(10);
    // Two nested frame callbacks leave a whole frame after the one in which the coalesced resize
    // is due, so a second resize would show up in the list as well.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    // Ten moves give one call with the last distance: 280 + 50 = 330. A call for each move would
    // have begun with 285.
    expect(await page.evaluate(() => (window as any).__calls)).toEqual([330]);
    expect(await frame(page).getAttribute("data-dragging")).toBe("true");
    // The browser's own mouse still stands at the start point, since the moves were synthetic. A
    // second 330 therefore shows that the release reuses the last move's distance; its own
    // coordinates would have given 280.
    await page.mouse.up();
    // The release applies the latest distance once more, at once.
    expect(await page.evaluate(() => (window as any).__calls)).toEqual([330, 330]);
    await expect.poll(() => frame(page).getAttribute("data-dragging")).toBeNull();
  });

  it("turns a narrow frame into a rail, and keeps the rightbar's room as if the sidebar were one", async () => {
    const page = await open({ mode: "advanced", platform: "darwin", width: 1000 });
    // At 1000 px the model reports a narrow frame, which shows the rail without the shortcut
    // having been pressed.
    await expect.poll(() => layoutCall(page, "layout.getSnapshot().narrow")).toBe(true);
    expect(await columns(page)).toBe("90px minmax(0px, 1fr) 0px");
    expect(await page.locator('.qelDesktopResizeHandle[data-side="sidebar"]').count()).toBe(0);
    // A shown rightbar without a track gets no column, while its slot still gets the natural width.
    await layoutCall(page, "layout.openRightbar(false, false)");
    await expect.poll(() => frame(page).getAttribute("data-rightbar-collapsed")).toBe("true");
    expect(await columns(page)).toBe("90px minmax(0px, 1fr) 0px");
    // 0.45 × 1000 = 450, handed to the slot although the third track stays at 0 px.
    await expect(page.locator(".fixtureRightbar").textContent()).resolves.toBe("Rightbar 450");
    // Expanding in narrow mode while the stored sidebar is 0 shows the default width.
    await layoutCall(
      page,
      "(layout.publish({ ...layout.getSnapshot(), sidebar: 0 }), layout.toggleSidebar())",
    );
    await expect.poll(() => columns(page)).toBe("280px minmax(0px, 1fr) 0px");
    // Widening the page leaves narrow mode and also clears the expansion made there, so it does
    // not carry over to the next narrow spell.
    await page.setViewportSize({ width: 1300, height: 800 });
    await expect
      .poll(() => layoutCall(page, "layout.getSnapshot()"))
      .toMatchObject({
        narrow: false,
        narrowExpanded: false,
      });
    await layoutCall(page, "layout.openRightbar(true, true)");
    await expect.poll(() => frame(page).getAttribute("data-rightbar-fullscreen")).toBe("true");
    // A fullscreen rightbar covers the frame and has no edge to drag, so its handle is not drawn.
    expect(await page.locator('.qelDesktopResizeHandle[data-side="rightbar"]').count()).toBe(0);
  });

  it("on Windows draws the caption row whose drag region a modal dialog switches off", async () => {
    const page = await open({ mode: "advanced", platform: "win32" });
    const row = page.locator(".qelDesktopWindowsCaptionRow");
    await row.waitFor();
    expect(await row.boundingBox()).toMatchObject({ x: 280, y: 0, height: 32 });
    // The drag region sits on the row's `::before`, which no locator can reach, so its style is
    // read through the second argument of `getComputedStyle`.
    const region = () =>
      row.evaluate((element) => getComputedStyle(element, "::before").getPropertyValue("-webkit-app-region"));
    const dragWidth = () => row.evaluate((element) => getComputedStyle(element, "::before").width);
    expect(await region()).toBe("drag");
    // The pseudo-element stops 138 px short of the right edge: 1400 - 280 - 138 = 982.
    expect(await dragWidth()).toBe(`${1400 - 280 - 138}px`);
    await screenshot(page, "advanced-win32-en");
    await page.evaluate(() => {
      const dialog = document.createElement("div");
      dialog.setAttribute("aria-modal", "true");
      dialog.id = "fixture-modal";
      document.body.append(dialog);
    });
    // No poll is needed: the rule is a `:has()` selector on the body, so the style is already
    // recomputed when it is read, with no script involved.
    expect(await region()).toBe("no-drag");
    await page.evaluate(() => document.getElementById("fixture-modal")!.remove());
    expect(await region()).toBe("drag");
  });

  it("shows the conversation again when the selected main panel's entry leaves, and undoes everything on unload", async () => {
    const page = await open({ mode: "advanced", platform: "darwin", locale: "zh-CN" });
    await frame(page).waitFor();
    await screenshot(page, "advanced-darwin-zh");
    // The shortcut's label is looked up in its namespace, in the page's language.
    expect(
      await page.evaluate(() => {
        const shortcuts = (window as any).__shellFixture.ctx.get("shortcuts");
        const shortcut = shortcuts.list
          .getSnapshot()
          .find((item: { id: string }) => item.id === "sidebar.left.toggle");
        // `label` is a function and cannot be passed back to Node, so it is called in the page.
        return [shortcut.label(), shortcut.aliases];
      }),
    ).toEqual(["展开／收起左侧栏", ["sidebar", "toggle left sidebar"]]);
    await page.evaluate(() => (window as any).__shellFixture.ctx.get("uiShell").open("plugins"));
    await expect.poll(() => layoutCall(page, "layout.getPanelInfo().activePanelId")).toBe("plugins");
    await layoutCall(page, 'layout.selectPanel("fixture-panel")');
    await page.locator(".fixturePanel").waitFor();
    // `panel()` takes the fixture's panel entry away while it is selected. The selection must then
    // be dropped, because the layout's panel check asks the `main` slot whether a panel exists.
    await page.evaluate(() => (window as any).__shellFixture.panel());
    await expect.poll(() => layoutCall(page, "layout.getPanelInfo()")).toEqual({});
    await page.locator(".qelWebWelcome").waitFor();
    // A second shell on the same page is refused before it adds anything.
    const sheets = () =>
      page.locator('style[data-plugin-css="qel-plugin-desktop/desktop-owned-layout"]').count();
    expect(await sheets()).toBe(1);
    expect(
      await page.evaluate(() => {
        const { ctx, shells, environment } = (window as any).__shellFixture;
        try {
          // The environment still says "advanced", so the mode check passes and the refusal comes
          // from a later step. `applyAdvancedShell` installs the layout before its style effect,
          // which is why the sheet count must still be 1 afterwards.
          shells.applyAdvancedShell(ctx, environment);
        } catch (error) {
          return (error as Error).message;
        }
      }),
    ).toBe("qel-plugin-desktop: advanced and extended modes require exclusive layout ownership");
    expect(await sheets()).toBe(1);

    // Disposing the plug-in's context runs the clean-ups of its effects. The web UI's own layout
    // coming back is the sign that the root slot was released.
    await page.evaluate(() => (window as any).__shellFixture.ctx.fiber.dispose());
    await page.locator(".qelWebLayout").waitFor();
    expect(await sheets()).toBe(0);
    expect(
      await page.evaluate(() => ({
        markers: Object.keys(document.body.dataset).filter((key) => key.startsWith("qelDesktop")),
        meta: document.querySelector('meta[name="theme-color"]') !== null,
        layout: (window as any).__shellFixture.ctx.root.get("layout") ?? null,
      })),
    ).toEqual({ markers: [], meta: false, layout: null });
  });

  it("refuses another mode with the mode written as JSON", async () => {
    const page = await open({ mode: "compatibility", platform: "darwin" });
    const refusals = await page.evaluate(() => {
      const { ctx, shells, environment } = (window as any).__shellFixture;
      // Answers the message of the error, or undefined when the shell accepted the mode, which
      // would then fail the comparison below.
      const attempt = (name: string, mode: unknown) => {
        try {
          shells[name](ctx, { ...environment, mode });
        } catch (error) {
          return (error as Error).message;
        }
      };
      return [
        attempt("applyAdvancedShell", "extended"),
        attempt("applyExtendedShell", "advanced"),
        attempt("applyFramedShell", "advanced"),
        attempt("applyFramedShell", undefined),
      ];
    });
    expect(refusals).toEqual([
      'qel-plugin-desktop: advanced shell received mode "extended"',
      'qel-plugin-desktop: extended shell received mode "advanced"',
      'qel-plugin-desktop: framed shell received mode "advanced"',
      "qel-plugin-desktop: framed shell received mode null",
    ]);
    // `requireMode` runs ahead of any effect, so a refused call leaves no stylesheet to clean up.
    expect(await page.locator("style[data-plugin='qel-plugin-desktop']").count()).toBe(0);
  });
});

describe("the extended and framed shells", () => {
  it.each(["en-US", "zh-CN"] as const)(
    "lay the extended mode out under the title bar (%s)",
    async (locale) => {
      const page = await open({ mode: "extended", platform: "darwin", material: "transparent", locale });
      await frame(page).waitFor();
      // Everything is read in one page call, so the values belong to the same moment.
      const state = await page.evaluate(() => ({
        body: { ...document.body.dataset },
        viewport: document.getElementById("root")!.getAttribute("data-qel-desktop-content-viewport"),
        framed: document.getElementById("qel-desktop-framed-styles")?.dataset.pluginCss,
        owned: document.querySelectorAll('style[data-plugin-css="qel-plugin-desktop/desktop-owned-layout"]')
          .length,
        frameMode: document.querySelector(".qelDesktopFrame")!.getAttribute("data-desktop-mode"),
        rootPosition: getComputedStyle(document.getElementById("root")!).position,
        corner: getComputedStyle(document.querySelector(".qelDesktopConversationSurface")!)
          .borderTopLeftRadius,
      }));
      // Both halves must have run: the owned half adds the layout sheet and the frame, while the
      // body markers and the viewport marker come from the framed half.
      expect(state).toEqual({
        body: { qelDesktopMode: "extended", qelDesktopPlatform: "darwin", qelDesktopMaterial: "transparent" },
        viewport: "",
        framed: "qel-plugin-desktop/framed-shell",
        owned: 1,
        frameMode: "extended",
        rootPosition: "fixed",
        corner: "10px",
      });
      // No caption rows: the title-bar view above the page draws the title bar.
      expect(await page.locator(".qelDesktopMacCaptionRow, .qelDesktopWindowsCaptionRow").count()).toBe(0);
      await screenshot(page, `extended-darwin-${locale.slice(0, 2)}`);
    },
  );

  it.each(["en-US", "zh-CN"] as const)(
    "mark the compatibility page without a frame of their own (%s)",
    async (locale) => {
      const page = await open({ mode: "compatibility", platform: "win32", framed: true, locale });
      // A style element is never visible, so the default wait for visibility would time out;
      // "attached" waits for its presence in the document.
      await page.locator("#qel-desktop-framed-styles").waitFor({ state: "attached" });
      expect(
        await page.evaluate(() => ({
          mode: document.body.dataset.qelDesktopMode,
          viewport: document.getElementById("root")!.hasAttribute("data-qel-desktop-content-viewport"),
          frame: document.querySelector(".qelDesktopFrame") !== null,
          owned:
            document.querySelector('style[data-plugin-css="qel-plugin-desktop/desktop-owned-layout"]') !==
            null,
          layout: (window as any).__shellFixture.ctx.root.get("layout") ?? null,
          meta: document.querySelector('meta[name="theme-color"]') !== null,
        })),
      ).toEqual({
        mode: "compatibility",
        viewport: true,
        frame: false,
        owned: false,
        layout: null,
        meta: false,
      });
      await screenshot(page, `compatibility-win32-${locale.slice(0, 2)}`);
    },
  );

  it("fails without the web UI's root and leaves the body unmarked", async () => {
    const page = await open({ mode: "compatibility", platform: "darwin" });
    const outcome = await page.evaluate(() => {
      // The page's context is left aside: the call below gets a bare object with an `effect`
      // method, the one member `applyFramedShell` uses, so an error thrown inside the effect
      // reaches the `catch` directly.
      const { shells, environment } = (window as any).__shellFixture;
      const root = document.getElementById("root")!;
      // Renaming the element makes `getElementById("root")` answer null without taking the web UI
      // out of the page.
      root.id = "elsewhere";
      let message = "";
      try {
        // A context that runs effects at once, as the page's framework does.
        shells.applyFramedShell({ effect: (install: () => unknown) => install() }, environment);
      } catch (error) {
        message = (error as Error).message;
      }
      root.id = "root";
      return {
        message,
        markers: Object.keys(document.body.dataset).filter((key) => key.startsWith("qelDesktop")),
        sheet: document.getElementById("qel-desktop-framed-styles") !== null,
      };
    });
    // The root is looked up before the markers are set and the sheet is added, so the failure has
    // nothing to undo.
    expect(outcome).toEqual({
      message: "qel-plugin-desktop: framed shell requires the upstream root",
      markers: [],
      sheet: false,
    });
  });
});

describe("the theme presenter", () => {
  it("follows the web UI's theme in the owned modes", async () => {
    const page = await open({ mode: "extended", platform: "win32" });
    await frame(page).waitFor();
    // Collects the places the presenter writes to. `metas` counts the theme-color elements, so a
    // presenter that added one for each change and left the old one would be caught.
    const look = () =>
      page.evaluate(() => ({
        scheme: document.documentElement.style.getPropertyValue("color-scheme"),
        dark: document.body.hasAttribute("data-yq-dark-theme"),
        base: document.body.style.getPropertyValue("--yqw-alias-bg-base"),
        meta: document.querySelector('meta[name="theme-color"]')?.getAttribute("content"),
        metas: document.querySelectorAll('meta[name="theme-color"]').length,
      }));
    expect(await look()).toMatchObject({ scheme: "light", dark: false, base: "#ffffff", metas: 1 });
    await page.evaluate(() => (window as any).__shellFixture.ctx.get("theme").setPreference("dark"));
    // The new preference reaches the page through a later snapshot, so the whole look is polled
    // until it matches.
    await expect.poll(look).toMatchObject({ scheme: "dark", dark: true, base: "#141517", metas: 1 });
    await screenshot(page, "extended-win32-dark-en");
    await page.evaluate(() => (window as any).__shellFixture.ctx.get("theme").setPreference("light"));
    await expect.poll(look).toMatchObject({ scheme: "light", dark: false, base: "#ffffff", metas: 1 });
  });

  it("replaces what it set with each snapshot and removes only that when disposed", async () => {
    // No shell is asked for in this mode, so the presenter created below is the one that writes
    // the values read here.
    const page = await open({ mode: "compatibility", platform: "darwin" });
    const result = await page.evaluate(() => {
      const { DesktopThemePresenter } = (window as any).__shellFixture;
      const body = document.body;
      // Stands for a property set by other code on the same body; it has to survive both snapshots
      // and the disposal.
      body.style.setProperty("--someone-else", "kept");
      const presenter = new DesktopThemePresenter();
      const read = () => ({
        scheme: document.documentElement.style.getPropertyValue("color-scheme"),
        dark: body.hasAttribute("data-yq-dark-theme"),
        a: body.style.getPropertyValue("--fixture-a"),
        b: body.style.getPropertyValue("--fixture-b"),
        other: body.style.getPropertyValue("--someone-else"),
        meta: [...document.head.querySelectorAll('meta[name="theme-color"]')].map((m) =>
          m.getAttribute("content"),
        ),
      });
      presenter.apply({
        active: { colorScheme: "dark", tokens: { "--fixture-a": "1", "background-color": "rgb(1, 2, 3)" } },
      });
      const dark = read();
      // The second snapshot lacks `--fixture-a`, so the presenter has to remove it and not merely
      // add `--fixture-b`.
      presenter.apply({ active: { colorScheme: "light", tokens: { "--fixture-b": "2" } } });
      const light = read();
      presenter.dispose();
      return { dark, light, disposed: read() };
    });
    // With a `background-color` token the theme-color content is that token. The light snapshot
    // has none, so the test asks just for one element holding some string.
    expect(result).toEqual({
      dark: { scheme: "dark", dark: true, a: "1", b: "", other: "kept", meta: ["rgb(1, 2, 3)"] },
      light: { scheme: "light", dark: false, a: "", b: "2", other: "kept", meta: [expect.any(String)] },
      disposed: { scheme: "", dark: false, a: "", b: "", other: "kept", meta: [] },
    });
  });
});
