// The `DesktopRuntime` contract carried across the Host channel. The Host's proxy answers the same
// contract as the main process's native runtime and forwards every call; the main side binds a
// fixed table of channel methods to the native runtime. Functions never cross: the Host keeps every
// function of a shell, a tray item or a profile-create request and sends plain data and an opaque
// callback id, which the main side turns back into calls into the Host.
//
// The Host runs third-party plug-ins, so the main side trusts none of what arrives: every argument
// is checked against the exact shape it may have, update requests reach only the release service's
// version endpoint, and an installer download names only a version whose digest the main process
// looks up itself.
import {
  DESKTOP_CURRENT_VERSION_HEADER,
  DESKTOP_RELEASE_CHANNEL_HEADER,
  DESKTOP_VERSION_ENDPOINT,
  MAX_VERSION_RESPONSE_BYTES,
  parseCanonicalSupportedVersion,
  type DesktopInstallerSha256,
  type DesktopUpdateResponse,
} from "../services/update-checker.js";
import { DESKTOP_INSTALLATION_ID_HEADER } from "../services/desktop-installation-id.js";
import {
  DESKTOP_SHELL_MODES,
  type DesktopDeveloperLoggingPreferences,
  type DesktopLocalePreference,
  type DesktopNotification,
  type DesktopPlatform,
  type DesktopPlatformLoginRequest,
  type DesktopProfileCreateRequest,
  type DesktopRuntime,
  type DesktopShellData,
  type DesktopShellDisposer,
  type DesktopShellMode,
  type DesktopShellSpec,
  type DesktopThemeSource,
  type DesktopTrayCommand,
  type DesktopTrayGroup,
  type DesktopTrayItem,
  type DesktopTrayRegistration,
  type DesktopUpdateAdapter,
  type DesktopUpdateRequestInit,
  type RendererBootReport,
} from "../window/desktop-runtime-contract.js";
import type { DesktopNativeLocale } from "../window/native-dialog-copy.js";
import { parseDesktopPlatformLoginRequest } from "./platform-login.js";

import { parseRendererBootReport } from "./renderer-boot-contract.js";
export type {
  DesktopProfileCreateRequest,
  DesktopRuntime,
  DesktopTrayCommand,
  DesktopTrayItem,
  DesktopTrayRegistration,
} from "../window/desktop-runtime-contract.js";
/**
 * The proxy starts with the snapshot's locale and later replaces it with what the main side
 * answers.
 */
export type DesktopLocale = DesktopNativeLocale;
/** The Host's proxy answers the whole contract, its mount included. */
export type HostDesktopRuntime = DesktopRuntime;

/** What the bridge needs of a Host channel (`HostRpc` at both ends). */
export interface HostRuntimeChannel {
  /**
   * Both ends pass this value with ordinary calls; the proxy passes 0 instead for the names in
   * `UNTIMED_HOST_CALLS`.
   */
  readonly timeoutMs: number;
  /**
   * Gives back a function that removes the handler. Both ends keep these functions, because
   * closing a shell, a tray item or the whole binding means running them.
   */
  handle(name: string, handler: (args: unknown[], signal: AbortSignal) => unknown): () => void;
  /**
   * Arguments travel by position, so a handler's destructuring order must match the order of the
   * sender's array.
   */
  call(method: string, args?: readonly unknown[], signal?: AbortSignal, timeoutMs?: number): Promise<unknown>;
}

/** The update facts of the native runtime, fixed for the Host's life. */
export interface DesktopRuntimeUpdatesSnapshot {
  readonly isPackaged: boolean;
  readonly canDownload: boolean;
  readonly currentVersion: string;
  readonly statePath: string;
  /**
   * Left out of the snapshot, not sent as undefined, when the native runtime has none;
   * `installationId` is treated the same way.
   */
  readonly releaseChannel?: string;
  readonly installationId?: string;
}

/** The plain-data picture of the native runtime sent with "boot". */
export interface DesktopRuntimeSnapshot {
  readonly platform: DesktopPlatform;
  /**
   * Holds for the start only: the proxy's `locale` getter moves on when a locale change has been
   * answered.
   */
  readonly locale: DesktopNativeLocale;
  readonly updates: DesktopRuntimeUpdatesSnapshot;
}

export interface HostBridgeOptions {
  /** Where failures of calls nobody waits for are written (the Host's or main process's stderr). */
  readonly stderr?: { write(text: string): unknown };
}

export type NativeRuntimeBindingOptions = HostBridgeOptions;

/** The runtime's members the main binding calls; the native runtime has them all. */
export type BindableRuntime = Pick<
  DesktopRuntime,
  | "updates"
  | "show"
  | "notifyAttention"
  | "openTerminal"
  | "reloadRenderer"
  | "toggleDeveloperTools"
  | "exportDiagnostics"
  | "pickDirectory"
  | "validateDirectory"
  | "reportRendererBoot"
  | "setThemeSource"
  | "prepareToQuit"
  | "platformLogin"
  | "setLocalePreference"
  | "requestRestart"
  | "requestRecoveryRestart"
  | "openProfileCreateWindow"
  | "schedule"
  | "registerTrayItem"
  | "configureDeveloperLogging"
  | "locale"
  | "platform"
>;

/**
 * Copies the plain fields by name, so the functions of the `updates` adapter stay behind. A new
 * field of the snapshot has to be added here as well as to its interface.
 */
export function runtimeSnapshot(
  runtime: Pick<DesktopRuntime, "platform" | "locale" | "updates">,
): DesktopRuntimeSnapshot {
  const { updates } = runtime;
  return {
    platform: runtime.platform,
    locale: runtime.locale,
    updates: {
      isPackaged: updates.isPackaged,
      canDownload: updates.canDownload,
      currentVersion: updates.currentVersion,
      statePath: updates.statePath,
      ...(updates.releaseChannel === undefined ? {} : { releaseChannel: updates.releaseChannel }),
      ...(updates.installationId === undefined ? {} : { installationId: updates.installationId }),
    },
  };
}

