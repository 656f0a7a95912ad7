// The Host's side of its channel: "status", "stop" and "boot" for exactly one generation.
//
// States: idle (channel open, "status" answers false flags) -> starting (the first "boot") ->
// booted -> stopping (a "stop" or the fail-loud handling began the release) -> released. The
// `starting` and `stopping` flags are the only guard between "boot" and "stop": a stop that arrives
// while the boot waits is seen when the composition returns, and the boot then fails. The entry
// never exits by itself; the supervisor ends the process after "stop".
import type { Context } from "@quorvane-ai/ambrel";
import {
  createLaunchEnvironmentSnapshot,
  installFailLoud,
  type FailLoudProcess,
} from "@quorvane-ai/qel-app-boot";
import { installProxyFromEnvironment } from "@quorvane-ai/qel-http-proxy";
import { writeStandardErrorLine, writeStandardErrorText } from "../lifecycle/standard-error.js";
import { desktopProxyEnvLookup } from "../lifecycle/system-proxy.js";
import { createDesktopBrowserAccess } from "./desktop-browser-access.js";
import { readHostBootArguments } from "./host-boot-arguments.js";
import {
  bootDesktopHost,
  HOST_BOOT_PACKAGE_NAME,
  NO_SERVICES,
  type DesktopHostBootEnvironment,
  type DesktopHostServicesProbe,
} from "./host-bootstrap.js";
import { DESKTOP_HOST_COMPOSITION_SEAMS, type DesktopLanHttpsRuntimeLike } from "./host-composition-seams.js";
import { HOST_PROXY_POLICY_INSTALLED } from "./host-output-contract.js";
import type { HostRpc } from "./host-rpc.js";
import { callHostLifecycle, handleHostLifecycle } from "./host-rpc-contract.js";
import { createHostRuntime } from "./host-runtime-proxy.js";

export const HOST_ALREADY_STARTED = "QEL Host generation already started or stopped";
export const HOST_STOPPED_DURING_STARTUP = "QEL Host stopped during startup";

export interface DesktopHostEntryEnvironment {
  readonly pid?: number;
  readonly stderr?: { write(text: string): unknown };
  /** The process the fail-loud handling watches and ends. */
  readonly process?: FailLoudProcess;
  readonly installFailLoud?: typeof installFailLoud;
  readonly installProxy?: typeof installProxyFromEnvironment;
  readonly bootHost?: typeof bootDesktopHost;
  readonly bootEnvironment?: DesktopHostBootEnvironment;
}

export interface DesktopHostEntry {
  /** Tears the generation down; every call shares the first outcome. */
  release(): Promise<void>;
}

/** The process adapter of the fail-loud handling: its report goes to standard error, masked. */
function hostFailLoudProcess(stderr: { write(text: string): unknown }): FailLoudProcess {
  return {
    on: (event, handler) => process.on(event, handler),
    off: (event, handler) => process.off(event, handler),
    stderr: { write: (text: string) => writeStandardErrorText(text, stderr) },
    exit: (code: number) => process.exit(code),
  };
}

/** Registers the Host's handlers on its end of the channel, in the order they must exist. */
export function serveDesktopHost(
  channel: HostRpc,
  environment: DesktopHostEntryEnvironment = {},
): DesktopHostEntry {
  const pid = environment.pid ?? process.pid;
  const stderr = environment.stderr ?? process.stderr;
  const parts = { ...DESKTOP_HOST_COMPOSITION_SEAMS, ...environment.bootEnvironment?.parts };
  let host: Context | undefined;
  let probe: DesktopHostServicesProbe = NO_SERVICES;
  let starting = false;
  let stopping = false;
  let lan: DesktopLanHttpsRuntimeLike | undefined;
  let releaseProxy: (() => unknown) | undefined;
  let releaseTask: Promise<void> | undefined;

  handleHostLifecycle(channel, "status", () => ({ pid, services: probe() }));

  const release = (): Promise<void> => {
    releaseTask ??= (async () => {
      stopping = true;
      if (host !== undefined) await host.fiber.dispose();
      if (lan !== undefined) await lan.stop();
      const proxy = releaseProxy;
      releaseProxy = undefined;
      await proxy?.();
    })();
    return releaseTask;
  };

  handleHostLifecycle(channel, "stop", async () => {
    await release();
  });

  (environment.installFailLoud ?? installFailLoud)(
    HOST_BOOT_PACKAGE_NAME,
    environment.process ?? hostFailLoudProcess(stderr),
    release,
  );

  handleHostLifecycle(channel, "boot", async (args) => {
    // Read before anything changes: malformed arguments leave the entry as it was.
    const [wire, snapshot, token] = readHostBootArguments(args);
    if (starting || stopping) throw new Error(HOST_ALREADY_STARTED);
    starting = true;
    const { launchEnvironmentLayers, ...rest } = wire;
    const desktopLaunchEnvironment = createLaunchEnvironmentSnapshot(launchEnvironmentLayers);
    const options = { ...rest, desktopLaunchEnvironment };

    releaseProxy = await (environment.installProxy ?? installProxyFromEnvironment)(
      desktopProxyEnvLookup(desktopLaunchEnvironment, options.desktopProxyOverlay),
      (message: string) => {
        writeStandardErrorLine(`qel-plugin-desktop: ${message}`, stderr);
      },
    );
    stderr.write(`${HOST_PROXY_POLICY_INSTALLED}\n`);
    try {
      const runtime = createHostRuntime(channel, snapshot, { stderr });
      const prepared = options.prepared;
      const browserAccess = createDesktopBrowserAccess(
        prepared.mode === "compatibility" && prepared.openBrowser === true,
        token,
      );
      lan = parts.createLanHttpsRuntime({
        addresses: prepared.lanAddresses,
        requestedPort: 0,
        prepareCertificate: () => callHostLifecycle(channel, "certificate", []),
      });
      probe = await (environment.bootHost ?? bootDesktopHost)(
        {
          host: options,
          runtime,
          browserAccess,
          lanHttps: lan,
          bindHost: (ctx) => {
            host = ctx;
          },
          requestQuit: (code) => {
            callHostLifecycle(channel, "quit", [code]).catch(() => undefined);
          },
        },
        environment.bootEnvironment,
      );
      if (stopping) {
        await host?.fiber.dispose();
        throw new Error(HOST_STOPPED_DURING_STARTUP);
      }
      await runtime.mountScheduled();
      return { pid };
    } catch (error) {
      const proxy = releaseProxy;
      releaseProxy = undefined;
      await proxy?.();
      throw error;
    }
  });

  return { release };
}
