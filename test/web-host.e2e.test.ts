// A composed desktop profile booted in a plain Node child, as a Host runs it, and its web UI opened in
// headless Chromium: the token exchange, the settled page with the client entries of the composition,
// a setting changed from the page, and the connection service's refusals.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { resolveDesktopDataDirectory } from "../src/profiles/desktop-data-directory.js";
import { readDesktopMarketStateForUserData } from "../src/profiles/desktop-market.js";
import { resolveDesktopVaskelHomeResolution } from "../src/profiles/desktop-vaskel-home.js";
import { prepareDesktopProfile, type PreparedDesktopProfile } from "../src/profiles/profile-composition.js";
import { beginDesktopProfileStartup } from "../src/profiles/profile-manager.js";
import { makeTempDir } from "./temp-dir.js";

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const CHILD = path.join(REPO, "test/fixtures/web-host-child.ts");
const OUTPUT = path.join(REPO, "test-output/web-host");
/**
 * Never bound by these tests: it goes into the composition and later into a Host header, so the
 * machine needs no such interface.
 */
const LAN_ADDRESS = "192.168.50.7";

let browser: Browser;
const children: ChildProcess[] = [];
beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    args: ["--no-sandbox", "--disable-gpu"],
  });
  fs.mkdirSync(OUTPUT, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});
afterEach(() => {
  // splice empties the list, so a child is killed after the test that started it, even when an
  // assertion failed before its orderly stop. For a child that has already exited, the kill does
  // nothing.
  for (const child of children.splice(0)) child.kill("SIGKILL");
});

/** The desktop profile of a first start, composed as on Linux with one LAN address. */
function composeProfile(): PreparedDesktopProfile {
  const osHome = makeTempDir("qel-os-home-");
  const userData = makeTempDir("qel-user-data-");
  // The empty environment keeps the machine's own variables from steering where the home is; the
  // steps below build on the home found here.
  const resolution = resolveDesktopVaskelHomeResolution({ environment: {}, osHomeDir: osHome });
  const location = resolveDesktopDataDirectory(userData, resolution.homeDir, "default");
  const startup = beginDesktopProfileStartup(
    path.join(userData, "profile-selection", "state.json"),
    location.homeDir,
  );
  return prepareDesktopProfile({
    home: location.homeDir,
    platform: "linux",
    profileName: startup.profileName,
    pluginStatePath: path.join(userData, "plugin-management", "state.json"),
    marketSelection: readDesktopMarketStateForUserData(userData),
    hooks: { lanAddresses: [LAN_ADDRESS], vlEnabled: false },
  });
}

interface Host {
  readonly child: ChildProcess;
  readonly reply: { port?: number; url?: string; error?: string };
  readonly exit: Promise<number | null>;
}

/**
 * Boots the prepared graph in a child. The desktop's own web server row cannot load until the
 * desktop builds it, so the runtime's web server row serves in its place, on `port`.
 */
async function startHost(prepared: PreparedDesktopProfile, port = 0): Promise<Host> {
  // Port 0 lets the system choose a free port, which the child reports in its reply. The second
  // test passes a port that is already taken.
  const patches = [
    ...prepared.patches,
    { id: "desktop-webserver", disabled: true },
    { id: "webserver", disabled: false, config: { host: "127.0.0.1", port } },
  ];
  const argument = JSON.stringify({
    rootConfig: prepared.rootConfig,
    patches,
    bareModuleBaseUrl: prepared.bareModuleBaseUrl,
    platform: "linux",
  });
  // stdin is a pipe because the tests stop a Host by ending it. The working directory lets Node
  // find "tsx" in the repository.
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, argument], {
    cwd: REPO,
    stdio: ["pipe", "pipe", "pipe"],
  });
  // Registered before the first await, so a child that never answers is killed as well.
  children.push(child);
  let stderr = "";
  child.stderr!.on("data", (chunk) => (stderr += chunk));
  // Listening starts at once, so an early exit is not missed and a test may await it much later.
  // The code is null when a signal ended the child.
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  // A chunk can end anywhere in the line, so text is gathered until a newline arrives and the
  // first line is parsed whole.
  const reply = await new Promise<Host["reply"]>((resolve, reject) => {
    let text = "";
    child.stdout!.on("data", (chunk) => {
      text += chunk;
      if (text.includes("\n")) resolve(JSON.parse(text.split("\n")[0]));
    });
    // Once the reply is in, this reject has no effect, so an orderly exit later on raises nothing.
    void exit.then((code) =>
      reject(new Error(`the Host child exited with ${code} before answering:\n${stderr}`)),
    );
  });
  return { child, reply, exit };
}

/**
 * Connects to the loopback address whatever Host header is claimed, so a foreign name can be tried
 * without resolving it. Redirects are not followed: the status is the server's first answer.
 */
