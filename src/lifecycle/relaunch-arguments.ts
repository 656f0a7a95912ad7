// Relaunch: the argument lists of a plain restart, the recovery mode and Safe Mode, and the restart
// itself, including the hand-off that a Linux AppImage needs.
//
// Every list is built from the current command line without the one-shot inputs (the launch
// workspace and the two mode markers), so a relaunch never repeats them by accident. Inside an
// AppImage the runtime's own relaunch would start the executable inside a mount that disappears
// with this process, so a detached bash hand-off waits for this process to end and starts the
// AppImage file again.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { desktopArgumentsWithoutLaunchWorkspace } from "./launch-workspace-path.js";
import { maskSecrets } from "./mask-secrets.js";
import { writeStandardErrorText } from "./standard-error.js";
import { errorMessage } from "../base/error-message.js";

/** One-shot marker: open the Recovery Assistant before the Host boots. */
export const DESKTOP_RECOVERY_MODE_ARGUMENT = "--qel-desktop-recovery";
/** One-shot marker: run in the disposable Safe Mode environment. */
export const DESKTOP_SAFE_MODE_ARGUMENT = "--qel-desktop-safe-mode";

/** The search paths to which the AppImage's start script prepends its mount. */
export const APPIMAGE_MOUNT_PATH_VARIABLES: readonly string[] = Object.freeze([
  "PATH",
  "LD_LIBRARY_PATH",
  "XDG_DATA_DIRS",
  "GSETTINGS_SCHEMA_DIR",
]);

/**
 * The AppImage hand-off. Its inputs arrive only as parameters, never as script text: `$0` holds the
 * pids to wait for separated by blanks, `$1` the AppImage file and the rest the arguments.
 * 1. Close every inherited descriptor above 2 (files inside the old mount would keep it from
 *    unmounting; the crash handler's socket and listening sockets belong to the old instance). Bash,
 *    because the POSIX shell cannot close descriptors above 9.
 * 2. Wait, polling every 0.1 s, until each pid is gone: the old app, so the new one does not lose the
 *    single-instance lock, and an extracting runtime, so it has finished deleting the directory the
 *    new run extracts into.
 * 3. Replace itself with the AppImage file and its arguments.
 * The shell runs without start-up files, shell options or functions from the environment (see
 * `desktopAppImageHandOffEnvironment`), and calls the kill builtin by name, so nothing the
 * environment carries can change what the hand-off runs.
 */
export const DESKTOP_APPIMAGE_RELAUNCH_SCRIPT = [
  "for fd in /proc/$$/fd/*; do",
  "  fd=${fd##*/}",
  "  case $fd in ''|*[!0-9]*) continue ;; esac",
  '  if [ "$fd" -gt 2 ]; then exec {fd}>&-; fi',
  "done",
  "set -f",
  "for pid in $0; do",
  "  case $pid in ''|*[!0-9]*) continue ;; esac",
  '  while builtin kill -0 "$pid" 2>/dev/null; do sleep 0.1; done',
  "done",
  'exec -- "$@"',
].join("\n");

function argumentsAfterExecutable(argv: readonly string[]): readonly string[] {
  return argv.slice(1);
}

/** True when an argument after the executable is exactly the recovery marker. */
export function desktopRecoveryModeRequested(argv: readonly string[]): boolean {
  return argumentsAfterExecutable(argv).includes(DESKTOP_RECOVERY_MODE_ARGUMENT);
}

/** True when an argument after the executable is exactly the Safe Mode marker. */
export function desktopSafeModeRequested(argv: readonly string[]): boolean {
  return argumentsAfterExecutable(argv).includes(DESKTOP_SAFE_MODE_ARGUMENT);
}

/** The arguments after the executable without the launch workspace and without either mode marker. */
export function desktopDefaultRelaunchArguments(
  argv: readonly string[],
  platform: NodeJS.Platform = process.platform,
): string[] {
  return desktopArgumentsWithoutLaunchWorkspace(argumentsAfterExecutable(argv), platform).filter(
    (argument) => argument !== DESKTOP_RECOVERY_MODE_ARGUMENT && argument !== DESKTOP_SAFE_MODE_ARGUMENT,
  );
}

