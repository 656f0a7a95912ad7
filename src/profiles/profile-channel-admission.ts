// Release-channel admission: the stable and beta editions can open the same Vaskel home and so the
// same profile, and a profile last used successfully by the other edition may hold configuration
// this one does not understand. Before a profile is composed, start-up asks whether the other edition
// holds newer trustworthy evidence of using it. The answer is "allow" or "warn", never a refusal:
// a warning lets the user switch profile, use it anyway or quit.
//
// Evidence is read only from each edition's own user-data directory: the newest healthy-start
// checkpoint, or, when there is none, the profile's setup-wizard decision.
import path from "node:path";
import {
  DESKTOP_PRODUCT_IDENTITY,
  OTHER_DESKTOP_PRODUCT_IDENTITY,
  type DesktopReleaseIdentity,
} from "../lifecycle/product-identity.js";
import {
  clearDesktopProfileCheckpoint,
  inspectLatestDesktopProfileCheckpointUsage,
} from "./profile-checkpoint.js";
import {
  clearDesktopSetupWizardStateSync,
  readDesktopSetupWizardState,
} from "../setup-wizard/setup-wizard-state.js";

export interface DesktopReleaseUserDataLocation {
  readonly identity: DesktopReleaseIdentity;
  readonly userDataDir: string;
}

export interface DesktopReleaseUserDataLocations {
  readonly current: DesktopReleaseUserDataLocation;
  readonly other: DesktopReleaseUserDataLocation;
  readonly all: readonly DesktopReleaseUserDataLocation[];
}

export interface DesktopProfileUsageEvidence {
  readonly source: "checkpoint" | "setup";
  readonly recordedAt: string;
  readonly desktopPackageName: string;
  readonly productName: string;
  readonly releaseChannel: string;
  readonly desktopVersion: string;
  /** Absent for checkpoints that predate recording it. */
  readonly qelVersion?: string;
}

export type DesktopReleaseProfileUsage =
  | { readonly status: "none" }
  | { readonly status: "valid"; readonly evidence: DesktopProfileUsageEvidence }
  | { readonly status: "invalid"; readonly problem: string };

export type DesktopChannelAdmission =
  | { readonly status: "allow"; readonly reason: "new-profile" | "current-channel-latest" }
  | { readonly status: "warn"; readonly reason: "uncertain" }
  | {
      readonly status: "warn";
      readonly reason: "other-channel-latest";
      readonly previous: DesktopProfileUsageEvidence;
    };

export interface DesktopChannelAdmissionOptions {
  /** Modes of the state trees are checked only where this is not "win32". Default: this OS. */
  readonly platform?: NodeJS.Platform;
}

export const LEGACY_SETUP_USAGE_PROBLEM = "legacy Setup state has no recorded version or timestamp";

function absolutePath(value: unknown, label: string): string {
  if (typeof value !== "string" || value.length === 0 || value.includes("\0") || !path.isAbsolute(value)) {
    throw new TypeError(`qel-plugin-desktop: ${label} must be an absolute path without NUL`);
  }
  return path.resolve(value);
}

/**
 * This edition's live user-data directory and the one the other edition uses under its default name
 * in the same application-data directory.
 */
export function desktopReleaseUserDataLocations(
  appDataDir: string,
  currentUserDataDir: string,
): DesktopReleaseUserDataLocations {
  const appData = absolutePath(appDataDir, "application data directory");
  const currentDir = absolutePath(currentUserDataDir, "current user-data directory");
  const current = Object.freeze({ identity: DESKTOP_PRODUCT_IDENTITY, userDataDir: currentDir });
  const other = Object.freeze({
    identity: OTHER_DESKTOP_PRODUCT_IDENTITY,
    userDataDir: path.join(appData, OTHER_DESKTOP_PRODUCT_IDENTITY.productName),
  });
  return Object.freeze({ current, other, all: Object.freeze([current, other]) });
}

