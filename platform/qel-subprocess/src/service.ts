// The subprocess service "subprocess": starts children with an argument list (never a shell), a
// credential-scrubbed environment and a bounded termination, and answers their streams and outcome.
import { spawn as spawnChild, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { Service, type Context } from "@quorvane-ai/ambrel";
import { scrubbedParentEnv } from "./index.js";

export type StdioChoice = "ignore" | "pipe" | "inherit";

export interface SpawnSpec {
  /** The executable, then its arguments. */
  readonly argv: readonly string[];
  readonly cwd?: string;
  readonly stdio?: {
    readonly stdin?: StdioChoice;
    readonly stdout?: StdioChoice;
    readonly stderr?: StdioChoice;
  };
  /** Time between asking the child to stop and forcing it, in milliseconds (default 3000). */
  readonly graceMs?: number;
  /** Aborting it terminates the child. */
  readonly signal?: AbortSignal;
  /** Laid over the scrubbed parent environment; an undefined value removes a variable. */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

export interface ChildOutcome {
  readonly exitCode: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface SubprocessChild {
  readonly pid: number | undefined;
  readonly stdin: Writable | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  /** Completes with the exit code or signal; fails when the child could not start. */
  readonly done: Promise<ChildOutcome>;
  /** Completes once the process is gone, whatever the outcome. */
  waitForExit(): Promise<void>;
  /** Asks the child (and, off Windows, its process group) to stop, then forces it after the grace. */
  terminate(): Promise<void>;
}

export const DEFAULT_GRACE_MS = 3000;

export class SubprocessError extends Error {
  readonly code = "invalid-spawn";
  constructor(message: string) {
    super(`qel-subprocess: ${message}`);
    this.name = "SubprocessError";
  }
}

function childEnvironment(overlay: SpawnSpec["env"]): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...scrubbedParentEnv(process.env) };
  for (const [name, value] of Object.entries(overlay ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  return env;
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals, group: boolean): void {
  try {
    if (group && child.pid !== undefined) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    // Already gone.
  }
}

/** Starts one child; checks every option first, so a refusal starts nothing. */
export function spawnSubprocess(spec: SpawnSpec): SubprocessChild {
  if (
    !Array.isArray(spec?.argv) ||
    spec.argv.length === 0 ||
    !spec.argv.every((word) => typeof word === "string" && !word.includes("\0"))
  ) {
    throw new SubprocessError("argv must be a non-empty list of texts without NUL");
  }
  const grace = spec.graceMs ?? DEFAULT_GRACE_MS;
  if (!Number.isInteger(grace) || grace < 0)
    throw new SubprocessError("graceMs must be a whole number of milliseconds");
  if (spec.signal?.aborted) throw spec.signal.reason ?? new SubprocessError("the signal is already aborted");
  const group = process.platform !== "win32";
  const child = spawnChild(spec.argv[0], spec.argv.slice(1), {
    cwd: spec.cwd,
    env: childEnvironment(spec.env),
    stdio: [spec.stdio?.stdin ?? "ignore", spec.stdio?.stdout ?? "pipe", spec.stdio?.stderr ?? "pipe"],
    shell: false,
    windowsHide: true,
    detached: group,
  });
  let exited = false;
  const exit = new Promise<ChildOutcome>((resolve, reject) => {
    child.once("error", (error) => {
      if (child.pid === undefined) reject(error);
    });
    child.once("exit", (exitCode, signal) => {
      exited = true;
      resolve({ exitCode, signal });
    });
  });
  const gone = exit.then(
    () => undefined,
    () => undefined,
  );
  let terminating: Promise<void> | undefined;
  const terminate = () => {
    terminating ??= (async () => {
      if (exited || child.pid === undefined) return;
      signalGroup(child, "SIGTERM", group);
      const timer = setTimeout(() => signalGroup(child, "SIGKILL", group), grace);
      await gone;
      clearTimeout(timer);
    })();
    return terminating;
  };
  const onAbort = () => void terminate();
  spec.signal?.addEventListener("abort", onAbort, { once: true });
  void gone.then(() => spec.signal?.removeEventListener("abort", onAbort));
  return Object.freeze({
    pid: child.pid,
    stdin: child.stdin,
    stdout: child.stdout,
    stderr: child.stderr,
    done: exit,
    waitForExit: () => gone,
    terminate,
  });
}

export class SubprocessService extends Service {
  private readonly running = new Set<SubprocessChild>();

  constructor(ctx: Context, _config?: unknown) {
    super(ctx, "subprocess");
  }

  spawn(spec: SpawnSpec): SubprocessChild {
    const child = spawnSubprocess(spec);
    this.running.add(child);
    void child.waitForExit().then(() => this.running.delete(child));
    return child;
  }

  /** Children still running when the application stops are terminated. */
  async stop(): Promise<void> {
    await Promise.all([...this.running].map((child) => child.terminate()));
  }
}

export default SubprocessService;
