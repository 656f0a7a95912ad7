// A prepared Host generation on a throwaway home and user-data directory, as start-up would build
// it, and a native runtime that records what the Host asks of it.
import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { loadLaunchEnvironment } from "@quorvane-ai/qel-app-boot";
import { DESKTOP_HOST_COMPOSITION_SEAMS } from "../src/host/host-composition-seams.js";
import { withDesktopQelHome } from "../src/lifecycle/desktop-launch-environment.js";
import type { DesktopHostBootOptions, DesktopHostOptions } from "../src/host/host-bootstrap.js";
import {
  hostEnvironmentNames,
  serializeHostEnvironment,
} from "../src/host-supervisor/host-launch-environment.js";
import type {
  DesktopProfileCreateRequest,
  DesktopRuntime,
  DesktopTrayItem,
} from "../src/window/desktop-runtime-contract.js";
import { desktopReleaseUserDataLocations } from "../src/profiles/profile-channel-admission.js";
import { prepareDesktopProfile, type PreparedDesktopProfile } from "../src/profiles/profile-composition.js";
import { beginDesktopProfileStartup } from "../src/profiles/profile-manager.js";
import type { DesktopProfilePreferences } from "../src/profiles/profile-preferences.js";
import { DESKTOP_PRODUCT_NAME } from "../src/lifecycle/product-identity.js";
import { makeTempDir } from "./temp-dir.js";

/**
 * The object is handed by reference to the boot options of each prepared generation, so it is
 * frozen to keep one test from changing another's preferences. `Object.freeze` is shallow, which
 * is why `notifications` needs a freeze of its own. A test that wants other values passes
 * `profilePreferences` in the overrides.
 */
export const HOST_TEST_PREFERENCES: DesktopProfilePreferences = Object.freeze({
  mode: "compatibility",
  openBrowser: false,
  networkExposure: "loopback",
  notifications: Object.freeze({
    enabled: true,
    notifyOnTurnCompletion: true,
    notifyOnTurnFailure: true,
    notifyOnJobCompletion: true,
    notifyOnJobFailure: true,
    notifyOnScheduleCompletion: true,
    notifyOnScheduleFailure: true,
  }),
  vlEnabled: false,
  market: "disabled",
});

/**
 * `userData` lies inside `appData`, and `prepared` is the same object as `host.prepared`, since
 * the overrides' type leaves that key out.
 */
export interface PreparedHostGeneration {
  /**
   * The `.qel` folder itself, not the folder above it.
   */
  readonly home: string;
  readonly appData: string;
  readonly userData: string;
  readonly prepared: PreparedDesktopProfile;
  readonly host: DesktopHostBootOptions;
}

/**
 * The "desktop" profile composed for Linux in a fresh home, with the boot options of its Host.
 * The web port is 0, so nothing binds a fixed port.
 */
export function prepareHostGeneration(
  overrides: Partial<Omit<DesktopHostBootOptions, "prepared">> = {},
  root: string = makeTempDir("qel-host-"),
  composition: {
    /** The home's settings document; the web port must stay 0. */
    readonly settingsDocument?: string;
    /** The platform the profile is composed for (its settings are checked against it). */
    readonly platform?: NodeJS.Platform;
    /** The machine's LAN addresses as start-up sampled them (none by default). */
    readonly lanAddresses?: readonly string[];
  } = {},
): PreparedHostGeneration {
  // A given document replaces this default whole, so it has to carry its own `port: 0`.
  const settingsDocument = composition.settingsDocument ?? "desktop-shell:\n  port: 0\n";
  // With a root of `/tmp/r`, `home` is `/tmp/r/home/.qel` and `appData` is `/tmp/r/config`, so
  // neither tree lies in the other.
  const home = path.join(root, "home", ".qel");
  const appData = path.join(root, "config");
  const userData = path.join(appData, DESKTOP_PRODUCT_NAME);
  // `recursive` makes the parents too and accepts folders that exist, so a second call on the same
  // root works; it does overwrite `settings.yaml`.
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(userData, { recursive: true });
  // Written before the two calls below, which both work from `home`.
  fs.writeFileSync(path.join(home, "settings.yaml"), settingsDocument);
  const selectionStatePath = path.join(userData, "profile-selection", "state.json");
  const pluginManagementStatePath = path.join(userData, "plugin-management", "state.json");
  // The profile name chosen here goes to the composition, the boot options and the pnpm bootstrap
  // alike; the three must agree on the active profile.
  const startup = beginDesktopProfileStartup(selectionStatePath, home);
  // Composed before the overrides are applied: overriding `homeDir` or `profilePreferences`
  // changes the boot options alone, not this profile. What must shape the profile goes in
  // `composition`.
  const prepared = prepareDesktopProfile({
    home,
    platform: composition.platform ?? "linux",
    profileName: startup.profileName,
    pluginStatePath: pluginManagementStatePath,
    hooks: { lanAddresses: composition.lanAddresses ?? [], vlEnabled: false },
  });
  // These are paths only: nothing in this function creates the tools folder or the files named
  // under it.
  const tools = path.join(root, "tools");
  // The overrides are spread last and only at the top level, so an override of
  // `desktopPnpmBootstrap` replaces the whole object and must bring each of its fields.
  const host: DesktopHostBootOptions = {
    prepared,
    profilePreferences: HOST_TEST_PREFERENCES,
    homeDir: home,
    activeProfileName: startup.profileName,
    pluginManagementStatePath,
    selectionStatePath,
    marketUserDataDir: userData,
    releaseUserDataLocations: desktopReleaseUserDataLocations(appData, userData),
    desktopProxyOverlay: { no_proxy: "" },
    desktopPnpmBootstrap: {
      activeProfileName: startup.profileName,
      activeProfileDir: prepared.profile.dir,
      homeDir: home,
      appExecutable: process.execPath,
      pnpmBinPath: path.join(tools, "pnpm.cjs"),
      desktopRuntimeVersion: process.versions.node,
      nodeBinDir: path.join(tools, "bin"),
      nodeShimPath: path.join(tools, "bin", "node"),
      clearEnvironmentPath: path.join(tools, "clear-environment.mjs"),
      qelBootstrapPath: path.join(tools, "desktop-cli.mjs"),
    },
    primaryRuntime: { source: path.join(root, "no-primary-runtime"), required: false },
    diagnosticRunId: randomUUID(),
    logDirectory: path.join(userData, "logs", "host"),
    desktopLaunchEnvironment: withDesktopQelHome(
      loadLaunchEnvironment("qel-plugin-desktop", root, { env: { ...process.env }, home, platform: "linux" }),
      home,
    ),
    ...overrides,
  };
  return { home, appData, userData, prepared, host };
}

