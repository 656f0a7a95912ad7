// The renderer boot report route: the client plug-in's one-shot verdict on whether the web UI's
// plug-ins loaded. The main process decides start-up success and renderer recovery from it, so only
// the desktop's own renderer may send one: a report must carry the generation's renderer access
// header and pass the same-origin loopback rule that mutating settings requests pass. A forged
// "failed" report from another page would otherwise drive the app into recovery.
import type { ServerResponse } from "node:http";
import { decideDesktopBrowserAccess, type DesktopBrowserAccess } from "./desktop-browser-access.js";
import {
  isSameOriginLoopbackRequest,
  mediaType,
  readJsonBody,
  type DesktopRouteRequest,
} from "./desktop-settings-route.js";
import {
  MAX_REPORT_BYTES,
  parseRendererBootReport,
  type RendererBootReport,
} from "./renderer-boot-contract.js";

export * from "./renderer-boot-contract.js";

function finishEmpty(response: ServerResponse, status: number): void {
  response.writeHead(status);
  response.end();
}

/**
 * Checks one boot report and hands it to `report` without waiting; answers 204. Refusals carry no
 * body: 405 for another method, 403 without the renderer header or off the same-origin loopback
 * rule, 415 for another media type, 400 for a body over the limit or no valid report.
 */
export async function handleRendererBootRequest(
  request: DesktopRouteRequest,
  response: ServerResponse,
  expectedOrigin: string,
  report: (report: RendererBootReport) => unknown,
  access: DesktopBrowserAccess,
): Promise<void> {
  if (request.method !== "POST") return finishEmpty(response, 405);
  if (
    decideDesktopBrowserAccess(access, request) !== "renderer" ||
    !isSameOriginLoopbackRequest(request, expectedOrigin, true)
  ) {
    return finishEmpty(response, 403);
  }
  if (mediaType(request.headers) !== "application/json") return finishEmpty(response, 415);
  const body = await readJsonBody(request, MAX_REPORT_BYTES, false);
  const parsed = body.failure === undefined ? parseRendererBootReport(body.value) : undefined;
  if (parsed === undefined) {
    response.writeHead(400, body.failure === "too-large" ? { connection: "close" } : {});
    response.end();
    return;
  }
  // The hand-off's outcome never reaches the route: the proxy logs a broken channel itself.
  void Promise.resolve()
    .then(() => report(parsed))
    .catch(() => undefined);
  finishEmpty(response, 204);
}
