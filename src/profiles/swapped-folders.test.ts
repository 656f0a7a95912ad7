// The roads that remove or make trees in the Vaskel home and the user-data directory, each with one
// of those folders swapped for a link right after it was checked: every road refuses, and nothing
// where the link leads is removed or created.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HOST_TEST_PREFERENCES } from "../../test/host-fixtures.js";
import { makeTempDir } from "../../test/temp-dir.js";
import { resetDesktopDataDirectory } from "./desktop-factory-reset.js";
import { DesktopProfileCheckpoint, clearDesktopProfileCheckpoint } from "./profile-checkpoint.js";
import { deleteDesktopProfile, selectDesktopProfile } from "./profile-manager.js";
import { desktopProfilePreferencesPath, writeDesktopProfilePreferences } from "./profile-preferences.js";

const WEB_BUNDLES = ["@quorvane-ai/qel-base", "@quorvane-ai/qel-web-app"];

const UUID = "0b5c4a6e-2f1d-4c3b-9a8e-7d6f5e4c3b2a";

/** The id of a process that has ended, so what it left counts as abandoned. */
function deadPid(): number {
  return Number(spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]).stdout);
}

/**
 * A home with three profiles ("old" holds a small tree) and a user-data directory with their
 * checkpoints and preferences; a killed deletion and a killed capture each left a tree behind.
 */
async function fixture() {
  const root = makeTempDir("qel-swap-");
  const homeParent = path.join(root, "data");
  const home = path.join(homeParent, "home");
  const profiles = path.join(home, "profiles");
  const userData = path.join(root, "config", "user-data");
  fs.mkdirSync(userData, { recursive: true });
  const profileDir = (name: string) => path.join(profiles, name);
  for (const name of ["desktop", "work", "old"]) {
    fs.mkdirSync(profileDir(name), { recursive: true });
    fs.writeFileSync(
      path.join(profileDir(name), "package.json"),
      JSON.stringify({ qel: { profile: { bundles: WEB_BUNDLES } } }),
    );
  }
  fs.mkdirSync(path.join(profileDir("old"), "node_modules", "pkg"), { recursive: true });
  for (const file of ["index.js", "README.md"]) {
    fs.writeFileSync(path.join(profileDir("old"), "node_modules", "pkg", file), "own\n");
  }
  const dead = deadPid();
  const leftover = (dir: string) => {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.writeFileSync(path.join(dir, "left.txt"), "left\n");
  };
  leftover(path.join(profiles, `.gone.deleting-${dead}-${UUID}`));
  const statePath = path.join(userData, "profile-selection", "state.json");
  selectDesktopProfile(statePath, home, "work");
  let clock = Date.parse("2025-01-01T00:00:00.000Z");
  const checkpoint = (name: string) =>
    new DesktopProfileCheckpoint({
      userDataDir: userData,
      profileDir: profileDir(name),
      homeDir: home,
      profileName: name,
      now: () => (clock += 1000),
    });
  for (const name of ["desktop", "old"]) {
    checkpoint(name).captureHealthy();
    await writeDesktopProfilePreferences(userData, profileDir(name), HOST_TEST_PREFERENCES);
  }
  const desktopRoot = path.dirname(checkpoint("desktop").listSlots()[0].snapshotDirectory);
  leftover(path.join(desktopRoot, `.staging-slot-3-${dead}-${UUID}`));
  return {
    root,
    homeParent,
    home,
    profiles,
    userData,
    profileDir,
    checkpoint,
    desktopRoot,
    deletion: { home, selectionStatePath: statePath, currentProfileName: "desktop" },
  };
}

type Fixture = Awaited<ReturnType<typeof fixture>>;
type Folder = "homeParent" | "home" | "profiles" | "userDataParent" | "userData";

/** Every entry under `dir` with what a file holds, so any removal or addition there shows. */
function treeOf(dir: string): string[] {
  const entries: string[] = [];
  const walk = (at: string) => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      const relative = path.relative(dir, full);
      if (entry.isDirectory()) {
        entries.push(`${relative}/`);
        walk(full);
      } else {
        entries.push(`${relative}: ${entry.isFile() ? fs.readFileSync(full, "utf8") : "(link)"}`);
      }
    }
  };
  walk(dir);
  return entries.sort();
}

type HookedCall = "lstatSync" | "renameSync" | "readdirSync" | "unlinkSync";

