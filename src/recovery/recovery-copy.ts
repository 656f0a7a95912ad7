// Every text of the Recovery Assistant (window dialogs, notices and page), of the profile selector,
// of the Safe Mode restart confirmation and of the Safe Mode notification, in English and Chinese.
//
// Each dictionary is built from the product name alone. The main process passes the edition's
// product name; the native pages bundle this same module and pass their bundled product name, so a
// key reads the same in a dialog and on a page. Texts are plain text, never markup. The word "QEL"
// in "QEL data directory", "Open QEL Terminal" and the like names the product family and does not
// follow the product name.
import type { DesktopStartupStage } from "../lifecycle/lifecycle-events.js";

/**
 * desktopRecoveryCopy compares with "zh" and gives English otherwise, so a third locale added here
 * would compile there and show English until a branch for it is written.
 */
export type DesktopRecoveryLocale = "en" | "zh";
/**
 * Serves as the key set of the `tabs` labels. Adding a tab fails to compile until the English
 * dictionary has a label for it, and then the Chinese one, whose type follows from the English.
 */
export type DesktopRecoveryTab = "quick" | "plugins" | "rollback" | "profiles" | "data" | "diagnostics";
/**
 * The quick tab is left out because the guide actions lead to the other five tabs. A new member of
 * DesktopRecoveryTab becomes a guide automatically, and `guideActions` then needs a text for it
 * too.
 */
export type DesktopRecoveryGuide = Exclude<DesktopRecoveryTab, "quick">;
/**
 * Keys of `operationStageLabels`. The labels are looked up by these exact strings, so renaming one
 * here means renaming it in both dictionaries.
 */
export type DesktopRecoveryOperationStage =
  "bundle-selection" | "checkpoint-restore" | "dependency-materialization" | "plugin-change";

/**
 * Used when a caller passes no product name. The copy tests look for this exact name in the
 * default texts to prove that a renamed product replaces it, so changing it means changing them.
 */
export const DEFAULT_RECOVERY_PRODUCT = "QEL Desktop";

/**
 * The master dictionary: its inferred return type becomes DesktopRecoveryCopy, which the Chinese
 * one must match. A key added, removed or turned from a text into a function here therefore
 * changes what chineseCopy has to return. The return type is left unwritten on purpose of that
 * inference, and `satisfies` on the label groups checks for missing or unknown keys without
 * replacing the inferred type.
 */
