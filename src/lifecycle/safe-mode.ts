// Safe Mode: a start against a disposable environment instead of the user's data.
//
// The environment is a fresh Vaskel home with one new Web profile and a private state directory that
// stands in for the profile-related state of the user-data directory. The run that asks for Safe Mode
// prepares it, the Safe Mode run that the relaunch starts adopts it, and it is removed when that run
// exits and again at every normal start. Logs, lifecycle and crash evidence stay where they are.
import fs from "node:fs";
import path from "node:path";
import { cleanupDisposableTree } from "../base/disposable-tree.js";
import type { DesktopLocale } from "./desktop-locale.js";
import {
  PRIVATE_STATE_DIR_MODE,
  parsePrivateStateObject,
  readPrivateStateFile,
  writePrivateStateFileSync,
} from "../base/private-state-file.js";
import { DESKTOP_PRODUCT_NAME } from "./product-identity.js";
import { errorMessage } from "../base/error-message.js";
import { explicitDesktopQelHome } from "./qel-home-variable.js";

export const DESKTOP_SAFE_MODE_ROOT_NAME = "safe-mode";
export const DESKTOP_SAFE_MODE_MARKER_NAME = "environment.json";
export const DESKTOP_SAFE_MODE_MARKER_VERSION = 1;
export const DESKTOP_SAFE_MODE_MARKER_MAX_BYTES = 4096;
export const DESKTOP_SAFE_MODE_PROFILE_NAME = "desktop-safe-mode";

export type DesktopSafeModeErrorCode = "invalid-user-data";

export class DesktopSafeModeError extends Error {
  constructor(
    readonly code: DesktopSafeModeErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "DesktopSafeModeError";
  }
}

export interface DesktopSafeModePaths {
  /** The environment's root, removed as a whole. */
  readonly rootDir: string;
  /** The Vaskel home of a Safe Mode run. */
  readonly homeDir: string;
  /** The state directory of a Safe Mode run (selection, plug-in management, market, preferences…). */
  readonly userDataDir: string;
}

/** The fixed settings of a Safe Mode run: nothing exposed, nothing fetched, nothing announced. */
export const DESKTOP_SAFE_MODE_DEFAULTS = Object.freeze({
  vlEnabled: false,
  market: "disabled",
  settings: Object.freeze({
    mode: "compatibility",
    macosMaterial: "off",
    windowsMaterial: "off",
    openBrowser: false,
    networkExposure: "loopback",
    notifications: Object.freeze({
      enabled: false,
      notifyOnTurnCompletion: false,
      notifyOnTurnFailure: false,
      notifyOnJobCompletion: false,
      notifyOnJobFailure: false,
      notifyOnScheduleCompletion: false,
      notifyOnScheduleFailure: false,
    }),
  }),
} as const);

/** The paths of the environment under a user-data directory; the disk is not touched. */
export function desktopSafeModePaths(userDataDir: string): DesktopSafeModePaths {
  if (
    typeof userDataDir !== "string" ||
    userDataDir === "" ||
    userDataDir.includes("\0") ||
    !path.isAbsolute(userDataDir)
  ) {
    throw new DesktopSafeModeError(
      "invalid-user-data",
      "qel-plugin-desktop: Safe Mode userData must be an absolute path without NUL",
    );
  }
  const rootDir = path.join(path.resolve(userDataDir), DESKTOP_SAFE_MODE_ROOT_NAME);
  return Object.freeze({
    rootDir,
    homeDir: path.join(rootDir, "qel-home"),
    userDataDir: path.join(rootDir, "desktop-state"),
  });
}

function isRealDirectory(target: string): boolean {
  try {
    return fs.lstatSync(target).isDirectory();
  } catch {
    return false;
  }
}

function markerPath(paths: DesktopSafeModePaths): string {
  return path.join(paths.rootDir, DESKTOP_SAFE_MODE_MARKER_NAME);
}

function isValidMarker(file: string): boolean {
  try {
    const read = readPrivateStateFile(file, { maxBytes: DESKTOP_SAFE_MODE_MARKER_MAX_BYTES });
    if (read.status === "absent") return false;
    const marker = parsePrivateStateObject(read.text, file);
    return (
      marker.version === DESKTOP_SAFE_MODE_MARKER_VERSION &&
      typeof marker.createdAt === "string" &&
      !Number.isNaN(Date.parse(marker.createdAt))
    );
  } catch {
    return false;
  }
}

