// The app as its own script toolchain. The app executable runs scripts in script-host mode, and the
// installation carries the plug-in package manager and the runtime's command line as scripts; this
// module turns them into ordinary commands on the path of the current process, so that everything it
// starts later finds them:
// - the package-manager runtime: a public package-manager command, a private interpreter command that
//   the package manager's lifecycle scripts find as their interpreter, and the module the app
//   executable loads before the package manager;
// - the runtime command (Windows only): `qel.cmd`, the runtime's command line for the active profile.
//
// The command files, whose texts `command-shim-texts` writes, are put into a private,
// content-addressed tree (a generation) that is never changed once published. Their values are
// checked here before any file is touched. A moved app executable gives new texts, so a new
// generation.
//
// On Windows every batch file forwards its arguments with `%*`, which cmd.exe parses once more. The
// desktop's own starters therefore never go through a batch file: they start the app executable
// with the entry script and an argument list (`desktopPnpmCommand`), where `&` or `|` in an option is
// data. The batch files serve only tools that look the commands up on the path.
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { writeStandardErrorLine } from "../lifecycle/standard-error.js";
import { assertDesktopProfileName } from "../profiles/profile-manager.js";
import {
  BUILD_HEADERS_VARIABLE,
  BUILD_RUNTIME_VARIABLE,
  BUILD_TARGET_VARIABLE,
  CLEAR_ENVIRONMENT_FILE,
  DESKTOP_RUNTIME_HEADERS_URL,
  DESKTOP_RUNTIME_LABEL,
  DESKTOP_RUNTIME_NAME,
  DesktopRuntimeEnvironmentError,
  HOME_VARIABLE,
  INTERPRETER_COMMAND_VARIABLE,
  NODE_COMMAND,
  PNPM_COMMAND,
  SCRIPT_HOST_VARIABLE,
  clearEnvironmentModule,
  posixNodeShim,
  posixPnpmShim,
  windowsNodeShim,
  windowsPnpmShim,
  windowsQelShim,
  withDesktopPnpmPolicy,
  type PnpmShimValues,
  type RuntimePlatform,
} from "./command-shim-texts.js";

export const DIRECTORY_MODE = 0o700;
export const EXECUTABLE_FILE_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
export const GENERATION_SCHEMA_VERSION = 1;
export const MANIFEST_NAME = ".generation.json";
/** A published generation: the content hash, "-" and a random UUID. */
export const GENERATION_NAME =
  /^([0-9a-f]{64})-[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export type RuntimeKind = "pnpm" | "qel";

export interface RuntimeArtifact {
  /** "/"-separated, relative to the generation root. */
  readonly path: string;
  readonly contents: string;
  readonly mode: number;
}

export interface RuntimeGenerationPlan {
  readonly kind: RuntimeKind;
  readonly platform: RuntimePlatform;
  readonly contentHash: string;
  readonly directories: readonly string[];
  /** The manifest first, then the given artifacts sorted by path. */
  readonly artifacts: readonly RuntimeArtifact[];
}

// ---------------------------------------------------------------------------------------------------
// Value checks, made before any file is touched.

function assertScriptValue(label: string, value: unknown): asserts value is string {
  if (typeof value !== "string" || value === "") {
    throw new DesktopRuntimeEnvironmentError("invalid-value", `command runtime ${label} must not be empty`);
  }
  if (/[\0\r\n]/.test(value)) {
    throw new DesktopRuntimeEnvironmentError(
      "invalid-value",
      `command runtime ${label} must not contain NUL or newlines`,
    );
  }
}

const RUNTIME_VERSION_LABEL = `${DESKTOP_RUNTIME_LABEL} version`;

// ---------------------------------------------------------------------------------------------------
// Generations.

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const byPath = (a: RuntimeArtifact, b: RuntimeArtifact) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);

