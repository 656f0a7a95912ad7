// Loader rows and the patches that build them: an insertion adds rows, an override sets fields of
// the row with its id. Patches are plain data; expressions stay `{__jsExpr}` until the graph loads.
import { isScalar, visit, type Document } from "yaml";
import { isJsExpr, type JsExpr } from "./expressions.js";
import { JS_EXPR_TAG, parsePatchDocument } from "./yaml.js";

export type RowInject = readonly string[] | Readonly<Record<string, unknown>>;

/** One loader entry as patch files write it. A group row holds its nested rows in `config`. */
export interface LoaderRow {
  readonly id?: string;
  /** The plug-in's module specifier (a package name, a sub-path of one, a path or a file URL). */
  readonly name?: string;
  readonly disabled?: boolean | JsExpr;
  readonly config?: unknown;
  readonly group?: boolean;
  /** Services this row needs besides its plug-in's own `inject`. */
  readonly inject?: RowInject;
}

export interface InsertPatch {
  readonly insert: readonly LoaderRow[];
}

/** Sets the given fields of the row whose `id` matches; `config` replaces the row's configuration. */
export interface OverridePatch {
  readonly id: string;
  readonly name?: string;
  readonly disabled?: boolean | JsExpr;
  readonly config?: unknown;
  readonly inject?: RowInject;
}

export type Patch = InsertPatch | OverridePatch;

export class PatchError extends Error {
  readonly code = "invalid-patch";
  constructor(
    /** Where the patches came from (a file path, or a description). */
    readonly source: string,
    /** What is wrong, without the source. */
    readonly detail: string,
  ) {
    super(`ambrel-plugin-loader: invalid patches in ${source}: ${detail}`);
    this.name = "PatchError";
  }
}

const ROW_KEYS = new Set(["id", "name", "disabled", "config", "group", "inject"]);
const OVERRIDE_KEYS = new Set(["id", "name", "disabled", "config", "inject"]);

export function isInsertPatch(patch: Patch): patch is InsertPatch {
  return Object.prototype.hasOwnProperty.call(patch, "insert");
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !isJsExpr(value);
}

function checkCommonFields(
  value: Record<string, unknown>,
  where: string,
  fail: (detail: string) => never,
): void {
  if ("name" in value && (typeof value.name !== "string" || value.name === "")) {
    fail(`${where}.name must be a non-empty string`);
  }
  if ("disabled" in value && typeof value.disabled !== "boolean" && !isJsExpr(value.disabled)) {
    fail(`${where}.disabled must be a boolean or a !!js expression`);
  }
  if ("inject" in value) {
    const inject = value.inject;
    const valid = Array.isArray(inject) ? inject.every((item) => typeof item === "string") : isMap(inject);
    if (!valid) fail(`${where}.inject must be a list of service names or a map`);
  }
}

function checkRow(value: unknown, where: string, fail: (detail: string) => never): void {
  if (!isMap(value)) fail(`${where} must be a map`);
  for (const key of Object.keys(value)) {
    if (!ROW_KEYS.has(key)) fail(`${where} has unknown key ${JSON.stringify(key)}`);
  }
  if ("id" in value && (typeof value.id !== "string" || value.id === "")) {
    fail(`${where}.id must be a non-empty string`);
  }
  checkCommonFields(value, where, fail);
  if ("group" in value && typeof value.group !== "boolean") fail(`${where}.group must be a boolean`);
  if (value.group === true) {
    const nested = value.config ?? [];
    if (!Array.isArray(nested)) fail(`${where}.config of a group must be a list of rows`);
    nested.forEach((row, index) => checkRow(row, `${where}.config[${index}]`, fail));
  } else if (typeof value.name !== "string") {
    fail(`${where}.name must be a non-empty string`);
  }
}

/**
 * Checks that `value` is a list of patches and returns a deep copy of it. Refused: anything but a
 * list; a patch that is no map; an insertion whose `insert` is no list of rows; an override without
 * a string `id`; unknown keys; fields of the wrong type.
 */
export function validatePatches(value: unknown, source = "patches"): Patch[] {
  const fail = (detail: string): never => {
    throw new PatchError(source, detail);
  };
  if (!Array.isArray(value)) fail("the patches must be a list");
  (value as unknown[]).forEach((patch, index) => {
    const where = `[${index}]`;
    if (!isMap(patch)) fail(`${where} must be a map`);
    const record = patch as Record<string, unknown>;
    if ("insert" in record) {
      const extra = Object.keys(record).filter((key) => key !== "insert");
      if (extra.length > 0)
        fail(`${where} mixes insert with ${extra.map((k) => JSON.stringify(k)).join(", ")}`);
      if (!Array.isArray(record.insert)) fail(`${where}.insert must be a list of rows`);
      (record.insert as unknown[]).forEach((row, rowIndex) =>
        checkRow(row, `${where}.insert[${rowIndex}]`, fail),
      );
      return;
    }
    for (const key of Object.keys(record)) {
      if (!OVERRIDE_KEYS.has(key)) fail(`${where} has unknown key ${JSON.stringify(key)}`);
    }
    if (typeof record.id !== "string" || record.id === "") {
      fail(`${where} must be an insertion or carry the id of the row it overrides`);
    }
    checkCommonFields(record, where, fail);
  });
  return structuredClone(value) as Patch[];
}

