// The Host's proxy of the main process's native runtime. It answers the same `DesktopRuntime`
// contract as the native runtime and forwards every call over the Host channel, by the method table
// both ends share. Functions never cross: the proxy keeps every function of a shell, a tray item or
// a profile-create request and sends plain data and an opaque callback id, under which the main
// side calls back.
import {
  DESKTOP_NETWORK_EXPOSURES,
  MACOS_WINDOW_MATERIALS,
  WINDOWS_WINDOW_MATERIALS,
} from "../profiles/desktop-preferences-contract.js";
import { writeStandardErrorLine } from "../lifecycle/standard-error.js";
import type { DesktopInstallerSha256, DesktopUpdateResponse } from "../services/update-checker.js";
import {
  DESKTOP_SHELL_MODES,
  type DesktopLocalePreference,
  type DesktopNotification,
  type DesktopProfileCreateRequest,
  type DesktopRuntime,
  type DesktopSetupSettings,
  type DesktopShellData,
  type DesktopShellDisposer,
  type DesktopShellMode,
  type DesktopShellSpec,
  type DesktopTrayCommand,
  type DesktopTrayItem,
  type DesktopTrayRegistration,
  type DesktopUpdateAdapter,
  type DesktopUpdateRequestInit,
} from "../window/desktop-runtime-contract.js";
import {
  HOST_RUNTIME_METHODS,
  HostBridgeInputError,
  hostCallTimeout,
  hostFailureText,
  type DesktopRuntimeSnapshot,
  type HostBridgeOptions,
  type HostCallbackHandlers,
  type HostCallbackSetId,
  type HostRuntimeAnswer,
  type HostRuntimeArgs,
  type HostRuntimeChannel,
  type HostRuntimeMethod,
  type HostTrayEntryData,
  type HostTrayId,
  type HostTrayItemData,
} from "./host-rpc-contract.js";

/** The Host's proxy answers the whole contract, its mount included. */
export type HostDesktopRuntime = DesktopRuntime;

/**
 * Fields are copied by name so that the spec's functions stay behind in the Host. A new data field
 * reaches the main process only once it is listed here.
 */
function shellData(spec: DesktopShellSpec): DesktopShellData {
  return {
    mode: spec.mode,
    width: spec.width,
    height: spec.height,
    minWidth: spec.minWidth,
    minHeight: spec.minHeight,
    macosMaterial: spec.macosMaterial,
    windowsMaterial: spec.windowsMaterial,
    linuxMaterial: spec.linuxMaterial,
    port: spec.port,
    networkExposure: spec.networkExposure,
    material: spec.material,
    url: spec.url,
    authenticationUrl: spec.authenticationUrl,
    rendererAccessHeader: { ...spec.rendererAccessHeader },
    productName: spec.productName,
    windowTitle: spec.windowTitle,
    iconPath: spec.iconPath,
    trayIcons: { ...spec.trayIcons },
  };
}

function isPairList(
  headers: NonNullable<DesktopUpdateRequestInit["headers"]>,
): headers is readonly (readonly [string, string])[] {
  return Array.isArray(headers);
}

/** An update request's headers, a record or pairs, as the pairs that cross. */
function headerPairs(headers: DesktopUpdateRequestInit["headers"]): [string, string][] {
  const collected = new Headers();
  // `append` keeps repeated names where a plain record would lose them: the pairs ["accept", "a"]
  // and ["accept", "b"] come out as the one pair ["accept", "a, b"]. `Headers` also lower-cases
  // names and throws on a malformed one, so such a request fails before anything is sent.
  if (headers !== undefined)
    for (const [name, value] of isPairList(headers) ? headers : Object.entries(headers))
      collected.append(name, value);
  return [...collected.entries()];
}

// What the main process sends with a callback, read before the Host's function sees it.
function refuseCallback(): never {
  // It throws and so has the type `never`, which lets the readers below use it as the other branch
  // of an expression that yields a value.
  throw new HostBridgeInputError("Invalid Host callback arguments");
}

/**
 * Nothing is converted: the text "0" is refused although it looks like a code.
 */
function exitCode(value: unknown): number {
  return typeof value === "number" ? value : refuseCallback();
}

/**
 * Comparison is strict and the result is the list's own member, so the value gets its narrow type
 * without a cast. The list ["kiosk"] in place of a mode is refused as well.
 */
function choice<T extends string>(choices: readonly T[], value: unknown): T {
  return choices.find((one) => one === value) ?? refuseCallback();
}

