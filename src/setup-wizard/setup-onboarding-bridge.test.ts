/*
 * Exercises the setup wizard's main-process side against real files in a temporary directory,
 * without a desktop runtime. A fixture builds one machine directory and one profile, and its
 * `stores()` snapshot reads back from disk what a finish has written so far. The tests run a
 * finish through success, failure with retry, skip and refusal, then the request handler in front
 * of it, and last the start-up decision that opens a run. Order matters within a test: one
 * onboarding object carries its pending, saving and restart state from call to call.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { wizardInput } from "../../test/setup-wizard-fixtures.js";
import { makeTempDir } from "../../test/temp-dir.js";
import { readDesktopMarketStateForUserData } from "../profiles/desktop-market.js";
import { readDesktopOfficialPluginMarketEnabled } from "../profiles/desktop-profile.js";
import {
  desktopProfilePreferencesPath,
  readDesktopProfilePreferences,
} from "../profiles/profile-preferences.js";
import type { DesktopSetupWizardSelection } from "./setup-wizard-contract.js";
import {
  createDesktopSetupOnboarding,
  decideDesktopSetupWizardRun,
  handleDesktopSetupOnboardingRequest,
  type DesktopSetupOnboardingOptions,
  type DesktopSetupSettingsApplier,
} from "./setup-onboarding-bridge.js";
import {
  desktopSetupAccountPending,
  desktopSetupWizardPending,
  readDesktopSetupWizardState,
} from "./setup-wizard-state.js";

/**
 * Shared by the fixture and the start-up decisions, so a decision that `finish` records is later
 * judged against the same versions it was recorded with.
 */
const VERSIONS = Object.freeze({ desktopVersion: "0.1.0", qelVersion: "0.9.0", setupRevision: 1 });

/**
 * Builds fresh directories per call, so no test sees another's records. `overrides` is spread last
 * and replaces any default, as the Safe Mode test does with `safeMode`.
 */
function fixture(overrides: Partial<DesktopSetupOnboardingOptions> = {}) {
  const root = makeTempDir("qel-onboarding-");
  const userDataDir = path.join(root, "user-data");
  const profileDir = path.join(root, "home", "profiles", "work");
  fs.mkdirSync(userDataDir, { recursive: true });
  fs.mkdirSync(profileDir, { recursive: true });
  // The official market's switch lives in this manifest, so it must exist before `stores()` or the
  // onboarding object reads it. The empty bundle list makes it start as off.
  fs.writeFileSync(
    path.join(profileDir, "package.json"),
    `${JSON.stringify({ qel: { profile: { bundles: [] } } }, null, 2)}\n`,
  );
  // No file is written at this path, so the wizard's starting values are built from an absent
  // settings document.
  const settingsDocument = path.join(root, "home", "settings.yaml");
  const relaunches: string[] = [];
  const options: DesktopSetupOnboardingOptions = {
    userDataDir,
    profileName: "work",
    profileDir,
    settingsDocument,
    platform: "darwin",
    safeMode: false,
    versions: VERSIONS,
    requestedMarket: "disabled",
    storedVlEnabled: false,
    setupPending: true,
    requestRelaunch: () => relaunches.push("relaunch"),
    // Runs the relaunch at once instead of through the default `setImmediate`, so `relaunches` can
    // be checked right after `applyPending` returns.
    defer: (run) => run(),
    ...overrides,
  };
  // A function rather than a value: each call reads the disk again, which lets the applier look at
  // the stores in the middle of a finish.
  const stores = () => ({
    preferences: (() => {
      // A malformed preferences record makes the reader throw. Turning that into "unreadable"
      // keeps the other stores comparable in one assertion, and keeps it distinct from undefined,
      // which means no record.
      try {
        return readDesktopProfilePreferences(userDataDir, profileDir)?.market;
      } catch {
        return "unreadable";
      }
    })(),
    market: readDesktopMarketStateForUserData(userDataDir).requested,
    official: readDesktopOfficialPluginMarketEnabled(profileDir),
    decision: readDesktopSetupWizardState(userDataDir, profileDir)?.outcome,
  });
  return { options, userDataDir, profileDir, relaunches, stores };
}

