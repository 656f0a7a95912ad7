// The plan of one write: each edit applied, in order, to a view of the composed document in which
// every reached collection records what happens to its pairs and items. Nothing is written here; the
// splice writer turns the finished plan into text.
import {
  isAlias,
  isMap,
  isPair,
  isScalar,
  isSeq,
  type Alias,
  type CST,
  type Node,
  type Pair,
  type YAMLMap,
  type YAMLSeq,
} from "yaml";
import type { YamlSource } from "./yaml-source-document.js";
import { SourceLayout, type Item, type Place } from "./yaml-source-layout.js";
import {
  YamlEditError,
  clonePlain,
  describe,
  isCollectionValue,
  ownValue,
  renameKeyInPlace,
  setOwnValue,
  type YamlPath,
  type YamlPlainValue,
  type YamlSourceEdit,
} from "./yaml-source-values.js";

/** A place that holds a value in the source. */
export interface Slot extends Place {
  /** The composed value here: a node, an alias, or null/undefined where the value is empty. */
  readonly node: unknown;
  /** The collection the slot is in (none for the root). */
  readonly container: View | undefined;
  /**
   * Once true, `plain` is the value here and later edits work on it, while `node` keeps pointing
   * at the source value.
   */
  replaced: boolean;
  plain: unknown;
  /**
   * The view most recently opened through this slot, set even when nothing in it changes, and
   * cleared when the slot is replaced or deleted.
   */
  child: View | undefined;
}

export interface PairEntry extends Slot {
  readonly kind: "pair";
  readonly pair: Pair<unknown, unknown>;
  /** The key's name in the source. */
  readonly original: string | undefined;
  /**
   * The current name, which is what paths are matched against. It starts equal to `original`, and
   * is undefined for a key that does not resolve to a string, so no path reaches such a pair.
   */
  name: string | undefined;
  renamed: string | undefined;
  /**
   * A deleted pair stays in the list but is skipped by lookups, so setting the same key again adds
   * a new entry rather than reviving this one.
   */
  deleted: boolean;
}

/**
 * A key with no source text. Its value is edited in place as plain data, and deleting it simply
 * takes it out of the list.
 */
export interface AddedEntry {
  readonly kind: "added";
  name: string;
  plain: unknown;
}

export type MapEntry = PairEntry | AddedEntry;

export interface SeqEntry extends Slot {
  readonly kind: "seq-item";
}

export interface MapView {
  readonly kind: "map";
  readonly path: YamlPath;
  readonly node: YAMLMap;
  readonly token: CST.BlockMap | CST.FlowCollection;
  /**
   * The slot the view was first opened through. When that was an alias, `owner.node` is the alias
   * and not this view's node.
   */
  readonly owner: Slot;
  /**
   * Source pairs in source order, deleted ones included, then added keys in the order they were
   * added.
   */
  readonly entries: MapEntry[];
}

export interface SeqView {
  readonly kind: "seq";
  readonly path: YamlPath;
  readonly node: YAMLSeq;
  readonly token: CST.BlockSequence | CST.FlowCollection;
  readonly owner: Slot;
  readonly items: SeqEntry[];
  /**
   * Positions run on from `items`: with two source items, position 2 is `appended[0]`.
   */
  readonly appended: unknown[];
}

export type View = MapView | SeqView;

/**
 * What a path leads to: either a view, whose changes are recorded against source tokens, or plain
 * data already due to be written anew, which is changed directly.
 */
type Holder =
  | { readonly kind: "view"; readonly view: View }
  | { readonly kind: "plain"; readonly value: Record<string, unknown> | unknown[] };

/** An anchored scalar about to go: its text moves to the first of its aliases that stays. */
export interface AnchorMove {
  /**
   * The whole list is kept, not just the first alias, because a later edit may still replace or
   * delete some of them.
   */
  readonly aliases: readonly Alias[];
  readonly text: string;
}

