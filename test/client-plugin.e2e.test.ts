// The client plug-in in the web UI of a booted Host generation, in headless Chromium: the bundle the
// build wrote, listed and served by the Host, loaded through the page's module loader. The main
// process's part is played by the test: it attaches the renderer access header to the window's
// requests (as the window's session hook does) and gives the page the actions bridge (as the main
// window's bridge script does), recording what crosses it.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { bootDesktopGraph, type DesktopGraph } from "./desktop-host-graph.js";
import { makeTempDir } from "./temp-dir.js";

// Gives the polls below 15 seconds, since a report shows up only after the page has loaded, run
// the plug-in and sent a request to the Host.
vi.setConfig({ expect: { poll: { timeout: 15_000, interval: 50 } } });

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const OUTPUT = path.join(REPO, "test-output", "client-plugin");

let browser: Browser;
const graphs: DesktopGraph[] = [];

beforeAll(async () => {
  // playwright-core brings no browser of its own, so these tests need Chromium installed at this
  // path.
  browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    args: ["--no-sandbox", "--disable-gpu"],
  });
  fs.mkdirSync(OUTPUT, { recursive: true });
});
afterAll(async () => {
  // The browser is still undefined when its launch failed, and this hook runs even then; the
  // optional call keeps the launch error as the one reported.
  await browser?.close();
});
afterEach(async () => {
  // splice empties the list before the disposals start, so a graph whose disposal throws isn't
  // disposed again after the next test.
  for (const graph of graphs.splice(0)) await graph.dispose();
});

/**
 * The graph joins the list once it has booted, and the afterEach hook then owns its disposal. A
 * root in the options replaces the temporary one, because the spread comes last.
 */
async function graph(options: Parameters<typeof bootDesktopGraph>[0] = {}): Promise<DesktopGraph> {
  const booted = await bootDesktopGraph({ root: makeTempDir("qel-client-e2e-"), ...options });
  graphs.push(booted);
  return booted;
}

/**
 * Shadows the DOM's Window type within this module. The arrays are live: event handlers go on
 * filling them after desktopWindow has returned, so tests poll them or wait before reading.
 */
interface Window {
  readonly page: Page;
  readonly actions: string[];
  readonly console: string[];
  readonly reportRequests: { headers: Record<string, string>; body: string | null }[];
}

/**
 * The desktop window's page: signed in through the connection's token address for `url`, with the
 * renderer access header on its requests and the actions bridge in its main world.
 */
async function desktopWindow(g: DesktopGraph, url: string, locale = "en-US"): Promise<Window> {
  // Takes the shell scheduled last, so at least one must have been scheduled by the boot.
  const spec = g.runtime.specs.at(-1)!;
  // The header is set on the context and so goes with the requests of the page in it. A fresh
  // context also starts without cookies, which keeps windows of one test apart.
  const context = await browser.newContext({
    locale,
    viewport: { width: 1280, height: 840 },
    extraHTTPHeaders: { [spec.rendererAccessHeader.name]: spec.rendererAccessHeader.value },
  });
  const page = await context.newPage();
  const actions: string[] = [];
  const lines: string[] = [];
  const reportRequests: Window["reportRequests"] = [];
  page.on("console", (message) => lines.push(message.text()));
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/_qel/desktop/renderer-boot") {
      // allHeaders is asynchronous, so an entry appears some time after its request was sent. A
      // test that counts entries has to wait first.
      void request.allHeaders().then((headers) => reportRequests.push({ headers, body: request.postData() }));
    }
  });
  // The binding and the init script must both be in place before the goto below, since the plug-in
  // may look for the bridge as soon as the page's scripts run.
  await page.exposeBinding("__recordDesktopAction", (_source, action: string) => void actions.push(action));
  await page.addInitScript(() => {
    const record = (globalThis as unknown as { __recordDesktopAction(action: string): Promise<void> })
      .__recordDesktopAction;
    // A property defined this way is neither writable nor configurable, and its object is frozen,
    // so page code can call the bridge but can't swap it.
    Object.defineProperty(globalThis, "qelDesktopActions", {
      value: Object.freeze({ invoke: (action: string) => record(action) }),
    });
  });
  const connection = g.root.get<{ authenticatedUrl(url: string): string }>("connection")!;
  await page.goto(connection.authenticatedUrl(url));
  return { page, actions, console: lines, reportRequests };
}

