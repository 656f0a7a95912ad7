/*
 * Tests the wizard's rules as plain functions, without a window. Inputs come from a shared fixture
 * with a few fields overridden, pass through the first selection, the step order and the browser
 * access rule, and end in the completion URL. The query tests go the other way: they encode an
 * input as the page receives it and check which variations the decoder refuses. The last test
 * compares the two language dictionaries. The tests share no changing state, so their order does
 * not matter.
 */
import { describe, expect, it } from "vitest";
import type { DesktopSetupWizardInput } from "../../setup-wizard/setup-wizard-contract.js";
import { wizardInput } from "../../../test/setup-wizard-fixtures.js";
import { dictionaries } from "./setup-wizard-copy.js";
import {
  decodeBase64Url,
  decodeDesktopSetupWizardInput,
  desktopSetupWizardCompleteUrl,
  nextDesktopSetupWizardStep,
  normalizedSelection,
  previousDesktopSetupWizardStep,
  resolveDesktopSetupWizardBrowserAccessRequest,
} from "./wizard-rules.js";

/**
 * Gives the URL-safe alphabet without padding, the only form the decoder accepts in these tests.
 */
const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64url");

describe("the first selection", () => {
  // The first two cases show the order of the rules. On Linux, advanced first becomes
  // compatibility, so browser access and LAN survive. Extended mode is kept elsewhere, so both are
  // reset.
  it.each([
    [
      "Linux advanced with browser and LAN",
      { platform: "linux", mode: "advanced", openBrowser: true, networkExposure: "lan" },
      { mode: "compatibility", openBrowser: true, networkExposure: "lan" },
    ],
    [
      "extended with browser and LAN",
      { mode: "extended", openBrowser: true, networkExposure: "lan" },
      { mode: "extended", openBrowser: false, networkExposure: "loopback" },
    ],
    [
      "compatibility with LAN only",
      { openBrowser: false, networkExposure: "lan" },
      { openBrowser: true, networkExposure: "lan" },
    ],
  ] as const)("%s", (_label, overrides, expected) => {
    const selection = normalizedSelection(wizardInput(overrides as Partial<DesktopSetupWizardInput>));
    // `toMatchObject` compares only the fields named here, so the rest of the selection is not
    // covered.
    expect(selection).toMatchObject({ ...expected, market: "disabled", vlEnabled: false });
  });

  it("moves through the steps and resolves browser access", () => {
    // Both ends of the walk and an unknown step give `undefined`, not an exception or a jump back
    // to the start.
    expect([
      previousDesktopSetupWizardStep("welcome"),
      nextDesktopSetupWizardStep("success"),
      nextDesktopSetupWizardStep("x"),
    ]).toEqual([undefined, undefined, undefined]);
    expect(nextDesktopSetupWizardStep("browser")).toBe("success");
    const extended = normalizedSelection(wizardInput({ mode: "extended" }));
    // The result holds only the action and no selection, so nothing changes before the user
    // agrees.
    expect(resolveDesktopSetupWizardBrowserAccessRequest(extended, true)).toEqual({
      action: "confirm-compatibility",
    });
    const lan = normalizedSelection(wizardInput({ networkExposure: "lan" }));
    // LAN makes no sense without browser access, so switching that off also returns the exposure
    // to loopback.
    expect(resolveDesktopSetupWizardBrowserAccessRequest(lan, false)).toMatchObject({
      selection: { openBrowser: false, networkExposure: "loopback" },
    });
  });
});

