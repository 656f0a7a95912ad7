/*
 * Checks how Chromium's command line and environment are built from the launch options, and how
 * protocol messages cross the relay, all without starting a browser. The argument tests filter the
 * full list down to the switches in question, so other flags can change without touching them. The
 * relay tests put in-memory streams in place of Chromium's pipe and an event emitter in place of
 * the WebSocket: bytes written to one side are read back from the other. Body handling joins in
 * when a RequestBodies is passed, which the relay fills while it forwards events.
 */
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { DEBUGGING_PORT_ENV, browserEnvironment, launchArguments, relay } from "./browser-launch.js";
import { RequestBodies, TRACKED_BODY_LIMIT } from "./protocol-bodies.js";

/**
 * Building arguments starts nothing and touches no file, so these paths need not exist.
 */
const base = { executablePath: "/usr/bin/chromium", userDataDir: "/tmp/p", headless: true, extraArgs: [] };
const portFlags = (env: NodeJS.ProcessEnv) =>
  launchArguments({ ...base, env }).filter((arg) => arg.startsWith("--remote-debugging-"));

describe("the debugging port of the test hook", () => {
  // Every case keeps the pipe, since the runtime itself connects through it. A bad value adds no
  // port flags at all: "9333 --no-sandbox" fails the digits-only pattern, while "70000" passes it
  // with five digits and then fails the 65535 limit.
  it.each([
    ["unset", {}, ["--remote-debugging-pipe"]],
    [
      "any free port",
      { [DEBUGGING_PORT_ENV]: "0" },
      ["--remote-debugging-pipe", "--remote-debugging-address=127.0.0.1", "--remote-debugging-port=0"],
    ],
    [
      "a port number",
      { [DEBUGGING_PORT_ENV]: "9333" },
      ["--remote-debugging-pipe", "--remote-debugging-address=127.0.0.1", "--remote-debugging-port=9333"],
    ],
    ["not a number", { [DEBUGGING_PORT_ENV]: "9333 --no-sandbox" }, ["--remote-debugging-pipe"]],
    ["out of range", { [DEBUGGING_PORT_ENV]: "70000" }, ["--remote-debugging-pipe"]],
  ])("%s: listens on loopback only when asked", (_label, env, expected) => {
    expect(portFlags(env)).toEqual(expected);
  });
});

describe("the pages' language", () => {
  // A value that is not a plain language tag yields neither switch; the space in "zh-CN
  // --no-sandbox" already breaks the pattern, so nothing of it reaches the command line.
  it.each([
    ["zh-CN", ["--lang=zh-CN", "--accept-lang=zh-CN"]],
    ["en-US", ["--lang=en-US", "--accept-lang=en-US"]],
    ["zh-CN --no-sandbox", []],
    [undefined, []],
  ])("%s", (locale, expected) => {
    const args = launchArguments({ ...base, env: {}, ...(locale === undefined ? {} : { locale }) });
    expect(args.filter((arg) => arg.startsWith("--lang") || arg.startsWith("--accept-lang"))).toEqual(
      expected,
    );
  });
});

describe("the engine's own language and features", () => {
  // LANGUAGE takes an underscore where the tag has a hyphen. On win32, or without a valid tag, the
  // environment comes back as it was given.
  it.each([
    ["linux", "zh-CN", "zh_CN"],
    ["linux", "en-US", "en_US"],
    ["linux", "zh-CN; rm -rf /", undefined],
    ["linux", undefined, undefined],
    ["win32", "zh-CN", undefined],
  ] as const)("%s, %s: LANGUAGE %s", (platform, locale, expected) => {
    expect(browserEnvironment({ LANG: "C.UTF-8" }, locale, platform)).toEqual({
      LANG: "C.UTF-8",
      ...(expected === undefined ? {} : { LANGUAGE: expected }),
    });
  });

  it("sends one list of disabled features, the app's own with the runtime's", () => {
    const args = launchArguments({
      ...base,
      env: {},
      extraArgs: ["--disable-features=MediaRouter,Translate", "--qel-marker"],
    });
    // The runtime's own Translate comes first, then the app's MediaRouter and Translate; the set
    // drops the repeat and keeps first-seen order, which gives Translate,MediaRouter.
    expect(args.filter((arg) => arg.startsWith("--disable-features"))).toEqual([
      "--disable-features=Translate,MediaRouter",
    ]);
    expect(args).toContain("--qel-marker");
  });
});

