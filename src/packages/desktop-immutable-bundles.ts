// The bundles a user may never disable or deselect: the product itself and the bundles whose
// presence the desktop manages through its own settings. Each row says why it is here.
import { DESKTOP_MARKET_IDENTITIES } from "../profiles/desktop-market.js";
import { DESKTOP_PACKAGE_NAMES } from "../lifecycle/product-identity.js";

export interface ImmutableBundleRow {
  readonly packageName: string;
  readonly reason: string;
}

const FIXED_ROWS: readonly ImmutableBundleRow[] = Object.freeze(
  [
    ...[...DESKTOP_PACKAGE_NAMES].map((packageName) => ({
      packageName,
      reason: "a desktop release package; the launcher owns it and it is never a profile plug-in",
    })),
    {
      packageName: "@quorvane-ai/qel-desktop-app",
      reason: "an obsolete desktop bundle that old profiles still list; only desktop migrations touch it",
    },
    ...Object.values(DESKTOP_MARKET_IDENTITIES).map(({ packageName }) => ({
      packageName,
      reason: "a market provider bundle; the market choice in desktop settings adds or removes it",
    })),
    {
      packageName: "@velmora/qel-bridge-next",
      reason: "the remote-access bridge; the remote-access setting composes it in or leaves it out",
    },
  ].map((row) => Object.freeze(row)),
);

/**
 * The immutable table for an installation whose "web" profile template lists `webTemplateBundles`:
 * those bundles form the base every desktop profile starts from, so disabling one would leave a
 * profile the runtime cannot serve.
 */
export function immutableBundleTable(webTemplateBundles: readonly string[]): readonly ImmutableBundleRow[] {
  const rows = webTemplateBundles.map((packageName) =>
    Object.freeze({
      packageName,
      reason: "a bundle of the installed runtime's web profile template, the base of every desktop profile",
    }),
  );
  return Object.freeze([...rows, ...FIXED_ROWS]);
}

export function immutableBundleSet(table: readonly ImmutableBundleRow[]): ReadonlySet<string> {
  return new Set(table.map((row) => row.packageName));
}
