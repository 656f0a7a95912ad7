/*
 * Tests the atomic writers and the file lock on real temporary directories. Most writer tests run
 * twice through a shared table, once for the synchronous and once for the asynchronous function,
 * and spies on `fs` record the order of steps or make the rename fail. Two tests need other
 * processes: one reads the target while it is being rewritten, the other needs the id of an ended
 * process. The lock tests disturb or occupy the `.lock` directory beside the target and check how
 * the guarded call ends.
 */
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { withFileLock, writeFileAtomic, writeFileAtomicSync } from "./index.js";

const dirs: string[] = [];
afterEach(() => {
  // Spies are removed first, so no replaced `fs` function outlives its test, whatever happens in
  // the cleanup.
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
  // The child prints its own id, and `spawnSync` returns only after it has exited, so the id
  // belongs to no running process unless the system has already reused it.
  const child = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]);
  return Number(child.stdout.toString());
}

/**
 * The async wrapper turns a throw of the synchronous writer into a rejection, so both can be
 * tested with the same `await` and `rejects`.
 */
const writers = [
  ["sync", async (target: string, text: string) => writeFileAtomicSync(target, text)],
  ["async", (target: string, text: string) => writeFileAtomic(target, text)],
] as const;

/** Spies on each writer's flushes (naming the file flushed) and renames, recording them in order. */
const recordFlushesAndRenames = {
  sync(order: string[]): void {
    // The real functions are taken before the spies are installed; looked up later, each spy would
    // call itself.
    const realOpen = fs.openSync.bind(fs) as (...args: unknown[]) => number;
    const realFsync = fs.fsyncSync.bind(fs);
    const realRename = fs.renameSync.bind(fs);
    // `fsyncSync` receives only a descriptor, so the path is remembered when the file is opened. A
    // reused descriptor number takes the path of its latest opening.
    const opened = new Map<number, string>();
    vi.spyOn(fs, "openSync").mockImplementation(((...args: unknown[]) => {
      const fd = realOpen(...args);
      opened.set(fd, String(args[0]));
      return fd;
    }) as typeof fs.openSync);
    vi.spyOn(fs, "fsyncSync").mockImplementation((fd) => {
      order.push(`fsync ${path.basename(opened.get(fd as number) ?? "unknown")}`);
      return realFsync(fd);
    });
    vi.spyOn(fs, "renameSync").mockImplementation((from, to) => {
      order.push(`rename ${path.basename(String(from))}`);
      return realRename(from, to);
    });
  },
  async(order: string[]): void {
    const realOpen = fs.promises.open.bind(fs.promises);
    const realRename = fs.promises.rename.bind(fs.promises);
    // Here the flush is a method of the file handle, so each handle is patched as it is opened.
    vi.spyOn(fs.promises, "open").mockImplementation(async (file, ...rest) => {
      const handle = await realOpen(file, ...rest);
      const realSync = handle.sync.bind(handle);
      handle.sync = async () => {
        order.push(`fsync ${path.basename(String(file))}`);
        return realSync();
      };
      return handle;
    });
    vi.spyOn(fs.promises, "rename").mockImplementation(async (from, to) => {
      order.push(`rename ${path.basename(String(from))}`);
      return realRename(from, to);
    });
  },
};

