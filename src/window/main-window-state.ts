// The main window reopens where the user left it: its last normal bounds live in one small private
// state file in the user-data directory. Only the rectangle is kept (no maximized or full-screen
// state, no display identity), and a stored rectangle is fitted to the current displays before use,
// because the display it was saved on may be gone or smaller now.
import path from "node:path";
import {
  PrivateStateFileError,
  readPrivateStateJson,
  withRefusalsAs,
  writePrivateStateFileSync,
  PRIVATE_STATE_FILE_MODE,
} from "../base/private-state-file.js";

export const MAIN_WINDOW_STATE_FILENAME = "main-window-state.json";
export const STATE_VERSION = 1;
export const MAX_STATE_BYTES = 4096;

export interface MainWindowBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The bounds store the shell generation reads at mount and writes as the window moves. */
export interface MainWindowStateStore {
  read(): MainWindowBounds | undefined;
  write(bounds: MainWindowBounds): void;
}

export type MainWindowStateErrorCode =
  | "invalid-bounds"
  | "not-regular-file"
  | "too-large"
  | "invalid-json"
  | "unsupported-version"
  | "unsafe-directory";

export class MainWindowStateError extends Error {
  constructor(
    readonly code: MainWindowStateErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "MainWindowStateError";
  }
}

function isSafeInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/** The one validation of a rectangle: stored bounds, bounds to store, and display work areas. */
export function parseBounds(value: unknown): MainWindowBounds {
  if (typeof value !== "object" || value === null)
    throw new MainWindowStateError("invalid-bounds", "main-window bounds must be an object");
  const { x, y, width, height } = value as Record<string, unknown>;
  if (!isSafeInteger(x) || !isSafeInteger(y))
    throw new MainWindowStateError("invalid-bounds", "main-window coordinates must be safe integers");
  if (!isSafeInteger(width) || !isSafeInteger(height) || width <= 0 || height <= 0)
    throw new MainWindowStateError("invalid-bounds", "main-window dimensions must be positive safe integers");
  return Object.freeze({ x, y, width, height });
}

export function sameMainWindowBounds(a: MainWindowBounds, b: MainWindowBounds): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** How far above the work area the top edge may sit and still be grabbed (a title row's worth). */
const TOP_EDGE_ABOVE = 32;
/** How much of the window's top must stay above the work area's bottom to be grabbed. */
const TOP_EDGE_BELOW = 36;
/** How much of the width must stay on screen for the window to count as reachable. */
const MIN_VISIBLE_WIDTH = 64;

/**
 * Keeps a restored rectangle usable on the current display: shrinks it to the work area (never below
 * the minimum), and when it was shrunk or is out of reach (too little of it visible, or its top edge
 * beyond the work area) clamps its position into the work area. A reachable rectangle that fits is
 * left exactly where the user put it, even partly off screen.
 */
export function fitMainWindowBounds(
  bounds: MainWindowBounds,
  workArea: MainWindowBounds,
  minimum: { readonly width?: number; readonly height?: number },
): MainWindowBounds {
  const stored = parseBounds(bounds);
  const area = parseBounds(workArea);
  const minWidth = isSafeInteger(minimum.width) && minimum.width > 0 ? minimum.width : 1;
  const minHeight = isSafeInteger(minimum.height) && minimum.height > 0 ? minimum.height : 1;
  const width = Math.max(minWidth, Math.min(stored.width, area.width));
  const height = Math.max(minHeight, Math.min(stored.height, area.height));
  const visibleWidth = Math.max(
    0,
    Math.min(stored.x + width, area.x + area.width) - Math.max(stored.x, area.x),
  );
  const topReachable =
    stored.y >= area.y - TOP_EDGE_ABOVE && stored.y < area.y + area.height - TOP_EDGE_BELOW;
  if (
    width === stored.width &&
    height === stored.height &&
    visibleWidth >= Math.min(MIN_VISIBLE_WIDTH, width) &&
    topReachable
  ) {
    return stored;
  }
  const maxX = area.x + Math.max(0, area.width - width);
  const maxY = area.y + Math.max(0, area.height - height);
  return Object.freeze({
    x: Math.min(maxX, Math.max(area.x, stored.x)),
    y: Math.min(maxY, Math.max(area.y, stored.y)),
    width,
    height,
  });
}

function stateError(error: PrivateStateFileError): Error {
  switch (error.code) {
    case "symbolic-link":
    case "not-regular-file":
      return new MainWindowStateError("not-regular-file", "main-window state must be a regular file");
    case "too-large":
      return new MainWindowStateError("too-large", `main-window state exceeds ${MAX_STATE_BYTES} bytes`);
    case "invalid-utf8":
    case "invalid-json":
      return new MainWindowStateError("invalid-json", "main-window state is not valid JSON");
    case "invalid-shape":
      return new MainWindowStateError("unsupported-version", "main-window state has an unsupported version");
    case "unsafe-directory":
      return new MainWindowStateError(
        "unsafe-directory",
        "main-window state directory must be a real directory",
      );
    default:
      return error;
  }
}

/** The bounds store in the user-data directory. Only the main process touches it, on its one thread. */
export class FileMainWindowStateStore implements MainWindowStateStore {
  readonly filePath: string;

  constructor(
    userDataDir: string,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {
    this.filePath = path.join(userDataDir, MAIN_WINDOW_STATE_FILENAME);
  }

  /** The stored rectangle; undefined when there is no file; throws on every other problem. */
  read(): MainWindowBounds | undefined {
    const read = withRefusalsAs(
      () =>
        readPrivateStateJson(this.filePath, {
          maxBytes: MAX_STATE_BYTES,
          // The file is ours: a wider mode left by a copy or an old build is narrowed, not refused.
          modeRule: "repair",
          fileMode: PRIVATE_STATE_FILE_MODE,
          platform: this.platform,
        }),
      stateError,
    );
    if (read.status === "absent") return undefined;
    if (read.value.version !== STATE_VERSION)
      throw new MainWindowStateError("unsupported-version", "main-window state has an unsupported version");
    return parseBounds(read.value.bounds);
  }

  /** Validates and replaces the file in one rename; keys other than the rectangle are never written. */
  write(bounds: MainWindowBounds): void {
    const { x, y, width, height } = parseBounds(bounds);
    withRefusalsAs(
      () =>
        writePrivateStateFileSync(
          this.filePath,
          { version: STATE_VERSION, bounds: { x, y, width, height } },
          { platform: this.platform },
        ),
      stateError,
    );
  }
}
