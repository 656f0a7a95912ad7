// Crash evidence of the main process: local native crash reports, and the active-run marker
// `crash-evidence/active-run.json` that is written when a start begins and removed when the process
// ends in order. A marker found at the next start therefore means that the previous run ended
// without an orderly shutdown (a crash, a kill or a power loss).
//
// The marker is written without a lock, because only the holder of the single-instance lock writes
// it; it is flushed before its rename like every other file of this app, so a power cut leaves the
// old marker or the new one. Its owner id keeps a run from deleting a marker that a later run wrote.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { errorMessage } from "../base/error-message.js";
import { isMissingEntry, sweepLeftovers } from "../base/fs-entries.js";
import {
  PrivateStateFileError,
  ensurePrivateDirectory,
  readPrivateStateFile,
  PRIVATE_STATE_FILE_MODE,
} from "../base/private-state-file.js";

export const ACTIVE_RUN_DIRECTORY_NAME = "crash-evidence";
export const ACTIVE_RUN_FILENAME = "active-run.json";

export type DesktopCrashEvidenceErrorCode = "invalid-marker" | "invalid-directory";

export class DesktopCrashEvidenceError extends Error {
  constructor(
    readonly code: DesktopCrashEvidenceErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "DesktopCrashEvidenceError";
  }
}

/** What every crash report carries. */
export interface DesktopCrashMetadata {
  readonly productName: string;
  readonly version: string;
  readonly platform: string;
  readonly arch: string;
}

/** The options this app starts the runtime's crash reporter with. */
export interface DesktopCrashReporterStartOptions {
  readonly productName: string;
  readonly uploadToServer: false;
  /** Annotations added to the reports of every process, not only the main one. */
  readonly globalExtra: Readonly<Record<string, string>>;
}

/** The part of the desktop runtime's crash reporter that this module uses. */
export interface DesktopCrashReporter {
  start(options: DesktopCrashReporterStartOptions): void;
}

/** Starts local crash-dump collection with uploading switched off. Errors propagate. */
export function startDesktopCrashReporting(
  reporter: DesktopCrashReporter,
  metadata: DesktopCrashMetadata,
): void {
  reporter.start({
    productName: metadata.productName,
    uploadToServer: false,
    globalExtra: Object.freeze({
      appVersion: metadata.version,
      platform: metadata.platform,
      arch: metadata.arch,
    }),
  });
}

export function desktopActiveRunMarkerPath(userDataDir: string): string {
  return path.join(userDataDir, ACTIVE_RUN_DIRECTORY_NAME, ACTIVE_RUN_FILENAME);
}

export interface DesktopRunRecord {
  readonly startedAt: string;
  readonly pid: number;
  readonly version: string;
}

/** A previous run as the marker tells it: unreadable, or its three fields. */
export type DesktopPreviousRun = { readonly unreadable: true } | DesktopRunRecord;

export interface DesktopRunHandle {
  /** The run that left its marker behind; absent when the previous run ended in order. */
  readonly previousRun: DesktopPreviousRun | undefined;
  /** Removes the marker if it is still this run's own; once it succeeded, later calls do nothing. */
  markClean(): void;
}

export interface DesktopRunOptions {
  /** Decides whether a link can be refused at open (not on Windows). */
  readonly platform?: NodeJS.Platform;
  readonly randomId?: () => string;
}

type StoredRun =
  | { readonly status: "absent" }
  | { readonly status: "unreadable" }
  | { readonly status: "present"; readonly run: DesktopRunRecord; readonly ownerId: string | undefined };

const UNREADABLE: DesktopPreviousRun = Object.freeze({ unreadable: true });

/**
 * The largest marker read. A marker is a few dozen bytes; anything this large is not one of ours and
 * reads as unreadable (and is replaced) instead of being read whole.
 */
export const ACTIVE_RUN_MAX_BYTES = 65_536;

// The name of a write's temporary file: hidden, the marker's name, the writer's process id, a UUID.
const TEMPORARY_NAME = /^\.active-run\.json\.(\d+)\.[0-9a-f-]+\.tmp$/;

function invalidMarker(cause?: unknown): DesktopCrashEvidenceError {
  return new DesktopCrashEvidenceError(
    "invalid-marker",
    "qel-plugin-desktop: active run marker is invalid",
    cause === undefined ? undefined : { cause },
  );
}

/** Refusals that say the file is not a marker of ours to read or delete. */
const INVALID_MARKER_CODES: ReadonlySet<string> = new Set([
  "symbolic-link",
  "not-regular-file",
  // A second hard link means the inode is shared with a file that is not ours.
  "hard-linked",
  "changed-while-reading",
]);

