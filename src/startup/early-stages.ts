// The stages between the app's ready event and the moment the active profile is fixed:
// "shell-environment" and the first "runtime-bootstrap". Each takes what it needs from the context.
import path from "node:path";
import { installFailLoud, loadLaunchEnvironment } from "@quorvane-ai/qel-app-boot";
import { installProxyFromEnvironment } from "@quorvane-ai/qel-http-proxy";
import type { DesktopHostAhead } from "../host-supervisor/host-ahead.js";
import { desktopHostIsolated } from "../host/host-isolation.js";
import { withDesktopQelHome } from "../lifecycle/desktop-launch-environment.js";
import { createDesktopFailLoudProcess } from "../lifecycle/desktop-logger.js";
import { DESKTOP_APP_ID, DESKTOP_PACKAGE_NAME } from "../lifecycle/product-identity.js";
import { prepareDesktopSafeModeForNextStart } from "../lifecycle/safe-mode.js";
import { recoverOversizedSessionProjectionCache } from "../lifecycle/session-projcache-recovery.js";
import { resolveDesktopShellEnvironment } from "../lifecycle/shell-environment.js";
import {
  buildDesktopProxyOverlay,
  desktopProxyEnvLookup,
  probeSystemProxy,
  type SystemProxyNetwork,
} from "../lifecycle/system-proxy.js";
import { DESKTOP_RUNTIME_LABEL } from "../packages/command-shim-texts.js";
import {
  installDesktopPnpmRuntime,
  type DesktopPnpmRuntime,
} from "../packages/desktop-runtime-environment.js";
import { resolveDesktopDataDirectory } from "../profiles/desktop-data-directory.js";
import {
  describeSharedVaskelHomeOverride,
  resolveDesktopVaskelHomeResolution,
} from "../profiles/desktop-vaskel-home.js";
import { desktopReleaseUserDataLocations } from "../profiles/profile-channel-admission.js";
import { createDesktopWebProfile, selectDesktopProfile } from "../profiles/profile-manager.js";
import { enterStartupStage, type StartContext } from "./start-context.js";
import type { WindowsVolumeQuery } from "../window/windows-volume-diagnostics.js";
import type { RuntimeBootstrapState } from "./start-state.js";
import { checkStartupWindowsVolumes } from "./windows-volume-check.js";

/** The facts and services of the process that the early stages use; tests replace them. */
export interface EarlyStageServices {
  /**
   * Decides whether a working directory of "/" is left for the home directory, and is handed on to
   * the shell environment lookup.
   */
  readonly isPackaged: boolean;
  readonly appExecutable: string;
  readonly setAppUserModelId: (id: string) => void;
  /**
   * Asked again at each use: as the replacement working directory, as the home for the shell
   * lookup, and as the base for resolving this start's home.
   */
  readonly osHomeDir: () => string;
  /** The version of the desktop runtime the app runs on; undefined when the runtime has none. */
  readonly runtimeVersion: () => string | undefined;
  /** The entry script of the packaged plug-in package manager. */
  readonly pnpmBinPath: () => string;
  /** The command-line bootstrap module beside the main entry. */
  readonly qelBootstrapPath: string;
  readonly proxyNetwork: SystemProxyNetwork;
  /**
   * Called once, after the proxy probe has answered, so the addresses are as fresh as the overlay
   * built from them.
   */
  readonly lanAddresses: () => readonly string[];
  /** Replaces the Windows volume query of the start-up volume check (the kernel32 one by default). */
  readonly windowsVolumeQuery?: WindowsVolumeQuery;
  /**
   * Stands in for `installDesktopPnpmRuntime` when given; whatever it returns is disposed of
   * through the generation like the real one.
   */
  readonly installPnpmRuntime?: typeof installDesktopPnpmRuntime;
  /** Forks the isolated Host's process ahead of its boot, once this start's home is set. */
  readonly startHostAhead?: () => DesktopHostAhead;
}

/**
 * Must finish before `runRuntimeBootstrapStage`, which reads the working directory and
 * `process.env` this stage adjusts. The returned directory is that stage's `profileUserDataDir`
 * argument.
 */
