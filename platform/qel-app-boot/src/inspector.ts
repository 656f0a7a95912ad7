// The inspector: a read-only picture of the application's plug-in realms, the host's own graph and
// each connected web UI page. It records nothing by itself; `getTree` reads the live state.
import { type Context, type Fiber } from "@quorvane-ai/ambrel";
import { readPluginInventory, type PluginInventoryEntry } from "@quorvane-ai/qel-host-plugin-inventory";

export const INSPECTOR_SCHEMA_VERSION = 1;

export interface InspectorRealm {
  readonly source: { readonly sourceId: string; readonly kind: "host" | "client" };
  /** Counts up with every change the realm reports. */
  readonly revision: number;
  readonly connection: { readonly state: "connected" | "disconnected" };
  /** Whether `entries` was cut to the realm limit. */
  readonly truncated: boolean;
  readonly entries: readonly PluginInventoryEntry[];
}

export interface InspectorTree {
  readonly schemaVersion: number;
  readonly host: InspectorRealm | null;
  readonly clients: readonly InspectorRealm[];
}

/** A client realm as its page reports it; `update` replaces its entries, `close` ends it. */
export interface InspectorClientHandle {
  update(entries: readonly PluginInventoryEntry[]): void;
  close(): void;
}

export interface Inspector {
  /** Capturing of traffic is a separate switch that this inspector never has on. */
  readonly capturing: false;
  readonly ambrel: { getTree(): Promise<InspectorTree> };
  registerClient(sourceId: string): InspectorClientHandle;
}

/** Entries kept per realm; a larger graph is cut and marked truncated. */
export const INSPECTOR_REALM_LIMIT = 500;

function realm(
  sourceId: string,
  kind: "host" | "client",
  revision: number,
  state: "connected" | "disconnected",
  entries: readonly PluginInventoryEntry[],
): InspectorRealm {
  return Object.freeze({
    source: Object.freeze({ sourceId, kind }),
    revision,
    connection: Object.freeze({ state }),
    truncated: entries.length > INSPECTOR_REALM_LIMIT,
    entries: Object.freeze(entries.slice(0, INSPECTOR_REALM_LIMIT)),
  });
}

/** An inspector over `ctx`'s application; its host revision follows every fiber status change. */
export function createInspector(ctx: Context): { inspector: Inspector; release: () => Promise<void> } {
  let hostRevision = 0;
  const clients = new Map<
    string,
    { revision: number; state: "connected" | "disconnected"; entries: readonly PluginInventoryEntry[] }
  >();
  const stop = ctx.on("internal/status", (fiber: Fiber) => {
    if (fiber.entry !== undefined) hostRevision++;
  });
  const inspector: Inspector = Object.freeze({
    capturing: false as const,
    ambrel: Object.freeze({
      async getTree(): Promise<InspectorTree> {
        const inventory = await readPluginInventory(ctx);
        return Object.freeze({
          schemaVersion: INSPECTOR_SCHEMA_VERSION,
          host: ctx.has("loader")
            ? realm("host", "host", hostRevision, "connected", inventory.entries)
            : null,
          clients: Object.freeze(
            [...clients].map(([id, client]) =>
              realm(id, "client", client.revision, client.state, client.entries),
            ),
          ),
        });
      },
    }),
    registerClient(sourceId: string): InspectorClientHandle {
      if (clients.has(sourceId))
        throw new Error(`qel-app-boot: inspector client ${sourceId} is already registered`);
      const record = {
        revision: 0,
        state: "connected" as "connected" | "disconnected",
        entries: [] as readonly PluginInventoryEntry[],
      };
      clients.set(sourceId, record);
      return {
        update(entries) {
          record.entries = Object.freeze([...entries]);
          record.revision++;
        },
        close() {
          clients.delete(sourceId);
        },
      };
    },
  });
  return { inspector, release: stop };
}
