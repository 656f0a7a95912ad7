import fs from "node:fs";
import path from "node:path";
import { unzipSync } from "fflate";
import { afterEach, describe, expect, it, onTestFailed, vi } from "vitest";
import { BUILTIN_COMMUNITY_BUNDLES, installedVersion } from "../src/packages/builtin-bundles.js";
import {
  BUILT_HOST_ENTRY,
  REPO_ROOT,
  BUILT_MAIN_ENTRY,
  alive,
  appFolders,
  appReport,
  commandLineOf,
  commandOf,
  descendants,
  environmentOf,
  healthCommitted,
  killTree,
  lifecycleEvents,
  logTails,
  mainProcessOf,
  processesOf,
  stagesOfLastRun,
  startApp,
  type AppFolders,
  type RunningApp,
} from "./app-process.js";
import { terminateApp } from "./app-termination.js";
import { rawRequest } from "./http-client.js";

vi.setConfig({ testTimeout: 180_000, expect: { poll: { timeout: 90_000, interval: 250 } } });

const running: RunningApp[] = [];
afterEach(() => {
  for (const app of running.splice(0)) killTree(app);
});

function launch(...parameters: Parameters<typeof startApp>): RunningApp {
  const app = startApp(...parameters);
  running.push(app);
  // A test that fails or times out says what each of its apps reached.
  onTestFailed(() => console.error(appReport(app, parameters[0])));
  return app;
}

/** The files of `dir` and its folders whose names end in `.log`. */
function logFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((name) => name.endsWith(".log"))
    .map((name) => path.join(dir, name));
}

/** The port the Host's loopback web server announced in the logs, once it did. */
function webServerPort(folders: AppFolders): number | undefined {
  const announced = logFiles(path.join(folders.userData, "logs"))
    .map((file) =>
      /\[desktop-webserver\] listening on http:\/\/127\.0\.0\.1:(\d+)\//.exec(fs.readFileSync(file, "utf8")),
    )
    .find((match) => match !== null);
  return announced === undefined || announced === null ? undefined : Number(announced[1]);
}

/**
 * The process that holds the listening socket of the Host's loopback web server, found from the port
 * its log line announced and the socket inodes of /proc.
 */
function webServerHolder(folders: AppFolders): number | undefined {
  const announced = webServerPort(folders);
  if (announced === undefined) return undefined;
  const port = announced.toString(16).toUpperCase().padStart(4, "0");
  const inodes = new Set<string>();
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    if (!fs.existsSync(table)) continue;
    for (const line of fs.readFileSync(table, "utf8").trim().split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      // Local address "ADDR:PORT", state 0A is LISTEN, the tenth field is the socket's inode.
      if (fields[1]?.endsWith(`:${port}`) && fields[3] === "0A" && fields[9] !== undefined)
        inodes.add(fields[9]);
    }
  }
  return processesOf(folders).find((pid) => {
    try {
      return fs
        .readdirSync(`/proc/${pid}/fd`)
        .some((fd) =>
          inodes.has(/^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1] ?? ""),
        );
    } catch {
      // The process ended, or its descriptors are not ours to read.
      return false;
    }
  });
}

