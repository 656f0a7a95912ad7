// Recovers a narrow selection of the login shell's exports for an installed app.
//
// An app started from a dock, menu or file manager does not inherit what the user's shell startup
// files export, so version managers and SDKs are missing from PATH. We run the login shell once,
// capture its environment between two random markers, and hand back only PATH, the LC_ family and a
// fixed list of tool variables. Every problem falls back to the launch environment: this must never
// stop a start.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import os from "node:os";
import path from "node:path";
import { signalStartedChild } from "../base/child-signal.js";
import { QEL_ENV_PREFIX, SENSITIVE_ENV_PATTERN, scrubbedParentEnv } from "@quorvane-ai/qel-subprocess";

export const DEFAULT_CAPTURE_TIMEOUT_MS = 2000;
export const MAX_CAPTURE_BYTES = 1048576;

export const SUPPORTED_SHELL_ARGUMENTS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  bash: Object.freeze(["-ilc"]),
  fish: Object.freeze(["--login", "--interactive", "--command"]),
  zsh: Object.freeze(["-ilc"]),
});

/** Tool variables that may be taken from the login shell besides PATH and the LC_ family. */
export const DESKTOP_SHELL_ENVIRONMENT_KEYS: ReadonlySet<string> = new Set([
  "ANDROID_HOME",
  "ANDROID_SDK_ROOT",
  "ASDF_DATA_DIR",
  "ASDF_DIR",
  "BUN_INSTALL",
  "CARGO_HOME",
  "CONDA_DEFAULT_ENV",
  "CONDA_PREFIX",
  "DENO_INSTALL",
  "DOTNET_ROOT",
  "FLUTTER_ROOT",
  "GEM_HOME",
  "GEM_PATH",
  "GOBIN",
  "GOMODCACHE",
  "GOPATH",
  "GOROOT",
  "HOMEBREW_CELLAR",
  "HOMEBREW_PREFIX",
  "HOMEBREW_REPOSITORY",
  "JAVA_HOME",
  "LANG",
  "LANGUAGE",
  "MISE_CACHE_DIR",
  "MISE_CONFIG_DIR",
  "MISE_DATA_DIR",
  "MISE_STATE_DIR",
  "NVM_BIN",
  "NVM_DIR",
  "NVM_INC",
  "PNPM_HOME",
  "PYENV_ROOT",
  "RBENV_ROOT",
  "RUSTUP_HOME",
  "SDKMAN_DIR",
  "SDKROOT",
  "TZ",
  "VIRTUAL_ENV",
  "VOLTA_HOME",
]);

export type DesktopShellEnvironmentFallbackReason =
  | "not-packaged"
  | "windows"
  | "unsupported-platform"
  | "missing-shell"
  | "unsupported-shell"
  | "missing-path"
  | "capture-failed";

export type DesktopShellEnvironmentResult =
  | { readonly updates: Readonly<Record<string, string>>; readonly source: "login-shell" }
  | {
      readonly updates: Readonly<Record<string, string>>;
      readonly source: "process";
      readonly fallbackReason: DesktopShellEnvironmentFallbackReason;
    };

export type Environment = Readonly<Record<string, string | undefined>>;

export interface DesktopShellEnvironmentOptions {
  readonly environment: Environment;
  readonly home: string;
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  /** Replaces the account and `SHELL` lookup. */
  readonly shell?: string;
  /** Supplies the scrubbed parent environment. */
  readonly scrubParent?: () => Record<string, string | undefined>;
  /** Replaces the real capture. */
  readonly capture?: typeof captureLoginShellEnvironment;
  readonly timeoutMs?: number;
  /** The OS account's login shell; defaults to the user database lookup. */
  readonly accountShell?: () => string | undefined;
}

export class DesktopShellEnvironmentError extends Error {
  readonly code = "shell-environment";
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "DesktopShellEnvironmentError";
  }
}

export function inheritedEnvironment(
  reason: DesktopShellEnvironmentFallbackReason,
): DesktopShellEnvironmentResult {
  return Object.freeze({ updates: Object.freeze({}), source: "process", fallbackReason: reason });
}

