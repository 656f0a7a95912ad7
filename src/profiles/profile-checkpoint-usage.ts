// The read-only inspection of a profile's newest healthy start, for release-channel admission.
import path from "node:path";
import { errorMessage } from "../base/error-message.js";
import { lstatIfPresent } from "../base/fs-entries.js";
import {
  DESKTOP_PROFILE_CHECKPOINT_SLOT_IDS,
  type DesktopProfileCheckpointUsage,
  type DesktopProfileCheckpointUsageEvidence,
  type DesktopProfileCheckpointUsageOptions,
  FILE_LIMITS,
  MANIFEST_FILENAME,
  MANIFEST_VERSION,
  SNAPSHOT_ROOT,
  absolutePath,
  channelRule,
  checkFileRecords,
  checkManifest,
  desktopProfileCheckpointIdentity,
  fail,
  identifier,
  profileNameRule,
  profileRootFor,
  versionRule,
} from "./profile-checkpoint-records.js";
import { bitsDiffer, isRealDirectory, readCheckpointJson } from "./profile-checkpoint-files.js";
import { PRIVATE_STATE_DIR_MODE } from "../base/private-state-file.js";

/**
 * The newest healthy-start identity of a profile in one user-data directory, for release-channel
 * admission. Read-only: it creates, rotates and repairs nothing, never reads the backed-up files, and
 * never throws (a fault becomes an invalid answer).
 */
export function inspectLatestDesktopProfileCheckpointUsage(
  options: DesktopProfileCheckpointUsageOptions,
): DesktopProfileCheckpointUsage {
  try {
    return inspectUsage(options);
  } catch (error) {
    return Object.freeze({ status: "invalid", problem: errorMessage(error) });
  }
}

function inspectUsage(options: DesktopProfileCheckpointUsageOptions): DesktopProfileCheckpointUsage {
  const none = Object.freeze({ status: "none" as const });
  const platform = options.platform ?? process.platform;
  const userDataDir = absolutePath(options.userDataDir, "userDataDir");
  const profileDir = absolutePath(options.profileDir, "profileDir");
  const profileName = profileNameRule(options.profileName);
  const legacyPackageName = identifier(options.legacyDesktopPackageName, "Desktop package name");
  const legacyChannel = channelRule(options.legacyReleaseChannel);
  const profileIdentity = desktopProfileCheckpointIdentity(profileDir);
  const snapshotRoot = path.join(userDataDir, SNAPSHOT_ROOT);
  const profileRoot = profileRootFor(userDataDir, profileIdentity);

  const userData = lstatIfPresent(userDataDir);
  if (userData === undefined) return none;
  if (!isRealDirectory(userData)) fail("userDataDir must be a real directory");
  const rootStat = lstatIfPresent(snapshotRoot);
  if (rootStat === undefined) return none;
  if (!isRealDirectory(rootStat) || bitsDiffer(rootStat, PRIVATE_STATE_DIR_MODE, platform)) {
    fail("checkpoint root has unsafe type or mode");
  }
  const profileStat = lstatIfPresent(profileRoot);
  if (profileStat === undefined) return none;
  if (!isRealDirectory(profileStat) || bitsDiffer(profileStat, PRIVATE_STATE_DIR_MODE, platform)) {
    fail("checkpoint directory has unsafe type or mode");
  }

  let newest: DesktopProfileCheckpointUsageEvidence | undefined;
  for (const slotId of DESKTOP_PROFILE_CHECKPOINT_SLOT_IDS) {
    const slotDir = path.join(profileRoot, slotId);
    const slotStat = lstatIfPresent(slotDir);
    if (slotStat === undefined) continue;
    if (!isRealDirectory(slotStat) || bitsDiffer(slotStat, PRIVATE_STATE_DIR_MODE, platform)) {
      fail("checkpoint directory has unsafe type or mode");
    }
    const { manifest, names } = checkManifest(
      readCheckpointJson(path.join(slotDir, MANIFEST_FILENAME), platform),
      {
        slotId,
        profileIdentity,
        profileName,
        canonicalTime: true,
        identityFailure: "checkpoint metadata is invalid",
      },
    );
    const desktopVersion = manifest.appVersion;
    checkFileRecords(manifest.files, names, FILE_LIMITS);

    let evidence: DesktopProfileCheckpointUsageEvidence;
    if (manifest.version === MANIFEST_VERSION) {
      const { desktopPackageName, releaseChannel, qelVersion } = manifest;
      if (
        typeof desktopPackageName !== "string" ||
        typeof releaseChannel !== "string" ||
        typeof qelVersion !== "string"
      ) {
        fail("checkpoint Desktop identity is invalid");
      }
      if (identifier(desktopPackageName, "Desktop package name") !== legacyPackageName) {
        fail("checkpoint Desktop identity is invalid");
      }
      if (channelRule(releaseChannel) !== legacyChannel) fail("checkpoint Desktop identity is invalid");
      evidence = {
        source: "checkpoint",
        recordedAt: manifest.capturedAt,
        desktopPackageName,
        releaseChannel,
        desktopVersion,
        qelVersion: versionRule(qelVersion),
      };
    } else {
      evidence = {
        source: "checkpoint",
        recordedAt: manifest.capturedAt,
        desktopPackageName: legacyPackageName,
        releaseChannel: legacyChannel,
        desktopVersion,
      };
    }
    // Equal times keep the lower slot.
    if (newest === undefined || Date.parse(evidence.recordedAt) > Date.parse(newest.recordedAt)) {
      newest = Object.freeze(evidence);
    }
  }
  return newest === undefined ? none : Object.freeze({ status: "valid", evidence: newest });
}
