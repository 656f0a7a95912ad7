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
import {
  CST,
  isAlias,
  isMap,
  isPair,
  isScalar,
  isSeq,
  parse,
  type Alias,
  type Node,
  type Pair,
  type YAMLMap,
  type YAMLSeq,
} from "yaml";
import { parseYamlSource, type YamlParseOptions, type YamlSource } from "./yaml-source-document.js";

export {
  DOCUMENT_YAML_OPTIONS,
  PATCH_YAML_OPTIONS,
  parseYamlSource,
  type YamlParseOptions,
  type YamlSource,
} from "./yaml-source-document.js";

export type YamlScalarValue = string | number | boolean | null;
/** Plain data as an edit writes it: scalars, lists and maps of string keys. */
export type YamlPlainValue =
  YamlScalarValue | readonly YamlPlainValue[] | { readonly [key: string]: YamlPlainValue };
/** A map key, or a list position. */
export type YamlPath = readonly (string | number)[];

export type YamlSourceEdit =
  /** Gives the pair of the map at `parent` whose key is `from` the key `to`, in place. */
  | { readonly op: "rename"; readonly parent: YamlPath; readonly from: string; readonly to: string }
  /** Sets the value at `path`, creating the maps on the way; a new key goes after the map's last pair. */
  | { readonly op: "set"; readonly path: YamlPath; readonly value: YamlPlainValue }
  /** Removes the pair at `path`; nothing happens when there is none. */
  | { readonly op: "delete"; readonly path: YamlPath }
  /** Adds an item at the end of the list at `path`. */
  | { readonly op: "append"; readonly path: YamlPath; readonly value: YamlPlainValue };

export type YamlEditErrorCode = "invalid-document" | "refused-edit" | "unverified-edit";

/** An edit that could not be made without changing more than it should; nothing was written. */
export class YamlEditError extends Error {
  constructor(
    readonly code: YamlEditErrorCode,
    message: string,
  ) {
    super(`qel-plugin-desktop: ${message}`);
    this.name = "YamlEditError";
  }
}

// ---------------------------------------------------------------------------------------------------
// Rendering new values

type ScalarStyle = "PLAIN" | "QUOTE_SINGLE" | "QUOTE_DOUBLE";

const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\ufeff]/;

/** What a reader makes of `text` written plain, as a list item and as a map key. */
function plainReading(text: string, version: "1.1" | "1.2"): { item: unknown; key: boolean } | undefined {
  try {
    const list: unknown = parse(`[${text}]`, { version });
    const map: unknown = parse(`{${text}: 0}`, { version });
    if (!Array.isArray(list) || list.length !== 1 || !isRecord(map)) return undefined;
    return { item: list[0], key: Object.keys(map).length === 1 && Object.hasOwn(map, text) };
  } catch {
    return undefined;
  }
}

/**
 * Whether a string may be written plain: the library keeps it unquoted in flow and block context, a
 * YAML 1.2 reader takes it back as the same string, as a list item and as a map key, and not even a
 * YAML 1.1 reader takes it for a boolean or null. So no "yes", "on", "1.5", "0x1F" or "~" is written
 * plain.
 */
function plainSafe(text: string): boolean {
  if (text.length === 0 || text.trim() !== text || UNPRINTABLE.test(text)) return false;
  const token = CST.createScalarToken(text, {
    type: "PLAIN",
    inFlow: true,
    implicitKey: true,
    indent: 0,
    end: [],
  });
  if (CST.stringify(token) !== text) return false;
  const current = plainReading(text, "1.2");
  if (current === undefined || current.item !== text || !current.key) return false;
  const older = plainReading(text, "1.1")?.item;
  return older !== null && typeof older !== "boolean";
}

function isJsExpr(value: unknown): value is { readonly __jsExpr: string } {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return (
    keys.length === 1 &&
    keys[0] === "__jsExpr" &&
    typeof (value as { __jsExpr: unknown }).__jsExpr === "string"
  );
}

function isCollectionValue(value: unknown): value is object {
  return typeof value === "object" && value !== null && !isJsExpr(value);
}

function styleOf(token: CST.Token | undefined): ScalarStyle | undefined {
  if (token?.type === "single-quoted-scalar") return "QUOTE_SINGLE";
  if (token?.type === "double-quoted-scalar") return "QUOTE_DOUBLE";
  if (token?.type === "scalar") return "PLAIN";
  return undefined;
}

