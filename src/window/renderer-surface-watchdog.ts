// The surface watchdog: every 5 s, while the window shows and the renderer is settled, it asks the
// page whether visible content is on screen. Two blank answers in a row, or two probes that get no
// answer within 10 s, report the page, so a white window or a hung renderer is recovered instead of
// staying on screen. One probe runs at a time; an epoch counter drops any answer that arrives after
// a reset, a stop or its deadline, so a slow page never counts twice or into a newer check.

export const WATCHDOG_INTERVAL_MS = 5000;
export const WATCHDOG_PROBE_DEADLINE_MS = 10_000;
/** An answer this late comes from before a sleep of the machine or a stall; it proves nothing. */
export const WATCHDOG_STALE_RESULT_MS = 20_000;
export const WATCHDOG_FAILURES_TO_REPORT = 2;
/** Elements the probe visits at most, so a huge page cannot make it slow. */
export const WATCHDOG_PROBE_ELEMENT_BUDGET = 2048;

/**
 * Evaluated in the main world of the renderer page: "hidden" while the document is not visible,
 * null while it is still loading or when the budget runs out first, true at the first visible
 * meaningful element under the onboarding surfaces (which draw while the root is hidden) and the
 * root element, and false when there is none.
 */
export const RENDERER_SURFACE_PROBE = `(() => {
  if (document.visibilityState !== "visible") return "hidden";
  if (document.readyState !== "complete") return null;
  const roots = Array.from(document.querySelectorAll("[data-desktop-onboarding-surface]"));
  const root = document.getElementById("root");
  if (root !== null) roots.push(root);
  const tags = new Set(["BUTTON", "INPUT", "TEXTAREA", "SELECT", "IMG", "SVG", "CANVAS"]);
  const meaningful = (element) =>
    tags.has(element.tagName.toUpperCase()) ||
    element.getAttribute("contenteditable") === "true" ||
    Array.from(element.childNodes).some((node) => node.nodeType === 3 && node.textContent.trim() !== "");
  const visible = (element) => {
    if (typeof element.checkVisibility === "function" &&
        !element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.right > 0 &&
      box.top < window.innerHeight && box.left < window.innerWidth;
  };
  let budget = ${WATCHDOG_PROBE_ELEMENT_BUDGET};
  for (const start of roots) {
    const walker = document.createTreeWalker(start, NodeFilter.SHOW_ELEMENT);
    for (let element = walker.currentNode; element !== null; element = walker.nextNode()) {
      if (budget === 0) return null;
      budget -= 1;
      if (meaningful(element) && visible(element)) return true;
    }
  }
  return false;
})()`;

export type SurfaceProbeResult = boolean | "hidden" | null;

export interface RendererSurfaceWatchdogOptions {
  /** Whether a probe makes sense now (live, visible window, settled renderer, healthy boot). */
  active(): boolean;
  /** Runs the surface probe in the renderer page. */
  probe(): Promise<unknown> | unknown;
  /** Visible content was found. */
  healthy(): void;
  /** The document is not visible. */
  hidden(): void;
  /** The page stayed blank, or stopped answering (`unresponsive`). */
  failed(detail: string, unresponsive: boolean): void;
  /** Milliseconds of the wall clock (default `Date.now`), to spot stale answers. */
  now?(): number;
}

type Timer = ReturnType<typeof setTimeout>;

export class RendererSurfaceWatchdog {
  private stopped = true;
  private epoch = 0;
  private failures = 0;
  private intervalTimer: Timer | undefined;
  private deadline: Timer | undefined;

  constructor(private readonly options: RendererSurfaceWatchdogOptions) {}

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.reset();
  }

  /** Forgets a probe in flight and restarts the 5 s wait. */
  reset(): void {
    this.epoch += 1;
    this.failures = 0;
    this.clearTimers();
    if (!this.stopped) this.armInterval();
  }

  stop(): void {
    this.stopped = true;
    this.reset();
  }

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  private clearTimers(): void {
    if (this.intervalTimer !== undefined) clearTimeout(this.intervalTimer);
    if (this.deadline !== undefined) clearTimeout(this.deadline);
    this.intervalTimer = undefined;
    this.deadline = undefined;
  }

  private armInterval(): void {
    this.intervalTimer = setTimeout(() => this.check(), WATCHDOG_INTERVAL_MS);
    this.intervalTimer.unref?.();
  }

  private check(): void {
    this.intervalTimer = undefined;
    if (this.stopped) return;
    if (!this.options.active()) {
      this.failures = 0;
      this.armInterval();
      return;
    }
    this.epoch += 1;
    const probeEpoch = this.epoch;
    const started = this.now();
    this.deadline = setTimeout(
      () => this.verdict(probeEpoch, started, false, true),
      WATCHDOG_PROBE_DEADLINE_MS,
    );
    this.deadline.unref?.();
    let answer: Promise<unknown>;
    try {
      answer = Promise.resolve(this.options.probe());
    } catch {
      answer = Promise.resolve(null);
    }
    answer.then(
      (value) => this.verdict(probeEpoch, started, value, false),
      () => this.verdict(probeEpoch, started, null, false),
    );
  }

  private verdict(probeEpoch: number, started: number, value: unknown, fromDeadline: boolean): void {
    // Only the first verdict of the current probe counts.
    if (probeEpoch !== this.epoch) return;
    this.epoch += 1;
    const counted = this.epoch;
    if (this.deadline !== undefined) clearTimeout(this.deadline);
    this.deadline = undefined;
    if (!this.options.active() || this.now() - started > WATCHDOG_STALE_RESULT_MS || value === null) {
      this.failures = 0;
    } else if (value === "hidden") {
      this.failures = 0;
      this.options.hidden();
    } else if (value === true) {
      this.failures = 0;
      this.options.healthy();
    } else if (value === false) {
      this.failures += 1;
      if (this.failures >= WATCHDOG_FAILURES_TO_REPORT) {
        this.failures = 0;
        this.options.failed(
          fromDeadline
            ? "renderer surface watchdog: page did not respond"
            : "renderer surface watchdog: page has no visible content",
          fromDeadline,
        );
      }
    } else {
      // Anything else the page answered is inconclusive.
      this.failures = 0;
    }
    // A reset or stop inside the callbacks has armed (or not) the next wait itself.
    if (!this.stopped && this.epoch === counted) this.armInterval();
  }
}
