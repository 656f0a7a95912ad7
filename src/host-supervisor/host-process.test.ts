// The supervisor over real utility processes: a stand-in Host entry on the real channel plays each
// ending the supervisor must tell apart.
import { fileURLToPath } from "node:url";
import { createDesktopRuntime } from "desktop-runtime";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { initializeDeveloperLogging } from "../lifecycle/developer-logging.js";
import { DesktopStartupGeneration } from "../lifecycle/startup-generation.js";
import { alive } from "../../test/app-process.js";
import { recordingRuntime } from "../../test/host-fixtures.js";
import { runtimeSnapshot } from "./native-runtime-binding.js";
import type { DesktopHostBootOptions } from "../host/host-bootstrap.js";
import {
  formatUnexpectedHostExit,
  hostExitReason,
  startIsolatedDesktopHost,
  unexpectedHostExitEvidence,
  type HostExit,
  type IsolatedDesktopHostEnvironment,
  type IsolatedDesktopHostOptions,
  type SupervisedHostProcess,
} from "./host-process.js";
import type { DesktopHostHandle } from "../lifecycle/startup-generation.js";

// Real processes need time to start, write and die, so polled expectations retry every 20 ms for
// up to 10 s.
vi.setConfig({ expect: { poll: { timeout: 10_000, interval: 20 } } });

const STUB = fileURLToPath(new URL("../../test/fixtures/host-stub-entry.ts", import.meta.url));
const desktop = createDesktopRuntime({ quitOnAllWindowsClosed: false });
/**
 * Each process forked through `run`, kept so that the cleanup can end what a test left running.
 */
const children: SupervisedHostProcess[] = [];

// Leaves no Host behind, whatever state the test left it in. SIGKILL also ends one that is
// suspended or ignores a termination request.
afterEach(async () => {
  initializeDeveloperLogging(() => undefined);
  await Promise.all(
    children.splice(0).map(async (child) => {
      // A process that has ended has no pid any more, and waiting for its exit event would hang.
      if (child.pid === undefined) return;
      // Listens before the kill, so the exit cannot slip past.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      process.kill(child.pid, "SIGKILL");
      await exited;
    }),
  );
});

afterAll(async () => {
  await desktop.dispose();
});

/**
 * Just enough of the boot options for the supervisor. QEL_HOME is defined in the process source
 * alone; every other lookup answers undefined.
 */
const HOST = {
  prepared: { mode: "compatibility" },
  desktopLaunchEnvironment: {
    get: () => undefined,
    getFrom: (name: string, sources: readonly string[]) =>
      name === "QEL_HOME" && sources.includes("process")
        ? { value: "/home/test/.qel", source: "process" }
        : undefined,
  },
} as unknown as DesktopHostBootOptions;

/**
 * What one supervised start leaves to look at. The arrays fill up while the Host runs; handle,
 * child and output are functions because their values are set or replaced after `run` has
 * returned.
 */
interface Run {
  readonly started: Promise<void>;
  readonly handle: () => DesktopHostHandle;
  readonly child: () => SupervisedHostProcess;
  readonly failures: { error: Error; exit: HostExit }[];
  readonly quits: number[];
  readonly events: string[];
  readonly stdout: () => string;
  readonly stderr: () => string;
}

