/*
 * Checks the spelling rule for IPv4 text and the address list built on it. A table feeds single
 * strings to the predicate; the list cases pass hand-made interface maps, so their results do not
 * depend on the machine, and one last call samples the real one.
 */
import { describe, expect, it } from "vitest";
import { canonicalIpv4, desktopLanAddresses } from "./lan-addresses.js";

describe("canonicalIpv4", () => {
  it.each([
    ["0.0.0.0", true],
    ["192.168.1.255", true],
    ["10.0.0.1", true],
    ["010.0.0.1", false],
    ["256.1.1.1", false],
    ["1.2.3", false],
    ["1.2.3.4.5", false],
    ["1.2.3.", false],
    ["1.2.3.4 ", false],
    ["1.2.3.+4", false],
    ["1.2.3.1e1", false],
    ["::1", false],
  ])("%j is %s", (address, expected) => {
    expect(canonicalIpv4(address)).toBe(expected);
  });
});

describe("desktopLanAddresses", () => {
  it("keeps canonical non-loopback IPv4 addresses once, in text order", () => {
    const addresses = desktopLanAddresses({
      lo: [
        { address: "127.0.0.1", family: "IPv4", internal: true },
        { address: "::1", family: "IPv6", internal: true },
      ],
      eth0: [
        { address: "192.168.1.2", family: "IPv4", internal: false },
        { address: "fe80::1", family: "IPv6", internal: false },
        { address: "9.0.0.1", family: 4, internal: false },
      ],
      wlan0: [
        { address: "192.168.1.10", family: "IPv4", internal: false },
        { address: "169.254.3.4", family: "IPv4", internal: false },
        { address: "192.168.1.2", family: "IPv4", internal: false },
        { address: "010.0.0.1", family: "IPv4", internal: false },
        { address: "256.1.1.1", family: "IPv4", internal: false },
      ],
      docker0: [{ address: "10.0.0.2", family: "IPv4", internal: false }],
      down: undefined,
    });
    expect(addresses).toEqual(["10.0.0.2", "169.254.3.4", "192.168.1.10", "192.168.1.2", "9.0.0.1"]);
    expect(Object.isFrozen(addresses)).toBe(true);
  });

  it("gives an empty list without addresses and samples the OS by default", () => {
    expect(desktopLanAddresses({})).toEqual([]);
    // The machine's addresses are unknown here, so only their form is checked; an empty list
    // passes too.
    expect(desktopLanAddresses().every(canonicalIpv4)).toBe(true);
  });
});
