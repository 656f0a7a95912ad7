/*
 * Checks the market logic from its pure decisions up to its writes. The first suites feed bundle
 * rows and runtime state to the functions that choose switch targets, active addresses and
 * de-duplicated lists. The later ones run the official index operations against a scripted remote
 * that records its calls in order, because the sequence of read, enable, write and search is part
 * of the behaviour. That remote also keeps the list last written, so one test can chain several
 * operations. Expected addresses come from the built-in catalogue.
 */
import { describe, expect, it } from "vitest";
import {
  BUILT_IN_MARKET_SOURCES,
  COMMUNITY_MARKET,
  configureSingleMarketToOfficial,
  deduplicateUrls,
  importMarketSourcesToOfficial,
  marketToggleTargets,
  OFFICIAL_MARKET,
  prefetchMarketIndexes,
  QEL_MARKET,
  removeMarketSourcesFromOfficial,
  resolveActiveMarketSource,
  resolveMarketSourceByKey,
  toggleMarketEndpointInOfficial,
  type BundleRow,
  type MarketRemote,
  type RemoteResult,
} from "./market-toggle.js";

/**
 * Relies on the catalogue's order; reordering its entries would bind these names to the wrong
 * markets.
 */
const [HEXMART, QELFIND, QELMARKET] = BUILT_IN_MARKET_SOURCES;
/**
 * The first qelmarket endpoint is the China one and the second the global one; the expectations
 * below depend on that order too.
 */
const CHINA = QELMARKET.sources[0].url;
const GLOBAL = QELMARKET.sources[1].url;

const row = (name: string, enabled: boolean, extra: Partial<BundleRow> = {}): BundleRow => ({
  name,
  enabled,
  ...extra,
});
/**
 * A read-only reason makes a row uneditable. An error on the row does the same, which the second
 * case below uses.
 */
const locked = { readOnlyReason: "required" };

describe("master-switch targets", () => {
  // Each case holds a title, the rows, the preferred market, the direction of the switch and the
  // expected names. Switching off is all or nothing: with one of two enabled markets locked, the
  // answer is an empty list and not the editable one.
  it.each([
    [
      "both enabled, both editable: off targets both",
      [row(QEL_MARKET, true), row(COMMUNITY_MARKET, true)],
      COMMUNITY_MARKET,
      false,
      [QEL_MARKET, COMMUNITY_MARKET],
    ],
    [
      "both enabled, one locked: off targets none",
      [row(COMMUNITY_MARKET, true), row(QEL_MARKET, true, { error: "x" })],
      COMMUNITY_MARKET,
      false,
      [],
    ],
    [
      "no market enabled: off targets none",
      [row(COMMUNITY_MARKET, false), row(QEL_MARKET, false)],
      COMMUNITY_MARKET,
      false,
      [],
    ],
    [
      "on targets the preferred market",
      [row(COMMUNITY_MARKET, false), row(QEL_MARKET, false)],
      QEL_MARKET,
      true,
      [QEL_MARKET],
    ],
    [
      "on with the preferred locked targets the other",
      [row(COMMUNITY_MARKET, false), row(QEL_MARKET, false, locked)],
      QEL_MARKET,
      true,
      [COMMUNITY_MARKET],
    ],
    [
      "on with neither editable targets none",
      [row(COMMUNITY_MARKET, false, locked), row(QEL_MARKET, false, locked)],
      QEL_MARKET,
      true,
      [],
    ],
    ["on ignores bundles outside the pair", [row(OFFICIAL_MARKET, false)], QEL_MARKET, true, []],
  ])("%s", (_name, rows, preferred, enable, expected) => {
    // The comparison includes order, and when switching off the names follow the rows, not the
    // preference.
    expect(marketToggleTargets(rows, preferred, enable)).toEqual(expected);
  });
});

