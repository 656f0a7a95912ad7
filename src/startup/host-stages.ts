// The second "runtime-bootstrap", "host-boot", "renderer-startup" and the health commit: the
// composed profile goes to the Host, the main window mounts, and the first healthy renderer report
// commits the start (lifecycle evidence, healthy checkpoint, the registry upgrade's schedule).
import path from "node:path";
import { errorMessage } from "../base/error-message.js";
import { healDesktopProfileModuleFallback } from "../base/disposable-tree.js";
import { createDesktopBrowserAccess, type DesktopBrowserAccess } from "../host/desktop-browser-access.js";
import { desktopPrimaryRuntime, type DesktopPrimaryRuntimeLocation } from "../host/desktop-office.js";
import type { DesktopHostBootOptions } from "../host/host-bootstrap.js";
import { desktopHostIsolated } from "../host/host-isolation.js";
import {
  formatUnexpectedHostExit,
  startIsolatedDesktopHost,
  unexpectedHostExitEvidence,
  type HostExit,
} from "../host-supervisor/host-process.js";
import {
  createDesktopPrepareHostCertificate,
  desktopLanHttpsPrivateKeyProtector,
  type DesktopSecretStorage,
} from "../host-supervisor/lan-https-host-certificate.js";
import { diagnosticRunId } from "../lifecycle/developer-logging.js";
import { maskSecrets } from "../lifecycle/mask-secrets.js";
import { DESKTOP_PRODUCT_NAME } from "../lifecycle/product-identity.js";
import { installDesktopQelRuntime } from "../packages/desktop-runtime-environment.js";
import type { PreparedDesktopProfile } from "../profiles/profile-composition.js";
import type { DesktopPnpmBootstrap } from "../profiles/profile-context.js";
import { desktopPackageInstallProgressCopy, withPreHostProgress } from "./pre-host-progress.js";
import { enterStartupStage, type StartContext } from "./start-context.js";
import type { ProfileSelectionState, RuntimeBootstrapState } from "./start-state.js";
import type { CompositionResult } from "./composition-stage.js";
import type { RecoveryPackageOperations } from "./recovery-controller-wiring.js";
import { RendererStartupFailure } from "./failure-reasons.js";

export const RENDERER_BOOT_DEADLINE_MS = 120_000;

export interface HostStageServices {
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly packageRoot: string;
  readonly appExecutable: string;
  readonly secretStorage: DesktopSecretStorage;
  readonly packages: RecoveryPackageOperations;
  /**
   * Prepares the built-in bundle registry upgrade of this generation; its `schedule` (called by the
   * health commit) starts it once, 30 s later, on a timer that does not keep the process alive.
   */
  readonly prepareRegistryUpgrade: (
    bootstrap: DesktopPnpmBootstrap,
    userDataDir: string,
    logger: { error(message: string): void },
  ) => { schedule(): void };
  readonly startIsolatedHost?: typeof startIsolatedDesktopHost;
}

export interface HostBootPlan {
  readonly prepared: PreparedDesktopProfile;
  readonly browserAccess: DesktopBrowserAccess;
  readonly prepareCertificate: () => Promise<unknown>;
  readonly desktopPnpmBootstrap: DesktopPnpmBootstrap;
  readonly primaryRuntime: DesktopPrimaryRuntimeLocation;
  readonly registryUpgrade: { schedule(): void };
}

