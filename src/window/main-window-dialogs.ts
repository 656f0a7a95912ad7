// The native runtime's dialogs: every Desktop dialog, message box, progress dialog and OS file
// dialog it shows is parented to the main window while one is open, and stands alone otherwise (a
// prompt before the mount, or after the window closed, must still show). The parent is asked for
// at each dialog, because the shell generation and its window come and go under the runtime.
import type { OpenDialogOptions, SaveDialogOptions } from "desktop-runtime";
import {
  showDesktopDialog,
  showDesktopMessageBox,
  type DesktopDialogEnvironment,
  type DesktopDialogOptions,
  type DesktopMessageBoxOptions,
  type DesktopMessageBoxResult,
  DesktopDialogWindow,
} from "./desktop-dialog-window.js";
import type { DesktopPlatform } from "./desktop-runtime-contract.js";
import type { DesktopSurface, DesktopWindow } from "./desktop-surface.js";
import type { DesktopNativeLocale } from "./native-dialog-copy.js";

export interface MainWindowDialogsOptions {
  readonly surface: DesktopSurface;
  readonly platform: DesktopPlatform;
  /** The built native pages' directory (default: the installation's). */
  readonly pagesDirectory?: string;
  /** Replaces the Desktop dialog (a test answers prompts itself). */
  readonly showMessageBox?: (
    options: DesktopMessageBoxOptions,
    parent: DesktopWindow | undefined,
    signal?: AbortSignal,
  ) => Promise<DesktopMessageBoxResult>;
  /** The main window of the mounted shell generation, when there is one. */
  mainWindow(): DesktopWindow | undefined;
  /** The runtime's current locale, the language of every text a dialog shows. */
  locale(): DesktopNativeLocale;
}

export class MainWindowDialogs {
  private readonly options: MainWindowDialogsOptions;

  constructor(options: MainWindowDialogsOptions) {
    this.options = options;
  }

  private dialogEnvironment(extra: Partial<DesktopDialogEnvironment> = {}): DesktopDialogEnvironment {
    return {
      surface: this.options.surface,
      platform: this.options.platform,
      locale: this.options.locale(),
      ...(this.options.pagesDirectory === undefined ? {} : { pagesDirectory: this.options.pagesDirectory }),
      ...extra,
    };
  }

  private dialogParent(): DesktopWindow | undefined {
    const parent = this.options.mainWindow();
    return parent !== undefined && !parent.isDestroyed() ? parent : undefined;
  }

  /** Every prompt of the runtime: parented to the main window when there is one, standalone otherwise. */
  showMessageBox(options: DesktopMessageBoxOptions, signal?: AbortSignal): Promise<DesktopMessageBoxResult> {
    const parent = this.dialogParent();
    if (this.options.showMessageBox !== undefined)
      return this.options.showMessageBox(options, parent, signal);
    return showDesktopMessageBox(
      options,
      parent,
      this.dialogEnvironment(signal === undefined ? {} : { signal }),
    );
  }

  /** A Desktop dialog with the full options (start-up's warnings, the recovery reports). */
  showDialog(options: DesktopDialogOptions) {
    return showDesktopDialog(options, this.dialogParent(), this.dialogEnvironment());
  }

  showOpenDialog(options: OpenDialogOptions) {
    const parent = this.dialogParent();
    return parent === undefined
      ? this.options.surface.dialog.showOpenDialog(options)
      : this.options.surface.dialog.showOpenDialog(parent, options);
  }

  showSaveDialog(options: SaveDialogOptions) {
    const parent = this.dialogParent();
    return parent === undefined
      ? this.options.surface.dialog.showSaveDialog(options)
      : this.options.surface.dialog.showSaveDialog(parent, options);
  }

  /** A Desktop dialog that stays until `close` or its answer: the progress of long work. */
  showProgressDialog(options: DesktopDialogOptions) {
    const closer = new AbortController();
    const dialog = new DesktopDialogWindow(
      options,
      this.dialogParent(),
      this.dialogEnvironment({ signal: closer.signal }),
    );
    const answered = dialog.run();
    return {
      answered,
      setProgress: (fraction: number) => dialog.setProgress(fraction),
      close: () => closer.abort(),
    };
  }
}
