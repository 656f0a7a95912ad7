// The framed stylesheet: it pins the web UI's root to the edges of the page, gives the frame its
// fill and, in the extended mode, lays the owned frame out as an inverted L under the title-bar view.
// A framed body is one whose mode marker says "compatibility" or "extended".
import { COMPATIBILITY_TITLEBAR_HEIGHT } from "../../window/compatibility-chrome-contract.js";
import { installClientStyleElement } from "./style-element.js";

export const FRAMED_STYLES_ID = "qel-desktop-framed-styles";

/**
 * Wrapping both bodies in :is() lets a rule append a suffix, such as #root or the material
 * attribute, and have it apply to either mode. A bare comma list would attach the suffix to the
 * last body only. The :is() weighs as much as EXTENDED alone, one element and one attribute, so
 * between equal rules the later one wins.
 */
const FRAMED = ':is(body[data-qel-desktop-mode="compatibility"], body[data-qel-desktop-mode="extended"])';
const EXTENDED = 'body[data-qel-desktop-mode="extended"]';
/**
 * Marks an area by which the user can move the window; controls inside it must opt out again with
 * NO_DRAG.
 */
const DRAG = "-webkit-app-region: drag; app-region: drag;";
/**
 * Without this, pressing a button inside the drag area would move the window instead of clicking
 * the button.
 */
const NO_DRAG = "-webkit-app-region: no-drag; app-region: no-drag;";

/**
 * Rule order matters for the fill: the 18% extended rule ties in weight with the 54% framed one,
 * so it must come after it. The material "off" rule carries one more attribute and beats both.
 * translateZ(0) makes an element the containing block of its fixed descendants, so those are
 * placed against #root or the overlay, not the page. Modals start at the frame height variable,
 * which is 0px unless something overrides it.
 */
export const FRAMED_STYLES = `
html:has(> ${FRAMED}),
${FRAMED} {
  width: 100%;
  height: 100%;
}
${FRAMED} {
  --qel-desktop-frame-height: 0px;
  --qel-desktop-frame-fill: color-mix(in srgb, var(--yqw-alias-bg-base) 54%, transparent);
  margin: 0;
  overflow: hidden;
  background: transparent !important;
}
${EXTENDED} {
  --qel-desktop-frame-fill: color-mix(in srgb, var(--yqw-alias-bg-base) 18%, transparent);
}
${FRAMED}[data-qel-desktop-material="off"] {
  --qel-desktop-frame-fill: var(--yqw-alias-bg-layer-1);
}
${FRAMED} #root {
  position: fixed;
  inset: 0;
  box-sizing: border-box;
  width: auto;
  height: auto;
  padding-top: 0;
  overflow: hidden;
  transform: translateZ(0);
}
${FRAMED} [data-shell-overlay] {
  overflow: hidden;
  transform: translateZ(0);
}
${FRAMED} > [aria-modal="true"],
${FRAMED} > [role="presentation"]:has(> [aria-modal="true"]) {
  top: var(--qel-desktop-frame-height) !important;
  transform: translateZ(0);
}
${FRAMED} #root[data-qel-desktop-content-viewport],
${FRAMED} [data-qel-desktop-frame="titlebar"] {
  isolation: isolate;
}

${EXTENDED} .qelDesktopSidebarSurface {
  --yqw-specific-sidebar-fill: transparent !important;
  border-color: transparent !important;
  background: transparent !important;
}
${EXTENDED} .qelDesktopFrame {
  background: var(--qel-desktop-frame-fill);
}
${EXTENDED} .qelDesktopConversationSurface {
  border-top: 1px solid var(--yqw-alias-border-l1);
  border-left: 1px solid var(--yqw-alias-border-l1);
  border-top-left-radius: 10px;
  background: var(--yqw-alias-bg-base);
  background-clip: padding-box;
}

/* The title bar, as the title-bar page draws it; the client page itself renders none. */
.qelDesktopFrameTitlebar {
  position: fixed;
  top: 0;
  left: 0;
  right: 0;
  height: ${COMPATIBILITY_TITLEBAR_HEIGHT}px;
  z-index: 2147483647;
  box-sizing: border-box;
  display: flex;
  align-items: center;
  padding: 0 8px;
  background: var(--qel-desktop-frame-fill);
  user-select: none;
  ${DRAG}
}
.qelDesktopFrameTitlebar[data-platform="darwin"] {
  padding-left: 88px;
}
.qelDesktopFrameTitlebar[data-platform="win32"] {
  padding-right: 146px;
}
.qelDesktopFrameTitlebar button,
.qelDesktopFrameTitlebar .qelShadcnHoverCardPositioner {
  ${NO_DRAG}
}

/* Base rules of the native action controls. */
.qelDesktopNativeActionMenuAnchor {
  position: relative;
}
.qelDesktopActionMenu {
  position: absolute;
  top: calc(100% + 5px);
  min-width: 190px;
  z-index: 10;
}
.qelDesktopNativeActionError {
  max-width: 260px;
}
.qelDesktopNativeActions,
.qelDesktopActionMenu {
  ${NO_DRAG}
}
`;

/** Appends the framed stylesheet to the document head; the disposer removes it. */
export function installExtendedStyles(): () => void {
  // The installer's disposer goes straight to the caller, who must keep it to be able to take the
  // rules out again.
  return installClientStyleElement("qel-plugin-desktop/framed-shell", FRAMED_STYLES, FRAMED_STYLES_ID);
}
