// Healthy-start checkpoints: after a start whose renderer reported healthy, the small declarative
// files that decide what a profile loads are copied into one of three rotating slots under the
// user-data directory, so a later failed start can be rolled back to them.
//
// A restore only writes the recorded files back; it never runs the package manager or copies
// installed packages, and reports instead whether the profile's dependencies must be rebuilt. It
// leaves a skip marker so the first healthy start after it does not rotate the restored slot away.
//
// All work is synchronous and takes no lock: transient names carry the process id and a random UUID
// and files are created exclusively, so a second process on the same tree fails or races on renames
// rather than sharing a file. Nothing invalid is repaired or skipped: a damaged slot keeps every list,
// capture and restore failing until the profile's checkpoints are cleared.
//
// On Windows no permission bits are compared or applied; files and directories keep the access
// control they inherit from the user-data directory.
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "@quorvane-ai/qel-atomic-write";
import { cleanupDisposableTree } from "../base/disposable-tree.js";
import { PrivateStateFileError, isPlainRecord, readPrivateStateFile } from "../base/private-state-file.js";
import { errorMessage } from "../base/error-message.js";
import { isMissingEntry, lstatIfPresent } from "../base/fs-entries.js";

const PREFIX = "qel-plugin-desktop: ";

export const SNAPSHOT_ROOT = "health-snapshots";
export const MANIFEST_FILENAME = "manifest.json";
export const SKIP_MARKER_FILENAME = "skip-next-healthy.json";
export const MANIFEST_VERSION = 4;
export const PREVIOUS_MANIFEST_VERSION = 3;
export const LEGACY_MANIFEST_VERSION = 2;
export const SKIP_MARKER_VERSION = 1;
export const MANIFEST_MAX_BYTES = 1_048_576;
const FILE_MODE = 0o600;
const DIRECTORY_MODE = 0o700;
const MIB = 1_048_576;

export const DESKTOP_PROFILE_CHECKPOINT_SLOT_IDS = Object.freeze(["slot-1", "slot-2", "slot-3"] as const);
export type DesktopProfileCheckpointSlotId = (typeof DESKTOP_PROFILE_CHECKPOINT_SLOT_IDS)[number];

/** The checkpointed files in manifest order; "home/..." names live in the Vaskel home. */
export const DESKTOP_PROFILE_CHECKPOINT_FILES = Object.freeze([
  "package.json",
  "pnpm-lock.yaml",
  "pnpm-workspace.yaml",
  "ambrel.patch.yml",
  ".qel-market/state.json",
  "home/settings.yaml",
  "home/ambrel.patch.yml",
] as const);
export type DesktopProfileCheckpointFile = (typeof DESKTOP_PROFILE_CHECKPOINT_FILES)[number];

/** What manifests of version 2 recorded, before the home files were added. */
export const LEGACY_PROFILE_CHECKPOINT_FILES = Object.freeze(DESKTOP_PROFILE_CHECKPOINT_FILES.slice(0, 5));

export const FILE_LIMITS: Readonly<Record<DesktopProfileCheckpointFile, number>> = Object.freeze({
  "package.json": MIB,
  // Lock files of large profiles run to many megabytes.
  "pnpm-lock.yaml": 32 * MIB,
  "pnpm-workspace.yaml": MIB,
  "ambrel.patch.yml": MIB,
  ".qel-market/state.json": MIB,
  "home/settings.yaml": 4 * MIB,
  "home/ambrel.patch.yml": MIB,
});

const HOME_PREFIX = "home/";
const ID_PATTERN = /^[A-Za-z0-9._:@/-]{1,256}$/;
const SHA256_PATTERN = /^[0-9a-f]{64}$/;
const DEPENDENCY_FILES: readonly string[] = ["package.json", "pnpm-lock.yaml", "pnpm-workspace.yaml"];

