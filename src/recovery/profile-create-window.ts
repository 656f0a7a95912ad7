// A small window that asks for the name of a new profile and hands it to its owner. The window
// creates nothing: the owner's `onSubmit` does, and its failure is reported back into the page,
// which stays open for another try.
import { nativePageFile } from "../native-ui/pages.js";
import { PROFILE_CREATE_ERROR_EVENT, PROFILE_CREATE_SCHEME } from "./profile-create-contract.js";
import { desktopProfileCreateCopy } from "./profile-create-copy.js";
import {
  carriesNoQuery,
  drawsOwnFrame,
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

export const PROFILE_CREATE_DOCUMENT = "profile-create";
export const PROFILE_CREATE_PARTITION = "qel-profile-create";
/**
 * Measured on the decoded name in UTF-8, not on the escaped URL. At three bytes a character, 341
 * Chinese characters make 1023 bytes and pass; 342 make 1026 and are refused.
 */
export const MAX_NAME_QUERY_BYTES = 1024;

export type ProfileCreateAction =
  { readonly action: "cancel" } | { readonly action: "submit"; readonly name: string };

/** The action a "qel-profile-create:" URL asks for, or undefined. */
export function parseProfileCreateAction(href: string): ProfileCreateAction | undefined {
  const url = parsePrivateSchemeUrl(href, PROFILE_CREATE_SCHEME);
  if (url === undefined) return undefined;
  const query = singleQueryEntries(url);
  if (query === undefined) return undefined;
  // An empty map is not enough here: "cancel?" also yields no entries, so the raw URL is checked
  // for the question mark.
  if (url.hostname === "cancel") return carriesNoQuery(url) ? { action: "cancel" } : undefined;
  // The name must be the sole key: "submit?name=a" passes, "submit?name=a&x=1" does not.
  if (url.hostname !== "submit" || query.size !== 1 || !query.has("name")) return undefined;
  const name = query.get("name") as string;
  // The name is neither trimmed nor checked for blanks here; `handleAction` does that.
  return utf8Length(name) <= MAX_NAME_QUERY_BYTES ? { action: "submit", name } : undefined;
}

export interface ProfileCreateWindowOptions {
  readonly locale: "en" | "zh";
  /**
   * May return a promise. A throw and a rejection both count as a failed creation; any other
   * outcome, whatever the value, as success.
   */
  readonly onSubmit: (name: string) => unknown;
  readonly onCancel?: () => void;
  readonly services?: RecoveryWindowServices;
}

/**
 * One instance can be opened again after it closes. The four flags describe the current opening
 * and are reset together in `open`.
 */
export class ProfileCreateWindow {
  private readonly options: ProfileCreateWindowOptions;
  private readonly services: RecoveryWindowServices;
  private window: RecoveryWindow | undefined;
  private busy = false;
  private disposed = false;
  private accepted = false;
  /**
   * Several paths report a cancel; this flag lets `onCancel` run at most once per opening.
   */
  private cancelNotified = false;

  constructor(options: ProfileCreateWindowOptions) {
    this.options = options;
    this.services = options.services ?? recoveryWindowServices();
  }

  /** Shows the window; when one is already open, only brings it to the front. */
  open(): void {
    if (this.window !== undefined && !this.window.isDestroyed()) {
      revealPreHostWindow(this.window, this.services);
      return;
    }
    // Without this reset, a window reopened after `close` would stay hidden and ignore its page,
    // since `disposed` would still be true.
    this.disposed = false;
    this.busy = false;
    this.accepted = false;
    this.cancelNotified = false;
    const copy = desktopProfileCreateCopy(this.options.locale);
    const window = this.services.createWindow({
      partition: PROFILE_CREATE_PARTITION,
      locale: this.options.locale,
      title: copy.title,
      width: 480,
      height: 360,
      minWidth: 420,
      minHeight: 330,
      resizable: false,
      show: false,
      backgroundColor: PRE_HOST_BACKGROUND,
    });
    // Stored before the handlers are attached, because they compare it with their own window to
    // tell whether they still belong to the current opening.
    this.window = window;
    guardLocalPageNavigations(
      window.webContents,
      parseProfileCreateAction,
      (action) => void this.handleAction(action),
    );
    window.once("ready-to-show", () => {
      if (!this.disposed && this.window === window) revealPreHostWindow(window, this.services);
    });
    // Covers a window closed by the user as well as one destroyed by `close`.
    window.once("closed", () => {
      if (this.window === window) this.window = undefined;
      if (!this.accepted) this.notifyCancel();
    });
    const platform = this.services.platform;
    window
      .loadFile(nativePageFile(PROFILE_CREATE_DOCUMENT, this.services.pagesDirectory), {
        query: pageQuery({ locale: this.options.locale, platform, frame: drawsOwnFrame(platform) }),
      })
      .catch(() => {
        // A page that fails to load would leave a hidden window and a waiting owner, so it ends
        // like a cancel.
        if (!this.disposed && this.window === window) this.close();
      });
  }

  /** Closes the window at the owner's request; the cancel runs unless a submit was accepted. */
  close(): void {
    this.disposed = true;
    const window = this.window;
    // Cleared before `destroy`, so nothing that runs during the destruction takes this window for
    // the current one.
    this.window = undefined;
    if (window !== undefined && !window.isDestroyed()) window.destroy();
    if (!this.accepted) this.notifyCancel();
  }

  private notifyCancel(): void {
    if (this.cancelNotified) return;
    // Set before the callback, so an `onCancel` that calls `close` does not run itself again.
    this.cancelNotified = true;
    this.options.onCancel?.();
  }

  private async handleAction(action: ProfileCreateAction): Promise<void> {
    // While a submit is pending, a second submit and the page's cancel are both dropped.
    if (this.busy || this.disposed) return;
    if (action.action === "cancel") {
      this.notifyCancel();
      this.close();
      return;
    }
    // " work " is submitted as "work"; a name of blanks alone is ignored and the page stays open.
    const name = action.name.trim();
    if (name === "") return;
    this.busy = true;
    try {
      await this.options.onSubmit(name);
      // Must come before `close`, which would otherwise report a cancel for a profile that was
      // created.
      this.accepted = true;
      this.close();
    } catch {
      // Lets the page submit again after the failure.
      this.busy = false;
      // Read again, since the window may have closed while `onSubmit` was pending.
      const window = this.window;
      if (window === undefined || window.isDestroyed()) return;
      // `JSON.stringify` turns the text into a quoted literal that can stand inside the script
      // below.
      const detail = JSON.stringify(desktopProfileCreateCopy(this.options.locale).failed);
      await window.webContents
        .executeJavaScript?.(
          `window.dispatchEvent(new CustomEvent(${JSON.stringify(PROFILE_CREATE_ERROR_EVENT)}, { detail: ${detail} }))`,
        )
        .catch(() => undefined);
    }
  }
}
