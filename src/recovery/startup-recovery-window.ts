// The Recovery Assistant: one native window, shown while no Host runs, whose local page receives
// its whole model in the query of each load and answers only by navigating to a "qel-recovery:"
// URL. The window cancels every navigation the page starts, parses the URL strictly, performs the
// action (asking first where it changes something) and loads the page again with a fresh model.
//
// The window settles on exactly one result, "restart", "quit" or "safe-mode"; main start turns it
// into a relaunch or an exit. The changes themselves belong to the objects its caller hands it: the
// recovery controller for bundles and checkpoints, and main start's profile, data-directory and
// Safe Mode actions.
import fs from "node:fs";
import path from "node:path";
import type { DesktopStartupStage } from "../lifecycle/lifecycle-events.js";
import { DESKTOP_PRODUCT_NAME } from "../lifecycle/product-identity.js";
import { nativePageFile } from "../native-ui/pages.js";
import {
  desktopRecoveryCopy,
  desktopRecoverySlotLabel,
  type DesktopRecoveryCopy,
  type DesktopRecoveryLocale,
  type DesktopRecoveryTab,
} from "./recovery-copy.js";
import { RECOVERY_SCHEME } from "./recovery-contract.js";
import {
  cutDiagnosticDetail,
  DesktopStartupRecoveryControllerError,
  type DesktopStartupRecoveryController,
  type DesktopStartupRecoveryOperationStage,
  type DesktopStartupRecoveryPreview,
  type DesktopStartupRecoverySnapshot,
} from "./startup-recovery-controller.js";
import {
  drawsOwnFrame,
  guardPageNavigations,
  pageQuery,
  parsePrivateSchemeUrl,
  PRE_HOST_BACKGROUND,
  revealPreHostWindow,
  singleQueryEntries,
  utf8Length,
} from "./pre-host-window.js";
import {
  recoveryWindowServices,
  type RecoveryMessageBoxOptions,
  type RecoveryScreen,
  type RecoveryWindow,
  type RecoveryWindowServices,
} from "./recovery-window-services.js";

export const RECOVERY_DOCUMENT = "recovery";
export const DEFAULT_RECOVERY_WIDTH = 800;
export const DEFAULT_RECOVERY_HEIGHT = 760;
export const DEFAULT_RECOVERY_MIN_WIDTH = 680;
export const DEFAULT_RECOVERY_MIN_HEIGHT = 560;
export const RECOVERY_WORK_AREA_INSET = 48;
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
// The action grammar

const ACTIONS_WITH_ID = new Set([
  "preview-uninstall",
  "preview-disable",
  "preview-enable",
  "preview-checkpoint",
  "open-checkpoint",
  "switch-profile",
]);
const RECOVERY_ACTIONS = new Set([
  ...ACTIONS_WITH_ID,
  "export-diagnostics",
  "show-diagnostics",
  "open-settings-document",
  "open-profile-patch",
  "open-profile-manifest",
  "open-profile-directory",
  "open-terminal",
  "open-profile-creator",
  "enter-safe-mode",
  "begin-change-data-directory",
  "browse-data-directory",
  "cancel-change-data-directory",
  "apply-data-directory",
  "restore-default-data-directory",
  "factory-reset",
  "restart",
  "quit",
]);
const SLOT_IDS = new Set(["slot-1", "slot-2", "slot-3"]);
const MAX_PROFILE_NAME_BYTES = 255;
const MAX_PATH_BYTES = 32_768;

export interface DesktopStartupRecoveryAction {
  readonly action: string;
  readonly id?: string;
  readonly name?: string;
  readonly path?: string;
}

/** The action a "qel-recovery:" URL asks for, or undefined for anything that is not exactly one. */
export function parseDesktopStartupRecoveryAction(href: string): DesktopStartupRecoveryAction | undefined {
  const url = parsePrivateSchemeUrl(href, RECOVERY_SCHEME);
  if (url === undefined) return undefined;
  const action = url.hostname;
  if (!RECOVERY_ACTIONS.has(action)) return undefined;
  const seen = singleQueryEntries(url);
  if (
    seen === undefined ||
    [...seen.keys()].some((key) => key !== "id" && key !== "name" && key !== "path")
  ) {
    return undefined;
  }
  const id = seen.get("id");
  const name = seen.get("name");
  const target = seen.get("path");
  const needsId =
    action.startsWith("preview-") || action === "switch-profile" || action === "open-checkpoint";
  if (needsId !== (id !== undefined)) return undefined;
  if (id !== undefined) {
    if (action === "preview-checkpoint" || action === "open-checkpoint") {
      if (!SLOT_IDS.has(id)) return undefined;
    } else if (id.length < 8 || id.length > 160) return undefined;
  }
  if ((action === "switch-profile") !== (name !== undefined)) return undefined;
  if (
    name !== undefined &&
    (name === "" || utf8Length(name) > MAX_PROFILE_NAME_BYTES || /[/\\\0\r\n]/.test(name))
  ) {
    return undefined;
  }
  if ((action === "apply-data-directory") !== (target !== undefined)) return undefined;
  if (
    target !== undefined &&
    (target.trim() === "" || /[\0\r\n]/.test(target) || utf8Length(target) > MAX_PATH_BYTES)
  ) {
    return undefined;
  }
  return Object.freeze({
    action,
    ...(id === undefined ? {} : { id }),
    ...(name === undefined ? {} : { name }),
    ...(target === undefined ? {} : { path: target }),
  });
}

