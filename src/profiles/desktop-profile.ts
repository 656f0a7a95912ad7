// The persistent "desktop" profile and the bundles the desktop manages in a profile's manifest.
//
// A profile's manifest lists, in order, the bundles its plug-in graph is composed from. The
// installation owns the prefix (the runtime's web template); the desktop itself adds and removes the
// Market provider bundle and the remote-access (VL) bridge so that the runtime's plug-in manager shows
// and toggles exactly what a generation runs; and the setup wizard switches the official custom
// plug-in market on with its default index source. Every other entry and every other manifest key
// belongs to the user and is written back as it was read.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  PROFILE_PATCH_FILENAME,
  PROFILE_TEMPLATES,
  initProfile,
  readProfileManifest,
  resolveProfileDir,
  writeProfileManifest,
  type ProfileManifest,
} from "@quorvane-ai/qel-app-boot";
import { DESKTOP_MARKET_IDENTITIES, type DesktopMarketProvider } from "./desktop-market.js";
import {
  lastEditableLoaderRow,
  parseLoaderPatch,
  readLoaderPatchText,
  replaceDocument,
} from "./desktop-settings-document.js";
import { resolveDesktopVaskelHome } from "./desktop-vaskel-home.js";
import { DEFAULT_OFFICIAL_MARKET_INDEX_URL } from "./official-market-contract.js";
import { DESKTOP_PACKAGE_NAMES } from "../lifecycle/product-identity.js";
import { editYamlSource, type YamlSourceEdit } from "../base/yaml-source-edit.js";

export const DESKTOP_PROFILE_NAME = "desktop";

function requiredBundles(): readonly string[] {
  const template = Object.hasOwn(PROFILE_TEMPLATES, "web") ? PROFILE_TEMPLATES.web : undefined;
  if (template === undefined) {
    throw new Error("qel-plugin-desktop: installed qel-app-boot has no web profile template");
  }
  return Object.freeze([...template.bundles]);
}

/** The installation-owned prefix of every "desktop" profile, read once from the installed runtime. */
export const REQUIRED_BUNDLES: readonly string[] = requiredBundles();
/** A bundle of earlier releases, dropped on repair. */
export const OBSOLETE_DESKTOP_BUNDLE_SET: ReadonlySet<string> = new Set(["@quorvane-ai/qel-desktop-app"]);
/** The Market provider bundles the desktop adds and removes. */
export const MANAGED_MARKET_BUNDLES = Object.freeze([
  DESKTOP_MARKET_IDENTITIES.community.packageName,
  DESKTOP_MARKET_IDENTITIES.qelMarket.packageName,
] as const);
/** The remote-access bridge bundle the desktop adds and removes. */
export const VL_PACKAGE_NAME = "@velmora/qel-bridge-next";

export const OFFICIAL_PLUGIN_MARKET_BUNDLE = "@quorvane-ai/qel-experimental-plugin-market-bundle";
export const OFFICIAL_PLUGIN_MARKET_ROW_ID = "plugin-market";
export const OFFICIAL_PLUGIN_MARKET_PACKAGE = "@quorvane-ai/qel-plugin-market";
// One address for the profile writer and the client's market catalogue.
export { DEFAULT_OFFICIAL_MARKET_INDEX_URL } from "./official-market-contract.js";

/** The desktop package's own manifest, two directories above this module's directory. */
export const INSTALL_ANCHOR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "package.json",
);

/** The Market provider and VL setting that a manifest's bundle list encodes. */
export interface DesktopManagedProfileBundles {
  readonly market: DesktopMarketProvider;
  readonly vlEnabled: boolean;
}

const MALFORMED_BUNDLES = "qel-plugin-desktop: qel.profile.bundles must be an array of package names";

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

type BundleList =
  { readonly status: "list"; readonly bundles: readonly string[] } | { readonly status: "malformed" };

/**
 * The manifest's bundle list. A missing list counts as empty. A list that is not all strings is
 * malformed, and so is a `qel` or `qel.profile` that is not a map: a list cannot be written into it
 * without throwing away what the user keeps there.
 */
function bundleListOf(manifest: ProfileManifest): BundleList {
  const qel = manifest.qel;
  if (qel === undefined) return { status: "list", bundles: [] };
  if (!isPlainMap(qel)) return { status: "malformed" };
  const profile = qel.profile;
  if (profile === undefined) return { status: "list", bundles: [] };
  if (!isPlainMap(profile)) return { status: "malformed" };
  const bundles = profile.bundles;
  if (bundles === undefined) return { status: "list", bundles: [] };
  if (!Array.isArray(bundles) || !bundles.every((bundle) => typeof bundle === "string")) {
    return { status: "malformed" };
  }
  return { status: "list", bundles };
}

