// Builds one diagnostics archive of the user's logs and crash evidence, on a short-lived worker
// thread, and reports its path.
//
// The worker reads only the paths it is given, never follows a link, and takes nothing from outside
// the user-data directory. Every included file is read whole through a descriptor whose identity is
// checked against what was listed, so a file replaced or grown meanwhile is left out rather than
// half-copied. Text entries pass the secret masker as they go in, and are deflated by the platform's
// zlib on its own threads while the worker reads and masks the next file. The archive is assembled in
// memory and becomes visible under its final name only by a rename; then all but the newest three
// archives are removed.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import zlib from "node:zlib";
import { Zip, ZipPassThrough, type ZipInputFile } from "fflate";
import { errorMessage } from "../base/error-message.js";
import {
  DESKTOP_LIFECYCLE_EVIDENCE_ENTRY,
  DESKTOP_LIFECYCLE_SUMMARY_ENTRY,
} from "../lifecycle/lifecycle-events.js";
import { summarizeDesktopLifecycleEvidence } from "../lifecycle/lifecycle-summary.js";
import { isDesktopLogFileName } from "../lifecycle/log-files.js";
import { maskSecrets } from "../lifecycle/mask-secrets.js";
import { PRIVATE_STATE_DIR_MODE, PRIVATE_STATE_FILE_MODE } from "../base/private-state-file.js";

export const MAX_DIAGNOSTIC_ARCHIVES = 3;
/** Archive names that retention considers, with or without the UUID part. */
export const DIAGNOSTIC_ARCHIVE = /^diagnostics-[0-9]+(?:-[0-9a-f-]+)?\.zip$/;
/** The temporary name an archive is written under before its rename. */
export const DIAGNOSTIC_ARCHIVE_TEMPORARY = /^diagnostics-[0-9]+(?:-[0-9a-f-]+)?\.zip\.tmp$/;
/**
 * A temporary archive at least this old belongs to no running export: an export ends, one way or the
 * other, within its launcher's time-out of 60 s, and the temporary file is written near its end.
 */
export const STALE_TEMPORARY_ARCHIVE_MS = 60_000;
const ARCHIVE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const SKIPPABLE_FILE_ERRORS: ReadonlySet<string> = new Set([
  "EACCES",
  "EBUSY",
  "ELOOP",
  "ENOENT",
  "ENOTDIR",
  "EPERM",
]);
export const DIAGNOSTICS_DIRECTORY_NAME = "diagnostics";
export const ACTIVE_RUN_ENTRY = "crash-evidence/active-run.json";
export const SYSTEM_INFO_ENTRY = "system-info.txt";
const CRASH_DUMP_PREFIX = "crash-dumps/";
const HOST_LOG_PREFIX = "host/";
/** The archive holds logs and crash dumps, so it and its directory are private to the user. */
const PRIVACY_NOTE =
  "logs may contain local paths, workspace IDs, and session IDs; crash dumps may contain process memory; lifecycle evidence contains startup timings and bounded plugin IDs";

export interface DiagnosticExportWorkerData {
  readonly logsDir: string;
  readonly userDataDir: string;
  readonly appVersion: string;
  readonly maxEvidenceBytes: number;
  readonly hostLogsDir?: string;
  readonly crashDumpsDir?: string;
  readonly runStatePath?: string;
  readonly lifecycleEvidencePath?: string;
  /**
   * The UUID part of the archive's name, chosen by the launcher so that it can remove the temporary
   * file of a worker it had to stop. Absent or not a lowercase version 4 UUID, the worker picks one.
   */
  readonly archiveId?: string;
}

export type DiagnosticExportWorkerReply =
  { readonly ok: true; readonly path: string } | { readonly ok: false; readonly error: string };

/**
 * Progress the worker posts while it reads files, before its one reply. A progress message is never
 * a reply: it carries `progress` and neither `ok` nor `path`.
 */
export interface DiagnosticExportProgress {
  readonly progress: { readonly done: number; readonly total: number };
}

export interface DiagnosticFileStats {
  readonly size: number;
  readonly mtimeMs: number;
  readonly dev: number;
  readonly ino: number;
}

export interface DiagnosticArchiveCandidate {
  readonly name: string;
  readonly path: string;
  readonly stats: DiagnosticFileStats;
}

