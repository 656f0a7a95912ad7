// This computer's LAN IPv4 addresses, sampled once per use: the addresses the LAN HTTPS access
// admits and certifies, the hosts the web runtime trusts, and the hosts the proxy overlay exempts.
// Only canonical dotted forms count, so "010.0.0.1" can never pass as another spelling of 10.0.0.1.
import os from "node:os";

export interface LanInterfaceAddress {
  readonly address: string;
  /** "IPv4" or "IPv6" (older runtimes report 4 or 6). */
  readonly family: string | number;
  readonly internal: boolean;
}

export type LanInterfaces = Readonly<Record<string, readonly LanInterfaceAddress[] | undefined>>;

const IPV4_PART = /^(?:0|[1-9][0-9]{0,2})$/;

/** Four dot-separated decimal parts, each 0..255 with no leading zero. */
export function canonicalIpv4(address: string): boolean {
  if (typeof address !== "string") return false;
  const parts = address.split(".");
  return parts.length === 4 && parts.every((part) => IPV4_PART.test(part) && Number(part) <= 255);
}

/**
 * The non-loopback IPv4 addresses of `interfaces`, canonical, without repeats, in ascending text
 * order (so 10.0.0.2 comes before 9.0.0.1). Never fails: an entry it cannot use is skipped.
 */
export function desktopLanAddresses(interfaces: LanInterfaces = os.networkInterfaces()): readonly string[] {
  const addresses = new Set<string>();
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry === null || typeof entry !== "object") continue;
      const ipv4 = entry.family === "IPv4" || entry.family === 4;
      if (ipv4 && entry.internal !== true && canonicalIpv4(entry.address)) addresses.add(entry.address);
    }
  }
  // Code-unit order, in which "." precedes every digit: for dotted addresses this is the same order
  // as a locale-aware comparison, without depending on the process's locale.
  return Object.freeze([...addresses].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
}
