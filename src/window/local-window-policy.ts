// Windows that show a local page of the installation (the Desktop dialog, the Recovery Assistant,
// the profile windows): a dedicated in-memory partition, fixed page preferences that a caller cannot
// loosen, no new windows and no embedded web views. Navigation is the owner's: each owner cancels
// every navigation of its page and reads the target as its private answer. Every local page gets the
// renderer diagnostics and the editing context menu.
import type { BrowserWindowConstructorOptions } from "desktop-runtime";
import { editingContextMenuLabels, installEditingContextMenu } from "./context-menu.js";
import type { DesktopSurface, DesktopWindow } from "./desktop-surface.js";
import { observeDesktopRenderer, type RendererLogSink } from "./renderer-logging.js";

export { editingContextMenuLabels, type EditingContextMenuLabels } from "./context-menu.js";

const LOCAL_PARTITION = /^qel-[a-z0-9-]+$/;

export interface DesktopLocalWindowOptions extends BrowserWindowConstructorOptions {
  /** A dedicated in-memory partition: "qel-" and lower-case letters, digits or hyphens. */
  readonly partition: string;
  /** When given, the page reports its preferred size. */
  readonly preferredSizeMode?: boolean;
  /** The language of the page's editing labels; the application's locale when absent. */
  readonly locale?: string;
  /** The platform the editing menu is built for (default: the running one). */
  readonly platform?: string;
}

export function isDesktopLocalPartition(partition: unknown): partition is string {
  return typeof partition === "string" && LOCAL_PARTITION.test(partition);
}

/** Creates the window with the local page policy installed. */
export function createDesktopLocalWindow(
  options: DesktopLocalWindowOptions,
  surface: Pick<DesktopSurface, "BrowserWindow" | "Menu" | "app">,
  logSink?: RendererLogSink,
): DesktopWindow {
  const {
    partition,
    preferredSizeMode,
    locale,
    platform = process.platform,
    webPreferences: _ignored,
    ...windowOptions
  } = options;
  if (!isDesktopLocalPartition(partition))
    throw new TypeError(
      "qel-plugin-desktop: local window partition must be a dedicated in-memory qel-* partition",
    );
  const window = new surface.BrowserWindow({
    ...windowOptions,
    webPreferences: {
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      sandbox: true,
      webSecurity: true,
      webviewTag: false,
      spellcheck: false,
      partition,
      ...(preferredSizeMode === undefined ? {} : { enablePreferredSizeMode: preferredSizeMode }),
    },
  });
  window.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
  window.webContents.on("will-attach-webview", (event: { preventDefault(): void }) => event.preventDefault());
  observeDesktopRenderer(window.webContents, partition, logSink);
  // The labels are looked up at each request, so the app's locale can change meanwhile.
  installEditingContextMenu(window.webContents, window, {
    platform,
    labels: () => editingContextMenuLabels(locale ?? surface.app.getLocale()),
    menu: () => surface.Menu,
  });
  return window;
}
