// Texts of the prompts and OS notifications the main process raises itself, in English and Chinese.
//
// The product's display name is filled in once, when the table is built, so an edition that renames
// the product renames every prompt that speaks of the app. Fixed product-family names ("QEL Terminal",
// "QEL Host", "QEL NEXT", "QEL Desktop Beta") are part of the texts and never follow the edition.
import { DESKTOP_PRODUCT_NAME } from "../lifecycle/product-identity.js";

/**
 * These two values are the keys of the copy table. The application menu has its own locale type,
 * which spells Chinese "zh-CN", so a menu locale cannot be passed where this one is expected.
 */
export type DesktopNativeLocale = "en" | "zh";

/**
 * One language's complete set of texts. Entries that need nothing but the product name are plain
 * strings, finished when the table is built; entries that depend on a run-time value are functions
 * taking one named-argument object. A new text has to be added here and in both tables of
 * buildDesktopNativeCopy, otherwise that function no longer compiles.
 */
export interface DesktopNativeCopy {
  readonly ok: string;
  readonly restart: string;
  readonly openTerminal: string;
  readonly dismiss: string;
  readonly quit: string;
  readonly unknownVersion: string;

  readonly hostStoppedTitle: string;
  readonly hostStoppedMessage: string;
  /**
   * The exit code is a string, so the caller does the formatting and may pass a word where there
   * is no number to show.
   */
  readonly hostStoppedDetail: (args: { exitCode: string }) => string;
  readonly hostStoppedInstructions: string;

  readonly hostUnresponsiveTitle: string;
  readonly hostUnresponsiveMessage: string;
  /**
   * The text says that the message closes by itself once the host answers again, so whatever shows
   * it has to keep watching the host and dismiss the prompt.
   */
  readonly hostUnresponsiveInstructions: (args: { seconds: number }) => string;

  readonly pluginRecoveryTitle: string;
  readonly pluginRecoveryMessage: string;
  readonly unknownPlugin: string;
  readonly missingPluginError: string;
  readonly failedPlugins: string;
  readonly pluginRecoveryInstructions: string;

  readonly terminalErrorTitle: string;
  readonly terminalErrorMessage: string;
  readonly diagnosticsErrorTitle: string;
  readonly diagnosticsErrorMessage: string;

  readonly updateAvailableTitle: string;
  /**
   * The version is printed exactly as given, right after the product name: for the product "QEL
   * Desktop", "1.2.0" gives "QEL Desktop 1.2.0 is available."
   */
  readonly updateAvailableMessage: (args: { version: string }) => string;
  readonly downloadUpdate: string;
  readonly installNext: string;
  readonly installStableAlongsideBeta: string;
  readonly download: string;
  readonly later: string;
  readonly updateCheckFailedTitle: string;
  readonly updateCheckFailedMessage: string;
  readonly tryAgainLater: string;
  readonly upToDateTitle: string;
  readonly upToDateMessage: string;
  readonly installedVersion: (args: { version: string }) => string;
  readonly installerUnavailable: string;
  readonly updateDownloadedTitle: string;
  readonly updateReady: (args: { version: string }) => string;
  /**
   * For an update of the running app: the user replaces the existing copy in Applications, so this
   * text carries the edition's product name.
   */
  readonly macInstallInstructions: string;
  /**
   * For QEL NEXT, which installs as a separate app: the user drags in a new app instead of
   * replacing one, and the name stays fixed in each edition.
   */
  readonly macNextInstallInstructions: string;
  readonly windowsInstallQuestion: string;
  readonly restartAndInstall: string;
  readonly saveInstallerTitle: string;
  readonly saveAndDownload: string;
  readonly diskImage: string;
  readonly windowsInstaller: string;
  readonly removeInstallerTitle: string;
  readonly updateInstalled: (args: { version: string }) => string;
  /**
   * The path is shown to the user as the file about to be deleted, so it has to be the very file
   * that a yes would remove.
   */
  readonly removeInstallerQuestion: (args: { path: string }) => string;
  readonly deleteInstaller: string;
  readonly keepInstaller: string;

