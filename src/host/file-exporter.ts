// The framework's log stream of the Host, turned into the desktop's log files: one text line per
// message at or above the live log level, and, while developer logging is on, one structured twin
// of each written line.
import { Logger, type LogExporter, type LogMessage } from "@quorvane-ai/ambrel";
import { diagnosticLog, developerLoggingEnabled } from "../lifecycle/developer-logging.js";
import { shouldEmit, type DesktopLogType } from "../lifecycle/log-level.js";

/** The longest body the framework's formatter renders. */
export const FILE_EXPORTER_MAX_LENGTH = 10_240;

/** The part of a log sink the exporter writes through (a `LogFileSink`). */
export interface FileExporterSink {
  write(type: string, line: string): void;
  close(): void;
}

export interface FileExporterOptions {
  readonly log?: typeof diagnosticLog;
  readonly developerLoggingEnabled?: () => boolean;
}

function two(value: number): string {
  return String(value).padStart(2, "0");
}

/** YYYY-MM-DD HH:MM:SS.mmm in the machine's local time zone. */
export function localTimestamp(ms: number): string {
  const date = new Date(ms);
  const year = String(date.getFullYear()).padStart(4, "0");
  const milliseconds = String(date.getMilliseconds()).padStart(3, "0");
  return (
    `${year}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${milliseconds}`
  );
}

export class FileExporter implements LogExporter {
  readonly sink: FileExporterSink;
  threshold: DesktopLogType;
  /** Empty: the framework's formatter keeps its own placeholders. */
  readonly formatters: Readonly<Record<string, (value: unknown) => string>> = Object.freeze({});
  readonly maxLength = FILE_EXPORTER_MAX_LENGTH;
  /** Every logger at level 3: the threshold, not the framework, decides. */
  readonly levels = Object.freeze({ default: 3 });
  private readonly log: typeof diagnosticLog;
  private readonly developerOn: () => boolean;

  constructor(sink: FileExporterSink, threshold: DesktopLogType = "info", options: FileExporterOptions = {}) {
    this.sink = sink;
    this.threshold = threshold;
    this.log = options.log ?? diagnosticLog;
    this.developerOn = options.developerLoggingEnabled ?? developerLoggingEnabled;
  }

  setThreshold(level: DesktopLogType): void {
    this.threshold = level;
  }

  /** The text line of one message: local time, level letter, logger name, body. */
  render(message: LogMessage): string {
    const letter = message.type.charAt(0).toUpperCase();
    const body = Logger.format(message, this);
    return `${localTimestamp(message.ts)} [${letter}] [${message.name}] ${body}`;
  }

  export(message: LogMessage): void {
    if (!shouldEmit(message.type, this.threshold)) return;
    const line = this.render(message);
    // A failing sink is the framework's to handle; the exporter does not hide it.
    this.sink.write(message.type, line);
    if (!this.developerOn()) return;
    const pluginId = message.fiber?.deref()?.entry?.id;
    this.log({
      source: `host.kernel.${message.name}`,
      event: "log",
      level: message.type,
      message: line,
      developer: true,
      fields: {
        hostTime: message.ts,
        hostSequence: message.sn,
        ...(pluginId !== undefined ? { pluginId } : {}),
      },
    });
  }

  close(): void {
    this.sink.close();
  }
}