export interface DiagnosticArchiveRecord {
  readonly path: string;
  readonly mtimeMs: number;
}

/** What the worker learns of the process it runs in; a test may give another. */
export interface DiagnosticSystemFacts {
  readonly platform: string;
  readonly arch: string;
  readonly node: string;
  readonly electron: string | undefined;
  readonly now: () => Date;
}

const collator = new Intl.Collator("en");

export function skippableFileError(error: unknown): boolean {
  return (
    error instanceof Error &&
    typeof (error as NodeJS.ErrnoException).code === "string" &&
    SKIPPABLE_FILE_ERRORS.has((error as NodeJS.ErrnoException).code as string)
  );
}

/** Runs `read`; a skippable failure yields undefined, any other is thrown. */
function unlessSkippable<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch (error) {
    if (skippableFileError(error)) return undefined;
    throw error;
  }
}

function fileStats(stat: fs.Stats): DiagnosticFileStats {
  return Object.freeze({ size: stat.size, mtimeMs: stat.mtimeMs, dev: stat.dev, ino: stat.ino });
}

function candidate(name: string, filePath: string, stat: fs.Stats): DiagnosticArchiveCandidate {
  return Object.freeze({ name, path: filePath, stats: fileStats(stat) });
}

/** A main-process or Host day file of `directory`, when `name` is one and is a plain regular file. */
export function regularLogEntry(directory: string, name: string): DiagnosticArchiveCandidate | undefined {
  if (!isDesktopLogFileName(name)) return undefined;
  const filePath = path.join(directory, name);
  const stat = unlessSkippable(() => fs.lstatSync(filePath));
  if (stat === undefined || stat.isSymbolicLink() || !stat.isFile()) return undefined;
  return candidate(name, filePath, stat);
}

/** Reads a directory root's status for a walk: absent yields false; a link or file fails. */
function walkableRoot(directory: string, refusal: string): boolean {
  const stat = unlessSkippable(() => fs.lstatSync(directory));
  if (stat === undefined) return false;
  if (stat.isSymbolicLink() || !stat.isDirectory()) throw new Error(refusal);
  return true;
}

/** The Host's day files, named "host/" + the file name since they repeat the main process's names. */
export function hostLogEntries(directory: string | undefined): DiagnosticArchiveCandidate[] {
  if (directory === undefined) return [];
  if (!walkableRoot(directory, "qel-plugin-desktop: refusing linked Host log directory")) return [];
  const entries: DiagnosticArchiveCandidate[] = [];
  for (const name of fs.readdirSync(directory)) {
    const entry = regularLogEntry(directory, name);
    if (entry !== undefined) entries.push(Object.freeze({ ...entry, name: HOST_LOG_PREFIX + entry.name }));
  }
  return entries;
}

/** Every ".dmp" file under the dump directory, at any depth, without entering linked directories. */
export function crashDumpEntries(directory: string | undefined): DiagnosticArchiveCandidate[] {
  if (directory === undefined) return [];
  if (!walkableRoot(directory, "qel-plugin-desktop: refusing linked crash dump directory")) return [];
  const entries: DiagnosticArchiveCandidate[] = [];
  const stack: Array<{ dir: string; relative: string }> = [{ dir: directory, relative: "" }];
  while (stack.length > 0) {
    const { dir, relative } = stack.pop() as { dir: string; relative: string };
    const names = unlessSkippable(() => fs.readdirSync(dir));
    if (names === undefined) continue;
    for (const name of names) {
      const childRelative = relative === "" ? name : `${relative}/${name}`;
      const childPath = path.join(dir, name);
      const stat = unlessSkippable(() => fs.lstatSync(childPath));
      if (stat === undefined || stat.isSymbolicLink()) continue;
      if (stat.isDirectory()) stack.push({ dir: childPath, relative: childRelative });
      else if (stat.isFile() && name.toLowerCase().endsWith(".dmp")) {
        entries.push(candidate(CRASH_DUMP_PREFIX + childRelative, childPath, stat));
      }
    }
  }
  return entries;
}

/**
 * True when a file at `filePath` must be refused for its place: its directory lies outside `owner`,
 * or a directory on the way up to `owner` (the owner included) is a symbolic link.
 */
