// Small edits of a user's YAML document that leave every other byte as it was.
//
// Re-printing a parsed document from its model keeps comments and key order but still changes the
// text: it re-indents, moves comments that stood beside a key, pads flow collections and folds long
// lines. A user who opens their settings after an upgrade should find only the keys the desktop had to
// change, so each edit here is spliced into the source text at the ranges the parser reports. The same
// edits are also applied to the document model; when a splice cannot be made safely (a flow
// collection, an alias, a block scalar) or the spliced text does not read back as the model's value,
// the model is printed instead, which is always correct if less faithful.
import { isDeepStrictEqual } from "node:util";
import { PATCH_YAML_OPTIONS as LOADER_PATCH_YAML_OPTIONS } from "@quorvane-ai/ambrel-plugin-loader";
import {
  isMap,
  isScalar,
  parseDocument,
  Scalar,
  Document,
  type DocumentOptions,
  type Node,
  type ParseOptions,
  type Pair,
  type SchemaOptions,
  type ToStringOptions,
  type YAMLMap,
} from "yaml";

export type YamlScalarValue = string | number | boolean | null;
/** A leaf: a scalar, or a list of strings (written as a block sequence when the key is new). */
export type YamlLeafValue = YamlScalarValue | readonly string[];

export type YamlSourceEdit =
  /** Gives the first pair of the map at `parent` whose key is `from` the key `to`, in place. */
  | { readonly op: "rename"; readonly parent: readonly string[]; readonly from: string; readonly to: string }
  /** Sets the leaf at `path`, creating the maps on the way; a new key goes after the map's last pair. */
  | { readonly op: "set"; readonly path: readonly string[]; readonly value: YamlLeafValue }
  /** Removes the pair at `path`. */
  | { readonly op: "delete"; readonly path: readonly string[] };

export type YamlParseOptions = ParseOptions & DocumentOptions & SchemaOptions;

export interface YamlSourceEditOptions {
  /** How the document is parsed (custom tags and the like); the same options read it back. */
  readonly parseOptions?: YamlParseOptions;
  /** How the model is printed when a splice is not possible. */
  readonly toStringOptions?: ToStringOptions;
}

/** Loader patch files: `!!js` values read as `{__jsExpr}` and are written back as they were. */
export const PATCH_YAML_OPTIONS: YamlParseOptions = LOADER_PATCH_YAML_OPTIONS;
/**
 * The other YAML documents the desktop shares with the runtime (settings, workspace files) know the
 * same tag, so an expression a user put there survives an edit unchanged.
 */
export const DOCUMENT_YAML_OPTIONS: YamlParseOptions = LOADER_PATCH_YAML_OPTIONS;

/** Printing of a model: no folding, so a long value keeps its one line. */
export const YAML_PRINT_OPTIONS: ToStringOptions = Object.freeze({ lineWidth: 0 });

type Path = readonly string[];

function pairOf(map: YAMLMap, key: string): Pair<unknown, unknown> | undefined {
  return (map.items as Pair<unknown, unknown>[]).find((pair) => isScalar(pair.key) && pair.key.value === key);
}

function nodeAt(doc: Document, path: Path): unknown {
  let node: unknown = doc.contents;
  for (const key of path) {
    if (!isMap(node)) return undefined;
    node = pairOf(node, key)?.value;
    if (node === undefined) return undefined;
  }
  return node;
}

/** Applies one edit to the model. Throws when the path runs through something that is not a map. */
function applyToModel(doc: Document, edit: YamlSourceEdit): void {
  switch (edit.op) {
    case "rename": {
      const parent = edit.parent.length === 0 ? doc.contents : nodeAt(doc, edit.parent);
      if (!isMap(parent)) return;
      const pair = pairOf(parent, edit.from);
      if (pair !== undefined) (pair.key as Scalar).value = edit.to;
      return;
    }
    case "set":
      doc.setIn([...edit.path], edit.value);
      return;
    case "delete":
      doc.deleteIn([...edit.path]);
      return;
  }
}

// A plain scalar is only written when it reads back as the same string under every common YAML
// reader, so no word that a reader might take for a boolean, null or number.
const PLAIN_SAFE = /^(?:[A-Za-z_]|[./](?![0-9]))[A-Za-z0-9_./-]*$/;
const RESERVED_WORDS = /^(?:true|false|null|yes|no|on|off|y|n|~|\.inf|\.nan)$/i;

function plainSafe(text: string): boolean {
  return PLAIN_SAFE.test(text) && !RESERVED_WORDS.test(text);
}

