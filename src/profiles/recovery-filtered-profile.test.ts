/*
 * Checks how a desktop profile is loaded into bundle layers and patches, and how those patches and
 * the composed loader rows are then filtered and validated. The loading cases write a manifest,
 * packages or patch files into a temporary home and compare the returned layers, patches and
 * failure messages. Inputs that could block or crash a reader go through readInChild, which hands
 * back an ok flag and a message instead of throwing. The filter, trust and platform cases mostly
 * pass rows in memory and need no profile on disk.
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { evaluate, jsExpr, type LoaderRow, type Patch } from "@quorvane-ai/ambrel-plugin-loader";
import { describe, expect, it, vi } from "vitest";
import {
  assertEffectiveMarketRows,
  assertUniqueEntryIds,
  connectionTrustPatch,
  filterMarketProviderPatches,
  isVlEntry,
  loadDesktopMachinePatches,
  loadRecoveryFilteredProfile,
  omitUnresolvedOptionalEntries,
  rowDisabledOnPlatform,
  validateQelMarketBundlePatches,
  webRuntimeTrustedHosts,
} from "./recovery-filtered-profile.js";
import { makeInstallation, makeProfile, writeFiles, writePackage } from "../../test/profile-fixtures.js";
import { makeTempDir } from "../../test/temp-dir.js";
import { makeFifo, readInChild } from "../../test/odd-file.js";

/**
 * One empty set shared by the cases that disable no bundle. The read-only type keeps a case from
 * adding a name that would leak into the others.
 */
const NO_DISABLED: ReadonlySet<string> = new Set();

/**
 * Reads the manifest back from disk, so an assertion sees what was persisted and not merely what a
 * loader returned.
 */
function manifestOf(dir: string): Record<string, any> {
  return JSON.parse(fs.readFileSync(path.join(dir, "package.json"), "utf8"));
}

/**
 * Replaces the bundle list and writes the rest of the manifest back as it was. The parameter is
 * unknown so that a case can store an invalid list, such as one with a number in it. The manifest
 * must already have a qel.profile object, or the assignment throws.
 */
function setBundles(dir: string, bundles: unknown): void {
  const manifest = manifestOf(dir);
  manifest.qel.profile.bundles = bundles;
  fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify(manifest));
}

