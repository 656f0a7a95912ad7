// What the loopback web side shows of LAN HTTPS: the public CA download route, the HTTPS URLs under
// which LAN devices reach the edge, and the LAN fields of the settings view.
import type http from "node:http";
import { DESKTOP_LAN_HTTPS_CA_PATH, type DesktopLanHttpsSnapshot } from "./lan-https-contract.js";

export const DESKTOP_LAN_HTTPS_CA_FILENAME = "qel-desktop-local-ca.crt";
/**
 * The settings client refuses a whole view with more LAN URLs than this, so the view lists only the
 * first of them. A machine with more addresses is still reachable on every one that the edge admits.
 */
export const DESKTOP_LAN_SETTINGS_MAX_URLS = 32;

const LAN_IPV4 = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** "https://address:port/" for each address, in the given order. */
export function desktopLanBrowserUrls(port: number, addresses: readonly string[]): readonly string[] {
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new TypeError("qel-plugin-desktop: LAN HTTPS port must be an integer from 1 through 65535");
  }
  return Object.freeze(
    addresses.map((address) => {
      if (
        typeof address !== "string" ||
        !LAN_IPV4.test(address) ||
        address.split(".").some((part) => Number(part) > 255)
      ) {
        throw new TypeError(`qel-plugin-desktop: invalid LAN IPv4 address ${JSON.stringify(address)}`);
      }
      return `https://${address}:${port}/`;
    }),
  );
}

export interface DesktopLanSettingsFields {
  readonly lanUrls: readonly string[];
  readonly lanState: DesktopLanHttpsSnapshot["state"];
  readonly lanError: string | null;
  readonly lanCaFingerprint: string | null;
  readonly lanCaUrls: readonly string[];
  readonly lanCaReplaced: boolean;
}

/**
 * The LAN fields of the settings view from one snapshot. `authenticatedUrl` is the connection's
 * operation that adds the access token to a browser URL; the CA URLs carry no token. `caReplaced`
 * says the held certificate's CA was made afresh in place of a stored one (the runtime's own flag).
 */
export function desktopLanSettingsFields(
  snapshot: DesktopLanHttpsSnapshot,
  authenticatedUrl: (url: string) => string,
  caReplaced = false,
): DesktopLanSettingsFields {
  const origins =
    snapshot.state === "ready" && snapshot.actualPort !== null
      ? desktopLanBrowserUrls(snapshot.actualPort, snapshot.addresses.slice(0, DESKTOP_LAN_SETTINGS_MAX_URLS))
      : [];
  return Object.freeze({
    lanUrls: Object.freeze(origins.map(authenticatedUrl)),
    lanState: snapshot.state,
    lanError: snapshot.errorCode,
    lanCaFingerprint: snapshot.caFingerprint,
    lanCaUrls: Object.freeze(origins.map((origin) => new URL(DESKTOP_LAN_HTTPS_CA_PATH, origin).href)),
    lanCaReplaced: caReplaced,
  });
}

/**
 * Answers the CA download route. It needs no token: a LAN device must be able to fetch the CA before
 * it can trust the edge, and the certificate is public by nature.
 */
export function serveDesktopLanHttpsCa(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  caCertificate: string | null,
): void {
  if (request.method !== "GET" && request.method !== "HEAD") {
    response.writeHead(405, { allow: "GET, HEAD", "cache-control": "no-store" });
    response.end("method not allowed");
    return;
  }
  const head = request.method === "HEAD";
  if (caCertificate === null) {
    response.writeHead(503, { "cache-control": "no-store" });
    response.end(head ? undefined : "LAN HTTPS certificate unavailable");
    return;
  }
  const body = Buffer.from(caCertificate, "utf8");
  response.writeHead(200, {
    "cache-control": "no-store",
    "content-type": "application/x-x509-ca-cert",
    "content-disposition": `attachment; filename="${DESKTOP_LAN_HTTPS_CA_FILENAME}"`,
    "content-length": body.length,
    "x-content-type-options": "nosniff",
  });
  response.end(head ? undefined : body);
}
