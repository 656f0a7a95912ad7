// Profile composition: one profile of the Vaskel home becomes the plug-in graph of one startup
// generation. The result is plain data, so the main process can read it during start-up and hand it
// whole to the Host, whose profile context keeps its reload options to compose the same profile again.
//
// The graph is layered, a later patch winning over an earlier one:
//   1. the bundles' patches in bundle order, the desktop's own patch file right after the web bundle's;
//   2. the selected market provider's patch;
//   3. the profile's own patch file;
//   4. the machine-wide patch file of the home;
//   5. the remote-access bridge's patches;
//   6. the overlays derived from the composed rows and the settings: trust, layout, Windows
//      substitutes, web server, telemetry, analytics and the shell's own enable.
//
// Every call composes from what is on disk now; nothing is cached between calls. A market provider or
// bridge that cannot be composed is left out of this generation and reported, never thrown: the rest
// of the graph must still start, and the request stays in the result so a later composition retries.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { composeEntries, loadOverlayPatches, resolveProfileDir } from "@quorvane-ai/qel-app-boot";
import {
  isJsExpr,
  validatePatches,
  type LoaderRow,
  type OverridePatch,
  type Patch,
} from "@quorvane-ai/ambrel-plugin-loader";
import {
  DESKTOP_MARKET_IDENTITIES,
  DEFAULT_SNAPSHOT,
  desktopMarketSnapshotWithEffective,
  type DesktopMarketProvider,
  type DesktopMarketSnapshot,
} from "./desktop-market.js";
import { activeDesktopProfileLayers, readDesktopDisabledBundles } from "../packages/desktop-plugin-state.js";
import {
  desktopStartupSettingsFromSettings,
  importPendingDesktopShellSection,
  migrateDesktopSettingsDocumentSections,
  admitPendingDesktopShellSection,
  pendingDesktopShellSection,
  replaceDocument,
  resolveDesktopSettingsDocument,
} from "./desktop-settings-document.js";
import { canonicalIpv4 } from "../lifecycle/lan-addresses.js";
import { lookupPackageManifest, resolveOverlayPackage } from "../packages/package-overlay.js";
import {
  DESKTOP_PROFILE_NAME,
  INSTALL_ANCHOR,
  VL_PACKAGE_NAME,
  ensureDesktopProfile,
} from "./desktop-profile.js";
import { DESKTOP_PACKAGE_NAME } from "../lifecycle/product-identity.js";
import {
  profileDependencyMigrationRequired,
  reconcileProfilePnpmWorkspace,
} from "./profile-pnpm-workspace.js";
import {
  ProfileCompositionError,
  QEL_MARKET_BUNDLE_PACKAGE,
  VL_ROW_ID,
  assertEffectiveMarketRows,
  assertUniqueEntryIds,
  canonicalVlRow,
  connectionTrustPatch,
  ensureProfileManifest,
  filterMarketProviderPatches,
  isVlEntry,
  loadDesktopMachinePatches,
  loadRecoveryFilteredProfile,
  marketFailureMessage,
  omitUnresolvedOptionalEntries,
  rowConfig,
  rowDisabledOnPlatform,
  validateQelMarketBundlePatches,
  webRuntimeTrustedHosts,
  type DesktopProfileLayer,
  type LoadedDesktopProfile,
  type SkippedOptionalEntry,
} from "./recovery-filtered-profile.js";
import {
  DESKTOP_SETTINGS_NAMESPACE,
  desktopWebServerHost,
  type DesktopNetworkExposure,
  type DesktopShellMode,
} from "./desktop-preferences-contract.js";

export {
  DESKTOP_PROFILE_NAME,
  INSTALL_ANCHOR,
  REQUIRED_BUNDLES,
  VL_PACKAGE_NAME,
  desktopInstallAnchor,
} from "./desktop-profile.js";
export {
  ProfileCompositionError,
  VL_ROW_ID,
  marketFailureMessage,
  rowConfig,
  validateQelMarketBundlePatches,
} from "./recovery-filtered-profile.js";
export type {
  DesktopProfileLayer,
  LoadedDesktopProfile,
  SkippedOptionalEntry,
} from "./recovery-filtered-profile.js";