export async function runSecondRuntimeBootstrap(
  context: StartContext,
  bootstrap: RuntimeBootstrapState,
  selection: ProfileSelectionState,
  composition: CompositionResult,
  services: HostStageServices,
): Promise<HostBootPlan> {
  enterStartupStage(context, "runtime-bootstrap");
  const { logger } = context;
  if (context.platform === "win32") {
    const qelRuntime = installDesktopQelRuntime({
      platform: context.platform,
      appExecutable: services.appExecutable,
      qelBootstrapPath: bootstrap.qelBootstrapPath,
      profileName: selection.activeProfileName,
      homeDir: bootstrap.homeDir,
      stateDir: path.join(bootstrap.profileUserDataDir, "host-commands", selection.activeProfileName),
      environment: process.env,
    });
    context.generation.own(() => qelRuntime.dispose());
  }
  let prepared = composition.prepared;
  if (prepared.requiresDependencyMigration) {
    try {
      // One install per start: after an install the person cancelled, one that ran into its time
      // limit or one that could not reach the registry, a second one would only ask again, or wait
      // as long again, for the same registry.
      if (composition.stoppedInstall !== undefined) throw new Error(composition.stoppedInstall.detail);
      logger.info("qel-plugin-desktop: migrating legacy Profile dependency layout with packaged pnpm");
      await withPreHostProgress(
        {
          runtime: context.runtime,
          copy: desktopPackageInstallProgressCopy(selection.locale, DESKTOP_PRODUCT_NAME),
          logger,
        },
        (signal) =>
          services.packages.materializeProfile({
            profileDir: selection.activeProfileDir,
            homeDir: bootstrap.homeDir,
            bootstrap,
            updateLockfile: true,
            signal,
          }),
      );
      prepared = composition.compose();
      if (prepared.requiresDependencyMigration) {
        throw new Error(
          "qel-plugin-desktop: packaged pnpm did not produce compatible Profile dependency metadata",
        );
      }
    } catch (error) {
      const stderr = (error as { stderr?: unknown }).stderr;
      const detail = typeof stderr === "string" && stderr.trim() !== "" ? stderr : errorMessage(error);
      throw new Error(`qel-plugin-desktop: Profile dependency migration failed: ${maskSecrets(detail)}`, {
        cause: error,
      });
    }
  }
  if (prepared.vlFailure !== undefined) {
    logger.error(
      `qel-plugin-desktop: requested VL bundle was disabled for this generation: ${maskSecrets(prepared.vlFailure)}`,
    );
  }
  if (prepared.marketFailure !== undefined) {
    logger.error(
      `qel-plugin-desktop: requested Market provider ${prepared.market.requested} was disabled for this generation: ${prepared.marketFailure}`,
    );
  }
  const prepareCertificate = createDesktopPrepareHostCertificate({
    userDataDir: bootstrap.profileUserDataDir,
    lanAddresses: prepared.lanAddresses,
    protector: () => desktopLanHttpsPrivateKeyProtector(services.secretStorage, context.platform),
    logger,
  });
  const browserAccess = createDesktopBrowserAccess(prepared.mode === "compatibility" && prepared.openBrowser);
  const desktopPnpmBootstrap: DesktopPnpmBootstrap = Object.freeze({
    activeProfileName: selection.activeProfileName,
    activeProfileDir: selection.activeProfileDir,
    homeDir: bootstrap.homeDir,
    appExecutable: services.appExecutable,
    pnpmBinPath: bootstrap.pnpmBinPath,
    desktopRuntimeVersion: bootstrap.runtimeVersion,
    nodeBinDir: bootstrap.pnpmRuntime.nodeBinDir,
    nodeShimPath: bootstrap.pnpmRuntime.nodeShimPath,
    clearEnvironmentPath: bootstrap.pnpmRuntime.clearEnvironmentPath,
    qelBootstrapPath: bootstrap.qelBootstrapPath,
  });
  const primaryRuntime = desktopPrimaryRuntime({
    packaged: services.isPackaged,
    resourcesPath: services.resourcesPath,
    packageRoot: services.packageRoot,
    log: (message) => logger.error(message),
  });
  await healDesktopProfileModuleFallback(bootstrap.homeDir, { dir: selection.activeProfileDir });
  if (composition.profilePreferences === undefined) {
    throw new Error("qel-plugin-desktop: active Profile preferences were not initialized");
  }
  const registryUpgrade = services.prepareRegistryUpgrade(
    desktopPnpmBootstrap,
    context.desktopUserDataDir,
    logger,
  );
  return Object.freeze({
    prepared,
    browserAccess,
    prepareCertificate,
    desktopPnpmBootstrap,
    primaryRuntime,
    registryUpgrade,
  });
}

