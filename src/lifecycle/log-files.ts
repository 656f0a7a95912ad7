// Per-day log files: one all-levels file and one warnings-and-errors file per local day, split
// into size segments, with a cap on the whole set and a purge by age.
//
// Every append opens, writes and closes its file synchronously, so a line whose write returned is
// on disk as far as the OS is concerned, even if the process crashes right after. The directory is
// listed only when the state must be (re)learnt from disk; ordinary appends do not list it.
//
// Log lines carry private data (paths, profile names, masked failure details), so the directory and
// the files are created private to the user (0700 / 0600; modes are not enforced on Windows).
import fs from "node:fs";
import path from "node:path";
import { asOneLogEntry, maskSecrets, sanitize } from "./mask-secrets.js";
import { describeFileAccessFailure, type FileAccessLocale } from "../base/file-access-failure.js";
import { isErrorType } from "./log-level.js";
import { writeStandardErrorLine } from "./standard-error.js";
import { errorCode, lstatIfPresent } from "../base/fs-entries.js";
import {
  PrivateStateFileError,
  ensurePrivateDirectory,
  openPrivateFile,
  PRIVATE_STATE_DIR_MODE,
  PRIVATE_STATE_FILE_MODE,
} from "../base/private-state-file.js";

export { isErrorType, shouldEmit, VERBOSITY, DEFAULT_LOG_THRESHOLD } from "./log-level.js";
export type { DesktopLogType } from "./log-level.js";

/** Cap of one log file. */
export const DESKTOP_LOG_MAX_FILE_BYTES = 10 * 1024 * 1024;
/** Cap of one directory's log set. */
export const DESKTOP_LOG_MAX_DIRECTORY_BYTES = 200 * 1024 * 1024;
/** Log files older than this are purged at each start. */
export const DESKTOP_LOG_PURGE_DAYS = 7;
/** The main process's log directory inside the user-data directory. */
export const DESKTOP_LOG_DIRECTORY_NAME = "logs";
/** The isolated Host's log directory inside the main log directory. */
export const DESKTOP_HOST_LOG_DIRECTORY_NAME = "host";

const DAY_MS = 86_400_000;
const LOG_FILE_NAME = /^qel-[0-9]{4}-[0-9]{2}-[0-9]{2}(?:\.error)?(?:\.[0-9]+)?\.log$/;
const ROTATION_SEGMENT = /\.([0-9]+)\.log$/;
// Not defined on Windows, where the lstat check before each append has to do.
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

export type LogFileSinkErrorCode = "invalid-limits" | "linked-directory" | "not-a-directory";

export class LogFileSinkError extends Error {
  constructor(
    readonly code: LogFileSinkErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "LogFileSinkError";
  }
}

/** Whether a leaf name belongs to the log set; only such files are ever counted or deleted. */
export function isDesktopLogFileName(name: string): boolean {
  return LOG_FILE_NAME.test(name);
}

/** The number before a final ".log" when the name ends in "." digits ".log", else 0. */
export function rotationSegment(name: string): number {
  const match = ROTATION_SEGMENT.exec(name);
  return match ? Number(match[1]) : 0;
}

/** The local calendar date as YYYY-MM-DD. */
export function localDateSuffix(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, "0");
  const month = String(date.getMonth() + 1).padStart(2, "0");
  const day = String(date.getDate()).padStart(2, "0");
  return `${year}-${month}-${day}`;
}

/** The file name of a day's all-levels or error file in a given segment. */
export function logFileName(suffix: string, error: boolean, segment: number): string {
  return `qel-${suffix}${error ? ".error" : ""}${segment > 0 ? `.${segment}` : ""}.log`;
}

function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

/** The longest prefix of whole code points that fits `maxBytes` of UTF-8. */
export function truncateUtf8(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text, "utf8") <= maxBytes) return text;
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    const next = bytes + utf8Length(char.codePointAt(0) ?? 0);
    if (next > maxBytes) break;
    bytes = next;
    end += char.length;
  }
  return text.slice(0, end);
}

export interface OwnedLogFile {
  readonly name: string;
  readonly path: string;
  readonly size: number;
  readonly mtimeMs: number;
}