describe("atomic writes", () => {
  it.each(writers)(
    "%s: replaces the file whole with a private mode and leaves no temporary file",
    async (_, write) => {
      const dir = tempDir();
      const target = path.join(dir, "nested", "state.json");
      // The first write also has to create the `nested` directory; the second one covers replacing
      // an existing file.
      await write(target, "one\n");
      await write(target, "two\n");
      expect(fs.readFileSync(target, "utf8")).toBe("two\n");
      expect(fs.statSync(target).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.dirname(target)).mode & 0o777).toBe(0o700);
      expect(fs.readdirSync(path.dirname(target))).toEqual(["state.json"]);
    },
  );

  it.each(writers)(
    "%s: flushes the temporary file before it is renamed over the target",
    async (kind, write) => {
      const target = path.join(tempDir(), "state.json");
      const order: string[] = [];
      recordFlushesAndRenames[kind](order);
      await write(target, "one\n");
      const renamed = order.findIndex((step) => step.startsWith("rename "));
      // Without this check an index of -1 would go on into the slices below and make the failure
      // hard to read.
      expect(renamed).toBeGreaterThan(-1);
      const temporary = order[renamed].slice("rename ".length);
      // The flush must name the same file that is renamed. Flushes of anything else may be
      // recorded too.
      expect(order.slice(0, renamed)).toContain(`fsync ${temporary}`);
    },
  );

  it.each(writers)(
    "%s: puts a new file in place by rename, so a reader in another process never sees a partial one",
    async (_, write) => {
      const dir = tempDir();
      const target = path.join(dir, "state.json");
      // Each text is 1 MiB of a single letter, so a mixed or partial read shows as a wrong length
      // or as a first letter that differs from the last.
      const contents = ["a".repeat(1 << 20), "b".repeat(1 << 20)];
      await write(target, contents[0]);
      const before = fs.statSync(target).ino;
      await write(target, contents[1]);
      // A new inode shows that another file took the target's place; rewriting the old file would
      // have kept the number.
      expect(fs.statSync(target).ino).not.toBe(before);
      // Writer and reader stop at the same clock time, so the child needs no signal to end.
      const until = Date.now() + 1500;
      // The reader has to be another process, because the synchronous writer blocks this one and
      // no read could fall in the middle of a write.
      const reader = spawn(
        process.execPath,
        [
          "-e",
          `const fs = require("node:fs");
           const [file, until] = [process.argv[1], Number(process.argv[2])];
           let reads = 0, torn = 0;
           while (Date.now() < until) {
             const text = fs.readFileSync(file, "utf8");
             reads += 1;
             if (text.length !== 1 << 20 || (text[0] !== text[text.length - 1])) torn += 1;
           }
           process.stdout.write(JSON.stringify({ reads, torn }));`,
          target,
          String(until),
        ],
        { stdio: ["ignore", "pipe", "inherit"] },
      );
      let output = "";
      reader.stdout.on("data", (chunk) => (output += chunk));
      // The listener is attached before the writing starts, so the end cannot be missed. "close"
      // comes after the child's output has ended, which makes `output` complete.
      const ended = new Promise<void>((resolve) => reader.on("close", () => resolve()));
      for (let round = 0; Date.now() < until; round += 1) await write(target, contents[round % 2]);
      await ended;
      const { reads, torn } = JSON.parse(output) as { reads: number; torn: number };
      // Without at least one read, zero torn reads would prove nothing.
      expect(reads).toBeGreaterThan(0);
      expect(torn).toBe(0);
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
      // `toBe` asks for the very same error object, so the writer must pass the failure on
      // unwrapped.
      await expect(write(target, "new\n")).rejects.toBe(failure);
      expect(fs.readFileSync(target, "utf8")).toBe("old\n");
      expect(fs.readdirSync(dir)).toEqual(["state.json"]);
    },
  );

  it("sweeps the temporary files a dead writer left, and keeps those of live processes", () => {
    const dir = tempDir();
    const target = path.join(dir, "state.json");
    // The name of a temporary file carries the target's name and the writer's process id, which is
    // what tells leftovers from files in use.
    const dead = path.join(dir, `.state.json.${deadPid()}.0123456789ab.tmp`);
    // The parent process is alive and is not the writer itself, so it stands for another writer
    // still at work.
    const live = path.join(dir, `.state.json.${process.ppid}.0123456789ab.tmp`);
    // Its writer is dead as well, but it belongs to another target, so this write must leave it
    // alone.
    const other = path.join(dir, `.other.json.${deadPid()}.0123456789ab.tmp`);
    for (const file of [dead, live, other]) fs.writeFileSync(file, "partial");
    writeFileAtomicSync(target, "whole\n");
    // Both sides are sorted because the order of a directory listing is not guaranteed.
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
        // Keeps the action running until a refresh has come due and found the lock gone.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        return "written";
      },
      { waitMs: 0, staleMs: 2000 },
    );
    // The action itself finishes and returns "written", yet the call rejects, so a caller never
    // takes work done without the lock for a success.
    await expect(done).rejects.toMatchObject({ code: "file-lock-compromised" });
  });

  it("never takes over a held lock within its wait, even when the stale time asked for is shorter", async () => {
    const target = path.join(tempDir(), "state.json");
    // A holder whose refresh is late: its lock directory is fresh, and nobody refreshes it.
    fs.mkdirSync(`${target}.lock`);
    const action = vi.fn();
    // The wait of 2500 ms outlasts the requested stale time of 2000 ms, so a lock judged by that
    // value alone would be taken over before the wait ends. The call must time out instead.
    await expect(withFileLock(target, action, { waitMs: 2500, staleMs: 2000 })).rejects.toMatchObject({
      code: "file-lock-timeout",
    });
    // The timeout must come without the guarded action having run at all.
    expect(action).not.toHaveBeenCalled();
  });
});
