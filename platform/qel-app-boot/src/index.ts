// The Vaskel runtime's boot package: profiles and their templates, patch files and composition,
// the layered launch environment, fail-loud handling, booting and reloading a graph and its start-up
// audit, the command-line services, the plug-in package service and the plug-in manager.
export {
  FAIL_LOUD_EVENTS,
  FAIL_LOUD_EXIT_CODE,
  FAIL_LOUD_TEARDOWN_TIMEOUT_MS,
  installFailLoud,
  type FailLoudOptions,
  type FailLoudProcess,
} from "./fail-loud.js";
export {
  LAUNCH_ENVIRONMENT_SOURCES,
  LaunchEnvironmentError,
  MAX_ENV_FILE_BYTES,
  PROJECT_ENV_FILENAME,
  QEL_LAUNCH_ENVIRONMENT_KEY,
  USER_ENV_FILENAME,
  createLaunchEnvironmentSnapshot,
  loadLaunchEnvironment,
  parseEnvFile,
  type LaunchEnvironment,
  type LaunchEnvironmentEntry,
  type LaunchEnvironmentLayer,
  type LaunchEnvironmentOptions,
  type LaunchEnvironmentSource,
} from "./launch-environment.js";
export {
  MAX_PATCH_FILE_BYTES,
  PatchFileError,
  bundlePatchPaths,
  composeEntries,
  loadOptionalPatches,
  loadOverlayPatches,
  type PatchFileErrorCode,
} from "./patches.js";
export {
  MAX_PROFILE_MANIFEST_BYTES,
  PROFILES_DIRNAME,
  PROFILE_MANIFEST_FILENAME,
  PROFILE_PATCH_FILENAME,
  PROFILE_ROOT_FILENAME,
  PROFILE_TEMPLATES,
  ProfileError,
  initProfile,
  readProfileManifest,
  resolveProfileDir,
  writeProfileManifest,
  type ProfileErrorCode,
  type ProfileManifest,
  type ProfileTemplate,
} from "./profile.js";
export {
  EMPTY_BUNDLE_POLICY,
  ProfileBundleError,
  bundlePolicyFromManifest,
  findInstalledPackageDir,
  installationManifest,
  loadProfileBundles,
  readInstallationBundlePolicy,
  selectProfileBundles,
  type InstallationBundlePolicy,
  type LoadProfileBundlesOptions,
  type LoadedProfileBundles,
  type ProfileBundleErrorCode,
  type ProfileBundleLayer,
  type ProfileBundleSelection,
  type SkippedProfileBundle,
  type SkippedProfileBundleReason,
} from "./profile-bundles.js";
export {
  BootError,
  auditStartupEntries,
  boot,
  composeProfilePatches,
  readRootRows,
  reloadGraph,
  type BootOptions,
  type ReloadOutcome,
} from "./startup.js";
export { createCmdline, provideCmdline, type AppExit, type Cmdline, type CmdlineOptions } from "./cmdline.js";
export {
  INSPECTOR_REALM_LIMIT,
  INSPECTOR_SCHEMA_VERSION,
  createInspector,
  type Inspector,
  type InspectorClientHandle,
  type InspectorRealm,
  type InspectorTree,
} from "./inspector.js";
export {
  PLUGIN_MANAGER_CHANGED_EVENT,
  createPluginManager,
  type BundleApplication,
  type BundleChangeResult,
  type BundleRow,
  type PluginManager,
  type PluginManagerOptions,
} from "./plugin-manager.js";
export {
  PluginPackages,
  applicationLocations,
  lookupPackage,
  packageNameOf,
  type PluginPackageMeta,
  type PluginPackageRecord,
} from "./plugin-packages.js";
export {
  readPluginInventory,
  type FiberPhase,
  type PluginInventory,
  type PluginInventoryEntry,
} from "@quorvane-ai/qel-host-plugin-inventory";
