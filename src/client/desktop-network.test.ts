/*
 * Checks the client's rules for browser access and LAN exposure against small fakes: a settings
 * form that records its writes, a `read` that hands out numbered views, and a `wait` that returns
 * at once. The write helpers are judged by the order of their writes and by what stays stored when
 * one fails. The poll is judged by its reads, pauses and published views until the LAN state
 * settles, the read limit is reached, a read fails or the signal is cancelled. Fake timers are
 * used only where the real 250 ms pause runs.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DesktopSettingsView } from "../host/desktop-settings-contract.js";
import {
  LAN_POLL_INTERVAL_MS,
  desktopBrowserAccessEnabled,
  desktopBrowserUrlsShouldRender,
  isAbortError,
  persistDesktopBrowserAccessHot,
  persistDesktopNetworkExposureHot,
  readDesktopSettingsUntilLanSettled,
  resolveDesktopLanConfirmation,
  waitForLanPoll,
} from "./desktop-network.js";
import { desktopNetworkExposureForBrowserAccess } from "../profiles/desktop-preferences-contract.js";

describe("browser access and exposure", () => {
  // Columns are the mode, the stored `openBrowser`, the stored exposure, then the expected access
  // and effective exposure. In compatibility mode a stored "lan" gives access even with
  // `openBrowser` false. In the "extended" and "advanced" rows access is off, so a stored "lan"
  // takes effect as "loopback".
  it.each([
    ["compatibility", false, "loopback", false, "loopback"],
    ["compatibility", true, "loopback", true, "loopback"],
    ["compatibility", false, "lan", true, "lan"],
    ["compatibility", true, "lan", true, "lan"],
    ["extended", true, "lan", false, "loopback"],
    ["advanced", true, "lan", false, "loopback"],
    ["advanced", false, "loopback", false, "loopback"],
  ] as const)(
    "%s, openBrowser %s, %s: access %s, effective %s",
    (mode, open, exposure, access, effective) => {
      expect(desktopBrowserAccessEnabled(mode, open, exposure)).toBe(access);
      // Fed with the row's expected access, not with the result of the call above, so each
      // assertion tests one function by itself.
      expect(desktopNetworkExposureForBrowserAccess(access, exposure)).toBe(effective);
      expect(desktopBrowserUrlsShouldRender(access, exposure)).toBe(access);
    },
  );
});

/** A settings form that records its writes and fails the one named in `failing`. */
function recordingForm(failing?: string) {
  const writes: [string, unknown][] = [];
  return {
    writes,
    form: {
      async set(key: string, value: unknown) {
        // Throws before the push, so a failed write leaves no entry. As the method is async, the
        // helper under test sees a rejected promise.
        if (key === failing) throw new Error(`write of ${key} failed`);
        writes.push([key, value]);
      },
    },
  };
}

