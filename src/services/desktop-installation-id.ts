// The pseudonymous installation identifier of one user-data tree: a random, lowercase version 4
// UUID. The release service gets it with each version check, so it must stay the same across
// starts; an identifier that exists only in memory would be a new one on every check and useless.
// The store therefore refuses to hand one out unless it is persisted.
//
// The file is plain text (the identifier and a line feed), not a JSON state file. It is read
// without following links and with the same open-then-recheck discipline as the JSON state files;
// a damaged ordinary file is replaced once under a cross-process lock, anything else at the path is
// refused and left alone.
import { randomUUID as platformRandomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { withFileLock, writeFileAtomic } from "@quorvane-ai/qel-atomic-write";

/** The request header that carries the identifier to the release service, and nowhere else. */
export const DESKTOP_INSTALLATION_ID_HEADER = "X-QEL-Desktop-Installation-Id";

const CANONICAL_INSTALLATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export class DesktopInstallationIdError extends Error {
  readonly code = "desktop-installation-id";
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "DesktopInstallationIdError";
  }
}

/** The value itself when it is a canonical lowercase UUID v4, else undefined. */
export function parseDesktopInstallationId(value: unknown): string | undefined {
  return typeof value === "string" && CANONICAL_INSTALLATION_ID.test(value) ? value : undefined;
}

/** The value itself when it is a canonical identifier; anything else is refused before it can reach a header. */
export function assertDesktopInstallationId(value: unknown): string {
  const id = parseDesktopInstallationId(value);
  if (id === undefined) {
    throw new DesktopInstallationIdError(
      "Desktop installation identity must be a canonical lowercase UUID v4.",
    );
  }
  return id;
}

/** Largest state file read; anything bigger cannot be one identifier and is replaced. */
const MAX_STATE_BYTES = 128;
const FILE_MODE = 0o600;
const DIR_MODE = 0o700;
const STATE_TEXT = /^([0-9a-f-]+)\n?$/;

export interface DesktopInstallationIdOptions {
  /** Makes a new identifier; the platform's random UUID v4 by default. */
  readonly randomUUID?: () => string;
  /** The platform; on win32 there is no no-follow open, so the link check rests on lstat alone. */
  readonly platform?: NodeJS.Platform;
}

/** The state file `identity/installation-id` under an absolute user-data directory. */
export function desktopInstallationIdPath(userDataDir: string): string {
  if (
    typeof userDataDir !== "string" ||
    userDataDir === "" ||
    /[\0\r\n]/.test(userDataDir) ||
    !path.isAbsolute(userDataDir)
  ) {
    throw new DesktopInstallationIdError(
      "Desktop userData must be an absolute path without control characters.",
    );
  }
  return path.join(path.resolve(userDataDir), "identity", "installation-id");
}

function prepareIdentityDirectory(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
    const stats = fs.lstatSync(dir);
    if (stats.isSymbolicLink() || !stats.isDirectory()) {
      throw new DesktopInstallationIdError("Desktop identity state directory must be an ordinary directory.");
    }
    // Also narrows a directory that an older build or the user left wider.
    fs.chmodSync(dir, DIR_MODE);
  } catch (error) {
    if (error instanceof DesktopInstallationIdError) throw error;
    throw new DesktopInstallationIdError("Desktop identity state directory is unavailable.", {
      cause: error,
    });
  }
}

/** The identifier in the state file, or undefined when there is none worth keeping. */
function readPersistedInstallationId(statePath: string, platform: NodeJS.Platform): string | undefined {
  let before: fs.Stats;
  try {
    before = fs.lstatSync(statePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw new DesktopInstallationIdError("Desktop installation identity state could not be inspected.", {
      cause: error,
    });
  }
  if (before.isSymbolicLink() || !before.isFile()) {
    throw new DesktopInstallationIdError("Desktop installation identity state must be an ordinary file.");
  }
  if (before.size > MAX_STATE_BYTES) return undefined;
  const noFollow = platform === "win32" ? 0 : (fs.constants.O_NOFOLLOW ?? 0);
  // A failure of the open itself is reported by the caller as a failure to persist.
  const fd = fs.openSync(statePath, fs.constants.O_RDONLY | noFollow);
  try {
    const opened = fs.fstatSync(fd);
    if (!opened.isFile() || opened.size > MAX_STATE_BYTES) return undefined;
    if (opened.dev !== before.dev || opened.ino !== before.ino) {
      throw new DesktopInstallationIdError(
        "Desktop installation identity state changed while it was being opened.",
      );
    }
    const buffer = Buffer.alloc(MAX_STATE_BYTES + 1);
    let length = 0;
    while (length < buffer.length) {
      const read = fs.readSync(fd, buffer, length, buffer.length - length, length);
      if (read === 0) break;
      length += read;
    }
    if (length > MAX_STATE_BYTES) return undefined;
    let text: string;
    try {
      // ignoreBOM keeps a byte-order mark as a character, so a marked file is not taken as canonical.
      text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(buffer.subarray(0, length));
    } catch {
      return undefined;
    }
    const id = parseDesktopInstallationId(STATE_TEXT.exec(text)?.[1]);
    if (id === undefined) return undefined;
    fs.fchmodSync(fd, FILE_MODE);
    return id;
  } catch (error) {
    if (error instanceof DesktopInstallationIdError) throw error;
    throw new DesktopInstallationIdError("Desktop installation identity state could not be read safely.", {
      cause: error,
    });
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The installation identifier of `userDataDir`: the persisted one, or a new one written before it
 * is returned. Two processes that find no usable file at once agree on one identifier, because the
 * read and the write run under one cross-process lock. Every failure is a `DesktopInstallationIdError`.
 */
export async function getOrCreateDesktopInstallationId(
  userDataDir: string,
  options: DesktopInstallationIdOptions = {},
): Promise<string> {
  const statePath = desktopInstallationIdPath(userDataDir);
  const platform = options.platform ?? process.platform;
  const generate = options.randomUUID ?? platformRandomUUID;
  prepareIdentityDirectory(path.dirname(statePath));
  try {
    return await withFileLock(statePath, async () => {
      const persisted = readPersistedInstallationId(statePath, platform);
      if (persisted !== undefined) return persisted;
      const id = assertDesktopInstallationId(generate());
      await writeFileAtomic(statePath, `${id}\n`, { mode: FILE_MODE, dirMode: DIR_MODE });
      return id;
    });
  } catch (error) {
    if (error instanceof DesktopInstallationIdError) throw error;
    throw new DesktopInstallationIdError("Desktop installation identity could not be persisted safely.", {
      cause: error,
    });
  }
}
