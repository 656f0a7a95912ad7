/*
 * Checks how a confined PowerShell launch on Windows is rewritten and carried out, from choosing
 * the executable to giving the process a console. Pure functions are called with a made-up
 * platform, paths and environment, and side effects go to fakes that record their calls, so the
 * Windows branches also run on other systems. The tests of the executor, the trampoline and the
 * console set-up compare recorded calls, arguments or environments with literal lists, which makes
 * order part of what they verify.
 */
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { createRootContext } from "@quorvane-ai/ambrel";
import { describe, expect, it, vi } from "vitest";
import {
  main,
  RUNNER_FAILURE_EXIT,
  upstreamWindowsAclRunner,
  type TrampolineProcess,
} from "./windows-acl-runner.js";
import {
  ensureWindowsConsoleHost,
  launchWindowsConsoleDonor,
  type WindowsConsoleApi,
  type WindowsConsoleDonor,
} from "./windows-console-host.js";
import {
  adaptWindowsAclExecution,
  DesktopWindowsPwshSandbox,
  desktopWindowsAclTrampoline,
  desktopWindowsPwshConfig,
  desktopWindowsPwshPath,
} from "./windows-pwsh-sandbox.js";

const EXEC = "C:\\Program Files\\QEL Desktop\\QEL Desktop.exe";
const RUNNER = "C:\\app\\node_modules\\@quorvane-ai\\qel-sandbox-windows-acl\\src\\runner.mjs";
const TRAMPOLINE = "C:\\app\\lib\\services\\windows-acl-runner.js";
/**
 * All four conditions of the rewrite hold for this baseline when argv starts with EXEC and RUNNER.
 * A test that expects no rewrite has to spoil one of them.
 */
const ADAPTATION = {
  platform: "win32",
  inDesktopRuntime: true,
  execPath: EXEC,
  upstreamRunner: RUNNER,
  trampoline: TRAMPOLINE,
} as const;

describe("adaptWindowsAclExecution", () => {
  // Each row breaks exactly one condition. The last one adds a single character to the runner
  // path, which shows that the comparison is for equality and not for a prefix.
  it.each([
    ["another platform", { platform: "linux" as const }, [EXEC, RUNNER, "pwsh"]],
    ["outside the desktop runtime", { inDesktopRuntime: false }, [EXEC, RUNNER, "pwsh"]],
    ["another program", {}, ["C:\\node.exe", RUNNER, "pwsh"]],
    ["another runner", {}, [EXEC, `${RUNNER}x`, "pwsh"]],
  ])("leaves the launch unchanged for %s", (_label, override, argv) => {
    const spec = { env: { A: "1" } };
    const adapted = adaptWindowsAclExecution(spec, argv, { ...ADAPTATION, ...override });
    // Identity matters here, not equal content: when nothing is adapted, the caller gets back its
    // own spec and argv rather than copies.
    expect(adapted.spec).toBe(spec);
    expect(adapted.argv).toBe(argv);
  });

  it("starts the trampoline in script-host mode with one variable set", () => {
    // The lower-case key stands for an inherited variable in another spelling. Windows treats
    // names that differ only in case as one variable, so the old entry must be dropped before the
    // new one is set, or "0" and "1" would compete.
    const spec = { env: { electron_run_as_node: "0", Path: "C:\\x" }, cwd: "C:\\w" };
    const adapted = adaptWindowsAclExecution(spec, [EXEC, RUNNER, "pwsh", "-Command", "dir"], ADAPTATION);
    // The trampoline takes index 1 and pushes the runner to index 2, which is where main looks for
    // it. The PowerShell arguments follow in their old order.
    expect(adapted.argv).toEqual([EXEC, TRAMPOLINE, RUNNER, "pwsh", "-Command", "dir"]);
    expect(adapted.spec).toEqual({ cwd: "C:\\w", env: { Path: "C:\\x", ELECTRON_RUN_AS_NODE: "1" } });
    // The rewrite fills a new environment object, so a spec that the caller reuses keeps its
    // original entries.
    expect(spec.env).toEqual({ electron_run_as_node: "0", Path: "C:\\x" });
  });
});

