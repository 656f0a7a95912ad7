/*
 * Exercises the desktop logger, its error formatting and the hooks that feed it, with temporary
 * directories, in-memory streams and plain event emitters in place of the real app and process. A
 * failure while logging may not reach the caller, whether the sink, the message or an observer
 * causes it. A logged text also stays one entry, its later lines marked as continuations, so that
 * nothing in it passes for a header or record. The uncaught-exception cases require the exit
 * request even when the log line fails.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/temp-dir.js";
import {
  DesktopStderrLogger,
  UNPRINTABLE_LOG_MESSAGE,
  createDesktopFailLoudProcess,
  describeDesktopChildProcess,
  formatDesktopErrorDetails,
  formatDesktopExitCode,
  installDesktopChildProcessLogging,
  installDesktopUncaughtExceptionLogging,
} from "./desktop-logger.js";
import { desktopActiveRunMarkerPath, trackDesktopActiveRun } from "./crash-evidence.js";
import { LogFileSink, localDateSuffix } from "./log-files.js";

function capture() {
  const out: string[] = [];
  return { out, stream: { write: (text: string) => out.push(text) } };
}

describe("DesktopStderrLogger", () => {
  it("masks each line in the file and on standard error alike", () => {
    const dir = makeTempDir();
    // The limits are 1048576 bytes for a file and 16777216 for the directory, far above the two
    // short lines written here.
    const sink = new LogFileSink(dir, { maxFileBytes: 1 << 20, maxDirectoryBytes: 1 << 24 });
    const { out, stream } = capture();
    const logger = new DesktopStderrLogger(sink, stream);
    logger.info("login with password=hunter2");
    logger.error("refresh_token=abc failed");
    expect(out).toEqual(["login with password=****\n", "refresh_token=**** failed\n"]);
    const day = localDateSuffix(new Date());
    // The main log takes both levels and so equals all captured output, while the error log holds
    // only the second line.
    expect(fs.readFileSync(path.join(dir, `qel-${day}.log`), "utf8")).toBe(out.join(""));
    expect(fs.readFileSync(path.join(dir, `qel-${day}.error.log`), "utf8")).toBe(out[1]);
  });

  it("stands in for an error stream and survives a failing sink", () => {
    const { out, stream } = capture();
    const failing = {
      write() {
        throw new Error("disk full");
      },
    };
    const logger = new DesktopStderrLogger(failing, stream);
    // A CRLF ending comes out as a single line feed, an extra blank line is kept, and bytes are
    // taken as text. The sink throws on every call, yet all three texts reach the stream.
    expect(logger.write("text\r\n")).toBe(true);
    logger.write("text\n\n");
    logger.write(Buffer.from("bytes\n"));
    expect(out).toEqual(["text\n", "text\n\n", "bytes\n"]);
  });
});

describe("one logged text stays one entry", () => {
  const header = "--- qel-plugin-desktop QEL Desktop 0.1.0 linux node v20.0.0 run 1 ---";
  // A line holding just this object parses as JSON, so it would read as a record if a line break
  // could bring it to the start of a line.
  const record = JSON.stringify({
    source: "forged",
    event: "x",
    time: "t",
    runId: "r",
    sequence: 1,
    pid: 1,
    level: "info",
  });

  // Every line of the file either is the one real header, or starts a logged text, or continues one.
  function fileLines(dir: string): string[] {
    return fs
      .readFileSync(path.join(dir, `qel-${localDateSuffix(new Date())}.log`), "utf8")
      .trimEnd()
      .split("\n");
  }
  // A continuation line fails to parse because of its "  | " prefix, and a bare number parses but
  // is no object, so neither counts.
  const readsAsHeaderOrRecord = (line: string) => {
    if (line.startsWith("--- ")) return true;
    try {
      return typeof JSON.parse(line) === "object";
    } catch {
      return false;
    }
  };

  it("never lets a line break in a message or in a marker's field start a header or record line", () => {
    const userData = makeTempDir();
    const dir = path.join(userData, "logs");
    const sink = new LogFileSink(dir, { maxFileBytes: 1 << 20, maxDirectoryBytes: 1 << 24 });
    // The header goes straight to the sink, so it is the first line of the file but does not
    // appear in the captured stream.
    sink.writeHeader(header);
    const { out, stream } = capture();
    const logger = new DesktopStderrLogger(sink, stream);
    // Besides the usual line ends, the list has the Unicode line separator and a break that
    // already carries the continuation prefix, as forged text might.
    for (const breakText of ["\n", "\r\n", "\r", "\u2028", "\n  | "]) {
      logger.error(`failure${breakText}${header}${breakText}${record}`);
    }
    // A previous run's marker whose fields carry forged lines, as a hostile file would.
    const marker = desktopActiveRunMarkerPath(userData);
    fs.mkdirSync(path.dirname(marker), { recursive: true });
    fs.writeFileSync(marker, JSON.stringify({ startedAt: `x\n${header}`, pid: 7, version: `1\r${record}` }));
    // The marker has to be on disk before this call, which reports the earlier run through the
    // logger.
    trackDesktopActiveRun(userData, { startedAt: new Date().toISOString(), pid: 8, version: "1" }, logger);
    // A second pass changes nothing: the sink masks and confines what the logger already did.
    sink.write("error", "a\n  | b\n");

    const lines = fileLines(dir);
    expect(lines[0]).toBe(header);
    expect(lines.slice(1).filter(readsAsHeaderOrRecord)).toEqual([]);
    // Five messages with two breaks each account for 10 continuation lines and the direct sink
    // write for one more. Reaching 12 therefore needs the line breaks in the marker's fields to be
    // confined as well.
    expect(lines.filter((line) => line.startsWith("  | ")).length).toBeGreaterThanOrEqual(12);
    expect(lines.slice(-2)).toEqual(["a", "  | b"]);
    expect(out.join("").split("\n").filter(readsAsHeaderOrRecord)).toEqual([]);
    // A trailing line feed stays a plain line end.
    expect(out[0]).toBe(`failure\n  | ${header}\n  | ${record}\n`);
  });

  it("never throws, even for a message that cannot be turned into text", () => {
    const { out, stream } = capture();
    const logger = new DesktopStderrLogger(undefined, stream);
    // Both conversion hooks throw, but the object still has a default tag to fall back on, hence
    // [object Object]. A revoked proxy throws even when that tag is asked for, so only the fixed
    // placeholder is left.
    const hostile = {
      toString() {
        throw new Error("no text");
      },
      [Symbol.toPrimitive]() {
        throw new Error("no primitive");
      },
    };
    const revoked = Proxy.revocable({}, {});
    revoked.revoke();
    expect(() => {
      logger.error(hostile as never);
      logger.info(revoked.proxy as never);
      logger.errorCause(revoked.proxy);
      logger.errorCause(Symbol("s"));
      logger.write({ length: -1 } as never);
    }).not.toThrow();
    expect(out).toEqual([
      "[object Object]\n",
      `${UNPRINTABLE_LOG_MESSAGE}\n`,
      `${UNPRINTABLE_LOG_MESSAGE}\n`,
      "Symbol(s)\n",
      expect.any(String),
    ]);
  });
});

describe("formatDesktopErrorDetails", () => {
  it("renders cause chains, circular causes and aggregates", () => {
    const root = new Error("root");
    const mid = new Error("mid", { cause: root });
    const top = new Error("top", { cause: mid });
    expect(formatDesktopErrorDetails(top)).toBe(`${top.stack}\ncause=${mid.stack}\ncause=${root.stack}`);
    // An error met again is shown by its message and a marker instead of its stack, which ends the
    // recursion.
    const self = new Error("self");
    (self as Error & { cause?: unknown }).cause = self;
    expect(formatDesktopErrorDetails(self)).toBe(`${self.stack}\ncause=self [circular cause]`);
    expect(formatDesktopErrorDetails(new AggregateError([], "none"))).toBe("none [errors: ]");
    const shared = new Error("shared");
    // The marker depends on having met the error before, not on a real cycle: the second mention
    // of shared sits beside the first, not inside it.
    const aggregate = new AggregateError([shared, "text", shared], "many");
    expect(formatDesktopErrorDetails(aggregate)).toBe(
      `many [errors: ${shared.stack} | text | shared [circular cause]]`,
    );
    const loop = new AggregateError([], "loop");
    loop.errors.push(loop);
    expect(formatDesktopErrorDetails(loop)).toBe("loop [errors: loop [circular cause]]");
    // An object without a prototype has no toString, so plain string conversion would throw.
    expect(formatDesktopErrorDetails(Object.create(null))).toBe("[object Object]");
  });
});

describe("exit codes and child processes", () => {
  // The hex form is the code as an unsigned 32-bit number: -1073741819 + 4294967296 = 3221225477,
  // so the signed and unsigned spellings both give 0xc0000005.
  it.each([
    [-1, "-1 / 0xffffffff"],
    [0, "0 / 0x00000000"],
    [-1073741819, "-1073741819 / 0xc0000005"],
    [3221225477, "3221225477 / 0xc0000005"],
  ])("%s -> %s", (code, text) => {
    expect(formatDesktopExitCode(code)).toBe(text);
  });

  it("logs gone child processes, tells the observer and unsubscribes", () => {
    const app = new EventEmitter();
    const lines: string[] = [];
    const seen: string[] = [];
    const remove = installDesktopChildProcessLogging(
      app as never,
      { error: (m) => lines.push(m), info: (m) => lines.push(`info ${m}`) },
      (details) => {
        // An emitter passes a listener's exception on to whoever emits, so the observer's throw
        // has to be caught inside the hook. The second recorded entry shows that later events
        // still arrive.
        seen.push(describeDesktopChildProcess(details));
        throw new Error("observer broke");
      },
    );
    app.emit("child-process-gone", {}, { type: "GPU", reason: "crashed", exitCode: -1 });
    app.emit(
      "child-process-gone",
      {},
      {
        type: "Utility",
        name: "QEL Host",
        serviceName: "node.mojom.NodeService",
        reason: "killed",
        exitCode: 9,
      },
    );
    expect(lines).toEqual([
      "qel-plugin-desktop: child process gone (type: GPU, reason: crashed, exitCode: -1 / 0xffffffff)",
      "qel-plugin-desktop: child process gone (type: Utility, name: QEL Host, service: node.mojom.NodeService, reason: killed, exitCode: 9 / 0x00000009)",
    ]);
    expect(seen).toEqual([
      "GPU/unnamed reason: crashed, exitCode: -1 / 0xffffffff",
      "Utility/QEL Host reason: killed, exitCode: 9 / 0x00000009",
    ]);
    remove();
    expect(app.listenerCount("child-process-gone")).toBe(0);
  });
  it("logs an end the app asked for as information, and an unexplained one as an error", () => {
    const app = new EventEmitter();
    const lines: string[] = [];
    const host = {
      type: "Utility",
      name: "QEL Host",
      serviceName: "QEL Host",
      reason: "killed",
      exitCode: 143,
    };
    // The judgement is asked at each event, so flipping this between two equal events moves the
    // second from error to information. A judgement that throws, as for the GPU, leaves the line
    // an error.
    let stopping = false;
    installDesktopChildProcessLogging(
      app,
      { error: (m) => lines.push(`error ${m}`), info: (m) => lines.push(`info ${m}`) },
      undefined,
      (details) => {
        if (details.type === "GPU") throw new Error("judgement broke");
        return stopping && details.serviceName === "QEL Host";
      },
    );
    app.emit("child-process-gone", {}, host);
    stopping = true;
    app.emit("child-process-gone", {}, host);
    app.emit("child-process-gone", {}, { type: "GPU", reason: "crashed", exitCode: -1 });
    expect(lines).toEqual([
      "error qel-plugin-desktop: child process gone (type: Utility, name: QEL Host, service: QEL Host, reason: killed, exitCode: 143 / 0x0000008f)",
      "info qel-plugin-desktop: child process stopped as expected (type: Utility, name: QEL Host, service: QEL Host, reason: killed, exitCode: 143 / 0x0000008f)",
      "error qel-plugin-desktop: child process gone (type: GPU, reason: crashed, exitCode: -1 / 0xffffffff)",
    ]);
  });
});

describe("uncaught exceptions and the fail-loud adapter", () => {
  it("logs the first uncaught exception once and requests exit 1", () => {
    const proc = new EventEmitter();
    const causes: unknown[] = [];
    const exits: number[] = [];
    installDesktopUncaughtExceptionLogging(proc as never, { errorCause: (c) => causes.push(c) }, (code) =>
      exits.push(code),
    );
    // The listener is gone from the emitter after the first exception, so a second emit would not
    // reach it. Calling the function directly tests its own guard against a repeat.
    const [listener] = proc.listeners("uncaughtException") as Array<(e: unknown) => void>;
    listener(new Error("first"));
    listener(new Error("second"));
    expect(proc.listenerCount("uncaughtException")).toBe(0);
    expect(causes).toHaveLength(1);
    expect(exits).toEqual([1]);
  });

  it("still requests exit 1 when the exception cannot be rendered or the logger fails", () => {
    const odd = new Error("odd stack");
    // With an unreadable stack the output falls back to the error's name and message.
    Object.defineProperty(odd, "stack", {
      get() {
        throw new Error("no stack");
      },
    });
    const { out, stream } = capture();
    const exits: number[] = [];
    const proc = new EventEmitter();
    installDesktopUncaughtExceptionLogging(
      proc as never,
      new DesktopStderrLogger(undefined, stream),
      (code) => exits.push(code),
    );
    proc.emit("uncaughtException", odd);
    expect(out).toEqual(["Error: odd stack\n"]);

    const broken = new EventEmitter();
    const failing = {
      errorCause() {
        throw new Error("logger broke");
      },
    };
    installDesktopUncaughtExceptionLogging(broken as never, failing, (code) => exits.push(code));
    broken.emit("uncaughtException", new Error("x"));
    // Both halves share this list, so the second 1 shows that a failing logger does not hold back
    // the exit request.
    expect(exits).toEqual([1, 1]);
  });

  it("removes the desktop hook before the installer takes over uncaught exceptions", () => {
    const proc = new EventEmitter();
    const remove = installDesktopUncaughtExceptionLogging(proc as never, { errorCause() {} }, () => {});
    const logger = new DesktopStderrLogger(undefined, capture().stream);
    const exit = () => {};
    const adapter = createDesktopFailLoudProcess(proc as never, logger, exit, remove);
    const handler = () => {};
    adapter.on("unhandledRejection", handler);
    expect(proc.listenerCount("uncaughtException")).toBe(1);
    // Listeners run in the order they were added, so a desktop hook left in place would request
    // the exit before the installer's handler ran. A handler for another event, as above, leaves
    // the hook attached.
    adapter.on("uncaughtException", handler);
    expect(proc.listeners("uncaughtException")).toEqual([handler]);
    adapter.off("uncaughtException", handler);
    expect(proc.listenerCount("uncaughtException")).toBe(0);
    expect(adapter.stderr).toBe(logger);
    expect(adapter.exit).toBe(exit);
  });
});
