/*
 * Checks who ends up owning the lock file when a second instance starts, and whether the holder
 * receives its command line. Tests write a lock record by hand, put a silent server, an answering
 * child process or nothing on its socket, then call acquire. That call blocks this process's event
 * loop during a hand-off, so a server living here cannot answer in time; an acknowledgement has to
 * come from a child. Locks, children and servers are collected in shared arrays and cleared after
 * each test.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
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
const children: ChildProcess[] = [];
// splice(0) empties each array while handing over its contents, so a later test does not clean up
// the same items again. Releasing a lock that was never acquired returns at once.
afterEach(async () => {
  for (const lock of locks.splice(0)) lock.release();
  for (const child of children.splice(0)) child.kill();
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** This process's lock at `lockPath`, as another instance (another pid) would take it. */
function lockAt(lockPath: string): SingleInstanceLock {
  // The pid must differ from the one heldLock writes: acquire skips the hand-off for a record
  // carrying its own pid and treats it as stale. The 300 ms limit bounds both the connection
  // retries and the wait for an acknowledgement.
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

    // The OS completes the connection although this event loop is blocked. The client then waits
    // 300 ms without an answer and exits with 4, which counts as reached, and the live pid keeps
    // its lock.
    expect(lock.acquire(["app", "--open=/work"], "/somewhere", null)).toBe(false);
    expect(lock.isHeld).toBe(false);
    expect(fs.readFileSync(lockPath, "utf8")).toBe(text);
    // The server's callbacks run only after acquire has returned, so the message is polled for; it
    // was already sent by then.
    await expect.poll(() => received.join("")).toContain('"--open=/work"');
  });

  it("takes over a live pid's lock that nobody accepts connections for", () => {
    const { lockPath, lock } = heldLock(makeTempDir("desktop-runtime-deaf-"));
    // With no listener the client retries every 50 ms until the 300 ms deadline and exits with 3.
    // The record then counts as stale, is removed, and the next loop pass creates the new one.
    expect(lock.acquire(["app"], "/", null)).toBe(true);
    expect(JSON.parse(fs.readFileSync(lockPath, "utf8")).pid).toBe(process.pid + 1);
  });
});

// Another process that answers on a lock's socket as a holder would: it acknowledges every command
// line and prints it. It ends at once when its stdin closes, leaving the socket file to the test.
const ANSWERER = `
const net = require("node:net");
const server = net.createServer((connection) => {
  let buffered = "";
  connection.setEncoding("utf8");
  connection.on("data", (chunk) => {
    buffered += chunk;
    if (!buffered.includes("\\n")) return;
    process.stdout.write("received " + buffered);
    connection.end("ack\\n");
  });
});
server.listen(process.argv[1], () => process.stdout.write("listening\\n"));
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();
`;

/** Starts the answerer on `socket`; `done()` ends it and gives all it printed. */
async function answerOn(socket: string) {
  // With -e there is no script path in the argument list, so the socket is process.argv[1] in the
  // child.
  const child = spawn(process.execPath, ["-e", ANSWERER, socket], { stdio: ["pipe", "pipe", "inherit"] });
  children.push(child);
  let printed = "";
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      printed += chunk.toString();
      if (printed.includes("listening\n")) resolve();
    });
    // Fails the start if the child exits before listening. After a successful start the promise is
    // already settled, so this late reject changes nothing.
    void exited.then(() => reject(new Error(`the answerer ended: ${printed}`)));
  });
  return {
    pid: child.pid!,
    done: async () => {
      child.stdin!.end();
      await exited;
      return printed;
    },
  };
}

describe("a lock whose socket another process answers", () => {
  // spawnSync returns only after the child has exited, so the pid it printed no longer belongs to
  // that process.
  const dead = () =>
    Number(spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]).stdout);

  it.each<[string, "dead" | "answerer", boolean]>([
    ["takes a dead holder's lock and hands nothing to whoever answers its socket", "dead", true],
    ["hands the command line to a live holder that answers", "answerer", false],
  ])("%s", async (_label, holder, acquired) => {
    const lockPath = path.join(makeTempDir("desktop-runtime-answered-"), "SingletonLock");
    const socket = singleInstanceSocketPath(lockPath, "linux");
    const answerer = await answerOn(socket);
    const pid = holder === "dead" ? dead() : answerer.pid;
    fs.writeFileSync(lockPath, JSON.stringify({ pid, socket }));
    const lock = lockAt(lockPath);
    expect(lock.acquire(["app", "--open=/work"], "/somewhere", null)).toBe(acquired);
    expect(lock.isHeld).toBe(acquired);
    const printed = await answerer.done();
    if (acquired) {
      // No "received" line means the dead pid was ruled out before any message was sent to the
      // socket, although something was answering there.
      expect(printed).toBe("listening\n");
      expect(JSON.parse(fs.readFileSync(lockPath, "utf8")).pid).toBe(process.pid + 1);
    } else {
      expect(printed).toContain('received {"argv":["app","--open=/work"],"workingDirectory":"/somewhere"');
      expect(JSON.parse(fs.readFileSync(lockPath, "utf8")).pid).toBe(pid);
    }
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
    // 2147483646 still fits a signed 32-bit pid but lies above the largest pid Linux hands out, so
    // the liveness check finds no process.
    const dead = 2 ** 31 - 2;
    fs.writeFileSync(lockPath, JSON.stringify({ pid: dead, socket }));
    const fresh = JSON.stringify({ pid: process.pid, socket });
    const realRead = fs.readFileSync.bind(fs) as (...args: unknown[]) => unknown;
    let reads = 0;
    // Read 1 sees the dead pid. Read 2 sees the fresh record, whose text differs, so nothing is
    // deleted. The next pass reads the fresh record again, reaches the listening server and gives
    // up with false.
    vi.spyOn(fs, "readFileSync").mockImplementation(((...args: unknown[]) => {
      // The second look, just before the stale lock is removed: another instance has taken over.
      if (args[0] === lockPath && ++reads === 2) fs.writeFileSync(lockPath, fresh);
      return realRead(...args);
    }) as typeof fs.readFileSync);
    const lock = lockAt(lockPath);
    try {
      expect(lock.acquire(["app"], "/", null)).toBe(false);
    } finally {
      // Restored in finally so that a failed expectation cannot leave the patched readFileSync in
      // place for later tests.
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
    // release compares the pid in the file with its own. This record carries a different one, so
    // the file must survive even though the lock still believes it is held.
    const other = JSON.stringify({ pid: process.pid + 1, socket: path.join(dir, "other.sock") });
    fs.writeFileSync(lockPath, other);
    lock.release();
    expect(fs.readFileSync(lockPath, "utf8")).toBe(other);
  });
});
