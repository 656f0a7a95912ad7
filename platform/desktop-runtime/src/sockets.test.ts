// WebSockets of pages under the session's request hooks: the handshake gets the headers a hook adds,
// and no other request does; a hook that cancels stops the socket before it reaches the network.
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocketServer } from "ws";
import { listen, openTestRuntime, type TestRuntime } from "../test/runtimes.js";
import type { DesktopRuntime } from "./runtime.js";
import type { BeforeSendHeadersDetails } from "./session.js";

// Polls in these cases wait on page loads and network events that arrive on their own time, so
// each may retry for up to ten seconds before it fails.
vi.setConfig({ expect: { poll: { timeout: 10_000 } } });

const TOKEN = "t".repeat(43);
/**
 * Written in lower case because Node lower-cases incoming header names, and the hook compares
 * names after lower-casing them.
 */
const HEADER = "x-qel-desktop-renderer";

let runtime: DesktopRuntime;
let opened: TestRuntime;
let listening: { port: number; close(): Promise<void> };
let server: http.Server;
let port: number;
let host: string;
let other: string;
/** Every upgrade the server saw: path, Origin and the access header. */
const upgrades: { path: string; origin?: string; header?: string }[] = [];
/** Every plain request the server saw, with the access header. */
const requests: { path: string; header?: string }[] = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://x");
    // Recorded before the path is looked at, so a script or fetch request is noted even though the
    // answer is just a page.
    requests.push({ path: url.pathname, header: request.headers[HEADER] as string | undefined });
    response.setHeader("content-type", "text/html");
    if (url.pathname === "/with-script") {
      response.end(`<!doctype html><title>script</title><script src="/script.js"></script>`);
      return;
    }
    if (url.pathname === "/with-foreign-frame") {
      // The address is read when the request comes, not when the server is created; `other` is set
      // only once the port is known.
      response.end(`<!doctype html><title>host</title><iframe src="${other}/frame"></iframe>`);
      return;
    }
    response.end(`<!doctype html><title>${url.pathname}</title>`);
  });
  // The Host's rule with browser access off: an upgrade without the access header is refused.
  const sockets = new WebSocketServer({ noServer: true });
  server.on("upgrade", (request, socket, head) => {
    const header = request.headers[HEADER] as string | undefined;
    // Noted before the header is judged, so refused handshakes can be checked as well as accepted
    // ones.
    upgrades.push({
      path: new URL(request.url ?? "/", "http://x").pathname,
      origin: request.headers.origin,
      header,
    });
    if (header !== TOKEN) {
      // The page never sees this status: a handshake that fails shows up there only as a close
      // with code 1006. The content length is that of the nine-byte body.
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 9\r\n\r\nforbidden");
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => ws.send("welcome"));
  });
  listening = await listen(server);
  port = listening.port;
  host = `http://127.0.0.1:${port}`;
  other = `http://localhost:${port}`;
  opened = await openTestRuntime("desktop-runtime-sockets-");
  runtime = opened.runtime;
});

afterAll(async () => {
  // The optional calls keep a failed set-up from being hidden by a second error here, since either
  // variable may still be unset.
  await opened?.close();
  await listening?.close();
});

/** The renderer's rule: the header goes to the page's own Host requests, from Host frames, only. */
function rendererAccessHook(pageId: () => number) {
  // A socket's URL has a "ws:" origin, which differs from the page's "http:" origin even on the
  // same port, so both are listed. The localhost origin is in neither form.
  const hostOrigins = new Set([host, `ws://127.0.0.1:${port}`]);
  return (
    details: BeforeSendHeadersDetails,
    callback: (answer: { requestHeaders: Record<string, string> }) => void,
  ) => {
    // A header of this name already on the request is dropped whatever its case, so the value sent
    // can only be the one set below.
    const headers = Object.fromEntries(
      Object.entries(details.requestHeaders).filter(([name]) => name.toLowerCase() !== HEADER),
    );
    const frame = details.frame;
    // A main-frame request is accepted by its type, as the frame may still hold the document being
    // left. Anything else needs a known frame whose own origin and top origin are both the Host's.
    // A frame from localhost fails here even when it asks for a Host address.
    const fromHost =
      details.resourceType === "mainFrame" ||
      (frame !== null && frame.origin === host && (frame.top ?? frame).origin === host);
    // The page id is asked for at each request, not when the hook is made. For "/elsewhere" the
    // page and frame pass but the target's localhost origin does not, so no header is added.
    if (details.webContentsId === pageId() && hostOrigins.has(new URL(details.url).origin) && fromHost)
      headers[HEADER] = TOKEN;
    callback({ requestHeaders: headers });
  };
}

/**
 * Source text to be run in a page; the address is embedded as a quoted literal. The promise
 * settles on the first message or close, so an accepted socket gives "message welcome" and a close
 * after that changes nothing.
 */