export interface LogFileSinkLimits {
  /** Cap of one file in bytes, at least 2. */
  readonly maxFileBytes: number;
  /** Cap of the directory's log set in bytes, at least 1. */
  readonly maxDirectoryBytes: number;
  /** Wall clock for the day of each line and the purge cut-off. */
  readonly now?: () => Date;
}

type LogKind = "all" | "error";

interface SegmentState {
  readonly segment: number;
  readonly bytes: number;
}

const EMPTY_SEGMENT: SegmentState = Object.freeze({ segment: 0, bytes: 0 });

/** Writes log lines into one directory; holds no open file between lines. */
export class LogFileSink {
  readonly directory: string;
  readonly maxFileBytes: number;
  readonly maxDirectoryBytes: number;
  private readonly now: () => Date;
  private date: string | undefined;
  private all: SegmentState = EMPTY_SEGMENT;
  private error: SegmentState = EMPTY_SEGMENT;
  private totalBytes = 0;

  constructor(directory: string, limits: LogFileSinkLimits) {
    const { maxFileBytes, maxDirectoryBytes } = limits;
    if (
      !Number.isSafeInteger(maxFileBytes) ||
      maxFileBytes < 2 ||
      !Number.isSafeInteger(maxDirectoryBytes) ||
      maxDirectoryBytes < 1
    ) {
      throw new LogFileSinkError("invalid-limits", "qel-plugin-desktop: log size limits must be positive");
    }
    this.directory = path.resolve(directory);
    this.maxFileBytes = maxFileBytes;
    this.maxDirectoryBytes = maxDirectoryBytes;
    this.now = limits.now ?? (() => new Date());
    let stat = lstatIfPresent(this.directory);
    if (!stat) {
      fs.mkdirSync(this.directory, { recursive: true, mode: PRIVATE_STATE_DIR_MODE });
      stat = fs.lstatSync(this.directory);
    }
    if (stat.isSymbolicLink()) {
      throw new LogFileSinkError("linked-directory", "qel-plugin-desktop: refusing linked log directory");
    }
    if (!stat.isDirectory()) {
      throw new LogFileSinkError("not-a-directory", "qel-plugin-desktop: log path is not a directory");
    }
    // Log lines carry private data: a directory an older build or the user left wider is narrowed.
    try {
      ensurePrivateDirectory(this.directory, process.platform);
    } catch (error) {
      if (error instanceof PrivateStateFileError) {
        throw new LogFileSinkError("linked-directory", "qel-plugin-desktop: refusing linked log directory");
      }
      throw error;
    }
    this.totalBytes = this.measureDirectoryBytes();
  }

  /** The date of the log files in use; undefined until the first line and after a reset. */
  get currentDate(): string | undefined {
    return this.date;
  }
  get allBytes(): number {
    return this.all.bytes;
  }
  get allSegment(): number {
    return this.all.segment;
  }
  get errorBytes(): number {
    return this.error.bytes;
  }
  get errorSegment(): number {
    return this.error.segment;
  }
  /** Running total of the log set's size. */
  get directoryBytes(): number {
    return this.totalBytes;
  }

  /** Writes one rendered line, masked; a line break inside it continues the entry (never a new line of its own). */
  write(type: string, line: string): void {
    this.writeLine(type, asOneLogEntry(maskSecrets(line)));
  }

  /** Writes one structured record as compact JSON, sanitised. */
  writeRecord(type: string, record: unknown): void {
    this.writeLine(type, JSON.stringify(sanitize(record)) ?? "null");
  }

  /** Writes one line unchanged; "warn" and "error" lines also go to the error file. */
  writeLine(type: string, line: string): void {
    this.rollToToday();
    this.append("all", line);
    if (isErrorType(type)) this.append("error", line);
    if (this.totalBytes > this.maxDirectoryBytes) this.enforceDirectoryCap();
  }

  /** Writes one line unchanged to the all-levels file only. */
  writeHeader(line: string): void {
    this.rollToToday();
    this.append("all", line);
    if (this.totalBytes > this.maxDirectoryBytes) this.enforceDirectoryCap();
  }

