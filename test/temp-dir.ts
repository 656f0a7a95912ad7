// Temporary directories for tests, removed after each test.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";

const created: string[] = [];

try {
  afterEach(() => {
    // A browser that is still winding down may write into its profile while the tree goes; retry then.
    for (const dir of created.splice(0))
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
} catch {
  // Outside a test run (a benchmark script uses the fixtures too): that caller removes its own tree.
}

/** A fresh directory (real path, so comparisons with resolved paths hold) removed after the test. */
export function makeTempDir(prefix = "qel-"): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  created.push(dir);
  return dir;
}

/** The permission bits of a path. */
export function modeOf(target: string): number {
  return fs.statSync(target).mode & 0o777;
}
