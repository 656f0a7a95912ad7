// The main process's one implementation of the `DesktopRuntime` contract. Start-up creates it
// before the app is ready and keeps it for the life of the process; the shell generations come and
// go under it. It owns the platform strategy, the native locale, the update adapter, the one
// scheduled shell and its generation, the tray contributions, the renderer boot health gate,
// workspace admission, the confirmed restarts and native prompts, and the terminal and diagnostics
// actions. Every prompt it shows is a Desktop dialog, parented to the main window when there is one.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { OpenDialogOptions, SaveDialogOptions, ThemeSource } from "desktop-runtime";
import { errorMessage } from "../base/error-message.js";
import { desktopPackageRoot, desktopProductVersion } from "../lifecycle/desktop-product-version.js";
import { configureDeveloperLogging } from "../lifecycle/developer-logging.js";
import { writeStandardErrorLine } from "../lifecycle/standard-error.js";
import { DESKTOP_RELEASE_CHANNEL } from "../lifecycle/product-identity.js";
import { installedDesktopRuntimeVersion } from "../packages/desktop-runtime-version.js";
import { packagedDependencyPath } from "../packages/package-overlay.js";
import type { DesktopInstallerSha256 } from "../services/update-checker.js";
import { isPlatformLoginAddress } from "../host/platform-login.js";
import {
  showDesktopDialog,
  desktopConfirmationOptions,
  showDesktopMessageBox,
  type DesktopConfirmationCopy,
  type DesktopDialogEnvironment,
  type DesktopDialogOptions,
  type DesktopMessageBoxOptions,
  type DesktopMessageBoxResult,
  DesktopDialogWindow,
} from "./desktop-dialog-window.js";
import type {
  DesktopChromeActions,
  DesktopDeveloperLoggingPreferences,
  DesktopLocalePreference,
  DesktopMainWindowPreparation,
  DesktopNotification,
  DesktopPlatformLoginRequest,
  DesktopProfileCreateRequest,
  DesktopRestartAnswer,
  DesktopRuntime,
  DesktopShellDisposer,
  DesktopShellMode,
  DesktopShellSpec,
  DesktopTrayItem,
  DesktopTrayRegistration,
  DesktopUpdateAdapter,
  DesktopUpdateRequestInit,
  RendererBootReport,
} from "./desktop-runtime-contract.js";
import { processDesktopSurface, type DesktopSurface, type DesktopWindow } from "./desktop-surface.js";
import { editingContextMenuLabels } from "./context-menu.js";
import {
  DesktopNativeActions,
  type DesktopActionHost,
  type DesktopTerminalProfile,
} from "./native-actions.js";
import type { DesktopHostState } from "./host-state-contract.js";
import { desktopNativeCopy, type DesktopNativeLocale } from "./native-dialog-copy.js";
import {
  nativePlatformStrategy,
  type DesktopPlatformStrategy,
  type DesktopApplicationMenuInstaller,
} from "./native-platform.js";
import { DesktopNativePrompts, rendererRecoveryCopy } from "./native-prompts.js";
import {
  DESKTOP_PLATFORM_LOGIN_ORIGINS,
  PLATFORM_LOGIN_TITLE,
  platformLoginOrigins,
} from "./platform-login-window.js";
import {
  DesktopRendererHealthGate,
  type RendererBootFailureReason,
  type RendererBootVerdict,
  type RendererHealthGateOptions,
} from "./renderer-health.js";
import { buildTrayTemplate, DesktopTrayItemStore } from "./tray-menu.js";
import type { MenuItemConstructorOptions } from "desktop-runtime";
import { NativeWorkspaceAdmission } from "./workspace-admission.js";
import type { WindowsVolumeQuery } from "./windows-volume-diagnostics.js";
import { FileMainWindowStateStore } from "./main-window-state.js";
import { COMPATIBILITY_CHROME_PARTITION } from "./compatibility-chrome-contract.js";
import {
  DESKTOP_COMPATIBILITY_HOST_PARTITION,
  DESKTOP_RENDERER_SESSION_PARTITION,
  usesIsolatedLayout,
} from "./window-options.js";
import { macApplicationMenuInstaller } from "./native-menu.js";
import { NextTransitionNotice } from "./next-transition-notice.js";
import { RemoteControlOffer } from "./remote-control-offer.js";
import {
  compatibilityChromeDocumentPath,
  NativeShellGeneration as DesktopShellGeneration,
} from "./shell-generation.js";
import type { DesktopSetupOnboarding } from "../setup-wizard/setup-onboarding-bridge.js";
import type { MainWindowBounds, MainWindowStateStore } from "./main-window-state.js";
import type {
  LaunchWorkspaceDelivery,
  NativeShellGeneration,
  NativeShellGenerationFactory,
  NativeShellGenerationOptions,
} from "./shell-generation-seam.js";

export const RENDERER_BOOT_TIMEOUT_MS = 120_000;

/**
 * The product version from the package manifest at the installation's root, two folders up from
 * this module (the folder of the window shell, then the source or build folder).
 */
export function readProductVersion(moduleUrl: string = import.meta.url): string {
  return desktopProductVersion(desktopPackageRoot(moduleUrl));
}

export const PRODUCT_VERSION = readProductVersion();

function moduleSibling(moduleUrl: string, stem: string, folder?: string): string {
  const modulePath = fileURLToPath(moduleUrl);
  const directory =
    folder === undefined ? path.dirname(modulePath) : path.resolve(path.dirname(modulePath), folder);
  return path.join(directory, `${stem}${path.extname(modulePath)}`);
}