  readonly skippedPluginTitle: string;
  /**
   * additionalCount is the number of skipped plugins besides the named one, not the total: three
   * skipped plugins mean one name and a count of 2.
   */
  readonly skippedPluginBody: (args: { name: string; additionalCount: number }) => string;
  readonly unsupportedStorageTitle: string;
  readonly unsupportedStorageBody: (args: { label: string }) => string;

  readonly profileCompatibilityTitle: string;
  readonly profileCompatibilityMessage: (args: { profileName: string }) => string;
  /**
   * Used when the versions that last opened the Profile are known. The four version strings go
   * into the text unchanged, the Desktop version before the QEL version in each pair.
   */
  readonly profileCompatibilityDetail: (args: {
    previousDesktopVersion: string;
    previousQelVersion: string;
    currentProductName?: string;
    currentDesktopVersion: string;
    currentQelVersion: string;
  }) => string;
  /**
   * The counterpart for a Profile whose last versions are not known: it takes no previous
   * versions, and the text itself says they are unknown.
   */
  readonly profileCompatibilityUnknownDetail: (args: {
    currentProductName?: string;
    currentDesktopVersion: string;
    currentQelVersion: string;
  }) => string;
  readonly profileCompatibilityWarning: string;
  readonly switchProfile: string;
  readonly useProfileAnyway: string;
  readonly sharedDataDirectoryTitle: string;
  /**
   * Both names come from the caller and not from the builder's product argument, because the text
   * speaks of two apps and the table knows the name of only one.
   */
  readonly sharedDataDirectoryMessage: (args: {
    currentProductName: string;
    otherProductName: string;
  }) => string;
  readonly sharedDataDirectoryDetail: (args: {
    currentDirectory: string;
    channelDirectory: string;
  }) => string;
  /**
   * The text makes two promises on behalf of the switch: the current directory is left untouched,
   * and existing sessions stay where they are until the user copies them. Code that carries out
   * the switch must therefore not move, delete or migrate anything there, or this wording has to
   * change with it.
   */
  readonly sharedDataDirectoryWarning: (args: {
    otherProductName: string;
    sessionsDirectory: string;
  }) => string;
  readonly useChannelDataDirectory: string;
  readonly shareDataDirectoryAnyway: string;
  /**
   * This tells the user that the current directory is unchanged, so it fits only a failed switch
   * that left the old setting in force.
   */
  readonly sharedDataDirectoryFailed: string;
}

/**
 * Builds both language tables around one product name. Template strings that mention the product
 * are evaluated here, while the function entries close over it and add their own arguments at each
 * call. Nothing is cached or looked up later, so another name needs another call: "Acme Agent"
 * yields "Restart Acme Agent" in a new pair of tables and leaves the pair in COPY as it was.
 */