describe("active market source", () => {
  // The spaces around the endpoint are deliberate: the expected address has none. Cases spread
  // this object and override the field they are about.
  const hexmartSource = {
    enabled: true,
    builtInProviderKey: "qel-hexmart",
    endpoint: " https://h.example/api ",
  };
  // Each case holds a title, the rows, the preferred market, the runtime state and the expected
  // resolution. In the qelfind case the disabled Hexmart source is passed over, the second source
  // is recognised by its provider id, and its empty endpoint gives way to the market's default.
  it.each([
    [
      "both enabled: the community market wins",
      [row(QEL_MARKET, true), row(COMMUNITY_MARKET, true)],
      undefined,
      {},
      { enabled: true, bundle: COMMUNITY_MARKET, marketKey: "qel-hexmart", syncUrl: HEXMART.defaultSyncUrl },
    ],
    [
      "none enabled, qelmarket preferred: China CDN",
      [],
      QEL_MARKET,
      {},
      { enabled: false, bundle: undefined, marketKey: "qelmarket", syncUrl: CHINA, region: "china" },
    ],
    [
      "none enabled, qelmarket preferred, global region",
      [],
      QEL_MARKET,
      { qelMarketRegion: "global" as const },
      { enabled: false, bundle: undefined, marketKey: "qelmarket", syncUrl: GLOBAL, region: "global" },
    ],
    [
      "none enabled, no sources: Hexmart V2",
      [],
      "anything",
      {},
      { enabled: false, bundle: undefined, marketKey: "qel-hexmart", syncUrl: HEXMART.defaultSyncUrl },
    ],
    [
      "an enabled qelfind source by provider id",
      [row(COMMUNITY_MARKET, true)],
      undefined,
      {
        communitySources: [
          { enabled: false, builtInProviderKey: "qel-hexmart" },
          { enabled: true, providerId: "com.qelfind.catalog", endpoint: "" },
        ],
      },
      { enabled: true, bundle: COMMUNITY_MARKET, marketKey: "qelfind", syncUrl: QELFIND.defaultSyncUrl },
    ],
    [
      "an outside provider counts as Hexmart with its endpoint, trimmed",
      [row(COMMUNITY_MARKET, true)],
      undefined,
      { communitySources: [{ ...hexmartSource, builtInProviderKey: "other" }] },
      { enabled: true, bundle: COMMUNITY_MARKET, marketKey: "qel-hexmart", syncUrl: "https://h.example/api" },
    ],
    [
      "a non-http endpoint falls back to the default",
      [row(COMMUNITY_MARKET, true)],
      undefined,
      { communitySources: [{ ...hexmartSource, endpoint: "javascript:alert(1)" }] },
      { enabled: true, bundle: COMMUNITY_MARKET, marketKey: "qel-hexmart", syncUrl: HEXMART.defaultSyncUrl },
    ],
    [
      "an unparsable endpoint falls back to the default",
      [row(COMMUNITY_MARKET, true)],
      undefined,
      { communitySources: [{ ...hexmartSource, endpoint: "not a url" }] },
      { enabled: true, bundle: COMMUNITY_MARKET, marketKey: "qel-hexmart", syncUrl: HEXMART.defaultSyncUrl },
    ],
  ])("%s", (_name, rows, preferred, runtime, expected) => {
    // toEqual treats an undefined property like an absent one, so the cases with bundle undefined
    // do not prove that the key is there.
    expect(resolveActiveMarketSource(rows, preferred, runtime)).toEqual(expected);
  });

  it("resolves one market by key whether its source is enabled or not", () => {
    // The source is disabled, yet its endpoint is used below; resolveActiveMarketSource would have
    // passed it over.
    const runtime = {
      communitySources: [{ enabled: false, builtInProviderKey: "qelfind", endpoint: "https://q.example/x" }],
    };
    expect(resolveMarketSourceByKey("qelfind", runtime)).toEqual({
      marketKey: "qelfind",
      syncUrl: "https://q.example/x",
    });
    // An unknown key is handed back as given but gets Hexmart's default address, since no
    // community source matches it.
    expect(resolveMarketSourceByKey("unknown", runtime)).toEqual({
      marketKey: "unknown",
      syncUrl: HEXMART.defaultSyncUrl,
    });
    expect(resolveMarketSourceByKey("qelmarket", { qelMarketRegion: "global" })).toEqual({
      marketKey: "qelmarket",
      syncUrl: GLOBAL,
      region: "global",
    });
  });
});

describe("address de-duplication", () => {
  it.each([
    [
      "two written forms of one address keep the first",
      ["HTTPS://Example.com:443/a", "https://example.com/a"],
      ["HTTPS://Example.com:443/a"],
    ],
    [
      "blank, unparsable and non-http candidates vanish",
      ["", "   ", "nope", "file:///etc/passwd", "ftp://x.example/", " https://a.example/ "],
      ["https://a.example/"],
    ],
    [
      "order is kept",
      ["https://b.example/", "http://a.example/", "https://b.example"],
      ["https://b.example/", "http://a.example/"],
    ],
  ])("%s", (_name, candidates, expected) => {
    expect(deduplicateUrls(candidates)).toEqual(expected);
  });
});