export async function runHostBootStage(
  context: StartContext,
  bootstrap: RuntimeBootstrapState,
  selection: ProfileSelectionState,
  composition: CompositionResult,
  plan: HostBootPlan,
  services: HostStageServices,
): Promise<void> {
  // The main window mounts once the Host has booted; the engine makes its pages meanwhile.
  void context.runtime.prepareMainWindow(plan.prepared.mode);
  const host: DesktopHostBootOptions = {
    prepared: plan.prepared,
    profilePreferences: composition.profilePreferences,
    homeDir: bootstrap.homeDir,
    activeProfileName: selection.activeProfileName,
    pluginManagementStatePath: bootstrap.pluginManagementStatePath,
    selectionStatePath: bootstrap.selectionStatePath,
    marketUserDataDir: bootstrap.marketUserDataDir,
    releaseUserDataLocations: bootstrap.releaseUserDataLocations,
    desktopLaunchEnvironment: bootstrap.desktopLaunchEnvironment,
    desktopProxyOverlay: bootstrap.proxyResolution.overlay,
    desktopPnpmBootstrap: plan.desktopPnpmBootstrap,
    primaryRuntime: plan.primaryRuntime,
    diagnosticRunId: diagnosticRunId(),
    logDirectory: path.join(context.desktopUserDataDir, "logs", "host"),
  };
  if (desktopHostIsolated()) {
    enterStartupStage(context, "host-boot");
    await (services.startIsolatedHost ?? startIsolatedDesktopHost)(
      {
        host,
        runtime: context.runtime,
        rendererToken: plan.browserAccess.rendererHeader.value,
        prepareCertificate: plan.prepareCertificate,
        // Every stop of the Host goes through this handle; once one begins, the Host's end is expected.
        bindHost: (handle) =>
          context.generation.bindHost({
            fiber: {
              dispose: () => {
                context.cells.hostStopRequested = true;
                return handle.fiber.dispose();
              },
            },
          }),
        requestQuit: context.requestQuit,
        onFailure: (error, exit) => onUnexpectedHostExit(context, error, exit),
        logger: context.logger,
        ...hostWatchReports(context),
      },
      bootstrap.hostAhead === undefined ? {} : { fork: bootstrap.hostAhead.fork },
    );
    return;
  }
  enterStartupStage(context, "host-boot");
  // The in-process Host's composition loads only for a start that runs it: an isolated Host's main
  // process never needs it.
  const [{ DESKTOP_HOST_COMPOSITION_SEAMS }, { startInProcessDesktopHost }] = await Promise.all([
    import("../host/host-composition-seams.js"),
    import("../host/host-bootstrap.js"),
  ]);
  const lanHttps = DESKTOP_HOST_COMPOSITION_SEAMS.createLanHttpsRuntime({
    addresses: plan.prepared.lanAddresses,
    requestedPort: 0,
    prepareCertificate: plan.prepareCertificate,
  });
  await startInProcessDesktopHost({
    host,
    runtime: context.runtime,
    browserAccess: plan.browserAccess,
    lanHttps,
    generation: context.generation,
    requestQuit: context.requestQuit,
    ...(context.cells.logSink === undefined ? {} : { logSink: context.cells.logSink }),
    releasePnpmRuntimePath: () => bootstrap.pnpmRuntime.dispose(),
  });
}

/**
 * What the user is told of a booted Host that stops answering, answers again, or is gone: the main
 * window hears each (a Host that is gone is no longer reached at its port), and a Host that does
 * not answer gets its prompt, taken away again when it answers or when it is gone (the Host-stopped
 * prompt then says so).
 */