function writeMarker(file: string, now: Date): void {
  writePrivateStateFileSync(file, {
    version: DESKTOP_SAFE_MODE_MARKER_VERSION,
    createdAt: now.toISOString(),
  });
}

/** Removes the environment; links and junctions inside it are unlinked, never followed. */
export function cleanupDesktopSafeModeEnvironment(userDataDir: string): boolean {
  return cleanupDisposableTree(desktopSafeModePaths(userDataDir).rootDir);
}

/**
 * Removes a half-built environment after a failure. The failure that stopped the build is the one to
 * report, so a removal failure is dropped; the next normal start removes the remains.
 */
function removeAfterFailure(paths: DesktopSafeModePaths): void {
  try {
    cleanupDisposableTree(paths.rootDir);
  } catch {
    // See above: the caller rethrows its own failure.
  }
}

/**
 * Builds a fresh environment. The marker is written last, so an environment is never adopted
 * half-built; a failure removes what was built and passes on.
 */
export function resetDesktopSafeModeEnvironment(
  userDataDir: string,
  now: Date = new Date(),
): DesktopSafeModePaths {
  const paths = desktopSafeModePaths(userDataDir);
  cleanupDesktopSafeModeEnvironment(userDataDir);
  try {
    for (const dir of [paths.homeDir, paths.userDataDir]) {
      fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_STATE_DIR_MODE });
    }
    // mkdir's mode is narrowed by the umask and leaves an existing parent alone; set it outright.
    for (const dir of [paths.rootDir, paths.homeDir, paths.userDataDir]) {
      fs.chmodSync(dir, PRIVATE_STATE_DIR_MODE);
    }
    writeMarker(markerPath(paths), now);
  } catch (error) {
    removeAfterFailure(paths);
    throw error;
  }
  return paths;
}

/** Adopts the prepared environment when it is whole, else builds a fresh one. */
export function ensureDesktopSafeModeEnvironment(userDataDir: string): DesktopSafeModePaths {
  const paths = desktopSafeModePaths(userDataDir);
  const whole =
    isRealDirectory(paths.rootDir) &&
    isValidMarker(markerPath(paths)) &&
    isRealDirectory(paths.homeDir) &&
    isRealDirectory(paths.userDataDir);
  return whole ? paths : resetDesktopSafeModeEnvironment(userDataDir);
}

/** What preparing Safe Mode needs of the profile manager. */
export interface DesktopSafeModeProfileOperations {
  createWebProfile(home: string, name: string): unknown;
  selectProfile(selectionStatePath: string, home: string, name: string): unknown;
}

/**
 * Prepares the environment that the relaunch into Safe Mode adopts: a fresh environment with the Web
 * profile "desktop-safe-mode" selected for the next start. A failure removes the environment again.
 */
export async function prepareDesktopSafeModeForNextStart(
  userDataDir: string,
  profiles: DesktopSafeModeProfileOperations,
): Promise<DesktopSafeModePaths> {
  const paths = resetDesktopSafeModeEnvironment(userDataDir);
  try {
    await profiles.createWebProfile(paths.homeDir, DESKTOP_SAFE_MODE_PROFILE_NAME);
    await profiles.selectProfile(
      path.join(paths.userDataDir, "profile-selection", "state.json"),
      paths.homeDir,
      DESKTOP_SAFE_MODE_PROFILE_NAME,
    );
  } catch (error) {
    removeAfterFailure(paths);
    throw error;
  }
  return paths;
}

export interface DesktopSafeModeLogger {
  error(message: string): void;
}

export interface DesktopSafeModeStartOptions {
  readonly userDataDir: string;
  readonly safeModeRequested: boolean;
  /** The environment of this process; a normal run may drop a leftover `QEL_HOME` from it. */
  readonly env: NodeJS.ProcessEnv;
  readonly logger: DesktopSafeModeLogger;
}

/**
 * The start head's Safe Mode step. A Safe Mode run adopts or builds its environment (a failure is
 * fatal to the start) and gets its paths. A normal run drops a `QEL_HOME` left pointing at the Safe
 * Mode home by a run that did not exit cleanly and removes any old environment, logging a failure.
 */