/** The main window's bridge script, beside this module. */
export function desktopBridgeScriptPath(moduleUrl: string = import.meta.url): string {
  return moduleSibling(moduleUrl, "window-bridge");
}

/** "zh" for a tag of the Chinese language in any form ("zh", "zh-TW", "zh_CN"); "en" for all others. */
export function desktopLocaleFromLanguageTag(tag: string | undefined): DesktopNativeLocale {
  return typeof tag === "string" && /^zh(?:[-_]|$)/i.test(tag) ? "zh" : "en";
}

/** The sign-in address with the app's colours: "theme" set to "dark" or "light". */
export function platformLoginUrl(url: string, dark: boolean): string {
  const next = new URL(url);
  next.searchParams.set("theme", dark ? "dark" : "light");
  return next.href;
}

export type {
  LaunchWorkspaceDelivery,
  NativeShellGeneration,
  NativeShellGenerationFactory,
  NativeShellGenerationOptions,
} from "./shell-generation-seam.js";
export type { MainWindowBounds, MainWindowStateStore } from "./main-window-state.js";
export type { DesktopSetupOnboarding } from "../setup-wizard/setup-onboarding-bridge.js";

/** The offer of remote control made once per start when the scheduled shell can read and enable it. */
export interface DesktopRemoteControlOffer {
  read(): Promise<unknown>;
  open(locale: DesktopNativeLocale): Promise<void>;
  /** The offer's texts for a failed activation: the failure and what to try next. */
  failureCopy(locale: DesktopNativeLocale): { readonly failure: string; readonly retry: string };
}

export interface DesktopRemoteControlOfferOptions {
  readonly markerPath: string;
  read(): Promise<boolean>;
  enable(): Promise<unknown>;
  confirm(copy: DesktopConfirmationCopy): Promise<boolean>;
  reportError(cause: unknown): void;
}

export interface DesktopNextTransitionNoticeContext {
  readonly locale: DesktopNativeLocale;
  readonly releaseChannel: string;
  isActive(): boolean;
  /** The setup wizard is open in this start: the notice waits for a later one. */
  readonly setupPending: boolean;
}

/** The profile-create window: reveals itself when open, otherwise opens. */
export interface DesktopProfileCreateWindow {
  open(): void;
  close(): void;
}

export interface DesktopProfileCreateWindowOptions {
  readonly locale: DesktopNativeLocale;
  onSubmit(name: string): Promise<unknown>;
  onCancel(): void;
}

/** The native update dialogs and installer hand-off; the update flow module fills them. */
export interface DesktopUpdateFlow extends Pick<
  DesktopUpdateAdapter,
  "confirmDownload" | "showManualCheckResult" | "downloadAndOpen"
> {
  /** The offer to delete a retained installer once its version runs. */
  offerInstallerCleanup(): Promise<void>;
}

/** What the update flow needs of the runtime. */
export interface DesktopUpdateFlowHost {
  readonly platform: DesktopPlatformStrategy;
  readonly currentVersion: string;
  readonly releaseChannel: string;
  readonly installationId?: string;
  locale(): DesktopNativeLocale;
  userDataDir(): string;
  showMessageBox(options: DesktopMessageBoxOptions): Promise<DesktopMessageBoxResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  /** A request on the main process's network stack (the system proxy applies): version checks and downloads. */
  request(url: string, init?: DesktopUpdateRequestInit): Promise<Response>;
  /** Marks the runtime as quitting and asks the scheduled shell to quit with `code`. */
  quitForInstaller(code: number): void;
  logError(message: string): void;
}

/** Where the runtime runs; each part defaults to the process's own. */
export interface NativeDesktopRuntimeEnvironment {
  readonly surface?: DesktopSurface;
  readonly platform?: string;
  readonly userDataDir?: () => string;
  readonly pagesDirectory?: string;
  readonly createGeneration?: NativeShellGenerationFactory;
  readonly createUpdateFlow?: (host: DesktopUpdateFlowHost) => DesktopUpdateFlow;
  readonly createRemoteControlOffer?: (
    options: DesktopRemoteControlOfferOptions,
  ) => DesktopRemoteControlOffer;
  readonly showNextTransitionNotice?: (context: DesktopNextTransitionNoticeContext) => Promise<void>;
  readonly createProfileCreateWindow?: (
    options: DesktopProfileCreateWindowOptions,
  ) => DesktopProfileCreateWindow;
  readonly installApplicationMenu?: DesktopApplicationMenuInstaller;
  readonly configureDeveloperLogging?: (preferences: DesktopDeveloperLoggingPreferences) => void;
  /** The platform's sign-in origins (default: the build's). */
  readonly signInOrigins?: readonly string[];
  /** Replaces the Desktop dialog (a test answers prompts itself). */
  readonly showMessageBox?: (
    options: DesktopMessageBoxOptions,
    parent: DesktopWindow | undefined,
    signal?: AbortSignal,
  ) => Promise<DesktopMessageBoxResult>;
  readonly actions?: Partial<
    Pick<
      DesktopActionHost,
      | "openDesktopTerminal"
      | "exportDesktopDiagnostics"
      | "spawn"
      | "progressDelayMs"
      | "nativeRuntimeVersion"
      | "pnpmBinPath"
      | "qelBootstrapPath"
      | "appExecutable"
    >
  >;
}

