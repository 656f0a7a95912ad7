/*
 * Runs the desktop profile functions against real files in temporary directories and checks what
 * they leave on disk. The small helpers write a manifest, with or without a patch file beside it,
 * and read the bundle list back, so assertions look at the stored result and not at what a call
 * returned. Three groups follow: creating and repairing the persistent profile, adding and
 * removing the managed bundles, and switching the official plug-in market, which touches both the
 * manifest and the patch file. Many expectations compare whole file texts, because user entries,
 * comments and key order have to survive a write.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { parse } from "yaml";
import { makeTempDir } from "../../test/temp-dir.js";
import {
  OFFICIAL_CONFIGURABLE_MARKET_SOURCES,
  removeMarketSourcesFromOfficial,
  type MarketRemote,
} from "../client/market-toggle.js";
import {
  DEFAULT_OFFICIAL_MARKET_INDEX_URL,
  OFFICIAL_PLUGIN_MARKET_BUNDLE,
  REQUIRED_BUNDLES,
  configureDesktopOfficialPluginMarket,
  desktopInstallAnchor,
  ensureDesktopProfile,
  readDesktopManagedProfileBundles,
  readDesktopOfficialPluginMarketEnabled,
  syncDesktopManagedProfileBundles,
} from "./desktop-profile.js";

/**
 * Shadows the global URL class in this module; it is a plain string here, spliced into the
 * expected YAML texts.
 */
const URL = DEFAULT_OFFICIAL_MARKET_INDEX_URL;

/**
 * The patch is tested against undefined and not for truthiness, so an empty string still creates
 * an empty patch file, which is a different case from having none.
 */
function profileWith(manifest: unknown, patch?: string): string {
  const dir = makeTempDir();
  fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify(manifest, null, 2));
  if (patch !== undefined) fs.writeFileSync(path.join(dir, "ambrel.patch.yml"), patch);
  return dir;
}

/**
 * Reads the manifest afresh on each call, and throws if `qel` or `qel.profile` is absent, so it
 * suits only manifests that should hold a list.
 */
function bundlesOf(dir: string): unknown {
  return JSON.parse(fs.readFileSync(path.join(dir, "package.json"), "utf8")).qel.profile.bundles;
}

/**
 * Takes `unknown` so that malformed lists can be passed as well. `market` and `note` are
 * neighbours of the list that a rewrite must not lose, and `extra` lands between `name` and `qel`,
 * which lets a test check key order.
 */
function withBundles(bundles: unknown, extra: Record<string, unknown> = {}): unknown {
  return { name: "p", ...extra, qel: { market: "x", profile: { bundles, note: 1 } } };
}

describe("the persistent desktop profile", () => {
  it("creates the profile in a fresh home with the required bundles", () => {
    const home = makeTempDir();
    const dir = ensureDesktopProfile(home);
    expect(dir).toBe(path.join(home, "profiles", "desktop"));
    expect(bundlesOf(dir)).toEqual([...REQUIRED_BUNDLES]);
    // REQUIRED_BUNDLES is read from the installed runtime's web template, so this pins the
    // template's content and order; a runtime with another template fails here first.
    expect(REQUIRED_BUNDLES).toEqual(["@quorvane-ai/qel-base", "@quorvane-ai/qel-web-app"]);
  });

  it("repairs the bundle list and keeps every other manifest key in place", () => {
    const home = makeTempDir();
    const dir = path.join(home, "profiles", "desktop");
    fs.mkdirSync(dir, { recursive: true });
    const manifest = withBundles(
      [
        "@me/first",
        "@quorvane-ai/qel-web-app",
        "qel-plugin-desktop",
        "@quorvane-ai/qel-desktop-app",
        "@quorvane-ai/qel-base",
      ],
      { dependencies: { "@me/first": "1.0.0" } },
    );
    fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify(manifest));
    ensureDesktopProfile(home);
    const written = JSON.parse(fs.readFileSync(path.join(dir, "package.json"), "utf8"));
    expect(written).toEqual({
      name: "p",
      dependencies: { "@me/first": "1.0.0" },
      qel: { market: "x", profile: { bundles: [...REQUIRED_BUNDLES, "@me/first"], note: 1 } },
    });
    // `toEqual` ignores the order of keys, so their place in the manifest needs its own check.
    expect(Object.keys(written)).toEqual(["name", "dependencies", "qel"]);
    const text = fs.readFileSync(path.join(dir, "package.json"), "utf8");
    // Normalizing a list that is already normalized gives the same list, so the second call finds
    // nothing to write and the text stays as it was.
    ensureDesktopProfile(home);
    expect(fs.readFileSync(path.join(dir, "package.json"), "utf8")).toBe(text);
  });

  // Each outer entry is an argument list, hence the extra brackets: the first case passes an array
  // with a number in it, the second a bare string.
  it.each([[["@quorvane-ai/qel-base", 3]], ["qel-base"]])("refuses the bundle list %j", (bundles) => {
    const home = makeTempDir();
    const dir = path.join(home, "profiles", "desktop");
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify(withBundles(bundles)));
    // Unlike the managed-bundle functions, which return quietly on such a list, this one throws,
    // and does so before it writes anything.
    expect(() => ensureDesktopProfile(home)).toThrow(
      "qel-plugin-desktop: qel.profile.bundles must be an array of package names",
    );
  });
});

