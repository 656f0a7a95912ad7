// The texts of the command shims the app puts on its path, and the words they share with every
// starter of the package manager: the variables, the package-manager policy argument and the labels
// messages name the interpreter and the desktop runtime by. The texts are pure functions of the values
// they embed, so a generation's content hash follows from them alone; writing them into a private
// tree and onto the path is `desktop-runtime-environment`'s job.
//
// Each command holds the app executable, its entry script and the versions (and `qel.cmd` the profile
// and the home) written into its own text, so it runs the same in any child, also one whose
// environment the runtime's subprocess service scrubbed of every `QEL_` entry. The values are quoted
// for the file's language: in the POSIX shims as single-quoted shell words; in the batch files inside
// double quotes with every "%" doubled, under disabled delayed expansion, so `&`, `|`, `^` and `!`
// stay literal; a double quote or a line break, which would end that quoting, is refused before
// anything is written.
import type { DesktopPlatform } from "../window/desktop-runtime-contract.js";

export const CODEPAGE_VARIABLE = "QEL_RUNTIME_CODEPAGE";
export const EXIT_CODE_VARIABLE = "QEL_RUNTIME_EXIT";
export const DEFAULT_PROFILE_VARIABLE = "QEL_DESKTOP_DEFAULT_PROFILE";
export const HOME_VARIABLE = "QEL_HOME";
/** The package-manager policy argument: explicitly requested versions are accepted at once. */
export const PNPM_IGNORE_MINIMUM_RELEASE_AGE = "--config.minimumReleaseAge=0";

/** The desktop runtime's switch into script-host mode. */
export const SCRIPT_HOST_VARIABLE = "ELECTRON_RUN_AS_NODE";
/** Where the package manager's lifecycle scripts find their interpreter. */
export const INTERPRETER_COMMAND_VARIABLE = "NODE";
/** The native-module build settings of the package manager: runtime, target version, headers. */
export const BUILD_RUNTIME_VARIABLE = "npm_config_runtime";
export const BUILD_TARGET_VARIABLE = "npm_config_target";
export const BUILD_HEADERS_VARIABLE = "npm_config_disturl";
export const DESKTOP_RUNTIME_NAME = "electron";
export const DESKTOP_RUNTIME_LABEL = "Electron";
export const DESKTOP_RUNTIME_HEADERS_URL = "https://electronjs.org/headers";
/** How messages name the script interpreter that the interpreter command stands for. */
export const INTERPRETER_LABEL = "Node";

export type RuntimePlatform = DesktopPlatform;
/** The command runtime's one failure, for a value its texts cannot hold and for its installation alike. */
export class DesktopRuntimeEnvironmentError extends Error {
  constructor(
    readonly code:
      | "unsupported-platform"
      | "invalid-value"
      | "windows-value"
      | "not-private-directory"
      | "invalid-generation",
    message: string,
  ) {
    super(`qel-plugin-desktop: ${message}`);
    this.name = "DesktopRuntimeEnvironmentError";
  }
}

// ---------------------------------------------------------------------------------------------------
// The package-manager policy.

/** The policy argument first, unless the list already holds it exactly. */
export function withDesktopPnpmPolicy(argv: readonly string[]): string[] {
  return argv.includes(PNPM_IGNORE_MINIMUM_RELEASE_AGE)
    ? [...argv]
    : [PNPM_IGNORE_MINIMUM_RELEASE_AGE, ...argv];
}

/** For the runtime's `plugin` command, which reaches the package manager through the public command. */
export function withoutForwardedDesktopPnpmPolicy(argv: readonly string[]): string[] {
  if (argv[0] !== "plugin") return [...argv];
  return [argv[0], ...argv.slice(1).filter((arg) => arg !== PNPM_IGNORE_MINIMUM_RELEASE_AGE)];
}

// ---------------------------------------------------------------------------------------------------
// Quoting.

/** A POSIX shell word that reads as exactly `value`: single quotes, each inner one as '"'"'. */
export function quoteSh(value: string): string {
  return `'${value.replace(/'/g, `'"'"'`)}'`;
}

