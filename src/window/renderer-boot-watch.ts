// The native runtime's watch over the first renderer boot of a start: it keeps the one health gate
// of the process, remembers whether that boot was healthy (automatic renderer recovery is offered
// only then), and acts on the verdict: a failure is logged, start-up's hook hears the report, and
// a failure nobody handled gets the Plugin Load Failed prompt. Apart from the runtime so the
// gate's lifetime and its verdict's handling read in one place.
import { errorMessage } from "../base/error-message.js";
import type { RendererBootReport } from "./desktop-runtime-contract.js";
import {
  DesktopRendererHealthGate,
  type RendererBootFailureReason,
  type RendererBootVerdict,
  type RendererHealthGateOptions,
} from "./renderer-health.js";

export const RENDERER_BOOT_TIMEOUT_MS = 120_000;

export interface RendererBootWatchOptions {
  /** Hears each verdict's report; true when it handled the report. */
  readonly onRendererBoot: (report: RendererBootReport) => boolean;
  /** The Plugin Load Failed prompt, for a failed boot nobody handled. */
  showRendererBootRecovery(report: Extract<RendererBootReport, { status: "failed" }>): Promise<void>;
  logError(message: string): void;
}

export class RendererBootWatch {
  private readonly options: RendererBootWatchOptions;
  private gate: DesktopRendererHealthGate | undefined;
  private rendererBootHealthy = false;

  constructor(options: RendererBootWatchOptions) {
    this.options = options;
  }

  get failureReason(): RendererBootFailureReason | undefined {
    return this.gate?.failureReason;
  }

  /** Whether the first boot was healthy: automatic renderer recovery needs one that was. */
  get healthy(): boolean {
    return this.rendererBootHealthy;
  }

  begin(options: RendererHealthGateOptions, timeoutMs: number): Promise<RendererBootVerdict> {
    if (this.gate !== undefined)
      return Promise.reject(new Error("qel-plugin-desktop: renderer boot monitoring already started"));
    const gate = new DesktopRendererHealthGate(options);
    this.gate = gate;
    return gate.begin(timeoutMs).then((verdict) => {
      this.handleRendererBootVerdict(verdict.report);
      return verdict;
    });
  }

  stop(cause?: unknown): void {
    this.gate?.stop(cause);
  }

  fail(reason: RendererBootFailureReason, error: string): void {
    this.gate?.fail(reason, error);
  }

  report(report: RendererBootReport): void {
    this.gate?.report(report);
  }

  acceptNativeMount(): void {
    this.gate?.acceptNativeMount();
  }

  private handleRendererBootVerdict(report: RendererBootReport): void {
    this.rendererBootHealthy = report.status === "healthy";
    if (report.status === "failed")
      this.options.logError(
        `qel-plugin-desktop: renderer boot failed (plugins: ${
          report.plugins.length === 0 ? "Unknown client plugin" : report.plugins.join(", ")
        }): ${report.error ?? "The client Loader did not provide an error message."}`,
      );
    let handled = false;
    try {
      handled = this.options.onRendererBoot(report) === true;
    } catch (error) {
      this.options.logError(
        `qel-plugin-desktop: failed to persist renderer boot health: ${errorMessage(error)}`,
      );
    }
    if (report.status === "failed" && !handled)
      this.options
        .showRendererBootRecovery(report)
        .catch((error: unknown) =>
          this.options.logError(`qel-plugin-desktop: failed to show plugin recovery: ${errorMessage(error)}`),
        );
  }
}
