// Observes the runtime's background jobs for the attention notifications: each settlement that no
// waiter received and that the owner's teardown did not cause becomes one outcome.

export type DesktopJobOutcome = "completed" | "failed" | "other";

/** The part of a job event this observer reads. */
export interface DesktopJobEvent {
  readonly type?: unknown;
  readonly awaited?: unknown;
  readonly cause?: unknown;
  readonly job?: { readonly status?: unknown };
}

export interface DesktopJobsService {
  readonly events: {
    subscribe(
      filter: { readonly owners: "scope" },
      listener: (event: DesktopJobEvent) => void,
    ): () => unknown;
  };
}

export function desktopJobOutcome(status: unknown): DesktopJobOutcome {
  return status === "completed" || status === "failed" ? status : "other";
}

/** Subscribes to the jobs of the scope's owner; the disposer ends the subscription. */
export function observeDesktopJobOutcomes(
  ctx: { get<T = unknown>(name: string): T | undefined },
  listener: (outcome: DesktopJobOutcome) => void,
): () => unknown {
  const jobs = ctx.get<DesktopJobsService>("jobs");
  if (jobs === undefined) throw new Error("qel-plugin-desktop: the jobs service is unavailable");
  return jobs.events.subscribe({ owners: "scope" }, (event) => {
    // A waiter that received the result has told the user already; a teardown is no finished work.
    if (event.type !== "settled" || event.awaited !== false || event.cause === "teardown") return;
    listener(desktopJobOutcome(event.job?.status));
  });
}
