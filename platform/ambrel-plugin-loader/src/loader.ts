// The loader: turns composed rows into running plug-ins. Each row's module is imported by name, its
// expressions are evaluated, and its plug-in is applied in a fiber that carries the row's id.
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import {
  FiberState,
  errorMessage,
  sameValue,
  type Context,
  type Fiber,
  type InjectSpec,
  type Plugin,
} from "@quorvane-ai/ambrel";
import {
  defaultEvaluationScope,
  evaluate,
  isJsExpr,
  materialize,
  type EvaluationScope,
} from "./expressions.js";
import { importPluginModule } from "./index.js";
import { validatePatches, type LoaderRow, type RowInject } from "./patches.js";

/** Imports the module behind a row's `name`; `baseUrl` is the file URL bare names resolve from. */
export type ModuleImporter = (specifier: string, baseUrl: string | undefined) => Promise<unknown>;

export interface LoaderOptions {
  /** The file URL (of a `package.json`, say) that bare module names resolve from. */
  readonly baseUrl?: string | URL;
  /** The names expressions see; a function is asked again for every evaluation. */
  readonly scope?: EvaluationScope | (() => EvaluationScope);
  readonly importModule?: ModuleImporter;
}

export type LoaderErrorCode = "module-not-found" | "invalid-module" | "unknown-entry" | "invalid-update";

export class LoaderError extends Error {
  constructor(
    readonly code: LoaderErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(`ambrel-plugin-loader: ${message}`, options);
    this.name = "LoaderError";
  }
}

/** The candidate of the "internal/config" waterfall: a configuration about to be committed. */
export interface ConfigCandidate {
  readonly entry: LoaderEntry;
  readonly fiber: Fiber | undefined;
  readonly config: unknown;
}

/** The evaluated form of a row: expressions replaced by their results. */
export interface LoaderEntryOptions {
  readonly id?: string;
  readonly name?: string;
  readonly disabled: boolean;
  readonly config: unknown;
  readonly group: boolean;
}

/** One loaded row. */
export class LoaderEntry {
  readonly children: LoaderEntry[] = [];
  fiber: Fiber | undefined;
  /** Why the row did not load (a failed expression, module or application is on `fiber.error`). */
  error: unknown;
  options: LoaderEntryOptions;

  constructor(
    private currentRow: LoaderRow,
    readonly parent: LoaderEntry | undefined,
  ) {
    this.options = Object.freeze({
      id: currentRow.id,
      name: currentRow.name,
      disabled: currentRow.disabled === true,
      config: currentRow.config,
      group: currentRow.group === true,
    });
  }

  /** The row as composed, expressions intact. */
  get row(): LoaderRow {
    return this.currentRow;
  }

  get id(): string | undefined {
    return this.currentRow.id;
  }

  get name(): string | undefined {
    return this.currentRow.name;
  }

  get disabled(): boolean {
    return this.options.disabled;
  }

  /** @internal */
  update(row: LoaderRow, options: Partial<LoaderEntryOptions>): void {
    this.currentRow = row;
    this.options = Object.freeze({ ...this.options, ...options });
  }
}

