// Healthy-start checkpoints: after a start whose renderer reported healthy, the small declarative
// files that decide what a profile loads are copied into one of three rotating slots under the
// user-data directory, so a later failed start can be rolled back to them.
//
// A restore only writes the recorded files back; it never runs the package manager or copies
// installed packages, and reports instead whether the profile's dependencies must be rebuilt. It
// leaves a skip marker so the first healthy start after it does not rotate the restored slot away.
//
// All work is synchronous. Every operation on a profile's tree holds that tree's cross-process lock
// (profile-checkpoint-lock.ts), so another process never sees a slot between the two renames of its
// replacement and never moves back or removes what a live capture set aside; transient names still
// carry the process id and a random UUID and files are created exclusively. Nothing invalid is
// repaired or skipped: a damaged slot keeps every list, capture and restore failing until the
// profile's checkpoints are cleared.
//
// On Windows no permission bits are compared or applied; files and directories keep the access
// control they inherit from the user-data directory.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "@quorvane-ai/qel-atomic-write";
import {
  type CheckedDirectory,
  CheckedDirectoryChangedError,
  assertStillChecked,
  checkedDirectory,
  renameIn,
} from "../base/checked-directory.js";
import { cleanupDisposableTree } from "../base/disposable-tree.js";
import {
  isPlainRecord,
  PRIVATE_STATE_DIR_MODE,
  PRIVATE_STATE_FILE_MODE,
} from "../base/private-state-file.js";
import { isMissingEntry, lstatIfPresent, readdirIfPresent, sweepLeftovers } from "../base/fs-entries.js";

// The records module also holds the checks and helpers this file and the usage reader share; only
// the names a caller of checkpoints needs are offered here.
export {
  DESKTOP_PROFILE_CHECKPOINT_FILES,
  DESKTOP_PROFILE_CHECKPOINT_SLOT_IDS,
  DesktopProfileCheckpointError,
  desktopProfileCheckpointIdentity,
} from "./profile-checkpoint-records.js";
export type {
  DesktopProfileCheckpointCapture,
  DesktopProfileCheckpointFile,
  DesktopProfileCheckpointFileRecord,
  DesktopProfileCheckpointInspection,
  DesktopProfileCheckpointManifest,
  DesktopProfileCheckpointOptions,
  DesktopProfileCheckpointRestore,
  DesktopProfileCheckpointSlot,
  DesktopProfileCheckpointSlotId,
  DesktopProfileCheckpointUsage,
  DesktopProfileCheckpointUsageEvidence,
  DesktopProfileCheckpointUsageOptions,
} from "./profile-checkpoint-records.js";
export { inspectLatestDesktopProfileCheckpointUsage } from "./profile-checkpoint-usage.js";
import {
  DEPENDENCY_FILES,
  DESKTOP_PROFILE_CHECKPOINT_FILES,
  DESKTOP_PROFILE_CHECKPOINT_SLOT_IDS,
  type DesktopProfileCheckpointCapture,
  type DesktopProfileCheckpointFile,
  type DesktopProfileCheckpointInspection,
  type DesktopProfileCheckpointManifest,
  type DesktopProfileCheckpointOptions,
  type DesktopProfileCheckpointRestore,
  type DesktopProfileCheckpointSlot,
  type DesktopProfileCheckpointSlotId,
  FILE_LIMITS,
  HOME_PREFIX,
  type Image,
  MANIFEST_FILENAME,
  MANIFEST_VERSION,
  SKIP_MARKER_FILENAME,
  SKIP_MARKER_VERSION,
  SNAPSHOT_ROOT,
  type SkipMarker,
  type Snapshot,
  absolutePath,
  channelRule,
  deepFreeze,
  desktopProfileCheckpointIdentity,
  fail,
  fileRecord,
  identifier,
  isSlotId,
  isTime,
  manifestLine,
  profileNameRule,
  profileRootFor,
  readDesktopIdentity,
  readFileRecords,
  readManifestMetadata,
  sameImage,
  sha256,
  slotRule,
  versionRule,
} from "./profile-checkpoint-records.js";
import {
  bitsDiffer,
  checkpointDirectoryIn,
  isRealDirectory,
  joinUnder,
  readCheckpointJson,
  readRegularBytes,
  realDirectory,
} from "./profile-checkpoint-files.js";
import { withProfileCheckpointLock } from "./profile-checkpoint-lock.js";

