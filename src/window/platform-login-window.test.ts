// The sign-in window in real Chromium against two loopback servers: a sign-in page (listed as the
// platform's sign-in origin, as a development server would be) and a stand-in Host that records
// every request it gets.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createDesktopRuntime, type DesktopRuntime } from "desktop-runtime";
import { destroyAllWindows, evaluate, shownPageWindow } from "../../test/native-page-driver.js";
import { makeTempDir } from "../../test/temp-dir.js";
import { isPlatformLoginAddress, parseDesktopPlatformLoginRequest } from "../host/platform-login.js";
import {
  classifyPlatformLoginRequest,
  forwardPlatformLoginCallback,
  PLATFORM_LOGIN_PARTITION,
  PlatformLoginWindow,
  platformLoginOrigins,
} from "./platform-login-window.js";

// One poll may take 15 seconds and a whole test 60, so a poll that never succeeds usually fails
// with its own assertion, not with the test's timeout.
vi.setConfig({ expect: { poll: { timeout: 15_000 } }, testTimeout: 60_000 });

/**
 * Used by the tests that open no window. They pass it as plain text or with a mocked fetch, so
 * nothing has to listen on this port; the window tests use `hostOrigin` instead.
 */
const HOST = "http://127.0.0.1:43120";

describe("classifyPlatformLoginRequest", () => {
  const listed = platformLoginOrigins(["https://account.example.test", "http://localhost:7000"]);
  // Rows are address, resource type, verdict. The type matters as much as the address:
  // `/oauth/callback` on the Host is "callback" as a main frame but "cancel" as a sub-frame or
  // xhr, and an unlisted HTTPS host may serve a script but not become the page.
  it.each([
    ["not a url", "mainFrame", "cancel"],
    ["about:blank", "mainFrame", "cancel"],
    ["data:text/html,x", "mainFrame", "cancel"],
    ["data:image/png;base64,AA", "image", "allow"],
    ["about:blank", "subFrame", "allow"],
    ["blob:https://account.example.test/1", "mainFrame", "cancel"],
    ["https://user:pw@account.example.test/", "mainFrame", "cancel"],
    [`${HOST}/oauth/callback?code=c&state=s`, "mainFrame", "callback"],
    [`${HOST}/oauth/callback`, "subFrame", "cancel"],
    [`${HOST}/oauth/callback`, "xhr", "cancel"],
    [`${HOST}/oauth/callback/`, "mainFrame", "cancel"],
    [`${HOST}/api/desktop/settings`, "mainFrame", "cancel"],
    ["http://127.0.0.1:43121/oauth/callback", "mainFrame", "cancel"],
    ["https://localhost/x", "script", "cancel"],
    ["https://[::1]/x", "image", "cancel"],
    ["https://127.8.9.1/x", "image", "cancel"],
    // Other spellings of this machine: the unspecified address, a fully qualified or a sub-name of
    // localhost, and IPv4 loopback or unspecified written as IPv6.
    ["https://0.0.0.0:8443/x", "xhr", "cancel"],
    ["https://0/x", "image", "cancel"],
    ["https://[::]/x", "image", "cancel"],
    ["https://localhost./x", "script", "cancel"],
    ["https://app.LocalHost/x", "subFrame", "cancel"],
    ["https://[::ffff:127.0.0.1]:8443/x", "xhr", "cancel"],
    ["https://[::ffff:0.0.0.0]/x", "image", "cancel"],
    ["wss://0.0.0.0:8443/socket", "webSocket", "cancel"],
    ["https://localhost.example.test/x", "script", "allow"],
    ["https://[::ffff:8.8.8.8]/x", "image", "allow"],
    ["https://account.example.test/authorize", "mainFrame", "allow"],
    ["http://localhost:7000/authorize", "mainFrame", "allow"],
    ["http://localhost:7000/app.js", "script", "allow"],
    ["https://elsewhere.example.test/phish", "mainFrame", "cancel"],
    ["https://cdn.example.test/app.js", "script", "allow"],
    ["https://captcha.example.test/frame", "subFrame", "allow"],
    ["http://cdn.example.test/app.js", "script", "cancel"],
    ["wss://account.example.test/socket", "webSocket", "allow"],
    ["wss://account.example.test/socket", "subFrame", "cancel"],
    ["ws://cdn.example.test/socket", "webSocket", "cancel"],
    ["file:///etc/passwd", "mainFrame", "cancel"],
  ])("%s as %s: %s", (url, resourceType, expected) => {
    expect(classifyPlatformLoginRequest(url, resourceType, HOST, listed)).toBe(expected);
  });

  it("without listed origins reaches public HTTPS pages and nothing on loopback", () => {
    expect(classifyPlatformLoginRequest("https://anywhere.example.test/", "mainFrame", HOST)).toBe("allow");
    expect(classifyPlatformLoginRequest("http://localhost:7000/", "mainFrame", HOST)).toBe("cancel");
  });
});