export const DESKTOP_PROFILE_ROOT = "ambrel.yml";
/** The desktop package's own patch file, shipped beside its manifest. */
export const DESKTOP_PATCH_PATH = path.join(path.dirname(INSTALL_ANCHOR), "ambrel.patch.yml");
export const WEB_BUNDLE_PACKAGE = "@quorvane-ai/qel-web-app";
export const DEFAULT_DESKTOP_MARKET_SNAPSHOT: DesktopMarketSnapshot = DEFAULT_SNAPSHOT;
export const SETTINGS_PACKAGE = "@quorvane-ai/qel-settings";
export const UI_LAYOUT_PACKAGE = "@quorvane-ai/qel-client-ui-layout";
export const UI_SIDEBAR_PACKAGE = "@quorvane-ai/qel-client-ui-sidebar";
export const UI_CONVERSATION_PACKAGE = "@quorvane-ai/qel-client-ui-conversation";
export const DIRECTORY_PICKER_ROW_ID = "directory-picker";
export const AUTO_PICKER_PACKAGE = "@quorvane-ai/qel-host-directory-picker-auto";
export const BROWSE_PICKER_BACKEND = "@quorvane-ai/qel-host-directory-picker-browse";
export const BROWSE_PICKER_SURFACE = "@quorvane-ai/qel-client-ui-directory-picker-browse";
export const PWSH_SANDBOX_ROW_ID = "pwsh-sandbox";
export const UPSTREAM_PWSH_SANDBOX_PACKAGE = "@quorvane-ai/qel-pwsh-sandbox";
export const DESKTOP_WINDOWS_PWSH_SANDBOX_ROW_ID = "desktop-windows-pwsh-sandbox";
export const DESKTOP_WINDOWS_PWSH_SANDBOX_PACKAGE = "qel-plugin-desktop/windows-pwsh-sandbox";
export const DESKTOP_WEB_SERVER_ROW_ID = "desktop-webserver";
export const DESKTOP_WEB_SERVER_PACKAGE = "qel-plugin-desktop/webserver";
export const UPSTREAM_PRODUCT_ANALYTICS_ROW_IDS: readonly string[] = Object.freeze([
  "desktop-product-telemetry",
  "product-analytics",
]);
export const AGENT_PRESET_PACKAGE = "@quorvane-ai/qel-agent-preset";
export const TELEMETRY_ROW_ID = "session-telemetry-otel";

const PROFILE_BIN_NAME = DESKTOP_PACKAGE_NAME;
const PREFIX = `${PROFILE_BIN_NAME}: `;
const UI_ROWS: readonly (readonly [string, string])[] = Object.freeze([
  ["ui-layout", UI_LAYOUT_PACKAGE],
  ["ui-sidebar", UI_SIDEBAR_PACKAGE],
  ["ui-conversation", UI_CONVERSATION_PACKAGE],
]);

/** What a later composition of the same profile needs; the Host's profile context updates it. */
export interface DesktopProfileReloadOptions {
  telemetryDisabled?: string;
  platform: NodeJS.Platform;
  profileName: string;
  pluginStatePath?: string;
  marketSelection: {
    requested: DesktopMarketProvider;
    effective: DesktopMarketProvider;
    legacyDefaulted: boolean;
  };
  vlEnabled: boolean;
}

export interface DesktopProfileHooks {
  readonly lanAddresses?: readonly string[];
  /** Only exactly true requests the remote-access bridge. */
  readonly vlEnabled?: boolean;
  /** Stands in for the profile's own patch file, and suppresses the pending desktop-shell import. */
  readonly profilePatches?: readonly Patch[];
  /** The running generation's window mode; decides the layout overlay when given. */
  readonly generationMode?: DesktopShellMode;
  /** Called with the settings document's absolute path, once per composition run. */
  readonly onSettingsDocumentResolved?: (filename: string) => void;
  /** Told why a pending desktop-shell section is not imported (once per composition that saw it). */
  readonly onSettingsNotice?: (message: string) => void;
}

