// The live binding of the desktop plug-ins to their settings rows through the runtime's settings
// service: the desktop-shell plug-in's settings port (read, watch, update, and a fence that refuses
// a value the native shell cannot present before it is stored), the notification switches of the
// notifications plug-in, and the runtime's shared interface-language and theme preferences. The
// rules it applies are the desktop preferences contract's.
import { isDeepStrictEqual } from "node:util";
import { UI_LOCALE_SETTINGS_ENTRY_ID } from "@quorvane-ai/qel-client-locale";
import { UI_THEME_SETTINGS_ENTRY_ID } from "@quorvane-ai/qel-client-ui-theme";
import {
  DEFAULT_NOTIFICATION_SETTINGS,
  DESKTOP_NOTIFICATION_KEYS,
  DESKTOP_NOTIFICATIONS_SETTINGS_ENTRY_ID,
  DESKTOP_SETTINGS_ENTRY_ID,
  DESKTOP_SHELL_CONFIG_KEYS,
  DesktopSettingsValueError,
  assertDesktopSettings,
  pickDesktopShellPreferences,
  readCandidate,
  type DesktopNotificationSettings,
  type DesktopShellConfiguration,
  type DesktopShellPreferences,
} from "./desktop-preferences-contract.js";
import { isPlainRecord } from "../base/private-state-file.js";

// The framework as the bridge uses it. Only these members are relied on, so the bridge runs on the
// runtime's own framework as on the stand-in.
type Disposer = () => unknown;

export interface DesktopBridgeFiber {
  readonly ctx?: unknown;
}

export interface DesktopBridgeContext {
  get<T = unknown>(name: string): T | undefined;
  /** Each event has its own arguments; the listener names the ones its event carries. */
  on<Args extends unknown[]>(name: string, listener: (...args: Args) => unknown): Disposer;
  waterfall<Input>(
    name: string,
    handler: (input: Input, next: (input?: Input) => unknown) => unknown,
  ): Disposer;
  effect(setup: () => unknown, label: string): unknown;
  readonly fiber: DesktopBridgeFiber;
}

/** What the bridge reads of the runtime's settings service. */
export interface DesktopSettingsServiceLike {
  describe(): readonly { readonly namespace: unknown; readonly value: unknown }[];
  update(namespace: string, patch: Readonly<Record<string, unknown>>): Promise<unknown>;
  configure?(fiber: unknown, policy: { auto: boolean }): Disposer;
}

/** The plug-in's live handle on its settings. */
export interface DesktopSettingsPort {
  get(): DesktopShellPreferences;
  /** Called with fresh values on every live change; returns the unsubscribe. */
  watch(listener: (next: DesktopShellPreferences) => void): Disposer;
  update(patch: Partial<DesktopShellPreferences>): Promise<unknown>;
}

export const LOADER_VOLATILE_UPDATE_EVENT = "loader/volatile-update";
export const SETTINGS_DOCUMENT_UPDATED_EVENT = "settings/document-updated";
export const INTERNAL_CONFIG_WATERFALL = "internal/config";

/**
 * The entry ids of the runtime's shared interface-language and theme preferences; each entry's value
 * carries a `preference`.
 */
export { UI_LOCALE_SETTINGS_ENTRY_ID, UI_THEME_SETTINGS_ENTRY_ID };

function settingsService(ctx: DesktopBridgeContext): DesktopSettingsServiceLike | undefined {
  const service = ctx.get<DesktopSettingsServiceLike>("settings");
  return typeof service?.describe === "function" ? service : undefined;
}

/** Turns off the runtime's generated settings form for this plug-in: the desktop has its own editor. */
function installPagePolicy(ctx: DesktopBridgeContext, label: string): void {
  ctx.effect(() => {
    const service = settingsService(ctx);
    if (typeof service?.configure !== "function") return undefined;
    return service.configure(ctx.fiber, { auto: false });
  }, label);
}

