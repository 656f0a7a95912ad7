// The QEL_HOME variable: the one way a user names the Vaskel home outright. Read by the home
// resolution of start-up and by Safe Mode, which must tell its own home from a user's choice.
import os from "node:os";
import path from "node:path";
import { expandHomePath } from "@quorvane-ai/qel-home-paths";

export const QEL_HOME_ENV = "QEL_HOME";

/**
 * The home QEL_HOME names, absolute: blanks around the value are dropped (a shell or a launcher file
 * easily leaves one) and a leading "~" is expanded. Undefined when it is unset, empty or blank.
 */
export function explicitDesktopQelHome(
  environment: NodeJS.ProcessEnv = process.env,
  osHomeDir: string = os.homedir(),
): string | undefined {
  const value = environment[QEL_HOME_ENV]?.trim();
  if (value === undefined || value === "") return undefined;
  return path.resolve(expandHomePath(value, { homeDir: osHomeDir }));
}
