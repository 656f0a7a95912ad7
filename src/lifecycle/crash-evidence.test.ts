/*
 * Exercises the crash reporter start and the active-run marker, using real files in temporary
 * directories. Most tests follow a run's life: tracking reads the old marker and replaces it, and
 * clearing removes the marker if its owner id still matches. Child processes show how a kill
 * differs from an orderly end, planted files show what is replaced and what is refused, and spies
 * on fs show the order of a write and its clean-up. Logged lines collect in an array, so an empty
 * array proves that no step reported a failure.
 */
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { makeTempDir, modeOf } from "../../test/temp-dir.js";
import {
  beginDesktopRun,
  clearDesktopActiveRun,
  desktopActiveRunMarkerPath,
  startLocalCrashReporting,
  trackDesktopActiveRun,
  type DesktopCrashReporterStartOptions,
} from "./crash-evidence.js";

const REPO_ROOT = path.resolve(import.meta.dirname, "..", "..");
const CHILD = path.join(REPO_ROOT, "test/fixtures/active-run-child.ts");
const RUN = Object.freeze({ startedAt: "2026-03-01T08:15:30.125Z", pid: 4242, version: "1.4.0" });
/**
 * The fixed 4 is the UUID version digit, and 8, 9, a or b is the variant digit.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The marker's directory is not created here, so a test that skips placeMarker also covers the
 * first start, where the directory is still missing.
 */
function setup() {
  const userDataDir = makeTempDir();
  const markerPath = desktopActiveRunMarkerPath(userDataDir);
  const errors: string[] = [];
  const logger = { error: (message: string) => errors.push(message) };
  const placeMarker = (text: string | Buffer) => {
    fs.mkdirSync(path.dirname(markerPath), { recursive: true });
    fs.writeFileSync(markerPath, text);
  };
  return { userDataDir, markerPath, errors, logger, placeMarker };
}

describe("local crash reporting", () => {
  it("starts the reporter without uploads and annotates every report", () => {
    const calls: DesktopCrashReporterStartOptions[] = [];
    const { errors, logger } = setup();
    const metadata = { productName: "QEL Desktop", version: "1.4.0", platform: "linux", arch: "arm64" };
    startLocalCrashReporting({ start: (options) => calls.push(options) }, metadata, logger);
    expect(calls).toEqual([
      {
        productName: "QEL Desktop",
        uploadToServer: false,
        globalExtra: { appVersion: "1.4.0", platform: "linux", arch: "arm64" },
      },
    ]);

    // A reporter that throws must not stop the start: the call returns and the failure becomes one
    // line.
    const broken = {
      start() {
        throw new Error("crash dumps directory is not writable");
      },
    };
    startLocalCrashReporting(broken, metadata, logger);
    // The whole array is compared, so this also proves that the successful start above logged
    // nothing.
    expect(errors).toEqual([
      "qel-plugin-desktop: local crash reporting unavailable: crash dumps directory is not writable",
    ]);
  });
});

