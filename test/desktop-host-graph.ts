// A Host generation's graph for the web boundary's end-to-end tests: a real profile made and
// composed by the profile modules, booted by the runtime's boot with the desktop's own entries, on a
// real loopback server. The native side is a recording runtime: it answers what the main process
// would and keeps every call, so a test can see what crossed.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Context } from "@quorvane-ai/ambrel";
import { importPluginModule } from "@quorvane-ai/ambrel-plugin-loader";
import { boot } from "@quorvane-ai/qel-app-boot";
import { createDesktopBrowserAccess, type DesktopBrowserAccess } from "../src/host/desktop-browser-access.js";
import { desktopModuleImporter } from "../src/host/desktop-module-importer.js";
import {
  DesktopSettingsController,
  type DesktopSettingsControllerBootstrap,
} from "../src/host/desktop-settings-controller.js";
import type { DesktopShellRuntime, DesktopShellSpecRecord } from "../src/host/index.js";
import { DesktopLanHttpsRuntime } from "../src/host/lan-https-runtime.js";
import { desktopLanSettingsFields } from "../src/host/lan-https-web.js";
import type { DesktopPlatformLoginRequest } from "../src/host/platform-login.js";
import type { RendererBootReport } from "../src/host/renderer-boot.js";
import { desktopLoopbackBrowserUrl } from "../src/host/settings-bridge.js";
import { DESKTOP_PACKAGE_NAME } from "../src/lifecycle/product-identity.js";
import {
  readDesktopMarketStateForUserData,
  type DesktopMarketProvider,
} from "../src/profiles/desktop-market.js";
import { prepareDesktopProfile, type PreparedDesktopProfile } from "../src/profiles/profile-composition.js";
import {
  beginDesktopProfileStartup,
  createDesktopWebProfile,
  listDesktopProfiles,
  selectDesktopProfile,
} from "../src/profiles/profile-manager.js";

export interface RecordingRuntime extends DesktopShellRuntime {
  readonly calls: string[];
  readonly specs: DesktopShellSpecRecord[];
  readonly reports: RendererBootReport[];
  readonly logins: DesktopPlatformLoginRequest[];
  readonly locale: "en";
  registerTrayItem(): { refresh(): void; dispose(): void };
  exportDiagnostics(): Promise<void>;
}

export function recordingRuntime(platform: string): RecordingRuntime {
  const calls: string[] = [];
  const specs: DesktopShellSpecRecord[] = [];
  const reports: RendererBootReport[] = [];
  const logins: DesktopPlatformLoginRequest[] = [];
  return {
    platform,
    locale: "en",
    updates: { currentVersion: "0.1.0" },
    calls,
    specs,
    reports,
    logins,
    schedule(spec) {
      specs.push(spec);
      calls.push("schedule");
      return () => calls.push("shell disposed");
    },
    reportRendererBoot: (report) => reports.push(report),
    pickDirectory: async () => "C:\\work",
    validateDirectory: async () => true,
    setThemeSource: (preference) => calls.push(`theme ${String(preference)}`),
    setLocalePreference: (preference) => calls.push(`locale ${String(preference)}`),
    platformLogin: (request) => logins.push(request),
    requestRestart: () => calls.push("requestRestart"),
    registerTrayItem: () => ({ refresh: () => undefined, dispose: () => undefined }),
    exportDiagnostics: async () => void calls.push("exportDiagnostics"),
  };
}

export interface DesktopGraphOptions {
  readonly platform?: "linux" | "darwin" | "win32";
  /** Rows of the profile's own patch document, as YAML; the port is 0 unless they say otherwise. */
  readonly profilePatch?: string;
  readonly openBrowser?: boolean;
  readonly controller?: boolean;
  /** Leaves out the native runtime, as an ordinary runtime boot would. */
  readonly withoutRuntime?: boolean;
  /** Makes the OS home and user-data directories (tests pass their own, removed after each test). */
  readonly makeDir?: (prefix: string) => string;
}

function freshDir(prefix: string): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
}

export interface DesktopGraph {
  readonly root: Context;
  readonly port: number;
  readonly origin: string;
  readonly runtime: RecordingRuntime;
  readonly access: DesktopBrowserAccess;
  readonly prepared: PreparedDesktopProfile;
  readonly home: string;
  readonly userData: string;
  readonly selectionStatePath: string;
  readonly patchPath: string;
  dispose(): Promise<void>;
}

const DEFAULT_PATCH = "- id: desktop-shell\n  config:\n    port: 0\n";

