// Drives one Chromium page over the debugging protocol: its frame tree (out-of-process frames
// included), the execution contexts of its worlds, the runtime's init scripts and bindings, loads,
// network failures, console output, crashes and request interception. Page-level events go to a sink
// (the web contents), which turns them into the runtime's events.
import type { BrowserContext, Page } from "playwright-core";
import { ChildChannel, RootChannel, type CdpChannel } from "./cdp-channel.js";
import { RendererScriptError } from "./errors.js";
import {
  AGENT_BINDING,
  AGENT_WORLD,
  BRIDGE_WORLD,
  IPC_BINDING,
  OPEN_BINDING,
  GATE_BINDING,
  agentSource,
  bridgeDeliveryExpression,
  bridgeHostSource,
  mainAgentSource,
  gateAnswerExpression,
  gateSource,
  type AgentConfig,
} from "./page-scripts.js";

export type World = "main" | "agent" | "bridge" | "other";

export interface FrameRecord {
  readonly id: string;
  parentId: string | undefined;
  url: string;
  name: string;
  origin: string;
  channel: CdpChannel;
  loaderId: string | undefined;
  unreachableUrl: string | undefined;
  detached: boolean;
}

interface ContextRecord {
  readonly channel: CdpChannel;
  readonly id: number;
  readonly frameId: string;
  readonly world: World;
}

export interface ConsoleEntry {
  readonly frameId: string | undefined;
  readonly level: "debug" | "info" | "warning" | "error";
  readonly message: string;
  readonly sourceId: string;
  readonly lineNumber: number;
}

/** How a paused document request started. */
export interface DocumentStart {
  /** The page asked for it (link, script, form, meta refresh), not the runtime or session history. */
  readonly byPage: boolean;
  /** The engine's reason for a page's request ("anchorClick", "formSubmissionPost", ...). */
  readonly reason: string | undefined;
}

export interface PausedRequest {
  readonly channel: CdpChannel;
  readonly requestId: string;
  readonly networkId: string | undefined;
  readonly frameId: string | undefined;
  readonly resourceType: string;
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly postData: string | undefined;
  /** For a document request that is not a redirect: how it started. */
  readonly start: DocumentStart | undefined;
}

export interface RequestDecision {
  readonly cancel?: boolean;
  /** Ends the request as a cancelled navigation (not as blocked). */
  readonly abort?: boolean;
  readonly redirectURL?: string;
  readonly requestHeaders?: Readonly<Record<string, string>>;
}

export interface PageDriverSink {
  frameNavigated(frame: FrameRecord): void;
  navigatedWithinDocument(frame: FrameRecord): void;
  frameDetached(frame: FrameRecord): void;
  lifecycle(frameId: string, loaderId: string, name: string): void;
  loadingStarted(frameId: string): void;
  loadingStopped(frameId: string): void;
  documentRequest(requestId: string, frameId: string, url: string, redirectedFrom: string | undefined): void;
  documentResponse(requestId: string, frameId: string, status: number, statusText: string): void;
  documentFailed(requestId: string, frameId: string, url: string, errorText: string, canceled: boolean): void;
  consoleMessage(entry: ConsoleEntry): void;
  /** The page's renderer is gone, with the reason and exit status the browser gave. */
  crashed(reason: RendererGoneReason, exitCode: number): void;
  agentReport(frameId: string, message: Record<string, unknown>): void;
  openReport(frameId: string, message: Record<string, unknown>): void;
  ipcMessage(
    frameId: string,
    reply: (message: object) => Promise<void>,
    message: Record<string, unknown>,
  ): void;
  requestPaused(request: PausedRequest): Promise<RequestDecision>;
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
}

export interface SocketDecision {
  readonly allowed: boolean;
  /** Headers to add to the handshake. */
  readonly headers?: Readonly<Record<string, string>>;
}

export interface PageSetup {
  readonly agent: AgentConfig;
  /** The bridge world's whole script, when the page has a bridge script. */
  readonly bridge: string | undefined;
  readonly interception: Interception;
  readonly colorScheme: "light" | "dark";
  /** Hears how the renderer of the page's target ended (from the browser); answers the remover. */
  readonly watchCrash?: (
    targetId: string,
    listener: (status: string, errorCode: number) => void,
  ) => () => void;
}

/**
 * Which requests the runtime holds until it has decided them: none, documents (for navigation and
 * redirect listeners), or every request (for the session's request hooks).
 */
