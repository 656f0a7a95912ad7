// The notice that says the QEL Host is not running, as one piece of page: its style sheet and the
// element with its title, its body and its two buttons (Open QEL Terminal, Restart). The web UI
// page shows it over the page while the main process says the Host is not running; the local
// notice page the main window shows once the Host is gone draws the same one.
import type { DesktopHostNoticeCopy } from "./host-state-copy.js";
import type { DesktopHostNoticeAction, DesktopHostState } from "../window/host-state-contract.js";

export const HOST_NOTICE_STYLES_ID = "qel-desktop-host-notice-styles";
export const HOST_NOTICE_ID = "qel-desktop-host-notice";

export const HOST_NOTICE_CSS = `#${HOST_NOTICE_ID} {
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

export interface HostNoticeViewOptions {
  readonly document: Document;
  readonly state: Exclude<DesktopHostState, "running">;
  readonly copy: DesktopHostNoticeCopy;
  /** Carries a button's action to the main process; a rejection shows the copy's failure line. */
  readonly invoke: (action: DesktopHostNoticeAction) => Promise<unknown>;
}

/** The notice's element, not yet in the document; its Restart button is the one to focus. */
export function hostNoticeElement(options: HostNoticeViewOptions): {
  readonly root: HTMLElement;
  readonly restart: HTMLButtonElement;
} {
  const { document, state, copy } = options;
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
  const button = (text: string, action: DesktopHostNoticeAction, primary: boolean) => {
    const element = document.createElement("button");
    element.type = "button";
    element.textContent = text;
    element.dataset.action = action;
    if (primary) element.dataset.primary = "";
    element.addEventListener("click", () => {
      element.disabled = true;
      card.querySelector('[role="alert"]')?.remove();
      const done = () => (element.disabled = false);
      options.invoke(action).then(done, () => {
        done();
        const alert = document.createElement("p");
        alert.setAttribute("role", "alert");
        alert.textContent = copy.actionFailed;
        card.append(alert);
      });
    });
    return element;
  };
  const restart = button(copy.restart, "restart", true);
  actions.append(button(copy.openTerminal, "terminal", false), restart);
  card.append(title, body, actions);
  root.append(card);
  return { root, restart };
}