export interface DesktopRuntimeLogger {
  error(message: string): void;
}

export type DesktopRestartOperation = (target?: "recovery" | "safe-mode") => Promise<void>;

/** What start-up gives the runtime, beside where it runs. */
export interface NativeDesktopRuntimeOptions extends NativeDesktopRuntimeEnvironment {
  /** The confirmed restart: a normal one, or one into the Recovery Assistant or Safe Mode. */
  readonly restart: DesktopRestartOperation;
  /** Hears each renderer boot report; true when it handled the report. Default: never handled. */
  readonly onRendererBoot?: (report: RendererBootReport) => boolean;
  /** Receives the runtime's failure lines. Default: the process's standard error. */
  readonly logger?: DesktopRuntimeLogger;
  /** This installation's id, sent with update checks. */
  readonly installationId?: string;
  /** The Windows volume facts workspace admission asks about. Default: the system's own. */
  readonly volumeQuery?: WindowsVolumeQuery;
  /** Where the main window's bounds are kept. Default: a file in the user-data directory. */
  readonly mainWindowState?: MainWindowStateStore;
}

/** The file store in the user-data directory, resolved at each use (the directory is set at start). */
const userDataWindowState = (userDataDir: () => string): MainWindowStateStore => ({
  read: () => new FileMainWindowStateStore(userDataDir()).read(),
  write: (bounds: MainWindowBounds) => new FileMainWindowStateStore(userDataDir()).write(bounds),
});

/** The offer of remote control with the runtime's seam names. */
function remoteControlOffer(options: DesktopRemoteControlOfferOptions): DesktopRemoteControlOffer {
  return new RemoteControlOffer({
    path: options.markerPath,
    readEnabled: () => options.read(),
    enable: () => options.enable(),
    confirm: (copy) => options.confirm(copy),
    reportError: (cause) => options.reportError(cause),
  });
}

/** The update flow until its module is wired: it declines downloads and says so in the log. */
function placeholderUpdateFlow(host: DesktopUpdateFlowHost): DesktopUpdateFlow {
  const unavailable = "qel-plugin-desktop: the native update flow is not available in this build";
  return {
    confirmDownload: async () => {
      host.logError(unavailable);
      return false;
    },
    showManualCheckResult: async () => host.logError(unavailable),
    downloadAndOpen: () => Promise.reject(new Error(unavailable)),
    offerInstallerCleanup: async () => undefined,
  };
}

function headersOf(init: DesktopUpdateRequestInit | undefined): Headers {
  const headers = new Headers();
  const given = init?.headers;
  if (given === undefined) return headers;
  const pairs = Array.isArray(given) ? given : Object.entries(given as Record<string, string>);
  for (const [name, value] of pairs) headers.append(name, value);
  return headers;
}

export class NativeDesktopRuntime implements DesktopRuntime, DesktopMainWindowPreparation {
  readonly platform: DesktopPlatformStrategy["platform"];
  readonly updates: DesktopUpdateAdapter;
  /** The onboarding bridge, assigned by start-up before the mount. */
  setupOnboarding: DesktopSetupOnboarding | undefined;

  private readonly surface: DesktopSurface;
  private readonly strategy: DesktopPlatformStrategy;
  private readonly environment: NativeDesktopRuntimeEnvironment;
  private readonly restart: DesktopRestartOperation;
  private readonly onRendererBoot: (report: RendererBootReport) => boolean;
  private readonly logger: DesktopRuntimeLogger | undefined;
  private readonly installationId: string | undefined;
  private readonly trayItems: DesktopTrayItemStore;
  private readonly admission: NativeWorkspaceAdmission;
  private readonly prompts: DesktopNativePrompts;
  private readonly actions: DesktopNativeActions;
  private readonly updateFlow: DesktopUpdateFlow;
  private readonly signInOrigins: ReadonlySet<string>;
  private readonly mainWindowState: MainWindowStateStore;
  private readonly nextTransitionNotice: NextTransitionNotice;
  private currentLocale: DesktopNativeLocale = "en";
  private scheduledSpec: DesktopShellSpec | undefined;
  private mountTask: Promise<void> | undefined;
  private generation: NativeShellGeneration | undefined;
  private quitting = false;
  private gate: DesktopRendererHealthGate | undefined;
  private rendererBootHealthy = false;
  private profileCreateWindow: DesktopProfileCreateWindow | undefined;
  private cleanupTask: Promise<void> | undefined;

