// Chromium for the runtime's pages: one browser process tree for every partition. The browser is
// started lazily with the default session's profile directory, so the default session is the browser's
// own persistent context; in-memory partitions are contexts of their own in the same browser; every other
// persistent partition is such a context too, whose cookies, local storage and IndexedDB are restored
// from its directory when it opens and saved there while it lives and when it closes.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import {
  connectBrowser,
  findChromium,
  spawnBrowser,
  wantsHeaded,
  type LaunchedBrowser,
  type LaunchOptions,
  type SpawnedBrowser,
} from "./browser-launch.js";
import { DesktopRuntimeError, errorMessage } from "./errors.js";
import { readStorageState, writeStorageState } from "./partition-storage.js";
import { RequestBodies } from "./protocol-bodies.js";
import type { ProcessGoneReason } from "./app.js";
import { exitCodeOf, goneReasonOf } from "./utility-process.js";

export { CHROMIUM_ENV, CHROMIUM_FLAGS, HEADED_ENV, findChromium, wantsHeaded } from "./browser-launch.js";

export interface ChromiumHostOptions {
  readonly env: () => NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly executablePath?: string;
  /** Headless unless a display exists (see `wantsHeaded`). */
  readonly headless?: boolean;
  /** Directory of a persistent partition ("" is the default session, whose directory is the profile). */
  readonly persistentPartitionDir: (partition: string) => string;
  readonly colorScheme: () => "light" | "dark";
  /** The app's locale, the language of its pages. */
  readonly locale?: () => string;
  /** Further engine arguments (the app's command-line switches). */
  readonly extraArgs?: () => readonly string[];
  /** Where the browser driver's compiled code is kept between starts. */
  readonly codeCacheDir?: () => string;
  readonly warn: (message: string) => void;
  /** How often a live persistent partition's storage is saved (default 30 s). */
  readonly saveIntervalMs?: number;
  /** How long a page made ahead for a window waits for one before it is closed (default 30 s). */
  readonly spareTimeoutMs?: number;
  /**
   * The browser went away without being asked to (killed, crashed, or its pipe lost): how it ended.
   * Its pages went with it; the next use starts a new browser.
   */
  readonly engineGone?: (details: EngineGoneDetails) => void;
}

/** How the browser process ended, in the terms of the runtime's process-gone reports. */
export interface EngineGoneDetails {
  readonly pid: number | undefined;
  readonly reason: ProcessGoneReason;
  readonly exitCode: number;
}

export interface PartitionContext {
  readonly context: BrowserContext;
  readonly persistent: boolean;
  /** The browser's id of this context; undefined for the browser's own (default) context. */
  readonly browserContextId: string | undefined;
  /** Saves the partition's storage now (the default session's profile keeps its own). */
  save(): Promise<void>;
}

export function isPersistentPartition(partition: string): boolean {
  return partition === "" || partition.startsWith("persist:");
}

const CLOSE_TIMEOUT_MS = 2000;
/** How long a lost browser's process may take to report its exit before it is ended. */
const LOST_EXIT_WAIT_MS = 2000;
/** How long a new window may take to bring its page. */
const NEW_WINDOW_TIMEOUT_MS = 30_000;
/** How long a page made ahead for a window waits for it. */
const SPARE_TIMEOUT_MS = 30_000;
/** Where a window nobody is to see opens: far off every display. */
const OFF_DISPLAY = Object.freeze({ left: -32000, top: -32000, width: 120, height: 120 });

/**
 * A page made ahead for a window of a partition: being made, waiting, taken by a window, or
 * dropped (its time ran out, its renderer went, or the runtime shut down).
 */
interface SparePage {
  state: "making" | "waiting" | "taken" | "dropped";
  /** The page once made; undefined when it could not be made. */
  made: Promise<Page | undefined>;
  /** Its renderer crashed or its target closed: it is no page to hand a window. */
  gone: boolean;
  timer: NodeJS.Timeout | undefined;
  unwatch(): void;
}

