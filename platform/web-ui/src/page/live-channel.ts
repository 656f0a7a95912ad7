// The page's live channel to the Host: one WebSocket on the web server's live route. Calls are
// {id, method, params} answered by {id, result} or {id, error}; the Host pushes {event, data}. When
// the socket drops, the calls sent on it fail and the channel reconnects with a growing delay; calls
// not sent yet go out on the next connection. Every reconnection after the first connection is
// announced as a reset.
import { createStore, type Store } from "./store.js";

export type ChannelState = "connecting" | "open" | "closed";

export interface LiveChannel {
  readonly state: Store<ChannelState>;
  call<T = unknown>(method: string, params?: unknown): Promise<T>;
  on(event: string, listener: (data: unknown) => void): () => void;
  /** Called after each reconnection (not the first connection). */
  onReset(listener: () => void): () => void;
  close(): void;
}

export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "ChannelError";
  }
}

export const CALL_TIMEOUT_MS = 30_000;

export function connectLiveChannel(
  url: string,
  options: { readonly WebSocket?: typeof WebSocket } = {},
): LiveChannel {
  const Socket = options.WebSocket ?? WebSocket;
  const state = createStore<ChannelState>("connecting");
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  const resets = new Set<() => void>();
  const pending = new Map<
    number,
    {
      resolve: (value: any) => void;
      reject: (error: Error) => void;
      timer: ReturnType<typeof setTimeout>;
      sent: boolean;
    }
  >();
  // Calls made while no socket is open wait here and go out on the next connection.
  const queue: { id: number; text: string }[] = [];
  let socket: WebSocket | undefined;
  let nextId = 1;
  let connectedOnce = false;
  let closed = false;
  let delay = 500;

  // A lost connection fails the calls that went out on it, whose fate is unknown; a call still
  // waiting for its first connection was never sent, so it waits for the next one (within its own
  // time-out). Closing the channel fails every call.
  const failPending = (message: string, sentOnly: boolean) => {
    for (const [id, call] of pending) {
      if (sentOnly && !call.sent) continue;
      clearTimeout(call.timer);
      call.reject(new ChannelError("channel-closed", message));
      pending.delete(id);
    }
    if (!sentOnly) queue.length = 0;
  };

  const open = () => {
    if (closed) return;
    state.set("connecting");
    const current = new Socket(url);
    socket = current;
    current.onopen = () => {
      delay = 500;
      state.set("open");
      for (const { id, text } of queue.splice(0)) {
        const call = pending.get(id);
        if (call === undefined) continue;
        call.sent = true;
        current.send(text);
      }
      if (connectedOnce) for (const listener of [...resets]) listener();
      connectedOnce = true;
    };
    current.onmessage = (message) => {
      let data: any;
      try {
        data = JSON.parse(String(message.data));
      } catch {
        return;
      }
      if (typeof data?.id === "number") {
        const call = pending.get(data.id);
        if (!call) return;
        pending.delete(data.id);
        clearTimeout(call.timer);
        if (data.error)
          call.reject(
            new ChannelError(
              String(data.error.code ?? "failed"),
              String(data.error.message ?? "the call failed"),
            ),
          );
        else call.resolve(data.result);
      } else if (typeof data?.event === "string") {
        for (const listener of [...(listeners.get(data.event) ?? [])]) listener(data.data);
      }
    };
    current.onclose = () => {
      if (socket !== current) return;
      socket = undefined;
      failPending("the connection to the Host was lost", true);
      state.set(closed ? "closed" : "connecting");
      if (!closed) {
        setTimeout(open, delay);
        delay = Math.min(delay * 2, 10_000);
      }
    };
  };
  open();

  return {
    state,
    call<T>(method: string, params?: unknown): Promise<T> {
      if (closed) return Promise.reject(new ChannelError("channel-closed", "the live channel is closed"));
      const id = nextId++;
      const text = JSON.stringify({ id, method, params: params ?? {} });
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          const queued = queue.findIndex((entry) => entry.id === id);
          if (queued >= 0) queue.splice(queued, 1);
          reject(new ChannelError("timeout", `the Host did not answer ${method}`));
        }, CALL_TIMEOUT_MS);
        const open = socket !== undefined && socket.readyState === Socket.OPEN;
        pending.set(id, { resolve, reject, timer, sent: open });
        if (open) socket!.send(text);
        else queue.push({ id, text });
      });
    },
    on(event, listener) {
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
      return () => void set.delete(listener);
    },
    onReset(listener) {
      resets.add(listener);
      return () => void resets.delete(listener);
    },
    close() {
      closed = true;
      state.set("closed");
      failPending("the live channel is closed", false);
      socket?.close();
    },
  };
}
