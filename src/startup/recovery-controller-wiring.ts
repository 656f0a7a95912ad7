// The recovery controller as every start wires it: the plug-in removal and the dependency rebuild
// run by the start's packaged toolchain, their failures turned into the form the assistant shows,
// and the checkpoint folder opened with the OS's own handler. The Recovery Assistant demo wires its
// made-up profile through the same function, so what it offers runs as in a real start.
import { errorMessage } from "../base/error-message.js";
import { maskSecrets } from "../lifecycle/mask-secrets.js";
import {
  DesktopStartupRecoveryController,
  DesktopStartupRecoveryControllerError,
  type DesktopRecoveryCheckpointStore,
} from "../recovery/startup-recovery-controller.js";
import type { RuntimeBootstrapState } from "./start-state.js";

/** What of a start's toolchain the package operations run: the package manager and the command line. */
export type RecoveryToolchain = Pick<
  RuntimeBootstrapState,
  "runtimeVersion" | "pnpmBinPath" | "pnpmRuntime" | "qelBootstrapPath"
>;

/** The plug-in package operations the recovery controller calls; filled by the package services. */
export interface RecoveryPackageOperations {
  readonly uninstallPlugin: (request: {
    readonly profileName: string;
    readonly profileDir: string;
    readonly homeDir: string;
    readonly packageName: string;
    readonly bootstrap: RecoveryToolchain;
  }) => Promise<unknown>;
  readonly materializeProfile: (request: {
    readonly profileDir: string;
    readonly homeDir: string;
    readonly bootstrap: RecoveryToolchain;
    readonly updateLockfile: boolean;
    /** Stops the install (the person cancelled its progress dialog). */
    readonly signal?: AbortSignal;
  }) => Promise<unknown>;
  readonly openPath: (target: string) => Promise<string>;
}

/** The recovery controller's plug-in removal failure, in the form the assistant shows. */
export function pluginRemovalFailure(logger: { error(message: string): void }, failure: unknown): Error {
  const detail = maskSecrets(errorMessage(failure));
  logger.error(`qel-plugin-desktop: recovery plugin uninstall failed:\n${detail}`);
  return new DesktopStartupRecoveryControllerError(
    "operation-failed",
    "The plugin could not be removed from the current Profile.",
    { operationStage: "plugin-change", diagnosticDetail: detail },
  );
}

export function dependencyRebuildFailure(logger: { error(message: string): void }, failure: unknown): Error {
  const detail = maskSecrets(errorMessage(failure));
  logger.error(`qel-plugin-desktop: checkpoint dependency materialization failed:\n${detail}`);
  return new DesktopStartupRecoveryControllerError(
    "operation-failed",
    "The checkpoint files were restored, but Profile dependencies could not be rebuilt.",
    { operationStage: "dependency-materialization", diagnosticDetail: detail },
  );
}

export interface DesktopRecoveryControllerWiring {
  readonly profileName: string;
  readonly profileDir: string;
  readonly homeDir: string;
  readonly pluginManagementStatePath: string;
  readonly generationId: string;
  /** The active profile's name as the selection holds it now. */
  readonly currentProfileName: () => string;
  readonly checkpoints: DesktopRecoveryCheckpointStore;
  readonly packages: RecoveryPackageOperations;
  readonly toolchain: RecoveryToolchain;
  readonly logger: { error(message: string): void };
}

export function createDesktopRecoveryController(
  wiring: DesktopRecoveryControllerWiring,
): DesktopStartupRecoveryController {
  const { packages, toolchain, logger } = wiring;
  return new DesktopStartupRecoveryController({
    pluginState: {
      profileName: wiring.profileName,
      homeDir: wiring.homeDir,
      statePath: wiring.pluginManagementStatePath,
    },
    generationId: wiring.generationId,
    currentGeneration: () => ({
      profileName: wiring.currentProfileName(),
      generationId: wiring.generationId,
    }),
    checkpoints: wiring.checkpoints,
    openCheckpointDirectory: async (directory) => {
      const failure = await packages.openPath(directory);
      if (failure !== "") throw new Error(failure);
    },
    uninstallPlugin: async (packageName) => {
      try {
        return await packages.uninstallPlugin({
          profileName: wiring.profileName,
          profileDir: wiring.profileDir,
          homeDir: wiring.homeDir,
          packageName,
          bootstrap: toolchain,
        });
      } catch (error) {
        throw pluginRemovalFailure(logger, error);
      }
    },
    afterCheckpointRestore: async (result) => {
      if (!result.dependencyMaterializationRequired) return;
      try {
        await packages.materializeProfile({
          profileDir: wiring.profileDir,
          homeDir: wiring.homeDir,
          bootstrap: toolchain,
          updateLockfile: false,
        });
      } catch (error) {
        throw dependencyRebuildFailure(logger, error);
      }
    },
  });
}
