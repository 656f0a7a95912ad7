/*
 * Checks App on two levels. The path and quit tests build it in this process through makeApp, with
 * a stubbed host and exit, and read results straight from the object. The process tests start
 * fixture scripts as real Node processes through `run`, because locks, signals and process
 * replacement need separate pids. Those scripts report through files, which the tests poll with
 * `vi.waitFor` before acting on the next step.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { makeTempDir } from "../../../test/temp-dir.js";
import { App, type AppOptions, type QuittableWindow } from "./app.js";

const fixtures = fileURLToPath(new URL("../test/fixtures/", import.meta.url));
/**
 * Resolved to an absolute URL from this module, so a child started in another working directory
 * still finds the loader.
 */
const typescriptLoader = import.meta.resolve("tsx");

function makeApp(
  overrides: Partial<AppOptions> & { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv } = {},
) {
  // `platform` and `env` belong inside `paths`, so they are taken out here. The rest is spread
  // last and replaces whole defaults: a test passing `host` must give both `windows` and
  // `shutdown`.
  const { platform = "linux", env = {}, ...rest } = overrides;
  return new App({
    paths: {
      platform,
      env,
      homeDir: platform === "win32" ? "C:\\Users\\ada" : "/home/ada",
      tempDir: "/tmp",
      execPath: "/usr/bin/node",
    },
    name: "Example App",
    version: "1.2.3",
    appPath: "/opt/example",
    isPackaged: false,
    locale: "en-US",
    argv: ["/usr/bin/node", "/opt/example/main.js"],
    execArgv: [],
    cwd: () => "/",
    pid: process.pid,
    // A real exit here would end the test runner, so the default does nothing and tests about
    // exiting pass a spy.
    exitProcess: () => {},
    keepAlive: false,
    host: { windows: () => [], shutdown: async () => {} },
    ...rest,
  });
}

describe("app paths", () => {
  // A relative XDG_CONFIG_HOME is ignored in favour of ~/.config. The win32 rows expect
  // backslashes on whatever system runs the tests, since App picks the path flavour from the given
  // platform.
  it.each([
    ["linux", { XDG_CONFIG_HOME: "/xdg" }, "/xdg", "/xdg/Example App"],
    ["linux", { XDG_CONFIG_HOME: "relative" }, "/home/ada/.config", "/home/ada/.config/Example App"],
    ["linux", {}, "/home/ada/.config", "/home/ada/.config/Example App"],
    [
      "darwin",
      {},
      "/home/ada/Library/Application Support",
      "/home/ada/Library/Application Support/Example App",
    ],
    ["win32", { APPDATA: "D:\\Roaming" }, "D:\\Roaming", "D:\\Roaming\\Example App"],
    ["win32", {}, "C:\\Users\\ada\\AppData\\Roaming", "C:\\Users\\ada\\AppData\\Roaming\\Example App"],
  ] as const)("%s with %j: appData %s", (platform, env, appData, userData) => {
    const app = makeApp({ platform, env });
    expect(app.getPath("appData")).toBe(appData);
    expect(app.getPath("userData")).toBe(userData);
  });

  it("lets userData follow the name until it is set, and derives the crash-dump directory from it", () => {
    const app = makeApp();
    // userData is worked out at the time of asking, from the current name, so a rename shows at
    // once while no override is set.
    app.setName("Renamed");
    expect(app.getPath("userData")).toBe("/home/ada/.config/Renamed");
    const dir = makeTempDir("desktop-runtime-paths-");
    app.setPath("userData", path.join(dir, "data"));
    expect(fs.statSync(path.join(dir, "data")).isDirectory()).toBe(true);
    expect(app.getPath("crashDumps")).toBe(path.join(dir, "data", "Crashpad"));
    // The check comes before the directory is created, so a refused path leaves nothing on disk.
    expect(() => app.setPath("userData", "relative/dir")).toThrow(/must be absolute/);
    expect(() => app.getPath("nope" as never)).toThrow(/unknown path name/);
  });
});