/** One booted generation of the "desktop" profile. */
export async function bootDesktopGraph(options: DesktopGraphOptions = {}): Promise<DesktopGraph> {
  const platform = options.platform ?? "linux";
  const makeDir = options.makeDir ?? freshDir;
  const osHome = makeDir("qel-graph-home-");
  const userData = makeDir("qel-graph-user-data-");
  const home = path.join(osHome, ".qel");
  const selectionStatePath = path.join(userData, "profile-selection", "state.json");
  const startup = beginDesktopProfileStartup(selectionStatePath, home);
  const profileDir = path.join(home, "profiles", startup.profileName);
  const patchPath = path.join(profileDir, "ambrel.patch.yml");
  fs.writeFileSync(patchPath, options.profilePatch ?? DEFAULT_PATCH);
  const prepared = prepareDesktopProfile(
    "1",
    home,
    platform,
    startup.profileName,
    path.join(userData, "plugin-management", "state.json"),
    readDesktopMarketStateForUserData(userData),
    { lanAddresses: [], vlEnabled: false },
  );
  const runtime = recordingRuntime(platform);
  const access = createDesktopBrowserAccess(options.openBrowser ?? false);
  let market: DesktopMarketProvider = prepared.market.effective;
  const compose = (ctx: Context) => {
    if (!options.withoutRuntime) ctx.provide("desktopRuntime", runtime);
    ctx.provide("appExit", (code: number) => runtime.calls.push(`appExit ${code}`));
    ctx.provide("desktopBrowserAccess", access);
    const lanHttps = new DesktopLanHttpsRuntime({ addresses: [] });
    ctx.provide("desktopLanHttps", lanHttps);
    if (options.controller === false) return;
    const current = { name: startup.profileName, dir: profileDir };
    const bootstrap: DesktopSettingsControllerBootstrap = {
      profiles: {
        current,
        list: () => listDesktopProfiles(home),
        canDelete: (name) => name !== current.name,
        create: (name) => createDesktopWebProfile(home, name),
        prepareSelection: (name) =>
          name === current.name
            ? { restartRequired: false, restart: () => undefined }
            : (selectDesktopProfile(selectionStatePath, home, name),
              { restartRequired: true, restart: () => runtime.requestRestart() }),
      },
      readMarket: () => ({ requested: market, effective: prepared.market.effective, legacyDefaulted: false }),
      readWeb: () => {
        const port = ctx.get<{ port?: number }>("webServer")?.port;
        if (typeof port !== "number")
          throw new Error("qel-plugin-desktop: the WebServer has not bound a port");
        const connection = ctx.get<{ authenticatedUrl(url: string): string }>("connection")!;
        return {
          localUrl: connection.authenticatedUrl(desktopLoopbackBrowserUrl(port)),
          ...desktopLanSettingsFields(lanHttps.snapshot(), (url) => connection.authenticatedUrl(url)),
        };
      },
      selectMarket: async (provider) => void (market = provider),
      scheduleRestart: () => runtime.calls.push("scheduleRestart"),
      scheduleRecoveryRestart: () => runtime.calls.push("requestRecoveryRestart"),
      openTerminal: () => runtime.calls.push("openTerminal"),
      reloadRenderer: () => runtime.calls.push("reloadRenderer"),
      toggleDeveloperTools: () => runtime.calls.push("toggleDeveloperTools"),
      exportDiagnostics: () => runtime.exportDiagnostics(),
    };
    ctx.provide("desktopSettingsController", new DesktopSettingsController(bootstrap));
  };
  const root = await boot(
    DESKTOP_PACKAGE_NAME,
    prepared.rootConfig,
    prepared.patches,
    compose,
    prepared.bareModuleBaseUrl,
    {
      scope: { process: { platform }, env: {} },
      importModule: desktopModuleImporter(importPluginModule),
    },
  );
  const port = root.get<{ port?: number }>("webServer")?.port;
  if (typeof port !== "number") {
    await root.fiber.dispose();
    throw new Error("the desktop graph has no bound web server");
  }
  return {
    root,
    port,
    origin: `http://127.0.0.1:${port}`,
    runtime,
    access,
    prepared,
    home,
    userData,
    selectionStatePath,
    patchPath,
    dispose: () => root.fiber.dispose(),
  };
}

/** Signs in as the renderer does: the authentication address with the access header, for its cookie. */
export async function rendererCookie(graph: DesktopGraph): Promise<string> {
  const spec = graph.runtime.specs.at(-1);
  if (spec === undefined) throw new Error("no shell was scheduled");
  const response = await fetch(spec.authenticationUrl, {
    redirect: "manual",
    headers: { [spec.rendererAccessHeader.name]: spec.rendererAccessHeader.value },
  });
  const cookie = response.headers.get("set-cookie");
  if (response.status !== 302 || cookie === null) throw new Error(`sign-in answered ${response.status}`);
  return cookie.split(";", 1)[0];
}
