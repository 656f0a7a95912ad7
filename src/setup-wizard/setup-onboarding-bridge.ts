// The main process's side of the setup wizard. Start-up decides whether a wizard run is open for the
// active profile and installs one onboarding object on the desktop runtime; the web UI reaches it
// over one IPC channel through the main window's bridge. Finishing writes the user's choices into
// four stores in a fixed order and records the decision; the choices take effect after a relaunch,
// which the page asks for with "apply-pending".
//
// The first-run rule: a profile without a recorded decision opens a run when its begun-run marker
// exists (a begun run resumes until it is decided), when it was created in this start, or when it has
// no usage history (no healthy-start checkpoint and no setup evidence). So a fresh install greets the
// user once, and never again after a finish or a skip. Safe Mode never opens a run.
import {
  desktopSetupWizardSelectionIsAvailable,
  isDesktopSetupWizardInput,
  isDesktopSetupWizardSelection,
  type DesktopSetupWizardInput,
  type DesktopSetupWizardMarket,
  type DesktopSetupWizardPlatform,
  type DesktopSetupWizardSelection,
} from "./setup-wizard-contract.js";
import {
  normalizeDesktopSetupWizardSettings,
  readDesktopSetupWizardSettings,
  type DesktopSetupWizardSettings,
} from "./setup-wizard-settings.js";
import {
  beginDesktopSetupWizard,
  completeOrSkipDesktopSetupWizard,
  desktopSetupAccountPending,
  desktopSetupWizardPending,
  desktopSetupWizardRequired,
  dismissDesktopSetupAccount,
  readDesktopSetupWizardState,
  type DesktopSetupWizardOutcome,
  type DesktopSetupWizardVersions,
} from "./setup-wizard-state.js";
import type { DesktopMarketProvider } from "../profiles/desktop-market.js";
import { selectDesktopMarketProvider } from "../profiles/desktop-market.js";
import {
  configureDesktopOfficialPluginMarket,
  readDesktopOfficialPluginMarketEnabled,
} from "../profiles/desktop-profile.js";
import {
  desktopProfilePreferencesFromSettings,
  writeDesktopProfilePreferences,
  type DesktopProfilePreferencesInput,
  type StoredDesktopProfilePreferences,
} from "../profiles/profile-preferences.js";
import type { DesktopSetupOnboardingSnapshot } from "./setup-onboarding-contract.js";

/** Stores the Host's settings; completes when the Host has them. */
export type DesktopSetupSettingsApplier = (settings: DesktopSetupWizardSettings) => Promise<unknown>;

export interface DesktopSetupOnboarding {
  read(): DesktopSetupOnboardingSnapshot;
  dismissAccount(profile: string): void;
  applyPending(profile: string): void;
  finish(
    profile: string,
    selection: DesktopSetupWizardSelection | undefined,
    applier?: DesktopSetupSettingsApplier,
  ): Promise<void>;
}

export class DesktopSetupOnboardingError extends Error {
  override readonly name = "DesktopSetupOnboardingError";
}

const refuse = (message: string): never => {
  throw new DesktopSetupOnboardingError(message);
};

/** The four stores a finish writes besides the Host's settings, named in the order it writes them. */
export interface DesktopSetupOnboardingStores {
  /** The profile's preferences record. */
  writePreferences(
    userDataDir: string,
    profileDir: string,
    preferences: DesktopProfilePreferencesInput,
  ): Promise<StoredDesktopProfilePreferences>;
  /** The machine-wide market provider. */
  selectMarket(userDataDir: string, provider: DesktopMarketProvider): Promise<unknown>;
  /** The official plug-in market's bundle in the profile's manifest. */
  configureOfficialMarket(profileDir: string, enabled: boolean): void;
  /** The run's decision; written last, so a run that failed before it stays open. */
  recordDecision(
    userDataDir: string,
    profileDir: string,
    outcome: DesktopSetupWizardOutcome,
    versions: DesktopSetupWizardVersions,
  ): Promise<unknown>;
}

/** The product's own writers of the four stores. */
export const DESKTOP_SETUP_ONBOARDING_STORES: DesktopSetupOnboardingStores = Object.freeze({
  writePreferences: (userDataDir: string, profileDir: string, preferences: DesktopProfilePreferencesInput) =>
    writeDesktopProfilePreferences(userDataDir, profileDir, preferences),
  selectMarket: (userDataDir: string, provider: DesktopMarketProvider) =>
    selectDesktopMarketProvider(userDataDir, provider),
  configureOfficialMarket: (profileDir: string, enabled: boolean) =>
    configureDesktopOfficialPluginMarket(profileDir, enabled),
  recordDecision: (
    userDataDir: string,
    profileDir: string,
    outcome: DesktopSetupWizardOutcome,
    versions: DesktopSetupWizardVersions,
  ) => completeOrSkipDesktopSetupWizard(userDataDir, profileDir, outcome, versions),
});

