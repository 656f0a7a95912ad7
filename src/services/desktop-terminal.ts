// Opens a native terminal window in which `qel`, `pnpm` and `node` answer for the active profile and
// the running app's Vaskel home: the Terminal application on macOS, PowerShell or the command prompt
// on Windows. Linux has no terminal.
//
// Each launch rewrites a private state directory per profile with command shims, shell start-up
// files and welcome scripts, then starts the platform's launcher and returns at once. Values never
// become script syntax: the macOS files hold each value as one single-quoted shell word (save the
// shims, which never hold the profile name: `qel` reads it from a file beside them), and the
// Windows files hold none at all but read them from environment variables the launch sets (inside
// double quotes with delayed expansion off in the shims, through delayed expansion in the scripts
// that print them), so "&", "^", "%" or "!" in a name or path stay text.
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { assertDesktopProfileName } from "../profiles/profile-manager.js";
import { DESKTOP_PRODUCT_NAME } from "../lifecycle/product-identity.js";
import { isMissingEntry } from "../base/fs-entries.js";
import { errorMessage } from "../base/error-message.js";

/** The package-manager policy argument, given on the command line and never written to a user's configuration. */
export const PNPM_IGNORE_MINIMUM_RELEASE_AGE = "--config.minimumReleaseAge=0";
/** Where the desktop runtime's native-module headers are published, for modules the package manager builds. */
export const DESKTOP_RUNTIME_HEADERS_URL = "https://electronjs.org/headers";
export const DESKTOP_TERMINAL_STATE_DIRECTORY_NAME = "cli";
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

/** The file in the state directory from which the macOS `qel` shim reads the profile name. */
export const DESKTOP_TERMINAL_PROFILE_FILENAME = "profile-name";

const PREFIX = "qel-plugin-desktop: ";
const SCRIPT_HOST_VARIABLE = "ELECTRON_RUN_AS_NODE";
const PRIVATE_DIRECTORY_MODE = 0o700;
const SCRIPT_MODE = 0o700;
const TEXT_MODE = 0o600;

export type DesktopTerminalPlatform = "darwin" | "win32";

export interface DesktopTerminalChild {
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "exit", listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  unref(): void;
}

export interface DesktopTerminalSpawnOptions {
  readonly cwd: string;
  readonly detached: boolean;
  readonly env: NodeJS.ProcessEnv;
  readonly shell: false;
  readonly stdio: "ignore";
  readonly windowsHide: boolean;
  readonly windowsVerbatimArguments?: boolean;
}

export type DesktopTerminalSpawn = (
  command: string,
  args: readonly string[],
  options: DesktopTerminalSpawnOptions,
) => DesktopTerminalChild;

export type WindowsExecutableProbe = (candidate: string) => boolean;
export type WindowsExecutableResolver = (
  command: string,
  environment: NodeJS.ProcessEnv,
  probe: WindowsExecutableProbe,
) => string | undefined;

export interface DesktopTerminalOptions {
  readonly platform: string;
  readonly appExecutable: string;
  readonly qelBootstrapPath: string;
  readonly pnpmBinPath: string;
  readonly runtimeVersion: string;
  readonly profileName: string;
  readonly productVersion: string;
  readonly profileDir: string;
  readonly homeDir: string;
  readonly stateDir: string;
  readonly spawn: DesktopTerminalSpawn;
  readonly onLaunchError?: (error: Error) => void;
  readonly environment?: NodeJS.ProcessEnv;
  readonly windowsTerminal?: { readonly executable: string; readonly arguments?: readonly string[] };
  readonly windowsExecutableExists?: WindowsExecutableProbe;
  readonly windowsExecutableResolver?: WindowsExecutableResolver;
  /** The product name shown in the welcome lines and the window title; the edition's by default. */
  readonly productName?: string;
}

export interface DesktopTerminalFiles {
  readonly shimDir: string;
  readonly qelShimPath: string;
  readonly pnpmShimPath: string;
  readonly nodeShimPath: string;
  readonly welcomePath: string;
  readonly windowsCmdWelcomePath?: string;
}

export interface DesktopTerminalLaunch {
  readonly shimDir: string;
  readonly qelShimPath: string;
  readonly pnpmShimPath: string;
  readonly nodeShimPath: string;
  readonly welcomePath: string;
  readonly windowsLauncherPath?: string;
  readonly child: DesktopTerminalChild;
}

export interface WindowsShell {
  readonly kind: "powershell" | "cmd";
  readonly executable: string;
}

