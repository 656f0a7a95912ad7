/*
 * Exercises the dialog's shared rules as plain functions, with no window opened. Answer URLs go
 * through the strict parser, indices and heights through small helpers, and dialog options through
 * the whole path of a state: built with defaults, trimmed to the page's limit, encoded, decoded
 * and read again. Writing and reading live in different modules, so the round trips are what
 * catches a change on one side that the other does not accept.
 */
import { describe, expect, it } from "vitest";
import {
  desktopDialogAnswerUrl,
  desktopDialogPreferredHeight,
  MAX_DIALOG_STATE_CHARS,
  normalizedIndex,
  parseDesktopDialogResult,
  readDesktopDialogState,
} from "./desktop-dialog-contract.js";
import {
  desktopDialogState,
  encodeDesktopDialogState,
  fitDesktopDialogState,
} from "./desktop-dialog-window.js";

describe("parseDesktopDialogResult", () => {
  // Both + and %20 decode to a space, so those ids fail the decimal pattern, as 01 does for its
  // leading zero. 9007199254740993 is 2^53 + 1, beyond the safe integers. A bare trailing # leaves
  // url.hash empty, which is why the parser also searches the raw text for it.
  it.each([
    ["qel-desktop-dialog://response?id=0", 3, false, { response: 0 }],
    ["qel-desktop-dialog://response?id=2", 3, false, { response: 2 }],
    ["qel-desktop-dialog://response?id=10", 11, false, { response: 10 }],
    ["qel-desktop-dialog://response?id=0&checked=true", 2, true, { response: 0, checkboxChecked: true }],
    ["qel-desktop-dialog://response?id=1&checked=false", 2, true, { response: 1, checkboxChecked: false }],
    ["qel-desktop-dialog://response?id=1", 2, true, { response: 1, checkboxChecked: false }],
    ["qel-desktop-dialog://response?id=01", 3, false, undefined],
    ["qel-desktop-dialog://response?id=+1", 3, false, undefined],
    ["qel-desktop-dialog://response?id=%201", 3, false, undefined],
    ["qel-desktop-dialog://response?id=-1", 3, false, undefined],
    ["qel-desktop-dialog://response?id=3", 3, false, undefined],
    ["qel-desktop-dialog://response?id=9007199254740993", 3, false, undefined],
    ["qel-desktop-dialog://response?id=0&id=1", 3, false, undefined],
    ["qel-desktop-dialog://response?id=0&extra=1", 3, false, undefined],
    ["qel-desktop-dialog://response?id=0&checked=true", 3, false, undefined],
    ["qel-desktop-dialog://response?id=0&checked=yes", 3, true, undefined],
    ["qel-desktop-dialog://response?id=0&checked=true&checked=false", 3, true, undefined],
    ["qel-desktop-dialog://response/?id=0", 3, false, undefined],
    ["qel-desktop-dialog://response?id=0#", 3, false, undefined],
    ["qel-desktop-dialog://response:1?id=0", 3, false, undefined],
    ["qel-desktop-dialog://user@response?id=0", 3, false, undefined],
    ["qel-desktop-dialog://answer?id=0", 3, false, undefined],
    ["qel-recovery://response?id=0", 3, false, undefined],
    ["qel-desktop-dialog://response", 3, false, undefined],
    ["not a url", 3, false, undefined],
  ])("%s with %i buttons (checkbox %s)", (href, count, checkbox, expected) => {
    expect(parseDesktopDialogResult(href, count, checkbox)).toEqual(expected);
  });

  it("reads back every answer the page writes", () => {
    // With four buttons 3 is the highest index that passes; read with a count of 3, the same URL
    // would be refused.
    expect(parseDesktopDialogResult(desktopDialogAnswerUrl(3), 4)).toEqual({ response: 3 });
    expect(parseDesktopDialogResult(desktopDialogAnswerUrl(1, true), 2, true)).toEqual({
      response: 1,
      checkboxChecked: true,
    });
  });
});

