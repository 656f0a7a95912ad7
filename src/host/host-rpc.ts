// The one private control channel between the main process and the Host of a startup generation.
//
// The same class runs at both ends over one message port, and each end both calls and answers. Ids
// are per end: a "result" is matched against this end's own outstanding calls, a "cancel" against
// the handlers this end runs for the peer, so the same number may be in flight both ways at once.
//
// Errors cross as message text only; a caller that must tell failures apart receives them as values.
// What the channel records about itself (method, id, duration, outcome) never includes arguments,
// values or failure texts: those carry secrets such as the LAN leaf key, which crosses as a value.
import { diagnosticOperation, type DiagnosticOperationFinisher } from "../lifecycle/developer-logging.js";
import type { DiagnosticFields } from "../lifecycle/diagnostic-record.js";

/** The default time-out of a channel built without one. */
export const HOST_RPC_DEFAULT_TIMEOUT_MS = 30_000;
/** The time-out both ends of a Host generation's channel are built with. */
export const HOST_CHANNEL_TIMEOUT_MS = 120_000;

export const HOST_CHANNEL_CLOSED = "QEL Host channel closed";
export const HOST_CALL_CANCELLED = "QEL Host call cancelled";
export const HOST_CALL_CANCELLED_OR_TIMED_OUT = "QEL Host call cancelled or timed out";

export type HostRpcMessage =
  | { readonly kind: "call"; readonly id: number; readonly method: string; readonly args: readonly unknown[] }
  | { readonly kind: "result"; readonly id: number; readonly value?: unknown; readonly error?: string }
  | { readonly kind: "cancel"; readonly id: number };

/** The transport under a channel: one peer, plain copyable data only. */
export interface HostRpcPort {
  /** Hands one message to the peer; may throw at once (uncopyable data, peer gone). */
  send(message: HostRpcMessage): void;
  /** Subscribes the receiver to incoming messages; gives the unsubscription. */
  listen(receive: (message: unknown) => void): () => void;
}

export type HostRpcHandler = (args: unknown[], signal: AbortSignal) => unknown;

/** How one call may end early: its cancellation, and its own time-out (0: none) in place of the default. */
export interface HostCallOptions {
  readonly signal?: AbortSignal;
  readonly timeoutMs?: number;
}

export interface HostRpcTimers {
  /** Runs `callback` once after `ms`; gives the function that stops it. */
  start(callback: () => void, ms: number): () => void;
}

/** Starts one diagnostic operation; the channel's records go through it. */
export type HostRpcOperation = (
  source: string,
  event: string,
  fields: DiagnosticFields,
) => DiagnosticOperationFinisher;

export interface HostRpcOptions {
  /** Default: the global timers, looked up at each use so that test clocks apply. */
  readonly timers?: HostRpcTimers;
  /** Default: the process's developer-logging operations. */
  readonly operation?: HostRpcOperation;
}

interface PendingCall {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error, outcome: string) => void;
  readonly cleanup: () => void;
}

const globalTimers: HostRpcTimers = {
  start: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  },
};

const DIAGNOSTIC_SOURCE = "process.ipc";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function textOf(value: unknown): string {
  if (value instanceof Error) return value.message;
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(textOf(value));
}

function validTimeout(ms: unknown): ms is number {
  return typeof ms === "number" && Number.isSafeInteger(ms) && ms >= 0;
}

/**
 * What a failed operation's record carries in place of the failure: a fixed text naming the
 * outcome, never the failure's own text, which may quote a value the call carried.
 */
function outcomeError(outcome: string): Error {
  const error = new Error(`QEL Host ${outcome}`);
  error.name = "HostRpcOutcome";
  error.stack = undefined;
  return error;
}

export class HostRpc {
  readonly timeoutMs: number;
  private readonly port: HostRpcPort;
  private readonly timers: HostRpcTimers;
  private readonly operation: HostRpcOperation;
  private sequence = 0;
  private closed = false;
  private readonly pending = new Map<number, PendingCall>();
  private readonly active = new Map<number, AbortController>();
  private readonly handlers = new Map<string, HostRpcHandler>();
  private readonly unlisten: () => void;