export function setUpDesktopSafeModeStart(
  options: DesktopSafeModeStartOptions,
): DesktopSafeModePaths | undefined {
  const paths = desktopSafeModePaths(options.userDataDir);
  if (options.safeModeRequested) return ensureDesktopSafeModeEnvironment(options.userDataDir);
  // Compared as a path, so a blank around it, a trailing separator or a "~" still counts.
  if (explicitDesktopQelHome(options.env) === paths.homeDir) delete options.env.QEL_HOME;
  try {
    cleanupDesktopSafeModeEnvironment(options.userDataDir);
  } catch (error) {
    options.logger.error(
      `qel-plugin-desktop: failed to remove the previous Safe Mode environment: ${errorMessage(error)}`,
    );
  }
  return undefined;
}

export interface DesktopSafeModeExitOptions {
  readonly userDataDir: string;
  /** `QEL_HOME` as this process inherited it; undefined when it was not set. */
  readonly inheritedQelHome: string | undefined;
  readonly env: NodeJS.ProcessEnv;
  readonly logger: DesktopSafeModeLogger;
}

/**
 * The exit clean-up of a Safe Mode run, before any relaunch: `QEL_HOME` goes back to what this run
 * inherited (so the relaunched process does not start in the disposable home), then the environment
 * is removed. A removal failure is logged and never stops the exit.
 */
export function finishDesktopSafeModeRun(options: DesktopSafeModeExitOptions): void {
  if (options.inheritedQelHome === undefined) delete options.env.QEL_HOME;
  else options.env.QEL_HOME = options.inheritedQelHome;
  try {
    cleanupDesktopSafeModeEnvironment(options.userDataDir);
  } catch (error) {
    options.logger.error(
      `qel-plugin-desktop: failed to remove the Safe Mode environment: ${errorMessage(error)}`,
    );
  }
}

export type DesktopSafeModeTrayLabelKey = "exitSafeMode" | "enterSafeMode";

export interface DesktopSafeModeTrayItemOptions {
  readonly safeModeRun: boolean;
  readonly label: (key: DesktopSafeModeTrayLabelKey) => string;
  /** Normal run: the runtime's Safe Mode restart, which asks for confirmation first. */
  readonly requestSafeModeRestart: () => unknown;
  /** The start's one restart gate, shared with the restart callback, so only one restart is taken. */
  readonly restart: { requested(): boolean; claim(): void };
  /** Records a relaunch with the default arguments, which drop the Safe Mode marker. */
  readonly requestRelaunch: () => void;
  readonly requestQuit: (code: number) => unknown;
}

export interface DesktopSafeModeTrayItem {
  readonly group: "status" | "tools";
  readonly order: number;
  label(): string;
  invoke(): unknown;
}

/** The one Safe Mode tray item of a run: the way out in a Safe Mode run, the way in otherwise. */
export function desktopSafeModeTrayItem(options: DesktopSafeModeTrayItemOptions): DesktopSafeModeTrayItem {
  if (!options.safeModeRun) {
    return Object.freeze({
      group: "tools",
      order: 100,
      label: () => options.label("enterSafeMode"),
      invoke: () => options.requestSafeModeRestart(),
    });
  }
  return Object.freeze({
    group: "status",
    order: -100,
    label: () => options.label("exitSafeMode"),
    invoke: () => {
      if (options.restart.requested()) return;
      options.restart.claim();
      options.requestRelaunch();
      void options.requestQuit(0);
    },
  });
}

export interface DesktopSafeModeNoticeRuntime {
  readonly locale: DesktopLocale;
  readonly updates: { notify(notification: { title: string; body: string }): unknown };
}

/** The recovery copy's two Safe Mode texts for a locale and product. */
export type DesktopSafeModeNoticeCopy = (
  locale: DesktopLocale,
  productName: string,
) => { readonly safeModeNotificationTitle: string; readonly safeModeNotificationBody: string };

/** One OS notification that Safe Mode is active; a failure is logged, never thrown. */
export async function notifyDesktopSafeModeActive(
  runtime: DesktopSafeModeNoticeRuntime,
  logger: DesktopSafeModeLogger,
  recoveryCopy: DesktopSafeModeNoticeCopy,
  productName: string = DESKTOP_PRODUCT_NAME,
): Promise<void> {
  try {
    const copy = recoveryCopy(runtime.locale, productName);
    await runtime.updates.notify({
      title: copy.safeModeNotificationTitle,
      body: copy.safeModeNotificationBody,
    });
  } catch (error) {
    logger.error(`qel-plugin-desktop: failed to show Safe Mode notification: ${errorMessage(error)}`);
  }
}
