// Windows and views. A window's geometry, visibility, focus and chrome are the runtime's own state
// (headless there is no OS window to ask); each window's page, and each view's, is a Chromium page
// laid out at the window's content size or the view's bounds.
import { EventEmitter } from "node:events";
import { DesktopRuntimeError } from "./errors.js";
import { createEvent } from "./events.js";
import type { Menu } from "./menu.js";
import { NativeImage, toNativeImage } from "./native-image.js";
import type { Display } from "./screen.js";
import type { Session } from "./session.js";
import type { Rectangle } from "./tray.js";
import type { WebContents, WebPreferences } from "./web-contents.js";
import { cascaded, centred, sizeWithin } from "./window-placement.js";

/**
 * The window constructor reads only part of these; the others, and unknown keys admitted by the
 * index signature, stay readable through the window's frozen `options`.
 */
export interface BrowserWindowConstructorOptions {
  readonly width?: number;
  readonly height?: number;
  readonly x?: number;
  readonly y?: number;
  readonly useContentSize?: boolean;
  readonly center?: boolean;
  readonly minWidth?: number;
  readonly minHeight?: number;
  readonly maxWidth?: number;
  readonly maxHeight?: number;
  readonly resizable?: boolean;
  readonly movable?: boolean;
  readonly minimizable?: boolean;
  readonly maximizable?: boolean;
  readonly closable?: boolean;
  readonly focusable?: boolean;
  readonly alwaysOnTop?: boolean;
  readonly fullscreen?: boolean;
  readonly fullscreenable?: boolean;
  readonly skipTaskbar?: boolean;
  readonly title?: string;
  readonly icon?: NativeImage | string;
  readonly show?: boolean;
  readonly frame?: boolean;
  readonly parent?: BrowserWindow;
  readonly modal?: boolean;
  readonly backgroundColor?: string;
  readonly hasShadow?: boolean;
  readonly transparent?: boolean;
  readonly titleBarStyle?: "default" | "hidden" | "hiddenInset" | "customButtonsOnHover";
  readonly titleBarOverlay?:
    boolean | { readonly color?: string; readonly symbolColor?: string; readonly height?: number };
  readonly trafficLightPosition?: { readonly x: number; readonly y: number };
  readonly autoHideMenuBar?: boolean;
  readonly vibrancy?: string;
  readonly visualEffectState?: string;
  readonly backgroundMaterial?: string;
  readonly roundedCorners?: boolean;
  readonly thickFrame?: boolean;
  readonly webPreferences?: WebPreferences;
  readonly [other: string]: unknown;
}

/** What windows and views need of the runtime. */
export interface WindowHost {
  createContents(webPreferences: WebPreferences, kind: "window" | "view"): WebContents;
  /**
   * Returns the function that undoes the registration; the window keeps it and calls it once its
   * pages are destroyed.
   */
  register(window: BrowserWindow): () => void;
  primaryDisplay(): Display;
  displayMatching(rect: Rectangle): Display;
  /** The bounds of every window there is (the app's and the runtime's own, shown or not yet). */
  windowsOnDisplay(): readonly Rectangle[];
  /**
   * Called while the window's own focused flag is still false; `focusChanged` follows after the
   * flag is set and the event sent.
   */
  willFocus(window: BrowserWindow): void;
  focusChanged(window: BrowserWindow, focused: boolean): void;
  windowClosed(window: BrowserWindow): void;
  readonly platform: NodeJS.Platform;
  attachMenu(menu: Menu): void;
}

/**
 * Shared by the whole module: ids start at 1, rise by one per window, and are not reused after a
 * window is destroyed.
 */
let nextWindowId = 1;

/**
 * Exact comparison with no tolerance, so a difference of a single unit counts as a change.
 */
