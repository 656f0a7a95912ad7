// The runtime's command line: `qel [--profile <name>] <command>`. The `plugin` command adds and
// removes plug-in packages of a profile with the package manager found on PATH, then brings the
// profile's bundle list (`qel.profile.bundles`) in line with what is installed.
import { spawn } from "node:child_process";
import { pathToFileURL } from "node:url";
import fs from "node:fs";
import path from "node:path";
import { withFileLock } from "@quorvane-ai/qel-atomic-write";
import {
  PROFILE_MANIFEST_FILENAME,
  PROFILE_ROOT_FILENAME,
  PROFILE_TEMPLATES,
  boot,
  composeProfilePatches,
  initProfile,
  readProfileManifest,
  resolveProfileDir,
  writeProfileManifest,
} from "@quorvane-ai/qel-app-boot";
import { resolveQelHome } from "@quorvane-ai/qel-home-paths";
import { QEL_VERSION } from "./index.js";

export interface RunCliOptions {
  /** The command-line words (default: the process's, after the executable and the script). */
  readonly argv?: readonly string[];
  /** The desktop manages its profiles: a missing profile is an error instead of being created. */
  readonly manageDesktopProfile?: boolean;
  readonly env?: NodeJS.ProcessEnv;
  readonly cwd?: string;
  readonly stdout?: (text: string) => void;
  readonly stderr?: (text: string) => void;
  readonly platform?: NodeJS.Platform;
}

export class CliError extends Error {
  readonly code = "qel-cli";
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(`qel: ${message}`);
    this.name = "CliError";
  }
}

export const USAGE = `Usage: qel [--profile <name>] <command>

Commands:
  plugin --profile <name> add <package...>     install plug-in packages into a profile
  plugin --profile <name> remove <package...>  remove plug-in packages from a profile
  plugin --profile <name> update [package...]  update a profile's plug-in packages
  plugin --profile <name> list                 list a profile's bundles
  web                                          run the "web" profile and serve its web UI
  status                                       show the selected profile
Options:
  -h, --help     show this help
  -V, --version  show the runtime's version
`;

/** A package target: a name, optionally with "@" and a version or range. */
const TARGET = /^((?:@[a-z0-9][a-z0-9._~-]*\/)?[a-z0-9][a-z0-9._~-]*)(?:@([A-Za-z0-9.^~<>=*+|_-]+))?$/;

function profileOf(words: string[]): { profile?: string; rest: string[] } {
  const rest: string[] = [];
  let profile: string | undefined;
  for (let index = 0; index < words.length; index++) {
    const word = words[index];
    // Past a lone "--" every word is an operand, even one that reads like an option.
    if (word === "--") {
      rest.push(...words.slice(index));
      break;
    }
    if (word === "--profile") {
      profile = words[++index];
      if (profile === undefined || profile === "") throw new CliError("--profile needs a profile name");
    } else if (word.startsWith("--profile=")) {
      profile = word.slice("--profile=".length);
      if (profile === "") throw new CliError("--profile needs a profile name");
    } else rest.push(word);
  }
  return { profile, rest };
}

/** The package manager's command on PATH ("pnpm", "pnpm.cmd" on Windows), or undefined. */
export function findPackageManager(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  const pathValue = Object.entries(env).find(([name]) => name.toUpperCase() === "PATH")?.[1] ?? "";
  const names = platform === "win32" ? ["pnpm.cmd", "pnpm.exe"] : ["pnpm"];
  for (const dir of pathValue.split(platform === "win32" ? ";" : ":")) {
    if (dir === "") continue;
    for (const name of names) {
      const file = path.join(dir, name);
      try {
        fs.accessSync(file, fs.constants.X_OK);
        if (fs.statSync(file).isFile()) return file;
      } catch {
        // Not here.
      }
    }
  }
  return undefined;
}

