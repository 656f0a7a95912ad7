/*
 * Pins down which values the wizard's contract accepts, using tables that change one valid
 * baseline at a time. A selection holds the user's choices, and an input is the same choices plus
 * version, profile name and platform. The shape checks take unknown values, whereas the
 * availability check asks whether a well-formed selection can be used on a platform. The last
 * group covers when moving to LAN exposure needs the user's consent.
 */
import { describe, expect, it } from "vitest";
import {
  desktopSetupWizardRequiresLanAcknowledgement,
  desktopSetupWizardRequiresLanConfirmation,
  desktopSetupWizardSelectionIsAvailable,
  isDesktopSetupWizardInput,
  isDesktopSetupWizardSelection,
  type DesktopSetupWizardSelection,
} from "./setup-wizard-contract.js";

/**
 * Exactly seven keys; the rows with a missing and an eighth key depend on that count.
 */
const notifications = {
  enabled: true,
  notifyOnTurnCompletion: true,
  notifyOnTurnFailure: true,
  notifyOnJobCompletion: false,
  notifyOnJobFailure: true,
  notifyOnScheduleCompletion: false,
  notifyOnScheduleFailure: true,
};

const { notifyOnScheduleFailure: _dropped, ...withoutScheduleFailure } = notifications;

/**
 * `as const` keeps the literal types, so that `pick` can spread this object into a typed
 * selection. It has eight keys, and its mix of compatibility mode, browser access and LAN is a
 * valid one that the availability rows then break.
 */
const selection = {
  mode: "compatibility",
  macosMaterial: "off",
  windowsMaterial: "off",
  openBrowser: true,
  networkExposure: "lan",
  vlEnabled: false,
  market: "official-market",
  notifications,
} as const;

/**
 * The version carries a pre-release and a build part, so the "complete" row also proves that
 * hyphens, dots and plus signs are accepted.
 */
const input = {
  ...selection,
  appVersion: "1.4.0-beta.2+build.7",
  profileName: "desktop",
  platform: "darwin",
};

describe("selection", () => {
  it.each<[string, unknown, boolean]>([
    ["complete", selection, true],
    ["vlEnabled present but undefined", { ...selection, vlEnabled: undefined }, false],
    ["vlEnabled null", { ...selection, vlEnabled: null }, false],
    ["vlEnabled as text", { ...selection, vlEnabled: "true" }, false],
    ["a ninth key", { ...selection, port: 43120 }, false],
    ["Windows acrylic", { ...selection, windowsMaterial: "acrylic" }, false],
    ["Windows mica", { ...selection, windowsMaterial: "mica" }, false],
    ["unknown market", { ...selection, market: "npm" }, false],
    ["notifications short of a key", { ...selection, notifications: withoutScheduleFailure }, false],
    [
      "notifications with an eighth key",
      { ...selection, notifications: { ...notifications, sound: true } },
      false,
    ],
    ["a list", [selection], false],
    ["null", null, false],
  ])("%s", (_label, value, expected) => {
    expect(isDesktopSetupWizardSelection(value)).toBe(expected);
  });

  // Absent and undefined differ here: the key may be left out, but if present it must hold a
  // boolean. `finish` then stores a missing value as false, since it tests for `=== true`.
  it("treats a missing vlEnabled key as false, not as an error", () => {
    const { vlEnabled: _omit, ...rest } = selection;
    expect(isDesktopSetupWizardSelection(rest)).toBe(true);
    expect(isDesktopSetupWizardInput({ ...input, vlEnabled: undefined })).toBe(false);
    const { vlEnabled: _drop, ...inputRest } = input;
    expect(isDesktopSetupWizardInput(inputRest)).toBe(true);
  });
});