export function desktopRecoveryRelaunchArguments(
  argv: readonly string[],
  platform: NodeJS.Platform = process.platform,
): string[] {
  return [...desktopDefaultRelaunchArguments(argv, platform), DESKTOP_RECOVERY_MODE_ARGUMENT];
}

export function desktopSafeModeRelaunchArguments(
  argv: readonly string[],
  platform: NodeJS.Platform = process.platform,
): string[] {
  return [...desktopDefaultRelaunchArguments(argv, platform), DESKTOP_SAFE_MODE_ARGUMENT];
}

/** The AppImage file of this run: `APPIMAGE` on Linux when set and not empty. */
export function desktopAppImagePath(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  if (platform !== "linux") return undefined;
  const appImage = env.APPIMAGE;
  return appImage === undefined || appImage === "" ? undefined : appImage;
}

/**
 * The parent's pid when the parent is the AppImage runtime that extracted this run (its executable
 * is the AppImage file itself); nothing otherwise, and nothing on any error.
 */
export function desktopAppImageExtractingRuntimePid(
  appImage: string,
  parentPid: number,
  resolve: (target: string) => string = (target) => fs.realpathSync(target),
): number | undefined {
  try {
    if (!Number.isSafeInteger(parentPid) || parentPid < 1) return undefined;
    return resolve(`/proc/${parentPid}/exe`) === resolve(appImage) ? parentPid : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A copy of `env` without this run's mount in the search paths. The next run's start script prepends
 * its own mount again, so without this every restart would add an entry into an unmounted image.
 */
export function desktopAppImageRelaunchEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy: NodeJS.ProcessEnv = { ...env };
  // A trailing slash names the same mount. What is left of "/" is no mount at all.
  const appDir = env.APPDIR?.replace(/\/+$/, "");
  if (appDir === undefined || appDir === "") return copy;
  for (const name of APPIMAGE_MOUNT_PATH_VARIABLES) {
    const value = copy[name];
    if (value === undefined) continue;
    const rest = value.split(":").filter((entry) => entry !== appDir && !entry.startsWith(`${appDir}/`));
    if (rest.length === 0) delete copy[name];
    else copy[name] = rest.join(":");
  }
  return copy;
}

// What bash takes from its environment besides plain variables: a start-up file for non-interactive
// shells (BASH_ENV; ENV in POSIX mode), shell options (xtrace with a PS4 runs code), and exported
// functions, which could stand in for the commands the hand-off calls.
const HAND_OFF_SHELL_VARIABLES: readonly string[] = Object.freeze([
  "BASH_ENV",
  "ENV",
  "SHELLOPTS",
  "BASHOPTS",
  "PS4",
]);
const EXPORTED_FUNCTION = /^BASH_FUNC_/;

/** The hand-off shell's environment: the relaunch environment without what bash would run from it. */
export function desktopAppImageHandOffEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy = desktopAppImageRelaunchEnvironment(env);
  for (const name of Object.keys(copy)) {
    if (HAND_OFF_SHELL_VARIABLES.includes(name) || EXPORTED_FUNCTION.test(name)) delete copy[name];
  }
  return copy;
}

const HAND_OFF_LAUNCHER = "/usr/bin/env";

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Why the hand-off could not start, found before anything is spawned: the process exits right after
 * the relaunch request, so a failure reported later would never be seen.
 */
function handOffStartProblem(env: NodeJS.ProcessEnv): string | undefined {
  if (!isExecutable(HAND_OFF_LAUNCHER)) return `${HAND_OFF_LAUNCHER} is not an executable file`;
  const found = (env.PATH ?? "")
    .split(":")
    .some((dir) => dir !== "" && path.isAbsolute(dir) && isExecutable(path.join(dir, "bash")));
  return found ? undefined : "bash was not found on PATH";
}

/** What relaunching needs of the runtime app. */
export interface DesktopRelaunchApp {
  relaunch(options?: { args?: string[] }): void;
}

export interface DesktopStartedProcess {
  /** Undefined when the process could not be started. */
  readonly pid?: number;
  on(event: "error", listener: (error: Error) => void): unknown;
  unref(): void;
}

