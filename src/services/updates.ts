// The Host plug-in "desktop-updates": runs the update lifecycle for one startup generation and
// serves the manual check on POST /api/desktop/updates/check. It runs wherever the Host's plug-ins
// run; every native step goes through the runtime's update adapter.
import type { IncomingMessage, ServerResponse } from "node:http";
import { errorMessage } from "../base/error-message.js";
import { DESKTOP_UPDATE_CHECK_PATH } from "../host/desktop-settings-contract.js";
import { handleDesktopUpdateCheckRequest } from "../host/desktop-settings-route.js";
import { rejectDesktopRequest } from "../host/index.js";
import { maskSecrets } from "../lifecycle/mask-secrets.js";
import type {
  DesktopTrayItem,
  DesktopTrayRegistration,
  DesktopUpdateAdapter,
} from "../window/desktop-runtime-contract.js";
import type { DesktopNativeLocale } from "../window/native-dialog-copy.js";
import {
  DEFAULT_UPDATE_POLICY,
  MAX_TIMER_DELAY_MS,
  startDesktopUpdateLifecycle,
  type DesktopUpdatePolicy,
} from "./update-lifecycle.js";

export const name = "desktop-updates";
export const inject = ["desktopRuntime", "webServer", "connection"];

export class DesktopUpdatePolicyError extends Error {
  readonly code = "invalid-update-policy";
  constructor(message: string) {
    super(message);
    this.name = "DesktopUpdatePolicyError";
  }
}

type TimeKey = Exclude<keyof DesktopUpdatePolicy, "enabled">;

/** The three time settings, each with its smallest value. */
const TIME_KEYS: Readonly<Record<TimeKey, number>> = Object.freeze({
  initialDelayMs: 0,
  intervalMs: 1,
  requestTimeoutMs: 1,
});

function isSettingsMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** One time setting, its default when absent: whole milliseconds from its minimum to the timer cap. */
function timeSetting(values: Readonly<Record<string, unknown>>, key: TimeKey): number {
  const minimum = TIME_KEYS[key];
  const value = values[key] ?? DEFAULT_UPDATE_POLICY[key];
  if (typeof value !== "number" || !Number.isInteger(value) || value < minimum || value > MAX_TIMER_DELAY_MS)
    throw new DesktopUpdatePolicyError(
      `qel-plugin-desktop: desktop-updates.${key} must be an integer from ${minimum} through ${MAX_TIMER_DELAY_MS}`,
    );
  return value;
}

/** The configuration schema: the update policy, its defaults filled in, any other value refused. */
export function Config(raw: unknown): DesktopUpdatePolicy {
  const values = raw ?? {};
  if (!isSettingsMap(values))
    throw new DesktopUpdatePolicyError("qel-plugin-desktop: desktop-updates configuration must be a map");
  for (const key of Object.keys(values)) {
    if (key !== "enabled" && !Object.hasOwn(TIME_KEYS, key))
      throw new DesktopUpdatePolicyError(`qel-plugin-desktop: desktop-updates.${key} is not a setting`);
  }
  const enabled = values.enabled ?? DEFAULT_UPDATE_POLICY.enabled;
  if (typeof enabled !== "boolean")
    throw new DesktopUpdatePolicyError("qel-plugin-desktop: desktop-updates.enabled must be a boolean");
  // One at a time in this order, so the first bad setting is the one reported.
  const initialDelayMs = timeSetting(values, "initialDelayMs");
  const intervalMs = timeSetting(values, "intervalMs");
  const requestTimeoutMs = timeSetting(values, "requestTimeoutMs");
  return Object.freeze({ enabled, initialDelayMs, intervalMs, requestTimeoutMs });
}

/** What the plug-in needs of the desktop runtime service. */
export interface UpdatesDesktopRuntime {
  readonly locale: DesktopNativeLocale;
  readonly updates: DesktopUpdateAdapter;
  registerTrayItem(item: DesktopTrayItem): DesktopTrayRegistration;
}

interface UpdatesWebServer {
  readonly port: number | undefined;
  register(route: {
    kind: "exact";
    path: string;
    handler: (request: IncomingMessage, response: ServerResponse) => unknown;
  }): () => unknown;
}

export interface UpdatesContext {
  get<T = unknown>(name: string): T | undefined;
  effect(setup: () => () => unknown, label: string): unknown;
  readonly logger: { error(...args: unknown[]): void };
}

export function apply(ctx: UpdatesContext, config: DesktopUpdatePolicy): void {
  const policy = Config(config);
  ctx.effect(() => {
    const runtime = ctx.get<UpdatesDesktopRuntime>("desktopRuntime");
    const webServer = ctx.get<UpdatesWebServer>("webServer");
    if (runtime === undefined || webServer === undefined)
      throw new Error("qel-plugin-desktop: the update plug-in needs desktopRuntime and webServer");
    const log = (message: string) => ctx.logger.error("%s", maskSecrets(message));
    const owner = startDesktopUpdateLifecycle({
      adapter: runtime.updates,
      policy,
      locale: () => runtime.locale,
      registerTrayItem: (item) => runtime.registerTrayItem(item),
      logError: log,
    });
    const rendererOrigin = `http://127.0.0.1:${webServer.port}`;
    const reporter = (operation: string, cause: unknown) =>
      log(`qel-plugin-desktop: failed to ${operation}: ${errorMessage(cause)}`);
    const unregister = webServer.register({
      kind: "exact",
      path: DESKTOP_UPDATE_CHECK_PATH,
      handler: (request, response) =>
        rejectDesktopRequest(ctx, request, response)
          ? undefined
          : handleDesktopUpdateCheckRequest(
              request,
              response,
              rendererOrigin,
              // Answered once the check has answered; what it leads to runs after the response.
              () => owner.startManualCheck(),
              reporter,
            ),
    });
    return async () => {
      unregister();
      await owner.dispose();
    };
  }, "qel-plugin-desktop: update polling, confirmation, and installer handoff");
}
