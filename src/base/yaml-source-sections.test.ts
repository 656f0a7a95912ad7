/*
 * These tests hold the reading and editing of chosen top-level sections to what the whole document
 * gives. Most cases build a text from small fragments and pass it to one helper, which reads it
 * both ways and compares errors, then values, then the edited text or the refusal. As a fallback
 * to the whole document would satisfy that helper too, the case tables also assert which way was
 * taken, or that errors were found. The last test feeds the helper seeded random lists.
 */
import { describe, expect, it } from "vitest";
import {
  DOCUMENT_YAML_OPTIONS,
  editYamlSource,
  parseYamlSource,
  type YamlSourceEdit,
} from "./yaml-source-edit.js";
import { readYamlSections } from "./yaml-source-sections.js";

const WANTED = new Set(["desktop-shell", "desktop-notifications"]);

/** A generated list of the kind that makes a settings document large: plain maps of plain words. */
function models(count: number, indent = "  "): string {
  let text = "models:\n";
  for (let index = 0; index < count; index += 1) {
    // Each entry ends in a line break so that fragments can be joined directly, with the next key
    // landing in the first column. The fields sit at twice the indent, so an indent of four puts
    // them at column eight.
    text += `${indent}m${index}:\n${indent}${indent}provider: local   # kept\n${indent}${indent}id: model-${index}\n`;
  }
  return text;
}

const SHELL = "desktop-shell:   # window preferences\n  mode: extended\n  port: 43120\n";
const NOTIFY = "desktop-notifications:\n  enabled: true\n";
/**
 * The second edit adds a key to a section. The third adds a whole section when the text has no
 * notifications, which the sections read can place itself only if a wanted section ends the
 * document.
 */
const EDITS: readonly YamlSourceEdit[] = [
  { op: "set", path: ["desktop-shell", "mode"], value: "compatibility" },
  { op: "set", path: ["desktop-shell", "openBrowser"], value: true },
  { op: "set", path: ["desktop-notifications", "enabled"], value: false },
];

/** The same write through the wanted sections and through the whole document, or the same refusal. */
function sameWrite(text: string, edits: readonly YamlSourceEdit[] = EDITS) {
  const read = readYamlSections(text, WANTED, DOCUMENT_YAML_OPTIONS);
  const whole = parseYamlSource(text, DOCUMENT_YAML_OPTIONS);
  expect(read.source.errors).toEqual(whole.errors);
  // A document with errors is never edited, so equal errors are all there is to compare.
  if (whole.errors.length > 0) return read;
  const root = (whole.value ?? {}) as Record<string, unknown>;
  // A sections read holds the wanted keys alone, so the whole value is cut down to them first.
  const wantedValue = Object.fromEntries(Object.entries(root).filter(([key]) => WANTED.has(key)));
  expect(read.whole ? root : (read.source.value ?? {})).toEqual(read.whole ? root : wantedValue);
  let expected: string | Error;
  try {
    expected = editYamlSource(whole, edits);
  } catch (error) {
    expected = error as Error;
  }
  // A refusal is kept as a value above so that both ways can be compared: the sections edit must
  // then throw with the same message.
  if (expected instanceof Error) expect(() => read.edit(edits)).toThrow(expected.message);
  else expect(read.edit(edits)).toBe(expected);
  return read;
}

