// The workspaces service "workspaces": the folders the user works in, kept in the Vaskel home's
// `workspaces.json` so that every profile and generation sees the same list.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Service, type Context } from "@quorvane-ai/ambrel";
import { applicationLocations } from "@quorvane-ai/qel-app-boot";
import { withFileLock, writeFileAtomic } from "@quorvane-ai/qel-atomic-write";

export const name = "workspaces";
export const WORKSPACES_FILENAME = "workspaces.json";
export const WORKSPACES_CHANGED_EVENT = "workspaces/changed";
/**
 * Checked against the size on disk before the file is read, so an oversized file is refused
 * without being loaded into memory.
 */
export const MAX_WORKSPACES_FILE_BYTES = 1024 * 1024;

export interface Workspace {
  readonly id: string;
  readonly path: string;
  readonly name: string;
  readonly createdAt: number;
}

export class WorkspaceError extends Error {
  constructor(
    readonly code: "invalid-path" | "unknown-workspace" | "invalid-state",
    message: string,
  ) {
    super(`qel-session: ${message}`);
    this.name = "WorkspaceError";
  }
}

/**
 * Accepts only an object with version 1 and a workspaces array. Text that does not parse and a
 * wrong shape both end as "invalid-state", so callers have one code to handle.
 */
function parseState(text: string, file: string): Workspace[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new WorkspaceError("invalid-state", `${file} is not valid JSON`);
  }
  // The optional chaining covers the valid JSON text `null`, which then fails the version check
  // below instead of raising a TypeError.
  const list = (value as { version?: unknown; workspaces?: unknown })?.workspaces;
  if ((value as { version?: unknown })?.version !== 1 || !Array.isArray(list)) {
    throw new WorkspaceError("invalid-state", `${file} is no workspace list of version 1`);
  }
  // A malformed entry is dropped without failing the whole list. Since change() writes back what
  // read() returned, a dropped entry also disappears from the file at the next change.
  return list.filter(
    (item): item is Workspace =>
      typeof item?.id === "string" &&
      typeof item.path === "string" &&
      path.isAbsolute(item.path) &&
      typeof item.name === "string",
  );
}

export class WorkspacesService extends Service {
  readonly file: string;

  constructor(ctx: Context, config: { file?: string } = {}) {
    super(ctx, "workspaces");
    this.file = config?.file ?? path.join(applicationLocations(ctx).home, WORKSPACES_FILENAME);
  }

  private read(): Workspace[] {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(this.file);
    } catch (error) {
      // A file that was never written counts as an empty list; any other stat error, such as
      // denied access, reaches the caller.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
    if (!stat.isFile() || stat.size > MAX_WORKSPACES_FILE_BYTES) {
      throw new WorkspaceError("invalid-state", `${this.file} is not a workspace list`);
    }
    return parseState(fs.readFileSync(this.file, "utf8"), this.file);
  }

  /**
   * Reads, updates and writes under one file lock, so two writers cannot overwrite each other's
   * change. If update or the write throws, no event goes out. The event follows the release of the
   * lock, and it is sent even when update returned the list as it was.
   */
  private async change(update: (list: Workspace[]) => Workspace[]): Promise<Workspace[]> {
    fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    const next = await withFileLock(this.file, async () => {
      const list = update(this.read());
      await writeFileAtomic(this.file, `${JSON.stringify({ version: 1, workspaces: list }, null, 2)}\n`, {
        mode: 0o600,
      });
      return list;
    });
    this.ctx.root.emit(WORKSPACES_CHANGED_EVENT, { count: next.length });
    return next;
  }

  list(): Workspace[] {
    return this.read();
  }

  /** Adds an existing directory (by its real path); an already listed directory answers its entry. */
  async create(dir: string): Promise<Workspace> {
    if (typeof dir !== "string" || !path.isAbsolute(dir) || dir.includes("\0")) {
      throw new WorkspaceError("invalid-path", "a workspace needs an absolute folder path");
    }
    let real: string;
    try {
      // Resolving symbolic links first lets a link and its target compare as the same path in the
      // lookup below.
      real = fs.realpathSync(dir);
    } catch {
      throw new WorkspaceError("invalid-path", `${dir} does not exist`);
    }
    if (!fs.statSync(real).isDirectory()) throw new WorkspaceError("invalid-path", `${dir} is not a folder`);
    let created: Workspace | undefined;
    await this.change((list) => {
      // The lookup runs on the list read under the lock, so two simultaneous calls for one folder
      // end with a single entry and the same id.
      created = list.find((item) => item.path === real);
      if (created) return list;
      // The base name of "/" is empty, so a root folder takes its full path as its name.
      created = Object.freeze({
        id: randomUUID(),
        path: real,
        name: path.basename(real) || real,
        createdAt: Date.now(),
      });
      return [...list, created];
    });
    return created!;
  }

  async remove(id: string): Promise<{ removed: boolean }> {
    let removed = false;
    await this.change((list) => {
      // An unknown id is no error: the answer is removed false, though the file is still rewritten
      // and the event still sent.
      removed = list.some((item) => item.id === id);
      return list.filter((item) => item.id !== id);
    });
    return { removed };
  }
}

export default WorkspacesService;