export async function runShellEnvironmentStage(
  context: StartContext,
  services: EarlyStageServices,
): Promise<string> {
  enterStartupStage(context, "shell-environment");
  if (context.platform === "win32") services.setAppUserModelId(DESKTOP_APP_ID);
  // A packaged app started by the desktop environment inherits "/" as its working directory.
  if (services.isPackaged && process.cwd() === "/") process.chdir(services.osHomeDir());
  const shell = await resolveDesktopShellEnvironment({
    environment: process.env,
    home: services.osHomeDir(),
    isPackaged: services.isPackaged,
    platform: context.platform,
  });
  // Only the names in `updates` are written; every other variable keeps its value. Changing
  // `process.env` itself lets the later stage and the package manager install see the result
  // without being passed it.
  for (const [name, value] of Object.entries(shell.updates)) process.env[name] = value;
  // Safe-mode paths win over the normal directory: with "/safe" in the cell and "/data" in the
  // context the profile state lives under "/safe", and without the cell under "/data".
  const profileUserDataDir = context.cells.safeModePaths?.userDataDir ?? context.desktopUserDataDir;
  // Nothing is prepared here: the function is only stored for a later caller. It works on
  // `desktopUserDataDir`, not on the directory chosen above, and a start already in safe mode
  // leaves the cell as it was.
  if (!context.safeModeRequested) {
    context.cells.prepareSafeMode = async () => {
      await prepareDesktopSafeModeForNextStart(context.desktopUserDataDir, {
        createWebProfile: (home, name) => createDesktopWebProfile(home, name),
        selectProfile: (statePath, home, name) => selectDesktopProfile(statePath, home, name),
      });
    };
  }
  // Failure text goes through the start's logger, and the comma expression answers true because a
  // stream's `write` reports whether it can take more. Exits go through `finalExit`, and the last
  // argument lets go of whatever the generation owns by then.
  installFailLoud(
    DESKTOP_PACKAGE_NAME,
    createDesktopFailLoudProcess(
      process,
      { write: (text: string) => (context.logger.write(text), true) },
      (code) => context.finalExit(code),
      context.releaseUncaughtExceptionHook,
    ),
    () => context.generation.release(),
  );
  return profileUserDataDir;
}

/**
 * Settles the home first, then the proxy, then the checks that need the home. Each resource is
 * given to the generation as soon as it exists, so a later step that throws does not leave it
 * without an owner.
 */
