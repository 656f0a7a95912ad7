// The Recovery Assistant: one native window, shown while no Host runs, whose local page receives
// its whole model in the query of each load and answers only by navigating to a "qel-recovery:"
// URL. The window cancels every navigation the page starts, parses the URL strictly, performs the
// action (asking first where it changes something) and loads the page again with a fresh model.
//
// The window settles on exactly one result, "restart", "quit" or "safe-mode"; main start turns it
// into a relaunch or an exit. The changes themselves belong to the objects its caller hands it: the
// recovery controller for bundles and checkpoints, and main start's profile, data-directory and
// Safe Mode actions. The URL grammar is `startup-recovery-action.ts`, the window's size
// `startup-recovery-window-bounds.ts`; each action kind is one step below.
import fs from "node:fs";
import path from "node:path";
import { errorCode } from "../base/fs-entries.js";
import { PRIVATE_STATE_DIR_MODE, PRIVATE_STATE_FILE_MODE } from "../base/private-state-file.js";
import type { DesktopStartupStage } from "../lifecycle/lifecycle-events.js";
import { DESKTOP_PRODUCT_NAME } from "../lifecycle/product-identity.js";
import { nativePageFile } from "../native-ui/pages.js";
import { desktopProfileNameLabel } from "../profiles/profile-name-contract.js";
import {
  desktopRecoveryCopy,
  desktopRecoverySlotLabel,
  type DesktopRecoveryCopy,
  type DesktopRecoveryLocale,
  type DesktopRecoveryTab,
} from "./recovery-copy.js";
import {
  cutDiagnosticDetail,
  DesktopStartupRecoveryControllerError,
  type DesktopStartupRecoveryController,
  type DesktopStartupRecoveryOperationStage,
  type DesktopStartupRecoveryPreview,
  type DesktopStartupRecoverySnapshot,
} from "./startup-recovery-controller.js";
import { drawsOwnFrame, pageQuery, PRE_HOST_BACKGROUND, revealPreHostWindow } from "./pre-host-window.js";
import { guardLocalPageNavigations } from "../window/local-window-policy.js";
import {
  recoveryWindowServices,
  type RecoveryMessageBoxOptions,
  type RecoveryWindow,
  type RecoveryWindowServices,
} from "./recovery-window-services.js";
import {
  parseDesktopStartupRecoveryAction,
  type DesktopRecoveryConfigurationAction,
  type DesktopStartupRecoveryAction,
} from "./startup-recovery-action.js";
import { desktopStartupRecoveryWindowBounds } from "./startup-recovery-window-bounds.js";
import { desktopRestartConfirmationCopy } from "../window/restart-confirmation-copy.js";

export const RECOVERY_DOCUMENT = "recovery";
export const RECOVERY_PARTITION = "qel-recovery";
export const RECOVERY_BACKGROUND = PRE_HOST_BACKGROUND;

export type DesktopStartupRecoveryResult = "restart" | "quit" | "safe-mode";

export interface DesktopRecoveryProfile {
  readonly name: string;
  readonly current: boolean;
  readonly selectable: boolean;
}

export interface DesktopRecoveryProfileActions {
  readonly token: string;
  list(): readonly DesktopRecoveryProfile[] | Promise<readonly DesktopRecoveryProfile[]>;
  switchProfile(name: string, token: string): unknown;
  openCreator(): Promise<unknown>;
}

export interface DesktopRecoveryDataActions {
  readonly currentDirectory: string;
  readonly usingDefaultDirectory: boolean;
  defaultDirectoryMissing(): boolean;
  changeDirectory(target: string, signal: AbortSignal): Promise<unknown>;
  restoreDefaultDirectory(signal: AbortSignal, createIfMissing: boolean): Promise<unknown>;
  resetDirectory(): Promise<unknown>;
}

export interface DesktopRecoveryConfigurationPaths {
  readonly settingsDocument: string;
  readonly profilePatch: string;
  readonly profileManifest: string;
  readonly profileDirectory: string;
}