function englishCopy(product: string) {
  // Entries that name the product are templates filled in on this call, so with "Tavrin" `restart`
  // reads "Restart Tavrin". The order of the keys counts, because a test compares it with the
  // Chinese dictionary. One more plain text makes 142 keys and 161 texts in that test, while one
  // more tab label leaves 141 keys and makes 161 texts.
  return {
    title: `${product} Recovery Assistant`,
    fallbackBody: `The recovery information could not be read. Quit and start ${product} again.`,
    reason: "Why Recovery Mode opened",
    requestedMode: "Recovery Mode opened manually",
    requestedBody: "Normal startup is paused. The current Profile and plugins have not loaded.",
    currentProfile: "Current Profile",
    currentProfileDirectory: "Profile folder",
    failureStage: "Startup stopped at",
    stageLabels: {
      "electron-ready": "Electron initialization",
      "shell-environment": "Shell environment preparation",
      "runtime-bootstrap": "Desktop runtime preparation",
      "profile-selection": "Profile selection",
      "profile-composition": "Plugin configuration composition",
      "host-boot": "Plugin Host startup",
      "renderer-startup": "Desktop interface startup",
      "health-commit": "Startup health confirmation",
    } satisfies Record<DesktopStartupStage, string>,
    tabs: {
      quick: "Quick recovery",
      plugins: "Plugin management",
      rollback: "Rollback",
      profiles: "Switch Profile",
      data: "Reset & data",
      diagnostics: "Diagnostics",
    } satisfies Record<DesktopRecoveryTab, string>,
    guideActions: {
      plugins: "Manage plugins",
      rollback: "View checkpoints",
      profiles: "Switch Profile",
      data: "Manage data",
      diagnostics: "View diagnostics",
    } satisfies Record<DesktopRecoveryGuide, string>,
    quickRecovery: "Quick recovery",
    quickRecoveryBody:
      "If you are not sure what caused the problem, start in Safe Mode first. If you know, go straight to plugins, checkpoints or Profiles.",
    pluginGuideBody:
      "Problems after installing or updating a plugin? Review the plugins of the current Profile and uninstall plugins from outside sources that may be involved.",
    rollbackGuideBody:
      "Unable to start after a configuration change? Choose a startup checkpoint from before the failure, then preview and restore it.",
    profileSwitchGuideBody:
      "Switch to another Profile or create a new environment. The current Profile stays as it is for later investigation.",
    dataGuideBody:
      "View or change the QEL data directory. A factory reset removes data, so try the other options first.",
    diagnosticsGuideBody:
      "View configuration files or export a diagnostic archive. Review the archive before sharing it.",
    safeMode: "Safe Mode",
    safeModeBody:
      "Starts with a temporary environment that does not load existing plugins, settings, conversations or workspace records. Existing data stays untouched, and the temporary environment is removed on the next normal startup after you leave Safe Mode.",
    safeModeActiveBody:
      "The temporary environment is in use. Existing Profiles and data are not loaded, and actions here affect only the temporary environment. Restart to leave Safe Mode.",
    safeModeUnavailable: "Safe Mode cannot be prepared at this startup stage. Diagnostics remain available.",
    enterSafeMode: "Enter Safe Mode",
    confirmSafeMode: "Enter Safe Mode?",
    confirmSafeModeMessage: "Restart with a temporary environment?",
    confirmSafeModeBody:
      "The app will use a separate temporary data directory without reading or changing existing Profiles or data. After leaving Safe Mode, the temporary environment is removed on the next normal startup.",
    confirmSafeModeAction: "Restart in Safe Mode",
    safeModeNotificationTitle: "Safe Mode is active",
    safeModeNotificationBody:
      "The app is using a temporary environment without loading existing QEL data. The next normal startup restores access to existing data and removes the temporary environment.",
    checkpoints: "Startup checkpoints",
    checkpointsUnavailable: "Startup checkpoints cannot be read right now.",
    rollbackBody:
      "Checkpoints keep the configuration of successful startups. Restoring one also restores the current Profile, the shared settings.yaml file and the patches in the QEL data directory.",
    emptySlot: "No checkpoint yet",
    availableSlot: "Ready to restore",
    noHealthyStartup: "No configuration from a successful startup has been saved here yet.",
    openCheckpoint: "Browse files",
    rollbackCheckpoint: "Restore this checkpoint",
    desktopVersion: `${product} version`,
    pluginCount: "Plugins",
    configurationFileCount: "Configuration files",
    checkpointSize: "Checkpoint size",
    unknown: "Unknown",
    plugins: "Plugin management",
    pluginsBody:
      "These are the plugins installed directly in the current Profile. Disabling keeps a plugin installed without loading it; uninstalling removes it completely.",
    pluginsUnavailable:
      "Plugin information for the current Profile has not loaded. Open Diagnostics to view configuration files or export a diagnostic archive.",
    pluginsEmpty: "No plugins were found in the current Profile.",
    core: "Built in",
    profileDependency: "Directly installed plugin",
    external: "Not directly removable",
    disabled: "Disabled",
    disable: "Disable",
    enable: "Enable",
    disabledHint: "Still installed, not loaded",
    uninstall: "Uninstall",
    diagnostics: "Diagnostic archive",
    savingDiagnostics: "Saving a local diagnostic archive…",
    diagnosticsSaved: "The diagnostic archive was saved locally and is never uploaded automatically.",
    diagnosticsFailed: "Could not save the diagnostic archive. Please export it again.",
    saveDiagnostics: "Export diagnostics",
    showDiagnostics: "Show in folder",
    privacy:
      "The archive may contain local paths, logs, system information, and crash-memory fragments. Review it before sharing.",
    configurationFiles: "Configuration files",
    configurationFilesBody:
      "View or edit the configuration of the current Profile and the shared configuration in the QEL data directory. Restart the app to apply changes.",
    openSettingsDocument: "Open settings.yaml",
    openProfilePatch: "Edit Profile patch",
    openProfileManifest: "Edit plugin manifest",
    openProfileDirectory: "Open Profile folder",
    openTerminal: "Open QEL Terminal",
    profiles: "Available Profiles",
    profilesBody: "Switch to another Desktop-compatible Profile or create a new one.",
    profilesUnavailable: "Available Profiles have not loaded. Switching is unavailable right now.",
    profilesEmpty: "No other Desktop-compatible Profiles are available.",
    switchProfile: "Switch",
    addProfile: "New Profile",
    resetAndDataManagement: "Reset & data management",
    dataManagement: "Data management",
    dataManagementBody:
      "The QEL data directory stores Profiles, plugins, settings and conversations. Changing the directory does not delete the data in the previous location.",
    currentDataDirectory: "Current data directory",
    changeDataDirectory: "Change data directory",
    restoreDefaultDataDirectory: "Restore default",
    dataDirectoryUnavailable:
      "The current data directory has not been resolved, or the app is in Safe Mode. The data directory cannot be changed right now.",
    dataDirectoryPath: "New data directory",
    dataDirectoryPlaceholder: "Enter the full path",
    selectDataDirectory: "Select a QEL data directory",
    browse: "Browse…",
    applyDataDirectory: "Change directory and restart",
    cancelDataDirectoryChange: "Cancel change",
    factoryReset: "Factory reset",
    factoryResetBody:
      "Moves the current QEL data directory to the Trash or Recycle Bin, then restarts and creates a new default Profile. Project files outside the directory stay where they are.",
    factoryResetAction: "Reset data and restart",
    confirmDataDirectoryChange: "Change the data directory?",
    confirmDataDirectoryChangeMessage: "Choose a new QEL data directory?",
    confirmDataDirectoryChangeBody:
      "Choose an empty folder or an existing QEL data directory. An empty folder will be used to create a new environment. The previous data directory will be kept.",
    continueDataDirectoryChange: "Choose directory",
    confirmRestoreDefaultDirectory: "Restore the default data directory?",
    confirmRestoreDefaultDirectoryMessage: "Switch to the default data directory and restart?",
    confirmRestoreDefaultDirectoryBody: `${product} will use the default data directory for this system after restart. The current data directory will not be deleted.`,
    confirmRestoreDefaultDirectoryAction: "Restore and restart",
    confirmCreateDefaultDirectory: "Create the default data directory?",
    confirmCreateDefaultDirectoryMessage: "The default data directory does not exist. Create it?",
    confirmCreateDefaultDirectoryBody: `${product} will create a new environment at the default path and use it after restart. The current data directory will not be deleted.`,
    confirmCreateDefaultDirectoryAction: "Create and restart",
    confirmFactoryReset: `Factory reset ${product}?`,
    confirmFactoryResetMessage: "Remove current QEL data and initialize a new environment?",
    // Builds three paragraphs parted by blank lines: what happens, the directory alone, and what
    // is lost. The path goes in exactly as given, so the user can compare it before agreeing. For
    // "/data/qel" the middle paragraph is just "/data/qel". A test splits the text at the blank
    // lines and expects the path second, so a paragraph put before it would break that.
    confirmFactoryResetBody: (currentDirectory: string) =>
      [
        "The following directory will be moved to the operating-system Trash or Recycle Bin:",
        currentDirectory,
        `Profiles, plugins, settings, credentials, sessions, attachments, and workspace records stored there will be removed from ${product}. Project files outside this directory are not deleted. ${product} will restart and create a clean default Profile.`,
      ].join("\n\n"),
    confirmFactoryResetAction: "Reset data and restart",
    dataOperationFailedTitle: "Data operation failed",
    dataOperationFailedMessage:
      "The data directory operation did not complete. Check the error details and the current directory state before retrying.",
    confirmUninstall: "Uninstall this plugin?",
    confirmUninstallBody: "Uninstall this plugin from the current Profile and update plugin dependencies.",
    confirmDisable: "Disable this plugin?",
    confirmDisableBody: `Nothing is deleted. The plugin, its version declaration and its configuration all stay in the current Profile — ${product} simply will not load it on the next start. You can enable it again here at any time.`,
    confirmDisableAction: "Disable plugin",
    confirmEnable: "Enable this plugin?",
    confirmEnableBody: `${product} will load this plugin again on the next start. If this plugin caused the startup failure, the recovery assistant will open again and you can disable it once more.`,
    confirmEnableAction: "Enable plugin",
    confirmRollback: "Restore this checkpoint?",
    // `capturedAt` is placed in the sentence as it comes, without parsing or formatting. The
    // caller has to pass a time that is already readable in the chosen language; a raw timestamp
    // would appear raw in the confirmation.
    confirmRollbackBody: (capturedAt: string) =>
      `This immediately restores the current Profile plus the checkpointed settings.yaml and Vaskel-home patch captured at ${capturedAt}, including which plugins are enabled. After restarting, ${product} will use the rolled-back configuration.`,
    confirmRollbackAction: "Restore configuration",
    uninstalledSuccess: `The plugin was removed from the current Profile. Restart ${product} to use the updated plugin configuration.`,
    disabledSuccess: `The plugin is disabled and still installed. Restart ${product} to start without it; nothing was removed from the Profile.`,
    enabledSuccess: `The plugin is enabled again. Restart ${product} to load it.`,
    // Despite its name, the parameter is shown as the label of the slot. Passing
    // desktopRecoverySlotLabel("en", "slot-2") gives "Rolled back to Slot 2.", whereas the bare id
    // would give "Rolled back to slot-2." in the notice.
    rollbackSuccess: (slotId: string) =>
      `Rolled back to ${slotId}. Restart ${product} to use this configuration; the first healthy start after rollback will preserve all three existing slots.`,
    profileSelectedSuccess: `This Profile is now selected. Restart ${product} to use it.`,
    actionFailed:
      "Could not complete the recovery action. Check the error details, or export diagnostics to investigate further.",
    rollbackFailedTitle: "Could not restore checkpoint",
    rollbackFailedMessage:
      "Configuration restoration did not complete. Check the error details before retrying. The recovery assistant will stay open.",
    uninstallFailedTitle: "Plugin uninstall failed",
    uninstallFailedMessage:
      "Plugin removal did not complete. Check the error details and try again. The recovery assistant will stay open.",
    bundleSelectionFailedTitle: "Could not change the plugin",
    bundleSelectionFailedMessage:
      "The Profile plugin list was not changed. Check the error details and try again. The recovery assistant will stay open.",
    operationStage: "Operation stage",
    operationStageLabels: {
      "bundle-selection": "Profile plugin selection",
      "checkpoint-restore": "Checkpoint file restore",
      "dependency-materialization": "Profile dependency rebuild",
      "plugin-change": "QEL plugin uninstall",
    } satisfies Record<DesktopRecoveryOperationStage, string>,
    errorCode: "Error code",
    technicalDetails: "Technical details",
    restart: `Restart ${product}`,
    quit: "Quit",
    working: "Applying the recovery action…",
    back: "Back",
    cancel: "Cancel",
    close: "Close",
  };
}

