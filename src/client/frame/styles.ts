// The owned stylesheet: the grid of the desktop-owned frame, the window's drag regions and what is
// kept out of them, and the stacking of the frame's layers. A marked body is one whose mode marker
// says "extended" or "advanced" (the shells set the markers).
import { installClientStyleElement } from "./style-element.js";

/**
 * `:is()` keeps the two modes together as one compound selector, so a further attribute or a
 * descendant can be appended to it. With a bare comma list, a suffix such as the platform
 * attribute would bind to the last mode alone.
 */
const MARKED = ':is(body[data-qel-desktop-mode="extended"], body[data-qel-desktop-mode="advanced"])';
/**
 * The two advanced selectors match on the frame's own attributes and not on the body's. They give
 * the frame its extra 32 px first row; in the extended mode the frame keeps a single row.
 */
const MAC_ADVANCED = '.qelDesktopFrame[data-desktop-mode="advanced"][data-desktop-platform="darwin"]';
const WIN_ADVANCED = '.qelDesktopFrame[data-desktop-mode="advanced"][data-desktop-platform="win32"]';
/**
 * Shared by the frame's columns and the handle's `left`, so both move at the same pace when the
 * sidebar folds.
 */
const SLOW = "var(--yq-transition-duration-slow, 240ms) var(--yq-ease-in-out, ease-in-out)";
const DRAG = "-webkit-app-region: drag; app-region: drag;";
/**
 * `!important` lets this win over a `DRAG` declaration whatever the specificity, as the modal rule
 * for the Windows caption row needs.
 */
const NO_DRAG = "-webkit-app-region: no-drag !important; app-region: no-drag !important;";

/**
 * The frame writes its column widths inline; this sheet sets the rows and places the surfaces in
 * columns 1 to 3. The absolutely placed Mac caption row is still confined to its grid area,
 * because the frame is positioned. The stacking order is caption 20, fullscreen rightbar 40,
 * resize handles 50, overlay 1000. Transitions are off during a drag so the columns keep up with
 * the pointer. The sizing rule at the top and the no-drag list at the end are not limited to the
 * frame, so they affect the whole page while the sheet is installed.
 */
