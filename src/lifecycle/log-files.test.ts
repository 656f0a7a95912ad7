/*
 * Exercises the log sink against real temporary directories, with a fixed or hand-moved clock
 * deciding which day's file a line lands in. Cases seed a directory with files, links or sizes,
 * open a sink over it, write, and then compare file contents, names and modes with the sink's own
 * counters. The later cases go through the openers for the main process and the Host, including
 * their fallback to no sink at all.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir, modeOf } from "../../test/temp-dir.js";
import {
  DESKTOP_LOG_MAX_DIRECTORY_BYTES,
  DESKTOP_LOG_MAX_FILE_BYTES,
  LogFileSink,
  formatDesktopLogHeader,
  isDesktopLogFileName,
  logFileName,
  openHostLogSink,
  openMainProcessLogSink,
  rotationSegment,
  shouldEmit,
  truncateUtf8,
} from "./log-files.js";

/**
 * Built from local date parts (month index 2 is March), as the sink names files by the local
 * calendar day; D therefore matches in every time zone.
 */
const DAY = new Date(2026, 2, 1, 10, 30);
const D = "2026-03-01";
const MiB = 1024 * 1024;

function sinkIn(
  dir: string,
  limits: Partial<{ maxFileBytes: number; maxDirectoryBytes: number }> = {},
  now = DAY,
) {
  return new LogFileSink(dir, {
    maxFileBytes: limits.maxFileBytes ?? DESKTOP_LOG_MAX_FILE_BYTES,
    maxDirectoryBytes: limits.maxDirectoryBytes ?? DESKTOP_LOG_MAX_DIRECTORY_BYTES,
    now: () => now,
  });
}

const read = (dir: string, name: string) => fs.readFileSync(path.join(dir, name), "utf8");

describe("log names and levels", () => {
  // The segment column is checked only for names in the set; the 0 beside the others is filler.
  it.each([
    ["qel-2026-03-01.log", true, 0],
    ["qel-2026-03-01.error.log", true, 0],
    ["qel-2026-03-01.12.log", true, 12],
    ["qel-2026-03-01.error.2.log", true, 2],
    ["qel-2026-3-01.log", false, 0],
    ["qel-2026-03-01.warn.log", false, 0],
    ["qel-2026-03-01.log.bak", false, 0],
    ["notes.log", false, 0],
  ])("%s in set: %s, segment %s", (name, inSet, segment) => {
    expect(isDesktopLogFileName(name)).toBe(inSet);
    if (inSet) expect(rotationSegment(name)).toBe(segment);
  });

  it("names files and gates levels", () => {
    expect(logFileName(D, true, 2)).toBe("qel-2026-03-01.error.2.log");
    expect(logFileName(D, false, 0)).toBe("qel-2026-03-01.log");
    expect(shouldEmit("warn", "info")).toBe(true);
    expect(shouldEmit("debug", "info")).toBe(false);
    expect(shouldEmit("info", "verbose")).toBe(false);
    expect(shouldEmit("trace", "debug")).toBe(false);
    // Each "é" takes two bytes, so 49 of them use 98 and a fiftieth would need 100 of the 99
    // allowed.
    expect(truncateUtf8("é".repeat(99), 99)).toBe("é".repeat(49));
    // The emoji needs four bytes after the one for "a", 5 in all, so the cut falls before it. The
    // "b" behind it would fit but is dropped too, since the result is a prefix.
    expect(truncateUtf8("a😀b", 4)).toBe("a");
  });
});