export interface DesktopStartupRecoveryWindowOptions {
  readonly locale: DesktopRecoveryLocale;
  readonly failureStage: DesktopStartupStage;
  readonly failureDetail: string;
  /** Plain words on what went wrong and where, shown above the technical detail, when known. */
  readonly failureSummary?: string;
  readonly requested?: boolean;
  readonly controller?: DesktopStartupRecoveryController;
  readonly configurationPaths?: DesktopRecoveryConfigurationPaths;
  readonly exportDiagnostics: (signal: AbortSignal) => Promise<string>;
  readonly openTerminal?: () => unknown;
  readonly profileActions?: DesktopRecoveryProfileActions;
  readonly dataActions?: DesktopRecoveryDataActions;
  readonly enterSafeMode?: () => unknown;
  readonly safeModeActive?: boolean;
  /** The desktop runtime's windows, dialogs and shell; the process-wide runtime by default. */
  readonly services?: RecoveryWindowServices;
  /** The product name of the window's dialogs; the edition's by default. */
  readonly productName?: string;
}

export interface DesktopRecoveryNotice {
  readonly tone: "success" | "error";
  readonly title: string;
  readonly body: string;
}

export interface DesktopStartupRecoveryState {
  readonly locale: DesktopRecoveryLocale;
  readonly failureStage: string;
  readonly failureDetail: string;
  readonly failureSummary?: string;
  readonly requested?: true;
  readonly snapshot?: DesktopStartupRecoverySnapshot;
  readonly diagnostics: { readonly status: "saving" | "saved" | "failed"; readonly filename?: string };
  readonly notice?: DesktopRecoveryNotice;
  readonly busy: boolean;
  readonly restartReady: boolean;
  readonly activeTab: DesktopRecoveryTab;
  readonly configurationAvailable: boolean;
  readonly profileDirectory?: string;
  readonly dataDirectory?: {
    readonly currentDirectory: string;
    readonly usingDefaultDirectory: boolean;
    readonly editing: boolean;
    readonly draftDirectory?: string;
  };
  readonly profiles?: readonly DesktopRecoveryProfile[];
  readonly profileActionToken?: string;
  readonly terminalAvailable?: true;
  readonly profileCreatorAvailable?: true;
  readonly safeModeAvailable?: true;
  readonly safeModeActive?: true;
}

// ---------------------------------------------------------------------------------------------
// The window

class RecoveryUnavailableError extends Error {}

/** What follows an action: a fresh page load, none (the page stays as it is), or the window ended. */
type ActionOutcome = "render" | "no-render" | "ended";

type BundleChange = "preview-uninstall" | "preview-disable" | "preview-enable";
type BundlePreview = Extract<DesktopStartupRecoveryPreview, { packageName: string }>;
type CheckpointPreview = Extract<DesktopStartupRecoveryPreview, { slotId: string }>;

// The controller answers a bundle preview with its package and a checkpoint preview with its slot;
// the other shape would be the controller's fault, and fails the action like any other failure.
function bundlePreview(preview: DesktopStartupRecoveryPreview): BundlePreview {
  if ("packageName" in preview) return preview;
  throw new Error("qel-plugin-desktop: the recovery controller gave a plug-in preview without its package");
}

function checkpointPreview(preview: DesktopStartupRecoveryPreview): CheckpointPreview {
  if ("slotId" in preview) return preview;
  throw new Error("qel-plugin-desktop: the recovery controller gave a checkpoint preview without its slot");
}

function abortError(): Error {
  const error = new Error("Recovery window closed.");
  error.name = "AbortError";
  return error;
}

type Tab = DesktopRecoveryTab;

export class DesktopStartupRecoveryWindow {
  private readonly options: DesktopStartupRecoveryWindowOptions;
  private readonly services: RecoveryWindowServices;
  private readonly copy: DesktopRecoveryCopy;
  private readonly productName: string;
  private readonly failureDetail: string;
  private window: RecoveryWindow | undefined;
  private snapshot: DesktopStartupRecoverySnapshot | undefined;
  private diagnostics: DesktopStartupRecoveryState["diagnostics"] = { status: "saving" };
  private diagnosticPath: string | undefined;
  private diagnosticTask: Promise<string> | undefined;
  private readonly diagnosticAbort = new AbortController();
  private notice: DesktopRecoveryNotice | undefined;
  private busy = false;
  private restartReady = false;
  private activeTab: Tab = "quick";
  private dataDirectoryEditing = false;
  private dataDirectoryDraft: string | undefined;
  private readonly dataActionAbort = new AbortController();
  private profiles: readonly DesktopRecoveryProfile[] | undefined;
  private settled = false;
  private resolveResult!: (result: DesktopStartupRecoveryResult) => void;
  private readonly result: Promise<DesktopStartupRecoveryResult>;
  private readonly disposers: Array<() => void> = [];