export function buildDesktopNativeCopy(
  product: string,
): Readonly<Record<DesktopNativeLocale, DesktopNativeCopy>> {
  // The type annotation makes the compiler reject a missing or misspelled entry here, and the
  // Chinese table below is held to the same type, so neither language can silently fall behind.
  const en: DesktopNativeCopy = {
    ok: "OK",
    restart: `Restart ${product}`,
    openTerminal: "Open QEL Terminal",
    dismiss: "Dismiss",
    quit: "Quit",
    unknownVersion: "Unknown",

    hostStoppedTitle: "QEL Host Stopped",
    hostStoppedMessage: "The background service that runs your conversations has stopped.",
    hostStoppedDetail: ({ exitCode }) => `Exit code: ${exitCode}`,
    hostStoppedInstructions: `Open windows can no longer reach it, and no work is lost on disk. Restart ${product} to reconnect, or open QEL Terminal to inspect the logs first.`,

    hostUnresponsiveTitle: "QEL Host Not Responding",
    hostUnresponsiveMessage: "The background service that runs your conversations has stopped answering.",
    // The number is printed as it comes, without rounding: 12.5 would read "12.5 seconds", so a
    // caller that wants whole seconds has to round first.
    hostUnresponsiveInstructions: ({ seconds }) =>
      `It has not answered for ${seconds} seconds, so open windows cannot work for now. This message closes by itself when it answers again. Restart ${product} to start it anew (running operations may be interrupted), or open QEL Terminal to inspect the logs first.`,

    pluginRecoveryTitle: "Plugin Load Failed",
    pluginRecoveryMessage: "Some plugins could not be loaded, so the app may not work as expected.",
    unknownPlugin: "Unknown client plugin",
    missingPluginError: "The client Loader did not provide an error message.",
    failedPlugins: "Failed plugins:",
    pluginRecoveryInstructions:
      "Update or uninstall the failed third-party plugins in QEL Terminal, then restart the app.",

    terminalErrorTitle: "Unable to Open QEL Terminal",
    terminalErrorMessage: "Could not start the terminal. Please try again.",
    diagnosticsErrorTitle: "Unable to Export Diagnostics",
    diagnosticsErrorMessage: "The diagnostics archive could not be created. Check the logs for details.",

    updateAvailableTitle: `${product} Update Available`,
    updateAvailableMessage: ({ version }) => `${product} ${version} is available.`,
    downloadUpdate: "Download this update now?",
    installNext:
      "Download QEL NEXT, the successor to the current stable desktop app? It installs as a separate app.",
    installStableAlongsideBeta:
      "Install the stable edition alongside QEL Desktop Beta? The Beta app will remain installed.",
    download: "Download",
    later: "Later",
    updateCheckFailedTitle: "Unable to Check for Updates",
    updateCheckFailedMessage: "Could not retrieve update information.",
    tryAgainLater: "Please try again later.",
    upToDateTitle: `${product} Is Up to Date`,
    upToDateMessage: "You are using the latest version.",
    installedVersion: ({ version }) => `Installed version: ${version}`,
    installerUnavailable: "This version cannot download installers from within the app.",
    updateDownloadedTitle: `${product} Update Downloaded`,
    updateReady: ({ version }) => `${product} ${version} is ready to install.`,
    macInstallInstructions: `The disk image has opened. Replace ${product} in Applications, then reopen it.`,
    macNextInstallInstructions:
      "The disk image has opened. Drag QEL NEXT into Applications, then open QEL NEXT.",
    windowsInstallQuestion: `Restart ${product} and run the installer now?`,
    restartAndInstall: "Restart and Install",
    saveInstallerTitle: "Save Update Installer",
    saveAndDownload: "Save and Download",
    diskImage: "Disk Image",
    windowsInstaller: "Windows Installer",
    removeInstallerTitle: "Remove Update Installer",
    updateInstalled: ({ version }) => `${product} ${version} has been installed.`,
    // The blank line sets the path apart in a paragraph of its own, which keeps a long path
    // readable below the question.
    removeInstallerQuestion: ({ path }) => `Delete the downloaded installer to free disk space?\n\n${path}`,
    deleteInstaller: "Delete Installer",
    keepInstaller: "Keep Installer",

    skippedPluginTitle: "UI Plugins Skipped",
    // There are three wordings. With a count of 0 only the name appears and the verb is "is"; with
    // 1 the noun is the singular "plugin", but the verb is "are" because two plugins are meant;
    // from 2 up both are plural. The noun and verb are chosen together in the inner conditional,
    // so "Agent UI" with 1 gives "Agent UI and 1 other UI plugin are not installed in this
    // Profile."
    skippedPluginBody: ({ name, additionalCount }) =>
      additionalCount > 0
        ? `${name} and ${additionalCount} other UI ${additionalCount === 1 ? "plugin are" : "plugins are"} not installed in this Profile.`
        : `${name} is not installed in this Profile.`,
    unsupportedStorageTitle: "Unsupported Storage Volume",
    // The label opens the sentence and is inserted untranslated, so it should already be worded in
    // the language of the table being used.
    unsupportedStorageBody: ({ label }) =>
      `${label} is on a volume that may prevent sandboxed commands or plugin installation from working.`,

    profileCompatibilityTitle: "Profile Compatibility Warning",
    // The sentence ends in a colon because the version lines from one of the two detail texts are
    // meant to follow it.
    profileCompatibilityMessage: ({ profileName }) =>
      `The Desktop version last used by the current Profile “${profileName}” differs from the current version:`,
    // Two lines, old versions above new ones, so that the pairs can be compared at a glance.
    // Previous versions 1.0.0 and 0.8.0 with current versions 1.1.0 and 0.9.0 give "1.0.0/0.8.0"
    // over "1.1.0/0.9.0".
    profileCompatibilityDetail: (a) =>
      `Last Desktop/QEL version: ${a.previousDesktopVersion}/${a.previousQelVersion}\nCurrent Desktop/QEL version: ${a.currentDesktopVersion}/${a.currentQelVersion}`,
    // Keeps the same two-line layout as the known case. The word "Unknown" is written into this
    // text and not taken from unknownVersion, so rewording one leaves the other as it is.
    profileCompatibilityUnknownDetail: (a) =>
      `Last Desktop/QEL version: Unknown/Unknown\nCurrent Desktop/QEL version: ${a.currentDesktopVersion}/${a.currentQelVersion}`,
    profileCompatibilityWarning: [
      "QEL version differences may cause:",
      "1. Historical session information to fail to load;",
      "2. Some plugins in the current Profile to be incompatible and possibly cause errors or crashes.",
      "We recommend switching to a compatible Profile or creating a new Profile.",
    ].join("\n"),
    switchProfile: "Switch Profile",
    useProfileAnyway: "Use Anyway",
    sharedDataDirectoryTitle: "Shared Data Directory",
    sharedDataDirectoryMessage: ({ currentProductName, otherProductName }) =>
      `${currentProductName} is sharing one data directory with ${otherProductName}.`,
    // Each path stands on its own line under its heading, with an empty line between the two
    // blocks, so that long directories can be told apart.
    sharedDataDirectoryDetail: ({ currentDirectory, channelDirectory }) =>
      `Current data directory:\n${currentDirectory}\n\nRecommended directory:\n${channelDirectory}`,
    // Each array element becomes one line of the prompt: the reason for the warning, what
    // switching does to the current directory, and where the sessions remain. The newline join
    // adds no trailing line break.
    sharedDataDirectoryWarning: ({ otherProductName, sessionsDirectory }) =>
      [
        "The two releases run different QEL cores. Sharing one data directory can make installed plugins fail to load intermittently.",
        `Switching leaves the current directory untouched, and ${otherProductName} keeps using it.`,
        `Existing sessions stay in ${sessionsDirectory}. Copy that folder into the new data directory whenever you want them back.`,
      ].join("\n"),
    useChannelDataDirectory: "Use Its Own Directory",
    shareDataDirectoryAnyway: "Keep Sharing",
    sharedDataDirectoryFailed:
      "Could not switch to the dedicated data directory. The current directory is unchanged; you can try again on the next launch.",
  };

  // The Chinese table follows the entry order of the English one, which makes the two easy to
  // compare. Its functions receive the same arguments but may place them differently in the
  // sentence.
  const zh: DesktopNativeCopy = {
    ok: "确定",
    restart: `重启 ${product}`,
    openTerminal: "打开 QEL 终端",
    dismiss: "关闭",
    quit: "退出",
    unknownVersion: "未知",

    hostStoppedTitle: "QEL Host 已停止",
    hostStoppedMessage: "运行会话的后台服务已停止。",
    hostStoppedDetail: ({ exitCode }) => `退出码：${exitCode}`,
    hostStoppedInstructions: `已打开的窗口无法再连接到它，磁盘上的内容不会丢失。请重启 ${product} 以重新连接，或先打开 QEL 终端查看日志。`,

    hostUnresponsiveTitle: "QEL Host 无响应",
    hostUnresponsiveMessage: "运行会话的后台服务已停止响应。",
    hostUnresponsiveInstructions: ({ seconds }) =>
      `它已有 ${seconds} 秒没有应答，已打开的窗口暂时无法工作。它恢复应答后，此提示会自动关闭。可以重启 ${product} 以重新启动它（正在运行的操作可能中断），或先打开 QEL 终端查看日志。`,

    pluginRecoveryTitle: "插件加载失败",
    pluginRecoveryMessage: "部分插件未能加载，应用可能无法正常工作。",
    unknownPlugin: "未知的客户端插件",
    missingPluginError: "客户端加载器未提供错误信息。",
    failedPlugins: "加载失败的插件：",
    pluginRecoveryInstructions: "请在 QEL 终端中更新或卸载加载失败的第三方插件，然后重启应用。",

    terminalErrorTitle: "无法打开 QEL 终端",
    terminalErrorMessage: "未能启动终端。请重试。",
    diagnosticsErrorTitle: "无法导出诊断信息",
    diagnosticsErrorMessage: "未能创建诊断归档，请查看日志了解详情。",

    updateAvailableTitle: `${product} 有可用更新`,
    updateAvailableMessage: ({ version }) => `${product} ${version} 现已推出。`,
    downloadUpdate: "现在下载此更新吗？",
    installNext: "要下载当前稳定版桌面应用的后继版本 QEL NEXT 吗？它将作为独立应用安装。",
    installStableAlongsideBeta: "要在 QEL Desktop Beta 之外安装稳定版吗？Beta 应用将保留。",
    download: "下载",
    later: "稍后",
    updateCheckFailedTitle: "无法检查更新",
    updateCheckFailedMessage: "未能获取更新信息。",
    tryAgainLater: "请稍后再试。",
    upToDateTitle: `${product} 已是最新版本`,
    upToDateMessage: "你正在使用最新版本。",
    installedVersion: ({ version }) => `已安装版本：${version}`,
    installerUnavailable: "此版本无法在应用内下载安装程序。",
    updateDownloadedTitle: `${product} 更新已下载`,
    updateReady: ({ version }) => `${product} ${version} 已可安装。`,
    macInstallInstructions: `磁盘映像已打开。请在“应用程序”中替换 ${product}，然后重新打开。`,
    macNextInstallInstructions: "磁盘映像已打开。请将 QEL NEXT 拖入“应用程序”，然后打开 QEL NEXT。",
    windowsInstallQuestion: `现在重启 ${product} 并运行安装程序吗？`,
    restartAndInstall: "重启并安装",
    saveInstallerTitle: "保存更新安装程序",
    saveAndDownload: "保存并下载",
    diskImage: "磁盘映像",
    windowsInstaller: "Windows 安装程序",
    removeInstallerTitle: "删除更新安装程序",
    updateInstalled: ({ version }) => `${product} ${version} 已安装。`,
    removeInstallerQuestion: ({ path }) => `要删除已下载的安装程序以释放磁盘空间吗？\n\n${path}`,
    deleteInstaller: "删除安装程序",
    keepInstaller: "保留安装程序",

    skippedPluginTitle: "已跳过界面插件",
    // Chinese nouns and verbs do not change with number, so two wordings are enough here: counts
    // of 1 and 2 share the first branch and differ only in the digit, while 0 leaves just the
    // name.
    skippedPluginBody: ({ name, additionalCount }) =>
      additionalCount > 0
        ? `${name} 及另外 ${additionalCount} 个界面插件未安装在当前 Profile 中。`
        : `${name} 未安装在当前 Profile 中。`,
    unsupportedStorageTitle: "不受支持的存储卷",
    // The label is followed directly by Chinese text with no space in between, unlike the product
    // names elsewhere in this table.
    unsupportedStorageBody: ({ label }) => `${label}所在的卷可能导致沙箱命令或插件安装无法正常工作。`,

    profileCompatibilityTitle: "Profile 兼容性警告",
    profileCompatibilityMessage: ({ profileName }) =>
      `当前 Profile“${profileName}”上次使用的桌面端版本与当前版本不同：`,
    profileCompatibilityDetail: (a) =>
      `上次 Desktop/QEL 版本：${a.previousDesktopVersion}/${a.previousQelVersion}\n当前 Desktop/QEL 版本：${a.currentDesktopVersion}/${a.currentQelVersion}`,
    // As in English, the word for unknown is part of the sentence, so a change to this table's
    // unknownVersion does not carry over.
    profileCompatibilityUnknownDetail: (a) =>
      `上次 Desktop/QEL 版本：未知/未知\n当前 Desktop/QEL 版本：${a.currentDesktopVersion}/${a.currentQelVersion}`,
    profileCompatibilityWarning: [
      "QEL 版本差异可能导致：",
      "1. 历史会话信息无法加载；",
      "2. 当前 Profile 中的部分插件不兼容，并可能引发错误或崩溃。",
      "建议切换到兼容的 Profile，或新建一个 Profile。",
    ].join("\n"),
    switchProfile: "切换 Profile",
    useProfileAnyway: "仍然使用",
    sharedDataDirectoryTitle: "数据目录共用",
    sharedDataDirectoryMessage: ({ currentProductName, otherProductName }) =>
      `${currentProductName} 正与 ${otherProductName} 共用同一个数据目录。`,
    sharedDataDirectoryDetail: ({ currentDirectory, channelDirectory }) =>
      `当前数据目录：\n${currentDirectory}\n\n推荐目录：\n${channelDirectory}`,
    // The order of the three lines matches the English warning, and so do the promises about the
    // untouched directory and the sessions left in place; a change to what switching does affects
    // both languages.
    sharedDataDirectoryWarning: ({ otherProductName, sessionsDirectory }) =>
      [
        "两个版本运行不同的 QEL 内核。共用一个数据目录可能导致已安装的插件时而无法加载。",
        `切换不会改动当前目录，${otherProductName} 会继续使用它。`,
        `已有会话保留在 ${sessionsDirectory} 中。需要时，可随时将该文件夹复制到新的数据目录。`,
      ].join("\n"),
    useChannelDataDirectory: "使用独立目录",
    shareDataDirectoryAnyway: "继续共用",
    sharedDataDirectoryFailed: "未能切换到独立数据目录。当前目录保持不变；可在下次启动时重试。",
  };

  // Object.freeze is shallow, so each table is frozen as well as the pair. Freezing only the outer
  // object would still let one caller overwrite a text in a table that the other callers share.
  return Object.freeze({ en: Object.freeze(en), zh: Object.freeze(zh) });
}

/** The copy of this process, with its product name filled in once. */
export const COPY: Readonly<Record<DesktopNativeLocale, DesktopNativeCopy>> =
  buildDesktopNativeCopy(DESKTOP_PRODUCT_NAME);

/** The copy table of the runtime's current locale. */
export function desktopNativeCopy(locale: DesktopNativeLocale): DesktopNativeCopy {
  // Anything other than exactly "zh" gets English, including a value such as "zh-CN" that slips
  // past the type checker. The result is the shared frozen table from COPY, not a copy, so calling
  // this for every prompt costs nothing and picks up a changed locale.
  return locale === "zh" ? COPY.zh : COPY.en;
}
