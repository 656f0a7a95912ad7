// The desktop settings routes: thin, strict HTTP adapters in front of the settings controller. Each
// checks method, the same-origin loopback rule, content type and an exact JSON body, calls one
// controller operation and answers with a fixed JSON text. The text of a caught failure only reaches
// the log. Restarts and reloads run only after the response has been ended.
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  DesktopProfileError,
  assertDesktopProfileName,
  assertNewDesktopProfileName,
  desktopProfileNameProblem,
} from "../profiles/profile-manager.js";
import { desktopSettingsViewJson } from "./desktop-settings-controller.js";
import { isDesktopLanRelayedRequest } from "./lan-https-contract.js";
import {
  DESKTOP_DEVELOPER_TOOLS_TOGGLE_PATH,
  DESKTOP_DIAGNOSTICS_EXPORT_PATH,
  DESKTOP_MARKET_SELECT_PATH,
  DESKTOP_PROFILE_CREATE_PATH,
  DESKTOP_PROFILE_DELETE_PATH,
  DESKTOP_PROFILE_SELECT_PATH,
  DESKTOP_RECOVERY_RESTART_PATH,
  DESKTOP_RENDERER_RELOAD_PATH,
  DESKTOP_RESTART_PATH,
  DESKTOP_SETTINGS_PATH,
  DESKTOP_TERMINAL_OPEN_PATH,
  DESKTOP_VL_SELECT_PATH,
  MAX_SETTINGS_BODY_BYTES,
  type DesktopAcceptance,
  type DesktopProfileFailureReason,
  type DesktopSettingsFailure,
  type DesktopSettingsOperation,
} from "./desktop-settings-contract.js";
import { DESKTOP_MARKET_PROVIDERS } from "../profiles/desktop-preferences-contract.js";

export * from "./desktop-settings-contract.js";

/** Reports a caught failure under an operation name; the route answers with its fixed text. */
export type DesktopSettingsErrorReporter = (operation: string, cause: unknown) => void;

/** What the routes call on the settings controller. */
export interface DesktopSettingsRouteController {
  read(): unknown;
  createProfile(name: string): unknown;
  deleteProfile(name: string): unknown;
  selectProfile(name: string): Promise<DesktopSettingsOperation> | DesktopSettingsOperation;
  selectVl(enabled: boolean): Promise<DesktopSettingsOperation> | DesktopSettingsOperation;
  selectMarket(provider: string): Promise<DesktopSettingsOperation> | DesktopSettingsOperation;
  openTerminal(): unknown;
  restart(): DesktopSettingsOperation;
  restartToRecovery(): DesktopSettingsOperation;
  reloadRenderer(): DesktopSettingsOperation;
  toggleDeveloperTools(): unknown;
  exportDiagnostics(): unknown;
}

/** The request fields the routes read. */
export type DesktopRouteRequest = Pick<IncomingMessage, "method" | "headers" | "socket"> &
  AsyncIterable<Buffer | string>;

type Headers = IncomingMessage["headers"];

const LOOPBACK_HOSTNAMES = new Set(["127.0.0.1", "[::1]"]);

function headerText(headers: Headers, name: string): string | undefined {
  const value = headers[name];
  return typeof value === "string" ? value : undefined;
}

/** Whether a header value is an exact origin: a URL whose origin is the value itself. */
function exactOrigin(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  try {
    return new URL(value).origin === value ? value : undefined;
  } catch {
    return undefined;
  }
}

function isLoopbackPeer(address: string | undefined): boolean {
  if (address === undefined) return false;
  return (
    address === "::1" ||
    address === "127.0.0.1" ||
    address.startsWith("127.") ||
    address.startsWith("::ffff:127.")
  );
}

/**
 * The same-origin loopback rule of the private routes. The expected origin must be plain HTTP on a
 * loopback address; the peer must be loopback; the Host header must name the expected host and
 * port; the Origin header, when it is the expected origin, passes unless the fetch metadata says
 * another site sent it. Without that Origin a mutating request fails, and a read passes only as a
 * same-origin fetch with a same-origin referrer (browsers leave Origin out of same-origin GETs).
 *
 * Requests relayed by the LAN edge come from the loopback interface too, so they are refused here
 * whatever their headers say.
 */
