// The first step of `npm start`: when a target of `dist/` is older than its inputs, runs the build
// (which builds only those targets); when all are current, ends at once, so the app's own start
// follows with plain `node` and no process of the running app loads TypeScript.
//
// `npm start` preloads this module into the app's main process (`node --import` this file, then the
// built main entry), so a start whose build is current pays for no second Node process: the check
// runs, the build when it must, and then Node loads the main entry, built by then. Preloaded, it
// takes its own flag out of the process's Node options, so the processes the app starts with them
// (its Host, a relaunch) do not check again; a failed build ends the process with the build's code.
// Run as a script (`node scripts/ensure-built.mjs`), it only builds.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { REPO_ROOT, staleTargets } from "./build-stamp.mjs";

const THIS_FILE = fileURLToPath(import.meta.url);
const preloaded = process.argv[1] === undefined || path.resolve(process.argv[1]) !== THIS_FILE;

/** Whether a `--import` value names this module, as a path (relative to the working directory) or a URL. */
function namesThisModule(value) {
  if (value === import.meta.url) return true;
  try {
    return path.resolve(value.startsWith("file:") ? fileURLToPath(value) : value) === THIS_FILE;
  } catch {
    return false;
  }
}

if (preloaded) {
  for (let index = 0; index < process.execArgv.length; index += 1) {
    const flag = process.execArgv[index];
    if (flag === "--import" && namesThisModule(process.execArgv[index + 1] ?? "")) {
      process.execArgv.splice(index, 2);
      index -= 1;
    } else if (flag.startsWith("--import=") && namesThisModule(flag.slice("--import=".length))) {
      process.execArgv.splice(index, 1);
      index -= 1;
    }
  }
}

const stale = staleTargets();
if (stale.length > 0) {
  process.stderr.write(`qel-plugin-desktop: building ${stale.join(", ")}\n`);
  const built = spawnSync(
    process.execPath,
    ["--import", "tsx", path.join(REPO_ROOT, "scripts", "build.ts")],
    { cwd: REPO_ROOT, stdio: ["ignore", "ignore", "inherit"] },
  );
  if (built.error !== undefined) throw built.error;
  const status = built.status ?? 1;
  // A preloaded check that failed to build must not let the stale (or missing) main entry run.
  if (preloaded && status !== 0) process.exit(status);
  process.exitCode = status;
}
