// Edits of a user's YAML document that leave every byte outside the changed values as it was.
//
// A user who opens their settings after an upgrade should find only the keys the desktop had to
// change: the same comments, indentation, quoting, flow collections, byte-order mark and line endings.
// So an edit never re-prints the document. Each edit is planned against the composed document and
// becomes one splice of the source text: a renamed key or a replaced value is re-rendered from its own
// parser token (the library's CST scalar writer), an added key is written as new lines or a new flow
// entry beside its neighbours, a deleted key takes its own lines with it. A replaced value is always a
// plain scalar or collection: the tag and anchor of the value it replaces go with it.
//
// Aliases are respected. A write to one key changes only that key: an alias that is replaced is just
// a new value in its place, and an anchored scalar that other keys alias keeps its value for them
// (the anchor moves to the first of those aliases). A map that other keys share through an anchor is
// edited only when the path itself reaches it through its one alias, else the edit is refused.
//
// Every result is read back before it is returned: the changed top-level sections alone when that is
// enough to know the whole (no anchors, aliases or directives in play), else the whole text. Either
// the text reads as the intended values or the edit is refused with a YamlEditError; nothing is ever
// written that was not verified.
import { isDeepStrictEqual } from "node:util";
import { parseYamlSource, type YamlParseOptions, type YamlSource } from "./yaml-source-document.js";
import { itemStart } from "./yaml-source-layout.js";
import { EditPlan } from "./yaml-source-plan.js";
import { SpliceWriter, applySplices, type Splice } from "./yaml-source-splice.js";
import {
  YamlEditError,
  applyYamlEditsToValue,
  clonePlain,
  isRecord,
  ownValue,
  setOwnValue,
  type YamlSourceEdit,
} from "./yaml-source-values.js";

export { applySplices, type Splice } from "./yaml-source-splice.js";
export {
  DOCUMENT_YAML_OPTIONS,
  PATCH_YAML_OPTIONS,
  parseYamlSource,
  type YamlParseOptions,
  type YamlSource,
} from "./yaml-source-document.js";
export {
  YamlEditError,
  applyYamlEditsToValue,
  type YamlEditErrorCode,
  type YamlPath,
  type YamlPlainValue,
  type YamlScalarValue,
  type YamlSourceEdit,
} from "./yaml-source-values.js";

// ---------------------------------------------------------------------------------------------------
// Reading the result back

function asRoot(value: unknown): unknown {
  return value === null || value === undefined ? {} : value;
}

function unverified(): YamlEditError {
  return new YamlEditError(
    "unverified-edit",
    "the edited document does not read back as intended; nothing was written",
  );
}

/** Checks the whole edited text against the plain model of the edits. */
function verifyWhole(source: YamlSource, edits: readonly YamlSourceEdit[], text: string): void {
  const edited = parseYamlSource(text, source.options);
  if (edited.errors.length > 0) throw unverified();
  const expected = applyYamlEditsToValue(clonePlain(source.value), edits);
  if (!isDeepStrictEqual(asRoot(edited.value), asRoot(expected))) throw unverified();
}

/**
 * Checks only what changed when that settles the whole: the top-level sections the splices fall in,
 * and the sections added at the end, read on their own. That holds for a block map at the root with
 * no directives and no anchors or aliases in those sections: the untouched sections then read exactly
 * as before. Gives false when the whole text must be read instead.
 */
