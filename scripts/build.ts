// Builds the app into `dist/`, a built copy of the desktop package that plain `node` runs:
//
//   dist/package.json        the package manifest, its entries pointing at the built modules
//   dist/src/**.js           every module of `src`, compiled one for one (modules find their siblings,
//                            the package root and its assets from their own location, so the tree
//                            keeps its shape)
//   dist/src/main.js         the main process's entry, bundled with the modules it loads, and its
//   dist/src/main-chunks/    lazily loaded parts
//   dist/bin/, dist/build/   the launcher, the edition declaration, the icons and the bundle archives
//   dist/native-ui/          the native pages
//   dist/client/             the client plug-in's bundle
//   dist/node_modules/<pkg>  each platform package, compiled the same way, its manifest's entries
//                            pointing at JavaScript and its web UI parts built ahead; Node resolves a
//                            package name from a built module to these copies first, so they stand
//                            where installed runtime packages would, and the rest of the
//                            dependencies resolve from the checkout's node_modules
//   dist/.desktop-build/     the primary runtime payload of a development launch, a stand-in the
//                            office skills mount on (also `npm run prepare:runtime`)
//
// Only the targets whose inputs changed since the last build are built again (see build-stamp.mjs).
// `tsx scripts/build.ts [--force]`; `npm run build`.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { build, type PluginBuild } from "esbuild";
import lockfile from "proper-lockfile";
import {
  BUILD_TARGETS,
  DIST_DIR,
  REPO_ROOT,
  fingerprint,
  inputFiles,
  readStamp,
  staleTargets,
  targetInputs,
  writeStamp,
  type BuildStamp,
  type BuildTargetName,
} from "./build-stamp.mjs";
import { replaceFile } from "../src/native-ui/build.js";
import {
  OFFICE_SKILLS_DIRECTORY,
  PRIMARY_RUNTIME_MANIFEST,
  desktopPrimaryRuntime,
  primaryRuntimeNodePath,
} from "../src/host/desktop-office.js";

/** The built-in community bundles: the workspace packages the build packs into the shipped archives. */
export const BUILTIN_BUNDLE_PACKAGES: readonly string[] =
  BUILD_TARGETS.find((target) => target.name === "bundles")?.roots ?? [];

/** The web UI package, whose built copy holds its page built ahead in `dist/`. */
const WEB_UI_PACKAGE = "@quorvane-ai/qel-web-frontend";
const TYPESCRIPT_SOURCE = /\.(?:ts|tsx|mts|cts)$/;
const DECLARATION = /\.d\.(?:ts|mts|cts)$/;

class BuildError extends Error {
  constructor(
    readonly code: "missing-workspace" | "bad-manifest" | "compile-failed" | "pack-failed",
    message: string,
  ) {
    super(`qel-plugin-desktop build: ${message}`);
    this.name = "BuildError";
  }
}

/**
 * One output of a target: text or bytes to write, a file of the repository to copy, or a file the
 * target's own builder has already put in place whole.
 */
type Output =
  | { readonly contents: string | Uint8Array }
  | { readonly copyFrom: string }
  | { readonly writtenInPlace: true };

const IN_PLACE: Output = Object.freeze({ writtenInPlace: true });

interface TargetResult {
  /** Outputs by their path under `dist`, "/" separated. */
  readonly outputs: Map<string, Output>;
  /** For a bundled target, the files the bundler read (relative to the repository). */
  readonly inputs?: readonly string[];
}

interface Manifest {
  name?: unknown;
  version?: unknown;
  [key: string]: unknown;
}

function readManifest(dir: string): Manifest {
  const file = path.join(dir, "package.json");
  const value: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new BuildError("bad-manifest", `${file} is not a JSON object`);
  }
  return value as Manifest;
}

/** The built name of a module path: TypeScript becomes JavaScript, declarations stay as they are. */
export function builtModulePath(file: string): string {
  if (DECLARATION.test(file)) return file;
  return file
    .replace(/\.mts$/, ".mjs")
    .replace(/\.cts$/, ".cjs")
    .replace(/\.tsx?$/, ".js");
}

