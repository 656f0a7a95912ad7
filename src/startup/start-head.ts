// The start head: everything `start` does before it waits for the app's ready event. It decides
// whether this process may run at all, opens the logs, sets up Safe Mode, and builds, in a fixed
// order, the owners every later step and exit path share. A failure here is a fatal start failure.
import os from "node:os";
import path from "node:path";
import {
  DesktopStderrLogger,
  DESKTOP_ENGINE_PROCESS_TYPE,
  type DesktopChildProcessEvents,
  type DesktopChildProcessGoneDetails,
  installDesktopChildProcessLogging,
  installDesktopUncaughtExceptionLogging,
} from "../lifecycle/desktop-logger.js";
import {
  clearDesktopActiveRun,
  startLocalCrashReporting,
  trackDesktopActiveRun,
  type DesktopRunHandle,
} from "../lifecycle/crash-evidence.js";
import { developerLogSinkWriter, initializeDeveloperLogging } from "../lifecycle/developer-logging.js";
import { createDesktopLifecycleRecorder } from "../lifecycle/lifecycle-recorder.js";
import { desktopLaunchWorkspaceRequest } from "../lifecycle/launch-workspace-path.js";
import { formatDesktopLogHeader, openMainProcessLogSink } from "../lifecycle/log-files.js";
import { desktopLocaleFromLanguageTag } from "../lifecycle/desktop-locale.js";
import { DESKTOP_PACKAGE_NAME, DESKTOP_PRODUCT_NAME } from "../lifecycle/product-identity.js";
import {
  desktopDefaultRelaunchArguments,
  desktopRecoveryModeRequested,
  desktopRecoveryRelaunchArguments,
  desktopSafeModeRelaunchArguments,
  desktopSafeModeRequested,
} from "../lifecycle/relaunch-arguments.js";
import {
  desktopSafeModePaths,
  finishDesktopSafeModeRun,
  setUpDesktopSafeModeStart,
} from "../lifecycle/safe-mode.js";
import {
  createDesktopExitCoordinator,
  createDesktopShutdown,
  installShutdownRequests,
  type DesktopQuitEvent,
  type DesktopShutdownApp,
  type DesktopShutdownSignals,
} from "../lifecycle/shutdown.js";
import { DesktopStartupGeneration } from "../lifecycle/startup-generation.js";
import { errorMessage } from "../base/error-message.js";
import { HOST_SERVICE_NAME } from "../host-supervisor/host-process.js";
import { desktopSetupWizardStateConstants } from "../setup-wizard/setup-wizard-state.js";
import { initialStartCells, type StartCells, type StartContext, type StartFixed } from "./start-context.js";
import type {
  StartupRendererBootReport,
  StartupRuntime,
  StartupRuntimeCallbacks,
} from "./startup-runtime.js";
import { lifecycleRendererFailureReason } from "./failure-reasons.js";

export const DESKTOP_INSTALLER_QUIT_ARGUMENT = "--qel-installer-quit";

/**
 * A command line without the app's main module. A development run starts the runtime with the main
 * module as its first argument; that file is the app itself, never a folder the user asked to open.
 */
export function withoutMainModule(argv: readonly string[], mainModule: string | undefined): string[] {
  if (mainModule === undefined) return [...argv];
  const main = path.resolve(mainModule);
  return argv.filter((argument, index) => index === 0 || path.resolve(argument) !== main);
}

export type DesktopRelaunchTarget = "default" | "recovery" | "safe-mode";

/**
 * The relaunch list of a restart target. The runtime's relaunch replaces every argument after the
 * executable, so a development run's main module (the app itself) goes first again; the rest is read
 * as the user's arguments, where the module's absolute path would pass for a launch folder and be
 * dropped, and the new process would start without its app.
 */
