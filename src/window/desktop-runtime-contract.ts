// The `DesktopRuntime` contract: the native operations that start-up and the desktop plug-ins use.
// The main process's `NativeDesktopRuntime` answers it, and so does the Host's proxy of it, which
// forwards every call over the Host channel. Types live here, with the plain lists they are read
// from, so both ends and the pages share them.
import type { ThemeSource } from "desktop-runtime";
import type {
  DesktopLogLevel,
  DesktopNetworkExposure,
  DesktopShellMode,
  MacosWindowMaterial,
  WindowsWindowMaterial,
} from "../profiles/desktop-preferences-contract.js";
import type { DesktopPlatformLoginRequest } from "../host/platform-login.js";
import type { DesktopInstallerSha256, DesktopUpdateResponse } from "../services/update-checker.js";
import type { DesktopNativeLocale } from "./native-dialog-copy.js";
import type { RendererBootReport } from "./renderer-health.js";

export type { DesktopPlatformLoginRequest } from "../host/platform-login.js";
export type { RendererBootReport } from "./renderer-health.js";
export { DESKTOP_SHELL_MODES } from "../profiles/desktop-preferences-contract.js";
export type { DesktopLogLevel, DesktopShellMode } from "../profiles/desktop-preferences-contract.js";

export type DesktopTrayGroup = "tools" | "profiles" | "status";

/** One submenu entry of a tray contribution. */
export interface DesktopTrayCommand {
  label(): string;
  enabled?(): boolean;
  readonly type?: "radio";
  checked?(): boolean;
  invoke(): unknown;
}

/** One tray contribution. */
export interface DesktopTrayItem {
  /** Identifies a contribution that other code looks up ("check-for-updates"). */
  readonly id?: string;
  readonly group: DesktopTrayGroup;
  readonly order: number;
  label(): string;
  enabled?(): boolean;
  invoke(): unknown;
  submenu?(): readonly DesktopTrayCommand[];
}

export interface DesktopTrayRegistration {
  refresh(): void;
  dispose(): void;
}

/** The platforms the desktop runs on, by their Node.js ids. */
export const DESKTOP_PLATFORMS = Object.freeze(["darwin", "win32", "linux"] as const);
export type DesktopPlatform = (typeof DESKTOP_PLATFORMS)[number];
export type DesktopThemeSource = ThemeSource;
/** Every theme source the OS appearance setting takes. */
export const DESKTOP_THEME_SOURCES: readonly DesktopThemeSource[] = Object.freeze([
  "system",
  "light",
  "dark",
]);
export type DesktopLocalePreference = DesktopNativeLocale | null | undefined;

export interface DesktopNotification {
  readonly title: string;
  readonly body: string;
}

export interface DesktopDeveloperLoggingPreferences {
  readonly developerLogging: boolean;
  readonly logLevel: DesktopLogLevel;
}

/** The setup wizard's normalised window and notification choices, as `applySetupSettings` writes them. */
export interface DesktopSetupSettings {
  readonly mode: DesktopShellMode;
  readonly macosMaterial: MacosWindowMaterial;
  readonly windowsMaterial: WindowsWindowMaterial;
  readonly openBrowser: boolean;
  readonly networkExposure: DesktopNetworkExposure;
  readonly notifications: Readonly<Record<string, boolean>>;
}

/** The window specification one generation of the desktop-shell plug-in schedules. */
export interface DesktopShellSpec {
  readonly mode: DesktopShellMode;
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly macosMaterial: string;
  readonly windowsMaterial: string;
  readonly linuxMaterial: string;
  readonly port: number;
  readonly networkExposure: "loopback" | "lan";
  readonly material: string;
  readonly url: string;
  readonly authenticationUrl: string;
  readonly rendererAccessHeader: { readonly name: string; readonly value: string };
  readonly productName: string;
  readonly windowTitle: string;
  readonly iconPath: string;
  readonly trayIcons: { readonly templatePath: string; readonly bluePath: string };
  readLocalePreference(): DesktopLocalePreference;
  readThemeSource(): DesktopThemeSource;
  readRemoteControl?(): boolean | Promise<boolean>;
  enableRemoteControl?(): unknown;
  requestQuit(code: number): unknown;
  requestModeChange(mode: DesktopShellMode): unknown;
  applySetupSettings?(settings: DesktopSetupSettings): unknown;
}

