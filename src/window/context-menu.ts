// The editing context menu of every Desktop-owned page: undo to select-all over an editable field,
// Copy over selected text, nothing elsewhere. Items use the platform's own editing roles; Windows
// does not name those roles in the user's language, so there the labels come from the app's copy.
import type { MenuItemConstructorOptions } from "desktop-runtime";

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

/** The Chinese labels for "zh" and any "zh-…" or "zh_…" tag (any case); English for the rest. */
export function editingContextMenuLabels(language: string | undefined): EditingContextMenuLabels {
  return typeof language === "string" && /^zh(?:[-_]|$)/i.test(language)
    ? EDITING_LABELS.zh
    : EDITING_LABELS.en;
}

/** What a page's context-menu request says about its target. */
export interface EditingContextMenuParams {
  readonly isEditable?: boolean;
  readonly selectionText?: string;
  readonly editFlags?: {
    readonly canUndo?: boolean;
    readonly canRedo?: boolean;
    readonly canCut?: boolean;
    readonly canCopy?: boolean;
    readonly canPaste?: boolean;
    readonly canSelectAll?: boolean;
  };
}

type EditingRole = keyof EditingContextMenuLabels;

const FLAG_OF: Readonly<Record<EditingRole, keyof NonNullable<EditingContextMenuParams["editFlags"]>>> =
  Object.freeze({
    undo: "canUndo",
    redo: "canRedo",
    cut: "canCut",
    copy: "canCopy",
    paste: "canPaste",
    selectAll: "canSelectAll",
  });

/** The items for one request; empty when no menu should show. */
export function editingContextMenuTemplate(
  params: EditingContextMenuParams,
  platform: string,
  labels: EditingContextMenuLabels,
): MenuItemConstructorOptions[] {
  const flags = params.editFlags ?? {};
  // An empty shortcut text on every item, separators included, keeps default shortcut labels out.
  const item = (role: EditingRole): MenuItemConstructorOptions => ({
    role,
    enabled: flags[FLAG_OF[role]] === true,
    accelerator: "",
    ...(platform === "win32" ? { label: labels[role] } : {}),
  });
  const separator: MenuItemConstructorOptions = { type: "separator", accelerator: "" };
  if (params.isEditable === true)
    return [
      item("undo"),
      item("redo"),
      separator,
      item("cut"),
      item("copy"),
      item("paste"),
      separator,
      item("selectAll"),
    ];
  if (typeof params.selectionText === "string" && params.selectionText !== "") return [item("copy")];
  return [];
}

/** The page and window the menu is installed on, as far as it needs them. */
export interface ContextMenuPage {
  on(event: "context-menu", listener: (event: unknown, params: EditingContextMenuParams) => void): unknown;
  off(event: "context-menu", listener: (event: unknown, params: EditingContextMenuParams) => void): unknown;
}

export interface ContextMenuWindow {
  isDestroyed(): boolean;
}

export interface EditingContextMenuOptions {
  readonly platform: string;
  /** Read at every request, so a locale change shows at once. */
  labels(): EditingContextMenuLabels;
  /** The native menu module the menu is built with. */
  menu(): {
    buildFromTemplate(template: MenuItemConstructorOptions[]): { popup(options: { window: any }): void };
  };
}

/** Installs the menu on the page, popped up over `window`; answers the function that removes it. */
export function installEditingContextMenu(
  page: ContextMenuPage,
  window: ContextMenuWindow,
  options: EditingContextMenuOptions,
): () => void {
  const listener = (_event: unknown, params: EditingContextMenuParams) => {
    if (window.isDestroyed()) return;
    const template = editingContextMenuTemplate(params ?? {}, options.platform, options.labels());
    if (template.length === 0) return;
    options.menu().buildFromTemplate(template).popup({ window });
  };
  page.on("context-menu", listener);
  return () => void page.off("context-menu", listener);
}
