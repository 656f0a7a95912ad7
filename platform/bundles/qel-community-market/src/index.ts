// The community plug-in market: a small local catalogue of sources (the community markets it can
// read) and plug-ins, the enabled source (a live setting), and the web UI's state route.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Context } from "@quorvane-ai/ambrel";
import { registerJsonRoute } from "@quorvane-ai/qel-web-app";

export const name = "community-market";
export const STATE_PATH = "/api/community-market/state";
/**
 * Sits one level above this module's directory, so the lookup does not depend on the working
 * directory.
 */
export const CATALOGUE_FILE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "catalogue.json",
);

export interface CommunitySource {
  readonly id: string;
  readonly providerId: string;
  readonly builtInProviderKey: string;
  readonly title: string;
  readonly endpoint: string;
}

export interface CommunityCatalogue {
  readonly sources: readonly CommunitySource[];
  readonly plugins: readonly {
    readonly name: string;
    readonly version: string;
    readonly description: string;
    readonly source: string;
  }[];
}

export function readCatalogue(file: string = CATALOGUE_FILE): CommunityCatalogue {
  const value = JSON.parse(fs.readFileSync(file, "utf8")) as CommunityCatalogue;
  // Checks only that both lists exist; their entries are taken as typed. The optional chaining
  // lets a file holding just `null` reach this error instead of failing on property access.
  if (!Array.isArray(value?.sources) || !Array.isArray(value.plugins))
    throw new Error(`qel-community-market: ${file} is no catalogue`);
  return value;
}

/**
 * Read once, when the module is imported: a missing or malformed file makes the import itself
 * fail, and later edits to the file are not seen. `Config` and `marketState` both use this copy.
 */
const catalogue = readCatalogue();

export const Config = Object.assign(
  (raw: unknown): { enabledSource: string } => {
    // With nothing configured the first source in the file is enabled, so the order of `sources`
    // matters and the list needs at least one entry.
    const enabled = ((raw ?? {}) as { enabledSource?: unknown }).enabledSource ?? catalogue.sources[0].id;
    if (typeof enabled !== "string" || !catalogue.sources.some((source) => source.id === enabled)) {
      throw new TypeError(
        `qel-community-market: enabledSource must be one of ${catalogue.sources.map((source) => source.id).join(", ")}`,
      );
    }
    return { enabledSource: enabled };
  },
  { volatile: ["enabledSource"] },
);

/** The market's state: every source with whether it is the enabled one, and the enabled source's plug-ins. */
export function marketState(config: { enabledSource: string }) {
  // Built afresh from `config` at each call: with sources `a` and `b` and `b` enabled, both are
  // listed but only plug-ins whose `source` is `b` are returned.
  return {
    sources: catalogue.sources.map((source) => ({ ...source, enabled: source.id === config.enabledSource })),
    plugins: catalogue.plugins.filter((plugin) => plugin.source === config.enabledSource),
  };
}

export function apply(ctx: Context, config: { enabledSource: string }): void {
  ctx.provide("communityMarket", Object.freeze({ state: () => marketState(config) }));
  // The service above is provided at once, while the route is registered on the `scope` that the
  // callback receives.
  ctx.inject(["webServer", "connection"], (scope) =>
    registerJsonRoute(scope, STATE_PATH, () => marketState(config), "qel-community-market: state route"),
  );
}