describe("managed bundles", () => {
  // The provider is chosen by last position: "qelmarket" stands at 0 and "qel-community-market" at
  // 2, so the community market wins.
  it("reads the market bundle that stands later, and the VL bridge", () => {
    const dir = profileWith(
      withBundles(["qelmarket", "a", "qel-community-market", "@velmora/qel-bridge-next"]),
    );
    expect(readDesktopManagedProfileBundles(dir)).toEqual({ market: "community-market", vlEnabled: true });
    // Here the order is reversed, 0 for the community market and 1 for the other. The stray number
    // is filtered out and does not spoil the read, although the writers treat the same list as
    // malformed.
    expect(
      readDesktopManagedProfileBundles(profileWith(withBundles(["qel-community-market", "qelmarket", 1]))),
    ).toEqual({
      market: "qel-market",
      vlEnabled: false,
    });
    // A missing manifest and a list that is no array both give the fallback, without an error.
    expect(readDesktopManagedProfileBundles(makeTempDir())).toEqual({ market: "disabled", vlEnabled: false });
    expect(readDesktopManagedProfileBundles(profileWith(withBundles("x")))).toEqual({
      market: "disabled",
      vlEnabled: false,
    });
  });

  // The old market bundle is filtered out, leaving "a" and "b"; the wanted one is then pushed at
  // the end and does not take over the old slot. The bridge is pushed after it, which fixes their
  // relative order.
  it("swaps the market bundle and appends the VL bridge after it", () => {
    const dir = profileWith(withBundles(["a", "qel-community-market", "b"]));
    syncDesktopManagedProfileBundles(dir, { market: "qel-market", vlEnabled: true });
    expect(bundlesOf(dir)).toEqual(["a", "b", "qelmarket", "@velmora/qel-bridge-next"]);
  });

  // With "disabled" there is no wanted package name, so neither market bundle can match it and
  // both fall out in a single pass.
  it("removes every managed bundle for a disabled market without VL and keeps the rest in order", () => {
    const dir = profileWith(
      withBundles(["qelmarket", "a", "qel-community-market", "@velmora/qel-bridge-next", "b"]),
    );
    syncDesktopManagedProfileBundles(dir, { market: "disabled", vlEnabled: false });
    expect(bundlesOf(dir)).toEqual(["a", "b"]);
  });

  // A missing manifest must not be created by a sync, and a list holding a number must not be
  // rewritten, since that would drop or alter what the user put there.
  it("does nothing without a manifest or with a malformed list", () => {
    const empty = makeTempDir();
    syncDesktopManagedProfileBundles(empty, { market: "qel-market", vlEnabled: true });
    expect(fs.readdirSync(empty)).toEqual([]);
    const malformed = profileWith(withBundles(["a", 2]));
    const before = fs.readFileSync(path.join(malformed, "package.json"), "utf8");
    syncDesktopManagedProfileBundles(malformed, { market: "qel-market", vlEnabled: true });
    // The switch returns on the malformed list before it looks at the patch file, which is why no
    // patch file appears either.
    configureDesktopOfficialPluginMarket(malformed, true);
    expect(fs.readFileSync(path.join(malformed, "package.json"), "utf8")).toBe(before);
    expect(fs.existsSync(path.join(malformed, "ambrel.patch.yml"))).toBe(false);
  });
});

