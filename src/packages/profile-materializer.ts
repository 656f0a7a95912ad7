// Installs a profile's packages with the packaged package manager, without a Host and without a
// shell: the package manager's install runs in the profile directory as a child of the app
// executable in script-host mode, with a scrubbed environment, a time limit, capped output and a
// termination that ends its whole process group. The built-in bundles are declared in the manifest
// first. Restores keep the lockfile as it is (frozen); an explicit update lets the package manager
// rewrite it.
//
// The whole run holds the profile's package lock, so it never overlaps the Host's desktopPnpm
// service or a recovery removal in the same profile, and the declaring step holds the manifest's
// lock like every other desktop writer of the manifest. Lifecycle scripts run as the package
// manager's own settings allow: the profile's, and the package manager's default of running no
// dependency's build script that the profile does not name.
import path from "node:path";
import { withFileLock } from "@quorvane-ai/qel-atomic-write";
import { scrubbedParentEnv } from "@quorvane-ai/qel-subprocess";
import {
  DEFAULT_MAX_OUTPUT_BYTES,
  DEFAULT_TIMEOUT_MS,
  TERMINATION_GRACE_MS,
  BoundedChildPipeError,
  diagnosticStream,
  isPositiveFinite,
  killProcessTree,
  runBoundedChild,
  type BoundedChildCause,
  type ProcessStarter,
} from "./bounded-child.js";
import { defaultBuiltinBundlesDir, ensureBuiltinCommunityBundles } from "./builtin-bundles.js";
import { PNPM_IGNORE_MINIMUM_RELEASE_AGE, type RuntimePlatform } from "./command-shim-texts.js";
import {
  desktopPnpmCommand,
  desktopScriptHostEnvironment,
  runtimePlatformOf,
} from "./desktop-runtime-environment.js";
import { checkPnpmToolchainRecord } from "./pnpm-toolchain-record.js";
import { ProfilePackageLockError, withProfilePackageLock } from "./profile-package-lock.js";

export { DEFAULT_MAX_OUTPUT_BYTES, DEFAULT_TIMEOUT_MS, TERMINATION_GRACE_MS, killProcessTree };

/** The per-stream limit of the failure report. */
export const DIAGNOSTIC_STREAM_CHARS = 8000;
/** The command name the failure report shows for the package manager. */
export const PNPM_COMMAND_NAME = "pnpm";
/**
 * The package manager's own network bounds for an install before the Host: one retry after a
 * second, a short back-off and a 30 s request limit, in place of its defaults (two retries after 10 s
 * and a minute, a minute per request). Without a registry (offline, a refused or unknown host) the
 * install then fails in seconds with the package manager's own reason, instead of running into the
 * materializer's two-minute limit while the person sees nothing happen. The time limit still
 * bounds a registry that takes connections and never answers. They travel as the package manager's
 * environment settings, laid over the stripped parent environment, so the command line stays the
 * policy, "install" and the lockfile flag.
 */
export const PNPM_NETWORK_BOUNDS: Readonly<Record<string, string>> = Object.freeze({
  npm_config_fetch_retries: "1",
  npm_config_fetch_retry_mintimeout: "1000",
  npm_config_fetch_retry_maxtimeout: "5000",
  npm_config_fetch_timeout: "30000",
});

/** The explicit entries of the child's environment (the script-host child environment). */
export const MATERIALIZER_ENV_KEYS: readonly string[] = Object.freeze(
  Object.keys(
    desktopScriptHostEnvironment({
      platform: "linux",
      nodeBinDir: "/",
      nodeShimPath: "/",
      homeDir: "/",
      desktopRuntimeVersion: "0",
      inherited: {},
    }),
  ),
);

/**
 * Inherited entries that would inject code, module search paths, trust anchors or package sources
 * into the install; compared in upper case.
 */
export const MATERIALIZER_STRIPPED_ENV_KEYS: readonly string[] = Object.freeze([
  "NODE_OPTIONS",
  "NODE_PATH",
  "NODE_EXTRA_CA_CERTS",
  "LD_PRELOAD",
  "LD_LIBRARY_PATH",
  "DYLD_INSERT_LIBRARIES",
  "DYLD_LIBRARY_PATH",
  "DYLD_FRAMEWORK_PATH",
  "SSL_CERT_FILE",
  "SSL_CERT_DIR",
  "NPM_CONFIG_REGISTRY",
  "NPM_CONFIG_USERCONFIG",
  "NPM_CONFIG_CAFILE",
  "NPM_CONFIG_STRICT_SSL",
]);
/** Every inherited entry with this upper-case prefix configures the package manager: stripped. */
export const PACKAGE_MANAGER_CONFIG_PREFIX = "NPM_CONFIG_";
/** Also the package manager's own settings prefix (pnpm reads both). */
export const PNPM_CONFIG_PREFIX = "PNPM_CONFIG_";

