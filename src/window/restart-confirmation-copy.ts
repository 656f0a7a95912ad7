// The texts of the restart confirmation that every restart road shows, in English and Chinese:
// a normal restart, a restart into the Recovery Assistant, and one into Safe Mode.
import { DESKTOP_PRODUCT_NAME } from "../lifecycle/product-identity.js";
import { desktopRecoveryCopy } from "../recovery/recovery-copy.js";
import type { DesktopNativeLocale } from "./native-dialog-copy.js";

/**
 * Finished texts for one dialog: the product name is already filled in, so a caller can show the
 * strings as they are.
 */
export interface DesktopRestartConfirmationCopy {
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly confirm: string;
  readonly cancel: string;
}

/**
 * Chooses the wording only. In the function below, a target that is neither "safe-mode" nor
 * "recovery" gets the normal restart texts.
 */
export type DesktopRestartTarget = "normal" | "recovery" | "safe-mode";

/** Cancel is the safe answer of every one of them. */
export function desktopRestartConfirmationCopy(
  locale: DesktopNativeLocale,
  target: DesktopRestartTarget = "normal",
  product: string = DESKTOP_PRODUCT_NAME,
): DesktopRestartConfirmationCopy {
  // Safe Mode is settled before the locale is looked at, because desktopRecoveryCopy takes the
  // locale itself. The branches below then only have to tell recovery from normal.
  if (target === "safe-mode") {
    const copy = desktopRecoveryCopy(locale, product);
    // Maps the recovery copy's names onto the common shape, so a caller need not know where the
    // words came from. The result is frozen like the other two.
    return Object.freeze({
      title: copy.confirmSafeMode,
      message: copy.confirmSafeModeMessage,
      detail: copy.confirmSafeModeBody,
      confirm: copy.confirmSafeModeAction,
      cancel: copy.cancel,
    });
  }
  // Only "zh" is tested by name; another locale falls through to the English texts.
  if (locale === "zh")
    return Object.freeze(
      target === "recovery"
        ? {
            title: "重启到恢复模式",
            message: `重启 ${product} 并进入恢复模式？`,
            detail:
              "应用将先打开恢复助手，暂不加载当前 Profile 和插件。正在运行的操作可能中断，未发送的内容可能丢失。",
            confirm: "重启到恢复模式",
            cancel: "取消",
          }
        : {
            title: `重启 ${product}`,
            message: `现在重启 ${product}？`,
            detail: "正在运行的操作可能中断，未发送的内容可能丢失。已保存的设置会保留。",
            confirm: "重启应用",
            cancel: "取消",
          },
    );
  // With product "Tavrin" the normal target gives the title "Restart Tavrin" and the message
  // "Restart Tavrin now?". For recovery the product appears in the message but not in the title.
  return Object.freeze(
    target === "recovery"
      ? {
          title: "Restart in Recovery Mode",
          message: `Restart ${product} in Recovery Mode?`,
          detail:
            "The app will open the recovery assistant before loading the current Profile and plugins. Running operations may be interrupted, and unsent content may be lost.",
          confirm: "Restart in Recovery Mode",
          cancel: "Cancel",
        }
      : {
          title: `Restart ${product}`,
          message: `Restart ${product} now?`,
          detail:
            "Running operations may be interrupted, and unsent content may be lost. Saved settings will be kept.",
          confirm: "Restart",
          cancel: "Cancel",
        },
  );
}
