// The "desktop-shell" plug-in: through it a Host generation turns the runtime's web server into the
// desktop window. It registers the desktop's HTTP routes on the loopback server, adds the boot
// recovery guidance to the index page, keeps browser access and the LAN edge in step with the live
// settings, forwards theme, locale and sign-in requests to the native runtime, and schedules the
// native shell with one spec. It owns no window code: everything native goes through the
// "desktopRuntime" service, which in the isolated Host is the proxy of the main process's runtime.
import path from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import { errorMessage } from "../base/error-message.js";
import { DESKTOP_PRODUCT_NAME, DESKTOP_WINDOW_TITLE } from "../lifecycle/product-identity.js";
import { maskSecrets } from "../lifecycle/mask-secrets.js";
import { desktopInstallAnchor } from "../profiles/desktop-profile.js";
import { desktopBootRecoveryInjections, type DesktopIndexInjection } from "./desktop-boot-recovery.js";
import type { DesktopBrowserAccess } from "./desktop-browser-access.js";
import {
  DESKTOP_SHELL_SETTINGS_ROUTES,
  type DesktopSettingsRouteController,
} from "./desktop-settings-route.js";
import {
  DESKTOP_DIRECTORY_PICKER_PATH,
  DESKTOP_DIRECTORY_VALIDATOR_PATH,
  handleDesktopDirectoryPickerRequest,
  handleDesktopDirectoryValidationRequest,
} from "./directory-picker-route.js";
import { DESKTOP_LAN_HTTPS_CA_PATH, type DesktopLanHttpsSnapshot } from "./lan-https-contract.js";
import { serveDesktopLanHttpsCa } from "./lan-https-web.js";
import { watchPlatformLogin, type PlatformLoginAccount } from "./platform-login.js";
import { RENDERER_BOOT_REPORT_PATH, handleRendererBootRequest } from "./renderer-boot.js";
import type { DesktopRendererMaterial } from "./renderer-material-contract.js";
import { desktopRendererQuery } from "./renderer-url-contract.js";
import {
  DESKTOP_NOTIFICATIONS_SETTINGS_ENTRY_ID,
  DESKTOP_SETTINGS_NAMESPACE,
  DesktopSettingsSchema,
  DesktopShellConfig,
  desktopBrowserAccessEnabled,
  desktopNetworkExposureForBrowserAccess,
  desktopWebServerHost,
  resolveDesktopConfig,
  type DesktopNetworkExposure,
  type DesktopShellConfiguration,
  type DesktopShellMode,
} from "../profiles/desktop-preferences-contract.js";
import {
  createDesktopSettingsPort,
  readUiLocalePreference,
  readUiThemeSource,
  watchUiLocalePreference,
  watchUiThemeSource,
  type DesktopBridgeContext,
} from "../profiles/desktop-settings-port.js";
import { effectiveDesktopWindowMaterial } from "./window-material.js";
import {
  DESKTOP_THEME_SOURCES,
  type DesktopPlatform,
  type DesktopRuntime,
  type DesktopSetupSettings,
  type DesktopShellSpec,
  type DesktopThemeSource,
  type DesktopUpdateAdapter,
} from "../window/desktop-runtime-contract.js";

export { DESKTOP_SETTINGS_NAMESPACE, DesktopSettingsSchema };

export const name = "desktop-shell";
export const inject = ["webServer", "appExit", "settings", "connection"];
export const Config = DesktopShellConfig;

/**
 * The address the main window loads: the loopback origin with the renderer's query markers. Only
 * the desktop's own renderer is ever served an address with them (the browser-access fence refuses
 * them to every other client).
 */
export function desktopRendererUrl(
  port: number,
  mode: DesktopShellMode,
  platform: DesktopPlatform,
  appVersion: string,
  material: DesktopRendererMaterial = "off",
  productName: string = DESKTOP_PRODUCT_NAME,
): string {
  const query = desktopRendererQuery({ mode, platform, version: appVersion, material, productName });
  return `http://127.0.0.1:${port}/?${query}`;
}

/** Only an explicit "zh" or "en" is a preference; anything else lets the native runtime choose. */
export function desktopLocalePreference(value: unknown): "zh" | "en" | undefined {
  // There is no conversion or fallback here: "de" and null both give undefined, which the Host's
  // proxy sends on as null.
  return value === "zh" || value === "en" ? value : undefined;
}

/**
 * A stored theme preference as the native runtime takes it, or undefined for one it cannot show. The
 * theme entry's own schema admits only these, so undefined means a document written around it.
 */
function desktopThemeSource(preference: unknown): DesktopThemeSource | undefined {
  return DESKTOP_THEME_SOURCES.find((source) => source === preference);
}

