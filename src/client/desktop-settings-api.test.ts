/*
 * Pins what the settings API client accepts from the Host and what it sends. The parser tests
 * start from one valid response built by `view`, change a part of it and name the exact failure
 * expected, so the limits, the order of checks and the consistency rules are all fixed here. The
 * API tests hand `createDesktopSettingsApi` a fake fetch, and for the actions sometimes a bridge,
 * then compare the recorded requests; no request leaves the process. Two further tests hold that
 * the sign-in token stays out of failures and that reading a view logs nothing.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createDesktopSettingsApi,
  parseDesktopActionAcceptance,
  parseDesktopRestartAcceptance,
  parseDesktopSettingsView,
  type DesktopFetch,
} from "./desktop-settings-api.js";

/**
 * One character short of a valid token on purpose: `QUERY` appends "x" to reach 43, while the
 * short-token row uses this value as it stands. Being the start of the full token, it also serves
 * as the text to search for in failures.
 */
const TOKEN = "AbCdEfGhIjKlMnOpQrStUvWxYz0123456789_-AbCd"; // 42
const QUERY = `?token=${TOKEN}x`; // 43 characters after "token="
const LOCAL = `http://127.0.0.1:43120/${QUERY}`;
const LAN = `https://192.168.1.20:51234/${QUERY}`;
const CA = "https://192.168.1.20:51234/.well-known/qel-desktop-ca.crt";
/**
 * 64 lower-case hexadecimal characters, the form the parser accepts; the table also tries it in
 * upper case and cut to two characters.
 */
const FINGERPRINT = "ab".repeat(32);

/**
 * Builds a valid response and lays the changes over it. `web` is merged field by field, so `{ web:
 * { lanState: "starting" } }` keeps the other web fields, whereas another top-level key such as
 * `profiles` is replaced whole. The base is "ready" with one LAN URL, so a row that changes the
 * state alone also breaks the tie between state and URLs.
 */
function view(changes: { web?: Record<string, unknown>; [key: string]: unknown } = {}) {
  const { web, ...top } = changes;
  return {
    current: "default",
    profiles: [{ name: "default", exists: true, webCapable: true, selectable: false, deletable: false }],
    vl: { requested: false, effective: false },
    market: { requested: "community-market", effective: "community-market", legacyDefaulted: false },
    web: {
      localUrl: LOCAL,
      lanUrls: [LAN],
      lanState: "ready",
      lanError: null,
      lanCaFingerprint: FINGERPRINT,
      lanCaUrls: [CA],
      lanCaReplaced: false,
      ...web,
    },
    ...top,
  };
}

/**
 * The parser's failure texts, kept apart so that a row proves which check refused the response and
 * not just that one did. `SETTINGS` covers wrong shapes, sizes and unknown values; the others each
 * name one narrower rule.
 */
const SETTINGS = "qel-plugin-desktop: invalid Desktop settings response";
const PROFILE = "qel-plugin-desktop: invalid profile settings response";
const BROWSER_URL = "qel-plugin-desktop: invalid browser URL in settings response";
const CA_URL = "qel-plugin-desktop: invalid LAN CA URL in settings response";
const LAN_ERROR = "qel-plugin-desktop: invalid LAN HTTPS error in settings response";
const FINGERPRINT_ERROR = "qel-plugin-desktop: invalid LAN CA fingerprint in settings response";
const DUPLICATE_PROFILE = "qel-plugin-desktop: duplicate profile in settings response";
const DUPLICATE_URL = "qel-plugin-desktop: duplicate LAN URL in settings response";
const INCONSISTENT_STATE = "qel-plugin-desktop: inconsistent LAN HTTPS state in settings response";
const INCONSISTENT_ERROR = "qel-plugin-desktop: inconsistent LAN HTTPS error in settings response";

/**
 * A valid profile record; rows spread it and spoil one field, or vary the name to build long lists
 * without duplicates.
 */
const profile = (name: string) => ({
  name,
  exists: true,
  webCapable: true,
  selectable: true,
  deletable: true,
});
/**
 * Removes the key itself. Passing `vl: undefined` to `view` would leave the key present with no
 * value, which is a different input from a response that has no `vl`.
 */