/** An entry map (`exports`, `imports`, `main`, `bin`) with every TypeScript target renamed to its built module. */
export function builtEntries(value: unknown): unknown {
  if (typeof value === "string") return builtModulePath(value);
  if (Array.isArray(value)) return value.map(builtEntries);
  if (typeof value === "object" && value !== null) {
    return Object.fromEntries(
      Object.entries(value)
        // Type declarations are for the type checker, which never reads the built copy.
        .filter(([key]) => key !== "types")
        .map(([key, entry]) => [key, builtEntries(entry)]),
    );
  }
  return value;
}

/** The built client bundle of a package's client entry at `subpath` ("." or "./name"). */
export function clientBundlePath(subpath: string): string {
  return subpath === "." ? "./dist/client.bundle.js" : `./dist/client-${subpath.slice(2)}.bundle.js`;
}

/** A package's client entries by sub-path, from its manifest's `qel.client`. */
function clientEntries(manifest: Manifest): Map<string, string> {
  const declared = (manifest.qel as { client?: unknown } | undefined)?.client;
  if (typeof declared === "string") return new Map([[".", declared]]);
  if (typeof declared === "object" && declared !== null) {
    return new Map(
      Object.entries(declared).filter((entry): entry is [string, string] => typeof entry[1] === "string"),
    );
  }
  return new Map();
}

/** A workspace package's manifest as its built copy holds it. */
export function builtPackageManifest(manifest: Manifest): Manifest {
  const built: Manifest = { ...manifest };
  for (const key of ["exports", "imports", "main", "module", "bin"]) {
    if (key in built) built[key] = builtEntries(built[key]);
  }
  delete built.types;
  delete built.scripts;
  delete built.devDependencies;
  const clients = clientEntries(manifest);
  if (clients.size > 0) {
    const qel = { ...(manifest.qel as Record<string, unknown>) };
    qel.client =
      typeof (manifest.qel as { client?: unknown }).client === "string"
        ? clientBundlePath(".")
        : Object.fromEntries([...clients.keys()].map((subpath) => [subpath, clientBundlePath(subpath)]));
    built.qel = qel;
  }
  return built;
}

