import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { withFileLock, writeFileAtomic, writeFileAtomicSync } from "./index.js";

const dirs: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qel-atomic-"));
  dirs.push(dir);
  return dir;
}

/** The id of a process that has already ended. */
function deadPid(): number {
  const child = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]);
  return Number(child.stdout.toString());
}

const writers = [
  ["sync", async (target: string, text: string) => writeFileAtomicSync(target, text)],
  ["async", (target: string, text: string) => writeFileAtomic(target, text)],
] as const;

describe("atomic writes", () => {
  it.each(writers)(
    "%s: replaces the file whole with a private mode and leaves no temporary file",
    async (_, write) => {
      const dir = tempDir();
      const target = path.join(dir, "nested", "state.json");
      await write(target, "one\n");
      await write(target, "two\n");
      expect(fs.readFileSync(target, "utf8")).toBe("two\n");
      expect(fs.statSync(target).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.dirname(target)).mode & 0o777).toBe(0o700);
      expect(fs.readdirSync(path.dirname(target))).toEqual(["state.json"]);
    },
  );

  it.each(writers)(
    "%s: a failed rename keeps the old content and removes the temporary file",
    async (kind, write) => {
      const dir = tempDir();
      const target = path.join(dir, "state.json");
      fs.writeFileSync(target, "old\n");
      const failure = Object.assign(new Error("EXDEV: cross-device link not permitted"), { code: "EXDEV" });
      if (kind === "sync") {
        vi.spyOn(fs, "renameSync").mockImplementation(() => {
          throw failure;
        });
      } else {
        vi.spyOn(fs.promises, "rename").mockRejectedValue(failure);
      }
      await expect(write(target, "new\n")).rejects.toBe(failure);
      expect(fs.readFileSync(target, "utf8")).toBe("old\n");
      expect(fs.readdirSync(dir)).toEqual(["state.json"]);
    },
  );

  it("sweeps the temporary files a dead writer left, and keeps those of live processes", () => {
    const dir = tempDir();
    const target = path.join(dir, "state.json");
    const dead = path.join(dir, `.state.json.${deadPid()}.0123456789ab.tmp`);
    const live = path.join(dir, `.state.json.${process.ppid}.0123456789ab.tmp`);
    const other = path.join(dir, `.other.json.${deadPid()}.0123456789ab.tmp`);
    for (const file of [dead, live, other]) fs.writeFileSync(file, "partial");
    writeFileAtomicSync(target, "whole\n");
    expect(fs.readdirSync(dir).sort()).toEqual(
      [path.basename(other), path.basename(live), "state.json"].sort(),
    );
  });
});

describe("file locks", () => {
  it("fails the guarded call, not the process, when the lock is lost while held", async () => {
    const target = path.join(tempDir(), "state.json");
    const done = withFileLock(
      target,
      async () => {
        // Another process took the lock away; the next refresh notices.
        fs.rmSync(`${target}.lock`, { recursive: true });
        await new Promise((resolve) => setTimeout(resolve, 1500));
        return "written";
      },
      { waitMs: 0, staleMs: 2000 },
    );
    await expect(done).rejects.toMatchObject({ code: "file-lock-compromised" });
  });

  it("never takes over a held lock within its wait, even when the stale time asked for is shorter", async () => {
    const target = path.join(tempDir(), "state.json");
    // A holder whose refresh is late: its lock directory is fresh, and nobody refreshes it.
    fs.mkdirSync(`${target}.lock`);
    const action = vi.fn();
    await expect(withFileLock(target, action, { waitMs: 2500, staleMs: 2000 })).rejects.toMatchObject({
      code: "file-lock-timeout",
    });
    expect(action).not.toHaveBeenCalled();
  });
});
