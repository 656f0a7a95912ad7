// The hooks the pre-Host windows call back into: the one routine that opens the Recovery
// Assistant, the profile actions and the data-directory actions (the recovery controller's wiring
// is recovery-controller-wiring's). They run
// before any Host exists (or after it was quiesced), so each checks that nothing moved the
// selection or the data directory behind the assistant's back before it changes anything.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { errorMessage } from "../base/error-message.js";
import { comparablePath } from "../base/platform-paths.js";
import { desktopLocaleFromLanguageTag } from "../lifecycle/desktop-locale.js";
import { maskSecrets } from "../lifecycle/mask-secrets.js";
import { acquireDesktopDataOperationLock } from "../profiles/desktop-data-operation-lock.js";
import {
  resolveDesktopDataDirectory,
  selectDesktopDataDirectory,
  type DesktopDataDirectoryLocation,
} from "../profiles/desktop-data-directory.js";
import { resetDesktopDataDirectory } from "../profiles/desktop-factory-reset.js";
import { clearDesktopProfileUsageHistory } from "../profiles/profile-channel-admission.js";
import {
  assertDesktopProfileName,
  createDesktopWebProfile,
  isSelectableDesktopProfile,
  listDesktopProfiles,
  readDesktopProfileState,
  selectDesktopProfile,
  type DesktopProfileSummary,
} from "../profiles/profile-manager.js";
import type {
  DesktopRecoveryDataActions,
  DesktopRecoveryProfileActions,
  DesktopStartupRecoveryWindowOptions,
} from "../recovery/startup-recovery-window.js";
import type { StartContext } from "./start-context.js";
import type { ProfileSelectionState, RuntimeBootstrapState } from "./start-state.js";

/**
 * The first three values come from the window's own run(); openStartupRecoveryWindow adds
 * "unavailable" when the app is not ready or when building or running the window throws.
 */
export type RecoveryWindowResult = "restart" | "safe-mode" | "quit" | "unavailable";
/**
 * Here "unavailable" means that the selection has no profile actions yet, or that the selector
 * threw; "cancel" is the person's own answer.
 */
export type ProfileSelectorResult = "restart" | "cancel" | "quit" | "unavailable";

/** The pre-Host windows start-up opens; each is given its options and answers its result. */
export interface PreHostWindows {
  /**
   * Building and running are separate steps, so that the opener can put the window in its cell
   * before it waits for run(), and show() can be called meanwhile.
   */
  readonly recovery: (options: DesktopStartupRecoveryWindowOptions) => {
    run(): Promise<"restart" | "safe-mode" | "quit">;
    show(): void;
  };
  readonly selector: (options: {
    readonly locale: "en" | "zh";
    readonly profileActions: DesktopRecoveryProfileActions;
  }) => { run(): Promise<"restart" | "cancel" | "quit">; show(): void };
  /**
   * Unlike the other two, the creator has no result to await: it reports through onSubmit and
   * onCancel, which openCreator turns into one promise.
   */
  readonly creator: (options: {
    readonly locale: "en" | "zh";
    readonly onSubmit: (name: string) => unknown;
    readonly onCancel: () => void;
  }) => { open(): void; close(): void };
}

export interface RecoveryServices {
  readonly windows: PreHostWindows;
  readonly appReady: () => boolean;
  readonly osLocale: () => string;
  readonly exportDiagnostics: (signal: AbortSignal) => Promise<string>;
  readonly trashItem: (target: string) => Promise<void>;
  readonly appExecutable: string;
}

/** The windows open right now; at most one of each. */
export interface PreHostWindowCells {
  /**
   * Each cell is typed by the single method showPreHostSurface calls on it. The function that
   * opens a window fills its cell and empties it again when that window is done.
   */
  recovery: { show(): void } | undefined;
  selector: { show(): void } | undefined;
  creator: { open(): void } | undefined;
}

/**
 * Thrown when the stored active name differs from the name these actions last expected.
 */
export const ACTIVE_PROFILE_CHANGED = "qel-plugin-desktop: active Profile changed outside recovery";
/**
 * Thrown when a switch carries a token other than the one its selection was given.
 */
export const STALE_PROFILE_ACTION = "qel-plugin-desktop: the Profile recovery action is no longer valid";
/**
 * Thrown when the home directory or its generation differs from the location the data actions were
 * built with.
 */
export const DATA_DIRECTORY_CHANGED =
  "qel-plugin-desktop: active data directory changed while Recovery Assistant was open";

