// The composition of one Host generation: the profile's plug-in graph booted with the desktop's
// services, in the isolated Host process and, with QEL_DESKTOP_ISOLATED_HOST=0, in the main process.
//
// Both forms run the same preference queue, the same managed-bundle hook and the same composition
// callback; they differ only where the process does. The isolated Host has a log sink of its own
// and the main process's browser access token; the in-process form uses the main process's sink
// (when file logging is available), its own browser access and LAN runtime, and hands the packaged
// runtime PATH releases of the startup generation to the context as effects, so the Host's teardown
// and the generation's final release share one lifetime per resource.
//
// The order of the composition is the order of dependence: the profile context before any plug-in,
// the services before the desktop plug-ins that inject them, the log exporter before anything that
// logs what users must find afterwards, and the effects registered first are disposed last.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { FiberState, type Context, type Plugin } from "@quorvane-ai/ambrel";
import { importPluginModule, type Loader } from "@quorvane-ai/ambrel-plugin-loader";
import {
  boot,
  provideCmdline,
  QEL_LAUNCH_ENVIRONMENT_KEY,
  resolveProfileDir,
  type BootOptions,
} from "@quorvane-ai/qel-app-boot";
import { desktopModuleImporter } from "./desktop-module-importer.js";
import { errorMessage } from "../base/error-message.js";
import type { LaunchEnvironment } from "../lifecycle/desktop-launch-environment.js";
import { developerLogSinkWriter, initializeDeveloperLogging } from "../lifecycle/developer-logging.js";
import { openHostLogSink, standardErrorLogSink, type LogFileSink } from "../lifecycle/log-files.js";
import { maskSecrets } from "../lifecycle/mask-secrets.js";
import { DESKTOP_PACKAGE_NAME } from "../lifecycle/product-identity.js";
import { writeStandardErrorLine } from "../lifecycle/standard-error.js";
import type { DesktopProxyOverlay } from "../lifecycle/system-proxy.js";
import { clearDesktopProfilePluginState } from "../packages/desktop-plugin-state.js";
import { selectDesktopMarketProvider } from "../profiles/desktop-market.js";
import { desktopInstallAnchor } from "../profiles/desktop-profile.js";
import {
  clearDesktopProfileUsageHistory,
  type DesktopReleaseUserDataLocations,
} from "../profiles/profile-channel-admission.js";
import type { PreparedDesktopProfile } from "../profiles/profile-composition.js";
import { createDesktopProfileBoot, type DesktopPnpmBootstrap } from "../profiles/profile-context.js";
import { DesktopProfileListing } from "../profiles/profile-listing-cache.js";
import {
  createDesktopWebProfile,
  deleteDesktopProfile,
  selectDesktopProfile,
} from "../profiles/profile-manager.js";
import {
  clearDesktopProfilePreferences,
  desktopProfilePreferencesFromSettings,
  type DesktopProfilePreferences,
} from "../profiles/profile-preferences.js";
import {
  DesktopProfileService,
  DESKTOP_PROFILES_SERVICE,
  type DesktopProfileServiceBootstrap,
} from "../profiles/profile-service.js";
import { installAgentErrorLogging } from "./agent-error-logging.js";
import type { DesktopBrowserAccess } from "./desktop-browser-access.js";
import desktopOffice, {
  resolveDesktopOfficeConfig,
  type DesktopPrimaryRuntimeLocation,
} from "./desktop-office.js";
import { FileExporter, type FileExporterSink } from "./file-exporter.js";
import {
  DESKTOP_HOST_COMPOSITION_SEAMS,
  type DesktopHostCompositionParts,
  type DesktopLanHttpsRuntimeLike,
} from "./host-composition-seams.js";
import {
  createCoalescedRestart,
  desktopSettingsControllerBootstrap,
  type DesktopGenerationEffectiveState,
} from "./host-controller-bootstrap.js";
import { desktopShellBlocker } from "./desktop-shell-readiness.js";
import { installHostDeveloperLogging } from "./host-developer-logging.js";
import type { LaunchEnvironmentLayer } from "../host-supervisor/host-launch-environment.js";
import type { DesktopRuntime } from "../window/desktop-runtime-contract.js";
import { DesktopProfilePreferenceQueue } from "./profile-preference-queue.js";
import { logInactiveStartupEntries } from "./startup-audit.js";

