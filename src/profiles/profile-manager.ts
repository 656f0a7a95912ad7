// The desktop's authority over the profiles of one Vaskel home: the profile name rule, the listing,
// creation and deletion of whole profile directories, and the recorded selection of the next start.
//
// The inside of a profile tree belongs to the runtime's app-boot package; this module only discovers,
// publishes and removes directories. Publishing and removal go through hidden staging names in the
// same directory (`.<name>.creating-<pid>-<uuid>` and the like), which listings skip and the name
// rule refuses, so a half-made or half-removed profile is never offered. Nothing is cached: every
// call reads the disk again. All file work is synchronous, as start-up runs it on the main thread.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import * as appBoot from "@quorvane-ai/qel-app-boot";
import {
  type CheckedDirectory,
  assertStillChecked,
  checkedDirectory,
  renameIn,
} from "../base/checked-directory.js";
import { DISPOSABLE_REMOVAL_NAME, cleanupDisposableTree } from "../base/disposable-tree.js";
import {
  isPlainRecord,
  parsePrivateStateObject,
  PrivateStateFileError,
  readPrivateStateFile,
  writePrivateStateFileSync,
  PRIVATE_STATE_DIR_MODE,
} from "../base/private-state-file.js";
import { errorCode, isMissingEntry, lstatIfPresent, sweepLeftovers } from "../base/fs-entries.js";
import { truncateUtf8 } from "../lifecycle/log-files.js";
import { DESKTOP_PACKAGE_NAME, DESKTOP_PACKAGE_NAMES } from "../lifecycle/product-identity.js";
import {
  INTERNAL_PROFILE_STAGING_PATTERN,
  isDesktopProfileNameShape,
  newProfileNameShapeProblem,
  type DesktopProfileNameProblem,
  MAX_PROFILE_NAME_BYTES,
} from "./profile-name-contract.js";

export { INTERNAL_PROFILE_STAGING_PATTERN, MAX_PROFILE_NAME_BYTES };
export const DEFAULT_PROFILE_NAME = "desktop";
export const BASE_BUNDLE_NAME = "@quorvane-ai/qel-base";
export const WEB_BUNDLE_NAME = "@quorvane-ai/qel-web-app";
export const PROFILE_MANIFEST_FILENAME = "package.json";
export const STATE_VERSION = 2;
export const MAX_STATE_BYTES = 4096;

export type DesktopProfileErrorCode =
  | "invalid-profile-name"
  | "no-web-template"
  | "profile-exists"
  | "default-profile-not-directory"
  | "profile-missing"
  | "profile-unusable"
  | "profile-not-web-capable"
  | "current-profile"
  | "selected-profile"
  | "profile-not-directory"
  | "unsafe-manifest"
  | "deletion-target-changed"
  | "unsafe-profiles-parent"
  | "unsafe-deletion-staging"
  | "state-directory-not-private";

export class DesktopProfileError extends Error {
  constructor(
    readonly code: DesktopProfileErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(`${DESKTOP_PACKAGE_NAME}: ${message}`, options);
    this.name = "DesktopProfileError";
  }
}

/** The runtime's profile operations this module relies on (the app-boot package by default). */
export interface DesktopProfileRuntime {
  resolveProfileDir(name: string, home: string): string;
  readProfileManifest(packageName: string, dir: string): unknown;
  writeProfileManifest(dir: string, manifest: Record<string, unknown>): void;
  initProfile(dir: string, bundles: readonly string[]): void;
  readonly PROFILE_TEMPLATES: Readonly<Record<string, { readonly bundles: readonly string[] } | undefined>>;
}

const installedRuntime: DesktopProfileRuntime = appBoot;

/** One profile as listed. */
export interface DesktopProfileSummary {
  readonly name: string;
  readonly dir: string;
  readonly exists: true;
  readonly bundles: readonly string[];
  readonly webCapable: boolean;
  readonly problem?: string;
}