const withoutVl = () => {
  const { vl: _vl, ...rest } = view();
  return rest;
};
/**
 * The starting point for rows about other LAN states. A LAN URL is consistent only with "ready" in
 * these rows, so the list has to be emptied along with the state change, or the state check would
 * fail in place of the rule under test. The CA fields of the base stay filled.
 */
const inactive = { lanUrls: [], lanState: "inactive" };

describe("parseDesktopSettingsView", () => {
  // Extra keys are dropped from a profile, from `market` and from the top level, but `web` is
  // stricter: the table below expects an eighth key there to be refused.
  it("returns exactly the checked fields, frozen, and drops extra keys of records and the top level", () => {
    const parsed = parseDesktopSettingsView({
      ...view({ profiles: [{ ...profile("work"), extra: 1 }] }),
      market: { requested: "qel-market", effective: "disabled", legacyDefaulted: true, extra: 1 },
      unknown: "ignored",
    });
    expect(parsed).toEqual({
      current: "default",
      profiles: [profile("work")],
      vl: { requested: false, effective: false },
      market: { requested: "qel-market", effective: "disabled", legacyDefaulted: true },
      web: {
        localUrl: LOCAL,
        lanUrls: [LAN],
        lanState: "ready",
        lanError: null,
        lanCaFingerprint: FINGERPRINT,
        lanCaUrls: [CA],
        lanCaReplaced: false,
      },
    });
    // Comparing the key list also fixes the order of the keys, which `toEqual` on the objects
    // would not notice.
    expect(Object.keys(parsed)).toEqual(["current", "profiles", "vl", "market", "web"]);
    // `Object.isFrozen` looks at one level only, so each nested record and list needs its own
    // check.
    for (const part of [parsed, parsed.profiles, parsed.profiles[0], parsed.vl, parsed.market, parsed.web]) {
      expect(Object.isFrozen(part)).toBe(true);
    }
    expect(Object.isFrozen(parsed.web.lanUrls) && Object.isFrozen(parsed.web.lanCaUrls)).toBe(true);
  });

  // Each row: a label, the response, and the message it fails with (or null when it passes).
  const table: [string, unknown, string | null][] = [
    ["a list in place of the view", [view()], SETTINGS],
    ["null", null, SETTINGS],
    ["an empty current profile", view({ current: "" }), SETTINGS],
    ["a current profile of 256 characters", view({ current: "p".repeat(256) }), SETTINGS],
    ["a current profile of 255 characters, not listed", view({ current: "p".repeat(255) }), null],
    ["no vl", withoutVl(), null],
    ["vl null", view({ vl: null }), SETTINGS],
    ["vl with a text", view({ vl: { requested: "yes", effective: false } }), SETTINGS],
    [
      "an unknown market provider",
      view({ market: { requested: "official-market", effective: "disabled", legacyDefaulted: false } }),
      SETTINGS,
    ],
    ["web with an eighth key", view({ web: { extra: 1 } }), SETTINGS],
    ["web with a key missing", view({ web: { lanCaUrls: undefined } }), SETTINGS],
    ["web without the CA replacement flag", view({ web: { lanCaReplaced: undefined } }), SETTINGS],
    ["a CA replacement flag that is no boolean", view({ web: { lanCaReplaced: "true" } }), SETTINGS],
    ["a CA made anew", view({ web: { lanCaReplaced: true } }), null],
    ["an unknown LAN state", view({ web: { lanState: "stopped" } }), SETTINGS],
    [
      "33 LAN URLs",
      view({ web: { lanUrls: Array.from({ length: 33 }, (_, i) => `https://10.0.0.${i + 1}:1/${QUERY}`) } }),
      SETTINGS,
    ],
    [
      "32 LAN URLs",
      view({ web: { lanUrls: Array.from({ length: 32 }, (_, i) => `https://10.0.0.${i + 1}:1/${QUERY}`) } }),
      null,
    ],
    [
      "33 CA URLs",
      view({
        web: {
          lanCaUrls: Array.from(
            { length: 33 },
            (_, i) => `https://10.0.0.${i + 1}:1/.well-known/qel-desktop-ca.crt`,
          ),
        },
      }),
      SETTINGS,
    ],
    ["257 profiles", view({ profiles: Array.from({ length: 257 }, (_, i) => profile(`p${i}`)) }), SETTINGS],
    ["256 profiles", view({ profiles: Array.from({ length: 256 }, (_, i) => profile(`p${i}`)) }), null],
    ["a profile without a boolean", view({ profiles: [{ ...profile("a"), deletable: 1 }] }), PROFILE],
    ["a profile with an empty name", view({ profiles: [profile("")] }), PROFILE],
    ["a profile with a name of 256 characters", view({ profiles: [profile("n".repeat(256))] }), PROFILE],
    ["a profile that is a list", view({ profiles: [["a"]] }), PROFILE],
    [
      "a local URL with an explicit default port",
      view({ web: { localUrl: `http://127.0.0.1:80/${QUERY}` } }),
      BROWSER_URL,
    ],
    ["a local URL without a port", view({ web: { localUrl: `http://127.0.0.1/${QUERY}` } }), BROWSER_URL],
    [
      "a local URL with a path",
      view({ web: { localUrl: `http://127.0.0.1:43120/ui${QUERY}` } }),
      BROWSER_URL,
    ],
    ["a local URL with a second query key", view({ web: { localUrl: `${LOCAL}&a=1` } }), BROWSER_URL],
    [
      "a local URL with a short token",
      view({ web: { localUrl: `http://127.0.0.1:43120/?token=${TOKEN}` } }),
      BROWSER_URL,
    ],
    ["a local URL with a fragment", view({ web: { localUrl: `${LOCAL}#top` } }), BROWSER_URL],
    ["a local URL with an empty fragment", view({ web: { localUrl: `${LOCAL}#` } }), BROWSER_URL],
    ["a local URL over https", view({ web: { localUrl: `https://127.0.0.1:43120/${QUERY}` } }), BROWSER_URL],
    ["a local URL on localhost", view({ web: { localUrl: `http://localhost:43120/${QUERY}` } }), BROWSER_URL],
    [
      "a local URL with a user",
      view({ web: { localUrl: `http://me@127.0.0.1:43120/${QUERY}` } }),
      BROWSER_URL,
    ],
    [
      "a local URL that is not canonical",
      view({ web: { localUrl: `HTTP://127.0.0.1:43120/${QUERY}` } }),
      BROWSER_URL,
    ],
    ["a relative local URL", view({ web: { localUrl: `/${QUERY}` } }), BROWSER_URL],
    ["a LAN URL on 127.0.0.5", view({ web: { lanUrls: [`https://127.0.0.5:1/${QUERY}`] } }), BROWSER_URL],
    ["a LAN URL on 0.0.0.0", view({ web: { lanUrls: [`https://0.0.0.0:1/${QUERY}`] } }), BROWSER_URL],
    [
      "a LAN URL with a part written 010",
      view({ web: { lanUrls: [`https://192.168.010.1:1/${QUERY}`] } }),
      BROWSER_URL,
    ],
    ["a LAN URL on a name", view({ web: { lanUrls: [`https://desk.local:1/${QUERY}`] } }), BROWSER_URL],
    ["a LAN URL on IPv6", view({ web: { lanUrls: [`https://[fe80::1]:1/${QUERY}`] } }), BROWSER_URL],
    ["a LAN URL over http", view({ web: { lanUrls: [`http://192.168.1.20:51234/${QUERY}`] } }), BROWSER_URL],
    ["a CA URL with a query", view({ web: { lanCaUrls: [`${CA}?a=1`] } }), CA_URL],
    ["a CA URL with an empty query", view({ web: { lanCaUrls: [`${CA}?`] } }), CA_URL],
    ["a CA URL on another path", view({ web: { lanCaUrls: ["https://192.168.1.20:51234/ca.crt"] } }), CA_URL],
    [
      "a CA URL on loopback",
      view({ web: { lanCaUrls: ["https://127.0.0.1:51234/.well-known/qel-desktop-ca.crt"] } }),
      CA_URL,
    ],
    [
      "a CA URL without a port",
      view({ web: { lanCaUrls: ["https://192.168.1.20/.well-known/qel-desktop-ca.crt"] } }),
      CA_URL,
    ],
    [
      "CA URLs without LAN URLs",
      view({ web: { ...inactive, lanCaUrls: [CA, "https://10.0.0.2:9/.well-known/qel-desktop-ca.crt"] } }),
      null,
    ],
    [
      "a failed state with its error code",
      view({ web: { ...inactive, lanState: "failed", lanError: "EADDRINUSE.listen_1-x" } }),
      null,
    ],
    [
      "an error code with a leading hyphen",
      view({ web: { ...inactive, lanState: "failed", lanError: "-bad" } }),
      LAN_ERROR,
    ],
    [
      "an error code with a space",
      view({ web: { ...inactive, lanState: "failed", lanError: "bad code" } }),
      LAN_ERROR,
    ],
    [
      "an error code of 129 characters",
      view({ web: { ...inactive, lanState: "failed", lanError: "e".repeat(129) } }),
      LAN_ERROR,
    ],
    ["an empty error code", view({ web: { ...inactive, lanState: "failed", lanError: "" } }), LAN_ERROR],
    [
      "an upper-case fingerprint",
      view({ web: { lanCaFingerprint: FINGERPRINT.toUpperCase() } }),
      FINGERPRINT_ERROR,
    ],
    ["a short fingerprint", view({ web: { lanCaFingerprint: "ab" } }), FINGERPRINT_ERROR],
    ["no fingerprint", view({ web: { lanCaFingerprint: null } }), null],
    ["two profiles of one name", view({ profiles: [profile("a"), profile("a")] }), DUPLICATE_PROFILE],
    ["a repeated LAN URL", view({ web: { lanUrls: [LAN, LAN] } }), DUPLICATE_URL],
    ["a repeated CA URL", view({ web: { lanCaUrls: [CA, CA] } }), DUPLICATE_URL],
    ["ready without LAN URLs", view({ web: { lanUrls: [] } }), INCONSISTENT_STATE],
    ["starting with a LAN URL", view({ web: { lanState: "starting" } }), INCONSISTENT_STATE],
    ["an error code while inactive", view({ web: { ...inactive, lanError: "EACCES" } }), INCONSISTENT_ERROR],
    // Several faults: the first in the fixed order wins.
    ["a bad profile and a bad URL", view({ profiles: [profile("")], web: { localUrl: "x" } }), PROFILE],
    ["a bad URL and a bad fingerprint", view({ web: { localUrl: "x", lanCaFingerprint: "x" } }), BROWSER_URL],
  ];

  // Limits are tested from both sides where they matter: 255 characters of `current` pass and 256
  // fail, 256 profiles pass and 257 fail, 32 LAN URLs pass and 33 fail. The long `current` that
  // passes is not among the listed profiles, so the parser must not demand that it is. Browser
  // URLs must be in canonical form: port 80 over http is refused, as the URL standard drops a
  // default port when it writes the address.
  it.each(table)("%s", (_label, response, message) => {
    // A null message marks a response that must pass. For the others `toThrow` with a string looks
    // for that text within the message, so when several faults are present the row shows which is
    // reported first: a bad profile before a bad browser URL, and that before a bad fingerprint.
    if (message === null) expect(() => parseDesktopSettingsView(response)).not.toThrow();
    else expect(() => parseDesktopSettingsView(response)).toThrow(message);
  });

  it("never puts the sign-in token into a failure", () => {
    // Three faults in URLs that carry the token: a fragment, a repeated address and a loopback
    // host. An error text that quoted the refused URL would give the token away.
    const failures = [
      view({ web: { localUrl: `${LOCAL}#x` } }),
      view({ web: { lanUrls: [LAN, LAN] } }),
      view({ web: { lanUrls: [`https://127.0.0.9:1/${QUERY}`] } }),
    ].map((response) => {
      try {
        parseDesktopSettingsView(response);
      } catch (error) {
        return error as Error & { cause?: unknown };
      }
      // Stands after the try block, so a response that wrongly parses raises this error uncaught
      // instead of being collected as one of the failures.
      throw new Error("expected a failure");
    });
    for (const error of failures) {
      // Looks at the stack and the cause as well as the message, since an error chained from URL
      // parsing could repeat its input there.
      expect(`${error.message} ${error.stack} ${String(error.cause)}`).not.toContain(TOKEN);
    }
  });
});

