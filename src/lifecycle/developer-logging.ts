// Developer logging: the per-process switch and level, and the writer of diagnostic records.
//
// Records go into the same per-day log files as every other line; there is no separate file. A
// record marked `developer` exists only for developer logging and follows the switch and the
// level; every other record is always written. Nothing here throws to its caller: logging must
// never be the reason something else fails.
//
// The state is per process by nature (one run id, one sequence, one writer), so the module keeps
// one `DeveloperLogging` for the process behind the exported functions. Tests and any second
// consumer build their own instance with injected clocks and ids.
import { performance } from "node:perf_hooks";
import { randomUUID } from "node:crypto";
import { LOG_LEVELS, logLevelRank, sanitize, type DiagnosticFields } from "./diagnostic-record.js";

/** Receives each record as its level and its encoded JSON line. */
export type DeveloperLogWriter = (level: string, line: string) => void;

export interface DeveloperLoggingPreferences {
  readonly developerLogging: unknown;
  readonly logLevel: unknown;
}

export interface DiagnosticLogInput {
  readonly source: string;
  readonly event: string;
  readonly message?: string;
  readonly fields?: DiagnosticFields;
  readonly operationId?: string;
  readonly level?: string;
  readonly developer?: boolean;
  readonly error?: unknown;
}

/** What a finished operation adds to its end record. */
export interface DiagnosticOperationResult {
  readonly fields?: DiagnosticFields;
}

/** How an operation is recorded. */
export interface DiagnosticOperationOptions {
  /** Written with the start and the end. */
  readonly fields?: DiagnosticFields;
  /**
   * True (the default): the start and the completion are developer records, written only while
   * developer logging is on. False: they are always written. A failure is always written.
   */
  readonly developer?: boolean;
}

/** Ends an operation; only the first call writes. Any error other than undefined/null is a failure. */
export type DiagnosticOperationFinisher = (error?: unknown, result?: DiagnosticOperationResult) => void;

export interface DeveloperLoggingOptions {
  /** Wall clock for the record's `time`. */
  readonly now?: () => Date;
  /** Monotonic milliseconds for operation durations. */
  readonly monotonicNow?: () => number;
  readonly randomUUID?: () => string;
  readonly pid?: number;
}

export const DEFAULT_DEVELOPER_LOGGING_PREFERENCES: DeveloperLoggingPreferences = Object.freeze({
  developerLogging: false,
  logLevel: "info",
});

/** The developer-logging state of one process. */
export class DeveloperLogging {
  private readonly now: () => Date;
  private readonly monotonicNow: () => number;
  private readonly makeUUID: () => string;
  private readonly pid: number;
  private preferences: DeveloperLoggingPreferences = DEFAULT_DEVELOPER_LOGGING_PREFERENCES;
  private writer: DeveloperLogWriter | undefined;
  private currentRunId: string;
  private sequence = 0;

  constructor(options: DeveloperLoggingOptions = {}) {
    this.now = options.now ?? (() => new Date());
    this.monotonicNow = options.monotonicNow ?? (() => performance.now());
    this.makeUUID = options.randomUUID ?? randomUUID;
    this.pid = options.pid ?? process.pid;
    this.currentRunId = this.makeUUID();
  }

  /** Installs the writer; a given `id` replaces the run id (the Host takes the main process's). */
  initialize(write: DeveloperLogWriter, id?: string): void {
    this.writer = write;
    if (id !== undefined) this.currentRunId = id;
  }

  runId(): string {
    return this.currentRunId;
  }

  configure(preferences: DeveloperLoggingPreferences): void {
    this.preferences = Object.freeze({
      developerLogging: preferences.developerLogging,
      logLevel: preferences.logLevel,
    });
  }

  enabled(): boolean {
    return this.preferences.developerLogging === true;
  }

  log(input: DiagnosticLogInput): void {
    try {
      if (input.developer === true && !this.admitsDeveloperRecord(input.level ?? "info")) return;
      const write = this.writer;
      if (!write) return;
      // Caller's keys first, in their order; then the envelope. A caller's `level` keeps its place.
      const record: Record<string, unknown> = { ...input };
      record.time = this.now().toISOString();
      record.runId = this.currentRunId;
      this.sequence += 1;
      record.sequence = this.sequence;
      record.pid = this.pid;
      record.level = input.level ?? "info";
      const level = record.level as string;
      write(level, JSON.stringify(sanitize(record)));
    } catch {
      // An unencodable record or a failing writer costs the record, never the caller.
    }
  }

  operation(
    source: string,
    event: string,
    options: DiagnosticOperationOptions = {},
  ): DiagnosticOperationFinisher {
    const { fields, developer = true } = options;
    const operationId = this.makeUUID();
    const started = this.monotonicNow();
    this.log({
      source,
      event: `${event}.start`,
      ...(fields !== undefined ? { fields } : {}),
      operationId,
      developer,
      level: "info",
    });
    let finished = false;
    return (error?: unknown, result?: DiagnosticOperationResult) => {
      if (finished) return;
      finished = true;
      const endFields = {
        ...fields,
        ...result?.fields,
        durationMs: Math.round(this.monotonicNow() - started),
      };
      if (error === undefined || error === null) {
        this.log({
          source,
          event: `${event}.complete`,
          fields: endFields,
          operationId,
          developer,
          level: "info",
        });
      } else {
        // A failure is always written, whatever the developer switch says.
        this.log({
          source,
          event: `${event}.failed`,
          fields: endFields,
          operationId,
          level: "error",
          error,
        });
      }
    };
  }

  private admitsDeveloperRecord(level: string): boolean {
    if (!this.enabled()) return false;
    const threshold = logLevelRank(this.preferences.logLevel);
    // An unrecognised configured level lets every developer record through; an unrecognised record
    // level ranks below every known one.
    if (threshold < 0) return true;
    return logLevelRank(level) >= threshold;
  }
}

/** The part of a log sink that developer records need. */
export interface DiagnosticRecordSink {
  writeRecord(type: string, record: unknown): void;
}

/**
 * The writer that hands records to a log sink: the line is parsed back into a record and written
 * with the record's level as its type, so warnings and errors also reach the day's error file.
 * Without a sink (file logging unavailable) records are dropped.
 */
export function developerLogSinkWriter(sink: DiagnosticRecordSink | undefined): DeveloperLogWriter {
  return (level, line) => {
    if (!sink) return;
    sink.writeRecord(level, JSON.parse(line));
  };
}

export { LOG_LEVELS };

const processDeveloperLogging = new DeveloperLogging();

export function initializeDeveloperLogging(write: DeveloperLogWriter, id?: string): void {
  processDeveloperLogging.initialize(write, id);
}

export function diagnosticRunId(): string {
  return processDeveloperLogging.runId();
}

export function configureDeveloperLogging(preferences: DeveloperLoggingPreferences): void {
  processDeveloperLogging.configure(preferences);
}

export function developerLoggingEnabled(): boolean {
  return processDeveloperLogging.enabled();
}

export function diagnosticLog(input: DiagnosticLogInput): void {
  processDeveloperLogging.log(input);
}

/** An operation of developer records: its start and completion follow the developer switch. */
export function diagnosticOperation(
  source: string,
  event: string,
  fields?: DiagnosticFields,
): DiagnosticOperationFinisher {
  return processDeveloperLogging.operation(source, event, { fields });
}

/** An operation whose start and completion are written whatever the developer switch says. */
export function alwaysWrittenDiagnosticOperation(
  source: string,
  event: string,
  fields?: DiagnosticFields,
): DiagnosticOperationFinisher {
  return processDeveloperLogging.operation(source, event, { fields, developer: false });
}