  constructor(options: DesktopStartupRecoveryWindowOptions) {
    this.options = options;
    this.services = options.services ?? recoveryWindowServices();
    this.productName = options.productName ?? DESKTOP_PRODUCT_NAME;
    this.copy = desktopRecoveryCopy(options.locale, this.productName);
    // The page refuses a state of more than 512000 characters and then shows only its fallback, so
    // a long failure (a stack of a runaway recursion, a child's whole output) is cut here. At most
    // six JSON characters per unit, grown by a third in base64, the cut detail stays far below that
    // and leaves the rest of the model its room.
    this.failureDetail = cutDiagnosticDetail(options.failureDetail);
    this.result = new Promise((resolve) => (this.resolveResult = resolve));
  }

  /** Opens the window; completes with its one result once it settles. */
  async run(): Promise<DesktopStartupRecoveryResult> {
    await this.refreshSnapshot();
    await this.refreshProfiles();
    const bounds = desktopStartupRecoveryWindowBounds(this.services.screen);
    const window = this.services.createWindow({
      partition: RECOVERY_PARTITION,
      locale: this.options.locale,
      title: this.copy.title,
      ...bounds,
      show: false,
      backgroundColor: RECOVERY_BACKGROUND,
    });
    this.window = window;
    guardLocalPageNavigations(
      window.webContents,
      parseDesktopStartupRecoveryAction,
      (action) => void this.handleAction(action),
    );
    window.once("ready-to-show", () => this.reveal(true));
    const onActivate = () => this.reveal(false);
    this.disposers.push(this.services.onActivate(onActivate));
    window.on("close", (event: { preventDefault(): void }) => {
      if (this.busy && !this.settled) event.preventDefault();
    });
    window.once("closed", () => {
      this.window = undefined;
      this.finish("quit");
    });
    await this.render();
    // A failed export shows on the page as its status and notice; nothing else waits for it here.
    this.startDiagnosticExport().catch(() => undefined);
    return this.result;
  }

  /** Brings an open window to the front. */
  show(): void {
    this.reveal(true);
  }

  private reveal(always: boolean): void {
    const window = this.window;
    if (window === undefined || window.isDestroyed()) return;
    if (!always && !window.isMinimized() && window.isVisible() && !this.services.isAppHidden()) return;
    revealPreHostWindow(window, this.services);
  }

  // -------------------------------------------------------------------------------------------
  // Actions

  private async handleAction(action: DesktopStartupRecoveryAction): Promise<void> {
    if (this.busy || this.settled) return;
    let render = true;
    try {
      render = (await this.perform(action)) !== "no-render";
    } catch (error) {
      this.notice = { tone: "error", title: this.copy.title, body: this.copy.actionFailed };
      await this.reportFailure(action, error);
    }
    if (render && !this.settled) await this.render();
  }

  /** Runs one action by its kind; see `ActionOutcome` for what follows it. */
  private perform(action: DesktopStartupRecoveryAction): Promise<ActionOutcome> {
    switch (action.action) {
      case "preview-uninstall":
      case "preview-disable":
      case "preview-enable":
        return this.changeBundle(action.action, action.id);
      case "preview-checkpoint":
        return this.restoreCheckpoint(action.id);
      case "open-checkpoint":
        return this.openCheckpoint(action.id);
      case "export-diagnostics":
        return this.exportDiagnosticsNow();
      case "show-diagnostics":
        return this.showDiagnostics();
      case "open-settings-document":
      case "open-profile-patch":
      case "open-profile-manifest":
      case "open-profile-directory":
        return this.openConfiguration(action.action);
      case "open-terminal":
        return this.openTerminal();
      case "open-profile-creator":
        return this.openProfileCreator();
      case "switch-profile":
        return this.switchProfile(action.name, action.id);
      case "enter-safe-mode":
        return this.enterSafeMode();
      case "begin-change-data-directory":
        return this.beginDataDirectoryChange();
      case "browse-data-directory":
        return this.browseDataDirectory();
      case "cancel-change-data-directory":
        return this.cancelDataDirectoryChange();
      case "apply-data-directory":
        return this.applyDataDirectory(action.path);
      case "restore-default-data-directory":
        return this.restoreDefaultDataDirectory();
      case "factory-reset":
        return this.factoryReset();
      case "restart":
        return this.restart();
      case "quit":
        return this.quit();
    }
  }