describe("the ordered writes", () => {
  it("withdraws a stored LAN exposure before turning browser access off, then refreshes", async () => {
    const order: string[] = [];
    const { form, writes } = recordingForm();
    const refresh = async () => {
      // Notes how many writes were done when the refresh ran; "after 2 writes" shows that it
      // waited for both.
      order.push(`refresh after ${writes.length} writes`);
      return "view";
    };
    await expect(persistDesktopBrowserAccessHot(form, false, "lan", refresh)).resolves.toBe("view");
    expect(writes).toEqual([
      ["networkExposure", "loopback"],
      ["openBrowser", false],
    ]);
    expect(order).toEqual(["refresh after 2 writes"]);
  });

  // With "loopback" stored there is nothing to withdraw, and turning access on leaves a stored
  // "lan" as it is, so in these rows the exposure key must stay untouched.
  it.each([
    [false, "loopback", [["openBrowser", false]]],
    [true, "loopback", [["openBrowser", true]]],
    [true, "lan", [["openBrowser", true]]],
  ] as const)(
    "browser access %s with %s stored writes only openBrowser",
    async (checked, exposure, expected) => {
      const { form, writes } = recordingForm();
      await persistDesktopBrowserAccessHot(form, checked, exposure, async () => undefined);
      expect(writes).toEqual(expected);
    },
  );

  it("stops at a failed write: later writes and the refresh do not run", async () => {
    const refresh = vi.fn(async () => undefined);
    const first = recordingForm("networkExposure");
    await expect(persistDesktopBrowserAccessHot(first.form, false, "lan", refresh)).rejects.toThrow(
      "write of networkExposure failed",
    );
    expect(first.writes).toEqual([]);
    const second = recordingForm("openBrowser");
    await expect(persistDesktopBrowserAccessHot(second.form, false, "lan", refresh)).rejects.toThrow();
    // The first write is not rolled back: the exposure is already "loopback" while `openBrowser`
    // keeps its old value.
    expect(second.writes).toEqual([["networkExposure", "loopback"]]);
    const third = recordingForm("networkExposure");
    await expect(persistDesktopNetworkExposureHot(third.form, "lan", refresh)).rejects.toThrow();
    // One mock serves all three attempts, so this single check covers each of them.
    expect(refresh).not.toHaveBeenCalled();
  });

  it("writes the exposure and then refreshes, and a refresh failure is the change's failure", async () => {
    const { form, writes } = recordingForm();
    await expect(persistDesktopNetworkExposureHot(form, "lan", async () => 7)).resolves.toBe(7);
    expect(writes).toEqual([["networkExposure", "lan"]]);
    await expect(
      persistDesktopNetworkExposureHot(form, "loopback", () => Promise.reject(new Error("read failed"))),
    ).rejects.toThrow("read failed");
    // The second write stays stored although its call rejected, so a caller must not read a
    // rejection as "nothing changed".
    expect(writes).toEqual([
      ["networkExposure", "lan"],
      ["networkExposure", "loopback"],
    ]);
  });

  it("closes the LAN confirmation first and enables LAN only when confirmed", () => {
    for (const confirmed of [true, false]) {
      const calls: string[] = [];
      resolveDesktopLanConfirmation(
        confirmed,
        () => calls.push("dismiss"),
        () => calls.push("enable"),
      );
      expect(calls).toEqual(confirmed ? ["dismiss", "enable"] : ["dismiss"]);
    }
  });
});

/**
 * Fills in just the two fields these tests look at; `current` carries the read's number, so a
 * published view can be traced to its read.
 */
function viewIn(lanState: DesktopSettingsView["web"]["lanState"], index: number): DesktopSettingsView {
  return { current: `read ${index}`, web: { lanState } } as unknown as DesktopSettingsView;
}

