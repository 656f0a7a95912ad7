// The advanced mode's shell: the desktop-owned frame around the web UI. It arrives with the frame and
// the layout model; until then the advanced mode shows the web UI's own layout, with the window
// service already telling the page where the caption strip is.
import type { DesktopClientContext } from "./client-context.js";
import type { DesktopClientEnvironment } from "./environment.js";

export function applyAdvancedShell(
  _ctx: DesktopClientContext,
  _environment: DesktopClientEnvironment,
): void {}
