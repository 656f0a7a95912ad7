// The client's fixed knowledge of the built-in plug-in markets and its logic over them: which market
// and which index address are active, which market bundles the master switch touches, and every
// change the client makes to the official custom market's index list.
//
// Addresses that come from a bundle's state or from the user's own list count only when they are
// absolute http or https URLs; anything else is dropped before it can reach the Host, which would
// otherwise be asked to prefetch it.

import {
  QEL_MARKET_CHINA_INDEX_URL,
  QEL_MARKET_GLOBAL_INDEX_URL,
} from "../profiles/official-market-contract.js";

export const COMMUNITY_MARKET = "qel-community-market";
export const QEL_MARKET = "qelmarket";
export const OFFICIAL_MARKET = "@quorvane-ai/qel-experimental-plugin-market-bundle";
export const REMOTE_CONTROL_BUNDLE = "@velmora/qel-bridge-next";

export const PREFETCH_WAIT_TIMEOUT_MS = 2500;
export const HEXMART_PROVIDER_ID = "com.hexmart.catalog";
export const QELFIND_PROVIDER_ID = "com.qelfind.catalog";

export type MarketBundle = typeof COMMUNITY_MARKET | typeof QEL_MARKET;
export type MarketRegion = "china" | "global";

/** One bundle as the plug-in manager lists it. */
export interface BundleRow {
  readonly name: string;
  readonly enabled: boolean;
  readonly readOnlyReason?: string;
  readonly error?: string;
  readonly version?: string;
}

export type RemoteResult<T = unknown> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly error: { readonly message: string } };

export interface BundleApplication {
  readonly application?: string;
  readonly error?: { readonly diagnostic?: string };
}

export interface RemotePluginManager {
  listBundles?(): Promise<RemoteResult<readonly BundleRow[]>>;
  setBundleEnabled(name: string, enabled: boolean): Promise<RemoteResult<BundleApplication | undefined>>;
}

export interface RemotePluginMarket {
  listIndexes(): Promise<RemoteResult<readonly { readonly url: string }[]>>;
  setIndexes(urls: readonly string[]): Promise<RemoteResult>;
  search?(url: string, options: unknown): Promise<unknown>;
}

export interface MarketRemote {
  readonly pluginManager: RemotePluginManager;
  readonly pluginMarket: RemotePluginMarket;
}

export interface Localised {
  readonly zh: string;
  readonly en: string;
}

export interface MarketEndpoint {
  readonly url: string;
  readonly label: Localised;
  readonly tags: readonly Localised[];
  readonly format1?: true;
  readonly region?: MarketRegion;
}

export interface MarketSource {
  readonly key: string;
  readonly bundle: MarketBundle;
  readonly providerId?: string;
  readonly title: Localised;
  readonly description: Localised;
  readonly homepage: string;
  readonly defaultSyncUrl: string;
  readonly sources: readonly MarketEndpoint[];
}

export interface CommunitySource {
  readonly enabled?: boolean;
  readonly builtInProviderKey?: string;
  readonly providerId?: string;
  readonly endpoint?: string;
}

export interface MarketSourceRuntime {
  readonly communitySources?: readonly CommunitySource[];
  readonly qelMarketRegion?: MarketRegion;
}

export interface MarketSourceByKey {
  readonly marketKey: string;
  readonly syncUrl: string;
  readonly region?: MarketRegion;
}

export interface MarketSourceResolution extends MarketSourceByKey {
  readonly enabled: boolean;
  readonly bundle?: MarketBundle;
}

export interface OfficialIndexesResult {
  readonly application: string;
  readonly syncedUrl: string;
  readonly configuredUrls: readonly string[];
}

const HEXMART_SITE = "https://hexmart.quorvane.ai";
const QELFIND_API = "https://api.qelfind.com";
const QELMARKET_CHINA = QEL_MARKET_CHINA_INDEX_URL;
const QELMARKET_GLOBAL = QEL_MARKET_GLOBAL_INDEX_URL;

const tag = (zh: string, en: string = zh): Localised => Object.freeze({ zh, en });