describe("the standalone page's query", () => {
  // `extra` is appended as raw text, which lets a case add a fifth key. The platform is fixed to
  // darwin and has to match the fixture's.
  const valid = (state: string, extra = "") =>
    `?locale=en&state=${state}&platform=darwin&frame=false${extra}`;
  const input = wizardInput();
  it.each([
    ["a valid query", valid(b64(JSON.stringify(input))), true],
    ["a byte-order mark before the JSON", valid(b64(`\ufeff${JSON.stringify(input)}`)), true],
    ["no query", "", false],
    ["a fifth key", valid(b64(JSON.stringify(input)), "&x=1"), false],
    ["a repeated locale", `${valid(b64(JSON.stringify(input)))}&locale=en`, false],
    ["frame 1", `?locale=en&state=${b64(JSON.stringify(input))}&platform=darwin&frame=1`, false],
    ["locale zh-CN", `?locale=zh-CN&state=${b64(JSON.stringify(input))}&platform=darwin&frame=false`, false],
    ["padding", valid(`${b64(JSON.stringify(input))}==`), false],
    [
      "standard base64",
      valid(encodeURIComponent(Buffer.from(JSON.stringify(input)).toString("base64"))),
      false,
    ],
    ["another platform", `?locale=en&state=${b64(JSON.stringify(input))}&platform=linux&frame=false`, false],
    ["malformed UTF-8", valid(Buffer.from([0x7b, 0xff, 0x7d]).toString("base64url")), false],
  ])("%s", (_label, query, accepted) => {
    expect(decodeDesktopSetupWizardInput(query) !== undefined).toBe(accepted);
  });

  it("bounds the state at 32768 characters before decoding", () => {
    // Base64 turns 3 bytes into 4 characters, so 24,576 bytes give exactly 32,768 characters with
    // no padding. Trailing spaces are valid after JSON.
    const fits = b64(JSON.stringify(input).padEnd(24_576, " "));
    expect(fits).toHaveLength(32_768);
    expect(decodeBase64Url(fits)).toBeDefined();
    // One character more crosses the limit, which shows that 32,768 itself is still allowed.
    expect(decodeBase64Url(`${fits}A`)).toBeUndefined();
  });

  it("hands over the 14 keys in their order, browser access only in compatibility mode", () => {
    // The selection contradicts itself on purpose: extended mode with browser access and LAN. The
    // URL has to come out consistent even when the caller did not normalize it.
    const url = desktopSetupWizardCompleteUrl({
      ...normalizedSelection(input),
      mode: "extended",
      openBrowser: true,
      networkExposure: "lan",
    });
    // The iterator keeps the order and would list a repeated key twice, so the comparison below
    // also catches duplicates.
    const keys = [...new URL(url).searchParams.keys()];
    expect(keys).toEqual([
      "mode",
      "macosMaterial",
      "windowsMaterial",
      "openBrowser",
      "networkExposure",
      "market",
      "vlEnabled",
      "notificationsEnabled",
      "notifyOnTurnCompletion",
      "notifyOnTurnFailure",
      "notifyOnJobCompletion",
      "notifyOnJobFailure",
      "notifyOnScheduleCompletion",
      "notifyOnScheduleFailure",
    ]);
    expect(url).toContain("openBrowser=false&networkExposure=loopback");
    expect(url.startsWith("qel-setup-wizard://complete?mode=extended")).toBe(true);
  });
});

describe("the copy", () => {
  it("has the same 80 keys in both locales, with the product where each language puts it", () => {
    const { en, zh } = dictionaries("Tavrin");
    // Comparing the arrays checks the order of the keys too, not only that the same ones exist.
    expect(Object.keys(zh)).toEqual(Object.keys(en));
    expect(Object.keys(en)).toHaveLength(80);
    for (const text of [...Object.values(en), ...Object.values(zh)]) expect(text.trim()).not.toBe("");
    expect([en.startUsing, zh.startUsing, zh.title]).toEqual([
      "Start using Tavrin",
      "开始使用",
      "设置 Tavrin",
    ]);
    // The text carries its own line breaks, so an edit has to keep three lines.
    expect(en.marketBody.split("\n")).toHaveLength(3);
    expect(zh.marketBody.split("\n")[0].endsWith("；")).toBe(true);
  });
});