function findRow(rows: LoaderRow[], id: string): LoaderRow | undefined {
  const direct = rows.find((row) => row.id === id);
  if (direct) return direct;
  for (const row of rows) {
    if (row.group === true && Array.isArray(row.config)) {
      const nested = findRow(row.config as LoaderRow[], id);
      if (nested) return nested;
    }
  }
  return undefined;
}

/**
 * Applies patches in order to a copy of `base` (empty by default) and gives the top-level rows. An
 * override sets only the fields it carries; it finds its row among the top-level rows first, then
 * inside groups, depth first; an override of an id that no row has changes nothing.
 */
export function applyPatches(patches: readonly Patch[], base: readonly LoaderRow[] = []): LoaderRow[] {
  const rows = structuredClone(base) as LoaderRow[];
  for (const patch of patches) {
    if (isInsertPatch(patch)) {
      rows.push(...(structuredClone(patch.insert) as LoaderRow[]));
      continue;
    }
    const target = findRow(rows, patch.id) as Record<string, unknown> | undefined;
    if (!target) continue;
    for (const key of ["name", "disabled", "config", "inject"] as const) {
      if (Object.prototype.hasOwnProperty.call(patch, key)) target[key] = structuredClone(patch[key]);
    }
  }
  return rows;
}

function firstLine(message: string): string {
  return message.split("\n")[0].replace(/:\s*$/, "");
}

const YAML_TAG_PREFIX = "tag:yaml.org,2002:";
const PLAIN_DATA_TAGS: ReadonlySet<string> = new Set(
  ["str", "int", "float", "bool", "null", "map", "seq"].map((name) => `${YAML_TAG_PREFIX}${name}`),
);

/**
 * Why a document is not plain data apart from `!!js`, or undefined. The YAML library knows more tags
 * than JSON has values (`!!binary`, `!!set`, `!!timestamp`, `!!omap`…) and turns a collection or an
 * expression used as a key into a text silently; patches must stay plain data that every process
 * reads alike, so each of these is refused, and so is an empty expression.
 */
function plainDataProblem(document: Document.Parsed): string | undefined {
  let problem: string | undefined;
  visit(document, {
    Pair(_key, pair) {
      const key = pair.key;
      if (!isScalar(key)) problem = "a map key must be a scalar";
      else if (key.tag === JS_EXPR_TAG) problem = "a map key must not be a !!js expression";
      else if (key.value === null) problem = "a map key must not be null";
      return problem === undefined ? undefined : visit.BREAK;
    },
    Node(_key, node) {
      const tag = (node as { tag?: string }).tag;
      if (tag === JS_EXPR_TAG) {
        const value = isScalar(node) ? node.value : undefined;
        if (!isJsExpr(value) || value.__jsExpr.trim() === "") problem = "a !!js expression must not be empty";
      } else if (tag !== undefined && !PLAIN_DATA_TAGS.has(tag)) {
        problem = `tag ${tag.startsWith(YAML_TAG_PREFIX) ? `!!${tag.slice(YAML_TAG_PREFIX.length)}` : tag} is not plain data`;
      }
      return problem === undefined ? undefined : visit.BREAK;
    },
  });
  return problem;
}

/**
 * Parses the text of a patch file strictly: YAML errors and warnings (an unknown tag) refuse it, and
 * so does anything that is not plain data apart from `!!js`.
 */
export function parsePatchText(text: string, source = "patch text"): Patch[] {
  return PatchDocument.parse(text, source).patches;
}

/**
 * A patch file kept as a YAML document, so that edits through `document` write back with comments,
 * key order, quoting and `!!js` expressions intact.
 */
export class PatchDocument {
  private constructor(
    readonly document: Document.Parsed,
    readonly source: string,
  ) {}

  static parse(text: string, source = "patch text"): PatchDocument {
    const document = parsePatchDocument(text);
    const problems = [...document.errors, ...document.warnings].map((problem) => firstLine(problem.message));
    if (problems.length > 0) throw new PatchError(source, problems.join("; "));
    const problem = plainDataProblem(document);
    if (problem !== undefined) throw new PatchError(source, problem);
    const parsed = new PatchDocument(document, source);
    void parsed.patches;
    return parsed;
  }

  /** The document's current content, checked as patches. */
  get patches(): Patch[] {
    return validatePatches(this.document.toJS(), this.source);
  }

  toString(): string {
    return this.document.toString();
  }
}
