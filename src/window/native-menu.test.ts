// The macOS application menu in both menu languages, its contributed block, and the menu language.
import { createDesktopRuntime, type MenuItemConstructorOptions } from "desktop-runtime";
import { afterAll, describe, expect, it } from "vitest";
import { macApplicationMenuInstaller, macApplicationMenuTemplate, nativeMenuLocale } from "./native-menu.js";

/** A menu as text rows: "role: label", "---" for a separator, nested menus indented. */
function outline(items: readonly MenuItemConstructorOptions[], depth = 0): string[] {
  // flatMap lets one item yield several rows, so a menu and its nested entries end up in a single
  // flat list that can be compared in order.
  return items.flatMap((item) => {
    const pad = "  ".repeat(depth);
    // Separators are handled first because they carry neither role nor label and would otherwise
    // print as "menu: undefined".
    if (item.type === "separator") return [`${pad}---`];
    // An item without a role prints as "menu", whether it is a top-level menu or a contributed
    // command.
    const row = `${pad}${item.role ?? "menu"}: ${item.label}`;
    // Only a submenu given as an array of templates is walked; the depth grows by one per level,
    // which indents its rows by two more spaces.
    return Array.isArray(item.submenu) ? [row, ...outline(item.submenu, depth + 1)] : [row];
  });
}

// These tests look at the plain template data, so they need no runtime. Comparing the full outline
// also fixes the order of entries, the roles and the separators, not just the labels.
describe("macApplicationMenuTemplate", () => {
  it.each([
    [
      "en",
      [
        "menu: Tavrin",
        "  about: About Tavrin",
        "  ---",
        "  services: Services",
        "  ---",
        "  hide: Hide Tavrin",
        "  hideOthers: Hide Others",
        "  unhide: Show All",
        "  ---",
        "  quit: Quit Tavrin",
        "menu: File",
        "  close: Close Window",
        "menu: Edit",
        "  undo: Undo",
        "  redo: Redo",
        "  ---",
        "  cut: Cut",
        "  copy: Copy",
        "  paste: Paste",
        "  pasteAndMatchStyle: Paste and Match Style",
        "  delete: Delete",
        "  selectAll: Select All",
        "menu: View",
        "  reload: Reload",
        "  forceReload: Force Reload",
        "  toggleDevTools: Developer Tools",
        "  ---",
        "  resetZoom: Actual Size",
        "  zoomIn: Zoom In",
        "  zoomOut: Zoom Out",
        "  ---",
        "  togglefullscreen: Enter Full Screen",
        "menu: Window",
        "  minimize: Minimize",
        "  zoom: Zoom",
        "  ---",
        "  front: Bring All to Front",
      ],
    ],
    [
      "zh-CN",
      [
        "menu: Tavrin",
        "  about: 关于 Tavrin",
        "  ---",
        "  services: 服务",
        "  ---",
        "  hide: 隐藏 Tavrin",
        "  hideOthers: 隐藏其他",
        "  unhide: 全部显示",
        "  ---",
        "  quit: 退出 Tavrin",
        "menu: 文件",
        "  close: 关闭窗口",
        "menu: 编辑",
        "  undo: 撤销",
        "  redo: 重做",
        "  ---",
        "  cut: 剪切",
        "  copy: 拷贝",
        "  paste: 粘贴",
        "  pasteAndMatchStyle: 粘贴并匹配样式",
        "  delete: 删除",
        "  selectAll: 全选",
        "menu: 显示",
        "  reload: 重新载入",
        "  forceReload: 强制重新载入",
        "  toggleDevTools: 开发者工具",
        "  ---",
        "  resetZoom: 实际大小",
        "  zoomIn: 放大",
        "  zoomOut: 缩小",
        "  ---",
        "  togglefullscreen: 进入全屏幕",
        "menu: 窗口",
        "  minimize: 最小化",
        "  zoom: 缩放",
        "  ---",
        "  front: 前置全部窗口",
      ],
    ],
  ] as const)("builds the whole menu bar in %s", (locale, expected) => {
    expect(outline(macApplicationMenuTemplate("Tavrin", locale))).toEqual(expected);
  });

  // Contributions may hold separators of their own, which stay in place between the outer two.
  it("frames the contributed commands between two separators", () => {
    const additions: MenuItemConstructorOptions[] = [
      { label: "Profile: work" },
      { type: "separator" },
      { label: "Check for Updates…" },
    ];
    // Nine rows reach from the menu's heading to the separator after Services, far enough to show
    // that the standard entries resume after the additions.
    const first = outline(macApplicationMenuTemplate("Tavrin", "en", additions)).slice(0, 9);
    expect(first).toEqual([
      "menu: Tavrin",
      "  about: About Tavrin",
      "  ---",
      "  menu: Profile: work",
      "  ---",
      "  menu: Check for Updates…",
      "  ---",
      "  services: Services",
      "  ---",
    ]);
  });
});

describe("nativeMenuLocale", () => {
  // The list order decides, but unsupported tags are passed over: "zh-TW" matches neither
  // language, so "en-US" after it gives "en", while "en-GB" before "zh" wins at once. The "zh_CN"
  // and "ZH" rows cover underscores and upper case; an empty list, or one with no match, falls
  // back to English.
  it.each([
    [["zh-TW", "en-US"], "en"],
    [["zh_CN"], "zh-CN"],
    [["fr-FR"], "en"],
    [[], "en"],
    [["zh-Hant-HK", "zh-Hans-CN"], "zh-CN"],
    [["de", "zh-SG"], "zh-CN"],
    [["ZH"], "zh-CN"],
    [["en-GB", "zh"], "en"],
  ])("%j gives %s", (languages, locale) => {
    expect(nativeMenuLocale(languages)).toBe(locale);
  });
});

describe("macApplicationMenuInstaller", () => {
  // The runtime's locale is the only source of Chinese here, since the installer is given no
  // language and has to ask the host for it.
  const runtime = createDesktopRuntime({ platform: "darwin", locale: "zh-CN", exitProcess: () => {} });
  // The runtime is created once for the whole suite, so it is released only after the last test.
  afterAll(() => runtime.dispose());

  it("installs the menu in the OS language, with the additions", () => {
    macApplicationMenuInstaller(runtime)("Tavrin", [{ label: "打开 QEL 终端" }]);
    // Reading the menu back from the runtime shows that it was really set, not merely built.
    const menu = runtime.Menu.getApplicationMenu();
    expect(menu?.items.map((item) => item.label)).toEqual(["Tavrin", "文件", "编辑", "显示", "窗口"]);
    // The empty labels are the two separators around the contributed command, which in a built
    // menu have no text.
    expect(menu?.items[0].submenu?.items.map((item) => item.label).slice(0, 4)).toEqual([
      "关于 Tavrin",
      "",
      "打开 QEL 终端",
      "",
    ]);
  });
});