/**
 * Takes just the eight selection fields out of the wizard input, because the handler refuses a
 * selection that carries an extra key.
 */
const {
  mode,
  macosMaterial,
  windowsMaterial,
  openBrowser,
  networkExposure,
  vlEnabled,
  market,
  notifications,
} = wizardInput();
/**
 * Later cases lean on these values: the market is "community-market", and browser access is off,
 * so switching only the exposure to "lan" already makes an invalid selection.
 */
const SELECTION: DesktopSetupWizardSelection = {
  mode,
  macosMaterial,
  windowsMaterial,
  openBrowser,
  networkExposure,
  vlEnabled,
  market,
  notifications,
};

describe("finish", () => {
  it("writes the five stores in order, then asks for the sign-in and applies after it", async () => {
    const { options, userDataDir, profileDir, relaunches, stores } = fixture();
    const onboarding = createDesktopSetupOnboarding(options);
    const applied: unknown[] = [];
    expect(onboarding.read()).toMatchObject({ required: true, profile: "work", restartPending: false });
    // "official-market" is not a machine-wide provider. `finish` stores it as "disabled" in the
    // preferences and the machine market, and turns on the profile's bundle instead, so `official`
    // is the one value that tells it apart from a plain "disabled".
    await onboarding.finish("work", { ...SELECTION, market: "official-market" }, async (settings) => {
      // The Host's settings come after the preferences and the machine market, before the bundle.
      expect(stores()).toMatchObject({
        preferences: "disabled",
        market: "disabled",
        official: false,
        decision: undefined,
      });
      applied.push(settings);
    });
    expect(applied).toHaveLength(1);
    expect(stores()).toEqual({
      preferences: "disabled",
      market: "disabled",
      official: true,
      decision: "completed",
    });
    expect(onboarding.read()).toMatchObject({ required: false, restartPending: true, accountPending: true });
    // The restart is pending, but the open account step blocks it; `applyPending` refuses until
    // `dismissAccount` has run.
    expect(() => onboarding.applyPending("work")).toThrow("Desktop settings are not ready to apply");
    onboarding.dismissAccount("work");
    expect(desktopSetupAccountPending(userDataDir, profileDir)).toBe(false);
    // The first call clears the restart flag and asks for the relaunch. The second finds the flag
    // cleared and returns quietly, so a repeated request gives one relaunch.
    onboarding.applyPending("work");
    onboarding.applyPending("work");
    expect(relaunches).toEqual(["relaunch"]);
    // A recorded decision closes the run, so a second finish on the same object is refused before
    // its applier is looked at.
    await expect(onboarding.finish("work", SELECTION, async () => undefined)).rejects.toThrow(
      "Desktop setup is unavailable",
    );
  });

  // `finish` does not roll back. Each row lists what stays on disk when one step fails: a failure
  // of the machine market, for example, leaves the preferences at "community-market" and
  // everything after them untouched.
  it.each([
    // The malformed record that refused the write is still the one on disk.
    [
      "the preferences",
      { preferences: "unreadable", market: "disabled", official: false, decision: undefined },
    ],
    [
      "the machine market",
      { preferences: "community-market", market: "disabled", official: false, decision: undefined },
    ],
    [
      "the Host settings",
      { preferences: "community-market", market: "community-market", official: false, decision: undefined },
    ],
  ])(
    "leaves exactly the stores before a failure of %s, and a retry writes them all",
    async (failing, expected) => {
      const { options, userDataDir, profileDir, stores } = fixture();
      const preferencesFile = desktopProfilePreferencesPath(userDataDir, profileDir);
      const marketDirectory = path.join(userDataDir, "desktop-market");
      // A malformed preference record refuses the write; a file where the market's directory belongs
      // fails the market write.
      if (failing === "the preferences") {
        fs.mkdirSync(path.dirname(preferencesFile), { recursive: true, mode: 0o700 });
        fs.writeFileSync(preferencesFile, "{}", { mode: 0o600 });
      }
      if (failing === "the machine market") fs.writeFileSync(marketDirectory, "not a directory");
      const applier = vi.fn(async () => {
        if (failing === "the Host settings") throw new Error("Host refused the settings");
      });
      const onboarding = createDesktopSetupOnboarding(options);
      await expect(onboarding.finish("work", SELECTION, applier)).rejects.toThrow();
      expect(stores()).toEqual(expected);
      // The run is closed only after the decision is recorded, so a failure at an earlier step
      // keeps the wizard required.
      expect(onboarding.read().required).toBe(true);
      // The fixture opens the run through `setupPending` and never calls the start-up decision, so
      // no begun-run marker exists, and a failed finish does not create one.
      expect(desktopSetupWizardPending(userDataDir, profileDir)).toBe(false);
      fs.rmSync(preferencesFile, { force: true });
      // The obstacle in the market case is a plain file; in the other cases the path may be a real
      // directory, which `rmSync` removes only with `recursive`. `force` covers the case where
      // nothing was created.
      fs.rmSync(marketDirectory, { force: true, recursive: failing !== "the machine market" });
      applier.mockImplementation(async () => undefined);
      // Reuses the same onboarding object on purpose: if the failed attempt had not reset its
      // saving flag, this call would be refused as unavailable.
      await onboarding.finish("work", SELECTION, applier);
      expect(stores()).toEqual({
        preferences: "community-market",
        market: "community-market",
        official: false,
        decision: "completed",
      });
    },
  );

  it("writes nothing but the decision for a skip, and leaves no relaunch pending", async () => {
    const { options, relaunches, stores } = fixture();
    const onboarding = createDesktopSetupOnboarding(options);
    await onboarding.finish("work", undefined);
    expect(stores()).toEqual({
      preferences: undefined,
      market: "disabled",
      official: false,
      decision: "skipped",
    });
    // Does not throw, since a skip leaves neither the run nor the account step pending. It returns
    // early because the restart flag is set only when a selection was given.
    onboarding.applyPending("work");
    expect(relaunches).toEqual([]);
  });

  it.each([
    ["another profile", { profile: "other" }, "Desktop setup is unavailable"],
    [
      "browser access in extended mode",
      { selection: { ...SELECTION, mode: "extended" as const, openBrowser: true } },
      "Invalid Desktop setup selection",
    ],
    [
      "LAN without browser access",
      { selection: { ...SELECTION, networkExposure: "lan" as const } },
      "Invalid Desktop setup selection",
    ],
    ["no applier", { applier: null }, "Desktop settings are unavailable"],
  ])("refuses %s and writes nothing", async (_label, override, message) => {
    const { options, stores } = fixture();
    const onboarding = createDesktopSetupOnboarding(options);
    // `null` marks a missing applier in the table. It becomes undefined at the call, because
    // `finish` compares with undefined and would let `null` through.
    const args: {
      profile: string;
      selection: DesktopSetupWizardSelection;
      applier: DesktopSetupSettingsApplier | null;
    } = { profile: "work", selection: SELECTION, applier: async () => undefined, ...override };
    await expect(onboarding.finish(args.profile, args.selection, args.applier ?? undefined)).rejects.toThrow(
      message,
    );
    // The profile, selection and applier checks all come before the first write, so a refusal
    // leaves the stores as the fixture made them.
    expect(stores()).toEqual({
      preferences: undefined,
      market: "disabled",
      official: false,
      decision: undefined,
    });
  });

  // The fixture still passes `setupPending: true`, so this shows Safe Mode overriding an open run.
  // Even a skip, which needs no settings, is refused.
  it("opens nothing and refuses every write in Safe Mode", async () => {
    const { options } = fixture({ safeMode: true });
    const onboarding = createDesktopSetupOnboarding(options);
    expect(onboarding.read()).toMatchObject({ required: false, accountPending: false });
    await expect(onboarding.finish("work", undefined)).rejects.toThrow("Desktop setup is unavailable");
    expect(() => onboarding.dismissAccount("work")).toThrow("Desktop account setup is unavailable");
  });
});