describe("the sign-in request", () => {
  it.each([
    ["https://account.example.test/authorize", true],
    ["http://localhost:7000/a", true],
    ["http://127.0.0.1/a", true],
    ["http://[::1]:8/a", true],
    ["http://127.0.0.2/a", false],
    ["http://example.test/a", false],
    ["https://u:p@account.example.test/", false],
    ["https://:p@account.example.test/", false],
    ["ftp://account.example.test/", false],
    ["javascript:alert(1)", false],
    ["/relative", false],
    [42, false],
  ])("%s is a sign-in destination: %s", (value, expected) => {
    expect(isPlatformLoginAddress(value)).toBe(expected);
  });

  // The input's `extra: 1` has to be gone from the result, since `toEqual` fails on an additional
  // defined property.
  it("parses the two shapes into fresh records and refuses the rest", () => {
    expect(
      parseDesktopPlatformLoginRequest({
        action: "open",
        url: "https://accounts.quorvane.ai/authorize",
        external: false,
        extra: 1,
      }),
    ).toEqual({ action: "open", url: "https://accounts.quorvane.ai/authorize", external: false });
    expect(parseDesktopPlatformLoginRequest({ action: "close", focus: true })).toEqual({
      action: "close",
      focus: true,
    });
    // In order: `external` is not a boolean, plain HTTP to a public host, `focus` is missing, an
    // unknown action, and two values that are not records. They share one error message.
    for (const value of [
      { action: "open", url: "https://accounts.quorvane.ai/authorize", external: "no" },
      { action: "open", url: "http://a.example.test/", external: true },
      { action: "close" },
      { action: "reload" },
      null,
      "open",
    ])
      expect(() => parseDesktopPlatformLoginRequest(value)).toThrow(
        "qel-plugin-desktop: invalid platform sign-in request",
      );
  });
});

describe("forwardPlatformLoginCallback", () => {
  it("refuses anything but the Host's own callback path", async () => {
    // The origin matches `HOST`, so the refusals below come from the callback address and not from
    // a missing or foreign Host.
    const host = { origin: HOST, cookie: "", header: { name: "x-qel-desktop-renderer", value: "t" } };
    const fetchImpl = vi.fn();
    // Three near misses: another path on the right origin, the right path on another port, and the
    // right path with a trailing slash.
    for (const callback of [
      `${HOST}/oauth/other`,
      "http://127.0.0.1:9/oauth/callback",
      `${HOST}/oauth/callback/`,
    ])
      await expect(forwardPlatformLoginCallback(callback, host, fetchImpl)).rejects.toThrow(
        "qel-plugin-desktop: not a Host sign-in callback",
      );
    // A rejection alone could also follow a request already sent; this shows that the address is
    // checked first.
    expect(fetchImpl).not.toHaveBeenCalled();
  });
});

interface Seen {
  readonly path: string;
  readonly cookie?: string;
  readonly header?: string;
  readonly userAgent?: string;
}

let runtime: DesktopRuntime;
let hostServer: http.Server;
let signServer: http.Server;
let hostOrigin: string;
let signOrigin: string;
/**
 * Filled by the server's handler and emptied in place between tests, so the handler and the tests
 * keep sharing one array.
 */