describe("npm start", () => {
  it("fails before the app is ready with one masked line and exit code 1", async () => {
    const folders = appFolders();
    // The configuration folder is a file, so the user-data directory cannot be created.
    fs.rmSync(folders.config, { recursive: true });
    fs.writeFileSync(folders.config, "not a folder");
    const app = launch(folders, [], { QEL_TEST_SECRET: "x" });
    expect(await app.exited).toBe(1);
    const lines = app
      .output()
      .trimEnd()
      .split("\n")
      .filter((line) => line.startsWith("qel-plugin-desktop:"));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^qel-plugin-desktop: fatal launcher failure: Error: /);
  });

  // A whole first start on a busy machine is retried once; the report of a failed try stays in the
  // output. The Host runs in a child of its own unless QEL_DESKTOP_ISOLATED_HOST is "0", where the
  // main process composes and serves it itself.
  it.each([
    { form: "a Host child", env: {}, hostInMain: false },
    { form: "the Host inside the main process", env: { QEL_DESKTOP_ISOLATED_HOST: "0" }, hostInMain: true },
  ])(
    "runs every stage through the health commit with $form and Chromium, and ends cleanly on SIGTERM",
    { retry: 1 },
    async ({ env, hostInMain }) => {
      const folders = appFolders();
      const app = launch(folders, [], env);
      await healthCommitted(app, folders);
      expect(stagesOfLastRun(folders)).toEqual([
        "electron-ready",
        "shell-environment",
        "runtime-bootstrap",
        "profile-selection",
        "profile-composition",
        "runtime-bootstrap",
        "host-boot",
        "renderer-startup",
        "health-commit",
      ]);
      // The healthy start left its checkpoint of the profile.
      const snapshots = path.join(folders.userData, "health-snapshots");
      expect(fs.readdirSync(snapshots).length).toBeGreaterThan(0);
      // The built-in bundle pass installed the archives the build packed into the built app's shipped
      // files, on this fresh profile, and the Host loaded their rows without a complaint.
      const profileDir = path.join(folders.qelHome, "profiles", "desktop");
      const manifest = JSON.parse(fs.readFileSync(path.join(profileDir, "package.json"), "utf8")) as {
        dependencies: Record<string, string>;
        qel: { profile: { bundles: string[] } };
      };
      expect(manifest.dependencies).toEqual(
        Object.fromEntries(
          BUILTIN_COMMUNITY_BUNDLES.map((bundle) => [
            bundle.packageName,
            `file:${path.join(REPO_ROOT, "dist", "build", bundle.tarballFileName)}`,
          ]),
        ),
      );
      expect(manifest.qel.profile.bundles).toEqual([
        "@quorvane-ai/qel-base",
        "@quorvane-ai/qel-web-app",
        ...BUILTIN_COMMUNITY_BUNDLES.map((bundle) => bundle.packageName),
      ]);
      for (const bundle of BUILTIN_COMMUNITY_BUNDLES) {
        expect(installedVersion(profileDir, bundle.packageName), bundle.packageName).toBe(bundle.version);
      }
      const hostLog = logTails(path.join(folders.userData, "logs", "host"), Infinity);
      expect(hostLog).not.toMatch(/pelq/);
      // The office skills mounted on the payload the build laid out for a development launch.
      const payload = path.join(
        REPO_ROOT,
        "dist",
        ".desktop-build",
        "runtime",
        process.arch,
        "primary-runtime",
      );
      // An in-process Host writes its lines to the main process's log.
      const hostLines = hostInMain ? logTails(path.join(folders.userData, "logs"), Infinity) : hostLog;
      expect(hostLines).toContain(`qel-plugin-desktop: Office skills mounted from ${payload}`);
      // That one install already laid the profile out as its package contract asks, so the start
      // ran no dependency migration, a second install of it all, after it.
      expect(app.output()).toContain("qel-plugin-desktop: installing built-in community bundles");
      expect(app.output()).not.toContain("migrating legacy Profile dependency layout");
      // The main process and the Host run built JavaScript on plain Node, the window on Chromium: no
      // process of the running app has a TypeScript loader or a TypeScript module on its command line
      // or in the Node options it inherited.
      const processes = descendants(app.child.pid!).map((pid) => ({
        pid,
        argv: commandLineOf(pid),
        nodeOptions: environmentOf(pid, "NODE_OPTIONS") ?? "",
      }));
      const runs = (module: string) =>
        processes.some(
          ({ argv }) => path.basename(argv[0] ?? "") === "node" && argv.at(-1)?.endsWith(module),
        );
      expect(runs(BUILT_MAIN_ENTRY)).toBe(true);
      // A Host child runs its own built entry; the in-process Host runs inside the main entry.
      expect(processes.filter(({ argv }) => argv.at(-1)?.endsWith(BUILT_HOST_ENTRY))).toHaveLength(
        hostInMain ? 0 : 1,
      );
      expect(processes.some(({ argv }) => /chromium/.test(argv[0] ?? ""))).toBe(true);
      const typeScript = /(^|[\\/@=\s])tsx([\\/\s]|$)|\.[cm]?tsx?$/;
      expect(
        processes.filter(
          ({ argv, nodeOptions }) => argv.some((arg) => typeScript.test(arg)) || typeScript.test(nodeOptions),
        ),
      ).toEqual([]);
      // The Host's web server is a socket of the main process exactly when the Host runs there.
      const main = mainProcessOf(app)!;
      const server = webServerHolder(folders);
      expect(server).toBeDefined();
      expect(server === main).toBe(hostInMain);
      const activeRun = path.join(folders.userData, "crash-evidence", "active-run.json");
      expect(fs.existsSync(activeRun)).toBe(true);
      const { code } = await terminateApp(app, { timeoutMs: 10_000 });
      expect(code).toBe(0);
      // The exit went the whole shutdown road: its last step takes the run's crash marker away.
      expect(fs.existsSync(activeRun)).toBe(false);
      // A healthy start and a clean exit leave nothing in the error logs of either process: the
      // Host's informational lines and its stop at the exit are no warnings.
      const logs = logFiles(path.join(folders.userData, "logs"));
      expect(logs.filter((file) => !/\.error(?:\.\d+)?\.log$/.test(file))).not.toEqual([]);
      expect(
        logs
          .filter((file) => /\.error(?:\.\d+)?\.log$/.test(file))
          .map((file) => fs.readFileSync(file, "utf8"))
          .join(""),
      ).toBe("");
    },
  );

  it("grants nothing from an earlier release's settings section for a mode Linux cannot show, and says once in the log why", async () => {
    const folders = appFolders();
    const settings = path.join(folders.qelHome, "settings.yaml");
    // In extended mode a LAN exposure gave no access: it counts only in compatibility mode.
    fs.writeFileSync(settings, "qel-desktop:\n  mode: extended\n  networkExposure: lan\n");
    const app = launch(folders);
    await healthCommitted(app, folders);
    const logs = logFiles(path.join(folders.userData, "logs")).filter((file) => !file.includes("error"));
    const notes = logs
      .flatMap((file) => fs.readFileSync(file, "utf8").split("\n"))
      .filter((line) => line.includes('the "desktop-shell" settings of'));
    expect(notes).toEqual([
      expect.stringContaining(
        `the "desktop-shell" settings of ${settings} are left for the runtime's own import: ` +
          'mode "extended" is not available on Linux, which shows only "compatibility"',
      ),
    ]);
    // An ordinary browser meets the closed fence, not the sign-in of an open one.
    const port = webServerPort(folders)!;
    const answer = await rawRequest(port, { path: "/", headers: { host: `127.0.0.1:${port}` } });
    expect([answer.status, answer.text]).toEqual([403, "forbidden"]);
    // The runtime's own import refuses the section too, and moves the document aside with it.
    await expect.poll(() => fs.existsSync(`${settings}.imported`)).toBe(true);
    expect(fs.readFileSync(`${settings}.imported`, "utf8")).toContain("desktop-shell:\n  mode: extended\n");
    const { code } = await terminateApp(app, { timeoutMs: 10_000 });
    expect(code).toBe(0);
  });

  it("leaves no Host behind that no longer runs: SIGTERM still ends the app and all its processes", async () => {
    const folders = appFolders();
    const app = launch(folders);
    await healthCommitted(app, folders);
    const [host] = descendants(app.child.pid!).filter((pid) =>
      commandLineOf(pid).some((argument) => /host-process-entry\.[cm]?[jt]s$/.test(argument)),
    );
    expect(host).toBeDefined();
    process.kill(host!, "SIGSTOP");
    const { code, left } = await terminateApp(app, { timeoutMs: 10_000 });
    expect(left).toEqual([]);
    expect(alive(host!)).toBe(false);
    expect(code).toBe(0);
  });

  it("leaves at once on a second quit while its Host no longer runs, and nothing of the app outlives it", async () => {
    const folders = appFolders();
    const app = launch(folders);
    await healthCommitted(app, folders);
    const tree = descendants(app.child.pid!);
    const host = tree.find((pid) =>
      commandLineOf(pid).some((argument) => argument.endsWith(BUILT_HOST_ENTRY)),
    );
    const main = mainProcessOf(app);
    expect(host).toBeDefined();
    process.kill(host!, "SIGSTOP");
    process.kill(main!, "SIGTERM");
    // The first quit waits on the stopped Host's stop call; the second, a moment later, does not.
    await new Promise((resolve) => setTimeout(resolve, 500));
    process.kill(main!, "SIGTERM");
    expect(await app.exited).toBe(0);
    // It left before the stop road's own kill: the exit itself ended the Host.
    expect(app.output()).not.toContain("did not end within");
    await vi.waitFor(() => expect(tree.filter(alive).map(commandOf)).toEqual([]), { timeout: 10_000 });
  });

  it("starts with an unusable logs folder: the main process and the Host each say so once and log to standard error", async () => {
    const folders = appFolders();
    fs.mkdirSync(folders.userData, { recursive: true, mode: 0o700 });
    fs.writeFileSync(path.join(folders.userData, "logs"), "not a folder");
    const app = launch(folders);
    await healthCommitted(app, folders);
    const unavailable = app
      .output()
      .split("\n")
      .filter((line) => line.includes("file logging unavailable"));
    expect(unavailable).toEqual([
      "qel-plugin-desktop: file logging unavailable: qel-plugin-desktop: log path is not a directory",
      expect.stringMatching(/^qel-plugin-desktop: file logging unavailable: ENOTDIR: .*logs\/host/),
    ]);
    // Every line went to standard error instead, the Host's included.
    expect(app.output()).toContain("[desktop-webserver] listening on http://127.0.0.1:");
    expect(fs.statSync(path.join(folders.userData, "logs")).isFile()).toBe(true);
    const { code } = await terminateApp(app, { timeoutMs: 10_000 });
    expect(code).toBe(0);
  });

  it("hands a second start to the first, and exports diagnostics beside it", async () => {
    const folders = appFolders();
    const first = launch(folders);
    await expect.poll(() => stagesOfLastRun(folders)).toContain("profile-selection");
    const second = launch(folders, ["--qel-desktop-workspace=/nonexistent"]);
    expect(await second.exited).toBe(0);
    const exported = launch(folders, ["--export-diagnostics"]);
    expect(await exported.exited).toBe(0);
    const archive = exported.output().trim().split("\n").at(-1)!;
    expect(path.isAbsolute(archive)).toBe(true);
    expect(fs.statSync(archive).size).toBeGreaterThan(0);
    // The archive names the desktop runtime the app ran on, by the version the runtime reports.
    const systemInfo = Buffer.from(unzipSync(fs.readFileSync(archive))["system-info.txt"]!).toString("utf8");
    const runtime = JSON.parse(
      fs.readFileSync(path.join(REPO_ROOT, "platform", "desktop-runtime", "package.json"), "utf8"),
    ) as { version: string };
    expect(systemInfo).toContain(`\nelectron: ${runtime.version}\n`);
    expect(first.child.exitCode).toBeNull();
    const { code } = await terminateApp(first, { timeoutMs: 10_000 });
    expect(code).toBe(0);
  });

  it("records a failed composition at its stage and offers recovery; SIGTERM still ends it cleanly", async () => {
    const folders = appFolders();
    const first = launch(folders);
    await expect.poll(() => stagesOfLastRun(folders)).toContain("profile-composition");
    await terminateApp(first, { timeoutMs: 10_000 });
    const patch = path.join(folders.qelHome, "profiles", "desktop", "ambrel.patch.yml");
    expect(fs.existsSync(patch)).toBe(true);
    fs.writeFileSync(patch, "- id: [unclosed\n");
    const broken = launch(folders);
    await expect
      .poll(() =>
        lifecycleEvents(folders)
          .filter((event) => event.eventName === "startup.run.failed")
          .at(-1),
      )
      .toMatchObject({ details: { finalStage: "profile-composition", failureReason: "startup-failed" } });
    // The Recovery Assistant waits for the user; the process lives on until it is asked to end, and
    // the Host process started ahead of a boot that never came is gone.
    expect(broken.child.exitCode).toBeNull();
    await expect
      .poll(() =>
        descendants(broken.child.pid!).filter((pid) =>
          commandLineOf(pid).some((arg) => arg.endsWith(BUILT_HOST_ENTRY)),
        ),
      )
      .toEqual([]);
    expect(broken.child.exitCode).toBeNull();
    const { code } = await terminateApp(broken, { timeoutMs: 10_000 });
    expect(code).toBe(0);
  });

  it("refuses a machine-wide patch file nested a thousand deep by name, instead of its parser's crash", async () => {
    const folders = appFolders();
    fs.mkdirSync(folders.qelHome, { recursive: true });
    const patch = path.join(folders.qelHome, "ambrel.patch.yml");
    fs.writeFileSync(patch, `${"[".repeat(1000)}${"]".repeat(1000)}\n`);
    const app = launch(folders);
    await expect
      .poll(() =>
        lifecycleEvents(folders)
          .filter((event) => event.eventName === "startup.run.failed")
          .at(-1),
      )
      .toMatchObject({ details: { finalStage: "profile-composition" } });
    await expect
      .poll(() => app.output())
      .toContain(`patch file ${patch} nests collections more than 100 levels deep`);
    expect(app.output()).not.toContain("Maximum call stack size exceeded");
    expect(app.child.exitCode).toBeNull();
    const { code } = await terminateApp(app, { timeoutMs: 10_000 });
    expect(code).toBe(0);
  });
});
