// A YAML text read once for both its plain value and the source tokens an in-place edit needs.
//
// The library's own `parseDocument` checks map keys for uniqueness by comparing each key with every
// earlier one, which takes seconds on a map of tens of thousands of keys, and it refuses a document
// that uses one scalar anchor more than a hundred times with a bare ReferenceError. This reader runs
// the library's parser and composer itself, checks keys in one pass, and measures how far the aliases
// would expand the document: a legitimate document that repeats an anchor is read, a document whose
// aliases multiply into millions of nodes is refused with a message of its own.
import { PATCH_YAML_OPTIONS as LOADER_PATCH_YAML_OPTIONS } from "@quorvane-ai/ambrel-plugin-loader";
import {
  Composer,
  LineCounter,
  Parser,
  isAlias,
  isMap,
  isScalar,
  isSeq,
  type Alias,
  type CST,
  type Document,
  type DocumentOptions,
  type Node,
  type ParseOptions,
  type SchemaOptions,
} from "yaml";
import { documentNestingProblem, nestsTooDeep } from "./document-nesting.js";

export type YamlParseOptions = ParseOptions & DocumentOptions & SchemaOptions;

/** Loader patch files: `!!js` values read as `{__jsExpr}` and are written back as they were. */
export const PATCH_YAML_OPTIONS: YamlParseOptions = LOADER_PATCH_YAML_OPTIONS;
/**
 * The other YAML documents the desktop shares with the runtime (settings, workspace files) know the
 * same tag, so an expression a user put there survives an edit unchanged.
 */
export const DOCUMENT_YAML_OPTIONS: YamlParseOptions = LOADER_PATCH_YAML_OPTIONS;

/** However small the document, its aliases may expand it to this many nodes. */
export const YAML_ALIAS_EXPANSION_FLOOR = 1_000_000;
/** Beyond the floor, aliases may expand a document to this many times its own nodes. */
export const YAML_ALIAS_EXPANSION_FACTOR = 10;

export interface YamlSource {
  readonly text: string;
  readonly options: YamlParseOptions;
  /** What is wrong with the text, each with its line and column; empty when it reads cleanly. */
  readonly errors: readonly string[];
  readonly document: Document.Parsed;
  /** The parser's tokens of the whole text, which the composed nodes point into. */
  readonly tokens: readonly CST.Token[];
  /** The plain value (null for an empty document); undefined when there are errors. */
  readonly value: unknown;
  /** For each anchored node that aliases refer to, those aliases in document order. */
  readonly aliasesOf: ReadonlyMap<Node, readonly Alias[]>;
  /** The node each alias stands for. */
  readonly aliasTarget: ReadonlyMap<Alias, Node>;
}

interface Inspection {
  readonly aliasesOf: Map<Node, Alias[]>;
  readonly aliasTarget: Map<Alias, Node>;
}

/**
 * One walk over the composed document: every map's keys must differ (as the library compares them:
 * scalar keys by value), every alias must name an earlier anchor, and the aliases must not expand the
 * document past its budget. Sizes are added up, never expanded, so the walk itself stays linear.
 */
function inspect(document: Document.Parsed, fault: (offset: number, message: string) => void): Inspection {
  const anchors = new Map<string, Node>();
  const aliasesOf = new Map<Node, Alias[]>();
  const aliasTarget = new Map<Alias, Node>();
  const expanded = new Map<Node, number>();
  const open = new Set<Node>();
  let nodes = 0;
  const walk = (node: unknown): number => {
    if (node === null || node === undefined) return 0;
    if (isAlias(node)) {
      const target = anchors.get(node.source);
      if (target === undefined) {
        fault(
          node.range?.[0] ?? 0,
          `Unresolved alias (the anchor must be set before the alias): ${node.source}`,
        );
        return 1;
      }
      aliasTarget.set(node, target);
      const list = aliasesOf.get(target);
      if (list === undefined) aliasesOf.set(target, [node]);
      else list.push(node);
      // An alias inside the node it names is a reference, not a copy.
      return open.has(target) ? 1 : (expanded.get(target) ?? 1);
    }
    nodes += 1;
    const current = node as Node;
    const anchor = current.anchor;
    if (anchor !== undefined) {
      anchors.set(anchor, current);
      open.add(current);
    }
    let size = 1;
    if (isMap(current)) {
      const keys = new Set<unknown>();
      for (const pair of current.items) {
        const key = pair.key;
        if (isScalar(key)) {
          const value = key.value;
          const comparable =
            value === null ||
            (typeof value !== "object" && !(typeof value === "number" && Number.isNaN(value)));
          if (comparable) {
            if (keys.has(value)) fault(key.range?.[0] ?? 0, "Map keys must be unique");
            keys.add(value);
          }
        }
        size += walk(key) + walk(pair.value);
      }
    } else if (isSeq(current)) {
      for (const item of current.items) size += walk(item);
    }
    if (anchor !== undefined) {
      open.delete(current);
      expanded.set(current, size);
    }
    return size;
  };
  const total = walk(document.contents);
  const budget = Math.max(YAML_ALIAS_EXPANSION_FLOOR, YAML_ALIAS_EXPANSION_FACTOR * nodes);
  if (total > budget) fault(0, `aliases would expand the document to more than ${budget} nodes`);
  return { aliasesOf, aliasTarget };
}

/**
 * Reads YAML text; check `errors` before using the rest. A text that nests deeper than the parser can
 * walk is refused unparsed (its document and tokens are then those of an empty text).
 */
export function parseYamlSource(text: string, options: YamlParseOptions = {}): YamlSource {
  if (nestsTooDeep(text)) {
    return { ...parseYamlSource("", options), text, errors: [`the document ${documentNestingProblem()}`] };
  }
  const lines = new LineCounter();
  const tokens = Array.from(new Parser(lines.addNewLine).parse(text));
  const composer = new Composer({ ...options, keepSourceTokens: true, uniqueKeys: false });
  const documents = Array.from(composer.compose(tokens, true, text.length));
  const document = documents[0] as Document.Parsed;
  const errors: string[] = [];
  const fault = (offset: number, message: string): void => {
    const { line, col } = lines.linePos(offset);
    errors.push(`${message} at line ${line}, column ${col}`);
  };
  for (const error of document.errors) fault(error.pos[0], error.message);
  if (documents.length > 1) fault(documents[1].range[0], "Source contains more than one document");
  let inspection: Inspection = { aliasesOf: new Map(), aliasTarget: new Map() };
  let value: unknown;
  if (errors.length === 0) {
    inspection = inspect(document, fault);
    if (errors.length === 0) value = document.toJS({ maxAliasCount: -1 });
  }
  return {
    text,
    options,
    errors,
    document,
    tokens,
    value,
    aliasesOf: inspection.aliasesOf,
    aliasTarget: inspection.aliasTarget,
  };
}
