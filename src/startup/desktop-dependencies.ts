// The real process's start-up dependencies: the desktop runtime's app and services, the installed
// package manager, the diagnostics export and the pre-Host windows. Only the runtime factory is
// given by the caller, so the main entry stays a few lines.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { app, crashReporter, safeStorage, session, shell, utilityProcess } from "desktop-runtime";
import { startDesktopHostAhead } from "../host-supervisor/host-ahead.js";
import { desktopProductVersion, desktopPackageRoot } from "../lifecycle/desktop-product-version.js";
import { desktopLanAddresses } from "../lifecycle/lan-addresses.js";
import { qelProductVersion } from "../lifecycle/qel-product-version.js";
import { relaunchDesktopApp } from "../lifecycle/relaunch-arguments.js";
import { installBuiltinCommunityBundlesIfNeeded } from "../packages/builtin-bundle-pass.js";
import { createBuiltinBundleRegistryUpgrade } from "../packages/builtin-bundle-updates.js";
import { installedDesktopRuntimeVersion } from "../packages/desktop-runtime-version.js";
import { packagedDependencyPath } from "../packages/package-overlay.js";
import { ProfileCreateWindow } from "../recovery/profile-create-window.js";
import { getOrCreateDesktopInstallationId } from "../services/desktop-installation-id.js";
import type { RecoveryPackageOperations, RecoveryToolchain } from "./recovery-controller-wiring.js";
import type { StartDependencies } from "./start.js";
import type { StartupRuntime, StartupRuntimeCallbacks } from "./startup-runtime.js";
import { deferredWindow } from "./deferred-window.js";

// What only a failed, a recovering or an exporting start uses loads when it is first used, so a
// healthy start's main process never reads it.
const recoveryPluginUninstall = () => import("../packages/recovery-plugin-uninstall.js");
const profileMaterializer = () => import("../packages/profile-materializer.js");
const diagnosticExport = () => import("../native-services/diagnostic-export.js");
const startupRecoveryWindow = () => import("../recovery/startup-recovery-window.js");
const profileSelectionWindow = () => import("../recovery/profile-selection-window.js");

/** The desktop runtime's version: the installed runtime package's own. */
const desktopRuntimeVersion = () => installedDesktopRuntimeVersion(import.meta.url);

/** What every packaged install of this start runs with: this executable and the packaged toolchain. */
function packagedInstallOptions(bootstrap: RecoveryToolchain) {
  return {
    appExecutable: process.execPath,
    clearEnvironmentPath: bootstrap.pnpmRuntime.clearEnvironmentPath,
    pnpmBinPath: bootstrap.pnpmBinPath,
    nodeBinDir: bootstrap.pnpmRuntime.nodeBinDir,
    nodeShimPath: bootstrap.pnpmRuntime.nodeShimPath,
    desktopRuntimeVersion: bootstrap.runtimeVersion,
  } as const;
}

/**
 * Recovery's package operations: the one-plug-in removal and the profile's dependency rebuild, run by
 * the packaged toolchain of this start. A failure carries its formatted report as its message.
 */
export const DESKTOP_PACKAGE_OPERATIONS: Omit<RecoveryPackageOperations, "openPath"> = Object.freeze({
  uninstallPlugin: async ({ profileName, profileDir, homeDir, packageName, bootstrap }) => {
    const { formatRecoveryPluginRemoveFailure, removeRecoveryPlugin } = await recoveryPluginUninstall();
    try {
      return await removeRecoveryPlugin({
        appExecutable: process.execPath,
        qelBootstrapPath: bootstrap.qelBootstrapPath,
        profileName,
        profileDir,
        homeDir,
        nodeBinDir: bootstrap.pnpmRuntime.nodeBinDir,
        nodeShimPath: bootstrap.pnpmRuntime.nodeShimPath,
        pnpmBinDir: bootstrap.pnpmRuntime.pathDir,
        desktopRuntimeVersion: bootstrap.runtimeVersion,
        packageName,
      });
    } catch (error) {
      throw new Error(formatRecoveryPluginRemoveFailure(error), { cause: error });
    }
  },
  materializeProfile: async ({ profileDir, homeDir, bootstrap, updateLockfile, signal }) => {
    const { describeProfileMaterializationFailure, materializeProfile } = await profileMaterializer();
    try {
      return await materializeProfile({
        ...packagedInstallOptions(bootstrap),
        homeDir,
        profileDir,
        updateLockfile,
        ...(signal === undefined ? {} : { signal }),
      });
    } catch (error) {
      throw Object.assign(
        new Error(describeProfileMaterializationFailure(error, signal?.aborted === true), { cause: error }),
        { stderr: (error as { stderr?: unknown }).stderr },
      );
    }
  },
});