function problemText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One edition's newest trustworthy use of the profile. Never throws. */
export function inspectDesktopReleaseProfileUsage(
  release: DesktopReleaseUserDataLocation,
  profileDir: string,
  profileName: string,
  options: DesktopChannelAdmissionOptions = {},
): DesktopReleaseProfileUsage {
  try {
    const { identity, userDataDir } = release;
    const checkpoint = inspectLatestDesktopProfileCheckpointUsage({
      userDataDir,
      profileDir,
      profileName,
      legacyDesktopPackageName: identity.packageName,
      legacyReleaseChannel: identity.releaseChannel,
      platform: options.platform,
    });
    if (checkpoint.status === "invalid") return checkpoint;
    if (checkpoint.status === "valid") {
      const { source, recordedAt, desktopPackageName, releaseChannel, desktopVersion, qelVersion } =
        checkpoint.evidence;
      return valid({
        source,
        recordedAt,
        desktopPackageName,
        productName: identity.productName,
        releaseChannel,
        desktopVersion,
        ...(qelVersion === undefined ? {} : { qelVersion }),
      });
    }
    const setup = readDesktopSetupWizardState(userDataDir, profileDir, { platform: options.platform });
    if (setup === undefined) return Object.freeze({ status: "none" });
    if (setup.version === 1) return Object.freeze({ status: "invalid", problem: LEGACY_SETUP_USAGE_PROBLEM });
    return valid({
      source: "setup",
      recordedAt: setup.recordedAt,
      desktopPackageName: identity.packageName,
      productName: identity.productName,
      releaseChannel: identity.releaseChannel,
      desktopVersion: setup.desktopVersion,
      qelVersion: setup.qelVersion,
    });
  } catch (error) {
    return Object.freeze({ status: "invalid", problem: problemText(error) });
  }
}

function valid(evidence: DesktopProfileUsageEvidence): DesktopReleaseProfileUsage {
  return Object.freeze({ status: "valid", evidence: Object.freeze(evidence) });
}

const ALLOW_NEW: DesktopChannelAdmission = Object.freeze({ status: "allow", reason: "new-profile" });
const ALLOW_CURRENT: DesktopChannelAdmission = Object.freeze({
  status: "allow",
  reason: "current-channel-latest",
});
const WARN_UNCERTAIN: DesktopChannelAdmission = Object.freeze({ status: "warn", reason: "uncertain" });

function warnOther(previous: DesktopProfileUsageEvidence): DesktopChannelAdmission {
  return Object.freeze({ status: "warn", reason: "other-channel-latest", previous });
}

/**
 * Whether this edition may compose the profile without asking. Unreadable or malformed state of
 * either edition never fails the start: it turns into "allow" or into "warn" with "uncertain". The
 * other edition's faults are judged first, so two invalid usages are uncertain.
 */
export function inspectDesktopProfileChannelAdmission(
  locations: DesktopReleaseUserDataLocations,
  profileDir: string,
  profileName: string,
  options: DesktopChannelAdmissionOptions = {},
): DesktopChannelAdmission {
  const current = inspectDesktopReleaseProfileUsage(locations.current, profileDir, profileName, options);
  const other = inspectDesktopReleaseProfileUsage(locations.other, profileDir, profileName, options);
  if (other.status === "invalid") return current.status === "valid" ? ALLOW_CURRENT : WARN_UNCERTAIN;
  if (current.status === "invalid") return other.status === "none" ? ALLOW_CURRENT : WARN_UNCERTAIN;
  if (other.status === "none") return current.status === "none" ? ALLOW_NEW : ALLOW_CURRENT;
  if (current.status === "none") return warnOther(other.evidence);
  const currentTime = Date.parse(current.evidence.recordedAt);
  const otherTime = Date.parse(other.evidence.recordedAt);
  if (otherTime < currentTime) return ALLOW_CURRENT;
  if (otherTime > currentTime) return warnOther(other.evidence);
  return WARN_UNCERTAIN;
}

/**
 * Forgets one profile's usage in both editions' user-data directories: its checkpoints, then its
 * setup-wizard decision and markers. A directory named twice is handled once; the first failure
 * stops the loop and is thrown.
 */
export function clearDesktopProfileUsageHistory(
  locations: DesktopReleaseUserDataLocations,
  profileDir: string,
  options: DesktopChannelAdmissionOptions = {},
): void {
  const handled = new Set<string>();
  for (const location of locations.all) {
    if (handled.has(location.userDataDir)) continue;
    handled.add(location.userDataDir);
    clearDesktopProfileCheckpoint(location.userDataDir, profileDir);
    clearDesktopSetupWizardStateSync(location.userDataDir, profileDir, { platform: options.platform });
  }
}