/** The spec's data, what crosses the Host channel: everything but its functions. */
export type DesktopShellData = Omit<
  DesktopShellSpec,
  | "readLocalePreference"
  | "readThemeSource"
  | "readRemoteControl"
  | "enableRemoteControl"
  | "requestQuit"
  | "requestModeChange"
  | "applySetupSettings"
>;

export type DesktopShellDisposer = () => Promise<void>;

/** A request's options as the update flow sends them; headers as a record or as pairs. */
export interface DesktopUpdateRequestInit {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>> | readonly (readonly [string, string])[];
  readonly cache?: string;
  readonly redirect?: string;
  readonly signal?: AbortSignal;
}

/** The update adapter handed to the update plug-in. */
export interface DesktopUpdateAdapter {
  readonly isPackaged: boolean;
  readonly canDownload: boolean;
  readonly currentVersion: string;
  readonly releaseChannel?: string;
  readonly statePath: string;
  readonly installationId?: string;
  request(url: string, init?: DesktopUpdateRequestInit): Promise<DesktopUpdateResponse>;
  confirmDownload(version: string, channel?: string): Promise<boolean>;
  showManualCheckResult(result: unknown): Promise<void>;
  downloadAndOpen(
    version: string,
    signal?: AbortSignal,
    channel?: string,
    installerSha256?: DesktopInstallerSha256,
  ): Promise<void>;
  notify(notification: DesktopNotification): void;
}

export interface DesktopProfileCreateRequest {
  onSubmit(name: string): unknown;
  onCancel?(): unknown;
}

/** The contract, member by member; the Host proxy answers the same members. */
/** How a restart question ended. */
export type DesktopRestartAnswer = "confirmed" | "declined" | "quitting";

export interface DesktopRuntime {
  readonly platform: DesktopPlatform;
  readonly locale: DesktopNativeLocale;
  readonly updates: DesktopUpdateAdapter;
  schedule(spec: DesktopShellSpec): DesktopShellDisposer;
  mountScheduled(beforeInteractive?: () => unknown): Promise<void>;
  registerTrayItem(item: DesktopTrayItem): DesktopTrayRegistration;
  configureDeveloperLogging?(preferences: DesktopDeveloperLoggingPreferences): unknown;
  show(): unknown;
  notifyAttention(notification: DesktopNotification): unknown;
  openTerminal(): unknown;
  reloadRenderer(): unknown;
  toggleDeveloperTools(): unknown;
  exportDiagnostics(): Promise<void>;
  pickDirectory(): Promise<string | null>;
  validateDirectory(path: string): Promise<boolean>;
  platformLogin(request: DesktopPlatformLoginRequest): unknown;
  reportRendererBoot(report: RendererBootReport): unknown;
  setLocalePreference(preference: DesktopLocalePreference): unknown;
  setThemeSource(source: DesktopThemeSource): unknown;
  requestRestart(): Promise<void>;
  /**
   * The same restart question as `requestRestart`, answered as soon as the person has answered it:
   * "confirmed" (the relaunch follows on its own), "declined", or "quitting" when the app already
   * quits and asks nothing. A caller that waits for the person, not for the relaunch, uses this.
   */
  confirmRestart(): Promise<DesktopRestartAnswer>;
  requestRecoveryRestart(): Promise<void>;
  prepareToQuit(): unknown;
  openProfileCreateWindow(options: DesktopProfileCreateRequest): unknown;
}

/**
 * Start-up's word to the main process's runtime that the main window is coming (the Host is about
 * to boot, and the window mounts once it has): the engine may make the window's pages meanwhile.
 * It changes nothing of the window or its order of mounting; only the main process answers it.
 */
export interface DesktopMainWindowPreparation {
  /**
   * The window comes in presentation `mode`, which decides its pages. Settles once the pages are
   * made (or could not be: the window then makes its own); it never fails.
   */
  prepareMainWindow(mode: DesktopShellMode): Promise<void>;
}

/** The native operations behind the title bar and the page's action channel. */
export interface DesktopChromeActions {
  readonly remoteControl?: {
    read(): Promise<unknown>;
    open(): Promise<void>;
  };
  locale(): DesktopNativeLocale;
  readonly version: string;
  openTerminal(): void;
  restart(): Promise<void>;
  restartToRecovery(): Promise<void>;
  reload(): void;
  developerTools(): void;
  exportDiagnostics(): Promise<void>;
  checkForUpdates(): Promise<void>;
}
