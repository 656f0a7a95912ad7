// The YAML form of patch files: the `!!js` tag (tag:yaml.org,2002:js) carries an expression's text.
// Parsed with the Document API, a file keeps its comments, key order and quoting through edits.
import {
  parseDocument,
  stringify,
  type Document,
  type DocumentOptions,
  type ParseOptions,
  type SchemaOptions,
  type ScalarTag,
  type ToStringOptions,
} from "yaml";
import { stringifyString } from "yaml/util";
import { isJsExpr, type JsExpr } from "./expressions.js";

export const JS_EXPR_TAG = "tag:yaml.org,2002:js";

/**
 * The `!!js` scalar: parsed to `{__jsExpr: text}`, written back as the same text in the scalar's own
 * style (plain, quoted or block), so an expression survives a round trip unchanged.
 */
export const jsExprTag: ScalarTag = {
  tag: JS_EXPR_TAG,
  identify: (value) => isJsExpr(value),
  resolve: (text) => ({ __jsExpr: text }),
  stringify: (item, ctx, onComment, onChompKeep) =>
    stringifyString({ ...item, value: (item.value as JsExpr).__jsExpr }, ctx, onComment, onChompKeep),
};

/** Options for `parseDocument`/`stringify` that know the `!!js` tag. */
export const PATCH_YAML_OPTIONS: ParseOptions & DocumentOptions & SchemaOptions = Object.freeze({
  customTags: [jsExprTag],
});

/** Parses YAML text into a comment-keeping document that knows the `!!js` tag. */
export function parsePatchDocument(text: string): Document.Parsed {
  return parseDocument(text, PATCH_YAML_OPTIONS);
}

/** Writes plain data (expressions included) as YAML text. */
export function stringifyPatchYaml(value: unknown, options: ToStringOptions = {}): string {
  return stringify(value, { ...PATCH_YAML_OPTIONS, ...options });
}
