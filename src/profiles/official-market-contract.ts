// The index addresses of the plug-in market whose indexes the official custom plug-in market reads
// (format 1 `qel-index.json`). The profile writer starts a profile's official market with one of them
// and the client's market catalogue lists them, so both name the same address: the sources dialog
// knows the index a profile was given, and removing that market's sources takes it away. Constants
// only, so the page bundle may carry this module.

/** The market's index through a public CDN mirror, recommended in China. */
export const QEL_MARKET_CHINA_INDEX_URL =
  "https://cdn.jsdelivr.net/gh/qel-market/awesome-qel-plugin@main/qel-index.json";
/** The same index on a static-pages host, for global access. */
export const QEL_MARKET_GLOBAL_INDEX_URL = "https://qel-market.github.io/awesome-qel-plugin/qel-index.json";

/** The index a profile's official market starts with: the catalogue's first source of that market. */
export const DEFAULT_OFFICIAL_MARKET_INDEX_URL = QEL_MARKET_CHINA_INDEX_URL;
