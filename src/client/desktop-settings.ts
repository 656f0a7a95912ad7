// The plug-in entry's settings step: binds the Host's two desktop settings documents through the
// web UI's settings forms, registers the settings dictionaries and the two stylesheets, puts the
// "Desktop settings" page into the settings surface and the terminal action into its action area,
// and hides the market pair and the remote-control bridge from the plug-in manager's own bundle
// list, where the Plugins overview offers the desktop's own switches for them.
import type { DesktopClientContext } from "./client-context.js";
import { createDesktopSettingsApi, type DesktopSettingsApi } from "./desktop-settings-api.js";
import { DESKTOP_SETTINGS_LOCALE_NAMESPACE, en, withLocaleBrand, zh } from "./desktop-settings-locales.js";
import { installDesktopSettingsStyles } from "./desktop-settings-styles.js";
import { DesktopSettingsSection } from "./DesktopSettingsSection.js";
import { DesktopTerminalSettingsAction } from "./DesktopTerminalSettingsAction.js";
import type { DesktopClientEnvironment } from "./environment.js";
import { COMMUNITY_MARKET, QEL_MARKET, REMOTE_CONTROL_BUNDLE } from "./market-toggle.js";
import { installPluginControlsStyles } from "./plugin-controls-styles.js";
import {
  bindDesktopSettingsForm,
  persistDesktopModeSelection,
  type DesktopSettingsFormsService,
} from "./settings-bridge.js";
import {
  DESKTOP_NOTIFICATIONS_SETTINGS_ENTRY_ID,
  DESKTOP_SETTINGS_ENTRY_ID,
} from "../profiles/desktop-preferences-contract.js";

/** The client service that binds settings documents; the entry lists it among its services. */
export const DESKTOP_SETTINGS_FORMS_SERVICE = "configForms";
export const HIDDEN_BUNDLE_KEYS = Object.freeze([COMMUNITY_MARKET, QEL_MARKET, REMOTE_CONTROL_BUNDLE]);

export interface DesktopSettingsControl {
  readonly api: DesktopSettingsApi;
  readonly setMode: (mode: string) => Promise<void>;
}

type SettingsContext = DesktopClientContext & {
  readonly configForms: DesktopSettingsFormsService;
  readonly reflect: DesktopClientContext["reflect"] & { get?(name: string, required: false): unknown };
  readonly slots: DesktopClientContext["slots"] & {
    inject?(slot: string, register: (slots: DesktopClientContext["slots"]) => unknown): unknown;
  };
};

function Hidden() {
  return null;
}

export function applyDesktopSettings(
  ctx: DesktopClientContext,
  environment: DesktopClientEnvironment,
): DesktopSettingsControl {
  const context = ctx as SettingsContext;
  const desktopSettings = bindDesktopSettingsForm(context, DESKTOP_SETTINGS_ENTRY_ID);
  const notificationSettings = bindDesktopSettingsForm(context, DESKTOP_NOTIFICATIONS_SETTINGS_ENTRY_ID);
  // The actions bridge is looked up now, once, for every component this registration serves.
  const api = createDesktopSettingsApi();
  const setMode = (mode: string) => persistDesktopModeSelection(desktopSettings, mode);
  const openPlugins = () => {
    const layout = context.reflect.get?.("layout", false) as
      { selectPanel?: (id: string) => unknown } | undefined;
    if (typeof layout?.selectPanel === "function") layout.selectPanel("plugins");
  };
  ctx.effect(
    () =>
      ctx.locale.register(DESKTOP_SETTINGS_LOCALE_NAMESPACE, {
        zh: withLocaleBrand(zh, environment.productName),
        en: withLocaleBrand(en, environment.productName),
      }),
    "qel-plugin-desktop: settings dictionaries",
  );
  ctx.effect(() => installDesktopSettingsStyles(), "qel-plugin-desktop: settings styles");
  ctx.effect(() => installPluginControlsStyles(), "qel-plugin-desktop: plugin controls styles");
  ctx.effect(
    () =>
      ctx.slots.register(
        {
          name: "settings.section",
          id: "desktop",
          order: 100,
          locale: DESKTOP_SETTINGS_LOCALE_NAMESPACE,
          label: (t) => t("nav"),
          inject: () => ({
            api,
            platform: environment.platform,
            version: environment.version,
            initialMode: environment.mode,
            setMode,
            desktopSettings,
            notificationSettings,
            capabilities: { pluginSelectors: false },
            openPlugins,
          }),
        },
        DesktopSettingsSection,
      ),
    "qel-plugin-desktop: desktop settings section",
  );
  ctx.effect(
    () =>
      ctx.slots.register(
        {
          name: "settings.action",
          id: "open-desktop-terminal",
          order: 1,
          locale: DESKTOP_SETTINGS_LOCALE_NAMESPACE,
          inject: () => ({ api }),
        },
        DesktopTerminalSettingsAction,
      ),
    "qel-plugin-desktop: terminal settings action",
  );
  ctx.effect(() => {
    const register = (slots: DesktopClientContext["slots"]) => {
      const disposers = HIDDEN_BUNDLE_KEYS.map((key) =>
        slots.register({ name: "plugins.bundle.hidden", key }, Hidden),
      );
      return async () => {
        for (const dispose of disposers) await dispose();
      };
    };
    return typeof context.slots.inject === "function"
      ? (context.slots.inject("plugins.bundle.hidden", register) as () => unknown)
      : register(ctx.slots);
  }, "qel-plugin-desktop: hidden market bundles");
  return Object.freeze({ api, setMode });
}