export async function runRuntimeBootstrapStage(
  context: StartContext,
  services: EarlyStageServices,
  profileUserDataDir: string,
): Promise<RuntimeBootstrapState> {
  enterStartupStage(context, "runtime-bootstrap");
  const { logger, generation } = context;
  // Depends on the working directory, so a packaged app must already have moved out of "/". It
  // also runs before `QEL_HOME` is set below, which is why the home is added to this result
  // separately.
  const launchEnvironment = loadLaunchEnvironment(DESKTOP_PACKAGE_NAME, process.cwd());
  const runtimeVersion = services.runtimeVersion();
  // A missing and an empty version both end the start here, before the package manager runtime is
  // installed and so before this stage owns anything.
  if (runtimeVersion === undefined || runtimeVersion === "") {
    throw new Error(
      `qel-plugin-desktop: plugin runtime requires the ${DESKTOP_RUNTIME_LABEL} runtime version`,
    );
  }
  const pnpmBinPath = services.pnpmBinPath();
  // The commands live under the normal user-data directory even when safe-mode paths put the
  // profile state elsewhere.
  const pnpmRuntime: DesktopPnpmRuntime = (services.installPnpmRuntime ?? installDesktopPnpmRuntime)({
    platform: context.platform,
    appExecutable: services.appExecutable,
    pnpmBinPath,
    desktopRuntimeVersion: runtimeVersion,
    stateDir: path.join(context.desktopUserDataDir, "runtime-commands"),
    environment: process.env,
  });
  generation.own(() => pnpmRuntime.dispose());

  const channelHomeResolution = resolveDesktopVaskelHomeResolution({ osHomeDir: services.osHomeDir() });
  // Only a home named explicitly can draw this warning. It is logged and the start goes on with
  // that home.
  if (channelHomeResolution.status === "explicit") {
    const warning = describeSharedVaskelHomeOverride(
      channelHomeResolution.homeDir,
      context.platform,
      services.osHomeDir(),
    );
    if (warning !== undefined) logger.error(warning);
  }
  // Two homes are kept apart: the one the resolution settled on, used below when nothing more
  // specific is known, and the channel's own, which is only passed on in the result.
  const fallbackHome = channelHomeResolution.homeDir;
  const defaultHome = channelHomeResolution.channelHome;
  const fallbackSource = channelHomeResolution.status === "explicit" ? "environment" : "default";
  // A safe-mode start never consults the stored data directory, so a bad choice there cannot
  // decide its home.
  const dataDirectoryLocation = context.safeModeRequested
    ? undefined
    : resolveDesktopDataDirectory(context.desktopUserDataDir, fallbackHome, fallbackSource);
  // The first home present wins. With "/safe" for safe mode, "/chosen" for the data directory and
  // "/home" as fallback, the result is "/safe"; without the first it is "/chosen", and without
  // both it is "/home".
  const homeDir = context.cells.safeModePaths?.homeDir ?? dataDirectoryLocation?.homeDir ?? fallbackHome;
  // Every child process from here on inherits the home of this start.
  process.env.QEL_HOME = homeDir;
  const desktopLaunchEnvironment = withDesktopQelHome(launchEnvironment, homeDir);
  // The Host's process needs nothing more to start: it loads while the proxy probe waits. A start in
  // recovery mode boots no Host, and the in-process variant forks none.
  const hostAhead =
    !context.recoveryModeRequested && desktopHostIsolated() ? services.startHostAhead?.() : undefined;
  // Owned before the first await of this stage, so a failure during the probe still finds the
  // forked process registered for release.
  if (hostAhead !== undefined) generation.own(() => hostAhead.release());

  const probe = await probeSystemProxy({ network: services.proxyNetwork });
  // Built from the environment that already carries the home, together with the probe's answer.
  // The overlay stays separate from that environment; the lookup below combines the two.
  const proxyResolution = buildDesktopProxyOverlay({
    env: desktopLaunchEnvironment,
    probe,
    lanAddresses: services.lanAddresses(),
  });
  logger.info(`qel-plugin-desktop: ${proxyResolution.summary}`);
  // Diagnostics are logged as errors but do not stop the start.
  for (const diagnostic of proxyResolution.diagnostics) logger.error(`qel-plugin-desktop: ${diagnostic}`);
  const releaseProxy = await installProxyFromEnvironment(
    desktopProxyEnvLookup(desktopLaunchEnvironment, proxyResolution.overlay),
    (message) => logger.error(`qel-plugin-desktop: ${message}`),
  );
  // The installer answers with its own undo function, which the generation takes over directly.
  generation.own(releaseProxy);

  // Needs the final `homeDir`, so it cannot move above the home's resolution. Only a quarantine is
  // recorded in the cells; with any other status the cell stays untouched and nothing is logged.
  const recovery = recoverOversizedSessionProjectionCache(homeDir);
  if (recovery.status === "quarantined") {
    context.cells.sessionProjectionCacheRecovery = recovery;
    logger.error(
      `qel-plugin-desktop: quarantined oversized session projection cache (${recovery.sizeBytes} bytes) at ` +
        `${recovery.cachePath}; backup saved to ${recovery.backupPath}`,
    );
  }
  // Covers the three places this start depends on: the executable, the user data and the home.
  // What it finds does not end the stage but travels on in the result.
  const windowsVolumeConcerns = checkStartupWindowsVolumes(
    context.platform,
    logger,
    { appExecutable: services.appExecutable, desktopUserDataDir: context.desktopUserDataDir, homeDir },
    services.windowsVolumeQuery,
  );

  // Frozen, so later stages share one unchanging record. `hostAhead` is left out rather than set
  // to undefined when nothing was forked. Selection and plug-in state follow `profileUserDataDir`:
  // "/safe" gives "/safe/profile-selection/state.json", which keeps a safe-mode start off the
  // normal selection.
  return Object.freeze({
    ...(hostAhead === undefined ? {} : { hostAhead }),
    profileUserDataDir,
    launchEnvironment,
    runtimeVersion,
    pnpmBinPath,
    pnpmRuntime,
    qelBootstrapPath: services.qelBootstrapPath,
    channelHomeResolution,
    fallbackHome,
    defaultHome,
    fallbackSource,
    dataDirectoryLocation,
    homeDir,
    desktopLaunchEnvironment,
    proxyResolution,
    windowsVolumeConcerns,
    selectionStatePath: path.join(profileUserDataDir, "profile-selection", "state.json"),
    pluginManagementStatePath: path.join(profileUserDataDir, "plugin-management", "state.json"),
    marketUserDataDir: profileUserDataDir,
    releaseUserDataLocations: desktopReleaseUserDataLocations(context.appDataDir, profileUserDataDir),
  });
}