/** The content of `profile-selection/state.json`. */
export interface DesktopProfileState {
  readonly version: typeof STATE_VERSION;
  readonly active: string;
}

export interface DesktopProfileStartup {
  readonly profileName: string;
  readonly state: DesktopProfileState;
  /** True when the state file was a link, too large or malformed, or no profile was left to run. */
  readonly recoveredState: boolean;
}

export interface DesktopProfileDeletionOptions {
  readonly home: string;
  readonly selectionStatePath: string;
  /** The profile this generation runs; it is never deleted. */
  readonly currentProfileName: string;
  /** Clears the profile's plug-in enable state before its directory goes. */
  readonly clearDisabledState?: () => void | Promise<void>;
  /** Clears the profile's release-channel usage history before its directory goes. */
  readonly clearCheckpoint?: () => void | Promise<void>;
}

function quoted(name: unknown): string {
  try {
    return JSON.stringify(name) ?? String(name);
  } catch {
    return String(name);
  }
}

/**
 * How much of a profile's name a staging name keeps. The whole name may be 255 bytes, as much as a
 * file name can be, so a staging name that embedded all of it, with its phase, process id and UUID,
 * could not be created; a prefix of whole characters still tells a person what the entry was.
 */
export const STAGING_NAME_PREFIX_BYTES = 128;

function stagingName(name: string, phase: "creating" | "deleting" | "incomplete"): string {
  return `.${truncateUtf8(name, STAGING_NAME_PREFIX_BYTES)}.${phase}-${process.pid}-${randomUUID()}`;
}

/** Staging entries a killed creation or deletion leaves; the owner's process id is the capture. */
const ABANDONED_STAGING_PATTERN =
  /^\..+\.(?:creating|deleting)-(\d+)-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/is;

/**
 * Removes the half-made and half-removed profile trees of processes that no longer exist: a creation
 * or a deletion killed before its last rename. A moved-aside interrupted "desktop" directory
 * (`.incomplete-`) stays, because it may hold the user's files.
 */
function sweepAbandonedStaging(profilesDir: string, checked?: CheckedDirectory): void {
  sweepLeftovers(profilesDir, ABANDONED_STAGING_PATTERN, (entry) => {
    cleanupDisposableTree(entry, { within: checked === undefined ? [] : [checked] });
  });
}

/**
 * The mode of a Vaskel home and its `profiles` directory when this app creates them, the same as
 * the runtime's profile initialisation, the data-directory choice and the factory reset give them:
 * the home holds the user's settings and secrets. Existing directories are left as the user set them.
 */
export const PROFILES_DIRECTORY_MODE = PRIVATE_STATE_DIR_MODE;

function ensureProfilesDirectory(profilesDir: string): void {
  fs.mkdirSync(profilesDir, { recursive: true, mode: PROFILES_DIRECTORY_MODE });
}

/**
 * The one rule for profile names in every part of the app. The same names are refused on every
 * platform, so a profile valid on Linux also works on Windows. Finally the runtime's own resolver must
 * accept the name; its refusal propagates unchanged.
 */
export function assertDesktopProfileName(
  name: unknown,
  runtime: DesktopProfileRuntime = installedRuntime,
): asserts name is string {
  // A tree being removed (a deleted profile among them) passes through a private name of its own.
  if (!isDesktopProfileNameShape(name) || DISPOSABLE_REMOVAL_NAME.test(name)) {
    throw new DesktopProfileError("invalid-profile-name", `invalid desktop profile name ${quoted(name)}`);
  }
  runtime.resolveProfileDir(name, "/");
}

/**
 * The name rule for a name a profile is about to be given: `assertDesktopProfileName`, and no
 * invisible character. Names already on disk are held only to the first; a new one never brings
 * a name that shows as another into the home.
 */