  constructor(options: NativeDesktopRuntimeOptions) {
    const { volumeQuery, mainWindowState, installationId } = options;
    const environment: NativeDesktopRuntimeEnvironment = options;
    this.environment = environment;
    this.restart = options.restart;
    this.onRendererBoot = options.onRendererBoot ?? (() => false);
    this.logger = options.logger;
    this.installationId = installationId;
    this.surface = environment.surface ?? processDesktopSurface();
    this.strategy = nativePlatformStrategy(environment.platform ?? process.platform, {
      app: this.surface.app,
      installApplicationMenu: environment.installApplicationMenu ?? macApplicationMenuInstaller(this.surface),
    });
    this.platform = this.strategy.platform;
    this.mainWindowState = mainWindowState ?? userDataWindowState(() => this.userDataDir());
    this.nextTransitionNotice = new NextTransitionNotice({
      path: path.join(this.userDataDir(), "notices", "next-transition-v1"),
      show: (options) => this.showDesktopMessageBox({ ...options }),
      reportError: (cause) =>
        this.logError(`qel-plugin-desktop: Next transition notice failed: ${errorMessage(cause)}`),
    });
    this.signInOrigins = platformLoginOrigins(environment.signInOrigins ?? DESKTOP_PLATFORM_LOGIN_ORIGINS);
    this.trayItems = new DesktopTrayItemStore(() => this.rebuildMenus());
    this.admission = new NativeWorkspaceAdmission({
      platform: this.platform,
      canPickDirectory: this.strategy.canPickDirectory,
      locale: () => this.currentLocale,
      showOpenDialog: (options) => this.showOpenDialog(options),
      showMessageBox: (options) => this.showDesktopMessageBox(options),
      logError: (message) => this.logError(message),
      ...(volumeQuery === undefined ? {} : { volumeQuery }),
    });
    this.prompts = new DesktopNativePrompts({
      locale: () => this.currentLocale,
      isQuitting: () => this.quitting,
      showMessageBox: (options, signal) => this.showDesktopMessageBox(options, signal),
      restart: (target) => (target === undefined ? this.restart() : this.restart(target)),
      openTerminal: () => this.openTerminal(),
      logError: (message) => this.logError(message),
    });
    this.actions = new DesktopNativeActions(this.actionHost());
    const flowHost: DesktopUpdateFlowHost = {
      platform: this.strategy,
      currentVersion: PRODUCT_VERSION,
      releaseChannel: DESKTOP_RELEASE_CHANNEL,
      ...(installationId === undefined ? {} : { installationId }),
      locale: () => this.currentLocale,
      userDataDir: () => this.userDataDir(),
      showMessageBox: (options) => this.showDesktopMessageBox(options),
      showSaveDialog: (options) => this.showSaveDialog(options),
      request: (url, init) => this.updateRequest(url, init),
      quitForInstaller: (code) => this.quitForInstaller(code),
      logError: (message) => this.logError(message),
    };
    this.updateFlow = (environment.createUpdateFlow ?? placeholderUpdateFlow)(flowHost);
    this.updates = this.buildUpdateAdapter();
  }

  // ---- facts ----

  get locale(): DesktopNativeLocale {
    return this.currentLocale;
  }

