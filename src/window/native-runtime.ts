// The main process's one implementation of the `DesktopRuntime` contract. Start-up creates it
// before the app is ready and keeps it for the life of the process; the shell generations come and
// go under it. It owns the platform strategy and the native locale, and wires the parts that each
// hold one job: the dialogs parented to the main window, the update adapter, the one scheduled
// shell and its mount, the tray and application menus, the renderer boot watch, workspace
// admission, the confirmed restarts and native prompts, and the terminal and diagnostics actions.
// What stays here is what a mount is given and the window's requests, which the runtime answers
// through the mounted generation. Every prompt it shows is a Desktop dialog, parented to the main
// window when there is one.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ThemeSource } from "desktop-runtime";
import { errorMessage } from "../base/error-message.js";
import { desktopPackageRoot, desktopProductVersion } from "../lifecycle/desktop-product-version.js";
import { configureDeveloperLogging } from "../lifecycle/developer-logging.js";
import { writeStandardErrorLine } from "../lifecycle/standard-error.js";
import { DESKTOP_RELEASE_CHANNEL } from "../lifecycle/product-identity.js";
import { installedDesktopRuntimeVersion } from "../packages/desktop-runtime-version.js";
import { packagedDependencyPath } from "../packages/package-overlay.js";
import { isPlatformLoginAddress } from "../host/platform-login.js";
import type {
  DesktopDialogOptions,
  DesktopMessageBoxOptions,
  DesktopMessageBoxResult,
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
import type { DesktopNativeLocale } from "./native-dialog-copy.js";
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
import type {
  RendererBootFailureReason,
  RendererBootVerdict,
  RendererHealthGateOptions,
} from "./renderer-health.js";
import { RENDERER_BOOT_TIMEOUT_MS, RendererBootWatch } from "./renderer-boot-watch.js";
import { NativeTrayMenus } from "./native-tray-menus.js";
import type { MenuItemConstructorOptions } from "desktop-runtime";
import { NativeWorkspaceAdmission } from "./workspace-admission.js";
import type { WindowsVolumeQuery } from "./windows-volume-diagnostics.js";
import { FileMainWindowStateStore } from "./main-window-state.js";
import { MainWindowDialogs } from "./main-window-dialogs.js";
import {
  desktopUpdateRequest,
  nativeUpdateAdapter,
  placeholderUpdateFlow,
  showDesktopUpdateNotification,
  type DesktopUpdateFlow,
  type DesktopUpdateFlowHost,
} from "./native-update-adapter.js";
import { WindowMountSchedule } from "./window-mount-schedule.js";
import { macApplicationMenuInstaller } from "./native-menu.js";
import {
  NativeMountOffers,
  type DesktopNextTransitionNoticeContext,
  type DesktopRemoteControlOffer,
  type DesktopRemoteControlOfferOptions,
} from "./native-mount-offers.js";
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

/**
 * The product version from the package manifest at the installation's root, two folders up from
 * this module (the folder of the window shell, then the source or build folder).
 */
export function readProductVersion(moduleUrl: string = import.meta.url): string {
  return desktopProductVersion(desktopPackageRoot(moduleUrl));
}

/**
 * Read once when the module loads, so a failure to read the version makes the import itself fail.
 * The update flow, the update adapter, the diagnostics host and the title bar use this one value.
 */
export const PRODUCT_VERSION = readProductVersion();

/**
 * Gives the path of another module relative to this one, with this module's own extension, so the
 * same call works from a source folder of ".ts" files and a build folder of ".js" files. From
 * "/app/lib/window/native-runtime.js", the stem "desktop-cli" with folder "../packages" gives
 * "/app/lib/packages/desktop-cli.js".
 */
function moduleSibling(moduleUrl: string, stem: string, folder?: string): string {
  const modulePath = fileURLToPath(moduleUrl);
  // The folder is resolved against this module's directory, not the working directory, so the
  // result doesn't depend on where the process was started.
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
  // The separator or end after "zh" is required, so a longer code such as "zho" counts as "en".
  // Case doesn't matter: "ZH-Hant" gives "zh". An undefined tag gives "en".
  return typeof tag === "string" && /^zh(?:[-_]|$)/i.test(tag) ? "zh" : "en";
}

/** The sign-in address with the app's colours: "theme" set to "dark" or "light". */
export function platformLoginUrl(url: string, dark: boolean): string {
  // Throws when the address can't be parsed, so callers check it first. `set` replaces a "theme"
  // already present and keeps the other parameters: "?theme=light&x=1" with `dark` true becomes
  // "?theme=dark&x=1".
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

/** The profile-create window: reveals itself when open, otherwise opens. */
export interface DesktopProfileCreateWindow {
  /**
   * Called once after creation and again for each later request while the window is still
   * remembered, so it must cope with being called on an open window.
   */
  open(): void;
  /**
   * Called when the shell releases its generation. The runtime has already forgotten the window by
   * then.
   */
  close(): void;
}

export interface DesktopProfileCreateWindowOptions {
  /**
   * A plain value, not a getter as elsewhere: a locale change while the window is open doesn't
   * reach it through these options.
   */
  readonly locale: DesktopNativeLocale;
  /**
   * A rejection reaches the window, and the runtime goes on remembering it, so the user can try
   * the name again.
   */
  onSubmit(name: string): Promise<unknown>;
  onCancel(): void;
}

/** Where the runtime runs; each part defaults to the process's own. */
export interface NativeDesktopRuntimeEnvironment {
  readonly surface?: DesktopSurface;
  readonly platform?: string;
  /**
   * Called at each use and not cached, except for the one value the update adapter is given at
   * construction.
   */
  readonly userDataDir?: () => string;
  /**
   * Used for the Desktop dialogs and for the title bar's page. When it is absent the key is left
   * out of their options, so their own defaults apply.
   */
  readonly pagesDirectory?: string;
  readonly createGeneration?: NativeShellGenerationFactory;
  readonly createUpdateFlow?: (host: DesktopUpdateFlowHost) => DesktopUpdateFlow;
  readonly createRemoteControlOffer?: (
    options: DesktopRemoteControlOfferOptions,
  ) => DesktopRemoteControlOffer;
  readonly showNextTransitionNotice?: (context: DesktopNextTransitionNoticeContext) => Promise<void>;
  /**
   * Has no default: without it, a request for the profile-create window only logs a line.
   */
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
  /**
   * Replacements for parts of the host that the terminal and diagnostics actions run on. They are
   * read once, while the runtime is constructed, so later changes to this object have no effect.
   */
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

/**
 * No target means a normal restart.
 */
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

/**
 * The parts refer to one another through closures that read the fields when called, so a callback
 * may name a part built later in the constructor. Two facts are shared by nearly all of them: the
 * current locale, and `quitting`, which only ever goes from false to true.
 */
export class NativeDesktopRuntime implements DesktopRuntime, DesktopMainWindowPreparation {
  readonly platform: DesktopPlatformStrategy["platform"];
  readonly updates: DesktopUpdateAdapter;
  /** The onboarding bridge, assigned by start-up before the mount. */
  setupOnboarding: DesktopSetupOnboarding | undefined;

  private readonly surface: DesktopSurface;
  private readonly strategy: DesktopPlatformStrategy;
  /**
   * The options object itself, kept because the generation factory, the profile window factory and
   * the developer logging override are looked up only when they are needed.
   */
  private readonly environment: NativeDesktopRuntimeEnvironment;
  private readonly restart: DesktopRestartOperation;
  private readonly logger: DesktopRuntimeLogger | undefined;
  private readonly dialogs: MainWindowDialogs;
  /**
   * Holds the scheduled spec and the current generation. The runtime keeps no copy of either and
   * reads them from here each time.
   */
  private readonly shell: WindowMountSchedule;
  private readonly menus: NativeTrayMenus;
  private readonly rendererBoot: RendererBootWatch;
  private readonly admission: NativeWorkspaceAdmission;
  private readonly prompts: DesktopNativePrompts;
  private readonly actions: DesktopNativeActions;
  private readonly updateFlow: DesktopUpdateFlow;
  /**
   * Origins, not addresses: a sign-in request is compared by scheme, host and port alone.
   */
  private readonly signInOrigins: ReadonlySet<string>;
  private readonly mainWindowState: MainWindowStateStore;
  private readonly offers: NativeMountOffers;
  /**
   * English until a preference is applied, which happens at the latest when a generation is
   * created. A prompt shown before that is in English.
   */
  private currentLocale: DesktopNativeLocale = "en";
  /**
   * Set by `prepareToQuit` and by the installer's quit, and never cleared again, even when the
   * installer's quit fails.
   */
  private quitting = false;
  /**
   * At most one window is remembered. It is cleared on a successful submit, on cancel, and when
   * the shell releases its generation.
   */
  private profileCreateWindow: DesktopProfileCreateWindow | undefined;

  /**
   * The order matters where a value is read at once instead of through a closure: the surface and
   * strategy come first, `actionHost()` needs the environment and platform, and the update adapter
   * needs the finished update flow. None of the callbacks that name later parts may be called
   * before the constructor ends.
   */
  constructor(options: NativeDesktopRuntimeOptions) {
    const { volumeQuery, mainWindowState, installationId } = options;
    const environment: NativeDesktopRuntimeEnvironment = options;
    this.environment = environment;
    this.restart = options.restart;
    this.logger = options.logger;
    // The process's own surface is asked for only when none was given, so a supplied surface
    // replaces it entirely.
    this.surface = environment.surface ?? processDesktopSurface();
    this.strategy = nativePlatformStrategy(environment.platform ?? process.platform, {
      app: this.surface.app,
      installApplicationMenu: environment.installApplicationMenu ?? macApplicationMenuInstaller(this.surface),
    });
    // Taken from the strategy rather than from the requested name, so every part works with the
    // platform the strategy settled on.
    this.platform = this.strategy.platform;
    this.dialogs = new MainWindowDialogs({
      surface: this.surface,
      platform: this.platform,
      ...(environment.pagesDirectory === undefined ? {} : { pagesDirectory: environment.pagesDirectory }),
      ...(environment.showMessageBox === undefined ? {} : { showMessageBox: environment.showMessageBox }),
      // Looked up for each prompt, because the window changes with the generation. With no
      // generation it gives undefined and the dialog stands alone.
      mainWindow: () => this.generation?.dialogParent(),
      locale: () => this.currentLocale,
    });
    this.shell = new WindowMountSchedule({
      surface: this.surface,
      platform: this.platform,
      isQuitting: () => this.quitting,
      createGeneration: (spec) => this.createMountGeneration(spec),
      // The boot watch accepts the mount before the offers start. The offers aren't awaited, so a
      // prompt that waits for an answer doesn't hold up the mount.
      mounted: (generation) => {
        this.rendererBoot.acceptNativeMount();
        void this.offers.afterMount(generation);
      },
      // The field is cleared before the window is closed. If closing triggers the cancel callback,
      // that callback finds nothing left to forget, and a new request made meanwhile creates a
      // fresh window instead of reopening the closing one.
      releasing: () => {
        const createWindow = this.profileCreateWindow;
        this.profileCreateWindow = undefined;
        createWindow?.close();
      },
      logError: (message) => this.logError(message),
    });
    this.mainWindowState = mainWindowState ?? userDataWindowState(() => this.userDataDir());
    this.offers = new NativeMountOffers({
      userDataDir: () => this.userDataDir(),
      locale: () => this.currentLocale,
      showMessageBox: (options) => this.showDesktopMessageBox(options),
      // `updateFlow` is assigned further down. The closure makes this work, since offers start
      // only after a mount.
      offerInstallerCleanup: () => this.updateFlow.offerInstallerCleanup(),
      // Compares identity, so work begun for one generation can tell that another has replaced it,
      // or that the app is quitting, before it shows anything.
      isActive: (generation) => this.generation === generation && !this.quitting,
      // Without an onboarding bridge, setup counts as not pending.
      setupPending: () => this.setupOnboarding?.read().required === true,
      ...(environment.createRemoteControlOffer === undefined
        ? {}
        : { createRemoteControlOffer: environment.createRemoteControlOffer }),
      ...(environment.showNextTransitionNotice === undefined
        ? {}
        : { showNextTransitionNotice: environment.showNextTransitionNotice }),
      logError: (message) => this.logError(message),
    });
    this.signInOrigins = platformLoginOrigins(environment.signInOrigins ?? DESKTOP_PLATFORM_LOGIN_ORIGINS);
    this.menus = new NativeTrayMenus({
      strategy: this.strategy,
      locale: () => this.currentLocale,
      show: () => this.show(),
      // Does nothing without a generation, unlike `reloadRenderer`, which throws; a menu click has
      // no caller to handle the error.
      reloadRenderer: () => this.generation?.requestRendererReload(),
      refreshTrayMenu: () => {
        // Needs both a scheduled spec and a generation, since the tray template is built from a
        // spec. Otherwise the refresh is dropped.
        if (this.shell.spec !== undefined) this.generation?.refreshTrayMenu();
      },
      logError: (message) => this.logError(message),
    });
    this.admission = new NativeWorkspaceAdmission({
      platform: this.platform,
      canPickDirectory: this.strategy.canPickDirectory,
      locale: () => this.currentLocale,
      // The folder picker goes through the same dialogs object as the prompts, so both find their
      // parent window in the same way.
      showOpenDialog: (options) => this.dialogs.showOpenDialog(options),
      showMessageBox: (options) => this.showDesktopMessageBox(options),
      logError: (message) => this.logError(message),
      ...(volumeQuery === undefined ? {} : { volumeQuery }),
    });
    this.prompts = new DesktopNativePrompts({
      locale: () => this.currentLocale,
      isQuitting: () => this.quitting,
      showMessageBox: (options, signal) => this.showDesktopMessageBox(options, signal),
      // A normal restart calls the operation with no argument at all rather than an explicit
      // undefined, so the operation can't mistake it for a targeted one.
      restart: (target) => (target === undefined ? this.restart() : this.restart(target)),
      openTerminal: () => this.openTerminal(),
      logError: (message) => this.logError(message),
    });
    this.rendererBoot = new RendererBootWatch({
      onRendererBoot: options.onRendererBoot ?? (() => false),
      // The prompts are built just before the watch, and the watch reaches them only through this
      // closure.
      showRendererBootRecovery: (report) => this.prompts.showRendererBootRecovery(report),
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
      showSaveDialog: (options) => this.dialogs.showSaveDialog(options),
      // Requests go through the surface's network module rather than the global fetch, so a
      // supplied surface also controls the update traffic.
      request: (url, init) => desktopUpdateRequest(this.surface.net, url, init),
      quitForInstaller: (code) => this.quitForInstaller(code),
      logError: (message) => this.logError(message),
    };
    // Must come before the adapter below, which takes the flow by value. Without a factory the
    // placeholder flow is used.
    this.updateFlow = (environment.createUpdateFlow ?? placeholderUpdateFlow)(flowHost);
    // The user-data directory is read here, during construction, and stays fixed for the adapter.
    // It must therefore be set before the runtime is created; the other parts look it up at each
    // use.
    this.updates = nativeUpdateAdapter({
      app: this.surface.app,
      strategy: this.strategy,
      flow: this.updateFlow,
      currentVersion: PRODUCT_VERSION,
      userDataDir: this.userDataDir(),
      ...(installationId === undefined ? {} : { installationId }),
      request: (url, init) => desktopUpdateRequest(this.surface.net, url, init),
      notify: (notification) =>
        showDesktopUpdateNotification(this.surface.Notification, notification, () => this.show()),
    });
  }

  // ---- facts ----

  get locale(): DesktopNativeLocale {
    return this.currentLocale;
  }

  get rendererBootFailureReason(): RendererBootFailureReason | undefined {
    return this.rendererBoot.failureReason;
  }

  /** The mounted (or mounting) shell generation of the scheduled shell. */
  private get generation(): NativeShellGeneration | undefined {
    // Undefined while nothing is mounted or mounting. Callers choose between ignoring that with
    // `?.`, throwing, or returning a fallback value.
    return this.shell.generation;
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  private userDataDir(): string {
    // The override wins when it is present; the surface is asked otherwise.
    return this.environment.userDataDir?.() ?? this.surface.app.getPath("userData");
  }

  logError(message: string): void {
    // A supplied logger replaces standard error; a line never goes to both.
    if (this.logger !== undefined) {
      this.logger.error(message);
      return;
    }
    writeStandardErrorLine(message);
  }

  // ---- dialogs ----

  /** Every prompt of the runtime: parented to the main window when there is one, standalone otherwise. */
  showDesktopMessageBox(
    options: DesktopMessageBoxOptions,
    signal?: AbortSignal,
  ): Promise<DesktopMessageBoxResult> {
    return this.dialogs.showMessageBox(options, signal);
  }

  /** A Desktop dialog with the full options (start-up's warnings, the recovery reports). */
  showDesktopDialog(options: DesktopDialogOptions) {
    return this.dialogs.showDialog(options);
  }

  /** A Desktop dialog that stays until `close` or its answer: the progress of long work. */
  showProgressDialog(options: DesktopDialogOptions) {
    return this.dialogs.showProgressDialog(options);
  }

  /**
   * Builds the host for the terminal and diagnostics actions. Paths and versions with a sensible
   * default get one here as a function, so nothing is looked up until an action needs it.
   * Overrides without a default are left out when undefined, which leaves the choice to the
   * actions.
   */
  private actionHost(): DesktopActionHost {
    const overrides = this.environment.actions ?? {};
    return {
      platform: this.platform,
      productVersion: PRODUCT_VERSION,
      locale: () => this.currentLocale,
      userDataDir: () => this.userDataDir(),
      // Crash dumps have their own directory in the surface's app, so overriding the user-data
      // directory doesn't move them.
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
      // Failures of an action come back to the prompts, which in turn can open the terminal
      // through this runtime. The closures on both sides allow this circle.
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

  // ---- updates ----

  private quitForInstaller(code: number): void {
    const spec = this.shell.spec;
    // Thrown before `quitting` is set, so a refused attempt leaves the app running as before and
    // the caller learns of it.
    if (spec === undefined)
      throw new Error("qel-plugin-desktop: no active shell can exit for update installation");
    // Set before the quit is requested, so that code asking `isQuitting` while the request runs
    // already sees true.
    this.quitting = true;
    // The caller doesn't wait for the quit. `Promise.resolve` accepts either a plain value or a
    // promise, and a rejection ends up in the log instead of as an unhandled one.
    void Promise.resolve(spec.requestQuit(code)).catch((error: unknown) =>
      this.logError(`qel-plugin-desktop: failed to quit for the installer: ${errorMessage(error)}`),
    );
  }

  // ---- the shell ----

  schedule(spec: DesktopShellSpec): DesktopShellDisposer {
    return this.shell.schedule(spec);
  }

  /**
   * The main window is coming in `mode`: the engine makes one page ahead for each page the window
   * will have (its own, and in the isolated layout its title bar and its content), in their
   * partitions, while the Host boots. Nothing once the app quits or a window is mounted.
   */
  prepareMainWindow(mode: DesktopShellMode): Promise<void> {
    return this.shell.prepareMainWindow(mode);
  }

  mountScheduled(beforeInteractive?: () => unknown): Promise<void> {
    return this.shell.mountScheduled(beforeInteractive);
  }

  /** The generation a mount of `spec` is given: its locale first, then the title bar's actions. */
  private createMountGeneration(spec: DesktopShellSpec): NativeShellGeneration {
    // Comes first because the generation's labels are read from the current locale. If the
    // preference changes the locale, the menus are rebuilt here as well.
    this.setLocalePreference(spec.readLocalePreference());
    // May be undefined; the title bar's actions then have no `remoteControl` key at all.
    const remoteControl = this.offers.remoteControlActions(spec);
    // The arrow function keeps `this` bound when the built-in factory is used. Either factory gets
    // the same options.
    return (this.environment.createGeneration ?? ((options) => this.createGeneration(options)))(
      this.generationOptions(spec, remoteControl),
    );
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

  /** The records the title bar and the page's actions use. */
  chromeActions(remoteControl?: DesktopChromeActions["remoteControl"]): DesktopChromeActions {
    // Frozen so that no holder can swap an action. The values that may change, such as the locale,
    // are therefore functions.
    return Object.freeze({
      ...(remoteControl === undefined ? {} : { remoteControl }),
      locale: () => this.currentLocale,
      version: PRODUCT_VERSION,
      openTerminal: () => this.openTerminal(),
      // The restarts here go through the confirming prompts and never call the restart operation
      // directly.
      restart: () => this.requestRestart(),
      restartToRecovery: () => this.requestRecoveryRestart(),
      reload: () => void this.reloadRenderer(),
      developerTools: () => this.toggleDeveloperTools(),
      exportDiagnostics: () => this.exportDiagnostics(),
      // Runs the registered "check-for-updates" menu item, so the title bar and the menus share
      // one action and one enabled state. As the function is async, the error below reaches the
      // caller as a rejection.
      checkForUpdates: async () => {
        const item = this.menus.items.findById("check-for-updates");
        // An item without an `enabled` function counts as enabled; only a returned false blocks
        // it. A missing item is treated like a disabled one.
        if (item === undefined || (item.enabled !== undefined && item.enabled() === false))
          throw new Error("Desktop update check is unavailable");
        // Awaited, so a failed check rejects for the caller too.
        await item.invoke();
      },
    });
  }

  /**
   * Gathers what one generation may ask of the runtime. Most entries are functions read at the
   * time of use, but `setupOnboarding` is copied as it is now, so a bridge assigned after this
   * point doesn't reach the generation.
   */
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
      // Bound to the spec of this mount, so a generation keeps building its tray from its own spec
      // even if another is scheduled later.
      buildTrayTemplate: () => this.buildTrayTemplate(spec),
      stopRendererBootMonitoring: () => this.stopRendererBootMonitoring(),
      // Stops the watch with a cause, whereas the entry above stops it without one.
      abortRendererBootMonitoring: (cause) => this.rendererBoot.stop(cause),
      failRendererBoot: (error) => this.failRendererBoot("renderer-failed", error),
      // Recovery of the renderer is allowed only while the boot watch counts it as healthy; a
      // renderer that fails during boot is the watch's concern.
      canRecoverRenderer: () => this.rendererBoot.healthy,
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
    return this.menus.registerTrayItem(item);
  }

  buildTrayTemplate(spec: DesktopShellSpec): MenuItemConstructorOptions[] {
    return this.menus.buildTrayTemplate(spec);
  }

  buildApplicationMenuItems(): MenuItemConstructorOptions[] {
    return this.menus.buildApplicationMenuItems();
  }

  /** Defers the tray and application menu rebuilds until the returned release, then rebuilds once. */
  holdMenus(): () => void {
    return this.menus.holdMenus();
  }

  // ---- the window ----

  configureDeveloperLogging(preferences: DesktopDeveloperLoggingPreferences): void {
    // The override is looked up at each call and receives the preferences in place of the
    // process-wide function.
    (this.environment.configureDeveloperLogging ?? configureDeveloperLogging)(preferences);
  }

  show(): void {
    // Without a generation this does nothing, so menus and update notifications can call it at any
    // time.
    this.generation?.show();
  }

  notifyAttention(notification: DesktopNotification): void {
    this.generation?.notifyAttention(notification);
  }

  reloadRenderer(): unknown {
    // Throws instead of ignoring the request, so the caller can't take a reload that never
    // happened for a success.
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
    // A path that arrives before a window exists isn't kept here: the answer tells the caller it
    // wasn't delivered.
    if (this.generation === undefined) return "unavailable";
    return this.generation.openWorkspacePath(target);
  }

  /**
   * "en" and "zh" are taken as they are. Any other preference follows the app's locale: "zh-TW"
   * gives "zh" and "fr" gives "en".
   */
  setLocalePreference(preference: DesktopLocalePreference): void {
    const wanted =
      preference === "en" || preference === "zh"
        ? preference
        : desktopLocaleFromLanguageTag(this.surface.app.getLocale());
    // Every mount applies the preference again, so an unchanged locale returns early and spares
    // the menus a rebuild.
    if (wanted === this.currentLocale) return;
    // Must be set before the rebuild, because the menus read the locale through a closure and
    // would otherwise be built in the old language.
    this.currentLocale = wanted;
    this.menus.rebuildMenus();
  }

  setThemeSource(source: ThemeSource): void {
    // A source set on Linux or without a generation is dropped, not saved for later, so it has to
    // be set again after a mount.
    if (this.platform === "linux" || this.generation === undefined) return;
    this.surface.nativeTheme.themeSource = source;
  }

  /**
   * Handles both opening and closing the sign-in page. An address to open passes two checks, its
   * form and then its origin, before it reaches either the external browser or the window. Once
   * the app is quitting, both actions are ignored.
   */
  platformLogin(request: DesktopPlatformLoginRequest): void {
    if (this.quitting) return;
    if (request.action === "close") {
      // The sign-in page is closed before the main window is shown, so the focus ends on the main
      // window.
      this.generation?.closePlatformLogin();
      if (request.focus) this.show();
      return;
    }
    if (!isPlatformLoginAddress(request.url)) {
      this.logError("qel-plugin-desktop: refused a platform sign-in page outside HTTPS or loopback HTTP");
      return;
    }
    // The whole origin must match, so another port or a subdomain of a listed host is refused,
    // while the path and query play no part.
    if (!this.signInOrigins.has(new URL(request.url).origin)) {
      this.logError(
        "qel-plugin-desktop: refused a platform sign-in page outside the platform's sign-in origins",
      );
      return;
    }
    // Both ways of opening get the same address, with the colours in force at the moment of the
    // request.
    const url = platformLoginUrl(request.url, this.surface.nativeTheme.shouldUseDarkColors);
    if (request.external) {
      // Starting from a resolved promise means that an error thrown at once by `openExternal`
      // lands in the same handler as a rejection.
      Promise.resolve()
        .then(() => this.surface.shell.openExternal(url))
        .catch((error: unknown) =>
          this.logError(
            `qel-plugin-desktop: failed to open the platform sign-in page: ${errorMessage(error)}`,
          ),
        );
      return;
    }
    // Without a generation the request is dropped without a log line.
    this.generation?.openPlatformLogin(url);
  }

  openProfileCreateWindow(options: DesktopProfileCreateRequest): void {
    // A second request only reveals the window that is there. Its own callbacks are ignored, and
    // the answer goes to the request that created the window.
    if (this.profileCreateWindow !== undefined) {
      this.profileCreateWindow.open();
      return;
    }
    const create = this.environment.createProfileCreateWindow;
    if (create === undefined) {
      this.logError("qel-plugin-desktop: the profile create window is not available in this build");
      return;
    }
    // The callbacks are passed to `create` before the window it returns is known. This holder is
    // filled in afterwards, so `forget` can tell which window it belongs to.
    const slot: { window?: DesktopProfileCreateWindow } = {};
    const forget = () => {
      // Clears the field only if it still holds this window. A late answer from an older window
      // can't make the runtime lose track of a newer one.
      if (this.profileCreateWindow === slot.window) this.profileCreateWindow = undefined;
    };
    const window = create({
      locale: this.currentLocale,
      onSubmit: async (name) => {
        // The window is forgotten only after the submit succeeds. If it rejects, the next request
        // reveals the same window instead of creating a second.
        await options.onSubmit(name);
        forget();
      },
      onCancel: () => {
        // Forgotten before the caller hears of it, so a new request made from `onCancel` gets a
        // new window. Errors from `onCancel`, thrown or rejected, are only logged.
        forget();
        void Promise.resolve()
          .then(() => options.onCancel?.())
          .catch((error: unknown) =>
            this.logError(`qel-plugin-desktop: profile creation cancel failed: ${errorMessage(error)}`),
          );
      },
    });
    slot.window = window;
    // Remembered before it is opened, so a release of the generation from here on finds it and
    // closes it.
    this.profileCreateWindow = window;
    window.open();
  }

  prepareToQuit(): void {
    // Comes first, so that anything the following steps set off already sees the app as quitting.
    // Without a generation, only the flag and the boot watch are affected.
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
    return this.rendererBoot.begin(options, timeoutMs);
  }

  stopRendererBootMonitoring(): void {
    this.rendererBoot.stop();
  }

  failRendererBoot(reason: RendererBootFailureReason, error: string): void {
    this.rendererBoot.fail(reason, error);
  }

  reportRendererBoot(report: RendererBootReport): void {
    // The boot watch takes the report before the generation does, since the generation's recovery
    // depends on the health that the watch holds.
    this.rendererBoot.report(report);
    this.generation?.reportRendererRecovery(report);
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
    // Unlike the request methods beside it, this hands the user's answer back to the caller.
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
    // Without a generation the state is dropped; it isn't kept here for the next mount.
    this.generation?.setHostState(state);
  }

  configureTerminal(profile: DesktopTerminalProfile): void {
    // The profile is kept by the actions, not by the generation, so it outlasts a change of
    // window.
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
