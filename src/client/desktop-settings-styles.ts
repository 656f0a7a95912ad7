// The stylesheet of the desktop settings section and of the native action cluster in the settings
// page's action area. Colours and motion come from the web UI's design tokens.
import { DESKTOP_PACKAGE_NAME, installDesktopStyleSheet } from "./page-styles.js";

/**
 * Passed as the sheet's id whatever the owner is; the sheet's name, by contrast, changes with the
 * owner.
 */
export const DESKTOP_SETTINGS_STYLES_ID = "qel-desktop-settings-styles";

/**
 * These constants hold CSS text, not resolved colours: the browser looks up the token and uses the
 * value after the comma when the token is not defined. They must stand above the stylesheet, whose
 * template reads them while the module loads. This one marks the chosen option, the focus ring,
 * the primary button and a switch that is on.
 */
const brand = "var(--yqw-alias-button-primary-fill, #0f1115)";
/**
 * Besides outlines and dividers, this fills the track of a switch that is off, so changing it also
 * changes how far the off state stands out from the on state.
 */
const border = "var(--yqw-alias-border-l1, #e1e4e8)";
/**
 * Used for supporting text such as intros, hints and option bodies, and for badges, whose colour
 * the LAN status rules replace when the state is ready or failed.
 */
const secondary = "var(--yqw-alias-label-secondary, #61666b)";
/**
 * The error box sets this as its text colour and draws its border with currentColor, so the two
 * stay in step. The danger button uses it as a fill under fixed white text, so a replacement has
 * to stay readable both ways.
 */
const danger = "var(--yqw-alias-label-danger, #c92a2a)";
/**
 * Colours the success line and the badge of a LAN status whose data-state is "ready"; that badge's
 * border follows through currentColor.
 */
const success = "var(--yqw-alias-label-success, #2b8a3e)";
/**
 * Gives the dialog and the action menu a background of their own, since both are laid over other
 * content. The dialog's backdrop has z-index 2147483002, one more than the menu's 2147483001, so
 * that an open menu does not cover the dialog where both share a stacking context.
 */
const layer = "var(--yqw-alias-bg-layer-1, #ffffff)";
/**
 * Set on the certificate fingerprint, code in the LAN status and the browser addresses, long
 * strings that may also break at any character.
 */
const mono = "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace";

/**
 * State comes from attributes the components render: data-selected, data-actionable and
 * aria-disabled on a choice, aria-checked on a switch; renaming one there silently drops its style
 * here. Order matters where specificity is equal: the secondary and danger buttons must follow the
 * base button, the focus ring must follow the selected ring, and the narrow-screen block must
 * follow the rules it changes. A choice has no outline, so its box-shadow is the sole focus mark.
 * The knob travels 18px because a 40px track less an 18px knob and 2px at either side leaves 18px.
 */
