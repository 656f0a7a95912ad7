// The PowerShell sandbox provider: runs a PowerShell script as a child with a scrubbed environment.
// `SandboxPwshExecutor` is the provider base; a platform-specific sandbox (an ACL runner, say)
// subclasses it and changes how the child is launched in `launchArgv`.
import type { Context } from "@quorvane-ai/ambrel";
import { spawnSubprocess, type SubprocessChild } from "@quorvane-ai/qel-subprocess";

export const name = "pwsh-sandbox";

export interface PwshRunOptions {
  readonly cwd?: string;
  readonly signal?: AbortSignal;
  readonly env?: Readonly<Record<string, string>>;
  readonly timeoutMs?: number;
}

export interface PwshRunResult {
  readonly exitCode: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly timedOut: boolean;
}

export class SandboxPwshExecutor {
  readonly id: string = "pwsh";

  constructor(readonly command: string = "pwsh") {}

  /** The argument list that runs `script`; subclasses put their launcher in front of it. */
  launchArgv(script: string): string[] {
    return [this.command, "-NoLogo", "-NoProfile", "-NonInteractive", "-Command", script];
  }

  protected start(argv: string[], options: PwshRunOptions): SubprocessChild {
    return spawnSubprocess({
      argv,
      cwd: options.cwd,
      env: options.env,
      signal: options.signal,
      stdio: { stdin: "ignore", stdout: "pipe", stderr: "pipe" },
    });
  }

  async run(script: string, options: PwshRunOptions = {}): Promise<PwshRunResult> {
    if (typeof script !== "string" || script.includes("\0"))
      throw new TypeError("qel-pwsh-sandbox: a script is a text without NUL");
    const child = this.start(this.launchArgv(script), options);
    let stdout = "";
    let stderr = "";
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    let timedOut = false;
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(() => ((timedOut = true), void child.terminate()), options.timeoutMs);
    try {
      const outcome = await child.done;
      return { ...outcome, stdout, stderr, timedOut };
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The plug-in: provides the executor as "pwshSandbox" (only on Windows, by the bundle's row). */
export function apply(ctx: Context): void {
  ctx.provide("pwshSandbox", new SandboxPwshExecutor());
}
