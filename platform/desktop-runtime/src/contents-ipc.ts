// Messages from a page's bridge script: one-way sends reach the page's own listeners and then the
// application's; requests go to the page's handler, else the application's, and their answer (or the
// handler's failure, by its message) goes back to the calling frame.
import { errorMessage } from "./errors.js";
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent } from "./ipc.js";
import { decodeValue, encodeValue } from "./value-codec.js";
import type { WebFrameMain } from "./web-frame.js";

/** The page a bridge message came from, as the dispatch needs it. */
export interface BridgeMessageTarget {
  readonly sender: unknown;
  /** The page's own handlers and listeners, consulted first. */
  readonly pageIpc: IpcMain;
  readonly appIpc: IpcMain;
  readonly processId: number;
  frame(frameId: string): WebFrameMain;
  sendToFrame(frameId: string, channel: string, args: unknown[]): void;
  /** The bridge script failed in the page. */
  preloadError(error: Error): void;
}

export async function dispatchBridgeMessage(
  target: BridgeMessageTarget,
  frameId: string,
  reply: (message: object) => Promise<void>,
  message: Record<string, unknown>,
): Promise<void> {
  const senderFrame = target.frame(frameId);
  const base = {
    type: "frame" as const,
    sender: target.sender,
    senderFrame,
    frameId: senderFrame.routingId,
    processId: target.processId,
  };
  const channel = String(message.channel ?? "");
  let args: unknown[] | undefined;
  try {
    const decoded = message.args === undefined ? [] : decodeValue(message.args);
    if (Array.isArray(decoded)) args = decoded;
  } catch {
    // Arguments that do not decode leave `args` unset, which each message type below answers.
  }
  if (message.type === "preload-error") {
    const error = new Error(String(message.message ?? "bridge script failed"));
    error.stack = String(message.stack ?? error.stack);
    target.preloadError(error);
    return;
  }
  if (message.type === "send") {
    if (args === undefined) return;
    const event: IpcMainEvent = {
      ...base,
      returnValue: undefined,
      ports: [],
      reply: (replyChannel: string, ...replyArgs: unknown[]) =>
        target.sendToFrame(frameId, replyChannel, replyArgs),
    };
    target.pageIpc.emit(channel, event, ...args);
    target.appIpc.emit(channel, event, ...args);
    return;
  }
  if (message.type !== "invoke") return;
  const id = message.id;
  const handler = target.pageIpc.handlerFor(channel) ?? target.appIpc.handlerFor(channel);
  const answer = (outcome: { ok: true; value: unknown } | { ok: false; error: string }) =>
    reply({ type: "reply", id, ...outcome }).catch(() => {});
  if (args === undefined) {
    await answer({ ok: false, error: "An object could not be cloned." });
    return;
  }
  if (handler === undefined) {
    await answer({ ok: false, error: `No handler registered for '${channel}'` });
    return;
  }
  const event: IpcMainInvokeEvent = Object.freeze({ ...base });
  try {
    const value = await handler(event, ...args);
    await answer({ ok: true, value: encodeValue(value) });
  } catch (error) {
    await answer({ ok: false, error: errorMessage(error) });
  }
}
