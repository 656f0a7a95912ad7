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
import {
  checkPrivateFileEntry,
  ensurePrivateDirectory,
  openPrivateFile,
  readDescriptorBytes,
  type PrivateFileChecks,
} from "../base/private-state-file.js";
import { sweepLeftovers } from "../base/fs-entries.js";

export const EVIDENCE_DIRECTORY_NAME = "lifecycle-events";
export const EVIDENCE_FILENAME = "startup.jsonl";
export const DESKTOP_LIFECYCLE_EVIDENCE_ENTRY = "lifecycle-events/startup.jsonl";
export const DESKTOP_LIFECYCLE_SUMMARY_ENTRY = "lifecycle-events/summary.json";
export const MAX_DESKTOP_LIFECYCLE_EVIDENCE_BYTES = 262_144;
/** Cap of one encoded event including its line feed. */
export const MAX_DESKTOP_LIFECYCLE_EVENT_BYTES = 8192;
export const PRIVATE_DIRECTORY_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
export const MAX_DETAIL_STRING_LENGTH = 128;
export const MAX_PLUGIN_IDS = 16;
export const MAX_PLUGIN_COUNT = 10_000;
/** Largest `monotonicMs` and `durationMs`: a start-up that takes longer than a day is not a start-up. */
export const MAX_DESKTOP_LIFECYCLE_DURATION_MS = 86_400_000;
export const MAX_HOST_UPTIME_MS = 34_560_000_000;
// Both the signed and the unsigned 32-bit forms of a native exit code are accepted.
export const MIN_EXIT_CODE = -2_147_483_648;
export const MAX_EXIT_CODE = 4_294_967_295;

export const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
export const PLUGIN_ID_PATTERN = /^(?:@[a-z0-9][a-z0-9._-]{0,63}\/)?[a-z0-9][a-z0-9._-]{0,127}$/;

export const STARTUP_STAGES = Object.freeze([
  "electron-ready",
  "shell-environment",
  "runtime-bootstrap",
  "profile-selection",
  "profile-composition",
  "host-boot",
  "renderer-startup",
  "health-commit",
] as const);
export type DesktopStartupStage = (typeof STARTUP_STAGES)[number];

export const EVENT_NAMES = Object.freeze([
  "startup.run.started",
  "startup.run.completed",
  "startup.run.failed",
  "startup.stage.started",
  "startup.stage.completed",
  "startup.stage.failed",
  "renderer.boot.started",
  "renderer.boot.completed",
  "renderer.boot.failed",
  "renderer.boot.timeout",
  "host.exited",
] as const);
export type DesktopLifecycleEventName = (typeof EVENT_NAMES)[number];

export const RENDERER_STATUSES = Object.freeze(["healthy", "failed", "timeout"] as const);
export type DesktopRendererStatus = (typeof RENDERER_STATUSES)[number];

export const FAILURE_REASONS = Object.freeze([
  "startup-failed",
  "renderer-failed",
  "renderer-timeout",
] as const);
export type DesktopStartupFailureReason = (typeof FAILURE_REASONS)[number];

export const HOST_EXIT_DISPOSITIONS = Object.freeze(["expected", "unexpected"] as const);
export type DesktopHostExitDisposition = (typeof HOST_EXIT_DISPOSITIONS)[number];

export interface DesktopLifecycleEventDetails {
  readonly appVersion?: string;
  readonly platform?: string;
  readonly arch?: string;
  readonly finalStage?: DesktopStartupStage;
  readonly rendererStatus?: DesktopRendererStatus;
  readonly failureReason?: DesktopStartupFailureReason;
  readonly pluginCount?: number;
  readonly pluginIds?: readonly string[];
  readonly exitCode?: number;
  /** The signal that ended a Host which left without an exit code. */
  readonly signal?: string;
  readonly disposition?: DesktopHostExitDisposition;
  readonly uptimeMs?: number;
  readonly childProcessGone?: string;
}

