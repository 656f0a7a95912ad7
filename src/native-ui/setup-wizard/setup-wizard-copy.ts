// Every text of the setup wizard, in English and Chinese. The embedded wizard and the standalone page
// are built from this one module. The product-family word "QEL", the service name "Velmora", the
// market ids and "awesome-qel-plugin" are fixed words and do not follow the product name. The words
// the wizard shares with the desktop settings section for the same choices come from
// `desktop-choice-copy`, first in each table.
import { DESKTOP_CHOICE_COPY } from "../shared/desktop-choice-copy.js";

/**
 * Also the key type of both lookup tables in this module, so a new language does not compile until
 * the dictionaries and the region labels each have an entry for it.
 */
export type DesktopSetupWizardLocale = "en" | "zh";

/**
 * This table defines the dictionary's shape: its inferred return type becomes
 * `DesktopSetupWizardCopy`, so a new text is added here first and the Chinese table then fails to
 * compile until it has the same key. The product name is inserted as given, without trimming or a
 * fallback: "Demo" gives "Set up Demo", "Welcome to Demo" and "Start using Demo", and an empty
 * name would leave a gap in each.
 */
function english(product: string) {
  // The spread has to stay first, because in an object literal the later entry wins: a wizard text
  // with the same key as a shared one replaces it for the wizard only. Keys used by the pages but
  // not written out below, such as `lanWarningBody`, come from this spread. `marketBody` contains
  // real line breaks, which HTML collapses into spaces unless the element's style preserves them.
  return {
    ...DESKTOP_CHOICE_COPY.en,
    vlNextTitle: "Connect a device",
    vlNextBody: "After setup, open Phone connection in the sidebar to continue connecting your device.",
    vlNextDesktop:
      "If the Velmora desktop app is installed on this computer, manage the connection directly in that app.",
    experimental: "Experimental",
    title: `Set up ${product}`,
    profile: "Profile",
    welcomeTitle: `Welcome to ${product}`,
    welcomeBody: "Set up window appearance, phone connection, and notifications for the current Profile.",
    firstProfileSetup:
      "Complete Desktop setup before using this configuration environment (Profile) for the first time.",
    startSetup: "Start setup",
    presentationTitle: "Choose a window mode",
    presentationBody: "Choose a window layout and desktop controls.",
    unavailableOnLinux: "This mode is currently available on macOS and Windows.",
    windowMaterial: "Choose a window material",
    windowMaterialBody: "Choose a window background effect.",
    materialOff: "Solid background",
    materialOffBody: "Use a solid, opaque window background.",
    materialTransparent: "Glass background",
    materialTransparentBody: "Show a blurred view of the content behind the window.",
    browserTitle: "Set up browser access",
    browserBody: "Allow browser access to the current Profile and choose which devices can reach it.",
    browserCompatibilityNotice: "Browser access is only available in compatibility mode.",
    browserCompatibilityDialogTitle: "Switch to compatibility mode?",
    browserCompatibilityDialogBody:
      "Opening this Profile in a browser requires compatibility mode. Continue to switch the window mode and enable browser access.",
    confirmBrowserCompatibility: "Switch and enable",
    cancelBrowserCompatibility: "Cancel",
    networkExposure: "Network access",
    networkExposureBody:
      "Allow access from this computer only, or from other devices on the same local network over HTTPS.",
    loopback: "This computer only",
    loopbackBody: "Only browsers on this computer can connect.",
    lan: "Local network",
    lanBody:
      "Other devices on the same local network can connect using the access link. First install and trust the certificate provided by this computer on each device.",
    confirmLan: "Enable local-network access",
    cancelLan: "Keep this computer only",
    marketTitle: "Choose a plugin market",
    marketBody:
      "Choose a market to browse and install community plugins,\nor configure the custom plugin market.\nYou can also leave it off and decide later in Plugins.",
    communityMarketBody: `The open market built into ${product}, including custom data sources.`,
    qelMarketBody: "The popular community market powered by awesome-qel-plugin data.",
    officialMarket: "Custom plugin markets",
    officialMarketBody: "Enable the official market with the qel-market source preconfigured.",
    notificationsTitle: "Set up Desktop notifications",
    notificationsBody:
      "Receive system notifications when tasks finish or fail. Notifications do not show conversation content.",
    notificationsEnabled: "Enable Desktop notifications",
    turnCompletion: "Current turn completed",
    turnFailure: "Current turn failed",
    jobCompletion: "Background job completed",
    jobFailure: "Background job failed",
    scheduleCompletion: "Automation task completed",
    scheduleFailure: "Automation task failed",
    back: "Previous",
    next: "Next",
    skip: "Skip setup",
    skipDialogTitle: "Skip setup?",
    skipDialogBody: "You can still configure all of these options later under Settings > Desktop settings.",
    cancelSkip: "Continue setup",
    confirmSkip: "Skip setup",
    successTitle: "Setup complete",
    successBody: "Desktop settings have been saved for the current Profile.",
    startUsing: `Start using ${product}`,
    invalidState: "Setup information could not be loaded. Close this window and try again.",
  };
}

