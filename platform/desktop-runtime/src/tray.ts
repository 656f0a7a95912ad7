// Tray icons as runtime state: each live icon keeps its image, tool tip, title and last context menu,
// and can be clicked (which also lets its menu be driven through the menu control). The OS has no icon
// of them here; what one would show (tool tip, title, menu entries) is written to the runtime's log.
import { EventEmitter } from "node:events";
import { DesktopRuntimeError } from "./errors.js";
import { createEvent } from "./events.js";
import type { Menu, MenuHost } from "./menu.js";
import type { NativeImage } from "./native-image.js";

export interface Rectangle {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface TrayHost {
  readonly menuHost: MenuHost;
  readonly toImage: (image: NativeImage | string) => NativeImage;
  readonly log?: (line: string) => void;
}

/** A menu's entries as a line of text: labels, separators as "|", submenus in brackets. */
function describeMenu(menu: Menu): string {
  return menu.items
    .filter((item) => item.visible)
    .map((item) =>
      item.type === "separator"
        ? "|"
        : `${item.label || (item.role ?? "")}${item.submenu !== undefined ? ` [${describeMenu(item.submenu)}]` : ""}`,
    )
    .join(", ");
}

export interface TrayControl {
  /** Live (not destroyed) tray icons, oldest first. */
  trays(): readonly Tray[];
  click(tray: Tray, kind?: "click" | "right-click" | "double-click" | "middle-click"): void;
}

export class Tray extends EventEmitter {
  private destroyed = false;
  private image: NativeImage;
  private pressedImage: NativeImage | undefined;
  private toolTip = "";
  private title = "";
  private contextMenu: Menu | null = null;
  private ignoreDoubleClick = false;

  constructor(
    private readonly host: TrayHost,
    private readonly registry: Set<Tray>,
    image: NativeImage | string,
  ) {
    super();
    this.image = host.toImage(image);
    registry.add(this);
  }

  private live(): void {
    if (this.destroyed) throw new DesktopRuntimeError("object-destroyed", "tray icon is destroyed");
  }

  setImage(image: NativeImage | string): void {
    this.live();
    this.image = this.host.toImage(image);
  }
  getImage(): NativeImage {
    return this.image;
  }
  setPressedImage(image: NativeImage | string): void {
    this.live();
    this.pressedImage = this.host.toImage(image);
  }
  getPressedImage(): NativeImage | undefined {
    return this.pressedImage;
  }
  setToolTip(toolTip: string): void {
    this.live();
    this.toolTip = String(toolTip);
    this.host.log?.(`tray: tool tip "${this.toolTip}"`);
  }
  getToolTip(): string {
    return this.toolTip;
  }
  setTitle(title: string): void {
    this.live();
    this.title = String(title);
    this.host.log?.(`tray: title "${this.title}"`);
  }
  getTitle(): string {
    return this.title;
  }
  setIgnoreDoubleClickEvents(ignore: boolean): void {
    this.ignoreDoubleClick = ignore;
  }
  getIgnoreDoubleClickEvents(): boolean {
    return this.ignoreDoubleClick;
  }
  setContextMenu(menu: Menu | null): void {
    this.live();
    menu?.attach(this.host.menuHost);
    this.contextMenu = menu;
    this.host.log?.(`tray: menu ${menu === null ? "none" : describeMenu(menu)}`);
  }
  /** The menu last given to `setContextMenu` (what a right click would show). */
  getContextMenu(): Menu | null {
    return this.contextMenu;
  }
  popUpContextMenu(menu?: Menu, position?: { x: number; y: number }): void {
    this.live();
    const shown = menu ?? this.contextMenu;
    shown?.attach(this.host.menuHost);
    shown?.popup({ x: position?.x, y: position?.y });
  }
  closeContextMenu(): void {
    this.contextMenu?.closePopup();
  }
  displayBalloon(options: { title: string; content: string; icon?: unknown }): void {
    this.live();
    this.emit("balloon-show", createEvent(), options);
  }
  removeBalloon(): void {}
  focus(): void {}
  getBounds(): Rectangle {
    return Object.freeze({ x: 0, y: 0, width: 22, height: 22 });
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.registry.delete(this);
    this.contextMenu = null;
  }
}

export function createTrayModule(host: TrayHost) {
  const registry = new Set<Tray>();
  class RuntimeTray extends Tray {
    constructor(image: NativeImage | string, _guid?: string) {
      super(host, registry, image);
    }
  }
  const control: TrayControl = {
    trays: () => [...registry],
    click(tray, kind = "click") {
      if (tray.isDestroyed()) throw new DesktopRuntimeError("object-destroyed", "tray icon is destroyed");
      tray.emit(kind, createEvent(), tray.getBounds(), { x: 0, y: 0 });
      if (kind === "right-click") tray.getContextMenu()?.popup({});
    },
  };
  return { Tray: RuntimeTray, control, destroyAll: () => [...registry].forEach((tray) => tray.destroy()) };
}
