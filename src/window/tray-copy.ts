// The tray's labels in English and Chinese, read by the main process's menus and by the Host's
// plug-ins that contribute tray items (so it holds text only, nothing native). Every label is a
// function of one text (empty when the key takes none), evaluated on each menu build in the
// runtime's current locale; the Chinese texts use the full-width colon and parentheses.
import { DESKTOP_PRODUCT_NAME } from "../lifecycle/product-identity.js";
import type { DesktopShellMode } from "../profiles/desktop-preferences-contract.js";
import type { DesktopNativeLocale } from "./native-dialog-copy.js";

export type DesktopTrayLabelKey =
  | "addProfile"
  | "checkForUpdates"
  | "checkingForUpdates"
  | "downloadingUpdate"
  | "enterSafeMode"
  | "exportDiagnostics"
  | "exitSafeMode"
  | "openDesktop"
  | "openTerminal"
  | "profile"
  | "quit"
  | "reloadRenderer"
  | "shellMode"
  | DesktopShellMode
  | "installStable"
  | "unavailableForDesktop"
  | "updateAvailable";

type Labels = Readonly<Record<DesktopTrayLabelKey, (value: string) => string>>;

export function buildDesktopTrayLabels(productName: string): Readonly<Record<DesktopNativeLocale, Labels>> {
  const en: Labels = Object.freeze({
    addProfile: () => "New Profile…",
    checkForUpdates: () => "Check for Updates…",
    checkingForUpdates: () => "Checking for Updates…",
    downloadingUpdate: (version) => `Downloading ${productName} ${version}…`,
    enterSafeMode: () => "Enter Safe Mode…",
    exportDiagnostics: () => "Export Diagnostics…",
    exitSafeMode: () => "Exit Safe Mode and Restart…",
    openDesktop: (product) => `Open ${product}`,
    openTerminal: () => "Open QEL Terminal",
    profile: (name) => `Profile: ${name}`,
    quit: () => "Quit",
    reloadRenderer: () => "Reload Interface",
    shellMode: (mode) => `Mode: ${mode}`,
    advanced: () => "Enhanced Mode",
    compatibility: () => "Compatibility Mode",
    extended: () => "Extended Window",
    installStable: () => "Install Stable Edition…",
    unavailableForDesktop: (name) => `${name} (Unavailable for Desktop)`,
    updateAvailable: (version) => `${productName} ${version} Available`,
  });
  const zh: Labels = Object.freeze({
    addProfile: () => "新建 Profile…",
    checkForUpdates: () => "检查更新…",
    checkingForUpdates: () => "正在检查更新…",
    downloadingUpdate: (version) => `正在下载 ${productName} ${version}…`,
    enterSafeMode: () => "进入安全模式…",
    exportDiagnostics: () => "导出诊断信息…",
    exitSafeMode: () => "退出安全模式并重启…",
    openDesktop: (product) => `打开 ${product}`,
    openTerminal: () => "打开 QEL 终端",
    profile: (name) => `Profile：${name}`,
    quit: () => "退出",
    reloadRenderer: () => "重新加载界面",
    shellMode: (mode) => `模式：${mode}`,
    advanced: () => "增强模式",
    compatibility: () => "兼容模式",
    extended: () => "扩展窗口",
    installStable: () => "安装稳定版…",
    unavailableForDesktop: (name) => `${name}（不可用于桌面端）`,
    updateAvailable: (version) => `${productName} ${version} 可用`,
  });
  return Object.freeze({ en, zh });
}

export const DESKTOP_TRAY_LABELS = buildDesktopTrayLabels(DESKTOP_PRODUCT_NAME);

/** The tray label of `key` in `locale`, with `value` filled in. */
export function desktopTrayLabel(locale: DesktopNativeLocale, key: DesktopTrayLabelKey, value = ""): string {
  return DESKTOP_TRAY_LABELS[locale][key](value);
}
