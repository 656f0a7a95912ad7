// Which Vaskel home a launch falls back to before the desktop's own data-directory choice is read.
//
// An explicit QEL_HOME wins; otherwise each release channel and each edition uses a home directory
// of its own under the OS home. Sharing one home would also share its `profiles/node_modules` index
// and let one product's profiles break the other's boot, so the old shared home (the stable channel's
// `.qel`, used by every channel before they had homes of their own) is never adopted silently: the
// resolution says when it is in use, and start-up offers the move.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { isSelectableDesktopProfile, listDesktopProfiles } from "./profile-manager.js";
import {
  DESKTOP_PACKAGE_NAME,
  DESKTOP_PRODUCT_IDENTITY,
  DESKTOP_RELEASE_IDENTITIES,
  DESKTOP_VASKEL_HOME_DIR_NAME,
} from "../lifecycle/product-identity.js";
import { pathApi } from "../base/platform-paths.js";
import { QEL_HOME_ENV, explicitDesktopQelHome } from "../lifecycle/qel-home-variable.js";

export { QEL_HOME_ENV, explicitDesktopQelHome };

export type DesktopVaskelHomeStatus = "explicit" | "channel" | "legacy-shared";

export interface DesktopVaskelHomeResolution {
  /** The home this launch falls back to. */
  readonly homeDir: string;
  /** The home this channel or edition owns: the target of a move. */
  readonly channelHome: string;
  /** The stable channel's home, shared by older builds of every channel. */
  readonly legacyHome: string;
  readonly status: DesktopVaskelHomeStatus;
}

/** The part of a release identity that names its home. */
export interface DesktopHomeIdentity {
  readonly homeDirectoryName: string;
}

/** Where the chosen data directory came from, as the data-directory choice reports it. */
export type DesktopDataDirectorySource = "default" | "environment" | "desktop";

export interface DesktopVaskelHomeOptions {
  /** Default: the process environment. */
  readonly environment?: NodeJS.ProcessEnv;
  /** The OS home directory of the user. Default: `os.homedir()`. */
  readonly osHomeDir?: string;
  /** The edition's home directory name. Default: the one this build declares. */
  readonly homeDirectoryName?: string;
}

export interface DesktopChannelHomeOptions {
  /** Default: this build's release identity. */
  readonly identity?: DesktopHomeIdentity;
  readonly environment?: NodeJS.ProcessEnv;
  readonly osHomeDir?: string;
  /** Whether a home counts as in use. Default: it holds a selectable profile. */
  readonly homeInUse?: (home: string) => boolean;
}

/** The home an identity owns: `<OS home>/<its home directory name>`. */
export function desktopChannelHome(identity: DesktopHomeIdentity, osHomeDir: string = os.homedir()): string {
  return path.resolve(osHomeDir, identity.homeDirectoryName);
}

/** This edition's home, `<OS home>/<edition home directory name>`, with the platform's path rules. */
export function defaultDesktopVaskelHome(
  osHomeDir: string = os.homedir(),
  platform: NodeJS.Platform = process.platform,
  homeDirectoryName: string = DESKTOP_VASKEL_HOME_DIR_NAME,
): string {
  return pathApi(platform).resolve(osHomeDir, homeDirectoryName);
}

function resolution(
  homeDir: string,
  channelHome: string,
  legacyHome: string,
  status: DesktopVaskelHomeStatus,
): DesktopVaskelHomeResolution {
  return Object.freeze({ homeDir, channelHome, legacyHome, status });
}

/**
 * The home of one release channel. A channel whose own home is not in use yet while the shared
 * legacy home is keeps using the legacy home ("legacy-shared"), so an upgrade never strands the
 * user's profiles; nothing is created, moved or written here.
 */
export function resolveDesktopChannelHome(
  options: DesktopChannelHomeOptions = {},
): DesktopVaskelHomeResolution {
  const environment = options.environment ?? process.env;
  const osHomeDir = options.osHomeDir ?? os.homedir();
  const homeInUse = options.homeInUse ?? validDesktopProfileExists;
  const channelHome = desktopChannelHome(options.identity ?? DESKTOP_PRODUCT_IDENTITY, osHomeDir);
  const legacyHome = desktopChannelHome(DESKTOP_RELEASE_IDENTITIES.stable, osHomeDir);
  const explicit = explicitDesktopQelHome(environment, osHomeDir);
  if (explicit !== undefined) return resolution(explicit, channelHome, legacyHome, "explicit");
  if (channelHome === legacyHome) return resolution(channelHome, channelHome, legacyHome, "channel");
  if (!homeInUse(channelHome) && homeInUse(legacyHome)) {
    return resolution(legacyHome, channelHome, legacyHome, "legacy-shared");
  }
  return resolution(channelHome, channelHome, legacyHome, "channel");
}