export function startupRelaunchArguments(
  argv: readonly string[],
  mainModule: string | undefined,
  platform: NodeJS.Platform,
  target: DesktopRelaunchTarget = "default",
): string[] {
  const rest = withoutMainModule(argv, mainModule);
  const list =
    target === "safe-mode"
      ? desktopSafeModeRelaunchArguments(rest, platform)
      : target === "recovery"
        ? desktopRecoveryRelaunchArguments(rest, platform)
        : desktopDefaultRelaunchArguments(rest, platform);
  const main =
    mainModule === undefined
      ? undefined
      : argv.slice(1).find((argument) => path.resolve(argument) === path.resolve(mainModule));
  return main === undefined ? list : [main, ...list];
}

export function isDesktopInstallerQuitRequest(argv: readonly string[], platform: string): boolean {
  return platform === "win32" && argv.some((argument) => argument === DESKTOP_INSTALLER_QUIT_ARGUMENT);
}

/** The runtime app's events that start-up listens to, each with the arguments it is emitted with. */
export interface HeadAppEvents {
  "before-quit": (event: DesktopQuitEvent) => void;
  "window-all-closed": () => void;
  "child-process-gone": (event: unknown, details: DesktopChildProcessGoneDetails) => void;
  activate: () => void;
  "did-become-active": () => void;
  "second-instance": (event: unknown, commandLine: string[]) => void;
}

/** What the head needs of the runtime's app object. */
export interface HeadApp extends DesktopShutdownApp, DesktopChildProcessEvents {
  requestSingleInstanceLock(): boolean;
  quit(): void;
  exit(code: number): void;
  relaunch(options?: { args?: string[] }): void;
  getPath(name: "appData" | "userData" | "crashDumps"): string;
  isReady(): boolean;
  on<E extends keyof HeadAppEvents>(event: E, listener: HeadAppEvents[E]): unknown;
  removeListener<E extends keyof HeadAppEvents>(event: E, listener: HeadAppEvents[E]): unknown;
}

export interface StartHeadDependencies {
  readonly app: HeadApp;
  readonly argv: readonly string[];
  /** The main module the runtime was started with, in a development run. */
  readonly mainModule?: string;
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly process: DesktopShutdownSignals & NodeJS.EventEmitter;
  readonly stderr: { write(text: string): unknown };
  readonly appVersion: () => string;
  readonly qelVersion: () => string;
  readonly crashReporter: Parameters<typeof startLocalCrashReporting>[0];
  readonly installationId: (userDataDir: string) => Promise<string>;
  readonly createRuntime: (callbacks: StartupRuntimeCallbacks) => StartupRuntime;
  /** The relaunch the exit coordinator asks for (tests record it instead). */
  readonly relaunch: (args?: readonly string[]) => void;
}

