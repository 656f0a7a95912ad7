// Who may use an IPC channel of the window shell. Every handler of the main window and of the
// title bar asks this one pure function before it reads what was sent; a refused request is
// answered with an error and nothing it carried is acted on.
import { originOf } from "./web-origin.js";

/** A frame as an IPC event names it. */
export interface IpcSenderFrame {
  readonly url: string;
  readonly detached?: boolean;
  isDestroyed?(): boolean;
}

/** The facts of one request, as the handler gathers them. */
export interface IpcSenderFacts {
  /** The owner (generation or title-bar shell) is not released or disposed. */
  readonly active: boolean;
  /** The page that sent the request. */
  readonly sender: unknown;
  /**
   * The frame that sent it, as the runtime's event gives it. Only its identity is used: it must be
   * the page's own main frame, whose shape the page describes.
   */
  readonly senderFrame: unknown;
  /** The one page the channel belongs to, while it exists (between documents it may have no main frame). */
  readonly page: { readonly mainFrame: IpcSenderFrame | null } | undefined;
}

/**
 * What the sending frame must show: the Host origin (the main window's page, whose documents move
 * within that origin) or one exact file URL (the title-bar document, which never navigates).
 */
export type IpcSenderRule = { readonly origin: string } | { readonly exactUrl: string };

export function ipcSenderTrusted(facts: IpcSenderFacts, rule: IpcSenderRule): boolean {
  // After teardown nothing may reach a window that is gone or going.
  if (!facts.active || facts.page === undefined) return false;
  // Another page of the app (a popup, a dialog, developer tools) never speaks for this one.
  if (facts.sender !== facts.page) return false;
  // Only the page's own main frame: a subframe may hold any document, same-origin or not.
  const frame = facts.page.mainFrame;
  if (frame === null || facts.senderFrame !== frame) return false;
  if (frame.detached === true || frame.isDestroyed?.() === true) return false;
  // The main frame must still show the trusted document: a page navigated elsewhere is refused.
  if ("exactUrl" in rule) return frame.url === rule.exactUrl;
  // An opaque origin has no origin to compare, so it never matches, whatever the rule names.
  const origin = originOf(frame.url);
  return origin !== undefined && origin === rule.origin;
}