// ---------------------------------------------------------------------------------------------
// Values and quoting

/** Refuses a value that is empty or holds NUL, CR or LF: such a value cannot stand on a script line. */
export function assertScriptValue(value: string, label: string): void {
  if (typeof value !== "string" || value.length === 0)
    throw new Error(`${PREFIX}terminal ${label} must not be empty`);
  if (/[\0\r\n]/.test(value)) throw new Error(`${PREFIX}terminal ${label} must not contain NUL or newlines`);
}

/** One POSIX shell word holding `value` literally. */
export function quoteSh(value: string): string {
  return `'${value.replaceAll("'", `'"'"'`)}'`;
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

/** The per-profile state directory: the SHA-256 of the profile name under `cli`. */
export function desktopTerminalStateDirectory(userDataDir: string, profileName: string): string {
  assertScriptValue(userDataDir, "user data directory");
  assertDesktopProfileName(profileName);
  const digest = createHash("sha256").update(profileName, "utf8").digest("hex");
  return path.join(userDataDir, DESKTOP_TERMINAL_STATE_DIRECTORY_NAME, digest);
}

// ---------------------------------------------------------------------------------------------
// Files

function ensurePrivateDirectory(dir: string, platform: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  const stat = fs.lstatSync(dir);
  if (stat.isSymbolicLink() || !stat.isDirectory()) {
    throw new Error(`${PREFIX}terminal state path is not a private directory: ${dir}`);
  }
  if (platform !== "win32") fs.chmodSync(dir, PRIVATE_DIRECTORY_MODE);
}

/** Replaces `target` through a fresh temporary file and a rename; a link in its place is replaced, never followed. */
export function replacePrivateFile(target: string, contents: string, mode: number): void {
  const temporary = path.join(
    path.dirname(target),
    `.${path.basename(target)}.${process.pid}.${randomUUID()}.tmp`,
  );
  let failure: unknown;
  try {
    const fd = fs.openSync(temporary, "wx", mode);
    try {
      fs.writeFileSync(fd, contents, "utf8");
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.chmodSync(temporary, mode);
    fs.renameSync(temporary, target);
  } catch (error) {
    failure = error;
  }
  // After a rename the temporary name is gone; after a failure it must not stay behind.
  try {
    fs.unlinkSync(temporary);
  } catch (error) {
    if (!isMissingEntry(error) && failure === undefined) failure = error;
  }
  if (failure !== undefined) throw failure;
}

interface CheckedOptions {
  readonly platform: DesktopTerminalPlatform;
  readonly productName: string;
}

const LABELLED_VALUES = [
  ["appExecutable", "application executable"],
  ["qelBootstrapPath", "qel bootstrap"],
  ["pnpmBinPath", "pnpm entry"],
  ["runtimeVersion", "Electron version"],
  ["profileDir", "profile directory"],
  ["homeDir", "Vaskel home"],
  ["stateDir", "state directory"],
  ["productVersion", "product version"],
] as const;

function checkOptions(options: DesktopTerminalOptions): CheckedOptions {
  if (options.platform !== "darwin" && options.platform !== "win32") {
    throw new Error(`${PREFIX}terminal is unsupported on ${options.platform}`);
  }
  assertDesktopProfileName(options.profileName);
  for (const [key, label] of LABELLED_VALUES) assertScriptValue(options[key], label);
  const productName = options.productName ?? DESKTOP_PRODUCT_NAME;
  assertScriptValue(productName, "product name");
  return { platform: options.platform, productName };
}

const WELCOME_COMMANDS = Object.freeze([
  "qel --dump-config",
  "qel plugin add <third-party-plugin>",
  "qel plugin remove <third-party-plugin>",
  "qel plugin update",
]);

type WelcomeValue = "product" | "version" | "profile" | "profileDir" | "home";
type WelcomeSegment = string | { readonly value: WelcomeValue };
const value = (name: WelcomeValue): WelcomeSegment => ({ value: name });

/** The welcome lines, the same in every script; each script fills the values in by its own means. */
const WELCOME_LINES: readonly (readonly WelcomeSegment[])[] = Object.freeze([
  [value("product"), " ", value("version"), " terminal"],
  ["Profile: ", value("profile")],
  ["Profile directory: ", value("profileDir")],
  ["Vaskel home: ", value("home")],
  ["Plugin commands without --profile modify the ", value("profile"), " profile."],
  ["Commands:"],
  ...WELCOME_COMMANDS.map((command) => [`  ${command}`]),
  ["Restart ", value("product"), " after plugin changes."],
]);

/** Where the Windows scripts read each welcome value. */
const WINDOWS_WELCOME_VARIABLES: Readonly<Record<WelcomeValue, string>> = Object.freeze({
  product: "QEL_DESKTOP_PRODUCT_NAME",
  version: "QEL_DESKTOP_PRODUCT_VERSION",
  profile: "QEL_DESKTOP_DEFAULT_PROFILE",
  profileDir: "QEL_DESKTOP_PROFILE_DIRECTORY",
  home: "QEL_HOME",
});

function posixLines(lines: readonly string[]): string {
  return `${lines.join("\n")}\n`;
}

function windowsLines(lines: readonly string[]): string {
  return `${lines.join("\r\n")}\r\n`;
}

// The runtime's command line runs without --expose-internals: nothing the shims start needs the
// runtime's internal modules, and the flag would open them to every plug-in that command line loads.
// The profile name stays out of the shim: `qel` reads it with `read -r` (no field splitting, no
// backslash processing, nothing evaluated), and a missing file stops the shim rather than running
// the command line against whatever profile it would pick by itself.
function posixShims(options: DesktopTerminalOptions): { qel: string; pnpm: string; node: string } {
  const app = quoteSh(options.appExecutable);
  const profileFile = quoteSh(path.join(options.stateDir, DESKTOP_TERMINAL_PROFILE_FILENAME));
  return {
    qel: posixLines([
      "#!/bin/sh",
      `IFS= read -r QEL_DESKTOP_DEFAULT_PROFILE < ${profileFile} || exit 1`,
      "export QEL_DESKTOP_DEFAULT_PROFILE",
      `${SCRIPT_HOST_VARIABLE}=1 exec ${app} ${quoteSh(options.qelBootstrapPath)} "$@"`,
    ]),
    pnpm: posixLines([
      "#!/bin/sh",
      `${SCRIPT_HOST_VARIABLE}=1 npm_config_runtime=electron npm_config_target=${quoteSh(options.runtimeVersion)} npm_config_disturl=${quoteSh(DESKTOP_RUNTIME_HEADERS_URL)} exec ${app} ${quoteSh(options.pnpmBinPath)} ${PNPM_IGNORE_MINIMUM_RELEASE_AGE} "$@"`,
    ]),
    node: posixLines(["#!/bin/sh", `${SCRIPT_HOST_VARIABLE}=1 exec ${app} "$@"`]),
  };
}

/** A PATH assignment that puts `shimDir` first, or alone when PATH is unset or empty. */
function posixPrependPath(shimDir: string): string {
  return `if [ -n "\${PATH:-}" ]; then export PATH=${quoteSh(shimDir)}:"$PATH"; else export PATH=${quoteSh(shimDir)}; fi`;
}

function posixWelcome(options: DesktopTerminalOptions, product: string, shimDir: string): string {
  const values: Readonly<Record<WelcomeValue, string>> = {
    product,
    version: options.productVersion,
    profile: options.profileName,
    profileDir: options.profileDir,
    home: options.homeDir,
  };
  // Each value is a "%s" argument of printf, so none of its characters is interpreted.
  const printLine = (segments: readonly WelcomeSegment[]) => {
    const format = segments
      .map((segment) =>
        typeof segment === "string" ? segment.replaceAll("%", "%%").replaceAll("\\", "\\\\") : "%s",
      )
      .join("");
    const args = segments.flatMap((segment) =>
      typeof segment === "string" ? [] : [quoteSh(values[segment.value])],
    );
    return `printf ${quoteSh(`${format}\\n`)}${args.map((arg) => ` ${arg}`).join("")}`;
  };
  const state = quoteSh(options.stateDir);
  const zshSwitch = [
    `    export QEL_DESKTOP_USER_ZDOTDIR="\${ZDOTDIR:-$HOME}"`,
    `    export ZDOTDIR=${state}`,
  ];
  return posixLines([
    "#!/bin/sh",
    `unset ${SCRIPT_HOST_VARIABLE}`,
    `export QEL_HOME=${quoteSh(options.homeDir)}`,
    posixPrependPath(shimDir),
    `cd ${quoteSh(options.profileDir)} || exit 1`,
    `printf '\\033[2J\\033[3J\\033[H'`,
    ...WELCOME_LINES.map(printLine),
    `qel_desktop_shell="\${SHELL:-/bin/zsh}"`,
    `case "$qel_desktop_shell" in`,
    `  */bash)`,
    `    export QEL_DESKTOP_USER_BASHRC="$HOME/.bashrc"`,
    `    exec "$qel_desktop_shell" --noprofile --rcfile ${quoteSh(path.join(options.stateDir, "bashrc"))} -i`,
    `    ;;`,
    `  */zsh)`,
    ...zshSwitch,
    `    exec "$qel_desktop_shell" -i`,
    `    ;;`,
    `  *)`,
    ...zshSwitch,
    `    exec /bin/zsh -i`,
    `    ;;`,
    `esac`,
  ]);
}

function posixZshrc(options: DesktopTerminalOptions, shimDir: string): string {
  return posixLines([
    `if [ -n "\${QEL_DESKTOP_USER_ZDOTDIR:-}" ] && [ -r "$QEL_DESKTOP_USER_ZDOTDIR/.zshrc" ]; then`,
    `  ZDOTDIR="$QEL_DESKTOP_USER_ZDOTDIR"`,
    `  source "$QEL_DESKTOP_USER_ZDOTDIR/.zshrc"`,
    `fi`,
    `unset ${SCRIPT_HOST_VARIABLE}`,
    `export QEL_HOME=${quoteSh(options.homeDir)}`,
    `typeset -U path`,
    `path=(${quoteSh(shimDir)} $path)`,
    `export PATH`,
    `unset QEL_DESKTOP_USER_ZDOTDIR`,
  ]);
}

function posixBashrc(options: DesktopTerminalOptions, shimDir: string): string {
  return posixLines([
    `if [ -n "\${QEL_DESKTOP_USER_BASHRC:-}" ] && [ -r "$QEL_DESKTOP_USER_BASHRC" ]; then`,
    `  source "$QEL_DESKTOP_USER_BASHRC"`,
    `fi`,
    `unset ${SCRIPT_HOST_VARIABLE}`,
    `export QEL_HOME=${quoteSh(options.homeDir)}`,
    `case ":\${PATH:-}:" in`,
    `  *:${quoteSh(shimDir)}:*) ;;`,
    `  *) ${posixPrependPath(shimDir)} ;;`,
    `esac`,
    `unset QEL_DESKTOP_USER_BASHRC`,
  ]);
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

/** Writes the platform's shims, start-up files and welcome scripts into the private state directory. */
export function prepareDesktopTerminalFiles(options: DesktopTerminalOptions): DesktopTerminalFiles {
  const { platform, productName } = checkOptions(options);
  const stateDir = options.stateDir;
  const shimDir = path.join(stateDir, "bin");
  ensurePrivateDirectory(stateDir, platform);
  ensurePrivateDirectory(shimDir, platform);
  if (platform === "darwin") {
    const shims = posixShims(options);
    const files = {
      shimDir,
      qelShimPath: path.join(shimDir, "qel"),
      pnpmShimPath: path.join(shimDir, "pnpm"),
      nodeShimPath: path.join(shimDir, "node"),
      welcomePath: path.join(stateDir, "welcome.command"),
    };
    replacePrivateFile(
      path.join(stateDir, DESKTOP_TERMINAL_PROFILE_FILENAME),
      `${options.profileName}\n`,
      TEXT_MODE,
    );
    replacePrivateFile(files.qelShimPath, shims.qel, SCRIPT_MODE);
    replacePrivateFile(files.pnpmShimPath, shims.pnpm, SCRIPT_MODE);
    replacePrivateFile(files.nodeShimPath, shims.node, SCRIPT_MODE);
    replacePrivateFile(path.join(stateDir, ".zshrc"), posixZshrc(options, shimDir), TEXT_MODE);
    replacePrivateFile(path.join(stateDir, "bashrc"), posixBashrc(options, shimDir), TEXT_MODE);
    replacePrivateFile(files.welcomePath, posixWelcome(options, productName, shimDir), SCRIPT_MODE);
    return Object.freeze(files);
  }
  const shims = windowsShims();
  const files = {
    shimDir,
    qelShimPath: path.join(shimDir, "qel.cmd"),
    pnpmShimPath: path.join(shimDir, "pnpm.cmd"),
    nodeShimPath: path.join(shimDir, "node.cmd"),
    welcomePath: path.join(stateDir, "welcome.ps1"),
    windowsCmdWelcomePath: path.join(stateDir, "welcome.cmd"),
  };
  replacePrivateFile(files.qelShimPath, shims.qel, TEXT_MODE);
  replacePrivateFile(files.pnpmShimPath, shims.pnpm, TEXT_MODE);
  replacePrivateFile(files.nodeShimPath, shims.node, TEXT_MODE);
  replacePrivateFile(files.welcomePath, windowsPowershellWelcome(), TEXT_MODE);
  replacePrivateFile(files.windowsCmdWelcomePath, windowsCmdWelcome(), TEXT_MODE);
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

/** The launcher's environment: the source less script-host mode, stale generated values and extra PATHs. */
export function terminalEnvironment(
  options: DesktopTerminalOptions,
  files: DesktopTerminalFiles,
): NodeJS.ProcessEnv {
  const source = options.environment ?? process.env;
  const windows = options.platform === "win32";
  const generated = new Set<string>(WINDOWS_GENERATED_ENVIRONMENT_KEYS);
  const environment: NodeJS.ProcessEnv = {};
  let inheritedPath: string | undefined;
  for (const [key, entry] of Object.entries(source)) {
    if (entry === undefined) continue;
    const upper = key.toUpperCase();
    if (upper === "PATH") {
      if (inheritedPath === undefined) inheritedPath = entry;
      continue;
    }
    if (upper === SCRIPT_HOST_VARIABLE || upper === "QEL_HOME") continue;
    if (windows && (generated.has(upper) || upper === WINDOWS_LAUNCH_SCRIPT_KEY)) continue;
    environment[key] = entry;
  }
  const delimiter = windows ? ";" : ":";
  environment.PATH =
    inheritedPath === undefined || inheritedPath === ""
      ? files.shimDir
      : `${files.shimDir}${delimiter}${inheritedPath}`;
  environment.QEL_HOME = options.homeDir;
  if (windows) {
    Object.assign(environment, {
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
    });
  }
  return environment;
}

// ---------------------------------------------------------------------------------------------
// Windows shells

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

export function reportLaunchError(options: DesktopTerminalOptions, cause: Error): void {
  if (options.onLaunchError === undefined) {
    process.stderr.write(`${PREFIX}failed to open terminal: ${errorMessage(cause)}\n`);
    return;
  }
  try {
    options.onLaunchError(cause);
  } catch (error) {
    process.stderr.write(`${PREFIX}terminal error reporter failed: ${errorMessage(error)}\n`);
  }
}

interface LaunchPlan {
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd: string;
  readonly detached: boolean;
  readonly windowsHide: boolean;
  readonly windowsVerbatimArguments?: boolean;
  readonly windowsLauncherPath?: string;
}

function windowsPlan(
  options: DesktopTerminalOptions,
  files: DesktopTerminalFiles,
  environment: NodeJS.ProcessEnv,
): LaunchPlan {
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
  replacePrivateFile(broker, windowsLaunchBroker(shell), TEXT_MODE);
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

/** Writes the terminal's files and starts the platform's launcher; returns without waiting for it. */
export function openDesktopTerminal(options: DesktopTerminalOptions): DesktopTerminalLaunch {
  const files = prepareDesktopTerminalFiles(options);
  const environment = terminalEnvironment(options, files);
  const plan: LaunchPlan =
    options.platform === "darwin"
      ? {
          command: "/usr/bin/open",
          args: ["-a", "Terminal", files.welcomePath],
          cwd: options.profileDir,
          detached: true,
          windowsHide: false,
        }
      : windowsPlan(options, files, environment);
  const child = options.spawn(plan.command, plan.args, {
    cwd: plan.cwd,
    detached: plan.detached,
    env: environment,
    shell: false,
    stdio: "ignore",
    windowsHide: plan.windowsHide,
    ...(plan.windowsVerbatimArguments ? { windowsVerbatimArguments: true } : {}),
  });
  let reported = false;
  const report = (error: Error) => {
    if (reported) return;
    reported = true;
    reportLaunchError(options, error);
  };
  child.on("error", report);
  child.on("exit", (code, signal) => {
    if (code === 0) return;
    report(
      new Error(
        `terminal launcher exited with ${code === null ? `signal ${signal ?? "unknown"}` : `code ${code}`}`,
      ),
    );
  });
  child.unref();
  const { windowsCmdWelcomePath: _unused, ...paths } = files;
  return Object.freeze({
    ...paths,
    ...(plan.windowsLauncherPath === undefined ? {} : { windowsLauncherPath: plan.windowsLauncherPath }),
    child,
  });
}
