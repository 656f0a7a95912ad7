// The stylesheet of the plug-in controls on the Plugins overview and of the market sources dialog;
// it also lays out the settings section's notice that points to the Plugins page.
import { DESKTOP_PACKAGE_NAME, installDesktopStyleSheet } from "./page-styles.js";

/**
 * The installer looks for this id before adding anything. It does not depend on the owner, so
 * while one owner's sheet is in the document, an installation for another owner adds nothing and
 * the first owner's attributes stay.
 */
export const PLUGIN_CONTROLS_STYLES_ID = "qel-desktop-plugin-controls-styles";

/**
 * These values are put into the text once, when the module loads. The var() references remain in
 * the CSS, so a theme change still reaches the rules; the literal colour applies only where the
 * page does not define the variable.
 */
const border = "var(--yqw-alias-border-l1, #e1e4e8)";
const secondary = "var(--yqw-alias-label-secondary, #61666b)";
/**
 * Colours error text and the remove button, whose border follows through currentColor.
 */
const danger = "var(--yqw-alias-label-danger, #c92a2a)";
const mono = "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace";

/**
 * The title button's ::after covers the whole card, which is its positioned ancestor, so a click
 * anywhere on the card reaches the title. The actions need their z-index of 1 to stay clickable
 * above that layer. The copy column's min-width of 0 lets a long description shrink to an
 * ellipsis. Many rules have equal specificity, so order decides: the official group's row
 * direction must follow the general group's column, and the narrow-window block must stay last.
 * The dialog keeps 24 px free on each side: a 600 px window gives 552 px, and from 668 px on it
 * stays at 620.
 */
export const PLUGIN_CONTROLS_CSS = `
.qelNextPluginControls { display: flex; flex-direction: column; gap: 32px; width: 100%; max-width: 960px; margin-bottom: 24px; }
.qelNextPluginControls .qelDesktopSettingsGroup { border-top: 0; padding: 0; }
.qelNextMarketHeading { display: flex; align-items: flex-start; justify-content: space-between; gap: 16px; }
.qelNextMarketHeading h3 { margin: 0 0 4px; font-size: 15px; }
.qelNextMarketHeadingControls { display: flex; align-items: center; gap: 12px; flex: none; }
.qelNextMarketHeadingControls > button { white-space: nowrap; }
.qelNextMarketChoices { display: grid; grid-template-columns: 1fr 1fr; gap: 8px; }
.qelNextPluginCard { position: relative; display: flex; align-items: center; gap: 12px; padding: 14px; border: 1px solid ${border}; border-radius: 12px; }
.qelNextPluginCardIcon { flex: none; display: inline-flex; }
.qelNextPluginCardCopy { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 2px; }
.qelNextPluginCardTitle { border: 0; padding: 0; background: none; color: inherit; font: inherit; font-weight: 600; text-align: left; cursor: pointer; }
.qelNextPluginCardTitle::after { content: ""; position: absolute; inset: 0; border-radius: 12px; }
.qelNextPluginCardDescription { color: ${secondary}; font-size: 13px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.qelNextPluginCardActions { position: relative; z-index: 1; flex: none; display: flex; flex-direction: column; align-items: flex-end; gap: 6px; }
.qelNextRemoteControlActions { display: flex; align-items: center; gap: 12px; }
.qelNextCardStatus, .qelNextCardAlert { max-width: 220px; font-size: 12px; overflow-wrap: anywhere; }
.qelNextCardAlert { color: ${danger}; }
.qelNextPluginControlsError { display: flex; align-items: center; gap: 8px; }
.qelNextMarketSourcesDialog { white-space: normal; text-align: left; width: min(620px, calc(100vw - 48px)); max-width: min(620px, calc(100vw - 48px)); max-height: calc(100vh - 48px); display: flex; flex-direction: column; }
.qelNextMarketSourcesDialog .qelUiModalBody { overflow-y: auto; min-width: 0; display: flex; flex-direction: column; gap: 16px; }
.qelNextMarketNote { display: flex; align-items: flex-start; gap: 8px; padding: 10px 12px; border-radius: 8px; background: var(--yqw-alias-bg-warning, #fff4e5); color: var(--yqw-alias-label-warning, #8a4b00); font-size: 13px; line-height: 1.5; }
.qelNextMarketNote > span { flex: 1; }
.qelNextMarketNote > button, .qelNextMarketSourceHead > button, .qelNextMarketEndpoint > button { flex: none; white-space: nowrap; }
.qelNextMarketError { color: ${danger}; font-size: 13px; }
.qelNextMarketGroup { display: flex; flex-direction: column; gap: 6px; }
.qelNextMarketOfficial { flex-direction: row; align-items: flex-start; justify-content: space-between; gap: 12px; }
.qelNextMarketOfficialCopy { display: flex; flex-direction: column; gap: 4px; }
.qelNextMarketGroupTitle, .qelNextMarketSourceTitle { font-weight: 600; font-size: 14px; }
.qelNextMarketTags { display: flex; align-items: center; flex-wrap: wrap; gap: 6px; }
.qelNextMarketStatusLine { display: flex; align-items: center; gap: 6px; font-size: 13px; }
.qelNextMarketSources { display: flex; flex-direction: column; gap: 10px; }
.qelNextMarketSourceRow { display: flex; flex-direction: column; gap: 8px; padding: 12px; border: 1px solid ${border}; border-radius: 10px; }
.qelNextMarketSourceHead, .qelNextMarketEndpoint { display: flex; align-items: center; justify-content: space-between; gap: 12px; }
.qelNextMarketEndpointCopy, .qelNextMarketOfficialCopy, .qelNextMarketSourceHead > .qelNextMarketTags { flex: 1; display: flex; flex-direction: column; gap: 2px; min-width: 0; font-size: 13px; }
.qelNextMarketSourceHead > .qelNextMarketTags { flex-direction: row; }
.qelNextMarketCode { font-family: ${mono}; font-size: 12px; word-break: break-all; }
.qelNextMarketRemove { color: ${danger}; border-color: currentColor; }
.qelNextPluginSettingsNotice { justify-content: space-between; }
@media (max-width: 560px) {
  .qelNextMarketChoices { grid-template-columns: 1fr; }
  .qelNextPluginCard { flex-wrap: wrap; }
  .qelNextPluginCardActions { flex-basis: 100%; align-items: flex-start; }
  .qelNextMarketSourceHead, .qelNextMarketEndpoint, .qelNextMarketOfficial { flex-direction: column; align-items: stretch; }
}
`;

/**
 * The owner goes into both data attributes: "downstream-desktop" gives the name
 * "downstream-desktop/plugin-controls". The caller must keep the returned disposer, since only the
 * one from the call that added the element removes it; without a document, or with the sheet
 * already present, it does nothing.
 */
export function installPluginControlsStyles(owner: string = DESKTOP_PACKAGE_NAME): () => void {
  return installDesktopStyleSheet({
    id: PLUGIN_CONTROLS_STYLES_ID,
    owner,
    name: `${owner}/plugin-controls`,
    css: PLUGIN_CONTROLS_CSS,
  });
}