describe("loadRecoveryFilteredProfile", () => {
  it("initializes a profile named like an installed template and refuses any other missing profile", () => {
    const home = makeTempDir();
    const dir = path.join(home, "profiles", "web");
    // No directory is made for "web" beforehand, so the manifest read on the next line can only
    // come from this call.
    const loaded = loadRecoveryFilteredProfile("web", dir, NO_DISABLED, "disabled", false);
    expect(manifestOf(dir).qel.profile.bundles).toEqual([
      "@quorvane-ai/qel-base",
      "@quorvane-ai/qel-web-app",
    ]);
    expect(loaded.profile.layers.map((layer) => layer.packageName)).toEqual([
      "@quorvane-ai/qel-base",
      "@quorvane-ai/qel-web-app",
    ]);
    expect(loaded.profile).toMatchObject({ name: "web", dir, skippedBundles: [], patches: [] });
    expect(loaded.profile.patchPath).toBe(path.join(dir, "ambrel.patch.yml"));

    // "work" matches no installed template, so nothing can seed it. The later existence check
    // shows that the refusal leaves no half-made directory behind.
    expect(() =>
      loadRecoveryFilteredProfile(
        "work",
        path.join(home, "profiles", "work"),
        NO_DISABLED,
        "disabled",
        false,
      ),
    ).toThrow('qel-plugin-desktop: profile "work" does not exist');
    expect(fs.existsSync(path.join(home, "profiles", "work"))).toBe(false);
  });

  it("refuses a bundle list that is not a list of names", () => {
    const { dir } = makeProfile("work");
    // One bad element among valid names is enough: the whole list is refused, and the 7 is not
    // quietly dropped.
    setBundles(dir, ["@quorvane-ai/qel-base", 7]);
    expect(() => loadRecoveryFilteredProfile("work", dir, NO_DISABLED, "disabled", false)).toThrow(
      "qel-plugin-desktop: qel.profile.bundles must be an array of package names",
    );
  });

  it("selects the market and bridge bundles from the request, whatever the manifest lists", () => {
    const { dir } = makeProfile("work");
    // The manifest names both markets, in an order that mixes them with the ordinary bundles, so
    // the results below show what the request decides and what the manifest decides.
    setBundles(dir, [
      "qel-community-market",
      "@quorvane-ai/qel-base",
      "qelmarket",
      "@quorvane-ai/qel-web-app",
    ]);
    // Loads the same profile again for each request and keeps only the layer names, in order. The
    // second argument asks for the bridge bundle.
    const names = (market: "disabled" | "community-market" | "qel-market", vl: boolean) =>
      loadRecoveryFilteredProfile("work", dir, NO_DISABLED, market, vl).profile.layers.map(
        (l) => l.packageName,
      );
    // Neither market name from the manifest comes out as a layer for this request, while the two
    // ordinary bundles keep their relative order.
    expect(names("community-market", false)).toEqual(["@quorvane-ai/qel-base", "@quorvane-ai/qel-web-app"]);
    // The bridge is not in the manifest at all. The flag alone adds it, after the listed bundles.
    expect(names("disabled", true)).toEqual([
      "@quorvane-ai/qel-base",
      "@quorvane-ai/qel-web-app",
      "@velmora/qel-bridge-next",
    ]);
    // Now the manifest names no market, which shows that the qel-market request adds the bundle
    // itself and does not merely let a listed one through.
    setBundles(dir, ["@quorvane-ai/qel-base", "@quorvane-ai/qel-web-app"]);
    expect(names("qel-market", false)).toEqual([
      "@quorvane-ai/qel-base",
      "@quorvane-ai/qel-web-app",
      "qelmarket",
    ]);
  });

  it("never resolves a disabled bundle, but always loads the requested market and bridge", () => {
    const { dir } = makeProfile("work");
    setBundles(dir, [
      "@quorvane-ai/qel-base",
      "@quorvane-ai/qel-web-app",
      "broken-bundle",
      "qelmarket",
      "@velmora/qel-bridge-next",
    ]);
    // Resolving it would fail: it declares no patch file.
    writePackage(dir, "broken-bundle", {}, { qel: {} });
    // The set names the broken bundle and also the two requested ones. Only the broken one
    // disappears from the layers, because an explicit request outranks the disabled set for the
    // market and the bridge.
    const disabled = new Set(["broken-bundle", "qelmarket", "@velmora/qel-bridge-next"]);
    const loaded = loadRecoveryFilteredProfile("work", dir, disabled, "qel-market", true);
    expect(loaded.profile.layers.map((layer) => layer.packageName)).toEqual([
      "@quorvane-ai/qel-base",
      "@quorvane-ai/qel-web-app",
      "qelmarket",
      "@velmora/qel-bridge-next",
    ]);
    // The same profile with nothing disabled fails, which proves that the load above succeeded by
    // skipping the bundle. A broken ordinary bundle aborts the whole load, unlike a broken market
    // or bridge.
    expect(() => loadRecoveryFilteredProfile("work", dir, NO_DISABLED, "qel-market", true)).toThrow(
      'qel-plugin-desktop: profile bundle "broken-bundle" declares no qel.bundle in its package.json',
    );
  });

  it("turns a broken market or bridge bundle into a failure and goes on without its layer", () => {
    const { dir } = makeProfile("work");
    // The package is first written whole, with a readable patch file, and then its package.json is
    // replaced by one with another name. The folder name and the declared name now disagree, so
    // identity is what fails here, not the patch.
    writePackage(dir, "qelmarket", { "ambrel.patch.yml": "[]\n" });
    fs.writeFileSync(
      path.join(dir, "node_modules", "qelmarket", "package.json"),
      JSON.stringify({ name: "other-market", version: "99.0.0" }),
    );
    // The flow sequence is never closed, so this bundle fails on its YAML, a different cause from
    // the market's.
    writePackage(dir, "@velmora/qel-bridge-next", { "ambrel.patch.yml": "- insert: [oops\n" });
    // The installation lacks qelmarket, so the profile's foreign copy is the only candidate.
    const installAnchor = makeInstallation(["qelmarket"]);
    const loaded = loadRecoveryFilteredProfile("work", dir, NO_DISABLED, "qel-market", true, {
      installAnchor,
    });
    // Each failure has its own field, so one does not hide the other, and the call returns
    // normally with the two ordinary layers still in place.
    expect(loaded.qelMarketFailure).toBe(
      "qel-plugin-desktop: selected qelmarket bundle has an invalid package identity",
    );
    expect(loaded.vlFailure).toMatch(/^qel-plugin-desktop: invalid patch file .*qel-bridge-next/);
    expect(loaded.profile.layers.map((layer) => layer.packageName)).toEqual([
      "@quorvane-ai/qel-base",
      "@quorvane-ai/qel-web-app",
    ]);
  });

  it("reads the profile's own patch file when there is one", () => {
    const { dir } = makeProfile("work");
    writeFiles(dir, { "ambrel.patch.yml": "- id: ui-layout\n  disabled: true\n" });
    expect(loadRecoveryFilteredProfile("work", dir, NO_DISABLED, "disabled", false).profile.patches).toEqual([
      { id: "ui-layout", disabled: true },
    ]);
    // With the file gone, the same call yields an empty list. A missing patch file is a normal
    // state, and the earlier patches are not remembered between loads.
    fs.rmSync(path.join(dir, "ambrel.patch.yml"));
    expect(loadRecoveryFilteredProfile("work", dir, NO_DISABLED, "disabled", false).profile.patches).toEqual(
      [],
    );
  });
});