export class DesktopProfileCheckpointError extends Error {
  readonly code = "checkpoint-invalid";
  constructor(detail: string, options?: { cause?: unknown }) {
    super(`${PREFIX}${detail}`, options);
    this.name = "DesktopProfileCheckpointError";
  }
}

function fail(detail: string): never {
  throw new DesktopProfileCheckpointError(detail);
}

export interface DesktopProfileCheckpointFileRecord {
  readonly name: string;
  readonly present: boolean;
  readonly sha256?: string;
  readonly size?: number;
  readonly mode?: number;
}

export interface DesktopProfileCheckpointManifest {
  readonly version: number;
  readonly snapshotId: string;
  readonly capturedAt: string;
  readonly profileIdentity: string;
  readonly profileName: string;
  readonly provider: string;
  readonly slotId: string;
  readonly reason: string;
  readonly appVersion: string;
  readonly desktopPackageName?: string;
  readonly releaseChannel?: string;
  readonly qelVersion?: string;
  readonly files: readonly DesktopProfileCheckpointFileRecord[];
}

export type DesktopProfileCheckpointSlot =
  | {
      readonly slotId: DesktopProfileCheckpointSlotId;
      readonly snapshotExists: false;
      readonly snapshotDirectory: string;
    }
  | {
      readonly slotId: DesktopProfileCheckpointSlotId;
      readonly snapshotExists: true;
      readonly snapshotDirectory: string;
      readonly manifest: DesktopProfileCheckpointManifest;
      readonly pluginCount?: number;
      readonly totalBytes: number;
    };

export type DesktopProfileCheckpointCapture =
  | {
      readonly status: "captured";
      readonly slotId: DesktopProfileCheckpointSlotId;
      readonly snapshotDirectory: string;
      readonly manifest: DesktopProfileCheckpointManifest;
    }
  | { readonly status: "skipped-after-restore"; readonly restoredSlotId: DesktopProfileCheckpointSlotId };

export interface DesktopProfileCheckpointInspection {
  readonly slotId: DesktopProfileCheckpointSlotId;
  readonly snapshotExists: boolean;
  readonly currentDiffers: boolean;
  readonly changedFiles: readonly string[];
  readonly manifest?: DesktopProfileCheckpointManifest;
}

export interface DesktopProfileCheckpointRestore {
  readonly status: "restored";
  readonly slotId: DesktopProfileCheckpointSlotId;
  readonly changedFiles: readonly string[];
  readonly dependencyMaterializationRequired: boolean;
  readonly snapshotDirectory: string;
}

export interface DesktopProfileCheckpointOptions {
  readonly userDataDir?: string;
  /** Same as `userDataDir`. */
  readonly userData?: string;
  readonly profileDir?: string;
  /** Same as `profileDir`. */
  readonly profilePath?: string;
  /** The Vaskel home; default two levels above the profile directory. */
  readonly homeDir?: string;
  readonly profileIdentity?: string;
  readonly profileName?: string;
  readonly provider?: string;
  readonly appVersion?: string;
  readonly desktopPackageName?: string;
  readonly releaseChannel?: string;
  readonly qelVersion?: string;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  /** Per-file size limits laid over `FILE_LIMITS`. */
  readonly maxFileBytes?: Partial<Record<DesktopProfileCheckpointFile, number>>;
  /** Permission bits are compared and corrected only where this is not "win32". */
  readonly platform?: NodeJS.Platform;
}

/** The checkpoint form of one edition's newest trustworthy use of a profile. */
export interface DesktopProfileCheckpointUsageEvidence {
  readonly source: "checkpoint";
  readonly recordedAt: string;
  readonly desktopPackageName: string;
  readonly releaseChannel: string;
  readonly desktopVersion: string;
  readonly qelVersion?: string;
}

export type DesktopProfileCheckpointUsage =
  | { readonly status: "none" }
  | { readonly status: "valid"; readonly evidence: DesktopProfileCheckpointUsageEvidence }
  | { readonly status: "invalid"; readonly problem: string };