/** No value: absent, or a null scalar (`~`, `null`, nothing after the indicator). */
function isEmpty(node: unknown): boolean {
  return node === null || node === undefined || (isScalar(node) && node.value === null);
}

/**
 * Holds the state that all edits share. Each edit walks its path to a holder through `holderAt`
 * and changes that holder, so a later edit sees the names, values and deletions left by earlier
 * ones. A refusal throws partway and nothing is rolled back, so a plan that has thrown must be
 * dropped.
 */
export class EditPlan {
  /**
   * Keyed by composed node, so a collection has one view, and one set of recorded changes, however
   * it is reached.
   */
  readonly views = new Map<unknown, View>();
  readonly moves = new Map<Node, AnchorMove>();
  readonly root: Slot;

  readonly layout: SourceLayout;

  constructor(readonly source: YamlSource) {
    this.layout = new SourceLayout(source);
    this.root = {
      role: "root",
      node: source.document.contents,
      item: undefined,
      container: undefined,
      replaced: false,
      plain: undefined,
      child: undefined,
    };
  }

  /**
   * Returning `never` lets the compiler narrow after a call: past a refusal on an undefined token,
   * the token counts as defined.
   */
  refuse(path: YamlPath, reason: string): never {
    throw new YamlEditError("refused-edit", `cannot edit ${describe(path)}: ${reason}`);
  }

  // --- views of collections -----------------------------------------------------------------------

  private viewOf(node: YAMLMap | YAMLSeq, owner: Slot, path: YamlPath): View {
    // A known view comes back with its earlier changes, and keeps its first owner even if `owner`
    // differs now.
    const known = this.views.get(node);
    if (known !== undefined) return known;
    const token = node.srcToken;
    if (token === undefined) this.refuse(path, "its source could not be located");
    let view: View;
    if (isMap(node)) {
      if (token.type !== "block-map" && token.type !== "flow-collection")
        this.refuse(path, "unexpected source");
      // Built with an empty list first, because each entry needs the view as its `container`.
      const mapView: MapView = { kind: "map", path, node, token, owner, entries: [] };
      for (const pair of node.items as Pair<unknown, unknown>[]) {
        const item = pair.srcToken;
        if (item === undefined) this.refuse(path, "its source could not be located");
        mapView.entries.push({
          kind: "pair",
          role: "pair",
          pair,
          node: pair.value,
          item,
          container: mapView,
          original: this.keyName(pair.key),
          name: this.keyName(pair.key),
          renamed: undefined,
          deleted: false,
          replaced: false,
          plain: undefined,
          child: undefined,
        });
      }
      view = mapView;
    } else {
      if (token.type !== "block-seq" && token.type !== "flow-collection")
        this.refuse(path, "unexpected source");
      const seqView: SeqView = { kind: "seq", path, node, token, owner, items: [], appended: [] };
      // Composed list items are matched to parser items through the token of their value.
      const byValue = new Map<unknown, Item>();
      for (const item of token.items) if (item.value !== undefined) byValue.set(item.value, item);
      for (const child of node.items) {
        const srcToken = (child as { srcToken?: unknown } | null)?.srcToken;
        seqView.items.push({
          kind: "seq-item",
          role: "seq",
          node: child,
          item: srcToken === undefined || isPair(child) ? undefined : byValue.get(srcToken),
          container: seqView,
          replaced: false,
          plain: undefined,
          child: undefined,
        });
      }
      view = seqView;
    }
    this.views.set(node, view);
    return view;
  }

  private keyName(key: unknown): string | undefined {
    // A key written as an alias goes by the name of the scalar it points to.
    const resolved = isAlias(key) ? this.source.aliasTarget.get(key) : key;
    return isScalar(resolved) && typeof resolved.value === "string" ? resolved.value : undefined;
  }

  // --- sharing through anchors --------------------------------------------------------------------

