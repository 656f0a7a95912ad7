/*
 * Exercises the start-up path from its pure decisions up to the first runtime bootstrap, without a
 * real Electron app. Most tests build a fake head, pass its dependencies to `runStartHead`, and
 * then act on the returned context or on the callbacks that the runtime factory captured along the
 * way. Effects are read back from shared recorders: the relaunch lists, the stderr lines, the
 * probed paths and the mocks on the fake runtime. A context that was started is ended through
 * `shutdown.request` or an accepted restart, and a recorded relaunch shows up only after that.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../../test/temp-dir.js";
import {
  lifecycleStartupFailureReason,
  RendererStartupFailure,
  routeDesktopStartupFailure,
} from "./failure-reasons.js";
import { notifyWindowsVolumeConcerns } from "../window/startup-notices.js";
import type { WindowsVolumeInfo, WindowsVolumeQuery } from "../window/windows-volume-diagnostics.js";
import { runRuntimeBootstrapStage, type EarlyStageServices } from "./early-stages.js";
import { acceptLaunchWorkspace, handleSecondInstance, isDesktopBackgroundNodeRequest } from "./start.js";
import {
  isDesktopInstallerQuitRequest,
  runStartHead,
  startupRelaunchArguments,
  type StartHeadDependencies,
} from "./start-head.js";
import type { StartupRuntime, StartupRuntimeCallbacks } from "./startup-runtime.js";

/**
 * Each call makes new mocks, so call counts never carry over between tests. The answers of
 * `admitWorkspacePath` and `openWorkspacePath` matter: with `true` and "delivered",
 * `openLaunchWorkspace` runs to its end without logging an error. The cast lets the object leave
 * out whatever the runtime type has beyond these members.
 */
function fakeRuntime(): StartupRuntime {
  return {
    platform: "linux",
    locale: "en",
    updates: {
      isPackaged: false,
      canDownload: false,
      currentVersion: "1.0.0",
      statePath: "",
      notify: vi.fn(),
    },
    rendererBootFailureReason: undefined,
    terminalConfigured: false,
    setupOnboarding: undefined,
    prepareToQuit: vi.fn(),
    show: vi.fn(),
    notifyAttention: vi.fn(),
    openTerminal: vi.fn(),
    reloadRenderer: vi.fn(),
    toggleDeveloperTools: vi.fn(),
    exportDiagnostics: vi.fn(),
    requestRestart: vi.fn(),
    requestRecoveryRestart: vi.fn(),
    registerTrayItem: vi.fn(() => ({ refresh: vi.fn(), dispose: vi.fn() })),
    openProfileCreateWindow: vi.fn(),
    configureTerminal: vi.fn(),
    requestSafeModeRestart: vi.fn(async () => undefined),
    showDesktopDialog: vi.fn(async () => ({ response: 0 })),
    beginRendererBootMonitoring: vi.fn(),
    stopRendererBootMonitoring: vi.fn(),
    prepareMainWindow: vi.fn(async () => undefined),
    mountScheduled: vi.fn(async () => undefined),
    admitWorkspacePath: vi.fn(async () => true),
    openWorkspacePath: vi.fn(async () => "delivered" as const),
    showHostStoppedRecovery: vi.fn(async () => undefined),
  } as unknown as StartupRuntime;
}

/**
 * Builds the dependencies without starting anything; the caller runs `runStartHead` itself. By
 * default the lock is granted, the platform is Linux and no main module is set, so a test names
 * only what it varies.
 */
function fakeHead(
  argv: string[],
  options: { lock?: boolean; platform?: NodeJS.Platform; mainModule?: string } = {},
) {
  const appData = makeTempDir("qel-start-head-");
  const app = Object.assign(new EventEmitter(), {
    requestSingleInstanceLock: () => options.lock ?? true,
    quit: vi.fn(),
    exit: vi.fn(),
    relaunch: vi.fn(),
    isReady: () => false,
    // User data sits below the temporary app data directory, so what a start writes there stays
    // out of the real profile. Every name other than these two gets the crash path.
    getPath: (name: string) =>
      name === "appData" ? appData : name === "userData" ? `${appData}/QEL` : `${appData}/crash`,
  });
  const relaunches: (readonly string[] | undefined)[] = [];
  const stderr: string[] = [];
  let callbacks: StartupRuntimeCallbacks | undefined;
  // A separate emitter stands in for the process, so handlers registered by the head do not pile
  // up on the real one that runs the tests. Only the pid is real.
  const processEvents = Object.assign(new EventEmitter(), { pid: process.pid });
  const dependencies: StartHeadDependencies = {
    app: app as never,
    argv,
    ...(options.mainModule === undefined ? {} : { mainModule: options.mainModule }),
    platform: options.platform ?? "linux",
    env: {},
    process: processEvents as never,
    stderr: { write: (text: string) => (stderr.push(text), true) },
    appVersion: () => "1.0.0",
    qelVersion: () => "2.0.0",
    crashReporter: { start: vi.fn() } as never,
    installationId: async () => "00000000-0000-4000-8000-000000000000",
    // The factory is the one place where the head hands out its callbacks, so they are kept here
    // for the tests to call as the runtime would.
    createRuntime: (given) => {
      callbacks = given;
      return fakeRuntime();
    },
    // Stores the argument as given, so an explicit empty list stays distinct from `undefined`,
    // which stands for a relaunch that names no arguments.
    relaunch: (args) => void relaunches.push(args),
  };
  // `callbacks` is a function because the value exists only once `runStartHead` has called
  // `createRuntime`; calling it earlier yields `undefined` despite the assertion.
  return { app, dependencies, relaunches, stderr, callbacks: () => callbacks! };
}

