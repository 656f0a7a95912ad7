// One running instance per user-data directory: an exclusively created lock file names the holder's pid
// and socket; a later instance hands its command line and working directory to the holder over that
// socket (a Unix-domain socket, or a named pipe on Windows) and is told to quit.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { createFileExclusively } from "./exclusive-file.js";

export interface SecondInstanceMessage {
  readonly argv: readonly string[];
  readonly workingDirectory: string;
  readonly additionalData: unknown;
}

export interface SingleInstanceOptions {
  readonly lockPath: string;
  readonly platform: NodeJS.Platform;
  readonly pid: number;
  /** The Node executable that carries a hand-off synchronously (a short child process). */
  readonly nodePath: string;
  readonly onSecondInstance: (message: SecondInstanceMessage) => void;
  /** How long a later instance keeps trying to reach the holder before calling the lock stale. */
  readonly handoffTimeoutMs?: number;
}

interface LockRecord {
  readonly pid: number;
  readonly socket: string;
}

const MAX_MESSAGE_BYTES = 1024 * 1024;

/** Socket path of a lock: beside it when short enough for the OS limit, else in the temp directory. */
export function singleInstanceSocketPath(lockPath: string, platform: NodeJS.Platform): string {
  const digest = createHash("sha256").update(lockPath).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\desktop-runtime-${digest}`;
  const beside = path.join(path.dirname(lockPath), "SingletonSocket");
  // sun_path holds 108 bytes on Linux and 104 on macOS, terminator included.
  if (Buffer.byteLength(beside) < 100) return beside;
  return path.join(os.tmpdir(), `desktop-runtime-${digest}.sock`);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function readLock(lockPath: string): { text: string; record: LockRecord | undefined } | undefined {
  let text: string;
  try {
    text = fs.readFileSync(lockPath, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  try {
    const value = JSON.parse(text) as Partial<LockRecord>;
    if (Number.isSafeInteger(value.pid) && typeof value.socket === "string") {
      return { text, record: { pid: value.pid as number, socket: value.socket } };
    }
  } catch {
    // A lock file mid-write or damaged reads as one without a record; the caller decides from that.
  }
  return { text, record: undefined };
}

// Runs in a short child so that the hand-off completes before `requestSingleInstanceLock` returns,
// which lets the caller quit at once without cutting the message off. Exit 0: acknowledged; 3: nobody
// accepted a connection before the deadline; 4: the holder was reached but gave no acknowledgement in
// time (busy, refusing or going away). A reached holder keeps the message: it reads it once it can.
const HANDOFF_CLIENT = `
const net = require("node:net");
const chunks = [];
process.stdin.on("data", (c) => chunks.push(c));
process.stdin.on("end", () => {
  const { socket, message, timeoutMs } = JSON.parse(Buffer.concat(chunks).toString("utf8"));
  const deadline = Date.now() + timeoutMs;
  let reached = false;
  const attempt = () => {
    const conn = net.connect(socket);
    let answer = "";
    conn.setEncoding("utf8");
    conn.on("connect", () => {
      reached = true;
      conn.write(JSON.stringify(message) + "\\n");
      setTimeout(() => process.exit(4), timeoutMs);
    });
    conn.on("data", (d) => { answer += d; if (answer.includes("\\n")) process.exit(answer.startsWith("ack") ? 0 : 4); });
    conn.on("error", () => {
      conn.destroy();
      if (reached) process.exit(4);
      if (Date.now() < deadline) setTimeout(attempt, 50); else process.exit(3);
    });
    conn.on("close", () => { if (reached) process.exit(4); });
  };
  attempt();
});
`;
export class SingleInstanceLock {
  private server: net.Server | undefined;
  private held = false;
  private socketPath: string;

  constructor(private readonly options: SingleInstanceOptions) {
    this.socketPath = singleInstanceSocketPath(options.lockPath, options.platform);
  }

  get isHeld(): boolean {
    return this.held;
  }

  /** Takes the lock (true) or hands this instance's command line to the holder (false). Synchronous. */
  acquire(argv: readonly string[], workingDirectory: string, additionalData: unknown): boolean {
    if (this.held) return true;
    const { lockPath } = this.options;
    fs.mkdirSync(path.dirname(lockPath), { recursive: true });
    for (let attempt = 0; attempt < 5; attempt += 1) {
      if (this.tryCreate()) return true;
      const existing = readLock(lockPath);
      if (existing === undefined) continue; // released meanwhile: try again
      const record = existing.record;
      if (record !== undefined && record.pid !== this.options.pid && processAlive(record.pid)) {
        const outcome = this.handOff(record.socket, { argv, workingDirectory, additionalData });
        // A holder that took the connection is running, however slowly it answers: taking its lock
        // over would leave two instances on one profile.
        if (outcome === "delivered" || (outcome === "reached" && processAlive(record.pid))) return false;
      }
      // A lock whose holder is gone, or whose socket nobody accepts on, is stale. Remove it only when
      // it is still the file examined, so two starting instances cannot remove each other's fresh lock.
      const again = readLock(lockPath);
      if (again !== undefined && again.text === existing.text) fs.rmSync(lockPath, { force: true });
    }
    return false;
  }

  private tryCreate(): boolean {
    // Created whole: another instance never reads an empty lock and mistakes it for a stale one.
    const record = JSON.stringify({ pid: this.options.pid, socket: this.socketPath });
    if (!createFileExclusively(this.options.lockPath, record)) return false;
    this.held = true;
    this.listen();
    return true;
  }

  private listen(): void {
    if (this.options.platform !== "win32") fs.rmSync(this.socketPath, { force: true });
    const server = net.createServer((connection) => this.accept(connection));
    server.on("error", () => {});
    server.listen(this.socketPath);
    server.unref();
    this.server = server;
  }

  private accept(connection: net.Socket): void {
    let buffered = "";
    let answered = false;
    connection.setEncoding("utf8");
    connection.on("error", () => {});
    connection.on("data", (chunk: string) => {
      if (answered) return;
      buffered += chunk;
      if (Buffer.byteLength(buffered) > MAX_MESSAGE_BYTES) {
        connection.destroy();
        return;
      }
      const end = buffered.indexOf("\n");
      if (end < 0) return;
      answered = true;
      const message = parseMessage(buffered.slice(0, end));
      connection.end(message === undefined ? "refused\n" : "ack\n");
      if (message !== undefined) this.options.onSecondInstance(message);
    });
  }

  private handOff(socket: string, message: SecondInstanceMessage): "delivered" | "reached" | "unreachable" {
    const result = spawnSync(this.options.nodePath, ["-e", HANDOFF_CLIENT], {
      input: JSON.stringify({ socket, message, timeoutMs: this.options.handoffTimeoutMs ?? 2000 }),
      stdio: ["pipe", "ignore", "ignore"],
      timeout: 2 * (this.options.handoffTimeoutMs ?? 2000) + 5000,
      env: { PATH: process.env.PATH ?? "" },
      windowsHide: true,
    });
    if (result.status === 0) return "delivered";
    return result.status === 4 ? "reached" : "unreachable";
  }

  /** Gives the lock up (idempotent; safe inside a process "exit" handler). */
  release(): void {
    if (!this.held) return;
    this.held = false;
    this.server?.close();
    this.server = undefined;
    const current = readLock(this.options.lockPath);
    if (current?.record?.pid === this.options.pid) fs.rmSync(this.options.lockPath, { force: true });
    if (this.options.platform !== "win32") fs.rmSync(this.socketPath, { force: true });
  }
}

function parseMessage(text: string): SecondInstanceMessage | undefined {
  try {
    const value = JSON.parse(text) as Partial<SecondInstanceMessage>;
    if (
      Array.isArray(value.argv) &&
      value.argv.every((item) => typeof item === "string") &&
      typeof value.workingDirectory === "string"
    ) {
      return Object.freeze({
        argv: Object.freeze([...value.argv]),
        workingDirectory: value.workingDirectory,
        additionalData: value.additionalData ?? null,
      });
    }
  } catch {
    // Not JSON, so not a second instance's message: refused below.
  }
  return undefined;
}
