// The tray's contributions and the menus built from them. Plug-ins and start-up contribute items
// to the tray (and to the macOS application menu); every label is asked for anew when a menu is
// built, in the runtime's current locale (the label table is the tray copy module's, which the Host's
// plug-ins read too; this module builds native menus and stays in the main process).
import type { MenuItemConstructorOptions, NativeImage } from "desktop-runtime";
import {
  DESKTOP_SHELL_MODES,
  type DesktopShellMode,
  type DesktopTrayCommand,
  type DesktopTrayGroup,
  type DesktopTrayItem,
  type DesktopTrayRegistration,
} from "./desktop-runtime-contract.js";
import type { DesktopSurface } from "./desktop-surface.js";
import type { DesktopNativeLocale } from "./native-dialog-copy.js";
import { desktopTrayLabel } from "./tray-copy.js";

// ---------------------------------------------------------------------------------------------
// The menus built from the contributions

/** The longest contributed label shown; a longer one is cut with an ellipsis. */
export const MAX_TRAY_LABEL_LENGTH = 256;
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;

/**
 * A contributed label as the menu shows it: one line of plain text of bounded length. Contributions
 * give text only; they never reach a menu item's role, accelerator or icon.
 */
export function trayLabelText(value: unknown): string {
  const text = String(value).replace(CONTROL_CHARACTERS, " ");
  const characters = Array.from(text);
  return characters.length <= MAX_TRAY_LABEL_LENGTH
    ? text
    : `${characters.slice(0, MAX_TRAY_LABEL_LENGTH - 1).join("")}…`;
}

/** Runs a menu click after the menu's callback has returned; a failure is only logged. */
export function deferredTrayClick(invoke: () => unknown, logError: (message: string) => void): () => void {
  return () => {
    setImmediate(() => {
      Promise.resolve()
        .then(invoke)
        .catch((error: unknown) =>
          logError(
            `qel-plugin-desktop: tray command failed: ${error instanceof Error ? error.message : String(error)}`,
          ),
        );
    });
  };
}

/** The registered contributions, in registration order, each under a key of its own. */
export class DesktopTrayItemStore {
  private readonly items = new Map<number, DesktopTrayItem>();
  private nextKey = 1;

  /** `changed` rebuilds the menus; its failure reaches the operation that caused the change. */
  constructor(private readonly changed: () => void) {}

  register(item: DesktopTrayItem): DesktopTrayRegistration {
    const key = this.nextKey++;
    this.items.set(key, item);
    let disposed = false;
    const registration = Object.freeze({
      refresh: () => {
        if (!disposed) this.changed();
      },
      dispose: () => {
        if (disposed) return;
        disposed = true;
        this.items.delete(key);
        this.changed();
      },
    });
    this.changed();
    return registration;
  }

  /** The first contribution with this `id`, in registration order. */
  findById(id: string): DesktopTrayItem | undefined {
    for (const item of this.items.values()) if (item.id === id) return item;
    return undefined;
  }

  /** The menu entries of one group: sorted by order (registration order among equals), evaluated now. */
  contributedTrayItems(
    group: DesktopTrayGroup,
    logError: (message: string) => void,
  ): MenuItemConstructorOptions[] {
    const items = [...this.items.values()].filter((item) => item.group === group);
    items.sort((a, b) => a.order - b.order);
    return items.map((item) => {
      const label = trayLabelText(item.label());
      const enabled = item.enabled === undefined ? true : item.enabled() === true;
      if (item.submenu !== undefined) {
        const submenu = item.submenu().map((command) => trayCommandEntry(command, logError));
        return { label, enabled, submenu };
      }
      return { label, enabled, click: deferredTrayClick(() => item.invoke(), logError) };
    });
  }

  /** The additions of the macOS application menu: tools, profiles and status, apart by separators. */
  applicationMenuItems(logError: (message: string) => void): MenuItemConstructorOptions[] {
    const tools = this.contributedTrayItems("tools", logError);
    const profiles = this.contributedTrayItems("profiles", logError);
    const status = this.contributedTrayItems("status", logError);
    const items: MenuItemConstructorOptions[] = [...tools];
    if (tools.length > 0 && profiles.length > 0) items.push({ type: "separator" });
    items.push(...profiles);
    if (status.length > 0) {
      if (items.length > 0) items.push({ type: "separator" });
      items.push(...status);
    }
    return items;
  }
}

