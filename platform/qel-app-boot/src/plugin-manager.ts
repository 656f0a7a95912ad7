// The runtime's plug-in manager: the bundles a profile lists in its manifest (`qel.profile.bundles`)
// beside the bundles installed for it, and switching one on or off, which rewrites the manifest and
// re-composes the running graph.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { errorMessage, type Context } from "@quorvane-ai/ambrel";
import { withFileLock } from "@quorvane-ai/qel-atomic-write";
import { lookupPackage } from "./plugin-packages.js";
import {
  PROFILE_MANIFEST_FILENAME,
  PROFILE_TEMPLATES,
  readProfileManifest,
  writeProfileManifest,
} from "./profile.js";

/** One bundle as the plug-in manager lists it. */
export interface BundleRow {
  readonly name: string;
  readonly enabled: boolean;
  readonly version?: string;
  readonly description?: string;
  /** Present when the user may not change the bundle. */
  readonly readOnlyReason?: string;
  /** Present when the bundle is in error (listed but not installed). */
  readonly error?: string;
}

export type BundleApplication = "applied" | "restart-required" | "overridden" | "failed" | "cancelled";

export interface BundleChangeResult {
  readonly application: BundleApplication;
  readonly error?: { readonly diagnostic: string };
}

export interface PluginManager {
  listBundles(): Promise<BundleRow[]>;
  setBundleEnabled(name: string, enabled: boolean): Promise<BundleChangeResult>;
}

export const PLUGIN_MANAGER_CHANGED_EVENT = "plugin-manager/changed";
const REQUIRED_REASON = "required by the web profile template";

function listedBundles(manifest: Record<string, unknown>): string[] {
  const bundles = (manifest.qel as { profile?: { bundles?: unknown } } | undefined)?.profile?.bundles;
  return Array.isArray(bundles) ? bundles.filter((name): name is string => typeof name === "string") : [];
}

/** Package directories below each `node_modules` from `dir` up to the file system root. */
function installedPackageDirs(dir: string): string[] {
  const found: string[] = [];
  for (let current = dir; ; current = path.dirname(current)) {
    const modules = path.join(current, "node_modules");
    if (fs.existsSync(modules)) {
      for (const entry of fs.readdirSync(modules)) {
        if (entry.startsWith(".")) continue;
        const full = path.join(modules, entry);
        if (entry.startsWith("@")) {
          for (const scoped of fs.readdirSync(full)) found.push(path.join(full, scoped));
        } else found.push(full);
      }
    }
    if (path.dirname(current) === current) return found;
  }
}

function bundleManifest(dir: string): Record<string, unknown> | undefined {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, "package.json"), "utf8")) as Record<
      string,
      unknown
    >;
    const qel = manifest.qel as { bundle?: unknown } | undefined;
    return typeof manifest.name === "string" && qel?.bundle !== undefined ? manifest : undefined;
  } catch {
    return undefined;
  }
}

export interface PluginManagerOptions {
  /** The profile directory (it holds the manifest). */
  readonly profileDir: string;
  /** Where installed bundles are also looked for besides the profile (this installation by default). */
  readonly installDir?: string;
  /** Re-composes and reloads the running graph after a change; a failure means a restart is needed. */
  readonly reload?: () => Promise<unknown>;
}

/**
 * A plug-in manager over one profile. Listing: the manifest's bundles in their order, then the other
 * bundles installed for the profile or with this installation, by name. A change is refused for an
 * unknown bundle and for the web template's required bundles; otherwise the manifest is rewritten
 * under its file lock, the graph is reloaded ("applied"; "restart-required" when the reload fails)
 * and "plugin-manager/changed" is emitted with the new list's name.
 */
export function createPluginManager(ctx: Context, options: PluginManagerOptions): PluginManager {
  const installDir = options.installDir ?? path.dirname(fileURLToPath(import.meta.url));
  const manifestPath = path.join(options.profileDir, PROFILE_MANIFEST_FILENAME);
  const required = new Set(PROFILE_TEMPLATES.web.bundles);
  let queue: Promise<unknown> = Promise.resolve();

  const installed = (): Map<string, Record<string, unknown>> => {
    const table = new Map<string, Record<string, unknown>>();
    for (const dir of [...installedPackageDirs(options.profileDir), ...installedPackageDirs(installDir)]) {
      const manifest = bundleManifest(dir);
      if (manifest && !table.has(manifest.name as string)) table.set(manifest.name as string, manifest);
    }
    return table;
  };

  const listBundles = async (): Promise<BundleRow[]> => {
    const listed = listedBundles(readProfileManifest("qel-app-boot", options.profileDir));
    const available = installed();
    const row = (name: string, enabled: boolean): BundleRow => {
      const manifest = available.get(name) ?? lookupPackage(name, manifestPath)?.manifest;
      return Object.freeze({
        name,
        enabled,
        ...(typeof manifest?.version === "string" ? { version: manifest.version } : {}),
        ...(typeof manifest?.description === "string" ? { description: manifest.description } : {}),
        ...(enabled && required.has(name) ? { readOnlyReason: REQUIRED_REASON } : {}),
        ...(manifest === undefined ? { error: "not installed" } : {}),
      });
    };
    const others = [...available.keys()].filter((name) => !listed.includes(name)).sort();
    return [...listed.map((name) => row(name, true)), ...others.map((name) => row(name, false))];
  };

  const change = async (name: string, enabled: boolean): Promise<BundleChangeResult> => {
    if (typeof name !== "string" || typeof enabled !== "boolean") {
      return { application: "failed", error: { diagnostic: "a bundle change needs a name and a boolean" } };
    }
    const rows = await listBundles();
    const current = rows.find((row) => row.name === name);
    if (!current)
      return { application: "failed", error: { diagnostic: `unknown bundle ${JSON.stringify(name)}` } };
    if (current.readOnlyReason)
      return { application: "failed", error: { diagnostic: `${name} is ${current.readOnlyReason}` } };
    if (current.enabled === enabled) return { application: "applied" };
    if (enabled && current.error)
      return { application: "failed", error: { diagnostic: `${name} is ${current.error}` } };
    await withFileLock(manifestPath, async () => {
      const manifest = readProfileManifest("qel-app-boot", options.profileDir);
      const listed = listedBundles(manifest);
      const next = enabled ? [...listed, name] : listed.filter((bundle) => bundle !== name);
      const qel = { ...((manifest.qel as Record<string, unknown> | undefined) ?? {}) };
      qel.profile = { ...((qel.profile as Record<string, unknown> | undefined) ?? {}), bundles: next };
      writeProfileManifest(options.profileDir, { ...manifest, qel });
    });
    let application: BundleApplication = "restart-required";
    if (options.reload) {
      try {
        await options.reload();
        application = "applied";
      } catch (error) {
        ctx.logger.warn("graph reload after a bundle change failed: %s", errorMessage(error));
      }
    }
    ctx.root.emit(PLUGIN_MANAGER_CHANGED_EVENT, { name, enabled, application });
    return { application };
  };

  return Object.freeze({
    listBundles,
    // Changes run one after another, so two quick switches never rewrite the manifest from the same read.
    setBundleEnabled(name: string, enabled: boolean): Promise<BundleChangeResult> {
      const result = queue.then(() => change(name, enabled));
      queue = result.catch(() => undefined);
      return result;
    },
  });
}