/** One line of the evidence file; keys in this order. */
export interface DesktopLifecycleEvent {
  readonly schemaVersion: 1;
  readonly timestamp: string;
  readonly monotonicMs: number;
  readonly durationMs?: number;
  readonly runId: string;
  readonly operationId: string;
  readonly eventName: DesktopLifecycleEventName;
  readonly stageId?: DesktopStartupStage;
  readonly details: DesktopLifecycleEventDetails;
}

export type DesktopLifecycleEvidenceErrorCode =
  | "invalid-event"
  | "invalid-identifier"
  | "event-too-large"
  | "evidence-refused"
  | "ownership-lost"
  | "short-write";

export class DesktopLifecycleEvidenceError extends Error {
  constructor(
    readonly code: DesktopLifecycleEvidenceErrorCode,
    message: string,
  ) {
    super(`qel-plugin-desktop: ${message}`);
    this.name = "DesktopLifecycleEvidenceError";
  }
}

function invalid(message: string): never {
  throw new DesktopLifecycleEvidenceError("invalid-event", `invalid lifecycle event: ${message}`);
}

export function desktopLifecycleEvidencePath(userDataDir: string): string {
  return path.join(userDataDir, EVIDENCE_DIRECTORY_NAME, EVIDENCE_FILENAME);
}

// ---------------------------------------------------------------------------------------------------
// Validation

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// A key given with `undefined` cannot come from JSON; treating it as absent lets the writer build
// events with optional fields without special cases. A JSON null is present, and invalid.
function has(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key) && record[key] !== undefined;
}

function isSafeText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0 && !/[\0\r\n]/.test(value);
}

function isSafeDetailString(value: unknown): value is string {
  return isSafeText(value) && value.length <= MAX_DETAIL_STRING_LENGTH;
}

function isNumberInRange(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= min && value <= max;
}

function isWholeNumberInRange(value: unknown, min: number, max: number): value is number {
  return isNumberInRange(value, min, max) && Number.isInteger(value);
}

function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (list as readonly string[]).includes(value);
}

// An ISO 8601 date and time with an explicit zone, checked against the calendar as well: a bare
// `Date.parse` also takes texts such as "1" or a February 30th.
const TIMESTAMP_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

function isDateTimeText(value: unknown): value is string {
  if (!isSafeText(value)) return false;
  const match = TIMESTAMP_PATTERN.exec(value);
  if (match === null || !Number.isFinite(Date.parse(value))) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const calendar = new Date(Date.UTC(year, month - 1, day));
  return calendar.getUTCMonth() === month - 1 && calendar.getUTCDate() === day;
}

interface DetailRule {
  readonly key: keyof DesktopLifecycleEventDetails;
  readonly required: boolean;
  readonly valid: (value: unknown) => boolean;
}

const rule = (
  key: keyof DesktopLifecycleEventDetails,
  required: boolean,
  valid: (value: unknown) => boolean,
): DetailRule => Object.freeze({ key, required, valid });

const stageRule = (key: keyof DesktopLifecycleEventDetails) =>
  rule(key, true, (value) => isOneOf(STARTUP_STAGES, value));
const rendererStatusRule = rule("rendererStatus", true, (value) => isOneOf(RENDERER_STATUSES, value));
const failureReasonRule = rule("failureReason", true, (value) => isOneOf(FAILURE_REASONS, value));
const rendererFailureRules = Object.freeze([
  rendererStatusRule,
  failureReasonRule,
  rule("pluginCount", false, (value) => isWholeNumberInRange(value, 0, MAX_PLUGIN_COUNT)),
  rule(
    "pluginIds",
    false,
    (value) =>
      Array.isArray(value) &&
      value.length <= MAX_PLUGIN_IDS &&
      value.every((id) => typeof id === "string" && PLUGIN_ID_PATTERN.test(id)),
  ),
]);

