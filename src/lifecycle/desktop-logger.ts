// The main process's logger and the hooks that put process-level failures into the log.
//
// Every line is masked before it goes anywhere, so the log file and standard error carry the same
// text. The file comes first and standard error second; a failing sink never costs the standard
// error copy, and logging never throws to its caller.
import { asOneLogEntry, isErrorObject, maskSecrets } from "./mask-secrets.js";
import { writeStandardErrorLine } from "./standard-error.js";

/** The logging contract of the main process; a part that only reports failures needs `error`. */
export interface DesktopLogger {
  error(message: string): void;
  errorCause(cause: unknown): void;
  info(message: string): void;
}

/** The part of a log sink the logger writes through (a `LogFileSink`). */
export interface DesktopLogLineSink {
  write(type: string, line: string): void;
}

export interface DesktopTextStream {
  write(text: string): unknown;
  /** True once the stream can carry nothing more (its reader went away). */
  readonly destroyed?: boolean;
}

/** Writes each line to the main process's log sink, when there is one, and to standard error. */
export class DesktopStderrLogger implements DesktopLogger {
  readonly sink: DesktopLogLineSink | undefined;
  private readonly stderr: DesktopTextStream;

  constructor(sink?: DesktopLogLineSink, stderr: DesktopTextStream = process.stderr) {
    this.sink = sink;
    this.stderr = stderr;
  }

  /**
   * Lets the logger stand where a writable error stream is expected: one final line feed (or CR LF)
   * is dropped and the rest is logged as an error.
   */
  write(chunk: string | Uint8Array): boolean {
    let text: string;
    try {
      text = typeof chunk === "string" ? chunk : Buffer.from(chunk).toString("utf8");
    } catch {
      text = textOf(chunk);
    }
    if (text.endsWith("\r\n")) text = text.slice(0, -2);
    else if (text.endsWith("\n")) text = text.slice(0, -1);
    this.error(text);
    return true;
  }

  error(message: string): void {
    this.emit("error", message);
  }

  errorCause(cause: unknown): void {
    let text: string;
    try {
      text = formatDesktopErrorDetails(cause);
    } catch {
      // An error whose stack or message getter throws is still reported, by its text form.
      text = textOf(cause);
    }
    this.error(text);
  }

  info(message: string): void {
    this.emit("info", message);
  }

  // Never throws: a message whose text form cannot be taken is logged as a placeholder. A line break
  // inside the message continues the entry, so it cannot start a line of its own.
  private emit(type: "error" | "info", message: string): void {
    const masked = asOneLogEntry(maskSecrets(textOf(message)));
    try {
      this.sink?.write(type, masked);
    } catch {
      // A full disk or a removed directory costs this line's file copy; the next line tries again.
    }
    // A standard error that is closed (a detached start) gets nothing: the file copy is all it gets.
    writeStandardErrorLine(masked, this.stderr);
  }
}

export const UNPRINTABLE_LOG_MESSAGE = "[unprintable log message]";

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    // A value whose text form throws falls through to its tag below.
  }
  try {
    // A revoked proxy refuses even this.
    return Object.prototype.toString.call(value);
  } catch {
    return UNPRINTABLE_LOG_MESSAGE;
  }
}

/**
 * An error with its whole cause chain: stack texts joined by line feeds and "cause=" prefixes, the
 * members of an aggregate inline. Not masked: the logger masks it when it writes it.
 */
export function formatDesktopErrorDetails(error: unknown, seen: Set<unknown> = new Set()): string {
  if (error instanceof AggregateError) {
    // Noted like any other error, so an aggregate that contains itself cannot recurse forever.
    if (seen.has(error)) return `${textOf(error.message)} [circular cause]`;
    seen.add(error);
    const members = Array.isArray(error.errors) ? error.errors : [];
    const rendered = members.map((member: unknown) => formatDesktopErrorDetails(member, seen));
    return `${textOf(error.message)} [errors: ${rendered.join(" | ")}]`;
  }
  if (!isErrorObject(error)) return textOf(error);
  if (seen.has(error)) return `${textOf(error.message)} [circular cause]`;
  seen.add(error);
  const stack = typeof error.stack === "string" && error.stack !== "" ? error.stack : undefined;
  let text = stack ?? textOf(error.message);
  const cause = (error as { cause?: unknown }).cause;
  if ("cause" in error && cause !== undefined) {
    text += `\ncause=${formatDesktopErrorDetails(cause, seen)}`;
  }
  return text;
}

/** A native exit code in decimal and as its unsigned 32-bit pattern (Windows status codes). */
export function formatDesktopExitCode(code: number): string {
  if (!Number.isInteger(code)) return String(code);
  return `${code} / 0x${(code >>> 0).toString(16).padStart(8, "0")}`;
}

/** The process type the desktop runtime reports for its engine's own (browser) process. */
export const DESKTOP_ENGINE_PROCESS_TYPE = "Browser";