// ---------------------------------------------------------------------------------------------

/**
 * The checked directories of one profile's checkpoint tree during an operation: the user-data
 * directory as the constructor checked it, and the snapshot root and profile root below it.
 */
interface CheckpointTree {
  readonly userData: CheckedDirectory;
  readonly snapshots: CheckedDirectory;
  readonly profileRoot: CheckedDirectory;
}

const treeDirectories = (tree: CheckpointTree): readonly CheckedDirectory[] => [
  tree.userData,
  tree.snapshots,
  tree.profileRoot,
];

export class DesktopProfileCheckpoint {
  readonly userDataDir: string;
  readonly profileDir: string;
  readonly homeDir: string;
  readonly profileIdentity: string;
  readonly profileName: string;
  readonly provider: string;
  readonly appVersion: string;
  readonly desktopPackageName: string;
  readonly releaseChannel: string;
  readonly qelVersion: string;
  readonly profileRoot: string;
  readonly limits: Readonly<Record<DesktopProfileCheckpointFile, number>>;
  readonly now: () => number;
  private readonly platform: NodeJS.Platform;
  private readonly lockWaitMs: number | undefined;
  /**
   * The directories the constructor checked. Every later step compares them again before it writes,
   * renames or removes through them, so one swapped for a link meanwhile is refused rather than
   * followed, and none of them is ever made again.
   */
  private readonly checkedUserData: CheckedDirectory;
  private readonly checkedProfile: CheckedDirectory;
  private readonly checkedHome: CheckedDirectory;

  constructor(options: DesktopProfileCheckpointOptions) {
    const userData = options.userDataDir ?? options.userData;
    const profile = options.profileDir ?? options.profilePath;
    if (userData === undefined || profile === undefined) fail("userDataDir and profileDir are required");
    this.platform = options.platform ?? process.platform;
    this.lockWaitMs = options.lockWaitMs;
    this.checkedUserData = realDirectory("userDataDir", userData);
    this.checkedProfile = realDirectory("profileDir", profile);
    this.checkedHome = realDirectory(
      "homeDir",
      options.homeDir ?? path.dirname(path.dirname(this.checkedProfile.path)),
    );
    this.userDataDir = this.checkedUserData.path;
    this.profileDir = this.checkedProfile.path;
    this.homeDir = this.checkedHome.path;
    this.profileIdentity = identifier(
      options.profileIdentity ?? desktopProfileCheckpointIdentity(this.profileDir),
      "profile identity",
    );
    this.profileName = profileNameRule(options.profileName ?? "desktop");
    this.provider = identifier(options.provider ?? "unknown", "provider");
    this.appVersion = versionRule(options.appVersion ?? "unknown");
    this.desktopPackageName = identifier(
      options.desktopPackageName ?? "qel-plugin-desktop",
      "Desktop package name",
    );
    this.releaseChannel = channelRule(options.releaseChannel ?? "stable");
    this.qelVersion = versionRule(options.qelVersion ?? "unknown");
    this.now = options.now ?? Date.now;
    const limits = { ...FILE_LIMITS };
    for (const name of DESKTOP_PROFILE_CHECKPOINT_FILES) {
      const limit = options.maxFileBytes?.[name] ?? FILE_LIMITS[name];
      if (!Number.isSafeInteger(limit) || limit < 0) fail(`invalid size limit for ${name}`);
      limits[name] = limit;
    }
    this.limits = Object.freeze(limits);
    this.profileRoot = profileRootFor(this.userDataDir, this.profileIdentity);
    this.checkedTree();
  }

  listSlots(): readonly DesktopProfileCheckpointSlot[] {
    return this.locked("list healthy-start checkpoints", (tree) => this.listSlotsLocked(tree));
  }

  captureHealthy(): DesktopProfileCheckpointCapture {
    return this.locked("capture a healthy-start checkpoint", (tree) => this.captureHealthyLocked(tree));
  }

