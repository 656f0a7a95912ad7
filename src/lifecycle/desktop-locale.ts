// The app's two display languages, derived from the OS's language tag.

export type DesktopLocale = "en" | "zh";

/** "zh" for a tag of the Chinese language in any form ("zh", "zh-TW", "zh_CN"); "en" for all others. */
export function desktopLocaleFromLanguageTag(tag: string | undefined): DesktopLocale {
  return typeof tag === "string" && /^zh(?:[-_]|$)/i.test(tag) ? "zh" : "en";
}