  /** A collection about to change inside: no alias other than the one on the path may share it. */
  private checkShared(node: Node, via: Alias | undefined, path: YamlPath): void {
    // Take `a: &x {k: 1}` and `b: *x`. A path through `a` has no `via`, so the alias in `b` counts
    // as another user and the edit is refused. A path through `b` has that alias as `via` and
    // passes, unless a third key aliases `&x` too.
    const aliases = this.source.aliasesOf.get(node);
    if (aliases !== undefined && aliases.some((alias) => alias !== via)) {
      this.refuse(path, `its value is shared with another key through the anchor &${node.anchor}`);
    }
  }

  /**
   * The source of `slot` is about to go (replaced or deleted). Anchors inside it that aliases outside
   * still need would leave those aliases dangling: an anchored scalar moves to its first alias, which
   * keeps every alias at its value; anything else is refused.
   */
  private checkRemoval(slot: Slot, path: YamlPath): void {
    if (this.source.aliasesOf.size === 0) return;
    const top = slot.node;
    // Removing an alias takes away a reference only; the anchor it names stays where it is.
    if (top === null || top === undefined || isAlias(top)) return;
    const inside = new Set<unknown>();
    // Gathers the keys, values and items below the slot. Aliases are added but not followed, so an
    // alias that goes together with its anchor is not counted as left dangling.
    const collect = (node: unknown): void => {
      if (node === null || node === undefined) return;
      inside.add(node);
      if (isMap(node)) {
        for (const pair of node.items) {
          collect(pair.key);
          collect(pair.value);
        }
      } else if (isSeq(node)) {
        for (const item of node.items) collect(item);
      }
    };
    collect(top);
    for (const node of inside) {
      const aliases = this.source.aliasesOf.get(node as Node);
      if (aliases === undefined) continue;
      const outside = aliases.filter((alias) => !inside.has(alias));
      if (outside.length === 0) continue;
      // Only a scalar that is itself the slot's value can move. An anchor deeper inside, or one on
      // a map or list, is refused when an outside alias needs it.
      if (node !== top || !isScalar(top)) {
        this.refuse(path, `other keys use the anchor &${(node as Node).anchor} inside the value`);
      }
      // For `a: &x 1` and `b: *x`, setting `a` to 2 records the alias in `b` with the text `&x 1`,
      // so `b` still reads as 1.
      this.moves.set(top, { aliases: outside, text: this.anchoredText(slot, path) });
    }
  }

  /** The anchored scalar's own text, props included, for its new place at the first alias. */
  private anchoredText(slot: Slot, path: YamlPath): string {
    const token = this.layout.valueToken(slot);
    if (token === undefined || token.type === "block-scalar") this.refuse(path, "its anchor cannot move");
    const props = this.layout.propsOf(slot);
    // The anchor and tag may come in either order, so the text starts at whichever comes first, or
    // at the value when there are none.
    const start = Math.min(token.offset, ...props.map((prop) => prop.offset));
    const text = this.source.text.slice(start, this.layout.ownEnd(token));
    // The text has to fit where an alias stood, so a value that spans lines is refused, as block
    // scalars are above.
    if (/[\r\n]/.test(text)) this.refuse(path, "its anchor cannot move");
    return text;
  }

  // --- walking paths ------------------------------------------------------------------------------

