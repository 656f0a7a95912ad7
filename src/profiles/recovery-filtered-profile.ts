// The pieces profile composition runs on a profile's bundles and patch lists: loading the bundle
// layers without ever resolving what the user disabled or what the market and remote-access choices
// exclude, reading the machine-wide patch file, dropping absent optional client UI rows, keeping
// market provider and bridge rows out of the layers that do not own them, and merging the launcher's
// trusted LAN hosts into the web runtime's and the connection's trust.
//
// Leaving a disabled bundle unresolved matters: a broken plug-in the user switched off must not be
// able to fail the start that is meant to run without it.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { parseAllDocuments } from "yaml";
import {
  MAX_PATCH_FILE_BYTES,
  PROFILE_PATCH_FILENAME,
  PROFILE_TEMPLATES,
  bundlePatchPaths,
  initProfile,
  loadOptionalPatches,
  loadOverlayPatches,
  readProfileManifest,
} from "@quorvane-ai/qel-app-boot";
import {
  defaultEvaluationScope,
  evaluate,
  isInsertPatch,
  isJsExpr,
  jsExpr,
  type JsExpr,
  type LoaderRow,
  type OverridePatch,
  type Patch,
} from "@quorvane-ai/ambrel-plugin-loader";
import { DESKTOP_MARKET_IDENTITIES, type DesktopMarketProvider } from "./desktop-market.js";
import { desktopPluginBundleMutable } from "../packages/desktop-plugin-manifest.js";
import {
  MAX_MANIFEST_BYTES,
  PackageOverlayError,
  findOverlayPackage,
  resolveOverlayPackage,
  type PackageOverlayOptions,
} from "../packages/package-overlay.js";
import { INSTALL_ANCHOR, VL_PACKAGE_NAME } from "./desktop-profile.js";
import { DESKTOP_PACKAGE_NAME } from "../lifecycle/product-identity.js";
import {
  PrivateStateFileError,
  decodePrivateText,
  readPrivateFileBytes,
} from "../base/private-state-file.js";
import { errorCode } from "../base/fs-entries.js";
import { documentNestingProblem, nestsTooDeep } from "../base/document-nesting.js";

export const VL_ROW_ID = "velmora-bridge-next";
export const QEL_MARKET_BUNDLE_PACKAGE = DESKTOP_MARKET_IDENTITIES.qelMarket.packageName;

const PROFILE_BIN_NAME = DESKTOP_PACKAGE_NAME;
const PREFIX = `${PROFILE_BIN_NAME}: `;
const COMMUNITY_MARKET_PACKAGE = DESKTOP_MARKET_IDENTITIES.community.packageName;

export const MARKET_ROW_IDS: readonly string[] = Object.freeze([
  DESKTOP_MARKET_IDENTITIES.community.rowId,
  DESKTOP_MARKET_IDENTITIES.qelMarket.rowId,
]);
export const MARKET_PACKAGE_NAMES: readonly string[] = Object.freeze([
  DESKTOP_MARKET_IDENTITIES.community.packageName,
  DESKTOP_MARKET_IDENTITIES.qelMarket.packageName,
]);

/** One bundle of a loaded profile: its package, its declared patch files and their patches. */
export interface DesktopProfileLayer {
  readonly packageName: string;
  readonly packageDir: string;
  readonly patchPaths: readonly string[];
  readonly patches: readonly Patch[];
}

/** A profile as composition reads it: its bundle layers and its own patch file. */
export interface LoadedDesktopProfile {
  readonly name: string;
  readonly dir: string;
  readonly layers: readonly DesktopProfileLayer[];
  /** Always empty: a bundle that is left out is never loaded, so there is nothing to report. */
  readonly skippedBundles: readonly string[];
  readonly patchPath: string;
  readonly patches: readonly Patch[];
}

export interface RecoveryFilteredProfile {
  readonly profile: LoadedDesktopProfile;
  /** Why the requested qelmarket bundle could not be loaded. */
  readonly qelMarketFailure?: string;
  /** Why the requested remote-access bridge could not be loaded. */
  readonly vlFailure?: string;
}

export interface SkippedOptionalEntry {
  readonly id?: string;
  readonly name: string;
}

export interface ProviderRowFilterResult {
  readonly rows: readonly LoaderRow[];
  readonly removedProviderReference: boolean;
}

export interface ProviderPatchFilterResult {
  readonly patches: readonly Patch[];
  readonly removedProviderReference: boolean;
}