/** The calls that wait for a person and so carry no time-out. */
export const UNTIMED_HOST_CALLS: ReadonlySet<string> = new Set([
  "update:confirmDownload",
  "update:showManualCheckResult",
  "update:downloadAndOpen",
  "native:pickDirectory",
  "native:exportDiagnostics",
  // A removable volume asks the user; the answer must not be lost to the channel's time-out.
  "native:validateDirectory",
]);

/** Writes a failure as its text form ("Error: " and the message for the channel's own errors). */
function report(stderr: { write(text: string): unknown }, error: unknown): void {
  // An Error subclass that sets no name of its own is written under the inherited one: a refused
  // notification gives "TypeError: Invalid notification". A thrown string "x" gives "Error: x".
  const text = error instanceof Error ? `${error.name}: ${error.message}` : `Error: ${String(error)}`;
  try {
    stderr.write(`${text}\n`);
  } catch {
    // A closed standard error costs the report, never the operation.
  }
}

// ---------------------------------------------------------------------------------------------
// The Host's proxy

const SHELL_DATA_KEYS = [
  "mode",
  "width",
  "height",
  "minWidth",
  "minHeight",
  "macosMaterial",
  "windowsMaterial",
  "linuxMaterial",
  "port",
  "networkExposure",
  "material",
  "url",
  "authenticationUrl",
  "rendererAccessHeader",
  "productName",
  "windowTitle",
  "iconPath",
  "trayIcons",
] as const satisfies readonly (keyof DesktopShellData)[];

/**
 * Picks the listed keys, so the shell's functions are not copied. The cast at the end hides a key
 * missing from `SHELL_DATA_KEYS` from the compiler; a new shell field must be added to that list
 * and to `parseHostShellData`.
 */
function shellData(spec: DesktopShellSpec): DesktopShellData {
  const data: Record<string, unknown> = {};
  for (const key of SHELL_DATA_KEYS) data[key] = spec[key];
  // The two nested objects are copied one level deep, so the data sent does not share them with
  // the caller's shell.
  data.rendererAccessHeader = { ...spec.rendererAccessHeader };
  data.trayIcons = { ...spec.trayIcons };
  return data as unknown as DesktopShellData;
}

interface TrayEntryData {
  readonly label: string;
  readonly enabled: boolean;
  readonly checked: boolean;
  readonly type?: "radio";
  /**
   * The channel method the main side calls back on a click, such as "tray:3:0"; `trayEntry`
   * refuses a name that does not fit the item and position.
   */
  readonly method: string;
}

interface TrayItemData extends TrayEntryData {
  readonly group: DesktopTrayGroup;
  readonly order: number;
  readonly id?: string;
  readonly submenu?: readonly TrayEntryData[];
}

