// Displays and the OS appearance. The display layout is what the runtime was given or read (see
// display-probe) and can be changed from the control surface, which emits the display events a real
// layout change would.
import { EventEmitter } from "node:events";
import { DesktopRuntimeError } from "./errors.js";
import { createEvent } from "./events.js";
import type { Rectangle } from "./tray.js";

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Display {
  readonly id: number;
  readonly label: string;
  readonly bounds: Rectangle;
  readonly workArea: Rectangle;
  readonly size: { readonly width: number; readonly height: number };
  readonly workAreaSize: { readonly width: number; readonly height: number };
  readonly scaleFactor: number;
  readonly rotation: number;
  readonly internal: boolean;
  readonly touchSupport: "available" | "unavailable" | "unknown";
}

/**
 * Only `bounds` is required; `makeDisplay` fills in whatever else is left out.
 */
export interface DisplayInput {
  readonly id?: number;
  readonly label?: string;
  readonly bounds: Rectangle;
  readonly workArea?: Rectangle;
  readonly scaleFactor?: number;
}

/**
 * `index` is the position in the layout and decides the defaults: an input at index 0 with no id
 * or label becomes id 1, "Display 1", and is the one marked internal.
 */
export function makeDisplay(input: DisplayInput, index: number): Display {
  const workArea = input.workArea ?? input.bounds;
  // The nested rectangles are copied before freezing, because `Screen` hands these same objects to
  // callers and listeners; neither they nor later edits to the input can alter the layout.
  return Object.freeze({
    id: input.id ?? index + 1,
    label: input.label ?? `Display ${index + 1}`,
    bounds: Object.freeze({ ...input.bounds }),
    workArea: Object.freeze({ ...workArea }),
    size: Object.freeze({ width: input.bounds.width, height: input.bounds.height }),
    workAreaSize: Object.freeze({ width: workArea.width, height: workArea.height }),
    scaleFactor: input.scaleFactor ?? 1,
    rotation: 0,
    internal: index === 0,
    touchSupport: "unknown",
  });
}

function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides must be positive: rectangles apart on both axes give two negative numbers, whose
  // product would look like a real area. Touching edges count as 0.
  return width > 0 && height > 0 ? width * height : 0;
}

/**
 * Squared distance from the point to the rectangle, 0 inside or on an edge. For x from 0 to 1920
 * and a point at x 2000, dx is max(-2000, 0, 80) = 80. No square root is taken, since results are
 * only compared with each other.
 */
function distanceTo(rect: Rectangle, point: Point): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return dx * dx + dy * dy;
}

export interface ScreenControl {
  setDisplays(displays: readonly DisplayInput[]): void;
  setCursorScreenPoint(point: Point): void;
}

export class Screen extends EventEmitter {
  private displays: Display[];
  private cursor: Point = { x: 0, y: 0 };

  constructor(initial: readonly DisplayInput[]) {
    super();
    this.displays = Screen.build(initial);
  }

  /**
   * Refusing an empty list is what lets the other methods read `displays[0]` unchecked.
   */
  private static build(inputs: readonly DisplayInput[]): Display[] {
    if (inputs.length === 0)
      throw new DesktopRuntimeError("invalid-argument", "at least one display is required");
    return inputs.map(makeDisplay);
  }

  getPrimaryDisplay(): Display {
    return this.displays[0];
  }
  getAllDisplays(): Display[] {
    // The array is a copy, so a caller that sorts or empties it leaves the layout, and with it the
    // primary display, alone.
    return [...this.displays];
  }
  /** The display the rectangle overlaps most (the nearest one when it overlaps none). */
  getDisplayMatching(rect: Rectangle): Display {
    let best = this.displays[0];
    let bestArea = -1;
    for (const display of this.displays) {
      const area = overlap(display.bounds, rect);
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    if (bestArea > 0) return best;
    // Without any overlap, the rectangle's centre stands for it: x 5000 and width 200 measure from
    // x 5100.
    return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }
  getDisplayNearestPoint(point: Point): Display {
    // The strict comparison keeps the earlier display on a tie, such as a point on an edge two
    // displays share.
    return this.displays.reduce((best, display) =>
      distanceTo(display.bounds, point) < distanceTo(best.bounds, point) ? display : best,
    );
  }
  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }
  dipToScreenRect(_window: unknown, rect: Rectangle): Rectangle {
    return { ...rect };
  }
  screenToDipRect(_window: unknown, rect: Rectangle): Rectangle {
    return { ...rect };
  }

  /** Replaces the display layout and reports what changed. */
  replaceDisplays(inputs: readonly DisplayInput[]): void {
    // Built before anything is replaced, so an empty list throws with the old layout intact and no
    // event sent.
    const next = Screen.build(inputs);
    const previous = this.displays;
    // Swapped in before the events go out, so a listener that queries the screen sees the new
    // layout.
    this.displays = next;
    for (const display of previous) {
      if (!next.some((candidate) => candidate.id === display.id))
        this.emit("display-removed", createEvent(), display);
    }
    for (const display of next) {
      // Displays are matched by id, not by position or object. With default ids, going from two
      // displays to one reports id 2 removed, and id 1 changed if its values differ.
      const old = previous.find((candidate) => candidate.id === display.id);
      if (old === undefined) this.emit("display-added", createEvent(), display);
      else if (JSON.stringify(old) !== JSON.stringify(display)) {
        this.emit("display-metrics-changed", createEvent(), display, ["bounds", "workArea"]);
      }
    }
  }
  setCursor(point: Point): void {
    this.cursor = { ...point };
  }
}

export type ThemeSource = "system" | "light" | "dark";

export class NativeTheme extends EventEmitter {
  private source: ThemeSource = "system";
  private systemDark: boolean;

  /** `onChange` hears every change of the effective colours (pages follow it). */
  constructor(
    systemDark: boolean,
    private readonly onChange: (dark: boolean) => void = () => {},
  ) {
    super();
    this.systemDark = systemDark;
  }

  /**
   * Callers must read `shouldUseDarkColors` before they change a field and pass it here; nothing
   * is reported unless the effective value flips. `onChange` runs ahead of the "updated"
   * listeners.
   */
  private changed(before: boolean): void {
    if (before === this.shouldUseDarkColors) return;
    this.onChange(this.shouldUseDarkColors);
    this.emit("updated", createEvent());
  }

  get themeSource(): ThemeSource {
    return this.source;
  }
  set themeSource(value: ThemeSource) {
    // Checked at run time and before any assignment, so a bad value leaves the current source in
    // force.
    if (value !== "system" && value !== "light" && value !== "dark") {
      throw new DesktopRuntimeError("invalid-argument", `unknown theme source ${String(value)}`);
    }
    const before = this.shouldUseDarkColors;
    this.source = value;
    this.changed(before);
  }
  get shouldUseDarkColors(): boolean {
    return this.source === "dark" || (this.source === "system" && this.systemDark);
  }
  get shouldUseHighContrastColors(): boolean {
    return false;
  }
  get shouldUseInvertedColorScheme(): boolean {
    return false;
  }
  get inForcedColorsMode(): boolean {
    return false;
  }
  get prefersReducedTransparency(): boolean {
    return false;
  }
  /** The OS switched between light and dark. */
  setSystemDark(dark: boolean): void {
    const before = this.shouldUseDarkColors;
    // Stored even while an explicit source hides it: under "light", a switch to dark is silent,
    // and is reported once the source returns to "system".
    this.systemDark = dark;
    this.changed(before);
  }
}
