// What the native runtime offers the user around a mounted main window: the title bar's entry to
// switch on remote control (its confirmation, and the error box when activation fails), and once
// the window has mounted, the one-time notice of the next stable edition followed by the offer to
// delete an installer kept from an update. Each offer logs its own failure and never fails the
// mount. Apart from the runtime so the prompts a mount brings along read in one place; the offers'
// texts and markers are the remote-control and next-transition modules'.
import path from "node:path";
import { errorMessage } from "../base/error-message.js";
import { DESKTOP_RELEASE_CHANNEL } from "../lifecycle/product-identity.js";
import {
  desktopConfirmationOptions,
  type DesktopConfirmationCopy,
  type DesktopMessageBoxOptions,
  type DesktopMessageBoxResult,
} from "./desktop-dialog-window.js";
import type { DesktopChromeActions, DesktopShellSpec } from "./desktop-runtime-contract.js";
import { desktopNativeCopy, type DesktopNativeLocale } from "./native-dialog-copy.js";
import { NextTransitionNotice } from "./next-transition-notice.js";
import { RemoteControlOffer } from "./remote-control-offer.js";
import type { NativeShellGeneration } from "./shell-generation-seam.js";

/** The offer of remote control made once per start when the scheduled shell can read and enable it. */
export interface DesktopRemoteControlOffer {
  read(): Promise<unknown>;
  open(locale: DesktopNativeLocale): Promise<void>;
  /** The offer's texts for a failed activation: the failure and what to try next. */
  failureCopy(locale: DesktopNativeLocale): { readonly failure: string; readonly retry: string };
}

export interface DesktopRemoteControlOfferOptions {
  readonly markerPath: string;
  read(): Promise<boolean>;
  enable(): Promise<unknown>;
  confirm(copy: DesktopConfirmationCopy): Promise<boolean>;
  reportError(cause: unknown): void;
}

export interface DesktopNextTransitionNoticeContext {
  readonly locale: DesktopNativeLocale;
  readonly releaseChannel: string;
  isActive(): boolean;
  /** The setup wizard is open in this start: the notice waits for a later one. */
  readonly setupPending: boolean;
}

/** The offer of remote control with the runtime's seam names. */
function remoteControlOffer(options: DesktopRemoteControlOfferOptions): DesktopRemoteControlOffer {
  return new RemoteControlOffer({
    path: options.markerPath,
    readEnabled: () => options.read(),
    enable: () => options.enable(),
    confirm: (copy) => options.confirm(copy),
    reportError: (cause) => options.reportError(cause),
  });
}

export interface NativeMountOffersOptions {
  /** The user-data directory, where the offers keep their markers. */
  userDataDir(): string;
  locale(): DesktopNativeLocale;
  showMessageBox(options: DesktopMessageBoxOptions): Promise<DesktopMessageBoxResult>;
  /** The update flow's offer to delete a retained installer once its version runs. */
  offerInstallerCleanup(): Promise<void>;
  /** Whether `generation` is still the mounted one and the app does not quit. */
  isActive(generation: NativeShellGeneration): boolean;
  /** Whether the setup wizard is open in this start. */
  setupPending(): boolean;
  /** Replaces the remote-control offer (default: the marker-file offer). */
  readonly createRemoteControlOffer?: (
    options: DesktopRemoteControlOfferOptions,
  ) => DesktopRemoteControlOffer;
  /** Replaces the next-transition notice (default: the marker-file notice). */
  readonly showNextTransitionNotice?: (context: DesktopNextTransitionNoticeContext) => Promise<void>;
  logError(message: string): void;
}

export class NativeMountOffers {
  private readonly options: NativeMountOffersOptions;
  private readonly nextTransitionNotice: NextTransitionNotice;
  private cleanupTask: Promise<void> | undefined;

  constructor(options: NativeMountOffersOptions) {
    this.options = options;
    this.nextTransitionNotice = new NextTransitionNotice({
      path: path.join(options.userDataDir(), "notices", "next-transition-v1"),
      show: (options) => this.options.showMessageBox({ ...options }),
      reportError: (cause) =>
        this.options.logError(`qel-plugin-desktop: Next transition notice failed: ${errorMessage(cause)}`),
    });
  }

  /** Once `generation` has mounted: the next-transition notice, then the installer cleanup offer. */
  async afterMount(generation: NativeShellGeneration): Promise<void> {
    const notice =
      this.options.showNextTransitionNotice ??
      ((context: DesktopNextTransitionNoticeContext) =>
        this.nextTransitionNotice.open(
          context.locale,
          context.releaseChannel,
          context.isActive,
          context.setupPending,
        ));
    {
      try {
        await notice({
          locale: this.options.locale(),
          releaseChannel: DESKTOP_RELEASE_CHANNEL,
          isActive: () => this.options.isActive(generation),
          setupPending: this.options.setupPending(),
        });
      } catch (error) {
        this.options.logError(`qel-plugin-desktop: Next transition notice failed: ${errorMessage(error)}`);
      }
    }
    try {
      await this.offerInstallerCleanup();
    } catch (error) {
      this.options.logError(
        `qel-plugin-desktop: failed to resolve update installer cleanup: ${errorMessage(error)}`,
      );
    }
  }

  private offerInstallerCleanup(): Promise<void> {
    if (this.cleanupTask !== undefined) return this.cleanupTask;
    const task = this.options.offerInstallerCleanup().finally(() => {
      if (this.cleanupTask === task) this.cleanupTask = undefined;
    });
    this.cleanupTask = task;
    return task;
  }

  /** The title bar's remote-control entry, when the scheduled shell can read and enable it. */
  remoteControlActions(spec: DesktopShellSpec): DesktopChromeActions["remoteControl"] {
    const { readRemoteControl, enableRemoteControl } = spec;
    const create = this.options.createRemoteControlOffer ?? remoteControlOffer;
    if (readRemoteControl === undefined || enableRemoteControl === undefined) return undefined;
    const offer = create({
      markerPath: path.join(this.options.userDataDir(), "remote-control-offer-seen"),
      read: async () => (await readRemoteControl.call(spec)) === true,
      enable: async () => enableRemoteControl.call(spec),
      confirm: async (copy) => {
        const { response } = await this.options.showMessageBox(desktopConfirmationOptions("question", copy));
        return response === 0;
      },
      reportError: (cause) => this.options.logError(`Remote control notice: ${errorMessage(cause)}`),
    });
    return {
      read: () => offer.read(),
      open: async () => {
        try {
          await offer.open(this.options.locale());
        } catch (error) {
          this.options.logError(`Remote control activation failed: ${errorMessage(error)}`);
          const copy = offer.failureCopy(this.options.locale());
          await this.options
            .showMessageBox({
              type: "error",
              title: copy.failure,
              message: copy.failure,
              detail: copy.retry,
              buttons: [desktopNativeCopy(this.options.locale()).ok],
              defaultId: 0,
              cancelId: 0,
            })
            .catch((failure: unknown) =>
              this.options.logError(
                `qel-plugin-desktop: failed to show the remote control error: ${errorMessage(failure)}`,
              ),
            );
        }
      },
    };
  }
}