  /** Deletes owned files last modified more than `days` days ago. */
  purgeOlderThan(days: number): void {
    const cutoff = this.now().getTime() - days * DAY_MS;
    for (const file of this.ownedFiles()) {
      if (file.mtimeMs >= cutoff) continue;
      try {
        fs.unlinkSync(file.path);
      } catch {
        // Already gone, or held open on Windows: the next purge tries again.
      }
    }
    this.totalBytes = this.measureDirectoryBytes();
  }

  /** Deletes every owned file and forgets the segment state. */
  clear(): void {
    for (const file of this.ownedFiles()) {
      try {
        fs.unlinkSync(file.path);
      } catch {
        // Already gone, or held open on Windows: the measure below counts what is left for the cap.
      }
    }
    this.totalBytes = this.measureDirectoryBytes();
    this.resetState();
  }

  /** Forgets the segment state; no file is open, so there is nothing else to close. */
  close(): void {
    this.resetState();
  }

  /** Deletes the oldest owned files until the log set fits the directory cap. */
  enforceDirectoryCap(): void {
    const files = [...this.ownedFiles()].sort(
      (a, b) => a.mtimeMs - b.mtimeMs || rotationSegment(a.name) - rotationSegment(b.name),
    );
    let total = files.reduce((sum, file) => sum + file.size, 0);
    let deleted = false;
    for (const file of files) {
      if (total <= this.maxDirectoryBytes) break;
      try {
        fs.unlinkSync(file.path);
      } catch {
        // An undeletable file stays and stays counted.
        continue;
      }
      total -= file.size;
      deleted = true;
    }
    this.totalBytes = total;
    if (deleted && this.date !== undefined) this.rollDate(this.date);
  }

  private resetState(): void {
    this.date = undefined;
    this.all = EMPTY_SEGMENT;
    this.error = EMPTY_SEGMENT;
  }

  private rollToToday(): void {
    const today = localDateSuffix(this.now());
    if (today !== this.date) this.rollDate(today);
  }

  // Learns the day's segments from disk, so a restarted process continues in the newest segment.
  private rollDate(suffix: string): void {
    const files = this.ownedFiles();
    const all = this.loadState(suffix, false, files);
    const error = this.loadState(suffix, true, files);
    this.date = suffix;
    this.all = all;
    this.error = error;
  }

  private loadState(
    suffix: string,
    error: boolean,
    files: readonly OwnedLogFile[] = this.ownedFiles(),
  ): SegmentState {
    const base = `qel-${suffix}${error ? ".error" : ""}`;
    let state: SegmentState | undefined;
    for (const file of files) {
      let segment: number | undefined;
      if (file.name === `${base}.log`) segment = 0;
      else if (file.name.startsWith(`${base}.`)) {
        const rest = file.name.slice(base.length);
        const match = /^\.([0-9]+)\.log$/.exec(rest);
        if (match) segment = Number(match[1]);
      }
      if (segment === undefined) continue;
      if (!state || segment >= state.segment) state = { segment, bytes: file.size };
    }
    return state ?? EMPTY_SEGMENT;
  }

  private append(kind: LogKind, line: string): void {
    const date = this.date ?? localDateSuffix(this.now());
    const kept = truncateUtf8(line, this.maxFileBytes - 1);
    const data = Buffer.from(`${kept}\n`, "utf8");
    const current = kind === "all" ? this.all : this.error;
    let segment = current.segment;
    let bytes = current.bytes;
    if (bytes + data.length > this.maxFileBytes) {
      segment += 1;
      bytes = 0;
    }
    for (;;) {
      const target = path.join(this.directory, logFileName(date, kind === "error", segment));
      // A name of the set held by a directory, a link or another special file is never written
      // through; the line goes to the next segment number instead.
      const stat = lstatIfPresent(target);
      if (stat !== undefined && !stat.isFile()) {
        segment += 1;
        bytes = 0;
        continue;
      }
      const fd = openLogFile(target);
      let written: number;
      try {
        // A line torn by a kill has no line feed; the next line must not run on from it.
        const torn = endsWithoutLineFeed(fd);
        if (torn && bytes + data.length + 1 > this.maxFileBytes) {
          segment += 1;
          bytes = 0;
          continue;
        }
        written = writeAll(fd, torn ? Buffer.concat([LINE_FEED, data]) : data);
      } finally {
        fs.closeSync(fd);
      }
      this.totalBytes += written;
      const next: SegmentState = { segment, bytes: bytes + written };
      if (kind === "all") this.all = next;
      else this.error = next;
      return;
    }
  }