describe("start-up decisions", () => {
  it.each([
    [["/app/qel", "--qel-installer-quit"], "win32", true],
    [["/app/qel", "--qel-installer-quit"], "linux", false],
    [["/app/qel", "--qel-installer-quit=1"], "win32", false],
  ] as const)("installer quit %j on %s is %s", (argv, platform, expected) => {
    expect(isDesktopInstallerQuitRequest(argv, platform)).toBe(expected);
  });

  it.each([
    [["/app/qel", "/tmp/job.mjs"], true],
    [["/app/qel", "FILE:///tmp/job.CJS?x=1"], true],
    [["/app/qel", "--require=hook"], true],
    [["/app/qel", "--import"], true],
    [["/app/qel", "--expose-internals"], true],
    [["/app/main.js"], false],
    [["/app/qel", "/home/me/project"], false],
    [["/app/qel", "--required"], false],
  ] as const)("background node request %j is %s", (argv, expected) => {
    expect(isDesktopBackgroundNodeRequest(argv)).toBe(expected);
  });

  it("routes only by readiness and names the failure's reason", () => {
    // The stage is already "host-boot" here, yet an app that is not ready still gets stderr only,
    // since no window can open before readiness.
    expect(routeDesktopStartupFailure({ appReady: false, stage: "host-boot" })).toBe("stderr-only");
    expect(routeDesktopStartupFailure({ appReady: true, stage: "electron-ready" })).toBe("startup-recovery");
    const renderer = new RendererStartupFailure("renderer-timeout", {
      status: "failed",
      plugins: ["a", "b"],
    });
    expect(renderer.message).toBe("Renderer boot failed for 2 plugin(s)");
    // A failure that carries its own reason wins. A plain error falls back to the reason the
    // runtime recorded, and to "startup-failed" when there is none.
    expect(lifecycleStartupFailureReason(renderer, undefined)).toBe("renderer-timeout");
    expect(
      lifecycleStartupFailureReason(new Error("x"), { rendererBootFailureReason: "renderer-failed" }),
    ).toBe("renderer-failed");
    expect(lifecycleStartupFailureReason(new Error("x"), { rendererBootFailureReason: undefined })).toBe(
      "startup-failed",
    );
  });
});

describe("relaunch arguments of a start", () => {
  // Holds one of each kind: executable, main module, ordinary flag, recovery marker and folder.
  // The marker and the folder drop out of every result, and the target then appends its own
  // marker, so "recovery" ends with exactly one.
  const dev = ["/usr/bin/node", "/app/src/main.ts", "--flag", "--qel-desktop-recovery", "/home/me/project"];
  it.each([
    [dev, "/app/src/main.ts", "default", ["/app/src/main.ts", "--flag"]],
    [dev, "/app/src/main.ts", "recovery", ["/app/src/main.ts", "--flag", "--qel-desktop-recovery"]],
    [dev, "/app/src/main.ts", "safe-mode", ["/app/src/main.ts", "--flag", "--qel-desktop-safe-mode"]],
    [["/app/qel", "--qel-desktop-safe-mode", "/home/me/project"], undefined, "default", []],
    [["/app/qel", "--flag"], undefined, "safe-mode", ["--flag", "--qel-desktop-safe-mode"]],
  ] as const)("%j with main module %s, %s: %j", (argv, mainModule, target, expected) => {
    expect(startupRelaunchArguments(argv, mainModule, "linux", target)).toEqual(expected);
  });

  it("relaunches with the default list, not this command line, when a relaunch names none", async () => {
    const head = fakeHead(["/app/qel", "--qel-desktop-recovery"]);
    const context = (await runStartHead(head.dependencies))!;
    // No list is passed, and the command line carries the recovery marker, so a fallback to that
    // command line would be visible in the recorded relaunch.
    context.nativeExit.requestRelaunch();
    await context.shutdown.request(0);
    // An empty list starts the app without arguments; none at all would repeat the recovery marker.
    expect(head.relaunches).toEqual([[]]);
  });
});

