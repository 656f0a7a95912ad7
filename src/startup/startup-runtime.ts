// What start-up needs of the main process's native desktop runtime. The runtime class answers it;
// start-up only ever talks to this surface, so tests can drive start-up with a small fake.
import type { DesktopDialogOptions } from "../window/desktop-dialog-window.js";
import type { ProgressDialogOptions } from "../window/delayed-progress-dialog.js";
import type {
  DesktopMainWindowPreparation,
  DesktopRuntime as HostRuntimeContract,
} from "../window/desktop-runtime-contract.js";
import type { DesktopHostState } from "../window/host-state-contract.js";

export type {
  RendererBootReport as StartupRendererBootReport,
  RendererBootFailureReason as StartupRendererFailureReason,
  RendererBootVerdict as StartupRendererVerdict,
} from "../window/renderer-health.js";
import type {
  RendererBootFailureReason,
  RendererBootReport,
  RendererBootVerdict,
} from "../window/renderer-health.js";

/** A Desktop dialog that stays while work runs: a spinner, and one button that cancels the work. */
export type StartupProgressDialogOptions = ProgressDialogOptions;

export interface StartupProgressDialog {
  /** Settles when the person answers it (cancels), or when `close` ends it. */
  readonly answered: Promise<unknown>;
  close(): void;
}

/**
 * The runtime start-up owns is also the one it hands to the Host composition, so it answers the
 * Host's runtime contract as well.
 */
export interface StartupRuntime extends HostRuntimeContract, DesktopMainWindowPreparation {
  readonly updates: HostRuntimeContract["updates"] & {
    notify(notification: { readonly title: string; readonly body: string }): unknown;
  };
  /** The reason of the current renderer boot failure, when the boot failed or timed out. */
  readonly rendererBootFailureReason: RendererBootFailureReason | undefined;
  readonly terminalConfigured: boolean;
  /** The onboarding bridge the embedded setup wizard talks to; set before the mount. */
  setupOnboarding: unknown;
  prepareToQuit(): void;
  configureTerminal(profile: {
    readonly profileName: string;
    readonly profileDir: string;
    readonly homeDir: string;
  }): void;
  requestSafeModeRestart(): Promise<void>;
  /**
   * A Desktop dialog with its whole content: start-up's warnings carry an advisory and their own
   * presentation, which the message-box call shape has no room for.
   */
  showDesktopDialog(options: DesktopDialogOptions): Promise<{ readonly response: number }>;
  showProgressDialog(options: StartupProgressDialogOptions): StartupProgressDialog;
  beginRendererBootMonitoring(
    options: { readonly commitHealthy: () => unknown },
    timeoutMs?: number,
  ): Promise<RendererBootVerdict>;
  stopRendererBootMonitoring(): void;
  mountScheduled(): Promise<void>;
  admitWorkspacePath(target: string): Promise<boolean>;
  openWorkspacePath(target: string): Promise<"delivered" | "pending" | "unavailable">;
  showHostStoppedRecovery(exit: { readonly exitCode: number }): Promise<void>;
  /** The prompt while the Host does not answer; `signal` takes it away. */
  showHostUnresponsive(silentSeconds: number, signal?: AbortSignal): Promise<void>;
  /** Tells the main window what became of the Host. */
  setHostState(state: DesktopHostState): void;
}

/** The callbacks start-up hands to the runtime it constructs. */
export interface StartupRuntimeCallbacks {
  readonly restart: (target?: "recovery" | "safe-mode") => Promise<void>;
  readonly onRendererBoot: (report: RendererBootReport) => boolean;
  readonly logger: { error(message: string): void };
  readonly installationId: string;
}