function sameRect(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/**
 * Zero, negative, NaN, infinite and non-number values give the fallback; 799.6 gives 800. With a
 * fallback of 0, the minimum and maximum sizes read a bad value as "no limit".
 */
function positiveInteger(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.round(value) : fallback;
}

/**
 * A node in a tree of views. Each view has at most one parent, and `owner` is copied down the tree
 * whenever a subtree is attached or detached, so a view can be asked for its window without
 * walking upwards.
 */
export class View extends EventEmitter {
  protected bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private readonly childViews: View[] = [];
  private visible = true;
  private backgroundColor = "#FFFFFF";
  parentView: View | undefined;
  /** The window this view is shown in, through its ancestors. */
  owner: BrowserWindow | undefined;

  /**
   * A copy, so a caller that sorts or empties the array does not disturb the real child order.
   */
  get children(): View[] {
    return [...this.childViews];
  }

  /**
   * Adding a view that already has a parent moves it. A missing, negative or too large index
   * appends.
   */
  addChildView(view: View, index?: number): void {
    if (!(view instanceof View))
      throw new DesktopRuntimeError("invalid-argument", "addChildView takes a View");
    if (view === this) throw new DesktopRuntimeError("invalid-argument", "a view cannot contain itself");
    // Detaching comes first, so the index counts in the list without the view: with children a, b,
    // c, adding a at 2 leaves b, c and then gives b, c, a.
    view.parentView?.removeChildView(view);
    const at =
      index === undefined || index < 0 || index > this.childViews.length ? this.childViews.length : index;
    this.childViews.splice(at, 0, view);
    view.parentView = this;
    view.setOwner(this.owner);
  }

  /**
   * Removing a view that is not a child does nothing. Otherwise the whole subtree loses its owner,
   * but its pages are not destroyed, so the view can be added elsewhere.
   */
  removeChildView(view: View): void {
    const at = this.childViews.indexOf(view);
    if (at < 0) return;
    this.childViews.splice(at, 1);
    view.parentView = undefined;
    view.setOwner(undefined);
  }

  /**
   * Recurses so that grandchildren attached before their parent had a window also learn of it.
   */
  protected setOwner(owner: BrowserWindow | undefined): void {
    this.owner = owner;
    for (const child of this.childViews) child.setOwner(owner);
  }

  /**
   * Rounds to whole units and raises negative sizes to 0: x 10.4 and width -5 become 10 and 0. The
   * comparison uses these rounded values, so a change that rounds away sends no event.
   */
  setBounds(bounds: Rectangle): void {
    const next = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(0, Math.round(bounds.width)),
      height: Math.max(0, Math.round(bounds.height)),
    };
    if (sameRect(next, this.bounds)) return;
    this.bounds = next;
    // The hook runs before the event, so a page view has already passed on its new size when
    // listeners hear of it.
    this.boundsChanged();
    this.emit("bounds-changed", createEvent());
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  /**
   * Does nothing for a plain view, which has no page; views with a page override it to resize the
   * viewport.
   */
  protected boundsChanged(): void {}

  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  getVisible(): boolean {
    return this.visible;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  getBackgroundColor(): string {
    return this.backgroundColor;
  }
  setBorderRadius(_radius: number): void {}

  /** Every view below this one (depth first), this one excluded. */
  descendants(): View[] {
    // A parent comes before its own children: a holding b, followed by c, gives a, b, c.
    // Destroying a window uses this list to find the pages to end.
    return this.childViews.flatMap((child) => [child, ...child.descendants()]);
  }
}

export class WebContentsView extends View {
  readonly webContents: WebContents;

  constructor(
    host: WindowHost,
    options: { webPreferences?: WebPreferences; webContents?: WebContents } = {},
  ) {
    super();
    // An existing page is used as it is; the host makes a new one only when none was given.
    this.webContents = options.webContents ?? host.createContents(options.webPreferences ?? {}, "view");
  }

  protected override boundsChanged(): void {
    // A view object can outlive its page, because destroying the window destroys the pages of the
    // views in it. Setting bounds afterwards must not reach the dead page.
    if (!this.webContents.isDestroyed())
      this.webContents.setViewportSize(this.bounds.width, this.bounds.height);
  }
}

/** The window's own root view: it shows the window's page at the window's content size. */
class WindowRootView extends WebContentsView {
  /**
   * Hands the window's existing page to the base class, so no second page is created, and sets the
   * owner directly because the root has no parent to get it from.
   */
  constructor(host: WindowHost, webContents: WebContents, window: BrowserWindow) {
    super(host, { webContents });
    this.owner = window;
  }
  protected override setOwner(owner: BrowserWindow | undefined): void {
    // The root stays tied to its window: an undefined owner, as sent on removal from a parent,
    // falls back to the current one.
    super.setOwner(owner ?? this.owner);
  }
  /**
   * Takes sizes that are already clamped and rounded, and skips `setBounds`: the origin stays at
   * 0,0, the viewport is set even when the size is unchanged, and no "bounds-changed" is sent.
   */
  resize(width: number, height: number): void {
    this.bounds = { x: 0, y: 0, width, height };
    this.boundsChanged();
  }
}

export class BrowserWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly webContents: WebContents;
  readonly contentView: View;
  private readonly root: WindowRootView;
  private destroyed = false;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private focused = false;
  private bounds: Rectangle;
  /**
   * The place to return to after maximized or full screen. While the window is in its normal state
   * `bounds` is the authority, and this is refreshed on leaving that state.
   */
  private normalBounds: Rectangle;
  /**
   * In both limits a 0 means that side has no limit.
   */
  private minimumSize: [number, number];
  private maximumSize: [number, number];
  private title: string;
  private accessibleTitle = "";
  private backgroundColor: string;
  private icon: NativeImage | undefined;
  private menu: Menu | null = null;
  private menuBarVisible = true;
  private autoHideMenuBar: boolean;
  private resizable: boolean;
  private movable: boolean;
  private minimizable: boolean;
  private maximizable: boolean;
  private closable: boolean;
  private fullScreenable: boolean;
  private alwaysOnTop: boolean;
  private skipTaskbar: boolean;
  private flashing = false;
  private progress = -1;
  private readonly parentWindow: BrowserWindow | undefined;
  private readonly childWindows = new Set<BrowserWindow>();
  private readonly modal: boolean;
  private readonly unregister: () => void;
  private readyToShowSent = false;
  /**
   * Set at the start of `destroy()`, before `destroyed`, so a `close()` called while the child
   * windows are going does nothing.
   */
  private closing = false;
  private closeEventRunning = false;
  readonly options: Readonly<BrowserWindowConstructorOptions>;

  constructor(
    private readonly host: WindowHost,
    options: BrowserWindowConstructorOptions = {},
  ) {
    super();
    // A shallow frozen copy: later changes to the caller's object do not show here, but nested
    // objects are still shared.
    this.options = Object.freeze({ ...options });
    // Both limits must be set before the bounds are worked out, since `initialPlace` and
    // `clampSize` read them.
    this.minimumSize = [positiveInteger(options.minWidth, 0), positiveInteger(options.minHeight, 0)];
    this.maximumSize = [positiveInteger(options.maxWidth, 0), positiveInteger(options.maxHeight, 0)];
    // A destroyed parent counts as no parent; the window is then placed and listed as a top-level
    // one.
    const parent =
      options.parent instanceof BrowserWindow && !options.parent.isDestroyed() ? options.parent : undefined;
    this.bounds = this.clampSize(this.initialPlace(options, parent));
    this.normalBounds = { ...this.bounds };
    this.title = typeof options.title === "string" ? options.title : "";
    this.backgroundColor = typeof options.backgroundColor === "string" ? options.backgroundColor : "#FFFFFF";
    this.icon = options.icon !== undefined ? toNativeImage(options.icon) : undefined;
    this.autoHideMenuBar = options.autoHideMenuBar === true;
    this.resizable = options.resizable !== false;
    this.movable = options.movable !== false;
    this.minimizable = options.minimizable !== false;
    this.maximizable = options.maximizable !== false;
    this.closable = options.closable !== false;
    this.fullScreenable = options.fullscreenable !== false;
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.skipTaskbar = options.skipTaskbar === true;
    this.parentWindow = parent;
    // A window without a live parent is not modal, whatever the option says.
    this.modal = options.modal === true && this.parentWindow !== undefined;
    this.parentWindow?.childWindows.add(this);
    this.webContents = host.createContents(options.webPreferences ?? {}, "window");
    this.root = new WindowRootView(host, this.webContents, this);
    this.contentView = this.root;
    this.root.resize(this.bounds.width, this.bounds.height);
    // Lets the page ask for the window's current focus at any time instead of keeping a copy that
    // could go stale.
    this.webContents.focusProbe = () => this.focused && !this.destroyed;
    this.webContents.on("desktop-runtime:first-paint", () => this.sendReadyToShow());
    // A person closed the page's window on the display (the engine gives no way to keep it): the
    // window is gone, as `destroy()` ends it.
    this.webContents.on("desktop-runtime:closed-by-engine", () => this.destroy());
    // The window's title follows the page's unless a listener prevents it. The destroyed check
    // comes after the event because a listener may destroy the window.
    this.webContents.on("page-title-updated", (_event, title: string, explicitSet: boolean) => {
      const event = createEvent();
      this.emit("page-title-updated", event, title, explicitSet);
      if (!event.defaultPrevented && !this.destroyed) this.title = title;
    });
    // Registered after the opening place is chosen, so the cascade does not count this window, and
    // before `show()`, which calls the host's focus hooks.
    this.unregister = host.register(this);
    // Where pages show on a screen, the window's page window follows its bounds and visibility, and
    // the display keeps the whole window inside its work area: the place it got is the window's.
    const place = () => {
      if (this.destroyed) return;
      const bounds = this.getBounds();
      this.webContents.placeOnScreen({
        bounds,
        visible: this.isVisible() && !this.minimized,
        workArea: this.host.displayMatching(bounds).workArea,
        // Only while the window still has the bounds it was placed with: a change since wins.
        placed: (content) => {
          // The answer may come late. It is dropped if the window is gone, is minimized, maximized
          // or full screen, or has moved since; otherwise a stale place would overwrite newer
          // bounds.
          if (this.destroyed || !this.isNormal() || !sameRect(bounds, this.bounds)) return;
          if (!sameRect(content, this.bounds)) this.applyBounds(content, false);
        },
      });
    };
    // Maximizing and full screen need no entry, since the bounds they change are announced as
    // "move" or "resize". A place adopted from the display also comes back through these events,
    // and the loop ends once the display answers with the window's own bounds.
    for (const event of ["show", "hide", "minimize", "restore", "move", "resize"]) this.on(event, place);
    place();
    if (options.fullscreen === true) this.fullScreen = true;
    // This runs inside the constructor, so its "show" and "focus" events are sent before a caller
    // can add listeners. A caller that needs them passes `show: false` and calls `show()` itself.
    if (options.show !== false) this.show();
  }

  /**
   * Where the window opens. A position the caller gives is kept; otherwise, as a window manager
   * places it: no larger than the work area, centred over its parent or the work area, and a step
   * away from a window already at that very place.
   */
  private initialPlace(
    options: BrowserWindowConstructorOptions,
    parent: BrowserWindow | undefined,
  ): Rectangle {
    // A missing or unusable size falls back to 800 by 600, each side on its own.
    const requested = {
      width: positiveInteger(options.width, 800),
      height: positiveInteger(options.height, 600),
    };
    const x = typeof options.x === "number" ? Math.round(options.x) : undefined;
    const y = typeof options.y === "number" ? Math.round(options.y) : undefined;
    // The display is chosen by the requested rectangle only when both coordinates are given; one
    // alone does not say which display is meant, so the parent's or the primary one is used.
    const display =
      x !== undefined && y !== undefined
        ? this.host.displayMatching({ x, y, ...requested })
        : parent !== undefined
          ? this.host.displayMatching(parent.getBounds())
          : this.host.primaryDisplay();
    const work = display.workArea;
    const [minWidth, minHeight] = this.minimumSize;
    const size = sizeWithin(requested, work, { width: minWidth, height: minHeight });
    if (x !== undefined && y !== undefined) return { x, y, ...size };
    const wanted = centred(size, parent?.getBounds() ?? work, work);
    // A single given coordinate is kept and the other is centred: x 50 alone opens at x 50 with
    // the centred y. Such a window is not cascaded, as a step would move the coordinate asked for.
    if (x !== undefined || y !== undefined) return { ...wanted, x: x ?? wanted.x, y: y ?? wanted.y };
    return cascaded(wanted, this.host.windowsOnDisplay(), work);
  }

  /**
   * Guards the methods that change visibility, state or bounds. Plain getters do not call it and
   * still answer after the window is destroyed.
   */
  private live(): void {
    if (this.destroyed) throw new DesktopRuntimeError("object-destroyed", "Object has been destroyed");
  }

  /**
   * The page may paint first more than once, for instance after a new load, but the window reports
   * it once. The flag is set before the event so a listener cannot cause a second one.
   */
  private sendReadyToShow(): void {
    if (this.readyToShowSent || this.destroyed) return;
    this.readyToShowSent = true;
    this.emit("ready-to-show", createEvent());
  }

  private clampSize(rect: Rectangle): Rectangle {
    let { width, height } = rect;
    const [minW, minH] = this.minimumSize;
    const [maxW, maxH] = this.maximumSize;
    // The maximum is applied before the minimum, so the minimum wins when they conflict: width 500
    // with maximum 300 and minimum 400 becomes 300, then 400. The floor of 1 keeps a window from
    // having no size.
    if (maxW > 0) width = Math.min(width, maxW);
    if (maxH > 0) height = Math.min(height, maxH);
    width = Math.max(width, minW, 1);
    height = Math.max(height, minH, 1);
    return {
      x: Math.round(rect.x),
      y: Math.round(rect.y),
      width: Math.round(width),
      height: Math.round(height),
    };
  }

  // ---- lifecycle ----

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * Asks the window to close, as the user's close button does: "close" may be prevented. A close asked
   * for by a "close" listener itself is the same close: the running event decides it.
   */
  close(): void {
    // Covers three cases: already destroyed, being destroyed, and a listener calling `close()`
    // from within the "close" event, which would otherwise recurse.
    if (this.destroyed || this.closing || this.closeEventRunning) return;
    const event = createEvent();
    // Cleared in `finally`, so a listener that throws does not leave the window unable to close
    // later.
    this.closeEventRunning = true;
    try {
      this.emit("close", event);
    } finally {
      this.closeEventRunning = false;
    }
    // A listener may have called `destroy()` itself; the work is then already done.
    if (event.defaultPrevented || this.destroyed) return;
    this.destroy();
  }

  /** Closes the window at once: no "close" event; its pages and child windows go with it. */
  destroy(): void {
    if (this.destroyed) return;
    this.closing = true;
    // Loops over a copy because each child removes itself from this set as it is destroyed.
    // Children go first, while this window is not yet marked destroyed.
    for (const child of [...this.childWindows]) child.destroy();
    this.destroyed = true;
    // Sent with `destroyed` already true, so "blur" listeners see a dead window. `setFocused` has
    // no destroyed check, which is what lets this call through.
    if (this.focused) this.setFocused(false);
    this.visible = false;
    this.parentWindow?.childWindows.delete(this);
    // The list leaves out the root itself, so the window's own page is destroyed separately below.
    // Views detached earlier are not in the tree and keep their pages.
    for (const view of this.root.descendants()) {
      if (view instanceof WebContentsView && !view.webContents.isDestroyed()) view.webContents.destroy();
    }
    this.webContents.destroy();
    this.unregister();
    // By now the pages are gone and the window is unregistered. The host hears of the closing
    // last, after the app's "closed" listeners have run.
    this.emit("closed", createEvent());
    this.host.windowClosed(this);
  }

  // ---- visibility and focus ----

  show(): void {
    this.live();
    // Remembered before the flag changes, because "show" is sent only on a real change. A hidden,
    // minimized window sends "restore", then "show", then "focus".
    const wasVisible = this.visible;
    this.visible = true;
    if (this.minimized) this.restore();
    if (!wasVisible) this.emit("show", createEvent());
    this.focus();
  }
  /**
   * Shows without taking focus, and leaves a minimized window minimized.
   */
  showInactive(): void {
    this.live();
    if (this.visible) return;
    this.visible = true;
    this.emit("show", createEvent());
  }
  hide(): void {
    this.live();
    if (!this.visible) return;
    this.visible = false;
    // Focus is given up before "hide" is sent, so a hidden window does not stay the focused one.
    if (this.focused) this.setFocused(false);
    this.emit("hide", createEvent());
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  focus(): void {
    this.live();
    // Focusing a hidden window also shows it, because a window that cannot be seen must not hold
    // focus.
    if (!this.visible) {
      this.visible = true;
      this.emit("show", createEvent());
    }
    if (this.minimized) this.restore();
    this.setFocused(true);
  }
  blur(): void {
    this.live();
    this.setFocused(false);
  }
  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }
  /** Focus changes as the runtime decides them (one focused window at a time). */
  setFocused(focused: boolean): void {
    // The early return makes repeated calls silent and stops the host and the window from calling
    // each other without end.
    if (this.focused === focused) return;
    // The window losing focus hears of it first, as with OS focus changes.
    if (focused) this.host.willFocus(this);
    this.focused = focused;
    this.emit(focused ? "focus" : "blur", createEvent());
    this.host.focusChanged(this, focused);
  }
  minimize(): void {
    this.live();
    if (this.minimized) return;
    // The visible flag stays true, so `isVisible()` still says true for a minimized window;
    // placing on the screen checks both. The flag is set before "blur" so its listeners already
    // see the minimized state.
    this.minimized = true;
    if (this.focused) this.setFocused(false);
    this.emit("minimize", createEvent());
  }
  restore(): void {
    this.live();
    if (!this.minimized) return;
    this.minimized = false;
    // Restoring also makes a hidden window visible, without a "show" event of its own.
    this.visible = true;
    this.emit("restore", createEvent());
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  maximize(): void {
    this.live();
    if (this.maximized) return;
    // Set before the bounds change, so the move and resize events find the window no longer normal
    // and the display's answer cannot replace the maximized bounds.
    this.maximized = true;
    this.normalBounds = { ...this.bounds };
    // The size limits still apply: on a work area 1920 wide, a maximum width of 1200 gives a
    // maximized window 1200 wide at the area's left edge.
    this.applyBounds({ ...this.host.displayMatching(this.bounds).workArea }, false);
    this.emit("maximize", createEvent());
  }
  unmaximize(): void {
    this.live();
    if (!this.maximized) return;
    this.maximized = false;
    this.applyBounds(this.normalBounds, false);
    this.emit("unmaximize", createEvent());
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  setFullScreen(flag: boolean): void {
    this.live();
    // Only entering needs the window to be full-screenable; leaving is allowed even if that was
    // turned off meanwhile.
    if (flag === this.fullScreen || (flag && !this.fullScreenable)) return;
    this.fullScreen = flag;
    if (flag) {
      // A maximized window has already saved its normal bounds, and saving again would replace
      // them with the work area.
      if (!this.maximized) this.normalBounds = { ...this.bounds };
      this.applyBounds({ ...this.host.displayMatching(this.bounds).bounds }, false);
      this.emit("enter-full-screen", createEvent());
    } else {
      // A window that was maximized before goes back to filling the work area; otherwise it
      // returns to its saved normal bounds.
      this.applyBounds(
        this.maximized ? { ...this.host.displayMatching(this.bounds).workArea } : this.normalBounds,
        false,
      );
      this.emit("leave-full-screen", createEvent());
    }
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setSimpleFullScreen(flag: boolean): void {
    this.setFullScreen(flag);
  }
  isSimpleFullScreen(): boolean {
    return this.fullScreen;
  }
  isNormal(): boolean {
    // Visibility does not matter here: a hidden window can be normal.
    return !this.minimized && !this.maximized && !this.fullScreen;
  }
  isModal(): boolean {
    return this.modal;
  }

  // ---- geometry ----

  private applyBounds(rect: Rectangle, userChange: boolean): void {
    // Every later change of bounds passes through here. Both differences are taken against the old
    // bounds before these are replaced, and the page is resized before events go out, so listeners
    // read the new state.
    const next = this.clampSize(rect);
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    // Changes made by maximizing, full screen or new limits pass false, so they do not overwrite
    // the place to return to.
    if (userChange && this.isNormal()) this.normalBounds = { ...next };
    if (resized) this.root.resize(next.width, next.height);
    if (moved) {
      this.emit("move", createEvent());
      this.emit("moved", createEvent());
    }
    if (resized) {
      this.emit("resize", createEvent());
      this.emit("resized", createEvent());
    }
  }

  setBounds(bounds: Partial<Rectangle>, _animate?: boolean): void {
    this.live();
    // Missing fields keep their current value, which is how `setSize` leaves the position alone
    // and `setPosition` the size.
    this.applyBounds({ ...this.bounds, ...bounds }, true);
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  /** The bounds of the window in its normal state, whatever it is now (maximized, full screen, ...). */
  getNormalBounds(): Rectangle {
    return this.isNormal() ? { ...this.bounds } : { ...this.normalBounds };
  }
  /** A headless window has no frame: its content area is the whole window. */
  getContentBounds(): Rectangle {
    return { ...this.bounds };
  }
  setContentBounds(bounds: Rectangle, animate?: boolean): void {
    this.setBounds(bounds, animate);
  }
  setSize(width: number, height: number, _animate?: boolean): void {
    this.setBounds({ width, height });
  }
  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }
  setContentSize(width: number, height: number, _animate?: boolean): void {
    this.setBounds({ width, height });
  }
  getContentSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }
  setPosition(x: number, y: number, _animate?: boolean): void {
    this.setBounds({ x, y });
  }
  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }
  /**
   * On a work area of 1920 by 1080 at 0,0, an 800 by 600 window goes to 560,240.
   */
  center(): void {
    const work = this.host.displayMatching(this.bounds).workArea;
    this.setPosition(
      Math.round(work.x + (work.width - this.bounds.width) / 2),
      Math.round(work.y + (work.height - this.bounds.height) / 2),
    );
  }
  /**
   * Takes effect at once: an 800 wide window given a minimum of 900 grows to 900, with its top
   * left corner fixed. Zero or a negative value removes the limit.
   */
  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [Math.max(0, Math.round(width)), Math.max(0, Math.round(height))];
    this.applyBounds(this.bounds, false);
  }
  getMinimumSize(): [number, number] {
    return [...this.minimumSize];
  }
  /**
   * Shrinks a window that is now too large, though not below the minimum size.
   */
  setMaximumSize(width: number, height: number): void {
    this.maximumSize = [Math.max(0, Math.round(width)), Math.max(0, Math.round(height))];
    this.applyBounds(this.bounds, false);
  }
  getMaximumSize(): [number, number] {
    return [...this.maximumSize];
  }

  // ---- chrome ----

  setTitle(title: string): void {
    this.title = String(title);
  }
  getTitle(): string {
    return this.title;
  }
  setAccessibleTitle(title: string): void {
    this.accessibleTitle = String(title);
  }
  getAccessibleTitle(): string {
    return this.accessibleTitle;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  getBackgroundColor(): string {
    return this.backgroundColor;
  }
  setIcon(icon: NativeImage | string): void {
    this.icon = toNativeImage(icon);
  }
  getIcon(): NativeImage | undefined {
    return this.icon;
  }
  setMenu(menu: Menu | null): void {
    // The host attaches the menu before the window keeps it, so if that throws the old menu stays.
    // Null clears the menu without asking the host.
    if (menu !== null) this.host.attachMenu(menu);
    this.menu = menu;
  }
  removeMenu(): void {
    this.menu = null;
  }
  getMenu(): Menu | null {
    return this.menu;
  }
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }
  isMenuBarVisible(): boolean {
    // Without a menu there is no bar to see, so this is false even when visibility was set to
    // true.
    return this.menuBarVisible && this.menu !== null;
  }
  setAutoHideMenuBar(hide: boolean): void {
    this.autoHideMenuBar = hide;
  }
  isMenuBarAutoHide(): boolean {
    return this.autoHideMenuBar;
  }
  /**
   * The flags from here down are stored and reported back. Within this class only `fullScreenable`
   * restricts anything, in `setFullScreen`.
   */
  setResizable(resizable: boolean): void {
    this.resizable = resizable;
  }
  isResizable(): boolean {
    return this.resizable;
  }
  setMovable(movable: boolean): void {
    this.movable = movable;
  }
  isMovable(): boolean {
    return this.movable;
  }
  setMinimizable(minimizable: boolean): void {
    this.minimizable = minimizable;
  }
  isMinimizable(): boolean {
    return this.minimizable;
  }
  setMaximizable(maximizable: boolean): void {
    this.maximizable = maximizable;
  }
  isMaximizable(): boolean {
    return this.maximizable;
  }
  setClosable(closable: boolean): void {
    this.closable = closable;
  }
  isClosable(): boolean {
    return this.closable;
  }
  setFullScreenable(fullScreenable: boolean): void {
    this.fullScreenable = fullScreenable;
  }
  isFullScreenable(): boolean {
    return this.fullScreenable;
  }
  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip;
  }
  isSkipTaskbar(): boolean {
    return this.skipTaskbar;
  }
  flashFrame(flag: boolean): void {
    this.flashing = flag;
  }
  isFlashing(): boolean {
    return this.flashing;
  }
  setProgressBar(progress: number): void {
    this.progress = progress;
  }
  getProgress(): number {
    return this.progress;
  }
  /**
   * These setters accept their arguments and keep nothing, so calling them changes no state and
   * sends no event.
   */
  setOverlayIcon(_overlay: NativeImage | null, _description: string): void {}
  setWindowButtonVisibility(_visible: boolean): void {}
  setTrafficLightPosition(_position: { x: number; y: number }): void {}
  setTitleBarOverlay(_options: object): void {}
  setVibrancy(_type: string | null): void {}
  setBackgroundMaterial(_material: string): void {}
  setHasShadow(_hasShadow: boolean): void {}
  setOpacity(_opacity: number): void {}
  setVisibleOnAllWorkspaces(_visible: boolean): void {}
  setContentProtection(_enable: boolean): void {}
  setIgnoreMouseEvents(_ignore: boolean): void {}
  setFocusable(_focusable: boolean): void {}
  setEnabled(_enabled: boolean): void {}
  /**
   * Stays true whatever was passed to `setEnabled`, which keeps no state.
   */
  isEnabled(): boolean {
    return true;
  }
  getParentWindow(): BrowserWindow | null {
    return this.parentWindow ?? null;
  }
  getChildWindows(): BrowserWindow[] {
    return [...this.childWindows];
  }
  /**
   * A new eight-byte buffer of zeros on each call; there is no OS window behind it, so it must not
   * be passed to native code as a real handle.
   */
  getNativeWindowHandle(): Buffer {
    return Buffer.alloc(8);
  }

  // ---- page shortcuts ----

  loadURL(url: string, options?: Parameters<WebContents["loadURL"]>[1]): Promise<void> {
    // These shortcuts go straight to the page without the window's own destroyed check, so after
    // destruction the outcome is the page's to decide.
    return this.webContents.loadURL(url, options);
  }
  loadFile(filePath: string, options?: Parameters<WebContents["loadFile"]>[1]): Promise<void> {
    return this.webContents.loadFile(filePath, options);
  }
  reload(): void {
    this.webContents.reload();
  }
  capturePage(): Promise<NativeImage> {
    return this.webContents.capturePage();
  }

  /** The session of the window's own page. */
  get session(): Session {
    return this.webContents.session;
  }
}
