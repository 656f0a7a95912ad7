// The extended mode's shell and the framed half it shares with the compatibility title bar. They
// arrive with the frame and the theme presenter; until then the extended mode shows the web UI's own
// layout.
import type { DesktopClientContext } from "./client-context.js";
import type { DesktopClientEnvironment } from "./environment.js";

export function applyExtendedShell(
  _ctx: DesktopClientContext,
  _environment: DesktopClientEnvironment,
): void {}

export function applyFramedShell(_ctx: DesktopClientContext, _environment: DesktopClientEnvironment): void {}
