// The first step of `npm start`: when a target of `dist/` is older than its inputs, runs the build
// (which builds only those targets); when all are current, ends at once, so the app's own start
// follows with plain `node` and no process of the running app loads TypeScript.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { REPO_ROOT, staleTargets } from "./build-stamp.mjs";

const stale = staleTargets();
if (stale.length > 0) {
  process.stderr.write(`qel-plugin-desktop: building ${stale.join(", ")}\n`);
  const built = spawnSync(
    process.execPath,
    ["--import", "tsx", path.join(REPO_ROOT, "scripts", "build.ts")],
    { cwd: REPO_ROOT, stdio: ["ignore", "ignore", "inherit"] },
  );
  if (built.error !== undefined) throw built.error;
  process.exitCode = built.status ?? 1;
}
