// Which world may call which binding: a page's own script must not reach the IPC binding, whose
// messages the main process trusts as the bridge script's.
import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import type { CdpChannel } from "./cdp-channel.js";
import { listenBindings, type BindingSink } from "./page-bindings.js";
import { ExecutionContexts } from "./page-contexts.js";
import { BRIDGE_WORLD, IPC_BINDING } from "./page-scripts.js";
import type { SocketHandshakes } from "./page-sockets.js";

function fakeChannel() {
  const events = new EventEmitter();
  const sent: unknown[] = [];
  const channel: CdpChannel = {
    id: "root",
    isRoot: true,
    detached: false,
    // Records the call and resolves at once with undefined, so code that awaits the protocol goes
    // on without a browser.
    send: <T>(method: string, params?: object) => {
      sent.push([method, params]);
      return Promise.resolve(undefined as T);
    },
    on: (event, handler) => {
      events.on(event, handler);
      return () => events.off(event, handler);
    },
  };
  return { channel, emit: (event: string, params: unknown) => events.emit(event, params), sent };
}

describe("the IPC binding", () => {
  it("hands on a call from the bridge world only, never one from the page's own world", () => {
    const { channel, emit } = fakeChannel();
    const contexts = new ExecutionContexts();
    // Has to listen before the contexts are announced: the emitter replays nothing, and a binding
    // call from an unknown context is dropped.
    contexts.listen(channel);
    emit("Runtime.executionContextCreated", {
      context: { id: 1, name: "", auxData: { frameId: "F", isDefault: true } },
    });
    emit("Runtime.executionContextCreated", {
      context: { id: 2, name: BRIDGE_WORLD, auxData: { frameId: "F" } },
    });
    const ipcMessage = vi.fn();
    // With only ipcMessage present, a call routed to any other sink method would throw.
    const sink = { ipcMessage } as unknown as BindingSink;
    listenBindings(channel, { contexts, sockets: {} as SocketHandshakes, sink });
    // Must parse to a plain object. Anything else is dropped before the world is compared, and the
    // first expectation would then pass without testing it.
    const payload = JSON.stringify({ channel: "qel-desktop:renderer-action", args: [] });
    emit("Runtime.bindingCalled", { name: IPC_BINDING, payload, executionContextId: 1 });
    // Handlers run synchronously inside emit, so there is nothing to await.
    expect(ipcMessage).not.toHaveBeenCalled();
    emit("Runtime.bindingCalled", { name: IPC_BINDING, payload, executionContextId: 2 });
    expect(ipcMessage).toHaveBeenCalledTimes(1);
    // The frame id comes from the record of context 2, not from the payload, which names no frame.
    expect(ipcMessage.mock.calls[0][0]).toBe("F");
  });
});
