/*
 * Exercises the tree removal and the link-projection sweep on real temporary directories and
 * judges both by what is left on disk. The race tests wrap one `fs` function with `vi.spyOn`: the
 * wrapper calls the real function, bound beforehand, and swaps a directory for a link at one
 * chosen moment. Mocks are restored in `finally`, so neither the checks that follow nor later
 * tests run through a wrapper. The projection tests share one fixture profile that mixes links to
 * retire with entries that must survive.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../../test/temp-dir.js";
import { checkedDirectory } from "./checked-directory.js";
import {
  cleanupDisposableTree,
  healDesktopProfileModuleFallback,
  pointsInto,
  removeLinkProjectionsSafely,
  symlinksUnder,
} from "./disposable-tree.js";

// A directory symlink stands in for a Windows junction: both must be unlinked, never entered.
function outsidePackage(root: string): string {
  // The package holds exactly one file, so a later listing of `["index.js"]` proves that nothing
  // was deleted or added through a link.
  const outside = path.join(root, "installation", "pkg");
  fs.mkdirSync(outside, { recursive: true });
  fs.writeFileSync(path.join(outside, "index.js"), "export {};\n");
  return outside;
}

/** The entry's device and inode, not followed; undefined when it is gone. */
function identity(entry: string): string | undefined {
  // A rename keeps the inode, so a directory is recognised under any name it is given later. Since
  // links are not followed, a link swapped in gives its own identity and never matches the
  // directory it replaced.
  try {
    const stats = fs.lstatSync(entry);
    return `${stats.dev}:${stats.ino}`;
  } catch {
    // Gone: no identity to compare.
    return undefined;
  }
}

/**
 * Carries the `code` property of a real file-system error, which is what both the retry decision
 * and the assertions depend on.
 */
