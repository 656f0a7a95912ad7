// A runtime that starts its browser ahead: Chromium's process starts when the app is ready, only in a
// process that holds the single-instance lock, and the first window runs in that very browser.
import fs from "node:fs";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { makeTempDir } from "../../../test/temp-dir.js";
import { ChromiumHost } from "./chromium.js";
import { createDesktopRuntime } from "./runtime.js";

const runtimes: { dispose(): Promise<void> }[] = [];
afterEach(async () => {
  for (const runtime of runtimes.splice(0)) await runtime.dispose();
});

/**
 * The Chromium browser processes (not their helpers) started on this user-data directory. A helper
 * that the browser has forked but not yet given its own command line still shows the browser's, so
 * a match whose parent is a match is that moment's copy, not a second browser.
 */
function browsersOn(userData: string): number[] {
  const profile = `--user-data-dir=${path.join(userData, "Partitions", ".default")}`;
  const matches = fs
    .readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        const argv = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
        return argv.includes(profile) && !argv.some((arg) => arg.startsWith("--type="));
      } catch {
        return false;
      }
    })
    .map(Number);
  const parentOf = (pid: number) => {
    try {
      return Number(fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ")[1]);
    } catch {
      return undefined;
    }
  };
  return matches.filter((pid) => !matches.includes(parentOf(pid) ?? -1));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it.each([
  ["holds the single-instance lock", true, 1],
  ["never asks for the lock (a one-shot command)", false, 0],
])("starts Chromium at ready only in a process that %s", async (_name, lock, started) => {
  const userData = makeTempDir("desktop-runtime-ahead-");
  const runtime = createDesktopRuntime({
    startBrowserWhenReady: true,
    quitOnAllWindowsClosed: false,
    exitProcess: () => {},
    log: () => {},
  });
  runtimes.push(runtime);
  runtime.app.setPath("userData", userData);
  if (lock) expect(runtime.app.requestSingleInstanceLock()).toBe(true);
  await runtime.app.whenReady();
  // Chromium takes a moment to appear; a process that must not start it gets the same time.
  for (let waited = 0; waited < 5_000 && browsersOn(userData).length < started; waited += 50) await sleep(50);
  if (started === 0) await sleep(1_000);
  const ahead = browsersOn(userData);
  expect(ahead).toHaveLength(started);
  if (started === 0) return;

  // No window was opened yet; the first one runs in the browser started ahead.
  const window = new runtime.BrowserWindow({ show: false });
  await window.loadURL("about:blank");
  expect(await runtime.control.chromiumProcessId()).toBe(ahead[0]);
  expect(browsersOn(userData)).toEqual(ahead);
});

it("connects a browser begun ahead at once when a use of it comes while its load waits for an idle moment", async () => {
  const userData = makeTempDir("desktop-runtime-ahead-");
  const host = new ChromiumHost({
    env: () => process.env,
    platform: process.platform,
    headless: true,
    persistentPartitionDir: (partition) =>
      path.join(userData, "Partitions", partition === "" ? ".default" : partition),
    colorScheme: () => "light",
    warn: () => {},
  });
  runtimes.push({ dispose: () => host.close() });
  let pauses = 0;
  // The thread never becomes idle: only the use below can let the load go on.
  const ahead = host.connectAhead(() => {
    pauses += 1;
    return new Promise<void>(() => {});
  });
  for (let waited = 0; waited < 10_000 && pauses === 0; waited += 10) await sleep(10);
  expect(pauses).toBe(1);
  const used = await host.browser();
  expect(await ahead).toBe(used);
  expect(browsersOn(userData)).toEqual([used.process.pid]);
});
