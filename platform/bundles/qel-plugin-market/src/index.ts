// The custom plug-in market "pluginMarket": an ordered list of plug-in market indexes (a live
// setting, stored through the settings service) and searches over them. Only configured indexes are
// read, over http or https, with a time limit and a size limit.
import { errorMessage, type Context } from "@quorvane-ai/ambrel";

export const name = "plugin-market";
export const PLUGIN_MARKET_CHANGED_EVENT = "plugin-market/changed";
export const FETCH_TIMEOUT_MS = 10_000;
export const MAX_INDEX_BYTES = 4 * 1024 * 1024;
export const INDEX_CACHE_MS = 60_000;
/**
 * Tests only: a JSON object from index origins to loopback base addresses, so a test's own index
 * server answers for the catalogue's public hosts. Unset, every index is read where it is.
 */
export const INDEX_ADDRESS_MAP_ENV = "QEL_PLUGIN_MARKET_TEST_INDEX_MAP";

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"]);

export interface MarketIndexEntry {
  readonly name: string;
  readonly version?: string;
  readonly description?: string;
}

export interface MarketIndex {
  readonly title?: string;
  readonly plugins: readonly MarketIndexEntry[];
}

export interface SearchOptions {
  readonly query?: string;
  readonly sort?: { readonly kind: "index" | "name" };
  readonly offset?: number;
  readonly limit?: number;
}

function checkUrl(value: unknown): string {
  if (typeof value !== "string") throw new TypeError("qel-plugin-market: an index address must be a text");
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new TypeError(`qel-plugin-market: ${JSON.stringify(value)} is no address`);
  }
  if ((url.protocol !== "https:" && url.protocol !== "http:") || url.username || url.password) {
    throw new TypeError(
      `qel-plugin-market: ${JSON.stringify(value)} must be an http or https address without credentials`,
    );
  }
  return value.trim();
}

export const Config = Object.assign(
  (raw: unknown): { indexes: string[] } => {
    const indexes = ((raw ?? {}) as { indexes?: unknown }).indexes ?? [];
    if (!Array.isArray(indexes)) throw new TypeError("qel-plugin-market: indexes must be a list");
    return { indexes: indexes.map(checkUrl) };
  },
  { volatile: ["indexes"] },
);

/** Origin → loopback base address; the index address's path and query follow the base's path. */
export type IndexAddressMap = ReadonlyMap<string, string>;

function mapError(detail: string): TypeError {
  return new TypeError(`qel-plugin-market: ${INDEX_ADDRESS_MAP_ENV} ${detail}`);
}

/**
 * The index address map of `INDEX_ADDRESS_MAP_ENV`: empty when the variable is unset or empty. Each
 * key must be an http or https origin, each value an http address on a loopback host, so the map can
 * only keep reads on this machine, never send them anywhere else.
 */
export function readIndexAddressMap(env: NodeJS.ProcessEnv = process.env): IndexAddressMap {
  const text = env[INDEX_ADDRESS_MAP_ENV];
  if (text === undefined || text.trim() === "") return new Map();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw mapError("must be a JSON object");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
    throw mapError("must be a JSON object");
  const map = new Map<string, string>();
  for (const [origin, target] of Object.entries(parsed)) {
    let from: URL;
    let to: URL;
    try {
      from = new URL(origin);
      to = new URL(String(target));
    } catch {
      throw mapError(
        `maps ${JSON.stringify(origin)} to ${JSON.stringify(target)}, which are not both addresses`,
      );
    }
    if ((from.protocol !== "https:" && from.protocol !== "http:") || from.origin !== origin)
      throw mapError(`key ${JSON.stringify(origin)} must be an http or https origin`);
    if (typeof target !== "string" || to.protocol !== "http:" || !LOOPBACK_HOSTS.has(to.hostname))
      throw mapError(`value for ${origin} must be an http address on a loopback host`);
    if (to.username || to.password || to.search || to.hash)
      throw mapError(`value for ${origin} must carry no credentials, query or fragment`);
    map.set(origin, to.href.replace(/\/$/, ""));
  }
  return map;
}

