/*
 * Feeds `readStorageState` a file that is not JSON and checks that it returns nothing, keeps the
 * bytes, and warns where they ended up. Each folder made by `partitionDir` is noted in `dirs`,
 * which `afterEach` empties and deletes.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { STORAGE_STATE_FILE, readStorageState } from "./partition-storage.js";

const dirs: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function partitionDir(stateText: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "partition-state-"));
  dirs.push(dir);
  fs.writeFileSync(path.join(dir, STORAGE_STATE_FILE), stateText);
  return dir;
}

describe("readStorageState", () => {
  it("moves a damaged state aside, starts empty and says where the file went", () => {
    const dir = partitionDir("{ not json");
    const warn = vi.fn();
    expect(readStorageState(dir, warn)).toBeUndefined();
    // The name ends in the current time in milliseconds, so the file can only be found by its
    // prefix.
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith(`${STORAGE_STATE_FILE}.damaged-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), "utf8")).toBe("{ not json");
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(`kept as ${path.join(dir, aside[0])}`));
  });

  it("says the file stayed in place when it cannot be moved aside", () => {
    const dir = partitionDir("{ not json");
    // `setAside` calls `renameSync` on this same `fs` object, so the spy reaches it; `afterEach`
    // restores the real one.
    vi.spyOn(fs, "renameSync").mockImplementation(() => {
      throw new Error("EBUSY: resource busy");
    });
    const warn = vi.fn();
    expect(readStorageState(dir, warn)).toBeUndefined();
    expect(fs.readdirSync(dir)).toEqual([STORAGE_STATE_FILE]);
    const [message] = warn.mock.calls[0] as [string];
    expect(message).toContain("left in place (EBUSY: resource busy)");
    expect(message).not.toContain("kept as");
  });
});