  // -------------------------------------------------------------------------------------------
  // Plug-ins and checkpoints

  /** Previews an uninstall, disable or enable, asks, runs it and says what changed. */
  private async changeBundle(kind: BundleChange, bundleId: string): Promise<ActionOutcome> {
    this.activeTab = "plugins";
    const controller = this.requireController();
    const { copy } = this;
    const change = {
      "preview-uninstall": {
        preview: () => controller.previewUninstall(bundleId),
        execute: (previewId: string) => controller.executeUninstall(previewId),
        texts: {
          type: "warning",
          title: copy.confirmUninstall,
          detail: copy.confirmUninstallBody,
          confirm: copy.uninstall,
        },
        success: copy.uninstalledSuccess,
      },
      "preview-disable": {
        preview: () => controller.previewDisable(bundleId),
        execute: (previewId: string) => controller.executeDisable(previewId),
        texts: {
          type: "question",
          title: copy.confirmDisable,
          detail: copy.confirmDisableBody,
          confirm: copy.confirmDisableAction,
        },
        success: copy.disabledSuccess,
      },
      "preview-enable": {
        preview: () => controller.previewEnable(bundleId),
        execute: (previewId: string) => controller.executeEnable(previewId),
        texts: {
          type: "question",
          title: copy.confirmEnable,
          detail: copy.confirmEnableBody,
          confirm: copy.confirmEnableAction,
        },
        success: copy.enabledSuccess,
      },
    } as const satisfies Record<BundleChange, unknown>;
    const { preview: previewChange, execute, texts, success } = change[kind];
    const preview = bundlePreview(await previewChange());
    if (!(await this.confirm({ ...texts, message: preview.packageName }))) return "render";
    await this.runBusy(() => execute(preview.previewId));
    this.notice = { tone: "success", title: preview.packageName, body: success };
    this.restartReady = true;
    await this.refreshSnapshot();
    return "render";
  }

  /** Previews a checkpoint's restore, asks with its capture time, restores it and says so. */
  private async restoreCheckpoint(slotId: string): Promise<ActionOutcome> {
    this.activeTab = "rollback";
    const controller = this.requireController();
    const { copy } = this;
    const preview = checkpointPreview(await controller.previewCheckpointRestore(slotId));
    const label = desktopRecoverySlotLabel(this.options.locale, preview.slotId);
    const time = Date.parse(preview.capturedAt);
    const formatted = Number.isNaN(time)
      ? copy.unknown
      : new Date(time).toLocaleString(this.options.locale === "zh" ? "zh-CN" : "en-US");
    const confirmed = await this.confirm({
      type: "question",
      title: copy.confirmRollback,
      message: label,
      detail: copy.confirmRollbackBody(formatted),
      confirm: copy.confirmRollbackAction,
    });
    if (!confirmed) return "render";
    await this.runBusy(() => controller.executeCheckpointRestore(preview.previewId));
    this.notice = { tone: "success", title: label, body: copy.rollbackSuccess(label) };
    this.restartReady = true;
    await this.refreshSnapshot();
    return "render";
  }

  private async openCheckpoint(slotId: string): Promise<ActionOutcome> {
    this.activeTab = "rollback";
    await this.requireController().openCheckpoint(slotId);
    return "render";
  }

  // -------------------------------------------------------------------------------------------
  // Diagnostics, configuration and terminal

  private async exportDiagnosticsNow(): Promise<ActionOutcome> {
    this.activeTab = "diagnostics";
    // A failure already shows as the export's status and notice; the action itself succeeded.
    await this.saveDiagnostics().catch(() => undefined);
    return "render";
  }

  private async showDiagnostics(): Promise<ActionOutcome> {
    if (this.diagnosticPath !== undefined) {
      this.activeTab = "diagnostics";
      this.services.showItemInFolder(this.diagnosticPath);
    }
    return "render";
  }

  private async openConfiguration(kind: DesktopRecoveryConfigurationAction): Promise<ActionOutcome> {
    this.activeTab = "diagnostics";
    await this.openConfigurationPath(kind);
    return "render";
  }