/**
 * Derived from the English function so that the key list exists once. `Readonly` covers the
 * compile-time side of the top-level entries; the freezing in `dictionaries` covers the running
 * program.
 */
export type DesktopSetupWizardCopy = Readonly<ReturnType<typeof english>>;

/**
 * The declared return type ties this table to the English one. A key left out here is a compile
 * error unless the shared Chinese texts supply it, and a misspelt key is rejected as unknown. The
 * texts themselves are not compared, so a change of meaning in English has to be carried over by
 * hand.
 */
function chinese(product: string): DesktopSetupWizardCopy {
  // Unlike the English table, this one writes its own version of several shared texts, from
  // `vlIntro` to `lanWarningBody`. They win only because they follow the spread. A later edit to
  // those keys in the shared Chinese table therefore does not show in the wizard, and has to be
  // repeated here if it should.
  return {
    ...DESKTOP_CHOICE_COPY.zh,
    vlIntro: "使用 Velmora，通过手机或浏览器访问这台电脑上的 QEL。",
    vlDisabledBody: "不使用 Velmora 从手机或浏览器访问这台电脑。",
    vlEnabledBody: "开启后，在侧边栏打开“手机连接”完成设置。",
    compatibilityModeBody: "使用官方客户端布局，并在上方显示独立的桌面控制栏。此模式兼容性最好。",
    extendedModeBody: "在官方内容区域周围增加独立的标题栏和侧边栏，可选玻璃效果。",
    advancedModeBody: "使用调整过侧边栏、内容面板和窗口控件的桌面布局。",
    openBrowser: "允许在浏览器中打开此 Profile",
    lanWarningBody:
      "同一局域网内任何拥有访问链接的人都可以通过 QEL 操作这台电脑。请只把链接分享给你信任的人。连接使用 HTTPS；每台设备都必须安装并信任这台电脑提供的证书。",
    vlNextTitle: "连接设备",
    vlNextBody: "设置完成后，在侧边栏打开“手机连接”继续连接你的设备。",
    vlNextDesktop: "如果这台电脑上安装了 Velmora 桌面应用，可以直接在该应用中管理连接。",
    experimental: "实验性",
    title: `设置 ${product}`,
    profile: "Profile",
    welcomeTitle: `欢迎使用 ${product}`,
    welcomeBody: "为当前 Profile 设置窗口外观、手机连接和通知。",
    firstProfileSetup: "首次使用这个配置环境（Profile）前，请先完成桌面端设置。",
    startSetup: "开始设置",
    presentationTitle: "选择窗口模式",
    presentationBody: "选择窗口布局和桌面控件。",
    unavailableOnLinux: "此模式目前仅在 macOS 和 Windows 上可用。",
    windowMaterial: "选择窗口材质",
    windowMaterialBody: "选择窗口背景效果。",
    materialOff: "纯色背景",
    materialOffBody: "使用不透明的纯色窗口背景。",
    materialTransparent: "玻璃背景",
    materialTransparentBody: "以模糊效果显示窗口后面的内容。",
    browserTitle: "设置浏览器访问",
    browserBody: "允许通过浏览器访问当前 Profile，并选择哪些设备可以连接。",
    browserCompatibilityNotice: "浏览器访问仅在兼容模式下可用。",
    browserCompatibilityDialogTitle: "切换到兼容模式？",
    browserCompatibilityDialogBody:
      "在浏览器中打开此 Profile 需要兼容模式。继续将切换窗口模式并开启浏览器访问。",
    confirmBrowserCompatibility: "切换并开启",
    cancelBrowserCompatibility: "取消",
    networkExposure: "网络访问",
    networkExposureBody: "仅允许这台电脑访问，或允许同一局域网内的其他设备通过 HTTPS 访问。",
    loopback: "仅限这台电脑",
    loopbackBody: "只有这台电脑上的浏览器可以连接。",
    lan: "局域网",
    lanBody: "同一局域网内的其他设备可以通过访问链接连接。请先在每台设备上安装并信任这台电脑提供的证书。",
    confirmLan: "开启局域网访问",
    cancelLan: "仅限这台电脑",
    marketTitle: "选择插件市场",
    marketBody:
      "选择一个市场来浏览和安装社区插件；\n或配置自定义插件市场。\n也可以先保持关闭，稍后在“插件”中决定。",
    communityMarketBody: `${product} 内置的开放市场，并支持自定义数据源。`,
    qelMarketBody: "由 awesome-qel-plugin 数据驱动的热门社区市场。",
    officialMarket: "自定义插件市场",
    officialMarketBody: "开启官方市场，并预先配置 qel-market 数据源。",
    notificationsTitle: "设置桌面通知",
    notificationsBody: "任务完成或失败时接收系统通知。通知不会显示对话内容。",
    notificationsEnabled: "开启桌面通知",
    turnCompletion: "当前轮次已完成",
    turnFailure: "当前轮次失败",
    jobCompletion: "后台任务已完成",
    jobFailure: "后台任务失败",
    scheduleCompletion: "自动化任务已完成",
    scheduleFailure: "自动化任务失败",
    back: "上一步",
    next: "下一步",
    skip: "跳过设置",
    skipDialogTitle: "跳过设置？",
    skipDialogBody: "你之后仍可以在“设置”>“桌面设置”中配置所有这些选项。",
    cancelSkip: "继续设置",
    confirmSkip: "跳过设置",
    successTitle: "设置完成",
    successBody: "已为当前 Profile 保存桌面设置。",
    startUsing: "开始使用",
    invalidState: "无法加载设置信息。请关闭此窗口后重试。",
  };
}