export interface ProfileMaterializationResult {
  /** The whole command line, the app executable first. */
  readonly argv: readonly string[];
  readonly cwd: string;
  /** Null when the child ended through a signal or never started. */
  readonly exitCode: number | null;
  readonly signal: string | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * How a run failed: refused before it started, could not start, or the child's output, time limit,
 * abort, error event or exit status ended it.
 */
export type ProfileMaterializationCode =
  | "invalid-option"
  | "not-started"
  | "no-output"
  | "output-overflow"
  | "timed-out"
  | "aborted"
  | "child-error"
  | "exited";

const CAUSE_CODES: Readonly<Record<BoundedChildCause["kind"], ProfileMaterializationCode>> = Object.freeze({
  overflow: "output-overflow",
  timeout: "timed-out",
  abort: "aborted",
  error: "child-error",
});

export class ProfileMaterializationError extends Error {
  readonly code: ProfileMaterializationCode;
  readonly result?: ProfileMaterializationResult;

  constructor(
    message: string,
    options: {
      code?: ProfileMaterializationCode;
      result?: ProfileMaterializationResult;
      cause?: unknown;
    } = {},
  ) {
    super(message, "cause" in options ? { cause: options.cause } : undefined);
    this.name = "ProfileMaterializationError";
    this.code = options.code ?? "exited";
    if (options.result !== undefined) this.result = options.result;
  }
}

export interface MaterializeProfileOptions {
  readonly appExecutable: string;
  readonly clearEnvironmentPath: string;
  readonly pnpmBinPath: string;
  readonly nodeBinDir: string;
  readonly nodeShimPath: string;
  readonly homeDir: string;
  readonly profileDir: string;
  readonly desktopRuntimeVersion: string;
  /** True lets the package manager rewrite the lockfile (default false: frozen). */
  readonly updateLockfile?: boolean;
  readonly builtinBundlesDir?: string;
  /** The parent environment; default the runtime's credential scrub of the process environment. */
  readonly scrubParent?: () => NodeJS.ProcessEnv;
  readonly timeoutMs?: number;
  readonly maxOutputBytes?: number;
  readonly signal?: AbortSignal;
  readonly spawn?: ProcessStarter;
  readonly platform?: RuntimePlatform;
}

function assertPositiveFinite(label: string, value: unknown): asserts value is number {
  if (!isPositiveFinite(value)) {
    throw new ProfileMaterializationError(`profile materializer ${label} must be positive`, {
      code: "invalid-option",
    });
  }
}

/**
 * The parent environment less the stripped entries and every package-manager setting; on Windows
 * also every entry that an explicit entry would duplicate in another letter case.
 */
export function materializerParentEnv(
  scrubParent: () => NodeJS.ProcessEnv = () => scrubbedParentEnv(process.env),
  platform: NodeJS.Platform = process.platform,
): NodeJS.ProcessEnv {
  const stripped = new Set(MATERIALIZER_STRIPPED_ENV_KEYS);
  const explicit = new Map(MATERIALIZER_ENV_KEYS.map((name) => [name.toUpperCase(), name]));
  const result: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(scrubParent())) {
    if (value === undefined) continue;
    const upper = name.toUpperCase();
    if (stripped.has(upper)) continue;
    if (upper.startsWith(PACKAGE_MANAGER_CONFIG_PREFIX) || upper.startsWith(PNPM_CONFIG_PREFIX)) continue;
    if (platform === "win32" && explicit.has(upper) && explicit.get(upper) !== name) continue;
    result[name] = value;
  }
  return result;
}

function causeMessage(cause: BoundedChildCause, options: { timeoutMs: number; maxOutputBytes: number }) {
  switch (cause.kind) {
    case "overflow":
      return `profile materializer output exceeded ${options.maxOutputBytes} bytes`;
    case "timeout":
      return `profile materializer timed out after ${options.timeoutMs}ms`;
    case "abort":
      return "profile materializer was aborted";
    case "error":
      return cause.error.message;
  }
}

