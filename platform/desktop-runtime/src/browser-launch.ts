// Starting the one Chromium that every page of a runtime lives in. Chromium is started with the default
// session's profile directory and speaks the debugging protocol over a pipe (no debugging port that
// another local process could reach). The pipe is relayed to a loopback WebSocket with an unguessable
// path that accepts exactly one connection, the runtime's own, and then stops listening.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import type { Browser, CDPSession } from "playwright-core";
import type { RawData } from "ws";
import { DRIVER_CODE_CACHE_DELAY_MS, loadWithCodeCacheInSteps } from "./driver-code-cache.js";
import { DesktopRuntimeError, errorMessage } from "./errors.js";
import { withoutTrackedBodies, type RequestBodies } from "./protocol-bodies.js";

const loadCommonJs = createRequire(import.meta.url);

export const CHROMIUM_ENV = "DESKTOP_RUNTIME_CHROMIUM";
export const HEADED_ENV = "DESKTOP_RUNTIME_HEADED";
/**
 * Test hook: a port number ("0" for any free one) on which Chromium also listens for debugging
 * clients, on loopback only, so an end-to-end test can drive the pages of an app it started as a
 * user does. Chromium writes the port it took to `DevToolsActivePort` in its profile directory. Any
 * local process could drive the browser through that port, so nothing sets it but such a test.
 */
export const DEBUGGING_PORT_ENV = "DESKTOP_RUNTIME_DEBUGGING_PORT";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

// Chromium's own background traffic (updates, sync, field trials) is refused by closed networks and
// slows every start; the runtime's pages never need it. Permission prompts are denied by the engine:
// the runtime grants what the session's permission handlers allow, origin by origin.
export const CHROMIUM_FLAGS: readonly string[] = Object.freeze([
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-dev-shm-usage",
  "--deny-permission-prompts",
  "--password-store=basic",
  "--use-mock-keychain",
  // The engine's own "Translate this page?" offer would cover the app's top bar: the app's pages
  // are already in the user's language.
  "--disable-features=Translate",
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
        } catch {
          // Missing or not executable here: the next candidate is tried.
        }
      }
    }
  }
  throw new DesktopRuntimeError(
    "chromium-not-found",
    `no Chromium on PATH (looked for ${CANDIDATES.join(", ")}); set ${CHROMIUM_ENV} to its path`,
  );
}

/**
 * Whether pages show in real windows: where a display exists, unless `DESKTOP_RUNTIME_HEADED` is "0";
 * "1" asks for windows but still needs a display on Linux.
 */
