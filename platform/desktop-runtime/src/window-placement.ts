// Where windows go on the display, as a window manager decides it: a new window is no larger than the
// work area, opens centred over its parent (or the work area), and steps down and right from a window
// that already sits exactly there, so new dialogs never hide one another; a window on screen is kept
// inside the work area, its frame included.
import type { Rectangle } from "./tray.js";

/** How far a new window steps from one already at its place. */
export const CASCADE_STEP = 32;

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The size no larger than the work area, but never below the window's minimum. */
export function sizeWithin(size: Size, workArea: Rectangle, minimum: Size = { width: 1, height: 1 }): Size {
  return {
    width: Math.max(minimum.width, 1, Math.min(size.width, workArea.width)),
    height: Math.max(minimum.height, 1, Math.min(size.height, workArea.height)),
  };
}

/** The rectangle moved (not resized) so that as much of it as fits lies inside the work area. */
export function moveWithin(rect: Rectangle, workArea: Rectangle): Rectangle {
  const maxX = workArea.x + Math.max(0, workArea.width - rect.width);
  const maxY = workArea.y + Math.max(0, workArea.height - rect.height);
  return {
    ...rect,
    x: Math.round(Math.min(maxX, Math.max(workArea.x, rect.x))),
    y: Math.round(Math.min(maxY, Math.max(workArea.y, rect.y))),
  };
}

/** The rectangle shrunk to the work area and moved inside it. */
export function fitWithin(rect: Rectangle, workArea: Rectangle): Rectangle {
  return moveWithin({ ...rect, ...sizeWithin(rect, workArea) }, workArea);
}

/** A window of `size` centred over `over` (its parent, or the work area), kept inside the work area. */
export function centred(size: Size, over: Rectangle, workArea: Rectangle): Rectangle {
  return moveWithin(
    {
      x: Math.round(over.x + (over.width - size.width) / 2),
      y: Math.round(over.y + (over.height - size.height) / 2),
      width: size.width,
      height: size.height,
    },
    workArea,
  );
}

/**
 * The place for a new window: `wanted`, or, while a window already sits at exactly that corner, one
 * step down and right; a step that would leave the work area starts again at its top-left corner.
 */
export function cascaded(wanted: Rectangle, occupied: readonly Rectangle[], workArea: Rectangle): Rectangle {
  const taken = (rect: Rectangle) => occupied.some((other) => other.x === rect.x && other.y === rect.y);
  let rect = wanted;
  // Each step lands on a new corner; after as many steps as there are windows one of them is free.
  for (let step = 0; step <= occupied.length && taken(rect); step += 1) {
    let next = { ...rect, x: rect.x + CASCADE_STEP, y: rect.y + CASCADE_STEP };
    if (
      next.x + next.width > workArea.x + workArea.width ||
      next.y + next.height > workArea.y + workArea.height
    ) {
      next = { ...rect, x: workArea.x, y: workArea.y };
    }
    rect = moveWithin(next, workArea);
  }
  return rect;
}

/**
 * Where a window on screen goes, its frame (the engine's address line on top, `frame` px across and
 * down) included: the whole of it inside the work area. Answers the outer rectangle.
 */
export function outerPlacement(content: Rectangle, frame: Size, workArea: Rectangle): Rectangle {
  return fitWithin(
    {
      x: content.x,
      y: content.y,
      width: content.width + Math.max(0, frame.width),
      height: content.height + Math.max(0, frame.height),
    },
    workArea,
  );
}