/**
 * Installs the profile's packages; completes with the result when the install exited with code 0
 * and no signal, and fails with `ProfileMaterializationError` otherwise.
 */
export async function materializeProfile(
  options: MaterializeProfileOptions,
): Promise<ProfileMaterializationResult> {
  checkPnpmToolchainRecord(options, {
    subject: "profile materializer",
    paths: [
      "appExecutable",
      "clearEnvironmentPath",
      "pnpmBinPath",
      "nodeBinDir",
      "nodeShimPath",
      "homeDir",
      { field: "profileDir", label: "profile directory" },
    ],
    refuse: (message) => {
      throw new ProfileMaterializationError(message, { code: "invalid-option" });
    },
  });
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxOutputBytes = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
  assertPositiveFinite("timeout", timeoutMs);
  assertPositiveFinite("maximum output", maxOutputBytes);
  if (options.signal?.aborted) throw options.signal.reason;

  const platform = options.platform ?? runtimePlatformOf(process.platform);
  const profileDir = options.profileDir;
  try {
    return await withProfilePackageLock(
      profileDir,
      () => install(options, { platform, timeoutMs, maxOutputBytes }),
      { waitMs: timeoutMs, signal: options.signal },
    );
  } catch (error) {
    if (!(error instanceof ProfilePackageLockError)) throw error;
    if (error.code === "aborted") throw options.signal?.reason ?? error;
    throw new ProfileMaterializationError(`profile materializer could not start: ${error.message}`, {
      code: "not-started",
      cause: error,
    });
  }
}

async function install(
  options: MaterializeProfileOptions,
  limits: { platform: RuntimePlatform; timeoutMs: number; maxOutputBytes: number },
): Promise<ProfileMaterializationResult> {
  const { profileDir } = options;
  const declaration = await withFileLock(path.join(profileDir, "package.json"), () =>
    ensureBuiltinCommunityBundles(
      "qel-plugin-desktop",
      profileDir,
      options.builtinBundlesDir ?? defaultBuiltinBundlesDir(),
    ),
  );
  const args = [
    "install",
    options.updateLockfile === true || declaration.changed ? "--no-frozen-lockfile" : "--frozen-lockfile",
  ];
  const childArgs = desktopPnpmCommand(options, options.pnpmBinPath, args);
  const argv = Object.freeze([options.appExecutable, ...childArgs]);
  const env: NodeJS.ProcessEnv = {
    ...materializerParentEnv(options.scrubParent, limits.platform),
    ...PNPM_NETWORK_BOUNDS,
    ...desktopScriptHostEnvironment({
      platform: limits.platform,
      nodeBinDir: options.nodeBinDir,
      nodeShimPath: options.nodeShimPath,
      homeDir: options.homeDir,
      desktopRuntimeVersion: options.desktopRuntimeVersion,
      inherited: process.env,
    }),
  };
  let outcome;
  try {
    outcome = await runBoundedChild({
      command: options.appExecutable,
      args: childArgs,
      cwd: profileDir,
      env,
      timeoutMs: limits.timeoutMs,
      maxOutputBytes: limits.maxOutputBytes,
      signal: options.signal,
      spawn: options.spawn,
      platform: limits.platform,
    });
  } catch (error) {
    if (error instanceof BoundedChildPipeError) {
      throw new ProfileMaterializationError(`profile materializer ${error.message}`, { code: "no-output" });
    }
    throw error;
  }
  const result: ProfileMaterializationResult = Object.freeze({
    argv,
    cwd: profileDir,
    exitCode: outcome.exitCode,
    signal: outcome.signal,
    stdout: outcome.stdout,
    stderr: outcome.stderr,
  });
  if (outcome.cause !== undefined) {
    throw new ProfileMaterializationError(causeMessage(outcome.cause, limits), {
      code: CAUSE_CODES[outcome.cause.kind],
      result,
    });
  }
  if (outcome.exitCode !== 0 || outcome.signal !== null) {
    throw new ProfileMaterializationError(
      `profile materializer exited unsuccessfully (code=${outcome.exitCode}, signal=${outcome.signal})`,
      { code: "exited", result },
    );
  }
  return result;
}

