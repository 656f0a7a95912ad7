// Removals of trees that may hold links, with a directory swapped for a link to an outside copy at
// each step in turn: nothing outside is ever removed, through any of the callers.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { cleanupDisposableTree, removeLinkProjectionsSafely } from "../src/base/disposable-tree.js";
import {
  DesktopProfileCheckpoint,
  clearDesktopProfileCheckpoint,
} from "../src/profiles/profile-checkpoint.js";
import { deleteDesktopProfile, selectDesktopProfile } from "../src/profiles/profile-manager.js";
import { runWithSwap, type SwapWhat } from "./swap-hook.js";
import { makeTempDir } from "./temp-dir.js";

interface Scenario {
  /** The directories that may be swapped: the tree's own and the one holding it. */
  readonly dirs: readonly string[];
  /** What is removed, as found before the operation (a renamed directory keeps its identity). */
  readonly roots: readonly string[];
  readonly operation: () => unknown;
  /** Files outside the tree that the removal must leave, besides the outside copies. */
  readonly keep?: readonly string[];
}

const WEB_BUNDLES = ["@quorvane-ai/qel-base", "@quorvane-ai/qel-web-app"];

/**
 * Missing folders are made on the way, so callers can name a deep path straight off.
 */
function write(file: string, text = "own\n"): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** A tree with files at three depths and a link into an installation beside it. */
function tree(root: string, installation: string): string[] {
  // The nested names create node_modules and pkg, which the link below needs. pkg holds two files,
  // so the removal still has work there once the first is gone.
  for (const name of ["a.js", "node_modules/b.js", "node_modules/pkg/c.js", "node_modules/pkg/d.js"]) {
    write(path.join(root, name));
  }
  // The link type matters on Windows alone, where a junction needs an absolute target. mirror does
  // not follow the link: in the outside copy "linked" is a plain file.
  fs.symlinkSync(installation, path.join(root, "node_modules", "linked"), "junction");
  return [root, path.join(root, "node_modules"), path.join(root, "node_modules", "pkg")];
}

function installation(base: string): string {
  const dir = path.join(base, "installation");
  write(path.join(dir, "index.js"), "installed\n");
  return dir;
}

/**
 * Each builder lays out its tree under a fresh base and returns what to run on it. The directories
 * in dirs must exist by then, because runWithSwap lists each one to copy it before the operation
 * starts.
 */
const scenarios: Record<string, (base: string) => Scenario> = {
  "the disposable-tree clean-up": (base) => {
    const installed = installation(base);
    const root = path.join(base, "user-data", "safe-mode");
    // user-data is in dirs because a call naming the root itself has user-data as the "parent" to
    // swap.
    return {
      dirs: [path.dirname(root), ...tree(root, installed)],
      roots: [root],
      operation: () => cleanupDisposableTree(root),
      keep: [path.join(installed, "index.js")],
    };
  },
  "profile deletion": (base) => {
    const installed = installation(base);
    const home = path.join(base, "home");
    const manifest = JSON.stringify({ qel: { profile: { bundles: WEB_BUNDLES } } });
    // "work" becomes the selected profile and "desktop" is passed as the current one, which leaves
    // "old" as neither when it is deleted.
    for (const name of ["desktop", "work", "old"])
      write(path.join(home, "profiles", name, "package.json"), manifest);
    const statePath = path.join(base, "user-data", "profile-selection", "state.json");
    selectDesktopProfile(statePath, home, "work");
    const old = path.join(home, "profiles", "old");
    return {
      dirs: [path.dirname(old), ...tree(old, installed)],
      roots: [old],
      operation: () =>
        deleteDesktopProfile({ home, selectionStatePath: statePath, currentProfileName: "desktop" }, "old"),
      keep: [path.join(installed, "index.js")],
    };
  },
  "checkpoint pruning": (base) => {
    const { checkpoint, tick } = filledCheckpoint(base);
    const slot = path.join(checkpoint.profileRoot, "slot-1");
    return {
      dirs: [checkpoint.profileRoot, slot, path.join(slot, "home")],
      roots: [slot],
      // filledCheckpoint captured at seconds 1, 2 and 3; the tick gives this fourth capture second
      // 4. Calls made before the removal first looks at slot-1 do not count as steps.
      operation: () => {
        tick();
        return checkpoint.captureHealthy();
      },
    };
  },
  "checkpoint clearing": (base) => {
    const { checkpoint, userDataDir, profileDir } = filledCheckpoint(base);
    // The other slots are copied outside as part of profileRoot, but they are not in dirs, so a
    // call whose candidate is one of them is no eligible step.
    const slot = path.join(checkpoint.profileRoot, "slot-2");
    return {
      dirs: [path.dirname(checkpoint.profileRoot), checkpoint.profileRoot, slot, path.join(slot, "home")],
      roots: [checkpoint.profileRoot],
      operation: () => clearDesktopProfileCheckpoint(userDataDir, profileDir),
    };
  },
  "retiring a link projection": (base) => {
    const installed = installation(base);
    const profile = path.join(base, "home", "profiles", "work");
    const projected = path.join(profile, ".qel-module-fallback", "node_modules");
    write(path.join(projected, "own", "index.js"));
    fs.symlinkSync(installed, path.join(projected, "plain"), "junction");
    const modules = path.join(profile, "node_modules");
    write(path.join(modules, "installed-by-pm", "index.js"));
    // Two hops lead to the installation here, from modules/plain to projected/plain to installed,
    // while "elsewhere" below points there directly.
    fs.symlinkSync(path.join(projected, "plain"), path.join(modules, "plain"), "junction");
    fs.symlinkSync(installed, path.join(modules, "elsewhere"), "junction");
    return {
      dirs: [profile, modules, path.dirname(projected), projected, path.join(projected, "own")],
      roots: [modules],
      operation: () => removeLinkProjectionsSafely(profile),
      keep: [path.join(installed, "index.js")],
    };
  },
};

