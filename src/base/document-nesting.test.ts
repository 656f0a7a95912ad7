/*
 * Checks the nesting measure on raw text and on parsed values, using small hand-counted cases and
 * inputs far deeper than a recursive walk could follow. The text cases go through the lexer-based
 * count, and the limit cases sit exactly at the maximum and one past it. One test exceeds the size
 * from which answers are remembered, so it also covers the module's shared cache.
 */
import { describe, expect, it } from "vitest";
import {
  MAX_DOCUMENT_NESTING_DEPTH,
  documentNestingDepth,
  nestsTooDeep,
  valueNestingDepth,
} from "./document-nesting.js";

const deepFlow = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}\n`;

describe("document nesting", () => {
  it("measures flow, block and compact nesting, and never counts brackets inside scalars or comments", () => {
    // Each row is name, text and expected depth. In the loader patch, block columns 0, 2, 4, 6, 8
    // and 10 give six levels and the bracket a seventh.
    const cases: Array<[string, string, number]> = [
      ["an empty text", "", 0],
      ["a flat map", "a: 1\nb: 2\n", 1],
      ["maps by indentation, closing again", "a:\n  b:\n    c: 1\nd: 2\n", 3],
      ["a sequence of maps", "- a: 1\n  b: 2\n- c: 3\n", 2],
      ["compact sequences", "- - - - - x\n", 5],
      ["flow inside block", "a: [1, {b: [c, {d: e}]}]\n", 5],
      ["JSON", '{"a": {"b": [1, 2, {"c": "[[["}]}}', 4],
      ["quoted scalars", "a: 'it''s [[[['\nb: \"]]]][[[[\"\n", 1],
      ["a block scalar", "a: |\n  [[[[[[\n  - - - -\n  b: c: d:\nb: 1\n", 1],
      ["comments", "a: 1 # [[[[[[[\n# - - - -\n", 1],
      ["brackets in a plain scalar", "url: http://x/[a]{b}\n", 1],
      [
        "a loader patch",
        "- id: x\n  config:\n    nested:\n      - a: 1\n        b:\n          c: [1, 2]\n",
        7,
      ],
      ["a second document starting afresh", "a:\n  b: 1\n---\nc: 1\n", 2],
      ["a thousand brackets", deepFlow(1000), 1000],
    ];
    for (const [name, text, depth] of cases) expect(documentNestingDepth(text), name).toBe(depth);
  });

  it("refuses only past the limit, and stops reading a hostile text once it is past", () => {
    expect(nestsTooDeep(deepFlow(MAX_DOCUMENT_NESTING_DEPTH))).toBe(false);
    expect(nestsTooDeep(deepFlow(MAX_DOCUMENT_NESTING_DEPTH + 1))).toBe(true);
    expect(nestsTooDeep("- ".repeat(100_000) + "x\n")).toBe(true);
    // Reading stops at the first depth past the limit, hence 11 and not 2,000,000.
    expect(documentNestingDepth(deepFlow(2_000_000), 10)).toBe(11);
  });

  it("answers a large text read again from what it measured, by content, not by length", () => {
    // A comment adds no depth, but its 300 KiB lift the text over the 256 KiB threshold for
    // remembering.
    const filler = `# ${"x".repeat(300 * 1024)}\n`;
    const shallow = `${filler}${deepFlow(MAX_DOCUMENT_NESTING_DEPTH)}`;
    const deep = `${filler}${deepFlow(MAX_DOCUMENT_NESTING_DEPTH + 1)}`.slice(0, shallow.length + 2);
    for (let round = 0; round < 2; round += 1) {
      expect(nestsTooDeep(shallow)).toBe(false);
      expect(nestsTooDeep(deep)).toBe(true);
      // The same length as the deep one, and as shallow as the first.
      expect(nestsTooDeep(`${shallow}  `)).toBe(false);
    }
  });

  it("measures a parsed value of any depth without recursion", () => {
    let deep: unknown = [];
    // Each round adds an object and an array, so two levels.
    for (let level = 1; level < 200_000; level += 1) deep = { a: [1, deep] };
    expect(valueNestingDepth(deep, 150)).toBe(151);
    expect(valueNestingDepth({ a: { b: [1, { c: null }] }, d: "x" })).toBe(4);
    expect(valueNestingDepth("text")).toBe(0);
  });
});
