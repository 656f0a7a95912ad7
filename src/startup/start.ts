// `start`: the head, the pre-Host hooks and subscriptions, then the staged part inside one guarded
// block whose failures take the failure route. It returns after a healthy start, after an ending
// chosen during start-up, or after the failure route has asked for the exit.
import { describeFileAccessFailure } from "../base/file-access-failure.js";
import { desktopLocaleFromLanguageTag } from "../lifecycle/desktop-locale.js";
import { DESKTOP_PRODUCT_NAME } from "../lifecycle/product-identity.js";
import { errorMessage } from "../base/error-message.js";
import {
  desktopLaunchWorkspaceRequest,
  type DesktopLaunchWorkspaceRequest,
} from "../lifecycle/launch-workspace-path.js";
import { desktopLanAddresses } from "../lifecycle/lan-addresses.js";
import {
  notifySessionProjectionCacheRecovery,
  notifySkippedOptionalEntries,
  notifyWindowsVolumeConcerns,
} from "../window/startup-notices.js";
import { runCompositionStage, type BuiltInBundleInstaller } from "./composition-stage.js";
import {
  runRuntimeBootstrapStage,
  runShellEnvironmentStage,
  type EarlyStageServices,
} from "./early-stages.js";
import {
  lifecycleRendererFailureReason,
  lifecycleStartupFailureReason,
  routeDesktopStartupFailure,
} from "./failure-reasons.js";
import {
  runHostBootStage,
  runRendererStage,
  runSecondRuntimeBootstrap,
  type HostStageServices,
} from "./host-stages.js";
import { runProfileSelectionStage } from "./profile-selection-stage.js";
import {
  openStartupRecoveryWindow,
  showPreHostSurface,
  type PreHostWindowCells,
  type RecoveryFailureScope,
  type RecoveryScope,
  type RecoveryServices,
} from "./recovery-hooks.js";
import {
  defaultRelaunchArguments,
  safeModeRelaunchArguments,
  isDesktopInstallerQuitRequest,
  runStartHead,
  type HeadApp,
  type StartHeadDependencies,
  withoutMainModule,
} from "./start-head.js";
import type { StartContext } from "./start-context.js";

export interface StartApp extends HeadApp {
  whenReady(): Promise<unknown>;
  getLocale(): string;
}

export interface StartDependencies extends StartHeadDependencies {
  readonly app: StartApp;
  readonly early: EarlyStageServices;
  readonly host: HostStageServices;
  readonly bundles: BuiltInBundleInstaller;
  readonly recovery: Omit<RecoveryServices, "appReady" | "osLocale">;
}

const BACKGROUND_SCRIPT = /\.(?:js|cjs|mjs)$/i;