export class ChromiumHost {
  private launched: Promise<LaunchedBrowser> | undefined;
  /** A Chromium started ahead of its first use, waiting for `browser()` to connect to it. */
  private started: SpawnedBrowser | undefined;
  private readonly contexts = new Map<string, Promise<PartitionContext>>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private contextCreation: Promise<unknown> = Promise.resolve();
  private readonly crashWatchers = new Map<string, (status: string, errorCode: number) => void>();
  private readonly closeWatchers = new Map<string, () => void>();
  private closed = false;
  private readonly openers = new WeakSet<Page>();
  /** Cuts short the pause of a connection begun ahead, when a use of the browser is waiting for it. */
  private hurry: (() => void) | undefined;
  private readonly spares = new Map<string, SparePage[]>();
  /** The bodies of the held requests of the running browser, which the relay took out of its events. */
  readonly requestBodies = new RequestBodies();

  constructor(private readonly options: ChromiumHostOptions) {}

  /** Whether pages lay out without a window on screen. */
  get headless(): boolean {
    return this.options.headless ?? !wantsHeaded(this.options.env(), this.options.platform);
  }

  private launchOptions(): LaunchOptions {
    const env = this.options.env();
    return {
      executablePath: this.options.executablePath ?? findChromium(env, this.options.platform),
      userDataDir: this.options.persistentPartitionDir(""),
      headless: this.headless,
      env,
      ...(this.options.locale === undefined ? {} : { locale: this.options.locale() }),
      extraArgs: this.options.extraArgs?.() ?? [],
      ...(this.options.codeCacheDir === undefined ? {} : { codeCacheDir: this.options.codeCacheDir() }),
      requestBodies: this.requestBodies,
    };
  }

  /**
   * Starts Chromium's process ahead of the browser's first use, so it boots while the app does
   * other work; the first use connects to it. Does nothing once a browser runs or is starting.
   */
  startAhead(): void {
    if (this.closed || this.launched !== undefined || this.started !== undefined) return;
    this.started = spawnBrowser(this.launchOptions());
  }

  /**
   * Connects to the browser ahead of its first use, at a moment the thread is idle: the driver's
   * load gives the thread back halfway, until `whenIdle` says it is idle again, so work that came
   * due meanwhile (the app's own timers) goes first. A use of the browser that comes meanwhile cuts
   * that pause short. Does nothing once a browser runs or is connecting.
   */
  connectAhead(whenIdle: () => Promise<void>): Promise<LaunchedBrowser> {
    if (this.launched !== undefined) return this.launched;
    return this.connect(
      () =>
        new Promise<void>((resolve) => {
          this.hurry = resolve;
          void whenIdle().then(resolve);
        }),
    );
  }

  /** The running browser (started on first use, or connected to the one started ahead). */
  browser(): Promise<LaunchedBrowser> {
    this.hurry?.();
    return this.connect(undefined);
  }

  private connect(driverPause: (() => Promise<void>) | undefined): Promise<LaunchedBrowser> {
    if (this.closed)
      return Promise.reject(new DesktopRuntimeError("runtime-disposed", "the runtime has shut down"));
    this.launched ??= (async () => {
      const options = { ...this.launchOptions(), ...(driverPause === undefined ? {} : { driverPause }) };
      const ahead = this.started;
      this.started = undefined;
      const launched = await connectBrowser(ahead ?? spawnBrowser(options), options);
      launched.browser.on("disconnected", () => {
        this.forget(launched);
        if (!this.closed) void this.lost(launched);
      });
      // The browser tells how a page's renderer ended (killed, crashed, out of memory, ...).
      launched.session.on("Target.targetCrashed", ({ targetId, status, errorCode }) =>
        this.crashWatchers.get(targetId)?.(status, errorCode),
      );
      launched.session.on("Target.targetDestroyed", ({ targetId }) => this.closeWatchers.get(targetId)?.());
      await launched.session.send("Target.setDiscoverTargets", { discover: true });
      return launched;
    })();
    const launching = this.launched;
    launching.catch(() => {
      if (this.launched === launching) this.launched = undefined;
    });
    return launching;
  }

