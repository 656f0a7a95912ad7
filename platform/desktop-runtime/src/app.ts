// The application object: identity, well-known paths, the ready signal, single-instance lock, quit and
// exit, relaunch and the application-level events (second-instance, activate, before-quit,
// window-all-closed, child-process-gone).
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { DesktopRuntimeError } from "./errors.js";
import { createEvent, type DesktopEvent } from "./events.js";
import { defaultAppDataPath, defaultPath, isPathName, type PathEnvironment, type PathName } from "./paths.js";
import { replaceProcess } from "./process-replacement.js";
import { SingleInstanceLock } from "./single-instance.js";

export interface ChildProcessGoneDetails {
  /** "Browser": the engine itself (Chromium's browser process), which this runtime runs apart. */
  readonly type: "Utility" | "GPU" | "Zygote" | "Browser" | "Unknown";
  readonly reason: ProcessGoneReason;
  readonly exitCode: number;
  readonly serviceName?: string;
  readonly name?: string;
}

export interface RenderProcessGoneDetails {
  readonly reason: ProcessGoneReason;
  readonly exitCode: number;
}

export type ProcessGoneReason =
  "clean-exit" | "abnormal-exit" | "killed" | "crashed" | "oom" | "launch-failed" | "integrity-failure";

export interface RelaunchOptions {
  readonly args?: readonly string[];
  readonly execPath?: string;
}

/** What the application needs of the rest of the runtime. */
export interface AppHost {
  /** Live windows, for quitting (close with events) and exiting (destroy). */
  windows(): readonly QuittableWindow[];
  /** Closes pages and browsers; bounded by the caller. */
  shutdown(): Promise<void>;
}

export interface QuittableWindow {
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface AppOptions {
  readonly paths: PathEnvironment;
  readonly name: string;
  readonly version: string;
  readonly appPath: string;
  readonly isPackaged: boolean;
  readonly locale: string;
  readonly argv: readonly string[];
  readonly execArgv: readonly string[];
  readonly cwd: () => string;
  readonly pid: number;
  /** Ends the process; `process.exit` in production. */
  readonly exitProcess: (code: number) => void;
  /** Keeps the process alive once the app is waited for, as a desktop app stays up without windows. */
  readonly keepAlive: boolean;
  readonly host: AppHost;
  /** How long `exit` waits for pages and browsers to close before it ends the process. */
  readonly shutdownTimeoutMs?: number;
  /**
   * Whether a relaunch executes the new instance in place of this process (default: everywhere but
   * Windows); false keeps this process waiting for it instead.
   */
  readonly relaunchInPlace?: boolean;
  /** Where the runtime tells what went wrong on the way out: one line without the runtime's prefix. */
  readonly report?: (line: string) => void;
  /** Runs when the app becomes ready, before its "ready" listeners, without holding the process up. */
  readonly onReady?: () => void;
  /** What must be known before the app is ready (the display layout); it never fails. */
  readonly beforeReady?: () => Promise<void>;
}

export interface Dock {
  setIcon(image: unknown): void;
  setBadge(text: string): void;
  getBadge(): string;
  bounce(type?: "critical" | "informational"): number;
  cancelBounce(id: number): void;
  show(): Promise<void>;
  hide(): void;
  isVisible(): boolean;
  setMenu(menu: unknown): void;
}

/** Switches for the browser engine, given before its first page (they are passed when it starts). */
export class CommandLine {
  private readonly switches = new Map<string, string>();
  private readonly extra: string[] = [];
  appendSwitch(name: string, value?: string): void {
    this.switches.set(String(name).replace(/^--/, ""), value === undefined ? "" : String(value));
  }
  appendArgument(argument: string): void {
    this.extra.push(String(argument));
  }
  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }
  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? "";
  }
  removeSwitch(name: string): void {
    this.switches.delete(name);
  }
  /** The engine arguments these switches amount to. */
  toArguments(): string[] {
    return [
      ...[...this.switches].map(([name, value]) => (value === "" ? `--${name}` : `--${name}=${value}`)),
      ...this.extra,
    ];
  }
}

export class App extends EventEmitter {
  readonly commandLine = new CommandLine();
  private appName: string;
  private readonly overrides = new Map<PathName, string>();
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private keepAliveTimer: NodeJS.Timeout | undefined;
  private processReleased = false;
  private lock: SingleInstanceLock | undefined;
  private readonly pendingSecondInstances: Parameters<App["deliverSecondInstance"]>[0][] = [];
  private relaunchRequest: { readonly execPath: string; readonly args: readonly string[] } | undefined;
  private relaunchHook: ((code: number) => void) | undefined;
  private exiting = false;
  private quitting = false;
  private badgeCount = 0;
  private hidden = false;
  private appUserModelId: string | undefined;
  readonly dock: Dock | undefined;