/**
 * One candidate of the "internal/config" chain: the plug-in instance it is for and, where the
 * framework names it, the entry whose configuration it replaces, with the row in force.
 */
interface DesktopConfigCandidate {
  readonly fiber?: unknown;
  readonly entry?: { readonly row?: { readonly config?: unknown } };
}

/**
 * Refuses an update that sets a key the section's schema does not know: the import of a pending
 * section leaves such a section out, and a live update must not write what it would not take into
 * the profile's patch file (an unknown key, "__proto__", "constructor"). A key is set by the update
 * when the candidate holds it and the configuration in force does not hold the same value, so a key
 * the row already carries passes as it is and no earlier edit of the file blocks later updates.
 */
export function assertLiveSettingsKeys(
  section: string,
  candidate: unknown,
  current: unknown,
  allowed: readonly string[],
): void {
  if (!isPlainRecord(candidate)) return;
  const inForce = isPlainRecord(current) ? current : {};
  for (const key of Object.keys(candidate)) {
    if (allowed.includes(key)) continue;
    if (Object.hasOwn(inForce, key) && isDeepStrictEqual(candidate[key], inForce[key])) continue;
    throw new DesktopSettingsValueError(
      key,
      `qel-plugin-desktop: ${section} has no setting ${JSON.stringify(key.slice(0, 64))}; it takes only ` +
        allowed.join(", "),
    );
  }
}

/**
 * Fences the updates of this plug-in's own entry: `check` sees the raw candidate (and what is in
 * force) before it is stored and refuses it by throwing; updates of other plug-ins pass untouched.
 */
function fenceOwnUpdates(
  ctx: DesktopBridgeContext,
  inForce: unknown,
  check: (raw: unknown, current: unknown) => void,
): Disposer {
  return ctx.waterfall(INTERNAL_CONFIG_WATERFALL, (candidate: DesktopConfigCandidate | undefined, next) => {
    const raw = next(candidate);
    if (candidate?.fiber !== ctx.fiber) return raw;
    const row = candidate.entry?.row;
    check(raw, row !== undefined && isPlainRecord(row.config) ? row.config : inForce);
    return raw;
  });
}

/**
 * The settings port of the desktop-shell plug-in. Checks the stored values against the platform at
 * once, and fences every later update of this plug-in's entry: a key the schema does not know, a
 * value outside the schema or a forbidden combination is refused before it is stored, and the
 * caller of the update gets the failure.
 */
export function createDesktopSettingsPort(
  ctx: DesktopBridgeContext,
  config: DesktopShellConfiguration,
  platform: string,
): DesktopSettingsPort {
  const read = () => pickDesktopShellPreferences(config);
  assertDesktopSettings(read(), platform);
  fenceOwnUpdates(ctx, config, (raw, current) => {
    assertLiveSettingsKeys(DESKTOP_SETTINGS_ENTRY_ID, raw, current, DESKTOP_SHELL_CONFIG_KEYS);
    // Rows may carry expressions; the schema judges what they evaluate to.
    const loader = ctx.get<{ evaluate?(value: unknown): unknown }>("loader");
    const evaluated = typeof loader?.evaluate === "function" ? loader.evaluate(raw) : raw;
    assertDesktopSettings(readCandidate(evaluated), platform);
  });
  installPagePolicy(ctx, "qel-plugin-desktop: desktop settings page policy");
  return Object.freeze({
    get: read,
    watch: (listener: (next: DesktopShellPreferences) => void) =>
      ctx.on(LOADER_VOLATILE_UPDATE_EVENT, () => listener(read())),
    update: (patch: Partial<DesktopShellPreferences>) => {
      const service = settingsService(ctx);
      if (service === undefined) {
        return Promise.reject(new Error("qel-plugin-desktop: the settings service is unavailable"));
      }
      return service.update(DESKTOP_SETTINGS_ENTRY_ID, patch);
    },
  });
}

