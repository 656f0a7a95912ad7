// Factory reset of the active Vaskel home: the whole home goes to the OS trash after fail-closed
// checks on the target, every per-profile record the desktop keeps for the profiles it held is
// cleared, the market provider is switched off and the empty home is recreated, so the next start
// begins as on a fresh installation.
//
// Everything is checked before the trash step, so a refused or failing check changes nothing. A
// failure after it stops the remaining steps and is passed on; the home is then not recreated.
//
// The home, its `profiles` directory, the directory the home lies in and the user-data directory are
// held by the identity they were checked with: each later step compares the ones it goes through and
// refuses when one was swapped (for a link, say) meanwhile, so the trash never takes something else,
// no record is cleared wherever a link leads, and the home is never made again anywhere but where it
// was checked.
import fs from "node:fs";
import {
  type CheckedDirectory,
  assertStillChecked,
  checkedDirectory,
  directoryIn,
  lookAtDirectory,
} from "../base/checked-directory.js";
import {
  DesktopMarketStateError,
  desktopMarketStatePath,
  selectDesktopMarketProvider,
} from "./desktop-market.js";
import { clearDesktopProfilePluginState, readDesktopPluginState } from "../packages/desktop-plugin-state.js";
import {
  assertDesktopProfileCheckpointClearable,
  clearDesktopProfileCheckpoint,
} from "./profile-checkpoint.js";
import { DEFAULT_PROFILE_NAME, assertDesktopProfileName } from "./profile-manager.js";
import {
  assertDesktopProfilePreferencesClearable,
  clearDesktopProfilePreferences,
} from "./profile-preferences.js";
import {
  assertDesktopSetupWizardStateClearable,
  clearDesktopSetupWizardStateSync,
} from "../setup-wizard/setup-wizard-state.js";
import { lstatIfPresent } from "../base/fs-entries.js";
import { pathApi, comparablePath, pathContains } from "../base/platform-paths.js";
import { PRIVATE_STATE_DIR_MODE } from "../base/private-state-file.js";

export const DESKTOP_FACTORY_RESET_MAX_PATH_BYTES = 32_768;
const PLUGIN_MANAGEMENT_STATE = ["plugin-management", "state.json"] as const;

export type DesktopFactoryResetErrorCode = "invalid-path" | "refused" | "recreate-failed";

export class DesktopFactoryResetError extends Error {
  constructor(
    readonly code: DesktopFactoryResetErrorCode,
    text: string,
  ) {
    super(`qel-plugin-desktop: ${text}`);
    this.name = "DesktopFactoryResetError";
  }
}

export interface DesktopFactoryResetOptions {
  /** The Vaskel home to reset. */
  readonly homeDir: string;
  /** The user-data directory whose per-profile records are cleared. */
  readonly userDataDir: string;
  /** Directories the reset must never take away (nor any directory around them). */
  readonly protectedPaths: readonly string[];
  /** Moves one path to the OS trash; completes when it is done. */
  readonly trashItem: (target: string) => Promise<void> | void;
  /** Clears a removed profile's usage history in both editions. */
  readonly clearProfileUsageHistory?: (profileDir: string) => Promise<void> | void;
  /** Path flavour, comparison and whether POSIX modes are set. Default: this OS. */
  readonly platform?: NodeJS.Platform;
}

/** A bounded absolute path without NUL, normalized. */
function checkedPath(value: unknown, label: string, platform: NodeJS.Platform): string {
  const api = pathApi(platform);
  if (
    typeof value !== "string" ||
    value.length === 0 ||
    value.includes("\0") ||
    Buffer.byteLength(value, "utf8") > DESKTOP_FACTORY_RESET_MAX_PATH_BYTES ||
    !api.isAbsolute(value)
  ) {
    throw new DesktopFactoryResetError(
      "invalid-path",
      `${label} must be a bounded absolute path without NUL`,
    );
  }
  return api.resolve(value);
}

function realpathOrUndefined(target: string): string | undefined {
  try {
    return fs.realpathSync.native(target);
  } catch {
    return undefined;
  }
}

function refused(text: string): DesktopFactoryResetError {
  return new DesktopFactoryResetError("refused", text);
}

/**
 * Checks that `homeDir` may be reset and gives its normalized path. Besides the paths as given, the
 * protected paths are compared by their real locations, so a home reached through a linked ancestor
 * cannot stand for the user's home or the installation.
 */
export function assertDesktopFactoryResetTarget(
  homeDir: string,
  protectedPaths: readonly string[],
  platform: NodeJS.Platform = process.platform,
): string {
  return checkResetTarget(homeDir, protectedPaths, platform).target;
}

/** The target as checked: its path, and the home, its parent and its `profiles` as they were found. */
interface CheckedResetTarget {
  readonly target: string;
  readonly home: CheckedDirectory;
  readonly parent: CheckedDirectory;
  readonly profiles: CheckedDirectory;
}

