/*
 * Checks the evidence summary from end to end, from raw bytes in to JSON bytes out. Lines are
 * built from a shared event fixture with per-case overrides, joined as text, encoded and
 * summarised, and the resulting JSON is parsed back for comparison. Only the invalid UTF-8 case
 * passes its bytes directly, because a string could not carry them.
 */
import { describe, expect, it } from "vitest";
import { lifecycleEvent as event } from "../../test/lifecycle-fixtures.js";
import { summarizeDesktopLifecycleEvidence } from "./lifecycle-summary.js";

describe("lifecycle evidence summary", () => {
  const line = (value: Record<string, unknown>) => `${JSON.stringify(event(value))}\n`;
  const summarize = (text: string) => {
    const bytes = summarizeDesktopLifecycleEvidence(Buffer.from(text, "utf8"));
    return bytes === undefined ? undefined : JSON.parse(bytes.toString("utf8"));
  };

  it("gives nothing for content without a non-empty line", () => {
    // Splitting an empty text still yields one empty string; empty pieces are skipped before
    // parsing, so both counters stay at 0 and no summary is made.
    expect(summarize("")).toBeUndefined();
    expect(summarize("\n\n\n")).toBeUndefined();
  });

  it("counts rejected lines, including valid events of another run", () => {
    expect(summarize("not json\n")).toEqual({
      schemaVersion: 1,
      eventCount: 0,
      parseErrorCount: 1,
      stages: [],
    });
    // Of these eight lines the first fixes the run as run-1, so the run-2 line and the torn one
    // are rejected, leaving six events. The failed runtime-bootstrap replaces its open started
    // entry in place; the later start finds nothing to close and gets an entry of its own.
    const text =
      line({ eventName: "startup.stage.completed", stageId: "host-boot", durationMs: 4 }) +
      line({ runId: "run-2", stageId: "health-commit" }) +
      "\u00ff\xfe{torn\n" +
      line({ stageId: "runtime-bootstrap" }) +
      line({ eventName: "startup.stage.failed", stageId: "runtime-bootstrap" }) +
      line({ stageId: "runtime-bootstrap" }) +
      line({
        eventName: "renderer.boot.failed",
        stageId: undefined,
        details: { rendererStatus: "failed", failureReason: "renderer-failed" },
      }) +
      line({
        eventName: "startup.run.failed",
        stageId: undefined,
        details: { finalStage: "runtime-bootstrap", failureReason: "startup-failed" },
      });
    expect(summarize(text)).toEqual({
      schemaVersion: 1,
      eventCount: 6,
      parseErrorCount: 2,
      runId: "run-1",
      operationId: "op-1",
      finalOutcome: "failed",
      finalStage: "runtime-bootstrap",
      rendererStatus: "failed",
      stages: [
        { stageId: "host-boot", status: "completed", durationMs: 4 },
        { stageId: "runtime-bootstrap", status: "failed" },
        { stageId: "runtime-bootstrap", status: "started" },
      ],
    });
  });

  it("reads invalid UTF-8 as replacement characters instead of failing", () => {
    // The line feed 0x0a ends the two bad bytes as a line of their own, so the damage costs one
    // parse error and the event after it still counts.
    const bytes = Buffer.concat([Buffer.from([0xff, 0xfe, 0x0a]), Buffer.from(line({}))]);
    expect(JSON.parse(summarizeDesktopLifecycleEvidence(bytes)!.toString())).toMatchObject({
      eventCount: 1,
      parseErrorCount: 1,
    });
  });
});
