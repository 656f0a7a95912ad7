import { describe, expect, it } from "vitest";
import { parseDesktopStartupRecoveryAction } from "./startup-recovery-action.js";

describe("parseDesktopStartupRecoveryAction", () => {
  const ID = "abcdefgh";
  it.each([
    ["quit", "qel-recovery://quit", { action: "quit" }],
    [
      "a preview with its id",
      `qel-recovery://preview-disable?id=${ID}`,
      { action: "preview-disable", id: ID },
    ],
    ["a slot", "qel-recovery://preview-checkpoint?id=slot-3", { action: "preview-checkpoint", id: "slot-3" }],
    [
      "a name of 255 bytes",
      `qel-recovery://switch-profile?id=${ID}&name=${"n".repeat(255)}`,
      { action: "switch-profile", id: ID, name: "n".repeat(255) },
    ],
    [
      "a path",
      "qel-recovery://apply-data-directory?path=+%2Fdata+",
      { action: "apply-data-directory", path: " /data " },
    ],
    [
      "a slot to open",
      "qel-recovery://open-checkpoint?id=slot-1",
      { action: "open-checkpoint", id: "slot-1" },
    ],
    [
      "a bundle id of 160 characters",
      `qel-recovery://preview-enable?id=${"b".repeat(160)}`,
      { action: "preview-enable", id: "b".repeat(160) },
    ],
    ["an action without parameters", "qel-recovery://factory-reset", { action: "factory-reset" }],
  ])("accepts %s", (_label, href, expected) => {
    expect(parseDesktopStartupRecoveryAction(href)).toEqual(expected);
  });

  it.each([
    "qel-recovery://quit/",
    "qel-recovery://quit#",
    "qel-recovery://quit#x",
    `qel-recovery://quit?id=${ID}`,
    "qel-recovery://preview-uninstall",
    `qel-recovery://preview-uninstall?id=${ID}&id=${ID}`,
    `qel-recovery://preview-uninstall?id=${ID}&`,
    "qel-recovery://preview-checkpoint?id=slot-4",
    "qel-recovery://preview-checkpoint?id=slot-01",
    "qel-recovery://switch-profile?id=abcdefg&name=a",
    `qel-recovery://switch-profile?id=${ID}&name=a%2Fb`,
    "qel-recovery://apply-data-directory?path=+++",
    "qel-recovery://no-such-action",
    "qel-recovery://u:p@quit",
    "qel-recovery://quit?other=1",
    `qel-recovery://restart?path=%2Fdata`,
    `qel-recovery://open-checkpoint?id=${ID}`,
    `qel-recovery://preview-enable?id=${"b".repeat(161)}`,
    `qel-recovery://preview-disable?id=${ID}&name=a`,
    "qel-recovery://switch-profile?name=a",
    `qel-recovery://switch-profile?id=${ID}`,
    `qel-recovery://switch-profile?id=${ID}&name=`,
    `qel-recovery://switch-profile?id=${ID}&name=a&x=1`,
    "qel-recovery://apply-data-directory",
    `qel-recovery://apply-data-directory?path=%2Fdata&id=${ID}`,
    "qel-recovery://apply-data-directory?path=%2Fa%00b",
    "https://quit",
  ])("refuses %s", (href) => {
    expect(parseDesktopStartupRecoveryAction(href)).toBeUndefined();
  });

  it("refuses a name of 256 bytes and a path of more than 32768", () => {
    expect(
      parseDesktopStartupRecoveryAction(`qel-recovery://switch-profile?id=${ID}&name=${"n".repeat(256)}`),
    ).toBeUndefined();
    expect(
      parseDesktopStartupRecoveryAction(`qel-recovery://apply-data-directory?path=${"é".repeat(16_385)}`),
    ).toBeUndefined();
    expect(
      parseDesktopStartupRecoveryAction(`qel-recovery://apply-data-directory?path=${"p".repeat(32_768)}`),
    ).toBeDefined();
  });
});
