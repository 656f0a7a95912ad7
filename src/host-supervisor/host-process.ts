// The main process's side of the isolated Host: it forks one Host utility process for the startup
// generation, mirrors and logs its output, connects the channel, binds the native runtime to it,
// hands the generation the Host's stop, and boots the generation's composed profile.
//
// The Host is never restarted in place: after an exit the user restarts the whole application. The
// flags decide what an exit means: one while booting fails the start, one after the boot and without
// a stop under way is the unexpected exit, and one during a stop is expected. The stop is made once,
// so a shutdown and a recovery quiesce share it. An exit nobody asked for is told with how the Host
// ended (crashed, killed, out of memory, never launched...), as the desktop runtime reports it for
// its child processes, never as a bare exit code.
import { performance } from "node:perf_hooks";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Readable } from "node:stream";
import { signalStartedChild } from "../base/child-signal.js";
import { errorMessage } from "../base/error-message.js";
import { errorCode } from "../base/fs-entries.js";
import type { DesktopHostHandle } from "../lifecycle/startup-generation.js";
import {
  describeDesktopChildProcess,
  type DesktopChildProcessEvents,
  type DesktopChildProcessGoneDetails,
} from "../lifecycle/desktop-logger.js";
import type { DesktopHostExitInfo } from "../lifecycle/lifecycle-recorder.js";
import { writeStandardErrorLine } from "../lifecycle/standard-error.js";
import type { DesktopHostBootOptions, DesktopHostOptions } from "../host/host-bootstrap.js";
import { hostEnvironmentNames, serializeHostEnvironment } from "./host-launch-environment.js";
import { HOST_LIVENESS_TIMEOUT_MS, HostLivenessWatch } from "./host-liveness.js";
import { childProcessRpcPort, HOST_CHANNEL_TIMEOUT_MS, HostRpc } from "../host/host-rpc.js";
import { callHostLifecycle, handleHostLifecycle } from "../host/host-rpc-contract.js";
import { quitCode } from "./host-runtime-validators.js";
import type { DesktopRuntime } from "../window/desktop-runtime-contract.js";
import { bindNativeRuntime, runtimeSnapshot } from "./native-runtime-binding.js";
import {
  createMaskedOutputMirror,
  createProcessOutputLogging,
  OutputTail,
  type ProcessOutputLogging,
} from "./process-output-logging.js";

export const HOST_SERVICE_NAME = "QEL Host";
export const HOST_STOP_CALL_TIMEOUT_MS = 3000;
export const HOST_EXIT_CONFIRMATION_MS = 1000;
/**
 * How long the exit of a Host killed outright may take to arrive. The whole stop stays within the
 * shutdown's bound: the stop call, the termination request's wait, then this.
 */
export const HOST_KILL_CONFIRMATION_MS = 500;
/** How long the last output of an exited Host may take to arrive before its streams are closed. */
export const HOST_OUTPUT_DRAIN_MS = 500;
export const HOST_TERMINATION_NOT_CONFIRMED = "QEL Host termination was not confirmed";

/** How a Host process can end, in the desktop runtime's terms for its child processes. */
const HOST_EXIT_REASONS = Object.freeze([
  "clean-exit",
  "abnormal-exit",
  "killed",
  "crashed",
  "oom",
  "launch-failed",
  "integrity-failure",
] as const);

export type HostExitReason = (typeof HOST_EXIT_REASONS)[number];

/**
 * The reason of an exit with `exitCode`, from the reason the runtime reported for the Host's end,
 * if it reported one. The runtime reports every end but a clean one, so an end it did not report is
 * a clean exit with code 0 and an abnormal exit with any other; a reason it gives that this code
 * does not know (a newer runtime's) counts as abnormal too.
 */
export function hostExitReason(exitCode: number, reported?: string): HostExitReason {
  const known = HOST_EXIT_REASONS.find((reason) => reason === reported);
  if (known !== undefined) return known;
  return reported === undefined && exitCode === 0 ? "clean-exit" : "abnormal-exit";
}

export interface HostExit {
  readonly exitCode: number;
  readonly reason: HostExitReason;
  readonly uptimeMs: number;
  readonly stderrTail: string;
}

export interface IsolatedDesktopHostOptions {
  /** The boot options of the generation, with the launch environment itself in place of its layers. */
  readonly host: DesktopHostBootOptions;
  readonly runtime: DesktopRuntime;
  readonly rendererToken: string;
  readonly prepareCertificate: () => unknown;
  readonly bindHost: (host: DesktopHostHandle) => void;
  readonly requestQuit: (code: number) => void;
  readonly onFailure: (error: Error, exit: HostExit) => void;
  /** Where the supervisor reports a Host it had to kill outright (default: standard error). */
  readonly logger?: { error(message: string): void };
  /**
   * The booted Host ended unasked, told at the exit itself, before its last output is drained and
   * `onFailure` runs: the window must stop reaching for the Host's port at once, since any local
   * process may bind it now.
   */
  readonly onLost?: () => void;
  /** The booted Host left a status question unanswered for the whole time-out, `silentMs`. */
  readonly onUnresponsive?: (silentMs: number) => void;
  /** The Host answered again after `onUnresponsive`. */
  readonly onResponsive?: () => void;
}

