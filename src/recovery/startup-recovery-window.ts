// The Recovery Assistant: one native window, shown while no Host runs, whose local page receives
// its whole model in the query of each load and answers only by navigating to a "qel-recovery:"
// URL. The window cancels every navigation the page starts, parses the URL strictly, performs the
// action (asking first where it changes something) and loads the page again with a fresh model.
//
// The window settles on exactly one result, "restart", "quit" or "safe-mode"; main start turns it
// into a relaunch or an exit. The changes themselves belong to the objects its caller hands it: the
// recovery controller for bundles and checkpoints, and main start's profile, data-directory and
// Safe Mode actions. The URL grammar is `startup-recovery-action.ts`, the window's size
// `startup-recovery-window-bounds.ts`; what each action does is `startup-recovery-action-handlers.ts`
// and, for the data directory, `recovery-data-directory-actions.ts`, which reach the window through
// `startup-recovery-action-host.ts`.
import path from "node:path";
import type { DesktopStartupStage } from "../lifecycle/lifecycle-events.js";
import { DESKTOP_PRODUCT_NAME } from "../lifecycle/product-identity.js";
import { nativePageFile } from "../native-ui/pages.js";
import {
  desktopRecoveryCopy,
  type DesktopRecoveryCopy,
  type DesktopRecoveryLocale,
  type DesktopRecoveryTab,
} from "./recovery-copy.js";
import { RecoveryDataDirectoryActions } from "./recovery-data-directory-actions.js";
import { StartupRecoveryActionHandlers } from "./startup-recovery-action-handlers.js";
import type {
  DesktopRecoveryNotice,
  DesktopRecoveryProfile,
  DesktopStartupRecoveryActionOptions,
  DesktopStartupRecoveryResult,
  RecoveryActionHost,
  RecoveryConfirmation,
} from "./startup-recovery-action-host.js";
import { cutDiagnosticDetail, type DesktopStartupRecoverySnapshot } from "./startup-recovery-controller.js";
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
  type DesktopStartupRecoveryAction,
} from "./startup-recovery-action.js";
import { desktopStartupRecoveryWindowBounds } from "./startup-recovery-window-bounds.js";

export type {
  DesktopRecoveryConfigurationPaths,
  DesktopRecoveryDataActions,
  DesktopRecoveryNotice,
  DesktopRecoveryProfile,
  DesktopRecoveryProfileActions,
  DesktopStartupRecoveryActionOptions,
  DesktopStartupRecoveryResult,
} from "./startup-recovery-action-host.js";

export const RECOVERY_DOCUMENT = "recovery";
export const RECOVERY_PARTITION = "qel-recovery";
export const RECOVERY_BACKGROUND = PRE_HOST_BACKGROUND;

/** The failure the window shows and how it saves diagnostics, beside what its actions act on. */
export interface DesktopStartupRecoveryWindowOptions extends DesktopStartupRecoveryActionOptions {
  readonly failureStage: DesktopStartupStage;
  readonly failureDetail: string;
  /** Plain words on what went wrong and where, shown above the technical detail, when known. */
  readonly failureSummary?: string;
  readonly requested?: boolean;
  readonly exportDiagnostics: (signal: AbortSignal) => Promise<string>;
  /** The desktop runtime's windows, dialogs and shell; the process-wide runtime by default. */
  readonly services?: RecoveryWindowServices;
  /** The product name of the window's dialogs; the edition's by default. */
  readonly productName?: string;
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
  private readonly dataDirectory: RecoveryDataDirectoryActions;
  private readonly actions: StartupRecoveryActionHandlers;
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
    const host = this.actionHost();
    this.dataDirectory = new RecoveryDataDirectoryActions(host);
    this.actions = new StartupRecoveryActionHandlers({ host, dataDirectory: this.dataDirectory });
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
      render = (await this.actions.perform(action)) !== "no-render";
    } catch (error) {
      this.notice = { tone: "error", title: this.copy.title, body: this.copy.actionFailed };
      await this.actions.reportFailure(action, error);
    }
    if (render && !this.settled) await this.render();
  }

  // -------------------------------------------------------------------------------------------
  // What the actions share

  /** The window's side of its actions: its page state, its questions and its one result. */
  private actionHost(): RecoveryActionHost {
    return {
      options: this.options,
      services: this.services,
      copy: this.copy,
      productName: this.productName,
      window: () => this.window,
      showTab: (tab) => {
        this.activeTab = tab;
      },
      announce: (notice) => {
        this.notice = notice;
      },
      markRestartReady: () => {
        this.restartReady = true;
      },
      confirm: (confirmation) => this.confirm(confirmation),
      runBusy: (operation) => this.runBusy(operation),
      finish: (result) => this.finish(result),
      refreshSnapshot: () => this.refreshSnapshot(),
      refreshProfiles: () => this.refreshProfiles(),
      currentProfileName: () => this.currentProfileName(),
      saveDiagnostics: () => this.saveDiagnostics(),
      ensureDiagnostics: () => this.ensureDiagnostics(),
      diagnosticPath: () => this.diagnosticPath,
    };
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

  private async confirm(options: RecoveryConfirmation): Promise<boolean> {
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
              editing: this.dataDirectory.editing,
              ...(this.dataDirectory.draft === undefined ? {} : { draftDirectory: this.dataDirectory.draft }),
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
    this.dataDirectory.abort(abortError());
    for (const dispose of this.disposers.splice(0)) dispose();
    const window = this.window;
    this.window = undefined;
    if (window !== undefined && !window.isDestroyed()) window.destroy();
    this.resolveResult(result);
  }
}