/**
 * What one composition is given. Composition reads no environment of its own: the caller passes
 * what it read from the environment it was started with.
 */
export interface DesktopProfileCompositionOptions {
  /** The data home the profiles live in. */
  readonly home: string;
  readonly platform: NodeJS.Platform;
  /** The profile to compose. Default: the desktop profile. */
  readonly profileName?: string;
  /**
   * The launch's "QEL_TELEMETRY_DISABLED" value; absent or empty, the session telemetry row stays
   * as the profile has it.
   */
  readonly telemetryDisabled?: string;
  /** The plug-in management state file, whose user-disabled bundles are left out. Default: none. */
  readonly pluginStatePath?: string;
  /** Default: the built-in market snapshot. */
  readonly marketSelection?: DesktopMarketSnapshot;
  readonly hooks?: DesktopProfileHooks;
  /**
   * The desktop package's manifest (absolute path), where installation-side package lookup starts.
   * Default: this package's own.
   */
  readonly installAnchor?: string;
}

export interface PreparedDesktopProfile {
  readonly homeDir: string;
  readonly reloadOptions: DesktopProfileReloadOptions;
  readonly profile: LoadedDesktopProfile;
  readonly rootConfig: string;
  readonly bareModuleBaseUrl: string;
  readonly patches: readonly Patch[];
  readonly skippedOptionalEntries: readonly SkippedOptionalEntry[];
  readonly mode: DesktopShellMode;
  readonly port: number;
  readonly macosMaterial: string;
  readonly windowsMaterial: string;
  readonly linuxMaterial: string;
  readonly openBrowser: boolean;
  readonly networkExposure: DesktopNetworkExposure;
  readonly lanAddresses: readonly string[];
  readonly settingsDocument: string;
  readonly vlEnabled: boolean;
  readonly vlFailure?: string;
  readonly market: DesktopMarketSnapshot;
  readonly requiresDependencyMigration: boolean;
  readonly marketFailure?: string;
}

function fail(message: string): never {
  throw new ProfileCompositionError(`${PREFIX}${message}`);
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const item of Object.values(value)) deepFreeze(item);
  }
  return value;
}

// ---------------------------------------------------------------------------------------------
// Small exported helpers

/** The distinct addresses in first-seen order; each must be an IPv4 literal. */
export function preparedLanAddresses(addresses?: readonly string[]): readonly string[] {
  const seen = new Set<string>();
  for (const address of addresses ?? []) {
    if (typeof address !== "string" || !canonicalIpv4(address)) {
      fail(`LAN address ${JSON.stringify(address) ?? String(address)} is not an IPv4 literal`);
    }
    seen.add(address);
  }
  return Object.freeze([...seen]);
}

/** Nothing when the package is in the installation or the profile; else why it is not. */
export function validateMarketPackage(
  name: string,
  profilePackageUrl: string | URL,
  installAnchor: string = INSTALL_ANCHOR,
): string | undefined {
  try {
    resolveOverlayPackage(name, { installPackageUrl: pathToFileURL(installAnchor), profilePackageUrl });
    return undefined;
  } catch (error) {
    return `${PREFIX}cannot resolve selected Market package ${name}: ${marketFailureMessage(error)}`;
  }
}

/** The `skills` directory beside the manifest of the installed agent preset package. */
export function shippedSkillRoot(moduleLocation: string | URL = import.meta.url): string {
  let manifest: string | undefined;
  try {
    manifest = createRequire(moduleLocation).resolve(`${AGENT_PRESET_PACKAGE}/package.json`);
  } catch {
    manifest = lookupPackageManifest(AGENT_PRESET_PACKAGE, moduleLocation);
  }
  if (manifest === undefined) fail(`cannot find the installed package ${AGENT_PRESET_PACKAGE}`);
  return path.join(path.dirname(manifest), "skills");
}

