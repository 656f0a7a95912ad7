// Per-profile disabled bundles: the private file `plugin-management/state.json`.
//
// Disabling a bundle here leaves the profile manifest alone: the bundle stays selected, and the
// desktop's profile composition leaves its layer out of the generations it composes. A change is
// persisted for the next generation; nothing here reloads the running one. Every writer (disable,
// enable, clear), from any process, holds the cross-process lock of the state file while it reads
// and writes, and reads the manifest and the state afresh under it, so concurrent writers serialize
// and each builds on the other's result.
import path from "node:path";
import {
  DESKTOP_BUNDLE_RULES,
  MAX_DISABLED_BUNDLES,
  assertStateBootstrap,
  desktopPluginBundleMutable,
  readDesktopProfileManifestInventory,
  reconcileDeselectedBundles,
  safePackageName,
  sortCodeUnits,
  type DesktopBundleAuthorize,
  type DesktopBundleRules,
  type DesktopPluginStateBootstrap,
} from "./desktop-plugin-manifest.js";
import {
  PRIVATE_STATE_DIR_MODE,
  PrivateStateFileError,
  ensurePrivateDirectory,
  isPlainRecord,
  readPrivateStateFile,
  renderPrivateState,
  withPrivateStateLock,
  writePrivateStateFile,
} from "../base/private-state-file.js";
import { errorMessage } from "../base/error-message.js";
import { lstatIfPresent } from "../base/fs-entries.js";

export const STATE_VERSION = 1;
export const MAX_PROFILES = 64;
export const MAX_STATE_BYTES = 64 * 1024;

export interface DesktopProfilePluginState {
  readonly profileName: string;
  readonly disabledBundles: readonly string[];
}

export interface DesktopPluginState {
  readonly version: 1;
  readonly profiles: readonly DesktopProfilePluginState[];
}

export interface DesktopBundleInventoryItem {
  readonly packageName: string;
  readonly status: "active" | "disabled";
  readonly mutable: boolean;
  /** Mutable and a declared dependency: the Recovery Assistant may remove it from the profile. */
  readonly uninstallable: boolean;
}

export interface DesktopRecoveryBundleItem extends DesktopBundleInventoryItem {
  /** True for a row that comes from the manifest's deselection ledger. */
  readonly deselected: boolean;
}

export type DesktopPluginsErrorCode =
  | "invalid-target"
  | "immutable-target"
  | "already-disabled"
  | "already-active"
  | "preview-expired"
  | "persistence-failed";

/** The user-facing texts of every refusal; the Host service raises some of them too. */
export const DESKTOP_PLUGINS_MESSAGES = Object.freeze({
  targetUnavailable: "The Desktop plugin target is no longer available.",
  invalidPackageName: "The Desktop plugin package name is invalid.",
  cannotDisable: "This Desktop bundle cannot be disabled.",
  cannotEnable: "This Desktop bundle cannot be enabled.",
  alreadyDisabled: "This Desktop bundle is already disabled.",
  alreadyActive: "This Desktop bundle is already active.",
  previewExpired: "The Desktop plugin confirmation expired or was already used.",
  persistenceFailed: "Unable to persist the Desktop plugin change.",
  changeRunning: "Another Desktop plugin change is already running.",
});

/** A refusal a trusted Host integration may branch on by `code`; the message is shown to users. */
export class DesktopPluginsError extends Error {
  constructor(
    readonly code: DesktopPluginsErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "DesktopPluginsError";
  }
}

const EMPTY_STATE: DesktopPluginState = Object.freeze({ version: 1, profiles: Object.freeze([]) });

function fail(message: string): never {
  throw new Error(`qel-plugin-desktop: ${message}`);
}

/**
 * Checks a state's structure and returns it normalized: names without duplicates and sorted,
 * entries sorted by profile name, profiles without disabled bundles and unknown keys dropped.
 * Throws a plain error whose message is the first broken rule.
 */
