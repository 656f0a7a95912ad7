// What the two halves of LAN HTTPS share: the main process's certificate authority and the Host's
// TLS edge. Only plain data and small rules live here, so the Host and start-up can name these types
// without loading the certificate machinery, which the main process loads on first use.
import path from "node:path";
import { canonicalIpv4 } from "../lifecycle/lan-addresses.js";
import type { DesktopLanHttpsState } from "./desktop-settings-contract.js";

export const DESKTOP_LAN_HTTPS_STATE_DIRECTORY_NAME = "lan-https";
export const DESKTOP_LAN_HTTPS_STATE_FILENAME = "ca.json";

// The CA route and the edge's states reach the settings page too, so they live with its contract.
export { DESKTOP_LAN_HTTPS_CA_PATH, type DesktopLanHttpsState } from "./desktop-settings-contract.js";

/**
 * The header the edge sets on every request it relays, after dropping any copy a client sent.
 * Relayed requests reach the loopback server from 127.0.0.1, so a rule there that trusts the peer
 * address or a loopback Host would otherwise take LAN traffic for the user's own machine; such rules
 * must refuse a request that carries this header.
 */
export const DESKTOP_LAN_RELAY_HEADER = "x-qel-desktop-lan-relay";
export const DESKTOP_LAN_RELAY_HEADER_VALUE = "1";

/** The server certificate and what the Host needs beside it; never holds the CA's private key. */
export interface DesktopLanHttpsCertificate {
  /** The server certificate's private key, PKCS#8 PEM. */
  readonly key: string;
  /** The server certificate's PEM followed by the CA certificate's PEM: the chain the edge presents. */
  readonly cert: string;
  readonly caCertificate: string;
  /** SHA-256 of the CA certificate's DER encoding, 64 lower-case hexadecimal digits. */
  readonly caFingerprint: string;
  readonly addresses: readonly string[];
  /**
   * True when this request made the CA afresh in place of a stored one that could not certify every
   * address: devices that trusted the earlier CA must trust this one anew, and the settings page says so.
   */
  readonly caReplaced: boolean;
}

/** The answer of the Host's "certificate" call: a certificate, or the code of why there is none. */
export type DesktopLanHttpsCertificateResult =
  { readonly certificate: DesktopLanHttpsCertificate } | { readonly failureCode: string };

/** Seals the CA's private key for storage and opens it again; backed by the OS secret storage. */
export interface DesktopLanHttpsPrivateKeyProtector {
  /** Only exactly true counts as available. */
  readonly available: boolean | (() => boolean | Promise<boolean>);
  seal(bytes: Uint8Array): Uint8Array | Promise<Uint8Array>;
  open(bytes: Uint8Array): Uint8Array | Promise<Uint8Array>;
}

/** What the settings view shows of the edge; every transition replaces it whole. */
export interface DesktopLanHttpsSnapshot {
  readonly state: DesktopLanHttpsState;
  /** Non-null only in "ready". */
  readonly actualPort: number | null;
  readonly addresses: readonly string[];
  readonly caFingerprint: string | null;
  /** Non-null only in "failed". */
  readonly errorCode: string | null;
}

export function desktopLanHttpsSnapshot(snapshot: DesktopLanHttpsSnapshot): DesktopLanHttpsSnapshot {
  return Object.freeze({ ...snapshot, addresses: Object.freeze([...snapshot.addresses]) });
}

/** Where the local CA of a user-data directory is kept. */
export function desktopLanHttpsCertificateStatePath(userDataDir: string): string {
  return path.join(
    path.resolve(userDataDir),
    DESKTOP_LAN_HTTPS_STATE_DIRECTORY_NAME,
    DESKTOP_LAN_HTTPS_STATE_FILENAME,
  );
}

/**
 * The networks a limited local CA is constrained to, by critical name constraints. Other devices are
 * asked to trust the CA as a root, and its key is sealed by storage that any process of the same user
 * can open; while every address the CA certifies lies in these networks, the limits keep a leaked key
 * from vouching for public sites. A machine with an address elsewhere gets a CA without them.
 */
export const DESKTOP_LAN_CERTIFIABLE_NETWORKS: readonly {
  readonly network: string;
  readonly prefix: number;
  readonly reason: string;
}[] = Object.freeze([
  { network: "10.0.0.0", prefix: 8, reason: "private networks" },
  { network: "172.16.0.0", prefix: 12, reason: "private networks" },
  { network: "192.168.0.0", prefix: 16, reason: "private networks, most home routers" },
  { network: "100.64.0.0", prefix: 10, reason: "shared address space of carrier NAT and mesh VPNs" },
  { network: "169.254.0.0", prefix: 16, reason: "link-local addresses of networks without DHCP" },
  { network: "127.0.0.0", prefix: 8, reason: "loopback, so the edge can be reached from this machine" },
]);

function ipv4Value(address: string): number {
  return address.split(".").reduce((value, part) => value * 256 + Number(part), 0);
}

/** True for a canonical IPv4 address inside one of the networks a limited CA is constrained to. */
export function isDesktopLanCertifiableAddress(address: string): boolean {
  if (!canonicalIpv4(address)) return false;
  const value = ipv4Value(address);
  return DESKTOP_LAN_CERTIFIABLE_NETWORKS.some(({ network, prefix }) => {
    const size = 2 ** (32 - prefix);
    return Math.floor(value / size) === Math.floor(ipv4Value(network) / size);
  });
}

/**
 * True when the request came through the LAN edge. `headers` is a Node request's header map (names
 * in lower case); any value counts, because the edge drops what clients send and sets its own.
 */
export function isDesktopLanRelayedRequest(
  headers: Readonly<Record<string, string | readonly string[] | undefined>>,
): boolean {
  return headers[DESKTOP_LAN_RELAY_HEADER] !== undefined;
}
