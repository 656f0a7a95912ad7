// Reading and editing a YAML document through the few top-level sections a caller needs, without
// composing the rest of it.
//
// The desktop's writers (the setup wizard, the section migration) read and change two or three
// sections of the user's settings document, which may be megabytes of other sections. Composing the
// whole document costs seconds on a large one; yet a document that does not read cleanly must never
// be written. So the document is cut at its top-level keys, the wanted sections are read and edited
// as a document of their own, and every other section is only checked:
// - one that is a plain block map of plain scalars (the shape of large generated lists) is checked
//   from the YAML library's lexer tokens alone: indentation, key uniqueness, nothing else in it;
// - any other is read by the library in full, in runs of consecutive sections, and thrown away.
// The cut is sound because the library ends every construct at a line that starts with a key in the
// first column; each piece must then read cleanly as exactly the sections it was cut as, the
// top-level keys must differ across pieces, and no piece may hold an alias (its expansion is counted
// over the whole document). Anything else (directives, document markers, a root that is no block
// map, a key in quotes or an explicit key in the first column, an error anywhere, an edit that adds
// a section where the wanted ones do not end the document) reads the whole document as before, so
// messages and results are the same either way.
import { isMap, isScalar } from "yaml";
import { MAX_DOCUMENT_NESTING_DEPTH } from "./document-nesting.js";
import {
  applySplices,
  parseYamlSource,
  planYamlSourceEdit,
  type Splice,
  type YamlParseOptions,
  type YamlSource,
  type YamlSourceEdit,
} from "./yaml-source-edit.js";

/** A document read for some of its top-level sections. */
export interface YamlSections {
  /**
   * The document as read: when the other sections could be checked without composing them, a
   * document of the wanted sections alone (in their order), else the whole document. Check its
   * `errors` before using the rest.
   */
  readonly source: YamlSource;
  /** Whether `source` is the whole document. */
  readonly whole: boolean;
  /** Applies the edits as `editYamlSource` does and gives the whole document's new text. */
  edit(edits: readonly YamlSourceEdit[]): string;
}

/** One top-level section: from the line of its key to the next such line. */
interface Section {
  readonly start: number;
  readonly end: number;
  /** The key as written before its ":", trimmed; undefined when it cannot be told from the line. */
  readonly name: string | undefined;
}

