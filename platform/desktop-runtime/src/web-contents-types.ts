// The shapes a page's owner and its listeners deal in: page preferences, window-open requests and
// answers, input events, console messages, and what a page needs of the runtime that holds it.
import type { RenderProcessGoneDetails } from "./app.js";
import type { DesktopEvent } from "./events.js";
import type { IpcMain } from "./ipc.js";
import type { RendererProcessInfo } from "./page-scripts.js";
import type { Session } from "./session.js";
import type { WebContents } from "./web-contents.js";
import type { WebFrameMain } from "./web-frame.js";

export interface WebPreferences {
  /** The bridge script: run in an isolated world of every frame before the page's own scripts. */
  readonly preload?: string;
  readonly partition?: string;
  readonly session?: Session;
  readonly contextIsolation?: boolean;
  readonly nodeIntegration?: boolean;
  readonly nodeIntegrationInSubFrames?: boolean;
  readonly sandbox?: boolean;
  readonly webSecurity?: boolean;
  readonly webviewTag?: boolean;
  readonly spellcheck?: boolean;
  readonly devTools?: boolean;
  readonly backgroundThrottling?: boolean;
  readonly enablePreferredSizeMode?: boolean;
  readonly zoomFactor?: number;
  readonly additionalArguments?: readonly string[];
  readonly transparent?: boolean;
  readonly [other: string]: unknown;
}

export interface WindowOpenDetails {
  readonly url: string;
  readonly frameName: string;
  readonly features: string;
  readonly disposition: "default" | "foreground-tab" | "background-tab" | "new-window" | "other";
  readonly referrer: { readonly url: string; readonly policy: string };
  readonly postBody?: unknown;
}

export type WindowOpenHandlerResponse =
  | { readonly action: "deny" }
  | {
      readonly action: "allow";
      readonly overrideBrowserWindowOptions?: Readonly<Record<string, unknown>>;
      readonly outlivesOpener?: boolean;
    };

export interface InputEvent {
  readonly type:
    "keyDown" | "keyUp" | "char" | "rawKeyDown" | "mouseDown" | "mouseUp" | "mouseMove" | "contextMenu";
  readonly keyCode?: string;
  readonly key?: string;
  readonly code?: string;
  readonly modifiers?: readonly (
    "shift" | "control" | "ctrl" | "alt" | "meta" | "command" | "cmd" | "isAutoRepeat"
  )[];
  readonly x?: number;
  readonly y?: number;
  readonly button?: "left" | "middle" | "right";
  readonly clickCount?: number;
}

export interface BeforeInputEventInput {
  readonly type: "keyDown" | "keyUp";
  readonly key: string;
  readonly code: string;
  readonly isAutoRepeat: boolean;
  readonly isComposing: boolean;
  readonly shift: boolean;
  readonly control: boolean;
  readonly alt: boolean;
  readonly meta: boolean;
  readonly location: number;
  readonly modifiers: readonly string[];
}

export interface ConsoleMessageEvent extends DesktopEvent {
  readonly level: "debug" | "info" | "warning" | "error";
  readonly message: string;
  readonly lineNumber: number;
  readonly sourceId: string;
  readonly frame: WebFrameMain | null;
}

/** What a page needs of the runtime that holds it. */
export interface ContentsHost {
  readonly ipcMain: IpcMain;
  register(contents: WebContents): () => void;
  colorScheme(): "light" | "dark";
  processInfo(additionalArguments: readonly string[]): RendererProcessInfo;
  /** The bridge script at `file` (an absolute path), bundled for the page. */
  bridgeScript(file: string): Promise<string>;
  /** Opens the window a page asked for (the window-open handler allowed it). */
  openWindow(
    opener: WebContents,
    details: WindowOpenDetails,
    overrides: Readonly<Record<string, unknown>>,
  ): unknown;
  renderProcessGone(contents: WebContents, details: RenderProcessGoneDetails): void;
  /** Whether pages show in windows on a screen (else they lay out without one). */
  onScreen(): boolean;
  /** The default answer for a page that asks for a window with no handler set. */
  readonly defaultWindowOpenAction: "allow" | "deny";
}
