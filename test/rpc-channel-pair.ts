// Two connected ends of a small call/answer channel over a real message port, for tests of what is
// carried across the Host channel. It keeps the channel's rules that the bridge relies on: ids per
// end, "call"/"result"/"cancel" messages, errors as text, a time-out of 0 meaning none, handlers
// that see the caller's cancellation, and "Unknown Host operation: " for a method nobody handles.
import { MessageChannel, type MessagePort } from "node:worker_threads";

type Message =
  | { kind: "call"; id: number; method: string; args: unknown[] }
  | { kind: "result"; id: number; value?: unknown; error?: string }
  | { kind: "cancel"; id: number };

export class TestChannel {
  private sequence = 0;
  private readonly pending = new Map<
    number,
    { resolve(v: unknown): void; reject(e: Error): void; cleanup(): void }
  >();
  private readonly active = new Map<number, AbortController>();
  private readonly handlers = new Map<string, (args: unknown[], signal: AbortSignal) => unknown>();
  /** Every method this end was called with, in order. */
  readonly received: string[] = [];

  constructor(
    private readonly port: MessagePort,
    readonly timeoutMs = 120_000,
  ) {
    port.on("message", (message: Message) => void this.receive(message));
  }

  handle(name: string, handler: (args: unknown[], signal: AbortSignal) => unknown): () => void {
    if (this.handlers.has(name)) throw new Error(`Duplicate Host handler: ${name}`);
    this.handlers.set(name, handler);
    return () => this.handlers.delete(name);
  }

  /** Whether a method is registered here now. */
  handles(name: string): boolean {
    return this.handlers.has(name);
  }

  call(
    method: string,
    args: readonly unknown[] = [],
    signal?: AbortSignal,
    timeoutMs = this.timeoutMs,
  ): Promise<unknown> {
    if (signal?.aborted) return Promise.reject(new Error("QEL Host call cancelled"));
    const id = ++this.sequence;
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const abort = () => {
        this.pending.get(id)?.cleanup();
        this.pending.delete(id);
        this.port.postMessage({ kind: "cancel", id });
        reject(new Error("QEL Host call cancelled or timed out"));
      };
      const cleanup = () => {
        if (timer !== undefined) clearTimeout(timer);
        signal?.removeEventListener("abort", abort);
      };
      this.pending.set(id, { resolve, reject, cleanup });
      if (timeoutMs > 0) timer = setTimeout(abort, timeoutMs);
      signal?.addEventListener("abort", abort, { once: true });
      try {
        this.port.postMessage({ kind: "call", id, method, args: [...args] });
      } catch (error) {
        cleanup();
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  close(): void {
    this.port.close();
  }

  private async receive(message: Message): Promise<void> {
    if (message.kind === "result") {
      const call = this.pending.get(message.id);
      if (call === undefined) return;
      this.pending.delete(message.id);
      call.cleanup();
      if (typeof message.error === "string") call.reject(new Error(message.error));
      else call.resolve(message.value);
      return;
    }
    if (message.kind === "cancel") {
      this.active.get(message.id)?.abort();
      return;
    }
    const controller = new AbortController();
    this.active.set(message.id, controller);
    this.received.push(message.method);
    try {
      const handler = this.handlers.get(message.method);
      if (handler === undefined) throw new Error(`Unknown Host operation: ${message.method}`);
      const value = await handler(message.args, controller.signal);
      this.port.postMessage({ kind: "result", id: message.id, value });
    } catch (error) {
      try {
        this.port.postMessage({
          kind: "result",
          id: message.id,
          error: error instanceof Error ? error.message : String(error),
        });
      } catch {
        // The peer is gone.
      }
    } finally {
      this.active.delete(message.id);
    }
  }
}

/** The main process's end and the Host's end of one channel. */
export function testChannelPair(timeoutMs = 120_000): {
  main: TestChannel;
  host: TestChannel;
  close(): void;
} {
  const { port1, port2 } = new MessageChannel();
  const main = new TestChannel(port1, timeoutMs);
  const host = new TestChannel(port2, timeoutMs);
  return {
    main,
    host,
    close: () => {
      port1.close();
      port2.close();
    },
  };
}
