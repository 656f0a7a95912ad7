// The guidance the desktop adds to the web UI's boot failure report: a short bilingual explanation
// and one button that asks the Host to relaunch into the Recovery Assistant. It is a style sheet and
// a script injected into the index page; the page keeps its own report, and nothing else changes.
//
// The button talks only to the Host, over same-origin HTTP, through the guarded recovery restart
// route; the page has no other channel to the main process.
import { DESKTOP_PRODUCT_NAME } from "../lifecycle/product-identity.js";
import { DESKTOP_RECOVERY_RESTART_PATH } from "./desktop-settings-contract.js";

export { DESKTOP_RECOVERY_RESTART_PATH };

/**
 * Written into the page script as JSON, so it may hold plain JSON values only. Freezing is
 * shallow, which is why the headers are frozen separately.
 */
export const DESKTOP_RECOVERY_RESTART_REQUEST = Object.freeze({
  method: "POST",
  headers: Object.freeze({ "content-type": "application/json" }),
  body: "{}",
  credentials: "same-origin",
} as const);

/**
 * Serves as the button's text and as the accessible name of both the panel and the button.
 */
export const DESKTOP_BOOT_RECOVERY_LABEL = "打开恢复模式 / Open Recovery Mode";
/**
 * The script compares this with the trimmed text of a div that has no child elements, and the
 * match is exact: "Failed to load plugins." with a period finds nothing. It has to stay equal to
 * the title the page renders.
 */
export const DESKTOP_BOOT_FAILURE_TITLE = "Failed to load plugins";

/**
 * The trailing space is needed, since the product name and a period are joined directly to it.
 */
const DESCRIPTION_LEAD =
  "部分插件加载失败，可能与当前 QEL 版本不兼容。你可以进入恢复模式卸载有问题的插件，或新建 Profile 后重新启动。 / " +
  "Some plugins failed to load and may be incompatible with this QEL version. Open Recovery Mode to " +
  "uninstall the affected plugins or create a new Profile, then restart ";

/** The panel's description, with the product named at its end. */
export function desktopBootRecoveryDescription(productName: string = DESKTOP_PRODUCT_NAME): string {
  // The page script joins the same three parts itself, so a change to the wording around the name
  // has to be made in both places.
  return `${DESCRIPTION_LEAD}${productName}.`;
}

/**
 * The script spells this attribute out on its own, both to mark the panel and to find an existing
 * one; renaming it here alone would leave the panel unstyled.
 */
const PANEL = "[data-qel-desktop-recovery]";
/**
 * Applied twice below, for the page's dark theme attribute and for the system's dark preference.
 * It replaces just the four custom properties, so the layout rules need no dark variant.
 */
const DARK_COLOURS = `
  --qel-recovery-muted: #cfd3d6;
  --qel-recovery-primary-bg: #f9fafb;
  --qel-recovery-primary-hover: #dfe3e6;
  --qel-recovery-primary-fg: #151517;`;

/**
 * The selectors all go through the panel's attribute, which keeps the rules off the rest of the
 * page. In the light case a colour takes the first variable the page defines and ends at a fixed
 * value. A 900 pixel window gives a panel of min(480, 852) = 480 pixels; at 520 pixels or less the
 * width becomes the window less 32.
 */
export const DESKTOP_BOOT_RECOVERY_STYLE = `
${PANEL} {
  --qel-recovery-muted: var(--yqw-alias-label-secondary, var(--qel-boot-label-secondary, #61666b));
  --qel-recovery-primary-bg: var(--yqw-alias-button-primary-fill, var(--qel-boot-brand, #0f1115));
  --qel-recovery-primary-hover: var(--yqw-alias-button-primary-hover, #303238);
  --qel-recovery-primary-fg: var(--yqw-alias-label-primary-foreground, #fff);
  display: flex;
  flex-direction: column;
  align-items: flex-start;
  gap: 12px;
  box-sizing: border-box;
  width: min(480px, calc(100vw - 48px));
  margin-top: 8px;
  font-family: system-ui, -apple-system, "Segoe UI", "Noto Sans", "PingFang SC", "Microsoft YaHei", sans-serif;
  color: var(--qel-recovery-muted);
}
${PANEL} p {
  margin: 0;
  font-size: 12px;
  line-height: 18px;
}
${PANEL} button {
  box-sizing: border-box;
  min-height: 40px;
  padding: 0 18px;
  border: 0;
  border-radius: 20px;
  font: inherit;
  font-size: 14px;
  font-weight: 500;
  line-height: 22px;
  background: var(--qel-recovery-primary-bg);
  color: var(--qel-recovery-primary-fg);
  cursor: pointer;
}
${PANEL} button:hover:enabled,
${PANEL} button:active:enabled {
  background: var(--qel-recovery-primary-hover);
}
${PANEL} button:focus-visible {
  outline: 2px solid #5b8def;
  outline-offset: 2px;
}
${PANEL} button:disabled {
  cursor: progress;
  opacity: 0.52;
}
body[data-yq-dark-theme] ${PANEL} {${DARK_COLOURS}
}
@media (prefers-color-scheme: dark) {
  ${PANEL} {${DARK_COLOURS}
  }
}
@media (max-width: 520px) {
  ${PANEL} {
    width: calc(100vw - 32px);
  }
  ${PANEL} button {
    width: 100%;
  }
}
`;