/** The package name the runtime boots the graph under. */
export const HOST_BOOT_PACKAGE_NAME = "qel-plugin-desktop";

/** The boot options of one Host generation, as plain data ("boot"'s first argument). */
export interface DesktopHostOptions {
  readonly prepared: PreparedDesktopProfile;
  readonly profilePreferences: DesktopProfilePreferences;
  readonly homeDir: string;
  readonly activeProfileName: string;
  readonly pluginManagementStatePath: string;
  readonly selectionStatePath: string;
  readonly marketUserDataDir: string;
  readonly releaseUserDataLocations: DesktopReleaseUserDataLocations;
  readonly desktopProxyOverlay: DesktopProxyOverlay;
  readonly desktopPnpmBootstrap: DesktopPnpmBootstrap;
  readonly primaryRuntime: DesktopPrimaryRuntimeLocation;
  readonly diagnosticRunId: string;
  /** The "host" directory inside the "logs" directory of the user-data directory. */
  readonly logDirectory: string;
  readonly launchEnvironmentLayers: readonly LaunchEnvironmentLayer[];
}

/** The boot options with the launch environment itself in place of its layers. */
export type DesktopHostBootOptions = Omit<DesktopHostOptions, "launchEnvironmentLayers"> & {
  readonly desktopLaunchEnvironment: LaunchEnvironment;
};

/** Whether the booted graph has the remote-access runtime and its onboarding. */
export interface DesktopHostServicesProbe {
  (): { readonly vlRuntime: boolean; readonly vlOnboarding: boolean };
}

/** What tests and the in-process start replace of the installed runtime. */
export interface DesktopHostBootEnvironment {
  readonly parts?: Partial<DesktopHostCompositionParts>;
  readonly boot?: typeof boot;
  readonly bootOptions?: BootOptions;
  readonly office?: Plugin;
  /** Where the isolated Host says that its log files are unavailable (default: its standard error). */
  readonly stderr?: { write(text: string): unknown };
}

export const NO_SERVICES: DesktopHostServicesProbe = () => ({ vlRuntime: false, vlOnboarding: false });

interface CompositionInput {
  readonly options: DesktopHostBootOptions;
  readonly runtime: DesktopRuntime;
  readonly browserAccess: DesktopBrowserAccess;
  readonly lanHttps: DesktopLanHttpsRuntimeLike;
  readonly bindHost: (ctx: Context) => void;
  readonly requestQuit: (code: number) => void;
  /** The Host's own sink, closed when the context ends (isolated Host only). */
  readonly hostLogSink?: LogFileSink;
  /** What the file exporter writes to: a log sink, or standard error where there are no log files. */
  readonly exporterSink: FileExporterSink;
  /** Generation-owned releases registered as effects (in-process only). */
  readonly pathReleases: readonly { readonly label: string; readonly release: () => unknown }[];
}

function once(release: () => unknown): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    release();
  };
}

function prefixed(text: string): string {
  return `${HOST_BOOT_PACKAGE_NAME}: ${text}`;
}

/**
 * The profile service's bootstrap: the profile manager's operations on this run's home. Listings and
 * deletability come from one kept listing, which every change made here invalidates (also when the
 * change fails part-way, since part of it may have landed).
 */