  private holderOfSlot(slot: Slot, path: YamlPath, create: boolean): Holder | undefined {
    // The source value no longer counts after a replacement, so this test must come before `node`
    // is looked at.
    if (slot.replaced) return this.plainHolder(slot, path, create);
    const node = slot.node;
    const via = isAlias(node) ? node : undefined;
    const target = via === undefined ? node : this.source.aliasTarget.get(via);
    if (isMap(target) || isSeq(target)) {
      // Runs for every collection on the path, before anything is known to change, so even
      // deleting a missing key is refused inside a shared map.
      this.checkShared(target, via, path);
      const view = this.viewOf(target, slot, path);
      slot.child = view;
      return { kind: "view", view };
    }
    const empty = isEmpty(target);
    // Under a scalar there is nothing to rename or delete; nothing is created under one either.
    if (!create) return undefined;
    if (!empty) this.refuse(path, "the value there is not a map or a list");
    // An empty value, the root of an empty document included, becomes a map.
    this.checkRemoval(slot, path);
    // Marked only after the removal check, which can still refuse, and which records the move of
    // an anchored null that other keys alias.
    slot.replaced = true;
    slot.plain = {};
    slot.child = undefined;
    return { kind: "plain", value: slot.plain as Record<string, unknown> };
  }

  /**
   * Fills an empty `plain` with a new map when `create` is set. It changes the object passed in,
   * so a caller that passes a temporary cell must store the result back itself.
   */
  private plainHolder(slot: { plain: unknown }, path: YamlPath, create: boolean): Holder | undefined {
    if (slot.plain === null || slot.plain === undefined) {
      if (!create) return undefined;
      slot.plain = {};
    }
    if (!isCollectionValue(slot.plain)) {
      if (!create) return undefined;
      this.refuse(path, "the value there is not a map or a list");
    }
    return { kind: "plain", value: slot.plain as Record<string, unknown> };
  }

  private findEntry(view: MapView, name: string): MapEntry | undefined {
    // Matches current names, so after renaming `a` to `b` a later edit has to say `b`, and a new
    // `a` may be added.
    return view.entries.find((entry) => entry.name === name && !(entry.kind === "pair" && entry.deleted));
  }

  private step(
    holder: Holder,
    segment: string | number,
    path: YamlPath,
    create: boolean,
  ): Holder | undefined {
    if (holder.kind === "plain") {
      const container = holder.value as Record<string | number, unknown>;
      // A list takes only numbers and a map only strings; either mismatch is refused.
      if (Array.isArray(container) !== (typeof segment === "number")) {
        this.refuse(path, "the path does not fit the value there");
      }
      const cell = { plain: ownValue(container, segment) };
      const next = this.plainHolder(cell, path, create && !Array.isArray(container));
      // A map newly made for an empty value exists only in the cell until it is stored here.
      if (next !== undefined) setOwnValue(container, segment, cell.plain);
      return next;
    }
    const view = holder.view;
    if (view.kind === "map") {
      if (typeof segment !== "string") this.refuse(path, "a map is addressed by key");
      const entry = this.findEntry(view, segment);
      if (entry === undefined) {
        if (!create) return undefined;
        // A missing key on the way becomes an added map. Setting `["a", "b"]` to 1 where there is
        // no `a` adds `a` with `{}` here, and `set` then puts `b` into it, giving `{b: 1}`.
        const added: AddedEntry = { kind: "added", name: segment, plain: {} };
        view.entries.push(added);
        return { kind: "plain", value: added.plain as Record<string, unknown> };
      }
      if (entry.kind === "added") return this.plainHolder(entry, path, create);
      return this.holderOfSlot(entry, path, create);
    }
    if (typeof segment !== "number") this.refuse(path, "a list is addressed by position");
    if (segment < view.items.length) return this.holderOfSlot(view.items[segment], path, create);
    // With two source items and one appended, position 2 gives index 0 and position 3 is refused.
    const index = segment - view.items.length;
    if (index >= view.appended.length) this.refuse(path, "there is no such list item");
    const cell = { plain: view.appended[index] };
    const next = this.plainHolder(cell, path, create);
    view.appended[index] = cell.plain;
    return next;
  }

  /**
   * Gives undefined when the path leads nowhere and `create` is off: `delete` and `rename` then do
   * nothing, while `append` refuses. A refusal names the path up to the step that failed, not the
   * whole path.
   */
  private holderAt(path: YamlPath, create: boolean): Holder | undefined {
    let holder = this.holderOfSlot(this.root, [], create);
    for (let index = 0; index < path.length && holder !== undefined; index += 1) {
      holder = this.step(holder, path[index], path.slice(0, index + 1), create);
    }
    return holder;
  }