function checkResetTarget(
  homeDir: string,
  protectedPaths: readonly string[],
  platform: NodeJS.Platform,
): CheckedResetTarget {
  const api = pathApi(platform);
  const target = checkedPath(homeDir, "factory-reset data directory", platform);
  if (comparablePath(api.parse(target).root, platform) === comparablePath(target, platform)) {
    throw refused("refusing to reset a filesystem root");
  }
  // The parent is held first, so the home looked at next is known to lie in it.
  const parent = lookAtDirectory(api.dirname(target));
  const stat = fs.lstatSync(target);
  if (stat.isSymbolicLink() || !stat.isDirectory()) {
    throw refused("factory-reset data directory must be a real directory");
  }
  if (parent === undefined) throw refused("factory-reset data directory must be a real directory");
  assertStillChecked(parent);
  const home = checkedDirectory(target, stat);
  const realTarget = realpathOrUndefined(target);
  for (const entry of protectedPaths) {
    const guarded = checkedPath(entry, "protected path", platform);
    const realGuarded = realpathOrUndefined(guarded);
    if (
      pathContains(target, guarded, platform) ||
      (realTarget !== undefined && pathContains(realTarget, guarded, platform)) ||
      (realTarget !== undefined &&
        realGuarded !== undefined &&
        pathContains(realTarget, realGuarded, platform))
    ) {
      throw refused("refusing to reset a directory that contains protected Desktop or user files");
    }
  }
  let profiles: fs.Stats | undefined;
  try {
    profiles = fs.lstatSync(api.join(target, "profiles"));
  } catch {
    profiles = undefined;
  }
  if (profiles === undefined || profiles.isSymbolicLink() || !profiles.isDirectory()) {
    throw refused("factory-reset target is not an initialized QEL Home");
  }
  return { target, home, parent, profiles: checkedDirectory(api.join(target, "profiles"), profiles) };
}

function isValidProfileName(name: string): boolean {
  try {
    assertDesktopProfileName(name);
    return true;
  } catch {
    return false;
  }
}

/**
 * Runs every check the clearing steps will run, before anything changes: a record that would refuse
 * to be cleared (a link, a wider mode, a malformed file) must stop the reset while the home is still
 * in place, not after it went to the trash with half of its records left behind.
 */
function assertRecordsClearable(
  userDataDir: string,
  profilesDir: string,
  names: readonly string[],
  pluginStatePath: string,
  platform: NodeJS.Platform,
): void {
  const api = pathApi(platform);
  for (const name of names) {
    const profileDir = api.join(profilesDir, name);
    assertDesktopProfilePreferencesClearable(userDataDir, profileDir, { platform });
    assertDesktopSetupWizardStateClearable(userDataDir, profileDir, { platform });
    assertDesktopProfileCheckpointClearable(userDataDir, profileDir);
  }
  readDesktopPluginState(pluginStatePath);
  const market = lstatIfPresent(api.dirname(desktopMarketStatePath(userDataDir)));
  if (market !== undefined && (market.isSymbolicLink() || !market.isDirectory())) {
    throw new DesktopMarketStateError(api.dirname(desktopMarketStatePath(userDataDir)));
  }
}

/** Resets the home and gives its path once the empty home is back in place. */
export async function resetDesktopDataDirectory(options: DesktopFactoryResetOptions): Promise<string> {
  const platform = options.platform ?? process.platform;
  const api = pathApi(platform);
  const userDataDir = checkedPath(options.userDataDir, "factory-reset user-data directory", platform);
  // Held before anything else is looked at; a user-data directory that does not exist has no
  // records to clear, and nothing to hold.
  const userData = lookAtDirectory(userDataDir);
  const checked = checkResetTarget(options.homeDir, [...options.protectedPaths, userDataDir], platform);
  const { target } = checked;
  const profilesDir = api.join(target, "profiles");
  const names = [...new Set([DEFAULT_PROFILE_NAME, ...fs.readdirSync(profilesDir)])];
  const pluginStatePath = api.join(userDataDir, ...PLUGIN_MANAGEMENT_STATE);
  assertRecordsClearable(userDataDir, profilesDir, names, pluginStatePath, platform);

  // The trash takes whatever stands at the path: it must still be the home that was checked.
  assertStillChecked(checked.parent, checked.home, checked.profiles, userData);
  await options.trashItem(target);

  // Each step in the user-data directory starts only while it is still the one checked.
  const inUserData = <T>(step: () => T): T => {
    assertStillChecked(userData);
    return step();
  };
  for (const name of names) {
    const profileDir = api.join(profilesDir, name);
    await inUserData(() => clearDesktopProfilePreferences(userDataDir, profileDir, { platform }));
    inUserData(() => clearDesktopSetupWizardStateSync(userDataDir, profileDir, { platform }));
    inUserData(() => clearDesktopProfileCheckpoint(userDataDir, profileDir));
    // Records keyed by name exist only for names the desktop could ever have used.
    if (!isValidProfileName(name)) continue;
    await options.clearProfileUsageHistory?.(profileDir);
    await inUserData(() => clearDesktopProfilePluginState(pluginStatePath, name));
  }
  await inUserData(() => selectDesktopMarketProvider(userDataDir, "disabled", { platform }));

  // Not recursive, and only in the directory the home was checked in: the parent must still be that
  // one, and anything now in the home's place fails.
  const unsafe = () =>
    new DesktopFactoryResetError(
      "recreate-failed",
      "factory-reset data directory could not be recreated safely",
    );
  directoryIn(checked.parent, api.basename(target), {
    mode: PRIVATE_STATE_DIR_MODE,
    exclusive: true,
    enforceModeOn: platform,
    unsafe,
  });
  return target;
}
