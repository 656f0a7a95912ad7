// The text of a finished plan as splices of the source: each changed key or value replaced in its
// own place, each added entry written beside its neighbours in the map's own style and indentation,
// each deleted pair taken out with its lines or its comma. Splices never overlap; edits inside a value
// that a later edit of the same write replaces are dropped with it.
import { CST } from "yaml";
import {
  contentStart,
  flowContentStart,
  isProp,
  itemStart,
  lineStart,
  type Item,
  type SourceLayout,
} from "./yaml-source-layout.js";
import type { AddedEntry, EditPlan, MapView, PairEntry, SeqView, Slot, View } from "./yaml-source-plan.js";
import {
  YamlEditError,
  blockEntries,
  blockItem,
  blockValue,
  flowSource,
  hasItems,
  isCollectionValue,
  isJsExpr,
  keySource,
  scalarSource,
  scalarText,
  styleOf,
  type YamlPath,
} from "./yaml-source-values.js";

export interface Splice {
  readonly start: number;
  readonly end: number;
  readonly text: string;
  readonly order: number;
  /** New lines: a line break goes first unless the text before already ends one. */
  readonly lines: boolean;
  /** The collection whose edit this is; none for the root. */
  readonly owner: unknown;
}

/** The text of `source` from `from` to `to` with the splices inside that range applied. */
export function applySplices(
  source: string,
  splices: readonly Splice[],
  from: number,
  to: number,
  eol: string,
): string {
  let text = "";
  let at = from;
  for (const splice of splices) {
    text += source.slice(at, splice.start);
    const before = text.length > 0 ? text : source.slice(0, splice.start);
    if (splice.lines && before.length > 0 && !before.endsWith("\n") && before !== "\uFEFF") text += eol;
    text += splice.text;
    at = splice.end;
  }
  return text + source.slice(at, to);
}

/** Renders a finished plan into the splices of its source text, in text order. */
export class SpliceWriter {
  private readonly layout: SourceLayout;

  constructor(private readonly plan: EditPlan) {
    this.layout = plan.layout;
  }

  private readonly splices: Splice[] = [];
  /** The collection whose edits are being written, which owns the splices made meanwhile. */
  private rendering: View | undefined;

  render(): Splice[] {
    this.plan.settleEmptyMaps();
    if (this.plan.root.replaced) this.renderReplacement(this.plan.root, []);
    // Every collection an edit reached is rendered on its own, also one reached through an alias
    // whose own place a later edit replaced: its text is where its anchor is.
    for (const view of this.plan.views.values()) {
      this.rendering = view;
      this.renderView(view);
    }
    this.rendering = undefined;
    // A collection whose text an edit of an enclosing value removes goes with it, edits and all.
    const removals = this.splices.filter((splice) => splice.end > splice.start);
    const dead = new Set<unknown>();
    for (const view of this.plan.views.values()) {
      const from = view.token.offset;
      const to = this.layout.ownEnd(view.token);
      if (removals.some((splice) => splice.owner !== view && splice.start <= from && to <= splice.end)) {
        dead.add(view);
      }
    }
    const kept = this.splices.filter((splice) => !dead.has(splice.owner));
    // An alias that an edit of this write replaces or removes needs no anchor any more.
    const removed = kept.filter((splice) => splice.end > splice.start);
    for (const move of this.plan.moves.values()) {
      const stays = move.aliases.find(
        (alias) =>
          !removed.some((splice) => splice.start <= alias.range![0] && alias.range![1] <= splice.end),
      );
      if (stays !== undefined) {
        this.splice(stays.range![0], stays.range![1], move.text);
        kept.push(this.splices[this.splices.length - 1]);
      }
    }
    // At one place, an insertion goes before the text a splice there replaces, and what is added to
    // a nested collection that ends there goes before what is added to the one around it.
    const depth = (splice: Splice): number => (splice.owner as View | undefined)?.path.length ?? -1;
    const ordered = kept.sort(
      (a, b) =>
        a.start - b.start ||
        Number(a.end > a.start) - Number(b.end > b.start) ||
        depth(b) - depth(a) ||
        a.order - b.order,
    );
    for (let index = 1; index < ordered.length; index += 1) {
      if (ordered[index].start < ordered[index - 1].end) {
        throw new YamlEditError("refused-edit", "the edits overlap one another");
      }
    }
    return ordered;
  }

