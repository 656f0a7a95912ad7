// The Recovery Assistant's data-directory group: the editor for another data directory (asked
// for once before it opens, filled by typing or by the folder picker), applying the path, going
// back to the default directory (created when missing), and the factory reset. Each change that
// succeeds ends the window with "restart": the next start is the one that opens the new directory.
// Apart from the other actions because this group alone keeps page state of its own, the editor
// and its draft, and its own signal that the window's end aborts.
import path from "node:path";
import {
  RecoveryUnavailableError,
  type DesktopRecoveryDataActions,
  type RecoveryActionHost,
  type RecoveryActionOutcome,
} from "./startup-recovery-action-host.js";

export class RecoveryDataDirectoryActions {
  private readonly host: RecoveryActionHost;
  private dataDirectoryEditing = false;
  private dataDirectoryDraft: string | undefined;
  private readonly dataActionAbort = new AbortController();

  constructor(host: RecoveryActionHost) {
    this.host = host;
  }

  /** Whether the page shows the editor for another data directory. */
  get editing(): boolean {
    return this.dataDirectoryEditing;
  }

  /** The path in the editor, once picked or applied. */
  get draft(): string | undefined {
    return this.dataDirectoryDraft;
  }

  /** The window ended: a change still running hears it through its signal. */
  abort(reason: Error): void {
    this.dataActionAbort.abort(reason);
  }

  /** Asks once before the editor opens; applying the path later asks nothing more. */
  async beginDataDirectoryChange(): Promise<RecoveryActionOutcome> {
    this.host.showTab("data");
    this.requireDataActions();
    const confirmed = await this.host.confirm({
      type: "question",
      title: this.host.copy.confirmDataDirectoryChange,
      message: this.host.copy.confirmDataDirectoryChangeMessage,
      detail: this.host.copy.confirmDataDirectoryChangeBody,
      confirm: this.host.copy.continueDataDirectoryChange,
    });
    if (confirmed) {
      this.dataDirectoryEditing = true;
      this.dataDirectoryDraft = undefined;
    }
    return "render";
  }

  async browseDataDirectory(): Promise<RecoveryActionOutcome> {
    this.host.showTab("data");
    const data = this.requireDataActions();
    const window = this.host.window();
    if (window === undefined)
      throw new RecoveryUnavailableError("QEL data management is unavailable for this startup stage.");
    const picked = await this.host.services.showOpenDialog(window, {
      title: this.host.copy.selectDataDirectory,
      defaultPath: path.dirname(data.currentDirectory),
      properties: ["openDirectory", "createDirectory", "dontAddToRecent"],
    });
    if (!picked.canceled && picked.filePaths.length > 0) {
      this.dataDirectoryEditing = true;
      this.dataDirectoryDraft = picked.filePaths[0];
    }
    return "render";
  }

  async cancelDataDirectoryChange(): Promise<RecoveryActionOutcome> {
    this.host.showTab("data");
    this.dataDirectoryEditing = false;
    this.dataDirectoryDraft = undefined;
    return "render";
  }

  /** Selects the path for the next start; a failure keeps the editor open on the trimmed path. */
  async applyDataDirectory(target: string): Promise<RecoveryActionOutcome> {
    this.host.showTab("data");
    const dataActions = this.host.options.dataActions;
    if (dataActions === undefined || !this.dataDirectoryEditing) {
      throw new RecoveryUnavailableError("QEL data-directory change is not active.");
    }
    const trimmed = target.trim();
    this.dataDirectoryDraft = trimmed;
    await this.host.runBusy(() => dataActions.changeDirectory(trimmed, this.dataActionAbort.signal));
    this.host.finish("restart");
    return "ended";
  }

  /** Asks with the create texts when the default directory is missing, and creates it then. */
  async restoreDefaultDataDirectory(): Promise<RecoveryActionOutcome> {
    this.host.showTab("data");
    const data = this.requireDataActions();
    if (data.usingDefaultDirectory) return "no-render";
    const createIfMissing = data.defaultDirectoryMissing();
    const confirmed = await this.host.confirm(
      createIfMissing
        ? {
            type: "question",
            title: this.host.copy.confirmCreateDefaultDirectory,
            message: this.host.copy.confirmCreateDefaultDirectoryMessage,
            detail: this.host.copy.confirmCreateDefaultDirectoryBody,
            confirm: this.host.copy.confirmCreateDefaultDirectoryAction,
          }
        : {
            type: "question",
            title: this.host.copy.confirmRestoreDefaultDirectory,
            message: this.host.copy.confirmRestoreDefaultDirectoryMessage,
            detail: this.host.copy.confirmRestoreDefaultDirectoryBody,
            confirm: this.host.copy.confirmRestoreDefaultDirectoryAction,
          },
    );
    if (!confirmed) return "render";
    await this.host.runBusy(() => data.restoreDefaultDirectory(this.dataActionAbort.signal, createIfMissing));
    this.host.finish("restart");
    return "ended";
  }

  async factoryReset(): Promise<RecoveryActionOutcome> {
    this.host.showTab("data");
    const data = this.requireDataActions();
    const confirmed = await this.host.confirm({
      type: "warning",
      title: this.host.copy.confirmFactoryReset,
      message: this.host.copy.confirmFactoryResetMessage,
      detail: this.host.copy.confirmFactoryResetBody(data.currentDirectory),
      confirm: this.host.copy.confirmFactoryResetAction,
    });
    if (!confirmed) return "render";
    await this.host.runBusy(() => data.resetDirectory());
    this.host.finish("restart");
    return "ended";
  }

  private requireDataActions(): DesktopRecoveryDataActions {
    if (this.host.options.dataActions === undefined) {
      throw new RecoveryUnavailableError("QEL data management is unavailable for this startup stage.");
    }
    return this.host.options.dataActions;
  }
}
