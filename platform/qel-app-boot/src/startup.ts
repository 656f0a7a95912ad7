// Booting a root configuration with patches, and the report of loader entries that never started.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { FiberState, createRootContext, errorMessage, type Context } from "@quorvane-ai/ambrel";
import {
  Loader,
  PatchError,
  parsePatchDocument,
  validatePatches,
  type EvaluationScope,
  type LoaderRow,
  type ModuleImporter,
  type Patch,
} from "@quorvane-ai/ambrel-plugin-loader";
import { createInspector } from "./inspector.js";
import { composeEntries } from "./patches.js";
import { createPluginManager } from "./plugin-manager.js";
import { PROFILE_MANIFEST_FILENAME } from "./profile.js";
import {
  installationManifest,
  loadProfileBundles,
  type LoadProfileBundlesOptions,
} from "./profile-bundles.js";

export interface BootOptions {
  /** The names `!!js` expressions see (default: the running process). */
  readonly scope?: EvaluationScope | (() => EvaluationScope);
  readonly importModule?: ModuleImporter;
  /** The clock of the application's log messages. */
  readonly now?: () => number;
}

export class BootError extends Error {
  readonly code = "invalid-root-configuration";
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "BootError";
  }
}

/** The rows of a root configuration file: a YAML list of rows (the `!!js` tag allowed). */
export function readRootRows(binName: string, rootConfig: string): LoaderRow[] {
  let text: string;
  try {
    text = fs.readFileSync(rootConfig, "utf8");
  } catch (error) {
    throw new BootError(`${binName}: cannot read root configuration ${rootConfig}: ${errorMessage(error)}`, {
      cause: error,
    });
  }
  const document = parsePatchDocument(text);
  const problems = [...document.errors, ...document.warnings].map(
    (problem) => problem.message.split("\n")[0],
  );
  if (problems.length > 0) {
    throw new BootError(`${binName}: invalid root configuration ${rootConfig}: ${problems.join("; ")}`);
  }
  const value: unknown = document.toJS();
  if (!Array.isArray(value)) {
    throw new BootError(`${binName}: root configuration ${rootConfig} must be a list of rows`);
  }
  try {
    const [insertion] = validatePatches([{ insert: value }], rootConfig) as [{ insert: LoaderRow[] }];
    return insertion.insert;
  } catch (error) {
    const detail = error instanceof PatchError ? error.detail : errorMessage(error);
    throw new BootError(`${binName}: invalid root configuration ${rootConfig}: ${detail}`, { cause: error });
  }
}

/**
 * Boots one application: the rows of `rootConfig` with `patches` applied in order, loaded by a
 * `Loader` whose bare module names resolve from `moduleBaseUrl` (default: the root file). `setup`
 * runs with the root context before any row loads, so what it provides is there for the plug-ins.
 * The root context has the "inspector" service from the start, and "pluginManager" when the module
 * base URL names a file in a profile directory. Resolves with the root context once the loader has
 * settled; on a failure the application is disposed and the failure passed on.
 */
export async function boot(
  binName: string,
  rootConfig: string,
  patches: readonly Patch[],
  setup?: (ctx: Context) => unknown,
  moduleBaseUrl?: string | URL,
  options: BootOptions = {},
): Promise<Context> {
  const rows = composeEntries([{ insert: readRootRows(binName, rootConfig) }, ...patches]);
  const ctx = createRootContext({ name: binName, now: options.now });
  const baseUrl = String(moduleBaseUrl ?? pathToFileURL(rootConfig));
  try {
    const loader = new Loader(ctx, { baseUrl, scope: options.scope, importModule: options.importModule });
    booted.set(ctx, { binName, rootConfig, patches: structuredClone([...patches]) });
    provideCoreServices(ctx, baseUrl);
    await setup?.(ctx);
    await loader.load(rows);
    await loader.settled();
  } catch (error) {
    await ctx.fiber.dispose().catch(() => undefined);
    throw error;
  }
  return ctx;
}

interface BootRecord {
  readonly binName: string;
  readonly rootConfig: string;
  readonly patches: readonly Patch[];
}

const booted = new WeakMap<Context, BootRecord>();

