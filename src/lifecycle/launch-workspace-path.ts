// The launch workspace: a folder that the command-line launcher asks the app to register and open.
//
// It travels on the app's command line, is read at start-up and from a second instance's command
// line, and is one-shot: every relaunch list is built without it.
import path from "node:path";

export const DESKTOP_WORKSPACE_ARGUMENT = "--qel-desktop-workspace";

/**
 * The attached form, which the launcher always uses: a second instance's command line can reach the
 * first instance rebuilt with switches first and positional arguments last, which would tear a
 * space-separated folder away from its flag.
 */
export const WORKSPACE_ARGUMENT_PREFIX = `${DESKTOP_WORKSPACE_ARGUMENT}=`;

/** A script entry (the app's own main module in development) is never a folder. */
const SCRIPT_ENTRY_PATTERN = /\.(?:js|cjs|mjs)$/i;

export interface DesktopLaunchWorkspaceRequest {
  /** The folder as written on the command line. */
  readonly path: string;
  /** True when the flag named the folder, false for a bare folder argument. */
  readonly explicit: boolean;
}

function isAbsolute(candidate: string, platform: NodeJS.Platform): boolean {
  return (platform === "win32" ? path.win32 : path.posix).isAbsolute(candidate);
}

function isBareFolder(argument: string, platform: NodeJS.Platform): boolean {
  return !argument.startsWith("-") && !SCRIPT_ENTRY_PATTERN.test(argument) && isAbsolute(argument, platform);
}

function request(folder: string, explicit: boolean): DesktopLaunchWorkspaceRequest {
  return Object.freeze({ path: folder, explicit });
}

/** The launch workspace named by an argument list (the arguments after the executable), if any. */
export function desktopLaunchWorkspaceFromArguments(
  args: readonly string[],
  platform: NodeJS.Platform = process.platform,
): DesktopLaunchWorkspaceRequest | undefined {
  const attached = args.find((argument) => argument.startsWith(WORKSPACE_ARGUMENT_PREFIX));
  if (attached !== undefined) {
    // The first attached form decides, even when it is unusable: a relative folder is no request.
    const folder = attached.slice(WORKSPACE_ARGUMENT_PREFIX.length);
    return isAbsolute(folder, platform) ? request(folder, true) : undefined;
  }
  const bareFolder = args.find((argument) => isBareFolder(argument, platform));
  const flagIndex = args.indexOf(DESKTOP_WORKSPACE_ARGUMENT);
  if (flagIndex < 0) return bareFolder === undefined ? undefined : request(bareFolder, false);
  const following = args[flagIndex + 1];
  if (following !== undefined && isAbsolute(following, platform)) return request(following, true);
  return bareFolder === undefined ? undefined : request(bareFolder, true);
}

/** The same for a whole command line, the executable first (default: this process's). */
export function desktopLaunchWorkspaceRequest(
  argv: readonly string[] = process.argv,
  platform: NodeJS.Platform = process.platform,
): DesktopLaunchWorkspaceRequest | undefined {
  return desktopLaunchWorkspaceFromArguments(argv.slice(1), platform);
}

/**
 * The argument list without any shape of the hand-off: the attached form, the bare flag with the
 * value after it (unless that is a switch), and every bare folder. Reading the result back never
 * yields a request.
 */
export function desktopArgumentsWithoutLaunchWorkspace(
  args: readonly string[],
  platform: NodeJS.Platform = process.platform,
): string[] {
  const kept: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const argument = args[index];
    if (argument.startsWith(WORKSPACE_ARGUMENT_PREFIX)) continue;
    if (argument === DESKTOP_WORKSPACE_ARGUMENT) {
      const following = args[index + 1];
      if (following !== undefined && !following.startsWith("-")) index += 1;
      continue;
    }
    if (isBareFolder(argument, platform)) continue;
    kept.push(argument);
  }
  return kept;
}
