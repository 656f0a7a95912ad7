// The reason codes start-up writes into the lifecycle evidence when a start fails.
import type { DesktopStartupFailureReason } from "../lifecycle/lifecycle-events.js";
import type { StartupRendererBootReport, StartupRendererFailureReason } from "./startup-runtime.js";

export type DesktopStartupFailureRoute = "stderr-only" | "startup-recovery";

/** Only whether the app is ready decides; a stage or a message never widens or narrows it. */
export function routeDesktopStartupFailure(input: {
  readonly appReady: boolean;
  readonly stage: string;
}): DesktopStartupFailureRoute {
  return input.appReady ? "startup-recovery" : "stderr-only";
}

export function lifecycleRendererFailureReason(
  reason: StartupRendererFailureReason | undefined,
): Extract<DesktopStartupFailureReason, "renderer-timeout" | "renderer-failed"> {
  return reason === "renderer-timeout" ? "renderer-timeout" : "renderer-failed";
}

/** A renderer verdict that failed start-up, carrying the reason the evidence records. */
export class RendererStartupFailure extends Error {
  readonly reason: StartupRendererFailureReason;
  constructor(
    reason: StartupRendererFailureReason,
    report: Extract<StartupRendererBootReport, { status: "failed" }>,
  ) {
    super(report.error ?? `Renderer boot failed for ${report.plugins.length} plugin(s)`);
    this.name = "RendererStartupFailure";
    this.reason = reason;
  }
}

export function lifecycleStartupFailureReason(
  cause: unknown,
  runtime: { readonly rendererBootFailureReason: StartupRendererFailureReason | undefined } | undefined,
): DesktopStartupFailureReason {
  if (cause instanceof RendererStartupFailure) return cause.reason;
  return runtime?.rendererBootFailureReason ?? "startup-failed";
}