type Disposer = () => unknown;

/** What the plug-in asks of the native runtime: these members of the `DesktopRuntime` contract. */
export type DesktopShellRuntime = Pick<
  DesktopRuntime,
  | "platform"
  | "schedule"
  | "reportRendererBoot"
  | "pickDirectory"
  | "validateDirectory"
  | "setThemeSource"
  | "setLocalePreference"
  | "platformLogin"
  | "requestRestart"
> & { readonly updates: Pick<DesktopUpdateAdapter, "currentVersion"> };

interface DesktopWebServerLike {
  /**
   * `apply` compares this with the host that the configured network exposure calls for.
   */
  readonly host: string;
  /**
   * It is undefined as long as no port is bound, and `apply` refuses to go on in that state.
   */
  readonly port: number | undefined;
  register(route: {
    kind: "exact";
    path: string;
    handler: (request: IncomingMessage, response: ServerResponse) => unknown;
  }): Disposer;
}

interface DesktopConnectionLike {
  /**
   * The number is the HTTP status to refuse with; undefined means the request is admitted.
   */
  requestRejection(request: IncomingMessage): number | undefined;
  authenticatedUrl(url: string): string;
}

interface DesktopLanHttpsLike {
  readonly caCertificate: string | null;
  attach(port: number): void;
  setEnabled(enabled: boolean): Promise<DesktopLanHttpsSnapshot>;
  stop(): Promise<unknown>;
}

interface DesktopSettingsControllerLike extends DesktopSettingsRouteController {
  readRemoteControl(): boolean;
  enableRemoteControl(): Promise<void>;
}

export interface DesktopShellContext extends DesktopBridgeContext {
  readonly logger: { error(...args: unknown[]): void };
  inject(names: string[], callback: (child: DesktopShellContext) => unknown, label?: string): unknown;
}

/**
 * Connection admission of the private routes: true, with the answer written, when the connection
 * service refuses the request. Without a connection service every request is refused.
 */
export function rejectDesktopRequest(
  ctx: { get<T = unknown>(name: string): T | undefined },
  request: IncomingMessage,
  response: ServerResponse,
): boolean {
  const connection = ctx.get<DesktopConnectionLike>("connection");
  // A missing service counts as 403, so the routes stay closed without it. A 401 is answered with
  // "unauthorized" and any other status with "forbidden".
  const status =
    typeof connection?.requestRejection === "function" ? connection.requestRejection(request) : 403;
  // On admission the response is untouched, so the caller's own handler can still write the status
  // and headers.
  if (status === undefined) return false;
  response.writeHead(status);
  response.end(status === 401 ? "unauthorized" : "forbidden");
  return true;
}

function writeInertNotice(): void {
  process.stderr.write(
    `qel-plugin-desktop: this profile is composed with the ${DESKTOP_PRODUCT_NAME} shell, which requires the desktop launcher (desktopRuntime).\n` +
      `Start it with \`qel-desktop\`, or select this profile inside the packaged ${DESKTOP_PRODUCT_NAME} application.\n` +
      "The desktop terminal, profile, and update rows stay inactive in an ordinary QEL boot.\n",
  );
}

/**
 * Only undefined counts as missing. The error names the service, so a launcher that did not
 * provide it can be told apart from other startup failures.
 */
function required<T>(ctx: DesktopShellContext, service: string): T {
  const value = ctx.get<T>(service);
  if (value === undefined) throw new Error(`qel-plugin-desktop: the launcher did not provide ctx.${service}`);
  return value;
}