/** The Host's proxy of the native runtime, built from the channel and the snapshot sent with "boot". */
export function createHostRuntime(
  channel: HostRuntimeChannel,
  snapshot: DesktopRuntimeSnapshot,
  options: HostBridgeOptions = {},
): HostDesktopRuntime {
  const stderr = options.stderr ?? process.stderr;
  // Shared by tray items, shells and profile windows, so a number is used once per proxy: a first
  // shell gets "callback:1" and a tray item registered next gets "tray:2".
  let counter = 0;
  let locale = snapshot.locale;
  // True until `mountScheduled` runs; meanwhile `track` collects the setup calls so that the mount
  // can wait for them and fail with them.
  let booting = true;
  const setupTasks: Promise<unknown>[] = [];
  // Keeps the specs of live shells, because `mountScheduled` reads their preferences a second
  // time.
  const shells = new Map<string, DesktopShellSpec>();
  // Maps a tray id to its publish function, so that a locale change can send every live item again
  // with fresh labels.
  const trays = new Map<string, () => Promise<void>>();
  let localeChain: Promise<void> = Promise.resolve();

  // Writes a failure to stderr and then throws it again. Callers that swallow the rejection
  // therefore lose nothing, and callers that wait still see it. A time-out of 0 stands for no
  // limit.
  const send = (method: string, args: readonly unknown[] = [], signal?: AbortSignal): Promise<unknown> =>
    channel
      .call(method, args, signal, UNTIMED_HOST_CALLS.has(method) ? 0 : channel.timeoutMs)
      .catch((error: unknown) => {
        report(stderr, error);
        throw error;
      });
  // Swallowing is right here because `send` has already reported the error; without the catch the
  // rejection would surface as unhandled.
  const fireAndForget = (method: string, args: readonly unknown[] = []) => {
    send(method, args).catch(() => undefined);
  };
  // Before the mount a failed setup call must make the mount fail; after it nobody waits for the
  // task, so its rejection is dropped once `send` has reported it.
  const track = (task: Promise<unknown>) => {
    if (booting) setupTasks.push(task);
    else task.catch(() => undefined);
  };

  /** Registers one channel method per function under `id`; gives the release of all of them. */
  const registerSet = (id: string, functions: Record<string, (...args: unknown[]) => unknown>) => {
    // A name is the id, a colon and the key: the key "quit" under "callback:1" is registered as
    // "callback:1:quit", which is what the main side calls.
    const removers = Object.entries(functions).map(([name, run]) =>
      channel.handle(`${id}:${name}`, (args) => run(...args)),
    );
    // Makes the release idempotent, so the removers run once even if two paths reach it.
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const remove of removers) remove();
    };
  };

  // Runs locale changes one after another. If two overlapped, a late answer to the earlier one
  // could overwrite the locale set by the later one.
  const syncLocale = (preference: DesktopLocalePreference): Promise<void> => {
    const run = localeChain.then(async () => {
      const next = await send("native:setLocalePreference", [preference ?? null]);
      // The main side answers with the locale now in force, which need not equal the preference: a
      // null preference still yields a real locale. Another answer leaves the current value as it
      // was.
      if (next === "en" || next === "zh") locale = next;
      // Labels are evaluated at publish time and sent as text, so a new language shows in the menu
      // only after the items are published again. This must follow the assignment above, since
      // label functions may read `locale`.
      await Promise.all([...trays.values()].map((publish) => publish()));
    });
    // The chain goes on from a version that cannot reject, so one failed change does not block
    // later ones, while the caller still gets the failure through `run`.
    localeChain = run.catch(() => undefined);
    return run;
  };

  // Sends a picture of the item rather than the item: label, enabled and checked are read now, and
  // a later change reaches the menu through `refresh` or a locale change.
  const registerTrayItem = (item: DesktopTrayItem): DesktopTrayRegistration => {
    const trayId = `tray:${++counter}`;
    let releaseMethods = () => {};
    let disposed = false;
    const publish = (): Promise<void> => {
      if (disposed) return Promise.resolve();
      // The new set reuses the same method names, so the old handlers must be gone before
      // `registerSet` runs again.
      releaseMethods();
      const methods: Record<string, () => unknown> = {};
      // The index is -1 for the item itself and counts from 0 in its submenu. Item "tray:3" with
      // two commands gives "tray:3:-1", "tray:3:0" and "tray:3:1"; `parseHostTrayItem` expects the
      // same numbering.
      const entry = (index: number, source: DesktopTrayCommand | DesktopTrayItem): TrayEntryData => {
        methods[String(index)] = () => source.invoke();
        // A tray item need not have `checked` or `type`; the cast lets both kinds of source go
        // through the same optional checks.
        const command = source as DesktopTrayCommand;
        return {
          label: String(source.label()),
          enabled: source.enabled === undefined ? true : source.enabled() === true,
          checked: command.checked === undefined ? false : command.checked() === true,
          ...(command.type === undefined ? {} : { type: command.type }),
          method: `${trayId}:${index}`,
        };
      };
      const data: TrayItemData = {
        ...entry(-1, item),
        group: item.group,
        order: item.order,
        ...(item.id === undefined ? {} : { id: item.id }),
        ...(item.submenu === undefined
          ? {}
          : { submenu: item.submenu().map((command, index) => entry(index, command)) }),
      };
      // Handlers are registered before the data is sent, so a click on the new entry finds its
      // function.
      releaseMethods = registerSet(trayId, methods);
      return send("tray:set", [trayId, data]).then(() => undefined);
    };
    // Entered before the first publish, so a locale change that lands in between covers this item
    // too.
    trays.set(trayId, publish);
    track(publish());
    return Object.freeze({
      refresh: () => {
        if (!disposed) publish().catch(() => undefined);
      },
      dispose: () => {
        if (disposed) return;
        // Set before anything is torn down: a publish that a locale change starts later then
        // returns at once instead of registering the handlers again.
        disposed = true;
        trays.delete(trayId);
        releaseMethods();
        fireAndForget("tray:dispose", [trayId]);
      },
    });
  };

  // Keeps the spec's functions under a fresh id and sends the rest as data. The id ties together
  // the callbacks, the preference updates and the later disposal.
  const schedule = (spec: DesktopShellSpec): DesktopShellDisposer => {
    const id = `callback:${++counter}`;
    // Remote control needs both functions; with one of them missing, neither is registered and the
    // main side is told there is none.
    const hasRemote = spec.readRemoteControl !== undefined && spec.enableRemoteControl !== undefined;
    // Callbacks are registered before "shell:schedule" is sent, since the main side may use them
    // as soon as it has the shell. The two flags sent with the call tell it which optional
    // callbacks exist.
    const release = registerSet(id, {
      quit: (code) => spec.requestQuit(code as number),
      mode: (mode) => spec.requestModeChange(mode as DesktopShellMode),
      ...(hasRemote
        ? { remoteRead: () => spec.readRemoteControl!(), remoteEnable: () => spec.enableRemoteControl!() }
        : {}),
      ...(spec.applySetupSettings === undefined
        ? {}
        : { setup: (settings) => spec.applySetupSettings!(settings as Record<string, unknown>) }),
    });
    shells.set(id, spec);
    track(
      send("shell:schedule", [
        id,
        shellData(spec),
        spec.readLocalePreference() ?? null,
        spec.readThemeSource(),
        hasRemote,
        spec.applySetupSettings !== undefined,
      ]),
    );
    let disposal: Promise<void> | undefined;
    return () => {
      // The promise is kept, so calling the disposer again sends nothing and waits for the same
      // disposal.
      disposal ??= send("shell:dispose", [id])
        .then(() => undefined)
        .finally(() => {
          // The spec and its callbacks go after the main side has answered, so calls made while
          // the shell closes still arrive. Running in `finally`, this also happens when the
          // disposal fails.
          shells.delete(id);
          release();
        });
      return disposal;
    };
  };

  // Completes the boot: waits for the setup calls, then sends the preferences of each shell again,
  // because they may have changed since it was scheduled.
  const mountScheduled = async (): Promise<void> => {
    // The list is emptied and the flag cleared before the first await, so tasks started from now
    // on are not added to a list nobody reads.
    const tasks = setupTasks.splice(0);
    booting = false;
    // Must finish before the loop: the main side rejects "shell:preferences" for an id whose
    // "shell:schedule" it has not handled.
    await Promise.all(tasks);
    for (const [id, spec] of shells) {
      // Read once, so the native runtime and the shell's stored preferences receive the same
      // value.
      const preference = spec.readLocalePreference() ?? null;
      await syncLocale(preference);
      await send("shell:preferences", [id, preference, spec.readThemeSource()]);
    }
  };

  // The request's functions stay here under an id, and the main side gets nothing but that id. The
  // handlers live until a successful submit or a cancel.
  const openProfileCreateWindow = (request: DesktopProfileCreateRequest): void => {
    const id = `callback:${++counter}`;
    const release: () => void = registerSet(id, {
      // The release comes after `onSubmit` succeeds. If it rejects, for instance over a refused
      // name, the handlers remain, and the window can submit again or cancel.
      submit: async (name) => {
        await request.onSubmit(name as string);
        release();
      },
      cancel: async () => {
        try {
          await request.onCancel?.();
        } finally {
          // A cancel ends the request even when `onCancel` fails, so the handlers do not outlive
          // the window.
          release();
        }
      },
    });
    fireAndForget("native:openProfileCreateWindow", [id]);
  };

  const updates: DesktopUpdateAdapter = Object.freeze({
    ...snapshot.updates,
    request: async (url: string, init: DesktopUpdateRequestInit = {}): Promise<DesktopUpdateResponse> => {
      // The signal cannot travel as data; it is taken out and given to the channel call, whose
      // abort reaches the main side's handler as its own signal.
      const { signal, headers, ...rest } = init;
      // `Headers` accepts the various forms a caller may use and yields lower-case pairs, the
      // array form that `parseHostUpdateRequest` demands.
      const pairs = [...new Headers(headers as HeadersInit | undefined).entries()];
      const answer = (await send("update:request", [url, { ...rest, headers: pairs }], signal)) as {
        body: string;
        status: number;
        headers: [string, string][];
      };
      // The `Response` constructor throws when one of these statuses comes with a body, even an
      // empty string, so null is passed for them.
      const empty = answer.status === 204 || answer.status === 205 || answer.status === 304;
      return new Response(empty ? null : answer.body, { status: answer.status, headers: answer.headers });
    },
    // Anything but a literal true counts as no, so an odd answer cannot start a download.
    confirmDownload: async (version: string, releaseChannel?: string) =>
      (await send("update:confirmDownload", [version, releaseChannel ?? null])) === true,
    showManualCheckResult: async (result: unknown) => {
      await send("update:showManualCheckResult", [result]);
    },
    // Only the version crosses: the main process finds and checks the installer's digest itself.
    downloadAndOpen: async (
      version: string,
      signal?: AbortSignal,
      releaseChannel?: string,
      _installerSha256?: DesktopInstallerSha256,
    ) => {
      await send("update:downloadAndOpen", [version, releaseChannel ?? null], signal);
    },
    notify: (notification: DesktopNotification) => fireAndForget("update:notify", [notification]),
  });

  return {
    platform: snapshot.platform,
    // A getter, because the value changes while the proxy lives; a caller that copies it once
    // keeps the old language.
    get locale() {
      return locale;
    },
    updates,
    schedule,
    mountScheduled,
    registerTrayItem,
    configureDeveloperLogging: (preferences: DesktopDeveloperLoggingPreferences) =>
      fireAndForget("native:configureDeveloperLogging", [preferences]),
    show: () => fireAndForget("native:show"),
    notifyAttention: (notification: DesktopNotification) =>
      fireAndForget("native:notifyAttention", [notification]),
    openTerminal: () => fireAndForget("native:openTerminal"),
    reloadRenderer: () => fireAndForget("native:reloadRenderer"),
    toggleDeveloperTools: () => fireAndForget("native:toggleDeveloperTools"),
    exportDiagnostics: async () => {
      await send("native:exportDiagnostics");
    },
    pickDirectory: async () => {
      const picked = await send("native:pickDirectory");
      // An answer that is not a string, such as the null sent when nothing was picked, becomes
      // null.
      return typeof picked === "string" ? picked : null;
    },
    validateDirectory: async (target: string) => (await send("native:validateDirectory", [target])) === true,
    platformLogin: (request: DesktopPlatformLoginRequest) => fireAndForget("native:platformLogin", [request]),
    reportRendererBoot: (bootReport: RendererBootReport) =>
      fireAndForget("native:reportRendererBoot", [bootReport]),
    // Returns before the main side has answered, so `locale` still gives the old value right after
    // this call.
    setLocalePreference: (preference: DesktopLocalePreference) => {
      syncLocale(preference).catch(() => undefined);
    },
    setThemeSource: (source: DesktopThemeSource) => fireAndForget("native:setThemeSource", [source]),
    requestRestart: async () => {
      await send("native:requestRestart");
    },
    requestRecoveryRestart: async () => {
      await send("native:requestRecoveryRestart");
    },
    prepareToQuit: () => fireAndForget("native:prepareToQuit"),
    openProfileCreateWindow,
  };
}