  private async openTerminal(): Promise<ActionOutcome> {
    if (this.options.openTerminal === undefined)
      throw new RecoveryUnavailableError("QEL Terminal is unavailable for this startup stage.");
    await this.options.openTerminal();
    return "render";
  }

  // -------------------------------------------------------------------------------------------
  // Profiles and Safe Mode

  /** Waits for the create window; a profile it selected becomes the one a restart starts. */
  private async openProfileCreator(): Promise<ActionOutcome> {
    this.activeTab = "profiles";
    const profileActions = this.options.profileActions;
    if (profileActions === undefined)
      throw new RecoveryUnavailableError("Profile creation is unavailable for this startup stage.");
    const before = this.currentProfileName();
    await profileActions.openCreator();
    await this.refreshProfiles();
    const after = this.currentProfileName();
    if (after !== undefined && after !== before) {
      this.notice = { tone: "success", title: after, body: this.copy.profileSelectedSuccess };
      this.restartReady = true;
    }
    return "render";
  }

  private async switchProfile(name: string, token: string): Promise<ActionOutcome> {
    this.activeTab = "profiles";
    const profileActions = this.options.profileActions;
    if (profileActions === undefined)
      throw new RecoveryUnavailableError("Profile switching is unavailable for this startup stage.");
    await this.runBusy(() => profileActions.switchProfile(name, token));
    this.notice = {
      tone: "success",
      title: desktopProfileNameLabel(name),
      body: this.copy.profileSelectedSuccess,
    };
    this.restartReady = true;
    await this.refreshProfiles();
    return "render";
  }

  private async enterSafeMode(): Promise<ActionOutcome> {
    if (this.options.safeModeActive) return "no-render";
    this.activeTab = "quick";
    const enter = this.options.enterSafeMode;
    if (enter === undefined)
      throw new RecoveryUnavailableError("Safe Mode is unavailable for this startup stage.");
    const confirmed = await this.confirm({
      type: "question",
      title: this.copy.confirmSafeMode,
      message: this.copy.confirmSafeModeMessage,
      detail: this.copy.confirmSafeModeBody,
      confirm: this.copy.confirmSafeModeAction,
    });
    if (!confirmed) return "render";
    await this.runBusy(() => enter());
    this.finish("safe-mode");
    return "ended";
  }

  // -------------------------------------------------------------------------------------------
  // The data directory

  /** Asks once before the editor opens; applying the path later asks nothing more. */
  private async beginDataDirectoryChange(): Promise<ActionOutcome> {
    this.activeTab = "data";
    this.requireDataActions();
    const confirmed = await this.confirm({
      type: "question",
      title: this.copy.confirmDataDirectoryChange,
      message: this.copy.confirmDataDirectoryChangeMessage,
      detail: this.copy.confirmDataDirectoryChangeBody,
      confirm: this.copy.continueDataDirectoryChange,
    });
    if (confirmed) {
      this.dataDirectoryEditing = true;
      this.dataDirectoryDraft = undefined;
    }
    return "render";
  }

  private async browseDataDirectory(): Promise<ActionOutcome> {
    this.activeTab = "data";
    const data = this.requireDataActions();
    const window = this.window;
    if (window === undefined)
      throw new RecoveryUnavailableError("QEL data management is unavailable for this startup stage.");
    const picked = await this.services.showOpenDialog(window, {
      title: this.copy.selectDataDirectory,
      defaultPath: path.dirname(data.currentDirectory),
      properties: ["openDirectory", "createDirectory", "dontAddToRecent"],
    });
    if (!picked.canceled && picked.filePaths.length > 0) {
      this.dataDirectoryEditing = true;
      this.dataDirectoryDraft = picked.filePaths[0];
    }
    return "render";
  }

  private async cancelDataDirectoryChange(): Promise<ActionOutcome> {
    this.activeTab = "data";
    this.dataDirectoryEditing = false;
    this.dataDirectoryDraft = undefined;
    return "render";
  }

