// The Ambrel loader: rows and patches, `!!js` expressions, and loading plug-ins by module name.
import { installedPluginModule, isBareSpecifier, resolvePluginSpecifier } from "./loader.js";

/**
 * The loader's default importer. A bare name is imported from this entry module, so a module
 * resolution hook sees the loader's own requests by their parent (this module's URL) and can choose
 * the package's copy; without a hook it resolves from this installation. A bare name this
 * installation lacks is then resolved from the base URL (the profile). Paths and URLs resolve
 * against the base URL directly.
 */
export async function importPluginModule(specifier: string, baseUrl: string | undefined): Promise<unknown> {
  if (!isBareSpecifier(specifier))
    return import(/* @vite-ignore */ resolvePluginSpecifier(specifier, baseUrl));
  try {
    return await import(/* @vite-ignore */ specifier);
  } catch (error) {
    if (installedPluginModule(specifier)) throw error;
    return import(/* @vite-ignore */ resolvePluginSpecifier(specifier, baseUrl));
  }
}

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
  installedPluginModule,
  isBareSpecifier,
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