export function desktopProfileServiceBootstrap(
  options: DesktopHostBootOptions,
  runtime: Pick<DesktopRuntime, "confirmRestart">,
  logError: (message: string) => void,
): DesktopProfileServiceBootstrap {
  const home = options.homeDir;
  const currentProfileName = options.activeProfileName;
  const selectionStatePath = options.selectionStatePath;
  const locations = options.releaseUserDataLocations;
  const listing = new DesktopProfileListing({ home, selectionStatePath, currentProfileName });
  const changing = <T>(change: () => T): T => {
    try {
      return change();
    } finally {
      listing.invalidate();
    }
  };
  const changingLater = async <T>(change: () => Promise<T>): Promise<T> => {
    try {
      return await change();
    } finally {
      listing.invalidate();
    }
  };
  return Object.freeze({
    current: { name: currentProfileName, dir: options.prepared.profile.dir },
    create: (name: string) =>
      changing(() => {
        const created = createDesktopWebProfile(home, name);
        clearDesktopProfileUsageHistory(locations, created.dir);
        return created;
      }),
    list: () => listing.list(),
    canDelete: (name: string) => listing.canDelete(name),
    delete: (name: string) => changingLater(() => deleteProfile(name)),
    persistSelection: (name: string) => changing(() => selectDesktopProfile(selectionStatePath, home, name)),
    // Completes once the person has answered the restart question, whatever the answer, so the same
    // choice made again meanwhile joins the question already on screen.
    requestRestart: () => runtime.confirmRestart(),
  });

  async function deleteProfile(name: string): Promise<void> {
    // Resolved first: the preferences are keyed by the directory, which is gone afterwards.
    const dir = resolveProfileDir(name, home);
    await deleteDesktopProfile(
      {
        home,
        selectionStatePath,
        currentProfileName,
        clearDisabledState: () => clearDesktopProfilePluginState(options.pluginManagementStatePath, name),
        clearCheckpoint: () => clearDesktopProfileUsageHistory(locations, dir),
      },
      name,
    );
    try {
      await clearDesktopProfilePreferences(options.marketUserDataDir, dir);
    } catch (error) {
      logError(prefixed(`deleted Profile left stale preference state: ${errorMessage(error)}`));
    }
  }
}

