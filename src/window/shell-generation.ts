// A shell generation owns the main window of one shell spec: the native window, its page views, the
// tray icon, every listener and IPC handler attached to them, the renderer's automatic recovery and
// surface watchdog, the sign-in window and the attention state. The native runtime builds exactly one
// per scheduled shell, mounts it once, and releases it when that shell's disposer runs or the mount
// fails; a released generation is never used again, and every entry point is inert after release.
//
// Mount order matters: the IPC handlers and listeners are in place before the page starts loading,
// the renderer partition is authenticated and carries the access header before the Host page loads,
// and the window shows once it is ready or authenticated, before the Host page has finished loading.
//
// The rules the listeners apply live beside this module: where the Host page may go
// (main-window-navigation), what the window remembers of its place (main-window-bounds) and what a
// close request does (main-window-close). The renderer recovery's listeners are under "renderer
// recovery" below.
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { BrowserWindowConstructorOptions, Tray, WebContents } from "desktop-runtime";
import { errorMessage } from "../base/error-message.js";
import { formatDesktopExitCode } from "../lifecycle/desktop-logger.js";
import {
  COMPATIBILITY_CHROME_PAGE,
  HOST_NOTICE_PAGE,
  nativePageFile,
  nativePagesDirectory,
} from "../native-ui/pages.js";
import { CompatibilityShell } from "./compatibility-shell.js";
import { installEditingContextMenu } from "./context-menu.js";
import type { DesktopNotification, DesktopPlatform, RendererBootReport } from "./desktop-runtime-contract.js";
import type { DesktopSurface, DesktopWindow } from "./desktop-surface.js";
import { ipcSenderTrusted } from "./ipc-sender-trust.js";
import { desktopOpenWorkspaceScript } from "./launch-workspace-contract.js";
import { MainWindowBoundsPersistence } from "./main-window-bounds.js";
import { installMainWindowClose } from "./main-window-close.js";
import { mainWindowVerdict, type MainWindowRequest } from "./main-window-navigation.js";
import { applicationNeedsReveal, revealApplication } from "./native-reveal.js";
import { PlatformLoginWindow } from "./platform-login-window.js";
import {
  createDesktopRendererActionDispatcher,
  type DesktopRendererActionDispatcher,
} from "./renderer-actions-dispatch.js";
import { observeDesktopRenderer, traceRendererBootStage, type RendererLogSink } from "./renderer-logging.js";
import {
  DESKTOP_HOST_NOTICE_QUERY,
  desktopHostStateScript,
  parseDesktopHostNoticeAction,
  type DesktopHostNoticeAction,
  type DesktopHostState,
} from "./host-state-contract.js";
import { DesktopRendererRecovery } from "./renderer-recovery.js";
import {
  authenticateRendererSession,
  installRendererAccessHeader,
  pairedWebSocketOrigin,
  sameRendererCarrierOrigin,
} from "./renderer-session-access.js";
import { RENDERER_SURFACE_PROBE, RendererSurfaceWatchdog } from "./renderer-surface-watchdog.js";
import type {
  LaunchWorkspaceDelivery,
  NativeShellGeneration as NativeShellGenerationContract,
  NativeShellGenerationOptions,
} from "./shell-generation-seam.js";
import { prepareTrayIcon } from "./tray-menu.js";
import { originOf } from "./web-origin.js";
import { registerWindowIpcHandlers } from "./window-ipc-handlers.js";
import {
  compatibilityHostWebPreferences,
  desktopWindowOptions,
  usesIsolatedLayout,
} from "./window-options.js";

export const MIN_ZOOM_LEVEL = -4;
export const MAX_ZOOM_LEVEL = 4;
/**
 * How long a forced renderer crash may take to report its exit before the page is reloaded anyway:
 * room for an OS crash dump of a hung process, inside the 30 s health budget of a recovery attempt.
 */
export const REPLACEMENT_EXIT_TIMEOUT_MS = 10_000;

/** Where the generation's parts come from; the installation's own in the app. */
export interface NativeShellGenerationEnvironment {
  readonly surface: DesktopSurface;
  /** The compatibility title-bar document (the built native page by default). */
  readonly chromeDocumentPath?: string;
  /** The title bar's bridge script (beside this module by default). */
  readonly chromeBridgePath?: string;
  /** The Host-stopped notice document (the built native page by default). */
  readonly hostNoticeDocumentPath?: string;
  /** Where renderer diagnostics go (the process's diagnostic log by default). */
  readonly rendererLogSink?: RendererLogSink;
}

type Page = WebContents;
type Listener = (...args: any[]) => void;
interface ListenerTarget {
  on(event: string, listener: Listener): unknown;
  off(event: string, listener: Listener): unknown;
}

