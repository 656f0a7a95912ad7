// What crosses the Host channel, written once for both ends: the lifecycle calls that boot, watch
// and stop the Host and that the Host makes of the main process (its LAN certificate, a quit); the
// table of methods the Host calls for the `DesktopRuntime` contract and the main process answers
// (name, argument list, answer, and whether the call waits for a person); the callbacks the main
// process calls back into the Host; and the plain-data shapes that travel with them. The Host's
// proxy sends only names of the table, the main side's binding answers exactly the table, and the
// time-out of each call is read from it.
import type {
  DesktopDeveloperLoggingPreferences,
  DesktopNotification,
  DesktopPlatform,
  DesktopPlatformLoginRequest,
  DesktopRestartAnswer,
  DesktopSetupSettings,
  DesktopShellData,
  DesktopShellMode,
  DesktopThemeSource,
  DesktopTrayGroup,
  RendererBootReport,
} from "../window/desktop-runtime-contract.js";
import type { DesktopNativeLocale } from "../window/native-dialog-copy.js";
import type { DesktopHostOptions } from "./host-bootstrap.js";
import type { HostCallOptions } from "./host-rpc.js";

/** What arrived over the channel does not have the shape its method allows. */
export class HostBridgeInputError extends TypeError {
  readonly code = "invalid-host-input";
}

// ---------------------------------------------------------------------------------------------
// Ids and the data that travels

/** One set of callbacks kept in the Host: a scheduled shell or one profile-create request. */
export type HostCallbackSetId = `callback:${number}`;
/** One tray item kept in the Host. */
export type HostTrayId = `tray:${number}`;
/** One entry of a tray item: -1 for the item itself, 0 upwards for its submenu entries. */
export type HostTrayEntryMethod = `${HostTrayId}:${number}`;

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
  readonly platform: DesktopPlatform;
  readonly locale: DesktopNativeLocale;
  readonly updates: DesktopRuntimeUpdatesSnapshot;
}

/** One tray entry as it crosses: its text and flags at one moment, and the method that invokes it. */
export interface HostTrayEntryData {
  readonly label: string;
  readonly enabled: boolean;
  readonly checked: boolean;
  readonly type?: "radio";
  readonly method: HostTrayEntryMethod;
}

/** One tray item as it crosses, with its submenu entries when it has a submenu. */
export interface HostTrayItemData extends HostTrayEntryData {
  readonly group: DesktopTrayGroup;
  readonly order: number;
  readonly id?: string;
  readonly submenu?: readonly HostTrayEntryData[];
}

/** An update request's options as they cross: headers as [name, value] pairs, never a signal. */
export interface HostUpdateRequestData {
  readonly method?: string;
  readonly headers: readonly (readonly [string, string])[];
  readonly cache?: string;
  readonly redirect?: string;
}

/** The main process's answer to an update request: the whole body as text. */
export interface HostUpdateAnswer {
  readonly body: string;
  readonly status: number;
  readonly headers: readonly (readonly [string, string])[];
}

// ---------------------------------------------------------------------------------------------
// The methods the Host calls

/**
 * "timed" calls carry the channel's default time-out; "untimed" ones wait for a person (a dialog, a
 * picker, a download), whose answer must not be lost to a timer.
 */
export type HostCallTiming = "timed" | "untimed";

/** One method of the table. The argument list is a type only; the answer is read by the Host. */
export interface HostMethodSpec<Args extends readonly unknown[], Answer> {
  readonly timing: HostCallTiming;
  /** Reads the main side's answer as it arrives in the Host. */
  readonly readAnswer: (value: unknown) => Answer;
  /** Carries the type of the argument list the Host sends; never set. */
  readonly sends?: (...args: Args) => void;
}

function hostMethod<Args extends readonly unknown[], Answer = void>(
  timing: HostCallTiming,
  readAnswer: (value: unknown) => Answer,
): HostMethodSpec<Args, Answer> {
  return Object.freeze({ timing, readAnswer });
}

const noAnswer = (): void => undefined;
const isTrue = (value: unknown): boolean => value === true;
const pathOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);
/** An answer outside the three counts as a confirmation: nothing is undone on a reply not understood. */
const restartAnswer = (value: unknown): DesktopRestartAnswer =>
  value === "declined" || value === "quitting" ? value : "confirmed";
/** A locale the Host can follow; anything else leaves the Host's locale as it was. */
const knownLocale = (value: unknown): DesktopNativeLocale | undefined =>
  value === "en" || value === "zh" ? value : undefined;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isTextPair(value: unknown): value is readonly [string, string] {
  return Array.isArray(value) && value.length === 2 && value.every((part) => typeof part === "string");
}

