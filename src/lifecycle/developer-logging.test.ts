/*
 * Exercises the developer-logging state with a fixed wall clock, a stepping monotonic clock and
 * counted ids, so times, ids and durations can be compared exactly. The harness captures records
 * as parsed JSON, after masking and encoding, in the order they were written. Tests that log build
 * their own DeveloperLogging instance, so the switch, sequence and run id don't carry over from
 * one test to another. A new instance starts with the switch off, and several tests depend on that
 * default.
 */
import { describe, expect, it } from "vitest";
import { DeveloperLogging, developerLogSinkWriter } from "./developer-logging.js";

function harness() {
  let tick = 1000;
  let uuid = 0;
  const lines: Array<{ level: string; record: Record<string, any> }> = [];
  const logging = new DeveloperLogging({
    now: () => new Date(Date.UTC(2026, 2, 1, 12, 0, 0, 5)),
    // Each reading moves the clock on by 10.4 ms. An operation reads it once at its start and once
    // at its end, so its duration is 10.4, rounded to 10.
    monotonicNow: () => (tick += 10.4),
    // The constructor takes uuid-1 as the run id, so operations get their ids from uuid-2 on.
    randomUUID: () => `uuid-${++uuid}`,
    pid: 77,
  });
  logging.initialize((level, line) => lines.push({ level, record: JSON.parse(line) }));
  return { logging, lines };
}

describe("DeveloperLogging", () => {
  it("builds the record envelope in order and keeps a caller's level in place", () => {
    const { logging, lines } = harness();
    logging.log({ source: "renderer.boot", event: "boot.ready", fields: { apiKey: "k", n: 1 } });
    logging.log({ level: "warn", source: "process.ipc", event: "ipc.slow", message: "token=abc" });
    // The caller's keys are copied first and the envelope is added after them; level comes last
    // here only because the caller gave none.
    expect(Object.keys(lines[0].record)).toEqual([
      "source",
      "event",
      "fields",
      "time",
      "runId",
      "sequence",
      "pid",
      "level",
    ]);
    expect(lines[0].record).toMatchObject({
      fields: { apiKey: "****", n: 1 },
      time: "2026-03-01T12:00:00.005Z",
      runId: "uuid-1",
      sequence: 1,
      pid: 77,
      level: "info",
    });
    // Assigning to a key that already exists keeps its position, so level stays first.
    expect(Object.keys(lines[1].record)[0]).toBe("level");
    expect(lines[1]).toMatchObject({ level: "warn", record: { message: "token=****", sequence: 2 } });
  });

  // Ranks run from debug 0 to error 3, and an unknown level is -1. A bogus record level under warn
  // is dropped because -1 < 2, while a bogus configured level admits every developer record. Only
  // the boolean true turns the switch on, so "yes" does not.
  it.each([
    // [switch, configured level, record level, developer, written]
    [false, "info", "error", true, false],
    [true, "info", "debug", true, false],
    [true, "info", "info", true, true],
    [true, "warn", "bogus", true, false],
    [true, "bogus", "debug", true, true],
    ["yes", "debug", "error", true, false],
    [false, "error", "debug", false, true],
  ])("switch %s level %s: %s record (developer %s) written: %s", (on, configured, level, dev, written) => {
    const { logging, lines } = harness();
    logging.configure({ developerLogging: on, logLevel: configured });
    logging.log({ source: "a", event: "b", level, developer: dev });
    expect(lines.length).toBe(written ? 1 : 0);
  });

  it("writes nothing and keeps the sequence without a writer, and swallows writer failures", () => {
    const logging = new DeveloperLogging({ randomUUID: () => "r" });
    logging.log({ source: "a", event: "b" });
    const seen: string[] = [];
    logging.initialize((_level, line) => {
      seen.push(line);
      throw new Error("disk full");
    }, "main-run");
    expect(() => logging.log({ source: "a", event: "b", fields: { big: 10n } })).not.toThrow();
    logging.log({ source: "a", event: "b" });
    // The first log call had no writer and returned before counting. The BigInt record then took
    // number 1 and was still encoded; had encoding failed, the first line seen would carry
    // sequence 2.
    expect(JSON.parse(seen[0])).toMatchObject({ runId: "main-run", sequence: 1 });
    expect(logging.runId()).toBe("main-run");
  });

  it("logs operations: start and success follow the switch, failure always, one end only", () => {
    const { logging, lines } = harness();
    const quiet = logging.operation("host.kernel.boot", "boot", { fields: { profile: "default" } });
    quiet(undefined, { fields: { bundles: 3 } });
    quiet(new Error("late"));
    expect(lines).toHaveLength(0);

    const failing = logging.operation("host.kernel.boot", "boot", { fields: { profile: "default" } });
    failing(new Error("password=p"));
    failing();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({
      level: "error",
      record: {
        event: "boot.failed",
        operationId: "uuid-3",
        fields: { profile: "default", durationMs: 10 },
        error: { message: "password=****" },
      },
    });
    // Failure records leave the developer key out, which is how they pass the gate with the switch
    // off.
    expect(lines[0].record.developer).toBeUndefined();

    logging.configure({ developerLogging: true, logLevel: "info" });
    const loud = logging.operation("s", "op", { developer: true });
    loud(null, { fields: { n: 2 } });
    // Both records give their level "info", so it stands among the operation's own keys.
    for (const { record } of lines.slice(1)) {
      const keys = Object.keys(record);
      expect(keys[keys.indexOf("developer") + 1]).toBe("level");
    }
    expect(lines.slice(1).map((l) => [l.record.event, l.record.developer, l.record.fields])).toEqual([
      ["op.start", true, undefined],
      ["op.complete", true, { n: 2, durationMs: 10 }],
    ]);
  });

  it("writes an operation that is not a developer one with the developer switch off", () => {
    const { logging, lines } = harness();
    const always = logging.operation("renderer.boot", "stage", {
      fields: { stage: "mount" },
      developer: false,
    });
    always();
    expect(lines.map((l) => [l.record.event, l.record.fields])).toEqual([
      ["stage.start", { stage: "mount" }],
      ["stage.complete", { stage: "mount", durationMs: 10 }],
    ]);
  });

  it("hands records to a sink with the record's level, and drops them without one", () => {
    const got: Array<[string, unknown]> = [];
    developerLogSinkWriter({ writeRecord: (type, record) => got.push([type, record]) })(
      "warn",
      '{"event":"x","level":"warn"}',
    );
    expect(got).toEqual([["warn", { event: "x", level: "warn" }]]);
    // Without a sink the writer returns before it parses the line.
    expect(() => developerLogSinkWriter(undefined)("info", "{}")).not.toThrow();
  });
});