  inspectSlot(slotId: string): DesktopProfileCheckpointInspection {
    const slot = slotRule(slotId);
    return this.locked("inspect a healthy-start checkpoint", (tree) => this.inspectSlotLocked(tree, slot));
  }

  /**
   * Writes the slot's files back. The whole slot and every live file are validated before the first
   * write, the skip marker is written before the first profile file, and each file is compared with
   * the manifest again just before it replaces the live one, so a failure can simply be repeated.
   */
  restoreSlot(slotId: string): DesktopProfileCheckpointRestore {
    const slot = slotRule(slotId);
    return this.locked("restore a healthy-start checkpoint", (tree) => this.restoreSlotLocked(tree, slot));
  }

  completeDependencyMaterialization(slotId: string): void {
    const slot = slotRule(slotId);
    this.locked("complete a checkpoint restore", (tree) =>
      this.completeDependencyMaterializationLocked(tree, slot),
    );
  }

  // -------------------------------------------------------------------------------------------

  /**
   * Runs `action` under the tree's lock. The snapshot root and profile root are made first (the lock
   * file lies beside the profile root), below the user-data directory the constructor checked; the
   * steps of the action compare them again before they write, rename or remove through them.
   */
  private locked<T>(operation: string, action: (tree: CheckpointTree) => T): T {
    const tree = this.checkedTree();
    return withProfileCheckpointLock(this.profileRoot, operation, () => action(tree), {
      platform: this.platform,
      waitMs: this.lockWaitMs,
    });
  }

  /** The snapshot root and the profile root, each made where missing, below the checked user data. */
  private checkedTree(): CheckpointTree {
    const userData = this.checkedUserData;
    const snapshots = checkpointDirectoryIn(userData, SNAPSHOT_ROOT, this.platform);
    const profileRoot = checkpointDirectoryIn(snapshots, path.basename(this.profileRoot), this.platform);
    return { userData, snapshots, profileRoot };
  }

  private listSlotsLocked(tree: CheckpointTree): readonly DesktopProfileCheckpointSlot[] {
    this.recoverOrphanedSlots(tree);
    return Object.freeze(
      this.readAllSlots().map(({ slotId, snapshot }) => this.describeSlot(slotId, snapshot)),
    );
  }

  private captureHealthyLocked(tree: CheckpointTree): DesktopProfileCheckpointCapture {
    this.recoverOrphanedSlots(tree);
    // The live files are read first: when they are unusable the marker stays for the next start.
    const images = this.readCurrentImages(DESKTOP_PROFILE_CHECKPOINT_FILES, true);
    const marker = this.readSkipMarker();
    if (marker !== undefined) {
      fs.unlinkSync(this.skipMarkerPath());
      return Object.freeze({ status: "skipped-after-restore", restoredSlotId: marker.restoredSlotId });
    }
    const slots = this.readAllSlots();
    const target = this.rotationTarget(slots);
    const snapshotId = randomUUID();
    // Made only inside the profile root checked above, never with its ancestors: through a user-data
    // directory swapped for a link, a recursive make-directory would build the tree wherever it led.
    const staging = checkpointDirectoryIn(
      tree.profileRoot,
      `.staging-${target}-${process.pid}-${snapshotId}`,
      this.platform,
      { exclusive: true },
    );
    try {
      const files = DESKTOP_PROFILE_CHECKPOINT_FILES.map((name, index) => {
        const image = images[index];
        if (image.present) this.writeDurable(staging, name, image.bytes, PRIVATE_STATE_FILE_MODE);
        return fileRecord(name, image);
      });
      const manifest: DesktopProfileCheckpointManifest = deepFreeze({
        version: MANIFEST_VERSION,
        snapshotId,
        capturedAt: new Date(this.now()).toISOString(),
        profileIdentity: this.profileIdentity,
        profileName: this.profileName,
        provider: this.provider,
        slotId: target,
        reason: "healthy-startup",
        appVersion: this.appVersion,
        desktopPackageName: this.desktopPackageName,
        releaseChannel: this.releaseChannel,
        qelVersion: this.qelVersion,
        files,
      });
      this.writeDurable(staging, MANIFEST_FILENAME, manifestLine(manifest), PRIVATE_STATE_FILE_MODE);
      this.replaceSlot(tree, target, staging);
      return Object.freeze({
        status: "captured",
        slotId: target,
        snapshotDirectory: this.slotDirectory(target),
        manifest,
      });
    } catch (error) {
      this.removeQuietlyAfterFailure(tree, staging.path);
      throw error;
    }
  }