function updateAnswer(value: unknown): HostUpdateAnswer {
  if (
    !isRecord(value) ||
    typeof value.body !== "string" ||
    typeof value.status !== "number" ||
    !Array.isArray(value.headers) ||
    !value.headers.every(isTextPair)
  )
    throw new HostBridgeInputError("Invalid update response");
  return { body: value.body, status: value.status, headers: value.headers };
}

type HostLocaleArgument = DesktopNativeLocale | null;

const HOST_RUNTIME_METHOD_TABLE = {
  "native:show": hostMethod<[]>("timed", noAnswer),
  "native:notifyAttention": hostMethod<[notification: DesktopNotification]>("timed", noAnswer),
  "native:openTerminal": hostMethod<[]>("timed", noAnswer),
  "native:reloadRenderer": hostMethod<[]>("timed", noAnswer),
  "native:toggleDeveloperTools": hostMethod<[]>("timed", noAnswer),
  "native:exportDiagnostics": hostMethod<[]>("untimed", noAnswer),
  "native:pickDirectory": hostMethod<[], string | null>("untimed", pathOrNull),
  // A removable volume asks the user to confirm the folder; that answer must not be lost to a timer.
  "native:validateDirectory": hostMethod<[path: string], boolean>("untimed", isTrue),
  "native:reportRendererBoot": hostMethod<[report: RendererBootReport]>("timed", noAnswer),
  "native:setThemeSource": hostMethod<[source: DesktopThemeSource]>("timed", noAnswer),
  "native:prepareToQuit": hostMethod<[]>("timed", noAnswer),
  "native:configureDeveloperLogging": hostMethod<[preferences: DesktopDeveloperLoggingPreferences]>(
    "timed",
    noAnswer,
  ),
  "native:platformLogin": hostMethod<[request: DesktopPlatformLoginRequest]>("timed", noAnswer),
  "native:setLocalePreference": hostMethod<[preference: HostLocaleArgument], DesktopNativeLocale | undefined>(
    "timed",
    knownLocale,
  ),
  // Answered as soon as the request is accepted, before the person sees the prompt.
  "native:requestRestart": hostMethod<[]>("timed", noAnswer),
  "native:requestRecoveryRestart": hostMethod<[]>("timed", noAnswer),
  // Answered when the person has answered the restart question, however long that takes.
  "native:confirmRestart": hostMethod<[], DesktopRestartAnswer>("untimed", restartAnswer),
  "native:openProfileCreateWindow": hostMethod<[callbacks: HostCallbackSetId]>("timed", noAnswer),
  "shell:schedule": hostMethod<
    [
      callbacks: HostCallbackSetId,
      shell: DesktopShellData,
      locale: HostLocaleArgument,
      theme: DesktopThemeSource,
      remoteControl: boolean,
      setupSettings: boolean,
    ]
  >("timed", noAnswer),
  "shell:preferences": hostMethod<
    [callbacks: HostCallbackSetId, locale: HostLocaleArgument, theme: DesktopThemeSource]
  >("timed", noAnswer),
  "shell:dispose": hostMethod<[callbacks: HostCallbackSetId]>("timed", noAnswer),
  "tray:set": hostMethod<[tray: HostTrayId, item: HostTrayItemData]>("timed", noAnswer),
  "tray:dispose": hostMethod<[tray: HostTrayId]>("timed", noAnswer),
  "update:request": hostMethod<[url: string, options: HostUpdateRequestData], HostUpdateAnswer>(
    "timed",
    updateAnswer,
  ),
  "update:confirmDownload": hostMethod<[version: string, channel: string | null], boolean>("untimed", isTrue),
  "update:showManualCheckResult": hostMethod<[result: unknown]>("untimed", noAnswer),
  // Only the version crosses: the main process finds and checks the installer's digest itself.
  "update:downloadAndOpen": hostMethod<[version: string, channel: string | null]>("untimed", noAnswer),
  "update:notify": hostMethod<[notification: DesktopNotification]>("timed", noAnswer),
};

/** The argument list a method's spec carries as a type. */
type SpecArgs<Spec> = Spec extends { readonly sends?: (...args: infer Args) => void } ? Args : never;
/** The answer a method's spec reads. */
type SpecAnswer<Spec> = Spec extends { readonly readAnswer: (value: unknown) => infer Answer }
  ? Answer
  : never;

type HostRuntimeMethodTable = typeof HOST_RUNTIME_METHOD_TABLE;
/** A method the Host may call on the main process's runtime. */
export type HostRuntimeMethod = keyof HostRuntimeMethodTable;
/** The argument list the Host sends with `M`. */
export type HostRuntimeArgs<M extends HostRuntimeMethod> = SpecArgs<HostRuntimeMethodTable[M]>;
/** What the main side answers to `M`, as the Host reads it. */
export type HostRuntimeAnswer<M extends HostRuntimeMethod> = SpecAnswer<HostRuntimeMethodTable[M]>;

