// A child whose start failed has no pid, and until its error event arrives Node still holds a handle
// for it: killing it then signals pid 0, which is the caller's whole process group. Every kill of a
// child goes through here, so a failed start can never take its parent's group down with it.
import type { ChildProcess } from "node:child_process";

/** Signals `child` if it started; answers whether a signal was sent. */
export function signalStartedChild(
  child: Pick<ChildProcess, "pid" | "kill">,
  signal?: NodeJS.Signals | number,
): boolean {
  if (child.pid === undefined) return false;
  return child.kill(signal);
}
