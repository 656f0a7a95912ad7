// The renderer diagnostics: which console messages are recorded, at what level, and the flood limit.
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import type { DiagnosticLogInput } from "../lifecycle/developer-logging.js";
import { observeDesktopRenderer, traceRendererBootStage } from "./renderer-logging.js";

function observed(developer = false) {
  const records: DiagnosticLogInput[] = [];
  // The observer reads this clock when it attaches, so its first counting window starts at 10,000.
  let now = 10_000;
  const page = Object.assign(new EventEmitter(), { id: 7 });
  observeDesktopRenderer(page, "application", {
    log: (input) => records.push(input),
    developerEnabled: () => developer,
    now: () => now,
  });
  // Level and message travel on the event object, which the observer reads first. The trailing 0
  // and "" fill the positional arguments, which it uses only when the event lacks those values.
  const say = (level: unknown, message: unknown) => page.emit("console-message", { level, message }, 0, "");
  return { page, records, say, advance: (ms: number) => (now += ms) };
}

describe("observeDesktopRenderer", () => {
  it("records document ready and a failed bridge script", () => {
    const { page, records } = observed();
    page.emit("dom-ready", {});
    const failure = new Error("bridge broke");
    page.emit("preload-error", {}, "/app/window-bridge.js", failure);
    // Developer logging is off here, yet both records appear, because these two listeners do not
    // consult the switch. The script path passed with the event is not recorded.
    expect(records).toEqual([
      {
        source: "renderer.boot",
        event: "document.ready",
        fields: { scope: "application", webContentsId: 7 },
      },
      {
        source: "renderer.boot",
        event: "preload.failed",
        level: "error",
        error: failure,
        fields: { scope: "application", webContentsId: 7 },
      },
    ]);
  });

  // Numeric levels index the list debug, info, warning, error, so 0 gives debug and 3 gives error.
  // The crashed slot has level 1, which is info, but its text contains a failure marker and that
  // raises it to error.
  it.each([
    ["an info message with developer logging off", false, "info", "hello", undefined],
    ["an error", false, "error", "boom", "error"],
    ["a level-3 number", false, 3, "boom", "error"],
    ["a marked failure logged as info", false, "info", "x [desktop-ui-error] y", "error"],
    ["a crashed slot", false, 1, "slot factory occurrence crashed: a", "error"],
    ["a warning with developer logging on", true, "warning", "careful", "warn"],
    ["a level-2 number", true, 2, "careful", "warn"],
    ["a level-0 number", true, 0, "trace", "debug"],
    ["an unknown level", true, "verbose", "odd", "info"],
  ] as const)("%s", (_name, developer, level, message, recorded) => {
    const { records, say } = observed(developer);
    say(level, message);
    // A non-failure also carries developer: true in its record; a failure has no such field.
    if (recorded === undefined) expect(records).toEqual([]);
    else
      expect(records).toEqual([
        {
          source: "renderer",
          event: "console",
          level: recorded,
          message,
          fields: { scope: "application", webContentsId: 7 },
          ...(recorded === "error" ? {} : { developer: true }),
        },
      ]);
  });

  it("ignores a message that is not text and cuts a long one to 8192 characters", () => {
    const { records, say } = observed();
    // An object is not null or undefined, so the positional text does not replace it, and the type
    // check drops the message before it is counted.
    say("error", { not: "text" });
    say("error", "e".repeat(10_000));
    expect(records.map((record) => record.message?.length)).toEqual([8192]);
  });

  it("writes 100 failures a second, one rate-limit record, then nothing until the next second", () => {
    // Developer logging is on so that the info message below gets recorded; the failures would be
    // written without it.
    const { records, say, advance } = observed(true);
    // Failures 1 to 100 are written, number 101 produces the rate-limit record, and 102 to 150
    // leave nothing.
    for (let i = 1; i <= 150; i += 1) say("error", `failure ${i}`);
    // Another class keeps its own count inside the same window.
    say("info", "other");
    expect(records.filter((record) => record.event === "console" && record.level === "error")).toHaveLength(
      100,
    );
    expect(records.filter((record) => record.event === "console.rate-limited")).toEqual([
      { source: "renderer", event: "console.rate-limited", level: "warn", fields: { scope: "application" } },
    ]);
    expect(records.at(-1)?.message).toBe("other");
    // The clock reads 10,999, which is 999 ms into the window and short of the 1000 needed to
    // reset the counts. One more millisecond makes the difference exactly 1000, and the next
    // message opens a new window.
    advance(999);
    say("error", "still limited");
    expect(records.at(-1)?.message).toBe("other");
    advance(1);
    say("error", "fresh window");
    expect(records.at(-1)?.message).toBe("fresh window");
  });
});

describe("traceRendererBootStage", () => {
  function starter() {
    const calls: string[] = [];
    const start = (source: string, event: string) => {
      calls.push(`${source}:${event}:start`);
      // The tracer calls the finisher with no argument on success and with the caught error on
      // failure, which is how the two endings are told apart.
      return (error?: unknown) => calls.push(error === undefined ? "complete" : `failed:${String(error)}`);
    };
    return { calls, start };
  }

  it("records the stage around its run and passes the result on", async () => {
    const { calls, start } = starter();
    await expect(traceRendererBootStage("page-load", async () => 42, start)).resolves.toBe(42);
    expect(calls).toEqual(["renderer.boot:page-load:start", "complete"]);
  });

  it("records a failure and passes the same error on", async () => {
    const { calls, start } = starter();
    const failure = new Error("HTTP 401");
    // toBe compares identity, so wrapping or copying the error in the tracer would break this
    // test.
    await expect(traceRendererBootStage("authenticate", () => Promise.reject(failure), start)).rejects.toBe(
      failure,
    );
    expect(calls).toEqual(["renderer.boot:authenticate:start", "failed:Error: HTTP 401"]);
  });
});