describe("loadDesktopMachinePatches", () => {
  // Each row gives a label, the file's text and the expected patches; undefined text means that no
  // file is written. The first five rows all mean "no patches". In the last, the !!js value stays
  // an unevaluated expression object, so the result is the same on whatever platform the test
  // runs.
  it.each([
    ["no file", undefined, []],
    ["an empty file", "", []],
    ["comments only", "# nothing yet\n# really\n", []],
    ["an explicit null", "~\n", []],
    ["an empty list", "[]\n", []],
    [
      "one patch",
      "- id: ui-layout\n  disabled: !!js process.platform === 'linux'\n",
      [{ id: "ui-layout", disabled: { __jsExpr: "process.platform === 'linux'" } }],
    ],
  ])("reads %s", (_label, text, expected) => {
    const home = makeTempDir();
    if (text !== undefined) fs.writeFileSync(path.join(home, "ambrel.patch.yml"), text);
    expect(loadDesktopMachinePatches(home)).toEqual(expected);
  });

  // The map is a single patch without its list dash. In the last row each document is null, which
  // alone would count as empty, yet two of them in one file are refused.
  it.each([
    ["invalid YAML", "- id: [\n"],
    ["a map", "id: ui-layout\n"],
    ["two documents", "---\n~\n---\n~\n"],
  ])("passes %s to the strict parser, which refuses it", (_label, text) => {
    const home = makeTempDir();
    fs.writeFileSync(path.join(home, "ambrel.patch.yml"), text);
    expect(() => loadDesktopMachinePatches(home)).toThrow(
      /^qel-plugin-desktop: invalid patch file .*ambrel\.patch\.yml/,
    );
  });

  it("refuses bytes that are not UTF-8 instead of reading them as replacement characters", () => {
    const home = makeTempDir();
    const file = path.join(home, "ambrel.patch.yml");
    // The byte 0xff never occurs in valid UTF-8. The content is joined from buffers because
    // writing a string would encode the character as valid UTF-8 and lose the case. A lenient
    // decoder would put a replacement character into the title and silently change the
    // configuration.
    fs.writeFileSync(
      file,
      Buffer.concat([
        Buffer.from("- id: ui-layout\n  config: {title: "),
        Buffer.from([0xff]),
        Buffer.from("}\n"),
      ]),
    );
    expect(() => loadDesktopMachinePatches(home)).toThrow(
      `qel-plugin-desktop: patch file ${file} is not valid UTF-8`,
    );
  });

  it("refuses a huge patch file before reading a byte of it", () => {
    const home = makeTempDir();
    const file = path.join(home, "ambrel.patch.yml");
    fs.writeFileSync(file, "");
    // Truncating upwards gives the file a size of 200 MiB without the test having to build that
    // content in memory. The limit in the message, 4194304 bytes, is 4 × 1024 × 1024, or 4 MiB.
    fs.truncateSync(file, 200 * 1024 * 1024);
    const readFile = vi.spyOn(fs, "readFileSync");
    const readSync = vi.spyOn(fs, "readSync");
    try {
      expect(() => loadDesktopMachinePatches(home)).toThrow(
        `qel-plugin-desktop: patch file ${file} is larger than 4194304 bytes`,
      );
      // Calls to readFileSync are filtered by path, since reads of other files would say nothing
      // about this one. For readSync, which receives a descriptor and not a path, no call at all
      // is accepted.
      expect(readFile.mock.calls.filter(([target]) => target === file)).toEqual([]);
      expect(readSync).not.toHaveBeenCalled();
    } finally {
      // Restoring in finally keeps the spies on fs from reaching later cases when an expectation
      // above throws.
      vi.restoreAllMocks();
    }
  });

  // Opening a FIFO for reading normally blocks until a writer appears, and here none does. The
  // read therefore runs in a child, so a blocked open would not hold up the test process itself.
  // Both entry points, the machine-wide one given a home and the one given a file path, must
  // refuse alike.
  it("refuses a machine or profile patch file that is a FIFO instead of waiting on it", () => {
    const home = makeTempDir();
    const file = path.join(home, "ambrel.patch.yml");
    makeFifo(file);
    const refusal = { ok: false, message: `qel-plugin-desktop: patch file ${file} is not a regular file` };
    expect(readInChild("machine-patches", home)).toEqual(refusal);
    expect(readInChild("patch-file", file)).toEqual(refusal);
  });
});