// ---------------------------------------------------------------------------------------------
// Window size

function validWorkAreaSize(size: unknown): { width: number; height: number } | undefined {
  if (size === null || typeof size !== "object") return undefined;
  const { width, height } = size as { width?: unknown; height?: unknown };
  if (typeof width !== "number" || typeof height !== "number") return undefined;
  if (!Number.isFinite(width) || !Number.isFinite(height) || width < 1 || height < 1) return undefined;
  return { width: Math.trunc(width), height: Math.trunc(height) };
}

function currentWorkAreaSize(screen: RecoveryScreen): { width: number; height: number } | undefined {
  try {
    const nearest = validWorkAreaSize(
      screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workAreaSize,
    );
    if (nearest !== undefined) return nearest;
  } catch {}
  try {
    return validWorkAreaSize(screen.getPrimaryDisplay().workAreaSize);
  } catch {
    return undefined;
  }
}

/** The window's size: the defaults, shrunk to the work area less the inset, never below 1. */
export function desktopStartupRecoveryWindowBounds(screen: RecoveryScreen): {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
} {
  const area = currentWorkAreaSize(screen);
  const width =
    area === undefined
      ? DEFAULT_RECOVERY_WIDTH
      : Math.max(1, Math.min(DEFAULT_RECOVERY_WIDTH, area.width - RECOVERY_WORK_AREA_INSET));
  const height =
    area === undefined
      ? DEFAULT_RECOVERY_HEIGHT
      : Math.max(1, Math.min(DEFAULT_RECOVERY_HEIGHT, area.height - RECOVERY_WORK_AREA_INSET));
  return {
    width,
    height,
    minWidth: Math.min(DEFAULT_RECOVERY_MIN_WIDTH, width),
    minHeight: Math.min(DEFAULT_RECOVERY_MIN_HEIGHT, height),
  };
}

// ---------------------------------------------------------------------------------------------
// The window