function market(entry: Omit<MarketSource, "defaultSyncUrl">): MarketSource {
  return Object.freeze({
    ...entry,
    defaultSyncUrl: entry.sources[0].url,
    sources: Object.freeze(entry.sources.map((source) => Object.freeze({ ...source }))),
  });
}

export const BUILT_IN_MARKET_SOURCES: readonly MarketSource[] = Object.freeze([
  market({
    key: "qel-hexmart",
    bundle: COMMUNITY_MARKET,
    providerId: HEXMART_PROVIDER_ID,
    title: tag("QEL Hexmart（社区插件市场）", "QEL Hexmart (Community Market)"),
    description: tag(
      "社区插件市场内置源，提供经过策展的插件目录与版本索引。",
      "Built-in Community Market provider with curated plugin listings and version metadata.",
    ),
    homepage: `${HEXMART_SITE}/`,
    sources: [
      {
        url: `${HEXMART_SITE}/api/v2/plugins`,
        label: tag("Hexmart V2 插件目录源", "Hexmart V2 catalog endpoint"),
        tags: [tag("默认源", "Default"), tag("社区市场 V2", "Community V2")],
      },
      {
        url: `${HEXMART_SITE}/api/v1/registry`,
        label: tag("Hexmart V1 注册表源", "Hexmart V1 registry endpoint"),
        tags: [tag("备用源", "Mirror"), tag("Registry V1")],
      },
    ],
  }),
  market({
    key: "qelfind",
    bundle: COMMUNITY_MARKET,
    providerId: QELFIND_PROVIDER_ID,
    title: tag("qelfind（社区插件市场）", "qelfind (Community Market)"),
    description: tag(
      "社区插件市场内置源，提供标准市场目录、Manifest 与全量快照源。",
      "Built-in Community Market provider with standard market catalog, manifest, and full snapshot endpoints.",
    ),
    homepage: "https://qelfind.com/",
    sources: [
      {
        url: `${QELFIND_API}/market/v1/plugins`,
        label: tag("qelfind 市场目录源", "qelfind market catalog endpoint"),
        tags: [tag("默认源", "Default"), tag("Market V1")],
      },
      {
        url: `${QELFIND_API}/market/manifest.json`,
        label: tag("qelfind 市场 Manifest 源", "qelfind market manifest endpoint"),
        tags: [tag("Manifest 源", "Manifest")],
      },
      {
        url: `${QELFIND_API}/v1/catalog`,
        label: tag("qelfind 全量快照目录源", "qelfind full catalog snapshot"),
        tags: [tag("快照源", "Snapshot"), tag("Catalog V1")],
      },
    ],
  }),
  market({
    key: "qelmarket",
    bundle: QEL_MARKET,
    title: tag("qel-market（Awesome QEL Plugin）", "qel-market (Awesome QEL Plugin)"),
    description: tag(
      "第三方插件市场，提供已适配自定义插件市场格式（format 1）的国内 CDN 与 GitHub Pages 索引源。",
      "Third-party plugin market with China CDN and GitHub Pages index sources adapted for the custom plugin market format (format 1).",
    ),
    homepage: "https://github.com/qel-market/awesome-qel-plugin",
    sources: [
      {
        url: QELMARKET_CHINA,
        label: tag(
          "qel-market 索引源（jsDelivr CDN 国内加速）",
          "qel-market index source (jsDelivr CDN China mirror)",
        ),
        tags: [tag("国内推荐", "China CDN"), tag("format 1")],
        format1: true,
        region: "china",
      },
      {
        url: QELMARKET_GLOBAL,
        label: tag(
          "qel-market 索引源（GitHub Pages 国际源）",
          "qel-market index source (GitHub Pages Global)",
        ),
        tags: [tag("国际源 Global", "Global"), tag("format 1")],
        format1: true,
        region: "global",
      },
    ],
  }),
]);

/** The markets whose endpoints publish the official market's index format (format 1 `qel-index.json`). */
export const OFFICIAL_CONFIGURABLE_MARKET_SOURCES: readonly MarketSource[] = Object.freeze(
  BUILT_IN_MARKET_SOURCES.filter((entry) => entry.key === "qelmarket"),
);

