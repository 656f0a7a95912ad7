// Temporary directories for tests, removed after each test.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, expect } from "vitest";

// A directory made inside a test goes after that test; one made in a suite's set-up (a browser's
// profile shared by the file's tests) lives until the file's last test is done.
const created: string[] = [];
const suiteCreated: string[] = [];

function removeAll(dirs: string[]): void {
  // A browser that is still winding down may write into its profile while the tree goes; retry then.
  for (const dir of dirs.splice(0))
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

try {
  afterEach(() => removeAll(created));
  afterAll(() => removeAll(suiteCreated));
} catch {
  // Outside a test run (a benchmark script uses the fixtures too): that caller removes its own tree.
}

/** A fresh directory (real path, so comparisons with resolved paths hold) removed after the test. */
export function makeTempDir(prefix = "qel-"): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  const inTest = expect.getState().currentTestName !== undefined;
  (inTest ? created : suiteCreated).push(dir);
  return dir;
}

/** The permission bits of a path. */
export function modeOf(target: string): number {
  return fs.statSync(target).mode & 0o777;
}
