/*
 * Tests the version and header functions by table, and the update check itself over real HTTP
 * against a server on loopback. The server starts once for the whole file; `handler` decides how
 * it answers and `hits` records what reached it. A test sets the handler, then calls `check`,
 * which fills in default options and sends the request through `loopback`, where the release host
 * is swapped for the local one. Refused input and unusable answers both show as a null result, so
 * tests that must tell them apart also look at `hits`.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  checkForDesktopUpdate,
  checkForStableUpdate,
  compareSemVerVersions,
  DESKTOP_VERSION_ENDPOINT,
  desktopVersionRequestHeaders,
  parseCanonicalChannelVersion,
  parseCanonicalUpdateVersion,
  parseSemVer,
  type DesktopUpdateCheckOptions,
  type DesktopUpdateRequest,
} from "./update-checker.js";

/**
 * Contains hexadecimal letters, so its upper-case form differs and can serve as a refused
 * identifier.
 */
const ID = "123e4567-e89b-42d3-a456-426614174000";
/**
 * This and the next value are one apart but become the same number as a JavaScript double, so a
 * comparison that went through `Number` would call them equal.
 */
const TWO_64 = "18446744073709551616";
const TWO_64_MINUS_1 = "18446744073709551615";

describe("parseSemVer", () => {
  // The leading "v" is dropped from `version`, numbers stay strings so that large ones keep all
  // their digits, and build identifiers may have leading zeros ("007"). Rows may list only some
  // fields because the match is partial.
  it.each([
    ["1.2.3", { version: "1.2.3", major: "1", minor: "2", patch: "3", prerelease: [], build: [] }],
    [
      "v1.2.3-rc.1+b.007",
      {
        version: "1.2.3-rc.1+b.007",
        major: "1",
        minor: "2",
        patch: "3",
        prerelease: ["rc", "1"],
        build: ["b", "007"],
      },
    ],
    ["1.2.3-0a", { prerelease: ["0a"] }],
    ["1.2.3-a-b.0", { prerelease: ["a-b", "0"] }],
    [`${TWO_64}.0.0`, { major: TWO_64 }],
  ])("accepts %s", (input, expected) => {
    expect(parseSemVer(input)).toMatchObject(expected);
  });

  // A purely numeric prerelease identifier may not start with a zero, so "01" is refused here
  // while "0a" is accepted above.
  it.each([
    "1.2.3-01",
    "01.2.3",
    "1.2",
    "1.2.3.4",
    "1.2.3-",
    "1.2.3+",
    "1.2.3-a..b",
    "1.2.3 ",
    " 1.2.3",
    "1.2.3\n",
    "V1.2.3",
    "vv1.2.3",
    "1.2.3+a+b",
    "1.2.3-é",
    "",
  ])("refuses %j", (input) => {
    expect(parseSemVer(input)).toBeNull();
  });

  it("returns a frozen record", () => {
    const parsed = parseSemVer("1.0.0-a.1")!;
    // Freezing an object does not freeze the arrays inside it, so the prerelease list is checked
    // separately.
    expect(Object.isFrozen(parsed) && Object.isFrozen(parsed.prerelease)).toBe(true);
  });
});

