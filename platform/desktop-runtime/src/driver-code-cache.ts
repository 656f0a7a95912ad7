// Loading the browser driver with V8's code cache. The driver is several megabytes of CommonJS, and
// compiling it (and the functions its start runs) is most of what loading it costs on the main
// thread. The first load compiles as usual; a little later, once the driver has connected a browser
// and opened pages, the compiled code of each of its files is kept in a cache directory of the app's
// own (private to its user, as the engine's own caches are), and later loads hand it to V8.
//
// A cache entry is named by the file's path, size and modification time and by the Node version, so
// a changed driver or Node never meets an old entry (V8 itself checks only the source's length and
// its own version and flags). V8 refuses an entry that does not fit; the file is then compiled as
// usual and its entry written again. Nothing here fails a load: a cache that cannot be read or
// written is only a slower start.
import { createHash } from "node:crypto";
import fs from "node:fs";
import Module, { createRequire } from "node:module";
import path from "node:path";
import vm from "node:vm";
import { readPrivateFile, replacePrivateFile } from "./private-file.js";

/** Node's CommonJS module object, as far as the loader's compile step uses it. */
interface CommonJsModule {
  exports: unknown;
  require(id: string): unknown;
  paths: string[];
}

type Compile = (this: CommonJsModule, content: string, filename: string, ...rest: unknown[]) => unknown;

interface NodeModuleInternals {
  prototype: { _compile: Compile };
  wrap(content: string): string;
  _resolveFilename(request: string, parent: CommonJsModule, isMain: boolean, options?: unknown): string;
  _resolveLookupPaths(request: string, parent: CommonJsModule): string[] | null;
  _extensions: unknown;
  _cache: unknown;
}

const NodeModule = Module as unknown as NodeModuleInternals;
/** An entry larger than this is not one this runtime wrote. */
const MAX_ENTRY_BYTES = 256 * 1024 * 1024;
/** How long after the first browser's connection the compiled code is kept: the first pages have run by then. */
export const DRIVER_CODE_CACHE_DELAY_MS = 3000;

interface CompiledFile {
  readonly script: vm.Script;
  readonly entry: string;
  /** Whether V8 took the cached code: then nothing needs writing. */
  readonly fromCache: boolean;
}

/** One driver load's compiled files, whose code `keep` writes to the cache. */
export interface DriverCodeCache {
  /** How many of the package's files this load ran from cached code. */
  readonly reused: number;
  /** Writes the entries that were missing or refused; at most once, and then lets their code go. */
  keep(): void;
}

function entryName(filename: string, stat: fs.Stats): string {
  return `${createHash("sha256")
    .update(`${filename}\0${stat.size}\0${stat.mtimeMs}\0${process.version}\0${process.arch}`)
    .digest("hex")}.v8`;
}

function readEntry(file: string): Buffer | undefined {
  try {
    return readPrivateFile(file, MAX_ENTRY_BYTES);
  } catch {
    return undefined;
  }
}

