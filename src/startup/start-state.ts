// What the stages add to the start context as they run. Each stage fills its own fields; later
// stages, the failure route and the recovery hooks read them.
import type { DesktopHostAhead } from "../host-supervisor/host-ahead.js";
import type { LaunchEnvironment } from "@quorvane-ai/qel-app-boot";
import type { LaunchEnvironment as DesktopLaunchEnvironment } from "../lifecycle/desktop-launch-environment.js";
import type { DesktopProxyResolution } from "../lifecycle/system-proxy.js";
import type { DesktopPnpmRuntime } from "../packages/desktop-runtime-environment.js";
import type { DesktopDataDirectoryLocation } from "../profiles/desktop-data-directory.js";
import type { DesktopVaskelHomeResolution } from "../profiles/desktop-vaskel-home.js";
import type { DesktopProfileCheckpoint } from "../profiles/profile-checkpoint.js";
import type { DesktopReleaseUserDataLocations } from "../profiles/profile-channel-admission.js";
import type { DesktopRecoveryConfigurationPaths } from "../recovery/startup-recovery-window.js";
import type { DesktopStartupRecoveryController } from "../recovery/startup-recovery-controller.js";
import type {
  DesktopRecoveryDataActions,
  DesktopRecoveryProfileActions,
} from "../recovery/startup-recovery-window.js";
import type { DesktopLocale } from "../lifecycle/desktop-locale.js";
import type { WindowsVolumeConcern } from "../window/windows-volume-diagnostics.js";

export interface RuntimeBootstrapState {
  readonly profileUserDataDir: string;
  readonly launchEnvironment: LaunchEnvironment;
  readonly runtimeVersion: string;
  readonly pnpmBinPath: string;
  readonly pnpmRuntime: DesktopPnpmRuntime;
  readonly qelBootstrapPath: string;
  readonly channelHomeResolution: DesktopVaskelHomeResolution;
  readonly fallbackHome: string;
  readonly defaultHome: string;
  readonly fallbackSource: "environment" | "default";
  readonly dataDirectoryLocation: DesktopDataDirectoryLocation | undefined;
  readonly homeDir: string;
  readonly desktopLaunchEnvironment: DesktopLaunchEnvironment;
  readonly proxyResolution: DesktopProxyResolution;
  readonly windowsVolumeConcerns: readonly WindowsVolumeConcern[];
  readonly selectionStatePath: string;
  readonly pluginManagementStatePath: string;
  readonly marketUserDataDir: string;
  readonly releaseUserDataLocations: DesktopReleaseUserDataLocations;
  /** The Host's process, started ahead of its boot; the isolated Host boot takes it. */
  readonly hostAhead?: DesktopHostAhead;
}

/** The profile this process runs and the recovery objects built around it. */
export interface ProfileSelectionState {
  readonly locale: DesktopLocale;
  readonly recoveryProfileToken: string;
  activeProfileName: string;
  activeProfileDir: string;
  /** The profile's directory did not exist before this start. */
  createdThisStart: boolean;
  expectedRecoveryProfileName: string;
  profileActions: DesktopRecoveryProfileActions | undefined;
  dataActions: DesktopRecoveryDataActions | undefined;
  recoveryController: DesktopStartupRecoveryController | undefined;
  configurationPaths: DesktopRecoveryConfigurationPaths | undefined;
  profileCheckpoint: DesktopProfileCheckpoint | undefined;
}
