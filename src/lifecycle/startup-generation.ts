// The one startup generation of a main process: it owns the Host and every resource start-up acquires.
//
// A start gives its resources back in one place. The Host goes first, because it runs on top of every
// other resource (its command PATH, its proxy policy, its tray items); then the resources go in
// reverse order of registration. The same once-wrapped release callbacks are also handed to the Host
// as its effects, so the Host's own teardown and the final release converge on one lifetime per
// resource. There is never a second generation in a process: profile, market and remote-access
// switches all go through a relaunch.
import { randomUUID } from "node:crypto";
import { errorMessage } from "../base/error-message.js";

/** How long recovery waits for the Host to stop before it withholds the mutating recovery actions. */
export const DEFAULT_QUIESCE_TIMEOUT_MS = 5000;

export type DesktopStartupGenerationErrorCode = "invalid-quiesce-timeout" | "another-host" | "released";

export class DesktopStartupGenerationError extends Error {
  constructor(
    readonly code: DesktopStartupGenerationErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "DesktopStartupGenerationError";
  }
}

export interface DesktopStartupGenerationLogger {
  error(message: string): void;
}

/** Anything whose fiber tears the whole Host tree down: the supervisor's stop or the framework context. */
export interface DesktopHostHandle {
  readonly fiber: { dispose(): PromiseLike<unknown> | unknown };
}

export interface DesktopGenerationTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DesktopStartupGenerationOptions {
  readonly logger: DesktopStartupGenerationLogger;
  readonly quiesceTimeoutMs?: number;
  /** Defaults to the global timers, looked up at each use so that test clocks apply. */
  readonly timers?: DesktopGenerationTimers;
}

/** A release callback as `own` hands it back: only its first call runs the callback. */
export type DesktopOwnedRelease = () => Promise<void>;

const globalTimers: DesktopGenerationTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class DesktopStartupGeneration {
  readonly id: string = randomUUID();
  readonly quiesceTimeoutMs: number;
  private readonly logger: DesktopStartupGenerationLogger;
  private readonly timers: DesktopGenerationTimers;
  private readonly releases: DesktopOwnedRelease[] = [];
  private host: DesktopHostHandle | undefined;
  private hostDisposeTask: Promise<boolean> | undefined;
  private hostDisposePending = false;
  private releaseTask: Promise<void> | undefined;
  private released = false;

  constructor(options: DesktopStartupGenerationOptions) {
    const timeout = options.quiesceTimeoutMs ?? DEFAULT_QUIESCE_TIMEOUT_MS;
    if (!Number.isSafeInteger(timeout) || timeout < 1) {
      throw new DesktopStartupGenerationError(
        "invalid-quiesce-timeout",
        "qel-plugin-desktop: startup generation quiesce timeout must be a positive integer",
      );
    }
    this.quiesceTimeoutMs = timeout;
    this.logger = options.logger;
    this.timers = options.timers ?? globalTimers;
  }

  /**
   * Binds the Host of this generation. The in-process variant binds its context inside its boot
   * callback and again when boot returns, so binding the same Host twice is accepted.
   */
  bindHost(host: DesktopHostHandle): void {
    this.assertActive();
    if (this.host !== undefined && this.host !== host) {
      throw new DesktopStartupGenerationError(
        "another-host",
        "qel-plugin-desktop: startup generation already owns another Host",
      );
    }
    this.host = host;
  }

  /**
   * Registers a release callback and gives back its once-wrapped form. Whoever calls the wrapper first
   * (the Host's teardown, the caller, the final release) runs the callback; later calls share that
   * first call's outcome.
   */
  own(release: () => PromiseLike<unknown> | unknown): DesktopOwnedRelease {
    this.assertActive();
    let outcome: Promise<void> | undefined;
    const wrapper: DesktopOwnedRelease = () => {
      outcome ??= (async () => {
        await release();
      })();
      return outcome;
    };
    this.releases.push(wrapper);
    return wrapper;
  }

  /**
   * Stops the Host before recovery may change files on disk. True means no Host runs any more; false
   * (stop failed or outlasted the bound, or the generation is being released) means the mutating
   * recovery actions must stay unavailable. A disposal that outlasts the bound keeps running.
   */
  async quiesceForRecovery(): Promise<boolean> {
    if (this.released) return false;
    if (this.host === undefined) return true;
    if (!this.hostDisposePending) {
      this.hostDisposePending = true;
      this.hostDisposeTask = this.disposeHostForRecovery().finally(() => {
        this.hostDisposePending = false;
      });
    }
    const task = this.hostDisposeTask as Promise<boolean>;
    let timer: unknown;
    const timeout = new Promise<boolean>((resolve) => {
      timer = this.timers.setTimeout(() => {
        this.logger.error(
          "qel-plugin-desktop: plugin Host did not stop in time; mutating recovery actions are unavailable",
        );
        resolve(false);
      }, this.quiesceTimeoutMs);
    });
    try {
      return await Promise.race([task, timeout]);
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  /** The final release: memoised, so the shutdown and the fail-loud teardown share one run. */
  release(): Promise<void> {
    this.releaseTask ??= this.releaseOwned();
    return this.releaseTask;
  }

  assertActive(): void {
    if (this.released) {
      throw new DesktopStartupGenerationError(
        "released",
        "qel-plugin-desktop: startup generation is already released",
      );
    }
  }

  private async releaseOwned(): Promise<void> {
    // Set before the first wait, so nothing can be bound or registered into a generation on its way out.
    this.released = true;
    let failure: { error: unknown } | undefined;
    try {
      // A recovery disposal in flight is waited for however long it takes (the shutdown bounds the
      // whole); the Host is tried again only when that disposal did not leave it stopped.
      if (this.hostDisposeTask !== undefined) await this.hostDisposeTask;
      await this.disposeBoundHost();
    } catch (error) {
      failure = { error };
    }
    for (const release of [...this.releases].reverse()) {
      try {
        await release();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure !== undefined) throw failure.error;
  }

  private async disposeHostForRecovery(): Promise<boolean> {
    try {
      await this.disposeBoundHost();
      return true;
    } catch (error) {
      this.logger.error(
        `qel-plugin-desktop: failed to stop the plugin Host before recovery: ${errorMessage(error)}`,
      );
      return false;
    }
  }

  private async disposeBoundHost(): Promise<void> {
    const host = this.host;
    if (host === undefined) return;
    await host.fiber.dispose();
    if (this.host === host) this.host = undefined;
  }
}