export interface DesktopProfileCheckpointUsageOptions {
  readonly userDataDir: string;
  readonly profileDir: string;
  readonly profileName: string;
  /** Package name and channel taken for manifests that predate recording them. */
  readonly legacyDesktopPackageName: string;
  readonly legacyReleaseChannel: string;
  readonly platform?: NodeJS.Platform;
}

// ---------------------------------------------------------------------------------------------
// Field rules

function absolutePath(value: unknown, label: string): string {
  if (typeof value !== "string" || value.length === 0 || value.includes("\0") || !path.isAbsolute(value)) {
    fail(`${label} must be an absolute path without NUL`);
  }
  return path.resolve(value);
}

function isIdentifier(value: unknown): value is string {
  return typeof value === "string" && ID_PATTERN.test(value) && !value.includes("\\");
}

function identifier(value: unknown, label: string): string {
  if (!isIdentifier(value)) fail(`invalid ${label}`);
  return value;
}

function profileNameRule(value: unknown): string {
  if (typeof value !== "string" || value.length < 1 || value.length > 255 || /[/\\\0\r\n]/.test(value)) {
    fail("invalid profile name");
  }
  return value;
}

function versionRule(value: unknown): string {
  if (typeof value !== "string" || value.length < 1 || value.length > 128 || /[\0\r\n]/.test(value)) {
    fail("invalid Desktop version");
  }
  return value;
}

function channelRule(value: unknown): string {
  if (value !== "stable" && value !== "beta") fail("invalid Desktop release channel");
  return value;
}

function isSlotId(value: unknown): value is DesktopProfileCheckpointSlotId {
  return (DESKTOP_PROFILE_CHECKPOINT_SLOT_IDS as readonly unknown[]).includes(value);
}

function slotRule(value: unknown): DesktopProfileCheckpointSlotId {
  if (!isSlotId(value)) fail("invalid checkpoint slot");
  return value;
}

function sha256(bytes: Buffer | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** SHA-256 of the normalized absolute profile path; links are not resolved. */
export function desktopProfileCheckpointIdentity(profileDir: string): string {
  return sha256(Buffer.from(absolutePath(profileDir, "profileDir"), "utf8"));
}

function profileRootFor(userDataDir: string, profileIdentity: string): string {
  return path.join(userDataDir, SNAPSHOT_ROOT, sha256(Buffer.from(profileIdentity, "utf8")));
}

// ---------------------------------------------------------------------------------------------
// File-system helpers

function missingError(target: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`ENOENT: no such file or directory, open '${target}'`), {
    code: "ENOENT",
    path: target,
  });
}

function bitsDiffer(stat: fs.Stats, mode: number, platform: NodeJS.Platform): boolean {
  return platform !== "win32" && (stat.mode & 0o777) !== mode;
}

function isRealDirectory(stat: fs.Stats): boolean {
  return stat.isDirectory() && !stat.isSymbolicLink();
}

/** Joins a checkpoint name ("a/b") under a root and refuses anything that would leave it. */
function joinUnder(root: string, name: string): string {
  const segments = name.split("/");
  const joined = path.join(root, ...segments);
  const relative = path.relative(root, joined);
  if (
    segments.some((segment) => segment === "" || segment === "." || segment === "..") ||
    joined !== path.normalize(joined) ||
    relative === "" ||
    relative === ".." ||
    relative.startsWith(`..${path.sep}`) ||
    path.isAbsolute(relative)
  ) {
    fail("checkpoint filename escaped its root");
  }
  return joined;
}

/**
 * Reads a regular file without following a link, at most `limit + 1` bytes, so a file that grew past
 * its limit since it was inspected is still seen as too large. `unsafe` names what was opened instead.
 */
