// The Desktop dialog: every prompt of the main process, shown in a window of our own that loads the
// "desktop-dialog" page with the whole dialog in its query. The page answers only by navigating to
// a "qel-desktop-dialog:" URL, which the window cancels and reads; the first answer, a close or a
// load failure settles the dialog once, and the window goes with it.
import { DESKTOP_PRODUCT_NAME } from "../lifecycle/product-identity.js";
import { nativePageFile } from "../native-ui/pages.js";
import { auxiliaryWindowChromeOptions, auxiliaryWindowHasCustomFrame } from "./auxiliary-window-options.js";
import {
  MAX_BUTTONS,
  MAX_DIALOG_STATE_CHARS,
  desktopDialogPreferredHeight,
  normalizedIndex,
  parseDesktopDialogResult,
  type DesktopDialogState,
  type DesktopDialogType,
} from "./desktop-dialog-contract.js";
import { processDesktopSurface, type DesktopSurface, type DesktopWindow } from "./desktop-surface.js";
import { createDesktopLocalWindow, guardLocalPageNavigations } from "./local-window-policy.js";
import { revealApplication } from "./native-reveal.js";
import type { DesktopNativeLocale } from "./native-dialog-copy.js";

export {
  DIALOG_SCHEME,
  MAX_BUTTONS,
  desktopDialogPreferredHeight,
  parseDesktopDialogResult,
} from "./desktop-dialog-contract.js";

export const DIALOG_WIDTH = 480;
export const DIALOG_INITIAL_HEIGHT = 300;
export const DIAGNOSTIC_DIALOG_WIDTH = 680;
export const DIAGNOSTIC_DIALOG_INITIAL_HEIGHT = 460;
export const DIALOG_REVEAL_FALLBACK_MS = 250;
export const DIALOG_PARTITION = "qel-desktop-dialog";
export const DIALOG_PAGE = "desktop-dialog";
const DIALOG_BACKGROUND = "#202124";
const ELLIPSIS = "…";

/** The dialog as a caller asks for it: the page's state, with the indices and defaults left open. */
export interface DesktopDialogOptions
  extends
    Pick<DesktopDialogState, "title" | "message" | "buttons">,
    Partial<
      Pick<
        DesktopDialogState,
        "type" | "detail" | "advisory" | "checkboxLabel" | "checkboxChecked" | "presentation" | "progress"
      >
    > {
  readonly defaultId?: number;
  readonly cancelId?: number;
  readonly windowControls?: boolean;
}

export interface DesktopDialogResult {
  readonly response: number;
  readonly checkboxChecked?: boolean;
}

export interface DesktopMessageBoxResult {
  readonly response: number;
  readonly checkboxChecked: boolean;
}

/** The message-box call shape; options a Desktop dialog has no use for are accepted and ignored. */
export interface DesktopMessageBoxOptions {
  readonly type?: DesktopDialogType;
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly checkboxLabel?: string;
  readonly checkboxChecked?: boolean;
  readonly buttons?: readonly string[];
  readonly defaultId?: number;
  readonly cancelId?: number;
  readonly noLink?: boolean;
  readonly [ignored: string]: unknown;
}

export interface DesktopConfirmationCopy {
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly confirm: string;
  readonly cancel: string;
}

/** A confirmation: [confirm, cancel], the safe button both the default and the cancel answer. */
export function desktopConfirmationOptions(
  type: DesktopDialogType,
  copy: DesktopConfirmationCopy,
): DesktopMessageBoxOptions {
  return {
    type,
    title: copy.title,
    message: copy.message,
    detail: copy.detail,
    buttons: [copy.confirm, copy.cancel],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  };
}

/** Where a dialog runs: the runtime's services, the platform and the built pages. */
export interface DesktopDialogEnvironment {
  readonly surface?: DesktopSurface;
  readonly platform?: NodeJS.Platform;
  /** The built native pages' directory (default: the installation's). */
  readonly pagesDirectory?: string;
  /** The longest encoded state the page accepts; texts are trimmed to fit. */
  readonly maxStateChars?: number;
  /** Closes the dialog from the owner's side: it settles with its cancel answer. */
  readonly signal?: AbortSignal;
  /** The language of the dialog's texts, so its page is marked in it (default English). */
  readonly locale?: DesktopNativeLocale;
}