async function bootComposition(
  input: CompositionInput,
  environment: DesktopHostBootEnvironment,
): Promise<DesktopHostServicesProbe> {
  const parts: DesktopHostCompositionParts = { ...DESKTOP_HOST_COMPOSITION_SEAMS, ...environment.parts };
  const { options, runtime } = input;
  const prepared = options.prepared;
  const state: DesktopGenerationEffectiveState = {
    effectiveMarket: prepared.market.effective,
    effectiveVl: prepared.vlEnabled,
  };
  const queue = new DesktopProfilePreferenceQueue({
    userDataDir: options.marketUserDataDir,
    profileDir: prepared.profile.dir,
    initial: options.profilePreferences,
  });
  const manifestUrl = pathToFileURL(path.join(prepared.profile.dir, "package.json")).href;
  const releaseResolver = once(parts.installProfilePackageResolver(prepared.bareModuleBaseUrl, manifestUrl));
  let exporter: FileExporter | undefined;
  // The Host's logger once the composition has its context; a managed change is found by a reload
  // of the graph, so after that, but a failure must be heard whenever it comes.
  let logHostError = (message: string) => writeStandardErrorLine(message);

  const onManagedBundlesChanged = (change: {
    requestedMarket: DesktopProfilePreferences["market"];
    effectiveMarket: DesktopProfilePreferences["market"];
    requestedVl: boolean;
    effectiveVl: boolean;
  }) => {
    state.effectiveMarket = change.effectiveMarket;
    state.effectiveVl = change.effectiveVl;
    queue
      .enqueue((current) =>
        desktopProfilePreferencesFromSettings(
          { mode: current.mode, openBrowser: current.openBrowser, networkExposure: current.networkExposure },
          current.notifications,
          change.requestedMarket,
          change.requestedVl,
        ),
      )
      .then(() => selectDesktopMarketProvider(options.marketUserDataDir, change.requestedMarket))
      .catch((error: unknown) =>
        logHostError(
          maskSecrets(
            prefixed(`failed to store the changed market and remote-access choice: ${errorMessage(error)}`),
          ),
        ),
      );
  };

  let profileBoot: ReturnType<typeof createDesktopProfileBoot>;
  try {
    profileBoot = createDesktopProfileBoot(prepared, options.desktopPnpmBootstrap, {
      onManagedBundlesChanged,
    });
  } catch (error) {
    releaseResolver();
    throw error;
  }

  const compose = async (ctx: Context): Promise<void> => {
    profileBoot.prepare(ctx);
    const loader = ctx.get<Loader>("loader");
    if (loader) loader.internal = undefined;
    input.bindHost(ctx);
    const logError = (message: string) => ctx.logger.error("%s", message);
    logHostError = logError;
    const sink = input.hostLogSink;
    if (sink) ctx.effect(() => () => sink.close(), "qel-plugin-desktop: Host log sink");
    ctx.effect(() => () => queue.stop(), "qel-plugin-desktop: flush Profile preference writes");
    for (const { label, release } of input.pathReleases)
      ctx.effect(() => async () => void (await release()), label);
    ctx.effect(() => () => releaseResolver(), "qel-plugin-desktop: profile package resolution");

    await ctx.plugin(parts.DesktopPluginPackages).settled();
    ctx.provide(QEL_LAUNCH_ENVIRONMENT_KEY, options.desktopLaunchEnvironment);
    ctx.provide("desktopBrowserAccess", input.browserAccess);
    ctx.provide("desktopLanHttps", input.lanHttps);
    ctx.provide("desktopRuntime", runtime);
    ctx.provide("desktopPnpmBootstrap", options.desktopPnpmBootstrap);

    await ctx
      .plugin(parts.DesktopActionsService, {
        // The terminal opens on its own; nobody waits for it.
        openTerminal: () => {
          void Promise.resolve()
            .then(() => runtime.openTerminal())
            .catch((error: unknown) =>
              logError(prefixed(`failed to open the terminal: ${errorMessage(error)}`)),
            );
        },
        requestRestart: () => runtime.requestRestart(),
      })
      .settled();
    await ctx
      .plugin(parts.DesktopPluginsService, {
        profileName: options.activeProfileName,
        homeDir: options.homeDir,
        statePath: options.pluginManagementStatePath,
        installAnchor: desktopInstallAnchor(),
      })
      .settled();

    exporter = new FileExporter(input.exporterSink);
    ctx.logger.exporter(exporter);
    installAgentErrorLogging(ctx);
    installHostDeveloperLogging(ctx);

    // A packaged Host without its payload fails here, and so fails the boot.
    const officeConfig = resolveDesktopOfficeConfig(options.primaryRuntime, options.homeDir);
    if (officeConfig === undefined) {
      ctx.logger.warn(
        "%s",
        prefixed(
          'Office skills are unavailable; run the development build step "prepare:runtime" to prepare the primary runtime',
        ),
      );
    } else {
      const office = ctx.plugin(environment.office ?? desktopOffice, officeConfig);
      await office.settled();
      if (office.state === FiberState.ACTIVE) {
        ctx.logger.info("%s", prefixed(`Office skills mounted from ${officeConfig.source}`));
      }
    }

    await ctx
      .plugin(DesktopProfileService, desktopProfileServiceBootstrap(options, runtime, logError))
      .settled();
    const profiles = ctx.get<DesktopProfileService>(DESKTOP_PROFILES_SERVICE);
    if (profiles === undefined) throw new Error(prefixed("the desktopProfiles service did not start"));

    const restart = createCoalescedRestart(() => runtime.requestRestart(), logError);
    ctx.effect(() => () => restart.cancel(), "qel-plugin-desktop: pending Desktop settings restart");
    ctx.provide(
      "desktopSettingsController",
      parts.createSettingsController(
        desktopSettingsControllerBootstrap({
          ctx,
          profiles,
          runtime,
          queue,
          state,
          marketUserDataDir: options.marketUserDataDir,
          lanHttps: input.lanHttps,
          restart,
          logError,
        }),
      ),
    );
    provideCmdline(ctx, { args: ["--port", String(prepared.port)], exit: input.requestQuit });
  };

  let root: Context;
  try {
    root = await (environment.boot ?? boot)(
      HOST_BOOT_PACKAGE_NAME,
      prepared.rootConfig,
      prepared.patches,
      compose,
      prepared.bareModuleBaseUrl,
      // The desktop's own entries resolve from the installation, the rest as the loader resolves them.
      { importModule: desktopModuleImporter(importPluginModule), ...environment.bootOptions },
    );
  } catch (error) {
    releaseResolver();
    throw error;
  }
  input.bindHost(root);
  // The boot went through, but a graph whose shell cannot start has no window to show; the failure
  // says why, and the bound context is torn down by the failed start's release.
  const blocker = await desktopShellBlocker(root.get<Loader>("loader"));
  if (blocker !== undefined) throw new Error(blocker);
  profileBoot.markReady();
  parts.observeDesktopPreferenceSettings(root, exporter, queue);
  // Settles on its own and never fails; the boot does not wait for the report.
  void logInactiveStartupEntries(root, DESKTOP_PACKAGE_NAME);
  return () => ({ vlRuntime: root.has("velmoraRuntime"), vlOnboarding: root.has("velmoraOnboarding") });
}

