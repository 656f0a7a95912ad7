// The sessions service "sessions": conversations and the agent turns that run in them. A turn asks
// the "llm/stream" chain for the model's answer (the chain's end is the registered model provider),
// runs the tools the model calls through the "tools/execute" chain, lets "agent/request-error"
// decide about retries, and reports everything as "session/event" (session, event) on the
// application: "turn/start", "user/message", "step/start", "assistant/message", "tool/call",
// "tool/result", "step/end", "turn/end". A failed turn also emits "agent/error".
import { randomUUID } from "node:crypto";
import { Service, errorMessage, type Context, type Disposer } from "@quorvane-ai/ambrel";
import { SessionId } from "./session-id.js";

export { SessionId, isSessionId } from "./session-id.js";

export const name = "sessions";

export const SESSION_EVENT = "session/event";
export const SESSION_DISPOSED_EVENT = "session/disposed";
/**
 * Sent with {id, change}, where change is "created", "busy", "idle" or "disposed".
 */
export const SESSIONS_CHANGED_EVENT = "sessions/changed";
/** Steps of one turn at most: a model that keeps calling tools is stopped there. */
export const MAX_STEPS = 8;
/** Attempts of one model request at most, retries included. */
export const MAX_ATTEMPTS = 3;

export type SessionOrigin = "user" | "schedule" | "subagent";
/**
 * Travels as source.kind in the "user/message" event; the stored message does not keep it.
 */
export type MessageSource = "user" | "schedule" | "system";

export interface SessionHeader {
  readonly id: SessionId;
  readonly origin: SessionOrigin;
  readonly workspaceId: string | null;
  readonly createdAt: number;
}

export interface SessionMessage {
  readonly id: string;
  /**
   * An "error" entry records a failed turn in the conversation; requestModel filters it out, so it
   * is not sent to the model.
   */
  readonly role: "user" | "assistant" | "tool" | "error";
  readonly text: string;
  readonly at: number;
  readonly toolCallId?: string;
}

export interface SessionEvent {
  readonly type: string;
  /**
   * Counts up from 1 within one session, which gives listeners the order even when two events
   * share a time.
   */
  readonly sequence: number;
  readonly time: number;
  readonly data: Readonly<Record<string, unknown>>;
}

/** One piece of a model's streamed answer. */
export type StreamChunk =
  | { readonly type: "text"; readonly text: string }
  | { readonly type: "tool-call"; readonly callId: string; readonly tool: string; readonly input?: unknown };

/** What the "llm/stream" chain is given. */
export interface StreamOptions {
  readonly provider: string;
  readonly model: string;
  readonly sessionId: string;
  readonly purpose: "turn";
  readonly messages: readonly {
    readonly role: string;
    readonly text: string;
    readonly toolCallId?: string;
  }[];
  readonly tools?: readonly { readonly name: string; readonly description?: string }[];
  readonly signal: AbortSignal;
}

export interface ModelProvider {
  readonly name: string;
  readonly model: string;
  stream(options: StreamOptions): AsyncIterable<StreamChunk>;
}

export interface ToolResult {
  readonly content: readonly { readonly type: "text"; readonly text: string }[];
  readonly isError?: boolean;
  readonly error?: { readonly message: string; readonly info?: { readonly code?: string } };
}

export interface ToolDefinition {
  readonly name: string;
  readonly description?: string;
  execute(
    input: unknown,
    context: { readonly signal: AbortSignal; readonly sessionId: string },
  ): ToolResult | Promise<ToolResult>;
}

/** What the "tools/execute" chain is given. */
export interface ToolExecution {
  readonly callId: string;
  /**
   * runTool sets this to the same value as callId.
   */
  readonly rootCallId: string;
  readonly tool: { readonly name: string };
  readonly sessionId: string;
  readonly input: unknown;
  readonly signal: AbortSignal;
}

/** The decision of the "agent/request-error" chain. */
export interface RequestErrorDecision {
  /**
   * Anything but "retry" fails the request, a missing decision included.
   */
  readonly kind: "retry" | "fail";
}

export class SessionError extends Error {
  constructor(
    readonly code:
      | "unknown-session"
      | "session-busy"
      | "no-model-provider"
      | "invalid-message"
      | "turn-cancelled"
      | "step-limit",
    message: string,
  ) {
    super(message);
    this.name = "SessionError";
  }
}

/**
 * The changing state of one conversation. The header is frozen by create, while SessionsService
 * updates the rest as turns run; list gives out frozen summaries instead of this object.
 */
export class Session {
  readonly messages: SessionMessage[] = [];
  title: string;
  updatedAt: number;
  turns = 0;
  sequence = 0;
  /**
   * Present while a turn runs and undefined otherwise. busy is derived from it, and cancel,
   * dispose and stop reach the running turn through it.
   */
  controller: AbortController | undefined;

