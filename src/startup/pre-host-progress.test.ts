/*
 * Checks that the dialog appears only for work that outlasts the delay, that answering it aborts
 * the work, and that a dialog that fails to open leaves the work running. progressRuntime plays
 * the window side and records what is shown and closed, while until supplies work of a chosen
 * length that can honour an abort signal. Timers are real, so the cases keep a wide gap between
 * the delay and the length of the work.
 */
import { describe, expect, it, vi } from "vitest";
import {
  PreHostWorkCancelledError,
  desktopPackageInstallProgressCopy,
  withPreHostProgress,
} from "./pre-host-progress.js";
import type { StartupProgressDialogOptions } from "./startup-runtime.js";

/** A runtime whose progress dialogs are recorded; `cancel` answers the open one as a person would. */
function progressRuntime(options: { readonly failToShow?: boolean } = {}) {
  const shown: StartupProgressDialogOptions[] = [];
  const closed: number[] = [];
  let answer: (() => void) | undefined;
  const runtime = {
    showProgressDialog: vi.fn((dialog: StartupProgressDialogOptions) => {
      if (options.failToShow === true) throw new Error("no display");
      // push returns the new length, so the first dialog gets index 0, the value the closed list
      // is compared with.
      const index = shown.push(dialog) - 1;
      let settle!: () => void;
      const answered = new Promise<unknown>((resolve) => (settle = () => resolve(undefined)));
      answer = settle;
      return {
        answered,
        close: () => {
          // An array keeps repeats: closing the same dialog twice would read [0, 0] and fail the
          // tests that expect [0].
          closed.push(index);
          settle();
        },
      };
    }),
  };
  return { runtime, shown, closed, cancel: () => answer?.() };
}

const logger = () => ({ error: vi.fn() });
const copy = desktopPackageInstallProgressCopy("en", "QEL Desktop");

function until(ms: number, signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve("done"), ms);
    signal?.addEventListener("abort", () => {
      clearTimeout(timer);
      // Rejecting with the signal's own reason is what lets the cancel test see
      // PreHostWorkCancelledError.
      reject(signal.reason);
    });
  });
}

describe("the progress of work before the Host", () => {
  it("shows nothing for work that ends within the delay", async () => {
    const { runtime, shown } = progressRuntime();
    const result = await withPreHostProgress({ runtime, copy, logger: logger(), delayMs: 200 }, () =>
      until(5),
    );
    expect(result).toBe("done");
    // The work ended after about 5 ms; waiting 250 ms more passes the 200 ms delay, so a timer
    // left running would show its dialog here.
    await until(250);
    expect(shown).toEqual([]);
  });

  it("shows a spinner dialog with a cancel button while longer work runs, and closes it after", async () => {
    const { runtime, shown, closed } = progressRuntime();
    const result = await withPreHostProgress({ runtime, copy, logger: logger(), delayMs: 10 }, () =>
      until(150),
    );
    expect(result).toBe("done");
    expect(shown).toEqual([
      {
        type: "info",
        title: "QEL Desktop",
        message: copy.message,
        detail: copy.detail,
        buttons: [copy.cancel],
        defaultId: 0,
        cancelId: 0,
        progress: true,
      },
    ]);
    expect(closed).toEqual([0]);
  });

  it("cancels the work when the person answers the dialog, and the work's failure goes on", async () => {
    const { runtime, closed, cancel } = progressRuntime();
    let seen: AbortSignal | undefined;
    const run = withPreHostProgress({ runtime, copy, logger: logger(), delayMs: 10 }, (signal) => {
      seen = signal;
      return until(60_000, signal);
    });
    // Before a dialog is open, cancel does nothing and the 60 s work would simply run on.
    await vi.waitFor(() => expect(runtime.showProgressDialog).toHaveBeenCalledOnce());
    cancel();
    await expect(run).rejects.toBeInstanceOf(PreHostWorkCancelledError);
    expect(seen?.aborted).toBe(true);
    expect(closed).toEqual([0]);
  });

  it("lets the work go on, and logs why, when the dialog cannot be shown", async () => {
    const { runtime } = progressRuntime({ failToShow: true });
    const log = logger();
    const result = await withPreHostProgress({ runtime, copy, logger: log, delayMs: 10 }, (signal) =>
      until(80, signal),
    );
    expect(result).toBe("done");
    expect(log.error).toHaveBeenCalledWith(
      "qel-plugin-desktop: failed to show the install progress: no display",
    );
  });
});