/** The desktop package's manifest in `dist`: entries at the built modules, the client bundle beside. */
export function builtDesktopManifest(manifest: Manifest): Manifest {
  const { qel, ...rest } = manifest;
  const built = builtPackageManifest(rest);
  delete built.workspaces;
  if (typeof qel !== "object" || qel === null) return built;
  // The client bundle is already built: the source tree keeps it under dist/, and the built copy is
  // that folder.
  const client = (qel as { client?: unknown }).client;
  built.qel = {
    ...qel,
    ...(typeof client === "string" ? { client: client.replace(/^(?:\.\/)?dist\//, "") } : {}),
  };
  return built;
}

/** The workspace packages' folders, from the desktop manifest's `workspaces` globs (`dir/*` only). */
export function workspacePackageDirs(root: string = REPO_ROOT): string[] {
  const globs = readManifest(root).workspaces;
  if (!Array.isArray(globs)) return [];
  return globs.flatMap((glob) => {
    if (typeof glob !== "string" || !glob.endsWith("/*")) {
      throw new BuildError("bad-manifest", `unsupported workspace pattern ${JSON.stringify(glob)}`);
    }
    const parent = path.join(root, glob.slice(0, -2));
    return fs
      .readdirSync(parent, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && fs.existsSync(path.join(parent, entry.name, "package.json")))
      .map((entry) => path.join(parent, entry.name));
  });
}

/** Where a workspace package's built copy lives under `dist`. */
function builtPackageDir(manifest: Manifest, dir: string): string {
  if (typeof manifest.name !== "string" || manifest.name === "") {
    throw new BuildError("bad-manifest", `${dir}/package.json has no name`);
  }
  return `node_modules/${manifest.name}`;
}

/** How every module the Node side runs is written: ES modules for Node 20, kept in memory. */
const NODE_MODULE_OUTPUT = Object.freeze({
  write: false,
  format: "esm",
  platform: "node",
  target: "node20",
  jsx: "automatic",
  sourcemap: false,
  legalComments: "none",
  logLevel: "silent",
} as const);

/** Compiles TypeScript modules one for one (no bundling); answers their JavaScript by source path. */
async function compileModules(files: readonly string[]): Promise<Map<string, string>> {
  const compiled = new Map<string, string>();
  if (files.length === 0) return compiled;
  const result = await build({
    entryPoints: files.map((file) => path.join(REPO_ROOT, file)),
    outdir: path.join(REPO_ROOT, ".build-out"),
    outbase: REPO_ROOT,
    bundle: false,
    ...NODE_MODULE_OUTPUT,
  });
  const byOutput = new Map(result.outputFiles.map((file) => [file.path, file.text]));
  for (const file of files) {
    const output = path.join(REPO_ROOT, ".build-out", builtModulePath(file));
    const text = byOutput.get(output);
    if (text === undefined)
      throw new BuildError("compile-failed", `the compiler produced nothing for ${file}`);
    compiled.set(file, text);
  }
  return compiled;
}

const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

/**
 * Platform packages whose main entry is built as one module: each of their modules is reached only
 * through that entry (their manifests export nothing else of it), and each finds its files from its
 * own folder, which is the entry's, so one module in the entry's place loads as the whole graph
 * did, without the loader's work for every module of it. Their other exports stay as compiled.
 */
export const SINGLE_MODULE_PACKAGES: readonly string[] = ["desktop-runtime"];

/** A package's main entry with its own modules bundled into one (its dependencies stay imports). */
async function bundleMainEntry(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [path.join(REPO_ROOT, entry)],
    bundle: true,
    packages: "external",
    ...NODE_MODULE_OUTPUT,
  });
  const text = result.outputFiles[0]?.text;
  if (text === undefined) throw new BuildError("compile-failed", `the bundler produced nothing for ${entry}`);
  return text;
}

/** The main process's entry, built as one module with its lazily loaded parts in chunks beside it. */
export const MAIN_ENTRY = "src/main.ts";
/** Where the chunks of the main entry go, under `dist/src`. */
export const MAIN_CHUNKS_DIR = "main-chunks";

/**
 * Gives each module of `src` its own location back inside a bundle: `import.meta.url`, `dirname`
 * and `filename` become the module's built place in the one-for-one tree, which the build also
 * writes, so a module that finds its siblings, assets or child entries from where it lives finds
 * them as before. (`import.meta.resolve` stays the bundle's: `src` asks it only for package names,
 * which resolve alike from every folder of `dist/src`.)
 */
const ownModuleLocations = {
  name: "own-module-locations",
  setup(builder: PluginBuild) {
    const sources = path.join(REPO_ROOT, "src") + path.sep;
    builder.onLoad({ filter: /\.tsx?$/ }, async (args) => {
      if (!args.path.startsWith(sources)) return undefined;
      const built = path.join(DIST_DIR, builtModulePath(path.relative(REPO_ROOT, args.path)));
      const text = (await fs.promises.readFile(args.path, "utf8"))
        .replaceAll("import.meta.url", JSON.stringify(pathToFileURL(built).href))
        .replaceAll("import.meta.dirname", JSON.stringify(path.dirname(built)))
        .replaceAll("import.meta.filename", JSON.stringify(built));
      return { contents: text, loader: args.path.endsWith(".tsx") ? "tsx" : "ts" };
    });
  },
};

/**
 * The main entry with the desktop package's own modules bundled in (dependencies stay imports), so
 * the main process loads a handful of modules before it is ready instead of a couple of hundred:
 * Node 20 resolves, reads, compiles and links each ES module on its own. What the entry imports
 * lazily (`import()`) stays lazy, in chunks loaded when first asked for. Outputs by their path under
 * `dist/src`.
 */
async function bundleMainProcessEntry(): Promise<Map<string, string>> {
  const outdir = path.join(DIST_DIR, "src");
  const result = await build({
    entryPoints: [path.join(REPO_ROOT, MAIN_ENTRY)],
    outdir,
    entryNames: "[name]",
    chunkNames: `${MAIN_CHUNKS_DIR}/[name]-[hash]`,
    bundle: true,
    splitting: true,
    packages: "external",
    ...NODE_MODULE_OUTPUT,
    plugins: [ownModuleLocations],
  });
  const outputs = new Map<string, string>();
  for (const file of result.outputFiles)
    outputs.set(path.relative(outdir, file.path).split(path.sep).join("/"), file.text);
  if (!outputs.has(builtModulePath(path.basename(MAIN_ENTRY))))
    throw new BuildError("compile-failed", `the bundler produced no main entry for ${MAIN_ENTRY}`);
  return outputs;
}

/** The Node side: the desktop package's modules and manifest, its files, and every platform package. */
async function buildNode(): Promise<TargetResult> {
  const outputs = new Map<string, Output>();
  const sources: string[] = [];
  const place = new Map<string, string>();

  for (const file of inputFiles(["src"])) {
    if (!TYPESCRIPT_SOURCE.test(file) || DECLARATION.test(file)) continue;
    sources.push(file);
    place.set(file, builtModulePath(file));
  }
  for (const file of inputFiles(["bin", "build", "ambrel.patch.yml"])) outputs.set(file, { copyFrom: file });
  outputs.set("package.json", { contents: json(builtDesktopManifest(readManifest(REPO_ROOT))) });

  const bundledEntries = new Map<string, string>();
  for (const dir of workspacePackageDirs()) {
    const manifest = readManifest(dir);
    const target = builtPackageDir(manifest, dir);
    const relativeDir = path.relative(REPO_ROOT, dir).split(path.sep).join("/");
    const main = (manifest.exports as Record<string, unknown> | undefined)?.["."];
    if (SINGLE_MODULE_PACKAGES.includes(String(manifest.name)) && typeof main === "string") {
      const inside = path.posix.normalize(main);
      bundledEntries.set(`${relativeDir}/${inside}`, `${target}/${builtModulePath(inside)}`);
    }
    for (const file of inputFiles([relativeDir])) {
      const inside = file.slice(relativeDir.length + 1);
      if (inside === "package.json") continue;
      if (TYPESCRIPT_SOURCE.test(file) && !DECLARATION.test(file)) {
        sources.push(file);
        place.set(file, `${target}/${builtModulePath(inside)}`);
      } else {
        outputs.set(`${target}/${inside}`, { copyFrom: file });
      }
    }
    outputs.set(`${target}/package.json`, { contents: json(builtPackageManifest(manifest)) });
  }

  const compiled = await compileModules(sources);
  for (const [file, text] of compiled) outputs.set(place.get(file)!, { contents: text });
  for (const [entry, output] of bundledEntries)
    outputs.set(output, { contents: await bundleMainEntry(entry) });
  // The bundled main entry takes the place of its one-for-one copy; the other modules stay, for the
  // Host, the command line and the workers, which run as processes and threads of their own.
  for (const [file, text] of await bundleMainProcessEntry()) outputs.set(`src/${file}`, { contents: text });
  return { outputs };
}

/** The web UI page and the platform packages' client bundles, built ahead so the Host never bundles. */
async function buildWeb(): Promise<TargetResult> {
  const web = await import("@quorvane-ai/qel-web-frontend");
  const outputs = new Map<string, Output>();
  const staging = fs.mkdtempSync(path.join(DIST_DIR, ".web-"));
  try {
    for (const file of await web.writeWebUiDist(staging)) {
      outputs.set(`node_modules/${WEB_UI_PACKAGE}/dist/${path.basename(file)}`, {
        contents: fs.readFileSync(file),
      });
    }
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
  for (const dir of workspacePackageDirs()) {
    const manifest = readManifest(dir);
    for (const [subpath, entry] of clientEntries(manifest)) {
      const id = subpath === "." ? String(manifest.name) : `${String(manifest.name)}/${subpath.slice(2)}`;
      const text = await web.buildClientBundle(id, path.resolve(dir, entry));
      outputs.set(`${builtPackageDir(manifest, dir)}/${clientBundlePath(subpath).slice(2)}`, {
        contents: text,
      });
    }
  }
  return { outputs };
}

/**
 * The files a bundler read (its metafile names them relative to the working directory, and modules
 * it made up in a namespace of their own as "namespace:name"), relative to the repository. Files of
 * installed dependencies are left out: they change only with the lockfile, which every target's
 * fingerprint covers, and they are thousands of files to look at on every start.
 */
function repositoryFiles(files: Iterable<string>): string[] {
  return [...files]
    .filter((file) => !/^[a-z][\w-]*:/i.test(file))
    .map((file) => path.relative(REPO_ROOT, path.resolve(file)).split(path.sep).join("/"))
    .filter((file) => !file.startsWith("..") && !file.split("/").includes("node_modules"))
    .sort();
}

/** The files under `dir` (recursively), by their path relative to `dist`. */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .flatMap((entry) =>
      entry.isFile()
        ? [path.relative(DIST_DIR, path.join(entry.parentPath, entry.name)).split(path.sep).join("/")]
        : [],
    );
}

async function buildNativePagesTarget(): Promise<TargetResult> {
  const { buildNativePages } = await import("../src/native-ui/build.js");
  const inputs = new Set<string>();
  const outDir = path.join(DIST_DIR, "native-ui");
  await buildNativePages({ outDir, minify: true, inputs });
  // The page table says which pages there are; the bundler never reads it, yet a page added there
  // must make the pages stale.
  inputs.add(path.join(REPO_ROOT, "src", "native-ui", "pages.ts"));
  // The pages' build writes its own files whole; the stamp only needs to know them.
  return {
    outputs: new Map(filesUnder(outDir).map((file) => [file, IN_PLACE])),
    inputs: repositoryFiles(inputs),
  };
}

async function buildClientTarget(): Promise<TargetResult> {
  const { buildClientBundle } = await import("../src/client/build.js");
  const inputs = new Set<string>();
  const outFile = path.join(DIST_DIR, "client", "qel-plugin-desktop.bundle.js");
  await buildClientBundle({ outFile, minify: true, inputs });
  return {
    outputs: new Map([["client/qel-plugin-desktop.bundle.js", IN_PLACE]]),
    inputs: repositoryFiles(inputs),
  };
}

/**
 * The built-in bundles' archives, packed by npm from the packages' built copies into `dist/build`,
 * the built app's shipped-files folder. npm's archives carry fixed times, so unchanged sources give
 * the same bytes, and a profile's recorded integrity stays valid across rebuilds.
 */
async function buildBundles(): Promise<TargetResult> {
  const outputs = new Map<string, Output>();
  const staging = fs.mkdtempSync(path.join(DIST_DIR, ".pack-"));
  try {
    for (const relative of BUILTIN_BUNDLE_PACKAGES) {
      const dir = path.join(REPO_ROOT, relative);
      if (!fs.existsSync(path.join(dir, "package.json"))) {
        throw new BuildError("missing-workspace", `the built-in bundle package ${relative} is missing`);
      }
      const builtDir = path.join(DIST_DIR, builtPackageDir(readManifest(dir), dir));
      const packed = spawnSync("npm", ["pack", "--json", "--ignore-scripts", "--pack-destination", staging], {
        cwd: builtDir,
        encoding: "utf8",
        env: {
          ...process.env,
          npm_config_update_notifier: "false",
          npm_config_audit: "false",
          npm_config_fund: "false",
        },
      });
      if (packed.status !== 0) {
        throw new BuildError("pack-failed", `npm pack of ${relative} failed: ${packed.stderr.trim()}`);
      }
      const [{ filename }] = JSON.parse(packed.stdout) as [{ filename: string }];
      outputs.set(`build/${filename}`, { contents: fs.readFileSync(path.join(staging, filename)) });
    }
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
  return { outputs };
}

/** `target` at `link`, put in place whole: a link made beside it and renamed over it. */
function replaceLink(link: string, target: string): void {
  let current: string | undefined;
  try {
    current = fs.readlinkSync(link);
  } catch (error) {
    // Nothing there yet, or a file that is no link: the link replaces it.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "ENOENT" && code !== "EINVAL") throw error;
  }
  if (current === target) return;
  fs.mkdirSync(path.dirname(link), { recursive: true });
  const staged = `${link}.${process.pid}.tmp`;
  fs.rmSync(staged, { force: true });
  try {
    fs.symlinkSync(target, staged);
  } catch (error) {
    // Windows lets only some accounts make links: a copy of the file serves the same.
    if ((error as NodeJS.ErrnoException).code !== "EPERM") throw error;
    fs.copyFileSync(target, staged);
  }
  fs.renameSync(staged, link);
}

/**
 * The primary runtime payload of a development launch (`dist/.desktop-build/runtime/<arch>/`), a
 * stand-in for the one a packaged app ships, laid out as the office composition reads it: the
 * manifest that marks it prepared, its script runtime (a link to the Node that ran the build) and
 * the office skills' asset folder beside it. The Host of a development launch mounts the office
 * skills on it, as a packaged app's Host does on its own payload.
 */
async function buildRuntime(): Promise<TargetResult> {
  const { source } = desktopPrimaryRuntime({
    environment: {},
    packaged: false,
    resourcesPath: "",
    packageRoot: DIST_DIR,
  });
  const relative = (file: string) => path.relative(DIST_DIR, file).split(path.sep).join("/");
  const node = primaryRuntimeNodePath(source);
  replaceLink(node, process.execPath);
  const manifest = {
    description: "development stand-in for the primary runtime payload",
    platform: process.platform,
    arch: process.arch,
    node: process.version,
  };
  return {
    outputs: new Map<string, Output>([
      [
        relative(path.join(source, PRIMARY_RUNTIME_MANIFEST)),
        { contents: `${JSON.stringify(manifest, null, 2)}\n` },
      ],
      [relative(node), IN_PLACE],
      [
        relative(path.join(path.dirname(source), OFFICE_SKILLS_DIRECTORY, "README.md")),
        {
          contents:
            "The office skills' assets of the development stand-in payload: none; authoring office\n" +
            "documents needs the packaged payload and LibreOffice.\n",
        },
      ],
    ]),
  };
}

const BUILDERS: Record<BuildTargetName, () => Promise<TargetResult>> = {
  node: buildNode,
  web: buildWeb,
  "native-pages": buildNativePagesTarget,
  client: buildClientTarget,
  bundles: buildBundles,
  runtime: buildRuntime,
};

/** The permission bits of a file's mode. */
const PERMISSION_BITS = 0o777;

/**
 * Puts one output in place whole: written beside it and renamed over it, so a running app that
 * loads a module while the next start rebuilds never reads a cut file. A copy keeps its source's
 * permission bits: the launcher and the runtime's executable are started by their paths.
 */
function writeOutput(relative: string, output: Output): void {
  const file = path.join(DIST_DIR, relative);
  if ("writtenInPlace" in output) return;
  let contents: string | Uint8Array;
  let mode: number | undefined;
  if ("contents" in output) contents = output.contents;
  else {
    const source = path.join(REPO_ROOT, output.copyFrom);
    contents = fs.readFileSync(source);
    mode = fs.statSync(source).mode & PERMISSION_BITS;
  }
  const current = fs.statSync(file, { throwIfNoEntry: false });
  if (
    current !== undefined &&
    (mode === undefined || (current.mode & PERMISSION_BITS) === mode) &&
    Buffer.from(contents).equals(fs.readFileSync(file))
  )
    return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  replaceFile(file, contents, mode);
}

/** Removes what a target wrote last time and no longer writes, and the folders that leaves empty. */
function removeStale(previous: readonly string[], current: ReadonlySet<string>): void {
  for (const relative of previous) {
    if (current.has(relative)) continue;
    const file = path.join(DIST_DIR, relative);
    fs.rmSync(file, { force: true });
    for (let dir = path.dirname(file); dir.startsWith(`${DIST_DIR}${path.sep}`); dir = path.dirname(dir)) {
      try {
        fs.rmdirSync(dir);
      } catch (error) {
        if (
          (error as NodeJS.ErrnoException).code === "ENOTEMPTY" ||
          (error as NodeJS.ErrnoException).code === "ENOENT"
        )
          break;
        throw error;
      }
    }
  }
}

export interface BuildAppOptions {
  /** Build every target, current or not. */
  readonly force?: boolean;
  /** Build only these targets, current or not. */
  readonly only?: readonly BuildTargetName[];
  readonly log?: (line: string) => void;
}

/** Builds the stale targets (all with `force`) and answers the names of those it built. */
export async function buildApp(options: BuildAppOptions = {}): Promise<BuildTargetName[]> {
  fs.mkdirSync(DIST_DIR, { recursive: true });
  const release = await lockfile.lock(DIST_DIR, {
    lockfilePath: path.join(DIST_DIR, ".build.lock"),
    retries: { retries: 600, factor: 1, minTimeout: 100, maxTimeout: 100 },
    stale: 120_000,
  });
  try {
    const stamp: BuildStamp = readStamp();
    const wanted = new Set<BuildTargetName>(
      options.only ?? (options.force ? BUILD_TARGETS.map((target) => target.name) : staleTargets(stamp)),
    );
    const built: BuildTargetName[] = [];
    for (const target of BUILD_TARGETS) {
      if (!wanted.has(target.name)) continue;
      const startedAt = Date.now();
      const before = target.bundled ? "" : fingerprint(targetInputs(target, undefined));
      const result = await BUILDERS[target.name]();
      for (const [relative, output] of result.outputs) writeOutput(relative, output);
      const outputs = [...result.outputs.keys()].sort();
      removeStale(stamp.targets[target.name]?.outputs ?? [], new Set(outputs));
      const inputs = result.inputs;
      // A bundled target's inputs are known only now; one edited while the build ran stays stale.
      const changedDuringBuild =
        inputs !== undefined &&
        inputs.some(
          (file) =>
            (fs.statSync(path.join(REPO_ROOT, file), { throwIfNoEntry: false })?.mtimeMs ?? 0) >= startedAt,
        );
      stamp.targets[target.name] = {
        fingerprint: inputs === undefined ? before : changedDuringBuild ? "" : fingerprint(inputs),
        outputs,
        ...(inputs === undefined ? {} : { inputs }),
      };
      writeStamp(stamp);
      built.push(target.name);
      options.log?.(`built ${target.name} in ${Date.now() - startedAt} ms`);
    }
    return built;
  } finally {
    await release();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // `build.ts [--force] [target...]`: named targets are built whether current or not.
  const named = process.argv.slice(2).filter((argument) => !argument.startsWith("-"));
  const known = new Set<string>(BUILD_TARGETS.map((target) => target.name));
  const unknown = named.filter((name) => !known.has(name));
  if (unknown.length > 0) {
    process.stderr.write(`qel-plugin-desktop build: unknown targets: ${unknown.join(" ")}\n`);
    process.exit(1);
  }
  const built = await buildApp({
    force: process.argv.includes("--force"),
    ...(named.length === 0 ? {} : { only: named as BuildTargetName[] }),
    log: (line) => process.stdout.write(`${line}\n`),
  });
  if (built.length === 0) process.stdout.write("dist/ is current\n");
}
