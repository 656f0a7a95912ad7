/*
 * Checks how the desktop process ends: a quit request starts the release, and its success, failure
 * or time-out leads to one exit through the coordinator. Most cases use a harness that joins a
 * real startup generation, the shutdown and the coordinator to plain emitters, and records each
 * step in one list, so that order is compared as well as outcome. Fake timers step through the
 * five-second limit without waiting. Other cases build the shutdown, the coordinator or the
 * fail-loud adapter directly to look at one rule.
 */
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createDesktopExitCoordinator,
  createDesktopFailLoudProcess,
  createDesktopShutdown,
  installShutdownRequests,
} from "./shutdown.js";
import { DesktopStartupGeneration } from "./startup-generation.js";

/**
 * The three ways the owned release can end: it returns, it throws, or its promise stays pending
 * for good.
 */
type Release = "done" | "fails" | "hangs";

/** The start head's wiring over a real generation, with the process and the app as plain emitters. */
function wire(release: Release) {
  const events: string[] = [];
  // Kept apart from the events, so a log line cannot disturb the exact step lists the tests
  // compare.
  const logged: string[] = [];
  const signals = new EventEmitter();
  const app = new EventEmitter();
  const generation = new DesktopStartupGeneration({ logger: { error: (line) => logged.push(line) } });
  generation.own(() => {
    // Recorded before the outcome is decided, so a failing or hanging release shows up in the list
    // as well.
    events.push("released");
    if (release === "fails") throw new Error("proxy policy stuck");
    if (release === "hangs") return new Promise(() => undefined);
    return undefined;
  });
  // Breaks a cycle: the coordinator's clean-up needs the remover, which comes from installing the
  // requests, which needs the shutdown, which needs the coordinator. The clean-up reads the
  // variable when it runs, so it sees the function assigned below and not this empty one.
  let removeQuitSources = () => undefined as void;
  const coordinator = createDesktopExitCoordinator(
    {
      prepareToQuit: () => events.push("prepareToQuit"),
      relaunch: (args) => events.push(args === undefined ? "relaunch default" : `relaunch ${args.join(" ")}`),
      exit: (code) => events.push(`exit ${code}`),
    },
    () => {
      removeQuitSources();
      events.push("beforeExit");
    },
  );
  const shutdown = createDesktopShutdown({
    dispose: () => generation.release(),
    // The second argument has to be passed on: with the code alone, the coordinator could not tell
    // a finished release from one that was cut off.
    exit: (code, releaseSettled) => coordinator.finish(code, releaseSettled),
    logger: { error: (line) => logged.push(line) },
  });
  const requestQuit = (code: number) => shutdown.request(code);
  removeQuitSources = installShutdownRequests(signals, app, requestQuit);
  const exits = () => events.filter((event) => event.startsWith("exit"));
  return { events, logged, signals, app, coordinator, shutdown, requestQuit, exits };
}

