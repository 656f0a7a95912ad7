// Windows that show a local page of the installation (the Desktop dialog, the Recovery Assistant,
// the profile windows): a dedicated in-memory partition, fixed page preferences that a caller cannot
// loosen, no new windows and no embedded web views. Navigation is the owner's: each owner cancels
// every navigation of its page and reads the target as its private answer.
import type { BrowserWindowConstructorOptions } from "desktop-runtime";
import type { DesktopSurface, DesktopWindow } from "./desktop-surface.js";

const LOCAL_PARTITION = /^qel-[a-z0-9-]+$/;

export interface DesktopLocalWindowOptions extends BrowserWindowConstructorOptions {
  /** A dedicated in-memory partition: "qel-" and lower-case letters, digits or hyphens. */
  readonly partition: string;
  /** When given, the page reports its preferred size. */
  readonly preferredSizeMode?: boolean;
  /** The language of the page's editing labels; the application's locale when absent. */
  readonly locale?: string;
}

export function isDesktopLocalPartition(partition: unknown): partition is string {
  return typeof partition === "string" && LOCAL_PARTITION.test(partition);
}

/** Creates the window with the local page policy installed. */
export function createDesktopLocalWindow(
  options: DesktopLocalWindowOptions,
  surface: Pick<DesktopSurface, "BrowserWindow">,
): DesktopWindow {
  const {
    partition,
    preferredSizeMode,
    locale: _locale,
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
  return window;
}

export interface EditingContextMenuLabels {
  readonly undo: string;
  readonly redo: string;
  readonly cut: string;
  readonly copy: string;
  readonly paste: string;
  readonly selectAll: string;
}

const EDITING_LABELS: Readonly<Record<"en" | "zh", EditingContextMenuLabels>> = Object.freeze({
  en: Object.freeze({
    undo: "Undo",
    redo: "Redo",
    cut: "Cut",
    copy: "Copy",
    paste: "Paste",
    selectAll: "Select All",
  }),
  zh: Object.freeze({
    undo: "撤销",
    redo: "重做",
    cut: "剪切",
    copy: "复制",
    paste: "粘贴",
    selectAll: "全选",
  }),
});

/** The editing menu's labels (used where the platform does not name its roles itself). */
export function editingContextMenuLabels(language: string | undefined): EditingContextMenuLabels {
  return typeof language === "string" && /^zh(?:[-_]|$)/i.test(language)
    ? EDITING_LABELS.zh
    : EDITING_LABELS.en;
}
