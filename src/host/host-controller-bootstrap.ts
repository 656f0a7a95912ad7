// What the Host composition hands the desktop settings controller: the profile service, the
// market and remote-access state of this generation, the web addresses, and the native actions.
//
// Every preference change goes through the generation's one write queue. Restarts asked for by a
// settings change are coalesced: any number of requests within one turn of the event loop become
// one restart request, which runs on the next turn (after the HTTP response that asked for it).
import type { Context } from "@quorvane-ai/ambrel";
import {
  desktopMarketSnapshotWithEffective,
  selectDesktopMarketProvider,
  type DesktopMarketProvider,
  type DesktopMarketSnapshot,
} from "../profiles/desktop-market.js";
import {
  desktopProfilePreferencesFromSettings,
  type DesktopProfilePreferences,
} from "../profiles/profile-preferences.js";
import type { DesktopProfileService } from "../profiles/profile-service.js";
import { errorMessage } from "../base/error-message.js";
import type { DesktopRuntime } from "../window/desktop-runtime-contract.js";
import type { DesktopProfilePreferenceQueue } from "./profile-preference-queue.js";
import type { DesktopLanHttpsRuntimeLike } from "./host-composition-seams.js";
import type { DesktopSettingsWebReading } from "./desktop-settings-controller.js";
import { desktopLanSettingsFields } from "./lan-https-web.js";
import { desktopLoopbackBrowserUrl } from "../profiles/desktop-preferences-contract.js";

export { desktopLoopbackBrowserUrl };

/** This generation's effective market and remote-access state; changed only by a managed-bundle reload. */
export interface DesktopGenerationEffectiveState {
  /**
   * Read afresh for every market snapshot, so a new value set on this shared object shows in the
   * next read without building the bootstrap again.
   */
  effectiveMarket: DesktopMarketProvider;
  effectiveVl: boolean;
}

export type DesktopWebAddresses = DesktopSettingsWebReading;

export interface DesktopSettingsControllerBootstrap {
  readonly profiles: DesktopProfileService;
  readMarket(): DesktopMarketSnapshot;
  /**
   * The two can differ: requested is the latest stored preference, effective is what the current
   * generation runs with, and selecting a value changes only the first.
   */
  readVl(): { readonly requested: boolean; readonly effective: boolean };
  selectVl(enabled: boolean): Promise<unknown>;
  readWeb(): DesktopWebAddresses;
  selectMarket(provider: DesktopMarketProvider): Promise<DesktopMarketSnapshot>;
  scheduleRestart(): void;
  scheduleRecoveryRestart(): void;
  openTerminal(): void;
  reloadRenderer(): void;
  toggleDeveloperTools(): void;
  exportDiagnostics(): Promise<unknown>;
}

export interface CoalescedRestart {
  schedule(): void;
  cancel(): void;
}

type Log = (message: string) => void;

/** One restart request for every schedule within one turn; a cancel before it runs drops it. */
export function createCoalescedRestart(requestRestart: () => unknown, logError: Log): CoalescedRestart {
  let pending: NodeJS.Immediate | undefined;
  return {
    schedule() {
      // A waiting immediate already covers this call, so three schedules in one turn lead to one
      // requestRestart.
      if (pending !== undefined) return;
      pending = setImmediate(() => {
        // Cleared before the request runs, so a schedule made from here on arms a new immediate.
        // From this point cancel can no longer stop the request.
        pending = undefined;
        // Calling requestRestart inside a then turns a synchronous throw into a rejection, so both
        // kinds of failure end in the log line and neither escapes the immediate as an uncaught
        // exception.
        Promise.resolve()
          .then(requestRestart)
          .catch((error: unknown) => {
            logError(
              `qel-plugin-desktop: failed to restart after Desktop setting change: ${errorMessage(error)}`,
            );
          });
      });
    },
    cancel() {
      if (pending !== undefined) clearImmediate(pending);
      // Without this reset, schedule would take the cleared immediate for a waiting one and drop
      // every later request.
      pending = undefined;
    },
  };
}

export interface DesktopSettingsControllerBootstrapInput {
  readonly ctx: Context;
  readonly profiles: DesktopProfileService;
  /**
   * Ordinary restarts are absent here because they go through the coalesced restart below; only
   * the recovery restart calls the runtime directly.
   */
  readonly runtime: Pick<
    DesktopRuntime,
    | "requestRecoveryRestart"
    | "openTerminal"
    | "reloadRenderer"
    | "toggleDeveloperTools"
    | "exportDiagnostics"
  >;
  readonly queue: DesktopProfilePreferenceQueue;
  readonly state: DesktopGenerationEffectiveState;
  readonly marketUserDataDir: string;
  readonly lanHttps: DesktopLanHttpsRuntimeLike;
  readonly restart: CoalescedRestart;
  readonly logError: Log;
}