interface KeyInput {
  readonly type?: string;
  readonly key?: string;
  readonly alt?: boolean;
  readonly control?: boolean;
  readonly meta?: boolean;
}

/** A recognised zoom shortcut: Control or Command without Alt, on key-down. */
export function isZoomShortcut(input: KeyInput): "in" | "out" | "reset" | undefined {
  if (input.type !== "keyDown" || input.alt === true || (input.control !== true && input.meta !== true))
    return undefined;
  if (input.key === "+" || input.key === "=") return "in";
  if (input.key === "-" || input.key === "_") return "out";
  if (input.key === "0") return "reset";
  return undefined;
}

export function clampedZoomLevel(level: number): number {
  return Math.min(MAX_ZOOM_LEVEL, Math.max(MIN_ZOOM_LEVEL, level));
}

/** The title bar's bridge script beside this module, with this module's own extension. */
export function compatibilityBridgeScriptPath(moduleUrl: string = import.meta.url): string {
  const modulePath = fileURLToPath(moduleUrl);
  return path.join(path.dirname(modulePath), `compatibility-bridge${path.extname(modulePath)}`);
}

/** The built title-bar document in `pagesDirectory` (the installation's native pages by default). */
export function compatibilityChromeDocumentPath(pagesDirectory: string = nativePagesDirectory()): string {
  return nativePageFile(COMPATIBILITY_CHROME_PAGE, pagesDirectory);
}

export class NativeShellGeneration implements NativeShellGenerationContract {
  private readonly surface: DesktopSurface;
  private readonly platformId: DesktopPlatform;
  private readonly hostOrigin: string;
  private readonly isolated: boolean;
  private window: DesktopWindow | undefined;
  private renderer: Page | undefined;
  private chrome: Page | undefined;
  private compatibilityShell: CompatibilityShell | undefined;
  private tray: Tray | undefined;
  private mounted = false;
  private released = false;
  private attentionCount = 0;
  private readonly rendererRecovery: DesktopRendererRecovery;
  private readonly surfaceWatchdog: RendererSurfaceWatchdog;
  private rendererRecoveryPending = false;
  private unresponsiveRenderer = false;
  private replacementExit: ReturnType<typeof setTimeout> | undefined;
  private recoveryContentLoaded = false;
  private recoveryChromeLoaded = false;
  private readonly platformLogin: PlatformLoginWindow;
  private prepareFullscreenReveal: (() => void) | undefined;
  private readonly bounds: MainWindowBoundsPersistence;
  private flushWindowState: (() => void) | undefined;
  private cleanupListeners: (() => void) | undefined;
  private revealOnce: (() => void) | undefined;
  private icon: ReturnType<DesktopSurface["nativeImage"]["createFromPath"]> | undefined;
  private reopening = false;
  /** Everything mount attached, taken off in reverse at release. */
  private readonly removals: (() => void)[] = [];
  private hostState: DesktopHostState = "running";
  private readonly hostNoticeDocument: string;
  private readonly dispatchAction: DesktopRendererActionDispatcher;

