// Bridge scripts kept between starts: a kept bundle is used without loading the bundler, and one
// that no longer fits (an imported file changed, the entry damaged) is made and kept again.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/temp-dir.js";
import { BridgeScripts } from "./bridge-scripts.js";

/** A bridge script that imports a file of its own and the runtime's module, written a while ago. */
function fixture() {
  const root = makeTempDir("bridge-scripts-");
  const entry = path.join(root, "bridge.ts");
  const part = path.join(root, "part.ts");
  fs.writeFileSync(
    entry,
    `import { contextBridge } from "desktop-runtime";\nimport { word } from "./part";\ncontextBridge.exposeInMainWorld("word", word);\n`,
  );
  // The time is set back by hand because a bundle with an input changed less than SETTLED_MS (2000
  // ms) before its build began is not kept; at 5 minutes the stamp lies 300,000 ms back, well
  // outside that margin.
  const writePart = (word: string, minutesAgo: number) => {
    fs.writeFileSync(part, `export const word = ${JSON.stringify(word)};\n`);
    const then = new Date(Date.now() - minutesAgo * 60_000);
    fs.utimesSync(part, then, then);
  };
  writePart("first", 10);
  const then = new Date(Date.now() - 10 * 60_000);
  fs.utimesSync(entry, then, then);
  const cacheDir = path.join(root, "cache");
  let loads = 0;
  /** Bridge scripts as a new start of the runtime has them. */
  const start = () =>
    new BridgeScripts({
      cacheDir: () => cacheDir,
      loadBundler: () => {
        // Counts calls, not module evaluations: Node hands back the same esbuild module on a
        // repeated import, so the counter tells how often a bundle had to be made.
        loads += 1;
        return import("esbuild");
      },
    });
  const entries = () => fs.readdirSync(cacheDir).map((name) => path.join(cacheDir, name));
  return { entry, cacheDir, writePart, start, entries, loads: () => loads };
}

describe("kept bridge scripts", () => {
  it("keeps a private entry and serves a later start from it without loading the bundler", async () => {
    const { entry, cacheDir, start, entries, loads } = fixture();
    const first = await start().bundle(entry);
    expect(first).toContain('"first"');
    expect(first).toContain("__desktopRuntimeRenderer");
    expect(loads()).toBe(1);
    // The fixture does not create this directory, so its mode is the one it got when the first
    // entry was written.
    expect(fs.statSync(cacheDir).mode & 0o777).toBe(0o700);
    const [kept] = entries();
    expect(entries()).toHaveLength(1);
    expect(fs.statSync(kept).mode & 0o777).toBe(0o600);

    // This start has an empty in-memory map, so the same text with the load count still at 1 must
    // come from the cache directory.
    expect(await start().bundle(entry)).toBe(first);
    expect(loads()).toBe(1);
  });

  it("makes the bundle again when a file it imports changes, in this start and the next", async () => {
    const { entry, writePart, start, loads } = fixture();
    const running = start();
    expect(await running.bundle(entry)).toContain('"first"');
    // Same size, another time: only the imported file's stamp tells the change.
    writePart("again", 5);
    // The running instance still holds the first bundle; the changed stamp rules out that copy and
    // the one on disk alike, so the bundler loads a second time and the entry is replaced.
    expect(await running.bundle(entry)).toContain('"again"');
    expect(loads()).toBe(2);
    expect(await start().bundle(entry)).toContain('"again"');
    expect(loads()).toBe(2);
    writePart("later", 1);
    expect(await start().bundle(entry)).toContain('"later"');
    expect(loads()).toBe(3);
  });

  // The cases fail at different checks in readEntry: half the text does not parse, the second
  // parses but lacks the script's path, and the third names another toolchain. Its pattern stops
  // at a backslash because JSON escapes the NUL that follows the version.
  it.each([
    ["cut short", (text: string) => text.slice(0, text.length / 2)],
    ["not an entry", () => JSON.stringify({ format: 1, code: "alert(1)" })],
    ["of another bundler", (text: string) => text.replace(/esbuild [^\\]+/, "esbuild 0.0.1")],
  ])("takes an entry that is %s for a miss and writes it again", async (_name, damage) => {
    const { entry, start, entries, loads } = fixture();
    const first = await start().bundle(entry);
    const [kept] = entries();
    // Overwriting in place keeps the file's mode, so the miss comes from the contents alone.
    fs.writeFileSync(kept, damage(fs.readFileSync(kept, "utf8")));
    expect(await start().bundle(entry)).toBe(first);
    expect(loads()).toBe(2);
    expect(JSON.parse(fs.readFileSync(kept, "utf8")).code).toBe(first);
    expect(await start().bundle(entry)).toBe(first);
    expect(loads()).toBe(2);
  });

  it("fails for a missing script as the bundler's caller always heard it", async () => {
    const { cacheDir, start, loads } = fixture();
    // The script is looked up before the cache or the bundler, and the thrown error becomes a
    // rejection, so the load count stays 0.
    await expect(start().bundle(path.join(cacheDir, "..", "missing.ts"))).rejects.toThrow(/ENOENT/);
    expect(loads()).toBe(0);
  });
});
