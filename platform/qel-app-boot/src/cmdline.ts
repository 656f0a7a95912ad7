// The runtime's command-line services: the arguments a host was started with ("cmdline") and the
// application's exit function ("appExit"), which plug-ins call to end the application.
import type { Context, Disposer } from "@quorvane-ai/ambrel";

export interface CmdlineOptions {
  /** The command-line words the application was started with, after the executable and script. */
  readonly args: readonly string[];
  /** Ends the application with an exit code. */
  readonly exit: (code: number) => unknown;
}

/** The "cmdline" service. */
export interface Cmdline {
  readonly args: readonly string[];
  /** The word after `--name` (or the rest of `--name=value`), the first occurrence counting. */
  value(name: string): string | undefined;
  /** Whether `--name` (or `--name=...`) occurs. */
  has(name: string): boolean;
}

export type AppExit = (code: number) => void;

export function createCmdline(args: readonly string[]): Cmdline {
  const words = Object.freeze([...args]);
  const flag = (name: string) => `--${name.replace(/^--/, "")}`;
  return Object.freeze({
    args: words,
    value(name: string): string | undefined {
      const key = flag(name);
      for (let index = 0; index < words.length; index++) {
        if (words[index] === key) return words[index + 1];
        if (words[index].startsWith(`${key}=`)) return words[index].slice(key.length + 1);
      }
      return undefined;
    },
    has(name: string): boolean {
      const key = flag(name);
      return words.some((word) => word === key || word.startsWith(`${key}=`));
    },
  });
}

/**
 * Provides "cmdline" and "appExit" on `ctx`. An exit code must be an integer from 0 to 255; the exit
 * function is called at most once, later calls are ignored (an application ends once). Answers the
 * disposer that withdraws both services.
 */
export function provideCmdline(ctx: Context, options: CmdlineOptions): Disposer {
  if (!Array.isArray(options?.args) || !options.args.every((word) => typeof word === "string")) {
    throw new TypeError("qel-app-boot: cmdline args must be a list of texts");
  }
  if (typeof options.exit !== "function")
    throw new TypeError("qel-app-boot: cmdline exit must be a function");
  let exited = false;
  const appExit: AppExit = (code: number) => {
    if (!Number.isInteger(code) || code < 0 || code > 255) {
      throw new RangeError(`qel-app-boot: exit code must be an integer from 0 to 255, not ${String(code)}`);
    }
    if (exited) return;
    exited = true;
    void Promise.resolve()
      .then(() => options.exit(code))
      .catch((error: unknown) => ctx.logger.error("application exit failed: %s", error));
  };
  const withdrawCmdline = ctx.provide("cmdline", createCmdline(options.args));
  const withdrawExit = ctx.provide("appExit", appExit);
  return async () => {
    await withdrawExit();
    await withdrawCmdline();
  };
}
