// The compatibility title bar's offer to switch on remote control (the remote-access service that
// lets other devices use this computer's app). The entry carries a "new" mark until the user has
// opened it once, whatever they answered; confirming switches remote access on and restarts. The
// mark is remembered in a marker file under the user-data directory.
import { writePrivateTextFile } from "../base/private-state-file.js";
import { DESKTOP_PRODUCT_NAME } from "../lifecycle/product-identity.js";
import type { DesktopNativeLocale } from "./native-dialog-copy.js";
import { noticeMarkerIsSet } from "./notice-marker.js";

export const REMOTE_CONTROL_OFFER_MARKER_FILE = "remote-control-offer-seen";
export const REMOTE_CONTROL_OFFER_MARKER = "seen\n";

export interface RemoteControlOfferCopy {
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly confirm: string;
  readonly cancel: string;
  readonly failed: string;
  readonly retry: string;
}

export function remoteControlOfferCopy(
  locale: DesktopNativeLocale,
  product: string = DESKTOP_PRODUCT_NAME,
): RemoteControlOfferCopy {
  return Object.freeze(
    locale === "zh"
      ? {
          title: "启用远程控制？",
          message: `从其他设备使用这台电脑上的${product}。`,
          detail: `启用并重启后，请从“手机连接”完成连接配置。配置完成后，你可以通过其他联网设备远程使用这台电脑上的${product}。远程使用时，这台电脑需要保持开机并联网。`,
          confirm: "启用并重启",
          cancel: "暂不开启",
          failed: "未能启用远程控制",
          retry: "请稍后重试，或前往“桌面设置”开启手机连接。",
        }
      : {
          title: "Enable remote control?",
          message: `Use ${product} on this computer from another device.`,
          detail: `After enabling and restarting, open Phone connection to finish setup. You can then use ${product} on this computer from other internet-connected devices. This computer must remain on and connected to the internet.`,
          confirm: "Enable and restart",
          cancel: "Not now",
          failed: "Could not enable remote control",
          retry: "Try again later, or enable Phone connection in Desktop settings.",
        },
  );
}

export interface RemoteControlOfferState {
  readonly enabled: boolean;
  readonly seen: boolean;
}

export interface RemoteControlOfferOptions {
  /** The marker file, `remote-control-offer-seen` in the user-data directory. */
  readonly path: string;
  /** Whether remote access is requested or already in effect. */
  readEnabled(): boolean | Promise<boolean>;
  /** Selects remote access and runs the restart the selection asks for. */
  enable(): unknown;
  /** Asks the user; true when they chose to enable. */
  confirm(copy: RemoteControlOfferCopy): boolean | Promise<boolean>;
  reportError(cause: unknown): void;
  /** The product name the copy speaks of. */
  readonly product?: string;
}

export class RemoteControlOffer {
  private seen = false;
  private pending: Promise<void> | undefined;

  constructor(private readonly options: RemoteControlOfferOptions) {}

  /** The state the title bar shows. */
  async read(): Promise<RemoteControlOfferState> {
    if (!this.seen) {
      try {
        if (noticeMarkerIsSet(this.options.path, REMOTE_CONTROL_OFFER_MARKER)) this.seen = true;
      } catch (error) {
        this.options.reportError(error);
      }
    }
    return Object.freeze({ enabled: (await this.options.readEnabled()) === true, seen: this.seen });
  }

  /** The copy of a failed activation, for the caller's error box. */
  failureCopy(locale: DesktopNativeLocale): { readonly failure: string; readonly retry: string } {
    const copy = this.copy(locale);
    return Object.freeze({ failure: copy.failed, retry: copy.retry });
  }

  /**
   * Marks the offer seen and, unless remote control is on already, asks and enables. Concurrent
   * calls share one run; a failure to read, ask or enable fails the run (the caller shows it), while
   * a failure to write the marker is only reported.
   */
  open(locale: DesktopNativeLocale): Promise<void> {
    if (this.pending !== undefined) return this.pending;
    const run = this.run(locale).finally(() => {
      this.pending = undefined;
    });
    this.pending = run;
    return run;
  }

  private copy(locale: DesktopNativeLocale): RemoteControlOfferCopy {
    return remoteControlOfferCopy(locale, this.options.product);
  }

  private async run(locale: DesktopNativeLocale): Promise<void> {
    this.seen = true;
    try {
      await writePrivateTextFile(this.options.path, REMOTE_CONTROL_OFFER_MARKER);
    } catch (error) {
      this.options.reportError(error);
    }
    if ((await this.options.readEnabled()) === true) return;
    if ((await this.options.confirm(this.copy(locale))) === true) await this.options.enable();
  }
}