/** Where an index address is read: its mapped loopback address, or itself. */
export function indexFetchAddress(url: string, map: IndexAddressMap): string {
  if (map.size === 0) return url;
  const parsed = new URL(url);
  const base = map.get(parsed.origin);
  return base === undefined ? url : `${base}${parsed.pathname}${parsed.search}`;
}

/** Reads and checks one index document. */
export async function fetchIndex(
  url: string,
  fetcher: typeof fetch = fetch,
  addressMap: IndexAddressMap = new Map(),
): Promise<MarketIndex> {
  const response = await fetcher(indexFetchAddress(url, addressMap), {
    signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
    redirect: "error",
    headers: { accept: "application/json" },
  });
  if (!response.ok) throw new Error(`index ${url} answered ${response.status}`);
  const declared = Number(response.headers.get("content-length") ?? "0");
  if (declared > MAX_INDEX_BYTES) throw new Error(`index ${url} is larger than ${MAX_INDEX_BYTES} bytes`);
  const text = await response.text();
  if (Buffer.byteLength(text) > MAX_INDEX_BYTES)
    throw new Error(`index ${url} is larger than ${MAX_INDEX_BYTES} bytes`);
  const value = JSON.parse(text) as { title?: unknown; plugins?: unknown };
  if (!Array.isArray(value?.plugins)) throw new Error(`index ${url} has no plugins list`);
  return {
    ...(typeof value.title === "string" ? { title: value.title } : {}),
    plugins: value.plugins.filter(
      (entry): entry is MarketIndexEntry => typeof (entry as MarketIndexEntry)?.name === "string",
    ),
  };
}

export function apply(ctx: Context, config: { indexes: string[] }): void {
  const addressMap = readIndexAddressMap();
  const cache = new Map<string, { at: number; index: Promise<MarketIndex> }>();
  let local: string[] | undefined;
  const current = () => local ?? config.indexes;
  ctx.on("loader/volatile-update", () => {
    local = undefined;
    ctx.root.emit(PLUGIN_MARKET_CHANGED_EVENT, { indexes: current() });
  });
  const read = (url: string) => {
    const cached = cache.get(url);
    if (cached && Date.now() - cached.at < INDEX_CACHE_MS) return cached.index;
    const index = fetchIndex(url, fetch, addressMap);
    cache.set(url, { at: Date.now(), index });
    index.catch(() => cache.get(url)?.index === index && cache.delete(url));
    return index;
  };
  ctx.provide(
    "pluginMarket",
    Object.freeze({
      listIndexes: () => current().map((url) => ({ url })),
      /** Replaces the whole ordered list; stored through the settings service when there is one. */
      async setIndexes(urls: readonly string[]) {
        if (!Array.isArray(urls)) throw new TypeError("qel-plugin-market: indexes must be a list");
        const checked = urls.map(checkUrl);
        const settings = ctx.get<{ update(namespace: string, patch: object): Promise<unknown> }>("settings");
        const id = ctx.fiber.entry?.id;
        if (settings && id) await settings.update(id, { indexes: checked });
        else {
          local = checked;
          ctx.root.emit(PLUGIN_MARKET_CHANGED_EVENT, { indexes: checked });
        }
        return current().map((url) => ({ url }));
      },
      /** Searches one configured index; an address that is not configured is refused. */
      async search(url: string, options: SearchOptions = {}) {
        const target = checkUrl(url);
        if (!current().includes(target))
          throw new Error(`qel-plugin-market: ${target} is not a configured index`);
        let index: MarketIndex;
        try {
          index = await read(target);
        } catch (error) {
          throw new Error(`qel-plugin-market: ${errorMessage(error)}`);
        }
        const query = (options.query ?? "").toLowerCase();
        let items = index.plugins.filter(
          (entry) =>
            query === "" ||
            entry.name.toLowerCase().includes(query) ||
            (entry.description ?? "").toLowerCase().includes(query),
        );
        if (options.sort?.kind === "name")
          items = [...items].sort((left, right) => left.name.localeCompare(right.name));
        const offset = Math.max(0, Math.trunc(options.offset ?? 0));
        const limit = Math.max(0, Math.trunc(options.limit ?? 50));
        return {
          title: index.title ?? target,
          total: items.length,
          items: items.slice(offset, offset + limit),
        };
      },
    }),
  );
}
