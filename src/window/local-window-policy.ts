// Windows that show a local page of the installation (the Desktop dialog, the Recovery Assistant,
// the profile windows): a dedicated in-memory partition, fixed page preferences that a caller cannot
// loosen, no new windows and no embedded web views. Every local page gets the renderer diagnostics
// and the editing context menu. Its navigations all go through one guard: each is cancelled, and one
// pure function decides whether its target is the page's private answer, which the owner parses.
import type { BrowserWindowConstructorOptions } from "desktop-runtime";
import { editingContextMenuLabels, installEditingContextMenu } from "./context-menu.js";
import type { DesktopSurface, DesktopWindow } from "./desktop-surface.js";
import { observeDesktopRenderer, type RendererLogSink } from "./renderer-logging.js";

export { editingContextMenuLabels, type EditingContextMenuLabels } from "./context-menu.js";

const LOCAL_PARTITION = /^qel-[a-z0-9-]+$/;

export interface DesktopLocalWindowOptions extends BrowserWindowConstructorOptions {
  /** A dedicated in-memory partition: "qel-" and lower-case letters, digits or hyphens. */
  readonly partition: string;
  /** When given, the page reports its preferred size. */
  readonly preferredSizeMode?: boolean;
  /** The language of the page's editing labels; the application's locale when absent. */
  readonly locale?: string;
  /** The platform the editing menu is built for (default: the running one). */
  readonly platform?: string;
}

export function isDesktopLocalPartition(partition: unknown): partition is string {
  return typeof partition === "string" && LOCAL_PARTITION.test(partition);
}

/** Creates the window with the local page policy installed. */
export function createDesktopLocalWindow(
  options: DesktopLocalWindowOptions,
  surface: Pick<DesktopSurface, "BrowserWindow" | "Menu" | "app">,
  logSink?: RendererLogSink,
): DesktopWindow {
  const {
    partition,
    preferredSizeMode,
    locale,
    platform = process.platform,
    webPreferences: _ignored,
    ...windowOptions
  } = options;
  if (!isDesktopLocalPartition(partition))
    throw new TypeError(
      "qel-plugin-desktop: local window partition must be a dedicated in-memory qel-* partition",
    );
  const window = new surface.BrowserWindow({
    ...windowOptions,
    webPreferences: {
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      sandbox: true,
      webSecurity: true,
      webviewTag: false,
      spellcheck: false,
      partition,
      ...(preferredSizeMode === undefined ? {} : { enablePreferredSizeMode: preferredSizeMode }),
    },
  });
  window.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
  window.webContents.on("will-attach-webview", (event: { preventDefault(): void }) => event.preventDefault());
  observeDesktopRenderer(window.webContents, partition, logSink);
  // The labels are looked up at each request, so the app's locale can change meanwhile.
  installEditingContextMenu(window.webContents, window, {
    platform,
    labels: () => editingContextMenuLabels(locale ?? surface.app.getLocale()),
    menu: () => surface.Menu,
  });
  return window;
}

/**
 * One navigation or redirect of a local page, as its event reports it. The runtime gives the target
 * on the event and, in its older form, beside it as an argument; the frame flag likewise.
 */
export interface LocalPageNavigation {
  /** The target on the event. */
  readonly url: unknown;
  /** The target passed beside the event, when it is. */
  readonly argumentUrl?: unknown;
  /** False only when the event says it is a subframe's: an unknown frame counts as the main one. */
  readonly isMainFrame?: unknown;
}

/**
 * The owner's answer that a local page's navigation carries, or undefined when it carries none. The
 * navigation is cancelled either way: a local page never goes anywhere, it only speaks through its
 * targets, and `parse` (the owner's strict reader of its private scheme) decides what they say.
 */
export function localPageAnswer<A>(
  navigation: LocalPageNavigation,
  parse: (href: string) => A | undefined,
): A | undefined {
  // Local pages hold no frames (their content policy allows none), so a subframe that navigates is
  // not the page speaking.
  if (navigation.isMainFrame === false) return undefined;
  const url = navigation.url ?? navigation.argumentUrl;
  if (typeof url !== "string") return undefined;
  // The runtime reports one target per navigation; an event that names two is not its report.
  if (navigation.argumentUrl !== undefined && navigation.argumentUrl !== url) return undefined;
  return parse(url);
}

/** A navigation or redirect event of a local page. */
export interface LocalPageNavigationEvent {
  preventDefault(): void;
  readonly url?: unknown;
  readonly isMainFrame?: unknown;
}

/** The listener shape of "will-navigate" and "will-redirect": the event, then the older arguments. */
export type LocalPageNavigationListener = (
  event: LocalPageNavigationEvent,
  url?: unknown,
  isInPlace?: unknown,
  isMainFrame?: unknown,
) => void;

/** The part of a local page the navigation guard listens on. */
export interface LocalPageNavigations {
  on(event: "will-navigate" | "will-redirect", listener: LocalPageNavigationListener): unknown;
}

/**
 * Cancels every navigation and redirect of the page and hands each answer `parse` reads from one to
 * `handle`; a target that is no answer is dropped, and the page stays where it is.
 */
export function guardLocalPageNavigations<A>(
  page: LocalPageNavigations,
  parse: (href: string) => A | undefined,
  handle: (answer: A) => void,
): void {
  const guard: LocalPageNavigationListener = (event, url, _isInPlace, isMainFrame) => {
    event.preventDefault();
    const answer = localPageAnswer(
      { url: event.url, argumentUrl: url, isMainFrame: event.isMainFrame ?? isMainFrame },
      parse,
    );
    if (answer !== undefined) handle(answer);
  };
  page.on("will-navigate", guard);
  page.on("will-redirect", guard);
}
