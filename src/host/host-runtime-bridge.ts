// The desktop runtime's contract carried across the Host channel: the snapshot sent with "boot",
// the main process's binding of its native runtime, and the Host's proxy of it.
//
// This is the narrow form the Host process stands on until the native runtime bridge is built in
// full by its own work: the snapshot is complete; the binding answers the plain native operations
// and the two restart requests; the proxy forwards the same operations and mounts nothing. Tray
// items, scheduled shells, profile-create windows, update requests, the locale chain and sign-in
// requests cross the channel only once that work fills this module in; until then the proxy
// refuses them with a clear error, so a plug-in that needs them fails visibly in the Host log.
import type { HostRpc } from "./host-rpc.js";

export type DesktopLocale = "en" | "zh";

/** The update facts of the native runtime, fixed for the Host's life. */
export interface DesktopRuntimeUpdatesSnapshot {
  readonly isPackaged: boolean;
  readonly canDownload: boolean;
  readonly currentVersion: string;
  readonly statePath: string;
  readonly releaseChannel?: string;
  readonly installationId?: string;
}

/** The plain-data picture of the native runtime sent with "boot". */
export interface DesktopRuntimeSnapshot {
  readonly platform: NodeJS.Platform;
  readonly locale: DesktopLocale;
  readonly updates: DesktopRuntimeUpdatesSnapshot;
}

/** One submenu entry of a tray contribution. */
export interface DesktopTrayCommand {
  label(): string;
  enabled?(): boolean;
  readonly type?: "radio";
  checked?(): boolean;
  invoke(): unknown;
}

/** One tray contribution. */
export interface DesktopTrayItem {
  readonly id?: string;
  readonly group: "tools" | "profiles" | "status";
  readonly order: number;
  label(): string;
  enabled?(): boolean;
  invoke(): unknown;
  submenu?(): readonly DesktopTrayCommand[];
}

export interface DesktopTrayRegistration {
  refresh(): void;
  dispose(): void;
}

/** The callbacks of one profile-create window. */
export interface DesktopProfileCreateRequest {
  onSubmit(name: string): unknown;
  onCancel?(): unknown;
}

/**
 * The members of the desktop runtime contract that the Host composition and the desktop plug-ins
 * of this process call. The native runtime answers them in the main process; the proxy answers
 * them in the Host.
 */
export interface DesktopRuntime {
  readonly platform: NodeJS.Platform;
  readonly locale: DesktopLocale;
  readonly updates: DesktopRuntimeUpdatesSnapshot;
  show(): unknown;
  notifyAttention(notification: unknown): unknown;
  openTerminal(): unknown;
  reloadRenderer(): unknown;
  toggleDeveloperTools(): unknown;
  exportDiagnostics(): unknown;
  requestRestart(): unknown;
  requestRecoveryRestart(): unknown;
  registerTrayItem(item: DesktopTrayItem): DesktopTrayRegistration;
  openProfileCreateWindow(request: DesktopProfileCreateRequest): unknown;
}

/** The Host's proxy: the runtime contract plus the mount the Host entry runs before answering "boot". */
export interface HostDesktopRuntime extends DesktopRuntime {
  mountScheduled(): Promise<void>;
}

/** The snapshot of the native runtime that travels with "boot". */
export function runtimeSnapshot(
  runtime: Pick<DesktopRuntime, "platform" | "locale" | "updates">,
): DesktopRuntimeSnapshot {
  const updates = runtime.updates;
  return {
    platform: runtime.platform,
    locale: runtime.locale,
    updates: {
      isPackaged: updates.isPackaged,
      canDownload: updates.canDownload,
      currentVersion: updates.currentVersion,
      statePath: updates.statePath,
      ...(updates.releaseChannel !== undefined ? { releaseChannel: updates.releaseChannel } : {}),
      ...(updates.installationId !== undefined ? { installationId: updates.installationId } : {}),
    },
  };
}

