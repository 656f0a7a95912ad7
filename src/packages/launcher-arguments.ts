// The command-line launcher's arguments: at most one, a folder or one of three options. The same
// rule serves `npm start -- <folder>`, so a folder reaches the main process in one form however the
// app was started.
import path from "node:path";
import { WORKSPACE_ARGUMENT_PREFIX } from "../lifecycle/launch-workspace-path.js";

export type DesktopCliAction = "launch" | "export-diagnostics" | "help" | "version";

export interface DesktopCliRequest {
  readonly action: DesktopCliAction;
  /** Present only for "launch" with a folder: absolute and normalised. */
  readonly workspacePath?: string;
}

/**
 * Arguments the launcher's table does not take. The message names them all, as typed; `reason`, when
 * there is one, says in plain words what is wrong with them, on a line of its own.
 */
export class DesktopCliArgumentsError extends Error {
  readonly code = "unknown-arguments";
  constructor(
    readonly args: readonly string[],
    readonly reason?: string,
  ) {
    super(`unknown arguments: ${args.join(" ")}`);
    this.name = "DesktopCliArgumentsError";
  }
}

/**
 * An argument holds a NUL character, which no folder name and no option can contain (and which the
 * OS cannot pass on to the app): refused before anything is started, naming the argument by place.
 */
export class DesktopCliNulArgumentError extends Error {
  readonly code = "nul-in-argument";
  constructor(readonly position: number) {
    super(`argument ${position} holds a NUL character, which no folder name or option can contain`);
    this.name = "DesktopCliNulArgumentError";
  }
}

/** The 1-based place of the first argument that holds a NUL character, or undefined. */
export function argumentWithNul(args: readonly string[]): number | undefined {
  const index = args.findIndex((argument) => argument.includes("\0"));
  return index === -1 ? undefined : index + 1;
}

const OPTIONS: Readonly<Record<string, DesktopCliAction>> = {
  "--export-diagnostics": "export-diagnostics",
  "--help": "help",
  "-h": "help",
  "--version": "version",
  "-V": "version",
};

/** Why arguments the table does not take are wrong, when that can be said more plainly. */
function unknownArgumentsReason(argv: readonly string[]): string | undefined {
  const withNul = argumentWithNul(argv);
  if (withNul !== undefined) return new DesktopCliNulArgumentError(withNul).message;
  if (argv.length > 1 && argv.every((argument) => !argument.startsWith("-"))) {
    return `only one folder can be opened at a time, but ${argv.length} were named`;
  }
  return undefined;
}

/**
 * Options match exactly: no prefixes, no attached values, no case folding. A single word that is no
 * option is a folder, whether or not it exists: the main process admits or refuses it.
 */
export function parseDesktopCliRequest(
  argv: readonly string[],
  cwd: string = process.cwd(),
): DesktopCliRequest {
  if (argv.length === 0) return Object.freeze({ action: "launch" });
  if (argv.length === 1) {
    const [argument] = argv;
    const action = Object.hasOwn(OPTIONS, argument) ? OPTIONS[argument] : undefined;
    if (action !== undefined) return Object.freeze({ action });
    if (!argument.startsWith("-")) {
      return Object.freeze({ action: "launch", workspacePath: path.resolve(cwd, argument) });
    }
  }
  throw new DesktopCliArgumentsError(argv, unknownArgumentsReason(argv));
}

export function parseDesktopCli(argv: readonly string[]): DesktopCliAction {
  return parseDesktopCliRequest(argv).action;
}

/** The one argument that hands a folder to the main process. */
export function desktopWorkspaceArgument(workspacePath: string): string {
  return `${WORKSPACE_ARGUMENT_PREFIX}${workspacePath}`;
}

/**
 * The main process's arguments when the app is started from the source tree (`npm start -- <folder>`):
 * a single folder, relative ones included, becomes the same attached switch the launcher passes;
 * everything else is left as it is. The main entry calls this on the arguments after its script,
 * after it has recognised a background script re-entry.
 */
export function desktopStartArguments(args: readonly string[], cwd: string = process.cwd()): string[] {
  // An argument with a NUL is no folder; the main process refuses it like any other non-folder.
  if (args.length !== 1 || args[0].startsWith("-") || args[0].includes("\0")) return [...args];
  const { workspacePath } = parseDesktopCliRequest(args, cwd);
  return workspacePath === undefined ? [...args] : [desktopWorkspaceArgument(workspacePath)];
}
