// What the Host's boot provides about the profile it runs: the service "profileContext" (identity,
// package manager, patch re-composition for reloads) and the service "appReady" (fires once the
// boot has settled successfully).
//
// The profile boot holds the composition's reload options and keeps them in step across reloads:
// a reload that finds the profile's managed market or remote-access bundles changed composes with
// the new ones and reports the change, so the settings views and the stored preferences follow.
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Context } from "@quorvane-ai/ambrel";
import type { Patch } from "@quorvane-ai/ambrel-plugin-loader";
import { findOverlayPackage } from "../packages/package-overlay.js";
import type { DesktopMarketProvider } from "./desktop-market.js";
import {
  desktopInstallAnchor,
  readDesktopManagedProfileBundles,
  syncDesktopManagedProfileBundles,
} from "./desktop-profile.js";
import {
  prepareDesktopProfile,
  type DesktopProfileReloadOptions,
  type PreparedDesktopProfile,
} from "./profile-composition.js";

/** The packaged package-manager identity of one start, as the main process builds it. */
export interface DesktopPnpmBootstrap {
  readonly activeProfileName: string;
  readonly activeProfileDir: string;
  readonly homeDir: string;
  readonly appExecutable: string;
  readonly pnpmBinPath: string;
  readonly desktopRuntimeVersion: string;
  readonly nodeBinDir: string;
  readonly nodeShimPath: string;
  readonly clearEnvironmentPath: string;
  readonly qelBootstrapPath: string;
}

export interface DesktopManagedBundlesChange {
  readonly requestedMarket: DesktopMarketProvider;
  readonly effectiveMarket: DesktopMarketProvider;
  readonly requestedVl: boolean;
  readonly effectiveVl: boolean;
}

export interface DesktopProfileBootHooks {
  readonly onManagedBundlesChanged?: (change: DesktopManagedBundlesChange) => void;
}

export interface DesktopPackageManagerCommand {
  readonly command: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
}

export interface DesktopProfileContext {
  readonly name: string;
  readonly dir: string;
  readonly patchPath: string;
  readonly installAnchor: string;
  resolvePackageManifest(packageName: string): string | undefined;
  readonly cwd: string;
  readonly home: string;
  readonly startedBundles: readonly string[];
  readonly overlays: readonly Patch[];
  readonly telemetryDisabledEnv: string | undefined;
  readonly packageManager: DesktopPackageManagerCommand;
  readPatches(profilePatches?: readonly Patch[]): Patch[];
}

export interface DesktopAppReady {
  onReady(listener: () => void): () => void;
}

export interface DesktopProfileBoot {
  prepare(ctx: Context): void;
  markReady(): void;
}

export interface DesktopProfileBootOptions {
  readonly environment?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  readonly cwd?: string;
  readonly installAnchor?: string;
  readonly compose?: typeof prepareDesktopProfile;
}

export const PROFILE_CONTEXT_IDENTITY_MISMATCH =
  "Desktop Profile context and package-manager identity disagree";

/**
 * The argument every package-manager run carries once: explicitly requested versions are accepted
 * whatever their release age. It is the package-manager policy of the command shims applied to an
 * empty argument list.
 */
export const PNPM_POLICY_ARGS: readonly string[] = Object.freeze(["--config.minimumReleaseAge=0"]);

/** The executable runs a given script as plain Node while this variable is "1". */
export const SCRIPT_HOST_ENV = "ELECTRON_RUN_AS_NODE";

/**
 * How the package manager builds native modules for the runtime the app executable is. The app
 * executable of this runtime runs scripts as Node itself, so native modules build against Node's
 * headers at the runtime's version.
 */
export const DESKTOP_NATIVE_BUILD = Object.freeze({
  runtime: "node",
  headersUrl: "https://nodejs.org/download/release",
});

function inheritedPath(environment: NodeJS.ProcessEnv): string | undefined {
  const name = Object.keys(environment).find((key) => key.toUpperCase() === "PATH");
  return name === undefined ? undefined : environment[name];
}

/** The command that runs the packaged package manager for this profile. */
export function desktopPackageManagerCommand(
  bootstrap: DesktopPnpmBootstrap,
  home: string,
  environment: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): DesktopPackageManagerCommand {
  const separator = platform === "win32" ? ";" : ":";
  const pathValue = [bootstrap.nodeBinDir, inheritedPath(environment)]
    .filter((part): part is string => typeof part === "string" && part !== "")
    .join(separator);
  return Object.freeze({
    command: bootstrap.appExecutable,
    args: Object.freeze([
      "--import",
      pathToFileURL(bootstrap.clearEnvironmentPath).href,
      bootstrap.pnpmBinPath,
      ...PNPM_POLICY_ARGS,
    ]),
    env: Object.freeze({
      PATH: pathValue,
      NODE: bootstrap.nodeShimPath,
      [SCRIPT_HOST_ENV]: "1",
      QEL_HOME: home,
      CI: "true",
      npm_config_runtime: DESKTOP_NATIVE_BUILD.runtime,
      npm_config_target: bootstrap.desktopRuntimeVersion,
      npm_config_disturl: DESKTOP_NATIVE_BUILD.headersUrl,
    }),
  });
}