const hostSeen: Seen[] = [];
/**
 * Read when a callback arrives, so a test must set it before it sends the window to the callback
 * address.
 */
let hostStatus = 302;

const page = (title: string, body = "") =>
  `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`;

async function listen(server: http.Server): Promise<number> {
  // Port 0 lets the system pick a free port. The port can be read only once the server listens, as
  // `address()` gives null before that.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  hostServer = http.createServer((request, response) => {
    // Recorded before the path is looked at, so an empty `hostSeen` means that no request of any
    // kind arrived.
    hostSeen.push({
      path: request.url ?? "",
      cookie: request.headers.cookie,
      header: request.headers["x-qel-desktop-renderer"] as string | undefined,
      userAgent: request.headers["user-agent"],
    });
    if ((request.url ?? "").startsWith("/oauth/callback")) {
      response.statusCode = hostStatus;
      if (hostStatus === 302) response.setHeader("location", "/");
      response.end();
      return;
    }
    response.end("host");
  });
  signServer = http.createServer((request, response) => {
    // The request line carries only path and query; the base is there so that `URL` can parse them
    // and is not used further.
    const url = new URL(request.url ?? "/", "http://x");
    if (url.pathname === "/file.bin") {
      response.setHeader("content-type", "application/octet-stream");
      response.setHeader("content-disposition", 'attachment; filename="file.bin"');
      response.end("payload");
      return;
    }
    response.setHeader("content-type", "text/html");
    response.end(
      page(
        url.pathname === "/popup" ? "Popup" : "Platform sign-in",
        '<a id="download" href="/file.bin">x</a>',
      ),
    );
  });
  hostOrigin = `http://127.0.0.1:${await listen(hostServer)}`;
  signOrigin = `http://localhost:${await listen(signServer)}`;
  // `afterEach` destroys all windows while later tests still need the runtime, so closing the last
  // one must not quit it, and an exit must not end the test process.
  runtime = createDesktopRuntime({ quitOnAllWindowsClosed: false, exitProcess: () => {}, platform: "linux" });
  runtime.app.setPath("userData", makeTempDir("sign-in-user-data-"));
  await runtime.app.whenReady();
});

afterEach(() => {
  // The windows go before the log is emptied, as a page left open could add requests to it during
  // the next test.
  destroyAllWindows(runtime);
  hostSeen.length = 0;
  hostStatus = 302;
});

afterAll(async () => {
  // The runtime goes first: a server's `close` calls back only after its open connections have
  // ended, and pages may still hold some.
  await runtime?.dispose();
  await new Promise((resolve) => hostServer?.close(resolve));
  await new Promise((resolve) => signServer?.close(resolve));
});

function signIn(overrides: { host?: () => Promise<unknown> } = {}) {
  const warn = vi.fn();
  const login = new PlatformLoginWindow({
    surface: runtime,
    hostOrigin: () => hostOrigin,
    host:
      (overrides.host as never) ??
      (async () => ({
        origin: hostOrigin,
        cookie: "sid=abc; theme=dark",
        header: { name: "x-qel-desktop-renderer", value: "renderer-token" },
      })),
    parent: () => undefined,
    title: () => "Sign in to Quorvane",
    dark: () => false,
    warn,
    signInOrigins: [signOrigin],
  });
  return { login, warn };
}

