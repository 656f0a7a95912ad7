// Lifecycle evidence: a small, strictly validated record of how the latest start of the main process
// went, kept as `lifecycle-events/startup.jsonl` under the user-data directory, one JSON event a line.
//
// The first line of the file (the generation line) is written once by the recorder that created the
// file, and its exact bytes are that recorder's claim of ownership: before every write the recorder
// reads the file back and checks that it still begins with those bytes, so a later start that
// replaced the file is left alone. Nothing is held open between events, and nothing here throws into
// start-up: the first failure ends recording for the process with one log line.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { errorCode, sweepLeftovers } from "../base/fs-entries.js";
import {
  checkPrivateFileEntry,
  ensurePrivateDirectory,
  openPrivateFile,
  PRIVATE_STATE_DIR_MODE,
  PRIVATE_STATE_FILE_MODE,
  readDescriptorBytes,
  type PrivateFileChecks,
} from "../base/private-state-file.js";
import {
  desktopLifecycleEvidencePath,
  DesktopLifecycleEvidenceError,
  EVIDENCE_FILENAME,
  ID_PATTERN,
  isDesktopHostExitCode,
  MAX_DESKTOP_LIFECYCLE_EVENT_BYTES,
  MAX_DESKTOP_LIFECYCLE_EVIDENCE_BYTES,
  MAX_DETAIL_STRING_LENGTH,
  MAX_HOST_UPTIME_MS,
  MAX_PLUGIN_COUNT,
  MAX_PLUGIN_IDS,
  parseDesktopLifecycleEvent,
  PLUGIN_ID_PATTERN,
  type DesktopLifecycleEvent,
  type DesktopLifecycleEventDetails,
  type DesktopLifecycleEventName,
  type DesktopStartupFailureReason,
  type DesktopStartupStage,
} from "./lifecycle-events.js";

/** Where the recorder reports its one failure line; in practice the main-process logger. */
export interface DesktopLifecycleLogger {
  error(message: string): void;
}

/** The part of a renderer boot report that the evidence keeps: its status and the plug-ins it names. */
export interface DesktopLifecycleRendererReport {
  readonly status: string;
  readonly plugins?: readonly unknown[];
}

export interface DesktopHostExitInfo {
  /** Absent or null when the Host was ended by a signal. */
  readonly exitCode?: number | null;
  readonly signal?: string | null;
  readonly expected: boolean;
  readonly uptimeMs: number;
  readonly childProcessGone?: string;
}

export interface DesktopLifecycleRecorderOptions {
  readonly userDataDir: string;
  readonly appVersion: string;
  /** The OS platform name; it is also recorded and decides whether links can be refused at open. */
  readonly platform: string;
  readonly arch: string;
  readonly logger: DesktopLifecycleLogger;
  /** Wall clock in epoch milliseconds. */
  readonly now?: () => number;
  /** Monotonic clock in milliseconds with fractions. */
  readonly monotonicNow?: () => number;
  readonly randomId?: () => string;
}

export const DESKTOP_LIFECYCLE_FAILURE_LINE = "qel-plugin-desktop: failed to persist lifecycle evidence";

