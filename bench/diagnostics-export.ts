// Times one diagnostics export of a realistic user-data directory (200 MiB of logs in 2,000 files,
// trimmed to the 50 MiB budget) beside two floors measured in the same run, interleaved: `zip -r` of
// exactly the files the archive took in, and the same plus masking those files' texts with the
// export's own rules (what any export that masks must pay at least). Figures are medians of RUNS.
// Two such directories: one whose files all hold the same block of lines (which deflate packs
// almost to nothing), and one whose lines all differ (session ids, times, durations, paths and
// words drawn from a seeded generator), as a long-used app's logs do.
//
// Then the masker alone on hostile texts (a megabyte of one character, dotted runs, unclosed quotes,
// base64 blobs…), in milliseconds per MiB at two sizes beside ordinary log text: a masker whose
// patterns backtrack over long runs shows here as a per-MiB figure that grows with the size.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { unzipSync } from "fflate";
import { maskSecrets } from "../src/lifecycle/mask-secrets.js";
import { exportDesktopDiagnostics } from "../src/native-services/diagnostic-export.js";

const FILES = 2000;
const FILE_BYTES = 100 * 1024;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function elapsedMs(started: bigint): number {
  return Number(process.hrtime.bigint() - started) / 1e6;
}

// Lines as the app writes them: rendered lines and structured records, a few of which carry
// something to mask.
const line = (n: number) =>
  n % 7 === 0
    ? `{"source":"host.kernel.agent","event":"turn.complete","message":"session ${n.toString(16)} used token=abc${n} and Authorization: Bearer t${n}","fields":{"durationMs":${n % 997},"profile":"work"},"time":"2026-12-31T12:00:00.000Z","runId":"3f2b6c1e-9a7d-4e2b-8f1a-0c9d8e7f6a5b","sequence":${n},"pid":4242,"level":"info"}\n`
    : `2026-12-31T12:00:${String(n % 60).padStart(2, "0")}.000Z [info] qel-plugin-desktop: session ${n.toString(16)} loaded /home/user/.qel/profiles/work with 12 plug-ins from http://127.0.0.1:43120/\n`;
let block = "";
for (let n = 0; block.length < FILE_BYTES; n += 1) block += line(n);
const content = block.slice(0, FILE_BYTES);

/** A seeded generator (mulberry32): the same lines on every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const WORDS = ["loaded", "saved", "opened", "closed", "queued", "retried", "answered", "refused", "skipped"];
const SOURCES = ["host.kernel.agent", "host.http", "renderer.boot", "desktop.updates", "packages.pnpm"];
/** One file of lines that all differ from each other and from every other file's. */
function variedFile(index: number): string {
  const random = seeded(index + 1);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const hex = (digits: number) =>
    Array.from({ length: digits }, () => Math.floor(random() * 16).toString(16)).join("");
  let text = "";
  for (let n = 0; text.length < FILE_BYTES; n += 1) {
    const time = new Date(Date.UTC(2026, 11, 31) - index * 60_000 + n * 137).toISOString();
    text +=
      n % 7 === 0
        ? `{"source":"${pick(SOURCES)}","event":"turn.complete","message":"session ${hex(12)} used token=${hex(24)} and Authorization: Bearer ${hex(32)}","fields":{"durationMs":${Math.floor(random() * 100_000)},"profile":"p${Math.floor(random() * 50)}"},"time":"${time}","runId":"${hex(8)}-${hex(4)}-${hex(4)}-${hex(4)}-${hex(12)}","sequence":${n},"pid":${1000 + Math.floor(random() * 60_000)},"level":"info"}\n`
        : `${time} [info] qel-plugin-desktop: session ${hex(12)} ${pick(WORDS)} /home/user/.qel/profiles/p${Math.floor(random() * 50)}/${hex(6)}.json in ${Math.floor(random() * 5000)} ms with ${Math.floor(random() * 40)} plug-ins from http://127.0.0.1:${43120 + Math.floor(random() * 33)}/\n`;
  }
  return text.slice(0, FILE_BYTES);
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), "qel-bench-diag-"));

/** A user-data directory of FILES log files, `text(index)` the content of each, dated as the app dates them. */
function userDataWith(name: string, text: (index: number) => string): string {
  const userData = path.join(root, name);
  const logs = path.join(userData, "logs");
  fs.mkdirSync(path.join(logs, "host"), { recursive: true });
  for (let index = 0; index < FILES; index += 1) {
    const day = new Date(Date.UTC(2026, 11, 31) - Math.floor(index / 40) * 86_400_000)
      .toISOString()
      .slice(0, 10);
    const segment = index % 40 === 0 ? "" : `.${index % 40}`;
    const dir = index % 2 === 0 ? logs : path.join(logs, "host");
    const file = path.join(dir, `qel-${day}${segment}.log`);
    fs.writeFileSync(file, text(index));
    const mtime = 1_800_000_000 - index * 60;
    fs.utimesSync(file, mtime, mtime);
  }
  return userData;
}

