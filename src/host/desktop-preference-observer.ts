// Mirrors the live desktop settings into what outlives the settings document's rows: the Host's
// log threshold, the process's developer logging (and the main process's, across the channel), and
// the active profile's stored preferences, which the next start composes from.
import { errorMessage } from "../base/error-message.js";
import { configureDeveloperLogging } from "../lifecycle/developer-logging.js";
import type { DesktopLogType } from "../lifecycle/log-level.js";
import { maskSecrets } from "../lifecycle/mask-secrets.js";
import {
  desktopProfilePreferencesFromSettings,
  type DesktopProfilePreferences,
  type DesktopProfilePreferencesInput,
} from "../profiles/profile-preferences.js";
import {
  DESKTOP_NOTIFICATIONS_SETTINGS_ENTRY_ID,
  DESKTOP_SETTINGS_ENTRY_ID,
  DesktopNotificationConfig,
  readCandidate,
} from "../profiles/desktop-preferences-contract.js";
import {
  SETTINGS_DOCUMENT_UPDATED_EVENT,
  readEntryValue,
  type DesktopBridgeContext,
} from "../profiles/desktop-settings-port.js";

/** The Host log exporter's live threshold. */
export interface DesktopLogThreshold {
  setThreshold(level: DesktopLogType): void;
}

export type DesktopProfilePreferencesCompute = (
  current: DesktopProfilePreferences,
) => DesktopProfilePreferencesInput;

/** The Host's one serialized writer of the active profile's preferences. */
export type DesktopProfilePreferencesWriter =
  | ((compute: DesktopProfilePreferencesCompute) => Promise<unknown>)
  | { enqueue(compute: DesktopProfilePreferencesCompute): Promise<unknown> };

/** The Host context the observer follows; its logger takes the failures by default. */
export type DesktopPreferenceObserverContext = DesktopBridgeContext & {
  readonly logger?: { error(message: string): void };
};

export interface DesktopPreferenceObserverOptions<C extends DesktopPreferenceObserverContext> {
  /** Records the plug-in inventory when developer logging turns on; it gets the observed context. */
  readonly audit?: (ctx: C) => void;
  /** Where failures are logged; the context's logger by default. */
  readonly logError?: (message: string) => void;
}

interface LoggingPreferences {
  readonly developerLogging: boolean;
  readonly logLevel: DesktopLogType;
}

function loggingPreferences(value: unknown): LoggingPreferences {
  const record = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  const level = record.logLevel;
  return Object.freeze({
    developerLogging: record.developerLogging === true,
    logLevel: (["debug", "info", "warn", "error"].includes(level as string)
      ? level
      : "info") as DesktopLogType,
  });
}

function enqueueWith(writer: DesktopProfilePreferencesWriter, compute: DesktopProfilePreferencesCompute) {
  return typeof writer === "function" ? writer(compute) : writer.enqueue(compute);
}

/**
 * Follows the "desktop-shell" and "desktop-notifications" entries from the Host's root context for
 * its whole life. Each change of either entry queues a write of the active profile's preferences,
 * built from both entries' live values, with the stored market and VL choices kept.
 */
export function observeDesktopPreferenceSettings<C extends DesktopPreferenceObserverContext>(
  ctx: C,
  fileExporter: DesktopLogThreshold | undefined,
  writer: DesktopProfilePreferencesWriter,
  options: DesktopPreferenceObserverOptions<C> = {},
): void {
  const logError = options.logError ?? ((message: string) => ctx.logger?.error(maskSecrets(message)));
  let tracing = false;
  const applyLogging = (value: unknown) => {
    const preferences = loggingPreferences(value);
    fileExporter?.setThreshold(preferences.logLevel);
    configureDeveloperLogging(preferences);
    const runtime = ctx.get<{ configureDeveloperLogging?: (value: LoggingPreferences) => unknown }>(
      "desktopRuntime",
    );
    if (typeof runtime?.configureDeveloperLogging === "function") {
      void Promise.resolve()
        .then(() => runtime.configureDeveloperLogging!(preferences))
        .catch((error: unknown) =>
          logError(`qel-plugin-desktop: failed to reconfigure developer logging: ${errorMessage(error)}`),
        );
    }
    if (preferences.developerLogging && !tracing) options.audit?.(ctx);
    tracing = preferences.developerLogging;
  };
  applyLogging(readEntryValue(ctx, DESKTOP_SETTINGS_ENTRY_ID));
  ctx.on(SETTINGS_DOCUMENT_UPDATED_EVENT, (event: { namespace?: unknown } | undefined) => {
    const namespace = String(event?.namespace);
    if (namespace !== DESKTOP_SETTINGS_ENTRY_ID && namespace !== DESKTOP_NOTIFICATIONS_SETTINGS_ENTRY_ID)
      return;
    const desktop = readEntryValue(ctx, DESKTOP_SETTINGS_ENTRY_ID);
    const notifications = readEntryValue(ctx, DESKTOP_NOTIFICATIONS_SETTINGS_ENTRY_ID);
    if (namespace === DESKTOP_SETTINGS_ENTRY_ID) applyLogging(desktop);
    if (desktop === undefined || notifications === undefined) return;
    void Promise.resolve()
      .then(() => {
        // The entries hold only what was written; the schemas fill in the defaults.
        const shell = readCandidate(desktop);
        const switches = DesktopNotificationConfig(notifications);
        return enqueueWith(writer, (current) =>
          desktopProfilePreferencesFromSettings(shell, switches, current.market, current.vlEnabled === true),
        );
      })
      .catch((error: unknown) =>
        logError(`qel-plugin-desktop: failed to capture active Profile settings: ${errorMessage(error)}`),
      );
  });
}
