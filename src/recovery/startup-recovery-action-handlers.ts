// What each Recovery Assistant action does, by its kind: preview, confirm and run a plug-in or
// checkpoint change, save or show the diagnostics archive, open a configuration file or the
// terminal, create or switch a profile, enter Safe Mode, restart or quit; the data-directory
// group is its own module. Each action says what follows it (a fresh load of the page, none, or
// the window's end), and a failed change gets its diagnostic dialog here. The page, its state and
// the window's one result are the window's: the actions reach them through the window's host.
import fs from "node:fs";
import path from "node:path";
import { errorCode } from "../base/fs-entries.js";
import { PRIVATE_STATE_DIR_MODE, PRIVATE_STATE_FILE_MODE } from "../base/private-state-file.js";
import { desktopProfileNameLabel } from "../profiles/profile-name-contract.js";
import { desktopRestartConfirmationCopy } from "../window/restart-confirmation-copy.js";
import { desktopRecoverySlotLabel } from "./recovery-copy.js";
import type { RecoveryDataDirectoryActions } from "./recovery-data-directory-actions.js";
import {
  RecoveryUnavailableError,
  type RecoveryActionHost,
  type RecoveryActionOutcome,
} from "./startup-recovery-action-host.js";
import type {
  DesktopRecoveryConfigurationAction,
  DesktopStartupRecoveryAction,
} from "./startup-recovery-action.js";
import {
  DesktopStartupRecoveryControllerError,
  type DesktopStartupRecoveryController,
  type DesktopStartupRecoveryOperationStage,
  type DesktopStartupRecoveryPreview,
} from "./startup-recovery-controller.js";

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

export interface StartupRecoveryActionHandlersOptions {
  readonly host: RecoveryActionHost;
  /** The data-directory group, which the data-directory actions go to. */
  readonly dataDirectory: RecoveryDataDirectoryActions;
}

export class StartupRecoveryActionHandlers {
  private readonly host: RecoveryActionHost;
  private readonly dataDirectory: RecoveryDataDirectoryActions;

  constructor(options: StartupRecoveryActionHandlersOptions) {
    this.host = options.host;
    this.dataDirectory = options.dataDirectory;
  }