describe("the PowerShell default", () => {
  it.each([
    [{}, ["C:\\Program Files\\PowerShell\\7\\pwsh.exe"], "C:\\Program Files\\PowerShell\\7\\pwsh.exe"],
    [
      { ProgramFiles: "D:\\PF", SystemRoot: "D:\\Win" },
      ["D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
      "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    ],
    [{}, [] as string[], undefined],
  ])("finds it in its fixed places (%j)", (env, existing, expected) => {
    expect(desktopWindowsPwshPath(env, "win32", (candidate) => existing.includes(candidate))).toBe(expected);
    // The probe accepts everything here, so the undefined result can come only from the platform
    // check.
    expect(desktopWindowsPwshPath(env, "linux", () => true)).toBeUndefined();
  });

  it("lets the declared path win at every read and probes the default once", () => {
    let declared: string | undefined = "C:\\mine\\pwsh.exe";
    // Accepting the first candidate ends the search at once, so one lookup of the default equals
    // one call of the probe.
    const probe = vi.fn(() => true);
    const config = desktopWindowsPwshConfig({ pwshPath: { get: () => declared } }, {}, "win32", probe);
    expect(config.pwshPath?.get()).toBe("C:\\mine\\pwsh.exe");
    declared = undefined;
    expect(config.pwshPath?.get()).toBe("C:\\Program Files\\PowerShell\\7\\pwsh.exe");
    declared = "C:\\other\\pwsh.exe";
    expect(config.pwshPath?.get()).toBe("C:\\other\\pwsh.exe");
    // An empty string counts as not declared. This read falls back to the default found earlier,
    // and the call count below stays at one because that result is cached.
    declared = "";
    expect(config.pwshPath?.get()).toBe("C:\\Program Files\\PowerShell\\7\\pwsh.exe");
    expect(probe).toHaveBeenCalledTimes(1);
  });
});

describe("DesktopWindowsPwshSandbox", () => {
  class Recording extends DesktopWindowsPwshSandbox {
    readonly spawned: Array<{ argv: readonly string[]; env: Record<string, string | undefined> }> = [];
    /**
     * Replacing the spawn step keeps a real process from starting while the rest of the executor
     * runs as usual, and records the argv and environment that finally reach it.
     */
    protected override spawnProcess(
      argv: readonly string[],
      spec: { env: Record<string, string | undefined> },
    ) {
      this.spawned.push({ argv, env: spec.env });
      const child = new EventEmitter() as ChildProcess;
      // An emitter does not replay events. Exit is therefore put off until the child has been
      // returned and listeners can be attached; emitted at once, it would be lost and the wait for
      // the exit could hang.
      setImmediate(() => child.emit("exit", 0, null));
      return child;
    }
  }

  it("adapts a prepared launch before the base reads the environment", async () => {
    const ctx = createRootContext({ name: "test" });
    const sandbox = new Recording(
      ctx,
      {},
      { platform: "win32", inDesktopRuntime: true, execPath: EXEC, env: {} },
    );
    // The constructor resolves the runner path itself, so the launch must name that same resolved
    // path. The RUNNER constant would not match, and the argv would pass through without the
    // trampoline.
    const runner = upstreamWindowsAclRunner();
    let signal: AbortSignal | undefined;
    // Passing a function selects the deferred branch, where argv is known only after the await.
    // The script-host variable in the recorded environment shows that the late change to the held
    // copy arrived before the spawn.
    const execution = sandbox.executeArgv({ env: { A: "1" } }, async (given) => {
      signal = given;
      return [EXEC, runner, "pwsh", "-Command", "dir"];
    });
    await execution.exited;
    expect(signal).toBeInstanceOf(AbortSignal);
    expect(sandbox.spawned).toEqual([
      {
        argv: [EXEC, desktopWindowsAclTrampoline(), runner, "pwsh", "-Command", "dir"],
        env: { A: "1", ELECTRON_RUN_AS_NODE: "1" },
      },
    ]);
    expect(ctx.get("pwshSandbox")).toBe(sandbox);
  });

  it("passes a failing preparation through unchanged", async () => {
    const ctx = createRootContext({ name: "test" });
    const sandbox = new Recording(
      ctx,
      {},
      { platform: "win32", inDesktopRuntime: true, execPath: EXEC, env: {} },
    );
    // The rejection leaves the preparation before any adapting happens, and the same error object
    // must come out of started, not a wrapper around it.
    const failure = new Error("prepare failed");
    await expect(sandbox.executeArgv({ env: {} }, async () => Promise.reject(failure)).started).rejects.toBe(
      failure,
    );
    expect(sandbox.spawned).toEqual([]);
  });
});

describe("the trampoline", () => {
  const fakeProcess = (argv: string[], env: NodeJS.ProcessEnv = {}) => {
    const lines: string[] = [];
    const proc: TrampolineProcess = { argv, env, stderr: { write: (text: string) => lines.push(text) } };
    return { proc, lines };
  };

  it("refuses another runner without touching the console or loading anything", async () => {
    const ensureConsole = vi.fn(async () => {});
    const loadRunner = vi.fn(async () => {});
    // The value compared with the runner is argv[2], here "x". The path at index 1 plays no part
    // in the check.
    const { proc, lines } = fakeProcess([EXEC, "C:\\evil.js", "x"], { ELECTRON_RUN_AS_NODE: "1" });
    await main({ process: proc, upstreamRunner: RUNNER, ensureConsole, loadRunner });
    expect(lines).toEqual([
      "windows-acl-run: desktop trampoline: desktop trampoline received an unexpected ACL runner\n",
    ]);
    // A refusal does not reject: main catches its own error, writes the line and sets the exit
    // code, so the await above completes normally.
    expect(proc.exitCode).toBe(RUNNER_FAILURE_EXIT);
    expect(ensureConsole).not.toHaveBeenCalled();
    expect(loadRunner).not.toHaveBeenCalled();
  });

  it("runs the runner in this process as if it had been started directly", async () => {
    const seen: string[][] = [];
    const { proc, lines } = fakeProcess([EXEC, TRAMPOLINE, RUNNER, "pwsh", "-c", "x"], {
      electron_run_as_node: "1",
      A: "b",
    });
    await main({
      process: proc,
      upstreamRunner: RUNNER,
      ensureConsole: async () => {},
      // The argv is copied at the moment of loading, because the runner reads it then. From five
      // arguments after EXEC, main keeps the runner and what follows index 2, so the trampoline
      // path is gone.
      loadRunner: async () => void seen.push([...proc.argv]),
    });
    expect(seen).toEqual([[EXEC, RUNNER, "pwsh", "-c", "x"]]);
    expect(proc.env).toEqual({ A: "b" });
    expect(lines).toEqual([]);
  });

  it.each([
    ["bad module", "bad module"],
    // What the failure quotes is masked like every line on standard error.
    ["runner refused api_key=abc123", "runner refused api_key=****"],
  ])("reports a runner that fails to load: %s", async (message, written) => {
    const { proc, lines } = fakeProcess([EXEC, TRAMPOLINE, RUNNER]);
    await main({
      process: proc,
      upstreamRunner: RUNNER,
      ensureConsole: async () => {},
      loadRunner: async () => Promise.reject(new Error(message)),
    });
    expect(lines).toEqual([`windows-acl-run: desktop trampoline: ${written}\n`]);
    // The literal pins the number itself; comparing with the exported constant would still pass if
    // its value changed.
    expect(proc.exitCode).toBe(127);
  });
});

describe("ensureWindowsConsoleHost", () => {
  // The defaults describe a process without a console on a system that lacks
  // AllocConsoleWithOptions. An override replaces the logging along with the result, which is why
  // a failed attach leaves no "attach 42" entry in the expected list.
  function api(overrides: Partial<WindowsConsoleApi> = {}) {
    const calls: string[] = [];
    const base: WindowsConsoleApi = {
      GetConsoleCP: () => 0,
      AttachConsole: (pid) => (calls.push(`attach ${pid}`), 1),
      AllocConsole: () => (calls.push("alloc"), 1),
      GetLastError: () => 5,
      GetConsoleWindow: () => "window",
      ShowWindow: (_window, command) => (calls.push(`show ${command}`), 1),
      ...overrides,
    };
    return { calls, api: base };
  }
  // The donor writes to the same list as the fake API, so the order between the two can be
  // checked. Release must follow the attach, since the donor's console has to exist while this
  // process joins it.
  const donor =
    (calls: string[]): (() => Promise<WindowsConsoleDonor>) =>
    async () => {
      calls.push("donor");
      return { pid: 42, release: () => void calls.push("release") };
    };

  // In the second row the status 0 alone is not enough: the result starts at 0, meaning no
  // console, and the call must also change it, here to 1. Otherwise the donor would be tried next.
  // In the fourth row the donor is released before AllocConsole runs, although attaching failed.
  it.each([
    ["a process that already has a console keeps it", { GetConsoleCP: () => 437 }, true, []],
    [
      "AllocConsoleWithOptions gives a console without a window",
      { AllocConsoleWithOptions: (_options: unknown, result: [number]) => ((result[0] = 1), 0) },
      true,
      [],
    ],
    ["without it, the donor's console is attached", {}, true, ["donor", "attach 42", "release"]],
    [
      "a failed attach falls back to AllocConsole with the window hidden",
      { AttachConsole: () => 0 },
      true,
      ["donor", "release", "alloc", "show 0"],
    ],
    ["a failed donor falls back to AllocConsole", {}, false, ["alloc", "show 0"]],
  ])("%s", async (_label, overrides, donorStarts, expected) => {
    const { calls, api: bound } = api(overrides as Partial<WindowsConsoleApi>);
    const launch = donorStarts
      ? donor(calls)
      : async () => Promise.reject(new Error("console donor did not start"));
    await ensureWindowsConsoleHost("win32", () => bound, launch);
    expect(calls).toEqual(expected);
  });

  it("names the Win32 code when every strategy failed, and does nothing elsewhere", async () => {
    const { api: bound } = api({ AllocConsole: () => 0, AttachConsole: () => 0 });
    await expect(ensureWindowsConsoleHost("win32", () => bound, donor([]))).rejects.toThrow(
      "could not allocate a console for the Windows ACL runner (Win32 5)",
    );
    // This loader returns undefined, so on another platform the function has to return before it
    // loads or uses the API.
    const load = vi.fn();
    await ensureWindowsConsoleHost("linux", load);
    expect(load).not.toHaveBeenCalled();
  });
});

describe("launchWindowsConsoleDonor", () => {
  function fakeDonor() {
    // Null for both exitCode and signalCode marks the child as still running, the state in which a
    // failure makes the launcher signal it.
    const child = Object.assign(new EventEmitter(), {
      pid: 7,
      exitCode: null as number | null,
      signalCode: null,
      stdout: Object.assign(new EventEmitter(), { destroy: vi.fn() }),
      stdin: { end: vi.fn() },
      kill: vi.fn(),
    });
    return child;
  }

  it("answers once the marker is printed, and its release lets the donor end", async () => {
    const child = fakeDonor();
    const spawn = vi.fn(() => child as unknown as ChildProcess);
    const pending = launchWindowsConsoleDonor({ environment: { SystemRoot: "D:\\Win" }, spawn });
    // The marker is split over two chunks, so it is found only if output accumulates: "rea" does
    // not match, but "ready\r\n" does. Emitting straight after the call works because the
    // listeners are attached before the launcher returns its promise.
    child.stdout.emit("data", Buffer.from("rea"));
    child.stdout.emit("data", Buffer.from("dy\r\n"));
    const donor = await pending;
    expect(spawn).toHaveBeenCalledWith("D:\\Win\\System32\\cmd.exe", ["/d", "/q", "/k", "echo ready"]);
    expect(donor.pid).toBe(7);
    donor.release();
    expect(child.stdout.destroy).toHaveBeenCalled();
    expect(child.stdin.end).toHaveBeenCalled();
    // Ending its input is how a donor that started properly is let go; the kill is kept for
    // failures.
    expect(child.kill).not.toHaveBeenCalled();
  });

  it("kills a donor that prints nothing in time, and fails one that exits early", async () => {
    // The clock must be faked before the launch, because the timeout is set during that call.
    vi.useFakeTimers();
    try {
      const silent = fakeDonor();
      // Catching at once turns the rejection into a value, so it is never unhandled while the
      // clock moves forward.
      const timedOut = launchWindowsConsoleDonor({ spawn: () => silent as unknown as ChildProcess }).catch(
        (e: Error) => e,
      );
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await timedOut).toMatchObject({ message: "console donor did not start" });
      expect(silent.kill).toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
    const early = fakeDonor();
    const exited = launchWindowsConsoleDonor({ spawn: () => early as unknown as ChildProcess }).catch(
      (e: Error) => e,
    );
    // A real child has its exit code set by the time exit is emitted, and the fake must do the
    // same by hand. With null left in place, the launcher would take it for running and signal it.
    early.exitCode = 1;
    early.emit("exit", 1, null);
    expect(await exited).toMatchObject({ message: "console donor exited early" });
    expect(early.kill).not.toHaveBeenCalled();
  });
});
