// A real Host: the main process forks the Host entry through the desktop runtime's utility
// processes, boots a prepared profile of the profile composition in it over the channel, reads its
// status, and stops it within the generation's bounds.
import { LOG_CONTINUATION_PREFIX } from "../src/lifecycle/mask-secrets.js";
import fs from "node:fs";
import path from "node:path";
import { createDesktopRuntime } from "desktop-runtime";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { startDesktopHostAhead } from "../src/host-supervisor/host-ahead.js";
import {
  hostEntryModulePath,
  startIsolatedDesktopHost,
  type HostFork,
  type SupervisedHostProcess,
} from "../src/host-supervisor/host-process.js";
import { childProcessRpcPort, HOST_CHANNEL_TIMEOUT_MS, HostRpc } from "../src/host/host-rpc.js";
import { callHostLifecycle, handleHostLifecycle } from "../src/host/host-rpc-contract.js";
import { bindNativeRuntime, runtimeSnapshot } from "../src/host-supervisor/native-runtime-binding.js";
import { DesktopStartupGeneration } from "../src/lifecycle/startup-generation.js";
import { alive } from "./app-process.js";
import { hostBootWire, prepareHostGeneration, recordingRuntime } from "./host-fixtures.js";

// Applies to the expect.poll calls below, which name no timing of their own: the Host writes its
// log from another process, so its file and lines appear some time after the boot.
vi.setConfig({ expect: { poll: { timeout: 15_000, interval: 50 } } });

const desktop = createDesktopRuntime({ quitOnAllWindowsClosed: false });
const TOKEN = "A".repeat(43);
/**
 * Every child that fork() makes is kept here, so a test that fails midway still has its process
 * ended by afterEach.
 */
const forked: SupervisedHostProcess[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the children over, so the next test starts with none
  // and no child is killed twice.
  await Promise.all(
    forked.splice(0).map(async (child) => {
      // A child without a pid is skipped, because the wait below ends only on an exit event.
      if (child.pid === undefined) return;
      // The listener goes on before kill(), so the exit cannot slip past it.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill();
      await exited;
    }),
  );
});

afterAll(async () => {
  await desktop.dispose();
});

/**
 * Takes the environment first and returns a function of the shape the supervisor calls. env is
 * spread last, so it replaces any env in the options.
 */
function fork(env: NodeJS.ProcessEnv) {
  return (modulePath: string, args: readonly string[], options: object) => {
    const child = desktop.utilityProcess.fork(modulePath, args, { ...options, env }) as SupervisedHostProcess;
    forked.push(child);
    return child;
  };
}

describe("the Host entry over its channel", () => {
  it("answers status before and after the boot, boots the prepared profile with {pid}, and stops", async () => {
    const { home, host } = prepareHostGeneration();
    const child = fork({ ...process.env, QEL_HOME: home })(hostEntryModulePath(), [], {
      serviceName: "QEL Host",
      stdio: "pipe",
    });
    let stderr = "";
    // Listening starts before the first call on the channel, so output from the Host's start is
    // collected too.
    child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const channel = new HostRpc(childProcessRpcPort(child), HOST_CHANNEL_TIMEOUT_MS);
    const certificateCalls: unknown[] = [];
    // Registered before the boot so that a request would be answered and recorded; the empty list
    // checked later shows that this boot asked for no certificate.
    handleHostLifecycle(channel, "certificate", () => {
      certificateCalls.push("certificate");
      return { failureCode: "no-address" };
    });
    // Created ahead of the stop and the kill, so the exit is caught whenever it comes.
    const exited = new Promise<number>((resolve) => child.once("exit", resolve));
    try {
      const pid = child.pid!;
      expect(await callHostLifecycle(channel, "status", [])).toEqual({
        pid,
        services: { vlRuntime: false, vlOnboarding: false },
      });

      const wire = hostBootWire(host, { ...process.env, QEL_HOME: home });
      const runtime = recordingRuntime();
      // The desktop shell calls back into the native runtime during the boot.
      const unbind = bindNativeRuntime(channel, runtime);
      expect(await callHostLifecycle(channel, "boot", [wire, runtimeSnapshot(runtime), TOKEN])).toEqual({
        pid,
      });
      expect(stderr).toContain("qel-plugin-desktop: host outbound proxy policy installed\n");
      // The boot leaves both flags false for this profile, so status matches the answer given
      // before it.
      expect(await callHostLifecycle(channel, "status", [])).toEqual({
        pid,
        services: { vlRuntime: false, vlOnboarding: false },
      });
      // A process boots one generation: a second boot is refused while the first still runs, and
      // the same message comes back after the stop.
      await expect(
        callHostLifecycle(channel, "boot", [wire, runtimeSnapshot(runtime), TOKEN]),
      ).rejects.toThrow("QEL Host generation already started or stopped");
      expect(certificateCalls).toEqual([]);

      const started = performance.now();
      await callHostLifecycle(channel, "stop", []);
      // The refusal arrives over the channel, so the process outlives its stop and still answers;
      // kill() below is what ends it.
      await expect(
        callHostLifecycle(channel, "boot", [wire, runtimeSnapshot(runtime), TOKEN]),
      ).rejects.toThrow("QEL Host generation already started or stopped");
      child.kill();
      await exited;
      await unbind();
      // The measured time covers the stop, the refused boot, the kill, the exit and the unbinding
      // together.
      expect(performance.now() - started).toBeLessThan(5000);
      expect(alive(pid)).toBe(false);
    } finally {
      // Runs on a failed assertion as well; the child itself is left to afterEach.
      channel.close();
    }
  });
});