export class DesktopDialogError extends Error {
  constructor(
    readonly code: "button-count",
    message: string,
  ) {
    super(message);
    this.name = "DesktopDialogError";
  }
}

/** The state for `options` with normalized indices, its fields in the page's order. */
export function desktopDialogState(options: DesktopDialogOptions): DesktopDialogState {
  const count = options.buttons.length;
  return {
    type: options.type ?? "none",
    title: options.title,
    message: options.message,
    ...(options.detail === undefined ? {} : { detail: options.detail }),
    ...(options.advisory === undefined ? {} : { advisory: options.advisory }),
    ...(options.checkboxLabel === undefined
      ? {}
      : { checkboxLabel: options.checkboxLabel, checkboxChecked: options.checkboxChecked ?? false }),
    buttons: [...options.buttons],
    defaultId: normalizedIndex(options.defaultId, 0, count),
    cancelId: normalizedIndex(options.cancelId, count - 1, count),
    presentation: options.presentation ?? "default",
    ...(options.progress === true ? { progress: true } : {}),
  };
}

export function encodeDesktopDialogState(state: DesktopDialogState): string {
  return Buffer.from(JSON.stringify(state), "utf8").toString("base64url");
}

type TextField = "title" | "message" | "detail" | "advisory" | "checkboxLabel";
const TEXT_FIELDS: readonly TextField[] = ["detail", "advisory", "message", "checkboxLabel", "title"];

function cutText(text: string, keep: number): string {
  const characters = Array.from(text);
  if (characters.length <= keep) return text;
  return characters.slice(0, Math.max(0, keep - 1)).join("") + ELLIPSIS;
}

/**
 * Encodes the state so the page accepts it. A state that would encode longer than the page takes
 * has its longest texts shortened (the detail first, as it is usually the long one), each cut
 * marked with an ellipsis, until it fits; the buttons and indices always survive, so the page never
 * turns into a modal without buttons.
 */
export function fitDesktopDialogState(
  state: DesktopDialogState,
  maxChars: number = MAX_DIALOG_STATE_CHARS,
): { readonly state: DesktopDialogState; readonly encoded: string } {
  let current = state;
  let encoded = encodeDesktopDialogState(current);
  while (encoded.length > maxChars) {
    const texts: { field: TextField | number; length: number }[] = [
      ...TEXT_FIELDS.flatMap((field) => {
        const value = current[field];
        return value === undefined ? [] : [{ field, length: Array.from(value).length }];
      }),
      ...current.buttons.map((label, index) => ({ field: index, length: Array.from(label).length })),
    ];
    const longest = texts.reduce((best, entry) => (entry.length > best.length ? entry : best), texts[0]);
    if (longest.length <= 1) break;
    // Every character takes at least one byte of JSON, and every three bytes four characters of
    // base64, so this cut removes at least the excess (and at least half of a text that is smaller).
    const excessBytes = Math.ceil(((encoded.length - maxChars) * 3) / 4) + 1;
    const keep = Math.min(longest.length - excessBytes, Math.floor(longest.length / 2));
    const next = cutText(
      typeof longest.field === "number" ? current.buttons[longest.field] : (current[longest.field] as string),
      Math.max(1, keep),
    );
    current =
      typeof longest.field === "number"
        ? { ...current, buttons: current.buttons.map((label, i) => (i === longest.field ? next : label)) }
        : { ...current, [longest.field]: next };
    encoded = encodeDesktopDialogState(current);
  }
  return Object.freeze({ state: current, encoded });
}

function liveParent(parent: DesktopWindow | null | undefined): DesktopWindow | undefined {
  return parent !== undefined && parent !== null && !parent.isDestroyed() ? parent : undefined;
}

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** One dialog window: `run()` shows it and yields its one result. */
export class DesktopDialogWindow {
  private readonly surface: DesktopSurface;
  private readonly platform: NodeJS.Platform;
  private readonly environment: DesktopDialogEnvironment;
  private window: DesktopWindow | undefined;
  private settled = false;
  private result: Deferred<DesktopDialogResult> | undefined;
  private revealTimer: ReturnType<typeof setTimeout> | undefined;
  private revealed = false;
  private documentLoaded = false;
  private paintReady = false;
  private layoutReady = false;
  private preferredHeight: number | undefined;
  private appliedHeight: number | undefined;
  private progress: number | undefined;

