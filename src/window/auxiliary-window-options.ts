// The frame options every Desktop-owned auxiliary window (dialogs, recovery, profile pages) puts on
// top of its own size settings, and whether its page must draw a frame strip of its own.
import type { BrowserWindowConstructorOptions } from "desktop-runtime";

const OVERLAY_COLOR = "#00000000";
const OVERLAY_SYMBOL_COLOR = "#7f858f";
const AUXILIARY_TITLEBAR_HEIGHT = 36;
const AUXILIARY_TRAFFIC_LIGHT = Object.freeze({ x: 16, y: 12 });

export function auxiliaryWindowChromeOptions(
  platform: NodeJS.Platform = process.platform,
  windowControls = true,
): Readonly<BrowserWindowConstructorOptions> {
  if (!windowControls)
    return Object.freeze({ frame: false, closable: false, minimizable: false, maximizable: false });
  if (platform === "darwin")
    return Object.freeze({ titleBarStyle: "hidden", trafficLightPosition: AUXILIARY_TRAFFIC_LIGHT });
  if (platform === "win32")
    return Object.freeze({
      titleBarStyle: "hidden",
      titleBarOverlay: Object.freeze({
        color: OVERLAY_COLOR,
        symbolColor: OVERLAY_SYMBOL_COLOR,
        height: AUXILIARY_TITLEBAR_HEIGHT,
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
