/*
 * Checks the strict event validator from both sides: what it normalises and what it refuses. Cases
 * pass decoded values straight to the parser, mostly built by a fixture function that takes the
 * fields to change. Refusals are recognised by the message prefix, and the last case covers the
 * separate clock bound of Host exits.
 */
import { describe, expect, it } from "vitest";
import { lifecycleEvent as event } from "../../test/lifecycle-fixtures.js";
import { parseDesktopLifecycleEvent } from "./lifecycle-events.js";

const DAY_MS = 86_400_000;

describe("lifecycle event validation", () => {
  it("drops unknown top-level keys and orders the keys of the format", () => {
    // The keys are given out of order and with an extra one, so the result can match only if the
    // parser builds a new object.
    const parsed = parseDesktopLifecycleEvent({
      extra: true,
      details: {},
      stageId: "host-boot",
      eventName: "startup.stage.completed",
      operationId: "op-1",
      runId: "run-1",
      durationMs: 3,
      monotonicMs: 7,
      timestamp: "2026-03-01T09:15:30+01:00",
      schemaVersion: 1,
    });
    // The JSON text is compared because `toEqual` ignores key order. The timestamp keeps its
    // +01:00 offset: it is checked but not converted.
    expect(JSON.stringify(parsed)).toBe(
      '{"schemaVersion":1,"timestamp":"2026-03-01T09:15:30+01:00","monotonicMs":7,"durationMs":3,' +
        '"runId":"run-1","operationId":"op-1","eventName":"startup.stage.completed","stageId":"host-boot","details":{}}',
    );
  });

  it.each([
    ["a list", []],
    ["schema version 2", event({ schemaVersion: 2 })],
    ["a date-less timestamp", event({ timestamp: "1" })],
    ["an impossible date", event({ timestamp: "2026-02-30T00:00:00Z" })],
    ["a timestamp with a line feed", event({ timestamp: "2026-03-01T08:15:30Z\n" })],
    ["a negative monotonic time", event({ monotonicMs: -1 })],
    ["a start-up event after a day", event({ monotonicMs: DAY_MS + 1 })],
    ["a null duration", event({ durationMs: null })],
    ["a duration over a day", event({ durationMs: DAY_MS + 1 })],
    ["a run id with a leading dash", event({ runId: "-x" })],
    ["an operation id of 129 characters", event({ operationId: "a".repeat(129) })],
    ["an unknown event name", event({ eventName: "startup.stage.skipped" })],
    ["a stage event without a stage", event({ stageId: undefined })],
    ["a stage id on a renderer event", event({ eventName: "renderer.boot.started" })],
    ["details outside the allowed set", event({ details: { rendererStatus: "healthy" } })],
    [
      "a null required detail",
      event({ eventName: "renderer.boot.completed", stageId: undefined, details: { rendererStatus: null } }),
    ],
    [
      "a missing required detail",
      event({ eventName: "startup.run.failed", stageId: undefined, details: { finalStage: "host-boot" } }),
    ],
    [
      "a fractional exit code",
      event({
        eventName: "host.exited",
        stageId: undefined,
        details: { exitCode: 1.5, disposition: "unexpected", uptimeMs: 1 },
      }),
    ],
    [
      "seventeen plug-in ids",
      event({
        eventName: "renderer.boot.failed",
        stageId: undefined,
        details: {
          rendererStatus: "failed",
          failureReason: "renderer-failed",
          pluginIds: Array.from({ length: 17 }, (_, i) => `p${i}`),
        },
      }),
    ],
    [
      "an upper-case plug-in id",
      event({
        eventName: "renderer.boot.timeout",
        stageId: undefined,
        details: { rendererStatus: "timeout", failureReason: "renderer-timeout", pluginIds: ["@Qel/x"] },
      }),
    ],
  ])("rejects %s", (_label, value) => {
    // This prefix comes from `invalid`, so an accidental TypeError inside the parser would not
    // pass for a refusal.
    expect(() => parseDesktopLifecycleEvent(value)).toThrow(/invalid lifecycle event/);
  });

  it("accepts a Host exit long after start-up, up to the Host uptime bound", () => {
    // Clock reading and uptime get the same value, as for a Host that has run since the start.
    const exit = (monotonicMs: number) =>
      event({
        eventName: "host.exited",
        stageId: undefined,
        monotonicMs,
        details: { exitCode: 0, disposition: "expected", uptimeMs: monotonicMs },
      });
    // Thirty days is far above the one-day bound of the other events but below the Host bound of
    // 34,560,000,000 ms, which is 400 days.
    expect(parseDesktopLifecycleEvent(exit(30 * DAY_MS)).monotonicMs).toBe(30 * DAY_MS);
    // With 401 days both numbers are out of range; the error names monotonicMs because that is
    // checked before the details.
    expect(() => parseDesktopLifecycleEvent(exit(401 * DAY_MS))).toThrow(/monotonicMs/);
  });
});
