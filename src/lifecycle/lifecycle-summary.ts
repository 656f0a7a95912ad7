// Reading lifecycle evidence back: the condensed form of one evidence file that the diagnostics
// archive carries as `lifecycle-events/summary.json`. Every line is read through the same validator
// the recorder writes with, and only the events of the file's first run count.
import {
  parseDesktopLifecycleEvent,
  type DesktopLifecycleEvent,
  type DesktopLifecycleEventName,
  type DesktopRendererStatus,
  type DesktopStartupStage,
} from "./lifecycle-events.js";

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

function stageEntry(
  stageId: DesktopStartupStage,
  status: DesktopLifecycleStageStatus,
  durationMs: number | undefined,
): DesktopLifecycleStageSummary {
  return Object.freeze({ stageId, status, ...(durationMs === undefined ? {} : { durationMs }) });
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

    const stageId = event.stageId;
    if (stageId !== undefined) {
      const status: DesktopLifecycleStageStatus = event.eventName.endsWith(".completed")
        ? "completed"
        : event.eventName.endsWith(".failed")
          ? "failed"
          : "started";
      const open =
        status === "started"
          ? -1
          : stages.findLastIndex((entry) => entry.stageId === stageId && entry.status === "started");
      const entry = stageEntry(stageId, status, event.durationMs);
      if (open >= 0) stages[open] = entry;
      else stages.push(entry);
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
    // Content that is not bytes at all: the archive goes out without a summary rather than not at
    // all, as the contract above promises.
    return undefined;
  }
}
