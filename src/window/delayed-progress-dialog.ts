// Long work shows a Desktop progress dialog once it has taken longer than a moment (a quick one
// passes without a flash); the dialog's one button cancels the work, and the dialog closes itself
// when the work ends, whichever way it ends. A dialog that cannot be shown is logged and the work
// goes on without it.
import { errorMessage } from "../base/error-message.js";

/** The dialog's texts: its title, what is happening, more about it, and the cancel button. */
export interface ProgressDialogCopy {
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly cancel: string;
}

/** A Desktop dialog that stays while work runs: a spinner, and one button that cancels the work. */
export interface ProgressDialogOptions {
  readonly type: "info";
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
  readonly progress: true;
}

export interface ShownProgressDialog {
  /** Settles when the person answers it (cancels), or when `close` ends it. */
  readonly answered: Promise<unknown>;
  /** How far the work has come, 0 to 1; a dialog that only spins has none. */
  setProgress?(fraction: number): void;
  close(): void;
}

export interface DelayedProgressDialogOptions {
  readonly show: (options: ProgressDialogOptions) => ShownProgressDialog;
  /** The texts, read when the dialog shows. */
  readonly copy: () => ProgressDialogCopy;
  readonly delayMs: number;
  /** What a failure to show the dialog is logged as, before the failure's message. */
  readonly failureLine: string;
  readonly logError: (line: string) => void;
  /** Why the work's signal is aborted when the person cancels; default the signal's own reason. */
  readonly cancelReason?: () => unknown;
}

/**
 * Runs `work` with a signal and a progress reporter; when it is still running after the delay,
 * shows the progress dialog (at the last reported progress) until it settles. Cancelling the
 * dialog aborts the signal; the work decides what an abort means.
 */
export async function withDelayedProgressDialog<T>(
  options: DelayedProgressDialogOptions,
  work: (signal: AbortSignal, report: (fraction: number) => void) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let dialog: ShownProgressDialog | undefined;
  let fraction: number | undefined;
  let finished = false;
  const failed = (error: unknown) => options.logError(`${options.failureLine}${errorMessage(error)}`);
  const show = () => {
    if (finished) return;
    const copy = options.copy();
    try {
      dialog = options.show({
        type: "info",
        title: copy.title,
        message: copy.message,
        detail: copy.detail,
        buttons: [copy.cancel],
        defaultId: 0,
        cancelId: 0,
        progress: true,
      });
    } catch (error) {
      failed(error);
      return;
    }
    if (fraction !== undefined) dialog.setProgress?.(fraction);
    dialog.answered.then(() => {
      if (!finished) controller.abort(options.cancelReason?.());
    }, failed);
  };
  const timer = setTimeout(show, options.delayMs);
  timer.unref?.();
  try {
    return await work(controller.signal, (done) => {
      fraction = done;
      dialog?.setProgress?.(done);
    });
  } finally {
    finished = true;
    clearTimeout(timer);
    dialog?.close();
  }
}
