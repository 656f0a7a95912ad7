// The Ambrel loader: rows and patches, `!!js` expressions, and loading plug-ins by module name.
export {
  ExpressionError,
  defaultEvaluationScope,
  evaluate,
  isJsExpr,
  jsExpr,
  materialize,
  type EvaluationScope,
  type JsExpr,
} from "./expressions.js";
export {
  Loader,
  LoaderEntry,
  LoaderError,
  importPluginModule,
  pluginFromModule,
  resolvePluginSpecifier,
  type ConfigCandidate,
  type LoaderEntryOptions,
  type LoaderErrorCode,
  type LoaderOptions,
  type ModuleImporter,
} from "./loader.js";
export {
  PatchDocument,
  PatchError,
  applyPatches,
  isInsertPatch,
  parsePatchText,
  validatePatches,
  type InsertPatch,
  type LoaderRow,
  type OverridePatch,
  type Patch,
  type RowInject,
} from "./patches.js";
export {
  JS_EXPR_TAG,
  PATCH_YAML_OPTIONS,
  jsExprTag,
  parsePatchDocument,
  stringifyPatchYaml,
} from "./yaml.js";
