// The desktop's PowerShell sandbox provider on Windows. Inside the desktop app the current
// executable is the app itself, which runs a script only in script-host mode, and a restricted
// console child needs a real console before its token is applied. So this provider gives
// PowerShell a default path that does not depend on PATH, and rewrites exactly the ACL runner
// launch so that the app executable starts the desktop trampoline in script-host mode.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Context } from "@quorvane-ai/ambrel";
import {
  SandboxPwshExecutor,
  type ArgvPreparation,
  type PwshExecution,
  type PwshExecutionSpec,
  type SandboxPwshConfig,
  type SettingReference,
} from "@quorvane-ai/qel-pwsh-sandbox";
import type { ChildProcess } from "node:child_process";
import { SCRIPT_HOST_VARIABLE } from "../packages/command-shim-texts.js";
import { upstreamWindowsAclRunner } from "./windows-acl-runner.js";

/** The trampoline script installed beside this module. */
export function desktopWindowsAclTrampoline(moduleUrl: string = import.meta.url): string {
  const modulePath = fileURLToPath(moduleUrl);
  return path.join(path.dirname(modulePath), `windows-acl-runner${path.extname(modulePath)}`);
}

export interface WindowsAclAdaptation {
  readonly platform: NodeJS.Platform;
  readonly inDesktopRuntime: boolean;
  readonly execPath: string;
  readonly upstreamRunner: string;
  readonly trampoline: string;
}

function isFile(candidate: string): boolean {
  try {
    return fs.statSync(candidate).isFile();
  } catch {
    return false;
  }
}

/** PowerShell 7, then Windows PowerShell, from their fixed places; never from PATH. */
export function desktopWindowsPwshPath(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  exists: (candidate: string) => boolean = isFile,
): string | undefined {
  if (platform !== "win32") return undefined;
  const programFiles = env.ProgramFiles ?? "C:\\Program Files";
  const systemRoot = env.SystemRoot ?? "C:\\Windows";
  return [
    path.win32.join(programFiles, "PowerShell", "7", "pwsh.exe"),
    path.win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"),
  ].find((candidate) => exists(candidate));
}

/**
 * The configuration with a `pwshPath` that prefers the user's declared path, read afresh each time
 * (so a change takes effect at the next read), and otherwise the desktop default, probed once.
 */
export function desktopWindowsPwshConfig(
  config: SandboxPwshConfig,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  exists?: (candidate: string) => boolean,
): SandboxPwshConfig {
  const declared = config.pwshPath;
  let probed: { readonly value: string | undefined } | undefined;
  const reference: SettingReference<string> = {
    get() {
      const value = declared?.get();
      if (typeof value === "string" && value !== "") return value;
      probed ??= { value: desktopWindowsPwshPath(env, platform, exists) };
      return probed.value;
    },
  };
  return { ...config, pwshPath: reference };
}

/** Rewrites exactly the ACL runner launch by the current executable; anything else is unchanged. */
export function adaptWindowsAclExecution(
  spec: PwshExecutionSpec,
  argv: readonly string[],
  adaptation: WindowsAclAdaptation,
): { spec: PwshExecutionSpec; argv: readonly string[] } {
  const [program, runner, ...rest] = argv;
  if (
    adaptation.platform !== "win32" ||
    !adaptation.inDesktopRuntime ||
    program !== adaptation.execPath ||
    runner !== adaptation.upstreamRunner
  ) {
    return { spec, argv };
  }
  const env: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(spec.env ?? {})) {
    if (key.toUpperCase() !== SCRIPT_HOST_VARIABLE) env[key] = value;
  }
  env[SCRIPT_HOST_VARIABLE] = "1";
  return {
    spec: { ...spec, env },
    argv: [adaptation.execPath, adaptation.trampoline, adaptation.upstreamRunner, ...rest],
  };
}

/** Where this process runs: the platform, and whether inside the desktop runtime. */
export interface DesktopWindowsPwshHost {
  readonly platform: NodeJS.Platform;
  readonly inDesktopRuntime: boolean;
  readonly execPath: string;
  readonly env: NodeJS.ProcessEnv;
}

const PROCESS_HOST: DesktopWindowsPwshHost = {
  platform: process.platform,
  inDesktopRuntime: typeof process.versions.electron === "string",
  execPath: process.execPath,
  env: process.env,
};

export class DesktopWindowsPwshSandbox extends SandboxPwshExecutor {
  private readonly adaptation: WindowsAclAdaptation;

  constructor(ctx: Context, config: SandboxPwshConfig, host: DesktopWindowsPwshHost = PROCESS_HOST) {
    super(ctx, desktopWindowsPwshConfig(config ?? {}, host.env, host.platform));
    this.adaptation = Object.freeze({
      platform: host.platform,
      inDesktopRuntime: host.inDesktopRuntime,
      execPath: host.execPath,
      upstreamRunner: upstreamWindowsAclRunner(),
      trampoline: desktopWindowsAclTrampoline(),
    });
  }

  adapt(
    spec: PwshExecutionSpec,
    argv: readonly string[],
  ): { spec: PwshExecutionSpec; argv: readonly string[] } {
    return adaptWindowsAclExecution(spec, argv, this.adaptation);
  }

  override executeArgv(
    spec: PwshExecutionSpec,
    argvOrPrepare: readonly string[] | ArgvPreparation,
    onStarted?: (child: ChildProcess) => void,
  ): PwshExecution {
    if (typeof argvOrPrepare !== "function") {
      const adapted = this.adapt(spec, argvOrPrepare);
      return super.executeArgv(adapted.spec, adapted.argv, onStarted);
    }
    // The base holds this copy and reads its environment only after the preparation yields, so the
    // adapted environment is in place when the process is spawned.
    const held: PwshExecutionSpec = { ...spec };
    const prepare: ArgvPreparation = async (signal) => {
      const argv = await argvOrPrepare(signal);
      const adapted = this.adapt(spec, argv);
      held.env = adapted.spec.env;
      return adapted.argv;
    };
    return super.executeArgv(held, prepare, onStarted);
  }
}

export default DesktopWindowsPwshSandbox;
