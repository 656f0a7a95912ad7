// The model behind the desktop-owned layout: the pure column resolution, and the small observable
// controller that holds the sidebar and rightbar widths, the narrow-window state, the rightbar's
// presentation and the selected main panel. It renders nothing; the frame draws from it and the
// hosted web UI drives it through the `layout` service.
import {
  CONVERSATION_FLOOR,
  COMPACT_RAIL_WIDTH,
  RIGHTBAR_MAX_RATIO,
  RIGHTBAR_MIN_WIDTH,
  SIDEBAR_DEFAULT_WIDTH,
  SIDEBAR_MAX_WIDTH,
  SIDEBAR_MIN_WIDTH,
  clamp,
} from "./layout-constants.js";

export interface DesktopColumns {
  readonly sidebar: number;
  readonly center: number;
  readonly rightbar: number;
}

/**
 * The widths to render for a frame `viewport` pixels wide, given the sidebar preference (0 for the
 * rail), the rightbar preference (0 for closed) and the rail's width. A rightbar never squeezes the
 * conversation below its floor; without one the center takes what the sidebar leaves.
 */
export function computeDesktopColumns(
  viewport: number,
  sidebar: number,
  rightbar: number,
  collapsedWidth: number = COMPACT_RAIL_WIDTH,
): DesktopColumns {
  const side = sidebar === 0 ? collapsedWidth : clamp(sidebar, SIDEBAR_MIN_WIDTH, SIDEBAR_MAX_WIDTH);
  const room = viewport - side - CONVERSATION_FLOOR;
  const right =
    rightbar === 0 || room < RIGHTBAR_MIN_WIDTH
      ? 0
      : Math.min(room, clamp(rightbar, RIGHTBAR_MIN_WIDTH, viewport * RIGHTBAR_MAX_RATIO));
  return Object.freeze({ sidebar: side, center: Math.max(0, viewport - side - right), rightbar: right });
}

/** The column state, replaced whole on every change so that subscribers compare by identity. */
export interface DesktopColumnSnapshot {
  /** The sidebar width outside narrow mode; 0 is the rail. */
  readonly sidebar: number;
  /** The width the user dragged the rightbar to; absent until the first drag. */
  readonly rightbar?: number;
  readonly rightbarShown: boolean;
  /** The presented rightbar takes a grid column of its own. */
  readonly rightbarTrack: boolean;
  readonly rightbarFullscreen: boolean;
  readonly narrow: boolean;
  /** In narrow mode, the sidebar is expanded instead of a rail. */
  readonly narrowExpanded: boolean;
}

export interface DesktopPanelSnapshot {
  /** The selected main panel's key; absent for the conversation. */
  readonly activePanelId?: string;
}

export interface DesktopPanelInfo {
  getSnapshot(): DesktopPanelSnapshot;
  subscribe(listener: () => void): () => void;
}

const INITIAL_COLUMNS: DesktopColumnSnapshot = Object.freeze({
  sidebar: SIDEBAR_DEFAULT_WIDTH,
  rightbarShown: false,
  rightbarTrack: false,
  rightbarFullscreen: false,
  narrow: false,
  narrowExpanded: false,
});

export class DesktopLayoutState {
  private columns: DesktopColumnSnapshot = INITIAL_COLUMNS;
  private panel: DesktopPanelSnapshot = Object.freeze({});
  private navigation = new AbortController();
  private readonly listeners = new Set<() => void>();

  /** The panel hook the frame hands to the page's root; it shares the column listeners. */
  readonly panelInfo: DesktopPanelInfo = Object.freeze({
    getSnapshot: () => this.panel,
    subscribe: (listener: () => void) => this.subscribe(listener),
  });

  constructor(private readonly hasMainPanel: (id: string) => boolean = () => false) {}

  getPanelInfo(): DesktopPanelSnapshot {
    return this.panel;
  }

  /** Selects a registered main panel, or the conversation for an absent id. */
  selectPanel(panelId?: string): void {
    if (panelId !== undefined && !this.hasMainPanel(panelId)) {
      throw new Error(`layout.selectPanel: main panel "${panelId}" is not registered`);
    }
    this.navigation.abort();
    if (panelId === this.panel.activePanelId) return;
    this.panel = Object.freeze(panelId === undefined ? {} : { activePanelId: panelId });
    this.notify();
  }

  /** Falls back to the conversation when the selected panel is no longer registered. */
  retainMainPanels(): void {
    const active = this.panel.activePanelId;
    if (active !== undefined && !this.hasMainPanel(active)) this.selectPanel(undefined);
  }

  /** Supersedes a pending navigation: its signal aborts, and a fresh one is answered. */
  beginNavigation(): AbortSignal {
    this.navigation.abort();
    this.navigation = new AbortController();
    return this.navigation.signal;
  }

  dispose(): void {
    this.navigation.abort();
  }

  getSnapshot(): DesktopColumnSnapshot {
    return this.columns;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  toggleSidebar(): void {
    const current = this.columns;
    if (current.narrow) this.publish({ ...current, narrowExpanded: !current.narrowExpanded });
    else this.publish({ ...current, sidebar: current.sidebar === 0 ? SIDEBAR_DEFAULT_WIDTH : 0 });
  }

  setNarrow(narrow: boolean): void {
    if (narrow === this.columns.narrow) return;
    this.publish({ ...this.columns, narrow, narrowExpanded: false });
  }

  openRightbar(track: boolean, fullscreen: boolean): void {
    const current = this.columns;
    if (
      current.rightbarShown &&
      current.rightbarTrack === track &&
      current.rightbarFullscreen === fullscreen
    ) {
      return;
    }
    this.publish({
      ...current,
      rightbarShown: true,
      rightbarTrack: track,
      rightbarFullscreen: fullscreen,
      narrowExpanded: current.narrow ? false : current.narrowExpanded,
    });
  }

  closeRightbar(): void {
    if (!this.columns.rightbarShown) return;
    this.publish({ ...this.columns, rightbarShown: false, rightbarTrack: false, rightbarFullscreen: false });
  }

  /** From a resize gesture: never collapses the sidebar, and publishes even an unchanged width. */
  setSidebar(width: number): void {
    this.publish({ ...this.columns, sidebar: clamp(width, SIDEBAR_MIN_WIDTH, SIDEBAR_MAX_WIDTH) });
  }

  /** From a resize gesture: at most the frame's share, and publishes even an unchanged width. */
  setRightbar(width: number, viewport: number): void {
    const max = Math.max(RIGHTBAR_MIN_WIDTH, viewport * RIGHTBAR_MAX_RATIO);
    this.publish({ ...this.columns, rightbar: clamp(width, RIGHTBAR_MIN_WIDTH, max) });
  }

  publish(next: DesktopColumnSnapshot): void {
    this.columns = Object.freeze({ ...next });
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
