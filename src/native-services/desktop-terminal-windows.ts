// The Windows terminal: PowerShell 7, Windows PowerShell or the command prompt in a new console.
// None of these files holds a per-launch value; each reads them from the environment the launch
// sets (inside double quotes with delayed expansion off in the shims, through delayed expansion in
// the scripts that print them), so "&", "^", "%" or "!" in a name or path stay text. The console
// is opened by a hidden command processor running the broker `launch.cmd`.
import fs from "node:fs";
import path from "node:path";
import { DESKTOP_PRODUCT_NAME } from "../lifecycle/product-identity.js";
import {
  assertScriptValue,
  DESKTOP_RUNTIME_HEADERS_URL,
  PNPM_IGNORE_MINIMUM_RELEASE_AGE,
  replacePrivateFile,
  SCRIPT_HOST_VARIABLE,
  TERMINAL_ERROR_PREFIX as PREFIX,
  TERMINAL_TEXT_MODE,
  WELCOME_LINES,
  type DesktopTerminalFiles,
  type DesktopTerminalLaunchPlan,
  type DesktopTerminalOptions,
  type WelcomeSegment,
  type WindowsExecutableProbe,
  type WelcomeValue,
} from "./desktop-terminal-core.js";

export const WINDOWS_SHELL_COMMANDS = Object.freeze(["pwsh.exe", "powershell.exe", "cmd.exe"] as const);
export const WINDOWS_GENERATED_ENVIRONMENT_KEYS = Object.freeze([
  "QEL_DESKTOP_DEFAULT_PROFILE",
  "QEL_DESKTOP_APP_EXECUTABLE",
  "QEL_DESKTOP_QEL_BOOTSTRAP",
  "QEL_DESKTOP_ELECTRON_VERSION",
  "QEL_DESKTOP_PNPM_ENTRY",
  "QEL_DESKTOP_PROFILE_DIRECTORY",
  "QEL_DESKTOP_PRODUCT_NAME",
  "QEL_DESKTOP_PRODUCT_VERSION",
  "QEL_DESKTOP_SHIM_DIRECTORY",
  "QEL_DESKTOP_POWERSHELL_WELCOME",
  "QEL_DESKTOP_CMD_WELCOME",
  "QEL_DESKTOP_SHELL_EXECUTABLE",
] as const);
/**
 * The broker's own path, for the hidden command processor that runs it. The processor is given the
 * path through the environment rather than its command line, so no character of the path is parsed.
 */
export const WINDOWS_LAUNCH_SCRIPT_KEY = "QEL_DESKTOP_LAUNCH_SCRIPT";

export interface WindowsShell {
  readonly kind: "powershell" | "cmd";
  readonly executable: string;
}

/** A fixed text made safe to `echo(` in a batch file. */
export function escapeBatchText(text: string): string {
  if (/[\r\n]/.test(text))
    throw new Error(`${PREFIX}terminal Windows welcome text must not contain newlines`);
  return text
    .replaceAll("^", "^^")
    .replaceAll("%", "%%")
    .replace(/[&|<>()]/g, (character) => `^${character}`);
}

/** Where the Windows scripts read each welcome value. */
const WINDOWS_WELCOME_VARIABLES: Readonly<Record<WelcomeValue, string>> = Object.freeze({
  product: "QEL_DESKTOP_PRODUCT_NAME",
  version: "QEL_DESKTOP_PRODUCT_VERSION",
  profile: "QEL_DESKTOP_DEFAULT_PROFILE",
  profileDir: "QEL_DESKTOP_PROFILE_DIRECTORY",
  home: "QEL_HOME",
});

function windowsLines(lines: readonly string[]): string {
  return `${lines.join("\r\n")}\r\n`;
}

const BATCH_PREAMBLE = ["@echo off", "setlocal DisableDelayedExpansion", `set "${SCRIPT_HOST_VARIABLE}=1"`];
const BATCH_EXIT = "exit /b %errorlevel%";

