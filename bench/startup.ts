// Start-up time of the built app beside a floor measured in the same run. The build runs first
// (only what changed), as `npm start` does; then three first starts, each on fresh folders of its own
// (each creates the profile and installs the built-in bundles: the cold start, given as the median),
// then five warm `npm start` runs on the first one's folders, each
// timed from the spawn to the "health-commit" record of the lifecycle evidence, with the time from
// the spawn to the evidence's first record (the process's own start and the main entry's module
// graph) and to the runtime's ready event, and with each stage's duration as its completion record
// gives it. The main process's own start is its kernel start time (after npm and the build check),
// taken relative to the spawned process's, so it shares the spawn's clock. The floor: a bare Node child forked with one IPC round
// trip, plus a bare Chromium launch that loads the same web UI page the main window shows (the
// "desktop" profile's generation, booted in this process before any timing) to its settle: the
// client's healthy report, the very signal the app's health commit waits for.
import { fork, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { appRunEnvironment, eventsSince, useScratchHome, type Evidence } from "./scratch-home.js";

// Nothing of the run reaches the real home: the app's folders and the floor's generation live here.
const { root, base: floorRoot } = useScratchHome("qel-bench-startup-", "floor");
const { bootDesktopGraph } = await import("../test/desktop-host-graph.js");
const { alive, commandLineOf, descendants, isMainProcess } = await import("../test/app-process.js");

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = Number(process.env.BENCH_ROUNDS ?? 5);
const COLD_RUNS = Number(process.env.BENCH_COLD_ROUNDS ?? 3);

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface StartTimes {
  /** Spawn to the "health-commit" completion record. */
  readonly total: number;
  /** Spawn to the evidence's first record: process start and the main entry's module graph. */
  readonly firstRecord: number;
  /** Spawn to the runtime's ready event. */
  readonly ready: number;
  /** The main process's own start (after npm and the build check) to the runtime's ready event. */
  readonly mainReady: number;
  /** Each start-up stage's duration as its completion record gives it, in the order they ran. */
  readonly stages: readonly (readonly [string, number])[];
}

const CLOCK_TICKS_PER_SECOND = 100;

/** When a process started, in clock ticks (10 ms) since the machine booted. */
function processStartTicks(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
  return Number(fields[19]);
}

/**
 * The stages of one start with their durations; a stage that runs twice ("runtime-bootstrap") is
 * named with its round from the second on.
 */
function stageDurations(events: readonly Evidence[]): [string, number][] {
  const seen = new Map<string, number>();
  const stages: [string, number][] = [];
  for (const event of events) {
    if (event.eventName !== "startup.stage.completed" || event.stageId === undefined) continue;
    const round = (seen.get(event.stageId) ?? 0) + 1;
    seen.set(event.stageId, round);
    stages.push([round === 1 ? event.stageId : `${event.stageId}#${round}`, event.durationMs ?? NaN]);
  }
  return stages;
}

async function startOnce(
  command: readonly string[],
  env: NodeJS.ProcessEnv,
  evidence: string,
): Promise<StartTimes> {
  const since = Date.now() - 1;
  const spawnedAt = Date.now();
  const started = performance.now();
  const child = spawn(command[0], command.slice(1), { cwd: ROOT, env, stdio: "ignore" });
  // Without a pid the app never started, and a kill would signal this whole process group.
  if (child.pid === undefined) throw new Error("the app did not start");
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const at = (event: Evidence | undefined, from = spawnedAt) =>
    event === undefined ? NaN : Date.parse(event.timestamp) - from;
  // The main process's start, from the kernel's start times of it and of the spawned process (both
  // in ticks since boot, so their difference is exact to a tick), laid onto this process's clock at
  // the spawn.
  const spawnedTicks = processStartTicks(child.pid);
  let mainStartedAt = NaN;
  try {
    for (;;) {
      if (Number.isNaN(mainStartedAt)) {
        const main = descendants(child.pid).find((pid) => isMainProcess(commandLineOf(pid)));
        if (main !== undefined) {
          const ticksAfterSpawn = processStartTicks(main) - spawnedTicks;
          mainStartedAt = spawnedAt + (ticksAfterSpawn * 1000) / CLOCK_TICKS_PER_SECOND;
        }
      }
      const fresh = eventsSince(evidence, since);
      if (fresh.some((event) => event.eventName === "startup.run.failed")) throw new Error("start-up failed");
      const completed = fresh.find((event) => event.eventName === "startup.run.completed");
      if (completed !== undefined) {
        const ready = fresh.find(
          (event) => event.eventName === "startup.stage.completed" && event.stageId === "electron-ready",
        );
        return {
          total: at(completed),
          firstRecord: at(fresh[0]),
          ready: at(ready),
          mainReady: at(ready, mainStartedAt),
          stages: stageDurations(fresh),
        };
      }
      if (performance.now() - started > 120_000) throw new Error("no health commit within 120 s");
      await sleep(20);
    }
  } finally {
    const tree = descendants(child.pid!);
    // The app's main process ends on SIGTERM; npm and its shell above it follow.
    const main = tree.find((pid) => isMainProcess(commandLineOf(pid)));
    process.kill(main ?? child.pid!, "SIGTERM");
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

// Build first, as `npm start` does: only what changed since the last build.
const built = spawnSync(process.execPath, ["scripts/ensure-built.mjs"], { cwd: ROOT, stdio: "inherit" });
if (built.status !== 0) throw new Error("the build failed");

const echoScript = path.join(root, "echo.cjs");
fs.writeFileSync(echoScript, "process.on('message', (m) => process.send(m, () => process.exit(0)));\n");
const NPM_START = ["npm", "start", "--silent"];
const graph = await bootDesktopGraph({ root: path.join(floorRoot, "generation") });
const describeStages = (stages: StartTimes["stages"]) =>
  stages.map(([stage, ms]) => `${stage} ${ms.toFixed(0)}`).join(", ");
/** The medians of several starts, each figure and each stage apart. */
const medianTimes = (runs: readonly StartTimes[]): StartTimes => ({
  total: median(runs.map((times) => times.total)),
  firstRecord: median(runs.map((times) => times.firstRecord)),
  ready: median(runs.map((times) => times.ready)),
  mainReady: median(runs.map((times) => times.mainReady)),
  stages: runs[0]!.stages.map(([stage], index) => [
    stage,
    median(runs.map((times) => times.stages[index]?.[1] ?? NaN)),
  ]),
});
const describe = (times: StartTimes) =>
  `${times.total.toFixed(0)} ms to health-commit (first record ${times.firstRecord.toFixed(0)} ms, ` +
  `ready ${times.ready.toFixed(0)} ms after the spawn; the main process from its own spawn to ready ` +
  `${times.mainReady.toFixed(0)} ms)`;
try {
  await floorOnce(graph); // warms the floor's browser and page caches
  // Each first start gets folders of its own: it creates the profile and installs the built-in bundles.
  const colds: StartTimes[] = [];
  const coldFloors: number[] = [];
  const folders = Array.from({ length: COLD_RUNS }, (_, index) =>
    appRunEnvironment(path.join(root, `app-${index + 1}`)),
  );
  for (const [index, { env, evidence }] of folders.entries()) {
    const times = await startOnce(NPM_START, env, evidence);
    const floor = await floorOnce(graph);
    colds.push(times);
    coldFloors.push(floor);
    console.log(
      `cold ${index + 1}: first start on fresh folders ${describe(times)}, floor ${floor.toFixed(0)} ms`,
    );
  }
  const cold = medianTimes(colds);
  console.log(
    `cold: median of ${COLD_RUNS} first starts ${describe(cold)}, floor ${median(coldFloors).toFixed(0)} ms`,
  );
  console.log(`cold: median stages (ms) ${describeStages(cold.stages)}`);
  const { env, evidence } = folders[0]!;
  const runs: StartTimes[] = [];
  const floors: number[] = [];
  for (let run = 1; run <= RUNS; run += 1) {
    const times = await startOnce(NPM_START, env, evidence);
    const floor = await floorOnce(graph);
    runs.push(times);
    floors.push(floor);
    console.log(`run ${run}: npm start ${describe(times)}, floor ${floor.toFixed(0)} ms`);
  }
  const warm = medianTimes(runs);
  const floor = median(floors);
  console.log(
    `median: warm npm start ${describe(warm)}; ` +
      `floor (fork + IPC round trip + bare Chromium to the same web UI's settle) ${floor.toFixed(0)} ms; ` +
      `ratio warm ${(warm.total / floor).toFixed(2)}, cold (median) ${(cold.total / median(coldFloors)).toFixed(2)}`,
  );
  console.log(`median: warm stages (ms) ${describeStages(warm.stages)}`);
} finally {
  await graph.dispose();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
