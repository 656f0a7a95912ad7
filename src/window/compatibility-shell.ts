// The compatibility title-bar shell. In the isolated layout the main window holds two page views: a
// content page with the Host web UI, and a title-bar page one title row high above it, drawn by a
// local document of the installation. The native title row is hidden, so the title bar carries the
// product name, version, mode switch, remote-control offer and native actions, while the OS window
// controls stay native. The title bar may grow over the whole window while one of its popups is
// open, so a popup can reach below its row and a click outside lands in the title bar, which closes
// it.
//
// The title-bar page has its own bridge and an in-memory partition, so it never shares storage or
// the main window's bridge with the Host web UI, and its one command channel answers only its own
// document at its exact file address.
import { pathToFileURL } from "node:url";
import type { BrowserWindow, WebContents, WebContentsView } from "desktop-runtime";
import {
  COMPATIBILITY_CHROME_CHANNEL,
  CHROME_DISMISS_CHANNEL,
  COMPATIBILITY_CHROME_PARTITION,
  COMPATIBILITY_CHROME_STATE_CHANNEL,
  COMPATIBILITY_TITLEBAR_HEIGHT,
  isCompatibilityChromeCommand,
  type CompatibilityChromeCommand,
  type CompatibilityChromeState,
  type CompatibilityRemoteControlState,
} from "./compatibility-chrome-contract.js";
import type { DesktopShellMode } from "../profiles/desktop-preferences-contract.js";
import { ipcSenderTrusted, type IpcSenderFacts } from "./ipc-sender-trust.js";
import { DESKTOP_RENDERER_SESSION_PARTITION, TRANSPARENT_COLOR } from "./window-options.js";

type Rectangle = { readonly x: number; readonly y: number; readonly width: number; readonly height: number };

/** The spec fields the shell reads. */
export interface CompatibilityShellSpec {
  readonly mode: string;
  readonly material: string;
  readonly productName: string;
  requestModeChange(mode: DesktopShellMode): unknown;
}

/** The native actions behind the title bar's commands (the runtime's chrome actions). */
export interface CompatibilityChromeActions {
  readonly remoteControl?: { read(): Promise<unknown> | unknown; open(): Promise<unknown> | unknown };
  locale(): "en" | "zh";
  readonly version: string;
  openTerminal(): unknown;
  checkForUpdates(): Promise<unknown> | unknown;
  restart(): Promise<unknown> | unknown;
  restartToRecovery(): Promise<unknown> | unknown;
  reload(): unknown;
  developerTools(): unknown;
}

/** The window the shell fills, what it shows, and where its parts come from (the installation's own in the app). */
export interface CompatibilityShellOptions {
  readonly window: BrowserWindow;
  readonly spec: CompatibilityShellSpec;
  /** The platform the window runs on ("win32" guards the layout while Windows restores it). */
  readonly platform: string;
  /** The main window's bridge script, for the content page. */
  readonly contentBridgePath: string;
  readonly actions: CompatibilityChromeActions;
  readonly WebContentsView: new (options: { webPreferences: Record<string, unknown> }) => WebContentsView;
  /** The title-bar document. */
  readonly documentPath: string;
  /** The title bar's bridge script. */
  readonly chromeBridgePath: string;
}

/** What an IPC event tells of its sender. */
type ChromeSender = Pick<IpcSenderFacts, "sender" | "senderFrame">;

type Page = WebContents & { invalidate?(): void };

const MODE_COMMANDS: Readonly<Partial<Record<CompatibilityChromeCommand, DesktopShellMode>>> = Object.freeze({
  "mode-compatibility": "compatibility",
  "mode-extended": "extended",
  "mode-advanced": "advanced",
});

function sameRect(a: Rectangle | undefined, b: Rectangle): boolean {
  return a !== undefined && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function remoteControlState(value: unknown): CompatibilityRemoteControlState | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { enabled, seen } = value as Record<string, unknown>;
  return typeof enabled === "boolean" && typeof seen === "boolean"
    ? Object.freeze({ enabled, seen })
    : undefined;
}

export class CompatibilityShell {
  readonly documentUrl: string;
  private readonly window: BrowserWindow;
  private readonly spec: CompatibilityShellSpec;
  private readonly platform: string;
  private readonly actions: CompatibilityChromeActions;
  private readonly contentView: WebContentsView;
  private readonly chromeView: WebContentsView;
  // Kept from construction: a view drops its page reference once the page is destroyed, which can
  // happen before the shell is disposed.
  private readonly content: Page;
  private readonly chrome: Page;
  private disposed = false;
  private expanded = false;
  private remoteControl: CompatibilityRemoteControlState | undefined;
  private contentBounds: Rectangle | undefined;
  private chromeBounds: Rectangle | undefined;
  private readonly windowListeners: readonly (readonly [string, () => void])[];
  private readonly chromeListeners: readonly (readonly [
    string,
    (event: { preventDefault(): void }) => void,
  ])[];

