// The shared UI-theme preference: a loader entry whose configuration {preference} is the theme the
// web UI shows ("system" follows the system's colour scheme). Its entry id is the settings
// namespace the web UI and the desktop read it under.
export const UI_THEME_SETTINGS_ENTRY_ID = "ui-theme";
export const UI_THEME_PREFERENCES = Object.freeze(["system", "light", "dark"] as const);
export type UiThemePreference = (typeof UI_THEME_PREFERENCES)[number];

export const name = UI_THEME_SETTINGS_ENTRY_ID;

export const Config = Object.assign(
  (raw: unknown): { preference: UiThemePreference } => {
    const preference = ((raw ?? {}) as { preference?: unknown }).preference ?? "system";
    if (!UI_THEME_PREFERENCES.includes(preference as UiThemePreference)) {
      throw new TypeError(
        `qel-client-ui-theme: preference must be one of ${UI_THEME_PREFERENCES.join(", ")}`,
      );
    }
    return { preference: preference as UiThemePreference };
  },
  { volatile: ["preference"] },
);

/** The entry only holds the preference; the settings service edits it and the pages read it. */
export function apply(): void {}
