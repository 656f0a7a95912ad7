// Wires one runtime: the application object, windows and pages over Chromium, sessions, IPC, utility
// processes and the in-process OS services, plus the control surface that drives those services.
// `createDesktopRuntime` makes an independent runtime (tests make one each); the package index exports
// the members of one process-wide runtime.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { App, type ChildProcessGoneDetails, type RenderProcessGoneDetails } from "./app.js";
import {
  BrowserWindow,
  View,
  WebContentsView,
  type BrowserWindowConstructorOptions,
  type WindowHost,
} from "./browser-window.js";
import { BridgeScripts } from "./bridge-scripts.js";
import { ChromiumHost } from "./chromium.js";
import { createCrashReporter } from "./crash-reporter.js";
import { DialogWindows } from "./dialog-windows.js";
import { createDialogService } from "./dialogs.js";
import { DesktopRuntimeError } from "./errors.js";
import { createEvent } from "./events.js";
import { IpcMain } from "./ipc.js";
import { createMenuModule, type Menu, type MenuItemRole } from "./menu.js";
import { nativeImage, toNativeImage } from "./native-image.js";
import { createNotificationModule } from "./notifications.js";
import type { PathEnvironment } from "./paths.js";
import { SystemProxy, type SystemProxySetting } from "./proxy.js";
import { chooseSafeStorageBackend, createSafeStorage, type SafeStorageBackend } from "./safe-storage.js";
import { configuredScreen, probeDisplays } from "./display-probe.js";
import { NativeTheme, Screen, type DisplayInput, type Point } from "./screen.js";
import { Session, type SessionHost } from "./session.js";
import { createShellModule } from "./shell.js";
import { createTrayModule } from "./tray.js";
import { createUtilityProcessModule, type UtilityProcess } from "./utility-process.js";
import { WebContents, type ContentsHost, type WebPreferences } from "./web-contents.js";
import type { WebFrameMain } from "./web-frame.js";

export interface DesktopRuntimeOptions {
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  readonly homeDir?: string;
  readonly tempDir?: string;
  readonly argv?: readonly string[];
  readonly execPath?: string;
  readonly execArgv?: readonly string[];
  readonly cwd?: () => string;
  readonly pid?: number;
  readonly name?: string;
  readonly version?: string;
  readonly appPath?: string;
  readonly isPackaged?: boolean;
  readonly locale?: string;
  /** Ends the process (default `process.exit`). */
  readonly exitProcess?: (code: number) => void;
  /** Keep the process alive once the app is waited for (default false; the process-wide runtime: true). */
  readonly keepAlive?: boolean;
  /** Set process-wide facilities (fatal-error reports of this process). Default false. */
  readonly processWide?: boolean;
  readonly chromiumPath?: string;
  readonly headless?: boolean;
  /** How long a page made ahead for a window (`Session.prepareWindow`) waits for it (default 30 s). */
  readonly sparePageTimeoutMs?: number;
  /**
   * Start Chromium's process as soon as the app is ready and this process holds the single-instance
   * lock, as the real runtime's engine is up by then: a first window then finds it booted. A process
   * without the lock (a second instance, a one-shot command) never starts it. Default: the
   * process-wide runtime's `processWide`.
   */
  readonly startBrowserWhenReady?: boolean;
  /**
   * The secret-storage backend; when not given, `DESKTOP_RUNTIME_SAFE_STORAGE_BACKEND`, else the app's
   * "password-store" switch, else "basic_text".
   */
  readonly safeStorageBackend?: SafeStorageBackend;
  readonly keyringDirectory?: string;
  readonly systemDark?: boolean;
  /**
   * The display layout. Without it: the X display's (its root window and work area) where pages show
   * on one, else the `DESKTOP_RUNTIME_SCREEN` setting, else one 1920x1080 display.
   */
  readonly displays?: readonly DisplayInput[];
  /** Hand opened URLs and paths to the OS (default: only when DESKTOP_RUNTIME_OPEN_EXTERNAL is "1"). */
  readonly openExternally?: boolean;
  /** Quit when the last window closes and nobody listens for "window-all-closed" (default true). */
  readonly quitOnAllWindowsClosed?: boolean;
  readonly shutdownTimeoutMs?: number;
  /**
   * Show message boxes and file dialogs without a scripted answer as windows a person answers (default:
   * when pages show on a screen); otherwise they get their cancel answer.
   */
  readonly interactiveDialogs?: boolean;
  /**
   * Where the runtime writes what it has to say (request hooks that failed, what the tray and OS
   * notifications would show); default: standard error.
   */
  readonly log?: (line: string) => void;
  /**
   * Whether a relaunch executes the new instance in place of this process (default: everywhere but
   * Windows); false keeps this process waiting for the new instance and leaving with its exit code.
   */
  readonly relaunchInPlace?: boolean;
}