function checkState(value: unknown, assertProfileName: (name: string) => void): DesktopPluginState {
  if (!isPlainRecord(value)) throw new Error("state root must be an object");
  if (value.version !== STATE_VERSION || !Array.isArray(value.profiles)) {
    throw new Error("state version or profiles list is invalid");
  }
  if (value.profiles.length > MAX_PROFILES) throw new Error("state contains too many profiles");
  const seen = new Set<string>();
  const profiles: DesktopProfilePluginState[] = [];
  for (const entry of value.profiles as unknown[]) {
    if (!isPlainRecord(entry)) throw new Error("profile state must be an object");
    const profileName = entry.profileName;
    if (typeof profileName !== "string") throw new Error("profile state name is invalid");
    assertProfileName(profileName);
    const quoted = JSON.stringify(profileName);
    if (seen.has(profileName)) throw new Error(`duplicate profile state ${quoted}`);
    seen.add(profileName);
    const names = entry.disabledBundles;
    if (!Array.isArray(names) || names.length > MAX_DISABLED_BUNDLES || !names.every(safePackageName)) {
      throw new Error(`disabledBundles for profile ${quoted} is invalid`);
    }
    if (names.length === 0) continue;
    profiles.push(
      Object.freeze({ profileName, disabledBundles: Object.freeze(sortCodeUnits([...new Set(names)])) }),
    );
  }
  profiles.sort((a, b) => (a.profileName < b.profileName ? -1 : a.profileName > b.profileName ? 1 : 0));
  return Object.freeze({ version: 1, profiles: Object.freeze(profiles) });
}

function invalidState(statePath: string, cause: unknown): Error {
  return new Error(
    `qel-plugin-desktop: invalid plugin-management state at ${statePath}: ${errorMessage(cause)}`,
    {
      cause,
    },
  );
}

function parseState(text: string, statePath: string, rules: DesktopBundleRules): DesktopPluginState {
  try {
    if (Buffer.byteLength(text, "utf8") > MAX_STATE_BYTES)
      throw new Error("plugin-management state is too large");
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // The parser's own message quotes the input, which must not reach a log or a dialog.
      throw new Error("state is not valid JSON");
    }
    return checkState(value, rules.assertProfileName);
  } catch (error) {
    throw invalidState(statePath, error);
  }
}

/**
 * Writes a state after the same structure check a reader applies, so no writer can leave a file
 * that readers refuse.
 */
async function writeState(
  statePath: string,
  state: DesktopPluginState,
  rules: DesktopBundleRules,
): Promise<void> {
  const checked = checkState(state, rules.assertProfileName);
  const value = {
    version: checked.version,
    profiles: checked.profiles.map((entry) => ({
      profileName: entry.profileName,
      disabledBundles: entry.disabledBundles,
    })),
  };
  if (Buffer.byteLength(renderPrivateState(value), "utf8") > MAX_STATE_BYTES) {
    fail("plugin-management state is too large");
  }
  await writePrivateStateFile(statePath, value);
}

/** Reads the whole state; an absent directory or file is the empty state. Never creates anything. */
export function readDesktopPluginState(
  statePath: string,
  rules: DesktopBundleRules = DESKTOP_BUNDLE_RULES,
): DesktopPluginState {
  const dir = lstatIfPresent(path.dirname(statePath));
  if (dir === undefined) return EMPTY_STATE;
  if (!dir.isDirectory()) fail("plugin-management state directory is not private");
  let read;
  try {
    read = readPrivateStateFile(statePath, { maxBytes: MAX_STATE_BYTES, platform: rules.platform });
  } catch (error) {
    if (!(error instanceof PrivateStateFileError)) throw error;
    if (error.code === "too-large") fail("plugin-management state is too large");
    if (error.code === "unsafe-mode") fail("plugin-management state is not private");
    if (error.code === "invalid-utf8") throw invalidState(statePath, new Error("state is not valid UTF-8"));
    fail("plugin-management state must be a regular file");
  }
  if (read.status === "absent") return EMPTY_STATE;
  return parseState(read.text, statePath, rules);
}

/** The names the user disabled for one profile; empty when it has none. Takes no lock, never writes. */
export function readDesktopDisabledBundles(
  statePath: string,
  profileName: string,
  rules: DesktopBundleRules = DESKTOP_BUNDLE_RULES,
): ReadonlySet<string> {
  rules.assertProfileName(profileName);
  const state = readDesktopPluginState(statePath, rules);
  return new Set(state.profiles.find((entry) => entry.profileName === profileName)?.disabledBundles ?? []);
}

/**
 * The profile's layers in order, less each layer the user disabled. Product bundles stay whatever
 * the set holds, so a stale or hand-edited state can never take the product apart.
 */