  /**
   * Reports a browser that went away unasked, once its process has ended. A browser whose connection
   * broke while its process lives on can no longer be driven: it is ended, so no engine is left
   * behind without an owner.
   */
  private async lost(launched: LaunchedBrowser): Promise<void> {
    const child = launched.process;
    const ended = () => child.exitCode !== null || child.signalCode !== null;
    if (!ended()) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        new Promise((resolve) => child.once("exit", resolve)),
        new Promise((resolve) => (timer = setTimeout(resolve, LOST_EXIT_WAIT_MS))),
      ]);
      clearTimeout(timer);
    }
    const wasEnded = ended();
    if (!wasEnded && child.pid !== undefined) child.kill("SIGKILL");
    this.options.engineGone?.({
      pid: child.pid,
      reason: wasEnded ? goneReasonOf(child.exitCode, child.signalCode, false) : "abnormal-exit",
      exitCode: wasEnded ? exitCodeOf(child.exitCode, child.signalCode) : 0,
    });
  }

  /** The browser went away (closed or crashed): the next use starts a new one. */
  private forget(launched: LaunchedBrowser): void {
    void this.launched?.then((current) => {
      if (current !== launched) return;
      this.launched = undefined;
      this.contexts.clear();
      this.requestBodies.clear();
      for (const timer of this.timers) clearInterval(timer);
      this.timers.clear();
      this.dropSpares();
    });
  }

  /** The browser context of a partition ("persist:" prefix: persistent; "": the default session). */
  context(partition: string): Promise<PartitionContext> {
    if (this.closed)
      return Promise.reject(new DesktopRuntimeError("runtime-disposed", "the runtime has shut down"));
    let known = this.contexts.get(partition);
    if (known === undefined) {
      known = this.open(partition);
      this.contexts.set(partition, known);
      known.catch(() => this.contexts.delete(partition));
    }
    return known;
  }

  private async open(partition: string): Promise<PartitionContext> {
    const launched = await this.browser();
    if (partition === "") {
      const context = launched.browser.contexts()[0];
      if (context === undefined)
        throw new DesktopRuntimeError("chromium-launch-failed", "Chromium has no default context");
      return { context, persistent: true, browserContextId: undefined, save: async () => {} };
    }
    const persistent = isPersistentPartition(partition);
    const dir = persistent ? this.options.persistentPartitionDir(partition) : undefined;
    const storageState = dir !== undefined ? readStorageState(dir, this.options.warn) : undefined;
    // Contexts are made one at a time, so the browser's list tells which id is the new one.
    const made = this.contextCreation.then(async () => {
      const before = await this.browserContextIds(launched);
      const context = await launched.browser.newContext({
        viewport: null,
        acceptDownloads: true,
        colorScheme: this.options.colorScheme(),
        ...(storageState !== undefined ? { storageState } : {}),
      });
      const after = await this.browserContextIds(launched);
      return { context, browserContextId: after.find((id) => !before.includes(id)) };
    });
    this.contextCreation = made.catch(() => {});
    let context: BrowserContext;
    let browserContextId: string | undefined;
    try {
      ({ context, browserContextId } = await made);
    } catch (error) {
      throw new DesktopRuntimeError(
        "chromium-launch-failed",
        `Chromium could not open the partition ${partition}: ${errorMessage(error)}`,
        { cause: error },
      );
    }
    if (dir === undefined) return { context, persistent: false, browserContextId, save: async () => {} };
    let saving: Promise<void> = Promise.resolve();
    const save = () => {
      saving = saving.then(async () => {
        try {
          writeStorageState(dir, await context.storageState({ indexedDB: true }));
        } catch (error) {
          // A context closing under the save has nothing left to say; anything else is worth a line.
          if (!this.closed)
            this.options.warn(`could not save partition ${partition}: ${errorMessage(error)}`);
        }
      });
      return saving;
    };
    const timer = setInterval(() => void save(), this.options.saveIntervalMs ?? 30_000);
    timer.unref();
    this.timers.add(timer);
    context.on("close", () => {
      clearInterval(timer);
      this.timers.delete(timer);
    });
    return { context, persistent: true, browserContextId, save };
  }

  private async browserContextIds(launched: LaunchedBrowser): Promise<string[]> {
    const answer = await launched.session.send("Target.getBrowserContexts");
    return answer.browserContextIds;
  }

  /**
   * A new page of `context`. With windows on screen each page gets a window of its own (the engine
   * would otherwise open later pages of one context as tabs of one window), made as an application
   * window (see `openWindowTarget`). The context may hear of the new page before the engine's answer
   * names its target, so pages are matched by target id whichever comes first.
   */
  async newPage(partition: PartitionContext): Promise<Page> {
    if (this.headless) return partition.context.newPage();
    const launched = await this.browser();
    const heard = new Map<string, Page>();
    const wanted = new Map<string, (page: Page) => void>();
    const onPage = (page: Page) => {
      void (async () => {
        const session = await partition.context.newCDPSession(page).catch(() => undefined);
        const info = await session?.send("Target.getTargetInfo").catch(() => undefined);
        await session?.detach().catch(() => {});
        const id = info?.targetInfo.targetId;
        if (id === undefined) return;
        const waiting = wanted.get(id);
        if (waiting !== undefined) waiting(page);
        else heard.set(id, page);
      })();
    };
    const pageOf = (targetId: string): Promise<Page> => {
      const early = heard.get(targetId);
      if (early !== undefined) return Promise.resolve(early);
      return new Promise<Page>((resolve) => wanted.set(targetId, resolve));
    };
    partition.context.on("page", onPage);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      return await Promise.race([
        this.openWindowTarget(launched, partition, pageOf).then(pageOf),
        new Promise<never>((_resolve, reject) => {
          timer = setTimeout(
            () =>
              reject(
                new DesktopRuntimeError("window-failed", "the engine did not open the new window's page"),
              ),
            NEW_WINDOW_TIMEOUT_MS,
          );
        }),
      ]);
    } finally {
      clearTimeout(timer);
      partition.context.off("page", onPage);
    }
  }

  /**
   * Makes a page of `partition` ahead, for a window that is about to open there: the engine's work
   * of making a page (its context, its target and renderer) then happens while the app does other
   * work, and the window's page is ready sooner. Only while a browser runs or is starting: a spare
   * never starts one. The next `windowPage` of the partition takes it; one no window takes within
   * its time is closed, and one whose renderer goes before a window takes it is made again. The
   * spare is a bare page (about:blank) nothing else sees until a window takes it. Answers once the
   * page is made (or could not be made: the window then makes its own).
   */
  prepareWindow(partition: string, open: () => Promise<PartitionContext>): Promise<void> {
    if (this.closed || (this.launched === undefined && this.started === undefined)) return Promise.resolve();
    const spare = this.addSpare(
      partition,
      open,
      Date.now() + (this.options.spareTimeoutMs ?? SPARE_TIMEOUT_MS),
    );
    return spare.made.then(() => undefined);
  }

  private addSpare(partition: string, open: () => Promise<PartitionContext>, deadline: number): SparePage {
    const spare: SparePage = {
      state: "making",
      made: Promise.resolve(undefined),
      gone: false,
      timer: undefined,
      unwatch: () => {},
    };
    const pool = this.spares.get(partition) ?? [];
    pool.push(spare);
    this.spares.set(partition, pool);
    const leave = () => {
      const index = pool.indexOf(spare);
      if (index >= 0) pool.splice(index, 1);
    };
    const drop = () => {
      if (spare.state === "taken" || spare.state === "dropped") return;
      spare.state = "dropped";
      clearTimeout(spare.timer);
      leave();
      void spare.made.then((page) => page?.close().catch(() => {}));
    };
    spare.timer = setTimeout(drop, Math.max(0, deadline - Date.now()));
    spare.timer.unref();
    spare.made = (async () => {
      let page: Page;
      try {
        page = await this.newPage(await open());
      } catch {
        // The window that comes makes its own page, and hears why that fails if it does.
        leave();
        clearTimeout(spare.timer);
        return undefined;
      }
      if (spare.state === "dropped") {
        await page.close().catch(() => {});
        return undefined;
      }
      // On a display the spare's window waits off every display: no one is to see an empty window
      // (a start that fails before its window comes leaves it there until its time is up). The
      // window that takes it places its page where it belongs.
      if (!this.headless) await this.keepOffDisplay(page);
      if (spare.state === "making") spare.state = "waiting";
      // A spare whose renderer goes is no page for a window: it is dropped and made afresh.
      // A page that goes with its browser is not made again: that would start another browser.
      const lost = () => {
        spare.gone = true;
        if (spare.state !== "waiting") return;
        drop();
        const browserUp = page.context().browser()?.isConnected() === true && this.launched !== undefined;
        if (!this.closed && browserUp && Date.now() < deadline) this.addSpare(partition, open, deadline);
      };
      page.once("crash", lost);
      page.once("close", lost);
      spare.unwatch = () => {
        page.off("crash", lost);
        page.off("close", lost);
      };
      return page;
    })();
    return spare;
  }

  /**
   * The page for a window of `partition`: the one made ahead when there is one that is still a
   * bare page, otherwise a new one.
   */
  async windowPage(partition: string, open: () => Promise<PartitionContext>): Promise<Page> {
    const pool = this.spares.get(partition);
    for (let spare = pool?.shift(); spare !== undefined; spare = pool?.shift()) {
      spare.state = "taken";
      clearTimeout(spare.timer);
      const page = await spare.made;
      spare.unwatch();
      if (page === undefined) continue;
      if (!spare.gone && !page.isClosed() && page.url() === "about:blank") return page;
      await page.close().catch(() => {});
    }
    return this.newPage(await open());
  }

  /** Closes every page made ahead that no window took (or will close it once it is made). */
  private dropSpares(): void {
    const spares = [...this.spares.values()].flat();
    this.spares.clear();
    for (const spare of spares) {
      if (spare.state === "taken" || spare.state === "dropped") continue;
      spare.state = "dropped";
      clearTimeout(spare.timer);
      spare.unwatch();
      void spare.made.then((page) => page?.close().catch(() => {}));
    }
  }

  /** Moves a page's window off every display; a page whose window cannot be moved stays where it is. */
  private async keepOffDisplay(page: Page): Promise<void> {
    let session: CDPSession | undefined;
    try {
      session = await page.context().newCDPSession(page);
      const { windowId } = await session.send("Browser.getWindowForTarget");
      await session.send("Browser.setWindowBounds", { windowId, bounds: { ...OFF_DISPLAY } });
    } catch {
      // A window the engine will not move is only in sight until a window takes it or its time is up.
    } finally {
      await session?.detach().catch(() => {});
    }
  }

  /**
   * Opens a window for a new page and answers its target. The engine's application windows have no
   * tab strip and no toolbar, and the protocol makes only tabbed windows; but a window a page opens
   * as a popup is such a window. So a short-lived opener page of the partition, in a tabbed window
   * placed off the display, opens an empty popup and is closed again. What remains on the popup is
   * the engine's read-only address line, which it shows on every window a page opened.
   */
  private async openWindowTarget(
    launched: LaunchedBrowser,
    partition: PartitionContext,
    pageOf: (targetId: string) => Promise<Page>,
  ): Promise<string> {
    const contextId =
      partition.browserContextId !== undefined ? { browserContextId: partition.browserContextId } : {};
    const { targetId: openerId } = await launched.session.send("Target.createTarget", {
      url: "about:blank",
      newWindow: true,
      background: true,
      ...OFF_DISPLAY,
      ...contextId,
    });
    const opened = new Promise<string>((resolve) => {
      const created = ({ targetInfo }: { targetInfo: { targetId: string; openerId?: string } }) => {
        if (targetInfo.openerId !== openerId) return;
        launched.session.off("Target.targetCreated", created);
        resolve(targetInfo.targetId);
      };
      launched.session.on("Target.targetCreated", created);
    });
    try {
      const opener = await pageOf(openerId);
      this.openers.add(opener);
      await opener.evaluate(() => {
        window.open("about:blank", "_blank", "popup");
      });
      return await opened;
    } finally {
      await launched.session.send("Target.closeTarget", { targetId: openerId }).catch(() => {});
    }
  }

  /** Whether a page is one of the openers `newPage` uses (its popups are the runtime's windows). */
  isWindowOpener(page: Page): boolean {
    return this.openers.has(page);
  }

  /** Hears how the renderer of page target `targetId` ended, each time it does; answers the remover. */
  watchTargetCrash(targetId: string, listener: (status: string, errorCode: number) => void): () => void {
    this.crashWatchers.set(targetId, listener);
    return () => {
      if (this.crashWatchers.get(targetId) === listener) this.crashWatchers.delete(targetId);
    };
  }

  /** Hears the browser close page target `targetId` (once); answers the remover. */
  watchTargetClosed(targetId: string, listener: () => void): () => void {
    const once = () => {
      this.closeWatchers.delete(targetId);
      listener();
    };
    this.closeWatchers.set(targetId, once);
    return () => {
      if (this.closeWatchers.get(targetId) === once) this.closeWatchers.delete(targetId);
    };
  }

  /** Sets the engine's state of `permissions` for `origin` in a partition. */
  async setPermission(
    partition: PartitionContext,
    origin: string,
    permissions: readonly { readonly name: string; readonly sysex?: boolean }[],
    setting: "granted" | "denied",
  ): Promise<void> {
    const launched = await this.browser();
    await Promise.all(
      permissions.map((permission) =>
        launched.session
          .send("Browser.setPermission", {
            permission,
            setting,
            origin,
            ...(partition.browserContextId !== undefined
              ? { browserContextId: partition.browserContextId }
              : {}),
          })
          .catch(() => {}),
      ),
    );
  }

  /** Whether a partition's context exists (without creating it). */
  hasContext(partition: string): boolean {
    return this.contexts.has(partition);
  }

  async closeContext(partition: string): Promise<void> {
    const known = this.contexts.get(partition);
    if (known === undefined) return;
    this.contexts.delete(partition);
    const opened = await known;
    await opened.save();
    if (partition !== "") await opened.context.close().catch(() => {});
  }

  /** The browser's process id, once it runs. */
  async processId(): Promise<number | undefined> {
    const launched = await this.launched?.catch(() => undefined);
    return launched?.process.pid;
  }

  /** Saves every persistent partition, closes every context and the browser (profiles flush). */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.dropSpares();
    const contexts = [...this.contexts.entries()];
    this.contexts.clear();
    await Promise.all(
      contexts.map(async ([partition, known]) => {
        try {
          const opened = await known;
          await opened.save();
          if (partition !== "") await opened.context.close();
        } catch {
          // A partition that never opened was reported to whoever asked for it; one whose browser is
          // gone has nothing left to close.
        }
      }),
    );
    for (const timer of this.timers) clearInterval(timer);
    this.timers.clear();
    const launched = await this.launched?.catch(() => undefined);
    this.launched = undefined;
    await launched?.close(CLOSE_TIMEOUT_MS);
    // A Chromium started ahead that no window ever used has nothing to flush.
    const ahead = this.started;
    this.started = undefined;
    if (ahead !== undefined) {
      ahead.kill();
      await ahead.exited;
    }
  }
}
