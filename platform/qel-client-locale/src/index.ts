// The shared interface-language preference: a loader entry whose configuration {preference} is
// the language the web UI shows ("system" follows the browser). Its entry id is the settings
// namespace the web UI and the desktop read it under.
export const UI_LOCALE_SETTINGS_ENTRY_ID = "ui-locale";
export const UI_LOCALE_PREFERENCES = Object.freeze(["system", "en", "zh"] as const);
export type UiLocalePreference = (typeof UI_LOCALE_PREFERENCES)[number];

export const name = UI_LOCALE_SETTINGS_ENTRY_ID;

export const Config = Object.assign(
  (raw: unknown): { preference: UiLocalePreference } => {
    const preference = ((raw ?? {}) as { preference?: unknown }).preference ?? "system";
    if (!UI_LOCALE_PREFERENCES.includes(preference as UiLocalePreference)) {
      throw new TypeError(`qel-client-locale: preference must be one of ${UI_LOCALE_PREFERENCES.join(", ")}`);
    }
    return { preference: preference as UiLocalePreference };
  },
  { volatile: ["preference"] },
);

/** The entry only holds the preference; the settings service edits it and the pages read it. */
export function apply(): void {}
