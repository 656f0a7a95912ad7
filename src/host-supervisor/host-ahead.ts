// The Host's process, started ahead of its boot. Everything the fork itself takes (the Host entry,
// the working directory and the environment with this start's Vaskel home) exists long before the
// Host's boot record does, so the process is forked then: it starts Node and loads its entry's
// modules while the main process probes the proxy and composes the profile, and it answers its
// "boot" call the moment the supervisor makes it. It runs nothing of the app until that call.
//
// The supervisor asks for its Host through `fork`; it gets the process started ahead when that one
// is alive and was forked exactly as the supervisor would fork it now, and a fresh fork otherwise
// (then the one started ahead is ended). A process nobody took is ended by `release`.
import {
  HOST_SERVICE_NAME,
  hostEntryModulePath,
  type HostFork,
  type HostForkOptions,
  type SupervisedHostProcess,
} from "./host-process.js";

export interface DesktopHostAhead {
  /** The supervisor's fork: the Host started ahead when it matches, else a new one. */
  readonly fork: HostFork;
  /** Ends the Host started ahead unless the supervisor took it; idempotent. */
  release(): void;
}

export interface DesktopHostAheadOptions {
  /** How Hosts are forked (the desktop runtime's `utilityProcess.fork`). */
  readonly fork: HostFork;
  /** Default: the Host entry beside the supervisor, in its form. */
  readonly entryModule?: string;
  readonly cwd: string;
  readonly env: NodeJS.ProcessEnv;
}

function sameEnvironment(a: NodeJS.ProcessEnv, b: NodeJS.ProcessEnv): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

/** Forks the Host now, for the supervisor to take later. */
export function startDesktopHostAhead(options: DesktopHostAheadOptions): DesktopHostAhead {
  const entryModule = options.entryModule ?? hostEntryModulePath();
  const forkOptions: HostForkOptions = {
    serviceName: HOST_SERVICE_NAME,
    stdio: "pipe",
    cwd: options.cwd,
    env: { ...options.env },
  };
  let ahead: SupervisedHostProcess | undefined = options.fork(entryModule, [], forkOptions);
  let exited = false;
  ahead.once("exit", () => (exited = true));

  const release = () => {
    const unused = ahead;
    ahead = undefined;
    if (unused !== undefined && !exited) unused.kill();
  };
  const fork: HostFork = (modulePath, args, requested) => {
    const candidate = ahead;
    const matches =
      candidate !== undefined &&
      !exited &&
      modulePath === entryModule &&
      args.length === 0 &&
      requested.serviceName === forkOptions.serviceName &&
      requested.stdio === forkOptions.stdio &&
      requested.cwd === forkOptions.cwd &&
      sameEnvironment(requested.env, forkOptions.env);
    if (matches) {
      ahead = undefined;
      return candidate;
    }
    release();
    return options.fork(modulePath, args, requested);
  };
  return Object.freeze({ fork, release });
}
