// The geometry of the desktop-owned frame: when a window counts as narrow, how wide the rightbar may
// grow, how wide a collapsed sidebar's rail is, and the one clamping rule every width goes through.

/** A frame narrower than this many pixels is narrow: its sidebar becomes a rail. */
export const SIDEBAR_AUTO_COLLAPSE = 1024;
/** The widest rightbar, as a share of the frame width. */
export const RIGHTBAR_MAX_RATIO = 0.7;

/** Every sidebar width other than 0 (the rail) lies in this range. */
export const SIDEBAR_MIN_WIDTH = 264;
export const SIDEBAR_MAX_WIDTH = 420;
/** The initial sidebar width, and the width that expanding a collapsed sidebar restores. */
export const SIDEBAR_DEFAULT_WIDTH = 280;
/** Room kept for the conversation before a rightbar is granted. */
export const CONVERSATION_FLOOR = 400;
/** The narrowest rightbar; none is shown when less room than this remains. */
export const RIGHTBAR_MIN_WIDTH = 300;
/** The share of the frame a rightbar takes before the user has dragged it. */
export const RIGHTBAR_DEFAULT_RATIO = 0.45;
/** The width a collapsed sidebar's content gets, whatever its column. */
export const COMPACT_RAIL_WIDTH = 56;
/** The rail column of the advanced mode on macOS, which also holds the window's own buttons. */
export const MAC_ADVANCED_RAIL_WIDTH = 90;

/** The pixel width of a collapsed sidebar's column. */
export function collapsedSidebarWidth(mode: string, platform: string): number {
  return mode === "advanced" && platform === "darwin" ? MAC_ADVANCED_RAIL_WIDTH : COMPACT_RAIL_WIDTH;
}

/**
 * Rounds to the nearest whole number (halves upward), raises the result to `min`, then lowers it to
 * `max`. When `max` lies below `min`, `max` wins, unrounded.
 */
export function clamp(value: number, min: number, max: number): number {
  if (max < min) return max;
  return Math.min(Math.max(Math.round(value), min), max);
}
