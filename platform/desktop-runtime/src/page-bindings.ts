// What a page's frames say to the runtime through its bindings. Each binding is answered only from the
// world it belongs to, so a page cannot speak for the runtime: the agent reports (listener events) from
// the agent world, window-open reports and the gate's questions (sockets, permissions) from the page's
// main world, and IPC messages from the bridge world.
import type { CdpChannel } from "./cdp-channel.js";
import type { ExecutionContexts } from "./page-contexts.js";
import {
  AGENT_BINDING,
  GATE_BINDING,
  IPC_BINDING,
  OPEN_BINDING,
  bridgeDeliveryExpression,
  gateAnswerExpression,
} from "./page-scripts.js";
import type { SocketDecision, SocketHandshakes } from "./page-sockets.js";

/** What the bindings hand to a page's owner, and the questions it answers. */
export interface BindingSink {
  agentReport(frameId: string, message: Record<string, unknown>): void;
  openReport(frameId: string, message: Record<string, unknown>): void;
  ipcMessage(
    frameId: string,
    reply: (message: object) => Promise<void>,
    message: Record<string, unknown>,
  ): void;
  /** A socket a frame's page opens: allowed (with the headers to add to its handshake) or not. */
  socketRequested(frameId: string, socket: { url: string; protocols: string[] }): Promise<SocketDecision>;
  /**
   * A permission a frame's page asks for ("permission") or checks ("check"), with what the page gave;
   * answers whether it is granted, once the engine has been told.
   */
  permissionAsked(
    frameId: string,
    kind: "permission" | "check",
    fields: Record<string, unknown>,
  ): Promise<boolean>;
  /**
   * An upload a frame's page is about to send whose body has `bytes` (an out-of-process frame's, or
   * one of the page's own frames): whether it may go.
   */
  uploadAsked(frameId: string, upload: { bytes: number; outOfProcessFrame: boolean }): boolean;
}

export interface BindingOptions {
  readonly contexts: ExecutionContexts;
  readonly sockets: SocketHandshakes;
  readonly sink: BindingSink;
}

/** A binding's payload as a record; anything else a page sends is no message. */
function parseReport(payload: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch (error) {
    // A payload that is not JSON is a page calling the binding by hand: it is ignored.
    if (error instanceof SyntaxError) return undefined;
    throw error;
  }
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

interface BindingCall {
  readonly name: string;
  readonly payload: string;
  readonly executionContextId: number;
}

/** Hands each binding call of the channel's frames to the sink, when it came from its own world. */
export function listenBindings(channel: CdpChannel, options: BindingOptions): void {
  const { contexts, sink } = options;
  channel.on("Runtime.bindingCalled", ({ name, payload, executionContextId }: BindingCall) => {
    const record = contexts.get(channel, executionContextId);
    if (record === undefined) return;
    const message = parseReport(payload);
    if (message === undefined) return;
    if (name === AGENT_BINDING && record.world === "agent") sink.agentReport(record.frameId, message);
    else if (name === OPEN_BINDING && record.world === "main") sink.openReport(record.frameId, message);
    else if (name === GATE_BINDING && record.world === "main")
      void gateQuestion(channel, executionContextId, record.frameId, message, options);
    else if (name === IPC_BINDING && record.world === "bridge") {
      const reply = (answer: object) =>
        channel
          .send("Runtime.evaluate", {
            expression: bridgeDeliveryExpression(answer),
            contextId: executionContextId,
          })
          .then(() => {});
      sink.ipcMessage(record.frameId, reply, message);
    }
  });
}

/** A question of a page's gate: a socket to open, a permission asked for or checked, a large upload. */
async function gateQuestion(
  channel: CdpChannel,
  contextId: number,
  frameId: string,
  message: Record<string, unknown>,
  options: BindingOptions,
): Promise<void> {
  const id = Number(message.id);
  const secret = String(message.secret ?? "");
  const answer = (value: boolean) =>
    channel
      .send("Runtime.evaluate", { expression: gateAnswerExpression(secret, id, value), contextId })
      // A document that is gone asks nothing any more: its question goes unanswered with it.
      .catch(() => {});
  if (message.kind === "socket") {
    const url = String(message.url ?? "");
    const protocols = Array.isArray(message.protocols) ? message.protocols.map(String) : [];
    let decision: SocketDecision;
    try {
      decision = await options.sink.socketRequested(frameId, { url, protocols });
    } catch {
      // Whatever failed while deciding, the socket does not open undecided.
      decision = { allowed: false };
    }
    await options.sockets.answer(channel, decision, answer);
    return;
  }
  if (message.kind === "upload") {
    const bytes = Number(message.bytes);
    let allowed = false;
    try {
      allowed = options.sink.uploadAsked(frameId, {
        bytes: Number.isFinite(bytes) ? bytes : Number.MAX_SAFE_INTEGER,
        outOfProcessFrame: !channel.isRoot,
      });
    } catch {
      // Whatever failed while deciding, the upload does not go undecided.
      allowed = false;
    }
    await answer(allowed);
    return;
  }
  if (message.kind !== "permission" && message.kind !== "check") return;
  let granted = false;
  try {
    granted = await options.sink.permissionAsked(frameId, message.kind, message);
  } catch {
    // Whatever failed while deciding, the permission is not granted undecided.
    granted = false;
  }
  await answer(granted);
}
