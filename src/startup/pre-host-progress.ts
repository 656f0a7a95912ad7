// Long work before the Host (a package install of the active Profile) has no window of its own to
// show, so a person would see nothing at all until it ended: a Desktop progress dialog says what is
// happening once the work has taken longer than a moment, and its one button cancels the work.
import type { DesktopLocale } from "../lifecycle/desktop-locale.js";
import { withDelayedProgressDialog, type ProgressDialogCopy } from "../window/delayed-progress-dialog.js";
import type { StartupRuntime } from "./startup-runtime.js";

/** How long the work may run before the dialog shows: a quick install passes without a flash. */
export const PRE_HOST_PROGRESS_DELAY_MS = 1000;

export type PackageInstallProgressCopy = ProgressDialogCopy;

export function desktopPackageInstallProgressCopy(
  locale: DesktopLocale,
  productName: string,
): PackageInstallProgressCopy {
  return Object.freeze(
    locale === "zh"
      ? {
          title: productName,
          message: "正在安装 Profile 的插件…",
          detail: `插件就绪后 ${productName} 才会继续启动，网络较慢时可能需要一两分钟。取消会停止安装。`,
          cancel: "取消安装",
        }
      : {
          title: productName,
          message: "Installing the Profile's plugins…",
          detail: `${productName} starts once they are in place; on a slow connection this can take a minute or two. Cancel stops the install.`,
          cancel: "Cancel install",
        },
  );
}

/** Why the work's signal was aborted when the person cancelled it. */
export class PreHostWorkCancelledError extends Error {
  readonly code = "cancelled";
  constructor() {
    super("qel-plugin-desktop: the package install was cancelled");
    this.name = "PreHostWorkCancelledError";
  }
}

export interface PreHostProgressOptions {
  readonly runtime: Pick<StartupRuntime, "showProgressDialog">;
  readonly copy: PackageInstallProgressCopy;
  readonly logger: { error(message: string): void };
  readonly delayMs?: number;
}

/**
 * Runs `work` with a signal; when it is still running after the delay, shows the progress dialog
 * until it settles. Cancelling the dialog aborts the signal with `PreHostWorkCancelledError`; the
 * work decides what an abort means. A dialog that cannot be shown is logged and the work goes on.
 */
export function withPreHostProgress<T>(
  options: PreHostProgressOptions,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  return withDelayedProgressDialog(
    {
      show: (dialog) => options.runtime.showProgressDialog(dialog),
      copy: () => options.copy,
      delayMs: options.delayMs ?? PRE_HOST_PROGRESS_DELAY_MS,
      failureLine: "qel-plugin-desktop: failed to show the install progress: ",
      logError: (line) => options.logger.error(line),
      cancelReason: () => new PreHostWorkCancelledError(),
    },
    (signal) => work(signal),
  );
}
