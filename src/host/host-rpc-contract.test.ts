// The method table ties the Host's proxy and the main side's binding together: every operation of
// the proxy goes out under its own name with the table's time-out, the binding answers exactly the
// table, and a name outside the table does not compile on either side.
import { describe, expect, it, vi } from "vitest";
import { hostBootWire, prepareHostGeneration } from "../../test/host-fixtures.js";
import { testShellSpec } from "../../test/native-runtime-fixtures.js";
import { DESKTOP_VERSION_ENDPOINT } from "../services/update-checker.js";
import type { DesktopRuntime } from "../window/desktop-runtime-contract.js";
import {
  callHostLifecycle,
  handleHostLifecycle,
  HOST_RUNTIME_METHOD_NAMES,
  type DesktopRuntimeSnapshot,
  type HostCallbackHandlers,
  type HostRuntimeArgs,
  type HostRuntimeChannel,
  type HostRuntimeHandlers,
  type HostRuntimeMethod,
} from "./host-rpc-contract.js";
import { createHostRuntime } from "./host-runtime-proxy.js";
import { bindNativeRuntime, type BindableRuntime } from "../host-supervisor/native-runtime-binding.js";

const CHANNEL_DEFAULT_MS = 7_000;

const SNAPSHOT: DesktopRuntimeSnapshot = {
  platform: "linux",
  locale: "en",
  updates: { isPackaged: false, canDownload: false, currentVersion: "1.0.0", statePath: "/s" },
};

/** A channel that answers every call at once and records each call's method and time-out. */
function recordingChannel(answers: Partial<Record<string, unknown>> = {}) {
  const calls: [method: string, timeoutMs: number | undefined][] = [];
  const handled = new Set<string>();
  const channel: HostRuntimeChannel = {
    timeoutMs: CHANNEL_DEFAULT_MS,
    handle: (name) => {
      handled.add(name);
      return () => handled.delete(name);
    },
    call: (method, _args, options) => {
      calls.push([method, options?.timeoutMs]);
      return Promise.resolve(answers[method]);
    },
  };
  return { channel, calls, handled };
}

const WIRE = hostBootWire(prepareHostGeneration().host);

const settle = (value: unknown) => Promise.resolve(value).catch(() => undefined);

// The operations that wait for a person carry no time-out: a dialog, a picker, a download, and the
// confirmation of a folder on a removable volume.
const CASES: readonly [
  member: string,
  method: HostRuntimeMethod,
  timeout: "none" | "default",
  run: (proxy: DesktopRuntime) => unknown,
][] = [
  ["show", "native:show", "default", (proxy) => proxy.show()],
  [
    "notifyAttention",
    "native:notifyAttention",
    "default",
    (proxy) => proxy.notifyAttention({ title: "t", body: "b" }),
  ],
  ["openTerminal", "native:openTerminal", "default", (proxy) => proxy.openTerminal()],
  ["reloadRenderer", "native:reloadRenderer", "default", (proxy) => proxy.reloadRenderer()],
  ["toggleDeveloperTools", "native:toggleDeveloperTools", "default", (proxy) => proxy.toggleDeveloperTools()],
  ["exportDiagnostics", "native:exportDiagnostics", "none", (proxy) => proxy.exportDiagnostics()],
  ["pickDirectory", "native:pickDirectory", "none", (proxy) => proxy.pickDirectory()],
  ["validateDirectory", "native:validateDirectory", "none", (proxy) => proxy.validateDirectory("/w")],
  [
    "reportRendererBoot",
    "native:reportRendererBoot",
    "default",
    (proxy) => proxy.reportRendererBoot({ status: "healthy" }),
  ],
  ["setThemeSource", "native:setThemeSource", "default", (proxy) => proxy.setThemeSource("dark")],
  ["prepareToQuit", "native:prepareToQuit", "default", (proxy) => proxy.prepareToQuit()],
  [
    "configureDeveloperLogging",
    "native:configureDeveloperLogging",
    "default",
    (proxy) => proxy.configureDeveloperLogging?.({ developerLogging: true, logLevel: "info" }),
  ],
  [
    "platformLogin",
    "native:platformLogin",
    "default",
    (proxy) => proxy.platformLogin({ action: "close", focus: false }),
  ],
  [
    "setLocalePreference",
    "native:setLocalePreference",
    "default",
    (proxy) => proxy.setLocalePreference("zh"),
  ],
  ["requestRestart", "native:requestRestart", "default", (proxy) => proxy.requestRestart()],
  [
    "requestRecoveryRestart",
    "native:requestRecoveryRestart",
    "default",
    (proxy) => proxy.requestRecoveryRestart(),
  ],
  ["confirmRestart", "native:confirmRestart", "none", (proxy) => proxy.confirmRestart()],
  [
    "openProfileCreateWindow",
    "native:openProfileCreateWindow",
    "default",
    (proxy) => proxy.openProfileCreateWindow({ onSubmit: vi.fn() }),
  ],
  ["schedule", "shell:schedule", "default", (proxy) => proxy.schedule(testShellSpec())],
  [
    "mountScheduled",
    "shell:preferences",
    "default",
    async (proxy) => {
      proxy.schedule(testShellSpec());
      await proxy.mountScheduled();
    },
  ],
  ["a shell's disposer", "shell:dispose", "default", (proxy) => proxy.schedule(testShellSpec())()],
  [
    "registerTrayItem",
    "tray:set",
    "default",
    (proxy) => proxy.registerTrayItem({ group: "tools", order: 1, label: () => "x", invoke: vi.fn() }),
  ],
  [
    "a tray item's dispose",
    "tray:dispose",
    "default",
    (proxy) =>
      proxy.registerTrayItem({ group: "tools", order: 1, label: () => "x", invoke: vi.fn() }).dispose(),
  ],
  [
    "updates.request",
    "update:request",
    "default",
    (proxy) => proxy.updates.request(DESKTOP_VERSION_ENDPOINT, { method: "GET" }),
  ],
  [
    "updates.confirmDownload",
    "update:confirmDownload",
    "none",
    (proxy) => proxy.updates.confirmDownload("1.2.0", "stable"),
  ],
  [
    "updates.showManualCheckResult",
    "update:showManualCheckResult",
    "none",
    (proxy) => proxy.updates.showManualCheckResult(null),
  ],
  [
    "updates.downloadAndOpen",
    "update:downloadAndOpen",
    "none",
    (proxy) => proxy.updates.downloadAndOpen("1.2.0"),
  ],
  ["updates.notify", "update:notify", "default", (proxy) => proxy.updates.notify({ title: "t", body: "b" })],
];