export function hasLinkedParent(filePath: string, owner: string): boolean {
  const ownerDir = path.resolve(owner);
  const parent = path.dirname(path.resolve(filePath));
  const relative = path.relative(ownerDir, parent);
  if (relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) return true;
  for (let current = parent; ; current = path.dirname(current)) {
    if (fs.lstatSync(current).isSymbolicLink()) return true;
    if (current === ownerDir) return false;
    if (path.dirname(current) === current) return true;
  }
}

/** One evidence file that must be a plain regular file inside `owner`, reached through no link. */
export function regularEvidenceEntry(
  filePath: string,
  name: string,
  owner: string,
): DiagnosticArchiveCandidate | undefined {
  return unlessSkippable(() => {
    const stat = fs.lstatSync(filePath);
    if (stat.isSymbolicLink() || !stat.isFile()) return undefined;
    if (hasLinkedParent(filePath, owner)) return undefined;
    return candidate(name, filePath, stat);
  });
}

const NO_FOLLOW = process.platform === "win32" ? 0 : fs.constants.O_NOFOLLOW;
const READ_CHUNK_BYTES = 1_048_576;

/**
 * The candidate's bytes, or undefined when it does not fit `remaining`, was replaced after it was
 * listed (device or inode changed, or no longer a regular file), or grew past `remaining` while read.
 */
export function readStableLog(entry: DiagnosticArchiveCandidate, remaining: number): Buffer | undefined {
  if (entry.stats.size > remaining) return undefined;
  return unlessSkippable(() => {
    const fd = fs.openSync(entry.path, fs.constants.O_RDONLY | NO_FOLLOW);
    try {
      const stat = fs.fstatSync(fd);
      if (!stat.isFile() || stat.dev !== entry.stats.dev || stat.ino !== entry.stats.ino) return undefined;
      if (stat.size > remaining) return undefined;
      // One buffer of the listed size and a byte more, so the read that finds the end needs no other;
      // a file that grows meanwhile gets a larger one, up to a byte past the budget.
      let buffer = Buffer.allocUnsafe(stat.size + 1);
      let length = 0;
      for (;;) {
        if (length === buffer.length) {
          const larger = Buffer.allocUnsafe(Math.min(remaining + 1, length + READ_CHUNK_BYTES));
          buffer.copy(larger, 0, 0, length);
          buffer = larger;
        }
        const read = fs.readSync(fd, buffer, length, buffer.length - length, null);
        if (read === 0) return buffer.subarray(0, length);
        length += read;
        if (length > remaining) return undefined;
      }
    } finally {
      fs.closeSync(fd);
    }
  });
}

/** A regular archive file that is no link, with its modification time; else undefined. */
export function regularArchive(filePath: string): DiagnosticArchiveRecord | undefined {
  const stat = unlessSkippable(() => fs.lstatSync(filePath));
  if (stat === undefined || stat.isSymbolicLink() || !stat.isFile()) return undefined;
  return Object.freeze({ path: filePath, mtimeMs: stat.mtimeMs });
}

function newestFirst(a: DiagnosticArchiveCandidate, b: DiagnosticArchiveCandidate): number {
  return b.stats.mtimeMs - a.stats.mtimeMs || collator.compare(b.name, a.name);
}

function ensureDiagnosticsDirectory(userDataDir: string): string {
  const dir = path.join(userDataDir, DIAGNOSTICS_DIRECTORY_NAME);
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_STATE_DIR_MODE });
  const stat = fs.lstatSync(dir);
  if (stat.isSymbolicLink() || !stat.isDirectory()) {
    throw new Error("qel-plugin-desktop: refusing linked diagnostics directory");
  }
  if (process.platform !== "win32" && (stat.mode & 0o777) !== PRIVATE_STATE_DIR_MODE) {
    fs.chmodSync(dir, PRIVATE_STATE_DIR_MODE);
  }
  return dir;
}

interface Tally {
  includedLogs: number;
  omittedLogs: number;
  includedDumps: number;
  omittedDumps: number;
  /** Bytes read from disk, which the budget bounds. */
  evidenceBytes: number;
  /** Bytes of the entries as archived, after masking. */
  archivedBytes: number;
  marker: "included" | "omitted" | "none";
  lifecycle: "included" | "omitted" | "none";
  summary: "included" | "omitted" | "none";
}