function shellMode(value: unknown): DesktopShellMode {
  return choice(DESKTOP_SHELL_MODES, value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function flag(value: unknown): boolean {
  return typeof value === "boolean" ? value : refuseCallback();
}

/**
 * One value that is not a boolean refuses the whole record: { a: true, b: 1 } throws and does not
 * come back as { a: true }.
 */
function switches(value: unknown): Readonly<Record<string, boolean>> {
  if (!isRecord(value)) return refuseCallback();
  return Object.freeze(Object.fromEntries(Object.entries(value).map(([key, on]) => [key, flag(on)])));
}

/** The wizard's choices rebuilt from their fields; the shell's fenced settings write judges the rest. */
function setupSettings(value: unknown): DesktopSetupSettings {
  // Fields that are not named below are dropped, and one wrong field throws before a partial
  // selection can reach the shell.
  if (!isRecord(value)) return refuseCallback();
  return Object.freeze({
    mode: shellMode(value.mode),
    macosMaterial: choice(MACOS_WINDOW_MATERIALS, value.macosMaterial),
    windowsMaterial: choice(WINDOWS_WINDOW_MATERIALS, value.windowsMaterial),
    openBrowser: flag(value.openBrowser),
    networkExposure: choice(DESKTOP_NETWORK_EXPOSURES, value.networkExposure),
    notifications: switches(value.notifications),
  });
}

function profileName(value: unknown): string {
  return typeof value === "string" ? value : refuseCallback();
}

/** The Host's proxy of the native runtime, built from the channel and the snapshot sent with "boot". */
export function createHostRuntime(
  channel: HostRuntimeChannel,
  snapshot: DesktopRuntimeSnapshot,
  options: HostBridgeOptions = {},
): HostDesktopRuntime {
  const stderr = options.stderr ?? process.stderr;
  // Trays and callback sets share this counter, so a tray followed by a shell get "tray:1" and
  // "callback:2", and no number is used twice in one proxy.
  let counter = 0;
  let locale = snapshot.locale;
  // It stays true until `mountScheduled` runs and decides whether a failed first publish or
  // schedule fails the mount or is only written out.
  let booting = true;
  const setupTasks: Promise<unknown>[] = [];
  const shells = new Map<HostCallbackSetId, DesktopShellSpec>();
  const trays = new Map<HostTrayId, () => Promise<void>>();
  let localeChain: Promise<void> = Promise.resolve();

  /** Every call goes out here: a name of the table, its arguments, and the table's time-out. */
  const send = <M extends HostRuntimeMethod>(
    method: M,
    args: HostRuntimeArgs<M>,
    signal?: AbortSignal,
  ): Promise<HostRuntimeAnswer<M>> =>
    channel
      .call(method, args, { signal, timeoutMs: hostCallTimeout(method, channel.timeoutMs) })
      .then((value) => HOST_RUNTIME_METHODS[method].readAnswer(value))
      .catch((error: unknown) => {
        // This catch sees both a failed call and an answer that `readAnswer` refused. The line is
        // written here once, and the rethrow leaves it to the caller whether the failure matters
        // further.
        writeStandardErrorLine(hostFailureText(error), stderr);
        throw error;
      });
  // `send` has already written the failure, so it is dropped here; without the catch it would
  // surface as an unhandled rejection.
  const fireAndForget = <M extends HostRuntimeMethod>(method: M, args: HostRuntimeArgs<M>) => {
    send(method, args).catch(() => undefined);
  };
  const track = (task: Promise<unknown>) => {
    if (booting) setupTasks.push(task);
    else task.catch(() => undefined);
  };

  /**
   * Registers one channel method per given handler, named by `prefix`, a colon and the handler's
   * name (a tray entry's index, a callback's name); gives the release of all of them.
   */
  const registerMethods = (
    prefix: HostTrayId | HostCallbackSetId,
    handlers: Readonly<Record<string, ((args: readonly unknown[]) => unknown) | undefined>>,
  ) => {
    const removers: (() => void)[] = [];
    // A handler given as undefined gets no channel method at all, which is how a shell without
    // setup or remote control leaves those names unregistered.
    for (const [name, run] of Object.entries(handlers))
      if (run !== undefined) removers.push(channel.handle(`${prefix}:${name}`, (args) => run(args)));
    // The flag makes the release repeatable: later calls return before they reach the removers.
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const remove of removers) remove();
    };
  };
  /** A set's callbacks, under the names the main side calls them by. */
  const registerCallbacks = (set: HostCallbackSetId, handlers: HostCallbackHandlers) =>
    registerMethods(set, handlers);

  const syncLocale = (preference: DesktopLocalePreference): Promise<void> => {
    // Each change waits for the one before it, so answers are applied in the order of the calls
    // and a slow early answer cannot overwrite a later one.
    const run = localeChain.then(async () => {
      const next = await send("native:setLocalePreference", [preference ?? null]);
      if (next !== undefined) locale = next;
      // Trays are published again after the locale is set, because their labels are read at
      // publish time and may depend on it.
      await Promise.all([...trays.values()].map((publish) => publish()));
    });
    // The stored chain swallows the failure so that the next change still runs, while the returned
    // promise keeps it for `mountScheduled` to see.
    localeChain = run.catch(() => undefined);
    return run;
  };

  const registerTrayItem = (item: DesktopTrayItem): DesktopTrayRegistration => {
    const trayId: HostTrayId = `tray:${++counter}`;
    let releaseMethods = () => {};
    let disposed = false;
    // Every publish reads the item afresh and replaces its methods, so the labels, states and
    // submenu that cross are the current ones.
    const publish = (): Promise<void> => {
      if (disposed) return Promise.resolve();
      // The old methods go first because the new ones take the same names, such as "tray:1:0".
      releaseMethods();
      const methods: Record<string, () => unknown> = {};
      // An item reads like a submenu entry; a checked member or a type it carries crosses too.
      const entry = (index: number, source: DesktopTrayCommand): HostTrayEntryData => {
        methods[String(index)] = () => source.invoke();
        return {
          label: String(source.label()),
          enabled: source.enabled === undefined ? true : source.enabled() === true,
          checked: source.checked === undefined ? false : source.checked() === true,
          ...(source.type === undefined ? {} : { type: source.type }),
          method: `${trayId}:${index}`,
        };
      };
      // The item itself uses index -1 and its submenu counts from 0, so tray 3 with two entries
      // registers "tray:3:-1", "tray:3:0" and "tray:3:1".
      const data: HostTrayItemData = {
        ...entry(-1, item),
        group: item.group,
        order: item.order,
        ...(item.id === undefined ? {} : { id: item.id }),
        ...(item.submenu === undefined
          ? {}
          : { submenu: item.submenu().map((command, index) => entry(index, command)) }),
      };
      // Registration comes before the send, so a click can be answered as soon as the main side
      // has the entry.
      releaseMethods = registerMethods(trayId, methods);
      return send("tray:set", [trayId, data]);
    };
    trays.set(trayId, publish);
    track(publish());
    return Object.freeze({
      refresh: () => {
        if (!disposed) publish().catch(() => undefined);
      },
      dispose: () => {
        if (disposed) return;
        // The flag is set before anything is released, so a later refresh or locale change cannot
        // publish the item again.
        disposed = true;
        trays.delete(trayId);
        releaseMethods();
        fireAndForget("tray:dispose", [trayId]);
      },
    });
  };

  const schedule = (spec: DesktopShellSpec): DesktopShellDisposer => {
    const id: HostCallbackSetId = `callback:${++counter}`;
    // Remote control is offered only when the spec can both read and enable it; with one of the
    // two, neither callback is registered and the flag sent is false.
    const hasRemote = spec.readRemoteControl !== undefined && spec.enableRemoteControl !== undefined;
    const hasSetup = spec.applySetupSettings !== undefined;
    const release = registerCallbacks(id, {
      // The argument is read before the spec's function is called, so a bad one rejects the main
      // side's call and the function never runs.
      quit: ([code]) => spec.requestQuit(exitCode(code)),
      mode: ([mode]) => spec.requestModeChange(shellMode(mode)),
      remoteRead: hasRemote ? () => spec.readRemoteControl?.() : undefined,
      remoteEnable: hasRemote ? () => spec.enableRemoteControl?.() : undefined,
      setup: hasSetup ? ([settings]) => spec.applySetupSettings?.(setupSettings(settings)) : undefined,
    });
    shells.set(id, spec);
    track(
      send("shell:schedule", [
        id,
        shellData(spec),
        spec.readLocalePreference() ?? null,
        spec.readThemeSource(),
        hasRemote,
        hasSetup,
      ]),
    );
    let disposal: Promise<void> | undefined;
    return () => {
      // Repeated disposal returns the first promise and sends one call. The callbacks stay
      // registered until that call settles, and `finally` removes them even when it fails.
      disposal ??= send("shell:dispose", [id]).finally(() => {
        shells.delete(id);
        release();
      });
      return disposal;
    };
  };

  const mountScheduled = async (): Promise<void> => {
    // The list is emptied and `booting` cleared before the first await, so a tray or shell added
    // while the mount is waiting is handled as a late one and does not join this mount.
    const tasks = setupTasks.splice(0);
    booting = false;
    await Promise.all(tasks);
    for (const [id, spec] of shells) {
      // Preferences are read again because they may have changed since `schedule` sent its copy.
      const preference = spec.readLocalePreference() ?? null;
      // The locale is settled and the trays republished before the shell gets its preferences; a
      // failure in either step rejects the mount.
      await syncLocale(preference);
      await send("shell:preferences", [id, preference, spec.readThemeSource()]);
    }
  };

  const openProfileCreateWindow = (request: DesktopProfileCreateRequest): void => {
    const id: HostCallbackSetId = `callback:${++counter}`;
    const release: () => void = registerCallbacks(id, {
      submit: async ([name]) => {
        // A refused name or a failing `onSubmit` skips the release, so both callbacks stay
        // registered and another submit can follow.
        await request.onSubmit(profileName(name));
        release();
      },
      cancel: async () => {
        // Cancelling ends the request in any case: the callbacks are released even when `onCancel`
        // throws.
        try {
          await request.onCancel?.();
        } finally {
          release();
        }
      },
    });
    fireAndForget("native:openProfileCreateWindow", [id]);
  };

  const updates: DesktopUpdateAdapter = Object.freeze({
    ...snapshot.updates,
    request: async (url: string, init: DesktopUpdateRequestInit = {}): Promise<DesktopUpdateResponse> => {
      // The signal is taken out of the data because it is a live object; it goes to the channel as
      // a call option, and only the remaining fields and the header pairs cross.
      const { signal, headers, ...rest } = init;
      const answer = await send("update:request", [url, { ...rest, headers: headerPairs(headers) }], signal);
      // The `Response` constructor throws when one of these statuses comes with a body, and even
      // an empty string counts as one, so null is passed.
      const empty = answer.status === 204 || answer.status === 205 || answer.status === 304;
      return new Response(empty ? null : answer.body, {
        status: answer.status,
        headers: answer.headers.map(([name, value]): [string, string] => [name, value]),
      });
    },
    confirmDownload: (version: string, releaseChannel?: string) =>
      send("update:confirmDownload", [version, releaseChannel ?? null]),
    showManualCheckResult: (result: unknown) => send("update:showManualCheckResult", [result]),
    // Only the version crosses: the main process finds and checks the installer's digest itself.
    downloadAndOpen: (
      version: string,
      signal?: AbortSignal,
      releaseChannel?: string,
      _installerSha256?: DesktopInstallerSha256,
    ) => send("update:downloadAndOpen", [version, releaseChannel ?? null], signal),
    notify: (notification: DesktopNotification) => fireAndForget("update:notify", [notification]),
  });

  return {
    platform: snapshot.platform,
    // A getter is needed so that readers see the locale change after `syncLocale`; a plain
    // property would keep the snapshot's value.
    get locale() {
      return locale;
    },
    updates,
    schedule,
    mountScheduled,
    registerTrayItem,
    configureDeveloperLogging: (preferences) =>
      fireAndForget("native:configureDeveloperLogging", [preferences]),
    // Members built on `fireAndForget` return nothing and a failure shows only on the error
    // stream; those that return `send` hand the failure to the caller.
    show: () => fireAndForget("native:show", []),
    notifyAttention: (notification) => fireAndForget("native:notifyAttention", [notification]),
    openTerminal: () => fireAndForget("native:openTerminal", []),
    reloadRenderer: () => fireAndForget("native:reloadRenderer", []),
    toggleDeveloperTools: () => fireAndForget("native:toggleDeveloperTools", []),
    exportDiagnostics: () => send("native:exportDiagnostics", []),
    pickDirectory: () => send("native:pickDirectory", []),
    validateDirectory: (target) => send("native:validateDirectory", [target]),
    platformLogin: (request) => fireAndForget("native:platformLogin", [request]),
    reportRendererBoot: (bootReport) => fireAndForget("native:reportRendererBoot", [bootReport]),
    setLocalePreference: (preference) => {
      syncLocale(preference).catch(() => undefined);
    },
    setThemeSource: (source) => fireAndForget("native:setThemeSource", [source]),
    requestRestart: () => send("native:requestRestart", []),
    requestRecoveryRestart: () => send("native:requestRecoveryRestart", []),
    confirmRestart: () => send("native:confirmRestart", []),
    prepareToQuit: () => fireAndForget("native:prepareToQuit", []),
    openProfileCreateWindow,
  };
}
