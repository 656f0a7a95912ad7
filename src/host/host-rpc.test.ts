// The channel over a real message port (structured clone, as between the processes): both ends
// call and answer, time-outs run under fake timers while messages travel for real.
import type { MessagePort } from "node:worker_threads";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configureDeveloperLogging, initializeDeveloperLogging } from "../lifecycle/developer-logging.js";
import { HOST_CHANNEL_TIMEOUT_MS, HostRpc } from "./host-rpc.js";
import { messagePorts, workerRpcPort } from "../../test/message-ports.js";

/**
 * Both helpers below push each HostRpc they build here, so the shared `afterEach` can close it
 * even when a test fails halfway.
 */
const channels: HostRpc[] = [];

/**
 * Both ends get the same `timeoutMs`; leaving it out passes undefined, so the constructor's 30,000
 * ms default applies. `hostPort` is the port under `host`, and a listener added to it sees what
 * `main` sends, not what `host` sends.
 */
function pair(timeoutMs?: number): { main: HostRpc; host: HostRpc; hostPort: MessagePort } {
  const [port1, port2] = messagePorts();
  const main = new HostRpc(workerRpcPort(port1), timeoutMs);
  const host = new HostRpc(workerRpcPort(port2), timeoutMs);
  channels.push(main, host);
  return { main, host, hostPort: port2 };
}

/** One end on a channel, the other end a raw port for sending hand-made messages. */
function rawPeer(timeoutMs?: number): { rpc: HostRpc; raw: MessagePort; seen: unknown[] } {
  const [port1, port2] = messagePorts();
  const rpc = new HostRpc(workerRpcPort(port1), timeoutMs);
  channels.push(rpc);
  // Filled in arrival order after the helper has returned, so a test must flush before it reads
  // the array.
  const seen: unknown[] = [];
  port2.on("message", (message) => seen.push(message));
  return { rpc, raw: port2, seen };
}