  /**
   * Removes what a failed step left in the tree. The step's own failure is the one to report; when
   * the tree was swapped meanwhile the removal refuses too, and the leftover stays for the next sweep.
   */
  private removeQuietlyAfterFailure(tree: CheckpointTree, entry: string): void {
    try {
      cleanupDisposableTree(entry, { within: treeDirectories(tree) });
    } catch (error) {
      if (!(error instanceof CheckedDirectoryChangedError)) throw error;
    }
  }

  private inspectSlotLocked(
    tree: CheckpointTree,
    slot: DesktopProfileCheckpointSlotId,
  ): DesktopProfileCheckpointInspection {
    this.recoverOrphanedSlot(tree, slot);
    const snapshot = this.readSnapshot(this.slotDirectory(slot), false);
    if (snapshot === undefined) {
      return Object.freeze({ slotId: slot, snapshotExists: false, currentDiffers: false, changedFiles: [] });
    }
    const changedFiles = this.changedFiles(snapshot);
    return Object.freeze({
      slotId: slot,
      snapshotExists: true,
      currentDiffers: changedFiles.length > 0,
      changedFiles,
      manifest: snapshot.manifest,
    });
  }

  private restoreSlotLocked(
    tree: CheckpointTree,
    slot: DesktopProfileCheckpointSlotId,
  ): DesktopProfileCheckpointRestore {
    this.recoverOrphanedSlot(tree, slot);
    const snapshot = this.readSnapshot(this.slotDirectory(slot), true);
    if (snapshot === undefined) fail(`checkpoint ${slot} is empty`);
    const changedFiles = this.changedFiles(snapshot);
    const earlier = this.readSkipMarker();
    // A pending rebuild of an earlier, unfinished restore is carried forward.
    const dependencyMaterializationRequired =
      earlier?.dependencyMaterializationPending === true ||
      changedFiles.some((name) => DEPENDENCY_FILES.includes(name));
    this.writeSkipMarker(tree, {
      version: SKIP_MARKER_VERSION,
      restoredSlotId: slot,
      restoredAt: new Date(this.now()).toISOString(),
      dependencyMaterializationPending: dependencyMaterializationRequired,
    });
    for (const name of snapshot.names) this.checkTargetParent(name);
    snapshot.names.forEach((name, index) => {
      const record = snapshot.manifest.files[index];
      const live = this.livePath(name);
      const [base, relative] = this.liveBase(name);
      if (record.present) {
        const bytes = this.readBackup(snapshot.directory, name);
        if (bytes.length !== record.size || sha256(bytes) !== record.sha256) {
          fail(`checkpoint changed during restore: ${name}`);
        }
        this.writeDurable(base, relative, bytes, record.mode);
        return;
      }
      const stat = lstatIfPresent(live);
      if (stat === undefined) return;
      if (stat.isSymbolicLink() || !stat.isFile()) fail(`cannot remove unsafe profile entry: ${name}`);
      fs.unlinkSync(live);
    });
    return Object.freeze({
      status: "restored",
      slotId: slot,
      changedFiles,
      dependencyMaterializationRequired,
      snapshotDirectory: snapshot.directory,
    });
  }

  private completeDependencyMaterializationLocked(
    tree: CheckpointTree,
    slot: DesktopProfileCheckpointSlotId,
  ): void {
    const marker = this.readSkipMarker();
    if (marker === undefined || marker.restoredSlotId !== slot) {
      fail("checkpoint materialization completion does not match the active restore");
    }
    if (!marker.dependencyMaterializationPending) return;
    this.writeSkipMarker(tree, { ...marker, dependencyMaterializationPending: false });
  }

  private slotDirectory(slotId: DesktopProfileCheckpointSlotId): string {
    return path.join(this.profileRoot, slotId);
  }

