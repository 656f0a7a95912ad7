// Stage "profile-selection": fixes the profile this process runs, sets up the terminal and the Safe
// Mode tray item, runs the shared-directory notice and the channel admission loop, and builds the
// checkpoint store and the recovery objects. Recovery mode ends start-up here.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { PROFILE_PATCH_FILENAME } from "@quorvane-ai/qel-app-boot";
import { errorMessage } from "../base/error-message.js";
import { desktopLocaleFromLanguageTag } from "../lifecycle/desktop-locale.js";
import { DESKTOP_PACKAGE_NAME, DESKTOP_RELEASE_CHANNEL } from "../lifecycle/product-identity.js";
import { desktopSafeModeTrayItem } from "../lifecycle/safe-mode.js";
import { acquireDesktopDataOperationLock } from "../profiles/desktop-data-operation-lock.js";
import { selectDesktopDataDirectory } from "../profiles/desktop-data-directory.js";
import { desktopSharedHomeNoticeRequired } from "../profiles/desktop-vaskel-home.js";
import { DesktopProfileCheckpoint } from "../profiles/profile-checkpoint.js";
import {
  clearDesktopProfileUsageHistory,
  inspectDesktopProfileChannelAdmission,
} from "../profiles/profile-channel-admission.js";
import {
  beginDesktopProfileStartup,
  listDesktopProfiles,
  readDesktopProfileState,
} from "../profiles/profile-manager.js";
import type { DesktopStartupRecoveryController } from "../recovery/startup-recovery-controller.js";
import { desktopTrayLabel } from "../window/tray-copy.js";
import { defaultRelaunchArguments, safeModeRelaunchArguments } from "./start-head.js";
import { enterStartupStage, type StartContext } from "./start-context.js";
import type { ProfileSelectionState, RuntimeBootstrapState } from "./start-state.js";
import {
  createDesktopRecoveryController,
  type RecoveryPackageOperations,
} from "./recovery-controller-wiring.js";
import {
  openCompatibilityProfileSelector,
  openStartupRecoveryWindow,
  recoveryDataActions,
  recoveryProfileActions,
  type RecoveryScope,
} from "./recovery-hooks.js";
import {
  showProfileCompatibilityWarning,
  showSharedDataDirectoryFailure,
  showSharedDataDirectoryNotice,
} from "./startup-dialogs.js";

export const RECOVERY_MODE_DETAIL = "Recovery mode was requested from the Desktop restart menu.";

/** How the stage ended: start-up goes on to composition, or it has already asked for the exit. */
export type ProfileSelectionOutcome = "continue" | "ended";

/**
 * Requests the exit and yields "ended", which the callers hand up so that the stage stops. A
 * relaunch is registered before the shutdown is requested, so it is already in place when the
 * process goes down; without relaunch arguments none is requested here.
 */
async function endWith(
  context: StartContext,
  code: number,
  relaunchArgs?: readonly string[],
): Promise<"ended"> {
  if (relaunchArgs !== undefined) context.nativeExit.requestRelaunch(relaunchArgs);
  await context.shutdown.request(code);
  return "ended";
}

/**
 * Fills one selection object step by step, and later steps read what earlier ones wrote: first the
 * name, then the directory, then the checkpoint store, then the recovery controller that needs the
 * store. An "ended" result means a shutdown has already been requested, so the caller must not go
 * on to composition.
 */
