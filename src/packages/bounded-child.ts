// One child of the app executable run to its end under bounds: no shell, standard input closed, both
// outputs captured up to a cap, a time limit, a cancel signal, and a termination that reaches the
// whole process group, so a package manager's own children (lifecycle scripts, compilers) end with
// it. The package-manager runs of the profile materializer and of the recovery removal share it.
import { spawn as spawnChild, type ChildProcess, type SpawnOptions } from "node:child_process";
import path from "node:path";
import { signalStartedChild } from "../base/child-signal.js";

export const DEFAULT_TIMEOUT_MS = 120_000;
export const DEFAULT_MAX_OUTPUT_BYTES = 262_144;
/** From the polite stop to the forced one. */
export const TERMINATION_GRACE_MS = 3000;

/** Starts a process; `child_process.spawn` by default, replaceable in tests. */
export type ProcessStarter = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;

/**
 * SIGTERM, or SIGKILL when forced: to the child's whole process group where there are groups and
 * the process id is known, else (and when signalling the group fails) to the child alone. Failures
 * are ignored: the process may be gone already.
 */
export function killProcessTree(
  child: Pick<ChildProcess, "pid" | "kill">,
  force: boolean,
  platform: NodeJS.Platform = process.platform,
): void {
  const signal: NodeJS.Signals = force ? "SIGKILL" : "SIGTERM";
  if (platform !== "win32" && child.pid !== undefined) {
    try {
      process.kill(-child.pid, signal);
      return;
    } catch {
      // No such group (the child did not lead one): signal the child itself.
    }
  }
  try {
    signalStartedChild(child, signal);
  } catch {
    // Already gone.
  }
}

/** Non-empty, free of NUL and absolute. */
export function isAbsolutePathWithoutNul(value: unknown): value is string {
  return typeof value === "string" && value !== "" && !value.includes("\0") && path.isAbsolute(value);
}

/** A non-empty text without NUL (a version, say). */
export function isTextWithoutNul(value: unknown): value is string {
  return typeof value === "string" && value !== "" && !value.includes("\0");
}

/** Finite and greater than 0. */
export function isPositiveFinite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

/**
 * A report section: "label:", a line break and the trimmed text; absent for empty text. With a
 * limit, a longer text is cut there and a truncation line follows.
 */
export function diagnosticStream(label: string, value: string, limit?: number): string | undefined {
  const text = value.trim();
  if (text === "") return undefined;
  if (limit === undefined || text.length <= limit) return `${label}:\n${text}`;
  return `${label}:\n${text.slice(0, limit)}\n… ${label} truncated`;
}

/** Why a run was stopped; only the first cause counts. */
export type BoundedChildCause =
  | { readonly kind: "overflow" }
  | { readonly kind: "timeout" }
  | { readonly kind: "abort" }
  | { readonly kind: "error"; readonly error: Error };

export interface BoundedChildOutcome {
  /** Absent (null) when the child ended through a signal or never started. */
  readonly exitCode: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly cause?: BoundedChildCause;
}

export interface BoundedChildOptions {
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd: string;
  readonly env: NodeJS.ProcessEnv;
  readonly timeoutMs: number;
  readonly maxOutputBytes: number;
  readonly signal?: AbortSignal;
  readonly spawn?: ProcessStarter;
  readonly platform?: NodeJS.Platform;
}

/** The child came without one of its piped output streams; it has been asked to stop. */
export class BoundedChildPipeError extends Error {
  constructor() {
    super("subprocess did not expose piped output");
    this.name = "BoundedChildPipeError";
  }
}

class Capture {
  private readonly chunks: Buffer[] = [];
  private bytes = 0;
  private full = false;

  constructor(private readonly cap: number) {}

  /** Keeps a chunk that fits; false (and nothing kept, now or later) once one does not. */
  append(chunk: Buffer): boolean {
    if (this.full) return false;
    if (this.bytes + chunk.length > this.cap) {
      this.full = true;
      return false;
    }
    this.chunks.push(chunk);
    this.bytes += chunk.length;
    return true;
  }

  text(): string {
    return Buffer.concat(this.chunks, this.bytes).toString("utf8");
  }
}

/**
 * Runs the child and completes once it has closed (exited and its streams ended), with what it
 * printed and, when it was stopped, why. Everywhere but Windows the child leads its own process
 * group. A stop is SIGTERM to the group, then SIGKILL once `TERMINATION_GRACE_MS` has passed without
 * the close. Fails only when the child came without piped output (`BoundedChildPipeError`).
 */
export function runBoundedChild(options: BoundedChildOptions): Promise<BoundedChildOutcome> {
  const platform = options.platform ?? process.platform;
  const start = options.spawn ?? (spawnChild as ProcessStarter);
  let child: ChildProcess;
  try {
    child = start(options.command, options.args, {
      cwd: options.cwd,
      env: options.env,
      stdio: ["ignore", "pipe", "pipe"],
      shell: false,
      windowsHide: true,
      detached: platform !== "win32",
    });
  } catch (error) {
    const cause = error instanceof Error ? error : new Error(String(error));
    return Promise.resolve({
      exitCode: null,
      signal: null,
      stdout: "",
      stderr: "",
      cause: { kind: "error", error: cause },
    });
  }
  if (child.stdout == null || child.stderr == null) {
    killProcessTree(child, false, platform);
    return Promise.reject(new BoundedChildPipeError());
  }
  const { stdout, stderr } = child;
  return new Promise((resolve) => {
    const out = new Capture(options.maxOutputBytes);
    const err = new Capture(options.maxOutputBytes);
    let cause: BoundedChildCause | undefined;
    let closed = false;
    let forceTimer: NodeJS.Timeout | undefined;

    const stop = (reason: BoundedChildCause) => {
      if (cause !== undefined || closed) return;
      cause = reason;
      killProcessTree(child, false, platform);
      forceTimer = setTimeout(() => {
        if (!closed) killProcessTree(child, true, platform);
      }, TERMINATION_GRACE_MS);
    };
    const onAbort = () => stop({ kind: "abort" });
    const timer = setTimeout(() => stop({ kind: "timeout" }), options.timeoutMs);

    stdout.on("data", (chunk: Buffer) => {
      if (!out.append(chunk)) stop({ kind: "overflow" });
    });
    stderr.on("data", (chunk: Buffer) => {
      if (!err.append(chunk)) stop({ kind: "overflow" });
    });
    child.on("error", (error) => stop({ kind: "error", error }));
    options.signal?.addEventListener("abort", onAbort, { once: true });
    if (options.signal?.aborted) onAbort();

    child.once("close", (code: number | null, signal: NodeJS.Signals | null) => {
      closed = true;
      clearTimeout(timer);
      if (forceTimer !== undefined) clearTimeout(forceTimer);
      options.signal?.removeEventListener("abort", onAbort);
      const started = child.pid !== undefined;
      resolve({
        exitCode: started ? code : null,
        signal: started ? signal : null,
        stdout: out.text(),
        stderr: err.text(),
        ...(cause === undefined ? {} : { cause }),
      });
    });
  });
}
