// The plug-in controls' registration on the web UI's Plugins overview: once the runtime's remote
// services are available, the bundles cache is warmed and the block joins "plugins.overview", for
// as long as the scope that holds those services lives.
import { DESKTOP_SETTINGS_LOCALE_NAMESPACE } from "./desktop-settings-locales.js";
import type { PluginControlsContext } from "./MarketSourcesDialog.js";
import { PluginControls, warmBundlesCache } from "./PluginControls.js";

export const REMOTE_SERVICES = Object.freeze(["remote", "remote.pluginManager", "remote.pluginMarket"]);

interface SlotRegistry {
  inject(slot: string, register: (slots: SlotRegistry) => unknown): unknown;
  register(options: Record<string, unknown>, component: unknown): unknown;
}

interface PluginControlsScope extends PluginControlsContext {
  effect(install: () => unknown, label: string): unknown;
  readonly slots?: SlotRegistry;
}

export function registerPluginControls(ctx: {
  inject?: (names: readonly string[], callback: (scope: any) => unknown, label?: string) => unknown;
  readonly slots?: unknown;
}): void {
  if (typeof ctx.inject !== "function") return;
  ctx.inject(
    REMOTE_SERVICES,
    (scope: PluginControlsScope) => {
      warmBundlesCache(scope);
      // The inner scope owns the registration; the slot registry is the plug-in's own.
      const slots = (scope.slots ?? ctx.slots) as SlotRegistry;
      scope.effect(
        () =>
          slots.inject("plugins.overview", (slots) =>
            slots.register(
              {
                name: "plugins.overview",
                id: "desktop-plugins",
                order: 0,
                locale: DESKTOP_SETTINGS_LOCALE_NAMESPACE,
                inject: () => ({ context: scope }),
              },
              PluginControls,
            ),
          ),
        "qel-plugin-desktop: plugin controls",
      );
    },
    "qel-plugin-desktop: plugin controls services",
  );
}
