// The main side of the Host channel: the method table both ends share, bound to the main process's
// native runtime. Every argument from the Host is checked before the runtime sees it; the callbacks
// of a shell, a tray item or a profile-create request are turned back into calls into the Host.
import { writeStandardErrorLine } from "../lifecycle/standard-error.js";
import {
  DESKTOP_VERSION_ENDPOINT,
  MAX_VERSION_RESPONSE_BYTES,
  type DesktopUpdateResponse,
} from "../services/update-checker.js";
import type {
  DesktopLocalePreference,
  DesktopRuntime,
  DesktopSetupSettings,
  DesktopShellDisposer,
  DesktopShellMode,
  DesktopShellSpec,
  DesktopThemeSource,
  DesktopTrayItem,
  DesktopTrayRegistration,
} from "../window/desktop-runtime-contract.js";
import {
  HostBridgeInputError,
  hostCallbackMethod,
  hostFailureText,
  type DesktopRuntimeSnapshot,
  type HostBridgeOptions,
  type HostCallbackArgs,
  type HostCallbackName,
  type HostCallbackSetId,
  type HostRuntimeChannel,
  type HostRuntimeHandlers,
  type HostTrayEntryMethod,
  type HostTrayId,
} from "../host/host-rpc-contract.js";
import {
  MAX_HOST_TRAY_ITEMS,
  callbackId,
  directoryPath,
  hostTrayId,
  isHostTrayId,
  localePreference,
  loggingPreferences,
  manualCheckResult,
  notification,
  parseHostShellData,
  parseHostTrayItem,
  parseHostUpdateRequest,
  releaseChannel,
  rendererBootReport,
  shellFlag,
  themeSource,
  updateVersion,
} from "./host-runtime-validators.js";
import { parseDesktopPlatformLoginRequest } from "../host/platform-login.js";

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
  | "confirmRestart"
  | "openProfileCreateWindow"
  | "schedule"
  | "registerTrayItem"
  | "configureDeveloperLogging"
  | "locale"
  | "platform"
> &
  Partial<Pick<DesktopMenuHold, "holdMenus">>;

/** A runtime that can hold its menu rebuilds while their contributions are being replaced. */
export interface DesktopMenuHold {
  /** Defers every tray and application menu rebuild until the returned release; one rebuild then. */
  holdMenus(): () => void;
}

// How long a locale change keeps the menus as they were while the Host republishes its tray items
// in the new locale; past it the menus are rebuilt anyway, so a Host that never answers cannot
// freeze them.
export const LOCALE_MENU_HOLD_MS = 2000;

/** The snapshot of the main process's runtime that the supervisor sends with "boot". */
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

/** Reads at most `limit` bytes of the body as strict UTF-8; a longer body fails. */
async function readCappedText(response: DesktopUpdateResponse, limit: number): Promise<string> {
  const tooLarge = "qel-plugin-desktop: version response is too large";
  const declared = response.headers.get("content-length");
  if (declared !== null && /^[0-9]+$/.test(declared) && Number(declared) > limit) {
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
      received += value.byteLength;
      if (received > limit) throw new Error(tooLarge);
      chunks.push(value);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    reader.releaseLock();
  }
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(Buffer.concat(chunks));
  } catch {
    throw new Error("qel-plugin-desktop: version response is not UTF-8 text");
  }
}

