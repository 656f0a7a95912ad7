// The wizard's finish over a booted Host, failing at each of its steps in turn: every store the
// finish writes is its real writer with a hook in front (the onboarding's preference, market,
// profile and decision writers; the Host's settings service for its two entries), so a case makes
// one step fail and sees exactly the stores before it written, the run still open, and a retry
// that ends as a first-time success does.
import fs from "node:fs";
import path from "node:path";
import { parse } from "yaml";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { desktopMarketStatePath, readDesktopMarketStateForUserData } from "../src/profiles/desktop-market.js";
import { readDesktopOfficialPluginMarketEnabled } from "../src/profiles/desktop-profile.js";
import { readDesktopProfilePreferences } from "../src/profiles/profile-preferences.js";
import {
  createDesktopSetupOnboarding,
  decideDesktopSetupWizardRun,
  DESKTOP_SETUP_ONBOARDING_STORES,
  handleDesktopSetupOnboardingRequest,
  type DesktopSetupOnboardingStores,
  type DesktopSetupSettingsApplier,
} from "../src/setup-wizard/setup-onboarding-bridge.js";
import type { DesktopSetupWizardSelection } from "../src/setup-wizard/setup-wizard-contract.js";
import {
  desktopSetupWizardPending,
  readDesktopSetupWizardState,
} from "../src/setup-wizard/setup-wizard-state.js";
import { bootDesktopGraph, type DesktopGraph } from "./desktop-host-graph.js";
import { makeTempDir } from "./temp-dir.js";

vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

/** Each write names its store here before it runs; the store named in `failing` throws instead. */
const hooks = {
  calls: [] as string[],
  failing: "",
  enter(store: string) {
    hooks.calls.push(store);
    if (store === hooks.failing) throw new Error(`the ${store} store refused the write`);
  },
};

/** The onboarding's own writers, each with the hook in front. */
const HOOKED_STORES: DesktopSetupOnboardingStores = {
  writePreferences: async (...args) => {
    hooks.enter("preferences");
    return DESKTOP_SETUP_ONBOARDING_STORES.writePreferences(...args);
  },
  selectMarket: async (...args) => {
    hooks.enter("market");
    return DESKTOP_SETUP_ONBOARDING_STORES.selectMarket(...args);
  },
  configureOfficialMarket: (...args) => {
    hooks.enter("official");
    DESKTOP_SETUP_ONBOARDING_STORES.configureOfficialMarket(...args);
  },
  recordDecision: async (...args) => {
    hooks.enter("decision");
    return DESKTOP_SETUP_ONBOARDING_STORES.recordDecision(...args);
  },
};

const VERSIONS = Object.freeze({ desktopVersion: "0.1.0", qelVersion: "0.9.0", setupRevision: 1 });
const NOTIFICATIONS = Object.freeze({
  enabled: true,
  notifyOnTurnCompletion: true,
  notifyOnTurnFailure: true,
  notifyOnJobCompletion: true,
  notifyOnJobFailure: false,
  notifyOnScheduleCompletion: true,
  notifyOnScheduleFailure: true,
});
const SELECTION: DesktopSetupWizardSelection = {
  mode: "compatibility",
  macosMaterial: "off",
  windowsMaterial: "off",
  openBrowser: false,
  networkExposure: "loopback",
  market: "official-market",
  vlEnabled: false,
  notifications: NOTIFICATIONS,
};

let graph: DesktopGraph;
beforeEach(async () => {
  hooks.calls = [];
  hooks.failing = "";
  graph = await bootDesktopGraph({ root: makeTempDir("qel-setup-finish-") });
});
afterEach(async () => {
  await graph.dispose();
});

/** The Host's own setup callback, with the hook in front of its settings service's writes. */
function hostApplier(): DesktopSetupSettingsApplier {
  const service = graph.root.get<{ update(namespace: string, patch: object): Promise<unknown> }>("settings")!;
  const update = service.update.bind(service);
  service.update = async (namespace, patch) => {
    if (namespace === "desktop-shell" || namespace === "desktop-notifications") hooks.enter(namespace);
    return update(namespace, patch);
  };
  const spec = graph.runtime.specs.at(-1);
  if (spec?.applySetupSettings === undefined) throw new Error("the shell scheduled no setup callback");
  return async (settings) => spec.applySetupSettings?.(settings);
}