/** Both dictionaries for one product name. */
export function dictionaries(
  product: string,
): Readonly<Record<DesktopSetupWizardLocale, DesktopSetupWizardCopy>> {
  // Each call builds both tables anew, so two calls with the same name give equal texts but
  // different objects; do not compare them by identity or use them as effect dependencies.
  // `Object.freeze` is shallow, which is why the inner tables are frozen as well as the outer
  // record. Modules run in strict mode, so assigning to a frozen entry from one throws instead of
  // being ignored.
  return Object.freeze({ en: Object.freeze(english(product)), zh: Object.freeze(chinese(product)) });
}

/**
 * The lookup the wizard's components use. It expects a product name that is already settled:
 * `App.tsx` replaces a missing or empty name before calling, since nothing here does.
 */
export function desktopSetupWizardCopy(
  locale: DesktopSetupWizardLocale,
  product: string,
): DesktopSetupWizardCopy {
  // Both languages are built although one is returned, and the wizard's components call this on
  // every render. That is cheap while the tables are only string templates; heavier work added to
  // them would call for caching by product name.
  return dictionaries(product)[locale];
}

/** The embedded wizard's two accessible labels that the dictionaries do not hold. */
export const SETUP_WIZARD_REGION_LABELS: Readonly<
  Record<DesktopSetupWizardLocale, { readonly progress: string; readonly navigation: string }>
> = Object.freeze({
  en: Object.freeze({ progress: "Setup progress", navigation: "Setup navigation" }),
  zh: Object.freeze({ progress: "引导进度", navigation: "引导导航" }),
});
