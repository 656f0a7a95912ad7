// Times one diagnostics export of a realistic user-data directory (200 MiB of logs in 2,000 files,
// trimmed to the 50 MiB budget), beside `zip -r` of exactly the files the archive took in.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { unzipSync } from "fflate";
import { exportDesktopDiagnostics } from "../src/services/diagnostic-export.js";

const FILES = 2000;
const FILE_BYTES = 100 * 1024;

const root = fs.mkdtempSync(path.join(os.tmpdir(), "qel-bench-diag-"));
try {
  const userData = path.join(root, "user-data");
  const logs = path.join(userData, "logs");
  fs.mkdirSync(path.join(logs, "host"), { recursive: true });
  const line = (n: number) =>
    `2026-12-31T12:00:${String(n % 60).padStart(2, "0")}.000Z [info] qel-plugin-desktop: session ${n.toString(16)} loaded /home/user/.qel/profiles/work with 12 plug-ins\n`;
  let block = "";
  for (let n = 0; block.length < FILE_BYTES; n += 1) block += line(n);
  const content = block.slice(0, FILE_BYTES);
  for (let index = 0; index < FILES; index += 1) {
    const day = new Date(Date.UTC(2026, 11, 31) - Math.floor(index / 40) * 86_400_000)
      .toISOString()
      .slice(0, 10);
    const segment = index % 40 === 0 ? "" : `.${index % 40}`;
    const dir = index % 2 === 0 ? logs : path.join(logs, "host");
    const file = path.join(dir, `qel-${day}${segment}.log`);
    fs.writeFileSync(file, content);
    const mtime = 1_800_000_000 - index * 60;
    fs.utimesSync(file, mtime, mtime);
  }

  const started = process.hrtime.bigint();
  const archive = await exportDesktopDiagnostics(userData, { appVersion: "0.1.0" });
  const exportMs = Number(process.hrtime.bigint() - started) / 1e6;

  const taken = Object.keys(unzipSync(fs.readFileSync(archive))).filter((name) => name.endsWith(".log"));
  const zipStarted = process.hrtime.bigint();
  execFileSync("zip", ["-q", "-r", path.join(root, "floor.zip"), ...taken], { cwd: logs });
  const zipMs = Number(process.hrtime.bigint() - zipStarted) / 1e6;

  process.stdout.write(
    [
      `diagnostics export: ${exportMs.toFixed(0)} ms for ${taken.length} log files (${fs.statSync(archive).size} bytes)`,
      `floor, zip -r of the same files: ${zipMs.toFixed(0)} ms (${fs.statSync(path.join(root, "floor.zip")).size} bytes)`,
      `ratio: ${(exportMs / zipMs).toFixed(2)}`,
      "",
    ].join("\n"),
  );
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