export type Interception = "off" | "documents" | "all";

// Page-asked navigations that are not new navigations in the listeners' sense: reloads, and the first
// load of a frame's source.
const NOT_PAGE_NAVIGATIONS = new Set(["reload", "initialFrameNavigation"]);

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}

export type RendererGoneReason =
  "clean-exit" | "abnormal-exit" | "killed" | "crashed" | "oom" | "launch-failed" | "integrity-failure";

// How the browser names a renderer's end, and the reason the runtime reports for it.
const TERMINATION_REASONS: readonly [RegExp, RendererGoneReason][] = [
  [/^normal/, "clean-exit"],
  [/^abnormal/, "abnormal-exit"],
  [/^killed/, "killed"],
  [/^oom|out of memory/, "oom"],
  [/launch/, "launch-failed"],
  [/integrity/, "integrity-failure"],
  [/crash/, "crashed"],
];

/** The reported reason for the browser's termination status of a renderer; "crashed" when unknown. */
export function rendererGoneReason(status: string): RendererGoneReason {
  const text = status.trim().toLowerCase();
  return TERMINATION_REASONS.find(([pattern]) => pattern.test(text))?.[1] ?? "crashed";
}

// Exit status reported for a renderer whose end the browser did not describe in time: a trap signal,
// which is how the engine's deliberate crash ends.
export const RENDERER_CRASH_EXIT_CODE = 133;
// How long a crash noticed by the page's own session waits for the browser's account of it.
const CRASH_DETAILS_WAIT_MS = 1000;
/** How long a request waits for the commit of the document that made it. */
const COMMIT_WAIT_MS = 5000;

const LEVELS: Record<string, ConsoleEntry["level"]> = {
  debug: "debug",
  trace: "debug",
  log: "info",
  info: "info",
  dir: "info",
  dirxml: "info",
  table: "info",
  count: "info",
  timeEnd: "info",
  warning: "warning",
  error: "error",
  assert: "error",
};

function remoteToText(arg: {
  type: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
}): string {
  if (arg.type === "string") return String(arg.value);
  if (arg.type === "undefined") return "undefined";
  if (arg.value !== undefined)
    return typeof arg.value === "object" ? JSON.stringify(arg.value) : String(arg.value);
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  return arg.description ?? "";
}

function newFrameRecord(
  id: string,
  parentId: string | undefined,
  channel: CdpChannel,
  url = "",
): FrameRecord {
  return {
    id,
    parentId,
    url,
    name: "",
    origin: "",
    channel,
    loaderId: undefined,
    unreachableUrl: undefined,
    detached: false,
  };
}