describe("compareSemVerVersions", () => {
  it("follows the SemVer precedence chain", () => {
    // Listed in ascending order; the loops below take the expected result from the positions, so a
    // new entry must go in at its right place.
    const chain = [
      "1.0.0-alpha",
      "1.0.0-alpha.1",
      "1.0.0-alpha.beta",
      "1.0.0-beta",
      "1.0.0-beta.2",
      "1.0.0-beta.11",
      "1.0.0-rc.1",
      "1.0.0",
    ];
    // Compares every pair in both directions and each version with itself. "beta.11" at index 5
    // against "beta.2" at index 4 must give 1, although "11" sorts before "2" as text.
    for (let i = 0; i < chain.length; i += 1) {
      for (let j = 0; j < chain.length; j += 1) {
        expect(compareSemVerVersions(chain[i], chain[j]), `${chain[i]} vs ${chain[j]}`).toBe(
          Math.sign(i - j),
        );
      }
    }
  });

  // Besides large numbers, the rows fix that build metadata and a leading "v" carry no weight,
  // that "B" sorts before "a" by character code, and that null, not 0, is the answer when either
  // side does not parse.
  it.each([
    [`${TWO_64}.0.0`, `${TWO_64_MINUS_1}.0.0`, 1],
    [`1.0.0-${TWO_64}`, `1.0.0-${TWO_64_MINUS_1}`, 1],
    ["1.0.0-9", "1.0.0-10", -1],
    ["1.10.0", "1.9.0", 1],
    ["1.0.0+a", "1.0.0+b", 0],
    ["v1.0.0", "1.0.0", 0],
    ["1.0.0-B", "1.0.0-a", -1],
    ["1.0.0", "1.0", null],
    ["x", "1.0.0", null],
  ])("%s vs %s is %s", (left, right, expected) => {
    expect(compareSemVerVersions(left, right)).toBe(expected);
  });
});

describe("canonical versions", () => {
  // Each row gives a version, a channel and whether the pair is canonical. A beta needs exactly
  // one number after its name, without leading zeros; only "next" is shown to pass with no number.
  // A plain version without a channel is refused.
  it.each([
    ["2.0.0", "stable", true],
    ["2.0.0+build.7", "stable", true],
    ["v2.0.0", "stable", false],
    ["2.0.0-beta.1", "stable", false],
    ["2.1.0-beta.3", "beta", true],
    ["2.1.0-beta", "beta", false],
    ["2.1.0-beta.03", "beta", false],
    ["2.1.0-beta.3.1", "beta", false],
    ["3.0.0-next", "next", true],
    ["3.0.0-next.2", "next", true],
    ["3.0.0-next.x", "next", false],
    ["1.0.0-canary.4", "canary", true],
    ["1.0.0", undefined, false],
  ])("%s on %s: %s", (text, channel, canonical) => {
    expect(parseCanonicalChannelVersion(text, channel) !== null).toBe(canonical);
  });

  // The exception runs one way: a next version is accepted on stable, but not on beta.
  it("lets the stable stream offer next versions, and only stable", () => {
    expect(parseCanonicalUpdateVersion("3.0.0-next.1", "stable")).not.toBeNull();
    expect(parseCanonicalUpdateVersion("3.0.0-beta.1", "stable")).toBeNull();
    expect(parseCanonicalUpdateVersion("3.0.0-next.1", "beta")).toBeNull();
  });
});

describe("desktopVersionRequestHeaders", () => {
  it("lists the headers in order and sends the version unchanged", () => {
    // Compared as entries because equality of plain objects would ignore the order of the headers.
    expect(Object.entries(desktopVersionRequestHeaders(ID, "1.2.3+build.007", "stable"))).toEqual([
      ["Accept", "application/json"],
      ["X-QEL-Desktop-Channel", "stable"],
      ["X-QEL-Desktop-Version", "1.2.3+build.007"],
      ["X-QEL-Desktop-Installation-Id", ID],
    ]);
    expect(desktopVersionRequestHeaders()).toEqual({ Accept: "application/json" });
  });

  // The wording depends on the channel argument: a prerelease sent without a channel is told that
  // it must be stable. "2.0.0-rc.1" is refused even though its prerelease name equals its channel.
  it.each([
    [undefined, "2.0.0-beta.1", undefined, "Desktop current version must be canonical stable SemVer."],
    [undefined, "v2.0.0", "stable", "Desktop current version must be canonical SemVer."],
    [undefined, "2.0.0-rc.1", "rc", "Desktop current version must be canonical SemVer."],
    [
      ID.toUpperCase(),
      "2.0.0",
      "stable",
      "Desktop installation identity must be a canonical lowercase UUID v4.",
    ],
  ])("refuses id %s, version %s on %s", (id, version, channel, message) => {
    expect(() => desktopVersionRequestHeaders(id, version, channel)).toThrow(message);
  });
});

// A release service of our own on loopback; each test sets how it answers.
type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;
let server: http.Server;
let origin: string;
/**
 * Keeps its value from one test to the next, so a test that sends a request must set its own
 * first.
 */
