// The editing context menu: which items a request gets, their labels per platform and language.
import { EventEmitter } from "node:events";
import type { MenuItemConstructorOptions } from "desktop-runtime";
import { describe, expect, it } from "vitest";
import {
  editingContextMenuLabels,
  editingContextMenuTemplate,
  installEditingContextMenu,
  type EditingContextMenuParams,
} from "./context-menu.js";

/**
 * Redo and paste are off while the rest are on, so the expected rows show that each item takes its
 * state from its own flag.
 */
const ALL_FLAGS = {
  canUndo: true,
  canRedo: false,
  canCut: true,
  canCopy: true,
  canPaste: false,
  canSelectAll: true,
};

/** "role label enabled" per item, "---" per separator. */
const rows = (items: MenuItemConstructorOptions[]) =>
  items.map((item) =>
    item.type === "separator" ? "---" : [item.role, item.label ?? "-", item.enabled ? "on" : "off"].join(" "),
  );

describe("editingContextMenuLabels", () => {
  // "ZH_tw" covers both the ignored case and the underscore; "zhx" must stay English because the
  // tag has to end, or go on with "-" or "_", right after "zh".
  it.each([
    ["zh", "撤销"],
    ["zh-CN", "撤销"],
    ["ZH_tw", "撤销"],
    ["zhx", "Undo"],
    ["en-US", "Undo"],
    [undefined, "Undo"],
  ])("%s reads %s", (language, undo) => {
    expect(editingContextMenuLabels(language).undo).toBe(undo);
  });
});

describe("editingContextMenuTemplate", () => {
  // The macOS items carry no label, which `rows` prints as "-". The last case leaves out
  // `editFlags` as well, and its empty list means no menu.
  it.each([
    [
      "an editable field on Windows in Chinese",
      { isEditable: true, selectionText: "", editFlags: ALL_FLAGS },
      "win32",
      "zh-CN",
      [
        "undo 撤销 on",
        "redo 重做 off",
        "---",
        "cut 剪切 on",
        "copy 复制 on",
        "paste 粘贴 off",
        "---",
        "selectAll 全选 on",
      ],
    ],
    [
      "an editable field on macOS: the OS names the items",
      { isEditable: true, editFlags: ALL_FLAGS },
      "darwin",
      "zh-CN",
      ["undo - on", "redo - off", "---", "cut - on", "copy - on", "paste - off", "---", "selectAll - on"],
    ],
    [
      "selected text on a read-only page",
      { isEditable: false, selectionText: "hello", editFlags: { canCopy: true } },
      "win32",
      "en",
      ["copy Copy on"],
    ],
    ["nothing selected on a read-only page", { isEditable: false, selectionText: "" }, "linux", "en", []],
  ] as const)("%s", (_name, params, platform, language, expected) => {
    const items = editingContextMenuTemplate(params, platform, editingContextMenuLabels(language));
    expect(rows(items)).toEqual(expected);
    // Separators are checked too; for the empty list this holds trivially.
    expect(items.every((item) => item.accelerator === "")).toBe(true);
  });
});

describe("installEditingContextMenu", () => {
  function setup(destroyed = false) {
    const page = new EventEmitter();
    const window = { isDestroyed: () => destroyed };
    const popups: { template: MenuItemConstructorOptions[]; window: unknown }[] = [];
    let language = "en";
    const remove = installEditingContextMenu(page, window, {
      platform: "win32",
      // Reads the variable at each call, so `setLanguage` takes effect on the next request without
      // installing again.
      labels: () => editingContextMenuLabels(language),
      // Records instead of drawing: an entry in `popups` means a request got as far as `popup`.
      menu: () => ({
        buildFromTemplate: (template) => ({
          popup: (options) => popups.push({ template, window: options.window }),
        }),
      }),
    });
    // `emit` runs the listener synchronously, so `popups` is up to date as soon as this returns.
    const request = (params: EditingContextMenuParams) => page.emit("context-menu", {}, params);
    return { page, window, popups, remove, request, setLanguage: (next: string) => (language = next) };
  }

  it("pops the menu over the window, with labels read at each request", () => {
    const { popups, window, request, setLanguage } = setup();
    request({ selectionText: "x", editFlags: { canCopy: true } });
    setLanguage("zh");
    request({ selectionText: "x", editFlags: { canCopy: true } });
    // Neither editable nor selected text: the template is empty and nothing pops up, hence two
    // labels below for three requests.
    request({ selectionText: "" });
    expect(popups.map((popup) => popup.template[0].label)).toEqual(["Copy", "复制"]);
    expect(popups[0].window).toBe(window);
  });

  it("shows nothing over a destroyed window, and nothing once removed", () => {
    const dead = setup(true);
    // An editable target would otherwise get the full menu, even without flags, so only the
    // destroyed window can explain the empty list.
    dead.request({ isEditable: true });
    expect(dead.popups).toEqual([]);
    const live = setup();
    live.remove();
    live.request({ isEditable: true });
    expect(live.popups).toEqual([]);
    // Shows that the listener itself is detached, not merely silent.
    expect(live.page.listenerCount("context-menu")).toBe(0);
  });
});
