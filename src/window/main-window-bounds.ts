// Where the main window opens and what it remembers of where it was. The rectangle read at mount is
// fitted to the display it matches best; without one, the window's configured size is fitted to the
// primary display's work area and centred there (a 1280x840 window on a 1280x800 screen would put
// its bottom edge, and the page's buttons, out of reach). Afterwards the window's normal bounds are written 250 ms
// after the last move or resize (the end-of-gesture events do not fire on Linux), and at once on a
// close request and at release. A rectangle equal to the last one read or written is not written
// again, so a window moved back to where it was costs no write.
import { errorMessage } from "../base/error-message.js";
import type { DesktopSurface, DesktopWindow } from "./desktop-surface.js";
import {
  fitMainWindowBounds,
  sameMainWindowBounds,
  type MainWindowBounds,
  type MainWindowStateStore,
} from "./main-window-state.js";

export const WINDOW_STATE_WRITE_DELAY_MS = 250;

export interface MainWindowBoundsOptions {
  readonly store: MainWindowStateStore;
  readonly screen: Pick<DesktopSurface["screen"], "getDisplayMatching" | "getPrimaryDisplay">;
  /** The window's minimum size, which a restored rectangle never goes below. */
  readonly minimumSize: { readonly width: number; readonly height: number };
  logError(message: string): void;
}

/** The window as bounds persistence needs it. */
export type BoundsWindow = Pick<DesktopWindow, "isDestroyed" | "getNormalBounds" | "on" | "off">;

/** One generation's bounds: restored once at mount, then kept while one window is followed. */
export class MainWindowBoundsPersistence {
  /** The rectangle last read or written; an equal one is not written again. */
  private lastPersisted: MainWindowBounds | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private window: BoundsWindow | undefined;

  constructor(private readonly options: MainWindowBoundsOptions) {}

  /**
   * The stored rectangle fitted to its display, or undefined (the window then opens at its default
   * size) when none is stored or it cannot be read or fitted; a failure is logged, never thrown.
   */
  restore(): MainWindowBounds | undefined {
    try {
      const stored = this.options.store.read();
      if (stored === undefined) return undefined;
      // A rectangle that was read counts as the last one persisted, even when fitting fails.
      this.lastPersisted = stored;
      const display = this.options.screen.getDisplayMatching(stored);
      return fitMainWindowBounds(stored, display.workArea, this.options.minimumSize);
    } catch (error) {
      this.options.logError(
        `qel-plugin-desktop: failed to restore main-window state: ${errorMessage(error)}`,
      );
      return undefined;
    }
  }

  /**
   * Where the window opens: the stored rectangle fitted to its display (see `restore`), else `size`
   * fitted to the primary display's work area and centred in it; undefined when neither can be had
   * (the window then opens at its configured size wherever the runtime puts it).
   */
  initialBounds(size: { readonly width: number; readonly height: number }): MainWindowBounds | undefined {
    const restored = this.restore();
    if (restored !== undefined) return restored;
    try {
      const area = this.options.screen.getPrimaryDisplay().workArea;
      const width = Math.min(size.width, area.width);
      const height = Math.min(size.height, area.height);
      const centred = {
        x: area.x + Math.floor((area.width - width) / 2),
        y: area.y + Math.floor((area.height - height) / 2),
        width,
        height,
      };
      return fitMainWindowBounds(centred, area, this.options.minimumSize);
    } catch (error) {
      this.options.logError(
        `qel-plugin-desktop: failed to fit the main window to the display: ${errorMessage(error)}`,
      );
      return undefined;
    }
  }

  /** Follows the window's moves and resizes; answers the function that stops following. */
  track(window: BoundsWindow): () => void {
    this.window = window;
    const schedule = () => this.schedule();
    // "move" and "resize" fire on every platform; their end-of-gesture twins do not on Linux.
    window.on("move", schedule);
    window.on("resize", schedule);
    return () => {
      this.cancel();
      window.off("resize", schedule);
      window.off("move", schedule);
      if (this.window === window) this.window = undefined;
    };
  }

  /** Writes the window's normal bounds now, unless they equal the last ones read or written. */
  persist(): void {
    this.cancel();
    const window = this.window;
    if (window === undefined || window.isDestroyed()) return;
    // The normal bounds are the restored rectangle, whatever the maximized or full-screen state.
    const bounds = window.getNormalBounds();
    const last = this.lastPersisted;
    if (last !== undefined && sameMainWindowBounds(last, bounds)) return;
    try {
      this.options.store.write(bounds);
      this.lastPersisted = { ...bounds };
    } catch (error) {
      // The next move, resize, close request or release tries again.
      this.options.logError(`qel-plugin-desktop: failed to save main-window state: ${errorMessage(error)}`);
    }
  }

  private schedule(): void {
    this.cancel();
    this.timer = setTimeout(() => this.persist(), WINDOW_STATE_WRITE_DELAY_MS);
    this.timer.unref?.();
  }

  private cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