describe("LogFileSink", () => {
  it("writes a day's file and its error file, privately, masking every line", () => {
    const dir = path.join(makeTempDir(), "user-data", "logs");
    const sink = sinkIn(dir);
    sink.write("info", "started with token=abc");
    // The sink does no level gating: a debug line reaches the all-levels file like any other.
    sink.write("debug", "detail");
    sink.write("warn", "slow Authorization: Bearer xyz");
    // A record is sanitised as a structure before it becomes JSON: the password value is replaced
    // whole, while the note keeps its text around the masked part.
    sink.writeRecord("error", { event: "failed", password: "p", note: "secret=s" });
    expect(read(dir, `qel-${D}.log`)).toBe(
      "started with token=****\ndetail\nslow Authorization: Bearer ****\n" +
        '{"event":"failed","password":"****","note":"secret=****"}\n',
    );
    expect(read(dir, `qel-${D}.error.log`)).toBe(
      'slow Authorization: Bearer ****\n{"event":"failed","password":"****","note":"secret=****"}\n',
    );
    if (process.platform !== "win32") {
      expect(modeOf(dir)).toBe(0o700);
      expect(modeOf(path.join(dir, `qel-${D}.log`))).toBe(0o600);
    }
  });

  it("cuts long lines at a character boundary and moves to the next segment past the cap", () => {
    const dir = makeTempDir();
    // One byte of the cap is kept for the line feed, so 150 characters are cut to 99 and the file
    // is exactly full at 100. The two bytes of "y" and its line feed then no longer fit and open
    // segment 1.
    const small = sinkIn(dir, { maxFileBytes: 100 });
    small.writeLine("info", "x".repeat(150));
    expect(read(dir, `qel-${D}.log`)).toBe(`${"x".repeat(99)}\n`);
    small.writeLine("info", "y");
    expect(read(dir, `qel-${D}.1.log`)).toBe("y\n");

    // The real 10 MiB cap: a restarted process continues in the day's file and rolls past it.
    const big = makeTempDir();
    // 10 MiB is 10,485,760 bytes, so the 100 bytes of the next line would reach 10,485,800 and
    // must roll. The error file holds only 2 bytes and stays in segment 0, as each kind keeps its
    // own segment and byte count.
    fs.writeFileSync(path.join(big, `qel-${D}.log`), Buffer.alloc(10_485_700, "a"));
    fs.writeFileSync(path.join(big, `qel-${D}.error.log`), "w\n");
    const sink = sinkIn(big);
    sink.writeLine("warn", "z".repeat(99));
    expect(sink.allSegment).toBe(1);
    expect(sink.errorSegment).toBe(0);
    expect(read(big, `qel-${D}.1.log`)).toBe(`${"z".repeat(99)}\n`);
    expect(read(big, `qel-${D}.error.log`)).toBe(`w\n${"z".repeat(99)}\n`);
  });

  it("continues in the highest existing segment and never writes through a non-file name", () => {
    const dir = makeTempDir();
    fs.writeFileSync(path.join(dir, `qel-${D}.log`), "old\n");
    // Segments 1 and 2 are absent on purpose: the highest number wins and gaps are not filled. The
    // count then starts from the 6 bytes on disk and reaches 11 with "next".
    fs.writeFileSync(path.join(dir, `qel-${D}.3.log`), "three\n");
    const sink = sinkIn(dir);
    sink.writeLine("info", "next");
    expect(read(dir, `qel-${D}.3.log`)).toBe("three\nnext\n");
    expect(sink.allBytes).toBe(11);

    const other = makeTempDir();
    // Neither a directory nor a link counts as an owned file, so the sink starts at segment 0 and
    // steps past both names to 2. The link dangles, so writing through it would create its target,
    // which the last check rules out.
    fs.mkdirSync(path.join(other, `qel-${D}.log`));
    fs.symlinkSync(path.join(other, "missing"), path.join(other, `qel-${D}.1.log`));
    sinkIn(other).writeLine("info", "line");
    expect(read(other, `qel-${D}.2.log`)).toBe("line\n");
    expect(fs.existsSync(path.join(other, "missing"))).toBe(false);
  });

  it("deletes the oldest log files past the real directory cap and nothing outside the set", () => {
    const dir = makeTempDir();
    // Truncating an empty file upwards sets its reported size without writing the data; the sink
    // counts reported sizes, so the real 200 MiB cap can be tested cheaply.
    const sparse = (name: string, size: number, ageDays: number) => {
      const file = path.join(dir, name);
      fs.writeFileSync(file, "");
      fs.truncateSync(file, size);
      // Relative to the real clock: the line written below gets a real modification time.
      const time = new Date(Date.now() - ageDays * 86_400_000);
      fs.utimesSync(file, time, time);
    };
    sparse("qel-2026-02-27.log", 90 * MiB, 2);
    sparse("qel-2026-02-28.log", 90 * MiB, 1);
    sparse("qel-2026-02-28.1.log", 30 * MiB, 1);
    sparse("unrelated.bin", 300 * MiB, 5);
    const sink = sinkIn(dir);
    // Opening only measures: 90 + 90 + 30 MiB is already over the cap, yet nothing goes until a
    // line is written. Dropping the oldest 90 MiB then leaves 120 MiB plus that line, and the
    // unrelated 300 MiB never enter the sum.
    expect(sink.directoryBytes).toBe(210 * MiB);
    sink.writeLine("info", "over the cap");
    expect(fs.readdirSync(dir).sort()).toEqual([
      "qel-2026-02-28.1.log",
      "qel-2026-02-28.log",
      `qel-${D}.log`,
      "unrelated.bin",
    ]);
    expect(sink.directoryBytes).toBe(120 * MiB + "over the cap\n".length);
  });

  it("purges old files, clears only the set and refuses linked or non-directory paths", () => {
    const dir = makeTempDir();
    const aged = (name: string, days: number) => {
      const file = path.join(dir, name);
      fs.writeFileSync(file, "x\n");
      // Ages are relative to the sink's fixed clock, which also sets the purge cut-off; with the
      // real clock the result would depend on the day of the run.
      const time = new Date(DAY.getTime() - days * 86_400_000);
      fs.utimesSync(file, time, time);
    };
    aged("qel-2026-02-21.log", 8);
    aged("qel-2026-02-23.error.log", 6);
    aged("keep-me.txt", 30);
    const sink = sinkIn(dir);
    // With a limit of seven days the file aged 8 goes and the one aged 6 stays; the text file aged
    // 30 is outside the set.
    sink.purgeOlderThan(7);
    expect(fs.readdirSync(dir).sort()).toEqual(["keep-me.txt", "qel-2026-02-23.error.log"]);
    sink.writeLine("info", "a");
    sink.clear();
    expect(fs.readdirSync(dir)).toEqual(["keep-me.txt"]);
    expect(sink.currentDate).toBeUndefined();

    const target = makeTempDir();
    const link = path.join(makeTempDir(), "logs");
    // The link points to a valid directory, so the refusal comes from inspecting the path itself
    // and not what it leads to.
    fs.symlinkSync(target, link);
    expect(() => sinkIn(link)).toThrow("qel-plugin-desktop: refusing linked log directory");
    expect(() => sinkIn(path.join(dir, "keep-me.txt"))).toThrow(
      "qel-plugin-desktop: log path is not a directory",
    );
    // The smallest file cap is 2, one byte of text and the line feed, so 1 is refused although it
    // is positive.
    expect(() => sinkIn(dir, { maxFileBytes: 1 })).toThrow(
      "qel-plugin-desktop: log size limits must be positive",
    );
  });

  it("narrows an existing wider log directory and log file to 0700 and 0600", () => {
    const dir = path.join(makeTempDir(), "logs");
    fs.mkdirSync(dir, { mode: 0o755 });
    // The mode given at creation is reduced by the process umask; the explicit chmod makes sure
    // the starting mode really is the wide one.
    fs.chmodSync(dir, 0o755);
    fs.writeFileSync(path.join(dir, `qel-${D}.log`), "earlier\n", { mode: 0o644 });
    fs.chmodSync(path.join(dir, `qel-${D}.log`), 0o644);
    const sink = sinkIn(dir);
    expect(modeOf(dir)).toBe(0o700);
    // The directory is narrowed when the sink opens, but an existing file only when a line is
    // first appended to it.
    sink.writeLine("info", "next");
    expect(modeOf(path.join(dir, `qel-${D}.log`))).toBe(0o600);
    expect(read(dir, `qel-${D}.log`)).toBe("earlier\nnext\n");
  });

  it("ends a line torn by a kill before the next start's header", () => {
    const dir = makeTempDir();
    // The torn tail has no line feed, so the first append puts one in front of its own data. That
    // extra byte must be counted too: 21 seeded, 16 for the header and 6 for the last line make
    // 43.
    fs.writeFileSync(path.join(dir, `qel-${D}.log`), "complete\ntorn by a ki", { mode: 0o600 });
    const sink = sinkIn(dir);
    sink.writeHeader("--- header ---");
    sink.writeLine("info", "after");
    expect(read(dir, `qel-${D}.log`)).toBe("complete\ntorn by a ki\n--- header ---\nafter\n");
    expect(sink.allBytes).toBe(Buffer.byteLength(read(dir, `qel-${D}.log`)));
  });

  it("rolls to a new file at local midnight", () => {
    const dir = makeTempDir();
    // The sink calls the clock on each write, so reassigning this variable moves an open sink into
    // the next day.
    let now = new Date(2026, 2, 1, 23, 59);
    const sink = new LogFileSink(dir, { maxFileBytes: 1000, maxDirectoryBytes: 10_000, now: () => now });
    sink.writeLine("info", "late");
    now = new Date(2026, 2, 2, 0, 1);
    sink.writeLine("info", "early");
    expect(read(dir, "qel-2026-03-01.log")).toBe("late\n");
    expect(read(dir, "qel-2026-03-02.log")).toBe("early\n");
  });
});

