// A page's console output and its uncaught exceptions, as console entries of the frame that wrote
// them. The runtime's agent world writes nothing a listener should hear.
import type { CdpChannel } from "./cdp-channel.js";
import type { ExecutionContexts } from "./page-contexts.js";

export interface ConsoleEntry {
  /**
   * Undefined when the calling context is not on record, as for a worker's or one already
   * destroyed.
   */
  readonly frameId: string | undefined;
  readonly level: "debug" | "info" | "warning" | "error";
  readonly message: string;
  readonly sourceId: string;
  /**
   * Counted from 1; 0 means the position is unknown.
   */
  readonly lineNumber: number;
}

export interface ConsoleSink {
  consoleMessage(entry: ConsoleEntry): void;
}

/**
 * Keyed by the protocol's call type. A type not listed here is reported as "info".
 */
const LEVELS: Record<string, ConsoleEntry["level"]> = {
  debug: "debug",
  trace: "debug",
  log: "info",
  info: "info",
  dir: "info",
  dirxml: "info",
  table: "info",
  count: "info",
  timeEnd: "info",
  warning: "warning",
  error: "error",
  assert: "error",
};

interface RemoteValue {
  readonly type: string;
  readonly value?: unknown;
  readonly unserializableValue?: string;
  readonly description?: string;
}

function remoteToText(arg: RemoteValue): string {
  if (arg.type === "string") return String(arg.value);
  if (arg.type === "undefined") return "undefined";
  // Null also takes this branch and becomes "null" through JSON.stringify; 42 becomes "42".
  if (arg.value !== undefined)
    return typeof arg.value === "object" ? JSON.stringify(arg.value) : String(arg.value);
  // Numbers JSON cannot carry, such as NaN or -0, and bigints arrive as text here.
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  return arg.description ?? "";
}

interface ConsoleCall {
  readonly type: string;
  readonly args: readonly RemoteValue[];
  readonly executionContextId: number;
  readonly stackTrace?: { readonly callFrames?: readonly { url: string; lineNumber: number }[] };
}

interface ThrownException {
  readonly exceptionDetails: {
    readonly executionContextId: number;
    readonly text: string;
    readonly exception?: { readonly description?: string };
    readonly url?: string;
    readonly lineNumber?: number;
  };
}

/** Turns the channel's console calls and uncaught exceptions into console entries. */
export function listenConsole(channel: CdpChannel, contexts: ExecutionContexts, sink: ConsoleSink): void {
  channel.on("Runtime.consoleAPICalled", ({ type, args, executionContextId, stackTrace }: ConsoleCall) => {
    const record = contexts.get(channel, executionContextId);
    // Only a known agent context is silenced; a call from an unknown context still goes out,
    // without a frame.
    if (record !== undefined && record.world === "agent") return;
    const top = stackTrace?.callFrames?.[0];
    sink.consoleMessage({
      frameId: record?.frameId,
      level: LEVELS[type] ?? "info",
      message: args.map(remoteToText).join(" "),
      sourceId: top?.url ?? "",
      lineNumber: top !== undefined ? top.lineNumber + 1 : 0,
    });
  });
  channel.on("Runtime.exceptionThrown", ({ exceptionDetails }: ThrownException) => {
    const record = contexts.get(channel, exceptionDetails.executionContextId);
    // The description usually carries the stack after its first line, and only that line is kept:
    // "TypeError: x" followed by "at f" gives "Uncaught TypeError: x".
    const description = exceptionDetails.exception?.description ?? exceptionDetails.text;
    // A missing line becomes -1 + 1 = 0, the same unknown marker as for console calls.
    sink.consoleMessage({
      frameId: record?.frameId,
      level: "error",
      message: `Uncaught ${String(description).split("\n")[0]}`,
      sourceId: exceptionDetails.url ?? "",
      lineNumber: (exceptionDetails.lineNumber ?? -1) + 1,
    });
  });
}