/** What the desktop runtime reports when one of its child processes ends abnormally. */
export interface DesktopChildProcessGoneDetails {
  readonly type: string;
  readonly name?: string;
  readonly serviceName?: string;
  readonly reason: string;
  readonly exitCode: number;
}

/** One line naming a gone child process; a Host's exit evidence names the Host's end the same way. */
export function describeDesktopChildProcess(details: DesktopChildProcessGoneDetails): string {
  const name = details.name || details.serviceName || "unnamed";
  return `${details.type}/${name} reason: ${details.reason}, exitCode: ${formatDesktopExitCode(details.exitCode)}`;
}

type ChildProcessGoneListener = (event: unknown, details: DesktopChildProcessGoneDetails) => void;

/** The part of the desktop runtime's app object that reports gone child processes. */
export interface DesktopChildProcessEvents {
  on(event: "child-process-gone", listener: ChildProcessGoneListener): unknown;
  removeListener(event: "child-process-gone", listener: ChildProcessGoneListener): unknown;
}

/**
 * Logs every abnormal child-process end and tells `observer`; gives the remover. An end that
 * `expected` claims (a child the app is stopping itself) is logged as information, not as an error.
 */
export function installDesktopChildProcessLogging(
  app: DesktopChildProcessEvents,
  logger: Pick<DesktopLogger, "error" | "info">,
  observer?: (details: DesktopChildProcessGoneDetails) => void,
  expected?: (details: DesktopChildProcessGoneDetails) => boolean,
): () => void {
  const listener: ChildProcessGoneListener = (_event, details) => {
    const items = [`type: ${details.type}`];
    if (details.name) items.push(`name: ${details.name}`);
    if (details.serviceName) items.push(`service: ${details.serviceName}`);
    const facts = `${items.join(", ")}, reason: ${details.reason}, exitCode: ${formatDesktopExitCode(details.exitCode)}`;
    let asked = false;
    try {
      asked = expected?.(details) === true;
    } catch {
      // A failing judgement leaves the end unexplained: it is logged as the error it may be.
    }
    if (asked) logger.info(`qel-plugin-desktop: child process stopped as expected (${facts})`);
    else logger.error(`qel-plugin-desktop: child process gone (${facts})`);
    try {
      observer?.(details);
    } catch {
      // The line is already logged; an observer's failure changes nothing about the event.
    }
  };
  app.on("child-process-gone", listener);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    app.removeListener("child-process-gone", listener);
  };
}

type UncaughtExceptionListener = (error: unknown) => void;

/** The part of the process that reports uncaught exceptions. */
export interface DesktopUncaughtExceptionSource {
  on(event: "uncaughtException", listener: UncaughtExceptionListener): unknown;
  removeListener(event: "uncaughtException", listener: UncaughtExceptionListener): unknown;
}

/**
 * Logs the first uncaught exception and requests exit 1 (through the bounded shutdown). Later ones
 * are not handled here: the first has already started the shutdown.
 */
export function installDesktopUncaughtExceptionLogging(
  proc: DesktopUncaughtExceptionSource,
  logger: Pick<DesktopLogger, "errorCause">,
  exit: (code: number) => void,
): () => void {
  let done = false;
  const remove = () => {
    if (done) return;
    done = true;
    proc.removeListener("uncaughtException", listener);
  };
  const listener: UncaughtExceptionListener = (error) => {
    if (done) return;
    remove();
    try {
      logger.errorCause(error);
    } catch {
      // The exit below matters more than the log line: without it the process would stay up.
    }
    exit(1);
  };
  proc.on("uncaughtException", listener);
  return remove;
}

type ProcessListener = (...args: any[]) => void;

/** The part of the process the fail-loud adapter passes events through to. */
export interface DesktopProcessEvents {
  on(event: string, listener: ProcessListener): unknown;
  off(event: string, listener: ProcessListener): unknown;
}

/** The process adapter handed to the installed runtime's fail-loud installer. */
export interface DesktopFailLoudProcess {
  on(event: string, handler: ProcessListener): void;
  off(event: string, handler: ProcessListener): void;
  readonly stderr: { write(chunk: string): boolean };
  readonly exit: (code: number) => void;
}

/**
 * The fail-loud installer reports fatal failures through `stderr` and ends the process through
 * `exit`. Whenever it takes over uncaught exceptions, `onClaimUncaughtException` runs first (the
 * desktop hook's remover), so each crash is reported once.
 */
export function createDesktopFailLoudProcess(
  proc: DesktopProcessEvents,
  stderr: { write(chunk: string): boolean },
  exit: (code: number) => void,
  onClaimUncaughtException: () => void,
): DesktopFailLoudProcess {
  return Object.freeze({
    on(event: string, handler: ProcessListener) {
      if (event === "uncaughtException") onClaimUncaughtException();
      proc.on(event, handler);
    },
    off(event: string, handler: ProcessListener) {
      proc.off(event, handler);
    },
    stderr,
    exit,
  });
}
