// Removes a plug-in that keeps the app from starting from the active profile, for the Recovery
// Assistant. The Host has stopped by then, so this runs the runtime's own command line,
// `plugin --profile <profile> remove <package>`, as a child of the app executable in script-host
// mode; that command removes the package and reconciles the profile's bundle list, and this routine
// only runs it and reports.
//
// The child inherits the runtime subprocess package's scrubbed environment (no credentials, none of
// the runtime's private entries) with the script-host entries over it, leads its own process group,
// and is stopped as a group: SIGTERM at the time limit, at an output overflow or on abort, then
// SIGKILL if it has not closed after the grace. It holds the profile's package lock, so it never
// overlaps another package-manager run in the profile.
import { scrubbedParentEnv } from "@quorvane-ai/qel-subprocess";
import {
  DEFAULT_MAX_OUTPUT_BYTES,
  DEFAULT_TIMEOUT_MS,
  BoundedChildPipeError,
  diagnosticStream,
  isPositiveFinite,
  runBoundedChild,
  type BoundedChildCause,
  type ProcessStarter,
} from "./bounded-child.js";
import { PNPM_IGNORE_MINIMUM_RELEASE_AGE } from "./command-shim-texts.js";
import {
  desktopScriptHostEnvironment,
  inheritedPath,
  runtimePlatformOf,
} from "./desktop-runtime-environment.js";
import { PACKAGE_NAME_PATTERN } from "./desktop-plugin-manifest.js";
import { checkPnpmToolchainRecord } from "./pnpm-toolchain-record.js";
import { ProfilePackageLockError, withProfilePackageLock } from "./profile-package-lock.js";
import { assertDesktopProfileName } from "../profiles/profile-manager.js";

export { DEFAULT_MAX_OUTPUT_BYTES, DEFAULT_TIMEOUT_MS };

export { PACKAGE_NAME_PATTERN };

/** The error codes the runner gives for the stops that are no plain exit. */
export const OUTPUT_OVERFLOW_CODE = "ERR_CHILD_PROCESS_STDIO_MAXBUFFER";
export const ABORT_CODE = "ABORT_ERR";

export interface RecoveryPluginUninstallOptions {
  readonly appExecutable: string;
  readonly qelBootstrapPath: string;
  readonly profileName: string;
  readonly profileDir: string;
  readonly homeDir: string;
  readonly nodeBinDir: string;
  readonly nodeShimPath: string;
  /** The public package-manager command directory. */
  readonly pnpmBinDir: string;
  readonly desktopRuntimeVersion: string;
  readonly packageName: string;
  readonly timeoutMs?: number;
  readonly maxOutputBytes?: number;
  readonly signal?: AbortSignal;
  /** The parent environment (default the process environment); its credentials are scrubbed. */
  readonly environment?: NodeJS.ProcessEnv;
  readonly spawn?: ProcessStarter;
}

export interface RecoveryPluginUninstallResult {
  readonly packageName: string;
  readonly profileName: string;
  /** 0 on success; on failure the exit code, the runner's error code, or null. */
  readonly exitCode: number | string | null;
  /** On failure only: the signal that ended the child, or null. */
  readonly signal?: string | null;
  readonly stdout: string;
  readonly stderr: string;
}

export class RecoveryPluginUninstallError extends Error {
  /** The finished command's report; absent when the removal was refused or could not start. */
  readonly result: RecoveryPluginUninstallResult | undefined;

  constructor(message: string, options: { result?: RecoveryPluginUninstallResult; cause?: unknown } = {}) {
    super(message, "cause" in options ? { cause: options.cause } : undefined);
    this.name = "RecoveryPluginUninstallError";
    this.result = options.result;
  }
}

function refuse(message: string): never {
  throw new RecoveryPluginUninstallError(message);
}

/**
 * The child's environment: the scrubbed parent environment (on Windows without any path entry),
 * then `PATH` with the interpreter-command directory and the public command directory first, and
 * the other script-host entries. The public command holds everything else it needs in its own text.
 */
export function recoveryPluginEnvironment(
  options: Pick<
    RecoveryPluginUninstallOptions,
    "homeDir" | "nodeBinDir" | "nodeShimPath" | "pnpmBinDir" | "desktopRuntimeVersion" | "environment"
  >,
  platform: NodeJS.Platform = process.platform,
): NodeJS.ProcessEnv {
  const parent = options.environment ?? process.env;
  const flavour = runtimePlatformOf(platform);
  const env: NodeJS.ProcessEnv = scrubbedParentEnv(parent);
  if (flavour === "win32") {
    for (const name of Object.keys(env)) if (name.toUpperCase() === "PATH") delete env[name];
  }
  const delimiter = flavour === "win32" ? ";" : ":";
  const inherited = inheritedPath(parent, flavour);
  const script = desktopScriptHostEnvironment({
    platform: flavour,
    nodeBinDir: options.nodeBinDir,
    nodeShimPath: options.nodeShimPath,
    homeDir: options.homeDir,
    desktopRuntimeVersion: options.desktopRuntimeVersion,
    inherited: {},
  });
  return {
    ...env,
    ...script,
    // The public command stands second, so the runtime's `plugin` command reaches the package
    // manager through the command that adds the policy argument.
    PATH: [options.nodeBinDir, options.pnpmBinDir, inherited].filter((part) => part !== "").join(delimiter),
  };
}