  /** Selects the path for the next start; a failure keeps the editor open on the trimmed path. */
  private async applyDataDirectory(target: string): Promise<ActionOutcome> {
    this.activeTab = "data";
    const dataActions = this.options.dataActions;
    if (dataActions === undefined || !this.dataDirectoryEditing) {
      throw new RecoveryUnavailableError("QEL data-directory change is not active.");
    }
    const trimmed = target.trim();
    this.dataDirectoryDraft = trimmed;
    await this.runBusy(() => dataActions.changeDirectory(trimmed, this.dataActionAbort.signal));
    this.finish("restart");
    return "ended";
  }

  /** Asks with the create texts when the default directory is missing, and creates it then. */
  private async restoreDefaultDataDirectory(): Promise<ActionOutcome> {
    this.activeTab = "data";
    const data = this.requireDataActions();
    if (data.usingDefaultDirectory) return "no-render";
    const createIfMissing = data.defaultDirectoryMissing();
    const confirmed = await this.confirm(
      createIfMissing
        ? {
            type: "question",
            title: this.copy.confirmCreateDefaultDirectory,
            message: this.copy.confirmCreateDefaultDirectoryMessage,
            detail: this.copy.confirmCreateDefaultDirectoryBody,
            confirm: this.copy.confirmCreateDefaultDirectoryAction,
          }
        : {
            type: "question",
            title: this.copy.confirmRestoreDefaultDirectory,
            message: this.copy.confirmRestoreDefaultDirectoryMessage,
            detail: this.copy.confirmRestoreDefaultDirectoryBody,
            confirm: this.copy.confirmRestoreDefaultDirectoryAction,
          },
    );
    if (!confirmed) return "render";
    await this.runBusy(() => data.restoreDefaultDirectory(this.dataActionAbort.signal, createIfMissing));
    this.finish("restart");
    return "ended";
  }

  private async factoryReset(): Promise<ActionOutcome> {
    this.activeTab = "data";
    const data = this.requireDataActions();
    const confirmed = await this.confirm({
      type: "warning",
      title: this.copy.confirmFactoryReset,
      message: this.copy.confirmFactoryResetMessage,
      detail: this.copy.confirmFactoryResetBody(data.currentDirectory),
      confirm: this.copy.confirmFactoryResetAction,
    });
    if (!confirmed) return "render";
    await this.runBusy(() => data.resetDirectory());
    this.finish("restart");
    return "ended";
  }

  // -------------------------------------------------------------------------------------------
  // Leaving

  /** Asks the app's ordinary restart question first; declined, the page stays as it is. */
  private async restart(): Promise<ActionOutcome> {
    if (this.window === undefined) return "no-render";
    const copy = desktopRestartConfirmationCopy(this.options.locale, "normal", this.productName);
    const confirmed = await this.confirm({
      type: "question",
      title: copy.title,
      message: copy.message,
      detail: copy.detail,
      confirm: copy.confirm,
      cancel: copy.cancel,
    });
    if (!confirmed) return "no-render";
    this.finish("restart");
    return "ended";
  }

  /** Waits for the running export, whatever its outcome, so the archive is there after quitting. */
  private async quit(): Promise<ActionOutcome> {
    await this.ensureDiagnostics();
    this.finish("quit");
    return "ended";
  }

  // -------------------------------------------------------------------------------------------
  // What the actions share

  private requireController(): DesktopStartupRecoveryController {
    if (this.options.controller === undefined) {
      throw new RecoveryUnavailableError(
        "Desktop plugin recovery actions are unavailable for this startup stage.",
      );
    }
    return this.options.controller;
  }

  private requireDataActions(): DesktopRecoveryDataActions {
    if (this.options.dataActions === undefined) {
      throw new RecoveryUnavailableError("QEL data management is unavailable for this startup stage.");
    }
    return this.options.dataActions;
  }

  /** Reads the controller's snapshot again; a failed read keeps the one the page shows. */
  private async refreshSnapshot(): Promise<void> {
    const controller = this.options.controller;
    if (controller === undefined) return;
    try {
      this.snapshot = await controller.snapshot();
    } catch {
      // The page goes on with the snapshot it has (or none); the change itself already succeeded
      // or the window has just opened, and neither is undone by a failed read.
    }
  }