// The text used here has 1000 nested lists, ten times the permitted 100, yet is only about 2 KB
// long, so the size limit alone would let it through.
describe("deeply nested patch files", () => {
  // Two kilobytes that, parsed, exhaust the stack, or kill the reading process outright.
  const deep = `${"[".repeat(1000)}${"]".repeat(1000)}\n`;
  // Builds the complete expected answer of the child for one file, so the comparison also checks
  // that the message names the right path.
  const refusal = (file: string) => ({
    ok: false,
    message: `qel-plugin-desktop: patch file ${file} nests collections more than 100 levels deep`,
  });

  it("refuses the machine-wide patch file before any parser sees it", () => {
    const home = makeTempDir();
    const file = path.join(home, "ambrel.patch.yml");
    fs.writeFileSync(file, deep);
    expect(readInChild("machine-patches", home)).toEqual(refusal(file));
  });

  it("refuses the profile's own patch file and a bundle's patch file alike", () => {
    const { dir } = makeProfile("work");
    const own = path.join(dir, "ambrel.patch.yml");
    fs.writeFileSync(own, deep);
    expect(readInChild("profile-patches", "work", dir)).toEqual(refusal(own));
    // The profile's own file must become harmless before the second half, otherwise its refusal
    // could stand in for the bundle's. The bundle also has to be listed in the manifest, because a
    // package that is merely installed contributes no patches.
    fs.writeFileSync(own, "[]\n");
    const bundle = writePackage(dir, "deep-bundle", { "ambrel.patch.yml": deep });
    setBundles(dir, ["@quorvane-ai/qel-base", "@quorvane-ai/qel-web-app", "deep-bundle"]);
    expect(readInChild("profile-patches", "work", dir)).toEqual(
      refusal(path.join(bundle, "ambrel.patch.yml")),
    );
  });

  it("still reads patches nested as deep as real ones go", () => {
    const home = makeTempDir();
    // Counting the patch list, the patch, its config map and the 40 nested maps gives 43 levels,
    // well under the limit of 100.
    const nested = `${"{a: ".repeat(40)}1${"}".repeat(40)}`;
    fs.writeFileSync(path.join(home, "ambrel.patch.yml"), `- id: ui-layout\n  config: {x: ${nested}}\n`);
    expect(loadDesktopMachinePatches(home)).toHaveLength(1);
  });
});

