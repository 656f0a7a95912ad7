import fs from "node:fs";
import path from "node:path";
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
  descendants,
  environmentOf,
  healthCommitted,
  killTree,
  lifecycleEvents,
  logTails,
  mainProcessOf,
  stagesOfLastRun,
  startApp,
  type RunningApp,
} from "./app-process.js";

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

function commandOf(pid: number): string {
  try {
    return `${pid} ${fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ").slice(0, 160)}`;
  } catch {
    return `${pid}`;
  }
}

async function terminate(app: RunningApp): Promise<{ code: number | null; left: number[] }> {
  const tree = descendants(app.child.pid!);
  const main = mainProcessOf(app);
  if (main !== undefined) process.kill(main, "SIGTERM");
  const code = await app.exited;
  await vi.waitFor(() => expect(tree.filter(alive).map(commandOf)).toEqual([]), { timeout: 10_000 });
  return { code, left: tree.filter(alive) };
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
  // output.
  it(
    "runs every stage through the health commit with a real Host and Chromium, and ends on SIGTERM",
    { retry: 1 },
    async () => {
      const folders = appFolders();
      const app = launch(folders);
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
      expect(runs(BUILT_HOST_ENTRY)).toBe(true);
      expect(processes.some(({ argv }) => /chromium/.test(argv[0] ?? ""))).toBe(true);
      const typeScript = /(^|[\\/@=\s])tsx([\\/\s]|$)|\.[cm]?tsx?$/;
      expect(
        processes.filter(
          ({ argv, nodeOptions }) => argv.some((arg) => typeScript.test(arg)) || typeScript.test(nodeOptions),
        ),
      ).toEqual([]);
      const { code } = await terminate(app);
      expect(code).toBe(0);
    },
  );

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
    expect(first.child.exitCode).toBeNull();
    const { code } = await terminate(first);
    expect(code).toBe(0);
  });

  it("records a failed composition at its stage and offers recovery; SIGTERM still ends it cleanly", async () => {
    const folders = appFolders();
    const first = launch(folders);
    await expect.poll(() => stagesOfLastRun(folders)).toContain("profile-composition");
    await terminate(first);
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
    const { code } = await terminate(broken);
    expect(code).toBe(0);
  });
});
