/*
 * Drives the lock that keeps two data operations from running on one user-data directory at once:
 * taking it, being refused, releasing it, and taking over a file whose holder is gone. Inside one
 * process, rivals are staged by injected `processExists` and `processStartTime` callbacks or by
 * spies on `fs`, so a rival acts at an exact point of another acquirer's work. Between processes,
 * real children race, held in step by two signal files. Tests work in fresh temporary directories,
 * mostly seeded with a hand-written lock file, and many finish by listing the lock directory to
 * show that no helper file stayed behind.
 */
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it, vi } from "vitest";
import { flushedBeforePlacing } from "../../test/flush-order.js";
import { makeTempDir, modeOf } from "../../test/temp-dir.js";
import { DesktopDataDirectoryError } from "./desktop-data-directory.js";
import {
  acquireDesktopDataOperationLock,
  desktopDataOperationLockPath,
} from "./desktop-data-operation-lock.js";

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const CHILD = path.join(REPO_ROOT, "test/fixtures/data-operation-lock-child.ts");

/**
 * Parsed from a child's JSON line with a cast, so nothing checks the shape at run time. The tests
 * read `code` and `message` only where `ok` is false.
 */
interface ChildOutcome {
  readonly ok: boolean;
  readonly code?: string;
  readonly message?: string;
}

/**
 * Starts contenders that each wait for the go file, releases them together, and once every one has
 * reported its outcome lets the winner release. No outcome depends on how fast a child runs.
 */
async function race(userDataDir: string, operations: readonly string[]): Promise<ChildOutcome[]> {
  // Both signal files sit in the user-data directory itself, not in its `data-directory` folder,
  // so they cannot disturb the checks that the lock's folder ends up empty.
  const goFile = path.join(userDataDir, "go");
  const releaseFile = path.join(userDataDir, "release");
  const runs = operations.map((operation) => {
    // Node resolves the bare `tsx` of `--import` from the working directory, so the child has to
    // start in the repository root rather than wherever the test runner was started.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", CHILD, userDataDir, operation, goFile, releaseFile],
      { cwd: REPO_ROOT, stdio: ["ignore", "pipe", "pipe"] },
    );
    let stdout = "";
    let stderr = "";
    // A chunk can end in the middle of a line, so the text is accumulated and the patterns run
    // over all of it. This listener is registered before those of `output`, and listeners run in
    // that order, so `check` sees the newest chunk already appended.
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // "close" comes after the output streams have ended, unlike "exit", so no output can still
    // arrive once this resolves. The code is null when a signal ended the child.
    const closed = new Promise<number | null>((resolve) => child.on("close", resolve));
    /** Resolves once stdout shows `pattern`; rejects when the child ends without it. */
    const output = (pattern: RegExp) =>
      new Promise<RegExpMatchArray>((resolve, reject) => {
        const check = () => {
          const match = stdout.match(pattern);
          if (match !== null) resolve(match);
        };
        child.stdout.on("data", check);
        // One last look at the complete output comes before the rejection. If the pattern was
        // found, now or earlier, the promise is already settled and the `reject` does nothing.
        void closed.then((code) => {
          check();
          reject(new Error(`child ended (${code}) before ${pattern}: ${stderr}`));
        });
      });
    // Without the `m` flag, `^` matches only at the very start of the output, so "ready" must be
    // the first thing the child prints.
    const ready = output(/^ready\n/);
    // The `m` flag lets the match begin on a later line, and the closing newline keeps a
    // half-received object from being parsed. From `ready`, newline, `{"ok":true}`, newline, the
    // captured group is `{"ok":true}`.
    const outcome = output(/^(\{.*\})\n/m).then((match) => JSON.parse(match[1]) as ChildOutcome);
    const done = closed.then((code) => {
      if (code !== 0) throw new Error(`child failed (${code}): ${stderr}`);
    });
    return { ready, outcome, done };
  });
  await Promise.all(runs.map((run) => run.ready));
  fs.writeFileSync(goFile, "");
  // The winner must still hold the lock while the slowest contender tries. Were the release file
  // written earlier, a late child could find the lock free and win too, and the count of winners
  // would depend on timing.
  const outcomes = await Promise.all(runs.map((run) => run.outcome));
  fs.writeFileSync(releaseFile, "");
  // Waiting for the children to end means that callers inspect the directory after the winner's
  // release, and that a non-zero exit code fails the test.
  await Promise.all(runs.map((run) => run.done));
  return outcomes;
}

