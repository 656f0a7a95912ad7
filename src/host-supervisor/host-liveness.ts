// Whether a booted Host still answers. A Host that exits is seen at once (the process ends), but one
// that stops answering (suspended, or stuck in a loop) keeps its process, its port and its channel,
// and nothing would tell: the window shows its normal UI while nothing works. So the supervisor asks
// the Host's status every few seconds, one question at a time, and gives each the channel's own
// default call time-out: a Host silent for that long is reported once as unresponsive, and once as
// answering again when a later question gets its answer.
import { HOST_CALL_CANCELLED_OR_TIMED_OUT, HOST_RPC_DEFAULT_TIMEOUT_MS } from "../host/host-rpc.js";

/** The pause between one answered (or timed-out) question and the next. */
export const HOST_LIVENESS_INTERVAL_MS = 5_000;
/** How long one question may go unanswered before the Host counts as not answering. */
export const HOST_LIVENESS_TIMEOUT_MS = HOST_RPC_DEFAULT_TIMEOUT_MS;

export interface HostLivenessOptions {
  /** Asks the Host once; settles with its answer, fails when it gave none within `timeoutMs`. */
  probe(timeoutMs: number): Promise<unknown>;
  /** The Host left a question unanswered for the whole time-out. */
  unresponsive(): void;
  /** The Host answered again after it had been reported unresponsive. */
  responsive(): void;
  /** A question failed for another reason (the channel closing at an exit stops the watch first). */
  failed?(error: unknown): void;
  readonly intervalMs?: number;
  readonly timeoutMs?: number;
}

export class HostLivenessWatch {
  private timer: NodeJS.Timeout | undefined;
  private running = false;
  private silent = false;

  constructor(private readonly options: HostLivenessOptions) {}

  /** Whether the last question went unanswered. */
  get unresponsive(): boolean {
    return this.silent;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.schedule();
  }

  /** Final for this watch: no more questions, and no report from one still in flight. */
  stop(): void {
    this.running = false;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    if (!this.running) return;
    this.timer = setTimeout(() => void this.check(), this.options.intervalMs ?? HOST_LIVENESS_INTERVAL_MS);
    this.timer.unref?.();
  }

  private async check(): Promise<void> {
    this.timer = undefined;
    if (!this.running) return;
    try {
      await this.options.probe(this.options.timeoutMs ?? HOST_LIVENESS_TIMEOUT_MS);
      if (!this.running) return;
      if (this.silent) {
        this.silent = false;
        this.options.responsive();
      }
    } catch (error) {
      if (!this.running) return;
      const timedOut = error instanceof Error && error.message === HOST_CALL_CANCELLED_OR_TIMED_OUT;
      if (!timedOut) this.options.failed?.(error);
      else if (!this.silent) {
        this.silent = true;
        this.options.unresponsive();
      }
    }
    this.schedule();
  }
}