export function wantsHeaded(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (env[HEADED_ENV] === "0") return false;
  if (platform !== "linux") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface LaunchOptions {
  readonly executablePath: string;
  readonly userDataDir: string;
  readonly headless: boolean;
  readonly env: NodeJS.ProcessEnv;
  /** The app's locale ("zh-CN"): the pages' language (`navigator.languages`, Accept-Language). */
  readonly locale?: string;
  /** Further engine arguments (the app's command-line switches), after the runtime's own. */
  readonly extraArgs: readonly string[];
  readonly timeoutMs?: number;
  /** Where the browser driver's compiled code is kept between starts; none: it is compiled each time. */
  readonly codeCacheDir?: string;
  /**
   * Awaited between the two halves of the driver's load: a browser connected ahead of its first use
   * gives the thread back there, so the app's timers that fell due during the first half run before
   * the second. None: the halves load back to back.
   */
  readonly driverPause?: () => Promise<void>;
  /** Where the relay keeps the bodies it takes out of held-request events; none: they pass on. */
  readonly requestBodies?: RequestBodies;
}

/**
 * The driver's load in two halves of about equal cost: its utilities bundle, then the rest (whose
 * start runs much of the first's code).
 */
const DRIVER_STEPS = ["playwright-core/lib/utilsBundle", "playwright-core"] as const;

export interface LaunchedBrowser {
  readonly browser: Browser;
  /** A browser-wide protocol session (targets, permissions, crashes). */
  readonly session: CDPSession;
  readonly process: ChildProcess;
  /** Asks Chromium to close (profiles flush), then ends it when it does not within `timeoutMs`. */
  close(timeoutMs: number): Promise<void>;
}

function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/** The debugging-port flags of the test hook, or none when it is unset or not a port number. */
function debuggingPortArguments(env: NodeJS.ProcessEnv): string[] {
  const port = env[DEBUGGING_PORT_ENV];
  if (port === undefined || !/^\d{1,5}$/.test(port) || Number(port) > 65535) return [];
  return ["--remote-debugging-address=127.0.0.1", `--remote-debugging-port=${port}`];
}

const LOCALE_TAG = /^[a-zA-Z]{2,3}(?:-[a-zA-Z0-9]{2,8})*$/;

/** Pages speak the app's language, as the real runtime's pages follow its locale. */
function localeArguments(locale: string | undefined): string[] {
  if (locale === undefined || !LOCALE_TAG.test(locale)) return [];
  return [`--lang=${locale}`, `--accept-lang=${locale}`];
}

/**
 * The engine's environment. On Linux the engine takes its own language (its menus, its built-in
 * pages, and the `--lang` it hands every child process) from the environment, not from `--lang`,
 * so the app's locale goes into `LANGUAGE` ("zh_CN"), which outranks `LANG` and `LC_*` for messages.
 */
export function browserEnvironment(
  env: NodeJS.ProcessEnv,
  locale: string | undefined,
  platform: NodeJS.Platform = process.platform,
): NodeJS.ProcessEnv {
  if (platform !== "linux" || locale === undefined || !LOCALE_TAG.test(locale)) return env;
  return { ...env, LANGUAGE: locale.replace(/-/g, "_") };
}

const DISABLE_FEATURES = "--disable-features=";

/**
 * The engine reads only the last of repeated `--disable-features` switches, so the runtime's and
 * the app's lists become one.
 */
function mergeDisabledFeatures(args: readonly string[]): string[] {
  const features = args
    .filter((arg) => arg.startsWith(DISABLE_FEATURES))
    .flatMap((arg) => arg.slice(DISABLE_FEATURES.length).split(","))
    .filter((feature) => feature !== "");
  const others = args.filter((arg) => !arg.startsWith(DISABLE_FEATURES));
  return features.length === 0
    ? others
    : [...others, `${DISABLE_FEATURES}${[...new Set(features)].join(",")}`];
}

export function launchArguments(options: LaunchOptions): string[] {
  return mergeDisabledFeatures([
    ...CHROMIUM_FLAGS,
    "--remote-debugging-pipe",
    ...debuggingPortArguments(options.env),
    ...localeArguments(options.locale),
    `--user-data-dir=${options.userDataDir}`,
    "--no-startup-window",
    ...(options.headless ? ["--headless", "--hide-scrollbars", "--mute-audio"] : []),
    // Sandboxing stays on; Chromium refuses to start with it as root, so only root runs without.
    ...(isRoot() ? ["--no-sandbox"] : []),
    ...options.extraArgs,
  ]);
}

const MESSAGE_END = Buffer.from([0]);

/** The runtime's end of the relay: the one WebSocket client. */
export interface RelaySocket {
  send(data: Buffer, options: { binary: boolean }): void;
  close(): void;
  on(event: "message", listener: (data: RawData) => void): unknown;
  on(event: "close", listener: () => void): unknown;
}

/**
 * Relays NUL-separated protocol messages between Chromium's pipe and one WebSocket client. A message
 * may span many chunks (a held request's body arrives inside one event): its parts are kept as they
 * came, as bytes, and joined once its end is seen, and only each new chunk is searched for that end;
 * the bytes go on as a text message without being decoded here. A held request's body is taken out
 * of its event on the way (into `bodies`), so the client, which reads every event whole as one
 * string, never gets it; and the client's network tracking asks the engine for no request bodies.
 */
export function relay(
  socket: RelaySocket,
  toChromium: Writable,
  fromChromium: Readable,
  bodies?: RequestBodies,
): void {
  let parts: Buffer[] = [];
  fromChromium.on("data", (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      parts.push(chunk.subarray(start, end));
      const message = parts.length === 1 ? parts[0] : Buffer.concat(parts);
      parts = [];
      start = end + 1;
      socket.send(bodies === undefined ? message : bodies.takeFrom(message), { binary: false });
    }
    if (start < chunk.length) parts.push(chunk.subarray(start));
  });
  fromChromium.on("end", () => socket.close());
  socket.on("message", (data: RawData) => {
    const command = Array.isArray(data)
      ? Buffer.concat(data)
      : data instanceof ArrayBuffer
        ? Buffer.from(data)
        : data;
    toChromium.write(withoutTrackedBodies(command));
    toChromium.write(MESSAGE_END);
  });
  socket.on("close", () => toChromium.end());
}

/** A Chromium process started on its debugging pipe, not yet connected to. */
export interface SpawnedBrowser {
  readonly process: ChildProcess;
  readonly toChromium: Writable;
  readonly fromChromium: Readable;
  readonly exited: Promise<void>;
  /** Rejects once Chromium fails to start or exits. */
  readonly spawnFailure: Promise<never>;
  /** Ends the process when nothing connected to it (a runtime that shut down before its first window). */
  kill(): void;
}