  // --- the edits ----------------------------------------------------------------------------------

  apply(edit: YamlSourceEdit): void {
    switch (edit.op) {
      case "set":
        return this.set(edit.path, edit.value);
      case "delete":
        return this.delete(edit.path);
      case "rename":
        return this.rename(edit.parent, edit.from, edit.to);
      case "append":
        return this.append(edit.path, edit.value);
    }
  }

  private replaceSlot(slot: Slot, value: unknown, path: YamlPath): void {
    // Needed only the first time, since a slot already replaced has had its source checked.
    if (!slot.replaced) this.checkRemoval(slot, path);
    if (slot.item === undefined && slot.role !== "root") this.refuse(path, "its source could not be located");
    slot.replaced = true;
    // Later edits change `plain` in place, so the edit's own value is not stored directly.
    slot.plain = clonePlain(value);
    slot.child = undefined;
  }

  private set(path: YamlPath, value: YamlPlainValue): void {
    if (path.length === 0) this.refuse(path, "the document root is not replaced");
    const holder = this.holderAt(path.slice(0, -1), true)!;
    const last = path[path.length - 1];
    if (holder.kind === "plain") {
      const container = holder.value as Record<string | number, unknown>;
      // Setting never lengthens a list; only `append` does.
      if (Array.isArray(container) && (typeof last !== "number" || last >= container.length)) {
        this.refuse(path, "there is no such list item");
      }
      setOwnValue(container, last, clonePlain(value));
      return;
    }
    const view = holder.view;
    if (view.kind === "map") {
      if (typeof last !== "string") this.refuse(path, "a map is addressed by key");
      const entry = this.findEntry(view, last);
      // Also reached when the key was deleted earlier in the plan, in which case the new pair goes
      // after the existing entries.
      if (entry === undefined) view.entries.push({ kind: "added", name: last, plain: clonePlain(value) });
      else if (entry.kind === "added") entry.plain = clonePlain(value);
      else this.replaceSlot(entry, value, path);
      return;
    }
    if (typeof last !== "number") this.refuse(path, "a list is addressed by position");
    if (last < view.items.length) return this.replaceSlot(view.items[last], value, path);
    if (last - view.items.length >= view.appended.length) this.refuse(path, "there is no such list item");
    view.appended[last - view.items.length] = clonePlain(value);
  }

  private delete(path: YamlPath): void {
    if (path.length === 0) this.refuse(path, "the document root is not deleted");
    // Parents are not created, so deleting below a missing key leaves the document as it was.
    const holder = this.holderAt(path.slice(0, -1), false);
    if (holder === undefined) return;
    const last = path[path.length - 1];
    // A list has no keys to delete, and its items are not deleted.
    const list = holder.kind === "plain" ? Array.isArray(holder.value) : holder.view.kind === "seq";
    if (list) {
      if (typeof last === "number") this.refuse(path, "list items are not deleted");
      return;
    }
    if (holder.kind === "plain") {
      delete (holder.value as Record<string, unknown>)[String(last)];
      return;
    }
    const view = holder.view as MapView;
    if (typeof last !== "string") this.refuse(path, "a map is addressed by key");
    const entry = this.findEntry(view, last);
    if (entry === undefined) return;
    if (entry.kind === "added") {
      view.entries.splice(view.entries.indexOf(entry), 1);
      return;
    }
    const key = entry.pair.key;
    // Unlike an anchored value, an anchored key is not moved to an alias, so its removal is
    // refused while aliases need it.
    if (!isAlias(key) && this.source.aliasesOf.has(key as Node)) {
      this.refuse(path, `other keys use the anchor &${(key as Node).anchor} of the key`);
    }
    // Comes before the flag because it can refuse. For an entry that was already replaced it only
    // records the same move again.
    this.checkRemoval(entry, path);
    entry.deleted = true;
    entry.child = undefined;
  }

