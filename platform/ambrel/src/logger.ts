// Named loggers whose messages go to the exporters registered on their application. Values are
// rendered through "#inspect": Node's own inspector in Node, a small twin of it in a browser page.
import { formatNumber, inspect } from "#inspect";

export type LogType = "debug" | "info" | "warn" | "error";

/**
 * The level of each message type. An exporter's `levels` table admits a message when the message's
 * level is at most the logger's entry (or `default`), so 3 admits every message and 1 only warnings
 * and errors.
 */
export const LOG_TYPE_LEVELS: Readonly<Record<LogType, number>> = Object.freeze({
  error: 1,
  warn: 1,
  info: 2,
  debug: 3,
});

/** The fiber that emitted a message, as far as a logger knows it. */
export interface LogOrigin {
  readonly entry?: { readonly id?: string; readonly name: string };
  readonly label: string;
}

export interface LogMessage {
  readonly type: LogType;
  /** The logger's name. */
  readonly name: string;
  /** Milliseconds since the epoch. */
  readonly ts: number;
  /** Sequence number within the application, counting up from 1. */
  readonly sn: number;
  /** The emitting fiber, held weakly so that a kept message does not keep a disposed plug-in alive. */
  readonly fiber?: WeakRef<LogOrigin & object>;
  readonly args: readonly unknown[];
}

export interface LogLevels {
  readonly default?: number;
  readonly [name: string]: number | undefined;
}

export interface LogExporter {
  export(message: LogMessage): void;
  /** Per-logger level table; without one every message is exported. */
  readonly levels?: LogLevels;
}

export interface LogFormatOptions {
  /** Renderers for `%x` placeholders, keyed by the letter; they win over the built-in ones. */
  readonly formatters?: Readonly<Record<string, (value: unknown) => string>>;
  /** The longest body; a longer one is cut and ends with "…". */
  readonly maxLength?: number;
}

/** Shared by every logger of one application: the exporters and the sequence counter. */
export class LogHub {
  private readonly exporters: LogExporter[] = [];
  private sequence = 0;

  constructor(private readonly now: () => number = Date.now) {}

  add(exporter: LogExporter): () => void {
    this.exporters.push(exporter);
    return () => {
      const index = this.exporters.indexOf(exporter);
      if (index >= 0) this.exporters.splice(index, 1);
    };
  }

  emit(type: LogType, name: string, origin: (LogOrigin & object) | undefined, args: unknown[]): void {
    if (this.exporters.length === 0) return;
    const message: LogMessage = Object.freeze({
      type,
      name,
      ts: this.now(),
      sn: ++this.sequence,
      fiber: origin ? new WeakRef(origin) : undefined,
      args: Object.freeze([...args]),
    });
    for (const exporter of [...this.exporters]) {
      const limit = exporter.levels?.[name] ?? exporter.levels?.default;
      if (limit !== undefined && LOG_TYPE_LEVELS[type] > limit) continue;
      try {
        exporter.export(message);
      } catch {
        // An exporter that fails must not take the logging plug-in down with it.
      }
    }
  }
}

function renderValue(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  return inspect(value, { depth: 4, breakLength: Infinity });
}

const BUILTIN_FORMATTERS: Readonly<Record<string, (value: unknown) => string>> = {
  s: (value) => renderValue(value),
  d: (value) => formatNumber("d", value),
  i: (value) => formatNumber("i", value),
  f: (value) => formatNumber("f", value),
  j: (value) => {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return "[Circular]";
    }
  },
  o: (value) => inspect(value, { depth: 4, breakLength: Infinity }),
  O: (value) => inspect(value, { depth: 4, breakLength: Infinity }),
  c: (value) => renderValue(value),
};

export class Logger {
  constructor(
    readonly name: string,
    private readonly hub: LogHub,
    private readonly origin?: LogOrigin & object,
  ) {}

  debug(...args: unknown[]): void {
    this.hub.emit("debug", this.name, this.origin, args);
  }

  info(...args: unknown[]): void {
    this.hub.emit("info", this.name, this.origin, args);
  }

  warn(...args: unknown[]): void {
    this.hub.emit("warn", this.name, this.origin, args);
  }

  error(...args: unknown[]): void {
    this.hub.emit("error", this.name, this.origin, args);
  }

  /** Registers an exporter for every logger of this application; returns its removal. */
  exporter(exporter: LogExporter): () => void {
    return this.hub.add(exporter);
  }

  /**
   * Renders a message's arguments into one body: a leading text argument may hold `%s`, `%d`, `%i`,
   * `%f`, `%j`, `%o`, `%O`, `%c` and `%%`; the remaining arguments follow, separated by blanks.
   */
  static format(message: Pick<LogMessage, "args">, options: LogFormatOptions = {}): string {
    const args = [...message.args];
    const formatters = { ...BUILTIN_FORMATTERS, ...options.formatters };
    let body = "";
    if (typeof args[0] === "string") {
      const template = args.shift() as string;
      body = template.replace(/%([a-zA-Z%])/g, (match, letter: string) => {
        if (letter === "%") return "%";
        const formatter = formatters[letter];
        if (!formatter || args.length === 0) return match;
        return formatter(args.shift());
      });
    }
    for (const rest of args) body += (body === "" ? "" : " ") + renderValue(rest);
    const max = options.maxLength;
    if (max !== undefined && max >= 0 && body.length > max) body = `${body.slice(0, max)}…`;
    return body;
  }
}