export function assertNewDesktopProfileName(
  name: unknown,
  runtime: DesktopProfileRuntime = installedRuntime,
): asserts name is string {
  assertDesktopProfileName(name, runtime);
  if (newProfileNameShapeProblem(name) !== undefined) {
    throw new DesktopProfileError("invalid-profile-name", `invalid desktop profile name ${quoted(name)}`);
  }
}

/**
 * Which rule of the rule for a new name a name breaks, so a person can be told why it is refused;
 * undefined for a name of valid shape (the installed runtime may still refuse it).
 */
export function desktopProfileNameProblem(name: unknown): DesktopProfileNameProblem | undefined {
  const problem = newProfileNameShapeProblem(name);
  if (problem !== undefined) return problem;
  return typeof name === "string" && DISPOSABLE_REMOVAL_NAME.test(name) ? "reserved-name" : undefined;
}

function isValidProfileName(name: string, runtime: DesktopProfileRuntime): boolean {
  try {
    assertDesktopProfileName(name, runtime);
    return true;
  } catch {
    return false;
  }
}

function manifestBundles(manifest: unknown): string[] {
  const qel = isPlainRecord(manifest) ? manifest.qel : undefined;
  const profile = isPlainRecord(qel) ? qel.profile : undefined;
  const bundles = isPlainRecord(profile) ? profile.bundles : undefined;
  if (bundles === undefined) return [];
  if (!Array.isArray(bundles) || !bundles.every((bundle) => typeof bundle === "string")) {
    throw new Error("qel.profile.bundles must be an array of package names");
  }
  return [...bundles];
}

function isWebCapable(name: string, bundles: readonly string[]): boolean {
  if (name === DEFAULT_PROFILE_NAME) return true;
  const base = bundles.indexOf(BASE_BUNDLE_NAME);
  return base >= 0 && bundles.indexOf(WEB_BUNDLE_NAME) > base;
}

function describeProfile(name: string, dir: string, runtime: DesktopProfileRuntime): DesktopProfileSummary {
  let bundles: string[];
  try {
    bundles = manifestBundles(runtime.readProfileManifest(DESKTOP_PACKAGE_NAME, dir));
  } catch (error) {
    const problem = error instanceof Error ? error.message : String(error);
    return Object.freeze({ name, dir, exists: true, bundles: Object.freeze([]), webCapable: false, problem });
  }
  const owned =
    name === DEFAULT_PROFILE_NAME ? undefined : bundles.find((bundle) => DESKTOP_PACKAGE_NAMES.has(bundle));
  if (owned !== undefined) {
    return Object.freeze({
      name,
      dir,
      exists: true,
      bundles: Object.freeze(bundles),
      webCapable: false,
      problem: `${owned} is launcher-owned and must not appear in qel.profile.bundles`,
    });
  }
  return Object.freeze({
    name,
    dir,
    exists: true,
    bundles: Object.freeze(bundles),
    webCapable: isWebCapable(name, bundles),
  });
}

function compareProfiles(a: DesktopProfileSummary, b: DesktopProfileSummary): number {
  if (a.name === b.name) return 0;
  if (a.name === DEFAULT_PROFILE_NAME) return -1;
  if (b.name === DEFAULT_PROFILE_NAME) return 1;
  // Code-unit order, the same on every machine whatever its locale.
  return a.name < b.name ? -1 : 1;
}

/** The profiles of a home, "desktop" first, then by name. A manifest's failure becomes a problem. */
export function listDesktopProfiles(
  home: string,
  runtime: DesktopProfileRuntime = installedRuntime,
): DesktopProfileSummary[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(path.join(home, "profiles"), { withFileTypes: true });
  } catch (error) {
    if (isMissingEntry(error)) return [];
    throw error;
  }
  const profiles: DesktopProfileSummary[] = [];
  for (const entry of entries) {
    const name = entry.name;
    if (INTERNAL_PROFILE_STAGING_PATTERN.test(name) || name === "node_modules") continue;
    // A linked profile directory is listed: the link is followed like any other path.
    if (!entry.isDirectory() && !entry.isSymbolicLink()) continue;
    if (!isValidProfileName(name, runtime)) continue;
    const dir = runtime.resolveProfileDir(name, home);
    if (!fs.existsSync(path.join(dir, PROFILE_MANIFEST_FILENAME))) continue;
    profiles.push(describeProfile(name, dir, runtime));
  }
  return profiles.sort(compareProfiles);
}

