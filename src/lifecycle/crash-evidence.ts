// Crash evidence of the main process: local native crash reports, and the active-run marker
// `crash-evidence/active-run.json` that is written when a start begins and removed when the process
// ends in order. A marker found at the next start therefore means that the previous run ended
// without an orderly shutdown (a crash, a kill or a power loss).
//
// The marker is not a private state file: it is read without a size cap and written without a lock
// or a flush, because only the holder of the single-instance lock writes it and losing it to a power
// cut only hides one unclean run. Its owner id keeps a run from deleting a marker that a later run
// wrote.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { errorMessage } from "../base/error-message.js";

export const PRIVATE_DIRECTORY_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
export const ACTIVE_RUN_DIRECTORY_NAME = "crash-evidence";
export const ACTIVE_RUN_FILENAME = "active-run.json";

export type DesktopCrashEvidenceErrorCode = "invalid-marker" | "invalid-directory";

export class DesktopCrashEvidenceError extends Error {
  constructor(
    readonly code: DesktopCrashEvidenceErrorCode,
    message: string,
  ) {
    super(message);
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

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

// A link could make the marker's read or delete land elsewhere, and a second hard link means the
// inode is shared with a file that is not ours: neither is ever read or deleted.
function isPlainMarker(stats: fs.Stats): boolean {
  return stats.isFile() && !stats.isSymbolicLink() && stats.nlink <= 1;
}

function invalidMarker(): DesktopCrashEvidenceError {
  return new DesktopCrashEvidenceError("invalid-marker", "qel-plugin-desktop: active run marker is invalid");
}

function readStoredRun(statePath: string, platform: NodeJS.Platform): StoredRun {
  let stats: fs.Stats;
  try {
    stats = fs.lstatSync(statePath);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return { status: "absent" };
    throw error;
  }
  if (!isPlainMarker(stats)) throw invalidMarker();
  const noFollow = platform === "win32" ? 0 : (fs.constants.O_NOFOLLOW ?? 0);
  let fd: number;
  try {
    fd = fs.openSync(statePath, fs.constants.O_RDONLY | noFollow);
  } catch (error) {
    // Swapped for a link between the inspection and the open.
    if (errorCode(error) === "ELOOP") throw invalidMarker();
    throw error;
  }
  try {
    if (!isPlainMarker(fs.fstatSync(fd))) throw invalidMarker();
    let value: unknown;
    try {
      value = JSON.parse(fs.readFileSync(fd, "utf8"));
    } catch (error) {
      if (error instanceof SyntaxError) return { status: "unreadable" };
      throw error;
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) return { status: "unreadable" };
    const record = value as Record<string, unknown>;
    const { startedAt, pid, version, ownerId } = record;
    if (typeof startedAt !== "string" || typeof pid !== "number" || typeof version !== "string") {
      return { status: "unreadable" };
    }
    return {
      status: "present",
      run: Object.freeze({ startedAt, pid, version }),
      ownerId: typeof ownerId === "string" ? ownerId : undefined,
    };
  } finally {
    fs.closeSync(fd);
  }
}

function writeCurrentRun(
  statePath: string,
  record: DesktopRunRecord & { readonly ownerId: string },
  randomId: () => string,
): void {
  const directory = path.dirname(statePath);
  fs.mkdirSync(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  const stats = fs.lstatSync(directory);
  if (stats.isSymbolicLink() || !stats.isDirectory()) {
    throw new DesktopCrashEvidenceError(
      "invalid-directory",
      "qel-plugin-desktop: active run directory is invalid",
    );
  }
  try {
    fs.chmodSync(directory, PRIVATE_DIRECTORY_MODE);
  } catch {}
  const content = `${JSON.stringify({
    startedAt: record.startedAt,
    pid: record.pid,
    version: record.version,
    ownerId: record.ownerId,
  })}\n`;
  const temporary = path.join(directory, `.${path.basename(statePath)}.${process.pid}.${randomId()}.tmp`);
  // Only a file this call created is cleaned up: an exclusive create that found an entry must not
  // remove what another process left there.
  let created = false;
  let failure: unknown;
  try {
    fs.writeFileSync(temporary, content, { encoding: "utf8", mode: PRIVATE_FILE_MODE, flag: "wx" });
    created = true;
    try {
      fs.chmodSync(temporary, PRIVATE_FILE_MODE);
    } catch {}
    fs.renameSync(temporary, statePath);
  } catch (error) {
    failure = error;
  }
  if (created) {
    try {
      fs.unlinkSync(temporary);
    } catch (error) {
      if (errorCode(error) !== "ENOENT" && failure === undefined) failure = error;
    }
  }
  if (failure !== undefined) throw failure;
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
  );
  let cleared = false;
  return Object.freeze({
    previousRun,
    markClean() {
      if (cleared) return;
      const now = readStoredRun(statePath, platform);
      if (now.status === "present" && now.ownerId === ownerId) {
        try {
          fs.unlinkSync(statePath);
        } catch (error) {
          if (errorCode(error) !== "ENOENT") throw error;
        }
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