  constructor(
    private readonly options: DesktopDialogOptions,
    private readonly parent?: DesktopWindow | null,
    environment: DesktopDialogEnvironment = {},
  ) {
    this.environment = environment;
    this.surface = environment.surface ?? processDesktopSurface();
    this.platform = environment.platform ?? process.platform;
  }

  run(): Promise<DesktopDialogResult> {
    if (this.result !== undefined) return this.result.promise;
    const result = deferred<DesktopDialogResult>();
    this.result = result;
    try {
      this.open();
    } catch (error) {
      this.settled = true;
      this.window?.destroy();
      result.reject(error);
    }
    return result.promise;
  }

  private open(): void {
    const { options } = this;
    const count = options.buttons.length;
    if (count < 1 || count > MAX_BUTTONS)
      throw new DesktopDialogError(
        "button-count",
        `qel-plugin-desktop: Desktop dialog requires 1-${MAX_BUTTONS} buttons`,
      );
    const { state, encoded } = fitDesktopDialogState(
      desktopDialogState(options),
      this.environment.maxStateChars,
    );
    const parent = liveParent(this.parent);
    const windowControls = options.windowControls ?? parent === undefined;
    const customFrame = auxiliaryWindowHasCustomFrame(this.platform, windowControls);
    const diagnostic = state.presentation === "diagnostic";
    const window = createDesktopLocalWindow(
      {
        partition: DIALOG_PARTITION,
        preferredSizeMode: true,
        platform: this.platform,
        title: state.title,
        ...auxiliaryWindowChromeOptions(this.platform, windowControls),
        useContentSize: true,
        width: diagnostic ? DIAGNOSTIC_DIALOG_WIDTH : DIALOG_WIDTH,
        height: diagnostic ? DIAGNOSTIC_DIALOG_INITIAL_HEIGHT : DIALOG_INITIAL_HEIGHT,
        minWidth: diagnostic ? 560 : 420,
        maxWidth: diagnostic ? 860 : 620,
        resizable: windowControls,
        maximizable: false,
        fullscreenable: false,
        show: false,
        autoHideMenuBar: true,
        backgroundColor: DIALOG_BACKGROUND,
        ...(parent === undefined ? {} : { parent, modal: true, skipTaskbar: true }),
      },
      this.surface,
    );
    this.window = window;
    const signal = this.environment.signal;
    if (signal !== undefined) {
      const close = () => this.finish({ response: state.cancelId });
      if (signal.aborted) queueMicrotask(close);
      else signal.addEventListener("abort", close, { once: true });
    }
    window.setAccessibleTitle(state.title);
    window.removeMenu();

    const contents = window.webContents;
    const checkbox = state.checkboxLabel !== undefined;
    guardLocalPageNavigations(
      contents,
      (url) => parseDesktopDialogResult(url, count, checkbox),
      (answer) => this.finish(answer),
    );
    // The window's title is the dialog's, whatever the document calls itself.
    window.on("page-title-updated", (event: { preventDefault(): void }) => event.preventDefault());
    contents.on("preferred-size-changed", (_event: unknown, size: { width: number; height: number }) => {
      const height = size?.height;
      if (typeof height !== "number" || !Number.isSafeInteger(height) || height <= 0) return;
      this.preferredHeight = desktopDialogPreferredHeight(height, this.platform, state.presentation);
      this.applyPreferredHeight();
    });
    contents.on("did-finish-load", () => {
      this.documentLoaded = true;
      this.applyPreferredHeight();
      this.scheduleReveal();
    });
    window.once("ready-to-show", () => {
      this.paintReady = true;
      this.scheduleReveal();
    });
    window.on("closed", () => this.finish({ response: state.cancelId }, true));

    const query = {
      state: encoded,
      platform: this.platform,
      frame: customFrame ? "true" : "false",
      // Lets the page answer Escape even if it could not read its state.
      cancel: String(state.cancelId),
      ...(this.environment.locale === undefined ? {} : { locale: this.environment.locale }),
    };
    const pageFile = nativePageFile(DIALOG_PAGE, this.environment.pagesDirectory);
    window.loadFile(pageFile, { query }).catch((error: unknown) => {
      if (this.settled) return;
      this.settled = true;
      this.clearRevealTimer();
      if (!window.isDestroyed()) window.destroy();
      this.result?.reject(error);
    });
  }

