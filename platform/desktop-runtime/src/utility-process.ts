// Utility processes: Node children forked with the structured-clone serializer (so functions and other
// uncloneable values fail to copy, as on a message port) and a parent port preloaded into the child.
import { fork as forkChild, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import os from "node:os";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import type { ChildProcessGoneDetails, ProcessGoneReason } from "./app.js";
import { DesktopRuntimeError } from "./errors.js";

export type UtilityStdio = "pipe" | "ignore" | "inherit";

export interface UtilityForkOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly execArgv?: readonly string[];
  readonly cwd?: string;
  readonly serviceName?: string;
  readonly stdio?: UtilityStdio | readonly [UtilityStdio, UtilityStdio, UtilityStdio];
  readonly allowLoadingUnsignedLibraries?: boolean;
}

export interface UtilityProcessHost {
  readonly defaultExecArgv: readonly string[];
  readonly reportGone: (details: ChildProcessGoneDetails) => void;
  readonly track: (child: UtilityProcess) => () => void;
}

const CHILD_PRELOAD = new URL("./utility-child.mjs", import.meta.url).href;
const CRASH_SIGNALS = new Set(["SIGSEGV", "SIGABRT", "SIGILL", "SIGBUS", "SIGFPE", "SIGTRAP", "SIGSYS"]);
const TYPESCRIPT_MODULE = /\.(?:ts|mts|cts|tsx)$/;
/** The exit code of a child that could not be started. */
export const LAUNCH_FAILED_EXIT_CODE = 1;

function resolveTypeScriptLoader(): string | undefined {
  try {
    return import.meta.resolve("tsx");
  } catch {
    return undefined;
  }
}

function hasTypeScriptLoader(execArgv: readonly string[]): boolean {
  return execArgv.some((arg) => /(^|[\\/@])tsx([\\/]|$)|tsx\/|^tsx$/.test(arg));
}

/** The exit code reported for an exit: the code itself, or 128 plus the signal number for a signal. */
export function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  if (signal !== null) return 128 + (os.constants.signals[signal] ?? 0);
  return 0;
}

export function goneReasonOf(
  code: number | null,
  signal: NodeJS.Signals | null,
  killed: boolean,
): ProcessGoneReason {
  if (signal !== null) return CRASH_SIGNALS.has(signal) ? "crashed" : "killed";
  if (killed) return "killed";
  return code === 0 ? "clean-exit" : "abnormal-exit";
}

export class UtilityProcess extends EventEmitter {
  private readonly child: ChildProcess;
  private killRequested = false;
  private exited = false;
  readonly serviceName: string;

  constructor(
    host: UtilityProcessHost,
    modulePath: string,
    args: readonly string[],
    options: UtilityForkOptions,
  ) {
    super();
    if (typeof modulePath !== "string" || modulePath === "") {
      throw new DesktopRuntimeError(
        "invalid-argument",
        "utility process module path must be a non-empty string",
      );
    }
    const path = modulePath.startsWith("file:") ? fileURLToPath(modulePath) : modulePath;
    this.serviceName = options.serviceName ?? "Node Utility Process";
    const execArgv = [...(options.execArgv ?? host.defaultExecArgv)];
    if (TYPESCRIPT_MODULE.test(path) && !hasTypeScriptLoader(execArgv)) {
      const loader = resolveTypeScriptLoader();
      if (loader !== undefined) execArgv.push("--import", loader);
    }
    execArgv.push("--import", CHILD_PRELOAD);
    const stdio = options.stdio ?? "inherit";
    const [, out, err] = typeof stdio === "string" ? [stdio, stdio, stdio] : stdio;
    this.child = forkChild(path, [...args], {
      cwd: options.cwd,
      env: options.env ?? process.env,
      execArgv,
      serialization: "advanced",
      stdio: ["ignore", out, err, "ipc"],
    });
    const untrack = host.track(this);
    this.child.on("spawn", () => this.emit("spawn"));
    this.child.on("message", (message: unknown) => this.emit("message", message));
    // A child that never started (its working directory or the executable missing) is a gone child
    // of reason "launch-failed" that exits with 1. It is no "error" event: that one stands for a
    // fatal failure inside a running child, and an emitter's "error" nobody listens to would throw
    // out of the runtime into the app.
    this.child.on("error", () => {
      if (this.child.pid === undefined && !this.exited) {
        this.exited = true;
        untrack();
        host.reportGone({
          type: "Utility",
          reason: "launch-failed",
          exitCode: LAUNCH_FAILED_EXIT_CODE,
          serviceName: this.serviceName,
          name: this.serviceName,
        });
        this.emit("exit", LAUNCH_FAILED_EXIT_CODE);
      }
    });
    this.child.on("exit", (code, signal) => {
      if (this.exited) return;
      this.exited = true;
      untrack();
      const exitCode = exitCodeOf(code, signal);
      const reason = goneReasonOf(code, signal, this.killRequested);
      if (reason !== "clean-exit") {
        host.reportGone({
          type: "Utility",
          reason,
          exitCode,
          serviceName: this.serviceName,
          name: this.serviceName,
        });
      }
      this.emit("exit", exitCode);
    });
  }

  get pid(): number | undefined {
    return this.exited ? undefined : this.child.pid;
  }
  get stdout(): Readable | null {
    return this.child.stdout;
  }
  get stderr(): Readable | null {
    return this.child.stderr;
  }

  /** Sends a copy of `message`; a value that cannot be cloned (a function, say) throws here. */
  postMessage(message: unknown): void {
    if (this.exited || !this.child.connected) return;
    try {
      this.child.send(message as never);
    } catch (error) {
      throw new DesktopRuntimeError(
        "clone-failed",
        `message could not be cloned: ${(error as Error).message}`,
        {
          cause: error,
        },
      );
    }
  }

  kill(): boolean {
    // A child that never started has no pid, and Node would signal the whole process group for it.
    if (this.exited || this.child.pid === undefined) return false;
    this.killRequested = true;
    return this.child.kill();
  }
}

export function createUtilityProcessModule(host: UtilityProcessHost) {
  return Object.freeze({
    fork(modulePath: string, args: readonly string[] = [], options: UtilityForkOptions = {}): UtilityProcess {
      return new UtilityProcess(host, modulePath, args, options);
    },
  });
}

export type UtilityProcessModule = ReturnType<typeof createUtilityProcessModule>;