/**
 * Derived from the English dictionary, so there is no separate list of keys to maintain. Readonly
 * covers the top level alone: assigning `copy.title` is a compile error, but the type would let
 * `copy.tabs.quick` be assigned. The deep freeze at run time covers those nested groups.
 */
export type DesktopRecoveryCopy = Readonly<ReturnType<typeof englishCopy>>;

/**
 * The declared return type makes the compiler compare this dictionary with the English one: a
 * missing key, an unknown key or a text where a function belongs does not compile. It can't see an
 * untranslated or empty text, nor a different order of keys; the copy tests check for blank texts
 * and for the order.
 */
function chineseCopy(product: string): DesktopRecoveryCopy {
  // Keep the entries in the order of the English dictionary. The product may stand elsewhere in
  // the sentence, as in "重启 Tavrin" for "Restart Tavrin", or be left out where the sentence reads
  // well without it. The disable and enable confirmations and the rollback notice do leave it out,
  // and a test holds them to that.
  return {
    title: `${product} 恢复助手`,
    fallbackBody: `无法读取恢复信息。请退出并重新启动 ${product}。`,
    reason: "进入恢复模式的原因",
    requestedMode: "已手动打开恢复模式",
    requestedBody: "正常启动已暂停，当前 Profile 和插件尚未加载。",
    currentProfile: "当前 Profile",
    currentProfileDirectory: "Profile 文件夹",
    failureStage: "启动停止于",
    stageLabels: {
      "electron-ready": "Electron 初始化",
      "shell-environment": "Shell 环境准备",
      "runtime-bootstrap": "桌面运行时准备",
      "profile-selection": "Profile 选择",
      "profile-composition": "插件配置组合",
      "host-boot": "插件宿主启动",
      "renderer-startup": "桌面界面启动",
      "health-commit": "启动健康确认",
    },
    tabs: {
      quick: "快速恢复",
      plugins: "插件管理",
      rollback: "回滚",
      profiles: "切换 Profile",
      data: "重置与数据管理",
      diagnostics: "诊断",
    },
    guideActions: {
      plugins: "管理插件",
      rollback: "查看检查点",
      profiles: "切换 Profile",
      data: "管理数据",
      diagnostics: "查看诊断",
    },
    quickRecovery: "快速恢复",
    quickRecoveryBody:
      "如果不确定问题的原因，请先进入安全模式；如果已经知道，可直接前往插件、检查点或 Profile。",
    pluginGuideBody: "安装或更新插件后出现问题？请检查当前 Profile 的插件，并卸载可能相关的外部来源插件。",
    rollbackGuideBody: "修改配置后无法启动？请选择故障之前的启动检查点，预览后再恢复。",
    profileSwitchGuideBody: "切换到其他 Profile 或创建新环境。当前 Profile 会原样保留，便于稍后排查。",
    dataGuideBody: "查看或更改 QEL 数据目录。恢复出厂设置会删除数据，请先尝试其他方法。",
    diagnosticsGuideBody: "查看配置文件或导出诊断归档。分享前请先检查归档内容。",
    safeMode: "安全模式",
    safeModeBody:
      "使用临时环境启动，不加载现有的插件、设置、对话和工作区记录。现有数据保持不变；退出安全模式后，临时环境会在下次正常启动时删除。",
    safeModeActiveBody:
      "正在使用临时环境。现有的 Profile 和数据不会加载，这里的操作只影响临时环境。重新启动即可退出安全模式。",
    safeModeUnavailable: "当前启动阶段无法准备安全模式，诊断功能仍可使用。",
    enterSafeMode: "进入安全模式",
    confirmSafeMode: "进入安全模式？",
    confirmSafeModeMessage: "重启并使用临时环境？",
    confirmSafeModeBody:
      "应用将使用独立的临时数据目录，不读取或修改原有 Profile 和数据。退出安全模式后，下次正常启动时会自动清理临时环境。",
    confirmSafeModeAction: "重启到安全模式",
    safeModeNotificationTitle: "安全模式已启用",
    safeModeNotificationBody:
      "应用正在使用临时环境，未加载现有的 QEL 数据。下次正常启动时将恢复对现有数据的访问并删除临时环境。",
    checkpoints: "启动检查点",
    checkpointsUnavailable: "暂时无法读取启动检查点。",
    rollbackBody:
      "检查点保存成功启动时的配置。恢复检查点时，也会恢复当前 Profile、共享的 settings.yaml 文件以及 QEL 数据目录中的补丁。",
    emptySlot: "暂无检查点",
    availableSlot: "可以恢复",
    noHealthyStartup: "这里还没有保存过成功启动时的配置。",
    openCheckpoint: "浏览文件",
    rollbackCheckpoint: "恢复此检查点",
    desktopVersion: `${product} 版本`,
    pluginCount: "插件",
    configurationFileCount: "配置文件",
    checkpointSize: "检查点大小",
    unknown: "未知",
    plugins: "插件管理",
    pluginsBody: "以下是直接安装在当前 Profile 中的插件。停用会保留插件但不加载；卸载会将其完全移除。",
    pluginsUnavailable: "当前 Profile 的插件信息尚未加载。请打开诊断查看配置文件或导出诊断归档。",
    pluginsEmpty: "当前 Profile 中没有找到插件。",
    core: "内置",
    profileDependency: "直接安装的插件",
    external: "无法直接移除",
    disabled: "已停用",
    disable: "停用",
    enable: "启用",
    disabledHint: "仍已安装，但不会加载",
    uninstall: "卸载",
    diagnostics: "诊断归档",
    savingDiagnostics: "正在保存本地诊断归档…",
    diagnosticsSaved: "诊断归档已保存在本地，不会自动上传。",
    diagnosticsFailed: "无法保存诊断归档，请重新导出。",
    saveDiagnostics: "导出诊断信息",
    showDiagnostics: "在文件夹中显示",
    privacy: "归档可能包含本地路径、日志、系统信息和崩溃内存片段。分享前请先检查。",
    configurationFiles: "配置文件",
    configurationFilesBody:
      "查看或编辑当前 Profile 的配置以及 QEL 数据目录中的共享配置。修改后需重启应用才能生效。",
    openSettingsDocument: "打开 settings.yaml",
    openProfilePatch: "编辑 Profile 补丁",
    openProfileManifest: "编辑插件清单",
    openProfileDirectory: "打开 Profile 文件夹",
    openTerminal: "打开 QEL 终端",
    profiles: "可用的 Profile",
    profilesBody: "切换到其他兼容桌面端的 Profile，或新建一个。",
    profilesUnavailable: "可用的 Profile 尚未加载，暂时无法切换。",
    profilesEmpty: "没有其他兼容桌面端的 Profile。",
    switchProfile: "切换",
    addProfile: "新建 Profile",
    resetAndDataManagement: "重置与数据管理",
    dataManagement: "数据管理",
    dataManagementBody: "QEL 数据目录保存 Profile、插件、设置和对话。更改目录不会删除原位置的数据。",
    currentDataDirectory: "当前数据目录",
    changeDataDirectory: "更改数据目录",
    restoreDefaultDataDirectory: "恢复默认",
    dataDirectoryUnavailable: "当前数据目录尚未确定，或应用处于安全模式，暂时无法更改数据目录。",
    dataDirectoryPath: "新的数据目录",
    dataDirectoryPlaceholder: "输入完整路径",
    selectDataDirectory: "选择 QEL 数据目录",
    browse: "浏览…",
    applyDataDirectory: "更改目录并重启",
    cancelDataDirectoryChange: "取消更改",
    factoryReset: "恢复出厂设置",
    factoryResetBody:
      "将当前 QEL 数据目录移到废纸篓或回收站，然后重启并创建新的默认 Profile。目录之外的项目文件会保留。",
    factoryResetAction: "重置数据并重启",
    confirmDataDirectoryChange: "更改数据目录？",
    confirmDataDirectoryChangeMessage: "选择新的 QEL 数据目录？",
    confirmDataDirectoryChangeBody:
      "请选择一个空文件夹或现有的 QEL 数据目录。空文件夹将用于创建新环境。原数据目录会保留。",
    continueDataDirectoryChange: "选择目录",
    confirmRestoreDefaultDirectory: "恢复默认数据目录？",
    confirmRestoreDefaultDirectoryMessage: "切换到默认数据目录并重启？",
    confirmRestoreDefaultDirectoryBody: `${product} 重启后将使用此系统的默认数据目录。当前数据目录不会被删除。`,
    confirmRestoreDefaultDirectoryAction: "恢复并重启",
    confirmCreateDefaultDirectory: "创建默认数据目录？",
    confirmCreateDefaultDirectoryMessage: "默认数据目录不存在，是否创建？",
    confirmCreateDefaultDirectoryBody: `${product} 将在默认路径创建新环境，并在重启后使用。当前数据目录不会被删除。`,
    confirmCreateDefaultDirectoryAction: "创建并重启",
    confirmFactoryReset: `恢复 ${product} 出厂设置？`,
    confirmFactoryResetMessage: "删除当前 QEL 数据并初始化新环境？",
    // Has the same three paragraphs as the English text, with the directory alone in the second,
    // because the test reads that position in both languages. The product name is filled in twice
    // in the last paragraph, once for what is removed and once for the restart.
    confirmFactoryResetBody: (currentDirectory: string) =>
      [
        "以下目录将被移到操作系统的废纸篓或回收站：",
        currentDirectory,
        `其中保存的 Profile、插件、设置、凭据、会话、附件和工作区记录将从 ${product} 中移除。此目录之外的项目文件不会被删除。${product} 将重启并创建一个全新的默认 Profile。`,
      ].join("\n\n"),
    confirmFactoryResetAction: "重置数据并重启",
    dataOperationFailedTitle: "数据操作失败",
    dataOperationFailedMessage: "数据目录操作未完成。重试前请检查错误详情和当前目录的状态。",
    confirmUninstall: "卸载此插件？",
    confirmUninstallBody: "从当前 Profile 中卸载此插件并更新插件依赖。",
    confirmDisable: "停用此插件？",
    confirmDisableBody:
      "不会删除任何内容。插件、其版本声明和配置都会保留在当前 Profile 中，只是下次启动时不再加载。你可以随时在这里重新启用它。",
    confirmDisableAction: "停用插件",
    confirmEnable: "启用此插件？",
    confirmEnableBody:
      "下次启动时将重新加载此插件。如果它导致启动失败，恢复助手会再次打开，你可以再次停用它。",
    confirmEnableAction: "启用插件",
    confirmRollback: "恢复此检查点？",
    // The time comes early in this sentence, right after the verb, while the English text has it
    // near the end. This is why the entry is a function and not a text to which the caller adds
    // the time.
    confirmRollbackBody: (capturedAt: string) =>
      `将立即恢复 ${capturedAt} 保存的当前 Profile、检查点中的 settings.yaml 和 QEL 数据目录补丁，包括插件的启用状态。重启后，${product} 将使用回滚后的配置。`,
    confirmRollbackAction: "恢复配置",
    uninstalledSuccess: `插件已从当前 Profile 中移除。请重启 ${product} 以使用更新后的插件配置。`,
    disabledSuccess: `插件已停用但仍已安装。请重启 ${product}，使其不再加载；Profile 中没有删除任何内容。`,
    enabledSuccess: `插件已重新启用。请重启 ${product} 以加载它。`,
    // There is no blank before the inserted label: "槽位 3" gives "已回滚到槽位 3". This text leaves out
    // the product name, so it reads the same for each product; adding the name would fail the test
    // on the Chinese notices.
    rollbackSuccess: (slotId: string) =>
      `已回滚到${slotId}。重启后将使用此配置；回滚后的首次成功启动会保留现有的检查点。`,
    profileSelectedSuccess: `已选择此 Profile。请重启 ${product} 以使用它。`,
    actionFailed: "无法完成恢复操作。请检查错误详情，或导出诊断信息进一步排查。",
    rollbackFailedTitle: "无法恢复检查点",
    rollbackFailedMessage: "配置恢复未完成。重试前请检查错误详情。恢复助手将保持打开。",
    uninstallFailedTitle: "插件卸载失败",
    uninstallFailedMessage: "插件移除未完成。请检查错误详情后重试。恢复助手将保持打开。",
    bundleSelectionFailedTitle: "无法更改插件",
    bundleSelectionFailedMessage: "Profile 的插件列表没有更改。请检查错误详情后重试。恢复助手将保持打开。",
    operationStage: "操作阶段",
    operationStageLabels: {
      "bundle-selection": "Profile 插件选择",
      "checkpoint-restore": "检查点文件恢复",
      "dependency-materialization": "Profile 依赖重建",
      "plugin-change": "QEL 插件卸载",
    },
    errorCode: "错误代码",
    technicalDetails: "技术详情",
    restart: `重启 ${product}`,
    quit: "退出",
    working: "正在执行恢复操作…",
    back: "返回",
    cancel: "取消",
    close: "关闭",
  };
}

