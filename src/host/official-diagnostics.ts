// Developer snapshots of the Host's plug-ins: the plug-in inventory and the inspector's tree, as
// structured records. Both only read; the inspector is never switched on and no captured data is
// copied. After every wait the context is checked again, so nothing is recorded for a generation
// that has meanwhile been disposed.
import { FiberState, type Context } from "@quorvane-ai/ambrel";
import type { Loader } from "@quorvane-ai/ambrel-plugin-loader";
import {
  developerLoggingEnabled,
  diagnosticLog,
  type DiagnosticLogInput,
} from "../lifecycle/developer-logging.js";

export type DiagnosticRecordWriter = (input: DiagnosticLogInput) => void;

export interface PluginInventoryEntry {
  readonly entryId: string | undefined;
  readonly moduleName: string | undefined;
  readonly enabled: boolean;
  readonly fiberPhase: string;
}

export interface PluginInventory {
  readonly entries: readonly PluginInventoryEntry[];
}

export type PluginInventoryReader = (ctx: Context) => Promise<PluginInventory> | PluginInventory;

interface InspectorRealm {
  readonly source?: { readonly sourceId?: unknown; readonly kind?: unknown };
  readonly revision?: unknown;
  readonly connection?: { readonly state?: unknown };
  readonly truncated?: unknown;
}

interface InspectorTree {
  readonly schemaVersion?: unknown;
  readonly host?: InspectorRealm | null;
  readonly clients?: readonly InspectorRealm[];
}

interface InspectorService {
  readonly ambrel?: { getTree(): Promise<InspectorTree> | InspectorTree };
}

const FIBER_PHASES: Readonly<Record<number, string>> = Object.freeze({
  [FiberState.PENDING]: "pending",
  [FiberState.LOADING]: "loading",
  [FiberState.ACTIVE]: "active",
  [FiberState.FAILED]: "failed",
  [FiberState.DISPOSING]: "disposing",
  [FiberState.DISPOSED]: "disposed",
});

/**
 * The plug-in inventory read from the loader's entries. The runtime's own inventory reader takes
 * its place once the installed runtime offers it; both answer the same shape.
 */
export function readLoaderPluginInventory(ctx: Context): PluginInventory {
  const loader = ctx.get<Loader>("loader");
  const entries = loader
    ? [...loader.entries()].map((entry) => ({
        entryId: entry.id,
        moduleName: entry.name,
        enabled: !entry.disabled,
        fiberPhase: entry.fiber ? (FIBER_PHASES[entry.fiber.state] ?? String(entry.fiber.state)) : "unloaded",
      }))
    : [];
  return Object.freeze({ entries: Object.freeze(entries) });
}

/** False once the context's fiber is being or has been disposed. */
export function active(ctx: Context): boolean {
  const state = ctx.fiber.state;
  return state !== FiberState.DISPOSING && state !== FiberState.DISPOSED;
}

export async function recordOfficialPluginInventory(
  ctx: Context,
  record: DiagnosticRecordWriter,
  entryId?: string,
  read: PluginInventoryReader = readLoaderPluginInventory,
): Promise<void> {
  if (!ctx.has("loader")) return;
  try {
    const inventory = await read(ctx);
    if (!active(ctx)) return;
    for (const entry of inventory.entries) {
      if (entryId !== undefined && entry.entryId !== entryId) continue;
      record({
        source: "host.plugins",
        event: entryId === undefined ? "plugin.snapshot" : "plugin.state",
        developer: true,
        fields: {
          api: "readPluginInventory",
          pluginId: entry.entryId,
          module: entry.moduleName,
          enabled: entry.enabled,
          fiberPhase: entry.fiberPhase,
        },
      });
    }
  } catch (error) {
    if (active(ctx)) {
      record({ source: "host.plugins", event: "inventory.failed", level: "warn", developer: true, error });
    }
  }
}

function realmFields(realm: InspectorRealm): Record<string, unknown> {
  return {
    sourceId: realm.source?.sourceId,
    kind: realm.source?.kind,
    revision: realm.revision,
    connection: realm.connection?.state,
    truncated: realm.truncated,
  };
}

export async function recordOfficialInspector(ctx: Context, record: DiagnosticRecordWriter): Promise<void> {
  const inspector = ctx.get<InspectorService>("inspector");
  if (!inspector) {
    record({
      source: "host.inspector",
      event: "inspector.unavailable",
      developer: true,
      fields: { state: "disabled-or-not-installed" },
    });
    return;
  }
  try {
    const tree = await inspector.ambrel!.getTree();
    if (!active(ctx)) return;
    const clients = Array.isArray(tree?.clients) ? tree.clients : [];
    const host = tree?.host ?? null;
    record({
      source: "host.inspector",
      event: "inspector.snapshot",
      developer: true,
      fields: {
        api: "ctx.inspector.ambrel.getTree",
        schemaVersion: tree?.schemaVersion,
        hostPresent: host !== null,
        clientCount: clients.length,
      },
    });
    for (const realm of host !== null ? [host, ...clients] : clients) {
      record({
        source: "host.inspector",
        event: "realm.snapshot",
        developer: true,
        fields: realmFields(realm),
      });
    }
  } catch (error) {
    if (active(ctx)) {
      record({
        source: "host.inspector",
        event: "inspector.query-failed",
        level: "warn",
        developer: true,
        error,
      });
    }
  }
}

/** Takes both snapshots when developer logging is on, without waiting for either. */
export function auditHostDeveloperPlugins(
  ctx: Context,
  options: { readonly enabled?: () => boolean; readonly record?: DiagnosticRecordWriter } = {},
): void {
  const enabled = options.enabled ?? developerLoggingEnabled;
  if (!enabled()) return;
  const record = options.record ?? diagnosticLog;
  void recordOfficialPluginInventory(ctx, record);
  void recordOfficialInspector(ctx, record);
}
