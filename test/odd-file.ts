// Runs a reader on odd files (FIFOs, huge files) in a child process with a deadline: a reader that
// blocks fails the test instead of hanging the test run.
import { execFileSync, spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const CHILD = path.join(REPO_ROOT, "test/fixtures/odd-file-child.ts");

export type OddFileOutcome =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly message: string }
  | { readonly blocked: true };

export function readInChild(operation: string, ...args: string[]): OddFileOutcome {
  const child = spawnSync(process.execPath, ["--import", "tsx", CHILD, operation, ...args], {
    cwd: REPO_ROOT,
    encoding: "utf8",
    timeout: 20_000,
    // A child blocked in a read never runs a signal handler; only a kill it cannot catch ends it.
    killSignal: "SIGKILL",
  });
  if (child.signal !== null) return { blocked: true };
  if (child.status !== 0) throw new Error(`reader child failed (${child.status}): ${child.stderr}`);
  return JSON.parse(child.stdout) as OddFileOutcome;
}

/** Makes a FIFO at `file`; nothing ever writes to it, so a blocking open or read waits for ever. */
export function makeFifo(file: string): void {
  execFileSync("mkfifo", ["-m", "600", file]);
}