  constructor(
    private readonly options: NativeShellGenerationOptions,
    private readonly environment: NativeShellGenerationEnvironment,
  ) {
    this.surface = environment.surface;
    this.platformId = options.platform.platform;
    const origin = originOf(options.spec.url);
    if (origin === undefined) throw new Error("qel-plugin-desktop: the shell spec has no Host origin");
    this.hostOrigin = origin;
    this.hostNoticeDocument =
      environment.hostNoticeDocumentPath ?? nativePageFile(HOST_NOTICE_PAGE, nativePagesDirectory());
    this.dispatchAction = createDesktopRendererActionDispatcher(options.chromeActions, (message) =>
      options.logError(message),
    );
    this.bounds = new MainWindowBoundsPersistence({
      store: options.mainWindowState,
      screen: this.surface.screen,
      minimumSize: { width: options.spec.minWidth, height: options.spec.minHeight },
      logError: (message) => options.logError(message),
    });
    this.isolated = usesIsolatedLayout(options.spec.mode, this.platformId);
    this.platformLogin = new PlatformLoginWindow({
      surface: this.surface,
      hostOrigin: () => (this.renderer === undefined ? undefined : this.hostOrigin),
      host: async () => {
        const page = this.renderer;
        if (page === undefined || page.isDestroyed()) return undefined;
        const cookies = await page.session.cookies.get({ url: this.hostOrigin });
        return {
          origin: this.hostOrigin,
          cookie: cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join("; "),
          header: options.spec.rendererAccessHeader,
        };
      },
      parent: () => this.liveWindow(),
      title: () => options.platformLoginTitle(),
      dark: () => this.surface.nativeTheme.shouldUseDarkColors,
      warn: (message) => options.logError(message),
    });
    this.rendererRecovery = new DesktopRendererRecovery({
      available: () => !this.released && !options.isQuitting() && this.liveWindow() !== undefined,
      reload: () => {
        this.recoveryContentLoaded = false;
        this.recoveryChromeLoaded = this.compatibilityShell === undefined;
        if (this.compatibilityShell !== undefined && this.chrome !== undefined && !this.chrome.isDestroyed())
          this.chrome.reloadIgnoringCache();
        return this.reloadRenderer();
      },
      exhausted: () => this.offerRendererRecovery(),
      log: (message) => options.logError(`qel-plugin-desktop: ${message}`),
      requireSurface: () => {
        const window = this.liveWindow();
        return window !== undefined && window.isVisible() && !window.isMinimized();
      },
    });
    this.surfaceWatchdog = new RendererSurfaceWatchdog({
      active: () => {
        const window = this.liveWindow();
        const page = this.renderer;
        return (
          !this.released &&
          !options.isQuitting() &&
          options.canRecoverRenderer() &&
          window !== undefined &&
          window.isVisible() &&
          !window.isMinimized() &&
          this.rendererRecovery.canProbeSurface &&
          page !== undefined &&
          !page.isDestroyed() &&
          !page.isLoadingMainFrame()
        );
      },
      probe: () => this.renderer?.executeJavaScript(RENDERER_SURFACE_PROBE) ?? null,
      healthy: () => this.rendererRecovery.confirmSurface(),
      hidden: () => this.rendererRecovery.surfaceBecameHidden(),
      failed: (detail, unresponsive) => {
        options.logError(`qel-plugin-desktop: ${detail}`);
        this.unresponsiveRenderer = unresponsive;
        this.rendererRecovery.fail(detail);
      },
    });
  }

  private liveWindow(): DesktopWindow | undefined {
    const window = this.window;
    return window !== undefined && !window.isDestroyed() ? window : undefined;
  }

  private livePage(page: Page | undefined): Page | undefined {
    return page !== undefined && !page.isDestroyed() ? page : undefined;
  }

  /** The renderer recovery (its phase is what a caller may want to know). */
  get recovery(): DesktopRendererRecovery {
    return this.rendererRecovery;
  }

  /** The live main window that prompts are parented to. */
  dialogParent(): DesktopWindow | undefined {
    return this.liveWindow();
  }

  /** The page that shows the Host web UI, while it exists. */
  get rendererPage(): Page | undefined {
    return this.renderer;
  }

  /** The title-bar page in the isolated layout, else the renderer page. */
  get chromePage(): Page | undefined {
    return this.chrome;
  }

  // ---- mount ----

  async mount(beforeInteractive?: () => unknown): Promise<void> {
    const { options } = this;
    const { spec, platform } = options;
    if (this.mounted || this.window !== undefined)
      throw new Error("qel-plugin-desktop: native shell generation is already mounted");
    if (this.released) throw new Error("qel-plugin-desktop: native shell generation is released");

    const icon = this.surface.nativeImage.createFromPath(spec.iconPath);
    if (icon.isEmpty())
      throw new Error(`qel-plugin-desktop: failed to load application icon ${spec.iconPath}`);
    platform.configureApplication(icon, spec.productName, options.buildApplicationMenuItems());
    if (this.platformId !== "linux") this.surface.nativeTheme.themeSource = spec.readThemeSource();

    this.icon = icon;
    let renderer: Page;
    try {
      renderer = this.openWindow(icon);
    } catch (error) {
      // Nothing loads yet: releasing also fails a pending boot verdict.
      await this.release();
      throw error;
    }

    try {
      await this.loadWindow(renderer);
      const tray = new this.surface.Tray(
        prepareTrayIcon(spec.trayIcons, this.platformId, this.surface.nativeImage),
      );
      this.tray = tray;
      tray.setToolTip(spec.productName);
      this.refreshTrayMenu();
      tray.on("click", () => this.show());
      if (beforeInteractive !== undefined) await beforeInteractive();
      if (this.released)
        throw new Error("qel-plugin-desktop: native shell generation was released while mounting");
      this.mounted = true;
      this.surfaceWatchdog.start();
    } catch (error) {
      options.abortRendererBootMonitoring(error);
      await this.release();
      throw error;
    }
  }