  private measureDirectoryBytes(): number {
    return this.ownedFiles().reduce((sum, file) => sum + file.size, 0);
  }

  /** The directory's regular files of the log set, inspected without following links. */
  ownedFiles(): readonly OwnedLogFile[] {
    const files: OwnedLogFile[] = [];
    for (const name of fs.readdirSync(this.directory)) {
      if (!isDesktopLogFileName(name)) continue;
      const filePath = path.join(this.directory, name);
      let stat: fs.Stats;
      try {
        stat = fs.lstatSync(filePath);
      } catch {
        continue;
      }
      if (!stat.isFile()) continue;
      files.push({ name, path: filePath, size: stat.size, mtimeMs: stat.mtimeMs });
    }
    return files;
  }
}

const LINE_FEED = Buffer.from("\n");

/**
 * Opens a log file for appending, creating it (0600) when missing. An existing file is checked on
 * its descriptor (a regular file, reached without following a link) and narrowed to 0600 when an
 * older build or the user left it wider.
 */
function openLogFile(target: string): number {
  const checks = {
    maxBytes: Number.MAX_SAFE_INTEGER,
    modeRule: "repair",
    fileMode: PRIVATE_STATE_FILE_MODE,
  } as const;
  for (;;) {
    const opened = openPrivateFile(target, checks, fs.constants.O_RDWR | fs.constants.O_APPEND);
    if (opened !== undefined) return opened.fd;
    try {
      const flags = fs.constants.O_RDWR | fs.constants.O_APPEND | fs.constants.O_CREAT | fs.constants.O_EXCL;
      const fd = fs.openSync(target, flags | O_NOFOLLOW, PRIVATE_STATE_FILE_MODE);
      if (process.platform !== "win32") fs.fchmodSync(fd, PRIVATE_STATE_FILE_MODE);
      return fd;
    } catch (error) {
      // Another process created it meanwhile: append to theirs.
      if (errorCode(error) !== "EEXIST") throw error;
    }
  }
}

function endsWithoutLineFeed(fd: number): boolean {
  const size = fs.fstatSync(fd).size;
  if (size === 0) return false;
  const last = Buffer.alloc(1);
  return fs.readSync(fd, last, 0, 1, size - 1) === 1 && last[0] !== 0x0a;
}

function writeAll(fd: number, data: Buffer): number {
  let offset = 0;
  while (offset < data.length) offset += fs.writeSync(fd, data, offset);
  return data.length;
}

export interface DesktopLogHeaderFields {
  readonly packageName: string;
  readonly productName: string;
  readonly productVersion: string;
  readonly platform: string;
  /** The script runtime's version text. */
  readonly nodeVersion: string;
  /** The start's wall-clock time in milliseconds since the Unix epoch. */
  readonly runStartedMs: number;
}

/** The first line of each main-process start: who wrote the lines that follow, and when. */
export function formatDesktopLogHeader(fields: DesktopLogHeaderFields): string {
  return [
    "---",
    fields.packageName,
    fields.productName,
    fields.productVersion,
    fields.platform,
    `node ${fields.nodeVersion}`,
    `run ${fields.runStartedMs}`,
    "---",
  ].join(" ");
}

export interface OpenMainProcessLogSinkOptions {
  readonly userDataDir: string;
  readonly header: string;
  /** Prefix of the warning when file logging is unavailable (the edition's package name). */
  readonly packageName: string;
  readonly stderr?: { write(text: string): unknown };
  /** The language and product name the warning speaks of a folder the app may not write with. */
  readonly locale?: FileAccessLocale;
  readonly productName?: string;
  readonly maxFileBytes?: number;
  readonly maxDirectoryBytes?: number;
  readonly now?: () => Date;
}

