// Starts the diagnostics archive worker for one export, bounds it in time, and answers the
// archive's path. It needs no Host, profile or window, so it serves a running app, a failed start
// and the command-line launcher alike; all file work happens on the worker thread.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { desktopActiveRunMarkerPath } from "../lifecycle/crash-evidence.js";
import { desktopLifecycleEvidencePath } from "../lifecycle/lifecycle-events.js";
import { DESKTOP_HOST_LOG_DIRECTORY_NAME, DESKTOP_LOG_DIRECTORY_NAME } from "../lifecycle/log-files.js";
import type { DiagnosticExportProgress, DiagnosticExportWorkerData } from "./diagnostic-export-worker.js";

export const DIAGNOSTIC_EXPORT_TIMEOUT_MS = 60_000;
export const DEFAULT_DIAGNOSTIC_EVIDENCE_BYTES = 52_428_800;
export const DIAGNOSTIC_EXPORT_THREAD_NAME = "qel-diagnostic-export";
const WORKER_OLD_GENERATION_MB = 256;
const MAX_APP_VERSION_LENGTH = 512;
const DEFAULT_CRASH_DUMPS_DIRECTORY = "Crashpad";
const DIAGNOSTICS_DIRECTORY = "diagnostics";

export interface DiagnosticExportProgressEvent {
  readonly done: number;
  readonly total: number;
}

export interface DesktopDiagnosticsExportOptions {
  readonly appVersion: string;
  readonly crashDumpsDir?: string;
  readonly maxEvidenceBytes?: number;
  readonly signal?: AbortSignal;
  /** Told as the worker reads each candidate file, for a caller that shows progress. */
  readonly onProgress?: (progress: DiagnosticExportProgressEvent) => void;
}

export interface DiagnosticsZipOptions extends DesktopDiagnosticsExportOptions {
  readonly hostLogsDir?: string;
  readonly runStatePath?: string;
  readonly lifecycleEvidencePath?: string;
}

/** The cancellation failure of an export, named like the platform's own abort errors. */
export class DiagnosticExportCancelledError extends Error {
  override readonly name = "AbortError";
  readonly code = "ABORT_ERR";
  constructor() {
    super("Diagnostic export was cancelled.");
  }
}

/** Exports the user-data directory's logs and evidence into a new archive; answers its path. */
export async function exportDesktopDiagnostics(
  userDataDir: string,
  options: DesktopDiagnosticsExportOptions,
): Promise<string> {
  const logsDir = path.join(userDataDir, DESKTOP_LOG_DIRECTORY_NAME);
  fs.mkdirSync(logsDir, { recursive: true });
  return exportDiagnosticsZip(logsDir, userDataDir, {
    ...options,
    hostLogsDir: path.join(logsDir, DESKTOP_HOST_LOG_DIRECTORY_NAME),
    crashDumpsDir: options.crashDumpsDir ?? path.join(userDataDir, DEFAULT_CRASH_DUMPS_DIRECTORY),
    runStatePath: desktopActiveRunMarkerPath(userDataDir),
    lifecycleEvidencePath: desktopLifecycleEvidencePath(userDataDir),
  });
}

function workerData(
  logsDir: string,
  userDataDir: string,
  options: DiagnosticsZipOptions,
): DiagnosticExportWorkerData {
  const maxEvidenceBytes = options.maxEvidenceBytes ?? DEFAULT_DIAGNOSTIC_EVIDENCE_BYTES;
  if (!Number.isSafeInteger(maxEvidenceBytes) || maxEvidenceBytes <= 0) {
    throw new Error("qel-plugin-desktop: diagnostic evidence byte limit must be a positive integer");
  }
  const { appVersion } = options;
  if (
    typeof appVersion !== "string" ||
    appVersion.length < 1 ||
    appVersion.length > MAX_APP_VERSION_LENGTH ||
    /[\0\r\n]/.test(appVersion)
  ) {
    throw new Error("qel-plugin-desktop: diagnostic app version must be a single non-empty line");
  }
  return {
    logsDir,
    userDataDir,
    appVersion,
    maxEvidenceBytes,
    ...(options.hostLogsDir === undefined ? {} : { hostLogsDir: options.hostLogsDir }),
    ...(options.crashDumpsDir === undefined ? {} : { crashDumpsDir: options.crashDumpsDir }),
    ...(options.runStatePath === undefined ? {} : { runStatePath: options.runStatePath }),
    ...(options.lifecycleEvidencePath === undefined
      ? {}
      : { lifecycleEvidencePath: options.lifecycleEvidencePath }),
  };
}

/** The ES module entry of the TypeScript loader's registration API, from its manifest's exports. */
function tsxEsmApiPath(moduleUrl: string): string {
  const manifestPath = createRequire(moduleUrl).resolve("tsx/package.json");
  const manifest = JSON.parse(fs.readFileSync(manifestPath, "utf8")) as {
    exports: Record<string, { import: { default: string } }>;
  };
  return path.join(path.dirname(manifestPath), manifest.exports["./esm/api"].import.default);
}

export interface WorkerModuleEntry {
  readonly script: URL | string;
  readonly eval: boolean;
}

/**
 * How to start a worker on the module at `url`. Plain JavaScript is started as it is; TypeScript (the
 * source tree) first registers the same TypeScript loader that runs this module, since loader hooks
 * of the main thread do not reach workers.
 */