export function runtimeGenerationPlan(
  kind: RuntimeKind,
  platform: RuntimePlatform,
  directories: readonly string[],
  artifacts: readonly RuntimeArtifact[],
): RuntimeGenerationPlan {
  const sortedDirectories = [...directories].sort();
  const files = [...artifacts].sort(byPath);
  const contentHash = sha256(
    JSON.stringify({
      schemaVersion: GENERATION_SCHEMA_VERSION,
      kind,
      platform,
      directories: sortedDirectories,
      files: files.map(({ path: p, contents, mode }) => ({ path: p, contents, mode })),
    }),
  );
  const manifest = `${JSON.stringify(
    {
      schemaVersion: GENERATION_SCHEMA_VERSION,
      kind,
      platform,
      contentHash,
      files: files.map((file) => ({ path: file.path, sha256: sha256(file.contents), mode: file.mode })),
    },
    null,
    2,
  )}\n`;
  return Object.freeze({
    kind,
    platform,
    contentHash,
    directories: Object.freeze(sortedDirectories),
    artifacts: Object.freeze([
      Object.freeze({ path: MANIFEST_NAME, contents: manifest, mode: PRIVATE_FILE_MODE }),
      ...files.map((file) => Object.freeze({ ...file })),
    ]),
  });
}

/** Creates the directory (0700 for what is created), refuses a link or a non-directory, then sets 0700. */
export function preparePrivateDirectory(directory: string): void {
  fs.mkdirSync(directory, { recursive: true, mode: DIRECTORY_MODE });
  const stat = fs.lstatSync(directory);
  if (!stat.isDirectory() || stat.isSymbolicLink()) {
    throw new DesktopRuntimeEnvironmentError(
      "not-private-directory",
      `command runtime path is not a private directory: ${directory}`,
    );
  }
  fs.chmodSync(directory, DIRECTORY_MODE);
}

/** The tree below a generation root, without following links; undefined when it is not a plain tree. */
export function generationTree(root: string): { directories: string[]; files: string[] } | undefined {
  const rootStat = fs.lstatSync(root);
  if (!rootStat.isDirectory() || rootStat.isSymbolicLink()) return undefined;
  const directories: string[] = [];
  const files: string[] = [];
  const walk = (dir: string, prefix: string): boolean => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const relative = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isDirectory()) {
        directories.push(relative);
        if (!walk(path.join(dir, entry.name), relative)) return false;
      } else if (entry.isFile()) {
        files.push(relative);
      } else {
        return false;
      }
    }
    return true;
  };
  if (!walk(root, "")) return undefined;
  return { directories: directories.sort(), files: files.sort() };
}

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((item, index) => item === b[index]);

/** Whether a published generation still holds exactly the plan; false on any failure to read. */
export function reusableGeneration(root: string, plan: RuntimeGenerationPlan): boolean {
  try {
    const tree = generationTree(root);
    if (tree === undefined) return false;
    if (!sameList(tree.directories, plan.directories)) return false;
    if (!sameList(tree.files, plan.artifacts.map((artifact) => artifact.path).sort())) return false;
    return plan.artifacts.every((artifact) => {
      const file = path.join(root, ...artifact.path.split("/"));
      const stat = fs.lstatSync(file);
      if (!stat.isFile()) return false;
      if (plan.platform !== "win32" && (stat.mode & 0o777) !== artifact.mode) return false;
      return fs.readFileSync(file, "utf8") === artifact.contents;
    });
  } catch {
    return false;
  }
}

const depth = (relative: string) => relative.split("/").length;

/** Writes the plan into a staging directory and publishes it by one rename; never leaves half a tree. */
export function createRuntimeGeneration(generationsDir: string, plan: RuntimeGenerationPlan): string {
  const staging = path.join(generationsDir, `.staging.${process.pid}.${randomUUID()}`);
  try {
    fs.mkdirSync(staging, { mode: DIRECTORY_MODE });
    fs.chmodSync(staging, DIRECTORY_MODE);
    const directories = [...plan.directories].sort(
      (a, b) => depth(a) - depth(b) || (a < b ? -1 : a > b ? 1 : 0),
    );
    for (const directory of directories) {
      const target = path.join(staging, ...directory.split("/"));
      fs.mkdirSync(target, { mode: DIRECTORY_MODE });
      fs.chmodSync(target, DIRECTORY_MODE);
    }
    for (const artifact of plan.artifacts) {
      const target = path.join(staging, ...artifact.path.split("/"));
      fs.writeFileSync(target, artifact.contents, { encoding: "utf8", flag: "wx", mode: artifact.mode });
      fs.chmodSync(target, artifact.mode);
    }
    const published = path.join(generationsDir, `${plan.contentHash}-${randomUUID()}`);
    fs.renameSync(staging, published);
    return published;
  } catch (error) {
    try {
      fs.rmSync(staging, { recursive: true, force: true, maxRetries: 0 });
    } catch (cleanup) {
      const code = (cleanup as NodeJS.ErrnoException).code;
      // Never throws: a closed standard error must not replace the failure the caller is about to see.
      writeStandardErrorLine(
        `qel-plugin-desktop: deferred command runtime cleanup for ${JSON.stringify(staging)}${code ? ` (${code})` : ""}`,
      );
    }
    throw error;
  }
}