export function activeDesktopProfileLayers<Layer extends { readonly packageName: string }>(
  profile: { readonly layers: readonly Layer[] },
  disabledBundles: ReadonlySet<string>,
  immutableBundles: ReadonlySet<string> = DESKTOP_BUNDLE_RULES.immutableBundles,
): Layer[] {
  return profile.layers.filter(
    (layer) =>
      !(
        disabledBundles.has(layer.packageName) &&
        desktopPluginBundleMutable(layer.packageName, immutableBundles)
      ),
  );
}

/** Creates the state directory 0700 and refuses one that is a link or not a directory. */
function ensurePrivateStateDirectory(statePath: string, platform: NodeJS.Platform): void {
  try {
    ensurePrivateDirectory(path.dirname(statePath), platform, PRIVATE_STATE_DIR_MODE);
  } catch (error) {
    if (error instanceof PrivateStateFileError) fail("plugin-management state directory is not private");
    throw error;
  }
}

function withProfileEntry(
  state: DesktopPluginState,
  profileName: string,
  disabledBundles: readonly string[],
): DesktopPluginState {
  const others = state.profiles.filter((entry) => entry.profileName !== profileName);
  const profiles = disabledBundles.length === 0 ? others : [...others, { profileName, disabledBundles }];
  return { version: 1, profiles };
}

function pluginsError(code: DesktopPluginsErrorCode, message: string): DesktopPluginsError {
  return new DesktopPluginsError(code, message);
}

async function changeBundle(
  bootstrap: DesktopPluginStateBootstrap,
  packageName: string,
  disable: boolean,
  authorize: DesktopBundleAuthorize,
  rules: DesktopBundleRules,
): Promise<{ readonly packageName: string }> {
  // A refusal the caller's own check raised is passed on untouched; so is a refusal of ours. Any
  // other failure is reported as one fixed text, because its own text is not for users.
  const authorizeFailure: { error?: unknown } = {};
  try {
    assertStateBootstrap(bootstrap, rules);
    if (!safePackageName(packageName)) {
      throw pluginsError("invalid-target", DESKTOP_PLUGINS_MESSAGES.targetUnavailable);
    }
    if (!desktopPluginBundleMutable(packageName, rules.immutableBundles)) {
      throw pluginsError(
        "immutable-target",
        disable ? DESKTOP_PLUGINS_MESSAGES.cannotDisable : DESKTOP_PLUGINS_MESSAGES.cannotEnable,
      );
    }
    ensurePrivateStateDirectory(bootstrap.statePath, rules.platform);
    await withPrivateStateLock(bootstrap.statePath, async () => {
      try {
        await authorize();
      } catch (error) {
        authorizeFailure.error = error;
        throw error;
      }
      const bundles = readDesktopProfileManifestInventory(bootstrap, rules).bundleNames;
      if (!bundles.includes(packageName)) {
        throw pluginsError("invalid-target", DESKTOP_PLUGINS_MESSAGES.targetUnavailable);
      }
      const state = readDesktopPluginState(bootstrap.statePath, rules);
      const entry = state.profiles.find((item) => item.profileName === bootstrap.profileName);
      const current = entry?.disabledBundles ?? [];
      if (current.includes(packageName) === disable) {
        throw disable
          ? pluginsError("already-disabled", DESKTOP_PLUGINS_MESSAGES.alreadyDisabled)
          : pluginsError("already-active", DESKTOP_PLUGINS_MESSAGES.alreadyActive);
      }
      let next: readonly string[];
      if (disable) {
        if (entry === undefined && state.profiles.length >= MAX_PROFILES) {
          fail("plugin-management state cannot hold another profile");
        }
        next = sortCodeUnits([...current, packageName]);
        if (next.length > MAX_DISABLED_BUNDLES) fail("plugin-management state cannot hold another bundle");
      } else {
        next = current.filter((name) => name !== packageName);
      }
      await writeState(bootstrap.statePath, withProfileEntry(state, bootstrap.profileName, next), rules);
    });
    return Object.freeze({ packageName });
  } catch (error) {
    if ("error" in authorizeFailure && error === authorizeFailure.error) throw error;
    if (error instanceof DesktopPluginsError) throw error;
    throw new DesktopPluginsError("persistence-failed", DESKTOP_PLUGINS_MESSAGES.persistenceFailed, {
      cause: error,
    });
  }
}

