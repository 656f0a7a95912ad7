/*
 * Checks the lifetime rules of a startup generation: one Host, a bounded quiesce before recovery,
 * and a single release that frees the Host before the owned callbacks. The fake Host counts its
 * disposals and lets a test decide when each one settles, which is how the cases tell a shared
 * disposal from a repeated one. Log lines are collected in an array, and fake timers drive the
 * quiesce bound.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DesktopStartupGeneration, type DesktopHostHandle } from "./startup-generation.js";

interface FakeHost extends DesktopHostHandle {
  readonly disposals: number;
  finish(error?: Error): void;
}

/** A Host whose disposal stays pending until the test finishes it (or settles at once when told). */
function fakeHost(immediate?: { error?: Error }): FakeHost {
  let disposals = 0;
  let settle: ((error?: Error) => void) | undefined;
  return {
    // A getter, because a plain property would copy the count at creation and stay at 0.
    get disposals() {
      return disposals;
    },
    fiber: {
      dispose: () => {
        disposals += 1;
        // Three modes: `{}` resolves at once, `{ error }` rejects on every disposal, and no
        // argument leaves the promise pending until `finish` is called.
        if (immediate !== undefined) {
          return immediate.error === undefined ? Promise.resolve() : Promise.reject(immediate.error);
        }
        return new Promise<void>((resolve, reject) => {
          // Each new disposal replaces `settle`, so `finish` reaches only the latest one, and does
          // nothing before the first.
          settle = (error) => (error === undefined ? resolve() : reject(error));
        });
      },
    },
    finish: (error) => settle?.(error),
  };
}

function generation(quiesceTimeoutMs?: number) {
  const lines: string[] = [];
  const gen = new DesktopStartupGeneration({
    logger: { error: (line) => lines.push(line) },
    quiesceTimeoutMs,
  });
  return { gen, lines };
}

