// A benchmark's own home, and the app's lifecycle evidence as the benchmarks read it. The app's modules read the environment when they load, so a benchmark
// calls this before it imports them: its folders, and HOME, XDG_CONFIG_HOME, APPDATA and QEL_HOME
// pointed into them, so nothing of a run reaches the real home.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** A fresh folder under the system's temporary folder, the environment's homes in `base` inside it. */
export function useScratchHome(
  prefix: string,
  inside = "",
): { readonly root: string; readonly base: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const base = path.join(root, inside);
  process.env.HOME = path.join(base, "home");
  process.env.XDG_CONFIG_HOME = path.join(base, "config");
  process.env.APPDATA = path.join(base, "appdata");
  process.env.QEL_HOME = path.join(base, "home", ".qel");
  for (const dir of [process.env.HOME, process.env.XDG_CONFIG_HOME, process.env.APPDATA])
    fs.mkdirSync(dir, { recursive: true });
  return { root, base };
}

/** A record of the app's lifecycle evidence, as far as the benchmarks read it. */
export interface Evidence {
  readonly eventName: string;
  readonly stageId?: string;
  readonly timestamp: string;
  readonly monotonicMs?: number;
  readonly durationMs?: number;
}

/** The evidence written since `since` (the recorder may rewrite older runs away, so go by time). */
export function eventsSince(file: string, since: number): Evidence[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as Evidence)
    .filter((event) => Date.parse(event.timestamp) >= since);
}

/**
 * The environment an app run of a benchmark gets, its homes in folders of `root` (made here), headless,
 * and the lifecycle evidence file that run writes.
 */
export function appRunEnvironment(root: string) {
  const env = {
    ...process.env,
    HOME: path.join(root, "home"),
    XDG_CONFIG_HOME: path.join(root, "config"),
    QEL_HOME: path.join(root, "qel-home"),
    DESKTOP_RUNTIME_HEADED: "0",
  };
  for (const dir of [env.HOME, env.XDG_CONFIG_HOME, env.QEL_HOME]) fs.mkdirSync(dir, { recursive: true });
  const evidence = path.join(env.XDG_CONFIG_HOME, "QEL Desktop", "lifecycle-events", "startup.jsonl");
  return Object.freeze({ env, evidence });
}