  /**
   * Creates the main window and its pages with every listener and handler of this generation, and
   * answers the page that shows the Host web UI; nothing loads yet. A failure leaves the half-made
   * window for the caller to let go.
   */
  private openWindow(icon: ReturnType<DesktopSurface["nativeImage"]["createFromPath"]>): Page {
    const { options } = this;
    const { spec, platform } = options;
    const placed = this.bounds.initialBounds({ width: spec.width, height: spec.height });
    const windowOptions: BrowserWindowConstructorOptions = {
      ...desktopWindowOptions(spec, icon, this.platformId, options.bridgeScriptPath),
      ...(this.isolated ? { webPreferences: compatibilityHostWebPreferences() } : {}),
      ...(placed === undefined ? {} : placed),
    };
    const window = new this.surface.BrowserWindow(windowOptions);
    this.window = window;
    window.setAccessibleTitle(spec.windowTitle);
    platform.configureWindow(window);
    if (this.isolated) {
      this.compatibilityShell = new CompatibilityShell({
        window,
        spec,
        platform: this.platformId,
        contentBridgePath: options.bridgeScriptPath,
        actions: options.chromeActions,
        WebContentsView: this.surface.WebContentsView,
        documentPath: this.environment.chromeDocumentPath ?? compatibilityChromeDocumentPath(),
        chromeBridgePath: this.environment.chromeBridgePath ?? compatibilityBridgeScriptPath(),
      });
    }
    const renderer = this.compatibilityShell?.contentPage ?? window.webContents;
    const chrome = this.compatibilityShell?.chromePage ?? renderer;
    const sink = this.environment.rendererLogSink;
    observeDesktopRenderer(renderer, "application", sink);
    if (chrome !== renderer) observeDesktopRenderer(chrome, "chrome", sink);
    if (window.webContents !== renderer && window.webContents !== chrome)
      observeDesktopRenderer(window.webContents, "shell", sink);
    this.renderer = renderer;
    this.chrome = chrome;
    const removeIpc = registerWindowIpcHandlers(renderer, this.ipcHandlerOptions());
    this.installListeners(window, renderer, chrome, removeIpc);
    return renderer;
  }

  /**
   * Loads the window made by `openWindow`: the title bar first in the isolated layout, then the
   * partition's authentication and the access header, the reveal, and the Host page.
   */
  private async loadWindow(renderer: Page): Promise<void> {
    const { spec } = this.options;
    const shell = this.compatibilityShell;
    await traceRendererBootStage("shell-load", () => shell?.load());
    await traceRendererBootStage("authenticate", () => authenticateRendererSession(renderer, spec));
    this.removals.push(installRendererAccessHeader(renderer, this.hostOrigin, spec.rendererAccessHeader));
    this.revealOnce?.();
    await traceRendererBootStage("page-load", () => renderer.loadURL(spec.url));
    if (this.isolated && !renderer.isDestroyed()) renderer.focus();
  }

  /**
   * The main window is gone while the generation lives (on a display a person can close the page's
   * window itself): everything attached to it comes off, and the next show opens a new one.
   */
  private windowLost(window: DesktopWindow): void {
    if (this.released || this.window !== window) return;
    const cleanup = this.cleanupListeners;
    this.cleanupListeners = undefined;
    cleanup?.();
    this.compatibilityShell?.dispose();
    this.compatibilityShell = undefined;
    this.window = undefined;
    this.renderer = undefined;
    this.chrome = undefined;
    this.revealOnce = undefined;
    this.prepareFullscreenReveal = undefined;
    this.flushWindowState = undefined;
    this.surfaceWatchdog.reset();
  }

  /**
   * A show with no main window: a new one on the Host web UI, while the generation lives and the app
   * is not quitting; one at a time. A window that fails to load is logged and let go, unless it is
   * already on screen (the renderer recovery then has the page).
   */
  private reopen(): void {
    const icon = this.icon;
    if (!this.mounted || this.released || this.options.isQuitting() || this.reopening || icon === undefined)
      return;
    this.reopening = true;
    void (async () => {
      try {
        await this.loadWindow(this.openWindow(icon));
      } catch (error) {
        this.options.logError(
          `qel-plugin-desktop: failed to open the main window again: ${errorMessage(error)}`,
        );
        const window = this.window;
        if (window !== undefined && !window.isVisible()) {
          this.windowLost(window);
          if (!window.isDestroyed()) window.destroy();
        }
      } finally {
        this.reopening = false;
      }
    })();
  }

  /** The three handlers' sender rule and operations. */
  private ipcHandlerOptions(): Parameters<typeof registerWindowIpcHandlers>[1] {
    const { options } = this;
    const { spec } = options;
    return {
      trusted: (event) =>
        ipcSenderTrusted(
          {
            active: !this.released,
            sender: event.sender,
            senderFrame: event.senderFrame,
            page: this.livePage(this.renderer),
          },
          { origin: this.hostOrigin },
        ),
      dispatch: this.dispatchAction,
      ...(this.platformId === "darwin" ? { pickDirectory: () => options.pickDirectory() } : {}),
      onboarding: () => options.setupOnboarding,
      ...(spec.applySetupSettings === undefined
        ? {}
        : { applySetupSettings: async (settings) => spec.applySetupSettings?.({ ...settings }) }),
    };
  }

