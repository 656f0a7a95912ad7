// The whole built app's memory and start beside a bare Chromium showing the same web UI, measured in
// the same run. App: `node dist/src/main.js` (what `npm start` runs once the build is current) on an
// existing profile, timed from the spawn to its "health-commit" record; then, settled, the
// proportional set size (PSS) of its whole process tree: the Node processes (main process, Host, and
// any helper they keep) and Chromium's. Floor: a bare Chromium launched by playwright with one page of
// the same web UI (the "desktop" profile's generation, booted in this process before any timing),
// timed to the client's healthy report, then the PSS of that Chromium's tree. Medians of five rounds,
// the two interleaved.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { appRunEnvironment, eventsSince, useScratchHome, type Evidence } from "./scratch-home.js";

// Nothing of the run reaches the real home: the app's folders and the floor's generation live here.
const { root, base: floorRoot } = useScratchHome("qel-bench-runtime-", "floor");
const { bootDesktopGraph } = await import("../test/desktop-host-graph.js");
const { alive, commandLineOf, descendants, isMainProcess } = await import("../test/app-process.js");
const { writePrivateTextFile } = await import("../src/base/private-state-file.js");
const { NEXT_TRANSITION_MARKER } = await import("../src/window/next-transition-notice.js");

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Lets the processes settle before memory is read. */
const settle = () => sleep(1500);

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** One process's PSS in MiB (0 once it is gone). */
function pssMiB(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
    return match === null ? 0 : Number(match[1]) / 1024;
  } catch {
    return 0;
  }
}

// Chromium rewrites its helpers' command lines into one text, so the first word alone names it.
const isChromium = (pid: number) => /chrom/i.test((commandLineOf(pid)[0] ?? "").split(" ")[0]);

interface Round {
  readonly ms: number;
  /** For the app: the spawn of its main process to the runtime's ready event. */
  readonly readyMs?: number;
  readonly pss: number;
  /** By kind of process: "main", "Host", "Chromium", or the executable's name. */
  readonly parts: Readonly<Record<string, number>>;
}

function treePss(pids: readonly number[], kindOf: (pid: number) => string): Round["parts"] {
  const parts: Record<string, number> = {};
  for (const pid of pids) {
    const kind = kindOf(pid);
    parts[kind] = (parts[kind] ?? 0) + pssMiB(pid);
  }
  return parts;
}

const sum = (parts: Round["parts"]) => Object.values(parts).reduce((total, value) => total + value, 0);

type FloorPage = Awaited<ReturnType<typeof bootDesktopGraph>>;