/**
 * Runs `swap` once, at the first call of `fs[method]` whose path `target` picks: before the call, or
 * after it returned (right after a check, when the call is the check's look), at the `nth` such call.
 */
function hookCall(
  method: HookedCall,
  target: string | ((entry: string) => boolean),
  when: "before" | "after",
  swap: () => void,
  nth = 1,
): void {
  const real = fs[method].bind(fs) as (...args: unknown[]) => unknown;
  const picks = typeof target === "string" ? (entry: string) => entry === target : target;
  let seen = 0;
  vi.spyOn(fs, method).mockImplementation(((...args: unknown[]) => {
    const hit = picks(path.resolve(String(args[0]))) && ++seen === nth;
    if (hit && when === "before") swap();
    try {
      return real(...args);
    } finally {
      // Also after a look that found nothing: a check that something is absent is a check too.
      if (hit && when === "after") swap();
    }
  }) as (typeof fs)[HookedCall]);
}

const named = (prefix: string) => (entry: string) => path.basename(entry).startsWith(prefix);

interface SwapCase {
  readonly road: string;
  readonly folder: Folder;
  /** Where the link leads: a copy of the folder made at the swap (every name the road uses is there), or an empty folder. */
  readonly outside?: "copy" | "empty";
  /** Runs the road, calling `swap` from a hook on the step that follows the folder's check. */
  readonly run: (f: Fixture, swap: () => void) => unknown;
  /** What else must hold after the refusal. */
  readonly after?: (f: Fixture) => void;
}

const cases: readonly SwapCase[] = [
  ...(["profiles", "home"] as const).map((folder): SwapCase => ({
    road: "profile deletion, during its clean-up callbacks",
    folder,
    run: (f, swap) => deleteDesktopProfile({ ...f.deletion, clearCheckpoint: swap }, "old"),
  })),
  {
    road: "profile deletion, right after the profiles folder's check",
    folder: "profiles",
    run: (f, swap) => {
      hookCall("lstatSync", f.profiles, "after", swap);
      return deleteDesktopProfile(f.deletion, "old");
    },
  },
  {
    // The lock's record is published through a temporary file, removed once the lock is held.
    road: "checkpoint clearing, right after it took the lock",
    folder: "userDataParent",
    run: (f, swap) => {
      const lockTemporary = (entry: string) => /\.lock\.\d+\.[0-9a-f-]{36}\.tmp$/.test(entry);
      hookCall("unlinkSync", lockTemporary, "after", swap);
      clearDesktopProfileCheckpoint(f.userData, f.profileDir("old"));
    },
  },
  {
    road: "checkpoint clearing, right after its check under the lock",
    folder: "userData",
    run: (f, swap) => {
      hookCall("lstatSync", f.userData, "after", swap, 2);
      clearDesktopProfileCheckpoint(f.userData, f.profileDir("old"));
    },
  },
  ...(
    [
      // The new slot's manifest is the last file written before the oldest slot is set aside.
      ["right after the new slot is written", "renameSync", "after", named(".manifest.json."), 1],
      ["right before the slot set aside is removed", "lstatSync", "before", named("slot-1.old-"), 1],
    ] as const
  ).map(([moment, method, when, picks, nth]): SwapCase => ({
    road: `checkpoint pruning, ${moment}`,
    folder: "userData",
    run: (f, swap) => {
      const checkpoint = f.checkpoint("desktop");
      checkpoint.captureHealthy();
      checkpoint.captureHealthy();
      hookCall(method, picks, when, swap, nth);
      checkpoint.captureHealthy();
    },
  })),
  {
    road: "checkpoint pruning, right before a killed capture's leftovers are listed",
    folder: "userData",
    run: (f, swap) => {
      hookCall("readdirSync", f.desktopRoot, "before", swap);
      f.checkpoint("desktop").captureHealthy();
    },
  },
  {
    road: "checkpoint recovery, right after the look at a slot set aside",
    folder: "userData",
    run: (f, swap) => {
      const aside = path.join(f.desktopRoot, `slot-1.old-${UUID}`);
      fs.renameSync(path.join(f.desktopRoot, "slot-1"), aside);
      hookCall("lstatSync", aside, "after", swap);
      f.checkpoint("desktop").listSlots();
    },
  },
  {
    road: "capture staging, after the checkpoint's folders were checked",
    folder: "userData",
    run: (f, swap) => {
      const checkpoint = f.checkpoint("desktop");
      swap();
      checkpoint.captureHealthy();
    },
  },
  ...(["copy", "empty"] as const).map((outside): SwapCase => ({
    road: "capture staging, right after the live files were read",
    folder: "userData",
    outside,
    run: (f, swap) => {
      const checkpoint = f.checkpoint("desktop");
      const manifest = path.join(f.profileDir("desktop"), "package.json");
      hookCall("lstatSync", manifest, "after", swap);
      checkpoint.captureHealthy();
    },
  })),
  {
    road: "checkpoint restore, after the checkpoint's folders were checked",
    folder: "profiles",
    run: (f, swap) => {
      const checkpoint = f.checkpoint("desktop");
      fs.writeFileSync(path.join(f.profileDir("desktop"), "package.json"), "{}");
      swap();
      checkpoint.restoreSlot("slot-1");
    },
  },
  ...(["home", "profiles"] as const).map((folder): SwapCase => ({
    road: "factory reset, right after the folder's check",
    folder,
    run: (f, swap) => {
      hookCall("lstatSync", folder === "home" ? f.home : f.profiles, "after", swap);
      return resetDesktopDataDirectory(resetOptions(f));
    },
  })),
  {
    road: "factory reset, right after the last record's check",
    folder: "userData",
    run: (f, swap) => {
      hookCall("lstatSync", path.join(f.userData, "desktop-market"), "after", swap);
      return resetDesktopDataDirectory(resetOptions(f));
    },
    // Refused before the trash: the home is still there.
    after: (f) => expect(fs.readdirSync(f.profiles).filter((name) => !name.startsWith("."))).toHaveLength(3),
  },
  {
    road: "factory reset, while the home goes to the trash",
    folder: "userData",
    run: (f, swap) => resetDesktopDataDirectory(resetOptions(f, { beforeTrash: swap })),
  },
  {
    road: "factory reset, after the home went to the trash",
    folder: "homeParent",
    run: (f, swap) => resetDesktopDataDirectory(resetOptions(f, { afterTrash: swap })),
  },
];