function errno(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: simulated`), { code });
}

describe("disposable trees", () => {
  it("removes a tree holding links to outside directories and leaves their targets intact", () => {
    const root = makeTempDir();
    const outside = outsidePackage(root);
    const tree = path.join(root, "tree");
    fs.mkdirSync(path.join(tree, "a", "b"), { recursive: true });
    fs.writeFileSync(path.join(tree, "a", "b", "file.txt"), "x");
    // The `junction` type matters only on Windows; elsewhere Node ignores it and makes an ordinary
    // symbolic link.
    fs.symlinkSync(outside, path.join(tree, "a", "junction"), "junction");
    // The target is never made, so a check that follows links would call this entry absent while
    // it still keeps its directory from being empty.
    fs.symlinkSync(path.join(root, "gone"), path.join(tree, "dangling"));

    expect(cleanupDisposableTree(tree)).toBe(true);
    expect(fs.existsSync(tree)).toBe(false);
    expect(fs.readdirSync(outside)).toEqual(["index.js"]);
  });

  it("never follows a directory that becomes a link between its look and its listing", () => {
    const root = makeTempDir();
    const outside = outsidePackage(root);
    const tree = path.join(root, "tree");
    const victim = path.join(tree, "node_modules");
    fs.mkdirSync(victim, { recursive: true });
    fs.writeFileSync(path.join(victim, "own.txt"), "x");
    // Bound before the spy is installed; looked up inside the wrapper, `fs.readdirSync` would be
    // the wrapper itself and recurse.
    const realReaddir = fs.readdirSync.bind(fs) as (...args: unknown[]) => string[];
    const victimId = identity(victim);
    let swapped = false;
    vi.spyOn(fs, "readdirSync").mockImplementation(((...args: unknown[]) => {
      const listed = String(args[0]);
      if (!swapped && identity(listed) === victimId) {
        // Someone swaps the directory for a link to the installation right after it was looked at,
        // under whatever name the removal gave it.
        swapped = true;
        fs.renameSync(listed, path.join(root, "moved-away"));
        fs.symlinkSync(outside, listed);
      }
      // Lists after the swap, so the removal is handed `index.js` from the installation. Acting on
      // that name through the link would delete the installed file, which the last assertion would
      // show.
      return realReaddir(...args);
    }) as typeof fs.readdirSync);
    try {
      expect(cleanupDisposableTree(tree)).toBe(true);
    } finally {
      vi.restoreAllMocks();
    }
    // Without this the test would also pass if the removal stopped calling `readdirSync` on the
    // directory and the swap never happened.
    expect(swapped).toBe(true);
    expect(fs.existsSync(tree)).toBe(false);
    expect(fs.readdirSync(outside)).toEqual(["index.js"]);
  });

  it.each([
    ["the directory being emptied", "node_modules/pkg", "node_modules/pkg"],
    ["an ancestor of it", "node_modules/pkg", "node_modules"],
  ])("never removes through %s swapped for a link after its listing", (_name, emptied, swappedPart) => {
    const root = makeTempDir();
    const tree = path.join(root, "tree");
    const dir = path.join(tree, emptied);
    const swappedDir = path.join(tree, swappedPart);
    // The installation holds the same names at the same place, so a path followed through the
    // link lands on its files.
    const installation = path.join(root, "installation");
    // When the emptied directory itself is swapped, the relative path is empty and the files lie
    // directly in `installation`. When `node_modules` is swapped, it is `pkg`, so they lie in
    // `installation/pkg`.
    const installed = path.join(installation, path.relative(swappedDir, dir));
    fs.mkdirSync(dir, { recursive: true });
    fs.mkdirSync(installed, { recursive: true });
    for (const name of ["a.js", "b.js", "c.js"]) {
      fs.writeFileSync(path.join(dir, name), "own\n");
      fs.writeFileSync(path.join(installed, name), "installed\n");
    }
    const realUnlink = fs.unlinkSync.bind(fs);
    // Taken before the removal starts, while both directories still have their known names. In the
    // first row the two identities are equal.
    const [dirId, swappedId] = [identity(dir), identity(swappedDir)];
    let swapped = false;
    vi.spyOn(fs, "unlinkSync").mockImplementation((target) => {
      // The real unlink goes first, so at the swap one of the three files is gone and two are
      // still to be removed by names already listed.
      realUnlink(target);
      if (!swapped && identity(path.dirname(String(target))) === dirId) {
        // Someone swaps the directory for a link right after its first child went, under whatever
        // name the removal gave it.
        swapped = true;
        let current = path.dirname(String(target));
        // Climbs from the emptied directory to the one to swap: no step in the first row, one in
        // the second. It ends only on a match, so `swappedPart` must be the emptied directory or
        // an ancestor of it.
        while (identity(current) !== swappedId) current = path.dirname(current);
        fs.renameSync(current, path.join(root, "moved-away"));
        fs.symlinkSync(installation, current);
      }
    });
    try {
      expect(cleanupDisposableTree(tree)).toBe(true);
    } finally {
      vi.restoreAllMocks();
    }
    expect(swapped).toBe(true);
    expect(fs.existsSync(tree)).toBe(false);
    expect(fs.readdirSync(installed).sort()).toEqual(["a.js", "b.js", "c.js"]);
  });

  it.each([
    ["the folder it lies in, swapped right after the caller checked it", "holder", "before"],
    ["the folder it lies in, swapped midway through the removal", "holder", "midway"],
    ["a folder above that, swapped midway through the removal", "user-data", "midway"],
    ["the folder it lies in, swapped while the emptied tree is judged again", "holder", "rejudged"],
    // A missing tree gives false: looked at through a swapped folder, it must not pass for one.
    ["the folder it lies in, swapped for an empty one as the tree is looked at", "holder", "look"],
  ] as const)("refuses and removes nothing where a link leads: %s", (_name, part, when) => {
    const root = makeTempDir();
    const holder = path.join(root, "user-data", "holder");
    const tree = path.join(holder, "tree");
    fs.mkdirSync(path.join(tree, "inner"), { recursive: true });
    for (const name of ["a.js", "b.js", "inner/c.js"]) fs.writeFileSync(path.join(tree, name), "own\n");
    const swapped = part === "holder" ? holder : path.dirname(holder);
    const outside = path.join(root, "outside");
    // Also serves as the "already swapped" flag: it stays undefined until `swap` has run, which
    // keeps each wrapper from swapping twice.
    let copied: string[] | undefined;
    const swap = () => {
      // A copy holds every name the removal uses, its private ones included, so a path followed
      // through the link lands on files of the same names.
      if (when === "look") fs.mkdirSync(outside);
      else fs.cpSync(swapped, outside, { recursive: true });
      // The folder has to leave its name before the link can take it. It is moved rather than
      // deleted, so the checked directory still exists, only no longer at the checked path.
      fs.renameSync(swapped, path.join(root, "moved-away"));
      fs.symlinkSync(outside, swapped);
      // Recorded at the moment of the swap. In the midway rows the copy already lacks the first
      // unlinked file, so the original list of names would be the wrong baseline.
      copied = fs.readdirSync(outside, { recursive: true }).map(String).sort();
    };
    // Records the holder's device and inode before any swap. The `user-data` row checks the same
    // holder: its path then runs through the link to a copy with another inode.
    const checked = checkedDirectory(holder, fs.lstatSync(holder));
    if (when === "before") swap();
    else if (when === "midway") {
      const realUnlink = fs.unlinkSync.bind(fs);
      vi.spyOn(fs, "unlinkSync").mockImplementation((target) => {
        realUnlink(target);
        if (copied === undefined) swap();
      });
    } else if (when === "look") {
      const realLstat = fs.lstatSync.bind(fs) as (...args: unknown[]) => fs.Stats;
      vi.spyOn(fs, "lstatSync").mockImplementation(((...args: unknown[]) => {
        // Swaps just before the real look, so `lstat` finds nothing at `tree` in the empty folder.
        // The expected outcome is the refusal, not the `false` of a missing tree.
        if (args[0] === tree && copied === undefined) swap();
        return realLstat(...args);
      }) as typeof fs.lstatSync);
    } else {
      // The emptied tree gains an entry before its last step, so the removal looks at it again; the
      // folder is swapped between the look at the folder and that second look at the tree.
      const realRmdir = fs.rmdirSync.bind(fs);
      vi.spyOn(fs, "rmdirSync").mockImplementation((target) => {
        // Recognised by its parent, since the tree may no longer be called `tree` here; a
        // directory still inside it has another parent.
        const isRoot = path.dirname(String(target)) === holder;
        // The extra file makes the real `rmdir` fail because the directory is not empty.
        if (isRoot && copied === undefined) fs.writeFileSync(path.join(String(target), "late.js"), "");
        try {
          realRmdir(target);
        } finally {
          // In `finally`, because the `rmdir` above throws: the swap still happens, and the error
          // still reaches the removal.
          if (isRoot && copied === undefined) swap();
        }
      });
    }
    try {
      expect(() => cleanupDisposableTree(tree, { within: [checked] })).toThrow(
        expect.objectContaining({ code: "directory-changed" }),
      );
    } finally {
      vi.restoreAllMocks();
    }
    expect(copied).toBeDefined();
    // Equal listings show that nothing below the link's target was removed, created or renamed.
    expect(fs.readdirSync(outside, { recursive: true }).map(String).sort()).toEqual(copied);
  });

  it("gives a tree whose removal failed its name back, and sweeps what killed removals left", () => {
    const root = makeTempDir();
    const tree = path.join(root, "tree");
    fs.mkdirSync(path.join(tree, "inner"), { recursive: true });
    fs.writeFileSync(path.join(tree, "inner", "a.js"), "x");
    // Only the first unlink fails; later calls reach the real function. `EACCES` is not retried,
    // so this one failure ends the removal.
    vi.spyOn(fs, "unlinkSync").mockImplementationOnce(() => {
      throw errno("EACCES");
    });
    try {
      expect(() => cleanupDisposableTree(tree)).toThrow(expect.objectContaining({ code: "EACCES" }));
    } finally {
      vi.restoreAllMocks();
    }
    // The original name is the only entry, so no private name from the failed removal is left
    // beside it.
    expect(fs.readdirSync(root)).toEqual(["tree"]);
    expect(fs.readdirSync(tree)).toEqual(["inner"]);

    // `spawnSync` returns once the child has exited, so this pid belongs to no running process
    // unless the system has already given it out again.
    const dead = Number(
      spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]).stdout,
    );
    const uuid = "0f8b6c1e-2d3a-4b5c-8d9e-0a1b2c3d4e5f";
    const abandoned = path.join(root, `.qel-removing-${dead}-${uuid}`);
    // The parent of the test process is running, so this leftover counts as another process's
    // removal still under way and must be kept.
    const live = path.join(root, `.qel-removing-${process.ppid}-${uuid}`);
    for (const leftover of [abandoned, live]) {
      fs.mkdirSync(path.join(leftover, "deep"), { recursive: true });
      fs.writeFileSync(path.join(leftover, "deep", "file"), "x");
    }
    expect(cleanupDisposableTree(tree)).toBe(true);
    expect(fs.readdirSync(root)).toEqual([path.basename(live)]);
  });

  it("only unlinks a root that is itself a link, and gives false for a missing root", () => {
    const root = makeTempDir();
    const outside = outsidePackage(root);
    const link = path.join(root, "root-link");
    fs.symlinkSync(outside, link, "junction");
    expect(cleanupDisposableTree(link)).toBe(true);
    expect(fs.existsSync(link)).toBe(false);
    expect(fs.readdirSync(outside)).toEqual(["index.js"]);
    expect(cleanupDisposableTree(path.join(root, "missing"))).toBe(false);
  });

  it("retries transient failures three times with growing sleeps, and others not at all", () => {
    const root = makeTempDir();
    // Each row holds the error code, the expected number of attempts and the expected sleeps in
    // milliseconds. `EBUSY` gives one first attempt plus three retries, so four attempts with
    // three sleeps between them.
    const cases: Array<[string, number, number[]]> = [
      ["EBUSY", 4, [100, 200, 300]],
      ["EACCES", 1, []],
    ];
    for (const [code, attempts, sleeps] of cases) {
      const slept: number[] = [];
      let tries = 0;
      const run = () =>
        cleanupDisposableTree(root, {
          // Records the wait instead of taking it, so the `EBUSY` case does not spend 600 ms.
          sleep: (ms) => slept.push(ms),
          removeEntry: () => {
            tries += 1;
            throw errno(code);
          },
        });
      expect(run, code).toThrow(expect.objectContaining({ code }));
      expect([tries, slept], code).toEqual([attempts, sleeps]);
    }
  });

  it("succeeds on a retry after a transient failure, really sleeping in between", () => {
    const root = makeTempDir();
    let tries = 0;
    const started = Date.now();
    // No `sleep` is passed, so the removal's own wait runs.
    const removed = cleanupDisposableTree(root, {
      removeEntry: (entry) => {
        tries += 1;
        if (tries === 1) throw errno("ENOTEMPTY");
        // The temporary root is empty, so a plain `rmdir` is enough for the second attempt to
        // succeed.
        fs.rmdirSync(entry);
      },
    });
    expect([removed, tries]).toEqual([true, 2]);
    // The first wait is 100 ms, as the test above shows; the lower bound leaves 10 ms of slack for
    // timing.
    expect(Date.now() - started).toBeGreaterThanOrEqual(90);
  });
});

function projectionFixture() {
  const root = makeTempDir();
  const installed = outsidePackage(root);
  const profile = path.join(root, "home", "profiles", "work");
  const projected = path.join(profile, ".qel-module-fallback", "node_modules");
  fs.mkdirSync(path.join(projected, "@scope"), { recursive: true });
  fs.symlinkSync(installed, path.join(projected, "plain"), "junction");
  fs.symlinkSync(installed, path.join(projected, "@scope", "scoped"), "junction");
  const modules = path.join(profile, "node_modules");
  fs.mkdirSync(path.join(modules, "@scope"), { recursive: true });
  fs.mkdirSync(path.join(modules, "installed-by-pm"));
  fs.symlinkSync(path.join(projected, "plain"), path.join(modules, "plain"), "junction");
  // A relative target is taken from where the link stands.
  fs.symlinkSync(
    path.join("..", "..", ".qel-module-fallback", "node_modules", "@scope", "scoped"),
    path.join(modules, "@scope", "scoped"),
  );
  fs.symlinkSync(installed, path.join(modules, "elsewhere"), "junction");
  return { root, installed, profile, projected, modules };
}

describe("link projections", () => {
  it("lists links at the top and in scope directories only", () => {
    const { modules } = projectionFixture();
    fs.mkdirSync(path.join(modules, "installed-by-pm", "deep"));
    // Lies below an ordinary package directory, neither at the top nor directly in a scope
    // directory, so it must be missing from the list.
    fs.symlinkSync(modules, path.join(modules, "installed-by-pm", "deep", "link"));
    expect(symlinksUnder(modules).sort()).toEqual(
      [
        path.join(modules, "@scope", "scoped"),
        path.join(modules, "elsewhere"),
        path.join(modules, "plain"),
      ].sort(),
    );
    expect(symlinksUnder(path.join(modules, "missing"))).toEqual([]);
  });

  it("judges a link by the real parent of its target, without following the final link", () => {
    const root = makeTempDir();
    const inside = path.join(root, "inside");
    fs.mkdirSync(inside);
    // Each row holds the link's name, its target and the expected answer. The first target does
    // not exist, but its parent is `inside`, so it counts. The second is `inside` itself, whose
    // parent is `root`, so it does not. The third has no parent to resolve.
    const cases: Array<[string, string, boolean]> = [
      ["dangling-inside", path.join(inside, "no-such-target"), true],
      ["inside-root-itself", inside, false],
      ["missing-parent", path.join(inside, "no-dir", "target"), false],
      ["elsewhere", path.join(root, "other"), false],
    ];
    for (const [name, target, expected] of cases) {
      fs.symlinkSync(target, path.join(root, name));
      expect(pointsInto(path.join(root, name), inside), name).toBe(expected);
    }
    expect(pointsInto(path.join(root, "no-link"), inside)).toBe(false);
    // The link exists here but the directory it is judged against does not, which gives false
    // rather than an error.
    expect(pointsInto(path.join(root, "elsewhere"), path.join(root, "no-root"))).toBe(false);
  });

  it("retires a profile's projection and keeps other links and installed packages", () => {
    const { installed, profile, modules } = projectionFixture();
    expect(removeLinkProjectionsSafely(profile)).toBe(true);
    expect(fs.readdirSync(modules).sort()).toEqual(["@scope", "elsewhere", "installed-by-pm"]);
    // The scope directory stays even though its only link was retired.
    expect(fs.readdirSync(path.join(modules, "@scope"))).toEqual([]);
    expect(fs.existsSync(path.join(profile, ".qel-module-fallback"))).toBe(false);
    expect(fs.readdirSync(installed)).toEqual(["index.js"]);
  });

  it("leaves a profile without a projection untouched", () => {
    const root = makeTempDir();
    // The fallback folder lies beside the profile, not in it. The link's target has the familiar
    // folder name, so judging by name alone would wrongly remove it.
    const outside = path.join(root, ".qel-module-fallback", "node_modules", "x");
    fs.mkdirSync(outside, { recursive: true });
    const profile = path.join(root, "profile");
    fs.mkdirSync(path.join(profile, "node_modules"), { recursive: true });
    fs.symlinkSync(outside, path.join(profile, "node_modules", "x"));
    expect(removeLinkProjectionsSafely(profile)).toBe(false);
    expect(fs.readdirSync(path.join(profile, "node_modules"))).toEqual(["x"]);
  });

  it("sweeps every real profile directory of a home, or just the given profile", async () => {
    const { root, profile } = projectionFixture();
    const home = path.join(root, "home");
    // A linked profile entry is skipped, so its projection survives the sweep.
    const linkedTarget = path.join(root, "linked-profile");
    fs.mkdirSync(path.join(linkedTarget, ".qel-module-fallback"), { recursive: true });
    fs.symlinkSync(linkedTarget, path.join(home, "profiles", "linked"));

    await healDesktopProfileModuleFallback(home);
    expect(fs.existsSync(path.join(profile, ".qel-module-fallback"))).toBe(false);
    expect(fs.existsSync(path.join(linkedTarget, ".qel-module-fallback"))).toBe(true);

    // The same directory the sweep skipped is healed when named outright, even though it lies
    // outside the home's `profiles`.
    await healDesktopProfileModuleFallback(home, { dir: linkedTarget });
    expect(fs.existsSync(path.join(linkedTarget, ".qel-module-fallback"))).toBe(false);

    // This home was never created, so there is no `profiles` directory to list; the sweep must
    // still resolve.
    await expect(healDesktopProfileModuleFallback(path.join(root, "empty-home"))).resolves.toBeUndefined();
  });
});
