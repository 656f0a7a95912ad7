// File-system rules of the checkpoint tree: real directories only, names kept under their root,
// private modes, and bounded reads of regular files.
import fs from "node:fs";
import path from "node:path";
import { PrivateStateFileError, readPrivateStateFile } from "../base/private-state-file.js";
import {
  DIRECTORY_MODE,
  DesktopProfileCheckpointError,
  FILE_MODE,
  MANIFEST_MAX_BYTES,
  absolutePath,
  fail,
} from "./profile-checkpoint-records.js";

// ---------------------------------------------------------------------------------------------
// File-system helpers

export function missingError(target: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`ENOENT: no such file or directory, open '${target}'`), {
    code: "ENOENT",
    path: target,
  });
}

export function bitsDiffer(stat: fs.Stats, mode: number, platform: NodeJS.Platform): boolean {
  return platform !== "win32" && (stat.mode & 0o777) !== mode;
}

export function isRealDirectory(stat: fs.Stats): boolean {
  return stat.isDirectory() && !stat.isSymbolicLink();
}

/** Joins a checkpoint name ("a/b") under a root and refuses anything that would leave it. */
export function joinUnder(root: string, name: string): string {
  const segments = name.split("/");
  const joined = path.join(root, ...segments);
  const relative = path.relative(root, joined);
  if (
    segments.some((segment) => segment === "" || segment === "." || segment === "..") ||
    joined !== path.normalize(joined) ||
    relative === "" ||
    relative === ".." ||
    relative.startsWith(`..${path.sep}`) ||
    path.isAbsolute(relative)
  ) {
    fail("checkpoint filename escaped its root");
  }
  return joined;
}

/**
 * Reads a regular file without following a link, at most `limit + 1` bytes, so a file that grew past
 * its limit since it was inspected is still seen as too large. `unsafe` names what was opened instead.
 */
export function readRegularBytes(
  target: string,
  limit: number,
  platform: NodeJS.Platform,
  unsafe: string,
): Buffer {
  const noFollow = platform === "win32" ? 0 : (fs.constants.O_NOFOLLOW ?? 0);
  const fd = fs.openSync(target, fs.constants.O_RDONLY | noFollow);
  try {
    if (!fs.fstatSync(fd).isFile()) fail(unsafe);
    const chunks: Buffer[] = [];
    let total = 0;
    const buffer = Buffer.alloc(Math.min(limit + 1, 1 << 20) || 1);
    while (total <= limit) {
      const read = fs.readSync(fd, buffer, 0, Math.min(buffer.length, limit + 1 - total), null);
      if (read === 0) break;
      chunks.push(Buffer.from(buffer.subarray(0, read)));
      total += read;
    }
    return Buffer.concat(chunks, total);
  } finally {
    fs.closeSync(fd);
  }
}

// ---------------------------------------------------------------------------------------------
// Helpers shared by the class and the module functions

export function realDirectory(label: string, value: unknown): string {
  const normalized = absolutePath(value, label);
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(normalized);
  } catch (error) {
    throw new DesktopProfileCheckpointError(
      `${label} is unavailable: ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  }
  if (!isRealDirectory(stat)) fail(`${label} must be a real directory`);
  fs.realpathSync(normalized);
  return normalized;
}

export function ensureCheckpointDirectory(dir: string, platform: NodeJS.Platform): void {
  fs.mkdirSync(dir, { recursive: true, mode: DIRECTORY_MODE });
  const stat = fs.lstatSync(dir);
  if (!isRealDirectory(stat)) fail(`checkpoint directory is not a real directory: ${dir}`);
  if (bitsDiffer(stat, DIRECTORY_MODE, platform)) fs.chmodSync(dir, DIRECTORY_MODE);
}

/** A JSON file of the tree: a private regular file of at most 1 MiB. A missing file throws ENOENT. */
export function readCheckpointJson(target: string, platform: NodeJS.Platform): unknown {
  const stat = fs.lstatSync(target);
  if (stat.isSymbolicLink() || !stat.isFile() || bitsDiffer(stat, FILE_MODE, platform)) {
    fail(`checkpoint file has unsafe type or mode: ${target}`);
  }
  if (stat.size > MANIFEST_MAX_BYTES) fail(`checkpoint file is too large: ${target}`);
  let read;
  try {
    read = readPrivateStateFile(target, { maxBytes: MANIFEST_MAX_BYTES, platform });
  } catch (error) {
    if (!(error instanceof PrivateStateFileError)) throw error;
    if (error.code === "too-large") fail(`checkpoint file is too large: ${target}`);
    fail(`checkpoint file has unsafe type or mode: ${target}`);
  }
  if (read.status === "absent") throw missingError(target);
  return JSON.parse(read.text);
}
