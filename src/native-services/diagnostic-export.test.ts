/*
 * Drives the diagnostics export at three depths: whole exports that leave a real zip on disk, one
 * export run with a substitute worker that hangs, and the bare wait fed by workers made from
 * one-line scripts. Archives are read back with unzipSync, so the entries on disk are checked and
 * not just the answered path. The wait settles without awaiting the thread's end, so cases that
 * depend on the worker being gone listen for its exit themselves and await that as well.
 */
import fs from "node:fs";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/temp-dir.js";
import {
  exportDesktopDiagnostics,
  exportDiagnosticsZip,
  runDiagnosticExport,
  waitForDiagnosticExportWorker,
  workerModuleEntry,
} from "./diagnostic-export.js";

const evalWorker = (code: string) => new Worker(code, { eval: true });

describe("exportDiagnosticsZip", () => {
  // The version may be 512 characters long, so 513 is the first refused length. 2 ** 53 is a whole
  // number but one past Number.MAX_SAFE_INTEGER, so the safe-integer check refuses it.
  it.each([
    [{ appVersion: "x".repeat(513) }, "diagnostic app version must be a single non-empty line"],
    [{ appVersion: "" }, "diagnostic app version must be a single non-empty line"],
    [{ appVersion: "1.0\n2.0" }, "diagnostic app version must be a single non-empty line"],
    [{ appVersion: "1", maxEvidenceBytes: 0 }, "diagnostic evidence byte limit must be a positive integer"],
    [{ appVersion: "1", maxEvidenceBytes: -1 }, "diagnostic evidence byte limit must be a positive integer"],
    [{ appVersion: "1", maxEvidenceBytes: 1.5 }, "diagnostic evidence byte limit must be a positive integer"],
    [
      { appVersion: "1", maxEvidenceBytes: 2 ** 53 },
      "diagnostic evidence byte limit must be a positive integer",
    ],
  ])("refuses %j before a worker starts", async (options, message) => {
    const userData = makeTempDir();
    // The checks run while the arguments for runDiagnosticExport are being built, so they throw
    // before any thread exists; the async function turns that throw into a rejection.
    await expect(exportDiagnosticsZip(path.join(userData, "missing"), userData, options)).rejects.toThrow(
      `qel-plugin-desktop: ${message}`,
    );
    expect(fs.existsSync(path.join(userData, "diagnostics"))).toBe(false);
  });

  it("builds an archive on the worker thread at the edges of its limits, reporting progress", async () => {
    const userData = makeTempDir();
    const logs = path.join(userData, "logs");
    fs.mkdirSync(logs);
    // One byte of log exactly fills the evidence limit of 1 set below, and the 512-character
    // version is the longest one accepted.
    fs.writeFileSync(path.join(logs, "qel-2026-12-31.log"), "x");
    const progress: number[] = [];
    const archive = await exportDiagnosticsZip(logs, userData, {
      appVersion: "v".repeat(512),
      maxEvidenceBytes: 1,
      onProgress: ({ done }) => progress.push(done),
    });
    expect(Object.keys(unzipSync(fs.readFileSync(archive)))).toEqual([
      "qel-2026-12-31.log",
      "system-info.txt",
    ]);
    // The single log file accounts for the single event; system-info.txt is in the archive but
    // reports no progress.
    expect(progress).toEqual([1]);
  });
});