  private skipMarkerPath(): string {
    return path.join(this.profileRoot, SKIP_MARKER_FILENAME);
  }

  private livePath(name: DesktopProfileCheckpointFile): string {
    return name.startsWith(HOME_PREFIX)
      ? joinUnder(this.homeDir, name.slice(HOME_PREFIX.length))
      : joinUnder(this.profileDir, name);
  }

  /** The checked directory a live file lies under, and its name relative to it. */
  private liveBase(name: DesktopProfileCheckpointFile): [CheckedDirectory, string] {
    return name.startsWith(HOME_PREFIX)
      ? [this.checkedHome, name.slice(HOME_PREFIX.length)]
      : [this.checkedProfile, name];
  }

  /**
   * Writes `name` (a checkpoint name, "a/b") below the checked `base`, its directories made there
   * one level at a time and the file's own directory given 0700.
   */
  private writeDurable(base: CheckedDirectory, name: string, bytes: Buffer | string, mode: number): void {
    const target = joinUnder(base.path, name);
    checkpointDirectoryIn(base, path.posix.dirname(name), this.platform);
    // Temporary file beside the target, flushed, renamed over it, then the directory flushed.
    writeFileAtomicSync(target, bytes, { mode, dirMode: PRIVATE_STATE_DIR_MODE });
  }

  private readJson(target: string): unknown {
    return readCheckpointJson(target, this.platform);
  }

  private checkTargetParent(name: DesktopProfileCheckpointFile): void {
    const parent = path.dirname(this.livePath(name));
    const stat = lstatIfPresent(parent);
    if (stat === undefined) return;
    if (!isRealDirectory(stat)) fail(`checkpoint target parent must be a real directory: ${name}`);
    fs.realpathSync(parent);
  }

  private readCurrentImages(
    names: readonly DesktopProfileCheckpointFile[],
    requirePackage: boolean,
  ): Image[] {
    return names.map((name) => {
      this.checkTargetParent(name);
      const live = this.livePath(name);
      const stat = lstatIfPresent(live);
      if (stat === undefined) {
        if (requirePackage && name === "package.json") fail("healthy profile package.json is unavailable");
        return { present: false };
      }
      const bytes = readRegularBytes(live, this.limits[name], this.platform, {
        unsafe: `checkpoint entry must be a regular file: ${name}`,
        tooLarge: `profile checkpoint file is too large: ${name}`,
      });
      return { present: true, sha256: sha256(bytes), size: bytes.length, mode: stat.mode & 0o777, bytes };
    });
  }

  private changedFiles(snapshot: Snapshot): readonly string[] {
    const images = this.readCurrentImages(snapshot.names, false);
    return Object.freeze(
      snapshot.names.filter((_name, index) => !sameImage(images[index], snapshot.manifest.files[index])),
    );
  }

  private readBackup(directory: string, name: DesktopProfileCheckpointFile): Buffer {
    // A backup larger than its file's limit cannot match its record.
    return readRegularBytes(
      joinUnder(directory, name),
      this.limits[name],
      this.platform,
      {
        unsafe: `checkpoint backup is unsafe: ${name}`,
        tooLarge: `checkpoint backup is incomplete: ${name}`,
      },
      "refuse",
    );
  }

  private readSnapshot(directory: string, requireComplete: boolean): Snapshot | undefined {
    try {
      return this.readSnapshotOrThrow(directory, requireComplete);
    } catch (error) {
      // Only a slot whose directory is gone is empty; anything missing inside a slot is a fault.
      if (isMissingEntry(error) && lstatIfPresent(directory) === undefined) return undefined;
      throw error;
    }
  }