// ---------------------------------------------------------------------------------------------
// What the main side accepts

export class HostBridgeInputError extends TypeError {
  /**
   * Lets a catcher tell refused input from other TypeErrors, as the class sets no `name` of its
   * own.
   */
  readonly code = "invalid-host-input";
}

/**
 * The declared `never` matters: after a failed check that ends in this call, the compiler narrows
 * the value, so the parsers need few casts.
 */
function refuse(what: string): never {
  throw new HostBridgeInputError(what);
}

/**
 * `typeof` says "object" for null and arrays too, so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Length counts UTF-16 units and may equal `max`. Empty text is refused unless the caller allows
 * it, and a NUL character is refused in either case.
 */
function boundedText(value: unknown, max: number, what: string, allowEmpty = false): string {
  if (
    typeof value !== "string" ||
    value.length > max ||
    (!allowEmpty && value === "") ||
    value.includes("\0")
  )
    refuse(what);
  return value;
}

/**
 * Permits one spelling per number, so an id can serve as a map key: "callback:7" passes, while
 * "callback:07", "callback:0" and numbers of more than 16 digits fail.
 */
const CALLBACK_ID = /^callback:[1-9][0-9]{0,15}$/;
const TRAY_ID = /^tray:[1-9][0-9]{0,15}$/;
const THEME_SOURCES: ReadonlySet<unknown> = new Set(["system", "light", "dark"]);
const TRAY_GROUPS: ReadonlySet<unknown> = new Set(["tools", "profiles", "status"]);
const RELEASE_CHANNELS: ReadonlySet<unknown> = new Set(["stable", "beta", "next"]);
/**
 * Bounds the submenu of one item: 256 commands pass, 257 are refused.
 */
