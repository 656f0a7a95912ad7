// Application and context menus as plain data the runtime keeps: the application menu, the last popup
// and every template stay inspectable, and items can be clicked with the semantics of a native menu
// (disabled and hidden items ignore clicks, checkboxes toggle, radio items select within their group).
import { EventEmitter } from "node:events";
import { DesktopRuntimeError } from "./errors.js";
import { createEvent } from "./events.js";
import { keepRecent } from "./records.js";

export type MenuItemType = "normal" | "separator" | "submenu" | "checkbox" | "radio";

export type MenuItemRole =
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "window"
  | "minimize"
  | "close"
  | "help"
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "front"
  | "zoom"
  | "appMenu"
  | "fileMenu"
  | "editMenu"
  | "viewMenu"
  | "windowMenu"
  | (string & {});

export type MenuClickHandler = (menuItem: MenuItem, window: unknown, event: MenuClickEvent) => void;

export interface MenuClickEvent {
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
  readonly triggeredByAccelerator: boolean;
}

export interface MenuItemConstructorOptions {
  readonly click?: MenuClickHandler;
  readonly role?: MenuItemRole;
  readonly type?: MenuItemType;
  readonly label?: string;
  readonly sublabel?: string;
  readonly toolTip?: string;
  readonly accelerator?: string;
  readonly icon?: unknown;
  readonly enabled?: boolean;
  readonly visible?: boolean;
  readonly checked?: boolean;
  readonly registerAccelerator?: boolean;
  readonly acceleratorWorksWhenHidden?: boolean;
  readonly submenu?: readonly MenuItemConstructorOptions[] | Menu;
  readonly id?: string;
  readonly before?: readonly string[];
  readonly after?: readonly string[];
}

export interface PopupOptions {
  readonly window?: unknown;
  readonly x?: number;
  readonly y?: number;
  readonly positioningItem?: number;
  readonly callback?: () => void;
}

/** Runs a role's built-in action (quit, reload, copy, ...) for the window that is focused. */
export type RoleHandler = (role: MenuItemRole, window: unknown) => void;

export interface MenuHost {
  readonly focusedWindow: () => unknown;
  readonly runRole: RoleHandler;
  readonly onPopup: (menu: Menu, options: PopupOptions) => void;
  readonly onApplicationMenu: (menu: Menu | null) => void;
}

export class MenuItem {
  label: string;
  sublabel: string;
  toolTip: string;
  accelerator: string | undefined;
  icon: unknown;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  registerAccelerator: boolean;
  readonly type: MenuItemType;
  readonly role: MenuItemRole | undefined;
  readonly id: string | undefined;
  readonly submenu: Menu | undefined;
  click: MenuClickHandler | undefined;
  /** The menu this item sits in, once appended. */
  menu: Menu | undefined;

  constructor(options: MenuItemConstructorOptions) {
    if (options === null || typeof options !== "object") {
      throw new DesktopRuntimeError("invalid-argument", "menu item options must be an object");
    }
    const submenu =
      options.submenu === undefined
        ? undefined
        : options.submenu instanceof Menu
          ? options.submenu
          : Menu.buildFromTemplate(options.submenu);
    this.type = options.type ?? (submenu !== undefined ? "submenu" : "normal");
    this.role = options.role;
    this.id = options.id;
    this.label = options.label ?? "";
    this.sublabel = options.sublabel ?? "";
    this.toolTip = options.toolTip ?? "";
    this.accelerator = options.accelerator;
    this.icon = options.icon;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.registerAccelerator = options.registerAccelerator ?? true;
    this.submenu = submenu;
    this.click = options.click;
  }
}

export class Menu extends EventEmitter {
  readonly items: MenuItem[] = [];
  private host: MenuHost | undefined;

  constructor(host?: MenuHost) {
    super();
    this.host = host;
  }

  static buildFromTemplate(template: readonly (MenuItemConstructorOptions | MenuItem)[]): Menu {
    if (!Array.isArray(template))
      throw new DesktopRuntimeError("invalid-argument", "menu template must be an array");
    const menu = new Menu();
    for (const entry of template) menu.append(entry instanceof MenuItem ? entry : new MenuItem(entry));
    return menu;
  }

  append(item: MenuItem): void {
    item.menu = this;
    this.items.push(item);
  }

