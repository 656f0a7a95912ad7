// A shell generation over a real desktop runtime, with the options the native runtime would give it
// and a record of what it asked of them: boot-gate calls, log lines, action calls.
import path from "node:path";
import { createDesktopRuntime, type DesktopRuntime, type DesktopRuntimeOptions } from "desktop-runtime";
import { vi } from "vitest";
import type {
  DesktopChromeActions,
  DesktopPlatform,
  DesktopShellSpec,
} from "../src/window/desktop-runtime-contract.js";
import { editingContextMenuLabels } from "../src/window/context-menu.js";
import type { MainWindowStateStore } from "../src/window/main-window-state.js";
import { nativePlatformStrategy } from "../src/window/native-platform.js";
import { rendererRecoveryCopy } from "../src/window/native-prompts.js";
import {
  NativeShellGeneration,
  type NativeShellGenerationEnvironment,
} from "../src/window/shell-generation.js";
import type { NativeShellGenerationOptions } from "../src/window/shell-generation-seam.js";
import type { DesktopSetupOnboarding } from "../src/setup-wizard/setup-onboarding-bridge.js";
import { startRecordingServer, type RecordingServer } from "./recording-server.js";
import { makeTempDir } from "./temp-dir.js";

/**
 * The directory above the one holding this module; the bridge script and the build folder below
 * are resolved from it, so neither depends on the working directory a run starts in.
 */
const REPO = path.resolve(import.meta.dirname, "..");
export const WINDOW_BRIDGE = path.join(REPO, "src/window/window-bridge.ts");
export const BUILD_DIR = path.join(REPO, "build");

/** A desktop runtime for one platform, on this machine's Chromium. */
export async function platformRuntime(
  platform: NodeJS.Platform,
  options: { displays?: DesktopRuntimeOptions["displays"]; locale?: string } = {},
): Promise<DesktopRuntime> {
  // `displays` and `locale` become keys only when given: a spread of nothing leaves the key out,
  // which is not the same as passing it as undefined.
  const runtime = createDesktopRuntime({
    platform,
    chromiumPath: "/usr/bin/chromium",
    quitOnAllWindowsClosed: false,
    // Does nothing, so a quit inside the runtime cannot end the process that runs the tests.
    exitProcess: () => {},
    ...(options.displays === undefined ? {} : { displays: options.displays }),
    ...(options.locale === undefined ? {} : { locale: options.locale }),
  });
  // Set before readiness is awaited, so the caller never receives a runtime that still has its
  // default data directory. Each call makes a directory of its own.
  runtime.app.setPath("userData", makeTempDir("qel-shell-runtime-"));
  await runtime.app.whenReady();
  return runtime;
}

/**
 * One object shared by the specs built below, frozen so that a test cannot change it for the next
 * one.
 */
export const RENDERER_HEADER = Object.freeze({ name: "x-qel-desktop-renderer", value: "generation-token" });

/**
 * A stand-in Host: "/auth" sets the session cookie and redirects, "/" is a page with visible
 * content in its root, and every request is recorded.
 */
export function startFakeHost(
  routes: Parameters<typeof startRecordingServer>[0] = {},
): Promise<RecordingServer> {
  // The caller's routes are spread last and replace a default by its whole path: passing "/" drops
  // the page with its ping script, while "/auth" and "/landing" stay.
  return startRecordingServer({
    "/auth": {
      status: 302,
      headers: {
        location: "/landing",
        "set-cookie": "qel-session=granted; Path=/; HttpOnly; SameSite=Strict",
      },
    },
    "/landing": { body: "<p>signed in</p>" },
    "/": {
      body: `<!doctype html><title>Host</title><div id="root"><main><h1>Host web UI</h1><input placeholder="Ask"></main></div>
        <script>fetch("/api/ping")</script>`,
    },
    "/api/ping": { type: "application/json", body: "{}" },
    ...routes,
  });
}

/**
 * A compatibility-mode spec pointing at `host`, with the list its mode requests land in.
 * `platform` only picks the icon. Overrides replace single fields and nothing is derived again:
 * overriding `mode` alone leaves `qel-desktop-mode=compatibility` in `url`, and overriding
 * `requestModeChange` leaves `modeChanges` empty.
 */
export function shellSpec(
  host: RecordingServer,
  platform: string,
  overrides: Partial<DesktopShellSpec> = {},
) {
  const modeChanges: string[] = [];
  const spec: DesktopShellSpec = {
    mode: "compatibility",
    width: 1100,
    height: 760,
    minWidth: 800,
    minHeight: 600,
    macosMaterial: "off",
    windowsMaterial: "off",
    linuxMaterial: "off",
    port: host.port,
    networkExposure: "loopback",
    material: "off",
    url: `${host.origin}/?qel-desktop-mode=compatibility`,
    authenticationUrl: `${host.origin}/auth?token=launch`,
    rendererAccessHeader: RENDERER_HEADER,
    productName: "Tavrin",
    windowTitle: "Tavrin Desk",
    iconPath: path.join(BUILD_DIR, platform === "darwin" ? "app-icon-mac.png" : "app-icon.png"),
    trayIcons: {
      templatePath: path.join(BUILD_DIR, "tray-iconTemplate.png"),
      bluePath: path.join(BUILD_DIR, "tray-icon-blue.png"),
    },
    readLocalePreference: () => "en",
    readThemeSource: () => "dark",
    requestQuit: vi.fn(),
    // `void` drops the new length that `push` returns, so the promise resolves to undefined.
    requestModeChange: async (mode: string) => void modeChanges.push(mode),
    ...overrides,
  };
  return { spec, modeChanges };
}