function osAccountShell(): string | undefined {
  try {
    return os.userInfo().shell ?? undefined;
  } catch {
    return undefined;
  }
}

/** The shell to capture from: the explicit one, else the account's login shell, else `SHELL`. */
export function resolveUserShell(options: DesktopShellEnvironmentOptions): string | undefined {
  if (options.shell !== undefined) return options.shell;
  const account = (options.accountShell ?? osAccountShell)();
  if (account) return account;
  return options.environment.SHELL;
}

function shellArguments(shell: string): readonly string[] | undefined {
  const name = path.basename(shell).toLowerCase();
  return Object.prototype.hasOwnProperty.call(SUPPORTED_SHELL_ARGUMENTS, name)
    ? SUPPORTED_SHELL_ARGUMENTS[name]
    : undefined;
}

export async function resolveDesktopShellEnvironment(
  options: DesktopShellEnvironmentOptions,
): Promise<DesktopShellEnvironmentResult> {
  if (!options.isPackaged) return inheritedEnvironment("not-packaged");
  if (options.platform === "win32") return inheritedEnvironment("windows");
  if (options.platform !== "darwin" && options.platform !== "linux") {
    return inheritedEnvironment("unsupported-platform");
  }
  const shell = resolveUserShell(options);
  if (!shell) return inheritedEnvironment("missing-shell");
  if (!path.isAbsolute(shell) || shellArguments(shell) === undefined) {
    return inheritedEnvironment("unsupported-shell");
  }
  try {
    const captureEnvironment: Record<string, string> = {};
    for (const [name, value] of Object.entries((options.scrubParent ?? scrubbedParentEnv)())) {
      if (value !== undefined) captureEnvironment[name] = value;
    }
    captureEnvironment.HOME = options.home;
    captureEnvironment.SHELL = shell;
    const capture = options.capture ?? captureLoginShellEnvironment;
    const captured = await capture(
      shell,
      options.home,
      captureEnvironment,
      options.timeoutMs ?? DEFAULT_CAPTURE_TIMEOUT_MS,
    );
    const updates = selectDesktopShellEnvironment(captured, options.environment);
    if (!Object.prototype.hasOwnProperty.call(updates, "PATH")) return inheritedEnvironment("missing-path");
    return Object.freeze({ updates, source: "login-shell" });
  } catch {
    return inheritedEnvironment("capture-failed");
  }
}

function killGroup(child: ChildProcess): void {
  try {
    if (child.pid === undefined) throw new Error("no pid");
    process.kill(-child.pid, "SIGKILL");
  } catch {
    try {
      signalStartedChild(child, "SIGKILL");
    } catch {
      // Neither the group nor the child can be signalled: it has already exited.
    }
  }
}

/** Single-quotes a constant for the shell; the markers are hex, so this never needs escaping. */
function quoted(text: string): string {
  return `'${text}'`;
}

