// Two native actions users reach from the tray, the title bar, the page and the error prompts:
// a terminal in which the runtime's command line of the active profile works, and the diagnostics
// archive after a privacy warning. The runtime supplies the process facts and the confirmation and
// error handling; the terminal launcher and the archive writer are the service plug-ins'.
import { spawn as spawnProcess } from "node:child_process";
import { desktopTerminalStateDirectory, openDesktopTerminal } from "../native-services/desktop-terminal.js";
import type {
  DesktopTerminalOptions,
  DesktopTerminalSpawn,
} from "../native-services/desktop-terminal-core.js";
import {
  DiagnosticExportCancelledError,
  exportDesktopDiagnostics,
  type DesktopDiagnosticsExportOptions,
} from "../native-services/diagnostic-export.js";
import {
  desktopConfirmationOptions,
  type DesktopConfirmationCopy,
  type DesktopDialogOptions,
  type DesktopMessageBoxOptions,
  type DesktopMessageBoxResult,
} from "./desktop-dialog-window.js";
import type { DesktopNativeLocale } from "./native-dialog-copy.js";
import { withDelayedProgressDialog } from "./delayed-progress-dialog.js";

export interface DesktopTerminalProfile {
  readonly profileName: string;
  readonly profileDir: string;
  readonly homeDir: string;
}

export type DesktopDiagnosticsPrivacyCopy = DesktopConfirmationCopy;

export function desktopDiagnosticsPrivacyCopy(locale: DesktopNativeLocale): DesktopDiagnosticsPrivacyCopy {
  return Object.freeze(
    locale === "zh"
      ? {
          title: "导出诊断信息",
          message: "分享诊断包前请先检查其中的内容。",
          detail:
            "诊断包包含最近的应用日志、本地崩溃转储和系统信息。日志可能包含本地路径、工作区 ID 和会话 ID，崩溃转储可能包含进程内存片段。系统会对日志中可识别的认证凭据进行脱敏，但公开上传前仍应检查诊断包。",
          confirm: "导出",
          cancel: "取消",
        }
      : {
          title: "Export Diagnostics",
          message: "Review the diagnostic archive before sharing it.",
          detail:
            "The archive contains recent application logs, local crash dumps, and system information. Logs may contain local paths, workspace IDs, and session IDs. Crash dumps may contain fragments of process memory. Authentication credentials are masked in logs when recognized, but you should still review the archive before uploading it publicly.",
          confirm: "Export",
          cancel: "Cancel",
        },
  );
}

export interface DesktopDiagnosticsProgressCopy {
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly cancel: string;
}

/** The dialog shown while the archive is written, whose one button stops the export. */
export function desktopDiagnosticsProgressCopy(locale: DesktopNativeLocale): DesktopDiagnosticsProgressCopy {
  return Object.freeze(
    locale === "zh"
      ? {
          title: "导出诊断信息",
          message: "正在导出诊断信息…",
          detail: "正在收集日志、崩溃报告和系统信息，最多需要一分钟。取消会停止导出，不会写入任何文件。",
          cancel: "取消",
        }
      : {
          title: "Export Diagnostics",
          message: "Exporting diagnostics…",
          detail:
            "Collecting logs, crash reports and system information. This can take up to a minute. Cancel stops the export; nothing is written.",
          cancel: "Cancel",
        },
  );
}

export interface DesktopDiagnosticsExportedCopy {
  readonly title: string;
  readonly message: string;
  readonly detail: (archive: string) => string;
  readonly reveal: string;
  readonly ok: string;
}

/** The dialog after the archive is written: where it is, and an offer to show it in its folder. */
export function desktopDiagnosticsExportedCopy(locale: DesktopNativeLocale): DesktopDiagnosticsExportedCopy {
  return Object.freeze(
    locale === "zh"
      ? {
          title: "导出诊断信息",
          message: "诊断信息已导出",
          detail: (archive: string) => `诊断包已保存到：\n${archive}`,
          reveal: "在文件夹中显示",
          ok: "确定",
        }
      : {
          title: "Export Diagnostics",
          message: "Diagnostics exported",
          detail: (archive: string) => `The archive was saved to:\n${archive}`,
          reveal: "Show in Folder",
          ok: "OK",
        },
  );
}

/** A progress dialog the export shows while it runs: it ends when the export does, or is cancelled. */
export interface DesktopProgressDialog {
  /** Settles when the person cancels it, or when `close` ends it. */
  readonly answered: Promise<unknown>;
  setProgress(fraction: number): void;
  close(): void;
}

/** What the actions need of the native runtime and the process. */
export interface DesktopActionHost {
  readonly platform: string;
  readonly productVersion: string;
  locale(): DesktopNativeLocale;
  userDataDir(): string;
  crashDumpsDir(): string;
  appExecutable(): string;
  /** The desktop runtime's own version; the terminal needs it for the native module headers. */
  nativeRuntimeVersion(): string | undefined;
  qelBootstrapPath(): string;
  pnpmBinPath(): string;
  showMessageBox(options: DesktopMessageBoxOptions): Promise<DesktopMessageBoxResult>;
  showProgressDialog(options: DesktopDialogOptions): DesktopProgressDialog;
  revealInFolder(path: string): void;
  reportTerminalLaunchError(cause: unknown): void;
  reportDiagnosticExportError(cause: unknown): void;
  logError(message: string): void;
  readonly spawn?: DesktopTerminalSpawn;
  readonly openDesktopTerminal?: (options: DesktopTerminalOptions) => unknown;
  readonly exportDesktopDiagnostics?: (
    userDataDir: string,
    options: DesktopDiagnosticsExportOptions,
  ) => Promise<string>;
  /** How long an export runs before its progress dialog appears (short exports show none). */
  readonly progressDelayMs?: number;
}