/** A string on one line: plain where every reader takes it for the same string, else quoted. */
function styleFor(text: string, previous: ScalarStyle | undefined): ScalarStyle {
  if (previous === "QUOTE_DOUBLE") return "QUOTE_DOUBLE";
  if (previous === "QUOTE_SINGLE") return /[\n\r\\]/.test(text) ? "QUOTE_DOUBLE" : "QUOTE_SINGLE";
  return plainSafe(text) ? "PLAIN" : "QUOTE_DOUBLE";
}

function stringSource(text: string, previous: ScalarStyle | undefined, inFlow: boolean): string {
  const type = styleFor(text, previous);
  const token = CST.createScalarToken(text, { type, inFlow, implicitKey: true, indent: 0, end: [] });
  return CST.stringify(token);
}

/** A scalar as the CST writer takes it: its text and the style to write it in. */
function scalarText(value: unknown, previous: ScalarStyle | undefined): [string, ScalarStyle] {
  if (value === null) return ["null", "PLAIN"];
  if (typeof value === "boolean") return [value ? "true" : "false", "PLAIN"];
  if (typeof value === "number") return [numberSource(value), "PLAIN"];
  if (typeof value !== "string") {
    throw new YamlEditError("refused-edit", `cannot write a value of type ${typeof value}`);
  }
  return [value, styleFor(value, previous)];
}

function numberSource(value: number): string {
  if (Number.isNaN(value)) return ".nan";
  if (!Number.isFinite(value)) return value > 0 ? ".inf" : "-.inf";
  return Object.is(value, -0) ? "-0" : String(value);
}

function scalarSource(value: unknown, previous: ScalarStyle | undefined, inFlow: boolean): string {
  if (value === null) return "null";
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "number") return numberSource(value);
  if (typeof value === "string") return stringSource(value, previous, inFlow);
  if (isJsExpr(value)) return `!!js ${stringSource(value.__jsExpr, "QUOTE_DOUBLE", inFlow)}`;
  throw new YamlEditError("refused-edit", `cannot write a value of type ${typeof value}`);
}

function keySource(name: string, previous: ScalarStyle | undefined, inFlow: boolean): string {
  return stringSource(name, previous, inFlow);
}

