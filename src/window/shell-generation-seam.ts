// What the native runtime and a shell generation say to each other: the options the runtime builds
// for each generation it mounts, and the operations it forwards to it. Types only, so the runtime and
// the generation can both use them without importing each other.
import type { MenuItemConstructorOptions } from "desktop-runtime";
import type { DesktopSetupOnboarding } from "../setup-wizard/setup-onboarding-bridge.js";
import type { EditingContextMenuLabels } from "./context-menu.js";
import type {
  DesktopChromeActions,
  DesktopNotification,
  DesktopShellSpec,
  RendererBootReport,
} from "./desktop-runtime-contract.js";
import type { DesktopWindow } from "./desktop-surface.js";
import type { DesktopHostState } from "./host-state-contract.js";
import type { MainWindowStateStore } from "./main-window-state.js";
import type { DesktopPlatformStrategy } from "./native-platform.js";
import type { DesktopRendererRecoveryCopy } from "./native-prompts.js";

export type LaunchWorkspaceDelivery = "delivered" | "pending" | "unavailable";

/** What `mountScheduled` gives the shell generation it builds. */
export interface NativeShellGenerationOptions {
  readonly platform: DesktopPlatformStrategy;
  readonly spec: DesktopShellSpec;
  readonly bridgeScriptPath: string;
  pickDirectory(): Promise<string | null>;
  buildApplicationMenuItems(): MenuItemConstructorOptions[];
  isQuitting(): boolean;
  buildTrayTemplate(): MenuItemConstructorOptions[];
  stopRendererBootMonitoring(): void;
  abortRendererBootMonitoring(cause: unknown): void;
  failRendererBoot(error: string): void;
  canRecoverRenderer(): boolean;
  rendererRecoveryCopy(): DesktopRendererRecoveryCopy;
  logError(message: string): void;
  readonly mainWindowState: MainWindowStateStore;
  platformLoginTitle(): string;
  editingContextMenuLabels(): EditingContextMenuLabels;
  readonly setupOnboarding: DesktopSetupOnboarding | undefined;
  readonly chromeActions: DesktopChromeActions;
}

/** The shell generation the runtime mounts: the main window of one spec, and what hangs on it. */
export interface NativeShellGeneration {
  mount(beforeInteractive?: () => unknown): Promise<void>;
  release(): unknown;
  show(): void;
  notifyAttention(notification: DesktopNotification): void;
  reloadRenderer(): unknown;
  /** The tray's reload: retries an exhausted recovery, else reloads. */
  requestRendererReload(): unknown;
  toggleDeveloperTools(): void;
  openWorkspacePath(path: string): Promise<LaunchWorkspaceDelivery> | LaunchWorkspaceDelivery;
  openPlatformLogin(url: string): void;
  closePlatformLogin(): void;
  reportRendererRecovery(report: RendererBootReport): void;
  stopRendererRecovery(): void;
  /** What became of the Host: the page is told, and a Host that is gone is no longer reached. */
  setHostState(state: DesktopHostState): void;
  refreshTrayMenu(): void;
  /** The live main window that prompts are parented to, if there is one. */
  dialogParent(): DesktopWindow | undefined;
}

export type NativeShellGenerationFactory = (options: NativeShellGenerationOptions) => NativeShellGeneration;