describe("quitting", () => {
  it("runs before-quit, asks every window to close, and exits 0 only when nothing stayed open", async () => {
    const exitProcess = vi.fn();
    let vetoing = true;
    const window: QuittableWindow & { destroyed: boolean } = {
      destroyed: false,
      close() {
        // While vetoing, the close request leaves the window undestroyed, which is what App reads
        // as a cancelled quit.
        if (!vetoing) this.destroyed = true;
      },
      destroy() {
        this.destroyed = true;
      },
      isDestroyed() {
        return this.destroyed;
      },
    };
    const app = makeApp({ exitProcess, host: { windows: () => [window], shutdown: async () => {} } });
    const order: string[] = [];
    app.on("before-quit", () => order.push("before-quit"));
    app.on("will-quit", () => order.push("will-quit"));
    app.on("quit", (_event, code: number) => order.push(`quit ${code}`));
    app.quit();
    expect(order).toEqual(["before-quit"]);
    vetoing = false;
    app.quit();
    // The first quit stopped after its before-quit because the window stayed open, and it cleared
    // its quitting flag on the way out. The second therefore starts from the beginning, which is
    // why before-quit appears twice.
    expect(order).toEqual(["before-quit", "before-quit", "will-quit", "quit 0"]);
    // The quit events are emitted synchronously, but the exit call comes after the asynchronous
    // shutdown and has to be waited for.
    await vi.waitFor(() => expect(exitProcess).toHaveBeenCalledWith(0));
  });

  it("stops at a prevented before-quit, and exits with the given code after a bounded shutdown", async () => {
    const exitProcess = vi.fn();
    // This shutdown promise stays pending forever, so the 20 ms limit is what lets the exit go
    // through.
    const app = makeApp({
      exitProcess,
      shutdownTimeoutMs: 20,
      host: { windows: () => [], shutdown: () => new Promise(() => {}) },
    });
    app.once("before-quit", (event) => event.preventDefault());
    app.quit();
    expect(app.hasExited).toBe(false);
    app.exit(7);
    // An exit already under way ignores later calls, so code 7 stands and the spy runs once.
    app.exit(9);
    await vi.waitFor(() => expect(exitProcess).toHaveBeenCalledWith(7));
    expect(exitProcess).toHaveBeenCalledTimes(1);
  });
});

