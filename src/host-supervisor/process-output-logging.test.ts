/*
 * Checks how output chunks from the Host become log records, masked text and a bounded tail. The
 * logging cases go through a harness that replaces the clock, the log sink and the developer
 * switch, so window limits are tested without waiting. The mirror and tail cases need no harness:
 * they write chunks directly and compare the resulting text. Chunks are cut in the middle of
 * lines, secrets and characters, because a stream gives no guarantee about where a chunk ends.
 */
import { describe, expect, it } from "vitest";
import type { DiagnosticLogInput } from "../lifecycle/developer-logging.js";
import {
  OutputTail,
  createMaskedOutputMirror,
  createProcessOutputLogging,
  type HostOutputStream,
} from "./process-output-logging.js";

/**
 * Builds fresh logging per call, so no window count or half-read line carries over between cases.
 * The clock is an object and the pid is read through a function, which lets a test change either
 * after the logging exists; until `setPid` runs, records carry an undefined `hostPid`.
 */
function harness(stream: HostOutputStream, developer = true) {
  const records: DiagnosticLogInput[] = [];
  const clock = { now: 5000 };
  let pid: number | undefined;
  const logging = createProcessOutputLogging(stream, () => pid, {
    now: () => clock.now,
    log: (input) => records.push(input),
    developerLoggingEnabled: () => developer,
  });
  return {
    records,
    clock,
    logging,
    setPid: (value: number) => (pid = value),
    messages: () => records.map((record) => record.message),
  };
}

describe("Host output logging", () => {
  it("logs 100 stderr lines of a window, then one rate-limit record, then nothing until 1000 ms passed", () => {
    const { records, clock, logging, setPid } = harness("stderr");
    setPid(321);
    for (let index = 0; index < 150; index++) {
      // The last line falls at 5000 + 149 * 6 = 5894, still inside the window that began at 5000.
      clock.now = 5000 + index * 6; // 150 lines within 900 ms
      logging.write(`line ${index}\n`);
    }
    // 100 output records plus a single rate-limit record; the other 49 lines over the limit leave
    // no trace.
    expect(records).toHaveLength(101);
    expect(records.slice(0, 100).every((record) => record.event === "output")).toBe(true);
    expect(records[0]).toEqual({
      source: "host.stderr",
      event: "output",
      level: "warn",
      message: "line 0",
      fields: { hostPid: 321, truncated: false },
    });
    expect(records[100]).toEqual({
      source: "host.stderr",
      event: "output.rate-limited",
      level: "warn",
      fields: { hostPid: 321 },
    });
    // 999 ms after the window began, so the line is still dropped; at 6000 the full 1000 ms have
    // passed and logging resumes.
    clock.now = 5999;
    logging.write("still the first window\n");
    expect(records).toHaveLength(101);
    clock.now = 6000;
    logging.write("a new window\n");
    expect(records.at(-1)).toMatchObject({ event: "output", message: "a new window" });
  });

  it("logs the Host's informational stderr lines as information, and everything else on stderr as warnings", () => {
    const { records, logging } = harness("stderr");
    // The second line only starts like the informational one, so a prefix match would wrongly give
    // it "info".
    logging.write(
      "qel-plugin-desktop: host outbound proxy policy installed\n" +
        "qel-plugin-desktop: host outbound proxy policy installed, or not\n" +
        "qel-plugin-desktop: ignoring HTTPS_PROXY: socks5://proxy is not an HTTP proxy\n",
    );
    expect(records.map((record) => [record.level, record.message])).toEqual([
      ["info", "qel-plugin-desktop: host outbound proxy policy installed"],
      ["warn", "qel-plugin-desktop: host outbound proxy policy installed, or not"],
      ["warn", "qel-plugin-desktop: ignoring HTTPS_PROXY: socks5://proxy is not an HTTP proxy"],
    ]);
  });

  it("cuts a 20 KiB line to its first 16384 characters, marks it truncated and drops the rest", () => {
    const { records, logging } = harness("stderr");
    // 20480 characters: 16384 to keep and 4096 to drop. The first chunk of 9000 is under the
    // bound, so the limit must hold across chunks, and "next" shows that dropping stops at the
    // line break.
    const line = "a".repeat(16_384) + "b".repeat(20 * 1024 - 16_384);
    logging.write(line.slice(0, 9000));
    logging.write(`${line.slice(9000)}\nnext\n`);
    expect(records.map((record) => [record.message?.length, record.fields?.truncated])).toEqual([
      [16_384, true],
      [4, false],
    ]);
    expect(records[0].message).toBe("a".repeat(16_384));
  });

  it("joins a line and a multi-byte character split across chunks, and keeps a carriage return", () => {
    const { logging, messages } = harness("stderr");
    const bytes = Buffer.from("token 密钥 done\r\n", "utf8");
    // One byte into a three-byte character, so decoding each chunk on its own would give
    // replacement characters.
    const cut = bytes.indexOf(Buffer.from("密", "utf8")) + 1;
    logging.write(bytes.subarray(0, cut));
    logging.write(bytes.subarray(cut));
    expect(messages()).toEqual(["token 密钥 done\r"]);
  });

  it("logs output without a final line break once at the end, and skips empty lines", () => {
    const { logging, messages } = harness("stderr");
    logging.write("\n\nfirst\n\nlast without newline");
    expect(messages()).toEqual(["first"]);
    // The first `end` flushes the held line; the second must not log it again, and later writes
    // are ignored.
    logging.end();
    logging.end();
    logging.write("after the end\n");
    expect(messages()).toEqual(["first", "last without newline"]);
  });

  it("makes stdout lines developer records, and neither writes nor counts them while developer logging is off", () => {
    const off = harness("stdout", false);
    // 150 lines exceed the window's 100, so the empty list also rules out a rate-limit record.
    for (let index = 0; index < 150; index++) off.logging.write(`quiet ${index}\n`);
    expect(off.records).toEqual([]);

    const on = harness("stdout", true);
    on.logging.write("loud\n");
    expect(on.records).toEqual([
      {
        source: "host.stdout",
        event: "output",
        level: "info",
        message: "loud",
        developer: true,
        fields: { hostPid: undefined, truncated: false },
      },
    ]);
  });
});