describe("the supervisor with a real Host", () => {
  it.each([
    ["forked for its boot", false],
    // The Host loads what every boot imports while it waits; the boot then finds those modules loaded.
    ["started ahead and left waiting before its boot", true],
  ])(
    "%s: binds to the generation, boots, writes the Host log, and stops within 5 s",
    async (_name, ahead) => {
      const { home, userData, host } = prepareHostGeneration();
      const runtime = recordingRuntime();
      const generation = new DesktopStartupGeneration({ logger: { error: () => undefined } });
      const failures: unknown[] = [];
      let mirrored = "";
      let child: SupervisedHostProcess | undefined;
      const env = { ...process.env, QEL_HOME: home };
      let forkHost: HostFork = fork(env);
      let early: SupervisedHostProcess | undefined;
      if (ahead) {
        const started = startDesktopHostAhead({ fork: forkHost, cwd: process.cwd(), env });
        forkHost = started.fork;
        // Read straight after the call, so the early start must have forked by the time it
        // returns. The fork it gave back should later hand out this same child.
        early = forked.at(-1);
        // Long past its pre-load: the boot call meets a Host that has been idle.
        await new Promise((resolve) => setTimeout(resolve, 1500));
      }
      await startIsolatedDesktopHost(
        {
          host,
          runtime,
          rendererToken: TOKEN,
          prepareCertificate: () => ({ failureCode: "no-address" }),
          // Gives the generation hold of the Host, which is how generation.release() at the end
          // can stop it.
          bindHost: (handle) => generation.bindHost(handle),
          requestQuit: () => undefined,
          onFailure: (error) => failures.push(error),
        },
        {
          // The assignment is also the return value: the test keeps the child while the supervisor
          // receives it.
          fork: (modulePath, args, options) => (child = forkHost(modulePath, args, options)),
          stderr: { write: (text: string) => (mirrored += text) },
          env,
        },
      );
      // With two processes the boot would have gone to a fresh Host and the one started ahead
      // would sit unused.
      if (ahead) expect(child).toBe(early);
      const pid = child!.pid!;
      expect(alive(pid)).toBe(true);
      expect(mirrored).toContain("qel-plugin-desktop: host outbound proxy policy installed\n");

      // The Host's own log: one file of the day in logs/host, lines in the exporter's format.
      const logDir = path.join(userData, "logs", "host");
      // Throws while the folder does not exist and gives undefined while it holds no matching
      // file; expect.poll retries in both cases.
      const dayFile = () => fs.readdirSync(logDir).find((name) => /^qel-\d{4}-\d{2}-\d{2}\.log$/.test(name));
      await expect.poll(dayFile).toBeDefined();
      const readLog = () => fs.readFileSync(path.join(logDir, dayFile()!), "utf8");
      // Waiting for this line first means the snapshot taken next already holds it.
      await expect.poll(readLog).toContain("[desktop-webserver] listening on");
      const lines = readLog().trimEnd().split("\n");
      // Matches a start such as "2024-01-02 03:04:05.678 [I] [desktop-webserver] ": date, time
      // with milliseconds, one level letter, then a bracketed name and a space.
      const LINE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3} \[[DIWE]\] \[[^\]]+\] /;
      // A multi-line entry (a failure with its stack) goes on in continuation lines.
      const textLines = lines.filter(
        (line) => !line.startsWith("{") && !line.startsWith(LOG_CONTINUATION_PREFIX),
      );
      // Without this, an empty list would let the loop below pass with nothing checked.
      expect(textLines.length).toBeGreaterThan(0);
      for (const line of textLines) expect(line).toMatch(LINE);
      expect(textLines).toContainEqual(
        expect.stringMatching(
          /\[W\] \[qel-plugin-desktop\] qel-plugin-desktop: Office skills are unavailable; run the development build step "prepare:runtime"/,
        ),
      );
      // The pattern stops at the colon, so the port may be any number while the address must be
      // loopback.
      expect(textLines).toContainEqual(
        expect.stringMatching(/\[I\] \[desktop-webserver\] listening on http:\/\/127\.0\.0\.1:/),
      );

      const started = performance.now();
      await generation.release();
      expect(performance.now() - started).toBeLessThan(5000);
      // Checked with no further wait, so release() has to last until the process is gone.
      expect(alive(pid)).toBe(false);
      // Looked at after the release, so a requested stop must not be reported as a failure either.
      expect(failures).toEqual([]);
    },
  );
});
