// Gives the Windows ACL runner's process a console before the restricted token is applied: a
// restricted console child that inherits no real console fails its start-up (0xC0000142). A
// console without a window is preferred, so confined commands never flash one; a hidden
// AllocConsole window is the last resort. Only the short-lived trampoline calls this: a long-lived
// process attached to a console would change Ctrl+C handling and console detection for good.
import { spawn as spawnProcess, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import path from "node:path";
import { signalStartedChild } from "../base/child-signal.js";

export const ALLOC_CONSOLE_MODE_NO_WINDOW = 2;
export const ALLOC_CONSOLE_RESULT_NO_CONSOLE = 0;
export const SW_HIDE = 0;
export const DONOR_READY = "ready";
export const DONOR_TIMEOUT_MS = 10_000;

/** The console operations of kernel32 and user32 that this needs. */
export interface WindowsConsoleApi {
  GetConsoleCP(): number;
  /** Absent before Windows 11 24H2, where the system has no such function. */
  AllocConsoleWithOptions?: (
    options: { mode: number; useShowWindow: number; showWindow: number },
    result: [number],
  ) => number;
  AttachConsole(processId: number): number;
  AllocConsole(): number;
  GetLastError(): number;
  GetConsoleWindow(): unknown;
  ShowWindow(window: unknown, command: number): number;
}

export interface WindowsConsoleDonor {
  readonly pid: number;
  release(): void;
}

/** Binds the console operations through the foreign-function interface; Windows only, loaded on first use. */
export function loadWindowsConsoleApi(): WindowsConsoleApi {
  const koffi = createRequire(import.meta.url)("koffi") as {
    load(library: string): { func(signature: string): (...args: unknown[]) => unknown };
    struct(name: string, fields: Record<string, string>): unknown;
  };
  koffi.struct("ALLOC_CONSOLE_OPTIONS", { mode: "int", useShowWindow: "int", showWindow: "uint16" });
  const kernel32 = koffi.load("kernel32.dll");
  const user32 = koffi.load("user32.dll");
  let allocWithOptions: WindowsConsoleApi["AllocConsoleWithOptions"];
  try {
    const bound = kernel32.func(
      "int __stdcall AllocConsoleWithOptions(const ALLOC_CONSOLE_OPTIONS *options, _Out_ int *result)",
    );
    allocWithOptions = (options, result) => bound(options, result) as number;
  } catch {
    allocWithOptions = undefined;
  }
  const GetConsoleCP = kernel32.func("uint32 __stdcall GetConsoleCP()");
  const AttachConsole = kernel32.func("int __stdcall AttachConsole(uint32 processId)");
  const AllocConsole = kernel32.func("int __stdcall AllocConsole()");
  const GetLastError = kernel32.func("uint32 __stdcall GetLastError()");
  const GetConsoleWindow = kernel32.func("void * __stdcall GetConsoleWindow()");
  const ShowWindow = user32.func("int __stdcall ShowWindow(void *window, int command)");
  return {
    GetConsoleCP: () => GetConsoleCP() as number,
    ...(allocWithOptions === undefined ? {} : { AllocConsoleWithOptions: allocWithOptions }),
    AttachConsole: (processId) => AttachConsole(processId) as number,
    AllocConsole: () => AllocConsole() as number,
    GetLastError: () => GetLastError() as number,
    GetConsoleWindow: () => GetConsoleWindow(),
    ShowWindow: (window, command) => ShowWindow(window, command) as number,
  };
}

export interface DonorOptions {
  readonly environment?: NodeJS.ProcessEnv;
  readonly spawn?: (command: string, args: readonly string[]) => ChildProcess;
  readonly timeoutMs?: number;
}

/**
 * Starts a hidden cmd.exe whose console has no window (a console started hidden is never handed to
 * Windows Terminal) and answers once it has printed the marker, with a release that lets it end.
 */
export function launchWindowsConsoleDonor(options: DonorOptions = {}): Promise<WindowsConsoleDonor> {
  const environment = options.environment ?? process.env;
  const systemRoot = environment.SystemRoot ?? "C:\\Windows";
  const command = path.win32.join(systemRoot, "System32", "cmd.exe");
  const args = ["/d", "/q", "/k", `echo ${DONOR_READY}`];
  const child =
    options.spawn?.(command, args) ??
    spawnProcess(command, args, { stdio: ["pipe", "pipe", "ignore"], windowsHide: true });
  return new Promise((resolve, reject) => {
    let output = "";
    const close = () => {
      child.stdout?.destroy();
      child.stdin?.end();
    };
    const cleanup = () => {
      clearTimeout(timer);
      child.stdout?.off("data", onData);
      child.off("error", onError);
      child.off("exit", onExit);
    };
    const fail = (error: Error) => {
      cleanup();
      close();
      if (child.exitCode === null && child.signalCode === null) signalStartedChild(child);
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if (output.includes(DONOR_READY) && child.pid !== undefined) {
        cleanup();
        resolve(Object.freeze({ pid: child.pid, release: close }));
      }
    };
    const onError = (error: Error) => fail(error);
    const onExit = () => fail(new Error("console donor exited early"));
    const timer = setTimeout(
      () => fail(new Error("console donor did not start")),
      options.timeoutMs ?? DONOR_TIMEOUT_MS,
    );
    child.stdout?.on("data", onData);
    child.on("error", onError);
    child.on("exit", onExit);
  });
}

/** Makes sure this process owns a console without a visible window; never frees it. */
export async function ensureWindowsConsoleHost(
  platform: NodeJS.Platform = process.platform,
  loadApi: () => WindowsConsoleApi = loadWindowsConsoleApi,
  launchDonor: () => Promise<WindowsConsoleDonor> = launchWindowsConsoleDonor,
): Promise<void> {
  if (platform !== "win32") return;
  const api = loadApi();
  if (api.GetConsoleCP() !== 0) return;
  if (api.AllocConsoleWithOptions !== undefined) {
    const result: [number] = [ALLOC_CONSOLE_RESULT_NO_CONSOLE];
    const status = api.AllocConsoleWithOptions(
      { mode: ALLOC_CONSOLE_MODE_NO_WINDOW, useShowWindow: 0, showWindow: 0 },
      result,
    );
    if (status >= 0 && result[0] !== ALLOC_CONSOLE_RESULT_NO_CONSOLE) return;
  }
  const donor = await launchDonor().catch(() => undefined);
  if (donor !== undefined) {
    let attached = false;
    try {
      attached = api.AttachConsole(donor.pid) !== 0;
    } finally {
      donor.release();
    }
    if (attached) return;
  }
  if (api.AllocConsole() === 0) {
    throw new Error(`could not allocate a console for the Windows ACL runner (Win32 ${api.GetLastError()})`);
  }
  const window = api.GetConsoleWindow();
  if (window) api.ShowWindow(window, SW_HIDE);
}
