// The road of a first start before the Host boots, through the real modules on a real temporary OS home
// and user-data directory: the Vaskel home and data directory, the active profile, its composition, the
// boot of the composed graph with its start-up audit, and the healthy checkpoint.
import fs from "node:fs";
import path from "node:path";
import { FiberState, type Context } from "@quorvane-ai/ambrel";
import type { Loader } from "@quorvane-ai/ambrel-plugin-loader";
import { auditStartupEntries, boot, readProfileManifest } from "@quorvane-ai/qel-app-boot";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  resolveDesktopDataDirectory,
  type DesktopDataDirectoryLocation,
} from "../src/profiles/desktop-data-directory.js";
import {
  readDesktopMarketStateForUserData,
  selectDesktopMarketProvider,
} from "../src/profiles/desktop-market.js";
import { resolveDesktopVaskelHomeResolution } from "../src/profiles/desktop-vaskel-home.js";
import {
  DESKTOP_PACKAGE_NAME,
  DESKTOP_RELEASE_CHANNEL,
  DESKTOP_VASKEL_HOME_DIR_NAME,
} from "../src/lifecycle/product-identity.js";
import {
  DesktopProfileCheckpoint,
  inspectLatestDesktopProfileCheckpointUsage,
} from "../src/profiles/profile-checkpoint.js";
import {
  INSTALL_ANCHOR,
  prepareDesktopProfile,
  type PreparedDesktopProfile,
} from "../src/profiles/profile-composition.js";
import {
  beginDesktopProfileStartup,
  listDesktopProfiles,
  type DesktopProfileStartup,
} from "../src/profiles/profile-manager.js";
import { qelProductVersion } from "../src/lifecycle/qel-product-version.js";
import { makeTempDir } from "./temp-dir.js";

// Composed and evaluated as on Linux wherever the test runs, so the platform rows are fixed.
const PLATFORM = "linux";
const SCOPE = { process: { platform: PLATFORM }, env: {} };

const booted: Context[] = [];

beforeEach(() => {
  vi.stubEnv("QEL_TELEMETRY_DISABLED", undefined);
});
afterEach(async () => {
  for (const ctx of booted.splice(0)) await ctx.fiber.dispose();
  vi.unstubAllEnvs();
});

interface Start {
  readonly location: DesktopDataDirectoryLocation;
  readonly startup: DesktopProfileStartup;
  readonly prepared: PreparedDesktopProfile;
  readonly loader: Loader;
  readonly audit: readonly string[];
}

/**
 * One start up to a booted graph. QEL_HOME is left at the test's own throwaway value (start-up would set
 * it to the chosen home): a module that ignored the home it is given would then write there instead.
 */
async function start(osHome: string, userData: string): Promise<Start> {
  const resolution = resolveDesktopVaskelHomeResolution({ environment: {}, osHomeDir: osHome });
  const location = resolveDesktopDataDirectory(
    userData,
    resolution.homeDir,
    resolution.status === "explicit" ? "environment" : "default",
  );
  const startup = beginDesktopProfileStartup(
    path.join(userData, "profile-selection", "state.json"),
    location.homeDir,
  );
  const prepared = prepareDesktopProfile({
    telemetryDisabled: process.env.QEL_TELEMETRY_DISABLED,
    home: location.homeDir,
    platform: PLATFORM,
    profileName: startup.profileName,
    pluginStatePath: path.join(userData, "plugin-management", "state.json"),
    marketSelection: readDesktopMarketStateForUserData(userData),
    hooks: { lanAddresses: [], vlEnabled: false },
  });
  const ctx = await boot(
    DESKTOP_PACKAGE_NAME,
    prepared.rootConfig,
    prepared.patches,
    undefined,
    prepared.bareModuleBaseUrl,
    { scope: SCOPE },
  );
  booted.push(ctx);
  const audit: string[] = [];
  await auditStartupEntries(ctx, DESKTOP_PACKAGE_NAME, (line) => audit.push(line));
  return { location, startup, prepared, loader: ctx.get<Loader>("loader")!, audit };
}

function entries(loader: Loader): { id: string; name: string; disabled: boolean; state?: number }[] {
  return [...loader.entries()].map((entry) => ({
    id: entry.id ?? "",
    name: entry.name ?? "",
    disabled: entry.disabled,
    ...(entry.fiber === undefined ? {} : { state: entry.fiber.state }),
  }));
}

const isDesktopEntry = (name: string): boolean =>
  name === DESKTOP_PACKAGE_NAME || name.startsWith(`${DESKTOP_PACKAGE_NAME}/`);