const HEXMART = BUILT_IN_MARKET_SOURCES[0];
const QELFIND = BUILT_IN_MARKET_SOURCES[1];

export function marketSourceEntry(key: string): MarketSource | undefined {
  return BUILT_IN_MARKET_SOURCES.find((entry) => entry.key === key);
}

/**
 * The identity of a market address: its serialisation when the trimmed text is an absolute http or
 * https URL, else undefined. Any other scheme never counts as a market address.
 */
export function marketUrlIdentity(candidate: unknown): string | undefined {
  if (typeof candidate !== "string") return undefined;
  const trimmed = candidate.trim();
  if (trimmed === "") return undefined;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return undefined;
  }
  return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
}

export function editable(row: BundleRow): boolean {
  return row.readOnlyReason === undefined && row.error === undefined;
}

const isMarketRow = (row: BundleRow) => row.name === COMMUNITY_MARKET || row.name === QEL_MARKET;

/** The market bundles the master switch changes when moved to `enable`; never two when enabling. */
export function marketToggleTargets(
  rows: readonly BundleRow[],
  preferred: string,
  enable: boolean,
): readonly string[] {
  const markets = rows.filter(isMarketRow);
  if (!enable) {
    const enabled = markets.filter((row) => row.enabled);
    return enabled.every(editable) ? enabled.map((row) => row.name) : [];
  }
  const target =
    markets.find((row) => row.name === preferred && editable(row)) ?? markets.find((row) => editable(row));
  return target ? [target.name] : [];
}

function qelMarketSource(runtime: MarketSourceRuntime): Required<MarketSourceByKey> {
  const region: MarketRegion = runtime.qelMarketRegion ?? "china";
  return {
    marketKey: "qelmarket",
    syncUrl: region === "global" ? QELMARKET_GLOBAL : QELMARKET_CHINA,
    region,
  };
}

/** A source's endpoint when it is a usable market address, trimmed; else the market's default. */
function endpointOr(source: CommunitySource | undefined, fallback: string): string {
  const endpoint = typeof source?.endpoint === "string" ? source.endpoint.trim() : "";
  return marketUrlIdentity(endpoint) === undefined ? fallback : endpoint;
}

const isQelfind = (source: CommunitySource) =>
  source.builtInProviderKey === "qelfind" || source.providerId === QELFIND_PROVIDER_ID;

/** Which market is enabled and which index address counts as its active source. */
export function resolveActiveMarketSource(
  rows: readonly BundleRow[],
  preferred: string = COMMUNITY_MARKET,
  runtime: MarketSourceRuntime = {},
): MarketSourceResolution {
  const community = rows.find((row) => row.name === COMMUNITY_MARKET);
  const qelmarket = rows.find((row) => row.name === QEL_MARKET);
  const bundle: MarketBundle | undefined = community?.enabled
    ? COMMUNITY_MARKET
    : qelmarket?.enabled
      ? QEL_MARKET
      : undefined;
  const family = bundle ?? preferred;
  const enabled = bundle !== undefined;
  if (family === QEL_MARKET) return Object.freeze({ enabled, bundle, ...qelMarketSource(runtime) });
  const source = runtime.communitySources?.find((item) => item?.enabled === true);
  const entry = source !== undefined && isQelfind(source) ? QELFIND : HEXMART;
  return Object.freeze({
    enabled,
    bundle,
    marketKey: entry.key,
    syncUrl: endpointOr(source, entry.defaultSyncUrl),
  });
}

/** The sync address of one market, enabled or not. */
export function resolveMarketSourceByKey(
  marketKey: string,
  runtime: MarketSourceRuntime = {},
): MarketSourceByKey {
  if (marketKey === "qelmarket") return Object.freeze(qelMarketSource(runtime));
  const entry = marketKey === "qelfind" ? QELFIND : HEXMART;
  const source = runtime.communitySources?.find(
    (item) => item?.builtInProviderKey === marketKey || item?.providerId === entry.providerId,
  );
  return Object.freeze({ marketKey, syncUrl: endpointOr(source, entry.defaultSyncUrl) });
}