/** What the failure route and the assistant need: all there from the start of `start`. */
export interface RecoveryFailureScope {
  readonly context: StartContext;
  readonly services: RecoveryServices;
  readonly windows: PreHostWindowCells;
  /** Set once the profile-selection stage has fixed the profile. */
  selection: ProfileSelectionState | undefined;
  /** There once the first runtime bootstrap has run (a failure route before it has none). */
  readonly bootstrap?: RuntimeBootstrapState;
}

/** The same scope once the first runtime bootstrap has given it the values the profile actions use. */
export interface RecoveryScope extends RecoveryFailureScope {
  /**
   * Making the field required lets the profile and data actions use the bootstrap's paths without
   * a check of their own; the failure route has to work without them.
   */
  readonly bootstrap: RuntimeBootstrapState;
}

/**
 * Asks for the stored state on each call instead of keeping the name, because the check for an
 * outside change compares this answer with the expected name.
 */
function activeName(scope: RecoveryScope): string {
  return readDesktopProfileState(scope.bootstrap.selectionStatePath).active;
}

/** A new web profile whose directory starts without any usage a deleted profile there left behind. */
export function createFreshDesktopProfile(
  bootstrap: RuntimeBootstrapState,
  name: string,
): DesktopProfileSummary {
  // The creation comes first because the clearing needs the directory it returns. Both are done
  // before a caller selects the profile.
  const created = createDesktopWebProfile(bootstrap.homeDir, name);
  clearDesktopProfileUsageHistory(bootstrap.releaseUserDataLocations, created.dir);
  return created;
}

/**
 * Offers only what the start has reached: an option whose value is not there yet is left out
 * altogether, so a failure before the profile selection gives an assistant without profile or data
 * actions. A failure to open is logged and answered as "unavailable" rather than thrown, since
 * this already runs on a failure path.
 */
export async function openStartupRecoveryWindow(
  scope: RecoveryFailureScope,
  failureDetail: string,
  controller?: DesktopStartupRecoveryWindowOptions["controller"],
  requested = false,
  failureSummary?: string,
): Promise<RecoveryWindowResult> {
  const { context, services } = scope;
  if (!services.appReady()) return "unavailable";
  const selection = scope.selection;
  try {
    // Both failure texts go through maskSecrets here, so callers may pass them raw.
    const window = services.windows.recovery({
      locale: desktopLocaleFromLanguageTag(services.osLocale()),
      failureStage: context.cells.startupStage,
      failureDetail: maskSecrets(failureDetail),
      ...(failureSummary === undefined ? {} : { failureSummary: maskSecrets(failureSummary) }),
      exportDiagnostics: services.exportDiagnostics,
      ...(controller === undefined ? {} : { controller }),
      ...(selection?.configurationPaths === undefined
        ? {}
        : { configurationPaths: selection.configurationPaths }),
      ...(requested ? { requested: true } : {}),
      ...(context.cells.recoveryTerminalAvailable
        ? { openTerminal: () => context.runtime.openTerminal() }
        : {}),
      ...(selection?.profileActions === undefined ? {} : { profileActions: selection.profileActions }),
      ...(selection?.dataActions === undefined ? {} : { dataActions: selection.dataActions }),
      ...(context.cells.prepareSafeMode === undefined
        ? {}
        : { enterSafeMode: context.cells.prepareSafeMode }),
      ...(context.safeModeRequested ? { safeModeActive: true } : {}),
    });
    // Filled before run() is awaited, so that showPreHostSurface can bring the assistant forward
    // while it is open.
    scope.windows.recovery = window;
    // The await matters: returning the bare promise would let a rejected run() pass the catch
    // below, and the finally block would empty the cell while the window is still open.
    return await window.run();
  } catch (error) {
    context.logger.error(
      `qel-plugin-desktop: failed to open startup recovery window: ${errorMessage(error)}`,
    );
    return "unavailable";
  } finally {
    scope.windows.recovery = undefined;
  }
}

/** Brings the first open pre-Host window forward: creator, selector, then the assistant. */
export function showPreHostSurface(windows: PreHostWindowCells): boolean {
  // The creator goes first because it can be open on top of the window whose action started it. It
  // has no show(), so open() is called again on the one already there.
  if (windows.creator !== undefined) {
    windows.creator.open();
    return true;
  }
  const window = windows.selector ?? windows.recovery;
  // False tells the caller that no pre-Host window is there to take the request.
  if (window === undefined) return false;
  window.show();
  return true;
}

/**
 * The actions share selection.expectedRecoveryProfileName, the name they believe is active. Each
 * change first compares it with the stored name and then moves it along. With "desktop" expected,
 * a switch to "work" stores "work" and expects "work", so the next switch passes; had something
 * else stored "other" in between, it would throw.
 */
