// The settings stylesheet: the look of the desktop's part of the web UI's settings page, drawn from
// the web UI's design tokens so it follows the page's light and dark palettes. It holds the native
// action cluster in its settings placement; the desktop settings section's own rules join it with
// the section.
import { DESKTOP_PACKAGE_NAME, installDesktopStyleSheet } from "./page-styles.js";

export const DESKTOP_SETTINGS_STYLES_ID = "qel-desktop-settings-styles";

const ACTIONS = '.qelDesktopNativeActions[data-placement="settings"]';

// The action menu opens 5 px below its anchor, right-aligned with it, above the page's own layers
// and outside any window drag region, so a click into it never moves the window.
const CSS = `${ACTIONS} {
  display: flex;
  flex-wrap: wrap;
  align-items: center;
  justify-content: flex-end;
  gap: 8px;
}
${ACTIONS} .qelDesktopNativeActionError {
  flex-basis: 100%;
  margin: 0;
  text-align: end;
  font-size: 13px;
  color: var(--yqw-alias-label-danger, #c93c37);
}
${ACTIONS} .qelDesktopSettingsHeaderButton {
  display: inline-flex;
  align-items: center;
  gap: 4px;
  height: 32px;
  padding: 0 12px;
  border: 1px solid var(--yqw-alias-border-l1);
  border-radius: 8px;
  background: var(--yqw-alias-bg-layer-1);
  color: var(--yqw-alias-label-primary);
  font: inherit;
  font-size: 13px;
  cursor: pointer;
}
${ACTIONS} .qelDesktopSettingsHeaderButton:hover:not(:disabled) {
  background: var(--yqw-alias-bg-hover);
}
${ACTIONS} .qelDesktopSettingsHeaderButton:disabled {
  opacity: 0.5;
  cursor: default;
}
${ACTIONS} .qelDesktopNativeActionMenuAnchor {
  position: relative;
  display: inline-flex;
}
${ACTIONS} .qelDesktopActionMenu {
  position: absolute;
  top: calc(100% + 5px);
  right: 0;
  z-index: 2147483001;
  display: flex;
  flex-direction: column;
  min-width: 220px;
  padding: 4px;
  box-sizing: border-box;
  border: 1px solid var(--yqw-alias-border-l1);
  border-radius: 10px;
  background: var(--yqw-alias-bg-layer-1);
  box-shadow: 0 8px 24px rgba(0, 0, 0, 0.14);
  -webkit-app-region: no-drag;
  app-region: no-drag;
}
${ACTIONS} .qelDesktopActionMenuItem {
  display: flex;
  align-items: center;
  gap: 8px;
  width: 100%;
  padding: 8px 10px;
  border: 0;
  border-radius: 6px;
  background: transparent;
  color: var(--yqw-alias-label-primary);
  font: inherit;
  font-size: 13px;
  text-align: start;
  white-space: nowrap;
  cursor: pointer;
}
${ACTIONS} .qelDesktopActionMenuItem:hover:not(:disabled),
${ACTIONS} .qelDesktopActionMenuItem:focus-visible {
  background: var(--yqw-alias-bg-hover);
  outline: none;
}
${ACTIONS} .qelDesktopActionMenuItem:disabled {
  opacity: 0.45;
  cursor: default;
}
${ACTIONS} :focus-visible {
  outline: 2px solid var(--yqw-alias-button-primary-fill);
  outline-offset: 1px;
}
`;

/** Installs the settings stylesheet once; `owner` is the package that owns it. */
export function installDesktopSettingsStyles(owner: string = DESKTOP_PACKAGE_NAME): () => void {
  return installDesktopStyleSheet({
    id: DESKTOP_SETTINGS_STYLES_ID,
    owner,
    name: `${owner}/desktop-settings`,
    css: CSS,
  });
}
