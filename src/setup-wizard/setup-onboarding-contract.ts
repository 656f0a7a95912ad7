// What the web UI's onboarding step, the main window's bridge script and the main process share: the
// page global of the setup bridge, the one channel it calls, the requests it sends and the snapshot
// it answers with. Types and constants only, so the bridge script and the client bundle may carry it.
import type { DesktopSetupWizardInput, DesktopSetupWizardSelection } from "./setup-wizard-contract.js";

/** The page global of the setup bridge. */
export const DESKTOP_SETUP_BRIDGE = "qelDesktopSetup";
/** Request and reply, page to main: one `DesktopSetupOnboardingRequest`. */
export const SETUP_ONBOARDING_CHANNEL = "qel-desktop:setup-onboarding";

/** The requests the bridge sends; the main process checks each field before it acts. */
export type DesktopSetupOnboardingRequest =
  | { readonly action: "read" }
  | { readonly action: "dismiss-account"; readonly profile: unknown }
  | { readonly action: "apply-pending"; readonly profile: unknown }
  | { readonly action: "finish"; readonly profile: unknown; readonly selection?: unknown };

/** What is pending for the active profile: a wizard run, the account step, or a relaunch. */
export interface DesktopSetupOnboardingSnapshot {
  readonly required: boolean;
  readonly edition: "desktop";
  readonly profile: string;
  readonly restartPending: boolean;
  readonly accountPending: boolean;
  readonly input: DesktopSetupWizardInput;
}

/** The setup bridge as the page sees it: "read" answers null where no onboarding is installed. */
export interface DesktopSetupBridge {
  read(): Promise<DesktopSetupOnboardingSnapshot | null>;
  dismissAccount(profile: string): Promise<void>;
  applyPending(profile: string): Promise<void>;
  finish(profile: string, selection?: DesktopSetupWizardSelection): Promise<void>;
}