describe("process sinks", () => {
  it("opens the main sink with an unmasked header in the all-levels file only", () => {
    const userDataDir = makeTempDir();
    const header = formatDesktopLogHeader({
      packageName: "qel-plugin-desktop",
      productName: "QEL Desktop",
      productVersion: "1.2.3",
      platform: "linux",
      nodeVersion: "20.11.0",
      runStartedMs: 1772360000000,
    });
    expect(header).toBe("--- qel-plugin-desktop QEL Desktop 1.2.3 linux node 20.11.0 run 1772360000000 ---");
    // The header skips masking, so the 40-character run at its end must arrive unchanged.
    const sink = openMainProcessLogSink({
      userDataDir,
      header: `${header} ${"a1".repeat(20)}`,
      packageName: "qel-plugin-desktop",
      now: () => DAY,
    });
    expect(sink).toBeDefined();
    const logs = path.join(userDataDir, "logs");
    expect(read(logs, `qel-${D}.log`)).toBe(`${header} ${"a1".repeat(20)}\n`);
    // Files are created by their first append, and a header is never appended to the error file.
    expect(fs.existsSync(path.join(logs, `qel-${D}.error.log`))).toBe(false);

    // The Host's opener writes no header, so its file begins with the first line logged.
    const host = openHostLogSink({
      directory: path.join(logs, "host"),
      packageName: "qel-plugin-desktop",
      now: () => DAY,
    });
    host!.writeLine("info", "host line");
    expect(read(path.join(logs, "host"), `qel-${D}.log`)).toBe("host line\n");
  });

  it.each([
    {
      process: "the main process",
      open: (userDataDir: string, stderr: { write(text: string): unknown }) =>
        openMainProcessLogSink({ userDataDir, header: "---", packageName: "qel-plugin-desktop", stderr }),
    },
    {
      process: "the Host",
      open: (userDataDir: string, stderr: { write(text: string): unknown }) =>
        openHostLogSink({
          directory: path.join(userDataDir, "logs"),
          packageName: "qel-plugin-desktop",
          stderr,
        }),
    },
  ])("falls back to no sink with one masked line when the log path of $process is linked", ({ open }) => {
    const userDataDir = makeTempDir();
    // The link makes the sink's constructor throw; both openers catch that, report it once and
    // return undefined instead of stopping the process.
    fs.symlinkSync(makeTempDir(), path.join(userDataDir, "logs"));
    const errors: string[] = [];
    const sink = open(userDataDir, { write: (text) => errors.push(text) });
    expect(sink).toBeUndefined();
    expect(errors).toEqual([
      "qel-plugin-desktop: file logging unavailable: qel-plugin-desktop: refusing linked log directory\n",
    ]);
  });
});
