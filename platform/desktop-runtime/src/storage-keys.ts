// The storage keys under which a partition's documents have stored (local storage, IndexedDB, caches,
// service workers): an origin for a top-level document ("https://a.example/"), and for a frame of
// another site the origin within its top-level site ("https://b.example/^0https://a.example"), since the
// engine partitions such a frame's storage by the page it is in. Clearing the partition reaches all of
// them; the engine has no way to list them. A persistent partition keeps its list in its directory, so
// what documents of earlier runs stored is cleared too.
import fs from "node:fs";
import path from "node:path";
import { replacePrivateFile } from "./private-file.js";

export const STORAGE_KEYS_FILE = "storage-keys.json";
const MAX_FILE_BYTES = 4 * 1024 * 1024;

/** The storage key of a top-level document at `url`; undefined where there is no site storage. */
export function topLevelStorageKey(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return undefined;
    return `${parsed.origin}/`;
  } catch {
    return undefined;
  }
}

/** The origin a storage key belongs to ("https://b.example" for both examples above). */
export function storageKeyOrigin(key: string): string {
  return key.split("^")[0].replace(/\/$/, "");
}

function isStorageKey(value: unknown): value is string {
  return typeof value === "string" && /^https?:\/\/[^/]+\//.test(value) && value.length < 2048;
}

export class StorageKeys {
  private readonly keys = new Set<string>();
  private loaded = false;

  /** `dir`: the persistent partition's directory; undefined for an in-memory partition. */
  constructor(private readonly dir: () => string | undefined) {}

  private file(): string | undefined {
    const dir = this.dir();
    return dir === undefined ? undefined : path.join(dir, STORAGE_KEYS_FILE);
  }

  private load(): void {
    if (this.loaded) return;
    this.loaded = true;
    const file = this.file();
    if (file === undefined) return;
    try {
      const stat = fs.lstatSync(file);
      if (!stat.isFile() || stat.size > MAX_FILE_BYTES) return;
      const value = JSON.parse(fs.readFileSync(file, "utf8")) as unknown;
      if (!Array.isArray(value)) return;
      for (const entry of value) if (isStorageKey(entry)) this.keys.add(entry);
    } catch {
      // No list yet (a new partition) or a damaged one: it starts empty, and this run's keys are
      // noted and saved.
    }
  }

  private save(): void {
    const file = this.file();
    if (file === undefined) return;
    try {
      replacePrivateFile(file, JSON.stringify([...this.keys]));
    } catch {
      // A list that cannot be saved costs only the next run's reach into what earlier runs stored.
    }
  }

  /** Notes the storage key of a document the partition loaded. */
  note(key: string | undefined): void {
    if (!isStorageKey(key)) return;
    this.load();
    if (this.keys.has(key)) return;
    this.keys.add(key);
    this.save();
  }

  all(): string[] {
    this.load();
    return [...this.keys];
  }

  /** Forgets the keys (their storage has been cleared). */
  forget(keys: readonly string[]): void {
    this.load();
    for (const key of keys) this.keys.delete(key);
    this.save();
  }
}