const MAX_TRAY_ENTRIES = 256;
/**
 * How many tray items one Host may have registered at a time. A republication replaces its item and
 * a disposal frees a place; only fresh ids count, so a Host that never disposes cannot grow the main
 * process's item store, and the menu rebuilt from it, without end.
 */
export const MAX_HOST_TRAY_ITEMS = 128;
const MAX_PATH_LENGTH = 32_768;

function callbackId(value: unknown): string {
  if (typeof value !== "string" || !CALLBACK_ID.test(value)) refuse("Invalid Host callback id");
  return value;
}

/**
 * A missing value and null both mean that no language was chosen. Other text is refused, not
 * replaced by a default.
 */
function localePreference(value: unknown): DesktopLocalePreference {
  if (value === null || value === undefined) return null;
  if (value === "en" || value === "zh") return value;
  return refuse("Invalid locale preference");
}

function themeSource(value: unknown): DesktopThemeSource {
  // A profile that never chose a theme has no preference stored: the OS decides, as with "system".
  if (value === undefined || value === null) return "system";
  if (!THEME_SOURCES.has(value)) refuse("Invalid theme source");
  return value as DesktopThemeSource;
}

/**
 * Builds a new object from two fields, so extra fields from the Host go no further. Either text
 * may be empty, but it must be a string.
 */
function notification(value: unknown): DesktopNotification {
  if (!isRecord(value)) refuse("Invalid notification");
  return Object.freeze({
    title: boundedText(value.title, 256, "Invalid notification", true),
    body: boundedText(value.body, 4096, "Invalid notification", true),
  });
}

function rendererBootReport(value: unknown): RendererBootReport {
  // The parser's null or undefined result is turned into a refusal, so callers receive a complete
  // report or an error.
  return parseRendererBootReport(value) ?? refuse("Invalid renderer boot report");
}

function directoryPath(value: unknown): string {
  return boundedText(value, MAX_PATH_LENGTH, "Invalid directory path");
}