  private async confirm(options: {
    type: "question" | "warning";
    title: string;
    message: string;
    detail: string;
    confirm: string;
    cancel?: string;
  }): Promise<boolean> {
    const window = this.window;
    if (window === undefined || window.isDestroyed()) return false;
    const box: RecoveryMessageBoxOptions = {
      type: options.type,
      title: options.title,
      message: options.message,
      detail: options.detail,
      buttons: [options.confirm, options.cancel ?? this.copy.cancel],
      defaultId: 1,
      cancelId: 1,
    };
    const answer = await this.services.showMessageBox(window, box);
    return answer.response === 0;
  }

  private async reportFailure(action: DesktopStartupRecoveryAction, error: unknown): Promise<void> {
    const { copy } = this;
    const window = this.window;
    if (window === undefined || window.isDestroyed()) return;
    let dialog: { title: string; message: string; detail: string } | undefined;
    if (action.action.startsWith("preview-")) {
      const [title, message, fallbackStage]: readonly [string, string, DesktopStartupRecoveryOperationStage] =
        action.action === "preview-checkpoint"
          ? [copy.rollbackFailedTitle, copy.rollbackFailedMessage, "checkpoint-restore"]
          : action.action === "preview-uninstall"
            ? [copy.uninstallFailedTitle, copy.uninstallFailedMessage, "plugin-change"]
            : [copy.bundleSelectionFailedTitle, copy.bundleSelectionFailedMessage, "bundle-selection"];
      const controllerError = error instanceof DesktopStartupRecoveryControllerError ? error : undefined;
      const stage = controllerError?.operationStage ?? fallbackStage;
      const lines = [
        `${copy.operationStage}: ${copy.operationStageLabels[stage]}`,
        `${copy.errorCode}: ${controllerError?.code ?? "operation-failed"}`,
        "",
        error instanceof Error ? error.message : String(error),
      ];
      if (controllerError?.diagnosticDetail !== undefined)
        lines.push("", copy.technicalDetails, controllerError.diagnosticDetail);
      dialog = { title, message, detail: lines.join("\n") };
    } else if (
      action.action === "apply-data-directory" ||
      action.action === "restore-default-data-directory" ||
      action.action === "factory-reset"
    ) {
      dialog = {
        title: copy.dataOperationFailedTitle,
        message: copy.dataOperationFailedMessage,
        detail: error instanceof Error ? error.message : String(error),
      };
    }
    if (dialog === undefined) return;
    try {
      await this.services.showDialog(window, {
        presentation: "diagnostic",
        type: "error",
        ...dialog,
        buttons: [copy.close],
        defaultId: 0,
        cancelId: 0,
      });
    } catch {
      // The error notice on the page already reports the failure; a dialog that cannot be shown
      // (the window closed meanwhile) adds nothing to undo.
    }
  }

  private async runBusy<T>(operation: () => T | Promise<T>): Promise<T> {
    this.busy = true;
    await this.render();
    try {
      return await operation();
    } finally {
      this.busy = false;
    }
  }

  private async refreshProfiles(): Promise<void> {
    const actions = this.options.profileActions;
    if (actions === undefined) return;
    try {
      this.profiles = Object.freeze([...(await actions.list())]);
    } catch {
      // The page keeps the list it has, or shows none: a list that cannot be read offers no
      // switch, and the other actions stay usable.
    }
  }

  private currentProfileName(): string | undefined {
    return this.profiles?.find((profile) => profile.current)?.name;
  }

  // -------------------------------------------------------------------------------------------
  // Diagnostics

  private startDiagnosticExport(): Promise<string> {
    if (this.diagnosticPath !== undefined) return Promise.resolve(this.diagnosticPath);
    if (this.diagnosticTask !== undefined) return this.diagnosticTask;
    const task = (async () => {
      this.diagnostics = { status: "saving" };
      try {
        const archive = await this.options.exportDiagnostics(this.diagnosticAbort.signal);
        this.diagnosticPath = archive;
        this.diagnostics = { status: "saved", filename: path.basename(archive) };
        return archive;
      } catch (error) {
        this.diagnostics = { status: "failed" };
        this.notice = { tone: "error", title: this.copy.diagnostics, body: this.copy.diagnosticsFailed };
        throw error;
      } finally {
        this.diagnosticTask = undefined;
        if (!this.settled && !this.busy) await this.render();
      }
    })();
    this.diagnosticTask = task;
    return task;
  }

  private saveDiagnostics(): Promise<string> {
    return this.startDiagnosticExport();
  }