  /** Listens until release: the listener is taken off with everything else mount attached. */
  private listen(target: ListenerTarget, event: string, listener: Listener): void {
    target.on(event, listener);
    this.removals.push(() => void target.off(event, listener));
  }

  /** Installs every listener of the window and its pages, and the hooks that mount and release use. */
  private installListeners(window: DesktopWindow, renderer: Page, chrome: Page, removeIpc: () => void): void {
    const { options } = this;
    const removals = this.removals;
    removals.push(removeIpc);
    const on = (target: ListenerTarget, event: string, listener: Listener) =>
      this.listen(target, event, listener);
    const app = this.surface.app;

    on(window, "closed", () => this.windowLost(window));

    // The one-shot reveal: the window's first ready-to-show, or authentication, whichever is first.
    let revealed = false;
    const reveal = () => {
      if (revealed || window.isDestroyed()) return;
      revealed = true;
      this.show();
    };
    on(window, "ready-to-show", reveal);

    // Application activation brings the window forward only when it is not already in front.
    const activate = () => {
      const live = this.liveWindow();
      if (live !== undefined && applicationNeedsReveal(live, app, this.platformId)) this.show();
    };
    on(app, "activate", activate);
    if (this.platformId === "darwin") on(app, "did-become-active", activate);

    const visibility = () => {
      this.surfaceWatchdog.reset();
      this.rendererRecovery.visibilityChanged();
    };
    for (const event of ["hide", "minimize", "show", "restore"]) on(window, event, visibility);
    on(window, "focus", () => this.clearAttention());
    on(window, "page-title-updated", (event: { preventDefault(): void }) => event.preventDefault());

    // Bounds: followed from here on; written at once on a close request and at release.
    removals.push(this.bounds.track(window));
    const persist = () => this.bounds.persist();

    // Close: persist, then hide or minimize unless the app is quitting (full screen left first on macOS).
    const close = installMainWindowClose({
      window,
      platform: this.platformId,
      hidesWindowOnClose: options.platform.hidesWindowOnClose,
      isQuitting: () => options.isQuitting(),
      persistBounds: persist,
    });
    removals.push(close.remove);

    // Zoom shortcuts, typed in either page, zoom the Host page.
    const zoom = (event: { preventDefault(): void }, input: KeyInput) => {
      const shortcut = isZoomShortcut(input);
      if (shortcut === undefined) return;
      event.preventDefault();
      if (renderer.isDestroyed()) return;
      if (shortcut === "reset") renderer.setZoomLevel(0);
      else renderer.setZoomLevel(clampedZoomLevel(renderer.getZoomLevel() + (shortcut === "in" ? 1 : -1)));
    };
    on(renderer, "before-input-event", zoom);
    if (chrome !== renderer) on(chrome, "before-input-event", zoom);

    this.installNavigationRules(renderer);
    this.installRendererRecoveryListeners(renderer, chrome, visibility);

    // The editing menu on both pages, popped up over the window.
    const menuOptions = {
      platform: this.platformId,
      labels: () => options.editingContextMenuLabels(),
      menu: () => this.surface.Menu,
    };
    removals.push(installEditingContextMenu(renderer, window, menuOptions));
    if (chrome !== renderer) removals.push(installEditingContextMenu(chrome, window, menuOptions));

    this.revealOnce = reveal;
    this.prepareFullscreenReveal = close.revealFullScreen;
    this.flushWindowState = persist;
    this.cleanupListeners = () => {
      for (const removal of removals.splice(0).reverse()) {
        try {
          removal();
        } catch (error) {
          options.logError(
            `qel-plugin-desktop: failed to remove a main-window listener: ${errorMessage(error)}`,
          );
        }
      }
    };
  }