function isLoopbackHttpUrl(value: string): URL | undefined {
  try {
    const url = new URL(value);
    return url.protocol === "http:" &&
      url.hostname === "127.0.0.1" &&
      url.port !== "" &&
      url.username === "" &&
      url.password === ""
      ? url
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Both limits are included. `isSafeInteger` also keeps out NaN, infinities and fractions.
 */
function integerIn(value: unknown, min: number, max: number, what: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min || value > max) refuse(what);
  return value;
}

function absolutePath(value: unknown, what: string): string {
  const text = boundedText(value, MAX_PATH_LENGTH, what);
  // Accepts a leading slash or a drive letter with a separator: "C:\icons" and "C:/icons" pass,
  // "C:icons" and "icons/a.png" do not.
  if (!(text.startsWith("/") || /^[a-zA-Z]:[\\/]/.test(text))) refuse(what);
  return text;
}

/**
 * The characters HTTP allows in a header name; at least one is needed.
 */
const HEADER_TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/**
 * Tab and printable ASCII. Line breaks fall outside it, so a value cannot carry a second header
 * line.
 */
const HEADER_VALUE = /^[\t\u0020-\u007e]*$/;

/**
 * The shell data as the main process accepts it: the window may only show the Host's own loopback
 * page, whose authentication address is on the same origin, with a well-formed access header.
 */
export function parseHostShellData(value: unknown): DesktopShellData {
  const invalid = "Invalid Host shell";
  if (!isRecord(value)) refuse(invalid);
  if (!DESKTOP_SHELL_MODES.includes(value.mode as DesktopShellMode)) refuse(invalid);
  const url = isLoopbackHttpUrl(boundedText(value.url, 2048, invalid));
  const authentication = isLoopbackHttpUrl(boundedText(value.authenticationUrl, 2048, invalid));
  // An origin includes the port: a page on port 4100 with an authentication address on port 4101
  // is refused, though both are loopback addresses.
  if (url === undefined || authentication === undefined || url.origin !== authentication.origin)
    refuse(invalid);
  const header = value.rendererAccessHeader;
  if (!isRecord(header)) refuse(invalid);
  const headerName = boundedText(header.name, 128, invalid);
  const headerValue = boundedText(header.value, 1024, invalid);
  if (!HEADER_TOKEN.test(headerName) || !HEADER_VALUE.test(headerValue)) refuse(invalid);
  const icons = value.trayIcons;
  if (!isRecord(icons)) refuse(invalid);
  if (value.networkExposure !== "loopback" && value.networkExposure !== "lan") refuse(invalid);
  // The result is built field by field, so unknown fields are dropped. The addresses are the
  // normalised `href` of the URLs that were checked, not the text received, so what was checked is
  // what gets loaded.
  return Object.freeze({
    mode: value.mode as DesktopShellMode,
    width: integerIn(value.width, 1, 100_000, invalid),
    height: integerIn(value.height, 1, 100_000, invalid),
    minWidth: integerIn(value.minWidth, 0, 100_000, invalid),
    minHeight: integerIn(value.minHeight, 0, 100_000, invalid),
    macosMaterial: boundedText(value.macosMaterial, 32, invalid),
    windowsMaterial: boundedText(value.windowsMaterial, 32, invalid),
    linuxMaterial: boundedText(value.linuxMaterial, 32, invalid),
    port: integerIn(value.port, 0, 65_535, invalid),
    networkExposure: value.networkExposure,
    material: boundedText(value.material, 32, invalid),
    url: url.href,
    authenticationUrl: authentication.href,
    rendererAccessHeader: Object.freeze({ name: headerName, value: headerValue }),
    productName: boundedText(value.productName, 256, invalid),
    windowTitle: boundedText(value.windowTitle, 256, invalid),
    iconPath: absolutePath(value.iconPath, invalid),
    trayIcons: Object.freeze({
      templatePath: absolutePath(icons.templatePath, invalid),
      bluePath: absolutePath(icons.bluePath, invalid),
    }),
  });
}

function trayEntry(value: unknown, trayId: string, index: number): TrayEntryData {
  const invalid = "Invalid Host tray item";
  if (!isRecord(value)) refuse(invalid);
  // Demands the exact name instead of a pattern. A click calls this method on the Host, so an
  // entry could otherwise point at another item's callback or an unrelated method.
  if (value.method !== `${trayId}:${index}`) refuse(invalid);
  if (typeof value.enabled !== "boolean" || typeof value.checked !== "boolean") refuse(invalid);
  if (value.type !== undefined && value.type !== "radio") refuse(invalid);
  return {
    label: boundedText(value.label, 1024, invalid, true),
    enabled: value.enabled,
    checked: value.checked,
    ...(value.type === "radio" ? { type: "radio" as const } : {}),
    method: value.method,
  };
}

/** A tray item as the Host sent it: text and flags only, its methods under its own tray id. */
export function parseHostTrayItem(trayId: unknown, value: unknown): TrayItemData {
  const invalid = "Invalid Host tray item";
  if (typeof trayId !== "string" || !TRAY_ID.test(trayId) || !isRecord(value)) refuse(invalid);
  // Index -1 is the item's own entry, matching the number the proxy gives it in
  // `registerTrayItem`.
  const entry = trayEntry(value, trayId, -1);
  if (!TRAY_GROUPS.has(value.group)) refuse(invalid);
  // Order is a sort position, so negative and fractional numbers are fine; NaN and infinities are
  // refused because they do not sort usefully.
  if (typeof value.order !== "number" || !Number.isFinite(value.order)) refuse(invalid);
  const id = value.id === undefined ? undefined : boundedText(value.id, 128, invalid);
  let submenu: TrayEntryData[] | undefined;
  if (value.submenu !== undefined) {
    if (!Array.isArray(value.submenu) || value.submenu.length > MAX_TRAY_ENTRIES) refuse(invalid);
    // The position in the array is the index the method name must carry, so reordered or repeated
    // entries are refused.
    submenu = value.submenu.map((command, index) => trayEntry(command, trayId, index));
  }
  return {
    ...entry,
    group: value.group as DesktopTrayGroup,
    order: value.order,
    ...(id === undefined ? {} : { id }),
    ...(submenu === undefined ? {} : { submenu }),
  };
}

/** The request headers an update check may send, by lower-case name. */
const UPDATE_REQUEST_HEADERS: ReadonlySet<string> = new Set(
  [
    "accept",
    DESKTOP_RELEASE_CHANNEL_HEADER,
    DESKTOP_CURRENT_VERSION_HEADER,
    DESKTOP_INSTALLATION_ID_HEADER,
    "x-qel-desktop-target-version",
  ].map((name) => name.toLowerCase()),
);

/**
 * An update request as the main process performs it for the Host: only a GET of the release
 * service's version endpoint, with the version headers and nothing else, never redirected or cached.
 */
export function parseHostUpdateRequest(url: unknown, options: unknown): DesktopUpdateRequestInit {
  const refused = "qel-plugin-desktop: the Host may only request the release service's version endpoint";
  // Compared as a whole string: another path, an added query or a different spelling of the same
  // address is refused.
  if (url !== DESKTOP_VERSION_ENDPOINT) refuse(refused);
  const given = options ?? {};
  if (!isRecord(given)) refuse(refused);
  // An unknown option is refused, not ignored. `cache` and `redirect` may be present, but their
  // values are not read, since the result sets its own.
  for (const key of Object.keys(given))
    if (!["method", "headers", "cache", "redirect"].includes(key)) refuse(refused);
  if (given.method !== undefined && given.method !== "GET") refuse(refused);
  const headers: [string, string][] = [];
  if (given.headers !== undefined) {
    // Headers must be an array of pairs, 16 at most; a plain object of names and values is
    // refused.
    if (!Array.isArray(given.headers) || given.headers.length > 16) refuse(refused);
    for (const pair of given.headers) {
      if (!Array.isArray(pair) || pair.length !== 2) refuse(refused);
      const [name, value] = pair as unknown[];
      // Names are compared in lower case, so "Accept" and "accept" both match the list.
      if (typeof name !== "string" || !UPDATE_REQUEST_HEADERS.has(name.toLowerCase())) refuse(refused);
      headers.push([name, boundedText(value, 256, refused, true)]);
      // Checking after the push does no harm: `refuse` throws, and the list is lost with it.
      if (!HEADER_VALUE.test(headers.at(-1)![1])) refuse(refused);
    }
  }
  return Object.freeze({ method: "GET", headers, cache: "no-store", redirect: "error" });
}

/** Reads at most `limit` bytes of the body as strict UTF-8; a longer body fails. */
async function readCappedText(response: DesktopUpdateResponse, limit: number): Promise<string> {
  const tooLarge = "qel-plugin-desktop: version response is too large";
  const declared = response.headers.get("content-length");
  // Gives up early when the declared length is already too big. The header may be absent or wrong,
  // so the loop below counts the real bytes as well.
  if (declared !== null && /^[0-9]+$/.test(declared) && Number(declared) > limit) {
    // The unread body is cancelled so that the transfer does not go on; a failure to cancel must
    // not hide the size error.
    await response.body?.cancel().catch(() => undefined);
    throw new Error(tooLarge);
  }
  if (response.body === null) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Counted before the chunk is kept. With a limit of 1000, chunks of 600 and 400 bytes pass,
      // and one byte more makes 1001 and fails.
      received += value.byteLength;
      if (received > limit) throw new Error(tooLarge);
      chunks.push(value);
    }
  } catch (error) {
    // Has to happen before `releaseLock`, because a released reader can no longer cancel its
    // stream.
    await reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    reader.releaseLock();
  }
  try {
    // The chunks are joined first, since a character of several bytes may be split between two of
    // them. `fatal` makes invalid bytes throw instead of becoming replacement characters, and
    // `ignoreBOM` keeps a leading byte order mark in the text.
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(Buffer.concat(chunks));
  } catch {
    throw new Error("qel-plugin-desktop: version response is not UTF-8 text");
  }
}