  get rendererBootFailureReason(): RendererBootFailureReason | undefined {
    return this.gate?.failureReason;
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  private userDataDir(): string {
    return this.environment.userDataDir?.() ?? this.surface.app.getPath("userData");
  }

  logError(message: string): void {
    if (this.logger !== undefined) {
      this.logger.error(message);
      return;
    }
    writeStandardErrorLine(message);
  }

  // ---- dialogs ----

  private dialogEnvironment(extra: Partial<DesktopDialogEnvironment> = {}): DesktopDialogEnvironment {
    return {
      surface: this.surface,
      platform: this.platform,
      ...(this.environment.pagesDirectory === undefined
        ? {}
        : { pagesDirectory: this.environment.pagesDirectory }),
      ...extra,
    };
  }

  private dialogParent(): DesktopWindow | undefined {
    const parent = this.generation?.dialogParent();
    return parent !== undefined && !parent.isDestroyed() ? parent : undefined;
  }

  /** Every prompt of the runtime: parented to the main window when there is one, standalone otherwise. */
  showDesktopMessageBox(
    options: DesktopMessageBoxOptions,
    signal?: AbortSignal,
  ): Promise<DesktopMessageBoxResult> {
    const parent = this.dialogParent();
    if (this.environment.showMessageBox !== undefined)
      return this.environment.showMessageBox(options, parent, signal);
    return showDesktopMessageBox(
      options,
      parent,
      this.dialogEnvironment(signal === undefined ? {} : { signal }),
    );
  }

  /** A Desktop dialog with the full options (start-up's warnings, the recovery reports). */
  showDesktopDialog(options: DesktopDialogOptions) {
    return showDesktopDialog(options, this.dialogParent(), this.dialogEnvironment());
  }

  private showOpenDialog(options: OpenDialogOptions) {
    const parent = this.dialogParent();
    return parent === undefined
      ? this.surface.dialog.showOpenDialog(options)
      : this.surface.dialog.showOpenDialog(parent, options);
  }

  private showSaveDialog(options: SaveDialogOptions) {
    const parent = this.dialogParent();
    return parent === undefined
      ? this.surface.dialog.showSaveDialog(options)
      : this.surface.dialog.showSaveDialog(parent, options);
  }

  private actionHost(): DesktopActionHost {
    const overrides = this.environment.actions ?? {};
    return {
      platform: this.platform,
      productVersion: PRODUCT_VERSION,
      locale: () => this.currentLocale,
      userDataDir: () => this.userDataDir(),
      crashDumpsDir: () => this.surface.app.getPath("crashDumps"),
      appExecutable: overrides.appExecutable ?? (() => process.execPath),
      nativeRuntimeVersion: overrides.nativeRuntimeVersion ?? (() => installedDesktopRuntimeVersion()),
      qelBootstrapPath:
        overrides.qelBootstrapPath ?? (() => moduleSibling(import.meta.url, "desktop-cli", "../packages")),
      pnpmBinPath:
        overrides.pnpmBinPath ?? (() => packagedDependencyPath(import.meta.url, "pnpm/bin/pnpm.cjs")),
      showMessageBox: (options) => this.showDesktopMessageBox(options),
      showProgressDialog: (options) => this.showProgressDialog(options),
      revealInFolder: (target) => this.surface.shell.showItemInFolder(target),
      reportTerminalLaunchError: (cause) => this.prompts.reportTerminalLaunchError(cause),
      reportDiagnosticExportError: (cause) => this.prompts.reportDiagnosticExportError(cause),
      logError: (message) => this.logError(message),
      ...(overrides.spawn === undefined ? {} : { spawn: overrides.spawn }),
      ...(overrides.openDesktopTerminal === undefined
        ? {}
        : { openDesktopTerminal: overrides.openDesktopTerminal }),
      ...(overrides.exportDesktopDiagnostics === undefined
        ? {}
        : { exportDesktopDiagnostics: overrides.exportDesktopDiagnostics }),
      ...(overrides.progressDelayMs === undefined ? {} : { progressDelayMs: overrides.progressDelayMs }),
    };
  }

  /** A Desktop dialog that stays until `close` or its answer: the progress of long work. */
  showProgressDialog(options: DesktopDialogOptions) {
    const closer = new AbortController();
    const dialog = new DesktopDialogWindow(
      options,
      this.dialogParent(),
      this.dialogEnvironment({ signal: closer.signal }),
    );
    const answered = dialog.run();
    return {
      answered,
      setProgress: (fraction: number) => dialog.setProgress(fraction),
      close: () => closer.abort(),
    };
  }

  // ---- updates ----

  private buildUpdateAdapter(): DesktopUpdateAdapter {
    const { app } = this.surface;
    const strategy = this.strategy;
    const flow = this.updateFlow;
    return Object.freeze({
      get isPackaged() {
        return app.isPackaged;
      },
      get canDownload() {
        return app.isPackaged && strategy.updateDownloadPlatform !== undefined;
      },
      currentVersion: PRODUCT_VERSION,
      releaseChannel: DESKTOP_RELEASE_CHANNEL,
      statePath: path.join(this.userDataDir(), "updates", "state.json"),
      ...(this.installationId === undefined ? {} : { installationId: this.installationId }),
      request: (url: string, init?: DesktopUpdateRequestInit) => this.updateRequest(url, init),
      confirmDownload: (version: string, channel?: string) => flow.confirmDownload(version, channel),
      showManualCheckResult: (result: unknown) => flow.showManualCheckResult(result),
      downloadAndOpen: (
        version: string,
        signal?: AbortSignal,
        channel?: string,
        installerSha256?: DesktopInstallerSha256,
      ) => flow.downloadAndOpen(version, signal, channel, installerSha256),
      notify: (notification: DesktopNotification) => this.notify(notification),
    });
  }

  /** An HTTP request through the app's own network stack, so the system proxy applies. */
  private updateRequest(url: string, init?: DesktopUpdateRequestInit): Promise<Response> {
    return this.surface.net.fetch(url, {
      ...(init?.method === undefined ? {} : { method: init.method }),
      headers: headersOf(init),
      ...(init?.cache === undefined ? {} : { cache: init.cache as RequestCache }),
      ...(init?.redirect === undefined ? {} : { redirect: init.redirect as RequestRedirect }),
      ...(init?.signal === undefined ? {} : { signal: init.signal }),
    });
  }

  private notify(notification: DesktopNotification): void {
    const { Notification } = this.surface;
    if (!Notification.isSupported()) return;
    const shown = new Notification({ title: notification.title, body: notification.body });
    shown.on("click", () => this.show());
    shown.show();
  }

  private quitForInstaller(code: number): void {
    const spec = this.scheduledSpec;
    if (spec === undefined)
      throw new Error("qel-plugin-desktop: no active shell can exit for update installation");
    this.quitting = true;
    void Promise.resolve(spec.requestQuit(code)).catch((error: unknown) =>
      this.logError(`qel-plugin-desktop: failed to quit for the installer: ${errorMessage(error)}`),
    );
  }

  // ---- the shell ----

  schedule(spec: DesktopShellSpec): DesktopShellDisposer {
    if (this.scheduledSpec !== undefined || this.mountTask !== undefined)
      throw new Error("qel-plugin-desktop: a native shell generation is already registered");
    const themeBefore: ThemeSource = this.surface.nativeTheme.themeSource;
    this.scheduledSpec = spec;
    let disposal: Promise<void> | undefined;
    return () => {
      if (disposal !== undefined) return Promise.resolve();
      disposal = this.disposeSchedule(spec, themeBefore);
      return disposal;
    };
  }

  private async disposeSchedule(spec: DesktopShellSpec, themeBefore: ThemeSource): Promise<void> {
    let mountFailure: { error: unknown } | undefined;
    if (this.mountTask !== undefined) {
      try {
        await this.mountTask;
      } catch (error) {
        mountFailure = { error };
      }
    }
    try {
      const createWindow = this.profileCreateWindow;
      this.profileCreateWindow = undefined;
      createWindow?.close();
      await this.generation?.release();
    } finally {
      this.generation = undefined;
      this.mountTask = undefined;
      if (this.scheduledSpec === spec) {
        if (this.platform !== "linux") this.surface.nativeTheme.themeSource = themeBefore;
        this.scheduledSpec = undefined;
      }
    }
    if (mountFailure !== undefined) throw mountFailure.error;
  }

  /**
   * The main window is coming in `mode`: the engine makes one page ahead for each page the window
   * will have (its own, and in the isolated layout its title bar and its content), in their
   * partitions, while the Host boots. Nothing once the app quits or a window is mounted.
   */
  async prepareMainWindow(mode: DesktopShellMode): Promise<void> {
    if (this.quitting || this.generation !== undefined) return;
    const partitions = usesIsolatedLayout(mode, this.platform)
      ? [
          DESKTOP_COMPATIBILITY_HOST_PARTITION,
          COMPATIBILITY_CHROME_PARTITION,
          DESKTOP_RENDERER_SESSION_PARTITION,
        ]
      : [DESKTOP_RENDERER_SESSION_PARTITION];
    await Promise.all(
      partitions.map((partition) =>
        this.surface.session
          .fromPartition(partition)
          .prepareWindow()
          .catch((error: unknown) =>
            this.logError(
              `qel-plugin-desktop: could not make the main window's page ahead: ${errorMessage(error)}`,
            ),
          ),
      ),
    );
  }

  mountScheduled(beforeInteractive?: () => unknown): Promise<void> {
    const spec = this.scheduledSpec;
    if (spec === undefined)
      return Promise.reject(
        new Error("qel-plugin-desktop: the Ambrel shell plugin did not register a window"),
      );
    if (this.mountTask !== undefined) return this.mountTask;
    const task = this.mount(spec, beforeInteractive);
    this.mountTask = task;
    return task;
  }

  private async mount(spec: DesktopShellSpec, beforeInteractive?: () => unknown): Promise<void> {
    this.setLocalePreference(spec.readLocalePreference());
    const remoteControl = this.remoteControlActions(spec);
    const generation = (this.environment.createGeneration ?? ((options) => this.createGeneration(options)))(
      this.generationOptions(spec, remoteControl),
    );
    this.generation = generation;
    try {
      await generation.mount(beforeInteractive);
    } catch (error) {
      if (this.generation === generation) this.generation = undefined;
      throw error;
    }
    this.gate?.acceptNativeMount();
    void this.afterMount(generation);
  }

  /** The shell generation of the installation: this runtime's services and the built title-bar page. */
  private createGeneration(options: NativeShellGenerationOptions): NativeShellGeneration {
    return new DesktopShellGeneration(options, {
      surface: this.surface,
      ...(this.environment.pagesDirectory === undefined
        ? {}
        : { chromeDocumentPath: compatibilityChromeDocumentPath(this.environment.pagesDirectory) }),
    });
  }

  private async afterMount(generation: NativeShellGeneration): Promise<void> {
    const notice =
      this.environment.showNextTransitionNotice ??
      ((context: DesktopNextTransitionNoticeContext) =>
        this.nextTransitionNotice.open(
          context.locale,
          context.releaseChannel,
          context.isActive,
          context.setupPending,
        ));
    {
      try {
        await notice({
          locale: this.currentLocale,
          releaseChannel: DESKTOP_RELEASE_CHANNEL,
          isActive: () => this.generation === generation && !this.quitting,
          setupPending: this.setupOnboarding?.read().required === true,
        });
      } catch (error) {
        this.logError(`qel-plugin-desktop: Next transition notice failed: ${errorMessage(error)}`);
      }
    }
    try {
      await this.offerInstallerCleanup();
    } catch (error) {
      this.logError(`qel-plugin-desktop: failed to resolve update installer cleanup: ${errorMessage(error)}`);
    }
  }

  private offerInstallerCleanup(): Promise<void> {
    if (this.cleanupTask !== undefined) return this.cleanupTask;
    const task = this.updateFlow.offerInstallerCleanup().finally(() => {
      if (this.cleanupTask === task) this.cleanupTask = undefined;
    });
    this.cleanupTask = task;
    return task;
  }

  private remoteControlActions(spec: DesktopShellSpec): DesktopChromeActions["remoteControl"] {
    const { readRemoteControl, enableRemoteControl } = spec;
    const create = this.environment.createRemoteControlOffer ?? remoteControlOffer;
    if (readRemoteControl === undefined || enableRemoteControl === undefined) return undefined;
    const offer = create({
      markerPath: path.join(this.userDataDir(), "remote-control-offer-seen"),
      read: async () => (await readRemoteControl.call(spec)) === true,
      enable: async () => enableRemoteControl.call(spec),
      confirm: async (copy) => {
        const { response } = await this.showDesktopMessageBox(desktopConfirmationOptions("question", copy));
        return response === 0;
      },
      reportError: (cause) => this.logError(`Remote control notice: ${errorMessage(cause)}`),
    });
    return {
      read: () => offer.read(),
      open: async () => {
        try {
          await offer.open(this.currentLocale);
        } catch (error) {
          this.logError(`Remote control activation failed: ${errorMessage(error)}`);
          const copy = offer.failureCopy(this.currentLocale);
          await this.showDesktopMessageBox({
            type: "error",
            title: copy.failure,
            message: copy.failure,
            detail: copy.retry,
            buttons: [desktopNativeCopy(this.currentLocale).ok],
            defaultId: 0,
            cancelId: 0,
          }).catch((failure: unknown) =>
            this.logError(
              `qel-plugin-desktop: failed to show the remote control error: ${errorMessage(failure)}`,
            ),
          );
        }
      },
    };
  }

  /** The records the title bar and the page's actions use. */
  chromeActions(remoteControl?: DesktopChromeActions["remoteControl"]): DesktopChromeActions {
    return Object.freeze({
      ...(remoteControl === undefined ? {} : { remoteControl }),
      locale: () => this.currentLocale,
      version: PRODUCT_VERSION,
      openTerminal: () => this.openTerminal(),
      restart: () => this.requestRestart(),
      restartToRecovery: () => this.requestRecoveryRestart(),
      reload: () => void this.reloadRenderer(),
      developerTools: () => this.toggleDeveloperTools(),
      exportDiagnostics: () => this.exportDiagnostics(),
      checkForUpdates: async () => {
        const item = this.trayItems.findById("check-for-updates");
        if (item === undefined || (item.enabled !== undefined && item.enabled() === false))
          throw new Error("Desktop update check is unavailable");
        await item.invoke();
      },
    });
  }

  private generationOptions(
    spec: DesktopShellSpec,
    remoteControl: DesktopChromeActions["remoteControl"],
  ): NativeShellGenerationOptions {
    return {
      platform: this.strategy,
      spec,
      bridgeScriptPath: desktopBridgeScriptPath(),
      pickDirectory: () => this.pickDirectory(),
      buildApplicationMenuItems: () => this.buildApplicationMenuItems(),
      isQuitting: () => this.quitting,
      buildTrayTemplate: () => this.buildTrayTemplate(spec),
      stopRendererBootMonitoring: () => this.stopRendererBootMonitoring(),
      abortRendererBootMonitoring: (cause) => this.gate?.stop(cause),
      failRendererBoot: (error) => this.failRendererBoot("renderer-failed", error),
      canRecoverRenderer: () => this.rendererBootHealthy,
      rendererRecoveryCopy: () => rendererRecoveryCopy(this.currentLocale),
      logError: (message) => this.logError(message),
      mainWindowState: this.mainWindowState,
      platformLoginTitle: () => PLATFORM_LOGIN_TITLE[this.currentLocale],
      editingContextMenuLabels: () => editingContextMenuLabels(this.currentLocale),
      setupOnboarding: this.setupOnboarding,
      chromeActions: this.chromeActions(remoteControl),
    };
  }

  // ---- tray and menus ----

  registerTrayItem(item: DesktopTrayItem): DesktopTrayRegistration {
    return this.trayItems.register(item);
  }

  buildTrayTemplate(spec: DesktopShellSpec): MenuItemConstructorOptions[] {
    return buildTrayTemplate(spec, {
      locale: this.currentLocale,
      canToggleShellMode: this.strategy.canToggleShellMode,
      items: this.trayItems,
      show: () => this.show(),
      reloadRenderer: () => this.generation?.requestRendererReload(),
      logError: (message) => this.logError(message),
    });
  }

  buildApplicationMenuItems(): MenuItemConstructorOptions[] {
    return this.trayItems.applicationMenuItems((message) => this.logError(message));
  }

  private menuHolds = 0;
  private menuRebuildHeld = false;

  /** Defers the tray and application menu rebuilds until the returned release, then rebuilds once. */
  holdMenus(): () => void {
    this.menuHolds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.menuHolds -= 1;
      if (this.menuHolds === 0 && this.menuRebuildHeld) {
        this.menuRebuildHeld = false;
        this.rebuildMenus();
      }
    };
  }

