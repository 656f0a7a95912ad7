// Renderer recovery under fake timers: the sequence of phases, reloads and reports, and when each
// happens.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DesktopRendererRecovery } from "./renderer-recovery.js";

// The fake clock covers Date as well as timers, so advancing the timers also moves the times that
// the helper records.
beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

function recovery(
  overrides: { available?: () => boolean; requireSurface?: () => boolean; reload?: () => unknown } = {},
) {
  const events: string[] = [];
  const start = Date.now();
  // Times are relative to the helper's creation, so "reload@4000" means 4000 ms after that.
  const at = () => Date.now() - start;
  const subject = new DesktopRendererRecovery({
    available: overrides.available ?? (() => true),
    // The event is recorded before the override runs, so a reload that fails still shows up in the
    // list.
    reload: () => {
      events.push(`reload@${at()}`);
      return overrides.reload?.();
    },
    exhausted: () => events.push(`exhausted@${at()}`),
    // Log lines share one array with the reload and exhausted calls, so the assertions also check
    // their order relative to each other.
    log: (message) => events.push(message),
    requireSurface: overrides.requireSurface ?? (() => true),
  });
  /** The three signals of a healthy attempt. */
  const heal = () => {
    subject.loaded();
    subject.report({ status: "healthy" });
    // By default the surface is required, so the attempt stays in loading until this third signal.
    subject.confirmSurface();
  };
  return { subject, events, heal };
}

