import { describe, expect, it } from "vitest";
import { buildDesktopTrayLabels, desktopTrayLabel, DESKTOP_TRAY_LABELS } from "./tray-copy.js";

describe("tray labels", () => {
  it("have the same keys in both locales", () => {
    expect(Object.keys(DESKTOP_TRAY_LABELS.zh).sort()).toEqual(Object.keys(DESKTOP_TRAY_LABELS.en).sort());
    expect(Object.keys(DESKTOP_TRAY_LABELS.en)).toHaveLength(19);
  });

  it.each([
    ["en", "profile", "work", "Profile: work"],
    ["zh", "profile", "work", "Profile：work"],
    ["en", "unavailableForDesktop", "old", "old (Unavailable for Desktop)"],
    ["zh", "unavailableForDesktop", "old", "old（不可用于桌面端）"],
    ["en", "addProfile", undefined, "New Profile…"],
    ["zh", "addProfile", undefined, "新建 Profile…"],
    ["en", "shellMode", "Compatibility Mode", "Mode: Compatibility Mode"],
  ] as const)("%s %s", (locale, key, value, expected) => {
    expect(desktopTrayLabel(locale, key, value)).toBe(expected);
  });

  it("fill in the edition's product name", () => {
    const labels = buildDesktopTrayLabels("Acme Desk");
    expect(labels.en.updateAvailable("2.0.0")).toBe("Acme Desk 2.0.0 Available");
    expect(labels.zh.downloadingUpdate("2.0.0")).toBe("正在下载 Acme Desk 2.0.0…");
  });
});