export function isSameOriginLoopbackRequest(
  request: Pick<IncomingMessage, "headers" | "socket">,
  expectedOrigin: string,
  mutating: boolean,
): boolean {
  let expected: URL;
  try {
    expected = new URL(expectedOrigin);
  } catch {
    return false;
  }
  if (
    expected.origin !== expectedOrigin ||
    expected.protocol !== "http:" ||
    expected.username !== "" ||
    expected.password !== "" ||
    !LOOPBACK_HOSTNAMES.has(expected.hostname)
  ) {
    return false;
  }
  const headers = request.headers;
  if (isDesktopLanRelayedRequest(headers)) return false;
  if (!isLoopbackPeer(request.socket?.remoteAddress)) return false;
  const host = headerText(headers, "host");
  if (host === undefined || host.toLowerCase() !== expected.host.toLowerCase()) return false;
  const fetchSite = headerText(headers, "sec-fetch-site");
  const origin = exactOrigin(headerText(headers, "origin"));
  if (origin !== undefined && origin === expectedOrigin) {
    return headers["sec-fetch-site"] === undefined || fetchSite === "same-origin";
  }
  if (mutating) return false;
  if (fetchSite !== "same-origin") return false;
  const referer = headerText(headers, "referer");
  try {
    return referer !== undefined && new URL(referer).origin === expectedOrigin;
  } catch {
    return false;
  }
}

/**
 * Sends a JSON answer, uncached and not to be sniffed, and ends the response. `extraHeaders` adds
 * headers of the answer's own ("allow", "connection").
 */
export function finishJson(
  response: ServerResponse,
  status: number,
  value: unknown,
  extraHeaders: Readonly<Record<string, string>> = {},
): void {
  finishJsonText(response, status, JSON.stringify(value), extraHeaders);
}

/** `finishJson` with the value's JSON text already made. */
function finishJsonText(
  response: ServerResponse,
  status: number,
  text: string,
  extraHeaders: Readonly<Record<string, string>> = {},
): void {
  const headers: Record<string, string> = {
    "cache-control": "no-store",
    "content-type": "application/json; charset=utf-8",
    "x-content-type-options": "nosniff",
    ...extraHeaders,
  };
  response.writeHead(status, headers);
  response.end(text);
}

/** The media type of a content-type header: the text before ";", trimmed, lower case. */
export function mediaType(headers: Headers): string | undefined {
  const value = headerText(headers, "content-type");
  return value?.split(";", 1)[0].trim().toLowerCase();
}

export type BodyReadFailure = "too-large" | "invalid";

export interface BodyReadResult {
  readonly value?: unknown;
  readonly failure?: BodyReadFailure;
}

/**
 * Reads a JSON body of at most `limit` bytes, counting as it goes. With `declared`, a
 * "content-length" of anything but decimal digits is invalid and one above the limit is too large
 * before a byte is read. The bytes must be valid UTF-8 and one JSON text.
 */
export async function readJsonBody(
  request: DesktopRouteRequest,
  limit: number,
  declared: boolean,
): Promise<BodyReadResult> {
  if (declared) {
    const length = request.headers["content-length"];
    if (length !== undefined) {
      if (typeof length !== "string" || !/^\d+$/.test(length)) return { failure: "invalid" };
      if (Number(length) > limit) return { failure: "too-large" };
    }
  }
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of request) {
    const bytes = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : chunk;
    total += bytes.length;
    if (total > limit) return { failure: "too-large" };
    chunks.push(bytes);
  }
  try {
    const text = new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks));
    return { value: JSON.parse(text) as unknown };
  } catch {
    return { failure: "invalid" };
  }
}

const SENT = Symbol("response sent");

