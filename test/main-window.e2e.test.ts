// The main window end to end: a composed profile booted in a real Host process, the desktop-shell
// plug-in scheduling its window over the Host channel, the native runtime mounting the shell
// generation, and the web UI shown in the window in headless Chromium. Checked on the Host's side:
// the sign-in exchange, the access header, the page's own IPC, and subframes refused (one of its
// own origin, and an about:blank one).
import fs from "node:fs";
import path from "node:path";
import type { WebContents } from "desktop-runtime";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DesktopShellMode } from "../src/window/desktop-runtime-contract.js";
import { DESKTOP_RENDERER_SESSION_PARTITION } from "../src/window/window-options.js";
import { prepareHostGeneration } from "./host-fixtures.js";
import {
  mountMainWindow as mountWindow,
  type MountedMainWindow as MountedWindow,
} from "./main-window-fixtures.js";
import { logTails } from "./app-process.js";
import { makeTempDir } from "./temp-dir.js";

vi.setConfig({ testTimeout: 180_000, expect: { poll: { timeout: 60_000, interval: 100 } } });

const OUTPUT = path.resolve(import.meta.dirname, "..", "test-output", "main-window");
/** The same request from either frame, so only the frame differs. */
const SETTINGS_GET = `{ cache: "no-store", referrerPolicy: "same-origin", headers: { accept: "application/json" } }`;

interface MountedMainWindow extends MountedWindow {
  /** The statuses of the sign-in exchange, hop by hop, as the Host answered them. */
  readonly authentication: number[];
}

const teardowns: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const teardown of teardowns.splice(0).reverse()) await teardown();
});

/** The window the test mounted last: what its pages and its Host wrote, for a failure to show. */
let lastMounted: MountedWindow | undefined;

/** Boots a Host for `mode` and mounts the main window over it, as start-up does. */
async function mountMainWindow(
  platform: "linux" | "darwin",
  mode: string,
  prepareMainWindow?: DesktopShellMode,
): Promise<MountedMainWindow> {
  const started = prepareHostGeneration({}, makeTempDir("qel-main-window-"), {
    settingsDocument: `desktop-shell:\n  port: 0\n  mode: ${mode}\n`,
    platform,
  });
  // Every hop of the renderer's sign-in is recorded as the Host answered it; the exchange itself is
  // the same (cookies kept in the partition, the access header on each hop).
  const authentication: number[] = [];
  const mounted = await mountWindow({
    started,
    platform,
    teardowns,
    promptAnswer: 1,
    ...(prepareMainWindow === undefined ? {} : { prepareMainWindow }),
    beforeHost: (desktop) => {
      const session = desktop.session.fromPartition(DESKTOP_RENDERER_SESSION_PARTITION);
      const fetchInPartition = session.fetch.bind(session);
      session.fetch = async (input: string | URL | Request, init?: RequestInit) => {
        let url = String(input);
        for (;;) {
          const response = await fetchInPartition(url, { ...init, redirect: "manual" });
          authentication.push(response.status);
          const location = response.headers.get("location");
          if (response.status < 300 || response.status >= 400 || location === null) return response;
          url = new URL(location, url).href;
        }
      };
    },
  });
  lastMounted = mounted;
  return { ...mounted, authentication };
}

const evaluate = <T>(
  page: WebContents | { executeJavaScript(code: string): Promise<unknown> },
  code: string,
) => page.executeJavaScript(code) as Promise<T>;

/** The web UI has settled: its conversation search is on screen. A failure says what the page showed. */
async function webUiSettled(page: WebContents): Promise<void> {
  try {
    await expect
      .poll(() =>
        evaluate<boolean>(
          page,
          `!!document.querySelector('[aria-label="Search conversations"], [aria-label="搜索对话"]')`,
        ).catch(() => false),
      )
      .toBe(true);
  } catch (error) {
    const shown = await evaluate<string>(
      page,
      `location.href + "\\n" + (document.body?.innerText ?? "").slice(0, 1500) + "\\nResources:\\n" +
        performance.getEntriesByType("resource").map((entry) => entry.name + " " + entry.responseStatus + " " + entry.encodedBodySize + " bytes").join("\\n") +
        "\\nState: " + JSON.stringify({ readyState: document.readyState, visibility: document.visibilityState,
          started: window.__ModuleLoader__ !== undefined, gate: !/native code/.test(String(WebSocket)),
          scripts: [...document.scripts].map((script) => script.src + " " + script.type) })`,
    ).catch((reason: unknown) => `page unreadable: ${String(reason)}`);
    const consoleLines = lastMounted?.consoleLines.join("\n") ?? "";
    const hostErrors = lastMounted?.hostErrors() ?? "";
    const hostLogs = lastMounted === undefined ? "" : logTails(lastMounted.hostLogDirectory);
    throw new Error(
      `the web UI never settled; the page showed:\n${shown}\nConsoles:\n${consoleLines}\nHost:\n${hostErrors}\n${hostLogs}`,
      { cause: error },
    );
  }
}

