// The real process's start-up dependencies: the desktop runtime's app and services, the installed
// package manager, the diagnostics export and the pre-Host windows. Only the runtime factory is
// given by the caller, so the main entry stays a few lines.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { app, crashReporter, safeStorage, session, shell } from "desktop-runtime";
import { desktopProductVersion, desktopPackageRoot } from "../lifecycle/desktop-product-version.js";
import { desktopLanAddresses } from "../lifecycle/lan-addresses.js";
import { qelProductVersion } from "../lifecycle/qel-product-version.js";
import { relaunchDesktopApp } from "../lifecycle/relaunch-arguments.js";
import { packagedDependencyPath } from "../packages/package-overlay.js";
import { ProfileCreateWindow } from "../recovery/profile-create-window.js";
import { DesktopProfileSelectionWindow } from "../recovery/profile-selection-window.js";
import { DesktopStartupRecoveryWindow } from "../recovery/startup-recovery-window.js";
import { exportDesktopDiagnostics } from "../services/diagnostic-export.js";
import { getOrCreateDesktopInstallationId } from "../services/desktop-installation-id.js";
import { NO_BUILT_IN_BUNDLES } from "./composition-stage.js";
import type { RecoveryPackageOperations } from "./profile-selection-stage.js";
import type { StartDependencies } from "./start.js";
import type { StartupRuntime, StartupRuntimeCallbacks } from "./startup-runtime.js";

const RUNTIME_MANIFEST = "desktop-runtime/package.json";

/** The desktop runtime's version: the installed runtime package's own. */
function desktopRuntimeVersion(): string | undefined {
  try {
    return desktopProductVersion(path.dirname(packagedDependencyPath(import.meta.url, RUNTIME_MANIFEST)));
  } catch {
    return undefined;
  }
}

/**
 * Until the plug-in package services are installed, recovery cannot remove a plug-in or rebuild a
 * profile's dependencies; both say so instead of pretending to succeed.
 */
export const UNAVAILABLE_PACKAGE_OPERATIONS: Omit<RecoveryPackageOperations, "openPath"> = Object.freeze({
  uninstallPlugin: async () => {
    throw new Error("qel-plugin-desktop: plug-in removal is not available in this build");
  },
  materializeProfile: async () => {
    throw new Error("qel-plugin-desktop: Profile dependency materialization is not available in this build");
  },
});

export function desktopStartDependencies(
  argv: readonly string[],
  createRuntime: (callbacks: StartupRuntimeCallbacks) => StartupRuntime,
  packages: Omit<RecoveryPackageOperations, "openPath"> = UNAVAILABLE_PACKAGE_OPERATIONS,
): StartDependencies {
  const packageRoot = desktopPackageRoot(import.meta.url);
  const appExecutable = process.execPath;
  const userDataDir = () => app.getPath("userData");
  const exportDiagnostics = (signal: AbortSignal) =>
    exportDesktopDiagnostics(userDataDir(), {
      appVersion: desktopProductVersion(packageRoot),
      crashDumpsDir: app.getPath("crashDumps"),
      signal,
    });
  const packageOperations: RecoveryPackageOperations = {
    ...packages,
    openPath: (target) => shell.openPath(target),
  };
  return {
    app: app as never,
    argv,
    ...(process.argv[1] === undefined ? {} : { mainModule: process.argv[1] }),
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
      qelBootstrapPath: path.join(
        path.dirname(fileURLToPath(import.meta.url)),
        "..",
        "packages",
        "desktop-cli.ts",
      ),
      proxyNetwork: session.defaultSession,
      lanAddresses: () => desktopLanAddresses(),
      // Volume checks apply to Windows only; elsewhere there is nothing to report.
      windowsVolumeConcerns: async () => [],
    },
    host: {
      isPackaged: app.isPackaged,
      resourcesPath: app.resourcesPath,
      packageRoot,
      appExecutable,
      secretStorage: safeStorage,
      packages: packageOperations,
      upgradeBundleRegistry: async () => undefined,
    },
    bundles: NO_BUILT_IN_BUNDLES,
    recovery: {
      windows: {
        recovery: (options) => new DesktopStartupRecoveryWindow(options),
        selector: (options) => new DesktopProfileSelectionWindow(options),
        creator: (options) => new ProfileCreateWindow(options),
      },
      exportDiagnostics,
      trashItem: (target) => shell.trashItem(target),
      appExecutable,
    },
  };
}