/**
 * Freezes a value and everything reachable through its own enumerable properties, then returns the
 * same object, not a copy. It keeps no record of visited objects, so the value must not contain
 * itself, or the recursion would not end. The dictionaries are plain trees two levels deep and
 * meet this.
 */
function deepFreeze<T>(value: T): T {
  // The null check is needed because typeof null is "object" and Object.values(null) throws. Texts
  // fall through and come back unchanged. So do the function entries, whose type is "function":
  // the property that holds such a function is frozen with its dictionary, but the function object
  // itself is not.
  if (value !== null && typeof value === "object") {
    // Object.freeze reaches one level, so without this loop `copy.tabs` could not be replaced but
    // `copy.tabs.quick` could still be overwritten.
    for (const member of Object.values(value)) deepFreeze(member);
    // From here on an assignment to a member throws a TypeError in module code, so a caller's
    // mistaken write shows up at once and does not alter a text.
    Object.freeze(value);
  }
  // Returning the argument lets the call wrap the expression that builds the dictionary.
  return value;
}

/** The texts of one locale with the product name filled in. */
export function desktopRecoveryCopy(
  locale: DesktopRecoveryLocale,
  product: string = DEFAULT_RECOVERY_PRODUCT,
): DesktopRecoveryCopy {
  // Builds the chosen dictionary alone, anew on each call, so freezing it can't affect a copy
  // another caller holds. Two calls with the same arguments give equal texts in different objects;
  // compare texts, not the objects, and keep the result if it is needed often. The default product
  // applies when the argument is left out or undefined.
  return deepFreeze(locale === "zh" ? chineseCopy(product) : englishCopy(product));
}

/** The slot label the notices and the restore confirmation use: "Slot 1", "槽位 1". */
export function desktopRecoverySlotLabel(locale: DesktopRecoveryLocale, slotId: string): string {
  // Removes the prefix at the start, so "slot-3" becomes "3". An id without that prefix stays
  // whole and appears after the word for slot. The result is still text and is not checked to be a
  // number.
  const number = slotId.replace(/^slot-/, "");
  // Both languages put one blank between the word and the number: "slot-3" gives "Slot 3" or "槽位
  // 3". The label is meant to be inserted into a sentence such as `rollbackSuccess`, so use the
  // same locale for both calls, or the notice mixes the languages.
  return `${locale === "zh" ? "槽位" : "Slot"} ${number}`;
}