  /**
   * The Host page's navigations, redirects and new windows, each decided by the main window's rule:
   * a refused navigation is cancelled, a new window is never opened, and a link the rule sends to the
   * OS opens there.
   */
  private installNavigationRules(renderer: Page): void {
    const navigation =
      (kind: "navigate" | "redirect") =>
      (
        event: { preventDefault(): void; isMainFrame?: boolean },
        url: string,
        _inPlace?: unknown,
        isMainFrame?: boolean,
      ) => {
        const request: MainWindowRequest = {
          kind,
          url,
          isMainFrame: (event.isMainFrame ?? isMainFrame) !== false,
        };
        const noticeAction = request.isMainFrame ? this.hostNoticeActionOf(renderer, url) : undefined;
        if (noticeAction !== undefined) {
          event.preventDefault();
          this.dispatchAction(noticeAction).catch((error: unknown) =>
            this.options.logError(
              `qel-plugin-desktop: QEL Host notice action failed: ${errorMessage(error)}`,
            ),
          );
          return;
        }
        if (mainWindowVerdict(request, this.hostOrigin) !== "allow") event.preventDefault();
      };
    this.listen(renderer, "will-navigate", navigation("navigate"));
    this.listen(renderer, "will-redirect", navigation("redirect"));
    renderer.setWindowOpenHandler((details: { url: string }) => {
      const url = details.url;
      if (mainWindowVerdict({ kind: "window-open", url }, this.hostOrigin) === "open-externally") {
        Promise.resolve()
          .then(() => this.surface.shell.openExternal(url))
          .catch((error: unknown) =>
            this.options.logError(`qel-plugin-desktop: failed to open external link: ${errorMessage(error)}`),
          );
      }
      return { action: "deny" };
    });
  }

  // ---- renderer recovery ----
  // A renderer loss, a failed load and a finished load of the renderer page (and, in the isolated
  // layout, the chrome page) reach the boot gate and the automatic recovery from here.

  /** The page events the renderer recovery hears; `visibility` is the window's visibility handler. */
  private installRendererRecoveryListeners(renderer: Page, chrome: Page, visibility: () => void): void {
    const gone = (_event: unknown, details: { reason?: string; exitCode?: number }) =>
      this.rendererGone(details);
    const failedLoad =
      (page: Page) =>
      (_event: unknown, code: number, description: string, url: string, isMainFrame: boolean) =>
        this.loadFailed(page, code, description, url, isMainFrame);
    for (const page of chrome === renderer ? [renderer] : [renderer, chrome]) {
      this.listen(page, "render-process-gone", gone);
      this.listen(page, "did-fail-load", failedLoad(page));
    }
    this.listen(renderer, "did-start-loading", visibility);
    this.listen(renderer, "did-finish-load", () => {
      // A new document knows nothing yet of a Host that is not running.
      if (this.hostState !== "running") this.tellHostState();
      this.cancelReplacement();
      this.recoveryContentLoaded = true;
      if (this.recoveryChromeLoaded) this.rendererRecovery.loaded();
    });
    if (chrome !== renderer) {
      this.listen(chrome, "did-finish-load", () => {
        this.recoveryChromeLoaded = true;
        if (this.recoveryContentLoaded) this.rendererRecovery.loaded();
      });
    }
  }

  private rendererGone(details: { reason?: string; exitCode?: number }): void {
    this.surfaceWatchdog.reset();
    const reason = String(details.reason ?? "unknown");
    const exitCode = typeof details.exitCode === "number" ? details.exitCode : 0;
    if (this.replacementExit !== undefined && (reason === "crashed" || reason === "killed")) {
      this.finishReplacement(reason, exitCode);
      return;
    }
    const detail = `renderer process gone (reason: ${reason}, exitCode: ${formatDesktopExitCode(exitCode)})`;
    this.options.logError(`qel-plugin-desktop: ${detail}`);
    this.options.failRendererBoot(detail);
    // Only a clean exit is an ending the engine chose. A renderer killed from outside (the OS, a
    // user's kill, a task manager) leaves the live window without its page just as a crash does, so
    // it is recovered the same way; the app's own endings (release, quit) make the recovery
    // unavailable first, and its own forced replacement is handled above.
    if (reason !== "clean-exit" && this.options.canRecoverRenderer()) this.rendererRecovery.fail(detail);
  }

  private loadFailed(page: Page, code: number, description: string, url: string, isMainFrame: boolean): void {
    this.options.logError(`qel-plugin-desktop: renderer failed to load (${code}: ${description})`);
    // -3 is an aborted navigation: another load replaced this one.
    if (!isMainFrame || code === -3) return;
    // A load of the web UI that the fence refused (the page's own reload, the engine's): the notice
    // comes back in its place, not the engine's error page.
    if (page === this.renderer && this.hostState === "stopped" && originOf(url) === this.hostOrigin) {
      this.showHostNotice();
      return;
    }
    const text = `renderer main frame failed to load (${code}: ${description})`;
    this.options.failRendererBoot(text);
    if (this.options.canRecoverRenderer()) this.rendererRecovery.fail(text);
  }

  // ---- the Host's state ----
  // A Host that is gone has freed its port for whatever binds it next, and the page, reconnecting,
  // would hand that process its access (the renderer header and the session cookie) with every
  // attempt. So from then on the partition's requests to the Host's origin are refused before they
  // leave, and the automatic recovery stops: a reload could only fail. The Host is never restarted
  // in place, so this lasts for the generation. The page is told each state, and again after a load;
  // a reload from then on (the tray's, the page's, the engine's own) shows the notice page from the
  // installation in its place, whose two buttons are the only navigations the window acts on.

