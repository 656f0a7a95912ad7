// Several launchers registered in the web UI's sidebar footer are stacked one below the other
// instead of sharing one row, and many of them scroll instead of pushing the workspace list away.
// The selector starts at body so that it outranks a launcher's single-class rule whatever the order
// in which plug-in stylesheets were appended.
import { DESKTOP_PACKAGE_NAME, installDesktopStyleSheet } from "./page-styles.js";

export const SIDEBAR_FOOTER_STYLES_ID = "qel-desktop-sidebar-footer-styles";

const SLOT = 'body [data-slot="sidebar.footer.action"]';

// The slot is 8 px wider than its container so the launchers' own 2 px bleed is not clipped while
// its content box keeps the container's width.
const CSS = `${SLOT} {
  display: flex !important;
  flex-direction: column;
  align-items: center;
  gap: 6px;
  min-width: 0;
  box-sizing: border-box;
  margin-inline: -4px;
  padding-inline: 4px;
  max-height: min(40vh, 240px);
  overflow-y: auto;
  overscroll-behavior: contain;
  scrollbar-gutter: auto;
}
${SLOT} > * {
  flex: 0 0 auto;
  min-width: 0;
}
`;

export function installSidebarFooterStyles(): () => void {
  return installDesktopStyleSheet({
    id: SIDEBAR_FOOTER_STYLES_ID,
    owner: DESKTOP_PACKAGE_NAME,
    name: `${DESKTOP_PACKAGE_NAME}/sidebar-footer`,
    css: CSS,
  });
}