describe("the Host's proxy", () => {
  it.each(CASES)("sends %s as %s with %s time-out", async (_member, method, timeout, run) => {
    const { channel, calls } = recordingChannel({
      "native:setLocalePreference": "zh",
      "update:request": { body: "", status: 204, headers: [] },
    });
    const proxy = createHostRuntime(channel, SNAPSHOT, { stderr: { write: () => true } });
    await settle(run(proxy));
    await vi.waitFor(() =>
      expect(calls.at(-1)).toEqual([method, timeout === "none" ? 0 : CHANNEL_DEFAULT_MS]),
    );
  });

  it("has a case above for every method of the table", () => {
    expect(new Set(CASES.map(([, method]) => method))).toEqual(new Set(HOST_RUNTIME_METHOD_NAMES));
  });
});

describe("the main side's binding", () => {
  it("answers every method of the table and nothing else, and its disposer removes them all", async () => {
    const { channel, handled } = recordingChannel();
    // Binding calls nothing of the runtime; any runtime of the contract will do.
    const runtime: BindableRuntime = createHostRuntime(recordingChannel().channel, SNAPSHOT);
    const unbind = bindNativeRuntime(channel, runtime);
    expect(handled).toEqual(new Set(HOST_RUNTIME_METHOD_NAMES));
    await unbind();
    expect(handled.size).toBe(0);
  });
});

describe("names outside the table", () => {
  it("do not compile where a method, its arguments, its handler or a callback is named", () => {
    const misspelt: HostRuntimeMethod[] = [
      // @ts-expect-error a misspelt name is no method of the table, so it has no time-out to lose
      "native:pickDirectroy",
    ];
    const unknownHandler: Partial<HostRuntimeHandlers> = {
      // @ts-expect-error the binding cannot answer a name outside the table
      "update:confirmDownlaod": () => true,
    };
    const wrongAnswer: Partial<HostRuntimeHandlers> = {
      // @ts-expect-error a handler answers its method's answer: a picked path or null
      "native:pickDirectory": () => 42,
    };
    // @ts-expect-error the Host sends a directory check a path
    const args: HostRuntimeArgs<"native:validateDirectory"> = [42];
    const callbacks: HostCallbackHandlers = {
      // @ts-expect-error a shell's callbacks are named by the contract
      qiut: () => undefined,
    };
    const lifecycle = (channel: HostRuntimeChannel) => [
      // @ts-expect-error the lifecycle calls are named by the contract
      callHostLifecycle(channel, "shutdown", []),
      // @ts-expect-error a quit carries its exit code
      callHostLifecycle(channel, "quit", []),
      // @ts-expect-error "status" answers the pid and the service flags
      handleHostLifecycle(channel, "status", () => ({ pid: 1 })),
    ];
    void [misspelt, unknownHandler, wrongAnswer, args, callbacks, lifecycle];
  });
});

describe("the lifecycle calls", () => {
  it("go out under their own names with the caller's options, and their answers are read strictly", async () => {
    const sent: unknown[] = [];
    const answering = (answer: unknown): HostRuntimeChannel => ({
      timeoutMs: CHANNEL_DEFAULT_MS,
      handle: () => () => undefined,
      call: (method, args, options) => {
        sent.push([method, args, options]);
        return Promise.resolve(answer);
      },
    });
    const services = { vlRuntime: true, vlOnboarding: false };
    expect(await callHostLifecycle(answering({ pid: 9, extra: 1 }), "boot", [WIRE, SNAPSHOT, "t"])).toEqual({
      pid: 9,
    });
    expect(await callHostLifecycle(answering({ pid: 9, services }), "status", [], { timeoutMs: 5 })).toEqual({
      pid: 9,
      services,
    });
    expect(sent).toEqual([
      ["boot", [WIRE, SNAPSHOT, "t"], {}],
      ["status", [], { timeoutMs: 5 }],
    ]);
    await expect(callHostLifecycle(answering({ pid: "9" }), "boot", [WIRE, SNAPSHOT, "t"])).rejects.toThrow(
      "Invalid Host boot answer",
    );
    await expect(callHostLifecycle(answering({ pid: 9 }), "status", [])).rejects.toThrow(
      "Invalid Host status",
    );
  });
});