export interface InstalledGeneration {
  readonly root: string;
  /** Command directories of every other generation and of the layout before generations. */
  readonly obsoleteDirectories: readonly string[];
}

/** Reuses an intact generation with the plan's hash, or publishes a new one beside the others. */
export function installRuntimeGeneration(stateDir: string, plan: RuntimeGenerationPlan): InstalledGeneration {
  preparePrivateDirectory(stateDir);
  const generationsDir = path.join(stateDir, "generations");
  preparePrivateDirectory(generationsDir);
  const names = fs.readdirSync(generationsDir).sort();
  let root: string | undefined;
  for (const name of names) {
    const match = GENERATION_NAME.exec(name);
    if (match === null || match[1] !== plan.contentHash) continue;
    const candidate = path.join(generationsDir, name);
    if (reusableGeneration(candidate, plan)) {
      root = candidate;
      break;
    }
  }
  root ??= createRuntimeGeneration(generationsDir, plan);
  const chosen = path.basename(root);
  const obsoleteDirectories = [
    path.join(stateDir, "bin"),
    path.join(stateDir, "private", "node-bin"),
    ...names
      .filter((name) => name !== chosen)
      .flatMap((name) => [
        path.join(generationsDir, name, "bin"),
        path.join(generationsDir, name, "private", "node-bin"),
      ]),
  ];
  return { root, obsoleteDirectories };
}

// ---------------------------------------------------------------------------------------------------
// The environment.

type Environment = NodeJS.ProcessEnv;

const delimiterOf = (platform: RuntimePlatform) => (platform === "win32" ? ";" : ":");

function sameName(platform: RuntimePlatform, a: string, b: string): boolean {
  return platform === "win32" ? a.toUpperCase() === b.toUpperCase() : a === b;
}

/** A path component as the comparison sees it. */
export function normalizedPathComponent(component: string, platform: RuntimePlatform): string {
  if (platform !== "win32") return component;
  let value = component;
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
  if (value === "") return value;
  value = path.win32.normalize(value);
  const root = path.win32.parse(value).root;
  while (value.length > root.length && /[\\/]$/.test(value)) value = value.slice(0, -1);
  return value.toLowerCase();
}

/** The inherited path: `PATH`, or on Windows the first entry of that name in any letter case. */
export function inheritedPath(environment: Environment, platform: RuntimePlatform): string {
  if (typeof environment.PATH === "string") return environment.PATH;
  if (platform !== "win32") return "";
  const key = Object.keys(environment).find((name) => name.toUpperCase() === "PATH");
  return key === undefined ? "" : (environment[key] ?? "");
}

/**
 * Puts `directory` first on the environment's path, removing every other copy of it and the obsolete
 * directories, and gives a disposer that takes only this change back.
 */
export function installPathDirectory(
  environment: Environment,
  directory: string,
  platform: RuntimePlatform,
  obsoleteDirectories: readonly string[] = [],
): () => void {
  const entries = Object.keys(environment).filter((name) => sameName(platform, name, "PATH"));
  const before = new Map(entries.map((name) => [name, environment[name]]));
  const current = entries.find((name) => typeof environment[name] === "string");
  const name = current ?? "PATH";
  const value = current === undefined ? "" : (environment[current] as string);
  const delimiter = delimiterOf(platform);
  const removed = new Set(
    [directory, ...obsoleteDirectories].map((d) => normalizedPathComponent(d, platform)),
  );
  const kept = (text: string) =>
    text.split(delimiter).filter((component) => !removed.has(normalizedPathComponent(component, platform)));
  const remainder = value === "" ? [] : kept(value);
  const next = remainder.length === 0 ? directory : [directory, ...remainder].join(delimiter);
  if (next === value) return () => {};
  for (const entry of entries) delete environment[entry];
  environment[name] = next;
  let disposed = false;
  return () => {
    if (disposed) return;
    disposed = true;
    const now = Object.keys(environment).filter((key) => sameName(platform, key, "PATH"));
    if (now.length === 1 && now[0] === name && environment[name] === next) {
      delete environment[name];
      for (const [entry, previous] of before) if (previous !== undefined) environment[entry] = previous;
      return;
    }
    const own = normalizedPathComponent(directory, platform);
    for (const key of now) {
      const text = environment[key];
      if (typeof text !== "string") continue;
      environment[key] = text
        .split(delimiter)
        .filter((component) => normalizedPathComponent(component, platform) !== own)
        .join(delimiter);
    }
  };
}

