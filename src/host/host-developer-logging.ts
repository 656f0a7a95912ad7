// Developer records of the Host: plug-in state changes, model request attempts and retry decisions,
// model streams, tool executions and session events.
//
// The hooks only watch: decisions, chunks, results and failures reach the caller unchanged. Each
// model request and tool execution adds one record at its start and one at its end, never one per
// chunk. Failures are recorded whether developer logging is on or not; the rest only while it is.
import type { Context } from "@quorvane-ai/ambrel";
import {
  developerLoggingEnabled,
  diagnosticLog,
  diagnosticOperation,
} from "../lifecycle/developer-logging.js";
import { agentIdText } from "./agent-error-logging.js";
import {
  recordOfficialInspector,
  recordOfficialPluginInventory,
  type DiagnosticRecordWriter,
} from "./official-diagnostics.js";

export interface HostDeveloperLoggingOptions {
  readonly enabled?: () => boolean;
  readonly record?: DiagnosticRecordWriter;
  readonly operation?: typeof diagnosticOperation;
}

type Row = Record<string, any>;

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === "function";
}

function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

function nameOf(value: unknown): unknown {
  if (typeof value === "object" && value !== null && "name" in value)
    return (value as { name: unknown }).name;
  return value;
}

function lengthOf(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

/** A count given as a number, or as the list it counts. */
function countOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : lengthOf(value);
}

/** The session events recorded, with the fields each adds to the coordinates. */
const SESSION_EVENT_FIELDS: Readonly<Record<string, (event: Row) => Row>> = Object.freeze({
  "turn/start": turnFields,
  "turn/end": turnFields,
  "step/start": turnFields,
  "step/end": turnFields,
  "assistant/attempt": streamFields,
  "assistant/message": streamFields,
  "tool/call": (event: Row) => ({
    turn: event.turn,
    step: event.step,
    callId: String(event.callId ?? event.call?.id),
    tool: nameOf(event.tool),
  }),
  "tool/result": (event: Row) => ({
    turn: event.turn,
    step: event.step,
    callId: String(event.message?.toolCallId),
    isError: event.message?.isError === true,
    failureCode: event.error?.code ?? null,
  }),
});

function turnFields(event: Row): Row {
  return {
    turn: event.turn,
    ...(event.step !== undefined ? { step: event.step } : {}),
    ...(event.reason !== undefined && event.reason !== null ? { outcome: event.reason.kind } : {}),
  };
}

function streamFields(event: Row): Row {
  return { turn: event.turn, step: event.step, streamRecords: countOf(event.streamRecords) };
}

/** Installs the developer hooks on the root context; they end with it. */
export function installHostDeveloperLogging(ctx: Context, options: HostDeveloperLoggingOptions = {}): void {
  const enabled = options.enabled ?? developerLoggingEnabled;
  const record = options.record ?? diagnosticLog;
  const operation = options.operation ?? diagnosticOperation;

  // 1. The inspector, each time it becomes available.
  ctx.inject(
    ["inspector"],
    () => {
      if (enabled()) void recordOfficialInspector(ctx, record);
    },
    "qel-plugin-desktop: inspector diagnostics",
  );

  // 2. Every state change of a loader entry's fiber.
  ctx.on("internal/status", (fiber: { entry?: { id?: unknown } }) => {
    const id = fiber?.entry?.id;
    if (typeof id === "string" && enabled()) void recordOfficialPluginInventory(ctx, record, id);
  });

  // 3. Model request attempts and the retry decision the rest of the chain takes.
  ctx.waterfall("agent/request-error", (input: Row, next: (input?: Row) => unknown) => {
    const coordinates = { sessionId: agentIdText(input?.agent), turn: input?.turn, step: input?.step };
    record({
      source: "host.llm",
      event: "request.attempt-failed",
      level: "warn",
      developer: true,
      fields: { ...coordinates, provider: nameOf(input?.provider), failureCode: input?.failure?.code },
    });
    const decide = (decision: unknown) => {
      record({
        source: "host.llm",
        event: "request.retry-decision",
        developer: true,
        fields: { ...coordinates, retry: (decision as Row | undefined)?.kind === "retry" },
      });
      return decision;
    };
    const decision = next(input);
    return isPromiseLike(decision) ? Promise.resolve(decision).then(decide) : decide(decision);
  });

  // 4. Model streams: one operation per request, chunks passed through and counted.
  ctx.waterfall("llm/stream", (request: Row, next: (input?: Row) => unknown) => {
    const finish = operation("host.llm", "request", {
      provider: nameOf(request?.provider),
      model: request?.model,
      sessionId: textOrNull(request?.sessionId),
      purpose: request?.purpose ?? null,
      messageCount: lengthOf(request?.messages),
      toolCount: lengthOf(request?.tools),
    });
    const signal: AbortSignal | undefined = request?.signal;
    return (async function* () {
      let chunks = 0;
      let closed = false;
      try {
        const stream = (await next(request)) as AsyncIterable<unknown> | Iterable<unknown>;
        for await (const chunk of stream) {
          chunks += 1;
          yield chunk;
        }
        closed = true;
        finish(undefined, { fields: { outcome: signal?.aborted ? "cancelled" : "completed", chunks } });
      } catch (error) {
        closed = true;
        finish(error, { fields: { outcome: signal?.aborted ? "cancelled" : "failed", chunks } });
        throw error;
      } finally {
        // The consumer stopped reading early.
        if (!closed) finish(undefined, { fields: { outcome: "consumer-closed", chunks } });
      }
    })();
  });

  // 5. Tool executions.
  ctx.waterfall("tools/execute", async (execution: Row, next: (input?: Row) => unknown) => {
    const finish = operation("host.tools", "execute", {
      callId: String(execution?.callId),
      rootCallId: String(execution?.rootCallId),
      tool: nameOf(execution?.tool),
      sessionId: textOrNull(execution?.sessionId),
    });
    const cancelled = () => (execution?.signal as AbortSignal | undefined)?.aborted === true;
    let result: Row | undefined;
    try {
      result = (await next(execution)) as Row | undefined;
    } catch (error) {
      finish(error, { fields: { cancelled: cancelled() } });
      throw error;
    }
    if (result?.isError === true) {
      const failure = new Error(String(result.error?.message ?? "tool failed"));
      finish(failure, { fields: { failureCode: result.error?.info?.code ?? null, cancelled: cancelled() } });
    } else {
      finish(undefined, { fields: { cancelled: cancelled(), contentBlocks: lengthOf(result?.content) } });
    }
    return result;
  });

  // 6. Session events, while the sessions service is there: the listener lives in the child that the
  // service's arrival starts, so it goes when the service goes. The service reports on the
  // application, each event {type, sequence, time, data}.
  ctx.inject(
    ["sessions"],
    (child) => {
      child.on("session/event", (session: Row, event: Row) => {
        const fieldsOf = SESSION_EVENT_FIELDS[event?.type];
        if (fieldsOf === undefined) return;
        const data: Row = typeof event.data === "object" && event.data !== null ? event.data : {};
        const coordinates = {
          sessionId: String(session?.header?.id ?? session?.id),
          sessionEventType: event.type,
          sessionSequence: event.sequence,
          sessionTime: event.time,
        };
        const failedTool = event.type === "tool/result" && data.message?.isError === true;
        record({
          source: "host.session",
          event: event.type,
          ...(failedTool ? { level: "error" } : { developer: true }),
          fields: { ...coordinates, ...fieldsOf(data) },
        });
      });
    },
    "qel-plugin-desktop: session diagnostics",
  );
}