describe("omitUnresolvedOptionalEntries", () => {
  it("drops only absent optional client UI rows, at every depth, and reports them in order", () => {
    const { dir } = makeProfile("work");
    // Installs just this one package in the profile, so "present" and "gone" differ in whether
    // they resolve and not in the form of their names.
    writePackage(dir, "@acme/qel-client-ui-present");
    // Each row tests one condition. "ordinary" is absent but has no client UI name, and "local"
    // has such a name but is a relative path, so both stay. The group checks that the search goes
    // down into config.
    const patches: Patch[] = [
      { id: "ui-layout", disabled: true },
      {
        insert: [
          { id: "gone", name: "@acme/qel-client-ui-gone" },
          { id: "present", name: "@acme/qel-client-ui-present" },
          { id: "ordinary", name: "@acme/not-installed-anywhere" },
          { id: "local", name: "./qel-client-ui-local.js" },
          {
            id: "group",
            group: true,
            config: [
              { name: "qel-client-ui-nested" },
              { id: "kept", name: "@quorvane-ai/qel-client-ui-layout" },
            ],
          },
        ],
      },
    ];
    // The URL of the profile's package.json serves as the starting point for resolving package
    // names, so the packages installed in this profile count.
    const result = omitUnresolvedOptionalEntries(patches, pathToFileURL(path.join(dir, "package.json")));
    // Skipped rows are reported as they were written, without the group around them. The nested
    // one has no id, so its name is all that identifies it.
    expect(result.skipped).toEqual([
      { id: "gone", name: "@acme/qel-client-ui-gone" },
      { name: "qel-client-ui-nested" },
    ]);
    expect(result.patches).toEqual([
      { id: "ui-layout", disabled: true },
      {
        insert: [
          { id: "present", name: "@acme/qel-client-ui-present" },
          { id: "ordinary", name: "@acme/not-installed-anywhere" },
          { id: "local", name: "./qel-client-ui-local.js" },
          { id: "group", group: true, config: [{ id: "kept", name: "@quorvane-ai/qel-client-ui-layout" }] },
        ],
      },
    ]);
  });
});

