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
import path from "node:path";
import {
  PrivateStateFileError,
  ensurePrivateDirectory,
  readPrivateStateFile,
  withPrivateStateLock,
  writePrivateTextFile,
} from "../base/private-state-file.js";
import { lstatIfPresent } from "../base/fs-entries.js";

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

function prepareIdentityDirectory(dir: string, platform: NodeJS.Platform): void {
  try {
    // Also narrows a directory that an older build or the user left wider.
    ensurePrivateDirectory(dir, platform);
  } catch (error) {
    // A link or something else at the place of the directory; a plain file in the way cannot be
    // told from a broken path by the creation, so it reads as unavailable.
    if (error instanceof PrivateStateFileError && lstatIfPresent(dir)?.isSymbolicLink() === true) {
      throw new DesktopInstallationIdError("Desktop identity state directory must be an ordinary directory.");
    }
    throw new DesktopInstallationIdError("Desktop identity state directory is unavailable.", {
      cause: error,
    });
  }
}

/** The identifier in the state file, or undefined when there is none worth keeping. */
function readPersistedInstallationId(statePath: string, platform: NodeJS.Platform): string | undefined {
  let read;
  try {
    // A valid file is never rewritten, only tightened to 0600 on its own descriptor.
    read = readPrivateStateFile(statePath, { maxBytes: MAX_STATE_BYTES, modeRule: "repair", platform });
  } catch (error) {
    if (error instanceof PrivateStateFileError) {
      switch (error.code) {
        case "symbolic-link":
        case "not-regular-file":
          throw new DesktopInstallationIdError(
            "Desktop installation identity state must be an ordinary file.",
          );
        case "changed-while-reading":
          throw new DesktopInstallationIdError(
            "Desktop installation identity state changed while it was being opened.",
          );
        // Oversized or undecodable content cannot be one identifier: a new one replaces it.
        case "too-large":
        case "invalid-utf8":
          return undefined;
      }
    }
    const syscall = (error as NodeJS.ErrnoException).syscall;
    if (syscall === "lstat") {
      throw new DesktopInstallationIdError("Desktop installation identity state could not be inspected.", {
        cause: error,
      });
    }
    // A failure of the open itself is reported by the caller as a failure to persist.
    if (syscall === "open") throw error;
    throw new DesktopInstallationIdError("Desktop installation identity state could not be read safely.", {
      cause: error,
    });
  }
  if (read.status === "absent") return undefined;
  return parseDesktopInstallationId(STATE_TEXT.exec(read.text)?.[1]);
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
  prepareIdentityDirectory(path.dirname(statePath), platform);
  try {
    return await withPrivateStateLock(statePath, async () => {
      const persisted = readPersistedInstallationId(statePath, platform);
      if (persisted !== undefined) return persisted;
      const id = assertDesktopInstallationId(generate());
      await writePrivateTextFile(statePath, `${id}\n`, { platform });
      return id;
    });
  } catch (error) {
    if (error instanceof DesktopInstallationIdError) throw error;
    throw new DesktopInstallationIdError("Desktop installation identity could not be persisted safely.", {
      cause: error,
    });
  }
}
