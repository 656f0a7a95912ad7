import { spawn } from "node:child_process";
import { describe, expect, it, vi } from "vitest";
import { signalStartedChild } from "./child-signal.js";

// Runs in a process group of its own, so a signal to "the caller's group" reaches only the script,
// which reports it instead of dying.
const SCRIPT = `
import { spawn } from "node:child_process";
import { signalStartedChild } from ${JSON.stringify(new URL("./child-signal.ts", import.meta.url).href)};
process.on("SIGTERM", () => { process.stdout.write("group signalled\\n"); });
const child = spawn("/nonexistent/qel-missing-program", []);
child.on("error", () => {});
const sent = signalStartedChild(child);
process.stdout.write("sent " + sent + "\\n");
setTimeout(() => process.stdout.write("done\\n"), 200);
`;

function runDetached(): Promise<string> {
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", SCRIPT], {
    detached: true,
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve) => child.once("close", () => resolve(out)));
}

describe("signalStartedChild", () => {
  // What Node's own kill does for such a child depends on the pid its native handle was left with
  // (zero, the caller's group, on most runs; another value on others), so only the guarded road is
  // asserted on a real process, and the refusal itself on a child that never got a pid.
  it("never signals the caller's process group for a child whose start failed", async () => {
    expect(await runDetached()).toBe("sent false\ndone\n");
    const kill = vi.fn(() => true);
    expect(signalStartedChild({ pid: undefined, kill })).toBe(false);
    expect(kill).not.toHaveBeenCalled();
  });

  it("signals a child that started", async () => {
    const child = spawn("sleep", ["30"], { stdio: "ignore" });
    const exited = new Promise((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
    expect(signalStartedChild(child, "SIGTERM")).toBe(true);
    expect(await exited).toBe("SIGTERM");
  });
});
