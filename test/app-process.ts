// Runs the app as a user does (`npm start`) against throwaway home, config and data folders, and
// reads what it leaves behind: its output, its lifecycle evidence and its process tree.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { DESKTOP_DATA_DIRECTORY_NAME } from "../src/lifecycle/product-identity.js";
import { makeTempDir } from "./temp-dir.js";

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface AppFolders {
  readonly home: string;
  readonly config: string;
  readonly qelHome: string;
  readonly userData: string;
}

export function appFolders(): AppFolders {
  const root = makeTempDir("qel-app-");
  const folders = {
    home: path.join(root, "home"),
    config: path.join(root, "config"),
    qelHome: path.join(root, "qel-home"),
  };
  for (const dir of Object.values(folders)) fs.mkdirSync(dir, { recursive: true });
  return { ...folders, userData: path.join(folders.config, DESKTOP_DATA_DIRECTORY_NAME) };
}

export interface RunningApp {
  readonly child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

/** The built main entry `npm start` runs, as it ends the main process's command line. */
export const BUILT_MAIN_ENTRY = "dist/src/main.js";
/** The built Host entry the main process forks. */
export const BUILT_HOST_ENTRY = "dist/src/host/host-process-entry.js";

/**
 * `npm start -- args` with the folders as HOME, XDG_CONFIG_HOME and QEL_HOME. The run's global
 * set-up has built `dist/` once, so the start's own check finds it current and runs the built main
 * entry at once: apps of parallel test files never rebuild the files each other's windows load.
 */
export function startApp(
  folders: AppFolders,
  args: readonly string[] = [],
  env: NodeJS.ProcessEnv = {},
  options: { readonly user?: number } = {},
): RunningApp {
  const command = ["npm", "start", "--silent", "--ignore-scripts", "--", ...args];
  // Another user's run, for folders the test's own (root) account could always write: the same
  // command under that user's and group's id, with no supplementary groups.
  const argv =
    options.user === undefined
      ? command
      : ["setpriv", `--reuid=${options.user}`, `--regid=${options.user}`, "--clear-groups", ...command];
  const child = spawn(argv[0]!, argv.slice(1), {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      HOME: folders.home,
      XDG_CONFIG_HOME: folders.config,
      QEL_HOME: folders.qelHome,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let text = "";
  child.stdout?.on("data", (chunk: Buffer) => (text += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: () => text, exited };
}

export interface LifecycleEvent {
  readonly eventName: string;
  readonly stageId?: string;
  readonly timestamp?: string;
  readonly details?: { readonly finalStage?: string; readonly failureReason?: string };
}

/** The records of a JSON-lines file, none while it does not exist. */
function jsonLines<T>(file: string): T[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as T);
}

export function lifecycleEvents(folders: AppFolders): LifecycleEvent[] {
  return jsonLines(path.join(folders.userData, "lifecycle-events", "startup.jsonl"));
}

/** The stages the last run entered, in order. */
export function stagesOfLastRun(folders: AppFolders): string[] {
  const events = lifecycleEvents(folders);
  const last = events.map((event) => event.eventName).lastIndexOf("startup.run.started");
  return events
    .slice(Math.max(last, 0))
    .filter((event) => event.eventName === "startup.stage.started")
    .map((event) => event.stageId ?? "");
}

/** Every process below `pid` (children, their children, ...). */
export function descendants(pid: number): number[] {
  let table: string;
  try {
    table = execFileSync("ps", ["-e", "-o", "pid=,ppid="], { encoding: "utf8" });
  } catch {
    return [];
  }
  const children = new Map<number, number[]>();
  for (const line of table.trim().split("\n")) {
    const [child, parent] = line.trim().split(/\s+/).map(Number);
    if (child === undefined || parent === undefined) continue;
    children.set(parent, [...(children.get(parent) ?? []), child]);
  }
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ends whatever is left of the app's process group. */
export function killTree(app: RunningApp): void {
  if (app.child.pid === undefined) return;
  try {
    process.kill(-app.child.pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}

/** The main process: the node process below npm that runs the built main entry. */
export function mainProcessOf(app: RunningApp): number | undefined {
  return descendants(app.child.pid!).findLast((pid) => isMainProcess(commandLineOf(pid)));
}

/**
 * Whether a command line is the app's main process: Node running the built main entry (not the
 * shell of `npm start`, whose one command word ends with it too).
 */
export function isMainProcess(argv: readonly string[]): boolean {
  return (
    /^node(?:js)?$/.test(path.basename(argv[0] ?? "")) &&
    argv.slice(1).some((arg) => arg.endsWith(BUILT_MAIN_ENTRY))
  );
}

/** The pid that holds the app's single-instance lock, or undefined while nobody does. */
export function lockHolder(folders: AppFolders): number | undefined {
  try {
    const { pid } = JSON.parse(fs.readFileSync(path.join(folders.userData, "SingletonLock"), "utf8")) as {
      pid?: unknown;
    };
    return typeof pid === "number" && alive(pid) ? pid : undefined;
  } catch {
    return undefined;
  }
}

const APP_OBSERVER = path.join(REPO_ROOT, "test", "fixtures", "app-observer.mjs");

/**
 * The environment that lets a test drive the app's pages and watch its processes, a relaunched app
 * included (which is no child of the test): the runtime's Chromium listens on a loopback debugging
 * port, and every Node process of the app appends to `record` each file it renames into place and
 * its exit code when it ends (see test/fixtures/app-observer.mjs).
 */
export function observedAppEnv(record: string): NodeJS.ProcessEnv {
  return {
    DESKTOP_RUNTIME_DEBUGGING_PORT: "0",
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --import=${pathToFileURL(APP_OBSERVER).href}`.trim(),
    QEL_TEST_OBSERVE: record,
  };
}

export type ObservedEvent =
  | { readonly kind: "rename"; readonly pid: number; readonly at: number; readonly to: string }
  | {
      readonly kind: "exit";
      readonly pid: number;
      readonly at: number;
      readonly argv: readonly string[];
      readonly code: number;
    };

export function observedEvents(record: string): ObservedEvent[] {
  return jsonLines(record);
}

/**
 * The debugging port the app's Chromium took, once it wrote one after `since` (epoch ms): a
 * relaunched app's browser writes the file anew.
 */
export function debuggingPort(folders: AppFolders, since = 0): number | undefined {
  const file = path.join(folders.userData, "Partitions", ".default", "DevToolsActivePort");
  try {
    if (fs.statSync(file).mtimeMs < since) return undefined;
    const port = Number(fs.readFileSync(file, "utf8").split("\n")[0]);
    return Number.isInteger(port) && port > 0 ? port : undefined;
  } catch {
    return undefined;
  }
}

/** The arguments a process was started with (empty once it is gone). */
export function commandLineOf(pid: number): string[] {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").slice(0, -1);
  } catch {
    return [];
  }
}

/** One variable of a process's environment as it was started (undefined once it is gone). */
export function environmentOf(pid: number, name: string): string | undefined {
  try {
    const entry = fs
      .readFileSync(`/proc/${pid}/environ`, "utf8")
      .split("\0")
      .find((line) => line.startsWith(`${name}=`));
    return entry?.slice(name.length + 1);
  } catch {
    return undefined;
  }
}

/**
 * Every process that runs for these folders: each inherits the configuration folder in its
 * environment, so this finds the app's whole tree, also what left it (a process whose parent ended).
 */
export function processesOf(folders: AppFolders): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    if (environmentOf(Number(entry), "XDG_CONFIG_HOME") === folders.config) found.push(Number(entry));
  }
  return found;
}

/** A process's pid and the start of its command line, to name one that outlived a wait. */
export function commandOf(pid: number): string {
  try {
    return `${pid} ${fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ").slice(0, 160)}`;
  } catch {
    return `${pid}`;
  }
}

/**
 * Ends every process of these folders, one process at a time (never a group this test did not
 * make), until none is left or `timeoutMs` has passed; answers what is still alive.
 */
export async function endProcessesOf(folders: AppFolders, timeoutMs = 10_000): Promise<number[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const left = processesOf(folders);
    if (left.length === 0 || Date.now() > deadline) return left;
    for (const pid of left) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Gone meanwhile.
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The end of each `.log` file in `dir`, none while it does not exist. */
export function logTails(dir: string, chars = 3000): string {
  if (!fs.existsSync(dir)) return "";
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith(".log"))
    .map((name) => `${name}:\n${fs.readFileSync(path.join(dir, name), "utf8").slice(-chars)}`)
    .join("\n");
}

/**
 * What a run left behind, for a failure message that explains a start which never got where the
 * test waited: the start-up events reached, the end of the app's output, and its and the Host's logs.
 */
export function appReport(app: RunningApp, folders: AppFolders): string {
  const events = lifecycleEvents(folders)
    .map((event) => `${event.timestamp ?? ""} ${event.eventName} ${event.stageId ?? ""}`.trim())
    .join("\n");
  const logs = path.join(folders.userData, "logs");
  return [
    `Events:\n${events}`,
    `App output (end):\n${app.output().slice(-6000)}`,
    `Logs:\n${logTails(logs)}`,
    `Host logs:\n${logTails(path.join(logs, "host"))}`,
  ].join("\n");
}

/**
 * Waits for a run started at or after `since` (epoch ms) to complete its health commit. It fails at
 * once when that run fails, and otherwise after `timeoutMs`, longer than the app's own wait for the
 * renderer, so a start that hangs there ends as a failed run with its reason; either failure carries
 * the run's report.
 */
export async function healthCommitted(
  app: RunningApp,
  folders: AppFolders,
  options: { readonly since?: number; readonly timeoutMs?: number } = {},
): Promise<void> {
  const since = options.since ?? 0;
  const deadline = Date.now() + (options.timeoutMs ?? 150_000);
  for (;;) {
    const ended = lifecycleEvents(folders)
      .filter(
        (event) =>
          (event.eventName === "startup.run.completed" || event.eventName === "startup.run.failed") &&
          Date.parse(event.timestamp ?? "") >= since,
      )
      .at(-1);
    if (ended?.eventName === "startup.run.completed" && ended.details?.finalStage === "health-commit") return;
    if (ended !== undefined || Date.now() > deadline) {
      const message = `the start never committed its health (${ended === undefined ? "no end" : JSON.stringify(ended)}).\n${appReport(app, folders)}`;
      // Also to the run's output now, while the run's folders exist: the test's retry may pass.
      console.error(message);
      throw new Error(message);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}