function localeFromEnvironment(env: NodeJS.ProcessEnv): string {
  for (const name of ["LC_ALL", "LC_MESSAGES", "LANG"]) {
    const value = env[name];
    if (value === undefined || value === "" || value === "C" || value === "POSIX" || value.startsWith("C."))
      continue;
    const match = /^([a-zA-Z]{2,3})(?:[_-]([a-zA-Z0-9]{2,4}))?/.exec(value);
    if (match !== null)
      return match[2] !== undefined
        ? `${match[1].toLowerCase()}-${match[2].toUpperCase()}`
        : match[1].toLowerCase();
  }
  return "en-US";
}

function findPackageRoot(start: string): string | undefined {
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, "package.json"))) return dir;
    if (path.dirname(dir) === dir) return undefined;
  }
}

function readPackage(dir: string | undefined): { name?: string; productName?: string; version?: string } {
  if (dir === undefined) return {};
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, "package.json"), "utf8")) as Record<string, string>;
  } catch {
    return {};
  }
}

const notInRenderer = (name: string) =>
  new Proxy(
    {},
    {
      get(_target, property) {
        if (property === "then") return undefined;
        return () => {
          throw new DesktopRuntimeError(
            "not-in-renderer",
            `${name}.${String(property)} is only available in a bridge script`,
          );
        };
      },
    },
  );

/** How long the event loop must have answered its timers on time before it counts as idle. */
const IDLE_TICK_MS = 20;
const IDLE_TICKS = 2;
/** A timer that fires this much late means the thread was busy. */
const BUSY_LATENESS_MS = 5;

/**
 * Runs `work` once the event loop has answered a few short timers on time in a row, that is once
 * this thread is idle. The timers never keep the process alive.
 */
function whenThreadIdle(work: () => void): void {
  let quiet = 0;
  let due = performance.now() + IDLE_TICK_MS;
  const tick = () => {
    const now = performance.now();
    quiet = now - due <= BUSY_LATENESS_MS ? quiet + 1 : 0;
    if (quiet >= IDLE_TICKS) {
      work();
      return;
    }
    due = now + IDLE_TICK_MS;
    setTimeout(tick, IDLE_TICK_MS).unref();
  };
  setTimeout(tick, IDLE_TICK_MS).unref();
}

