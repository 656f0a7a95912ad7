// Chromium for the runtime's pages: found on PATH (or named by a setting), launched lazily, one browser
// context per session partition. In-memory partitions share one browser process; each persistent
// partition is a persistent profile directory of its own (so its cookies and storage outlive the run).
import fs from "node:fs";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from "playwright-core";
import { DesktopRuntimeError, errorMessage } from "./errors.js";

export const CHROMIUM_ENV = "DESKTOP_RUNTIME_CHROMIUM";
export const HEADED_ENV = "DESKTOP_RUNTIME_HEADED";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

// Chromium's own background traffic (updates, sync, field trials) is refused by closed networks and
// slows every start; the runtime's pages never need it.
export const CHROMIUM_FLAGS: readonly string[] = Object.freeze([
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
]);

/** The Chromium executable: the setting when given, else the first candidate found on PATH. */
export function findChromium(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  const configured = env[CHROMIUM_ENV];
  if (configured !== undefined && configured !== "") {
    if (!fs.existsSync(configured)) {
      throw new DesktopRuntimeError(
        "chromium-not-found",
        `${CHROMIUM_ENV} names a missing file: ${configured}`,
      );
    }
    return configured;
  }
  const separator = platform === "win32" ? ";" : ":";
  const extensions = platform === "win32" ? [".exe", ""] : [""];
  for (const dir of (env.PATH ?? "").split(separator)) {
    if (dir === "") continue;
    for (const name of CANDIDATES) {
      for (const extension of extensions) {
        const candidate = path.join(dir, name + extension);
        try {
          fs.accessSync(candidate, fs.constants.X_OK);
          if (fs.statSync(candidate).isFile()) return candidate;
        } catch {}
      }
    }
  }
  throw new DesktopRuntimeError(
    "chromium-not-found",
    `no Chromium on PATH (looked for ${CANDIDATES.join(", ")}); set ${CHROMIUM_ENV} to its path`,
  );
}

export interface ChromiumHostOptions {
  readonly env: () => NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly executablePath?: string;
  /** Headless unless asked for a headed browser and a display exists. */
  readonly headless?: boolean;
  /** Directory of a persistent partition's profile. */
  readonly persistentPartitionDir: (partition: string) => string;
  readonly colorScheme: () => "light" | "dark";
  /** Further engine arguments (the app's command-line switches). */
  readonly extraArgs?: () => readonly string[];
}

export interface PartitionContext {
  readonly context: BrowserContext;
  readonly persistent: boolean;
}

function isRoot(): boolean {
  return process.getuid?.() === 0;
}

export function wantsHeaded(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (env[HEADED_ENV] !== "1") return false;
  if (platform !== "linux") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export class ChromiumHost {
  private browser: Promise<Browser> | undefined;
  private readonly contexts = new Map<string, Promise<PartitionContext>>();
  private closed = false;

  constructor(private readonly options: ChromiumHostOptions) {}

  private launchOptions(): LaunchOptions {
    const env = this.options.env();
    const headless = this.options.headless ?? !wantsHeaded(env, this.options.platform);
    return {
      executablePath: this.options.executablePath ?? findChromium(env, this.options.platform),
      headless,
      // Sandboxing stays on; Chromium refuses to start with it as root, so only root runs without.
      chromiumSandbox: !isRoot(),
      args: [...CHROMIUM_FLAGS, ...(this.options.extraArgs?.() ?? [])],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    };
  }

  private sharedBrowser(): Promise<Browser> {
    this.browser ??= (async () => {
      try {
        return await chromium.launch(this.launchOptions());
      } catch (error) {
        if (error instanceof DesktopRuntimeError) throw error;
        throw new DesktopRuntimeError(
          "chromium-launch-failed",
          `Chromium did not start: ${errorMessage(error)}`,
          {
            cause: error,
          },
        );
      }
    })();
    this.browser.catch(() => (this.browser = undefined));
    return this.browser;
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
    const persistent = partition === "" || partition.startsWith("persist:");
    const contextOptions = {
      viewport: null,
      acceptDownloads: true,
      colorScheme: this.options.colorScheme(),
    } as const;
    if (!persistent) {
      const browser = await this.sharedBrowser();
      return { context: await browser.newContext(contextOptions), persistent: false };
    }
    const dir = this.options.persistentPartitionDir(partition);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    try {
      const context = await chromium.launchPersistentContext(dir, {
        ...this.launchOptions(),
        ...contextOptions,
      });
      // A persistent context opens with one blank page of its own; the runtime makes its own pages.
      for (const page of context.pages()) await page.close().catch(() => {});
      return { context, persistent: true };
    } catch (error) {
      if (error instanceof DesktopRuntimeError) throw error;
      throw new DesktopRuntimeError(
        "chromium-launch-failed",
        `Chromium did not start for ${partition}: ${errorMessage(error)}`,
        {
          cause: error,
        },
      );
    }
  }

  /** Whether a partition's context exists (without creating it). */
  hasContext(partition: string): boolean {
    return this.contexts.has(partition);
  }

  async closeContext(partition: string): Promise<void> {
    const known = this.contexts.get(partition);
    if (known === undefined) return;
    this.contexts.delete(partition);
    const { context } = await known;
    await context.close().catch(() => {});
  }

  /** Closes every context and browser (persistent profiles flush their cookies and storage). */
  async close(): Promise<void> {
    this.closed = true;
    const contexts = [...this.contexts.values()];
    this.contexts.clear();
    await Promise.all(
      contexts.map(async (known) => {
        try {
          await (await known).context.close();
        } catch {}
      }),
    );
    const browser = this.browser;
    this.browser = undefined;
    if (browser !== undefined) {
      try {
        await (await browser).close();
      } catch {}
    }
  }
}
