// The web UI's surfaces in Chromium against an in-process graph: the token exchange, conversations, the boot report,
// onboarding, the settings surface, the Plugins page, the live channel's admission and the
// markets' routes.
import path from "node:path";
import type { Context } from "@quorvane-ai/ambrel";
import type { Loader } from "@quorvane-ai/ambrel-plugin-loader";
import { readProfileManifest } from "@quorvane-ai/qel-app-boot";
import type { SessionsService } from "@quorvane-ai/qel-session";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { ConnectionService } from "../src/connection.js";
import {
  bootWebGraph,
  launchChromium,
  screenshotPath,
  write,
  writeClientPackage,
  type WebGraph,
} from "./fixture.js";

/**
 * One browser serves the whole suite. Tests stay apart because browser.newPage opens a new context
 * each time, with its own cookies.
 */
let browser: Browser;
/**
 * Holds the graphs to dispose after each test. A test that boots a graph without calling open has
 * to add it here itself, or its server goes on running.
 */
const booted: Context[] = [];
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The browser is unset if the launch failed, and the optional call keeps that first error from
  // being followed by a second one.
  await browser?.close();
});
afterEach(async () => {
  for (const ctx of booted.splice(0)) await ctx.fiber.dispose();
});

/**
 * Appended to the fixture's rows as text, so it starts at column 0 and ends with a line break.
 */
const SESSION_ROWS = `- id: sessions
  name: "@quorvane-ai/qel-session"
- id: workspaces
  name: "@quorvane-ai/qel-session/workspaces"
- id: community-market
  name: qel-community-market
- id: qel-market
  name: qelmarket
`;

async function open(graph: WebGraph, locale = "en-US"): Promise<Page> {
  // Recorded before the page is opened, so the graph is disposed even if the navigation fails.
  booted.push(graph.ctx);
  const page = await browser.newPage({ locale });
  // Goes in through the address with the token. The server swaps it for the cookie, and the page's
  // later requests rely on that cookie.
  await page.goto(graph.ctx.get<ConnectionService>("connection")!.authenticatedUrl(`${graph.origin}/`));
  return page;
}

async function cookieOf(page: Page): Promise<string> {
  // Takes the first cookie of the page's context, which the first test below shows to be the only
  // one after opening.
  const [cookie] = await page.context().cookies();
  return `${cookie.name}=${cookie.value}`;
}