/**
 * The home of this edition. An edition with a home directory name of its own always gets that home
 * (or QEL_HOME): it never adopts the shared legacy home, which another product's profiles may fill.
 */
export function resolveDesktopVaskelHomeResolution(
  options: DesktopVaskelHomeOptions = {},
): DesktopVaskelHomeResolution {
  const environment = options.environment ?? process.env;
  const osHomeDir = options.osHomeDir ?? os.homedir();
  const editionHome = defaultDesktopVaskelHome(
    osHomeDir,
    process.platform,
    options.homeDirectoryName ?? DESKTOP_VASKEL_HOME_DIR_NAME,
  );
  const legacyHome = desktopChannelHome(DESKTOP_RELEASE_IDENTITIES.stable, osHomeDir);
  if (editionHome === legacyHome) return resolveDesktopChannelHome({ environment, osHomeDir });
  const explicit = explicitDesktopQelHome(environment, osHomeDir);
  if (explicit !== undefined) return resolution(explicit, editionHome, legacyHome, "explicit");
  return resolution(editionHome, editionHome, legacyHome, "channel");
}

/** The same rule for code that runs without start-up's resolution: QEL_HOME, else the edition home. */
export function resolveDesktopVaskelHome(
  environment: NodeJS.ProcessEnv = process.env,
  options: Omit<DesktopVaskelHomeOptions, "environment"> = {},
): string {
  const osHomeDir = options.osHomeDir ?? os.homedir();
  return (
    explicitDesktopQelHome(environment, osHomeDir) ??
    defaultDesktopVaskelHome(osHomeDir, process.platform, options.homeDirectoryName)
  );
}

/**
 * Whether the user is offered the move onto the channel home: only for a home the desktop chose by
 * default. A home named through QEL_HOME or picked by the user is theirs to keep.
 */
export function desktopSharedHomeNoticeRequired(
  resolved: DesktopVaskelHomeResolution,
  source: DesktopDataDirectorySource,
): boolean {
  return source === "default" && resolved.status === "legacy-shared";
}

/**
 * The warning for a QEL_HOME that names the shared legacy home while this edition has a home of its
 * own, or undefined when there is nothing to warn about.
 */
export function describeSharedVaskelHomeOverride(
  override: string,
  platform: NodeJS.Platform = process.platform,
  osHomeDir: string = os.homedir(),
  homeDirectoryName: string = DESKTOP_VASKEL_HOME_DIR_NAME,
): string | undefined {
  const rules = pathApi(platform);
  const shared = rules.resolve(osHomeDir, DESKTOP_RELEASE_IDENTITIES.stable.homeDirectoryName);
  const own = rules.resolve(osHomeDir, homeDirectoryName);
  if (own === shared) return undefined;
  const candidate = rules.resolve(override);
  const same = platform === "win32" ? candidate.toLowerCase() === shared.toLowerCase() : candidate === shared;
  if (!same) return undefined;
  return (
    `${DESKTOP_PACKAGE_NAME}: QEL_HOME resolves to the shared tree ${shared} that other ` +
    `${DESKTOP_RELEASE_IDENTITIES.stable.productName} editions also use as their home; Profiles another ` +
    `product wrote there can fail this boot. Unset QEL_HOME to use this edition's own home (${own}) instead.`
  );
}

/**
 * Whether a home is in use: its `profiles` is a real directory (a link never counts) holding at least
 * one selectable profile.
 */
export function validDesktopProfileExists(home: string): boolean {
  let stats: fs.Stats;
  try {
    stats = fs.lstatSync(path.join(home, "profiles"));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
  if (stats.isSymbolicLink() || !stats.isDirectory()) return false;
  return listDesktopProfiles(home).some(isSelectableDesktopProfile);
}