  private splice(start: number, end: number, text: string, lines = false): void {
    this.splices.push({ start, end, text, order: this.splices.length, lines, owner: this.rendering });
  }

  private inFlow(slot: Slot): boolean {
    return slot.container?.token.type === "flow-collection";
  }

  private renderView(view: View): void {
    const path = view.path;
    if (view.kind === "map") {
      for (const entry of view.entries) {
        if (entry.kind !== "pair") continue;
        const entryPath = [...path, entry.name ?? "?"];
        if (entry.deleted) {
          if (view.token.type === "block-map") this.renderDeletion(view, entry, entryPath);
          continue;
        }
        if (entry.renamed !== undefined) this.renderRename(entry, entryPath);
        if (entry.replaced) this.renderReplacement(entry, entryPath);
      }
      if (view.token.type === "flow-collection") this.renderFlowDeletions(view);
      const added = view.entries.filter((entry): entry is AddedEntry => entry.kind === "added");
      if (added.length > 0) this.renderAdditions(view, added, path);
      return;
    }
    view.items.forEach((item, index) => {
      if (item.replaced) this.renderReplacement(item, [...path, index]);
    });
    if (view.appended.length > 0) this.renderAppended(view, path);
  }

  private renderRename(entry: PairEntry, path: YamlPath): void {
    const key = entry.item?.key;
    if (key === undefined || key === null || !("source" in key) || key.type === "block-scalar") {
      this.plan.refuse(path, "the key is not a scalar on one line");
    }
    const props = entry.item!.start.filter(isProp);
    const start = Math.min(key.offset, ...props.map((prop) => prop.offset));
    const text = keySource(entry.renamed!, this.inFlow(entry), styleOf(key));
    this.splice(start, this.layout.ownEnd(key), text);
  }

  private renderReplacement(slot: Slot, path: YamlPath): void {
    const value = slot.plain;
    const token = this.layout.valueToken(slot);
    if (slot.role === "root") return this.renderRoot(value, token);
    const inFlow = this.inFlow(slot);
    const indicator = this.layout.indicatorOf(slot);
    if (token === undefined) {
      // An empty value: the new one goes right after the indicator.
      if (indicator === undefined) this.plan.refuse(path, "the empty value has no place to write into");
      const at = indicator.offset + indicator.source.length;
      const written = isCollectionValue(value) ? flowSource(value) : scalarSource(value, inFlow);
      this.splice(at, at, ` ${written}`);
      return;
    }
    if ((token.type === "block-map" || token.type === "block-seq") && !inFlow) {
      return this.replaceBlockCollection(slot, token, indicator, value, path);
    }
    const props = this.layout.propsOf(slot);
    const start = Math.min(token.offset, ...props.map((prop) => prop.offset));
    if (isCollectionValue(value)) {
      const written = flowSource(value);
      if (token.type === "block-scalar") {
        const header = token.props
          .slice(1)
          .map((part) => CST.stringify(part))
          .join("");
        this.splice(start, this.layout.endOf(token), `${written}${header}`);
      } else {
        this.splice(start, this.layout.ownEnd(token), written);
      }
      return;
    }
    if (isJsExpr(value)) {
      this.splice(start, this.layout.ownEnd(token), scalarSource(value, inFlow));
      return;
    }
    // The library's CST writer renders the new scalar for the token's place; a block scalar becomes a
    // flow scalar that keeps the comment after its header.
    const previous =
      typeof (slot.node as { value?: unknown } | null)?.value === "string" ? styleOf(token) : undefined;
    const [written, type] = scalarText(value, previous);
    const replacement = structuredClone(token);
    CST.setScalarValue(replacement, written, { type, implicitKey: true, inFlow });
    if (token.type === "block-scalar") {
      this.splice(start, this.layout.endOf(token), CST.stringify(replacement));
    } else {
      // What follows the value on its line is left where it is, so keys added after it can follow.
      this.splice(start, this.layout.ownEnd(token), (replacement as CST.FlowScalar).source);
    }
  }

