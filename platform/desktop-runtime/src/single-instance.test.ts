import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../../../test/temp-dir.js";
import { SingleInstanceLock, singleInstanceSocketPath } from "./single-instance.js";

// Child processes answer slowly on a loaded machine: polls wait up to 10 s.
vi.setConfig({ expect: { poll: { timeout: 10_000 } } });

const servers: net.Server[] = [];
const locks: SingleInstanceLock[] = [];
afterEach(async () => {
  for (const lock of locks.splice(0)) lock.release();
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** This process's lock at `lockPath`, as another instance (another pid) would take it. */
function lockAt(lockPath: string): SingleInstanceLock {
  const lock = new SingleInstanceLock({
    lockPath,
    platform: "linux",
    pid: process.pid + 1,
    nodePath: process.execPath,
    onSecondInstance: () => {},
    handoffTimeoutMs: 300,
  });
  locks.push(lock);
  return lock;
}

// A lock held by a live process (this one), under another instance's pid.
function heldLock(dir: string) {
  const lockPath = path.join(dir, "SingletonLock");
  const socket = singleInstanceSocketPath(lockPath, "linux");
  const text = JSON.stringify({ pid: process.pid, socket });
  fs.writeFileSync(lockPath, text);
  const lock = lockAt(lockPath);
  return { lockPath, socket, text, lock };
}

describe("the single-instance hand-off", () => {
  it("leaves a busy holder its lock, and the holder still gets the command line", async () => {
    const { lockPath, socket, text, lock } = heldLock(makeTempDir("desktop-runtime-busy-"));
    const received: string[] = [];
    // Accepts, reads, never answers: a holder whose event loop is busy elsewhere.
    const server = net.createServer((connection) => connection.on("data", (d) => received.push(String(d))));
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(socket, resolve));

    expect(lock.acquire(["app", "--open=/work"], "/somewhere", null)).toBe(false);
    expect(lock.isHeld).toBe(false);
    expect(fs.readFileSync(lockPath, "utf8")).toBe(text);
    await expect.poll(() => received.join("")).toContain('"--open=/work"');
  });

  it("takes over a live pid's lock that nobody accepts connections for", () => {
    const { lockPath, lock } = heldLock(makeTempDir("desktop-runtime-deaf-"));
    expect(lock.acquire(["app"], "/", null)).toBe(true);
    expect(JSON.parse(fs.readFileSync(lockPath, "utf8")).pid).toBe(process.pid + 1);
  });
});

describe("the lock file's ownership", () => {
  it("keeps a live instance's fresh lock that replaced a stale one while it was being examined", async () => {
    const dir = makeTempDir("desktop-runtime-swap-");
    const lockPath = path.join(dir, "SingletonLock");
    const socket = singleInstanceSocketPath(lockPath, "linux");
    // A holder that accepts connections and is busy: it keeps its lock.
    const server = net.createServer(() => {});
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(socket, resolve));
    const dead = 2 ** 31 - 2;
    fs.writeFileSync(lockPath, JSON.stringify({ pid: dead, socket }));
    const fresh = JSON.stringify({ pid: process.pid, socket });
    const realRead = fs.readFileSync.bind(fs) as (...args: unknown[]) => unknown;
    let reads = 0;
    vi.spyOn(fs, "readFileSync").mockImplementation(((...args: unknown[]) => {
      // The second look, just before the stale lock is removed: another instance has taken over.
      if (args[0] === lockPath && ++reads === 2) fs.writeFileSync(lockPath, fresh);
      return realRead(...args);
    }) as typeof fs.readFileSync);
    const lock = lockAt(lockPath);
    try {
      expect(lock.acquire(["app"], "/", null)).toBe(false);
    } finally {
      vi.restoreAllMocks();
    }
    expect(fs.readFileSync(lockPath, "utf8")).toBe(fresh);
  });

  it("leaves another instance's lock in place when the old holder releases", () => {
    const dir = makeTempDir("desktop-runtime-release-");
    const lockPath = path.join(dir, "SingletonLock");
    const lock = new SingleInstanceLock({
      lockPath,
      platform: "linux",
      pid: process.pid,
      nodePath: process.execPath,
      onSecondInstance: () => {},
    });
    locks.push(lock);
    expect(lock.acquire(["app"], "/", null)).toBe(true);
    const other = JSON.stringify({ pid: process.pid + 1, socket: path.join(dir, "other.sock") });
    fs.writeFileSync(lockPath, other);
    lock.release();
    expect(fs.readFileSync(lockPath, "utf8")).toBe(other);
  });
});