/** The head's answer: the context, or nothing when this process only quits (lock refused, installer quit). */
export async function runStartHead(dependencies: StartHeadDependencies): Promise<StartContext | undefined> {
  const { app, argv, platform, env } = dependencies;
  // Another instance owns this edition, or the installer asked a running instance to quit: this
  // process only quits, before it opens a log or reads any state.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return undefined;
  }
  if (isDesktopInstallerQuitRequest(argv, platform)) {
    app.quit();
    return undefined;
  }
  // The folder this command line asks to open waits in a cell until the start's health commit, when
  // a window can take it; a second instance's folder replaces it there.
  const cells: StartCells = initialStartCells(
    desktopLaunchWorkspaceRequest(withoutMainModule(argv, dependencies.mainModule), platform)?.path,
  );
  // Each read is fatal; the Safe Mode home is computed without touching the disk. `QEL_HOME` is
  // taken as inherited before the Safe Mode step below may change it, so the exit can restore it.
  const desktopUserDataDir = app.getPath("userData");
  const appVersion = dependencies.appVersion();
  const currentQelVersion = dependencies.qelVersion();
  const safeModeHomeDir = desktopSafeModePaths(desktopUserDataDir).homeDir;
  const fixed: StartFixed = Object.freeze({
    argv: Object.freeze([...argv]),
    mainModule: dependencies.mainModule,
    platform,
    env,
    desktopUserDataDir,
    appDataDir: app.getPath("appData"),
    appVersion,
    currentQelVersion,
    setupWizardVersions: Object.freeze({
      desktopVersion: appVersion,
      qelVersion: currentQelVersion,
      setupRevision: desktopSetupWizardStateConstants.setupRevision,
    }),
    recoveryModeRequested: desktopRecoveryModeRequested(argv),
    safeModeRequested: desktopSafeModeRequested(argv),
    inheritedQelHome: env.QEL_HOME,
    safeModeHomeDir,
    crashDumpsDir: app.getPath("crashDumps"),
  });
  // Logs open next, so every later failure is written down; without a usable log directory,
  // logging falls back to standard error only.
  cells.logSink = openMainProcessLogSink({
    userDataDir: desktopUserDataDir,
    packageName: DESKTOP_PACKAGE_NAME,
    productName: DESKTOP_PRODUCT_NAME,
    // Before the app is ready only the process's own language settings say which language to use.
    locale: desktopLocaleFromLanguageTag(
      env.LC_ALL || env.LC_MESSAGES || env.LANG || Intl.DateTimeFormat().resolvedOptions().locale,
    ),
    stderr: dependencies.stderr,
    header: formatDesktopLogHeader({
      packageName: DESKTOP_PACKAGE_NAME,
      productName: DESKTOP_PRODUCT_NAME,
      productVersion: appVersion,
      platform,
      nodeVersion: process.version,
      runStartedMs: Date.now(),
    }),
  });
  initializeDeveloperLogging(developerLogSinkWriter(cells.logSink));
  const logger = new DesktopStderrLogger(cells.logSink, dependencies.stderr);
  // Safe Mode sets up its environment (or drops a `QEL_HOME` a crashed Safe Mode run left behind)
  // before anything reads it; it logs its own failures, so it comes after the logger.
  cells.safeModePaths = setUpDesktopSafeModeStart({
    userDataDir: desktopUserDataDir,
    safeModeRequested: fixed.safeModeRequested,
    env,
    logger,
  });
  // The generation owns what the start builds from here, and the recorder's first record marks the
  // start of this run's lifecycle evidence.
  const generation = new DesktopStartupGeneration({ logger });
  const generationId = generation.id;
  const lifecycleRecorder = createDesktopLifecycleRecorder({
    userDataDir: desktopUserDataDir,
    appVersion,
    platform,
    arch: os.arch(),
    logger,
  });
  lifecycleRecorder.startStartup("electron-ready");
  // Crash reporting and the active-run marker start once the logger exists: from here a crash leaves
  // evidence, and a run that never clears its marker shows the next start an unclean exit.
  startLocalCrashReporting(
    dependencies.crashReporter,
    { productName: DESKTOP_PRODUCT_NAME, version: appVersion, platform, arch: os.arch() },
    logger,
  );
  const activeRun: DesktopRunHandle | undefined = trackDesktopActiveRun(
    desktopUserDataDir,
    { startedAt: new Date().toISOString(), pid: process.pid, version: appVersion },
    logger,
  );
  // The Host's end after the app began to stop it (a quit, a restart, a recovery) is the stop
  // itself, not a failure. The engine that draws the windows ending under the app takes every window with it, and the
  // single-instance lock would keep a new start from bringing them back: the app quits through its
  // bounded shutdown (the Host stopped, the evidence closed, the lock released), so the next start
  // is a whole one.
  let removeChildProcessLogging: (() => void) | undefined = installDesktopChildProcessLogging(
    app,
    logger,
    (details) => {
      if (details.type !== DESKTOP_ENGINE_PROCESS_TYPE || late.shutdown === undefined) return;
      logger.error(
        "qel-plugin-desktop: the window engine ended unexpectedly and took the windows with it; quitting so that the next start brings them back",
      );
      void late.shutdown.request(1);
    },
    (details) => cells.hostStopRequested && details.serviceName === HOST_SERVICE_NAME,
  );
  let removeQuitSources: (() => void) | undefined;
  let removeUncaughtExceptionHook: (() => void) | undefined;
  // Filled in below; the exit road and the restart callback exist before either is built.
  const late: { runtime?: StartupRuntime; shutdown?: ReturnType<typeof createDesktopShutdown> } = {};
  // The exit road exists before the runtime and the shutdown it serves; its last step removes the
  // hooks installed here, ends a Safe Mode run before any relaunch and clears the active-run marker.
  const nativeExit = createDesktopExitCoordinator(
    {
      prepareToQuit: () => late.runtime?.prepareToQuit(),
      // No list means the default one, never this command line again: that would keep a one-shot
      // marker (recovery, Safe Mode) and start the same mode once more.
      relaunch: (args) =>
        dependencies.relaunch(args ?? startupRelaunchArguments(argv, dependencies.mainModule, platform)),
      exit: (code) => app.exit(code),
    },
    () => {
      removeQuitSources?.();
      removeQuitSources = undefined;
      removeUncaughtExceptionHook?.();
      removeUncaughtExceptionHook = undefined;
      removeChildProcessLogging?.();
      removeChildProcessLogging = undefined;
      if (fixed.safeModeRequested) {
        finishDesktopSafeModeRun({
          userDataDir: desktopUserDataDir,
          inheritedQelHome: fixed.inheritedQelHome,
          env,
          logger,
        });
      }
      clearDesktopActiveRun(activeRun, logger);
    },
  );
  // The runtime's callbacks reach the runtime and the shutdown through `late`, since both are built
  // after them; a restart asked before the shutdown exists fails with a clear error.
  const installationId = await dependencies.installationId(desktopUserDataDir);
  const restart = async (target?: "recovery" | "safe-mode"): Promise<void> => {
    const shutdownReady = late.shutdown;
    if (shutdownReady === undefined) throw new Error("qel-plugin-desktop: shutdown coordinator is not ready");
    if (cells.restartRequested) return;
    if (target === "safe-mode") {
      if (cells.prepareSafeMode === undefined)
        throw new Error("qel-plugin-desktop: Safe Mode is unavailable");
      await cells.prepareSafeMode();
    }
    cells.restartRequested = true;
    nativeExit.requestRelaunch(startupRelaunchArguments(argv, dependencies.mainModule, platform, target));
    await shutdownReady.request(0);
  };
  const onRendererBoot = (report: StartupRendererBootReport): boolean => {
    if (report.status !== "failed") return false;
    lifecycleRecorder.finishRendererBoot(
      report,
      lifecycleRendererFailureReason(late.runtime?.rendererBootFailureReason),
    );
    return true;
  };
  const runtime = dependencies.createRuntime({ restart, onRendererBoot, logger, installationId });
  late.runtime = runtime;
  // The shutdown releases the generation and then takes the exit road built above.
  const finalExit = (code: number, releaseSettled?: boolean) => nativeExit.finish(code, releaseSettled);
  const shutdown = createDesktopShutdown({ dispose: () => generation.release(), exit: finalExit, logger });
  late.shutdown = shutdown;
  const requestQuit = (code: number) => void shutdown.request(code);
  // Quit sources and the uncaught-exception hook go last: each asks the shutdown, which only now
  // exists.
  removeUncaughtExceptionHook = installDesktopUncaughtExceptionLogging(
    dependencies.process,
    logger,
    requestQuit,
  );
  removeQuitSources = installShutdownRequests(dependencies.process, app, requestQuit);
  return Object.freeze({
    ...fixed,
    logger,
    generation,
    generationId,
    lifecycleRecorder,
    nativeExit,
    shutdown,
    finalExit,
    requestQuit,
    runtime,
    releaseUncaughtExceptionHook: () => {
      removeUncaughtExceptionHook?.();
      removeUncaughtExceptionHook = undefined;
    },
    cells,
  });
}

/** The default relaunch arguments of this process, as the exit coordinator relaunches by default. */
export function defaultRelaunchArguments(context: StartContext): string[] {
  return startupRelaunchArguments(context.argv, context.mainModule, context.platform);
}

/** The Safe Mode relaunch arguments of this process. */
export function safeModeRelaunchArguments(context: StartContext): string[] {
  return startupRelaunchArguments(context.argv, context.mainModule, context.platform, "safe-mode");
}

export const LOGS_HOST_DIRECTORY = path.join("logs", "host");
export { errorMessage };