describe("the channel's handler", () => {
  // The rows follow the handler's order of checks. The untrusted sender sends a valid "read" and
  // is still refused. `null` and lists need their own check because `typeof` calls both "object".
  // A missing or numeric profile falls through to the same final refusal as an unknown action.
  it.each([
    ["an untrusted sender", false, { action: "read" }, "Untrusted setup sender"],
    ["a list", true, [], "Invalid setup request"],
    ["null", true, null, "Invalid setup request"],
    ["apply-pending without a profile", true, { action: "apply-pending" }, "Setup is unavailable"],
    ["a number as profile", true, { action: "apply-pending", profile: 1 }, "Setup is unavailable"],
    ["an unknown action", true, { action: "reset", profile: "work" }, "Setup is unavailable"],
    [
      "a selection with an extra key",
      true,
      { action: "finish", profile: "work", selection: { ...SELECTION, extra: 1 } },
      "Invalid setup selection",
    ],
  ])("refuses %s", async (_label, trusted, request, message) => {
    const { options } = fixture();
    const onboarding = createDesktopSetupOnboarding(options);
    await expect(
      handleDesktopSetupOnboardingRequest(request, { trusted: () => trusted, onboarding }),
    ).rejects.toThrow(message);
  });

  // Without an onboarding object a "read" is an ordinary question answered with null, while a
  // request to change something is an error.
  it("answers read with null and refuses finish without an onboarding object", async () => {
    await expect(
      handleDesktopSetupOnboardingRequest({ action: "read" }, { trusted: () => true, onboarding: undefined }),
    ).resolves.toBeNull();
    await expect(
      handleDesktopSetupOnboardingRequest(
        { action: "finish", profile: "work" },
        { trusted: () => true, onboarding: undefined },
      ),
    ).rejects.toThrow("Setup is unavailable");
  });
});