/** Starts Chromium on its debugging pipe; the pipe waits, buffered, for `connectBrowser`. */
export function spawnBrowser(options: LaunchOptions): SpawnedBrowser {
  fs.mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
  let stderrTail = "";
  let child: ChildProcess;
  try {
    child = spawn(options.executablePath, launchArguments(options), {
      env: browserEnvironment(options.env, options.locale),
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    });
  } catch (error) {
    throw new DesktopRuntimeError(
      "chromium-launch-failed",
      `Chromium did not start: ${errorMessage(error)}`,
      {
        cause: error,
      },
    );
  }
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    stderrTail = (stderrTail + chunk).slice(-4000);
  });
  const toChromium = child.stdio[3] as Writable;
  const fromChromium = child.stdio[4] as Readable;
  toChromium.on("error", () => {});
  fromChromium.on("error", () => {});
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const spawnFailure = new Promise<never>((_, reject) => {
    child.once("error", (error) => reject(error));
    void exited.then(() => reject(new Error(`Chromium exited while starting: ${stderrTail.trim()}`)));
  });
  spawnFailure.catch(() => {});
  return {
    process: child,
    toChromium,
    fromChromium,
    exited,
    spawnFailure,
    // Without a pid Chromium never started, and Node would signal the whole process group for it.
    kill: () => void (child.pid !== undefined && child.kill("SIGKILL")),
  };
}

export async function launchBrowser(options: LaunchOptions): Promise<LaunchedBrowser> {
  return connectBrowser(spawnBrowser(options), options);
}

/** Connects the runtime to a Chromium that `spawnBrowser` started. */
export async function connectBrowser(
  spawned: SpawnedBrowser,
  options: LaunchOptions,
): Promise<LaunchedBrowser> {
  const { process: child, toChromium, fromChromium, exited, spawnFailure } = spawned;
  // The browser driver and the socket library load with the first browser, while Chromium starts:
  // the driver is most of the runtime's code, and a process that opens no window never loads it.
  // Both are CommonJS and loaded as such, so Node never scans the driver's code for export names.
  let chromium: typeof import("playwright-core").chromium;
  let WebSocketServer: typeof import("ws").WebSocketServer;
  let driverCode: { keep(): void };
  try {
    const loaded = await loadWithCodeCacheInSteps<typeof import("playwright-core")>(
      import.meta.url,
      DRIVER_STEPS,
      options.codeCacheDir,
      options.driverPause ?? (async () => {}),
    );
    const driver = loaded.value;
    driverCode = loaded.cache;
    const sockets: typeof import("ws") = loadCommonJs("ws");
    ({ chromium } = driver);
    ({ WebSocketServer } = sockets);
  } catch (error) {
    if (child.pid !== undefined) child.kill("SIGKILL");
    throw new DesktopRuntimeError(
      "chromium-launch-failed",
      `Chromium did not start: ${errorMessage(error)}`,
      {
        cause: error,
      },
    );
  }
  const secret = randomBytes(32).toString("hex");
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, path: `/${secret}`, maxPayload: 0 });
  let connected = false;
  server.on("connection", (socket) => {
    if (connected) {
      socket.terminate();
      return;
    }
    connected = true;
    server.close();
    relay(socket, toChromium, fromChromium, options.requestBodies);
  });
  try {
    await Promise.race([new Promise((resolve) => server.once("listening", resolve)), spawnFailure]);
    const { port } = server.address() as { port: number };
    const browser = await Promise.race([
      chromium.connectOverCDP(`ws://127.0.0.1:${port}/${secret}`, { timeout: options.timeoutMs ?? 30_000 }),
      spawnFailure,
    ]);
    const session = await browser.newBrowserCDPSession();
    // The driver's compiled code is kept once the first pages have run through it, off the start.
    setTimeout(() => driverCode.keep(), DRIVER_CODE_CACHE_DELAY_MS).unref();
    return {
      browser,
      session,
      process: child,
      async close(timeoutMs: number) {
        if (child.exitCode !== null || child.signalCode !== null) return;
        await session.send("Browser.close").catch(() => {});
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)));
        await Promise.race([exited, late]);
        clearTimeout(timer);
        if (child.exitCode === null && child.signalCode === null) {
          child.kill("SIGKILL");
          await exited;
        }
      },
    };
  } catch (error) {
    server.close();
    // Without a pid Chromium never started, and Node would signal the whole process group for it.
    if (child.pid !== undefined) child.kill("SIGKILL");
    if (error instanceof DesktopRuntimeError) throw error;
    throw new DesktopRuntimeError(
      "chromium-launch-failed",
      `Chromium did not start: ${errorMessage(error)}`,
      {
        cause: error,
      },
    );
  }
}
