// What an edit of a YAML document is, how the editor writes a new value, and what the edits mean
// for the document's plain value (the model every edited text is checked against).
//
// A new string is written plain only where every reader takes it back as the same string; anything
// else is quoted by the YAML library's own CST scalar writer, always on one line. New collections are
// written in block style where they start on lines of their own, else in flow style.
import { CST, parse } from "yaml";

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

export type ScalarStyle = "PLAIN" | "QUOTE_SINGLE" | "QUOTE_DOUBLE";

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

export function isJsExpr(value: unknown): value is { readonly __jsExpr: string } {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return (
    keys.length === 1 &&
    keys[0] === "__jsExpr" &&
    typeof (value as { __jsExpr: unknown }).__jsExpr === "string"
  );
}

export function isCollectionValue(value: unknown): value is object {
  return typeof value === "object" && value !== null && !isJsExpr(value);
}

export function styleOf(token: CST.Token | undefined): ScalarStyle | undefined {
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

/** A string's source; `previous` is the style the text had, kept where it still reads the same. */
function stringSource(text: string, inFlow: boolean, previous?: ScalarStyle): string {
  const type = styleFor(text, previous);
  const token = CST.createScalarToken(text, { type, inFlow, implicitKey: true, indent: 0, end: [] });
  return CST.stringify(token);
}

/** A scalar as the CST writer takes it: its text and the style to write it in. */
export function scalarText(value: unknown, previous: ScalarStyle | undefined): [string, ScalarStyle] {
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

/** A new scalar's source, in the plainest style that reads back as the same value. */
export function scalarSource(value: unknown, inFlow: boolean): string {
  if (value === null) return "null";
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "number") return numberSource(value);
  if (typeof value === "string") return stringSource(value, inFlow);
  if (isJsExpr(value)) return `!!js ${stringSource(value.__jsExpr, inFlow, "QUOTE_DOUBLE")}`;
  throw new YamlEditError("refused-edit", `cannot write a value of type ${typeof value}`);
}

/** A key's source; a renamed key passes the style its old name had. */
export function keySource(name: string, inFlow: boolean, previous?: ScalarStyle): string {
  return stringSource(name, inFlow, previous);
}

export function flowSource(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(flowSource).join(", ")}]`;
  if (isCollectionValue(value)) {
    const entries = Object.entries(value).map(
      ([key, item]) => `${keySource(key, true)}: ${flowSource(item)}`,
    );
    return `{${entries.join(", ")}}`;
  }
  return scalarSource(value, true);
}

export function hasItems(value: unknown): boolean {
  return (
    isCollectionValue(value) && (Array.isArray(value) ? value.length > 0 : Object.keys(value).length > 0)
  );
}

/** Lines of map entries at `indent` columns. */
export function blockEntries(entries: readonly (readonly [string, unknown])[], indent: number): string[] {
  const pad = " ".repeat(indent);
  const lines: string[] = [];
  for (const [name, value] of entries) {
    const key = keySource(name, false);
    if (hasItems(value)) {
      lines.push(`${pad}${key}:`, ...blockValue(value, indent + 2));
    } else {
      lines.push(`${pad}${key}: ${flowSource(value)}`);
    }
  }
  return lines;
}

/** Lines of one list item at `indent` columns: `- ` and the item, a map's later keys below it. */
export function blockItem(value: unknown, indent: number): string[] {
  const pad = " ".repeat(indent);
  if (hasItems(value) && !Array.isArray(value)) {
    const lines = blockEntries(Object.entries(value as object), indent + 2);
    lines[0] = `${pad}- ${lines[0].slice(indent + 2)}`;
    return lines;
  }
  return [`${pad}- ${flowSource(value)}`];
}

/** Lines of a non-empty collection whose entries start at `indent` columns. */
export function blockValue(value: unknown, indent: number): string[] {
  if (Array.isArray(value)) return value.flatMap((item) => blockItem(item, indent));
  return blockEntries(Object.entries(value as object), indent);
}

export function describe(path: YamlPath): string {
  return path.length === 0 ? "the document root" : path.map(String).join(".");
}

export function clonePlain<T>(value: T): T {
  return structuredClone(value);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The value a map or list holds under `key` itself. A document's keys are data: "__proto__" or
 * "constructor" names a key like any other, never what every object inherits.
 */
export function ownValue(container: object, key: string | number): unknown {
  return Object.hasOwn(container, key) ? (container as Record<string | number, unknown>)[key] : undefined;
}

/** Sets `key` as the container's own entry; a plain assignment of "__proto__" would replace its prototype. */
export function setOwnValue(container: object, key: string | number, value: unknown): void {
  Object.defineProperty(container, key, { value, writable: true, enumerable: true, configurable: true });
}

export function renameKeyInPlace(container: Record<string, unknown>, from: string, to: string): void {
  const entries = Object.entries(container);
  for (const key of Object.keys(container)) delete container[key];
  for (const [key, value] of entries) setOwnValue(container, key === from ? to : key, value);
}

/** Applies `edits` to a plain value (in place where it can) and gives the result. */
export function applyYamlEditsToValue(value: unknown, edits: readonly YamlSourceEdit[]): unknown {
  const box: Record<string, unknown> = { root: value };
  const containerAt = (path: YamlPath, create: boolean): Record<string | number, unknown> | undefined => {
    let holder: Record<string | number, unknown> = box;
    let key: string | number = "root";
    for (const segment of [...path, undefined]) {
      let current = ownValue(holder, key);
      if (current === null || current === undefined) {
        if (!create || Array.isArray(holder)) return undefined;
        current = {};
        setOwnValue(holder, key, current);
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
      setOwnValue(
        containerAt(edit.path.slice(0, -1), true)!,
        edit.path[edit.path.length - 1],
        clonePlain(edit.value),
      );
    } else if (edit.op === "delete") {
      const container = containerAt(edit.path.slice(0, -1), false);
      if (isRecord(container)) delete container[edit.path[edit.path.length - 1]];
    } else if (edit.op === "rename") {
      const container = containerAt(edit.parent, false);
      if (isRecord(container) && Object.hasOwn(container, edit.from) && edit.from !== edit.to) {
        renameKeyInPlace(container, edit.from, edit.to);
      }
    } else {
      if (edit.path.length === 0 && (box.root === null || box.root === undefined)) box.root = [];
      const list = containerAt(edit.path, false);
      if (!Array.isArray(list))
        throw new YamlEditError("refused-edit", `cannot edit ${describe(edit.path)}: not a list`);
      list.push(clonePlain(edit.value));
    }
  }
  return box.root;
}
