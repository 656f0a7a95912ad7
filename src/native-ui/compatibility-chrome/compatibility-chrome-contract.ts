// What the title-bar page and the main window's title-bar view agree on: the page global of its
// bridge, the three IPC channels, the thirteen commands and the chrome state the main process sends.
// Plain data and functions only: the page bundles this module. The page's name among the native
// pages lives with the other pages' names.

/** The page global under which the title-bar view's bridge script offers `DesktopChromeBridge`. */
export const CHROME_BRIDGE_GLOBAL = "desktopChrome";
/** Commands from the page, answered by the main process (invoke/handle). */
export const COMPATIBILITY_CHROME_CHANNEL = "qel-desktop:compatibility-chrome";
/** Chrome states pushed by the main process. */
export const COMPATIBILITY_CHROME_STATE_CHANNEL = "qel-desktop:compatibility-chrome-state";
/** Dismissals pushed by the main process (window blur and hide), without argument. */
export const CHROME_DISMISS_CHANNEL = "qel-desktop:chrome-dismiss";
/** The title-bar view's height while no card or menu is open. */
export const TITLE_BAR_HEIGHT = 36;

export const COMPATIBILITY_CHROME_COMMANDS = Object.freeze([
  "state",
  "expand",
  "collapse",
  "remote-control",
  "terminal",
  "restart",
  "restart-recovery",
  "reload",
  "developer",
  "check-for-updates",
  "mode-compatibility",
  "mode-extended",
  "mode-advanced",
] as const);
export type CompatibilityChromeCommand = (typeof COMPATIBILITY_CHROME_COMMANDS)[number];

export function isCompatibilityChromeCommand(value: unknown): value is CompatibilityChromeCommand {
  return (COMPATIBILITY_CHROME_COMMANDS as readonly unknown[]).includes(value);
}

export interface CompatibilityChromeState {
  readonly mode: "compatibility" | "extended";
  readonly locale: "en" | "zh";
  readonly version: string;
  readonly platform: "darwin" | "win32";
  /** "off", or the name of a material. */
  readonly material: string;
  readonly productName: string;
  /** Present only when the main process holds a remote-control offer and could read it. */
  readonly remoteControl?: { readonly enabled: boolean; readonly seen: boolean };
}

/** The bridge the title-bar view gives its page; the page's only way out. */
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