/** The `require` a module's code gets, as Node's loader makes it. */
function moduleRequire(module: CommonJsModule): NodeJS.Require {
  const require = ((id: string) => module.require(id)) as NodeJS.Require;
  const resolve = ((request: string, options?: unknown) =>
    NodeModule._resolveFilename(request, module, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => NodeModule._resolveLookupPaths(request, module);
  require.resolve = resolve;
  require.main = process.mainModule;
  require.extensions = NodeModule._extensions as NodeJS.RequireExtensions;
  require.cache = NodeModule._cache as NodeJS.Dict<NodeModule>;
  return require;
}

/** The package a module id names: its first part, or its first two for a scoped name. */
function packageNameOf(id: string): string {
  const parts = id.split("/");
  return parts.slice(0, id.startsWith("@") ? 2 : 1).join("/");
}

/**
 * Loads `id` (a CommonJS package) from `from`'s location, compiling the package's files with the
 * code cache in `cacheDir`; without a directory it is a plain `require`.
 */
export function loadWithCodeCache<T>(
  from: string,
  id: string,
  cacheDir: string | undefined,
): { readonly value: T; readonly cache: DriverCodeCache } {
  const loader = codeCacheLoader(from, id, cacheDir);
  return { value: loader.load(id) as T, cache: loader.finish() };
}

/**
 * Loads a package as `loadWithCodeCache` does, in steps: each of `steps` (modules of one package,
 * the last the one whose exports are answered) is required in turn, and `pause` is awaited between
 * two, so a long load can give the thread back, for instance to timers that fell due meanwhile.
 * While paused, nothing else is compiled through the cache.
 */
export async function loadWithCodeCacheInSteps<T>(
  from: string,
  steps: readonly [string, ...string[]],
  cacheDir: string | undefined,
  pause: () => Promise<void>,
): Promise<{ readonly value: T; readonly cache: DriverCodeCache }> {
  const loader = codeCacheLoader(from, steps[0], cacheDir);
  let value: unknown;
  for (const [index, step] of steps.entries()) {
    if (index > 0) await pause();
    value = loader.load(step);
  }
  return { value: value as T, cache: loader.finish() };
}

/** Requires modules of one package with its files compiled through the cache, then hands the cache over. */
function codeCacheLoader(
  from: string,
  id: string,
  cacheDir: string | undefined,
): { load(id: string): unknown; finish(): DriverCodeCache } {
  const require = createRequire(from);
  if (cacheDir === undefined)
    return { load: (step) => require(step), finish: () => ({ reused: 0, keep: () => {} }) };
  const packageDir = path.dirname(require.resolve(`${packageNameOf(id)}/package.json`)) + path.sep;
  const compiled: CompiledFile[] = [];
  const original = NodeModule.prototype._compile;
  const compile: Compile = function (this: CommonJsModule, content, filename, ...rest) {
    // Only plain CommonJS files of the package; Node names another format as a third argument.
    const format = rest[0];
    const plain = format === undefined || format === "commonjs";
    if (!filename.startsWith(packageDir) || !plain || content.startsWith("#!")) {
      return original.call(this, content, filename, ...rest);
    }
    let stat: fs.Stats;
    try {
      stat = fs.statSync(filename);
    } catch {
      return original.call(this, content, filename, ...rest);
    }
    const entry = path.join(cacheDir, entryName(filename, stat));
    const cachedData = readEntry(entry);
    const script = new vm.Script(NodeModule.wrap(content), {
      filename,
      ...(cachedData === undefined ? {} : { cachedData }),
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    compiled.push({ script, entry, fromCache: cachedData !== undefined && !script.cachedDataRejected });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(
      this.exports,
      this.exports,
      moduleRequire(this),
      this,
      filename,
      path.dirname(filename),
    );
  };
  return {
    load(step) {
      NodeModule.prototype._compile = compile;
      try {
        return require(step);
      } finally {
        NodeModule.prototype._compile = original;
      }
    },
    finish() {
      // Only the files V8 compiled afresh are held for `keep`: a script holds its top-level code,
      // which a module runs once and V8 may otherwise drop.
      const reused = compiled.filter((file) => file.fromCache).length;
      const current = new Set(compiled.map((file) => path.basename(file.entry)));
      let pending = compiled.filter((file) => !file.fromCache);
      compiled.length = 0;
      return {
        reused,
        keep() {
          const files = pending;
          pending = [];
          if (files.length === 0) return;
          try {
            writeEntries(cacheDir, files, current);
          } catch {
            // A cache that cannot be written is only a slower next start.
          }
        },
      };
    },
  };
}

/**
 * Writes each entry, whole (beside its place, then renamed over it), and drops the entries whose
 * names are not `current` (those of this load's files).
 */
function writeEntries(cacheDir: string, files: readonly CompiledFile[], current: ReadonlySet<string>): void {
  for (const file of files) {
    try {
      replacePrivateFile(file.entry, file.script.createCachedData());
    } catch {
      // This file compiles as usual next time.
    }
  }
  // Entries of an older driver or Node are never read again.
  for (const name of fs.readdirSync(cacheDir)) {
    if (name.endsWith(".v8") && !current.has(name)) fs.rmSync(path.join(cacheDir, name), { force: true });
  }
}