/** The manifest with a new bundle list; every other key keeps its value and its place. */
function withBundles(manifest: ProfileManifest, bundles: readonly string[]): ProfileManifest {
  const qel = isPlainMap(manifest.qel) ? manifest.qel : {};
  const profile = isPlainMap(qel.profile) ? qel.profile : {};
  return { ...manifest, qel: { ...qel, profile: { ...profile, bundles: [...bundles] } } };
}

function hasManifest(profileDir: string): boolean {
  return fs.existsSync(path.join(profileDir, "package.json"));
}

function readManifest(profileDir: string): ProfileManifest {
  return readProfileManifest("qel-plugin-desktop", profileDir);
}

export function sameList(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((item, index) => item === right[index]);
}

/**
 * The normalized bundle list of the "desktop" profile: the required bundles in template order, then
 * every other entry in its prior order. The desktop's own packages never are profile bundles, and the
 * obsolete desktop bundle is dropped.
 */
export function desktopBundleList(current: readonly string[]): string[] {
  const rest = current.filter(
    (bundle) =>
      !REQUIRED_BUNDLES.includes(bundle) &&
      !DESKTOP_PACKAGE_NAMES.has(bundle) &&
      !OBSOLETE_DESKTOP_BUNDLE_SET.has(bundle),
  );
  return [...REQUIRED_BUNDLES, ...rest];
}

/** Creates or repairs the persistent "desktop" profile and gives its absolute directory. */
export function ensureDesktopProfile(home: string = resolveDesktopVaskelHome()): string {
  const dir = resolveProfileDir(DESKTOP_PROFILE_NAME, home);
  if (!hasManifest(dir)) initProfile(dir, REQUIRED_BUNDLES);
  const manifest = readManifest(dir);
  const list = bundleListOf(manifest);
  if (list.status === "malformed") throw new Error(MALFORMED_BUNDLES);
  const normalized = desktopBundleList(list.bundles);
  if (!sameList(normalized, list.bundles)) writeProfileManifest(dir, withBundles(manifest, normalized));
  return dir;
}

/** The Market provider and VL setting of a profile's manifest; the later market bundle wins. */
export function readDesktopManagedProfileBundles(profileDir: string): DesktopManagedProfileBundles {
  const fallback: DesktopManagedProfileBundles = Object.freeze({ market: "disabled", vlEnabled: false });
  if (!hasManifest(profileDir)) return fallback;
  const bundles = readManifest(profileDir).qel;
  const list = isPlainMap(bundles) && isPlainMap(bundles.profile) ? bundles.profile.bundles : undefined;
  if (!Array.isArray(list)) return fallback;
  const names = list.filter((bundle): bundle is string => typeof bundle === "string");
  const qelMarket = names.lastIndexOf(DESKTOP_MARKET_IDENTITIES.qelMarket.packageName);
  const community = names.lastIndexOf(DESKTOP_MARKET_IDENTITIES.community.packageName);
  const market: DesktopMarketProvider =
    qelMarket === -1 && community === -1
      ? "disabled"
      : qelMarket > community
        ? "qel-market"
        : "community-market";
  return Object.freeze({ market, vlEnabled: names.includes(VL_PACKAGE_NAME) });
}

/** Writes a Market provider and VL setting into the manifest's bundle list, keeping all else in order. */
export function syncDesktopManagedProfileBundles(
  profileDir: string,
  state: DesktopManagedProfileBundles,
): void {
  if (!hasManifest(profileDir)) return;
  const manifest = readManifest(profileDir);
  const list = bundleListOf(manifest);
  if (list.status === "malformed") return;
  const wanted =
    state.market === "qel-market"
      ? DESKTOP_MARKET_IDENTITIES.qelMarket.packageName
      : state.market === "community-market"
        ? DESKTOP_MARKET_IDENTITIES.community.packageName
        : undefined;
  const managed: readonly string[] = MANAGED_MARKET_BUNDLES;
  const next = list.bundles.filter((bundle) => {
    if (managed.includes(bundle)) return bundle === wanted;
    if (bundle === VL_PACKAGE_NAME) return state.vlEnabled === true;
    return true;
  });
  if (wanted !== undefined && !next.includes(wanted)) next.push(wanted);
  if (state.vlEnabled === true && !next.includes(VL_PACKAGE_NAME)) next.push(VL_PACKAGE_NAME);
  if (!sameList(next, list.bundles)) writeProfileManifest(profileDir, withBundles(manifest, next));
}

