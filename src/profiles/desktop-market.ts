// The machine-level request for one plug-in market provider, and the snapshot that pairs that request
// with the provider a generation actually composed.
//
// Reading never fails and never writes: a missing or damaged record means "no provider", so a bad file
// can never stop a start. Writing is explicit, locked across processes (the main process and the Host
// both write) and atomic, so a reader sees the old record or the new one.
import path from "node:path";
import {
  PRIVATE_STATE_DIR_MODE,
  PRIVATE_STATE_FILE_MODE,
  PRIVATE_STATE_MAX_BYTES,
  PrivateStateFileError,
  ensurePrivateDirectory,
  hasExactKeys,
  isPlainRecord,
  readPrivateStateJson,
  withPrivateStateLock,
  writePrivateStateFile,
} from "../base/private-state-file.js";
import { DESKTOP_MARKET_PROVIDERS, type DesktopMarketProvider } from "./desktop-preferences-contract.js";

export { DESKTOP_MARKET_PROVIDERS, type DesktopMarketProvider };

/** The loader identities that belong to the provider switch. */
export const DESKTOP_MARKET_IDENTITIES = Object.freeze({
  community: Object.freeze({
    provider: "community-market",
    rowId: "community-market",
    packageName: "qel-community-market",
  }),
  qelMarket: Object.freeze({
    provider: "qel-market",
    rowId: "qel-market",
    packageName: "qelmarket",
  }),
} as const);

export interface DesktopMarketSnapshot {
  /** The provider the user asked for. */
  readonly requested: DesktopMarketProvider;
  /** The provider this generation runs; equal to `requested` in a freshly read snapshot. */
  readonly effective: DesktopMarketProvider;
  /** True only for the default given when no valid record exists. */
  readonly legacyDefaulted: boolean;
}

export const STATE_DIRECTORY_NAME = "desktop-market";
export const STATE_FILENAME = "state.json";
export const STATE_VERSION = 1;
export const MAX_STATE_BYTES = PRIVATE_STATE_MAX_BYTES;
export const STATE_FILE_MODE = PRIVATE_STATE_FILE_MODE;
export const STATE_DIRECTORY_MODE = PRIVATE_STATE_DIR_MODE;

export const DEFAULT_SNAPSHOT: DesktopMarketSnapshot = Object.freeze({
  requested: "disabled",
  effective: "disabled",
  legacyDefaulted: true,
});

const STATE_KEYS = ["version", "requested", "legacyDefaulted"] as const;

/** Raised when the record's directory is a link or not a directory, so a write would land elsewhere. */
export class DesktopMarketStateError extends Error {
  readonly code = "unsafe-state-directory";
  constructor(readonly directory: string) {
    super("qel-plugin-desktop: Desktop Market state directory must be a real directory");
    this.name = "DesktopMarketStateError";
  }
}

export interface DesktopMarketFileOptions {
  /** Modes are neither checked nor set on "win32". */
  readonly platform?: NodeJS.Platform;
}

export function isDesktopMarketProvider(value: unknown): value is DesktopMarketProvider {
  return typeof value === "string" && (DESKTOP_MARKET_PROVIDERS as readonly string[]).includes(value);
}

function snapshot(
  requested: DesktopMarketProvider,
  effective: DesktopMarketProvider,
  legacyDefaulted: boolean,
): DesktopMarketSnapshot {
  return Object.freeze({ requested, effective, legacyDefaulted });
}

function isAbsoluteWithoutNul(value: unknown): value is string {
  return typeof value === "string" && value.length > 0 && !value.includes("\0") && path.isAbsolute(value);
}

export function desktopMarketStatePath(userDataDir: string): string {
  if (!isAbsoluteWithoutNul(userDataDir)) {
    throw new TypeError(
      "qel-plugin-desktop: Desktop Market user-data directory must be an absolute path without NUL",
    );
  }
  return path.join(userDataDir, STATE_DIRECTORY_NAME, STATE_FILENAME);
}

