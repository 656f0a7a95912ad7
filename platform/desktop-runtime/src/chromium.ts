// Chromium for the runtime's pages: one browser process tree for every partition. The browser is
// started lazily with the default session's profile directory, so the default session is the browser's
// own persistent context; in-memory partitions are contexts of their own in the same browser; every other
// persistent partition is such a context too, whose cookies, local storage and IndexedDB are restored
// from its directory when it opens and saved there while it lives and when it closes.
import type { BrowserContext, Page } from "playwright-core";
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
  readonly warn: (message: string) => void;
  /** How often a live persistent partition's storage is saved (default 30 s). */
  readonly saveIntervalMs?: number;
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
/** How long a new window may take to bring its page. */
const NEW_WINDOW_TIMEOUT_MS = 30_000;

export class ChromiumHost {
  private launched: Promise<LaunchedBrowser> | undefined;
  /** A Chromium started ahead of its first use, waiting for `browser()` to connect to it. */
  private started: SpawnedBrowser | undefined;
  private readonly contexts = new Map<string, Promise<PartitionContext>>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private contextCreation: Promise<unknown> = Promise.resolve();
  private readonly crashWatchers = new Map<string, (status: string, errorCode: number) => void>();
  private closed = false;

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

  /** The running browser (started on first use, or connected to the one started ahead). */
  browser(): Promise<LaunchedBrowser> {
    if (this.closed)
      return Promise.reject(new DesktopRuntimeError("runtime-disposed", "the runtime has shut down"));
    this.launched ??= (async () => {
      const options = this.launchOptions();
      const ahead = this.started;
      this.started = undefined;
      const launched = await connectBrowser(ahead ?? spawnBrowser(options), options);
      launched.browser.on("disconnected", () => this.forget(launched));
      // The browser tells how a page's renderer ended (killed, crashed, out of memory, ...).
      launched.session.on("Target.targetCrashed", ({ targetId, status, errorCode }) =>
        this.crashWatchers.get(targetId)?.(status, errorCode),
      );
      await launched.session.send("Target.setDiscoverTargets", { discover: true });
      return launched;
    })();
    const launching = this.launched;
    launching.catch(() => {
      if (this.launched === launching) this.launched = undefined;
    });
    return launching;
  }

  /** The browser went away (closed or crashed): the next use starts a new one. */
  private forget(launched: LaunchedBrowser): void {
    void this.launched?.then((current) => {
      if (current !== launched) return;
      this.launched = undefined;
      this.contexts.clear();
      for (const timer of this.timers) clearInterval(timer);
      this.timers.clear();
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
   * would otherwise open later pages of one context as tabs of one window). The context may hear of
   * the new page before the engine's answer names its target, so pages are matched by target id
   * whichever comes first.
   */
  async newPage(partition: PartitionContext): Promise<Page> {
    if (this.headless) return partition.context.newPage();
    const launched = await this.browser();
    const heard = new Map<string, Page>();
    let wanted: string | undefined;
    let found: (page: Page) => void = () => {};
    const arrived = new Promise<Page>((resolve) => (found = resolve));
    const onPage = (page: Page) => {
      void (async () => {
        const session = await partition.context.newCDPSession(page).catch(() => undefined);
        const info = await session?.send("Target.getTargetInfo").catch(() => undefined);
        await session?.detach().catch(() => {});
        const id = info?.targetInfo.targetId;
        if (id === undefined) return;
        if (wanted === undefined) heard.set(id, page);
        else if (id === wanted) found(page);
      })();
    };
    partition.context.on("page", onPage);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const { targetId } = await launched.session.send("Target.createTarget", {
        url: "about:blank",
        newWindow: true,
        ...(partition.browserContextId !== undefined ? { browserContextId: partition.browserContextId } : {}),
      });
      wanted = targetId;
      const early = heard.get(targetId);
      if (early !== undefined) return early;
      return await Promise.race([
        arrived,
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

  /** Hears how the renderer of page target `targetId` ended, each time it does; answers the remover. */
  watchTargetCrash(targetId: string, listener: (status: string, errorCode: number) => void): () => void {
    this.crashWatchers.set(targetId, listener);
    return () => {
      if (this.crashWatchers.get(targetId) === listener) this.crashWatchers.delete(targetId);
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
    const contexts = [...this.contexts.entries()];
    this.contexts.clear();
    await Promise.all(
      contexts.map(async ([partition, known]) => {
        try {
          const opened = await known;
          await opened.save();
          if (partition !== "") await opened.context.close();
        } catch {}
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