class RecoveryUnavailableError extends Error {}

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
    if (this.options.controller !== undefined) {
      try {
        this.snapshot = await this.options.controller.snapshot();
      } catch {}
    }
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
    guardPageNavigations(
      window,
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

  /** Runs one action; "no-render" when the page stays as it is, "ended" when the window settled. */
  private async perform(action: DesktopStartupRecoveryAction): Promise<"render" | "no-render" | "ended"> {
    const { profileActions, dataActions } = this.options;
    switch (action.action) {
      case "preview-uninstall":
      case "preview-disable":
      case "preview-enable":
      case "preview-checkpoint":
        this.activeTab = action.action === "preview-checkpoint" ? "rollback" : "plugins";
        await this.changeWithConfirmation(action.action, action.id as string);
        return "render";
      case "open-checkpoint":
        this.activeTab = "rollback";
        await this.requireController().openCheckpoint(action.id as string);
        return "render";
      case "export-diagnostics":
        this.activeTab = "diagnostics";
        await this.saveDiagnostics().catch(() => undefined);
        return "render";
      case "show-diagnostics":
        if (this.diagnosticPath !== undefined) {
          this.activeTab = "diagnostics";
          this.services.showItemInFolder(this.diagnosticPath);
        }
        return "render";
      case "open-settings-document":
      case "open-profile-patch":
      case "open-profile-manifest":
      case "open-profile-directory":
        this.activeTab = "diagnostics";
        await this.openConfigurationPath(action.action);
        return "render";
      case "open-terminal":
        if (this.options.openTerminal === undefined)
          throw new RecoveryUnavailableError("QEL Terminal is unavailable for this startup stage.");
        await this.options.openTerminal();
        return "render";
      case "open-profile-creator": {
        this.activeTab = "profiles";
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
      case "switch-profile": {
        this.activeTab = "profiles";
        if (profileActions === undefined)
          throw new RecoveryUnavailableError("Profile switching is unavailable for this startup stage.");
        const name = action.name as string;
        await this.runBusy(() => profileActions.switchProfile(name, action.id as string));
        this.notice = { tone: "success", title: name, body: this.copy.profileSelectedSuccess };
        this.restartReady = true;
        await this.refreshProfiles();
        return "render";
      }
      case "enter-safe-mode": {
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
      case "begin-change-data-directory": {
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
      case "browse-data-directory": {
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
      case "cancel-change-data-directory":
        this.activeTab = "data";
        this.dataDirectoryEditing = false;
        this.dataDirectoryDraft = undefined;
        return "render";
      case "apply-data-directory": {
        this.activeTab = "data";
        if (dataActions === undefined || !this.dataDirectoryEditing) {
          throw new RecoveryUnavailableError("QEL data-directory change is not active.");
        }
        const target = (action.path as string).trim();
        this.dataDirectoryDraft = target;
        await this.runBusy(() => dataActions.changeDirectory(target, this.dataActionAbort.signal));
        this.finish("restart");
        return "ended";
      }
      case "restore-default-data-directory": {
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
      case "factory-reset": {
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
      case "restart": {
        if (this.window === undefined) return "no-render";
        const copy = this.services.restartConfirmationCopy(this.options.locale);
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
      case "quit":
        await this.ensureDiagnostics();
        this.finish("quit");
        return "ended";
      default:
        return "no-render";
    }
  }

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

  private async changeWithConfirmation(kind: string, id: string): Promise<void> {
    const controller = this.requireController();
    const { copy } = this;
    if (kind === "preview-checkpoint") {
      const preview = (await controller.previewCheckpointRestore(id)) as Extract<
        DesktopStartupRecoveryPreview,
        { slotId: string }
      >;
      const label = desktopRecoverySlotLabel(this.options.locale, preview.slotId);
      const time = Date.parse(preview.capturedAt);
      const formatted = Number.isNaN(time)
        ? copy.unknown
        : new Date(time).toLocaleString(this.options.locale === "zh" ? "zh-CN" : "en-US");
      if (
        !(await this.confirm({
          type: "question",
          title: copy.confirmRollback,
          message: label,
          detail: copy.confirmRollbackBody(formatted),
          confirm: copy.confirmRollbackAction,
        }))
      ) {
        return;
      }
      await this.runBusy(() => controller.executeCheckpointRestore(preview.previewId));
      this.notice = { tone: "success", title: label, body: copy.rollbackSuccess(label) };
    } else {
      const [preview, texts] =
        kind === "preview-uninstall"
          ? [
              await controller.previewUninstall(id),
              {
                type: "warning" as const,
                title: copy.confirmUninstall,
                detail: copy.confirmUninstallBody,
                confirm: copy.uninstall,
              },
            ]
          : kind === "preview-disable"
            ? [
                await controller.previewDisable(id),
                {
                  type: "question" as const,
                  title: copy.confirmDisable,
                  detail: copy.confirmDisableBody,
                  confirm: copy.confirmDisableAction,
                },
              ]
            : [
                await controller.previewEnable(id),
                {
                  type: "question" as const,
                  title: copy.confirmEnable,
                  detail: copy.confirmEnableBody,
                  confirm: copy.confirmEnableAction,
                },
              ];
      const packageName = (preview as { packageName: string }).packageName;
      if (!(await this.confirm({ ...texts, message: packageName }))) return;
      await this.runBusy(() =>
        kind === "preview-uninstall"
          ? controller.executeUninstall(preview.previewId)
          : kind === "preview-disable"
            ? controller.executeDisable(preview.previewId)
            : controller.executeEnable(preview.previewId),
      );
      const body =
        kind === "preview-uninstall"
          ? copy.uninstalledSuccess
          : kind === "preview-disable"
            ? copy.disabledSuccess
            : copy.enabledSuccess;
      this.notice = { tone: "success", title: packageName, body };
    }
    this.restartReady = true;
    try {
      this.snapshot = await controller.snapshot();
    } catch {}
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
      const [title, message, fallbackStage] =
        action.action === "preview-checkpoint"
          ? [copy.rollbackFailedTitle, copy.rollbackFailedMessage, "checkpoint-restore"]
          : action.action === "preview-uninstall"
            ? [copy.uninstallFailedTitle, copy.uninstallFailedMessage, "plugin-change"]
            : [copy.bundleSelectionFailedTitle, copy.bundleSelectionFailedMessage, "bundle-selection"];
      const controllerError = error instanceof DesktopStartupRecoveryControllerError ? error : undefined;
      const stage = (controllerError?.operationStage ??
        fallbackStage) as DesktopStartupRecoveryOperationStage;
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
    } catch {}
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
    } catch {}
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

  private async ensureDiagnostics(): Promise<void> {
    await this.startDiagnosticExport().catch(() => undefined);
  }

  // -------------------------------------------------------------------------------------------
  // Configuration files

  private async openConfigurationPath(kind: string): Promise<void> {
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
      fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
      try {
        fs.writeFileSync(target, "", { flag: "wx", mode: 0o600 });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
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