  constructor(
    readonly header: SessionHeader,
    title: string,
  ) {
    this.title = title;
    this.updatedAt = header.createdAt;
  }

  get busy(): boolean {
    return this.controller !== undefined;
  }

  summary() {
    return Object.freeze({
      id: this.header.id,
      origin: this.header.origin,
      title: this.title,
      workspaceId: this.header.workspaceId,
      busy: this.busy,
      updatedAt: this.updatedAt,
    });
  }
}

export class SessionsService extends Service {
  private readonly sessions = new Map<string, Session>();
  /**
   * Kept in order of registration; requestModel takes the last entry.
   */
  private readonly providers: ModelProvider[] = [];
  private readonly tools = new Map<string, ToolDefinition>();

  /**
   * The clock can be passed in, and createdAt, at and event times are all read from it, so a fixed
   * function makes them predictable.
   */
  constructor(
    ctx: Context,
    _config?: unknown,
    private readonly now: () => number = Date.now,
  ) {
    super(ctx, "sessions");
  }

  /** Sessions, the most recently active first. */
  list() {
    return [...this.sessions.values()]
      .sort((left, right) => right.updatedAt - left.updatedAt)
      .map((session) => session.summary());
  }

  /**
   * Throws for an unknown id instead of answering undefined, so messages, cancel, dispose and send
   * refuse one in the same way. Disposing a session twice therefore throws the second time.
   */
  get(id: string): Session {
    const session = this.sessions.get(id);
    if (!session) throw new SessionError("unknown-session", `no session ${JSON.stringify(id)}`);
    return session;
  }

  /**
   * Makes an id when none is given and refuses one that is malformed or in use. The session is
   * stored before the event goes out, so a listener can already get it by id.
   */
  create(
    options: { workspaceId?: string | null; title?: string; origin?: SessionOrigin; id?: string } = {},
  ): Session {
    const id = SessionId(options.id ?? randomUUID());
    if (this.sessions.has(id)) throw new SessionError("invalid-message", `session ${id} exists`);
    const session = new Session(
      Object.freeze({
        id,
        origin: options.origin ?? "user",
        workspaceId: options.workspaceId ?? null,
        createdAt: this.now(),
      }),
      options.title ?? "",
    );
    this.sessions.set(id, session);
    this.ctx.root.emit(SESSIONS_CHANGED_EVENT, { id, change: "created" });
    return session;
  }

  messages(id: string): SessionMessage[] {
    return [...this.get(id).messages];
  }

  /** Makes a provider the answer of the "llm/stream" chain (the newest one wins); answers its removal. */
  registerProvider(provider: ModelProvider): Disposer {
    this.providers.push(provider);
    return async () => {
      const index = this.providers.indexOf(provider);
      // The check matters when the removal is called a second time: indexOf then gives -1, and
      // splice(-1, 1) would take out the newest provider instead. Removing the newest one puts the
      // one before it back in use.
      if (index >= 0) this.providers.splice(index, 1);
    };
  }

  registerTool(tool: ToolDefinition): Disposer {
    if (this.tools.has(tool.name))
      throw new SessionError("invalid-message", `tool ${tool.name} is already registered`);
    this.tools.set(tool.name, tool);
    return async () => {
      // Compares the object as well as the name, so a late removal does not delete another tool
      // registered under the same name since.
      if (this.tools.get(tool.name) === tool) this.tools.delete(tool.name);
    };
  }

  /** Stops a running turn; its end reason is "cancelled". */
  cancel(id: string): { cancelled: boolean } {
    const session = this.get(id);
    if (!session.controller) return { cancelled: false };
    // The abort only signals. The turn ends once the provider, the tool or the check in
    // requestModel reacts, so "turn/end" comes after this method has returned.
    session.controller.abort(new SessionError("turn-cancelled", "the turn was cancelled"));
    return { cancelled: true };
  }

  /** Ends a session: a running turn is cancelled and "session/disposed" is emitted. */
  dispose(id: string): void {
    const session = this.get(id);
    // The running turn holds the Session object itself, not the id, so it can still finish and
    // report its "turn/end" after the session has left the map.
    session.controller?.abort(new SessionError("turn-cancelled", "the session was disposed"));
    this.sessions.delete(id);
    this.ctx.root.emit(SESSION_DISPOSED_EVENT, session);
    this.ctx.root.emit(SESSIONS_CHANGED_EVENT, { id, change: "disposed" });
  }