  setHostState(state: DesktopHostState): void {
    if (this.released || this.hostState === "stopped" || this.hostState === state) return;
    this.hostState = state;
    if (state === "stopped") {
      this.fenceHostOrigin();
      this.stopRendererRecovery();
    }
    this.tellHostState();
  }

  private fenceHostOrigin(): void {
    const page = this.livePage(this.renderer);
    if (page === undefined) return;
    const socketOrigin = pairedWebSocketOrigin(this.hostOrigin);
    const { webRequest } = page.session;
    webRequest.onBeforeRequest({ urls: ["<all_urls>"] }, (details, callback) =>
      callback({ cancel: sameRendererCarrierOrigin(details.url, this.hostOrigin, socketOrigin) }),
    );
    this.removals.push(() => webRequest.onBeforeRequest(null));
  }

  /**
   * The Host-stopped notice in place of the web UI, loaded from the installation: what a reload of
   * the web UI would give once its origin is fenced, without a request to that origin.
   */
  private showHostNotice(): void {
    const page = this.livePage(this.renderer);
    if (page === undefined) return;
    page
      .loadFile(this.hostNoticeDocument, {
        query: {
          [DESKTOP_HOST_NOTICE_QUERY.locale]: this.options.chromeActions.locale(),
          [DESKTOP_HOST_NOTICE_QUERY.product]: this.options.spec.productName,
        },
      })
      .catch((error: unknown) =>
        this.options.logError(
          `qel-plugin-desktop: failed to show the QEL Host notice: ${errorMessage(error)}`,
        ),
      );
  }

  /** The notice page's action that `url` names, when the renderer shows that page; else undefined. */
  private hostNoticeActionOf(page: Page, url: string): DesktopHostNoticeAction | undefined {
    const action = parseDesktopHostNoticeAction(url);
    if (action === undefined || this.hostState !== "stopped" || page.isDestroyed()) return undefined;
    const shown = page.getURL();
    if (!URL.canParse(shown)) return undefined;
    const document = new URL(shown);
    return document.protocol === "file:" &&
      document.pathname === pathToFileURL(this.hostNoticeDocument).pathname
      ? action
      : undefined;
  }

  private tellHostState(): void {
    const page = this.livePage(this.renderer);
    if (page === undefined) return;
    page
      .executeJavaScript(desktopHostStateScript(this.hostState))
      .catch((error: unknown) =>
        this.options.logError(
          `qel-plugin-desktop: could not tell the page that the QEL Host is ${this.hostState}: ${errorMessage(error)}`,
        ),
      );
  }

  // ---- operations ----

  show(): void {
    const window = this.liveWindow();
    if (window === undefined) {
      this.reopen();
      return;
    }
    this.clearAttention();
    revealApplication(window, this.surface.app, this.platformId);
    this.prepareFullscreenReveal?.();
    if (this.rendererRecovery.exhausted) this.offerRendererRecovery();
  }

  reloadRenderer(): void {
    this.surfaceWatchdog.reset();
    if (this.liveWindow() === undefined)
      throw new Error("qel-plugin-desktop: renderer reload requires a mounted window");
    // The Host is gone for this generation: the reload shows its notice again, reaching nothing.
    if (this.hostState === "stopped") {
      this.showHostNotice();
      return;
    }
    if (this.unresponsiveRenderer) {
      this.unresponsiveRenderer = false;
      if (this.beginRendererReplacement()) return;
    }
    this.livePage(this.renderer)?.reloadIgnoringCache();
  }

  requestRendererReload(): void {
    if (this.rendererRecovery.exhausted) this.rendererRecovery.retry();
    else this.reloadRenderer();
  }

  /**
   * Forces the hung renderer to crash. The reload is not issued here: the crash request returns
   * before the process is gone, and a reload sent now would go to the dying process and be lost with
   * it. The exit report drives the reload, or the deadline does when no report comes.
   */
  beginRendererReplacement(): boolean {
    const page = this.livePage(this.renderer);
    if (page === undefined) return false;
    this.cancelReplacement();
    this.replacementExit = setTimeout(() => {
      this.replacementExit = undefined;
      this.options.logError(
        "qel-plugin-desktop: forced renderer termination reported no exit within the deadline; reloading anyway",
      );
      this.livePage(this.renderer)?.reloadIgnoringCache();
    }, REPLACEMENT_EXIT_TIMEOUT_MS);
    this.replacementExit.unref?.();
    this.options.logError(
      "qel-plugin-desktop: terminating unresponsive renderer; the crash dump it produces is deliberate",
    );
    page.forcefullyCrashRenderer();
    return true;
  }

