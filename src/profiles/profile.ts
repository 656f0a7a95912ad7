// The package's profile entry (`qel-plugin-desktop/profile`): what outside callers and the runtime's
// tools use to find, repair, compose and read a desktop profile and the home's settings document.
export {
  DEFAULT_OFFICIAL_MARKET_INDEX_URL,
  DESKTOP_PROFILE_NAME,
  configureDesktopOfficialPluginMarket,
  desktopBundleList,
  desktopInstallAnchor,
  ensureDesktopProfile,
  readDesktopManagedProfileBundles,
  readDesktopOfficialPluginMarketEnabled,
  syncDesktopManagedProfileBundles,
} from "./desktop-profile.js";
export {
  desktopShellModeFromSettings,
  desktopStartupSettingsFromSettings,
  migrateDesktopSettingsDocumentSections,
  parseDesktopPort,
  parseDesktopShellMode,
  readDesktopShellMode,
  readDesktopStartupSettings,
  resolveDesktopSettingsDocument,
} from "./desktop-settings-document.js";
export { healDesktopProfileModuleFallback } from "../base/disposable-tree.js";
export {
  DESKTOP_PROFILE_ROOT,
  UPSTREAM_PRODUCT_ANALYTICS_ROW_IDS,
  prepareDesktopProfile,
  shippedSkillRoot,
  validateQelMarketBundlePatches,
  type DesktopProfileHooks,
  type DesktopProfileReloadOptions,
  type PreparedDesktopProfile,
} from "./profile-composition.js";
export { DESKTOP_PACKAGE_NAME } from "../lifecycle/product-identity.js";
