// The desktop's own reader of a profile manifest's bundle fields, and the one writer that selects or
// deselects a bundle there.
//
// It reads no bundle package, so it still answers when a bundle is what keeps the runtime from
// starting; the Recovery Assistant depends on that. Deselecting does what the runtime means by
// disabling a bundle: the name leaves `qel.profile.bundles`, while its dependency entry, files and
// configuration stay, so the change can be undone. `qel.desktopDeselectedBundles` only remembers
// such names for the recovery view; nothing that loads the profile reads it.
import fs from "node:fs";
import path from "node:path";
import * as appBoot from "@quorvane-ai/qel-app-boot";
import { documentNestingProblem, valueNestsTooDeep } from "../base/document-nesting.js";
import { withFileLock, writeFileAtomic } from "@quorvane-ai/qel-atomic-write";
import { PrivateStateFileError, readPrivateFileBytes } from "../base/private-state-file.js";
import { immutableBundleSet, immutableBundleTable } from "./desktop-immutable-bundles.js";
import { DESKTOP_PRODUCT_NAME } from "../lifecycle/product-identity.js";
import { assertDesktopProfileName } from "../profiles/profile-manager.js";
import { errorMessage } from "../base/error-message.js";

export const MAX_PROFILE_MANIFEST_BYTES = 1024 * 1024;
/** Cap on `dependencies` keys, and separately on `qel.profile.bundles` entries. */
export const MAX_DIRECT_BUNDLES = 1024;
/** Cap on the names of one ledger or one profile's disabled set. */
export const MAX_DISABLED_BUNDLES = 512;
export const MAX_PACKAGE_NAME_LENGTH = 214;
export const DESELECTED_BUNDLES_KEY = "desktopDeselectedBundles";
const MANIFEST_FILE_MODE = 0o600;

/** Optional scope, then the name: lower-case letters, digits, ".", "_" and "-", whole string. */
export const PACKAGE_NAME_PATTERN = /^(?:@[a-z0-9][a-z0-9._-]*\/)?[a-z0-9][a-z0-9._-]*$/;

/** A lower-case registry package name, optionally scoped, of at most 214 characters. */
export function safePackageName(value: unknown): value is string {
  return (
    typeof value === "string" && value.length <= MAX_PACKAGE_NAME_LENGTH && PACKAGE_NAME_PATTERN.test(value)
  );
}

/** Locates one profile's manifest and disabled-bundle state. */
export interface DesktopPluginStateBootstrap {
  readonly profileName: string;
  /** The Vaskel home. */
  readonly homeDir: string;
  /** The disabled-bundle state file. */
  readonly statePath: string;
}

/** What the bundle rules need of their surroundings; production values are the defaults. */
export interface DesktopBundleRules {
  /** Throws for a profile name the profile-name rule refuses. */
  readonly assertProfileName: (name: string) => void;
  /** The directory of a named profile under the Vaskel home. */
  readonly resolveProfileDir: (name: string, home: string) => string;
  /** The product named in the refusal of a product bundle. */
  readonly productName: string;
  readonly immutableBundles: ReadonlySet<string>;
  readonly platform: NodeJS.Platform;
}

/**
 * The immutable product bundles of this installation, fixed when the module loads: the installed
 * runtime's "web" template is read once, and a runtime without one contributes none.
 */
export const IMMUTABLE_BUNDLES: ReadonlySet<string> = immutableBundleSet(
  immutableBundleTable(appBoot.PROFILE_TEMPLATES.web?.bundles ?? []),
);

export const DESKTOP_BUNDLE_RULES: DesktopBundleRules = Object.freeze({
  assertProfileName: (name: string) => assertDesktopProfileName(name),
  resolveProfileDir: (name: string, home: string) => appBoot.resolveProfileDir(name, home),
  productName: DESKTOP_PRODUCT_NAME,
  immutableBundles: IMMUTABLE_BUNDLES,
  platform: process.platform,
});

export interface DesktopProfileManifestInventory {
  /** `qel.profile.bundles` as stored: order kept, duplicates possible. */
  readonly bundleNames: readonly string[];
  readonly dependencyNames: ReadonlySet<string>;
  /** The ledger as stored, not yet reconciled. */
  readonly deselectedNames: readonly string[];
}