// ---------------------------------------------------------------------------------------------------
// The two install operations.

export interface DesktopPnpmRuntimeOptions {
  readonly platform: string;
  readonly appExecutable: string;
  readonly pnpmBinPath: string;
  readonly desktopRuntimeVersion: string;
  readonly stateDir: string;
  readonly environment?: Environment;
}

export interface DesktopPnpmRuntime {
  readonly pathDir: string;
  readonly pnpmShimPath: string;
  readonly nodeBinDir: string;
  readonly nodeShimPath: string;
  readonly clearEnvironmentPath: string;
  dispose(): void;
}

export interface DesktopQelRuntimeOptions {
  readonly platform: string;
  readonly appExecutable: string;
  readonly qelBootstrapPath: string;
  readonly profileName: string;
  readonly homeDir: string;
  readonly stateDir: string;
  readonly environment?: Environment;
}

export interface DesktopQelRuntime {
  readonly pathDir: string;
  readonly qelShimPath: string;
  dispose(): void;
}

/** The command flavour of an OS: Windows, macOS, or the POSIX one of every other. */
export function runtimePlatformOf(platform: NodeJS.Platform): RuntimePlatform {
  return platform === "win32" || platform === "darwin" ? platform : "linux";
}

const isRuntimePlatform = (platform: string): platform is RuntimePlatform =>
  platform === "darwin" || platform === "linux" || platform === "win32";

function pnpmPlan(platform: RuntimePlatform, values: PnpmShimValues): RuntimeGenerationPlan {
  const windows = platform === "win32";
  const commandMode = windows ? PRIVATE_FILE_MODE : EXECUTABLE_FILE_MODE;
  return runtimeGenerationPlan(
    "pnpm",
    platform,
    ["bin", "private", "private/node-bin"],
    [
      {
        path: `private/${CLEAR_ENVIRONMENT_FILE}`,
        contents: clearEnvironmentModule(platform),
        mode: PRIVATE_FILE_MODE,
      },
      {
        path: `private/node-bin/${NODE_COMMAND}${windows ? ".cmd" : ""}`,
        contents: windows ? windowsNodeShim(values.appExecutable) : posixNodeShim(values.appExecutable),
        mode: commandMode,
      },
      {
        path: `bin/${PNPM_COMMAND}${windows ? ".cmd" : ""}`,
        contents: windows ? windowsPnpmShim(values) : posixPnpmShim(values),
        mode: commandMode,
      },
    ],
  );
}

function installed(
  environment: Environment,
  platform: RuntimePlatform,
  stateDir: string,
  plan: RuntimeGenerationPlan,
): { root: string; dispose: () => void } {
  const generation = installRuntimeGeneration(stateDir, plan);
  const dispose = installPathDirectory(
    environment,
    path.join(generation.root, "bin"),
    platform,
    generation.obsoleteDirectories,
  );
  return { root: generation.root, dispose };
}