  private readSnapshotOrThrow(directory: string, requireComplete: boolean): Snapshot {
    const slotId = path.basename(directory);
    const stat = fs.lstatSync(directory);
    if (
      !isSlotId(slotId) ||
      !isRealDirectory(stat) ||
      bitsDiffer(stat, PRIVATE_STATE_DIR_MODE, this.platform)
    ) {
      fail("checkpoint directory has unsafe type or mode");
    }
    const { metadata, names, files, stored } = readManifestMetadata(
      this.readJson(path.join(directory, MANIFEST_FILENAME)),
      {
        slotId,
        profileIdentity: this.profileIdentity,
        profileName: this.profileName,
        canonicalTime: false,
        identityFailure: "checkpoint manifest is invalid",
      },
    );
    // The identity of the edition that captured; it need not be this one's.
    const identity = metadata.version === MANIFEST_VERSION ? readDesktopIdentity(stored) : undefined;
    const records = readFileRecords(files, names, this.limits, (name, record) => {
      if (record.present) {
        const bytes = this.readBackup(directory, name);
        if (bytes.length !== record.size || sha256(bytes) !== record.sha256) {
          fail(`checkpoint backup is incomplete: ${name}`);
        }
      } else if (lstatIfPresent(joinUnder(directory, name)) !== undefined) {
        fail(`checkpoint contains an unexpected backup: ${name}`);
      }
    });
    if (requireComplete && !records.some((record) => record.present)) {
      fail("checkpoint contains no restorable files");
    }
    // Key order as a capture writes it.
    const manifest: DesktopProfileCheckpointManifest = deepFreeze({
      ...metadata,
      ...identity,
      files: records,
    });
    return { directory, manifest, names };
  }

  private readAllSlots(): { slotId: DesktopProfileCheckpointSlotId; snapshot: Snapshot | undefined }[] {
    return DESKTOP_PROFILE_CHECKPOINT_SLOT_IDS.map((slotId) => ({
      slotId,
      snapshot: this.readSnapshot(this.slotDirectory(slotId), false),
    }));
  }

  private describeSlot(
    slotId: DesktopProfileCheckpointSlotId,
    snapshot: Snapshot | undefined,
  ): DesktopProfileCheckpointSlot {
    const snapshotDirectory = this.slotDirectory(slotId);
    if (snapshot === undefined) return Object.freeze({ slotId, snapshotExists: false, snapshotDirectory });
    const totalBytes = snapshot.manifest.files.reduce(
      (sum, record) => sum + (record.present ? record.size : 0),
      0,
    );
    const pluginCount = this.pluginCount(snapshot);
    return Object.freeze({
      slotId,
      snapshotExists: true,
      snapshotDirectory,
      manifest: snapshot.manifest,
      ...(pluginCount === undefined ? {} : { pluginCount }),
      totalBytes,
    });
  }

  private pluginCount(snapshot: Snapshot): number | undefined {
    try {
      const manifest = this.readJson(path.join(snapshot.directory, "package.json"));
      const qel = isPlainRecord(manifest) ? manifest.qel : undefined;
      const profile = isPlainRecord(qel) ? qel.profile : undefined;
      const bundles = isPlainRecord(profile) ? profile.bundles : undefined;
      if (!Array.isArray(bundles) || !bundles.every((entry) => typeof entry === "string")) return undefined;
      return bundles.length;
    } catch {
      // Only a count for display; an unreadable manifest leaves it out.
      return undefined;
    }
  }

  /** The first empty slot, else the one captured longest ago (ties go to the lower slot). */
  private rotationTarget(
    slots: readonly { slotId: DesktopProfileCheckpointSlotId; snapshot: Snapshot | undefined }[],
  ): DesktopProfileCheckpointSlotId {
    const empty = slots.find((slot) => slot.snapshot === undefined);
    if (empty !== undefined) return empty.slotId;
    let oldest = slots[0];
    for (const slot of slots.slice(1)) {
      const time = Date.parse((slot.snapshot as Snapshot).manifest.capturedAt);
      if (time < Date.parse((oldest.snapshot as Snapshot).manifest.capturedAt)) oldest = slot;
    }
    return oldest.slotId;
  }

