/*
 * Runs the injected recovery style and script in a real Chromium against a small local HTTP
 * server. The server plays both the index page, under a content security policy, and the restart
 * route. Tests steer that route through the shared `answers` and `held` and read what arrived from
 * `posts`, so a test that uses them has to set them up first. `open` gives a test its own browser
 * context, which the test closes when done.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  DESKTOP_BOOT_RECOVERY_LABEL,
  DESKTOP_BOOT_RECOVERY_SCRIPT,
  DESKTOP_BOOT_RECOVERY_STYLE,
  DESKTOP_RECOVERY_RESTART_PATH,
  desktopBootRecoveryDescription,
  desktopBootRecoveryInjections,
} from "./desktop-boot-recovery.js";

// Boot pages of the shapes the web UI renders; each page's own script builds its report late, as
// a boot page does once its loader has given up.
const PAGES: Readonly<Record<string, string>> = {
  "/never-boots": `
    setTimeout(() => {
      document.querySelector("[data-qel-boot]").innerHTML =
        '<div class="report"><div>  Failed to load plugins \\n</div><div>qel-broken: module not found</div></div>';
    }, 50);`,
  "/boots": `document.querySelector("[data-qel-boot]").innerHTML = '<div><div>Conversations</div></div>';`,
  "/full-stop": `document.querySelector("[data-qel-boot]").innerHTML = '<div><div>Failed to load plugins.</div></div>';`,
  "/rerenders": `
    const root = document.querySelector("[data-qel-boot]");
    root.innerHTML = '<div id="r"><div>Failed to load plugins</div></div>';
    setTimeout(() => document.getElementById("r").append(document.createElement("div")), 30);
    setTimeout(() => {
      const fresh = document.createElement("main");
      fresh.setAttribute("data-qel-boot", "");
      fresh.innerHTML = '<div><div>Failed to load plugins</div></div>';
      root.replaceWith(fresh);
    }, 60);`,
};

/**
 * Method and content type of each restart request, recorded on arrival.
 */
const posts: string[] = [];
/**
 * Statuses for the coming restart requests, taken from the front; once the list is empty the route
 * answers 202.
 */
let answers: number[] = [];
// The restart route answers once this settles, so a test can look at the page while a request is open.
let held: Promise<void> = Promise.resolve();
let server: http.Server;
let origin: string;
let browser: Browser;

/**
 * A policy hash covers the exact text between the script tags, so even one added space or line
 * break there would make the browser refuse the script.
 */
function hash(text: string): string {
  return `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
}

/**
 * The recovery script stands before the page's own script, so its observer is already watching
 * when the report is built. The page's script is loaded from the server because the policy admits
 * just one inline script, by hash.
 */
function page(route: string, dark: boolean): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>boot</title>
<style>body { font-family: sans-serif; background: ${dark ? "#151517" : "#fff"}; color: ${dark ? "#eee" : "#111"}; }</style>
<style>${DESKTOP_BOOT_RECOVERY_STYLE}</style></head>
<body${dark ? " data-yq-dark-theme" : ""}><div id="root" data-qel-boot><div>Loading…</div></div>
<script>${DESKTOP_BOOT_RECOVERY_SCRIPT}</script>
<script src="/page.js?route=${encodeURIComponent(route)}"></script></body></html>`;
}

beforeAll(async () => {
  server = http.createServer((request, response) => {
    // A request URL holds a path and query without a host; the base is there to make it parse and
    // is not used further.
    const url = new URL(request.url!, "http://placeholder");
    if (url.pathname === DESKTOP_RECOVERY_RESTART_PATH) {
      posts.push(`${request.method} ${request.headers["content-type"]}`);
      // The status is taken and the post recorded before waiting on `held`, so a test can see a
      // request that is still unanswered.
      const status = answers.shift() ?? 202;
      void held.then(() => {
        response.writeHead(status, { "content-type": "application/json" });
        response.end(status === 202 ? '{"accepted":true}' : '{"error":"forbidden"}');
      });
      return;
    }
    if (url.pathname === "/page.js") {
      response.writeHead(200, { "content-type": "text/javascript" });
      response.end(PAGES[url.searchParams.get("route")!]);
      return;
    }
    response.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "content-security-policy": `default-src 'self'; script-src 'self' ${hash(DESKTOP_BOOT_RECOVERY_SCRIPT)}; style-src 'self' 'unsafe-inline'`,
    });
    response.end(page(url.pathname, url.searchParams.has("dark")));
  });
  // Port 0 lets the system pick a free port, which can be read once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--disable-gpu"] });
});

