// What the terminal's two platforms share: the launch options and what a launch gives back, the rule
// every value passes before it reaches a script, the welcome lines each script prints by its own
// means, and the one private writer of the state directory's files.
//
// Values never become script syntax. `desktop-terminal-macos.ts` holds each as one single-quoted
// shell word; `desktop-terminal-windows.ts` holds none at all and reads them from the environment
// the launch sets. `desktop-terminal.ts` is the entry that picks the platform and starts the launch.
import {
  ensurePrivateDirectory,
  PRIVATE_STATE_DIR_MODE,
  PRIVATE_STATE_FILE_MODE,
  withRefusalsAs,
  writePrivateTextFileSync,
} from "../base/private-state-file.js";

// The terminal's scripts start the same commands as the runtime's own shims, with the same words.
export {
  DESKTOP_RUNTIME_HEADERS_URL,
  PNPM_IGNORE_MINIMUM_RELEASE_AGE,
  quoteSh,
  SCRIPT_HOST_VARIABLE,
} from "../packages/command-shim-texts.js";

export const TERMINAL_ERROR_PREFIX = "qel-plugin-desktop: ";
/** The mode of a script the shell runs by its path: the owner's alone, executable. */
export const TERMINAL_SCRIPT_MODE = PRIVATE_STATE_DIR_MODE;
/** The mode of every other generated file, and of every file on Windows, which has no execute bit. */
export const TERMINAL_TEXT_MODE = PRIVATE_STATE_FILE_MODE;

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

/** How a platform starts its launcher. */
export interface DesktopTerminalLaunchPlan {
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd: string;
  readonly detached: boolean;
  readonly windowsHide: boolean;
  readonly windowsVerbatimArguments?: boolean;
  readonly windowsLauncherPath?: string;
}

/** Refuses a value that is empty or holds NUL, CR or LF: such a value cannot stand on a script line. */
export function assertScriptValue(value: string, label: string): void {
  if (typeof value !== "string" || value.length === 0)
    throw new Error(`${TERMINAL_ERROR_PREFIX}terminal ${label} must not be empty`);
  if (/[\0\r\n]/.test(value))
    throw new Error(`${TERMINAL_ERROR_PREFIX}terminal ${label} must not contain NUL or newlines`);
}

// ---------------------------------------------------------------------------------------------
// Files

function stateDirectoryRefusal(dir: string): Error {
  return new Error(`${TERMINAL_ERROR_PREFIX}terminal state path is not a private directory: ${dir}`);
}

/**
 * Creates `dir` with its parents, refuses it unless it is a real directory (not a link), and
 * narrows it to the owner, through a descriptor that is not a link swapped in meanwhile.
 */
export function ensureTerminalDirectory(dir: string, platform: DesktopTerminalPlatform): void {
  withRefusalsAs(
    () => ensurePrivateDirectory(dir, platform),
    (refusal) => stateDirectoryRefusal(refusal.filePath),
  );
}

/**
 * Replaces `target` through a fresh temporary file, flushed, and one rename, with `mode` whatever
 * the umask: a link in its place is replaced, never followed, and a failure leaves the old file
 * whole and no temporary behind.
 */
export function replacePrivateFile(
  target: string,
  contents: string,
  mode: number,
  platform: DesktopTerminalPlatform,
): void {
  withRefusalsAs(
    () => writePrivateTextFileSync(target, contents, { mode, platform }),
    (refusal) => stateDirectoryRefusal(refusal.filePath),
  );
}

const WELCOME_COMMANDS = Object.freeze([
  "qel --dump-config",
  "qel plugin add <third-party-plugin>",
  "qel plugin remove <third-party-plugin>",
  "qel plugin update",
]);

export type WelcomeValue = "product" | "version" | "profile" | "profileDir" | "home";
export type WelcomeSegment = string | { readonly value: WelcomeValue };
const value = (name: WelcomeValue): WelcomeSegment => ({ value: name });

/** The welcome lines, the same in every script; each script fills the values in by its own means. */
export const WELCOME_LINES: readonly (readonly WelcomeSegment[])[] = Object.freeze([
  [value("product"), " ", value("version"), " terminal"],
  ["Profile: ", value("profile")],
  ["Profile directory: ", value("profileDir")],
  ["Vaskel home: ", value("home")],
  ["Plugin commands without --profile modify the ", value("profile"), " profile."],
  ["Commands:"],
  ...WELCOME_COMMANDS.map((command) => [`  ${command}`]),
  ["Restart ", value("product"), " after plugin changes."],
]);
