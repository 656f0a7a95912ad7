// Pages made ahead for windows (`Session.prepareWindow`): the next window of the partition takes the
// page and behaves as on a page made for it, nothing reports the page before that, and a page no
// window takes, or whose renderer went, does not stay.
import http from "node:http";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { listen, openTestRuntime, type TestRuntime } from "../test/runtimes.js";
import type { DesktopRuntime } from "./runtime.js";

vi.setConfig({ expect: { poll: { timeout: 10_000 } } });

const bridge = fileURLToPath(new URL("../test/fixtures/bridge.ts", import.meta.url));
const SPARE_TIMEOUT_MS = 3_000;

let opened: TestRuntime;
let runtime: DesktopRuntime;
let server: { port: number; close: () => Promise<void> };
const created: unknown[] = [];

beforeAll(async () => {
  server = await listen(
    http.createServer((request, response) => {
      response.setHeader("content-type", "text/html");
      response.end(`<!doctype html><title>${request.url}</title><p>${request.url}</p>`);
    }),
  );
  opened = await openTestRuntime("desktop-runtime-spare-", { sparePageTimeoutMs: SPARE_TIMEOUT_MS });
  runtime = opened.runtime;
  runtime.app.on("web-contents-created", (_event, contents) => created.push(contents));
});

afterAll(async () => {
  await opened?.close();
  await server?.close();
});

/** The engine's pages of a partition, as its browser context holds them. */
async function enginePages(partition: string): Promise<Page[]> {
  const { context } = await runtime.session.fromPartition(partition).partitionContext();
  return context.pages();
}

describe("pages made ahead for windows", () => {
  it("starts no browser for a page ahead", async () => {
    await runtime.session.fromPartition("qel-ahead-idle").prepareWindow();
    expect(await runtime.control.chromiumProcessId()).toBeUndefined();
    // A first window starts the browser the later cases make their pages in.
    const first = new runtime.BrowserWindow({ show: false, webPreferences: { partition: "qel-first" } });
    await first.loadURL("about:blank");
    first.destroy();
    created.length = 0;
  });

  it("hands the page to the next window, which behaves as on a page made for it", async () => {
    const session = runtime.session.fromPartition("qel-ahead");
    await session.prepareWindow();
    const [spare, ...more] = await enginePages("qel-ahead");
    expect(more).toHaveLength(0);
    expect(spare.url()).toBe("about:blank");
    expect(created).toHaveLength(0);
    expect(runtime.webContents.getAllWebContents()).toHaveLength(0);

    const window = new runtime.BrowserWindow({
      show: false,
      webPreferences: { partition: "qel-ahead", preload: bridge },
    });
    const contents = window.webContents;
    const events: string[] = [];
    for (const name of ["did-start-navigation", "did-navigate", "dom-ready", "did-finish-load"])
      contents.on(name, () => events.push(name));
    const prevented: string[] = [];
    contents.on("will-navigate", (event: { preventDefault(): void }, url: string) => {
      prevented.push(url);
      event.preventDefault();
    });
    runtime.ipcMain.handle("test:ping", (_event, value) => `pong ${String(value)}`);
    const origin = `http://127.0.0.1:${server.port}`;
    await window.loadURL(`${origin}/first`);

    expect(contents.pageDriver?.page).toBe(spare);
    expect(await enginePages("qel-ahead")).toEqual([spare]);
    expect(created).toEqual([contents]);
    expect(runtime.webContents.getAllWebContents()).toEqual([contents]);
    expect(events).toEqual(["did-start-navigation", "did-navigate", "dom-ready", "did-finish-load"]);
    expect(contents.getTitle()).toBe("/first");
    // The bridge script's world, the main-world agent and the held navigations are all in place.
    expect(await contents.executeJavaScript("window.testBridge.ping(1)")).toBe("pong 1");
    await contents.executeJavaScript(`location.href = "${origin}/elsewhere"; true`);
    await expect.poll(() => prevented).toEqual([`${origin}/elsewhere`]);
    expect(contents.getURL()).toBe(`${origin}/first`);

    // The next window of the partition, with nothing made ahead, gets a page of its own.
    const second = new runtime.BrowserWindow({ show: false, webPreferences: { partition: "qel-ahead" } });
    await second.loadURL("about:blank");
    expect(second.webContents.pageDriver?.page).not.toBe(spare);
    runtime.ipcMain.removeHandler("test:ping");
    window.destroy();
    second.destroy();
  });

  it("closes a page no window takes in its time, and makes again one whose renderer went", async () => {
    const reported = created.length;
    await runtime.session.fromPartition("qel-ahead-unused").prepareWindow();
    expect(await enginePages("qel-ahead-unused")).toHaveLength(1);

    const session = runtime.session.fromPartition("qel-ahead-crash");
    await session.prepareWindow();
    const [crashed] = await enginePages("qel-ahead-crash");
    const { context } = await session.partitionContext();
    const cdp = await context.newCDPSession(crashed);
    void cdp.send("Page.crash").catch(() => {});
    await expect
      .poll(async () => {
        const pages = await enginePages("qel-ahead-crash");
        return pages.length === 1 && pages[0] !== crashed && crashed.isClosed();
      })
      .toBe(true);
    const [fresh] = await enginePages("qel-ahead-crash");
    expect(created).toHaveLength(reported);
    const window = new runtime.BrowserWindow({
      show: false,
      webPreferences: { partition: "qel-ahead-crash" },
    });
    await window.loadURL("about:blank");
    expect(window.webContents.pageDriver?.page).toBe(fresh);
    expect(await window.webContents.executeJavaScript("1 + 1")).toBe(2);
    window.destroy();

    // The unused page is gone once its time is up (the polls wait longer than that).
    await expect.poll(async () => (await enginePages("qel-ahead-unused")).length).toBe(0);
  });
});