afterAll(async () => {
  // The browser goes first because the server's close waits for open connections to end. It is
  // undefined if the launch failed.
  await browser?.close();
  await new Promise((resolve) => server.close(resolve));
});

async function open(route: string, width = 900): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 600 } });
  const tab = await context.newPage();
  await tab.goto(`${origin}${route}`);
  return tab;
}

describe("the boot recovery panel", () => {
  it("is two fresh rows: the style, then the script in the body", () => {
    const rows = desktopBootRecoveryInjections();
    expect(rows).toEqual([
      { kind: "style", text: DESKTOP_BOOT_RECOVERY_STYLE },
      { kind: "script", placement: "body", text: DESKTOP_BOOT_RECOVERY_SCRIPT },
    ]);
    // Equal content in a new array, so a caller may change its rows without touching the next
    // caller's.
    expect(desktopBootRecoveryInjections()).not.toBe(rows);
  });

  it("on a page that never boots shows its panel and posts once", async () => {
    posts.length = 0;
    // The first request is refused and the second accepted.
    answers = [403, 202];
    const tab = await open("/never-boots");
    const panel = tab.locator("[data-qel-desktop-recovery]");
    await panel.waitFor();
    expect(await panel.getAttribute("aria-label")).toBe(DESKTOP_BOOT_RECOVERY_LABEL);
    expect(await tab.locator(".report > section:last-child").count()).toBe(1);
    expect(await panel.locator("p").textContent()).toBe(desktopBootRecoveryDescription());
    const button = panel.getByRole("button", { name: DESKTOP_BOOT_RECOVERY_LABEL });
    fs.mkdirSync("test-output", { recursive: true });
    await tab.screenshot({ path: path.join("test-output", "boot-recovery-light.png") });

    // Two clicks in quick succession send one request; a refusal lets the user try again.
    let answer = () => {};
    // A promise runs its executor at once, so `answer` is already the resolver when the click is
    // sent.
    held = new Promise((resolve) => (answer = resolve));
    await button.click();
    // Without `force`, Playwright would wait for the disabled button to become enabled, which
    // cannot happen while the request is held.
    await button.click({ force: true });
    expect(await button.isDisabled()).toBe(true);
    await expect.poll(() => posts.length).toBe(1);
    answer();
    // Replaced before the second click so that request is answered without waiting.
    held = Promise.resolve();
    await expect.poll(() => button.isEnabled()).toBe(true);
    expect(posts).toEqual(["POST application/json"]);
    await button.click();
    await expect.poll(() => posts.length).toBe(2);
    // Time for a wrongly re-enabled button or a third post to show itself; after a 202 the button
    // stays disabled.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await button.isDisabled()).toBe(true);
    expect(posts).toEqual(["POST application/json", "POST application/json"]);
    await tab.context().close();
  });

  // "/boots" has no failure title, and "/full-stop" has one that differs by its final period, so
  // neither matches exactly.
  it.each([
    ["/boots", 0],
    ["/full-stop", 0],
    ["/rerenders", 1],
  ])("on %s shows %i panel", async (route, count) => {
    const tab = await open(route);
    // Longer than the 60 ms after which "/rerenders" swaps its root element.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(await tab.locator("[data-qel-desktop-recovery]").count()).toBe(count);
    // The first panel left the page with the old root, so the one counted must have been attached
    // anew inside the replacement.
    if (route === "/rerenders")
      expect(await tab.locator("main[data-qel-boot] [data-qel-desktop-recovery]").count()).toBe(1);
    await tab.context().close();
  });

  it("follows the dark theme and narrow windows", async () => {
    // "?dark" makes the server set the theme attribute on the body, and 420 pixels falls under the
    // style's 520 pixel limit.
    const tab = await open("/never-boots?dark", 420);
    const button = tab.locator("[data-qel-desktop-recovery] button");
    await button.waitFor();
    const look = await button.evaluate((element) => {
      const style = getComputedStyle(element);
      return { background: style.backgroundColor, width: element.getBoundingClientRect().width };
    });
    // The dark value #f9fafb in decimal.
    expect(look.background).toBe("rgb(249, 250, 251)");
    // The narrow panel is 420 - 32 = 388 pixels wide and the button fills it; zero digits of
    // precision allow a difference below half a pixel.
    expect(look.width).toBeCloseTo(420 - 32, 0);
    await tab.screenshot({ path: path.join("test-output", "boot-recovery-dark-narrow.png") });
    await tab.context().close();
  });
});
