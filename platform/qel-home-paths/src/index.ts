// Resolution of the Vaskel home, as the runtime does it.
import os from "node:os";
import path from "node:path";

/** The home directory name of the runtime when nothing else names one. */
export const DEFAULT_QEL_HOME_DIR_NAME = ".qel";

export interface HomePathOptions {
  /** The OS home directory; defaults to `os.homedir()`, which honours `HOME`. */
  readonly homeDir?: string;
}

/** Expands a leading "~" (alone, or followed by a separator) against the OS home directory. */
export function expandHomePath(value: string, options: HomePathOptions = {}): string {
  if (value !== "~" && !value.startsWith("~/") && !value.startsWith("~\\")) return value;
  const home = options.homeDir ?? os.homedir();
  return value === "~" ? home : path.join(home, value.slice(2));
}

/**
 * The Vaskel home: `explicit` when given, else `QEL_HOME` of the environment, else "~/.qel";
 * always absolute.
 */
export function resolveQelHome(
  explicit?: string,
  environment: NodeJS.ProcessEnv = process.env,
  options: HomePathOptions = {},
): string {
  const named = explicit?.trim() ? explicit : environment.QEL_HOME?.trim() ? environment.QEL_HOME : undefined;
  const home = options.homeDir ?? os.homedir();
  if (named === undefined) return path.join(home, DEFAULT_QEL_HOME_DIR_NAME);
  return path.resolve(expandHomePath(named, { homeDir: home }));
}