export type DesktopProcessStarter = (
  command: string,
  args: readonly string[],
  options: { detached: true; stdio: "ignore"; env: NodeJS.ProcessEnv },
) => DesktopStartedProcess;

/** Replacements for what the relaunch otherwise takes from this process. */
export interface DesktopRelaunchEnvironment {
  readonly appImagePath?: string;
  readonly spawn?: DesktopProcessStarter;
  /** The extracting runtime's pid; `null` means none, without looking under /proc. */
  readonly extractingRuntimePid?: number | null;
  readonly env?: NodeJS.ProcessEnv;
  readonly reportError?: (text: string) => void;
  readonly pid?: number;
  readonly argv?: readonly string[];
  readonly platform?: NodeJS.Platform;
}

const startDetached: DesktopProcessStarter = (command, args, options) => spawn(command, [...args], options);

function assertPid(pid: number): string {
  if (!Number.isSafeInteger(pid) || pid < 1) {
    throw new Error(`qel-plugin-desktop: invalid process id for the relaunch hand-off: ${String(pid)}`);
  }
  return String(pid);
}

/**
 * Schedules the new process. Outside an AppImage the runtime relaunches once this process exits (with
 * no arguments it reuses the current command line). Inside one, the detached hand-off does; a
 * hand-off that cannot start is reported before this returns (start-up passes its logger's error
 * line as `reportError`), and the answer is false.
 */
export function relaunchDesktopApp(
  app: DesktopRelaunchApp,
  args?: readonly string[],
  environment: DesktopRelaunchEnvironment = {},
): boolean {
  const env = environment.env ?? process.env;
  const appImage = environment.appImagePath ?? desktopAppImagePath(env, environment.platform);
  const reportError = environment.reportError ?? ((text: string) => writeStandardErrorText(text));
  // No process can be started with a NUL in an argument; the start's own error would quote it raw.
  const withNul = (args ?? []).findIndex((argument) => argument.includes("\0"));
  if (withNul !== -1) {
    reportError(`relaunch refused: argument ${withNul + 1} holds a NUL character\n`);
    return false;
  }
  if (appImage === undefined) {
    if (args === undefined) app.relaunch();
    else app.relaunch({ args: [...args] });
    return true;
  }
  let reported = false;
  const report = (error: unknown) => {
    if (reported) return;
    reported = true;
    reportError(maskSecrets(`AppImage relaunch failed: ${errorMessage(error)}`) + "\n");
  };
  try {
    const extractingPid =
      environment.extractingRuntimePid !== undefined
        ? (environment.extractingRuntimePid ?? undefined)
        : desktopAppImageExtractingRuntimePid(appImage, process.ppid);
    const childEnv = desktopAppImageHandOffEnvironment(env);
    if (extractingPid !== undefined) childEnv.APPIMAGE_EXTRACT_AND_RUN = "1";
    // The pids go in as one parameter that the script splits; each is checked to be a number here,
    // and the script skips any word that is not all digits.
    const pids = [environment.pid ?? process.pid, ...(extractingPid === undefined ? [] : [extractingPid])]
      .map(assertPid)
      .join(" ");
    const relaunchArgs = args ?? (environment.argv ?? process.argv).slice(1);
    if (appImage.includes("\0")) throw new Error("the AppImage path holds a NUL character");
    const handedOn = relaunchArgs.findIndex((argument) => argument.includes("\0"));
    if (handedOn !== -1) throw new Error(`argument ${handedOn + 1} holds a NUL character`);
    const problem = handOffStartProblem(childEnv);
    if (problem !== undefined) throw new Error(problem);
    const child = (environment.spawn ?? startDetached)(
      HAND_OFF_LAUNCHER,
      ["bash", "-c", DESKTOP_APPIMAGE_RELAUNCH_SCRIPT, pids, appImage, ...relaunchArgs],
      { detached: true, stdio: "ignore", env: childEnv },
    );
    child.on("error", report);
    // A start that failed has no pid at once; its error event would only come after this process exited.
    if (child.pid === undefined) throw new Error(`${HAND_OFF_LAUNCHER} could not be started`);
    child.unref();
    return true;
  } catch (error) {
    report(error);
    return false;
  }
}
