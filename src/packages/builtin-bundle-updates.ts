// Keeps the registry-updated built-in bundles current without a new app release. Once per process,
// 30 s after a healthy start, a background pass compares each such bundle's installed copy with the
// latest release the public package registry publishes; when the registry is newer it pins the
// bundle's dependency to exactly that version, and the profile materializer installs it, lifecycle
// scripts off, into the lockfile. Afterwards the integrity the package manager recorded must be the
// one the registry published with the version, or the upgrade is reported as failed.
//
// Passes follow a persisted schedule: 24 h after a pass that reached the registry, and a doubling
// back-off from 1 h to 24 h after a pass that did not, so an offline registry costs at most one
// bounded request per interval and never delays start-up. The installed version is what is
// compared, so a copy newer than the registry's latest is never downgraded.
//
// The schedule is the four fields an earlier release reads too, as two-space JSON without a trailing
// newline. It is written whole (0600 in a 0700 directory) under its own lock and read as the app reads
// its private files (no link, a regular file, a size cap), and the manifest rewrite holds the
// manifest's lock like every other desktop writer of the manifest.
import path from "node:path";
import { withFileLock } from "@quorvane-ai/qel-atomic-write";
import { readProfileManifest, writeProfileManifest } from "@quorvane-ai/qel-app-boot";
import {
  isPlainRecord,
  readPrivateStateJson,
  withPrivateStateLock,
  writePrivateTextFile,
} from "../base/private-state-file.js";
import { lstatIfPresent } from "../base/fs-entries.js";
import { errorMessage } from "../base/error-message.js";
import { compareSemVerVersions } from "../base/strict-version.js";
import { BUILTIN_COMMUNITY_BUNDLES, installedPackageIntegrity, installedVersion } from "./builtin-bundles.js";
import { readRewritableProfileManifest, safePackageName } from "./desktop-plugin-manifest.js";
import type { DesktopPnpmBootstrap } from "./desktop-pnpm.js";
import { materializeProfile, type MaterializeProfileOptions } from "./profile-materializer.js";

/** The public package registry this pass asks. */
export const REGISTRY_BASE_URL = "https://registry.npmjs.org";
/** The registry's base address, then "/<package>/latest" with the name encoded as one component. */
export const REGISTRY_LATEST_TEMPLATE = `${REGISTRY_BASE_URL}/<package>/latest`;
export const CHECK_INTERVAL_MS = 1440 * 60 * 1000;
export const FAILURE_BASE_MS = 3600 * 1000;
export const FAILURE_MAX_MS = CHECK_INTERVAL_MS;
export const DEFAULT_FETCH_TIMEOUT_MS = 4000;
export const UPGRADE_DELAY_MS = 30_000;
export const SCHEMA_LIBRARY = "@quorvane-ai/schemastery";
export const SCHEMA_LIBRARY_FLOOR = "3.18.4";
export const MAX_UPDATE_STATE_BYTES = 4096;
/** Longer version texts from a registry are no usable answer (and are never stored). */
export const MAX_VERSION_TEXT_LENGTH = 256;
const MAX_LATEST_DOCUMENT_BYTES = 1024 * 1024;
const INTEGRITY_PATTERN = /^sha512-[A-Za-z0-9+/]{86}==$/;

export interface BuiltinBundleUpdateState {
  readonly lastCheckedAt?: number;
  readonly nextCheckAt?: number;
  readonly failureStreak: number;
  readonly lastKnownLatest: Readonly<Record<string, string>>;
}

const EMPTY_STATE: BuiltinBundleUpdateState = Object.freeze({
  failureStreak: 0,
  lastKnownLatest: Object.freeze({}),
});

export function builtinBundleUpdateStatePath(stateDir: string): string {
  return path.join(stateDir, "state.json");
}

const isTime = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/** The versions seen, less any entry that is not a package name with a version text of sane length. */
function knownLatest(value: unknown): Readonly<Record<string, string>> {
  const latest: Record<string, string> = {};
  if (isPlainRecord(value)) {
    for (const [name, version] of Object.entries(value)) {
      if (safePackageName(name) && typeof version === "string" && version.length <= MAX_VERSION_TEXT_LENGTH) {
        latest[name] = version;
      }
    }
  }
  return Object.freeze(latest);
}

