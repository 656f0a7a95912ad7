// The one road out of the main process.
//
// Every quit source calls one idempotent request. The shutdown releases the startup generation and
// exits when the release is done, when it fails, or when the grace has passed, whichever comes first;
// the final exit goes through the exit coordinator, which relaunches only on exit code 0, so a
// generation that failed to release is never relaunched.
import { maskSecrets } from "./mask-secrets.js";
import { errorMessage } from "../base/error-message.js";

// The fail-loud adapter belongs with the process loggers; it is offered here too because the exit
// road is where start-up wires it (its `exit` is the coordinator's final exit, without the timer).
export { createDesktopFailLoudProcess, type DesktopFailLoudProcess } from "./desktop-logger.js";

/** The grace for the generation's release before the exit is forced. */
export const DESKTOP_SHUTDOWN_TIMEOUT_MS = 5000;

/** What the exit coordinator needs of the desktop runtime and its app. */
export interface DesktopExitNative {
  /** Marks the runtime as quitting, so its prompts are ignored from here on. */
  prepareToQuit(): void;
  /** Asks for a relaunch; without arguments the default relaunch arguments apply. */
  relaunch(args?: readonly string[]): void;
  exit(code: number): void;
}

export interface DesktopExitCoordinator {
  /** Records a relaunch; no arguments or an empty list stand for the default relaunch arguments. */
  requestRelaunch(args?: readonly string[]): void;
  /**
   * Clean-up, prepare-to-quit, the relaunch when one was recorded, `code` is 0 and the generation's
   * release has settled, then the exit. `releaseSettled` defaults to true (the fail-loud installer's
   * exit follows its own teardown); the shutdown passes false for an exit that did not wait for it.
   */
  finish(code: number, releaseSettled?: boolean): void;
}