export function apply(ctx: DesktopShellContext, config: DesktopShellConfiguration): void {
  const runtime = ctx.get<DesktopShellRuntime>("desktopRuntime");
  // Without the native runtime the plug-in prints its notice and returns before it registers a
  // route or a watcher, so an ordinary boot carries on.
  if (runtime === undefined) {
    writeInertNotice();
    return;
  }
  const appExit = required<(code: number) => unknown>(ctx, "appExit");
  const browserAccess = required<DesktopBrowserAccess>(ctx, "desktopBrowserAccess");
  const lanHttps = required<DesktopLanHttpsLike>(ctx, "desktopLanHttps");
  const webServer = required<DesktopWebServerLike>(ctx, "webServer");
  // The message is passed as an argument to "%s", so a percent sign inside an error text is not
  // read as a format directive, and secrets are masked first.
  const log = (message: string) => ctx.logger.error("%s", maskSecrets(message));

  const resolved = resolveDesktopConfig(config);
  // The server is already bound when this runs, so a mismatch with the configured exposure can
  // only be reported. It throws before any route is registered.
  if (webServer.host !== desktopWebServerHost(resolved.networkExposure)) {
    throw new Error("qel-plugin-desktop: desktop shell WebServer host does not match networkExposure");
  }
  const port = webServer.port;
  if (typeof port !== "number") throw new Error("qel-plugin-desktop: the WebServer has not bound a port");
  // The LAN edge learns the port here, ahead of the first `setEnabled` call further down.
  lanHttps.attach(port);

  const buildDir = path.join(path.dirname(desktopInstallAnchor()), "build");
  const iconPath = path.join(buildDir, runtime.platform === "darwin" ? "app-icon-mac.png" : "app-icon.png");
  const trayIcons = Object.freeze({
    templatePath: path.join(buildDir, "tray-iconTemplate.png"),
    bluePath: path.join(buildDir, "tray-icon-blue.png"),
  });

  const settings = createDesktopSettingsPort(ctx, config, runtime.platform);
  const rendererOrigin = `http://127.0.0.1:${port}`;
  // The controller is optional: without it there are no private settings routes and the shell spec
  // has no remote control functions.
  const controller = ctx.get<DesktopSettingsControllerLike>("desktopSettingsController");

  // The registration's disposer is returned to `ctx.effect`, which ties the route to the plug-in's
  // context under the given label.
  const route = (
    routePath: string,
    label: string,
    handler: (req: IncomingMessage, res: ServerResponse) => unknown,
  ) => ctx.effect(() => webServer.register({ kind: "exact", path: routePath, handler }), label);

  // This route skips `rejectDesktopRequest`, unlike the others here, so a device can fetch the
  // certificate before it has any access. The certificate is read on each request and may still be
  // null.
  route(DESKTOP_LAN_HTTPS_CA_PATH, "qel-plugin-desktop: public LAN HTTPS CA route", (request, response) =>
    serveDesktopLanHttpsCa(request, response, lanHttps.caCertificate),
  );

  // The event hands over a table to be filled in place, so the entries are pushed onto it and
  // nothing is returned.
  ctx.on("webserver/index-inject", (table: DesktopIndexInjection[] | undefined) => {
    if (Array.isArray(table)) table.push(...desktopBootRecoveryInjections());
  });

  if (controller !== undefined) {
    const reporter = (operation: string, cause: unknown) =>
      log(`qel-plugin-desktop: failed to ${operation}: ${errorMessage(cause)}`);
    // For each of these routes admission comes first. When it refuses, the answer is already
    // written, so the handler must not run and write a second one.
    for (const settingsRoute of DESKTOP_SHELL_SETTINGS_ROUTES) {
      route(
        settingsRoute.path,
        `qel-plugin-desktop: private settings route ${settingsRoute.path}`,
        (request, response) =>
          rejectDesktopRequest(ctx, request, response)
            ? undefined
            : settingsRoute.handler(request, response, rendererOrigin, controller, reporter),
      );
    }
  }

  route(RENDERER_BOOT_REPORT_PATH, "qel-plugin-desktop: renderer boot report route", (request, response) =>
    rejectDesktopRequest(ctx, request, response)
      ? undefined
      : handleRendererBootRequest(
          request,
          response,
          rendererOrigin,
          (report) => runtime.reportRendererBoot(report),
          browserAccess,
        ),
  );

  // The directory picker and validator exist only on Windows; on other platforms their paths are
  // never registered.
  if (runtime.platform === "win32") {
    route(
      DESKTOP_DIRECTORY_PICKER_PATH,
      "qel-plugin-desktop: native directory picker route",
      (request, response) =>
        rejectDesktopRequest(ctx, request, response)
          ? undefined
          : handleDesktopDirectoryPickerRequest(
              request,
              response,
              rendererOrigin,
              () => runtime.pickDirectory(),
              (cause) => log(`qel-plugin-desktop: native directory picker failed: ${errorMessage(cause)}`),
            ),
    );
    route(
      DESKTOP_DIRECTORY_VALIDATOR_PATH,
      "qel-plugin-desktop: workspace directory validation route",
      (request, response) =>
        rejectDesktopRequest(ctx, request, response)
          ? undefined
          : handleDesktopDirectoryValidationRequest(
              request,
              response,
              rendererOrigin,
              (folder) => runtime.validateDirectory(folder),
              (cause) =>
                log(`qel-plugin-desktop: workspace directory validation failed: ${errorMessage(cause)}`),
            ),
    );
  }

  // Setup state: the wizard's selection while it is being applied, and whether its shell write landed.
  let setupSelection: DesktopSetupSettings | undefined;
  let setupSaved = false;
  // At most one restart is queued at a time, and undefined means there is none.
  let pendingRestart: NodeJS.Immediate | undefined;
  const cancelRestart = () => {
    if (pendingRestart !== undefined) clearImmediate(pendingRestart);
    pendingRestart = undefined;
  };

  ctx.effect(() => {
    const updateLiveAccess = (browser: boolean, exposure: DesktopNetworkExposure) => {
      browserAccess.setOrdinaryBrowserEnabled(browser);
      // The LAN edge runs only when browser access is on and the exposure is "lan"; browser access
      // with "loopback" switches it off.
      lanHttps.setEnabled(browser && exposure === "lan").then(
        (snapshot) => {
          // A failed start arrives as an ordinary snapshot and a failed transition as a rejection,
          // so both paths log. Neither stops the window from working.
          if (snapshot.state === "failed") {
            log(`qel-plugin-desktop: LAN HTTPS edge failed to start (${snapshot.errorCode ?? "unknown"})`);
          }
        },
        (error: unknown) =>
          log(`qel-plugin-desktop: LAN HTTPS edge transition failed: ${errorMessage(error)}`),
      );
    };
    // The state at startup is applied once by hand; the watcher below takes over for later
    // changes.
    updateLiveAccess(browserAccess.ordinaryBrowserEnabled, resolved.networkExposure);
    const unwatch = settings.watch((next) => {
      // Browser access is worked out first and the exposure is then derived from it, so the two
      // values passed on belong together.
      const browser = desktopBrowserAccessEnabled(next.mode, next.openBrowser, next.networkExposure);
      updateLiveAccess(browser, desktopNetworkExposureForBrowserAccess(browser, next.networkExposure));
      // The port and the Linux material are not part of the wizard's selection, so they are held
      // against the startup values. If another writer changes the port during setup, the match
      // fails and a restart is queued.
      const matchesSetup =
        setupSelection !== undefined &&
        next.mode === setupSelection.mode &&
        next.macosMaterial === setupSelection.macosMaterial &&
        next.port === resolved.port &&
        next.linuxMaterial === resolved.linuxMaterial;
      // While the setup write is still under way a mismatch is tolerated. Once it has landed, the
      // first change that departs from the selection ends the exemption for good.
      if (!matchesSetup && setupSaved) {
        setupSelection = undefined;
        setupSaved = false;
      }
      // Only these four fields can call for a restart; browser access and exposure were already
      // applied live above.
      const atStartup =
        next.mode === resolved.mode &&
        next.port === resolved.port &&
        next.macosMaterial === resolved.macosMaterial &&
        next.linuxMaterial === resolved.linuxMaterial;
      // Going back to the startup values cancels a queued restart: a switch from "advanced" to
      // "compatibility" and back before the immediate fires restarts nothing.
      if (atStartup || matchesSetup) {
        cancelRestart();
        return;
      }
      // Several changes in one burst share the restart that is already queued.
      if (pendingRestart !== undefined) return;
      pendingRestart = setImmediate(() => {
        // It is cleared before the request goes out, so a later change can queue another restart
        // if this one fails.
        pendingRestart = undefined;
        // Starting from a resolved promise turns a synchronous throw of `requestRestart` into a
        // rejection, which the catch below then logs.
        Promise.resolve()
          .then(() => runtime.requestRestart())
          .catch((error: unknown) => {
            log("qel-plugin-desktop: failed to restart after startup setting change");
            log(errorMessage(error));
          });
      });
    });
    return () => {
      // The watcher stops first, so no new restart can be queued after the pending one is
      // cancelled.
      unwatch();
      cancelRestart();
      lanHttps
        .stop()
        .catch((error: unknown) =>
          log(`qel-plugin-desktop: LAN HTTPS edge failed to stop: ${errorMessage(error)}`),
        );
    };
  }, "qel-plugin-desktop: live browser access and restart-applied native settings");

  // Theme changes are not forwarded on Linux, though the shell spec still carries the theme reader
  // there.
  if (runtime.platform !== "linux") {
    watchUiThemeSource(ctx, (preference) => {
      const source = desktopThemeSource(preference);
      // An unknown preference is logged and the native theme stays as it is. The spec's
      // `readThemeSource` is stricter and throws on the same value.
      if (source === undefined) log(`qel-plugin-desktop: unknown theme preference ${String(preference)}`);
      else runtime.setThemeSource(source);
    });
  }
  watchUiLocalePreference(ctx, (preference) =>
    runtime.setLocalePreference(desktopLocalePreference(preference)),
  );

  ctx.inject(
    ["quorvaneAccount"],
    (child) => {
      child.effect(() => {
        const account = child.get<PlatformLoginAccount>("quorvaneAccount");
        if (account === undefined) return undefined;
        const signal = new AbortController();
        watchPlatformLogin(
          account,
          (request) => runtime.platformLogin(request),
          () => browserAccess.ordinaryBrowserEnabled,
          signal.signal,
        ).catch((error: unknown) => {
          // A rejection after the abort belongs to the disposal below, so only a watcher that
          // stopped by itself is logged.
          if (!signal.signal.aborted) {
            child.logger.error(
              "%s",
              maskSecrets(`qel-plugin-desktop: platform sign-in watcher stopped: ${errorMessage(error)}`),
            );
          }
        });
        return () => signal.abort();
      }, "qel-plugin-desktop: platform sign-in hand-off");
    },
    "qel-plugin-desktop: platform sign-in account",
  );

  ctx.effect(() => {
    const connection = required<DesktopConnectionLike>(ctx, "connection");
    // Material and address come from the configuration resolved at startup, not from live
    // settings, which is why a change of mode or material needs a restart to show.
    const material = effectiveDesktopWindowMaterial(
      resolved.mode,
      runtime.platform,
      resolved.macosMaterial,
      resolved.linuxMaterial,
    );
    const url = desktopRendererUrl(
      port,
      resolved.mode,
      runtime.platform,
      runtime.updates.currentVersion,
      material,
    );
    // Both functions are present or both are missing, since the proxy tests for their presence to
    // decide whether to offer remote control.
    const remote =
      controller === undefined
        ? {}
        : {
            readRemoteControl: () => controller.readRemoteControl(),
            enableRemoteControl: () => controller.enableRemoteControl(),
          };
    // The resolved configuration is spread first, so the fields named after it win when a name
    // occurs in both.
    const spec: DesktopShellSpec = Object.freeze({
      ...resolved,
      material,
      url,
      authenticationUrl: connection.authenticatedUrl(new URL(url).origin),
      rendererAccessHeader: browserAccess.rendererHeader,
      productName: DESKTOP_PRODUCT_NAME,
      windowTitle: DESKTOP_WINDOW_TITLE,
      iconPath,
      trayIcons,
      // Both preferences are given as functions, not values, because the proxy reads them once
      // when it schedules the shell and again at the mount.
      readLocalePreference: () => desktopLocalePreference(readUiLocalePreference(ctx)),
      readThemeSource: () => {
        const preference = readUiThemeSource(ctx);
        const source = desktopThemeSource(preference);
        if (source === undefined) {
          // Throwing here makes scheduling or the mount fail instead of opening the window with a
          // theme nobody chose.
          throw new Error(`qel-plugin-desktop: unknown theme preference ${String(preference)}`);
        }
        return source;
      },
      ...remote,
      requestQuit: (code: number) => appExit(code),
      requestModeChange: async (mode: DesktopShellMode) => {
        const current = settings.get();
        // Leaving "compatibility" with browser access on also closes it: with `openBrowser` true,
        // a change to "advanced" writes that mode, `openBrowser` false and "loopback". A change to
        // "compatibility" writes the mode alone and keeps the other two.
        const browserCapable = current.openBrowser || current.networkExposure === "lan";
        await settings.update(
          mode !== "compatibility" && browserCapable
            ? { mode, openBrowser: false, networkExposure: "loopback" }
            : { mode },
        );
      },
      applySetupSettings: async (selection: DesktopSetupSettings) => {
        // The selection is recorded before the write, so the settings watcher can recognise the
        // change as setup's own even if it is notified before the update resolves, and queues no
        // restart for it.
        setupSelection = selection;
        setupSaved = false;
        try {
          await settings.update({
            mode: selection.mode,
            macosMaterial: selection.macosMaterial,
            windowsMaterial: selection.windowsMaterial,
            openBrowser: selection.openBrowser,
            networkExposure: selection.networkExposure,
          });
        } catch (error) {
          // A failed write drops the selection, so later changes are judged against the startup
          // values alone.
          setupSelection = undefined;
          throw error;
        }
        setupSaved = true;
        const service = required<{ update(namespace: string, patch: object): Promise<unknown> }>(
          ctx,
          "settings",
        );
        // Notifications live in their own settings entry and are written second. If this write
        // fails the call rejects, but the shell settings above are already stored.
        await service.update(DESKTOP_NOTIFICATIONS_SETTINGS_ENTRY_ID, { ...selection.notifications });
      },
    });
    // The shell's disposer is returned to the effect, so the native shell is tied to this
    // plug-in's lifetime like the routes.
    return runtime.schedule(spec);
  }, "qel-plugin-desktop: native shell generation");
}
