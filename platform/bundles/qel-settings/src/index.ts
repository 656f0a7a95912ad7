// The settings service "settings": the configuration of every loader entry, by entry id (the
// namespace), and its updates. An update runs through the loader's "internal/config" waterfall and the
// plug-in's schema, is stored in the profile's own patch document (its text edited in place), then
// taken by the running plug-in, and announced with "settings/document-updated".
//
// The Vaskel home's settings document (`settings.yaml`) is imported once: after the graph has loaded,
// each top-level section whose key is a loader entry id becomes that entry's configuration (stored
// the same way), and the document is renamed to `settings.yaml.imported`.
import fs from "node:fs";
import path from "node:path";
import { Service, errorMessage, type Context, type Disposer, type Fiber } from "@quorvane-ai/ambrel";
import {
  isJsExpr,
  parsePatchDocument,
  type Loader,
  type LoaderEntry,
} from "@quorvane-ai/ambrel-plugin-loader";
import { writeFileAtomic } from "@quorvane-ai/qel-atomic-write";
import { applicationLocations } from "@quorvane-ai/qel-app-boot";
import { writeEntryConfig } from "./patch-edit.js";

export { PatchEditError, writeEntryConfig, type ConfigWrite } from "./patch-edit.js";

export const name = "settings";
export const inject = ["loader"];

export const SETTINGS_DOCUMENT_UPDATED_EVENT = "settings/document-updated";
export const SETTINGS_DOCUMENT_FILENAME = "settings.yaml";
export const IMPORTED_SUFFIX = ".imported";
/** Patch documents and settings documents larger than this are refused rather than read. */
export const MAX_DOCUMENT_BYTES = 4 * 1024 * 1024;

export interface SettingsConfig {
  /** The patch document updates are stored in (default: the profile's `ambrel.patch.yml`). */
  readonly patchFile?: string;
  /** The Vaskel home whose settings document is imported (default: the profile's home). */
  readonly home?: string;
  /** Whether the home's settings document is imported (default true). */
  readonly importDocument?: boolean;
}

export function Config(raw: unknown): SettingsConfig {
  const value = (raw ?? {}) as Record<string, unknown>;
  for (const key of ["patchFile", "home"] as const) {
    if (value[key] !== undefined && (typeof value[key] !== "string" || !path.isAbsolute(value[key]))) {
      throw new TypeError(`qel-settings: ${key} must be an absolute path`);
    }
  }
  if (value.importDocument !== undefined && typeof value.importDocument !== "boolean") {
    throw new TypeError("qel-settings: importDocument must be a boolean");
  }
  return value as SettingsConfig;
}

/** One entry as `describe()` gives it. */
export interface SettingsEntryDescription {
  readonly namespace: string;
  /** The row's module name. */
  readonly name: string;
  /** The configuration in force (expressions evaluated). */
  readonly value: unknown;
  /** Whether the web UI may generate a form for it (a plug-in can turn that off with `configure`). */
  readonly auto: boolean;
  readonly disabled: boolean;
}

export interface SettingsUpdateResult {
  readonly namespace: string;
  readonly outcome: "volatile" | "restarted" | "stored";
  readonly revision: number;
}

export class SettingsError extends Error {
  constructor(
    readonly code: "unknown-namespace" | "invalid-patch" | "expression-refused" | "document-unreadable",
    message: string,
  ) {
    super(`qel-settings: ${message}`);
    this.name = "SettingsError";
  }
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !isJsExpr(value);
}

/** The path of the first expression-shaped value in `value`, or undefined. */
function expressionPath(value: unknown, where = ""): string | undefined {
  if (isJsExpr(value) || (isPlainMap(value) && Object.hasOwn(value, "__jsExpr")))
    return where || "(the patch)";
  if (Array.isArray(value)) {
    for (const [index, item] of value.entries()) {
      const found = expressionPath(item, `${where}[${index}]`);
      if (found) return found;
    }
  } else if (isPlainMap(value)) {
    for (const [key, item] of Object.entries(value)) {
      const found = expressionPath(item, where ? `${where}.${key}` : key);
      if (found) return found;
    }
  }
  return undefined;
}