/** Runs every step even when an earlier one throws, then throws the first failure. */
function runEach(steps: readonly (() => void)[]): void {
  let failure: { error: unknown } | undefined;
  for (const step of steps) {
    try {
      step();
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure !== undefined) throw failure.error;
}

export function createDesktopExitCoordinator(
  native: DesktopExitNative,
  beforeExit: () => void,
): DesktopExitCoordinator {
  let relaunch: readonly string[] | undefined;
  let finished = false;
  return Object.freeze({
    requestRelaunch(args?: readonly string[]) {
      relaunch = Object.freeze([...(args ?? [])]);
    },
    finish(code: number, releaseSettled = true) {
      // The fail-loud installer and the shutdown can both reach the final exit; a second finish would
      // run the clean-up again and could start a second new instance.
      if (finished) return;
      finished = true;
      const args = relaunch;
      runEach([
        beforeExit,
        () => native.prepareToQuit(),
        () => {
          // A new instance beside a Host that still holds the port and the profile would fail its
          // start, so an exit that did not wait for the release never relaunches.
          if (args !== undefined && code === 0 && releaseSettled) {
            if (args.length === 0) native.relaunch();
            else native.relaunch(args);
          }
        },
        () => native.exit(code),
      ]);
    },
  });
}

export interface DesktopShutdownTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DesktopShutdownOptions {
  /** Releases the startup generation. */
  readonly dispose: () => PromiseLike<unknown> | unknown;
  /**
   * The final exit: receives the code and whether the release has settled (false for the exit of a
   * second request or of the time-out, which leave while the release may still run).
   */
  readonly exit: (code: number, releaseSettled: boolean) => void;
  /** The grace for the release before the exit is forced. Default: `DESKTOP_SHUTDOWN_TIMEOUT_MS`. */
  readonly timeoutMs?: number;
  /** Defaults to the global timers, looked up at each use so that test clocks apply. */
  readonly timers?: DesktopShutdownTimers;
  /** Receives the line that says why the exit used its failure code. */
  readonly logger?: { error(message: string): void };
}

export interface DesktopShutdown {
  /** Settles once the disposal has settled; never fails. Repeated requests exit at once. */
  request(code: number): Promise<void>;
}

const globalTimers: DesktopShutdownTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The bounded shutdown. */
export function createDesktopShutdown(options: DesktopShutdownOptions): DesktopShutdown {
  const { dispose, exit, timeoutMs = DESKTOP_SHUTDOWN_TIMEOUT_MS } = options;
  const timers = options.timers ?? globalTimers;
  const log = (message: string) => {
    try {
      options.logger?.error(maskSecrets(message));
    } catch {
      // A failing log line must not keep the process from leaving.
    }
  };
  let pending: Promise<void> | undefined;
  let timer: unknown;
  let exited = false;

  const exitOnce = (code: number, releaseSettled: boolean) => {
    if (exited) return;
    exited = true;
    timers.clearTimeout(timer);
    try {
      exit(code, releaseSettled);
    } catch (error) {
      log(`qel-plugin-desktop: final exit failed: ${errorMessage(error)}`);
    }
  };

  return Object.freeze({
    request(code: number): Promise<void> {
      if (pending !== undefined) {
        // A second quit leaves at once, as the user asked, but as a quit: never as the relaunch an
        // earlier restart recorded.
        exitOnce(code, false);
        return pending;
      }
      const failureCode = code === 0 ? 1 : code;
      timer = timers.setTimeout(() => {
        log(
          `qel-plugin-desktop: shutdown did not finish within ${timeoutMs} ms; exiting with ${failureCode}`,
        );
        exitOnce(failureCode, false);
      }, timeoutMs);
      pending = (async () => {
        // The teardown starts on a later microtask, never inside the caller's own call.
        await Promise.resolve();
        let outcome = code;
        try {
          await dispose();
        } catch (error) {
          if (!exited) log(`qel-plugin-desktop: shutdown release failed: ${errorMessage(error)}`);
          outcome = failureCode;
        }
        exitOnce(outcome, true);
      })();
      return pending;
    },
  });
}

/** The process signals and the runtime app events that turn into quit requests. */
export interface DesktopShutdownSignals {
  on(event: "SIGINT" | "SIGTERM", listener: () => void): unknown;
  removeListener(event: "SIGINT" | "SIGTERM", listener: () => void): unknown;
}

export interface DesktopQuitEvent {
  preventDefault(): void;
}

export interface DesktopShutdownApp {
  on(event: "before-quit", listener: (event: DesktopQuitEvent) => void): unknown;
  on(event: "window-all-closed", listener: () => void): unknown;
  removeListener(event: "before-quit", listener: (event: DesktopQuitEvent) => void): unknown;
  removeListener(event: "window-all-closed", listener: () => void): unknown;
}

/** Installs the four quit sources and gives a remover that takes all of them off again. */
export function installShutdownRequests(
  signals: DesktopShutdownSignals,
  nativeApp: DesktopShutdownApp,
  requestQuit: (code: number) => unknown,
): () => void {
  const onSigint = () => void requestQuit(130);
  const onSigterm = () => void requestQuit(0);
  // Any application-level quit takes the bounded road, so the default quit is cancelled.
  const onBeforeQuit = (event: DesktopQuitEvent) => {
    event.preventDefault();
    void requestQuit(0);
  };
  // Subscribing at all keeps the runtime from quitting when the last window closes.
  const onAllWindowsClosed = () => undefined;
  signals.on("SIGINT", onSigint);
  signals.on("SIGTERM", onSigterm);
  nativeApp.on("before-quit", onBeforeQuit);
  nativeApp.on("window-all-closed", onAllWindowsClosed);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    signals.removeListener("SIGINT", onSigint);
    signals.removeListener("SIGTERM", onSigterm);
    nativeApp.removeListener("before-quit", onBeforeQuit);
    nativeApp.removeListener("window-all-closed", onAllWindowsClosed);
  };
}
