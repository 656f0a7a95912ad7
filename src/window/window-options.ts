// The creation options of the main window, per presentation mode and platform: whether the window
// keeps the native title bar or hides it behind a title bar the page draws, where the native window
// controls sit, which material the window uses, and which partition and bridge script its page gets.
// Pure data: the shell generation creates the window from what these functions answer.
import type { BrowserWindowConstructorOptions, NativeImage } from "desktop-runtime";
import type { DesktopShellMode } from "../profiles/desktop-preferences-contract.js";
import { COMPATIBILITY_TITLEBAR_HEIGHT } from "./compatibility-chrome-contract.js";

/** The spec fields the window options read. */
export interface DesktopWindowOptionsSpec {
  readonly mode: string;
  readonly material: string;
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly windowTitle: string;
}

/** The one persistent partition of the app: the page that shows the Host web UI keeps its session. */
export const DESKTOP_RENDERER_SESSION_PARTITION = "persist:qel-desktop-renderer";
/**
 * The main window's own page in the isolated layout: it never loads anything, so it gets a bare
 * in-memory partition and no bridge script; the Host web UI lives in a content view above it.
 */
export const DESKTOP_COMPATIBILITY_HOST_PARTITION = "qel-desktop-compatibility-host";

export const DESKTOP_WINDOW_BACKGROUND = "#202124";
export const TRANSPARENT_COLOR = "#00000000";
export const WINDOW_CONTROL_SYMBOL_COLOR = "#7f858f";
/** The macOS window controls sit this far from the left edge in every custom-chrome window. */
export const MACOS_TRAFFIC_LIGHT_X = 16;

export interface DesktopTitlebarGeometry {
  /** Height of the Windows control overlay. */
  readonly titlebarHeight: number;
  /** Top of the macOS window controls. */
  readonly macosTrafficLightTop: number;
}

/**
 * The compatibility and extended modes show the title-bar page's bar; advanced lays out its own, lower
 * row of 32 px.
 */
export const DESKTOP_TITLEBAR_GEOMETRY: Readonly<Record<DesktopShellMode, DesktopTitlebarGeometry>> =
  Object.freeze({
    compatibility: Object.freeze({ titlebarHeight: COMPATIBILITY_TITLEBAR_HEIGHT, macosTrafficLightTop: 12 }),
    extended: Object.freeze({ titlebarHeight: COMPATIBILITY_TITLEBAR_HEIGHT, macosTrafficLightTop: 12 }),
    advanced: Object.freeze({ titlebarHeight: 32, macosTrafficLightTop: 16 }),
  });

export type DesktopWindowIcon = NativeImage | string;

/** What every mode shares: a hidden, opaque window whose page is sandboxed and isolated. */
export function baseWindowOptions(
  spec: DesktopWindowOptionsSpec,
  icon: DesktopWindowIcon,
  platform: string,
  bridgeScriptPath: string,
): BrowserWindowConstructorOptions {
  return {
    // Only Windows shows a caption the title is needed for; elsewhere the native title row is either
    // hidden or would repeat the app name the OS already shows.
    title: platform === "win32" ? spec.windowTitle : "",
    width: spec.width,
    height: spec.height,
    minWidth: spec.minWidth,
    minHeight: spec.minHeight,
    // The generation reveals the window once it is ready or authenticated.
    show: false,
    backgroundColor: DESKTOP_WINDOW_BACKGROUND,
    icon,
    webPreferences: {
      preload: bridgeScriptPath,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webSecurity: true,
      partition: DESKTOP_RENDERER_SESSION_PARTITION,
    },
  };
}