/** A profile is selectable when it can back the web surface and has no problem. */
export function isSelectableDesktopProfile(profile: DesktopProfileSummary): boolean {
  return profile.webCapable && profile.problem === undefined;
}

function assertTargetFree(target: string, name: string): void {
  if (lstatIfPresent(target) !== undefined) {
    throw new DesktopProfileError("profile-exists", `profile ${quoted(name)} already exists`);
  }
}

/**
 * Creates a web profile: the tree is initialized under a staging name and published by one rename, so
 * no listing sees it half-made and a profile created meanwhile by another process is never replaced.
 */
export function createDesktopWebProfile(
  home: string,
  name: string,
  runtime: DesktopProfileRuntime = installedRuntime,
): DesktopProfileSummary {
  assertNewDesktopProfileName(name, runtime);
  const template = runtime.PROFILE_TEMPLATES.web;
  if (template === undefined) {
    throw new DesktopProfileError("no-web-template", "installed qel-app-boot has no web profile template");
  }
  const target = runtime.resolveProfileDir(name, home);
  const profilesDir = path.dirname(target);
  ensureProfilesDirectory(profilesDir);
  sweepAbandonedStaging(profilesDir);
  assertTargetFree(target, name);
  const staging = path.join(profilesDir, stagingName(name, "creating"));
  try {
    runtime.initProfile(staging, [...template.bundles]);
    const manifest = runtime.readProfileManifest(DESKTOP_PACKAGE_NAME, staging);
    runtime.writeProfileManifest(staging, {
      ...(isPlainRecord(manifest) ? manifest : {}),
      name: `qel-profile-${name}`,
    });
    assertTargetFree(target, name);
    try {
      fs.renameSync(staging, target);
    } catch (error) {
      // Another process published the same profile between the last check and the rename.
      const code = errorCode(error);
      if (code === "ENOTEMPTY" || code === "EEXIST" || code === "ENOTDIR" || code === "EISDIR") {
        throw new DesktopProfileError("profile-exists", `profile ${quoted(name)} already exists`, {
          cause: error,
        });
      }
      throw error;
    }
  } catch (error) {
    try {
      cleanupDisposableTree(staging);
    } catch {
      // The creation's own failure is the one worth reporting; a leftover staging entry is invisible.
    }
    throw error;
  }
  return describeProfile(name, target, runtime);
}

/**
 * Makes sure "desktop" exists. A link or file at its place is refused; a directory without manifest
 * (an interrupted creation) is kept aside under an incomplete name rather than deleted.
 */
function materializeDefaultProfile(home: string, runtime: DesktopProfileRuntime): DesktopProfileSummary {
  const target = runtime.resolveProfileDir(DEFAULT_PROFILE_NAME, home);
  if (fs.existsSync(path.join(target, PROFILE_MANIFEST_FILENAME))) {
    return describeProfile(DEFAULT_PROFILE_NAME, target, runtime);
  }
  let movedAside: string | undefined;
  const existing = lstatIfPresent(target);
  if (existing !== undefined) {
    if (existing.isSymbolicLink() || !existing.isDirectory()) {
      throw new DesktopProfileError(
        "default-profile-not-directory",
        "default profile path is not a real directory",
      );
    }
    movedAside = path.join(path.dirname(target), stagingName(DEFAULT_PROFILE_NAME, "incomplete"));
    fs.renameSync(target, movedAside);
  }
  try {
    return createDesktopWebProfile(home, DEFAULT_PROFILE_NAME, runtime);
  } catch (error) {
    if (movedAside !== undefined) {
      try {
        if (lstatIfPresent(target) === undefined) fs.renameSync(movedAside, target);
      } catch {
        // The creation's failure is what the caller must see; the kept directory stays aside.
      }
    }
    throw error;
  }
}