/** A background command that lost its script-host mode re-entered the app; never a real launch. */
export function isDesktopBackgroundNodeRequest(argv: readonly string[]): boolean {
  return argv.slice(1).some((argument) => {
    const bare = argument.replace(/^file:\/\//i, "").split(/[?#]/)[0] ?? "";
    return (
      BACKGROUND_SCRIPT.test(bare) ||
      argument === "--require" ||
      argument.startsWith("--require=") ||
      argument === "--import" ||
      argument.startsWith("--import=") ||
      argument === "--expose-internals"
    );
  });
}

export async function openLaunchWorkspace(context: StartContext, target: string): Promise<void> {
  try {
    if (!(await context.runtime.admitWorkspacePath(target))) return;
    const delivery = await context.runtime.openWorkspacePath(target);
    if (delivery === "unavailable") {
      context.logger.error(`qel-plugin-desktop: no renderer could accept the launch workspace: ${target}`);
    }
  } catch (error) {
    context.logger.error(`qel-plugin-desktop: failed to open the launch workspace: ${errorMessage(error)}`);
  }
}

export function acceptLaunchWorkspace(
  context: StartContext,
  request: DesktopLaunchWorkspaceRequest | undefined,
): void {
  if (request === undefined) return;
  if (!context.cells.launchWorkspaceReady) {
    context.cells.pendingLaunchWorkspacePath = request.path;
    return;
  }
  void openLaunchWorkspace(context, request.path);
}

export function handleSecondInstance(
  context: StartContext,
  windows: PreHostWindowCells,
  commandLine: readonly string[],
): void {
  if (isDesktopInstallerQuitRequest(commandLine, context.platform)) {
    context.requestQuit(0);
    return;
  }
  // The app's own main module stands on every development command line; it is neither a folder nor
  // a background script.
  const launch = withoutMainModule(commandLine, context.mainModule);
  const request = desktopLaunchWorkspaceRequest(launch, context.platform);
  if (isDesktopBackgroundNodeRequest(launch) && request?.explicit !== true) return;
  if (!showPreHostSurface(windows)) context.runtime.show();
  acceptLaunchWorkspace(context, request);
}

/** The route a failure of the staged block takes; a failure of the route itself is fatal. */
export async function runFailureRoute(
  scope: RecoveryFailureScope,
  appReady: boolean,
  failure: unknown,
): Promise<void> {
  const { context } = scope;
  // A Host started ahead that no boot took has nothing to serve the recovery; it ends now.
  scope.bootstrap?.hostAhead?.release();
  context.runtime.stopRendererBootMonitoring();
  context.lifecycleRecorder.failRendererBootIfPending(
    lifecycleRendererFailureReason(context.runtime.rendererBootFailureReason),
  );
  context.lifecycleRecorder.failStartup(
    context.cells.startupStage,
    lifecycleStartupFailureReason(failure, context.runtime),
  );
  context.logger.errorCause(failure);
  let exitCode = 1;
  const route = routeDesktopStartupFailure({ appReady, stage: context.cells.startupStage });
  const mutationSafe = await context.generation.quiesceForRecovery();
  const controller = scope.selection?.recoveryController;
  if (route === "startup-recovery") {
    const detail = failure instanceof Error ? failure.message : String(failure);
    // A folder the app may not write is said in plain words above the OS's own text.
    const summary = describeFileAccessFailure(failure, {
      locale: desktopLocaleFromLanguageTag(scope.services.osLocale()),
      productName: DESKTOP_PRODUCT_NAME,
    });
    const result = await openStartupRecoveryWindow(
      scope,
      detail,
      mutationSafe ? controller : undefined,
      false,
      summary,
    );
    if (result === "restart") {
      context.nativeExit.requestRelaunch(defaultRelaunchArguments(context));
      exitCode = 0;
    } else if (result === "safe-mode") {
      context.nativeExit.requestRelaunch(safeModeRelaunchArguments(context));
      exitCode = 0;
    }
  }
  controller?.dispose();
  await context.shutdown.request(exitCode);
}

function raiseNotices(
  context: StartContext,
  scope: RecoveryScope,
  skipped: readonly { readonly name: string }[],
): void {
  const runtime = context.runtime;
  const logger = context.logger;
  void (async () => {
    await notifySkippedOptionalEntries(runtime, logger, skipped);
    await notifyWindowsVolumeConcerns(runtime, logger, scope.bootstrap.windowsVolumeConcerns);
    // A Safe Mode run raises no notice: its defaults turn notifications off.
    await notifySessionProjectionCacheRecovery(runtime, logger, context.cells.sessionProjectionCacheRecovery);
  })();
}

export async function start(dependencies: StartDependencies): Promise<void> {
  const context = await runStartHead(dependencies);
  if (context === undefined) return;
  const { app } = dependencies;
  const windows: PreHostWindowCells = { recovery: undefined, selector: undefined, creator: undefined };
  const onActivate = () => void showPreHostSurface(windows);
  app.on("activate", onActivate);
  if (context.platform === "darwin") app.on("did-become-active", onActivate);
  app.on("second-instance", (_event, commandLine) => handleSecondInstance(context, windows, commandLine));

  const recoveryServices: RecoveryServices = {
    ...dependencies.recovery,
    appReady: () => app.isReady(),
    osLocale: () => app.getLocale(),
  };
  // The scope gets its bootstrap values once the first runtime bootstrap has run; a failure before
  // that opens the assistant without profile or data actions.
  const failureScope: RecoveryFailureScope = {
    context,
    services: recoveryServices,
    windows,
    selection: undefined,
  };
  try {
    await app.whenReady();
    const profileUserDataDir = await runShellEnvironmentStage(context, dependencies.early);
    const bootstrap = await runRuntimeBootstrapStage(context, dependencies.early, profileUserDataDir);
    // The same object, so the selection the next stage sets is the one the failure route reads.
    const scope: RecoveryScope = Object.assign(failureScope, { bootstrap });
    const outcome = await runProfileSelectionStage(scope, dependencies.host.packages, app.getLocale());
    if (outcome === "ended") return;
    const selection = scope.selection!;
    const composition = await runCompositionStage(
      context,
      scope.bootstrap,
      selection,
      desktopLanAddresses(),
      dependencies.bundles,
    );
    const plan = await runSecondRuntimeBootstrap(
      context,
      scope.bootstrap,
      selection,
      composition,
      dependencies.host,
    );
    await runHostBootStage(context, scope.bootstrap, selection, composition, plan, dependencies.host);
    await runRendererStage(context, selection, plan, {
      openLaunchWorkspace: (target) => openLaunchWorkspace(context, target),
      raiseNotices: (prepared) => raiseNotices(context, scope, prepared.skippedOptionalEntries),
    });
  } catch (error) {
    await runFailureRoute(failureScope, app.isReady(), error);
  }
}