async function floor(graph: FloorPage): Promise<Round> {
  const spec = graph.runtime.specs.at(-1)!;
  const connection = graph.root.get<{ authenticatedUrl(url: string): string }>("connection")!;
  const reported = graph.runtime.reports.length;
  const started = performance.now();
  const browser = await chromium.launch({
    executablePath: process.env.DESKTOP_RUNTIME_CHROMIUM ?? "/usr/bin/chromium",
    args: ["--disable-gpu", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
  try {
    // The window's requests carry the renderer access header, as the main window's session adds it.
    const context = await browser.newContext({
      extraHTTPHeaders: { [spec.rendererAccessHeader.name]: spec.rendererAccessHeader.value },
    });
    const page = await context.newPage();
    await page.goto(connection.authenticatedUrl(spec.url));
    while (graph.runtime.reports[reported] === undefined) {
      if (performance.now() - started > 120_000) throw new Error("the floor's page did not settle");
      await sleep(5);
    }
    const ms = performance.now() - started;
    await settle();
    const tree = descendants(process.pid).filter(isChromium);
    const parts = treePss(tree, () => "Chromium");
    return { ms, pss: sum(parts), parts };
  } finally {
    await browser.close();
  }
}

const { env, evidence } = appRunEnvironment(root);

async function app(measure: boolean): Promise<Round> {
  const spawnedAt = Date.now();
  const child = spawn(process.execPath, ["dist/src/main.js"], { cwd: ROOT, env, stdio: "ignore" });
  if (child.pid === undefined) throw new Error("the app did not start");
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    let completed: Evidence | undefined;
    let fresh: Evidence[] = [];
    while (completed === undefined) {
      fresh = eventsSince(evidence, spawnedAt - 1);
      if (fresh.some((event) => event.eventName === "startup.run.failed")) throw new Error("start-up failed");
      completed = fresh.find((event) => event.eventName === "startup.run.completed");
      if (Date.now() - spawnedAt > 120_000) throw new Error("no health commit within 120 s");
      await sleep(20);
    }
    const ms = Date.parse(completed.timestamp) - spawnedAt;
    const ready = fresh.find(
      (event) => event.eventName === "startup.stage.completed" && event.stageId === "electron-ready",
    );
    const readyMs = ready === undefined ? NaN : Date.parse(ready.timestamp) - spawnedAt;
    if (!measure) return { ms, readyMs, pss: NaN, parts: {} };
    await settle();
    const tree = [child.pid, ...descendants(child.pid)];
    const parts = treePss(tree, (pid) => {
      const argv = commandLineOf(pid);
      if (isChromium(pid)) return "Chromium";
      if (isMainProcess(argv) || pid === child.pid) return "main";
      if (argv.some((arg) => arg.endsWith("host-process-entry.js"))) return "Host";
      return path.basename(argv[0] ?? "?");
    });
    return { ms, readyMs, pss: sum(parts), parts };
  } finally {
    const tree = descendants(child.pid!);
    child.kill("SIGTERM");
    await exited;
    // The next start needs the browser profile this one's Chromium holds while it winds down.
    while (tree.some(alive)) await sleep(50);
  }
}

// Build first, as `npm start` does: only what changed since the last build.
const built = spawnSync(process.execPath, ["scripts/ensure-built.mjs"], { cwd: ROOT, stdio: "inherit" });
if (built.status !== 0) throw new Error("the build failed");
const graph = await bootDesktopGraph({ root: path.join(floorRoot, "generation") });
try {
  await app(false); // creates the profile and installs the built-in bundles
  // A user who has confirmed the one-time release notice: the app then shows its one window.
  await writePrivateTextFile(
    path.join(env.XDG_CONFIG_HOME, "QEL Desktop", "notices", "next-transition-v1"),
    NEXT_TRANSITION_MARKER,
    { mode: 0o600, dirMode: 0o700 },
  );
  await floor(graph); // warms the floor's browser and page caches alike
  const floors: Round[] = [];
  const apps: Round[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    floors.push(await floor(graph));
    apps.push(await app(true));
  }
  const row = (label: string, runs: Round[]) =>
    `${label.padEnd(52)} ${median(runs.map((run) => run.ms))
      .toFixed(0)
      .padStart(7)} ms ${median(runs.map((run) => run.pss))
      .toFixed(1)
      .padStart(8)} MiB`;
  const kinds = [...new Set(apps.flatMap((run) => Object.keys(run.parts)))].sort();
  const parts = kinds
    .map((kind) => `${kind} ${median(apps.map((run) => run.parts[kind] ?? 0)).toFixed(1)}`)
    .join(", ");
  const ratio = median(apps.map((run) => run.pss)) / median(floors.map((run) => run.pss));
  process.stdout.write(`desktop-runtime, median of ${ROUNDS} rounds (time to the healthy web UI, PSS)\n`);
  process.stdout.write(`${row("floor: bare Chromium, one page of the web UI", floors)}\n`);
  process.stdout.write(`${row("app: the built app, its window on the web UI", apps)}\n`);
  process.stdout.write(`app by process (MiB): ${parts}; PSS ratio ${ratio.toFixed(2)}\n`);
  const readyMs = median(apps.map((run) => run.readyMs ?? NaN));
  process.stdout.write(
    `app: its main process from the spawn to the runtime's ready event ${readyMs.toFixed(0)} ms\n`,
  );
} finally {
  await graph.dispose();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