  constructor(private readonly options: AppOptions) {
    super();
    this.appName = options.name;
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
    this.dock = options.paths.platform === "darwin" ? createDock() : undefined;
    setImmediate(() => void (options.beforeReady?.() ?? Promise.resolve()).then(() => this.markReady()));
    // Waiting for the app means running as an app: keep the process up until it quits or exits.
    this.on("newListener", (event: string) => {
      if (event === "ready") this.holdProcess();
    });
  }

  get name(): string {
    return this.appName;
  }
  set name(value: string) {
    this.setName(value);
  }
  getName(): string {
    return this.appName;
  }
  setName(value: string): void {
    if (typeof value !== "string" || value === "") {
      throw new DesktopRuntimeError("invalid-argument", "app name must be a non-empty string");
    }
    this.appName = value;
  }
  getVersion(): string {
    return this.options.version;
  }
  getAppPath(): string {
    return this.options.appPath;
  }
  get isPackaged(): boolean {
    return this.options.isPackaged;
  }
  /** The packaged resources directory; the application directory when running unpackaged. */
  get resourcesPath(): string {
    return this.options.isPackaged
      ? path.join(path.dirname(this.options.paths.execPath), "resources")
      : this.options.appPath;
  }
  getLocale(): string {
    return this.options.locale;
  }
  getSystemLocale(): string {
    return this.options.locale;
  }
  getPreferredSystemLanguages(): string[] {
    return [this.options.locale];
  }

  getPath(name: PathName): string {
    if (!isPathName(name)) throw new DesktopRuntimeError("invalid-argument", `unknown path name ${name}`);
    const explicit = this.overrides.get(name);
    if (explicit !== undefined) return explicit;
    const p = this.options.paths.platform === "win32" ? path.win32 : path.posix;
    const appData = this.overrides.get("appData") ?? defaultAppDataPath(this.options.paths);
    const userData = this.overrides.get("userData") ?? p.join(appData, this.appName);
    if (name === "appData") return appData;
    return defaultPath(name, this.options.paths, userData);
  }