describe("single instance and relaunch, across real processes", () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands over the children, so the next test starts with
    // none; a failed test leaves no process it started through `run` behind.
    for (const child of children.splice(0)) child.kill("SIGKILL");
  });

  function run(
    script: string,
    args: string[],
    cwd = process.cwd(),
    options: { readonly env?: NodeJS.ProcessEnv; readonly detached?: boolean } = {},
  ) {
    const child = spawn(
      process.execPath,
      ["--import", typescriptLoader, path.join(fixtures, script), ...args],
      {
        cwd,
        env: { ...process.env, ...options.env },
        stdio: ["ignore", "ignore", "pipe"],
        detached: options.detached ?? false,
      },
    );
    children.push(child);
    let stderr = "";
    child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // Listening starts right after the spawn, so an early exit is not missed. The code is null
    // when a signal ended the child.
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    return { child, exited, stderr: () => stderr };
  }

  function records(logFile: string): Record<string, unknown>[] {
    // Pollers call this before the fixture has written anything, so a missing log counts as no
    // records. An empty one does too, since blank lines are dropped before parsing.
    if (!fs.existsSync(logFile)) return [];
    return fs
      .readFileSync(logFile, "utf8")
      .trim()
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line));
  }

  it("hands a second instance's argv and working directory to the first, and the second exits", async () => {
    const dir = makeTempDir("desktop-runtime-instance-");
    const userData = path.join(dir, "data");
    const logFile = path.join(dir, "log.jsonl");
    const first = run("instance.ts", [userData, logFile]);
    // The second instance must start after the lock is held; otherwise either process could win
    // it.
    await vi.waitFor(
      () => expect(records(logFile)).toContainEqual(expect.objectContaining({ event: "holding" })),
      { timeout: 15_000 },
    );

    const elsewhere = makeTempDir("desktop-runtime-cwd-");
    const second = run("instance.ts", [userData, logFile, "--qel-desktop-workspace=/work/folder"], elsewhere);
    expect(await second.exited).toBe(3);
    // A busy holder may read the hand-off after the second instance has gone.
    await vi.waitFor(
      () => expect(records(logFile)).toContainEqual(expect.objectContaining({ event: "second-instance" })),
      { timeout: 15_000 },
    );
    const handed = records(logFile).find((record) => record.event === "second-instance");
    // The pid in the additional data ties the record to the second process, and the separate
    // directory shows that the working directory is the sender's own.
    expect(handed).toMatchObject({ workingDirectory: elsewhere, additionalData: { from: second.child.pid } });
    expect((handed?.argv as string[]).slice(-1)).toEqual(["--qel-desktop-workspace=/work/folder"]);
    expect(records(logFile).filter((record) => record.event === "refused")).toHaveLength(1);

    first.child.kill("SIGTERM");
    // Code 0 rather than null shows the app handled SIGTERM and left by itself, which is also what
    // removes the lock file.
    expect(await first.exited).toBe(0);
    expect(fs.existsSync(path.join(userData, "SingletonLock"))).toBe(false);
  }, 30_000);

  it("takes over a lock left by a process that is gone", async () => {
    const dir = makeTempDir("desktop-runtime-stale-");
    const userData = path.join(dir, "data");
    fs.mkdirSync(userData, { recursive: true });
    // The pid is 4194304 + 12345 = 4206649, above the highest pid Linux hands out, so no running
    // process there can own this lock.
    fs.writeFileSync(
      path.join(userData, "SingletonLock"),
      JSON.stringify({ pid: 2 ** 22 + 12345, socket: path.join(dir, "gone.sock") }),
    );
    const logFile = path.join(dir, "log.jsonl");
    run("instance.ts", [userData, logFile]);
    await vi.waitFor(
      () => expect(records(logFile)).toContainEqual(expect.objectContaining({ event: "holding" })),
      { timeout: 15_000 },
    );
  }, 30_000);

  it("lets the process end by itself once its runtime is disposed", async () => {
    expect(await run("disposed.ts", []).exited).toBe(0);
  }, 30_000);

  it("relaunches in place with the given arguments: attached to what started it, so SIGINT to its process group ends it and the starter gets its code", async () => {
    const dir = makeTempDir("desktop-runtime-relaunch-");
    const marker = path.join(dir, "relaunched.json");
    // In a process group of its own, as a terminal starts a command.
    const first = run("relaunch.ts", [marker, "first", "stay"], process.cwd(), { detached: true });
    let relaunched: { mode: string; rest: string[]; pid: number; ppid: number } | undefined;
    // The read throws while the marker is missing and the parse throws while it is half written;
    // `waitFor` retries on both.
    await vi.waitFor(() => (relaunched = JSON.parse(fs.readFileSync(marker, "utf8"))), { timeout: 15_000 });
    // A new instance that got away from the process (into a session of its own) is ended here too.
    onTestFinished(() => {
      if (relaunched!.pid !== first.child.pid) process.kill(relaunched!.pid, "SIGKILL");
    });
    // The new instance is this very process: same pid and parent, and its standard streams.
    expect(relaunched).toEqual({
      mode: "relaunched",
      rest: ["stay", "--qel-desktop-safe-mode"],
      pid: first.child.pid,
      ppid: process.pid,
    });
    expect(first.child.exitCode).toBeNull();
    expect(first.stderr()).toContain("relaunched instance speaking\n");
    // A negative pid signals the whole process group. It works because the detached child leads
    // its own group, whose id equals its pid.
    process.kill(-first.child.pid!, "SIGINT");
    // 130 is 128 plus 2, the number of SIGINT: an ordinary exit code, where a direct death by
    // signal would give null.
    expect(await first.exited).toBe(130);
  }, 30_000);

  it("runs the new instance and waits for it where it does not relaunch in place, leaving with its exit code", async () => {
    const dir = makeTempDir("desktop-runtime-relaunch-");
    const marker = path.join(dir, "relaunched.json");
    const first = run("relaunch.ts", [marker, "first"], process.cwd(), { env: { RELAUNCH_WAITS: "1" } });
    expect(await first.exited).toBe(7);
    const relaunched = JSON.parse(fs.readFileSync(marker, "utf8"));
    // Here the new instance is a child of the first process, whereas in the in-place case its
    // parent is the test process. The 7 above is its exit code passed on.
    expect(relaunched).toMatchObject({ mode: "relaunched", ppid: first.child.pid });
    expect(first.stderr()).toContain("relaunched instance speaking\n");
  }, 30_000);
});
