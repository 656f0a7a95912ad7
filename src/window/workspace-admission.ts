// What leads a folder to become a workspace: the native folder picker (one at a time), the storage
// check of a picked folder, and the full admission of a folder named at launch, with their dialogs
// in English and Chinese.
import fs from "node:fs";
import path from "node:path";
import { DESKTOP_PRODUCT_NAME } from "../lifecycle/product-identity.js";
import type { DesktopMessageBoxOptions, DesktopMessageBoxResult } from "./desktop-dialog-window.js";
import type { DesktopNativeLocale } from "./native-dialog-copy.js";
import {
  evaluateWindowsWorkspaceVolume,
  formatWindowsVolumeConcern,
  type WindowsVolumeConcern,
  type WindowsVolumeQuery,
} from "./windows-volume-diagnostics.js";

/**
 * Two flags, because a missing path and a path to a file get different messages. `directory` only
 * means something when `exists` is true.
 */
export interface WorkspacePathInspection {
  readonly exists: boolean;
  readonly directory: boolean;
}

export interface NativeWorkspaceAdmissionOptions {
  readonly platform: string;
  readonly canPickDirectory: boolean;
  /**
   * Called each time the texts are looked up, so a change of language shows in the next dialog.
   */
  locale(): DesktopNativeLocale;
  showOpenDialog(options: {
    title: string;
    properties: ("openDirectory" | "dontAddToRecent")[];
  }): Promise<{ canceled: boolean; filePaths: readonly string[] }>;
  showMessageBox(options: DesktopMessageBoxOptions): Promise<DesktopMessageBoxResult>;
  /**
   * Takes the record of each volume decision too, a confirmed one included, not only failures.
   */
  logError(message: string): void;
  readonly volumeQuery?: WindowsVolumeQuery;
  /**
   * When left out, the path is looked up with `fs.statSync`.
   */
  readonly inspectPath?: (target: string) => WorkspacePathInspection;
  /** The path existence test of the volume root search (the disk by default). */
  readonly volumePathExists?: (candidate: string) => boolean;
}

interface AdmissionCopy {
  readonly pickerTitle: string;
  readonly cannotOpenTitle: string;
  readonly missingMessage: string;
  readonly missingDetail: string;
  readonly notFolderMessage: string;
  readonly notFolderDetail: string;
  readonly ok: string;
  readonly removableTitle: string;
  readonly removableMessage: string;
  readonly removableDetail: string;
  readonly useThisFolder: string;
  readonly chooseAnotherFolder: string;
  readonly unsupportedTitle: string;
  /**
   * A function, because the name is known only once a volume has been inspected; it is undefined
   * when the inspection failed.
   */
  readonly unsupportedMessage: (fileSystem: string | undefined) => string;
  readonly unsupportedDetail: string;
}

/**
 * The Record type demands an entry for each locale, so a new locale doesn't compile until its
 * texts are here. Object.freeze is shallow, which is why the inner objects are frozen as well.
 */
