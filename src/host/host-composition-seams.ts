// The desktop services of the Host composition whose own work is not built yet, each behind the
// narrow shape the composition calls, with a stand-in that keeps a generation bootable.
//
// Each entry names the work that fills it:
// - the LAN HTTPS runtime and its browser URLs: the LAN HTTPS work (certificate authority and
//   edge); until then LAN HTTPS stays "inactive" and the settings view lists no LAN address;
// - the profile package resolver and the plug-in package lookup: the plug-in package resolution
//   work; until then bare names resolve as the loader resolves them on its own;
// - the desktop plug-ins service: the plug-in management work; until then it only holds its
//   configuration;
// - the actions service, the settings controller and the observation of the desktop settings: the
//   web boundary work (settings routes and controller); until then the log level and developer
//   logging keep their start values.
// The composition takes every entry through `DesktopHostCompositionParts`, so filling one in is a
// change of its default here and nowhere else.
import { Service, type Context, type Plugin } from "@quorvane-ai/ambrel";
import type { DesktopProfilePreferenceQueue } from "./profile-preference-queue.js";
import type { FileExporter } from "./file-exporter.js";

export type DesktopLanHttpsState = "inactive" | "starting" | "ready" | "failed";

/** The LAN HTTPS state as the settings view shows it. */
export interface DesktopLanHttpsSnapshot {
  readonly state: DesktopLanHttpsState;
  readonly actualPort?: number;
  readonly addresses: readonly string[];
  readonly caFingerprint?: string;
  readonly errorCode?: string;
}

/** What the Host composition asks of the LAN HTTPS runtime. */
export interface DesktopLanHttpsRuntimeLike {
  snapshot(): DesktopLanHttpsSnapshot;
  stop(): Promise<void> | void;
}

export interface DesktopLanHttpsRuntimeOptions {
  readonly addresses: readonly string[];
  readonly requestedPort: number;
  readonly prepareCertificate: () => Promise<unknown>;
}

export interface DesktopPluginsServiceConfig {
  readonly profileName: string;
  readonly homeDir: string;
  readonly statePath: string;
  readonly installAnchor: string;
}

export interface DesktopActionsServiceConfig {
  openTerminal(): void;
  requestRestart(): unknown;
}

export interface DesktopHostCompositionParts {
  createLanHttpsRuntime(options: DesktopLanHttpsRuntimeOptions): DesktopLanHttpsRuntimeLike;
  /** The browser origins of the LAN edge, one per address. */
  desktopLanBrowserUrls(port: number, addresses: readonly string[]): string[];
  /** Registers the profile with the process-wide package resolution; gives an idempotent release. */
  installProfilePackageResolver(profileBaseUrl: string, packageManifestUrl: string): () => void;
  /** Loaded without configuration as the first plug-in of the composition. */
  readonly DesktopPluginPackages: Plugin;
  /** Provides "desktopPlugins". */
  readonly DesktopPluginsService: Plugin;
  /** Provides "desktopActions". */
  readonly DesktopActionsService: Plugin;
  /** The value provided as "desktopSettingsController", made from the controller's bootstrap. */
  createSettingsController(bootstrap: object): object;
  /** Follows the desktop settings sections for the life of the context. */
  observeDesktopPreferenceSettings(
    ctx: Context,
    exporter: FileExporter | undefined,
    queue: DesktopProfilePreferenceQueue,
  ): void;
}

/** A LAN runtime that never starts: the state stays "inactive". */
function inactiveLanHttpsRuntime(options: DesktopLanHttpsRuntimeOptions): DesktopLanHttpsRuntimeLike {
  const addresses = Object.freeze([...options.addresses]);
  return Object.freeze({
    snapshot: () => Object.freeze({ state: "inactive" as const, addresses }),
    stop: () => undefined,
  });
}

class DesktopPluginsServiceSeam extends Service {
  readonly config: DesktopPluginsServiceConfig;
  constructor(ctx: Context, config: DesktopPluginsServiceConfig) {
    super(ctx, "desktopPlugins");
    this.config = Object.freeze({ ...config });
  }
}

class DesktopActionsServiceSeam extends Service {
  private readonly actions: DesktopActionsServiceConfig;
  constructor(ctx: Context, config: DesktopActionsServiceConfig) {
    super(ctx, "desktopActions");
    this.actions = config;
  }

  openTerminal(): void {
    this.actions.openTerminal();
  }

  requestRestart(): unknown {
    return this.actions.requestRestart();
  }
}

export const DESKTOP_HOST_COMPOSITION_SEAMS: DesktopHostCompositionParts = Object.freeze({
  createLanHttpsRuntime: inactiveLanHttpsRuntime,
  desktopLanBrowserUrls: (port: number, addresses: readonly string[]) =>
    addresses.map((address) => `https://${address}:${port}`),
  installProfilePackageResolver: () => () => undefined,
  DesktopPluginPackages: { name: "desktop-plugin-packages", apply: () => undefined },
  DesktopPluginsService: DesktopPluginsServiceSeam,
  DesktopActionsService: DesktopActionsServiceSeam,
  createSettingsController: (bootstrap: object) => Object.freeze({ bootstrap }),
  observeDesktopPreferenceSettings: () => undefined,
});
