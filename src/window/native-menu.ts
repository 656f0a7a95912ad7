// The macOS application menu: the whole menu bar, built complete every time in the OS's own
// language, never relying on a default menu of the platform. The first menu also carries the
// commands that plug-ins contribute to the tray, which speak the app's locale; so the two languages
// can differ, as other Mac apps do when their own language setting differs from the system's.
import type { MenuItemConstructorOptions } from "desktop-runtime";

export type NativeMenuLocale = "en" | "zh-CN";

export interface NativeMenuLabels {
  readonly about: string;
  readonly closeWindow: string;
  readonly copy: string;
  readonly cut: string;
  readonly delete: string;
  readonly edit: string;
  readonly file: string;
  readonly forceReload: string;
  readonly hide: string;
  readonly hideOthers: string;
  readonly minimize: string;
  readonly paste: string;
  readonly pasteAndMatchStyle: string;
  readonly quit: string;
  readonly redo: string;
  readonly reload: string;
  readonly resetZoom: string;
  readonly selectAll: string;
  readonly services: string;
  readonly showAll: string;
  readonly toggleDevTools: string;
  readonly toggleFullScreen: string;
  readonly undo: string;
  readonly view: string;
  readonly window: string;
  readonly windowFront: string;
  readonly windowZoom: string;
  readonly zoomIn: string;
  readonly zoomOut: string;
}

export const LABELS: Readonly<Record<NativeMenuLocale, NativeMenuLabels>> = Object.freeze({
  en: Object.freeze({
    about: "About",
    closeWindow: "Close Window",
    copy: "Copy",
    cut: "Cut",
    delete: "Delete",
    edit: "Edit",
    file: "File",
    forceReload: "Force Reload",
    hide: "Hide",
    hideOthers: "Hide Others",
    minimize: "Minimize",
    paste: "Paste",
    pasteAndMatchStyle: "Paste and Match Style",
    quit: "Quit",
    redo: "Redo",
    reload: "Reload",
    resetZoom: "Actual Size",
    selectAll: "Select All",
    services: "Services",
    showAll: "Show All",
    toggleDevTools: "Developer Tools",
    toggleFullScreen: "Enter Full Screen",
    undo: "Undo",
    view: "View",
    window: "Window",
    windowFront: "Bring All to Front",
    windowZoom: "Zoom",
    zoomIn: "Zoom In",
    zoomOut: "Zoom Out",
  }),
  "zh-CN": Object.freeze({
    about: "关于",
    closeWindow: "关闭窗口",
    copy: "拷贝",
    cut: "剪切",
    delete: "删除",
    edit: "编辑",
    file: "文件",
    forceReload: "强制重新载入",
    hide: "隐藏",
    hideOthers: "隐藏其他",
    minimize: "最小化",
    paste: "粘贴",
    pasteAndMatchStyle: "粘贴并匹配样式",
    quit: "退出",
    redo: "重做",
    reload: "重新载入",
    resetZoom: "实际大小",
    selectAll: "全选",
    services: "服务",
    showAll: "全部显示",
    toggleDevTools: "开发者工具",
    toggleFullScreen: "进入全屏幕",
    undo: "撤销",
    view: "显示",
    window: "窗口",
    windowFront: "前置全部窗口",
    windowZoom: "缩放",
    zoomIn: "放大",
    zoomOut: "缩小",
  }),
});

// Simplified Chinese tags only: a Traditional Chinese preference (zh-TW, zh-Hant) is skipped, so the
// next language the user prefers decides rather than a script they did not ask for.
const SIMPLIFIED_CHINESE = new Set(["zh", "zh-cn", "zh-sg", "zh-hans"]);

/** The menu's language from the OS's ordered preferred languages: the first English or Simplified Chinese one. */
export function nativeMenuLocale(preferredLanguages: readonly string[]): NativeMenuLocale {
  for (const language of preferredLanguages) {
    const tag = String(language).toLowerCase().replaceAll("_", "-");
    if (SIMPLIFIED_CHINESE.has(tag) || tag.startsWith("zh-hans-")) return "zh-CN";
    if (tag === "en" || tag.startsWith("en-")) return "en";
  }
  return "en";
}

const separator = (): MenuItemConstructorOptions => ({ type: "separator" });

/** The whole macOS menu bar; `additions` are the contributed commands for the first menu. */
export function macApplicationMenuTemplate(
  appName: string,
  locale: NativeMenuLocale,
  additions: readonly MenuItemConstructorOptions[] = [],
): MenuItemConstructorOptions[] {
  const L = LABELS[locale];
  const contributed = additions.length === 0 ? [separator()] : [separator(), ...additions, separator()];
  return [
    {
      label: appName,
      submenu: [
        { role: "about", label: `${L.about} ${appName}` },
        ...contributed,
        { role: "services", label: L.services },
        separator(),
        { role: "hide", label: `${L.hide} ${appName}` },
        { role: "hideOthers", label: L.hideOthers },
        { role: "unhide", label: L.showAll },
        separator(),
        { role: "quit", label: `${L.quit} ${appName}` },
      ],
    },
    { label: L.file, submenu: [{ role: "close", label: L.closeWindow }] },
    {
      label: L.edit,
      submenu: [
        { role: "undo", label: L.undo },
        { role: "redo", label: L.redo },
        separator(),
        { role: "cut", label: L.cut },
        { role: "copy", label: L.copy },
        { role: "paste", label: L.paste },
        { role: "pasteAndMatchStyle", label: L.pasteAndMatchStyle },
        { role: "delete", label: L.delete },
        { role: "selectAll", label: L.selectAll },
      ],
    },
    {
      label: L.view,
      submenu: [
        { role: "reload", label: L.reload },
        { role: "forceReload", label: L.forceReload },
        { role: "toggleDevTools", label: L.toggleDevTools },
        separator(),
        { role: "resetZoom", label: L.resetZoom },
        { role: "zoomIn", label: L.zoomIn },
        { role: "zoomOut", label: L.zoomOut },
        separator(),
        { role: "togglefullscreen", label: L.toggleFullScreen },
      ],
    },
    {
      label: L.window,
      submenu: [
        { role: "minimize", label: L.minimize },
        { role: "zoom", label: L.windowZoom },
        separator(),
        { role: "front", label: L.windowFront },
      ],
    },
  ];
}

export interface ApplicationMenuHost {
  readonly Menu: {
    buildFromTemplate(template: readonly MenuItemConstructorOptions[]): unknown;
    setApplicationMenu(menu: any): void;
  };
  readonly app: { getPreferredSystemLanguages(): string[] };
}

/**
 * The installer the macOS platform strategy calls on its first mount and every refresh: it reads the
 * OS's preferred languages each time, so a language change shows on the next rebuild.
 */
export function macApplicationMenuInstaller(
  host: ApplicationMenuHost,
): (appName: string, additions: readonly MenuItemConstructorOptions[]) => void {
  return (appName, additions) => {
    const locale = nativeMenuLocale(host.app.getPreferredSystemLanguages());
    host.Menu.setApplicationMenu(
      host.Menu.buildFromTemplate(macApplicationMenuTemplate(appName, locale, additions)),
    );
  };
}