function trayCommandEntry(
  command: DesktopTrayCommand,
  logError: (message: string) => void,
): MenuItemConstructorOptions {
  return {
    label: trayLabelText(command.label()),
    enabled: command.enabled === undefined ? true : command.enabled() === true,
    ...(command.type === "radio" ? { type: "radio" as const } : {}),
    ...(command.checked === undefined ? {} : { checked: command.checked() === true }),
    click: deferredTrayClick(() => command.invoke(), logError),
  };
}

/** What the fixed entries of the tray menu need of the runtime. */
export interface DesktopTrayMenuContext {
  readonly locale: DesktopNativeLocale;
  readonly canToggleShellMode: boolean;
  readonly items: DesktopTrayItemStore;
  show(): void;
  /** The generation's tray reload: retries an exhausted recovery, else reloads the page. */
  reloadRenderer(): unknown;
  logError(message: string): void;
}

/** What the tray menu reads of the scheduled shell. */
export interface DesktopTrayShell {
  readonly productName: string;
  readonly mode: DesktopShellMode;
  requestModeChange(mode: DesktopShellMode): unknown;
  requestQuit(code: number): unknown;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The whole tray menu for the scheduled shell, top to bottom. */
export function buildTrayTemplate(
  spec: DesktopTrayShell,
  context: DesktopTrayMenuContext,
): MenuItemConstructorOptions[] {
  const { locale, logError } = context;
  const template: MenuItemConstructorOptions[] = [
    { label: desktopTrayLabel(locale, "openDesktop", spec.productName), click: () => context.show() },
    {
      label: desktopTrayLabel(locale, "reloadRenderer"),
      click: deferredTrayClick(
        () =>
          Promise.resolve()
            .then(() => context.reloadRenderer())
            .catch((error: unknown) =>
              logError(
                `qel-plugin-desktop: failed to reload the renderer from the tray: ${messageOf(error)}`,
              ),
            ),
        logError,
      ),
    },
  ];
  for (const group of ["tools", "profiles", "status"] as const) {
    const entries = context.items.contributedTrayItems(group, logError);
    if (entries.length > 0) template.push({ type: "separator" }, ...entries);
  }
  const canToggle = context.canToggleShellMode;
  template.push(
    { type: "separator" },
    {
      label: desktopTrayLabel(locale, "shellMode", desktopTrayLabel(locale, spec.mode)),
      enabled: canToggle,
      submenu: DESKTOP_SHELL_MODES.map((mode) => ({
        label: desktopTrayLabel(locale, mode),
        type: "radio" as const,
        checked: mode === spec.mode,
        enabled: canToggle,
        click: () => {
          if (!canToggle || mode === spec.mode) return;
          Promise.resolve()
            .then(() => spec.requestModeChange(mode))
            .catch((error: unknown) =>
              logError(`qel-plugin-desktop: failed to change shell mode: ${messageOf(error)}`),
            );
        },
      })),
    },
    { type: "separator" },
    { label: desktopTrayLabel(locale, "quit"), click: () => void spec.requestQuit(0) },
  );
  return template;
}

export interface DesktopTrayIconAssets {
  readonly templatePath: string;
  readonly bluePath: string;
}

/** The tray image for one platform: a template image on macOS, the coloured one elsewhere. */
export function prepareTrayIcon(
  assets: DesktopTrayIconAssets,
  platform: string,
  nativeImage: Pick<DesktopSurface["nativeImage"], "createFromPath">,
): NativeImage {
  const imagePath = platform === "darwin" ? assets.templatePath : assets.bluePath;
  const image = nativeImage.createFromPath(imagePath);
  if (image.isEmpty()) throw new Error(`qel-plugin-desktop: failed to load tray icon ${imagePath}`);
  if (platform === "darwin") image.setTemplateImage(true);
  return image;
}