function quotedDouble(text: string): string {
  return JSON.stringify(text);
}

function renderString(text: string, style: Scalar.Type | undefined): string {
  if (style === Scalar.QUOTE_DOUBLE) return quotedDouble(text);
  if (style === Scalar.QUOTE_SINGLE && !/[\r\n]/.test(text)) return `'${text.replace(/'/g, "''")}'`;
  // A value that was plain may stay plain only where that reads back as the same text.
  if (style === Scalar.QUOTE_SINGLE || !plainSafe(text)) return quotedDouble(text);
  return text;
}

function renderValue(value: YamlScalarValue, previous?: Scalar): string | undefined {
  if (value === null) return "null";
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : undefined;
  const style = previous !== undefined && typeof previous.value === "string" ? previous.type : undefined;
  return renderString(value, style);
}

function isList(value: YamlLeafValue): value is readonly string[] {
  return Array.isArray(value);
}

function lineStart(text: string, position: number): number {
  return text.lastIndexOf("\n", position - 1) + 1;
}

/** Where a new line may start after a node that ends at `end` (past its trailing comment). */
function lineAfter(text: string, end: number): number {
  if (end > 0 && text[end - 1] === "\n") return end;
  const newline = text.indexOf("\n", end);
  return newline === -1 ? text.length : newline + 1;
}

function endOf(pair: Pair<unknown, unknown>): number {
  const keyEnd = (pair.key as Node).range?.[1] ?? 0;
  const valueEnd = (pair.value as Node | null)?.range?.[1] ?? 0;
  return Math.max(keyEnd, valueEnd);
}

function isBlockMap(node: unknown): node is YAMLMap {
  return isMap(node) && !node.flow && node.items.length > 0 && !!node.range;
}

function splice(text: string, start: number, end: number, replacement: string): string {
  return text.slice(0, start) + replacement + text.slice(end);
}

/** The text that appends `lines` (already indented) after the last pair of a block map. */
function appendLines(text: string, map: YAMLMap | undefined, lines: readonly string[], eol: string): string {
  const block = lines.map((line) => line + eol).join("");
  if (map === undefined) {
    const separator = text.length === 0 || text.endsWith("\n") ? "" : eol;
    return text + separator + block;
  }
  const last = map.items[map.items.length - 1] as Pair<unknown, unknown>;
  const at = lineAfter(text, endOf(last));
  const separator = at === text.length && text.length > 0 && !text.endsWith("\n") ? eol : "";
  return text.slice(0, at) + separator + block + text.slice(at);
}

function columnOf(text: string, position: number): number {
  return position - lineStart(text, position);
}

function keyStartsLine(text: string, key: Node): boolean {
  const start = key.range?.[0];
  if (start === undefined) return false;
  return text.slice(lineStart(text, start), start).trim() === "";
}

/**
 * A leaf set inside a one-line flow map (`section: {a: 1}`): the map is printed anew on its own, with
 * the edit, and put in place of the old map's text, so the rest of the document stays as it was.
 */
function spliceFlowMap(
  text: string,
  node: unknown,
  rest: readonly string[],
  value: YamlLeafValue,
  parseOptions: YamlParseOptions,
): string | undefined {
  if (!isMap(node) || !node.flow || !node.range || node.anchor !== undefined || node.tag !== undefined) {
    return undefined;
  }
  const [start, end] = node.range;
  if (text.slice(start, end).includes("\n")) return undefined;
  const edited = node.clone() as YAMLMap;
  edited.comment = undefined;
  edited.commentBefore = undefined;
  try {
    edited.setIn([...rest], value);
  } catch {
    return undefined;
  }
  const printed = new Document(edited, parseOptions)
    .toString({ ...YAML_PRINT_OPTIONS, flowCollectionPadding: text[start + 1] === " " })
    .replace(/\n$/, "");
  if (printed.includes("\n")) return undefined;
  return splice(text, start, end, printed);
}