describe("the acceptance parsers", () => {
  // The second column is the expected result, or null where the parser must throw. An extra key is
  // tolerated and left out of the result, but both flags have to be present, `accepted` must be
  // the boolean true and not the text "true", and a list around a valid record is refused.
  it.each([
    [
      { accepted: true, restartRequired: false, extra: 1 },
      { accepted: true, restartRequired: false },
    ],
    [
      { accepted: true, restartRequired: true },
      { accepted: true, restartRequired: true },
    ],
    [{ accepted: true }, null],
    [{ accepted: "true", restartRequired: true }, null],
    [[{ accepted: true, restartRequired: true }], null],
    [null, null],
  ])("restart %j", (value, expected) => {
    if (expected === null) {
      expect(() => parseDesktopRestartAcceptance(value)).toThrow(
        "qel-plugin-desktop: invalid Desktop restart response",
      );
    } else {
      expect(parseDesktopRestartAcceptance(value)).toEqual(expected);
      expect(Object.isFrozen(parseDesktopRestartAcceptance(value))).toBe(true);
    }
  });

  // Stricter than the restart parser: the record must hold `accepted: true` and nothing else, so
  // `detail` alone is enough to refuse it.
  it.each([
    [{ accepted: true }, true],
    [{ accepted: true, detail: 1 }, false],
    [{ accepted: false }, false],
    [{}, false],
    ["accepted", false],
  ])("action %j", (value, ok) => {
    // Success returns nothing; the parser's whole result is whether it throws.
    if (ok) expect(parseDesktopActionAcceptance(value)).toBeUndefined();
    else
      expect(() => parseDesktopActionAcceptance(value)).toThrow(
        "qel-plugin-desktop: invalid Desktop action response",
      );
  });
});