  /** Points a well-known path elsewhere; the directory is created when missing, as the runtime does. */
  setPath(name: PathName, value: string): void {
    if (!isPathName(name)) throw new DesktopRuntimeError("invalid-argument", `unknown path name ${name}`);
    if (typeof value !== "string" || !path.isAbsolute(value)) {
      throw new DesktopRuntimeError("invalid-argument", `path for ${name} must be absolute`);
    }
    if (name !== "exe" && name !== "module") fs.mkdirSync(value, { recursive: true });
    this.overrides.set(name, value);
  }

  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    this.holdProcess();
    return this.readyPromise;
  }
  private markReady(): void {
    if (this.ready || this.exiting) return;
    this.ready = true;
    this.options.onReady?.();
    this.resolveReady();
    this.emit("ready", createEvent(), {});
    for (const message of this.pendingSecondInstances.splice(0)) this.deliverSecondInstance(message);
  }
  private holdProcess(): void {
    if (!this.options.keepAlive || this.keepAliveTimer !== undefined || this.processReleased) return;
    this.keepAliveTimer = setInterval(() => {}, 1 << 30);
  }
  /** Stops keeping the process up (it is exiting, or its runtime was disposed); for good. */
  releaseProcess(): void {
    this.processReleased = true;
    if (this.keepAliveTimer !== undefined) clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = undefined;
  }

  requestSingleInstanceLock(additionalData?: unknown): boolean {
    if (this.lock === undefined) {
      this.lock = new SingleInstanceLock({
        lockPath: path.join(this.getPath("userData"), "SingletonLock"),
        platform: this.options.paths.platform,
        pid: this.options.pid,
        nodePath: this.options.paths.execPath,
        onSecondInstance: (message) => {
          if (this.ready) this.deliverSecondInstance(message);
          else this.pendingSecondInstances.push(message);
        },
      });
    }
    return this.lock.acquire(this.options.argv, this.options.cwd(), additionalData ?? null);
  }
  hasSingleInstanceLock(): boolean {
    return this.lock?.isHeld ?? false;
  }
  releaseSingleInstanceLock(): void {
    this.lock?.release();
  }
  private deliverSecondInstance(message: {
    argv: readonly string[];
    workingDirectory: string;
    additionalData: unknown;
  }): void {
    this.emit(
      "second-instance",
      createEvent(),
      [...message.argv],
      message.workingDirectory,
      message.additionalData,
    );
  }

  /**
   * Asks the app to quit: "before-quit" (preventable), then every window is asked to close (any window
   * that stays open cancels the quit), "will-quit" (preventable), "quit", and the exit with code 0.
   */
  quit(): void {
    if (this.exiting || this.quitting) return;
    const before = createEvent();
    this.emit("before-quit", before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    try {
      for (const window of this.options.host.windows()) if (!window.isDestroyed()) window.close();
      if (this.options.host.windows().some((window) => !window.isDestroyed())) return;
      const will = createEvent();
      this.emit("will-quit", will);
      if (will.defaultPrevented) return;
    } finally {
      this.quitting = false;
    }
    this.emit("quit", createEvent(), 0);
    this.exit(0);
  }

  /** Whether a quit is running its window closes (windows consult it to tell a quit from a close). */
  isQuitting(): boolean {
    return this.quitting || this.exiting;
  }

  /**
   * Ends the app with `code` without quit events: windows are destroyed, the single-instance lock is
   * released, pages and browsers close (bounded) and the process exits.
   */
  exit(code = 0): void {
    if (this.exiting) return;
    this.exiting = true;
    for (const window of this.options.host.windows()) if (!window.isDestroyed()) window.destroy();
    this.releaseSingleInstanceLock();
    this.releaseProcess();
    const timeoutMs = this.options.shutdownTimeoutMs ?? 3000;
    let timer: NodeJS.Timeout | undefined;
    const bounded = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, timeoutMs);
    });
    void Promise.race([this.options.host.shutdown().catch(() => {}), bounded]).then(() => {
      clearTimeout(timer);
      this.options.exitProcess(code);
    });
  }

  get hasExited(): boolean {
    return this.exiting;
  }

  /**
   * Starts the same executable (with this process's runtime flags) as this process exits, with `args`
   * in place of this process's arguments, or the same arguments when none are given. The new
   * instance takes this process's place (see process-replacement.ts), so it stays attached to what
   * started the app; one instance follows an exit, and a later call replaces an earlier request.
   */
  relaunch(options: RelaunchOptions = {}): void {
    const args = options.args ?? this.options.argv.slice(1);
    const execPath = options.execPath ?? this.options.paths.execPath;
    // A NUL would cut an argument short on its way to the new process.
    const valid = (text: unknown) => typeof text === "string" && !text.includes("\0");
    if (!Array.isArray(args) || !args.every(valid) || !valid(execPath)) {
      throw new DesktopRuntimeError("invalid-argument", "relaunch arguments must be strings without NUL");
    }
    this.relaunchRequest = { execPath, args: [...args] };
    if (this.relaunchHook !== undefined) return;
    const hook = (code: number) => this.relaunchInPlace(hook, code);
    this.relaunchHook = hook;
    process.on("exit", hook);
  }

  private relaunchInPlace(hook: (code: number) => void, code: number): void {
    const request = this.relaunchRequest;
    if (request === undefined) return;
    this.relaunchRequest = undefined;
    // The exit listeners registered after this one would never run once the process is replaced.
    const listeners = process.listeners("exit");
    for (const later of listeners.slice(listeners.indexOf(hook) + 1)) later(code);
    // The lock goes first, so the new instance does not find this one still holding it.
    this.releaseSingleInstanceLock();
    const runtimeFlags = request.execPath === this.options.paths.execPath ? this.options.execArgv : [];
    replaceProcess(
      {
        execPath: request.execPath,
        args: [...runtimeFlags, ...request.args],
        cwd: this.options.cwd(),
        env: { ...process.env },
      },
      {
        report: this.options.report ?? ((line) => void process.stderr.write(`desktop-runtime: ${line}\n`)),
        ...(this.options.relaunchInPlace === undefined ? {} : { inPlace: this.options.relaunchInPlace }),
      },
    );
  }

  setBadgeCount(count?: number): boolean {
    const value = count ?? 0;
    if (!Number.isSafeInteger(value) || value < 0) return false;
    this.badgeCount = value;
    this.dock?.setBadge(value === 0 ? "" : String(value));
    return true;
  }
  getBadgeCount(): number {
    return this.badgeCount;
  }
  focus(_options?: { steal?: boolean }): void {
    this.hidden = false;
  }
  hide(): void {
    this.hidden = true;
  }
  show(): void {
    this.hidden = false;
  }
  isHidden(): boolean {
    return this.hidden;
  }
  /** There is no GPU to disable: pages always run with `--disable-gpu`. */
  disableHardwareAcceleration(): void {}
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  get userModelId(): string | undefined {
    return this.appUserModelId;
  }

  /** Reports a child process that went away (utility processes; renderers use render-process-gone). */
  reportChildProcessGone(details: ChildProcessGoneDetails): void {
    this.emit("child-process-gone", createEvent(), Object.freeze({ ...details }));
  }

  /** The OS activated the app (dock click, launcher): what a macOS activation delivers. */
  activate(hasVisibleWindows: boolean): void {
    this.emit("activate", createEvent(), hasVisibleWindows);
    if (this.options.paths.platform === "darwin") this.emit("did-become-active", createEvent());
  }
}

export type AppEvent = DesktopEvent;

function createDock(): Dock {
  let badge = "";
  let visible = true;
  let bounces = 0;
  return {
    setIcon() {},
    setBadge(text: string) {
      badge = text;
    },
    getBadge: () => badge,
    bounce: () => (bounces += 1),
    cancelBounce() {},
    show: async () => {
      visible = true;
    },
    hide() {
      visible = false;
    },
    isVisible: () => visible,
    setMenu() {},
  };
}