describe("DesktopStartupGeneration", () => {
  beforeEach(() => {
    // The generation looks up the global timers at each use, so installing the fake clock here is
    // enough to control its time-out without passing timers in.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("has a random UUID and refuses a quiesce time-out that is not a positive safe integer", () => {
    const a = generation().gen;
    // The fixed 4 and the 8, 9, a or b are the version and variant digits of a random UUID.
    expect(a.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a.id).not.toBe(generation().gen.id);
    expect(a.quiesceTimeoutMs).toBe(5000);
    // 0 and -1 are safe integers and fail the lower bound; the other three fail the safe-integer
    // check itself.
    for (const bad of [0, -1, 1.5, Number.MAX_SAFE_INTEGER + 1, Number.NaN]) {
      expect(() => generation(bad)).toThrow(
        "qel-plugin-desktop: startup generation quiesce timeout must be a positive integer",
      );
    }
  });

  it("binds one Host: the same again is accepted, another is refused, none after the release began", async () => {
    const { gen } = generation();
    const host = fakeHost({});
    gen.bindHost(host);
    gen.bindHost(host);
    expect(() => gen.bindHost(fakeHost({}))).toThrow(
      "qel-plugin-desktop: startup generation already owns another Host",
    );
    // Not awaited yet: `release` marks the generation as released before its first wait, so the
    // refusals below hold while the release is still running.
    const released = gen.release();
    expect(() => gen.bindHost(host)).toThrow("qel-plugin-desktop: startup generation is already released");
    expect(() => gen.own(() => undefined)).toThrow(
      "qel-plugin-desktop: startup generation is already released",
    );
    await released;
    expect(host.disposals).toBe(1);
  });

  it("answers true at once without a Host and false once the release began", async () => {
    const { gen, lines } = generation();
    await expect(gen.quiesceForRecovery()).resolves.toBe(true);
    await gen.release();
    // There is still no Host here, yet the answer changes from true to false, because the released
    // check comes before the Host check.
    await expect(gen.quiesceForRecovery()).resolves.toBe(false);
    expect(lines).toEqual([]);
  });

  it("quiesces a Host that stops in time, and the release does not dispose it again", async () => {
    const { gen, lines } = generation();
    const host = fakeHost({});
    gen.bindHost(host);
    await expect(gen.quiesceForRecovery()).resolves.toBe(true);
    await gen.release();
    // A successful stop unbinds the Host, so the release finds nothing left to dispose.
    expect(host.disposals).toBe(1);
    expect(lines).toEqual([]);
  });

  it("times out a slow stop; the release waits for that same disposal", async () => {
    const { gen, lines } = generation(1000);
    const host = fakeHost();
    gen.bindHost(host);
    const first = gen.quiesceForRecovery();
    // With a bound of 1000 ms, the first call expires at 1000; the second starts at 500 and
    // expires at 1500, which the three steps of 500 ms reach in turn.
    await vi.advanceTimersByTimeAsync(500);
    // A second call shares the disposal but has its own timer.
    const second = gen.quiesceForRecovery();
    await vi.advanceTimersByTimeAsync(500);
    await expect(first).resolves.toBe(false);
    expect(lines).toEqual([
      "qel-plugin-desktop: plugin Host did not stop in time; mutating recovery actions are unavailable",
    ]);
    await vi.advanceTimersByTimeAsync(500);
    await expect(second).resolves.toBe(false);
    expect(host.disposals).toBe(1);

    let releaseDone = false;
    const released = gen.release().then(() => (releaseDone = true));
    // The release has no bound of its own, so even ten seconds do not end its wait for the pending
    // disposal.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(releaseDone).toBe(false);
    host.finish();
    await released;
    expect(host.disposals).toBe(1);
  });

  it("logs a failed stop, answers false, and the release tries the Host once more", async () => {
    const { gen, lines } = generation();
    const host = fakeHost({ error: new Error("stop refused") });
    gen.bindHost(host);
    await expect(gen.quiesceForRecovery()).resolves.toBe(false);
    expect(lines).toEqual([
      "qel-plugin-desktop: failed to stop the plugin Host before recovery: stop refused",
    ]);
    await expect(gen.release()).rejects.toThrow("stop refused");
    // The recovery disposal turns its failure into false instead of rejecting, and the Host stays
    // bound. The release therefore goes on to a second disposal, whose error it does pass on.
    expect(host.disposals).toBe(2);
  });

  it("runs an owned callback once, whoever calls its wrapper first", async () => {
    const { gen } = generation();
    const calls: string[] = [];
    const early = gen.own(() => calls.push("early"));
    const late = gen.own(() => calls.push("late"));
    await early();
    await early();
    // The release calls both wrappers: `late` runs now for the first time, while `early` only
    // gives back its earlier outcome.
    await gen.release();
    await late();
    expect(calls).toEqual(["early", "late"]);
  });

  it("releases the Host first, then owned callbacks in reverse order, reporting the first failure", async () => {
    const order: string[] = [];
    const run = async (hostError?: Error) => {
      const { gen } = generation();
      // Both runs share one array, so it is emptied in place before each.
      order.length = 0;
      gen.bindHost({
        fiber: {
          dispose: async () => {
            order.push("host");
            if (hostError) throw hostError;
          },
        },
      });
      gen.own(() => order.push("A"));
      gen.own(() => {
        order.push("B");
        throw new Error("B failed");
      });
      gen.own(async () => {
        order.push("C");
      });
      return gen.release();
    };
    await expect(run()).rejects.toThrow("B failed");
    expect(order).toEqual(["host", "C", "B", "A"]);
    // The Host's failure comes first and is kept, so B's error is dropped; the unchanged order
    // shows that neither failure skips a later step.
    await expect(run(new Error("Host failed"))).rejects.toThrow("Host failed");
    expect(order).toEqual(["host", "C", "B", "A"]);
  });

  it("memoises the release", async () => {
    const { gen } = generation();
    let runs = 0;
    gen.own(() => (runs += 1));
    const first = gen.release();
    // Compares promise identity, which holds because `release` returns the stored promise and is
    // not itself an async function.
    expect(gen.release()).toBe(first);
    await first;
    expect(runs).toBe(1);
  });
});
