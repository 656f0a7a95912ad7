// What the plug-in entry hands the desktop onboarding step: the page's setup bridge, the web UI's
// slot service, the content that embeds the setup wizard, the web UI's locale and its toast.
//
// The embedded wizard is drawn by the same components as the standalone page. Their rules come in
// one sheet that the bundle build generates from the pages' static sheets, scoped to a document that
// holds the wizard's content element; it is installed with the step, only in the desktop window,
// whose bridge script provides the setup bridge.
import { toast } from "@quorvane-ai/qel-client-ui-primitives";
import { SetupWizardApp } from "../native-ui/setup-wizard/App.js";
import type { DesktopClientContext } from "./client-context.js";
import { DESKTOP_PACKAGE_NAME, installDesktopStyleSheet } from "./page-styles.js";
import { ONBOARDING_STEP_CSS } from "./onboarding-styles.js";
import type { DesktopClientEnvironment } from "./environment.js";
import {
  registerDesktopOnboarding,
  type DesktopOnboardingContent,
  type DesktopOnboardingToast,
} from "./onboarding.js";
import { DESKTOP_SETUP_BRIDGE, type DesktopSetupBridge } from "../setup-wizard/setup-onboarding-contract.js";

export const ONBOARDING_STYLES_ID = "qel-desktop-onboarding-styles";

/** Set by the bundle build; absent where the module runs unbundled. */
declare const __QEL_ONBOARDING_STYLES__: string | undefined;
const ONBOARDING_CSS = typeof __QEL_ONBOARDING_STYLES__ === "string" ? __QEL_ONBOARDING_STYLES__ : "";

/** The page's setup bridge, or undefined outside the desktop window. */
export function desktopSetupBridge(scope: object = globalThis): DesktopSetupBridge | undefined {
  const bridge = (scope as Record<string, unknown>)[DESKTOP_SETUP_BRIDGE] as
    Partial<DesktopSetupBridge> | undefined;
  return typeof bridge === "object" &&
    bridge !== null &&
    typeof bridge.read === "function" &&
    typeof bridge.dismissAccount === "function" &&
    typeof bridge.applyPending === "function" &&
    typeof bridge.finish === "function"
    ? (bridge as DesktopSetupBridge)
    : undefined;
}

/** The embedded wizard for a pending snapshot, in the web UI's locale, named as this edition. */
export function desktopOnboardingContent(environment: DesktopClientEnvironment): DesktopOnboardingContent {
  return (snapshot, locale, finish, renderNavigation) => (
    <div className="qelDesktopOnboardingContent">
      <SetupWizardApp
        embedded={{
          input: snapshot.input,
          locale,
          productName: environment.productName,
          renderNavigation,
          finish: (selection) => finish(snapshot.profile, selection),
        }}
      />
    </div>
  );
}

const pageToast: DesktopOnboardingToast = (options) => {
  toast.show({
    tone: "success",
    text: options.text,
    duration: options.durationMs,
    action: { label: options.actionLabel, onClick: options.onAction },
    closeLabel: options.closeLabel,
    onDismiss: options.onEnd,
  });
};

/** Registers the onboarding step for this environment, with its sheet; answers their withdrawal. */
export function applyDesktopOnboarding(
  ctx: DesktopClientContext,
  environment: DesktopClientEnvironment,
): () => void {
  const bridge = desktopSetupBridge();
  if (bridge === undefined) return () => undefined;
  const removeStyles = installDesktopStyleSheet({
    id: ONBOARDING_STYLES_ID,
    owner: DESKTOP_PACKAGE_NAME,
    name: `${DESKTOP_PACKAGE_NAME}/onboarding`,
    css: `${ONBOARDING_CSS}\n${ONBOARDING_STEP_CSS}`,
  });
  const withdraw = registerDesktopOnboarding({
    bridge,
    slots: {
      register: (slot, component) => {
        const dispose = ctx.slots.register({ name: slot, id: "desktop-onboarding" }, component);
        return () => void dispose();
      },
    },
    content: desktopOnboardingContent(environment),
    locale: () => ctx.locale.locale,
    toast: pageToast,
  });
  return () => {
    withdraw();
    removeStyles();
  };
}
