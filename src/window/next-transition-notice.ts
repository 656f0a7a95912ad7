// The one-time notice of the stable edition that the "Next" line will replace the current stable
// desktop app. It shows after the main window has mounted, until the user confirms it with the box
// ticked; that choice is kept as a marker file under the user-data directory. The box starts
// unticked: a plain OK, or closing the box, stores nothing and the notice comes again at a later
// start. A start that opens the setup wizard leaves the notice for a later start: a first start
// shows the wizard alone.
import { writePrivateTextFile } from "../base/private-state-file.js";
import type { DesktopNativeLocale } from "./native-dialog-copy.js";
import { noticeMarkerIsSet } from "./notice-marker.js";

export const NEXT_TRANSITION_MARKER = "next-transition-v1:dismissed\n";

export interface NextTransitionNoticeCopy {
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly checkbox: string;
  readonly button: string;
}

export const NEXT_TRANSITION_NOTICE_COPY: Readonly<Record<DesktopNativeLocale, NextTransitionNoticeCopy>> =
  Object.freeze({
    en: Object.freeze({
      title: "QEL Desktop release update",
      message: "Next will become the new stable desktop app",
      detail:
        "After the next release, we plan to replace the current stable desktop app with Next. You will be able to get the new version through Check for Updates. Thank you for your support!",
      checkbox: "Do not show again after confirming",
      button: "OK",
    }),
    zh: Object.freeze({
      title: "QEL Desktop 版本更新说明",
      message: "Next 将成为新的稳定版桌面端",
      detail:
        "下个版本发布后，我们计划用 Next 版取代当前稳定版桌面端。届时，你可以通过“检查更新”获取新版本。感谢你的支持！",
      checkbox: "确认后不再弹出",
      button: "确认",
    }),
  });

/** The dialog the notice shows (the runtime's Desktop message box answers it). */
export interface NextTransitionDialogOptions {
  readonly type: "info";
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly checkboxLabel: string;
  readonly checkboxChecked: boolean;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
}

export interface NextTransitionNoticeOptions {
  /** The marker file, `next-transition-v1` in the `notices` directory of the user-data directory. */
  readonly path: string;
  show(options: NextTransitionDialogOptions): Promise<{ response: number; checkboxChecked?: boolean }>;
  reportError(cause: unknown): void;
}

export class NextTransitionNotice {
  private attempted = false;
  private pending: Promise<void> | undefined;

  constructor(private readonly options: NextTransitionNoticeOptions) {}

  /**
   * Shows the notice when due: only on the stable channel, not while the setup wizard is open in
   * this start, at most once per process, and only while `active()` says the shell that asked is
   * still the current one. Never fails.
   */
  open(
    locale: DesktopNativeLocale,
    channel: string,
    active: () => boolean,
    setupPending = false,
  ): Promise<void> {
    // Nothing is marked for another channel, so a later stable start still shows it.
    if (channel !== "stable") return Promise.resolve();
    // The setup wizard has this start to itself; nothing is marked, so a later start shows it.
    if (setupPending) return Promise.resolve();
    if (this.pending !== undefined) return this.pending;
    if (this.attempted) return Promise.resolve();
    this.attempted = true;
    const run = this.run(locale, active)
      .catch((error: unknown) => void this.options.reportError(error))
      .finally(() => {
        this.pending = undefined;
      });
    this.pending = run;
    return run;
  }

  private dismissed(): boolean {
    try {
      return noticeMarkerIsSet(this.options.path, NEXT_TRANSITION_MARKER);
    } catch (error) {
      this.options.reportError(error);
      return false;
    }
  }

  private async run(locale: DesktopNativeLocale, active: () => boolean): Promise<void> {
    if (this.dismissed()) return;
    // The shell was replaced, or the app is quitting: not offered again in this process.
    if (!active()) return;
    const copy = NEXT_TRANSITION_NOTICE_COPY[locale];
    const answer = await this.options.show({
      type: "info",
      title: copy.title,
      message: copy.message,
      detail: copy.detail,
      checkboxLabel: copy.checkbox,
      checkboxChecked: false,
      buttons: [copy.button],
      defaultId: 0,
      cancelId: 0,
    });
    if (answer.response === 0 && answer.checkboxChecked === true) {
      await writePrivateTextFile(this.options.path, NEXT_TRANSITION_MARKER);
    }
  }
}
