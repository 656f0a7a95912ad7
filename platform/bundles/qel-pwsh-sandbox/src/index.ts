// The PowerShell sandbox provider: runs PowerShell commands confined by the ACL runner, which the
// provider starts with the current executable as `[executable, runner, pwsh, ...arguments]`.
import { spawn, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import { Service, type Context } from "@quorvane-ai/ambrel";

export const name = "pwsh-sandbox";

/** A live reference to a setting: `get()` answers its current value, rewritten in place by the settings runtime. */
export interface SettingReference<T> {
  get(): T | undefined;
}

export interface SandboxPwshConfig {
  readonly pwshPath?: SettingReference<string>;
  readonly [key: string]: unknown;
}

/** What one execution runs with; the provider reads `env` only once the argv is known. */
export interface PwshExecutionSpec {
  readonly cwd?: string;
  env: Record<string, string | undefined>;
  readonly [key: string]: unknown;
}

export type ArgvPreparation = (signal: AbortSignal) => Promise<readonly string[]>;

export interface PwshExecution {
  readonly started: Promise<ChildProcess>;
  readonly exited: Promise<{ readonly code: number | null; readonly signal: NodeJS.Signals | null }>;
  abort(): void;
}

const upstreamRunner = createRequire(import.meta.url).resolve("@quorvane-ai/qel-sandbox-windows-acl/runner");

export class SandboxPwshExecutor extends Service {
  constructor(
    ctx: Context,
    readonly config: SandboxPwshConfig,
  ) {
    super(ctx, "pwshSandbox");
  }

  /** The PowerShell executable, read afresh on every use; "pwsh" from PATH when none is configured. */
  pwshPath(): string {
    const declared = this.config.pwshPath?.get();
    return typeof declared === "string" && declared !== "" ? declared : "pwsh";
  }

  /** The confined argv of a command: the current executable running the ACL runner. */
  confinedArgv(args: readonly string[]): string[] {
    return [process.execPath, upstreamRunner, this.pwshPath(), ...args];
  }

  /** Runs one PowerShell command confined. */
  execute(spec: PwshExecutionSpec, command: string): PwshExecution {
    return this.executeArgv(
      spec,
      this.confinedArgv(["-NoLogo", "-NoProfile", "-NonInteractive", "-Command", command]),
    );
  }

  /**
   * Starts an execution from its exact argv, or from a preparation that yields it within the
   * execution's abort signal. The spec's environment is read only after the argv is known.
   */
  executeArgv(
    spec: PwshExecutionSpec,
    argvOrPrepare: readonly string[] | ArgvPreparation,
    onStarted?: (child: ChildProcess) => void,
  ): PwshExecution {
    const controller = new AbortController();
    const started = (async () => {
      const argv =
        typeof argvOrPrepare === "function" ? await argvOrPrepare(controller.signal) : argvOrPrepare;
      if (controller.signal.aborted) throw new Error("pwsh-sandbox: execution aborted");
      const child = this.spawnProcess(argv, spec);
      onStarted?.(child);
      return child;
    })();
    const exited = started.then(
      (child) =>
        new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve, reject) => {
          child.once("error", reject);
          child.once("exit", (code, signal) => resolve({ code, signal }));
        }),
    );
    // A caller that watches only `started` must not leave `exited` as an unhandled rejection.
    exited.catch(() => undefined);
    return {
      started,
      exited,
      abort: () => {
        controller.abort();
        void started.then(
          (child) => child.kill(),
          () => undefined,
        );
      },
    };
  }

  /** Spawns the confined process; the one place the provider starts a child. */
  protected spawnProcess(argv: readonly string[], spec: PwshExecutionSpec): ChildProcess {
    const [program, ...args] = argv;
    return spawn(program, args, { cwd: spec.cwd, env: spec.env, stdio: "pipe", windowsHide: true });
  }
}

export default SandboxPwshExecutor;