describe("the start-up decision", () => {
  // A run opens when it was begun, the profile is new in this start, or it has no history. The
  // second row has history, yet opens because creation in this start is enough.
  it.each([
    ["a fresh profile without history", { createdThisStart: false, hasUsageHistory: false }, true],
    ["a profile created in this start", { createdThisStart: true, hasUsageHistory: true }, true],
    ["a used profile without a begun run", { createdThisStart: false, hasUsageHistory: true }, false],
  ])("%s", async (_label, facts, expected) => {
    const { userDataDir, profileDir } = fixture();
    const decide = () =>
      decideDesktopSetupWizardRun({ userDataDir, profileDir, safeMode: false, versions: VERSIONS, ...facts });
    expect(await decide()).toBe(expected);
    // The marker is written exactly when the run opens, so the answer and the marker must agree.
    expect(desktopSetupWizardPending(userDataDir, profileDir)).toBe(expected);
  });

  it("resumes a begun run, never opens one after a decision or in Safe Mode", async () => {
    const { userDataDir, profileDir, options } = fixture();
    const facts = {
      userDataDir,
      profileDir,
      versions: VERSIONS,
      createdThisStart: true,
      hasUsageHistory: false,
    };
    // Comes first so that the profile has no marker yet; Safe Mode answers before it reads or
    // writes any state.
    expect(await decideDesktopSetupWizardRun({ ...facts, safeMode: true })).toBe(false);
    expect(await decideDesktopSetupWizardRun({ ...facts, safeMode: false })).toBe(true);
    // These facts alone give false, as for the used profile in the table above. The true comes
    // from the marker that the previous call wrote.
    expect(
      await decideDesktopSetupWizardRun({
        ...facts,
        safeMode: false,
        createdThisStart: false,
        hasUsageHistory: true,
      }),
    ).toBe(true);
    await createDesktopSetupOnboarding(options).finish("work", undefined);
    // `createdThisStart` is still true here, but a recorded decision is checked before the marker,
    // creation and history.
    expect(await decideDesktopSetupWizardRun({ ...facts, safeMode: false })).toBe(false);
  });
});
