// The JSONL session persistence backend "sessionPersistence": one log per session,
// `<root>/<workspace or _no-cwd>/<session id>/session.v4.jsonl`, a header line then one line per
// record. An older log (version 2 or 3) is migrated on a worker thread when the session is opened;
// the migrated log is published beside it on the next flush and the older log is never changed.
import fs from "node:fs";
import path from "node:path";
import { Worker } from "node:worker_threads";
import type { Context } from "@quorvane-ai/ambrel";
import { writeFileAtomic } from "@quorvane-ai/qel-atomic-write";
import { SessionId } from "@quorvane-ai/qel-session";

/**
 * Names the log file and goes into new headers. The worker writes 4 as a literal of its own and
 * open lists the older versions by number, so a new version has to be entered in those places too.
 */
export const CURRENT_VERSION = 4;
export const NO_WORKSPACE_DIR = "_no-cwd";
export const logName = (version: number) => `session.v${version}.jsonl`;

/**
 * The index signature lets a header carry fields this module does not know, such as agentPreset;
 * the migration copies them along.
 */
export interface SessionHeader {
  readonly type: "session";
  readonly version: number;
  readonly id: string;
  readonly [field: string]: unknown;
}

/**
 * close ends appending through this handle but does not write; the records stay in memory until
 * the backend's flush.
 */
export interface SessionHandle {
  readonly header: SessionHeader;
  append(record: Record<string, unknown>): void;
  close(): Promise<void>;
}

export interface PersistenceConfig {
  readonly root: string;
  readonly compression: "none";
}

/**
 * Checks the raw configuration before use. Null or undefined is treated as an empty object and
 * then fails on the missing root; an absent compression becomes "none".
 */
export function Config(raw: unknown): PersistenceConfig {
  const value = (raw ?? {}) as Record<string, unknown>;
  if (typeof value.root !== "string" || !path.isAbsolute(value.root))
    throw new TypeError("qel-session-persistence-jsonl: root must be an absolute path");
  const compression = value.compression ?? "none";
  if (compression !== "none")
    throw new TypeError('qel-session-persistence-jsonl: compression must be "none"');
  return { root: value.root, compression };
}

/**
 * Settles on whichever comes first: the worker's reply, an uncaught error or a non-zero exit. A
 * promise settles once, so an exit after the reply changes nothing.
 */
function migrateOnWorker(lines: string[]): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL("./migrate-worker.mjs", import.meta.url), { workerData: { lines } });
    worker.once("message", (reply: { ok: boolean; lines?: string[]; error?: string }) =>
      reply.ok ? resolve(reply.lines!) : reject(new Error(reply.error)),
    );
    worker.once("error", reject);
    worker.once(
      "exit",
      (code) => code !== 0 && reject(new Error(`the migration worker exited with ${code}`)),
    );
  });
}

/**
 * Undefined means there is no file, which makes open look for an older log; a file with only blank
 * lines gives an empty list instead. Dropping blank lines also removes the empty piece after the
 * final newline.
 */
function readLines(file: string): string[] | undefined {
  if (!fs.existsSync(file)) return undefined;
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line.trim() !== "");
}

export class JsonlSessionPersistence {
  /**
   * Maps the path of a version 4 file to its complete lines, header included, because flush
   * replaces the file as a whole.
   */
  private readonly pending = new Map<string, string[]>();

  constructor(private readonly config: PersistenceConfig) {}

  /**
   * SessionId throws for an id such as "../escape", so open rejects before it touches the disk.
   */
  private dirOf(id: string, workspace?: string): string {
    return path.join(this.config.root, workspace ?? NO_WORKSPACE_DIR, SessionId(id));
  }

  /** Opens a session's log; "write" creates it when there is none. */
  async open(
    id: string,
    mode: "read" | "write",
    options: { workspace?: string; header?: Record<string, unknown> } = {},
  ): Promise<SessionHandle> {
    const dir = this.dirOf(id, options.workspace);
    const current = path.join(dir, logName(CURRENT_VERSION));
    // Unflushed lines come first because they are newer than the file.
    let lines = this.pending.get(current) ?? readLines(current);
    if (lines === undefined) {
      // Version 3 stands before version 2, so when both files exist the later format is the one
      // migrated.
      const older = [3, 2]
        .map((version) => readLines(path.join(dir, logName(version))))
        .find((found) => found !== undefined);
      if (older) lines = await migrateOnWorker(older);
      else if (mode === "write")
        lines = [
          JSON.stringify({
            type: "session",
            version: CURRENT_VERSION,
            id,
            createdAt: Date.now(),
            ...options.header,
          }),
        ];
      else throw new Error(`qel-session-persistence-jsonl: no session log for ${id}`);
      // Reached for migrated and newly created logs, in "read" mode too after a migration, so the
      // next flush writes the file even if nothing is appended.
      this.pending.set(current, lines);
    }
    const header = JSON.parse(lines[0]) as SessionHeader;
    let closed = false;
    return Object.freeze({
      header,
      append: (record: Record<string, unknown>) => {
        if (closed || mode !== "write")
          throw new Error("qel-session-persistence-jsonl: the session log is not open for writing");
        const list = this.pending.get(current) ?? [...lines!];
        list.push(JSON.stringify(record));
        this.pending.set(current, list);
      },
      close: async () => {
        closed = true;
      },
    });
  }

  /** Writes every changed log (atomically, private), the migrated ones included. */
  async flush(): Promise<void> {
    // The entries are copied out first, since the clear would otherwise leave nothing to write.
    const writes = [...this.pending];
    this.pending.clear();
    for (const [file, lines] of writes) {
      await writeFileAtomic(file, `${lines.join("\n")}\n`, { mode: 0o600, dirMode: 0o700 });
    }
  }
}

/** The plug-in (the module's default export): provides the backend as "sessionPersistence". */
export default function sessionPersistenceJsonl(ctx: Context, config: PersistenceConfig): void {
  const backend = new JsonlSessionPersistence(Config(config));
  ctx.provide("sessionPersistence", backend);
  // The effect's function only hands back the flush as its cleanup, so pending logs are written
  // when the plug-in is disposed.
  ctx.effect(() => () => backend.flush(), "qel-session-persistence-jsonl: flush");
}