/** The parsed JSON body of a settings POST, or SENT once an error answer has gone out. */
async function parsePostBody(request: DesktopRouteRequest, response: ServerResponse): Promise<unknown> {
  const body = await readJsonBody(request, MAX_SETTINGS_BODY_BYTES, true);
  if (body.failure === "too-large") {
    // The rest of the body is not read; closing the connection spares the client a stalled upload.
    finishJson(response, 413, { error: "request body is too large" }, { connection: "close" });
    return SENT;
  }
  if (body.failure === "invalid") {
    finishJson(response, 400, { error: "invalid JSON request" });
    return SENT;
  }
  return body.value;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function exactKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (!isPlainObject(value)) return false;
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/** The body's profile name when it passes `assert`; a profile to be created takes the new-name rule. */
function profileName(
  value: unknown,
  assert: (name: unknown) => asserts name is string = assertDesktopProfileName,
): string | undefined {
  if (!exactKeys(value, ["name"])) return undefined;
  try {
    assert(value.name);
    return value.name;
  } catch {
    return undefined;
  }
}

/** Runs an operation's after-response step on the next turn, once its response has been ended. */
export function finishPostResponse(
  response: ServerResponse,
  status: number,
  operation: DesktopSettingsOperation,
  operationName: string,
  reporter: DesktopSettingsErrorReporter | undefined,
): void {
  finishJson(response, status, operation.response);
  const after = operation.afterResponse;
  if (after === undefined) return;
  setImmediate(() => {
    Promise.resolve()
      .then(after)
      .catch((error: unknown) => reporter?.(`${operationName} after response`, error));
  });
}

type Answer =
  | { readonly kind: "json"; readonly status: number; readonly value: unknown }
  | { readonly kind: "text"; readonly status: number; readonly text: string }
  | { readonly kind: "operation"; readonly status: number; readonly operation: DesktopSettingsOperation };

interface RouteRule<Target> {
  readonly method: "GET" | "POST";
  /** The 400 text for a body of the wrong shape; POST only. */
  readonly shapeError?: string;
  /** The arguments from the body, or undefined when its shape is wrong. */
  readonly parse?: (body: unknown) => readonly unknown[] | undefined;
  readonly call: (target: Target, args: readonly unknown[]) => Promise<Answer>;
  /** The fixed answer to a failed call; absent where the call cannot fail. */
  readonly failure?: { readonly status: number; readonly text: string };
  /** Why a body of the right keys was refused, when a person can act on it (a profile name). */
  readonly shapeReason?: (body: unknown) => DesktopProfileFailureReason | undefined;
  /** Why the call failed, when a person can act on it (a profile name already taken). */
  readonly failureReason?: (error: unknown) => DesktopProfileFailureReason | undefined;
  readonly operation: string;
}

const noKeys = (body: unknown) => (exactKeys(body, []) ? [] : undefined);
/** The rule a requested profile name breaks; nothing for a body of other keys. */
const nameProblem = (body: unknown): DesktopProfileFailureReason | undefined =>
  exactKeys(body, ["name"]) ? desktopProfileNameProblem(body.name) : undefined;
const nameTaken = (error: unknown): DesktopProfileFailureReason | undefined =>
  error instanceof DesktopProfileError && error.code === "profile-exists" ? "exists" : undefined;
/** A refusal's body: the fixed text, and the reason when there is one. */
const refusal = (text: string, reason: DesktopProfileFailureReason | undefined): DesktopSettingsFailure =>
  reason === undefined ? { error: text } : { error: text, reason };
const named = (body: unknown) => {
  const name = profileName(body);
  return name === undefined ? undefined : [name];
};
const namedNew = (body: unknown) => {
  const name = profileName(body, assertNewDesktopProfileName);
  return name === undefined ? undefined : [name];
};

const json = (status: number, value: unknown): Answer => ({ kind: "json", status, value });
const selection = (operation: DesktopSettingsOperation): Answer => ({
  kind: "operation",
  status: (operation.response as { restartRequired?: boolean }).restartRequired === true ? 202 : 200,
  operation,
});
const accepted = (operation: DesktopSettingsOperation): Answer => ({
  kind: "operation",
  status: 202,
  operation,
});

type Controller = DesktopSettingsRouteController;

/** Every settings route's rule, by path. */
export const DESKTOP_SETTINGS_ROUTE_RULES: Readonly<Record<string, RouteRule<Controller>>> = Object.freeze({
  [DESKTOP_SETTINGS_PATH]: {
    method: "GET",
    call: async (controller) => ({
      kind: "text",
      status: 200,
      text: desktopSettingsViewJson(controller.read()),
    }),
    failure: { status: 500, text: "desktop settings unavailable" },
    operation: "read settings",
  },
  [DESKTOP_PROFILE_CREATE_PATH]: {
    method: "POST",
    shapeError: "invalid profile creation request",
    parse: namedNew,
    call: async (controller, [name]) => json(201, await controller.createProfile(name as string)),
    failure: { status: 409, text: "profile could not be created" },
    shapeReason: nameProblem,
    failureReason: nameTaken,
    operation: "create profile",
  },
  [DESKTOP_PROFILE_SELECT_PATH]: {
    method: "POST",
    shapeError: "invalid profile selection request",
    parse: named,
    call: async (controller, [name]) => selection(await controller.selectProfile(name as string)),
    failure: { status: 409, text: "profile could not be selected" },
    operation: "select profile",
  },
  [DESKTOP_PROFILE_DELETE_PATH]: {
    method: "POST",
    shapeError: "invalid profile deletion request",
    parse: named,
    call: async (controller, [name]) => json(200, await controller.deleteProfile(name as string)),
    failure: { status: 409, text: "profile could not be deleted" },
    operation: "delete profile",
  },
  [DESKTOP_VL_SELECT_PATH]: {
    method: "POST",
    shapeError: "invalid VL selection request",
    parse: (body) =>
      exactKeys(body, ["enabled"]) && typeof body.enabled === "boolean" ? [body.enabled] : undefined,
    call: async (controller, [enabled]) => selection(await controller.selectVl(enabled as boolean)),
    failure: { status: 500, text: "VL selection could not be saved" },
    operation: "select VL plugin",
  },
  [DESKTOP_MARKET_SELECT_PATH]: {
    method: "POST",
    shapeError: "invalid Market selection request",
    parse: (body) =>
      exactKeys(body, ["provider"]) &&
      (DESKTOP_MARKET_PROVIDERS as readonly unknown[]).includes(body.provider)
        ? [body.provider]
        : undefined,
    call: async (controller, [provider]) => selection(await controller.selectMarket(provider as string)),
    failure: { status: 500, text: "Market selection could not be saved" },
    operation: "select Market provider",
  },
  [DESKTOP_TERMINAL_OPEN_PATH]: {
    method: "POST",
    shapeError: "invalid terminal request",
    parse: noKeys,
    call: async (controller) => json(200, await controller.openTerminal()),
    failure: { status: 500, text: "terminal could not be opened" },
    operation: "open terminal",
  },
  [DESKTOP_RESTART_PATH]: {
    method: "POST",
    shapeError: "invalid restart request",
    parse: noKeys,
    call: async (controller) => accepted(controller.restart()),
    operation: "restart Desktop",
  },
  [DESKTOP_RECOVERY_RESTART_PATH]: {
    method: "POST",
    shapeError: "invalid recovery restart request",
    parse: noKeys,
    call: async (controller) => accepted(controller.restartToRecovery()),
    operation: "restart Desktop in recovery mode",
  },
  [DESKTOP_RENDERER_RELOAD_PATH]: {
    method: "POST",
    shapeError: "invalid renderer reload request",
    parse: noKeys,
    call: async (controller) => accepted(controller.reloadRenderer()),
    operation: "reload renderer",
  },
  [DESKTOP_DEVELOPER_TOOLS_TOGGLE_PATH]: {
    method: "POST",
    shapeError: "invalid Developer Tools request",
    parse: noKeys,
    call: async (controller) => json(200, await controller.toggleDeveloperTools()),
    failure: { status: 500, text: "Developer Tools could not be toggled" },
    operation: "toggle Developer Tools",
  },
  [DESKTOP_DIAGNOSTICS_EXPORT_PATH]: {
    method: "POST",
    shapeError: "invalid diagnostic export request",
    parse: noKeys,
    call: async (controller) => json(200, await controller.exportDiagnostics()),
    failure: { status: 500, text: "diagnostics could not be exported" },
    operation: "export diagnostics",
  },
});

const UPDATE_CHECK_RULE: RouteRule<() => unknown> = Object.freeze({
  method: "POST",
  shapeError: "invalid update check request",
  parse: noKeys,
  call: async (check: () => unknown) => {
    await check();
    return json(200, { accepted: true } satisfies DesktopAcceptance);
  },
  failure: { status: 500, text: "updates could not be checked" },
  operation: "check for updates",
});

/** The checks of one settings request, in order; the first that fails answers. */
async function handleWithRule<Target>(
  rule: RouteRule<Target>,
  request: DesktopRouteRequest,
  response: ServerResponse,
  expectedOrigin: string,
  target: Target,
  reporter: DesktopSettingsErrorReporter | undefined,
): Promise<void> {
  if (request.method !== rule.method) {
    finishJson(response, 405, { error: "method not allowed" }, { allow: rule.method });
    return;
  }
  if (!isSameOriginLoopbackRequest(request, expectedOrigin, rule.method !== "GET")) {
    finishJson(response, 403, { error: "forbidden" });
    return;
  }
  let args: readonly unknown[] = [];
  if (rule.method === "POST") {
    if (mediaType(request.headers) !== "application/json") {
      finishJson(response, 415, { error: "content type must be application/json" });
      return;
    }
    const body = await parsePostBody(request, response);
    if (body === SENT) return;
    const parsed = rule.parse?.(body);
    if (parsed === undefined) {
      finishJson(response, 400, refusal(rule.shapeError ?? "", rule.shapeReason?.(body)));
      return;
    }
    args = parsed;
  }
  let answer: Answer;
  try {
    answer = await rule.call(target, args);
  } catch (error) {
    reporter?.(rule.operation, error);
    if (rule.failure === undefined) throw error;
    finishJson(response, rule.failure.status, refusal(rule.failure.text, rule.failureReason?.(error)));
    return;
  }
  if (answer.kind === "json") finishJson(response, answer.status, answer.value);
  else if (answer.kind === "text") finishJsonText(response, answer.status, answer.text);
  else finishPostResponse(response, answer.status, answer.operation, rule.operation, reporter);
}

type SettingsHandler = (
  request: DesktopRouteRequest,
  response: ServerResponse,
  expectedOrigin: string,
  controller: DesktopSettingsRouteController,
  reporter?: DesktopSettingsErrorReporter,
) => Promise<void>;

function settingsHandler(path: string): SettingsHandler {
  const rule = DESKTOP_SETTINGS_ROUTE_RULES[path];
  return (request, response, expectedOrigin, controller, reporter) =>
    handleWithRule(rule, request, response, expectedOrigin, controller, reporter);
}

export const handleDesktopSettingsRequest = settingsHandler(DESKTOP_SETTINGS_PATH);
export const handleDesktopProfileCreateRequest = settingsHandler(DESKTOP_PROFILE_CREATE_PATH);
export const handleDesktopProfileSelectRequest = settingsHandler(DESKTOP_PROFILE_SELECT_PATH);
export const handleDesktopProfileDeleteRequest = settingsHandler(DESKTOP_PROFILE_DELETE_PATH);
export const handleDesktopVlSelectRequest = settingsHandler(DESKTOP_VL_SELECT_PATH);
export const handleDesktopMarketSelectRequest = settingsHandler(DESKTOP_MARKET_SELECT_PATH);
export const handleDesktopTerminalOpenRequest = settingsHandler(DESKTOP_TERMINAL_OPEN_PATH);
export const handleDesktopRestartRequest = settingsHandler(DESKTOP_RESTART_PATH);
export const handleDesktopRecoveryRestartRequest = settingsHandler(DESKTOP_RECOVERY_RESTART_PATH);
export const handleDesktopRendererReloadRequest = settingsHandler(DESKTOP_RENDERER_RELOAD_PATH);
export const handleDesktopDeveloperToolsToggleRequest = settingsHandler(DESKTOP_DEVELOPER_TOOLS_TOGGLE_PATH);
export const handleDesktopDiagnosticsExportRequest = settingsHandler(DESKTOP_DIAGNOSTICS_EXPORT_PATH);

/** The update check route; `check` ends when the manual check flow has ended. */
export function handleDesktopUpdateCheckRequest(
  request: DesktopRouteRequest,
  response: ServerResponse,
  expectedOrigin: string,
  check: () => unknown,
  reporter?: DesktopSettingsErrorReporter,
): Promise<void> {
  return handleWithRule(UPDATE_CHECK_RULE, request, response, expectedOrigin, check, reporter);
}

/** The twelve routes the desktop-shell plug-in registers, in their registration order. */
export const DESKTOP_SHELL_SETTINGS_ROUTES: readonly {
  readonly path: string;
  readonly handler: SettingsHandler;
}[] = Object.freeze([
  { path: DESKTOP_SETTINGS_PATH, handler: handleDesktopSettingsRequest },
  { path: DESKTOP_PROFILE_CREATE_PATH, handler: handleDesktopProfileCreateRequest },
  { path: DESKTOP_PROFILE_DELETE_PATH, handler: handleDesktopProfileDeleteRequest },
  { path: DESKTOP_PROFILE_SELECT_PATH, handler: handleDesktopProfileSelectRequest },
  { path: DESKTOP_VL_SELECT_PATH, handler: handleDesktopVlSelectRequest },
  { path: DESKTOP_MARKET_SELECT_PATH, handler: handleDesktopMarketSelectRequest },
  { path: DESKTOP_TERMINAL_OPEN_PATH, handler: handleDesktopTerminalOpenRequest },
  { path: DESKTOP_RESTART_PATH, handler: handleDesktopRestartRequest },
  { path: DESKTOP_RECOVERY_RESTART_PATH, handler: handleDesktopRecoveryRestartRequest },
  { path: DESKTOP_RENDERER_RELOAD_PATH, handler: handleDesktopRendererReloadRequest },
  { path: DESKTOP_DEVELOPER_TOOLS_TOGGLE_PATH, handler: handleDesktopDeveloperToolsToggleRequest },
  { path: DESKTOP_DIAGNOSTICS_EXPORT_PATH, handler: handleDesktopDiagnosticsExportRequest },
]);
