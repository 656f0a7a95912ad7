// Windows as real Chromium pages: one runtime (one browser) for the whole file.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../../../test/temp-dir.js";
import { openTestRuntime, type TestRuntime } from "../test/runtimes.js";
import { createDesktopRuntime, type DesktopRuntime } from "./runtime.js";
import type { IpcMainInvokeEvent } from "./ipc.js";
import type { BrowserWindow } from "./browser-window.js";
import { ChildChannel } from "./cdp-channel.js";
import { rendererGoneReason } from "./page-driver.js";

// Chromium and child processes answer slowly on a loaded machine: polls wait up to 10 s.
vi.setConfig({ expect: { poll: { timeout: 10_000 } } });

/**
 * Resolved against this module's own URL rather than the working directory, so the tests find
 * page.html and the bridge from wherever the runner is started.
 */
const fixtures = fileURLToPath(new URL("../test/fixtures/", import.meta.url));
const bridge = path.join(fixtures, "bridge.ts");

/**
 * Set once in beforeAll and shared by most tests, so a handler, a theme or a session hook left
 * behind reaches the tests after it. Tests that quit a runtime or reopen its data create their own
 * with createDesktopRuntime.
 */
let runtime: DesktopRuntime;
let opened: TestRuntime;
let server: http.Server;
let port: number;
const seenHeaders = new Map<string, http.IncomingHttpHeaders>();
/**
 * Grows over the whole run and is not reset between tests. Assertions therefore look for one
 * matching line that names its own address or hook, not for an exact list.
 */
const logLines: string[] = [];

/**
 * The fixed title "t" is read back by the large upload test to show that the page still answers.
 */
function page(body: string): string {
  return `<!doctype html><html><head><title>t</title></head><body>${body}</body></html>`;
}

beforeAll(async () => {
  server = http.createServer((request, response) => {
    // request.url holds just a path and query, which URL cannot parse alone. The base host serves
    // the parsing; the host the client used comes from the Host header below.
    const url = new URL(request.url ?? "/", "http://x");
    // Recorded before any branch answers, so a request counts as seen even when it ends in a 413
    // or a redirect.
    seenHeaders.set(`${request.headers.host}${url.pathname}`, request.headers);
    if (url.pathname === "/too-large") {
      // As the Host answers an oversized body: read it whole, then refuse it.
      let size = 0;
      // The chunks are counted and dropped, so an upload of 256 MiB does not pile up in this
      // process. The total goes back as the response text, which lets a test check that the whole
      // body arrived.
      request.on("data", (chunk: Buffer) => (size += chunk.length));
      request.on("end", () => {
        response.statusCode = 413;
        response.end(String(size));
      });
      // Without this return the code below would answer with a page at once, before the body had
      // been read.
      return;
    }
    response.setHeader("content-type", "text/html");
    if (url.pathname === "/with-frame") {
      response.end(page(`<iframe src="http://localhost:${port}/frame"></iframe>`));
    } else if (url.pathname === "/cookie") {
      // Max-Age makes this a lasting cookie instead of one that ends with the session; the test
      // across two runtimes expects it back with its session flag false.
      response.setHeader("set-cookie", "kept=yes; Max-Age=3600; Path=/");
      response.end(page("cookie"));
    } else if (url.pathname === "/strict-cookie") {
      // A SameSite=Strict cookie is withheld when another site starts the navigation. That lets a
      // test tell whether a navigation still counts as started by the page it came from.
      response.setHeader("set-cookie", "strict=1; SameSite=Strict; Max-Age=3600; Path=/");
      response.end(page("strict"));
    } else if (url.pathname === "/file.bin") {
      response.setHeader("content-type", "application/octet-stream");
      // The attachment disposition makes Chromium treat the answer as a download instead of
      // showing it, and supplies the name the download item reports.
      response.setHeader("content-disposition", 'attachment; filename="file.bin"');
      response.end("payload");
    } else if (url.pathname === "/redirect") {
      response.statusCode = 302;
      response.setHeader("location", `http://localhost:${port}/landed`);
      response.end();
    } else {
      response.end(page(url.pathname));
    }
  });
  // Port 0 asks the system for a free port. The number exists only once the server is listening,
  // so it is read after this wait, and the page and redirect branches above use it from then on.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
  opened = await openTestRuntime("desktop-runtime-browser-", { log: (line) => logLines.push(line) });
  runtime = opened.runtime;
  // Frames are compared here in the main process and the page gets booleans and strings back. The
  // identity checks also require the runtime to hand out the same frame object for the event and
  // for mainFrame or parent, not an equal copy.
  runtime.ipcMain.handle("test:ping", (event: IpcMainInvokeEvent, value: unknown) => {
    const frame = event.senderFrame;
    const sender = event.sender as { mainFrame: unknown; id: number };
    return {
      value,
      senderId: sender.id,
      mainFrame: frame === sender.mainFrame,
      parentIsMain: frame?.parent === sender.mainFrame,
      origin: frame?.origin,
      url: frame?.url,
    };
  });
  runtime.ipcMain.handle("test:echo", (_event: IpcMainInvokeEvent, value: unknown) => {
    // One agreed string makes the handler return an object holding a function, so a test can
    // provoke a cloning failure in the result, not just in the argument.
    if (value === "a function, please") return { call: () => 1 };
    return value;
  });
  runtime.ipcMain.handle("test:fail", () => {
    throw new Error("untrusted sender");
  });
});