const COPY: Readonly<Record<DesktopNativeLocale, AdmissionCopy>> = Object.freeze({
  en: Object.freeze({
    pickerTitle: "Select Workspace Directory",
    cannotOpenTitle: "Cannot Open Workspace",
    missingMessage: "This folder could not be found.",
    missingDetail: "The folder may have been moved, renamed, or deleted.",
    notFolderMessage: "Only a folder can be registered as a workspace.",
    notFolderDetail: "Name a folder instead.",
    ok: "OK",
    removableTitle: "Removable Workspace",
    removableMessage: "This workspace is on a removable NTFS/ReFS drive.",
    removableDetail: `Disconnecting the drive while ${DESKTOP_PRODUCT_NAME} is running can break commands or plugin operations. Keep it connected.`,
    useThisFolder: "Use This Folder",
    chooseAnotherFolder: "Choose Another Folder",
    unsupportedTitle: "Unsupported Workspace Storage",
    // "EXFAT" gives "EXFAT cannot safely host a ..."; undefined gives "This filesystem cannot
    // safely host a ...".
    unsupportedMessage: (fileSystem: string | undefined) =>
      `${fileSystem ?? "This filesystem"} cannot safely host a ${DESKTOP_PRODUCT_NAME} workspace.`,
    unsupportedDetail:
      "Choose a folder on a local NTFS or ReFS volume. exFAT, FAT32, network drives, and uninspectable volumes are not persisted as workspaces.",
  }),
  zh: Object.freeze({
    pickerTitle: "选择工作区目录",
    cannotOpenTitle: "无法打开工作区",
    missingMessage: "找不到这个文件夹。",
    missingDetail: "这个文件夹可能已经被移动、重命名或删除。",
    notFolderMessage: "只能把文件夹注册为工作区。",
    notFolderDetail: "请改为指定一个文件夹。",
    ok: "好",
    removableTitle: "外接工作区",
    removableMessage: "这个工作区位于可移除的 NTFS/ReFS 磁盘上。",
    removableDetail: "使用过程中拔出磁盘会导致命令或插件操作失败。请保持磁盘连接。",
    useThisFolder: "使用此文件夹",
    chooseAnotherFolder: "选择其他文件夹",
    unsupportedTitle: "不支持的工作区存储",
    unsupportedMessage: (fileSystem: string | undefined) =>
      `${fileSystem ?? "当前文件系统"} 不能安全用作 ${DESKTOP_PRODUCT_NAME} 工作区。`,
    unsupportedDetail:
      "请选择本地 NTFS 或 ReFS 磁盘上的文件夹。exFAT、FAT32、网络盘和无法检测的磁盘不会被保存为工作区。",
  }),
});

function inspectOnDisk(target: string): WorkspacePathInspection {
  try {
    // statSync follows links: a link to a folder counts as a folder, and a link whose target is
    // gone fails with ENOENT and counts as missing.
    return { exists: true, directory: fs.statSync(target).isDirectory() };
  } catch (error) {
    // Only ENOENT means missing. An error such as EACCES says nothing about whether the folder
    // exists, so it goes on to the caller instead of becoming a wrong "could not be found" dialog.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { exists: false, directory: false };
    throw error;
  }
}

/**
 * Absolute by the running platform's rules. On Windows that is a drive path (C:\...) or a UNC path
 * (\\server\share...); a path relative to the current drive (\folder) names different folders
 * from different working directories, so it does not count.
 */
export function isAbsoluteWorkspacePath(platform: string, target: string): boolean {
  // Node's file functions throw on a NUL in a path, and not with ENOENT, so refusing it here gives
  // a plain false instead of an exception later.
  if (typeof target !== "string" || target.includes("\0")) return false;
  // Uses `path.posix` by name, so the `platform` argument decides and not the system the code runs
  // on.
  if (platform !== "win32") return path.posix.isAbsolute(target);
  // The drive form needs a separator after the colon, so "C:work" fails. The UNC form needs both
  // server and share: "\\\\server\\share" passes, "\\\\server" alone does not.
  return /^[a-zA-Z]:[\\/]/.test(target) || /^[\\/]{2}[^\\/]+[\\/]+[^\\/]+/.test(target);
}

/**
 * pickDirectory returns the chosen path unchecked, so a caller has to pass it to validateDirectory
 * before storing it. admitWorkspacePath does its own checks first and then ends in
 * validateDirectory.
 */
export class NativeWorkspaceAdmission {
  /**
   * The answer of the dialog now open, or undefined when none is. pickDirectory sets it and clears
   * it once the dialog has settled.
   */
  private picker: Promise<string | null> | undefined;

  constructor(private readonly options: NativeWorkspaceAdmissionOptions) {}

  private get copy(): AdmissionCopy {
    return COPY[this.options.locale()];
  }

