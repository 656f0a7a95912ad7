/*
 * Forks real child processes through the utility process module and checks what a caller sees:
 * messages, output, exit codes and reports of gone children. The host callbacks collect forks in
 * `started` and abnormal ends in `gone`, and the hook after each test stops what still runs and
 * empties both arrays, so one test's children do not show up in the next. The final table checks
 * the two exit mappings as plain functions, with no process started.
 */
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChildProcessGoneDetails } from "./app.js";
import {
  createUtilityProcessModule,
  exitCodeOf,
  goneReasonOf,
  type UtilityProcess,
} from "./utility-process.js";

// Child processes answer slowly on a loaded machine: polls wait up to 10 s.
vi.setConfig({ expect: { poll: { timeout: 10_000 } } });

const child = fileURLToPath(new URL("../test/fixtures/utility-child.ts", import.meta.url));
const parent = fileURLToPath(new URL("../test/fixtures/utility-parent.ts", import.meta.url));
const started: UtilityProcess[] = [];
const gone: ChildProcessGoneDetails[] = [];
const utilityProcess = createUtilityProcessModule({
  defaultExecArgv: [],
  reportGone: (details) => gone.push(details),
  track: (process) => {
    started.push(process);
    return () => {};
  },
});

afterEach(async () => {
  await Promise.all(
    started.splice(0).map((process) => {
      // A child that exited or failed to launch reports no pid. Its "exit" event is already past,
      // so waiting for it here would hang the hook.
      if (process.pid === undefined) return undefined;
      const exited = new Promise((resolve) => process.once("exit", resolve));
      process.kill();
      return exited;
    }),
  );
  // Cleared after the exits, because stopping a child here is itself reported as gone, with reason
  // "killed".
  gone.length = 0;
});

function nextMessage(process: UtilityProcess): Promise<any> {
  return new Promise((resolve) => process.once("message", resolve));
}

describe("utility processes", () => {
  it("exchange structured messages both ways and pipe the child's output", async () => {
    const process = utilityProcess.fork(child, [], { serviceName: "Test Host", stdio: "pipe" });
    let output = "";
    process.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    await new Promise((resolve) => process.once("spawn", resolve));
    expect(process.pid).toBeGreaterThan(0);
    // Listens before posting, and resolves with the first message that arrives.
    const reply = nextMessage(process);
    // The Date checks the serializer: sent as JSON it would arrive as a string and `wasDate` would
    // be false.
    process.postMessage({ kind: "echo", value: { nested: [1, "two"] }, when: new Date() });
    expect(await reply).toEqual({ echoed: { nested: [1, "two"] }, wasDate: true });
    await expect.poll(() => output).toContain("utility ready");
  });

  it("refuses to copy a function, in either direction", async () => {
    const process = utilityProcess.fork(child, [], { stdio: "ignore" });
    expect(() => process.postMessage({ callback: () => 1 })).toThrow(/could not be cloned/);
    const reply = nextMessage(process);
    process.postMessage({ kind: "send-function" });
    expect((await reply).cloneError).toMatch(/could not be cloned/);
  });

  it("reports its exit code, and an abnormal end as a gone child", async () => {
    const process = utilityProcess.fork(child, [], { serviceName: "Test Host", stdio: "ignore" });
    const exited = new Promise<number>((resolve) => process.once("exit", resolve));
    process.postMessage({ kind: "exit", code: 7 });
    expect(await exited).toBe(7);
    expect(process.pid).toBeUndefined();
    expect(gone).toEqual([
      { type: "Utility", reason: "abnormal-exit", exitCode: 7, serviceName: "Test Host", name: "Test Host" },
    ]);
    // Posting to a child that has exited returns quietly; the test fails if this throws.
    process.postMessage({ kind: "echo" });
  });

  it("reports a child that cannot start as a gone child that failed to launch, and exits it with 1", async () => {
    const process = utilityProcess.fork(child, [], {
      serviceName: "Test Host",
      stdio: "ignore",
      cwd: fileURLToPath(new URL("../test/fixtures/no-such-directory", import.meta.url)),
    });
    expect(await new Promise<number>((resolve) => process.once("exit", resolve))).toBe(1);
    expect(process.pid).toBeUndefined();
    expect(gone).toEqual([
      { type: "Utility", reason: "launch-failed", exitCode: 1, serviceName: "Test Host", name: "Test Host" },
    ]);
  });

  it("ends when the process that forked it is gone", async () => {
    const output = execFileSync(process.execPath, ["--import", import.meta.resolve("tsx"), parent], {
      encoding: "utf8",
      timeout: 20_000,
    });
    const pid = Number(output.trim());
    expect(pid).toBeGreaterThan(0);
    const alive = () => {
      try {
        // Signal 0 delivers nothing: the call succeeds while the process exists and throws once it
        // is gone.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    try {
      await expect.poll(alive).toBe(false);
    } finally {
      // Runs when the poll gave up, so that a surviving child does not outlast the test run.
      if (alive()) process.kill(pid, "SIGKILL");
    }
  }, 30_000);

  // Columns are code, signal, kill requested, expected code and expected reason. SIGKILL is signal
  // 9, so 128 + 9 = 137; SIGSEGV is 11, so 139.
  it.each([
    [0, null, false, 0, "clean-exit"],
    [3, null, false, 3, "abnormal-exit"],
    [null, "SIGKILL", true, 137, "killed"],
    [null, "SIGSEGV", false, 139, "crashed"],
  ] as const)("exit %s / %s (kill requested %s) is code %s, %s", (code, signal, killed, exitCode, reason) => {
    expect(exitCodeOf(code, signal)).toBe(exitCode);
    expect(goneReasonOf(code, signal, killed)).toBe(reason);
  });
});