describe("Host output mirror", () => {
  it("masks each whole line, even when the secret arrived in two chunks, and keeps everything else", () => {
    let out = "";
    const mirror = createMaskedOutputMirror((text) => (out += text));
    mirror.write("plain line\nAuthorization: Bearer abc");
    mirror.write("def123456789\n\npassword=hunter2 tail");
    // The password line has no line break yet, so it is held back until `end`. Unlike the logging,
    // the mirror keeps the empty line.
    expect(out).toBe("plain line\nAuthorization: Bearer ****\n\n");
    mirror.end();
    expect(out).toBe("plain line\nAuthorization: Bearer ****\n\npassword=**** tail");
  });

  it("passes a line longer than the bound on in parts instead of holding it", () => {
    let out = "";
    const mirror = createMaskedOutputMirror((text) => (out += text));
    // 12 * 4000 = 48000 characters without a line break: 32768 go out at once, and the remaining
    // 15232 follow with the line break.
    const long = "a few words ".repeat(4000);
    mirror.write(long);
    expect(out.length).toBe(32_768);
    mirror.write("\n");
    expect(out === `${long}\n`).toBe(true);
  });
});

describe("stderr tail", () => {
  it("keeps the last 16384 characters, decoding split characters whole", () => {
    const tail = new OutputTail();
    tail.write("x".repeat(20_000));
    const bytes = Buffer.from("末尾", "utf8");
    // Two of the first character's three bytes; the tail must wait for the third before decoding.
    tail.write(bytes.subarray(0, 2));
    tail.write(bytes.subarray(2));
    tail.end();
    // 20002 characters were written, so 16382 of the "x" remain before the two final characters.
    expect(tail.value).toHaveLength(16_384);
    expect(tail.value.endsWith("x末尾")).toBe(true);
  });
});