/** The details each event may carry, in the order the writer puts them. */
const DETAIL_RULES: Readonly<Record<DesktopLifecycleEventName, readonly DetailRule[]>> = Object.freeze({
  "startup.run.started": Object.freeze([
    rule("appVersion", true, isSafeDetailString),
    rule("platform", true, isSafeDetailString),
    rule("arch", true, isSafeDetailString),
  ]),
  "startup.run.completed": Object.freeze([stageRule("finalStage"), rendererStatusRule]),
  "startup.run.failed": Object.freeze([stageRule("finalStage"), failureReasonRule]),
  "startup.stage.started": Object.freeze([]),
  "startup.stage.completed": Object.freeze([]),
  "startup.stage.failed": Object.freeze([]),
  "renderer.boot.started": Object.freeze([]),
  "renderer.boot.completed": Object.freeze([rendererStatusRule]),
  "renderer.boot.failed": rendererFailureRules,
  "renderer.boot.timeout": rendererFailureRules,
  "host.exited": Object.freeze([
    // One of the two is required (checked below): a Host killed by a signal has no exit code.
    rule("exitCode", false, (value) => isWholeNumberInRange(value, MIN_EXIT_CODE, MAX_EXIT_CODE)),
    rule("signal", false, isSafeDetailString),
    rule("disposition", true, (value) => isOneOf(HOST_EXIT_DISPOSITIONS, value)),
    rule("uptimeMs", true, (value) => isNumberInRange(value, 0, MAX_HOST_UPTIME_MS)),
    rule("childProcessGone", false, isSafeDetailString),
  ]),
});

/**
 * The largest `monotonicMs` of an event. A Host exit may come long after start-up (a Host can run
 * for months), so its clock reading is bounded by the Host's own uptime bound instead of the day
 * that bounds start-up; otherwise the exit of a long-running Host would be refused and recording
 * would end with it.
 */
function maxMonotonicMs(eventName: DesktopLifecycleEventName): number {
  return eventName === "host.exited" ? MAX_HOST_UPTIME_MS : MAX_DESKTOP_LIFECYCLE_DURATION_MS;
}

/**
 * Validates a decoded JSON value as one lifecycle event and gives a fresh, frozen event with exactly
 * the keys of the format in the format's order. Top-level keys outside the format are dropped;
 * anything else out of rule throws `DesktopLifecycleEvidenceError` ("invalid-event").
 */
export function parseDesktopLifecycleEvent(value: unknown): DesktopLifecycleEvent {
  if (!isRecord(value)) invalid("not a JSON object");
  if (value.schemaVersion !== 1) invalid("schemaVersion must be 1");
  if (!isDateTimeText(value.timestamp)) invalid("timestamp is not a date and time");
  // The event name decides the clock bound, so read it early; it is checked in its own turn below.
  const bound = isOneOf(EVENT_NAMES, value.eventName)
    ? maxMonotonicMs(value.eventName)
    : MAX_DESKTOP_LIFECYCLE_DURATION_MS;
  if (!isNumberInRange(value.monotonicMs, 0, bound)) invalid("monotonicMs is out of range");
  if (has(value, "durationMs") && !isNumberInRange(value.durationMs, 0, MAX_DESKTOP_LIFECYCLE_DURATION_MS)) {
    invalid("durationMs is out of range");
  }
  if (typeof value.runId !== "string" || !ID_PATTERN.test(value.runId)) invalid("runId is invalid");
  if (typeof value.operationId !== "string" || !ID_PATTERN.test(value.operationId)) {
    invalid("operationId is invalid");
  }
  const eventName = value.eventName;
  if (!isOneOf(EVENT_NAMES, eventName)) invalid("eventName is unknown");
  const stageEvent = eventName.startsWith("startup.stage.");
  if (stageEvent && !isOneOf(STARTUP_STAGES, value.stageId)) invalid("stageId is invalid");
  if (!stageEvent && has(value, "stageId")) invalid(`stageId is not allowed on ${eventName}`);
  const source = value.details;
  if (!isRecord(source)) invalid("details is not an object");
  const rules = DETAIL_RULES[eventName];
  for (const key of Object.keys(source)) {
    if (!rules.some((entry) => entry.key === key)) invalid(`details.${key} is not allowed on ${eventName}`);
  }
  const details: Record<string, unknown> = {};
  for (const entry of rules) {
    if (!has(source, entry.key)) {
      if (entry.required) invalid(`details.${entry.key} is required on ${eventName}`);
      continue;
    }
    const detail = source[entry.key];
    if (!entry.valid(detail)) invalid(`details.${entry.key} is invalid`);
    details[entry.key] = Array.isArray(detail) ? Object.freeze([...detail]) : detail;
  }
  if (eventName === "host.exited" && !has(details, "exitCode") && !has(details, "signal")) {
    invalid("details.exitCode or details.signal is required on host.exited");
  }
  return Object.freeze({
    schemaVersion: 1,
    timestamp: value.timestamp,
    monotonicMs: value.monotonicMs,
    ...(has(value, "durationMs") ? { durationMs: value.durationMs as number } : {}),
    runId: value.runId,
    operationId: value.operationId,
    eventName,
    ...(stageEvent ? { stageId: value.stageId as DesktopStartupStage } : {}),
    details: Object.freeze(details) as DesktopLifecycleEventDetails,
  });
}

