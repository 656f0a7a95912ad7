// Random documents of the shapes users write and random edits of them: every edit either gives a text
// that reads as the model says, with every untouched section still there byte for byte, or is refused
// with the editor's own error. A failure names its seed, so it can be replayed alone.
import { describe, expect, it } from "vitest";
import { YAML_CORPUS } from "../../test/yaml-corpus.js";
import {
  DOCUMENT_YAML_OPTIONS,
  YamlEditError,
  editYamlSource,
  parseYamlSource,
  type YamlSourceEdit,
} from "./yaml-source-edit.js";
import { readYamlSections } from "./yaml-source-sections.js";

/** A small seeded generator (mulberry32), so every case can be replayed. */
function random(seed: number) {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number): number => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)];
  const chance = (p: number): boolean => next() < p;
  return { int, pick, chance };
}

type Random = ReturnType<typeof random>;

const SECTION_KEYS = [
  "desktop-shell",
  "qel-desktop",
  "desktop-notifications",
  "qel-desktop-notifications",
  "agent-presets",
  "agent-preset-registry",
  "models",
  "providers",
  "x-defaults",
];
const FIELD_KEYS = [
  "mode",
  "port",
  "openBrowser",
  "networkExposure",
  "enabled",
  "default",
  "selectedDefault",
  "url",
];
const NEW_VALUES: readonly unknown[] = [
  "compatibility",
  "yes",
  "has: colon",
  "it's",
  "line\nbreak",
  "",
  43122,
  0,
  -1.5,
  true,
  false,
  null,
  ["a", "b c"],
  [],
  { nested: "v", n: 1 },
  {},
];

/** A scalar in one of the forms users write. */
function scalar(r: Random, inFlow: boolean): string {
  const forms = [
    () => r.pick(["extended", "compatibility", "loopback", "code", "tiny"]),
    () => String(r.int(65536)),
    () => r.pick(["true", "false", "null", "~"]),
    () => `'${r.pick(["off", "it''s", "a: b"])}'`,
    () => `"${r.pick(["on", "tab\\there", "x"])}"`,
    () => `!!str ${r.int(100)}`,
    () => `!!js "process.platform === 'linux'"`,
  ];
  if (!inFlow) forms.push(() => r.pick(["http://127.0.0.1:11434", "a plain, long value with spaces"]));
  return r.pick(forms)();
}

interface Generated {
  readonly text: string;
  /** Each root section's own lines, keyed by its key, for the untouched-text check. */
  readonly sections: ReadonlyMap<string, string>;
}

