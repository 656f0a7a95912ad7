// The inventory of a host's plug-ins: one record per loader entry, with the module it names, whether
// it is enabled and the phase of its fiber, read from the loader of a context.
import { FiberState, type Context } from "@quorvane-ai/ambrel";
import type { Loader, LoaderEntry } from "@quorvane-ai/ambrel-plugin-loader";

/** "disabled": the row is switched off; "not-loaded": it failed before a fiber existed. */
export type FiberPhase =
  "disabled" | "not-loaded" | "pending" | "loading" | "active" | "failed" | "disposing" | "disposed";

export interface PluginInventoryEntry {
  readonly entryId: string | null;
  /** The row's module name; "group" for a group row. */
  readonly moduleName: string;
  readonly enabled: boolean;
  readonly fiberPhase: FiberPhase;
}

export interface PluginInventory {
  readonly entries: readonly PluginInventoryEntry[];
}

const PHASES: Readonly<Record<number, FiberPhase>> = Object.freeze({
  [FiberState.PENDING]: "pending",
  [FiberState.LOADING]: "loading",
  [FiberState.ACTIVE]: "active",
  [FiberState.FAILED]: "failed",
  [FiberState.DISPOSING]: "disposing",
  [FiberState.DISPOSED]: "disposed",
});

export function fiberPhaseOf(entry: LoaderEntry): FiberPhase {
  if (entry.disabled) return "disabled";
  if (!entry.fiber) return "not-loaded";
  return PHASES[entry.fiber.state] ?? "not-loaded";
}

/**
 * The inventory of `ctx`'s loader, depth first in row order, taken once the loader has settled;
 * empty when the context has no loader.
 */
export async function readPluginInventory(ctx: Context): Promise<PluginInventory> {
  const loader = ctx.get<Loader>("loader");
  if (!loader) return Object.freeze({ entries: Object.freeze([]) });
  await loader.settled();
  const entries = [...loader.entries()].map((entry) =>
    Object.freeze({
      entryId: entry.id ?? null,
      moduleName: entry.name ?? "group",
      enabled: !entry.disabled,
      fiberPhase: fiberPhaseOf(entry),
    }),
  );
  return Object.freeze({ entries: Object.freeze(entries) });
}