describe("indices and heights", () => {
  // The fallback comes back without a range check of its own, so callers must pass one that fits.
  // The string "1" is not converted to a number.
  it.each([
    [undefined, 0, 3, 0],
    [2, 0, 3, 2],
    [7, 0, 3, 0],
    [-1, 2, 3, 2],
    [1.5, 2, 3, 2],
    ["1", 2, 3, 2],
  ])("normalizedIndex(%s, %i, %i) is %i", (value, fallback, length, expected) => {
    expect(normalizedIndex(value, fallback, length)).toBe(expected);
  });

  it.each([
    [200, "darwin", "default", 232],
    [200, "linux", "diagnostic", 232],
    [200, "win32", "default", 200],
    [200, "darwin", "profile-compatibility", 200],
    [200, "linux", "profile-compatibility", 200],
  ] as const)("a reported %i on %s (%s) gives %i", (reported, platform, presentation, expected) => {
    expect(desktopDialogPreferredHeight(reported, platform, presentation)).toBe(expected);
  });
});

describe("the dialog state", () => {
  it("has the page's field order, defaults and normalized ids", () => {
    // Index 9 does not exist among two buttons, so the default becomes 0; the missing cancelId
    // becomes count - 1 = 1.
    const state = desktopDialogState({
      title: "T",
      message: "M",
      checkboxLabel: "Remember",
      buttons: ["A", "B"],
      defaultId: 9,
    });
    // JSON.stringify keeps insertion order, so this also fixes the serialized order. The detail,
    // advisory and progress keys were not given and must be absent.
    expect(Object.keys(state)).toEqual([
      "type",
      "title",
      "message",
      "checkboxLabel",
      "checkboxChecked",
      "buttons",
      "defaultId",
      "cancelId",
      "presentation",
    ]);
    expect(state).toMatchObject({
      type: "none",
      checkboxChecked: false,
      defaultId: 0,
      cancelId: 1,
      presentation: "default",
    });
    expect(
      readDesktopDialogState(
        JSON.parse(Buffer.from(encodeDesktopDialogState(state), "base64url").toString()),
      ),
    ).toEqual(state);
  });

  it("trims oversized texts to fit the page's limit, keeping every button and index", () => {
    const buttons = ["Restart", "Later", "x".repeat(30_000)];
    // The detail alone is about 720,000 bytes of JSON, as its control character is escaped to six
    // bytes. The excess is larger than its 180,000 characters, so the first pass leaves a bare
    // ellipsis, the second does the same to the advisory, and the third cuts the long button to
    // just under 13,000 characters.
    const state = desktopDialogState({
      title: "题".repeat(5_000),
      message: "M".repeat(20_000),
      detail: "诊断\u0000".repeat(60_000),
      advisory: "Line\n".repeat(10_000),
      buttons,
      defaultId: 1,
      cancelId: 2,
    });
    const fitted = fitDesktopDialogState(state);
    expect(fitted.encoded.length).toBeLessThanOrEqual(MAX_DIALOG_STATE_CHARS);
    expect(fitted.state.buttons.slice(0, 2)).toEqual(["Restart", "Later"]);
    expect(fitted.state.buttons).toHaveLength(3);
    expect(fitted.state.detail?.endsWith("…")).toBe(true);
    expect(fitted.state).toMatchObject({ defaultId: 1, cancelId: 2 });
    const decoded = JSON.parse(Buffer.from(fitted.encoded, "base64url").toString("utf8"));
    expect(readDesktopDialogState(decoded)).toEqual(fitted.state);
  });

  it("leaves a state that fits unchanged", () => {
    const state = desktopDialogState({ title: "T", message: "M", detail: "D", buttons: ["OK"] });
    // Identity, not equality: when the first encoding fits, the trimming loop never runs and the
    // caller's own object is returned.
    expect(fitDesktopDialogState(state).state).toBe(state);
  });

  it.each([
    [{ title: "T", message: "M", buttons: [] }],
    [{ type: "fancy", title: "T", message: "M", buttons: ["OK"] }],
    [{ title: 1, message: "M", buttons: ["OK"] }],
    [{ title: "T", message: "M", buttons: ["1", "2", "3", "4", "5"] }],
    [{ title: "T", message: "M", buttons: [1] }],
    [{ title: "T", message: "M", buttons: ["OK"], presentation: "wide" }],
    [{ title: "T", message: "M", buttons: ["OK"], detail: 5 }],
    [["not", "an", "object"]],
    [null],
  ])("refuses the malformed state %j", (value) => {
    expect(readDesktopDialogState(value)).toBeUndefined();
  });
});