  private rebuildMenus(): void {
    if (this.menuHolds > 0) {
      this.menuRebuildHeld = true;
      return;
    }
    if (this.scheduledSpec !== undefined) this.generation?.refreshTrayMenu();
    this.strategy.refreshApplicationMenu(this.buildApplicationMenuItems());
  }

  // ---- the window ----

  configureDeveloperLogging(preferences: DesktopDeveloperLoggingPreferences): void {
    (this.environment.configureDeveloperLogging ?? configureDeveloperLogging)(preferences);
  }

  show(): void {
    this.generation?.show();
  }

  notifyAttention(notification: DesktopNotification): void {
    this.generation?.notifyAttention(notification);
  }

  reloadRenderer(): unknown {
    if (this.generation === undefined)
      throw new Error("qel-plugin-desktop: renderer reload requires an active shell generation");
    return this.generation.reloadRenderer();
  }

  toggleDeveloperTools(): void {
    if (this.generation === undefined)
      throw new Error("qel-plugin-desktop: Developer Tools require an active shell generation");
    this.generation.toggleDeveloperTools();
  }

  async openWorkspacePath(target: string): Promise<LaunchWorkspaceDelivery> {
    if (this.generation === undefined) return "unavailable";
    return this.generation.openWorkspacePath(target);
  }