describe("provider filters and graph checks", () => {
  it("removes provider rows and overrides, keeping the rest of a group and untouched patches", () => {
    const untouched: Patch = { insert: [{ id: "settings", name: "@quorvane-ai/qel-settings" }] };
    // Covers the forms a provider reference can take: an override by id, a row recognised by id
    // although its name is "x", and a row recognised by name although its id is "other". The group
    // must outlive the loss of one child.
    const patches: Patch[] = [
      untouched,
      { id: "qel-market", disabled: true },
      {
        insert: [
          {
            id: "tools",
            group: true,
            config: [
              { id: "community-market", name: "x" },
              { id: "a", name: "a" },
            ],
          },
          { id: "other", name: "qelmarket" },
        ],
      },
    ];
    const result = filterMarketProviderPatches(patches);
    expect(result.removedProviderReference).toBe(true);
    expect(result.patches).toEqual([
      untouched,
      { insert: [{ id: "tools", group: true, config: [{ id: "a", name: "a" }] }] },
    ]);
    // Identity, not mere equality: a patch with nothing to remove is passed through as the same
    // object.
    expect(result.patches[0]).toBe(untouched);

    expect(filterMarketProviderPatches([untouched]).removedProviderReference).toBe(false);
    // With isVlEntry as the second argument, the same filter looks for bridge rows instead of
    // market rows. A subpath of the package counts as a match. An override is dropped whole, but
    // an insert that loses its last row stays as an empty insert.
    const vl = filterMarketProviderPatches(
      [{ insert: [{ name: "@velmora/qel-bridge-next/extra" }] }, { id: "velmora-bridge-next", config: {} }],
      isVlEntry,
    );
    expect(vl).toEqual({ patches: [{ insert: [] }], removedProviderReference: true });
  });

  it("checks the qelmarket bundle patch and the provider rows of the composed graph", () => {
    expect(() =>
      validateQelMarketBundlePatches([{ insert: [{ id: "qel-market", name: "qelmarket" }] }]),
    ).not.toThrow();
    // Three departures from the canonical patch: a second row beside the right one, an extra
    // config key on the right row, and no patch at all.
    for (const patches of [
      [
        {
          insert: [
            { id: "qel-market", name: "qelmarket" },
            { id: "x", name: "x" },
          ],
        },
      ],
      [{ insert: [{ id: "qel-market", name: "qelmarket", config: {} }] }],
      [],
    ] as Patch[][]) {
      expect(() => validateQelMarketBundlePatches(patches)).toThrow(
        "qel-plugin-desktop: qelmarket bundle patch must insert exactly the canonical qel-market row",
      );
    }
    // The same single row is judged against three selections. It fits its own, counts as a leak
    // when the market is disabled, and under qel-market fails with a different message, because
    // the row that selection needs is missing.
    const community: LoaderRow = { id: "community-market", name: "qel-community-market" };
    expect(() => assertEffectiveMarketRows([community], "community-market")).not.toThrow();
    expect(() => assertEffectiveMarketRows([community], "disabled")).toThrow(
      "qel-plugin-desktop: disabled Market provider leaked into the Loader graph",
    );
    expect(() => assertEffectiveMarketRows([community], "qel-market")).toThrow(
      "qel-plugin-desktop: selected Market provider did not compose to one canonical Loader row",
    );
  });

  it("counts repeated ids per level only", () => {
    // The id "a" appears here inside the group and below also at the top level, which is allowed
    // because uniqueness holds within one level. Rows without an id do not clash with each other.
    const group: LoaderRow = { id: "g", group: true, config: [{ id: "a", name: "a" }] };
    expect(() =>
      assertUniqueEntryIds([{ id: "a", name: "a" }, group, { name: "no-id" }, { name: "no-id" }]),
    ).not.toThrow();
    expect(() =>
      assertUniqueEntryIds([
        { id: "a", name: "a" },
        { id: "a", name: "b" },
      ]),
    ).toThrow('qel-plugin-desktop: duplicate loader entry id "a" in the composed profile');
    // Checking per level still goes down into groups: the two "b" rows are siblings inside "g" and
    // are refused.
    expect(() =>
      assertUniqueEntryIds([
        {
          id: "g",
          group: true,
          config: [
            { id: "b", name: "b" },
            { id: "b", name: "c" },
          ],
        },
      ]),
    ).toThrow('duplicate loader entry id "b"');
  });
});