/**
 * What the generation asked of its options, filled in while it runs. The lists keep their
 * identity, but `stops` is a plain number: read it through the record, since a destructured copy
 * stays at its old value.
 */
export interface GenerationRecord {
  readonly logs: string[];
  readonly bootFailures: string[];
  readonly aborts: unknown[];
  readonly actions: string[];
  stops: number;
}

/**
 * A window state store in memory. Without `initial`, `read` answers undefined until the first
 * write; `writes` keeps the written bounds in order and never includes `initial`.
 */
export function memoryWindowState(initial?: ReturnType<MainWindowStateStore["read"]>) {
  const writes: NonNullable<ReturnType<MainWindowStateStore["read"]>>[] = [];
  let bounds = initial;
  const store: MainWindowStateStore = {
    read: () => bounds,
    write: (next) => {
      // Copied, so a caller that later changes the object it passed does not alter the recorded
      // write.
      bounds = { ...next };
      writes.push(bounds);
    },
  };
  return { store, writes };
}

/**
 * Only `spec` is required. Left out, the others mean English, not quitting, no renderer recovery
 * and a fresh, empty window state.
 */
export interface HarnessOptions {
  readonly spec: DesktopShellSpec;
  readonly locale?: () => "en" | "zh";
  readonly quitting?: () => boolean;
  readonly canRecover?: () => boolean;
  readonly mainWindowState?: MainWindowStateStore;
  readonly setupOnboarding?: DesktopSetupOnboarding;
  readonly environment?: Partial<NativeShellGenerationEnvironment>;
}

/** A generation over `runtime`, with the options the native runtime would build. */
export function shellGeneration(runtime: DesktopRuntime, platform: DesktopPlatform, harness: HarnessOptions) {
  const record: GenerationRecord = { logs: [], bootFailures: [], aborts: [], actions: [], stops: 0 };
  const locale = harness.locale ?? (() => "en");
  // The chrome actions are built before the generation they reload, so `reload` reaches it through
  // this slot, filled once the constructor returns. A reload before then is recorded and does
  // nothing else.
  const slot: { generation?: NativeShellGeneration } = {};
  const chromeActions: DesktopChromeActions = {
    locale,
    version: "1.4.0",
    openTerminal: () => void record.actions.push("terminal"),
    restart: async () => void record.actions.push("restart"),
    restartToRecovery: async () => void record.actions.push("restart-recovery"),
    reload: () => {
      record.actions.push("reload");
      slot.generation?.reloadRenderer();
    },
    developerTools: () => void record.actions.push("developer"),
    exportDiagnostics: async () => void record.actions.push("diagnostics"),
    checkForUpdates: async () => void record.actions.push("check-for-updates"),
  };
  const options: NativeShellGenerationOptions = {
    platform: nativePlatformStrategy(platform, { app: runtime.app }),
    spec: harness.spec,
    bridgeScriptPath: WINDOW_BRIDGE,
    pickDirectory: async () => "/Users/me/Projects",
    buildApplicationMenuItems: () => [],
    isQuitting: harness.quitting ?? (() => false),
    buildTrayTemplate: () => [
      { label: `Open ${harness.spec.productName}` },
      { type: "separator" },
      { label: "Quit" },
    ],
    // Counted, not listed, because the call carries no argument; the abort and failure callbacks
    // below keep what they were given.
    stopRendererBootMonitoring: () => void (record.stops += 1),
    abortRendererBootMonitoring: (cause) => void record.aborts.push(cause),
    failRendererBoot: (detail) => void record.bootFailures.push(detail),
    canRecoverRenderer: harness.canRecover ?? (() => false),
    // The locale is asked for at each call, here and for the editing menu labels, so a test whose
    // `locale` function changes its answer gets the other language from then on.
    rendererRecoveryCopy: () => rendererRecoveryCopy(locale()),
    logError: (message) => void record.logs.push(message),
    mainWindowState: harness.mainWindowState ?? memoryWindowState().store,
    platformLoginTitle: () => "Sign in to Quorvane",
    editingContextMenuLabels: () => editingContextMenuLabels(locale()),
    setupOnboarding: harness.setupOnboarding,
    chromeActions,
  };
  // The harness's `environment` is spread last, so a test can replace the surface, the log sink or
  // any other entry. The default sink drops its lines, and `record.logs` holds only what arrives
  // through `logError`.
  const generation = new NativeShellGeneration(options, {
    surface: runtime,
    rendererLogSink: { log: () => {}, developerEnabled: () => false, now: () => Date.now() },
    ...harness.environment,
  });
  slot.generation = generation;
  // `options` is returned too, so a test can call the very callbacks the generation holds.
  return { generation, record, options };
}
