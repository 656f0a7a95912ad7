/*
 * Compares whole documents before and after writeEntryConfig as exact strings, so one shifted
 * space or lost comment fails a case. The table covers the places an edit can land: an existing
 * value, a new key, a row without configuration, or a new row. The last test covers values that
 * need flow style or a tag, and documents that are refused.
 */
import { describe, expect, it } from "vitest";
import { jsExpr } from "@quorvane-ai/ambrel-plugin-loader";
import { writeEntryConfig } from "./patch-edit.js";

/**
 * The table's texts spell this id out, so changing it here alone would send their edits to a newly
 * appended row.
 */
const SHELL = "desktop-shell";

describe("writing an entry's configuration into a patch document", () => {
  // Each case gives a label, the text, the changed keys and the expected text. In the fourth, the
  // last row is edited: 1 becomes 2 in place and the missing mode is added after it, giving {
  // port: 2, mode: extended }. The row nested under insert is not a candidate.
  it.each([
    [
      "a quoted scalar keeps its quotes, its comment and every other byte",
      `# Profile patch, edited by hand.\n- id: desktop-shell   # the shell\n  config:\n    mode: "compatibility"   # default\n    port: 43120\n\n# trailing words\n`,
      { mode: "extended" },
      `# Profile patch, edited by hand.\n- id: desktop-shell   # the shell\n  config:\n    mode: "extended"   # default\n    port: 43120\n\n# trailing words\n`,
    ],
    [
      "a single-quoted scalar, a number and a boolean",
      `- id: desktop-shell\n  config:\n    macosMaterial: 'off'\n    port: 43120 # mine\n    openBrowser: false\n`,
      { macosMaterial: "transparent", port: 43121, openBrowser: true },
      `- id: desktop-shell\n  config:\n    macosMaterial: 'transparent'\n    port: 43121 # mine\n    openBrowser: true\n`,
    ],
    [
      "a new key goes after the last key of the map, at its indentation",
      `- id: desktop-shell\n  config:\n      mode: extended\n- id: other\n  config: {}\n`,
      { logLevel: "debug" },
      `- id: desktop-shell\n  config:\n      mode: extended\n      logLevel: debug\n- id: other\n  config: {}\n`,
    ],
    [
      "the last plain row wins over an earlier one and over an insertion",
      `- id: desktop-shell\n  config: {mode: advanced}\n- insert:\n    - id: desktop-shell\n      name: x\n- id: desktop-shell\n  config: { port: 1 }\n`,
      { port: 2, mode: "extended" },
      `- id: desktop-shell\n  config: {mode: advanced}\n- insert:\n    - id: desktop-shell\n      name: x\n- id: desktop-shell\n  config: { port: 2, mode: extended }\n`,
    ],
    [
      "a row without configuration gets one",
      `- id: desktop-shell # switched on\n  disabled: false\n`,
      { mode: "extended" },
      `- id: desktop-shell # switched on\n  disabled: false\n  config:\n    mode: extended\n    port: 43120\n`,
    ],
    [
      "an empty list becomes a row, keeping the comment above it",
      `# nothing yet\n[]\n`,
      { mode: "extended" },
      `# nothing yet\n- id: desktop-shell\n  config:\n    mode: extended\n    port: 43120\n`,
    ],
    [
      "a document without this row gets one appended",
      `- id: ui-theme\n  config:\n    preference: dark\n`,
      { mode: "extended" },
      `- id: ui-theme\n  config:\n    preference: dark\n- id: desktop-shell\n  config:\n    mode: extended\n    port: 43120\n`,
    ],
    [
      "a row whose configuration is an expression is no plain row",
      `- id: desktop-shell\n  config: !!js "({ mode: 'advanced' })"\n`,
      { mode: "extended" },
      `- id: desktop-shell\n  config: !!js "({ mode: 'advanced' })"\n- id: desktop-shell\n  config:\n    mode: extended\n    port: 43120\n`,
    ],
  ])("%s", (_label, text, keys, expected) => {
    // An existing configuration map receives only keys, while a row without one, or a new row,
    // receives this whole object. That is why port: 43120 appears in expected texts whose case
    // passes only mode.
    const config = { mode: "compatibility", port: 43120, ...keys };
    expect(writeEntryConfig(text, { id: SHELL, keys, config })).toBe(expected);
  });

  it("writes lists, maps and expressions in flow style and refuses a document that is no list", () => {
    const text = `- id: web-runtime\n  config:\n    trustedHosts: [] # none\n`;
    // The first key already exists, so its [] is replaced before the comment; the second is new
    // and gets its own line, with the expression kept on one line behind its tag.
    const keys = { trustedHosts: ["192.168.1.2"], when: jsExpr("env.X === '1'") };
    expect(writeEntryConfig(text, { id: "web-runtime", keys, config: keys })).toBe(
      `- id: web-runtime\n  config:\n    trustedHosts: [ 192.168.1.2 ] # none\n    when: !!js "env.X === '1'"\n`,
    );
    // This text parses, but as a map, so it fails the list check; the unclosed bracket below fails
    // earlier, on parse errors. Both checks come before any edit, so empty keys do not avoid them.
    expect(() => writeEntryConfig("a: 1\n", { id: SHELL, keys: {}, config: {} })).toThrow("must be a list");
    expect(() => writeEntryConfig("- [\n", { id: SHELL, keys: {}, config: {} })).toThrow("does not parse");
  });
});