function readNotifications(config: DesktopNotificationSettings): DesktopNotificationSettings {
  return Object.freeze(
    Object.fromEntries(DESKTOP_NOTIFICATION_KEYS.map((key) => [key, config[key]])),
  ) as DesktopNotificationSettings;
}

/**
 * Publishes the seven notification switches to `listener` now and after every live change, and
 * refuses a live update that sets any other key. The disposer stops watching and then publishes the
 * defaults, so a plug-in that stops falls back to all switches on.
 */
export function bindDesktopNotificationSettings(
  ctx: DesktopBridgeContext,
  config: DesktopNotificationSettings,
  listener: (settings: DesktopNotificationSettings) => void,
): () => void {
  installPagePolicy(ctx, "qel-plugin-desktop: native notification settings page policy");
  const unfence = fenceOwnUpdates(ctx, config, (raw, current) =>
    assertLiveSettingsKeys(DESKTOP_NOTIFICATIONS_SETTINGS_ENTRY_ID, raw, current, DESKTOP_NOTIFICATION_KEYS),
  );
  listener(readNotifications(config));
  const off = ctx.on(LOADER_VOLATILE_UPDATE_EVENT, () => listener(readNotifications(config)));
  let disposed = false;
  return () => {
    if (disposed) return;
    disposed = true;
    off();
    unfence();
    listener(DEFAULT_NOTIFICATION_SETTINGS);
  };
}

/** The configuration in force of one entry, through the settings service; absent without either. */
export function readEntryValue(ctx: DesktopBridgeContext, entryId: string): unknown {
  return settingsService(ctx)
    ?.describe()
    .find((entry) => String(entry.namespace) === entryId)?.value;
}

function preferenceOf(value: unknown): unknown {
  return typeof value === "object" && value !== null
    ? (value as { preference?: unknown }).preference
    : undefined;
}

export function readUiLocalePreference(ctx: DesktopBridgeContext): unknown {
  return preferenceOf(readEntryValue(ctx, UI_LOCALE_SETTINGS_ENTRY_ID));
}

/** The theme entry's preference; an entry written without one means its default, "system". */
function themePreferenceOf(value: unknown): unknown {
  return preferenceOf(value) ?? "system";
}

export function readUiThemeSource(ctx: DesktopBridgeContext): unknown {
  const value = readEntryValue(ctx, UI_THEME_SETTINGS_ENTRY_ID);
  if (value === undefined) {
    throw new Error("qel-plugin-desktop: custom shell requires the ui-theme settings namespace");
  }
  return themePreferenceOf(value);
}

function namespaceOf(event: unknown): string | undefined {
  const namespace = (event as { namespace?: unknown } | null)?.namespace;
  return namespace === undefined ? undefined : String(namespace);
}

/** Calls `listener` with the theme preference after each change of the theme entry; lives with `ctx`. */
export function watchUiThemeSource(ctx: DesktopBridgeContext, listener: (preference: unknown) => void): void {
  ctx.on(SETTINGS_DOCUMENT_UPDATED_EVENT, (event: unknown) => {
    if (namespaceOf(event) !== UI_THEME_SETTINGS_ENTRY_ID) return;
    const value = readEntryValue(ctx, UI_THEME_SETTINGS_ENTRY_ID);
    if (value !== undefined) listener(themePreferenceOf(value));
  });
}

/** The same for the locale entry, which also reports an absent preference. */
export function watchUiLocalePreference(
  ctx: DesktopBridgeContext,
  listener: (preference: unknown) => void,
): void {
  ctx.on(SETTINGS_DOCUMENT_UPDATED_EVENT, (event: unknown) => {
    if (namespaceOf(event) !== UI_LOCALE_SETTINGS_ENTRY_ID) return;
    listener(preferenceOf(readEntryValue(ctx, UI_LOCALE_SETTINGS_ENTRY_ID)));
  });
}
