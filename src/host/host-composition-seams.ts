// The desktop services of the Host composition, each behind the narrow shape the composition calls.
// Some have their own work still to come, and stand in here with a form that keeps a generation
// bootable:
// - the profile package resolver and the plug-in package lookup: the plug-in package resolution
//   work; until then bare names resolve as the loader resolves them on its own, and the desktop's own
//   entries resolve through the installation (`desktopModuleImporter`);
// - the desktop plug-ins service: the plug-in management work; until then it only holds its
//   configuration.
// The composition takes every entry through `DesktopHostCompositionParts`, so filling one in is a
// change of its default here and nowhere else.
import { Service, type Context, type Plugin } from "@quorvane-ai/ambrel";
import { DesktopActionsService } from "./desktop-actions.js";
import { observeDesktopPreferenceSettings } from "./desktop-preference-observer.js";
import {
  createDesktopSettingsController,
  type DesktopSettingsControllerBootstrap,
} from "./desktop-settings-controller.js";
import type { FileExporter } from "./file-exporter.js";
import type { DesktopLanHttpsCertificateResult, DesktopLanHttpsSnapshot } from "./lan-https-contract.js";
import { DesktopLanHttpsRuntime } from "./lan-https-runtime.js";
import { auditHostDeveloperPlugins } from "./official-diagnostics.js";
import type { DesktopProfilePreferenceQueue } from "./profile-preference-queue.js";

export type { DesktopLanHttpsSnapshot, DesktopLanHttpsState } from "./lan-https-contract.js";

/** What the Host composition asks of the LAN HTTPS runtime. */
export type DesktopLanHttpsRuntimeLike = Pick<
  DesktopLanHttpsRuntime,
  "snapshot" | "stop" | "attach" | "setEnabled" | "caCertificate"
> & { snapshot(): DesktopLanHttpsSnapshot };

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
  /** Registers the profile with the process-wide package resolution; gives an idempotent release. */
  installProfilePackageResolver(profileBaseUrl: string, packageManifestUrl: string): () => void;
  /** Loaded without configuration as the first plug-in of the composition. */
  readonly DesktopPluginPackages: Plugin;
  /** Provides "desktopPlugins". */
  readonly DesktopPluginsService: Plugin;
  /** Provides "desktopActions". */
  readonly DesktopActionsService: Plugin;
  /** The value provided as "desktopSettingsController", made from the controller's bootstrap. */
  createSettingsController(bootstrap: DesktopSettingsControllerBootstrap): object;
  /** Follows the desktop settings sections for the life of the context. */
  observeDesktopPreferenceSettings(
    ctx: Context,
    exporter: FileExporter | undefined,
    queue: DesktopProfilePreferenceQueue,
  ): void;
}

class DesktopPluginsServiceSeam extends Service {
  readonly config: DesktopPluginsServiceConfig;
  constructor(ctx: Context, config: DesktopPluginsServiceConfig) {
    super(ctx, "desktopPlugins");
    this.config = Object.freeze({ ...config });
  }
}

export const DESKTOP_HOST_COMPOSITION_SEAMS: DesktopHostCompositionParts = Object.freeze({
  createLanHttpsRuntime: (options: DesktopLanHttpsRuntimeOptions) =>
    new DesktopLanHttpsRuntime({
      addresses: options.addresses,
      requestedPort: options.requestedPort,
      prepareCertificate: () => options.prepareCertificate() as Promise<DesktopLanHttpsCertificateResult>,
    }),
  installProfilePackageResolver: () => () => undefined,
  DesktopPluginPackages: { name: "desktop-plugin-packages", apply: () => undefined },
  DesktopPluginsService: DesktopPluginsServiceSeam,
  DesktopActionsService: DesktopActionsService as unknown as Plugin,
  createSettingsController: createDesktopSettingsController,
  observeDesktopPreferenceSettings: (
    ctx: Context,
    exporter: FileExporter | undefined,
    queue: DesktopProfilePreferenceQueue,
  ) =>
    observeDesktopPreferenceSettings(ctx as never, exporter, queue, {
      audit: (root) => void auditHostDeveloperPlugins(root as never),
    }),
});
