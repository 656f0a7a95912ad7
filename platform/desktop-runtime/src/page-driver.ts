// Drives one Chromium page over the debugging protocol: its frame tree (out-of-process frames
// included), the execution contexts of its worlds, the runtime's init scripts and bindings, loads,
// network failures, console output, crashes and request interception. Page-level events go to a sink
// (the web contents), which turns them into the runtime's events.
//
// Each concern of the protocol's events has its own module, and this one sets a channel up and hands
// it to each: frames and navigations (page-frames), execution contexts (page-contexts), bindings and
// the gate's questions (page-bindings, with socket handshakes in page-sockets), held requests
// (page-requests), console output (page-console), and the renderer's end and the page's dialogs
// (page-lifecycle). Child targets (out-of-process frames) are set up here like the page itself.
import type { BrowserContext, Page } from "playwright-core";
import { outerPlacement } from "./window-placement.js";
import { ChildChannel, RootChannel, type CdpChannel } from "./cdp-channel.js";
import { RendererScriptError } from "./errors.js";
import { listenBindings, type BindingSink } from "./page-bindings.js";
import { listenConsole, type ConsoleSink } from "./page-console.js";
import { ExecutionContexts, type ContextRecord, type World } from "./page-contexts.js";
import { FrameTree, type FrameRecord, type FrameSink } from "./page-frames.js";
import { answerPageDialogs, rendererGoneReason, RendererEnd, type CrashSink } from "./page-lifecycle.js";
import { enableFetch, listenRequests, type Interception, type RequestSink } from "./page-requests.js";
import { SocketHandshakes } from "./page-sockets.js";
import { TRACKED_BODY_LIMIT, type RequestBodies } from "./protocol-bodies.js";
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
  gateSource,
  type AgentConfig,
} from "./page-scripts.js";

export type { ConsoleEntry } from "./page-console.js";
export type { World } from "./page-contexts.js";
export type { DocumentStart, FrameRecord } from "./page-frames.js";
export { RENDERER_CRASH_EXIT_CODE, rendererGoneReason, type RendererGoneReason } from "./page-lifecycle.js";
export type { Interception, PausedRequest, RequestDecision } from "./page-requests.js";
export type { SocketDecision } from "./page-sockets.js";

/** Every event of the page its owner hears, and every question it answers. */
export interface PageDriverSink extends FrameSink, ConsoleSink, BindingSink, RequestSink, CrashSink {
  /** The engine closed the page's target (a person closed its window); the runtime did not ask. */
  closedByEngine(): void;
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
  /** Hears the browser close the page's target; answers the remover. */
  readonly watchClosed?: (targetId: string, listener: () => void) => () => void;
  /** Where the relay keeps the bodies of held requests, taken out of the engine's events. */
  readonly requestBodies?: RequestBodies;
}

interface AttachedTarget {
  readonly sessionId: string;
  readonly targetInfo: { readonly type: string };
}

export class PageDriver {
  private readonly frames: FrameTree;
  private readonly contexts = new ExecutionContexts();
  private readonly sockets = new SocketHandshakes();
  private readonly rendererEnd: RendererEnd;
  private readonly channels = new Set<CdpChannel>();
  private interception: Interception;
  /** Interception changes in the order they were asked for; navigations wait for them. */
  private configWork: Promise<unknown> = Promise.resolve();
  private colorScheme: "light" | "dark";
  private closed = false;
  private stopWatchingCrash: (() => void) | undefined;
  private stopWatchingClose: (() => void) | undefined;

