// The driver's code cache: a package loaded through it behaves as a plain `require` would load it,
// a later load runs from the kept code, and an entry that no longer fits its file (edited in place,
// damaged) is never run.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/temp-dir.js";
import { loadWithCodeCache, loadWithCodeCacheInSteps } from "./driver-code-cache.js";

interface Fixture {
  readonly from: string;
  readonly cacheDir: string;
  readonly main: string;
  readonly packageDir: string;
  /** Loads the package afresh (out of Node's module cache). */
  load(cacheDir?: string): ReturnType<typeof loadWithCodeCache<{ answer(): string; dir: string }>>;
}

function fixture(answer = "first"): Fixture {
  const root = makeTempDir("driver-code-cache-");
  const packageDir = path.join(root, "node_modules", "fake-driver");
  fs.mkdirSync(path.join(packageDir, "lib"), { recursive: true });
  fs.writeFileSync(
    path.join(packageDir, "package.json"),
    JSON.stringify({ name: "fake-driver", main: "index.js" }),
  );
  const main = path.join(packageDir, "index.js");
  fs.writeFileSync(
    main,
    `const part = require("./lib/part.js");\nmodule.exports = { answer: () => part.word + ":${answer}", dir: __dirname };\n`,
  );
  fs.writeFileSync(
    path.join(packageDir, "lib", "part.js"),
    `exports.word = require.resolve("./part.js") === __filename ? "part" : "?";\n`,
  );
  const from = pathToFileURL(path.join(root, "app.js")).href;
  const cacheDir = path.join(root, "cache");
  const load = (dir: string | undefined = cacheDir) => {
    const require = createRequire(from);
    for (const key of Object.keys(require.cache)) if (key.startsWith(packageDir)) delete require.cache[key];
    return loadWithCodeCache<{ answer(): string; dir: string }>(from, "fake-driver", dir);
  };
  return { from, cacheDir, main, packageDir, load };
}

const entries = (dir: string) =>
  fs
    .readdirSync(dir)
    .filter((name) => name.endsWith(".v8"))
    .sort();

describe("the driver's code cache", () => {
  it("loads as require does, keeps private entries once, and runs from them the next time", () => {
    const { cacheDir, main, load } = fixture();
    const first = load();
    expect(first.value.answer()).toBe("part:first");
    expect(first.value.dir).toBe(path.dirname(main));
    expect(first.cache.reused).toBe(0);
    first.cache.keep();
    expect(entries(cacheDir)).toHaveLength(2);
    for (const name of entries(cacheDir))
      expect(fs.statSync(path.join(cacheDir, name)).mode & 0o777).toBe(0o600);
    expect(fs.statSync(cacheDir).mode & 0o777).toBe(0o700);

    const second = load();
    expect(second.value.answer()).toBe("part:first");
    expect(second.cache.reused).toBe(2);
    const before = entries(cacheDir);
    second.cache.keep();
    expect(entries(cacheDir)).toEqual(before);
  });

  it("never runs an entry of a file edited since, even one of the same length", () => {
    const { cacheDir, main, load } = fixture("first");
    load().cache.keep();
    const before = entries(cacheDir);
    // The same length: V8's own check of an entry would take the old code for this text.
    fs.writeFileSync(main, fs.readFileSync(main, "utf8").replace(":first", ":other"));
    fs.utimesSync(main, new Date(), new Date(Date.now() + 5000));
    const edited = load();
    expect(edited.value.answer()).toBe("part:other");
    expect(edited.cache.reused).toBe(1);
    edited.cache.keep();
    // The edited file's new entry replaces its old one; the other file's entry stays.
    const after = entries(cacheDir);
    expect(after).toHaveLength(2);
    expect(after.filter((name) => before.includes(name))).toHaveLength(1);
  });

  it("loads as usual with a damaged entry, and writes it again", () => {
    const { cacheDir, main, load } = fixture();
    // A fixed modification time, so the edit below keeps the file's entry name.
    const pinned = new Date("2026-01-01T00:00:00Z");
    fs.utimesSync(main, pinned, pinned);
    load().cache.keep();
    for (const name of entries(cacheDir)) fs.writeFileSync(path.join(cacheDir, name), "not compiled code");
    // A text of the same length at the same time: the damaged entry is the one offered for it (and
    // this process has not compiled that text before, so V8 has to look at the entry).
    fs.writeFileSync(main, fs.readFileSync(main, "utf8").replace(":first", ":again"));
    fs.utimesSync(main, pinned, pinned);
    const loaded = load();
    expect(loaded.value.answer()).toBe("part:again");
    loaded.cache.keep();
    const damaged = entries(cacheDir).filter(
      (name) => fs.readFileSync(path.join(cacheDir, name), "utf8") === "not compiled code",
    );
    expect(damaged.length).toBeLessThan(entries(cacheDir).length);
  });

  it("loads as usual with a cache directory that cannot be written", () => {
    const { cacheDir, load } = fixture();
    load().cache.keep();
    fs.rmSync(cacheDir, { recursive: true });
    fs.writeFileSync(cacheDir, "a file where the directory belongs");
    const loaded = load();
    expect(loaded.value.answer()).toBe("part:first");
    expect(loaded.cache.reused).toBe(0);
    expect(() => loaded.cache.keep()).not.toThrow();
  });

  it("loads in steps with the thread given back between them, one cache for all steps", async () => {
    const { from, cacheDir, packageDir, load } = fixture();
    fs.writeFileSync(path.join(packageDir, "lib", "other.js"), "exports.other = true;\n");
    const loadedBefore = () =>
      Object.keys(createRequire(from).cache).filter((key) => key.startsWith(packageDir)).length;
    const stepped = async () => {
      for (const key of Object.keys(createRequire(from).cache))
        if (key.startsWith(packageDir)) delete createRequire(from).cache[key];
      const seen: number[] = [];
      // Something else loads a module of the package while the load is paused: plainly, not
      // through the cache (its entry would be kept beside the load's own).
      const pause = async () => {
        seen.push(loadedBefore());
        createRequire(from)("fake-driver/lib/other.js");
      };
      const loaded = await loadWithCodeCacheInSteps<{ answer(): string }>(
        from,
        ["fake-driver/lib/part.js", "fake-driver"],
        cacheDir,
        pause,
      );
      return { loaded, seen };
    };
    const first = await stepped();
    expect(first.seen).toEqual([1]);
    expect(first.loaded.value.answer()).toBe("part:first");
    first.loaded.cache.keep();
    expect(entries(cacheDir)).toHaveLength(2);
    const second = await stepped();
    expect(second.loaded.cache.reused).toBe(2);
    // A whole load keeps the stepped load's entries, and the other way round.
    expect(load().cache.reused).toBe(2);
  });

  it("is a plain require without a cache directory", () => {
    const { load } = fixture();
    const loaded = load(undefined);
    expect(loaded.value.answer()).toBe("part:first");
    expect(() => loaded.cache.keep()).not.toThrow();
  });
});