/** An entry's bytes as they go into the archive: deflated text, or stored as read. */
type ArchiveEntry =
  | { readonly name: string; readonly stored: Uint8Array }
  | { readonly name: string; readonly deflated: Promise<DeflatedBytes> };

/** Raw deflate data of some bytes, with the CRC-32 and size of the bytes themselves. */
interface DeflatedBytes {
  readonly data: Uint8Array<ArrayBuffer>;
  readonly crc: number;
  readonly size: number;
}

function maskText(bytes: Uint8Array): Uint8Array {
  return Buffer.from(
    maskSecrets(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString("utf8")),
    "utf8",
  );
}

const gzip = promisify(zlib.gzip);
// A gzip member as zlib writes it: a 10-byte header without optional fields, the raw deflate data,
// then the CRC-32 and the size of the input. One native call gives both what a ZIP entry needs.
const GZIP_HEADER_BYTES = 10;
const GZIP_TRAILER_BYTES = 8;
const GZIP_FLAGS_OFFSET = 3;

async function nativeDeflate(bytes: Uint8Array): Promise<DeflatedBytes> {
  const member = await gzip(bytes, { level: 6 });
  if (member.length < GZIP_HEADER_BYTES + GZIP_TRAILER_BYTES || member[GZIP_FLAGS_OFFSET] !== 0) {
    throw new Error("qel-plugin-desktop: unexpected gzip framing from zlib");
  }
  return {
    data: member.subarray(GZIP_HEADER_BYTES, member.length - GZIP_TRAILER_BYTES),
    crc: member.readUInt32LE(member.length - GZIP_TRAILER_BYTES),
    size: bytes.length,
  };
}

function systemInfo(data: DiagnosticExportWorkerData, tally: Tally, facts: DiagnosticSystemFacts): string {
  const flag = (value: boolean) => (value ? "true" : "false");
  const lines: Array<[string, string | number]> = [
    ["app", "qel-plugin-desktop"],
    ["desktop-version", data.appVersion],
    ["platform", facts.platform],
    ["arch", facts.arch],
    ["node", facts.node],
    ["electron", facts.electron ?? "unknown"],
    ["exported", facts.now().toISOString()],
    ["included-log-files", tally.includedLogs],
    // What the archive holds: masking may shorten a text entry, so this is not the budget's tally.
    ["included-evidence-bytes", tally.archivedBytes],
    ["omitted-log-files", tally.omittedLogs],
    ["included-crash-dumps", tally.includedDumps],
    ["omitted-crash-dumps", tally.omittedDumps],
    ["included-active-run-marker", flag(tally.marker === "included")],
    ["omitted-active-run-marker", flag(tally.marker === "omitted")],
    ["included-lifecycle-evidence", flag(tally.lifecycle === "included")],
    ["omitted-lifecycle-evidence", flag(tally.lifecycle === "omitted")],
    ["included-lifecycle-summary", flag(tally.summary === "included")],
    ["omitted-lifecycle-summary", flag(tally.summary === "omitted")],
    ["evidence-byte-limit", data.maxEvidenceBytes],
    ["privacy", PRIVACY_NOTE],
  ];
  return lines.map(([key, value]) => `${key}: ${value}\n`).join("");
}

/**
 * Assembles the ZIP in memory, entries in the given order: text deflated by zlib (handed to the ZIP
 * writer as finished deflate data), dumps and `system-info.txt` stored.
 */
async function zipEntries(entries: readonly ArchiveEntry[], mtime: Date): Promise<Uint8Array> {
  const deflated = await Promise.all(
    entries.map((entry) => ("deflated" in entry ? entry.deflated : undefined)),
  );
  const chunks: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else chunks.push(chunk);
  });
  entries.forEach((entry, index) => {
    const ready = deflated[index];
    if ("stored" in entry || ready === undefined) {
      const file = new ZipPassThrough(entry.name);
      file.mtime = mtime;
      zip.add(file);
      file.push("stored" in entry ? entry.stored : new Uint8Array(0), true);
      return;
    }
    const file: ZipInputFile = {
      filename: entry.name,
      compression: 8,
      crc: ready.crc,
      size: ready.size,
      mtime,
    };
    zip.add(file);
    file.ondata?.(null, ready.data, true);
  });
  zip.end();
  if (failure) throw failure;
  return Buffer.concat(chunks);
}

