// Bridge scripts bundled for their pages, kept between starts. Bundling loads the bundler (its
// module and its service process) and runs it, which is a noticeable part of a first window's
// start; a bridge script changes only when the app does, so its bundle is kept in a cache
// directory of the app's own (private to its user, as the engine's own caches are) and a later
// start reads it back without loading the bundler at all.
//
// An entry belongs to one bridge script (its name comes from the script's path) and records every
// file the bundle read, each with its size and modification time, the bundler's version and the
// version of the runtime's own module the scripts import: an entry is used only while all of
// those still hold, so an edit to any imported file, a new bundler or a new runtime module never
// meets an old bundle. An entry that cannot be read, parsed or checked is a miss and is written
// again; nothing here fails a bundle: a cache that cannot be read or written is only a slower
// start.
import { createHash } from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { BuildOptions, build, stop } from "esbuild";
import { RENDERER_ALIAS_VERSION, RENDERER_NAMESPACE, rendererAlias } from "./page-scripts.js";
import { readPrivateFile, replacePrivateFile } from "./private-file.js";

/** The bundler, as far as bundling a bridge script uses it. */
export interface Bundler {
  readonly build: typeof build;
  readonly stop: typeof stop;
}

export interface BridgeScriptsOptions {
  /** Where the bundles are kept between starts; without it they are kept only in this process. */
  readonly cacheDir?: () => string;
  /** Loads the bundler (tests hear it; default: the esbuild package). */
  readonly loadBundler?: () => Promise<Bundler>;
}

/** A kept bundle larger than this is not one this runtime wrote. */
const MAX_ENTRY_BYTES = 64 * 1024 * 1024;
const ENTRY_FORMAT = 1;
/**
 * A file changed this shortly before its bundle began (or later) may have been read before the
 * change: such a bundle is not kept. The margin covers file systems with coarse timestamps.
 */
const SETTLED_MS = 2000;

const BUILD_OPTIONS = {
  bundle: true,
  write: false,
  metafile: true,
  format: "iife",
  platform: "browser",
  target: "chrome120",
  logLevel: "silent",
} as const satisfies BuildOptions;

/** One file a bundle read, as it was when the bundle was made. */
interface InputStamp {
  readonly path: string;
  readonly size: number;
  readonly mtimeMs: number;
}

interface Bundle {
  readonly inputs: readonly InputStamp[];
  readonly code: string;
}

interface StoredEntry extends Bundle {
  readonly format: number;
  readonly file: string;
  readonly toolchain: string;
}

let installedBundlerVersion: string | undefined;

/** The installed bundler's version, read from its package manifest (without loading the bundler). */
function bundlerVersion(): string {
  installedBundlerVersion ??= (() => {
    const require = createRequire(import.meta.url);
    const manifest = JSON.parse(fs.readFileSync(require.resolve("esbuild/package.json"), "utf8")) as {
      version?: unknown;
    };
    return String(manifest.version);
  })();
  return installedBundlerVersion;
}

/**
 * What made a bundle besides its files: the bundler, the runtime's module and the build's options;
 * undefined when the bundler's version cannot be read (nothing is kept or read then).
 */
function toolchain(): string | undefined {
  try {
    return `esbuild ${bundlerVersion()}\0renderer ${RENDERER_ALIAS_VERSION}\0${JSON.stringify(BUILD_OPTIONS)}`;
  } catch {
    return undefined;
  }
}

function stamp(file: string): InputStamp {
  const stat = fs.statSync(file);
  return { path: file, size: stat.size, mtimeMs: stat.mtimeMs };
}

/** Whether every file a bundle read is still as it was. */
function stampsHold(inputs: readonly InputStamp[]): boolean {
  try {
    return inputs.every((input) => {
      const now = stamp(input.path);
      return now.size === input.size && now.mtimeMs === input.mtimeMs;
    });
  } catch {
    return false;
  }
}

function isStamp(value: unknown): value is InputStamp {
  if (typeof value !== "object" || value === null) return false;
  const { path: file, size, mtimeMs } = value as Record<string, unknown>;
  return (
    typeof file === "string" && path.isAbsolute(file) && Number.isFinite(size) && Number.isFinite(mtimeMs)
  );
}

function entryPath(cacheDir: string, file: string): string {
  return path.join(cacheDir, `${createHash("sha256").update(file).digest("hex")}.json`);
}

/** Bundles being made in this process, by any runtime: the bundler's service ends when none is. */
let bundling = 0;