/**
 * A fixed wait for checks that something does not happen: a poll would return at the first match
 * and miss a second report arriving later.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 750));

describe("the client plug-in in the desktop window", () => {
  it("registers with the markers and reports healthy to the Host once, with the renderer header", async () => {
    const g = await graph({ platform: "linux" });
    const spec = g.runtime.specs[0];
    expect(new URL(spec.url).searchParams.get("qel-desktop-platform")).toBe("linux");
    const window = await desktopWindow(g, spec.url);
    // The poll compares the whole list, so a failed report ahead of the healthy one would keep it
    // from passing.
    await expect.poll(() => g.runtime.reports).toEqual([{ status: "healthy" }]);
    await settled();
    expect(g.runtime.reports).toHaveLength(1);
    expect(window.reportRequests).toHaveLength(1);
    // Compared as raw text, so an extra field in the body would fail as well.
    expect(window.reportRequests[0].body).toBe('{"status":"healthy"}');
    expect(window.reportRequests[0].headers[spec.rendererAccessHeader.name]).toBe(
      spec.rendererAccessHeader.value,
    );
    expect(
      await window.page.evaluate(() => document.getElementById("qel-desktop-sidebar-footer-styles") !== null),
    ).toBe(true);
    // One React in the page: the client's components, with hooks, render through the page's renderer.
    await window.page.getByRole("button", { name: "Settings" }).click();
    await window.page.locator(".qelDesktopNativeActions[data-placement=settings]").waitFor();
    // "Invalid hook" is part of the message React logs when a component's hooks run against a
    // second copy of React.
    expect(
      window.console.filter((line) => line.includes("[desktop-ui-error]") || line.includes("Invalid hook")),
    ).toEqual([]);
    await window.page.close();
  });

  it("opens a parked launch folder once the workspace lists are ready, and one delivered later", async () => {
    const g = await graph();
    const spec = g.runtime.specs[0];
    const folders = [makeTempDir("qel-launch-a-"), makeTempDir("qel-launch-b-")];
    // The context is built by hand because desktopWindow navigates by itself, and here another
    // init script has to be added before the page loads. No actions bridge is given either.
    const context = await browser.newContext({
      extraHTTPHeaders: { [spec.rendererAccessHeader.name]: spec.rendererAccessHeader.value },
    });
    const page = await context.newPage();
    // The main process's delivery script ran before the page's scripts: the folder is parked.
    await page.addInitScript((folder) => {
      (globalThis as Record<string, unknown>).__QEL_DESKTOP_PENDING_WORKSPACE__ = folder;
    }, folders[0]);
    const connection = g.root.get<{ authenticatedUrl(url: string): string }>("connection")!;
    await page.goto(connection.authenticatedUrl(spec.url));
    const workspaces = g.root.get<{ list(): { path: string }[] }>("workspaces")!;
    // The Host's own workspace list is read, not the page's, so passing means the folder went from
    // the page to the Host.
    await expect.poll(() => workspaces.list().map((item) => item.path)).toEqual([folders[0]]);
    // The `in` test demands that the property is deleted; setting it to undefined would not do.
    expect(await page.evaluate(() => "__QEL_DESKTOP_PENDING_WORKSPACE__" in globalThis)).toBe(false);
    // Once the page has taken the first folder, its open function must exist. Returning "pending"
    // instead of throwing makes a missing function show up as a plain mismatch.
    const delivered = await page.evaluate((folder) => {
      const open = (globalThis as Record<string, unknown>).__QEL_DESKTOP_OPEN_WORKSPACE__;
      if (typeof open !== "function") return "pending";
      open(folder);
      return "delivered";
    }, folders[1]);
    expect(delivered).toBe("delivered");
    // Expects both folders in the order they were opened, so the second must be added after the
    // first and not replace it.
    await expect.poll(() => workspaces.list().map((item) => item.path)).toEqual(folders);
    await page.getByText(path.basename(folders[1])).first().waitFor();
    await context.close();
  });

  it("reports a failed entry naming the plug-in when a client step throws", async () => {
    const g = await graph();
    const url = new URL(g.runtime.specs[0].url);
    // The URL is a copy, so the scheduled spec keeps its own address. This one parameter is what
    // sets the window apart from a healthy one.
    url.searchParams.set("qel-desktop-version", "1.2");
    const window = await desktopWindow(g, url.href);
    // The single entry must be the failure: a healthy report sent before the step threw would make
    // the list differ.
    await expect
      .poll(() => g.runtime.reports)
      .toEqual([{ status: "failed", plugins: ["qel-plugin-desktop"] }]);
    await settled();
    expect(g.runtime.reports).toHaveLength(1);
    // The web UI still works around the failed entry, without any desktop surface.
    await window.page.getByText("Failed to load plugins").waitFor();
    // Zero plug-in styles shows that whatever was registered before the throw has been taken back
    // or was never added.
    expect(await window.page.evaluate(() => document.querySelectorAll("style[data-plugin]").length)).toBe(0);
    await window.page.close();
  });

  it("reaches the runtime's actions through the bridge from its keyboard menus, in en and zh", async () => {
    const g = await graph();
    for (const [locale, names] of [
      [
        "en-US",
        {
          settings: "Settings",
          restart: "Restart",
          reload: "Reload interface",
          recovery: "Restart in Recovery Mode",
          terminal: "Open QEL Terminal",
          diagnostics: "Export Diagnostics",
        },
      ],
      [
        "zh-CN",
        {
          settings: "设置",
          restart: "重启",
          reload: "重新加载界面",
          recovery: "重启到恢复模式",
          terminal: "打开 QEL 终端",
          diagnostics: "导出诊断信息",
        },
      ],
    ] as const) {
      // Both locales share one graph, but each window has its own actions array, so the expected
      // list starts empty again in the second round.
      const window = await desktopWindow(g, g.runtime.specs[0].url, locale);
      const { page } = window;
      await page.getByRole("button", { name: names.settings, exact: true }).click();
      const cluster = page.locator(".qelDesktopNativeActions[data-placement=settings]");
      await cluster.waitFor();
      await cluster.getByRole("button", { name: names.terminal }).click();
      await expect.poll(() => window.actions).toEqual(["terminal"]);
      // Names match by substring unless exact is set, and "Restart" is also contained in "Restart
      // in Recovery Mode".
      const trigger = cluster.getByRole("button", { name: names.restart, exact: true });
      await trigger.focus();
      await page.keyboard.press("ArrowDown");
      const menu = cluster.getByRole("menu");
      await menu.waitFor();
      expect(await menu.getByRole("menuitem").allTextContents()).toEqual([
        names.reload,
        names.restart,
        names.recovery,
      ]);
      // Opening with the arrow key must move focus to the first item. The steps after it check
      // that End goes to the last one and that ArrowDown wraps from there to the first.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(names.reload);
      await page.keyboard.press("End");
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(names.recovery);
      await page.keyboard.press("ArrowDown");
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(names.reload);
      // The first two letters of the locale name the picture: "zh-CN" gives
      // settings-actions-zh.png.
      await page.screenshot({ path: path.join(OUTPUT, `settings-actions-${locale.slice(0, 2)}.png`) });
      await page.keyboard.press("Escape");
      // Waits until the menu has left the document, not merely been hidden, before looking at
      // where focus went.
      await menu.waitFor({ state: "detached" });
      // Focus has to be back on the trigger, because the next ArrowDown goes to the focused
      // element and must open the menu again.
      expect(await trigger.evaluate((element) => element === document.activeElement)).toBe(true);
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("End");
      await page.keyboard.press("Enter");
      // The list is cumulative, so this also shows that walking the menu and closing it with
      // Escape invoked nothing.
      await expect.poll(() => window.actions).toEqual(["terminal", "restart-recovery"]);
      await cluster.getByRole("button", { name: names.diagnostics }).click();
      await expect.poll(() => window.actions).toEqual(["terminal", "restart-recovery", "diagnostics"]);
      await page.context().close();
    }
  });
});

describe("the client plug-in in an ordinary browser", () => {
  it("registers nothing and sends no report without the markers, and the page still works", async () => {
    // This context sends no access header and has no bridge; the graph is booted with browser
    // opening on, unlike the other tests here.
    const g = await graph({ openBrowser: true });
    const context = await browser.newContext({ locale: "en-US" });
    const page = await context.newPage();
    const connection = g.root.get<{ authenticatedUrl(url: string): string }>("connection")!;
    // The plain origin is used in place of the spec's URL, which carries the desktop markers in
    // its query.
    await page.goto(connection.authenticatedUrl(`${g.origin}/`));
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    // The absence of reports means something only after the page has had time to send one.
    await settled();
    expect(g.runtime.reports).toEqual([]);
    // Reading the three facts in one call gives a picture of a single moment. The failure text is
    // included to tell a plug-in that stayed out on purpose from one that broke while loading.
    expect(
      await page.evaluate(() => ({
        styles: document.querySelectorAll("style[data-plugin]").length,
        actions: document.querySelectorAll(".qelDesktopNativeActions").length,
        failed: document.body.innerText.includes("Failed to load plugins"),
      })),
    ).toEqual({ styles: 0, actions: 0, failed: false });
    await context.close();
  });
});
