// Opens a native terminal window in which `qel`, `pnpm` and `node` answer for the active profile and
// the running app's Vaskel home: the Terminal application on macOS, PowerShell or the command prompt
// on Windows. Linux has no terminal.
//
// Each launch rewrites a private state directory per profile with command shims, shell start-up
// files and welcome scripts, then starts the platform's launcher and returns at once. What each
// platform writes and how it launches lives in `desktop-terminal-macos.ts` and
// `desktop-terminal-windows.ts`; what they share, with the value rules and the private writer, in
// `desktop-terminal-core.ts`.
import { createHash } from "node:crypto";
import path from "node:path";
import { errorMessage } from "../base/error-message.js";
import { DESKTOP_PRODUCT_NAME } from "../lifecycle/product-identity.js";
import { writeStandardErrorLine } from "../lifecycle/standard-error.js";
import { assertDesktopProfileName } from "../profiles/profile-manager.js";
import {
  assertScriptValue,
  ensureTerminalDirectory,
  SCRIPT_HOST_VARIABLE,
  TERMINAL_ERROR_PREFIX as PREFIX,
  type DesktopTerminalFiles,
  type DesktopTerminalLaunch,
  type DesktopTerminalLaunchPlan,
  type DesktopTerminalOptions,
  type DesktopTerminalPlatform,
} from "./desktop-terminal-core.js";
import { macosLaunchPlan, writeMacosTerminalFiles } from "./desktop-terminal-macos.js";
import {
  isWindowsGeneratedVariable,
  windowsGeneratedEnvironment,
  windowsLaunchPlan,
  writeWindowsTerminalFiles,
} from "./desktop-terminal-windows.js";

export const DESKTOP_TERMINAL_STATE_DIRECTORY_NAME = "cli";

/** The per-profile state directory: the SHA-256 of the profile name under `cli`. */
export function desktopTerminalStateDirectory(userDataDir: string, profileName: string): string {
  assertScriptValue(userDataDir, "user data directory");
  assertDesktopProfileName(profileName);
  const digest = createHash("sha256").update(profileName, "utf8").digest("hex");
  return path.join(userDataDir, DESKTOP_TERMINAL_STATE_DIRECTORY_NAME, digest);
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

/** Writes the platform's shims, start-up files and welcome scripts into the private state directory. */
export function prepareDesktopTerminalFiles(options: DesktopTerminalOptions): DesktopTerminalFiles {
  const { platform, productName } = checkOptions(options);
  const shimDir = path.join(options.stateDir, "bin");
  ensureTerminalDirectory(options.stateDir, platform);
  ensureTerminalDirectory(shimDir, platform);
  return platform === "darwin"
    ? writeMacosTerminalFiles(options, productName, shimDir)
    : writeWindowsTerminalFiles(options, shimDir);
}

/** The launcher's environment: the source less script-host mode, stale generated values and extra PATHs. */
export function terminalEnvironment(
  options: DesktopTerminalOptions,
  files: DesktopTerminalFiles,
): NodeJS.ProcessEnv {
  const source = options.environment ?? process.env;
  const windows = options.platform === "win32";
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
    if (windows && isWindowsGeneratedVariable(upper)) continue;
    environment[key] = entry;
  }
  const delimiter = windows ? ";" : ":";
  environment.PATH =
    inheritedPath === undefined || inheritedPath === ""
      ? files.shimDir
      : `${files.shimDir}${delimiter}${inheritedPath}`;
  environment.QEL_HOME = options.homeDir;
  if (windows) Object.assign(environment, windowsGeneratedEnvironment(options, files));
  return environment;
}

export function reportLaunchError(options: DesktopTerminalOptions, cause: Error): void {
  if (options.onLaunchError === undefined) {
    writeStandardErrorLine(`${PREFIX}failed to open terminal: ${errorMessage(cause)}`);
    return;
  }
  try {
    options.onLaunchError(cause);
  } catch (error) {
    writeStandardErrorLine(`${PREFIX}terminal error reporter failed: ${errorMessage(error)}`);
  }
}

/** Writes the terminal's files and starts the platform's launcher; returns without waiting for it. */
export function openDesktopTerminal(options: DesktopTerminalOptions): DesktopTerminalLaunch {
  const files = prepareDesktopTerminalFiles(options);
  const environment = terminalEnvironment(options, files);
  const plan: DesktopTerminalLaunchPlan =
    options.platform === "darwin"
      ? macosLaunchPlan(options, files)
      : windowsLaunchPlan(options, files, environment);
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