/** The part of a utility process handle the supervisor uses. */
export interface SupervisedHostProcess {
  readonly pid: number | undefined;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  postMessage(message: unknown): void;
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "exit", listener: (code: number) => void): unknown;
  off(event: "message", listener: (message: unknown) => void): unknown;
  once(event: "exit", listener: (code: number) => void): unknown;
  kill(): boolean;
}

export interface HostForkOptions {
  readonly serviceName: string;
  readonly stdio: "pipe";
  readonly cwd: string;
  readonly env: NodeJS.ProcessEnv;
}

export type HostFork = (
  modulePath: string,
  args: readonly string[],
  options: HostForkOptions,
) => SupervisedHostProcess;

export interface IsolatedDesktopHostEnvironment {
  /** Default: the desktop runtime's `utilityProcess.fork`. */
  readonly fork?: HostFork;
  /** Where the runtime tells how its child processes ended (default: the desktop runtime's `app`). */
  readonly processEvents?: DesktopChildProcessEvents;
  /** Default: the Host entry beside this module. */
  readonly entryModule?: string;
  readonly stdout?: { write(text: string): unknown };
  readonly stderr?: { write(text: string): unknown };
  readonly env?: NodeJS.ProcessEnv;
  readonly cwd?: string;
  readonly now?: () => number;
  /** Sends a signal to a process by its id (default: `process.kill`). */
  readonly killProcess?: (pid: number, signal: NodeJS.Signals) => void;
  /** The status questions of the liveness watch: their pause and time-out (default 5 s and 30 s). */
  readonly liveness?: { readonly intervalMs?: number; readonly timeoutMs?: number };
}

/**
 * The Host entry module in the Host's folder beside this one's, in the same form (source or built)
 * as this module.
 */
export function hostEntryModulePath(moduleUrl: string = import.meta.url): string {
  const self = fileURLToPath(moduleUrl);
  return path.join(path.dirname(self), "..", "host", `host-process-entry${path.extname(self)}`);
}

/**
 * The unexpected-exit text: the error's message, how the Host ended, and its last standard error
 * when there was any.
 */
export function formatUnexpectedHostExit(
  error: Error,
  exit: Pick<HostExit, "reason" | "stderrTail">,
): string {
  const text = `${error.message}\nReason: ${exit.reason}`;
  const tail = exit.stderrTail.trimEnd();
  return tail === "" ? text : `${text}\nLast QEL Host stderr:\n${tail}`;
}

/**
 * The lifecycle evidence of an unexpected exit: its code and uptime, and how the Host ended in the
 * words of the child-process log, which names a gone child the same way.
 */
export function unexpectedHostExitEvidence(
  exit: Pick<HostExit, "exitCode" | "reason" | "uptimeMs">,
): DesktopHostExitInfo {
  return {
    exitCode: exit.exitCode,
    expected: false,
    uptimeMs: exit.uptimeMs,
    childProcessGone: describeDesktopChildProcess({
      type: "Utility",
      name: HOST_SERVICE_NAME,
      reason: exit.reason,
      exitCode: exit.exitCode,
    }),
  };
}

/** Whether a gone child the runtime reports is a Host: Hosts are the app's utility processes of that name. */
function isHostReport(details: DesktopChildProcessGoneDetails): boolean {
  return details.type === "Utility" && (details.serviceName ?? details.name) === HOST_SERVICE_NAME;
}

async function desktopRuntimeParts(
  environment: IsolatedDesktopHostEnvironment,
): Promise<{ readonly fork: HostFork; readonly processEvents: DesktopChildProcessEvents }> {
  const { fork, processEvents } = environment;
  if (fork !== undefined && processEvents !== undefined) return { fork, processEvents };
  const { app, utilityProcess } = await import("desktop-runtime");
  return {
    fork: fork ?? ((modulePath, args, options) => utilityProcess.fork(modulePath, args, options)),
    processEvents: processEvents ?? app,
  };
}

function delay(ms: number): { promise: Promise<void>; cancel(): void } {
  let timer: NodeJS.Timeout | undefined;
  const promise = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return { promise, cancel: () => clearTimeout(timer) };
}

/**
 * Forks the Host, binds it and boots it. Completes once the Host has answered "boot"; before that,
 * the generation already owns the Host's stop. A failed boot stops the Host and fails with the
 * boot's error (or with the stop's, when the stop failed too).
 */
