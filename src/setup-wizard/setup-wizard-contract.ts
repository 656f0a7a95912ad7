// The records that cross the setup wizard's two trust boundaries: the starting values the main
// process hands a page (the input) and the finished choices a page hands back over IPC (the
// selection). Main process, client plug-in and standalone page all check them with these same
// predicates, so no side can accept what another would refuse.
//
// Everything here is a pure predicate: no state, no errors, and a wrong type is simply false. The
// module imports only other contracts, so a renderer bundle may carry it.
import {
  DESKTOP_NOTIFICATION_KEYS,
  DESKTOP_SHELL_MODES,
  type DesktopShellMode,
} from "../profiles/desktop-preferences-contract.js";
import { isDesktopProfileNameShape } from "../profiles/profile-name-contract.js";
import { DESKTOP_PLATFORMS, type DesktopPlatform } from "../window/desktop-runtime-contract.js";

export type DesktopSetupWizardMode = DesktopShellMode;
export type DesktopSetupWizardMacosMaterial = "off" | "transparent";
export type DesktopSetupWizardWindowsMaterial = "off";
export type DesktopSetupWizardNetworkExposure = "loopback" | "lan";
export type DesktopSetupWizardMarket = "disabled" | "community-market" | "qel-market" | "official-market";
export type DesktopSetupWizardPlatform = DesktopPlatform;

export const SELECTION_KEYS = Object.freeze([
  "mode",
  "macosMaterial",
  "windowsMaterial",
  "openBrowser",
  "networkExposure",
  "vlEnabled",
  "market",
  "notifications",
] as const);

export const INPUT_KEYS = Object.freeze([
  ...SELECTION_KEYS,
  "appVersion",
  "profileName",
  "platform",
] as const);

/** The selection's notification switches: the "desktop-notifications" row's own keys. */
export const NOTIFICATION_KEYS = DESKTOP_NOTIFICATION_KEYS;

export type DesktopSetupWizardNotifications = {
  readonly [Key in (typeof NOTIFICATION_KEYS)[number]]: boolean;
};

export interface DesktopSetupWizardSelection {
  readonly mode: DesktopSetupWizardMode;
  readonly macosMaterial: DesktopSetupWizardMacosMaterial;
  readonly windowsMaterial: DesktopSetupWizardWindowsMaterial;
  readonly openBrowser: boolean;
  readonly networkExposure: DesktopSetupWizardNetworkExposure;
  /** Remote access through the Velmora bridge; absent means false. */
  readonly vlEnabled?: boolean;
  /** "official-market" is the profile's own custom market bundle; the others are machine-wide. */
  readonly market: DesktopSetupWizardMarket;
  readonly notifications: DesktopSetupWizardNotifications;
}

export interface DesktopSetupWizardInput extends DesktopSetupWizardSelection {
  readonly appVersion: string;
  readonly profileName: string;
  readonly platform: DesktopSetupWizardPlatform;
}

export interface DesktopSetupWizardCapabilities {
  readonly platform: string;
}

const MODES: readonly string[] = DESKTOP_SHELL_MODES;
const MACOS_MATERIALS: readonly string[] = ["off", "transparent"];
// Windows once offered translucent materials; they were withdrawn, and a page must not bring them back.
const WINDOWS_MATERIALS: readonly string[] = ["off"];
const NETWORK_EXPOSURES: readonly string[] = ["loopback", "lan"];
const MARKETS: readonly string[] = ["disabled", "community-market", "qel-market", "official-market"];
const PLATFORMS: readonly string[] = DESKTOP_PLATFORMS;

const APP_VERSION = /^[A-Za-z0-9.+-]{1,128}$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Exactly the expected keys, order free; "vlEnabled" alone may be missing. */
function hasExactKeys(value: Record<string, unknown>, expected: readonly string[]): boolean {
  const own = Object.keys(value);
  const optionalMissing = expected.includes("vlEnabled") && !Object.hasOwn(value, "vlEnabled") ? 1 : 0;
  return own.length + optionalMissing === expected.length && own.every((key) => expected.includes(key));
}

const isMode = (value: unknown): boolean => typeof value === "string" && MODES.includes(value);
const isMacosMaterial = (value: unknown): boolean =>
  typeof value === "string" && MACOS_MATERIALS.includes(value);
const isWindowsMaterial = (value: unknown): boolean =>
  typeof value === "string" && WINDOWS_MATERIALS.includes(value);
const isNetworkExposure = (value: unknown): boolean =>
  typeof value === "string" && NETWORK_EXPOSURES.includes(value);
const isMarket = (value: unknown): boolean => typeof value === "string" && MARKETS.includes(value);
const isPlatform = (value: unknown): boolean => typeof value === "string" && PLATFORMS.includes(value);

function isDesktopSetupWizardNotifications(value: unknown): value is DesktopSetupWizardNotifications {
  if (!isObject(value)) return false;
  const own = Object.keys(value);
  return (
    own.length === NOTIFICATION_KEYS.length &&
    NOTIFICATION_KEYS.every((key) => Object.hasOwn(value, key) && typeof value[key] === "boolean")
  );
}

function hasSelectionValues(value: Record<string, unknown>): boolean {
  return (
    (!Object.hasOwn(value, "vlEnabled") || typeof value.vlEnabled === "boolean") &&
    isMode(value.mode) &&
    isMacosMaterial(value.macosMaterial) &&
    isWindowsMaterial(value.windowsMaterial) &&
    typeof value.openBrowser === "boolean" &&
    isNetworkExposure(value.networkExposure) &&
    isMarket(value.market) &&
    isDesktopSetupWizardNotifications(value.notifications)
  );
}

export function isDesktopSetupWizardSelection(value: unknown): value is DesktopSetupWizardSelection {
  return isObject(value) && hasExactKeys(value, SELECTION_KEYS) && hasSelectionValues(value);
}

export function isDesktopSetupWizardInput(value: unknown): value is DesktopSetupWizardInput {
  return (
    isObject(value) &&
    hasExactKeys(value, INPUT_KEYS) &&
    hasSelectionValues(value) &&
    typeof value.appVersion === "string" &&
    APP_VERSION.test(value.appVersion) &&
    isDesktopProfileNameShape(value.profileName) &&
    isPlatform(value.platform)
  );
}

/**
 * Whether the platform can present the selection. Browser access exists only in compatibility mode,
 * LAN exposure only with browser access, and Linux has only compatibility mode. Materials, market and
 * remote access never make a selection unavailable (a macOS material simply has no effect elsewhere).
 */
export function desktopSetupWizardSelectionIsAvailable(
  selection: DesktopSetupWizardSelection,
  capabilities: DesktopSetupWizardCapabilities,
): boolean {
  if (selection.openBrowser && selection.mode !== "compatibility") return false;
  if (!selection.openBrowser && selection.networkExposure === "lan") return false;
  if (capabilities.platform === "linux") return selection.mode === "compatibility";
  return true;
}

/** Leaving loopback-only access always needs a fresh confirmation. */
export function desktopSetupWizardRequiresLanConfirmation(current: unknown, requested: unknown): boolean {
  return current === "loopback" && requested === "lan";
}

/**
 * Whether the wizard must ask for an acknowledgement before it hands over a selection that exposes the
 * web UI on the network: always when the move needs a confirmation, and otherwise until this run has
 * recorded one.
 */
export function desktopSetupWizardRequiresLanAcknowledgement(
  current: unknown,
  requested: unknown,
  acknowledged: boolean,
): boolean {
  return (
    requested === "lan" &&
    (acknowledged !== true || desktopSetupWizardRequiresLanConfirmation(current, requested))
  );
}