function checkSelectable(home: string, name: string, runtime: DesktopProfileRuntime): DesktopProfileSummary {
  assertDesktopProfileName(name, runtime);
  const profile = listDesktopProfiles(home, runtime).find((candidate) => candidate.name === name);
  if (profile === undefined) {
    throw new DesktopProfileError("profile-missing", `profile ${quoted(name)} does not exist`);
  }
  if (profile.problem !== undefined) {
    throw new DesktopProfileError(
      "profile-unusable",
      `profile ${quoted(name)} cannot be selected: ${profile.problem}`,
    );
  }
  if (!profile.webCapable) {
    throw new DesktopProfileError(
      "profile-not-web-capable",
      `profile ${quoted(name)} must directly include ${BASE_BUNDLE_NAME} before ${WEB_BUNDLE_NAME}`,
    );
  }
  return profile;
}

function defaultState(): DesktopProfileState {
  return Object.freeze({ version: STATE_VERSION, active: DEFAULT_PROFILE_NAME });
}

interface LoadedState {
  readonly state: DesktopProfileState;
  readonly recovered: boolean;
}

/**
 * Loads the selection state. Content problems (a link, an oversized file, bad JSON, a wrong version,
 * a bad name) fall back to "desktop" with the recovery flag; file-system failures propagate.
 */
/** What the selection's reader refuses as content: the file falls back to "desktop", recovered. */
const RECOVERED_READ_CODES: ReadonlySet<string> = new Set([
  "symbolic-link",
  "too-large",
  // Undecodable bytes would otherwise come back as replacement characters in the next write.
  "invalid-utf8",
  // A selection file others may have written is not trusted.
  "unsafe-mode",
]);

function loadState(statePath: string, runtime: DesktopProfileRuntime): LoadedState {
  let text: string;
  try {
    const read = readPrivateStateFile(statePath, { maxBytes: MAX_STATE_BYTES });
    if (read.status === "absent") return { state: defaultState(), recovered: false };
    text = read.text;
  } catch (error) {
    if (error instanceof PrivateStateFileError && RECOVERED_READ_CODES.has(error.code)) {
      return { state: defaultState(), recovered: true };
    }
    throw error;
  }
  try {
    const value = parsePrivateStateObject(text, statePath);
    if (value.version !== STATE_VERSION) throw new Error("selection state version must be 2");
    if (typeof value.active !== "string") throw new Error("selection state active profile must be a string");
    assertDesktopProfileName(value.active, runtime);
    return { state: Object.freeze({ version: STATE_VERSION, active: value.active }), recovered: false };
  } catch {
    return { state: defaultState(), recovered: true };
  }
}

/** The recorded selection; a missing or unusable file reads as "desktop". */
export function readDesktopProfileState(
  statePath: string,
  runtime: DesktopProfileRuntime = installedRuntime,
): DesktopProfileState {
  return loadState(statePath, runtime).state;
}

function writeState(statePath: string, active: string): DesktopProfileState {
  const dir = path.dirname(statePath);
  const state: DesktopProfileState = Object.freeze({ version: STATE_VERSION, active });
  try {
    // A linked directory would put the selection wherever the link points; the writer refuses it.
    // The rename replaces a link at the state path; it never writes through it.
    writePrivateStateFileSync(statePath, { version: state.version, active: state.active });
  } catch (error) {
    if (error instanceof PrivateStateFileError && error.code === "unsafe-directory") {
      throw new DesktopProfileError(
        "state-directory-not-private",
        `profile selection state directory is not private: ${dir}`,
      );
    }
    throw error;
  }
  return state;
}

/** Records `name` as the profile of the next start, after checking it can be selected. */
export function selectDesktopProfile(
  statePath: string,
  home: string,
  name: string,
  runtime: DesktopProfileRuntime = installedRuntime,
): DesktopProfileState {
  checkSelectable(home, name, runtime);
  return writeState(statePath, name);
}

