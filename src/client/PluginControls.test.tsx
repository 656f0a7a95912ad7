// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { en } from "./desktop-settings-locales.js";
import {
  BUILT_IN_MARKET_SOURCES,
  COMMUNITY_MARKET,
  OFFICIAL_MARKET,
  QEL_MARKET,
  REMOTE_CONTROL_BUNDLE,
  type BundleRow,
} from "./market-toggle.js";
import type { PluginControlsContext } from "./MarketSourcesDialog.js";
import { PluginControls, warmBundlesCache } from "./PluginControls.js";
import { findRemoteControlButton } from "./RemoteControlSettings.js";

// Mounts the real PluginControls on an in-memory plug-in manager and index list, then clicks
// buttons found by their text. The fake records each write as a string in one array, which lets a
// test compare the order of calls across both services. Effects and fake calls settle during short
// real timers inside act, which needs the flag set here. The last group calls warmBundlesCache
// without rendering and checks the console instead.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Falls back to the key itself, so a missing translation shows up as its key in the rendered text.
 */
const t = (key: string) => (en as Record<string, string>)[key] ?? key;
/**
 * Picked by position: the first endpoint of the third built-in market. Reordering that table
 * changes what the test expects.
 */
const CHINA = BUILT_IN_MARKET_SOURCES[2].sources[0].url;

/**
 * Each call builds a new context object, so no test sees another's entry in the cache, which is
 * keyed by context.
 */
function fakeContext(rows: BundleRow[]) {
  const calls: string[] = [];
  let indexes: string[] = [];
  const context: PluginControlsContext = {
    remote: {
      pluginManager: {
        // Returns copies of the rows. The setter below changes the originals in place, and shared
        // objects would alter rows the component already holds in state.
        listBundles: async () => ({ ok: true, value: rows.map((row) => ({ ...row })) }),
        async setBundleEnabled(name, enabled) {
          // Recorded before the lookup, so a request for a name missing from the rows is visible
          // as well.
          calls.push(`enable ${name} ${enabled}`);
          const row = rows.find((item) => item.name === name);
          if (row) Object.assign(row, { enabled });
          return { ok: true, value: { application: "applied" } };
        },
      },
      pluginMarket: {
        listIndexes: async () => ({ ok: true, value: indexes.map((url) => ({ url })) }),
        async setIndexes(urls) {
          calls.push(`set ${urls.join(" ")}`);
          // Replaces the whole list, as the joined record suggests; listIndexes then returns
          // exactly these URLs.
          indexes = [...urls];
          return { ok: true, value: undefined };
        },
        search: async () => ({ ok: true, value: undefined }),
      },
      // Hands back a stop function but never fires an event, so reloads in these tests come from
      // the component itself.
      on: () => () => undefined,
    },
  };
  return { context, calls };
}

let root: Root | undefined;
// The dialog reads the market bundles' same-origin routes; here there are none.
beforeEach(() => vi.stubGlobal("fetch", async () => new Response("{}", { status: 404 })));
afterEach(() => {
  vi.unstubAllGlobals();
  // Unmounting runs the effects' cleanups, among them the removal of the window focus listener,
  // before the body is emptied. The optional call covers tests that never render.
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = "";
});

async function render(context: PluginControlsContext) {
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root!.render(<PluginControls context={context} t={t} />));
  // The first listing resolves after the mount, so the wait inside act lets its state updates
  // reach the page.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
  return host;
}

/**
 * Matches the complete text across the whole document, so the dialog's buttons are found wherever
 * they are mounted. With no match the click throws and the test fails.
 */
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>("button")].find(
    (element) => element.textContent === text,
  )!;

describe("the plug-in controls", () => {
  it("with both markets on shows the both-enabled line, and quick configuration enables the official market and writes the endpoint first", async () => {
    const { context, calls } = fakeContext([
      { name: COMMUNITY_MARKET, enabled: true },
      { name: QEL_MARKET, enabled: true },
      { name: OFFICIAL_MARKET, enabled: false },
      { name: REMOTE_CONTROL_BUNDLE, enabled: true },
    ]);
    await render(context);
    expect(document.body.textContent).toContain(
      "Both markets are currently enabled. Choose which one to keep.",
    );
    // A market counts as selected only while the other one is off, so with both on neither radio
    // is checked.
    expect(document.querySelectorAll('[role="radio"][aria-checked="true"]')).toHaveLength(0);
    await act(async () => button("Source configuration").click());
    await act(async () => {
      button("Quick configuration").click();
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    // toEqual checks the full sequence: one enable, then one write with a single URL, and no other
    // change.
    expect(calls).toEqual([`enable ${OFFICIAL_MARKET} true`, `set ${CHINA}`]);
  });

  it("opens the panel only through the sidebar's own button, not a look-alike elsewhere", async () => {
    const { context } = fakeContext([{ name: REMOTE_CONTROL_BUNDLE, enabled: true }]);
    await render(context);
    const clicks: string[] = [];
    const lookAlike = document.createElement("button");
    lookAlike.setAttribute("aria-haspopup", "dialog");
    lookAlike.setAttribute("aria-label", "Remote Control");
    lookAlike.addEventListener("click", () => clicks.push("look-alike"));
    // Put first in the document, so a search by role or label over the whole page would meet it
    // before the real button.
    document.body.prepend(lookAlike);
    await act(async () => button("Open panel").click());
    expect(clicks).toEqual([]);
    expect(document.body.textContent).toContain("Remote control is not ready yet. Try again shortly.");

    const footer = document.createElement("div");
    footer.setAttribute("data-slot", "sidebar.footer.action");
    // cloneNode copies the attributes but not listeners added with addEventListener, so a click on
    // the clone does not record "look-alike".
    const own = lookAlike.cloneNode() as HTMLButtonElement;
    // A different label in another language shows that the button is found without relying on the
    // English name.
    own.setAttribute("aria-label", "手机连接");
    own.addEventListener("click", () => clicks.push("sidebar"));
    footer.append(own);
    document.body.append(footer);
    expect(findRemoteControlButton()).toBe(own);
    await act(async () => button("Open panel").click());
    expect(clicks).toEqual(["sidebar"]);
    // The hint from the first, failed attempt has to disappear once the panel button is found.
    expect(document.body.textContent).not.toContain("Remote control is not ready yet.");
  });
});

describe("warming the bundles cache", () => {
  // The two cases cover both ways a listing can fail: a rejected promise and a resolved result
  // with ok false. Both must come out in the same "Name: message" form.
  it.each([
    [
      "a listing that fails",
      () => Promise.reject(new TypeError("Failed to fetch")),
      "TypeError: Failed to fetch",
    ],
    [
      "a failed result",
      async () => ({ ok: false as const, error: { message: "plug-in manager offline" } }),
      "Error: plug-in manager offline",
    ],
  ])("says %s once on the page's console", async (_case, listBundles, text) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { context } = fakeContext([]);
    context.remote.pluginManager.listBundles = listBundles;
    warmBundlesCache(context);
    // The function returns nothing to await, so a short timer gives its promise chain time to
    // finish.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(errors.mock.calls).toEqual([[`qel-plugin-desktop: failed to list plug-in bundles: ${text}`]]);
    // The shared afterEach restores stubbed globals but not spies, so this one is restored here.
    errors.mockRestore();
  });
});
