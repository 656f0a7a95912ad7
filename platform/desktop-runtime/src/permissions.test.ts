// What pages ask for goes to the session's permission handlers, and their answer is what the page gets.
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listen, openTestRuntime, type TestRuntime } from "../test/runtimes.js";
import { decidePermission, type PermissionHandlers } from "./permissions.js";
import type { DesktopRuntime } from "./runtime.js";
import type { WebContents } from "./web-contents.js";
import type { WebFrameMain } from "./web-frame.js";

let runtime: DesktopRuntime;
let opened: TestRuntime;
let listening: { port: number; close(): Promise<void> };
let server: http.Server;
let origin: string;

// Every path gets the same page, so the tests' different paths only tell their loads apart. The
// loopback address counts as a secure context, without which the page would have no
// `navigator.mediaDevices`.
beforeAll(async () => {
  server = http.createServer((_request, response) => {
    response.setHeader("content-type", "text/html");
    response.end("<!doctype html><title>asking</title>");
  });
  listening = await listen(server);
  origin = `http://127.0.0.1:${listening.port}`;
  opened = await openTestRuntime("desktop-runtime-permissions-");
  runtime = opened.runtime;
});

// If `beforeAll` fails partway, the later variables are still unset; the optional calls keep that
// from hiding the first error.
afterAll(async () => {
  await opened?.close();
  await listening?.close();
});

// What the page asks, and how each answer reads in the page.
const ASK = `(async () => {
  const outcome = (promise) => promise.then(() => "granted", (error) => error.name);
  return {
    notifications: await Notification.requestPermission(),
    camera: await outcome(navigator.mediaDevices.getUserMedia({ video: true, audio: true })),
    screen: await outcome(navigator.mediaDevices.getDisplayMedia({ video: true })),
    query: (await navigator.permissions.query({ name: "notifications" })).state,
  };
})()`;

describe("permissions", () => {
  it("are refused without a handler, and a refusing handler is asked for each without a prompt", async () => {
    const plain = new runtime.BrowserWindow({
      show: false,
      webPreferences: { partition: "qel-no-handlers" },
    });
    await plain.loadURL(`${origin}/plain`);
    // `toMatchObject` leaves the `query` answer out of the comparison; the refusing case below
    // does compare it.
    expect(await plain.webContents.executeJavaScript(ASK)).toMatchObject({
      notifications: "denied",
      camera: "NotAllowedError",
      screen: "NotAllowedError",
    });
    plain.destroy();

    const session = runtime.session.fromPartition("qel-refusing");
    const asked: unknown[] = [];
    // `window` is declared further down, which works because the handler first runs once a page
    // asks. Only "media" requests carry `mediaTypes`, so the others are recorded with null.
    session.setPermissionRequestHandler((contents, permission, callback, details) => {
      asked.push([
        contents === window.webContents,
        permission,
        details.mediaTypes ?? null,
        details.securityOrigin,
      ]);
      callback(false);
    });
    session.setPermissionCheckHandler((_contents, permission, requestingOrigin) => {
      asked.push(["check", permission, requestingOrigin]);
      return false;
    });
    session.setDisplayMediaRequestHandler((request, callback) => {
      asked.push(["screen", request.securityOrigin, request.videoRequested]);
      // An answer without a `video` stream counts as a refusal, so the page's `getDisplayMedia`
      // call is rejected.
      callback({});
    });
    const window = new runtime.BrowserWindow({ show: false, webPreferences: { session } });
    await window.loadURL(`${origin}/refused`);
    expect(await window.webContents.executeJavaScript(ASK)).toEqual({
      notifications: "denied",
      camera: "NotAllowedError",
      screen: "NotAllowedError",
      query: "denied",
    });
    // The script awaits its questions one after another, which fixes this order. Camera and
    // microphone arrive as one "media" request naming both types. Screen capture goes to the
    // display media handler alone, so the request handler records no entry for it.
    expect(asked).toEqual([
      [true, "notifications", null, origin],
      [true, "media", ["video", "audio"], origin],
      ["screen", origin, true],
      ["check", "notifications", origin],
    ]);
    window.destroy();
  });

  it("let the page have what a handler grants", async () => {
    const session = runtime.session.fromPartition("qel-granting");
    session.setPermissionRequestHandler((_contents, permission, callback) =>
      callback(permission === "notifications"),
    );
    // The check's answer is also written to the engine for the origin, so a handler refusing here
    // would set notifications back to denied after the request had granted them.
    session.setPermissionCheckHandler((_contents, permission) => permission === "notifications");
    const window = new runtime.BrowserWindow({ show: false, webPreferences: { session } });
    await window.loadURL(`${origin}/granted`);
    // Reads the grant three ways: the request's own answer, the page's static permission value and
    // a permission query, which goes through the check handler.
    expect(
      await window.webContents.executeJavaScript(
        `Notification.requestPermission().then(async (answer) => [answer, Notification.permission, (await navigator.permissions.query({ name: "notifications" })).state])`,
      ),
    ).toEqual(["granted", "granted", "granted"]);
    window.destroy();
  });
});

describe("an opaque or missing origin", () => {
  // An opaque origin, such as that of a `data:` page, is written as the string "null". Both values
  // are tried with both kinds because requests and checks take separate paths after the shared
  // origin test.
  it.each([
    ["permission", "null"],
    ["check", "null"],
    ["permission", ""],
    ["check", ""],
  ] as const)(
    "is refused a %s for origin %j whatever the handlers grant, and the engine grants it nothing",
    async (kind, frameOrigin) => {
      const engine: unknown[] = [];
      // Each handler that is set says yes, so a refusal can only come from the origin test.
      const handlers: PermissionHandlers = {
        request: (_contents, _permission, callback) => callback(true),
        check: () => true,
        device: () => true,
        displayMedia: null,
      };
      // The empty `contents` and the partial frame are enough, since the decision returns before
      // any handler is called.
      const granted = await decidePermission(
        handlers,
        {
          contents: {} as WebContents,
          frame: { origin: frameOrigin, url: "data:text/html,x", parent: null } as unknown as WebFrameMain,
        },
        kind,
        { permission: "notifications" },
        async (...args) => void engine.push(args),
      );
      expect(granted).toBe(false);
      // Even a "denied" setting would be recorded here, so the empty list shows the engine was not
      // called at all.
      expect(engine).toEqual([]);
    },
  );
});
