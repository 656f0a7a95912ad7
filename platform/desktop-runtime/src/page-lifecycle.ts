// How a page's renderer ends, and the page's own dialogs. A renderer's end is reported once per
// document: the browser says how it ended (through `watchCrash`), and when only the page's own session
// heard of the crash, a short wait for that account ends in a plain "crashed".
import type { CdpChannel } from "./cdp-channel.js";

export type RendererGoneReason =
  "clean-exit" | "abnormal-exit" | "killed" | "crashed" | "oom" | "launch-failed" | "integrity-failure";

// How the browser names a renderer's end, and the reason the runtime reports for it.
const TERMINATION_REASONS: readonly [RegExp, RendererGoneReason][] = [
  [/^normal/, "clean-exit"],
  [/^abnormal/, "abnormal-exit"],
  [/^killed/, "killed"],
  [/^oom|out of memory/, "oom"],
  [/launch/, "launch-failed"],
  [/integrity/, "integrity-failure"],
  [/crash/, "crashed"],
];

/** The reported reason for the browser's termination status of a renderer; "crashed" when unknown. */
export function rendererGoneReason(status: string): RendererGoneReason {
  const text = status.trim().toLowerCase();
  return TERMINATION_REASONS.find(([pattern]) => pattern.test(text))?.[1] ?? "crashed";
}

// Exit status reported for a renderer whose end the browser did not describe in time: a trap signal,
// which is how the engine's deliberate crash ends.
export const RENDERER_CRASH_EXIT_CODE = 133;
// How long a crash noticed by the page's own session waits for the browser's account of it.
const CRASH_DETAILS_WAIT_MS = 1000;

export interface CrashSink {
  /** The page's renderer is gone, with the reason and exit status the browser gave. */
  crashed(reason: RendererGoneReason, exitCode: number): void;
}

/** The one report of each renderer's end. */
export class RendererEnd {
  private reported = false;
  private stopped = false;
  private fallback: NodeJS.Timeout | undefined;

  constructor(private readonly sink: CrashSink) {}

  /** Reports the renderer's end, once until the next document commits; nothing after `stop`. */
  report(reason: RendererGoneReason, exitCode: number): void {
    clearTimeout(this.fallback);
    this.fallback = undefined;
    if (this.reported || this.stopped) return;
    this.reported = true;
    this.sink.crashed(reason, exitCode);
  }

  /** A document committed in the main frame: a renderer runs the page again. */
  documentCommitted(): void {
    this.reported = false;
  }

  /** Hears the crash on the page's own (root) session. */
  listen(root: CdpChannel): void {
    // The page's own session hears of the crash first; the browser says how the renderer ended.
    root.on("Inspector.targetCrashed", () => {
      if (this.reported || this.fallback !== undefined) return;
      this.fallback = setTimeout(
        () => this.report("crashed", RENDERER_CRASH_EXIT_CODE),
        CRASH_DETAILS_WAIT_MS,
      );
    });
  }

  /** The page is closed: nothing more is reported. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.fallback);
  }
}

/**
 * No one can answer a page's own dialogs in this runtime: alerts are acknowledged, questions declined,
 * and leaving a page is always allowed.
 */
export function answerPageDialogs(channel: CdpChannel): void {
  channel.on("Page.javascriptDialogOpening", ({ type }: { type: string }) => {
    const accept = type === "alert" || type === "beforeunload";
    // A dialog whose page went away meanwhile needs no answer.
    channel.send("Page.handleJavaScriptDialog", { accept }).catch(() => {});
  });
}