/** Whether the profile lists the official custom plug-in market bundle; never fails. */
export function readDesktopOfficialPluginMarketEnabled(profileDir: string): boolean {
  try {
    if (!hasManifest(profileDir)) return false;
    const list = bundleListOf(readManifest(profileDir));
    return list.status === "list" && list.bundles.includes(OFFICIAL_PLUGIN_MARKET_BUNDLE);
  } catch {
    return false;
  }
}

/**
 * Switches the official custom plug-in market bundle on or off in the profile. Switching it on also
 * makes sure the market's row lists the official index first; switching it off leaves the row and
 * its index sources in place, so a later switch back finds the user's sources.
 */
export function configureDesktopOfficialPluginMarket(profileDir: string, enabled: boolean): void {
  if (!hasManifest(profileDir)) return;
  const manifest = readManifest(profileDir);
  const list = bundleListOf(manifest);
  if (list.status === "malformed") return;
  const next = enabled
    ? list.bundles.includes(OFFICIAL_PLUGIN_MARKET_BUNDLE)
      ? [...list.bundles]
      : [...list.bundles, OFFICIAL_PLUGIN_MARKET_BUNDLE]
    : list.bundles.filter((bundle) => bundle !== OFFICIAL_PLUGIN_MARKET_BUNDLE);
  // The index source is prepared before the bundle is listed: a patch file that cannot take it must
  // stop the switch, or the bundle would run with no market index at all.
  const patchPath = path.join(profileDir, PROFILE_PATCH_FILENAME);
  const patchText = enabled ? officialMarketPatchText(patchPath) : undefined;
  if (!sameList(next, list.bundles)) writeProfileManifest(profileDir, withBundles(manifest, next));
  if (patchText !== undefined) replaceDocument(patchPath, patchText);
}

export class DesktopOfficialMarketError extends Error {
  readonly code = "invalid-patch-file";
  constructor(readonly patchPath: string) {
    super(
      `qel-plugin-desktop: cannot switch the official plug-in market on: ${patchPath} is not a list of loader rows`,
    );
    this.name = "DesktopOfficialMarketError";
  }
}

/**
 * The patch file's text with the official index first in the market row's sources, or undefined when
 * the file is a link (never written) or the row's config is no map. Only the row's `indexes` changes;
 * the rest of the file keeps its text. A file that does not parse or holds no row list fails clearly;
 * an empty one (or comments only) is an empty row list.
 */
function officialMarketPatchText(patchPath: string): string | undefined {
  try {
    if (fs.lstatSync(patchPath).isSymbolicLink()) return undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const parsed = parseLoaderPatch(readLoaderPatchText(patchPath));
  if (parsed === undefined) throw new DesktopOfficialMarketError(patchPath);
  const { patch, rows } = parsed;
  const index = lastEditableLoaderRow(rows, OFFICIAL_PLUGIN_MARKET_ROW_ID, OFFICIAL_PLUGIN_MARKET_PACKAGE);
  const official = { indexes: [DEFAULT_OFFICIAL_MARKET_INDEX_URL] };
  const edits: YamlSourceEdit[] = [];
  if (index === -1) {
    edits.push({ op: "append", path: [], value: { id: OFFICIAL_PLUGIN_MARKET_ROW_ID, config: official } });
  } else {
    const row = rows[index] as Record<string, unknown>;
    if (!Object.hasOwn(row, "config")) {
      edits.push({ op: "set", path: [index, "config"], value: official });
    } else {
      const config = row.config;
      if (typeof config !== "object" || config === null || Array.isArray(config)) return undefined;
      const current = (config as Record<string, unknown>).indexes;
      const indexes = Array.isArray(current)
        ? current.filter((entry): entry is string => typeof entry === "string")
        : [];
      // A list that already names the official index is left as it stands, comments and all.
      if (!indexes.includes(DEFAULT_OFFICIAL_MARKET_INDEX_URL)) {
        edits.push({
          op: "set",
          path: [index, "config", "indexes"],
          value: [DEFAULT_OFFICIAL_MARKET_INDEX_URL, ...indexes],
        });
      }
    }
  }
  return editYamlSource(patch, edits);
}

export function desktopInstallAnchor(): string {
  return INSTALL_ANCHOR;
}