export interface IsolatedDesktopHostOptions {
  readonly host: DesktopHostBootOptions;
  /** The Host's stand-in for the main process's native runtime, over the channel. */
  readonly runtime: DesktopRuntime;
  readonly browserAccess: DesktopBrowserAccess;
  readonly lanHttps: DesktopLanHttpsRuntimeLike;
  /** Receives the booted root context before the profile is marked ready. */
  readonly bindHost: (ctx: Context) => void;
  readonly requestQuit: (code: number) => void;
}

/**
 * Boots the generation in the isolated Host: its own log sink over `logDirectory`, developer records
 * through it under the main process's run id, then the composition. A log directory the Host cannot
 * use costs its log files, not the start: like the main process, it then says so once on standard
 * error (which the main process mirrors and logs) and runs without them.
 */
export async function bootDesktopHost(
  input: IsolatedDesktopHostOptions,
  environment: DesktopHostBootEnvironment = {},
): Promise<DesktopHostServicesProbe> {
  const options = input.host;
  const stderr = environment.stderr ?? process.stderr;
  const sink = openHostLogSink({
    directory: options.logDirectory,
    packageName: DESKTOP_PACKAGE_NAME,
    stderr,
  });
  initializeDeveloperLogging(developerLogSinkWriter(sink), options.diagnosticRunId);
  return bootComposition(
    {
      options,
      runtime: input.runtime,
      browserAccess: input.browserAccess,
      lanHttps: input.lanHttps,
      bindHost: input.bindHost,
      requestQuit: input.requestQuit,
      ...(sink === undefined
        ? { exporterSink: standardErrorLogSink(stderr) }
        : { hostLogSink: sink, exporterSink: sink }),
      pathReleases: [],
    },
    environment,
  );
}

/** The startup generation as the in-process Host binds to it. */
export interface InProcessDesktopHostGeneration {
  bindHost(host: { readonly fiber: { dispose(): unknown } }): void;
}

export interface InProcessDesktopHostOptions {
  readonly host: DesktopHostBootOptions;
  /** The main process's native runtime itself. */
  readonly runtime: DesktopRuntime;
  readonly browserAccess: DesktopBrowserAccess;
  readonly lanHttps: DesktopLanHttpsRuntimeLike;
  readonly generation: InProcessDesktopHostGeneration;
  readonly requestQuit: (code: number) => void;
  /** The main process's log sink; absent when file logging is unavailable. */
  readonly logSink?: FileExporterSink;
  /** The generation-owned release of the packaged package-manager runtime's PATH entry. */
  readonly releasePnpmRuntimePath: () => unknown;
  /** The same for the packaged command runtime, where it exists (Windows). */
  readonly releaseQelRuntimePath?: () => unknown;
}

/**
 * Runs the composition inside the main process. The main process's proxy policy, fail-loud
 * handling and developer-logging writer apply; there is no channel, and the main process mounts
 * the scheduled shell after the boot.
 */
export function startInProcessDesktopHost(
  input: InProcessDesktopHostOptions,
  environment: DesktopHostBootEnvironment = {},
): Promise<DesktopHostServicesProbe> {
  const pathReleases = [
    { label: "qel-plugin-desktop: packaged pnpm runtime PATH", release: input.releasePnpmRuntimePath },
    ...(input.releaseQelRuntimePath !== undefined
      ? [{ label: "qel-plugin-desktop: packaged qel runtime PATH", release: input.releaseQelRuntimePath }]
      : []),
  ];
  return bootComposition(
    {
      options: input.host,
      runtime: input.runtime,
      browserAccess: input.browserAccess,
      lanHttps: input.lanHttps,
      bindHost: (ctx) => input.generation.bindHost(ctx),
      requestQuit: input.requestQuit,
      // Without the main process's log files its lines go to standard error, as the main process's own.
      exporterSink: input.logSink ?? standardErrorLogSink(),
      pathReleases,
    },
    environment,
  );
}

export { desktopHostIsolated } from "./host-isolation.js";