  /** A block map or list replaced: the new value follows the indicator, a comment on that line stays. */
  private replaceBlockCollection(
    slot: Slot,
    token: CST.BlockMap | CST.BlockSequence,
    indicator: CST.SourceToken | undefined,
    value: unknown,
    path: YamlPath,
  ): void {
    if (indicator === undefined) this.plan.refuse(path, "the value has no place to write into");
    const from = indicator.offset + indicator.source.length;
    const end = this.layout.endOf(token);
    const between = slot.role === "pair" ? (slot.item!.sep ?? []) : slot.item!.start;
    const note = between.find(
      (part) => part.type === "comment" && part.offset >= from && part.offset < token.offset,
    );
    const comment = note === undefined ? "" : ` ${note.source}`;
    const tail = /\n$/.test(this.plan.source.text.slice(from, end)) ? this.layout.eol : "";
    if (hasItems(value)) {
      const lines = blockValue(value, token.indent);
      this.splice(from, end, `${comment}${this.layout.eol}${lines.join(this.layout.eol)}${tail}`);
      return;
    }
    const written = isCollectionValue(value) ? flowSource(value) : scalarSource(value, false);
    this.splice(from, end, ` ${written}${comment}${tail}`);
  }

  private renderRoot(value: unknown, token: CST.Token | undefined): void {
    const text = this.plan.source.text;
    const lines = hasItems(value)
      ? blockValue(value, 0)
      : [isCollectionValue(value) ? flowSource(value) : scalarSource(value, false)];
    const written = lines.join(this.layout.eol);
    if (token !== undefined) {
      const props = this.layout.propsOf(this.plan.root);
      const start = Math.min(token.offset, ...props.map((prop) => prop.offset));
      this.splice(start, this.layout.ownEnd(token), written, true);
      return;
    }
    const document = this.layout.documentToken;
    let at = document === undefined ? undefined : document.offset + CST.stringify(document).length;
    if (at === undefined) {
      const end = this.plan.source.tokens.find((candidate) => candidate.type === "doc-end");
      at = end?.offset ?? text.length;
    }
    this.splice(at, at, `${written}${this.layout.eol}`, true);
  }

  /** A deleted pair of a block map takes its lines, from its key's line to where the next begins. */
  private renderDeletion(view: MapView, entry: PairEntry, path: YamlPath): void {
    const text = this.plan.source.text;
    const items: readonly Item[] = view.token.items;
    const index = items.indexOf(entry.item!);
    const keyAt = contentStart(entry.item!);
    const from = Math.max(lineStart(text, keyAt), this.layout.bomLength());
    if (text.slice(from, keyAt).trim() !== "") this.plan.refuse(path, "the key does not start its own line");
    const end = index + 1 < items.length ? itemStart(items[index + 1]) : this.layout.endOf(view.token);
    this.splice(from, end, "");
  }

  /**
   * Deleted pairs of a flow map go with the comma before them; pairs deleted before the first pair
   * that stays go with the comma after them, so what stays reads `{kept, kept}`.
   */
  private renderFlowDeletions(view: MapView): void {
    const pairs = view.token.items.filter((item) => item.key !== undefined || item.value !== undefined);
    const deleted = new Set(
      view.entries
        .filter((entry) => entry.kind === "pair" && entry.deleted)
        .map((entry) => (entry as PairEntry).item),
    );
    if (deleted.size === 0) return;
    const firstKept = pairs.findIndex((item) => !deleted.has(item));
    if (firstKept === -1) {
      const trailing = view.token.items.find(
        (item) => !pairs.includes(item) && item.start.some((t) => t.type === "comma"),
      );
      const last = pairs[pairs.length - 1];
      const end =
        trailing === undefined
          ? this.layout.pairOwnEnd(last)
          : trailing.start.find((t) => t.type === "comma")!.offset + 1;
      this.splice(contentStart(pairs[0]), end, "");
      return;
    }
    if (firstKept > 0) this.splice(contentStart(pairs[0]), flowContentStart(pairs[firstKept]), "");
    for (let index = firstKept + 1; index < pairs.length; index += 1) {
      const item = pairs[index];
      if (!deleted.has(item)) continue;
      const comma = item.start.find((token) => token.type === "comma");
      this.splice(comma?.offset ?? contentStart(item), this.layout.pairOwnEnd(item), "");
    }
  }