describe("the start head", () => {
  it("quits at once when another instance holds the lock", async () => {
    const head = fakeHead(["/app/qel"], { lock: false });
    expect(await runStartHead(head.dependencies)).toBeUndefined();
    expect(head.app.quit).toHaveBeenCalledOnce();
  });

  it("refuses a Safe Mode restart without its preparation and takes only the first restart", async () => {
    const head = fakeHead(["/app/qel", "/app/main.js", "--qel-desktop-recovery"]);
    const context = (await runStartHead(head.dependencies))!;
    const { restart } = head.callbacks();
    await expect(restart("safe-mode")).rejects.toThrow("qel-plugin-desktop: Safe Mode is unavailable");
    // The refusal must not use up the single restart: the flag is still false, so the plain
    // `restart()` that follows is accepted and the "recovery" one after it is ignored.
    expect(context.cells.restartRequested).toBe(false);
    await restart();
    await restart("recovery");
    expect(context.cells.restartRequested).toBe(true);
    // The one accepted restart drops the recovery marker; the exit relaunches with it.
    expect(head.relaunches).toEqual([["/app/main.js"]]);
    expect(head.app.exit).toHaveBeenCalledWith(0);
  });

  it("records a failed renderer boot and tells the runtime start-up handles it", async () => {
    const head = fakeHead(["/app/qel"]);
    const context = (await runStartHead(head.dependencies))!;
    // The spy still calls the real recorder. It is set before either boot result is reported, so
    // it sees both.
    const finish = vi.spyOn(context.lifecycleRecorder, "finishRendererBoot");
    expect(head.callbacks().onRendererBoot({ status: "healthy" })).toBe(false);
    expect(head.callbacks().onRendererBoot({ status: "failed", plugins: ["x"] })).toBe(true);
    expect(finish).toHaveBeenCalledWith({ status: "failed", plugins: ["x"] }, "renderer-failed");
    await context.shutdown.request(0);
  });

  it("a second instance shows the window and hands its folder over, pending until a healthy start", async () => {
    // The main module has to be named here. Otherwise `/app/main.mjs` would match the background
    // script pattern and the second call below would return before showing the window.
    const head = fakeHead(["/app/qel", "/app/main.mjs"], { mainModule: "/app/main.mjs" });
    const context = (await runStartHead(head.dependencies))!;
    // With no start-up window open, `showPreHostSurface` has nothing to show and the call falls
    // through to `runtime.show`.
    const windows = { recovery: undefined, selector: undefined, creator: undefined };
    const folder = makeTempDir("qel-launch-");
    handleSecondInstance(context, windows, ["/app/qel", `--qel-desktop-workspace=${folder}`]);
    expect(context.runtime.show).toHaveBeenCalledOnce();
    expect(context.cells.pendingLaunchWorkspacePath).toBe(folder);
    // The app's own main module is neither a folder nor a background script.
    handleSecondInstance(context, windows, ["/app/qel", "/app/main.mjs"]);
    expect(context.runtime.show).toHaveBeenCalledTimes(2);
    expect(context.cells.pendingLaunchWorkspacePath).toBe(folder);
    // A background script that re-entered the app is ignored entirely.
    handleSecondInstance(context, windows, ["/app/qel", "/tmp/job.mjs"]);
    expect(context.runtime.show).toHaveBeenCalledTimes(2);
    // Set by hand in place of a healthy start. From here a request is opened directly instead of
    // being stored as pending.
    context.cells.launchWorkspaceReady = true;
    acceptLaunchWorkspace(context, { path: folder, explicit: true });
    // `acceptLaunchWorkspace` does not wait for the opening, which first awaits the admission, so
    // the test has to poll for the call.
    await vi.waitFor(() => expect(context.runtime.openWorkspacePath).toHaveBeenCalledWith(folder));
    await context.shutdown.request(0);
  });
});

/**
 * The user data directory is left out on purpose: the query turns a missing entry into an error,
 * which covers the failed probe. The install volume is NTFS and raises no concern, while the home
 * on EXFAT does.
 */
const volumes = (home: string): Record<string, WindowsVolumeInfo | Error> => ({
  "C:\\Program Files\\Tavrin\\Tavrin.exe": { root: "C:\\", fileSystem: "NTFS", driveType: 3 },
  [home]: { root: "E:\\", fileSystem: "EXFAT", driveType: 2 },
});