  /**
   * Puts the staged slot in place. An existing slot is first renamed aside, so a crash between the
   * two renames leaves `<slot>.old-<uuid>`, which the next list, capture, inspection or restore moves
   * back.
   */
  private replaceSlot(
    tree: CheckpointTree,
    slotId: DesktopProfileCheckpointSlotId,
    staging: CheckedDirectory,
  ): void {
    const root = tree.profileRoot;
    const slotDir = this.slotDirectory(slotId);
    if (lstatIfPresent(slotDir) === undefined) {
      renameIn(root, staging.path, slotDir);
      return;
    }
    const old = path.join(this.profileRoot, `${slotId}.old-${randomUUID()}`);
    renameIn(root, slotDir, old);
    try {
      renameIn(root, staging.path, slotDir);
    } catch (error) {
      renameIn(root, old, slotDir);
      throw error;
    }
    cleanupDisposableTree(old, { within: treeDirectories(tree) });
  }

  private recoverOrphanedSlots(tree: CheckpointTree): void {
    for (const slotId of DESKTOP_PROFILE_CHECKPOINT_SLOT_IDS) this.recoverOrphanedSlot(tree, slotId);
    this.sweepAbandonedEntries(tree);
  }

  /**
   * Removes what killed captures left in the profile root: staging directories of processes that no
   * longer exist, and previous slots set aside when their slot is back in place (the capture was
   * killed after its second rename, just before it would have removed them itself).
   */
  private sweepAbandonedEntries(tree: CheckpointTree): void {
    const within = treeDirectories(tree);
    sweepLeftovers(this.profileRoot, ABANDONED_STAGING_NAME, (entry) => {
      cleanupDisposableTree(entry, { within });
    });
    const entries = readdirIfPresent(this.profileRoot) ?? [];
    for (const slotId of DESKTOP_PROFILE_CHECKPOINT_SLOT_IDS) {
      const slot = lstatIfPresent(this.slotDirectory(slotId));
      if (slot === undefined || !isRealDirectory(slot)) continue;
      for (const entry of entries.filter((name) => name.startsWith(`${slotId}.old-`))) {
        cleanupDisposableTree(path.join(this.profileRoot, entry), { within });
      }
    }
  }

  private recoverOrphanedSlot(tree: CheckpointTree, slotId: DesktopProfileCheckpointSlotId): void {
    const slotDir = this.slotDirectory(slotId);
    if (lstatIfPresent(slotDir) !== undefined) return;
    const candidates = (readdirIfPresent(this.profileRoot) ?? [])
      .filter((entry) => entry.startsWith(`${slotId}.old-`))
      .sort()
      .reverse();
    for (const candidate of candidates) {
      const candidatePath = path.join(this.profileRoot, candidate);
      const stat = lstatIfPresent(candidatePath);
      if (
        stat === undefined ||
        !isRealDirectory(stat) ||
        bitsDiffer(stat, PRIVATE_STATE_DIR_MODE, this.platform)
      )
        continue;
      try {
        renameIn(tree.profileRoot, candidatePath, slotDir);
        return;
      } catch (error) {
        if (!isMissingEntry(error)) throw error;
      }
    }
  }

  private readSkipMarker(): SkipMarker | undefined {
    let value: unknown;
    try {
      value = this.readJson(this.skipMarkerPath());
    } catch (error) {
      if (isMissingEntry(error) && lstatIfPresent(this.skipMarkerPath()) === undefined) return undefined;
      throw error;
    }
    if (
      !isPlainRecord(value) ||
      value.version !== SKIP_MARKER_VERSION ||
      typeof value.restoredSlotId !== "string" ||
      !isTime(value.restoredAt) ||
      (value.dependencyMaterializationPending !== undefined &&
        typeof value.dependencyMaterializationPending !== "boolean") ||
      !isSlotId(value.restoredSlotId)
    ) {
      fail("skip healthy marker is invalid");
    }
    return {
      version: SKIP_MARKER_VERSION,
      restoredSlotId: value.restoredSlotId,
      restoredAt: value.restoredAt,
      dependencyMaterializationPending: value.dependencyMaterializationPending === true,
    };
  }

  private writeSkipMarker(tree: CheckpointTree, marker: SkipMarker): void {
    // Key order here is the order on disk.
    const record = {
      version: marker.version,
      restoredSlotId: marker.restoredSlotId,
      restoredAt: marker.restoredAt,
      dependencyMaterializationPending: marker.dependencyMaterializationPending,
    };
    this.writeDurable(tree.profileRoot, SKIP_MARKER_FILENAME, manifestLine(record), PRIVATE_STATE_FILE_MODE);
  }
}

