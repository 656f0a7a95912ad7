// Stage "profile-composition": reads the profile's preferences and market, composes the profile's
// graph (again after each migration that changed the settings document), takes one of the three
// preference paths, decides the setup wizard and hands the runtime its onboarding bridge.
import { errorMessage } from "../base/error-message.js";
import { healDesktopProfileModuleFallback } from "../base/disposable-tree.js";
import { DESKTOP_SAFE_MODE_DEFAULTS } from "../lifecycle/safe-mode.js";
import {
  readDesktopMarketStateForUserData,
  selectDesktopMarketProvider,
  type DesktopMarketSnapshot,
} from "../profiles/desktop-market.js";
import type { DesktopProfileCheckpoint } from "../profiles/profile-checkpoint.js";
import { prepareDesktopProfile, type PreparedDesktopProfile } from "../profiles/profile-composition.js";
import {
  desktopProfilePreferencesFromSettings,
  readDesktopProfilePreferences,
  writeDesktopProfilePreferences,
  type StoredDesktopProfilePreferences,
} from "../profiles/profile-preferences.js";
import {
  createDesktopSetupOnboarding,
  decideDesktopSetupWizardRun,
} from "../setup-wizard/setup-onboarding-bridge.js";
import {
  migrateDesktopBrowserAccessSettings,
  migrateDesktopWindowMaterialSettings,
  migrateLegacyAgentPresetSettings,
  mirrorDesktopSetupWizardProfileSettings,
  readDesktopSetupWizardSettings,
  updateDesktopSetupWizardSettings,
} from "../setup-wizard/setup-wizard-settings.js";
import { DESKTOP_PRODUCT_NAME } from "../lifecycle/product-identity.js";
import type { BuiltinBundlePassOutcome, StoppedPackageInstall } from "../packages/builtin-bundle-pass.js";
import { desktopPackageInstallProgressCopy, withPreHostProgress } from "./pre-host-progress.js";
import { defaultRelaunchArguments } from "./start-head.js";
import { enterStartupStage, type StartContext } from "./start-context.js";
import type { ProfileSelectionState, RuntimeBootstrapState } from "./start-state.js";
import { createCheckpointStore } from "./profile-selection-stage.js";

/** The built-in community bundles' install pass: it tests, installs when needed, logs, never fails. */
export type BuiltInBundleInstaller = (request: {
  readonly profileDir: string;
  readonly homeDir: string;
  readonly bootstrap: RuntimeBootstrapState;
  readonly logger: { error(message: string): void; info(message: string): void };
  readonly signal?: AbortSignal;
}) => Promise<BuiltinBundlePassOutcome>;

/**
 * Whether the profile has been used: a healthy start filled a checkpoint slot. The store lists every
 * slot, the empty ones too, so the count of slots says nothing; a recorded setup decision is read
 * by the wizard's own rule.
 */
export function profileHasUsageHistory(
  checkpoints: Pick<DesktopProfileCheckpoint, "listSlots"> | undefined,
): boolean {
  // With no store the optional chain gives undefined, which becomes false. One slot with a
  // snapshot is enough: two slots with false and true give true, while false and false give false.
  return checkpoints?.listSlots().some((slot) => slot.snapshotExists) ?? false;
}

export interface CompositionResult {
  readonly prepared: PreparedDesktopProfile;
  /**
   * Backed by a getter in the returned object, so it follows preferences that onboarding writes
   * after this stage has returned. Copying the result into another object would fix it at the
   * value of that moment.
   */
  readonly profilePreferences: StoredDesktopProfilePreferences;
  readonly marketSelection: DesktopMarketSnapshot;
  readonly setupPending: boolean;
  /** Composes again with the current market and preferences (the dependency migration uses it). */
  readonly compose: () => PreparedDesktopProfile;
  /**
   * The built-in bundle install of this start, when the person cancelled it, it reached its time
   * limit or it could not reach the registry: it ended the start's package installs, so the
   * dependency migration starts none.
   */
  readonly stoppedInstall?: StoppedPackageInstall;
}

/**
 * Stored preferences name just one market, so requested and effective are the same here and the
 * legacy flag is off.
 */
function snapshotOf(market: StoredDesktopProfilePreferences["market"]): DesktopMarketSnapshot {
  return Object.freeze({ requested: market, effective: market, legacyDefaulted: false });
}