  /** The native folder picker; concurrent calls share one dialog and its answer. */
  pickDirectory(): Promise<string | null> {
    if (!this.options.canPickDirectory)
      return Promise.reject(
        new Error(`qel-plugin-desktop: native workspace picker is unavailable on ${this.options.platform}`),
      );
    if (this.picker !== undefined) return this.picker;
    const picker = this.options
      .showOpenDialog({ title: this.copy.pickerTitle, properties: ["openDirectory", "dontAddToRecent"] })
      .then((result) => (result.canceled ? null : (result.filePaths[0] ?? null)))
      .finally(() => {
        // Runs after a failure as well as an answer; otherwise later calls would keep getting the
        // old result and no dialog could open again. The callback runs asynchronously, so the
        // field has been set by then.
        if (this.picker === picker) this.picker = undefined;
      });
    // Nothing is awaited between the test of the field and this line, so two calls can't both open
    // a dialog.
    this.picker = picker;
    return picker;
  }

  /** May a picked folder be stored as a workspace; asks the user about a removable volume. */
  async validateDirectory(target: string): Promise<boolean> {
    const decision = evaluateWindowsWorkspaceVolume(this.options.platform, target, this.options.volumeQuery, {
      exists: this.options.volumePathExists,
    });
    if (decision.action === "allow") return true;
    // Written before any dialog, so the reason is on record even if the dialog fails or is never
    // answered.
    this.options.logError(
      `qel-plugin-desktop: unsafe workspace volume: ${formatWindowsVolumeConcern(decision.concern)}`,
    );
    const copy = this.copy;
    if (decision.action === "confirm") {
      const { response } = await this.options.showMessageBox({
        type: "warning",
        title: copy.removableTitle,
        message: copy.removableMessage,
        detail: `${copy.removableDetail}\n\n${target}`,
        buttons: [copy.useThisFolder, copy.chooseAnotherFolder],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      });
      // 0 is the position of `useThisFolder` in `buttons`. Closing the dialog gives `cancelId`, 1,
      // and counts as a refusal. Reordering the buttons means changing this test and both ids with
      // them.
      const confirmed = response === 0;
      this.options.logError(
        `qel-plugin-desktop: workspace volume decision=${confirmed ? "confirmed" : "cancelled"} path=${target}`,
      );
      return confirmed;
    }
    await this.showUnsupported(decision.concern, target);
    this.options.logError(`qel-plugin-desktop: workspace volume decision=blocked path=${target}`);
    return false;
  }

  /**
   * There is only one button, so the response is ignored: the caller refuses the folder whatever
   * happens here.
   */
  private async showUnsupported(concern: WindowsVolumeConcern, target: string): Promise<void> {
    const copy = this.copy;
    await this.options.showMessageBox({
      type: "error",
      title: copy.unsupportedTitle,
      message: copy.unsupportedMessage(concern.fileSystem),
      detail: `${copy.unsupportedDetail}\n\n${target}`,
      buttons: [copy.chooseAnotherFolder],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
  }

  /** May a folder named at launch be registered and opened. */
  async admitWorkspacePath(target: string): Promise<boolean> {
    if (!isAbsoluteWorkspacePath(this.options.platform, target)) {
      this.options.logError(`qel-plugin-desktop: launch workspace path is not absolute: ${target}`);
      return false;
    }
    // Comes before the volume check, so a missing folder on an unsupported drive is reported as
    // missing. An exception from the lookup rejects the whole call.
    const inspection = (this.options.inspectPath ?? inspectOnDisk)(target);
    if (!inspection.exists || !inspection.directory) {
      // Missing is decided first: a path that doesn't exist has `directory` false too, and would
      // otherwise be described as not being a folder.
      const missing = !inspection.exists;
      this.options.logError(
        `qel-plugin-desktop: launch workspace path is ${missing ? "missing" : "not a directory"}: ${target}`,
      );
      const copy = this.copy;
      await this.options.showMessageBox({
        type: "error",
        title: copy.cannotOpenTitle,
        message: missing ? copy.missingMessage : copy.notFolderMessage,
        detail: `${missing ? copy.missingDetail : copy.notFolderDetail}\n\n${target}`,
        buttons: [copy.ok],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
      return false;
    }
    // Existing is not enough: a folder on a removable drive still brings up the question, and one
    // on unsupported storage is refused.
    return this.validateDirectory(target);
  }
}