function parseReport(payload: string): Record<string, unknown> | undefined {
  try {
    const value = JSON.parse(payload) as unknown;
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

export class PageDriver {
  private readonly frames = new Map<string, FrameRecord>();
  private readonly contexts = new Map<string, ContextRecord>();
  private readonly channels = new Set<CdpChannel>();
  private readonly documentRequests = new Map<string, { frameId: string; url: string }>();
  /** The navigation each frame's page last asked for, until its request is seen. */
  private readonly requestedNavigations = new Map<string, { url: string; reason: string }>();
  /**
   * Frames whose next document has answered but whose commit the page has not reported yet. The
   * engine reports the answer and the requests the new document makes in one stream, its commit in
   * another; a request decided before the commit is known would be judged by the old document.
   */
  private readonly commits = new Map<
    string,
    { readonly done: () => void; readonly committed: Promise<void> }
  >();
  private mainFrame: string | undefined;
  private interception: Interception;
  /** Interception changes in the order they were asked for; navigations wait for them. */
  private configWork: Promise<unknown> = Promise.resolve();
  private colorScheme: "light" | "dark";
  private closed = false;
  private stopWatchingCrash: (() => void) | undefined;
  /** Per channel, socket handshakes that get added headers, one at a time. */
  private readonly socketWork = new Map<CdpChannel, Promise<unknown>>();
  /**
   * Header lines ever given to a socket handshake of this page ("name\nvalue", name in lower case). The
   * engine adds them to whatever the page sends while a handshake is being made; they are taken off
   * every request the page holds, so they reach no request but the socket's.
   */
  private readonly socketHeaderLines = new Set<string>();
  /** Runs while a handshake's headers are in force, before the page's socket is made (tests use it). */
  beforeSocketAnswer: ((channel: CdpChannel) => Promise<void>) | undefined;
  private crashReported = false;
  private crashFallback: NodeJS.Timeout | undefined;

  private constructor(
    readonly page: Page,
    private readonly root: RootChannel,
    private readonly setup: PageSetup,
    private readonly sink: PageDriverSink,
  ) {
    this.interception = setup.interception;
    this.colorScheme = setup.colorScheme;
  }

  static async create(
    context: BrowserContext,
    page: Page,
    setup: PageSetup,
    sink: PageDriverSink,
  ): Promise<PageDriver> {
    try {
      const session = await context.newCDPSession(page);
      const driver = new PageDriver(page, new RootChannel(session), setup, sink);
      await driver.configure(driver.root);
      const tree = await driver.root.send<{ frameTree: { frame: { id: string; url: string } } }>(
        "Page.getFrameTree",
      );
      driver.mainFrame ??= tree.frameTree.frame.id;
      if (setup.watchCrash !== undefined) {
        const { targetInfo } = await driver.root.send<{ targetInfo: { targetId: string } }>(
          "Target.getTargetInfo",
        );
        driver.stopWatchingCrash = setup.watchCrash(targetInfo.targetId, (status, errorCode) =>
          driver.reportCrash(rendererGoneReason(status), errorCode),
        );
      }
      const top = tree.frameTree.frame;
      if (!driver.frames.has(top.id))
        driver.frames.set(top.id, newFrameRecord(top.id, undefined, driver.root, top.url));
      return driver;
    } catch (error) {
      await page.close().catch(() => {});
      throw error;
    }
  }

  get mainFrameId(): string | undefined {
    return this.mainFrame;
  }

  frame(id: string): FrameRecord | undefined {
    return this.frames.get(id);
  }

  allFrames(): FrameRecord[] {
    return [...this.frames.values()];
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private contextKey(channel: CdpChannel, id: number): string {
    return `${channel.id}:${id}`;
  }

  private async configure(channel: CdpChannel): Promise<void> {
    this.channels.add(channel);
    this.listen(channel);
    const bridge = this.setup.bridge;
    const tasks: Promise<unknown>[] = [
      channel.send("Runtime.addBinding", { name: AGENT_BINDING, executionContextName: AGENT_WORLD }),
      channel.send("Runtime.addBinding", { name: OPEN_BINDING }),
      channel.send("Runtime.addBinding", { name: GATE_BINDING }),
      channel.send("Page.addScriptToEvaluateOnNewDocument", { source: gateSource() }),
      channel.send("Page.enable"),
      channel.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      channel.send("Network.enable"),
      channel.send("Page.addScriptToEvaluateOnNewDocument", { source: mainAgentSource() }),
      // The agent is the same for the page's whole life: listeners that come and go never change it.
      channel.send("Page.addScriptToEvaluateOnNewDocument", {
        source: agentSource(this.setup.agent),
        worldName: AGENT_WORLD,
      }),
      channel.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: false,
      }),
      channel.send("Emulation.setEmulatedMedia", {
        features: [{ name: "prefers-color-scheme", value: this.colorScheme }],
      }),
    ];
    if (bridge !== undefined) {
      tasks.push(
        channel.send("Runtime.addBinding", { name: IPC_BINDING, executionContextName: BRIDGE_WORLD }),
        channel.send("Page.addScriptToEvaluateOnNewDocument", { source: bridgeHostSource() }),
        channel.send("Page.addScriptToEvaluateOnNewDocument", { source: bridge, worldName: BRIDGE_WORLD }),
      );
    }
    if (this.interception !== "off") tasks.push(this.enableFetch(channel, this.interception));
    if (channel.isRoot) tasks.push(channel.send("Inspector.enable"));
    try {
      await Promise.all(tasks);
      await channel.send("Runtime.enable");
    } finally {
      // A frame waits for the debugger until told to run: a step that failed must not leave it (and
      // the load of the page around it) paused for good.
      if (!channel.isRoot) await channel.send("Runtime.runIfWaitingForDebugger");
    }
  }

  private enableFetch(channel: CdpChannel, interception: "documents" | "all"): Promise<unknown> {
    return channel.send("Fetch.enable", {
      patterns: [
        {
          urlPattern: "*",
          requestStage: "Request",
          ...(interception === "documents" ? { resourceType: "Document" } : {}),
        },
      ],
    });
  }

  private listen(channel: CdpChannel): void {
    channel.on("Runtime.executionContextCreated", ({ context }) => {
      const frameId = context.auxData?.frameId as string | undefined;
      if (frameId === undefined) return;
      const world: World = context.auxData?.isDefault
        ? "main"
        : context.name === AGENT_WORLD
          ? "agent"
          : context.name === BRIDGE_WORLD
            ? "bridge"
            : "other";
      this.contexts.set(this.contextKey(channel, context.id), { channel, id: context.id, frameId, world });
    });
    channel.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      this.contexts.delete(this.contextKey(channel, executionContextId));
    });
    channel.on("Runtime.executionContextsCleared", () => {
      for (const [key, record] of this.contexts) if (record.channel === channel) this.contexts.delete(key);
    });
    channel.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      const record = this.contexts.get(this.contextKey(channel, executionContextId));
      if (record === undefined) return;
      const message = parseReport(payload);
      if (message === undefined) return;
      if (name === AGENT_BINDING && record.world === "agent") this.sink.agentReport(record.frameId, message);
      else if (name === OPEN_BINDING && record.world === "main")
        this.sink.openReport(record.frameId, message);
      else if (name === GATE_BINDING && record.world === "main")
        void this.onGateQuestion(channel, executionContextId, record.frameId, message);
      else if (name === IPC_BINDING && record.world === "bridge") {
        const reply = (answer: object) =>
          channel
            .send("Runtime.evaluate", {
              expression: bridgeDeliveryExpression(answer),
              contextId: executionContextId,
            })
            .then(() => {});
        this.sink.ipcMessage(record.frameId, reply, message);
      }
    });
    channel.on("Runtime.consoleAPICalled", ({ type, args, executionContextId, stackTrace }) => {
      const record = this.contexts.get(this.contextKey(channel, executionContextId));
      if (record !== undefined && record.world === "agent") return;
      const top = stackTrace?.callFrames?.[0];
      this.sink.consoleMessage({
        frameId: record?.frameId,
        level: LEVELS[type] ?? "info",
        message: (args as Parameters<typeof remoteToText>[0][]).map(remoteToText).join(" "),
        sourceId: top?.url ?? "",
        lineNumber: top !== undefined ? top.lineNumber + 1 : 0,
      });
    });
    channel.on("Runtime.exceptionThrown", ({ exceptionDetails }) => {
      const record = this.contexts.get(this.contextKey(channel, exceptionDetails.executionContextId));
      const description = exceptionDetails.exception?.description ?? exceptionDetails.text;
      this.sink.consoleMessage({
        frameId: record?.frameId,
        level: "error",
        message: `Uncaught ${String(description).split("\n")[0]}`,
        sourceId: exceptionDetails.url ?? "",
        lineNumber: (exceptionDetails.lineNumber ?? -1) + 1,
      });
    });
    channel.on("Page.frameAttached", ({ frameId, parentFrameId }) => {
      if (this.frames.has(frameId)) return;
      this.frames.set(frameId, newFrameRecord(frameId, parentFrameId, channel));
    });
    channel.on("Page.frameNavigated", ({ frame }) => {
      this.commitSettled(frame.id);
      const record = this.frames.get(frame.id) ?? newFrameRecord(frame.id, frame.parentId, channel);
      record.parentId = frame.parentId;
      record.url = `${frame.url}${frame.urlFragment ?? ""}`;
      record.name = frame.name ?? "";
      record.origin = frame.securityOrigin ?? "";
      record.loaderId = frame.loaderId;
      record.unreachableUrl = frame.unreachableUrl;
      record.channel = channel;
      record.detached = false;
      this.frames.set(frame.id, record);
      // What the frame's page asked for before this commit is behind it now.
      this.requestedNavigations.delete(frame.id);
      if (frame.parentId === undefined && channel.isRoot) {
        this.mainFrame = frame.id;
        // A document committed: a renderer runs the page again.
        this.crashReported = false;
      }
      this.sink.frameNavigated(record);
    });
    channel.on("Page.frameRequestedNavigation", ({ frameId, url, reason, disposition }) => {
      if (disposition !== "currentTab") return;
      this.requestedNavigations.set(frameId, { url: withoutFragment(url), reason });
    });
    channel.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      const record = this.frames.get(frameId);
      if (record === undefined) return;
      record.url = url;
      this.sink.navigatedWithinDocument(record);
    });
    channel.on("Page.frameDetached", ({ frameId, reason }) => {
      // A "swap" moves the frame into its own process; it lives on in the child target.
      if (reason === "swap") return;
      const record = this.frames.get(frameId);
      if (record === undefined) return;
      record.detached = true;
      this.commitSettled(frameId);
      this.frames.delete(frameId);
      this.requestedNavigations.delete(frameId);
      this.sink.frameDetached(record);
    });
    channel.on("Page.lifecycleEvent", ({ frameId, loaderId, name }) =>
      this.sink.lifecycle(frameId, loaderId, name),
    );
    channel.on("Page.frameStartedLoading", ({ frameId }) => this.sink.loadingStarted(frameId));
    channel.on("Page.frameStoppedLoading", ({ frameId }) => {
      // A document that never commits (a download, an empty answer) stops the wait too.
      this.commitSettled(frameId);
      this.sink.loadingStopped(frameId);
    });
    channel.on("Page.javascriptDialogOpening", ({ type }) => {
      // No one can answer a page's own dialogs in this runtime: alerts are acknowledged, questions
      // declined, and leaving a page is always allowed.
      const accept = type === "alert" || type === "beforeunload";
      channel.send("Page.handleJavaScriptDialog", { accept }).catch(() => {});
    });
    channel.on("Network.requestWillBeSent", ({ requestId, type, frameId, request, redirectResponse }) => {
      if (type !== "Document" || frameId === undefined) return;
      const previous = this.documentRequests.get(requestId);
      this.documentRequests.set(requestId, { frameId, url: request.url });
      this.sink.documentRequest(
        requestId,
        frameId,
        request.url,
        redirectResponse !== undefined ? previous?.url : undefined,
      );
    });
    channel.on("Network.responseReceived", ({ requestId, type, frameId, loaderId, response }) => {
      if (type !== "Document" || frameId === undefined) return;
      this.commitAwaited(frameId, loaderId);
      this.sink.documentResponse(requestId, frameId, response.status, response.statusText ?? "");
    });
    channel.on("Network.loadingFinished", ({ requestId }) => {
      this.documentRequests.delete(requestId);
    });
    channel.on("Network.loadingFailed", ({ requestId, errorText, canceled }) => {
      const known = this.documentRequests.get(requestId);
      if (known === undefined) return;
      this.documentRequests.delete(requestId);
      this.commitSettled(known.frameId);
      this.sink.documentFailed(requestId, known.frameId, known.url, errorText, canceled === true);
    });
    channel.on("Fetch.requestPaused", (params) => this.onRequestPaused(channel, params));
    channel.on("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
      if (targetInfo.type !== "iframe") {
        // Workers and the like need no runtime scripts; let them run.
        channel
          .send("Target.sendMessageToTarget", {
            sessionId,
            message: JSON.stringify({ id: 1, method: "Runtime.runIfWaitingForDebugger" }),
          })
          .then(() => channel.send("Target.detachFromTarget", { sessionId }))
          .catch(() => {});
        return;
      }
      const child = new ChildChannel(channel, sessionId);
      child.on("desktop-runtime.detached", () => this.dropChannel(child));
      this.configure(child).catch(() => {});
    });
    if (channel.isRoot) {
      // The page's own session hears of the crash first; the browser says how the renderer ended.
      channel.on("Inspector.targetCrashed", () => {
        if (this.crashReported || this.crashFallback !== undefined) return;
        this.crashFallback = setTimeout(
          () => this.reportCrash("crashed", RENDERER_CRASH_EXIT_CODE),
          CRASH_DETAILS_WAIT_MS,
        );
      });
    }
  }

  /** A question of a page's gate: a socket to open, a permission asked for or checked. */
  private async onGateQuestion(
    channel: CdpChannel,
    contextId: number,
    frameId: string,
    message: Record<string, unknown>,
  ): Promise<void> {
    const id = Number(message.id);
    const secret = String(message.secret ?? "");
    const answer = (value: boolean) =>
      channel
        .send("Runtime.evaluate", { expression: gateAnswerExpression(secret, id, value), contextId })
        .catch(() => {});
    if (message.kind === "socket") {
      await this.onSocketRequest(channel, frameId, message, answer);
      return;
    }
    if (message.kind !== "permission" && message.kind !== "check") return;
    let granted = false;
    try {
      granted = await this.sink.permissionAsked(frameId, message.kind, message);
    } catch {}
    await answer(granted);
  }

  private async onSocketRequest(
    channel: CdpChannel,
    frameId: string,
    message: Record<string, unknown>,
    answer: (allowed: boolean) => Promise<void>,
  ): Promise<void> {
    const url = String(message.url ?? "");
    const protocols = Array.isArray(message.protocols) ? message.protocols.map(String) : [];
    let decision: SocketDecision;
    try {
      decision = await this.sink.socketRequested(frameId, { url, protocols });
    } catch {
      // Whatever failed while deciding, the socket does not open undecided.
      decision = { allowed: false };
    }
    const headers = Object.entries(decision.headers ?? {});
    if (!decision.allowed || headers.length === 0) {
      await answer(decision.allowed);
      return;
    }
    // The engine puts extra headers on what the page sends from now on; the page's socket is made in
    // the same step as the answer, so its handshake carries them, and they are taken away at once.
    for (const [name, value] of headers) this.socketHeaderLines.add(`${name.toLowerCase()}\n${value}`);
    const previous = this.socketWork.get(channel) ?? Promise.resolve();
    const work = previous.then(async () => {
      const set = await channel
        .send("Network.setExtraHTTPHeaders", { headers: Object.fromEntries(headers) })
        .then(() => true)
        .catch(() => false);
      try {
        if (set) await this.beforeSocketAnswer?.(channel);
        await answer(set);
      } finally {
        if (set) await channel.send("Network.setExtraHTTPHeaders", { headers: {} }).catch(() => {});
      }
    });
    this.socketWork.set(
      channel,
      work.catch(() => {}),
    );
    await work;
  }

  /** A held request's headers without any a socket handshake of this page was given. */
  private withoutSocketHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
    const kept: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (!this.socketHeaderLines.has(`${name.toLowerCase()}\n${value}`)) kept[name] = value;
    }
    return kept;
  }

  private reportCrash(reason: RendererGoneReason, exitCode: number): void {
    clearTimeout(this.crashFallback);
    this.crashFallback = undefined;
    if (this.crashReported || this.closed) return;
    this.crashReported = true;
    this.sink.crashed(reason, exitCode);
  }

  private dropChannel(channel: CdpChannel): void {
    this.channels.delete(channel);
    for (const [key, record] of this.contexts) if (record.channel === channel) this.contexts.delete(key);
  }

  /** How a paused document request started: the page asked for it when its frame just did. */
  private documentStart(params: any): DocumentStart | undefined {
    if (params.resourceType !== "Document" || params.redirectedRequestId !== undefined) return undefined;
    const frameId: string | undefined = params.frameId;
    const asked = frameId !== undefined ? this.requestedNavigations.get(frameId) : undefined;
    if (asked === undefined || asked.url !== withoutFragment(params.request.url)) {
      return { byPage: false, reason: undefined };
    }
    this.requestedNavigations.delete(frameId!);
    return { byPage: !NOT_PAGE_NAVIGATIONS.has(asked.reason), reason: asked.reason };
  }

  /** Notes that `frameId` has an answered document `loaderId` still to commit. */
  private commitAwaited(frameId: string, loaderId: string | undefined): void {
    if (loaderId === undefined || loaderId === "" || this.frames.get(frameId)?.loaderId === loaderId) return;
    this.commitSettled(frameId);
    let done = () => {};
    const committed = new Promise<void>((resolve) => (done = resolve));
    this.commits.set(frameId, { done, committed });
  }

  private commitSettled(frameId: string): void {
    const pending = this.commits.get(frameId);
    if (pending === undefined) return;
    this.commits.delete(frameId);
    pending.done();
  }

  private async onRequestPaused(channel: CdpChannel, params: any): Promise<void> {
    // A request the new document made before its commit was heard of waits for it (bounded), so the
    // hooks see the frame as the document that asked.
    const pending = params.resourceType === "Document" ? undefined : this.commits.get(params.frameId);
    if (pending !== undefined) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        pending.committed,
        new Promise<void>((resolve) => (timer = setTimeout(resolve, COMMIT_WAIT_MS))),
      ]);
      clearTimeout(timer);
    }
    const request: PausedRequest = {
      channel,
      requestId: params.requestId,
      networkId: params.networkId,
      frameId: params.frameId,
      resourceType: params.resourceType,
      url: params.request.url + (params.request.urlFragment ?? ""),
      method: params.request.method,
      headers: this.withoutSocketHeaders(params.request.headers ?? {}),
      postData: params.request.postData,
      start: this.documentStart(params),
    };
    let decision: RequestDecision;
    try {
      decision = await this.sink.requestPaused(request);
    } catch {
      // Whatever failed while deciding, the request does not go out undecided.
      decision = { cancel: true };
    }
    try {
      if (decision.abort) {
        await channel.send("Fetch.failRequest", { requestId: request.requestId, errorReason: "Aborted" });
      } else if (decision.cancel) {
        await channel.send("Fetch.failRequest", {
          requestId: request.requestId,
          errorReason: "BlockedByClient",
        });
      } else if (decision.redirectURL !== undefined) {
        await channel.send("Fetch.fulfillRequest", {
          requestId: request.requestId,
          responseCode: 307,
          responseHeaders: [{ name: "Location", value: decision.redirectURL }],
        });
      } else if (decision.requestHeaders !== undefined) {
        await channel.send("Fetch.continueRequest", {
          requestId: request.requestId,
          headers: Object.entries(decision.requestHeaders).map(([name, value]) => ({
            name,
            value: String(value),
          })),
        });
      } else if (Object.keys(request.headers).length !== Object.keys(params.request.headers ?? {}).length) {
        // Headers meant for a socket handshake came along: the request goes on without them.
        await channel.send("Fetch.continueRequest", {
          requestId: request.requestId,
          headers: Object.entries(request.headers).map(([name, value]) => ({ name, value: String(value) })),
        });
      } else {
        await channel.send("Fetch.continueRequest", { requestId: request.requestId });
      }
    } catch {}
  }

  /** Changes which requests are held; changes apply in the order asked for. */
  setInterception(interception: Interception): Promise<void> {
    const run = this.configWork.then(async () => {
      if (this.interception === interception) return;
      this.interception = interception;
      await Promise.all(
        [...this.channels].map((channel) =>
          (interception === "off"
            ? channel.send("Fetch.disable")
            : this.enableFetch(channel, interception)
          ).catch(() => {}),
        ),
      );
    });
    this.configWork = run.catch(() => {});
    return run;
  }

  /** Which requests are held now. */
  get holding(): Interception {
    return this.interception;
  }

  /** Settles once every configuration change asked for so far is in force. */
  configured(): Promise<void> {
    return this.configWork.then(() => {});
  }

  async setColorScheme(scheme: "light" | "dark"): Promise<void> {
    this.colorScheme = scheme;
    await Promise.all(
      [...this.channels].map((channel) =>
        channel
          .send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-color-scheme", value: scheme }] })
          .catch(() => {}),
      ),
    );
  }

  private contextFor(frameId: string, world: World): ContextRecord | undefined {
    const frame = this.frames.get(frameId);
    let found: ContextRecord | undefined;
    for (const record of this.contexts.values()) {
      if (record.frameId !== frameId || record.world !== world) continue;
      if (frame !== undefined && record.channel !== frame.channel) continue;
      if (found === undefined || record.id > found.id) found = record;
    }
    return found;
  }

  /** Evaluates `expression` in a frame's world and answers its (awaited, JSON) value. */
  async evaluate(
    frameId: string,
    expression: string,
    options: { world?: World; userGesture?: boolean } = {},
  ): Promise<unknown> {
    const record = this.contextFor(frameId, options.world ?? "main");
    const frame = this.frames.get(frameId);
    const channel = record?.channel ?? frame?.channel ?? this.root;
    const result = await channel.send<{
      result: { value?: unknown; unserializableValue?: string; type: string };
      exceptionDetails?: { text: string; exception?: { description?: string; value?: unknown } };
    }>("Runtime.evaluate", {
      expression,
      contextId: record?.id,
      awaitPromise: true,
      returnByValue: true,
      userGesture: options.userGesture === true,
    });
    if (result.exceptionDetails !== undefined) {
      const details = result.exceptionDetails;
      const description = details.exception?.description ?? String(details.exception?.value ?? details.text);
      throw new RendererScriptError(description.split("\n")[0].replace(/^Uncaught /, ""));
    }
    if (result.result.unserializableValue !== undefined) {
      const raw = result.result.unserializableValue;
      return raw === "NaN"
        ? NaN
        : raw === "Infinity"
          ? Infinity
          : raw === "-Infinity"
            ? -Infinity
            : raw === "-0"
              ? -0
              : raw;
    }
    return result.result.value;
  }

  /** The storage key of a frame's document, as the engine partitions its storage. */
  async storageKey(frameId: string): Promise<string | undefined> {
    const answer = await this.root
      .send<{ storageKey?: string }>("Storage.getStorageKey", { frameId })
      .catch(() => undefined);
    return answer?.storageKey;
  }

  /** Sends a message into the bridge world of a frame (the main frame when none is named). */
  async deliverToBridge(message: object, frameId = this.mainFrame): Promise<boolean> {
    if (frameId === undefined) return false;
    const record = this.contextFor(frameId, "bridge");
    if (record === undefined) return false;
    await record.channel.send("Runtime.evaluate", {
      expression: bridgeDeliveryExpression(message),
      contextId: record.id,
    });
    return true;
  }

  async navigate(
    url: string,
    options: { frameId?: string; referrer?: string; transitionType?: string } = {},
  ): Promise<{ frameId: string; loaderId?: string; errorText?: string }> {
    const frame = options.frameId !== undefined ? this.frames.get(options.frameId) : undefined;
    const channel = frame?.channel ?? this.root;
    const frameId = options.frameId ?? this.mainFrame;
    if (frameId !== undefined) this.requestedNavigations.delete(frameId);
    return channel.send("Page.navigate", {
      url,
      frameId: options.frameId,
      referrer: options.referrer,
      transitionType: options.transitionType ?? "typed",
    });
  }

  async reload(ignoreCache: boolean): Promise<void> {
    if (this.mainFrame !== undefined) this.requestedNavigations.delete(this.mainFrame);
    await this.root.send("Page.reload", { ignoreCache });
  }

  async stop(frameId?: string): Promise<void> {
    const frame = frameId !== undefined ? this.frames.get(frameId) : undefined;
    if (frame !== undefined && frame.parentId !== undefined) {
      await this.evaluate(frame.id, "window.stop()", { world: "agent" }).catch(() => {});
      return;
    }
    await this.root.send("Page.stopLoading");
  }

  /** Crashes the renderer on purpose; the crash is reported through the sink, not here. */
  crash(): void {
    this.root.send("Page.crash").catch(() => {});
  }

  async setViewport(width: number, height: number): Promise<void> {
    if (width <= 0 || height <= 0) {
      await this.root.send("Emulation.clearDeviceMetricsOverride").catch(() => {});
      return;
    }
    await this.root
      .send("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: 0, mobile: false })
      .catch(() => {});
  }

  /** Puts the page's own window on screen at `bounds` (its content area), or minimizes it. */
  async placeWindow(
    bounds: { x: number; y: number; width: number; height: number },
    visible: boolean,
  ): Promise<void> {
    const { windowId } = await this.root.send<{ windowId: number }>("Browser.getWindowForTarget");
    if (!visible) {
      await this.root.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
      return;
    }
    await this.root.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    // The page lays out at the window's own size; its frame (tab strip, toolbar) comes on top.
    await this.root.send("Emulation.clearDeviceMetricsOverride").catch(() => {});
    const frame =
      this.mainFrame === undefined
        ? [0, 0]
        : ((await this.evaluate(
            this.mainFrame,
            "[window.outerWidth - window.innerWidth, window.outerHeight - window.innerHeight]",
            { world: "agent" },
          ).catch(() => [0, 0])) as [number, number]);
    await this.root.send("Browser.setWindowBounds", {
      windowId,
      bounds: {
        left: bounds.x,
        top: bounds.y,
        width: bounds.width + Math.max(0, frame[0]),
        height: bounds.height + Math.max(0, frame[1]),
      },
    });
  }

  async key(event: object): Promise<void> {
    await this.root.send("Input.dispatchKeyEvent", event);
  }

  async mouse(event: object): Promise<void> {
    await this.root.send("Input.dispatchMouseEvent", event);
  }

  async screenshot(): Promise<Buffer> {
    const result = await this.root.send<{ data: string }>("Page.captureScreenshot", { format: "png" });
    return Buffer.from(result.data, "base64");
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.crashFallback);
    this.stopWatchingCrash?.();
    await this.page.close({ runBeforeUnload: false }).catch(() => {});
  }
}