/**
 * Builds a full set of preferences from the current ones with just the market or the vl flag
 * replaced. The fallback applies to undefined and null, not to false: with current.vlEnabled true,
 * a change of { vlEnabled: false } gives false, while a change of { market } alone keeps true. A
 * flag that was never stored becomes false.
 */
function keepDesktopFields(
  current: DesktopProfilePreferences,
  change: { market?: DesktopMarketProvider; vlEnabled?: boolean },
) {
  return desktopProfilePreferencesFromSettings(
    { mode: current.mode, openBrowser: current.openBrowser, networkExposure: current.networkExposure },
    current.notifications,
    change.market ?? current.market,
    change.vlEnabled ?? current.vlEnabled === true,
  );
}

export function desktopSettingsControllerBootstrap(
  input: DesktopSettingsControllerBootstrapInput,
): DesktopSettingsControllerBootstrap {
  const { ctx, runtime, queue, state } = input;
  const withEffective = (snapshot: DesktopMarketSnapshot) =>
    desktopMarketSnapshotWithEffective(snapshot, state.effectiveMarket);
  // Starts a native action without making the caller wait. The operation runs in a microtask after
  // the caller has returned, and a throw or rejection is dropped without a log line.
  const detached = (operation: () => unknown) => {
    void Promise.resolve()
      .then(operation)
      .catch(() => undefined);
  };
  return Object.freeze({
    profiles: input.profiles,
    // The stored market fills both fields at first; withEffective then supplies this generation's
    // market, so a choice that is saved but not yet running can be told apart.
    readMarket: () => {
      const market = queue.latest().market;
      return withEffective({ requested: market, effective: market, legacyDefaulted: false });
    },
    readVl: () => ({ requested: queue.latest().vlEnabled === true, effective: state.effectiveVl }),
    // The change is computed from the preferences the queue passes in, not from a copy read
    // earlier, so it does not undo a write queued before it.
    selectVl: (enabled: boolean) =>
      queue.enqueue((current) => keepDesktopFields(current, { vlEnabled: enabled })),
    readWeb: (): DesktopWebAddresses => {
      // The port is typed unknown and checked at run time, so an absent web server and one without
      // a numeric port end in the same error instead of a malformed address.
      const port = ctx.get<{ port?: unknown }>("webServer")?.port;
      if (typeof port !== "number") throw new Error("qel-plugin-desktop: the WebServer has not bound a port");
      const connection = ctx.get<{ authenticatedUrl(url: string): string }>("connection");
      if (connection === undefined)
        throw new Error("qel-plugin-desktop: the connection service is unavailable");
      // The local address and the LAN addresses pass through the same authenticatedUrl, which is
      // why the connection service must exist before either is built.
      return Object.freeze({
        localUrl: connection.authenticatedUrl(desktopLoopbackBrowserUrl(port)),
        ...desktopLanSettingsFields(
          input.lanHttps.snapshot(),
          (url) => connection.authenticatedUrl(url),
          input.lanHttps.caReplaced,
        ),
      });
    },
    selectMarket: async (provider: DesktopMarketProvider) => {
      // The queued write is awaited first: if it rejects, selectDesktopMarketProvider is not
      // called and the caller gets the failure.
      await queue.enqueue((current) => keepDesktopFields(current, { market: provider }));
      return withEffective(await selectDesktopMarketProvider(input.marketUserDataDir, provider));
    },
    scheduleRestart: () => input.restart.schedule(),
    // Not coalesced, unlike scheduleRestart: each call makes its own request, and a failure is
    // logged here because the caller gets no promise.
    scheduleRecoveryRestart: () => {
      Promise.resolve()
        .then(() => runtime.requestRecoveryRestart())
        .catch((error: unknown) => {
          input.logError(`qel-plugin-desktop: failed to restart in recovery mode: ${errorMessage(error)}`);
        });
    },
    openTerminal: () => detached(() => runtime.openTerminal()),
    reloadRenderer: () => detached(() => runtime.reloadRenderer()),
    toggleDeveloperTools: () => detached(() => runtime.toggleDeveloperTools()),
    // Unlike the detached actions, this one hands its result and its failure to the caller; async
    // turns a synchronous throw into a rejection.
    exportDiagnostics: async () => runtime.exportDiagnostics(),
  });
}