  setLocalePreference(preference: DesktopLocalePreference): void {
    const wanted =
      preference === "en" || preference === "zh"
        ? preference
        : desktopLocaleFromLanguageTag(this.surface.app.getLocale());
    if (wanted === this.currentLocale) return;
    this.currentLocale = wanted;
    this.rebuildMenus();
  }

  setThemeSource(source: ThemeSource): void {
    if (this.platform === "linux" || this.generation === undefined) return;
    this.surface.nativeTheme.themeSource = source;
  }

  platformLogin(request: DesktopPlatformLoginRequest): void {
    if (this.quitting) return;
    if (request.action === "close") {
      this.generation?.closePlatformLogin();
      if (request.focus) this.show();
      return;
    }
    if (!isPlatformLoginAddress(request.url)) {
      this.logError("qel-plugin-desktop: refused a platform sign-in page outside HTTPS or loopback HTTP");
      return;
    }
    if (!this.signInOrigins.has(new URL(request.url).origin)) {
      this.logError(
        "qel-plugin-desktop: refused a platform sign-in page outside the platform's sign-in origins",
      );
      return;
    }
    const url = platformLoginUrl(request.url, this.surface.nativeTheme.shouldUseDarkColors);
    if (request.external) {
      Promise.resolve()
        .then(() => this.surface.shell.openExternal(url))
        .catch((error: unknown) =>
          this.logError(
            `qel-plugin-desktop: failed to open the platform sign-in page: ${errorMessage(error)}`,
          ),
        );
      return;
    }
    this.generation?.openPlatformLogin(url);
  }