function readSmallFile(file: string): string | undefined {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  if (!stat.isFile()) throw new SettingsError("document-unreadable", `${file} is not a file`);
  if (stat.size > MAX_DOCUMENT_BYTES) {
    throw new SettingsError("document-unreadable", `${file} is larger than ${MAX_DOCUMENT_BYTES} bytes`);
  }
  return fs.readFileSync(file, "utf8");
}

export class SettingsService extends Service {
  private revisionCount = 0;
  private readonly policies = new Map<Fiber, { auto: boolean }>();
  private writes: Promise<unknown> = Promise.resolve();
  private readonly patchFile: string | undefined;
  private readonly home: string | undefined;

  constructor(
    ctx: Context,
    private readonly config: SettingsConfig = {},
  ) {
    super(ctx, "settings");
    const locations = applicationLocations(ctx);
    const patchPath = ctx.get<{ patchPath?: unknown }>("profileContext")?.patchPath;
    this.patchFile =
      config.patchFile ??
      (typeof patchPath === "string" ? patchPath : undefined) ??
      (locations.profileDir === undefined ? undefined : path.join(locations.profileDir, "ambrel.patch.yml"));
    this.home = config.home ?? locations.home;
  }

  /** Settles once the home's settings document has been imported (or found absent). */
  imported: Promise<unknown> = Promise.resolve();

  /** Counts up with every stored update. */
  get revision(): number {
    return this.revisionCount;
  }

  /** The patch document updates are stored in; undefined when the graph has no profile. */
  get documentPath(): string | undefined {
    return this.patchFile;
  }

  private get loader(): Loader {
    const loader = this.ctx.get<Loader>("loader");
    if (!loader) throw new SettingsError("unknown-namespace", "the application has no loader");
    return loader;
  }

  private entryOf(namespace: string): LoaderEntry {
    const entry = typeof namespace === "string" ? this.loader.entry(namespace) : undefined;
    if (!entry || entry.options.group) {
      throw new SettingsError("unknown-namespace", `no settings namespace ${JSON.stringify(namespace)}`);
    }
    return entry;
  }

  /** Every loader entry with an id, in row order (groups aside). */
  describe(): SettingsEntryDescription[] {
    return [...this.loader.entries()]
      .filter((entry) => entry.id !== undefined && !entry.options.group)
      .map((entry) =>
        Object.freeze({
          namespace: entry.id!,
          name: entry.name ?? "",
          value: structuredClone(entry.options.config),
          auto: entry.fiber ? (this.policies.get(entry.fiber)?.auto ?? true) : true,
          disabled: entry.disabled,
        }),
      );
  }

  /** The configuration in force for one namespace, or undefined. */
  get(namespace: string): unknown {
    return this.describe().find((entry) => entry.namespace === namespace)?.value;
  }

  /** Sets the page policy of one plug-in's entry ({auto: false}: no generated form); answers its removal. */
  configure(fiber: Fiber, policy: { auto?: boolean }): Disposer {
    const record = { auto: policy?.auto !== false };
    this.policies.set(fiber, record);
    return async () => {
      if (this.policies.get(fiber) === record) this.policies.delete(fiber);
    };
  }

  /**
   * Sets the top-level keys of `patch` in one entry's configuration. Refused before anything is
   * stored: an unknown namespace, a patch that is no map, any expression-shaped value (`{__jsExpr}`)
   * in it, and whatever the "internal/config" waterfall or the plug-in's schema refuses. Updates run
   * one after another.
   */
  update(namespace: string, patch: Readonly<Record<string, unknown>>): Promise<SettingsUpdateResult> {
    const found = expressionPath(patch);
    if (!isPlainMap(patch)) {
      return Promise.reject(new SettingsError("invalid-patch", "a settings patch must be a map"));
    }
    if (found !== undefined) {
      return Promise.reject(
        new SettingsError("expression-refused", `a settings update cannot carry an expression (at ${found})`),
      );
    }
    return this.enqueue(() => this.commit(namespace, structuredClone(patch)));
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = this.writes.then(task);
    this.writes = result.catch(() => undefined);
    return result;
  }