// Any record path other than <userData>/desktop-market/state.json is a caller's mistake, and it must
// not quietly become the default or a write somewhere unexpected.
function assertStatePath(statePath: string): void {
  if (
    !isAbsoluteWithoutNul(statePath) ||
    path.basename(statePath) !== STATE_FILENAME ||
    path.basename(path.dirname(statePath)) !== STATE_DIRECTORY_NAME
  ) {
    throw new TypeError(
      "qel-plugin-desktop: Desktop Market state path must be <userData>/desktop-market/state.json",
    );
  }
}

function parseRecord(value: Record<string, unknown>): DesktopMarketProvider | undefined {
  if (!hasExactKeys(value, STATE_KEYS)) return undefined;
  if (value.version !== STATE_VERSION) return undefined;
  if (!isDesktopMarketProvider(value.requested)) return undefined;
  if (value.legacyDefaulted !== false) return undefined;
  return value.requested;
}

/** The stored request; every problem with the file itself reads as the default, no provider. */
export function readDesktopMarketState(
  statePath: string,
  options: DesktopMarketFileOptions = {},
): DesktopMarketSnapshot {
  assertStatePath(statePath);
  try {
    const read = readPrivateStateJson(statePath, { maxBytes: MAX_STATE_BYTES, platform: options.platform });
    if (read.status === "absent") return DEFAULT_SNAPSHOT;
    const requested = parseRecord(read.value);
    return requested === undefined ? DEFAULT_SNAPSHOT : snapshot(requested, requested, false);
  } catch {
    // A damaged record must never stop a start; the next explicit selection replaces it.
    return DEFAULT_SNAPSHOT;
  }
}

export function readDesktopMarketStateForUserData(
  userDataDir: string,
  options: DesktopMarketFileOptions = {},
): DesktopMarketSnapshot {
  return readDesktopMarketState(desktopMarketStatePath(userDataDir), options);
}

function ensureRealStateDirectory(directory: string, platform: NodeJS.Platform): void {
  try {
    ensurePrivateDirectory(directory, platform, STATE_DIRECTORY_MODE);
  } catch (error) {
    if (error instanceof PrivateStateFileError) throw new DesktopMarketStateError(directory);
    throw error;
  }
}

/** Stores the request at an exact record path; completes once the record is in place. */
export async function writeDesktopMarketSelection(
  statePath: string,
  provider: DesktopMarketProvider,
  options: DesktopMarketFileOptions = {},
): Promise<DesktopMarketSnapshot> {
  assertStatePath(statePath);
  if (!isDesktopMarketProvider(provider)) {
    throw new TypeError("qel-plugin-desktop: invalid Desktop Market provider");
  }
  const platform = options.platform ?? process.platform;
  const directory = path.dirname(statePath);
  ensureRealStateDirectory(directory, platform);
  const record = { version: STATE_VERSION, requested: provider, legacyDefaulted: false };
  await withPrivateStateLock(statePath, async () => {
    // Checked again under the lock: another process may have replaced the directory meanwhile.
    ensureRealStateDirectory(directory, platform);
    try {
      await writePrivateStateFile(statePath, record, {
        mode: STATE_FILE_MODE,
        dirMode: STATE_DIRECTORY_MODE,
        format: "compact",
        platform,
      });
    } catch (error) {
      if (error instanceof PrivateStateFileError) throw new DesktopMarketStateError(directory);
      throw error;
    }
  });
  return snapshot(provider, provider, false);
}

export async function selectDesktopMarketProvider(
  userDataDir: string,
  provider: DesktopMarketProvider,
  options: DesktopMarketFileOptions = {},
): Promise<DesktopMarketSnapshot> {
  return writeDesktopMarketSelection(desktopMarketStatePath(userDataDir), provider, options);
}

/** The same request and legacy flag with the provider a generation actually composed. */
export function desktopMarketSnapshotWithEffective(
  current: DesktopMarketSnapshot,
  effective: DesktopMarketProvider,
): DesktopMarketSnapshot {
  if (
    !isPlainRecord(current) ||
    !isDesktopMarketProvider(current.requested) ||
    !isDesktopMarketProvider(current.effective) ||
    typeof current.legacyDefaulted !== "boolean" ||
    !isDesktopMarketProvider(effective)
  ) {
    throw new TypeError("qel-plugin-desktop: invalid Desktop Market snapshot");
  }
  return snapshot(current.requested, effective, current.legacyDefaulted);
}
