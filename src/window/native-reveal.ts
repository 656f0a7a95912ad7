// How every native window of the app is brought forward: the whole app first when macOS has it
// hidden, then the window restored, shown and focused.
import type { DesktopSurface, DesktopWindow } from "./desktop-surface.js";

type RevealWindow = Pick<DesktopWindow, "isMinimized" | "isVisible" | "restore" | "show" | "focus">;
type RevealApp = Pick<DesktopSurface["app"], "isHidden" | "show">;

/** True when activating the app should bring this window forward (it is not already in front). */
export function applicationNeedsReveal(
  window: RevealWindow,
  app: RevealApp,
  platform: NodeJS.Platform = process.platform,
): boolean {
  return window.isMinimized() || !window.isVisible() || (platform === "darwin" && app.isHidden());
}

export function revealApplication(
  window: RevealWindow,
  app: RevealApp,
  platform: NodeJS.Platform = process.platform,
): void {
  if (platform === "darwin" && app.isHidden()) app.show();
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}
