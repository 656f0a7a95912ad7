// A hook that swaps a directory for a link at one chosen step of a removal: at every call of the file
// functions the link-safe removal makes (look, open, list, rename, unlink, remove directory), the
// directory the call names, or the one holding what it names, may be moved away and replaced by a
// link to an outside copy that holds the same names. Run once per step, it shows whether any step
// lets a swap redirect the removal to the outside copy. Only calls made by the removal module count,
// from its first look at the tree on: what the path leads to at that look is the tree to remove, and
// what the caller does around the removal is the caller's own business.
import fs from "node:fs";
import path from "node:path";
import { vi } from "vitest";

const HOOKED = ["lstatSync", "openSync", "readdirSync", "renameSync", "unlinkSync", "rmdirSync"] as const;
type Hooked = (typeof HOOKED)[number];
// Each hooked function is called through with its own arguments, so one loose signature serves all.
const hookable = fs as unknown as Record<Hooked, (...args: unknown[]) => unknown>;

/** Which directory a step swaps: the one holding the entry the call names, or that entry itself. */
export type SwapWhat = "parent" | "target";

export interface SwapRun {
  /** How many calls named a swappable directory; the steps to try are 1 through this. */
  readonly eligibleSteps: number;
  readonly swapped: boolean;
  /** Outside files that were removed or changed. */
  readonly outsideLost: readonly string[];
  readonly error?: unknown;
}

const real = {
  lstatSync: fs.lstatSync.bind(fs),
  renameSync: fs.renameSync.bind(fs),
  symlinkSync: fs.symlinkSync.bind(fs),
};

const REMOVAL_MODULE = `${path.sep}src${path.sep}base${path.sep}disposable-tree.ts`;

function identity(entry: string, directoriesOnly = true): string | undefined {
  try {
    const stats = real.lstatSync(entry);
    return !directoriesOnly || stats.isDirectory() ? `${stats.dev}:${stats.ino}` : undefined;
  } catch {
    // Gone, or never there: nothing to swap.
    return undefined;
  }
}

/** Copies the names of `from` (directories as directories, everything else as a file) into `to`. */
function mirror(from: string, to: string, files: Map<string, string>): void {
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) {
      mirror(path.join(from, entry.name), target, files);
    } else {
      const text = `outside ${target}\n`;
      fs.writeFileSync(target, text);
      files.set(target, text);
    }
  }
}

/**
 * Runs `operation` with the swap at step `step` (0: never, to count the steps). `dirs` are the
 * directories that may be swapped; each gets an outside copy of its names under `outsideRoot`.
 */
export async function runWithSwap(options: {
  readonly dirs: readonly string[];
  /** What the removal removes; its first look at one of them starts the count. */
  readonly roots: readonly string[];
  readonly outsideRoot: string;
  readonly what: SwapWhat;
  readonly step: number;
  readonly operation: () => unknown;
}): Promise<SwapRun> {
  const copies = new Map<string, string>();
  const files = new Map<string, string>();
  options.dirs.forEach((dir, index) => {
    const copy = path.join(options.outsideRoot, `copy-${index}`);
    mirror(dir, copy, files);
    copies.set(identity(dir)!, copy);
  });
  const roots = new Set(options.roots.map((root) => identity(root, false)));
  let armed = false;
  let eligible = 0;
  let swapped = false;
  for (const name of HOOKED) {
    const original = hookable[name].bind(fs);
    vi.spyOn(hookable, name).mockImplementation((...args: unknown[]) => {
      const inRemoval = typeof args[0] === "string" && new Error().stack!.includes(REMOVAL_MODULE);
      if (inRemoval && !armed && roots.has(identity(args[0] as string, false))) {
        armed = true;
      } else if (inRemoval && armed && !swapped) {
        const named = args[0] as string;
        const candidate = options.what === "parent" ? path.dirname(named) : named;
        const copy = copies.get(identity(candidate) ?? "");
        if (copy !== undefined) {
          eligible += 1;
          if (eligible === options.step) {
            swapped = true;
            real.renameSync(candidate, path.join(options.outsideRoot, "moved-away"));
            real.symlinkSync(copy, candidate);
          }
        }
      }
      return original(...args);
    });
  }
  let error: unknown;
  try {
    await options.operation();
  } catch (failure) {
    error = failure;
  } finally {
    vi.restoreAllMocks();
  }
  const outsideLost = [...files].filter(([file, text]) => {
    try {
      return fs.readFileSync(file, "utf8") !== text;
    } catch {
      // Removed: lost.
      return true;
    }
  });
  return {
    eligibleSteps: eligible,
    swapped,
    outsideLost: outsideLost.map(([file]) => file),
    ...(error === undefined ? {} : { error }),
  };
}