/**
 * The schedule of a stored object, field by field: a field of another type counts as absent, and
 * keys it does not know (the `version` an earlier build of this app wrote beside the four) are
 * passed over. `nextCheckAt` is honoured only as a finite number, so a damaged one makes the pass
 * due rather than never.
 */
function parseUpdateState(value: Record<string, unknown>): BuiltinBundleUpdateState {
  const { lastCheckedAt, nextCheckAt, failureStreak, lastKnownLatest } = value;
  return Object.freeze({
    ...(isTime(lastCheckedAt) ? { lastCheckedAt } : {}),
    ...(typeof nextCheckAt === "number" && Number.isFinite(nextCheckAt) ? { nextCheckAt } : {}),
    failureStreak: isTime(failureStreak) ? failureStreak : 0,
    lastKnownLatest: knownLatest(lastKnownLatest),
  });
}

/** The stored schedule; a missing, unreadable, unsafe or malformed file reads as empty. Never fails. */
export function readUpdateState(stateDir: string): BuiltinBundleUpdateState {
  try {
    const read = readPrivateStateJson(builtinBundleUpdateStatePath(stateDir), {
      maxBytes: MAX_UPDATE_STATE_BYTES,
    });
    if (read.status === "absent") return EMPTY_STATE;
    return parseUpdateState(read.value);
  } catch {
    return EMPTY_STATE;
  }
}

/**
 * Replaces the schedule atomically (0600 in a 0700 directory): its four fields in their order, two
 * spaces, no trailing newline. Failures pass to the caller.
 */
export async function writeUpdateState(
  stateDir: string,
  state: Required<BuiltinBundleUpdateState>,
): Promise<void> {
  const value = {
    lastCheckedAt: state.lastCheckedAt,
    nextCheckAt: state.nextCheckAt,
    failureStreak: state.failureStreak,
    lastKnownLatest: state.lastKnownLatest,
  };
  const { lastKnownLatest } = state;
  if (
    !isTime(value.lastCheckedAt) ||
    !isTime(value.nextCheckAt) ||
    !isTime(value.failureStreak) ||
    Object.keys(knownLatest(lastKnownLatest)).length !== Object.keys(lastKnownLatest).length
  ) {
    throw new Error("qel-plugin-desktop: built-in bundle update state is invalid");
  }
  await writePrivateTextFile(builtinBundleUpdateStatePath(stateDir), JSON.stringify(value, null, 2));
}

/** The latest-version address of a package on a registry. */
export function registryLatestUrl(packageName: string, registryUrl: string = REGISTRY_BASE_URL): string {
  return `${registryUrl.replace(/\/+$/, "")}/${encodeURIComponent(packageName)}/latest`;
}

export interface RegistryRelease {
  readonly version: string;
  /** The release archive's integrity, when the registry gave a usable one. */
  readonly integrity?: string;
}

export type FetchImpl = (url: string, init: RequestInit) => Promise<Response>;

