import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { unzipSync } from "fflate";
import { describe, expect, it, vi } from "vitest";
import { makeTempDir, modeOf } from "../../test/temp-dir.js";
import {
  createDiagnosticsArchive,
  readStableLog,
  regularEvidenceEntry,
  type DiagnosticExportWorkerData,
  type DiagnosticSystemFacts,
} from "./diagnostic-export-worker.js";

const posixOnly = process.platform === "win32" ? it.skip : it;

const FACTS: DiagnosticSystemFacts = Object.freeze({
  platform: "linux",
  arch: "x64",
  node: "20.0.0",
  electron: undefined,
  now: () => new Date("2026-12-31T12:00:00.000Z"),
});

function write(file: string, content: string | Buffer, mtimeSeconds?: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  if (mtimeSeconds !== undefined) fs.utimesSync(file, mtimeSeconds, mtimeSeconds);
}

function layout() {
  const userDataDir = makeTempDir("qel-diag-");
  const logsDir = path.join(userDataDir, "logs");
  fs.mkdirSync(logsDir, { recursive: true });
  return {
    userDataDir,
    logsDir,
    hostLogsDir: path.join(logsDir, "host"),
    crashDumpsDir: path.join(userDataDir, "Crashpad"),
    runStatePath: path.join(userDataDir, "crash-evidence", "active-run.json"),
    lifecycleEvidencePath: path.join(userDataDir, "lifecycle-events", "startup.jsonl"),
  };
}

async function build(data: Partial<DiagnosticExportWorkerData> & { logsDir: string; userDataDir: string }) {
  const archive = await createDiagnosticsArchive(
    { appVersion: "1.2.3", maxEvidenceBytes: 52_428_800, ...data } as DiagnosticExportWorkerData,
    { facts: FACTS },
  );
  const entries = unzipSync(fs.readFileSync(archive));
  const info = Object.fromEntries(
    Buffer.from(entries["system-info.txt"])
      .toString("utf8")
      .trimEnd()
      .split("\n")
      .map((line) => {
        const at = line.indexOf(": ");
        return [line.slice(0, at), line.slice(at + 2)];
      }),
  );
  return { archive, names: Object.keys(entries), entries, info };
}

const LIFECYCLE_LINE =
  JSON.stringify({
    version: 1,
    event: "startup-stage",
    at: "2026-12-31T11:59:00.000Z",
    runId: "r1",
    pid: 10,
    details: { stage: "electron-ready", durationMs: 1 },
  }) + "\n";