/** One edit spliced into the text, or undefined when it cannot be done without re-printing. */
function spliceEdit(
  text: string,
  doc: Document,
  edit: YamlSourceEdit,
  eol: string,
  parseOptions: YamlParseOptions,
): string | undefined {
  if (edit.op === "rename") {
    const parent = edit.parent.length === 0 ? doc.contents : nodeAt(doc, edit.parent);
    if (!isBlockMap(parent)) return undefined;
    const pair = pairOf(parent, edit.from);
    if (pair === undefined) return text;
    const key = pair.key as Scalar;
    if (!key.range || key.anchor !== undefined || key.tag !== undefined) return undefined;
    if (key.type === Scalar.BLOCK_LITERAL || key.type === Scalar.BLOCK_FOLDED) return undefined;
    return splice(text, key.range[0], key.range[1], renderString(edit.to, key.type));
  }
  if (edit.op === "delete") {
    const parent = edit.path.length === 1 ? doc.contents : nodeAt(doc, edit.path.slice(0, -1));
    if (!isBlockMap(parent)) return undefined;
    const pair = pairOf(parent, edit.path[edit.path.length - 1]);
    if (pair === undefined) return text;
    const key = pair.key as Node;
    if (!keyStartsLine(text, key)) return undefined;
    return splice(text, lineStart(text, key.range![0]), lineAfter(text, endOf(pair)), "");
  }
  // "set": find the deepest existing map on the path, then either replace the leaf or add the rest.
  let map: YAMLMap | undefined;
  let depth = 0;
  if (doc.contents !== null) {
    if (!isBlockMap(doc.contents))
      return spliceFlowMap(text, doc.contents, edit.path, edit.value, parseOptions);
    map = doc.contents;
    while (depth < edit.path.length - 1) {
      const pair = pairOf(map, edit.path[depth]);
      if (pair === undefined) break;
      if (!isBlockMap(pair.value)) {
        return spliceFlowMap(text, pair.value, edit.path.slice(depth + 1), edit.value, parseOptions);
      }
      map = pair.value;
      depth += 1;
    }
  }
  if (map !== undefined && depth === edit.path.length - 1) {
    const pair = pairOf(map, edit.path[depth]);
    if (pair !== undefined) {
      const value = pair.value;
      if (!isScalar(value) || !value.range) return undefined;
      if (value.anchor !== undefined || value.tag !== undefined) return undefined;
      if (value.type === Scalar.BLOCK_LITERAL || value.type === Scalar.BLOCK_FOLDED) return undefined;
      // An empty value (`key:` with nothing after it) has no text to replace.
      if (value.range[0] === value.range[1]) return undefined;
      const rendered = isList(edit.value) ? undefined : renderValue(edit.value, value);
      if (rendered === undefined) return undefined;
      return splice(text, value.range[0], value.range[1], rendered);
    }
  }
  const indent =
    map === undefined ? 0 : columnOf(text, ((map.items[0] as Pair<unknown, unknown>).key as Node).range![0]);
  const leaf = edit.value;
  const rendered = isList(leaf) ? "" : renderValue(leaf);
  if (rendered === undefined) return undefined;
  const lines: string[] = [];
  for (let index = depth; index < edit.path.length; index += 1) {
    const pad = " ".repeat(indent + 2 * (index - depth));
    const key = renderString(edit.path[index], undefined);
    if (index < edit.path.length - 1 || isList(leaf)) lines.push(`${pad}${key}:`);
    else lines.push(`${pad}${key}: ${rendered}`);
  }
  if (isList(leaf)) {
    const pad = " ".repeat(indent + 2 * (edit.path.length - depth));
    for (const item of leaf) lines.push(`${pad}- ${renderString(item, undefined)}`);
  }
  return appendLines(text, map, lines, eol);
}

/**
 * Applies `edits` in order to the YAML text `source` (which must parse without errors) and gives the
 * new text. Untouched text stays byte for byte where every edit could be spliced; otherwise the
 * edited model is printed.
 */
export function editYamlSource(
  source: string,
  edits: readonly YamlSourceEdit[],
  options: YamlSourceEditOptions = {},
): string {
  const parseOptions = options.parseOptions ?? {};
  const model = parseDocument(source, parseOptions);
  if (model.errors.length > 0) throw model.errors[0];
  for (const edit of edits) applyToModel(model, edit);
  const printed = (): string => model.toString({ ...YAML_PRINT_OPTIONS, ...options.toStringOptions });

  const eol = source.includes("\r\n") ? "\r\n" : "\n";
  let text = source;
  for (const edit of edits) {
    const current = parseDocument(text, parseOptions);
    if (current.errors.length > 0) return printed();
    const next = spliceEdit(text, current, edit, eol, parseOptions);
    if (next === undefined) return printed();
    text = next;
  }
  const check = parseDocument(text, parseOptions);
  if (check.errors.length > 0) return printed();
  const expected: unknown = model.toJS();
  const actual: unknown = check.toJS();
  // Removing a map's last pair leaves no text, which every reader takes for the empty map.
  const emptied = actual == null && isMap(model.contents) && model.contents.items.length === 0;
  return emptied || isDeepStrictEqual(actual, expected) ? text : printed();
}
