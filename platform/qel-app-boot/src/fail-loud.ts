// Fail-loud handling: a failure nothing caught is reported once, the owner's teardown runs within
// a bound, and the process ends with a failure code instead of limping on.

/** The part of a process the handler uses (the real `process`, or an adapter over it). */
export interface FailLoudProcess {
  on(event: string, handler: (...args: any[]) => void): unknown;
  off(event: string, handler: (...args: any[]) => void): unknown;
  readonly stderr: { write(text: string): unknown };
  exit(code: number): unknown;
}

export interface FailLoudOptions {
  /** How long the teardown may take before the process ends anyway (default 5000 ms). */
  readonly teardownTimeoutMs?: number;
  readonly setTimeout?: (callback: () => void, ms: number) => unknown;
  readonly clearTimeout?: (handle: any) => void;
}

export const FAIL_LOUD_EXIT_CODE = 1;
export const FAIL_LOUD_TEARDOWN_TIMEOUT_MS = 5000;

/** The process events that count as fatal, with the words used to report them. */
export const FAIL_LOUD_EVENTS: Readonly<Record<string, string>> = Object.freeze({
  uncaughtException: "uncaught exception",
  unhandledRejection: "unhandled rejection",
});

function describe(failure: unknown): string {
  if (failure instanceof Error) return failure.stack ?? `${failure.name}: ${failure.message}`;
  try {
    return typeof failure === "string" ? failure : (JSON.stringify(failure) ?? String(failure));
  } catch {
    return String(failure);
  }
}

/**
 * Subscribes to uncaught exceptions and unhandled rejections of `proc`. The first one is written to
 * `proc.stderr` as "<binName>: fatal <kind>: <stack>", then `release` runs (for at most the teardown
 * bound; its failure is reported too), then `proc.exit(1)`. A further failure while tearing down is
 * reported and ends the process at once. Returns the removal of both subscriptions.
 */
export function installFailLoud(
  binName: string,
  proc: FailLoudProcess,
  release?: () => unknown,
  options: FailLoudOptions = {},
): () => void {
  const schedule = options.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const cancel = options.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  const bound = options.teardownTimeoutMs ?? FAIL_LOUD_TEARDOWN_TIMEOUT_MS;
  let failing = false;
  let exited = false;
  const exit = () => {
    if (exited) return;
    exited = true;
    proc.exit(FAIL_LOUD_EXIT_CODE);
  };
  const handlers = Object.entries(FAIL_LOUD_EVENTS).map(([event, kind]) => {
    const handler = (failure: unknown) => {
      proc.stderr.write(`${binName}: fatal ${kind}: ${describe(failure)}\n`);
      if (failing) {
        exit();
        return;
      }
      failing = true;
      if (!release) {
        exit();
        return;
      }
      const timer = schedule(() => {
        proc.stderr.write(`${binName}: teardown did not finish within ${bound} ms\n`);
        exit();
      }, bound);
      Promise.resolve()
        .then(release)
        .catch((error: unknown) => {
          proc.stderr.write(`${binName}: teardown failed: ${describe(error)}\n`);
        })
        .finally(() => {
          cancel(timer);
          exit();
        });
    };
    proc.on(event, handler);
    return [event, handler] as const;
  });
  return () => {
    for (const [event, handler] of handlers) proc.off(event, handler);
  };
}