  constructor(options: CompatibilityShellOptions) {
    const { window, spec } = options;
    this.window = window;
    this.spec = spec;
    this.platform = options.platform;
    this.actions = options.actions;
    this.documentUrl = pathToFileURL(options.documentPath).href;
    const pagePreferences = {
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      nodeIntegration: false,
    };
    this.chromeView = new options.WebContentsView({
      webPreferences: {
        ...pagePreferences,
        preload: options.chromeBridgePath,
        partition: COMPATIBILITY_CHROME_PARTITION,
        transparent: true,
      },
    });
    this.chromeView.setBackgroundColor(TRANSPARENT_COLOR);
    this.contentView = new options.WebContentsView({
      webPreferences: {
        ...pagePreferences,
        preload: options.contentBridgePath,
        partition: DESKTOP_RENDERER_SESSION_PARTITION,
      },
    });
    // Extended mode with a material lets the window's material show through the Host page.
    if (spec.mode === "extended" && spec.material !== "off")
      this.contentView.setBackgroundColor(TRANSPARENT_COLOR);
    this.content = this.contentView.webContents as Page;
    this.chrome = this.chromeView.webContents as Page;

    // The content first, so the title bar lies above it.
    window.contentView.addChildView(this.contentView);
    window.contentView.addChildView(this.chromeView);

    this.windowListeners = [
      ["resized", () => this.layout()],
      ["restore", () => this.reveal()],
      ["show", () => this.reveal()],
      ["enter-full-screen", () => this.layout()],
      ["leave-full-screen", () => this.layout()],
      ["closed", () => this.dispose()],
      ["blur", () => this.dismiss()],
      ["hide", () => this.dismiss()],
    ];
    for (const [event, listener] of this.windowListeners) window.on(event, listener);

    // The title-bar document never leaves its file: every navigation, redirect, embedded view and
    // window it asks for is refused.
    const cancel = (event: { preventDefault(): void }) => event.preventDefault();
    this.chromeListeners = [
      ["will-navigate", cancel],
      ["will-frame-navigate", cancel],
      ["will-redirect", cancel],
      ["will-attach-webview", cancel],
      ["render-process-gone", () => this.collapse()],
      ["did-start-loading", () => this.collapse()],
    ];
    for (const [event, listener] of this.chromeListeners) this.chrome.on(event, listener);
    this.chrome.setWindowOpenHandler(() => ({ action: "deny" }));
    this.chrome.ipc.handle(COMPATIBILITY_CHROME_CHANNEL, (event, command) => this.command(event, command));

    this.layout();
  }

  /** The page that shows the Host web UI. */
  get contentPage(): WebContents {
    return this.content;
  }

  /** The title-bar page. */
  get chromePage(): WebContents {
    return this.chrome;
  }

  get isExpanded(): boolean {
    return this.expanded;
  }

  /** Reads the remote-control state, then loads the title-bar document and waits for it. */
  async load(): Promise<void> {
    await this.readRemoteControl();
    await this.chrome.loadURL(this.documentUrl);
  }

  /** Pushes the current state to the title bar. */
  refresh(): void {
    if (this.disposed || this.chrome.isDestroyed()) return;
    this.chrome.send(COMPATIBILITY_CHROME_STATE_CHANNEL, this.state());
  }

  state(): CompatibilityChromeState {
    return Object.freeze({
      mode: this.spec.mode === "extended" ? "extended" : "compatibility",
      locale: this.actions.locale(),
      version: this.actions.version,
      // Only macOS and Windows draw this title bar (Linux keeps the system's own).
      platform: this.platform === "darwin" ? "darwin" : "win32",
      material: this.spec.material,
      productName: this.spec.productName,
      ...(this.remoteControl === undefined ? {} : { remoteControl: this.remoteControl }),
    });
  }

  private trusted(event: ChromeSender): boolean {
    return ipcSenderTrusted(
      {
        active: !this.disposed,
        sender: event.sender,
        senderFrame: event.senderFrame,
        page: this.chrome.isDestroyed() ? undefined : this.chrome,
      },
      { exactUrl: this.documentUrl },
    );
  }