/** The runtime's bundles of bridge scripts: in this process, and in the cache directory when given. */
export class BridgeScripts {
  private readonly held = new Map<string, Bundle>();
  private readonly making = new Map<string, Promise<string>>();

  constructor(private readonly options: BridgeScriptsOptions = {}) {}

  /** The bridge script at `file` (an absolute path), bundled for the page. */
  bundle(file: string): Promise<string> {
    try {
      // A script that is not there fails as it always did, before any cache is asked.
      fs.statSync(file);
    } catch (error) {
      return Promise.reject(error);
    }
    const held = this.held.get(file);
    if (held !== undefined && held.inputs.length > 0 && stampsHold(held.inputs))
      return Promise.resolve(held.code);
    const known = this.making.get(file);
    if (known !== undefined) return known;
    const work = this.make(file).finally(() => this.making.delete(file));
    this.making.set(file, work);
    return work;
  }

  private async make(file: string): Promise<string> {
    const made = toolchain();
    const cacheDir = this.cacheDir();
    const cache = made === undefined || cacheDir === undefined ? undefined : { dir: cacheDir, made };
    const stored = cache === undefined ? undefined : readEntry(cache.dir, file, cache.made);
    if (stored !== undefined) {
      this.held.set(file, stored);
      return stored.code;
    }
    const bundle = await this.run(file);
    this.held.set(file, bundle);
    if (cache !== undefined && bundle.inputs.length > 0) writeEntry(cache.dir, file, cache.made, bundle);
    return bundle.code;
  }

  private cacheDir(): string | undefined {
    try {
      return this.options.cacheDir?.();
    } catch {
      return undefined;
    }
  }

  /**
   * Bundles `file`. The bundler loads with the first bundle that is not kept, not with the runtime,
   * and its service process ends once no bundle is being made.
   */
  private async run(file: string): Promise<Bundle> {
    const bundler = await (this.options.loadBundler ?? (() => import("esbuild")))();
    bundling += 1;
    try {
      const began = Date.now();
      const result = await bundler.build({ ...BUILD_OPTIONS, entryPoints: [file], plugins: [rendererAlias] });
      return { code: result.outputFiles[0].text, inputs: readInputs(result.metafile.inputs, began) };
    } finally {
      bundling -= 1;
      if (bundling === 0) await bundler.stop();
    }
  }
}

/**
 * The files a bundle read, from the bundler's account of its inputs (paths relative to the working
 * directory; the runtime's own module lives in a namespace of its own and is versioned apart). A
 * bundle with an input that cannot be checked later, or that changed while it was being made, is
 * not kept: answers no inputs then.
 */
function readInputs(inputs: Readonly<Record<string, unknown>>, began: number): InputStamp[] {
  const namespace = `${RENDERER_NAMESPACE}:`;
  const stamps: InputStamp[] = [];
  try {
    for (const name of Object.keys(inputs)) {
      if (name.startsWith(namespace)) continue;
      const input = stamp(path.resolve(name));
      if (input.mtimeMs >= began - SETTLED_MS) return [];
      stamps.push(input);
    }
  } catch {
    return [];
  }
  return stamps;
}

/** The kept bundle of `file`, when it is whole, of this toolchain, and every file it read is unchanged. */
function readEntry(cacheDir: string, file: string, made: string): Bundle | undefined {
  let entry: Partial<StoredEntry>;
  try {
    const bytes = readPrivateFile(entryPath(cacheDir, file), MAX_ENTRY_BYTES);
    if (bytes === undefined) return undefined;
    entry = JSON.parse(bytes.toString("utf8")) as Partial<StoredEntry>;
  } catch {
    return undefined;
  }
  if (
    typeof entry !== "object" ||
    entry === null ||
    entry.format !== ENTRY_FORMAT ||
    entry.file !== file ||
    entry.toolchain !== made ||
    typeof entry.code !== "string" ||
    !Array.isArray(entry.inputs) ||
    entry.inputs.length === 0 ||
    !entry.inputs.every(isStamp) ||
    !stampsHold(entry.inputs)
  )
    return undefined;
  return { code: entry.code, inputs: entry.inputs };
}

/** Writes `file`'s entry whole. */
function writeEntry(cacheDir: string, file: string, made: string, bundle: Bundle): void {
  const entry: StoredEntry = {
    format: ENTRY_FORMAT,
    file,
    toolchain: made,
    inputs: bundle.inputs,
    code: bundle.code,
  };
  try {
    replacePrivateFile(entryPath(cacheDir, file), JSON.stringify(entry));
  } catch {
    // A cache that cannot be written is only a slower next start.
  }
}
