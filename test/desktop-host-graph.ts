// A Host generation for the web boundary's end-to-end tests: the "desktop" profile made and
// composed by the profile modules, booted by the Host's own composition (the variant that runs in
// the calling process), on a real loopback server. The native side is a recording runtime: it
// answers what the main process would and keeps every call, so a test can see what crossed.
import path from "node:path";
import type { Context } from "@quorvane-ai/ambrel";
import { importPluginModule } from "@quorvane-ai/ambrel-plugin-loader";
import { boot } from "@quorvane-ai/qel-app-boot";
import { desktopModuleImporter } from "../src/host/desktop-module-importer.js";
import { DESKTOP_PACKAGE_NAME } from "../src/lifecycle/product-identity.js";
import { createDesktopBrowserAccess, type DesktopBrowserAccess } from "../src/host/desktop-browser-access.js";
import { startInProcessDesktopHost, type DesktopHostBootEnvironment } from "../src/host/host-bootstrap.js";
import type { DesktopShellRuntime } from "../src/host/index.js";
import type { DesktopPlatformLoginRequest } from "../src/host/platform-login.js";
import type { RendererBootReport } from "../src/host/renderer-boot.js";
import type { DesktopPlatform, DesktopShellSpec } from "../src/window/desktop-runtime-contract.js";
import { DesktopStartupGeneration } from "../src/lifecycle/startup-generation.js";
import {
  addresslessLanHttps,
  prepareHostGeneration,
  recordingRuntime as hostRecordingRuntime,
  type PreparedHostGeneration,
} from "./host-fixtures.js";

export type RecordingRuntime = ReturnType<typeof hostRecordingRuntime> &
  DesktopShellRuntime & {
    readonly specs: DesktopShellSpec[];
    readonly reports: RendererBootReport[];
    readonly logins: DesktopPlatformLoginRequest[];
  };

/** The Host's recording runtime with the operations the desktop shell calls. */
export function recordingRuntime(platform: DesktopPlatform): RecordingRuntime {
  const base = hostRecordingRuntime();
  const specs: DesktopShellSpec[] = [];
  const reports: RendererBootReport[] = [];
  const logins: DesktopPlatformLoginRequest[] = [];
  const calls = base.calls;
  return Object.assign(base, {
    platform,
    specs,
    reports,
    logins,
    schedule(spec: DesktopShellSpec) {
      specs.push(spec);
      calls.push("schedule");
      return async () => {
        calls.push("shell disposed");
      };
    },
    reportRendererBoot: (report: RendererBootReport) => reports.push(report),
    pickDirectory: async () => "C:\\work",
    validateDirectory: async () => true,
    setThemeSource: (preference: unknown) => calls.push(`theme ${String(preference)}`),
    setLocalePreference: (preference: unknown) => calls.push(`locale ${String(preference)}`),
    platformLogin: (request: DesktopPlatformLoginRequest) => logins.push(request),
  });
}

export interface DesktopGraphOptions {
  readonly platform?: DesktopPlatform;
  readonly openBrowser?: boolean;
  readonly controller?: boolean;
  /** Leaves out the native runtime, as an ordinary runtime boot would. */
  readonly withoutRuntime?: boolean;
  /** The directory the generation's home and user data go in (tests pass one removed after each test). */
  readonly root?: string;
}

export interface DesktopGraph {
  readonly root: Context;
  readonly port: number;
  readonly origin: string;
  readonly runtime: RecordingRuntime;
  readonly access: DesktopBrowserAccess;
  readonly started: PreparedHostGeneration;
  readonly selectionStatePath: string;
  readonly patchPath: string;
  dispose(): Promise<void>;
}

/** One booted generation of the "desktop" profile. */
export async function bootDesktopGraph(options: DesktopGraphOptions = {}): Promise<DesktopGraph> {
  const started = prepareHostGeneration({}, options.root);
  const runtime = recordingRuntime(options.platform ?? "linux");
  const access = createDesktopBrowserAccess(options.openBrowser ?? false);
  const generation = new DesktopStartupGeneration({ logger: { error: () => undefined } });
  let root: Context | undefined;
  if (options.controller === false || options.withoutRuntime === true) {
    return plainGraph(started, runtime, access, options);
  }
  const environment: DesktopHostBootEnvironment = {
    parts: { installProfilePackageResolver: () => () => undefined },
  };
  await startInProcessDesktopHost(
    {
      host: started.host,
      runtime,
      browserAccess: access,
      lanHttps: addresslessLanHttps(),
      generation: {
        bindHost: (host) => {
          root = host as unknown as Context;
          generation.bindHost(host);
        },
      },
      requestQuit: (code) => void runtime.calls.push(`quit ${code}`),
      releasePnpmRuntimePath: () => undefined,
    },
    environment,
  );
  const port = root!.get<{ port?: number }>("webServer")?.port;
  if (typeof port !== "number") {
    await generation.release();
    throw new Error("the generation has no bound web server");
  }
  return graphOf(root!, port, runtime, access, started, () => generation.release());
}

function graphOf(
  root: Context,
  port: number,
  runtime: RecordingRuntime,
  access: DesktopBrowserAccess,
  started: PreparedHostGeneration,
  dispose: () => Promise<void>,
): DesktopGraph {
  return {
    root,
    port,
    origin: `http://127.0.0.1:${port}`,
    runtime,
    access,
    started,
    selectionStatePath: started.host.selectionStatePath,
    patchPath: path.join(started.prepared.profile.dir, "ambrel.patch.yml"),
    dispose,
  };
}

/**
 * The same profile booted without the Host composition, as an ordinary runtime boot or a Host
 * without the settings controller would run it: only the services the shell requires are given.
 */
async function plainGraph(
  started: PreparedHostGeneration,
  runtime: RecordingRuntime,
  access: DesktopBrowserAccess,
  options: DesktopGraphOptions,
): Promise<DesktopGraph> {
  const prepared = started.prepared;
  const root = await boot(
    DESKTOP_PACKAGE_NAME,
    prepared.rootConfig,
    prepared.patches,
    (ctx) => {
      if (!options.withoutRuntime) ctx.provide("desktopRuntime", runtime);
      ctx.provide("appExit", (code: number) => runtime.calls.push(`appExit ${code}`));
      ctx.provide("desktopBrowserAccess", access);
      ctx.provide("desktopLanHttps", addresslessLanHttps());
    },
    prepared.bareModuleBaseUrl,
    { importModule: desktopModuleImporter(importPluginModule) },
  );
  const port = root.get<{ port?: number }>("webServer")!.port!;
  return graphOf(root, port, runtime, access, started, () => root.fiber.dispose());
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
