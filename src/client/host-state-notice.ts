// The notice over the web UI while its Host is not running. The web UI on its own can only say that
// it is reconnecting, for ever, and its buttons fail without a word: the main process knows better
// (a Host that stopped answering, or one that is gone for good) and tells the page. While the Host
// is not running the notice covers the page, opaque and modal, says what happened and offers the restart (and
// the terminal, to read the logs first); it goes away when the Host answers again. A state told
// before this plug-in installed waits in a page global and is shown at once.
import { desktopRendererActionsBridge } from "./desktop-settings-api.js";
import { desktopHostNoticeCopy } from "./host-state-copy.js";
import { DESKTOP_PACKAGE_NAME, installDesktopStyleSheet } from "./page-styles.js";
import type { DesktopRendererAction } from "../window/renderer-actions-contract.js";
import {
  DESKTOP_HOST_STATE_EVENT,
  DESKTOP_HOST_STATE_GLOBAL,
  isDesktopHostState,
  type DesktopHostState,
} from "../window/host-state-contract.js";

export const HOST_NOTICE_STYLES_ID = "qel-desktop-host-notice-styles";
export const HOST_NOTICE_ID = "qel-desktop-host-notice";

const CSS = `#${HOST_NOTICE_ID} {
  position: fixed;
  inset: 0;
  z-index: 2147483000;
  display: flex;
  align-items: center;
  justify-content: center;
  padding: 24px;
  /* Opaque: the page below cannot work, and its own "reconnecting" line would contradict this. */
  background: var(--yqw-alias-bg-layer-1, #eef0f2);
  font-family: system-ui, -apple-system, "Segoe UI", "Noto Sans", "Noto Sans CJK SC", sans-serif;
}
#${HOST_NOTICE_ID} .qelDesktopHostNoticeCard {
  box-sizing: border-box;
  width: min(460px, 100%);
  padding: 24px;
  border-radius: 14px;
  background: var(--yqw-alias-bg-base, #ffffff);
  color: var(--yqw-alias-label-primary, #151517);
  box-shadow: 0 18px 48px rgba(0, 0, 0, 0.22);
}
#${HOST_NOTICE_ID} h2 {
  margin: 0 0 8px;
  font-size: 17px;
  line-height: 24px;
  font-weight: 600;
}
#${HOST_NOTICE_ID} p {
  margin: 0;
  font-size: 14px;
  line-height: 21px;
  color: var(--yqw-alias-label-secondary, #4d5257);
}
#${HOST_NOTICE_ID} .qelDesktopHostNoticeActions {
  display: flex;
  flex-wrap: wrap;
  justify-content: flex-end;
  gap: 8px;
  margin-top: 20px;
}
#${HOST_NOTICE_ID} button {
  min-height: 36px;
  padding: 0 16px;
  border-radius: 18px;
  border: 1px solid var(--yqw-alias-border-l1, #d5d8dc);
  background: transparent;
  color: inherit;
  font: inherit;
  font-size: 14px;
  cursor: pointer;
}
#${HOST_NOTICE_ID} button[data-primary] {
  border-color: transparent;
  background: var(--yqw-alias-button-primary-fill, #0f1115);
  color: var(--yqw-alias-label-primary-foreground, #ffffff);
}
#${HOST_NOTICE_ID} button:focus-visible {
  outline: 2px solid #5b8def;
  outline-offset: 2px;
}
#${HOST_NOTICE_ID} button:disabled {
  cursor: progress;
  opacity: 0.52;
}
#${HOST_NOTICE_ID} [role="alert"] {
  margin-top: 12px;
  color: #c0392b;
}
body[data-yq-dark-theme] #${HOST_NOTICE_ID} {
  background: var(--yqw-alias-bg-layer-1, #17181b);
}
body[data-yq-dark-theme] #${HOST_NOTICE_ID} .qelDesktopHostNoticeCard {
  background: var(--yqw-alias-bg-base, #1f2023);
  color: var(--yqw-alias-label-primary, #f3f4f6);
}
body[data-yq-dark-theme] #${HOST_NOTICE_ID} p {
  color: var(--yqw-alias-label-secondary, #cfd3d6);
}
body[data-yq-dark-theme] #${HOST_NOTICE_ID} button[data-primary] {
  background: var(--yqw-alias-button-primary-fill, #f9fafb);
  color: var(--yqw-alias-label-primary-foreground, #151517);
}
`;

export interface HostStateNoticeOptions {
  /** The web UI's locale in force ("en" or "zh"). */
  readonly locale: () => string;
  readonly productName: string;
}

function button(document: Document, text: string, action: DesktopRendererAction, primary: boolean) {
  const element = document.createElement("button");
  element.type = "button";
  element.textContent = text;
  element.dataset.action = action;
  if (primary) element.dataset.primary = "";
  return element;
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
    css: CSS,
  });
  let notice: HTMLElement | undefined;

  const hide = () => {
    notice?.remove();
    notice = undefined;
  };

  const show = (state: Exclude<DesktopHostState, "running">) => {
    hide();
    const copy = desktopHostNoticeCopy(options.locale(), options.productName);
    const root = document.createElement("div");
    root.id = HOST_NOTICE_ID;
    root.dataset.hostState = state;
    root.setAttribute("role", "alertdialog");
    root.setAttribute("aria-modal", "true");
    root.setAttribute("aria-labelledby", `${HOST_NOTICE_ID}-title`);
    root.setAttribute("aria-describedby", `${HOST_NOTICE_ID}-body`);
    const card = document.createElement("div");
    card.className = "qelDesktopHostNoticeCard";
    const title = document.createElement("h2");
    title.id = `${HOST_NOTICE_ID}-title`;
    title.textContent = state === "stopped" ? copy.stoppedTitle : copy.unresponsiveTitle;
    const body = document.createElement("p");
    body.id = `${HOST_NOTICE_ID}-body`;
    body.textContent = state === "stopped" ? copy.stoppedBody : copy.unresponsiveBody;
    const actions = document.createElement("div");
    actions.className = "qelDesktopHostNoticeActions";
    const terminal = button(document, copy.openTerminal, "terminal", false);
    const restart = button(document, copy.restart, "restart", true);
    actions.append(terminal, restart);
    card.append(title, body, actions);
    root.append(card);
    // The actions go to the main process, which asks before it restarts; the Host is not needed.
    const invoke = (element: HTMLButtonElement) => {
      const bridge = desktopRendererActionsBridge(page);
      const action = element.dataset.action as DesktopRendererAction;
      element.disabled = true;
      card.querySelector('[role="alert"]')?.remove();
      const failed = () => {
        const alert = document.createElement("p");
        alert.setAttribute("role", "alert");
        alert.textContent = copy.actionFailed;
        card.append(alert);
      };
      if (bridge === undefined) {
        element.disabled = false;
        failed();
        return;
      }
      bridge.invoke(action).then(
        () => (element.disabled = false),
        () => {
          element.disabled = false;
          failed();
        },
      );
    };
    terminal.addEventListener("click", () => invoke(terminal));
    restart.addEventListener("click", () => invoke(restart));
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