/** The first runtime bootstrap of a start on `platform`, with the volume probe replaced. */
async function bootstrap(platform: NodeJS.Platform, services: Partial<EarlyStageServices> = {}) {
  const head = fakeHead(["/app/qel"], { platform });
  const context = (await runStartHead(head.dependencies))!;
  const home = makeTempDir("qel-volume-home-");
  const probed: string[] = [];
  const query: WindowsVolumeQuery = (target) => {
    probed.push(target);
    const volume = volumes(home)[target] ?? new Error(`GetVolumeInformationW failed for U:\\`);
    if (volume instanceof Error) throw volume;
    return volume;
  };
  const inherited = process.env.QEL_HOME;
  process.env.QEL_HOME = home;
  try {
    const state = await runRuntimeBootstrapStage(
      context,
      {
        isPackaged: false,
        appExecutable: "C:\\Program Files\\Tavrin\\Tavrin.exe",
        setAppUserModelId: vi.fn(),
        osHomeDir: () => makeTempDir("qel-volume-os-home-"),
        runtimeVersion: () => "40.0.0",
        pnpmBinPath: () => "/app/pnpm.cjs",
        qelBootstrapPath: "/app/desktop-cli.ts",
        proxyNetwork: { forceReloadProxyConfig: async () => undefined, resolveProxy: async () => "DIRECT" },
        lanAddresses: () => [],
        windowsVolumeQuery: query,
        installPnpmRuntime: () => ({ dispose: () => undefined }) as never,
        ...services,
      },
      context.desktopUserDataDir,
    );
    // The `finally` block shuts the context down before the caller gets these values, so the tests
    // inspect a start that has already ended.
    return { head, context, state, probed, home };
  } finally {
    process.env.QEL_HOME = inherited;
    await context.shutdown.request(0);
  }
}

describe("the first runtime bootstrap", () => {
  it.each([undefined, ""])("stops when the desktop runtime gives no version (%j)", async (version) => {
    // Comparing with an `Error` demands the whole message, where a string would accept a part of
    // it.
    await expect(bootstrap("linux", { runtimeVersion: () => version })).rejects.toThrow(
      new Error("qel-plugin-desktop: plugin runtime requires the Electron runtime version"),
    );
  });
});

describe("the start-up volume check", () => {
  it("on Windows logs each unfit volume of the install, the user data and the home, and shows the first", async () => {
    const { head, context, state, probed, home } = await bootstrap("win32");
    const userData = context.desktopUserDataDir;
    expect(probed).toEqual(["C:\\Program Files\\Tavrin\\Tavrin.exe", userData, home]);
    const warnings = head.stderr.filter((line) => line.includes("Windows volume warning"));
    // Three paths are probed but two lines are expected, in probe order. The failed probe has no
    // file system or drive type to print, so its line ends after the root.
    expect(warnings.map((line) => line.trimEnd())).toEqual([
      expect.stringMatching(
        /^.*qel-plugin-desktop: Windows volume warning: desktop user data: could not inspect the Windows volume \(GetVolumeInformationW failed for U:\\\) \(path=.*; root=.*\)$/,
      ),
      expect.stringMatching(
        /^.*qel-plugin-desktop: Windows volume warning: QEL home: EXFAT does not provide the NTFS-style ACL and junction behavior QEL Desktop relies on \(path=.*; root=E:\\; fs=EXFAT; driveType=2\)$/,
      ),
    ]);
    expect(state.windowsVolumeConcerns.map((concern) => concern.label)).toEqual([
      "desktop user data",
      "QEL home",
    ]);
    // The notice after a healthy start names the first of them.
    const notify = vi.mocked(context.runtime.updates.notify);
    await notifyWindowsVolumeConcerns(context.runtime, context.logger, state.windowsVolumeConcerns);
    expect(notify).toHaveBeenCalledOnce();
    // Two concerns go in and one notice comes out, worded for the first in the list, so the order
    // of the probes decides what the user reads.
    expect(notify.mock.calls[0][0].body.startsWith("desktop user data is on a volume")).toBe(true);
  });

  it.each(["linux", "darwin"] as const)("on %s inspects nothing and warns of nothing", async (platform) => {
    const { head, state, probed } = await bootstrap(platform);
    // The query is supplied on these platforms too, so an empty list shows that it was never
    // called.
    expect(probed).toEqual([]);
    expect(state.windowsVolumeConcerns).toEqual([]);
    expect(head.stderr.some((line) => line.includes("Windows volume"))).toBe(false);
  });
});
