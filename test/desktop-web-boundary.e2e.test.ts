// The web boundary of a booted generation, over real HTTP to its loopback server: the fence, the
// connection admission, the settings and private routes, the live settings and the shell spec.
import fs from "node:fs";
import type { Loader } from "@quorvane-ai/ambrel-plugin-loader";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DESKTOP_BOOT_RECOVERY_SCRIPT } from "../src/host/desktop-boot-recovery.js";
import { DESKTOP_RENDERER_ACCESS_HEADER } from "../src/host/desktop-browser-access.js";
import { DESKTOP_LAN_RELAY_HEADER } from "../src/host/lan-https-contract.js";
import { DESKTOP_PLATFORM_SIGN_IN_ORIGINS } from "../src/host/platform-login.js";
import { configureDeveloperLogging, initializeDeveloperLogging } from "../src/lifecycle/developer-logging.js";
import { DESKTOP_PRODUCT_NAME } from "../src/lifecycle/product-identity.js";
import { createDesktopWebProfile } from "../src/profiles/profile-manager.js";
import {
  bootDesktopGraph,
  rendererCookie,
  type DesktopGraph,
  type DesktopGraphOptions,
} from "./desktop-host-graph.js";
import { rawRequest, sameOriginHeaders, type RawRequest } from "./http-client.js";

/**
 * Boots desktop graphs, sends raw HTTP requests to their loopback ports, and compares the answers
 * with what the graph's runtime recorded in calls, specs, reports and logins. Most requests start
 * from the renderer's full set of headers, and a case drops or replaces one of them to play
 * another caller. Effects such as a restart request come after the response, so a case waits with
 * settle or vi.waitFor before it reads the record. The graphs array is shared between cases:
 * graph() adds to it, and the hook after each case empties it and disposes what it held.
 */
const graphs: DesktopGraph[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first dispose, so a graph whose disposal fails is not
  // disposed a second time after the next case.
  for (const graph of graphs.splice(0)) await graph.dispose();
  // The logging settings belong to the process and not to a graph, so a case that turns them up
  // would otherwise change the cases after it.
  configureDeveloperLogging({ developerLogging: false, logLevel: "info" });
});

/**
 * Boots a graph and leaves its disposal to afterEach. Cases that test the disposal itself call
 * bootDesktopGraph directly, which keeps their graph out of the list.
 */
async function graph(options: DesktopGraphOptions = {}): Promise<DesktopGraph> {
  const booted = await bootDesktopGraph(options);
  graphs.push(booted);
  return booted;
}

/** The renderer's own request: its access header, its session cookie, same origin. */
async function rendererHeaders(g: DesktopGraph, extra: Record<string, string | undefined> = {}) {
  // The extra headers come last and so win over the standard ones. Callers use undefined for a
  // header that should be missing, as the admission table does with cookie.
  return {
    ...sameOriginHeaders(g.port),
    cookie: await rendererCookie(g),
    [DESKTOP_RENDERER_ACCESS_HEADER]: g.access.rendererHeader.value,
    ...extra,
  };
}

/**
 * Sends the body as JSON, with a content type that the given headers may override. Since the body
 * is always serialised here, a case that needs broken JSON has to call rawRequest itself.
 */