/** Whether a module name is a bare package specifier (not a path, a URL or an import map key). */
export function isBareSpecifier(specifier: string): boolean {
  if (/^[./\\#]/.test(specifier) || path.isAbsolute(specifier)) return false;
  try {
    new URL(specifier);
    return false;
  } catch {
    return true;
  }
}

/**
 * Resolves a row's module name to a file URL: a file URL or an absolute path stands for itself; "./"
 * and "../" resolve against the base URL; a bare name resolves from the base URL and, failing that,
 * from this installation.
 */
export function resolvePluginSpecifier(specifier: string, baseUrl?: string): string {
  if (specifier.startsWith("file:")) return specifier;
  if (path.isAbsolute(specifier)) return pathToFileURL(specifier).href;
  if (specifier.startsWith("./") || specifier.startsWith("../")) {
    if (!baseUrl)
      throw new LoaderError("module-not-found", `relative plug-in module ${specifier} needs a base URL`);
    return new URL(specifier, baseUrl).href;
  }
  let lastError: unknown;
  for (const base of [baseUrl, import.meta.url]) {
    if (!base) continue;
    try {
      return pathToFileURL(createRequire(base).resolve(specifier)).href;
    } catch (error) {
      lastError = error;
    }
  }
  throw new LoaderError(
    "module-not-found",
    `cannot resolve plug-in module ${JSON.stringify(specifier)}${baseUrl ? ` from ${baseUrl}` : ""}`,
    { cause: lastError },
  );
}

/** Whether this installation has the package behind a bare name. */
export function installedPluginModule(specifier: string): boolean {
  try {
    createRequire(import.meta.url).resolve(specifier);
    return true;
  } catch {
    return false;
  }
}

/**
 * The plug-in a module offers: the module itself when it exports `apply` (with `name`, `inject` and
 * `Config` beside it), else its default export (a plug-in object, function or class).
 */
export function pluginFromModule(module: unknown, specifier: string): Plugin {
  const namespace = module as Record<string, unknown> | null;
  if (namespace && typeof namespace.apply === "function") return namespace as unknown as Plugin;
  const fallback = namespace?.default as Record<string, unknown> | undefined;
  if (typeof fallback === "function") return fallback as unknown as Plugin;
  if (fallback && typeof fallback === "object" && typeof fallback.apply === "function") {
    return fallback as unknown as Plugin;
  }
  throw new LoaderError("invalid-module", `module ${JSON.stringify(specifier)} does not export a plug-in`);
}

/** A row's `inject` as the framework reads it: map values other than booleans count as required. */
function injectSpec(inject: RowInject | undefined): InjectSpec | undefined {
  if (inject === undefined || Array.isArray(inject)) return inject as InjectSpec | undefined;
  const spec: Record<string, boolean | { required?: boolean }> = {};
  for (const [name, value] of Object.entries(inject)) {
    spec[name] =
      typeof value === "boolean"
        ? value
        : { required: (value as { required?: unknown } | null)?.required !== false };
  }
  return spec;
}

/** Whether an expression-shaped map stands anywhere in a value. */
function holdsExpression(value: unknown, seen: Set<object> = new Set()): boolean {
  if (typeof value !== "object" || value === null || seen.has(value)) return false;
  if (isJsExpr(value)) return true;
  seen.add(value);
  return Object.values(value).some((item) => holdsExpression(item, seen));
}

function refuseExpressions(id: string, config: unknown): void {
  if (holdsExpression(config)) {
    throw new LoaderError(
      "invalid-update",
      `configuration of entry ${JSON.stringify(id)} holds an expression; only patch files carry expressions`,
    );
  }
}

function failedFiber(entry: LoaderEntry): boolean {
  return entry.fiber !== undefined && entry.fiber.state === FiberState.FAILED;
}

export class Loader {
  /** Inspection handle of the loaded graph; an owner may clear it. */
  internal: { readonly rows: readonly LoaderRow[] } | undefined;

  private readonly roots: LoaderEntry[] = [];
  private readonly loads = new Set<Promise<void>>();
  /** The URL bare module names resolve from (a profile's manifest, say). */
  readonly baseUrl: string | undefined;
  private readonly importModule: ModuleImporter;

  /** Provides itself as the service "loader" of `ctx`. */
  constructor(
    readonly ctx: Context,
    private readonly options: LoaderOptions = {},
  ) {
    this.baseUrl = options.baseUrl === undefined ? undefined : String(options.baseUrl);
    this.importModule = options.importModule ?? importPluginModule;
    ctx.provide("loader", this);
  }

  /** The scope expressions see now. */
  scope(): EvaluationScope {
    const scope = this.options.scope;
    if (scope === undefined) return defaultEvaluationScope();
    return typeof scope === "function" ? scope() : scope;
  }

  /** Evaluates every expression in a value (a deep copy comes back). */
  evaluate(value: unknown): unknown {
    return materialize(value, this.scope());
  }

  /**
   * Loads rows one after another, each applied in a fiber of the loader's context. A row that fails
   * (its expression, its module or its plug-in) is logged and recorded on its entry; the others still
   * load. Resolves once every row has settled.
   */
  async load(rows: readonly LoaderRow[]): Promise<void> {
    const [checked] = validatePatches([{ insert: rows }], "loader rows") as [{ insert: LoaderRow[] }];
    this.internal = { rows: [...(this.internal?.rows ?? []), ...checked.insert] };
    const task = (async () => {
      for (const row of checked.insert) await this.loadEntry(row, this.ctx, undefined);
    })();
    this.loads.add(task);
    try {
      await task;
    } finally {
      this.loads.delete(task);
    }
  }

  /** Every entry, depth first in row order (a group before its nested rows). */
  *entries(): IterableIterator<LoaderEntry> {
    const walk = function* (entries: readonly LoaderEntry[]): IterableIterator<LoaderEntry> {
      for (const entry of entries) {
        yield entry;
        yield* walk(entry.children);
      }
    };
    yield* walk(this.roots);
  }

  /** The entry with this id: a top-level one first, else the first nested one. */
  entry(id: string): LoaderEntry | undefined {
    return (
      this.roots.find((entry) => entry.id === id) ?? [...this.entries()].find((entry) => entry.id === id)
    );
  }

  /** Resolves once no load is running and every entry's fiber has settled. */
  async settled(): Promise<void> {
    for (;;) {
      await Promise.all([...this.loads]);
      const fibers = [...this.entries()].flatMap((entry) => (entry.fiber ? [entry.fiber] : []));
      await Promise.all(fibers.map((fiber) => fiber.settled()));
      if (this.loads.size === 0 && fibers.every((fiber) => fiber.state !== FiberState.LOADING)) return;
    }
  }

  /**
   * Commits a new configuration of an entry. The "internal/config" waterfall sees the candidate
   * first and may refuse it by throwing (or change it); the plug-in's schema then validates it. A
   * change of volatile keys only is taken in place and announced with "loader/volatile-update" to
   * the entry's own fiber (listener arguments: the configuration, the entry); any other change
   * restarts the plug-in. A disabled or unloaded entry just keeps the configuration.
   *
   * The configuration is data: only patch files carry expressions, and what a caller passes (a
   * settings request, say) may come from outside. A configuration that holds an expression-shaped
   * map anywhere, given or returned by the waterfall, is refused ("invalid-update"), never evaluated.
   */
  async updateConfig(id: string, config: unknown): Promise<"volatile" | "restarted" | "stored"> {
    // What a caller passes is data: only patch files carry expressions, before and after the handlers.
    return this.applyConfig(id, config, undefined, true);
  }

  /**
   * Commits a new configuration as `updateConfig` does, with a persistence step in the middle: the
   * "internal/config" waterfall and the plug-in's schema both accept the candidate first, then
   * `persist` stores what will be committed (expressions intact), and only then does the running
   * plug-in take it. A refusal or a failed `persist` leaves the entry as it was.
   */
  async commitConfig(
    id: string,
    config: unknown,
    persist?: (committed: unknown, entry: LoaderEntry) => void | Promise<void>,
  ): Promise<"volatile" | "restarted" | "stored"> {
    return this.applyConfig(id, config, persist, false);
  }

  /**
   * Both commits. With `dataOnly` the configuration may hold no expression at all; without it (the
   * settings service, which merges a request into a patch file's configuration) the expressions the
   * patch file carries stay and are evaluated.
   */
  private async applyConfig(
    id: string,
    config: unknown,
    persist: ((committed: unknown, entry: LoaderEntry) => void | Promise<void>) | undefined,
    dataOnly: boolean,
  ): Promise<"volatile" | "restarted" | "stored"> {
    const entry = this.configurableEntry(id);
    if (dataOnly) refuseExpressions(id, config);
    const candidate: ConfigCandidate = { entry, fiber: entry.fiber, config };
    const committed = this.ctx.runWaterfall("internal/config", candidate, (input) => input.config);
    if (dataOnly) refuseExpressions(id, committed);
    const evaluated = this.evaluate(committed);
    const fiber = entry.fiber && entry.fiber.active ? entry.fiber : undefined;
    fiber?.validateConfig(evaluated);
    await persist?.(committed, entry);
    const outcome = fiber ? await fiber.reconfigure(evaluated) : "stored";
    entry.update({ ...entry.row, config: committed }, { config: evaluated });
    if (outcome === "volatile") fiber!.ctx.emitLocal("loader/volatile-update", evaluated, entry);
    return outcome;
  }

  /**
   * Brings the loaded graph in line with `rows` (a re-composition of the same profile): a top-level
   * entry whose row is unchanged keeps running; an entry whose row changed, or whose last load
   * failed, is stopped and loaded again from its new row; entries without a row in `rows` are
   * stopped; new rows are loaded. Stopping runs newest first, before anything loads. Rows are
   * matched by id; a row without an id is always loaded afresh. Resolves once everything settled.
   */
  async reload(rows: readonly LoaderRow[]): Promise<{ kept: string[]; stopped: string[]; loaded: string[] }> {
    const [checked] = validatePatches([{ insert: rows }], "loader rows") as [{ insert: LoaderRow[] }];
    await this.settled();
    const byId = new Map(this.roots.flatMap((entry) => (entry.id === undefined ? [] : [[entry.id, entry]])));
    const plan = checked.insert.map((row) => {
      const current = row.id === undefined ? undefined : byId.get(row.id);
      const healthy = current !== undefined && current.error === undefined && !failedFiber(current);
      return current !== undefined && healthy && sameValue(current.row, row) ? { keep: current } : { row };
    });
    const kept = new Set(plan.flatMap((step) => (step.keep ? [step.keep] : [])));
    const stopped = this.roots.filter((entry) => !kept.has(entry));
    for (const entry of [...stopped].reverse()) await this.stopEntry(entry);
    this.roots.length = 0;
    this.internal = { rows: checked.insert };
    const loaded: string[] = [];
    const task = (async () => {
      for (const step of plan) {
        if (step.keep) this.roots.push(step.keep);
        else {
          await this.loadEntry(step.row, this.ctx, undefined);
          loaded.push(step.row.id ?? step.row.name ?? "group");
        }
      }
    })();
    this.loads.add(task);
    try {
      await task;
    } finally {
      this.loads.delete(task);
    }
    await this.settled();
    return {
      kept: [...kept].map((entry) => entry.id ?? ""),
      stopped: stopped.map((entry) => entry.id ?? entry.name ?? "group"),
      loaded,
    };
  }

  /** Stops one entry (a group with its nested entries) and removes it from the graph. */
  async unload(id: string): Promise<void> {
    const entry = this.entry(id);
    if (!entry) throw new LoaderError("unknown-entry", `no loader entry ${JSON.stringify(id)}`);
    await this.stopEntry(entry);
    const siblings = entry.parent ? entry.parent.children : this.roots;
    const index = siblings.indexOf(entry);
    if (index >= 0) siblings.splice(index, 1);
  }

  private async stopEntry(entry: LoaderEntry): Promise<void> {
    try {
      await entry.fiber?.dispose();
    } catch (error) {
      this.ctx.logger.error(
        "loader entry %s did not stop cleanly: %s",
        entry.id ?? entry.name,
        errorMessage(error),
      );
    }
  }

  private configurableEntry(id: string): LoaderEntry {
    const entry = this.entry(id);
    if (!entry) throw new LoaderError("unknown-entry", `no loader entry ${JSON.stringify(id)}`);
    if (entry.options.group) {
      throw new LoaderError(
        "invalid-update",
        `group entry ${JSON.stringify(id)} has no configuration to update`,
      );
    }
    return entry;
  }

  private async loadEntry(row: LoaderRow, ctx: Context, parent: LoaderEntry | undefined): Promise<void> {
    const entry = new LoaderEntry(row, parent);
    (parent ? parent.children : this.roots).push(entry);
    const label = row.id ?? row.name ?? "group";
    try {
      const scope = this.scope();
      const disabled = isJsExpr(row.disabled)
        ? Boolean(evaluate(row.disabled, scope))
        : row.disabled === true;
      entry.update(row, { disabled });
      if (disabled) return;
      if (row.group === true) {
        const nested = (row.config ?? []) as LoaderRow[];
        entry.fiber = ctx.plugin(
          {
            name: label,
            apply: async (groupCtx: Context) => {
              entry.children.length = 0;
              for (const child of nested) await this.loadEntry(child, groupCtx, entry);
            },
          },
          undefined,
          { entry: { id: row.id, name: row.name ?? "group" }, label },
        );
      } else {
        const config = materialize(row.config ?? {}, scope);
        entry.update(row, { config });
        const module = await this.importModule(row.name!, this.baseUrl);
        const plugin = pluginFromModule(module, row.name!);
        entry.fiber = ctx.plugin(plugin, config, {
          entry: { id: row.id, name: row.name! },
          inject: injectSpec(row.inject),
          label,
        });
      }
      await entry.fiber.settled();
    } catch (error) {
      entry.error = error;
      ctx.logger.error(
        "loader entry %s (%s) did not load: %s",
        label,
        row.name ?? "group",
        errorMessage(error),
      );
    }
  }
}