  private renderAdditions(view: MapView, added: readonly AddedEntry[], path: YamlPath): void {
    const entries = added.map((entry) => [entry.name, entry.plain] as const);
    if (view.token.type === "block-map") {
      const items: readonly Item[] = view.token.items;
      let last = -1;
      for (const entry of view.entries) {
        if (entry.kind === "pair") last = Math.max(last, items.indexOf(entry.item!));
      }
      const at = last + 1 < items.length ? itemStart(items[last + 1]) : this.layout.endOf(view.token);
      const lines = blockEntries(entries, view.token.indent);
      this.splice(at, at, `${lines.join(this.layout.eol)}${this.layout.eol}`, true);
      return;
    }
    const written = entries.map(([name, value]) => `${keySource(name, true)}: ${flowSource(value)}`);
    this.insertIntoFlow(
      view.token,
      view.entries.some((entry) => entry.kind === "pair" && !entry.deleted),
      written,
      path,
    );
  }

  private insertIntoFlow(
    token: CST.FlowCollection,
    live: boolean,
    written: readonly string[],
    path: YamlPath,
  ): void {
    const text = this.plan.source.text;
    const items = token.items.filter(
      (item) => item.key !== undefined || item.value !== undefined || item.sep !== undefined,
    );
    if (live && items.length > 0) {
      const at = this.layout.pairOwnEnd(items[items.length - 1]);
      this.splice(at, at, `, ${written.join(", ")}`);
      return;
    }
    if (items.length > 0) {
      // Every pair there is deleted: the new ones take the place of the first.
      const at = contentStart(items[0]);
      this.splice(at, at, written.join(", "));
      return;
    }
    const open = token.start.offset + token.start.source.length;
    const close = token.end.find((end) => end.type === "flow-map-end" || end.type === "flow-seq-end");
    if (close === undefined) this.plan.refuse(path, "the flow collection is not closed");
    const inside = text.slice(open, close.offset);
    if (inside.trim() === "" && inside.length > 0 && !inside.includes("\n")) {
      this.splice(open, close.offset, ` ${written.join(", ")} `);
    } else {
      this.splice(open, open, written.join(", "));
    }
  }

  private renderAppended(view: SeqView, path: YamlPath): void {
    const text = this.plan.source.text;
    const token = view.token;
    if (token.type === "block-seq") {
      const items = token.items;
      const at = items.length > 0 ? this.layout.endOf(token) : token.offset;
      const lines = view.appended.flatMap((item) => blockItem(item, token.indent));
      this.splice(at, at, `${lines.join(this.layout.eol)}${this.layout.eol}`, true);
      return;
    }
    if (view.owner.role !== "root") {
      this.insertIntoFlow(token, view.items.length > 0, view.appended.map(flowSource), path);
      return;
    }
    // Rows added to a flow list at the root turn it into a block list, one row per line, the existing
    // rows written as they stand.
    if (view.items.some((item) => item.replaced || item.child !== undefined)) {
      this.plan.refuse(path, "rows of a flow list cannot be changed while rows are added");
    }
    const lines: string[] = [];
    for (const item of token.items) {
      if (item.value === undefined) continue;
      const props = item.start.filter(isProp);
      const start = Math.min(item.value.offset, ...props.map((prop) => prop.offset));
      lines.push(`- ${text.slice(start, this.layout.ownEnd(item.value))}`);
    }
    for (const item of view.appended) lines.push(...blockItem(item, 0));
    const close = token.end.find((end) => end.type === "flow-seq-end");
    if (close === undefined) this.plan.refuse(path, "the flow list is not closed");
    this.splice(token.offset, close.offset + close.source.length, lines.join(this.layout.eol));
  }
}