/** Lets queued port messages arrive (setImmediate is left real by the fake timers). */
async function flush(rounds = 5): Promise<void> {
  // One round is one turn of the event loop. A call and its answer need several: the message
  // crosses, the handler's promise settles, the result crosses back.
  for (let index = 0; index < rounds; index++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Gives an object that is updated in place once the promise settles, so a test can check that a
 * call is still pending without awaiting it. Both outcomes are handled from the start, so a
 * rejection that comes before the assertion is not reported as unhandled.
 */
function settledState(promise: Promise<unknown>): { state: string; value?: unknown; error?: unknown } {
  const state: { state: string; value?: unknown; error?: unknown } = { state: "pending" };
  promise.then(
    (value) => Object.assign(state, { state: "resolved", value }),
    (error: unknown) => Object.assign(state, { state: "rejected", error }),
  );
  return state;
}

beforeEach(() => {
  // Only these two are faked, because the channel's default timers use them. They are looked up
  // when a call starts its timer, so the fakes apply to channels built inside a test.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  vi.useRealTimers();
  // `splice(0)` empties the list as it hands over the channels, so the next test starts with none.
  // Closing a channel that a test already closed does nothing.
  for (const channel of channels.splice(0)) channel.close();
});

describe("calls in both directions", () => {
  it("numbers each end's calls from 1 on its own and matches results to the caller", async () => {
    const { main, host, hostPort } = pair();
    let release!: () => void;
    // Holds back the answer to the host's call 1 until `release()`, so main's own call 1 is
    // started and answered while the other is still outstanding.
    const held = new Promise<void>((resolve) => (release = resolve));
    main.handle("certificate", async () => {
      await held;
      return { certificate: "main answer" };
    });
    host.handle("boot", ([options]) => ({ pid: 42, echoed: options }));
    host.handle("status", () => ({ pid: 42 }));
    const seen: unknown[] = [];
    hostPort.on("message", (message) => seen.push(message));

    // Both ends use id 1 at the same moment; neither answer reaches the wrong caller.
    const fromHost = host.call("certificate");
    const fromMain = main.call("boot", [{ profile: "desktop" }]);
    expect(await fromMain).toEqual({ pid: 42, echoed: { profile: "desktop" } });
    release();
    expect(await fromHost).toEqual({ certificate: "main answer" });
    expect(await main.call("status")).toEqual({ pid: 42 });
    expect(seen).toContainEqual({ kind: "call", id: 1, method: "boot", args: [{ profile: "desktop" }] });
    expect(seen).toContainEqual({ kind: "call", id: 2, method: "status", args: [] });
    expect(seen).toContainEqual({ kind: "result", id: 1, value: { certificate: "main answer" } });
  });

  // Each row gives a handler and what the caller should see. In the function row the handler
  // itself succeeds, but sending its value throws; the answering end then sends that error's text
  // instead, so the caller is rejected at once rather than left to its time-out.
  it.each([
    ["a handler that returns nothing", () => undefined, { state: "resolved", value: undefined }],
    [
      "a handler that fails (its class and code stay behind)",
      () => {
        throw Object.assign(new TypeError("disk full"), { code: "ENOSPC" });
      },
      { state: "rejected", message: "disk full" },
    ],
    [
      "a handler that fails with a non-error value",
      () => Promise.reject("plain text"),
      { state: "rejected", message: "plain text" },
    ],
    [
      "a handler that answers a function",
      () => () => 1,
      { state: "rejected", message: expect.stringMatching(/could not be cloned/) },
    ],
  ])("%s", async (_name, handler, expected) => {
    const { main, host } = pair();
    host.handle("op", handler);
    const outcome = settledState(main.call("op"));
    await flush();
    // `message` is split off because the recorded outcome holds an `error` object and has no
    // `message` of its own; what remains can be matched directly.
    const { message, ...rest } = expected as { message?: unknown; state: string; value?: unknown };
    expect(outcome).toMatchObject(rest);
    if (message !== undefined) {
      expect(outcome.error).toBeInstanceOf(Error);
      // `toEqual` rather than `toBe`, since the function row expects a pattern matcher instead of
      // a fixed string.
      expect((outcome.error as Error).message).toEqual(message);
      // Only the text crosses, and the calling end builds a plain Error from it, so `ENOSPC` and
      // the TypeError class are absent here.
      expect((outcome.error as { code?: unknown }).code).toBeUndefined();
      expect(outcome.error).not.toBeInstanceOf(TypeError);
    }
  });

  it("fails a call whose arguments hold a function with the port's copy error, and sends nothing", async () => {
    const { rpc, seen } = rawPeer();
    await expect(rpc.call("native:openProfileCreateWindow", [{ onSubmit: () => 1 }])).rejects.toThrow(
      /could not be cloned/,
    );
    // Gives a wrongly sent message time to arrive; without it the empty list would prove nothing.
    await flush();
    expect(seen).toEqual([]);
  });

  // The lookup fails inside the same `try` that runs handlers, so a missing handler is answered
  // like a failing one and the caller does not wait for its time-out.
  it("answers a method nobody registered with the unknown-operation text", async () => {
    const { main } = pair();
    await expect(main.call("native:formatDisk")).rejects.toThrow(
      new Error("Unknown Host operation: native:formatDisk"),
    );
  });
});

describe("time-outs and cancellation", () => {
  it.each([
    ["the 30 s default", undefined, 30_000],
    ["the 120 s of a Host generation", HOST_CHANNEL_TIMEOUT_MS, 120_000],
  ])("%s: the call fails on time and the peer's handler is cancelled", async (_name, timeout, ms) => {
    const { main, host } = pair(timeout);
    let signal: AbortSignal | undefined;
    let answer!: (value: unknown) => void;
    host.handle("slow", (_args, handlerSignal) => {
      signal = handlerSignal;
      return new Promise((resolve) => (answer = resolve));
    });
    const outcome = settledState(main.call("slow"));
    // The handler has to be running before the clock moves, otherwise `signal` and `answer` are
    // not yet set.
    await flush();
    // Stops one millisecond short, at 29,999 for the first row, to show that the call does not end
    // early; the next single millisecond reaches the limit.
    vi.advanceTimersByTime(ms - 1);
    await flush();
    expect(outcome.state).toBe("pending");
    vi.advanceTimersByTime(1);
    await flush();
    expect(outcome).toMatchObject({ state: "rejected" });
    expect((outcome.error as Error).message).toBe("QEL Host call cancelled or timed out");
    expect(signal?.aborted).toBe(true);
    // The cancelled handler still answers; the answer is dropped.
    answer("late");
    await flush();
    expect(outcome.state).toBe("rejected");
  });

  it("keeps a call with time-out 0 outstanding until the channel closes", async () => {
    const { main, host } = pair();
    host.handle("pickDirectory", () => new Promise(() => {}));
    const outcome = settledState(main.call("pickDirectory", [], { timeoutMs: 0 }));
    // A full day, 86,400,000 ms, passes without effect because a time-out of 0 starts no timer at
    // all.
    vi.advanceTimersByTime(24 * 3600_000);
    await flush();
    expect(outcome.state).toBe("pending");
    main.close("QEL Host exited (1)");
    await flush();
    expect((outcome.error as Error).message).toBe("QEL Host exited (1)");
  });

  it("sends a cancel when the caller's signal fires, with the same text as a time-out", async () => {
    const { main, host } = pair();
    let signal: AbortSignal | undefined;
    host.handle("download", (_args, handlerSignal) => {
      signal = handlerSignal;
      return new Promise(() => {});
    });
    const controller = new AbortController();
    // With no timer running, the caller's signal is the only thing that can end this call.
    const outcome = settledState(
      main.call("download", ["1.2.3"], { signal: controller.signal, timeoutMs: 0 }),
    );
    await flush();
    // This is the signal the answering end made for its handler, not the caller's own; the two are
    // linked only by the cancel message.
    expect(signal?.aborted).toBe(false);
    controller.abort();
    await flush();
    expect((outcome.error as Error).message).toBe("QEL Host call cancelled or timed out");
    expect(signal?.aborted).toBe(true);
  });

  it("refuses a call whose signal has already fired without using an id", async () => {
    const { rpc, seen } = rawPeer();
    const controller = new AbortController();
    controller.abort();
    await expect(rpc.call("boot", [], { signal: controller.signal })).rejects.toThrow(
      new Error("QEL Host call cancelled"),
    );
    // The call is left unanswered and is rejected when `afterEach` closes the channel; the empty
    // catch keeps that from being an unhandled rejection. It goes out as id 1, which shows that
    // the refused call took no number.
    void rpc.call("status").catch(() => undefined);
    await flush();
    expect(seen).toEqual([{ kind: "call", id: 1, method: "status", args: [] }]);
  });
});

describe("what the channel drops", () => {
  it("drops results for ids it never used, answered, timed out or cancelled, and malformed ids", async () => {
    const { rpc, raw, seen } = rawPeer(1000);
    // Takes id 1 and times out after 1000 ms, so the result for id 1 sent further down finds no
    // outstanding call.
    const late = rpc.call("late");
    const latePromise = settledState(late);
    vi.advanceTimersByTime(1000);
    await flush();
    expect(latePromise.state).toBe("rejected");
    // Holds id 2 open with no timer while the bad messages arrive. The text "2" and the unknown
    // kind with id 2 are aimed at it: a loose comparison of ids or kinds would settle it.
    const open = settledState(rpc.call("open", [], { timeoutMs: 0 }));
    await flush();
    for (const message of [
      { kind: "result", id: 1, value: "after the time-out" },
      { kind: "result", id: 99, value: "never used" },
      ...[0, -2, 2.5, "2", undefined, null].map((id) => ({ kind: "result", id, value: "bad id" })),
      { kind: "other", id: 2 },
      "not an object",
      null,
    ]) {
      raw.postMessage(message);
    }
    await flush();
    expect(open.state).toBe("pending");
    // Only a text `error` counts as a failure, so null lets the value through.
    raw.postMessage({ kind: "result", id: 2, error: null, value: "error is not text" });
    await flush();
    expect(open).toMatchObject({ state: "resolved", value: "error is not text" });
    // Sent before the next call, which gets id 3, so the repeated answer has nothing to match.
    raw.postMessage({ kind: "result", id: 2, value: "answered twice" });
    const both = settledState(rpc.call("both", [], { timeoutMs: 0 }));
    await flush();
    // When both fields are present, a text error wins over the value.
    raw.postMessage({ kind: "result", id: 3, error: "failed", value: "and a value" });
    await flush();
    expect(both).toMatchObject({ state: "rejected", error: new Error("failed") });
    // `seen` also holds the cancel for id 1, hence the filter; the three calls are `late`, `open`
    // and `both`.
    expect(seen.filter((message) => (message as { kind: string }).kind === "call")).toHaveLength(3);
  });

  it("never answers a call whose arguments are not a list or whose method is not text", async () => {
    const { rpc, raw, seen } = rawPeer();
    rpc.handle("boot", () => "booted");
    raw.postMessage({ kind: "call", id: 1, method: "boot", args: "not a list" });
    raw.postMessage({ kind: "call", id: 2, method: 7, args: [] });
    raw.postMessage({ kind: "call", id: 3, method: "boot" });
    // The valid call goes last: messages on a port keep their order, so once answer 4 is seen the
    // three before it have been handled and dropped.
    raw.postMessage({ kind: "call", id: 4, method: "boot", args: [] });
    await flush();
    expect(seen).toEqual([{ kind: "result", id: 4, value: "booted" }]);
  });

  it("fails calls after close at once, sends nothing, and drops a result that arrives then", async () => {
    const { rpc, raw, seen } = rawPeer();
    const outstanding = settledState(rpc.call("boot"));
    await flush();
    rpc.close();
    // The second close returns early, so its reason appears nowhere and the outstanding call keeps
    // the default text.
    rpc.close("a second reason");
    await flush();
    expect((outstanding.error as Error).message).toBe("QEL Host channel closed");
    raw.postMessage({ kind: "result", id: 1, value: "after close" });
    // An open channel would answer this with an unknown-operation error, so its absence from
    // `seen` shows that incoming calls are ignored too.
    raw.postMessage({ kind: "call", id: 1, method: "status", args: [] });
    await expect(rpc.call("status")).rejects.toThrow(new Error("QEL Host channel closed"));
    await flush();
    expect(seen).toEqual([{ kind: "call", id: 1, method: "boot", args: [] }]);
  });

  it("aborts running handlers at close and sends nothing when they end", async () => {
    const { rpc, raw, seen } = rawPeer();
    let signal: AbortSignal | undefined;
    let finish!: () => void;
    rpc.handle("stop", (_args, handlerSignal) => {
      signal = handlerSignal;
      return new Promise<void>((resolve) => (finish = resolve));
    });
    raw.postMessage({ kind: "call", id: 1, method: "stop", args: [] });
    await flush();
    rpc.close();
    // No flush is needed, as `close` aborts the running handlers before it returns.
    expect(signal?.aborted).toBe(true);
    finish();
    await flush();
    expect(seen).toEqual([]);
  });
});

describe("handler registration", () => {
  it("refuses a second handler of one name, and an old unregister removes the newer one", async () => {
    const { main, host } = pair();
    const first = host.handle("status", () => "first");
    expect(() => host.handle("status", () => "again")).toThrow(new Error("Duplicate Host handler: status"));
    first();
    host.handle("status", () => "second");
    expect(await main.call("status")).toBe("second");
    // Unregistering goes by name, not by handler, so calling the old function again deletes
    // "second" as well.
    first();
    await expect(main.call("status")).rejects.toThrow("Unknown Host operation: status");
  });
});

describe("diagnostics", () => {
  // Logging is set up for the whole process, so the test's sink and debug level are replaced here
  // by a sink that discards lines and by logging turned off.
  afterEach(() => {
    initializeDeveloperLogging(() => {});
    configureDeveloperLogging({ developerLogging: false, logLevel: "info" });
  });

  it("records methods, ids, durations and outcomes, never arguments, values or failure texts", async () => {
    const lines: { level: string; record: Record<string, any> }[] = [];
    initializeDeveloperLogging((level, line) => lines.push({ level, record: JSON.parse(line) }));
    configureDeveloperLogging({ developerLogging: true, logLevel: "debug" });
    const { main, host } = pair();
    // This text travels once in a returned value and once in a thrown message, so both paths are
    // checked against the records.
    const leaf = "-----BEGIN LEAF-----secret-leaf-material";
    host.handle("certificate", ([hint]) => ({ certificate: { key: leaf, hint } }));
    host.handle("fail", () => {
      throw new Error(`cannot read ${leaf}`);
    });
    await main.call("certificate", ["argument-secret-hint"]);
    // The caller does receive the failure's full text; only the records replace it with a fixed
    // outcome.
    await expect(main.call("fail")).rejects.toThrow(leaf);
    await expect(main.call("missing")).rejects.toThrow("Unknown Host operation: missing");

    const text = lines.map((line) => JSON.stringify(line.record)).join("\n");
    expect(text).not.toContain("secret-leaf-material");
    expect(text).not.toContain("argument-secret-hint");
    const summary = lines.map(({ level, record }) => [
      level,
      record.source,
      record.event,
      record.fields.method,
      record.fields.requestId,
      record.fields.outcome,
    ]);
    // `arrayContaining` ignores order and extra records. Both ends log the caller's id, so a
    // `call` and a `handle` record with the same method and number describe one exchange.
    expect(summary).toEqual(
      expect.arrayContaining([
        ["info", "process.ipc", "call.start", "certificate", 1, undefined],
        ["info", "process.ipc", "handle.start", "certificate", 1, undefined],
        ["info", "process.ipc", "handle.complete", "certificate", 1, "answered"],
        ["info", "process.ipc", "call.complete", "certificate", 1, "answered"],
        ["error", "process.ipc", "handle.failed", "fail", 2, "handler failed"],
        ["error", "process.ipc", "call.failed", "fail", 2, "peer failed"],
        ["error", "process.ipc", "handle.failed", "missing", 3, "unknown operation"],
      ]),
    );
    for (const { record } of lines.filter(({ record }) => record.event.endsWith(".complete"))) {
      expect(record.fields.durationMs).toEqual(expect.any(Number));
    }

    // Failed records are written with developer logging off; the others are not.
    lines.length = 0;
    configureDeveloperLogging({ developerLogging: false, logLevel: "info" });
    await main.call("certificate", []);
    await expect(main.call("fail")).rejects.toThrow();
    // The successful call leaves no record. The handler's end writes its failure before it sends
    // the answer, so `handle.failed` comes first.
    expect(lines.map(({ record }) => record.event)).toEqual(["handle.failed", "call.failed"]);
  });
});