function generate(r: Random): Generated {
  const keys = [...SECTION_KEYS].sort(() => r.int(3) - 1).slice(0, 2 + r.int(5));
  const sections = new Map<string, string>();
  const anchors: string[] = [];
  const mapAnchors: string[] = [];
  const parts: string[] = [];
  if (r.chance(0.2)) parts.push("# settings kept by hand\n");
  if (r.chance(0.1)) parts.push("---\n");
  for (const key of keys) {
    const written = r.chance(0.15) ? `"${key}"` : key;
    let section = "";
    const form = r.int(7);
    const fields = [...FIELD_KEYS].sort(() => r.int(3) - 1).slice(0, 1 + r.int(4));
    if (form <= 2) {
      const indent = " ".repeat(r.pick([2, 4]));
      const anchor = r.chance(0.15) ? `&m${mapAnchors.length}` : "";
      if (anchor) mapAnchors.push(anchor.slice(1));
      section += `${written}:${anchor ? ` ${anchor}` : ""}${r.chance(0.3) ? "   # about it" : ""}\n`;
      for (const field of fields) {
        if (r.chance(0.2)) section += `${indent}# a comment line\n`;
        let value = scalar(r, false);
        if (anchors.length > 0 && r.chance(0.15)) value = `*${r.pick(anchors)}`;
        else if (r.chance(0.15)) {
          const name = `a${anchors.length}`;
          anchors.push(name);
          value = `&${name} ${r.pick(["extended", "code", "43120"])}`;
        } else if (r.chance(0.08)) value = `|\n${indent}  block text\n${indent}  second line`;
        section += `${indent}${field}: ${value}${r.chance(0.25) ? " # beside" : ""}\n`;
      }
    } else if (form === 3) {
      const pad = r.chance(0.5) ? " " : "";
      const entries = fields.map((field) => `${field}: ${scalar(r, true)}`);
      section += `${written}: {${pad}${entries.join(", ")}${pad}}${r.chance(0.3) ? " # flow" : ""}\n`;
    } else if (form === 4) {
      section += `${written}:\n${fields.map((field) => `  - ${field}`).join("\n")}\n`;
    } else if (form === 5) {
      section += `${written}: [${fields.join(", ")}]\n`;
    } else if (mapAnchors.length > 0) {
      section += `${written}: *${r.pick(mapAnchors)}\n`;
    } else {
      section += `${written}: ${scalar(r, false)}\n`;
    }
    if (r.chance(0.2)) section += "\n";
    sections.set(key, section);
    parts.push(section);
  }
  if (r.chance(0.2)) parts.push("# end of document\n");
  let text = parts.join("");
  if (r.chance(0.15)) text = text.replace(/\n$/, "");
  if (r.chance(0.2)) text = text.replace(/\n/g, "\r\n");
  if (r.chance(0.15)) text = `\uFEFF${text}`;
  return { text, sections };
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Edits chosen from what the document holds, and some for what it does not: fields of map sections,
 * items appended to lists, sections set, renamed and deleted, and now and then a path through a scalar.
 */
function chooseEdits(r: Random, value: Record<string, unknown>): YamlSourceEdit[] {
  const edits: YamlSourceEdit[] = [];
  const sections = Object.keys(value);
  for (let count = 1 + r.int(4); count > 0; count -= 1) {
    const section = r.chance(0.8) && sections.length > 0 ? r.pick(sections) : r.pick(SECTION_KEYS);
    const current = value[section];
    const newValue = r.pick(NEW_VALUES) as never;
    if (Array.isArray(current)) {
      const kind = r.int(4);
      if (kind === 0) edits.push({ op: "append", path: [section], value: newValue });
      else if (kind === 1) edits.push({ op: "set", path: [section, r.int(current.length)], value: newValue });
      else if (kind === 2) edits.push({ op: "set", path: [section], value: newValue });
      else edits.push({ op: "delete", path: [section] });
      continue;
    }
    const fields = isContainer(current) && isMap(current) ? Object.keys(current) : [];
    const field = r.chance(0.7) && fields.length > 0 ? r.pick(fields) : r.pick(FIELD_KEYS);
    const kind = r.int(10);
    if (kind <= 4) edits.push({ op: "set", path: [section, field], value: newValue });
    else if (kind === 5) edits.push({ op: "set", path: [section], value: newValue });
    else if (kind === 6) edits.push({ op: "rename", parent: [], from: section, to: r.pick(SECTION_KEYS) });
    else if (kind === 7) edits.push({ op: "rename", parent: [section], from: field, to: r.pick(FIELD_KEYS) });
    else if (kind === 8) edits.push({ op: "delete", path: r.chance(0.5) ? [section] : [section, field] });
    else edits.push({ op: "set", path: [section, field, "deeper"], value: newValue });
  }
  return edits;
}

/** A `!!js` expression reads as `{__jsExpr}` but is a scalar of the document. */
function isContainer(value: unknown): value is object {
  return typeof value === "object" && value !== null && !(isMap(value) && "__jsExpr" in value);
}

/** The model: what the edits mean for the document's plain value, written apart from the editor. */
function model(value: unknown, edits: readonly YamlSourceEdit[]): unknown {
  const box: { root: unknown } = { root: structuredClone(value) };
  const walk = (path: readonly (string | number)[], create: boolean): any => {
    let holder: any = box;
    let key: string | number = "root";
    for (const segment of path) {
      if (holder[key] === null || holder[key] === undefined) {
        if (!create) return undefined;
        holder[key] = {};
      }
      if (!isContainer(holder[key])) {
        if (!create) return undefined;
        throw new Error("through a scalar");
      }
      holder = holder[key];
      key = segment;
      // A list is addressed by position only, and only where it has an item.
      if (Array.isArray(holder) && (typeof key !== "number" || key >= holder.length)) {
        throw new Error("not a position of the list");
      }
    }
    if ((holder[key] === null || holder[key] === undefined) && create) holder[key] = {};
    return holder[key];
  };
  for (const edit of edits) {
    if (edit.op === "set") {
      const parent = walk(edit.path.slice(0, -1), true);
      const last = edit.path[edit.path.length - 1];
      if (!isContainer(parent)) throw new Error("through a scalar");
      if (Array.isArray(parent) && (typeof last !== "number" || last >= parent.length)) {
        throw new Error("not a position of the list");
      }
      (parent as Record<string | number, unknown>)[last] = structuredClone(edit.value);
    } else if (edit.op === "delete") {
      const parent = walk(edit.path.slice(0, -1), false);
      if (isContainer(parent) && !Array.isArray(parent)) {
        delete (parent as Record<string | number, unknown>)[edit.path[edit.path.length - 1]];
      }
    } else if (edit.op === "rename") {
      const parent = walk(edit.parent, false);
      if (isContainer(parent) && isMap(parent) && Object.hasOwn(parent, edit.from) && edit.from !== edit.to) {
        const entries = Object.entries(parent);
        for (const key of Object.keys(parent)) delete parent[key];
        for (const [key, item] of entries) parent[key === edit.from ? edit.to : key] = item;
      }
    } else {
      if (edit.path.length === 0 && (box.root === null || box.root === undefined)) box.root = [];
      walk(edit.path, false).push(structuredClone(edit.value));
    }
  }
  return box.root ?? {};
}

/**
 * A refusal is only for an edit the model cannot make either (a path through a scalar), a rename onto a
 * key that is there, or a value shared through an anchor.
 */
function justified(message: string, text: string, value: unknown, edits: readonly YamlSourceEdit[]): boolean {
  try {
    model(value, edits);
  } catch {
    return true;
  }
  if (/already exists$/.test(message)) return edits.some((edit) => edit.op === "rename");
  return /anchor|shared/.test(message) && text.includes("&");
}

function touchedSections(edits: readonly YamlSourceEdit[]): Set<string> {
  const touched = new Set<string>();
  for (const edit of edits) {
    const path = edit.op === "rename" ? [...edit.parent, edit.from] : edit.path;
    touched.add(String(path[0]));
    if (edit.op === "rename" && edit.parent.length === 0) touched.add(edit.to);
  }
  return touched;
}

function runCase(seed: number, text: string, sections: ReadonlyMap<string, string>): "written" | "refused" {
  const r = random(seed * 7919 + 17);
  const source = parseYamlSource(text, DOCUMENT_YAML_OPTIONS);
  expect(source.errors, `seed ${seed}: the generated document reads`).toEqual([]);
  const root = isMap(source.value) ? source.value : {};
  const edits = chooseEdits(r, root);
  let result: string;
  try {
    result = editYamlSource(source, edits, DOCUMENT_YAML_OPTIONS);
  } catch (error) {
    const context = `seed ${seed}: ${JSON.stringify(edits)} on ${JSON.stringify(text)}: ${String(error)}`;
    expect(error, context).toBeInstanceOf(YamlEditError);
    expect((error as YamlEditError).code, context).toBe("refused-edit");
    expect(justified((error as Error).message, text, source.value, edits), context).toBe(true);
    return "refused";
  }
  const context = `seed ${seed}: ${JSON.stringify(edits)} on ${JSON.stringify(text)} gave ${JSON.stringify(result)}`;
  const edited = parseYamlSource(result, DOCUMENT_YAML_OPTIONS);
  expect(edited.errors, context).toEqual([]);
  expect(edited.value ?? {}, context).toEqual(model(source.value, edits));
  const touched = touchedSections(edits);
  for (const [key, sectionText] of sections) {
    if (touched.has(key) || /[&*]/.test(sectionText)) continue;
    const expected = text.includes("\r\n") ? sectionText.replace(/\n/g, "\r\n") : sectionText;
    expect(result.includes(expected.replace(/\r?\n$/, "")), `${context}: ${key} kept`).toBe(true);
  }
  expect(result.startsWith("\uFEFF"), context).toBe(text.startsWith("\uFEFF"));
  if (text.includes("\r\n")) expect(result.replace(/\r\n/g, ""), context).not.toContain("\n");
  return "written";
}

// Thousands of generated documents each: a few seconds alone, far more on a machine running the
// whole suite at once.
const PROPERTY_TIMEOUT = { timeout: 120_000 };

describe("every edit reads back as the model says, or is refused", PROPERTY_TIMEOUT, () => {
  it("on generated documents", () => {
    for (let seed = 1; seed <= 2000; seed += 1) {
      const { text, sections } = generate(random(seed));
      runCase(seed, text, sections);
    }
  });

  it("on the corpus", () => {
    YAML_CORPUS.forEach((document, index) => {
      for (let round = 0; round < 20; round += 1)
        runCase(100_000 + index * 100 + round, document.text, new Map());
    });
  });
});

describe("a write through the sections it touches", PROPERTY_TIMEOUT, () => {
  it("gives the same text, or the same refusal, as through the whole document", () => {
    let read = 0;
    for (let seed = 1; seed <= 2000; seed += 1) {
      const { text } = generate(random(seed));
      const r = random(seed * 104_729 + 3);
      const whole = parseYamlSource(text, DOCUMENT_YAML_OPTIONS);
      const edits = chooseEdits(r, isMap(whole.value) ? whole.value : {});
      const wanted = touchedSections(edits);
      if (r.chance(0.3)) wanted.add(r.pick(SECTION_KEYS));
      const sections = readYamlSections(text, wanted, DOCUMENT_YAML_OPTIONS);
      const context = `seed ${seed}: ${JSON.stringify([...wanted])} ${JSON.stringify(edits)} on ${JSON.stringify(text)}`;
      expect(sections.source.errors, context).toEqual(whole.errors);
      if (!sections.whole) read += 1;
      const outcome = (write: () => string): string => {
        try {
          return write();
        } catch (error) {
          return `refused: ${(error as Error).message}`;
        }
      };
      expect(
        outcome(() => sections.edit(edits)),
        context,
      ).toBe(outcome(() => editYamlSource(whole, edits, DOCUMENT_YAML_OPTIONS)));
    }
    // Most generated documents are read through their sections, not all in full.
    expect(read).toBeGreaterThan(500);
  });
});