export async function startIsolatedDesktopHost(
  options: IsolatedDesktopHostOptions,
  environment: IsolatedDesktopHostEnvironment = {},
): Promise<void> {
  const now = environment.now ?? (() => performance.now());
  const mainStdout = environment.stdout ?? process.stdout;
  const mainStderr = environment.stderr ?? process.stderr;
  const { fork, processEvents } = await desktopRuntimeParts(environment);
  const processEnv = environment.env ?? process.env;
  const killProcess = environment.killProcess ?? ((pid, signal) => void process.kill(pid, signal));
  const report = (message: string) => {
    if (options.logger !== undefined) {
      options.logger.error(message);
      return;
    }
    writeStandardErrorLine(message, mainStderr);
  };

  const forkedAt = now();
  const child = fork(environment.entryModule ?? hostEntryModulePath(), [], {
    serviceName: HOST_SERVICE_NAME,
    stdio: "pipe",
    cwd: environment.cwd ?? process.cwd(),
    env: { ...processEnv },
  });
  // How the runtime says a Host ended, by exit code: the report may come just before the exit event
  // or during the drain after it, and a Host started ahead and not taken may be reported meanwhile,
  // so the one that counts is the report of this exit's code.
  const reportedEnds = new Map<number, string>();
  const onGone = (_event: unknown, details: DesktopChildProcessGoneDetails) => {
    if (isHostReport(details)) reportedEnds.set(details.exitCode, details.reason);
  };
  processEvents.on("child-process-gone", onGone);

  let stopping = false;
  let exited = false;
  let booted = false;
  let resolveExit!: () => void;
  const exitSignal = new Promise<void>((resolve) => (resolveExit = resolve));

  // The main process may leave without waiting for the stop: a second quit exits at once, and so do
  // the shutdown's time-out and a fatal failure. A Host still running then is killed outright as
  // this process exits, so nothing of the app outlives it: not one that no longer runs (stopped by
  // a signal, it cannot notice its channel closing) nor one that ignores the channel's end.
  const killAtExit = () => {
    const pid = child.pid;
    if (exited || pid === undefined) return;
    try {
      killProcess(pid, "SIGKILL");
    } catch (error) {
      // Gone between the check and the signal: nothing is left to end.
      if (errorCode(error) !== "ESRCH")
        report(`qel-plugin-desktop: failed to end ${HOST_SERVICE_NAME} at the exit: ${errorMessage(error)}`);
    }
  };
  process.on("exit", killAtExit);

  // Output: mirrored masked and unthrottled, logged whole lines within the rate limit, and the
  // last of standard error kept for the report of an unexpected exit.
  const pid = () => child.pid;
  const stdoutLog = createProcessOutputLogging("stdout", pid);
  const stderrLog = createProcessOutputLogging("stderr", pid);
  const stdoutMirror = createMaskedOutputMirror((text) => mainStdout.write(text));
  const stderrMirror = createMaskedOutputMirror((text) => mainStderr.write(text));
  const tail = new OutputTail();
  const streamEnded = (stream: Readable | null, parts: readonly ProcessOutputLogging[], after?: () => void) =>
    new Promise<void>((resolve) => {
      if (stream === null) {
        resolve();
        return;
      }
      const done = () => {
        for (const part of parts) part.end();
        after?.();
        resolve();
      };
      stream.once("end", done);
      stream.once("close", done);
    });
  child.stdout?.on("data", (chunk: Buffer) => {
    stdoutMirror.write(chunk);
    stdoutLog.write(chunk);
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    stderrMirror.write(chunk);
    stderrLog.write(chunk);
    tail.write(chunk);
  });
  const outputs = [
    streamEnded(child.stdout, [stdoutMirror, stdoutLog]),
    streamEnded(child.stderr, [stderrMirror, stderrLog], () => tail.end()),
  ];
  const endOutput = () => {
    for (const part of [stdoutMirror, stdoutLog, stderrMirror, stderrLog]) part.end();
    tail.end();
  };

  const channel = new HostRpc(childProcessRpcPort(child), HOST_CHANNEL_TIMEOUT_MS);
  const unbindNative = bindNativeRuntime(channel, options.runtime);
  handleHostLifecycle(channel, "certificate", () => options.prepareCertificate());
  handleHostLifecycle(channel, "quit", ([code]) => {
    const exitCode = quitCode(code);
    // After the answer has been sent: the Host learns it was accepted before shutdown begins.
    setImmediate(() => options.requestQuit(exitCode));
  });

  // Once booted, the Host is asked its status now and then; a Host that stops answering is told
  // apart from one that is only slow by the channel's own default call time-out.
  const liveness = new HostLivenessWatch({
    probe: (timeoutMs) => callHostLifecycle(channel, "status", [], { timeoutMs }),
    unresponsive: () => {
      if (!stopping && !exited)
        options.onUnresponsive?.(environment.liveness?.timeoutMs ?? HOST_LIVENESS_TIMEOUT_MS);
    },
    responsive: () => {
      if (!stopping && !exited) options.onResponsive?.();
    },
    failed: (error) => report(`qel-plugin-desktop: QEL Host status check failed: ${errorMessage(error)}`),
    ...environment.liveness,
  });

  child.once("exit", (code: number) => {
    exited = true;
    process.off("exit", killAtExit);
    liveness.stop();
    channel.close(`QEL Host exited (${code})`);
    resolveExit();
    const unexpected = booted && !stopping;
    if (unexpected) {
      try {
        options.onLost?.();
      } catch (error) {
        report(`qel-plugin-desktop: failed to report the QEL Host exit: ${errorMessage(error)}`);
      }
    }
    const uptimeMs = Math.max(0, Math.round(now() - forkedAt));
    const whileBooting = !booted && !stopping;
    // The streams may still hold the Host's last lines (a fatal report is written right before the
    // exit); they are read to their end, within a bound, before the exit is reported.
    const drain = delay(HOST_OUTPUT_DRAIN_MS);
    void Promise.race([Promise.all(outputs), drain.promise]).then(() => {
      drain.cancel();
      endOutput();
      processEvents.removeListener("child-process-gone", onGone);
      const reason = hostExitReason(code, reportedEnds.get(code));
      // The start fails with the channel's text alone; how the Host ended is told here.
      if (whileBooting)
        report(`qel-plugin-desktop: QEL Host exited (${code}) during its boot; reason: ${reason}`);
      if (!unexpected) return;
      try {
        options.onFailure(new Error(`QEL Host exited (${code}); restart the application to reconnect`), {
          exitCode: code,
          reason,
          uptimeMs,
          stderrTail: tail.value,
        });
      } catch (error) {
        writeStandardErrorLine(
          `qel-plugin-desktop: failed to report the QEL Host exit: ${errorMessage(error)}`,
          mainStderr,
        );
      }
    });
  });

  const exitWithin = async (ms: number): Promise<boolean> => {
    const bound = delay(ms);
    const confirmed = await Promise.race([exitSignal.then(() => true), bound.promise.then(() => false)]);
    bound.cancel();
    return confirmed;
  };
  // The ordinary termination request first. A Host that no longer runs (stopped by a signal, or
  // hung) or that ignores the request is killed outright after the bound: nothing of the app may
  // outlive it. Answers whether the exit arrived.
  const terminate = async (): Promise<boolean> => {
    if (exited) return true;
    signalStartedChild(child);
    if (await exitWithin(HOST_EXIT_CONFIRMATION_MS)) return true;
    const pid = child.pid;
    if (pid === undefined) return exited;
    try {
      killProcess(pid, "SIGKILL");
    } catch (error) {
      // Gone between the check and the signal: its exit is on its way.
      if (errorCode(error) !== "ESRCH") throw error;
    }
    const killed = await exitWithin(HOST_KILL_CONFIRMATION_MS);
    if (killed) {
      report(
        `qel-plugin-desktop: ${HOST_SERVICE_NAME} (pid ${pid}) did not end within ${HOST_EXIT_CONFIRMATION_MS} ms of its termination request; killed it`,
      );
    }
    return killed;
  };

  let stopTask: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopTask ??= (async () => {
      stopping = true;
      liveness.stop();
      if (!exited) {
        const controller = new AbortController();
        const timer = setTimeout(() => controller.abort(), HOST_STOP_CALL_TIMEOUT_MS);
        try {
          await callHostLifecycle(channel, "stop", [], { signal: controller.signal });
        } catch {
          // An error answer, the time-out or the channel closing at the exit: the kill follows.
        } finally {
          clearTimeout(timer);
        }
        // The binding stays and the channel stays open until the exit arrives and closes it.
        if (!(await terminate())) throw new Error(HOST_TERMINATION_NOT_CONFIRMED);
      }
      await unbindNative();
      channel.close();
    })();
    return stopTask;
  };

  try {
    options.bindHost({ fiber: { dispose: stop } });
  } catch (error) {
    // A generation that refuses the Host must not leave it running behind its back.
    stopping = true;
    await terminate();
    await unbindNative();
    channel.close();
    throw error;
  }

  const wire: DesktopHostOptions = (() => {
    const { desktopLaunchEnvironment, ...rest } = options.host;
    return {
      ...rest,
      launchEnvironmentLayers: serializeHostEnvironment(
        desktopLaunchEnvironment,
        hostEnvironmentNames(processEnv),
      ),
    };
  })();

  try {
    await callHostLifecycle(channel, "boot", [wire, runtimeSnapshot(options.runtime), options.rendererToken]);
  } catch (error) {
    await stop();
    throw error;
  }
  booted = true;
  if (!stopping && !exited) liveness.start();
}
