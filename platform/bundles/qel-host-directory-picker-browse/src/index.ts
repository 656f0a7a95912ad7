// The Host side of the browsing directory picker: "directoryBrowser" lists the folders inside a folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Context } from "@quorvane-ai/ambrel";

export const name = "directory-picker-browse";

export interface DirectoryListing {
  readonly path: string;
  readonly parent: string | null;
  readonly folders: readonly { readonly name: string; readonly path: string }[];
}

/** The folders inside `dir` (an absolute path, or "~" for the home folder), by name; links to folders count. */
export function listFolders(dir: string): DirectoryListing {
  const target = dir === "~" ? os.homedir() : dir;
  if (typeof target !== "string" || !path.isAbsolute(target) || target.includes("\0")) {
    throw new TypeError("qel-host-directory-picker-browse: a folder path must be absolute");
  }
  const resolved = path.resolve(target);
  const folders = fs
    .readdirSync(resolved, { withFileTypes: true })
    .filter((entry) => {
      if (entry.isDirectory()) return true;
      if (!entry.isSymbolicLink()) return false;
      try {
        return fs.statSync(path.join(resolved, entry.name)).isDirectory();
      } catch {
        return false;
      }
    })
    .map((entry) => ({ name: entry.name, path: path.join(resolved, entry.name) }))
    .sort((left, right) => left.name.localeCompare(right.name));
  const parent = path.dirname(resolved);
  return Object.freeze({
    path: resolved,
    parent: parent === resolved ? null : parent,
    folders: Object.freeze(folders),
  });
}

export function apply(ctx: Context): void {
  ctx.provide("directoryBrowser", Object.freeze({ list: listFolders }));
}
