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

export interface Image {
  readonly present: boolean;
  readonly sha256?: string;
  readonly size?: number;
  readonly mode?: number;
  readonly bytes?: Buffer;
}

export function sameImage(a: Image, b: DesktopProfileCheckpointFileRecord | Image): boolean {
  if (!a.present || !b.present) return a.present === b.present;
  return a.sha256 === b.sha256 && a.size === b.size && a.mode === b.mode;
}

export function fileRecord(name: string, image: Image): DesktopProfileCheckpointFileRecord {
  return image.present
    ? Object.freeze({ name, present: true, sha256: image.sha256, size: image.size, mode: image.mode })
    : Object.freeze({ name, present: false });
}

export function namesForVersion(version: unknown): readonly DesktopProfileCheckpointFile[] | undefined {
  if (version === LEGACY_MANIFEST_VERSION) return LEGACY_PROFILE_CHECKPOINT_FILES;
  if (version === PREVIOUS_MANIFEST_VERSION || version === MANIFEST_VERSION) {
    return DESKTOP_PROFILE_CHECKPOINT_FILES;
  }
  return undefined;
}

export function isTime(value: unknown): value is string {
  return typeof value === "string" && Number.isFinite(Date.parse(value));
}

/** A manifest whose metadata passed `checkManifest`; the file records are still to be checked. */
export type CheckedManifest = Record<string, unknown> & {
  readonly capturedAt: string;
  readonly appVersion: string;
  readonly files: readonly unknown[];
};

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
 * The checks a manifest's metadata must pass, shared by reading a slot and the usage inspection:
 * gives the manifest with the file names its version records.
 */
export function checkManifest(
  value: unknown,
  expected: ManifestExpectation,
): { manifest: CheckedManifest; names: readonly DesktopProfileCheckpointFile[] } {
  if (!isPlainRecord(value)) fail("checkpoint manifest is invalid");
  const names = namesForVersion(value.version);
  if (names === undefined) fail("checkpoint manifest is invalid");
  if (
    !isIdentifier(value.snapshotId) ||
    !(expected.canonicalTime ? isCanonicalTimestamp(value.capturedAt) : isTime(value.capturedAt)) ||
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
export function checkFileRecords(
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
