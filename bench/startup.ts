// Start-up time of the app beside a floor measured in the same run. Five warm starts of the main
// entry (after one start that creates the profile), each timed from the spawn to the "health-commit"
// record in the lifecycle evidence, with the main process's own time to the runtime's ready event
// (from the spawn, and the part after the evidence's first record). The floor: a bare Node child
// forked with one IPC round trip, plus a bare Chromium launch that loads the same web UI page the
// main window shows (the "desktop" profile's generation, booted in this process before any timing)
// to its settle: the client's healthy report, the very signal the app's health commit waits for.
import { fork, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

// Nothing of the run reaches the real home: the app's folders and the floor's generation live here.
const root = fs.mkdtempSync(path.join(os.tmpdir(), "qel-bench-startup-"));
const floorRoot = path.join(root, "floor");
process.env.HOME = path.join(floorRoot, "home");
process.env.XDG_CONFIG_HOME = path.join(floorRoot, "config");
process.env.APPDATA = path.join(floorRoot, "appdata");
process.env.QEL_HOME = path.join(floorRoot, "home", ".qel");
for (const dir of [process.env.HOME, process.env.XDG_CONFIG_HOME, process.env.APPDATA])
  fs.mkdirSync(dir, { recursive: true });
const { bootDesktopGraph } = await import("../test/desktop-host-graph.js");
const { alive, descendants } = await import("../test/app-process.js");

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = Number(process.env.BENCH_ROUNDS ?? 5);

interface Evidence {
  readonly eventName: string;
  readonly stageId?: string;
  readonly timestamp: string;
  readonly monotonicMs?: number;
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The evidence written since `since` (the recorder may rewrite older runs away, so go by time). */
function eventsSince(file: string, since: number): Evidence[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as Evidence)
    .filter((event) => Date.parse(event.timestamp) >= since);
}

async function startOnce(
  env: NodeJS.ProcessEnv,
  evidence: string,
): Promise<{ total: number; ready: number; inProcess: number }> {
  const since = Date.now() - 1;
  const spawnedAt = Date.now();
  const started = performance.now();
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: ROOT,
    env,
    stdio: "ignore",
  });
  // Without a pid the app never started, and a kill would signal this whole process group.
  if (child.pid === undefined) throw new Error("the app did not start");
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    for (;;) {
      const fresh = eventsSince(evidence, since);
      if (fresh.some((event) => event.eventName === "startup.run.failed")) throw new Error("start-up failed");
      if (fresh.some((event) => event.eventName === "startup.run.completed")) {
        const total = performance.now() - started;
        const ready = fresh.find(
          (event) => event.eventName === "startup.stage.completed" && event.stageId === "electron-ready",
        );
        // The ready record's wall clock against the spawn: the process's own start (Node, the loader,
        // the module graph) and the start head; its monotonic time is the part after its first record.
        return {
          total,
          ready: ready === undefined ? NaN : Date.parse(ready.timestamp) - spawnedAt,
          inProcess: ready?.monotonicMs ?? NaN,
        };
      }
      if (performance.now() - started > 120_000) throw new Error("no health commit within 120 s");
      await sleep(20);
    }
  } finally {
    const tree = descendants(child.pid!);
    child.kill("SIGTERM");
    await exited;
    // The next start needs the browser profile this one's Chromium holds while it winds down.
    while (tree.some(alive)) await sleep(50);
  }
}

type FloorPage = Awaited<ReturnType<typeof bootDesktopGraph>>;

const chromiumArgs = ["--disable-gpu", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])];

async function floorOnce(graph: FloorPage): Promise<number> {
  const spec = graph.runtime.specs.at(-1)!;
  const connection = graph.root.get<{ authenticatedUrl(url: string): string }>("connection")!;
  const reported = graph.runtime.reports.length;
  const started = performance.now();
  const child = fork(echoScript, [], { execArgv: [] });
  await new Promise<void>((resolve) => {
    child.once("message", () => resolve());
    child.send("ping");
  });
  const browser = await chromium.launch({
    executablePath: process.env.DESKTOP_RUNTIME_CHROMIUM ?? "/usr/bin/chromium",
    args: chromiumArgs,
  });
  try {
    // The window's requests carry the renderer access header, as the main window's session adds it.
    const context = await browser.newContext({
      extraHTTPHeaders: { [spec.rendererAccessHeader.name]: spec.rendererAccessHeader.value },
    });
    const page = await context.newPage();
    await page.goto(connection.authenticatedUrl(spec.url));
    for (;;) {
      const report = graph.runtime.reports[reported];
      if (report !== undefined) {
        if (report.status !== "healthy") throw new Error(`the floor's page settled ${report.status}`);
        return performance.now() - started;
      }
      if (performance.now() - started > 120_000)
        throw new Error("the floor's page did not settle within 120 s");
      await sleep(5);
    }
  } finally {
    await browser.close();
  }
}

const env = {
  ...process.env,
  HOME: path.join(root, "home"),
  XDG_CONFIG_HOME: path.join(root, "config"),
  QEL_HOME: path.join(root, "qel-home"),
  DESKTOP_RUNTIME_HEADED: "0",
};
for (const dir of [env.HOME, env.XDG_CONFIG_HOME, env.QEL_HOME]) fs.mkdirSync(dir, { recursive: true });
const echoScript = path.join(root, "echo.cjs");
fs.writeFileSync(echoScript, "process.on('message', (m) => process.send(m, () => process.exit(0)));\n");
const evidence = path.join(env.XDG_CONFIG_HOME, "QEL Desktop", "lifecycle-events", "startup.jsonl");
const graph = await bootDesktopGraph({ root: path.join(floorRoot, "generation") });
try {
  await startOnce(env, evidence); // creates the profile and warms the caches
  await floorOnce(graph); // warms the floor's browser and page caches alike
  const totals: number[] = [];
  const readies: number[] = [];
  const inProcess: number[] = [];
  const floors: number[] = [];
  for (let run = 1; run <= RUNS; run += 1) {
    const { total, ready, inProcess: head } = await startOnce(env, evidence);
    const floor = await floorOnce(graph);
    totals.push(total);
    readies.push(ready);
    inProcess.push(head);
    floors.push(floor);
    console.log(
      `run ${run}: start to health-commit ${total.toFixed(0)} ms, main process from its spawn to ready ${ready.toFixed(0)} ms ` +
        `(${head.toFixed(0)} ms of it after its first record), ` +
        `floor ${floor.toFixed(0)} ms`,
    );
  }
  const total = median(totals);
  const floor = median(floors);
  console.log(
    `median: start to health-commit ${total.toFixed(0)} ms, main process from its spawn to ready ${median(readies).toFixed(0)} ms ` +
      `(${median(inProcess).toFixed(0)} ms after its first record), ` +
      `floor (fork + IPC round trip + bare Chromium to the same web UI's settle) ${floor.toFixed(0)} ms, ratio ${(total / floor).toFixed(2)}`,
  );
} finally {
  await graph.dispose();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
