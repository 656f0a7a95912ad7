// The plug-in store bundle: the firm's list of recommended plug-ins, as the service
// "pelqPluginsStore". It imports nothing at run time, so a profile installs it from its archive
// with no other package; the registry update keeps it current after the first install.
import type { Context } from "@quorvane-ai/ambrel";

export const name = "pelq-plugins-store";

export interface StorePlugin {
  readonly name: string;
  readonly description: string;
}

export const STORE_PLUGINS: readonly StorePlugin[] = Object.freeze(
  [
    { name: "qel-plugin-office-tools", description: "Office documents in conversations" },
    { name: "qel-plugin-web-clipper", description: "Saves pages into a workspace" },
  ].map((plugin) => Object.freeze(plugin)),
);

export function apply(ctx: Context): void {
  ctx.provide("pelqPluginsStore", Object.freeze({ plugins: () => STORE_PLUGINS }));
}