  private rename(parent: YamlPath, from: string, to: string): void {
    const path = [...parent, from];
    const holder = this.holderAt(parent, false);
    // Tested after the walk, so renaming a key to itself is still refused inside a shared map.
    if (holder === undefined || from === to) return;
    if (holder.kind === "plain") {
      const container = holder.value;
      if (Array.isArray(container) || !Object.hasOwn(container, from)) return;
      if (Object.hasOwn(container, to)) this.refuse(path, `the key ${JSON.stringify(to)} already exists`);
      renameKeyInPlace(container, from, to);
      return;
    }
    const view = holder.view;
    if (view.kind !== "map") this.refuse(path, "a list has no keys");
    const entry = this.findEntry(view, from);
    if (entry === undefined) return;
    // A deleted pair does not count, so deleting `b` first makes room to rename `a` to `b`.
    if (this.findEntry(view, to) !== undefined)
      this.refuse(path, `the key ${JSON.stringify(to)} already exists`);
    if (entry.kind === "pair") {
      const key = entry.pair.key;
      if (!isAlias(key) && this.source.aliasesOf.has(key as Node)) {
        this.refuse(path, `other keys use the anchor &${(key as Node).anchor} of the key`);
      }
      // Only a source pair has a key token to re-render. Renaming `a` to `b` and then to `c`
      // leaves `original` as `a` and `renamed` as `c`; the pair keeps its position.
      entry.renamed = to;
    }
    entry.name = to;
  }

  private append(path: YamlPath, value: YamlPlainValue): void {
    const root = this.root;
    // Must come before the walk, which gives undefined for an empty root and would end in a
    // refusal. A second append finds the root replaced and pushes onto the list made here.
    if (path.length === 0 && !root.replaced && isEmpty(root.node)) {
      // A document with no content at all (empty, or comments only) is an empty list to add to.
      root.replaced = true;
      root.plain = [clonePlain(value)];
      return;
    }
    // No list is created below the root: appending to a key with an empty value is refused.
    const holder = this.holderAt(path, false);
    if (holder === undefined) this.refuse(path, "there is no list there");
    if (holder.kind === "plain") {
      if (!Array.isArray(holder.value)) this.refuse(path, "there is no list there");
      holder.value.push(clonePlain(value));
      return;
    }
    if (holder.view.kind !== "seq") this.refuse(path, "there is no list there");
    holder.view.appended.push(clonePlain(value));
  }

  /** A nested block map whose every pair is deleted would read as null: it becomes `{}` instead. */
  settleEmptyMaps(): void {
    // Judges the final state of each map, so it has to run after the last edit; a key added later
    // would have kept the map alive. With `b: 1` as the only pair under `a`, deleting `["a", "b"]`
    // turns the value of `a` into `{}`.
    for (const view of this.views.values()) {
      // A flow map keeps its braces when emptied, and an empty root is read as an empty map, so
      // neither needs this.
      if (view.kind !== "map" || view.token.type !== "block-map" || view.owner.role === "root") continue;
      const live = view.entries.some((entry) => entry.kind === "added" || !entry.deleted);
      if (live) continue;
      const owner = view.owner;
      // The map was first reached through an alias, so its text is at the anchor and not in this
      // owner's place.
      if (owner.node !== view.node)
        throw new YamlEditError("refused-edit", "a shared map would be left empty");
      // A map whose own place is replaced or deleted goes with it.
      if (owner.replaced || ("deleted" in owner && owner.deleted)) continue;
      if (this.source.aliasesOf.has(view.node)) {
        throw new YamlEditError("refused-edit", "a shared map would be left empty");
      }
      owner.replaced = true;
      owner.plain = {};
      owner.child = undefined;
    }
  }
}