afterAll(async () => {
  // The browser goes before the server: the server's close calls back only after its connections
  // have ended, and a running browser can keep idle ones open.
  await opened?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/** How many Chromium browser processes (not their helpers) belong to a runtime. */
async function chromiumBrowsers(own: DesktopRuntime): Promise<number> {
  const pid = await own.control.chromiumProcessId();
  if (pid === undefined) return 0;
  // Finds direct children by reading the parent id of each numeric entry in /proc, so this helper
  // works on Linux only.
  const children = (parent: number): number[] =>
    fs
      .readdirSync("/proc")
      .filter((entry) => /^\d+$/.test(entry))
      .filter((entry) => {
        try {
          // A stat entry reads like "812 (chrome) S 790 ...". Cutting at ") " first skips the
          // command name, which may itself contain spaces; of the rest, "S 790 ...", the second
          // word is the parent id, here 790.
          return (
            fs.readFileSync(`/proc/${entry}/stat`, "utf8").split(") ")[1].split(" ")[1] === String(parent)
          );
        } catch {
          // A process can end between the directory listing and this read. It then counts as no
          // child instead of failing the test.
          return false;
        }
      })
      .map(Number);
  const tree = [pid];
  // The list grows while the loop walks it, so children of children are visited too. The loop ends
  // when the last process adds none.
  for (let i = 0; i < tree.length; i += 1) tree.push(...children(tree[i]));
  return tree.filter((member) => {
    try {
      const command = fs.readFileSync(`/proc/${member}/cmdline`, "utf8");
      // Chromium starts its helpers with a --type= switch and the browser process without one. An
      // empty command line, as an ended but unreaped process has, is not counted either.
      return command !== "" && !command.includes("--type=");
    } catch {
      return false;
    }
  }).length;
}

type Listening = Pick<import("node:events").EventEmitter, "on" | "off" | "once">;
/**
 * One shared function, because off removes a listener only when given the same reference that on
 * received.
 */
const noop = () => {};

/**
 * The options are spread last, so a test can override the partition or the preload. Windows that
 * keep the default share one partition, and with it cookies and storage.
 */
function localWindow(options: Record<string, unknown> = {}) {
  return new runtime.BrowserWindow({
    show: false,
    webPreferences: { preload: bridge, partition: "qel-test", ...options },
  });
}

/** Loads the page with a cross-site frame in `window`, until the frame has its address. */
async function loadWithCrossSiteFrame(window: BrowserWindow): Promise<void> {
  await window.loadURL(`http://127.0.0.1:${port}/with-frame`);
  // The end of the outer load does not by itself say that the frame is listed with its address, so
  // the address is polled. The optional access covers a frame list that is still empty.
  await expect.poll(() => window.webContents.mainFrame.frames[0]?.url).toBe(`http://localhost:${port}/frame`);
}

describe("a window loading a local page", () => {
  it("loads the file with its query, and every private-scheme navigation reaches will-navigate, cancelled", async () => {
    const window = localWindow();
    const navigations: { url: string; isMainFrame: boolean }[] = [];
    // Registered before loadFile and cancelling whatever it hears, yet the load succeeds and the
    // list checked below holds just the page's own four attempts. A load asked for by the main
    // process therefore must not raise this event.
    window.webContents.on("will-navigate", (event, url: string) => {
      navigations.push({ url, isMainFrame: (event as unknown as { isMainFrame: boolean }).isMainFrame });
      event.preventDefault();
    });
    const consoleLines: { level: string; message: string }[] = [];
    window.webContents.on("console-message", (event) =>
      consoleLines.push({ ...(event as unknown as { level: string; message: string }) }),
    );
    // The query object becomes "?state=e30&locale=en" on the file address, and the page logs the
    // state it reads there, which shows that the query reached the document and not just getURL.
    await window.loadFile(path.join(fixtures, "page.html"), { query: { state: "e30", locale: "en" } });
    const url = new URL(window.webContents.getURL());
    expect(url.protocol).toBe("file:");
    expect(Object.fromEntries(url.searchParams)).toEqual({ state: "e30", locale: "en" });
    expect(consoleLines).toContainEqual(
      expect.objectContaining({ level: "info", message: "page state e30" }),
    );

    await window.webContents.executeJavaScript(`document.getElementById("answer").click()`);
    await window.webContents.executeJavaScript(`location.href = "qel-recovery://restart"`);
    await window.webContents.executeJavaScript(`location.href = "qel-profile-selector://switch?name=work"`);
    await window.webContents.executeJavaScript(`location.assign("qel-desktop-dialog://response?id=0")`);
    // The events reach this process after the scripts have returned, so the count is awaited first
    // and the order compared afterwards. A link click, two assignments to href and a call to
    // assign must all be reported alike.
    await expect.poll(() => navigations.length).toBe(4);
    expect(navigations).toEqual([
      { url: "qel-desktop-dialog://response?id=1", isMainFrame: true },
      { url: "qel-recovery://restart", isMainFrame: true },
      { url: "qel-profile-selector://switch?name=work", isMainFrame: true },
      { url: "qel-desktop-dialog://response?id=0", isMainFrame: true },
    ]);
    // Cancelled: the page is still the one that was loaded, and still answers.
    expect(window.webContents.getURL()).toBe(url.href);
    expect(await window.webContents.executeJavaScript("document.title")).toBe("Local page");
    window.destroy();
  });

  it("round-trips a bridge invoke and tells the handler which frame called", async () => {
    const window = localWindow();
    await window.loadFile(path.join(fixtures, "page.html"));
    // The last entry asks whether the runtime's internal binding can be seen from the page. typeof
    // is used because it yields "undefined" for an undeclared name, where reading the name would
    // throw.
    const exposed = await window.webContents.executeJavaScript(
      "[typeof testBridge.ping, testBridge.version, Object.isFrozen(testBridge), typeof __desktopRuntimeIpc]",
    );
    expect(exposed).toEqual(["function", 1, true, "undefined"]);

    const fromMain = await window.webContents.executeJavaScript(`testBridge.ping({ n: 1 })`);
    expect(fromMain).toMatchObject({ value: { n: 1 }, senderId: window.webContents.id, mainFrame: true });
    // Keys cross as data both ways: "__proto__" stays a key and never becomes a prototype.
    const keyed = await window.webContents.executeJavaScript(
      `testBridge.ping(JSON.parse('{"__proto__":{"polluted":true},"plain":1}')).then(({ value }) =>
        [Object.keys(value), Object.getPrototypeOf(value) === Object.prototype, value.polluted === true])`,
    );
    // The page builds its value with JSON.parse because an object literal would take "__proto__"
    // as the prototype. The three results say that the key came back as an own key, that the
    // prototype is the ordinary one, and that nothing is inherited through it.
    expect(keyed).toEqual([["__proto__", "plain"], true, false]);

    const child = window.webContents.mainFrame.frames[0];
    expect(child.url).toMatch(/child\.html$/);
    // The bridge must exist in the child frame too. The handler sees a frame that is not the main
    // one but whose parent is, although both belong to the same webContents.
    const fromChild = await child.executeJavaScript(`testBridge.ping("child")`);
    expect(fromChild).toMatchObject({ value: "child", mainFrame: false, parentIsMain: true });
    expect(String((fromChild as { url: string }).url)).toMatch(/child\.html$/);

    // The handler's error reaches the page as a rejection, and then this process as a rejection of
    // the script. toThrow with a string looks for a substring, so text added around the message on
    // the way is accepted.
    await expect(window.webContents.executeJavaScript(`testBridge.fail()`)).rejects.toThrow(
      "untrusted sender",
    );
    window.destroy();
  });

  it("reports a foreign origin, in the main frame and in a cross-site frame", async () => {
    const window = localWindow();
    await window.loadURL(`http://127.0.0.1:${port}/with-frame`);
    const main = await window.webContents.executeJavaScript(`testBridge.ping("main")`);
    // The main frame is asked before the wait for the child, so its answer does not depend on the
    // frame having loaded.
    expect(main).toMatchObject({ mainFrame: true, origin: `http://127.0.0.1:${port}` });
    await expect
      .poll(() => window.webContents.mainFrame.frames[0]?.url)
      .toBe(`http://localhost:${port}/frame`);
    const frame = window.webContents.mainFrame.frames[0];
    const fromFrame = await frame.executeJavaScript(`testBridge.ping("frame")`);
    expect(fromFrame).toMatchObject({
      mainFrame: false,
      parentIsMain: true,
      origin: `http://localhost:${port}`,
    });
    window.destroy();
  });

  it("lets a cross-site frame run when a step of its set-up fails", async () => {
    // The frame is held until the runtime tells it to run; a failed step must not leave it held.
    const send = ChildChannel.prototype.send;
    // Replacing the method on the prototype also reaches the channels the runtime creates for
    // itself later. It has to be a plain function: an arrow function would lose the channel in
    // "this", which the saved send needs.
    const spy = vi.spyOn(ChildChannel.prototype, "send").mockImplementation(function (
      this: ChildChannel,
      method: string,
      params?: object,
    ) {
      // One command of the set-up is refused and the rest go through unchanged, so a frame that
      // stays held can be put down to this step.
      if (method === "Emulation.setEmulatedMedia") return Promise.reject(new Error("set-up step failed"));
      return send.call(this, method, params);
    });
    try {
      const window = localWindow();
      await loadWithCrossSiteFrame(window);
      expect(await window.webContents.mainFrame.frames[0].executeJavaScript("document.readyState")).toBe(
        "complete",
      );
      // Shows that the refused command was in fact sent. If the set-up stopped using it, the test
      // would otherwise pass without testing anything.
      expect(spy.mock.calls.some(([method]) => method === "Emulation.setEmulatedMedia")).toBe(true);
      window.destroy();
    } finally {
      // The prototype is shared with the tests that follow, so it is restored even when an
      // assertion fails.
      spy.mockRestore();
    }
  });

  it("has the engine's network events of a cross-site frame's upload carry no body", async () => {
    type Sent = { request: { method: string; hasPostData?: boolean; postData?: string } };
    const heard: Sent["request"][] = [];
    const on = ChildChannel.prototype.on;
    // Wraps the handlers as they are registered, which is why the spy must be in place before the
    // window and its frame exist. Each event is noted and then passed on, so the runtime behaves
    // as usual.
    const spy = vi.spyOn(ChildChannel.prototype, "on").mockImplementation(function (
      this: ChildChannel,
      event: string,
      handler: (params: Sent) => void,
    ) {
      if (event !== "Network.requestWillBeSent") return on.call(this, event, handler);
      return on.call(this, event, (params: Sent) => {
        if (params.request.method === "POST") heard.push(params.request);
        handler(params);
      });
    });
    try {
      const window = localWindow();
      await loadWithCrossSiteFrame(window);
      const size = 1024 * 1024;
      expect(
        await window.webContents.mainFrame.frames[0].executeJavaScript(
          `fetch("/too-large", { method: "POST", body: new Uint8Array(${size}) }).then((answer) => answer.status)`,
        ),
      ).toBe(413);
      // hasPostData says that the engine knew of a body, while the missing postData says that it
      // was left out of the event. The exact array also requires the upload to be announced once.
      expect(heard).toEqual([expect.objectContaining({ hasPostData: true })]);
      expect(heard[0].postData).toBeUndefined();
      window.destroy();
    } finally {
      spy.mockRestore();
    }
  });

  it("copies IPC values as the structured clone does, both ways, and refuses functions", async () => {
    const window = localWindow();
    await window.loadFile(path.join(fixtures, "page.html"));
    const received: unknown[] = [];
    // A handler on the window's own ipc answers in place of the runtime-wide "test:echo". It keeps
    // the value as the main process received it and returns the same object for the way back.
    window.webContents.ipc.handle("test:echo", (_event, value: unknown) => {
      received.push(value);
      return value;
    });
    // The instanceof checks run inside the page, so the returned values must be built from the
    // page's own classes. The twelve outcomes come back in the order of the expected list.
    // "shared" is stored twice and "self" points at the whole value, so repeated references and
    // cycles must keep their identity instead of being copied apart.
    const roundTrip = await window.webContents.executeJavaScript(`(async () => {
      const shared = { n: 1 };
      const value = {
        when: new Date(86400000),
        bytes: new Uint8Array([1, 2, 255]),
        doubles: new Float64Array([0.5, -0]),
        buffer: new Uint8Array([7, 8]).buffer,
        map: new Map([["a", 1], [2, new Set(["x"])]]),
        set: new Set([1, "two"]),
        pattern: /a+b/gi,
        big: 12345678901234567890n,
        odd: [NaN, -0, Infinity, undefined],
        error: new RangeError("out"),
        left: shared,
        right: shared,
      };
      value.self = value;
      const back = await testBridge.echo(value);
      return [
        back.when instanceof Date && back.when.getTime(),
        back.bytes instanceof Uint8Array && [...back.bytes],
        back.doubles instanceof Float64Array && Object.is(back.doubles[1], -0),
        back.buffer instanceof ArrayBuffer && back.buffer.byteLength,
        back.map instanceof Map && back.map.get(2) instanceof Set && back.map.get(2).has("x"),
        back.set instanceof Set && [...back.set],
        back.pattern instanceof RegExp && back.pattern.flags,
        typeof back.big === "bigint" && back.big === 12345678901234567890n,
        Number.isNaN(back.odd[0]) && Object.is(back.odd[1], -0) && back.odd[2] === Infinity && back.odd.length === 4,
        back.error instanceof RangeError && back.error.message,
        back.left === back.right,
        back.self === back,
      ];
    })()`);
    expect(roundTrip).toEqual([
      86400000,
      [1, 2, 255],
      true,
      2,
      true,
      [1, "two"],
      "gi",
      true,
      true,
      "out",
      true,
      true,
    ]);
    // The same value seen from the main process: real Date, typed array and Map instances, and a
    // cycle that leads back to the received object itself.
    const [inMain] = received as Record<string, unknown>[];
    expect(inMain.when).toBeInstanceOf(Date);
    expect(inMain.bytes).toBeInstanceOf(Uint8Array);
    expect(inMain.map).toBeInstanceOf(Map);
    expect(inMain.self).toBe(inMain);

    await expect(window.webContents.executeJavaScript(`testBridge.echo({ call() {} })`)).rejects.toThrow(
      "An object could not be cloned.",
    );
    // With the window's handler gone, the runtime-wide one answers the same channel again. Its
    // special reply holds a function, so this time the result fails to be cloned, not the
    // argument.
    window.webContents.ipc.removeHandler("test:echo");
    await expect(
      window.webContents.executeJavaScript(`testBridge.echo("a function, please")`),
    ).rejects.toThrow(/could not be cloned/);
    // The closing 1 gives the script a plain number as its value, so the outcome does not depend
    // on what subscribe returns.
    await window.webContents.executeJavaScript(
      `window.got = []; testBridge.subscribe((value) => got.push(value)); 1`,
    );
    // A third direction, a message pushed from the main process without a request, must preserve
    // the same types.
    window.webContents.send("test:push", { at: new Date(5), ids: new Set([3]) });
    await expect
      .poll(() =>
        window.webContents.executeJavaScript(
          `got.map((v) => [v.at instanceof Date && v.at.getTime(), v.ids instanceof Set && [...v.ids]])`,
        ),
      )
      .toEqual([[5, [3]]]);
    window.destroy();
  });

  it("delivers main-process messages to the bridge's listeners", async () => {
    const window = localWindow();
    await window.loadFile(path.join(fixtures, "page.html"));
    await window.webContents.executeJavaScript(
      `window.got = []; testBridge.subscribe((value) => got.push(value)); 1`,
    );
    window.webContents.send("test:push", { step: 1 });
    window.webContents.send("test:push", "two");
    // Both messages must arrive, in the order they were sent. The poll covers the time they need
    // to reach the page.
    await expect.poll(() => window.webContents.executeJavaScript("got")).toEqual([{ step: 1 }, "two"]);
    // A message that cannot be cloned throws in the caller at once; send returns no promise that
    // could carry the failure.
    expect(() => window.webContents.send("test:push", () => 1)).toThrow(/could not be cloned/);
    window.destroy();
  });
});

describe("page events", () => {
  it("evaluates scripts, and reports a failed load with its network error", async () => {
    const window = localWindow();
    await window.loadURL(`http://127.0.0.1:${port}/plain`);
    expect(await window.webContents.executeJavaScript("21 * 2")).toBe(42);
    await expect(window.webContents.executeJavaScript(`throw new Error("boom")`)).rejects.toThrow("boom");

    // Finds a port where nothing listens: the system assigns one, the server is closed again, and
    // the address is then used at once.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const failures: unknown[][] = [];
    // The arguments after the event are the error number, its name, the address and whether the
    // main frame failed. The comparison stops after these four, so further arguments do not
    // matter.
    window.webContents.on("did-fail-load", (_event, ...args: unknown[]) => failures.push(args));
    // The failure must show up twice, as the rejection of loadURL and as the event. Chromium
    // numbers a refused connection -102 in both.
    await expect(window.loadURL(`http://127.0.0.1:${deadPort}/`)).rejects.toMatchObject({
      errno: -102,
      code: "ERR_CONNECTION_REFUSED",
    });
    expect(failures[0]?.slice(0, 4)).toEqual([
      -102,
      "ERR_CONNECTION_REFUSED",
      `http://127.0.0.1:${deadPort}/`,
      true,
    ]);
    window.destroy();
  });

  it("reports render-process-gone after a forced crash, and reloads into a fresh renderer", async () => {
    // The product name comes back as "_productName" and the extra entries keep their own keys,
    // side by side in one parameters object. The reporter stays started for the tests that follow
    // on this runtime.
    runtime.crashReporter.start({
      productName: "QEL Desktop",
      uploadToServer: false,
      globalExtra: { _version: "1.2.3" },
    });
    const window = localWindow();
    await window.loadURL(`http://127.0.0.1:${port}/crash-me`);
    // The promise is set up before the crash is forced, so the event cannot pass unheard.
    const gone = new Promise<{ reason: string; exitCode: number }>((resolve) =>
      window.webContents.once("render-process-gone", (_event, details) => resolve(details)),
    );
    window.webContents.forcefullyCrashRenderer();
    expect(await gone).toMatchObject({ reason: "crashed" });
    expect(window.webContents.isCrashed()).toBe(true);
    // The crash is kept locally with the reporter's parameters; nothing is uploaded.
    const report = runtime.crashReporter.getLastCrashReport();
    expect(report?.path.startsWith(runtime.app.getPath("crashDumps"))).toBe(true);
    expect(JSON.parse(fs.readFileSync(report!.path, "utf8"))).toMatchObject({
      kind: "renderer",
      parameters: { _productName: "QEL Desktop", _version: "1.2.3" },
    });
    expect(runtime.crashReporter.getUploadToServer()).toBe(false);
    // Listening starts before reload is called, for the same reason as with the crash above. A
    // finished load must clear the crashed state and bring back the same address.
    const reloaded = new Promise<void>((resolve) =>
      window.webContents.once("did-finish-load", () => resolve()),
    );
    window.webContents.reload();
    await reloaded;
    expect(window.webContents.isCrashed()).toBe(false);
    expect(await window.webContents.executeJavaScript("location.pathname")).toBe("/crash-me");
    window.destroy();
  });

  it("tells a renderer killed by the system from one that crashed", async () => {
    const window = localWindow();
    await window.loadURL(`http://127.0.0.1:${port}/kill-me`);
    const gone = new Promise<{ reason: string; exitCode: number }>((resolve) =>
      window.webContents.once("render-process-gone", (_event, details) => resolve(details)),
    );
    // The engine's own debugging address ends the renderer as an outside kill would.
    void window.loadURL("chrome://kill").catch(() => {});
    // Same event as after a crash, but with a different reason, and isCrashed is true in both
    // cases.
    expect(await gone).toMatchObject({ reason: "killed" });
    expect(window.webContents.isCrashed()).toBe(true);
    window.destroy();
    // Checks the translation table directly, since real renderers are made to end in only two of
    // these ways here. Names such as "killed" and "oom" pass through, "normal" becomes
    // "clean-exit", and "new" must come out as "crashed".
    expect(
      ["normal", "abnormal", "killed", "crashed", "oom", "failed to launch", "integrity failure", "new"].map(
        rendererGoneReason,
      ),
    ).toEqual([
      "clean-exit",
      "abnormal-exit",
      "killed",
      "crashed",
      "oom",
      "launch-failed",
      "integrity-failure",
      "crashed",
    ]);
  });

  it("reports each navigation once after listeners came and went in quick succession", async () => {
    const window = localWindow();
    await window.loadURL(`http://127.0.0.1:${port}/churn`);
    const passing = () => {};
    window.webContents.on("will-navigate", passing);
    // One turn of the event loop separates adding from removing, so the removal comes close behind
    // the addition without being in the same tick.
    await new Promise((resolve) => setImmediate(resolve));
    window.webContents.off("will-navigate", passing);
    // The pause gives whatever the two changes set off time to settle before the next listener is
    // added.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const navigations: string[] = [];
    window.webContents.on("will-navigate", (event, url: string) => {
      navigations.push(url);
      event.preventDefault();
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    await window.loadURL(`http://127.0.0.1:${port}/churned`);
    await window.webContents.executeJavaScript(`location.href = "qel-recovery://one"`);
    await window.webContents.executeJavaScript(`location.href = "qel-recovery://two"`);
    // Waits for at least two, not exactly two: if a navigation were reported twice, the poll would
    // still end and the exact comparison below would show the surplus entry.
    await expect.poll(() => navigations.length).toBeGreaterThanOrEqual(2);
    expect(navigations).toEqual(["qel-recovery://one", "qel-recovery://two"]);
    window.destroy();
  });

  // Three ways of changing the set of listeners. For "removed", the first round takes away the
  // shared noop that the test registers; later rounds remove a listener that is no longer there,
  // which must be harmless too.
  it.each([
    ["added", (contents: Listening) => contents.on("will-navigate", () => {})],
    ["removed", (contents: Listening) => contents.off("will-navigate", noop)],
    ["added once", (contents: Listening) => contents.once("will-navigate", () => {})],
  ] as const)(
    "gives every document its agent when a navigation listener is %s in the same tick as a load",
    async (_change, change) => {
      const window = localWindow();
      window.webContents.on("will-navigate", noop);
      await window.loadURL(`http://127.0.0.1:${port}/agent-start`);
      // Repeated because the outcome depends on how the change and the load overlap. Each round
      // has its own address and title, so a late report from an earlier round cannot satisfy it.
      for (let run = 0; run < 4; run += 1) {
        // Nothing is awaited between this call and the start of the load, which is the case under
        // test.
        change(window.webContents as unknown as Listening);
        await window.loadURL(`http://127.0.0.1:${port}/agent-${run}`);
        // The agent reports titles and private-scheme navigations of the new document.
        await window.webContents.executeJavaScript(`document.title = "agent ${run}"`);
        await expect.poll(() => window.webContents.getTitle()).toBe(`agent ${run}`);
        // Waits for "will-frame-navigate" and not "will-navigate", so the wait itself does not
        // change the listeners whose coming and going is being tested.
        const reported = new Promise<string>((resolve) =>
          window.webContents.once("will-frame-navigate", (event) =>
            resolve((event as unknown as { url: string }).url),
          ),
        );
        await window.webContents.executeJavaScript(`location.href = "qel-recovery://run-${run}"`);
        expect(await reported).toBe(`qel-recovery://run-${run}`);
      }
      window.destroy();
    },
  );

  it("lets the page navigate at once after a listener is added, and holds it for that listener", async () => {
    const window = localWindow();
    await window.loadURL(`http://127.0.0.1:${port}/hold-start`);
    const prevented: string[] = [];
    window.webContents.on("will-navigate", (event, url: string) => {
      prevented.push(url);
      event.preventDefault();
    });
    // Started without a pause after the listener was added. The navigation must wait for that
    // listener and may not slip past while the holding is still being set up.
    await window.webContents.executeJavaScript(`location.href = "/held-at-once"`);
    await expect.poll(() => prevented).toEqual([`http://127.0.0.1:${port}/held-at-once`]);
    // A missing request can only be shown after giving it time to arrive. A check made at once
    // would also pass for a request still on its way.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(seenHeaders.has(`127.0.0.1:${port}/held-at-once`)).toBe(false);
    window.destroy();
  });

  it("carries out an allowed navigation as the page's own request: same history, headers and cookies", async () => {
    const cross = `http://localhost:${port}`;
    const outcomes: unknown[] = [];
    // The same navigation runs first with no listener and then with one that merely records. The
    // run without a listener is the yardstick for the other.
    for (const listening of [false, true]) {
      // A partition for each run, so cookies from the first cannot colour the second.
      const window = localWindow({ partition: `qel-allowed-${String(listening)}` });
      // Stores the strict cookie for localhost, then moves to 127.0.0.1. The click below therefore
      // starts on another site than the one that owns the cookie.
      await window.loadURL(`${cross}/strict-cookie`);
      await window.loadURL(`http://127.0.0.1:${port}/from-${String(listening)}`);
      const allowed: string[] = [];
      if (listening) window.webContents.on("will-navigate", (_event, url: string) => allowed.push(url));
      const before = await window.webContents.executeJavaScript("history.length");
      const arrived = new Promise<void>((resolve) =>
        window.webContents.once("did-navigate", () => resolve()),
      );
      // A real link click, so the page itself is the initiator. The headers and the history entry
      // depend on that.
      await window.webContents.executeJavaScript(
        `const a = document.createElement("a"); a.href = "${cross}/landing-${String(listening)}"; document.body.append(a); a.click(); 1`,
      );
      await arrived;
      const headers = seenHeaders.get(`localhost:${port}/landing-${String(listening)}`);
      outcomes.push({
        history: (await window.webContents.executeJavaScript("history.length")) - before,
        site: headers?.["sec-fetch-site"],
        mode: headers?.["sec-fetch-mode"],
        strictCookie: String(headers?.cookie ?? "").includes("strict=1"),
        referer: headers?.referer,
      });
      if (listening) expect(allowed).toEqual([`${cross}/landing-true`]);
      window.destroy();
    }
    // Expected from the page's own request: one more history entry, "cross-site", no strict
    // cookie, and a referrer cut down to the origin, which is Chromium's default towards another
    // origin. Carrying the allowed navigation out as a fresh load from the main process could
    // differ in these.
    expect(outcomes[0]).toEqual({
      history: 1,
      site: "cross-site",
      mode: "navigate",
      strictCookie: false,
      referer: `http://127.0.0.1:${port}/`,
    });
    expect(outcomes[1]).toEqual(outcomes[0]);
  });

  it("lets a same-origin navigation through will-navigate and stops a cancelled one", async () => {
    const window = localWindow();
    const origin = `http://127.0.0.1:${port}`;
    // Cancels by origin, so one listener covers both cases: "/next" stays on the origin and
    // passes, while the localhost addresses further down are stopped.
    window.webContents.on("will-navigate", (event, url: string) => {
      if (new URL(url).origin !== origin) event.preventDefault();
    });
    await window.loadURL(`${origin}/start`);
    const arrived = new Promise<string>((resolve) =>
      window.webContents.once("did-navigate", (_event, url: string) => resolve(url)),
    );
    // Loaded whole first: a navigation the page starts stops what it is still loading, held or not.
    const loaded = new Promise<void>((resolve) =>
      window.webContents.once("did-finish-load", () => resolve()),
    );
    await window.webContents.executeJavaScript(`location.href = "/next"`);
    expect(await arrived).toBe(`${origin}/next`);
    await loaded;
    // A form post is held like any other navigation.
    await window.webContents.executeJavaScript(
      `const form = document.createElement("form"); form.method = "post"; form.action = "http://localhost:${port}/posted"; document.body.append(form); form.submit(); 1`,
    );
    await window.webContents.executeJavaScript(`location.href = "http://localhost:${port}/elsewhere"`);
    // Gives both cancelled navigations time to reach the server if they were going to, before
    // their absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(window.webContents.getURL()).toBe(`${origin}/next`);
    expect(seenHeaders.has(`localhost:${port}/elsewhere`)).toBe(false);
    expect(seenHeaders.has(`localhost:${port}/posted`)).toBe(false);
    window.destroy();
  });

  it("puts window opens to the handler, and opens nothing when it denies", async () => {
    const window = localWindow();
    const asked: string[] = [];
    window.webContents.setWindowOpenHandler((details) => {
      asked.push(details.url);
      return { action: "deny" };
    });
    await window.loadURL(`http://127.0.0.1:${port}/opener`);
    // Compared with a count taken just before, not with a fixed number, since the runtime is
    // shared and other windows may exist.
    const before = runtime.BrowserWindow.getAllWindows().length;
    expect(await window.webContents.executeJavaScript(`window.open("https://example.invalid/x")`)).toBeNull();
    await window.webContents.executeJavaScript(
      `const a = document.createElement("a"); a.href = "/popup"; a.target = "_blank"; document.body.append(a); a.click(); 1`,
    );
    // The link's relative "/popup" must reach the handler as a full address. The denied script
    // call returns null to the page, as the check above shows.
    await expect.poll(() => asked).toEqual(["https://example.invalid/x", `http://127.0.0.1:${port}/popup`]);
    expect(runtime.BrowserWindow.getAllWindows().length).toBe(before);
    expect(seenHeaders.has(`127.0.0.1:${port}/popup`)).toBe(false);
    // An open aimed at the page itself is a navigation of the page, not a window.
    expect(await window.webContents.executeJavaScript(`window.open("/self", "_SELF") === window`)).toBe(true);
    await expect.poll(() => window.webContents.getURL()).toBe(`http://127.0.0.1:${port}/self`);
    // Still two entries: the open aimed at "_SELF" was not put to the handler. The capitals show
    // that the target name is matched without regard to case.
    expect(asked).toHaveLength(2);
    window.destroy();
  });
});

describe("windows", () => {
  it("move focus between windows, honour a prevented close, and quit when the last one closes", async () => {
    const exits: number[] = [];
    // This test quits its runtime, so it cannot use the shared one. The exit function records the
    // code instead of ending the test process.
    const own = createDesktopRuntime({ exitProcess: (code) => exits.push(code) });
    // The data folder is set before the app is ready, so this runtime starts with an empty folder
    // of its own.
    own.app.setPath("userData", makeTempDir("desktop-runtime-windows-"));
    try {
      // Like the real runtime, windows and views wait for the ready app.
      expect(() => new own.BrowserWindow()).toThrow("Cannot create BrowserWindow before app is ready");
      expect(() => new own.WebContentsView()).toThrow("Cannot create WebContentsView before app is ready");
      await own.app.whenReady();
      // Shown by default and so focused at once, while the second window starts hidden and takes
      // the focus only when shown.
      const first = new own.BrowserWindow({ width: 900, height: 700, minWidth: 640, minHeight: 480 });
      const second = new own.BrowserWindow({ show: false });
      expect(own.BrowserWindow.getFocusedWindow()).toBe(first);
      // Centred on a 1920 by 1080 screen: (1920 - 900) / 2 = 510 and (1080 - 700) / 2 = 190.
      expect(first.getBounds()).toEqual({ x: 510, y: 190, width: 900, height: 700 });
      const events: string[] = [];
      first.on("blur", () => events.push("first blur"));
      second.on("focus", () => events.push("second focus"));
      second.show();
      // Checked without waiting: focus moves during show itself, and the old window hears of it
      // before the new one.
      expect(events).toEqual(["first blur", "second focus"]);
      expect(own.BrowserWindow.getFocusedWindow()).toBe(second);
      first.setSize(100, 100);
      // The requested 100 by 100 is raised to the minimum of 640 by 480 given at creation.
      expect(first.getSize()).toEqual([640, 480]);
      first.maximize();
      expect(first.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
      // The normal bounds keep what the window had before it was maximized: the first position
      // with the size that setSize had raised to the minimum.
      expect(first.getNormalBounds()).toEqual({ x: 510, y: 190, width: 640, height: 480 });

      // Registered with once, so it stops the first close and no later one.
      second.once("close", (event) => event.preventDefault());
      second.close();
      expect(second.isDestroyed()).toBe(false);
      // A close asked for inside "close" is that same close, whether the listener lets it go or not.
      const closeEvents: string[] = [];
      // On the first close the list grows to one entry and the close is prevented; on the second
      // it grows to two and the close goes ahead. Each time the listener calls close again. If
      // that raised a new event, the list would hold more than two entries.
      second.on("close", (event) => {
        closeEvents.push(closeEvents.length === 0 ? "prevented" : "allowed");
        if (closeEvents.length === 1) event.preventDefault();
        second.close();
      });
      second.close();
      expect(second.isDestroyed()).toBe(false);
      second.close();
      expect(closeEvents).toEqual(["prevented", "allowed"]);
      expect(second.isDestroyed()).toBe(true);
      first.close();
      expect(own.BrowserWindow.getAllWindows()).toEqual([]);
      // Closing the last window quits the app, and the exit code arrives some time later, hence
      // the poll. Exactly one exit with code 0 is accepted.
      await expect.poll(() => exits).toEqual([0]);
    } finally {
      await own.dispose();
    }
  });
});

describe("what the page starts", () => {
  it("reports context menus with what is under the pointer, and keyboard input before the page sees it", async () => {
    const window = localWindow();
    await window.loadURL(`http://127.0.0.1:${port}/menu`);
    // The field covers 200 by 30 pixels from the top left corner. The point (20, 10) used below
    // lies inside it and (20, 110) well outside, so the two menus must differ in what they report
    // as editable.
    await window.webContents.executeJavaScript(
      `document.body.innerHTML = '<input id="field" style="position:absolute;left:0;top:0;width:200px;height:30px" value="hello"><p style="position:absolute;top:100px">plain</p>'; window.keys = []; document.addEventListener("keydown", (e) => keys.push(e.key)); 1`,
    );
    const menus: Record<string, unknown>[] = [];
    window.webContents.on("context-menu", (_event, params) => menus.push(params));
    await window.webContents.sendInputEvent({ type: "mouseDown", x: 20, y: 10, button: "right" });
    await window.webContents.sendInputEvent({ type: "mouseUp", x: 20, y: 10, button: "right" });
    await window.webContents.sendInputEvent({ type: "mouseDown", x: 20, y: 110, button: "right" });
    await window.webContents.sendInputEvent({ type: "mouseUp", x: 20, y: 110, button: "right" });
    await expect.poll(() => menus.length).toBe(2);
    expect(menus[0]).toMatchObject({
      isEditable: true,
      editFlags: expect.objectContaining({ canPaste: true }),
    });
    expect(menus[1]).toMatchObject({ isEditable: false, selectionText: "" });

    // The prevented shortcut is sent first, so if it got through to the page it would stand before
    // "a" in the recorded keys.
    window.webContents.on("before-input-event", (event, input) => {
      if (input.control && input.key === "=") event.preventDefault();
    });
    await window.webContents.sendInputEvent({ type: "keyDown", key: "=", modifiers: ["control"] });
    await window.webContents.sendInputEvent({ type: "keyDown", key: "a" });
    await expect.poll(() => window.webContents.executeJavaScript("keys")).toEqual(["a"]);
    window.destroy();
  });

  it("reports preferred size and title changes, and a prevented title leaves the window's own", async () => {
    const window = new runtime.BrowserWindow({
      show: false,
      title: "Window title",
      webPreferences: { partition: "qel-size", enablePreferredSizeMode: true },
    });
    // Preventing this event keeps the window's own title, while webContents.getTitle still reports
    // the page's. The two are compared separately below.
    window.on("page-title-updated", (event) => event.preventDefault());
    const sizes: { width: number; height: number }[] = [];
    window.webContents.on("preferred-size-changed", (_event, size) => sizes.push(size));
    await window.loadURL(`http://127.0.0.1:${port}/sized`);
    // The margin is removed so that the content height is exactly the 420 pixels of the block.
    await window.webContents.executeJavaScript(
      `document.body.style.margin = "0"; document.body.innerHTML = '<div style="height:420px"></div>'; document.title = "Page title"; 1`,
    );
    // Loading the page and then replacing its body can report several sizes, so the last one is
    // awaited.
    await expect.poll(() => sizes.at(-1)?.height).toBe(420);
    await expect.poll(() => window.webContents.getTitle()).toBe("Page title");
    expect(window.getTitle()).toBe("Window title");
    window.destroy();
  });

  it("cancels a document redirect at will-redirect", async () => {
    const window = localWindow();
    const redirects: string[] = [];
    window.webContents.on("will-redirect", (event, url: string) => {
      redirects.push(url);
      event.preventDefault();
    });
    // Cancelling the redirect ends the whole load, so loadURL rejects as aborted. The server must
    // not have seen the target address.
    await expect(window.loadURL(`http://127.0.0.1:${port}/redirect`)).rejects.toMatchObject({
      code: "ERR_ABORTED",
    });
    expect(redirects).toEqual([`http://localhost:${port}/landed`]);
    expect(seenHeaders.has(`localhost:${port}/landed`)).toBe(false);
    window.destroy();
  });

  it("opens an allowed window with the opener's session and the handler's options", async () => {
    const window = localWindow();
    window.webContents.setWindowOpenHandler(() => ({
      action: "allow",
      overrideBrowserWindowOptions: { width: 520, height: 720, show: false },
    }));
    // Set up before the page opens anything. The event hands over the new window itself, whose
    // size and session are then compared with the handler's options and the opener.
    const created = new Promise<InstanceType<typeof runtime.BrowserWindow>>((resolve) =>
      window.webContents.once("did-create-window", (child) => resolve(child)),
    );
    await window.loadURL(`http://127.0.0.1:${port}/opener`);
    // The closing 1 keeps the window object that open returns out of the script's result.
    await window.webContents.executeJavaScript(`window.open("/opened"); 1`);
    const child = await created;
    expect(child.getSize()).toEqual([520, 720]);
    expect(child.webContents.session).toBe(window.webContents.session);
    await expect.poll(() => child.webContents.getURL()).toBe(`http://127.0.0.1:${port}/opened`);
    window.destroy();
    child.destroy();
  });
});

describe("sessions", () => {
  it("adds a request header only to the requests the hook selects", async () => {
    // Both windows share this session and therefore its hook, so the hook has to tell them apart
    // by webContentsId.
    const session = runtime.session.fromPartition("qel-hooks");
    const chosen = new runtime.BrowserWindow({ show: false, webPreferences: { session } });
    const other = new runtime.BrowserWindow({ show: false, webPreferences: { session } });
    const origin = `http://127.0.0.1:${port}`;
    session.webRequest.onBeforeSendHeaders((details, callback) => {
      const headers = { ...details.requestHeaders };
      // Both conditions are needed: the first leaves out the other window and the session's own
      // fetch, the second leaves out the chosen window's request to localhost.
      if (details.webContentsId === chosen.webContents.id && new URL(details.url).origin === origin)
        headers["x-test-token"] = "t0k";
      // Answered on both paths, with or without the extra header, because the request waits for
      // this callback.
      callback({ requestHeaders: headers });
    });
    // The partition's own fetch stores the cookie it is given; page requests then carry it beside the hook's header.
    const authenticated = await session.fetch(`${origin}/cookie`, {
      credentials: "include",
      cache: "no-store",
    });
    expect(authenticated.status).toBe(200);
    // The body is not needed; cancelling it releases the response without reading it.
    await authenticated.body?.cancel();
    await chosen.loadURL(`${origin}/chosen`);
    expect(seenHeaders.get(`127.0.0.1:${port}/chosen`)?.cookie).toBe("kept=yes");
    await other.loadURL(`${origin}/other`);
    // The request to localhost uses "no-cors" because the server sends no permission headers for
    // other origins; an ordinary fetch would reject although the request had been sent.
    await chosen.webContents.executeJavaScript(
      `Promise.all([fetch("/api/same"), fetch("http://localhost:${port}/api/cross", { mode: "no-cors" })]).then(() => 1)`,
    );
    await other.webContents.executeJavaScript(`fetch("/api/from-other").then(() => 1)`);
    expect(seenHeaders.get(`127.0.0.1:${port}/chosen`)?.["x-test-token"]).toBe("t0k");
    expect(seenHeaders.get(`127.0.0.1:${port}/api/same`)?.["x-test-token"]).toBe("t0k");
    expect(seenHeaders.get(`localhost:${port}/api/cross`)?.["x-test-token"]).toBeUndefined();
    expect(seenHeaders.get(`127.0.0.1:${port}/other`)?.["x-test-token"]).toBeUndefined();
    expect(seenHeaders.get(`127.0.0.1:${port}/api/from-other`)?.["x-test-token"]).toBeUndefined();
    session.webRequest.onBeforeSendHeaders(null);
    chosen.destroy();
    other.destroy();
  });

  it("shows a hook the body the page sent, byte for byte, also one that spans many pipe reads", async () => {
    const session = runtime.session.fromPartition("qel-bodies");
    const window = new runtime.BrowserWindow({ show: false, webPreferences: { session } });
    const bodies: Buffer[] = [];
    session.webRequest.onBeforeRequest((details, callback) => {
      // A body may come in several pieces, so they are joined before being compared. Requests
      // without a body, such as the page load, are left out by the method check.
      if (details.method === "POST")
        bodies.push(Buffer.concat((details.uploadData ?? []).map((d) => d.bytes)));
      callback({});
    });
    await window.loadURL(`http://127.0.0.1:${port}/bodies`);
    // Every byte value (not text: a body read as text loses them), 3 MiB of it.
    const size = 3 * 1024 * 1024;
    expect(
      await window.webContents.executeJavaScript(
        `(async () => { const body = new Uint8Array(${size}).map((_, i) => i % 256);
           return (await fetch("/upload", { method: "POST", body })).status; })()`,
      ),
    ).toBe(200);
    expect(bodies).toHaveLength(1);
    expect(bodies[0].length).toBe(size);
    // The page filled byte i with i % 256, so each position is checked. The length alone would not
    // reveal bytes altered by a text conversion.
    expect(bodies[0].every((byte, index) => byte === index % 256)).toBe(true);
    session.webRequest.onBeforeRequest(null);
    window.destroy();
  });

  it("carries an upload to its route under a header hook, however large its body is in the engine's events", async () => {
    const session = runtime.session.fromPartition("qel-large-upload");
    const window = new runtime.BrowserWindow({ show: false, webPreferences: { session } });
    // Its header, found later on the server, shows that the upload went through the hook and not
    // around it.
    session.webRequest.onBeforeSendHeaders((details, callback) =>
      callback({ requestHeaders: { ...details.requestHeaders, "x-hooked": "1" } }),
    );
    await window.loadURL(`http://127.0.0.1:${port}/large-upload`);
    // Zero bytes, which the engine's events write as six characters each: 48 MiB inside one event is
    // more than the driver's connection takes in one message (256 MiB).
    const size = 48 * 1024 * 1024;
    expect(
      await window.webContents.executeJavaScript(
        `(async () => { const answer = await fetch("/too-large", { method: "POST", body: new Uint8Array(${size}) });
           return [answer.status, await answer.text()]; })()`,
      ),
    ).toEqual([413, String(size)]);
    expect(seenHeaders.get(`127.0.0.1:${port}/too-large`)?.["x-hooked"]).toBe("1");
    // The page must still answer afterwards: a lost browser connection would fail this call even
    // if the upload had arrived.
    expect(await window.webContents.executeJavaScript("document.title")).toBe("t");
    session.webRequest.onBeforeSendHeaders(null);
    window.destroy();
  });

  describe("an upload larger than a held request may carry", () => {
    const MIB = 1024 * 1024;
    // Builds a script that sends the same body by fetch and then by XMLHttpRequest, one after the
    // other. A pair such as [413, 413] means that both reached the server, which reads the body in
    // full and then refuses it. A request that did not get through gives the error text for fetch
    // and status 0 for XMLHttpRequest.
    const uploads = (bytes: number) => `(async () => {
      const body = new Uint8Array(${bytes});
      const fetched = await fetch("/too-large", { method: "POST", body }).then(
        (answer) => answer.status, (error) => error.name + ": " + error.message);
      const sent = await new Promise((resolve) => {
        const request = new XMLHttpRequest();
        request.open("POST", "/too-large");
        request.onload = () => resolve(request.status);
        request.onerror = () => resolve("error " + request.status);
        request.send(body);
      });
      return [fetched, sent];
    })()`;

    it("is refused before it leaves a window whose requests the hooks hold, and the window goes on", async () => {
      const session = runtime.session.fromPartition("qel-refused-upload");
      // Changes nothing in the requests; its being registered is what makes the runtime hold them.
      session.webRequest.onBeforeSendHeaders((details, callback) => callback({}));
      const window = new runtime.BrowserWindow({ show: false, webPreferences: { session } });
      await loadWithCrossSiteFrame(window);
      // Earlier tests posted to this path from both host names. Their entries must go, or the
      // absence checks below would find them.
      seenHeaders.delete(`127.0.0.1:${port}/too-large`);
      seenHeaders.delete(`localhost:${port}/too-large`);
      // The page's own frame beyond what the engine can hold; a cross-site frame, whose events the
      // relay passes on whole, beyond what the driver takes in one message.
      expect(await window.webContents.executeJavaScript(uploads(256 * MIB))).toEqual([
        "TypeError: Failed to fetch",
        "error 0",
      ]);
      expect(await window.webContents.mainFrame.frames[0].executeJavaScript(uploads(40 * MIB))).toEqual([
        "TypeError: Failed to fetch",
        "error 0",
      ]);
      expect(seenHeaders.has(`127.0.0.1:${port}/too-large`)).toBe(false);
      expect(seenHeaders.has(`localhost:${port}/too-large`)).toBe(false);
      expect(logLines).toContainEqual(
        expect.stringContaining(
          `an upload of 256.0 MiB from http://127.0.0.1:${port} was refused before it left`,
        ),
      );
      // The same window and hook still carry a smaller upload both ways, so a refusal concerns one
      // request and not the page.
      expect(await window.webContents.executeJavaScript(uploads(MIB))).toEqual([413, 413]);
      session.webRequest.onBeforeSendHeaders(null);
      window.destroy();
    });

    it("goes from a window whose requests nothing holds", async () => {
      const window = new runtime.BrowserWindow({
        show: false,
        webPreferences: { partition: "qel-free-upload" },
      });
      await window.loadURL(`http://127.0.0.1:${port}/free-upload`);
      // The counterpart without hooks: the same 256 MiB that was refused above now reaches the
      // server both ways, so the limit applies to held requests alone.
      expect(await window.webContents.executeJavaScript(uploads(256 * MIB))).toEqual([413, 413]);
      window.destroy();
    });
  });

  it.each(["onBeforeRequest", "onBeforeSendHeaders"] as const)(
    "cancels the request when %s throws, and logs why",
    async (hook) => {
      const session = runtime.session.fromPartition(`qel-throwing-${hook}`);
      const window = new runtime.BrowserWindow({ show: false, webPreferences: { session } });
      const origin = `http://127.0.0.1:${port}`;
      await window.loadURL(`${origin}/before-${hook}`);
      session.webRequest[hook]((details: { url: string }, callback: (answer: object) => void) => {
        // Throws for the guarded addresses only, so one hook shows both outcomes: the guarded page
        // and fetch are refused, while the "/open-" page loads normally.
        if (details.url.includes("/guarded")) throw new Error("classifier broke");
        callback({});
      });
      await expect(window.loadURL(`${origin}/guarded-page-${hook}`)).rejects.toMatchObject({
        code: "ERR_BLOCKED_BY_CLIENT",
      });
      await window.loadURL(`${origin}/open-${hook}`);
      expect(
        await window.webContents.executeJavaScript(
          `fetch("/guarded-api-${hook}").then(() => "sent", () => "refused")`,
        ),
      ).toBe("refused");
      // An exception must not let the request through: the server may have seen neither the
      // guarded page nor the guarded fetch.
      expect(seenHeaders.has(`127.0.0.1:${port}/guarded-page-${hook}`)).toBe(false);
      expect(seenHeaders.has(`127.0.0.1:${port}/guarded-api-${hook}`)).toBe(false);
      expect(logLines).toContainEqual(
        expect.stringMatching(
          new RegExp(`request hook ${hook} failed for ${origin}/guarded-page-${hook}.*classifier broke`),
        ),
      );
      session.webRequest[hook](null);
      window.destroy();
    },
  );

  it("clears all of a partition's storage, whether or not its requests were hooked", async () => {
    const session = runtime.session.fromPartition("qel-clearing");
    const window = new runtime.BrowserWindow({ show: false, webPreferences: { session } });
    const framed = async () => {
      const since = Date.now();
      await loadWithCrossSiteFrame(window);
      // The frame of the page before may still be listed at the same address: read only the new one.
      await expect
        .poll(async () => {
          // The frame may be missing or be replaced while the script runs. The optional access and
          // the fallback to 0 turn both into another round of the poll.
          const frame = window.webContents.mainFrame.frames[0];
          const origin = await frame?.executeJavaScript("performance.timeOrigin").catch(() => 0);
          // timeOrigin is when the frame's document began, so a value from before this load
          // belongs to the old one. One millisecond of slack covers rounding between the two
          // clocks.
          return typeof origin === "number" && origin >= since - 1;
        })
        .toBe(true);
      return [window.webContents.mainFrame, window.webContents.mainFrame.frames[0]];
    };
    const stored = async () =>
      Promise.all((await framed()).map((frame) => frame.executeJavaScript(`localStorage.getItem("k")`)));
    for (const frame of await framed()) await frame.executeJavaScript(`localStorage.setItem("k", "v")`);
    await session.cookies.set({ url: `http://127.0.0.1:${port}/`, name: "c", value: "1" });
    expect(await stored()).toEqual(["v", "v"]);

    await session.clearStorageData({ origin: `http://localhost:${port}`, storages: ["localstorage"] });
    // Clearing by origin removes the frame's entry and leaves the outer page's alone. The later
    // call without arguments then empties both and the cookies.
    expect(await stored()).toEqual(["v", null]);
    await session.clearStorageData();
    expect(await stored()).toEqual([null, null]);
    expect(await session.cookies.get({})).toEqual([]);
    // An unknown kind is refused with an error, not passed over as if it had been cleared.
    await expect(session.clearStorageData({ storages: ["everything"] })).rejects.toThrow(
      /unknown storage kinds/,
    );
    window.destroy();

    // A persistent partition also clears what its documents stored in an earlier run.
    const userData = makeTempDir("desktop-runtime-clearing-");
    const seen: unknown[] = [];
    // Three runtimes in turn use one data folder. The first finds nothing and stores "v", the
    // second finds it, which proves that it outlived a run, and the third clears before opening a
    // window and finds nothing again.
    for (const step of ["store", "keep", "clear"]) {
      const own = createDesktopRuntime({ quitOnAllWindowsClosed: false, exitProcess: () => {} });
      own.app.setPath("userData", userData);
      await own.app.whenReady();
      try {
        // Runs before this runtime has opened a page, so the clearing has to reach data that none
        // of its own documents wrote.
        if (step === "clear") await own.session.defaultSession.clearStorageData();
        const page = new own.BrowserWindow({ show: false });
        await page.loadURL(`http://127.0.0.1:${port}/earlier-run`);
        seen.push(await page.webContents.executeJavaScript(`localStorage.getItem("k")`));
        if (step === "store") await page.webContents.executeJavaScript(`localStorage.setItem("k", "v")`);
      } finally {
        await own.dispose();
      }
    }
    expect(seen).toEqual([null, "v", null]);
  });

  it("lets will-download refuse a download or say where it goes", async () => {
    const session = runtime.session.fromPartition("qel-downloads");
    const target = path.join(makeTempDir("desktop-runtime-downloads-"), "saved.bin");
    let refuse = true;
    const done: string[] = [];
    session.on("will-download", (event, item) => {
      if (refuse) {
        event.preventDefault();
        done.push(`refused ${item.getFilename()}`);
        return;
      }
      // The path is set inside the event handler, while the download is still waiting to hear
      // where it should go.
      item.setSavePath(target);
      item.once("done", (_event: unknown, state: string) => done.push(state));
    });
    const window = new runtime.BrowserWindow({ show: false, webPreferences: { session } });
    await window.loadURL(`http://127.0.0.1:${port}/downloads`);
    // The braces give the link a scope of its own: the script runs twice in the same page, and a
    // second top-level const with the same name would be an error.
    const start = `{ const a = document.createElement("a"); a.href = "/file.bin"; a.download = ""; document.body.append(a); a.click(); } 1`;
    await window.webContents.executeJavaScript(start);
    await expect.poll(() => done).toEqual(["refused file.bin"]);
    refuse = false;
    await window.webContents.executeJavaScript(start);
    await expect.poll(() => done).toEqual(["refused file.bin", "completed"]);
    expect(fs.readFileSync(target, "utf8")).toBe("payload");
    window.destroy();
  });

  it("follows the app's theme in prefers-color-scheme", async () => {
    const window = localWindow();
    await window.loadURL(`http://127.0.0.1:${port}/theme`);
    const dark = () =>
      window.webContents.executeJavaScript(`matchMedia("(prefers-color-scheme: dark)").matches`);
    expect(await dark()).toBe(false);
    runtime.nativeTheme.themeSource = "dark";
    // The change reaches open pages after the assignment returns, so the query is polled. Setting
    // "system" afterwards also restores the shared runtime for later tests.
    await expect.poll(dark).toBe(true);
    runtime.nativeTheme.themeSource = "system";
    await expect.poll(dark).toBe(false);
    window.destroy();
  });

  it("keeps the cookies and local storage of persistent partitions across runtimes, in one browser", async () => {
    const userData = makeTempDir("desktop-runtime-cookies-");
    const url = `http://127.0.0.1:${port}/cookie`;
    const partitions = ["persist:kept", ""];
    const first = createDesktopRuntime({ quitOnAllWindowsClosed: false, exitProcess: () => {} });
    first.app.setPath("userData", userData);
    await first.app.whenReady();
    try {
      for (const partition of partitions) {
        const window = new first.BrowserWindow({ show: false, webPreferences: { partition } });
        await window.loadURL(url);
        // Each partition stores its own name under the same key and origin, so the second runtime
        // can see that each got its own value back and not the other's.
        await window.webContents.executeJavaScript(
          `localStorage.setItem("kept", ${JSON.stringify(partition)})`,
        );
      }
      // The same name without "persist:" is a separate partition kept in memory. It gets the same
      // cookie here, and the second runtime must find none.
      const memory = new first.BrowserWindow({ show: false, webPreferences: { partition: "kept" } });
      await memory.loadURL(url);
      // Every partition lives in one Chromium process tree.
      expect(await chromiumBrowsers(first)).toBe(1);
    } finally {
      // Disposed before the second runtime starts, since both use the same data folder and the
      // second must read what the first has saved.
      await first.dispose();
    }
    const second = createDesktopRuntime({ quitOnAllWindowsClosed: false, exitProcess: () => {} });
    second.app.setPath("userData", userData);
    await second.app.whenReady();
    try {
      for (const partition of partitions) {
        const session = second.session.fromPartition(partition);
        const cookies = await session.cookies.get({ url });
        // The cookie's own lifetime came from Max-Age, so it returns as a lasting one, with the
        // session flag false.
        expect(cookies.map((cookie) => [cookie.name, cookie.value, cookie.session])).toEqual([
          ["kept", "yes", false],
        ]);
        const window = new second.BrowserWindow({ show: false, webPreferences: { session } });
        // Another path on the same origin: it shares the local storage but sets no cookie.
        await window.loadURL(`http://127.0.0.1:${port}/again`);
        expect(await window.webContents.executeJavaScript(`localStorage.getItem("kept")`)).toBe(partition);
      }
      const memory = await second.session.fromPartition("kept").cookies.get({ url });
      expect(memory).toEqual([]);
      // The storage path named is where the partition is kept: the browser's profile for the default
      // session, the saved state for the others.
      expect(fs.readdirSync(second.session.defaultSession.getStoragePath()!)).toContain("Default");
      expect(fs.readdirSync(second.session.fromPartition("persist:kept").getStoragePath()!).sort()).toEqual([
        "storage-keys.json",
        "storage-state.json",
      ]);
      // The mask strips the file type from the mode and leaves the permission bits. The saved
      // state holds cookies, so reading and writing are for its owner alone.
      expect(
        fs.statSync(
          path.join(second.session.fromPartition("persist:kept").getStoragePath()!, "storage-state.json"),
        ).mode & 0o777,
      ).toBe(0o600);
      expect(second.session.defaultSession.getStoragePath()).toBe(
        path.join(userData, "Partitions", ".default"),
      );
      expect(second.session.fromPartition("kept").getStoragePath()).toBeNull();
      // The names become single folders directly under "Partitions". A leading dot is written as
      // %2E, so ".." cannot climb out and ".default" cannot meet the default session's folder; a
      // slash becomes %2F, so "a/b" makes no nested folder.
      expect(
        ["persist:..", "persist:.default", "persist:a/b"].map((name) =>
          path.relative(userData, second.session.fromPartition(name).getStoragePath()!),
        ),
      ).toEqual([
        path.join("Partitions", "%2E."),
        path.join("Partitions", "%2Edefault"),
        path.join("Partitions", "a%2Fb"),
      ]);
    } finally {
      await second.dispose();
    }
  });
});
