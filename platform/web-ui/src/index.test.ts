// The Host's cache of built client bundles, while another build of the same installation writes
// its bundle beside the one being served.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { clientBundle } from "./index.js";

const dirs: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("clientBundle", () => {
  it("serves the bundle a concurrent build renames into place between the listing and the stat", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qel-client-bundle-"));
    dirs.push(dir);
    const bundle = path.join(dir, "plugin.bundle.js");
    fs.writeFileSync(bundle, "old();\n");
    const temporary = `${bundle}.4242.tmp`;
    fs.writeFileSync(temporary, "fresh();\n");
    // The other build's rename lands right after the cache listed the folder, temporary included.
    const readdir = fs.readdirSync;
    vi.spyOn(fs, "readdirSync").mockImplementation(((target: fs.PathLike, options?: unknown) => {
      const listed = readdir(target, options as never);
      if (target === dir && fs.existsSync(temporary)) fs.renameSync(temporary, bundle);
      return listed;
    }) as typeof fs.readdirSync);

    await expect(clientBundle("plugin", bundle)).resolves.toBe("fresh();\n");
  });
});
