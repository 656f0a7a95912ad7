// File-system rules of the checkpoint tree: real directories only, names kept under their root,
// private modes, and bounded reads of regular files.
import fs from "node:fs";
import path from "node:path";
import {
  type CheckedDirectory,
  checkedDirectory,
  directoryIn,
  directoryPathIn,
  enforceDirectoryMode,
} from "../base/checked-directory.js";
import {
  PrivateStateFileError,
  decodePrivateText,
  readPrivateFileBytes,
  type PrivateFileModeRule,
  PRIVATE_STATE_DIR_MODE,
  PRIVATE_STATE_FILE_MODE,
} from "../base/private-state-file.js";
import {
  DesktopProfileCheckpointError,
  MANIFEST_MAX_BYTES,
  absolutePath,
  fail,
} from "./profile-checkpoint-records.js";
import { nestsTooDeep } from "../base/document-nesting.js";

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
 * Reads a regular file without following a link, refusing one over `limit` (checked on the entry,
 * on the opened descriptor and while reading). `unsafe` names a file that is not a plain regular
 * file (or whose mode breaks `modeRule`), `tooLarge` one over the limit. A missing file throws ENOENT.
 */
export function readRegularBytes(
  target: string,
  limit: number,
  platform: NodeJS.Platform,
  messages: { readonly unsafe: string; readonly tooLarge: string },
  modeRule: PrivateFileModeRule = "ignore",
): Buffer {
  let read;
  try {
    read = readPrivateFileBytes(target, {
      maxBytes: limit,
      platform,
      modeRule,
      fileMode: PRIVATE_STATE_FILE_MODE,
    });
  } catch (error) {
    if (!(error instanceof PrivateStateFileError)) throw error;
    fail(error.code === "too-large" ? messages.tooLarge : messages.unsafe);
  }
  if (read.status === "absent") throw missingError(target);
  return read.bytes;
}

// ---------------------------------------------------------------------------------------------
// Helpers shared by the class and the module functions

/**
 * Checks a directory argument: absolute, a real directory (not a link) whose real path resolves. The
 * result holds the normalized path (not the real path) with the identity it was checked by.
 */
export function realDirectory(label: string, value: unknown): CheckedDirectory {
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
  return checkedDirectory(normalized, stat);
}

const unsafeCheckpointDirectory = (dir: string) =>
  new DesktopProfileCheckpointError(`checkpoint directory is not a real directory: ${dir}`);

/**
 * The directory `relative` below the checked `base` (the base itself for ""), each missing directory
 * made there, one level at a time, with mode 0700; the last one is given 0700 where its bits differ.
 * The base is never made, and each level is compared with the one above it, so a directory swapped
 * for a link on the way refuses instead of growing a tree wherever the link leads.
 */
export function checkpointDirectoryIn(
  base: CheckedDirectory,
  relative: string,
  platform: NodeJS.Platform,
  options: { readonly exclusive?: boolean } = {},
): CheckedDirectory {
  const segments = relative.split("/").filter((segment) => segment !== "" && segment !== ".");
  const last = segments.pop();
  if (last === undefined) {
    enforceDirectoryMode(base, PRIVATE_STATE_DIR_MODE, platform);
    return base;
  }
  const parent = directoryPathIn(base, segments.join("/"), {
    mode: PRIVATE_STATE_DIR_MODE,
    unsafe: unsafeCheckpointDirectory,
  });
  return directoryIn(parent, last, {
    mode: PRIVATE_STATE_DIR_MODE,
    exclusive: options.exclusive,
    enforceModeOn: platform,
    unsafe: unsafeCheckpointDirectory,
  });
}

/** A JSON file of the tree: a private regular file of at most 1 MiB. A missing file throws ENOENT. */
export function readCheckpointJson(target: string, platform: NodeJS.Platform): unknown {
  const bytes = readRegularBytes(
    target,
    MANIFEST_MAX_BYTES,
    platform,
    {
      unsafe: `checkpoint file has unsafe type or mode: ${target}`,
      tooLarge: `checkpoint file is too large: ${target}`,
    },
    "refuse",
  );
  let text: string;
  try {
    text = decodePrivateText(bytes, target);
  } catch {
    fail(`checkpoint file is not valid UTF-8: ${target}`);
  }
  // The records are walked (frozen, checked) after parsing, which a deeply nested value would
  // turn into a stack overflow.
  if (nestsTooDeep(text)) fail(`checkpoint file is not valid JSON: ${target}`);
  try {
    return JSON.parse(text);
  } catch {
    // The parser's message quotes the input; the file is named instead.
    fail(`checkpoint file is not valid JSON: ${target}`);
  }
}
