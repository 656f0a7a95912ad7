// The update adapter the native runtime hands the update plug-in: the installation's update facts
// (packaged or not, whether this platform downloads installers, version, channel, where the update
// state is kept), version checks and downloads on the main process's network stack so the system
// proxy applies, the OS notification of an update, and the native update flow's dialogs and
// installer hand-off. Apart from the runtime so what the plug-in is given reads as one record; the
// flow itself is the native update flow module's, filled in by start-up.
import path from "node:path";
import type { SaveDialogOptions } from "desktop-runtime";
import { DESKTOP_RELEASE_CHANNEL } from "../lifecycle/product-identity.js";
import type { DesktopInstallerSha256 } from "../services/update-checker.js";
import type { DesktopMessageBoxOptions, DesktopMessageBoxResult } from "./desktop-dialog-window.js";
import type {
  DesktopNotification,
  DesktopUpdateAdapter,
  DesktopUpdateRequestInit,
} from "./desktop-runtime-contract.js";
import type { DesktopSurface } from "./desktop-surface.js";
import type { DesktopNativeLocale } from "./native-dialog-copy.js";
import type { DesktopPlatformStrategy } from "./native-platform.js";

/** The native update dialogs and installer hand-off; the update flow module fills them. */
export interface DesktopUpdateFlow extends Pick<
  DesktopUpdateAdapter,
  "confirmDownload" | "showManualCheckResult" | "downloadAndOpen"
> {
  /** The offer to delete a retained installer once its version runs. */
  offerInstallerCleanup(): Promise<void>;
}

/** What the update flow needs of the runtime. */
export interface DesktopUpdateFlowHost {
  readonly platform: DesktopPlatformStrategy;
  readonly currentVersion: string;
  readonly releaseChannel: string;
  readonly installationId?: string;
  locale(): DesktopNativeLocale;
  userDataDir(): string;
  showMessageBox(options: DesktopMessageBoxOptions): Promise<DesktopMessageBoxResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  /** A request on the main process's network stack (the system proxy applies): version checks and downloads. */
  request(url: string, init?: DesktopUpdateRequestInit): Promise<Response>;
  /** Marks the runtime as quitting and asks the scheduled shell to quit with `code`. */
  quitForInstaller(code: number): void;
  logError(message: string): void;
}

/** The update flow until its module is wired: it declines downloads and says so in the log. */
export function placeholderUpdateFlow(host: DesktopUpdateFlowHost): DesktopUpdateFlow {
  const unavailable = "qel-plugin-desktop: the native update flow is not available in this build";
  return {
    confirmDownload: async () => {
      host.logError(unavailable);
      return false;
    },
    showManualCheckResult: async () => host.logError(unavailable),
    downloadAndOpen: () => Promise.reject(new Error(unavailable)),
    offerInstallerCleanup: async () => undefined,
  };
}

function headersOf(init: DesktopUpdateRequestInit | undefined): Headers {
  const headers = new Headers();
  const given = init?.headers;
  if (given === undefined) return headers;
  const pairs = Array.isArray(given) ? given : Object.entries(given as Record<string, string>);
  for (const [name, value] of pairs) headers.append(name, value);
  return headers;
}

/** An HTTP request through the app's own network stack, so the system proxy applies. */
export function desktopUpdateRequest(
  net: DesktopSurface["net"],
  url: string,
  init?: DesktopUpdateRequestInit,
): Promise<Response> {
  return net.fetch(url, {
    ...(init?.method === undefined ? {} : { method: init.method }),
    headers: headersOf(init),
    ...(init?.cache === undefined ? {} : { cache: init.cache as RequestCache }),
    ...(init?.redirect === undefined ? {} : { redirect: init.redirect as RequestRedirect }),
    ...(init?.signal === undefined ? {} : { signal: init.signal }),
  });
}

/** An update's OS notification, where the OS has notifications; its click runs `onClick`. */
export function showDesktopUpdateNotification(
  Notification: DesktopSurface["Notification"],
  notification: DesktopNotification,
  onClick: () => void,
): void {
  if (!Notification.isSupported()) return;
  const shown = new Notification({ title: notification.title, body: notification.body });
  shown.on("click", () => onClick());
  shown.show();
}

export interface NativeUpdateAdapterOptions {
  /** Read at each use: whether the app runs from an installed package. */
  readonly app: Pick<DesktopSurface["app"], "isPackaged">;
  readonly strategy: Pick<DesktopPlatformStrategy, "updateDownloadPlatform">;
  readonly flow: DesktopUpdateFlow;
  readonly currentVersion: string;
  /** The user-data directory; the update state is kept below it. */
  readonly userDataDir: string;
  readonly installationId?: string;
  request(url: string, init?: DesktopUpdateRequestInit): Promise<Response>;
  notify(notification: DesktopNotification): void;
}

export function nativeUpdateAdapter(options: NativeUpdateAdapterOptions): DesktopUpdateAdapter {
  const { app, strategy, flow } = options;
  return Object.freeze({
    get isPackaged() {
      return app.isPackaged;
    },
    get canDownload() {
      return app.isPackaged && strategy.updateDownloadPlatform !== undefined;
    },
    currentVersion: options.currentVersion,
    releaseChannel: DESKTOP_RELEASE_CHANNEL,
    statePath: path.join(options.userDataDir, "updates", "state.json"),
    ...(options.installationId === undefined ? {} : { installationId: options.installationId }),
    request: (url: string, init?: DesktopUpdateRequestInit) => options.request(url, init),
    confirmDownload: (version: string, channel?: string) => flow.confirmDownload(version, channel),
    showManualCheckResult: (result: unknown) => flow.showManualCheckResult(result),
    downloadAndOpen: (
      version: string,
      signal?: AbortSignal,
      channel?: string,
      installerSha256?: DesktopInstallerSha256,
    ) => flow.downloadAndOpen(version, signal, channel, installerSha256),
    notify: (notification: DesktopNotification) => options.notify(notification),
  });
}
