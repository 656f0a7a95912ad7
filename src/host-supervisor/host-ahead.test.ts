// The Host's process started ahead of its boot, over real utility processes and the stand-in Host
// entry: the supervisor boots the very process started ahead when nothing of its fork changed, and
// a fresh one otherwise; one that nobody took is ended.
import { fileURLToPath } from "node:url";
import { createDesktopRuntime } from "desktop-runtime";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { recordingRuntime } from "../../test/host-fixtures.js";
import { startDesktopHostAhead } from "./host-ahead.js";
import type { DesktopHostBootOptions } from "../host/host-bootstrap.js";
import { startIsolatedDesktopHost, type HostFork, type SupervisedHostProcess } from "./host-process.js";

const STUB = fileURLToPath(new URL("../../test/fixtures/host-stub-entry.ts", import.meta.url));
const TOKEN = "T".repeat(43);
const desktop = createDesktopRuntime({ quitOnAllWindowsClosed: false });

interface Forked {
  readonly child: SupervisedHostProcess;
  readonly exited: Promise<void>;
  gone: boolean;
}
const forked: Forked[] = [];

afterEach(async () => {
  for (const { child, gone, exited } of forked.splice(0)) {
    if (!gone) child.kill();
    await exited;
  }
});
afterAll(() => desktop.dispose());

const HOST = {
  prepared: { mode: "compatibility" },
  desktopLaunchEnvironment: { get: () => undefined, getFrom: () => undefined },
} as unknown as DesktopHostBootOptions;

/** The runtime's fork, keeping every process it starts and whether it has ended. */
const fork: HostFork = (modulePath, args, options) => {
  const child = desktop.utilityProcess.fork(modulePath, args, options) as SupervisedHostProcess;
  const entry: Forked = {
    child,
    gone: false,
    exited: new Promise<void>((resolve) =>
      child.once("exit", () => {
        entry.gone = true;
        resolve();
      }),
    ),
  };
  forked.push(entry);
  return child;
};

const env = (extra: NodeJS.ProcessEnv = {}) => ({
  ...process.env,
  HOST_STUB_MODE: "ignore-stop",
  HOST_STUB_TOKEN: TOKEN,
  ...extra,
});

/** Boots a Host through `hostFork` with the supervisor's own fork options; answers the Host's process. */
async function boot(hostFork: HostFork, environment: NodeJS.ProcessEnv): Promise<SupervisedHostProcess> {
  let child: SupervisedHostProcess | undefined;
  await startIsolatedDesktopHost(
    {
      host: HOST,
      runtime: recordingRuntime(),
      rendererToken: TOKEN,
      prepareCertificate: () => ({ failureCode: "no-address" }),
      bindHost: () => undefined,
      requestQuit: () => undefined,
      onFailure: () => undefined,
    },
    {
      entryModule: STUB,
      cwd: process.cwd(),
      env: environment,
      stdout: { write: () => true },
      stderr: { write: () => true },
      fork: (modulePath, args, options) => (child = hostFork(modulePath, args, options)),
    },
  );
  // The stand-in never answers "stop"; the test ends its processes itself.
  return child!;
}

describe("a Host started ahead", () => {
  it.each([
    ["boots the process started ahead when nothing of its fork changed", {}, false, true],
    [
      "forks afresh, and ends the one started ahead, when the environment changed since",
      { QEL_HOME: "/elsewhere" },
      false,
      false,
    ],
    ["forks afresh when the one started ahead has died", {}, true, false],
  ])("%s", async (_name, changed, died, reused) => {
    const ahead = startDesktopHostAhead({ fork, entryModule: STUB, cwd: process.cwd(), env: env() });
    const [early] = forked;
    if (died) {
      early.child.kill();
      await early.exited;
    }
    const host = await boot(ahead.fork, env(changed));
    expect(host === early.child).toBe(reused);
    expect(forked).toHaveLength(reused ? 1 : 2);
    if (!reused) await early.exited;
    // A release after the boot leaves the Host the supervisor took running.
    ahead.release();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(forked.find((entry) => entry.child === host)?.gone).toBe(false);
  });

  it("is ended by its release when nobody took it", async () => {
    const ahead = startDesktopHostAhead({ fork, entryModule: STUB, cwd: process.cwd(), env: env() });
    ahead.release();
    await forked[0].exited;
    ahead.release();
    expect(forked).toHaveLength(1);
  });
});