describe("readDesktopSettingsUntilLanSettled", () => {
  afterEach(() => vi.useRealTimers());

  it("follows a LAN edge that stays starting for 21 reads and 20 pauses, publishing each view", async () => {
    let reads = 0;
    const published: string[] = [];
    const pauses: number[] = [];
    const result = await readDesktopSettingsUntilLanSettled(
      { read: async () => viewIn("starting", reads++) },
      (view) => published.push(view.current),
      new AbortController().signal,
      async () => void pauses.push(reads),
    );
    expect(reads).toBe(21);
    // Reads are numbered 0 to 20 and the limit is tested before the pause, so read 20 returns
    // without waiting: 21 reads, 20 pauses.
    expect(pauses).toHaveLength(20);
    expect(published).toEqual(Array.from({ length: 21 }, (_, index) => `read ${index}`));
    expect(result.current).toBe("read 20");
  });

  it("ends after one read for a settled state, and after the read that leaves starting", async () => {
    for (const state of ["inactive", "ready", "failed"] as const) {
      const wait = vi.fn(async () => undefined);
      const result = await readDesktopSettingsUntilLanSettled(
        { read: async () => viewIn(state, 0) },
        () => undefined,
        new AbortController().signal,
        wait,
      );
      expect(result.web.lanState).toBe(state);
      expect(wait).not.toHaveBeenCalled();
    }
    const states = ["starting", "starting", "ready"] as const;
    // Arguments are evaluated left to right, so `states[index]` and the view's number use the same
    // index before it grows. The reads give "starting", "starting", "ready", and the poll ends
    // with "read 2".
    let index = 0;
    const result = await readDesktopSettingsUntilLanSettled(
      { read: async () => viewIn(states[index], index++) },
      () => undefined,
      new AbortController().signal,
      async () => undefined,
    );
    expect(result.current).toBe("read 2");
  });

  it("drops the view of a read during which the signal was cancelled, and reads no more", async () => {
    const controller = new AbortController();
    const published: string[] = [];
    let reads = 0;
    const poll = readDesktopSettingsUntilLanSettled(
      {
        read: async () => {
          reads++;
          // Cancels while the read is under way, yet the read still succeeds with a settled view.
          // Only the signal check after the read can keep that view from being published.
          controller.abort();
          return viewIn("ready", 0);
        },
      },
      (view) => published.push(view.current),
      controller.signal,
    );
    const failure = await poll.catch((error: unknown) => error);
    expect(isAbortError(failure)).toBe(true);
    expect(published).toEqual([]);
    expect(reads).toBe(1);
    // The signal is cancelled before this call, so the check ahead of the first read ends it.
    const before = await readDesktopSettingsUntilLanSettled(
      { read: async () => viewIn("ready", 0) },
      () => undefined,
      controller.signal,
    ).catch((error: unknown) => error);
    expect(isAbortError(before)).toBe(true);
  });

  it("ends a real pause at once on cancellation, without another read", async () => {
    vi.useFakeTimers();
    const controller = new AbortController();
    let reads = 0;
    // The catch is attached at once, so the rejection caused by the later abort has a handler from
    // the start.
    const poll = readDesktopSettingsUntilLanSettled(
      { read: async () => viewIn("starting", reads++) },
      () => undefined,
      controller.signal,
    ).catch((error: unknown) => error);
    // Reads fall at 0, 250 and 500 ms, which makes three and leaves a third pause pending for the
    // abort to cut short.
    await vi.advanceTimersByTimeAsync(LAN_POLL_INTERVAL_MS * 2);
    expect(reads).toBe(3);
    controller.abort();
    expect(isAbortError(await poll)).toBe(true);
    await vi.advanceTimersByTimeAsync(LAN_POLL_INTERVAL_MS * 4);
    expect(reads).toBe(3);
    // Zero timers shows that the abort cleared the pending timeout as well as rejecting the pause.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ends with a failed read, keeping what was published before it", async () => {
    const published: string[] = [];
    let reads = 0;
    const failure = new Error("qel-plugin-desktop: Desktop settings request failed (500)");
    const poll = readDesktopSettingsUntilLanSettled(
      {
        read: async () => {
          // Throws on the second read, after "read 0" was published.
          if (reads === 1) throw failure;
          return viewIn("starting", reads++);
        },
      },
      (view) => published.push(view.current),
      new AbortController().signal,
      async () => undefined,
    );
    // `toBe` asks for the very same error object, so the poll may not wrap a read failure.
    await expect(poll).rejects.toBe(failure);
    expect(isAbortError(failure)).toBe(false);
    expect(published).toEqual(["read 0"]);
  });
});

describe("waitForLanPoll", () => {
  afterEach(() => vi.useRealTimers());

  it("waits one interval, fails at once when already cancelled, and leaves no listener behind", async () => {
    vi.useFakeTimers();
    const controller = new AbortController();
    // The spy must be in place before the pause starts, because the listener is taken off when the
    // timer fires.
    const remove = vi.spyOn(controller.signal, "removeEventListener");
    let done = false;
    const pause = waitForLanPoll(controller.signal).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(LAN_POLL_INTERVAL_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await pause;
    expect(remove).toHaveBeenCalledTimes(1);
    // Gives the signal a reason of its own, so the next check can tell that the pause rejects with
    // that reason and not with a general abort error.
    controller.abort(new DOMException("left the screen", "AbortError"));
    await expect(waitForLanPoll(controller.signal)).rejects.toMatchObject({ message: "left the screen" });
  });
});