// ---------------------------------------------------------------------------------------------
// Composition

/**
 * Keeps the root configuration an empty list. It is replaced in one rename, and a link in its place
 * is refused: a link would let another file decide the rows every patch starts from.
 */
function ensureEmptyRootConfig(file: string): void {
  let stat: fs.Stats | undefined;
  try {
    stat = fs.lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (stat?.isSymbolicLink()) fail(`profile root configuration ${file} is a link; refusing to replace it`);
  if (stat !== undefined && !stat.isFile()) fail(`profile root configuration ${file} is not a regular file`);
  if (stat !== undefined && stat.size === 3 && fs.readFileSync(file, "utf8") === "[]\n") return;
  replaceDocument(file, "[]\n");
}

/** The connector directory of the bridge, outside the app archive, which the OS cannot read from. */
function connectorSourceDir(packageDir: string): string {
  return path
    .join(packageDir, "lib", "bundled-connector")
    .replace(/(^|[\\/])app\.asar(?=[\\/]|$)/, "$1app.asar.unpacked");
}

function isRegularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

interface VlDecision {
  readonly patches: readonly Patch[];
  readonly failure?: string;
}

function decideVl(
  requested: boolean,
  loadFailure: string | undefined,
  conflict: boolean,
  layer: DesktopProfileLayer | undefined,
  home: string,
): VlDecision {
  if (!requested) return { patches: [] };
  if (loadFailure !== undefined) return { patches: [], failure: loadFailure };
  if (conflict) return { patches: [], failure: "conflicting VL configuration was removed" };
  if (layer === undefined) return { patches: [], failure: "selected VL bundle layer is unavailable" };
  try {
    const row = canonicalVlRow(layer.patches);
    if (row === undefined) {
      return { patches: [], failure: "VL bundle must contain one active canonical plugin entry" };
    }
    const connector = connectorSourceDir(layer.packageDir);
    if (!isRegularFile(path.join(connector, "pyproject.toml"))) {
      return { patches: [], failure: "VL Connector payload is unavailable" };
    }
    const override: OverridePatch = {
      id: VL_ROW_ID,
      config: { ...rowConfig(row), qelHome: home, connectorSourceDir: connector },
    };
    return { patches: [...layer.patches, override] };
  } catch (error) {
    return { patches: [], failure: marketFailureMessage(error) };
  }
}

interface MarketDecision {
  readonly effective: DesktopMarketProvider;
  readonly patches: readonly Patch[];
  readonly failure?: string;
}

function decideMarket(
  requested: DesktopMarketProvider,
  conflict: boolean,
  qelMarketFailure: string | undefined,
  qelMarketPatches: readonly Patch[] | undefined,
  bareModuleBaseUrl: string,
  installAnchor: string,
): MarketDecision {
  const off = (failure?: string): MarketDecision =>
    failure === undefined
      ? { effective: "disabled", patches: [] }
      : { effective: "disabled", patches: [], failure };
  if (requested === "disabled") return off();
  if (conflict) return off(`${PREFIX}conflicting Market provider Loader identity was removed`);
  if (requested === DESKTOP_MARKET_IDENTITIES.community.provider) {
    const { rowId, packageName } = DESKTOP_MARKET_IDENTITIES.community;
    const failure = validateMarketPackage(packageName, bareModuleBaseUrl, installAnchor);
    if (failure !== undefined) return off(failure);
    return { effective: requested, patches: [{ insert: [{ id: rowId, name: packageName }] }] };
  }
  if (qelMarketFailure !== undefined) return off(qelMarketFailure);
  if (qelMarketPatches === undefined) return off(`${PREFIX}selected qelmarket bundle layer is unavailable`);
  try {
    validateQelMarketBundlePatches(qelMarketPatches);
  } catch (error) {
    return off(marketFailureMessage(error));
  }
  return { effective: requested, patches: qelMarketPatches };
}

/** The Windows replacements for the platform dialog picker and the upstream PowerShell sandbox. */
function windowsSubstitutes(rows: ReadonlyMap<string, LoaderRow>, platform: NodeJS.Platform): Patch[] {
  if (!rows.has(DIRECTORY_PICKER_ROW_ID)) fail("desktop profile has no directory-picker row");
  const patches: Patch[] = [
    { id: DIRECTORY_PICKER_ROW_ID, name: AUTO_PICKER_PACKAGE, disabled: true },
    {
      insert: [
        { id: "desktop-directory-picker-browse-host", name: BROWSE_PICKER_BACKEND },
        { id: "desktop-directory-picker-browse-surface", name: BROWSE_PICKER_SURFACE },
      ],
    },
  ];
  const sandbox = rows.get(PWSH_SANDBOX_ROW_ID);
  if (sandbox?.name === UPSTREAM_PWSH_SANDBOX_PACKAGE && !rowDisabledOnPlatform(sandbox, platform)) {
    patches.push({ id: PWSH_SANDBOX_ROW_ID, name: UPSTREAM_PWSH_SANDBOX_PACKAGE, disabled: true });
    const replacement: LoaderRow = {
      id: DESKTOP_WINDOWS_PWSH_SANDBOX_ROW_ID,
      name: DESKTOP_WINDOWS_PWSH_SANDBOX_PACKAGE,
      config: rowConfig(sandbox),
      ...(Object.hasOwn(sandbox, "disabled") ? { disabled: sandbox.disabled } : {}),
    };
    patches.push({ insert: [replacement] });
  }
  return patches;
}

function webServerPatches(
  rows: ReadonlyMap<string, LoaderRow>,
  networkExposure: DesktopNetworkExposure,
  port: number,
): Patch[] {
  const webserver = rows.get("webserver");
  if (webserver === undefined) fail("desktop profile has no webserver row");
  const config = { host: desktopWebServerHost(networkExposure), port };
  if (webserver.name === DESKTOP_WEB_SERVER_PACKAGE) {
    return [{ id: "webserver", name: DESKTOP_WEB_SERVER_PACKAGE, disabled: false, config }];
  }
  if (typeof webserver.name !== "string") fail("desktop profile webserver row has no package identity");
  const reserved = rows.get(DESKTOP_WEB_SERVER_ROW_ID);
  if (reserved !== undefined && reserved.name !== DESKTOP_WEB_SERVER_PACKAGE) {
    fail("reserved desktop-webserver row has a conflicting package identity");
  }
  return [
    { id: "webserver", name: webserver.name, disabled: true },
    reserved === undefined
      ? { insert: [{ id: DESKTOP_WEB_SERVER_ROW_ID, name: DESKTOP_WEB_SERVER_PACKAGE, config }] }
      : { id: DESKTOP_WEB_SERVER_ROW_ID, name: DESKTOP_WEB_SERVER_PACKAGE, disabled: false, config },
  ];
}

interface CompositionArguments {
  readonly telemetryDisabled: string | undefined;
  readonly home: string;
  readonly platform: NodeJS.Platform;
  readonly profileName: string;
  readonly pluginStatePath: string | undefined;
  readonly marketSelection: DesktopMarketSnapshot;
  readonly hooks: DesktopProfileHooks;
  readonly installAnchor: string;
}

function compose(args: CompositionArguments, mayImportPendingSection: boolean): PreparedDesktopProfile {
  const {
    telemetryDisabled,
    home,
    platform,
    profileName,
    pluginStatePath,
    marketSelection,
    hooks,
    installAnchor,
  } = args;
  const requestedMarket = marketSelection.requested;
  const vlRequested = hooks.vlEnabled === true;

  // Addresses, the profile directory and its package contract, before the profile is loaded.
  // Another profile without a manifest is initialized from its template (or refused) first: the
  // contract needs the manifest, and must not leave a workspace file in a profile that does not exist.
  const lanAddresses = preparedLanAddresses(hooks.lanAddresses);
  let dir: string;
  if (profileName === DESKTOP_PROFILE_NAME) {
    dir = path.resolve(ensureDesktopProfile(home));
  } else {
    dir = path.resolve(resolveProfileDir(profileName, home));
    ensureProfileManifest(profileName, dir);
  }
  const workspaceChanged = reconcileProfilePnpmWorkspace(dir);
  const requiresDependencyMigration = profileDependencyMigrationRequired(dir, workspaceChanged, platform);

  // The user's disabled set is read whenever there is a state file, so a damaged one always
  // fails, and it applies under every market provider: the bundle inventories report a disabled
  // bundle as disabled whatever the provider, so it must not load under any of them.
  const appliedDisabled: ReadonlySet<string> =
    pluginStatePath === undefined ? new Set() : readDesktopDisabledBundles(pluginStatePath, profileName);
  const loaded = loadRecoveryFilteredProfile(
    profileName,
    dir,
    appliedDisabled,
    requestedMarket,
    vlRequested,
    {
      installAnchor,
    },
  );
  const profile: LoadedDesktopProfile =
    hooks.profilePatches === undefined
      ? loaded.profile
      : { ...loaded.profile, patches: validatePatches(hooks.profilePatches, "the given profile patches") };

  // The Host boots from an empty root configuration in the profile, bare module names resolve from
  // the profile's manifest, and the desktop's own patches follow the web bundle's layer below.
  const rootConfig = path.join(dir, DESKTOP_PROFILE_ROOT);
  const bareModuleBaseUrl = pathToFileURL(path.join(dir, "package.json")).href;
  ensureEmptyRootConfig(rootConfig);
  const shippedPatches = loadOverlayPatches(PROFILE_BIN_NAME, DESKTOP_PATCH_PATH);

  // Bundle layers; the market and bridge layers are set aside for their own decisions.
  const layerFilter = new Set(appliedDisabled);
  if (requestedMarket === DESKTOP_MARKET_IDENTITIES.qelMarket.provider)
    layerFilter.delete(QEL_MARKET_BUNDLE_PACKAGE);
  if (vlRequested) layerFilter.delete(VL_PACKAGE_NAME);
  const bundlePatches: Patch[] = [];
  let vlLayer: DesktopProfileLayer | undefined;
  let qelMarketPatches: readonly Patch[] | undefined;
  let webLayerSeen = false;
  for (const layer of activeDesktopProfileLayers(profile, layerFilter)) {
    if (layer.packageName === VL_PACKAGE_NAME) {
      vlLayer ??= layer;
    } else if (layer.packageName === QEL_MARKET_BUNDLE_PACKAGE) {
      qelMarketPatches ??= layer.patches;
    } else {
      bundlePatches.push(...layer.patches);
      if (layer.packageName === WEB_BUNDLE_PACKAGE && !webLayerSeen) {
        webLayerSeen = true;
        bundlePatches.push(...shippedPatches);
      }
    }
  }
  if (!webLayerSeen) fail(`desktop profile is missing ${WEB_BUNDLE_PACKAGE}`);

  // Provider rows come from the market decision alone; any other copy is a conflict.
  const machine = omitUnresolvedOptionalEntries(loadDesktopMachinePatches(home), bareModuleBaseUrl, {
    installAnchor,
  });
  const filteredBundles = filterMarketProviderPatches(bundlePatches);
  const filteredProfile = filterMarketProviderPatches(profile.patches);
  const filteredHome = filterMarketProviderPatches(machine.patches);
  const providerConflict =
    filteredBundles.removedProviderReference ||
    filteredProfile.removedProviderReference ||
    filteredHome.removedProviderReference;
  const market = decideMarket(
    requestedMarket,
    providerConflict,
    loaded.qelMarketFailure,
    qelMarketPatches,
    bareModuleBaseUrl,
    installAnchor,
  );

  // Bridge rows come from the bridge layer alone.
  const ordinary = filterMarketProviderPatches(
    [...filteredBundles.patches, ...market.patches, ...filteredProfile.patches, ...filteredHome.patches],
    isVlEntry,
  );
  const vl = decideVl(vlRequested, loaded.vlFailure, ordinary.removedProviderReference, vlLayer, home);

  // The graph before the overlays, which the checks and the row index see.
  const patches: Patch[] = [...ordinary.patches, ...vl.patches];
  const composed = composeEntries(patches);
  assertUniqueEntryIds(composed);
  assertEffectiveMarketRows(composed, market.effective);
  const rows = new Map<string, LoaderRow>();
  for (const row of composed) if (typeof row.id === "string") rows.set(row.id, row);

  // The settings row must be the desktop's own settings package: its document is migrated here and
  // its file named to the caller. The desktop-shell row's config must be plain values (below).
  if (rows.get("settings")?.name !== SETTINGS_PACKAGE) {
    fail(`desktop profile must use ${SETTINGS_PACKAGE} in the settings row`);
  }
  const settingsDocument = resolveDesktopSettingsDocument({ qelHome: home });
  migrateDesktopSettingsDocumentSections(settingsDocument);
  hooks.onSettingsDocumentResolved?.(settingsDocument.filename);
  const shellRow = rows.get("desktop-shell");
  if (shellRow === undefined) fail("desktop profile has no desktop-shell row");
  // The Host's plug-in would see what the expression evaluates to, while start-up here would read
  // the defaults: the two processes would disagree on mode, port and exposure. So it is refused.
  if (isJsExpr(shellRow.config))
    fail("desktop-shell config must be a map of values, not one !!js expression");
  const shellConfig = rowConfig(shellRow);

  // A section the setup wizard left in the settings document moves into the profile's patch file,
  // and the profile is composed once more from there. Only once: a section that comes back after a
  // successful import is left to the runtime's own import rather than looping. A section this start
  // does not import stays in the document for that import, and the caller is told why.
  if (mayImportPendingSection && hooks.profilePatches === undefined) {
    const pending = pendingDesktopShellSection(settingsDocument);
    const admission = admitPendingDesktopShellSection(shellConfig, pending, platform);
    if (admission?.admitted === false) {
      hooks.onSettingsNotice?.(
        `${DESKTOP_PACKAGE_NAME}: the "desktop-shell" settings of ${settingsDocument.filename} are left ` +
          `for the runtime's own import: ${admission.reason}`,
      );
    } else if (
      admission?.admitted === true &&
      pending !== undefined &&
      importPendingDesktopShellSection(profile.patchPath, shellRow.name, settingsDocument, pending)
    ) {
      return compose(args, false);
    }
  }

  // The start-up settings (mode, port, exposure) are the desktop-shell row's config as composed.
  const startup = desktopStartupSettingsFromSettings({ [DESKTOP_SETTINGS_NAMESPACE]: shellConfig });

  // The launcher's LAN addresses join the hosts the web runtime and the connection trust.
  const webRuntime = rows.get("web-runtime");
  if (webRuntime === undefined) fail("desktop profile has no web-runtime row");
  const webRuntimeConfig = rowConfig(webRuntime);
  const trustedHosts = webRuntimeTrustedHosts(
    Object.hasOwn(webRuntimeConfig, "trustedHosts") ? webRuntimeConfig.trustedHosts : undefined,
    lanAddresses,
  );
  patches.push({ id: "web-runtime", config: { ...webRuntimeConfig, openBrowser: false, trustedHosts } });
  const connection = connectionTrustPatch(rows.get("connection"), trustedHosts);
  if (connection !== undefined) patches.push(connection);

  // The desktop frames need the standard UI rows; the running generation decides the layout.
  if (startup.mode === "advanced" || startup.mode === "extended") {
    for (const [id, packageName] of UI_ROWS) {
      if (rows.get(id)?.name !== packageName) {
        fail(`${startup.mode} desktop mode must use ${packageName} in the ${id} row`);
      }
    }
  }
  const layoutMode = hooks.generationMode ?? startup.mode;
  if (layoutMode === "advanced" || layoutMode === "extended") {
    patches.push(
      { id: "ui-layout", disabled: true },
      { id: "ui-sidebar", disabled: false },
      { id: "ui-conversation", disabled: false },
    );
  }

  // The desktop's web server takes the webserver row's place on the chosen exposure and port; on
  // Windows, the directory picker and the PowerShell sandbox get their Windows substitutes.
  if (!rows.has("webserver")) fail("desktop profile has no webserver row");
  if (platform === "win32") patches.push(...windowsSubstitutes(rows, platform));
  patches.push(...webServerPatches(rows, startup.networkExposure, startup.port));

  // Telemetry goes when the environment turns it off, the upstream product analytics always, and the
  // desktop-shell row is switched on last, whatever the layers said.
  if (telemetryDisabled !== undefined && telemetryDisabled !== "" && rows.has(TELEMETRY_ROW_ID)) {
    patches.push({ id: TELEMETRY_ROW_ID, disabled: true });
  }
  for (const id of UPSTREAM_PRODUCT_ANALYTICS_ROW_IDS) {
    if (rows.has(id)) patches.push({ id, disabled: true });
  }
  patches.push({ id: "desktop-shell", disabled: false });

  // What a reload needs to compose this profile again the same way.
  const reloadOptions: DesktopProfileReloadOptions = {
    ...(telemetryDisabled === undefined ? {} : { telemetryDisabled }),
    platform,
    profileName,
    ...(pluginStatePath === undefined ? {} : { pluginStatePath }),
    marketSelection: {
      requested: marketSelection.requested,
      effective: marketSelection.effective,
      legacyDefaulted: marketSelection.legacyDefaulted,
    },
    vlEnabled: vlRequested,
  };
  const vlEnabled = vl.failure === undefined && vl.patches.length > 0;
  const prepared = {
    homeDir: home,
    profile: structuredClone(profile),
    rootConfig,
    bareModuleBaseUrl,
    patches: structuredClone(patches),
    skippedOptionalEntries: machine.skipped,
    mode: startup.mode,
    port: startup.port,
    macosMaterial: startup.macosMaterial,
    windowsMaterial: startup.windowsMaterial,
    linuxMaterial: startup.linuxMaterial,
    openBrowser: startup.openBrowser,
    networkExposure: startup.networkExposure,
    lanAddresses,
    settingsDocument: settingsDocument.filename,
    vlEnabled,
    ...(vl.failure === undefined ? {} : { vlFailure: vl.failure }),
    market: desktopMarketSnapshotWithEffective(marketSelection, market.effective),
    requiresDependencyMigration,
    ...(market.failure === undefined ? {} : { marketFailure: market.failure }),
  };
  // Everything but the reload options is frozen: the Host's profile context updates those in place.
  return Object.freeze({ ...deepFreeze(prepared), reloadOptions });
}

/**
 * Composes one profile into the graph of one generation. Synchronous; every failure but a market or
 * bridge failure throws, and those two are reported in `marketFailure` and `vlFailure`.
 */
export function prepareDesktopProfile(options: DesktopProfileCompositionOptions): PreparedDesktopProfile {
  const marketSelection = options.marketSelection ?? DEFAULT_DESKTOP_MARKET_SNAPSHOT;
  // Refuses a malformed snapshot before anything is written.
  desktopMarketSnapshotWithEffective(marketSelection, marketSelection?.effective);
  return compose(
    {
      telemetryDisabled: options.telemetryDisabled,
      home: path.resolve(options.home),
      platform: options.platform,
      profileName: options.profileName ?? DESKTOP_PROFILE_NAME,
      pluginStatePath: options.pluginStatePath,
      marketSelection,
      hooks: options.hooks ?? {},
      installAnchor: options.installAnchor ?? INSTALL_ANCHOR,
    },
    true,
  );
}