function flowSource(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(flowSource).join(", ")}]`;
  if (isCollectionValue(value)) {
    const entries = Object.entries(value).map(
      ([key, item]) => `${keySource(key, undefined, true)}: ${flowSource(item)}`,
    );
    return `{${entries.join(", ")}}`;
  }
  return scalarSource(value, undefined, true);
}

function hasItems(value: unknown): boolean {
  return (
    isCollectionValue(value) && (Array.isArray(value) ? value.length > 0 : Object.keys(value).length > 0)
  );
}

/** Lines of map entries at `indent` columns. */
function blockEntries(entries: readonly (readonly [string, unknown])[], indent: number): string[] {
  const pad = " ".repeat(indent);
  const lines: string[] = [];
  for (const [name, value] of entries) {
    const key = keySource(name, undefined, false);
    if (hasItems(value)) {
      lines.push(`${pad}${key}:`, ...blockValue(value, indent + 2));
    } else {
      lines.push(`${pad}${key}: ${flowSource(value)}`);
    }
  }
  return lines;
}

/** Lines of one list item at `indent` columns: `- ` and the item, a map's later keys below it. */
function blockItem(value: unknown, indent: number): string[] {
  const pad = " ".repeat(indent);
  if (hasItems(value) && !Array.isArray(value)) {
    const lines = blockEntries(Object.entries(value as object), indent + 2);
    lines[0] = `${pad}- ${lines[0].slice(indent + 2)}`;
    return lines;
  }
  return [`${pad}- ${flowSource(value)}`];
}

/** Lines of a non-empty collection whose entries start at `indent` columns. */
function blockValue(value: unknown, indent: number): string[] {
  if (Array.isArray(value)) return value.flatMap((item) => blockItem(item, indent));
  return blockEntries(Object.entries(value as object), indent);
}

// ---------------------------------------------------------------------------------------------------
// Where things are in the source

type Item = CST.CollectionItem;

function itemStart(item: Item): number {
  const first = item.start[0] ?? item.key ?? item.sep?.[0] ?? item.value;
  return first?.offset ?? 0;
}

/** Where an item of a flow collection begins, past the comma before it. */
function flowContentStart(item: Item): number {
  const first = item.start.find(
    (token) =>
      token.type !== "space" &&
      token.type !== "newline" &&
      token.type !== "comment" &&
      token.type !== "comma",
  );
  return first?.offset ?? item.key?.offset ?? item.sep?.[0]?.offset ?? item.value?.offset ?? itemStart(item);
}

/** Where an item's own text begins, past the spaces, comments and line breaks before it. */
function contentStart(item: Item): number {
  const first = item.start.find(
    (token) => token.type !== "space" && token.type !== "newline" && token.type !== "comment",
  );
  return first?.offset ?? item.key?.offset ?? item.sep?.[0]?.offset ?? item.value?.offset ?? itemStart(item);
}

function isProp(token: CST.Token): boolean {
  return token.type === "anchor" || token.type === "tag";
}

function lineStart(text: string, position: number): number {
  return text.lastIndexOf("\n", position - 1) + 1;
}

interface Splice {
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
function applySplices(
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

// ---------------------------------------------------------------------------------------------------
// The plan: what each edit does to which part of the composed document

type Role = "pair" | "seq" | "root";

/** A place that holds a value in the source. */
interface Slot {
  readonly role: Role;
  /** The composed value here: a node, an alias, or null/undefined where the value is empty. */
  readonly node: unknown;
  /** The parser item the value belongs to (none for the root). */
  readonly item: Item | undefined;
  /** The collection the slot is in (none for the root). */
  readonly container: View | undefined;
  replaced: boolean;
  plain: unknown;
  child: View | undefined;
}

interface PairEntry extends Slot {
  readonly kind: "pair";
  readonly pair: Pair<unknown, unknown>;
  /** The key's name in the source. */
  readonly original: string | undefined;
  name: string | undefined;
  renamed: string | undefined;
  deleted: boolean;
}

interface AddedEntry {
  readonly kind: "added";
  name: string;
  plain: unknown;
}

type MapEntry = PairEntry | AddedEntry;

interface SeqEntry extends Slot {
  readonly kind: "seq-item";
}

interface MapView {
  readonly kind: "map";
  readonly path: YamlPath;
  readonly node: YAMLMap;
  readonly token: CST.BlockMap | CST.FlowCollection;
  readonly owner: Slot;
  readonly entries: MapEntry[];
}

interface SeqView {
  readonly kind: "seq";
  readonly path: YamlPath;
  readonly node: YAMLSeq;
  readonly token: CST.BlockSequence | CST.FlowCollection;
  readonly owner: Slot;
  readonly items: SeqEntry[];
  readonly appended: unknown[];
}

type View = MapView | SeqView;

type Holder =
  | { readonly kind: "view"; readonly view: View }
  | { readonly kind: "plain"; readonly value: Record<string, unknown> | unknown[] };

/** An anchored scalar about to go: its text moves to the first of its aliases that stays. */
interface AnchorMove {
  readonly aliases: readonly Alias[];
  readonly text: string;
}

function describe(path: YamlPath): string {
  return path.length === 0 ? "the document root" : path.map(String).join(".");
}

function clonePlain<T>(value: T): T {
  return structuredClone(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

class EditPlan {
  private readonly views = new Map<unknown, View>();
  readonly moves = new Map<Node, AnchorMove>();
  readonly root: Slot;
  readonly documentToken: CST.Document | undefined;

  constructor(readonly source: YamlSource) {
    this.documentToken = source.tokens.find((token): token is CST.Document => token.type === "document");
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

  refuse(path: YamlPath, reason: string): never {
    throw new YamlEditError("refused-edit", `cannot edit ${describe(path)}: ${reason}`);
  }

  // --- views of collections -----------------------------------------------------------------------

  private viewOf(node: YAMLMap | YAMLSeq, owner: Slot, path: YamlPath): View {
    const known = this.views.get(node);
    if (known !== undefined) return known;
    const token = node.srcToken;
    if (token === undefined) this.refuse(path, "its source could not be located");
    let view: View;
    if (isMap(node)) {
      if (token.type !== "block-map" && token.type !== "flow-collection")
        this.refuse(path, "unexpected source");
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
    const resolved = isAlias(key) ? this.source.aliasTarget.get(key) : key;
    return isScalar(resolved) && typeof resolved.value === "string" ? resolved.value : undefined;
  }

  // --- sharing through anchors --------------------------------------------------------------------

  /** A collection about to change inside: no alias other than the one on the path may share it. */
  private checkShared(node: Node, via: Alias | undefined, path: YamlPath): void {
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
    if (top === null || top === undefined || isAlias(top)) return;
    const inside = new Set<unknown>();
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
      if (node !== top || !isScalar(top)) {
        this.refuse(path, `other keys use the anchor &${(node as Node).anchor} inside the value`);
      }
      this.moves.set(top, { aliases: outside, text: this.anchoredText(slot, path) });
    }
  }

  /** The anchored scalar's own text, props included, for its new place at the first alias. */
  private anchoredText(slot: Slot, path: YamlPath): string {
    const token = this.valueToken(slot);
    if (token === undefined || token.type === "block-scalar") this.refuse(path, "its anchor cannot move");
    const props = this.propsOf(slot);
    const start = Math.min(token.offset, ...props.map((prop) => prop.offset));
    const text = this.source.text.slice(start, this.ownEnd(token));
    if (/[\r\n]/.test(text)) this.refuse(path, "its anchor cannot move");
    return text;
  }

  // --- walking paths ------------------------------------------------------------------------------

  private holderOfSlot(slot: Slot, path: YamlPath, create: boolean): Holder | undefined {
    if (slot.replaced) return this.plainHolder(slot, path, create);
    const node = slot.node;
    const via = isAlias(node) ? node : undefined;
    const target = via === undefined ? node : this.source.aliasTarget.get(via);
    if (isMap(target) || isSeq(target)) {
      this.checkShared(target, via, path);
      const view = this.viewOf(target, slot, path);
      slot.child = view;
      return { kind: "view", view };
    }
    const empty = target === null || target === undefined || (isScalar(target) && target.value === null);
    // Under a scalar there is nothing to rename or delete; nothing is created under one either.
    if (!create) return undefined;
    if (!empty) this.refuse(path, "the value there is not a map or a list");
    // An empty value, the root of an empty document included, becomes a map.
    this.checkRemoval(slot, path);
    slot.replaced = true;
    slot.plain = {};
    slot.child = undefined;
    return { kind: "plain", value: slot.plain as Record<string, unknown> };
  }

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
      if (Array.isArray(container) !== (typeof segment === "number")) {
        this.refuse(path, "the path does not fit the value there");
      }
      const cell = { plain: container[segment] };
      const next = this.plainHolder(cell, path, create && !Array.isArray(container));
      if (next !== undefined) container[segment] = cell.plain;
      return next;
    }
    const view = holder.view;
    if (view.kind === "map") {
      if (typeof segment !== "string") this.refuse(path, "a map is addressed by key");
      const entry = this.findEntry(view, segment);
      if (entry === undefined) {
        if (!create) return undefined;
        const added: AddedEntry = { kind: "added", name: segment, plain: {} };
        view.entries.push(added);
        return { kind: "plain", value: added.plain as Record<string, unknown> };
      }
      if (entry.kind === "added") return this.plainHolder(entry, path, create);
      return this.holderOfSlot(entry, path, create);
    }
    if (typeof segment !== "number") this.refuse(path, "a list is addressed by position");
    if (segment < view.items.length) return this.holderOfSlot(view.items[segment], path, create);
    const index = segment - view.items.length;
    if (index >= view.appended.length) this.refuse(path, "there is no such list item");
    const cell = { plain: view.appended[index] };
    const next = this.plainHolder(cell, path, create);
    view.appended[index] = cell.plain;
    return next;
  }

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
    if (!slot.replaced) this.checkRemoval(slot, path);
    if (slot.item === undefined && slot.role !== "root") this.refuse(path, "its source could not be located");
    slot.replaced = true;
    slot.plain = clonePlain(value);
    slot.child = undefined;
  }

  private set(path: YamlPath, value: YamlPlainValue): void {
    if (path.length === 0) this.refuse(path, "the document root is not replaced");
    const holder = this.holderAt(path.slice(0, -1), true)!;
    const last = path[path.length - 1];
    if (holder.kind === "plain") {
      const container = holder.value as Record<string | number, unknown>;
      if (Array.isArray(container) && (typeof last !== "number" || last >= container.length)) {
        this.refuse(path, "there is no such list item");
      }
      container[last] = clonePlain(value);
      return;
    }
    const view = holder.view;
    if (view.kind === "map") {
      if (typeof last !== "string") this.refuse(path, "a map is addressed by key");
      const entry = this.findEntry(view, last);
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
    if (!isAlias(key) && this.source.aliasesOf.has(key as Node)) {
      this.refuse(path, `other keys use the anchor &${(key as Node).anchor} of the key`);
    }
    this.checkRemoval(entry, path);
    entry.deleted = true;
    entry.child = undefined;
  }

  private rename(parent: YamlPath, from: string, to: string): void {
    const path = [...parent, from];
    const holder = this.holderAt(parent, false);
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
    if (this.findEntry(view, to) !== undefined)
      this.refuse(path, `the key ${JSON.stringify(to)} already exists`);
    if (entry.kind === "pair") {
      const key = entry.pair.key;
      if (!isAlias(key) && this.source.aliasesOf.has(key as Node)) {
        this.refuse(path, `other keys use the anchor &${(key as Node).anchor} of the key`);
      }
      entry.renamed = to;
    }
    entry.name = to;
  }

  private append(path: YamlPath, value: YamlPlainValue): void {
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

  // --- rendering ----------------------------------------------------------------------------------

  private readonly splices: Splice[] = [];
  private readonly ends = new Map<CST.Token, number>();
  private eol = "\n";

  render(): Splice[] {
    const text = this.source.text;
    const newline = text.indexOf("\n");
    this.eol = newline > 0 && text[newline - 1] === "\r" ? "\r\n" : "\n";
    this.emptyViews();
    if (this.root.replaced) this.renderReplacement(this.root, []);
    // Every collection an edit reached is rendered on its own, also one reached through an alias
    // whose own place a later edit replaced: its text is where its anchor is.
    for (const view of this.views.values()) {
      this.rendering = view;
      this.renderView(view);
    }
    this.rendering = undefined;
    // A collection whose text an edit of an enclosing value removes goes with it, edits and all.
    const removals = this.splices.filter((splice) => splice.end > splice.start);
    const dead = new Set<unknown>();
    for (const view of this.views.values()) {
      const from = view.token.offset;
      const to = this.ownEnd(view.token);
      if (removals.some((splice) => splice.owner !== view && splice.start <= from && to <= splice.end)) {
        dead.add(view);
      }
    }
    const kept = this.splices.filter((splice) => !dead.has(splice.owner));
    // An alias that an edit of this write replaces or removes needs no anchor any more.
    const removed = kept.filter((splice) => splice.end > splice.start);
    for (const move of this.moves.values()) {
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

  /** A nested block map whose every pair is deleted would read as null: it becomes `{}` instead. */
  private emptyViews(): void {
    for (const view of this.views.values()) {
      if (view.kind !== "map" || view.token.type !== "block-map" || view.owner.role === "root") continue;
      const live = view.entries.some((entry) => entry.kind === "added" || !entry.deleted);
      if (live) continue;
      const owner = view.owner;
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

  private rendering: View | undefined;

  private splice(start: number, end: number, text: string, lines = false): void {
    this.splices.push({ start, end, text, order: this.splices.length, lines, owner: this.rendering });
  }

  get lineBreak(): string {
    return this.eol;
  }

  /** Where a token's text ends, trailing comments and line break included. */
  endOf(token: CST.Token): number {
    const known = this.ends.get(token);
    if (known !== undefined) return known;
    let end: number;
    if (token === this.documentToken?.value) {
      end = this.rootEnd();
    } else {
      end = token.offset + CST.stringify(token).length;
    }
    this.ends.set(token, end);
    return end;
  }

  /** The end of the document's content, without stringifying a root that may be megabytes long. */
  private rootEnd(): number {
    const document = this.documentToken!;
    const trailing = document.end?.[0];
    if (trailing !== undefined) return trailing.offset;
    const index = this.source.tokens.indexOf(document);
    return this.source.tokens[index + 1]?.offset ?? this.source.text.length;
  }

  /** Where a value's own text ends, before the comments and line break after it. */
  private ownEnd(token: CST.Token): number {
    switch (token.type) {
      case "scalar":
      case "single-quoted-scalar":
      case "double-quoted-scalar":
      case "alias":
        return token.offset + token.source.length;
      case "flow-collection": {
        const close = token.end.find((end) => end.type === "flow-map-end" || end.type === "flow-seq-end");
        return close === undefined ? this.endOf(token) : close.offset + close.source.length;
      }
      default:
        return this.endOf(token);
    }
  }

  private valueToken(slot: Slot): CST.Token | undefined {
    return slot.role === "root" ? this.documentToken?.value : slot.item?.value;
  }

  /** The anchor and tag written before a value. */
  private propsOf(slot: Slot): CST.SourceToken[] {
    if (slot.role === "root") return (this.documentToken?.start ?? []).filter(isProp);
    const item = slot.item!;
    if (slot.role === "pair") {
      const sep = item.sep ?? [];
      const indicator = sep.findIndex((token) => token.type === "map-value-ind");
      return sep.slice(indicator + 1).filter(isProp);
    }
    const indicator = item.start.findIndex((token) => token.type === "seq-item-ind");
    return item.start.slice(indicator + 1).filter(isProp);
  }

  private indicatorOf(slot: Slot): CST.SourceToken | undefined {
    if (slot.role === "pair") return slot.item?.sep?.find((token) => token.type === "map-value-ind");
    if (slot.role === "seq") return slot.item?.start.find((token) => token.type === "seq-item-ind");
    return undefined;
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
      this.refuse(path, "the key is not a scalar on one line");
    }
    const props = entry.item!.start.filter(isProp);
    const start = Math.min(key.offset, ...props.map((prop) => prop.offset));
    const text = keySource(entry.renamed!, styleOf(key), this.inFlow(entry));
    this.splice(start, this.ownEnd(key), text);
  }

  private renderReplacement(slot: Slot, path: YamlPath): void {
    const value = slot.plain;
    const token = this.valueToken(slot);
    if (slot.role === "root") return this.renderRoot(value, token);
    const inFlow = this.inFlow(slot);
    const indicator = this.indicatorOf(slot);
    if (token === undefined) {
      // An empty value: the new one goes right after the indicator.
      if (indicator === undefined) this.refuse(path, "the empty value has no place to write into");
      const at = indicator.offset + indicator.source.length;
      const written = isCollectionValue(value) ? flowSource(value) : scalarSource(value, undefined, inFlow);
      this.splice(at, at, ` ${written}`);
      return;
    }
    if ((token.type === "block-map" || token.type === "block-seq") && !inFlow) {
      return this.replaceBlockCollection(slot, token, indicator, value, path);
    }
    const props = this.propsOf(slot);
    const start = Math.min(token.offset, ...props.map((prop) => prop.offset));
    if (isCollectionValue(value)) {
      const written = flowSource(value);
      if (token.type === "block-scalar") {
        const header = token.props
          .slice(1)
          .map((part) => CST.stringify(part))
          .join("");
        this.splice(start, this.endOf(token), `${written}${header}`);
      } else {
        this.splice(start, this.ownEnd(token), written);
      }
      return;
    }
    if (isJsExpr(value)) {
      this.splice(start, this.ownEnd(token), scalarSource(value, undefined, inFlow));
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
      this.splice(start, this.endOf(token), CST.stringify(replacement));
    } else {
      // What follows the value on its line is left where it is, so keys added after it can follow.
      this.splice(start, this.ownEnd(token), (replacement as CST.FlowScalar).source);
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
    if (indicator === undefined) this.refuse(path, "the value has no place to write into");
    const from = indicator.offset + indicator.source.length;
    const end = this.endOf(token);
    const between = slot.role === "pair" ? (slot.item!.sep ?? []) : slot.item!.start;
    const note = between.find(
      (part) => part.type === "comment" && part.offset >= from && part.offset < token.offset,
    );
    const comment = note === undefined ? "" : ` ${note.source}`;
    const tail = /\n$/.test(this.source.text.slice(from, end)) ? this.eol : "";
    if (hasItems(value)) {
      const lines = blockValue(value, token.indent);
      this.splice(from, end, `${comment}${this.eol}${lines.join(this.eol)}${tail}`);
      return;
    }
    const written = isCollectionValue(value) ? flowSource(value) : scalarSource(value, undefined, false);
    this.splice(from, end, ` ${written}${comment}${tail}`);
  }

  private renderRoot(value: unknown, token: CST.Token | undefined): void {
    const text = this.source.text;
    const lines = hasItems(value)
      ? blockValue(value, 0)
      : [isCollectionValue(value) ? flowSource(value) : scalarSource(value, undefined, false)];
    const written = lines.join(this.eol);
    if (token !== undefined) {
      const props = this.propsOf(this.root);
      const start = Math.min(token.offset, ...props.map((prop) => prop.offset));
      this.splice(start, this.ownEnd(token), written, true);
      return;
    }
    const document = this.documentToken;
    let at = document === undefined ? undefined : document.offset + CST.stringify(document).length;
    if (at === undefined) {
      const end = this.source.tokens.find((candidate) => candidate.type === "doc-end");
      at = end?.offset ?? text.length;
    }
    this.splice(at, at, `${written}${this.eol}`, true);
  }

  /** A deleted pair of a block map takes its lines, from its key's line to where the next begins. */
  private renderDeletion(view: MapView, entry: PairEntry, path: YamlPath): void {
    const text = this.source.text;
    const items: readonly Item[] = view.token.items;
    const index = items.indexOf(entry.item!);
    const keyAt = contentStart(entry.item!);
    const from = Math.max(lineStart(text, keyAt), this.bomLength());
    if (text.slice(from, keyAt).trim() !== "") this.refuse(path, "the key does not start its own line");
    const end = index + 1 < items.length ? itemStart(items[index + 1]) : this.endOf(view.token);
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
          ? this.pairOwnEnd(last)
          : trailing.start.find((t) => t.type === "comma")!.offset + 1;
      this.splice(contentStart(pairs[0]), end, "");
      return;
    }
    if (firstKept > 0) this.splice(contentStart(pairs[0]), flowContentStart(pairs[firstKept]), "");
    for (let index = firstKept + 1; index < pairs.length; index += 1) {
      const item = pairs[index];
      if (!deleted.has(item)) continue;
      const comma = item.start.find((token) => token.type === "comma");
      this.splice(comma?.offset ?? contentStart(item), this.pairOwnEnd(item), "");
    }
  }

  private bomLength(): number {
    return this.source.text.startsWith("\uFEFF") ? 1 : 0;
  }

  private pairOwnEnd(item: Item): number {
    if (item.value !== undefined) return this.ownEnd(item.value);
    const indicator = item.sep?.find((token) => token.type === "map-value-ind");
    if (indicator !== undefined) return indicator.offset + indicator.source.length;
    return item.key ? this.ownEnd(item.key) : itemStart(item);
  }

  private renderAdditions(view: MapView, added: readonly AddedEntry[], path: YamlPath): void {
    const entries = added.map((entry) => [entry.name, entry.plain] as const);
    if (view.token.type === "block-map") {
      const items: readonly Item[] = view.token.items;
      let last = -1;
      for (const entry of view.entries) {
        if (entry.kind === "pair") last = Math.max(last, items.indexOf(entry.item!));
      }
      const at = last + 1 < items.length ? itemStart(items[last + 1]) : this.endOf(view.token);
      const lines = blockEntries(entries, view.token.indent);
      this.splice(at, at, `${lines.join(this.eol)}${this.eol}`, true);
      return;
    }
    const written = entries.map(
      ([name, value]) => `${keySource(name, undefined, true)}: ${flowSource(value)}`,
    );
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
    const text = this.source.text;
    const items = token.items.filter(
      (item) => item.key !== undefined || item.value !== undefined || item.sep !== undefined,
    );
    if (live && items.length > 0) {
      const at = this.pairOwnEnd(items[items.length - 1]);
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
    if (close === undefined) this.refuse(path, "the flow collection is not closed");
    const inside = text.slice(open, close.offset);
    if (inside.trim() === "" && inside.length > 0 && !inside.includes("\n")) {
      this.splice(open, close.offset, ` ${written.join(", ")} `);
    } else {
      this.splice(open, open, written.join(", "));
    }
  }

  private renderAppended(view: SeqView, path: YamlPath): void {
    const text = this.source.text;
    const token = view.token;
    if (token.type === "block-seq") {
      const items = token.items;
      const at = items.length > 0 ? this.endOf(token) : token.offset;
      const lines = view.appended.flatMap((item) => blockItem(item, token.indent));
      this.splice(at, at, `${lines.join(this.eol)}${this.eol}`, true);
      return;
    }
    if (view.owner.role !== "root") {
      this.insertIntoFlow(token, view.items.length > 0, view.appended.map(flowSource), path);
      return;
    }
    // Rows added to a flow list at the root turn it into a block list, one row per line, the existing
    // rows written as they stand.
    if (view.items.some((item) => item.replaced || item.child !== undefined)) {
      this.refuse(path, "rows of a flow list cannot be changed while rows are added");
    }
    const lines: string[] = [];
    for (const item of token.items) {
      if (item.value === undefined) continue;
      const props = item.start.filter(isProp);
      const start = Math.min(item.value.offset, ...props.map((prop) => prop.offset));
      lines.push(`- ${text.slice(start, this.ownEnd(item.value))}`);
    }
    for (const item of view.appended) lines.push(...blockItem(item, 0));
    const close = token.end.find((end) => end.type === "flow-seq-end");
    if (close === undefined) this.refuse(path, "the flow list is not closed");
    this.splice(token.offset, close.offset + close.source.length, lines.join(this.eol));
  }
}

function renameKeyInPlace(container: Record<string, unknown>, from: string, to: string): void {
  const entries = Object.entries(container);
  for (const key of Object.keys(container)) delete container[key];
  for (const [key, value] of entries) container[key === from ? to : key] = value;
}

// ---------------------------------------------------------------------------------------------------
// The same edits on plain data: what the edited text must read as

/** Applies `edits` to a plain value (in place where it can) and gives the result. */
export function applyYamlEditsToValue(value: unknown, edits: readonly YamlSourceEdit[]): unknown {
  const box: Record<string, unknown> = { root: value };
  const containerAt = (path: YamlPath, create: boolean): Record<string | number, unknown> | undefined => {
    let holder: Record<string | number, unknown> = box;
    let key: string | number = "root";
    for (const segment of [...path, undefined]) {
      let current = holder[key];
      if (current === null || current === undefined) {
        if (!create || Array.isArray(holder)) return undefined;
        current = holder[key] = {};
      }
      if (!isCollectionValue(current)) {
        if (!create) return undefined;
        throw new YamlEditError("refused-edit", `cannot edit ${describe(path)}: not a map or a list`);
      }
      if (segment === undefined) return current as Record<string | number, unknown>;
      holder = current as Record<string | number, unknown>;
      key = segment;
    }
    return undefined;
  };
  for (const edit of edits) {
    if (edit.op === "set") {
      containerAt(edit.path.slice(0, -1), true)![edit.path[edit.path.length - 1]] = clonePlain(edit.value);
    } else if (edit.op === "delete") {
      const container = containerAt(edit.path.slice(0, -1), false);
      if (isRecord(container)) delete container[edit.path[edit.path.length - 1]];
    } else if (edit.op === "rename") {
      const container = containerAt(edit.parent, false);
      if (isRecord(container) && Object.hasOwn(container, edit.from) && edit.from !== edit.to) {
        renameKeyInPlace(container, edit.from, edit.to);
      }
    } else {
      const list = containerAt(edit.path, false);
      if (!Array.isArray(list))
        throw new YamlEditError("refused-edit", `cannot edit ${describe(edit.path)}: not a list`);
      list.push(clonePlain(edit.value));
    }
  }
  return box.root;
}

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
  const document = plan.documentToken;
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
  const rootEnd = plan.endOf(root);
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
    const piece = applySplices(text, bySection.get(index)!, from, to, plan.lineBreak);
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
    pieces.push(applySplices(text, added, added[0].start, added[0].start, plan.lineBreak));
  for (const entry of rootView.entries) if (entry.kind === "added") names.push(entry.name);
  const edited = parseYamlSource(pieces.join(""), source.options);
  if (edited.errors.length > 0 || !isRecord(asRoot(edited.value))) return false;
  // The model of the edits, on a copy of the root that shares every section but the changed ones.
  const working: Record<string, unknown> = { ...source.value };
  for (const name of originals) if (Object.hasOwn(working, name)) working[name] = clonePlain(working[name]);
  applyYamlEditsToValue(working, edits);
  const expected: Record<string, unknown> = {};
  for (const name of names) expected[name] = working[name];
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
  const parsed = typeof source === "string" ? parseYamlSource(source, parseOptions) : source;
  if (parsed.errors.length > 0) {
    throw new YamlEditError("invalid-document", `YAML could not be parsed: ${parsed.errors.join("; ")}`);
  }
  if (edits.length === 0) return parsed.text;
  const plan = new EditPlan(parsed);
  for (const edit of edits) plan.apply(edit);
  const splices = plan.render();
  const text = applySplices(parsed.text, splices, 0, parsed.text.length, plan.lineBreak);
  if (!verifySections(plan, parsed, edits, splices)) verifyWhole(parsed, edits, text);
  return text;
}
