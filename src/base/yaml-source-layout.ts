// Where things are in a YAML text: the parser's tokens give every offset, so an edit can replace
// exactly a key, a value or a pair and leave the bytes around it alone.
import { CST } from "yaml";
import type { YamlSource } from "./yaml-source-document.js";

export type Item = CST.CollectionItem;

export function itemStart(item: Item): number {
  const first = item.start[0] ?? item.key ?? item.sep?.[0] ?? item.value;
  return first?.offset ?? 0;
}

/** Where an item of a flow collection begins, past the comma before it. */
export function flowContentStart(item: Item): number {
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
export function contentStart(item: Item): number {
  const first = item.start.find(
    (token) => token.type !== "space" && token.type !== "newline" && token.type !== "comment",
  );
  return first?.offset ?? item.key?.offset ?? item.sep?.[0]?.offset ?? item.value?.offset ?? itemStart(item);
}

export function isProp(token: CST.Token): boolean {
  return token.type === "anchor" || token.type === "tag";
}

export function lineStart(text: string, position: number): number {
  return text.lastIndexOf("\n", position - 1) + 1;
}

/** A place that holds a value: a pair of a map, an item of a list, or the document root. */
export interface Place {
  readonly role: "pair" | "seq" | "root";
  /** The parser item the value belongs to (none for the root). */
  readonly item: Item | undefined;
}

/** Offsets in one parsed text, with the ends of tokens worked out once. */
export class SourceLayout {
  private readonly ends = new Map<CST.Token, number>();
  readonly documentToken: CST.Document | undefined;
  /** The text's own line break, used for every line an edit adds. */
  readonly eol: string;

  constructor(readonly source: YamlSource) {
    this.documentToken = source.tokens.find((token): token is CST.Document => token.type === "document");
    const newline = source.text.indexOf("\n");
    this.eol = newline > 0 && source.text[newline - 1] === "\r" ? "\r\n" : "\n";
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
  ownEnd(token: CST.Token): number {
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

  valueToken(slot: Place): CST.Token | undefined {
    return slot.role === "root" ? this.documentToken?.value : slot.item?.value;
  }

  /** The anchor and tag written before a value. */
  propsOf(slot: Place): CST.SourceToken[] {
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

  indicatorOf(slot: Place): CST.SourceToken | undefined {
    if (slot.role === "pair") return slot.item?.sep?.find((token) => token.type === "map-value-ind");
    if (slot.role === "seq") return slot.item?.start.find((token) => token.type === "seq-item-ind");
    return undefined;
  }

  bomLength(): number {
    return this.source.text.startsWith("\uFEFF") ? 1 : 0;
  }

  pairOwnEnd(item: Item): number {
    if (item.value !== undefined) return this.ownEnd(item.value);
    const indicator = item.sep?.find((token) => token.type === "map-value-ind");
    if (indicator !== undefined) return indicator.offset + indicator.source.length;
    return item.key ? this.ownEnd(item.key) : itemStart(item);
  }
}