/** Switches the web UI's language from its own settings surface, then returns to the conversations. */
async function switchToChinese(page: WebContents): Promise<void> {
  await evaluate(
    page,
    `[...document.querySelectorAll("button")].find((b) => b.textContent.trim() === "Settings").click()`,
  );
  await expect
    .poll(() => evaluate<number>(page, `document.querySelectorAll("select").length`))
    .toBeGreaterThan(0);
  await evaluate(
    page,
    `(() => {
      const select = [...document.querySelectorAll("select")].find((s) => [...s.options].some((o) => o.value === "zh"));
      Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set.call(select, "zh");
      select.dispatchEvent(new Event("change", { bubbles: true }));
    })()`,
  );
  await expect
    .poll(() =>
      evaluate<boolean>(
        page,
        `[...document.querySelectorAll("button")].some((b) => b.textContent.trim() === "对话")`,
      ),
    )
    .toBe(true);
  await evaluate(
    page,
    `[...document.querySelectorAll("button")].find((b) => b.textContent.trim() === "对话").click()`,
  );
  await webUiSettled(page);
}

/** The window as a person sees it: the title bar over the content in the isolated layout. */
async function screenshot(mounted: MountedMainWindow, name: string): Promise<void> {
  fs.mkdirSync(OUTPUT, { recursive: true });
  // Let the last layout and fonts settle.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const content = (await mounted.renderer.capturePage()).toPNG();
  if (mounted.chrome === undefined) {
    fs.writeFileSync(path.join(OUTPUT, `${name}.png`), content);
    return;
  }
  const title = (await mounted.chrome.capturePage()).toPNG();
  const [width, height] = mounted.window.getContentSize();
  const frame = new mounted.desktop.BrowserWindow({ show: false, width, height });
  try {
    const image = (bytes: Buffer, top: number) =>
      `<img style="position:absolute;left:0;top:${top}px;display:block" src="data:image/png;base64,${bytes.toString("base64")}">`;
    await frame.loadURL(
      `data:text/html,${encodeURIComponent(`<body style="margin:0;background:#202124">${image(content, 36)}${image(title, 0)}</body>`)}`,
    );
    fs.writeFileSync(path.join(OUTPUT, `${name}.png`), (await frame.capturePage()).toPNG());
  } finally {
    frame.destroy();
  }
}

