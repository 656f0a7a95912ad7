import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import { signalStartedChild } from "./child-signal.js";

// Runs in a process group of its own, so a signal to "the caller's group" reaches only the script,
// which reports it instead of dying.
const SCRIPT = (stop: "guarded" | "plain") => `
import { spawn } from "node:child_process";
import { signalStartedChild } from ${JSON.stringify(new URL("./child-signal.ts", import.meta.url).href)};
process.on("SIGTERM", () => { process.stdout.write("group signalled\\n"); });
const child = spawn("/nonexistent/qel-missing-program", []);
child.on("error", () => {});
const sent = ${stop === "guarded" ? "signalStartedChild(child)" : "child.kill()"};
process.stdout.write("sent " + sent + "\\n");
setTimeout(() => process.stdout.write("done\\n"), 200);
`;

function runDetached(stop: "guarded" | "plain"): Promise<string> {
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", SCRIPT(stop)], {
    detached: true,
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve) => child.once("close", () => resolve(out)));
}

describe("signalStartedChild", () => {
  it("never signals the caller's process group for a child whose start failed", async () => {
    // Node's own kill does: the check that the guard is needed at all.
    expect(await runDetached("plain")).toBe("sent true\ngroup signalled\ndone\n");
    expect(await runDetached("guarded")).toBe("sent false\ndone\n");
  });

  it("signals a child that started", async () => {
    const child = spawn("sleep", ["30"], { stdio: "ignore" });
    const exited = new Promise((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
    expect(signalStartedChild(child, "SIGTERM")).toBe(true);
    expect(await exited).toBe("SIGTERM");
  });
});
