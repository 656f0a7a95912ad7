// What the compatibility title bar's page, its bridge script and the main process share: the page
// global of the bridge, the three IPC channels, the commands and the chrome state the main process
// pushes, with the one reading of that state the page applies. Plain data and functions only: the
// page bundle and the bridge script both carry this module. The page's name among the native pages
// lives with the other pages' names.

/** The page global under which the title bar's bridge script offers `DesktopChromeBridge`. */
export const CHROME_BRIDGE_GLOBAL = "desktopChrome";
/** Request and reply, title bar to main: one command string. */
export const COMPATIBILITY_CHROME_CHANNEL = "qel-desktop:compatibility-chrome";
/** Push, main to title bar: one `CompatibilityChromeState`. */
export const COMPATIBILITY_CHROME_STATE_CHANNEL = "qel-desktop:compatibility-chrome-state";
/** Push, main to title bar, no payload (window blur and hide): close every popup. */
export const CHROME_DISMISS_CHANNEL = "qel-desktop:chrome-dismiss";

/** The title bar's own page: an in-memory partition, never shared with the Host web UI. */
export const COMPATIBILITY_CHROME_PARTITION = "qel-desktop-compatibility-chrome";
/** The height of the title row the page draws, while no card or menu is open. */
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

/** The platforms that draw this title bar; Linux keeps the system's own. */
export type CompatibilityChromePlatform = "darwin" | "win32";

export interface CompatibilityRemoteControlState {
  readonly enabled: boolean;
  readonly seen: boolean;
}

export interface CompatibilityChromeState {
  readonly mode: "compatibility" | "extended";
  readonly locale: "en" | "zh";
  readonly version: string;
  readonly platform: CompatibilityChromePlatform;
  /** "off", or the name of a material. */
  readonly material: string;
  readonly productName: string;
  /** Present only when the main process holds a remote-control offer and could read it. */
  readonly remoteControl?: CompatibilityRemoteControlState;
}

/** The bridge the title bar's view gives its page; the page's only way out. */
export interface DesktopChromeBridge {
  invoke(command: CompatibilityChromeCommand): Promise<unknown>;
  /** The listener receives every pushed chrome state; answers the unsubscription. */
  subscribe(listener: (state: unknown) => void): () => void;
  /** The listener is called on every dismissal from the main process; answers the unsubscription. */
  onDismiss(listener: () => void): () => void;
}

const text = (value: unknown): value is string => typeof value === "string" && value !== "";

/**
 * The chrome state `value` carries, or undefined when it is not one: the fields the page reads
 * must have their types and values. Further fields are left aside, so the main process may add some.
 */
export function parseCompatibilityChromeState(value: unknown): CompatibilityChromeState | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const state = value as Record<string, unknown>;
  if (state.mode !== "compatibility" && state.mode !== "extended") return undefined;
  if (state.locale !== "en" && state.locale !== "zh") return undefined;
  if (state.platform !== "darwin" && state.platform !== "win32") return undefined;
  if (!text(state.version) || !text(state.material) || !text(state.productName)) return undefined;
  const base = {
    mode: state.mode,
    locale: state.locale,
    version: state.version,
    platform: state.platform,
    material: state.material,
    productName: state.productName,
  } as const;
  if (state.remoteControl === undefined) return Object.freeze(base);
  const offer = state.remoteControl as Record<string, unknown> | null;
  if (typeof offer !== "object" || offer === null) return undefined;
  if (typeof offer.enabled !== "boolean" || typeof offer.seen !== "boolean") return undefined;
  return Object.freeze({
    ...base,
    remoteControl: Object.freeze({ enabled: offer.enabled, seen: offer.seen }),
  });
}