  private async command(event: ChromeSender, command: unknown): Promise<unknown> {
    if (!this.trusted(event)) throw new Error("qel-plugin-desktop: untrusted chrome sender");
    if (!isCompatibilityChromeCommand(command))
      throw new Error("qel-plugin-desktop: unsupported chrome command");
    const mode = MODE_COMMANDS[command];
    if (mode !== undefined) {
      // Stores the mode; the restart that applies it is the page's own "restart".
      await this.spec.requestModeChange(mode);
      return undefined;
    }
    switch (command) {
      case "state":
        return this.state();
      case "remote-control":
        await this.openRemoteControl();
        return undefined;
      case "expand":
        this.expanded = true;
        this.layout();
        return undefined;
      case "collapse":
        this.collapse();
        return undefined;
      case "terminal":
        this.actions.openTerminal();
        return undefined;
      case "check-for-updates":
        await this.actions.checkForUpdates();
        return undefined;
      // Unlike the Host page's actions these wait: a reload of the Host page leaves the title bar.
      case "restart":
        await this.actions.restart();
        return undefined;
      case "restart-recovery":
        await this.actions.restartToRecovery();
        return undefined;
      case "reload":
        this.actions.reload();
        return undefined;
      case "developer":
        this.actions.developerTools();
        return undefined;
    }
    return undefined;
  }

  private async readRemoteControl(): Promise<void> {
    const remote = this.actions.remoteControl;
    if (remote === undefined) {
      this.remoteControl = undefined;
      return;
    }
    try {
      this.remoteControl = remoteControlState(await remote.read());
    } catch {
      // A failed read shows no offer; the offer logs its own failures.
      this.remoteControl = undefined;
    }
  }

  private async openRemoteControl(): Promise<void> {
    const remote = this.actions.remoteControl;
    if (remote === undefined) return;
    // The "new" mark goes at once, before the confirmation is even shown.
    if (this.remoteControl !== undefined)
      this.remoteControl = Object.freeze({ ...this.remoteControl, seen: true });
    this.refresh();
    try {
      await remote.open();
    } finally {
      await this.readRemoteControl();
      this.refresh();
    }
  }

  private collapse(): void {
    this.expanded = false;
    this.layout();
  }

  private dismiss(): void {
    if (!this.disposed && !this.chrome.isDestroyed()) this.chrome.send(CHROME_DISMISS_CHANNEL);
    this.collapse();
  }

  private layout(): void {
    if (this.disposed || this.window.isDestroyed()) return;
    if (this.platform === "win32" && this.window.isMinimized()) return;
    const [width = 0, height = 0] = this.window.getContentSize();
    // Windows reports a degenerate client area while it restores a window; laying out then would
    // squash the content to nothing for one frame.
    if (this.platform === "win32" && (width <= 0 || height <= COMPATIBILITY_TITLEBAR_HEIGHT)) return;
    const content = {
      x: 0,
      y: COMPATIBILITY_TITLEBAR_HEIGHT,
      width,
      height: Math.max(0, height - COMPATIBILITY_TITLEBAR_HEIGHT),
    };
    const chrome = {
      x: 0,
      y: 0,
      width,
      height: this.expanded ? height : Math.min(height, COMPATIBILITY_TITLEBAR_HEIGHT),
    };
    if (!sameRect(this.contentBounds, content)) {
      this.contentView.setBounds(content);
      this.contentBounds = content;
    }
    if (!sameRect(this.chromeBounds, chrome)) {
      this.chromeView.setBounds(chrome);
      this.chromeBounds = chrome;
    }
  }

  /**
   * The views draw through compositors of their own, which stop while the window is minimized and
   * can present a stale frame when it returns; laying out alone changes nothing at an unchanged size,
   * so both pages are repainted as well.
   */
  private reveal(): void {
    if (this.disposed || this.window.isDestroyed() || this.window.isMinimized()) return;
    this.layout();
    if (!this.chrome.isDestroyed()) this.chrome.invalidate?.();
    if (!this.content.isDestroyed()) this.content.invalidate?.();
  }

  /** Idempotent teardown: listeners, guards, the handler, both views and both pages. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const [event, listener] of this.windowListeners) this.window.off(event, listener);
    if (!this.chrome.isDestroyed()) {
      for (const [event, listener] of this.chromeListeners) this.chrome.off(event, listener);
      this.chrome.ipc.removeHandler(COMPATIBILITY_CHROME_CHANNEL);
    }
    if (!this.window.isDestroyed()) {
      this.window.contentView.removeChildView(this.contentView);
      this.window.contentView.removeChildView(this.chromeView);
    }
    if (!this.chrome.isDestroyed()) this.chrome.close({ waitForBeforeUnload: false });
    if (!this.content.isDestroyed()) this.content.close({ waitForBeforeUnload: false });
  }
}