export function hostWatchReports(context: StartContext): {
  readonly onLost: () => void;
  readonly onUnresponsive: (silentMs: number) => void;
  readonly onResponsive: () => void;
} {
  let prompt: AbortController | undefined;
  const takePromptAway = () => {
    prompt?.abort();
    prompt = undefined;
  };
  return {
    onLost: () => {
      takePromptAway();
      context.runtime.setHostState("stopped");
    },
    onUnresponsive: (silentMs) => {
      const seconds = Math.round(silentMs / 1000);
      const message = `QEL Host has not answered for ${seconds} s; open windows cannot work until it answers or the application restarts`;
      context.logger.error(`qel-plugin-desktop: ${message}`);
      context.runtime.setHostState("unresponsive");
      context.runtime.notifyAttention({ title: DESKTOP_PRODUCT_NAME, body: message });
      takePromptAway();
      const shown = new AbortController();
      prompt = shown;
      context.runtime.showHostUnresponsive(seconds, shown.signal).catch((failure: unknown) => {
        context.logger.errorCause(failure);
      });
    },
    onResponsive: () => {
      takePromptAway();
      context.logger.error("qel-plugin-desktop: QEL Host answers again");
      context.runtime.setHostState("running");
    },
  };
}

/** The isolated Host left after a good boot without being asked to. */
export function onUnexpectedHostExit(context: StartContext, error: Error, exit: HostExit): void {
  context.logger.error(formatUnexpectedHostExit(error, exit));
  context.lifecycleRecorder.recordHostExit(unexpectedHostExitEvidence(exit));
  context.runtime.notifyAttention({ title: DESKTOP_PRODUCT_NAME, body: error.message });
  context.runtime.showHostStoppedRecovery({ exitCode: exit.exitCode }).catch((failure: unknown) => {
    context.logger.errorCause(failure);
  });
}

export interface RendererStageHooks {
  /** Opens the launch folder a second instance or this process's own command line asked for. */
  readonly openLaunchWorkspace: (target: string) => Promise<void>;
  /** Raises the notices that wait for a healthy start. */
  readonly raiseNotices: (prepared: PreparedDesktopProfile) => void;
}

/** The healthy commit: evidence, the healthy checkpoint, and the registry upgrade's one schedule. */
export function createHealthCommit(
  context: StartContext,
  selection: ProfileSelectionState,
  registryUpgrade: { schedule(): void },
): () => void {
  return () => {
    context.lifecycleRecorder.finishRendererBoot({ status: "healthy" });
    enterStartupStage(context, "health-commit");
    if (selection.profileCheckpoint !== undefined) {
      try {
        selection.profileCheckpoint.captureHealthy();
      } catch (error) {
        context.logger.error(
          `qel-plugin-desktop: failed to checkpoint the healthy profile configuration: ${errorMessage(error)}`,
        );
      }
    }
    registryUpgrade.schedule();
  };
}

export async function runRendererStage(
  context: StartContext,
  selection: ProfileSelectionState,
  plan: Pick<HostBootPlan, "prepared" | "registryUpgrade">,
  hooks: RendererStageHooks,
): Promise<void> {
  enterStartupStage(context, "renderer-startup");
  context.lifecycleRecorder.startRendererBoot();
  const verdict = context.runtime.beginRendererBootMonitoring(
    { commitHealthy: createHealthCommit(context, selection, plan.registryUpgrade) },
    RENDERER_BOOT_DEADLINE_MS,
  );
  // A failed mount fails start-up at once; the verdict then never matters.
  verdict.catch(() => undefined);
  const [, outcome] = await Promise.all([context.runtime.mountScheduled(), verdict]);
  if ("failureReason" in outcome) throw new RendererStartupFailure(outcome.failureReason, outcome.report);
  context.lifecycleRecorder.completeStartup("health-commit", outcome.report);
  context.cells.launchWorkspaceReady = true;
  const pending = context.cells.pendingLaunchWorkspacePath;
  context.cells.pendingLaunchWorkspacePath = undefined;
  if (pending !== undefined) void hooks.openLaunchWorkspace(pending);
  hooks.raiseNotices(plan.prepared);
}
