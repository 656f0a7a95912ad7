// How the plug-in controls read one answer of the plug-in manager's `setBundleEnabled`: a failed call
// or a failed or cancelled outcome stops with a message the user sees; a saved change that needs a
// restart, or that another configuration overrides, leaves a notice.
import type { BundleApplication, RemoteResult } from "./market-toggle.js";

/** Chooses the Chinese or the English text of a pair, by the page's language. */
export type PairChooser = (zh: string, en: string) => string;

export class BundleChangeError extends Error {
  readonly code = "bundle-change-failed";
  constructor(message: string) {
    super(message);
    this.name = "BundleChangeError";
  }
}

/** The outcome of a change that went through; throws `BundleChangeError` otherwise. */
export function checkBundleChange(
  result: RemoteResult<BundleApplication | undefined>,
  t: PairChooser,
): string {
  if (!result.ok) throw new BundleChangeError(result.error.message);
  const application = result.value?.application ?? "applied";
  if (application === "failed" || application === "cancelled") {
    throw new BundleChangeError(
      result.value?.error?.diagnostic || t("无法更改插件状态。", "Could not change the plugin state."),
    );
  }
  return application;
}

/** The notice an outcome leaves, if any. */
export function bundleChangeNotice(application: string, t: PairChooser): string | undefined {
  if (application === "restart-required")
    return t("已保存，请重启后台服务以应用。", "Saved. Restart the background service to apply.");
  if (application === "overridden")
    return t("已保存，但当前配置覆盖了此选择。", "Saved, but another configuration overrides this choice.");
  return undefined;
}