export function recoveryProfileActions(
  scope: RecoveryScope,
  selection: ProfileSelectionState,
): DesktopRecoveryProfileActions {
  const { bootstrap, context } = scope;
  const listed = () => listDesktopProfiles(bootstrap.homeDir);
  const assertUnmoved = () => {
    if (activeName(scope) !== selection.expectedRecoveryProfileName) throw new Error(ACTIVE_PROFILE_CHANGED);
  };
  return Object.freeze({
    token: selection.recoveryProfileToken,
    list: () => {
      // Read once per listing, so that all rows are compared with the same name. Profiles that
      // cannot be selected stay in the list, marked by their flag.
      const active = activeName(scope);
      return listed().map((profile) =>
        Object.freeze({
          name: profile.name,
          current: profile.name === active,
          selectable: isSelectableDesktopProfile(profile),
        }),
      );
    },
    // All checks come before the write: token, name, unmoved selection, then a fresh lookup,
    // because the profile may have gone since the window listed it.
    switchProfile: (name: string, token: string) => {
      if (token !== selection.recoveryProfileToken) throw new Error(STALE_PROFILE_ACTION);
      assertDesktopProfileName(name);
      assertUnmoved();
      const profile = listed().find((candidate) => candidate.name === name);
      if (profile === undefined || !isSelectableDesktopProfile(profile)) {
        throw new Error(`qel-plugin-desktop: Profile ${JSON.stringify(name)} is unavailable`);
      }
      selectDesktopProfile(bootstrap.selectionStatePath, bootstrap.homeDir, name);
      // Updated only after the selection succeeded; if that throws, the old expected name stays.
      selection.expectedRecoveryProfileName = name;
    },
    // The promise resolves without a value on submit, on cancel and when open() fails, so the
    // caller cannot tell these apart from it.
    openCreator: () =>
      new Promise<void>((resolve) => {
        // Only the first outcome counts. A cancel arriving after a submit would otherwise empty
        // the cell again, perhaps one that a newer creator has filled.
        let settled = false;
        const settle = () => {
          if (settled) return;
          settled = true;
          scope.windows.creator = undefined;
          resolve();
        };
        const creator = scope.services.windows.creator({
          locale: selection.locale,
          // An error here goes back to the creator with the promise still pending and the cell
          // still filled. The unmoved check precedes the creation, so a moved selection leaves no
          // new profile directory behind.
          onSubmit: (name: string) => {
            assertDesktopProfileName(name);
            assertUnmoved();
            createFreshDesktopProfile(bootstrap, name);
            selectDesktopProfile(bootstrap.selectionStatePath, bootstrap.homeDir, name);
            selection.expectedRecoveryProfileName = name;
            settle();
          },
          onCancel: settle,
        });
        // Set before open(), so that a creator which settles during open() leaves the cell empty
        // instead of having it filled afterwards.
        scope.windows.creator = creator;
        try {
          creator.open();
        } catch (error) {
          context.logger.error(`qel-plugin-desktop: failed to open Profile creator: ${errorMessage(error)}`);
          // Ends the wait as a cancel does; otherwise the caller would wait for a window that
          // never opened.
          settle();
        }
      }),
  });
}

export async function openCompatibilityProfileSelector(
  scope: RecoveryScope,
  selection: ProfileSelectionState,
): Promise<ProfileSelectorResult> {
  if (selection.profileActions === undefined) return "unavailable";
  try {
    const window = scope.services.windows.selector({
      locale: selection.locale,
      profileActions: selection.profileActions,
    });
    scope.windows.selector = window;
    // Awaited inside the try for the same reason as in the assistant: the catch and the cell's
    // clearing must cover the whole run.
    return await window.run();
  } catch (error) {
    scope.context.logger.error(`qel-plugin-desktop: failed to open Profile selector: ${errorMessage(error)}`);
    return "unavailable";
  } finally {
    scope.windows.selector = undefined;
  }
}

/**
 * Holds the lease until the work's promise settles, whether it succeeds or fails. The work must
 * therefore report failure through its promise, as the release hangs on it.
 */
function withDataLock<T>(scope: RecoveryScope, operation: string, work: () => Promise<T>): Promise<T> {
  const lease = acquireDesktopDataOperationLock(scope.context.desktopUserDataDir, operation);
  return work().finally(() => lease.release());
}