function run(
  mode: string,
  overrides: Partial<IsolatedDesktopHostOptions> = {},
  environment: Partial<IsolatedDesktopHostEnvironment> = {},
): Run {
  let handle: DesktopHostHandle | undefined;
  let child: SupervisedHostProcess | undefined;
  let stdout = "";
  let stderr = "";
  const failures: { error: Error; exit: HostExit }[] = [];
  const quits: number[] = [];
  const events: string[] = [];
  const started = startIsolatedDesktopHost(
    {
      host: HOST,
      runtime: recordingRuntime(),
      rendererToken: "T".repeat(43),
      prepareCertificate: () => ({ failureCode: "no-address" }),
      // A test that passes its own `bindHost` gets no handle from `handle()`.
      bindHost: (host) => (handle = host),
      requestQuit: (code) => {
        // Goes into the same list as the outgoing messages, so the order between the two can be
        // compared.
        events.push("requestQuit");
        quits.push(code);
      },
      onFailure: (error, exit) => failures.push({ error, exit }),
      ...overrides,
    },
    {
      entryModule: STUB,
      env: { ...process.env, HOST_STUB_MODE: mode, HOST_STUB_TOKEN: "T".repeat(43) },
      stdout: { write: (text: string) => (stdout += text) },
      stderr: { write: (text: string) => (stderr += text) },
      processEvents: desktop.app,
      ...environment,
      fork: (modulePath, args, options) => {
        const forked = desktop.utilityProcess.fork(modulePath, args, options) as SupervisedHostProcess;
        // Bound before the method is replaced; otherwise the wrapper would call itself.
        const post = forked.postMessage.bind(forked);
        forked.postMessage = (message: unknown) => {
          const { kind, id } = message as { kind: string; id: number };
          // Noted before the message goes out, as its kind and id: a result for call 4 reads
          // "result 4".
          events.push(`${kind} ${id}`);
          post(message);
        };
        children.push(forked);
        return (child = forked);
      },
      ...environment,
    },
  );
  return {
    started,
    handle: () => handle!,
    child: () => child!,
    failures,
    quits,
    events,
    stdout: () => stdout,
    stderr: () => stderr,
  };
}

/**
 * Call it while the process still runs; an exit that has already happened never resolves it.
 */
function exitOf(child: SupervisedHostProcess): Promise<number> {
  return new Promise((resolve) => child.once("exit", resolve));
}

describe("stopping the Host", () => {
  it("kills a Host that ignores stop after 3 s, and every later stop shares the outcome", async () => {
    const host = run("ignore-stop");
    await host.started;
    const exited = exitOf(host.child());
    const began = performance.now();
    // Both stops are requested before either can finish, so the second has to join the one under
    // way.
    const first = host.handle().fiber.dispose();
    const second = host.handle().fiber.dispose();
    await expect(first).resolves.toBeUndefined();
    const elapsed = performance.now() - began;
    // The window fits a wait of 3 s: 100 ms of slack below, 2 s above for the process to end.
    expect(elapsed).toBeGreaterThanOrEqual(2900);
    expect(elapsed).toBeLessThan(5000);
    await exited;
    expect(await second).toBeUndefined();
    expect(host.failures).toEqual([]);
  });

  // The shutdown gives the whole release 5 s; the stop's share ends with the outright kill.
  it.each([
    { ending: "survives the termination request", mode: "survive-kill", before: () => undefined },
    {
      ending: "no longer runs (stopped by SIGSTOP)",
      mode: "idle",
      // A suspended process runs no code, so it can answer neither the stop call nor a termination
      // request.
      before: (pid: number) => void process.kill(pid, "SIGSTOP"),
    },
  ])(
    "kills a Host that $ending outright after the bound, so it never outlives the app",
    async (row) => {
      const host = run(row.mode);
      await host.started;
      // Taken now, because the child no longer has a pid once it has ended, and the checks below
      // still need it.
      const pid = host.child().pid!;
      row.before(pid);
      const began = performance.now();
      await expect(host.handle().fiber.dispose()).resolves.toBeUndefined();
      // The 3 s for the stop call and the 1000 ms for the termination request make about 4 s,
      // which leaves roughly one second to spare.
      expect(performance.now() - began).toBeLessThan(5000);
      expect(alive(pid)).toBe(false);
      expect(host.stderr()).toContain(
        `qel-plugin-desktop: QEL Host (pid ${pid}) did not end within 1000 ms of its termination request; killed it\n`,
      );
      // The exit during the stop is expected: nothing is reported.
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(host.failures).toEqual([]);
    },
    15_000,
  );

  it("fails the stop when even the outright kill is not confirmed, and keeps that failure", async () => {
    const signals: string[] = [];
    // The outright kill is only recorded, never delivered, so this Host really stays alive and its
    // end cannot be confirmed.
    const host = run("survive-kill", {}, { killProcess: (_pid, signal) => void signals.push(signal) });
    await host.started;
    const began = performance.now();
    // An Error given to `toThrow` has to match the whole message; a plain string, as in the later
    // check, need only be part of it.
    await expect(host.handle().fiber.dispose()).rejects.toThrow(
      new Error("QEL Host termination was not confirmed"),
    );
    expect(performance.now() - began).toBeLessThan(7000);
    expect(signals).toEqual(["SIGKILL"]);
    // A second stop must not turn the recorded failure into a success.
    await expect(host.handle().fiber.dispose()).rejects.toThrow("QEL Host termination was not confirmed");
    // The exit, when it finally comes, is expected: nothing is reported.
    const exited = exitOf(host.child());
    // The Host still lives at this point, so its pid is still there; the test delivers the kill
    // that was held back.
    process.kill(host.child().pid!, "SIGKILL");
    await exited;
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(host.failures).toEqual([]);
  }, 15_000);
});