describe("bounded shutdown", () => {
  beforeEach(() => {
    // Must come before a test builds its shutdown, so that the time limit is set on the fake
    // clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // SIGTERM asks for 0, which a failed or timed-out release turns into 1. SIGINT asks for 130, the
  // shell convention of 128 plus signal 2, and a code that is already non-zero is kept.
  it.each([
    ["SIGTERM", "done", 0, 0],
    ["SIGTERM", "fails", 1, 0],
    ["SIGTERM", "hangs", 1, 5000],
    ["SIGINT", "done", 130, 0],
    ["SIGINT", "fails", 130, 0],
    ["SIGINT", "hangs", 130, 5000],
  ] as const)("%s with a release that %s exits %i", async (signal, release, code, afterMs) => {
    const { events, signals, exits } = wire(release);
    signals.emit(signal);
    // For a hanging release this stops at 4999 ms, where no exit may have happened yet, and the
    // next step of 1 ms reaches the limit. The other rows advance by 0, which still lets pending
    // promise work run.
    await vi.advanceTimersByTimeAsync(Math.max(afterMs - 1, 0));
    if (afterMs > 0) expect(exits()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(["released", "beforeExit", "prepareToQuit", `exit ${code}`]);
    // The clean-up took the quit sources off, so the exit raises no new request.
    expect(signals.listenerCount("SIGINT") + signals.listenerCount("SIGTERM")).toBe(0);
  });

  it("starts the release only after the request returned", async () => {
    let started = 0;
    const shutdown = createDesktopShutdown({
      dispose: () => (started += 1),
      exit: () => undefined,
    });
    const completion = shutdown.request(0);
    // Still 0 in the same synchronous run; the release starts once the caller has control back.
    expect(started).toBe(0);
    await completion;
    expect(started).toBe(1);
  });

  it("exits at once on a second request, with that request's code, and once only", async () => {
    const { events, signals, exits, requestQuit } = wire("hangs");
    const first = requestQuit(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(exits()).toEqual([]);
    signals.emit("SIGINT");
    // No time is advanced after the signal, so this exit happens inside the second request itself,
    // with the code 130 of SIGINT and not the 0 of the first.
    expect(exits()).toEqual(["exit 130"]);
    // Later requests share the completion of the first one and cause no further exit.
    expect(requestQuit(0)).toBe(first);
    // Runs well past the 5000 ms limit, to show that the first request's timer does not exit a
    // second time.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events.filter((event) => event === "beforeExit")).toHaveLength(1);
    expect(exits()).toEqual(["exit 130"]);
  });

  it("keeps a non-zero requested code on failure and time-out", async () => {
    const { exits, requestQuit, logged } = wire("hangs");
    void requestQuit(7);
    await vi.advanceTimersByTimeAsync(5000);
    expect(exits()).toEqual(["exit 7"]);
    // The message names the code actually used, the requested 7 and not the 1 that replaces a
    // zero.
    expect(logged).toEqual(["qel-plugin-desktop: shutdown did not finish within 5000 ms; exiting with 7"]);
  });

  it("does not relaunch a restart whose release times out or fails", async () => {
    for (const release of ["hangs", "fails"] as const) {
      const { events, coordinator, requestQuit } = wire(release);
      coordinator.requestRelaunch();
      // The completion follows the release, so a hung release leaves it pending past the exit.
      void requestQuit(0);
      await vi.advanceTimersByTimeAsync(5000);
      // The requested 0 became 1 and no relaunch entry appears. The failing release exits early,
      // and the rest of the 5000 ms adds nothing.
      expect(events).toEqual(["released", "beforeExit", "prepareToQuit", "exit 1"]);
    }
  });

  it("relaunches after a clean release; a second request exits at once without relaunching", async () => {
    const clean = wire("done");
    // The relaunch is only noted here; it is carried out by the coordinator after the release, and
    // before the exit, since nothing can run after a real one.
    clean.coordinator.requestRelaunch(["--qel-desktop-safe-mode"]);
    await clean.requestQuit(0);
    expect(clean.events).toEqual([
      "released",
      "beforeExit",
      "prepareToQuit",
      "relaunch --qel-desktop-safe-mode",
      "exit 0",
    ]);

    // The user's Quit while a restart waits for a Host that still holds the port: a quit, not a relaunch.
    const hurried = wire("hangs");
    hurried.coordinator.requestRelaunch();
    void hurried.requestQuit(0);
    await vi.advanceTimersByTimeAsync(10);
    void hurried.requestQuit(0);
    // The exit code is 0 here just as in the clean restart above, so the missing relaunch comes
    // from the release being unfinished and not from the code.
    expect(hurried.events).toEqual(["released", "beforeExit", "prepareToQuit", "exit 0"]);
  });

  it("relaunches with the default arguments for none or an empty list, the latest request winning", () => {
    const relaunches: (readonly string[] | undefined)[] = [];
    // Each call gets its own coordinator, so a relaunch request cannot carry over into the next
    // case.
    const finishWith = (record: (c: ReturnType<typeof createDesktopExitCoordinator>) => void, code = 0) => {
      const coordinator = createDesktopExitCoordinator(
        { prepareToQuit: () => undefined, relaunch: (args) => relaunches.push(args), exit: () => undefined },
        () => undefined,
      );
      record(coordinator);
      coordinator.finish(code);
    };
    finishWith((c) => c.requestRelaunch([]));
    finishWith((c) => {
      c.requestRelaunch(["--a"]);
      c.requestRelaunch(["--b", "x"]);
    });
    finishWith((c) => c.requestRelaunch(["--a"]), 130);
    finishWith(() => undefined);
    // Four finishes give two relaunches. The empty list arrives as undefined, and the second
    // request replaces the first instead of adding to it. The finish with 130 drops its relaunch,
    // and the last one had no request.
    expect(relaunches).toEqual([undefined, ["--b", "x"]]);
  });

  it("still exits when the clean-up throws", () => {
    const events: string[] = [];
    const coordinator = createDesktopExitCoordinator(
      {
        prepareToQuit: () => events.push("prepareToQuit"),
        relaunch: () => events.push("relaunch"),
        exit: (code) => events.push(`exit ${code}`),
      },
      () => {
        throw new Error("clean-up broke");
      },
    );
    coordinator.requestRelaunch();
    // The exit used here merely records and returns, which lets the clean-up error reach the
    // caller after the remaining steps have run.
    expect(() => coordinator.finish(0)).toThrow("clean-up broke");
    expect(events).toEqual(["prepareToQuit", "relaunch", "exit 0"]);
  });

  it("cancels the runtime's quit, keeps the app open when windows close, and removes every listener", async () => {
    const { app, signals, exits } = wire("done");
    const preventDefault = vi.fn();
    // Emitted first, while the listeners are still in place: a closed window must not count as a
    // request to quit.
    app.emit("window-all-closed");
    await vi.advanceTimersByTimeAsync(0);
    expect(exits()).toEqual([]);
    app.emit("before-quit", { preventDefault });
    // The runtime's own quit has to be cancelled, or the app could end before the release has run.
    // The exit then comes from the coordinator.
    expect(preventDefault).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(0);
    expect(exits()).toEqual(["exit 0"]);
    for (const [emitter, names] of [
      [signals, ["SIGINT", "SIGTERM"]],
      [app, ["before-quit", "window-all-closed"]],
    ] as const) {
      // Counted after the exit, because the coordinator's clean-up is what takes these listeners
      // off.
      for (const name of names) expect(emitter.listenerCount(name)).toBe(0);
    }
  });
});

describe("fail-loud adapter on the exit road", () => {
  it("removes start-up's own uncaught-exception hook before the installer subscribes", () => {
    const steps: string[] = [];
    const proc = new EventEmitter();
    const coordinator = createDesktopExitCoordinator(
      {
        prepareToQuit: () => undefined,
        relaunch: () => undefined,
        exit: (code) => steps.push(`exit ${code}`),
      },
      () => undefined,
    );
    // The last two arguments join the adapter to the exit road: its exit goes through the
    // coordinator, and the final callback removes the hook that start-up installed.
    const adapter = createDesktopFailLoudProcess(
      proc,
      { write: () => true },
      (code) => coordinator.finish(code),
      () => steps.push("hook removed"),
    );
    const handler = () => steps.push("installer handler");
    adapter.on("uncaughtException", handler);
    proc.emit("uncaughtException", new Error("boom"));
    adapter.exit(1);
    // The handler has to come off under the same reference it was added with, which the listener
    // count of 0 confirms.
    adapter.off("uncaughtException", handler);
    expect(proc.listenerCount("uncaughtException")).toBe(0);
    // With the old hook still subscribed, one exception would reach two handlers; the order shows
    // it was gone before the new handler ran.
    expect(steps).toEqual(["hook removed", "installer handler", "exit 1"]);
  });
});
