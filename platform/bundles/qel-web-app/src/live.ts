// The live channel between the Host and its web UI pages: a WebSocket on the upgrade route
// "/_qel/live". Pages call the Host's methods ({id, method, params} answered by {id, result} or
// {id, error: {code, message}}) and receive the Host's events ({event, data}).
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { errorMessage, type Context, type Disposer } from "@quorvane-ai/ambrel";
import { WebSocketServer, type WebSocket } from "ws";

export const LIVE_PATH = "/_qel/live";
/** The largest message a page may send. */
export const MAX_LIVE_MESSAGE_BYTES = 1024 * 1024;

/** What a method handler learns about its caller. */
export interface LiveCaller {
  /** Counts up from 1 per Host generation. */
  readonly connectionId: number;
  /** Runs when the caller's connection ends. */
  onClose(listener: () => void): void;
}

export type LiveMethod = (params: Record<string, unknown>, caller: LiveCaller) => unknown;

export class LiveMethodError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "LiveMethodError";
  }
}

function refusal(status: number): string {
  const text = status === 401 ? "unauthorized" : status === 400 ? "bad request" : "forbidden";
  const reason = status === 401 ? "Unauthorized" : status === 400 ? "Bad Request" : "Forbidden";
  return [
    `HTTP/1.1 ${status} ${reason}`,
    "Connection: close",
    "Content-Type: text/plain; charset=utf-8",
    `Content-Length: ${Buffer.byteLength(text)}`,
    "",
    text,
  ].join("\r\n");
}

export class LiveHub {
  private readonly methods = new Map<string, LiveMethod>();
  private readonly sockets = new Set<WebSocket>();
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: MAX_LIVE_MESSAGE_BYTES });
  private nextConnection = 1;

  constructor(
    private readonly ctx: Context,
    /** The admission of an upgrade request: undefined to admit, else the refusing status. */
    private readonly admit: (request: IncomingMessage) => number | undefined,
  ) {}

  /** Adds a method; a name has one handler at a time. Answers its removal. */
  method(name: string, handler: LiveMethod): Disposer {
    if (this.methods.has(name)) throw new Error(`qel-web-app: live method ${name} is already registered`);
    this.methods.set(name, handler);
    return async () => {
      if (this.methods.get(name) === handler) this.methods.delete(name);
    };
  }

  /** Sends an event to every open page. */
  broadcast(event: string, data: unknown): void {
    let text: string;
    try {
      text = JSON.stringify({ event, data: data ?? null });
    } catch (error) {
      this.ctx.logger.warn("live event %s could not be sent: %s", event, errorMessage(error));
      return;
    }
    for (const socket of this.sockets) if (socket.readyState === socket.OPEN) socket.send(text);
  }

  get connections(): number {
    return this.sockets.size;
  }

  /** The upgrade route's handler: admission first, then the WebSocket handshake. */
  readonly upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const status = this.admit(request);
    if (status !== undefined) {
      socket.end(refusal(status));
      return;
    }
    this.server.handleUpgrade(request, socket, head, (ws) => this.accept(ws));
  };

  private accept(ws: WebSocket): void {
    const connectionId = this.nextConnection++;
    const closers: (() => void)[] = [];
    this.sockets.add(ws);
    const caller: LiveCaller = { connectionId, onClose: (listener) => void closers.push(listener) };
    ws.on("close", () => {
      this.sockets.delete(ws);
      for (const listener of closers.splice(0)) {
        try {
          listener();
        } catch (error) {
          this.ctx.logger.warn("live connection clean-up failed: %s", errorMessage(error));
        }
      }
    });
    ws.on("error", () => ws.terminate());
    ws.on("message", (data, binary) => {
      if (binary) return void ws.close(1003, "text messages only");
      void this.answer(ws, String(data), caller);
    });
  }

  private async answer(ws: WebSocket, text: string, caller: LiveCaller): Promise<void> {
    let message: { id?: unknown; method?: unknown; params?: unknown };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return void ws.close(1007, "not JSON");
    }
    const id = message?.id;
    if (typeof id !== "number" || !Number.isSafeInteger(id))
      return void ws.close(1007, "a call needs a numeric id");
    const reply = (body: Record<string, unknown>) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ id, ...body }));
    };
    const handler = typeof message.method === "string" ? this.methods.get(message.method) : undefined;
    if (!handler)
      return reply({
        error: { code: "unknown-method", message: `unknown method ${JSON.stringify(message.method)}` },
      });
    const params = message.params ?? {};
    if (typeof params !== "object" || params === null || Array.isArray(params)) {
      return reply({ error: { code: "invalid-params", message: "params must be a map" } });
    }
    try {
      const result = await handler(params as Record<string, unknown>, caller);
      reply({ result: result ?? null });
    } catch (error) {
      const code =
        error instanceof LiveMethodError ? error.code : ((error as { code?: unknown })?.code ?? "failed");
      reply({ error: { code: String(code), message: errorMessage(error) } });
    }
  }

  /** Ends every connection; pages reconnect to the next generation. */
  async close(): Promise<void> {
    for (const socket of this.sockets) socket.terminate();
    this.sockets.clear();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
