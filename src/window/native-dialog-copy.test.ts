/*
 * Checks the tables that buildDesktopNativeCopy returns: that both languages offer the same
 * entries, that counted texts pick the right wording, and that the product name and the fixed
 * family names each land where they should. The first three tests share one pair of tables, which
 * cannot leak changes between them because the builder freezes both; the last test builds its own
 * pair under another name.
 */
import { describe, expect, it } from "vitest";
import { buildDesktopNativeCopy } from "./native-dialog-copy.js";

describe("native dialog copy", () => {
  const { en, zh } = buildDesktopNativeCopy("QEL Desktop");

  // Vitest runs TypeScript without type-checking it, so this repeats at run time what the
  // DesktopNativeCopy type demands: a function in one language cannot be a plain string in the
  // other.
  it("has the same keys, of the same kinds, in both locales", () => {
    expect(Object.keys(zh).sort()).toEqual(Object.keys(en).sort());
    // Adding or removing a text means changing this count too.
    expect(Object.keys(en)).toHaveLength(70);
    for (const key of Object.keys(en) as (keyof typeof en)[])
      expect(typeof zh[key], key).toBe(typeof en[key]);
  });

  it.each([
    [0, "Agent UI is not installed in this Profile.", "Agent UI 未安装在当前 Profile 中。"],
    [
      1,
      "Agent UI and 1 other UI plugin are not installed in this Profile.",
      "Agent UI 及另外 1 个界面插件未安装在当前 Profile 中。",
    ],
    [
      2,
      "Agent UI and 2 other UI plugins are not installed in this Profile.",
      "Agent UI 及另外 2 个界面插件未安装在当前 Profile 中。",
    ],
  ])("counts skipped plug-ins (%i others)", (additionalCount, english, chinese) => {
    expect(en.skippedPluginBody({ name: "Agent UI", additionalCount })).toBe(english);
    expect(zh.skippedPluginBody({ name: "Agent UI", additionalCount })).toBe(chinese);
  });

  it("ignores the product name in the compatibility detail", () => {
    const args = {
      previousDesktopVersion: "1.0.0",
      previousQelVersion: "0.8.0",
      currentDesktopVersion: "1.1.0",
      currentQelVersion: "0.9.0",
    };
    const text = en.profileCompatibilityDetail({ ...args, currentProductName: "A" });
    // Only currentProductName differs between the two calls, so equal results show that it never
    // reaches the text.
    expect(en.profileCompatibilityDetail({ ...args, currentProductName: "B" })).toBe(text);
    expect(text).toBe("Last Desktop/QEL version: 1.0.0/0.8.0\nCurrent Desktop/QEL version: 1.1.0/0.9.0");
  });

  it("renames the product but not the fixed family names for another edition", () => {
    const renamed = buildDesktopNativeCopy("Acme Agent").en;
    expect(renamed.restart).toBe("Restart Acme Agent");
    expect(renamed.updateAvailableTitle).toBe("Acme Agent Update Available");
    expect(renamed.macInstallInstructions).toContain("Replace Acme Agent in Applications");
    expect(renamed.openTerminal).toBe("Open QEL Terminal");
    expect(renamed.hostStoppedTitle).toBe("QEL Host Stopped");
  });
});