export interface DesktopSetupOnboardingOptions {
  readonly userDataDir: string;
  readonly profileName: string;
  readonly profileDir: string;
  readonly settingsDocument: string;
  readonly platform: DesktopSetupWizardPlatform;
  readonly safeMode: boolean;
  readonly versions: DesktopSetupWizardVersions;
  /** The market provider requested for this start. */
  readonly requestedMarket: DesktopMarketProvider;
  /** Whether the profile's stored preferences turn remote access on. */
  readonly storedVlEnabled: boolean;
  /** Whether a run is open for the profile (see `decideDesktopSetupWizardRun`). */
  readonly setupPending: boolean;
  /** Asks for a relaunch with the default arguments and a shutdown with exit code 0. */
  readonly requestRelaunch: () => void;
  /** Told when the profile's preferences were written, so the run keeps the current ones. */
  readonly onPreferencesWritten?: (preferences: StoredDesktopProfilePreferences) => void;
  /** Defers the relaunch to the next turn of the event loop, so the page gets its answer first. */
  readonly defer?: (run: () => void) => void;
  /** Replaces the writers of the stores a finish writes. Default: `DESKTOP_SETUP_ONBOARDING_STORES`. */
  readonly stores?: Partial<DesktopSetupOnboardingStores>;
}

export interface DesktopSetupWizardRunDecision {
  readonly userDataDir: string;
  readonly profileDir: string;
  readonly safeMode: boolean;
  readonly versions: DesktopSetupWizardVersions;
  /** The profile was created during this start. */
  readonly createdThisStart: boolean;
  /** The profile has usage history (a healthy-start checkpoint or setup evidence). */
  readonly hasUsageHistory: boolean;
}

/**
 * Whether a wizard run opens for the profile at start-up; writes the begun-run marker when it does.
 * A state file or marker that fails its checks throws and fails the stage.
 */
export async function decideDesktopSetupWizardRun(decision: DesktopSetupWizardRunDecision): Promise<boolean> {
  if (decision.safeMode) return false;
  const state = readDesktopSetupWizardState(decision.userDataDir, decision.profileDir);
  if (!desktopSetupWizardRequired(state, decision.versions)) return false;
  const begun = desktopSetupWizardPending(decision.userDataDir, decision.profileDir);
  const open = begun || decision.createdThisStart || !decision.hasUsageHistory;
  if (open) await beginDesktopSetupWizard(decision.userDataDir, decision.profileDir);
  return open;
}

/** The wizard's starting values: the settings document's projection, this start's market and the profile. */
export function buildDesktopSetupWizardInput(
  options: DesktopSetupOnboardingOptions,
): DesktopSetupWizardInput {
  const settings = readDesktopSetupWizardSettings(options.settingsDocument);
  const market: DesktopSetupWizardMarket =
    options.requestedMarket !== "disabled"
      ? options.requestedMarket
      : readDesktopOfficialPluginMarketEnabled(options.profileDir)
        ? "official-market"
        : "disabled";
  return Object.freeze({
    mode: settings.mode,
    macosMaterial: settings.macosMaterial,
    windowsMaterial: settings.windowsMaterial,
    openBrowser: settings.openBrowser,
    networkExposure: settings.networkExposure,
    notifications: Object.freeze({ ...settings.notifications }),
    appVersion: options.versions.desktopVersion,
    profileName: options.profileName,
    platform: options.platform,
    market,
    vlEnabled: options.storedVlEnabled,
  });
}

