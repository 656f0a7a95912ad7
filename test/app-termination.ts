// Ends an app the way a quit from outside does and waits until nothing it ran is left, for the
// end-to-end tests that start the app with `npm start`.
import { expect, vi } from "vitest";
import {
  alive,
  commandOf,
  descendants,
  mainProcessOf,
  observedEvents,
  processesOf,
  type AppFolders,
  type RunningApp,
} from "./app-process.js";

export interface AppEnd {
  /**
   * How it ended: with `record`, the main process's own exit code as the observer recorded it;
   * otherwise npm's, for a run the test started (undefined for a main process given by its pid).
   */
  readonly code: number | null | undefined;
  /** What is still alive of what had to go: nothing, once the wait has passed. */
  readonly left: number[];
}

/**
 * Ends an app as a quit from outside does: SIGTERM to its main process, then a wait of up to
 * `timeoutMs` until what it ran has gone: every process below it at the signal (below npm, for a run
 * the test started) and, with `folders`, every process that runs for those folders, also one that
 * left the tree. A run the test started comes as itself; a relaunched main process, which is no
 * child of the test, as its pid. A run that is still going without a main process fails at once:
 * nothing would end it.
 */
export async function terminateApp(
  target: RunningApp | number,
  options: { readonly folders?: AppFolders; readonly record?: string; readonly timeoutMs?: number } = {},
): Promise<AppEnd> {
  const run = typeof target === "number" ? undefined : target;
  const main = typeof target === "number" ? target : mainProcessOf(target);
  if (run !== undefined && run.child.exitCode === null && run.child.signalCode === null) {
    expect(main, "the main process of a running app").toBeDefined();
  }
  const tree = run === undefined ? [main!, ...descendants(main!)] : descendants(run.child.pid!);
  if (main !== undefined) process.kill(main, "SIGTERM");
  const npmCode = run === undefined ? undefined : await run.exited;
  const remaining = () => [
    ...new Set([
      ...tree.filter(alive),
      ...(options.folders === undefined ? [] : processesOf(options.folders)),
    ]),
  ];
  await vi.waitFor(() => expect(remaining().map(commandOf)).toEqual([]), {
    timeout: options.timeoutMs ?? 15_000,
  });
  if (options.record === undefined) return { code: npmCode, left: remaining() };
  // The last exit of that process: a relaunch in place records one for each start it ran.
  const exit = observedEvents(options.record).findLast(
    (event) => event.kind === "exit" && event.pid === main,
  );
  return { code: exit?.kind === "exit" ? exit.code : undefined, left: remaining() };
}