  constructor(
    port: HostRpcPort,
    timeoutMs: number = HOST_RPC_DEFAULT_TIMEOUT_MS,
    options: HostRpcOptions = {},
  ) {
    if (!validTimeout(timeoutMs)) {
      throw new RangeError("qel-plugin-desktop: Host channel time-out must be a non-negative integer");
    }
    this.port = port;
    this.timeoutMs = timeoutMs;
    this.timers = options.timers ?? globalTimers;
    this.operation =
      options.operation ?? ((source, event, fields) => diagnosticOperation(source, event, fields));
    this.unlisten = port.listen((message) => this.receive(message));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Registers the handler of one method; the returned function removes whatever is registered under it then. */
  handle(name: string, handler: HostRpcHandler): () => void {
    if (this.handlers.has(name)) throw new Error(`Duplicate Host handler: ${name}`);
    this.handlers.set(name, handler);
    return () => {
      this.handlers.delete(name);
    };
  }

  /** Calls the peer's handler. A time-out of 0 means no timer. */
  call(method: string, args: readonly unknown[] = [], options: HostCallOptions = {}): Promise<unknown> {
    const { signal, timeoutMs = this.timeoutMs } = options;
    if (this.closed) return Promise.reject(new Error(HOST_CHANNEL_CLOSED));
    if (signal?.aborted) return Promise.reject(new Error(HOST_CALL_CANCELLED));
    if (!validTimeout(timeoutMs)) {
      return Promise.reject(
        new RangeError("qel-plugin-desktop: Host call time-out must be a non-negative integer"),
      );
    }
    const id = ++this.sequence;
    const finish = this.operation(DIAGNOSTIC_SOURCE, "call", { method, requestId: id });
    return new Promise<unknown>((resolve, reject) => {
      let stopTimer: (() => void) | undefined;
      const expire = (outcome: string) => {
        if (!this.pending.delete(id)) return;
        cleanup();
        try {
          this.port.send({ kind: "cancel", id });
        } catch {
          // The caller fails either way; a peer that cannot hear the cancel has gone.
        }
        fail(new Error(HOST_CALL_CANCELLED_OR_TIMED_OUT), outcome);
      };
      const onAbort = () => expire("call cancelled");
      const cleanup = () => {
        stopTimer?.();
        stopTimer = undefined;
        signal?.removeEventListener("abort", onAbort);
      };
      const fail = (error: Error, outcome: string) => {
        finish(outcomeError(outcome), { fields: { outcome } });
        reject(error);
      };
      this.pending.set(id, {
        resolve: (value) => {
          finish(undefined, { fields: { outcome: "answered" } });
          resolve(value);
        },
        reject: fail,
        cleanup,
      });
      if (timeoutMs > 0) stopTimer = this.timers.start(() => expire("call timed out"), timeoutMs);
      signal?.addEventListener("abort", onAbort, { once: true });
      try {
        this.port.send({ kind: "call", id, method, args });
      } catch (error) {
        this.pending.delete(id);
        cleanup();
        fail(asError(error), "call not sent");
      }
    });
  }

  /** Ends the channel: outstanding calls fail with `reason`, running handlers are aborted. */
  close(reason: string = HOST_CHANNEL_CLOSED): void {
    if (this.closed) return;
    this.closed = true;
    this.unlisten();
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const call of pending) {
      call.cleanup();
      call.reject(new Error(reason), "channel closed");
    }
    const active = [...this.active.values()];
    this.active.clear();
    for (const controller of active) controller.abort();
    this.handlers.clear();
  }

  /** The port's listener. */
  receive(message: unknown): void {
    if (this.closed || !isRecord(message)) return;
    const id = message.id;
    if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 1) return;
    switch (message.kind) {
      case "result": {
        const call = this.pending.get(id);
        if (call === undefined) return;
        this.pending.delete(id);
        call.cleanup();
        if (typeof message.error === "string") call.reject(new Error(message.error), "peer failed");
        else call.resolve(message.value);
        return;
      }
      case "cancel":
        this.active.get(id)?.abort();
        return;
      case "call":
        if (typeof message.method !== "string" || !Array.isArray(message.args)) return;
        void this.answer(id, message.method, message.args);
        return;
      default:
        return;
    }
  }

  private async answer(id: number, method: string, args: unknown[]): Promise<void> {
    const finish = this.operation(DIAGNOSTIC_SOURCE, "handle", { method, requestId: id });
    const controller = new AbortController();
    this.active.set(id, controller);
    let outcome = "handler failed";
    try {
      const handler = this.handlers.get(method);
      if (handler === undefined) {
        outcome = "unknown operation";
        throw new Error(`Unknown Host operation: ${method}`);
      }
      const value = await handler(args, controller.signal);
      const cancelled = controller.signal.aborted;
      finish(undefined, { fields: { cancelled, outcome: "answered" } });
      outcome = "answer not sent";
      if (!this.closed) this.port.send({ kind: "result", id, value });
    } catch (error) {
      // After a success whose answer could not be sent, the record already written stays.
      finish(outcomeError(outcome), { fields: { cancelled: controller.signal.aborted, outcome } });
      if (!this.closed) {
        try {
          this.port.send({ kind: "result", id, error: textOf(error) });
        } catch {
          // The peer waits for its own time-out; nothing else can reach it.
        }
      }
    } finally {
      if (this.active.get(id) === controller) this.active.delete(id);
    }
  }
}

/** The part of a utility process handle the supervisor's port uses. */
export interface HostRpcChildProcess {
  postMessage(message: unknown): void;
  on(event: "message", listener: (message: unknown) => void): unknown;
  off(event: "message", listener: (message: unknown) => void): unknown;
}

/** The main process's port: messages to the child, the child's message events. */
export function childProcessRpcPort(child: HostRpcChildProcess): HostRpcPort {
  return {
    send: (message) => child.postMessage(message),
    listen: (receive) => {
      const listener = (message: unknown) => receive(message);
      child.on("message", listener);
      return () => {
        child.off("message", listener);
      };
    },
  };
}

/** The part of a utility process's parent port the Host's port uses. */
export interface HostRpcParentPort {
  postMessage(message: unknown): void;
  on(event: "message", listener: (event: { data: unknown }) => void): unknown;
  off(event: "message", listener: (event: { data: unknown }) => void): unknown;
}

/** The Host's port: messages to the parent; each incoming event carries the message in `data`. */
export function parentRpcPort(parentPort: HostRpcParentPort): HostRpcPort {
  return {
    send: (message) => parentPort.postMessage(message),
    listen: (receive) => {
      const listener = (event: { data: unknown }) => receive(event?.data);
      parentPort.on("message", listener);
      return () => {
        parentPort.off("message", listener);
      };
    },
  };
}