function post(g: DesktopGraph, route: string, body: unknown, headers: Record<string, string | undefined>) {
  return rawRequest(g.port, {
    method: "POST",
    path: route,
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
}

/**
 * Reaches the settings service inside the graph directly, without HTTP, so the fence and the
 * admission checks play no part in these updates.
 */
const settings = (g: DesktopGraph) =>
  g.root.get<{ update(namespace: string, patch: object): Promise<unknown> }>("settings")!;

/**
 * A fixed pause of 30 ms for work that runs after a response. Checks that something did not happen
 * need it, since there is no event to wait for; elsewhere it also paces a polling loop.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe("the shell spec of a generation", () => {
  it("carries the renderer URL, the sign-in address of its origin, the access header and the icons", async () => {
    const g = await graph({ platform: "darwin" });
    expect(g.runtime.specs).toHaveLength(1);
    const spec = g.runtime.specs[0];
    // The port here is the configured 0, while the URL checked below carries the port the server
    // was really given.
    expect(spec).toMatchObject({
      mode: "compatibility",
      material: "transparent",
      port: 0,
      networkExposure: "loopback",
      productName: DESKTOP_PRODUCT_NAME,
      rendererAccessHeader: { name: DESKTOP_RENDERER_ACCESS_HEADER, value: g.access.rendererHeader.value },
      width: 1280,
      height: 840,
    });
    // The query string writes a space as "+", where encodeURIComponent gives "%20". A name like "A
    // B" becomes "A%20B" and after the replacement "A+B", which is the form expected in the URL.
    expect(spec.url).toBe(
      `http://127.0.0.1:${g.port}/?qel-desktop-mode=compatibility&qel-desktop-platform=darwin&qel-desktop-version=0.1.0` +
        `&qel-desktop-material=transparent&qel-desktop-product=${encodeURIComponent(DESKTOP_PRODUCT_NAME).replace(/%20/g, "+")}` +
        "&qel-desktop-titlebar-inset=36",
    );
    // The token is new for each boot, so only its shape can be checked: 43 characters of the
    // URL-safe base64 alphabet, which is what 32 bytes take without padding.
    expect(spec.authenticationUrl).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${g.port}/\\?token=[A-Za-z0-9_-]{43}$`),
    );
    expect(path.basename(spec.iconPath)).toBe("app-icon-mac.png");
    expect(path.dirname(spec.iconPath)).toBe(path.resolve("build"));
    expect(spec.trayIcons.templatePath).toBe(path.resolve("build", "tray-iconTemplate.png"));
    // The function is optional on the spec. It exists here because the graph has its settings
    // controller; a later case boots without one and finds it undefined.
    expect(spec.readRemoteControl!()).toBe(false);
    expect(spec.readLocalePreference()).toBeUndefined();
    // An entry without a preference means its default.
    expect(spec.readThemeSource()).toBe("system");
    // The exit code must reach the runtime unchanged, so 3 is recorded as "quit 3".
    spec.requestQuit(3);
    await settle();
    expect(g.runtime.calls).toContain("quit 3");
  });

  it("is torn down with the generation", async () => {
    const g = await bootDesktopGraph();
    await g.dispose();
    expect(g.runtime.calls).toContain("shell disposed");
  });

  it("logs a LAN edge that fails to stop with the generation, once and masked", async () => {
    const g = await bootDesktopGraph();
    const lan = g.root.get<{ stop(): Promise<unknown> }>("desktopLanHttps")!;
    // Makes the stop during disposal fail with a message that holds a token, so one failure tests
    // both the report and the masking: "token=abc123" has to arrive as "token=****".
    vi.spyOn(lan, "stop").mockRejectedValue(new Error("listener stuck: token=abc123"));
    const errors: unknown[] = [];
    // The exporter must be in place before dispose, or the error would be logged with nobody
    // collecting it. The last argument of a message is taken as its text.
    g.root.logger.exporter({
      export: (message) => {
        if (message.type === "error") errors.push(message.args.at(-1));
      },
    });
    await g.dispose();
    await vi.waitFor(() =>
      expect(errors).toContain(
        "qel-plugin-desktop: LAN HTTPS edge failed to stop: listener stuck: token=****",
      ),
    );
    // waitFor returns at the first match. The extra pause gives a repeated report time to arrive
    // before the count is taken.
    await settle();
    expect(errors.filter((text) => String(text).includes("LAN HTTPS edge"))).toHaveLength(1);
  });

  it("stays inert in an ordinary runtime boot: the notice, and no route", async () => {
    const written: string[] = [];
    // The notice is written while the graph boots, so stderr has to be replaced beforehand.
    // Returning true is how write says that its buffer has room.
    const spy = vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
      written.push(String(chunk));
      return true;
    });
    let g: DesktopGraph;
    try {
      g = await graph({ withoutRuntime: true });
    } finally {
      // Restored even when the boot throws; otherwise the output of later cases would vanish into
      // this array.
      spy.mockRestore();
    }
    // Other parts of the boot may write to stderr too, so only chunks with the notice's own
    // opening count. Comparing the whole list also proves that it is printed once.
    const notice = written.filter((chunk) => chunk.startsWith("qel-plugin-desktop: this profile"));
    expect(notice).toEqual([
      `qel-plugin-desktop: this profile is composed with the ${DESKTOP_PRODUCT_NAME} shell, which requires the desktop launcher (desktopRuntime).\n` +
        `Start it with \`qel-desktop\`, or select this profile inside the packaged ${DESKTOP_PRODUCT_NAME} application.\n` +
        "The desktop terminal, profile, and update rows stay inactive in an ordinary QEL boot.\n",
    ]);
    const answer = await rawRequest(g.port, {
      path: "/api/desktop/settings",
      headers: {
        ...sameOriginHeaders(g.port),
        [DESKTOP_RENDERER_ACCESS_HEADER]: g.access.rendererHeader.value,
      },
    });
    // Whatever answers an unregistered path, it must not be the settings route with its JSON. That
    // is why the content type is checked and not a status.
    expect(answer.headers["content-type"]).not.toBe("application/json; charset=utf-8");
    expect(g.runtime.specs).toEqual([]);
  });
});

describe("admission of a request, over the real server", () => {
  // [case, the change to the renderer's own request, browser access, status, body]
  const CASES: readonly [
    string,
    (g: DesktopGraph) => Record<string, string | undefined>,
    boolean,
    number,
    unknown,
  ][] = [
    ["the renderer", () => ({}), false, 200, "view"],
    [
      "no renderer header, browser access off",
      () => ({ [DESKTOP_RENDERER_ACCESS_HEADER]: undefined }),
      false,
      403,
      "forbidden",
    ],
    [
      "another header value",
      () => ({ [DESKTOP_RENDERER_ACCESS_HEADER]: "x".repeat(43) }),
      false,
      403,
      "forbidden",
    ],
    ["no session cookie", () => ({ cookie: undefined }), false, 401, "unauthorized"],
    ["a foreign Origin", () => ({ origin: "http://evil.example" }), false, 403, { error: "forbidden" }],
    [
      "a subframe's origin",
      (g) => ({ origin: `http://127.0.0.1:${g.port + 1}` }),
      false,
      403,
      { error: "forbidden" },
    ],
    ["a forged Host", (g) => ({ host: `evil.example:${g.port}` }), false, 403, "forbidden"],
    ["the host name localhost", (g) => ({ host: `localhost:${g.port}` }), false, 403, { error: "forbidden" }],
    [
      "a request relayed from the LAN",
      () => ({ [DESKTOP_LAN_RELAY_HEADER]: "1" }),
      true,
      403,
      { error: "forbidden" },
    ],
    [
      "an ordinary browser with access on",
      () => ({ [DESKTOP_RENDERER_ACCESS_HEADER]: undefined }),
      true,
      200,
      "view",
    ],
  ];

  // Runs each row against one reading and one changing route, so a refusal has to hold for both.
  // The restart route leaves a trace in the runtime, which shows whether a refused request still
  // had an effect.
  it.each(CASES)("%s", async (_, change, browser, status, body) => {
    const g = await graph({ openBrowser: browser });
    for (const [route, method] of [
      ["/api/desktop/settings", "GET"],
      ["/api/desktop/restart", "POST"],
    ] as const) {
      // The row's change is laid over complete renderer headers, so exactly one thing differs from
      // a request that would be admitted. The row without a cookie, for example, still has the
      // right access header and origin.
      const headers = { ...(await rendererHeaders(g)), ...change(g) };
      const request: RawRequest =
        method === "GET"
          ? { path: route, headers }
          : { method, path: route, headers: { ...headers, "content-type": "application/json" }, body: "{}" };
      const answer = await rawRequest(g.port, request);
      // A status of 200 in the table stands for "admitted". For the POST route that means 202,
      // because a restart is accepted first and carried out later; refusals keep the same status
      // on both routes.
      const success = method === "GET" ? 200 : 202;
      expect(answer.status, route).toBe(status === 200 ? success : status);
      // Refusals come in two forms, plain text and a JSON object, and the type of the expected
      // body picks the comparison. "view" marks an admitted request, whose body is not compared
      // here.
      if (typeof body === "string" && body !== "view") expect(answer.text).toBe(body);
      else if (body !== "view") expect(answer.json()).toEqual(body);
    }
    await settle();
    // Works in both directions: an admitted POST must reach the runtime, and a refused one must
    // not.
    expect(g.runtime.calls.includes("requestRestart")).toBe(status === 200);
  });

  it("answers every settings route's status table behind the fence", async () => {
    const g = await graph();
    const headers = await rendererHeaders(g);
    // [path, method, a valid body, its success status]; the refusals are the same for every route.
    const ROUTES: readonly [string, "GET" | "POST", unknown, number][] = [
      ["/api/desktop/settings", "GET", undefined, 200],
      ["/api/desktop/profiles/create", "POST", { name: "work" }, 201],
      ["/api/desktop/profiles/delete", "POST", { name: "work" }, 200],
      ["/api/desktop/profiles/select", "POST", { name: "desktop" }, 200],
      ["/api/desktop/vl/select", "POST", { enabled: true }, 202],
      ["/api/desktop/market/select", "POST", { provider: "disabled" }, 200],
      ["/api/desktop/terminal/open", "POST", {}, 200],
      ["/api/desktop/restart", "POST", {}, 202],
      ["/api/desktop/restart/recovery", "POST", {}, 202],
      ["/api/desktop/developer/reload", "POST", {}, 202],
      ["/api/desktop/developer/devtools", "POST", {}, 200],
      ["/api/desktop/diagnostics/export", "POST", {}, 200],
    ];
    // The headers are merged after the change is spread, so a row that replaces one header keeps
    // the cookie and the access header. Without this merge the origin row would also lose its
    // session.
    const send = (route: string, method: string, change: Partial<RawRequest> & { headers?: object } = {}) =>
      rawRequest(g.port, {
        method,
        path: route,
        ...change,
        headers: {
          ...headers,
          ...(method === "POST" ? { "content-type": "application/json" } : {}),
          ...change.headers,
        },
      });
    // The order of the table matters: the profile "work" has to be created before it can be
    // deleted. Selecting "desktop" gives 200 and not 202 because that profile is already running.
    for (const [route, method, body, success] of ROUTES) {
      const valid = body === undefined ? undefined : JSON.stringify(body);
      const other = method === "GET" ? "POST" : "GET";
      // The requests start as soon as the array is built and run side by side; the loop below only
      // awaits their answers in turn.
      const rows: [string, Promise<{ status: number }>, number][] = [
        ["method", send(route, other), 405],
        ["origin", send(route, method, { body: valid, headers: { origin: "http://evil.example" } }), 403],
      ];
      if (method === "POST") {
        // Each body fails at a different step. 16385 blanks are one byte more than 16 KiB and no
        // valid JSON either, so the 413 shows that the size is judged before the parsing. "[]"
        // parses well but is not an object, which still gives 400.
        rows.push(
          ["type", send(route, method, { body: valid, headers: { "content-type": "text/plain" } }), 415],
          ["size", send(route, method, { body: " ".repeat(16385) }), 413],
          ["JSON", send(route, method, { body: "{" }), 400],
          ["shape", send(route, method, { body: "[]" }), 400],
        );
      }
      for (const [name, answer, status] of rows)
        expect((await answer).status, `${route} ${name}`).toBe(status);
      // The valid request goes last, after the refusals for the same route have been answered.
      expect((await send(route, method, { body: valid })).status, route).toBe(success);
    }
    await settle();
    // Only the presence of these calls is checked; their order and any further calls are left
    // open.
    expect(g.runtime.calls).toEqual(
      expect.arrayContaining([
        "openTerminal",
        "requestRecoveryRestart",
        "reloadRenderer",
        "toggleDeveloperTools",
        "exportDiagnostics",
        "requestRestart",
      ]),
    );
  });
});

describe("the road of one event: switching profile", () => {
  it("answers 202, writes the selection atomically and asks for the restart only after the response", async () => {
    const g = await graph();
    // Responses and the restart question go into one list, so their positions show which came
    // first.
    const order: string[] = [];
    initializeDeveloperLogging((_level, line) => {
      const record = JSON.parse(line) as { event?: string; fields?: { route?: string } };
      if (record.event === "request.complete") order.push(`response ${record.fields?.route}`);
    });
    configureDeveloperLogging({ developerLogging: true, logLevel: "debug" });
    // The original function is kept and called from the wrapper, so the graph still gets its usual
    // answer and only the moment of the call is noted.
    const confirmRestart = g.runtime.confirmRestart;
    g.runtime.confirmRestart = () => {
      order.push("confirmRestart");
      return confirmRestart();
    };
    const headers = await rendererHeaders(g);
    expect((await post(g, "/api/desktop/profiles/create", { name: "work" }, headers)).status).toBe(201);
    const selected = await post(g, "/api/desktop/profiles/select", { name: "work" }, headers);
    expect([selected.status, selected.json()]).toEqual([202, { accepted: true, restartRequired: true }]);
    expect(JSON.parse(fs.readFileSync(g.selectionStatePath, "utf8"))).toMatchObject({ active: "work" });
    // A temporary file left behind by the write would show up as a second entry in this directory.
    expect(fs.readdirSync(path.dirname(g.selectionStatePath))).toEqual(["state.json"]);
    await settle();
    // Creating the profile also logs a completed request, so the list is cut down to the select
    // route and the question.
    expect(order.filter((line) => line === "confirmRestart" || line.includes("/select"))).toEqual([
      "response /api/desktop/profiles/select",
      "confirmRestart",
    ]);
    // A second, different target in the same generation is refused; the committed one stands.
    expect((await post(g, "/api/desktop/profiles/create", { name: "other" }, headers)).status).toBe(201);
    const second = await post(g, "/api/desktop/profiles/select", { name: "other" }, headers);
    expect([second.status, second.json()]).toEqual([409, { error: "profile could not be selected" }]);
    expect(JSON.parse(fs.readFileSync(g.selectionStatePath, "utf8"))).toMatchObject({ active: "work" });
    const view = await rawRequest(g.port, { path: "/api/desktop/settings", headers });
    // "desktop" is running and "work" is stored for the next start, so neither may be deleted;
    // "other" was refused and stays free. The list does not follow the order of creation, as
    // "work" was made before "other".
    expect((view.json() as { profiles: { name: string; deletable: boolean }[] }).profiles).toMatchObject([
      { name: "desktop", deletable: false },
      { name: "other", deletable: true },
      { name: "work", deletable: false },
    ]);
  });
});

describe("the settings view", () => {
  // Names only the parts of the answer that this case reads.
  interface View {
    readonly profiles: readonly { readonly name: string; readonly deletable: boolean }[];
    readonly market: { readonly requested: string };
    readonly vl: { readonly requested: boolean };
  }

  it("shows each change the app makes at the next read, and one made elsewhere soon after", async () => {
    const g = await graph();
    const headers = await rendererHeaders(g);
    const read = async () =>
      (await rawRequest(g.port, { path: "/api/desktop/settings", headers })).json() as View;
    const names = (view: View) => view.profiles.map((profile) => profile.name);
    expect(names(await read())).toEqual(["desktop"]);

    const created = await post(g, "/api/desktop/profiles/create", { name: "work" }, headers);
    // Creating a profile answers with the new view itself. The read after it must agree, so a view
    // kept from before the change would be noticed.
    expect(names(created.json() as View)).toEqual(["desktop", "work"]);
    expect(names(await read())).toEqual(["desktop", "work"]);

    expect((await post(g, "/api/desktop/profiles/select", { name: "work" }, headers)).status).toBe(202);
    // The choice alone protects the profile, although the restart that would open it has not
    // happened.
    expect((await read()).profiles.find((profile) => profile.name === "work")?.deletable).toBe(false);
    expect(
      (await post(g, "/api/desktop/market/select", { provider: "community-market" }, headers)).status,
    ).toBe(202);
    // The view gives the requested value, which changes at once, before any restart has applied
    // it.
    expect((await read()).market.requested).toBe("community-market");
    expect((await post(g, "/api/desktop/vl/select", { enabled: true }, headers)).status).toBe(202);
    expect((await read()).vl.requested).toBe(true);

    // A profile another process makes: the view finds it within moments, without the app's help.
    createDesktopWebProfile(g.started.host.homeDir, "elsewhere");
    // Reads again about every 30 ms for at most 5 seconds. If the profile never appears, the loop
    // ends and the next expectation fails with the names that were found.
    const deadline = Date.now() + 5_000;
    while (!names(await read()).includes("elsewhere") && Date.now() < deadline) await settle();
    expect(names(await read())).toEqual(["desktop", "elsewhere", "work"]);
    // "elsewhere" is neither running nor chosen, so it can be deleted even though the app did not
    // create it.
    const deleted = await post(g, "/api/desktop/profiles/delete", { name: "elsewhere" }, headers);
    expect(names(deleted.json() as View)).toEqual(["desktop", "work"]);
    expect(names(await read())).toEqual(["desktop", "work"]);
  });
});

describe("the road of one event: taking a profile switch back", () => {
  it("stores the running profile again when it is chosen again; a turned-down restart keeps the choice for the next start", async () => {
    const g = await graph();
    const headers = await rendererHeaders(g);
    // Reads the state file afresh at each call, because the next start depends on what is on disk
    // and not on what the view says.
    const stored = () =>
      (JSON.parse(fs.readFileSync(g.selectionStatePath, "utf8")) as { active: string }).active;
    for (const name of ["work", "other"]) {
      expect((await post(g, "/api/desktop/profiles/create", { name }, headers)).status).toBe(201);
    }
    // Returns status and body together, so one comparison covers both and tells a pending switch
    // (202, restart required) from a cancelled one (200, none required).
    const select = async (name: string) => {
      const answer = await post(g, "/api/desktop/profiles/select", { name }, headers);
      return [answer.status, answer.json()];
    };
    expect(await select("work")).toEqual([202, { accepted: true, restartRequired: true }]);
    expect(stored()).toBe("work");
    // The running profile chosen again: no restart, and the next start opens it again.
    expect(await select("desktop")).toEqual([200, { accepted: true, restartRequired: false }]);
    expect(stored()).toBe("desktop");
    // Nothing is pending any more, so another profile may be chosen; the person turns the restart
    // question down, and the choice stays stored for the next start.
    const questions: string[] = [];
    // From here on each question is counted and turned down.
    g.runtime.confirmRestart = async () => {
      questions.push("asked");
      return "declined";
    };
    expect(await select("other")).toEqual([202, { accepted: true, restartRequired: true }]);
    // The question follows the response, so it has to be waited for. The pause after it leaves
    // time for a declined answer to undo the stored choice, which it must not do.
    await vi.waitFor(() => expect(questions).toEqual(["asked"]));
    await settle();
    expect(stored()).toBe("other");
    // Chosen again in this generation, it is still the next start's, and nothing is asked again.
    expect(await select("other")).toEqual([202, { accepted: true, restartRequired: true }]);
    await settle();
    expect(questions).toEqual(["asked"]);
    expect(stored()).toBe("other");
    const view = await rawRequest(g.port, { path: "/api/desktop/settings", headers });
    // Protection has moved with the choice: "other" is now kept for the next start, while "work",
    // chosen first and then dropped, can be deleted again.
    expect((view.json() as { profiles: { name: string; deletable: boolean }[] }).profiles).toMatchObject([
      { name: "desktop", deletable: false },
      { name: "other", deletable: false },
      { name: "work", deletable: true },
    ]);
  });
});

describe("the private renderer routes", () => {
  it("take a boot report only from the renderer", async () => {
    // Browser access is on, so a request without the renderer header passes the general admission.
    // The 403 below therefore comes from the boot report route's own demand for that header.
    const g = await graph({ openBrowser: true });
    const headers = await rendererHeaders(g);
    expect((await post(g, "/_qel/desktop/renderer-boot", { status: "healthy" }, headers)).status).toBe(204);
    const forged = { ...headers, [DESKTOP_RENDERER_ACCESS_HEADER]: undefined };
    expect(
      (await post(g, "/_qel/desktop/renderer-boot", { status: "failed", plugins: ["x"] }, forged)).status,
    ).toBe(403);
    await settle();
    // The forged report must leave no trace, so the healthy one is the only entry.
    expect(g.runtime.reports).toEqual([{ status: "healthy" }]);
  });

  it.each([
    ["win32", 200],
    ["linux", undefined],
  ] as const)("register the folder routes on %s only", async (platform, status) => {
    const g = await graph({ platform });
    const answer = await post(g, "/_qel/desktop/pick-directory", {}, await rendererHeaders(g));
    // On Linux the route does not exist, and something other than the desktop's JSON answers. On
    // Windows the folder picked by the runtime comes back as the path.
    if (status === undefined)
      expect(answer.headers["content-type"]).not.toBe("application/json; charset=utf-8");
    else expect([answer.status, answer.json()]).toEqual([200, { path: "C:\\work" }]);
  });

  it("serve the CA route to anyone admitted by the fence, and add the recovery guidance to the index", async () => {
    // With browser access on, a request that has only a matching Host and no cookie gets through
    // to the CA route. The 503 shows this: it is the route's own answer when it has no certificate
    // to give, and not a refusal.
    const g = await graph({ openBrowser: true });
    const ca = await rawRequest(g.port, {
      path: "/.well-known/qel-desktop-ca.crt",
      headers: { host: `127.0.0.1:${g.port}` },
    });
    expect([ca.status, ca.text]).toEqual([503, "LAN HTTPS certificate unavailable"]);
    const index = await rawRequest(g.port, { path: "/", headers: await rendererHeaders(g) });
    expect(index.status).toBe(200);
    // The first 200 characters are enough to recognise the script in the page.
    expect(index.text).toContain(DESKTOP_BOOT_RECOVERY_SCRIPT.trim().slice(0, 200));
    expect(index.text).toContain("[data-qel-desktop-recovery]");
  });

  it("are absent without the settings controller", async () => {
    // The shell is still presented without the controller, so specs has an entry, but the settings
    // routes and both remote control functions are missing.
    const g = await graph({ controller: false });
    const answer = await rawRequest(g.port, {
      path: "/api/desktop/settings",
      headers: await rendererHeaders(g),
    });
    expect(answer.headers["content-type"]).not.toBe("application/json; charset=utf-8");
    expect(g.runtime.specs[0].readRemoteControl).toBeUndefined();
    expect(g.runtime.specs[0].enableRemoteControl).toBeUndefined();
  });
});

describe("live settings", () => {
  it("admit ordinary browsers at once when browser access is switched on, without a relaunch", async () => {
    const g = await graph();
    const cookie = await rendererCookie(g);
    // The same cookie is used for all three requests and the renderer header is left out, so only
    // the setting can explain why the answer goes from 403 to 200 and back.
    const browser = () =>
      rawRequest(g.port, {
        path: "/api/desktop/settings",
        headers: { ...sameOriginHeaders(g.port), cookie },
      });
    expect((await browser()).status).toBe(403);
    await settings(g).update("desktop-shell", { openBrowser: true });
    expect((await browser()).status).toBe(200);
    await settings(g).update("desktop-shell", { openBrowser: false });
    expect((await browser()).status).toBe(403);
    await settle();
    expect(g.runtime.calls).not.toContain("requestRestart");
  });

  it("ask for one relaunch for restart-applied changes, none when they return or only the Windows material changes", async () => {
    const g = await graph({ platform: "darwin" });
    const loader = g.root.get<Loader>("loader")!;
    // updateConfig takes a whole configuration, so each patch is laid over the current row; a bare
    // patch would drop the other settings.
    const row = () => loader.entry("desktop-shell")!.row.config as Record<string, unknown>;
    // Changes committed within one turn of the event loop, as the settings page's writes can be.
    const within = (...patches: Record<string, unknown>[]) =>
      Promise.all(patches.map((patch) => loader.updateConfig("desktop-shell", { ...row(), ...patch })));
    // The port goes to 43999 and back to 0 in the same turn, so nothing is left that needs a
    // relaunch. The Windows material changes on a Mac graph and asks for none either.
    await within({ port: 43999 }, { port: 0 });
    await settings(g).update("desktop-shell", { windowsMaterial: "mica" });
    await settle();
    expect(g.runtime.calls.filter((call) => call === "requestRestart")).toEqual([]);
    // Two changes that do need a relaunch, made together, must lead to one request and not two.
    await within({ macosMaterial: "off" }, { port: 43999 });
    await settle();
    expect(g.runtime.calls.filter((call) => call === "requestRestart")).toEqual(["requestRestart"]);
  });

  it("refuse a combination the shell cannot present, and store nothing", async () => {
    const g = await graph({ platform: "linux" });
    // The raw text is compared afterwards, so even a rewrite with the same meaning would be
    // noticed.
    const before = fs.readFileSync(g.patchPath, "utf8");
    await expect(settings(g).update("desktop-shell", { mode: "extended" })).rejects.toThrow(
      "qel-plugin-desktop: custom desktop shell modes are supported on macOS and Windows",
    );
    // 70000 lies above 65535, the highest port number there is.
    await expect(settings(g).update("desktop-shell", { port: 70000 })).rejects.toThrow();
    expect(fs.readFileSync(g.patchPath, "utf8")).toBe(before);
  });

  it("refuse a key the section's schema does not know, however the request spells it, and store nothing", async () => {
    const g = await graph({ platform: "darwin" });
    const before = fs.readFileSync(g.patchPath, "utf8");
    // As the live channel hands them over: parsed from the request's JSON, prototype keys own.
    const requests = [
      ["desktop-shell", '{"mode": "extended", "foo": 1}', "foo"],
      ["desktop-shell", '{"__proto__": {"polluted": true}}', "__proto__"],
      ["desktop-shell", '{"constructor": {"prototype": {"polluted": true}}}', "constructor"],
      ["desktop-notifications", '{"enabled": false, "__proto__": {"enabled": true}}', "__proto__"],
    ] as const;
    for (const [namespace, body, key] of requests) {
      // The requests are JSON text because an object literal with "__proto__" sets the prototype
      // and creates no such key, while JSON.parse makes it an ordinary own key. The first one also
      // has a valid mode, which must not be stored when "foo" is refused. toThrow looks for part
      // of the message, so the list of allowed settings after it can be left out.
      await expect(settings(g).update(namespace, JSON.parse(body) as object)).rejects.toThrow(
        `qel-plugin-desktop: ${namespace} has no setting "${key}"; it takes only `,
      );
    }
    expect(fs.readFileSync(g.patchPath, "utf8")).toBe(before);
    // What the section knows is still taken.
    await settings(g).update("desktop-notifications", { enabled: false });
    // Shows that a valid update does reach this file, so the unchanged text above means something.
    expect(fs.readFileSync(g.patchPath, "utf8")).toMatch(/enabled: false/);
  });

  it("turn browser access off with a mode change, and leave the setup flow's own writes alone", async () => {
    const g = await graph({ platform: "darwin", openBrowser: true });
    const spec = g.runtime.specs[0];
    await settings(g).update("desktop-shell", { openBrowser: true });
    expect(g.access.ordinaryBrowserEnabled).toBe(true);
    // The setup flow changes the mode and the material, which would ask for a restart if they came
    // from the settings page. Here they must be stored without one, while browser access still
    // ends at once.
    await spec.applySetupSettings!({
      mode: "advanced",
      macosMaterial: "transparent",
      windowsMaterial: "off",
      openBrowser: false,
      networkExposure: "loopback",
      notifications: { enabled: false },
    });
    await settle();
    expect(g.runtime.calls).not.toContain("requestRestart");
    expect(g.access.ordinaryBrowserEnabled).toBe(false);
    await spec.requestModeChange("extended");
    await settle();
    // The mode change after the setup is an ordinary one, so exactly one restart is asked for in
    // the whole case.
    expect(g.runtime.calls.filter((call) => call === "requestRestart")).toEqual(["requestRestart"]);
    const text = fs.readFileSync(g.patchPath, "utf8");
    expect(text).toMatch(/mode: extended/);
    expect(text).toMatch(/openBrowser: false/);
    expect(text).toMatch(/enabled: false/);
  });

  it("forward theme changes (not on Linux) and locale changes to the native runtime", async () => {
    // Two graphs are booted in one case, and both stay in the list until afterEach disposes them.
    for (const platform of ["darwin", "linux"] as const) {
      const g = await graph({ platform });
      await settings(g).update("ui-theme", { preference: "dark" });
      await settings(g).update("ui-locale", { preference: "zh" });
      // "system" means no fixed language, so the runtime receives undefined and not the word.
      await settings(g).update("ui-locale", { preference: "system" });
      expect(g.runtime.calls.filter((call) => call.startsWith("theme") || call.startsWith("locale"))).toEqual(
        platform === "linux"
          ? ["locale zh", "locale undefined"]
          : ["theme dark", "locale zh", "locale undefined"],
      );
    }
  });
});

describe("platform sign-in", () => {
  it("hands each sign-in page to the native runtime, in the browser while browser access is on", async () => {
    const g = await graph();
    const account = g.root.get<{ startLogin(): { id: string }; cancelLogin(): unknown }>("quorvaneAccount")!;
    // The first sign-in starts while browser access is off and must stay inside the application;
    // the second starts after it is switched on and must be marked external. The pauses let each
    // request reach the runtime before the next step.
    account.startLogin();
    await settle();
    g.access.setOrdinaryBrowserEnabled(true);
    account.startLogin();
    await settle();
    account.cancelLogin();
    await settle();
    const opens = g.runtime.logins.filter((request) => request.action === "open");
    // The action is tested again inside map so that the type narrows to a request with a URL. Only
    // the origin is compared, since the rest of the address may differ between sign-ins.
    expect(
      opens.map((request) => request.action === "open" && [new URL(request.url).origin, request.external]),
    ).toEqual([
      [DESKTOP_PLATFORM_SIGN_IN_ORIGINS[0], false],
      [DESKTOP_PLATFORM_SIGN_IN_ORIGINS[0], true],
    ]);
    // Cancelling closes the sign-in page without bringing the application to the front.
    expect(g.runtime.logins.at(-1)).toEqual({ action: "close", focus: false });
  });
});