/** What each store holds: null where nothing was written. */
function stores(userDataDir: string, profileDir: string) {
  const patch = (parse(fs.readFileSync(path.join(profileDir, "ambrel.patch.yml"), "utf8")) ?? []) as {
    id: string;
    config?: Record<string, unknown>;
  }[];
  const row = (id: string) => patch.find((entry) => entry.id === id)?.config;
  return {
    preferences: readDesktopProfilePreferences(userDataDir, profileDir)?.market ?? null,
    market: fs.existsSync(desktopMarketStatePath(userDataDir))
      ? readDesktopMarketStateForUserData(userDataDir).requested
      : null,
    "desktop-shell": row("desktop-shell")?.macosMaterial ?? null,
    "desktop-notifications": row("desktop-notifications")?.notifyOnJobFailure ?? null,
    official: readDesktopOfficialPluginMarketEnabled(profileDir),
    decision: readDesktopSetupWizardState(userDataDir, profileDir)?.outcome ?? null,
  };
}

const WRITTEN = Object.freeze({
  preferences: "disabled",
  market: "disabled",
  "desktop-shell": "transparent",
  "desktop-notifications": false,
  official: true,
  decision: "completed",
});
const NOTHING = Object.freeze({
  preferences: null,
  market: null,
  "desktop-shell": null,
  "desktop-notifications": null,
  official: false,
  decision: null,
});
const ORDER = Object.keys(WRITTEN) as (keyof typeof WRITTEN)[];
/** The stores up to (not including) `failing` as written, the rest as untouched. */
const writtenBefore = (failing: string) =>
  Object.fromEntries(
    ORDER.map((store, index) => [
      store,
      index < ORDER.indexOf(failing as never) ? WRITTEN[store] : NOTHING[store],
    ]),
  );
/** The stores in the order their writers were first entered. */
const firstCalls = () => [...new Set(hooks.calls)];

describe("the finish over a booted Host", () => {
  it.each(ORDER.map((store) => [store]))(
    "failing at %s leaves exactly the stores before it written and the run open; a retry writes them all",
    async (failing) => {
      const userDataDir = graph.started.userData;
      const profileDir = graph.started.prepared.profile.dir;
      const profile = graph.started.host.activeProfileName;
      // Opened as start-up opens a run for a profile created in this start: the begun-run marker.
      const setupPending = await decideDesktopSetupWizardRun({
        userDataDir,
        profileDir,
        safeMode: false,
        versions: VERSIONS,
        createdThisStart: true,
        hasUsageHistory: false,
      });
      const relaunches: string[] = [];
      const onboarding = createDesktopSetupOnboarding({
        userDataDir,
        profileName: profile,
        profileDir,
        settingsDocument: graph.started.prepared.settingsDocument,
        platform: "linux",
        safeMode: false,
        versions: VERSIONS,
        requestedMarket: "disabled",
        storedVlEnabled: false,
        setupPending,
        requestRelaunch: () => relaunches.push("relaunch"),
        defer: (run) => run(),
        stores: HOOKED_STORES,
      });
      const context = { trusted: () => true, onboarding, applySetupSettings: hostApplier() };
      const request = {
        action: "finish",
        profile,
        selection: { ...SELECTION, macosMaterial: "transparent" },
      };
      expect(stores(userDataDir, profileDir)).toEqual(NOTHING);

      hooks.failing = failing;
      // The page gets the store's own failure text.
      await expect(handleDesktopSetupOnboardingRequest(request, context)).rejects.toThrow(
        `the ${failing} store refused the write`,
      );
      expect(firstCalls()).toEqual(ORDER.slice(0, ORDER.indexOf(failing) + 1));
      expect(stores(userDataDir, profileDir)).toEqual(writtenBefore(failing));
      expect(onboarding.read()).toMatchObject({
        required: true,
        restartPending: false,
        accountPending: false,
      });
      expect(desktopSetupWizardPending(userDataDir, profileDir)).toBe(true);
      expect(() => onboarding.applyPending(profile)).toThrow("Desktop settings are not ready to apply");

      // The wizard stays open; the retry runs the whole sequence again and ends as a first success.
      hooks.failing = "";
      hooks.calls = [];
      await handleDesktopSetupOnboardingRequest(request, context);
      expect(firstCalls()).toEqual(ORDER);
      expect(stores(userDataDir, profileDir)).toEqual(WRITTEN);
      expect(onboarding.read()).toMatchObject({
        required: false,
        restartPending: true,
        accountPending: true,
      });
      expect(relaunches).toEqual([]);
    },
  );
});
