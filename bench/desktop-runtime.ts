// The desktop runtime's start time and memory beside a bare Chromium measured in the same run: the time
// to a loaded window, and the proportional set size (PSS) of all of the app's Chromium processes with
// the main window (persistent partition) and one dialog (in-memory partition) open.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { createDesktopRuntime } from "desktop-runtime";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

/** Every process below `root`, `root` included. */
function processTree(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const parent = Number(fs.readFileSync(`/proc/${entry}/stat`, "utf8").split(") ")[1].split(" ")[1]);
      parents.set(parent, [...(parents.get(parent) ?? []), Number(entry)]);
    } catch {
      // The process ended between the listing and the read: it has no parent left to count.
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i += 1) tree.push(...(parents.get(tree[i]) ?? []));
  return tree;
}

/** The summed PSS of a process tree, in MiB. */
function pssMiB(root: number): number {
  let kib = 0;
  for (const pid of processTree(root)) {
    try {
      const match = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
      if (match !== null) kib += Number(match[1]);
    } catch {
      // The process ended between the listing and the read: it holds no memory any more.
    }
  }
  return kib / 1024;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Lets the processes settle before memory is read. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 1500));

async function floor(url: string): Promise<{ ms: number; pss: number }> {
  const started = performance.now();
  const browser = await chromium.launch({
    executablePath: process.env.DESKTOP_RUNTIME_CHROMIUM ?? "/usr/bin/chromium",
    args: ["--disable-gpu", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
  try {
    const page = await browser.newPage();
    await page.goto(url);
    const ms = performance.now() - started;
    await settle();
    // The launched browser is the child of this process whose command line names Chromium.
    const pid = processTree(process.pid).find((candidate) => {
      try {
        const command = fs.readFileSync(`/proc/${candidate}/cmdline`, "utf8");
        return /chrom/i.test(command.split("\0")[0]) && !command.includes("--type=");
      } catch {
        return false;
      }
    });
    return { ms, pss: pid === undefined ? NaN : pssMiB(pid) };
  } finally {
    await browser.close();
  }
}

async function app(url: string): Promise<{ ms: number; pss: number }> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "desktop-runtime-bench-"));
  const started = performance.now();
  const runtime = createDesktopRuntime({
    quitOnAllWindowsClosed: false,
    exitProcess: () => {},
    interactiveDialogs: true,
    headless: true,
    log: () => {},
  });
  try {
    runtime.app.setPath("userData", userData);
    await runtime.app.whenReady();
    const main = new runtime.BrowserWindow({
      width: 1200,
      height: 800,
      webPreferences: { partition: "persist:qel-desktop-renderer" },
    });
    await main.loadURL(url);
    const ms = performance.now() - started;
    void runtime.dialog.showMessageBox(main, { message: "Benchmark dialog", buttons: ["OK"] });
    while (runtime.control.dialogs.windows().length === 0)
      await new Promise((resolve) => setTimeout(resolve, 50));
    await new Promise<void>((resolve) =>
      runtime.control.dialogs.windows()[0].webContents.once("did-finish-load", () => resolve()),
    );
    await settle();
    const pid = await runtime.control.chromiumProcessId();
    return { ms, pss: pid === undefined ? NaN : pssMiB(pid) };
  } finally {
    await runtime.dispose();
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

const server = http.createServer((_request, response) => {
  response.setHeader("content-type", "text/html");
  response.end("<!doctype html><title>bench</title><h1>A loaded window</h1>");
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
try {
  const floors: { ms: number; pss: number }[] = [];
  const apps: { ms: number; pss: number }[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    floors.push(await floor(url));
    apps.push(await app(url));
  }
  const row = (label: string, runs: { ms: number; pss: number }[]) =>
    `${label.padEnd(44)} ${median(runs.map((run) => run.ms))
      .toFixed(0)
      .padStart(8)} ms ${median(runs.map((run) => run.pss))
      .toFixed(1)
      .padStart(9)} MiB`;
  process.stdout.write(
    `desktop-runtime, median of ${ROUNDS} rounds (time to a loaded window, PSS of Chromium)\n`,
  );
  process.stdout.write(`${row("floor: bare Chromium, one page", floors)}\n`);
  process.stdout.write(`${row("app: main window (persistent) + one dialog", apps)}\n`);
} finally {
  server.close();
}