/**
 * `spawnSync` returns after the child has ended, so the printed id belonged to a real process that
 * no longer runs.
 */
function deadPid(): number {
  const child = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]);
  return Number(child.stdout.toString());
}

function writeLock(userDataDir: string, content: string | Buffer): string {
  const lockPath = desktopDataOperationLockPath(userDataDir);
  fs.mkdirSync(path.dirname(lockPath), { recursive: true, mode: 0o700 });
  // An existing lock file is overwritten in place and keeps its mode, since `mode` applies only
  // when a file is created. The release test uses this to change the content under a live lease.
  fs.writeFileSync(lockPath, content, { mode: 0o600 });
  return lockPath;
}

/** A record as its owner wrote it: by default now, so a live pid reads as its owner. */
function record(pid: number, operation = "old operation", createdAt = new Date().toISOString()) {
  // Key order and the final newline match what the lock writes itself. The `id` is the same in
  // every seeded record, so a test that compares ids can tell a seeded record from an acquired
  // lease.
  return `${JSON.stringify({ id: "f0e1", pid, operation, createdAt })}\n`;
}

describe("within one process", () => {
  it("writes its record privately, refuses a second holder and releases once", () => {
    const userDataDir = makeTempDir("qel-user-data-");
    const lease = acquireDesktopDataOperationLock(userDataDir, "change QEL data directory", {
      clock: () => Date.parse("2025-02-03T04:05:06.007Z"),
    });
    const lockPath = desktopDataOperationLockPath(userDataDir);
    expect(lockPath).toBe(path.join(userDataDir, "data-directory", "operation.lock"));
    const text = fs.readFileSync(lockPath, "utf8");
    // The comparison is on the exact text, so key order and the final newline count as well as the
    // values; the injected clock makes `createdAt` predictable.
    expect(text).toBe(
      `${JSON.stringify({ id: lease.id, pid: process.pid, operation: "change QEL data directory", createdAt: "2025-02-03T04:05:06.007Z" })}\n`,
    );
    if (process.platform !== "win32")
      expect([modeOf(path.dirname(lockPath)), modeOf(lockPath)]).toEqual([0o700, 0o600]);
    expect(() => acquireDesktopDataOperationLock(userDataDir, "another")).toThrow(
      "qel-plugin-desktop: Desktop data is busy with change QEL data directory",
    );
    lease.release();
    expect(fs.existsSync(lockPath)).toBe(false);
    const next = acquireDesktopDataOperationLock(userDataDir, "next");
    // A second release of the old lease, while `next` holds the lock, must neither throw nor
    // remove the successor's file.
    lease.release();
    expect(fs.existsSync(lockPath)).toBe(true);
    next.release();
    expect(fs.readdirSync(path.dirname(lockPath))).toEqual([]);
  });

  it("fails a release after the file was replaced, and leaves the file", () => {
    const userDataDir = makeTempDir("qel-user-data-");
    const lease = acquireDesktopDataOperationLock(userDataDir, "reset");
    // The replacing record carries this process's own pid, so the pid alone cannot show that the
    // lock changed hands.
    const lockPath = writeLock(userDataDir, record(process.pid, "someone else"));
    expect(() => lease.release()).toThrow(
      "qel-plugin-desktop: Desktop data operation lock ownership changed",
    );
    expect(fs.readFileSync(lockPath, "utf8")).toContain("someone else");
  });

  // The oversized case is a valid record followed by 8193 spaces, which JSON permits, so its size
  // is what must get it refused. The extra key and the zero pid are likewise well-formed JSON that
  // breaks the rules for a record.
  it.each<[string, string, string]>([
    ["an oversized lock", `${record(1)}${" ".repeat(8193)}`, "Desktop data operation lock is unsafe"],
    [
      "a lock with an extra key",
      JSON.stringify({ ...JSON.parse(record(1)), extra: 1 }),
      "Desktop data operation lock is invalid",
    ],
    ["a lock with a zero pid", record(0), "Desktop data operation lock is invalid"],
    ["a lock that is not JSON", "{", "Desktop data operation lock is invalid"],
  ])("keeps %s busy and in place", (_label, content, message) => {
    const userDataDir = makeTempDir("qel-user-data-");
    const lockPath = writeLock(userDataDir, content);
    const error = (() => {
      try {
        // With every process reported as gone, a lock whose pid was believed would be taken over.
        // Staying busy shows that a malformed record is not judged by its pid.
        acquireDesktopDataOperationLock(userDataDir, "reset", { processExists: () => false });
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toBeInstanceOf(DesktopDataDirectoryError);
    // `message` is compared whole here, whereas `toThrow` with a string accepts any message
    // containing it.
    expect(error).toMatchObject({ code: "busy", message: `qel-plugin-desktop: ${message}` });
    expect(fs.readFileSync(lockPath, "utf8")).toBe(content);
  });

  it("checks the operation name and the lock directory", () => {
    const userDataDir = makeTempDir("qel-user-data-");
    // 129 characters are refused and 128 accepted further down, which pins the limit from both
    // sides; the empty name is refused too.
    expect(() => acquireDesktopDataOperationLock(userDataDir, "x".repeat(129))).toThrow(
      "qel-plugin-desktop: Desktop data operation name is invalid",
    );
    expect(() => acquireDesktopDataOperationLock(userDataDir, "")).toThrow(
      "Desktop data operation name is invalid",
    );
    acquireDesktopDataOperationLock(userDataDir, "x".repeat(128)).release();
    expect(() => acquireDesktopDataOperationLock("relative", "reset")).toThrow(
      expect.objectContaining({ code: "invalid-path" }),
    );
    const linked = makeTempDir("qel-user-data-");
    // The link leads to a real, usable directory, so following it would work. The refusal is about
    // the link itself.
    fs.symlinkSync(makeTempDir("qel-elsewhere-"), path.join(linked, "data-directory"));
    expect(() => acquireDesktopDataOperationLock(linked, "reset")).toThrow(
      "Desktop data operation lock directory is unsafe",
    );
  });

  it("works without hard links, and a record it could not write leaves no lock behind", () => {
    const userDataDir = makeTempDir("qel-user-data-");
    const lockDir = path.dirname(desktopDataOperationLockPath(userDataDir));
    const fault = (code: string) => Object.assign(new Error(`${code}: simulated`), { code });
    // Bound before the spy is installed; calling `fs.writeSync` from inside the mock would call
    // the mock again.
    const realWrite = fs.writeSync.bind(fs) as (...args: unknown[]) => number;
    let writes = 0;
    try {
      vi.spyOn(fs, "linkSync").mockImplementation(() => {
        throw fault("EPERM");
      });
      // The private copy is written; writing the lock file itself then runs out of space.
      vi.spyOn(fs, "writeSync").mockImplementation(((...args: unknown[]) => {
        // The count runs across both acquisitions: write 1 is the private copy, write 2 the lock
        // file, which fails, and later writes go through. The test therefore depends on each
        // record taking a single `writeSync` call; splitting it would move the fault elsewhere.
        writes += 1;
        if (writes === 2) throw fault("ENOSPC");
        return realWrite(...args);
      }) as typeof fs.writeSync);
      expect(() => acquireDesktopDataOperationLock(userDataDir, "reset")).toThrow("ENOSPC");
      // Neither the private copy nor the half-made lock file may remain, or the next acquisition
      // would meet a lock without a readable owner.
      expect(fs.readdirSync(lockDir)).toEqual([]);
      // `linkSync` still fails here, so this acquisition succeeds without hard links.
      const lease = acquireDesktopDataOperationLock(userDataDir, "reset");
      expect(JSON.parse(fs.readFileSync(path.join(lockDir, "operation.lock"), "utf8"))).toMatchObject({
        id: lease.id,
        operation: "reset",
      });
      lease.release();
      expect(fs.readdirSync(lockDir)).toEqual([]);
    } finally {
      // The spies sit on the shared `fs` object and would otherwise reach into the tests that
      // follow.
      vi.restoreAllMocks();
    }
  });

  it("flushes its record before it links the record into place", () => {
    const userDataDir = makeTempDir("qel-user-data-");
    const placed = flushedBeforePlacing(desktopDataOperationLockPath(userDataDir), "linkSync", () =>
      acquireDesktopDataOperationLock(userDataDir, "reset").release(),
    );
    // The lock appears once, as a file whose record was already on disk.
    expect(placed).toEqual([true]);
  });

  // None of these contents names an owner whose process could be looked up, so the age of the file
  // has to decide.
  it.each<[string, string | Buffer]>([
    ["an empty lock", ""],
    ["a torn record", '{"id":"f0e1","pid":'],
    ["bytes that are not UTF-8", Buffer.from([0x7b, 0xff, 0x7d])],
  ])("recovers %s once it is older than any writer needs, and keeps a fresh one busy", (_label, content) => {
    const userDataDir = makeTempDir("qel-user-data-");
    const lockPath = writeLock(userDataDir, content);
    expect(() => acquireDesktopDataOperationLock(userDataDir, "reset")).toThrow(
      "qel-plugin-desktop: Desktop data operation lock is invalid",
    );
    const old = new Date(Date.now() - 60_000);
    // Moves the file's times back 60 seconds without touching its content. The test shows that a
    // just-written file is kept and a minute-old one recovered; it does not pin the threshold
    // between them.
    fs.utimesSync(lockPath, old, old);
    const lease = acquireDesktopDataOperationLock(userDataDir, "reset");
    expect(JSON.parse(fs.readFileSync(lockPath, "utf8")).id).toBe(lease.id);
    lease.release();
    expect(fs.readdirSync(path.dirname(lockPath))).toEqual([]);
  });

  it("sweeps what dead contenders left beside the lock", () => {
    const userDataDir = makeTempDir("qel-user-data-");
    // The parent process is a convenient live pid other than this one, and a record created now is
    // younger than that process, so it reads as held.
    const lockPath = writeLock(userDataDir, record(process.ppid, "live work"));
    const dir = path.dirname(lockPath);
    const dead = deadPid();
    const uuid = "0f8b6c1e-2d3a-4b5c-8d9e-0a1b2c3d4e5f";
    // These names carry the dead pid. The takeover guard written below has no pid in its name,
    // only in its record.
    const leftovers = [`operation.lock.${dead}.${uuid}.tmp`, `operation.lock.stale-${dead}-${uuid}`];
    for (const name of leftovers) fs.writeFileSync(path.join(dir, name), record(dead), { mode: 0o600 });
    // A guard whose holder died in the middle of a takeover.
    fs.writeFileSync(path.join(dir, "operation.lock.takeover-0123"), record(dead, "take over"), {
      mode: 0o600,
    });
    // Same form as the first leftover but with a live pid: its writer may still be using it, so
    // the sweep must leave it.
    const kept = `operation.lock.${process.ppid}.${uuid}.tmp`;
    fs.writeFileSync(path.join(dir, kept), record(process.ppid), { mode: 0o600 });
    // The sweep has to happen even though this acquisition itself is refused.
    expect(() => acquireDesktopDataOperationLock(userDataDir, "reset")).toThrow("busy with live work");
    expect(fs.readdirSync(dir).sort()).toEqual([kept, "operation.lock"].sort());
  });

  it("replaces a record whose process is gone, but not a live one", () => {
    const userDataDir = makeTempDir("qel-user-data-");
    writeLock(userDataDir, record(deadPid()));
    const lease = acquireDesktopDataOperationLock(userDataDir, "move");
    lease.release();
    writeLock(userDataDir, record(process.ppid, "live work"));
    expect(() => acquireDesktopDataOperationLock(userDataDir, "move")).toThrow(
      "Desktop data is busy with live work",
    );
  });
});

describe("a process id given out again", () => {
  const hourAgo = () => new Date(Date.now() - 3_600_000).toISOString();

  it("takes over a record whose id now belongs to a process started after it, not one from before", async () => {
    const userDataDir = makeTempDir("qel-user-data-");
    const child = spawn(process.execPath, ["-e", "process.stdout.write('up'); setInterval(() => {}, 1000)"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    try {
      // Waiting for the child's first output makes sure it is running before its pid goes into a
      // record.
      await new Promise((resolve) => child.stdout.once("data", resolve));
      const pid = child.pid!;
      // The record is an hour older than the child, so the child cannot have written it. The
      // second record, created after the child started, could be its own and stays busy. No
      // callbacks are injected, so this runs on the real process lookup.
      writeLock(userDataDir, record(pid, "crashed work", hourAgo()));
      acquireDesktopDataOperationLock(userDataDir, "move").release();
      writeLock(userDataDir, record(pid, "live work"));
      expect(() => acquireDesktopDataOperationLock(userDataDir, "move")).toThrow(
        "Desktop data is busy with live work",
      );
    } finally {
      // The child's interval would keep it running forever.
      child.kill();
    }
  });

  it("takes over a record with this process's id that none of its leases wrote", () => {
    const userDataDir = makeTempDir("qel-user-data-");
    // This pid is certainly alive, so an existence check alone would block the lock for as long as
    // this process runs. The lease taken next carries the same pid, yet must be respected.
    writeLock(userDataDir, record(process.pid, "predecessor", hourAgo()));
    const lease = acquireDesktopDataOperationLock(userDataDir, "move");
    expect(() => acquireDesktopDataOperationLock(userDataDir, "again")).toThrow(
      "Desktop data is busy with move",
    );
    lease.release();
  });

  // The number is the process's start minus the record's creation, in milliseconds. A start 4
  // seconds after the record still counts as the owner and 6 seconds does not, so the tolerated
  // margin lies between them. An unknown start time keeps the lock held.
  it.each<[string, number | undefined, boolean]>([
    ["an unknown start time", undefined, false],
    ["a start within the margin after the record", 4_000, false],
    ["a start before the record", -60_000, false],
    ["a start well after the record", 6_000, true],
  ])("judges a live id with %s", (_label, offset, taken) => {
    const userDataDir = makeTempDir("qel-user-data-");
    const createdAt = Date.parse("2026-01-01T00:00:00.000Z");
    writeLock(userDataDir, record(4242, "held", new Date(createdAt).toISOString()));
    const acquire = () =>
      acquireDesktopDataOperationLock(userDataDir, "move", {
        // The pid is always reported alive, so the start time alone decides.
        processExists: () => true,
        processStartTime: (pid) => (pid !== 4242 || offset === undefined ? undefined : createdAt + offset),
      });
    if (taken) acquire().release();
    else expect(acquire).toThrow("Desktop data is busy with held");
  });
});

describe("stale takeover", () => {
  it("never deletes the lock a rival took over after both read the stale record", () => {
    const userDataDir = makeTempDir("qel-user-data-");
    const stalePid = deadPid();
    writeLock(userDataDir, record(stalePid));
    let rival: ReturnType<typeof acquireDesktopDataOperationLock> | undefined;
    // The rival runs its whole takeover in the moment after this acquirer read the stale record.
    const attempt = () =>
      acquireDesktopDataOperationLock(userDataDir, "late", {
        processExists: (pid) => {
          // The `rival === undefined` test keeps a repeated question about the stale pid from
          // starting a second rival.
          if (pid === stalePid && rival === undefined) {
            rival = acquireDesktopDataOperationLock(userDataDir, "early", { processExists: () => false });
          }
          // The late acquirer now learns that the stale pid is dead, though the file already holds
          // the rival's record. Removing the file on that outdated reading would destroy a live
          // lock; it has to look again, and then finds "early" under this process's live pid.
          return pid !== stalePid && pid === process.pid;
        },
      });
    expect(attempt).toThrow("qel-plugin-desktop: Desktop data is busy with early");
    expect(JSON.parse(fs.readFileSync(desktopDataOperationLockPath(userDataDir), "utf8")).id).toBe(rival?.id);
    rival?.release();
    expect(fs.readdirSync(path.join(userDataDir, "data-directory"))).toEqual([]);
  });
});

describe("three contenders for one stale lock", () => {
  it("never moves a rival's fresh lock aside, so a third cannot take it meanwhile", () => {
    const userDataDir = makeTempDir("qel-user-data-");
    const lockPath = desktopDataOperationLockPath(userDataDir);
    const stalePid = deadPid();
    writeLock(userDataDir, record(stalePid));
    const leases: Array<ReturnType<typeof acquireDesktopDataOperationLock>> = [];
    const realRename = fs.renameSync.bind(fs);
    let third = false;
    // Whatever the late contender does to the lock file, a third contender tries its luck right then.
    vi.spyOn(fs, "renameSync").mockImplementation((from, to) => {
      realRename(from, to);
      // `third` is set before the attempt, so renames made during that attempt cannot start
      // another one.
      if (from === lockPath && !third) {
        third = true;
        try {
          // This contender counts every pid as alive, so what it could win is a lock path left
          // free, not a stale record. A win would add a lease and fail the check on `leases`
          // below.
          leases.push(acquireDesktopDataOperationLock(userDataDir, "third", { processExists: () => true }));
        } catch {
          // Busy is the right answer for the third.
        }
      }
    });
    let first = false;
    try {
      expect(() =>
        acquireDesktopDataOperationLock(userDataDir, "late", {
          processExists: (pid) => {
            // The first rival takes the stale lock over just after the late one read it.
            if (pid === stalePid && !first) {
              first = true;
              leases.push(
                acquireDesktopDataOperationLock(userDataDir, "first", {
                  processExists: (other) => other !== stalePid,
                }),
              );
            }
            return pid !== stalePid;
          },
        }),
      ).toThrow("Desktop data is busy with first");
    } finally {
      vi.restoreAllMocks();
    }
    // One lease in the list means the third contender got nothing, or never had an opening.
    expect(leases.map((lease) => lease.operation)).toEqual(["first"]);
    expect(JSON.parse(fs.readFileSync(lockPath, "utf8")).id).toBe(leases[0].id);
    leases[0].release();
    expect(fs.readdirSync(path.dirname(lockPath))).toEqual([]);
  });

  it("lets a holder release while a rival judges the lock, and leaves the lock free afterwards", () => {
    const userDataDir = makeTempDir("qel-user-data-");
    const lockPath = desktopDataOperationLockPath(userDataDir);
    const stalePid = deadPid();
    writeLock(userDataDir, record(stalePid));
    let holder: ReturnType<typeof acquireDesktopDataOperationLock> | undefined;
    // Three states: "not yet" before the attempt, undefined after a release that worked, and
    // otherwise the error it threw.
    let released: unknown = "not yet";
    const release = () => {
      try {
        holder?.release();
        released = undefined;
      } catch (error) {
        released = error;
      }
    };
    const realRename = fs.renameSync.bind(fs);
    vi.spyOn(fs, "renameSync").mockImplementation((from, to) => {
      realRename(from, to);
      // If the rival moves the lock file away while judging it, the holder releases at that very
      // moment, when its file is not at the usual path.
      if (from === lockPath && released === "not yet") release();
    });
    try {
      expect(() =>
        acquireDesktopDataOperationLock(userDataDir, "rival", {
          processExists: (pid) => {
            // The holder takes the stale lock over just after the rival read it.
            if (pid === stalePid && holder === undefined) {
              holder = acquireDesktopDataOperationLock(userDataDir, "holder", {
                processExists: (other) => other !== stalePid,
              });
            }
            return pid !== stalePid;
          },
        }),
      ).toThrow("Desktop data is busy with holder");
    } finally {
      vi.restoreAllMocks();
    }
    // When no rename of the lock path gave the holder its cue, it releases here, so the checks
    // below hold for either way of judging.
    if (released === "not yet") release();
    expect(released).toBeUndefined();
    acquireDesktopDataOperationLock(userDataDir, "next").release();
    expect(fs.readdirSync(path.dirname(lockPath))).toEqual([]);
  });
});

// Each child starts a TypeScript loader, which can take seconds on a loaded machine.
describe("between processes", { timeout: 120_000 }, () => {
  it("lets one of two contenders win; the other names the winner's operation", async () => {
    const userDataDir = makeTempDir("qel-user-data-");
    const outcomes = await race(userDataDir, ["operation A", "operation B"]);
    const winners = outcomes.filter((outcome) => outcome.ok);
    expect(winners).toHaveLength(1);
    // `race` returns outcomes in the order of the operations, so index 0 belongs to "operation A".
    const winner = outcomes.indexOf(winners[0]) === 0 ? "operation A" : "operation B";
    const loser = outcomes.find((outcome) => !outcome.ok);
    expect(loser).toEqual({
      ok: false,
      code: "busy",
      message: `qel-plugin-desktop: Desktop data is busy with ${winner}`,
    });
    expect(fs.existsSync(desktopDataOperationLockPath(userDataDir))).toBe(false);
  });

  it("hands a stale lock to exactly one of two racers", async () => {
    // Four independent races at once: more chances for the two takeovers to overlap.
    const rounds = [0, 1, 2, 3].map(async () => {
      const userDataDir = makeTempDir("qel-user-data-");
      writeLock(userDataDir, record(deadPid()));
      const outcomes = await race(userDataDir, ["operation A", "operation B"]);
      return { userDataDir, outcomes };
    });
    for (const { userDataDir, outcomes } of await Promise.all(rounds)) {
      expect(outcomes.filter((outcome) => outcome.ok)).toHaveLength(1);
      // The line above established that exactly one succeeded, so the first outcome alone tells
      // which.
      const winner = outcomes[0].ok ? "operation A" : "operation B";
      expect(outcomes.find((outcome) => !outcome.ok)?.message).toBe(
        `qel-plugin-desktop: Desktop data is busy with ${winner}`,
      );
      const lockDir = path.dirname(desktopDataOperationLockPath(userDataDir));
      expect(fs.readdirSync(lockDir)).toEqual([]);
    }
  });

  it("hands a stale lock to exactly one of five racers", async () => {
    const userDataDir = makeTempDir("qel-user-data-");
    writeLock(userDataDir, record(deadPid()));
    const operations = ["A", "B", "C", "D", "E"].map((name) => `operation ${name}`);
    const outcomes = await race(userDataDir, operations);
    const winners = outcomes.flatMap((outcome, index) => (outcome.ok ? [operations[index]] : []));
    expect(winners).toHaveLength(1);
    for (const outcome of outcomes.filter((candidate) => !candidate.ok)) {
      // Each of the four losers must name the winner. One that reported the dead record's "old
      // operation", or some step of the takeover, would fail here.
      expect(outcome.message).toBe(`qel-plugin-desktop: Desktop data is busy with ${winners[0]}`);
    }
    expect(fs.readdirSync(path.dirname(desktopDataOperationLockPath(userDataDir)))).toEqual([]);
  });
});