/** Boot options as they cross to the Host: the launch environment in its three layers. */
export function hostBootWire(
  host: DesktopHostBootOptions,
  env: NodeJS.ProcessEnv = process.env,
): DesktopHostOptions {
  // The launch environment is taken out of the rest, so the result carries it only in its
  // serialized form. `env` supplies the names; its default matches `prepareHostGeneration`, which
  // loads a copy of `process.env`.
  const { desktopLaunchEnvironment, ...rest } = host;
  return {
    ...rest,
    launchEnvironmentLayers: serializeHostEnvironment(desktopLaunchEnvironment, hostEnvironmentNames(env)),
  };
}

/** The LAN HTTPS runtime of a machine without a LAN address: switching it on fails, nothing binds. */
export function addresslessLanHttps() {
  return DESKTOP_HOST_COMPOSITION_SEAMS.createLanHttpsRuntime({
    addresses: [],
    requestedPort: 0,
    // The failure comes back as a value, not as a rejected promise.
    prepareCertificate: async () => ({ failureCode: "no-address" }),
  });
}

/**
 * The lists are readonly as properties, but they grow as the Host calls. `locale` is writable so
 * that a test can switch the language.
 */
export interface RecordingRuntime extends DesktopRuntime {
  readonly calls: string[];
  readonly trayItems: DesktopTrayItem[];
  readonly createRequests: DesktopProfileCreateRequest[];
  locale: "en" | "zh";
}

/** A native runtime that records every operation the Host asks for. */
export function recordingRuntime(): RecordingRuntime {
  // The closures below push into these same arrays, so a test that holds `calls` sees later
  // entries as well. Each runtime gets its own.
  const calls: string[] = [];
  const trayItems: DesktopTrayItem[] = [];
  const createRequests: DesktopProfileCreateRequest[] = [];
  // Keeps the name and drops the arguments: `setThemeSource("dark")` adds just "setThemeSource".
  // It also changes no state, so `setLocalePreference` leaves `locale` as it was.
  const record = (name: string) => () => {
    calls.push(name);
  };
  return {
    calls,
    trayItems,
    createRequests,
    platform: "linux",
    locale: "en",
    updates: {
      isPackaged: false,
      canDownload: false,
      currentVersion: "0.1.0",
      statePath: "/nonexistent/updates/state.json",
      // Rejects without an entry in `calls`, as `downloadAndOpen` does.
      request: () => Promise.reject(new Error("no network in tests")),
      confirmDownload: async () => false,
      showManualCheckResult: async () => undefined,
      downloadAndOpen: () => Promise.reject(new Error("no downloads in tests")),
      notify: record("notify"),
    },
    // The scheduled work is not run; only the request is noted. The returned function resolves and
    // records nothing.
    schedule: () => {
      calls.push("schedule");
      return async () => undefined;
    },
    mountScheduled: async () => undefined,
    configureDeveloperLogging: record("configureDeveloperLogging"),
    // Answers with no folder and leaves no entry in `calls`.
    pickDirectory: async () => null,
    // Accepts whatever path it is given without looking at the disk.
    validateDirectory: async () => true,
    platformLogin: record("platformLogin"),
    reportRendererBoot: record("reportRendererBoot"),
    setLocalePreference: record("setLocalePreference"),
    setThemeSource: record("setThemeSource"),
    prepareToQuit: record("prepareToQuit"),
    show: record("show"),
    notifyAttention: record("notifyAttention"),
    openTerminal: record("openTerminal"),
    reloadRenderer: record("reloadRenderer"),
    toggleDeveloperTools: record("toggleDeveloperTools"),
    // Written out, as are the restart methods below, because `record` gives a function that
    // returns undefined while these return a promise.
    exportDiagnostics: async () => {
      calls.push("exportDiagnostics");
    },
    requestRestart: async () => {
      calls.push("requestRestart");
    },
    requestRecoveryRestart: async () => {
      calls.push("requestRecoveryRestart");
    },
    // Answers at once with a yes, so a caller goes on as if the person had agreed.
    confirmRestart: async () => {
      calls.push("confirmRestart");
      return "confirmed" as const;
    },
    // Disposing is recorded but does not take the item out of `trayItems`. Registering one item
    // and disposing of it leaves `calls` as "registerTrayItem", "disposeTrayItem" and `trayItems`
    // with one entry.
    registerTrayItem(item: DesktopTrayItem) {
      trayItems.push(item);
      calls.push("registerTrayItem");
      return {
        refresh: () => {
          calls.push("refreshTrayItem");
        },
        dispose: () => {
          calls.push("disposeTrayItem");
        },
      };
    },
    // The request object itself is kept, so a test can read it or use what it carries.
    openProfileCreateWindow(request: DesktopProfileCreateRequest) {
      createRequests.push(request);
      calls.push("openProfileCreateWindow");
    },
  };
}