/**
 * The result runs in the page, where this module's constants do not exist, so they are written in
 * as literals; JSON.stringify supplies the quoting and escaping.
 */
function bootRecoveryScript(productName: string): string {
  const constants = [
    `const REQUEST = ${JSON.stringify(DESKTOP_RECOVERY_RESTART_REQUEST)};`,
    `const PATH = ${JSON.stringify(DESKTOP_RECOVERY_RESTART_PATH)};`,
    `const PRODUCT = ${JSON.stringify(productName)};`,
    `const LABEL = ${JSON.stringify(DESKTOP_BOOT_RECOVERY_LABEL)};`,
    `const TITLE = ${JSON.stringify(DESKTOP_BOOT_FAILURE_TITLE)};`,
    `const DESCRIPTION = ${JSON.stringify(DESCRIPTION_LEAD)} + PRODUCT + ".";`,
  ];
  // Adding the panel is itself a change that wakes the observer, and the check for an existing
  // panel ends that round; without it panels would be added endlessly. The whole document is
  // observed because the boot root may be replaced, which takes the old panel with it. The direct
  // call at the end covers a report that is already there. A click disables the button before
  // fetching; a refusal or network failure enables it again, while success leaves it disabled.
  return `(() => {
  "use strict";
  ${constants.join("\n  ")}
  const attach = () => {
    const root = document.querySelector("[data-qel-boot]");
    if (!root || root.querySelector("[data-qel-desktop-recovery]")) return;
    let title = null;
    for (const element of root.querySelectorAll("div")) {
      if (element.childElementCount === 0 && (element.textContent || "").trim() === TITLE) {
        title = element;
        break;
      }
    }
    const report = title && title.parentElement;
    if (!report) return;
    const panel = document.createElement("section");
    panel.setAttribute("aria-label", LABEL);
    panel.setAttribute("data-qel-desktop-recovery", "");
    const description = document.createElement("p");
    description.textContent = DESCRIPTION;
    const button = document.createElement("button");
    button.type = "button";
    button.setAttribute("aria-label", LABEL);
    button.textContent = LABEL;
    button.addEventListener("click", () => {
      if (button.disabled) return;
      button.disabled = true;
      const retry = () => {
        button.disabled = false;
      };
      fetch(PATH, {
        method: REQUEST.method,
        headers: REQUEST.headers,
        body: REQUEST.body,
        credentials: REQUEST.credentials,
      }).then((response) => {
        if (!response.ok) retry();
      }, retry);
    });
    panel.append(description, button);
    report.appendChild(panel);
  };
  new MutationObserver(attach).observe(document, { childList: true, subtree: true });
  attach();
})();
`;
}

/**
 * Built once when the module loads, so the text, and a policy hash computed from it, stays the
 * same for the life of the process.
 */
export const DESKTOP_BOOT_RECOVERY_SCRIPT = bootRecoveryScript(DESKTOP_PRODUCT_NAME);

export interface DesktopIndexInjection {
  readonly kind: "style" | "script";
  /**
   * Bare CSS or JavaScript, without the surrounding tag.
   */
  readonly text: string;
  /**
   * Left out on the style row.
   */
  readonly placement?: "body";
}

/** A fresh pair of index rows: the style sheet, then the script placed in the body. */
export function desktopBootRecoveryInjections(): DesktopIndexInjection[] {
  // New objects on each call; the strings inside are the shared constants.
  return [
    { kind: "style", text: DESKTOP_BOOT_RECOVERY_STYLE },
    { kind: "script", placement: "body", text: DESKTOP_BOOT_RECOVERY_SCRIPT },
  ];
}