/** Rounds to three decimals, halves upward. */
function roundMs(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/** The OS error code of a failure, only when it has the OS's form: anything else could carry text. */
function osErrorCode(error: unknown): string | undefined {
  const code = errorCode(error);
  return code !== undefined && /^E[A-Z0-9]+$/.test(code) ? code : undefined;
}

function sanitizeDetailText(text: string | null | undefined): string | undefined {
  if (typeof text !== "string") return undefined;
  // Blanks at the ends are dropped too, so a text of line breaks only leaves nothing to record.
  const cleaned = text
    .replace(/[\0\r\n]/g, " ")
    .slice(0, MAX_DETAIL_STRING_LENGTH)
    .trim();
  return cleaned.length > 0 ? cleaned : undefined;
}

function clampUptime(uptimeMs: number): number {
  if (!Number.isFinite(uptimeMs) || uptimeMs < 0) return 0;
  return roundMs(Math.min(uptimeMs, MAX_HOST_UPTIME_MS));
}

export function createDesktopLifecycleRecorder(
  options: DesktopLifecycleRecorderOptions,
): DesktopLifecycleRecorder {
  return new DesktopLifecycleRecorder(options);
}

export class DesktopLifecycleRecorder {
  readonly evidencePath: string;
  readonly runId: string;
  readonly operationId: string;
  private readonly now: () => number;
  private readonly monotonicNow: () => number;
  private readonly startTime: number;
  private readonly noFollow: number;
  private readonly platform: NodeJS.Platform;
  private generationLine: Buffer | undefined;
  private currentStage: DesktopStartupStage | undefined;
  private currentStageStartedAt: number | undefined;
  private rendererStartedAt: number | undefined;
  private rendererSettled = false;
  private startupSettled = false;
  private evidenceUnavailable = false;

  constructor(private readonly options: DesktopLifecycleRecorderOptions) {
    const randomId = options.randomId ?? randomUUID;
    this.runId = randomId();
    this.operationId = randomId();
    for (const id of [this.runId, this.operationId]) {
      if (typeof id !== "string" || !ID_PATTERN.test(id)) {
        throw new DesktopLifecycleEvidenceError(
          "invalid-identifier",
          "lifecycle recorder identifier is invalid",
        );
      }
    }
    this.evidencePath = desktopLifecycleEvidencePath(options.userDataDir);
    this.now = options.now ?? Date.now;
    this.monotonicNow = options.monotonicNow ?? (() => performance.now());
    this.startTime = this.monotonicNow();
    // Windows has no no-follow open; there the lstat checks stand alone.
    this.noFollow = options.platform === "win32" ? 0 : (fs.constants.O_NOFOLLOW ?? 0);
    this.platform = options.platform === "win32" ? "win32" : process.platform;
    this.prepareFreshEvidence();
  }

  /** Whether the recorder has given up for this process. */
  get unavailable(): boolean {
    return this.evidenceUnavailable;
  }

  get startupStage(): DesktopStartupStage | undefined {
    return this.currentStage;
  }

  startStartup(initialStage: DesktopStartupStage): void {
    if (this.currentStage !== undefined) return;
    this.openStage(initialStage);
  }

  transitionStartupStage(stage: DesktopStartupStage): void {
    if (this.startupSettled || stage === this.currentStage) return;
    this.completeCurrentStage();
    this.openStage(stage);
  }

  startRendererBoot(): void {
    if (this.rendererStartedAt !== undefined || this.rendererSettled) return;
    this.rendererStartedAt = this.monotonicNow();
    this.record("renderer.boot.started", {});
  }

  finishRendererBoot(
    report: DesktopLifecycleRendererReport,
    failureReason: DesktopStartupFailureReason = "renderer-failed",
  ): void {
    if (this.rendererSettled) return;
    this.rendererSettled = true;
    const durationMs = this.durationFrom(this.rendererStartedAt);
    if (report.status === "healthy") {
      this.record("renderer.boot.completed", { rendererStatus: "healthy" }, durationMs);
      return;
    }
    const plugins = Array.isArray(report.plugins) ? report.plugins : [];
    const pluginIds = plugins
      .filter((id): id is string => typeof id === "string" && PLUGIN_ID_PATTERN.test(id))
      .slice(0, MAX_PLUGIN_IDS);
    // A report may name more plug-ins than the count's bound; the count is then the bound itself.
    this.recordRendererFailure(failureReason, durationMs, {
      pluginCount: Math.min(plugins.length, MAX_PLUGIN_COUNT),
      pluginIds,
    });
  }

  failRendererBootIfPending(failureReason: DesktopStartupFailureReason): void {
    if (this.rendererStartedAt === undefined || this.rendererSettled) return;
    this.rendererSettled = true;
    this.recordRendererFailure(failureReason, this.durationFrom(this.rendererStartedAt), {});
  }

  completeStartup(finalStage: DesktopStartupStage, report: DesktopLifecycleRendererReport): void {
    if (this.startupSettled) return;
    this.startupSettled = true;
    this.completeCurrentStage();
    this.record(
      "startup.run.completed",
      { finalStage, rendererStatus: report.status === "healthy" ? "healthy" : "failed" },
      this.durationFrom(this.startTime),
    );
  }

  failStartup(finalStage: DesktopStartupStage, failureReason: DesktopStartupFailureReason): void {
    if (this.startupSettled) return;
    this.startupSettled = true;
    this.failCurrentStage();
    this.record("startup.run.failed", { finalStage, failureReason }, this.durationFrom(this.startTime));
  }

  /**
   * Records a Host exit. A Host that left without an exit code (ended by a signal) is recorded with
   * its signal, or "unknown" when none was given, so such an exit never ends recording.
   */
  recordHostExit(info: DesktopHostExitInfo): void {
    const childProcessGone = sanitizeDetailText(info.childProcessGone);
    const exitCode = isDesktopHostExitCode(info.exitCode) ? info.exitCode : undefined;
    const signal = sanitizeDetailText(info.signal) ?? (exitCode === undefined ? "unknown" : undefined);
    this.record("host.exited", {
      ...(exitCode === undefined ? {} : { exitCode }),
      ...(signal === undefined ? {} : { signal }),
      disposition: info.expected ? "expected" : "unexpected",
      uptimeMs: clampUptime(info.uptimeMs),
      ...(childProcessGone === undefined ? {} : { childProcessGone }),
    });
  }

  private openStage(stage: DesktopStartupStage): void {
    this.currentStage = stage;
    this.currentStageStartedAt = this.monotonicNow();
    this.recordStartupStage(stage, "started", undefined);
  }

  private completeCurrentStage(): void {
    this.closeCurrentStage("completed");
  }

  private failCurrentStage(): void {
    this.closeCurrentStage("failed");
  }

  private closeCurrentStage(outcome: "completed" | "failed"): void {
    const stage = this.currentStage;
    if (stage === undefined) return;
    const durationMs = this.durationFrom(this.currentStageStartedAt);
    this.currentStage = undefined;
    this.currentStageStartedAt = undefined;
    this.recordStartupStage(stage, outcome, durationMs);
  }

  private recordStartupStage(
    stageId: DesktopStartupStage,
    outcome: "started" | "completed" | "failed",
    durationMs: number | undefined,
  ): void {
    this.record(`startup.stage.${outcome}`, {}, durationMs, stageId);
  }

  private recordRendererFailure(
    failureReason: DesktopStartupFailureReason,
    durationMs: number | undefined,
    extra: Pick<DesktopLifecycleEventDetails, "pluginCount" | "pluginIds">,
  ): void {
    const timeout = failureReason === "renderer-timeout";
    this.record(
      timeout ? "renderer.boot.timeout" : "renderer.boot.failed",
      { rendererStatus: timeout ? "timeout" : "failed", failureReason, ...extra },
      durationMs,
    );
  }

  private record(
    eventName: DesktopLifecycleEventName,
    details: DesktopLifecycleEventDetails,
    durationMs?: number,
    stageId?: DesktopStartupStage,
  ): void {
    let line: Buffer;
    try {
      line = this.renderEvent(this.createEvent(eventName, details, durationMs, stageId));
    } catch (error) {
      // Reported even when recording already stopped: an event this process cannot build is a fault
      // in the caller, not in the file.
      this.reportFailure(error);
      return;
    }
    if (this.evidenceUnavailable) return;
    try {
      this.writeEvent(line);
    } catch (error) {
      this.reportFailure(error);
    }
  }

  private createEvent(
    eventName: DesktopLifecycleEventName,
    details: DesktopLifecycleEventDetails,
    durationMs: number | undefined,
    stageId: DesktopStartupStage | undefined,
  ): DesktopLifecycleEvent {
    let monotonicMs = this.durationFrom(this.startTime) ?? 0;
    // Only a Host exit may come late enough to pass the day bound; it saturates at the Host's bound.
    if (eventName === "host.exited") monotonicMs = Math.min(monotonicMs, MAX_HOST_UPTIME_MS);
    return parseDesktopLifecycleEvent({
      schemaVersion: 1,
      timestamp: new Date(this.now()).toISOString(),
      monotonicMs,
      durationMs,
      runId: this.runId,
      operationId: this.operationId,
      eventName,
      stageId,
      details,
    });
  }

  private renderEvent(event: DesktopLifecycleEvent): Buffer {
    const line = Buffer.from(`${JSON.stringify(event)}\n`, "utf8");
    if (line.length > MAX_DESKTOP_LIFECYCLE_EVENT_BYTES) {
      throw new DesktopLifecycleEvidenceError(
        "event-too-large",
        `lifecycle event is larger than ${MAX_DESKTOP_LIFECYCLE_EVENT_BYTES} bytes`,
      );
    }
    return line;
  }

  private durationFrom(startedAt: number | undefined): number | undefined {
    if (startedAt === undefined) return undefined;
    const difference = this.monotonicNow() - startedAt;
    if (!Number.isFinite(difference) || difference < 0) return undefined;
    return roundMs(difference);
  }

  private prepareFreshEvidence(): void {
    try {
      const generationLine = this.renderEvent(
        this.createEvent(
          "startup.run.started",
          { appVersion: this.options.appVersion, platform: this.options.platform, arch: this.options.arch },
          undefined,
          undefined,
        ),
      );
      const directory = path.dirname(this.evidencePath);
      ensurePrivateDirectory(directory, this.platform, PRIVATE_STATE_DIR_MODE);
      sweepLeftovers(directory, TEMPORARY_NAME, (entry) => fs.unlinkSync(entry));
      // A link or a shared inode must never be truncated or followed: the write would land on a
      // file that is not ours. The link itself is not removed either; recording just stops.
      const previous = { maxBytes: Number.MAX_SAFE_INTEGER, maxLinks: 1, modeRule: "ignore" } as const;
      if (checkPrivateFileEntry(this.evidencePath, { ...previous, platform: this.platform }) !== undefined) {
        fs.unlinkSync(this.evidencePath);
      }
      const flags = fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY | this.noFollow;
      const fd = fs.openSync(this.evidencePath, flags, PRIVATE_STATE_FILE_MODE);
      try {
        writeWhole(fd, generationLine, null);
      } finally {
        fs.closeSync(fd);
      }
      this.generationLine = generationLine;
      try {
        fs.chmodSync(this.evidencePath, PRIVATE_STATE_FILE_MODE);
      } catch {
        // The file was created with the private mode less the umask, which can only narrow it: a
        // failed widening back to the exact mode leaves it no less private.
      }
    } catch (error) {
      this.reportFailure(error);
    }
  }

  private writeEvent(line: Buffer): void {
    const size = this.readOwned().length;
    if (size + line.length <= MAX_DESKTOP_LIFECYCLE_EVIDENCE_BYTES) {
      this.appendOwned(line);
    } else {
      this.replaceOwned(line);
    }
  }

  /** The checks every descriptor of the owned file passes: a plain file of at most the cap. */
  private ownedChecks(): PrivateFileChecks {
    return {
      maxBytes: MAX_DESKTOP_LIFECYCLE_EVIDENCE_BYTES,
      maxLinks: 1,
      modeRule: "repair",
      fileMode: PRIVATE_STATE_FILE_MODE,
      platform: this.platform,
    };
  }

  /** Opens the owned file with `flags` and checks that it still is this recorder's. */
  private openOwned(flags: number): {
    readonly fd: number;
    readonly content: Buffer;
    readonly stats: fs.Stats;
  } {
    const opened = openPrivateFile(this.evidencePath, this.ownedChecks(), flags);
    if (opened === undefined) throw vanished(this.evidencePath);
    try {
      return { fd: opened.fd, content: this.readOwnedDescriptor(opened.fd), stats: opened.stats };
    } catch (error) {
      fs.closeSync(opened.fd);
      throw error;
    }
  }

  private readOwned(): Buffer {
    const { fd, content } = this.openOwned(fs.constants.O_RDONLY);
    fs.closeSync(fd);
    return content;
  }

  /** The whole content behind `fd`, after checking that it is still this recorder's file. */
  private readOwnedDescriptor(fd: number): Buffer {
    const content = readDescriptorBytes(fd, MAX_DESKTOP_LIFECYCLE_EVIDENCE_BYTES, this.evidencePath);
    const generationLine = this.requireGenerationLine();
    if (
      content.length < generationLine.length ||
      !content.subarray(0, generationLine.length).equals(generationLine)
    ) {
      throw new DesktopLifecycleEvidenceError(
        "ownership-lost",
        "lifecycle evidence belongs to another start",
      );
    }
    return content;
  }

  private appendOwned(line: Buffer): void {
    const { fd } = this.openOwned(fs.constants.O_RDWR | fs.constants.O_APPEND);
    try {
      writeWhole(fd, line, null);
    } finally {
      fs.closeSync(fd);
    }
  }

  /**
   * Replaces the file with the generation line, the newest whole earlier lines that fit and `line`,
   * so it never passes the cap. The new content goes to a temporary file, flushed, that is renamed
   * over the evidence: a kill at any moment leaves the old file or the new one, never an empty one,
   * so the evidence of the start that was killed survives. The tail is taken from the content read
   * through one descriptor, and the path must still name that same file just before the rename.
   */
  private replaceOwned(line: Buffer): void {
    const generationLine = this.requireGenerationLine();
    const { fd, content, stats } = this.openOwned(fs.constants.O_RDONLY);
    fs.closeSync(fd);
    const keep = Math.max(0, MAX_DESKTOP_LIFECYCLE_EVIDENCE_BYTES - generationLine.length - line.length);
    const earlier = content.subarray(generationLine.length);
    let tail = keep === 0 ? Buffer.alloc(0) : earlier.subarray(Math.max(0, earlier.length - keep));
    // The cut may fall inside a line; dropping through the first line feed keeps whole lines only.
    const firstBreak = tail.indexOf(0x0a);
    tail = firstBreak < 0 ? Buffer.alloc(0) : tail.subarray(firstBreak + 1);
    const directory = path.dirname(this.evidencePath);
    const temporary = path.join(directory, `.${EVIDENCE_FILENAME}.${process.pid}.${randomUUID()}.tmp`);
    let created = false;
    try {
      const out = fs.openSync(
        temporary,
        fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | this.noFollow,
        PRIVATE_STATE_FILE_MODE,
      );
      created = true;
      try {
        writeWhole(out, Buffer.concat([generationLine, tail, line]), 0);
        fs.fsyncSync(out);
      } finally {
        fs.closeSync(out);
      }
      const current = fs.lstatSync(this.evidencePath);
      if (current.dev !== stats.dev || current.ino !== stats.ino) {
        throw new DesktopLifecycleEvidenceError(
          "ownership-lost",
          "lifecycle evidence belongs to another start",
        );
      }
      fs.renameSync(temporary, this.evidencePath);
      created = false;
    } finally {
      if (created) {
        try {
          fs.unlinkSync(temporary);
        } catch {
          // The rewrite already failed and that failure is the one reported; a temporary file that
          // stays is swept by the next start (`TEMPORARY_NAME`), never read as evidence.
        }
      }
    }
  }

  private requireGenerationLine(): Buffer {
    if (this.generationLine === undefined) {
      throw new DesktopLifecycleEvidenceError("ownership-lost", "lifecycle evidence was never created");
    }
    return this.generationLine;
  }

  // Only the OS error code is logged: a path or message could carry user names or secrets.
  private reportFailure(error: unknown): void {
    this.evidenceUnavailable = true;
    const code = osErrorCode(error);
    try {
      this.options.logger.error(
        code === undefined ? DESKTOP_LIFECYCLE_FAILURE_LINE : `${DESKTOP_LIFECYCLE_FAILURE_LINE} (${code})`,
      );
    } catch {
      // A broken logger must not turn evidence into a start-up failure.
    }
  }
}

/** The failure of an evidence file that is gone; it carries the OS code the one log line names. */
function vanished(target: string): Error {
  return Object.assign(new Error(`ENOENT: no such file or directory, open '${target}'`), { code: "ENOENT" });
}

// A start killed in the middle of a rewrite leaves its temporary file: hidden, the evidence file's
// name, the writer's process id and a UUID.
const TEMPORARY_NAME = /^\.startup\.jsonl\.(\d+)\.[0-9a-f-]{36}\.tmp$/;

/** One write of the whole buffer; anything shorter is a failure, never retried into a torn line. */
function writeWhole(fd: number, data: Buffer, position: number | null): void {
  const written = fs.writeSync(fd, data, 0, data.length, position);
  if (written !== data.length) {
    throw new DesktopLifecycleEvidenceError("short-write", "lifecycle evidence write was cut short");
  }
}
