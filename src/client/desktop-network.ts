// The client's rules over browser access and LAN exposure: which stored combinations grant them, the
// ordered writes that turn either on or off, when the browser addresses may be shown, how the LAN
// confirmation resolves, and the short poll that follows the Host while its LAN edge is starting.
// The two predicates are the Host's own (it applies the same preferences to its live web server and
// LAN edge), so client and Host always agree on what is in force.
import type { DesktopNetworkExposure } from "../profiles/desktop-preferences-contract.js";
import type { DesktopLanHttpsState, DesktopSettingsView } from "../host/desktop-settings-contract.js";
import type { DesktopSettingsApi } from "./desktop-settings-api.js";
import type { DesktopSettingsKey } from "./desktop-settings-locales.js";

export {
  desktopBrowserAccessAvailable,
  desktopBrowserAccessEnabled,
} from "../profiles/desktop-preferences-contract.js";

export const LAN_POLL_INTERVAL_MS = 250;
/** The most reads one poll makes: about five seconds of a LAN edge that is still starting. */
export const LAN_POLL_MAX_READS = 21;

/** The dictionary key that labels each LAN HTTPS state. */
export const LAN_STATE_LOCALE_KEYS: Readonly<Record<DesktopLanHttpsState, DesktopSettingsKey>> =
  Object.freeze({
    inactive: "lanStatusInactive",
    starting: "lanStatusStarting",
    ready: "lanStatusReady",
    failed: "lanStatusFailed",
  });

/** The "desktop-shell" settings form as far as these writes use it. */
export interface DesktopSettingsWriter {
  set(key: string, value: unknown): Promise<void>;
}

/**
 * Writes a browser-access change, then refreshes. Turning it off while "lan" is stored writes the
 * exposure back to "loopback" first: a stored "lan" enables browser access by itself, so writing
 * `openBrowser` false alone would leave access on. A failed write ends the change there.
 */
export async function persistDesktopBrowserAccessHot<T>(
  settings: DesktopSettingsWriter,
  checked: boolean,
  currentExposure: DesktopNetworkExposure,
  refresh: () => Promise<T>,
): Promise<T> {
  if (!checked && currentExposure === "lan") await settings.set("networkExposure", "loopback");
  await settings.set("openBrowser", checked);
  return refresh();
}

/** Writes the exposure, then refreshes. */
export async function persistDesktopNetworkExposureHot<T>(
  settings: DesktopSettingsWriter,
  exposure: DesktopNetworkExposure,
  refresh: () => Promise<T>,
): Promise<T> {
  await settings.set("networkExposure", exposure);
  return refresh();
}

/** The browser addresses are shown exactly while browser access is enabled. */
export function desktopBrowserUrlsShouldRender(
  browserAccess: boolean,
  _networkExposure: DesktopNetworkExposure,
): boolean {
  return browserAccess;
}

/** Closes the confirmation first, always; only a confirmed answer then enables LAN exposure. */
export function resolveDesktopLanConfirmation(
  confirmed: boolean,
  dismiss: () => void,
  enableLan: () => void,
): void {
  dismiss();
  if (confirmed) enableLan();
}

/** True for the failure a cancelled signal produces, so a cancelled poll is told from a failed read. */
export function isAbortError(cause: unknown): boolean {
  return typeof cause === "object" && cause !== null && (cause as { name?: unknown }).name === "AbortError";
}

/** A pause of one poll interval that cancellation ends at once, failing with the signal's reason. */
export function waitForLanPoll(signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, LAN_POLL_INTERVAL_MS);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

/**
 * Reads the view until its LAN state is no longer "starting", at most `LAN_POLL_MAX_READS` times,
 * publishing each view; completes with the last one. Cancellation ends it with the signal's reason,
 * and a view read while the signal was cancelled is dropped. A failed read ends it; no retry.
 */
export async function readDesktopSettingsUntilLanSettled(
  api: Pick<DesktopSettingsApi, "read">,
  publish: (view: DesktopSettingsView) => void,
  signal: AbortSignal,
  wait: (signal: AbortSignal) => Promise<void> = waitForLanPoll,
): Promise<DesktopSettingsView> {
  for (let read = 0; ; read++) {
    signal.throwIfAborted();
    const view = await api.read();
    signal.throwIfAborted();
    publish(view);
    if (view.web.lanState !== "starting" || read === LAN_POLL_MAX_READS - 1) return view;
    await wait(signal);
  }
}
