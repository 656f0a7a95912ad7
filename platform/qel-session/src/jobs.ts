// The jobs service "jobs": background work that plug-ins start and that may outlive the request that
// started it. Each job settles once; its settlement is an event {type "settled", job, awaited,
// cause} for the subscribers whose owner filter matches.
import { randomUUID } from "node:crypto";
import { Service, errorMessage, type Context, type Disposer } from "@quorvane-ai/ambrel";

export const name = "jobs";

export type JobStatus = "running" | "completed" | "failed" | "cancelled";
/** Why a job settled: its own run, a cancellation, or the teardown of the application that owned it. */
export type JobSettleCause = "run" | "cancel" | "teardown";

export interface JobSnapshot {
  readonly id: string;
  readonly title: string;
  readonly owner: string;
  readonly status: JobStatus;
  readonly error?: string;
}

export interface JobEvent {
  readonly type: "started" | "settled";
  readonly job: JobSnapshot;
  /** For "settled": whether a caller was waiting for the job when it settled. */
  readonly awaited: boolean;
  readonly cause?: JobSettleCause;
}

/** {owners: "scope"} matches jobs of the application's own scope; a list matches those owners. */
export interface JobFilter {
  readonly owners: "scope" | readonly string[];
}

export const SCOPE_OWNER = "scope";

export interface Job {
  readonly id: string;
  snapshot(): JobSnapshot;
  /** Waits for the settlement, or for `timeoutMs` (then answers "running" and stops waiting). */
  wait(timeoutMs?: number): Promise<JobStatus>;
  cancel(): void;
}

export class JobsService extends Service {
  private readonly jobs = new Map<
    string,
    { snapshot: JobSnapshot; controller: AbortController; waiters: number; done: Promise<void> }
  >();
  private readonly subscribers = new Set<{ filter: JobFilter; listener: (event: JobEvent) => void }>();

  /** Subscriptions to job events, as the runtime's `events` interface gives them. */
  readonly events = Object.freeze({
    subscribe: (filter: JobFilter, listener: (event: JobEvent) => void): Disposer => {
      if (typeof listener !== "function")
        throw new TypeError("qel-session: a job subscription needs a listener");
      const record = { filter: filter ?? { owners: SCOPE_OWNER }, listener };
      this.subscribers.add(record);
      return async () => void this.subscribers.delete(record);
    },
  });

  constructor(ctx: Context, _config?: unknown) {
    super(ctx, "jobs");
  }

  private publish(event: JobEvent): void {
    for (const { filter, listener } of [...this.subscribers]) {
      const owners = filter.owners;
      const matches =
        owners === SCOPE_OWNER ? event.job.owner === SCOPE_OWNER : owners.includes(event.job.owner);
      if (!matches) continue;
      try {
        listener(event);
      } catch (error) {
        this.ctx.logger.warn("job listener failed: %s", errorMessage(error));
      }
    }
  }

  list(): JobSnapshot[] {
    return [...this.jobs.values()].map((job) => job.snapshot);
  }

  /** Submits a job, which starts at once; `run` gets a signal that fires on cancellation and on teardown. */
  submit(options: { title: string; owner?: string; run: (signal: AbortSignal) => unknown }): Job {
    if (typeof options?.run !== "function") throw new TypeError("qel-session: a job needs run");
    const id = randomUUID();
    const controller = new AbortController();
    const record = {
      snapshot: Object.freeze({
        id,
        title: String(options.title ?? ""),
        owner: options.owner ?? SCOPE_OWNER,
        status: "running" as JobStatus,
      }),
      controller,
      waiters: 0,
      done: Promise.resolve(),
    };
    this.jobs.set(id, record);
    this.publish({ type: "started", job: record.snapshot, awaited: false });
    record.done = (async () => {
      let status: JobStatus;
      let error: string | undefined;
      try {
        await options.run(controller.signal);
        status = controller.signal.aborted ? "cancelled" : "completed";
      } catch (failure) {
        status = controller.signal.aborted ? "cancelled" : "failed";
        error = errorMessage(failure);
      }
      const cause: JobSettleCause = controller.signal.aborted
        ? controller.signal.reason === "teardown"
          ? "teardown"
          : "cancel"
        : "run";
      record.snapshot = Object.freeze({ ...record.snapshot, status, ...(error ? { error } : {}) });
      this.publish({ type: "settled", job: record.snapshot, awaited: record.waiters > 0, cause });
      this.jobs.delete(id);
    })();
    return {
      id,
      snapshot: () => record.snapshot,
      wait: async (timeoutMs?: number) => {
        if (record.snapshot.status !== "running") return record.snapshot.status;
        record.waiters++;
        let timer: ReturnType<typeof setTimeout> | undefined;
        try {
          await Promise.race([
            record.done,
            ...(timeoutMs === undefined
              ? []
              : [new Promise((resolve) => (timer = setTimeout(resolve, timeoutMs)))]),
          ]);
        } finally {
          clearTimeout(timer);
          record.waiters--;
        }
        return record.snapshot.status;
      },
      cancel: () => controller.abort("cancel"),
    };
  }

  /** Ends running jobs with the cause "teardown" and waits for them. */
  async stop(): Promise<void> {
    const running = [...this.jobs.values()];
    for (const job of running) job.controller.abort("teardown");
    await Promise.all(running.map((job) => job.done));
  }
}

export default JobsService;