async function cappedBody(response: Response, maxBytes: number): Promise<string | undefined> {
  if (response.body === null) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * The registry's latest release of a package: one GET that bypasses every cache, bounded by
 * `timeoutMs` for the whole exchange. Absent for any status but 200, a body that is not JSON or too
 * large, no usable `version` text, or any failure. Never fails.
 */
export async function fetchLatestRelease(
  packageName: string,
  timeoutMs: number = DEFAULT_FETCH_TIMEOUT_MS,
  fetchImpl: FetchImpl = fetch,
  registryUrl: string = REGISTRY_BASE_URL,
): Promise<RegistryRelease | undefined> {
  try {
    const response = await fetchImpl(registryLatestUrl(packageName, registryUrl), {
      method: "GET",
      cache: "no-store",
      headers: { accept: "application/json", "cache-control": "no-cache", pragma: "no-cache" },
      redirect: "error",
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    const text = await cappedBody(response, MAX_LATEST_DOCUMENT_BYTES);
    if (text === undefined) return undefined;
    const document: unknown = JSON.parse(text);
    if (!isPlainRecord(document)) return undefined;
    const { version, dist } = document;
    if (typeof version !== "string" || version.length > MAX_VERSION_TEXT_LENGTH) return undefined;
    const integrity = isPlainRecord(dist) ? dist.integrity : undefined;
    return Object.freeze({
      version,
      ...(typeof integrity === "string" && INTEGRITY_PATTERN.test(integrity) ? { integrity } : {}),
    });
  } catch {
    return undefined;
  }
}

/** The registry's latest version text of a package, or undefined; never fails. */
export async function fetchLatestVersion(
  packageName: string,
  timeoutMs: number = DEFAULT_FETCH_TIMEOUT_MS,
  fetchImpl: FetchImpl = fetch,
  registryUrl: string = REGISTRY_BASE_URL,
): Promise<string | undefined> {
  return (await fetchLatestRelease(packageName, timeoutMs, fetchImpl, registryUrl))?.version;
}

export interface BuiltinBundleUpdateCheck {
  readonly packageName: string;
  readonly installedVersion?: string;
  readonly latestVersion?: string;
  readonly specUpdated: boolean;
}

/** A version the pass pinned, with the integrity the installed copy must have. */
export interface PinnedBuiltinBundle {
  readonly packageName: string;
  readonly version: string;
  readonly integrity: string;
}

export interface BuiltinBundleUpdateResult {
  readonly checked: readonly BuiltinBundleUpdateCheck[];
  /** Whether a specifier was rewritten. */
  readonly changed: boolean;
  readonly pinned: readonly PinnedBuiltinBundle[];
  /**
   * True when a newer release was withheld because the profile holds a schema library below the
   * floor that its manifest does not let this pass raise.
   */
  readonly schemaFloorBlocked: boolean;
  /** Each manifest dependency the pass rewrote: what it wrote and what stood there before. */
  readonly rewritten: readonly RewrittenSpecifier[];
}

/** One manifest dependency a pass rewrote; `previous` is absent when the entry was new. */
export interface RewrittenSpecifier {
  readonly packageName: string;
  readonly written: string;
  readonly previous?: unknown;
}

export interface CheckBuiltinBundleUpdatesOptions {
  readonly binName: string;
  readonly profileDir: string;
  readonly stateDir: string;
  readonly now?: () => number;
  readonly fetchImpl?: FetchImpl;
  readonly timeoutMs?: number;
  readonly registryUrl?: string;
}

/** The wait after a pass: 24 h after an answer, else 1 h doubling per failed pass up to 24 h. */
export function nextCheckDelay(failureStreak: number): number {
  if (failureStreak < 1) return CHECK_INTERVAL_MS;
  return Math.min(FAILURE_BASE_MS * 2 ** Math.min(failureStreak - 1, 16), FAILURE_MAX_MS);
}

const NOTHING: BuiltinBundleUpdateResult = Object.freeze({
  checked: Object.freeze([]),
  changed: false,
  pinned: Object.freeze([]),
  schemaFloorBlocked: false,
  rewritten: Object.freeze([]),
});

const gateClosed = (state: BuiltinBundleUpdateState, now: number) =>
  typeof state.nextCheckAt === "number" && now < state.nextCheckAt;

/**
 * One check pass. Returns at once, touching nothing, when the profile has no manifest or the next
 * check is not due. Only an unreadable manifest or a failed write of the manifest or the state
 * makes it fail.
 */
export async function checkBuiltinBundleUpdates(
  options: CheckBuiltinBundleUpdatesOptions,
): Promise<BuiltinBundleUpdateResult> {
  const now = options.now ?? Date.now;
  const { profileDir, stateDir } = options;
  const manifestPath = path.join(profileDir, "package.json");
  // The cheap look first: while the next check is not due, a start costs one small read.
  if (gateClosed(readUpdateState(stateDir), now())) return NOTHING;
  if (lstatIfPresent(manifestPath) === undefined) return NOTHING;
  return withPrivateStateLock(builtinBundleUpdateStatePath(stateDir), async () => {
    const state = readUpdateState(stateDir);
    if (lstatIfPresent(manifestPath) === undefined || gateClosed(state, now())) return NOTHING;
    readProfileManifest(options.binName, profileDir);

    const checked: BuiltinBundleUpdateCheck[] = [];
    const newer: PinnedBuiltinBundle[] = [];
    const seen: Record<string, string> = {};
    const candidates = BUILTIN_COMMUNITY_BUNDLES.filter((row) => row.updateSource === "registry");
    let answered = false;
    for (const { packageName } of candidates) {
      const installed = installedVersion(profileDir, packageName);
      if (installed === undefined) {
        checked.push({ packageName, specUpdated: false });
        continue;
      }
      const release = await fetchLatestRelease(
        packageName,
        options.timeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS,
        options.fetchImpl ?? fetch,
        options.registryUrl ?? REGISTRY_BASE_URL,
      );
      if (release === undefined) {
        checked.push({ packageName, installedVersion: installed, specUpdated: false });
        continue;
      }
      answered = true;
      seen[packageName] = release.version;
      const entry = { packageName, installedVersion: installed, latestVersion: release.version };
      const order = compareSemVerVersions(release.version, installed);
      // Only a newer release that comes with its integrity can be pinned.
      if (order === null || order <= 0 || release.integrity === undefined) {
        checked.push({ ...entry, specUpdated: false });
        continue;
      }
      newer.push({ packageName, version: release.version, integrity: release.integrity });
      checked.push({ ...entry, specUpdated: true });
    }

    let pinned: readonly PinnedBuiltinBundle[] = [];
    let rewritten: readonly RewrittenSpecifier[] = [];
    let schemaFloorBlocked = false;
    if (newer.length > 0) {
      const outcome = await withFileLock(manifestPath, () => pinReleases(options.binName, profileDir, newer));
      if (outcome === "blocked") {
        schemaFloorBlocked = true;
        for (const [index, entry] of checked.entries()) checked[index] = { ...entry, specUpdated: false };
      } else {
        pinned = newer;
        rewritten = outcome;
      }
    }

    const streak = candidates.length > 0 && !answered ? state.failureStreak + 1 : 0;
    const at = now();
    await writeUpdateState(stateDir, {
      lastCheckedAt: at,
      nextCheckAt: at + nextCheckDelay(streak),
      failureStreak: streak,
      lastKnownLatest: { ...state.lastKnownLatest, ...seen },
    });
    return Object.freeze({
      checked: Object.freeze(checked.map((entry) => Object.freeze(entry))),
      changed: pinned.length > 0,
      pinned: Object.freeze(pinned),
      schemaFloorBlocked,
      rewritten: Object.freeze(rewritten),
    });
  });
}

/**
 * Pins the releases in the manifest (read afresh under its lock), raising the schema library to its
 * floor where the profile declares it, and answers what it rewrote. A profile that holds an older
 * schema library it does not declare cannot be raised here: the releases are withheld ("blocked")
 * and nothing is written.
 */
function pinReleases(
  binName: string,
  profileDir: string,
  releases: readonly PinnedBuiltinBundle[],
): readonly RewrittenSpecifier[] | "blocked" {
  const manifest = readRewritableProfileManifest(binName, profileDir);
  const dependencies: Record<string, unknown> = isPlainRecord(manifest.dependencies)
    ? { ...manifest.dependencies }
    : {};
  const rewritten: RewrittenSpecifier[] = [];
  const rewrite = (packageName: string, written: string) => {
    rewritten.push(
      Object.freeze({
        packageName,
        written,
        ...(Object.hasOwn(dependencies, packageName) ? { previous: dependencies[packageName] } : {}),
      }),
    );
    dependencies[packageName] = written;
  };
  for (const release of releases) rewrite(release.packageName, release.version);
  const schemaInstalled = installedVersion(profileDir, SCHEMA_LIBRARY);
  const below = (compareSemVerVersions(SCHEMA_LIBRARY_FLOOR, schemaInstalled ?? "0.0.0") ?? 0) > 0;
  if (below) {
    if (typeof dependencies[SCHEMA_LIBRARY] === "string") rewrite(SCHEMA_LIBRARY, `^${SCHEMA_LIBRARY_FLOOR}`);
    else if (schemaInstalled !== undefined) return "blocked";
  }
  writeProfileManifest(profileDir, { ...manifest, dependencies });
  return rewritten;
}

/**
 * Puts back what a pass rewrote in the manifest (read afresh under its lock) after the install of
 * the pinned releases failed, so the manifest names again what the package tree and its lockfile
 * hold and a later frozen install does not meet a pin that was never installed. An entry changed by
 * someone else since the pass is left as it is.
 */
export async function restoreRewrittenSpecifiers(
  binName: string,
  profileDir: string,
  rewritten: readonly RewrittenSpecifier[],
): Promise<void> {
  if (rewritten.length === 0) return;
  await withFileLock(path.join(profileDir, "package.json"), () => {
    const manifest = readRewritableProfileManifest(binName, profileDir);
    if (!isPlainRecord(manifest.dependencies)) return;
    const dependencies: Record<string, unknown> = { ...manifest.dependencies };
    let changed = false;
    for (const entry of rewritten) {
      if (dependencies[entry.packageName] !== entry.written) continue;
      if (Object.hasOwn(entry, "previous")) dependencies[entry.packageName] = entry.previous;
      else delete dependencies[entry.packageName];
      changed = true;
    }
    if (changed) writeProfileManifest(profileDir, { ...manifest, dependencies });
  });
}

/**
 * Checks that the package manager installed each pinned release with the integrity the registry
 * published for it; throws naming the first that was not.
 */
export function verifyPinnedReleases(profileDir: string, pinned: readonly PinnedBuiltinBundle[]): void {
  for (const release of pinned) {
    const recorded = installedPackageIntegrity(profileDir, release.packageName, release.version);
    if (recorded !== release.integrity) {
      throw new Error(
        `qel-plugin-desktop: ${release.packageName}@${release.version} was not installed with the integrity the registry published`,
      );
    }
  }
}

export interface BuiltinBundleRegistryUpgradeOptions {
  /** The generation's package-manager record: the active profile and the packaged toolchain. */
  readonly bootstrap: DesktopPnpmBootstrap;
  /** The app's user-data directory (also in a Safe Mode run). */
  readonly userDataDir: string;
  /** The main process's logger; its error output masks secrets. */
  readonly logger: { error(message: string): void };
  readonly setTimeout?: (callback: () => void, ms: number) => { unref?(): unknown };
  readonly now?: () => number;
  readonly fetchImpl?: FetchImpl;
  readonly registryUrl?: string;
  readonly materialize?: (options: MaterializeProfileOptions) => Promise<unknown>;
}

export interface BuiltinBundleRegistryUpgrade {
  /** The healthy commit's call: the first starts the 30 s timer; later calls do nothing. */
  schedule(): void;
  /** One pass and, when it pinned a release, the install; failures are logged, never thrown. */
  run(): Promise<void>;
}

/** The registry upgrade of one start-up; start-up makes one per process. */
export function createBuiltinBundleRegistryUpgrade(
  options: BuiltinBundleRegistryUpgradeOptions,
): BuiltinBundleRegistryUpgrade {
  let scheduled = false;
  const { bootstrap, logger } = options;
  const run = async () => {
    try {
      const result = await checkBuiltinBundleUpdates({
        binName: "qel-plugin-desktop",
        profileDir: bootstrap.activeProfileDir,
        stateDir: path.join(options.userDataDir, "builtin-bundle-updates"),
        ...(options.now === undefined ? {} : { now: options.now }),
        ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
        ...(options.registryUrl === undefined ? {} : { registryUrl: options.registryUrl }),
      });
      if (!result.changed) return;
      logger.error("qel-plugin-desktop: upgrading built-in community bundles from the registry");
      try {
        await (options.materialize ?? materializeProfile)({
          appExecutable: bootstrap.appExecutable,
          clearEnvironmentPath: bootstrap.clearEnvironmentPath,
          pnpmBinPath: bootstrap.pnpmBinPath,
          nodeBinDir: bootstrap.nodeBinDir,
          nodeShimPath: bootstrap.nodeShimPath,
          homeDir: bootstrap.homeDir,
          profileDir: bootstrap.activeProfileDir,
          desktopRuntimeVersion: bootstrap.desktopRuntimeVersion,
          updateLockfile: true,
        });
      } catch (error) {
        try {
          await restoreRewrittenSpecifiers(
            "qel-plugin-desktop",
            bootstrap.activeProfileDir,
            result.rewritten,
          );
        } catch (restore) {
          logger.error(
            `qel-plugin-desktop: failed to restore the Profile manifest after a failed upgrade: ${errorMessage(restore)}`,
          );
        }
        throw error;
      }
      // The running generation keeps what it loaded; the new release loads at the next start.
      verifyPinnedReleases(bootstrap.activeProfileDir, result.pinned);
    } catch (error) {
      logger.error(`qel-plugin-desktop: built-in bundle registry upgrade failed: ${errorMessage(error)}`);
    }
  };
  return Object.freeze({
    schedule: () => {
      if (scheduled) return;
      scheduled = true;
      const timer = (options.setTimeout ?? setTimeout)(() => void run(), UPGRADE_DELAY_MS);
      timer.unref?.();
    },
    run,
  });
}
