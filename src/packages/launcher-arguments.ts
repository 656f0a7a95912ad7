// The command-line launcher's arguments: at most one, a folder or one of three options. The same
// rule serves `npm start -- <folder>`, so a folder reaches the main process in one form however the
// app was started.
import fs from "node:fs";
import path from "node:path";
import { WORKSPACE_ARGUMENT_PREFIX } from "../lifecycle/launch-workspace-path.js";

export type DesktopCliAction = "launch" | "export-diagnostics" | "help" | "version";

export interface DesktopCliRequest {
  readonly action: DesktopCliAction;
  /** Present only for "launch" with a folder: absolute and normalised. */
  readonly workspacePath?: string;
}

export class DesktopCliArgumentsError extends Error {
  constructor(
    readonly code: "unknown-arguments" | "too-many-folders",
    message: string,
  ) {
    super(message);
    this.name = "DesktopCliArgumentsError";
  }
}

function unknownArguments(argv: readonly string[]): DesktopCliArgumentsError {
  return new DesktopCliArgumentsError("unknown-arguments", `unknown arguments: ${argv.join(" ")}`);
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

/** Options match exactly: no prefixes, no attached values, no case folding. */
export function parseDesktopCliRequest(
  argv: readonly string[],
  cwd: string = process.cwd(),
): DesktopCliRequest {
  if (argv.length === 0) return Object.freeze({ action: "launch" });
  const withNul = argumentWithNul(argv);
  if (withNul !== undefined) throw new DesktopCliNulArgumentError(withNul);
  if (argv.length === 1) {
    const [argument] = argv;
    const action = Object.hasOwn(OPTIONS, argument) ? OPTIONS[argument] : undefined;
    if (action !== undefined) return Object.freeze({ action });
    if (!argument.startsWith("-")) {
      return Object.freeze({ action: "launch", workspacePath: path.resolve(cwd, argument) });
    }
  }
  // Only folders, but more than one: say that, rather than calling them unknown.
  if (argv.every((argument) => !argument.startsWith("-"))) {
    throw new DesktopCliArgumentsError(
      "too-many-folders",
      `only one folder can be opened at a time, but ${argv.length} were named: ${argv.join(" ")}`,
    );
  }
  throw unknownArguments(argv);
}

/**
 * Why the one word of a launch names no folder to open, or undefined when it names an existing
 * folder (or one that cannot be looked at: the main process's admission decides then). A word that
 * is no folder is nearly always a mistyped option or a mistyped path; launching the whole app for
 * it would only end in the app's refusal of the folder, far from the terminal.
 */
export function desktopCliFolderProblem(
  argument: string,
  workspacePath: string,
  stat: (target: string) => { isDirectory(): boolean } = fs.statSync,
): string | undefined {
  let entry;
  try {
    entry = stat(workspacePath);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "ENOENT" && code !== "ENOTDIR") return undefined;
    return `"${argument}" is neither an option nor a folder: ${workspacePath} does not exist`;
  }
  if (entry.isDirectory()) return undefined;
  return `"${argument}" is not a folder: ${workspacePath} is a file`;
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