/** A remote whose index list and bundle answers are scripted; every call is recorded in order. */
function fakeRemote(options: {
  indexes?: string[];
  listFails?: boolean;
  enableAnswer?: RemoteResult<{ application?: string; error?: { diagnostic?: string } }>;
  searchNever?: boolean;
}) {
  const calls: string[] = [];
  // Replaced by setIndexes, so a later listIndexes answers what was last written.
  let indexes = options.indexes ?? [];
  const remote: MarketRemote = {
    pluginManager: {
      async setBundleEnabled(name, enabled) {
        calls.push(`enable ${name} ${enabled}`);
        // Without a scripted answer, enabling succeeds as "applied".
        return options.enableAnswer ?? { ok: true, value: { application: "applied" } };
      },
    },
    pluginMarket: {
      async listIndexes() {
        calls.push("list");
        return options.listFails
          ? { ok: false, error: { message: "list failed" } }
          : { ok: true, value: indexes.map((url) => ({ url })) };
      },
      async setIndexes(urls) {
        calls.push(`set ${urls.join(" ")}`);
        indexes = [...urls];
        return { ok: true, value: undefined };
      },
      search(url) {
        calls.push(`search ${url}`);
        // By default a search rejects, so the index operations that get as far as prefetching also
        // show that a failed search does not fail them. The promise that never settles is for the
        // time-limit test.
        return options.searchNever ? new Promise(() => undefined) : Promise.reject(new Error("offline"));
      },
    },
  };
  // The list is handed out through a function because the variable is reassigned on each write; a
  // plain property would stay at the starting list.
  return { remote, calls, indexes: () => indexes };
}

