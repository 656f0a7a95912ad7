// The command-line launcher (`qel-plugin-desktop`, `tavrin-desktop`): starts the desktop app from a
// terminal, optionally with a folder to open, waits for it and exits as it exits. It never loads the
// desktop runtime itself: it asks the installed runtime package only for its executable's path, and
// computes the user-data directory and its own version without it.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { desktopProductVersion } from "../lifecycle/desktop-product-version.js";
import { writeStandardErrorLine } from "../lifecycle/standard-error.js";
import {
  DESKTOP_DATA_DIRECTORY_NAME,
  DESKTOP_PACKAGE_NAME,
  DESKTOP_PRODUCT_NAME,
} from "../lifecycle/product-identity.js";
import { loadDiagnosticsExport } from "./diagnostics-export-seam.js";
import {
  DesktopCliArgumentsError,
  DesktopCliNulArgumentError,
  desktopWorkspaceArgument,
  parseDesktopCliRequest,
} from "./launcher-arguments.js";

export { parseDesktopCli, parseDesktopCliRequest, type DesktopCliRequest } from "./launcher-arguments.js";

const LAUNCHER_FILE = fileURLToPath(import.meta.url);
/** The package root: the launcher lies in the `packages` folder of the sources. */
const PACKAGE_ROOT = path.resolve(path.dirname(LAUNCHER_FILE), "..", "..");
/** The app's main module, beside the launcher's folder, in the launcher's own language. */
const MAIN_ENTRY = path.join(path.dirname(path.dirname(LAUNCHER_FILE)), `main${path.extname(LAUNCHER_FILE)}`);
const DESKTOP_RUNTIME_EXECUTABLE_ENTRY = "desktop-runtime/executable";
/** The termination signals the launcher passes on to the app while it waits for it. */
const FORWARDED_SIGNALS: readonly NodeJS.Signals[] = ["SIGINT", "SIGTERM", "SIGHUP"];

const column = (name: string, description: string) => `  ${name.padEnd(22)}${description}`;

export const DESKTOP_CLI_HELP = [
  `Usage: ${DESKTOP_PACKAGE_NAME} [options] [folder]`,
  "",
  `Launch ${DESKTOP_PRODUCT_NAME} with the selected Web-capable profile.`,
  "",
  "Arguments:",
  column("folder", "register the folder as a workspace and open it"),
  "",
  "Options:",
  column("--export-diagnostics", "export logs and crash evidence without launching the app"),
  column("-h, --help", "display help"),
  column("-V, --version", "display version"),
  "",
].join("\n");

const INSTALL_HINT = [
  `${DESKTOP_PACKAGE_NAME}: the desktop runtime is not available in this installation.`,
  "Install the launcher globally with npm, which installs the desktop runtime with it:",
  `  npm install --global ${DESKTOP_PACKAGE_NAME}`,
  "Or add the desktop runtime package to a profile before launching:",
  "  qel plugin --profile <name> add desktop-runtime",
  `Or use the packaged ${DESKTOP_PRODUCT_NAME} application.`,
  "",
].join("\n");

/** The app's user-data directory, as the main process makes it, without the desktop runtime. */
export function defaultDesktopUserDataDirectory(
  platform: NodeJS.Platform = process.platform,
  environment: NodeJS.ProcessEnv = process.env,
  homeDirectory: string = os.homedir(),
): string {
  if (platform === "win32") {
    const appData = environment.APPDATA;
    if (appData === undefined || appData === "") {
      throw new Error(`APPDATA is unavailable; cannot locate ${DESKTOP_PRODUCT_NAME} diagnostics`);
    }
    return path.win32.join(appData, DESKTOP_DATA_DIRECTORY_NAME);
  }
  if (platform === "darwin") {
    return path.posix.join(homeDirectory, "Library", "Application Support", DESKTOP_DATA_DIRECTORY_NAME);
  }
  const config = environment.XDG_CONFIG_HOME;
  return path.posix.join(
    config !== undefined && config !== "" ? config : path.posix.join(homeDirectory, ".config"),
    DESKTOP_DATA_DIRECTORY_NAME,
  );
}

/** The version in the installation's package manifest. */
export function packageVersion(): string {
  return desktopProductVersion(PACKAGE_ROOT);
}

