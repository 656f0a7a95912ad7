// The format of lifecycle evidence: the event names and stages, the shape of one event and the
// strict validator every event passes, written or read. The file is `lifecycle-events/startup.jsonl`
// under the user-data directory, one JSON event a line; `lifecycle-recorder.ts` writes it and
// `lifecycle-summary.ts` condenses it for the diagnostics archive.
import path from "node:path";

export const EVIDENCE_DIRECTORY_NAME = "lifecycle-events";
export const EVIDENCE_FILENAME = "startup.jsonl";
export const DESKTOP_LIFECYCLE_EVIDENCE_ENTRY = "lifecycle-events/startup.jsonl";
export const DESKTOP_LIFECYCLE_SUMMARY_ENTRY = "lifecycle-events/summary.json";
export const MAX_DESKTOP_LIFECYCLE_EVIDENCE_BYTES = 262_144;
/** Cap of one encoded event including its line feed. */
export const MAX_DESKTOP_LIFECYCLE_EVENT_BYTES = 8192;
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

/** A native exit code in either its signed or its unsigned 32-bit form. */
export function isDesktopHostExitCode(value: unknown): value is number {
  return isWholeNumberInRange(value, MIN_EXIT_CODE, MAX_EXIT_CODE);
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
    rule("exitCode", false, isDesktopHostExitCode),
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
