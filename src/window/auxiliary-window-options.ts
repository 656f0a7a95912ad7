// The frame options every Desktop-owned auxiliary window (dialogs, recovery, profile pages) puts on
// top of its own size settings, and whether its page must draw a frame strip of its own. They use
// the compatibility mode's title-bar geometry.
import type { BrowserWindowConstructorOptions } from "desktop-runtime";
import {
  DESKTOP_TITLEBAR_GEOMETRY,
  MACOS_TRAFFIC_LIGHT_X,
  TRANSPARENT_COLOR,
  WINDOW_CONTROL_SYMBOL_COLOR,
} from "./window-options.js";

const AUXILIARY_GEOMETRY = DESKTOP_TITLEBAR_GEOMETRY.compatibility;

export function auxiliaryWindowChromeOptions(
  platform: NodeJS.Platform = process.platform,
  windowControls = true,
): Readonly<BrowserWindowConstructorOptions> {
  if (!windowControls)
    return Object.freeze({ frame: false, closable: false, minimizable: false, maximizable: false });
  if (platform === "darwin")
    return Object.freeze({
      titleBarStyle: "hidden",
      trafficLightPosition: Object.freeze({
        x: MACOS_TRAFFIC_LIGHT_X,
        y: AUXILIARY_GEOMETRY.macosTrafficLightTop,
      }),
    });
  if (platform === "win32")
    return Object.freeze({
      titleBarStyle: "hidden",
      titleBarOverlay: Object.freeze({
        color: TRANSPARENT_COLOR,
        symbolColor: WINDOW_CONTROL_SYMBOL_COLOR,
        height: AUXILIARY_GEOMETRY.titlebarHeight,
      }),
      hasShadow: true,
      roundedCorners: true,
      thickFrame: true,
    });
  return Object.freeze({});
}

/** True when the native title row is hidden and the page must draw its frame below the controls. */
export function auxiliaryWindowHasCustomFrame(
  platform: NodeJS.Platform = process.platform,
  windowControls = true,
): boolean {
  return windowControls && (platform === "darwin" || platform === "win32");
}