/**
 * Works on three values that change along the way: the stored preferences, the market selection
 * and the prepared profile. Whenever a step changes what the composition reads, the profile is
 * composed again before later steps use it. The stage also writes to its inputs: it sets the
 * runtime's onboarding bridge and may fill the selection's settings path and checkpoint store.
 */
export async function runCompositionStage(
  context: StartContext,
  bootstrap: RuntimeBootstrapState,
  selection: ProfileSelectionState,
  lanAddresses: readonly string[],
  bundles: BuiltInBundleInstaller,
): Promise<CompositionResult> {
  enterStartupStage(context, "profile-composition");
  const { logger } = context;
  const safeMode = context.safeModeRequested;
  const userDataDir = bootstrap.profileUserDataDir;
  // Read even when stored preferences exist. It is the fallback selection, and it supplies the
  // market for a profile whose preferences are written for the first time below.
  const legacyMarketSelection = readDesktopMarketStateForUserData(bootstrap.marketUserDataDir);
  let profilePreferences = readDesktopProfilePreferences(userDataDir, selection.activeProfileDir);
  let marketSelection =
    profilePreferences !== undefined ? snapshotOf(profilePreferences.market) : legacyMarketSelection;
  await healDesktopProfileModuleFallback(bootstrap.homeDir);

  // The install pass ends before the first composition. The signal comes from the progress helper
  // and is handed to the pass, and the outcome is looked at again only when the result is built.
  const bundleInstall = await withPreHostProgress(
    {
      runtime: context.runtime,
      copy: desktopPackageInstallProgressCopy(selection.locale, DESKTOP_PRODUCT_NAME),
      logger,
    },
    (signal) =>
      bundles({
        profileDir: selection.activeProfileDir,
        homeDir: bootstrap.homeDir,
        bootstrap,
        logger,
        signal,
      }),
  );

  // Lives outside compose so that repeated compositions share it. Three compositions reporting the
  // same message log it once.
  const settingsNotices = new Set<string>();
  // Reads marketSelection and profilePreferences when it is called, not when it is defined. Assign
  // both before calling it, or the new graph is built from the old values. Before preferences
  // exist, the comparison with true makes vlEnabled false.
  const compose = () =>
    prepareDesktopProfile({
      telemetryDisabled: context.env.QEL_TELEMETRY_DISABLED,
      home: bootstrap.homeDir,
      platform: context.platform,
      profileName: selection.activeProfileName,
      pluginStatePath: bootstrap.pluginManagementStatePath,
      marketSelection,
      hooks: {
        vlEnabled: !safeMode && profilePreferences?.vlEnabled === true,
        lanAddresses,
        onSettingsDocumentResolved: (filename) => {
          // The paths object is replaced by a copy, so a holder of the earlier object does not see
          // the new filename. When there are no paths, nothing is recorded.
          if (selection.configurationPaths !== undefined) {
            selection.configurationPaths = { ...selection.configurationPaths, settingsDocument: filename };
          }
        },
        // A setting the user wrote that this start does not take is worth a line in the error log:
        // one, however often this start composes the profile again.
        onSettingsNotice: (message) => {
          if (settingsNotices.has(message)) return;
          settingsNotices.add(message);
          logger.error(message);
        },
      },
    });
  // The first composition is needed early because it resolves the settings document that the
  // migrations below work on.
  let prepared = compose();

  if (!safeMode) {
    let changed = false;
    try {
      changed = await migrateLegacyAgentPresetSettings(prepared.settingsDocument);
    } catch (error) {
      // A failed migration does not stop the start: changed stays false, so the first composition
      // is kept.
      logger.error(
        `qel-plugin-desktop: failed to persist legacy agent preset migration: ${errorMessage(error)}`,
      );
    }
    if (changed) prepared = compose();
  }

  // Takes the settings document from the latest prepared profile at the time of the call. A
  // failure is logged and reported as no change, so callers need no handling of their own.
  const migrateMaterial = async (): Promise<boolean> => {
    try {
      return await migrateDesktopWindowMaterialSettings(prepared.settingsDocument);
    } catch (error) {
      logger.error(
        `qel-plugin-desktop: failed to persist removed Acrylic material migration: ${errorMessage(error)}`,
      );
      return false;
    }
  };

  // Safe mode writes its defaults to the settings document, the market state and the profile
  // preferences, replacing what was stored there. The profile is composed once all three are done.
  // Unlike the migrations, a failure here is not caught and ends the stage.
  if (safeMode) {
    const defaults = DESKTOP_SAFE_MODE_DEFAULTS;
    await updateDesktopSetupWizardSettings(prepared.settingsDocument, defaults.settings);
    await selectDesktopMarketProvider(bootstrap.marketUserDataDir, "disabled");
    // Read back after the write, since the selection read at the top still describes the earlier
    // market.
    marketSelection = readDesktopMarketStateForUserData(bootstrap.marketUserDataDir);
    profilePreferences = await writeDesktopProfilePreferences(
      userDataDir,
      selection.activeProfileDir,
      desktopProfilePreferencesFromSettings(
        defaults.settings,
        defaults.settings.notifications,
        "disabled",
        false,
      ),
    );
    // Needed because the first composition was made before the defaults were written.
    prepared = compose();
  } else if (profilePreferences === undefined) {
    // Both migrations are awaited before their results are joined, so a change in the first cannot
    // skip the second. If both report a change, the profile is still composed only once.
    const browserChanged = await migrateDesktopBrowserAccessSettings(prepared.settingsDocument);
    const materialChanged = await migrateMaterial();
    if (browserChanged || materialChanged) prepared = compose();
    // Read after the migrations, so the first stored preferences are taken from the migrated
    // settings.
    const settings = readDesktopSetupWizardSettings(prepared.settingsDocument);
    profilePreferences = await writeDesktopProfilePreferences(
      userDataDir,
      selection.activeProfileDir,
      desktopProfilePreferencesFromSettings(
        prepared,
        settings.notifications,
        legacyMarketSelection.requested,
        false,
      ),
    );
  } else {
    // Here the stored preferences win over the settings document and are copied into it. The
    // composition at the end of this branch runs in every case, which is why the result of the
    // material migration is not used.
    await mirrorDesktopSetupWizardProfileSettings(prepared.settingsDocument, profilePreferences);
    await migrateMaterial();
    await selectDesktopMarketProvider(bootstrap.marketUserDataDir, profilePreferences.market);
    marketSelection = readDesktopMarketStateForUserData(bootstrap.marketUserDataDir);
    prepared = compose();
  }

  // Safe mode leaves no setup pending and does not consult the decision at all. Otherwise the
  // history is judged by the checkpoint store as it stands now; one created further down plays no
  // part in it.
  const setupPending = safeMode
    ? false
    : await decideDesktopSetupWizardRun({
        userDataDir,
        profileDir: selection.activeProfileDir,
        safeMode,
        versions: context.setupWizardVersions,
        createdThisStart: selection.createdThisStart,
        hasUsageHistory: profileHasUsageHistory(selection.profileCheckpoint),
      });

  // The onboarding callback replaces this value, and the getter in the result reads it.
  let currentPreferences = profilePreferences;
  context.runtime.setupOnboarding = createDesktopSetupOnboarding({
    userDataDir,
    profileName: selection.activeProfileName,
    profileDir: selection.activeProfileDir,
    settingsDocument: prepared.settingsDocument,
    platform: context.platform === "darwin" || context.platform === "win32" ? context.platform : "linux",
    safeMode,
    versions: context.setupWizardVersions,
    requestedMarket: marketSelection.requested,
    storedVlEnabled: currentPreferences.vlEnabled,
    setupPending,
    // The relaunch is registered before shutdown is requested, so it is already in place when the
    // exit begins. The shutdown is not awaited.
    requestRelaunch: () => {
      context.nativeExit.requestRelaunch(defaultRelaunchArguments(context));
      void context.shutdown.request(0);
    },
    onPreferencesWritten: (preferences) => {
      currentPreferences = preferences;
    },
  });

  // A store that is still absent gets another attempt here. Success is kept on the shared
  // selection; failure is logged and the start goes on without checkpoints.
  if (selection.profileCheckpoint === undefined) {
    try {
      selection.profileCheckpoint = createCheckpointStore(
        context,
        bootstrap,
        selection,
        selection.activeProfileDir,
      );
    } catch (error) {
      logger.error(
        `qel-plugin-desktop: healthy profile checkpoints remain unavailable: ${errorMessage(error)}`,
      );
    }
  }
  // The freeze is shallow and keeps the getter working. The stoppedInstall key is present only for
  // a failed pass that carries a stop reason; in other cases it is left out, not set to undefined.
  return Object.freeze({
    prepared,
    get profilePreferences() {
      return currentPreferences;
    },
    marketSelection,
    setupPending,
    compose,
    ...(bundleInstall.status === "failed" && bundleInstall.stopped !== undefined
      ? { stoppedInstall: bundleInstall.stopped }
      : {}),
  });
}