export function desktopStartDependencies(
  argv: readonly string[],
  createRuntime: (callbacks: StartupRuntimeCallbacks) => StartupRuntime,
  packages: Omit<RecoveryPackageOperations, "openPath"> = DESKTOP_PACKAGE_OPERATIONS,
): StartDependencies {
  const packageRoot = desktopPackageRoot(import.meta.url);
  const appExecutable = process.execPath;
  const userDataDir = () => app.getPath("userData");
  const exportDiagnostics = async (signal: AbortSignal) =>
    (await diagnosticExport()).exportDesktopDiagnostics(userDataDir(), {
      appVersion: desktopProductVersion(packageRoot),
      crashDumpsDir: app.getPath("crashDumps"),
      signal,
    });
  const packageOperations: RecoveryPackageOperations = {
    ...packages,
    openPath: (target) => shell.openPath(target),
  };
  return {
    app,
    argv,
    // A packaged app's first argument is the user's; only a development run names its main module.
    ...(app.isPackaged || process.argv[1] === undefined ? {} : { mainModule: process.argv[1] }),
    platform: process.platform,
    env: process.env,
    process,
    stderr: process.stderr,
    appVersion: () => desktopProductVersion(packageRoot),
    qelVersion: () => qelProductVersion(import.meta.url),
    crashReporter,
    installationId: (directory) => getOrCreateDesktopInstallationId(directory),
    createRuntime,
    relaunch: (args) => void relaunchDesktopApp(app, args),
    early: {
      isPackaged: app.isPackaged,
      appExecutable,
      setAppUserModelId: (id) => app.setAppUserModelId(id),
      osHomeDir: () => app.getPath("home"),
      runtimeVersion: desktopRuntimeVersion,
      pnpmBinPath: () => packagedDependencyPath(import.meta.url, "pnpm/bin/pnpm.cjs"),
      // The command-line bootstrap in this module's own form: the built one when the app runs built.
      qelBootstrapPath: path.join(
        path.dirname(fileURLToPath(import.meta.url)),
        "..",
        "packages",
        `desktop-cli${path.extname(fileURLToPath(import.meta.url))}`,
      ),
      proxyNetwork: session.defaultSession,
      lanAddresses: () => desktopLanAddresses(),
      startHostAhead: () =>
        startDesktopHostAhead({
          fork: (modulePath, args, options) => utilityProcess.fork(modulePath, args, options),
          cwd: process.cwd(),
          env: process.env,
        }),
    },
    host: {
      isPackaged: app.isPackaged,
      resourcesPath: app.resourcesPath,
      packageRoot,
      appExecutable,
      secretStorage: safeStorage,
      packages: packageOperations,
      prepareRegistryUpgrade: (bootstrap, directory, logger) =>
        createBuiltinBundleRegistryUpgrade({ bootstrap, userDataDir: directory, logger }),
    },
    bundles: ({ profileDir, homeDir, bootstrap, logger, signal }) =>
      installBuiltinCommunityBundlesIfNeeded({
        ...packagedInstallOptions(bootstrap),
        homeDir,
        profileDir,
        logger,
        ...(signal === undefined ? {} : { signal }),
      }),
    recovery: {
      windows: {
        recovery: (options) =>
          deferredWindow(
            async () => new (await startupRecoveryWindow()).DesktopStartupRecoveryWindow(options),
          ),
        selector: (options) =>
          deferredWindow(
            async () => new (await profileSelectionWindow()).DesktopProfileSelectionWindow(options),
          ),
        creator: (options) => new ProfileCreateWindow(options),
      },
      exportDiagnostics,
      trashItem: (target) => shell.trashItem(target),
      appExecutable,
    },
  };
}
