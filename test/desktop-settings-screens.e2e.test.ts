// Screenshots of the desktop settings section and the plug-in controls in English and Chinese, in
// headless Chromium, for a person to look at (test-output/desktop-settings/). The page is built from
// the components with fakes behind them and served on loopback; nothing leaves this machine.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { build } from "esbuild";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * Builds the page script once with esbuild, keeps it and the HTML in memory, and has one small
 * HTTP server hand them to a single browser that the cases share. A case opens a page of its own,
 * names the part and language in the query string, waits for a marker text and then writes its
 * picture. Nothing can run before beforeAll has set origin and browser.
 */
const OUTPUT = path.resolve("test-output/desktop-settings");
let browser: Browser;
let server: http.Server;
let origin = "";

beforeAll(async () => {
  // With write off, esbuild leaves the bundle in outputFiles instead of putting it on disk.
  const bundle = await build({
    entryPoints: [path.resolve("test/fixtures/desktop-settings-page/page.tsx")],
    bundle: true,
    write: false,
    format: "esm",
    jsx: "automatic",
    loader: { ".css": "css" },
    logLevel: "silent",
  });
  const script = bundle.outputFiles[0].text;
  const kitCss = fs.readFileSync(path.resolve("platform/qel-client-ui-primitives/src/styles.css"), "utf8");
  const html = `<!doctype html><html><head><meta charset="utf-8"><style>${kitCss} body{margin:0;padding:24px;font-family:"Noto Sans CJK SC",system-ui,sans-serif;background:#fff}</style></head><body><div id="root"></div><script type="module" src="/page.js"></script></body></html>`;
  server = http.createServer((request, response) => {
    if (request.url?.startsWith("/page.js")) {
      response.writeHead(200, { "content-type": "text/javascript" }).end(script);
    } else if (request.url?.startsWith("/?") || request.url === "/") {
      response.writeHead(200, { "content-type": "text/html" }).end(html);
    } else response.writeHead(404).end("{}");
  });
  // Port 0 lets the system pick a free port, so the origin can be put together only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--disable-gpu"] });
  fs.mkdirSync(OUTPUT, { recursive: true });
});

afterAll(async () => {
  // The browser goes first, because the server's close callback waits until open connections have
  // ended.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe("desktop settings screenshots", () => {
  it.each([
    ["settings", "en", "Local-network status"],
    ["settings", "zh", "局域网状态"],
    ["plugins", "en", "Enable plugin market"],
    ["plugins", "zh", "启用插件市场"],
  ])("%s in %s", async (part, lang, marker) => {
    const page = await browser.newPage({ viewport: { width: 1000, height: 900 } });
    try {
      await page.goto(`${origin}/?part=${part}&lang=${lang}`);
      // The marker may be visible text or only an aria-label, so either one counts as rendered.
      await page.waitForFunction(
        (text) =>
          document.body.innerText.includes(text) || !!document.querySelector(`[aria-label="${text}"]`),
        marker,
      );
      // The marker can show before the status has loaded; the picture waits for the ready state.
      if (part === "settings") await page.waitForSelector('.qelDesktopSettingsLanStatus[data-state="ready"]');
      await page.screenshot({ path: path.join(OUTPUT, `${part}-${lang}.png`), fullPage: true });
      if (part === "plugins") {
        // The dialog opens after the full-page picture, so that one shows the controls uncovered.
        await page.getByRole("button", { name: lang === "zh" ? "来源配置" : "Source configuration" }).click();
        await page.waitForSelector(".qelNextMarketSourcesDialog");
        await page.screenshot({ path: path.join(OUTPUT, `market-sources-${lang}.png`) });
      }
      expect(fs.existsSync(path.join(OUTPUT, `${part}-${lang}.png`))).toBe(true);
    } finally {
      await page.close();
    }
  });
});