  /**
   * Numbers, freezes and emits one event. It also moves updatedAt, the key list sorts by, so
   * activity brings a session to the front. The freeze is shallow: objects nested in data stay
   * changeable.
   */
  private event(session: Session, type: string, data: Record<string, unknown>): void {
    const event: SessionEvent = Object.freeze({
      type,
      sequence: ++session.sequence,
      time: this.now(),
      data: Object.freeze(data),
    });
    session.updatedAt = event.time;
    this.ctx.root.emit(SESSION_EVENT, session, event);
  }

  /**
   * The id is the session id and the position counted from 1, so the third message of session "a"
   * is "a:3". This stays unique because the service only adds messages and never removes one.
   */
  private append(session: Session, message: Omit<SessionMessage, "id" | "at">): void {
    session.messages.push(
      Object.freeze({
        ...message,
        id: `${session.header.id}:${session.messages.length + 1}`,
        at: this.now(),
      }),
    );
  }

  /**
   * Runs one turn with a message. Resolves with the turn's end reason: {kind "completed"},
   * {kind "error", message} or {kind "cancelled"}. A session runs one turn at a time.
   */
  async send(
    id: string,
    text: string,
    source: MessageSource = "user",
  ): Promise<{ kind: string; message?: string }> {
    // These checks come before any change, so a refused message leaves the session, its turn count
    // and its events untouched. As the method is async, the errors reach the caller as rejections.
    const session = this.get(id);
    if (typeof text !== "string" || text.trim() === "")
      throw new SessionError("invalid-message", "a message needs text");
    if (session.busy) throw new SessionError("session-busy", `session ${id} is already running a turn`);
    const controller = new AbortController();
    // No await lies between the busy check and this assignment, so two sends in a row cannot both
    // pass the check.
    session.controller = controller;
    const turn = ++session.turns;
    // An untitled session is named after the first line of its first message, cut to 60
    // characters: "Weather?\nIn Oslo" gives "Weather?". A title that is already set stays.
    if (session.title === "") session.title = text.trim().split("\n")[0].slice(0, 60);
    this.ctx.root.emit(SESSIONS_CHANGED_EVENT, { id, change: "busy" });
    this.event(session, "turn/start", { turn });
    this.append(session, { role: "user", text });
    this.event(session, "user/message", { turn, text, source: { kind: source } });
    let step = 0;
    let reason: { kind: string; message?: string };
    try {
      // Each pass is one model request and the tools it calls. Tool results are appended to the
      // messages, so the next pass sends them to the model; a pass without calls ends the turn.
      // One tool call followed by a text answer thus takes two steps.
      for (;;) {
        step++;
        // Steps 1 to 8 run. If step 8 still calls tools, step 9 throws here before its
        // "step/start", and the turn ends with the kind "error".
        if (step > MAX_STEPS)
          throw new SessionError("step-limit", `the turn stopped after ${MAX_STEPS} steps`);
        this.event(session, "step/start", { turn, step });
        const {
          text: answer,
          calls,
          records,
        } = await this.requestModel(session, turn, step, controller.signal);
        // An answer made up only of tool calls has no text and is not stored, yet the event below
        // still reports the step.
        if (answer !== "") this.append(session, { role: "assistant", text: answer });
        this.event(session, "assistant/message", { turn, step, text: answer, streamRecords: records });
        // One call after the other, so the tool messages are stored in the order the model made
        // the calls.
        for (const call of calls) await this.runTool(session, turn, step, call, controller.signal);
        this.event(session, "step/end", { turn, step });
        if (calls.length === 0) break;
      }
      reason = { kind: "completed" };
    } catch (error) {
      // The signal decides, not the error: whatever fails after an abort counts as the
      // cancellation, and neither an error message nor "agent/error" follows.
      if (controller.signal.aborted) reason = { kind: "cancelled" };
      else {
        reason = { kind: "error", message: errorMessage(error) };
        this.append(session, { role: "error", text: errorMessage(error) });
        this.ctx.root.emit("agent/error", { agent: id, turn, step, error });
      }
    } finally {
      // Cleared before "turn/end" and "idle" are emitted, so their listeners see the session as
      // free and may send the next message.
      session.controller = undefined;
    }
    this.event(session, "turn/end", { turn, reason });
    this.ctx.root.emit(SESSIONS_CHANGED_EVENT, { id, change: "idle" });
    return reason;
  }