// ---------------------------------------------------------------------------------------------------
// Recorder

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

function osErrorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === "string" && /^E[A-Z0-9]+$/.test(code) ? code : undefined;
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
    const exitCode = isWholeNumberInRange(info.exitCode, MIN_EXIT_CODE, MAX_EXIT_CODE)
      ? (info.exitCode as number)
      : undefined;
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
      ensurePrivateDirectory(directory, this.platform, PRIVATE_DIRECTORY_MODE);
      sweepLeftovers(directory, TEMPORARY_NAME, (entry) => fs.unlinkSync(entry));
      // A link or a shared inode must never be truncated or followed: the write would land on a
      // file that is not ours. The link itself is not removed either; recording just stops.
      const previous = { maxBytes: Number.MAX_SAFE_INTEGER, maxLinks: 1, modeRule: "ignore" } as const;
      if (checkPrivateFileEntry(this.evidencePath, { ...previous, platform: this.platform }) !== undefined) {
        fs.unlinkSync(this.evidencePath);
      }
      const flags = fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY | this.noFollow;
      const fd = fs.openSync(this.evidencePath, flags, PRIVATE_FILE_MODE);
      try {
        writeWhole(fd, generationLine, null);
      } finally {
        fs.closeSync(fd);
      }
      this.generationLine = generationLine;
      ignoreFailure(() => fs.chmodSync(this.evidencePath, PRIVATE_FILE_MODE));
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
      fileMode: PRIVATE_FILE_MODE,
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
        PRIVATE_FILE_MODE,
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
      if (created) ignoreFailure(() => fs.unlinkSync(temporary));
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

