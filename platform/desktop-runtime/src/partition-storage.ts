// The stored state of a persistent partition that lives in the shared browser as an in-memory context:
// its cookies, local storage and IndexedDB, restored when the context opens and saved while it lives
// and when it closes. The file is private (0600 in a 0700 directory) and replaced whole, so a crash
// mid-save leaves the previous state.
import fs from "node:fs";
import path from "node:path";
import type { BrowserContext } from "playwright-core";
import { errorMessage } from "./errors.js";
import { readPrivateFile, replacePrivateFile } from "./private-file.js";

export const STORAGE_STATE_FILE = "storage-state.json";
/** A stored state larger than this is not a state this runtime wrote. */
const MAX_STATE_BYTES = 256 * 1024 * 1024;

export type StorageState = Awaited<ReturnType<BrowserContext["storageState"]>>;

function isStorageState(value: unknown): value is StorageState {
  if (value === null || typeof value !== "object") return false;
  const record = value as Record<string, unknown>;
  return Array.isArray(record.cookies) && Array.isArray(record.origins);
}

/**
 * The state saved in `dir`, or undefined when there is none. A file that is not a saved state (damaged,
 * not a regular file, too large) is moved aside under a ".damaged" name, so nothing is lost, and the
 * partition starts empty; `warn` hears of it.
 */
export function readStorageState(dir: string, warn: (message: string) => void): StorageState | undefined {
  const file = path.join(dir, STORAGE_STATE_FILE);
  let text: string;
  try {
    const bytes = readPrivateFile(file, MAX_STATE_BYTES);
    if (bytes === undefined) return undefined;
    text = bytes.toString("utf8");
  } catch (error) {
    setAside(file, warn, error);
    return undefined;
  }
  try {
    const value = JSON.parse(text) as unknown;
    if (isStorageState(value)) return value;
    throw new Error("not a saved partition state");
  } catch (error) {
    setAside(file, warn, error);
    return undefined;
  }
}

function setAside(file: string, warn: (message: string) => void, error: unknown): void {
  const aside = `${file}.damaged-${Date.now()}`;
  let kept = `kept as ${aside}`;
  try {
    fs.renameSync(file, aside);
  } catch (renameError) {
    // The partition still starts empty; the warning says the file stayed where it was.
    kept = `left in place (${errorMessage(renameError)})`;
  }
  warn(`partition state ${file} could not be read (${errorMessage(error)}); ${kept}`);
}

/** Replaces the saved state in `dir` whole. */
export function writeStorageState(dir: string, state: StorageState): void {
  replacePrivateFile(path.join(dir, STORAGE_STATE_FILE), JSON.stringify(state));
}
