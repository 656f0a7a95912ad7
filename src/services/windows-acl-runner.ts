// The trampoline that the app executable runs in script-host mode in place of the Windows ACL
// runner: it checks that it was asked for exactly that runner, takes script-host mode away from
// everything the runner starts, gives its process a console without a window, and then runs the
// runner in this same process, as if the runner had been started directly.
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { writeStandardErrorLine } from "../lifecycle/standard-error.js";
import { ensureWindowsConsoleHost } from "./windows-console-host.js";

/** The installed ACL runner script, resolved from the app's own modules. */
export function upstreamWindowsAclRunner(): string {
  return createRequire(import.meta.url).resolve("@quorvane-ai/qel-sandbox-windows-acl/runner");
}

export const RUNNER_FAILURE_EXIT = 127;
export const RUNNER_SIGNATURE = "windows-acl-run";

export interface TrampolineProcess {
  argv: string[];
  env: NodeJS.ProcessEnv;
  exitCode?: number | string | null | undefined;
  readonly stderr: { write(text: string): unknown };
}

export interface TrampolineDependencies {
  readonly process?: TrampolineProcess;
  readonly upstreamRunner?: string;
  readonly ensureConsole?: () => Promise<void>;
  readonly loadRunner?: (runner: string) => Promise<unknown>;
}

/** Runs the requested runner; on any failure writes one line and sets exit code 127. */
export async function main(dependencies: TrampolineDependencies = {}): Promise<void> {
  const proc = dependencies.process ?? (process as unknown as TrampolineProcess);
  try {
    const requested = proc.argv[2];
    for (const key of Object.keys(proc.env)) {
      if (key.toUpperCase() === "ELECTRON_RUN_AS_NODE") delete proc.env[key];
    }
    const runner = dependencies.upstreamRunner ?? upstreamWindowsAclRunner();
    if (requested !== runner) throw new Error("desktop trampoline received an unexpected ACL runner");
    await (dependencies.ensureConsole ?? (() => ensureWindowsConsoleHost()))();
    proc.argv = [proc.argv[0], runner, ...proc.argv.slice(3)];
    await (dependencies.loadRunner ?? ((file: string) => import(pathToFileURL(file).href)))(runner);
  } catch (error) {
    writeStandardErrorLine(
      `${RUNNER_SIGNATURE}: desktop trampoline: ${error instanceof Error ? error.message : String(error)}`,
      proc.stderr,
    );
    proc.exitCode = RUNNER_FAILURE_EXIT;
  }
}

// Started as a script (not imported), the module runs the trampoline.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main();
}