  insert(position: number, item: MenuItem): void {
    item.menu = this;
    this.items.splice(position, 0, item);
  }

  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const nested = item.submenu?.getMenuItemById(id);
      if (nested) return nested;
    }
    return null;
  }

  popup(options: PopupOptions = {}): void {
    this.emit("menu-will-show", createEvent());
    this.host?.onPopup(this, options);
  }

  closePopup(_window?: unknown): void {
    this.emit("menu-will-close", createEvent());
  }

  /** Binds a menu built outside any runtime (through `buildFromTemplate`) to one. */
  attach(host: MenuHost): void {
    this.host = host;
    for (const item of this.items) item.submenu?.attach(host);
  }

  get runtimeHost(): MenuHost | undefined {
    return this.host;
  }
}

/** Clicks `item` as a user would; answers whether the click did anything. */
export function clickMenuItem(
  item: MenuItem,
  options: { window?: unknown; event?: Partial<MenuClickEvent> } = {},
): boolean {
  if (!item.enabled || !item.visible || item.type === "separator" || item.type === "submenu") return false;
  if (item.type === "checkbox") item.checked = !item.checked;
  if (item.type === "radio") {
    const siblings = item.menu?.items ?? [item];
    const index = siblings.indexOf(item);
    let start = index;
    while (start > 0 && siblings[start - 1].type === "radio") start -= 1;
    for (let at = start; at < siblings.length && siblings[at].type === "radio"; at += 1)
      siblings[at].checked = false;
    item.checked = true;
  }
  const host = item.menu?.runtimeHost;
  const window = options.window ?? host?.focusedWindow();
  const event: MenuClickEvent = Object.freeze({
    shiftKey: false,
    ctrlKey: false,
    altKey: false,
    metaKey: false,
    triggeredByAccelerator: false,
    ...options.event,
  });
  if (item.click !== undefined) item.click(item, window, event);
  else if (item.role !== undefined) host?.runRole(item.role, window);
  return true;
}

/** Finds an item by its label path, e.g. ["Profiles", "work"]. */
export function findMenuItem(menu: Menu, labels: readonly string[]): MenuItem | undefined {
  let current: Menu | undefined = menu;
  let found: MenuItem | undefined;
  for (const label of labels) {
    found = current?.items.find((item) => item.label === label || item.id === label);
    if (found === undefined) return undefined;
    current = found.submenu;
  }
  return found;
}

export interface MenuControl {
  applicationMenu(): Menu | null;
  readonly popups: readonly { readonly menu: Menu; readonly options: PopupOptions }[];
  lastPopup(): { readonly menu: Menu; readonly options: PopupOptions } | undefined;
  click(item: MenuItem, options?: { window?: unknown }): boolean;
  find(menu: Menu, labels: readonly string[]): MenuItem | undefined;
}

export function createMenuModule(hostParts: Omit<MenuHost, "onPopup" | "onApplicationMenu">) {
  let applicationMenu: Menu | null = null;
  const popups: { menu: Menu; options: PopupOptions }[] = [];
  const host: MenuHost = {
    ...hostParts,
    onPopup: (menu, options) => keepRecent(popups, Object.freeze({ menu, options })),
    onApplicationMenu: (menu) => {
      applicationMenu = menu;
    },
  };
  // A menu belongs to the runtime whose module built it; one handed to another runtime (as its
  // application menu, a tray menu or a popup) is re-attached there.
  class RuntimeMenu extends Menu {
    constructor() {
      super(host);
    }
    static override buildFromTemplate(template: readonly (MenuItemConstructorOptions | MenuItem)[]): Menu {
      const menu = Menu.buildFromTemplate(template);
      menu.attach(host);
      return menu;
    }
    static setApplicationMenu(menu: Menu | null): void {
      if (menu !== null && !(menu instanceof Menu)) {
        throw new DesktopRuntimeError("invalid-argument", "application menu must be a Menu or null");
      }
      menu?.attach(host);
      host.onApplicationMenu(menu);
    }
    static getApplicationMenu(): Menu | null {
      return applicationMenu;
    }
    static sendActionToFirstResponder(_action: string): void {}
  }
  const control: MenuControl = {
    applicationMenu: () => applicationMenu,
    get popups() {
      return popups;
    },
    lastPopup: () => popups.at(-1),
    click: (item, options) => clickMenuItem(item, options),
    find: findMenuItem,
  };
  return { Menu: RuntimeMenu, MenuItem, control, host };
}
