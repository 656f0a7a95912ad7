// The runtime's command line, run by the app itself: whatever wants the Vaskel command line (the
// runtime command shim, the terminal, the package-manager service, the recovery removal) starts the
// app executable in script-host mode with this module as the script and the command-line words after
// it. The bootstrap prepares the process and hands over to the runtime's own command-line entry:
// 1. it takes the default profile the caller named in the environment;
// 2. it drops the script-host variable, so the runtime's own children start as ordinary programs;
// 3. it turns the archive view off unless the runtime itself runs from the app archive;
// 4. it puts the default profile into the command line;
// 5. it drops package-manager policy arguments forwarded too early;
// 6. when the runtime runs from the app archive, it registers the selected profile with the profile
//    package resolver, so the profile's plug-ins load the packages the desktop would give them.
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { resolveProfileDir } from "@quorvane-ai/qel-app-boot";
import { disableArchiveView, type ArchiveViewProcess } from "../lifecycle/archive-policy.js";
import { writeStandardErrorLine } from "../lifecycle/standard-error.js";
import { resolveDesktopVaskelHome } from "../profiles/desktop-vaskel-home.js";
import { assertDesktopProfileName } from "../profiles/profile-manager.js";
import {
  DEFAULT_PROFILE_VARIABLE,
  SCRIPT_HOST_VARIABLE,
  withoutForwardedDesktopPnpmPolicy,
} from "./command-shim-texts.js";
import { packagedDependencyPath } from "./package-overlay.js";
import { runsFromPackagedArchive } from "./packaged-archive.js";
import { installProfilePackageResolver } from "./profile-package-resolver.js";

// The command-line entry of the installed runtime package, located once from this module. A runtime
// that cannot be found stops the module from loading, before anything else happens. The runtime runs
// in the same form as this module: its sources beside a source tree, its built copy beside a built
// app.
const QEL_CLI_ENTRY = `@quorvane-ai/qel/src/cli${path.extname(fileURLToPath(import.meta.url))}`;
const QEL_CLI_ENTRY_URL = pathToFileURL(packagedDependencyPath(import.meta.url, QEL_CLI_ENTRY)).href;

/** Words that name no profile and run on their own, never with a default profile put in. */
const PROFILE_FREE_COMMANDS = new Set(["web", "--help", "-h", "--version", "-V"]);

class DesktopCliError extends Error {
  constructor(
    readonly code: "conflicting-default-profile" | "unsafe-profile-path",
    message: string,
  ) {
    super(`qel-desktop: ${message}`);
    this.name = "DesktopCliError";
  }
}

interface QelCliModule {
  runCli(options: { manageDesktopProfile: boolean }): unknown;
}

const upperNamed = (environment: NodeJS.ProcessEnv, name: string) =>
  Object.keys(environment).filter((key) => key.toUpperCase() === name);

/** Takes (and removes) the default profile variable in any letter case; two different values conflict. */
function takeDefaultProfile(environment: NodeJS.ProcessEnv): string | undefined {
  let taken: string | undefined;
  for (const key of upperNamed(environment, DEFAULT_PROFILE_VARIABLE)) {
    const value = environment[key] ?? "";
    if (taken !== undefined && value !== taken) {
      throw new DesktopCliError(
        "conflicting-default-profile",
        "conflicting default profile environment values",
      );
    }
    taken ??= value;
    delete environment[key];
  }
  return taken;
}

/** Removes the script-host variable, in any letter case. */
export function clearScriptHostVariable(environment: NodeJS.ProcessEnv): void {
  for (const key of upperNamed(environment, SCRIPT_HOST_VARIABLE)) delete environment[key];
}

/** The words with the default profile put in, unless they name one or run without one. */
export function withDefaultDesktopProfile(argv: readonly string[], profileName: string): string[] {
  assertDesktopProfileName(profileName);
  if (argv.some((word) => word === "--profile" || word.startsWith("--profile="))) return [...argv];
  if (argv.length > 0 && PROFILE_FREE_COMMANDS.has(argv[0])) return [...argv];
  if (argv[0] === "plugin") return ["plugin", "--profile", profileName, ...argv.slice(1)];
  return ["--profile", profileName, ...argv];
}

/**
 * The profile the words name, or undefined. The runtime's `web` command runs the profile "web" unless
 * a `--profile` names another one, and the runtime boots whichever that is, so the bootstrap selects
 * the same one (its packages are the ones the runtime will import).
 */
export function selectedDesktopCliProfile(argv: readonly string[]): string | undefined {
  for (let index = 0; index < argv.length; index += 1) {
    const word = argv[index];
    if (word === "--profile" && index + 1 < argv.length && argv[index + 1] !== "") return argv[index + 1];
    if (word.startsWith("--profile=") && word.length > "--profile=".length)
      return word.slice("--profile=".length);
  }
  return argv[0] === "web" ? "web" : undefined;
}

/** The file URL of the named profile's manifest, which must lie directly inside the profiles root. */
export function desktopCliProfileManifestUrl(
  profileName: string,
  environment: NodeJS.ProcessEnv = process.env,
  runtime: { resolveProfileDir(name: string, home: string): string } = { resolveProfileDir },
): string {
  const home = resolveDesktopVaskelHome(environment);
  const profilesRoot = path.join(home, "profiles");
  const profileDir = runtime.resolveProfileDir(profileName, home);
  if (path.dirname(profileDir) !== profilesRoot) {
    throw new DesktopCliError(
      "unsafe-profile-path",
      `unsafe CLI profile path for ${JSON.stringify(profileName)}`,
    );
  }
  return pathToFileURL(path.join(profileDir, "package.json")).href;
}

/** Prepares the process and runs the runtime's command line on the rewritten words. */
export async function runDesktopQelCli(
  environment: NodeJS.ProcessEnv = process.env,
  load: (url: string) => Promise<unknown> = (url) => import(url),
  argv: string[] = process.argv,
  archiveProcess: ArchiveViewProcess = process as ArchiveViewProcess,
): Promise<void> {
  const defaultProfile = takeDefaultProfile(environment);
  clearScriptHostVariable(environment);
  disableArchiveView(QEL_CLI_ENTRY_URL, archiveProcess);
  let words = argv.slice(2);
  if (defaultProfile !== undefined) words = withDefaultDesktopProfile(words, defaultProfile);
  words = withoutForwardedDesktopPnpmPolicy(words);
  argv.splice(2, argv.length - 2, ...words);
  const profile = selectedDesktopCliProfile(words);
  const run = async () => {
    const cli = (await load(QEL_CLI_ENTRY_URL)) as QelCliModule;
    await cli.runCli({ manageDesktopProfile: true });
  };
  if (profile === undefined || !runsFromPackagedArchive(fileURLToPath(QEL_CLI_ENTRY_URL))) {
    await run();
    return;
  }
  const release = installProfilePackageResolver(desktopCliProfileManifestUrl(profile, environment));
  // The registration lives as long as the runtime's command line may still import plug-ins.
  process.once("exit", release);
  try {
    await run();
  } catch (error) {
    process.off("exit", release);
    release();
    throw error;
  }
}

function failureDetails(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  return String(error);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  runDesktopQelCli().catch((error: unknown) => {
    writeStandardErrorLine(`qel-desktop: failed to start packaged qel: ${failureDetails(error)}`);
    process.exitCode = 1;
  });
}
