/*
 * Runs the exporter against a real file sink in a temporary directory and reads the day's files
 * back, so filtering, formatting, masking and file choice are checked together. One fixed instant
 * serves as the sink's clock and as the messages' time, which makes file names and line prefixes
 * predictable. The developer switch is passed in as an option, so the outcome does not hang on the
 * process-wide setting.
 */
import fs from "node:fs";
import path from "node:path";
import { createRootContext, type LogMessage } from "@quorvane-ai/ambrel";
import { describe, expect, it } from "vitest";
import type { DiagnosticLogInput } from "../lifecycle/developer-logging.js";
import { LogFileSink } from "../lifecycle/log-files.js";
import { makeTempDir } from "../../test/temp-dir.js";
import { FileExporter, localTimestamp } from "./file-exporter.js";

/**
 * Months count from 0, so this is 5 January. The one-digit parts and the 42 ms exercise the zero
 * padding, and building from local parts keeps the expected text the same in any time zone.
 */
const AT = new Date(2026, 0, 5, 9, 7, 3, 42);

function sinkAt(dir: string): LogFileSink {
  return new LogFileSink(dir, {
    maxFileBytes: 1024 * 1024,
    maxDirectoryBytes: 8 * 1024 * 1024,
    now: () => AT,
  });
}

function message(type: string, name: string, ...args: unknown[]): LogMessage {
  return { type: type as LogMessage["type"], name, ts: AT.getTime(), sn: 7, args };
}

/**
 * A missing file reads as empty text, so a line that was never written shows up as a text
 * difference instead of a read error.
 */
const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "");

describe("FileExporter", () => {
  it("writes a warning as the local time, level letter, logger and body to the day's file and its error file", () => {
    const dir = makeTempDir("qel-host-logs-");
    const exporter = new FileExporter(sinkAt(dir), "warn", { developerLoggingEnabled: () => false });
    exporter.export(message("info", "loader", "quiet"));
    exporter.export(message("warn", "loader", "entry %s is waiting for %s", "desktop-shell", "webServer"));
    // The files are compared whole below, so a line from this message or from the info one would
    // break the match.
    exporter.export(message("success", "loader", "never a level"));
    const line = "2026-01-05 09:07:03.042 [W] [loader] entry desktop-shell is waiting for webServer\n";
    expect(read(path.join(dir, "qel-2026-01-05.log"))).toBe(line);
    expect(read(path.join(dir, "qel-2026-01-05.error.log"))).toBe(line);
    expect(localTimestamp(new Date(2026, 10, 30, 23, 59, 59, 5).getTime())).toBe("2026-11-30 23:59:59.005");
  });

  it("follows a new threshold, cuts a long body, and masks secrets through the sink", () => {
    const dir = makeTempDir("qel-host-logs-");
    const exporter = new FileExporter(sinkAt(dir), "info", { developerLoggingEnabled: () => false });
    exporter.export(message("debug", "agent", "hidden"));
    // The threshold is read at each export and nothing is held back, so the earlier debug message
    // stays lost and the password line comes first.
    exporter.setThreshold("debug");
    exporter.export(message("debug", "agent", "password=hunter2"));
    exporter.export(message("info", "agent", "a long line ".repeat(2000)));
    const lines = read(path.join(dir, "qel-2026-01-05.log")).trimEnd().split("\n");
    expect(lines[0]).toBe("2026-01-05 09:07:03.042 [D] [agent] password=****");
    expect(lines[1].endsWith("…")).toBe(true);
    // The limit counts the body alone: 12 characters times 2000 is 24,000, cut to 10,240 plus one
    // ellipsis, after an uncut prefix.
    expect(lines[1].length).toBe("2026-01-05 09:07:03.042 [I] [agent] ".length + 10_240 + 1);
  });

  it("mirrors each written line as one developer record, naming the plug-in's loader entry", async () => {
    const dir = makeTempDir("qel-host-logs-");
    const records: DiagnosticLogInput[] = [];
    const ctx = createRootContext({ name: "qel-plugin-desktop", now: () => AT.getTime() });
    const exporter = new FileExporter(sinkAt(dir), "info", {
      log: (input) => records.push(input),
      developerLoggingEnabled: () => true,
    });
    // Registered before the plug-in loads, because its apply logs at once.
    ctx.logger.exporter(exporter);
    await ctx
      .plugin(
        {
          name: "market",
          apply: (pluginCtx) => {
            pluginCtx.logger.info("catalogue loaded");
            pluginCtx.logger.debug("below the threshold");
          },
        },
        undefined,
        { entry: { id: "community-market", name: "qel-community-market" } },
      )
      .ready();
    // Comparing the whole list also proves that the debug message left no record. The plug-in
    // calls itself market, yet the logger name and pluginId both carry the loader entry's id. The
    // framework numbers the messages, so only the type of the sequence is checked.
    expect(records).toEqual([
      {
        source: "host.kernel.community-market",
        event: "log",
        level: "info",
        message: "2026-01-05 09:07:03.042 [I] [community-market] catalogue loaded",
        developer: true,
        fields: { hostTime: AT.getTime(), hostSequence: expect.any(Number), pluginId: "community-market" },
      },
    ]);
    expect(read(path.join(dir, "qel-2026-01-05.log"))).toBe(`${records[0].message}\n`);
  });
});
