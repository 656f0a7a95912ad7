// The records of healthy-start checkpoints: slot ids, the checkpointed files and their limits, the
// manifest and skip-marker shapes, and the field rules every reader of a slot applies.
import { createHash } from "node:crypto";
import path from "node:path";
import { isCanonicalTimestamp, isPlainRecord } from "../base/private-state-file.js";

export const PREFIX = "qel-plugin-desktop: ";

export const SNAPSHOT_ROOT = "health-snapshots";
export const MANIFEST_FILENAME = "manifest.json";
export const SKIP_MARKER_FILENAME = "skip-next-healthy.json";
export const MANIFEST_VERSION = 4;
export const PREVIOUS_MANIFEST_VERSION = 3;
export const LEGACY_MANIFEST_VERSION = 2;
export const SKIP_MARKER_VERSION = 1;
export const MANIFEST_MAX_BYTES = 1_048_576;
export const MIB = 1_048_576;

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

export const HOME_PREFIX = "home/";
export const ID_PATTERN = /^[A-Za-z0-9._:@/-]{1,256}$/;
export const SHA256_PATTERN = /^[0-9a-f]{64}$/;
export const DEPENDENCY_FILES: readonly string[] = ["package.json", "pnpm-lock.yaml", "pnpm-workspace.yaml"];

/**
 * "checkpoint-invalid": a slot, marker, option or live file breaks a rule; "checkpoint-busy": another
 * process kept the profile's checkpoints for longer than a caller waits.
 */
export type DesktopProfileCheckpointErrorCode = "checkpoint-invalid" | "checkpoint-busy";