describe("DesktopRendererRecovery", () => {
  it("reloads after 0, 1000 and 3000 ms, then hands over with the fourth failure's text", async () => {
    const { subject, events } = recovery();
    subject.fail("renderer process gone (reason: crashed, exitCode: 133 / 0x00000085)");
    // Even a delay of 0 goes through a timer, so the reload happens only once the fake clock is
    // run.
    await vi.advanceTimersByTimeAsync(0);
    subject.fail("failure 2");
    await vi.advanceTimersByTimeAsync(1000);
    subject.fail("failure 3");
    await vi.advanceTimersByTimeAsync(3000);
    expect(subject.phase).toBe("loading");
    // Three attempts are used by now, and there is no fourth delay to look up, so this failure
    // ends in "exhausted" instead of a new schedule. The reloads fell at 0, 0 + 1000 and 1000 +
    // 3000 ms.
    subject.fail("failure 4");
    expect(events).toEqual([
      "automatic renderer recovery attempt 1",
      "reload@0",
      "automatic renderer recovery attempt 2",
      "reload@1000",
      "automatic renderer recovery attempt 3",
      "reload@4000",
      "automatic renderer recovery exhausted: failure 4",
      "exhausted@4000",
    ]);
    expect(subject.exhausted).toBe(true);
    expect(subject.detail).toBe("failure 4");
    // While exhausted, a failure only changes the text the prompt shows.
    subject.fail("failure 5");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events.filter((event) => event.startsWith("reload"))).toHaveLength(3);
    expect(subject.detail).toBe("failure 5");
  });

  it("counts on after a healthy attempt until it has been stable for 60 s", async () => {
    const { subject, events, heal } = recovery();
    subject.fail("first");
    await vi.advanceTimersByTimeAsync(0);
    // Health clears the failure text and returns to idle but leaves the attempt count at 1; only
    // the stable timer resets it.
    heal();
    expect(subject.phase).toBe("idle");
    expect(subject.detail).toBeUndefined();
    expect(events).toContain("automatic renderer recovery healthy");
    await vi.advanceTimersByTimeAsync(30_000);
    // Failing 30 s into the stable period cancels the reset, so the count of 1 selects the second
    // delay.
    subject.fail("within the period");
    // The second delay, 1000 ms, not the first.
    await vi.advanceTimersByTimeAsync(999);
    expect(subject.phase).toBe("scheduled");
    await vi.advanceTimersByTimeAsync(1);
    expect(subject.attempts).toBe(2);
    heal();
    // Longer than the 60,000 ms stable period, so the count drops to 0 and the next failure is
    // attempt 1 again, not 3.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(subject.attempts).toBe(0);
    subject.fail("after the period");
    await vi.advanceTimersByTimeAsync(0);
    expect(subject.attempts).toBe(1);
  });

  it("needs the surface only while the window shows", async () => {
    let showing = false;
    const { subject } = recovery({ requireSurface: () => showing });
    subject.fail("minimized");
    await vi.advanceTimersByTimeAsync(0);
    subject.loaded();
    subject.report({ status: "healthy" });
    expect(subject.phase).toBe("idle");

    // The requirement is asked for again at each signal, so flipping this variable affects the
    // attempt that follows.
    showing = true;
    subject.fail("shown");
    // The first attempt healed but no stable period has passed, so the second delay applies.
    await vi.advanceTimersByTimeAsync(1000);
    subject.loaded();
    subject.report({ status: "healthy" });
    expect(subject.phase).toBe("loading");
    expect(subject.canProbeSurface).toBe(true);
    // A surface reported hidden stands in for a confirmed one, even though requireSurface still
    // answers true here.
    subject.surfaceBecameHidden();
    expect(subject.phase).toBe("idle");
  });

  it("fails an attempt on a failed boot report, a reload error and its 30 s deadline", async () => {
    let reloadFails = false;
    const { subject, events } = recovery({
      reload: () => (reloadFails ? Promise.reject(new Error("no window")) : undefined),
    });
    subject.fail("start");
    await vi.advanceTimersByTimeAsync(0);
    // With no error text the plug-in names are joined; the next report has both, and its error
    // text wins.
    subject.report({ status: "failed", plugins: ["a", "b"] });
    expect(subject.detail).toBe("renderer recovery Loader failed: a, b");
    await vi.advanceTimersByTimeAsync(1000);
    subject.report({ status: "failed", plugins: ["a"], error: "Loader crashed" });
    expect(subject.detail).toBe("renderer recovery Loader failed: Loader crashed");
    reloadFails = true;
    // The third reload returns a rejected promise. Its handler turns that into a failure during
    // the async advance, and with three attempts used the recovery is exhausted at 0 + 1000 + 3000
    // ms.
    await vi.advanceTimersByTimeAsync(3000);
    expect(events.slice(-2)).toEqual([
      "automatic renderer recovery exhausted: renderer reload failed: no window",
      "exhausted@4000",
    ]);

    const timed = recovery();
    timed.subject.fail("start");
    await vi.advanceTimersByTimeAsync(0);
    // A loaded document alone does not extend the deadline, which runs from the start of the
    // attempt.
    timed.subject.loaded();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(timed.subject.phase).toBe("loading");
    await vi.advanceTimersByTimeAsync(1);
    expect(timed.subject.detail).toBe("renderer recovery timed out waiting for page load and client health");
    // A timeout takes the same path as other failures, so the second attempt is already waiting
    // out its 1000 ms delay.
    expect(timed.subject.phase).toBe("scheduled");
  });

  it("ignores signals and reports outside an attempt", () => {
    const { subject } = recovery();
    subject.report({ status: "failed", plugins: ["a"] });
    subject.loaded();
    expect(subject.phase).toBe("idle");
    expect(subject.detail).toBeUndefined();
  });

  it("starts again at once on retry, and only when exhausted", async () => {
    const { subject, events } = recovery();
    // Nothing is exhausted yet, so this call has no effect.
    subject.retry();
    expect(subject.phase).toBe("idle");
    // Each round uses up one attempt with its own delay, which leaves none for the failure after
    // the loop.
    for (const delay of [0, 1000, 3000]) {
      subject.fail("again");
      await vi.advanceTimersByTimeAsync(delay);
    }
    subject.fail("last");
    expect(subject.exhausted).toBe(true);
    const reloads = events.filter((event) => event.startsWith("reload")).length;
    // Retry zeroes the count and then fails again with the kept text, so the reload is scheduled
    // with the first delay, 0 ms, and counts as attempt 1.
    subject.retry();
    await vi.advanceTimersByTimeAsync(0);
    expect(events.filter((event) => event.startsWith("reload"))).toHaveLength(reloads + 1);
    expect(subject.attempts).toBe(1);
    expect(subject.phase).toBe("loading");
  });

  it("gives up for good when the window is gone as an attempt would start, and after stop", async () => {
    let available = true;
    const { subject, events } = recovery({ available: () => available });
    subject.fail("crashed");
    // The failure was accepted while the window existed; availability is checked again when the
    // delay ends, and that second check stops the recovery.
    available = false;
    await vi.advanceTimersByTimeAsync(0);
    expect(subject.phase).toBe("stopped");
    // Availability coming back changes nothing, because a stopped recovery ignores failures.
    available = true;
    subject.fail("later");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual([]);

    const stopped = recovery();
    stopped.subject.fail("crashed");
    // Stopping cancels the 0 ms timer that is already pending, so no reload or log line follows.
    stopped.subject.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(stopped.events).toEqual([]);
  });

  it("ignores failures while unavailable", () => {
    const { subject } = recovery({ available: () => false });
    // The failure is turned away before its text is stored, which is why detail stays undefined.
    subject.fail("quitting");
    expect(subject.phase).toBe("idle");
    expect(subject.detail).toBeUndefined();
  });
});
