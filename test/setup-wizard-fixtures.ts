// Inputs for the setup wizard tests.
import type { DesktopSetupWizardInput } from "../src/setup-wizard/setup-wizard-contract.js";

/**
 * Frozen because each input built without its own notifications shares this one object; a test
 * changes a flag by spreading it into a new object.
 */
export const NOTIFICATIONS = Object.freeze({
  enabled: true,
  notifyOnTurnCompletion: true,
  notifyOnTurnFailure: false,
  notifyOnJobCompletion: true,
  notifyOnJobFailure: false,
  notifyOnScheduleCompletion: true,
  notifyOnScheduleFailure: false,
});

/**
 * Overrides are spread last and shallowly: a given `notifications` replaces the whole object, and
 * a key passed as undefined still displaces its default.
 */
export function wizardInput(overrides: Partial<DesktopSetupWizardInput> = {}): DesktopSetupWizardInput {
  return {
    mode: "compatibility",
    macosMaterial: "off",
    windowsMaterial: "off",
    openBrowser: false,
    networkExposure: "loopback",
    vlEnabled: false,
    market: "community-market",
    notifications: NOTIFICATIONS,
    appVersion: "0.1.0",
    profileName: "work",
    platform: "darwin",
    ...overrides,
  };
}
