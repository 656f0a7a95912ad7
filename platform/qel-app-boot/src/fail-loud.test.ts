/*
 * Exercises the fatal-failure handler without ending the test process. An event emitter stands in
 * for the process, and its writes and exit codes go into arrays. Each test emits a failure and
 * then checks the order of report, teardown and exit.
 */
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installFailLoud } from "./index.js";

function fakeProcess() {
  const emitter = new EventEmitter();
  const written: string[] = [];
  const exits: number[] = [];
  return {
    proc: {
      on: (event: string, handler: (...args: any[]) => void) => emitter.on(event, handler),
      off: (event: string, handler: (...args: any[]) => void) => emitter.off(event, handler),
      stderr: { write: (text: string) => written.push(text) },
      // Exit only records the code and returns, so a repeated exit would show up as a second
      // entry.
      exit: (code: number) => exits.push(code),
    },
    emitter,
    written,
    exits,
  };
}

afterEach(() => {
  // Restored here rather than in the test, so a failed expectation cannot leave fake timers to the
  // next one.
  vi.useRealTimers();
});

describe("installFailLoud", () => {
  it("reports the failure once, runs the teardown, then exits with 1", async () => {
    const { proc, emitter, written, exits } = fakeProcess();
    let released = false;
    installFailLoud("qel-plugin-desktop", proc, async () => {
      released = true;
    });
    emitter.emit("uncaughtException", new Error("boom"));
    // The report is written inside the event handler itself, so it can be checked without waiting;
    // the exit follows the teardown's promise.
    expect(written[0]).toMatch(/^qel-plugin-desktop: fatal uncaught exception: Error: boom\n/);
    await vi.waitFor(() => expect(exits).toEqual([1]));
    expect(released).toBe(true);
  });

  it("ends the process when the teardown outlives its bound, and at once on a second failure", async () => {
    vi.useFakeTimers();
    const { proc, emitter, written, exits } = fakeProcess();
    // This teardown never settles, which leaves the timer as the only way to the exit: nothing at
    // 99 ms, code 1 at 100 ms.
    installFailLoud("qel", proc, () => new Promise(() => undefined), { teardownTimeoutMs: 100 });
    emitter.emit("unhandledRejection", "plain reason");
    expect(written).toEqual(["qel: fatal unhandled rejection: plain reason\n"]);
    await vi.advanceTimersByTimeAsync(99);
    expect(exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(exits).toEqual([1]);
    expect(written[1]).toBe("qel: teardown did not finish within 100 ms\n");

    const second = fakeProcess();
    installFailLoud("qel", second.proc, () => new Promise(() => undefined));
    second.emitter.emit("uncaughtException", new Error("one"));
    second.emitter.emit("uncaughtException", new Error("two"));
    // Time stands still here, so the default bound cannot expire: the exit comes from the second
    // failure, synchronously.
    expect(second.exits).toEqual([1]);
  });

  it("reports a failing teardown and can be removed", async () => {
    const { proc, emitter, written, exits } = fakeProcess();
    // The throw is synchronous, yet it is reported like a rejection because the teardown is called
    // inside a promise chain.
    const remove = installFailLoud("qel", proc, () => {
      throw new Error("release broke");
    });
    emitter.emit("uncaughtException", new Error("x"));
    await vi.waitFor(() => expect(exits).toEqual([1]));
    expect(written[1]).toMatch(/^qel: teardown failed: Error: release broke/);
    remove();
    expect(emitter.listenerCount("uncaughtException") + emitter.listenerCount("unhandledRejection")).toBe(0);
  });
});
