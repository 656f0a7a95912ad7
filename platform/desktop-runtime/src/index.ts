// The desktop runtime's main-process API. The members below belong to one process-wide runtime;
// `createDesktopRuntime` makes independent ones (tests, tools).
import { createDesktopRuntime } from "./runtime.js";

/**
 * Importing this module creates the runtime as a side effect, even when only
 * `createDesktopRuntime` is wanted from it. A module is evaluated once per process however many
 * others import it, so they all share this one instance, and the constants below are its members
 * under names of their own.
 */
const runtime = createDesktopRuntime({ keepAlive: true, processWide: true });

/**
 * Read from the runtime once, at import. Replacing a member on the runtime object later would not
 * change what importers hold.
 */
export const app = runtime.app;
/**
 * The class is a member of the runtime, not a declaration of this module, so this constant carries
 * only its value: enough for `new BrowserWindow()`, but not for a type annotation.
 */
export const BrowserWindow = runtime.BrowserWindow;
/**
 * The instance type under the same name as the constant above. TypeScript keeps types and values
 * apart, so one import of `BrowserWindow` serves both `new BrowserWindow()` and `let window:
 * BrowserWindow`. The other classes below are paired in the same way, and a class exported without
 * its pair could not be used as a type by importers.
 */
export type BrowserWindow = InstanceType<typeof runtime.BrowserWindow>;
export const WebContentsView = runtime.WebContentsView;
export type WebContentsView = InstanceType<typeof runtime.WebContentsView>;
export const View = runtime.View;
export type View = InstanceType<typeof runtime.View>;
/**
 * An object rather than a class, so it has no paired type here; the type of a single page's
 * contents is exported separately, as `WebContents`.
 */
export const webContents = runtime.webContents;
export const session = runtime.session;
export const ipcMain = runtime.ipcMain;
export const utilityProcess = runtime.utilityProcess;
export const Tray = runtime.Tray;
export type Tray = InstanceType<typeof runtime.Tray>;
export const Menu = runtime.Menu;
export type Menu = InstanceType<typeof runtime.Menu>;
export const MenuItem = runtime.MenuItem;
export type MenuItem = InstanceType<typeof runtime.MenuItem>;
export const dialog = runtime.dialog;
/**
 * TypeScript's DOM library declares a global of this name as well. A module that forgets the
 * import may still compile against that one, so the name has to be imported explicitly.
 */
export const Notification = runtime.Notification;
export type Notification = InstanceType<typeof runtime.Notification>;
export const shell = runtime.shell;
/**
 * Also the name of a DOM global, with the same need for an explicit import.
 */
export const screen = runtime.screen;
export const nativeTheme = runtime.nativeTheme;
export const nativeImage = runtime.nativeImage;
export const safeStorage = runtime.safeStorage;
export const crashReporter = runtime.crashReporter;
export const net = runtime.net;
/** In a bridge script, the renderer's bridge; in the main process every call fails. */
export const contextBridge = runtime.contextBridge;
export const ipcRenderer = runtime.ipcRenderer;
export const webUtils = runtime.webUtils;
/** The process-wide runtime's control surface (scripted dialogs, tray and menu clicks, ...). */
export const desktopRuntimeControl = runtime.control;

export { createDesktopRuntime } from "./runtime.js";
export type {
  DesktopRuntime,
  DesktopRuntimeOptions,
  RendererContextBridge,
  RendererIpc,
  RendererWebUtils,
} from "./runtime.js";
export type {
  App,
  ChildProcessGoneDetails,
  ProcessGoneReason,
  RelaunchOptions,
  RenderProcessGoneDetails,
} from "./app.js";
export type { BrowserWindowConstructorOptions } from "./browser-window.js";
export type {
  WebContents,
  WebPreferences,
  WindowOpenDetails,
  WindowOpenHandlerResponse,
  InputEvent,
  BeforeInputEventInput,
  ConsoleMessageEvent,
} from "./web-contents.js";
export type { WebFrameMain } from "./web-frame.js";
export type { IpcMain, IpcMainEvent, IpcMainInvokeEvent } from "./ipc.js";
export type {
  Session,
  Cookie,
  Cookies,
  CookiesGetFilter,
  CookiesSetDetails,
  DownloadItem,
  RequestDetails,
  BeforeRequestDetails,
  BeforeSendHeadersDetails,
  WebRequestFilter,
  PermissionRequestHandler,
  PermissionCheckHandler,
  DevicePermissionHandler,
  DisplayMediaRequestHandler,
} from "./session.js";
export type { OpenDialogWindow } from "./dialog-windows.js";
export type { UtilityProcess, UtilityForkOptions } from "./utility-process.js";
export type {
  DialogControl,
  DialogKind,
  MessageBoxOptions,
  MessageBoxReturnValue,
  OpenDialogOptions,
  OpenDialogReturnValue,
  SaveDialogOptions,
  SaveDialogReturnValue,
  FileFilter,
} from "./dialogs.js";
export type { MenuItemConstructorOptions, MenuItemRole, PopupOptions, MenuControl } from "./menu.js";
export type { NotificationOptions, NotificationControl } from "./notifications.js";
export type { TrayControl, Rectangle } from "./tray.js";
export type { NativeImage, Size } from "./native-image.js";
export type { Display, Point, ThemeSource } from "./screen.js";
export type { SafeStorageBackend } from "./safe-storage.js";
export type { CrashReporterStartOptions } from "./crash-reporter.js";
export type { ProxyConfig, SystemProxySetting } from "./proxy.js";
export type { ShellControl, ShellCall } from "./shell.js";
export type { DesktopEvent } from "./events.js";
export { DesktopRuntimeError } from "./errors.js";
export type { DesktopRuntimeErrorCode } from "./errors.js";