describe("official index operations", () => {
  // No region is given, so this resolution carries the China address.
  const qel = resolveActiveMarketSource([row(QEL_MARKET, true)], QEL_MARKET, {});

  it("quick configuration with the official market off enables it and writes the sync address first", async () => {
    const { remote, calls } = fakeRemote({ indexes: ["https://mine.example/i.json"] });
    const result = await importMarketSourcesToOfficial(remote, qel, false, {});
    expect(result).toEqual({
      application: "applied",
      syncedUrl: CHINA,
      configuredUrls: [CHINA, "https://mine.example/i.json"],
    });
    // The list is read before the bundle is enabled, and nothing is written until enabling has
    // succeeded. The current first entry differs from the sync address, so that address is first
    // written alone and the full list follows. The searches come last, in list order.
    expect(calls).toEqual([
      "list",
      `enable ${OFFICIAL_MARKET} true`,
      `set ${CHINA}`,
      `set ${CHINA} https://mine.example/i.json`,
      `search ${CHINA}`,
      "search https://mine.example/i.json",
    ]);
  });

  it.each([
    ["an empty list", []],
    ["the sync address already first", [CHINA, "https://mine.example/"]],
  ])(
    "quick configuration with %s skips the one-element write, and an enabled official market is not touched",
    async (_name, indexes) => {
      const { remote, calls } = fakeRemote({ indexes });
      await importMarketSourcesToOfficial(remote, qel, true, {});
      // One write remains in both cases. An empty list gives the China address alone; a list that
      // already starts with it is written back unchanged. No enable call appears because the
      // official market is passed as on.
      expect(calls.filter((call) => call.startsWith("set") || call.startsWith("enable"))).toEqual([
        `set ${[CHINA, ...indexes.slice(1)].join(" ")}`,
      ]);
    },
  );

  it("a failed read fails before anything is written while the official market is on, and counts as empty while it is off", async () => {
    const on = fakeRemote({ listFails: true });
    await expect(importMarketSourcesToOfficial(on.remote, qel, true)).rejects.toThrow("list failed");
    // The read is the only call, so a list that could not be read is never overwritten.
    expect(on.calls).toEqual(["list"]);
    const off = fakeRemote({ listFails: true });
    await importMarketSourcesToOfficial(off.remote, qel, false);
    // With the official market off, the failed read counts as an empty list, so the sync address
    // is written by itself.
    expect(off.calls).toContain(`set ${CHINA}`);
  });

  it.each([
    ["failed", { diagnostic: "bundle broken" }, "bundle broken"],
    ["cancelled", undefined, "Could not enable the official custom plugin market."],
  ])(
    "an enabling outcome %s fails with its diagnostic or the fixed text, writing nothing",
    async (application, error, message) => {
      // The remote call itself succeeds here; the failure sits in the application field, so
      // checking ok alone would miss it.
      const { remote, calls } = fakeRemote({ enableAnswer: { ok: true, value: { application, error } } });
      await expect(configureSingleMarketToOfficial(remote, "qelmarket", {}, false)).rejects.toThrow(message);
      expect(calls.some((call) => call.startsWith("set"))).toBe(false);
    },
  );

  // The steps share one remote, and each starts from the list the previous one wrote, so their
  // order matters.
  it("configures one market, removes only its catalogue addresses, and toggles one endpoint", async () => {
    const { remote, indexes } = fakeRemote({ indexes: ["https://mine.example/"] });
    const added = await configureSingleMarketToOfficial(
      remote,
      "qelmarket",
      { qelMarketRegion: "global" },
      true,
    );
    // The sync address is the global one, followed by the catalogue's China and global endpoints
    // and then the user's own. The second global entry is dropped as a repeat.
    expect(added.configuredUrls).toEqual([GLOBAL, CHINA, "https://mine.example/"]);
    expect(await removeMarketSourcesFromOfficial(remote, "qelmarket")).toEqual(["https://mine.example/"]);
    // Removing again finds nothing to remove and gives the same list.
    expect(await removeMarketSourcesFromOfficial(remote, "qelmarket")).toEqual(["https://mine.example/"]);
    const on = await toggleMarketEndpointInOfficial(remote, CHINA, true, true);
    expect(on).toMatchObject({ syncedUrl: CHINA, configuredUrls: [CHINA, "https://mine.example/"] });
    const moved = await toggleMarketEndpointInOfficial(remote, "https://mine.example/", true, true);
    // An address already in the list moves to the front instead of appearing twice: mine, China,
    // mine becomes mine, China.
    expect(moved.configuredUrls).toEqual(["https://mine.example/", CHINA]);
    const off = await toggleMarketEndpointInOfficial(remote, "https://mine.example/", false, true);
    // After a removal the synced address is whatever now stands first.
    expect(off).toEqual({ application: "applied", syncedUrl: CHINA, configuredUrls: [CHINA] });
    const absent = await toggleMarketEndpointInOfficial(remote, GLOBAL, false, true);
    expect(absent.configuredUrls).toEqual([CHINA]);
    // Confirms that the remote holds the same list the last result reported.
    expect(indexes()).toEqual([CHINA]);
  });

  it("refuses to add an endpoint that is not an http or https address", async () => {
    const { remote, calls } = fakeRemote({});
    // The data address parses as a URL, so it is its scheme that gets it refused.
    await expect(toggleMarketEndpointInOfficial(remote, "data:text/plain,x", true, true)).rejects.toThrow(
      "http or https",
    );
    // The list is read before the address is checked, but no enable, write or search follows.
    expect(calls).toEqual(["list"]);
  });
});

describe("index prefetch", () => {
  it("returns at once without addresses or a search operation, and with no limit waits for every search", async () => {
    // An object without a search operation must be accepted, since that operation is optional.
    await prefetchMarketIndexes({}, [CHINA]);
    const { remote, calls } = fakeRemote({});
    await prefetchMarketIndexes(remote.pluginMarket, []);
    expect(calls).toEqual([]);
    let finished = 0;
    const slow = {
      // Each search takes 30 ms and counts itself just before it resolves, so the count shows
      // whether the prefetch really waited.
      search: () => new Promise<void>((resolve) => setTimeout(() => (finished++, resolve()), 30)),
    };
    // A limit of 0 means no limit; both searches must have finished when this returns.
    await prefetchMarketIndexes(slow, [CHINA, GLOBAL], 0);
    expect(finished).toBe(2);
  });

  it("stops waiting at the time limit while a search still runs, and skips non-http addresses", async () => {
    const { remote, calls } = fakeRemote({ searchNever: true });
    // The search never settles, so the await can end only through the 20 ms limit.
    await prefetchMarketIndexes(remote.pluginMarket, [CHINA, "javascript:void 0"], 20);
    // The javascript address is dropped before any search starts, leaving a single call.
    expect(calls).toEqual([`search ${CHINA}`]);
  });
});
