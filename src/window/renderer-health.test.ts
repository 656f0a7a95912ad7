/*
 * Exercises the renderer health gate on a fake clock, so deadlines of up to two minutes pass
 * instantly and can be checked to the millisecond. Tests start the gate with `begin`, feed it
 * reports, mounts, failures or stops, then read the verdict promise through `outcome`. A healthy
 * verdict needs both a healthy report and a native mount, followed by a successful commit; a
 * failed report, a lost renderer or the deadline gives a failed verdict, while a stop or a failed
 * commit rejects the promise. The fake clock is installed before each test and removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DesktopRendererHealthGate, type RendererBootVerdict } from "./renderer-health.js";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Wraps the commit step in a spy, so tests can count its calls while choosing whether it resolves,
 * rejects or hangs.
 */
function gate(commitHealthy: () => unknown = () => undefined) {
  const commit = vi.fn(commitHealthy);
  return { gate: new DesktopRendererHealthGate({ commitHealthy: commit }), commit };
}

/** Settles what is pending without moving the clock far: the verdict, if there is one by now. */
async function outcome(verdict: Promise<RendererBootVerdict>) {
  let result: { value?: RendererBootVerdict; error?: unknown } | undefined;
  // Handling both results here also keeps an expected rejection from surfacing as an unhandled
  // one.
  verdict.then(
    (value) => (result = { value }),
    (error: unknown) => (result = { error }),
  );
  // Advancing by zero runs pending promise callbacks and timers already due, but brings no later
  // deadline nearer. If the verdict is still open, `result` stays undefined.
  await vi.advanceTimersByTimeAsync(0);
  return result;
}

