/*
 * Follows a system proxy from the resolver's raw answer to the environment values derived from it.
 * The parser cases fix how one answer is read, the probe cases how answers for several URLs are
 * retried, bounded and combined, and the overlay cases how a probe result is merged with exported
 * variables. Network, sleep and environment are passed in, so no real proxy setting is read; two
 * cases leave out the sleep and use fake timers to check the probe's own waiting. Some probe
 * results are fed straight into the overlay builder to check the summary a user would see.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  buildDesktopProxyOverlay,
  desktopProxyEnvLookup,
  parsePacProxyResult,
  probeSystemProxy,
  PROBE_URLS,
  socksProxyDiagnostic,
  type SystemProxyNetwork,
} from "./system-proxy.js";

describe("parsePacProxyResult", () => {
  // Entries are tried from left to right and the first usable one wins, so a SOCKS entry is passed
  // over for a later PROXY or DIRECT. Only when nothing usable is left are the rejected entries
  // joined into `detail`. The keyword may be in lower case, a port is required and must fit the
  // port range (70000 is above 65535), and user information before the host is refused.
  it.each([
    ["DIRECT", { kind: "direct" }],
    ["", { kind: "direct" }],
    ["PROXY 127.0.0.1:7890", { kind: "proxy", url: "http://127.0.0.1:7890" }],
    ["HTTPS 10.0.0.2:443", { kind: "proxy", url: "https://10.0.0.2:443" }],
    ["proxy [::1]:8080", { kind: "proxy", url: "http://[::1]:8080" }],
    ["SOCKS5 127.0.0.1:7891; PROXY 127.0.0.1:7890", { kind: "proxy", url: "http://127.0.0.1:7890" }],
    ["SOCKS5 127.0.0.1:7891", { kind: "unsupported", detail: "SOCKS5 (127.0.0.1:7891)" }],
    ["SOCKS5 10.0.0.3:7891; DIRECT", { kind: "direct" }],
    ["PROXY host", { kind: "unsupported", detail: 'unparseable PROXY entry "PROXY host"' }],
    ["PROXY host:123456", { kind: "unsupported", detail: 'unparseable PROXY entry "PROXY host:123456"' }],
    ["PROXY host:70000", { kind: "unsupported", detail: 'unparseable PROXY entry "PROXY host:70000"' }],
    ["PROXY user@host:80", { kind: "unsupported", detail: 'unparseable PROXY entry "PROXY user@host:80"' }],
    ["FTP x:1; QUIC q:443", { kind: "unsupported", detail: 'unrecognized entry "FTP x:1", QUIC (q:443)' }],
  ])("%j", (pac, expected) => {
    expect(parsePacProxyResult(pac)).toEqual(expected);
  });
});

/**
 * A function answers every URL alike; a record holds one queue of answers per URL, and a URL
 * without a queue answers DIRECT.
 */
function fakeNetwork(answers: Record<string, string[]> | ((url: string) => string)) {
  const calls: string[] = [];
  const network: SystemProxyNetwork = {
    forceReloadProxyConfig: async () => undefined,
    resolveProxy: async (url) => {
      calls.push(url);
      if (typeof answers === "function") return answers(url);
      const queue = answers[url] ?? [];
      // The last answer is never removed, so it repeats: `["DIRECT", "PROXY p:1"]` gives DIRECT
      // once and the proxy from then on.
      return queue.length > 1 ? queue.shift()! : (queue[0] ?? "DIRECT");
    },
  };
  return { network, calls };
}