  private async commit(namespace: string, patch: Record<string, unknown>): Promise<SettingsUpdateResult> {
    const entry = this.entryOf(namespace);
    const current = isPlainMap(entry.row.config) ? entry.row.config : {};
    const candidate = { ...current, ...patch };
    const outcome = await this.loader.commitConfig(namespace, candidate, async (committed) => {
      const config = isPlainMap(committed) ? committed : candidate;
      const keys = Object.fromEntries(Object.keys(patch).map((key) => [key, config[key]]));
      await this.store(namespace, keys, config);
    });
    const revision = ++this.revisionCount;
    this.ctx.root.emit(SETTINGS_DOCUMENT_UPDATED_EVENT, Object.freeze({ namespace, revision }));
    return Object.freeze({ namespace, outcome, revision });
  }

  private async store(
    id: string,
    keys: Record<string, unknown>,
    config: Record<string, unknown>,
  ): Promise<void> {
    const file = this.patchFile;
    if (file === undefined) return;
    if (fs.existsSync(file) && fs.lstatSync(file).isSymbolicLink()) {
      throw new SettingsError("document-unreadable", `refusing to replace the linked patch document ${file}`);
    }
    const text = readSmallFile(file) ?? "";
    const next = writeEntryConfig(text, { id, keys, config });
    if (next === text) return;
    const mode = fs.existsSync(file) ? fs.statSync(file).mode & 0o777 : 0o600;
    await writeFileAtomic(file, next, { mode });
  }

  /**
   * Imports the home's settings document once: each section under a loader entry id becomes that
   * entry's configuration, stored and applied like an update (but the document is trusted like the
   * home's own patch files, so its `!!js` values stay expressions). A refused section is logged and
   * left out. The document is then renamed, so it is never imported twice. Sections under other keys
   * stay only in the renamed file.
   */
  async importDocument(): Promise<string[]> {
    if (this.config.importDocument === false || this.home === undefined) return [];
    const file = path.join(this.home, SETTINGS_DOCUMENT_FILENAME);
    let text: string | undefined;
    try {
      text = readSmallFile(file);
    } catch (error) {
      this.ctx.logger.warn("settings document %s was not imported: %s", file, errorMessage(error));
      return [];
    }
    if (text === undefined) return [];
    const document = parsePatchDocument(text);
    const value: unknown = document.errors.length > 0 ? undefined : document.toJS();
    if (value !== null && value !== undefined && !isPlainMap(value)) {
      this.ctx.logger.warn("settings document %s was not imported: it is not a map of sections", file);
      return [];
    }
    if (document.errors.length > 0) {
      this.ctx.logger.warn(
        "settings document %s was not imported: %s",
        file,
        document.errors[0].message.split("\n")[0],
      );
      return [];
    }
    const imported: string[] = [];
    for (const [namespace, section] of Object.entries(value ?? {})) {
      const entry = this.loader.entry(namespace);
      if (!entry || entry.options.group || !isPlainMap(section)) continue;
      try {
        await this.enqueue(() => this.commit(namespace, section));
        imported.push(namespace);
      } catch (error) {
        this.ctx.logger.warn("settings section %s was not imported: %s", namespace, errorMessage(error));
      }
    }
    try {
      fs.renameSync(file, `${file}${IMPORTED_SUFFIX}`);
    } catch (error) {
      this.ctx.logger.error("settings document %s could not be moved aside: %s", file, errorMessage(error));
    }
    return imported;
  }
}

/** The plug-in: provides the service and imports the home's settings document once the graph has settled. */
export function apply(ctx: Context, config: SettingsConfig): void {
  const service = new SettingsService(ctx, config);
  ctx.effect(() => {
    let stopped = false;
    const loader = ctx.get<Loader>("loader")!;
    const pending = (service.imported = loader
      .settled()
      .then(() => (stopped ? [] : service.importDocument()))
      .catch((error: unknown) => ctx.logger.error("settings import failed: %s", errorMessage(error))));
    return async () => {
      stopped = true;
      await pending;
    };
  }, "qel-settings: import of the settings document");
}