export async function runProfileSelectionStage(
  scope: RecoveryScope,
  packages: RecoveryPackageOperations,
  osLocale: string,
): Promise<ProfileSelectionOutcome> {
  const { context, bootstrap } = scope;
  enterStartupStage(context, "profile-selection");
  // Taken before the profile start below, because createdThisStart compares against it. If the set
  // holds only /p/a and the active profile turns out to be /p/b, that directory counts as new.
  const existingBefore = new Set(listDesktopProfiles(bootstrap.homeDir).map((profile) => profile.dir));
  const initialName = readDesktopProfileState(bootstrap.selectionStatePath).active;
  const selection: ProfileSelectionState = {
    locale: desktopLocaleFromLanguageTag(osLocale),
    recoveryProfileToken: randomUUID(),
    activeProfileName: initialName,
    activeProfileDir: "",
    createdThisStart: false,
    expectedRecoveryProfileName: initialName,
    profileActions: undefined,
    dataActions: undefined,
    recoveryController: undefined,
    configurationPaths: undefined,
    profileCheckpoint: undefined,
  };
  // Shared through the scope before the profile start, which can throw: the holder of the scope
  // then still finds the locale and the initial name. The object is changed in place from here on,
  // so replacing it with a copy would cut the scope off from later values.
  scope.selection = selection;
  selection.profileActions = recoveryProfileActions(scope, selection);

  const begun = beginDesktopProfileStartup(bootstrap.selectionStatePath, bootstrap.homeDir);
  // The name returned by the profile start replaces the one read earlier, and the expected
  // recovery name has to move with it.
  selection.activeProfileName = begun.profileName;
  selection.expectedRecoveryProfileName = begun.profileName;
  const profile = listDesktopProfiles(bootstrap.homeDir).find(
    (candidate) => candidate.name === begun.profileName,
  );
  // The directory comes from the listing, not from the name, so a profile that is not listed has
  // no directory to work with and start-up fails here.
  if (profile === undefined)
    throw new Error(`qel-plugin-desktop: Profile ${JSON.stringify(begun.profileName)} is unavailable`);
  selection.activeProfileDir = profile.dir;
  // A profile just created where a deleted one lived must not inherit its checkpoints or setup state.
  selection.createdThisStart = !existingBefore.has(profile.dir);
  // Has to run before the admission check, which looks in the same release data locations.
  if (selection.createdThisStart)
    clearDesktopProfileUsageHistory(bootstrap.releaseUserDataLocations, profile.dir);

  context.runtime.configureTerminal({
    profileName: selection.activeProfileName,
    profileDir: selection.activeProfileDir,
    homeDir: bootstrap.homeDir,
  });
  // Set only once configureTerminal has returned; if that throws, the terminal is not announced as
  // available.
  context.cells.recoveryTerminalAvailable = true;

  const trayItem = desktopSafeModeTrayItem({
    safeModeRun: context.safeModeRequested,
    // Reads the runtime's locale at each call instead of keeping a copy from this moment.
    label: (key) => desktopTrayLabel(context.runtime.locale, key),
    requestSafeModeRestart: () => context.runtime.requestSafeModeRestart(),
    restart: {
      // The claim lives in the shared cells, not in the tray item, so a restart claimed elsewhere
      // through the same cell is seen here too.
      requested: () => context.cells.restartRequested,
      claim: () => {
        context.cells.restartRequested = true;
      },
    },
    requestRelaunch: () => context.nativeExit.requestRelaunch(defaultRelaunchArguments(context)),
    requestQuit: (code) => context.shutdown.request(code),
  });
  const registration = context.runtime.registerTrayItem(trayItem);
  // The generation owns the removal, so the early returns below need no cleanup of their own.
  context.generation.own(() => registration.dispose());

  // A requested recovery skips both questions and heads for the recovery window. Otherwise the
  // directory notice comes first: a successful move ends this process, which would waste an
  // admission answer given before it.
  if (!context.recoveryModeRequested) {
    if ((await sharedDirectoryNotice(scope, selection)) === "ended") return "ended";
    if ((await admissionLoop(scope, selection)) === "ended") return "ended";
  }

  // A store that cannot be built does not stop the start. The field stays undefined, so no
  // recovery controller is built below and the health commit has nothing to capture.
  try {
    selection.profileCheckpoint = createCheckpointStore(
      context,
      bootstrap,
      selection,
      selection.activeProfileDir,
    );
  } catch (error) {
    context.logger.error(
      `qel-plugin-desktop: healthy profile checkpoints are unavailable: ${errorMessage(error)}`,
    );
  }
  selection.configurationPaths = {
    settingsDocument: path.join(bootstrap.homeDir, "settings.yaml"),
    profilePatch: path.join(selection.activeProfileDir, PROFILE_PATCH_FILENAME),
    profileManifest: path.join(selection.activeProfileDir, "package.json"),
    profileDirectory: selection.activeProfileDir,
  };
  if (bootstrap.dataDirectoryLocation !== undefined) {
    selection.dataActions = recoveryDataActions(scope, selection, bootstrap.dataDirectoryLocation);
  }
  if (selection.profileCheckpoint !== undefined) {
    selection.recoveryController = createRecoveryController(
      scope,
      selection,
      packages,
      selection.profileCheckpoint,
    );
  }
  // Comes last because the recovery window works with the actions, paths and controller set up
  // above.
  if (context.recoveryModeRequested) return runRecoveryMode(scope, selection);
  return "continue";
}

/**
 * The directory is a parameter but the profile name comes from the selection, so the selection
 * must already name the profile that lives in that directory.
 */
export function createCheckpointStore(
  context: StartContext,
  bootstrap: RuntimeBootstrapState,
  selection: ProfileSelectionState,
  profileDir: string,
): DesktopProfileCheckpoint {
  return new DesktopProfileCheckpoint({
    userDataDir: bootstrap.profileUserDataDir,
    profileDir,
    homeDir: bootstrap.homeDir,
    profileName: selection.activeProfileName,
    provider: "desktop-profile",
    appVersion: context.appVersion,
    desktopPackageName: DESKTOP_PACKAGE_NAME,
    releaseChannel: DESKTOP_RELEASE_CHANNEL,
    qelVersion: context.currentQelVersion,
  });
}

