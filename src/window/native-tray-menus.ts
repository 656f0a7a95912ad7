// The native runtime's tray and application menus: the items plug-ins and start-up contribute,
// the menus built from them in the runtime's current locale, and when those menus are rebuilt. A
// contribution, a refresh or a locale change rebuilds both menus at once, unless a hold is open:
// the Host's binding holds them while the Host republishes its items in a new locale, and they
// are then rebuilt once on release. Apart from the runtime so the rebuild rule and its holds sit
// in one place; the item store and the template are the tray menu module's.
import type { MenuItemConstructorOptions } from "desktop-runtime";
import type { DesktopTrayItem, DesktopTrayRegistration } from "./desktop-runtime-contract.js";
import type { DesktopNativeLocale } from "./native-dialog-copy.js";
import type { DesktopPlatformStrategy } from "./native-platform.js";
import { buildTrayTemplate, DesktopTrayItemStore, type DesktopTrayShell } from "./tray-menu.js";

export interface NativeTrayMenusOptions {
  readonly strategy: Pick<DesktopPlatformStrategy, "canToggleShellMode" | "refreshApplicationMenu">;
  locale(): DesktopNativeLocale;
  /** Shows the main window (the tray's first entry). */
  show(): void;
  /** The shell generation's tray reload, when there is a generation. */
  reloadRenderer(): unknown;
  /** Rebuilds the tray menu of the scheduled shell, when one is scheduled. */
  refreshTrayMenu(): void;
  logError(message: string): void;
}

export class NativeTrayMenus {
  /** Every contribution; a change to it rebuilds the menus. */
  readonly items: DesktopTrayItemStore;
  private readonly options: NativeTrayMenusOptions;
  private menuHolds = 0;
  private menuRebuildHeld = false;

  constructor(options: NativeTrayMenusOptions) {
    this.options = options;
    this.items = new DesktopTrayItemStore(() => this.rebuildMenus());
  }

  registerTrayItem(item: DesktopTrayItem): DesktopTrayRegistration {
    return this.items.register(item);
  }

  buildTrayTemplate(spec: DesktopTrayShell): MenuItemConstructorOptions[] {
    return buildTrayTemplate(spec, {
      locale: this.options.locale(),
      canToggleShellMode: this.options.strategy.canToggleShellMode,
      items: this.items,
      show: () => this.options.show(),
      reloadRenderer: () => this.options.reloadRenderer(),
      logError: (message) => this.options.logError(message),
    });
  }

  buildApplicationMenuItems(): MenuItemConstructorOptions[] {
    return this.items.applicationMenuItems((message) => this.options.logError(message));
  }

  /** Defers the tray and application menu rebuilds until the returned release, then rebuilds once. */
  holdMenus(): () => void {
    this.menuHolds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.menuHolds -= 1;
      if (this.menuHolds === 0 && this.menuRebuildHeld) {
        this.menuRebuildHeld = false;
        this.rebuildMenus();
      }
    };
  }

  rebuildMenus(): void {
    if (this.menuHolds > 0) {
      this.menuRebuildHeld = true;
      return;
    }
    this.options.refreshTrayMenu();
    this.options.strategy.refreshApplicationMenu(this.buildApplicationMenuItems());
  }
}