describe("the official plug-in market", () => {
  it("starts with an index the client's catalogue knows, which removing that market's sources takes away", async () => {
    const dir = profileWith(withBundles(["a"]));
    configureDesktopOfficialPluginMarket(dir, true);
    const written = parse(fs.readFileSync(path.join(dir, "ambrel.patch.yml"), "utf8")) as {
      config: { indexes: string[] };
    }[];
    // No patch file existed, so the appended market row is the only one and sits at index 0.
    const indexes = written[0].config.indexes;
    // Pairs each address with its market's key, so the check proves that the index belongs to
    // "qelmarket" and not merely that some market knows it.
    const configurable = OFFICIAL_CONFIGURABLE_MARKET_SOURCES.flatMap((market) =>
      market.sources.map((source) => [market.key, source.url]),
    );
    expect(configurable).toContainEqual(["qelmarket", indexes[0]]);
    // The market sources dialog's removal, over the index list the official market holds.
    let held = [...indexes, "https://mine.example/index.json"];
    const remote: MarketRemote = {
      pluginManager: { setBundleEnabled: async () => ({ ok: true, value: {} }) },
      pluginMarket: {
        listIndexes: async () => ({ ok: true, value: held.map((url) => ({ url })) }),
        setIndexes: async (urls) => ((held = [...urls]), { ok: true, value: undefined }),
        // The search always fails, so the removal has to reach its result without any search
        // answer.
        search: () => Promise.reject(new Error("offline")),
      },
    };
    expect(await removeMarketSourcesFromOfficial(remote, "qelmarket")).toEqual([
      "https://mine.example/index.json",
    ]);
  });

  // The appended row carries just an id and a config, with no package name, and is written in
  // block style.
  it("enables the bundle and writes a block row with the official index where no patch file exists", () => {
    const dir = profileWith(withBundles(["a"]));
    configureDesktopOfficialPluginMarket(dir, true);
    expect(bundlesOf(dir)).toEqual(["a", OFFICIAL_PLUGIN_MARKET_BUNDLE]);
    expect(readDesktopOfficialPluginMarketEnabled(dir)).toBe(true);
    expect(fs.readFileSync(path.join(dir, "ambrel.patch.yml"), "utf8")).toBe(
      `- id: plugin-market\n  config:\n    indexes:\n      - ${URL}\n`,
    );
  });

  // Comments, the `!!js` expression and the flow style of the list have to come through unchanged;
  // the one difference allowed is the official address in front of the two existing ones.
  it("puts the official index first in the list as written, then leaves it alone but still replaces the file", () => {
    const patch = [
      "# mine",
      "- id: tool",
      "  disabled: !!js process.platform === 'linux'",
      "- id: plugin-market",
      "  config:",
      "    refresh: 60 # minutes",
      "    indexes: [https://a.example/index.json, https://b.example/index.json]",
      "",
    ].join("\n");
    // The bundle is already listed, so the manifest needs no write and the patch file alone
    // changes.
    const dir = profileWith(withBundles([OFFICIAL_PLUGIN_MARKET_BUNDLE]), patch);
    const file = path.join(dir, "ambrel.patch.yml");
    configureDesktopOfficialPluginMarket(dir, true);
    const once = fs.readFileSync(file, "utf8");
    expect(once).toBe(
      [
        "# mine",
        "- id: tool",
        "  disabled: !!js process.platform === 'linux'",
        "- id: plugin-market",
        "  config:",
        "    refresh: 60 # minutes",
        `    indexes: [${URL}, https://a.example/index.json, https://b.example/index.json]`,
        "",
      ].join("\n"),
    );
    // On the second run there are no edits, but the patch text is still returned and written. The
    // changed inode shows that another file now stands at the path, while its text is equal.
    const inode = fs.statSync(file).ino;
    configureDesktopOfficialPluginMarket(dir, true);
    expect(fs.readFileSync(file, "utf8")).toBe(once);
    expect(fs.statSync(file).ino).not.toBe(inode);
  });

  it("never writes a linked patch file or a row whose config is a list", () => {
    const target = path.join(makeTempDir(), "shared.yml");
    fs.writeFileSync(target, "[]\n");
    const linked = profileWith(withBundles([]));
    // The link itself is inspected, not what it points to, so a file shared through a link is left
    // as it is.
    fs.symlinkSync(target, path.join(linked, "ambrel.patch.yml"));
    configureDesktopOfficialPluginMarket(linked, true);
    expect(fs.readFileSync(target, "utf8")).toBe("[]\n");
    const listConfig = "- id: plugin-market\n  config: [x]\n";
    const dir = profileWith(withBundles([]), listConfig);
    configureDesktopOfficialPluginMarket(dir, true);
    expect(fs.readFileSync(path.join(dir, "ambrel.patch.yml"), "utf8")).toBe(listConfig);
    // A row whose config is a list means "leave the patch file alone", not "stop the switch": the
    // bundle is listed all the same.
    expect(bundlesOf(dir)).toEqual([OFFICIAL_PLUGIN_MARKET_BUNDLE]);
  });

  // An empty or comment-only file counts as an empty row list, and its comment stays in front of
  // the new row. The two broken texts differ: one does not parse, the other parses to a map where
  // a list of rows is needed.
  it("writes the index into an empty patch file, and refuses one it cannot read before listing the bundle", () => {
    for (const empty of ["", "# nothing here yet\n"]) {
      const dir = profileWith(withBundles(["a"]), empty);
      configureDesktopOfficialPluginMarket(dir, true);
      expect(bundlesOf(dir)).toEqual(["a", OFFICIAL_PLUGIN_MARKET_BUNDLE]);
      expect(fs.readFileSync(path.join(dir, "ambrel.patch.yml"), "utf8")).toBe(
        `${empty}- id: plugin-market\n  config:\n    indexes:\n      - ${URL}\n`,
      );
    }
    for (const broken of ["- id: [\n", "id: plugin-market\n"]) {
      const dir = profileWith(withBundles(["a"]), broken);
      const manifest = fs.readFileSync(path.join(dir, "package.json"), "utf8");
      // The second argument of `expect` is the message shown on failure; it tells which of the two
      // texts was being tried.
      expect(() => configureDesktopOfficialPluginMarket(dir, true), broken).toThrow(
        `qel-plugin-desktop: cannot switch the official plug-in market on: ${path.join(dir, "ambrel.patch.yml")} is not a list of loader rows`,
      );
      // The patch text is worked out before the manifest is written, so the error leaves both
      // files as they were.
      expect(fs.readFileSync(path.join(dir, "package.json"), "utf8")).toBe(manifest);
      expect(fs.readFileSync(path.join(dir, "ambrel.patch.yml"), "utf8")).toBe(broken);
    }
  });

  // The patch here lacks the official index, yet it stays untouched, since patch text is prepared
  // only when switching on.
  it("disabling removes every occurrence of the bundle and leaves the patch file untouched", () => {
    const patch = "- id: plugin-market\n  config: {indexes: [x]}\n";
    const dir = profileWith(
      withBundles([OFFICIAL_PLUGIN_MARKET_BUNDLE, "a", OFFICIAL_PLUGIN_MARKET_BUNDLE]),
      patch,
    );
    configureDesktopOfficialPluginMarket(dir, false);
    expect(bundlesOf(dir)).toEqual(["a"]);
    expect(fs.readFileSync(path.join(dir, "ambrel.patch.yml"), "utf8")).toBe(patch);
    expect(readDesktopOfficialPluginMarketEnabled(dir)).toBe(false);
  });

  it("reads the flag as false whatever goes wrong", () => {
    const dir = makeTempDir();
    // The file exists, so the reader gets past its existence check and has to catch the parse
    // failure itself.
    fs.writeFileSync(path.join(dir, "package.json"), "{");
    expect(readDesktopOfficialPluginMarketEnabled(dir)).toBe(false);
    expect(readDesktopOfficialPluginMarketEnabled(makeTempDir())).toBe(false);
  });
});

it("anchors the installation at the desktop package's own manifest", () => {
  // This test sits in the same directory as the module, so two levels up leads to the same
  // manifest; moving the module to another depth would break the constant.
  expect(desktopInstallAnchor()).toBe(path.resolve(import.meta.dirname, "..", "..", "package.json"));
});
