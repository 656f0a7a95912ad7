// What the pre-Host windows (the Recovery Assistant, the profile selector and the profile creator)
// need of the desktop runtime: a window, modal dialogs, the folder picker, the OS shell and the
// app's activation. Main start may hand in the desktop's own dialog window for the boxes; the
// defaults use the runtime's native dialogs.
import { execFile } from "node:child_process";
import * as desktop from "desktop-runtime";
import type { OpenDialogOptions, OpenDialogReturnValue } from "desktop-runtime";
import { nativePagesDirectory } from "../native-ui/pages.js";
import { createDesktopLocalWindow, type LocalPageNavigationListener } from "../window/local-window-policy.js";

interface WorkAreaSize {
  readonly width: number;
  readonly height: number;
}

export interface RecoveryScreen {
  getCursorScreenPoint(): { x: number; y: number };
  getDisplayNearestPoint(point: { x: number; y: number }): { workAreaSize: WorkAreaSize };
  getPrimaryDisplay(): { workAreaSize: WorkAreaSize };
}

type Runtime = Pick<typeof desktop, "app" | "BrowserWindow" | "dialog" | "Menu" | "screen" | "shell">;

/** The part of a runtime window the pre-Host windows use. */
export interface RecoveryWindow {
  readonly webContents: {
    on(event: "will-navigate" | "will-redirect", listener: LocalPageNavigationListener): unknown;
    executeJavaScript?(code: string): Promise<unknown>;
  };
  on(event: "close", listener: (event: { preventDefault(): void }) => void): unknown;
  once(event: "ready-to-show" | "closed", listener: () => void): unknown;
  loadFile(file: string, options: { query: Record<string, string> }): Promise<void>;
  show(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  destroy(): void;
}

export interface RecoveryLocalWindowOptions {
  readonly partition: string;
  readonly locale: "en" | "zh";
  readonly title: string;
  readonly width: number;
  readonly height: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
  readonly show: false;
  readonly backgroundColor: string;
  readonly frameless?: boolean;
  readonly closable?: boolean;
  readonly resizable?: boolean;
}

export interface RecoveryMessageBoxOptions {
  readonly type: "question" | "warning" | "error" | "info";
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
}

export interface RecoveryWindowServices {
  readonly platform: NodeJS.Platform;
  readonly screen: RecoveryScreen;
  /** Where the built native pages are; the installation's by default. */
  readonly pagesDirectory?: string;
  createWindow(options: RecoveryLocalWindowOptions): RecoveryWindow;
  showMessageBox(parent: RecoveryWindow, options: RecoveryMessageBoxOptions): Promise<{ response: number }>;
  showDialog(
    parent: RecoveryWindow,
    options: RecoveryMessageBoxOptions & { presentation: "diagnostic" },
  ): Promise<unknown>;
  showOpenDialog(parent: RecoveryWindow, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showItemInFolder(target: string): void;
  /** Opens a path with the OS default handler; answers the OS's error text, empty on success. */
  openPath(target: string): Promise<string>;
  /** macOS: opens a document in the default text editor. */
  openInTextEditor(target: string): Promise<void>;
  /** Calls `listener` when the app is activated (and, on macOS, becomes active); answers the disposer. */
  onActivate(listener: () => void): () => void;
  isAppHidden(): boolean;
  showApp(): void;
}

/** The services over one desktop runtime; the process-wide one by default. */
export function recoveryWindowServices(
  runtime: Runtime = desktop,
  platform: NodeJS.Platform = process.platform,
): RecoveryWindowServices {
  return {
    platform,
    screen: runtime.screen,
    pagesDirectory: nativePagesDirectory(),
    createWindow(options) {
      // A local page of the installation: the same fixed policy as the desktop dialog (no new
      // windows, no embedded views, fixed page preferences, renderer diagnostics, editing menu).
      const window = createDesktopLocalWindow(
        {
          partition: options.partition,
          locale: options.locale,
          platform,
          width: options.width,
          height: options.height,
          minWidth: options.minWidth,
          minHeight: options.minHeight,
          show: false,
          title: options.title,
          backgroundColor: options.backgroundColor,
          autoHideMenuBar: true,
          frame: options.frameless === true ? false : undefined,
          closable: options.closable,
          resizable: options.resizable,
        },
        runtime,
      );
      window.removeMenu();
      return window;
    },
    showMessageBox: (parent, options) =>
      runtime.dialog.showMessageBox(parent, { ...options, buttons: [...options.buttons] }),
    showDialog: (parent, { presentation: _presentation, ...options }) =>
      runtime.dialog.showMessageBox(parent, { ...options, buttons: [...options.buttons] }),
    showOpenDialog: (parent, options) => runtime.dialog.showOpenDialog(parent, options),
    showItemInFolder: (target) => runtime.shell.showItemInFolder(target),
    openPath: (target) => runtime.shell.openPath(target),
    openInTextEditor: (target) =>
      new Promise((resolve, reject) =>
        execFile("/usr/bin/open", ["-t", target], (error) => (error ? reject(error) : resolve())),
      ),
    onActivate(listener) {
      const { app } = runtime;
      app.on("activate", listener);
      app.on("did-become-active", listener);
      return () => {
        app.off("activate", listener);
        app.off("did-become-active", listener);
      };
    },
    isAppHidden: () => runtime.app.isHidden(),
    showApp: () => runtime.app.show(),
  };
}
