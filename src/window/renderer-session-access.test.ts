// The renderer access header rule as a table of requests, forged ones included, and the header hook
// and the session authentication in real Chromium, checked on the server side.
import { createDesktopRuntime, type DesktopRuntime } from "desktop-runtime";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startRecordingServer, type RecordingServer } from "../../test/recording-server.js";
import { makeTempDir } from "../../test/temp-dir.js";
import {
  authenticateRendererSession,
  installRendererAccessHeader,
  pairedWebSocketOrigin,
  rendererAccessHeaderApplies,
  type RendererRequest,
  type RequestFrame,
  withoutRendererAccessHeader,
} from "./renderer-session-access.js";
import { DESKTOP_RENDERER_SESSION_PARTITION } from "./window-options.js";

// The Chromium tests wait for requests that page scripts send on their own after loadURL has
// resolved, so a poll may retry for up to 15 s before it fails.
vi.setConfig({ expect: { poll: { timeout: 15_000 } } });

const HOST = "http://127.0.0.1:43120";
/**
 * The WebSocket origin is written out instead of computed with pairedWebSocketOrigin, so the table
 * below does not depend on that function.
 */
const RENDERER = { pageId: 5, hostOrigin: HOST, webSocketOrigin: "ws://127.0.0.1:43120" };

/**
 * Without a parent the frame becomes its own top, as a main frame is. With one it takes the
 * parent's top, so frames at any depth share the same root.
 */
function frame(origin: string, parent: RequestFrame | null = null, gone = false): RequestFrame {
  const made: { origin: string; parent: RequestFrame | null; top: RequestFrame | null; detached: boolean } = {
    origin,
    parent,
    top: null,
    detached: gone,
  };
  // The top can only be set once the object exists, and it has to be this very object: the rule
  // compares top and frame by identity, so an equal copy would be refused.
  made.top = parent === null ? made : parent.top;
  return made;
}

const mainFrame = frame(HOST);
/**
 * Differs from mainFrame only in the detached flag, so the row that uses it fails on the liveness
 * check and on nothing else.
 */
const detachedMain = frame(HOST, null, true);

describe("rendererAccessHeaderApplies", () => {
  // The defaults satisfy all three tests of the rule, so each row overrides only what it is about.
  // An override that is explicitly undefined still replaces the default, which is how rows take a
  // page id away.
  const request = (overrides: Partial<RendererRequest>): RendererRequest => ({
    url: `${HOST}/api/x`,
    resourceType: "xhr",
    webContentsId: 5,
    webContents: { id: 5 },
    frame: mainFrame,
    ...overrides,
  });

  // Page ids are collected first: 5 and 6 together fail because each one present must be 5, and an
  // empty list fails on its length. The main-frame document passes with a null frame because its
  // resource type is decided before the frame is looked at. The https row has the right host and
  // port, but its origin string equals neither of the two accepted ones.
  it.each([
    ["a fetch of the Host page's main frame to its own origin", request({}), true],
    [
      "a WebSocket upgrade to the paired origin",
      request({ url: "ws://127.0.0.1:43120/ws", resourceType: "webSocket" }),
      true,
    ],
    ["the main-frame document itself", request({ resourceType: "mainFrame", frame: null }), true],
    ["a request carrying only the page id", request({ webContents: undefined }), true],
    ["a request of another page", request({ webContentsId: 6, webContents: { id: 6 } }), false],
    ["a request whose two page ids disagree", request({ webContents: { id: 6 } }), false],
    [
      "a request with no page identity at all",
      request({ webContentsId: undefined, webContents: null }),
      false,
    ],
    ["a request to another origin", request({ url: "http://127.0.0.1:9999/api/x" }), false],
    ["a request to the Host's host over https", request({ url: "https://127.0.0.1:43120/api/x" }), false],
    ["an unparsable URL", request({ url: "::nonsense" }), false],
    ["a subframe of the Host origin", request({ frame: frame(HOST, mainFrame) }), false],
    [
      "a subframe of another origin asking the Host",
      request({ frame: frame("http://127.0.0.1:9999", mainFrame) }),
      false,
    ],
    ["a detached frame", request({ frame: detachedMain }), false],
    ["a request with no frame that is not a document", request({ frame: null }), false],
    ["a main frame showing another origin", request({ frame: frame("http://127.0.0.1:9999") }), false],
    ["a subframe document load", request({ resourceType: "subFrame", frame: frame(HOST, mainFrame) }), false],
  ] as const)("%s", (_name, candidate, applies) => {
    expect(rendererAccessHeaderApplies(candidate, RENDERER)).toBe(applies);
  });
});