function copyReloadOptions(options: DesktopProfileReloadOptions): DesktopProfileReloadOptions {
  return {
    ...options,
    marketSelection: { ...options.marketSelection },
  };
}

/**
 * The profile boot of one Host generation. Fails before anything is provided when the package
 * manager's identity names another profile or home than the composed profile.
 */
export function createDesktopProfileBoot(
  prepared: PreparedDesktopProfile,
  pnpmBootstrap: DesktopPnpmBootstrap,
  hooks: DesktopProfileBootHooks = {},
  options: DesktopProfileBootOptions = {},
): DesktopProfileBoot {
  const reload = copyReloadOptions(prepared.reloadOptions);
  const dir = prepared.profile.dir;
  const home = prepared.homeDir;
  if (
    pnpmBootstrap?.activeProfileName !== reload.profileName ||
    pnpmBootstrap.activeProfileDir !== dir ||
    pnpmBootstrap.homeDir !== home
  ) {
    throw new Error(PROFILE_CONTEXT_IDENTITY_MISMATCH);
  }
  const compose = options.compose ?? prepareDesktopProfile;
  const installAnchor = options.installAnchor ?? desktopInstallAnchor();
  const environment = options.environment ?? process.env;
  const platform = options.platform ?? process.platform;

  syncDesktopManagedProfileBundles(dir, { market: prepared.market.effective, vlEnabled: prepared.vlEnabled });

  const overlays: readonly Patch[] = structuredClone(
    ((prepared as { overlays?: readonly Patch[] }).overlays ?? []) as Patch[],
  );
  const profileManifestUrl = pathToFileURL(path.join(dir, "package.json")).href;
  const installManifestUrl = pathToFileURL(installAnchor).href;

  const readPatches = (profilePatches?: readonly Patch[]): Patch[] => {
    let requested: { market: DesktopMarketProvider; vl: boolean } | undefined;
    if (profilePatches === undefined) {
      const managed = readDesktopManagedProfileBundles(dir);
      if (managed.market !== reload.marketSelection.effective || managed.vlEnabled !== reload.vlEnabled) {
        reload.marketSelection = {
          requested: managed.market,
          effective: managed.market,
          legacyDefaulted: false,
        };
        reload.vlEnabled = managed.vlEnabled;
        requested = { market: managed.market, vl: managed.vlEnabled };
      }
    }
    const composed = compose({
      telemetryDisabled: reload.telemetryDisabled ?? "",
      home,
      platform: reload.platform,
      profileName: reload.profileName,
      pluginStatePath: reload.pluginStatePath,
      marketSelection: reload.marketSelection,
      hooks: {
        vlEnabled: reload.vlEnabled,
        lanAddresses: prepared.lanAddresses,
        generationMode: prepared.mode,
        ...(profilePatches !== undefined ? { profilePatches } : {}),
      },
      installAnchor,
    });
    if (requested !== undefined) {
      reload.marketSelection = { ...composed.market };
      reload.vlEnabled = composed.vlEnabled;
      if (composed.market.effective !== requested.market || composed.vlEnabled !== requested.vl) {
        syncDesktopManagedProfileBundles(dir, {
          market: composed.market.effective,
          vlEnabled: composed.vlEnabled,
        });
      }
      hooks.onManagedBundlesChanged?.({
        requestedMarket: requested.market,
        effectiveMarket: composed.market.effective,
        requestedVl: requested.vl,
        effectiveVl: composed.vlEnabled,
      });
    }
    return [...structuredClone(composed.patches as Patch[]), ...structuredClone(overlays as Patch[])];
  };

  const profileContext: DesktopProfileContext = Object.freeze({
    name: reload.profileName,
    dir,
    patchPath: prepared.profile.patchPath,
    installAnchor,
    resolvePackageManifest: (packageName: string) =>
      findOverlayPackage(packageName, {
        installPackageUrl: installManifestUrl,
        profilePackageUrl: profileManifestUrl,
      })?.selected.manifestPath,
    cwd: options.cwd ?? process.cwd(),
    home,
    startedBundles: Object.freeze(prepared.profile.layers.map((layer) => layer.packageName)),
    overlays,
    get telemetryDisabledEnv() {
      return reload.telemetryDisabled;
    },
    packageManager: desktopPackageManagerCommand(pnpmBootstrap, home, environment, platform),
    readPatches,
  });

  let ready = false;
  let disposed = false;
  let listeners: (() => void)[] = [];
  const appReady: DesktopAppReady = Object.freeze({
    onReady(listener: () => void) {
      if (disposed) return () => undefined;
      if (ready) {
        listener();
        return () => undefined;
      }
      listeners.push(listener);
      return () => {
        listeners = listeners.filter((candidate) => candidate !== listener);
      };
    },
  });

  return Object.freeze({
    prepare(ctx: Context) {
      ctx.provide("profileContext", profileContext);
      ctx.provide("appReady", appReady);
      ctx.effect(
        () => () => {
          disposed = true;
          listeners = [];
        },
        "Desktop Profile readiness",
      );
    },
    markReady() {
      if (disposed || ready) return;
      ready = true;
      const pending = listeners;
      listeners = [];
      for (const listener of pending) listener();
    },
  });
}