/** Trimmed usable addresses in order, each once; the first written form of an address wins. */
export function deduplicateUrls(candidates: readonly unknown[]): readonly string[] {
  const seen = new Set<string>();
  const result: string[] = [];
  for (const candidate of candidates) {
    const identity = marketUrlIdentity(candidate);
    if (identity === undefined || seen.has(identity)) continue;
    seen.add(identity);
    result.push((candidate as string).trim());
  }
  return Object.freeze(result);
}

/** The quick-configuration list: each configurable market's sync address, then the existing list. */
export function orderedMarketSourceUrls(
  resolution: MarketSourceByKey,
  existingUrls: readonly string[] = [],
  runtime: MarketSourceRuntime = {},
): readonly string[] {
  const synced = OFFICIAL_CONFIGURABLE_MARKET_SOURCES.map((entry) =>
    resolution.marketKey === entry.key
      ? resolution.syncUrl
      : resolveMarketSourceByKey(entry.key, runtime).syncUrl,
  );
  return deduplicateUrls([...synced, ...existingUrls]);
}

/**
 * Warms the Host's index cache: one one-entry search per address, all at once, waiting until all
 * have settled or `timeoutMs` has passed (no limit at 0 or less). Never fails.
 */
export async function prefetchMarketIndexes(
  pluginMarket: Partial<RemotePluginMarket>,
  urls: readonly string[],
  timeoutMs: number = PREFETCH_WAIT_TIMEOUT_MS,
): Promise<void> {
  const search = pluginMarket.search;
  const targets = urls.filter((url) => marketUrlIdentity(url) !== undefined);
  if (typeof search !== "function" || targets.length === 0) return;
  const searches = targets.map(async (url) => {
    try {
      await search.call(pluginMarket, url, { sort: { kind: "index" }, offset: 0, limit: 1 });
    } catch {
      // a failed search only leaves that index cold
    }
  });
  const settled = Promise.all(searches).then(() => undefined);
  if (timeoutMs <= 0) return settled;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, timeoutMs);
  });
  try {
    await Promise.race([settled, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** A failure of a market operation; its message is shown to the user as it is. */
export class MarketSourceError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "MarketSourceError";
    this.code = code;
  }
}

const OFFICIAL_ENABLE_FAILED = "Could not enable the official custom plugin market.";

async function readIndexList(
  remote: MarketRemote,
  officialBundleEnabled: boolean,
): Promise<readonly string[]> {
  const result = await remote.pluginMarket.listIndexes();
  if (result.ok) return Object.freeze(result.value.map((index) => index.url));
  if (!officialBundleEnabled) return Object.freeze([]);
  throw new MarketSourceError("index-read-failed", result.error.message);
}

async function writeIndexList(remote: MarketRemote, urls: readonly string[]): Promise<void> {
  const result = await remote.pluginMarket.setIndexes(urls);
  if (!result.ok) throw new MarketSourceError("index-write-failed", result.error.message);
}

async function applyWithList(
  remote: MarketRemote,
  current: readonly string[],
  syncedUrl: string,
  configuredUrls: readonly string[],
  officialBundleEnabled: boolean,
): Promise<OfficialIndexesResult> {
  let application = "applied";
  if (!officialBundleEnabled) {
    const result = await remote.pluginManager.setBundleEnabled(OFFICIAL_MARKET, true);
    if (!result.ok) throw new MarketSourceError("official-enable-failed", result.error.message);
    application = result.value?.application ?? "applied";
    if (application === "failed" || application === "cancelled") {
      throw new MarketSourceError(
        "official-enable-failed",
        result.value?.error?.diagnostic || OFFICIAL_ENABLE_FAILED,
      );
    }
  }
  if (current.length > 0 && current[0] !== syncedUrl) await writeIndexList(remote, [syncedUrl]);
  await writeIndexList(remote, configuredUrls);
  await prefetchMarketIndexes(remote.pluginMarket, configuredUrls, PREFETCH_WAIT_TIMEOUT_MS);
  return Object.freeze({ application, syncedUrl, configuredUrls: Object.freeze([...configuredUrls]) });
}

/**
 * Enables the official market when needed, makes `syncedUrl` its selected index and writes the
 * list. `existingUrls` is the list as the caller last read it.
 */
export function applyOfficialIndexes(
  remote: MarketRemote,
  syncedUrl: string,
  configuredUrls: readonly string[],
  existingUrls: readonly string[],
  officialBundleEnabled: boolean,
): Promise<OfficialIndexesResult> {
  return applyWithList(remote, existingUrls, syncedUrl, configuredUrls, officialBundleEnabled);
}

/** Quick configuration: the configurable markets' sync addresses first, the user's list after. */
export async function importMarketSourcesToOfficial(
  remote: MarketRemote,
  resolution: MarketSourceByKey,
  officialBundleEnabled: boolean,
  runtime: MarketSourceRuntime = {},
): Promise<OfficialIndexesResult> {
  const current = await readIndexList(remote, officialBundleEnabled);
  const syncedUrl =
    resolution.marketKey === "qelmarket"
      ? resolution.syncUrl
      : resolveMarketSourceByKey("qelmarket", runtime).syncUrl;
  const list = orderedMarketSourceUrls(resolution, current, runtime);
  return applyWithList(remote, current, syncedUrl, list, officialBundleEnabled);
}

/** Adds one market: its sync address, its catalogue endpoints, then the current list. */
export async function configureSingleMarketToOfficial(
  remote: MarketRemote,
  marketKey: string,
  runtime: MarketSourceRuntime,
  officialBundleEnabled: boolean,
): Promise<OfficialIndexesResult> {
  const { syncUrl } = resolveMarketSourceByKey(marketKey, runtime);
  const current = await readIndexList(remote, officialBundleEnabled);
  const endpoints = marketSourceEntry(marketKey)?.sources.map((source) => source.url) ?? [];
  const list = deduplicateUrls([syncUrl, ...endpoints, ...current]);
  return applyWithList(remote, current, syncUrl, list, officialBundleEnabled);
}

/** Removes one market's catalogue endpoints (exact text), keeping everything else in order. */
export async function removeMarketSourcesFromOfficial(
  remote: MarketRemote,
  marketKey: string,
): Promise<readonly string[]> {
  const remove = new Set(marketSourceEntry(marketKey)?.sources.map((source) => source.url) ?? []);
  const current = await readIndexList(remote, true);
  const list = Object.freeze(current.filter((url) => !remove.has(url)));
  await writeIndexList(remote, list);
  return list;
}

/** Adds one endpoint as the selected index, or removes every copy of it (exact text). */
export async function toggleMarketEndpointInOfficial(
  remote: MarketRemote,
  endpointUrl: string,
  enable: boolean,
  officialBundleEnabled: boolean,
): Promise<OfficialIndexesResult> {
  const current = await readIndexList(remote, officialBundleEnabled);
  if (!enable) {
    const list = Object.freeze(current.filter((url) => url !== endpointUrl));
    await writeIndexList(remote, list);
    return Object.freeze({ application: "applied", syncedUrl: list[0] ?? "", configuredUrls: list });
  }
  if (marketUrlIdentity(endpointUrl) === undefined)
    throw new MarketSourceError("invalid-url", "A plugin market address must be an http or https URL.");
  const list = deduplicateUrls([endpointUrl, ...current]);
  return applyWithList(remote, current, endpointUrl, list, officialBundleEnabled);
}

export const COMMUNITY_MARKET_STATE_PATH = "/api/community-market/state";

/** The community market's source list from its same-origin state route; absent on a non-success status or no list. */
export async function readCommunityMarketSources(
  signal?: AbortSignal,
  fetcher: typeof fetch = globalThis.fetch,
): Promise<readonly CommunitySource[] | undefined> {
  const response = await fetcher(COMMUNITY_MARKET_STATE_PATH, {
    cache: "no-store",
    ...(signal ? { signal } : {}),
  });
  if (!response.ok) return undefined;
  const body = (await response.json()) as { sources?: unknown } | null;
  return Array.isArray(body?.sources) ? (body.sources as CommunitySource[]) : undefined;
}