function readRegularBytes(target: string, limit: number, platform: NodeJS.Platform, unsafe: string): Buffer {
  const noFollow = platform === "win32" ? 0 : (fs.constants.O_NOFOLLOW ?? 0);
  const fd = fs.openSync(target, fs.constants.O_RDONLY | noFollow);
  try {
    if (!fs.fstatSync(fd).isFile()) fail(unsafe);
    const chunks: Buffer[] = [];
    let total = 0;
    const buffer = Buffer.alloc(Math.min(limit + 1, 1 << 20) || 1);
    while (total <= limit) {
      const read = fs.readSync(fd, buffer, 0, Math.min(buffer.length, limit + 1 - total), null);
      if (read === 0) break;
      chunks.push(Buffer.from(buffer.subarray(0, read)));
      total += read;
    }
    return Buffer.concat(chunks, total);
  } finally {
    fs.closeSync(fd);
  }
}

// ---------------------------------------------------------------------------------------------
// Images of live files and of manifest records

interface Image {
  readonly present: boolean;
  readonly sha256?: string;
  readonly size?: number;
  readonly mode?: number;
  readonly bytes?: Buffer;
}

function sameImage(a: Image, b: DesktopProfileCheckpointFileRecord | Image): boolean {
  if (!a.present || !b.present) return a.present === b.present;
  return a.sha256 === b.sha256 && a.size === b.size && a.mode === b.mode;
}

function fileRecord(name: string, image: Image): DesktopProfileCheckpointFileRecord {
  return image.present
    ? Object.freeze({ name, present: true, sha256: image.sha256, size: image.size, mode: image.mode })
    : Object.freeze({ name, present: false });
}

function namesForVersion(version: unknown): readonly DesktopProfileCheckpointFile[] | undefined {
  if (version === LEGACY_MANIFEST_VERSION) return LEGACY_PROFILE_CHECKPOINT_FILES;
  if (version === PREVIOUS_MANIFEST_VERSION || version === MANIFEST_VERSION) {
    return DESKTOP_PROFILE_CHECKPOINT_FILES;
  }
  return undefined;
}

function isTime(value: unknown): value is string {
  return typeof value === "string" && Number.isFinite(Date.parse(value));
}

function isCanonicalTime(value: unknown): value is string {
  return isTime(value) && new Date(Date.parse(value)).toISOString() === value;
}

/** A manifest whose metadata passed `checkManifest`; the file records are still to be checked. */
type CheckedManifest = Record<string, unknown> & {
  readonly capturedAt: string;
  readonly appVersion: string;
  readonly files: readonly unknown[];
};

interface ManifestExpectation {
  readonly slotId: string;
  readonly profileIdentity: string;
  readonly profileName: string;
  /** The usage inspection also wants `capturedAt` exactly as the ISO conversion prints it. */
  readonly canonicalTime: boolean;
  /** What a fault in the capture's identity fields reads. */
  readonly identityFailure: string;
}

/**
 * The checks a manifest's metadata must pass, shared by reading a slot and the usage inspection:
 * gives the manifest with the file names its version records.
 */
function checkManifest(
  value: unknown,
  expected: ManifestExpectation,
): { manifest: CheckedManifest; names: readonly DesktopProfileCheckpointFile[] } {
  if (!isPlainRecord(value)) fail("checkpoint manifest is invalid");
  const names = namesForVersion(value.version);
  if (names === undefined) fail("checkpoint manifest is invalid");
  if (
    !isIdentifier(value.snapshotId) ||
    !(expected.canonicalTime ? isCanonicalTime(value.capturedAt) : isTime(value.capturedAt)) ||
    value.profileIdentity !== expected.profileIdentity ||
    value.profileName !== expected.profileName ||
    typeof value.provider !== "string" ||
    !Array.isArray(value.files) ||
    value.files.length !== names.length
  ) {
    fail(expected.identityFailure);
  }
  identifier(value.provider, "checkpoint provider");
  if (
    value.slotId !== expected.slotId ||
    value.reason !== "healthy-startup" ||
    typeof value.appVersion !== "string"
  ) {
    fail("checkpoint metadata is invalid");
  }
  versionRule(value.appVersion);
  return { manifest: value as CheckedManifest, names };
}