// Inside double quotes a batch file keeps `&`, `|`, `^` and `<>` literal and, with delayed expansion
// off, `!` too; only `%` is still expanded (so it is doubled), and a quote or a line break would end
// the quoting and let cmd.exe read what follows as syntax.
function assertBatchWord(value: string): void {
  if (/["\r\n]/.test(value)) {
    throw new DesktopRuntimeEnvironmentError(
      "windows-value",
      "pnpm runtime Windows arguments must not contain quotes or newlines",
    );
  }
}

function assertBatchSetValue(value: string): void {
  if (/["\r\n]/.test(value)) {
    throw new DesktopRuntimeEnvironmentError(
      "windows-value",
      "pnpm runtime Windows environment values must not contain quotes or newlines",
    );
  }
}

/** A batch command word that reads as exactly `value`. */
export function quoteBatchWord(value: string): string {
  assertBatchWord(value);
  return `"${value.replace(/%/g, "%%")}"`;
}

/** The right-hand side of a `set "NAME=value"` line that reads as exactly `value`. */
export function escapeBatchSetValue(value: string): string {
  assertBatchSetValue(value);
  return value.replace(/%/g, "%%");
}

// ---------------------------------------------------------------------------------------------------
// Command texts.

export const CLEAR_ENVIRONMENT_FILE = "clear-env.cjs";
/** The interpreter command's and the public package-manager command's names (".cmd" added on Windows). */
export const NODE_COMMAND = "node";
export const PNPM_COMMAND = "pnpm";

/** What the package-manager commands hold. */
export interface PnpmShimValues {
  readonly appExecutable: string;
  readonly pnpmBinPath: string;
  readonly desktopRuntimeVersion: string;
}

/** What the runtime command holds. */
export interface QelShimValues {
  readonly appExecutable: string;
  readonly qelBootstrapPath: string;
  readonly profileName: string;
  readonly homeDir: string;
}

/** The module the app executable loads before the package manager (and before every lifecycle script). */
export function clearEnvironmentModule(platform: RuntimePlatform): string {
  if (platform === "win32") {
    return "// The executable path stays the app executable: its script descendants must keep script-host mode.\n";
  }
  return [
    '"use strict";',
    "// Script processes that the package manager starts through this process's executable path pass",
    "// through the interpreter command beside this module, which restores script-host mode; every other",
    "// descendant (a compiler, a shell, another application) starts without the script-host variable.",
    'const path = require("node:path");',
    `process.execPath = path.join(__dirname, "node-bin", ${JSON.stringify(NODE_COMMAND)});`,
    "for (const name of Object.keys(process.env)) {",
    `  if (name.toUpperCase() === ${JSON.stringify(SCRIPT_HOST_VARIABLE)}) delete process.env[name];`,
    "}",
    "",
  ].join("\n");
}

const posixText = (lines: readonly string[]) => `${lines.join("\n")}\n`;
const windowsText = (lines: readonly string[]) => `${lines.join("\r\n")}\r\n`;

/** The interpreter command in `private/node-bin`. */
export function posixNodeShim(appExecutable: string): string {
  return posixText([
    "#!/bin/sh",
    "runtime_node_bin_dir=${0%/*}",
    "runtime_private_dir=${runtime_node_bin_dir%/*}",
    `runtime_clear_environment="$runtime_private_dir/${CLEAR_ENVIRONMENT_FILE}"`,
    `${SCRIPT_HOST_VARIABLE}=1 exec ${quoteSh(appExecutable)} --require "$runtime_clear_environment" "$@"`,
  ]);
}

/** The public package-manager command in `bin`. */
export function posixPnpmShim(values: PnpmShimValues): string {
  return posixText([
    "#!/bin/sh",
    "runtime_public_dir=${0%/*}",
    "runtime_root_dir=${runtime_public_dir%/*}",
    'runtime_private_dir="$runtime_root_dir/private"',
    'runtime_node_bin_dir="$runtime_private_dir/node-bin"',
    `runtime_node_shim="$runtime_node_bin_dir/${NODE_COMMAND}"`,
    `runtime_clear_environment="$runtime_private_dir/${CLEAR_ENVIRONMENT_FILE}"`,
    [
      'PATH="$runtime_node_bin_dir:${PATH:-}"',
      `${INTERPRETER_COMMAND_VARIABLE}="$runtime_node_shim"`,
      `${SCRIPT_HOST_VARIABLE}=1`,
      `${BUILD_RUNTIME_VARIABLE}=${DESKTOP_RUNTIME_NAME}`,
      `${BUILD_TARGET_VARIABLE}=${quoteSh(values.desktopRuntimeVersion)}`,
      `${BUILD_HEADERS_VARIABLE}=${quoteSh(DESKTOP_RUNTIME_HEADERS_URL)}`,
      "exec",
      quoteSh(values.appExecutable),
      "--require",
      '"$runtime_clear_environment"',
      quoteSh(values.pnpmBinPath),
      PNPM_IGNORE_MINIMUM_RELEASE_AGE,
      '"$@"',
    ].join(" "),
  ]);
}

const WINDOWS_PROLOGUE = [
  "@echo off",
  "setlocal DisableDelayedExpansion",
  `for /f "tokens=2 delims=:" %%c in ('chcp 2^>nul') do set "${CODEPAGE_VARIABLE}=%%c"`,
  "chcp 65001>nul 2>nul",
];

const WINDOWS_EPILOGUE = [
  `set "${EXIT_CODE_VARIABLE}=%errorlevel%"`,
  `chcp %${CODEPAGE_VARIABLE}% >nul 2>nul`,
  `exit /b %${EXIT_CODE_VARIABLE}%`,
];

const batchSet = (assignment: string) => `set "${assignment}"`;

/** The interpreter command `private/node-bin/node.cmd`. */
export function windowsNodeShim(appExecutable: string): string {
  return windowsText([
    ...WINDOWS_PROLOGUE,
    batchSet("QEL_RUNTIME_PRIVATE=%~dp0.."),
    batchSet(`${SCRIPT_HOST_VARIABLE}=1`),
    [
      quoteBatchWord(appExecutable),
      "--require",
      `"%QEL_RUNTIME_PRIVATE%\\${CLEAR_ENVIRONMENT_FILE}"`,
      "%*",
    ].join(" "),
    ...WINDOWS_EPILOGUE,
  ]);
}

/** The public package-manager command `bin/pnpm.cmd`. */
export function windowsPnpmShim(values: PnpmShimValues): string {
  return windowsText([
    ...WINDOWS_PROLOGUE,
    batchSet("QEL_RUNTIME_ROOT=%~dp0.."),
    batchSet("QEL_RUNTIME_PRIVATE=%QEL_RUNTIME_ROOT%\\private"),
    batchSet("QEL_RUNTIME_NODE_BIN=%QEL_RUNTIME_PRIVATE%\\node-bin"),
    batchSet("PATH=%QEL_RUNTIME_NODE_BIN%;%PATH%"),
    batchSet(`${INTERPRETER_COMMAND_VARIABLE}=%QEL_RUNTIME_NODE_BIN%\\${NODE_COMMAND}.cmd`),
    batchSet(`${SCRIPT_HOST_VARIABLE}=1`),
    batchSet(`${BUILD_RUNTIME_VARIABLE}=${DESKTOP_RUNTIME_NAME}`),
    batchSet(`${BUILD_TARGET_VARIABLE}=${escapeBatchSetValue(values.desktopRuntimeVersion)}`),
    batchSet(`${BUILD_HEADERS_VARIABLE}=${DESKTOP_RUNTIME_HEADERS_URL}`),
    [
      quoteBatchWord(values.appExecutable),
      "--require",
      `"%QEL_RUNTIME_PRIVATE%\\${CLEAR_ENVIRONMENT_FILE}"`,
      quoteBatchWord(values.pnpmBinPath),
      PNPM_IGNORE_MINIMUM_RELEASE_AGE,
      "%*",
    ].join(" "),
    ...WINDOWS_EPILOGUE,
  ]);
}

/**
 * The runtime command `bin/qel.cmd`. It loads no clear-environment module and adds no interpreter
 * directory: the command-line bootstrap takes the default profile from the environment and drops the
 * script-host variable itself. It passes no interpreter switch either: nothing the bootstrap or the
 * profile package resolver does needs the runtime's internal modules.
 */
export function windowsQelShim(values: QelShimValues): string {
  return windowsText([
    ...WINDOWS_PROLOGUE,
    batchSet(`${SCRIPT_HOST_VARIABLE}=1`),
    batchSet(`${DEFAULT_PROFILE_VARIABLE}=${escapeBatchSetValue(values.profileName)}`),
    batchSet(`${HOME_VARIABLE}=${escapeBatchSetValue(values.homeDir)}`),
    [quoteBatchWord(values.appExecutable), quoteBatchWord(values.qelBootstrapPath), "%*"].join(" "),
    ...WINDOWS_EPILOGUE,
  ]);
}
