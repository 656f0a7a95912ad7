// The page the main window shows in place of the web UI once its QEL Host is gone: the same notice
// the web UI page shows over itself, drawn here from the installation, since a reload of the web UI
// could only end on the engine's error page. Its buttons answer by navigating to the notice scheme;
// the window cancels that navigation and acts on it.
import { desktopHostNoticeCopy } from "../../client/host-state-copy.js";
import { HOST_NOTICE_CSS, HOST_NOTICE_STYLES_ID, hostNoticeElement } from "../../client/host-notice-view.js";
import { DESKTOP_PACKAGE_NAME, installDesktopStyleSheet } from "../../client/page-styles.js";
import { DESKTOP_HOST_NOTICE_QUERY, desktopHostNoticeActionUrl } from "../../window/host-state-contract.js";
import { BUNDLED_PRODUCT_NAME } from "../shared/product-name.js";
import { queryLocale, readQueryParameter, markDocumentLanguage } from "../shared/page-state.js";

const locale = queryLocale();
const product = readQueryParameter(DESKTOP_HOST_NOTICE_QUERY.product)?.trim() || BUNDLED_PRODUCT_NAME;
markDocumentLanguage(locale);
if (globalThis.matchMedia?.("(prefers-color-scheme: dark)").matches === true)
  document.body.dataset.yqDarkTheme = "";
installDesktopStyleSheet({
  id: HOST_NOTICE_STYLES_ID,
  owner: DESKTOP_PACKAGE_NAME,
  name: `${DESKTOP_PACKAGE_NAME}/host-notice`,
  css: HOST_NOTICE_CSS,
});
const copy = desktopHostNoticeCopy(locale, product);
document.title = copy.stoppedTitle;
const { root, restart } = hostNoticeElement({
  document,
  state: "stopped",
  copy,
  // The navigation has no answer; the window acts on it once it has cancelled it.
  invoke: async (action) => {
    globalThis.location.href = desktopHostNoticeActionUrl(action);
  },
});
document.getElementById("root")?.replaceWith(root);
restart.focus();
