// A small profile-only window that start-up opens when the active profile cannot run on this
// release and the user chose to switch: it lists the profiles, selects another for the next start,
// creates one, goes back, quits or restarts. Like the Recovery Assistant, its page gets its whole model
// in the query and answers only by navigating to a private scheme.
import { DESKTOP_PRODUCT_NAME } from "../lifecycle/product-identity.js";
import { nativePageFile } from "../native-ui/pages.js";
import { PROFILE_SELECTOR_SCHEME } from "./profile-selector-contract.js";
import { desktopRecoveryCopy } from "./recovery-copy.js";
import {
  carriesNoQuery,
  pageQuery,
  parsePrivateSchemeUrl,
  PRE_HOST_BACKGROUND,
  revealPreHostWindow,
  singleQueryEntries,
  utf8Length,
} from "./pre-host-window.js";
import { guardLocalPageNavigations } from "../window/local-window-policy.js";
import {
  recoveryWindowServices,
  type RecoveryWindow,
  type RecoveryWindowServices,
} from "./recovery-window-services.js";
import type {
  DesktopRecoveryNotice,
  DesktopRecoveryProfile,
  DesktopRecoveryProfileActions,
} from "./startup-recovery-window.js";
import { desktopProfileNameLabel, MAX_PROFILE_NAME_BYTES } from "../profiles/profile-name-contract.js";

export const PROFILE_SELECTOR_DOCUMENT = "profile-selector";
export const PROFILE_SELECTOR_PARTITION = "qel-profile-selector";
export { MAX_PROFILE_NAME_BYTES };

/**
 * Only "switch" carries a name, so code that narrows on `action` can read `name` without a further
 * check.
 */
export type DesktopProfileSelectionAction =
  | { readonly action: "cancel" | "create" | "quit" | "restart" }
  | { readonly action: "switch"; readonly name: string };

/** "quit" comes only from the page's fallback, whose state could not be read. */
export type DesktopProfileSelectionResult = "cancel" | "quit" | "restart";

export interface DesktopProfileSelectionState {
  readonly locale: "en" | "zh";
  readonly profiles: readonly DesktopRecoveryProfile[];
  readonly busy: boolean;
  readonly restartReady: boolean;
  readonly notice?: DesktopRecoveryNotice;
}

/** The action a "qel-profile-selector:" URL asks for, or undefined. */
export function parseDesktopProfileSelectionAction(href: string): DesktopProfileSelectionAction | undefined {
  // A URL passes in one form per action. "//restart" gives { action: "restart" }, while
  // "//restart?" is refused even though its query is empty.
  const url = parsePrivateSchemeUrl(href, PROFILE_SELECTOR_SCHEME);
  if (url === undefined) return undefined;
  const action = url.hostname;
  if (action === "cancel" || action === "create" || action === "quit" || action === "restart") {
    return carriesNoQuery(url) ? { action } : undefined;
  }
  if (action !== "switch") return undefined;
  const query = singleQueryEntries(url);
  // Exactly one entry, called "name", may be present; "?name=a&other=b" yields undefined instead
  // of having its extra part ignored.
  if (query === undefined || query.size !== 1 || !query.has("name")) return undefined;
  const name = query.get("name") as string;
  // The limit counts UTF-8 bytes, not characters: 127 "é" plus "x" is 255 bytes and passes, 128
  // "é" is 256 and fails. Slashes, backslashes, NUL and line breaks are refused too.
  if (name === "" || utf8Length(name) > MAX_PROFILE_NAME_BYTES || /[/\\\0\r\n]/.test(name)) return undefined;
  return { action: "switch", name };
}

export interface DesktopProfileSelectionWindowOptions {
  readonly locale: "en" | "zh";
  readonly profileActions: DesktopRecoveryProfileActions;
  readonly services?: RecoveryWindowServices;
  readonly productName?: string;
}

/**
 * Runs one selection. `busy` admits one switch or create at a time, `settled` makes the outcome
 * final, and `notice` holds a message for one page load. The page keeps no state of its own that
 * matters here: after an action, render() loads it again with a newly read profile list.
 */
export class DesktopProfileSelectionWindow {
  private readonly options: DesktopProfileSelectionWindowOptions;
  private readonly services: RecoveryWindowServices;
  private window: RecoveryWindow | undefined;
  private busy = false;
  private notice: DesktopRecoveryNotice | undefined;
  private restartReady = false;
  private settled = false;
  /**
   * The promise executor runs synchronously inside the constructor, so both callbacks are set
   * before another method can use them.
   */
  private resolveResult!: (result: DesktopProfileSelectionResult) => void;
  private rejectResult!: (error: unknown) => void;
  private readonly result: Promise<DesktopProfileSelectionResult>;

  constructor(options: DesktopProfileSelectionWindowOptions) {
    this.options = options;
    this.services = options.services ?? recoveryWindowServices();
    this.result = new Promise((resolve, reject) => {
      this.resolveResult = resolve;
      this.rejectResult = reject;
    });
  }