interface Call {
  readonly path: string;
  readonly init: RequestInit;
}

/** A page fetch that records each request and answers from `answer`. */
function recordingFetch(answer: (call: Call) => Response): { fetcher: DesktopFetch; calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    fetcher: async (path, init) => {
      const call = { path, init };
      // Recorded before `answer` runs, so a request is counted even if producing its answer
      // throws.
      calls.push(call);
      return answer(call);
    },
  };
}

/**
 * Makes a new Response on each call, because a body can be read only once and a shared one would
 * fail at the second request.
 */
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

describe("createDesktopSettingsApi", () => {
  // Puts back the console methods that the last test replaces.
  afterEach(() => vi.restoreAllMocks());

  it("reads with a no-store GET and posts each selection's record unchanged", async () => {
    // The answers follow the path. Settings, create and delete return a view, with 201 for create
    // and 200 for the other two. Selecting a profile returns 202 with `restartRequired` true, and
    // the `vl` and `market` selections return 200 with it false. The client therefore has to
    // accept 200, 201 and 202 and parse each reply by its operation.
    const { fetcher, calls } = recordingFetch(({ path }) =>
      path.endsWith("/settings") || path.includes("/profiles/create") || path.includes("/profiles/delete")
        ? json(path.includes("create") ? 201 : 200, view())
        : json(path.includes("profiles") ? 202 : 200, {
            accepted: true,
            restartRequired: path.includes("profiles"),
          }),
    );
    // No bridge is given here; the selections and the read go over HTTP.
    const api = createDesktopSettingsApi(fetcher, undefined);
    expect(Object.isFrozen(api)).toBe(true);
    await expect(api.read()).resolves.toMatchObject({ current: "default" });
    // The spaces around the name must reach the Host as typed. Like the unknown provider further
    // down, this shows that the client neither trims nor checks a selection and leaves that to the
    // Host.
    await api.createProfile(" odd name ");
    await expect(api.selectProfile("work")).resolves.toEqual({ accepted: true, restartRequired: true });
    await api.deleteProfile("work");
    await expect(api.selectVl(true)).resolves.toEqual({ accepted: true, restartRequired: false });
    await api.selectMarket("not-a-provider");
    expect(calls[0]).toEqual({
      path: "/api/desktop/settings",
      init: {
        method: "GET",
        credentials: "same-origin",
        referrerPolicy: "same-origin",
        redirect: "error",
        cache: "no-store",
        headers: { Accept: "application/json" },
      },
    });
    // Skips the first call, the read checked above. Bodies are compared as text, so the key names
    // and the exact JSON form are fixed too.
    const posts = calls.slice(1).map(({ path, init }) => [path, init.body]);
    expect(posts).toEqual([
      ["/api/desktop/profiles/create", '{"name":" odd name "}'],
      ["/api/desktop/profiles/select", '{"name":"work"}'],
      ["/api/desktop/profiles/delete", '{"name":"work"}'],
      ["/api/desktop/vl/select", '{"enabled":true}'],
      ["/api/desktop/market/select", '{"provider":"not-a-provider"}'],
    ]);
    expect(calls[1].init).toMatchObject({
      method: "POST",
      credentials: "same-origin",
      redirect: "error",
      headers: { Accept: "application/json", "Content-Type": "application/json" },
    });
  });

  it("fails with the status, or when the body is not JSON, and lets transport failures through", async () => {
    // A queue used up in order: `createProfile` gets the 409, the first read gets a 200 whose body
    // is not JSON, and the second read gets valid JSON that is no settings view. Adding a call in
    // between would shift each later answer.
    const answers = [
      json(409, { error: "profile could not be created" }),
      new Response("<html>", { status: 200 }),
      json(200, { accepted: true, restartRequired: false, extra: 1 }),
    ];
    const api = createDesktopSettingsApi(async () => answers.shift()!, undefined);
    await expect(api.createProfile("a")).rejects.toThrow(
      "qel-plugin-desktop: Desktop settings request failed (409)",
    );
    await expect(api.read()).rejects.toThrow("qel-plugin-desktop: Desktop settings response was not JSON");
    await expect(api.read()).rejects.toThrow(SETTINGS);
    // A rejected fetch must come through as the same object, which lets a caller tell "no
    // connection" from a refusal by the Host.
    const refused = new TypeError("Failed to fetch");
    const down = createDesktopSettingsApi(async () => Promise.reject(refused), undefined);
    await expect(down.restart()).rejects.toBe(refused);
  });

  it("posts {} to each action's route without a bridge and checks the exact acceptance", async () => {
    const { fetcher, calls } = recordingFetch(() => json(200, { accepted: true }));
    const api = createDesktopSettingsApi(fetcher, undefined);
    // The methods are taken off the object and called bare, so they must work without `this`. The
    // order of this list has to match the order of the routes below.
    for (const operation of [
      api.openTerminal,
      api.restart,
      api.restartToRecovery,
      api.reloadRenderer,
      api.toggleDeveloperTools,
      api.checkForUpdates,
      api.exportDiagnostics,
    ]) {
      await expect(operation()).resolves.toBeUndefined();
    }
    expect(calls.map(({ path, init }) => [path, init.method, init.body])).toEqual(
      [
        "/api/desktop/terminal/open",
        "/api/desktop/restart",
        "/api/desktop/restart/recovery",
        "/api/desktop/developer/reload",
        "/api/desktop/developer/devtools",
        "/api/desktop/updates/check",
        "/api/desktop/diagnostics/export",
      ].map((path) => [path, "POST", "{}"]),
    );
    // The status 202 is accepted, so the failure comes from the body's extra `detail` key; the
    // expected message is the parser's and not the one that names a status.
    const chatty = createDesktopSettingsApi(async () => json(202, { accepted: true, detail: 1 }), undefined);
    await expect(chatty.restart()).rejects.toThrow("qel-plugin-desktop: invalid Desktop action response");
  });

  it("sends the actions over the bridge found at creation, with no HTTP request", async () => {
    const invoked: string[] = [];
    const page: Record<string, unknown> = {};
    const { fetcher, calls } = recordingFetch(() => json(200, view()));
    // A placeholder until the restart is invoked; the bridge then replaces it with the resolver of
    // its pending promise, so the test decides when the restart is acknowledged.
    let acknowledge = () => undefined as void;
    page.qelDesktopActions = {
      invoke: (action: string) => {
        invoked.push(action);
        // A restart stays pending until acknowledged. Other actions resolve with "ignored", a
        // value the API must not pass on, as the `toBeUndefined` check below requires.
        return action === "restart"
          ? new Promise<void>((resolve) => (acknowledge = resolve))
          : Promise.resolve("ignored");
      },
    };
    const { desktopRendererActionsBridge } = await import("./desktop-settings-api.js");
    const api = createDesktopSettingsApi(fetcher, desktopRendererActionsBridge(page));
    // A bridge published later, or replaced, changes nothing: it is looked up once.
    page.qelDesktopActions = { invoke: () => Promise.reject(new Error("not this one")) };
    let restarted = false;
    const restart = api.restart().then(() => (restarted = true));
    // Gives already settled promises a turn to run. `restarted` must still be false afterwards,
    // which shows that the API waits for the bridge's answer instead of finishing once the action
    // is sent.
    await Promise.resolve();
    expect(restarted).toBe(false);
    acknowledge();
    await restart;
    await expect(api.toggleDeveloperTools()).resolves.toBeUndefined();
    const untrusted = new Error("qel-plugin-desktop: untrusted Desktop action sender");
    // The bridge's rejection must arrive unchanged, as the same object.
    const failing = createDesktopSettingsApi(fetcher, { invoke: () => Promise.reject(untrusted) });
    await expect(failing.exportDiagnostics()).rejects.toBe(untrusted);
    // `toggleDeveloperTools` travels as "developer", so the bridge's action names are not the
    // method names. The failed export is absent because it went to a separate bridge.
    expect(invoked).toEqual(["restart", "developer"]);
    // Still empty after the rejected export too, so a bridge failure does not fall back to an HTTP
    // request.
    expect(calls).toEqual([]);
    // Reading stays on HTTP even with a bridge present; only the actions are moved to it.
    await api.read();
    expect(calls.map((call) => call.path)).toEqual(["/api/desktop/settings"]);
  });

  it("finds the bridge only when it is an object with an invoke function", async () => {
    const { desktopRendererActionsBridge } = await import("./desktop-settings-api.js");
    const bridge = { invoke: () => Promise.resolve() };
    expect(desktopRendererActionsBridge({ qelDesktopActions: bridge })).toBe(bridge);
    // Covers a missing bridge, null, a bare function, an `invoke` that is not callable and a plain
    // string. Each gives undefined, the same value the other tests pass to mean "no bridge".
    for (const value of [undefined, null, () => undefined, { invoke: "x" }, "bridge"]) {
      expect(desktopRendererActionsBridge({ qelDesktopActions: value })).toBeUndefined();
    }
  });

  it("logs nothing of a view, whatever it reads", async () => {
    // The spies also silence the console, so an unwanted log shows up as a failed check and not as
    // printed output.
    const spies = (["log", "info", "warn", "error", "debug"] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation(() => undefined),
    );
    // One view that parses and one refused for its fragment, so both the success and the failure
    // path are watched for logging.
    const answers = [json(200, view()), json(200, view({ web: { localUrl: `${LOCAL}#x` } }))];
    const api = createDesktopSettingsApi(async () => answers.shift()!, undefined);
    await api.read();
    // The refusal is expected and swallowed here; only what was logged on the way counts.
    await api.read().catch(() => undefined);
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });
});