function updateVersion(value: unknown): string {
  // The length is tested first, so the version parser does not see text longer than 64 characters.
  if (typeof value !== "string" || value.length > 64 || parseCanonicalSupportedVersion(value) === null)
    refuse("Invalid update version");
  return value;
}

function releaseChannel(value: unknown): string | undefined {
  // The proxy sends null for a channel that was not given; the native adapter's parameter is
  // optional, so it becomes undefined again.
  if (value === undefined || value === null) return undefined;
  if (!RELEASE_CHANNELS.has(value)) refuse("Invalid release channel");
  return value as string;
}

/**
 * Both fields must be valid; a partial change is refused. The returned object holds nothing else
 * the Host may have sent.
 */
function loggingPreferences(value: unknown): DesktopDeveloperLoggingPreferences {
  if (
    !isRecord(value) ||
    typeof value.developerLogging !== "boolean" ||
    !["debug", "info", "warn", "error"].includes(value.logLevel as string)
  )
    throw new Error("Invalid logging preferences");
  return Object.freeze({
    developerLogging: value.developerLogging,
    logLevel: value.logLevel as DesktopDeveloperLoggingPreferences["logLevel"],
  });
}

// ---------------------------------------------------------------------------------------------
// The main side's binding

/**
 * Binds the main process's native runtime to the channel. Gives the disposer that undoes the
 * binding (and waits until every shell the Host scheduled is disposed).
 */
