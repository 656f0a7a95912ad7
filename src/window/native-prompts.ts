// Every relaunch asked for while the app runs goes through one confirmation, and the main process's
// own prompts stand in for the page when something below it failed: the Host-stopped prompt, the
// Plugin Load Failed prompt, and the error boxes of the terminal and the diagnostics export.
import { errorMessage } from "../base/error-message.js";
import { formatDesktopExitCode } from "../lifecycle/desktop-logger.js";
import { maskSecrets } from "../lifecycle/mask-secrets.js";
import { DESKTOP_PRODUCT_NAME } from "../lifecycle/product-identity.js";
import { desktopRestartConfirmationCopy, type DesktopRestartTarget } from "./restart-confirmation-copy.js";
import {
  desktopConfirmationOptions,
  type DesktopConfirmationCopy,
  type DesktopMessageBoxOptions,
  type DesktopMessageBoxResult,
} from "./desktop-dialog-window.js";
import { desktopNativeCopy, type DesktopNativeLocale } from "./native-dialog-copy.js";
import type { DesktopRestartAnswer } from "./desktop-runtime-contract.js";
import type { RendererBootReport } from "./renderer-health.js";

export {
  desktopRestartConfirmationCopy,
  type DesktopRestartConfirmationCopy,
  type DesktopRestartTarget,
} from "./restart-confirmation-copy.js";

export type DesktopRendererRecoveryCopy = DesktopConfirmationCopy;

/** The prompt the generation shows once automatic renderer recovery is exhausted. */
export function rendererRecoveryCopy(
  locale: DesktopNativeLocale,
  product: string = DESKTOP_PRODUCT_NAME,
): DesktopRendererRecoveryCopy {
  return Object.freeze(
    locale === "zh"
      ? {
          title: `恢复 ${product}`,
          message: "界面未能自动恢复。",
          detail: `自动恢复连续失败，为避免重启循环已暂停。可以再次尝试恢复，无需重启后台服务。未发送的输入可能丢失。请从托盘导出诊断信息以继续调查。稍后可从托盘选择“打开 ${product}”再次打开此提示。`,
          confirm: "再次尝试恢复",
          cancel: "暂不处理",
        }
      : {
          title: `Restore ${product}`,
          message: "The interface could not recover automatically.",
          detail: `Automatic recovery stopped after repeated failures to avoid a restart loop. You can try again without restarting the background service. Unsent input may be lost. Export diagnostics from the tray to investigate. Choose Open ${product} from the tray to return to this prompt later.`,
          confirm: "Try recovery again",
          cancel: "Not now",
        },
  );
}

/** What the prompts need of the native runtime. */
export interface DesktopPromptHost {
  locale(): DesktopNativeLocale;
  isQuitting(): boolean;
  /** `signal` closes the box from the app's side: it settles with its cancel answer. */
  showMessageBox(options: DesktopMessageBoxOptions, signal?: AbortSignal): Promise<DesktopMessageBoxResult>;
  /** Start-up's relaunch: no target for an ordinary restart. */
  restart(target?: "recovery" | "safe-mode"): Promise<void>;
  openTerminal(): void;
  logError(message: string): void;
}

function asError(cause: unknown): Error {
  return cause instanceof Error ? cause : new Error(String(cause));
}

/** One restart request: the person's answer, and its whole course (the relaunch included). */
interface PendingRestart {
  readonly answer: Promise<DesktopRestartAnswer>;
  readonly done: Promise<void>;
}

const QUITTING: PendingRestart = Object.freeze({
  answer: Promise.resolve("quitting" as const),
  done: Promise.resolve(),
});

/** The runtime's prompts, with the one pending restart request and the one pending Host prompt. */
export class DesktopNativePrompts {
  private pendingRestart: PendingRestart | undefined;
  private pendingHostStopped: Promise<void> | undefined;
  private pendingHostUnresponsive: Promise<void> | undefined;
  private terminalErrorShown: Promise<void> | undefined;

  constructor(private readonly host: DesktopPromptHost) {}

  /**
   * A confirmed relaunch; a request while one is pending joins it and drops its own target.
   * `answered` is for a prompt whose own Restart button was the person's answer: asking "Restart
   * now?" once more would only repeat the question.
   */
  requestRestart(target: DesktopRestartTarget = "normal", answered = false): Promise<void> {
    return this.restartRequest(target, answered).done;
  }

  /**
   * The same request, answered once the person has answered; the relaunch after a confirmation goes
   * on by itself, and its failure is logged here (nobody else may be waiting for it).
   */
  confirmRestart(target: DesktopRestartTarget = "normal"): Promise<DesktopRestartAnswer> {
    const request = this.restartRequest(target, false);
    request.done.catch((error: unknown) =>
      this.host.logError(`qel-plugin-desktop: failed to restart: ${errorMessage(error)}`),
    );
    return request.answer;
  }

  private restartRequest(target: DesktopRestartTarget, answered: boolean): PendingRestart {
    if (this.host.isQuitting()) return QUITTING;
    if (this.pendingRestart !== undefined) return this.pendingRestart;
    const copy = desktopRestartConfirmationCopy(this.host.locale(), target);
    const answer: Promise<DesktopRestartAnswer> = answered
      ? Promise.resolve("confirmed")
      : this.host
          .showMessageBox(desktopConfirmationOptions("question", copy))
          .then(({ response }): DesktopRestartAnswer => (response === 0 ? "confirmed" : "declined"));
    const done = answer
      .then(async (given) => {
        if (given !== "confirmed") return;
        await (target === "normal" ? this.host.restart() : this.host.restart(target));
      })
      .finally(() => {
        if (this.pendingRestart === request) this.pendingRestart = undefined;
      });
    const request: PendingRestart = { answer, done };
    this.pendingRestart = request;
    return request;
  }