/** The profile directory behind a module base URL: the directory of the file it names. */
function profileDirOf(baseUrl: string): string | undefined {
  return baseUrl.startsWith("file:") ? path.dirname(fileURLToPath(baseUrl)) : undefined;
}

/** The services every booted application has: the inspector and, for a profile, the plug-in manager. */
function provideCoreServices(ctx: Context, baseUrl: string): void {
  const { inspector, release } = createInspector(ctx);
  ctx.provide("inspector", inspector);
  ctx.effect(() => release, "qel-app-boot: inspector");
  const profileDir = profileDirOf(baseUrl);
  if (profileDir !== undefined && fs.existsSync(path.join(profileDir, PROFILE_MANIFEST_FILENAME))) {
    ctx.provide("pluginManager", createPluginManager(ctx, { profileDir, reload: () => reloadGraph(ctx) }));
  }
}

/**
 * The patches of a profile as the runtime composes it (`loadProfileBundles`): the bundles its
 * manifest lists, under the policy of the installation's manifest (by default the installation this
 * boot package runs from), then the profile's own patch file.
 */
export function composeProfilePatches(
  binName: string,
  profileDir: string,
  options: LoadProfileBundlesOptions = {},
): Patch[] {
  const installManifest = options.installManifest ?? installationManifest();
  return [...loadProfileBundles(binName, profileDir, installManifest ? { installManifest } : {}).patches];
}

/**
 * Re-composes a booted graph and applies the result to the running loader (`Loader.reload`): with
 * `patches` given those, else the "profileContext" service's `readPatches()` when the host offers
 * one, else the profile's own composition when the root file lies in a profile, else the patches it
 * was booted with.
 */
export async function reloadGraph(ctx: Context, patches?: readonly Patch[]): Promise<ReloadOutcome> {
  const root = ctx.root;
  const record = booted.get(root);
  const loader = root.get<Loader>("loader");
  if (!record || !loader) throw new BootError("qel-app-boot: this context was not booted");
  let next = patches;
  const profileContext = root.get<{ readPatches?: () => unknown }>("profileContext");
  if (next === undefined && typeof profileContext?.readPatches === "function") {
    next = (await profileContext.readPatches()) as Patch[];
  }
  if (next === undefined) {
    const profileDir = path.dirname(record.rootConfig);
    next = fs.existsSync(path.join(profileDir, PROFILE_MANIFEST_FILENAME))
      ? composeProfilePatches(record.binName, profileDir)
      : record.patches;
  }
  const rows = composeEntries([{ insert: readRootRows(record.binName, record.rootConfig) }, ...next]);
  return loader.reload(rows);
}

export type ReloadOutcome = Awaited<ReturnType<Loader["reload"]>>;

function entryLabel(entry: { id?: string; name?: string }): string {
  const id = entry.id === undefined ? "(no id)" : JSON.stringify(entry.id);
  return `${id} (${entry.name ?? "group"})`;
}

/**
 * Reports every enabled loader entry of `ctx` that is not active once the loader has settled, one
 * line each through `sink`: entries that did not load, failed, wait for services, or were stopped.
 * Resolves with the number of lines.
 */
export async function auditStartupEntries(
  ctx: Context,
  binName: string,
  sink: (line: string) => void,
): Promise<number> {
  const loader = ctx.get<Loader>("loader");
  if (!loader) {
    sink(`${binName}: startup audit found no loader in this context`);
    return 1;
  }
  await loader.settled();
  let lines = 0;
  for (const entry of loader.entries()) {
    if (entry.disabled) continue;
    const label = entryLabel(entry);
    const fiber = entry.fiber;
    let line: string | undefined;
    if (!fiber) line = `loader entry ${label} did not load: ${errorMessage(entry.error)}`;
    else if (fiber.state === FiberState.FAILED)
      line = `loader entry ${label} failed: ${errorMessage(fiber.error)}`;
    else if (fiber.state === FiberState.PENDING) {
      line = `loader entry ${label} is waiting for ${fiber.missing.join(", ")}`;
    } else if (fiber.state >= FiberState.DISPOSING) line = `loader entry ${label} was stopped`;
    if (line === undefined) continue;
    sink(`${binName}: ${line}`);
    lines++;
  }
  return lines;
}