  private cancelReplacement(): void {
    if (this.replacementExit !== undefined) clearTimeout(this.replacementExit);
    this.replacementExit = undefined;
  }

  private finishReplacement(reason: string, exitCode: number): void {
    this.cancelReplacement();
    this.options.logError(
      `qel-plugin-desktop: unresponsive renderer replaced (reason: ${reason}, exitCode: ${formatDesktopExitCode(exitCode)})`,
    );
    this.livePage(this.renderer)?.reloadIgnoringCache();
  }

  toggleDeveloperTools(): void {
    if (this.liveWindow() === undefined)
      throw new Error("qel-plugin-desktop: Developer Tools require a mounted window");
    const page = this.livePage(this.renderer);
    if (page === undefined) return;
    if (page.isDevToolsOpened()) page.closeDevTools();
    else page.openDevTools({ mode: "detach", activate: true });
  }

  async openWorkspacePath(target: string): Promise<LaunchWorkspaceDelivery> {
    const page = this.livePage(this.renderer);
    if (this.released || page === undefined) return "unavailable";
    const delivery: unknown = await page.executeJavaScript(desktopOpenWorkspaceScript(target));
    return delivery === "delivered" || delivery === "pending" ? delivery : "unavailable";
  }

  notifyAttention(notification: DesktopNotification): void {
    const window = this.liveWindow();
    if (window === undefined || window.isFocused()) return;
    this.attentionCount += 1;
    if (this.platformId === "win32") window.flashFrame(true);
    else this.surface.app.setBadgeCount(this.attentionCount);
    const { Notification } = this.surface;
    if (!Notification.isSupported()) return;
    const shown = new Notification({ title: notification.title, body: notification.body });
    shown.on("click", () => this.show());
    shown.show();
  }

  clearAttention(): void {
    if (this.attentionCount === 0) return;
    this.attentionCount = 0;
    if (this.platformId === "win32") this.liveWindow()?.flashFrame(false);
    else this.surface.app.setBadgeCount(0);
  }

  openPlatformLogin(url: string): void {
    if (this.released) return;
    this.platformLogin.open(url);
  }

  closePlatformLogin(): void {
    this.platformLogin.close();
  }

  reportRendererRecovery(report: RendererBootReport): void {
    this.rendererRecovery.report(report);
  }

  stopRendererRecovery(): void {
    this.surfaceWatchdog.stop();
    this.rendererRecovery.stop();
  }

  /** The prompt of an exhausted recovery: the platform's own warning box, parented to the window. */
  offerRendererRecovery(): void {
    const window = this.liveWindow();
    if (
      this.rendererRecoveryPending ||
      this.released ||
      this.options.isQuitting() ||
      window === undefined ||
      !this.rendererRecovery.exhausted
    )
      return;
    this.rendererRecoveryPending = true;
    void (async () => {
      try {
        this.show();
        const copy = this.options.rendererRecoveryCopy();
        const { response } = await this.surface.dialog.showMessageBox(window, {
          type: "warning",
          title: copy.title,
          message: copy.message,
          detail: `${copy.detail}\n\n${this.rendererRecovery.detail ?? ""}`,
          buttons: [copy.confirm, copy.cancel],
          defaultId: 0,
          cancelId: 1,
          noLink: true,
        });
        // Only the same live generation may retry: the answer may come long after.
        if (response === 0 && !this.released && !this.options.isQuitting() && this.liveWindow() === window)
          this.rendererRecovery.retry();
      } catch (error) {
        this.options.logError(`qel-plugin-desktop: renderer recovery failed: ${errorMessage(error)}`);
      } finally {
        this.rendererRecoveryPending = false;
      }
    })();
  }

  refreshTrayMenu(): void {
    this.compatibilityShell?.refresh();
    const tray = this.tray;
    if (tray === undefined) return;
    tray.setContextMenu(this.surface.Menu.buildFromTemplate(this.options.buildTrayTemplate()));
  }

  // ---- release ----

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.cancelReplacement();
    this.surfaceWatchdog.stop();
    this.rendererRecovery.stop();
    this.options.stopRendererBootMonitoring();
    this.platformLogin.close();
    this.clearAttention();
    this.flushWindowState?.();
    const window = this.window;
    const tray = this.tray;
    this.window = undefined;
    this.tray = undefined;
    this.prepareFullscreenReveal = undefined;
    this.flushWindowState = undefined;
    if (window === undefined) return;
    const cleanup = this.cleanupListeners;
    this.cleanupListeners = undefined;
    cleanup?.();
    this.compatibilityShell?.dispose();
    this.compatibilityShell = undefined;
    this.renderer = undefined;
    this.chrome = undefined;
    tray?.destroy();
    if (!window.isDestroyed()) window.destroy();
  }
}