/** A response's headers as [name, value] pairs; a headers object that cannot list itself gives none. */
function responseHeaderPairs(headers: DesktopUpdateResponse["headers"]): [string, string][] {
  const pairs: [string, string][] = [];
  if (headers instanceof Headers) headers.forEach((value, name) => pairs.push([name, value]));
  return pairs;
}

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
  const trays = new Map<HostTrayId, DesktopTrayRegistration>();
  // A locale change switches the menus in one step: the main process's own items would change at
  // once while the Host's items still spoke the old language, so the rebuild waits until every Host
  // item has been set again (or gone), within a bound.
  let localeHold: { readonly waiting: Set<HostTrayId>; readonly release: () => void } | undefined;
  const settleLocaleHold = (trayId?: HostTrayId) => {
    if (localeHold === undefined) return;
    if (trayId !== undefined) localeHold.waiting.delete(trayId);
    if (trayId === undefined || localeHold.waiting.size === 0) {
      const { release } = localeHold;
      localeHold = undefined;
      release();
    }
  };
  const shells = new Map<HostCallbackSetId, DesktopShellDisposer>();
  const kept = new Map<HostCallbackSetId, { locale: DesktopLocalePreference; theme: DesktopThemeSource }>();
  const callback = <N extends HostCallbackName>(set: HostCallbackSetId, name: N, args: HostCallbackArgs[N]) =>
    channel.call(hostCallbackMethod(set, name), args);
  const invokeTrayEntry = (method: HostTrayEntryMethod) => () => channel.call(method);
  const reportFailure = (task: () => unknown) => {
    Promise.resolve()
      .then(task)
      .catch((error: unknown) => writeStandardErrorLine(hostFailureText(error), stderr));
  };
  // The Host learns only that the request was accepted; the prompt runs after the answer.
  const restartLater = (restart: () => Promise<void>) => {
    setImmediate(() => reportFailure(restart));
  };

  const handlers: HostRuntimeHandlers = {
    "native:show": async () => {
      await runtime.show();
    },
    "native:notifyAttention": async ([value]) => {
      await runtime.notifyAttention(notification(value));
    },
    "native:openTerminal": async () => {
      await runtime.openTerminal();
    },
    "native:reloadRenderer": async () => {
      await runtime.reloadRenderer();
    },
    "native:toggleDeveloperTools": async () => {
      await runtime.toggleDeveloperTools();
    },
    "native:exportDiagnostics": () => runtime.exportDiagnostics(),
    "native:pickDirectory": async () => (await runtime.pickDirectory()) ?? null,
    "native:validateDirectory": ([target]) => runtime.validateDirectory(directoryPath(target)),
    "native:reportRendererBoot": async ([value]) => {
      await runtime.reportRendererBoot(rendererBootReport(value));
    },
    "native:setThemeSource": async ([value]) => {
      await runtime.setThemeSource(themeSource(value));
    },
    "native:prepareToQuit": async () => {
      await runtime.prepareToQuit();
    },
    "native:configureDeveloperLogging": ([value]) => {
      const preferences = loggingPreferences(value);
      runtime.configureDeveloperLogging?.(preferences);
    },
    "native:platformLogin": async ([value]) => {
      await runtime.platformLogin(parseDesktopPlatformLoginRequest(value));
    },
    "native:setLocalePreference": ([value]) => {
      const before = runtime.locale;
      const release = trays.size > 0 ? runtime.holdMenus?.() : undefined;
      try {
        runtime.setLocalePreference(localePreference(value));
      } finally {
        if (release !== undefined) {
          if (runtime.locale === before) release();
          else {
            settleLocaleHold();
            const timer = setTimeout(() => settleLocaleHold(), LOCALE_MENU_HOLD_MS);
            timer.unref?.();
            localeHold = {
              waiting: new Set(trays.keys()),
              release: () => {
                clearTimeout(timer);
                release();
              },
            };
          }
        }
      }
      return runtime.locale;
    },
    "native:requestRestart": () => restartLater(() => runtime.requestRestart()),
    "native:requestRecoveryRestart": () => restartLater(() => runtime.requestRecoveryRestart()),
    "native:confirmRestart": () => runtime.confirmRestart(),
    "native:openProfileCreateWindow": ([value]) => {
      const id = callbackId(value);
      runtime.openProfileCreateWindow({
        onSubmit: (name: string) => callback(id, "submit", [name]),
        onCancel: () => reportFailure(() => callback(id, "cancel", [])),
      });
    },

    "shell:schedule": ([rawId, data, locale, theme, remote, setup]) => {
      const id = callbackId(rawId);
      if (shells.has(id) || kept.has(id)) throw new Error("Duplicate Host shell");
      const shell = parseHostShellData(data);
      const hasRemote = shellFlag(remote);
      const hasSetup = shellFlag(setup);
      const values = { locale: localePreference(locale), theme: themeSource(theme) };
      const spec: DesktopShellSpec = {
        ...shell,
        readLocalePreference: () => (kept.get(id) ?? values).locale,
        readThemeSource: () => (kept.get(id) ?? values).theme,
        requestQuit: (code: number) => reportFailure(() => callback(id, "quit", [code])),
        requestModeChange: (mode: DesktopShellMode) => callback(id, "mode", [mode]),
        ...(hasRemote
          ? {
              readRemoteControl: async () => (await callback(id, "remoteRead", [])) === true,
              enableRemoteControl: () => callback(id, "remoteEnable", []),
            }
          : {}),
        ...(hasSetup
          ? { applySetupSettings: (settings: DesktopSetupSettings) => callback(id, "setup", [settings]) }
          : {}),
      };
      const disposer = runtime.schedule(spec);
      kept.set(id, values);
      shells.set(id, disposer);
    },
    "shell:preferences": ([rawId, locale, theme]) => {
      const id = callbackId(rawId);
      if (!kept.has(id)) throw new Error("Host shell is unavailable");
      kept.set(id, { locale: localePreference(locale), theme: themeSource(theme) });
    },
    "shell:dispose": async ([rawId]) => {
      const id = callbackId(rawId);
      const disposer = shells.get(id);
      shells.delete(id);
      kept.delete(id);
      if (disposer !== undefined) await disposer();
    },

    "tray:set": ([rawId, value]) => {
      const trayId = hostTrayId(rawId);
      const data = parseHostTrayItem(trayId, value);
      if (!trays.has(trayId) && trays.size >= MAX_HOST_TRAY_ITEMS)
        throw new HostBridgeInputError("Too many Host tray items");
      trays.get(trayId)?.dispose();
      trays.delete(trayId);
      const { submenu } = data;
      const item: DesktopTrayItem = {
        group: data.group,
        order: data.order,
        ...(data.id === undefined ? {} : { id: data.id }),
        label: () => data.label,
        enabled: () => data.enabled,
        invoke: invokeTrayEntry(data.method),
        ...(submenu === undefined
          ? {}
          : {
              submenu: () =>
                submenu.map((entry) => ({
                  label: () => entry.label,
                  enabled: () => entry.enabled,
                  checked: () => entry.checked,
                  ...(entry.type === undefined ? {} : { type: entry.type }),
                  invoke: invokeTrayEntry(entry.method),
                })),
            }),
      };
      trays.set(trayId, runtime.registerTrayItem(item));
      settleLocaleHold(trayId);
    },
    "tray:dispose": ([rawId]) => {
      if (!isHostTrayId(rawId)) return;
      trays.get(rawId)?.dispose();
      trays.delete(rawId);
      settleLocaleHold(rawId);
    },

    "update:request": async ([url, requestOptions], signal) => {
      const init = parseHostUpdateRequest(url, requestOptions);
      const response = await runtime.updates.request(DESKTOP_VERSION_ENDPOINT, { ...init, signal });
      const body = await readCappedText(response, MAX_VERSION_RESPONSE_BYTES);
      return { body, status: response.status, headers: responseHeaderPairs(response.headers) };
    },
    "update:confirmDownload": ([version, channelName]) =>
      runtime.updates.confirmDownload(updateVersion(version), releaseChannel(channelName)),
    "update:showManualCheckResult": ([result]) =>
      runtime.updates.showManualCheckResult(manualCheckResult(result)),
    // The Host names a version only; digests it sends are not used, the main process has its own.
    "update:downloadAndOpen": ([version, channelName], signal) =>
      runtime.updates.downloadAndOpen(updateVersion(version), signal, releaseChannel(channelName)),
    "update:notify": ([value]) => runtime.updates.notify(notification(value)),
  };
  const unregister = Object.entries(handlers).map(([name, handler]) => channel.handle(name, handler));

  let disposal: Promise<void> | undefined;
  return () => {
    disposal ??= (async () => {
      settleLocaleHold();
      for (const tray of trays.values()) tray.dispose();
      trays.clear();
      const disposers = [...shells.values()];
      shells.clear();
      try {
        await Promise.all(disposers.map((dispose) => dispose()));
      } finally {
        kept.clear();
        for (const remove of unregister.splice(0)) remove();
      }
    })();
    return disposal;
  };
}
