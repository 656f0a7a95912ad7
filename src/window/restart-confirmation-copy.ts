// The texts of the restart confirmation that every restart road shows, in English and Chinese.
import { DESKTOP_PRODUCT_NAME } from "../lifecycle/product-identity.js";
import type { DesktopNativeLocale } from "./native-dialog-copy.js";

export interface DesktopRestartConfirmationCopy {
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly confirm: string;
  readonly cancel: string;
}

/** The "normal" restart confirmation: Cancel is the safe answer. */
export function desktopRestartConfirmationCopy(
  locale: DesktopNativeLocale,
  product: string = DESKTOP_PRODUCT_NAME,
): DesktopRestartConfirmationCopy {
  return locale === "zh"
    ? Object.freeze({
        title: `重启 ${product}`,
        message: `现在重启 ${product}？`,
        detail: "正在进行的操作可能会中断，未发送的内容可能会丢失。已保存的设置会保留。",
        confirm: "重启",
        cancel: "取消",
      })
    : Object.freeze({
        title: `Restart ${product}`,
        message: `Restart ${product} now?`,
        detail:
          "Running operations may be interrupted, and unsent content may be lost. Saved settings will be kept.",
        confirm: "Restart",
        cancel: "Cancel",
      });
}
