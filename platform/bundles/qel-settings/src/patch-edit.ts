// Writing one entry's configuration into a patch document by editing its text in place: only the
// characters of the changed values (or the lines added for new keys and rows) change, so comments,
// key order, quoting and the user's layout survive byte for byte everywhere else.
import {
  isJsExpr,
  parsePatchDocument,
  stringifyPatchYaml,
  validatePatches,
  type Patch,
} from "@quorvane-ai/ambrel-plugin-loader";
import {
  isMap,
  isScalar,
  isSeq,
  Scalar,
  type Document,
  type Node,
  type Pair,
  type YAMLMap,
  type YAMLSeq,
} from "yaml";

interface Splice {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

function applySplices(text: string, splices: readonly Splice[]): string {
  let result = text;
  for (const splice of [...splices].sort((left, right) => right.start - left.start)) {
    result = result.slice(0, splice.start) + splice.text + result.slice(splice.end);
  }
  return result;
}

function lineStart(text: string, offset: number): number {
  return text.lastIndexOf("\n", offset - 1) + 1;
}

/** The offset just past the line that holds `offset` (the text's end when it has no line break). */
function lineEnd(text: string, offset: number): number {
  const next = text.indexOf("\n", offset);
  return next < 0 ? text.length : next + 1;
}

function columnOf(text: string, offset: number): number {
  return offset - lineStart(text, offset);
}

/** A value as YAML text on one line (collections in flow style, expressions with their tag). */
function inlineValue(value: unknown, previous?: Node): string {
  if (isJsExpr(value)) return `!!js ${JSON.stringify(value.__jsExpr)}`;
  if (typeof value === "string") {
    const style = isScalar(previous) ? previous.type : undefined;
    if (style === Scalar.QUOTE_SINGLE) return `'${value.replace(/'/g, "''")}'`;
    if (style === Scalar.PLAIN || style === undefined) {
      const plain = stringifyPatchYaml(value).trimEnd();
      if (!plain.includes("\n")) return plain;
    }
    return JSON.stringify(value);
  }
  if (value === null || typeof value === "number" || typeof value === "boolean") return String(value);
  return stringifyPatchYaml(value, { collectionStyle: "flow", lineWidth: 0 }).trim();
}

/** A value in block style, every line after the first indented by `indent` spaces. */
function blockValue(key: string, value: unknown, indent: number): string {
  const pad = " ".repeat(indent);
  const text = stringifyPatchYaml({ [key]: value }).trimEnd();
  return `${text.split("\n").join(`\n${pad}`)}\n`;
}

function pairOf(map: YAMLMap, key: string): Pair<unknown, unknown> | undefined {
  return map.items.find((pair) => isScalar(pair.key) && pair.key.value === key) as
    Pair<unknown, unknown> | undefined;
}

/** Splices that set `keys` in a map, keeping every other byte of the document. */
function mapEdits(text: string, map: YAMLMap, keys: Readonly<Record<string, unknown>>): Splice[] {
  const splices: Splice[] = [];
  const added: [string, unknown][] = [];
  for (const [key, value] of Object.entries(keys)) {
    const pair = pairOf(map, key);
    const node = pair?.value as Node | null | undefined;
    if (pair && node?.range) {
      splices.push({ start: node.range[0], end: node.range[1], text: inlineValue(value, node) });
    } else if (pair && isScalar(pair.key) && pair.key.range) {
      // "key:" with no value: the value goes after the colon.
      const colon = text.indexOf(":", pair.key.range[1]);
      splices.push({ start: colon + 1, end: colon + 1, text: ` ${inlineValue(value)}` });
    } else added.push([key, value]);
  }
  if (added.length === 0) return splices;
  const range = map.range!;
  const last = map.items.at(-1);
  const lastNode = ((last?.value as Node | null) ?? (last?.key as Node | undefined))!;
  if (map.flow) {
    const body = added.map(([key, value]) => `${inlineValue(key)}: ${inlineValue(value)}`).join(", ");
    const at = lastNode ? lastNode.range![1] : text.lastIndexOf("}", range[1]);
    splices.push({ start: at, end: at, text: `${lastNode ? ", " : ""}${body}` });
    return splices;
  }
  const first = map.items[0]?.key as Node | undefined;
  const indent = columnOf(text, first!.range![0]);
  const at = lineEnd(text, lastNode.range![1]);
  const newline = at === text.length && !text.endsWith("\n") ? "\n" : "";
  const lines = added.map(([key, value]) =>
    value !== null && typeof value === "object" && !isJsExpr(value)
      ? `${" ".repeat(indent)}${blockValue(key, value, indent)}`
      : `${" ".repeat(indent)}${inlineValue(key)}: ${inlineValue(value)}\n`,
  );
  splices.push({ start: at, end: at, text: newline + lines.join("") });
  return splices;
}

function isEditableRow(item: unknown, id: string): item is YAMLMap {
  if (!isMap(item) || item.get("id") !== id || item.has("insert")) return false;
  const config = item.get("config", true) as Node | undefined;
  return config === undefined || config === null || (isMap(config) && config.tag === undefined);
}

export interface ConfigWrite {
  /** The entry id: the row the document overrides. */
  readonly id: string;
  /** The keys to store, with their committed values. */
  readonly keys: Readonly<Record<string, unknown>>;
  /** The whole committed configuration, written when the document has no row of its own for the entry. */
  readonly config: Readonly<Record<string, unknown>>;
}

export class PatchEditError extends Error {
  readonly code = "invalid-patch-document";
  constructor(message: string) {
    super(`qel-settings: ${message}`);
    this.name = "PatchEditError";
  }
}

/**
 * The patch document's text with the entry's configuration stored: in the last plain override row of
 * that id (a map without `insert` whose `config` is a plain map or absent), else in a new override row
 * appended to the list. The result is parsed again and must carry exactly the intended values;
 * otherwise the document is rewritten through the YAML model instead, which keeps comments and order
 * but may change spacing.
 */
export function writeEntryConfig(text: string, write: ConfigWrite): string {
  const document = parsePatchDocument(text);
  if (document.errors.length > 0) {
    throw new PatchEditError(
      `the patch document does not parse: ${document.errors[0].message.split("\n")[0]}`,
    );
  }
  const contents = document.contents as Node | null;
  if (contents !== null && !isSeq(contents)) throw new PatchEditError("the patch document must be a list");
  const rows = contents && isSeq(contents) ? contents.items : [];
  const row = rows.findLast((item) => isEditableRow(item, write.id)) as YAMLMap | undefined;
  let edited: string;
  if (row) {
    const config = row.get("config", true) as YAMLMap | undefined;
    edited =
      config && isMap(config)
        ? applySplices(text, mapEdits(text, config, write.keys))
        : applySplices(text, mapEdits(text, row, { config: write.config }));
  } else {
    const added = stringifyPatchYaml([{ id: write.id, config: write.config }]);
    if (contents === null || (isSeq(contents) && contents.flow && contents.items.length === 0)) {
      const range = contents?.range;
      edited = range
        ? applySplices(text, [{ start: range[0], end: range[1], text: added.trimEnd() }])
        : `${text}${text === "" || text.endsWith("\n") ? "" : "\n"}${added}`;
    } else if (isSeq(contents) && contents.flow) {
      const close = text.lastIndexOf("]", contents.range![1]);
      edited = applySplices(text, [
        { start: close, end: close, text: `, ${inlineValue({ id: write.id, config: write.config })}` },
      ]);
    } else {
      const indent = columnOf(text, (contents as Node).range![0]);
      const block = added
        .trimEnd()
        .split("\n")
        .map((line) => " ".repeat(indent) + line)
        .join("\n");
      edited = `${text}${text.endsWith("\n") ? "" : "\n"}${block}\n`;
    }
  }
  if (carries(edited, write)) return edited;
  // The in-place edit did not give the intended document (an unusual layout): edit the model instead.
  const fallback = parsePatchDocument(text) as unknown as Document;
  const seq = (isSeq(fallback.contents) ? fallback.contents : fallback.createNode([])) as YAMLSeq;
  fallback.contents = seq;
  const target = seq.items.findLast((item) => isEditableRow(item, write.id)) as YAMLMap | undefined;
  const targetConfig = target?.get("config", true) as unknown;
  if (target && isMap(targetConfig)) {
    for (const [key, value] of Object.entries(write.keys)) targetConfig.set(key, fallback.createNode(value));
  } else if (target) target.set("config", fallback.createNode(write.config));
  else seq.add(fallback.createNode({ id: write.id, config: write.config }));
  const rewritten = fallback.toString();
  if (!carries(rewritten, write))
    throw new PatchEditError(`could not store the configuration of ${write.id}`);
  return rewritten;
}

function sameJson(left: unknown, right: unknown): boolean {
  return JSON.stringify(left) === JSON.stringify(right);
}

/** Whether a patch text's last plain row for the entry holds every key with its intended value. */
function carries(text: string, write: ConfigWrite): boolean {
  let patches: Patch[];
  try {
    const document = parsePatchDocument(text);
    if (document.errors.length > 0) return false;
    patches = validatePatches(document.toJS() ?? [], "edited patch document");
  } catch {
    return false;
  }
  const row = patches.findLast(
    (patch): patch is Patch & { id: string; config?: unknown } =>
      !("insert" in patch) && patch.id === write.id,
  );
  const config = row?.config as Record<string, unknown> | undefined;
  if (config === undefined || typeof config !== "object") return false;
  return Object.entries(write.keys).every(([key, value]) => sameJson(config[key], value));
}
