// A real Vaskel home and checkpoint store for the recovery tests: profile "work" with bundles
// "lint" (selected), "@acme/tools" (selected, disabled in the state file), "parked" (deselected), a
// product bundle and a plain dependency, and one captured checkpoint slot.
import fs from "node:fs";
import path from "node:path";
import { DesktopProfileCheckpoint } from "../src/profiles/profile-checkpoint.js";
import {
  DesktopStartupRecoveryController,
  type DesktopStartupRecoveryControllerOptions,
} from "../src/recovery/startup-recovery-controller.js";
import { makeTempDir } from "./temp-dir.js";

export const GENERATION = "0b9f3c1e-7a55-4d2b-9c1e-2f0a9b8c7d6e";

/**
 * A real Vaskel home with profile "work": bundles "lint" (selected), "@acme/tools" (selected,
 * disabled in the state file), "parked" (deselected), a product bundle and a plain dependency; a
 * real checkpoint store with one captured slot.
 */
export function recoveryControllerFixture(overrides: Partial<DesktopStartupRecoveryControllerOptions> = {}) {
  const homeDir = makeTempDir("qel-recovery-home-");
  const userDataDir = makeTempDir("qel-recovery-user-data-");
  const profileDir = path.join(homeDir, "profiles", "work");
  fs.mkdirSync(profileDir, { recursive: true });
  const manifestPath = path.join(profileDir, "package.json");
  const writeManifest = (manifest: unknown) =>
    fs.writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
  writeManifest({
    dependencies: { lint: "1", "@acme/tools": "1", parked: "1", qelmarket: "1", plain: "1" },
    qel: { desktopDeselectedBundles: ["parked"], profile: { bundles: ["lint", "@acme/tools", "qelmarket"] } },
  });
  const statePath = path.join(userDataDir, "plugin-management", "state.json");
  fs.mkdirSync(path.dirname(statePath), { recursive: true, mode: 0o700 });
  fs.writeFileSync(
    statePath,
    JSON.stringify({ version: 1, profiles: [{ profileName: "work", disabledBundles: ["@acme/tools"] }] }),
    { mode: 0o600 },
  );
  let clock = Date.parse("2026-12-31T12:00:00.000Z");
  const checkpoints = new DesktopProfileCheckpoint({
    userDataDir,
    profileDir,
    homeDir,
    provider: "desktop-profile",
    appVersion: "0.1.0",
    now: () => clock,
  });
  checkpoints.captureHealthy();
  const current = { profileName: "work", generationId: GENERATION };
  const uninstalled: string[] = [];
  const opened: string[] = [];
  const controller = new DesktopStartupRecoveryController({
    pluginState: { profileName: "work", homeDir, statePath },
    generationId: GENERATION,
    currentGeneration: () => ({ ...current }),
    uninstallPlugin: async (name) => {
      uninstalled.push(name);
      const manifest = JSON.parse(fs.readFileSync(manifestPath, "utf8"));
      delete manifest.dependencies[name];
      manifest.qel.profile.bundles = manifest.qel.profile.bundles.filter((bundle: string) => bundle !== name);
      writeManifest(manifest);
    },
    checkpoints,
    openCheckpointDirectory: async (dir) => void opened.push(dir),
    now: () => clock,
    ...overrides,
  });
  const tick = (ms: number) => {
    clock += ms;
  };
  const idOf = async (packageName: string) =>
    (await controller.snapshot()).bundles.find((row) => row.packageName === packageName)!.bundleId;
  return {
    controller,
    current,
    uninstalled,
    opened,
    tick,
    idOf,
    manifestPath,
    writeManifest,
    checkpoints,
    userDataDir,
  };
}
