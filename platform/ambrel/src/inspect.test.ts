/*
 * Feeds the same values to the browser inspector and to Node's, and requires identical text
 * wherever the two are meant to agree.
 */
import { describe, expect, it } from "vitest";
import * as browser from "./inspect-browser.js";
import * as node from "./inspect-node.js";

// The page's twin renders what a log line needs in the same shapes as Node's inspector.
describe("the browser inspector twin", () => {
  const circular: Record<string, unknown> = { name: "loop" };
  circular.self = circular;
  it.each([
    ["a record", { port: 43120, host: "127.0.0.1", ok: true }],
    ["a list", [1, "two", null]],
    ["nesting past the depth", { a: { b: { c: { d: 1 } } } }],
    ["an empty record and list", { list: [], map: {} }],
  ])("renders %s like Node", (_label, value) => {
    // Node would otherwise wrap wide output. At depth 2 the nested case stops at `c`, shown as
    // `[Object]`.
    expect(browser.inspect(value, { depth: 2 })).toBe(
      node.inspect(value, { depth: 2, breakLength: Infinity }),
    );
  });

  // The circular text is spelled out because Node numbers its references (`[Circular *1]`) and so
  // differs here.
  it("marks a value met again on its own path, and formats numbers like Node", () => {
    expect(browser.inspect(circular)).toBe("{ name: 'loop', self: [Circular *] }");
    for (const [letter, value] of [
      ["d", "42"],
      ["i", 4.7],
      ["f", "1.5x"],
      ["d", {}],
      ["i", 10n],
    ] as const) {
      expect(browser.formatNumber(letter, value)).toBe(node.formatNumber(letter, value));
    }
  });
});