describe("the relay between Chromium's pipe and the runtime's socket", () => {
  /** A relay over in-memory streams and a socket that records what it is sent. */
  function relayed(bodies?: RequestBodies) {
    const fromChromium = new PassThrough();
    const toChromium = new PassThrough();
    const sent: { text: string; binary: boolean }[] = [];
    const socket = Object.assign(new EventEmitter(), {
      sent,
      // Each send is decoded by itself, so a message split inside a character would show up as
      // damaged text instead of being mended by the next one.
      send: (data: Buffer, options: { binary: boolean }) =>
        void sent.push({ text: data.toString("utf8"), binary: options.binary }),
      close: () => undefined,
    });
    relay(socket, toChromium, fromChromium, bodies);
    return { fromChromium, toChromium, socket };
  }

  it("hands on each message whole, as text, however the pipe cuts it", () => {
    const { fromChromium, socket } = relayed();
    const large = JSON.stringify({
      method: "Fetch.requestPaused",
      params: { postData: "€".repeat(200_000) },
    });
    const bytes = Buffer.concat([Buffer.from(`{"id":1}\0${large}\0{"id":`), Buffer.from('2}\0{"id":3}')]);
    // Cut into pieces of 7 bytes: across the NULs and inside the three-byte characters.
    for (let at = 0; at < bytes.length; at += 7) fromChromium.write(bytes.subarray(at, at + 7));
    // The fourth message has no NUL yet, so the relay holds its pieces back and three have been
    // sent.
    expect(socket.sent.map((message) => message.text)).toEqual(['{"id":1}', large, '{"id":2}']);
    expect(socket.sent.every((message) => message.binary === false)).toBe(true);
    // A chunk that is nothing but the terminator adds an empty part and releases the pieces kept
    // so far.
    fromChromium.write(Buffer.from("\0"));
    expect(socket.sent.at(-1)?.text).toBe('{"id":3}');
  });

  it("keeps a held request's body from the client, and the client's network tracking asks for none", () => {
    const bodies = new RequestBodies();
    const { fromChromium, toChromium, socket } = relayed(bodies);
    // 300,000 bytes become 400,000 base64 characters, so the event spans seven chunks of up to
    // 65,536 bytes and has to be joined before its body can be taken out.
    const body = Buffer.alloc(300_000, 7);
    const event = JSON.stringify({
      method: "Fetch.requestPaused",
      params: {
        requestId: "job-1",
        request: {
          url: "http://x/",
          method: "POST",
          headers: {},
          postData: "x",
          hasPostData: true,
          postDataEntries: [{ bytes: body.toString("base64") }],
        },
      },
    });
    const bytes = Buffer.from(`${event}\0`);
    for (let at = 0; at < bytes.length; at += 65_536) fromChromium.write(bytes.subarray(at, at + 65_536));
    // Both forms of the body, postData and postDataEntries, are gone from the event, while
    // hasPostData stays and still tells the client that there was one.
    expect(JSON.parse(socket.sent[0].text).params.request).toEqual({
      url: "http://x/",
      method: "POST",
      headers: {},
      hasPostData: true,
    });
    // The body is filed under the event's requestId as decoded bytes, here one buffer for the
    // single entry.
    expect(bodies.read("job-1")).toEqual([body]);
    const written: Buffer[] = [];
    toChromium.on("data", (chunk: Buffer) => written.push(chunk));
    socket.emit("message", Buffer.from('{"id":4,"method":"Network.enable","params":{}}'));
    // The terminator has to come off first, because JSON.parse rejects a trailing NUL.
    expect(JSON.parse(Buffer.concat(written).toString().replace(/\0$/, ""))).toEqual({
      id: 4,
      method: "Network.enable",
      params: { maxPostDataSize: TRACKED_BODY_LIMIT },
    });
  });

  it("ends each message for Chromium with a NUL", () => {
    const { toChromium, socket } = relayed();
    const written: Buffer[] = [];
    toChromium.on("data", (chunk: Buffer) => written.push(chunk));
    socket.emit("message", Buffer.from('{"id":1,"method":"Browser.getVersion"}'));
    socket.emit("message", Buffer.from("{}"));
    // A message and its NUL are written separately, so the chunks are joined before comparing. The
    // empty object shows that a command without a method passes through unchanged.
    expect(Buffer.concat(written).toString()).toBe('{"id":1,"method":"Browser.getVersion"}\0{}\0');
  });
});
