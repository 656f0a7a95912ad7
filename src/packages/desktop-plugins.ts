// The package entry `qel-plugin-desktop/desktop-plugins`: the Host's "desktopPlugins" service (also
// the default export) and the per-profile bundle selection and disable state it builds on, as one
// entry for profile composition, profile deletion, the Recovery Assistant and the Host.
export {
  DESKTOP_BUNDLE_RULES,
  DesktopProfileSelectionError,
  IMMUTABLE_BUNDLES,
  desktopPluginBundleMutable,
  readDesktopProfileBundleNames,
  readDesktopProfileManifestInventory,
  reconcileDeselectedBundles,
  safePackageName,
  setDesktopProfileBundleSelected,
} from "./desktop-plugin-manifest.js";
export type {
  DesktopBundleAuthorize,
  DesktopBundleRules,
  DesktopBundleSelectionResult,
  DesktopPluginStateBootstrap,
  DesktopProfileManifestInventory,
  DesktopProfileSelectionErrorCode,
} from "./desktop-plugin-manifest.js";
export {
  DESKTOP_PLUGINS_MESSAGES,
  DesktopPluginsError,
  activeDesktopProfileLayers,
  clearDesktopProfilePluginState,
  disableDesktopProfileBundle,
  enableDesktopProfileBundle,
  readDesktopDisabledBundles,
  readDesktopProfileBundleInventory,
  readDesktopRecoveryBundleInventory,
} from "./desktop-plugin-state.js";
export type {
  DesktopBundleInventoryItem,
  DesktopPluginState,
  DesktopPluginsErrorCode,
  DesktopRecoveryBundleItem,
} from "./desktop-plugin-state.js";
export {
  BUNDLE_ID_PATTERN,
  DISABLE_PREVIEW_ID_PATTERN,
  ENABLE_PREVIEW_ID_PATTERN,
  MAX_PREVIEWS,
  PREVIEW_TTL_MS,
  DesktopPluginsService,
  DesktopPluginsService as default,
} from "./desktop-plugins-service.js";
export type {
  DesktopPluginBundle,
  DesktopPluginPreviewAnswer,
  DesktopPluginsBootstrap,
} from "./desktop-plugins-service.js";
