// The plug-in entry's settings step: the settings API of this registration, the settings
// dictionaries filled with the running edition's product name, the settings stylesheet and the
// terminal action in the settings page's action area.
//
// This is the part of the step that the entry, the native action controls and the dictionaries
// stand on. The desktop settings section, its two settings forms and the mode setter, the
// plug-in-controls stylesheet and the hidden market bundles join this step with the settings
// section; until then the web UI's settings page shows only the action.
import type { DesktopClientContext } from "./client-context.js";
import { createDesktopSettingsApi, type DesktopSettingsApi } from "./desktop-settings-api.js";
import { DESKTOP_SETTINGS_LOCALE_NAMESPACE, en, withLocaleBrand, zh } from "./desktop-settings-locales.js";
import { DesktopTerminalSettingsAction } from "./DesktopTerminalSettingsAction.js";
import { installDesktopSettingsStyles } from "./desktop-settings-styles.js";
import type { DesktopClientEnvironment } from "./environment.js";

/** The client service that binds settings documents; the entry lists it among its services. */
export const DESKTOP_SETTINGS_FORMS_SERVICE = "configForms";

export interface DesktopSettingsControl {
  readonly api: DesktopSettingsApi;
}

export function applyDesktopSettings(
  ctx: DesktopClientContext,
  environment: DesktopClientEnvironment,
): DesktopSettingsControl {
  // The actions bridge is looked up now, once, for every component this registration serves.
  const api = createDesktopSettingsApi();
  ctx.effect(
    () =>
      ctx.locale.register(DESKTOP_SETTINGS_LOCALE_NAMESPACE, {
        zh: withLocaleBrand(zh, environment.productName),
        en: withLocaleBrand(en, environment.productName),
      }),
    "qel-plugin-desktop: settings dictionaries",
  );
  ctx.effect(() => installDesktopSettingsStyles(), "qel-plugin-desktop: settings styles");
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
  return Object.freeze({ api });
}