export function createDesktopRuntime(options: DesktopRuntimeOptions = {}) {
  const platform = options.platform ?? process.platform;
  const env = () => options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const mainScript = argv[1] !== undefined ? path.resolve(argv[1]) : undefined;
  const appPath =
    options.appPath ??
    findPackageRoot(mainScript !== undefined ? path.dirname(mainScript) : process.cwd()) ??
    (mainScript !== undefined ? path.dirname(mainScript) : process.cwd());
  const manifest = readPackage(appPath);
  const paths: PathEnvironment = {
    platform,
    env: options.env ?? process.env,
    homeDir: options.homeDir ?? os.homedir(),
    tempDir: options.tempDir ?? os.tmpdir(),
    execPath: options.execPath ?? process.execPath,
  };

  const windows = new Set<BrowserWindow>();
  const contents = new Set<WebContents>();
  const sessions = new Map<string, Session>();
  const utilityProcesses = new Set<UtilityProcess>();
  let focusedWindow: BrowserWindow | undefined;
  let disposed = false;
  let shutdownTask: Promise<void> | undefined;

  // Chromium's process starts at once and boots on its own. Connecting to it loads the browser
  // driver, a stretch of work on this thread, so that waits for a moment this thread is idle (the
  // app waiting for a child or a timer) and otherwise happens with the first window. A start or
  // connection that fails here is forgotten: the first window's own start reports it.
  const startBrowserAhead = () => {
    if (!app.hasSingleInstanceLock()) return;
    try {
      chromium.startAhead();
    } catch (error) {
      if (!(error instanceof DesktopRuntimeError)) throw error;
      return;
    }
    whenThreadIdle(
      () =>
        void chromium
          .connectAhead(() => new Promise<void>((resolve) => whenThreadIdle(resolve)))
          .catch(() => undefined),
    );
  };

  const app = new App({
    paths,
    name: options.name ?? manifest.productName ?? manifest.name ?? "Desktop Runtime App",
    version: options.version ?? manifest.version ?? "0.0.0",
    appPath,
    isPackaged: options.isPackaged ?? false,
    locale: options.locale ?? localeFromEnvironment(env()),
    argv,
    execArgv: options.execArgv ?? process.execArgv,
    cwd: options.cwd ?? (() => process.cwd()),
    pid: options.pid ?? process.pid,
    exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
    keepAlive: options.keepAlive ?? false,
    shutdownTimeoutMs: options.shutdownTimeoutMs,
    ...(options.relaunchInPlace === undefined ? {} : { relaunchInPlace: options.relaunchInPlace }),
    report: (line) => log(line),
    host: {
      windows: () => [...windows],
      shutdown: () => shutdown(),
    },
    ...((options.startBrowserWhenReady ?? options.processWide ?? false)
      ? { onReady: startBrowserAhead }
      : {}),
    // Windows are placed on the display: where pages show on a screen, its layout is read first.
    beforeReady: async () => {
      if (options.displays !== undefined) return;
      const displays = await probeDisplays({ env: env(), platform, onScreen: !chromium.headless, warn: log });
      screen.replaceDisplays(displays);
    },
  });

  const { crashReporter, childExecArgv, recordCrash } = createCrashReporter({
    crashDumpsDir: () => app.getPath("crashDumps"),
    configureMainProcessReports: options.processWide ?? false,
  });

  const screen = new Screen(options.displays ?? [configuredScreen(env(), () => {})]);
  const nativeTheme = new NativeTheme(options.systemDark ?? false, (dark) => {
    for (const page of contents) page.setColorScheme(dark ? "dark" : "light");
  });

  const log = (line: string) =>
    (options.log ?? ((text: string) => process.stderr.write(`${text}\n`)))(`desktop-runtime: ${line}`);

  const chromium = new ChromiumHost({
    env,
    platform,
    executablePath: options.chromiumPath,
    headless: options.headless,
    ...(options.sparePageTimeoutMs === undefined ? {} : { spareTimeoutMs: options.sparePageTimeoutMs }),
    persistentPartitionDir: (partition) => sessionStorageDir(partition),
    colorScheme: () => (nativeTheme.shouldUseDarkColors ? "dark" : "light"),
    locale: () => app.getLocale(),
    // The secret-storage backend switch is the runtime's own; the engine keeps its basic store.
    extraArgs: () => app.commandLine.toArguments().filter((arg) => !arg.startsWith("--password-store")),
    // Beside the engine's own caches in the user-data directory, private to its user as they are.
    codeCacheDir: () => path.join(app.getPath("userData"), "Driver Code Cache"),
    warn: log,
    // The engine ended unasked: every page went with it. The app hears it as a gone child process
    // and decides what becomes of its windows; a crash report is kept as for other processes.
    engineGone: (details) => {
      log(`the engine (Chromium, pid ${details.pid ?? "unknown"}) ended: ${details.reason}`);
      const gone = {
        type: "Browser",
        name: "Chromium",
        reason: details.reason,
        exitCode: details.exitCode,
      } as const;
      if (details.reason !== "clean-exit") recordCrash("browser", { ...gone, pid: details.pid });
      app.reportChildProcessGone(gone);
    },
  });

  const storageRoot = () => path.join(app.getPath("userData"), "Partitions");
  function sessionStorageDir(partition: string): string {
    if (partition === "") return path.join(storageRoot(), ".default");
    // A leading dot is encoded too: "persist:.." must not climb out of the partitions directory, nor
    // "persist:.default" share the default session's profile.
    const name = encodeURIComponent(partition.slice("persist:".length)).replace(/^\./, "%2E");
    return path.join(storageRoot(), name);
  }

  // Beside the engine's own caches in the user-data directory, as the driver's compiled code is.
  const bridgeScripts = new BridgeScripts({
    cacheDir: () => path.join(app.getPath("userData"), "Bridge Script Cache"),
  });

  const systemProxy = new SystemProxy({ env });
  const ipcMain = new IpcMain();

  const sessionHost: SessionHost = {
    context: (partition) => chromium.context(partition),
    newPage: (partition) => chromium.newPage(partition),
    prepareWindow: (partition, open) => chromium.prepareWindow(partition, open),
    windowPage: (partition, open) => chromium.windowPage(partition, open),
    watchTargetCrash: (targetId, listener) => chromium.watchTargetCrash(targetId, listener),
    watchTargetClosed: (targetId, listener) => chromium.watchTargetClosed(targetId, listener),
    requestBodies: chromium.requestBodies,
    setEnginePermission: (partition, origin, permissions, setting) =>
      chromium.setPermission(partition, origin, permissions, setting),
    log,
    systemProxy,
    downloadsPath: () => app.getPath("downloads"),
    storageDir: sessionStorageDir,
    contentsForPage: (page: Page) => [...contents].find((candidate) => candidate.pageDriver?.page === page),
    isWindowOpener: (page: Page) => chromium.isWindowOpener(page),
    popupOpened: (page, opener) => {
      // The page agents turn window opens into requests; a window the engine opens anyway is closed
      // and put to the opener's window-open handler.
      const url = page.url();
      void page.close().catch(() => {});
      opener.windowOpenedByEngine(url);
    },
  };

  function fromPartition(partition: string, _options?: { cache?: boolean }): Session {
    if (typeof partition !== "string")
      throw new DesktopRuntimeError("invalid-argument", "partition must be a string");
    let known = sessions.get(partition);
    if (known === undefined) {
      known = new Session(sessionHost, partition);
      sessions.set(partition, known);
    }
    return known;
  }

  const contentsHost: ContentsHost = {
    ipcMain,
    register(page) {
      contents.add(page);
      app.emit("web-contents-created", createEvent(), page);
      return () => contents.delete(page);
    },
    colorScheme: () => (nativeTheme.shouldUseDarkColors ? "dark" : "light"),
    processInfo: (additionalArguments) => ({
      platform,
      arch: process.arch,
      argv: ["desktop-runtime-renderer", ...additionalArguments],
      versions: { node: process.versions.node, v8: process.versions.v8 },
    }),
    bridgeScript: (file) => bridgeScripts.bundle(file),
    openWindow(opener, details, overrides) {
      const { webPreferences: overridePreferences, ...windowOptions } =
        overrides as BrowserWindowConstructorOptions;
      const window = new RuntimeBrowserWindow({
        ...windowOptions,
        webPreferences: {
          ...opener.webPreferences,
          session: opener.session,
          ...(overridePreferences ?? {}),
        },
      });
      if (details.url !== "about:blank") void window.loadURL(details.url).catch(() => {});
      return window;
    },
    renderProcessGone(page, details: RenderProcessGoneDetails) {
      app.emit("render-process-gone", createEvent(), page, details);
      recordCrash("renderer", { webContentsId: page.id, url: page.getURL(), ...details });
    },
    onScreen: () => !chromium.headless,
    defaultWindowOpenAction: "allow",
  };

  const menus = createMenuModule({
    focusedWindow: () => focusedWindow,
    runRole: (role: MenuItemRole, target: unknown) => runRole(role, target),
  });

  const quitOnAllWindowsClosed = options.quitOnAllWindowsClosed ?? true;
  const windowHost: WindowHost = {
    platform,
    createContents(webPreferences: WebPreferences, kind) {
      if (disposed) throw new DesktopRuntimeError("runtime-disposed", "the runtime has shut down");
      const session = webPreferences.session ?? fromPartition(webPreferences.partition ?? "");
      return new WebContents(contentsHost, session, webPreferences, kind);
    },
    register(window) {
      windows.add(window);
      app.emit("browser-window-created", createEvent(), window);
      return () => windows.delete(window);
    },
    primaryDisplay: () => screen.getPrimaryDisplay(),
    displayMatching: (rect) => screen.getDisplayMatching(rect),
    // Hidden windows count too: a dialog made a moment ago shows once its page is ready.
    windowsOnDisplay: () =>
      [...windows, ...ownWindows]
        .filter((window) => !window.isDestroyed())
        .map((window) => window.getBounds()),
    willFocus(window) {
      const previous = focusedWindow;
      if (previous !== undefined && previous !== window && !previous.isDestroyed())
        previous.setFocused(false);
    },
    focusChanged(window, focused) {
      if (focused) {
        focusedWindow = window;
        app.emit("browser-window-focus", createEvent(), window);
      } else {
        if (focusedWindow === window) focusedWindow = undefined;
        app.emit("browser-window-blur", createEvent(), window);
      }
    },
    windowClosed() {
      if (windows.size > 0 || app.isQuitting() || disposed) return;
      const listened = app.listenerCount("window-all-closed") > 0;
      app.emit("window-all-closed", createEvent());
      if (!listened && quitOnAllWindowsClosed) app.quit();
    },
    attachMenu: (menu: Menu) => menu.attach(menus.host),
  };

  function runRole(role: MenuItemRole, target: unknown): void {
    const window = target instanceof BrowserWindow && !target.isDestroyed() ? target : focusedWindow;
    const page = window?.webContents;
    switch (role) {
      case "quit":
        app.quit();
        return;
      case "close":
        window?.close();
        return;
      case "minimize":
        window?.minimize();
        return;
      case "togglefullscreen":
        window?.setFullScreen(!window.isFullScreen());
        return;
      case "reload":
        page?.reload();
        return;
      case "forceReload":
        page?.reloadIgnoringCache();
        return;
      case "toggleDevTools":
        page?.toggleDevTools();
        return;
      case "resetZoom":
        page?.setZoomLevel(0);
        return;
      case "zoomIn":
        page?.setZoomLevel(page.getZoomLevel() + 0.5);
        return;
      case "zoomOut":
        page?.setZoomLevel(page.getZoomLevel() - 0.5);
        return;
      case "undo":
      case "redo":
      case "cut":
      case "copy":
      case "paste":
      case "pasteAndMatchStyle":
      case "delete":
      case "selectAll":
        page?.[role as "undo"]();
        return;
      case "hide":
        app.hide();
        return;
      case "unhide":
        app.show();
        return;
      default:
        return;
    }
  }

  // As in the real runtime, windows need a ready app: a start-up that makes one too early fails loudly.
  function assertReady(kind: string): void {
    if (!app.isReady())
      throw new DesktopRuntimeError("app-not-ready", `Cannot create ${kind} before app is ready`);
  }

  class RuntimeBrowserWindow extends BrowserWindow {
    constructor(windowOptions: BrowserWindowConstructorOptions = {}) {
      assertReady("BrowserWindow");
      super(windowHost, windowOptions);
    }
    static getAllWindows(): BrowserWindow[] {
      return [...windows];
    }
    static getFocusedWindow(): BrowserWindow | null {
      return focusedWindow !== undefined && !focusedWindow.isDestroyed() ? focusedWindow : null;
    }
    static fromWebContents(page: WebContents): BrowserWindow | null {
      for (const window of windows) {
        if (window.webContents === page) return window;
        for (const view of window.contentView.descendants()) {
          if (view instanceof WebContentsView && view.webContents === page) return window;
        }
      }
      return null;
    }
    static fromId(id: number): BrowserWindow | null {
      return [...windows].find((window) => window.id === id) ?? null;
    }
  }

  class RuntimeWebContentsView extends WebContentsView {
    constructor(viewOptions: { webPreferences?: WebPreferences; webContents?: WebContents } = {}) {
      assertReady("WebContentsView");
      super(windowHost, viewOptions);
    }
  }

  // The runtime's own windows (dialogs): made like the app's, but neither listed nor reported as the
  // app's windows and pages, and never the app's focused window.
  const ownContentsHost: ContentsHost = {
    ...contentsHost,
    register(page) {
      contents.add(page);
      return () => contents.delete(page);
    },
  };
  const ownWindowHost: WindowHost = {
    ...windowHost,
    createContents(webPreferences: WebPreferences, kind) {
      if (disposed) throw new DesktopRuntimeError("runtime-disposed", "the runtime has shut down");
      const session = webPreferences.session ?? fromPartition(webPreferences.partition ?? "");
      return new WebContents(ownContentsHost, session, webPreferences, kind);
    },
    register: () => () => {},
    willFocus: () => {},
    focusChanged: () => {},
    windowClosed: () => {},
  };
  const ownWindows = new Set<BrowserWindow>();
  const dialogWindows = new DialogWindows({
    createWindow(windowOptions) {
      const window = new BrowserWindow(ownWindowHost, windowOptions);
      ownWindows.add(window);
      window.once("closed", () => ownWindows.delete(window));
      return window;
    },
    isWindow: (value): value is BrowserWindow => value instanceof BrowserWindow,
    locale: () => app.getLocale(),
    homeDir: paths.homeDir,
  });
  const dialogs = createDialogService((value) => value instanceof BrowserWindow, {
    // A person answers where there is a screen; scripted answers and headless runs never wait for one.
    interactive: () => options.interactiveDialogs ?? !chromium.headless,
    show: (kind, dialogOptions, window) => dialogWindows.show(kind, dialogOptions, window),
    windows: () => dialogWindows.windows(),
  });
  const trays = createTrayModule({ menuHost: menus.host, toImage: toNativeImage, log });
  const notifications = createNotificationModule(log);
  const shellModule = createShellModule({
    platform,
    homeDir: paths.homeDir,
    env: paths.env,
    openExternally: options.openExternally ?? env().DESKTOP_RUNTIME_OPEN_EXTERNAL === "1",
  });
  const safeStorage = createSafeStorage({
    backend: () =>
      chooseSafeStorageBackend({
        option: options.safeStorageBackend,
        env: env(),
        passwordStore: app.commandLine.getSwitchValue("password-store"),
        warn: log,
      }),
    keyDirectory:
      options.keyringDirectory ??
      path.join(
        paths.homeDir,
        platform === "win32" ? "AppData/Local" : ".local/share",
        "desktop-runtime-keyring",
      ),
    applicationName: () => app.getName(),
  });

  const utilityProcess = createUtilityProcessModule({
    get defaultExecArgv() {
      return [...(options.execArgv ?? process.execArgv), ...childExecArgv()];
    },
    reportGone(details: ChildProcessGoneDetails) {
      app.reportChildProcessGone(details);
      if (details.reason === "crashed") recordCrash("utility", { ...details });
    },
    track(child) {
      utilityProcesses.add(child);
      return () => utilityProcesses.delete(child);
    },
  });

  const session = Object.freeze({
    get defaultSession(): Session {
      return fromPartition("");
    },
    fromPartition,
  });

  const webContentsModule = Object.freeze({
    getAllWebContents: (): WebContents[] => [...contents],
    getFocusedWebContents: (): WebContents | null => focusedWindow?.webContents ?? null,
    fromId: (id: number): WebContents | undefined => [...contents].find((page) => page.id === id),
    fromFrame: (frame: WebFrameMain): WebContents | undefined =>
      [...contents].find((page) => page.frameRecord(frame.frameId) !== undefined),
  });

  const net = Object.freeze({
    fetch: (input: string | URL | Request, init?: RequestInit) => session.defaultSession.fetch(input, init),
    isOnline: () => true,
    get online() {
      return true;
    },
  });

  async function shutdown(): Promise<void> {
    shutdownTask ??= (async () => {
      disposed = true;
      for (const window of [...windows]) window.destroy();
      for (const window of [...ownWindows]) window.destroy();
      const pages = [...contents];
      for (const page of pages) page.destroy();
      await Promise.all(pages.map((page) => page.closed().catch(() => {})));
      trays.destroyAll();
      for (const child of [...utilityProcesses]) child.kill();
      await chromium.close();
    })();
    return shutdownTask;
  }

  const control = Object.freeze({
    dialogs: dialogs.control,
    trays: trays.control,
    menus: menus.control,
    notifications: notifications.control,
    shell: shellModule.control,
    screen: Object.freeze({
      setDisplays: (displays: readonly DisplayInput[]) => screen.replaceDisplays(displays),
      setCursorScreenPoint: (point: Point) => screen.setCursor(point),
    }),
    theme: Object.freeze({ setSystemDark: (dark: boolean) => nativeTheme.setSystemDark(dark) }),
    proxy: Object.freeze({
      setSystemProxy: (setting: SystemProxySetting | null) => systemProxy.set(setting),
    }),
    app: Object.freeze({
      activate: (hasVisibleWindows = [...windows].some((window) => window.isVisible())) =>
        app.activate(hasVisibleWindows),
    }),
    utilityProcesses: (): readonly UtilityProcess[] => [...utilityProcesses],
    /** The process id of the runtime's Chromium, once it runs (its helpers are its descendants). */
    chromiumProcessId: (): Promise<number | undefined> => chromium.processId(),
  });

  return Object.freeze({
    app,
    BrowserWindow: RuntimeBrowserWindow,
    WebContentsView: RuntimeWebContentsView,
    View,
    webContents: webContentsModule,
    session,
    ipcMain,
    utilityProcess,
    Tray: trays.Tray,
    Menu: menus.Menu,
    MenuItem: menus.MenuItem,
    dialog: dialogs.dialog,
    Notification: notifications.Notification,
    shell: shellModule.shell,
    screen,
    nativeTheme,
    nativeImage,
    safeStorage,
    crashReporter,
    net,
    contextBridge: notInRenderer("contextBridge") as RendererContextBridge,
    ipcRenderer: notInRenderer("ipcRenderer") as RendererIpc,
    webUtils: notInRenderer("webUtils") as RendererWebUtils,
    control,
    /**
     * Closes every window, page, browser and utility process, releases the single-instance lock and
     * stops keeping the process up.
     */
    async dispose(): Promise<void> {
      app.releaseSingleInstanceLock();
      app.releaseProcess();
      await shutdown();
    },
  });
}

/** `contextBridge` as a bridge script sees it. */
export interface RendererContextBridge {
  exposeInMainWorld(key: string, api: unknown): void;
}

/** `webUtils` as a bridge script sees it. */
export interface RendererWebUtils {
  getPathForFile(file: unknown): string;
}

/** `ipcRenderer` as a bridge script sees it. */
export interface RendererIpc {
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  send(channel: string, ...args: unknown[]): void;
  on(
    channel: string,
    listener: (event: { sender: unknown; senderId: number }, ...args: any[]) => void,
  ): RendererIpc;
  once(
    channel: string,
    listener: (event: { sender: unknown; senderId: number }, ...args: any[]) => void,
  ): RendererIpc;
  off(channel: string, listener: (...args: any[]) => void): RendererIpc;
  removeListener(channel: string, listener: (...args: any[]) => void): RendererIpc;
  removeAllListeners(channel?: string): RendererIpc;
}

export type DesktopRuntime = ReturnType<typeof createDesktopRuntime>;
