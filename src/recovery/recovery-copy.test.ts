/*
 * Keeps the English and Chinese recovery texts interchangeable. texts() flattens a dictionary into
 * one string per entry, so that two dictionaries, or one dictionary under two product names, can
 * be compared key by key. The later tests check single entries whose wording or layout must stay
 * as it is.
 */
import { describe, expect, it } from "vitest";
import { desktopRecoveryCopy, desktopRecoverySlotLabel, type DesktopRecoveryCopy } from "./recovery-copy.js";

/** Every text of a dictionary, building entries called with a marker argument. */
function texts(copy: DesktopRecoveryCopy): Record<string, string> {
  // Nested labels get a joined key such as "tabs.quick", and a function's text is stored under its
  // own key, so object insertion order is kept.
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(copy)) {
    if (typeof value === "string") out[key] = value;
    else if (typeof value === "function") out[key] = (value as (arg: string) => string)("ARG");
    else
      for (const [id, label] of Object.entries(value as Record<string, string>)) out[`${key}.${id}`] = label;
  }
  return out;
}

/**
 * Entries whose "QEL" is fixed wording. They must still contain it after the product is renamed.
 */
const QEL_WORD_KEYS = [
  "dataGuideBody",
  "safeModeNotificationBody",
  "rollbackBody",
  "configurationFilesBody",
  "dataManagementBody",
  "selectDataDirectory",
  "factoryResetBody",
  "confirmDataDirectoryChangeMessage",
  "confirmDataDirectoryChangeBody",
  "confirmFactoryResetMessage",
  "openTerminal",
  "operationStageLabels.plugin-change",
];

describe("desktopRecoveryCopy", () => {
  it("has the same 141 keys in the same order and 160 texts in both locales", () => {
    const en = desktopRecoveryCopy("en");
    const zh = desktopRecoveryCopy("zh");
    expect(Object.keys(zh)).toEqual(Object.keys(en));
    // Four of the 141 keys hold label groups of 8, 6, 5 and 4 texts, so 137 + 23 gives the 160
    // counted below. A new text changes these numbers.
    expect(Object.keys(en)).toHaveLength(141);
    expect(Object.keys(texts(zh))).toEqual(Object.keys(texts(en)));
    expect(Object.keys(texts(en))).toHaveLength(160);
    for (const text of [...Object.values(texts(en)), ...Object.values(texts(zh))])
      expect(text.trim()).not.toBe("");
  });

  it.each(["en", "zh"] as const)("fills the product name in %s and keeps the fixed word QEL", (locale) => {
    const stock = texts(desktopRecoveryCopy(locale));
    const renamed = texts(desktopRecoveryCopy(locale, "Tavrin"));
    // A text counts as changed when it differs between the two names, so a product name typed in
    // by hand would not show up here.
    const changed = Object.keys(stock).filter((key) => stock[key] !== renamed[key]);
    expect(changed.length).toBeGreaterThan(10);
    for (const key of changed) {
      expect(stock[key]).toContain("QEL Desktop");
      expect(renamed[key]).toContain("Tavrin");
      expect(renamed[key]).not.toContain("QEL Desktop");
    }
    for (const key of QEL_WORD_KEYS) expect(renamed[key], key).toContain("QEL");
  });

  it("names no product in the Chinese disable, enable and rollback notices", () => {
    // The English texts do name the product, so the second check guards against both languages
    // losing it.
    for (const key of ["confirmDisableBody", "confirmEnableBody", "rollbackSuccess"]) {
      expect(texts(desktopRecoveryCopy("zh", "Tavrin"))[key]).toBe(texts(desktopRecoveryCopy("zh"))[key]);
      expect(texts(desktopRecoveryCopy("en", "Tavrin"))[key]).not.toBe(texts(desktopRecoveryCopy("en"))[key]);
    }
  });

  it("puts the directory of a factory reset on a paragraph of its own, unchanged", () => {
    // A blank and Chinese characters show that the path is not escaped or shortened.
    const directory = "/Users/李 雷/.qel data";
    const [first, second, third] = desktopRecoveryCopy("en").confirmFactoryResetBody(directory).split("\n\n");
    expect([first, second]).toEqual([
      "The following directory will be moved to the operating-system Trash or Recycle Bin:",
      directory,
    ]);
    expect(third).toMatch(/^Profiles, plugins, settings/);
    expect(desktopRecoveryCopy("zh").confirmFactoryResetBody(directory).split("\n\n")[1]).toBe(directory);
  });

  it("places the product where each language puts it", () => {
    const zh = desktopRecoveryCopy("zh", "Tavrin");
    expect([zh.title, zh.desktopVersion, zh.restart, zh.confirmFactoryReset]).toEqual([
      "Tavrin 恢复助手",
      "Tavrin 版本",
      "重启 Tavrin",
      "恢复 Tavrin 出厂设置？",
    ]);
    // The notice receives the finished label, not the raw slot id.
    expect(
      desktopRecoveryCopy("en", "Tavrin").rollbackSuccess(desktopRecoverySlotLabel("en", "slot-2")),
    ).toMatch(/^Rolled back to Slot 2\. Restart Tavrin/);
    expect(desktopRecoverySlotLabel("zh", "slot-3")).toBe("槽位 3");
  });
});