/** Installs the package-manager commands and puts them first on the environment's path. */
export function installDesktopPnpmRuntime(options: DesktopPnpmRuntimeOptions): DesktopPnpmRuntime {
  const { platform } = options;
  if (!isRuntimePlatform(platform)) {
    throw new DesktopRuntimeEnvironmentError(
      "unsupported-platform",
      `pnpm runtime is unsupported on ${platform}`,
    );
  }
  assertScriptValue("application executable", options.appExecutable);
  assertScriptValue("pnpm entry", options.pnpmBinPath);
  assertScriptValue(RUNTIME_VERSION_LABEL, options.desktopRuntimeVersion);
  assertScriptValue("state directory", options.stateDir);
  // The texts refuse a Windows value they cannot quote before anything is written.
  const plan = pnpmPlan(platform, options);
  const environment = options.environment ?? process.env;
  const { root, dispose } = installed(environment, platform, options.stateDir, plan);
  const windows = platform === "win32";
  const nodeBinDir = path.join(root, "private", "node-bin");
  return Object.freeze({
    pathDir: path.join(root, "bin"),
    pnpmShimPath: path.join(root, "bin", `${PNPM_COMMAND}${windows ? ".cmd" : ""}`),
    nodeBinDir,
    nodeShimPath: path.join(nodeBinDir, `${NODE_COMMAND}${windows ? ".cmd" : ""}`),
    clearEnvironmentPath: path.join(root, "private", CLEAR_ENVIRONMENT_FILE),
    dispose,
  });
}

/** Installs `qel.cmd` for the active profile and Vaskel home (Windows only). */
export function installDesktopQelRuntime(options: DesktopQelRuntimeOptions): DesktopQelRuntime {
  const { platform } = options;
  if (platform !== "win32") {
    throw new DesktopRuntimeEnvironmentError(
      "unsupported-platform",
      `qel runtime is unsupported on ${platform}`,
    );
  }
  assertDesktopProfileName(options.profileName);
  assertScriptValue("application executable", options.appExecutable);
  assertScriptValue("QEL bootstrap", options.qelBootstrapPath);
  assertScriptValue("Vaskel home", options.homeDir);
  assertScriptValue("state directory", options.stateDir);
  const plan = runtimeGenerationPlan(
    "qel",
    platform,
    ["bin"],
    [{ path: "bin/qel.cmd", contents: windowsQelShim(options), mode: PRIVATE_FILE_MODE }],
  );
  const { root, dispose } = installed(options.environment ?? process.env, platform, options.stateDir, plan);
  return Object.freeze({
    pathDir: path.join(root, "bin"),
    qelShimPath: path.join(root, "bin", "qel.cmd"),
    dispose,
  });
}

// ---------------------------------------------------------------------------------------------------
// Starting the package manager and other script-host children.

export interface ScriptHostEnvironmentOptions {
  readonly platform: RuntimePlatform;
  readonly nodeBinDir: string;
  readonly nodeShimPath: string;
  readonly homeDir: string;
  readonly desktopRuntimeVersion: string;
  /** The environment whose path is inherited; default the process environment. */
  readonly inherited?: Environment;
}

/**
 * The entries every script-host child of the app executable gets: the interpreter directory first on
 * the path, the interpreter command, script-host mode, the Vaskel home, CI and the three native-build
 * settings.
 */
export function desktopScriptHostEnvironment(options: ScriptHostEnvironmentOptions): Record<string, string> {
  const inherited = inheritedPath(options.inherited ?? process.env, options.platform);
  return {
    PATH:
      inherited === ""
        ? options.nodeBinDir
        : `${options.nodeBinDir}${delimiterOf(options.platform)}${inherited}`,
    [INTERPRETER_COMMAND_VARIABLE]: options.nodeShimPath,
    [SCRIPT_HOST_VARIABLE]: "1",
    [HOME_VARIABLE]: options.homeDir,
    CI: "true",
    [BUILD_RUNTIME_VARIABLE]: DESKTOP_RUNTIME_NAME,
    [BUILD_TARGET_VARIABLE]: options.desktopRuntimeVersion,
    [BUILD_HEADERS_VARIABLE]: DESKTOP_RUNTIME_HEADERS_URL,
  };
}

/**
 * The app executable's arguments that run the package manager directly, with an argument list and
 * no shell or batch file between: the clear-environment module, loaded first by `--import` and named
 * by its file URL (the one form the module loader takes for an absolute path on every platform), the
 * entry script, the policy, `args`.
 */
export function desktopPnpmCommand(
  runtime: Pick<DesktopPnpmRuntime, "clearEnvironmentPath">,
  pnpmBinPath: string,
  args: readonly string[],
): string[] {
  return [
    "--import",
    pathToFileURL(runtime.clearEnvironmentPath).href,
    pnpmBinPath,
    ...withDesktopPnpmPolicy(args),
  ];
}
