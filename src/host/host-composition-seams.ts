// The desktop services of the Host composition, each behind the narrow shape the composition calls.
// The composition takes every entry through `DesktopHostCompositionParts`, so a test (or a Host
// variant) that needs another form of one service changes it in the parts it passes and nowhere else.
import type { Context, Plugin } from "@quorvane-ai/ambrel";
import { DesktopPluginsService } from "../packages/desktop-plugins-service.js";
import { DesktopPluginPackages } from "../packages/plugin-packages.js";
import { installProfilePackageResolver } from "../packages/profile-package-resolver.js";
import { DesktopActionsService } from "./desktop-actions.js";
import { observeDesktopPreferenceSettings } from "./desktop-preference-observer.js";
import {
  createDesktopSettingsController,
  type DesktopSettingsControllerBootstrap,
} from "./desktop-settings-controller.js";
import type { FileExporter } from "./file-exporter.js";
import type { DesktopLanHttpsSnapshot } from "./lan-https-contract.js";
import {
  DesktopLanHttpsRuntime,
  type DesktopLanHttpsRuntimeOptions as LanHttpsRuntimeOptions,
} from "./lan-https-runtime.js";
import { auditHostDeveloperPlugins } from "./official-diagnostics.js";
import type { DesktopProfilePreferenceQueue } from "./profile-preference-queue.js";

export type { DesktopLanHttpsSnapshot, DesktopLanHttpsState } from "./lan-https-contract.js";

/** What the Host composition asks of the LAN HTTPS runtime. */
export type DesktopLanHttpsRuntimeLike = Pick<
  DesktopLanHttpsRuntime,
  "snapshot" | "stop" | "attach" | "setEnabled" | "caCertificate" | "caReplaced"
> & { snapshot(): DesktopLanHttpsSnapshot };

/** The runtime's own options, each one required: both Host variants name every one of them. */
export type DesktopLanHttpsRuntimeOptions = Required<
  Pick<LanHttpsRuntimeOptions, "addresses" | "requestedPort" | "prepareCertificate">
>;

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

export const DESKTOP_HOST_COMPOSITION_SEAMS: DesktopHostCompositionParts = Object.freeze({
  createLanHttpsRuntime: (options: DesktopLanHttpsRuntimeOptions) =>
    new DesktopLanHttpsRuntime({
      addresses: options.addresses,
      requestedPort: options.requestedPort,
      prepareCertificate: () => options.prepareCertificate(),
    }),
  installProfilePackageResolver: (profileBaseUrl: string) => installProfilePackageResolver(profileBaseUrl),
  DesktopPluginPackages,
  DesktopPluginsService,
  DesktopActionsService,
  createSettingsController: createDesktopSettingsController,
  observeDesktopPreferenceSettings: (
    ctx: Context,
    exporter: FileExporter | undefined,
    queue: DesktopProfilePreferenceQueue,
  ) =>
    observeDesktopPreferenceSettings(ctx, exporter, queue, {
      audit: (root) => auditHostDeveloperPlugins(root),
    }),
});