/**
 * The table, typed member by member, so that one method's spec read through a name of a generic
 * type gives that method's own argument list and answer.
 */
export const HOST_RUNTIME_METHODS: {
  readonly [M in HostRuntimeMethod]: HostMethodSpec<HostRuntimeArgs<M>, HostRuntimeAnswer<M>>;
} = Object.freeze(HOST_RUNTIME_METHOD_TABLE);

export function isHostRuntimeMethod(name: string): name is HostRuntimeMethod {
  return Object.hasOwn(HOST_RUNTIME_METHODS, name);
}

/** Every method of the table, in the table's order. */
export const HOST_RUNTIME_METHOD_NAMES: readonly HostRuntimeMethod[] = Object.freeze(
  Object.keys(HOST_RUNTIME_METHODS).filter(isHostRuntimeMethod),
);

/** The calls that wait for a person and so carry no time-out. */
export const UNTIMED_HOST_CALLS: ReadonlySet<HostRuntimeMethod> = new Set(
  HOST_RUNTIME_METHOD_NAMES.filter((name) => HOST_RUNTIME_METHODS[name].timing === "untimed"),
);

/** The time-out the Host gives a call of `method`: none (0) for an untimed call. */
export function hostCallTimeout(method: HostRuntimeMethod, channelDefaultMs: number): number {
  return UNTIMED_HOST_CALLS.has(method) ? 0 : channelDefaultMs;
}

/**
 * One method's handler in the main process. The arguments are read as they arrived, from a Host
 * that runs third-party plug-ins; the handler checks each one and answers the table's answer.
 */
export type HostRuntimeHandler<M extends HostRuntimeMethod> = (
  args: readonly unknown[],
  signal: AbortSignal,
) => HostRuntimeAnswer<M> | PromiseLike<HostRuntimeAnswer<M>>;

/** A handler for every method of the table and for nothing else. */
export type HostRuntimeHandlers = { readonly [M in HostRuntimeMethod]: HostRuntimeHandler<M> };

// ---------------------------------------------------------------------------------------------
// The callbacks the main process calls back into the Host

/** The argument list the main side sends with each callback of a set, by the callback's name. */
export interface HostCallbackArgs {
  /** The shell's requestQuit. */
  readonly quit: readonly [code: number];
  /** The shell's requestModeChange; its outcome is the native caller's. */
  readonly mode: readonly [mode: DesktopShellMode];
  /** The shell's readRemoteControl, only when the Host sent the remote-control flag. */
  readonly remoteRead: readonly [];
  /** The shell's enableRemoteControl, only when the Host sent the remote-control flag. */
  readonly remoteEnable: readonly [];
  /** The shell's applySetupSettings, only when the Host sent the setup-settings flag. */
  readonly setup: readonly [settings: DesktopSetupSettings];
  /** A profile-create request's onSubmit; its outcome is the create window's. */
  readonly submit: readonly [name: string];
  /** A profile-create request's onCancel. */
  readonly cancel: readonly [];
}

export type HostCallbackName = keyof HostCallbackArgs;
/** The channel method of one callback: the set's id, a colon and the callback's name. */
export type HostCallbackMethod = `${HostCallbackSetId}:${HostCallbackName}`;

export function hostCallbackMethod(set: HostCallbackSetId, name: HostCallbackName): HostCallbackMethod {
  return `${set}:${name}`;
}

/**
 * The Host's handlers of one set. What arrives comes from the main process but is read as it
 * arrived; an absent handler registers no method.
 */
export type HostCallbackHandlers = {
  readonly [N in HostCallbackName]?: (args: readonly unknown[]) => unknown;
};

// ---------------------------------------------------------------------------------------------
// The lifecycle calls

/** The Host's answer to "boot". */
export interface HostBootAnswer {
  readonly pid: number;
}

/** Whether the booted graph has the remote-access runtime and its onboarding; false before a boot. */
export interface HostServicesState {
  readonly vlRuntime: boolean;
  readonly vlOnboarding: boolean;
}

/** The Host's answer to "status". */
export interface HostStatusAnswer {
  readonly pid: number;
  readonly services: HostServicesState;
}

/**
 * One lifecycle call. The argument list is a type only: the answering side reads what arrives with
 * its own reader (the Host its boot arguments, the main process the quit code), as it does for the
 * native table; the caller reads the answer with the table's reader.
 */
