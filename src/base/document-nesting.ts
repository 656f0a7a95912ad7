// How deep the collections of a YAML (or JSON) text nest, measured before anything parses it.
//
// The YAML library and the loader's patch checks walk a document recursively: a few kilobytes of
// "[" nested a thousand deep exhaust the stack ("Maximum call stack size exceeded") or, through the
// library's error formatting, kill the process with an out-of-memory RegExp compile. No document the
// desktop reads nests anywhere near that deep, so a reader refuses a text that nests deeper than
// `MAX_DOCUMENT_NESTING_DEPTH` before parsing it, with a plain message of its own.
//
// The depth is measured on the library's lexer, which reads the text in one pass without recursion
// and knows quoted and block scalars and comments, so brackets inside them never count. Flow
// collections count by their brackets; block collections by the columns at which their keys and
// item indicators stand (a deeper column opens a collection inside the one before). A sequence
// written at its parent key's own column is not counted as a level of its own, so the measure can
// fall short of the true depth by at most half; the limit leaves room for that.
import { createHash } from "node:crypto";
import { CST, Lexer } from "yaml";

/** The deepest nesting a document the desktop reads may have; real documents stay far below it. */
export const MAX_DOCUMENT_NESTING_DEPTH = 100;

/** The refusal's wording, after the file it names. */
export function documentNestingProblem(maxDepth = MAX_DOCUMENT_NESTING_DEPTH): string {
  return `nests collections more than ${maxDepth} levels deep`;
}

// The lexer's own markers, which stand for no text of the source.
const MARKERS = new Set(["\u0002", "\u0018", "\u001f"]);
const SCALAR_MARKER = "\u001f";

/** Opens a block collection at `column`, closing those that stood deeper. */
function openBlock(columns: number[], column: number): void {
  while (columns.length > 0 && columns[columns.length - 1] > column) columns.pop();
  if (columns.length === 0 || columns[columns.length - 1] < column) columns.push(column);
}

/**
 * The deepest nesting of collections in `text`. Once it passes `stopAbove` the rest of the text is
 * not read, so a hostile text costs no more than the part that already refuses it.
 */
export function documentNestingDepth(text: string, stopAbove = Number.POSITIVE_INFINITY): number {
  let deepest = 0;
  let flow = 0;
  const block: number[] = [];
  let column = 0;
  // Where the node whose key may follow began on this line, in block context.
  let nodeColumn: number | undefined;
  let scalarContent = false;
  for (const token of new Lexer().lex(text)) {
    if (MARKERS.has(token)) {
      scalarContent = token === SCALAR_MARKER;
      continue;
    }
    const start = column;
    const newline = token.lastIndexOf("\n");
    column = newline === -1 ? column + token.length : token.length - newline - 1;
    if (scalarContent) {
      // The text of a scalar, which may look like any indicator ("-", "[", ":").
      scalarContent = false;
      nodeColumn ??= start;
      if (newline !== -1) nodeColumn = undefined;
      continue;
    }
    switch (CST.tokenType(token)) {
      case "flow-seq-start":
      case "flow-map-start":
        if (flow === 0) nodeColumn ??= start;
        flow += 1;
        break;
      case "flow-seq-end":
      case "flow-map-end":
        flow = Math.max(0, flow - 1);
        break;
      case "seq-item-ind":
      case "explicit-key-ind":
        if (flow === 0) {
          openBlock(block, start);
          nodeColumn = undefined;
        }
        break;
      case "map-value-ind":
        if (flow === 0) {
          openBlock(block, nodeColumn ?? start);
          nodeColumn = undefined;
        }
        break;
      case "doc-start":
      case "doc-end":
        block.length = 0;
        flow = 0;
        nodeColumn = undefined;
        break;
      case "newline":
        if (flow === 0) nodeColumn = undefined;
        break;
      case "space":
      case "comment":
      case "comma":
        break;
      default:
        // Quoted scalars, anchors, tags and aliases begin a node like a plain scalar.
        if (flow === 0) nodeColumn ??= start;
        if (newline !== -1 && flow === 0) nodeColumn = undefined;
    }
    deepest = Math.max(deepest, block.length + flow);
    if (deepest > stopAbove) return deepest;
  }
  return deepest;
}

// A large document is read more than once in a row (a writer reads it, decides, and reads it again
// right before it writes), and measuring megabytes takes a good part of a second. The answers for
// the last few large texts are kept under their content's digest, which costs a few milliseconds.
const REMEMBERED_TEXT_LENGTH = 256 * 1024;
const REMEMBERED_ANSWERS = 8;
const rememberedAnswers = new Map<string, boolean>();

/** Whether `text` nests deeper than `maxDepth`. */
export function nestsTooDeep(text: string, maxDepth = MAX_DOCUMENT_NESTING_DEPTH): boolean {
  if (text.length < REMEMBERED_TEXT_LENGTH) return documentNestingDepth(text, maxDepth) > maxDepth;
  const key = `${maxDepth}:${createHash("sha256").update(text, "utf8").digest("base64")}`;
  const known = rememberedAnswers.get(key);
  if (known !== undefined) return known;
  const answer = documentNestingDepth(text, maxDepth) > maxDepth;
  const oldest = rememberedAnswers.keys().next();
  if (rememberedAnswers.size >= REMEMBERED_ANSWERS && oldest.done !== true)
    rememberedAnswers.delete(oldest.value);
  rememberedAnswers.set(key, answer);
  return answer;
}

/**
 * The deepest nesting of arrays and objects in a parsed value, walked without recursion (a value
 * parsed from JSON can nest far deeper than a recursive walk, or a serialisation, can follow).
 * Stops once it passes `stopAbove`.
 */
export function valueNestingDepth(value: unknown, stopAbove = Number.POSITIVE_INFINITY): number {
  let deepest = 0;
  const pending: Array<[unknown, number]> = [[value, 0]];
  while (pending.length > 0) {
    const [current, depth] = pending.pop()!;
    if (typeof current !== "object" || current === null) continue;
    const level = depth + 1;
    deepest = Math.max(deepest, level);
    if (deepest > stopAbove) return deepest;
    for (const child of Object.values(current)) pending.push([child, level]);
  }
  return deepest;
}

/** Whether a parsed value nests deeper than `maxDepth`. */
export function valueNestsTooDeep(value: unknown, maxDepth = MAX_DOCUMENT_NESTING_DEPTH): boolean {
  return valueNestingDepth(value, maxDepth) > maxDepth;
}
