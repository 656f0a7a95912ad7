// Developer snapshots of the Host's plug-ins: the plug-in inventory and the inspector's tree, as
// structured records. Both only read; the inspector is never switched on and no captured data is
// copied. After every wait the context is checked again, so nothing is recorded for a generation
// that has meanwhile been disposed.
import { FiberState, type Context } from "@quorvane-ai/ambrel";
import { readPluginInventory } from "@quorvane-ai/qel-host-plugin-inventory";
import {
  developerLoggingEnabled,
  diagnosticLog,
  type DiagnosticLogInput,
} from "../lifecycle/developer-logging.js";

export type DiagnosticRecordWriter = (input: DiagnosticLogInput) => void;

/** The runtime's inventory reader: one record per loader entry. */
export type PluginInventoryReader = typeof readPluginInventory;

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

/** False once the context's fiber is being or has been disposed. */
export function active(ctx: Context): boolean {
  const state = ctx.fiber.state;
  return state !== FiberState.DISPOSING && state !== FiberState.DISPOSED;
}

export async function recordOfficialPluginInventory(
  ctx: Context,
  record: DiagnosticRecordWriter,
  entryId?: string,
  read: PluginInventoryReader = readPluginInventory,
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
