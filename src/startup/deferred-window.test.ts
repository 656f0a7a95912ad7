import { describe, expect, it, vi } from "vitest";
import { deferredWindow, type RunnableWindow } from "./deferred-window.js";

function windowAnswering(result: string, calls: string[]): RunnableWindow<string> {
  return {
    run: async () => {
      calls.push("run");
      return result;
    },
    show: () => calls.push("show"),
  };
}

describe("deferredWindow", () => {
  it("makes the window once its module is in and passes every call on in the order it came", async () => {
    const calls: string[] = [];
    // Holds the promise's resolver, so the test decides when loading ends and can make calls
    // before that.
    let finishLoad: (window: RunnableWindow<string>) => void = () => undefined;
    const load = vi.fn(() => new Promise<RunnableWindow<string>>((resolve) => (finishLoad = resolve)));
    const window = deferredWindow(load);
    expect(load).toHaveBeenCalledTimes(1);
    window.show();
    const answer = window.run();
    window.show();
    // Proves that the calls are held back until the window exists.
    expect(calls).toEqual([]);
    finishLoad(windowAnswering("restart", calls));
    await expect(answer).resolves.toBe("restart");
    expect(calls).toEqual(["show", "run", "show"]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["its module fails to load", () => Promise.reject(new Error("module missing"))],
    [
      "the window cannot be made",
      async (): Promise<RunnableWindow<string>> => {
        throw new Error("module missing");
      },
    ],
  ])("answers run with the failure when %s, and a show meanwhile throws nothing", async (_case, load) => {
    // A rejection dropped inside show would not fail an assertion by itself, so the test listens
    // for it on the process.
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      const window = deferredWindow(load);
      expect(() => window.show()).not.toThrow();
      await expect(window.run()).rejects.toThrow("module missing");
      // Node reports unhandled rejections after the microtasks drain; waiting for a setImmediate
      // turn lets such a report arrive before the check.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });

  it("keeps a failing show of a made window to itself", async () => {
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      const window = deferredWindow(async () => ({
        run: async () => "quit",
        show: () => {
          // Thrown only once the window is made, so the caller of show has long returned, and the
          // later run must still give its answer.
          throw new Error("window destroyed");
        },
      }));
      window.show();
      await expect(window.run()).resolves.toBe("quit");
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Removed even when an assertion fails, so the listener does not leak into other tests.
      process.off("unhandledRejection", unhandled);
    }
  });
});