function failureCode(cause: BoundedChildCause | undefined, exitCode: number | null): number | string | null {
  if (cause === undefined) return exitCode;
  if (cause.kind === "timeout") return null;
  if (cause.kind === "overflow") return OUTPUT_OVERFLOW_CODE;
  if (cause.kind === "abort") return ABORT_CODE;
  const code = (cause.error as NodeJS.ErrnoException).code;
  return typeof code === "string" ? code : exitCode;
}

/**
 * Runs `plugin --profile <profile> remove -- <package>`; completes with the result when it exited
 * with code 0, and fails with `RecoveryPluginUninstallError` otherwise (an invalid profile name
 * with the profile-name error).
 */
export async function removeRecoveryPlugin(
  options: RecoveryPluginUninstallOptions,
): Promise<RecoveryPluginUninstallResult> {
  assertDesktopProfileName(options.profileName);
  if (typeof options.packageName !== "string" || !PACKAGE_NAME_PATTERN.test(options.packageName)) {
    refuse("recovery plugin uninstall package name is invalid");
  }
  checkPnpmToolchainRecord(options, {
    subject: "recovery plugin uninstall",
    paths: [
      "appExecutable",
      "qelBootstrapPath",
      { field: "profileDir", label: "Profile directory" },
      "homeDir",
      "nodeBinDir",
      "nodeShimPath",
      "pnpmBinDir",
    ],
    versionFault: "is invalid",
    refuse,
  });
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxOutputBytes = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
  if (!isPositiveFinite(timeoutMs) || !isPositiveFinite(maxOutputBytes)) {
    refuse("recovery plugin uninstall process limits are invalid");
  }
  if (options.signal?.aborted) throw options.signal.reason;

  const { packageName, profileName } = options;
  // The name matched the package-name pattern, so it cannot begin with "-"; the "--" still keeps
  // the command line from ever reading it as an option, should that check ever loosen.
  const args = [options.qelBootstrapPath, "plugin", "--profile", profileName, "remove", "--", packageName];
  let outcome;
  try {
    outcome = await withProfilePackageLock(
      options.profileDir,
      () =>
        runBoundedChild({
          command: options.appExecutable,
          args,
          cwd: options.profileDir,
          env: recoveryPluginEnvironment(options),
          timeoutMs,
          maxOutputBytes,
          signal: options.signal,
          spawn: options.spawn,
        }),
      { waitMs: timeoutMs, signal: options.signal },
    );
  } catch (error) {
    if (error instanceof ProfilePackageLockError && error.code === "aborted") {
      throw options.signal?.reason ?? error;
    }
    if (error instanceof ProfilePackageLockError || error instanceof BoundedChildPipeError) {
      throw new RecoveryPluginUninstallError(`recovery plugin uninstall could not start: ${error.message}`, {
        cause: error,
      });
    }
    throw error;
  }
  if (outcome.cause === undefined && outcome.exitCode === 0 && outcome.signal === null) {
    return Object.freeze({
      packageName,
      profileName,
      exitCode: 0,
      stdout: outcome.stdout,
      stderr: outcome.stderr,
    });
  }
  const exitCode = failureCode(outcome.cause, outcome.exitCode);
  const result: RecoveryPluginUninstallResult = Object.freeze({
    packageName,
    profileName,
    exitCode,
    signal: outcome.signal,
    stdout: outcome.stdout,
    stderr: outcome.stderr,
  });
  throw new RecoveryPluginUninstallError(
    `qel plugin remove exited unsuccessfully (code=${exitCode}, signal=${outcome.signal})`,
    { result },
  );
}

/**
 * The report of a failed removal: the command, the policy, exit status and signal, and both
 * streams in full (the capture cap bounds them). Another cause is given as its stack, message or
 * text.
 */
export function formatRecoveryPluginRemoveFailure(cause: unknown): string {
  if (!(cause instanceof RecoveryPluginUninstallError) || cause.result === undefined) {
    if (cause instanceof Error) return cause.stack ?? cause.message;
    return String(cause);
  }
  const { result } = cause;
  return [
    "QEL plugin uninstall failed.",
    `Command: qel plugin --profile ${result.profileName} remove ${result.packageName}`,
    `Package-manager policy: ${PNPM_IGNORE_MINIMUM_RELEASE_AGE}`,
    `Exit status: ${result.exitCode}`,
    `Signal: ${result.signal ?? "none"}`,
    diagnosticStream("stderr", result.stderr),
    diagnosticStream("stdout", result.stdout),
  ]
    .filter((section): section is string => section !== undefined)
    .join("\n\n");
}