// A first-column line that cannot start a plain key makes the cut unsure: explicit keys and values,
// flow collections, quoted keys, properties, block scalars, directives and reserved characters.
const UNSURE_LINE_START = new Set([..."?:,[]{}&*!|>'\"%@`"]);
const PLAIN_KEY_LINE = /^([^\s#:][^\r\n]*?)[ \t]*:(?:[ \t]|\r?\n|$)/;
// A plain block map may be checked from its tokens when nothing in its text could make it more.
const NOT_PLAIN_MAP = /[[\]{}|>"'&*!?%@`\t]/;
// Plain words that resolve to booleans or null in either YAML version: as keys they are no strings.
const RESOLVING_KEY =
  /^(?:y|Y|yes|Yes|YES|n|N|no|No|NO|true|True|TRUE|false|False|FALSE|on|On|ON|off|Off|OFF|null|Null|NULL)$/;
/** The library refuses an implicit key longer than this; such a section is read in full. */
const MAX_PLAIN_KEY_LENGTH = 1000;

function lineBreakOf(text: string): string {
  const newline = text.indexOf("\n");
  return newline > 0 && text[newline - 1] === "\r" ? "\r\n" : "\n";
}

/** The sections of a document whose root is a block map at the first column, or undefined. */
function cutSections(text: string): Section[] | undefined {
  const sections: Section[] = [];
  let contentBefore = false;
  for (let at = 0; at < text.length;) {
    const lineEnd = text.indexOf("\n", at);
    const next = lineEnd < 0 ? text.length : lineEnd + 1;
    const from = at === 0 && text.charCodeAt(0) === 0xfeff ? 1 : at;
    const first = text[from];
    if (
      first === undefined ||
      first === " " ||
      first === "\t" ||
      first === "\r" ||
      first === "\n" ||
      first === "#"
    ) {
      const line = text.slice(from, next).trim();
      if (sections.length === 0 && line !== "" && !line.startsWith("#")) contentBefore = true;
      at = next;
      continue;
    }
    if (first === "-" && /^-(?:[ \t\r\n]|$)/.test(text.slice(from, from + 2))) {
      if (sections.length === 0) return undefined;
      at = next;
      continue;
    }
    if (text.startsWith("---", from) || text.startsWith("...", from) || UNSURE_LINE_START.has(first)) {
      return undefined;
    }
    const key = PLAIN_KEY_LINE.exec(text.slice(from, next));
    const name = key === null || key[1].includes(" #") ? undefined : key[1];
    if (sections.length > 0) sections[sections.length - 1] = { ...sections[sections.length - 1], end: at };
    sections.push({ start: sections.length === 0 ? 0 : at, end: text.length, name });
    at = next;
  }
  return contentBefore || sections.length === 0 ? undefined : sections;
}

// One line of a plain block map: its indentation, a plain key, ":", and then nothing, or a blank and
// what follows: a comment, or a plain value with an optional comment. A value runs to " #" (a
// comment) and ends before trailing blanks; the library's lexer reads such a line the same way.
const PLAIN_MAP_LINE = /^( *)([A-Za-z_][A-Za-z0-9_./-]*):( .*)?$/;
const BLANK_OR_COMMENT_LINE = /^ *(?:#.*)?$/;
// A plain value the library would read as more than one scalar or refuse: a mapping indicator inside
// or at its end, or a reserved first character.
const NOT_ONE_PLAIN_VALUE = /: |:$|^[-?:,#&*!|>'"%@`]/;

/** The text without the blanks (spaces only, as YAML has them) around it; undefined when empty. */
function withoutBlanks(text: string): string | undefined {
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) === 32) start += 1;
  while (end > start && text.charCodeAt(end - 1) === 32) end -= 1;
  return start === end ? undefined : text.slice(start, end);
}

/**
 * The key of a section that is a plain block map of plain scalars, checked line by line: keys are
 * plain words, each nested map is indented past its key with its keys in one column and all
 * different, values are single-line plain scalars, and comments may stand anywhere. Undefined when
 * the section holds anything else (the library then reads it in full).
 */
function plainMapSectionKey(text: string): string | undefined {
  if (NOT_PLAIN_MAP.test(text)) return undefined;
  const maps: { indent: number; keys: Set<string> }[] = [];
  // The last key had no value: a deeper line may open a map inside it.
  let opened = false;
  for (let at = 0; at < text.length;) {
    const newline = text.indexOf("\n", at);
    const end = newline < 0 ? text.length : newline;
    const line = text.charCodeAt(end - 1) === 13 ? text.slice(at, end - 1) : text.slice(at, end);
    at = end + 1;
    const found = PLAIN_MAP_LINE.exec(line);
    if (found === null) {
      if (BLANK_OR_COMMENT_LINE.test(line)) continue;
      return undefined;
    }
    const indent = found[1].length;
    const key = found[2];
    const rest = found[3] ?? "";
    const comment = rest.indexOf(" #");
    const value = withoutBlanks(comment < 0 ? rest : rest.slice(0, comment));
    if (RESOLVING_KEY.test(key) || key.length > MAX_PLAIN_KEY_LENGTH) return undefined;
    if (value !== undefined && NOT_ONE_PLAIN_VALUE.test(value)) return undefined;
    if (maps.length === 0) {
      if (indent !== 0) return undefined;
      maps.push({ indent: 0, keys: new Set([key]) });
    } else if (opened && indent > maps[maps.length - 1].indent) {
      // Nested deeper than any document may be: the library's read refuses it with its own words.
      if (maps.length >= MAX_DOCUMENT_NESTING_DEPTH) return undefined;
      maps.push({ indent, keys: new Set([key]) });
    } else {
      while (maps.length > 0 && maps[maps.length - 1].indent > indent) maps.pop();
      const level = maps[maps.length - 1];
      // A second key in the first column, a column no open map has, or a repeated key.
      if (level === undefined || level.indent !== indent || indent === 0 || level.keys.has(key)) {
        return undefined;
      }
      level.keys.add(key);
    }
    opened = value === undefined;
  }
  return maps.length === 0 ? undefined : [...maps[0].keys][0];
}

/** The keys of a document that must be a block map of exactly `count` clean sections, or undefined. */
function sectionKeys(source: YamlSource, count: number): unknown[] | undefined {
  if (source.errors.length > 0 || source.aliasTarget.size > 0) return undefined;
  const root = source.document.contents;
  if (count === 0) return root === null ? [] : undefined;
  if (!isMap(root) || root.items.length !== count) return undefined;
  const keys: unknown[] = [];
  for (const pair of root.items) {
    if (!isScalar(pair.key)) return undefined;
    keys.push(pair.key.value);
  }
  return keys;
}

function wholeDocument(text: string, options: YamlParseOptions): YamlSections {
  const source = parseYamlSource(text, options);
  return { source, whole: true, edit: (edits) => planYamlSourceEdit(source, edits).text };
}

/**
 * Reads the document for the top-level sections named in `wanted` (as their keys are written). See
 * the module's head for when the rest of the document is composed after all.
 */
export function readYamlSections(
  text: string,
  wanted: ReadonlySet<string>,
  options: YamlParseOptions = {},
): YamlSections {
  const sections = cutSections(text);
  if (sections === undefined) return wholeDocument(text, options);
  const keys = new Set<unknown>();
  const addKeys = (more: readonly unknown[]): boolean => {
    for (const key of more) {
      if (keys.has(key)) return false;
      keys.add(key);
    }
    return true;
  };
  // The other sections: plain maps checked from their tokens, the rest read in runs.
  let run: Section[] = [];
  const readRun = (): boolean => {
    if (run.length === 0) return true;
    const runText = text.slice(run[0].start, run[run.length - 1].end);
    const found = sectionKeys(parseYamlSource(runText, options), run.length);
    run = [];
    return found !== undefined && addKeys(found);
  };
  const kept: Section[] = [];
  for (const section of sections) {
    if (section.name === undefined) return wholeDocument(text, options);
    if (wanted.has(section.name)) {
      if (!readRun()) return wholeDocument(text, options);
      kept.push(section);
      continue;
    }
    const key = plainMapSectionKey(text.slice(section.start, section.end));
    if (key === undefined) {
      run.push(section);
      continue;
    }
    if (!readRun() || !addKeys([key])) return wholeDocument(text, options);
  }
  if (!readRun()) return wholeDocument(text, options);

  const keptText = kept.map((section) => text.slice(section.start, section.end)).join("");
  if (kept.length > 0 && lineBreakOf(keptText) !== lineBreakOf(text)) return wholeDocument(text, options);
  const source = parseYamlSource(keptText, options);
  const keptKeys = sectionKeys(source, kept.length);
  if (
    keptKeys === undefined ||
    keptKeys.some((key, index) => key !== kept[index].name) ||
    !addKeys(keptKeys)
  ) {
    return wholeDocument(text, options);
  }
  const endsDocument = kept.length > 0 && kept[kept.length - 1].end === text.length;
  return {
    source,
    whole: false,
    edit: (edits) => {
      const result = planYamlSourceEdit(source, edits);
      // A section added after the last one belongs at the end of the document.
      if (result.addsRootEntries && !endsDocument) return wholeDocument(text, options).edit(edits);
      const splices: Splice[] = [];
      for (const splice of result.splices) {
        const moved = placed(splice, kept);
        if (moved === undefined) return wholeDocument(text, options).edit(edits);
        splices.push(moved);
      }
      return applySplices(text, splices, 0, text.length, result.eol);
    },
  };
}

/**
 * A splice of the wanted sections' document, moved to where its section stands in the whole; an
 * insertion where one section ends and the next begins belongs to the one that ends there. Undefined
 * for a splice that reaches past its section.
 */
function placed(splice: Splice, kept: readonly Section[]): Splice | undefined {
  let offset = 0;
  for (const section of kept) {
    const end = offset + section.end - section.start;
    const inside = splice.start === splice.end ? splice.start <= end : splice.start < end;
    if (inside) {
      if (splice.end > end) return undefined;
      const shift = section.start - offset;
      return { ...splice, start: splice.start + shift, end: splice.end + shift };
    }
    offset = end;
  }
  return undefined;
}
