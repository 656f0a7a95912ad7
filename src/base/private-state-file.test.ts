/*
 * Exercises the private-state reader, writer, lock and directory checks on real temporary files,
 * with POSIX modes, links and FIFOs. Most cases put an entry on disk, call one function and
 * compare the code of the refusal it throws. The race cases replace an `fs` method with a wrapper
 * that changes the disk at one exact moment, then goes on to the real method; this works because
 * the code under test calls through the same `fs` object. One case races a real second process
 * instead.
 */
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeTempDir, modeOf } from "../../test/temp-dir.js";
import {
  PRIVATE_STATE_READ_ATTEMPTS,
  checkPrivateDirectory,
  ensurePrivateDirectory,
  hasExactKeys,
  isCanonicalTimestamp,
  parsePrivateStateObject,
  readPrivateFileBytes,
  readPrivateStateFile,
  readPrivateStateJson,
  withPrivateStateLock,
  writePrivateStateFileSync,
  type PrivateFileChecks,
} from "./private-state-file.js";

afterEach(() => {
  // A wrapper left in place would go on swapping files in later tests, also when an assertion
  // fails before the test restores it.
  vi.restoreAllMocks();
});

function privateFile(dir: string, name: string, content: string | Buffer, mode = 0o600): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, content, { mode });
  // The mode given at creation is cut by the umask (0666 becomes 0644 under 022), so the exact
  // bits are set again here.
  fs.chmodSync(file, mode);
  return file;
}

/**
 * Hands back what was thrown so that its code and message can be matched. A call that does not
 * throw gives undefined, which fails any such match.
 */