/** The native operations that forward their arguments unchanged and answer their outcome. */
const FORWARDED_OPERATIONS = Object.freeze([
  "show",
  "notifyAttention",
  "openTerminal",
  "reloadRenderer",
  "toggleDeveloperTools",
  "exportDiagnostics",
] as const);

/** The restart requests: answered at once, run on the next turn, their failure only reported. */
const RESTART_OPERATIONS = Object.freeze(["requestRestart", "requestRecoveryRestart"] as const);

/** Calls the native runtime sends through without a time-out: they wait for a person. */
const UNTIMED_OPERATIONS: ReadonlySet<string> = new Set(["exportDiagnostics"]);

/** Where each half writes the failures nobody waits for. */
export interface HostBridgeOptions {
  readonly stderr?: { write(text: string): unknown };
}

/**
 * Binds the main process's native runtime to the channel. Gives the disposer that undoes the
 * binding.
 */
export function bindNativeRuntime(
  channel: HostRpc,
  runtime: DesktopRuntime,
  options: HostBridgeOptions = {},
): () => Promise<void> {
  const stderr = options.stderr ?? process.stderr;
  const unregister: (() => void)[] = [];
  for (const name of FORWARDED_OPERATIONS) {
    unregister.push(
      channel.handle(`native:${name}`, (args) =>
        (runtime[name] as (...values: unknown[]) => unknown).apply(runtime, args),
      ),
    );
  }
  for (const name of RESTART_OPERATIONS) {
    unregister.push(
      channel.handle(`native:${name}`, () => {
        setImmediate(() => {
          Promise.resolve()
            .then(() => runtime[name]())
            .catch((error: unknown) => report(stderr, error));
        });
      }),
    );
  }
  let disposed = false;
  return async () => {
    if (disposed) return;
    disposed = true;
    for (const remove of unregister.splice(0)) remove();
  };
}

/** Writes a failure as its text form ("Error: " and the message for the channel's own errors). */
function report(stderr: { write(text: string): unknown }, error: unknown): void {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : `Error: ${String(error)}`;
  try {
    stderr.write(`${text}\n`);
  } catch {
    // A closed standard error costs the report, never the operation.
  }
}

function unavailable(what: string): Error {
  return new Error(`qel-plugin-desktop: ${what} cannot reach the main process from the Host yet`);
}

/** The Host's proxy of the native runtime, built from the channel and the snapshot sent with "boot". */
export function createHostRuntime(
  channel: HostRpc,
  snapshot: DesktopRuntimeSnapshot,
  options: HostBridgeOptions = {},
): HostDesktopRuntime {
  const stderr = options.stderr ?? process.stderr;
  // Every operation goes through one send step: a failure is written to standard error (which the
  // supervisor mirrors and logs) and still reaches a caller that waits.
  const send = (method: string, args: unknown[] = []): Promise<unknown> =>
    channel
      .call(`native:${method}`, args, undefined, UNTIMED_OPERATIONS.has(method) ? 0 : channel.timeoutMs)
      .catch((error: unknown) => {
        report(stderr, error);
        throw error;
      });
  const fireAndForget = (method: string, args: unknown[] = []) => {
    send(method, args).catch(() => undefined);
  };
  const updates = Object.freeze({ ...snapshot.updates });
  return Object.freeze({
    platform: snapshot.platform,
    locale: snapshot.locale,
    updates,
    show: () => fireAndForget("show"),
    notifyAttention: (notification: unknown) => fireAndForget("notifyAttention", [notification]),
    openTerminal: () => fireAndForget("openTerminal"),
    reloadRenderer: () => fireAndForget("reloadRenderer"),
    toggleDeveloperTools: () => fireAndForget("toggleDeveloperTools"),
    exportDiagnostics: async () => {
      await send("exportDiagnostics");
    },
    requestRestart: async () => {
      await send("requestRestart");
    },
    requestRecoveryRestart: async () => {
      await send("requestRecoveryRestart");
    },
    registerTrayItem: (): DesktopTrayRegistration => {
      throw unavailable("a tray item");
    },
    openProfileCreateWindow: () => {
      throw unavailable("the profile-create window");
    },
    mountScheduled: async () => {},
  });
}