describe("the pieces", () => {
  // The port has to survive the pairing, because the rule compares whole origin strings.
  it.each([
    ["http://127.0.0.1:43120", "ws://127.0.0.1:43120"],
    ["https://127.0.0.1:8443", "wss://127.0.0.1:8443"],
  ])("pairs %s with %s", (origin, paired) => {
    expect(pairedWebSocketOrigin(origin)).toBe(paired);
  });

  it("refuses a Host origin it cannot pair", () => {
    // A file URL parses without trouble, so the error comes from the protocol check, and the
    // protocol in its message keeps the trailing colon.
    expect(() => pairedWebSocketOrigin("file:///app/index.html")).toThrow(
      "qel-plugin-desktop: unsupported renderer origin protocol file:",
    );
  });

  // The two spellings are separate keys of a plain object, so both have to be matched in lower
  // case and removed. One left behind would travel next to the real value.
  it("drops the header in every letter case and keeps the rest", () => {
    expect(
      withoutRendererAccessHeader(
        { Accept: "*/*", "X-QEL-Desktop-Renderer": "forged", "x-qel-desktop-renderer": "forged" },
        "x-qel-desktop-renderer",
      ),
    ).toEqual({ Accept: "*/*" });
  });
});

describe("in Chromium", () => {
  let runtime: DesktopRuntime;
  const HEADER = { name: "x-qel-desktop-renderer", value: "generation-token-1" };

  beforeAll(async () => {
    runtime = createDesktopRuntime({ quitOnAllWindowsClosed: false, exitProcess: () => {} });
    // The user data path is set before readiness is awaited, so the runtime comes up on the
    // temporary directory.
    runtime.app.setPath("userData", makeTempDir("qel-session-access-"));
    await runtime.app.whenReady();
  });

  afterAll(() => runtime.dispose());

  // The header hook belongs to the partition's session and not to a window, so both tests work on
  // the same session although each makes its own window.
  function rendererWindow() {
    return new runtime.BrowserWindow({
      show: false,
      webPreferences: {
        partition: DESKTOP_RENDERER_SESSION_PARTITION,
        sandbox: true,
        contextIsolation: true,
      },
    });
  }

  // A custom header on a cross-origin fetch makes Chromium send an OPTIONS preflight first.
  // Without these answers the GET would never leave the page, and the forged header could not be
  // checked on the foreign server.
  const cors = { "access-control-allow-origin": "*", "access-control-allow-headers": "*" };

  // The foreign server starts first because the Host page embeds its origin in an iframe and in a
  // fetch.
  async function servers() {
    const foreign: RecordingServer = await startRecordingServer({
      "/frame": { body: "<p>foreign</p><img id=probe>" },
      "/api/foreign": (request) => ({
        status: request.method === "OPTIONS" ? 204 : 200,
        type: "text/plain",
        headers: cors,
      }),
    });
    // Each path is requested by one kind of sender only, so the server's record tells which frame
    // a request came from.
    const host = await startRecordingServer({
      "/page": {
        body: `<!doctype html><title>host</title>
          <iframe src="${foreign.origin}/frame"></iframe>
          <iframe src="/own-frame"></iframe>
          <iframe id="blank"></iframe>
          <script>
            // An about:blank subframe shares its creator's origin and loader, yet it is not the page.
            const blank = document.getElementById("blank").contentWindow;
            blank.fetch("/api/from-blank-subframe");
            blank.eval('fetch("/api/script-of-blank-subframe")');
            blank.eval('new WebSocket("ws://' + location.host + '/socket/from-blank-subframe")');
            fetch("/api/own");
            new WebSocket("ws://" + location.host + "/socket/own");
            fetch("/api/forged-own", { headers: { "X-Qel-Desktop-Renderer": "forged" } });
            fetch("${foreign.origin}/api/foreign", { headers: { "X-QEL-DESKTOP-RENDERER": "forged" } });
          </script>`,
      },
      "/own-frame": { body: `<script>fetch("/api/from-own-subframe")</script>` },
      "/again": { body: `<script>fetch("/api/after-release")</script>` },
    });
    return { host, foreign };
  }

  // Gives one entry for each request to the path, null where the header is missing. Comparing with
  // a one-element array therefore also checks that the path was requested exactly once.
  const headerOf = (server: RecordingServer, path: string) =>
    server.requestsTo(path).map((request) => request.headers["x-qel-desktop-renderer"] ?? null);

  it("adds the header to the renderer's own Host requests only, and stops at release", async () => {
    const { host, foreign } = await servers();
    const window = rendererWindow();
    try {
      // The hook has to be in place before the load, since the document request for the page must
      // already carry the header.
      const remove = installRendererAccessHeader(window.webContents, host.origin, HEADER);
      await window.webContents.loadURL(`${host.origin}/page`);
      // A frame of another origin asks the Host page's server for an image.
      const foreignFrame = window.webContents.mainFrame.frames.find(
        (child) => child.origin === foreign.origin,
      );
      // The no-cors mode lets the foreign frame send a plain GET without a preflight and without
      // needing CORS headers on the answer.
      await foreignFrame?.executeJavaScript(
        `fetch("${host.origin}/api/from-foreign-frame", { mode: "no-cors" })`,
      );
      // The greeting shows that the hook lets the upgrade through without the header instead of
      // blocking it. Had the foreign frame not been found, the result would be undefined and the
      // check would fail.
      expect(
        await foreignFrame?.executeJavaScript(`new Promise((resolve) => {
          const socket = new WebSocket("ws://127.0.0.1:${host.port}/socket/from-foreign-frame");
          socket.onmessage = (event) => resolve(event.data);
          socket.onclose = (event) => resolve("closed " + event.code);
        })`),
      ).toBe("hello");
      await expect.poll(() => host.requestsTo("/api/from-foreign-frame").length).toBe(1);
      await expect.poll(() => host.requestsTo("/api/from-own-subframe").length).toBe(1);
      await expect.poll(() => host.requestsTo("/api/from-blank-subframe").length).toBe(1);
      await expect.poll(() => host.requestsTo("/api/script-of-blank-subframe").length).toBe(1);
      // One upgrade each from the page itself, the blank subframe and the foreign frame.
      await expect.poll(() => host.upgrades.length).toBe(3);
      // The two GETs are the embedded frame document and the page's cross-origin fetch; the
      // preflight is left out of the count.
      await expect.poll(() => foreign.requests.filter((request) => request.method === "GET").length).toBe(2);

      expect(headerOf(host, "/page")).toEqual([HEADER.value]);
      expect(headerOf(host, "/api/own")).toEqual([HEADER.value]);
      // A value set by page script is replaced by the real one.
      expect(headerOf(host, "/api/forged-own")).toEqual([HEADER.value]);
      // Same origin and same page id as the main frame, yet refused, because the request belongs
      // to a frame that has a parent.
      expect(headerOf(host, "/own-frame")).toEqual([null]);
      expect(headerOf(host, "/api/from-own-subframe")).toEqual([null]);
      expect(headerOf(host, "/api/from-blank-subframe")).toEqual([null]);
      expect(headerOf(host, "/api/script-of-blank-subframe")).toEqual([null]);
      expect(headerOf(host, "/api/from-foreign-frame")).toEqual([null]);
      // The Host page's own socket carries it; a socket from a frame of another origin does not.
      expect(
        host.upgrades
          .map((upgrade) => [upgrade.path, upgrade.headers["x-qel-desktop-renderer"] ?? null])
          .sort(),
      ).toEqual([
        ["/socket/from-blank-subframe", null],
        ["/socket/from-foreign-frame", null],
        ["/socket/own", HEADER.value],
      ]);
      // Covers whatever reached the foreign server, preflight included. The page forged the header
      // on its fetch there, so null also proves that the hook strips it where it adds none.
      expect(foreign.requests.map((request) => request.headers["x-qel-desktop-renderer"] ?? null)).toEqual(
        foreign.requests.map(() => null),
      );

      // The second call must do nothing: the remover remembers that it has run and does not clear
      // the partition's hook again.
      remove();
      remove();
      await window.webContents.loadURL(`${host.origin}/again`);
      await expect.poll(() => host.requestsTo("/api/after-release").length).toBe(1);
      expect(headerOf(host, "/again")).toEqual([null]);
      expect(headerOf(host, "/api/after-release")).toEqual([null]);
    } finally {
      window.destroy();
    }
  });

  it("authenticates through a redirect and keeps the cookie in the partition", async () => {
    // The landing path answers 200 only if the cookie set by the redirect comes back, so a
    // successful authentication proves that the cookie was stored and sent within the same
    // exchange.
    const host = await startRecordingServer({
      "/auth": {
        status: 302,
        headers: { location: "/landing", "set-cookie": "qel-session=granted; Path=/; HttpOnly" },
      },
      "/landing": (request) => ({ status: request.headers.cookie === "qel-session=granted" ? 200 : 403 }),
      "/refused": { status: 401 },
    });
    const window = rendererWindow();
    try {
      // No hook is installed in this test, so the header comes from the fetch itself and has to
      // survive the redirect to the same origin.
      await authenticateRendererSession(window.webContents, {
        authenticationUrl: `${host.origin}/auth?token=launch`,
        rendererAccessHeader: HEADER,
      });
      expect(
        host.requests.map((request) => [request.path, request.headers["x-qel-desktop-renderer"]]),
      ).toEqual([
        ["/auth?token=launch", HEADER.value],
        ["/landing", HEADER.value],
      ]);
      // The cookie is HttpOnly and hidden from page script, so it is read from the session's
      // cookie store.
      const cookies = await window.webContents.session.cookies.get({ url: host.origin });
      expect(cookies.map((cookie) => `${cookie.name}=${cookie.value}`)).toEqual(["qel-session=granted"]);

      // There is no redirect here, so the 401 is the final status, and anything but 200 rejects.
      await expect(
        authenticateRendererSession(window.webContents, {
          authenticationUrl: `${host.origin}/refused`,
          rendererAccessHeader: HEADER,
        }),
      ).rejects.toThrow("qel-plugin-desktop: browser authentication failed with HTTP 401");
    } finally {
      window.destroy();
    }
  });
});