  private constructor(
    readonly page: Page,
    private readonly root: RootChannel,
    private readonly setup: PageSetup,
    private readonly sink: PageDriverSink,
  ) {
    this.interception = setup.interception;
    this.colorScheme = setup.colorScheme;
    this.rendererEnd = new RendererEnd(sink);
    this.frames = new FrameTree({ sink, mainDocumentCommitted: () => this.rendererEnd.documentCommitted() });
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
      driver.frames.adoptMainFrame(tree.frameTree.frame.id);
      if (setup.watchCrash !== undefined || setup.watchClosed !== undefined) {
        const { targetInfo } = await driver.root.send<{ targetInfo: { targetId: string } }>(
          "Target.getTargetInfo",
        );
        driver.stopWatchingCrash = setup.watchCrash?.(targetInfo.targetId, (status, errorCode) =>
          driver.rendererEnd.report(rendererGoneReason(status), errorCode),
        );
        // A target the browser closes is a window a person closed; one the runtime closes is not news.
        driver.stopWatchingClose = setup.watchClosed?.(targetInfo.targetId, () => {
          if (!driver.closed) sink.closedByEngine();
        });
      }
      driver.frames.addTop(tree.frameTree.frame, driver.root);
      return driver;
    } catch (error) {
      // The setup's own failure is what the caller hears; a page that cannot even close is gone.
      await page.close().catch(() => {});
      throw error;
    }
  }

  /** Runs while a socket handshake's headers are in force, before the page's socket is made (tests use it). */
  get beforeSocketAnswer(): ((channel: CdpChannel) => Promise<void>) | undefined {
    return this.sockets.beforeAnswer;
  }

  set beforeSocketAnswer(hook: ((channel: CdpChannel) => Promise<void>) | undefined) {
    this.sockets.beforeAnswer = hook;
  }

  get mainFrameId(): string | undefined {
    return this.frames.mainFrameId;
  }

  frame(id: string): FrameRecord | undefined {
    return this.frames.get(id);
  }

  allFrames(): FrameRecord[] {
    return this.frames.all();
  }

  get isClosed(): boolean {
    return this.closed;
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
      // Asks for no request bodies in its events: copying them freezes the page for its upload.
      channel.send("Network.enable", { maxPostDataSize: TRACKED_BODY_LIMIT }),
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
    if (this.interception !== "off") tasks.push(enableFetch(channel, this.interception));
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

  /** Hands the channel's events to each concern's listeners. */
  private listen(channel: CdpChannel): void {
    const { sink } = this;
    this.contexts.listen(channel);
    listenBindings(channel, { contexts: this.contexts, sockets: this.sockets, sink });
    listenConsole(channel, this.contexts, sink);
    this.frames.listen(channel);
    answerPageDialogs(channel);
    listenRequests(channel, {
      frames: this.frames,
      sockets: this.sockets,
      sink,
      bodies: this.setup.requestBodies,
    });
    channel.on("Target.attachedToTarget", (target: AttachedTarget) => this.attached(channel, target));
    if (channel.isRoot) this.rendererEnd.listen(channel);
  }

  /** A target the channel's target made: an out-of-process frame is set up like the page itself. */
  private attached(channel: CdpChannel, { sessionId, targetInfo }: AttachedTarget): void {
    if (targetInfo.type !== "iframe") {
      // Workers and the like need no runtime scripts; let them run.
      channel
        .send("Target.sendMessageToTarget", {
          sessionId,
          message: JSON.stringify({ id: 1, method: "Runtime.runIfWaitingForDebugger" }),
        })
        .then(() => channel.send("Target.detachFromTarget", { sessionId }))
        // A worker that ended before it was let run needs nothing more.
        .catch(() => {});
      return;
    }
    const child = new ChildChannel(channel, sessionId);
    child.on("desktop-runtime.detached", () => this.dropChannel(child));
    // Set-up lets the frame run whatever step failed (most often its target went meanwhile); the
    // frame then goes on without that step, and there is no one to tell.
    this.configure(child).catch(() => {});
  }

  private dropChannel(channel: CdpChannel): void {
    this.channels.delete(channel);
    this.contexts.forgetChannel(channel);
  }

  /** Changes which requests are held; changes apply in the order asked for. */
  setInterception(interception: Interception): Promise<void> {
    const run = this.configWork.then(async () => {
      if (this.interception === interception) return;
      this.interception = interception;
      await Promise.all(
        [...this.channels].map((channel) =>
          (interception === "off" ? channel.send("Fetch.disable") : enableFetch(channel, interception))
            // A frame target that is gone holds no requests any more.
            .catch(() => {}),
        ),
      );
    });
    // The queue only orders changes; this change's own failure reaches its caller through `run`.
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
          // A frame target that is gone shows nothing to colour.
          .catch(() => {}),
      ),
    );
  }

  private contextFor(frameId: string, world: World): ContextRecord | undefined {
    return this.contexts.find(frameId, world, this.frames.get(frameId)?.channel);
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
      // A frame the engine no longer knows has no storage key.
      .catch(() => undefined);
    return answer?.storageKey;
  }

  /** Sends a message into the bridge world of a frame (the main frame when none is named). */
  async deliverToBridge(message: object, frameId = this.frames.mainFrameId): Promise<boolean> {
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
    const frameId = options.frameId ?? this.frames.mainFrameId;
    if (frameId !== undefined) this.frames.forgetRequestedNavigation(frameId);
    return channel.send("Page.navigate", {
      url,
      frameId: options.frameId,
      referrer: options.referrer,
      transitionType: options.transitionType ?? "typed",
    });
  }

  async reload(ignoreCache: boolean): Promise<void> {
    const mainFrame = this.frames.mainFrameId;
    if (mainFrame !== undefined) this.frames.forgetRequestedNavigation(mainFrame);
    await this.root.send("Page.reload", { ignoreCache });
  }

  async stop(frameId?: string): Promise<void> {
    const frame = frameId !== undefined ? this.frames.get(frameId) : undefined;
    if (frame !== undefined && frame.parentId !== undefined) {
      // A subframe that is gone meanwhile has nothing left to stop.
      await this.evaluate(frame.id, "window.stop()", { world: "agent" }).catch(() => {});
      return;
    }
    await this.root.send("Page.stopLoading");
  }

  /** Crashes the renderer on purpose; the crash is reported through the sink, not here. */
  crash(): void {
    // A page that is gone already has no renderer left to crash.
    this.root.send("Page.crash").catch(() => {});
  }

  async setViewport(width: number, height: number): Promise<void> {
    // A page that is gone has no viewport left to size.
    if (width <= 0 || height <= 0) {
      await this.root.send("Emulation.clearDeviceMetricsOverride").catch(() => {});
      return;
    }
    await this.root
      .send("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: 0, mobile: false })
      .catch(() => {});
  }

  /**
   * Puts the page's own window on screen at `bounds` (its content area), or minimizes it. The whole
   * window, its frame included, is kept inside `workArea`; answers the content area it got (undefined
   * when minimized).
   */
  async placeWindow(
    bounds: { x: number; y: number; width: number; height: number },
    visible: boolean,
    workArea: { x: number; y: number; width: number; height: number },
  ): Promise<{ x: number; y: number; width: number; height: number } | undefined> {
    const { windowId } = await this.root.send<{ windowId: number }>("Browser.getWindowForTarget");
    if (!visible) {
      await this.root.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
      return undefined;
    }
    await this.root.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    // The page lays out at the window's own size; its frame (the engine's address line) comes on top.
    // A page that is going keeps whatever size it had, and one that cannot say its frame's size
    // (between documents) counts no frame.
    await this.root.send("Emulation.clearDeviceMetricsOverride").catch(() => {});
    const mainFrame = this.frames.mainFrameId;
    const [frameWidth, frameHeight] =
      mainFrame === undefined
        ? [0, 0]
        : ((await this.evaluate(
            mainFrame,
            "[window.outerWidth - window.innerWidth, window.outerHeight - window.innerHeight]",
            { world: "agent" },
          ).catch(() => [0, 0])) as [number, number]);
    const frame = { width: Math.max(0, frameWidth), height: Math.max(0, frameHeight) };
    const outer = outerPlacement(bounds, frame, workArea);
    await this.root.send("Browser.setWindowBounds", {
      windowId,
      bounds: { left: outer.x, top: outer.y, width: outer.width, height: outer.height },
    });
    return {
      x: outer.x,
      y: outer.y,
      width: Math.max(1, outer.width - frame.width),
      height: Math.max(1, outer.height - frame.height),
    };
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
    this.rendererEnd.stop();
    this.stopWatchingCrash?.();
    this.stopWatchingClose?.();
    // A page the browser closed already (its window went, the browser ended) is closed either way.
    await this.page.close({ runBeforeUnload: false }).catch(() => {});
  }
}