let handler: Handler;
/**
 * An empty list after a check proves that no request left the checker.
 */
let hits: http.IncomingMessage[];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    hits.push(request);
    handler(request, response);
  });
  // Port 0 lets the system pick a free port, so the address can only be read once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing the server waits for its open connections, and some tests leave requests unanswered,
  // so these are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  hits = [];
});

// The platform's fetch, pointed at the loopback service instead of the release host.
const loopback: DesktopUpdateRequest = (url, options) =>
  fetch(url.replace(new URL(DESKTOP_VERSION_ENDPOINT).origin, origin), options);

/**
 * A string goes out unchanged, which lets a test send an empty body or text that is not JSON; any
 * other value is serialized.
 */
function answerJson(body: unknown, status = 200): void {
  handler = (_request, response) => {
    response.writeHead(status, { "content-type": "application/json" });
    response.end(typeof body === "string" ? body : JSON.stringify(body));
  };
}

/**
 * The options come last and override the defaults, so a test names only what differs from a stable
 * 2.0.18 installation.
 */
function check(options: Partial<DesktopUpdateCheckOptions>) {
  return checkForDesktopUpdate({
    currentVersion: "2.0.18",
    channel: "stable",
    request: loopback,
    ...options,
  });
}

describe("checkForDesktopUpdate", () => {
  // Each row gives the answer's body, the options and the expected result, where null means the
  // answer was refused and "up-to-date" that it was valid but offers nothing. "2.0.19-next" ranks
  // below 2.0.19, so it is no update. "2.0.18+other" differs from the installed version only in
  // build metadata, so even `allowDowngrade` does not offer it.
  it.each([
    ["newer stable", { version: "2.0.19" }, {}, { status: "update-available", latestVersion: "2.0.19" }],
    ["stable with a beta channel", { version: "2.0.19", channel: "beta" }, {}, null],
    [
      "stable with an explicit stable channel",
      { version: "2.0.19", channel: "stable" },
      {},
      { status: "update-available" },
    ],
    ["stable with a null channel", { version: "2.0.19", channel: null }, {}, null],
    [
      "next on stable",
      { version: "3.0.0-next" },
      {},
      { status: "update-available", latestVersion: "3.0.0-next" },
    ],
    [
      "older next on stable",
      { version: "2.0.19-next" },
      { currentVersion: "2.0.19" },
      { status: "up-to-date" },
    ],
    ["beta on stable", { version: "2.0.19-beta.1" }, {}, null],
    ["same version", { version: "2.0.18+other" }, { allowDowngrade: true }, { status: "up-to-date" }],
    ["older without allowDowngrade", { version: "2.0.17" }, {}, { status: "up-to-date" }],
    [
      "beta",
      { version: "2.1.0-beta.4", channel: "beta" },
      { currentVersion: "2.1.0-beta.3", channel: "beta" },
      { status: "update-available" },
    ],
    [
      "beta without channel",
      { version: "2.1.0-beta.4" },
      { currentVersion: "2.1.0-beta.3", channel: "beta" },
      null,
    ],
    [
      "bare beta",
      { version: "2.1.0-beta", channel: "beta" },
      { currentVersion: "2.1.0-beta.3", channel: "beta" },
      null,
    ],
    [
      "stable below the installed beta, downgrade allowed",
      { version: "2.0.5" },
      { currentVersion: "2.1.0-beta.3", currentChannel: "beta", allowDowngrade: true },
      { status: "update-available", currentVersion: "2.1.0-beta.3", latestVersion: "2.0.5" },
    ],
    [
      "stable below the installed beta",
      { version: "2.0.5" },
      { currentVersion: "2.1.0-beta.3", currentChannel: "beta" },
      { status: "up-to-date" },
    ],
    ["version not a string", { version: 3 }, {}, null],
    ["version with a v", { version: "v2.0.19" }, {}, null],
    ["array body", "[]", {}, null],
    ["not JSON", "2.0.19", {}, null],
    ["empty body", "", {}, null],
  ])("%s", async (_name, body, options, expected) => {
    answerJson(body);
    const result = await check(options);
    // `toMatchObject` does not accept null as the expected value, so refusals need their own
    // assertion.
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject(expected);
  });

  it("sends the channel, version and identifier without caching or following redirects", async () => {
    answerJson({ version: "2.0.19" });
    const seen: unknown[] = [];
    const result = await check({
      installationId: ID,
      // Records the arguments before the host is swapped, so the test sees the release address the
      // checker asked for as well as the headers that arrived.
      request: (url, options) => {
        seen.push(url, options);
        return loopback(url, options);
      },
    });
    expect(result).toEqual({ status: "update-available", currentVersion: "2.0.18", latestVersion: "2.0.19" });
    expect(seen[0]).toBe(DESKTOP_VERSION_ENDPOINT);
    expect(seen[1]).toMatchObject({ method: "GET", cache: "no-store", redirect: "error" });
    expect(hits[0].headers).toMatchObject({
      accept: "application/json",
      "x-qel-desktop-channel": "stable",
      "x-qel-desktop-version": "2.0.18",
      "x-qel-desktop-installation-id": ID,
    });
  });

  it("answers null without a request for inputs that cannot be sent", async () => {
    answerJson({ version: "2.0.19" });
    // "2.0.18-beta.1" fails because the default channel is stable. The channel with a line break
    // would, if sent as it is, end its header and start another one.
    for (const options of [
      { installationId: ID.toUpperCase() },
      { currentVersion: "v2.0.18" },
      { currentVersion: "2.0.18-beta.1" },
      { channel: "" },
      { channel: "stable\r\nX-Injected: 1" },
    ]) {
      expect(await check(options)).toBeNull();
    }
    expect(hits).toHaveLength(0);
  });

  it("forces the stable channel for the stable check", async () => {
    answerJson({ version: "2.0.19" });
    expect(
      await checkForStableUpdate({ currentVersion: "2.0.18", channel: "beta", request: loopback }),
    ).toMatchObject({ status: "update-available" });
    // The caller passed "beta", so this shows that the stable check overrides the option in the
    // request as well.
    expect(hits[0].headers["x-qel-desktop-channel"]).toBe("stable");
  });

  it.each([204, 301, 304, 404, 500])(
    "answers null for status %s and does not follow a redirect",
    async (status) => {
      // The redirect target gives a valid newer version, so a checker that followed the redirect
      // would report an update and not null.
      handler = (request, response) => {
        if (request.url === "/moved") {
          response.writeHead(200, { "content-type": "application/json" });
          response.end(JSON.stringify({ version: "9.0.0" }));
          return;
        }
        response.writeHead(status, status === 301 ? { location: "/moved" } : {});
        // Responses with 204 and 304 carry no body. The others send an otherwise valid update, so
        // the status alone has to cause the refusal.
        response.end(status === 204 || status === 304 ? undefined : JSON.stringify({ version: "9.0.0" }));
      };
      expect(await check({})).toBeNull();
      expect(hits.map((hit) => hit.url)).not.toContain("/moved");
    },
  );

  it("reads a body of exactly the limit and refuses one byte more", async () => {
    // With an empty pad the text is 29 bytes, so a size of 4096 takes 4067 pad characters. All of
    // it is ASCII, so the string length equals the number of bytes sent.
    const exact = JSON.stringify({ version: "2.0.19", pad: "" });
    const padded = (size: number) =>
      JSON.stringify({ version: "2.0.19", pad: "x".repeat(size - exact.length) });
    answerJson(padded(4096));
    expect(await check({})).toMatchObject({ status: "update-available" });
    answerJson(padded(4097));
    expect(await check({})).toBeNull();
  });

  it("refuses a streamed body past the limit and cancels the stream", async () => {
    // The promise runs its callback at once, so `closed` is set before the handler can use it.
    let closed!: () => void;
    const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
    handler = (_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      // No length is declared, so the checker can only find out that the body is too long by
      // counting while it reads.
      response.write(`{"version":"2.0.19","pad":"${"x".repeat(5000)}`);
      // Never ends on its own: only the checker's cancellation closes it.
      response.on("close", closed);
    };
    expect(await check({})).toBeNull();
    // Without the cancellation the connection would stay open and the test would time out here.
    await connectionClosed;
  });

  it("refuses a declared length over the limit before any body byte", async () => {
    handler = (_request, response) => {
      // One byte over the limit of 4096, in the declared length only.
      response.writeHead(200, { "content-length": "4097" });
      response.flushHeaders();
      // The body never comes; a checker that waited for it would hang.
    };
    expect(await check({})).toBeNull();
  });

  it("ignores a declared length that is not all digits", async () => {
    const body = new TextEncoder().encode(JSON.stringify({ version: "2.0.19" }));
    // A hand-made response can declare a length that contradicts its body. Read as a number, "1e9"
    // would be far over the limit; as it is not all digits, the small body is read as usual.
    const request: DesktopUpdateRequest = async () => ({
      status: 200,
      headers: new Headers({ "content-length": "1e9" }),
      body: new Blob([body]).stream(),
    });
    expect(await check({ request })).toMatchObject({ status: "update-available" });
    // All digits, so this length does count: the leading zeros do not hide a value far over the
    // limit, and the answer is refused although the body is small.
    const huge: DesktopUpdateRequest = async () => ({
      status: 200,
      headers: new Headers({ "content-length": `000${TWO_64}` }),
      body: new Blob([body]).stream(),
    });
    expect(await check({ request: huge })).toBeNull();
    // A 200 without any body stream is refused too.
    const bodiless: DesktopUpdateRequest = async () => ({ status: 200, headers: new Headers(), body: null });
    expect(await check({ request: bodiless })).toBeNull();
  });

  it("decodes strict UTF-8 across chunk boundaries", async () => {
    const bytes = Buffer.from(JSON.stringify({ version: "2.0.19", note: "更新" }));
    // The character takes three bytes in UTF-8; adding 1 puts the split after the first of them,
    // so neither chunk can be decoded correctly on its own.
    const split = bytes.indexOf(Buffer.from("更")) + 1;
    handler = (_request, response) => {
      response.writeHead(200);
      response.write(bytes.subarray(0, split));
      // The delay gives the first part time to arrive as a chunk of its own.
      setTimeout(() => response.end(bytes.subarray(split)), 20);
    };
    expect(await check({})).toMatchObject({ status: "update-available" });

    // The first body holds 0xff, which never occurs in UTF-8. The second ends in the first two
    // bytes of a three-byte character, so the error shows only when the stream ends.
    for (const broken of [
      Buffer.from([0x7b, 0xff, 0x7d]),
      Buffer.concat([bytes.subarray(0, -1), Buffer.from([0xe6, 0x9b])]),
    ]) {
      handler = (_request, response) => {
        response.writeHead(200);
        response.end(broken);
      };
      expect(await check({})).toBeNull();
    }
  });

  it("keeps only the valid installer digests, lowercased", async () => {
    // 64 hexadecimal digits, sent below with spaces and a line break around them that must be
    // trimmed. The "mac" entry comes back under `darwin`, and the short "abc" is dropped without
    // spoiling the other.
    const digest = "AB".repeat(32);
    answerJson({ version: "2.0.19", sha256: { mac: `  ${digest}\n`, windows: "abc" } });
    expect((await check({}))?.installerSha256).toEqual({ darwin: digest.toLowerCase() });
    // Neither entry is a digest: one is a number, the other has the right length but no
    // hexadecimal digits. The update is still reported, and the property is absent, not an empty
    // object.
    answerJson({ version: "2.0.19", sha256: { windows: 7, mac: "g".repeat(64) } });
    const result = await check({});
    expect(result).toMatchObject({ status: "update-available" });
    expect(result).not.toHaveProperty("installerSha256");
  });

  it("answers null when the signal fires", async () => {
    handler = () => {
      // Holds the request open.
    };
    const controller = new AbortController();
    const pending = check({ signal: controller.signal });
    // Fires while the request is held open; the pending check must resolve to null and not reject.
    setTimeout(() => controller.abort(), 20);
    expect(await pending).toBeNull();
  });
});