function filledCheckpoint(base: string) {
  const userDataDir = path.join(base, "user-data");
  const homeDir = path.join(base, "home");
  const profileDir = path.join(homeDir, "profiles", "desktop");
  write(path.join(profileDir, "package.json"), "{}");
  write(path.join(profileDir, "ambrel.patch.yml"), "[]\n");
  write(path.join(homeDir, "settings.yaml"), "desktop-shell: {}\n");
  fs.mkdirSync(userDataDir, { recursive: true });
  // The checkpoint reads this variable through now, so tick moves its time without waiting and no
  // two captures share a timestamp.
  let clock = Date.parse("2025-01-01T00:00:00.000Z");
  const checkpoint = new DesktopProfileCheckpoint({ userDataDir, profileDir, homeDir, now: () => clock });
  const tick = () => {
    clock += 1000;
  };
  for (let slot = 0; slot < 3; slot += 1) {
    tick();
    checkpoint.captureHealthy();
  }
  return { checkpoint, tick, userDataDir, profileDir };
}

async function runScenario(name: string, what: SwapWhat, step: number) {
  const base = makeTempDir();
  // Lies under the same base as the tree, so the hook can move a directory into it by a plain
  // rename, which would fail across file systems.
  const outsideRoot = path.join(base, "outside");
  const scenario = scenarios[name](base);
  const kept = (scenario.keep ?? []).map((file) => [file, fs.readFileSync(file, "utf8")] as const);
  const run = await runWithSwap({ ...scenario, outsideRoot, what, step });
  const lost = [
    ...run.outsideLost,
    ...kept.filter(([file, text]) => !fs.existsSync(file) || fs.readFileSync(file, "utf8") !== text),
  ];
  return { run, lost };
}

describe("removal with a directory swapped for a link at any step", { timeout: 120_000 }, () => {
  const cases = Object.keys(scenarios).flatMap((name) =>
    (["parent", "target"] as const).map((what): [string, SwapWhat] => [name, what]),
  );
  it.each(cases)(
    "never removes anything outside through %s, swapping the %s directory",
    async (name, what) => {
      // Step 0 matches no count, as the first eligible call is number 1, so this run removes
      // undisturbed and yields the bound for the loop below.
      const { run: unhooked, lost } = await runScenario(name, what, 0);
      expect(lost).toEqual([]);
      expect(unhooked.error).toBeUndefined();
      // Without a lower bound, a hook that matched nothing would give zero steps, and the loop
      // would pass without a single swap.
      expect(unhooked.eligibleSteps).toBeGreaterThan(3);
      const failures: string[] = [];
      for (let step = 1; step <= unhooked.eligibleSteps; step += 1) {
        const { run, lost: lostAtStep } = await runScenario(name, what, step);
        if (lostAtStep.length > 0) failures.push(`step ${step}: ${lostAtStep.join(", ")}`);
        // A removal the swap stopped says so in the app's own words, not with a raw system error.
        const message = run.error instanceof Error ? run.error.message : run.error;
        // No error is a pass as well: the removal may finish despite the swap, provided nothing
        // outside is lost.
        if (message !== undefined && !String(message).startsWith("qel-plugin-desktop: "))
          failures.push(`step ${step}: ${String(message)}`);
        // Up to its swap, a run has to make the same counted calls as the run at step 0. If it
        // ended with fewer, the swap would never happen and the step would prove nothing.
        expect(run.swapped, `step ${step}`).toBe(true);
      }
      expect(failures).toEqual([]);
    },
  );
});