/** The export of one directory beside its floors, as lines to print. */
async function exportBesideFloors(title: string, userData: string): Promise<string[]> {
  const logs = path.join(userData, "logs");
  const first = await exportDesktopDiagnostics(userData, { appVersion: "0.1.0" });
  const taken = Object.keys(unzipSync(fs.readFileSync(first))).filter((name) => name.endsWith(".log"));
  const archiveBytes = fs.statSync(first).size;
  const floorZip = path.join(root, "floor.zip");

  const exportMs: number[] = [];
  const zipMs: number[] = [];
  const maskMs: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    let started = process.hrtime.bigint();
    await exportDesktopDiagnostics(userData, { appVersion: "0.1.0" });
    exportMs.push(elapsedMs(started));

    fs.rmSync(floorZip, { force: true });
    started = process.hrtime.bigint();
    execFileSync("zip", ["-q", "-r", floorZip, ...taken], { cwd: logs });
    zipMs.push(elapsedMs(started));

    started = process.hrtime.bigint();
    for (const name of taken) {
      Buffer.from(maskSecrets(fs.readFileSync(path.join(logs, name), "utf8")), "utf8");
    }
    maskMs.push(elapsedMs(started));
  }
  const exported = median(exportMs);
  const zipped = median(zipMs);
  const masked = median(maskMs);
  const row = (name: string, ms: number) => `${name.padEnd(44)} ${ms.toFixed(0).padStart(6)} ms`;
  return [
    `${title}: diagnostics export of ${taken.length} log files (${archiveBytes} bytes), medians of ${RUNS}`,
    row("export (read, mask, deflate, write)", exported),
    row("floor: zip -r of the same files", zipped),
    row("masking the same texts with the same rules", masked),
    row("floor: zip -r plus that masking", zipped + masked),
    `ratio to zip -r: ${(exported / zipped).toFixed(2)}`,
    `ratio to zip -r plus masking: ${(exported / (zipped + masked)).toFixed(2)}`,
    "",
  ];
}

try {
  process.stdout.write(
    [
      ...(await exportBesideFloors(
        "logs of one repeated block",
        userDataWith("repeated", () => content),
      )),
      ...(await exportBesideFloors("logs whose lines differ", userDataWith("varied", variedFile))),
    ].join("\n"),
  );

  // The masker on hostile texts, per MiB.
  const MIB = 1024 * 1024;
  const hostile: Record<string, (size: number) => string> = {
    "ordinary log text (floor)": (size) => content.repeat(Math.ceil(size / content.length)).slice(0, size),
    "one character": (size) => "a".repeat(size),
    "dotted run a.a.a.": (size) => "a.".repeat(size / 2),
    "dashed run a-a-a-": (size) => "a-".repeat(size / 2),
    'unclosed password="': (size) => 'password="x '.repeat(Math.ceil(size / 12)),
    "anchor words in one name": (size) => "tokenkey".repeat(size / 8),
    "user:password chains": (size) => "a:b".repeat(Math.ceil(size / 3)) + "@h",
    "scheme heads a://": (size) => "a://".repeat(size / 4),
    "base64 blob": (size) =>
      Array.from({ length: Math.ceil(size / 41) }, (_, i) => `Zk3Q9vBx7Lw2Rt8Yp4Hn6Mc1Js5Df0Ga${i}+`).join(
        "",
      ),
    "escaped quotes": (size) => 'password="' + '\\"'.repeat(size / 2),
  };
  const perMib = (text: string) => {
    const samples: number[] = [];
    for (let run = 0; run < 3; run += 1) {
      const started = process.hrtime.bigint();
      maskSecrets(text);
      samples.push(elapsedMs(started));
    }
    return (median(samples) * MIB) / text.length;
  };
  const lines = ["masking hostile texts, ms per MiB (medians of 3)        1 MiB    4 MiB   4 MiB / floor"];
  let floor = 0;
  for (const [name, make] of Object.entries(hostile)) {
    const small = perMib(make(MIB));
    const large = perMib(make(4 * MIB));
    if (floor === 0) floor = large;
    lines.push(
      `${name.padEnd(50)} ${small.toFixed(1).padStart(8)} ${large.toFixed(1).padStart(8)} ${(large / floor).toFixed(2).padStart(10)}`,
    );
  }
  process.stdout.write(`${lines.join("\n")}\n`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