function createRecoveryController(
  scope: RecoveryScope,
  selection: ProfileSelectionState,
  packages: RecoveryPackageOperations,
  checkpoints: DesktopProfileCheckpoint,
): DesktopStartupRecoveryController {
  const { context, bootstrap } = scope;
  return createDesktopRecoveryController({
    profileName: selection.activeProfileName,
    profileDir: selection.activeProfileDir,
    homeDir: bootstrap.homeDir,
    pluginManagementStatePath: bootstrap.pluginManagementStatePath,
    generationId: context.generationId,
    // Reads the state file on each call, so a profile selected after this point is noticed, while
    // profileName above stays the one this process runs.
    currentProfileName: () => readDesktopProfileState(bootstrap.selectionStatePath).active,
    checkpoints,
    packages,
    toolchain: bootstrap,
    logger: context.logger,
  });
}

/**
 * "continue" covers three cases: no notice is needed, the person keeps sharing, or the move
 * failed. Quitting and a successful move both end with code 0, and only the move asks for a
 * relaunch.
 */
async function sharedDirectoryNotice(
  scope: RecoveryScope,
  selection: ProfileSelectionState,
): Promise<ProfileSelectionOutcome> {
  const { context, bootstrap } = scope;
  const location = bootstrap.dataDirectoryLocation;
  if (
    location === undefined ||
    !desktopSharedHomeNoticeRequired(bootstrap.channelHomeResolution, location.source)
  ) {
    return "continue";
  }
  const choice = await showSharedDataDirectoryNotice(
    context.runtime,
    selection.locale,
    location.homeDir,
    bootstrap.channelHomeResolution.channelHome,
  );
  if (choice === "quit") return endWith(context, 0);
  if (choice === "keep-sharing") return "continue";
  // Taken after the answer, so the lock is not held while the dialog waits for a person.
  const lease = acquireDesktopDataOperationLock(
    context.desktopUserDataDir,
    "move Desktop onto its release-channel data directory",
  );
  // Carries the result past the finally block, so the lock is released before the relaunch or the
  // failure dialog; a relaunched process does not have to wait for this one to let go.
  let moved = false;
  try {
    await selectDesktopDataDirectory(
      context.desktopUserDataDir,
      location,
      bootstrap.channelHomeResolution.channelHome,
      {
        createIfMissing: true,
      },
    );
    moved = true;
  } catch (error) {
    context.logger.error(
      `qel-plugin-desktop: could not select the release-channel data directory: ${errorMessage(error)}`,
    );
  } finally {
    lease.release();
  }
  // This process was bootstrapped on the old directory, so the new one is used only after a
  // relaunch.
  if (moved) return endWith(context, 0, defaultRelaunchArguments(context));
  await showSharedDataDirectoryFailure(context.runtime, selection.locale);
  return "continue";
}

/**
 * Repeats until the profile is allowed, the person accepts it, or the process is asked to exit.
 * The profile stays the same on each pass, but it is inspected afresh, so something changed from
 * the selector can turn the result into "allow".
 */
async function admissionLoop(
  scope: RecoveryScope,
  selection: ProfileSelectionState,
): Promise<ProfileSelectionOutcome> {
  const { context, bootstrap } = scope;
  for (;;) {
    const admission = inspectDesktopProfileChannelAdmission(
      bootstrap.releaseUserDataLocations,
      selection.activeProfileDir,
      selection.activeProfileName,
    );
    if (admission.status === "allow") return "continue";
    const choice = await showProfileCompatibilityWarning(context.runtime, selection.locale, admission, {
      profileName: selection.activeProfileName,
      appVersion: context.appVersion,
      qelVersion: context.currentQelVersion,
    });
    if (choice === "use-anyway") return "continue";
    if (choice === "quit") return endWith(context, 0);
    // An answer other than "restart" or "quit" falls through to the next pass, which inspects
    // again and, if still needed, shows the warning again.
    const answer = await openCompatibilityProfileSelector(scope, selection);
    // A new selection takes effect only through the relaunch; this process keeps its profile.
    if (answer === "restart") return endWith(context, 0, defaultRelaunchArguments(context));
    // The selector's own Quit, the same as Quit in the compatibility dialog.
    if (answer === "quit") return endWith(context, 0);
  }
}

async function runRecoveryMode(scope: RecoveryScope, selection: ProfileSelectionState): Promise<"ended"> {
  const { context } = scope;
  // The controller is undefined when the checkpoint store could not be built; the window is opened
  // all the same.
  const result = await openStartupRecoveryWindow(
    scope,
    RECOVERY_MODE_DETAIL,
    selection.recoveryController,
    true,
  );
  // Disposed and cleared together, so code that reads the selection during shutdown does not find
  // a disposed controller.
  selection.recoveryController?.dispose();
  selection.recoveryController = undefined;
  if (result === "restart") return endWith(context, 0, defaultRelaunchArguments(context));
  if (result === "safe-mode") return endWith(context, 0, safeModeRelaunchArguments(context));
  // Restart and Safe Mode exit with 0 because a relaunch follows; leaving the window any other way
  // exits with 1 and no relaunch.
  return endWith(context, 1);
}