function publish(
  directory: string,
  bytes: Uint8Array,
  now: Date,
  archiveId: string | undefined,
  beforeRename: ((temporaryPath: string) => void) | undefined,
): string {
  const id = archiveId !== undefined && ARCHIVE_ID.test(archiveId) ? archiveId : randomUUID();
  const archivePath = path.join(directory, `diagnostics-${now.getTime()}-${id}.zip`);
  const temporary = `${archivePath}.tmp`;
  try {
    const fd = fs.openSync(temporary, "wx", PRIVATE_STATE_FILE_MODE);
    try {
      fs.writeFileSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    beforeRename?.(temporary);
    fs.renameSync(temporary, archivePath);
  } catch (error) {
    try {
      fs.rmSync(temporary, { force: true });
    } catch {
      // A temporary never made, or already gone: the write's own failure is the one thrown.
    }
    throw error;
  }
  return archivePath;
}

function removeQuietly(filePath: string): void {
  try {
    fs.rmSync(filePath, { force: true });
  } catch {
    // An archive that cannot go now is pruned by the next export.
  }
}

/**
 * Keeps the newest archives, and removes temporary archives that a stopped or killed export left
 * behind; a temporary file young enough to belong to a running export is left alone.
 */
function applyRetention(directory: string, now: Date): void {
  const archives: DiagnosticArchiveRecord[] = [];
  for (const name of fs.readdirSync(directory)) {
    if (DIAGNOSTIC_ARCHIVE_TEMPORARY.test(name)) {
      const record = regularArchive(path.join(directory, name));
      if (record !== undefined && now.getTime() - record.mtimeMs >= STALE_TEMPORARY_ARCHIVE_MS) {
        removeQuietly(record.path);
      }
      continue;
    }
    if (!DIAGNOSTIC_ARCHIVE.test(name)) continue;
    const record = regularArchive(path.join(directory, name));
    if (record !== undefined) archives.push(record);
  }
  archives.sort((a, b) => b.mtimeMs - a.mtimeMs || collator.compare(b.path, a.path));
  for (const stale of archives.slice(MAX_DIAGNOSTIC_ARCHIVES)) removeQuietly(stale.path);
}

export const PROCESS_SYSTEM_FACTS: DiagnosticSystemFacts = Object.freeze({
  platform: process.platform,
  arch: process.arch,
  node: process.versions.node,
  electron: process.versions.electron,
  now: () => new Date(),
});

export interface DiagnosticsArchiveHooks {
  readonly facts?: DiagnosticSystemFacts;
  /** Told after each candidate is read or left out: how many of how many. */
  readonly onProgress?: (done: number, total: number) => void;
  /** Told once the temporary archive is written in full, just before its rename. */
  readonly beforeRename?: (temporaryPath: string) => void;
}

/** Builds, publishes and retains one archive; answers the published archive's path. */
export async function createDiagnosticsArchive(
  data: DiagnosticExportWorkerData,
  hooks: DiagnosticsArchiveHooks = {},
): Promise<string> {
  const facts = hooks.facts ?? PROCESS_SYSTEM_FACTS;
  const logsStat = fs.lstatSync(data.logsDir);
  if (logsStat.isSymbolicLink() || !logsStat.isDirectory()) {
    throw new Error("qel-plugin-desktop: refusing linked log directory");
  }
  const diagnosticsDir = ensureDiagnosticsDirectory(data.userDataDir);

  const logs = fs
    .readdirSync(data.logsDir)
    .map((name) => regularLogEntry(data.logsDir, name))
    .filter((entry): entry is DiagnosticArchiveCandidate => entry !== undefined)
    .concat(hostLogEntries(data.hostLogsDir))
    .sort(newestFirst);
  const dumps = crashDumpEntries(data.crashDumpsDir).sort(newestFirst);
  const marker =
    data.runStatePath === undefined
      ? undefined
      : regularEvidenceEntry(data.runStatePath, ACTIVE_RUN_ENTRY, data.userDataDir);
  const lifecycle =
    data.lifecycleEvidencePath === undefined
      ? undefined
      : regularEvidenceEntry(data.lifecycleEvidencePath, DESKTOP_LIFECYCLE_EVIDENCE_ENTRY, data.userDataDir);

  const tally: Tally = {
    includedLogs: 0,
    omittedLogs: 0,
    includedDumps: 0,
    omittedDumps: 0,
    evidenceBytes: 0,
    archivedBytes: 0,
    marker: "none",
    lifecycle: "none",
    summary: "none",
  };
  const entries: ArchiveEntry[] = [];
  const remaining = () => data.maxEvidenceBytes - tally.evidenceBytes;
  const add = (name: string, bytes: Uint8Array, text: boolean) => {
    if (text) {
      const masked = maskText(bytes);
      const deflated = nativeDeflate(masked);
      // Its failure is the archive's, taken up when the entries are zipped; a read failure before
      // then ends the export first, and this deflate's outcome no longer matters.
      deflated.catch(() => undefined);
      entries.push({ name, deflated });
      tally.archivedBytes += masked.length;
    } else {
      entries.push({ name, stored: bytes });
      tally.archivedBytes += bytes.length;
    }
    // The budget bounds what is read from disk, so it counts the bytes as read.
    tally.evidenceBytes += bytes.length;
  };

  const queue: DiagnosticArchiveCandidate[] = [...(marker ? [marker] : []), ...dumps, ...logs];
  const total = queue.length + (lifecycle ? 1 : 0);
  let done = 0;
  const progressed = () => hooks.onProgress?.(++done, total);

  if (lifecycle !== undefined) {
    const bytes = readStableLog(lifecycle, remaining());
    if (bytes === undefined) tally.lifecycle = "omitted";
    else {
      add(lifecycle.name, bytes, true);
      tally.lifecycle = "included";
      const summary = summarizeDesktopLifecycleEvidence(bytes);
      if (summary !== undefined) {
        if (summary.length <= remaining()) {
          add(DESKTOP_LIFECYCLE_SUMMARY_ENTRY, summary, true);
          tally.summary = "included";
        } else tally.summary = "omitted";
      }
    }
    progressed();
  }

  for (const item of queue) {
    const bytes = readStableLog(item, remaining());
    const isDump = item.name.startsWith(CRASH_DUMP_PREFIX);
    const isMarker = item.name === ACTIVE_RUN_ENTRY && item === marker;
    if (bytes === undefined) {
      if (isDump) tally.omittedDumps += 1;
      else if (isMarker) tally.marker = "omitted";
      else tally.omittedLogs += 1;
    } else {
      add(item.name, bytes, !isDump);
      if (isDump) tally.includedDumps += 1;
      else if (isMarker) tally.marker = "included";
    }
    progressed();
  }
  tally.includedLogs = logs.length - tally.omittedLogs;

  const now = facts.now();
  entries.push({ name: SYSTEM_INFO_ENTRY, stored: Buffer.from(systemInfo(data, tally, facts), "utf8") });
  const archivePath = publish(
    diagnosticsDir,
    await zipEntries(entries, now),
    now,
    data.archiveId,
    hooks.beforeRename,
  );
  applyRetention(diagnosticsDir, facts.now());
  return archivePath;
}

function isWorkerData(value: unknown): value is DiagnosticExportWorkerData {
  if (value === null || typeof value !== "object") return false;
  const data = value as Record<string, unknown>;
  return (
    typeof data.logsDir === "string" &&
    typeof data.userDataDir === "string" &&
    typeof data.appVersion === "string" &&
    typeof data.maxEvidenceBytes === "number"
  );
}

// On the export's worker thread: build the archive once and post exactly one reply. Loaded anywhere
// else (the main thread, or a worker of some other purpose) the module does nothing.
if (!isMainThread && parentPort !== null && isWorkerData(workerData)) {
  const port = parentPort;
  const reply = (message: DiagnosticExportWorkerReply) => port.postMessage(message);
  createDiagnosticsArchive(workerData, {
    onProgress: (done, total) =>
      port.postMessage({ progress: { done, total } } satisfies DiagnosticExportProgress),
  }).then(
    (archive) => reply(Object.freeze({ ok: true, path: archive })),
    (error: unknown) =>
      reply(
        Object.freeze({ ok: false, error: error instanceof Error ? error.message : errorMessage(error) }),
      ),
  );
}
