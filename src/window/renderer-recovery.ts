// Automatic renderer recovery. After the first healthy boot, a renderer process loss, a failed
// main-frame load or a blank or frozen surface is answered with a reload, without restarting the app
// or the Host. Each reload counts as healthy only when three signals agree (the document loaded, the
// client plug-in reported a healthy boot, and visible content is on screen while the window shows),
// within 30 s. Three attempts are made, with growing pauses; then the user is asked, so a page that
// can never come back does not reload for ever.
import { errorMessage } from "../base/error-message.js";

/** Pause before the first, second and third automatic reload. */
export const RETRY_DELAYS_MS: readonly number[] = Object.freeze([0, 1000, 3000]);
/** How long one attempt may take to become healthy. */
export const HEALTH_TIMEOUT_MS = 30_000;
/** Healthy time after which the attempt count starts again from zero. */
export const STABLE_PERIOD_MS = 60_000;

export type RendererRecoveryPhase = "idle" | "scheduled" | "loading" | "exhausted" | "stopped";

/** A boot report as the client plug-in posts it after every load of the page. */
export type RendererRecoveryReport =
  | { readonly status: "healthy" }
  | { readonly status: "failed"; readonly plugins?: readonly string[]; readonly error?: string };

export interface RendererRecoveryOptions {
  /** The generation is live, the app is not quitting, and the main window exists. */
  available(): boolean;
  /** Reloads the renderer (and the title bar in the isolated layout). */
  reload(): unknown;
  /** Automatic attempts are used up: offer the prompt. */
  exhausted(): void;
  /** Logs a line (the caller adds the package prefix). */
  log(message: string): void;
  /** The window is visible and not minimized, so an attempt must also see content on screen. */
  requireSurface(): boolean;
}

interface Signals {
  documentLoaded: boolean;
  clientHealthy: boolean;
  surfaceHealthy: boolean;
  surfaceHidden: boolean;
}

const noSignals = (): Signals => ({
  documentLoaded: false,
  clientHealthy: false,
  surfaceHealthy: false,
  surfaceHidden: false,
});

type Timer = ReturnType<typeof setTimeout>;

function unrefTimer(run: () => void, ms: number): Timer {
  const timer = setTimeout(run, ms);
  timer.unref?.();
  return timer;
}

export class DesktopRendererRecovery {
  private currentPhase: RendererRecoveryPhase = "idle";
  private attemptCount = 0;
  private attemptTimer: Timer | undefined;
  private stableTimer: Timer | undefined;
  private signals: Signals = noSignals();
  private failure: string | undefined;

  constructor(private readonly options: RendererRecoveryOptions) {}

  get phase(): RendererRecoveryPhase {
    return this.currentPhase;
  }

  get attempts(): number {
    return this.attemptCount;
  }

  get exhausted(): boolean {
    return this.currentPhase === "exhausted";
  }

  /** The last failure's text, shown in the prompt. */
  get detail(): string | undefined {
    return this.failure;
  }

  /** The watchdog may probe: nothing is pending, or the attempt waits only for the surface. */
  get canProbeSurface(): boolean {
    return (
      this.currentPhase === "idle" ||
      (this.currentPhase === "loading" && this.signals.documentLoaded && this.signals.clientHealthy)
    );
  }

  fail(detail: string): void {
    if (this.currentPhase === "stopped" || !this.options.available()) return;
    this.failure = detail;
    this.clearStable();
    // Waiting for a delay, or for the user: only the text shown changes.
    if (this.currentPhase === "scheduled" || this.currentPhase === "exhausted") return;
    this.clearAttempt();
    const delay = RETRY_DELAYS_MS[this.attemptCount];
    if (delay === undefined) {
      this.currentPhase = "exhausted";
      this.options.log(`automatic renderer recovery exhausted: ${detail}`);
      this.options.exhausted();
      return;
    }
    this.currentPhase = "scheduled";
    this.attemptTimer = unrefTimer(() => this.reloadStep(), delay);
  }

  private reloadStep(): void {
    this.attemptTimer = undefined;
    if (this.currentPhase !== "scheduled") return;
    // The window went away while the delay ran: there is nothing left to recover, for good.
    if (!this.options.available()) {
      this.stop();
      return;
    }
    this.currentPhase = "loading";
    this.attemptCount += 1;
    this.signals = noSignals();
    this.options.log(`automatic renderer recovery attempt ${this.attemptCount}`);
    this.attemptTimer = unrefTimer(
      () => this.fail("renderer recovery timed out waiting for page load and client health"),
      HEALTH_TIMEOUT_MS,
    );
    let reloading: unknown;
    try {
      reloading = this.options.reload();
    } catch (error) {
      this.fail(`renderer reload failed: ${errorMessage(error)}`);
      return;
    }
    if (reloading instanceof Promise)
      reloading.catch((error: unknown) => this.fail(`renderer reload failed: ${errorMessage(error)}`));
  }

  loaded(): void {
    this.signal(() => (this.signals.documentLoaded = true));
  }

  report(report: RendererRecoveryReport): void {
    if (this.currentPhase !== "loading") return;
    if (report.status === "failed") {
      this.fail(`renderer recovery Loader failed: ${report.error ?? (report.plugins ?? []).join(", ")}`);
      return;
    }
    this.signal(() => (this.signals.clientHealthy = true));
  }

  confirmSurface(): void {
    this.signal(() => (this.signals.surfaceHealthy = true));
  }

  surfaceBecameHidden(): void {
    this.signal(() => (this.signals.surfaceHidden = true));
  }

  /** A shown, hidden, minimized or restored window changes what health requires. */
  visibilityChanged(): void {
    this.signal(() => undefined);
  }

  private signal(set: () => void): void {
    if (this.currentPhase !== "loading") return;
    set();
    const { documentLoaded, clientHealthy, surfaceHealthy, surfaceHidden } = this.signals;
    if (!documentLoaded || !clientHealthy || !this.options.available()) return;
    // A hidden or minimized window has no surface to wait for.
    if (this.options.requireSurface() && !surfaceHealthy && !surfaceHidden) return;
    this.clearAttempt();
    this.currentPhase = "idle";
    this.failure = undefined;
    this.options.log("automatic renderer recovery healthy");
    this.stableTimer = unrefTimer(() => {
      this.stableTimer = undefined;
      this.attemptCount = 0;
    }, STABLE_PERIOD_MS);
  }

  /** From the prompt or the tray's reload item: start again, at once. */
  retry(): void {
    if (this.currentPhase !== "exhausted") return;
    this.attemptCount = 0;
    this.currentPhase = "idle";
    this.fail(this.failure ?? "renderer recovery requested");
  }

  /** Final: nothing leaves "stopped". */
  stop(): void {
    this.currentPhase = "stopped";
    this.clearAttempt();
    this.clearStable();
  }

  private clearAttempt(): void {
    if (this.attemptTimer !== undefined) clearTimeout(this.attemptTimer);
    this.attemptTimer = undefined;
  }

  private clearStable(): void {
    if (this.stableTimer !== undefined) clearTimeout(this.stableTimer);
    this.stableTimer = undefined;
  }
}