/** The shape of each file record, shared by reading a slot and the usage inspection. */
function checkFileRecords(
  files: readonly unknown[],
  names: readonly DesktopProfileCheckpointFile[],
  limits: Readonly<Record<DesktopProfileCheckpointFile, number>>,
  eachPresent?: (name: DesktopProfileCheckpointFile, record: DesktopProfileCheckpointFileRecord) => void,
  eachAbsent?: (name: DesktopProfileCheckpointFile) => void,
): void {
  names.forEach((name, index) => {
    const record = files[index];
    if (!isPlainRecord(record) || record.name !== name || typeof record.present !== "boolean") {
      fail("checkpoint manifest is invalid");
    }
    if (!record.present) {
      eachAbsent?.(name);
      return;
    }
    if (
      typeof record.sha256 !== "string" ||
      !SHA256_PATTERN.test(record.sha256) ||
      !Number.isSafeInteger(record.size) ||
      (record.size as number) < 0 ||
      (record.size as number) > limits[name] ||
      !Number.isInteger(record.mode) ||
      (record.mode as number) < 0 ||
      (record.mode as number) > 0o777
    ) {
      fail("checkpoint manifest is invalid");
    }
    eachPresent?.(name, record as unknown as DesktopProfileCheckpointFileRecord);
  });
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const entry of Object.values(value)) deepFreeze(entry);
  }
  return value;
}

function manifestLine(value: unknown): string {
  return `${JSON.stringify(value)}\n`;
}

interface SkipMarker {
  readonly version: 1;
  readonly restoredSlotId: DesktopProfileCheckpointSlotId;
  readonly restoredAt: string;
  readonly dependencyMaterializationPending: boolean;
}

interface Snapshot {
  readonly directory: string;
  readonly manifest: DesktopProfileCheckpointManifest;
  readonly names: readonly DesktopProfileCheckpointFile[];
}