  openProfileCreateWindow(options: DesktopProfileCreateRequest): void {
    if (this.profileCreateWindow !== undefined) {
      this.profileCreateWindow.open();
      return;
    }
    const create = this.environment.createProfileCreateWindow;
    if (create === undefined) {
      this.logError("qel-plugin-desktop: the profile create window is not available in this build");
      return;
    }
    const slot: { window?: DesktopProfileCreateWindow } = {};
    const forget = () => {
      if (this.profileCreateWindow === slot.window) this.profileCreateWindow = undefined;
    };
    const window = create({
      locale: this.currentLocale,
      onSubmit: async (name) => {
        await options.onSubmit(name);
        forget();
      },
      onCancel: () => {
        forget();
        void Promise.resolve()
          .then(() => options.onCancel?.())
          .catch((error: unknown) =>
            this.logError(`qel-plugin-desktop: profile creation cancel failed: ${errorMessage(error)}`),
          );
      },
    });
    slot.window = window;
    this.profileCreateWindow = window;
    window.open();
  }

  prepareToQuit(): void {
    this.quitting = true;
    this.generation?.stopRendererRecovery();
    this.generation?.closePlatformLogin();
    this.stopRendererBootMonitoring();
  }

  // ---- renderer boot ----

  beginRendererBootMonitoring(
    options: RendererHealthGateOptions,
    timeoutMs: number = RENDERER_BOOT_TIMEOUT_MS,
  ): Promise<RendererBootVerdict> {
    if (this.gate !== undefined)
      return Promise.reject(new Error("qel-plugin-desktop: renderer boot monitoring already started"));
    const gate = new DesktopRendererHealthGate(options);
    this.gate = gate;
    return gate.begin(timeoutMs).then((verdict) => {
      this.handleRendererBootVerdict(verdict.report);
      return verdict;
    });
  }

  stopRendererBootMonitoring(): void {
    this.gate?.stop();
  }

  failRendererBoot(reason: RendererBootFailureReason, error: string): void {
    this.gate?.fail(reason, error);
  }

  reportRendererBoot(report: RendererBootReport): void {
    this.gate?.report(report);
    this.generation?.reportRendererRecovery(report);
  }

  private handleRendererBootVerdict(report: RendererBootReport): void {
    this.rendererBootHealthy = report.status === "healthy";
    if (report.status === "failed")
      this.logError(
        `qel-plugin-desktop: renderer boot failed (plugins: ${
          report.plugins.length === 0 ? "Unknown client plugin" : report.plugins.join(", ")
        }): ${report.error ?? "The client Loader did not provide an error message."}`,
      );
    let handled = false;
    try {
      handled = this.onRendererBoot(report) === true;
    } catch (error) {
      this.logError(`qel-plugin-desktop: failed to persist renderer boot health: ${errorMessage(error)}`);
    }
    if (report.status === "failed" && !handled)
      this.prompts
        .showRendererBootRecovery(report)
        .catch((error: unknown) =>
          this.logError(`qel-plugin-desktop: failed to show plugin recovery: ${errorMessage(error)}`),
        );
  }

  // ---- workspace ----

  pickDirectory(): Promise<string | null> {
    return this.admission.pickDirectory();
  }

  validateDirectory(target: string): Promise<boolean> {
    return this.admission.validateDirectory(target);
  }

  admitWorkspacePath(target: string): Promise<boolean> {
    return this.admission.admitWorkspacePath(target);
  }

  // ---- restarts, prompts and actions ----

  requestRestart(): Promise<void> {
    return this.prompts.requestRestart("normal");
  }

  confirmRestart(): Promise<DesktopRestartAnswer> {
    return this.prompts.confirmRestart("normal");
  }

  requestRecoveryRestart(): Promise<void> {
    return this.prompts.requestRestart("recovery");
  }

  requestSafeModeRestart(): Promise<void> {
    return this.prompts.requestRestart("safe-mode");
  }

  showHostStoppedRecovery(exit: { readonly exitCode: number }): Promise<void> {
    return this.prompts.showHostStoppedRecovery(exit);
  }

  /** The prompt while the Host does not answer; `signal` takes it away. */
  showHostUnresponsive(silentSeconds: number, signal?: AbortSignal): Promise<void> {
    return this.prompts.showHostUnresponsive(silentSeconds, signal);
  }

  /** Tells the main window what became of the Host. */
  setHostState(state: DesktopHostState): void {
    this.generation?.setHostState(state);
  }

  configureTerminal(profile: DesktopTerminalProfile): void {
    this.actions.configureTerminal(profile);
  }

  /** Whether the terminal can be offered (the Recovery Assistant asks). */
  get terminalConfigured(): boolean {
    return this.actions.terminalConfigured;
  }

  openTerminal(): void {
    this.actions.openTerminal();
  }

  exportDiagnostics(): Promise<void> {
    return this.actions.exportDiagnostics();
  }
}
