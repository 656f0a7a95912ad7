// The local file-system backend "fs": paths resolved against a working directory, entries described
// with a type and a version that changes whenever the entry does.
import fs from "node:fs";
import path from "node:path";
import type { Context } from "@quorvane-ai/ambrel";

/**
 * Publishes a read-only view of the local disk on the context as "fs". `Config` settles the
 * working directory, `apply` passes it to `createLocalFileSystem`, and each operation resolves its
 * target against it before calling Node. Nothing is cached, so each call reads the disk afresh,
 * and a failure such as a missing entry reaches the caller as a rejected promise.
 */
export const name = "fs-local";

export type EntryType = "file" | "directory" | "symlink" | "other";

export interface EntryStat {
  readonly type: EntryType;
  readonly size: number;
  /** Changes when the entry's content or metadata changes: its inode, size and modification time. */
  readonly version: string;
}

function typeOf(stat: fs.Stats): EntryType {
  if (stat.isSymbolicLink()) return "symlink";
  if (stat.isDirectory()) return "directory";
  return stat.isFile() ? "file" : "other";
}

/**
 * Versions are meant for equality checks, not ordering: inode 12, size 5 and time 1000 give
 * "12-5-1000".
 */
function describe(stat: fs.Stats): EntryStat {
  return Object.freeze({
    type: typeOf(stat),
    size: stat.size,
    version: `${stat.ino}-${stat.size}-${stat.mtimeMs}`,
  });
}

export interface LocalFileSystem {
  readonly cwd: string;
  resolve(target: string): Promise<string>;
  stat(target: string): Promise<EntryStat>;
  lstat(target: string): Promise<EntryStat>;
  listDir(target: string): Promise<{ readonly name: string; readonly type: EntryType }[]>;
  readText(target: string): Promise<string>;
}

export function createLocalFileSystem(cwd: string): LocalFileSystem {
  // With cwd "/work/app", "a.txt" becomes "/work/app/a.txt", while an absolute target replaces
  // cwd.
  const absolute = (target: string) => path.resolve(cwd, target);
  return Object.freeze({
    cwd,
    /** The real path of an existing entry. */
    resolve: (target: string) => fs.promises.realpath(absolute(target)),
    stat: async (target: string) => describe(await fs.promises.stat(absolute(target))),
    // Describes a link itself, where `stat` follows it; only this one can report "symlink".
    lstat: async (target: string) => describe(await fs.promises.lstat(absolute(target))),
    // Sorted by name because the order of `readdir` is not guaranteed. Links are listed as links,
    // not followed.
    listDir: async (target: string) =>
      (await fs.promises.readdir(absolute(target), { withFileTypes: true }))
        .map(
          (entry) =>
            ({
              name: entry.name,
              type: entry.isSymbolicLink()
                ? "symlink"
                : entry.isDirectory()
                  ? "directory"
                  : entry.isFile()
                    ? "file"
                    : "other",
            }) as const,
        )
        .sort((left, right) => left.name.localeCompare(right.name)),
    readText: (target: string) => fs.promises.readFile(absolute(target), "utf8"),
  });
}

/**
 * A missing or null cwd falls back to the process's directory; a relative or empty string throws.
 */
export function Config(raw: unknown): { cwd: string } {
  const cwd = ((raw ?? {}) as { cwd?: unknown }).cwd ?? process.cwd();
  if (typeof cwd !== "string" || !path.isAbsolute(cwd))
    throw new TypeError("qel-fs-local: cwd must be an absolute path");
  return { cwd };
}

export function apply(ctx: Context, config: { cwd: string }): void {
  ctx.provide("fs", createLocalFileSystem(config.cwd));
}
