// Builds the app into dist/ once before the tests, as `npm run build` does: the built app the
// end-to-end tests start, and the native pages and the client plug-in's bundle that tests load in
// Chromium. Only what changed since the last build is built again.
import { spawnSync } from "node:child_process";
import path from "node:path";

const REPO_ROOT = path.resolve(import.meta.dirname, "..");

export default function setup(): void {
  const built = spawnSync(
    process.execPath,
    ["--import", "tsx", path.join(REPO_ROOT, "scripts", "build.ts")],
    {
      cwd: REPO_ROOT,
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
  if (built.error !== undefined) throw built.error;
  if (built.status !== 0) throw new Error(`the build of dist/ failed with exit code ${built.status}`);
}