export type DesktopProfileSelectionErrorCode = "invalid-target" | "immutable-target" | "manifest-unavailable";

export class DesktopProfileSelectionError extends Error {
  constructor(
    readonly code: DesktopProfileSelectionErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "DesktopProfileSelectionError";
  }
}

export type DesktopBundleAuthorize = () => unknown;

export interface DesktopBundleSelectionResult {
  readonly packageName: string;
  readonly status: "active" | "disabled";
}

function fail(message: string): never {
  throw new Error(`qel-plugin-desktop: ${message}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isAbsoluteWithoutNul(value: unknown): value is string {
  return typeof value === "string" && !value.includes("\0") && path.isAbsolute(value);
}

/** The first check of every operation on a profile's bundle state. */
export function assertStateBootstrap(
  bootstrap: DesktopPluginStateBootstrap,
  rules: DesktopBundleRules,
): void {
  rules.assertProfileName(bootstrap.profileName);
  if (!isAbsoluteWithoutNul(bootstrap.homeDir)) {
    fail("desktop plugins Vaskel home must be an absolute path without NUL");
  }
  if (!isAbsoluteWithoutNul(bootstrap.statePath)) {
    fail("desktop plugins state path must be an absolute path without NUL");
  }
}

export function desktopProfileManifestPath(
  bootstrap: DesktopPluginStateBootstrap,
  rules: DesktopBundleRules,
): string {
  return path.join(rules.resolveProfileDir(bootstrap.profileName, bootstrap.homeDir), "package.json");
}

/**
 * The manifest's bytes, refusing a linked or non-directory profile directory, a linked or
 * non-regular manifest and anything over 1 MiB (checked before reading and again while reading).
 * A missing directory or manifest fails with the file system's own not-found error.
 */
export function readProfileManifestBytes(manifestPath: string, platform: NodeJS.Platform): Buffer {
  const dir = fs.lstatSync(path.dirname(manifestPath));
  if (!dir.isDirectory()) fail("active profile directory must be a real directory");
  let read;
  try {
    // The user's file: any mode, but a plain regular file reached without a link, checked on the
    // entry and on the opened descriptor, and never read past 1 MiB.
    read = readPrivateFileBytes(manifestPath, {
      maxBytes: MAX_PROFILE_MANIFEST_BYTES,
      modeRule: "ignore",
      platform,
    });
  } catch (error) {
    if (!(error instanceof PrivateStateFileError)) throw error;
    fail(
      error.code === "too-large"
        ? "active profile manifest is too large"
        : "active profile manifest must be a regular file",
    );
  }
  if (read.status === "absent") {
    throw Object.assign(new Error(`ENOENT: no such file or directory, open '${manifestPath}'`), {
      code: "ENOENT",
    });
  }
  return read.bytes;
}

function parseManifestRoot(bytes: Buffer): Record<string, unknown> {
  let root: unknown;
  try {
    // Strict decoding: an invalid UTF-8 sequence is a broken manifest, not text to guess at.
    const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    root = JSON.parse(text);
  } catch (error) {
    // The parser's own message quotes the input; only the kind of fault is named.
    fail(
      `invalid active profile manifest: ${error instanceof SyntaxError ? "not valid JSON" : "not valid UTF-8"}`,
    );
  }
  if (!isRecord(root)) fail("active profile manifest must hold a JSON object");
  // The manifest is written back whole, and a serialisation of a deeply nested value exhausts the stack.
  if (valueNestsTooDeep(root)) fail(`invalid active profile manifest: it ${documentNestingProblem()}`);
  return root;
}

/**
 * The profile manifest as the runtime reads it, for a caller that writes it back whole: one that
 * nests too deep to be written again is refused here, naming the file, before anything changes.
 */
export function readRewritableProfileManifest(binName: string, profileDir: string): appBoot.ProfileManifest {
  const manifest = appBoot.readProfileManifest(binName, profileDir);
  if (valueNestsTooDeep(manifest)) {
    fail(`profile manifest ${path.join(profileDir, "package.json")} ${documentNestingProblem()}`);
  }
  return manifest;
}

function isNameList(value: unknown, max: number): value is string[] {
  return Array.isArray(value) && value.length <= max && value.every(safePackageName);
}

function inventoryOf(root: Record<string, unknown>): DesktopProfileManifestInventory {
  const dependencies = root.dependencies;
  let dependencyNames: string[] = [];
  if (dependencies !== undefined) {
    if (!isRecord(dependencies)) fail("active profile manifest dependencies must be an object");
    dependencyNames = Object.keys(dependencies);
    if (dependencyNames.length > MAX_DIRECT_BUNDLES || !dependencyNames.every(safePackageName)) {
      fail("active profile manifest dependencies are invalid");
    }
  }
  const inventory = (bundleNames: readonly string[], deselectedNames: readonly string[]) =>
    Object.freeze({
      bundleNames: Object.freeze([...bundleNames]),
      dependencyNames: new Set(dependencyNames) as ReadonlySet<string>,
      deselectedNames: Object.freeze([...deselectedNames]),
    });
  const qel = root.qel;
  if (qel === undefined) return inventory([], []);
  if (!isRecord(qel)) fail("active profile manifest qel field must be an object");
  const ledger = qel[DESELECTED_BUNDLES_KEY];
  if (ledger !== undefined && !isNameList(ledger, MAX_DISABLED_BUNDLES)) {
    fail(`active profile manifest qel.${DESELECTED_BUNDLES_KEY} is invalid`);
  }
  const deselected = ledger ?? [];
  const profile = qel.profile;
  if (profile === undefined) return inventory([], deselected);
  if (!isRecord(profile)) fail("active profile manifest qel.profile field must be an object");
  const bundles = profile.bundles;
  if (bundles === undefined) return inventory([], deselected);
  if (!isNameList(bundles, MAX_DIRECT_BUNDLES))
    fail("active profile manifest qel.profile.bundles is invalid");
  return inventory(bundles, deselected);
}

/** One read of the manifest's bundle fields. Failures are plain errors for the caller to show. */
export function readDesktopProfileManifestInventory(
  bootstrap: DesktopPluginStateBootstrap,
  rules: DesktopBundleRules = DESKTOP_BUNDLE_RULES,
): DesktopProfileManifestInventory {
  assertStateBootstrap(bootstrap, rules);
  const bytes = readProfileManifestBytes(desktopProfileManifestPath(bootstrap, rules), rules.platform);
  return inventoryOf(parseManifestRoot(bytes));
}

export function readDesktopProfileBundleNames(
  bootstrap: DesktopPluginStateBootstrap,
  rules: DesktopBundleRules = DESKTOP_BUNDLE_RULES,
): readonly string[] {
  return readDesktopProfileManifestInventory(bootstrap, rules).bundleNames;
}

/** True when the user may change the bundle: a valid name that is not a product bundle. */
export function desktopPluginBundleMutable(
  packageName: string,
  immutableBundles: ReadonlySet<string> = DESKTOP_BUNDLE_RULES.immutableBundles,
): boolean {
  return safePackageName(packageName) && !immutableBundles.has(packageName);
}

/**
 * The ledger names that still count, sorted: a name selected again, no longer declared, or now a
 * product bundle is forgotten. The ledger heals itself this way instead of reporting stale names.
 */
export function reconcileDeselectedBundles(
  inventory: DesktopProfileManifestInventory,
  bundleNames: readonly string[] = inventory.bundleNames,
  immutableBundles: ReadonlySet<string> = DESKTOP_BUNDLE_RULES.immutableBundles,
): string[] {
  const selected = new Set(bundleNames);
  const kept = new Set(
    inventory.deselectedNames.filter(
      (name) =>
        !selected.has(name) &&
        inventory.dependencyNames.has(name) &&
        desktopPluginBundleMutable(name, immutableBundles),
    ),
  );
  return sortCodeUnits([...kept]);
}

/** Ascending by UTF-16 code unit, independent of locale. */
export function sortCodeUnits(names: readonly string[]): string[] {
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function unavailable(error: unknown): DesktopProfileSelectionError {
  return new DesktopProfileSelectionError(
    "manifest-unavailable",
    `qel-plugin-desktop: cannot read the active profile manifest: ${errorMessage(error)}`,
    { cause: error },
  );
}

/**
 * Selects (appends to `qel.profile.bundles`) or deselects (removes every occurrence of) one direct
 * bundle, keeping the ledger. Runs under the cross-process lock of the manifest from the
 * authorization to the write, reading the manifest afresh there, so concurrent changes serialize
 * and the second sees the first. Every other field keeps its value and position.
 */
export async function setDesktopProfileBundleSelected(
  bootstrap: DesktopPluginStateBootstrap,
  packageName: string,
  selected: boolean,
  authorize: DesktopBundleAuthorize = () => undefined,
  rules: DesktopBundleRules = DESKTOP_BUNDLE_RULES,
): Promise<DesktopBundleSelectionResult> {
  assertStateBootstrap(bootstrap, rules);
  if (!safePackageName(packageName)) {
    throw new DesktopProfileSelectionError(
      "invalid-target",
      "qel-plugin-desktop: bundle package name is invalid",
    );
  }
  const quoted = JSON.stringify(packageName);
  if (!desktopPluginBundleMutable(packageName, rules.immutableBundles)) {
    throw new DesktopProfileSelectionError(
      "immutable-target",
      `qel-plugin-desktop: bundle ${quoted} belongs to ${rules.productName} and cannot be changed`,
    );
  }
  const manifestPath = desktopProfileManifestPath(bootstrap, rules);
  // The lock lives beside the manifest and taking it would create the directory; a profile that
  // does not exist must stay absent, so it is refused before any lock is taken.
  try {
    fs.lstatSync(path.dirname(manifestPath));
  } catch (error) {
    throw unavailable(error);
  }
  await withFileLock(manifestPath, async () => {
    await authorize();
    let root: Record<string, unknown>;
    let inventory: DesktopProfileManifestInventory;
    try {
      // One read serves both the checks and the rewrite, so they cannot see different files.
      root = parseManifestRoot(readProfileManifestBytes(manifestPath, rules.platform));
      inventory = inventoryOf(root);
    } catch (error) {
      throw unavailable(error);
    }
    if (!inventory.dependencyNames.has(packageName)) {
      throw new DesktopProfileSelectionError(
        "invalid-target",
        `qel-plugin-desktop: bundle ${quoted} is not a direct profile dependency`,
      );
    }
    if (inventory.bundleNames.includes(packageName) === selected) {
      throw new DesktopProfileSelectionError(
        "invalid-target",
        `qel-plugin-desktop: bundle ${quoted} is already ${selected ? "active" : "disabled"}`,
      );
    }
    const bundles = selected
      ? [...inventory.bundleNames, packageName]
      : inventory.bundleNames.filter((name) => name !== packageName);
    const reconciled = reconcileDeselectedBundles(inventory, bundles, rules.immutableBundles);
    const ledger = selected
      ? reconciled.filter((name) => name !== packageName)
      : sortCodeUnits([...new Set([...reconciled, packageName])]);

    // Copies keep every key in place; assigning an existing key keeps its position and a new key
    // lands after the existing ones.
    const qel: Record<string, unknown> = isRecord(root.qel) ? { ...root.qel } : {};
    const profile: Record<string, unknown> = isRecord(qel.profile) ? { ...qel.profile } : {};
    profile.bundles = bundles;
    qel.profile = profile;
    if (ledger.length > 0) qel[DESELECTED_BUNDLES_KEY] = ledger;
    else delete qel[DESELECTED_BUNDLES_KEY];
    const next = { ...root, qel };

    const text = `${JSON.stringify(next, null, 2)}\n`;
    if (Buffer.byteLength(text, "utf8") > MAX_PROFILE_MANIFEST_BYTES) {
      throw new DesktopProfileSelectionError(
        "manifest-unavailable",
        "qel-plugin-desktop: active profile manifest is too large",
      );
    }
    await writeFileAtomic(manifestPath, text, { mode: MANIFEST_FILE_MODE });
  });
  return Object.freeze({ packageName, status: selected ? "active" : "disabled" });
}
