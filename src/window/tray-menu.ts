// The tray's contributions and its labels. Plug-ins and start-up contribute items to the tray (and
// to the macOS application menu); every label is asked for anew when a menu is built, in the
// runtime's current locale.
import { DESKTOP_PRODUCT_NAME } from "../lifecycle/product-identity.js";
import type { DesktopNativeLocale } from "./native-dialog-copy.js";

export type DesktopTrayGroup = "tools" | "profiles" | "status";

/** One submenu entry of a tray contribution. */
export interface DesktopTrayCommand {
  label(): string;
  enabled?(): boolean;
  readonly type?: "radio";
  checked?(): boolean;
  invoke(): unknown;
}

/** One tray contribution. */
export interface DesktopTrayItem {
  /** Identifies a contribution that other code looks up ("check-for-updates"). */
  readonly id?: string;
  readonly group: DesktopTrayGroup;
  readonly order: number;
  label(): string;
  enabled?(): boolean;
  invoke(): unknown;
  submenu?(): readonly DesktopTrayCommand[];
}

export interface DesktopTrayRegistration {
  refresh(): void;
  dispose(): void;
}

type Label = (value: string) => string;
const fixed =
  (text: string): Label =>
  () =>
    text;

const EN = {
  addProfile: fixed("New Profile…"),
  checkForUpdates: fixed("Check for Updates…"),
  checkingForUpdates: fixed("Checking for Updates…"),
  downloadingUpdate: (version: string) => `Downloading ${DESKTOP_PRODUCT_NAME} ${version}…`,
  enterSafeMode: fixed("Enter Safe Mode…"),
  exportDiagnostics: fixed("Export Diagnostics…"),
  exitSafeMode: fixed("Exit Safe Mode and Restart…"),
  openDesktop: (product: string) => `Open ${product}`,
  openTerminal: fixed("Open QEL Terminal"),
  profile: (name: string) => `Profile: ${name}`,
  quit: fixed("Quit"),
  reloadRenderer: fixed("Reload Interface"),
  shellMode: (mode: string) => `Mode: ${mode}`,
  advanced: fixed("Enhanced Mode"),
  compatibility: fixed("Compatibility Mode"),
  extended: fixed("Extended Window"),
  installStable: fixed("Install Stable Edition…"),
  unavailableForDesktop: (name: string) => `${name} (Unavailable for Desktop)`,
  updateAvailable: (version: string) => `${DESKTOP_PRODUCT_NAME} ${version} Available`,
} satisfies Record<string, Label>;

export type DesktopTrayLabelKey = keyof typeof EN;

const ZH: Readonly<Record<DesktopTrayLabelKey, Label>> = {
  addProfile: fixed("新建 Profile…"),
  checkForUpdates: fixed("检查更新…"),
  checkingForUpdates: fixed("正在检查更新…"),
  downloadingUpdate: (version) => `正在下载 ${DESKTOP_PRODUCT_NAME} ${version}…`,
  enterSafeMode: fixed("进入安全模式…"),
  exportDiagnostics: fixed("导出诊断信息…"),
  exitSafeMode: fixed("退出安全模式并重启…"),
  openDesktop: (product) => `打开 ${product}`,
  openTerminal: fixed("打开 QEL 终端"),
  profile: (name) => `Profile：${name}`,
  quit: fixed("退出"),
  reloadRenderer: fixed("重新加载界面"),
  shellMode: (mode) => `模式：${mode}`,
  advanced: fixed("增强模式"),
  compatibility: fixed("兼容模式"),
  extended: fixed("扩展窗口"),
  installStable: fixed("安装稳定版…"),
  unavailableForDesktop: (name) => `${name}（不可用于桌面端）`,
  updateAvailable: (version) => `${DESKTOP_PRODUCT_NAME} ${version} 可用`,
};

export const DESKTOP_TRAY_LABELS: Readonly<
  Record<DesktopNativeLocale, Readonly<Record<DesktopTrayLabelKey, Label>>>
> = Object.freeze({ en: Object.freeze(EN), zh: Object.freeze(ZH) });

/** The tray label `key` in `locale`, with its one text argument (empty when the key takes none). */
export function desktopTrayLabel(locale: DesktopNativeLocale, key: DesktopTrayLabelKey, value = ""): string {
  return DESKTOP_TRAY_LABELS[locale][key](value);
}