export class DesktopProfileCheckpointError extends Error {
  readonly code: DesktopProfileCheckpointErrorCode;
  constructor(
    detail: string,
    options?: { readonly cause?: unknown; readonly code?: DesktopProfileCheckpointErrorCode },
  ) {
    super(`${PREFIX}${detail}`, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = "DesktopProfileCheckpointError";
    this.code = options?.code ?? "checkpoint-invalid";
  }
}

export function fail(detail: string): never {
  throw new DesktopProfileCheckpointError(detail);
}

/** One checkpointed file: absent, or present with its digest, size and permission bits. */
export type DesktopProfileCheckpointFileRecord =
  | { readonly name: string; readonly present: false }
  | {
      readonly name: string;
      readonly present: true;
      readonly sha256: string;
      readonly size: number;
      readonly mode: number;
    };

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
  /** How long an operation waits while another process works on the same checkpoints. */
  readonly lockWaitMs?: number;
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

export function absolutePath(value: unknown, label: string): string {
  if (typeof value !== "string" || value.length === 0 || value.includes("\0") || !path.isAbsolute(value)) {
    fail(`${label} must be an absolute path without NUL`);
  }
  return path.resolve(value);
}

export function isIdentifier(value: unknown): value is string {
  return typeof value === "string" && ID_PATTERN.test(value) && !value.includes("\\");
}

export function identifier(value: unknown, label: string): string {
  if (!isIdentifier(value)) fail(`invalid ${label}`);
  return value;
}

export function profileNameRule(value: unknown): string {
  if (typeof value !== "string" || value.length < 1 || value.length > 255 || /[/\\\0\r\n]/.test(value)) {
    fail("invalid profile name");
  }
  return value;
}

export function versionRule(value: unknown): string {
  if (typeof value !== "string" || value.length < 1 || value.length > 128 || /[\0\r\n]/.test(value)) {
    fail("invalid Desktop version");
  }
  return value;
}

export function channelRule(value: unknown): string {
  if (value !== "stable" && value !== "beta") fail("invalid Desktop release channel");
  return value;
}

export function isSlotId(value: unknown): value is DesktopProfileCheckpointSlotId {
  return (DESKTOP_PROFILE_CHECKPOINT_SLOT_IDS as readonly unknown[]).includes(value);
}

export function slotRule(value: unknown): DesktopProfileCheckpointSlotId {
  if (!isSlotId(value)) fail("invalid checkpoint slot");
  return value;
}

export function sha256(bytes: Buffer | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** SHA-256 of the normalized absolute profile path; links are not resolved. */
export function desktopProfileCheckpointIdentity(profileDir: string): string {
  return sha256(Buffer.from(absolutePath(profileDir, "profileDir"), "utf8"));
}

export function profileRootFor(userDataDir: string, profileIdentity: string): string {
  return path.join(userDataDir, SNAPSHOT_ROOT, sha256(Buffer.from(profileIdentity, "utf8")));
}

// ---------------------------------------------------------------------------------------------
// Images of live files and of manifest records

/** What a file record says of a file: absent, or its digest, size and permission bits. */
export type FileDigest =
  | { readonly present: false }
  | { readonly present: true; readonly sha256: string; readonly size: number; readonly mode: number };

/** A live file as read for a capture or a comparison; a present one carries its bytes. */
export type Image =
  { readonly present: false } | (FileDigest & { readonly present: true; readonly bytes: Buffer });

export function sameImage(a: FileDigest, b: FileDigest): boolean {
  if (!a.present || !b.present) return a.present === b.present;
  return a.sha256 === b.sha256 && a.size === b.size && a.mode === b.mode;
}

export function fileRecord(name: string, image: FileDigest): DesktopProfileCheckpointFileRecord {
  return image.present
    ? Object.freeze({ name, present: true, sha256: image.sha256, size: image.size, mode: image.mode })
    : Object.freeze({ name, present: false });
}

/** The manifest versions a reader accepts. */
export type CheckpointManifestVersion =
  typeof LEGACY_MANIFEST_VERSION | typeof PREVIOUS_MANIFEST_VERSION | typeof MANIFEST_VERSION;

function isManifestVersion(value: unknown): value is CheckpointManifestVersion {
  return (
    value === LEGACY_MANIFEST_VERSION || value === PREVIOUS_MANIFEST_VERSION || value === MANIFEST_VERSION
  );
}

/** The files a manifest of `version` records: version 2 predates the home files. */
export function namesForVersion(version: CheckpointManifestVersion): readonly DesktopProfileCheckpointFile[] {
  return version === LEGACY_MANIFEST_VERSION
    ? LEGACY_PROFILE_CHECKPOINT_FILES
    : DESKTOP_PROFILE_CHECKPOINT_FILES;
}

export function isTime(value: unknown): value is string {
  return typeof value === "string" && Number.isFinite(Date.parse(value));
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/** What every manifest version records besides its files, as checked. */
export interface CheckpointManifestMetadata {
  readonly version: CheckpointManifestVersion;
  readonly snapshotId: string;
  readonly capturedAt: string;
  readonly profileIdentity: string;
  readonly profileName: string;
  readonly provider: string;
  readonly slotId: string;
  readonly reason: "healthy-startup";
  readonly appVersion: string;
}

/** The Desktop identity that version-4 manifests add. */
export interface CheckpointDesktopIdentity {
  readonly desktopPackageName: string;
  readonly releaseChannel: string;
  readonly qelVersion: string;
}

/**
 * A manifest whose metadata passed `readManifestMetadata`: the metadata, the file names its version
 * records, its still unchecked file list, and the stored object for the version-4 identity.
 */
export interface ReadManifestMetadata {
  readonly metadata: CheckpointManifestMetadata;
  readonly names: readonly DesktopProfileCheckpointFile[];
  readonly files: readonly unknown[];
  readonly stored: Readonly<Record<string, unknown>>;
}

export interface ManifestExpectation {
  readonly slotId: string;
  readonly profileIdentity: string;
  readonly profileName: string;
  /** The usage inspection also wants `capturedAt` exactly as the ISO conversion prints it. */
  readonly canonicalTime: boolean;
  /** What a fault in the capture's identity fields reads. */
  readonly identityFailure: string;
}

/**
 * The checks a manifest's metadata must pass, shared by reading a slot and the usage inspection.
 * Keys beyond those its version lists are not carried on.
 */
export function readManifestMetadata(value: unknown, expected: ManifestExpectation): ReadManifestMetadata {
  if (!isPlainRecord(value) || !isManifestVersion(value.version)) fail("checkpoint manifest is invalid");
  const { version, snapshotId, capturedAt, provider, files, slotId, reason, appVersion } = value;
  const names = namesForVersion(version);
  if (
    !isIdentifier(snapshotId) ||
    typeof capturedAt !== "string" ||
    !(expected.canonicalTime ? isCanonicalTimestamp(capturedAt) : isTime(capturedAt)) ||
    value.profileIdentity !== expected.profileIdentity ||
    value.profileName !== expected.profileName ||
    typeof provider !== "string" ||
    !Array.isArray(files) ||
    files.length !== names.length
  ) {
    fail(expected.identityFailure);
  }
  identifier(provider, "checkpoint provider");
  if (slotId !== expected.slotId || reason !== "healthy-startup" || typeof appVersion !== "string") {
    fail("checkpoint metadata is invalid");
  }
  versionRule(appVersion);
  const metadata: CheckpointManifestMetadata = {
    version,
    snapshotId,
    capturedAt,
    profileIdentity: expected.profileIdentity,
    profileName: expected.profileName,
    provider,
    slotId: expected.slotId,
    reason,
    appVersion,
  };
  const list: readonly unknown[] = files;
  return { metadata, names, files: list, stored: value };
}

/**
 * The Desktop identity of a version-4 manifest. With `expected` (the usage inspection), the package
 * name and the channel must also be this edition's.
 */
export function readDesktopIdentity(
  stored: Readonly<Record<string, unknown>>,
  expected?: { readonly packageName: string; readonly releaseChannel: string },
): CheckpointDesktopIdentity {
  const { desktopPackageName, releaseChannel, qelVersion } = stored;
  if (
    typeof desktopPackageName !== "string" ||
    typeof releaseChannel !== "string" ||
    typeof qelVersion !== "string"
  ) {
    fail("checkpoint Desktop identity is invalid");
  }
  const packageName = identifier(desktopPackageName, "Desktop package name");
  if (expected !== undefined && packageName !== expected.packageName) {
    fail("checkpoint Desktop identity is invalid");
  }
  const channel = channelRule(releaseChannel);
  if (expected !== undefined && channel !== expected.releaseChannel) {
    fail("checkpoint Desktop identity is invalid");
  }
  return { desktopPackageName: packageName, releaseChannel: channel, qelVersion: versionRule(qelVersion) };
}

/**
 * The file records of a manifest, one per expected name, shared by reading a slot and the usage
 * inspection. `each` sees every record as soon as it passed, before the next one is looked at.
 */
export function readFileRecords(
  files: readonly unknown[],
  names: readonly DesktopProfileCheckpointFile[],
  limits: Readonly<Record<DesktopProfileCheckpointFile, number>>,
  each?: (name: DesktopProfileCheckpointFile, record: DesktopProfileCheckpointFileRecord) => void,
): readonly DesktopProfileCheckpointFileRecord[] {
  return names.map((name, index) => {
    const stored = files[index];
    if (!isPlainRecord(stored) || stored.name !== name || typeof stored.present !== "boolean") {
      fail("checkpoint manifest is invalid");
    }
    let record: DesktopProfileCheckpointFileRecord;
    if (stored.present) {
      const { sha256: digest, size, mode } = stored;
      if (
        typeof digest !== "string" ||
        !SHA256_PATTERN.test(digest) ||
        !isWholeNumber(size) ||
        size < 0 ||
        size > limits[name] ||
        !isWholeNumber(mode) ||
        mode < 0 ||
        mode > 0o777
      ) {
        fail("checkpoint manifest is invalid");
      }
      record = fileRecord(name, { present: true, sha256: digest, size, mode });
    } else {
      record = fileRecord(name, { present: false });
    }
    each?.(name, record);
    return record;
  });
}

export function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const entry of Object.values(value)) deepFreeze(entry);
  }
  return value;
}

export function manifestLine(value: unknown): string {
  return `${JSON.stringify(value)}\n`;
}

export interface SkipMarker {
  readonly version: 1;
  readonly restoredSlotId: DesktopProfileCheckpointSlotId;
  readonly restoredAt: string;
  readonly dependencyMaterializationPending: boolean;
}

export interface Snapshot {
  readonly directory: string;
  readonly manifest: DesktopProfileCheckpointManifest;
  readonly names: readonly DesktopProfileCheckpointFile[];
}