/** Anything that may carry a loader identity: a row, or an override patch. */
export interface LoaderIdentity {
  readonly id?: unknown;
  readonly name?: unknown;
}

export type EntryMatcher = (entry: LoaderIdentity) => boolean;

/** Where bundles and optional packages are looked up; the installation side defaults to this package. */
export interface ProfilePackageLookup {
  /** The desktop package's manifest (absolute path); package lookup on the installation side starts here. */
  readonly installAnchor?: string;
}

export class ProfileCompositionError extends Error {
  readonly code = "invalid-profile-composition";
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ProfileCompositionError";
  }
}

function fail(message: string): never {
  throw new ProfileCompositionError(`${PREFIX}${message}`);
}

/** An error's message, or any other thrown value as text, so no thrown object reaches a result. */
export function marketFailureMessage(cause: unknown): string {
  return cause instanceof Error ? cause.message : String(cause);
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !isJsExpr(value);
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

function isGroupRow(row: LoaderRow): row is LoaderRow & { config: LoaderRow[] } {
  return row.group === true && Array.isArray(row.config);
}

function distinct(values: readonly string[]): string[] {
  return [...new Set(values)];
}

function overlayOptions(
  profilePackageUrl: string | URL,
  lookup: ProfilePackageLookup,
): PackageOverlayOptions {
  return { installPackageUrl: pathToFileURL(lookup.installAnchor ?? INSTALL_ANCHOR), profilePackageUrl };
}

// ---------------------------------------------------------------------------------------------
// Matchers

export function isMarketProviderEntry(entry: LoaderIdentity): boolean {
  return (
    (typeof entry.id === "string" && MARKET_ROW_IDS.includes(entry.id)) ||
    (typeof entry.name === "string" && MARKET_PACKAGE_NAMES.includes(entry.name))
  );
}

export function isVlEntry(entry: LoaderIdentity): boolean {
  return (
    entry.id === VL_ROW_ID ||
    (typeof entry.name === "string" &&
      (entry.name === VL_PACKAGE_NAME || entry.name.startsWith(`${VL_PACKAGE_NAME}/`)))
  );
}

/** A package specifier rather than a path, a URL or an internal import. */
export function isBarePackageSpecifier(name: string): boolean {
  return !name.startsWith(".") && !name.startsWith("/") && !name.startsWith("#") && !URL.canParse(name);
}

/** A client UI package, which a profile may go without: "qel-client-ui-…", optionally scoped. */
export function isOptionalClientPackage(name: string): boolean {
  return /^(?:@[^/]+\/)?qel-client-ui-/.test(name);
}

// ---------------------------------------------------------------------------------------------
// Loading the profile

function readBundleManifest(packageName: string, packageDir: string): unknown {
  const file = path.join(packageDir, "package.json");
  try {
    const read = readPrivateFileBytes(file, {
      followLinks: true,
      modeRule: "ignore",
      maxBytes: MAX_MANIFEST_BYTES,
    });
    if (read.status === "absent")
      throw Object.assign(new Error(`ENOENT: no such file, open '${file}'`), { code: "ENOENT" });
    return JSON.parse(read.bytes.toString("utf8").replace(/^\uFEFF/, ""));
  } catch (error) {
    throw new ProfileCompositionError(
      `${PREFIX}cannot read the package.json of bundle ${JSON.stringify(packageName)}: ${marketFailureMessage(error)}`,
      { cause: error },
    );
  }
}

function declaredBundlePatches(packageName: string, manifest: unknown): string[] {
  const bundle = isPlainMap(manifest) && isPlainMap(manifest.qel) ? manifest.qel.bundle : undefined;
  const declared = isPlainMap(bundle) ? bundle.patch : undefined;
  const list = typeof declared === "string" ? [declared] : declared;
  if (!isStringList(list) || list.length === 0 || list.some((entry) => entry === "")) {
    fail(`profile bundle ${JSON.stringify(packageName)} declares no qel.bundle in its package.json`);
  }
  return list;
}

function loadLayer(
  packageName: string,
  profileDir: string,
  lookup: ProfilePackageLookup,
): DesktopProfileLayer {
  const managed = packageName === QEL_MARKET_BUNDLE_PACKAGE || packageName === VL_PACKAGE_NAME;
  let packageDir: string;
  try {
    packageDir = resolveOverlayPackage(
      packageName,
      overlayOptions(pathToFileURL(path.join(profileDir, "package.json")), lookup),
    ).selected.packageDir;
  } catch (error) {
    // The managed bundles report a foreign manifest the same way whichever check sees it first.
    if (managed && error instanceof PackageOverlayError && error.code === "identity-invalid") {
      fail(`selected ${packageName} bundle has an invalid package identity`);
    }
    throw error;
  }
  const manifest = readBundleManifest(packageName, packageDir);
  if (managed && (!isPlainMap(manifest) || manifest.name !== packageName)) {
    fail(`selected ${packageName} bundle has an invalid package identity`);
  }
  const patchPaths = bundlePatchPaths(packageDir, declaredBundlePatches(packageName, manifest));
  const patches = patchPaths.flatMap((file) => {
    refuseDeeplyNestedPatchFile(file);
    return loadOverlayPatches(PROFILE_BIN_NAME, file);
  });
  return Object.freeze({
    packageName,
    packageDir,
    patchPaths: Object.freeze(patchPaths),
    patches: Object.freeze(patches),
  });
}

/**
 * The bundles that load, in the manifest's order with repeats kept: the community market never (its
 * row is inserted by composition), qelmarket only when it is the requested provider, the bridge only
 * when requested; both requested bundles are appended when the manifest lacks them.
 */
function selectedBundles(
  bundles: readonly string[],
  market: DesktopMarketProvider,
  vlEnabled: boolean,
): string[] {
  const wantQelMarket = market === DESKTOP_MARKET_IDENTITIES.qelMarket.provider;
  const selected = bundles.filter((name) => {
    if (name === VL_PACKAGE_NAME) return vlEnabled;
    if (name === COMMUNITY_MARKET_PACKAGE) return false;
    if (name === QEL_MARKET_BUNDLE_PACKAGE) return wantQelMarket;
    return true;
  });
  if (wantQelMarket && !selected.includes(QEL_MARKET_BUNDLE_PACKAGE))
    selected.push(QEL_MARKET_BUNDLE_PACKAGE);
  if (vlEnabled && !selected.includes(VL_PACKAGE_NAME)) selected.push(VL_PACKAGE_NAME);
  return selected;
}

/**
 * Makes sure the profile has a manifest: one named like an installed profile template is initialized
 * from that template; any other profile without a manifest does not exist, and nothing is created.
 */
export function ensureProfileManifest(profileName: string, profileDir: string): void {
  const dir = path.resolve(profileDir);
  if (fs.existsSync(path.join(dir, "package.json"))) return;
  const template = Object.hasOwn(PROFILE_TEMPLATES, profileName) ? PROFILE_TEMPLATES[profileName] : undefined;
  if (template === undefined) fail(`profile ${JSON.stringify(profileName)} does not exist`);
  initProfile(dir, template.bundles);
}

export function loadRecoveryFilteredProfile(
  profileName: string,
  profileDir: string,
  disabledBundles: ReadonlySet<string>,
  marketProvider: DesktopMarketProvider,
  vlEnabled: boolean,
  lookup: ProfilePackageLookup = {},
): RecoveryFilteredProfile {
  const dir = path.resolve(profileDir);
  ensureProfileManifest(profileName, dir);
  const manifest = readProfileManifest(PROFILE_BIN_NAME, dir);
  const qel = isPlainMap(manifest.qel) ? manifest.qel : undefined;
  const profileSection = qel !== undefined && isPlainMap(qel.profile) ? qel.profile : undefined;
  const bundles = profileSection?.bundles;
  if (bundles !== undefined && !isStringList(bundles)) {
    fail("qel.profile.bundles must be an array of package names");
  }

  const layers: DesktopProfileLayer[] = [];
  let qelMarketFailure: string | undefined;
  let vlFailure: string | undefined;
  for (const packageName of selectedBundles(bundles ?? [], marketProvider, vlEnabled)) {
    const managed = packageName === QEL_MARKET_BUNDLE_PACKAGE || packageName === VL_PACKAGE_NAME;
    if (!managed && disabledBundles.has(packageName) && desktopPluginBundleMutable(packageName)) continue;
    try {
      layers.push(loadLayer(packageName, dir, lookup));
    } catch (error) {
      if (packageName === VL_PACKAGE_NAME) vlFailure ??= marketFailureMessage(error);
      else if (packageName === QEL_MARKET_BUNDLE_PACKAGE) qelMarketFailure ??= marketFailureMessage(error);
      else throw error;
    }
  }

  const patchPath = path.join(dir, PROFILE_PATCH_FILENAME);
  const profile: LoadedDesktopProfile = Object.freeze({
    name: profileName,
    dir,
    layers: Object.freeze(layers),
    skippedBundles: Object.freeze([]),
    patchPath,
    patches: Object.freeze(loadCheckedOptionalPatches(patchPath) ?? []),
  });
  return Object.freeze({
    profile,
    ...(qelMarketFailure === undefined ? {} : { qelMarketFailure }),
    ...(vlFailure === undefined ? {} : { vlFailure }),
  });
}

// ---------------------------------------------------------------------------------------------
// Patch files

/**
 * The text of a patch file, read bounded and checked before a byte is read (a huge file is refused
 * unread, a FIFO never blocks); undefined when it is absent or unreadable, which the loader's own
 * read then names.
 */
function readPatchFileText(file: string): string | undefined {
  let bytes: Buffer;
  try {
    const read = readPrivateFileBytes(file, {
      followLinks: true,
      modeRule: "ignore",
      maxBytes: MAX_PATCH_FILE_BYTES,
    });
    if (read.status === "absent") return undefined;
    bytes = read.bytes;
  } catch (error) {
    // The loader's own read names what is wrong with the file.
    if (!(error instanceof PrivateStateFileError) && errorCode(error) === undefined) throw error;
    return undefined;
  }
  try {
    return decodePrivateText(bytes, file);
  } catch {
    // Read leniently, the bytes would become replacement characters in every row they touch.
    throw new ProfileCompositionError(`${PREFIX}patch file ${file} is not valid UTF-8`);
  }
}

/**
 * Refuses a patch text that nests too deep for the loader's parser, which would otherwise exhaust
 * the stack or the memory of the process reading it.
 */
function refuseDeeplyNestedPatchText(file: string, text: string): void {
  if (nestsTooDeep(text))
    throw new ProfileCompositionError(`${PREFIX}patch file ${file} ${documentNestingProblem()}`);
}

function refuseDeeplyNestedPatchFile(file: string): void {
  const text = readPatchFileText(file);
  if (text !== undefined) refuseDeeplyNestedPatchText(file, text);
}

/** The loader's patches of an optional file, after the nesting check. */
function loadCheckedOptionalPatches(file: string): Patch[] | undefined {
  refuseDeeplyNestedPatchFile(file);
  return loadOptionalPatches(PROFILE_BIN_NAME, file);
}

// ---------------------------------------------------------------------------------------------
// Machine-wide patches

/** Whether a text holds no patch at all: no document, or one clean document whose value is null. */
function holdsNoPatches(text: string): boolean {
  try {
    const documents = parseAllDocuments(text);
    if (!Array.isArray(documents)) return false;
    if (documents.length === 0) return true;
    if (documents.length !== 1) return false;
    const [document] = documents;
    return document.errors.length === 0 && document.warnings.length === 0 && document.toJS() === null;
  } catch {
    // Whatever this quick look cannot read is left to the strict parser and its own diagnostics.
    return false;
  }
}

/**
 * The patches of `<home>/ambrel.patch.yml`. A file with nothing in it (empty, comments only, or an
 * explicit null) is no patches; every other text goes through the strict patch parser.
 */
export function loadDesktopMachinePatches(home: string): Patch[] {
  const file = path.join(path.resolve(home), PROFILE_PATCH_FILENAME);
  const text = readPatchFileText(file);
  if (text !== undefined) {
    refuseDeeplyNestedPatchText(file, text);
    if (holdsNoPatches(text)) return [];
  }
  return loadOptionalPatches(PROFILE_BIN_NAME, file) ?? [];
}

// ---------------------------------------------------------------------------------------------
// Optional client UI rows

/**
 * Drops the rows of optional client UI packages that neither the installation nor the profile has,
 * and reports each in order. Group rows stay with their nested rows filtered the same way.
 */
export function omitUnresolvedOptionalEntries(
  patches: readonly Patch[],
  profilePackageUrl: string | URL,
  lookup: ProfilePackageLookup = {},
): { patches: Patch[]; skipped: SkippedOptionalEntry[] } {
  const options = overlayOptions(profilePackageUrl, lookup);
  const skipped: SkippedOptionalEntry[] = [];
  const filterRows = (rows: readonly LoaderRow[]): LoaderRow[] =>
    rows.flatMap((row) => {
      if (isGroupRow(row)) return [{ ...row, config: filterRows(row.config) }];
      const name = row.name;
      if (
        typeof name === "string" &&
        isBarePackageSpecifier(name) &&
        isOptionalClientPackage(name) &&
        findOverlayPackage(name, options) === undefined
      ) {
        skipped.push(typeof row.id === "string" ? { id: row.id, name } : { name });
        return [];
      }
      return [row];
    });
  const filtered = patches.map((patch) =>
    isInsertPatch(patch) && Array.isArray(patch.insert) ? { insert: filterRows(patch.insert) } : patch,
  );
  return { patches: filtered, skipped };
}

// ---------------------------------------------------------------------------------------------
// Provider filters

export function filterMarketProviderRows(
  rows: readonly LoaderRow[],
  matches: EntryMatcher = isMarketProviderEntry,
): ProviderRowFilterResult {
  let removed = false;
  const kept: LoaderRow[] = [];
  for (const row of rows) {
    if (matches(row)) {
      removed = true;
      continue;
    }
    if (isGroupRow(row)) {
      const nested = filterMarketProviderRows(row.config, matches);
      if (nested.removedProviderReference) {
        removed = true;
        kept.push({ ...row, config: [...nested.rows] });
        continue;
      }
    }
    kept.push(row);
  }
  return { rows: kept, removedProviderReference: removed };
}

export function filterMarketProviderPatches(
  patches: readonly Patch[],
  matches: EntryMatcher = isMarketProviderEntry,
): ProviderPatchFilterResult {
  let removed = false;
  const kept: Patch[] = [];
  for (const patch of patches) {
    if (isInsertPatch(patch)) {
      const filtered = filterMarketProviderRows(patch.insert, matches);
      if (filtered.removedProviderReference) {
        removed = true;
        kept.push({ insert: [...filtered.rows] });
        continue;
      }
      kept.push(patch);
      continue;
    }
    if (matches(patch)) {
      removed = true;
      continue;
    }
    kept.push(patch);
  }
  return { patches: kept, removedProviderReference: removed };
}

// ---------------------------------------------------------------------------------------------
// Checks of the composed graph

/**
 * The row of a managed bundle's layer when the layer is exactly one insertion of exactly one row.
 * Anything else (an override of another row, a second row, a second patch) is refused as a whole:
 * composing the layer alone would not show an override of a row the layer does not insert, and that
 * override would change the row elsewhere in the graph.
 */
function soleInsertedRow(patches: readonly Patch[]): LoaderRow | undefined {
  if (patches.length !== 1) return undefined;
  const [patch] = patches;
  if (!isInsertPatch(patch) || !Array.isArray(patch.insert) || patch.insert.length !== 1) return undefined;
  return patch.insert[0];
}

export function validateQelMarketBundlePatches(patches: readonly Patch[]): void {
  const row = soleInsertedRow(patches);
  const canonical =
    row !== undefined &&
    row.id === DESKTOP_MARKET_IDENTITIES.qelMarket.rowId &&
    row.name === DESKTOP_MARKET_IDENTITIES.qelMarket.packageName &&
    Object.keys(row).every((key) => key === "id" || key === "name");
  if (!canonical) fail("qelmarket bundle patch must insert exactly the canonical qel-market row");
}

const VL_ROW_FIELDS: ReadonlySet<string> = new Set(["id", "name", "disabled", "config"]);

/**
 * The bridge's row when its layer is exactly the one canonical, active row insertion: id and package
 * of the bridge, `disabled` not exactly true (an expression passes), a configuration that is a map
 * when given, and no other field.
 */
export function canonicalVlRow(patches: readonly Patch[]): LoaderRow | undefined {
  const row = soleInsertedRow(patches);
  if (row === undefined || row.id !== VL_ROW_ID || row.name !== VL_PACKAGE_NAME || row.disabled === true) {
    return undefined;
  }
  if (Object.keys(row).some((key) => !VL_ROW_FIELDS.has(key))) return undefined;
  if (row.config !== undefined && !isPlainMap(row.config)) return undefined;
  return row;
}

export function assertEffectiveMarketRows(
  rows: readonly LoaderRow[],
  effective: DesktopMarketProvider,
): void {
  const providers = rows.filter((row) => isMarketProviderEntry(row));
  if (effective === "disabled") {
    if (providers.length > 0) fail("disabled Market provider leaked into the Loader graph");
    return;
  }
  const identity =
    effective === DESKTOP_MARKET_IDENTITIES.community.provider
      ? DESKTOP_MARKET_IDENTITIES.community
      : DESKTOP_MARKET_IDENTITIES.qelMarket;
  if (
    providers.length !== 1 ||
    providers[0].id !== identity.rowId ||
    providers[0].name !== identity.packageName
  ) {
    fail("selected Market provider did not compose to one canonical Loader row");
  }
}

/** Ids must be unique among the rows of one level; a group's nested rows are a level of their own. */
export function assertUniqueEntryIds(rows: readonly LoaderRow[]): void {
  const seen = new Set<string>();
  for (const row of rows) {
    if (typeof row.id === "string") {
      if (seen.has(row.id)) fail(`duplicate loader entry id "${row.id}" in the composed profile`);
      seen.add(row.id);
    }
    if (isGroupRow(row)) assertUniqueEntryIds(row.config);
  }
}

// ---------------------------------------------------------------------------------------------
// Trust

export function webRuntimeTrustedHosts(configured: unknown, lanAddresses: readonly string[]): string[] {
  if (configured === undefined) return [...lanAddresses];
  if (!isStringList(configured)) fail("web-runtime trustedHosts must be an array of strings");
  return distinct([...configured, ...lanAddresses]);
}

function injectsWebRuntime(inject: unknown): boolean {
  if (Array.isArray(inject)) return inject.includes("webRuntime");
  return isPlainMap(inject) && Object.hasOwn(inject, "webRuntime");
}

/**
 * A new expression that evaluates `configured` and yields its distinct entries followed by `hosts`.
 * The old text stays inside its own parentheses (on lines of its own, so a trailing comment cannot
 * swallow what follows) and the hosts enter only as a JSON literal, so no host can change what the
 * expression does.
 */
function mergedTrustExpression(configured: JsExpr, hosts: readonly string[]): JsExpr {
  return jsExpr(
    [
      "((configured, hosts) => {",
      '  if (!Array.isArray(configured) || !configured.every((host) => typeof host === "string")) {',
      `    throw new TypeError(${JSON.stringify(`${PREFIX}connection trustedHosts must be an array of strings`)});`,
      "  }",
      "  return [...new Set([...configured, ...hosts])];",
      "})(",
      "(",
      configured.__jsExpr,
      "),",
      JSON.stringify(hosts),
      ")",
    ].join("\n"),
  );
}

export function connectionTrustPatch(
  connection: LoaderRow | undefined,
  trustedHosts: readonly string[],
): OverridePatch | undefined {
  if (connection === undefined) return undefined;
  // Such a connection asks the web runtime service for its trust, which already holds these hosts.
  if (injectsWebRuntime(connection.inject)) return undefined;
  const config = rowConfig(connection);
  const configured = Object.hasOwn(config, "trustedHosts") ? config.trustedHosts : undefined;
  let merged: string[] | JsExpr;
  if (isJsExpr(configured)) {
    merged = trustedHosts.length === 0 ? configured : mergedTrustExpression(configured, trustedHosts);
  } else if (configured === undefined) {
    merged = [...trustedHosts];
  } else if (isStringList(configured)) {
    merged = distinct([...configured, ...trustedHosts]);
  } else {
    fail("connection trustedHosts must be an array of strings");
  }
  return { id: "connection", config: { ...config, trustedHosts: merged } };
}

/** The row's configuration when it is a map; an empty map for anything else. */
export function rowConfig(row: LoaderRow | undefined): Record<string, unknown> {
  return row !== undefined && isPlainMap(row.config) ? row.config : {};
}

/** The running process as seen by an expression evaluated for another platform. */
function processViewFor(platform: NodeJS.Platform): NodeJS.Process {
  return new Proxy(process, {
    get(target, property) {
      if (property === "platform") return platform;
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

/**
 * Whether a row's platform gate holds on `platform`. A plain `disabled` counts only when exactly
 * true; an expression is evaluated with `process.platform` reporting `platform`, leaving the real
 * process untouched.
 */
export function rowDisabledOnPlatform(row: LoaderRow, platform: NodeJS.Platform): boolean {
  const disabled = row.disabled;
  if (!isJsExpr(disabled)) return disabled === true;
  return Boolean(evaluate(disabled, { ...defaultEvaluationScope(), process: processViewFor(platform) }));
}