describe("probeSystemProxy", () => {
  // Taken by position, so reordering `PROBE_URLS` would change which answers the cases below
  // expect for https and for http.
  const [apiHttps, registry, apiHttp] = PROBE_URLS;

  it("tries three times 200 ms apart when every probe answers DIRECT", async () => {
    const { network, calls } = fakeNetwork(() => "DIRECT");
    const sleeps: number[] = [];
    const result = await probeSystemProxy({ network, sleep: async (ms) => void sleeps.push(ms) });
    expect(result).toEqual({ notes: [] });
    // Three URLs in each of three attempts make nine calls, with only two sleeps because none
    // follows the last attempt.
    expect(calls).toHaveLength(9);
    expect(sleeps).toEqual([200, 200]);
    expect(buildDesktopProxyOverlay({ env: { get: () => undefined }, probe: result }).summary).toBe(
      "outbound proxy = none (source: none; the system proxy resolver returned DIRECT for every probe)",
    );
  });

  describe("with its own timer", () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it("waits 200 ms between attempts and gives up after the third", async () => {
      vi.useFakeTimers();
      const { network, calls } = fakeNetwork(() => "DIRECT");
      let settled = false;
      // The comma expression raises the flag when the probe settles and still hands on its result.
      const probing = probeSystemProxy({ network }).then((result) => ((settled = true), result));
      // Advancing by 0 ms fires no 200 ms wait but lets pending promise callbacks run, so the
      // first attempt's three calls have been made.
      await vi.advanceTimersByTimeAsync(0);
      expect(calls).toHaveLength(3);
      // One millisecond short of the wait: the second attempt must not have begun, and the next
      // single millisecond starts it.
      await vi.advanceTimersByTimeAsync(199);
      expect(calls).toHaveLength(3);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls).toHaveLength(6);
      await vi.advanceTimersByTimeAsync(199);
      expect([calls.length, settled]).toEqual([6, false]);
      await vi.advanceTimersByTimeAsync(1);
      expect(await probing).toEqual({ notes: [] });
      expect(calls).toEqual([...PROBE_URLS, ...PROBE_URLS, ...PROBE_URLS]);
      // Nothing may stay scheduled after the probe, including the timers that bound the individual
      // calls.
      expect(vi.getTimerCount()).toBe(0);
    });

    it("bounds each call, so a network stack that never answers costs at most two bounds", async () => {
      vi.useFakeTimers();
      // A promise of type `never` fits the return types of both network methods, and it never
      // settles.
      const never = () => new Promise<never>(() => undefined);
      let settled = false;
      const probing = probeSystemProxy({
        network: { forceReloadProxyConfig: never, resolveProxy: never },
      }).then((result) => ((settled = true), result));
      // The reload uses up 2000 ms and the resolving another 2000 ms, so the probe ends at exactly
      // 4000 ms. The three URLs together cost one bound, and a time-out is not followed by another
      // attempt.
      await vi.advanceTimersByTimeAsync(3999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await probing).toEqual({
        notes: [
          "could not refresh the system proxy configuration: timed out after 2000 ms",
          "could not read the system proxy configuration: timed out after 2000 ms",
        ],
      });
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it("stops after the first attempt on a SOCKS answer and explains it per URL", async () => {
    const { network, calls } = fakeNetwork(() => "SOCKS5 127.0.0.1:7891");
    const result = await probeSystemProxy({ network, sleep: async () => undefined });
    // Three calls are one attempt: a SOCKS answer is already informative, so only answers that are
    // all DIRECT lead to a retry.
    expect(calls).toHaveLength(3);
    expect(result.notes).toEqual(
      PROBE_URLS.map((url) => socksProxyDiagnostic(url, "SOCKS5 (127.0.0.1:7891)")),
    );
    expect(buildDesktopProxyOverlay({ env: { get: () => undefined }, probe: result }).summary).toContain(
      "no usable system proxy was found",
    );
  });

  it("retries while a reloaded configuration still answers DIRECT", async () => {
    // Each queue gives DIRECT to the first attempt and the proxy to the second, as if the reloaded
    // configuration took effect late.
    const { network } = fakeNetwork({
      [apiHttps]: ["DIRECT", "PROXY p:1"],
      [registry]: ["DIRECT", "PROXY p:1"],
      [apiHttp]: ["DIRECT", "PROXY p:1"],
    });
    const result = await probeSystemProxy({ network, sleep: async () => undefined });
    expect(result).toEqual({ https: "http://p:1", http: "http://p:1", disagreed: false, notes: [] });
  });

  // In the second row only the registry URL has a proxy and the other two answer DIRECT. That one
  // answer supplies `https`, `http` stays unset, and the mix of proxy and DIRECT counts as
  // disagreement.
  it.each([
    [
      { [apiHttps]: ["PROXY a:1"], [registry]: ["PROXY a:1"], [apiHttp]: ["PROXY b:2"] },
      { https: "http://a:1", http: "http://b:2", disagreed: true },
    ],
    [{ [registry]: ["PROXY a:1"] }, { https: "http://a:1", disagreed: true }],
  ])("records which scheme got which proxy (%#)", async (answers, expected) => {
    const result = await probeSystemProxy({
      network: fakeNetwork(answers).network,
      sleep: async () => undefined,
    });
    expect(result).toEqual({ ...expected, notes: [] });
  });

  it("turns reload and resolve failures into notes", async () => {
    const result = await probeSystemProxy({
      network: {
        // A failed reload must not stop the probe: the resolver is still asked, and its failure
        // gives one note rather than one per URL.
        forceReloadProxyConfig: async () => {
          throw new Error("no reload");
        },
        resolveProxy: async () => {
          throw new Error("no resolver");
        },
      },
    });
    expect(result.notes).toEqual([
      "could not refresh the system proxy configuration: no reload",
      "could not read the system proxy configuration: no resolver",
    ]);
  });
});

describe("socksProxyDiagnostic", () => {
  it("says in one sentence what is used instead, how to fix it and what is not affected", () => {
    const text = socksProxyDiagnostic("https://registry.npmjs.org/", "SOCKS5 (127.0.0.1:7891)");
    expect(text).not.toMatch(/[\r\n]/);
    const parts = [
      "https://registry.npmjs.org/ is SOCKS5 (127.0.0.1:7891)",
      "connect directly",
      "HTTP or mixed port",
      "HTTPS_PROXY",
      "application windows and the update check are not affected",
    ];
    for (const part of parts) expect(text).toContain(part);
    // The positions must already be ascending, so the parts have to appear in the order listed and
    // not merely be present.
    const places = parts.map((part) => text.indexOf(part));
    expect([...places].sort((a, b) => a - b)).toEqual(places);
  });
});

describe("buildDesktopProxyOverlay", () => {
  const env = (values: Record<string, string>) => ({
    // A missing name gives undefined while a blank one gives an object, which lets the cases tell
    // unset from blank.
    get: (name: string) => (name in values ? { value: values[name] } : undefined),
  });
  const probe = { https: "http://a:1", http: "http://b:2", disagreed: true, notes: ["note"] };

  it("lets an exported proxy win and synthesises nothing", () => {
    // The exported value is shown with its trailing space, hence the two spaces in the summary.
    // The probe's proxies are ignored, but its note is still passed on.
    expect(buildDesktopProxyOverlay({ env: env({ HTTPS_PROXY: "http://mine:3128 " }), probe })).toEqual({
      overlay: {},
      source: "environment",
      diagnostics: ["note"],
      summary: "outbound proxy = http://mine:3128  (source: environment HTTPS_PROXY; system proxy ignored)",
    });
    // A value of spaces alone does not count as exported, so the system proxy applies.
    expect(buildDesktopProxyOverlay({ env: env({ HTTPS_PROXY: "   " }), probe }).source).toBe("system");
  });

  it("merges no_proxy with the LAN addresses and flags disagreeing probes", () => {
    // The list is split at commas, trimmed and stripped of empty and repeated entries, so `a, b,,
    // a` becomes `a,b`; the LAN address and `.local` follow. The lower-case name wins over
    // `NO_PROXY`.
    const result = buildDesktopProxyOverlay({
      env: env({ no_proxy: "a, b,, a", NO_PROXY: "ignored" }),
      probe,
      lanAddresses: ["192.168.1.5"],
    });
    expect(result.overlay).toEqual({
      no_proxy: "a,b,192.168.1.5,.local",
      http_proxy: "http://b:2",
      https_proxy: "http://a:1",
    });
    expect(result.summary).toBe(
      "outbound proxy = http://a:1 (source: system, no_proxy: a,b,192.168.1.5,.local)",
    );
    // The first is the probe's own note; the second is added because the probe disagreed.
    expect(result.diagnostics).toHaveLength(2);
    expect(result.diagnostics[1]).toContain("per-URL PAC rules");
    // Without a lower-case variable `NO_PROXY` is used, and the result still goes under the
    // lower-case name. A probe with only an http proxy yields no https value.
    expect(
      buildDesktopProxyOverlay({ env: env({ NO_PROXY: "corp" }), probe: { http: "http://b:2", notes: [] } })
        .overlay,
    ).toEqual({
      no_proxy: "corp,.local",
      http_proxy: "http://b:2",
    });
  });

  it("answers overlay values for either case through the lookup", () => {
    // The overlay holds only the lower-case key, yet both spellings find it; names it lacks fall
    // through to the environment.
    const lookup = desktopProxyEnvLookup(env({ HOME: "/h" }), { https_proxy: "http://a:1" });
    expect(lookup.get("HTTPS_PROXY")).toEqual({ value: "http://a:1" });
    expect(lookup.get("https_proxy")).toEqual({ value: "http://a:1" });
    expect(lookup.get("HOME")).toEqual({ value: "/h" });
    expect(lookup.get("http_proxy")).toBeUndefined();
  });
});