// The package manager's lines that say its registry was out of reach: the final error of a
// metadata or archive fetch ("ERR_PNPM_META_FETCH_FAIL  GET <url>: request to <url> failed, reason:
// connect ECONNREFUSED ...") and, when that is missing, a retry warning ("GET <url> error
// (ENOTFOUND). Will retry ...").
const REGISTRY_FETCH_FAILURE = /ERR_PNPM_\w*FETCH\w*\s+GET\s+(\S+?):?\s.*?(?:reason:\s*(.+))?$/m;
const REGISTRY_RETRY_WARNING = /GET\s+(\S+)\s+error\s+\(([A-Z_]+)\)/;
const NETWORK_ERROR_CODE =
  /\b(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|ECONNRESET|ENETUNREACH|EHOSTUNREACH|ERR_SOCKET_TIMEOUT|UNABLE_TO_GET_ISSUER_CERT_LOCALLY|SELF_SIGNED_CERT_IN_CHAIN|CERT_HAS_EXPIRED)\b/;

/**
 * The plain reason of an install that could not reach its package registry, read from the package
 * manager's output, or undefined when the output shows no such failure. It leads the report a
 * person sees, so "the registry is unreachable" is not lost in a page of output.
 */
export function profileMaterializationNetworkReason(cause: unknown): string | undefined {
  if (!(cause instanceof ProfileMaterializationError) || cause.result === undefined) return undefined;
  const output = `${cause.result.stdout}\n${cause.result.stderr}`;
  const failure = REGISTRY_FETCH_FAILURE.exec(output);
  const retry = REGISTRY_RETRY_WARNING.exec(output);
  const url = failure?.[1] ?? retry?.[1];
  const code = NETWORK_ERROR_CODE.exec(failure?.[0] ?? "")?.[1] ?? retry?.[2];
  if (url === undefined || code === undefined) return undefined;
  const why = failure?.[2]?.trim() ?? code;
  return `The package registry could not be reached (GET ${url}: ${why}). Check the network connection or the registry setting, then start again.`;
}

/** What a person is told first of an install they cancelled. */
export const PROFILE_INSTALL_CANCELLED_REASON = "The package install was cancelled before it finished.";

/**
 * A failed install as a person reads it: why it failed in plain words, where that can be said (a
 * cancel, a registry out of reach, the time limit, another end of the child), above the bounded
 * report, which alone names only the exit status.
 */
export function describeProfileMaterializationFailure(cause: unknown, cancelled: boolean): string {
  const withResult = cause instanceof ProfileMaterializationError && cause.result !== undefined;
  const reason = cancelled
    ? PROFILE_INSTALL_CANCELLED_REASON
    : (profileMaterializationNetworkReason(cause) ??
      (cause instanceof ProfileMaterializationError && cause.code === "timed-out"
        ? `The package install stopped at its time limit (${cause.message}); the package registry may not be answering. Check the network connection or the registry setting, then start again.`
        : withResult
          ? cause.message
          : undefined));
  const report = formatProfileMaterializationFailure(cause);
  return reason === undefined ? report : `${reason}\n\n${report}`;
}

/**
 * A bounded report of a failure for logs and the recovery window: the command, directory, exit
 * status and signal, then both streams, each cut at `DIAGNOSTIC_STREAM_CHARS`. A cause that is not a
 * materializer failure with a result is given as its stack, message or text.
 */
export function formatProfileMaterializationFailure(cause: unknown): string {
  if (!(cause instanceof ProfileMaterializationError) || cause.result === undefined) {
    if (cause instanceof Error) return cause.stack ?? cause.message;
    return String(cause);
  }
  const { result } = cause;
  // The package manager's own arguments begin with the policy, right after its entry script.
  const policy = result.argv.indexOf(PNPM_IGNORE_MINIMUM_RELEASE_AGE);
  const args = policy === -1 ? result.argv.slice(1) : result.argv.slice(policy);
  return [
    "Profile dependency materialization failed.",
    `Command: ${[PNPM_COMMAND_NAME, ...args].join(" ")}`,
    `Working directory: ${result.cwd}`,
    `Exit status: ${result.exitCode}`,
    `Signal: ${result.signal ?? "none"}`,
    diagnosticStream("stderr", result.stderr, DIAGNOSTIC_STREAM_CHARS),
    diagnosticStream("stdout", result.stdout, DIAGNOSTIC_STREAM_CHARS),
  ]
    .filter((section): section is string => section !== undefined)
    .join("\n\n");
}