export const DESKTOP_SETTINGS_CSS = `
.qelDesktopSettings { display: flex; flex-direction: column; gap: 0; max-width: 880px; width: 100%; color: var(--yqw-alias-label-primary, #15171a); }
.qelDesktopSettingsHeader h2 { margin: 0 0 4px; font-size: 20px; }
.qelDesktopSettingsHeader p, .qelDesktopSettingsGroupIntro, .qelDesktopSettingsHint { margin: 0 0 12px; color: ${secondary}; font-size: 13px; line-height: 1.5; }
.qelDesktopSettingsNotice, .qelNextPluginSettingsNotice { display: flex; align-items: center; gap: 12px; justify-content: space-between; padding: 10px 12px; margin: 8px 0; border: 1px solid ${border}; border-radius: 8px; font-size: 13px; }
.qelDesktopSettingsError { padding: 10px 12px; margin: 8px 0; border-radius: 8px; color: ${danger}; border: 1px solid currentColor; font-size: 13px; }
.qelDesktopSettingsSuccess { margin: 8px 0; color: ${success}; font-size: 13px; }
.qelDesktopSettingsGroup { border-top: 1px solid ${border}; padding: 20px 0; }
.qelDesktopSettingsGroup h3 { margin: 0 0 4px; font-size: 15px; }
.qelDesktopSettingsList { display: flex; flex-direction: column; gap: 8px; }
.qelDesktopSettingsChoice { display: flex; align-items: center; gap: 12px; padding: 12px 14px; border: 1px solid ${border}; border-radius: 10px; outline: none; transition: background var(--yq-transition-duration-fast, 120ms) var(--yq-ease-in-out, ease-in-out); }
.qelDesktopSettingsChoice[data-actionable="true"] { cursor: pointer; }
.qelDesktopSettingsChoice[data-actionable="true"]:hover { background: var(--yqw-alias-bg-hover, rgba(15, 17, 21, 0.06)); }
.qelDesktopSettingsChoice[data-selected="true"] { border-color: ${brand}; box-shadow: 0 0 0 1px ${brand}; }
.qelDesktopSettingsChoice[aria-disabled="true"]:not([data-selected="true"]) { opacity: 0.58; }
.qelDesktopSettingsChoice:focus-visible { box-shadow: 0 0 0 2px ${brand}; }
.qelDesktopSettingsChoiceCopy { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 2px; }
.qelDesktopSettingsChoiceTitle { display: flex; align-items: center; gap: 6px; font-weight: 600; font-size: 14px; flex-wrap: wrap; }
.qelDesktopSettingsChoiceTitle > span:first-child { min-width: 0; max-width: 100%; overflow-wrap: anywhere; }
.qelDesktopSettingsChoiceBody { color: ${secondary}; font-size: 13px; line-height: 1.45; }
.qelDesktopSettingsChoiceAside { flex: none; display: flex; align-items: center; gap: 8px; }
.qelDesktopSettingsChoiceLink { color: inherit; text-decoration: underline; text-underline-offset: 2px; }
.qelDesktopSettingsBadge { display: inline-block; padding: 1px 6px; border-radius: 999px; font-size: 11px; font-weight: 500; border: 1px solid ${border}; color: ${secondary}; }
.qelDesktopSettingsToggleRow { display: flex; align-items: center; justify-content: space-between; gap: 12px; padding: 8px 0; }
.qelDesktopSettingsToggleLabel { display: flex; align-items: center; gap: 6px; font-size: 14px; }
.qelDesktopSettingsToggle { position: relative; flex: none; width: 40px; height: 22px; border-radius: 11px; border: 0; padding: 0; background: ${border}; cursor: pointer; transition: background var(--yq-transition-duration-fast, 120ms) var(--yq-ease-in-out, ease-in-out); }
.qelDesktopSettingsToggleKnob { position: absolute; top: 2px; left: 2px; width: 18px; height: 18px; border-radius: 50%; background: ${layer}; box-shadow: 0 1px 2px rgba(0, 0, 0, 0.25); transition: transform var(--yq-transition-duration-fast, 120ms) var(--yq-ease-in-out, ease-in-out); }
.qelDesktopSettingsToggle[aria-checked="true"] { background: ${brand}; }
.qelDesktopSettingsToggle[aria-checked="true"] .qelDesktopSettingsToggleKnob { transform: translateX(18px); }
.qelDesktopSettingsToggle:disabled { opacity: 0.5; cursor: default; }
.qelDesktopSettingsButton { padding: 6px 12px; border-radius: 8px; border: 1px solid ${brand}; background: ${brand}; color: var(--yqw-alias-label-primary-foreground, #ffffff); font: inherit; font-size: 13px; cursor: pointer; }
.qelDesktopSettingsButtonSecondary { background: transparent; color: inherit; border-color: ${border}; }
.qelDesktopSettingsButtonDanger { background: ${danger}; border-color: ${danger}; color: #ffffff; }
.qelDesktopSettingsButton:disabled { opacity: 0.5; cursor: default; }
.qelDesktopSettingsForm { display: flex; align-items: flex-end; gap: 8px; margin-top: 12px; }
.qelDesktopSettingsField { display: flex; flex-direction: column; gap: 4px; flex: 1; font-size: 13px; }
.qelDesktopSettingsInput, .qelDesktopSettingsSelect { padding: 6px 10px; border-radius: 8px; border: 1px solid ${border}; background: ${layer}; color: inherit; font: inherit; font-size: 13px; }
.qelDesktopSettingsDeleteConfirm { display: flex; flex-direction: column; gap: 6px; max-width: 300px; }
.qelDesktopSettingsDeleteWarning { color: ${danger}; font-size: 12px; margin: 0; }
.qelDesktopSettingsDeleteActions { display: flex; gap: 6px; }
.qelDesktopSettingsMaterialField { display: flex; align-items: center; justify-content: space-between; gap: 12px; margin-top: 12px; }
.qelDesktopSettingsMaterialCopy { display: flex; flex-direction: column; gap: 2px; font-size: 14px; }
.qelDesktopSettingsLanStatus { display: flex; align-items: center; flex-wrap: wrap; gap: 8px; margin: 8px 0; font-size: 13px; }
.qelDesktopSettingsLanStatus[data-state="ready"] .qelDesktopSettingsBadge { color: ${success}; border-color: currentColor; }
.qelDesktopSettingsLanStatus[data-state="failed"] .qelDesktopSettingsBadge { color: ${danger}; border-color: currentColor; }
.qelDesktopSettingsLanFingerprint, .qelDesktopSettingsLanStatus code { font-family: ${mono}; word-break: break-all; }
.qelDesktopSettingsUrls { display: flex; flex-direction: column; gap: 6px; margin: 8px 0; font-size: 13px; }
.qelDesktopSettingsUrlRow { display: flex; align-items: center; gap: 8px; overflow-x: auto; white-space: nowrap; }
.qelDesktopSettingsUrlRow a { font-family: ${mono}; word-break: break-all; }
.qelDesktopSettingsUrlCopy:disabled { cursor: wait; }
.qelDesktopSettingsDetails { display: flex; flex-direction: column; padding-left: 12px; }
.qelDesktopSettingsUpdateRow { display: flex; align-items: center; justify-content: space-between; gap: 12px; font-size: 14px; }
.qelDesktopSettingsDialogBackdrop { position: fixed; inset: 0; z-index: 2147483002; display: flex; align-items: center; justify-content: center; background: rgba(0, 0, 0, 0.4); }
.qelDesktopSettingsDialog { max-width: 440px; width: calc(100% - 48px); padding: 20px; border-radius: 12px; background: ${layer}; box-shadow: 0 12px 40px rgba(0, 0, 0, 0.3); }
.qelDesktopSettingsDialog h2 { margin: 0 0 8px; font-size: 16px; color: ${danger}; }
.qelDesktopSettingsDialog p { margin: 0 0 16px; font-size: 13px; line-height: 1.5; }
.qelDesktopSettingsDialogActions { display: flex; justify-content: flex-end; gap: 8px; }
.qelDesktopNativeActions[data-placement="settings"] { display: flex; flex-wrap: wrap; gap: 8px; }
.qelDesktopNativeActions[data-placement="settings"] .qelDesktopSettingsHeaderButton { display: inline-flex; align-items: center; gap: 4px; padding: 5px 10px; border-radius: 8px; border: 1px solid ${border}; background: ${layer}; color: inherit; font: inherit; font-size: 13px; cursor: pointer; }
.qelDesktopNativeActions[data-placement="settings"] .qelDesktopSettingsHeaderButton:hover { background: var(--yqw-alias-bg-hover, rgba(15, 17, 21, 0.06)); }
.qelDesktopNativeActions[data-placement="settings"] .qelDesktopSettingsHeaderButton:disabled { opacity: 0.5; cursor: default; }
.qelDesktopNativeActionMenuAnchor { position: relative; display: inline-flex; }
.qelDesktopNativeActions[data-placement="settings"] .qelDesktopActionMenu { position: absolute; top: calc(100% + 5px); right: 0; min-width: 220px; z-index: 2147483001; -webkit-app-region: no-drag; display: flex; flex-direction: column; padding: 4px; border-radius: 8px; border: 1px solid ${border}; background: ${layer}; box-shadow: 0 8px 24px rgba(0, 0, 0, 0.18); }
.qelDesktopActionMenuItem { display: flex; align-items: center; gap: 8px; padding: 6px 10px; border: 0; border-radius: 6px; background: transparent; color: inherit; font: inherit; font-size: 13px; text-align: left; cursor: pointer; }
.qelDesktopActionMenuItem:hover { background: var(--yqw-alias-bg-hover, rgba(15, 17, 21, 0.06)); }
.qelDesktopActionMenuItem:disabled { opacity: 0.45; cursor: default; }
.qelDesktopNativeActionError { color: ${danger}; font-size: 12px; }
@media (max-width: 720px) {
  .qelDesktopSettingsChoice, .qelDesktopSettingsUpdateRow, .qelDesktopSettingsToggleRow { align-items: flex-start; }
  .qelDesktopSettingsForm { flex-direction: column; align-items: stretch; }
}
body[data-yq-dark-theme] select option, body[data-yq-dark-theme] select optgroup { background: var(--yqw-alias-bg-layer-2, #202124); color: var(--yqw-alias-label-primary, #eceef0); }
`;

/**
 * The default applies when the owner is left out or undefined; an empty string is used as given.
 * The function that installDesktopStyleSheet returns goes straight to the caller and no reference
 * is kept here, so a caller that needs it later must hold on to it.
 */
export function installDesktopSettingsStyles(owner: string = DESKTOP_PACKAGE_NAME): () => void {
  // Only the owner and the name vary between calls: an owner "x" gives the name
  // "x/desktop-settings", with the same id and the same CSS text. Nothing here checks for an
  // earlier call, so each one is passed on to installDesktopStyleSheet.
  return installDesktopStyleSheet({
    id: DESKTOP_SETTINGS_STYLES_ID,
    owner,
    name: `${owner}/desktop-settings`,
    css: DESKTOP_SETTINGS_CSS,
  });
}
