// The Recovery Assistant's size: its defaults, shrunk to fit the work area of the display the user
// is looking at, so that the whole page, with its buttons, is on screen even on a small display.
import type { RecoveryScreen } from "./recovery-window-services.js";

export const DEFAULT_RECOVERY_WIDTH = 800;
export const DEFAULT_RECOVERY_HEIGHT = 760;
export const DEFAULT_RECOVERY_MIN_WIDTH = 680;
export const DEFAULT_RECOVERY_MIN_HEIGHT = 560;
export const RECOVERY_WORK_AREA_INSET = 48;

export interface DesktopRecoveryWindowBounds {
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
}

function validWorkAreaSize(size: unknown): { width: number; height: number } | undefined {
  if (size === null || typeof size !== "object") return undefined;
  const { width, height } = size as { width?: unknown; height?: unknown };
  if (typeof width !== "number" || typeof height !== "number") return undefined;
  if (!Number.isFinite(width) || !Number.isFinite(height) || width < 1 || height < 1) return undefined;
  return { width: Math.trunc(width), height: Math.trunc(height) };
}

function currentWorkAreaSize(screen: RecoveryScreen): { width: number; height: number } | undefined {
  try {
    const nearest = validWorkAreaSize(
      screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workAreaSize,
    );
    if (nearest !== undefined) return nearest;
  } catch {
    // No pointer or no display near it (a display unplugged meanwhile): the primary one decides.
  }
  try {
    return validWorkAreaSize(screen.getPrimaryDisplay().workAreaSize);
  } catch {
    // No display answers at all (a headless session): the defaults stand.
    return undefined;
  }
}

/** The window's size: the defaults, shrunk to the work area less the inset, never below 1. */
export function desktopStartupRecoveryWindowBounds(screen: RecoveryScreen): DesktopRecoveryWindowBounds {
  const area = currentWorkAreaSize(screen);
  const width =
    area === undefined
      ? DEFAULT_RECOVERY_WIDTH
      : Math.max(1, Math.min(DEFAULT_RECOVERY_WIDTH, area.width - RECOVERY_WORK_AREA_INSET));
  const height =
    area === undefined
      ? DEFAULT_RECOVERY_HEIGHT
      : Math.max(1, Math.min(DEFAULT_RECOVERY_HEIGHT, area.height - RECOVERY_WORK_AREA_INSET));
  return {
    width,
    height,
    minWidth: Math.min(DEFAULT_RECOVERY_MIN_WIDTH, width),
    minHeight: Math.min(DEFAULT_RECOVERY_MIN_HEIGHT, height),
  };
}