describe("runDiagnosticExport", () => {
  const STALLED = workerModuleEntry(new URL("../../test/fixtures/stalled-export-worker.ts", import.meta.url));

  it("removes the temporary archive of a worker cancelled between its write and its rename", async () => {
    const userData = makeTempDir();
    const logs = path.join(userData, "logs");
    fs.mkdirSync(logs);
    fs.writeFileSync(path.join(logs, "qel-2026-12-31.log"), "x");
    const diagnostics = path.join(userData, "diagnostics");
    const controller = new AbortController();
    // Starts out resolved so that the variable has a value before the starter callback replaces it
    // with the real worker's exit.
    let exited: Promise<unknown> = Promise.resolve();
    let whileHung: string[] = [];
    const wait = runDiagnosticExport(
      { logsDir: logs, userDataDir: userData, appVersion: "1", maxEvidenceBytes: 1024 },
      {
        signal: controller.signal,
        onProgress: ({ total }) => {
          if (total !== -1) return;
          // The worker now hangs with its whole archive under the temporary name.
          whileHung = fs.readdirSync(diagnostics);
          // The listing has to be taken before this call, because aborting terminates the worker
          // and its exit triggers the removal of the temporary archive.
          controller.abort();
        },
      },
      (data) => {
        const worker = new Worker(STALLED.script, { eval: STALLED.eval, workerData: { stalled: data } });
        exited = new Promise((resolve) => worker.once("exit", resolve));
        return worker;
      },
    );
    await expect(wait).rejects.toMatchObject({ name: "AbortError" });
    // The abort rejects before the thread has ended. The removal runs as another listener of the
    // same exit event, so once this await continues the directory has already been cleared.
    await exited;
    expect(whileHung).toEqual([expect.stringMatching(/^diagnostics-[0-9]+-[0-9a-f-]+\.zip\.tmp$/)]);
    expect(fs.readdirSync(diagnostics)).toEqual([]);
  });
});

describe("exportDesktopDiagnostics", () => {
  it("creates a missing log directory and exports an edition that has never run", async () => {
    const userData = makeTempDir();
    const archive = await exportDesktopDiagnostics(userData, { appVersion: "1.0.0" });
    expect(fs.statSync(path.join(userData, "logs")).isDirectory()).toBe(true);
    expect(path.dirname(archive)).toBe(path.join(userData, "diagnostics"));
    expect(Object.keys(unzipSync(fs.readFileSync(archive)))).toEqual(["system-info.txt"]);
  });

  it("fails at once with the cancellation for a signal that already fired", async () => {
    const userData = makeTempDir();
    const controller = new AbortController();
    controller.abort();
    // Catching turns the rejection into a plain value to inspect. An export that succeeded would
    // give a path string instead and fail the match.
    const failure = await exportDesktopDiagnostics(userData, {
      appVersion: "1",
      signal: controller.signal,
    }).catch((error: Error) => error);
    expect(failure).toMatchObject({ name: "AbortError", message: "Diagnostic export was cancelled." });
  });
});

describe("waitForDiagnosticExportWorker", () => {
  it.each([
    [
      "a reply and then an exit yield the reply",
      "require('worker_threads').parentPort.postMessage({ ok: true, path: '/a.zip' }); process.exit(3)",
      { resolves: "/a.zip" },
    ],
    [
      "a failure reply carries its text",
      "require('worker_threads').parentPort.postMessage({ ok: false, error: 'qel-plugin-desktop: no' })",
      { rejects: "qel-plugin-desktop: no" },
    ],
    [
      "an exit before a reply names the code",
      "process.exit(7)",
      { rejects: "qel-plugin-desktop: diagnostic export worker exited with code 7" },
    ],
    ["an error in the worker is the failure", "throw new Error('boom')", { rejects: "boom" }],
    [
      "a worker that never answers times out",
      "setInterval(() => {}, 1000)",
      { rejects: "qel-plugin-desktop: diagnostic export worker timed out after 200ms" },
    ],
  ])("%s", async (_label, code, expected) => {
    const worker = evalWorker(code);
    const exited = new Promise((resolve) => worker.once("exit", resolve));
    // Only the worker that never answers may reach the time-out; the others get room on a loaded machine.
    const wait = waitForDiagnosticExportWorker(worker, code.startsWith("setInterval") ? 200 : 20_000);
    if ("resolves" in expected) await expect(wait).resolves.toBe(expected.resolves);
    else await expect(wait).rejects.toThrow(expected.rejects);
    // The interval would keep its worker alive for good, so in the time-out case reaching this
    // exit shows that the wait terminated the thread.
    await exited;
  });

  it("terminates the worker when the signal fires during the wait", async () => {
    const worker = evalWorker("setInterval(() => {}, 1000)");
    const exited = new Promise((resolve) => worker.once("exit", resolve));
    const controller = new AbortController();
    // The 60 s limit lies far beyond the abort on the next line, so the rejection comes from the
    // signal and not from the timer.
    const wait = waitForDiagnosticExportWorker(worker, 60_000, controller.signal);
    controller.abort();
    await expect(wait).rejects.toMatchObject({ name: "AbortError" });
    await exited;
  });
});
