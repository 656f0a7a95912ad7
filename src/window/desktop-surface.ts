// The desktop runtime's main-process services the window shell uses. Modules take them as one
// record so a test can hand in a runtime of its own; by default they are the process-wide ones.
import * as processRuntime from "desktop-runtime";
import type { DesktopRuntime } from "desktop-runtime";

export type DesktopSurface = Pick<
  DesktopRuntime,
  | "app"
  | "BrowserWindow"
  | "dialog"
  | "Menu"
  | "nativeImage"
  | "nativeTheme"
  | "net"
  | "Notification"
  | "screen"
  | "session"
  | "shell"
  | "Tray"
  | "WebContentsView"
>;

export type DesktopWindow = InstanceType<DesktopSurface["BrowserWindow"]>;

let processSurface: DesktopSurface | undefined;

/** The process-wide runtime's services. */
export function processDesktopSurface(): DesktopSurface {
  processSurface ??= Object.freeze({
    app: processRuntime.app,
    BrowserWindow: processRuntime.BrowserWindow,
    dialog: processRuntime.dialog,
    Menu: processRuntime.Menu,
    nativeImage: processRuntime.nativeImage,
    nativeTheme: processRuntime.nativeTheme,
    net: processRuntime.net,
    Notification: processRuntime.Notification,
    screen: processRuntime.screen,
    session: processRuntime.session,
    shell: processRuntime.shell,
    Tray: processRuntime.Tray,
    WebContentsView: processRuntime.WebContentsView,
  });
  return processSurface;
}
