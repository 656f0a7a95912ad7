// The built package's own command line, as an installation runs it: `node dist/bin/qel-plugin-desktop.mjs`
// starts the app through the runtime's executable, waits for it, and a termination signal sent to
// the launcher alone ends the whole app.
import { spawn } from "node:child_process";
import path from "node:path";
import { afterEach, describe, expect, it, onTestFailed, vi } from "vitest";
import {
  REPO_ROOT,
  appFolders,
  appReport,
  endProcessesOf,
  healthCommitted,
  processesOf,
  type AppFolders,
  type RunningApp,
} from "./app-process.js";

vi.setConfig({ testTimeout: 180_000, expect: { poll: { timeout: 90_000, interval: 250 } } });

const BUILT_LAUNCHER = path.join(REPO_ROOT, "dist", "bin", "qel-plugin-desktop.mjs");
const started: AppFolders[] = [];

afterEach(async () => {
  for (const folders of started.splice(0)) expect(await endProcessesOf(folders)).toEqual([]);
});

/** The built launcher with no argument, in a process group of its own, as a terminal starts it. */
function launchBuilt(folders: AppFolders): RunningApp {
  const child = spawn(process.execPath, [BUILT_LAUNCHER], {
    cwd: folders.home,
    env: { ...process.env, HOME: folders.home, XDG_CONFIG_HOME: folders.config, QEL_HOME: folders.qelHome },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  started.push(folders);
  let text = "";
  child.stdout.on("data", (chunk: Buffer) => (text += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const app = { child, output: () => text, exited };
  onTestFailed(() => console.error(appReport(app, folders)));
  return app;
}

describe("the built launcher", () => {
  it.each([
    ["SIGTERM", 0],
    ["SIGINT", 130],
  ] as const)(
    "starts the app to its health commit, and %s to the launcher alone ends all of it with %i",
    { retry: 1 },
    async (signal, code) => {
      const folders = appFolders();
      const launcher = launchBuilt(folders);
      // A launcher that cannot start the app ends at once: that is the failure, not a long wait.
      await Promise.race([
        healthCommitted(launcher, folders),
        launcher.exited.then((exitCode) => {
          throw new Error(`the launcher ended with ${exitCode} before the app's health commit`);
        }),
      ]);
      expect(processesOf(folders).length).toBeGreaterThan(2);
      process.kill(launcher.child.pid!, signal);
      expect(await launcher.exited).toBe(code);
      await vi.waitFor(() => expect(processesOf(folders)).toEqual([]), { timeout: 15_000 });
    },
  );
});
