import { describe, expect, it } from "vitest";
import { parse } from "yaml";
import { corpusText } from "../../test/yaml-corpus.js";
import {
  DOCUMENT_YAML_OPTIONS,
  PATCH_YAML_OPTIONS,
  YamlEditError,
  editYamlSource,
  parseYamlSource,
  type YamlSourceEdit,
} from "./yaml-source-edit.js";

const set = (path: (string | number)[], value: unknown): YamlSourceEdit =>
  ({ op: "set", path, value }) as YamlSourceEdit;
const rename = (parent: string[], from: string, to: string): YamlSourceEdit => ({
  op: "rename",
  parent,
  from,
  to,
});
const remove = (path: string[]): YamlSourceEdit => ({ op: "delete", path });

const edit = (text: string, edits: readonly YamlSourceEdit[]) =>
  editYamlSource(text, edits, DOCUMENT_YAML_OPTIONS);

describe("edits that keep every other byte", () => {
  it.each([
    [
      "a replaced leaf keeps its comment and CRLF",
      "a:\r\n  b: 1 # one\r\nc: x\r\n",
      [set(["a", "b"], 2)],
      "a:\r\n  b: 2 # one\r\nc: x\r\n",
    ],
    [
      "a new section goes after the last one, with the document's line endings",
      "a:\r\n  b: 1 # one\r\nc: x\r\n",
      [set(["d", "e"], true)],
      "a:\r\n  b: 1 # one\r\nc: x\r\nd:\r\n  e: true\r\n",
    ],
    [
      "a new key goes after the map's last pair, before a comment about the next section",
      "top:\n    text: |\n      line\n    # about next\nnext: 1",
      [set(["top", "flag"], false)],
      "top:\n    text: |\n      line\n    flag: false\n    # about next\nnext: 1",
    ],
    [
      "several new keys of one write at one place, in order, after a text without a final break",
      "desktop-shell:\n  mode: extended",
      [set(["desktop-shell", "port"], 1), set(["prompt"], "p"), set(["desktop-shell", "x"], null)],
      "desktop-shell:\n  mode: extended\n  port: 1\n  x: null\nprompt: p\n",
    ],
    [
      "a deleted section takes its nested lines, and the comment before the next stays",
      "# head\nkeep: 1\ndrop: # gone\n  a: 1\n  b: [1, 2]\n# tail\nalso: 2\n",
      [remove(["drop"])],
      "# head\nkeep: 1\n# tail\nalso: 2\n",
    ],
    [
      "a string that would read as something else is quoted, others stay plain",
      "a: x\n",
      [set(["a"], "yes"), set(["b"], "1.5"), set(["c"], "has: colon"), set(["d"], "a b"), set(["e"], "~")],
      'a: "yes"\nb: "1.5"\nc: "has: colon"\nd: a b\ne: "~"\n',
    ],
    [
      "a quoted value keeps its quotes, a quoted key too",
      corpusText("block scalars and quoting styles"),
      [set(["desktop-shell", "mode"], "compatibility"), rename([], "desktop-shell", "qel-desktop")],
      corpusText("block scalars and quoting styles")
        .replace("mode: 'extended'", "mode: 'compatibility'")
        .replace('"desktop-shell":', '"qel-desktop":'),
    ],
    [
      "a block scalar replaced by a plain one",
      "s: |  # note\n  text\n\nt: 1\n",
      [set(["s"], "v")],
      "s: v  # note\n\nt: 1\n",
    ],
    [
      "a key written explicitly is renamed in place",
      "? old\n: 1\n",
      [rename([], "old", "new")],
      "? new\n: 1\n",
    ],
    [
      "an empty value gets the new one after its indicator",
      "a: # soon\nb: 1\n",
      [set(["a"], "v")],
      "a: v # soon\nb: 1\n",
    ],
    [
      "a block list replaced by a new list keeps its indentation and the comment on the key's line",
      "packages: # mine\n- a\nx: 1\n",
      [set(["packages"], ["b", "a"])],
      "packages: # mine\n- b\n- a\nx: 1\n",
    ],
    [
      "a block list replaced by a scalar",
      "packages:\n  - a\nx: 1\n",
      [set(["packages"], false)],
      "packages: false\nx: 1\n",
    ],
  ])("%s", (_name, source, edits, expected) => {
    expect(edit(source, edits)).toBe(expected);
  });

  it.each([
    [
      "a value in a one-line flow map",
      [set(["desktop-shell", "mode"], "compatibility")],
      "desktop-shell: {mode: compatibility, port: 43120} # one line\n",
    ],
    [
      "a key added to a flow map, padding kept",
      [set(["desktop-notifications", "notifyOnTurnFailure"], false)],
      "desktop-notifications: { enabled: false, notifyOnJobFailure: true, notifyOnTurnFailure: false }\n",
    ],
    [
      "a field renamed inside a multi-line flow map",
      [
        rename([], "agent-presets", "agent-preset-registry"),
        rename(["agent-preset-registry"], "default", "selectedDefault"),
      ],
      "agent-preset-registry: {\n  selectedDefault: code,\n",
    ],
    ["a key added to an empty flow map", [set(["models", "default"], "tiny")], "models: {default: tiny}\n"],
    [
      "a pair deleted from a flow map with its comma",
      [remove(["desktop-notifications", "enabled"])],
      "desktop-notifications: { notifyOnJobFailure: true }\n",
    ],
  ])("flow maps: %s", (_name, edits, expectedLine) => {
    const source = corpusText("flow maps");
    const result = edit(source, edits);
    expect(result).toContain(expectedLine);
    // Everything but the changed line is as it was.
    const changed = source.split("\n").filter((line) => !result.includes(line));
    expect(changed.length).toBeLessThanOrEqual(2);
  });

  it("renames legacy sections of a document with a byte-order mark and CRLF line endings, keeping both", () => {
    const source = corpusText("byte-order mark and CRLF line endings");
    const result = edit(source, [
      rename([], "qel-desktop", "desktop-shell"),
      rename([], "qel-desktop-notifications", "desktop-notifications"),
      set(["desktop-shell", "mode"], "compatibility"),
    ]);
    expect(result).toBe(
      source
        .replace("qel-desktop:", "desktop-shell:")
        .replace("qel-desktop-notifications:", "desktop-notifications:")
        .replace("mode: extended # chosen", "mode: compatibility # chosen"),
    );
    expect(result.startsWith("\uFEFF")).toBe(true);
    expect(result.replace(/\r\n/g, "")).not.toContain("\n");
  });

  it.each([
    ["empty text", "desktop-shell:\n  mode: compatibility\n"],
    ["only a document start", "---\ndesktop-shell:\n  mode: compatibility\n"],
    ["a null root", "desktop-shell:\n  mode: compatibility\n"],
    ["only comments", "# nothing here yet\ndesktop-shell:\n  mode: compatibility\n"],
    [
      "a document start with a null root and a comment",
      "--- # settings\ndesktop-shell:\n  mode: compatibility\n",
    ],
  ])("an empty document (%s) becomes a map", (name, expected) => {
    expect(edit(corpusText(name), [set(["desktop-shell", "mode"], "compatibility")])).toBe(expected);
  });

  it("deleting the last pair of a nested block map leaves an empty map, not a null", () => {
    const result = edit("a:\n  b: 1\nc: 2\n", [remove(["a", "b"])]);
    expect(result).toBe("a: {}\nc: 2\n");
  });

  it("appends rows to a block list, and turns a flow list at the root into a block list", () => {
    const row = { id: "desktop-shell", name: "qel-plugin-desktop", config: { mode: "advanced" } };
    const block = "# rows\n- id: one\n  disabled: !!js process.platform === 'linux'\n";
    expect(editYamlSource(block, [{ op: "append", path: [], value: row }], PATCH_YAML_OPTIONS)).toBe(
      `${block}- id: desktop-shell\n  name: qel-plugin-desktop\n  config:\n    mode: advanced\n`,
    );
    expect(
      editYamlSource("[{id: a}, b] # list\n", [{ op: "append", path: [], value: row }], PATCH_YAML_OPTIONS),
    ).toBe(
      "- {id: a}\n- b\n- id: desktop-shell\n  name: qel-plugin-desktop\n  config:\n    mode: advanced # list\n",
    );
  });
});

