// The contents of a window or view: one Chromium page, with the runtime's events, navigation control,
// IPC with its bridge script, script evaluation and crash recovery.
import { EventEmitter } from "node:events";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { ProcessGoneReason, RenderProcessGoneDetails } from "./app.js";
import { dispatchBridgeMessage } from "./contents-ipc.js";
import { DesktopRuntimeError, errorMessage } from "./errors.js";
import { createEvent } from "./events.js";
import { translateInput } from "./input-events.js";
import { encodeValue, type EncodedValue } from "./value-codec.js";
import { IpcMain } from "./ipc.js";
import { LoadError, netError } from "./net-errors.js";
import { NativeImage } from "./native-image.js";
import {
  PageDriver,
  type ConsoleEntry,
  type FrameRecord,
  type PageDriverSink,
  type Interception,
  type PausedRequest,
  type RequestDecision,
  type SocketDecision,
} from "./page-driver.js";
import { deferred, rememberBounded, type PendingLoad } from "./page-loads.js";
import { HELD_BODY_LIMIT, HELD_FRAME_BODY_LIMIT, uploadFits } from "./page-requests.js";
import { bridgeWorldSource } from "./page-scripts.js";
import type { Session } from "./session.js";
import type {
  ConsoleMessageEvent,
  ContentsHost,
  InputEvent,
  WebPreferences,
  WindowOpenDetails,
  WindowOpenHandlerResponse,
} from "./web-contents-types.js";
import { WebFrameMain, type FrameOwner } from "./web-frame.js";

export type {
  BeforeInputEventInput,
  ConsoleMessageEvent,
  ContentsHost,
  InputEvent,
  WebPreferences,
  WindowOpenDetails,
  WindowOpenHandlerResponse,
} from "./web-contents-types.js";

/**
 * The level as a number for the positional arguments of "console-message"; the event object
 * carries the same level by name.
 */
const LEVEL_NUMBERS: Record<ConsoleEntry["level"], number> = { debug: 0, info: 1, warning: 2, error: 3 };

/** A size in MiB for a log line, one decimal. */
function mebibytes(bytes: number): string {
  // For example, 1572864 bytes gives "1.5".
  return (bytes / (1024 * 1024)).toFixed(1);
}
export { RENDERER_CRASH_EXIT_CODE } from "./page-driver.js";

/**
 * Shared by windows and views alike, so an id names one contents for the life of this process and
 * is not handed out again after a destroy.
 */
let nextContentsId = 1;

/**
 * Engine resource types on the left, the names request hooks see on the right. `onRequestPaused`
 * reports a type missing here as "other", and names documents itself, because "mainFrame" or
 * "subFrame" depends on the frame and not on the type.
 */
const RESOURCE_TYPES: Record<string, string> = {
  Stylesheet: "stylesheet",
  Script: "script",
  Image: "image",
  Font: "font",
  XHR: "xhr",
  Fetch: "xhr",
  Media: "media",
  WebSocket: "webSocket",
  Ping: "ping",
  CSPViolationReport: "cspReport",
  TextTrack: "media",
};

/** A window's place on screen, as its page's window is to take it. */
export interface ScreenPlacement {
  readonly bounds: { x: number; y: number; width: number; height: number };
  readonly visible: boolean;
  readonly workArea: { x: number; y: number; width: number; height: number };
  /**
   * Skipped when the driver reports no area or the contents were destroyed in the meantime.
   */
  placed(content: { x: number; y: number; width: number; height: number }): void;
}

/**
 * Commands go down to a `PageDriver`, and what the page does comes back through the callbacks of
 * `sink`, which update the state here and emit events. The page is made asynchronously, so methods
 * that need it wait for `ready`, while getters answer from the fields at once. Destruction is
 * final: `destroyed` is not reset, and the handlers that act on the page check it.
 */