describe("the main window over a real Host", () => {
  it("shows the web UI: sign-in 302 then 200, the header only on the page's own requests, reload, a refused subframe", async () => {
    const mounted = await mountMainWindow("linux", "compatibility");
    const { renderer, window, origin } = mounted;
    expect(mounted.authentication).toEqual([302, 200]);
    expect(window.isVisible()).toBe(true);
    expect(renderer.getURL()).toMatch(
      new RegExp(`^${origin}/\\?qel-desktop-mode=compatibility&qel-desktop-platform=linux`),
    );
    await webUiSettled(renderer);
    await screenshot(mounted, "compatibility-en");

    // The Host page is served with "no-referrer", and the settings route wants a same-origin
    // referrer on a GET without an Origin, so the request asks for it as the client's reads must.
    // The Host's fence admits the page's own request (it carries the header) ...
    expect(
      await evaluate(renderer, `fetch("/api/desktop/settings", ${SETTINGS_GET}).then((r) => r.status)`),
    ).toBe(200);
    // ... and refuses a frame of its own origin inside the page, which never gets the header.
    await evaluate(
      renderer,
      `new Promise((resolve) => { const f = document.createElement("iframe"); f.id = "probe"; f.onload = resolve; f.src = "/api/desktop/settings"; document.body.append(f); })`,
    );
    const subframe = () =>
      renderer.mainFrame.frames.find((frame) => frame.url.endsWith("/api/desktop/settings"))!;
    await expect.poll(() => subframe() !== undefined).toBe(true);
    expect(
      await subframe().executeJavaScript(
        `fetch("/api/desktop/settings", ${SETTINGS_GET}).then((r) => r.status)`,
      ),
    ).toBe(403);
    // An about:blank subframe shares the page's origin and loader, yet it is not the page's own
    // document: a failed boot report and the developer-tools toggle from it are refused.
    const blankPost = (route: string, body: unknown) =>
      evaluate<number>(
        renderer,
        `new Promise((resolve) => { const f = document.createElement("iframe"); document.body.append(f);
          f.contentWindow.fetch(${JSON.stringify(route)}, { method: "POST", cache: "no-store",
            headers: { "content-type": "application/json" }, body: ${JSON.stringify(JSON.stringify(body))} })
            .then((r) => resolve(r.status), () => resolve(0)); })`,
      );
    expect(await blankPost("/_qel/desktop/renderer-boot", { status: "failed", plugins: ["x"] })).toBe(403);
    expect(await blankPost("/api/desktop/developer/devtools", {})).toBe(403);
    expect(renderer.isDevToolsOpened()).toBe(false);
    // The page's live channel is a WebSocket the fence admits only with the header: the web UI
    // settled above over it. Other origins are out of the page's reach (its policy allows only
    // its own origin); the header rule for them is tested against servers of the test's own.
    // The subframe's IPC call is refused and runs nothing.
    expect(
      await subframe().executeJavaScript(
        `qelDesktopActions.invoke("terminal").then(() => "ran", (error) => error.message)`,
      ),
    ).toBe("qel-plugin-desktop: untrusted Desktop action sender");
    expect(
      await subframe().executeJavaScript(
        `qelDesktopSetup.read().then(() => "read", (error) => error.message)`,
      ),
    ).toBe("Untrusted setup sender");

    // reload: the reply reaches the page before its document goes.
    await evaluate(renderer, `window.__beforeReload = true`);
    // The document may go before the evaluation's own answer does; the stored mark tells.
    await evaluate(
      renderer,
      `qelDesktopActions.invoke("reload").then(() => sessionStorage.setItem("reload-replied", "yes"))`,
    ).catch((error: unknown) => {
      if (!/navigated or closed/.test(String(error))) throw error;
    });
    await expect
      .poll(() => evaluate<boolean>(renderer, `window.__beforeReload === undefined`).catch(() => false))
      .toBe(true);
    expect(await evaluate(renderer, `sessionStorage.getItem("reload-replied")`)).toBe("yes");
    await webUiSettled(renderer);

    await switchToChinese(renderer);
    await screenshot(mounted, "compatibility-zh");
  });

  it.each([
    ["extended", "darwin"],
    ["advanced", "darwin"],
  ] as const)("shows the %s mode on %s in English and Chinese", async (mode, platform) => {
    // Start-up has the engine make the window's pages ahead: every page of the window is one of
    // them, and none is left over.
    const mounted = await mountMainWindow(platform, mode, mode);
    const pages = new Set(
      [mounted.window.webContents, mounted.renderer, mounted.chrome].map((page) => page?.pageDriver?.page),
    );
    pages.delete(undefined);
    expect(pages.size).toBe(mode === "extended" ? 3 : 1);
    expect(new Set(mounted.madeAhead)).toEqual(pages);
    expect(mounted.authentication).toEqual([302, 200]);
    expect(mounted.chrome !== undefined).toBe(mode === "extended");
    await webUiSettled(mounted.renderer);
    // The title-bar view shows the built title-bar page, driven by the main side's state.
    const modeTrigger = `document.querySelector('[data-qel-desktop-frame="titlebar"][data-platform="darwin"] .qelDesktopFrameMode')?.textContent`;
    if (mounted.chrome !== undefined)
      await expect.poll(() => evaluate(mounted.chrome!, modeTrigger)).toBe("Extended mode");
    await screenshot(mounted, `${mode}-en`);
    await switchToChinese(mounted.renderer);
    if (mounted.chrome !== undefined)
      await expect.poll(() => evaluate(mounted.chrome!, modeTrigger)).toBe("扩展模式");
    await screenshot(mounted, `${mode}-zh`);
  });
});