/**
 * The profile-selection decision of one start. "desktop" is created when it is selected and missing,
 * or when no profile exists at all. A selected profile that is missing or unusable while others exist
 * is never replaced here: the failure propagates so that recovery can offer the way out.
 */
export function beginDesktopProfileStartup(
  statePath: string,
  home: string,
  runtime: DesktopProfileRuntime = installedRuntime,
): DesktopProfileStartup {
  sweepAbandonedStaging(path.join(home, "profiles"));
  const loaded = loadState(statePath, runtime);
  let active = loaded.state.active;
  let recoveredState = loaded.recovered;
  const profiles = listDesktopProfiles(home, runtime);
  const hasDefault = profiles.some((profile) => profile.name === DEFAULT_PROFILE_NAME);
  if ((active === DEFAULT_PROFILE_NAME || profiles.length === 0) && !hasDefault) {
    materializeDefaultProfile(home, runtime);
  }
  if (profiles.length === 0 && active !== DEFAULT_PROFILE_NAME) {
    active = DEFAULT_PROFILE_NAME;
    recoveredState = true;
  }
  checkSelectable(home, active, runtime);
  const state = writeState(statePath, active);
  return Object.freeze({ profileName: active, state, recoveredState });
}

function deletionTarget(
  options: DesktopProfileDeletionOptions,
  name: string,
  runtime: DesktopProfileRuntime,
  readSelected: () => string = () => readDesktopProfileState(options.selectionStatePath, runtime).active,
): string {
  assertDesktopProfileName(name, runtime);
  if (name === options.currentProfileName) {
    throw new DesktopProfileError("current-profile", `current profile ${quoted(name)} cannot be deleted`);
  }
  const selected = readSelected();
  if (selected === name) {
    throw new DesktopProfileError("selected-profile", `selected profile ${quoted(name)} cannot be deleted`);
  }
  const dir = runtime.resolveProfileDir(name, options.home);
  const stats = lstatIfPresent(dir);
  if (stats === undefined) {
    throw new DesktopProfileError("profile-missing", `profile ${quoted(name)} does not exist`);
  }
  if (stats.isSymbolicLink() || !stats.isDirectory()) {
    throw new DesktopProfileError("profile-not-directory", `profile ${quoted(name)} is not a real directory`);
  }
  // The names differ, but on a case-insensitive or normalising file system (or through a linked
  // profile) they can still name one directory: the one on disk is what must not go.
  const sameDirectory = (other: string) => {
    const otherStats = statIfPresent(runtime.resolveProfileDir(other, options.home));
    return otherStats !== undefined && otherStats.dev === stats.dev && otherStats.ino === stats.ino;
  };
  if (sameDirectory(options.currentProfileName)) {
    throw new DesktopProfileError("current-profile", `current profile ${quoted(name)} cannot be deleted`);
  }
  if (sameDirectory(selected)) {
    throw new DesktopProfileError("selected-profile", `selected profile ${quoted(name)} cannot be deleted`);
  }
  const manifest = lstatIfPresent(path.join(dir, PROFILE_MANIFEST_FILENAME));
  if (manifest === undefined) {
    throw new DesktopProfileError("profile-missing", `profile ${quoted(name)} does not exist`);
  }
  if (manifest.isSymbolicLink() || !manifest.isFile()) {
    throw new DesktopProfileError("unsafe-manifest", `profile ${quoted(name)} has an unsafe manifest`);
  }
  return dir;
}

/** The entry a path leads to, links followed; undefined when it leads nowhere. */
function statIfPresent(target: string): fs.Stats | undefined {
  try {
    return fs.statSync(target);
  } catch (error) {
    if (isMissingEntry(error) || errorCode(error) === "ELOOP") return undefined;
    throw error;
  }
}