function request(
  port: number,
  options: { host?: string; cookie?: string; path?: string } = {},
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        path: options.path ?? "/",
        headers: {
          host: options.host ?? `127.0.0.1:${port}`,
          ...(options.cookie ? { cookie: options.cookie } : {}),
        },
      },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    req.once("error", reject);
    req.end();
  });
}

/**
 * Tries to bind the port itself. It answers true after the probe has closed, so the check does not
 * keep the port taken.
 */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

describe("a composed profile's Host serving its web UI", () => {
  it("admits the token's browser, settles with the composition's client entries, and refuses everyone else", async () => {
    const prepared = composeProfile();
    const host = await startHost(prepared);
    const { port, url } = host.reply as { port: number; url: string };
    expect(url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/\\?token=[A-Za-z0-9_-]{43}$`));

    const page = await browser.newPage({ locale: "en-US" });
    const statuses: number[] = [];
    // Attached before goto, or the first answer would be missed. The query is not part of
    // pathname, so "/?token=..." with its 302 and "/" with its 200 both match.
    page.on(
      "response",
      (response) => new URL(response.url()).pathname === "/" && statuses.push(response.status()),
    );
    await page.goto(url);
    expect(statuses.slice(0, 2)).toEqual([302, 200]);
    expect(page.url()).toBe(`http://127.0.0.1:${port}/`);
    const [cookie] = await page.context().cookies();
    // Browsers do not separate cookies by port, so the port in the name keeps Hosts on one address
    // apart.
    expect(cookie).toMatchObject({
      name: `qel-session-${port}`,
      httpOnly: true,
      sameSite: "Strict",
      path: "/",
    });

    // The browser-style sidebar is the "ui-sidebar-browser" row's client entry, registered in the sidebar slot.
    await page
      .getByRole("searchbox", { name: "Search conversations" })
      .or(page.getByLabel("Search conversations"))
      .waitFor();
    await page.screenshot({ path: path.join(OUTPUT, "web-ui-en.png") });

    // A setting changed from the page is stored in the profile's own patch file and applies at once.
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByLabel("Language").selectOption("zh");
    // The Chinese label for "Settings" appears without a reload. The file is read once right after
    // it, with no retry, so the setting must be stored by the time the page shows it.
    await page.getByRole("button", { name: "设置", exact: true }).waitFor();
    expect(fs.readFileSync(prepared.profile.patchPath, "utf8")).toMatch(
      /- id: ui-locale\n {2}config:\n {4}preference: zh\n$/,
    );
    await page.getByRole("button", { name: "对话", exact: true }).click();
    await page.screenshot({ path: path.join(OUTPUT, "web-ui-zh.png") });
    await page.close();

    const session = `${cookie.name}=${cookie.value}`;
    // The wrong cookie and token keep the length of the real ones, so it is their value that is
    // refused. The last row carries a valid session, so its 403 is due to the host name.
    const refusals: [string, Parameters<typeof request>[1], number][] = [
      ["no token and no cookie", {}, 401],
      ["a wrong cookie", { cookie: `${cookie.name}=${"x".repeat(cookie.value.length)}` }, 401],
      ["a wrong token", { path: `/?token=${"A".repeat(43)}` }, 401],
      ["a host outside the trusted list", { cookie: session, host: `evil.example:${port}` }, 403],
    ];
    for (const [label, options, status] of refusals) expect(await request(port, options), label).toBe(status);
    // The same cookie with the usual host still works, so the refusals above do not come from a
    // session that has ended.
    expect(await request(port, { cookie: session })).toBe(200);
    // The LAN address the composition trusts is admitted with the cookie, as the LAN edge relays it.
    expect(await request(port, { cookie: session, host: `${LAN_ADDRESS}:8443` })).toBe(200);

    // Ending stdin asks the Host to stop. The port is probed after the exit, since a process still
    // running could hold it.
    host.child.stdin!.end();
    expect(await host.exit).toBe(0);
    expect(await portIsFree(port)).toBe(true);
  });

  it("fails a second boot on the taken port with EADDRINUSE and leaves nothing running", async () => {
    const prepared = composeProfile();
    const first = await startHost(prepared);
    const port = first.reply.port!;
    // Composed in temporary directories of its own, so the two Hosts compete for the port and not
    // for profile files.
    const second = await startHost(composeProfile(), port);
    expect(second.reply).toEqual({ error: "EADDRINUSE" });
    expect(await second.exit).toBe(1);
    // A 401 is a sign of life here: the first Host still answers on the port after the second one
    // failed.
    expect(await request(port, {})).toBe(401);
    first.child.stdin!.end();
    expect(await first.exit).toBe(0);
  });
});
