import { describe, expect, it } from "vitest";
import { parse } from "yaml";
import { editYamlSource } from "./yaml-source-edit.js";

describe("editYamlSource", () => {
  it("keeps CRLF line endings and the text around a spliced leaf", () => {
    const source = "a:\r\n  b: 1 # one\r\nc: x\r\n";
    expect(editYamlSource(source, [{ op: "set", path: ["a", "b"], value: 2 }])).toBe(
      "a:\r\n  b: 2 # one\r\nc: x\r\n",
    );
    expect(editYamlSource(source, [{ op: "set", path: ["d", "e"], value: true }])).toBe(
      "a:\r\n  b: 1 # one\r\nc: x\r\nd:\r\n  e: true\r\n",
    );
  });

  it("adds a key after a map's last pair at that map's indentation, also after a block scalar", () => {
    const source = "top:\n    text: |\n      line\n    # about next\nnext: 1";
    expect(editYamlSource(source, [{ op: "set", path: ["top", "flag"], value: false }])).toBe(
      "top:\n    text: |\n      line\n    flag: false\n    # about next\nnext: 1",
    );
    expect(editYamlSource(source, [{ op: "set", path: ["last"], value: "a b" }])).toBe(
      `${source}\nlast: a b\n`,
    );
    expect(editYamlSource("# only a comment\n", [{ op: "set", path: ["s", "k"], value: "v" }])).toBe(
      "# only a comment\ns:\n  k: v\n",
    );
  });

  it("deletes a section with its nested lines and keeps its neighbours", () => {
    const source = "# head\nkeep: 1\ndrop: # gone\n  a: 1\n  b: [1, 2]\n# tail\nalso: 2\n";
    expect(editYamlSource(source, [{ op: "delete", path: ["drop"] }])).toBe(
      "# head\nkeep: 1\n# tail\nalso: 2\n",
    );
  });

  it("quotes a value that would not read back as the same text", () => {
    const out = editYamlSource("a: x\n", [
      { op: "set", path: ["a"], value: "yes" },
      { op: "set", path: ["b"], value: "1.5" },
      { op: "set", path: ["c"], value: "has: colon" },
    ]);
    expect(parse(out)).toEqual({ a: "yes", b: "1.5", c: "has: colon" });
    expect(out).toBe('a: "yes"\nb: "1.5"\nc: "has: colon"\n');
  });

  it("prints a one-line flow map anew in its place, keeping its padding style", () => {
    expect(editYamlSource("{a: 1, b: {c: 2}} # flow\n", [{ op: "set", path: ["b", "d"], value: 3 }])).toBe(
      "{a: 1, b: {c: 2, d: 3}} # flow\n",
    );
    const source = "# n\ndesktop-notifications: { enabled: false } # off\nnext: 1\n";
    expect(
      editYamlSource(source, [{ op: "set", path: ["desktop-notifications", "enabled"], value: true }]),
    ).toBe("# n\ndesktop-notifications: { enabled: true } # off\nnext: 1\n");
  });

  it("prints the edited model where a splice is impossible", () => {
    const flow = editYamlSource("a: {\n  b: 1 }\n", [{ op: "set", path: ["a", "c"], value: 3 }]);
    expect(parse(flow)).toEqual({ a: { b: 1, c: 3 } });
    const empty = editYamlSource("a:\n", [{ op: "set", path: ["a"], value: "v" }]);
    expect(parse(empty)).toEqual({ a: "v" });
    const renamed = editYamlSource("? old\n: 1\n", [{ op: "rename", parent: [], from: "old", to: "new" }]);
    expect(parse(renamed)).toEqual({ new: 1 });
  });
});
