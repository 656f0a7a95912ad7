// What closing the main window does. Closing is not quitting: a close request persists the bounds,
// then hides the window where the platform hides windows on close (macOS, Windows) and minimizes it
// elsewhere (Linux); only while the app quits does the window really close.
//
// On macOS a full-screen window is hidden only once it has left full screen (hidden in place, it
// would leave its full-screen space behind), and the next show returns it to full screen. A show
// that comes while that exit is still running turns the pending hide into a return to full screen.
// Four marks carry the sequence, all false at install:
// - `exitPending`: an exit from full screen started by a close is running;
// - `hideAfterExit`: when it ends, dismiss the window;
// - `restoreAfterExit`: when it ends, enter full screen again (a show came meanwhile);
// - `restoreOnShow`: the next show enters full screen again.
import type { DesktopWindow } from "./desktop-surface.js";

/** The window as the close behaviour needs it. */
export type ClosingWindow = Pick<
  DesktopWindow,
  "isDestroyed" | "hide" | "minimize" | "isFullScreen" | "setFullScreen" | "on" | "once" | "off"
>;

export interface MainWindowCloseOptions {
  readonly window: ClosingWindow;
  /** Full screen is left before hiding on macOS only. */
  readonly platform: string;
  /** Hide on close, else minimize (the platform strategy's choice). */
  readonly hidesWindowOnClose: boolean;
  isQuitting(): boolean;
  /** Writes the window's bounds at once: every close request does so first. */
  persistBounds(): void;
}

export interface MainWindowClose {
  /** The full-screen half of a show: returns a window hidden out of full screen to it. */
  revealFullScreen(): void;
  /** Takes the close listener off, with a pending full-screen exit wait and every mark. */
  remove(): void;
}

/** Installs the close behaviour on the window; answers its reveal step and its remover. */
export function installMainWindowClose(options: MainWindowCloseOptions): MainWindowClose {
  const { window } = options;
  const fullScreenOnMac = options.platform === "darwin";
  const marks = { exitPending: false, hideAfterExit: false, restoreAfterExit: false, restoreOnShow: false };
  let pendingExitWait: (() => void) | undefined;

  const dismiss = () => {
    if (window.isDestroyed()) return;
    if (options.hidesWindowOnClose) window.hide();
    else window.minimize();
  };

  const leftFullScreen = () => {
    if (!marks.exitPending) return;
    marks.exitPending = false;
    const hide = marks.hideAfterExit;
    const restore = marks.restoreAfterExit;
    marks.hideAfterExit = false;
    marks.restoreAfterExit = false;
    if (window.isDestroyed()) return;
    if (hide) dismiss();
    else if (restore) {
      marks.restoreOnShow = false;
      window.setFullScreen(true);
    }
  };

  const close = (event: { preventDefault(): void }) => {
    options.persistBounds();
    if (options.isQuitting()) return;
    event.preventDefault();
    if (fullScreenOnMac && marks.exitPending) {
      // A second close while the exit runs: hide at its end, whatever a show asked for meanwhile.
      marks.hideAfterExit = true;
      marks.restoreAfterExit = false;
      return;
    }
    if (fullScreenOnMac && window.isFullScreen()) {
      marks.exitPending = true;
      marks.hideAfterExit = true;
      marks.restoreOnShow = true;
      const wait = () => {
        pendingExitWait = undefined;
        leftFullScreen();
      };
      pendingExitWait = () => window.off("leave-full-screen", wait);
      window.once("leave-full-screen", wait);
      window.setFullScreen(false);
      return;
    }
    dismiss();
  };
  window.on("close", close);

  return {
    revealFullScreen: () => {
      if (!marks.restoreOnShow || window.isDestroyed()) return;
      if (marks.exitPending) {
        marks.hideAfterExit = false;
        marks.restoreAfterExit = true;
        return;
      }
      marks.restoreOnShow = false;
      if (!window.isFullScreen()) window.setFullScreen(true);
    },
    remove: () => {
      pendingExitWait?.();
      pendingExitWait = undefined;
      marks.exitPending = false;
      marks.hideAfterExit = false;
      marks.restoreAfterExit = false;
      marks.restoreOnShow = false;
      window.off("close", close);
    },
  };
}