export function captureLoginShellEnvironment(
  shell: string,
  home: string,
  environment: Record<string, string>,
  timeoutMs: number = DEFAULT_CAPTURE_TIMEOUT_MS,
): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    if (!path.isAbsolute(shell)) {
      reject(new DesktopShellEnvironmentError("desktop shell environment requires an absolute shell path"));
      return;
    }
    const fixed = shellArguments(shell);
    if (fixed === undefined) {
      reject(new DesktopShellEnvironmentError("desktop shell environment does not support this shell"));
      return;
    }
    const nonce = randomBytes(16).toString("hex");
    const startMarker = `qel-shell-env-start-${nonce}`;
    const endMarker = `qel-shell-env-end-${nonce}`;
    const command = [
      `/usr/bin/printf ${quoted("%s\\0")} ${quoted(startMarker)}`,
      "/usr/bin/env -0",
      `/usr/bin/printf ${quoted("%s\\0")} ${quoted(endMarker)}`,
    ].join("; ");

    let child: ChildProcess;
    try {
      child = spawn(shell, [...fixed, command], {
        cwd: home,
        env: environment,
        stdio: ["ignore", "pipe", "ignore"],
        detached: true,
        windowsHide: true,
      });
    } catch (error) {
      reject(error);
      return;
    }

    const chunks: Buffer[] = [];
    let total = 0;
    let failure: unknown;
    let settled = false;
    // Armed before the handlers so that even a shell that never writes or closes is bounded.
    const timer = setTimeout(() => {
      fail(new DesktopShellEnvironmentError(`desktop shell environment timed out after ${timeoutMs}ms`));
    }, timeoutMs);

    const fail = (error: unknown) => {
      if (failure !== undefined) return;
      failure = error;
      child.stdout?.destroy();
      killGroup(child);
    };

    const settle = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (failure !== undefined) {
        reject(failure);
        return;
      }
      try {
        resolve(parseShellEnvironment(Buffer.concat(chunks), startMarker, endMarker));
      } catch (error) {
        reject(error);
      }
    };

    child.on("error", (error) => {
      fail(error);
      // A spawn failure never emits "close" when no stdio was set up.
      if (child.pid === undefined) settle();
    });
    child.on("close", settle);

    if (!child.stdout) {
      fail(new DesktopShellEnvironmentError("desktop shell environment has no capture stream"));
      return;
    }
    child.stdout.on("data", (chunk: Buffer) => {
      if (failure !== undefined) return;
      total += chunk.length;
      if (total > MAX_CAPTURE_BYTES) {
        fail(
          new DesktopShellEnvironmentError(`desktop shell environment exceeded ${MAX_CAPTURE_BYTES} bytes`),
        );
        return;
      }
      chunks.push(chunk);
    });
    child.stdout.on("error", () => undefined);
  });
}

// Decodes strictly: a value that is not valid UTF-8 would otherwise reach PATH or a tool variable
// with replacement characters in place of the bytes the shell meant.
const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true });

export function parseShellEnvironment(
  payload: Uint8Array,
  startMarker: string,
  endMarker: string,
): Record<string, string> {
  const bytes = Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength);
  const start = bytes.indexOf(`${startMarker}\0`, 0, "utf8");
  if (start < 0)
    throw new DesktopShellEnvironmentError("desktop shell environment did not emit its start marker");
  const bodyStart = start + Buffer.byteLength(startMarker) + 1;
  const end = bytes.indexOf(`${endMarker}\0`, bodyStart, "utf8");
  if (end < 0)
    throw new DesktopShellEnvironmentError("desktop shell environment did not emit its end marker");
  const result: Record<string, string> = {};
  let recordStart = bodyStart;
  while (recordStart < end) {
    const nul = bytes.indexOf(0, recordStart);
    const recordEnd = nul < 0 || nul > end ? end : nul;
    const record = bytes.subarray(recordStart, recordEnd);
    recordStart = recordEnd + 1;
    if (record.length === 0) continue;
    const equals = record.indexOf(0x3d);
    if (equals <= 0)
      throw new DesktopShellEnvironmentError("desktop shell environment emitted an invalid record");
    let name: string;
    let value: string;
    try {
      name = STRICT_UTF8.decode(record.subarray(0, equals));
      value = STRICT_UTF8.decode(record.subarray(equals + 1));
    } catch {
      // Skipped, not applied with replacement characters; an earlier record of the name stays.
      continue;
    }
    // Delete first so a repeated name moves to its later position as well as taking the later value.
    delete result[name];
    result[name] = value;
  }
  return result;
}

export function selectDesktopShellEnvironment(
  captured: Readonly<Record<string, string>>,
  inherited: Environment,
): Readonly<Record<string, string>> {
  const updates: Record<string, string> = {};
  for (const [name, value] of Object.entries(captured)) {
    SENSITIVE_ENV_PATTERN.lastIndex = 0;
    if (SENSITIVE_ENV_PATTERN.test(name) || name.toUpperCase().startsWith(QEL_ENV_PREFIX)) continue;
    if (name !== "PATH" && !name.startsWith("LC_") && !DESKTOP_SHELL_ENVIRONMENT_KEYS.has(name)) continue;
    if (name === "PATH") {
      if (value !== "") updates.PATH = value;
      continue;
    }
    if (!Object.prototype.hasOwnProperty.call(inherited, name) || inherited[name] === undefined) {
      updates[name] = value;
    }
  }
  return Object.freeze(updates);
}