  /** Shows the window; completes with "cancel", "quit" or "restart". */
  async run(): Promise<DesktopProfileSelectionResult> {
    const copy = desktopRecoveryCopy(this.options.locale, this.options.productName ?? DESKTOP_PRODUCT_NAME);
    const window = this.services.createWindow({
      partition: PROFILE_SELECTOR_PARTITION,
      locale: this.options.locale,
      title: copy.tabs.profiles,
      width: 640,
      height: 540,
      minWidth: 520,
      minHeight: 420,
      frameless: true,
      closable: false,
      resizable: true,
      show: false,
      backgroundColor: PRE_HOST_BACKGROUND,
    });
    // Stored before the first render, because render() returns without loading a page when
    // `this.window` is undefined.
    this.window = window;
    guardLocalPageNavigations(
      window.webContents,
      parseDesktopProfileSelectionAction,
      (action) => void this.handleAction(action),
    );
    // The window is created hidden and revealed once its page can be drawn, unless the run ended
    // in the meantime.
    window.once("ready-to-show", () => {
      if (!this.settled && this.window === window) revealPreHostWindow(window, this.services);
    });
    // Also fires after finish() destroys the window; by then `settled` is true and the "cancel"
    // has no effect.
    window.once("closed", () => {
      if (this.window === window) this.window = undefined;
      this.finish("cancel");
    });
    try {
      await this.render();
    } catch (error) {
      // Settling first keeps the "closed" event of destroy() from resolving "cancel" before the
      // error is passed on. If the window was already closed by the user or system, the earlier
      // "cancel" stands.
      this.settled = true;
      this.window = undefined;
      if (!window.isDestroyed()) window.destroy();
      this.rejectResult(error);
    }
    return this.result;
  }

  show(): void {
    // Before run() and after the end the window is undefined, and that is passed on as it is.
    revealPreHostWindow(this.window, this.services);
  }

  private async handleAction(action: DesktopProfileSelectionAction): Promise<void> {
    // While a switch or create runs, even cancel, quit and restart are dropped.
    if (this.busy || this.settled) return;
    if (action.action === "cancel" || action.action === "quit" || action.action === "restart") {
      this.finish(action.action);
      return;
    }
    const copy = desktopRecoveryCopy(this.options.locale, this.options.productName ?? DESKTOP_PRODUCT_NAME);
    const actions = this.options.profileActions;
    // Set before the first await, so a second navigation arriving during the render already finds
    // it.
    this.busy = true;
    this.notice = undefined;
    try {
      // Shows the busy page first. If that load fails, the catch below runs and the profile action
      // is not started.
      await this.render();
      if (action.action === "switch") {
        await actions.switchProfile(action.name, actions.token);
        this.restartReady = true;
        this.notice = {
          tone: "success",
          title: desktopProfileNameLabel(action.name),
          body: copy.profileSelectedSuccess,
        };
      } else {
        // The creator returns no outcome here, so the current profile is compared before and
        // after: "work" then "home" counts as a selection, "work" twice as none.
        const before = (await actions.list()).find((profile) => profile.current)?.name;
        await actions.openCreator();
        const after = (await actions.list()).find((profile) => profile.current)?.name;
        if (after !== undefined && after !== before) {
          this.restartReady = true;
          this.notice = {
            tone: "success",
            title: desktopProfileNameLabel(after),
            body: copy.profileSelectedSuccess,
          };
        }
      }
    } catch {
      // The error's own text is left out; the page gets the general failure message.
      this.notice = { tone: "error", title: copy.tabs.profiles, body: copy.actionFailed };
    }
    this.busy = false;
    // The window may have closed during the action. A failed reload is swallowed, since
    // handleAction's caller does not await it.
    if (!this.settled) await this.render().catch(() => undefined);
  }

  private async render(): Promise<void> {
    const window = this.window;
    if (window === undefined || window.isDestroyed()) return;
    // Remembered so that the check after the load clears this notice and not one set while the
    // load was pending.
    const notice = this.notice;
    const state: DesktopProfileSelectionState = {
      locale: this.options.locale,
      profiles: [...(await this.options.profileActions.list())],
      busy: this.busy,
      restartReady: this.restartReady,
      ...(notice === undefined ? {} : { notice }),
    };
    await window.loadFile(nativePageFile(PROFILE_SELECTOR_DOCUMENT, this.services.pagesDirectory), {
      // This window has no native controls, so the page never draws a frame strip.
      query: pageQuery({
        state,
        locale: this.options.locale,
        platform: this.services.platform,
        frame: false,
      }),
    });
    // A notice is shown by one load; the next render goes without it.
    if (this.notice === notice) this.notice = undefined;
  }

  private finish(result: DesktopProfileSelectionResult): void {
    if (this.settled) return;
    // Set before destroy(), whose "closed" event calls finish() again.
    this.settled = true;
    const window = this.window;
    this.window = undefined;
    if (window !== undefined && !window.isDestroyed()) window.destroy();
    this.resolveResult(result);
  }
}
