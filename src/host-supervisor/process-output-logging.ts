// The Host's standard output and error as the main process sees them: whole lines, masked, logged
// within a rate limit, and mirrored to the main process's own streams.
//
// Lines are assembled whole before anything is done with them, so the masking of secrets sees a
// whole line even when it arrived in several chunks, and a multi-byte character split across two
// chunks is decoded once it is whole.
import { performance } from "node:perf_hooks";
import { StringDecoder } from "node:string_decoder";
import {
  developerLoggingEnabled,
  diagnosticLog,
  type DiagnosticLogInput,
} from "../lifecycle/developer-logging.js";
import { maskSecrets } from "../lifecycle/mask-secrets.js";
import { HOST_INFORMATIONAL_STDERR_LINES } from "../host/host-output-contract.js";

/** The longest line kept; the rest of a longer line is dropped. */
export const HOST_OUTPUT_MAX_LINE_CHARS = 16_384;
/** Lines logged per stream and rate window. */
export const HOST_OUTPUT_LINES_PER_WINDOW = 100;
export const HOST_OUTPUT_RATE_WINDOW_MS = 1000;

export type HostOutputStream = "stdout" | "stderr";

export interface ProcessOutputLogging {
  write(bytes: Uint8Array | string): void;
  end(): void;
}

export interface ProcessOutputLoggingOptions {
  /** Monotonic milliseconds. */
  readonly now?: () => number;
  readonly log?: (input: DiagnosticLogInput) => void;
  readonly developerLoggingEnabled?: () => boolean;
}

/**
 * Splits decoded text into lines of at most `maxChars` characters. `overflow` decides what a longer
 * line becomes: "truncate" keeps its head and drops the rest; "split" hands the full part on as a
 * line of its own, so nothing is lost (the mirror, which must not swallow output).
 */
class LineAssembler {
  private readonly decoder = new StringDecoder("utf8");
  private pending = "";
  private truncated = false;
  private ended = false;

  constructor(
    private readonly maxChars: number,
    private readonly overflow: "truncate" | "split",
    private readonly emit: (line: string, truncated: boolean, complete: boolean) => void,
  ) {}

  write(bytes: Uint8Array | string): void {
    if (this.ended) return;
    this.consume(typeof bytes === "string" ? bytes : this.decoder.write(Buffer.from(bytes)));
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.consume(this.decoder.end());
    const line = this.pending;
    const truncated = this.truncated;
    this.pending = "";
    this.truncated = false;
    if (line !== "") this.emit(line, truncated, false);
  }

  private consume(text: string): void {
    if (text === "") return;
    const pieces = text.split("\n");
    pieces.forEach((piece, index) => {
      this.append(piece);
      if (index === pieces.length - 1) return;
      const line = this.pending;
      const truncated = this.truncated;
      this.pending = "";
      this.truncated = false;
      this.emit(line, truncated, true);
    });
  }

  private append(piece: string): void {
    let rest = piece;
    while (rest !== "") {
      const room = this.maxChars - this.pending.length;
      if (rest.length <= room) {
        this.pending += rest;
        return;
      }
      if (this.overflow === "truncate") {
        this.pending += rest.slice(0, room);
        this.truncated = this.truncated || rest.length > room;
        return;
      }
      this.pending += rest.slice(0, room);
      rest = rest.slice(room);
      const line = this.pending;
      this.pending = "";
      this.emit(line, false, false);
    }
  }
}

/**
 * The logging of one of the Host's streams: each whole line becomes one diagnostic record (masked
 * and sanitised by the record writer), at most 100 a stream per window of 1000 ms, then one
 * "output.rate-limited" record for the window. Standard output is a developer record; its lines are
 * neither written nor counted while developer logging is off. A line of standard error is a warning,
 * unless it is one of the Host's informational lines. `pid` is read when a record is made,
 * so records carry the child's pid once it is known.
 */
export function createProcessOutputLogging(
  stream: HostOutputStream,
  pid: () => number | undefined,
  options: ProcessOutputLoggingOptions = {},
): ProcessOutputLogging {
  const now = options.now ?? (() => performance.now());
  const log = options.log ?? diagnosticLog;
  const developerOn = options.developerLoggingEnabled ?? developerLoggingEnabled;
  const source = `host.${stream}`;
  let windowStart = now();
  let count = 0;
  const emit = (line: string, truncated: boolean) => {
    if (line === "") return;
    if (stream === "stdout" && !developerOn()) return;
    const at = now();
    if (at - windowStart >= HOST_OUTPUT_RATE_WINDOW_MS) {
      windowStart = at;
      count = 0;
    }
    count += 1;
    if (count > HOST_OUTPUT_LINES_PER_WINDOW + 1) return;
    if (count === HOST_OUTPUT_LINES_PER_WINDOW + 1) {
      log({ source, event: "output.rate-limited", level: "warn", fields: { hostPid: pid() } });
      return;
    }
    log({
      source,
      event: "output",
      level: stream === "stdout" || HOST_INFORMATIONAL_STDERR_LINES.has(line) ? "info" : "warn",
      message: line,
      ...(stream === "stdout" ? { developer: true } : {}),
      fields: { hostPid: pid(), truncated },
    });
  };
  const assembler = new LineAssembler(HOST_OUTPUT_MAX_LINE_CHARS, "truncate", emit);
  return { write: (bytes) => assembler.write(bytes), end: () => assembler.end() };
}

/**
 * The mirror of one of the Host's streams onto a stream of the main process: every line masked as
 * the log files mask it, in full and unthrottled. A line longer than the assembly bound is passed on
 * in parts of that size, so a Host that never writes a line break cannot make the mirror hold an
 * unbounded buffer; a part ends without a line break of its own.
 */
export function createMaskedOutputMirror(write: (text: string) => void): ProcessOutputLogging {
  const assembler = new LineAssembler(HOST_OUTPUT_MAX_LINE_CHARS, "split", (line, _truncated, complete) => {
    try {
      write(`${maskSecrets(line)}${complete ? "\n" : ""}`);
    } catch {
      // A closed standard stream of the main process costs the mirror, never the Host.
    }
  });
  return {
    write: (bytes) => assembler.write(bytes),
    end: () => assembler.end(),
  };
}

/** The last `maxChars` characters of a stream's decoded text. */
export class OutputTail {
  private readonly decoder = new StringDecoder("utf8");
  private text = "";

  constructor(private readonly maxChars: number = HOST_OUTPUT_MAX_LINE_CHARS) {}

  write(bytes: Uint8Array | string): void {
    this.append(typeof bytes === "string" ? bytes : this.decoder.write(Buffer.from(bytes)));
  }

  end(): void {
    this.append(this.decoder.end());
  }

  get value(): string {
    return this.text;
  }

  private append(text: string): void {
    if (text === "") return;
    this.text = (this.text + text).slice(-this.maxChars);
  }
}