describe("the sign-in window", () => {
  it("replays the callback once to the Host with the renderer's cookie and header, and cancels it in the window", async () => {
    const { login, warn } = signIn();
    login.open(`${signOrigin}/authorize?state=S1`);
    const window = await shownPageWindow(runtime, "/authorize");
    await expect.poll(() => evaluate(window, "document.title")).toBe("Platform sign-in");
    // The page's own title is "Platform sign-in" by now, so this shows that the window keeps the
    // title it was given.
    expect(window.getTitle()).toBe("Sign in to Quorvane");
    expect(window.getBackgroundColor().toLowerCase()).toContain("ffffff");

    await evaluate(
      window,
      `location.assign(${JSON.stringify(`${hostOrigin}/oauth/callback?code=C1&state=S1`)}), true`,
    );
    await expect
      .poll(() => hostSeen.filter((seen) => seen.path.startsWith("/oauth/callback")).length)
      .toBe(1);
    expect(hostSeen[0]).toMatchObject({
      path: "/oauth/callback?code=C1&state=S1",
      cookie: "sid=abc; theme=dark",
      header: "renderer-token",
    });
    // The replay comes from outside the page: a navigation by the window itself would carry
    // Chromium's user agent.
    expect(hostSeen[0].userAgent ?? "").not.toContain("Chrome");

    // The first callback repeats state S1, which the replay above has already used; the second
    // brings a state that was never opened. Each adds one warning, so counts of 1 and then 2 also
    // show that the successful replay logged none.
    for (const [index, callback] of ["code=C2&state=S1", "code=C3&state=other"].entries()) {
      // Returns the same window to the sign-in page without `login.open`, so no new attempt starts
      // and S1 stays used up.
      await window.loadURL(`${signOrigin}/authorize?state=S1`);
      await evaluate(
        window,
        `location.assign(${JSON.stringify(`${hostOrigin}/oauth/callback?${callback}`)}), true`,
      );
      await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(index + 1), { timeout: 10_000 });
    }
    expect(warn).toHaveBeenCalledWith(
      "qel-plugin-desktop: platform sign-in callback failed: the callback does not belong to the attempt shown",
    );
    expect(hostSeen.filter((seen) => seen.path.startsWith("/oauth/callback"))).toHaveLength(1);
  });

  it("lets nothing else of the window reach the Host, another loopback service or a foreign page", async () => {
    const { login } = signIn();
    login.open(`${signOrigin}/authorize?state=S1`);
    const window = await shownPageWindow(runtime, "/authorize");
    const outcomes = await evaluate<string[]>(
      window,
      `Promise.all([${JSON.stringify(`${hostOrigin}/api/desktop/settings`)}, "http://127.0.0.1:9/x", "https://example.invalid/x"]
        .map((url) => fetch(url).then(() => "reached", () => "blocked")))`,
    );
    expect(outcomes).toEqual(["blocked", "blocked", "blocked"]);
    await evaluate(window, `location.assign(${JSON.stringify(`${hostOrigin}/api/desktop/settings`)}), true`);
    // A request that must not arrive cannot be polled for, so it gets a moment to turn up before
    // the log is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The decisive check: the page's `fetch` also fails when a server did answer but sent no CORS
    // headers, so "blocked" alone does not show that the Host was left untouched.
    expect(hostSeen).toEqual([]);
  });

  it("logs a Host answer other than 302 or 204, and a missing shell", async () => {
    hostStatus = 404;
    const { login, warn } = signIn();
    login.open(`${signOrigin}/authorize?state=S9`);
    const window = await shownPageWindow(runtime, "/authorize");
    await evaluate(
      window,
      `location.assign(${JSON.stringify(`${hostOrigin}/oauth/callback?state=S9`)}), true`,
    );
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith("qel-plugin-desktop: platform sign-in callback returned HTTP 404"),
    );

    const orphan = signIn({ host: async () => undefined });
    orphan.login.open(`${signOrigin}/authorize?state=S10`);
    // The first window is still open and also matches `/authorize`, so the second is found by its
    // state.
    const second = await shownPageWindow(runtime, "state=S10");
    await evaluate(
      second,
      `location.assign(${JSON.stringify(`${hostOrigin}/oauth/callback?state=S10`)}), true`,
    );
    await vi.waitFor(() =>
      expect(orphan.warn).toHaveBeenCalledWith(
        "qel-plugin-desktop: platform sign-in callback failed: the Desktop shell is not mounted",
      ),
    );
  });

  it("refuses permissions and downloads", async () => {
    const { login } = signIn();
    login.open(`${signOrigin}/authorize?state=S1`);
    const window = await shownPageWindow(runtime, "/authorize");
    const session = runtime.session.fromPartition(PLATFORM_LOGIN_PARTITION);
    // The handlers are called directly, without a page asking. One that was never set fails the
    // checks too: `granted` would stay empty, and the optional calls would give undefined instead
    // of false.
    const { permissionRequest, permissionCheck, devicePermission, displayMediaRequest } = session.handlers;
    const granted: boolean[] = [];
    for (const permission of ["media", "notifications", "geolocation", "clipboard-read"])
      permissionRequest?.(
        window.webContents as never,
        permission as never,
        (answer: boolean) => granted.push(answer),
        {} as never,
      );
    expect(granted).toEqual([false, false, false, false]);
    expect(permissionCheck?.(window.webContents as never, "media" as never, signOrigin, {} as never)).toBe(
      false,
    );
    expect(devicePermission?.({} as never)).toBe(false);
    const streams: unknown[] = [];
    displayMediaRequest?.({} as never, (answer) => streams.push(answer));
    // An empty answer carries no stream, which is how a screen capture request is turned down.
    expect(streams).toEqual([{}]);

    const downloads: { getState(): string }[] = [];
    session.on("will-download", (_event: unknown, item: { getState(): string }) => downloads.push(item));
    await evaluate(window, "document.getElementById('download').click(), true");
    await expect.poll(() => downloads.length).toBe(1);
    await expect.poll(() => downloads[0].getState()).toBe("cancelled");
  });

  it("wipes the partition's storage when the window closes", async () => {
    const { login } = signIn();
    login.open(`${signOrigin}/authorize?state=S1`);
    const window = await shownPageWindow(runtime, "/authorize");
    // `max-age` makes this a persistent cookie, which would outlive the window if nothing wiped
    // it.
    await evaluate(
      window,
      "localStorage.setItem('k', 'v'), document.cookie = 'platform=1; max-age=3600', true",
    );
    const session = runtime.session.fromPartition(PLATFORM_LOGIN_PARTITION);
    await expect.poll(async () => (await session.cookies.get({})).length).toBeGreaterThan(0);
    window.close();
    // The wipe goes on after the window has closed, so the test waits for it before it looks at
    // the storage.
    await login.whenCleared();
    await expect.poll(async () => (await session.cookies.get({})).length).toBe(0);
    login.open(`${signOrigin}/authorize?state=S2`);
    const again = await shownPageWindow(runtime, "state=S2");
    // Local storage belongs to the origin, so a new window on the same origin would still read 'v'
    // had it survived.
    expect(await evaluate(again, "localStorage.getItem('k')")).toBeNull();
  });

  it("opens popups only to sign-in pages, guarded the same way, and closes them with the window", async () => {
    const { login } = signIn();
    login.open(`${signOrigin}/authorize?state=S1`);
    const window = await shownPageWindow(runtime, "/authorize");
    const before = runtime.BrowserWindow.getAllWindows().length;
    await evaluate(window, `window.open("https://example.invalid/"), window.open("${hostOrigin}/"), true`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(runtime.BrowserWindow.getAllWindows().length).toBe(before);
    await evaluate(window, `window.open("${signOrigin}/popup"), true`);
    await expect.poll(() => runtime.BrowserWindow.getAllWindows().length).toBe(before + 1);
    // Windows of earlier tests are already destroyed, so the one that is not the sign-in window is
    // the popup.
    const popup = runtime.BrowserWindow.getAllWindows().find((candidate) => candidate !== window)!;
    await expect.poll(() => popup.webContents.getURL()).toContain("/popup");
    const reached = await evaluate(
      popup,
      `fetch(${JSON.stringify(`${hostOrigin}/x`)}).then(() => "reached", () => "blocked")`,
    );
    expect(reached).toBe("blocked");
    // Both windows are checked without polling, so `close` has to destroy them before it returns.
    login.close();
    expect(popup.isDestroyed()).toBe(true);
    expect(window.isDestroyed()).toBe(true);
  });
});