/** The onboarding object of one start. */
export function createDesktopSetupOnboarding(options: DesktopSetupOnboardingOptions): DesktopSetupOnboarding {
  const input = buildDesktopSetupWizardInput(options);
  let setupPending = options.setupPending && !options.safeMode;
  let setupSaving = false;
  let setupRestartPending = false;
  const defer = options.defer ?? ((run: () => void) => void setImmediate(run));
  const stores: DesktopSetupOnboardingStores = { ...DESKTOP_SETUP_ONBOARDING_STORES, ...options.stores };
  const { userDataDir, profileDir, profileName } = options;

  return {
    read() {
      const accountPending =
        !options.safeMode && !setupPending && desktopSetupAccountPending(userDataDir, profileDir);
      return Object.freeze({
        required: setupPending,
        edition: "desktop",
        profile: profileName,
        restartPending: setupRestartPending,
        accountPending,
        input,
      });
    },
    dismissAccount(profile) {
      if (setupPending || profile !== profileName || options.safeMode)
        refuse("Desktop account setup is unavailable");
      dismissDesktopSetupAccount(userDataDir, profileDir);
    },
    applyPending(profile) {
      if (
        setupPending ||
        setupSaving ||
        profile !== profileName ||
        options.safeMode ||
        desktopSetupAccountPending(userDataDir, profileDir)
      ) {
        refuse("Desktop settings are not ready to apply");
      }
      if (!setupRestartPending) return;
      setupRestartPending = false;
      defer(options.requestRelaunch);
    },
    async finish(profile, selection, applier) {
      if (!setupPending || setupSaving || profile !== profileName || options.safeMode)
        refuse("Desktop setup is unavailable");
      if (selection !== undefined) {
        const candidate = {
          ...selection,
          appVersion: input.appVersion,
          profileName: profile,
          platform: options.platform,
        };
        if (
          !isDesktopSetupWizardInput(candidate) ||
          !desktopSetupWizardSelectionIsAvailable(selection, { platform: options.platform })
        ) {
          refuse("Invalid Desktop setup selection");
        }
        if (applier === undefined) refuse("Desktop settings are unavailable");
      }
      setupSaving = true;
      try {
        if (selection !== undefined) {
          const market: DesktopMarketProvider =
            selection.market === "official-market" ? "disabled" : selection.market;
          const preferences = await stores.writePreferences(
            userDataDir,
            profileDir,
            desktopProfilePreferencesFromSettings(
              {
                mode: selection.mode,
                openBrowser: selection.openBrowser,
                networkExposure: selection.networkExposure,
              },
              { ...selection.notifications },
              market,
              selection.vlEnabled === true,
            ),
          );
          options.onPreferencesWritten?.(preferences);
          await stores.selectMarket(userDataDir, market);
          await (applier as DesktopSetupSettingsApplier)(
            normalizeDesktopSetupWizardSettings({
              mode: selection.mode,
              macosMaterial: selection.macosMaterial,
              windowsMaterial: selection.windowsMaterial,
              openBrowser: selection.openBrowser,
              networkExposure: selection.networkExposure,
              notifications: selection.notifications,
            }),
          );
          stores.configureOfficialMarket(profileDir, selection.market === "official-market");
        }
        await stores.recordDecision(
          userDataDir,
          profileDir,
          selection === undefined ? "skipped" : "completed",
          options.versions,
        );
        setupPending = false;
        setupRestartPending = selection !== undefined;
      } finally {
        setupSaving = false;
      }
    },
  };
}

/** Who sent a request: the shell's check of the sender's contents, frame and origin. */
export type DesktopSetupSenderCheck = () => boolean;

/**
 * The channel's handler: the sender check first, then the request's shape, then the onboarding
 * object. A refusal answers with an error of one of the fixed messages and writes nothing.
 */
export async function handleDesktopSetupOnboardingRequest(
  request: unknown,
  context: {
    readonly trusted: DesktopSetupSenderCheck;
    readonly onboarding: DesktopSetupOnboarding | undefined;
    readonly applySetupSettings?: DesktopSetupSettingsApplier;
  },
): Promise<DesktopSetupOnboardingSnapshot | null | undefined> {
  if (!context.trusted()) refuse("Untrusted setup sender");
  if (request === null || typeof request !== "object" || Array.isArray(request))
    refuse("Invalid setup request");
  const { action, profile, selection } = request as {
    action?: unknown;
    profile?: unknown;
    selection?: unknown;
  };
  const onboarding = context.onboarding;
  if (action === "read") return onboarding === undefined ? null : onboarding.read();
  if (action === "apply-pending" && typeof profile === "string" && onboarding !== undefined) {
    onboarding.applyPending(profile);
    return undefined;
  }
  if (action === "dismiss-account" && typeof profile === "string" && onboarding !== undefined) {
    onboarding.dismissAccount(profile);
    return undefined;
  }
  if (action !== "finish" || typeof profile !== "string" || onboarding === undefined)
    refuse("Setup is unavailable");
  if (selection !== undefined && !isDesktopSetupWizardSelection(selection)) refuse("Invalid setup selection");
  await (onboarding as DesktopSetupOnboarding).finish(
    profile as string,
    selection as DesktopSetupWizardSelection | undefined,
    context.applySetupSettings,
  );
  return undefined;
}