export const DIAGNOSTIC_PROGRESS_DELAY_MS = 400;

const defaultSpawn: DesktopTerminalSpawn = (command, args, options) =>
  spawnProcess(command, [...args], { ...options, stdio: "ignore" });

export class DesktopNativeActions {
  private terminalProfile: DesktopTerminalProfile | undefined;
  private runningExport: Promise<void> | undefined;

  constructor(private readonly host: DesktopActionHost) {}

  get terminalConfigured(): boolean {
    return this.terminalProfile !== undefined;
  }

  configureTerminal(profile: DesktopTerminalProfile): void {
    if (this.terminalProfile !== undefined)
      throw new Error("qel-plugin-desktop: terminal profile is already configured");
    this.terminalProfile = Object.freeze({
      profileName: profile.profileName,
      profileDir: profile.profileDir,
      homeDir: profile.homeDir,
    });
  }

  /** Opens the terminal; returns at once and never fails: failures go to the terminal error box. */
  openTerminal(): void {
    try {
      const profile = this.terminalProfile;
      if (profile === undefined) throw new Error("qel-plugin-desktop: terminal profile is not configured");
      const runtimeVersion = this.host.nativeRuntimeVersion();
      if (runtimeVersion === undefined || runtimeVersion === "")
        throw new Error("qel-plugin-desktop: the terminal requires the desktop runtime's version");
      const open = this.host.openDesktopTerminal ?? openDesktopTerminal;
      open({
        platform: this.host.platform,
        appExecutable: this.host.appExecutable(),
        qelBootstrapPath: this.host.qelBootstrapPath(),
        pnpmBinPath: this.host.pnpmBinPath(),
        runtimeVersion,
        profileName: profile.profileName,
        profileDir: profile.profileDir,
        homeDir: profile.homeDir,
        productVersion: this.host.productVersion,
        stateDir: desktopTerminalStateDirectory(this.host.userDataDir(), profile.profileName),
        spawn: this.host.spawn ?? defaultSpawn,
        onLaunchError: (cause) => this.host.reportTerminalLaunchError(cause),
      });
    } catch (error) {
      this.host.reportTerminalLaunchError(error);
    }
  }

  /** Exports after the privacy warning; concurrent calls share one export. Never fails. */
  exportDiagnostics(): Promise<void> {
    if (this.runningExport !== undefined) return this.runningExport;
    const running = this.performDiagnosticExport().finally(() => {
      if (this.runningExport === running) this.runningExport = undefined;
    });
    this.runningExport = running;
    return running;
  }

  private async performDiagnosticExport(): Promise<void> {
    try {
      const copy = desktopDiagnosticsPrivacyCopy(this.host.locale());
      const { response } = await this.host.showMessageBox(desktopConfirmationOptions("warning", copy));
      if (response !== 0) return;
      const archive = await this.writeArchive();
      if (archive === undefined) return;
      // The export is done once written; the dialog that says where stays on its own, so a caller
      // waiting for the export (the settings page's button) is not held by it.
      void this.announceArchive(archive);
    } catch (error) {
      this.host.reportDiagnosticExportError(error);
    }
  }

  /**
   * Says where the archive is and offers to show it in its folder. A file manager does not come up
   * everywhere (a desktop without one, a remote session), and an archive revealed without a word
   * leaves the person looking for it.
   */
  private async announceArchive(archive: string): Promise<void> {
    try {
      const copy = desktopDiagnosticsExportedCopy(this.host.locale());
      const { response } = await this.host.showMessageBox({
        type: "info",
        title: copy.title,
        message: copy.message,
        detail: copy.detail(archive),
        buttons: [copy.reveal, copy.ok],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      });
      if (response === 0) this.host.revealInFolder(archive);
    } catch (error) {
      this.host.reportDiagnosticExportError(error);
    }
  }

  /** Writes the archive while a cancellable progress dialog shows how far it has come. */
  private async writeArchive(): Promise<string | undefined> {
    const write = this.host.exportDesktopDiagnostics ?? exportDesktopDiagnostics;
    let cancelled: AbortSignal | undefined;
    try {
      return await withDelayedProgressDialog(
        {
          show: (options) => this.host.showProgressDialog(options),
          copy: () => desktopDiagnosticsProgressCopy(this.host.locale()),
          delayMs: this.host.progressDelayMs ?? DIAGNOSTIC_PROGRESS_DELAY_MS,
          failureLine: "qel-plugin-desktop: failed to show diagnostics progress: ",
          logError: (line) => this.host.logError(line),
        },
        (signal, report) => {
          cancelled = signal;
          return write(this.host.userDataDir(), {
            appVersion: this.host.productVersion,
            crashDumpsDir: this.host.crashDumpsDir(),
            signal,
            onProgress: ({ done, total }) => report(total > 0 ? done / total : 0),
          });
        },
      );
    } catch (error) {
      // A person who cancelled the export needs no error box about it.
      if (cancelled?.aborted === true && error instanceof DiagnosticExportCancelledError) return undefined;
      throw error;
    }
  }
}