describe("how the Host ends", () => {
  it("fails the start once when the Host exits during boot, without an unexpected-exit report", async () => {
    const host = run("exit-during-boot");
    // An exit before the boot is done belongs to the start: its promise carries the failure, and
    // `onFailure` stays quiet.
    await expect(host.started).rejects.toThrow(new Error("QEL Host exited (3)"));
    // Leaves time for a late report, which an immediate check would miss.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(host.failures).toEqual([]);
    expect(host.stderr()).toContain("dying during boot\n");
    // A stop after the exit only releases what is left.
    await expect(host.handle().fiber.dispose()).resolves.toBeUndefined();
  });

  it("reports an exit after the boot once, with its code, uptime and last standard error", async () => {
    const host = run("exit-after-boot");
    await host.started;
    await expect.poll(() => host.failures.length).toBe(1);
    const [{ error, exit }] = host.failures;
    expect(error.message).toBe("QEL Host exited (5); restart the application to reconnect");
    expect(exit.exitCode).toBe(5);
    expect(exit.uptimeMs).toBeGreaterThan(0);
    expect(exit.stderrTail).toContain("fatal: the Host gives up\n");
    // The message, the reason and the last standard error, in that order. The newline that ends
    // the captured text is dropped.
    expect(formatUnexpectedHostExit(error, exit)).toBe(
      "QEL Host exited (5); restart the application to reconnect\nReason: abnormal-exit\nLast QEL Host stderr:\nfatal: the Host gives up",
    );
    await expect(host.handle().fiber.dispose()).resolves.toBeUndefined();
    // The stop that follows an exit must not report that exit a second time.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(host.failures).toHaveLength(1);
  });

  // Each ending made for real: the Host leaves on its own, is killed from outside, aborts.
  it.each([
    { ending: "exits cleanly on its own", mode: "clean-exit-after-boot", code: 0, reason: "clean-exit" },
    { ending: "exits with a failure code", mode: "exit-after-boot", code: 5, reason: "abnormal-exit" },
    {
      ending: "is killed by a signal",
      mode: "idle",
      // The other rows have no `kill`; their Hosts end by themselves. The code expected here is
      // 128 plus the signal number: 128 + 9 = 137 for SIGKILL, just as an abort gives 128 + 6 =
      // 134.
      kill: (pid: number) => process.kill(pid, "SIGKILL"),
      code: 137,
      reason: "killed",
    },
    { ending: "crashes", mode: "abort-after-boot", code: 134, reason: "crashed" },
  ])("names how a booted Host that $ending ended, in its exit record, log line and evidence", async (row) => {
    const host = run(row.mode);
    await host.started;
    row.kill?.(host.child().pid!);
    await expect.poll(() => host.failures.length).toBe(1);
    const [{ error, exit }] = host.failures;
    expect([exit.exitCode, exit.reason]).toEqual([row.code, row.reason]);
    // Only the first two lines are compared, since captured standard error may follow them and
    // differs by ending.
    expect(formatUnexpectedHostExit(error, exit).split("\n").slice(0, 2)).toEqual([
      `QEL Host exited (${row.code}); restart the application to reconnect`,
      `Reason: ${row.reason}`,
    ]);
    // The code appears in decimal and as eight hex digits: 137 becomes 0x00000089, 5 becomes
    // 0x00000005.
    expect(unexpectedHostExitEvidence(exit).childProcessGone).toBe(
      `Utility/QEL Host reason: ${row.reason}, exitCode: ${row.code} / 0x${row.code.toString(16).padStart(8, "0")}`,
    );
    await host.handle().fiber.dispose();
  });

  // Out of memory cannot be made to happen on demand: it is read from the runtime's report like the rest.
  it.each([
    [0, undefined, "clean-exit"],
    [3, undefined, "abnormal-exit"],
    [137, "oom", "oom"],
    [137, "killed", "killed"],
    [0, "integrity-failure", "integrity-failure"],
    [1, "launch-failed", "launch-failed"],
    [9, "a reason of a newer runtime", "abnormal-exit"],
  ] as const)(
    "reads an exit with code %s that the runtime reported as %s as %s",
    (code, reported, reason) => {
      // A known reason from the runtime wins over the code, so code 0 with "integrity-failure" is
      // no clean exit. With no report the code decides: 0 is clean, 3 is abnormal. An unknown
      // reason is not passed on but read as abnormal.
      expect(hostExitReason(code, reported)).toBe(reason);
    },
  );

  it("tells a Host that never launched by its reason, once, and fails the start with the channel's text", async () => {
    const lines: string[] = [];
    const host = run(
      "idle",
      { logger: { error: (line) => lines.push(line) } },
      { cwd: fileURLToPath(new URL("../../test/fixtures/no-such-directory", import.meta.url)) },
    );
    await expect(host.started).rejects.toThrow(new Error("QEL Host exited (1)"));
    await expect
      .poll(() => lines)
      .toEqual(["qel-plugin-desktop: QEL Host exited (1) during its boot; reason: launch-failed"]);
    // The single log line is all that is told; a failed launch is not also an unexpected exit.
    expect(host.failures).toEqual([]);
  });

  it("tells at the exit itself that the booted Host is lost, before its failure report", async () => {
    const order: string[] = [];
    // `onFailure` is replaced here as well, so both callbacks write to one list and their order
    // shows.
    const host = run("exit-after-boot", {
      onLost: () => order.push("lost"),
      onFailure: () => order.push("failure"),
    });
    await host.started;
    await expect.poll(() => order).toEqual(["lost", "failure"]);
    await host.handle().fiber.dispose();
  });

  // A real Host process suspended and resumed, with the watch's bounds made short: the question
  // every 100 ms, unanswered after 800 ms.
  it("reports a suspended Host once as unresponsive after the time-out, and once as answering after it resumes", async () => {
    const states: string[] = [];
    const host = run(
      "ignore-stop",
      { onUnresponsive: () => states.push("unresponsive"), onResponsive: () => states.push("responsive") },
      { liveness: { intervalMs: 100, timeoutMs: 800 } },
    );
    await host.started;
    // Answering: several questions go by unremarked.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(states).toEqual([]);
    const pid = host.child().pid!;
    process.kill(pid, "SIGSTOP");
    try {
      await expect.poll(() => states).toEqual(["unresponsive"]);
      // Still suspended: nothing more is said, however many questions time out.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      // A time-out of 800 ms and a pause of 100 ms make 900 ms per question, so about two more
      // have gone unanswered by now.
      expect(states).toEqual(["unresponsive"]);
    } finally {
      // Runs even when an expectation above fails, so the Host is not left suspended.
      process.kill(pid, "SIGCONT");
    }
    await expect.poll(() => states).toEqual(["unresponsive", "responsive"]);
    expect(host.failures).toEqual([]);
    await host.handle().fiber.dispose();
    // Longer than the 800 ms time-out, so a question still out at the stop would have run into it
    // by now.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(states).toEqual(["unresponsive", "responsive"]);
  });

  it("ends a Host that stopped answering outright when it is stopped, and confirms its end", async () => {
    const states: string[] = [];
    const host = run(
      "ignore-stop",
      { onUnresponsive: () => states.push("unresponsive") },
      { liveness: { intervalMs: 100, timeoutMs: 800 } },
    );
    await host.started;
    // Set up before the stop, which may see the process end before it returns.
    const exited = exitOf(host.child());
    process.kill(host.child().pid!, "SIGSTOP");
    await expect.poll(() => states).toEqual(["unresponsive"]);
    // The ordinary termination request would wait, pending, for a suspended process to resume.
    await expect(host.handle().fiber.dispose()).resolves.toBeUndefined();
    await exited;
    expect(host.failures).toEqual([]);
  });

  it("kills the forked Host when the generation refuses to bind it", async () => {
    const generation = new DesktopStartupGeneration({ logger: { error: () => undefined } });
    // Once released, the generation refuses a Host, so `bindHost` throws after the process has
    // already been forked.
    await generation.release();
    const host = run("ignore-stop", { bindHost: (handle) => generation.bindHost(handle) });
    await expect(host.started).rejects.toThrow("qel-plugin-desktop: startup generation is already released");
    // The missing pid shows that the process has ended; no handle was bound through which the test
    // could have stopped it.
    expect(host.child().pid).toBeUndefined();
  });
});