  /**
   * Makes one model request and collects its stream into text, tool calls and a chunk count.
   * Provider, messages and tools are fixed before the loop, so each retry sends the same request,
   * even if another provider is registered meanwhile.
   */
  private async requestModel(session: Session, turn: number, step: number, signal: AbortSignal) {
    const provider = this.providers.at(-1);
    const options: StreamOptions = Object.freeze({
      provider: provider?.name ?? "none",
      model: provider?.model ?? "none",
      sessionId: session.header.id,
      purpose: "turn",
      messages: session.messages
        .filter((message) => message.role !== "error")
        .map(({ role, text, toolCallId }) => ({ role, text, ...(toolCallId ? { toolCallId } : {}) })),
      tools: [...this.tools.values()].map(({ name, description }) => ({
        name,
        ...(description ? { description } : {}),
      })),
      signal,
    });
    for (let attempt = 1; ; attempt++) {
      try {
        const stream = this.ctx.runWaterfall<StreamOptions, AsyncIterable<StreamChunk>>(
          "llm/stream",
          options,
          (input) => {
            // Thrown at the chain's end only, so a participant that answers without going on can
            // serve a request with no provider registered; the options then name "none".
            if (!provider)
              throw new SessionError("no-model-provider", "no model provider is configured for this runtime");
            return provider.stream(input);
          },
        );
        // Declared inside the attempt, so a stream that breaks halfway leaves no partial text or
        // calls for the retry.
        let text = "";
        let records = 0;
        const calls: Extract<StreamChunk, { type: "tool-call" }>[] = [];
        for await (const chunk of stream) {
          // Checked once per chunk, for providers that do not watch the signal themselves.
          // Throwing out of the loop also closes the stream's iterator.
          if (signal.aborted) throw signal.reason;
          records++;
          // Chunks of another shape are skipped, though they count in records.
          if (chunk?.type === "text" && typeof chunk.text === "string") text += chunk.text;
          else if (chunk?.type === "tool-call" && typeof chunk.tool === "string") calls.push(chunk);
        }
        return { text, calls, records };
      } catch (failure) {
        // Neither a cancellation nor a missing provider would be helped by a retry, so the error
        // chain is not asked.
        if (signal.aborted || (failure as SessionError)?.code === "no-model-provider") throw failure;
        // The decision is read without await, so participants have to answer directly; a promise
        // has no kind and would count as "fail".
        const decision = this.ctx.runWaterfall<object, RequestErrorDecision>(
          "agent/request-error",
          { agent: session.header.id, turn, step, provider: options.provider, failure },
          () => ({ kind: "fail" }),
        );
        // With MAX_ATTEMPTS at 3, "retry" is honoured after attempts 1 and 2. The chain is asked
        // after the third failure too, but that failure is thrown whatever it says.
        if (decision?.kind !== "retry" || attempt >= MAX_ATTEMPTS) throw failure;
      }
    }
  }

  /**
   * Runs one tool call and stores its outcome. Failures of the tool become error results instead
   * of exceptions, so the turn goes on and the model can react to them in the next step.
   */
  private async runTool(
    session: Session,
    turn: number,
    step: number,
    call: Extract<StreamChunk, { type: "tool-call" }>,
    signal: AbortSignal,
  ): Promise<void> {
    this.event(session, "tool/call", { turn, step, callId: call.callId, tool: { name: call.tool } });
    const execution: ToolExecution = Object.freeze({
      callId: call.callId,
      rootCallId: call.callId,
      tool: Object.freeze({ name: call.tool }),
      sessionId: session.header.id,
      input: call.input,
      signal,
    });
    let result: ToolResult;
    try {
      result = await this.ctx.runWaterfall<ToolExecution, ToolResult | Promise<ToolResult>>(
        "tools/execute",
        execution,
        async (input) => {
          // Looked up when the chain reaches its end, so participants are asked about unknown
          // tools as well. An unknown name gives an error result with the code "unknown-tool".
          const tool = this.tools.get(input.tool.name);
          if (!tool) {
            return {
              content: [{ type: "text", text: `unknown tool ${input.tool.name}` }],
              isError: true,
              error: { message: `unknown tool ${input.tool.name}`, info: { code: "unknown-tool" } },
            };
          }
          return tool.execute(input.input, { signal: input.signal, sessionId: input.sessionId });
        },
      );
    } catch (error) {
      result = {
        content: [{ type: "text", text: errorMessage(error) }],
        isError: true,
        error: { message: errorMessage(error) },
      };
    }
    // The stored message holds plain text with one block per line, while the event below keeps the
    // blocks as they are.
    const text = result.content.map((block) => block.text).join("\n");
    this.append(session, { role: "tool", text, toolCallId: call.callId });
    this.event(session, "tool/result", {
      turn,
      step,
      message: { toolCallId: call.callId, isError: result.isError === true, content: result.content },
      ...(result.error?.info?.code ? { error: { code: result.error.info.code } } : {}),
    });
  }

  /** Called when the service stops: running turns are cancelled. */
  stop(): void {
    // Aborts without waiting for the turns to end, and the sessions stay in the map.
    for (const session of this.sessions.values())
      session.controller?.abort(new SessionError("turn-cancelled", "the runtime is stopping"));
  }
}

export default SessionsService;
