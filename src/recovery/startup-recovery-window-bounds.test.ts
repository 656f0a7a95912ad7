import { describe, expect, it } from "vitest";
import { desktopStartupRecoveryWindowBounds } from "./startup-recovery-window-bounds.js";

describe("desktopStartupRecoveryWindowBounds", () => {
  const screen = (size: unknown) => ({
    getCursorScreenPoint: () => ({ x: 0, y: 0 }),
    getDisplayNearestPoint: () => ({ workAreaSize: size as { width: number; height: number } }),
    getPrimaryDisplay: () => {
      throw new Error("no display");
    },
  });
  it.each([
    [
      { width: 700, height: 500 },
      { width: 652, height: 452, minWidth: 652, minHeight: 452 },
    ],
    [
      { width: 1920.7, height: 1080 },
      { width: 800, height: 760, minWidth: 680, minHeight: 560 },
    ],
    [
      { width: Number.NaN, height: 10 },
      { width: 800, height: 760, minWidth: 680, minHeight: 560 },
    ],
    [
      { width: 20, height: 20 },
      { width: 1, height: 1, minWidth: 1, minHeight: 1 },
    ],
  ])("fits a work area of %j", (size, expected) => {
    expect(desktopStartupRecoveryWindowBounds(screen(size))).toEqual(expected);
  });
});