function refusal(read: () => unknown): unknown {
  try {
    read();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe("private state files", () => {
  it("writes two-space JSON with a newline, 0600 in a 0700 directory, and reads it back", () => {
    const dir = makeTempDir();
    const file = path.join(dir, "nested", "state.json");
    writePrivateStateFileSync(file, { version: 1, name: "a" });
    expect(fs.readFileSync(file, "utf8")).toBe('{\n  "version": 1,\n  "name": "a"\n}\n');
    expect(modeOf(file)).toBe(0o600);
    expect(modeOf(path.dirname(file))).toBe(0o700);
    expect(readPrivateStateFile(file)).toMatchObject({
      status: "present",
      text: fs.readFileSync(file, "utf8"),
    });
    expect(readPrivateStateJson(file)).toMatchObject({ status: "present", value: { version: 1, name: "a" } });
    // The directory holds the record alone: the temporary file of the atomic write has been
    // renamed, not left beside it.
    expect(fs.readdirSync(path.dirname(file))).toEqual(["state.json"]);
  });

  it("tells an absent file from a refused one, and never blocks on a FIFO", () => {
    const dir = makeTempDir();
    expect(readPrivateStateFile(path.join(dir, "missing.json"))).toEqual({ status: "absent" });
    expect(readPrivateStateFile(path.join(dir, "no-dir", "missing.json"))).toEqual({ status: "absent" });

    const target = privateFile(dir, "target.json", "{}");
    fs.symlinkSync(target, path.join(dir, "link.json"));
    fs.linkSync(target, path.join(dir, "hard.json"));
    fs.mkdirSync(path.join(dir, "dir.json"));
    // Opening a FIFO for reading normally waits for a writer, and none comes here; the type check
    // on the looked-at entry refuses it before any open.
    execFileSync("mkfifo", ["-m", "600", path.join(dir, "fifo.json")]);
    // One byte over the default cap of 4096. The check is "larger than", so the file of exactly
    // 4096 bytes below is accepted.
    privateFile(dir, "big.json", "x".repeat(4097));
    privateFile(dir, "cap.json", "x".repeat(4096));
    privateFile(dir, "wide.json", "{}", 0o644);
    // Narrower than 0600 and refused all the same, since the rule compares the bits for equality.
    privateFile(dir, "narrow.json", "{}", 0o400);
    privateFile(dir, "latin1.json", Buffer.from([0x7b, 0xe9, 0x7d]));
    // 0xf0 starts a four-byte character, but a closing brace stands where its fourth byte should
    // be. In the file above, 0xe9 likewise lacks its continuation bytes.
    privateFile(dir, "torn.json", Buffer.from([0x7b, 0xf0, 0x9f, 0x98, 0x7d]));
    const cases: Array<[string, string, PrivateFileChecks]> = [
      ["link.json", "symbolic-link", {}],
      ["dir.json", "not-regular-file", {}],
      ["fifo.json", "not-regular-file", {}],
      ["hard.json", "hard-linked", { maxLinks: 1 }],
      ["big.json", "too-large", {}],
      ["wide.json", "unsafe-mode", {}],
      ["narrow.json", "unsafe-mode", {}],
      ["latin1.json", "invalid-utf8", {}],
      ["torn.json", "invalid-utf8", {}],
    ];
    for (const [name, code, checks] of cases) {
      expect(
        refusal(() => readPrivateStateFile(path.join(dir, name), checks)),
        name,
      ).toMatchObject({
        code,
        message: expect.stringContaining(path.join(dir, name)),
      });
    }
    expect(readPrivateStateFile(path.join(dir, "cap.json")).status).toBe("present");
    // The same file was refused above under `maxLinks: 1`, having two links; with no limit given,
    // links are not counted.
    expect(readPrivateStateFile(path.join(dir, "hard.json")).status).toBe("present");
    // A file the user may link is followed on request, and still refused as a FIFO.
    expect(readPrivateStateFile(path.join(dir, "link.json"), { followLinks: true }).status).toBe("present");
    fs.symlinkSync(path.join(dir, "fifo.json"), path.join(dir, "fifo-link.json"));
    expect(
      refusal(() => readPrivateStateFile(path.join(dir, "fifo-link.json"), { followLinks: true })),
    ).toMatchObject({ code: "not-regular-file" });
  });

  it("applies one mode rule: refuse by default, narrow on request, or leave a user's file alone", () => {
    const dir = makeTempDir();
    const wide = (name: string) => privateFile(dir, name, "{}", 0o666);
    expect(refusal(() => readPrivateStateFile(wide("refused.json")))).toMatchObject({ code: "unsafe-mode" });
    // A refusal leaves the mode as it was; just the "repair" rule changes it, through the open
    // descriptor.
    expect(modeOf(path.join(dir, "refused.json"))).toBe(0o666);
    expect(readPrivateStateFile(wide("repaired.json"), { modeRule: "repair" }).status).toBe("present");
    expect(modeOf(path.join(dir, "repaired.json"))).toBe(0o600);
    expect(readPrivateStateFile(wide("ignored.json"), { modeRule: "ignore" }).status).toBe("present");
    expect(modeOf(path.join(dir, "ignored.json"))).toBe(0o666);
    // Windows has no such bits.
    expect(readPrivateStateFile(wide("windows.json"), { platform: "win32" }).status).toBe("present");
  });

  it("reads again when the file is replaced between the look and the open, and gives up on one that keeps changing", () => {
    const dir = makeTempDir();
    const file = privateFile(dir, "state.json", '{"version":1}');
    // Bound before the spy goes in, so the wrapper reaches the real open instead of calling
    // itself.
    const realOpen = fs.openSync.bind(fs) as (...args: unknown[]) => number;
    let replacements = 0;
    const replaceBeforeOpen = (times: number) =>
      vi.spyOn(fs, "openSync").mockImplementation(((...args: unknown[]) => {
        if (args[0] === file && replacements < times) {
          replacements += 1;
          // Another writer's atomic replacement lands right after the look.
          const temporary = path.join(dir, `.state.json.${replacements}.tmp`);
          // Written while the old file still exists, so the two cannot share an inode, and the
          // reader's comparison is sure to see the swap.
          fs.writeFileSync(temporary, `{"version":${replacements + 1}}`, { mode: 0o600 });
          fs.renameSync(temporary, file);
        }
        return realOpen(...args);
      }) as typeof fs.openSync);
    // One swap: round one looks at version 1 but opens version 2, closes it and starts over; round
    // two looks at and opens version 2.
    replaceBeforeOpen(1);
    expect(readPrivateStateJson(file)).toMatchObject({ status: "present", value: { version: 2 } });
    vi.restoreAllMocks();
    // The wrapper counts in this shared variable, so it starts from zero for each scenario.
    replacements = 0;
    // As many swaps as attempts: rounds one to four each start over, and the fifth, being the
    // last, throws.
    replaceBeforeOpen(PRIVATE_STATE_READ_ATTEMPTS);
    expect(refusal(() => readPrivateStateFile(file))).toMatchObject({ code: "changed-while-reading" });
    vi.restoreAllMocks();
    // A FIFO swapped in after the look is seen on the descriptor, not waited on.
    replacements = 0;
    vi.spyOn(fs, "openSync").mockImplementation(((...args: unknown[]) => {
      if (args[0] === file && replacements === 0) {
        replacements += 1;
        fs.rmSync(file);
        execFileSync("mkfifo", ["-m", "600", file]);
      }
      return realOpen(...args);
    }) as typeof fs.openSync);
    // The non-blocking flag lets the open return without a writer. If the FIFO has a new inode,
    // the next look refuses it; if the inode number was reused, the check on the descriptor does.
    // The code is the same both ways.
    expect(refusal(() => readPrivateStateFile(file))).toMatchObject({ code: "not-regular-file" });
  });

  it("never reports a record damaged while another process keeps replacing it", async () => {
    const dir = makeTempDir();
    // Round 0 is in place before the child starts, so the earliest reads find a record too.
    const file = privateFile(dir, "state.json", '{"version":1,"round":0}\n');
    const until = Date.now() + 1500;
    // A plain writer that replaces the record by rename as fast as it can.
    const writer = spawn(process.execPath, [
      "-e",
      `const fs = require("node:fs");
       const [file, until] = [process.argv[1], Number(process.argv[2])];
       for (let round = 1; Date.now() < until; round += 1) {
         const temporary = file + "." + process.pid + ".tmp";
         fs.writeFileSync(temporary, JSON.stringify({ version: 1, round }) + "\\n", { mode: 0o600 });
         fs.renameSync(temporary, file);
       }`,
      file,
      String(until),
    ]);
    const exited = new Promise((resolve) => writer.on("exit", resolve));
    let reads = 0;
    const failures: unknown[] = [];
    while (Date.now() < until) {
      try {
        const read = readPrivateStateJson(file);
        if (read.status !== "present" || read.value.version !== 1) failures.push(read);
      } catch (error) {
        // A "changed-while-reading" refusal counts as a failure as well, so the retries have to
        // outlast the writer.
        failures.push(error);
      }
      reads += 1;
      // The reads are synchronous; without this pause the event loop would get no turn until the
      // deadline.
      if (reads % 500 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    await exited;
    // Makes the empty failure list mean something: it must rest on many reads, not on a loop that
    // barely ran.
    expect(reads).toBeGreaterThan(1000);
    expect(failures.slice(0, 3)).toEqual([]);
  });

  it("parses only JSON objects, checks exact keys and never quotes the input", () => {
    // The first three are valid JSON but no objects; the last does not parse at all.
    for (const text of ["[]", "null", "3", "{"]) expect(() => parsePrivateStateObject(text)).toThrow();
    const error = refusal(() => parsePrivateStateObject('{"token":"sk-secret', "/state.json"));
    expect(error).toMatchObject({ code: "invalid-json", message: expect.stringContaining("/state.json") });
    expect((error as Error).message).not.toContain("sk-secret");
    // The parser's error may quote the text it failed on, so it must not travel along as the cause
    // either.
    expect((error as Error).cause).toBeUndefined();
    const value = parsePrivateStateObject('{"version":1,"a":2}');
    expect(hasExactKeys(value, ["version", "a"])).toBe(true);
    expect(hasExactKeys(value, ["version"])).toBe(false);
    expect(hasExactKeys(value, ["version", "a", "b"])).toBe(false);
  });

  it("knows a canonical timestamp", () => {
    // A value must be 24 characters long and print back unchanged. February 30 has the right
    // length but either fails to parse or rolls over into March. The number is the very instant of
    // the first row, refused for not being a string.
    const cases: Array<[unknown, boolean]> = [
      ["2026-03-01T08:15:30.125Z", true],
      ["2026-03-01T08:15:30Z", false],
      ["2026-03-01T08:15:30.125+00:00", false],
      ["2026-02-30T08:15:30.125Z", false],
      ["+010000-01-01T00:00:00.000Z", false],
      [1_772_352_930_125, false],
    ];
    for (const [value, canonical] of cases)
      expect(isCanonicalTimestamp(value), String(value)).toBe(canonical);
  });

  it("serialises actions under one lock", async () => {
    const file = path.join(makeTempDir(), "locked.json");
    const order: string[] = [];
    const slow = withPrivateStateLock(file, async () => {
      order.push("a-start");
      await new Promise((resolve) => setTimeout(resolve, 100));
      order.push("a-end");
    });
    // A head start for the first action to take the lock. Without a lock "b" would then land
    // between "a-start" and "a-end", as the first action runs for 100 ms.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await Promise.all([slow, withPrivateStateLock(file, () => order.push("b"))]);
    expect(order).toEqual(["a-start", "a-end", "b"]);
  });
});

describe("private directories", () => {
  it("narrows a wider directory, and refuses a link without changing what it points to", () => {
    const dir = makeTempDir();
    const wide = path.join(dir, "wide");
    fs.mkdirSync(wide, { mode: 0o755 });
    ensurePrivateDirectory(wide);
    expect(modeOf(wide)).toBe(0o700);

    const elsewhere = makeTempDir();
    // Differs from 0700 on purpose, so a mode change that went through the link would show.
    fs.chmodSync(elsewhere, 0o755);
    const linked = path.join(dir, "linked");
    fs.symlinkSync(elsewhere, linked);
    expect(refusal(() => ensurePrivateDirectory(linked))).toMatchObject({ code: "unsafe-directory" });
    expect(modeOf(elsewhere)).toBe(0o755);
    expect(refusal(() => checkPrivateDirectory(linked))).toMatchObject({ code: "unsafe-directory" });
    expect(refusal(() => checkPrivateDirectory(elsewhere))).toMatchObject({ code: "unsafe-directory-mode" });
    // Absence is an answer, not a refusal, and the check does not create the directory.
    expect(checkPrivateDirectory(path.join(dir, "missing"))).toBe(false);

    // A write never lands where a linked directory points.
    expect(refusal(() => writePrivateStateFileSync(path.join(linked, "state.json"), {}))).toMatchObject({
      code: "unsafe-directory",
    });
    // The directory is refused before the atomic write begins, so not even a temporary file turns
    // up here.
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });

  it("changes the mode through a descriptor, so a link swapped in after the look is not followed", () => {
    const dir = makeTempDir();
    const target = path.join(dir, "state");
    fs.mkdirSync(target, { mode: 0o755 });
    const elsewhere = makeTempDir();
    fs.chmodSync(elsewhere, 0o755);
    const realLstat = fs.lstatSync.bind(fs) as (...args: unknown[]) => fs.Stats;
    vi.spyOn(fs, "lstatSync").mockImplementation(((...args: unknown[]) => {
      const stats = realLstat(...args);
      // The look returns the real directory's stats, and the link takes its place before the open.
      // `ensurePrivateDirectory` looks just once, so the swap needs no guard against a second run.
      if (args[0] === target) {
        fs.rmdirSync(target);
        fs.symlinkSync(elsewhere, target);
      }
      return stats;
    }) as typeof fs.lstatSync);
    expect(refusal(() => ensurePrivateDirectory(target))).toMatchObject({ code: "unsafe-directory" });
    expect(modeOf(elsewhere)).toBe(0o755);
  });
});

describe("checked bytes", () => {
  it("reads a file the user owns whatever its mode, bounded before it reads", () => {
    const dir = makeTempDir();
    const file = privateFile(dir, "patch.yml", "x".repeat(10), 0o644);
    expect(readPrivateFileBytes(file, { maxBytes: 10, modeRule: "ignore" })).toMatchObject({
      status: "present",
      size: 10,
    });
    // Records calls and still reads; the size found by the look settles the refusal, so no byte is
    // read.
    const read = vi.spyOn(fs, "readSync");
    expect(refusal(() => readPrivateFileBytes(file, { maxBytes: 9, modeRule: "ignore" }))).toMatchObject({
      code: "too-large",
    });
    expect(read).not.toHaveBeenCalled();
  });
});

describe("the open and read guards", () => {
  it("refuses a link swapped in after the look, even one to the very file the look saw", () => {
    const dir = makeTempDir();
    const file = privateFile(dir, "state.json", '{"version":1}');
    const aside = path.join(dir, "aside.json");
    const realOpen = fs.openSync.bind(fs) as (...args: unknown[]) => number;
    let swapped = false;
    vi.spyOn(fs, "openSync").mockImplementation(((...args: unknown[]) => {
      if (args[0] === file && !swapped) {
        swapped = true;
        // The same inode the look saw, now reached through a link: only a no-follow open refuses it.
        fs.renameSync(file, aside);
        fs.symlinkSync(aside, file);
      }
      return realOpen(...args);
    }) as typeof fs.openSync);
    // Following the link would give the same device and inode and pass that comparison. The
    // no-follow open fails with ELOOP instead, and the second round's look finds the link.
    expect(refusal(() => readPrivateStateFile(file))).toMatchObject({ code: "symbolic-link" });
  });

  it("refuses a file that grows past the cap after its size was checked", () => {
    const dir = makeTempDir();
    const file = privateFile(dir, "state.json", "x".repeat(10));
    const realRead = fs.readSync.bind(fs) as (...args: unknown[]) => number;
    let grown = false;
    vi.spyOn(fs, "readSync").mockImplementation(((...args: unknown[]) => {
      if (!grown) {
        grown = true;
        fs.appendFileSync(file, "y".repeat(10));
      }
      return realRead(...args);
    }) as typeof fs.readSync);
    // Ten bytes pass both size checks, then the file grows to 20 as the first read begins. The
    // buffer has room for 11, one past the cap, so 11 bytes arrive and the total exceeds 10.
    expect(refusal(() => readPrivateFileBytes(file, { maxBytes: 10 }))).toMatchObject({ code: "too-large" });
  });
});