function ignoreFailure(action: () => void): void {
  try {
    action();
  } catch {}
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

// ---------------------------------------------------------------------------------------------------
// Summary

export type DesktopLifecycleStageStatus = "started" | "completed" | "failed";

export interface DesktopLifecycleStageSummary {
  readonly stageId: DesktopStartupStage;
  readonly status: DesktopLifecycleStageStatus;
  readonly durationMs?: number;
}

/** The condensed form of one evidence file; optional keys are left out when unknown. */
export interface DesktopLifecycleSummary {
  readonly schemaVersion: 1;
  readonly eventCount: number;
  readonly parseErrorCount: number;
  readonly runId?: string;
  readonly operationId?: string;
  readonly finalOutcome?: "completed" | "failed";
  readonly finalStage?: DesktopStartupStage;
  readonly rendererStatus?: DesktopRendererStatus;
  readonly totalDurationMs?: number;
  readonly unexpectedHostExitCount?: number;
  readonly lastHostExitCode?: number;
  /** The signal of the last Host exit, when it ended by one. */
  readonly lastHostExitSignal?: string;
  readonly stages: readonly DesktopLifecycleStageSummary[];
}

const RENDERER_OUTCOMES: Readonly<Partial<Record<DesktopLifecycleEventName, DesktopRendererStatus>>> =
  Object.freeze({
    "renderer.boot.completed": "healthy",
    "renderer.boot.failed": "failed",
    "renderer.boot.timeout": "timeout",
  });

function stageEntry(event: DesktopLifecycleEvent, status: DesktopLifecycleStageStatus) {
  return Object.freeze({
    stageId: event.stageId as DesktopStartupStage,
    status,
    ...(event.durationMs === undefined ? {} : { durationMs: event.durationMs }),
  });
}

function summarizeLines(text: string): DesktopLifecycleSummary | undefined {
  let eventCount = 0;
  let parseErrorCount = 0;
  let runId: string | undefined;
  let operationId: string | undefined;
  let finalOutcome: "completed" | "failed" | undefined;
  let finalStage: DesktopStartupStage | undefined;
  let rendererStatus: DesktopRendererStatus | undefined;
  let totalDurationMs: number | undefined;
  let unexpectedHostExitCount = 0;
  let lastHostExitCode: number | undefined;
  let lastHostExitSignal: string | undefined;
  const stages: DesktopLifecycleStageSummary[] = [];

  for (const line of text.split("\n")) {
    if (line.length === 0) continue;
    let event: DesktopLifecycleEvent;
    try {
      event = parseDesktopLifecycleEvent(JSON.parse(line));
    } catch {
      parseErrorCount += 1;
      continue;
    }
    if (runId === undefined) {
      runId = event.runId;
      operationId = event.operationId;
    } else if (event.runId !== runId || event.operationId !== operationId) {
      // A line of another run can only come from a torn rewrite or a foreign writer: not this start.
      parseErrorCount += 1;
      continue;
    }
    eventCount += 1;

    if (event.stageId !== undefined) {
      const status: DesktopLifecycleStageStatus = event.eventName.endsWith(".completed")
        ? "completed"
        : event.eventName.endsWith(".failed")
          ? "failed"
          : "started";
      const open =
        status === "started"
          ? -1
          : stages.findLastIndex((entry) => entry.stageId === event.stageId && entry.status === "started");
      if (open >= 0) stages[open] = stageEntry(event, status);
      else stages.push(stageEntry(event, status));
      continue;
    }
    const renderer = RENDERER_OUTCOMES[event.eventName];
    if (renderer !== undefined) {
      rendererStatus = renderer;
    } else if (event.eventName === "host.exited") {
      lastHostExitCode = event.details.exitCode;
      lastHostExitSignal = event.details.signal;
      if (event.details.disposition === "unexpected") unexpectedHostExitCount += 1;
    } else if (event.eventName === "startup.run.completed" || event.eventName === "startup.run.failed") {
      finalOutcome = event.eventName === "startup.run.completed" ? "completed" : "failed";
      finalStage = event.details.finalStage;
      if (event.durationMs !== undefined) totalDurationMs = event.durationMs;
    }
  }

  if (eventCount === 0 && parseErrorCount === 0) return undefined;
  return Object.freeze({
    schemaVersion: 1,
    eventCount,
    parseErrorCount,
    ...(runId === undefined ? {} : { runId, operationId }),
    ...(finalOutcome === undefined ? {} : { finalOutcome }),
    ...(finalStage === undefined ? {} : { finalStage }),
    ...(rendererStatus === undefined ? {} : { rendererStatus }),
    ...(totalDurationMs === undefined ? {} : { totalDurationMs }),
    ...(unexpectedHostExitCount > 0 ? { unexpectedHostExitCount } : {}),
    ...(lastHostExitCode === undefined ? {} : { lastHostExitCode }),
    ...(lastHostExitSignal === undefined ? {} : { lastHostExitSignal }),
    stages: Object.freeze(stages),
  });
}

/**
 * Condenses the bytes of an evidence file into the bytes of `summary.json` (two-space JSON and a
 * final line feed), or gives nothing when the content holds no non-empty line. Never throws: every
 * line that is not a valid event of the file's first run only counts as a parse error.
 */
export function summarizeDesktopLifecycleEvidence(content: Uint8Array): Buffer | undefined {
  try {
    const summary = summarizeLines(
      Buffer.from(content.buffer, content.byteOffset, content.byteLength).toString("utf8"),
    );
    return summary === undefined ? undefined : Buffer.from(`${JSON.stringify(summary, null, 2)}\n`, "utf8");
  } catch {
    return undefined;
  }
}
