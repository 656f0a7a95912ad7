// What differs between Windows, macOS and Linux in the window shell, decided in one place: update
// downloads, the native folder picker, window-mode switching, what closing the main window does, and
// the app-level menu. One strategy per process, chosen when the native runtime is built.
import type { MenuItemConstructorOptions } from "desktop-runtime";
import type { DesktopPlatform } from "./desktop-runtime-contract.js";
import type { DesktopSurface, DesktopWindow } from "./desktop-surface.js";

export type DesktopApplicationMenuItems = readonly MenuItemConstructorOptions[];

/**
 * Builds and installs the macOS application menu from the product name and the contributed items.
 * The menu's own table of entries is the application-menu module's; the strategy only decides when
 * it is (re)built.
 */
export type DesktopApplicationMenuInstaller = (
  appName: string,
  additions: DesktopApplicationMenuItems,
) => void;

export interface DesktopPlatformStrategy {
  readonly platform: DesktopPlatform;
  readonly updateDownloadPlatform: "win32" | "darwin" | undefined;
  readonly canPickDirectory: boolean;
  readonly canToggleShellMode: boolean;
  readonly hidesWindowOnClose: boolean;
  configureApplication(
    icon: unknown,
    productName: string,
    applicationMenuItems: DesktopApplicationMenuItems,
  ): void;
  refreshApplicationMenu(applicationMenuItems: DesktopApplicationMenuItems): void;
  configureWindow(window: Pick<DesktopWindow, "removeMenu">): void;
}

export class UnsupportedDesktopPlatformError extends Error {
  readonly code = "unsupported-platform";
  constructor(platform: string) {
    super(`qel-plugin-desktop: unsupported desktop platform ${JSON.stringify(platform)}`);
    this.name = "UnsupportedDesktopPlatformError";
  }
}

export class WindowsPlatformStrategy implements DesktopPlatformStrategy {
  readonly platform = "win32" as const;
  readonly updateDownloadPlatform = "win32" as const;
  readonly canPickDirectory = true;
  readonly canToggleShellMode = true;
  readonly hidesWindowOnClose = true;
  configureApplication(): void {}
  refreshApplicationMenu(): void {}
  configureWindow(window: Pick<DesktopWindow, "removeMenu">): void {
    window.removeMenu();
  }
}

export class MacPlatformStrategy implements DesktopPlatformStrategy {
  readonly platform = "darwin" as const;
  readonly updateDownloadPlatform = "darwin" as const;
  readonly canPickDirectory = true;
  readonly canToggleShellMode = true;
  readonly hidesWindowOnClose = true;
  private applicationName: string | undefined;

  constructor(
    private readonly app: Pick<DesktopSurface["app"], "isPackaged" | "dock">,
    private readonly installMenu: DesktopApplicationMenuInstaller = () => {},
  ) {}

  configureApplication(
    icon: unknown,
    productName: string,
    applicationMenuItems: DesktopApplicationMenuItems,
  ): void {
    if (!this.app.isPackaged)
      (this.app.dock as { setIcon?(icon: unknown): void } | undefined)?.setIcon?.(icon);
    this.applicationName = productName;
    this.installMenu(productName, applicationMenuItems);
  }

  refreshApplicationMenu(applicationMenuItems: DesktopApplicationMenuItems): void {
    if (this.applicationName !== undefined) this.installMenu(this.applicationName, applicationMenuItems);
  }

  configureWindow(): void {}
}

export class LinuxPlatformStrategy implements DesktopPlatformStrategy {
  readonly platform = "linux" as const;
  readonly updateDownloadPlatform = undefined;
  readonly canPickDirectory = false;
  readonly canToggleShellMode = false;
  readonly hidesWindowOnClose = false;
  configureApplication(): void {}
  refreshApplicationMenu(): void {}
  configureWindow(): void {}
}

export interface NativePlatformStrategyOptions {
  readonly app: Pick<DesktopSurface["app"], "isPackaged" | "dock">;
  readonly installApplicationMenu?: DesktopApplicationMenuInstaller;
}

/** The strategy of `platform`; any platform but the three fails. */
export function nativePlatformStrategy(
  platform: string,
  options: NativePlatformStrategyOptions,
): DesktopPlatformStrategy {
  if (platform === "win32") return new WindowsPlatformStrategy();
  if (platform === "darwin") return new MacPlatformStrategy(options.app, options.installApplicationMenu);
  if (platform === "linux") return new LinuxPlatformStrategy();
  throw new UnsupportedDesktopPlatformError(platform);
}