/** Records one selected, mutable bundle of the profile as disabled, for the next generation. */
export function disableDesktopProfileBundle(
  bootstrap: DesktopPluginStateBootstrap,
  packageName: string,
  authorize: DesktopBundleAuthorize = () => undefined,
  rules: DesktopBundleRules = DESKTOP_BUNDLE_RULES,
): Promise<{ readonly packageName: string }> {
  return changeBundle(bootstrap, packageName, true, authorize, rules);
}

/** Drops one disabled bundle of the profile; the last one drops the profile's entry. */
export function enableDesktopProfileBundle(
  bootstrap: DesktopPluginStateBootstrap,
  packageName: string,
  authorize: DesktopBundleAuthorize = () => undefined,
  rules: DesktopBundleRules = DESKTOP_BUNDLE_RULES,
): Promise<{ readonly packageName: string }> {
  return changeBundle(bootstrap, packageName, false, authorize, rules);
}

/**
 * Forgets a deleted profile's disabled bundles. Creates the private directory even when there is
 * no state yet, and writes only when the profile had an entry.
 */
export async function clearDesktopProfilePluginState(
  statePath: string,
  profileName: string,
  rules: DesktopBundleRules = DESKTOP_BUNDLE_RULES,
): Promise<void> {
  rules.assertProfileName(profileName);
  if (typeof statePath !== "string" || statePath.includes("\0") || !path.isAbsolute(statePath)) {
    fail("plugin-management state path must be absolute and contain no NUL");
  }
  ensurePrivateStateDirectory(statePath, rules.platform);
  await withPrivateStateLock(statePath, async () => {
    const state = readDesktopPluginState(statePath, rules);
    if (!state.profiles.some((entry) => entry.profileName === profileName)) return;
    await writeState(statePath, withProfileEntry(state, profileName, []), rules);
  });
}

function inventoryRows(
  bootstrap: DesktopPluginStateBootstrap,
  rules: DesktopBundleRules,
): { rows: DesktopBundleInventoryItem[]; reconciled: string[] } {
  const inventory = readDesktopProfileManifestInventory(bootstrap, rules);
  const disabled = readDesktopDisabledBundles(bootstrap.statePath, bootstrap.profileName, rules);
  const seen = new Set<string>();
  const rows: DesktopBundleInventoryItem[] = [];
  for (const packageName of inventory.bundleNames) {
    if (seen.has(packageName)) continue;
    seen.add(packageName);
    const mutable = desktopPluginBundleMutable(packageName, rules.immutableBundles);
    rows.push(
      Object.freeze({
        packageName,
        status: mutable && disabled.has(packageName) ? "disabled" : "active",
        mutable,
        uninstallable: mutable && inventory.dependencyNames.has(packageName),
      }),
    );
  }
  return {
    rows,
    reconciled: reconcileDeselectedBundles(inventory, inventory.bundleNames, rules.immutableBundles),
  };
}

/** The profile's direct bundles, first occurrence first. Reads no bundle package. */
export function readDesktopProfileBundleInventory(
  bootstrap: DesktopPluginStateBootstrap,
  rules: DesktopBundleRules = DESKTOP_BUNDLE_RULES,
): readonly DesktopBundleInventoryItem[] {
  return Object.freeze(inventoryRows(bootstrap, rules).rows);
}

/**
 * The bundle inventory plus one disabled row for each name the desktop deselected that still
 * counts. The extra rows come from the ledger, not from "dependencies less bundles", so an ordinary
 * dependency that was never a bundle never shows up as a disabled plug-in.
 */
export function readDesktopRecoveryBundleInventory(
  bootstrap: DesktopPluginStateBootstrap,
  rules: DesktopBundleRules = DESKTOP_BUNDLE_RULES,
): readonly DesktopRecoveryBundleItem[] {
  const { rows, reconciled } = inventoryRows(bootstrap, rules);
  const listed = new Set(rows.map((row) => row.packageName));
  const items: DesktopRecoveryBundleItem[] = rows.map((row) => Object.freeze({ ...row, deselected: false }));
  for (const packageName of reconciled) {
    if (listed.has(packageName)) continue;
    items.push(
      Object.freeze({
        packageName,
        status: "disabled",
        mutable: true,
        uninstallable: true,
        deselected: true,
      }),
    );
  }
  return Object.freeze(items);
}