describe("readYamlSections", () => {
  it.each([
    ["a large plain list between the wanted sections", `# kept by hand\n${SHELL}\n${models(50)}${NOTIFY}`],
    ["wanted sections at the end", `${models(20)}${models(5).replace("models", "more")}${SHELL}${NOTIFY}`],
    [
      "wanted sections first, list last without a final line break",
      `${SHELL}${NOTIFY}${models(10).trimEnd()}`,
    ],
    ["a list indented by four", `${SHELL}${models(10, "    ")}${NOTIFY}`],
    ["a byte-order mark and CRLF", `\uFEFF${SHELL}${models(10)}${NOTIFY}`.replace(/\n/g, "\r\n")],
    [
      "other sections read in runs: lists, flow, block scalars, tags, quotes",
      `${SHELL}providers:\n- id: local\n  url: http://127.0.0.1:11434\nlimits: {a: 1, b: [2, 3]}\nprompt: |\n  text\n  more\ntagged: !!str 12\nquoted: "x"\n${models(5)}${NOTIFY}`,
    ],
    ["a wanted section missing: it is added where the document ends", `${SHELL}${models(10)}`],
    ["no wanted section, only comments around", `# head\n${models(5)}# tail\n`],
  ])("writes %s as the whole document would, reading only the wanted sections", (_label, text) => {
    const read = sameWrite(text);
    // Without this, a cut that gave up on every document would still pass.
    expect(read.whole).toBe(false);
  });

  // The fault may lie inside one piece or only between pieces: two separate "models" lists each
  // check out alone, and only the comparison of keys across pieces finds the repeat.
  it.each([
    ["a repeated key deep in the plain list", `${SHELL}${models(3)}  m1:\n    id: again\n${NOTIFY}`],
    ["a repeated field in a plain map", `${SHELL}${models(2)}    id: twice\n${NOTIFY}`],
    ["a section key repeated", `${SHELL}${models(2)}${NOTIFY}desktop-shell:\n  mode: advanced\n`],
    ["a list key repeated across sections", `${models(2)}${SHELL}${models(1)}`],
    ["a bad indentation in the list", `${SHELL}models:\n  a:\n      b: 1\n    c: 2\n${NOTIFY}`],
    ["a tab in the list", `${SHELL}models:\n\ta: 1\n${NOTIFY}`],
    ["an unclosed quote in another section", `${SHELL}other: "open\n${NOTIFY}`],
    ["a value starting with a reserved character", `${SHELL}models:\n  a: @x\n${NOTIFY}`],
    ["a flow collection left open", `${SHELL}other: [1,\n${NOTIFY}`],
    ["a line without a key in the list", `${SHELL}models:\n  a: 1\n  just words\n${NOTIFY}`],
    [
      "a plain map nested deeper than any document may be",
      `${SHELL}${Array.from({ length: 120 }, (_, depth) => `${" ".repeat(depth * 2)}k${depth}:`).join("\n")}\n${NOTIFY}`,
    ],
    ["a deeper key after a value", `${SHELL}models:\n  a: 1 # set\n    b: 2\n${NOTIFY}`],
  ])("refuses a document with %s, with the whole document's messages", (_label, text) => {
    const read = sameWrite(text);
    // Two empty error lists are equal as well, so the refusal itself has to be asserted.
    expect(read.source.errors.length).toBeGreaterThan(0);
  });

  // Unlike the faulty documents above, these are refused by the cut or by the check of a piece,
  // for instance because an alias has its anchor in another piece.
  it.each([
    ["an alias into another section", `base: &b\n  mode: extended\n${SHELL}${NOTIFY}more: *b\n`],
    ["an alias from a wanted section", `shared: &m advanced\ndesktop-shell:\n  mode: *m\n${NOTIFY}`],
    ["a directive", `%YAML 1.2\n---\n${SHELL}${NOTIFY}`],
    ["a document end marker", `${SHELL}${NOTIFY}...\n`],
    ["a quoted section key", `"desktop-shell":\n  mode: extended\n${NOTIFY}`],
    ["a root that is a list", "- a\n- b\n"],
    ["an indented root", "  desktop-shell:\n    mode: extended\n"],
    ["an explicit key", `? complex\n: value\n${SHELL}`],
    ["an empty document", ""],
  ])("reads the whole document for %s, with the same result", (_label, text) => {
    const read = sameWrite(text);
    expect(read.whole).toBe(true);
  });

  it("renames and deletes wanted sections in place", () => {
    // The list between the two wanted sections makes positions differ: "desktop-shell" starts at
    // 30 among the wanted sections alone but at 293 in the full text, so its splices must move by
    // 263.
    const text = `qel-desktop:\n  mode: extended\n${models(5)}desktop-shell:\n  port: 1\n${models(2).replace("models", "tail")}`;
    const read = readYamlSections(text, new Set(["qel-desktop", "desktop-shell"]), DOCUMENT_YAML_OPTIONS);
    expect(read.whole).toBe(false);
    // One read serves all three lists of edits, each compared with an edit of the untouched text,
    // so planning an edit must not change what was read.
    for (const edits of [
      [{ op: "rename", parent: [], from: "qel-desktop", to: "desktop-ui" }],
      [{ op: "delete", path: ["desktop-shell"] }],
      [{ op: "rename", parent: ["qel-desktop"], from: "mode", to: "shellMode" }],
    ] satisfies YamlSourceEdit[][]) {
      expect(read.edit(edits)).toBe(editYamlSource(text, edits, DOCUMENT_YAML_OPTIONS));
    }
  });

  it("checks a plain list exactly as the library reads it, through every small fault in it", () => {
    // Seeded, so a failing case can be replayed: lines of a plain map, each now and then bent into
    // something the library reads differently or refuses.
    let state = 7;
    const next = () => {
      // Math.imul keeps the low 32 bits exact where a plain product would lose them, and the shift
      // makes the sum unsigned. From 7 the first state is 3429651764, a draw of about 0.7985, so
      // the first list gets 1 + 6 = 7 entries.
      state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
      return state / 4_294_967_296;
    };
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
    // "on" and "true" resolve to booleans in some YAML version, and "1a" and "k k" do not fit the
    // plain key pattern, so these leave the line check for the library.
    const keys = ["m0", "m1", "id", "provider", "a.b", "x-y", "_k", "on", "true", "1a", "k/v", "k k"];
    // The no-break space must stay part of its value, since YAML trims only ordinary blanks, and
    // "a#b" holds no comment because no blank precedes the "#".
    const values = [
      "local",
      "model-1",
      "1.5",
      "a b",
      "a#b",
      "a: b",
      "b:",
      "@x",
      "-1",
      "~",
      "x\u00a0",
      "",
      "# c",
    ];
    // A fault may return several lines in one string. Commenting out a key can leave deeper lines
    // without their parent.
    const faults: readonly ((line: string) => string)[] = [
      (line) => ` ${line}`,
      (line) => line.replace(/^( *)/, "$1$1"),
      (line) => `${line}   # beside`,
      (line) => `${line}\n`,
      (line) => `${line}\n    continued words`,
      (line) => `${line}\n  - item`,
      (line) => line.replace(":", " :"),
      (line) => line.replace(": ", ":"),
      (line) => `${line}\n${line}`,
      (line) => line.replace(/^( *)/, "$1# "),
    ];
    let throughSections = 0;
    for (let round = 0; round < 1500; round += 1) {
      const lines = ["models:"];
      for (let count = 1 + Math.floor(next() * 8); count > 0; count -= 1) {
        // The depth is drawn without regard to the line before, so lists nest properly, skip a
        // level or fall back by chance.
        const indent = "  ".repeat(1 + Math.floor(next() * 3));
        let line = `${indent}${pick(keys)}:${next() < 0.7 ? ` ${pick(values)}` : ""}`;
        if (next() < 0.25) line = pick(faults)(line);
        lines.push(line);
      }
      const list = `${lines.join("\n")}\n`;
      const text =
        next() < 0.2 ? `${SHELL}${list}${NOTIFY}`.replace(/\n/g, "\r\n") : `${SHELL}${list}${NOTIFY}`;
      const read = sameWrite(text);
      if (!read.whole && read.source.errors.length === 0) throughSections += 1;
    }
    // Enough of them pass the check from the lines alone for the comparison to mean something.
    expect(throughSections).toBeGreaterThan(100);
  });
});