/**
 * The main process's sink over `logs` in the user-data directory: capped, purged and headed. When
 * any step fails, one masked line goes to standard error and the process runs without a sink.
 */
export function openMainProcessLogSink(options: OpenMainProcessLogSinkOptions): LogFileSink | undefined {
  const directory = path.join(options.userDataDir, DESKTOP_LOG_DIRECTORY_NAME);
  try {
    const sink = new LogFileSink(directory, {
      maxFileBytes: options.maxFileBytes ?? DESKTOP_LOG_MAX_FILE_BYTES,
      maxDirectoryBytes: options.maxDirectoryBytes ?? DESKTOP_LOG_MAX_DIRECTORY_BYTES,
      now: options.now,
    });
    sink.enforceDirectoryCap();
    sink.purgeOlderThan(DESKTOP_LOG_PURGE_DAYS);
    sink.writeHeader(options.header);
    return sink;
  } catch (error) {
    reportFileLoggingUnavailable(options.packageName, error, {
      stderr: options.stderr,
      directory,
      locale: options.locale,
      productName: options.productName,
    });
    return undefined;
  }
}

/**
 * The one masked line that says a process runs without its log files; it never throws. A folder the
 * app may not change is said in plain words, with the folder: the OS's own text for a refused mode
 * change names neither.
 */
function reportFileLoggingUnavailable(
  packageName: string,
  error: unknown,
  where: {
    readonly stderr?: { write(text: string): unknown };
    readonly directory: string;
    readonly locale?: FileAccessLocale;
    readonly productName?: string;
  },
): void {
  const reason =
    describeFileAccessFailure(error, {
      locale: where.locale ?? "en",
      productName: where.productName ?? packageName,
      subject: "logs-folder",
      fallbackPath: where.directory,
    }) ?? (error instanceof Error ? error.message : String(error));
  // Never throws: with standard error closed too, the process goes on without file logging anyway.
  writeStandardErrorLine(`${packageName}: file logging unavailable: ${reason}`, where.stderr);
}

/**
 * Where a process's log lines go while it has no log files: standard error, one masked entry a
 * line, as the main-process logger writes them then. Nothing to close.
 */
export function standardErrorLogSink(stderr: { write(text: string): unknown } = process.stderr): {
  write(type: string, line: string): void;
  close(): void;
} {
  return Object.freeze({
    // With standard error closed as well (a detached start), the line has nowhere left to go.
    write: (_type: string, line: string) => writeStandardErrorLine(asOneLogEntry(maskSecrets(line)), stderr),
    close: () => undefined,
  });
}

export interface OpenHostLogSinkOptions {
  /** The Host's own log directory: `host` inside the main process's `logs`. */
  readonly directory: string;
  /** Prefix of the warning when file logging is unavailable (the edition's package name). */
  readonly packageName: string;
  readonly stderr?: { write(text: string): unknown };
  readonly maxFileBytes?: number;
  readonly maxDirectoryBytes?: number;
  readonly now?: () => Date;
}

/**
 * The isolated Host's sink: constructed and purged; its cap is enforced once its total passes it.
 * Without a usable directory the Host does what the main process does then: one masked line on
 * standard error, and the process runs on without log files.
 */
export function openHostLogSink(options: OpenHostLogSinkOptions): LogFileSink | undefined {
  try {
    const sink = new LogFileSink(options.directory, {
      maxFileBytes: options.maxFileBytes ?? DESKTOP_LOG_MAX_FILE_BYTES,
      maxDirectoryBytes: options.maxDirectoryBytes ?? DESKTOP_LOG_MAX_DIRECTORY_BYTES,
      now: options.now,
    });
    sink.purgeOlderThan(DESKTOP_LOG_PURGE_DAYS);
    return sink;
  } catch (error) {
    reportFileLoggingUnavailable(options.packageName, error, {
      stderr: options.stderr,
      directory: options.directory,
    });
    return undefined;
  }
}