const OPEN_SOCKET = (url: string) => `new Promise((resolve) => {
  const socket = new WebSocket(${JSON.stringify(url)});
  socket.onmessage = (event) => resolve("message " + event.data);
  socket.onclose = (event) => resolve("closed " + event.code);
})`;

describe("WebSockets under request hooks", () => {
  it("give the renderer's own Host socket the access header, and no other socket or request", async () => {
    const session = runtime.session.fromPartition("qel-renderer-sockets");
    const window = new runtime.BrowserWindow({ show: false, webPreferences: { session } });
    // Set before the first load, so the page's own document request passes through the hook too.
    session.webRequest.onBeforeSendHeaders(rendererAccessHook(() => window.webContents.id));
    await window.loadURL(`${host}/with-foreign-frame`);
    expect(await window.webContents.executeJavaScript(OPEN_SOCKET(`ws://127.0.0.1:${port}/live`))).toBe(
      "message welcome",
    );
    // Relative and http(s) addresses name sockets too.
    expect(await window.webContents.executeJavaScript(OPEN_SOCKET("/relative"))).toBe("message welcome");
    expect(await window.webContents.executeJavaScript(OPEN_SOCKET(`ws://localhost:${port}/elsewhere`))).toBe(
      "closed 1006",
    );
    // The load may finish before the frame shows its document; a socket opened too early would
    // carry another origin.
    await expect.poll(() => window.webContents.mainFrame.frames[0]?.url).toBe(`${other}/frame`);
    const frame = window.webContents.mainFrame.frames[0];
    expect(await frame.executeJavaScript(OPEN_SOCKET(`ws://127.0.0.1:${port}/from-frame`))).toBe(
      "closed 1006",
    );
    // This compares the whole shared list, in order, so it relies on no earlier case having made
    // an upgrade. The two origins show that the first refusal was for the target and the second
    // for the asking frame.
    expect(upgrades.filter((upgrade) => upgrade.path !== "/live" && upgrade.path !== "/relative")).toEqual([
      { path: "/elsewhere", origin: host, header: undefined },
      { path: "/from-frame", origin: other, header: undefined },
    ]);
    expect(upgrades.find((upgrade) => upgrade.path === "/live")).toEqual({
      path: "/live",
      origin: host,
      header: TOKEN,
    });

    window.destroy();
  });

  it("judge a new document's request by that document when its commit is reported late", async () => {
    // The engine may report the document's own requests before the page reports its commit; here
    // the commit is held back so every request of the new page comes first.
    const session = runtime.session.fromPartition("qel-late-commit");
    const window = new runtime.BrowserWindow({ show: false, webPreferences: { session } });
    session.webRequest.onBeforeSendHeaders(rendererAccessHook(() => window.webContents.id));
    // The document being left has an origin other than the Host's, so a script request judged by
    // it would get no header.
    await window.loadURL("about:blank");
    const events = (
      window.webContents.pageDriver as unknown as {
        root: { session: { emit: (name: string, ...args: unknown[]) => boolean } };
      }
    ).root.session;
    // The original is kept, bound to its emitter, before being replaced; calling `events.emit`
    // from the replacement would call itself without end.
    const emit = events.emit.bind(events);
    events.emit = (name: string, ...args: unknown[]) => {
      if (name !== "Page.frameNavigated") return emit(name, ...args);
      // Only this event is delayed; the others pass at once and so overtake it.
      setTimeout(() => emit(name, ...args), 800);
      return true;
    };
    await window.loadURL(`${host}/with-script`);
    await expect
      .poll(() => requests.find((request) => request.path === "/script.js"))
      .toEqual({
        path: "/script.js",
        header: TOKEN,
      });
    window.destroy();
  });

  it("keep a handshake's header off a request the page makes while it is in force", async () => {
    // A hook that adds the header to sockets and leaves every other request as the page made it.
    const session = runtime.session.fromPartition("qel-socket-race");
    session.webRequest.onBeforeSendHeaders((details, callback) =>
      callback({
        requestHeaders:
          details.resourceType === "webSocket"
            ? { ...details.requestHeaders, [HEADER]: TOKEN }
            : details.requestHeaders,
      }),
    );
    const window = new runtime.BrowserWindow({ show: false, webPreferences: { session } });
    await window.loadURL(`${host}/racing`);
    window.webContents.pageDriver!.beforeSocketAnswer = async (channel) => {
      // With `awaitPromise` the call returns only when the fetch is done, so the whole request
      // falls within this callback. "no-cors" lets a cross-origin answer without CORS headers
      // still fulfil the fetch.
      await channel.send("Runtime.evaluate", {
        expression: `fetch("${other}/during-handshake", { mode: "no-cors" }).then(() => 1)`,
        awaitPromise: true,
      });
    };
    expect(await window.webContents.executeJavaScript(OPEN_SOCKET(`ws://127.0.0.1:${port}/raced`))).toBe(
      "message welcome",
    );
    // A request that never reached the server would make `find` give undefined and fail, so this
    // also proves that the fetch happened.
    expect(requests.find((request) => request.path === "/during-handshake")).toEqual({
      path: "/during-handshake",
      header: undefined,
    });
    window.destroy();
  });

  it("keep a handshake's header off a socket without headers that the page opens while it is in force", async () => {
    // Only the socket to "/granted" gets the header; the page opens another one during its handshake.
    const session = runtime.session.fromPartition("qel-socket-race-plain");
    const seen: string[] = [];
    session.webRequest.onBeforeSendHeaders((details, callback) => {
      // Noted before the answer, so the wait further down can tell that the hook was asked about
      // "/ungranted".
      seen.push(details.url);
      callback({
        requestHeaders: details.url.endsWith("/granted")
          ? { ...details.requestHeaders, [HEADER]: TOKEN }
          : details.requestHeaders,
      });
    });
    const window = new runtime.BrowserWindow({ show: false, webPreferences: { session } });
    await window.loadURL(`${host}/racing-sockets`);
    let raced = false;
    window.webContents.pageDriver!.beforeSocketAnswer = async (channel) => {
      // The second socket may bring this callback about again; without the flag each handshake
      // could open yet another socket.
      if (raced) return;
      raced = true;
      // The promise is stored in the page and the expression ends in a plain 1, so this call does
      // not wait for the second socket, whose answer may be held until this callback returns.
      await channel.send("Runtime.evaluate", {
        expression: `globalThis.ungranted = new Promise((resolve) => {
          const socket = new WebSocket("ws://127.0.0.1:${port}/ungranted");
          socket.onmessage = (event) => resolve("message " + event.data);
          socket.onclose = (event) => resolve("closed " + event.code);
        }); 1`,
      });
      // Its question has reached the main process; an answer not held back would go out now.
      await vi.waitUntil(() => seen.some((url) => url.endsWith("/ungranted")));
      await new Promise((resolve) => setTimeout(resolve, 300));
    };
    expect(await window.webContents.executeJavaScript(OPEN_SOCKET(`ws://127.0.0.1:${port}/granted`))).toBe(
      "message welcome",
    );
    // Read only after the first socket has its message; evaluating the stored promise waits for
    // the second socket's outcome.
    expect(await window.webContents.executeJavaScript("globalThis.ungranted")).toBe("closed 1006");
    expect(upgrades.filter((upgrade) => upgrade.path === "/ungranted")).toEqual([
      { path: "/ungranted", origin: host, header: undefined },
    ]);
    window.destroy();
  });

  it("are stopped by a hook that cancels them, and a page cannot answer for the runtime", async () => {
    const session = runtime.session.fromPartition("qel-loopback-rule");
    const seen: string[] = [];
    session.webRequest.onBeforeRequest((details, callback) => {
      seen.push(`${details.resourceType} ${details.url}`);
      // The page's own "http:" load goes on, and only the socket is cancelled.
      callback({ cancel: new URL(details.url).protocol === "ws:" });
    });
    const window = new runtime.BrowserWindow({ show: false, webPreferences: { session } });
    await window.loadURL(`${host}/sign-in`);
    // The list is shared with the earlier cases, so the check below compares its length before and
    // after.
    const before = upgrades.length;
    // The handlers are attached after the attempts to answer, yet miss nothing, as socket events
    // are delivered only once this script has run. An "open" event would appear in the result if a
    // guessed answer had let the socket through.
    const outcome = await window.webContents.executeJavaScript(`(() => {
      const socket = new WebSocket("ws://127.0.0.1:${port}/loopback");
      const events = [];
      let forged = "kept";
      try {
        globalThis.__desktopRuntimeSocketAnswer = () => {};
      } catch {}
      if (typeof globalThis.__desktopRuntimeSocketAnswer === "function") {
        for (let id = 0; id < 5; id += 1) globalThis.__desktopRuntimeSocketAnswer("guess", id, true);
      }
      return new Promise((resolve) => {
        socket.onerror = () => events.push("error");
        socket.onopen = () => events.push("open");
        socket.onclose = (event) => resolve([...events, "close " + event.code + " " + event.wasClean, socket.readyState, forged]);
      });
    })()`);
    // A `readyState` of 3 means closed; the missing "open" and the unclean 1006 show that no
    // connection was made.
    expect(outcome).toEqual(["error", "close 1006 false", 3, "kept"]);
    expect(seen).toContain(`webSocket ws://127.0.0.1:${port}/loopback`);
    expect(upgrades.length).toBe(before);
    // `WebSocketStream` would be a second way for a page to open a socket, so it must not be
    // there.
    expect(await window.webContents.executeJavaScript(`typeof WebSocketStream`)).toBe("undefined");
    window.destroy();
  });
});
