// The setup wizard's rules without any screen: its steps, the first selection from an input, the
// browser-access resolution and the standalone page's query in and hand-off out. The embedded wizard
// and the standalone page share them.
import {
  desktopSetupWizardRequiresLanAcknowledgement,
  isDesktopSetupWizardInput,
  type DesktopSetupWizardInput,
  type DesktopSetupWizardSelection,
} from "../../setup-wizard/setup-wizard-contract.js";

export const SCHEME = "qel-setup-wizard:";
export const MAX_STATE_CHARACTERS = 32_768;

export const DESKTOP_SETUP_WIZARD_STEPS = Object.freeze([
  "welcome",
  "mode",
  "material",
  "market",
  "vl",
  "notifications",
  "browser",
  "success",
] as const);
export type DesktopSetupWizardStep = (typeof DESKTOP_SETUP_WIZARD_STEPS)[number];

function stepIndex(step: unknown): number {
  return DESKTOP_SETUP_WIZARD_STEPS.indexOf(step as DesktopSetupWizardStep);
}

export function previousDesktopSetupWizardStep(step: unknown): DesktopSetupWizardStep | undefined {
  const index = stepIndex(step);
  return index > 0 ? DESKTOP_SETUP_WIZARD_STEPS[index - 1] : undefined;
}

export function nextDesktopSetupWizardStep(step: unknown): DesktopSetupWizardStep | undefined {
  const index = stepIndex(step);
  return index >= 0 && index < DESKTOP_SETUP_WIZARD_STEPS.length - 1
    ? DESKTOP_SETUP_WIZARD_STEPS[index + 1]
    : undefined;
}

/** "zh" when the query's first `locale` value is exactly "zh", otherwise "en". */
export function localLocale(query: string): "en" | "zh" {
  return new URLSearchParams(query).get("locale") === "zh" ? "zh" : "en";
}

/**
 * The first selection of a run. Linux offers compatibility mode alone; browser access needs
 * compatibility mode, and LAN exposure in the input brings browser access with it; the market always
 * starts off.
 */
export function normalizedSelection(input: DesktopSetupWizardInput): DesktopSetupWizardSelection {
  const mode = input.platform === "linux" ? "compatibility" : input.mode;
  const openBrowser = mode === "compatibility" && (input.openBrowser || input.networkExposure === "lan");
  return Object.freeze({
    mode,
    macosMaterial: input.macosMaterial,
    windowsMaterial: input.windowsMaterial,
    openBrowser,
    networkExposure: openBrowser ? input.networkExposure : "loopback",
    vlEnabled: input.vlEnabled === true,
    market: "disabled",
    notifications: Object.freeze({ ...input.notifications }),
  });
}

export type DesktopSetupWizardBrowserAccessResolution =
  | { readonly action: "confirm-compatibility" }
  | { readonly action: "update"; readonly selection: DesktopSetupWizardSelection };

export function resolveDesktopSetupWizardBrowserAccessRequest(
  selection: DesktopSetupWizardSelection,
  enabled: boolean,
): DesktopSetupWizardBrowserAccessResolution {
  if (enabled && selection.mode !== "compatibility")
    return Object.freeze({ action: "confirm-compatibility" });
  return Object.freeze({
    action: "update",
    selection: Object.freeze({
      ...selection,
      openBrowser: enabled,
      networkExposure: enabled ? selection.networkExposure : "loopback",
    }),
  });
}

export function confirmDesktopSetupWizardBrowserCompatibility(
  selection: DesktopSetupWizardSelection,
): DesktopSetupWizardSelection {
  return Object.freeze({
    ...selection,
    mode: "compatibility",
    openBrowser: true,
    networkExposure: "loopback",
  });
}

export function desktopSetupWizardSkipRequiresLanAcknowledgement(
  selection: DesktopSetupWizardSelection,
  acknowledged: boolean,
): boolean {
  return desktopSetupWizardRequiresLanAcknowledgement(
    selection.networkExposure,
    selection.networkExposure,
    acknowledged,
  );
}

// ---------------------------------------------------------------------------------------------
// The standalone page's query and hand-off

const QUERY_KEYS = Object.freeze(["locale", "state", "platform", "frame"]);

/** A `state` value: unpadded base64url of strict UTF-8, at most 32768 characters; else undefined. */
export function decodeBase64Url(value: string): string | undefined {
  if (value.length < 1 || value.length > MAX_STATE_CHARACTERS || !/^[A-Za-z0-9_-]+$/.test(value))
    return undefined;
  const base64 = value.replaceAll("-", "+").replaceAll("_", "/");
  if (base64.length % 4 === 1) return undefined;
  let binary: string;
  try {
    binary = atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
  } catch {
    return undefined;
  }
  const bytes = Uint8Array.from(binary, (character) => character.charCodeAt(0));
  try {
    // The decoder drops a leading byte-order mark by default.
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/** The wizard's input from the page's query, or undefined when anything about it is wrong. */
export function decodeDesktopSetupWizardInput(query: string): DesktopSetupWizardInput | undefined {
  const params = new URLSearchParams(query);
  const keys = [...params.keys()];
  if (
    keys.length !== QUERY_KEYS.length ||
    QUERY_KEYS.some((key) => keys.filter((k) => k === key).length !== 1)
  ) {
    return undefined;
  }
  const locale = params.get("locale");
  const frame = params.get("frame");
  if ((locale !== "en" && locale !== "zh") || (frame !== "true" && frame !== "false")) return undefined;
  const text = decodeBase64Url(params.get("state") as string);
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isDesktopSetupWizardInput(value)) return undefined;
  return value.platform === params.get("platform") ? value : undefined;
}

/** The complete hand-off URL: the 14 keys in their fixed order. */
export function desktopSetupWizardCompleteUrl(selection: DesktopSetupWizardSelection): string {
  const openBrowser = selection.mode === "compatibility" && selection.openBrowser === true;
  const n = selection.notifications;
  const pairs: Array<[string, string | boolean]> = [
    ["mode", selection.mode],
    ["macosMaterial", selection.macosMaterial],
    ["windowsMaterial", selection.windowsMaterial],
    ["openBrowser", openBrowser],
    ["networkExposure", openBrowser ? selection.networkExposure : "loopback"],
    ["market", selection.market],
    ["vlEnabled", selection.vlEnabled === true],
    ["notificationsEnabled", n.enabled],
    ["notifyOnTurnCompletion", n.notifyOnTurnCompletion],
    ["notifyOnTurnFailure", n.notifyOnTurnFailure],
    ["notifyOnJobCompletion", n.notifyOnJobCompletion],
    ["notifyOnJobFailure", n.notifyOnJobFailure],
    ["notifyOnScheduleCompletion", n.notifyOnScheduleCompletion],
    ["notifyOnScheduleFailure", n.notifyOnScheduleFailure],
  ];
  return `${SCHEME}//complete?${pairs.map(([key, value]) => `${key}=${String(value)}`).join("&")}`;
}

export const DESKTOP_SETUP_WIZARD_SKIP_URL = `${SCHEME}//skip`;
