// The read-only inspection of a profile's newest healthy start, for release-channel admission.
import path from "node:path";
import { errorMessage } from "../base/error-message.js";
import { sleepSync } from "../base/disposable-tree.js";
import { isMissingEntry, lstatIfPresent, readdirIfPresent } from "../base/fs-entries.js";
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
  readDesktopIdentity,
  readFileRecords,
  readManifestMetadata,
  desktopProfileCheckpointIdentity,
  fail,
  identifier,
  profileNameRule,
  profileRootFor,
} from "./profile-checkpoint-records.js";
import { bitsDiffer, isRealDirectory, readCheckpointJson } from "./profile-checkpoint-files.js";
import { PRIVATE_STATE_DIR_MODE } from "../base/private-state-file.js";

/**
 * How many times the inspection reads the slots when a capture in another process replaced one while
 * it read. A replacement takes two renames, so one more pass sees the slot in place; the rest is
 * margin for a busy writer.
 */
const USAGE_READ_ATTEMPTS = 5;
/** The pause before another pass. */
const USAGE_RETRY_PAUSE_MS = 5;

/** A slot went, or was set aside, between this pass's looks at it. */
class SlotChangedWhileReading extends Error {}

/**
 * The newest healthy-start identity of a profile in one user-data directory, for release-channel
 * admission. Read-only: it creates, rotates and repairs nothing, takes no lock (it also reads the
 * other edition's tree), never reads the backed-up files, and never throws (a fault becomes an
 * invalid answer). A pass that finds a slot being replaced by another process's capture looks again.
 */
export function inspectLatestDesktopProfileCheckpointUsage(
  options: DesktopProfileCheckpointUsageOptions,
): DesktopProfileCheckpointUsage {
  for (let attempt = 1; ; attempt += 1) {
    const last = attempt >= USAGE_READ_ATTEMPTS;
    try {
      return inspectUsage(options, last);
    } catch (error) {
      if (!last && (error instanceof SlotChangedWhileReading || isMissingEntry(error))) {
        sleepSync(USAGE_RETRY_PAUSE_MS);
        continue;
      }
      return Object.freeze({ status: "invalid", problem: errorMessage(error) });
    }
  }
}

function inspectUsage(
  options: DesktopProfileCheckpointUsageOptions,
  lastAttempt: boolean,
): DesktopProfileCheckpointUsage {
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
    if (slotStat === undefined) {
      // Between the two renames of a replacement the previous slot lies aside; a killed capture can
      // leave it so for good, and then the slot counts as empty.
      const aside = (readdirIfPresent(profileRoot) ?? []).some((name) => name.startsWith(`${slotId}.old-`));
      if (aside && !lastAttempt) throw new SlotChangedWhileReading();
      continue;
    }
    if (!isRealDirectory(slotStat) || bitsDiffer(slotStat, PRIVATE_STATE_DIR_MODE, platform)) {
      fail("checkpoint directory has unsafe type or mode");
    }
    const { metadata, names, files, stored } = readManifestMetadata(
      readCheckpointJson(path.join(slotDir, MANIFEST_FILENAME), platform),
      {
        slotId,
        profileIdentity,
        profileName,
        canonicalTime: true,
        identityFailure: "checkpoint metadata is invalid",
      },
    );
    readFileRecords(files, names, FILE_LIMITS);

    let evidence: DesktopProfileCheckpointUsageEvidence;
    if (metadata.version === MANIFEST_VERSION) {
      const identity = readDesktopIdentity(stored, {
        packageName: legacyPackageName,
        releaseChannel: legacyChannel,
      });
      evidence = {
        source: "checkpoint",
        recordedAt: metadata.capturedAt,
        desktopPackageName: identity.desktopPackageName,
        releaseChannel: identity.releaseChannel,
        desktopVersion: metadata.appVersion,
        qelVersion: identity.qelVersion,
      };
    } else {
      evidence = {
        source: "checkpoint",
        recordedAt: metadata.capturedAt,
        desktopPackageName: legacyPackageName,
        releaseChannel: legacyChannel,
        desktopVersion: metadata.appVersion,
      };
    }
    // Equal times keep the lower slot.
    if (newest === undefined || Date.parse(evidence.recordedAt) > Date.parse(newest.recordedAt)) {
      newest = Object.freeze(evidence);
    }
  }
  return newest === undefined ? none : Object.freeze({ status: "valid", evidence: newest });
}