describe("input", () => {
  // Reserved device names are refused in any letter case and also before an extension, so
  // "CON.txt" fails while "console" passes. The name's length counts in UTF-8 bytes: 85 three-byte
  // characters make 255 and pass, 86 make 258 and fail. The version's limit of 128 characters is
  // inclusive.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["complete", {}, true],
    ["version with a space", { appVersion: "1.4.0 beta" }, false],
    ["empty version", { appVersion: "" }, false],
    ["version of 128 characters", { appVersion: "1".repeat(128) }, true],
    ["version of 129 characters", { appVersion: "1".repeat(129) }, false],
    ["console", { profileName: "console" }, true],
    ["con", { profileName: "con" }, false],
    ["CON.txt", { profileName: "CON.txt" }, false],
    ["Com1.backup", { profileName: "Com1.backup" }, false],
    ["Lpt3.log", { profileName: "Lpt3.log" }, false],
    ["trailing dot", { profileName: "work." }, false],
    ["trailing space", { profileName: "work " }, false],
    ["colon", { profileName: "a:b" }, false],
    ["node_modules", { profileName: "node_modules" }, false],
    ["separator", { profileName: "a/b" }, false],
    ["control character", { profileName: "a\u0085b" }, false],
    ["85 three-byte characters", { profileName: "界".repeat(85) }, true],
    ["86 three-byte characters", { profileName: "界".repeat(86) }, false],
    ["another Unix", { platform: "freebsd" }, false],
    ["linux", { platform: "linux" }, true],
  ])("%s", (_label, change, expected) => {
    expect(isDesktopSetupWizardInput({ ...input, ...change })).toBe(expected);
  });

  // Key sets are matched exactly in both directions: an input has three keys too many for a
  // selection, and a selection lacks those three.
  it("is not a selection, and a selection is not an input", () => {
    expect(isDesktopSetupWizardSelection(input)).toBe(false);
    expect(isDesktopSetupWizardInput(selection)).toBe(false);
  });
});

describe("availability", () => {
  const pick = (change: Partial<DesktopSetupWizardSelection>): DesktopSetupWizardSelection => ({
    ...selection,
    ...change,
  });
  // Unchanged fields come from the baseline, so "advanced" keeps browser access on and fails
  // everywhere, and turning browser access off alone leaves LAN set and fails too. A macOS
  // material does not restrict the platform.
  it.each<[string, DesktopSetupWizardSelection, string[]]>([
    ["compatibility with LAN browser access", pick({}), ["darwin", "win32", "linux"]],
    [
      "extended without browser access",
      pick({ mode: "extended", openBrowser: false, networkExposure: "loopback" }),
      ["darwin", "win32"],
    ],
    ["browser access outside compatibility", pick({ mode: "advanced" }), []],
    ["LAN without browser access", pick({ openBrowser: false }), []],
    ["macOS material on Windows", pick({ macosMaterial: "transparent" }), ["darwin", "win32", "linux"]],
  ])("%s", (_label, value, platforms) => {
    // `filter` keeps this order and `toEqual` compares it, so the expected lists must name
    // platforms in the same sequence.
    const available = ["darwin", "win32", "linux"].filter((platform) =>
      desktopSetupWizardSelectionIsAvailable(value, { platform }),
    );
    expect(available).toEqual(platforms);
  });
});

describe("LAN rules", () => {
  it("asks for a confirmation only when leaving loopback for LAN", () => {
    expect(desktopSetupWizardRequiresLanConfirmation("loopback", "lan")).toBe(true);
    expect(desktopSetupWizardRequiresLanConfirmation("lan", "lan")).toBe(false);
    expect(desktopSetupWizardRequiresLanConfirmation("lan", "loopback")).toBe(false);
  });

  // Unlike the confirmation, this also covers staying on LAN: it is required there until
  // acknowledged. An earlier acknowledgement does not carry over to a new switch from loopback,
  // and a request for loopback needs none.
  it.each<[string, string, boolean, boolean]>([
    ["loopback", "lan", true, true],
    ["lan", "lan", true, false],
    ["lan", "lan", false, true],
    ["lan", "loopback", false, false],
    ["loopback", "loopback", false, false],
  ])("acknowledgement %s -> %s (acknowledged %s)", (current, requested, acknowledged, expected) => {
    expect(desktopSetupWizardRequiresLanAcknowledgement(current, requested, acknowledged)).toBe(expected);
  });
});