describe("what crosses to the Host and back", () => {
  it("sends the options with their launch environment layers, the runtime snapshot and the token", async () => {
    const host = run("ignore-stop");
    await host.started;
    const line = host
      .stdout()
      .split("\n")
      .find((text) => text.startsWith("boot arguments "));
    // The launch environment is not among the keys: it is an object of functions, which cannot be
    // cloned into a message, so its layers travel in its place.
    expect(JSON.parse(line!.slice("boot arguments ".length))).toEqual({
      keys: ["prepared"],
      layers: ["process", "project-env", "user-env"],
      snapshot: runtimeSnapshot(recordingRuntime()),
      // Compared in the Host: the mirror masks a token-shaped text.
      tokenIsTheOneSent: true,
    });
  });

  it("answers a quit before the main process starts shutting down", async () => {
    const host = run("quit");
    await host.started;
    await expect.poll(() => host.quits).toEqual([7]);
    const answer = host.events.findIndex((event) => event.startsWith("result "));
    // Without this check a missing answer, index -1, would let the comparison below pass.
    expect(answer).toBeGreaterThanOrEqual(0);
    expect(host.events.indexOf("requestQuit")).toBeGreaterThan(answer);
  });

  it("mirrors output masked line by line and logs 100 stderr lines of a burst plus one suppression record", async () => {
    const records: Record<string, any>[] = [];
    // Collects every developer log line as a parsed record; the cleanup after each test puts a
    // silent sink back.
    initializeDeveloperLogging((_level, line) => records.push(JSON.parse(line)));
    const host = run("noisy");
    await host.started;
    await expect.poll(() => host.stderr()).toContain("Authorization: Bearer ****\n");
    // The masked line has arrived by now, so the absence of the raw text means something.
    expect(host.stderr()).not.toContain("abcdef0123456789");
    // One hundred lines that pass the limit and one record for the suppressed rest. The count must
    // settle at exactly 101: a record for each suppressed line would overshoot it.
    await expect.poll(() => records.filter((record) => record.source === "host.stderr").length).toBe(101);
    const stderrRecords = records.filter((record) => record.source === "host.stderr");
    // The limit keeps the start of the burst, "noise 0" to "noise 99", in order.
    expect(stderrRecords.slice(0, 100).map((record) => record.message)).toEqual(
      Array.from({ length: 100 }, (_, index) => `noise ${index}`),
    );
    expect(stderrRecords[100]).toMatchObject({ event: "output.rate-limited", level: "warn" });
    expect(stderrRecords[0].fields.hostPid).toBe(host.child().pid);
    await host.handle().fiber.dispose();
    // The unterminated last line reaches the mirror when the stream ends.
    expect(host.stderr().endsWith("the last line without a newline")).toBe(true);
  });
});