describe("the web UI's surfaces", () => {
  it("exchanges the token for the cookie, settles and renders a client entry's slot", async () => {
    const graph = await bootWebGraph();
    booted.push(graph.ctx);
    const connection = graph.ctx.get<ConnectionService>("connection")!;
    const page = await browser.newPage();
    const responses: number[] = [];
    // Has to be attached before the navigation, or the redirect would be missed. Only the path "/"
    // is counted, so scripts and styles don't disturb the order of 302, then 200.
    page.on("response", (response) => {
      if (new URL(response.url()).pathname === "/") responses.push(response.status());
    });
    await page.goto(connection.authenticatedUrl(`${graph.origin}/`));
    expect(responses.slice(0, 2)).toEqual([302, 200]);
    // The token must be gone from the address bar once the redirect has been followed.
    expect(page.url()).toBe(`${graph.origin}/`);
    const cookies = await page.context().cookies();
    expect(cookies).toEqual([
      expect.objectContaining({
        name: `qel-session-${graph.port}`,
        httpOnly: true,
        sameSite: "Strict",
        path: "/",
      }),
    ]);
    // The button exists only after the client list was fetched, the fixture's JSX was served and
    // its apply ran, so this wait covers the whole chain.
    await page.getByRole("button", { name: "Fixture action" }).waitFor();
    expect(await page.locator('[data-slot="sidebar.footer.action"]').textContent()).toContain(
      "Fixture action",
    );
    await page.screenshot({ path: screenshotPath("web-ui-en.png") });
    await page.close();
  });
  it("runs a conversation through the Host's model provider and shows a failed turn honestly", async () => {
    const graph = await bootWebGraph(SESSION_ROWS);
    const page = await open(graph);
    await page.getByRole("button", { name: "Start a conversation" }).click();
    const composer = page.getByRole("textbox", { name: "Write a message…" });
    await composer.fill("Hello there");
    await page.getByRole("button", { name: "Send" }).click();
    // No provider is registered yet, so the first turn must fail, and the page has to show the
    // reason although "sessions.send" has already answered that it accepted the message.
    await page.getByText("no model provider is configured for this runtime").waitFor();

    // Registered on the running graph with the page still open; the next turn must pick it up
    // without a reload.
    graph.ctx.get<SessionsService>("sessions")!.registerProvider({
      name: "fixture",
      model: "echo",
      async *stream(options) {
        // Answers from the newest message of the history, so the expected text is "You said:
        // Second try". An echo of "Hello there" would mean that the history ends with the wrong
        // message.
        yield { type: "text", text: `You said: ${options.messages.at(-1)?.text}` };
      },
    });
    await composer.fill("Second try");
    await composer.press("Enter");
    await page.getByText("You said: Second try").waitFor();
    // The second turn must go into the same conversation: exactly one list entry still carries the
    // text of the first message.
    await expect(page.locator(".qelWebListItem", { hasText: "Hello there" }).count()).resolves.toBe(1);
    await page.screenshot({ path: screenshotPath("conversation-en.png") });
  });

  it("reports a client entry that fails to load, and goes on without it", async () => {
    // The module itself loads and the error comes from its apply, so the report must cover a
    // failure at start as well. The package is written in setup, before the boot that reads its
    // row.
    const graph = await bootWebGraph("- id: broken-client\n  name: broken-client\n", (dir) =>
      writeClientPackage(
        dir,
        "broken-client",
        `export function apply() { throw new Error("broken on purpose"); }\n`,
      ),
    );
    const page = await open(graph);
    // The pattern is anchored at both ends because an outer div contains the same words among
    // others; without the anchors several elements would match and the wait would fail.
    const title = page.locator("[data-qel-boot] div", { hasText: /^Failed to load plugins$/ });
    await title.waitFor();
    // The row id and the package name are the same here, which is why the name appears twice
    // before the message.
    await expect(page.locator(".qelBootReportList").textContent()).resolves.toContain(
      "broken-client (broken-client): broken on purpose",
    );
    await page.screenshot({ path: screenshotPath("boot-report-en.png") });
    await page.getByRole("button", { name: "Continue without them" }).click();
    // One broken client must not take the others with it, so the fixture's own button still has to
    // appear.
    await page.getByRole("button", { name: "Fixture action" }).waitFor();
  });

  it("shows an onboarding step until it hands over, then the app", async () => {
    // The step shows its surface until its button sets done, then calls renderNext to give way.
    // The React import stands below the function that uses it, which is allowed because imports
    // are hoisted.
    const client = `export const inject = ["slots"];
function Step({ renderSurface, renderNext, accountStatus }) {
  const [done, setDone] = React.useState(false);
  if (done) return renderNext();
  return renderSurface(<div><p>Desktop step ({accountStatus})</p><button onClick={() => setDone(true)}>Finish step</button></div>);
}
import * as React from "react";
export function apply(ctx) { ctx.effect(() => ctx.slots.register({ name: "onboarding.desktop.before", id: "step" }, Step), "step"); }
`;
    // The account row is what "account.status" reads here; nobody has logged in, so the step
    // receives "signed-out".
    const graph = await bootWebGraph(
      '- id: step-client\n  name: step-client\n- id: account\n  name: "@quorvane-ai/qel-account"\n',
      (dir) => writeClientPackage(dir, "step-client", client),
    );
    const page = await open(graph);
    await page.getByText("Desktop step (signed-out)").waitFor();
    await page.getByRole("button", { name: "Finish step" }).click();
    // Waits until the step has left the page before the app is tried.
    await page.getByText("Desktop step").waitFor({ state: "detached" });
    // A click and not just a wait: Playwright clicks only what is visible and not covered, so this
    // fails if the onboarding surface still lies over the app.
    await page.getByRole("button", { name: "Fixture action" }).click();
  });

  it("lists settings sections and actions of client plug-ins, labelled in the page's language", async () => {
    // The label "nav" is a key in the entry's locale and not the shown text: it reads "Fixture
    // settings" on an English page and the Chinese wording on the other.
    const client = `export const inject = ["slots", "locale"];
export function apply(ctx) {
  ctx.effect(() => ctx.locale.register("fixture.settings", { en: { nav: "Fixture settings", body: "Fixture section" }, zh: { nav: "示例设置", body: "示例分区" } }), "l");
  ctx.effect(() => ctx.slots.register({ name: "settings.section", id: "fixture", order: 100, locale: "fixture.settings", label: "nav" }, ({ t }) => <p>{t("body")}</p>), "s");
  ctx.effect(() => ctx.slots.register({ name: "settings.action", id: "fixture-action", order: 1 }, () => <button>Fixture tool</button>), "a");
}
`;
    // Each language gets its own graph and page. Both graphs stay in the list until the test ends
    // and are disposed together.
    for (const [locale, nav, body, general] of [
      ["en-US", "Fixture settings", "Fixture section", "General"],
      ["zh-CN", "示例设置", "示例分区", "通用"],
    ]) {
      const graph = await bootWebGraph("- id: settings-client\n  name: settings-client\n", (dir) =>
        writeClientPackage(dir, "settings-client", client),
      );
      const page = await open(graph, locale);
      // Chosen by position, the third button counted from 0, because its label changes with the
      // language.
      await page.locator(".qelWebNav .qelWebNavButton").nth(2).click();
      await page.getByRole("button", { name: general, exact: true }).waitFor();
      await page.getByRole("button", { name: nav }).click();
      await page.getByText(body).waitFor();
      await page.getByRole("button", { name: "Fixture tool" }).waitFor();
      // The first two letters of the locale name the image, giving settings-en.png and
      // settings-zh.png.
      await page.screenshot({ path: screenshotPath(`settings-${locale.slice(0, 2)}.png`) });
      await page.close();
    }
  });

  it("switches an installed bundle on from the Plugins page, which reloads the graph", async () => {
    // Registers under the key "hidden-bundle" and renders nothing. That registration is what must
    // keep the bundle of this name off the Plugins page.
    const hidden = `export const inject = ["slots"];
export function apply(ctx) { ctx.effect(() => ctx.slots.register({ name: "plugins.bundle.hidden", key: "hidden-bundle" }, () => null), "h"); }
`;
    const graph = await bootWebGraph("- id: hidden-client\n  name: hidden-client\n", (dir) => {
      writeClientPackage(dir, "hidden-client", hidden);
      // The two bundles differ only in name, so a difference on the page can come only from the
      // hidden client.
      for (const name of ["fixture-bundle", "hidden-bundle"]) {
        const root = path.join(dir, "node_modules", name);
        write(
          path.join(root, "package.json"),
          JSON.stringify({
            name,
            version: "1.2.0",
            description: `The ${name}`,
            main: "index.mjs",
            qel: { bundle: { patch: "ambrel.patch.yml" } },
          }),
        );
        // The patch adds a row named after the bundle. Switching on "fixture-bundle" therefore
        // inserts "fixture-bundle-row", which the last check looks up.
        write(path.join(root, "ambrel.patch.yml"), `- insert:\n    - id: ${name}-row\n      name: ${name}\n`);
        write(path.join(root, "index.mjs"), "export function apply() {}\n");
      }
    });
    const page = await open(graph);
    await page.getByRole("button", { name: "Plugins", exact: true }).click();
    const toggle = page.getByRole("switch", { name: "fixture-bundle" });
    // Must come before the count below: on a page that hasn't listed its bundles yet, the count of
    // 0 would prove nothing.
    await toggle.waitFor();
    await expect(page.getByRole("switch", { name: "hidden-bundle" }).count()).resolves.toBe(0);
    await page.screenshot({ path: screenshotPath("plugins-en.png") });
    await toggle.click();
    // The attribute below is read at once, without a retry, so the test first waits for the page
    // to confirm the change.
    await page.getByText("fixture-bundle was changed.").waitFor();
    await expect(toggle.getAttribute("aria-checked")).resolves.toBe("true");
    // Reads the profile back from disk, so the switch has to be stored there and not merely shown.
    // The hidden bundle must not be in the list.
    expect(readProfileManifest("qel", graph.dir)).toMatchObject({
      qel: { profile: { bundles: ["fixture-bundle"] } },
    });
    // Looks in the running graph: the patch's row must have been loaded in this process, without a
    // new boot.
    expect(graph.ctx.get<Loader>("loader")!.entry("fixture-bundle-row")?.fiber?.state).toBe(2);
  });

  it("lets a root entry place the child slots and read the panel hook it handed the root", async () => {
    // Frame replaces the root and decides where the sidebar and the main area go. The panel's name
    // travels from the snapshot through usePanelInfo into the key of the main slot. __selectPanel
    // sets a new snapshot object before it calls the listeners, so they read the new value.
    const client = `import * as React from "react";
export const inject = ["slots"];
function Frame({ renderSlot, usePanelInfo }) {
  const panel = usePanelInfo((snapshot) => snapshot?.active);
  return <div data-frame><header>Frame panel: {panel}</header>{renderSlot("sidebar", { collapsed: true }, { kind: "single" })}{renderSlot("main", {}, { kind: "keyed", key: panel })}</div>;
}
export function apply(ctx) {
  let snapshot = { active: "plugins" };
  const listeners = new Set();
  const panelInfo = { getSnapshot: () => snapshot, subscribe: (listener) => (listeners.add(listener), () => listeners.delete(listener)) };
  ctx.effect(() => ctx.slots.provideRoot({ panelInfo }), "hooks");
  ctx.effect(() => ctx.slots.register({ name: "root", children: { sidebar: { kind: "single", scope: "root" }, main: { kind: "keyed", scope: "root" } } }, Frame), "root");
  window.__selectPanel = (active) => { snapshot = { active }; listeners.forEach((listener) => listener()); };
}
`;
    const graph = await bootWebGraph("- id: frame-client\n  name: frame-client\n", (dir) =>
      writeClientPackage(dir, "frame-client", client),
    );
    const page = await open(graph);
    await page.getByText("Frame panel: plugins").waitFor();
    // With the snapshot at "plugins", the main slot must pick the entry of that key, which brings
    // the Plugins heading.
    await page.getByRole("heading", { name: "Plugins" }).waitFor();
    // Shows that the props given to renderSlot reach the entry placed there: collapsed: true
    // becomes the attribute "true".
    await expect(page.locator("[data-frame] .qelWebSidebar").getAttribute("data-collapsed")).resolves.toBe(
      "true",
    );
    // Runs inside the page, where the client put the function on window. The key goes from
    // "plugins" to "conversation", and the main area has to follow without a reload.
    await page.evaluate(() =>
      (window as unknown as { __selectPanel(key: string): void }).__selectPanel("conversation"),
    );
    await page.getByRole("button", { name: "Start a conversation" }).waitFor();
  });

  it("admits the live channel only with the cookie and from its own origin, and serves the markets' routes", async () => {
    const graph = await bootWebGraph(SESSION_ROWS);
    const page = await open(graph);
    await page.getByRole("button", { name: "Fixture action" }).waitFor();
    const cookie = await cookieOf(page);
    // Turns each outcome into a number, so that admission and refusal compare alike: 101 when the
    // socket opens, otherwise the status of the plain HTTP answer. An opened socket is closed at
    // once.
    const connect = (headers: Record<string, string>) =>
      new Promise<number>((resolve) => {
        const socket = new WebSocket(`ws://127.0.0.1:${graph.port}/_qel/live`, { headers });
        socket.once("open", () => (socket.close(), resolve(101)));
        // With this listener set, ws hands over the refused answer instead of raising an error, so
        // the status can be read.
        socket.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
      });
    // Each refused case lacks one thing only: first the cookie is missing (401), then the origin
    // is foreign although the cookie is right (403). The third has both and opens.
    expect(await connect({ origin: graph.origin })).toBe(401);
    expect(await connect({ origin: "http://evil.example", cookie })).toBe(403);
    expect(await connect({ origin: graph.origin, cookie })).toBe(101);

    const get = (route: string, withCookie: boolean) =>
      fetch(`${graph.origin}${route}`, { headers: withCookie ? { cookie } : {} });
    // The markets' routes ask for the same cookie as the live channel; the same route is then read
    // with it.
    expect((await get("/api/community-market/state", false)).status).toBe(401);
    const state = (await (await get("/api/community-market/state", true)).json()) as {
      sources: { builtInProviderKey: string; enabled: boolean }[];
    };
    // Compares the order as well as the values: the enabled source has to come first.
    expect(state.sources.map((source) => [source.builtInProviderKey, source.enabled])).toEqual([
      ["qel-hexmart", true],
      ["qelfind", false],
    ]);
    expect(await (await get("/qelmarket/settings", true)).json()).toMatchObject({ region: "china" });
  });
});