export interface HostLifecycleSpec<Args extends readonly unknown[], Answer> {
  readonly readAnswer: (value: unknown) => Answer;
  /** Carries the type of the argument list; never set. */
  readonly sends?: (...args: Args) => void;
}

function lifecycleMethod<Args extends readonly unknown[], Answer = void>(
  readAnswer: (value: unknown) => Answer,
): HostLifecycleSpec<Args, Answer> {
  return Object.freeze({ readAnswer });
}

function processId(value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1) {
    throw new HostBridgeInputError(`Invalid ${what}`);
  }
  return value;
}

function bootAnswer(value: unknown): HostBootAnswer {
  if (!isRecord(value)) throw new HostBridgeInputError("Invalid Host boot answer");
  return { pid: processId(value.pid, "Host boot answer") };
}

function statusAnswer(value: unknown): HostStatusAnswer {
  const services = isRecord(value) ? value.services : undefined;
  if (
    !isRecord(value) ||
    !isRecord(services) ||
    typeof services.vlRuntime !== "boolean" ||
    typeof services.vlOnboarding !== "boolean"
  )
    throw new HostBridgeInputError("Invalid Host status");
  return {
    pid: processId(value.pid, "Host status"),
    services: { vlRuntime: services.vlRuntime, vlOnboarding: services.vlOnboarding },
  };
}

const HOST_LIFECYCLE_METHOD_TABLE = {
  // The main process calls these and the Host answers. "status" is the supervisor's liveness
  // question; "stop" is answered once the generation is torn down.
  boot: lifecycleMethod<
    [options: DesktopHostOptions, snapshot: DesktopRuntimeSnapshot, rendererToken: string],
    HostBootAnswer
  >(bootAnswer),
  status: lifecycleMethod<[], HostStatusAnswer>(statusAnswer),
  stop: lifecycleMethod<[]>(noAnswer),
  // The Host calls these and the main process answers. A certificate failure crosses as a value,
  // {failureCode}, so that the LAN runtime, which reads the answer strictly, can tell failures apart.
  certificate: lifecycleMethod<[], unknown>((value) => value),
  // Answered at once; the quit itself begins on the next turn, after the answer has left.
  quit: lifecycleMethod<[code: number]>(noAnswer),
};

type HostLifecycleMethodTable = typeof HOST_LIFECYCLE_METHOD_TABLE;
/** A lifecycle call of either side. */
export type HostLifecycleMethod = keyof HostLifecycleMethodTable;
/** The argument list sent with `M`. */
export type HostLifecycleArgs<M extends HostLifecycleMethod> = SpecArgs<HostLifecycleMethodTable[M]>;
/** What `M` answers, as its caller reads it. */
export type HostLifecycleAnswer<M extends HostLifecycleMethod> = SpecAnswer<HostLifecycleMethodTable[M]>;

export const HOST_LIFECYCLE_METHODS: {
  readonly [M in HostLifecycleMethod]: HostLifecycleSpec<HostLifecycleArgs<M>, HostLifecycleAnswer<M>>;
} = Object.freeze(HOST_LIFECYCLE_METHOD_TABLE);

/** Makes one lifecycle call with its own argument list and reads its answer by the table. */
export async function callHostLifecycle<M extends HostLifecycleMethod>(
  channel: HostRuntimeChannel,
  method: M,
  args: HostLifecycleArgs<M>,
  options: HostCallOptions = {},
): Promise<HostLifecycleAnswer<M>> {
  return HOST_LIFECYCLE_METHODS[method].readAnswer(await channel.call(method, args, options));
}

/**
 * Answers one lifecycle call. The arguments arrive as they were sent, from the other process; the
 * handler reads them before it acts.
 */
export function handleHostLifecycle<M extends HostLifecycleMethod>(
  channel: HostRuntimeChannel,
  method: M,
  handler: (
    args: readonly unknown[],
    signal: AbortSignal,
  ) => HostLifecycleAnswer<M> | PromiseLike<HostLifecycleAnswer<M>>,
): () => void {
  return channel.handle(method, handler);
}

// ---------------------------------------------------------------------------------------------
// The channel and how both ends report

/** What the bridge needs of a Host channel (`HostRpc` at both ends). */
export interface HostRuntimeChannel {
  readonly timeoutMs: number;
  handle(name: string, handler: (args: unknown[], signal: AbortSignal) => unknown): () => void;
  call(method: string, args?: readonly unknown[], options?: HostCallOptions): Promise<unknown>;
}

export interface HostBridgeOptions {
  /** Where failures of calls nobody waits for are written (the Host's or main process's stderr). */
  readonly stderr?: { write(text: string): unknown };
}

/** A failure's line on standard error: "Error: " and the message for the channel's own errors. */
export function hostFailureText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : `Error: ${String(error)}`;
}