function verifySections(
  plan: EditPlan,
  source: YamlSource,
  edits: readonly YamlSourceEdit[],
  splices: readonly Splice[],
): boolean {
  const document = plan.layout.documentToken;
  const root = document?.value;
  const rootView = plan.root.child;
  if (root?.type !== "block-map" || root.indent !== 0 || !isRecord(source.value)) return false;
  if (rootView?.kind !== "map" || rootView.token !== root) return false;
  if (
    source.tokens.some(
      (token) => token.type === "directive" || (token.type === "document" && token !== document),
    )
  ) {
    return false;
  }
  const items = root.items;
  const starts = items.map(itemStart);
  const rootEnd = plan.layout.endOf(root);
  const endOfItem = (index: number): number => (index + 1 < items.length ? starts[index + 1] : rootEnd);
  const bySection = new Map<number, Splice[]>();
  // New sections are added after the last one; they are read on their own, not with it.
  const added = splices.filter((splice) => splice.owner === rootView && splice.start === splice.end);
  for (const splice of splices) {
    if (added.includes(splice)) continue;
    if (splice.start < starts[0] || splice.end > rootEnd) return false;
    let index = starts.length - 1;
    while (index > 0 && starts[index] > splice.start) index -= 1;
    // An insertion where one section ends and the next begins belongs to the one that ends there.
    if (splice.start === splice.end && index > 0 && starts[index] === splice.start) index -= 1;
    if (splice.end > endOfItem(index)) return false;
    const list = bySection.get(index) ?? [];
    list.push(splice);
    bySection.set(index, list);
  }
  const text = source.text;
  const sections = [...bySection.keys()].sort((a, b) => a - b);
  const pieces: string[] = [];
  const names: string[] = [];
  const originals: string[] = [];
  for (const index of sections) {
    const from = starts[index];
    const to = endOfItem(index);
    if (/[&*]/.test(text.slice(from, to))) return false;
    const piece = applySplices(text, bySection.get(index)!, from, to, plan.layout.eol);
    if (!piece.endsWith("\n") && to !== text.length) return false;
    pieces.push(piece);
    const entry = rootView.entries.find(
      (candidate) => candidate.kind === "pair" && candidate.item === items[index],
    );
    if (entry?.kind !== "pair") continue;
    if (entry.original === undefined || entry.name === undefined) return false;
    originals.push(entry.original);
    if (!entry.deleted) names.push(entry.name);
  }
  if (added.length > 0)
    pieces.push(applySplices(text, added, added[0].start, added[0].start, plan.layout.eol));
  for (const entry of rootView.entries) if (entry.kind === "added") names.push(entry.name);
  const edited = parseYamlSource(pieces.join(""), source.options);
  if (edited.errors.length > 0 || !isRecord(asRoot(edited.value))) return false;
  // The model of the edits, on a copy of the root that shares every section but the changed ones.
  const working: Record<string, unknown> = { ...source.value };
  for (const name of originals) {
    if (Object.hasOwn(working, name)) setOwnValue(working, name, clonePlain(working[name]));
  }
  applyYamlEditsToValue(working, edits);
  const expected: Record<string, unknown> = {};
  for (const name of names) setOwnValue(expected, name, ownValue(working, name));
  // A mismatch here is settled by reading the whole text.
  return isDeepStrictEqual(Object.entries(asRoot(edited.value) as object), Object.entries(expected));
}

/**
 * Applies `edits`, in order, to a YAML document and gives the new text. The text outside the changed
 * values stays byte for byte; an edit that cannot be made that way is refused with a YamlEditError,
 * and so is a document that does not read cleanly.
 */
export function editYamlSource(
  source: YamlSource | string,
  edits: readonly YamlSourceEdit[],
  parseOptions: YamlParseOptions = {},
): string {
  return planYamlSourceEdit(source, edits, parseOptions).text;
}

/** A verified edit: the new text, and the splices of the old text that make it. */
export interface YamlSourceEditResult {
  readonly text: string;
  readonly splices: readonly Splice[];
  /** Whether a splice adds a section at the document's root (after its last section). */
  readonly addsRootEntries: boolean;
  /** The line break the edit's new lines use. */
  readonly eol: string;
}

/** `editYamlSource`, also giving the splices it applied. */
export function planYamlSourceEdit(
  source: YamlSource | string,
  edits: readonly YamlSourceEdit[],
  parseOptions: YamlParseOptions = {},
): YamlSourceEditResult {
  const parsed = typeof source === "string" ? parseYamlSource(source, parseOptions) : source;
  if (parsed.errors.length > 0) {
    throw new YamlEditError("invalid-document", `YAML could not be parsed: ${parsed.errors.join("; ")}`);
  }
  if (edits.length === 0) return { text: parsed.text, splices: [], addsRootEntries: false, eol: "\n" };
  const plan = new EditPlan(parsed);
  for (const edit of edits) plan.apply(edit);
  const splices = new SpliceWriter(plan).render();
  const text = applySplices(parsed.text, splices, 0, parsed.text.length, plan.layout.eol);
  if (!verifySections(plan, parsed, edits, splices)) verifyWhole(parsed, edits, text);
  const rootView = plan.root.child;
  const addsRootEntries = splices.some(
    (splice) => splice.start === splice.end && (splice.owner === rootView || splice.owner === undefined),
  );
  return { text, splices, addsRootEntries, eol: plan.layout.eol };
}
