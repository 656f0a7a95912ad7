// What the compatibility title bar and the main process share: its channels, its commands and the
// state pushed to it. Plain constants and types only: the title bar's bridge script is bundled for
// the page from this module.

/** Request and reply, title bar to main: one command string. */
export const COMPATIBILITY_CHROME_CHANNEL = "qel-desktop:compatibility-chrome";
/** Push, main to title bar: one `CompatibilityChromeState`. */
export const COMPATIBILITY_CHROME_STATE = "qel-desktop:compatibility-chrome-state";
/** Push, main to title bar, no payload: close every popup. */
export const COMPATIBILITY_CHROME_DISMISS = "qel-desktop:chrome-dismiss";

/** The title bar's own page: an in-memory partition, never shared with the Host web UI. */
export const COMPATIBILITY_CHROME_PARTITION = "qel-desktop-compatibility-chrome";
/** The height of the title row the page draws. */
export const COMPATIBILITY_TITLEBAR_HEIGHT = 36;

export const COMPATIBILITY_CHROME_COMMANDS = Object.freeze([
  "state",
  "remote-control",
  "expand",
  "collapse",
  "terminal",
  "check-for-updates",
  "mode-compatibility",
  "mode-extended",
  "mode-advanced",
  "restart",
  "restart-recovery",
  "reload",
  "developer",
] as const);

export type CompatibilityChromeCommand = (typeof COMPATIBILITY_CHROME_COMMANDS)[number];

export function isCompatibilityChromeCommand(value: unknown): value is CompatibilityChromeCommand {
  return typeof value === "string" && (COMPATIBILITY_CHROME_COMMANDS as readonly string[]).includes(value);
}

export interface CompatibilityRemoteControlState {
  readonly enabled: boolean;
  readonly seen: boolean;
}

export interface CompatibilityChromeState {
  readonly mode: "compatibility" | "extended";
  readonly locale: "en" | "zh";
  readonly version: string;
  readonly platform: string;
  readonly material: string;
  readonly productName: string;
  readonly remoteControl?: CompatibilityRemoteControlState;
}