function readStoredRun(statePath: string, platform: NodeJS.Platform): StoredRun {
  let text: string;
  try {
    // The marker is this app's own file in its own private directory: a wider mode is narrowed.
    const read = readPrivateStateFile(statePath, {
      maxBytes: ACTIVE_RUN_MAX_BYTES,
      maxLinks: 1,
      modeRule: "repair",
      platform,
    });
    if (read.status === "absent") return { status: "absent" };
    text = read.text;
  } catch (error) {
    if (!(error instanceof PrivateStateFileError)) throw error;
    if (INVALID_MARKER_CODES.has(error.code)) throw invalidMarker(error);
    // Oversized or undecodable: not a marker this app wrote, and it is replaced.
    return { status: "unreadable" };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { status: "unreadable" };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return { status: "unreadable" };
  const { startedAt, pid, version, ownerId } = value as Record<string, unknown>;
  if (typeof startedAt !== "string" || typeof pid !== "number" || typeof version !== "string") {
    return { status: "unreadable" };
  }
  return {
    status: "present",
    run: Object.freeze({ startedAt, pid, version }),
    ownerId: typeof ownerId === "string" ? ownerId : undefined,
  };
}

function removeTemporary(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch (error) {
    if (!isMissingEntry(error)) throw error;
  }
}

function writeCurrentRun(
  statePath: string,
  record: DesktopRunRecord & { readonly ownerId: string },
  randomId: () => string,
  platform: NodeJS.Platform,
): void {
  const directory = path.dirname(statePath);
  try {
    ensurePrivateDirectory(directory, platform);
  } catch (error) {
    if (!(error instanceof PrivateStateFileError)) throw error;
    throw new DesktopCrashEvidenceError(
      "invalid-directory",
      "qel-plugin-desktop: active run directory is invalid",
    );
  }
  // A start killed between the create and the rename left its temporary file; one per crash would
  // pile up, so the next start removes those whose process is gone.
  sweepLeftovers(directory, TEMPORARY_NAME, removeTemporary);
  const content = Buffer.from(
    `${JSON.stringify({
      startedAt: record.startedAt,
      pid: record.pid,
      version: record.version,
      ownerId: record.ownerId,
    })}\n`,
    "utf8",
  );
  const temporary = path.join(directory, `.${path.basename(statePath)}.${process.pid}.${randomId()}.tmp`);
  // Only a file this call created is cleaned up: an exclusive create that found an entry must not
  // remove what another process left there.
  let fd: number | undefined;
  let created = false;
  try {
    fd = fs.openSync(
      temporary,
      fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL,
      PRIVATE_STATE_FILE_MODE,
    );
    created = true;
    if (platform !== "win32") fs.fchmodSync(fd, PRIVATE_STATE_FILE_MODE);
    let offset = 0;
    while (offset < content.length) offset += fs.writeSync(fd, content, offset, content.length - offset);
    // Flushed before the rename, so a power cut leaves the old marker or the whole new one.
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(temporary, statePath);
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
    // A write that failed (a full disk) must not leave its temporary file behind.
    if (created) removeTemporary(temporary);
  }
}

/**
 * Reads what the previous run left, then writes this run's marker with a fresh owner id, replacing any
 * old marker. Errors propagate: a marker that is a link, a directory, a special or hard-linked file
 * stays in place and makes every start fail here until it is removed by hand.
 */
export function beginDesktopRun(
  statePath: string,
  currentRun: DesktopRunRecord,
  options: DesktopRunOptions = {},
): DesktopRunHandle {
  const platform = options.platform ?? process.platform;
  const randomId = options.randomId ?? randomUUID;
  const stored = readStoredRun(statePath, platform);
  const previousRun =
    stored.status === "absent" ? undefined : stored.status === "unreadable" ? UNREADABLE : stored.run;
  const ownerId = randomId();
  writeCurrentRun(
    statePath,
    { startedAt: currentRun.startedAt, pid: currentRun.pid, version: currentRun.version, ownerId },
    randomId,
    platform,
  );
  let cleared = false;
  return Object.freeze({
    previousRun,
    markClean() {
      if (cleared) return;
      const now = readStoredRun(statePath, platform);
      if (now.status === "present" && now.ownerId === ownerId) {
        removeTemporary(statePath);
      }
      cleared = true;
    },
  });
}

// ---------------------------------------------------------------------------------------------------
// How start-up uses it: neither step may stop a start, so each failure becomes one logged line.

export interface DesktopCrashEvidenceLogger {
  error(message: string): void;
}

/** Starts crash reporting; on failure logs "local crash reporting unavailable" and goes on. */
export function startLocalCrashReporting(
  reporter: DesktopCrashReporter,
  metadata: DesktopCrashMetadata,
  logger: DesktopCrashEvidenceLogger,
): void {
  try {
    startDesktopCrashReporting(reporter, metadata);
  } catch (error) {
    logger.error(`qel-plugin-desktop: local crash reporting unavailable: ${errorMessage(error)}`);
  }
}

/**
 * Begins the run, reports an unclean previous run, and gives the handle; when the marker cannot be
 * set up at all it logs "active run tracking unavailable" and gives nothing, so nothing clears a
 * marker at exit.
 */
export function trackDesktopActiveRun(
  userDataDir: string,
  currentRun: DesktopRunRecord,
  logger: DesktopCrashEvidenceLogger,
  options: DesktopRunOptions = {},
): DesktopRunHandle | undefined {
  try {
    const handle = beginDesktopRun(desktopActiveRunMarkerPath(userDataDir), currentRun, options);
    const previous = handle.previousRun;
    if (previous !== undefined) {
      logger.error(
        "unreadable" in previous
          ? "qel-plugin-desktop: previous desktop run did not shut down cleanly (active run marker unreadable)"
          : "qel-plugin-desktop: previous desktop run did not shut down cleanly " +
              `(startedAt: ${previous.startedAt}, pid: ${previous.pid}, version: ${previous.version})`,
      );
    }
    return handle;
  } catch (error) {
    logger.error(`qel-plugin-desktop: active run tracking unavailable: ${errorMessage(error)}`);
    return undefined;
  }
}

/** The before-exit step: clears this run's marker, logging a failure instead of throwing. */
export function clearDesktopActiveRun(
  handle: DesktopRunHandle | undefined,
  logger: DesktopCrashEvidenceLogger,
): void {
  if (handle === undefined) return;
  try {
    handle.markClean();
  } catch (error) {
    logger.error(`qel-plugin-desktop: failed to clear active run marker: ${errorMessage(error)}`);
  }
}