// The rows of the stand-in bundles that load today, and the desktop's own rows, which cannot load yet.
const LOADABLE_ROWS = [
  "settings",
  "subprocess",
  "sessions",
  "jobs",
  "workspaces",
  "agent-preset-registry",
  "web-runtime",
  "connection",
  "ui-locale",
  "ui-theme",
  "account",
  "directory-picker",
  "ui-layout",
  "ui-sidebar-browser",
];
// The web runtime needs the web server, which the desktop's own row ("desktop-webserver") provides.
const WAITING_FOR_WEB_SERVER = ["web-runtime"];
const DESKTOP_ROWS = [
  "desktop-shell",
  "desktop-diagnostics",
  "desktop-notifications",
  "desktop-pnpm",
  "desktop-profiles",
  "desktop-updates",
  "desktop-webserver",
];
const MARKET_ROW_IDS = ["community-market", "qel-market"];

describe("a first start, from an empty OS home to a healthy checkpoint", () => {
  it("creates and composes the desktop profile, boots its graph and checkpoints it", async () => {
    const osHome = makeTempDir("qel-os-home-");
    const userData = makeTempDir("qel-user-data-");
    const { location, startup, prepared, loader, audit } = await start(osHome, userData);

    // The home: the edition's own directory under the OS home, chosen by default.
    const home = path.join(osHome, DESKTOP_VASKEL_HOME_DIR_NAME);
    expect(location).toEqual({ homeDir: home, previousHome: null, generation: 0, source: "default" });
    expect(startup).toEqual({
      profileName: "desktop",
      state: { version: 2, active: "desktop" },
      recoveredState: false,
    });
    expect(
      JSON.parse(fs.readFileSync(path.join(userData, "profile-selection", "state.json"), "utf8")),
    ).toEqual(startup.state);

    // The profile directory holds its manifest, its own (empty) patch file and the empty root rows.
    const dir = path.join(home, "profiles", "desktop");
    expect(listDesktopProfiles(home)).toMatchObject([{ name: "desktop", dir, webCapable: true }]);
    expect(readProfileManifest(DESKTOP_PACKAGE_NAME, dir)).toMatchObject({
      name: "qel-profile-desktop",
      qel: { profile: { bundles: ["@quorvane-ai/qel-base", "@quorvane-ai/qel-web-app"] } },
    });
    expect(fs.readFileSync(path.join(dir, "ambrel.patch.yml"), "utf8")).toBe("[]\n");
    expect(fs.readFileSync(path.join(dir, "ambrel.yml"), "utf8")).toBe("[]\n");

    // The prepared record: the bundles, no market yet, and the default start-up settings.
    expect(prepared.profile.layers.map((layer) => layer.packageName)).toEqual([
      "@quorvane-ai/qel-base",
      "@quorvane-ai/qel-web-app",
    ]);
    expect(prepared).toMatchObject({
      homeDir: home,
      rootConfig: path.join(dir, "ambrel.yml"),
      settingsDocument: path.join(home, "settings.yaml"),
      market: { requested: "disabled", effective: "disabled", legacyDefaulted: true },
      mode: "compatibility",
      port: 43120,
      openBrowser: false,
      networkExposure: "loopback",
      vlEnabled: false,
      requiresDependencyMigration: false,
      skippedOptionalEntries: [],
    });
    expect(prepared).not.toHaveProperty("marketFailure");
    expect(prepared).not.toHaveProperty("vlFailure");

    // The graph boots. Every enabled row of the stand-in bundles is active; no market row is there.
    const rows = entries(loader);
    const enabled = rows.filter((row) => !row.disabled);
    expect(enabled.filter((row) => !isDesktopEntry(row.name)).map((row) => row.id)).toEqual(LOADABLE_ROWS);
    for (const row of enabled.filter((row) => !isDesktopEntry(row.name))) {
      const state = WAITING_FOR_WEB_SERVER.includes(row.id) ? FiberState.PENDING : FiberState.ACTIVE;
      expect(row, row.id).toMatchObject({ state });
    }
    expect(rows.filter((row) => MARKET_ROW_IDS.includes(row.id))).toEqual([]);
    // Switched off for this generation: the Windows sandbox, the terminal on Linux, the upstream web
    // server (the desktop's own replaces it) and the extended-mode UI rows.
    expect(rows.filter((row) => row.disabled).map((row) => row.id)).toEqual([
      "pwsh-sandbox",
      "webserver",
      "ui-sidebar",
      "ui-conversation",
      "desktop-terminal",
    ]);

    // The desktop's own entries ("qel-plugin-desktop" and its sub-paths) arrive with the Host plug-ins,
    // which later work builds. Until then the boot goes on without them and the audit names each one.
    const desktop = enabled.filter((row) => isDesktopEntry(row.name));
    expect(desktop.map((row) => row.id)).toEqual(DESKTOP_ROWS);
    for (const row of desktop) expect(row, row.id).not.toHaveProperty("state");
    expect(audit).toEqual([
      `${DESKTOP_PACKAGE_NAME}: loader entry "web-runtime" (@quorvane-ai/qel-web-app) is waiting for webServer`,
      ...desktop.map(
        (row) =>
          `${DESKTOP_PACKAGE_NAME}: loader entry "${row.id}" (${row.name}) did not load: ` +
          `ambrel-plugin-loader: cannot resolve plug-in module "${row.name}" from ${prepared.bareModuleBaseUrl}`,
      ),
    ]);

    // Health commit: the checkpoint of the profile, as start-up creates its store.
    const appVersion = (JSON.parse(fs.readFileSync(INSTALL_ANCHOR, "utf8")) as { version: string }).version;
    const checkpoint = new DesktopProfileCheckpoint({
      userDataDir: userData,
      profileDir: prepared.profile.dir,
      homeDir: location.homeDir,
      profileName: startup.profileName,
      provider: "desktop-profile",
      appVersion,
      desktopPackageName: DESKTOP_PACKAGE_NAME,
      releaseChannel: DESKTOP_RELEASE_CHANNEL,
      qelVersion: qelProductVersion(),
    });
    const captured = checkpoint.captureHealthy();
    expect(captured).toMatchObject({ status: "captured", slotId: "slot-1" });
    const inspection = checkpoint.inspectSlot("slot-1");
    expect(inspection).toMatchObject({ snapshotExists: true, currentDiffers: false, changedFiles: [] });
    expect(inspection.manifest).toMatchObject({
      profileName: "desktop",
      reason: "healthy-startup",
      appVersion,
    });
    const present = inspection.manifest!.files.filter((file) => file.present).map((file) => file.name);
    expect(present).toEqual(["package.json", "pnpm-workspace.yaml", "ambrel.patch.yml"]);
    expect(
      inspectLatestDesktopProfileCheckpointUsage({
        userDataDir: userData,
        profileDir: prepared.profile.dir,
        profileName: startup.profileName,
        legacyDesktopPackageName: DESKTOP_PACKAGE_NAME,
        legacyReleaseChannel: DESKTOP_RELEASE_CHANNEL,
      }),
    ).toMatchObject({
      status: "valid",
      evidence: { desktopPackageName: DESKTOP_PACKAGE_NAME, desktopVersion: appVersion },
    });

    // Nothing went to the process's own QEL_HOME: every step used the home it was given.
    const processHome = process.env.QEL_HOME;
    expect(processHome).toEqual(expect.any(String));
    expect(fs.existsSync(processHome as string)).toBe(false);
  });

  it("runs the community market on the next start once it is selected", async () => {
    const osHome = makeTempDir("qel-os-home-");
    const userData = makeTempDir("qel-user-data-");
    const first = await start(osHome, userData);
    expect(entries(first.loader).filter((row) => MARKET_ROW_IDS.includes(row.id))).toEqual([]);

    // The switch is stored first and takes effect through the next start.
    await selectDesktopMarketProvider(userData, "community-market");
    const next = await start(osHome, userData);
    expect(next.startup).toMatchObject({ profileName: "desktop", recoveredState: false });
    expect(next.prepared.market).toEqual({
      requested: "community-market",
      effective: "community-market",
      legacyDefaulted: false,
    });
    expect(next.prepared).not.toHaveProperty("marketFailure");
    expect(next.prepared.reloadOptions.marketSelection).toEqual(next.prepared.market);
    // Exactly the community provider's row, from its installed package, and it loads.
    expect(entries(next.loader).filter((row) => MARKET_ROW_IDS.includes(row.id))).toEqual([
      { id: "community-market", name: "qel-community-market", disabled: false, state: FiberState.ACTIVE },
    ]);
    // The rest of the graph is the same as before.
    const others = (run: Start) =>
      entries(run.loader)
        .filter((row) => !MARKET_ROW_IDS.includes(row.id))
        .map((row) => row.id);
    expect(others(next)).toEqual(others(first));
    expect(next.audit).toEqual(first.audit);
  });
});
