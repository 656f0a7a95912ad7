// The desktop onboarding step in the web UI's onboarding surface, which embeds the setup wizard. The
// step and the embedded wizard arrive with the setup wizard's page code; until then the entry's
// onboarding step registers nothing and its content renders nothing. The entry already hands over
// what the content needs (the environment's product name), so the step fills in behind this seam.
import type { ReactNode } from "react";
import type { DesktopClientContext } from "./client-context.js";
import type { DesktopClientEnvironment } from "./environment.js";

/** What the onboarding step shows for a pending snapshot, in a locale, with its finish and navigation. */
export type DesktopOnboardingContent = (
  snapshot: unknown,
  locale: "en" | "zh",
  finish: (profile: unknown, selection: unknown) => unknown,
  renderNavigation: unknown,
) => ReactNode;

/** The embedded wizard's content for this environment. */
export function desktopOnboardingContent(_environment: DesktopClientEnvironment): DesktopOnboardingContent {
  return () => null;
}

export function registerDesktopOnboarding(
  _ctx: DesktopClientContext,
  _content: DesktopOnboardingContent,
): void {}