  /** Runs one action by its kind; see `RecoveryActionOutcome` for what follows it. */
  perform(action: DesktopStartupRecoveryAction): Promise<RecoveryActionOutcome> {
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
        return this.dataDirectory.beginDataDirectoryChange();
      case "browse-data-directory":
        return this.dataDirectory.browseDataDirectory();
      case "cancel-change-data-directory":
        return this.dataDirectory.cancelDataDirectoryChange();
      case "apply-data-directory":
        return this.dataDirectory.applyDataDirectory(action.path);
      case "restore-default-data-directory":
        return this.dataDirectory.restoreDefaultDataDirectory();
      case "factory-reset":
        return this.dataDirectory.factoryReset();
      case "restart":
        return this.restart();
      case "quit":
        return this.quit();
    }
  }

  // -------------------------------------------------------------------------------------------
  // Plug-ins and checkpoints

  /** Previews an uninstall, disable or enable, asks, runs it and says what changed. */
  private async changeBundle(kind: BundleChange, bundleId: string): Promise<RecoveryActionOutcome> {
    this.host.showTab("plugins");
    const controller = this.requireController();
    const { copy } = this.host;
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
    if (!(await this.host.confirm({ ...texts, message: preview.packageName }))) return "render";
    await this.host.runBusy(() => execute(preview.previewId));
    this.host.announce({ tone: "success", title: preview.packageName, body: success });
    this.host.markRestartReady();
    await this.host.refreshSnapshot();
    return "render";
  }

  /** Previews a checkpoint's restore, asks with its capture time, restores it and says so. */
  private async restoreCheckpoint(slotId: string): Promise<RecoveryActionOutcome> {
    this.host.showTab("rollback");
    const controller = this.requireController();
    const { copy } = this.host;
    const preview = checkpointPreview(await controller.previewCheckpointRestore(slotId));
    const label = desktopRecoverySlotLabel(this.host.options.locale, preview.slotId);
    const time = Date.parse(preview.capturedAt);
    const formatted = Number.isNaN(time)
      ? copy.unknown
      : new Date(time).toLocaleString(this.host.options.locale === "zh" ? "zh-CN" : "en-US");
    const confirmed = await this.host.confirm({
      type: "question",
      title: copy.confirmRollback,
      message: label,
      detail: copy.confirmRollbackBody(formatted),
      confirm: copy.confirmRollbackAction,
    });
    if (!confirmed) return "render";
    await this.host.runBusy(() => controller.executeCheckpointRestore(preview.previewId));
    this.host.announce({ tone: "success", title: label, body: copy.rollbackSuccess(label) });
    this.host.markRestartReady();
    await this.host.refreshSnapshot();
    return "render";
  }

  private async openCheckpoint(slotId: string): Promise<RecoveryActionOutcome> {
    this.host.showTab("rollback");
    await this.requireController().openCheckpoint(slotId);
    return "render";
  }

  // -------------------------------------------------------------------------------------------
  // Diagnostics, configuration and terminal

  private async exportDiagnosticsNow(): Promise<RecoveryActionOutcome> {
    this.host.showTab("diagnostics");
    // A failure already shows as the export's status and notice; the action itself succeeded.
    await this.host.saveDiagnostics().catch(() => undefined);
    return "render";
  }

  private async showDiagnostics(): Promise<RecoveryActionOutcome> {
    const archive = this.host.diagnosticPath();
    if (archive !== undefined) {
      this.host.showTab("diagnostics");
      this.host.services.showItemInFolder(archive);
    }
    return "render";
  }

  private async openConfiguration(kind: DesktopRecoveryConfigurationAction): Promise<RecoveryActionOutcome> {
    this.host.showTab("diagnostics");
    await this.openConfigurationPath(kind);
    return "render";
  }

  private async openTerminal(): Promise<RecoveryActionOutcome> {
    if (this.host.options.openTerminal === undefined)
      throw new RecoveryUnavailableError("QEL Terminal is unavailable for this startup stage.");
    await this.host.options.openTerminal();
    return "render";
  }

  // -------------------------------------------------------------------------------------------
  // Profiles and Safe Mode

  /** Waits for the create window; a profile it selected becomes the one a restart starts. */
  private async openProfileCreator(): Promise<RecoveryActionOutcome> {
    this.host.showTab("profiles");
    const profileActions = this.host.options.profileActions;
    if (profileActions === undefined)
      throw new RecoveryUnavailableError("Profile creation is unavailable for this startup stage.");
    const before = this.host.currentProfileName();
    await profileActions.openCreator();
    await this.host.refreshProfiles();
    const after = this.host.currentProfileName();
    if (after !== undefined && after !== before) {
      this.host.announce({ tone: "success", title: after, body: this.host.copy.profileSelectedSuccess });
      this.host.markRestartReady();
    }
    return "render";
  }

  private async switchProfile(name: string, token: string): Promise<RecoveryActionOutcome> {
    this.host.showTab("profiles");
    const profileActions = this.host.options.profileActions;
    if (profileActions === undefined)
      throw new RecoveryUnavailableError("Profile switching is unavailable for this startup stage.");
    await this.host.runBusy(() => profileActions.switchProfile(name, token));
    this.host.announce({
      tone: "success",
      title: desktopProfileNameLabel(name),
      body: this.host.copy.profileSelectedSuccess,
    });
    this.host.markRestartReady();
    await this.host.refreshProfiles();
    return "render";
  }

  private async enterSafeMode(): Promise<RecoveryActionOutcome> {
    if (this.host.options.safeModeActive) return "no-render";
    this.host.showTab("quick");
    const enter = this.host.options.enterSafeMode;
    if (enter === undefined)
      throw new RecoveryUnavailableError("Safe Mode is unavailable for this startup stage.");
    const confirmed = await this.host.confirm({
      type: "question",
      title: this.host.copy.confirmSafeMode,
      message: this.host.copy.confirmSafeModeMessage,
      detail: this.host.copy.confirmSafeModeBody,
      confirm: this.host.copy.confirmSafeModeAction,
    });
    if (!confirmed) return "render";
    await this.host.runBusy(() => enter());
    this.host.finish("safe-mode");
    return "ended";
  }

  // -------------------------------------------------------------------------------------------
  // Leaving

  /** Asks the app's ordinary restart question first; declined, the page stays as it is. */
  private async restart(): Promise<RecoveryActionOutcome> {
    if (this.host.window() === undefined) return "no-render";
    const copy = desktopRestartConfirmationCopy(this.host.options.locale, "normal", this.host.productName);
    const confirmed = await this.host.confirm({
      type: "question",
      title: copy.title,
      message: copy.message,
      detail: copy.detail,
      confirm: copy.confirm,
      cancel: copy.cancel,
    });
    if (!confirmed) return "no-render";
    this.host.finish("restart");
    return "ended";
  }

  /** Waits for the running export, whatever its outcome, so the archive is there after quitting. */
  private async quit(): Promise<RecoveryActionOutcome> {
    await this.host.ensureDiagnostics();
    this.host.finish("quit");
    return "ended";
  }

  // -------------------------------------------------------------------------------------------
  // What the actions share

  private requireController(): DesktopStartupRecoveryController {
    if (this.host.options.controller === undefined) {
      throw new RecoveryUnavailableError(
        "Desktop plugin recovery actions are unavailable for this startup stage.",
      );
    }
    return this.host.options.controller;
  }

  /** The failure dialog of an action that changes bundles, checkpoints or the data directory. */
  async reportFailure(action: DesktopStartupRecoveryAction, error: unknown): Promise<void> {
    const { copy } = this.host;
    const window = this.host.window();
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
      await this.host.services.showDialog(window, {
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

  // -------------------------------------------------------------------------------------------
  // Configuration files

  private async openConfigurationPath(kind: DesktopRecoveryConfigurationAction): Promise<void> {
    const paths = this.host.options.configurationPaths;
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
      if (this.host.services.platform === "darwin") {
        await this.host.services.openInTextEditor(target);
        return;
      }
    }
    const failure = await this.host.services.openPath(target);
    if (failure !== "") throw new Error(failure);
  }
}