  /** Waits for an export whatever its outcome: a failure is already on the page. */
  private async ensureDiagnostics(): Promise<void> {
    await this.startDiagnosticExport().catch(() => undefined);
  }

  // -------------------------------------------------------------------------------------------
  // Configuration files

  private async openConfigurationPath(kind: DesktopRecoveryConfigurationAction): Promise<void> {
    const paths = this.options.configurationPaths;
    if (paths === undefined)
      throw new RecoveryUnavailableError(
        "Desktop profile configuration is unavailable for this startup stage.",
      );
    const target =
      kind === "open-settings-document"
        ? paths.settingsDocument
        : kind === "open-profile-patch"
          ? paths.profilePatch
          : kind === "open-profile-manifest"
            ? paths.profileManifest
            : paths.profileDirectory;
    if (kind === "open-settings-document") {
      fs.mkdirSync(path.dirname(target), { recursive: true, mode: PRIVATE_STATE_DIR_MODE });
      try {
        fs.writeFileSync(target, "", { flag: "wx", mode: PRIVATE_STATE_FILE_MODE });
      } catch (error) {
        // An existing document is the one to open; only its creation was exclusive.
        if (errorCode(error) !== "EEXIST") throw error;
      }
      if (this.services.platform === "darwin") {
        await this.services.openInTextEditor(target);
        return;
      }
    }
    const failure = await this.services.openPath(target);
    if (failure !== "") throw new Error(failure);
  }

  // -------------------------------------------------------------------------------------------
  // Rendering and settling

  private model(notice: DesktopRecoveryNotice | undefined): DesktopStartupRecoveryState {
    const { options } = this;
    return {
      locale: options.locale,
      failureStage: options.failureStage,
      failureDetail: this.failureDetail,
      ...(this.options.failureSummary === undefined ? {} : { failureSummary: this.options.failureSummary }),
      ...(options.requested ? { requested: true as const } : {}),
      ...(this.snapshot === undefined ? {} : { snapshot: this.snapshot }),
      diagnostics: this.diagnostics,
      ...(notice === undefined ? {} : { notice }),
      busy: this.busy,
      restartReady: this.restartReady,
      activeTab: this.activeTab,
      configurationAvailable: options.configurationPaths !== undefined,
      ...(options.configurationPaths?.profileDirectory === undefined
        ? {}
        : { profileDirectory: options.configurationPaths.profileDirectory }),
      ...(options.dataActions === undefined
        ? {}
        : {
            dataDirectory: {
              currentDirectory: options.dataActions.currentDirectory,
              usingDefaultDirectory: options.dataActions.usingDefaultDirectory,
              editing: this.dataDirectoryEditing,
              ...(this.dataDirectoryDraft === undefined ? {} : { draftDirectory: this.dataDirectoryDraft }),
            },
          }),
      ...(this.profiles === undefined ? {} : { profiles: this.profiles }),
      ...(options.profileActions === undefined ? {} : { profileActionToken: options.profileActions.token }),
      ...(options.openTerminal === undefined ? {} : { terminalAvailable: true as const }),
      ...(options.profileActions === undefined ? {} : { profileCreatorAvailable: true as const }),
      ...(options.enterSafeMode === undefined ? {} : { safeModeAvailable: true as const }),
      ...(options.safeModeActive ? { safeModeActive: true as const } : {}),
    };
  }

  private async render(): Promise<void> {
    const window = this.window;
    if (window === undefined || window.isDestroyed()) return;
    const notice = this.notice;
    const platform = this.services.platform;
    await window.loadFile(nativePageFile(RECOVERY_DOCUMENT, this.services.pagesDirectory), {
      query: pageQuery({
        state: this.model(notice),
        locale: this.options.locale,
        platform,
        frame: drawsOwnFrame(platform),
      }),
    });
    // A notice is shown by exactly one load; one set during the load waits for the next.
    if (this.notice === notice) this.notice = undefined;
  }

  private finish(result: DesktopStartupRecoveryResult): void {
    if (this.settled) return;
    this.settled = true;
    this.diagnosticAbort.abort(abortError());
    this.dataActionAbort.abort(abortError());
    for (const dispose of this.disposers.splice(0)) dispose();
    const window = this.window;
    this.window = undefined;
    if (window !== undefined && !window.isDestroyed()) window.destroy();
    this.resolveResult(result);
  }
}