/** The base options plus the hidden title bar of macOS or Windows. */
export function customChromeWindowOptions(
  spec: DesktopWindowOptionsSpec,
  icon: DesktopWindowIcon,
  platform: string,
  bridgeScriptPath: string,
  geometry: DesktopTitlebarGeometry,
): BrowserWindowConstructorOptions {
  const base = baseWindowOptions(spec, icon, platform, bridgeScriptPath);
  if (platform === "darwin") {
    return {
      ...base,
      titleBarStyle: "hidden",
      trafficLightPosition: { x: MACOS_TRAFFIC_LIGHT_X, y: geometry.macosTrafficLightTop },
      ...(spec.material === "transparent"
        ? {
            transparent: true,
            backgroundColor: TRANSPARENT_COLOR,
            vibrancy: "sidebar",
            visualEffectState: "followWindow",
          }
        : {}),
    };
  }
  if (platform === "win32") {
    // No material on Windows: the shell's material is always "off" there.
    return {
      ...base,
      autoHideMenuBar: true,
      titleBarStyle: "hidden",
      titleBarOverlay: {
        color: TRANSPARENT_COLOR,
        symbolColor: WINDOW_CONTROL_SYMBOL_COLOR,
        height: geometry.titlebarHeight,
      },
      hasShadow: true,
      roundedCorners: true,
      thickFrame: true,
    };
  }
  // The settings refuse to store these modes on Linux, so reaching here is a guard, not a path.
  throw new Error("qel-plugin-desktop: custom desktop shell modes are supported on macOS and Windows");
}

export function compatibilityWindowOptions(
  spec: DesktopWindowOptionsSpec,
  icon: DesktopWindowIcon,
  platform: string,
  bridgeScriptPath: string,
): BrowserWindowConstructorOptions {
  if (spec.mode !== "compatibility")
    throw new Error(`qel-plugin-desktop: unsupported compatibility window mode ${spec.mode}`);
  if (platform === "linux") return baseWindowOptions(spec, icon, platform, bridgeScriptPath);
  if (platform !== "darwin" && platform !== "win32")
    throw new Error("qel-plugin-desktop: compatibility mode is unsupported on this platform");
  return customChromeWindowOptions(
    spec,
    icon,
    platform,
    bridgeScriptPath,
    DESKTOP_TITLEBAR_GEOMETRY.compatibility,
  );
}

export function extendedWindowOptions(
  spec: DesktopWindowOptionsSpec,
  icon: DesktopWindowIcon,
  platform: string,
  bridgeScriptPath: string,
): BrowserWindowConstructorOptions {
  if (spec.mode !== "extended")
    throw new Error(`qel-plugin-desktop: unsupported extended window mode ${spec.mode}`);
  return customChromeWindowOptions(
    spec,
    icon,
    platform,
    bridgeScriptPath,
    DESKTOP_TITLEBAR_GEOMETRY.extended,
  );
}

export function advancedWindowOptions(
  spec: DesktopWindowOptionsSpec,
  icon: DesktopWindowIcon,
  platform: string,
  bridgeScriptPath: string,
): BrowserWindowConstructorOptions {
  if (spec.mode !== "advanced")
    throw new Error(`qel-plugin-desktop: unsupported enhanced window mode ${spec.mode}`);
  return customChromeWindowOptions(
    spec,
    icon,
    platform,
    bridgeScriptPath,
    DESKTOP_TITLEBAR_GEOMETRY.advanced,
  );
}

/**
 * The main window's options for the scheduled shell's mode. Any mode but the first two goes to the advanced
 * options, whose own mode check refuses a mode that is not "advanced".
 */
export function desktopWindowOptions(
  spec: DesktopWindowOptionsSpec,
  icon: DesktopWindowIcon,
  platform: string,
  bridgeScriptPath: string,
): BrowserWindowConstructorOptions {
  if (spec.mode === "compatibility")
    return compatibilityWindowOptions(spec, icon, platform, bridgeScriptPath);
  if (spec.mode === "extended") return extendedWindowOptions(spec, icon, platform, bridgeScriptPath);
  return advancedWindowOptions(spec, icon, platform, bridgeScriptPath);
}

/**
 * The isolated layout: the window is split into a title-bar page and a content page (compatibility
 * and extended modes, on macOS and Windows); otherwise the window's own page shows the Host page.
 */
export function usesIsolatedLayout(mode: string, platform: string): boolean {
  return mode !== "advanced" && platform !== "linux";
}

/** The bare page preferences of the window's own page in the isolated layout. */
export function compatibilityHostWebPreferences(): NonNullable<
  BrowserWindowConstructorOptions["webPreferences"]
> {
  return {
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
    webSecurity: true,
    partition: DESKTOP_COMPATIBILITY_HOST_PARTITION,
  };
}