  /** The prompt after the Host exited unasked: Restart, Open Terminal or Dismiss. */
  showHostStoppedRecovery(exit: { readonly exitCode: number }): Promise<void> {
    if (this.host.isQuitting()) return Promise.resolve();
    if (this.pendingHostStopped !== undefined) return this.pendingHostStopped;
    const prompt = this.hostStopped(exit).finally(() => {
      if (this.pendingHostStopped === prompt) this.pendingHostStopped = undefined;
    });
    this.pendingHostStopped = prompt;
    return prompt;
  }

  private async hostStopped(exit: { readonly exitCode: number }): Promise<void> {
    const copy = desktopNativeCopy(this.host.locale());
    const { response } = await this.host.showMessageBox({
      type: "error",
      title: copy.hostStoppedTitle,
      message: copy.hostStoppedMessage,
      detail: `${copy.hostStoppedDetail({ exitCode: formatDesktopExitCode(exit.exitCode) })}\n\n${copy.hostStoppedInstructions}`,
      buttons: [copy.restart, copy.openTerminal, copy.dismiss],
      defaultId: 0,
      cancelId: 2,
      noLink: true,
    });
    // The prompt asked already: its Restart restarts.
    if (response === 0) await this.requestRestart("normal", true);
    else if (response === 1) this.host.openTerminal();
  }

  /**
   * The prompt while the Host does not answer: Restart, Open Terminal or Dismiss, as for a Host
   * that stopped. `signal` takes it away again (the Host answers once more, or it has exited and
   * the Host-stopped prompt says so); one prompt at a time.
   */
  showHostUnresponsive(silentSeconds: number, signal?: AbortSignal): Promise<void> {
    if (this.host.isQuitting() || signal?.aborted === true) return Promise.resolve();
    if (this.pendingHostUnresponsive !== undefined) return this.pendingHostUnresponsive;
    const prompt = this.hostUnresponsive(silentSeconds, signal).finally(() => {
      if (this.pendingHostUnresponsive === prompt) this.pendingHostUnresponsive = undefined;
    });
    this.pendingHostUnresponsive = prompt;
    return prompt;
  }

  private async hostUnresponsive(silentSeconds: number, signal: AbortSignal | undefined): Promise<void> {
    const copy = desktopNativeCopy(this.host.locale());
    const { response } = await this.host.showMessageBox(
      {
        type: "warning",
        title: copy.hostUnresponsiveTitle,
        message: copy.hostUnresponsiveMessage,
        detail: copy.hostUnresponsiveInstructions({ seconds: silentSeconds }),
        buttons: [copy.restart, copy.openTerminal, copy.dismiss],
        defaultId: 0,
        cancelId: 2,
        noLink: true,
      },
      signal,
    );
    // An answer given as the box was taken away no longer applies.
    if (signal?.aborted === true) return;
    if (response === 0) await this.requestRestart();
    else if (response === 1) this.host.openTerminal();
  }

  /** The Plugin Load Failed prompt for a failed boot report nobody else handled. */
  async showRendererBootRecovery(report: Extract<RendererBootReport, { status: "failed" }>): Promise<void> {
    const copy = desktopNativeCopy(this.host.locale());
    const plugins =
      report.plugins.length === 0 ? copy.unknownPlugin : report.plugins.map((name) => `- ${name}`).join("\n");
    const error = report.error ?? copy.missingPluginError;
    const { response } = await this.host.showMessageBox({
      type: "error",
      title: copy.pluginRecoveryTitle,
      message: copy.pluginRecoveryMessage,
      detail: maskSecrets(
        `${copy.failedPlugins}\n${plugins}\n\n${error}\n\n${copy.pluginRecoveryInstructions}`,
      ),
      buttons: [copy.openTerminal, copy.restart, copy.dismiss],
      defaultId: 0,
      cancelId: 2,
      noLink: true,
    });
    if (response === 0) this.host.openTerminal();
    else if (response === 1) await this.requestRestart("normal", true);
  }

  /**
   * Logs every failure; while one terminal error box is open a further failure (a second click, a
   * launcher that reports late) shows no second box over it.
   */
  reportTerminalLaunchError(cause: unknown): void {
    const shown = this.reportActionError(cause, "terminal", this.terminalErrorShown === undefined);
    if (shown === undefined) return;
    this.terminalErrorShown = shown;
    void shown.finally(() => {
      if (this.terminalErrorShown === shown) this.terminalErrorShown = undefined;
    });
  }

  reportDiagnosticExportError(cause: unknown): void {
    this.reportActionError(cause, "diagnostics", true);
  }

  /** Logs the failure and, when `show`, shows its box; answers the box's settling. */
  private reportActionError(
    cause: unknown,
    action: "terminal" | "diagnostics",
    show: boolean,
  ): Promise<void> | undefined {
    const error = asError(cause);
    const terminal = action === "terminal";
    this.host.logError(
      `qel-plugin-desktop: failed to ${terminal ? "open terminal" : "export diagnostics"}: ${error.message}`,
    );
    if (!show) return undefined;
    const copy = desktopNativeCopy(this.host.locale());
    return this.host
      .showMessageBox({
        type: "error",
        title: terminal ? copy.terminalErrorTitle : copy.diagnosticsErrorTitle,
        message: terminal ? copy.terminalErrorMessage : copy.diagnosticsErrorMessage,
        detail: maskSecrets(error.message),
        buttons: [copy.ok],
        defaultId: 0,
        cancelId: 0,
      })
      .then(
        () => undefined,
        (failure: unknown) =>
          this.host.logError(
            `qel-plugin-desktop: failed to show ${terminal ? "terminal" : "diagnostics"} error: ${errorMessage(failure)}`,
          ),
      );
  }
}
