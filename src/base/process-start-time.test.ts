/*
 * Checks that process start times are computed from fixed text and a fixed clock, then from the
 * live system. The table cases feed the three parsers directly, so they need neither the matching
 * OS nor a real process. Only the last test runs the platform's own lookup.
 */
import { describe, expect, it } from "vitest";
import {
  parseElapsedStartTime,
  parseIsoStartTime,
  parseProcStartTime,
  processStartTime,
} from "./process-start-time.js";

const NOW = Date.parse("2026-06-01T12:00:00.000Z");

describe("reading when a process started", () => {
  // 900000 ticks are 9000 s after boot; against 10 s of uptime the age is -8990 s, past the one
  // second tolerated. The cut line has no field 22, so its ticks become NaN.
  it.each<[string, string, string, number | undefined]>([
    // Started 100 s after boot, 1000 s up: 900 s ago, less two ticks of rounding.
    [
      "a plain name",
      "42 (node) S 1 42 42 0 -1 0 0 0 0 0 0 0 0 0 20 0 1 0 10000 0 0",
      "1000.00 5.0",
      NOW - 900_020,
    ],
    [
      "a name with spaces and parentheses",
      "42 (a (b) c) R 1 42 42 0 -1 0 0 0 0 0 0 0 0 0 20 0 1 0 10000 0 0",
      "1000.00 5.0",
      NOW - 900_020,
    ],
    [
      "a start later than the uptime",
      "42 (node) S 1 42 42 0 -1 0 0 0 0 0 0 0 0 0 20 0 1 0 900000 0",
      "10.0",
      undefined,
    ],
    ["a cut stat line", "42 (node) S 1 42", "1000.00", undefined],
    ["no name at all", "garbage", "1000.00", undefined],
  ])("from /proc with %s", (_label, stat, uptime, expected) => {
    expect(parseProcStartTime(stat, uptime, NOW)).toBe(expected);
  });

  // One second is added for rounding: "00:05" gives 5 + 1 = 6 s. A bare "5" lacks the required
  // minutes.
  it.each<[string, number | undefined]>([
    ["  00:05\n", NOW - 6_000],
    ["01:00:05", NOW - 3_606_000],
    ["2-01:00:05", NOW - (2 * 86_400 + 3_605 + 1) * 1000],
    ["", undefined],
    ["5", undefined],
  ])("from the elapsed time %j", (text, expected) => {
    expect(parseElapsedStartTime(text, NOW)).toBe(expected);
  });

  // An offset is refused even though Date.parse would accept it.
  it.each<[string, number | undefined]>([
    ["2026-06-01T11:59:00.1234567Z\r\n", Date.parse("2026-06-01T11:59:00.123Z") - 1],
    ["2026-06-01T11:59:00+02:00", undefined],
    ["", undefined],
  ])("from the instant %j", (text, expected) => {
    expect(parseIsoStartTime(text)).toBe(expected);
  });

  it("places this process's own start before now, and knows nothing of an id out of range", () => {
    const started = processStartTime(process.pid);
    if (process.platform === "linux") expect(started).toBeDefined();
    if (started !== undefined) {
      expect(started).toBeLessThanOrEqual(Date.now());
      // Node's uptime counter begins slightly after the OS creates the process, and readers round
      // earlier, hence the slack.
      expect(started).toBeGreaterThan(Date.now() - process.uptime() * 1000 - 5_000);
    }
    expect(processStartTime(0)).toBeUndefined();
  });
});