async function desktopRuntimeExecutable(): Promise<string | undefined> {
  try {
    const entry = (await import(DESKTOP_RUNTIME_EXECUTABLE_ENTRY)) as { default?: unknown };
    return typeof entry.default === "string" && entry.default !== "" ? entry.default : undefined;
  } catch {
    return undefined;
  }
}

/** Starts the app and completes with the exit code to use: the app's own, 128 after a signal, else 1. */
export async function launchDesktopRuntime(workspacePath?: string): Promise<number> {
  // Refused here rather than by the process start, whose error would quote the argument raw.
  if (workspacePath?.includes("\0") === true) throw new DesktopCliNulArgumentError(1);
  const executable = await desktopRuntimeExecutable();
  if (executable === undefined) {
    process.stderr.write(INSTALL_HINT);
    return 1;
  }
  // The folder travels attached to its switch: the runtime rebuilds a second instance's command line
  // with switches first, which would tear a separate value away, and a bare folder would look like
  // a background script re-entry once it reaches the running instance.
  const args =
    workspacePath === undefined ? [MAIN_ENTRY] : [MAIN_ENTRY, desktopWorkspaceArgument(workspacePath)];
  const child = spawn(executable, args, { env: process.env, stdio: "inherit", windowsHide: false });
  // A signal meant for the launcher (a SIGTERM or SIGINT to its pid alone, a closed terminal) is
  // the app's: it is passed on, and the launcher stays to report the app's ending. Without this the
  // launcher would die of it and leave the app running with nobody waiting for it.
  const forward = (signal: NodeJS.Signals) => {
    // A child that never started has no pid, and Node would signal the whole process group for it.
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  for (const signal of FORWARDED_SIGNALS) process.on(signal, forward);
  try {
    return await new Promise<number>((resolve, reject) => {
      child.once("error", reject);
      child.once("exit", (code, signal) => resolve(code ?? (signal !== null ? 128 : 1)));
    });
  } finally {
    for (const signal of FORWARDED_SIGNALS) process.off(signal, forward);
  }
}

/** One run of the launcher; completes with the exit code. */
export async function runDesktopCli(
  argv: readonly string[],
  options: { readonly userDataDir?: string } = {},
): Promise<number> {
  let request;
  try {
    request = parseDesktopCliRequest(argv);
  } catch (error) {
    if (!(error instanceof DesktopCliArgumentsError)) throw error;
    writeStandardErrorLine(`${DESKTOP_PACKAGE_NAME}: ${error.message}`);
    if (error.reason !== undefined) {
      writeStandardErrorLine(`${DESKTOP_PACKAGE_NAME}: ${error.reason}`);
    }
    process.stderr.write(DESKTOP_CLI_HELP);
    return 1;
  }
  switch (request.action) {
    case "help":
      process.stdout.write(DESKTOP_CLI_HELP);
      return 0;
    case "version":
      process.stdout.write(`${packageVersion()}\n`);
      return 0;
    case "export-diagnostics": {
      const userDataDir = options.userDataDir ?? defaultDesktopUserDataDirectory();
      const { exportDesktopDiagnostics } = await loadDiagnosticsExport();
      const archive = await exportDesktopDiagnostics(userDataDir, { appVersion: packageVersion() });
      process.stdout.write(`${archive}\n`);
      return 0;
    }
    case "launch":
      // The launcher does not look at the folder: the main process admits or refuses it.
      return await launchDesktopRuntime(request.workspacePath);
  }
}

/** Runs the launcher on this process's arguments and sets its exit code; failures become one report. */
export function runDesktopCliEntry(): void {
  runDesktopCli(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      const details = error instanceof Error ? (error.stack ?? error.message) : String(error);
      writeStandardErrorLine(`${DESKTOP_PACKAGE_NAME}: ${details}`);
      process.exitCode = 1;
    },
  );
}

/** Whether the process was started with this file as its script, directly or through a link. */
export function isDesktopCliEntry(scriptPath: string | undefined = process.argv[1]): boolean {
  if (scriptPath === undefined) return false;
  try {
    return fs.realpathSync(path.resolve(scriptPath)) === fs.realpathSync(LAUNCHER_FILE);
  } catch {
    return false;
  }
}

if (isDesktopCliEntry()) runDesktopCliEntry();
