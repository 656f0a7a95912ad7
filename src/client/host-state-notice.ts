// The notice over the web UI while its Host is not running. The web UI on its own can only say that
// it is reconnecting, for ever, and its buttons fail without a word: the main process knows better
// (a Host that stopped answering, or one that is gone for good) and tells the page. While the Host
// is not running the notice covers the page, opaque and modal, says what happened and offers the restart (and
// the terminal, to read the logs first); it goes away when the Host answers again. A state told
// before this plug-in installed waits in a page global and is shown at once.
import { desktopRendererActionsBridge } from "./desktop-settings-api.js";
import { desktopHostNoticeCopy } from "./host-state-copy.js";
import { HOST_NOTICE_CSS, HOST_NOTICE_STYLES_ID, hostNoticeElement } from "./host-notice-view.js";
import { DESKTOP_PACKAGE_NAME, installDesktopStyleSheet } from "./page-styles.js";
import {
  DESKTOP_HOST_STATE_EVENT,
  DESKTOP_HOST_STATE_GLOBAL,
  isDesktopHostState,
  type DesktopHostState,
} from "../window/host-state-contract.js";

export { HOST_NOTICE_ID } from "./host-notice-view.js";

export interface HostStateNoticeOptions {
  /** The web UI's locale in force ("en" or "zh"). */
  readonly locale: () => string;
  readonly productName: string;
}

/** Shows the notice for each state the main process tells; answers the remover. */
export function installHostStateNotice(options: HostStateNoticeOptions): () => void {
  const page = globalThis as typeof globalThis & Record<string, unknown>;
  const document = globalThis.document;
  if (document === undefined || typeof page.addEventListener !== "function") return () => undefined;
  const removeStyles = installDesktopStyleSheet({
    id: HOST_NOTICE_STYLES_ID,
    owner: DESKTOP_PACKAGE_NAME,
    name: `${DESKTOP_PACKAGE_NAME}/host-notice`,
    css: HOST_NOTICE_CSS,
  });
  let notice: HTMLElement | undefined;

  const hide = () => {
    notice?.remove();
    notice = undefined;
  };

  const show = (state: Exclude<DesktopHostState, "running">) => {
    hide();
    // The actions go to the main process, which asks before it restarts; the Host is not needed.
    const { root, restart } = hostNoticeElement({
      document,
      state,
      copy: desktopHostNoticeCopy(options.locale(), options.productName),
      invoke: async (action) => {
        const bridge = desktopRendererActionsBridge(page);
        if (bridge === undefined) throw new Error("qel-plugin-desktop: the desktop bridge is missing");
        await bridge.invoke(action);
      },
    });
    document.body.append(root);
    notice = root;
    restart.focus();
  };

  const apply = (state: unknown) => {
    if (!isDesktopHostState(state)) return;
    if (state === "running") hide();
    else if (notice?.dataset.hostState !== state) show(state);
  };
  const listener = (event: Event) => apply((event as CustomEvent<unknown>).detail);
  page.addEventListener(DESKTOP_HOST_STATE_EVENT, listener);
  apply(page[DESKTOP_HOST_STATE_GLOBAL]);
  return () => {
    page.removeEventListener(DESKTOP_HOST_STATE_EVENT, listener);
    hide();
    removeStyles();
  };
}
