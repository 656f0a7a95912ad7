// The values one `start` call shares between its head, its stages, the failure route and the
// recovery hooks. Fixed values are set once by the head; the cells change as start-up moves on.
import type { DesktopStderrLogger } from "../lifecycle/desktop-logger.js";
import type { DesktopStartupStage } from "../lifecycle/lifecycle-events.js";
import type { DesktopLifecycleRecorder } from "../lifecycle/lifecycle-recorder.js";
import type { LogFileSink } from "../lifecycle/log-files.js";
import type { DesktopSafeModePaths } from "../lifecycle/safe-mode.js";
import type { DesktopExitCoordinator, DesktopShutdown } from "../lifecycle/shutdown.js";
import type { DesktopStartupGeneration } from "../lifecycle/startup-generation.js";
import type { SessionProjectionCacheRecovery } from "../lifecycle/session-projcache-recovery.js";
import type { DesktopSetupWizardVersions } from "../setup-wizard/setup-wizard-state.js";
import type { StartupRuntime } from "./startup-runtime.js";

export interface StartFixed {
  readonly argv: readonly string[];
  readonly mainModule: string | undefined;
  readonly platform: NodeJS.Platform;
  /**
   * The process environment, read where a value is used: the shell-environment stage adds the
   * login shell's variables to it after the head.
   */
  readonly env: NodeJS.ProcessEnv;
  readonly desktopUserDataDir: string;
  readonly appDataDir: string;
  readonly appVersion: string;
  readonly currentQelVersion: string;
  readonly setupWizardVersions: DesktopSetupWizardVersions;
  readonly recoveryModeRequested: boolean;
  readonly safeModeRequested: boolean;
  readonly inheritedQelHome: string | undefined;
  readonly safeModeHomeDir: string;
  readonly crashDumpsDir: string;
}

/** What the head builds after the fixed values: the shared owners of the process's life. */
export interface StartOwners {
  readonly logger: DesktopStderrLogger;
  readonly generation: DesktopStartupGeneration;
  readonly generationId: string;
  readonly lifecycleRecorder: DesktopLifecycleRecorder;
  readonly nativeExit: DesktopExitCoordinator;
  readonly shutdown: DesktopShutdown;
  readonly finalExit: (code: number, releaseSettled?: boolean) => void;
  readonly requestQuit: (code: number) => void;
  readonly runtime: StartupRuntime;
  /** Takes the head's uncaught-exception hook off, once the runtime's fail-loud hook claims the event. */
  readonly releaseUncaughtExceptionHook: () => void;
}

/** The cells start-up changes as it goes; read by the failure route and the recovery windows. */
export interface StartCells {
  startupStage: DesktopStartupStage;
  pendingLaunchWorkspacePath: string | undefined;
  launchWorkspaceReady: boolean;
  logSink: LogFileSink | undefined;
  safeModePaths: DesktopSafeModePaths | undefined;
  prepareSafeMode: (() => Promise<void>) | undefined;
  restartRequested: boolean;
  /** Set once the app itself began to stop the isolated Host: its end is then expected. */
  hostStopRequested: boolean;
  recoveryTerminalAvailable: boolean;
  sessionProjectionCacheRecovery: SessionProjectionCacheRecovery | undefined;
}

export function initialStartCells(pendingLaunchWorkspacePath: string | undefined): StartCells {
  return {
    startupStage: "electron-ready",
    pendingLaunchWorkspacePath,
    launchWorkspaceReady: false,
    logSink: undefined,
    safeModePaths: undefined,
    prepareSafeMode: undefined,
    restartRequested: false,
    hostStopRequested: false,
    recoveryTerminalAvailable: false,
    sessionProjectionCacheRecovery: undefined,
  };
}

/** The context the staged part runs with: the head's values and cells, plus what stages add. */
export interface StartContext extends StartFixed, StartOwners {
  readonly cells: StartCells;
}

/** Enters a stage: the cell first, so that a failure while recording still names the stage. */
export function enterStartupStage(context: StartContext, stage: DesktopStartupStage): void {
  context.cells.startupStage = stage;
  context.lifecycleRecorder.transitionStartupStage(stage);
}