export const DESKTOP_OWNED_STYLES = `
html,
body,
#root {
  width: 100%;
  height: 100%;
}
${MARKED} {
  margin: 0;
  background: transparent !important;
}
${MARKED}[data-qel-desktop-platform="darwin"][data-qel-desktop-material="transparent"] {
  --yqw-menu-surface-fill: var(--yqw-alias-bg-layer-2);
}
.qelDesktopFrame {
  position: relative;
  display: grid;
  grid-template-rows: minmax(0, 1fr);
  width: 100%;
  height: 100%;
  overflow: hidden;
  background: transparent;
  transition: grid-template-columns ${SLOW};
}
.qelDesktopSidebarSurface {
  position: relative;
  grid-column: 1;
  grid-row: 1;
  min-width: 0;
  overflow: hidden;
  background: transparent;
  border-right: 1px solid var(--yqw-alias-border-l1);
  --yqw-specific-sidebar-fill: transparent;
}
${MARKED}[data-qel-desktop-material="off"] .qelDesktopSidebarSurface {
  --yqw-specific-sidebar-fill: var(--yqw-alias-bg-layer-1);
  background: var(--yqw-alias-bg-layer-1);
}
.qelDesktopUpstreamSidebar {
  width: 100%;
  height: 100%;
  box-sizing: border-box;
}
.qelDesktopConversationSurface {
  grid-column: 2;
  grid-row: 1;
  min-width: 0;
  min-height: 0;
  display: flex;
  flex-direction: column;
  overflow: hidden;
  background: var(--yqw-alias-bg-base);
}
.qelDesktopRightbarSurface {
  grid-column: 3;
  grid-row: 1;
  min-width: 0;
  overflow: visible;
}
.qelDesktopFrame[data-rightbar-fullscreen] .qelDesktopRightbarSurface {
  position: absolute;
  inset: 0;
  z-index: 40;
}

${MAC_ADVANCED},
${WIN_ADVANCED} {
  grid-template-rows: 32px minmax(0, 1fr);
}
${MAC_ADVANCED} .qelDesktopSidebarSurface,
${WIN_ADVANCED} .qelDesktopSidebarSurface {
  grid-row: 1 / span 2;
}
${MAC_ADVANCED} .qelDesktopConversationSurface,
${MAC_ADVANCED} .qelDesktopRightbarSurface,
${WIN_ADVANCED} .qelDesktopConversationSurface,
${WIN_ADVANCED} .qelDesktopRightbarSurface {
  grid-row: 2;
}
${MAC_ADVANCED} .qelDesktopUpstreamSidebar {
  padding-top: 20px;
}
${MAC_ADVANCED}[data-sidebar-collapsed] .qelDesktopUpstreamSidebar {
  width: 56px;
  margin: 0 auto;
}
${MAC_ADVANCED} .qelDesktopSidebarSurface::before {
  content: "";
  position: absolute;
  top: 0;
  left: 80px;
  right: 0;
  height: 32px;
  z-index: 20;
  user-select: none;
  ${DRAG}
}
.qelDesktopMacCaptionRow {
  position: absolute;
  grid-row: 1;
  grid-column: 2 / -1;
  inset: 0;
  height: 32px;
  z-index: 20;
  background: var(--yqw-alias-bg-base);
  user-select: none;
  ${DRAG}
}
.qelDesktopWindowsCaptionRow {
  position: relative;
  grid-row: 1;
  grid-column: 2 / -1;
  background: var(--yqw-alias-bg-base);
  user-select: none;
}
.qelDesktopWindowsCaptionRow::before {
  content: "";
  position: absolute;
  inset: 0 138px 0 0;
  ${DRAG}
}
body:has([aria-modal="true"]) .qelDesktopWindowsCaptionRow::before {
  ${NO_DRAG}
}

.qelDesktopFrame[data-rightbar-fullscreen],
.qelDesktopFrame[data-rightbar-fullscreen] .qelDesktopResizeHandle,
.qelDesktopFrame[data-dragging],
.qelDesktopFrame[data-dragging] .qelDesktopResizeHandle {
  transition: none;
}
@media (prefers-reduced-motion: reduce) {
  .qelDesktopFrame,
  .qelDesktopResizeHandle {
    transition: none;
  }
}

.qelDesktopOverlay {
  position: absolute;
  inset: 0;
  z-index: 1000;
  pointer-events: none;
}
.qelDesktopOverlay > * {
  pointer-events: auto;
}
.qelDesktopResizeHandle {
  position: absolute;
  top: 0;
  height: 100%;
  width: 8px;
  margin-left: -4px;
  z-index: 50;
  cursor: col-resize;
  touch-action: none;
  transition: left ${SLOW};
  ${NO_DRAG}
}
.qelDesktopResizeHandle:hover,
.qelDesktopResizeHandle[data-dragging] {
  background: linear-gradient(to right, transparent 3px, var(--yqw-alias-border-l1) 3px 5px, transparent 5px);
}

.qelDesktopNoDrag,
button,
input,
textarea,
select,
label,
summary,
a,
[contenteditable="true"],
[role="button"],
[role="checkbox"],
[role="dialog"],
[role="menuitem"],
[role="option"],
[role="switch"],
[role="tab"],
[aria-modal="true"] {
  ${NO_DRAG}
}
`;

/** Appends the owned stylesheet to the document head; each call adds one more element. */
export function installDesktopOwnedStyles(): () => void {
  // No id is passed, and nothing here looks for an earlier copy, so two calls need both of their
  // removals. The name is the `data-plugin-css` value by which the sheet can be found in the
  // document, so changing it breaks selectors that look for it.
  return installClientStyleElement("qel-plugin-desktop/desktop-owned-layout", DESKTOP_OWNED_STYLES);
}