export function bindNativeRuntime(
  channel: HostRuntimeChannel,
  runtime: BindableRuntime,
  options: NativeRuntimeBindingOptions = {},
): () => Promise<void> {
  const stderr = options.stderr ?? process.stderr;
  // Collects the removers of the fixed method table, so the disposer can take the handlers off the
  // channel again.
  const unregister: (() => void)[] = [];
  const trays = new Map<string, DesktopTrayRegistration>();
  const shells = new Map<string, DesktopShellDisposer>();
  // The latest preferences per shell. The shell's read functions look here on each call, so an
  // update takes effect without scheduling the shell again.
  const kept = new Map<string, { locale: DesktopLocalePreference; theme: DesktopThemeSource }>();
  const handle = (name: string, handler: (args: unknown[], signal: AbortSignal) => unknown) =>
    unregister.push(channel.handle(name, handler));
  // Calls into the Host use the ordinary time-out, so a Host that does not answer cannot hold a
  // native action open for good.
  const callHost = (method: string, args: readonly unknown[] = []) =>
    channel.call(method, args, undefined, channel.timeoutMs);
  // Starting the task inside `then` turns a synchronous throw into a rejection, so both kinds of
  // failure end in the report.
  const reportFailure = (task: () => unknown) => {
    Promise.resolve()
      .then(task)
      .catch((error: unknown) => report(stderr, error));
  };

  handle("native:show", () => runtime.show());
  handle("native:notifyAttention", ([value]) => runtime.notifyAttention(notification(value)));
  handle("native:openTerminal", () => runtime.openTerminal());
  handle("native:reloadRenderer", () => runtime.reloadRenderer());
  handle("native:toggleDeveloperTools", () => runtime.toggleDeveloperTools());
  handle("native:exportDiagnostics", () => runtime.exportDiagnostics());
  // An undefined result is sent as null, the value the proxy's caller is promised when nothing was
  // picked.
  handle("native:pickDirectory", async () => (await runtime.pickDirectory()) ?? null);
  handle("native:validateDirectory", ([target]) => runtime.validateDirectory(directoryPath(target)));
  handle("native:reportRendererBoot", ([value]) => runtime.reportRendererBoot(rendererBootReport(value)));
  handle("native:setThemeSource", ([value]) => runtime.setThemeSource(themeSource(value)));
  handle("native:prepareToQuit", () => runtime.prepareToQuit());
  handle("native:configureDeveloperLogging", ([value]) => {
    // Checked before the optional method is looked up, so bad input is refused even if the runtime
    // does not offer logging.
    const preferences = loggingPreferences(value);
    runtime.configureDeveloperLogging?.(preferences);
  });
  handle("native:platformLogin", ([value]) => runtime.platformLogin(parseDesktopPlatformLoginRequest(value)));
  handle("native:setLocalePreference", ([value]) => {
    // The preference is set before the locale is read, as the answer is what the proxy's
    // `syncLocale` adopts.
    runtime.setLocalePreference(localePreference(value));
    return runtime.locale;
  });
  for (const name of ["requestRestart", "requestRecoveryRestart"] as const)
    handle(`native:${name}`, () => {
      // The Host learns only that the request was accepted; the prompt runs after the answer.
      setImmediate(() => reportFailure(() => runtime[name]()));
    });
  handle("native:openProfileCreateWindow", ([value]) => {
    const id = callbackId(value);
    runtime.openProfileCreateWindow({
      // The promise is handed to the window, which can so learn that the Host rejected the name. A
      // cancel has nobody waiting, so its failure is just written out.
      onSubmit: (name) => callHost(`${id}:submit`, [name]),
      onCancel: () => reportFailure(() => callHost(`${id}:cancel`)),
    });
  });

  handle("shell:schedule", ([rawId, data, locale, theme, remote, setup]) => {
    const id = callbackId(rawId);
    // Both maps are asked before anything changes; a second shell under the same id would replace
    // the first one's disposer and leave that shell without a way to close it.
    if (shells.has(id) || kept.has(id)) throw new Error("Duplicate Host shell");
    const shell = parseHostShellData(data);
    if (typeof remote !== "boolean" || typeof setup !== "boolean") refuse("Invalid Host shell");
    // Parsed before the runtime is touched, so a bad preference leaves no half-made shell behind.
    const values = { locale: localePreference(locale), theme: themeSource(theme) };
    const spec: DesktopShellSpec = {
      ...shell,
      // Falls back to the first values because the runtime may read them inside `schedule`, before
      // `kept` has the id, or after a disposal has removed it.
      readLocalePreference: () => (kept.get(id) ?? values).locale,
      readThemeSource: () => (kept.get(id) ?? values).theme,
      // Nobody waits for the quit call, so a failure is reported here; the mode change returns its
      // promise and leaves the failure to the caller.
      requestQuit: (code: number) => reportFailure(() => callHost(`${id}:quit`, [code])),
      requestModeChange: (mode: DesktopShellMode) => callHost(`${id}:mode`, [mode]),
      ...(remote
        ? {
            // Another answer than true is taken as switched off.
            readRemoteControl: async () => (await callHost(`${id}:remoteRead`)) === true,
            enableRemoteControl: () => callHost(`${id}:remoteEnable`),
          }
        : {}),
      ...(setup ? { applySetupSettings: (settings: unknown) => callHost(`${id}:setup`, [settings]) } : {}),
    };
    // Runs before the maps are filled: if it throws, the id stays free and the Host gets the
    // error.
    const disposer = runtime.schedule(spec);
    kept.set(id, values);
    shells.set(id, disposer);
  });
  handle("shell:preferences", ([rawId, locale, theme]) => {
    const id = callbackId(rawId);
    // A preference for an unknown or disposed shell is an error; storing it would create an entry
    // that no disposal removes and block the id.
    if (!kept.has(id)) throw new Error("Host shell is unavailable");
    kept.set(id, { locale: localePreference(locale), theme: themeSource(theme) });
  });
  handle("shell:dispose", async ([rawId]) => {
    const id = callbackId(rawId);
    const disposer = shells.get(id);
    // Removed before the await, so a repeated request finds no disposer and ends quietly instead
    // of disposing twice.
    shells.delete(id);
    kept.delete(id);
    if (disposer !== undefined) await disposer();
  });

  handle("tray:set", ([rawId, value]) => {
    const data = parseHostTrayItem(rawId, value);
    const trayId = rawId as string;
    // Only a new id can hit the limit: with 128 items present, "tray:5" can still be republished
    // if it is among them, but a further id is refused.
    if (!trays.has(trayId) && trays.size >= MAX_HOST_TRAY_ITEMS) refuse("Too many Host tray items");
    // The old registration goes before the new one is made, so the menu does not hold both.
    // Deleting the entry as well keeps a disposed registration out of the map if registering
    // throws.
    trays.get(trayId)?.dispose();
    trays.delete(trayId);
    const invoke = (method: string) => () => callHost(method);
    const item: DesktopTrayItem = {
      group: data.group,
      order: data.order,
      ...(data.id === undefined ? {} : { id: data.id }),
      // The functions return fixed text and flags from this message, so building the menu needs no
      // call to the Host; new values arrive with the next "tray:set".
      label: () => data.label,
      enabled: () => data.enabled,
      invoke: invoke(data.method),
      ...(data.submenu === undefined
        ? {}
        : {
            submenu: () =>
              data.submenu!.map((entry) => ({
                label: () => entry.label,
                enabled: () => entry.enabled,
                checked: () => entry.checked,
                ...(entry.type === undefined ? {} : { type: entry.type }),
                invoke: invoke(entry.method),
              })),
          }),
    };
    trays.set(trayId, runtime.registerTrayItem(item));
  });
  handle("tray:dispose", ([rawId]) => {
    // Disposal is lenient: an id that is not text or not known is ignored, as there is nothing to
    // remove.
    if (typeof rawId !== "string") return;
    trays.get(rawId)?.dispose();
    trays.delete(rawId);
  });

  handle("update:request", async ([url, requestOptions], signal) => {
    const init = parseHostUpdateRequest(url, requestOptions);
    // Uses the constant and the rebuilt options, not the Host's own. The channel's signal is
    // added, so an abort by the Host also stops the request.
    const response = await runtime.updates.request(DESKTOP_VERSION_ENDPOINT, { ...init, signal });
    const body = await readCappedText(response, MAX_VERSION_RESPONSE_BYTES);
    const headers: [string, string][] = [];
    // The adapter's response may have headers without `forEach`; the list is then empty and the
    // body and status are still delivered.
    (response.headers as Headers).forEach?.((headerValue, name) => headers.push([name, headerValue]));
    // Plain data that the proxy's `request` builds into a `Response` again.
    return { body, status: response.status, headers };
  });
  handle("update:confirmDownload", ([version, channelName]) =>
    runtime.updates.confirmDownload(updateVersion(version), releaseChannel(channelName)),
  );
  handle("update:showManualCheckResult", ([result]) => {
    // null is a failed check, which has its own dialog.
    if (result !== null && !isRecord(result)) refuse("Invalid update check result");
    return runtime.updates.showManualCheckResult(result);
  });
  // The Host names a version only; digests it sends are not used, the main process has its own.
  handle("update:downloadAndOpen", ([version, channelName], signal) =>
    runtime.updates.downloadAndOpen(updateVersion(version), signal, releaseChannel(channelName)),
  );
  handle("update:notify", ([value]) => runtime.updates.notify(notification(value)));

  let disposal: Promise<void> | undefined;
  return () => {
    // The promise is kept, so a second call waits for the same teardown and does not repeat it.
    disposal ??= (async () => {
      for (const tray of trays.values()) tray.dispose();
      trays.clear();
      // Copied out and cleared first, so a "shell:dispose" arriving during the wait finds no
      // disposer and cannot run one a second time.
      const disposers = [...shells.values()];
      shells.clear();
      try {
        await Promise.all(disposers.map((dispose) => dispose()));
      } finally {
        // Done after the shells have closed, so they can read their latest preferences to the end.
        // In `finally`, because a failed shell disposal must still take the handlers off the
        // channel; the failure then reaches the caller.
        kept.clear();
        for (const remove of unregister.splice(0)) remove();
      }
    })();
    return disposal;
  };
}