// ---------------------------------------------------------------------------------------------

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

  constructor(options: DesktopProfileCheckpointOptions) {
    const userData = options.userDataDir ?? options.userData;
    const profile = options.profileDir ?? options.profilePath;
    if (userData === undefined || profile === undefined) fail("userDataDir and profileDir are required");
    this.platform = options.platform ?? process.platform;
    this.userDataDir = realDirectory("userDataDir", userData);
    this.profileDir = realDirectory("profileDir", profile);
    this.homeDir = realDirectory("homeDir", options.homeDir ?? path.dirname(path.dirname(this.profileDir)));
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
    this.ensureDirectory(path.join(this.userDataDir, SNAPSHOT_ROOT));
    this.ensureDirectory(this.profileRoot);
  }

  listSlots(): readonly DesktopProfileCheckpointSlot[] {
    this.recoverOrphanedSlots();
    return Object.freeze(
      this.readAllSlots().map(({ slotId, snapshot }) => this.describeSlot(slotId, snapshot)),
    );
  }

  captureHealthy(): DesktopProfileCheckpointCapture {
    this.recoverOrphanedSlots();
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
    const staging = path.join(this.profileRoot, `.staging-${target}-${process.pid}-${snapshotId}`);
    this.ensureDirectory(staging);
    try {
      const files = DESKTOP_PROFILE_CHECKPOINT_FILES.map((name, index) => {
        const image = images[index];
        if (image.present) this.writeDurable(joinUnder(staging, name), image.bytes as Buffer, FILE_MODE);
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
      this.writeDurable(path.join(staging, MANIFEST_FILENAME), manifestLine(manifest), FILE_MODE);
      this.replaceSlot(target, staging);
      return Object.freeze({
        status: "captured",
        slotId: target,
        snapshotDirectory: this.slotDirectory(target),
        manifest,
      });
    } catch (error) {
      cleanupDisposableTree(staging);
      throw error;
    }
  }

  inspectSlot(slotId: string): DesktopProfileCheckpointInspection {
    const slot = slotRule(slotId);
    this.recoverOrphanedSlot(slot);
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

  /**
   * Writes the slot's files back. The whole slot and every live file are validated before the first
   * write, the skip marker is written before the first profile file, and each file is compared with
   * the manifest again just before it replaces the live one, so a failure can simply be repeated.
   */
  restoreSlot(slotId: string): DesktopProfileCheckpointRestore {
    const slot = slotRule(slotId);
    this.recoverOrphanedSlot(slot);
    const snapshot = this.readSnapshot(this.slotDirectory(slot), true);
    if (snapshot === undefined) fail(`checkpoint ${slot} is empty`);
    const changedFiles = this.changedFiles(snapshot);
    const earlier = this.readSkipMarker();
    // A pending rebuild of an earlier, unfinished restore is carried forward.
    const dependencyMaterializationRequired =
      earlier?.dependencyMaterializationPending === true ||
      changedFiles.some((name) => DEPENDENCY_FILES.includes(name));
    this.writeSkipMarker({
      version: SKIP_MARKER_VERSION,
      restoredSlotId: slot,
      restoredAt: new Date(this.now()).toISOString(),
      dependencyMaterializationPending: dependencyMaterializationRequired,
    });
    for (const name of snapshot.names) this.checkTargetParent(name);
    snapshot.names.forEach((name, index) => {
      const record = snapshot.manifest.files[index];
      const live = this.livePath(name);
      if (record.present) {
        const bytes = this.readBackup(snapshot.directory, name);
        if (bytes.length !== record.size || sha256(bytes) !== record.sha256) {
          fail(`checkpoint changed during restore: ${name}`);
        }
        this.writeDurable(live, bytes, record.mode as number);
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

  completeDependencyMaterialization(slotId: string): void {
    const slot = slotRule(slotId);
    const marker = this.readSkipMarker();
    if (marker === undefined || marker.restoredSlotId !== slot) {
      fail("checkpoint materialization completion does not match the active restore");
    }
    if (!marker.dependencyMaterializationPending) return;
    this.writeSkipMarker({ ...marker, dependencyMaterializationPending: false });
  }

  // -------------------------------------------------------------------------------------------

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

  private ensureDirectory(dir: string): void {
    ensureCheckpointDirectory(dir, this.platform);
  }

  private writeDurable(target: string, bytes: Buffer | string, mode: number): void {
    this.ensureDirectory(path.dirname(target));
    // Temporary file beside the target, flushed, renamed over it, then the directory flushed.
    writeFileAtomicSync(target, bytes, { mode, dirMode: DIRECTORY_MODE });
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
      if (stat.isSymbolicLink() || !stat.isFile()) fail(`checkpoint entry must be a regular file: ${name}`);
      if (stat.size > this.limits[name]) fail(`profile checkpoint file is too large: ${name}`);
      const bytes = readRegularBytes(
        live,
        this.limits[name],
        this.platform,
        `checkpoint entry must be a regular file: ${name}`,
      );
      if (bytes.length > this.limits[name]) fail(`profile checkpoint file is too large: ${name}`);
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
    const backup = joinUnder(directory, name);
    const stat = fs.lstatSync(backup);
    if (stat.isSymbolicLink() || !stat.isFile() || bitsDiffer(stat, FILE_MODE, this.platform)) {
      fail(`checkpoint backup is unsafe: ${name}`);
    }
    return readRegularBytes(backup, this.limits[name], this.platform, `checkpoint backup is unsafe: ${name}`);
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
    if (!isSlotId(slotId) || !isRealDirectory(stat) || bitsDiffer(stat, DIRECTORY_MODE, this.platform)) {
      fail("checkpoint directory has unsafe type or mode");
    }
    const { manifest, names } = checkManifest(this.readJson(path.join(directory, MANIFEST_FILENAME)), {
      slotId,
      profileIdentity: this.profileIdentity,
      profileName: this.profileName,
      canonicalTime: false,
      identityFailure: "checkpoint manifest is invalid",
    });
    if (manifest.version === MANIFEST_VERSION) {
      if (
        typeof manifest.desktopPackageName !== "string" ||
        typeof manifest.releaseChannel !== "string" ||
        typeof manifest.qelVersion !== "string"
      ) {
        fail("checkpoint Desktop identity is invalid");
      }
      identifier(manifest.desktopPackageName, "Desktop package name");
      channelRule(manifest.releaseChannel);
      versionRule(manifest.qelVersion);
    }
    checkFileRecords(
      manifest.files,
      names,
      this.limits,
      (name, record) => {
        const bytes = this.readBackup(directory, name);
        if (bytes.length !== record.size || sha256(bytes) !== record.sha256) {
          fail(`checkpoint backup is incomplete: ${name}`);
        }
      },
      (name) => {
        if (lstatIfPresent(joinUnder(directory, name)) !== undefined) {
          fail(`checkpoint contains an unexpected backup: ${name}`);
        }
      },
    );
    const files = manifest.files as DesktopProfileCheckpointFileRecord[];
    if (requireComplete && !files.some((record) => record.present)) {
      fail("checkpoint contains no restorable files");
    }
    return {
      directory,
      manifest: deepFreeze(manifest) as unknown as DesktopProfileCheckpointManifest,
      names,
    };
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
      (sum, record) => sum + (record.present ? (record.size ?? 0) : 0),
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
  private replaceSlot(slotId: DesktopProfileCheckpointSlotId, staging: string): void {
    const slotDir = this.slotDirectory(slotId);
    if (lstatIfPresent(slotDir) === undefined) {
      fs.renameSync(staging, slotDir);
      return;
    }
    const old = path.join(this.profileRoot, `${slotId}.old-${randomUUID()}`);
    fs.renameSync(slotDir, old);
    try {
      fs.renameSync(staging, slotDir);
    } catch (error) {
      fs.renameSync(old, slotDir);
      throw error;
    }
    cleanupDisposableTree(old);
  }

  private recoverOrphanedSlots(): void {
    for (const slotId of DESKTOP_PROFILE_CHECKPOINT_SLOT_IDS) this.recoverOrphanedSlot(slotId);
  }

  private recoverOrphanedSlot(slotId: DesktopProfileCheckpointSlotId): void {
    const slotDir = this.slotDirectory(slotId);
    if (lstatIfPresent(slotDir) !== undefined) return;
    let entries: string[];
    try {
      entries = fs.readdirSync(this.profileRoot);
    } catch (error) {
      if (isMissingEntry(error)) return;
      throw error;
    }
    const candidates = entries
      .filter((entry) => entry.startsWith(`${slotId}.old-`))
      .sort()
      .reverse();
    for (const candidate of candidates) {
      const candidatePath = path.join(this.profileRoot, candidate);
      const stat = lstatIfPresent(candidatePath);
      if (stat === undefined || !isRealDirectory(stat) || bitsDiffer(stat, DIRECTORY_MODE, this.platform))
        continue;
      try {
        fs.renameSync(candidatePath, slotDir);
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

  private writeSkipMarker(marker: SkipMarker): void {
    // Key order here is the order on disk.
    const record = {
      version: marker.version,
      restoredSlotId: marker.restoredSlotId,
      restoredAt: marker.restoredAt,
      dependencyMaterializationPending: marker.dependencyMaterializationPending,
    };
    this.writeDurable(this.skipMarkerPath(), manifestLine(record), FILE_MODE);
  }
}

// ---------------------------------------------------------------------------------------------
// Helpers shared by the class and the module functions

function realDirectory(label: string, value: unknown): string {
  const normalized = absolutePath(value, label);
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(normalized);
  } catch (error) {
    throw new DesktopProfileCheckpointError(
      `${label} is unavailable: ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  }
  if (!isRealDirectory(stat)) fail(`${label} must be a real directory`);
  fs.realpathSync(normalized);
  return normalized;
}

function ensureCheckpointDirectory(dir: string, platform: NodeJS.Platform): void {
  fs.mkdirSync(dir, { recursive: true, mode: DIRECTORY_MODE });
  const stat = fs.lstatSync(dir);
  if (!isRealDirectory(stat)) fail(`checkpoint directory is not a real directory: ${dir}`);
  if (bitsDiffer(stat, DIRECTORY_MODE, platform)) fs.chmodSync(dir, DIRECTORY_MODE);
}

/** A JSON file of the tree: a private regular file of at most 1 MiB. A missing file throws ENOENT. */
function readCheckpointJson(target: string, platform: NodeJS.Platform): unknown {
  const stat = fs.lstatSync(target);
  if (stat.isSymbolicLink() || !stat.isFile() || bitsDiffer(stat, FILE_MODE, platform)) {
    fail(`checkpoint file has unsafe type or mode: ${target}`);
  }
  if (stat.size > MANIFEST_MAX_BYTES) fail(`checkpoint file is too large: ${target}`);
  let read;
  try {
    read = readPrivateStateFile(target, { maxBytes: MANIFEST_MAX_BYTES, platform });
  } catch (error) {
    if (!(error instanceof PrivateStateFileError)) throw error;
    if (error.code === "too-large") fail(`checkpoint file is too large: ${target}`);
    fail(`checkpoint file has unsafe type or mode: ${target}`);
  }
  if (read.status === "absent") throw missingError(target);
  return JSON.parse(read.text);
}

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
  if (!isRealDirectory(rootStat) || bitsDiffer(rootStat, DIRECTORY_MODE, platform)) {
    fail("checkpoint root has unsafe type or mode");
  }
  const profileStat = lstatIfPresent(profileRoot);
  if (profileStat === undefined) return none;
  if (!isRealDirectory(profileStat) || bitsDiffer(profileStat, DIRECTORY_MODE, platform)) {
    fail("checkpoint directory has unsafe type or mode");
  }

  let newest: DesktopProfileCheckpointUsageEvidence | undefined;
  for (const slotId of DESKTOP_PROFILE_CHECKPOINT_SLOT_IDS) {
    const slotDir = path.join(profileRoot, slotId);
    const slotStat = lstatIfPresent(slotDir);
    if (slotStat === undefined) continue;
    if (!isRealDirectory(slotStat) || bitsDiffer(slotStat, DIRECTORY_MODE, platform)) {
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

/**
 * Removes a profile's whole checkpoint tree in one user-data directory (all slots, the skip marker
 * and any transient entries). A link anywhere on the way is refused, and the removal never enters a
 * link inside the tree.
 */
export function clearDesktopProfileCheckpoint(userDataDir: string, profileDir: string): void {
  const userData = absolutePath(userDataDir, "userDataDir");
  const userDataStat = lstatIfPresent(userData);
  if (userDataStat === undefined) return;
  if (!isRealDirectory(userDataStat)) fail("userDataDir must be a real directory");
  const identity = desktopProfileCheckpointIdentity(profileDir);
  // The snapshot root is checked too: through a link in its place the profile root would lie outside
  // the user-data directory.
  const rootStat = lstatIfPresent(path.join(userData, SNAPSHOT_ROOT));
  if (rootStat === undefined) return;
  if (!isRealDirectory(rootStat)) fail("profile checkpoint directory has unsafe type");
  const profileRoot = profileRootFor(userData, identity);
  const stat = lstatIfPresent(profileRoot);
  if (stat === undefined) return;
  if (!isRealDirectory(stat)) fail("profile checkpoint directory has unsafe type");
  cleanupDisposableTree(profileRoot);
}
