// The address the main window loads, as the Host writes it and the client plug-in reads it back: the
// loopback web root with the renderer's query markers. The Host writes them only into the address of
// the desktop's own window, and its browser-access fence refuses an ordinary browser any address with
// a query key that begins with the markers' prefix; so every marker must begin with it, or an ordinary
// browser could be served a page that believes it is the desktop window.
//
// Plain data and functions only: the client bundle, which runs in the page, imports this module too.
import type { DesktopShellMode } from "../profiles/desktop-preferences-contract.js";
import { COMPATIBILITY_TITLEBAR_HEIGHT } from "../window/compatibility-chrome-contract.js";
import type { DesktopPlatform } from "../window/desktop-runtime-contract.js";
import type { DesktopRendererMaterial } from "./renderer-material-contract.js";

/** Every query marker of the renderer address begins with this. */
export const DESKTOP_MARKER_PREFIX = "qel-desktop-";

/** The window mode. */
export const DESKTOP_MODE_PARAM = "qel-desktop-mode";
/** The native platform id. */
export const DESKTOP_PLATFORM_PARAM = "qel-desktop-platform";
/** The app's version. */
export const DESKTOP_VERSION_PARAM = "qel-desktop-version";
/** The effective window material. */
export const DESKTOP_MATERIAL_PARAM = "qel-desktop-material";
/** The product name. */
export const DESKTOP_PRODUCT_PARAM = "qel-desktop-product";
/**
 * The height in CSS pixels of the title bar drawn over the page, only where one is. The client
 * plug-in does not read it: it is the web UI's to use.
 */
export const DESKTOP_TITLEBAR_INSET_PARAM = "qel-desktop-titlebar-inset";

/** What the Host tells the renderer through its address. */
export interface DesktopRendererMarkers {
  readonly mode: DesktopShellMode;
  readonly platform: DesktopPlatform;
  readonly version: string;
  readonly material: DesktopRendererMaterial;
  readonly productName: string;
}

/**
 * The title-bar inset of a window kind: the title-bar page's height where it draws over the page
 * (the extended mode, and the compatibility mode outside Linux, whose compatibility window keeps the
 * system frame), none elsewhere (the advanced mode lays out its own, lower title row).
 */
export function desktopTitlebarInset(mode: DesktopShellMode, platform: DesktopPlatform): number | undefined {
  return mode === "extended" || (mode === "compatibility" && platform !== "linux")
    ? COMPATIBILITY_TITLEBAR_HEIGHT
    : undefined;
}

/** The query the Host writes, without its "?": the markers in their order, form-encoded. */
export function desktopRendererQuery(markers: DesktopRendererMarkers): string {
  const query = new URLSearchParams();
  query.set(DESKTOP_MODE_PARAM, markers.mode);
  query.set(DESKTOP_PLATFORM_PARAM, markers.platform);
  query.set(DESKTOP_VERSION_PARAM, markers.version);
  query.set(DESKTOP_MATERIAL_PARAM, markers.material);
  query.set(DESKTOP_PRODUCT_PARAM, markers.productName);
  const inset = desktopTitlebarInset(markers.mode, markers.platform);
  if (inset !== undefined) query.set(DESKTOP_TITLEBAR_INSET_PARAM, String(inset));
  return query.toString();
}