describe("createDiagnosticsArchive", () => {
  it("adds evidence, dumps and logs in their order, writes system-info and keeps the archive private", async () => {
    const dirs = layout();
    write(dirs.lifecycleEvidencePath, LIFECYCLE_LINE);
    write(dirs.runStatePath, '{"version":1}\n');
    write(path.join(dirs.crashDumpsDir, "pending", "a.DMP"), Buffer.from([0, 1, 2]), 1000);
    write(path.join(dirs.crashDumpsDir, "notes.txt"), "not a dump");
    write(path.join(dirs.logsDir, "qel-2026-12-30.log"), "old main\n", 2000);
    write(
      path.join(dirs.logsDir, "qel-2026-12-31.log"),
      "new main Authorization: Bearer abcdefghijklmnop\n",
      3000,
    );
    write(path.join(dirs.hostLogsDir, "qel-2026-12-31.log"), "host\n", 2500);
    write(path.join(dirs.logsDir, "other.txt"), "not a log");

    const { archive, names, entries, info } = await build(dirs);

    expect(names).toEqual([
      "lifecycle-events/startup.jsonl",
      "lifecycle-events/summary.json",
      "crash-evidence/active-run.json",
      "crash-dumps/pending/a.DMP",
      "qel-2026-12-31.log",
      "host/qel-2026-12-31.log",
      "qel-2026-12-30.log",
      "system-info.txt",
    ]);
    expect(Buffer.from(entries["qel-2026-12-31.log"]).toString()).not.toContain("abcdefghijklmnop");
    expect(Buffer.from(entries["crash-dumps/pending/a.DMP"])).toEqual(Buffer.from([0, 1, 2]));
    expect(Object.keys(info)).toHaveLength(20);
    expect(info).toMatchObject({
      app: "qel-plugin-desktop",
      "desktop-version": "1.2.3",
      electron: "unknown",
      exported: "2026-12-31T12:00:00.000Z",
      "included-log-files": "3",
      "omitted-log-files": "0",
      "included-crash-dumps": "1",
      "omitted-crash-dumps": "0",
      "included-active-run-marker": "true",
      "included-lifecycle-evidence": "true",
      "included-lifecycle-summary": "true",
      "omitted-lifecycle-summary": "false",
      "evidence-byte-limit": "52428800",
    });
    expect(path.basename(archive)).toMatch(/^diagnostics-\d+-[0-9a-f-]{36}\.zip$/);
    expect(modeOf(archive)).toBe(0o600);
    expect(modeOf(path.dirname(archive))).toBe(0o700);
    // A common reader opens it and finds every entry's checksum right.
    const tested = execFileSync("unzip", ["-t", archive]).toString();
    expect(tested).toContain("testing: host/qel-2026-12-31.log");
    expect(tested).toContain("No errors detected");
  });

  it("masks a private key cut off before its end line and keeps the rest of its log", async () => {
    const dirs = layout();
    const cut = "-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASC\nBKcwggSjAgEAAoIBAQC7\n";
    write(path.join(dirs.logsDir, "qel-2026-12-31.log"), `before\n${cut}after the key\nlast line\n`, 3000);
    const { entries } = await build(dirs);
    expect(Buffer.from(entries["qel-2026-12-31.log"]).toString()).toBe(
      "before\n-----BEGIN PRIVATE KEY-----****-----END PRIVATE KEY-----\nafter the key\nlast line\n",
    );
  });

  it("holds only system-info for an empty log directory, every count 0 and every flag false", async () => {
    const dirs = layout();
    const { names, info } = await build({ logsDir: dirs.logsDir, userDataDir: dirs.userDataDir });
    expect(names).toEqual(["system-info.txt"]);
    for (const [key, value] of Object.entries(info)) {
      if (/^(included|omitted)-/.test(key))
        expect([key, value]).toEqual([key, /files|dumps|bytes/.test(key) ? "0" : "false"]);
    }
  });

  it.each([
    [
      "a newer log that does not fit leaves the budget to an older one",
      {
        logs: [
          ["qel-2026-12-31.log", 200, 3000],
          ["qel-2026-12-30.log", 50, 2000],
        ] as const,
        dump: 0,
        budget: 100,
      },
      { names: ["qel-2026-12-30.log"], "omitted-log-files": "1", "included-log-files": "1" },
    ],
    [
      "dumps are spent before logs",
      { logs: [["qel-2026-12-31.log", 10, 3000]] as const, dump: 100, budget: 100 },
      { names: ["crash-dumps/x.dmp"], "omitted-log-files": "1", "included-crash-dumps": "1" },
    ],
    [
      "a zero-byte file fits when nothing is left",
      { logs: [["qel-2026-12-31.log", 0, 3000]] as const, dump: 100, budget: 100 },
      { names: ["crash-dumps/x.dmp", "qel-2026-12-31.log"], "included-evidence-bytes": "100" },
    ],
  ])("%s", async (_label, setup, expected) => {
    const dirs = layout();
    for (const [name, size, mtime] of setup.logs)
      write(path.join(dirs.logsDir, name), "x".repeat(size), mtime);
    if (setup.dump > 0) write(path.join(dirs.crashDumpsDir, "x.dmp"), Buffer.alloc(setup.dump));
    const { names, info } = await build({ ...dirs, maxEvidenceBytes: setup.budget });
    const { names: expectedNames, ...counts } = expected;
    expect(names.filter((name) => name !== "system-info.txt")).toEqual(expectedNames);
    expect(info).toMatchObject(counts);
  });

  it("reports the bytes the archive holds, masked, as the included evidence", async () => {
    const dirs = layout();
    write(path.join(dirs.logsDir, "qel-2026-12-31.log"), `token=${"s".repeat(40)} ok\n`);
    const { entries, info } = await build(dirs);
    const held = Object.entries(entries)
      .filter(([name]) => name !== "system-info.txt")
      .reduce((sum, [, bytes]) => sum + bytes.length, 0);
    expect(Buffer.from(entries["qel-2026-12-31.log"]).toString()).not.toContain("s".repeat(40));
    expect(info["included-evidence-bytes"]).toBe(String(held));
  });

  it("gives every other candidate the whole budget when the lifecycle evidence does not fit", async () => {
    const dirs = layout();
    write(dirs.lifecycleEvidencePath, LIFECYCLE_LINE.repeat(10));
    write(path.join(dirs.logsDir, "qel-2026-12-31.log"), "x".repeat(100));
    const { names, info } = await build({ ...dirs, maxEvidenceBytes: 100 });
    expect(names).toEqual(["qel-2026-12-31.log", "system-info.txt"]);
    expect(info).toMatchObject({
      "omitted-lifecycle-evidence": "true",
      "included-lifecycle-summary": "false",
      "omitted-lifecycle-summary": "false",
    });
  });

  it("includes empty lifecycle evidence without a summary", async () => {
    const dirs = layout();
    write(dirs.lifecycleEvidencePath, "");
    const { names, info } = await build(dirs);
    expect(names).toEqual(["lifecycle-events/startup.jsonl", "system-info.txt"]);
    expect(info).toMatchObject({
      "included-lifecycle-summary": "false",
      "omitted-lifecycle-summary": "false",
    });
  });

  it("leaves out evidence reached through a linked directory or lying outside the user-data directory", async () => {
    const dirs = layout();
    const elsewhere = makeTempDir("qel-elsewhere-");
    write(path.join(elsewhere, "active-run.json"), "{}");
    fs.symlinkSync(elsewhere, path.join(dirs.userDataDir, "crash-evidence"));
    expect(
      regularEvidenceEntry(path.join(elsewhere, "active-run.json"), "m", dirs.userDataDir),
    ).toBeUndefined();
    const { names, info } = await build(dirs);
    expect(names).toEqual(["system-info.txt"]);
    expect(info).toMatchObject({
      "included-active-run-marker": "false",
      "omitted-active-run-marker": "false",
    });
  });

  it.each([
    ["the log directory", "logsDir", "qel-plugin-desktop: refusing linked log directory"],
    ["the Host log directory", "hostLogsDir", "qel-plugin-desktop: refusing linked Host log directory"],
    ["the crash dump directory", "crashDumpsDir", "qel-plugin-desktop: refusing linked crash dump directory"],
    ["the diagnostics directory", "diagnostics", "qel-plugin-desktop: refusing linked diagnostics directory"],
  ])("refuses %s when it is a link", async (_label, field, message) => {
    const dirs = layout();
    const target = makeTempDir("qel-target-");
    const linked =
      field === "diagnostics"
        ? path.join(dirs.userDataDir, "diagnostics")
        : path.join(dirs.userDataDir, `link-${field}`);
    fs.symlinkSync(target, linked);
    const data = field === "diagnostics" ? dirs : { ...dirs, [field]: linked };
    await expect(build(data)).rejects.toThrow(message);
    expect(fs.readdirSync(target)).toEqual([]);
  });

  it("leaves out a log replaced after it was listed", () => {
    const dirs = layout();
    const file = path.join(dirs.logsDir, "qel-2026-12-31.log");
    write(file, "first\n");
    const stat = fs.lstatSync(file);
    const entry = {
      name: "qel-2026-12-31.log",
      path: file,
      stats: { size: stat.size, mtimeMs: stat.mtimeMs, dev: stat.dev, ino: stat.ino },
    };
    expect(readStableLog(entry, 100)?.toString()).toBe("first\n");
    fs.writeFileSync(`${file}.new`, "second\n");
    fs.renameSync(`${file}.new`, file);
    expect(readStableLog(entry, 100)).toBeUndefined();
    fs.writeFileSync(file, "x".repeat(200));
    const grown = { ...entry, stats: { ...entry.stats, ino: fs.lstatSync(file).ino } };
    expect(readStableLog(grown, 100)).toBeUndefined();
  });

  posixOnly("leaves out a listed log swapped for a link to the same file before it is opened", async () => {
    const dirs = layout();
    const swappedLog = path.join(dirs.logsDir, "qel-2026-12-31.log");
    write(swappedLog, "newest\n", 3000);
    write(path.join(dirs.logsDir, "qel-2026-12-30.log"), "older\n", 2000);
    const moved = path.join(dirs.userDataDir, "moved-aside");
    const realOpen = fs.openSync.bind(fs) as (...args: unknown[]) => number;
    let swapped = false;
    vi.spyOn(fs, "openSync").mockImplementation(((...args: unknown[]) => {
      // Listed as a regular file; now the same inode is reached through a link.
      if (!swapped && args[0] === swappedLog) {
        swapped = true;
        fs.renameSync(swappedLog, moved);
        fs.symlinkSync(moved, swappedLog);
      }
      return realOpen(...args);
    }) as typeof fs.openSync);
    let built: Awaited<ReturnType<typeof build>>;
    try {
      built = await build(dirs);
    } finally {
      vi.restoreAllMocks();
    }
    expect(swapped).toBe(true);
    expect(built.names).toEqual(["qel-2026-12-30.log", "system-info.txt"]);
    expect(built.info).toMatchObject({ "included-log-files": "1", "omitted-log-files": "1" });
    expect(fs.readFileSync(moved, "utf8")).toBe("newest\n");
  });

  it("keeps the three newest archives, sweeps stale temporaries and never touches other names", async () => {
    const dirs = layout();
    const diagnostics = path.join(dirs.userDataDir, "diagnostics");
    const old = [
      "diagnostics-1.zip",
      "diagnostics-2-0a0b.zip",
      "diagnostics-3-0a0c.zip",
      "diagnostics-4-0a0d.zip",
    ];
    old.forEach((name, index) => write(path.join(diagnostics, name), "zip", 1000 + index));
    write(path.join(diagnostics, "diagnostics-5-ABCD.zip"), "zip", 1);
    // Temporaries against the export's clock: a minute old belongs to no running export, a second
    // old may still be renamed; a name of another kind is never touched.
    const now = FACTS.now().getTime() / 1000;
    write(path.join(diagnostics, "diagnostics-6-0a0e.zip.tmp"), "zip", now - 60);
    write(path.join(diagnostics, "diagnostics-7-0a0f.zip.tmp"), "zip", now - 1);
    write(path.join(diagnostics, "diagnostics-8-0A0F.zip.tmp"), "zip", 1);
    write(path.join(diagnostics, "notes.zip.tmp"), "zip", 1);
    const { archive } = await build(dirs);
    expect(fs.readdirSync(diagnostics).sort()).toEqual(
      [
        path.basename(archive),
        "diagnostics-3-0a0c.zip",
        "diagnostics-4-0a0d.zip",
        "diagnostics-5-ABCD.zip",
        "diagnostics-7-0a0f.zip.tmp",
        "diagnostics-8-0A0F.zip.tmp",
        "notes.zip.tmp",
      ].sort(),
    );
  });

  it("orders logs of equal age by name, descending", async () => {
    const dirs = layout();
    for (const name of ["qel-2026-12-29.log", "qel-2026-12-31.log", "qel-2026-12-30.log"]) {
      write(path.join(dirs.logsDir, name), "x", 5000);
    }
    expect((await build(dirs)).names.slice(0, 3)).toEqual([
      "qel-2026-12-31.log",
      "qel-2026-12-30.log",
      "qel-2026-12-29.log",
    ]);
  });
});