export function workerModuleEntry(url: URL, moduleUrl: string = import.meta.url): WorkerModuleEntry {
  if (path.extname(fileURLToPath(url)) !== ".ts") return Object.freeze({ script: url, eval: false });
  const api = pathToFileURL(tsxEsmApiPath(moduleUrl)).href;
  const script = `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(url.href)}); });`;
  return Object.freeze({ script, eval: true });
}

/** How to start the worker module beside this one, in a built tree or the source tree alike. */
export function diagnosticExportWorkerEntry(moduleUrl: string = import.meta.url): WorkerModuleEntry {
  const modulePath = fileURLToPath(moduleUrl);
  const extension = path.extname(modulePath);
  const url = pathToFileURL(path.join(path.dirname(modulePath), `diagnostic-export-worker${extension}`));
  return workerModuleEntry(url, moduleUrl);
}

/** Starts the export's worker thread on the worker module with the given data. */
export type DiagnosticExportWorkerStarter = (data: DiagnosticExportWorkerData) => Worker;

function startExportWorker(data: DiagnosticExportWorkerData): Worker {
  const entry = diagnosticExportWorkerEntry();
  return new Worker(entry.script, {
    name: DIAGNOSTIC_EXPORT_THREAD_NAME,
    eval: entry.eval,
    workerData: data,
    resourceLimits: { maxOldGenerationSizeMb: WORKER_OLD_GENERATION_MB },
  });
}

/**
 * Removes the temporary archive of the export whose name carries `archiveId`. Run once its worker is
 * gone, so nothing can still be writing it; an archive already renamed no longer matches.
 */
function removeExportTemporaries(userDataDir: string, archiveId: string): void {
  const directory = path.join(userDataDir, DIAGNOSTICS_DIRECTORY);
  const suffix = `-${archiveId}.zip.tmp`;
  let names: string[];
  try {
    names = fs.readdirSync(directory);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.endsWith(suffix) || !/^diagnostics-[0-9]+-/.test(name)) continue;
    try {
      const filePath = path.join(directory, name);
      if (fs.lstatSync(filePath).isFile()) fs.rmSync(filePath, { force: true });
    } catch {
      // A temporary that cannot go now is pruned by the next export's worker.
    }
  }
}

/** Starts the worker for one archive and waits for its path, at most 60 s. */
export async function exportDiagnosticsZip(
  logsDir: string,
  userDataDir: string,
  options: DiagnosticsZipOptions,
): Promise<string> {
  return runDiagnosticExport(workerData(logsDir, userDataDir, options), options);
}

/**
 * Runs one export on a worker from `start` (the worker module, unless a test holds the worker at a
 * chosen point). The archive's name is fixed here, so a worker stopped at the time-out or on
 * cancellation while it writes leaves no temporary file behind: it is removed once the thread is gone.
 */
export function runDiagnosticExport(
  data: DiagnosticExportWorkerData,
  options: Pick<DiagnosticsZipOptions, "signal" | "onProgress">,
  start: DiagnosticExportWorkerStarter = startExportWorker,
): Promise<string> {
  const archiveId = randomUUID();
  const worker = start({ ...data, archiveId });
  worker.once("exit", () => removeExportTemporaries(data.userDataDir, archiveId));
  return waitForDiagnosticExportWorker(
    worker,
    DIAGNOSTIC_EXPORT_TIMEOUT_MS,
    options.signal,
    options.onProgress,
  );
}

function isProgress(message: unknown): message is DiagnosticExportProgress {
  if (message === null || typeof message !== "object" || "ok" in message) return false;
  const progress = (message as { progress?: unknown }).progress;
  return progress !== null && typeof progress === "object";
}

/**
 * Settles on the first of: the worker's reply, its error, its exit, the time-out or the signal.
 * Every later event is ignored; the worker is terminated (not awaited) unless it is already gone.
 */
export function waitForDiagnosticExportWorker(
  worker: Worker,
  timeoutMs: number = DIAGNOSTIC_EXPORT_TIMEOUT_MS,
  signal?: AbortSignal,
  onProgress?: (progress: DiagnosticExportProgressEvent) => void,
): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(
      () =>
        settle(
          () =>
            reject(new Error(`qel-plugin-desktop: diagnostic export worker timed out after ${timeoutMs}ms`)),
          true,
        ),
      timeoutMs,
    );
    const terminate = () => {
      worker.terminate().catch(() => undefined);
    };
    const settle = (outcome: () => void, stop: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      if (stop) terminate();
      outcome();
    };
    const onAbort = () => settle(() => reject(new DiagnosticExportCancelledError()), true);
    worker.on("message", (message: unknown) => {
      if (isProgress(message)) {
        if (!settled) {
          try {
            onProgress?.(Object.freeze({ done: message.progress.done, total: message.progress.total }));
          } catch {
            // A progress display that throws must not stop the export it reports on.
          }
        }
        return;
      }
      const reply = message as { ok?: unknown; path?: unknown; error?: unknown } | null;
      if (
        reply !== null &&
        typeof reply === "object" &&
        reply.ok === true &&
        typeof reply.path === "string"
      ) {
        const archive = reply.path;
        settle(() => resolve(archive), true);
      } else {
        const text = reply !== null && typeof reply === "object" ? String(reply.error) : String(reply);
        settle(() => reject(new Error(text)), true);
      }
    });
    worker.on("error", (error) => settle(() => reject(error), true));
    worker.on("exit", (code) =>
      settle(
        () => reject(new Error(`qel-plugin-desktop: diagnostic export worker exited with code ${code}`)),
        false,
      ),
    );
    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}