describe("trust", () => {
  it("merges the LAN addresses after the configured web runtime hosts", () => {
    // "B" is in both lists and keeps its first position, so the configured order survives and only
    // "C" is appended. A missing configured list counts as empty.
    expect(webRuntimeTrustedHosts(["A", "B"], ["B", "C"])).toEqual(["A", "B", "C"]);
    expect(webRuntimeTrustedHosts(undefined, ["C"])).toEqual(["C"]);
    // An expression is refused here even though its source is an empty list, because it has not
    // been evaluated and its hosts cannot be merged as strings.
    for (const bad of [jsExpr("[]"), "A", [1]]) {
      expect(() => webRuntimeTrustedHosts(bad, [])).toThrow(
        "qel-plugin-desktop: web-runtime trustedHosts must be an array of strings",
      );
    }
  });

  it("leaves a connection that takes its trust from the web runtime alone", () => {
    expect(connectionTrustPatch(undefined, ["10.0.0.2"])).toBeUndefined();
    // The injection can be written as a map or as a list, and either form that names webRuntime
    // means that no patch is needed. A missing connection row gives the same answer.
    for (const inject of [{ webRuntime: "web-runtime" }, ["settings", "webRuntime"]]) {
      expect(connectionTrustPatch({ id: "connection", name: "c", inject }, ["10.0.0.2"])).toBeUndefined();
    }
  });

  it("merges the trusted hosts into the connection's own list", () => {
    // The row's own list repeats "a". The merge reduces it to one, appends "b" and drops the
    // incoming "a", giving ["a", "b"]. The cookie setting has to reappear in the patch, beside the
    // merged list.
    const row: LoaderRow = { id: "connection", name: "c", config: { cookie: "s", trustedHosts: ["a", "a"] } };
    expect(connectionTrustPatch(row, ["b", "a"])).toEqual({
      id: "connection",
      config: { cookie: "s", trustedHosts: ["a", "b"] },
    });
    expect(connectionTrustPatch({ id: "connection", name: "c" }, ["b"])).toEqual({
      id: "connection",
      config: { trustedHosts: ["b"] },
    });
    // The type of the configured value is checked even when there are no hosts to add.
    expect(() =>
      connectionTrustPatch({ id: "connection", name: "c", config: { trustedHosts: "a" } }, []),
    ).toThrow("qel-plugin-desktop: connection trustedHosts must be an array of strings");
  });

  it("wraps an expression so that no host text can change what it does", () => {
    // The expression ends in a line comment on purpose: wrapping code that put its own closing
    // text on the same line would have that text commented out.
    const configured = jsExpr('process.env.QEL_TEST_HOSTS ? ["x", "y"] : ["x"] // the configured hosts');
    const unchanged = connectionTrustPatch(
      { id: "connection", name: "c", config: { trustedHosts: configured } },
      [],
    );
    // With no hosts to add, the expression comes back as it was, without a wrapper.
    expect(unchanged?.config).toEqual({ trustedHosts: configured });

    // Pasted between quotes without escaping, this text would end the string and the list and then
    // run a statement of its own.
    const hostile = '"]); process.exitCode = 9; (["';
    const patch = connectionTrustPatch(
      { id: "connection", name: "c", config: { trustedHosts: configured } },
      ["y", hostile],
    );
    const merged = (patch?.config as { trustedHosts: { __jsExpr: string } }).trustedHosts;
    // The two evaluations take different branches to the same result. With the variable set, the
    // configured list is x, y and the added "y" is a duplicate. Without it, the list is just x and
    // "y" is appended.
    expect(evaluate(merged, { process: { env: { QEL_TEST_HOSTS: "1" } } })).toEqual(["x", "y", hostile]);
    expect(evaluate(merged, { process: { env: {} } })).toEqual(["x", "y", hostile]);
    // The host text came through as plain data, so the assignment inside it never ran on the real
    // process.
    expect(process.exitCode).toBeUndefined();
    // What an expression yields is unknown while the patch is being built, so building it
    // succeeds. The check for a list of strings comes when the merged expression is evaluated.
    const notAList = connectionTrustPatch(
      { id: "connection", name: "c", config: { trustedHosts: jsExpr("'x'") } },
      ["y"],
    );
    expect(() =>
      evaluate((notAList?.config as { trustedHosts: { __jsExpr: string } }).trustedHosts, {}),
    ).toThrow("connection trustedHosts must be an array of strings");
  });
});

describe("rowDisabledOnPlatform", () => {
  it("evaluates a platform gate for another platform without touching the process", () => {
    // The gate reads "disabled unless on win32". For win32 the comparison is false and the row is
    // enabled; for linux it is true and the row is disabled, whatever system runs the test.
    const sandbox: LoaderRow = {
      id: "pwsh-sandbox",
      name: "s",
      disabled: jsExpr('process.platform !== "win32"'),
    };
    // Kept for the comparison further down, which shows that process.platform still has its real
    // value after the evaluations.
    const real = process.platform;
    expect(rowDisabledOnPlatform(sandbox, "win32")).toBe(false);
    expect(rowDisabledOnPlatform(sandbox, "linux")).toBe(true);
    expect(rowDisabledOnPlatform({ name: "s", disabled: jsExpr("process.cwd() !== ''") }, "win32")).toBe(
      true,
    );
    expect(process.platform).toBe(real);
    // A literal boolean is taken as it stands, and a row without the field counts as enabled.
    expect(rowDisabledOnPlatform({ name: "s", disabled: true }, "linux")).toBe(true);
    expect(rowDisabledOnPlatform({ name: "s", disabled: false }, "linux")).toBe(false);
    expect(rowDisabledOnPlatform({ name: "s" }, "linux")).toBe(false);
  });
});