export class WebContents extends EventEmitter implements FrameOwner {
  readonly id = nextContentsId++;
  readonly ipc = new IpcMain();
  readonly session: Session;
  /**
   * Undefined until `start` has nearly finished. It stays set after `destroy`, so `closed` can
   * still wait for the page to close.
   */
  private driver: PageDriver | undefined;
  /**
   * Rejects when the page could not be made and also when the contents were destroyed while it was
   * being made.
   */
  private readonly ready: Promise<PageDriver>;
  private destroyed = false;
  /**
   * Set by `onCrash` and cleared by the next `navigateMain`, since a fresh navigation replaces the
   * dead renderer.
   */
  private crashed = false;
  private loading = false;
  private title = "";
  /**
   * The main frame's committed address. For an error page it is the address that could not be
   * reached, which is also what a reload after a crash goes to.
   */
  private currentUrl = "";
  /**
   * At most one load is pending: a newer one first rejects the older. `settleLoad` is the single
   * place that resolves or rejects it.
   */
  private pendingLoad: PendingLoad | undefined;
  /**
   * One object per frame id, so listeners get the same object for the same frame across events. A
   * detached frame's object stays here, marked destroyed.
   */
  private readonly frameObjects = new Map<string, WebFrameMain>();
  /**
   * Main-frame loaders that finished or failed lately. An outcome can arrive before
   * `driver.navigate` has returned the loader id, and `navigateMain` then finds it in these two
   * sets.
   */
  private readonly finishedLoaders = new Set<string>();
  private readonly failedLoaders = new Set<string>();
  /**
   * Status lines of document responses, stored by request id and looked up by the frame's loader
   * id: for a document the two are the same id.
   */
  private readonly responses = new Map<string, { status: number; statusText: string }>();
  /**
   * Network ids of document requests that have paused once. A second pause under the same id is a
   * redirect of that request.
   */
  private readonly seenDocumentRequests = new Set<string>();
  private windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenHandlerResponse) | undefined;
  private zoomLevel = 0;
  private devToolsOpen = false;
  private audioMuted = false;
  private backgroundThrottling: boolean;
  private userAgent: string | undefined;
  private readonly unregister: () => void;
  private readonly detachSession: () => void;
  /**
   * Covers the life of the contents, not one navigation: "desktop-runtime:first-paint" is emitted
   * a single time.
   */
  private firstPaintSeen = false;

  constructor(
    private readonly host: ContentsHost,
    session: Session,
    readonly webPreferences: WebPreferences,
    private readonly kind: "window" | "view",
  ) {
    super();
    this.session = session;
    this.backgroundThrottling = webPreferences.backgroundThrottling !== false;
    // A zoom factor is 1.2 to the power of the level, so the level is the logarithm to base 1.2:
    // factor 1 gives level 0 and factor 1.44 gives level 2.
    this.zoomLevel =
      webPreferences.zoomFactor !== undefined ? Math.log(webPreferences.zoomFactor) / Math.log(1.2) : 0;
    // Host and session know the contents before the page exists. Both calls return their undo
    // function, which `destroy` runs.
    this.unregister = host.register(this);
    this.detachSession = session.attachContents(this);
    // Runs synchronously up to its first await, so `session` and the registrations above must
    // already be in place.
    this.ready = this.start();
    // Handling the rejection here keeps a failed start from counting as an unhandled rejection
    // when nobody waits for the page. A start cut short by `destroy` is expected and stays silent.
    this.ready.catch((error: unknown) => {
      if (!this.destroyed) this.emit("desktop-runtime:start-failed", error);
    });
    // A page's navigation and redirect listeners decide for real: the page agent holds such
    // navigations until the main process has heard them.
    // "newListener" comes before the listener is added, "removeListener" after it is gone.
    this.on("newListener", (event: string) => this.listenersChanged(event, 1));
    this.on("removeListener", (event: string) => this.listenersChanged(event, 0));
  }

  /**
   * Makes the page and its driver. `destroy` may be called during the waits, when there is no
   * driver for it to close, so this method checks the flag after them and closes what it made
   * itself.
   */
  private async start(): Promise<PageDriver> {
    // The bridge script bundles while the engine makes the page: neither waits for the other.
    // A bundle that failed is reported once the page exists, as a page without its bridge script.
    const bridging = this.prepareBridge();
    const { context } = await this.session.partitionContext();
    const page = await this.session.windowPage();
    const prepared = await bridging;
    let bridge: string | undefined;
    if (prepared !== undefined && "failure" in prepared) {
      const { failure } = prepared;
      // Emitted in a later turn, so a listener that throws cannot make the start fail. `bridge`
      // stays undefined and the page runs without it.
      setImmediate(() => this.emit("preload-error", createEvent(), this.webPreferences.preload, failure));
    } else {
      bridge = prepared?.source;
    }
    // `destroy` had no page to close at that point; without this check the page would stay open
    // with no owner.
    if (this.destroyed) {
      await page.close().catch(() => {});
      throw new DesktopRuntimeError("object-destroyed", "web contents destroyed while starting");
    }
    const driver = await PageDriver.create(
      context,
      page,
      {
        agent: { preferredSize: this.webPreferences.enablePreferredSizeMode === true },
        bridge,
        interception: this.interception(),
        colorScheme: this.host.colorScheme(),
        watchCrash: (targetId, listener) => this.session.watchTargetCrash(targetId, listener),
        watchClosed: (targetId, listener) => this.session.watchTargetClosed(targetId, listener),
        requestBodies: this.session.requestBodies,
      },
      this.sink(),
    );
    // Checked again because creating the driver waits too. Now the driver, not the bare page, has
    // to be closed.
    if (this.destroyed) {
      await driver.close();
      throw new DesktopRuntimeError("object-destroyed", "web contents destroyed while starting");
    }
    // From here on, getters, `deliver` and the interception updates reach the page directly.
    // Changes made before this point found no driver, which is why the interception is set once
    // more below.
    this.driver = driver;
    // Listeners or hooks added while the page was being made.
    await driver.setInterception(this.interception());
    return driver;
  }

  /** The bridge world's script, when the page has a bridge script, or why it could not be made. */
  private async prepareBridge(): Promise<{ source: string } | { failure: Error } | undefined> {
    // No bridge script at all gives undefined, which `start` treats differently from a failure:
    // there is no "preload-error" for it.
    const preload = this.webPreferences.preload;
    if (typeof preload !== "string" || preload === "") return undefined;
    try {
      // A relative preload path is taken from the current working directory, because the host
      // expects an absolute one.
      const bundle = await this.host.bridgeScript(path.resolve(preload));
      return {
        source: bridgeWorldSource(
          bundle,
          this.host.processInfo(this.webPreferences.additionalArguments ?? []),
        ),
      };
    } catch (error) {
      // Returned, not thrown: `start` waits for the page before it looks at this result, and a
      // rejection in that time would count as unhandled.
      return { failure: new Error(`failed to prepare bridge script: ${errorMessage(error)}`) };
    }
  }

  /**
   * Which requests the page must hold: every request for the session's hooks, documents for navigation
   * and redirect listeners (`adding` counts a listener about to be added).
   */
  private interception(adding?: string): Interception {
    // Checked first because "all" includes the documents that the navigation listeners need.
    if (this.session.hasRequestHooks()) return "all";
    // Adding the first "will-redirect" listener counts 0 + 0 + (0 + 1) = 1 and gives "documents",
    // although the emitter does not list it yet. After it is removed the sum is 0 and gives "off".
    const count = (event: string) => this.listenerCount(event) + (event === adding ? 1 : 0);
    return count("will-navigate") + count("will-frame-navigate") + count("will-redirect") > 0
      ? "documents"
      : "off";
  }

  private listenersChanged(event: string, delta: number): void {
    // Listeners for other events do not change what must be held, so they cause no call to the
    // engine.
    if (event !== "will-navigate" && event !== "will-frame-navigate" && event !== "will-redirect") return;
    // Asked for at once, so a load or script that follows in the same turn runs under it.
    void this.driver?.setInterception(this.interception(delta > 0 ? event : undefined));
  }

  /** The session's request hooks changed. */
  requestHooksChanged(): void {
    // Does nothing while the page is being made; `start` reads the hooks again once the driver
    // exists.
    void this.driver?.setInterception(this.interception());
  }

  /** The page, once it exists. */
  whenReady(): Promise<void> {
    // Rejects as `ready` does, when the start failed or was cut short; the driver itself is not
    // passed on.
    return this.ready.then(() => {});
  }

  get pageDriver(): PageDriver | undefined {
    return this.driver;
  }

  /**
   * For methods that fail by throwing. Those that return a promise, such as `loadURL`, return a
   * rejected one instead, so their callers have one way to catch errors.
   */
  private live(): void {
    if (this.destroyed) throw new DesktopRuntimeError("object-destroyed", "Object has been destroyed");
  }

  // ---- loading ----

  loadURL(
    url: string,
    options: { httpReferrer?: string | { url: string }; extraHeaders?: string } = {},
  ): Promise<void> {
    if (this.destroyed)
      return Promise.reject(new DesktopRuntimeError("object-destroyed", "Object has been destroyed"));
    try {
      // Parsing serves as a check; the string itself goes on unchanged. A relative address such as
      // "index.html" does not parse without a base and is rejected.
      new URL(url);
    } catch {
      return Promise.reject(new LoadError("ERR_INVALID_URL", -300, String(url)));
    }
    const referrer =
      typeof options.httpReferrer === "string" ? options.httpReferrer : options.httpReferrer?.url;
    return this.navigateMain(url, referrer, "typed");
  }

  loadFile(
    filePath: string,
    options: { query?: Readonly<Record<string, string>>; search?: string; hash?: string } = {},
  ): Promise<void> {
    const url = pathToFileURL(path.resolve(filePath));
    // `query` wins: when both are given, `search` is ignored. A query of { a: "1" } yields "?a=1",
    // with special characters escaped by `searchParams`.
    if (options.query !== undefined) {
      for (const [key, value] of Object.entries(options.query)) url.searchParams.append(key, String(value));
    } else if (options.search !== undefined) {
      url.search = options.search;
    }
    if (options.hash !== undefined) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  /**
   * Starts a main-frame load and returns its outcome: resolved by the load event in `onLifecycle`,
   * rejected by a failure, a crash, a newer load or `destroy`. Whichever comes first decides,
   * through `settleLoad`.
   */
  private async navigateMain(
    url: string,
    referrer: string | undefined,
    transitionType: string,
  ): Promise<void> {
    const driver = await this.ready;
    // The navigation runs under the listeners and hooks in force when it was asked for.
    await driver.configured();
    // Done after the waits above, so a load that had to wait for the page aborts whatever is
    // pending when its turn comes, including one asked for just before it.
    this.abortPendingLoad();
    // The loader id is unknown until the engine answers. Until then, lifecycle and failure events
    // cannot be matched to this load.
    const pending: PendingLoad = { url, loaderId: undefined, done: deferred<void>() };
    this.pendingLoad = pending;
    // Cleared before navigating, so that scripts asked for after this point are no longer refused
    // because of the earlier crash.
    this.crashed = false;
    let result: { loaderId?: string; errorText?: string };
    try {
      result = await driver.navigate(url, { referrer, transitionType });
    } catch (error) {
      this.settleLoad(pending, new DesktopRuntimeError("navigation-failed", errorMessage(error)));
      return pending.done.promise;
    }
    // The load was settled while the engine was answering, by a newer load, a crash or `destroy`.
    // The answer is stale, and the promise already carries the outcome.
    if (this.pendingLoad !== pending) return pending.done.promise;
    if (result.errorText !== undefined && result.errorText !== "") {
      const failure = netError(result.errorText);
      this.settleLoad(pending, new LoadError(failure.name, failure.code, url));
    } else if (result.loaderId === undefined) {
      // No error and no loader id means no new document is loading, so no load event will follow
      // and waiting for one would hang the caller.
      this.settleLoad(pending);
    } else {
      // From here the events can match this load by id. An outcome that came earlier is in one of
      // the two sets, so they are consulted now; otherwise the promise would stay open for good.
      pending.loaderId = result.loaderId;
      if (this.failedLoaders.has(result.loaderId))
        this.settleLoad(pending, new LoadError("ERR_FAILED", -2, url));
      else if (this.finishedLoaders.has(result.loaderId)) this.settleLoad(pending);
    }
    return pending.done.promise;
  }

  /**
   * The first outcome wins and later calls do nothing, so the handlers may report the same end
   * twice. `pendingLoad` is cleared only if it is still this load, which keeps a late result from
   * dropping a newer one.
   */
  private settleLoad(pending: PendingLoad, error?: unknown): void {
    if (pending.done.settled) return;
    pending.done.settled = true;
    if (this.pendingLoad === pending) this.pendingLoad = undefined;
    if (error === undefined) pending.done.resolve();
    else pending.done.reject(error);
  }

  private abortPendingLoad(): void {
    const pending = this.pendingLoad;
    if (pending !== undefined) this.settleLoad(pending, new LoadError("ERR_ABORTED", -3, pending.url));
  }

  getURL(): string {
    return this.currentUrl;
  }
  getTitle(): string {
    return this.title;
  }
  isLoading(): boolean {
    return this.loading;
  }
  /**
   * The same answer as `isLoading`, because the flag follows the main frame alone.
   */
  isLoadingMainFrame(): boolean {
    return this.loading;
  }
  /**
   * True from the start of a load made through `navigateMain` until it settles. A navigation the
   * page starts by itself is not counted.
   */
  isWaitingForResponse(): boolean {
    return this.pendingLoad !== undefined;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getType(): "window" | "browserView" {
    return this.kind === "window" ? "window" : "browserView";
  }

  reload(): void {
    this.reloadWith(false);
  }
  reloadIgnoringCache(): void {
    this.reloadWith(true);
  }
  private reloadWith(ignoreCache: boolean): void {
    if (this.destroyed) return;
    // Nothing is returned to the caller: errors are dropped here, and the outcome shows in the
    // navigation and loading events.
    void this.ready
      .then((driver) => {
        // A crashed renderer cannot reload itself: a fresh navigation to the same address replaces it.
        if (this.crashed) return this.navigateMain(this.currentUrl || "about:blank", undefined, "reload");
        return driver.reload(ignoreCache);
      })
      .catch(() => {});
  }
  stop(): void {
    void this.driver?.stop();
  }

  executeJavaScript(code: string, userGesture = false): Promise<any> {
    if (this.destroyed)
      return Promise.reject(new DesktopRuntimeError("object-destroyed", "Object has been destroyed"));
    return this.ready.then(async (driver) => {
      // A script that navigates runs under the listeners in force when it was asked for.
      await driver.configured();
      // Checked after the waits, since the renderer may have died during them. A navigation clears
      // the flag and scripts run again.
      if (this.crashed) throw new DesktopRuntimeError("script-failed", "the renderer process is gone");
      const frameId = driver.mainFrameId;
      if (frameId === undefined) throw new DesktopRuntimeError("script-failed", "the page has no main frame");
      return driver.evaluate(frameId, String(code), { userGesture });
    });
  }

  /** Sends a message to the bridge script of the main frame (`ipcRenderer.on`). */
  send(channel: string, ...args: unknown[]): void {
    this.live();
    // Encoded before any waiting, so an argument that cannot be cloned throws at the caller, and
    // changes made to the arguments afterwards do not reach the page.
    const encoded = encodeValue(args);
    const driver = this.driver;
    if (driver === undefined) {
      // The page is still being made: the message waits for it, and is dropped if the start fails.
      // `start` sets the driver before `ready` resolves, so `deliver` finds it.
      void this.ready.then(() => this.deliver(undefined, channel, encoded)).catch(() => {});
      return;
    }
    this.deliver(undefined, channel, encoded);
  }

  /**
   * An undefined frame id means the main frame. Delivery failures are dropped, as a frame may go
   * away while a message is on its way, so senders get no confirmation.
   */
  private deliver(frameId: string | undefined, channel: string, args: EncodedValue): void {
    if (this.destroyed) return;
    void this.driver
      ?.deliverToBridge({ type: "message", channel: String(channel), args }, frameId)
      .catch(() => {});
  }

  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => WindowOpenHandlerResponse) | null): void {
    // Passing null removes the handler, and the host's default action applies again.
    this.windowOpenHandler = handler ?? undefined;
  }

  forcefullyCrashRenderer(): void {
    if (this.destroyed || this.crashed) return;
    // The `crashed` state is not set here: it follows when the driver reports the crash to
    // `onCrash`.
    void this.ready.then((driver) => driver.crash()).catch(() => {});
  }

  get mainFrame(): WebFrameMain {
    // Before the main frame is known this gives a placeholder, for example "pending-3" for
    // contents 3. Later calls return a different object under the real frame id, so an early
    // result should not be kept.
    const id = this.driver?.mainFrameId ?? `pending-${this.id}`;
    return this.frameObject(id);
  }

  get focusedFrame(): WebFrameMain | null {
    return this.driver?.mainFrameId !== undefined ? this.mainFrame : null;
  }

  // ---- developer tools, zoom, focus and editing ----

  openDevTools(_options?: { mode?: string; activate?: boolean; title?: string }): void {
    // What changes is the flag and its event. A second open is ignored, so "devtools-opened" and
    // "devtools-closed" alternate.
    if (this.destroyed || this.devToolsOpen) return;
    this.devToolsOpen = true;
    this.emit("devtools-opened", createEvent());
  }
  closeDevTools(): void {
    if (!this.devToolsOpen) return;
    this.devToolsOpen = false;
    this.emit("devtools-closed", createEvent());
  }
  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }
  isDevToolsFocused(): boolean {
    return false;
  }
  toggleDevTools(): void {
    if (this.devToolsOpen) this.closeDevTools();
    else this.openDevTools();
  }
  devToolsWebContents: WebContents | null = null;

  setZoomLevel(level: number): void {
    // NaN and the infinities are ignored, keeping the previous level; `getZoomFactor` would
    // otherwise return an unusable number.
    if (Number.isFinite(level)) this.zoomLevel = level;
  }
  getZoomLevel(): number {
    return this.zoomLevel;
  }
  setZoomFactor(factor: number): void {
    // Zero, negative factors and NaN are ignored, since they have no finite logarithm. A factor of
    // 1.5 is stored as a level of about 2.22, from which `getZoomFactor` computes 1.5 again, up to
    // rounding.
    if (factor > 0) this.zoomLevel = Math.log(factor) / Math.log(1.2);
  }
  getZoomFactor(): number {
    return Math.pow(1.2, this.zoomLevel);
  }
  setVisualZoomLevelLimits(_minimum: number, _maximum: number): Promise<void> {
    return Promise.resolve();
  }

  focus(): void {
    void this.ready.then((driver) => driver.page.bringToFront()).catch(() => {});
  }
  isFocused(): boolean {
    // False until the owning window has set the probe.
    return this.focusProbe?.() ?? false;
  }
  /** Set by the owning window: whether this page has the focus. */
  focusProbe: (() => boolean) | undefined;

  /**
   * Runs an editing command by script in the main frame. `JSON.stringify` turns the name into a
   * quoted literal. Errors are dropped, so a command the page cannot carry out has no visible
   * effect here.
   */
  private editCommand(command: string): void {
    void this.executeJavaScript(`document.execCommand(${JSON.stringify(command)})`).catch(() => {});
  }
  undo(): void {
    this.editCommand("undo");
  }
  redo(): void {
    this.editCommand("redo");
  }
  cut(): void {
    this.editCommand("cut");
  }
  copy(): void {
    this.editCommand("copy");
  }
  paste(): void {
    this.editCommand("paste");
  }
  pasteAndMatchStyle(): void {
    this.editCommand("paste");
  }
  delete(): void {
    this.editCommand("delete");
  }
  selectAll(): void {
    this.editCommand("selectAll");
  }
  unselect(): void {
    void this.executeJavaScript("window.getSelection()?.removeAllRanges()").catch(() => {});
  }
  replace(text: string): void {
    // Selecting comes first so that the inserted text takes the place of the selection. Both
    // scripts wait for the same page and are sent in the order they are asked for.
    this.editCommand("selectAll");
    void this.executeJavaScript(
      `document.execCommand("insertText", false, ${JSON.stringify(String(text))})`,
    ).catch(() => {});
  }
  insertText(text: string): Promise<void> {
    // Types through the page's keyboard and not by script, and passes a failure on to the caller,
    // unlike the editing commands above.
    return this.ready.then((driver) => driver.page.keyboard.insertText(String(text)));
  }

  /** Repaints the page. Headless pages paint on their own; nothing is stale to invalidate. */
  invalidate(): void {}
  setBackgroundThrottling(allowed: boolean): void {
    this.backgroundThrottling = allowed;
  }
  getBackgroundThrottling(): boolean {
    return this.backgroundThrottling;
  }
  setAudioMuted(muted: boolean): void {
    this.audioMuted = muted;
  }
  isAudioMuted(): boolean {
    return this.audioMuted;
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
  getUserAgent(): string {
    // A value set on the contents wins over the session's. `onSocketRequested` also uses this to
    // fill the handshake it shows to the hooks.
    return this.userAgent ?? this.session.getUserAgent();
  }
  /** The renderer's OS process id is not exposed by the debugging protocol; 0 stands for unknown. */
  getOSProcessId(): number {
    return 0;
  }
  getProcessId(): number {
    return this.processId;
  }
  /**
   * The contents id stands in for a process id, so the events that carry it can be traced back to
   * these contents. It is not an operating system id and cannot be used to signal a process.
   */
  get processId(): number {
    return this.id;
  }

  async capturePage(): Promise<NativeImage> {
    const driver = await this.ready;
    return NativeImage.createFromBuffer(await driver.screenshot());
  }

  /** Sends input as the user's keyboard or mouse would (key events pass "before-input-event" first). */
  async sendInputEvent(input: InputEvent): Promise<void> {
    const driver = await this.ready;
    const translated = translateInput(input);
    // Mouse input goes straight to the page; "before-input-event" concerns keys.
    if (translated.kind === "mouse") {
      await driver.mouse(translated.event);
      return;
    }
    // Listeners hear the key first, and one that prevents it keeps it from the page. Input for
    // which the translation gives no `before` part is sent without asking.
    if (translated.before !== undefined) {
      const before = createEvent();
      this.emit("before-input-event", before, translated.before);
      if (before.defaultPrevented) return;
    }
    await driver.key(translated.event);
  }

  /**
   * Where its window is on the screen, where pages show on one: a hidden or minimized window is
   * minimized there. The latest placement wins; earlier ones still waiting are dropped. `placed`
   * hears the content area the window got on the display, kept inside `workArea` (only for the
   * latest placement).
   */
  placeOnScreen(placement: ScreenPlacement): void {
    if (this.destroyed || !this.host.onScreen()) return;
    // `placement` holds the latest request and also shows that a loop is running. If B and C
    // arrive while A is being placed, both just overwrite it; the loop then skips A's result and
    // places C, and B does not reach the driver.
    const first = this.placement === undefined;
    this.placement = placement;
    if (!first) return;
    void this.ready
      .then(async (driver) => {
        while (this.placement !== undefined && !this.destroyed) {
          const next = this.placement;
          const got = await driver.placeWindow(next.bounds, next.visible, next.workArea);
          // Only the latest placement speaks for the window: a newer one asked for other bounds.
          if (this.placement !== next) continue;
          // Clearing ends the loop unless another request comes in, and lets the next request
          // start a new one.
          this.placement = undefined;
          if (got !== undefined && !this.destroyed) next.placed(got);
        }
      })
      .catch(() => {
        // Without this reset a failure would leave `placement` set, and later requests would wait
        // for a loop that no longer runs.
        this.placement = undefined;
      });
  }
  private placement: ScreenPlacement | undefined;

  /** Sets the size the page lays out at (its window's content size, or its view's bounds). */
  setViewportSize(width: number, height: number): void {
    // A window's page on screen lays out at its real window's size (see `placeOnScreen`).
    if (this.kind === "window" && this.host.onScreen()) return;
    // The driver gets whole, non-negative sizes: 799.6 by -5 becomes 800 by 0.
    void this.ready
      .then((driver) => driver.setViewport(Math.max(0, Math.round(width)), Math.max(0, Math.round(height))))
      .catch(() => {});
  }

  setColorScheme(scheme: "light" | "dark"): void {
    // Does nothing before the driver exists; `start` asks the host for the scheme when it creates
    // the driver.
    void this.driver?.setColorScheme(scheme);
  }

  close(_options?: { waitForBeforeUnload?: boolean }): void {
    this.destroy();
  }

  /** Destroys the page; idempotent. */
  destroy(): void {
    if (this.destroyed) return;
    // Set before anything else, because the steps below run listeners that may call back into this
    // object, and a nested `destroy` must return at once.
    this.destroyed = true;
    this.abortPendingLoad();
    // Marked before "destroyed" is emitted, so its listeners already find the frames gone.
    for (const frame of this.frameObjects.values()) frame.markDestroyed();
    this.detachSession();
    this.unregister();
    this.emit("destroyed", createEvent());
    // Closing is started but not awaited; `closed` is there for that. If the page is still being
    // made, `start` sees the flag, closes it and rejects.
    const driver = this.driver;
    if (driver !== undefined) void driver.close();
    else void this.ready.then((late) => late.close()).catch(() => {});
  }

  /** Waits until the page is closed in Chromium (used by shutdown). */
  async closed(): Promise<void> {
    // After a failed start there is no driver, and this returns without waiting for anything
    // further.
    const driver = this.driver ?? (await this.ready.catch(() => undefined));
    await driver?.close();
  }

  // ---- frames (FrameOwner) ----

  frameRecord(frameId: string): FrameRecord | undefined {
    // The driver is kept after `destroy`, so without this check frame objects could still read
    // records of a page that is closing.
    if (this.destroyed) return undefined;
    return this.driver?.frame(frameId);
  }
  childFrameIds(frameId: string): string[] {
    // Direct children, not deeper descendants; an empty list while there is no driver.
    return (this.driver?.allFrames() ?? [])
      .filter((frame) => frame.parentId === frameId)
      .map((frame) => frame.id);
  }
  frameObject(frameId: string): WebFrameMain {
    // Creates the object on first use without asking the driver, so an event can name a frame
    // whose record is not known or already gone.
    let frame = this.frameObjects.get(frameId);
    if (frame === undefined) {
      frame = new WebFrameMain(this, frameId);
      this.frameObjects.set(frameId, frame);
    }
    return frame;
  }
  evaluateInFrame(frameId: string, code: string, userGesture: boolean): Promise<unknown> {
    return this.ready.then((driver) => driver.evaluate(frameId, code, { userGesture }));
  }
  sendToFrame(frameId: string, channel: string, args: unknown[]): void {
    this.deliver(frameId, channel, encodeValue(args));
  }
  reloadFrame(frameId: string): void {
    // The main frame goes through `reload`, which can also recover from a crash. Another frame
    // reloads itself by script.
    if (frameId === this.driver?.mainFrameId) this.reload();
    else void this.evaluateInFrame(frameId, "location.reload()", false).catch(() => {});
  }

  // ---- window opening ----

  /** A window the engine opened for this page anyway (it has been closed); it goes through the handler. */
  windowOpenedByEngine(url: string): void {
    this.handleWindowOpen(this.driver?.mainFrameId ?? "", {
      url,
      frameName: "",
      features: "",
      disposition: "foreground-tab",
      referrer: { url: this.currentUrl, policy: "strict-origin-when-cross-origin" },
    });
  }

  /**
   * Decides on a window the page asked for, whether it was reported by the page's agent, the
   * driver or the engine. Nothing is opened unless the answer is an explicit "allow".
   */
  private handleWindowOpen(frameId: string, details: WindowOpenDetails): void {
    if (this.destroyed) return;
    let answer: WindowOpenHandlerResponse;
    try {
      // The host's default applies when no handler is set, and also when the handler returns null
      // or undefined.
      answer = this.windowOpenHandler?.(details) ?? { action: this.host.defaultWindowOpenAction };
    } catch {
      // A handler that throws counts as a refusal, and its error does not travel up into the
      // driver's callback.
      answer = { action: "deny" };
    }
    // The check happens at run time because the handler belongs to the app and may return
    // something other than the declared type.
    if (answer === null || typeof answer !== "object" || answer.action !== "allow") return;
    const window = this.host.openWindow(this, details, answer.overrideBrowserWindowOptions ?? {});
    this.emit("did-create-window", window, details);
    void frameId;
  }

  // ---- page events ----

  private sink(): PageDriverSink {
    // Connects the driver to this object. The callbacks may fire while `PageDriver.create` is
    // still running, when `this.driver` is undefined; the main-frame comparisons then fail and
    // those reports are not taken as the main frame's.
    return {
      frameNavigated: (frame) => this.onFrameNavigated(frame),
      navigatedWithinDocument: (frame) => {
        // A change within the document, such as a new hash, updates the address without a load: no
        // "did-navigate" follows and no pending load is settled.
        const isMainFrame = frame.parentId === undefined;
        if (isMainFrame) this.currentUrl = frame.url;
        this.emit(
          "did-navigate-in-page",
          createEvent(),
          frame.url,
          isMainFrame,
          this.processId,
          this.frameObject(frame.id).routingId,
        );
      },
      frameDetached: (frame) => this.frameObjects.get(frame.id)?.markDestroyed(),
      lifecycle: (frameId, loaderId, name) => this.onLifecycle(frameId, loaderId, name),
      loadingStarted: (frameId) => {
        // Frames inside the page load on their own, and their activity must not flip the loading
        // state of the whole contents.
        if (frameId !== this.driver?.mainFrameId) return;
        this.loading = true;
        this.emit("did-start-loading", createEvent());
      },
      loadingStopped: (frameId) => {
        if (frameId !== this.driver?.mainFrameId) return;
        this.loading = false;
        this.emit("did-stop-loading", createEvent());
      },
      documentRequest: (requestId, frameId, url, redirectedFrom) =>
        this.onDocumentRequest(requestId, frameId, url, redirectedFrom),
      documentResponse: (requestId, _frameId, status, statusText) => {
        this.responses.set(requestId, { status, statusText });
        // A map keeps insertion order, so the first key is the oldest: adding a 65th response
        // drops it, and the map stays small on long-lived pages.
        if (this.responses.size > 64) this.responses.delete(this.responses.keys().next().value as string);
      },
      documentFailed: (requestId, frameId, url, errorText, canceled) =>
        this.onDocumentFailed(requestId, frameId, url, errorText, canceled),
      consoleMessage: (entry) => this.onConsole(entry),
      crashed: (reason, exitCode) => this.onCrash(reason, exitCode),
      closedByEngine: () => {
        // Reported only when the close was not asked for here through `destroy`.
        if (!this.destroyed) this.emit("desktop-runtime:closed-by-engine");
      },
      agentReport: (frameId, message) => this.onAgentReport(frameId, message),
      // The fields come from the page, so they are turned into strings with defaults. "_blank"
      // asks for a fresh window and is not a frame name. Features such as "width=400" make the
      // disposition "new-window"; without them it is "foreground-tab".
      openReport: (frameId, message) =>
        this.handleWindowOpen(frameId, {
          url: String(message.url ?? "about:blank"),
          frameName: message.target === "_blank" ? "" : String(message.target ?? ""),
          features: String(message.features ?? ""),
          disposition: String(message.features ?? "") !== "" ? "new-window" : "foreground-tab",
          referrer: { url: String(message.referrer ?? ""), policy: "strict-origin-when-cross-origin" },
        }),
      ipcMessage: (frameId, reply, message) => this.onIpc(frameId, reply, message),
      requestPaused: (request) => this.onRequestPaused(request),
      socketRequested: (frameId, socket) => this.onSocketRequested(frameId, socket),
      // Once the contents are destroyed the answer is no, and the session is not asked.
      permissionAsked: (frameId, kind, fields) =>
        this.destroyed
          ? Promise.resolve(false)
          : this.session.decidePermission(this, this.frameObject(frameId), kind, fields),
      uploadAsked: (frameId, upload) => this.onUploadAsked(frameId, upload),
    };
  }

  /**
   * A large upload may go unless the session's hooks would hold it with a body beyond what the engine
   * can hold: such a one is refused before it leaves (the engine would end under it), and logged.
   */
  private onUploadAsked(frameId: string, upload: { bytes: number; outOfProcessFrame: boolean }): boolean {
    const holding = this.driver?.holding ?? "off";
    if (this.destroyed || uploadFits(upload.bytes, holding, upload.outOfProcessFrame)) return true;
    // An origin that is unknown or empty is logged as "a page".
    const origin = this.driver?.frame(frameId)?.origin || "a page";
    const limit = upload.outOfProcessFrame ? HELD_FRAME_BODY_LIMIT : HELD_BODY_LIMIT;
    this.session.log(
      `an upload of ${mebibytes(upload.bytes)} MiB from ${origin} was refused before it left: the session's request hooks hold it, and a held request carries at most ${mebibytes(limit)} MiB`,
    );
    return false;
  }

  private isMain(frameId: string | undefined): boolean {
    // The undefined check matters before the driver exists: two undefined ids would otherwise
    // compare as equal and pass for the main frame.
    return frameId !== undefined && frameId === this.driver?.mainFrameId;
  }

  private onFrameNavigated(frame: FrameRecord): void {
    this.noteStorage(frame);
    const isMainFrame = frame.parentId === undefined && this.isMain(frame.id);
    const response = frame.loaderId !== undefined ? this.responses.get(frame.loaderId) : undefined;
    // The engine commits an error page in place of a document that failed to load. Such a commit
    // updates the address but must not be announced as a successful navigation.
    const errorPage = frame.unreachableUrl !== undefined || frame.url.startsWith("chrome-error:");
    if (isMainFrame) {
      // Keeps the address that was asked for, not the internal one of the error page, so `getURL`
      // stays meaningful.
      this.currentUrl = errorPage ? (frame.unreachableUrl ?? frame.url) : frame.url;
      // The main frame committed a document of another loader, for example because the page
      // navigated itself. The pending load can no longer finish and is rejected as aborted. While
      // its loader id is still unknown, nothing is concluded.
      const pending = this.pendingLoad;
      if (
        pending?.loaderId !== undefined &&
        frame.loaderId !== undefined &&
        frame.loaderId !== pending.loaderId
      ) {
        this.settleLoad(pending, new LoadError("ERR_ABORTED", -3, pending.url));
      }
    }
    if (errorPage) return;
    // With no recorded response, an http or https address is taken as 200, and other schemes, such
    // as a file, report 0.
    const code = response?.status ?? (frame.url.startsWith("http") ? 200 : 0);
    const text = response?.statusText ?? "";
    if (isMainFrame) this.emit("did-navigate", createEvent(), frame.url, code, text);
    this.emit(
      "did-frame-navigate",
      createEvent(),
      frame.url,
      code,
      text,
      isMainFrame,
      this.processId,
      this.frameObject(frame.id).routingId,
    );
  }

  /** A committed document may store: the session notes under which storage key it would. */
  private noteStorage(frame: FrameRecord): void {
    if (frame.parentId === undefined) {
      this.session.noteStorage({ url: frame.url });
      return;
    }
    // A frame's storage may be partitioned by the page it is in; the engine knows its key.
    void this.driver
      ?.storageKey(frame.id)
      .then((storageKey) => {
        // Failures and missing keys are passed over: the frame may be gone before the engine
        // answers.
        if (storageKey !== undefined) this.session.noteStorage({ storageKey });
      })
      .catch(() => {});
  }

  private onLifecycle(frameId: string, loaderId: string, name: string): void {
    const isMainFrame = this.isMain(frameId);
    // "load" counts as well, so the signal still comes when no paint was reported before the page
    // finished.
    if (
      isMainFrame &&
      (name === "firstPaint" || name === "firstContentfulPaint" || name === "load") &&
      !this.firstPaintSeen
    ) {
      this.firstPaintSeen = true;
      this.emit("desktop-runtime:first-paint");
    }
    if (name === "DOMContentLoaded" && isMainFrame) this.emit("dom-ready", createEvent());
    if (name !== "load") return;
    const frame = this.driver?.frame(frameId);
    const errorPage =
      frame !== undefined && (frame.unreachableUrl !== undefined || frame.url.startsWith("chrome-error:"));
    // The error page fires its own "load". Counting it would report a failed navigation as
    // finished and resolve its promise.
    if (errorPage) return;
    this.emit(
      "did-frame-finish-load",
      createEvent(),
      isMainFrame,
      this.processId,
      this.frameObject(frameId).routingId,
    );
    if (!isMainFrame) return;
    // Remembered for a `navigateMain` that has not yet been told its loader id.
    rememberBounded(this.finishedLoaders, loaderId, 32);
    this.emit("did-finish-load", createEvent());
    // Read after the event, as a listener may have destroyed the contents and thereby settled the
    // load. Listeners of "did-finish-load" thus run before the caller of `loadURL` continues.
    const pending = this.pendingLoad;
    if (pending !== undefined && pending.loaderId === loaderId) this.settleLoad(pending);
  }

  private onDocumentRequest(
    requestId: string,
    frameId: string,
    url: string,
    redirectedFrom: string | undefined,
  ): void {
    const isMainFrame = this.isMain(frameId);
    // The first request of a navigation starts it; one with `redirectedFrom` is a further hop of
    // the same navigation and must not be announced as a new start.
    if (redirectedFrom === undefined) {
      this.emit(
        "did-start-navigation",
        createEvent({ url, isMainFrame, isSameDocument: false, frame: this.frameObject(frameId) }),
        url,
        false,
        isMainFrame,
      );
      return;
    }
    this.emit(
      "did-redirect-navigation",
      createEvent({ url, isMainFrame, frame: this.frameObject(frameId) }),
      url,
      false,
      isMainFrame,
    );
    // A redirect the page did not hold (its listener came too late for that) can only be stopped after
    // the fact.
    if (this.driver !== undefined && this.driver.holding === "off") {
      // Only while nothing is held: otherwise `onRequestPaused` emits "will-redirect" for the held
      // request, and listeners would hear the same redirect twice.
      const event = createEvent({
        url,
        isMainFrame,
        isSameDocument: false,
        frame: this.frameObject(frameId),
      });
      this.emit("will-redirect", event, url, false, isMainFrame);
      if (event.defaultPrevented) void this.driver.stop(frameId);
    }
    void requestId;
  }

  private onDocumentFailed(
    requestId: string,
    frameId: string,
    url: string,
    errorText: string,
    canceled: boolean,
  ): void {
    // A cancelled request may carry no error text, and is then reported as aborted.
    const failure = canceled && errorText === "" ? { name: "ERR_ABORTED", code: -3 } : netError(errorText);
    const isMainFrame = this.isMain(frameId);
    const routingId = this.frameObject(frameId).routingId;
    // Both events carry the same arguments, the provisional one first.
    for (const name of ["did-fail-provisional-load", "did-fail-load"]) {
      this.emit(name, createEvent(), failure.code, failure.name, url, isMainFrame, this.processId, routingId);
    }
    if (!isMainFrame) return;
    // The request id doubles as the loader id, so `navigateMain` can find a failure that came
    // before its answer.
    rememberBounded(this.failedLoaders, requestId, 32);
    const pending = this.pendingLoad;
    if (pending !== undefined && pending.loaderId === requestId) {
      this.settleLoad(pending, new LoadError(failure.name, failure.code, pending.url));
    }
  }

  private onConsole(entry: ConsoleEntry): void {
    // A message that belongs to no known frame carries null.
    const frame = entry.frameId !== undefined ? this.frameObject(entry.frameId) : null;
    const event = createEvent({
      level: entry.level,
      message: entry.message,
      lineNumber: entry.lineNumber,
      sourceId: entry.sourceId,
      frame,
    }) as ConsoleMessageEvent;
    // Each entry goes out in two forms, as fields of the event and as positional arguments, so a
    // change to one must be made to the other.
    this.emit(
      "console-message",
      event,
      LEVEL_NUMBERS[entry.level],
      entry.message,
      entry.lineNumber,
      entry.sourceId,
    );
  }

  private onCrash(reason: ProcessGoneReason, exitCode: number): void {
    if (this.destroyed) return;
    // The state changes before the event goes out, so a listener that calls `reload` takes the
    // path for a crashed page and gets a fresh navigation.
    this.crashed = true;
    this.loading = false;
    const pending = this.pendingLoad;
    // No load event will come from a dead renderer, so the caller of `loadURL` is told here.
    if (pending !== undefined) this.settleLoad(pending, new LoadError("ERR_FAILED", -2, pending.url));
    const details: RenderProcessGoneDetails = Object.freeze({
      reason,
      exitCode,
    });
    this.emit("render-process-gone", createEvent(), details);
    // The host hears of it after the listeners of these contents.
    this.host.renderProcessGone(this, details);
  }

  private onAgentReport(frameId: string, message: Record<string, unknown>): void {
    // Reports from the agent in the page. Their fields are untyped, so they are converted or
    // checked before use, and a kind not listed here is ignored.
    switch (message.kind) {
      case "navigate":
        this.onPageNavigation(frameId, message);
        return;
      case "open":
        this.handleWindowOpen(frameId, {
          url: String(message.url),
          frameName: message.target === "_blank" ? "" : String(message.target ?? ""),
          features: String(message.features ?? ""),
          disposition: (message.disposition as WindowOpenDetails["disposition"]) ?? "foreground-tab",
          referrer: { url: String(message.referrer ?? ""), policy: "strict-origin-when-cross-origin" },
        });
        return;
      case "context-menu":
        // `frame` is spread in last, so it replaces a field of that name in the page's parameters.
        if (message.params !== null && typeof message.params === "object") {
          this.emit(
            "context-menu",
            createEvent(),
            Object.freeze({ ...(message.params as object), frame: this.frameObject(frameId) }),
          );
        }
        return;
      case "title":
        // A frame inside the page has a title of its own, which must not replace the title of the
        // contents.
        if (!this.isMain(frameId)) return;
        this.title = String(message.title ?? "");
        this.emit("page-title-updated", createEvent(), this.title, message.explicitSet === true);
        return;
      case "preferred-size": {
        const size = message.size as { width?: unknown; height?: unknown } | undefined;
        // `Number.isFinite` does not convert, so a missing side or a string such as "300" drops
        // the report.
        if (size === undefined || !Number.isFinite(size.width) || !Number.isFinite(size.height)) return;
        this.emit(
          "preferred-size-changed",
          createEvent(),
          Object.freeze({ width: Number(size.width), height: Number(size.height) }),
        );
        return;
      }
    }
  }

  /**
   * A navigation the page asked for reaches "will-frame-navigate" and, for the main frame,
   * "will-navigate"; answers whether a listener prevented it.
   */
  private announceNavigation(frameId: string, url: string): boolean {
    const isMainFrame = this.isMain(frameId);
    const frame = this.frameObject(frameId);
    // Both events share this object, so preventing it in either listener stops the navigation.
    const event = createEvent({ url, isMainFrame, isSameDocument: false, frame, initiator: frame });
    this.emit("will-frame-navigate", event);
    if (isMainFrame)
      this.emit("will-navigate", event, url, false, isMainFrame, this.processId, frame.routingId);
    return event.defaultPrevented;
  }

  /**
   * A private-scheme navigation, cancelled in the page by its agent: it is reported, never carried out
   * (no external protocol handling).
   */
  private onPageNavigation(frameId: string, message: Record<string, unknown>): void {
    if (this.destroyed) return;
    this.announceNavigation(frameId, String(message.url));
  }

  private onIpc(
    frameId: string,
    reply: (message: object) => Promise<void>,
    message: Record<string, unknown>,
  ): Promise<void> {
    // A message that arrives after `destroy` is neither dispatched nor answered.
    if (this.destroyed) return Promise.resolve();
    return dispatchBridgeMessage(
      {
        sender: this,
        pageIpc: this.ipc,
        appIpc: this.host.ipcMain,
        processId: this.processId,
        frame: (id) => this.frameObject(id),
        sendToFrame: (id, channel, args) => this.sendToFrame(id, channel, args),
        preloadError: (error) =>
          this.emit("preload-error", createEvent(), this.webPreferences.preload, error),
      },
      frameId,
      reply,
      message,
    );
  }

  /**
   * A socket a frame's page opens goes through the session's request hooks as its handshake would: a
   * hook may cancel it or add headers (a header it removes stays, as the engine writes the handshake).
   */
  private async onSocketRequested(
    frameId: string,
    socket: { url: string; protocols: string[] },
  ): Promise<SocketDecision> {
    if (this.destroyed) return { allowed: false };
    // Without hooks the socket opens as the page asked, and no handshake needs to be put together.
    if (!this.session.hasRequestHooks()) return { allowed: true };
    const record = this.driver?.frame(frameId);
    const url = new URL(socket.url);
    // A picture of the handshake for the hooks to read; the engine writes the real one. Origin,
    // protocols and user agent appear when they have a value.
    const handshake: Record<string, string> = {
      Host: url.host,
      Upgrade: "websocket",
      Connection: "Upgrade",
      "Sec-WebSocket-Version": "13",
      ...(record?.origin ? { Origin: record.origin } : {}),
      ...(socket.protocols.length > 0 ? { "Sec-WebSocket-Protocol": socket.protocols.join(", ") } : {}),
      ...(this.getUserAgent() !== "" ? { "User-Agent": this.getUserAgent() } : {}),
    };
    const answer = await this.session.runRequestHooks(
      {
        url: socket.url,
        method: "GET",
        webContentsId: this.id,
        webContents: this,
        frame: this.frameObject(frameId),
        resourceType: "webSocket",
        referrer: "",
        requestHeaders: handshake,
      },
      // A handshake has no body.
      () => undefined,
    );
    // A socket cannot be redirected by a hook; one that asks to is not opened.
    if (answer.cancel === true || answer.redirectURL !== undefined) return { allowed: false };
    if (answer.requestHeaders === undefined) return { allowed: true };
    // Header names ignore case, so they are compared in lower case, and only new or changed
    // headers are returned. If a hook returns "host" with the same value plus "X-Test: 1", the
    // result holds just "X-Test".
    const given = new Map(Object.entries(handshake).map(([name, value]) => [name.toLowerCase(), value]));
    const added = Object.entries(answer.requestHeaders).filter(
      ([name, value]) => given.get(name.toLowerCase()) !== String(value),
    );
    return {
      allowed: true,
      headers: Object.fromEntries(added.map(([name, value]) => [name, String(value)])),
    };
  }

  /**
   * Answers a held request in a fixed order: navigation listeners first, then redirect listeners,
   * then the session's hooks. A listener that prevents the request ends it there, so the hooks do
   * not see it. An empty answer lets it go on unchanged.
   */
  private async onRequestPaused(request: PausedRequest): Promise<RequestDecision> {
    const frame = request.frameId !== undefined ? this.frameObject(request.frameId) : null;
    const isDocument = request.resourceType === "Document";
    const resourceType = isDocument
      ? this.isMain(request.frameId)
        ? "mainFrame"
        : "subFrame"
      : (RESOURCE_TYPES[request.resourceType] ?? "other");
    // A navigation the page asked for is held here, as the very request it is, until its listeners
    // have heard it: carried on unchanged unless one prevented it.
    if (request.start?.byPage === true && this.announceNavigation(request.frameId ?? "", request.url))
      return { abort: true };
    // A redirect pauses again under the same network id. The first pause is just recorded; a
    // second one for that id emits "will-redirect" with the new address.
    if (isDocument && request.networkId !== undefined) {
      if (this.seenDocumentRequests.has(request.networkId)) {
        const isMainFrame = resourceType === "mainFrame";
        const event = createEvent({ url: request.url, isMainFrame, isSameDocument: false, frame });
        this.emit("will-redirect", event, request.url, false, isMainFrame);
        if (event.defaultPrevented) return { abort: true };
      } else {
        rememberBounded(this.seenDocumentRequests, request.networkId, 256);
      }
    }
    // The request may be held for the navigation listeners alone, and then there is nothing more
    // to ask.
    if (!this.session.hasRequestHooks()) return {};
    // The body is handed over as a function, so it is not read here but when the hook runner calls
    // for it.
    return this.session.runRequestHooks(
      {
        url: request.url,
        method: request.method,
        webContentsId: this.id,
        webContents: this,
        frame,
        resourceType,
        referrer: request.headers.Referer ?? request.headers.referer ?? "",
        requestHeaders: request.headers,
      },
      () => request.readBody(),
    );
  }
}