export function recoveryDataActions(
  scope: RecoveryScope,
  selection: ProfileSelectionState,
  recoveryDataLocation: DesktopDataDirectoryLocation,
): DesktopRecoveryDataActions {
  const { context, bootstrap } = scope;
  const platform = context.platform;
  // The common path of changing the directory and restoring the default. The check and the change
  // run under one lease, so no other holder of this lock can move the directory between them.
  const select = (target: string, signal: AbortSignal, operation: string, createIfMissing = false) =>
    withDataLock(scope, operation, async () => {
      const current = resolveDesktopDataDirectory(
        context.desktopUserDataDir,
        bootstrap.fallbackHome,
        bootstrap.fallbackSource,
      );
      // Both parts must match: the same path with another generation still counts as changed.
      // Paths are compared in the platform's comparable form, not as raw strings.
      if (
        comparablePath(current.homeDir, platform) !==
          comparablePath(recoveryDataLocation.homeDir, platform) ||
        current.generation !== recoveryDataLocation.generation
      ) {
        throw new Error(DATA_DIRECTORY_CHANGED);
      }
      const chosen = await selectDesktopDataDirectory(context.desktopUserDataDir, current, target, {
        signal,
        createIfMissing,
      });
      // Only an existing directory is searched for a profile to select; for any other kind the
      // profile selection stays as it was.
      if (chosen.target.kind !== "existing") return chosen;
      try {
        const profiles = listDesktopProfiles(chosen.location.homeDir).filter(isSelectableDesktopProfile);
        // Prefers the profile of the same name, then "desktop", then the first selectable one.
        // With "work" active and a target holding "alpha" and "desktop", the pick is "desktop";
        // with "alpha" alone it is "alpha"; with none, nothing is selected.
        const pick =
          profiles.find((profile) => profile.name === selection.activeProfileName) ??
          profiles.find((profile) => profile.name === "desktop") ??
          profiles[0];
        if (pick !== undefined && pick.name !== selection.expectedRecoveryProfileName) {
          selectDesktopProfile(bootstrap.selectionStatePath, chosen.location.homeDir, pick.name);
          selection.expectedRecoveryProfileName = pick.name;
        }
      } catch (error) {
        // The directory has already been switched at this point, so a failed profile pick is
        // logged, not thrown, and the caller still gets the chosen directory.
        context.logger.error(
          `qel-plugin-desktop: selected data directory requires Profile selection in Recovery Assistant: ${errorMessage(error)}`,
        );
      }
      return chosen;
    });
  return Object.freeze({
    currentDirectory: recoveryDataLocation.homeDir,
    usingDefaultDirectory:
      comparablePath(recoveryDataLocation.homeDir, platform) ===
      comparablePath(bootstrap.defaultHome, platform),
    // Asked of the disk at each call, while the two values above are fixed when the actions are
    // built.
    defaultDirectoryMissing: () => !pathExists(bootstrap.defaultHome),
    // Leaves createIfMissing at false; only restoring the default lets the caller ask for
    // creation.
    changeDirectory: (target: string, signal: AbortSignal) =>
      select(target, signal, "change QEL data directory from Recovery Assistant"),
    restoreDefaultDirectory: (signal: AbortSignal, createIfMissing: boolean) =>
      select(
        bootstrap.defaultHome,
        signal,
        "restore default QEL data directory from Recovery Assistant",
        createIfMissing,
      ),
    // Takes the same lock as the directory changes, so a reset and a change do not overlap. Its
    // target is the directory the actions were built with.
    resetDirectory: () =>
      withDataLock(scope, "factory reset QEL data directory from Recovery Assistant", () =>
        resetDesktopDataDirectory({
          homeDir: recoveryDataLocation.homeDir,
          userDataDir: bootstrap.marketUserDataDir,
          protectedPaths: [
            os.homedir(),
            context.appDataDir,
            context.desktopUserDataDir,
            path.dirname(scope.services.appExecutable),
            process.cwd(),
          ],
          trashItem: scope.services.trashItem,
          // Gives the reset the same clearing a fresh profile gets, with the release locations
          // already filled in, so it needs to pass only a profile's directory.
          clearProfileUsageHistory: (profileDir) =>
            clearDesktopProfileUsageHistory(bootstrap.releaseUserDataLocations, profileDir),
        }),
      ),
  });
}

function pathExists(target: string): boolean {
  try {
    // With throwIfNoEntry off, a missing path gives undefined instead of an error. statSync
    // follows links, so a link to nothing counts as missing too.
    return fs.statSync(target, { throwIfNoEntry: false }) !== undefined;
  } catch {
    // Other errors, such as a denied access on the way to the path, also count as not existing.
    return false;
  }
}
