// The Windows folder routes of the renderer: the native folder picker and the check of a chosen
// workspace folder against the desktop's storage policy. Both open native dialogs in the main
// process, so they take only same-origin requests from the loopback page, by the same rule as the
// mutating settings routes.
import type { ServerResponse } from "node:http";
import {
  isSameOriginLoopbackRequest,
  mediaType,
  readJsonBody,
  type DesktopRouteRequest,
} from "./desktop-settings-route.js";

export * from "./directory-picker-contract.js";

export const MAX_VALIDATION_BODY_BYTES = 16384;

export type DirectoryRouteReporter = (cause: unknown) => void;

function finish(response: ServerResponse, status: number, value: unknown, close = false): void {
  response.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    ...(close ? { connection: "close" } : {}),
  });
  response.end(JSON.stringify(value));
}

/** The checks both folder routes share; true once an answer has gone out. */
function refused(request: DesktopRouteRequest, response: ServerResponse, expectedOrigin: string): boolean {
  if (request.method !== "POST") {
    finish(response, 405, { error: "method not allowed" });
    return true;
  }
  if (!isSameOriginLoopbackRequest(request, expectedOrigin, true)) {
    finish(response, 403, { error: "forbidden" });
    return true;
  }
  return false;
}

/** Opens the folder picker (no body is read) and answers {path}, null when cancelled. */
export async function handleDesktopDirectoryPickerRequest(
  request: DesktopRouteRequest,
  response: ServerResponse,
  expectedOrigin: string,
  pickDirectory: () => Promise<string | null> | string | null,
  reporter?: DirectoryRouteReporter,
): Promise<void> {
  if (refused(request, response, expectedOrigin)) return;
  let result: string | null;
  try {
    result = await pickDirectory();
  } catch (error) {
    reporter?.(error);
    finish(response, 500, { error: "native directory picker failed" });
    return;
  }
  finish(response, 200, { path: result });
}

/** Checks a workspace folder, sent as {path}, and answers {allowed}. */
export async function handleDesktopDirectoryValidationRequest(
  request: DesktopRouteRequest,
  response: ServerResponse,
  expectedOrigin: string,
  validateDirectory: (path: string) => Promise<boolean> | boolean,
  reporter?: DirectoryRouteReporter,
): Promise<void> {
  if (refused(request, response, expectedOrigin)) return;
  if (mediaType(request.headers) !== "application/json") {
    finish(response, 415, { error: "content type must be application/json" });
    return;
  }
  const body = await readJsonBody(request, MAX_VALIDATION_BODY_BYTES, false);
  if (body.failure !== undefined) {
    reporter?.(
      new Error(body.failure === "too-large" ? "request body is too large" : "request body is not JSON"),
    );
    finish(response, 400, { error: "invalid directory validation request" }, body.failure === "too-large");
    return;
  }
  const value = body.value as { path?: unknown } | null;
  const path = typeof value === "object" && value !== null && !Array.isArray(value) ? value.path : undefined;
  if (typeof path !== "string" || path.trim() === "") {
    finish(response, 400, { error: "invalid directory validation request" });
    return;
  }
  let allowed: boolean;
  try {
    allowed = await validateDirectory(path);
  } catch (error) {
    reporter?.(error);
    finish(response, 500, { error: "directory validation failed" });
    return;
  }
  finish(response, 200, { allowed });
}