function windowsShims(): { qel: string; pnpm: string; node: string } {
  const app = `"%QEL_DESKTOP_APP_EXECUTABLE%"`;
  return {
    qel: windowsLines([...BATCH_PREAMBLE, `${app} "%QEL_DESKTOP_QEL_BOOTSTRAP%" %*`, BATCH_EXIT]),
    pnpm: windowsLines([
      ...BATCH_PREAMBLE,
      `set "npm_config_runtime=electron"`,
      `set "npm_config_target=%QEL_DESKTOP_ELECTRON_VERSION%"`,
      `set "npm_config_disturl=${DESKTOP_RUNTIME_HEADERS_URL}"`,
      `${app} "%QEL_DESKTOP_PNPM_ENTRY%" ${PNPM_IGNORE_MINIMUM_RELEASE_AGE} %*`,
      BATCH_EXIT,
    ]),
    node: windowsLines([...BATCH_PREAMBLE, `${app} %*`, BATCH_EXIT]),
  };
}

function powershellSingleQuoted(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

function windowsPowershellWelcome(): string {
  const writeLine = (segments: readonly WelcomeSegment[]) => {
    const names: string[] = [];
    const format = segments
      .map((segment) => {
        if (typeof segment === "string") return segment.replaceAll("{", "{{").replaceAll("}", "}}");
        names.push(`$env:${WINDOWS_WELCOME_VARIABLES[segment.value]}`);
        return `{${names.length - 1}}`;
      })
      .join("");
    return names.length === 0
      ? `Write-Host ${powershellSingleQuoted(format)}`
      : `Write-Host (${powershellSingleQuoted(format)} -f ${names.join(", ")})`;
  };
  return windowsLines([
    `Remove-Item -Path Env:${SCRIPT_HOST_VARIABLE} -ErrorAction SilentlyContinue`,
    `$qelDesktopShimDir = $env:QEL_DESKTOP_SHIM_DIRECTORY`,
    `$qelDesktopPath = @($env:PATH -split ';' | Where-Object { -not [string]::Equals($_, $qelDesktopShimDir, [System.StringComparison]::OrdinalIgnoreCase) })`,
    `$env:PATH = (@($qelDesktopShimDir) + $qelDesktopPath) -join ';'`,
    `Set-Location -LiteralPath $env:QEL_DESKTOP_PROFILE_DIRECTORY`,
    ...WELCOME_LINES.map(writeLine),
  ]);
}

function windowsCmdWelcome(): string {
  const echoLine = (segments: readonly WelcomeSegment[]) =>
    `echo(${segments
      .map((segment) =>
        typeof segment === "string"
          ? escapeBatchText(segment)
          : `!${WINDOWS_WELCOME_VARIABLES[segment.value]}!`,
      )
      .join("")}`;
  return windowsLines([
    "@echo off",
    "setlocal EnableDelayedExpansion",
    `set "${SCRIPT_HOST_VARIABLE}="`,
    `cd /d "!QEL_DESKTOP_PROFILE_DIRECTORY!"`,
    ...WELCOME_LINES.map(echoLine),
    `endlocal & set "${SCRIPT_HOST_VARIABLE}="`,
  ]);
}

/**
 * The broker that opens the shell in a new visible console. The window title is the product name
 * with its double quotes turned into single quotes, so a quote in the name cannot end the title.
 */
export function windowsLaunchBroker(shell: WindowsShell): string {
  const program =
    shell.kind === "powershell"
      ? `"!QEL_DESKTOP_SHELL_EXECUTABLE!" -NoLogo -NoExit -ExecutionPolicy Bypass -File "!QEL_DESKTOP_POWERSHELL_WELCOME!"`
      : `"!QEL_DESKTOP_SHELL_EXECUTABLE!" /D /K call "!QEL_DESKTOP_CMD_WELCOME!"`;
  return windowsLines([
    "@echo off",
    "setlocal EnableDelayedExpansion",
    `set "QEL_DESKTOP_WINDOW_TITLE=!QEL_DESKTOP_PRODUCT_NAME:"='!"`,
    `start "!QEL_DESKTOP_WINDOW_TITLE!" /D "!QEL_DESKTOP_PROFILE_DIRECTORY!" ${program}`,
    BATCH_EXIT,
  ]);
}

/** Writes the three shims and the two welcome scripts, in that order. */
export function writeWindowsTerminalFiles(
  options: DesktopTerminalOptions,
  shimDir: string,
): DesktopTerminalFiles {
  const stateDir = options.stateDir;
  const shims = windowsShims();
  const files = {
    shimDir,
    qelShimPath: path.join(shimDir, "qel.cmd"),
    pnpmShimPath: path.join(shimDir, "pnpm.cmd"),
    nodeShimPath: path.join(shimDir, "node.cmd"),
    welcomePath: path.join(stateDir, "welcome.ps1"),
    windowsCmdWelcomePath: path.join(stateDir, "welcome.cmd"),
  };
  replacePrivateFile(files.qelShimPath, shims.qel, TERMINAL_TEXT_MODE, "win32");
  replacePrivateFile(files.pnpmShimPath, shims.pnpm, TERMINAL_TEXT_MODE, "win32");
  replacePrivateFile(files.nodeShimPath, shims.node, TERMINAL_TEXT_MODE, "win32");
  replacePrivateFile(files.welcomePath, windowsPowershellWelcome(), TERMINAL_TEXT_MODE, "win32");
  replacePrivateFile(files.windowsCmdWelcomePath, windowsCmdWelcome(), TERMINAL_TEXT_MODE, "win32");
  return Object.freeze(files);
}

// ---------------------------------------------------------------------------------------------
// Environment

/** The value of the first variable whose upper-case name is `name`, as Windows looks names up. */
export function windowsEnvironmentValue(environment: NodeJS.ProcessEnv, name: string): string | undefined {
  const wanted = name.toUpperCase();
  for (const [key, entry] of Object.entries(environment)) {
    if (key.toUpperCase() === wanted) return entry;
  }
  return undefined;
}

const GENERATED = new Set<string>(WINDOWS_GENERATED_ENVIRONMENT_KEYS);

/** Whether a variable of the source environment is one the launch writes afresh. */
export function isWindowsGeneratedVariable(upperCaseName: string): boolean {
  return GENERATED.has(upperCaseName) || upperCaseName === WINDOWS_LAUNCH_SCRIPT_KEY;
}

/** The generated variables known before the launch: all but the shell, which the broker launch adds. */
export function windowsGeneratedEnvironment(
  options: DesktopTerminalOptions,
  files: DesktopTerminalFiles,
): NodeJS.ProcessEnv {
  return {
    QEL_DESKTOP_DEFAULT_PROFILE: options.profileName,
    QEL_DESKTOP_APP_EXECUTABLE: options.appExecutable,
    QEL_DESKTOP_QEL_BOOTSTRAP: options.qelBootstrapPath,
    QEL_DESKTOP_ELECTRON_VERSION: options.runtimeVersion,
    QEL_DESKTOP_PNPM_ENTRY: options.pnpmBinPath,
    QEL_DESKTOP_PROFILE_DIRECTORY: options.profileDir,
    QEL_DESKTOP_PRODUCT_NAME: options.productName ?? DESKTOP_PRODUCT_NAME,
    QEL_DESKTOP_PRODUCT_VERSION: options.productVersion,
    QEL_DESKTOP_SHIM_DIRECTORY: files.shimDir,
    QEL_DESKTOP_POWERSHELL_WELCOME: files.welcomePath,
    QEL_DESKTOP_CMD_WELCOME: files.windowsCmdWelcomePath,
  };
}

// ---------------------------------------------------------------------------------------------
// Shells

function windowsPathEntries(environment: NodeJS.ProcessEnv): string[] {
  const value = windowsEnvironmentValue(environment, "PATH") ?? "";
  return value
    .split(";")
    .map((entry) =>
      entry.length >= 2 && entry.startsWith('"') && entry.endsWith('"') ? entry.slice(1, -1) : entry,
    )
    .filter((entry) => entry.length > 0);
}

function defaultProbe(candidate: string): boolean {
  try {
    return fs.statSync(candidate).isFile();
  } catch {
    // Missing, unreadable or not a valid name: not a candidate. A PATH entry the user cannot read
    // must not stop the search through the others.
    return false;
  }
}

/** Fixed locations first (Windows PowerShell, the command processor), then PATH. */
export function defaultWindowsExecutableResolver(
  command: string,
  environment: NodeJS.ProcessEnv,
  probe: WindowsExecutableProbe,
): string | undefined {
  const win = path.win32;
  const candidates: string[] = [];
  const systemRoot = windowsEnvironmentValue(environment, "SystemRoot");
  if (command === "powershell.exe" && systemRoot !== undefined) {
    candidates.push(win.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"));
  }
  if (command === "cmd.exe") {
    const comSpec = windowsEnvironmentValue(environment, "ComSpec");
    if (comSpec !== undefined) candidates.push(comSpec);
    if (systemRoot !== undefined) candidates.push(win.join(systemRoot, "System32", "cmd.exe"));
  }
  for (const entry of windowsPathEntries(environment)) candidates.push(win.join(entry, command));
  return candidates.find((candidate) => probe(candidate));
}

function resolveWith(options: DesktopTerminalOptions, environment: NodeJS.ProcessEnv, command: string) {
  const resolver = options.windowsExecutableResolver ?? defaultWindowsExecutableResolver;
  return resolver(command, environment, options.windowsExecutableExists ?? defaultProbe);
}

export function resolveWindowsShell(
  options: DesktopTerminalOptions,
  environment: NodeJS.ProcessEnv,
): WindowsShell {
  for (const command of WINDOWS_SHELL_COMMANDS) {
    const executable = resolveWith(options, environment, command);
    if (executable === undefined) continue;
    assertScriptValue(executable, `${command} executable`);
    return Object.freeze({ kind: command === "cmd.exe" ? "cmd" : "powershell", executable });
  }
  throw new Error(`${PREFIX}terminal requires pwsh.exe, powershell.exe, or cmd.exe on Windows`);
}

export function windowsShellArgv(shell: WindowsShell, files: DesktopTerminalFiles): string[] {
  if (shell.kind === "powershell") {
    return [shell.executable, "-NoLogo", "-NoExit", "-ExecutionPolicy", "Bypass", "-File", files.welcomePath];
  }
  if (files.windowsCmdWelcomePath === undefined) {
    throw new Error(`${PREFIX}terminal did not generate the Windows command prompt welcome script`);
  }
  return [shell.executable, "/D", "/K", "call", files.windowsCmdWelcomePath];
}

export function resolveWindowsCommandProcessor(
  options: DesktopTerminalOptions,
  environment: NodeJS.ProcessEnv,
  shell: WindowsShell,
): string {
  const processor = shell.kind === "cmd" ? shell.executable : resolveWith(options, environment, "cmd.exe");
  if (processor === undefined)
    throw new Error(`${PREFIX}terminal requires cmd.exe to create a visible Windows console`);
  assertScriptValue(processor, "cmd.exe executable");
  return processor;
}

// ---------------------------------------------------------------------------------------------
// Launch

/**
 * Resolves the shell and plans its launch: through an explicit terminal host when the options name
 * one, else through the broker, which is written here. `environment` gains the shell and the
 * broker's path, which only this launch knows.
 */
export function windowsLaunchPlan(
  options: DesktopTerminalOptions,
  files: DesktopTerminalFiles,
  environment: NodeJS.ProcessEnv,
): DesktopTerminalLaunchPlan {
  const shell = resolveWindowsShell(options, environment);
  if (options.windowsTerminal !== undefined) {
    return {
      command: options.windowsTerminal.executable,
      args: [...(options.windowsTerminal.arguments ?? []), ...windowsShellArgv(shell, files)],
      cwd: options.profileDir,
      detached: true,
      windowsHide: false,
    };
  }
  const processor = resolveWindowsCommandProcessor(options, environment, shell);
  environment.QEL_DESKTOP_SHELL_EXECUTABLE = shell.executable;
  const broker = path.join(options.stateDir, "launch.cmd");
  replacePrivateFile(broker, windowsLaunchBroker(shell), TERMINAL_TEXT_MODE, "win32");
  environment[WINDOWS_LAUNCH_SCRIPT_KEY] = broker;
  // The broker runs by its absolute path, so no other launch.cmd on PATH can stand in for it. The
  // path arrives through the environment: the processor expands it once and parses none of its
  // characters, and the verbatim command line keeps the quoting exactly as written here.
  return {
    command: processor,
    args: ["/D", "/S", "/C", `""%${WINDOWS_LAUNCH_SCRIPT_KEY}%""`],
    cwd: options.stateDir,
    detached: false,
    windowsHide: true,
    windowsVerbatimArguments: true,
    windowsLauncherPath: broker,
  };
}