describe("DesktopRendererHealthGate", () => {
  // 2 ** 53 is a whole number but one past the largest safe integer, so it is refused like zero,
  // negatives, fractions and NaN. The refusal arrives as a rejected promise, not a synchronous
  // throw.
  it.each([0, -5, 1.5, Number.NaN, 2 ** 53])("refuses the deadline %s", async (timeout) => {
    await expect(gate().gate.begin(timeout)).rejects.toThrow(
      "qel-plugin-desktop: renderer boot timeout must be a positive integer",
    );
  });

  it("begins once, also after its verdict", async () => {
    const { gate: g } = gate();
    const verdict = g.begin(1000);
    expect(g.phase).toBe("monitoring");
    await expect(g.begin(1000)).rejects.toThrow(
      "qel-plugin-desktop: renderer boot monitoring already started",
    );
    g.report({ status: "failed", plugins: ["a"] });
    await verdict;
    // A settled gate is as closed to a new `begin` as a monitoring one: one gate serves one boot.
    await expect(g.begin(1000)).rejects.toThrow(
      "qel-plugin-desktop: renderer boot monitoring already started",
    );
  });

  it("commits when the mount follows a healthy report, and only after the reporting step", async () => {
    const { gate: g, commit } = gate();
    const verdict = g.begin(120_000);
    g.report({ status: "healthy" });
    // Half of the condition is not enough, however long it holds: five seconds pass with a report
    // but no mount.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(commit).not.toHaveBeenCalled();
    g.acceptNativeMount();
    expect(g.phase).toBe("committing");
    // The phase changes synchronously, while the commit itself waits until the current call stack
    // has finished.
    expect(commit).not.toHaveBeenCalled();
    expect(await outcome(verdict)).toEqual({ value: { report: { status: "healthy" } } });
    expect(commit).toHaveBeenCalledTimes(1);
    expect(g.phase).toBe("settled");
    expect(g.failureReason).toBeUndefined();
  });

  it("counts one healthy report: a second is ignored and the commit runs once", async () => {
    const { gate: g, commit } = gate();
    const verdict = g.begin(1000);
    // The mount comes first here, the reverse of the previous test, so both orders must lead to a
    // commit.
    g.acceptNativeMount();
    g.report({ status: "healthy" });
    g.report({ status: "healthy" });
    g.acceptNativeMount();
    await outcome(verdict);
    expect(commit).toHaveBeenCalledTimes(1);
  });

  it("fails at once on a renderer loss before the mount, even after a healthy report", async () => {
    const { gate: g, commit } = gate();
    const verdict = g.begin(120_000);
    g.report({ status: "healthy" });
    // The healthy report does not protect the boot: until the mount completes the pair, a lost
    // renderer still decides the verdict.
    g.fail("renderer-failed", "renderer process gone (reason: crashed)");
    expect(await outcome(verdict)).toEqual({
      value: {
        report: { status: "failed", plugins: [], error: "renderer process gone (reason: crashed)" },
        failureReason: "renderer-failed",
      },
    });
    // This mount would have completed the pair, but the verdict already stands and must not
    // trigger a commit.
    g.acceptNativeMount();
    await vi.advanceTimersByTimeAsync(0);
    expect(commit).not.toHaveBeenCalled();
    expect(g.failureReason).toBe("renderer-failed");
  });

  it("gives a failed report as the verdict with its plug-ins", async () => {
    const { gate: g } = gate();
    const verdict = g.begin(1000);
    g.report({ status: "failed", plugins: ["market"], error: "boom" });
    expect((await outcome(verdict))?.value).toEqual({
      report: { status: "failed", plugins: ["market"], error: "boom" },
      failureReason: "renderer-failed",
    });
  });

  it.each([
    ["a healthy report without a mount", (g: DesktopRendererHealthGate) => g.report({ status: "healthy" })],
    ["a mount without a report", (g: DesktopRendererHealthGate) => g.acceptNativeMount()],
    ["nothing", () => undefined],
  ])("times out after 120000 ms with %s", async (_case, act) => {
    const { gate: g, commit } = gate();
    const verdict = g.begin(120_000);
    act(g);
    // Stops one millisecond short, at 119,999 of 120,000, to show the gate still waits; the next
    // single millisecond brings the timeout.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(g.phase).toBe("monitoring");
    await vi.advanceTimersByTimeAsync(1);
    const settled = await outcome(verdict);
    expect(settled?.value).toEqual({
      report: {
        status: "failed",
        plugins: [],
        error: "The Renderer did not report boot health within 120000ms.",
      },
      failureReason: "renderer-timeout",
    });
    expect(g.failureReason).toBe("renderer-timeout");
    expect(commit).not.toHaveBeenCalled();
  });

  it("fails the waiter with the commit's error and keeps the failure reason unset", async () => {
    const failure = new Error("checkpoint failed");
    const { gate: g } = gate(() => Promise.reject(failure));
    const verdict = g.begin(1000);
    g.report({ status: "healthy" });
    g.acceptNativeMount();
    // A failed commit rejects the promise instead of giving a failed verdict. `failureReason`
    // stays unset, since the renderer itself did boot.
    expect(await outcome(verdict)).toEqual({ error: failure });
    expect(g.phase).toBe("settled");
    expect(g.failureReason).toBeUndefined();
  });

  it("lets nothing change the outcome while committing, and the deadline is gone", async () => {
    let finish!: () => void;
    const { gate: g } = gate(() => new Promise<void>((resolve) => (finish = resolve)));
    const verdict = g.begin(1000);
    g.report({ status: "healthy" });
    g.acceptNativeMount();
    // `finish` is assigned only when the commit runs, so the clock must be flushed before it can
    // be called below.
    await vi.advanceTimersByTimeAsync(0);
    g.stop();
    g.fail("renderer-failed", "late");
    g.report({ status: "failed", plugins: [] });
    // Five seconds is well past the 1000 ms deadline, so a timer left running would have shown up
    // here.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(g.phase).toBe("committing");
    finish();
    expect(await outcome(verdict)).toEqual({ value: { report: { status: "healthy" } } });
  });

  it("stops while monitoring with the given cause or its own, and stays stopped", async () => {
    const first = gate().gate;
    const stopped = first.begin(1000);
    first.stop();
    expect(await outcome(stopped)).toEqual({
      error: new Error("qel-plugin-desktop: renderer health monitoring stopped"),
    });
    expect(first.phase).toBe("stopped");
    first.report({ status: "healthy" });
    first.acceptNativeMount();
    // Goes beyond the 1000 ms deadline to show that a stopped gate neither times out nor commits,
    // despite the report and mount just sent.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(first.phase).toBe("stopped");
    expect(first.failureReason).toBeUndefined();

    const second = gate().gate;
    const cause = new Error("authentication answered 500");
    const aborted = second.begin(1000);
    // A given cause reaches the waiter in place of the gate's default stop error.
    second.stop(cause);
    expect(await outcome(aborted)).toEqual({ error: cause });
  });

  it("ignores late reports, failures and stops after the verdict", async () => {
    const { gate: g } = gate();
    const verdict = g.begin(1000);
    g.report({ status: "healthy" });
    g.acceptNativeMount();
    await outcome(verdict);
    // Each of the three late calls could have changed the result during monitoring; after the
    // verdict, phase and failure reason must stay as they were.
    g.report({ status: "failed", plugins: ["x"] });
    g.fail("renderer-failed", "gone");
    g.stop();
    expect(g.phase).toBe("settled");
    expect(g.failureReason).toBeUndefined();
  });
});