/** Whether `deleteDesktopProfile` would accept this profile now. Never throws. */
export function canDeleteDesktopProfile(
  options: Omit<DesktopProfileDeletionOptions, "clearDisabledState" | "clearCheckpoint">,
  name: string,
  runtime: DesktopProfileRuntime = installedRuntime,
): boolean {
  try {
    deletionTarget(options, name, runtime);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether `deleteDesktopProfile` would accept each of these profiles now, in one pass: the recorded
 * selection is read once, at most, for all of them. Never throws.
 */
export function canDeleteDesktopProfiles(
  options: Omit<DesktopProfileDeletionOptions, "clearDisabledState" | "clearCheckpoint">,
  names: readonly string[],
  runtime: DesktopProfileRuntime = installedRuntime,
): ReadonlyMap<string, boolean> {
  let selected: string | undefined;
  const readSelected = () =>
    (selected ??= readDesktopProfileState(options.selectionStatePath, runtime).active);
  const deletable = new Map<string, boolean>();
  for (const name of names) {
    try {
      deletionTarget(options, name, runtime, readSelected);
      deletable.set(name, true);
    } catch {
      deletable.set(name, false);
    }
  }
  return deletable;
}

/**
 * Deletes a profile that is neither current nor selected. The directory is first renamed to a staging
 * name, so no listing offers it while its per-profile state is cleared; on any failure it is moved
 * back under its own name. The staged tree is removed without following links, because a profile can
 * hold links or junctions into the installation.
 */
export async function deleteDesktopProfile(
  options: DesktopProfileDeletionOptions,
  name: string,
  runtime: DesktopProfileRuntime = installedRuntime,
): Promise<void> {
  const target = deletionTarget(options, name, runtime);
  if (deletionTarget(options, name, runtime) !== target) {
    throw new DesktopProfileError(
      "deletion-target-changed",
      "profile deletion target changed during validation",
    );
  }
  const parent = path.dirname(target);
  const parentStats = fs.lstatSync(parent);
  if (parentStats.isSymbolicLink() || !parentStats.isDirectory()) {
    throw new DesktopProfileError(
      "unsafe-profiles-parent",
      "profile directory parent is not a real directory",
    );
  }
  // Every later step goes through the path again, so each compares the profiles directory with this
  // check: swapped for a link (or the home above it swapped) meanwhile, it is refused, and nothing is
  // renamed back or removed wherever the link leads.
  const profiles = checkedDirectory(parent, parentStats);
  sweepAbandonedStaging(parent, profiles);
  const targetStats = fs.lstatSync(target);
  assertStillChecked(profiles);
  const staged = path.join(parent, stagingName(name, "deleting"));
  renameIn(profiles, target, staged);
  try {
    await options.clearDisabledState?.();
    await options.clearCheckpoint?.();
    const stagedStats = fs.lstatSync(staged);
    assertStillChecked(profiles);
    if (stagedStats.isSymbolicLink() || !stagedStats.isDirectory() || !sameEntry(stagedStats, targetStats)) {
      throw new DesktopProfileError("unsafe-deletion-staging", "profile deletion staging entry is unsafe");
    }
    cleanupDisposableTree(staged, { within: [profiles], expected: stagedStats });
  } catch (error) {
    renameBackQuietly(profiles, staged, target);
    throw error;
  }
}

const sameEntry = (a: fs.Stats, b: fs.Stats) => a.dev === b.dev && a.ino === b.ino;

/**
 * Gives a staged profile its name back after a failed deletion, only through the profiles directory
 * that was checked: a rename through a swapped one would move an entry wherever it now leads.
 */
function renameBackQuietly(profiles: CheckedDirectory, staged: string, target: string): void {
  try {
    renameIn(profiles, staged, target);
  } catch (error) {
    // The failure that stopped the deletion is the one to report; a staged tree that cannot go back
    // stays under its staging name, which no listing offers.
    if (errorCode(error) === undefined) throw error;
  }
}