describe("active-run marker", () => {
  it("marks a first run without a report and clears it once on an orderly exit", () => {
    const { userDataDir, markerPath, errors, logger } = setup();
    const handle = trackDesktopActiveRun(userDataDir, RUN, logger);
    expect(handle?.previousRun).toBeUndefined();
    expect(errors).toEqual([]);
    const text = fs.readFileSync(markerPath, "utf8");
    const marker = JSON.parse(text);
    // Comparing the raw text fixes the key order, with the owner id last, and the closing newline.
    expect(text).toBe(`${JSON.stringify({ ...RUN, ownerId: marker.ownerId })}\n`);
    expect(marker.ownerId).toMatch(UUID_V4);
    expect(modeOf(markerPath)).toBe(0o600);
    expect(modeOf(path.dirname(markerPath))).toBe(0o700);
    // A leftover temporary file would show up as a second entry.
    expect(fs.readdirSync(path.dirname(markerPath))).toEqual(["active-run.json"]);

    clearDesktopActiveRun(handle, logger);
    expect(fs.existsSync(markerPath)).toBe(false);
    // Cleared once: a marker that appears later is not this run's business.
    fs.writeFileSync(markerPath, text);
    // The text put back carries this run's own owner id, so the id check alone would let it be
    // deleted. Only the handle's memory of its earlier success keeps the file.
    handle!.markClean();
    expect(fs.readFileSync(markerPath, "utf8")).toBe(text);
    expect(errors).toEqual([]);
  });

  it("reports a killed run at the next start and replaces its marker; a clean child leaves none", async () => {
    const { userDataDir, markerPath, errors, logger } = setup();
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, userDataDir, "hold"], {
      cwd: REPO_ROOT,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (chunk) => (stderr += chunk));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (chunk) => String(chunk).includes("ready") && resolve());
      // A child that ends before it prints "ready" fails the test with its stderr instead of
      // leaving it to hang. After "ready" the promise is settled, so the exit caused by the kill
      // below has no effect here.
      child.on("exit", () => reject(new Error(`child ended early: ${stderr}`)));
    });
    // Read before the next start, which overwrites the marker with its own.
    const childMarker = JSON.parse(fs.readFileSync(markerPath, "utf8"));
    // The listener is added before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.on("exit", resolve));
    // SIGKILL cannot be caught, so the child gets no chance to clear its marker.
    child.kill("SIGKILL");
    await exited;
    expect(childMarker.pid).toBe(child.pid);

    const handle = trackDesktopActiveRun(userDataDir, RUN, logger);
    expect(errors).toEqual([
      "qel-plugin-desktop: previous desktop run did not shut down cleanly " +
        `(startedAt: ${childMarker.startedAt}, pid: ${child.pid}, version: 3.1.4)`,
    ]);
    expect(handle?.previousRun).toEqual({
      startedAt: childMarker.startedAt,
      pid: child.pid,
      version: "3.1.4",
    });
    // A partial match, because the new marker also holds a random owner id.
    expect(JSON.parse(fs.readFileSync(markerPath, "utf8"))).toMatchObject(RUN);
    clearDesktopActiveRun(handle, logger);

    const clean = spawnSync(process.execPath, ["--import", "tsx", CHILD, userDataDir, "clean"], {
      cwd: REPO_ROOT,
      encoding: "utf8",
    });
    expect(clean.stderr).toBe("");
    expect(clean.status).toBe(0);
    expect(fs.existsSync(markerPath)).toBe(false);
  });

  // The texts fail at different steps of the read: the cut-off JSON at the parse, the list at the
  // object check, "{}" and the text pid at the field types. The last one has 70,000 characters in
  // its version alone, over the limit of 65,536 bytes.
  it.each([
    ["an empty object", "{}"],
    ["malformed JSON", '{"startedAt":'],
    ["a list", "[]"],
    ["a pid given as text", '{"startedAt":"2026-01-01T00:00:00.000Z","pid":"12","version":"1.0.0"}'],
    // Read leniently, these bytes would come back as a version of replacement characters.
    [
      "bytes that are not UTF-8",
      Buffer.concat([
        Buffer.from('{"startedAt":"2026-01-01T00:00:00.000Z","pid":12,"version":"'),
        Buffer.from([0xff, 0xfe]),
        Buffer.from('"}'),
      ]),
    ],
    ["a marker too large to be one", `{"startedAt":"x","pid":1,"version":"${"v".repeat(70_000)}"}`],
  ])("reports %s as unreadable and replaces it", (_label, text) => {
    const { userDataDir, markerPath, errors, logger, placeMarker } = setup();
    placeMarker(text);
    const handle = trackDesktopActiveRun(userDataDir, RUN, logger);
    expect(handle?.previousRun).toEqual({ unreadable: true });
    expect(errors).toEqual([
      "qel-plugin-desktop: previous desktop run did not shut down cleanly (active run marker unreadable)",
    ]);
    expect(JSON.parse(fs.readFileSync(markerPath, "utf8"))).toMatchObject(RUN);
  });

  it("keeps only the three fields of a previous run and ignores other keys", () => {
    const { markerPath, placeMarker } = setup();
    // The start time "then" is accepted because the fields are checked for their type only, not
    // for a valid date.
    placeMarker('{"version":"0.9.0","pid":7,"startedAt":"then","ownerId":"someone","extra":1}');
    expect(beginDesktopRun(markerPath, RUN).previousRun).toEqual({
      startedAt: "then",
      pid: 7,
      version: "0.9.0",
    });
  });

  it("leaves a marker of another run in place at exit", () => {
    const { markerPath, errors, logger, userDataDir } = setup();
    const handle = trackDesktopActiveRun(userDataDir, RUN, logger);
    // Ownership rests on the owner id alone. The other pid makes the text differ but plays no part
    // in the decision.
    const later = `${JSON.stringify({ ...RUN, pid: 5, ownerId: "c0ffee00-0000-4000-8000-000000000000" })}\n`;
    fs.writeFileSync(markerPath, later);
    clearDesktopActiveRun(handle, logger);
    expect(fs.readFileSync(markerPath, "utf8")).toBe(later);
    // Finding another run's marker is a normal outcome, not a failure to log.
    expect(errors).toEqual([]);
  });

  it("refuses a marker that is a link, a directory or a hard-linked file, and touches none", () => {
    const cases: [string, (marker: string, outside: string) => void][] = [
      ["symbolic link", (marker, outside) => fs.symlinkSync(outside, marker)],
      ["directory", (marker) => fs.mkdirSync(marker)],
      ["hard-linked file", (marker, outside) => fs.linkSync(outside, marker)],
    ];
    for (const [label, place] of cases) {
      const { userDataDir, markerPath, errors, logger } = setup();
      const outside = path.join(userDataDir, "outside.json");
      // The outside file holds a valid record, so a refusal can only come from the kind of entry,
      // not from its content.
      fs.writeFileSync(outside, JSON.stringify(RUN));
      fs.mkdirSync(path.dirname(markerPath));
      place(markerPath, outside);
      // lstat looks at the entry itself and does not follow a link, so an unchanged inode number
      // below proves that the entry was not replaced.
      const before = fs.lstatSync(markerPath);
      expect(trackDesktopActiveRun(userDataDir, RUN, logger), label).toBeUndefined();
      // The prefix appears twice because the logged line wraps the error's message, which already
      // starts with it.
      expect(errors, label).toEqual([
        "qel-plugin-desktop: active run tracking unavailable: qel-plugin-desktop: active run marker is invalid",
      ]);
      expect(fs.lstatSync(markerPath).ino, label).toBe(before.ino);
      expect(fs.readFileSync(outside, "utf8"), label).toBe(JSON.stringify(RUN));
    }
  });

  it("refuses a marker directory that is a link to a directory", () => {
    const { userDataDir, markerPath, errors, logger } = setup();
    const elsewhere = makeTempDir();
    // The linked directory is empty, so reading finds no marker. The refusal comes from the
    // directory check that runs before the write.
    fs.symlinkSync(elsewhere, path.dirname(markerPath));
    expect(trackDesktopActiveRun(userDataDir, RUN, logger)).toBeUndefined();
    expect(errors).toEqual([
      "qel-plugin-desktop: active run tracking unavailable: qel-plugin-desktop: active run directory is invalid",
    ]);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });

  it("removes its temporary file when the write fails, and flushes it before the rename", () => {
    const { markerPath, placeMarker } = setup();
    // This old marker has no owner id, which lets the check after the failed write tell it from a
    // new one.
    placeMarker(`${JSON.stringify(RUN)}\n`);
    const directory = path.dirname(markerPath);
    const full = Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    try {
      // The write fails after the temporary file was created and while it is still open, so the
      // clean-up has to both close and delete it.
      vi.spyOn(fs, "writeSync").mockImplementation(() => {
        throw full;
      });
      expect(() => beginDesktopRun(markerPath, RUN)).toThrow("ENOSPC");
    } finally {
      // Restored in a finally block, so a failed expectation cannot leave fs mocked for the checks
      // and tests that follow.
      vi.restoreAllMocks();
    }
    expect(fs.readdirSync(directory)).toEqual(["active-run.json"]);
    expect(JSON.parse(fs.readFileSync(markerPath, "utf8"))).toEqual(RUN);

    const order: string[] = [];
    // The real functions are taken before the spies are set. Looked up inside a mock, they would
    // be the mock itself and call it without end.
    const realFsync = fs.fsyncSync.bind(fs);
    const realRename = fs.renameSync.bind(fs);
    try {
      vi.spyOn(fs, "fsyncSync").mockImplementation((fd) => {
        order.push("fsync");
        realFsync(fd);
      });
      vi.spyOn(fs, "renameSync").mockImplementation((from, to) => {
        order.push(to === markerPath ? "rename" : "other rename");
        realRename(from, to);
      });
      beginDesktopRun(markerPath, RUN);
    } finally {
      vi.restoreAllMocks();
    }
    // The exact list also shows that one start flushes once and renames once.
    expect(order).toEqual(["fsync", "rename"]);
  });

  it("sweeps the temporary file a killed start left behind", () => {
    const { markerPath, placeMarker } = setup();
    placeMarker("{}");
    // spawnSync returns after the child has ended, so its output is the id of a process that is
    // gone.
    const dead = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]);
    // The name must fit the sweep's pattern, digits for the process id and then hex digits or
    // dashes, or the file would be ignored.
    const leftover = path.join(path.dirname(markerPath), `.active-run.json.${dead.stdout}.0000.tmp`);
    fs.writeFileSync(leftover, "half");
    beginDesktopRun(markerPath, RUN);
    expect(fs.readdirSync(path.dirname(markerPath))).toEqual(["active-run.json"]);
  });

  it("leaves another process's stale temporary file alone and never leaves its own", () => {
    const { markerPath, placeMarker } = setup();
    // On Unix-like systems process 1 is the init process and is running, so the sweep does not
    // count this file as left by a dead one.
    const stale = path.join(path.dirname(markerPath), ".active-run.json.1.0000.tmp");
    placeMarker("{}");
    fs.writeFileSync(stale, "half");
    // The fixed id serves as both the owner id and the last part of the temporary file's name.
    beginDesktopRun(markerPath, RUN, { randomId: () => "fixed-id" });
    // Sorted because the order of a directory listing is not guaranteed.
    expect(fs.readdirSync(path.dirname(markerPath)).sort()).toEqual([
      ".active-run.json.1.0000.tmp",
      "active-run.json",
    ]);
  });

  it("logs a failed clean-up and tries again at the next call", () => {
    const { userDataDir, markerPath, errors, logger } = setup();
    const handle = trackDesktopActiveRun(userDataDir, RUN, logger);
    const own = fs.readFileSync(markerPath, "utf8");
    const aside = `${markerPath}.aside`;
    fs.writeFileSync(aside, own);
    fs.rmSync(markerPath);
    // The link leads to this run's own marker, so following it would find a matching owner id. The
    // read refuses the link instead, and it throws before the handle notes that it is cleared.
    fs.symlinkSync(aside, markerPath);
    clearDesktopActiveRun(handle, logger);
    expect(errors).toEqual([
      "qel-plugin-desktop: failed to clear active run marker: qel-plugin-desktop: active run marker is invalid",
    ]);
    expect(fs.readFileSync(aside, "utf8")).toBe(own);

    fs.rmSync(markerPath);
    fs.renameSync(aside, markerPath);
    // With the real file back in place the same handle can still succeed, because the failed
    // attempt did not count as done.
    clearDesktopActiveRun(handle, logger);
    expect(fs.existsSync(markerPath)).toBe(false);
    // Still the one line from the first attempt, so the second logged nothing.
    expect(errors).toHaveLength(1);
  });
});