  /**
   * Shows how far the work behind the dialog has come on the OS's progress bar of the dialog and
   * of its parent (the taskbar or dock); nothing clears it but another call or the dialog's end.
   */
  setProgress(fraction: number | undefined): void {
    this.progress = fraction === undefined ? undefined : Math.min(1, Math.max(0, fraction));
    this.showProgress(this.progress ?? -1);
  }

  private showProgress(value: number): void {
    for (const target of [this.window, liveParent(this.parent)])
      if (target !== undefined && !target.isDestroyed()) target.setProgressBar(value);
  }

  private applyPreferredHeight(): void {
    const window = this.window;
    if (!this.documentLoaded || this.preferredHeight === undefined) return;
    if (window === undefined || window.isDestroyed()) return;
    this.layoutReady = true;
    const diagnostic = this.options.presentation === "diagnostic";
    // Never taller than the screen it is on: the page keeps its buttons in view and scrolls.
    const workArea = this.surface.screen.getDisplayMatching(window.getBounds()).workArea;
    const height = Math.max(1, Math.min(this.preferredHeight, workArea.height));
    if (height !== this.appliedHeight) {
      window.setContentSize(diagnostic ? DIAGNOSTIC_DIALOG_WIDTH : DIALOG_WIDTH, height, false);
      this.appliedHeight = height;
    }
    this.scheduleReveal();
  }

  private scheduleReveal(): void {
    if (this.revealed || !this.documentLoaded || !this.paintReady) return;
    if (this.layoutReady) {
      this.reveal();
      return;
    }
    if (this.revealTimer !== undefined) return;
    this.revealTimer = setTimeout(() => this.reveal(), DIALOG_REVEAL_FALLBACK_MS);
    this.revealTimer.unref?.();
  }

  private clearRevealTimer(): void {
    if (this.revealTimer !== undefined) clearTimeout(this.revealTimer);
    this.revealTimer = undefined;
  }

  private reveal(): void {
    this.clearRevealTimer();
    if (this.revealed) return;
    this.revealed = true;
    const window = this.window;
    if (window === undefined || window.isDestroyed()) return;
    revealApplication(window, this.surface.app, this.platform);
  }

  private finish(answer: DesktopDialogResult, closed = false): void {
    if (this.settled) return;
    this.settled = true;
    this.clearRevealTimer();
    const window = this.window;
    if (this.progress !== undefined) this.showProgress(-1);
    if (!closed && window !== undefined && !window.isDestroyed()) window.destroy();
    const checkbox = this.options.checkboxLabel !== undefined;
    this.result?.resolve(
      Object.freeze(
        checkbox
          ? { response: answer.response, checkboxChecked: answer.checkboxChecked === true }
          : { response: answer.response },
      ),
    );
  }
}

export function showDesktopDialog(
  options: DesktopDialogOptions,
  parent?: DesktopWindow | null,
  environment?: DesktopDialogEnvironment,
): Promise<DesktopDialogResult> {
  return new DesktopDialogWindow(options, parent, environment).run();
}

/** A Desktop dialog in the call shape of an OS message box. */
export async function showDesktopMessageBox(
  options: DesktopMessageBoxOptions,
  parent?: DesktopWindow | null,
  environment?: DesktopDialogEnvironment,
): Promise<DesktopMessageBoxResult> {
  const result = await showDesktopDialog(
    {
      type: options.type ?? "none",
      title: options.title ?? DESKTOP_PRODUCT_NAME,
      message: options.message,
      ...(options.detail === undefined ? {} : { detail: options.detail }),
      ...(options.checkboxLabel === undefined
        ? {}
        : { checkboxLabel: options.checkboxLabel, checkboxChecked: options.checkboxChecked ?? false }),
      buttons: options.buttons ?? ["OK"],
      ...(options.defaultId === undefined ? {} : { defaultId: options.defaultId }),
      ...(options.cancelId === undefined ? {} : { cancelId: options.cancelId }),
    },
    parent,
    environment,
  );
  return Object.freeze({ response: result.response, checkboxChecked: result.checkboxChecked === true });
}