function run(
  command: string,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
): Promise<number> {
  // A Windows command script runs through cmd.exe; every argument was checked against the target and
  // option patterns, so none carries a character cmd.exe would treat specially.
  const [file, words] =
    platform === "win32" && command.endsWith(".cmd")
      ? [env.ComSpec ?? "cmd.exe", ["/d", "/c", command, ...args]]
      : [command, args];
  return new Promise((resolve, reject) => {
    const child = spawn(file, words, { cwd, env, stdio: "inherit", shell: false, windowsHide: true });
    child.once("error", reject);
    child.once("exit", (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

function bundlesOf(manifest: Record<string, unknown>): string[] {
  const list = (manifest.qel as { profile?: { bundles?: unknown } } | undefined)?.profile?.bundles;
  return Array.isArray(list) ? list.filter((name): name is string => typeof name === "string") : [];
}

function isInstalledBundle(profileDir: string, name: string): boolean {
  try {
    const manifest = JSON.parse(
      fs.readFileSync(path.join(profileDir, "node_modules", ...name.split("/"), "package.json"), "utf8"),
    ) as { qel?: { bundle?: unknown } };
    return manifest.qel?.bundle !== undefined;
  } catch {
    return false;
  }
}

/** Brings the profile's bundle list in line: added bundles that are installed join it, removed ones leave it. */
export async function reconcileProfileBundles(
  profileDir: string,
  added: readonly string[],
  removed: readonly string[],
): Promise<string[]> {
  return withFileLock(path.join(profileDir, PROFILE_MANIFEST_FILENAME), async () => {
    const manifest = readProfileManifest("qel", profileDir);
    const current = bundlesOf(manifest);
    const next = [
      ...current.filter((name) => !removed.includes(name)),
      ...added.filter((name) => !current.includes(name) && isInstalledBundle(profileDir, name)),
    ];
    if (next.join("\n") !== current.join("\n")) {
      const qel = { ...((manifest.qel as Record<string, unknown> | undefined) ?? {}) };
      qel.profile = { ...((qel.profile as Record<string, unknown> | undefined) ?? {}), bundles: next };
      writeProfileManifest(profileDir, { ...manifest, qel });
    }
    return next;
  });
}

async function pluginCommand(
  words: string[],
  profileDir: string,
  options: Required<Pick<RunCliOptions, "env" | "stdout" | "platform">>,
): Promise<number> {
  const [action, ...args] = words;
  if (action === "list") {
    for (const name of bundlesOf(readProfileManifest("qel", profileDir))) options.stdout(`${name}\n`);
    return 0;
  }
  if (action !== "add" && action !== "remove" && action !== "update")
    throw new CliError(`unknown plugin command ${JSON.stringify(action ?? "")}\n${USAGE}`);
  // A lone "--" ends the options: what follows is a package target whatever it begins with (and
  // still has to be a package name). The package manager is given it too, so it reads them alike.
  const end = args.indexOf("--");
  const optionWords = end < 0 ? args : args.slice(0, end);
  const targets = [
    ...optionWords.filter((word) => !word.startsWith("-")),
    ...(end < 0 ? [] : args.slice(end + 1)),
  ];
  // An update without packages updates every one the profile holds.
  if (targets.length === 0 && action !== "update")
    throw new CliError(`plugin ${action} needs at least one package`);
  const names = targets.map((target) => {
    const match = TARGET.exec(target);
    if (!match) throw new CliError(`invalid package ${JSON.stringify(target)}`);
    return match[1];
  });
  for (const option of optionWords.filter((word) => word.startsWith("-"))) {
    if (!/^--?[A-Za-z0-9][A-Za-z0-9.-]*(=[A-Za-z0-9.@/:_-]*)?$/.test(option))
      throw new CliError(`invalid option ${JSON.stringify(option)}`);
  }
  const manager = findPackageManager(options.env, options.platform);
  if (!manager) throw new CliError("no package manager (pnpm) was found on PATH");
  const code = await run(manager, [action, ...args], profileDir, options.env, options.platform);
  if (code !== 0) return code;
  // An update changes versions, not which bundles the profile lists.
  const bundles = await reconcileProfileBundles(
    profileDir,
    action === "add" ? names : [],
    action === "remove" ? names : [],
  );
  options.stdout(`qel: profile bundles: ${bundles.join(", ") || "(none)"}\n`);
  return 0;
}

/** Runs the command line; resolves with the exit code (and sets it on the process when it is not 0). */
export async function runCli(options: RunCliOptions = {}): Promise<number> {
  const env = options.env ?? process.env;
  const stdout = options.stdout ?? ((text: string) => void process.stdout.write(text));
  const stderr = options.stderr ?? ((text: string) => void process.stderr.write(text));
  const platform = options.platform ?? process.platform;
  const argv = [...(options.argv ?? process.argv.slice(2))];
  let code: number;
  try {
    code = await dispatch(argv, { ...options, env, stdout, platform });
  } catch (error) {
    if (!(error instanceof CliError) && (error as { code?: unknown })?.code === undefined) throw error;
    stderr(`${(error as Error).message}\n`);
    code = error instanceof CliError ? error.exitCode : 1;
  }
  if (code !== 0) process.exitCode = code;
  return code;
}

async function dispatch(
  argv: string[],
  options: RunCliOptions & Required<Pick<RunCliOptions, "env" | "stdout" | "platform">>,
): Promise<number> {
  const first = argv[0];
  if (first === undefined || first === "-h" || first === "--help") {
    options.stdout(USAGE);
    return first === undefined ? 1 : 0;
  }
  if (first === "-V" || first === "--version") {
    options.stdout(`${QEL_VERSION}\n`);
    return 0;
  }
  const { profile, rest } = profileOf(argv);
  const [command, ...words] = rest;
  const name = profile ?? (command === "web" ? "web" : undefined);
  if (name === undefined) throw new CliError(`${command ?? "this command"} needs --profile <name>`);
  const home = resolveQelHome(undefined, options.env);
  const profileDir = resolveProfileDir(name, home);
  if (!fs.existsSync(path.join(profileDir, PROFILE_MANIFEST_FILENAME))) {
    if (options.manageDesktopProfile)
      throw new CliError(`profile ${JSON.stringify(name)} does not exist in ${home}`);
    initProfile(profileDir, PROFILE_TEMPLATES.web.bundles);
  }
  if (command === "plugin") return pluginCommand(words, profileDir, options);
  if (command === "web") return webCommand(name, profileDir, options);
  if (command === "status") {
    options.stdout(
      `profile: ${name}\ndirectory: ${profileDir}\nbundles: ${bundlesOf(readProfileManifest("qel", profileDir)).join(", ") || "(none)"}\n`,
    );
    return 0;
  }
  throw new CliError(`unknown command ${JSON.stringify(command ?? "")}\n${USAGE}`);
}

/** Boots a profile's graph in this process and runs it until the process is asked to stop. */
async function webCommand(
  name: string,
  profileDir: string,
  options: Required<Pick<RunCliOptions, "stdout">>,
): Promise<number> {
  const ctx = await boot(
    "qel",
    path.join(profileDir, PROFILE_ROOT_FILENAME),
    composeProfilePatches("qel", profileDir),
    undefined,
    pathToFileURL(path.join(profileDir, PROFILE_MANIFEST_FILENAME)),
  );
  const url = ctx.get<{ browserUrl(): string | undefined }>("webRuntime")?.browserUrl();
  options.stdout(
    url ? `qel: profile ${name} serves ${url}\n` : `qel: profile ${name} is running (no web UI)\n`,
  );
  await new Promise<void>((resolve) => {
    process.once("SIGINT", resolve);
    process.once("SIGTERM", resolve);
  });
  await ctx.fiber.dispose();
  return 0;
}