describe("tags, anchors and aliases", () => {
  const tagged = corpusText("tagged values");

  it("writes a replaced tagged value as a plain scalar and keeps expressions that are not replaced", () => {
    const result = edit(tagged, [
      set(["desktop-shell", "port"], 43122),
      set(["desktop-shell", "openBrowser"], false),
    ]);
    expect(result).toBe(
      tagged
        .replace("port: !!str 43121", "port: 43122")
        .replace('openBrowser: !!js "process.env.CI === undefined"', "openBrowser: false"),
    );
    const value = parseYamlSource(result, DOCUMENT_YAML_OPTIONS).value as Record<string, any>;
    expect(value["desktop-shell"]).toEqual({ port: 43122, mode: "extended", openBrowser: false });
    expect(value.models.enabledWhen).toEqual({ __jsExpr: "process.platform !== 'win32'" });
  });

  it("changes only the key written to when an anchored scalar has aliases: the anchor moves to the first alias", () => {
    const source = corpusText("anchored and aliased leaves");
    const result = edit(source, [
      set(["desktop-shell", "mode"], "compatibility"),
      set(["agent-preset-registry", "selectedDefault"], "ptc"),
    ]);
    expect(result).toBe(
      source
        .replace("mode: &mode advanced", "mode: compatibility")
        .replace("mode: *mode", "mode: &mode advanced")
        .replace("selectedDefault: &preset code", "selectedDefault: ptc")
        .replace("fallback: *preset", "fallback: &preset code"),
    );
    const value = parse(result) as Record<string, any>;
    expect(value.profiles).toEqual({ work: { mode: "advanced" }, home: { mode: "extended" } });
    expect(value["agent-preset-registry"]).toEqual({ selectedDefault: "ptc", fallback: "code" });
  });

  it("replaces an alias by a value of its own, leaving the anchor and its other aliases", () => {
    const source = corpusText("anchored and aliased leaves");
    const result = edit(source, [set(["profiles", "work", "mode"], "extended")]);
    expect(result).toBe(source.replace("    mode: *mode", "    mode: extended"));
  });

  it("edits a section given as an alias at its anchor's target when no other key shares it", () => {
    const source = corpusText("a section given as an alias");
    const result = edit(source, [
      set(["desktop-shell", "mode"], "compatibility"),
      set(["desktop-shell", "port"], 1),
    ]);
    expect(result).toBe(
      source.replace(
        "  mode: extended\n  openBrowser: false\n",
        "  mode: compatibility\n  openBrowser: false\n  port: 1\n",
      ),
    );
    expect((parse(result) as any)["desktop-shell"]).toEqual({
      mode: "compatibility",
      openBrowser: false,
      port: 1,
    });
  });

  it.each([
    [
      "a section shared with another key",
      `${corpusText("a section given as an alias")}qel-desktop: *shell\n`,
      [set(["desktop-shell", "mode"], "compatibility")],
      "cannot edit desktop-shell: its value is shared with another key through the anchor &shell",
    ],
    [
      "an anchored section written to directly while another key aliases it",
      "desktop-shell: &s\n  mode: extended\nqel-desktop: *s\n",
      [set(["desktop-shell", "mode"], "compatibility")],
      "cannot edit desktop-shell: its value is shared with another key through the anchor &s",
    ],
    [
      "a deleted map holding an anchor that other keys use",
      corpusText("anchored and aliased leaves"),
      [remove(["desktop-shell"])],
      "cannot edit desktop-shell: other keys use the anchor &mode inside the value",
    ],
    [
      "a renamed key whose anchor other keys use",
      "&k legacy: 1\nother: *k\n",
      [rename([], "legacy", "current")],
      "cannot edit legacy: other keys use the anchor &k of the key",
    ],
    [
      "a path through a scalar",
      "desktop-shell: compatibility\n",
      [set(["desktop-shell", "mode"], "extended")],
      "cannot edit desktop-shell: the value there is not a map or a list",
    ],
    [
      "a rename onto a key that exists",
      "a: 1\nb: 2\n",
      [rename([], "a", "b")],
      'cannot edit a: the key "b" already exists',
    ],
  ])("refuses %s with a clear error", (_name, source, edits, message) => {
    let thrown: unknown;
    try {
      edit(source, edits);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(YamlEditError);
    expect((thrown as YamlEditError).code).toBe("refused-edit");
    expect((thrown as Error).message).toBe(`qel-plugin-desktop: ${message}`);
  });
});

describe("keys named like members every object inherits", () => {
  // The document's keys are data: "__proto__" or "constructor" in a path is a key like any other and
  // never reaches the prototype of the maps, nor the one all objects share.
  it.each([
    ["a new section", "a: 1\n", [set(["__proto__", "polluted"], 1)], '{"a":1,"__proto__":{"polluted":1}}'],
    [
      "a new key inside a section",
      "a:\n  b: 1\n",
      [set(["a", "__proto__", "polluted"], 1)],
      '{"a":{"b":1,"__proto__":{"polluted":1}}}',
    ],
    [
      "a key under a new section",
      "a: 1\n",
      [set(["b", "__proto__", "polluted"], 1)],
      '{"a":1,"b":{"__proto__":{"polluted":1}}}',
    ],
    [
      "a section named after an inherited function",
      "a: 1\n",
      [set(["constructor", "name"], "x")],
      '{"a":1,"constructor":{"name":"x"}}',
    ],
    ["a renamed key", "a:\n  polluted: 1\n", [rename([], "a", "__proto__")], '{"__proto__":{"polluted":1}}'],
  ])("writes %s as its own key", (_name, source, edits, expected) => {
    const result = edit(source, edits);
    expect(JSON.stringify(parseYamlSource(result).value)).toBe(expected);
    expect(Object.prototype).not.toHaveProperty("polluted");
    expect(Object.prototype).not.toHaveProperty("name");
  });
});

describe("reading a document", () => {
  it("reads one scalar anchor used a hundred times and more", () => {
    const text = `base: &p ptc\n${Array.from({ length: 150 }, (_, index) => `k${index}: *p`).join("\n")}\n`;
    const source = parseYamlSource(text);
    expect(source.errors).toEqual([]);
    expect((source.value as Record<string, string>).k149).toBe("ptc");
    expect(editYamlSource(source, [set(["k3"], "code")])).toBe(text.replace("k3: *p", "k3: code"));
  });

  it("refuses aliases that would expand the document past its budget, with its own message", () => {
    const levels = ['a0: &a0 ["x", "x", "x", "x", "x", "x", "x", "x", "x", "x"]'];
    for (let level = 1; level < 8; level += 1) {
      const previous = `*a${level - 1}`;
      levels.push(`a${level}: &a${level} [${Array(10).fill(previous).join(", ")}]`);
    }
    const source = parseYamlSource(`${levels.join("\n")}\n`);
    expect(source.errors).toEqual([
      "aliases would expand the document to more than 1000000 nodes at line 1, column 1",
    ]);
    expect(source.value).toBeUndefined();
    expect(() => editYamlSource(source, [set(["b"], 1)])).toThrow(
      /^qel-plugin-desktop: YAML could not be parsed: aliases would expand/,
    );
  });

  it.each([
    ["a repeated key", "a: 1\nb: 2\na: 3\n", "Map keys must be unique at line 3, column 1"],
    [
      "an alias before its anchor",
      "a: *x\nb: &x 1\n",
      "Unresolved alias (the anchor must be set before the alias): x at line 1, column 4",
    ],
    ["two documents", "a: 1\n---\nb: 2\n", "Source contains more than one document at line 2, column 1"],
  ])("refuses %s", (_name, text, message) => {
    expect(parseYamlSource(text).errors).toContain(message);
  });

  it("tells a repeated key from one that only looks alike", () => {
    expect(parseYamlSource('1: a\n"1": b\nnull: c\n"null": d\n').errors).toEqual([]);
  });
});