/** Reset options whose trash is a folder of the fixture; the hooks run around the move. */
function resetOptions(f: Fixture, hooks: { beforeTrash?: () => void; afterTrash?: () => void } = {}) {
  const trash = path.join(f.root, "trash");
  fs.mkdirSync(trash, { recursive: true });
  return {
    homeDir: f.home,
    userDataDir: f.userData,
    protectedPaths: [path.join(f.root, "app")],
    trashItem: (target: string) => {
      hooks.beforeTrash?.();
      fs.renameSync(target, path.join(trash, path.basename(target)));
      hooks.afterTrash?.();
    },
  };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("a folder swapped for a link after its check", () => {
  it.each(cases.map((c) => [`${c.road}: ${c.folder} to ${c.outside ?? "a copy"}`, c] as const))(
    "%s",
    async (_name, { folder, outside = "copy", run, after }) => {
      const f = await fixture();
      const swapped = folder === "userDataParent" ? path.dirname(f.userData) : f[folder];
      const target = path.join(f.root, "outside");
      let before: string[] | undefined;
      const swap = () => {
        if (before !== undefined) return;
        if (outside === "copy") {
          // This process's own lock records carry random ids no outside folder holds.
          fs.cpSync(swapped, target, {
            recursive: true,
            verbatimSymlinks: true,
            filter: (source) => !source.endsWith(".lock"),
          });
        } else {
          fs.mkdirSync(target);
        }
        fs.renameSync(swapped, `${swapped}.moved`);
        fs.symlinkSync(target, swapped);
        before = treeOf(target);
      };
      await expect(Promise.resolve().then(() => run(f, swap))).rejects.toMatchObject({
        code: "directory-changed",
        message: expect.stringMatching(/^qel-plugin-desktop: .* changed after it was checked/),
      });
      vi.restoreAllMocks();
      expect(before, "the hook never swapped the folder").toBeDefined();
      expect(treeOf(target)).toEqual(before);
      // The records stayed with the folder that was checked, wherever it went.
      if (folder === "userData") {
        const moved = desktopProfilePreferencesPath(`${swapped}.moved`, f.profileDir("desktop"));
        expect(fs.existsSync(moved)).toBe(true);
      }
      after?.(f);
    },
  );
});
