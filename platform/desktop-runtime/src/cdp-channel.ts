// One debugging-protocol session per page target, and child sessions for the out-of-process frames
// below it. Child sessions travel inside the parent's session (the target messages of the protocol),
// so the runtime sees and configures cross-site frames before their first script runs, beside the
// automation library's own sessions.
import type { CDPSession } from "playwright-core";

type Handler = (params: any) => void;

export interface CdpChannel {
  readonly id: string;
  readonly isRoot: boolean;
  send<T = any>(method: string, params?: object): Promise<T>;
  /** Listens for a protocol event; the answer removes the listener. */
  on(event: string, handler: Handler): () => void;
  readonly detached: boolean;
}

type SessionEvents = {
  on(event: string, handler: Handler): void;
  off(event: string, handler: Handler): void;
};

class Handlers {
  /**
   * A set holds a handler once per event: registering the same function twice calls it once, and
   * either remover drops it.
   */
  private readonly map = new Map<string, Set<Handler>>();
  on(event: string, handler: Handler): () => void {
    let set = this.map.get(event);
    if (set === undefined) this.map.set(event, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }
  emit(event: string, params: unknown): void {
    for (const handler of this.map.get(event) ?? []) {
      try {
        handler(params);
      } catch {
        // One handler's failure must not keep the event from the others.
      }
    }
  }
}

export class RootChannel implements CdpChannel {
  readonly id = "root";
  readonly isRoot = true;
  private gone = false;

  constructor(private readonly session: CDPSession) {
    (session as unknown as SessionEvents).on("Inspector.detached", () => {
      this.gone = true;
    });
  }

  get detached(): boolean {
    return this.gone;
  }

  send<T = any>(method: string, params?: object): Promise<T> {
    return (this.session as unknown as { send(m: string, p?: object): Promise<T> }).send(method, params);
  }

  on(event: string, handler: Handler): () => void {
    const events = this.session as unknown as SessionEvents;
    events.on(event, handler);
    return () => events.off(event, handler);
  }

  async dispose(): Promise<void> {
    // Set before the await, so the channel already reads as detached while the session is still
    // closing.
    this.gone = true;
    await this.session.detach().catch(() => {});
  }
}

/**
 * Tunnels a frame's session through its parent: requests go out wrapped as strings, and answers
 * and events come back as parent events that are unpacked here. The parent may itself be a child
 * channel, in which case each level wraps the message once more.
 */
export class ChildChannel implements CdpChannel {
  readonly isRoot = false;
  private readonly handlers = new Handlers();
  /**
   * Requests awaiting an answer, by id. An entry leaves when its answer arrives, when the parent
   * fails to send it, or when the target detaches.
   */
  private readonly pending = new Map<
    number,
    { resolve: (value: any) => void; reject: (error: Error) => void }
  >();
  private nextId = 1;
  private gone = false;
  private readonly parentListeners: (() => void)[];

  constructor(
    private readonly parent: CdpChannel,
    readonly id: string,
  ) {
    // Removed when the frame's target goes: a page whose frames change sites attaches many of them.
    this.parentListeners = [
      parent.on("Target.receivedMessageFromTarget", (event: { sessionId: string; message: string }) => {
        // The parent raises this event for every child session below it, so each child must pick
        // out its own.
        if (event.sessionId !== this.id) return;
        let message: {
          id?: number;
          method?: string;
          params?: unknown;
          result?: unknown;
          error?: { message: string };
        };
        try {
          message = JSON.parse(event.message);
        } catch {
          return;
        }
        // A message with an id answers a request; one with just a method is an event. An answer
        // whose id is no longer pending is dropped.
        if (message.id !== undefined) {
          const waiting = this.pending.get(message.id);
          if (waiting === undefined) return;
          this.pending.delete(message.id);
          if (message.error !== undefined) waiting.reject(new Error(message.error.message));
          else waiting.resolve(message.result);
        } else if (message.method !== undefined) {
          this.handlers.emit(message.method, message.params);
        }
      }),
      parent.on("Target.detachedFromTarget", (event: { sessionId: string }) => {
        if (event.sessionId === this.id) this.markDetached();
      }),
    ];
  }

  get detached(): boolean {
    // A child is unusable once any channel above it is detached, even if its own detach event
    // never came.
    return this.gone || this.parent.detached;
  }

  markDetached(): void {
    if (this.gone) return;
    // Set first, so a repeated call returns early and handlers run below already see the channel
    // as detached and cannot send.
    this.gone = true;
    // Emptying the list while walking it means each remover runs once.
    for (const remove of this.parentListeners.splice(0)) remove();
    for (const waiting of this.pending.values()) waiting.reject(new Error("frame target detached"));
    this.pending.clear();
    // Raised locally, not by the protocol, and last, after the open requests have been rejected.
    this.handlers.emit("desktop-runtime.detached", {});
  }

  send<T = any>(method: string, params: object = {}): Promise<T> {
    if (this.detached) return Promise.reject(new Error("frame target detached"));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // Registered before sending, so the answer finds its entry however soon it comes. The
      // parent's own promise resolving only means the message was passed on; the result arrives
      // later by id. For example, the first request goes out as id 1 and waits for a message with
      // id 1.
      this.pending.set(id, { resolve, reject });
      this.parent
        .send("Target.sendMessageToTarget", {
          sessionId: this.id,
          message: JSON.stringify({ id, method, params }),
        })
        .catch((error: Error) => {
          this.pending.delete(id);
          reject(error);
        });
    });
  }

  on(event: string, handler: Handler): () => void {
    return this.handlers.on(event, handler);
  }
}
