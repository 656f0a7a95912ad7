// The first renderer boot of a start is healthy only once two facts hold under one deadline: the
// native window finished mounting, and the client reported that every plug-in loaded. The gate then
// runs start-up's durable health commit before it declares success, and gives exactly one verdict.
import type { RendererBootReport } from "../host/renderer-boot-contract.js";

export type { RendererBootReport };

export type RendererBootFailureReason = "renderer-timeout" | "renderer-failed";

export type RendererBootVerdict =
  | { readonly report: { readonly status: "healthy" } }
  | {
      readonly report: Extract<RendererBootReport, { status: "failed" }>;
      readonly failureReason: RendererBootFailureReason;
    };

/**
 * The phase moves one way: idle, monitoring, committing, settled. A failure jumps from monitoring
 * straight to settled, and a stop goes from monitoring to stopped. No path leads back to idle, so
 * one gate object serves one boot.
 */
export type RendererHealthPhase = "idle" | "monitoring" | "committing" | "settled" | "stopped";

export interface RendererHealthGateOptions {
  /** Start-up's healthy commit; runs once both facts are in. */
  readonly commitHealthy: () => unknown;
}

export const RENDERER_HEALTH_STOPPED = "qel-plugin-desktop: renderer health monitoring stopped";

export class DesktopRendererHealthGate {
  private currentPhase: RendererHealthPhase = "idle";
  private nativeMounted = false;
  private rendererHealthy = false;
  private deadline: ReturnType<typeof setTimeout> | undefined;
  private waiter: { resolve(verdict: RendererBootVerdict): void; reject(error: unknown): void } | undefined;
  /**
   * Set in settleFailure alone, so it stays undefined after a healthy verdict, a stop or a failed
   * commit.
   */
  private bootFailureReason: RendererBootFailureReason | undefined;

  constructor(private readonly options: RendererHealthGateOptions) {}

  get phase(): RendererHealthPhase {
    return this.currentPhase;
  }

  get failureReason(): RendererBootFailureReason | undefined {
    return this.bootFailureReason;
  }

  /**
   * Must run before the two facts arrive, because a report or native mount that comes while the
   * phase is idle is dropped, not remembered. A rejected timeout such as 0, 1.5 or NaN leaves the
   * phase idle, so a later call can still start.
   */
  begin(timeoutMs: number): Promise<RendererBootVerdict> {
    if (!Number.isSafeInteger(timeoutMs) || timeoutMs <= 0)
      return Promise.reject(
        new Error("qel-plugin-desktop: renderer boot timeout must be a positive integer"),
      );
    if (this.currentPhase !== "idle")
      return Promise.reject(new Error("qel-plugin-desktop: renderer boot monitoring already started"));
    this.currentPhase = "monitoring";
    const verdict = new Promise<RendererBootVerdict>((resolve, reject) => {
      // The promise runs this function synchronously, so the waiter is in place before the
      // deadline is armed.
      this.waiter = { resolve, reject };
    });
    this.deadline = setTimeout(
      () => this.fail("renderer-timeout", `The Renderer did not report boot health within ${timeoutMs}ms.`),
      timeoutMs,
    );
    // A pending deadline alone must not keep the process running.
    this.deadline.unref?.();
    return verdict;
  }

  report(report: RendererBootReport): void {
    if (this.currentPhase !== "monitoring") return;
    // A failed report settles at once without waiting for the native mount, even when a healthy
    // report came earlier.
    if (report.status === "failed") {
      this.settleFailure("renderer-failed", report);
      return;
    }
    if (this.rendererHealthy) return;
    this.rendererHealthy = true;
    this.tryCommit();
  }

  fail(reason: RendererBootFailureReason, error: string): void {
    if (this.currentPhase !== "monitoring") return;
    this.settleFailure(reason, Object.freeze({ status: "failed", plugins: Object.freeze([]), error }));
  }

  acceptNativeMount(): void {
    if (this.currentPhase !== "monitoring" || this.nativeMounted) return;
    this.nativeMounted = true;
    this.tryCommit();
  }

  /**
   * Works during monitoring only; once the commit phase has begun, the commit's outcome decides
   * how the promise ends.
   */
  stop(cause: unknown = new Error(RENDERER_HEALTH_STOPPED)): void {
    if (this.currentPhase !== "monitoring") return;
    this.currentPhase = "stopped";
    this.clearDeadline();
    this.take()?.reject(cause);
  }

  private tryCommit(): void {
    if (this.currentPhase !== "monitoring" || !this.nativeMounted || !this.rendererHealthy) return;
    // Leaving "monitoring" here, before the commit is queued, makes a late failure, report or stop
    // a no-op while the commit runs.
    this.currentPhase = "committing";
    this.clearDeadline();
    // The commit runs after the step that completed the second fact, never inside it.
    setImmediate(() => {
      // Calling the commit inside a then turns a synchronous throw into a rejection, so both kinds
      // of commit failure reach the error handler below.
      Promise.resolve()
        .then(() => this.options.commitHealthy())
        .then(
          () => {
            if (this.currentPhase !== "committing") return;
            this.currentPhase = "settled";
            this.take()?.resolve(Object.freeze({ report: Object.freeze({ status: "healthy" as const }) }));
          },
          (error: unknown) => {
            if (this.currentPhase !== "committing") return;
            this.currentPhase = "settled";
            // A failed commit rejects the promise, whereas a renderer failure resolves it with a
            // failed verdict; callers have to handle both.
            this.take()?.reject(error);
          },
        );
    });
  }

  private settleFailure(
    reason: RendererBootFailureReason,
    report: Extract<RendererBootReport, { status: "failed" }>,
  ): void {
    if (this.currentPhase !== "monitoring") return;
    this.currentPhase = "settled";
    this.bootFailureReason = reason;
    this.clearDeadline();
    this.take()?.resolve(Object.freeze({ report, failureReason: reason }));
  }

  private clearDeadline(): void {
    if (this.deadline !== undefined) clearTimeout(this.deadline);
    this.deadline = undefined;
  }

  private take() {
    const waiter = this.waiter;
    // Cleared before the caller settles it, so a second take yields undefined and the promise is
    // settled once.
    this.waiter = undefined;
    return waiter;
  }
}