/** A slot being written: the slot id, the writer's process id (captured) and the snapshot id. */
const ABANDONED_STAGING_NAME = /^\.staging-slot-[123]-(\d+)-[0-9a-f-]{36}$/;

/**
 * Removes a profile's whole checkpoint tree in one user-data directory (all slots, the skip marker
 * and any transient entries). A link anywhere on the way is refused, and the removal never enters a
 * link inside the tree. The directories on the way are held from the first check on: one swapped
 * for a link later (before the lock, under it, or during the removal) is refused, so nothing is
 * removed wherever it leads.
 */
export function clearDesktopProfileCheckpoint(userDataDir: string, profileDir: string): void {
  const first = checkpointTreeToClear(userDataDir, profileDir);
  if (first === undefined) return;
  // Never halfway through another process's capture or restore; the lock file beside the root goes
  // when the lock is released.
  withProfileCheckpointLock(first.profileRoot, "clear healthy-start checkpoints", () => {
    const tree = checkpointTreeToClear(userDataDir, profileDir, first.userData, first.snapshots);
    if (tree === undefined) return;
    cleanupDisposableTree(tree.profileRoot, {
      within: [tree.userData, tree.snapshots],
      expected: tree.rootStats,
    });
  });
}

/**
 * Runs every check `clearDesktopProfileCheckpoint` would run, without removing anything, so a caller
 * that clears many records can refuse before it changes any of them.
 */
export function assertDesktopProfileCheckpointClearable(userDataDir: string, profileDir: string): void {
  checkpointTreeToClear(userDataDir, profileDir);
}

interface TreeToClear {
  readonly userData: CheckedDirectory;
  readonly snapshots: CheckedDirectory;
  readonly profileRoot: string;
  readonly rootStats: fs.Stats;
}

/**
 * The profile root a clear removes with the directories on its way, undefined when there is none; an
 * unsafe tree throws. Given earlier checks (`userData`, `snapshots`), the directories found must be
 * those, else the clear refuses. Each directory is compared again after the look at the one below
 * it, so what was looked at lay inside the directory checked.
 */
function checkpointTreeToClear(
  userDataDir: string,
  profileDir: string,
  checkedUserData?: CheckedDirectory,
  checkedSnapshots?: CheckedDirectory,
): TreeToClear | undefined {
  const userDataPath = absolutePath(userDataDir, "userDataDir");
  const userDataStat = lstatIfPresent(userDataPath);
  if (userDataStat === undefined) {
    if (checkedUserData !== undefined) throw new CheckedDirectoryChangedError(checkedUserData.path);
    return undefined;
  }
  if (!isRealDirectory(userDataStat)) fail("userDataDir must be a real directory");
  const userData = held(checkedUserData, userDataPath, userDataStat);
  const identity = desktopProfileCheckpointIdentity(profileDir);
  // The snapshot root is checked too: through a link in its place the profile root would lie outside
  // the user-data directory.
  const snapshotsPath = path.join(userDataPath, SNAPSHOT_ROOT);
  const rootStat = lstatIfPresent(snapshotsPath);
  assertStillChecked(userData);
  if (rootStat === undefined) return undefined;
  if (!isRealDirectory(rootStat)) fail("profile checkpoint directory has unsafe type");
  const snapshots = held(checkedSnapshots, snapshotsPath, rootStat);
  const profileRoot = profileRootFor(userDataPath, identity);
  const stat = lstatIfPresent(profileRoot);
  assertStillChecked(snapshots);
  if (stat === undefined) return undefined;
  if (!isRealDirectory(stat)) fail("profile checkpoint directory has unsafe type");
  return { userData, snapshots, profileRoot, rootStats: stat };
}

/** The directory just looked at as `stats`, which must be the one checked earlier when there was one. */
function held(checked: CheckedDirectory | undefined, dirPath: string, stats: fs.Stats): CheckedDirectory {
  if (checked === undefined) return checkedDirectory(dirPath, stats);
  if (checked.dev !== stats.dev || checked.ino !== stats.ino)
    throw new CheckedDirectoryChangedError(checked.path);
  return checked;
}
