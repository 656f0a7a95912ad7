/*
 * Checks how the bundles a profile lists are chosen, found and composed, from the selection rule
 * alone up to the finished entries. The selection and refusal cases use plain values, while most
 * loading cases build a throwaway installation and profile on disk and read them back through the
 * real loaders. Two cases instead read this workspace's own manifest or installed bundles, so a
 * change there can fail them. Temporary directories gather in one shared list, which is emptied
 * after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { composeEntries } from "./patches.js";
import { initProfile } from "./profile.js";
import {
  bundlePolicyFromManifest,
  loadProfileBundles,
  selectProfileBundles,
  type InstallationBundlePolicy,
} from "./profile-bundles.js";
import { composeProfilePatches } from "./startup.js";

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it returns it, so the next test starts with none and no
  // directory is removed twice.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  // The system's temp directory may itself be a symbolic link, so the path is resolved once here
  // and every path built on it has the same form.
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qel-bundles-")));
  dirs.push(dir);
  return dir;
}

/**
 * Installs a bundle under `root` where `findInstalledPackageDir` looks, splitting a scoped name
 * into nested directories. The manifest must name its patch file, or the loader refuses the
 * bundle. The patch inserts one row, so an id in the composed result tells which bundle was
 * loaded: "base" with "base-row" gives `{ id: "base-row", name: "base" }`.
 */
function writeBundle(root: string, name: string, rowId: string): void {
  const dir = path.join(root, "node_modules", ...name.split("/"));
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, "package.json"),
    JSON.stringify({ name, qel: { bundle: { patch: "ambrel.patch.yml" } } }),
  );
  fs.writeFileSync(path.join(dir, "ambrel.patch.yml"), `- insert:\n    - { id: ${rowId}, name: ${name} }\n`);
}

/**
 * "base" and "gone" are absent here and so count as required. The market pair is both optional and
 * exclusive, so a missing member is skipped before it can rival the other.
 */
const policy: InstallationBundlePolicy = bundlePolicyFromManifest("qel", {
  qel: { optionalBundles: ["opt", "market-a", "market-b"], exclusiveBundles: [["market-a", "market-b"]] },
});

describe("the installation's optional and exclusive bundles", () => {
  it.each([
    [
      "an optional bundle that is missing",
      ["base", "opt"],
      ["base"],
      ["base"],
      [{ name: "opt", reason: "optional-missing" }],
    ],
    [
      "the second of an exclusive set",
      ["market-b", "market-a"],
      ["market-a", "market-b"],
      ["market-b"],
      [{ name: "market-a", reason: "exclusive", instead: "market-b" }],
    ],
    [
      "a missing optional member, which leaves the set to the next one present",
      ["base", "market-a", "market-b"],
      ["base", "market-b"],
      ["base", "market-b"],
      [{ name: "market-a", reason: "optional-missing" }],
    ],
    [
      "a repeat, which is no rival of itself",
      ["market-b", "market-b"],
      ["market-b"],
      ["market-b", "market-b"],
      [],
    ],
    // A required bundle is kept for the loader to report when it is missing.
    ["a missing required bundle", ["base", "gone"], ["base"], ["base", "gone"], []],
  ])("skips %s", (_label, bundles, installed, selected, skipped) => {
    // The `installed` column replaces the disk lookup. In the exclusive case "market-b" is listed
    // first and selected, then "market-a" finds it as a rival: the profile's list order decides,
    // not the order within the set.
    const result = selectProfileBundles(bundles, policy, (name) => installed.includes(name));
    expect(result).toEqual({ selected, skipped });
  });

  it("reads the desktop installation's own policy", () => {
    const manifest = JSON.parse(
      fs.readFileSync(
        path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../package.json"),
        "utf8",
      ),
    );
    // Spreading the set keeps insertion order, so this expectation fixes the order of the
    // manifest's list as well as its names.
    const own = bundlePolicyFromManifest("qel", manifest);
    expect([...own.optionalBundles]).toEqual([
      "qel-community-market",
      "qelmarket",
      "@velmora/qel-bridge-next",
    ]);
    expect(own.exclusiveBundles).toEqual([["qel-community-market", "qelmarket"]]);
  });

  // The expected texts are matched as substrings of the full message. A set needs two distinct
  // names: `["only"]` has length 1, and `["a", "a"]` has length 2 but only one distinct name.
  it.each([
    [{ qel: { optionalBundles: "opt" } }, "qel.optionalBundles must be a list of package names"],
    [{ qel: { exclusiveBundles: [["only"]] } }, "qel.exclusiveBundles must be a list of sets"],
    [{ qel: { exclusiveBundles: [["a", "a"]] } }, "qel.exclusiveBundles must be a list of sets"],
  ])("refuses the policy %j", (manifest, message) => {
    expect(() => bundlePolicyFromManifest("qel", manifest)).toThrow(message);
  });

  it("loads a profile's bundles with the installation's policy, then the profile's own patches", () => {
    const install = tempDir();
    fs.writeFileSync(
      path.join(install, "package.json"),
      JSON.stringify({
        name: "app",
        qel: {
          optionalBundles: ["opt", "market-a", "market-b"],
          exclusiveBundles: [["market-a", "market-b"]],
        },
      }),
    );
    writeBundle(install, "base", "base-row");
    // The installation gets "base" and "market-a"; "opt" is installed nowhere, and "market-b"
    // comes from the profile's own directory.
    writeBundle(install, "market-a", "a-row");
    const profileDir = path.join(tempDir(), "profiles", "p");
    initProfile(profileDir, ["base", "opt", "market-b", "market-a"]);
    // The profile's own copy of a bundle wins over the installation's.
    writeBundle(profileDir, "market-b", "b-row");
    // This patch changes a row that the bundle "base" inserts, so it relies on the profile's
    // patches coming after those of the bundles.
    fs.writeFileSync(path.join(profileDir, "ambrel.patch.yml"), "- id: base-row\n  disabled: true\n");

    const installManifest = path.join(install, "package.json");
    const loaded = loadProfileBundles("qel", profileDir, { installManifest });
    // "market-a" is installed but listed after "market-b", so it gives no layer and no "a-row"
    // appears below.
    expect(loaded.layers.map((layer) => layer.packageName)).toEqual(["base", "market-b"]);
    expect(loaded.skipped).toEqual([
      { name: "opt", reason: "optional-missing" },
      { name: "market-a", reason: "exclusive", instead: "market-b" },
    ]);
    expect(composeEntries([...loaded.patches])).toEqual([
      { id: "base-row", name: "base", disabled: true },
      { id: "b-row", name: "market-b" },
    ]);

    // Without the installation's policy every listed bundle is required.
    expect(() => loadProfileBundles("qel", profileDir)).toThrow(
      'qel: profile bundle "base" is not installed',
    );
    // "required-missing" is not in the policy, so selection keeps it and the loader throws when it
    // cannot find its directory.
    initProfile(path.join(path.dirname(profileDir), "q"), ["base", "required-missing"]);
    expect(() =>
      loadProfileBundles("qel", path.join(path.dirname(profileDir), "q"), { installManifest }),
    ).toThrow('qel: profile bundle "required-missing" is not installed');
  });
});

describe("the runtime's composition of a profile", () => {
  it("applies the installation's policy: a missing optional bundle is skipped, one of an exclusive pair loads", () => {
    const install = tempDir();
    const installManifest = path.join(install, "package.json");
    fs.writeFileSync(
      installManifest,
      JSON.stringify({
        name: "app",
        qel: {
          optionalBundles: ["opt", "market-a", "market-b"],
          exclusiveBundles: [["market-a", "market-b"]],
        },
      }),
    );
    // All three bundles are installed this time, so "market-a" drops out through the exclusive set
    // and not through absence.
    for (const [name, row] of [
      ["base", "base-row"],
      ["market-a", "a-row"],
      ["market-b", "b-row"],
    ]) {
      writeBundle(install, name, row);
    }
    const home = tempDir();
    const profileDir = path.join(home, "profiles", "p");
    initProfile(profileDir, ["base", "opt", "market-b", "market-a"]);
    // The row "b-row" exists only if "market-b" was the one loaded, so its `config` in the result
    // also confirms the choice.
    fs.writeFileSync(path.join(profileDir, "ambrel.patch.yml"), "- id: b-row\n  config: { own: true }\n");
    expect(composeEntries(composeProfilePatches("qel", profileDir, { installManifest }))).toEqual([
      { id: "base-row", name: "base" },
      { id: "b-row", name: "market-b", config: { own: true } },
    ]);

    // A bundle the policy does not name stays required.
    const strict = path.join(home, "profiles", "strict");
    // "base" can be found, so the failure below comes from "gone" alone.
    initProfile(strict, ["base", "gone"]);
    expect(() => composeProfilePatches("qel", strict, { installManifest })).toThrow(
      expect.objectContaining({
        code: "bundle-missing",
        message: 'qel: profile bundle "gone" is not installed',
      }),
    );
  });

  it("reads the policy of the installation it runs from when none is named", () => {
    // This workspace installs both market bundles, which its manifest declares one exclusive pair.
    const profileDir = path.join(tempDir(), "profiles", "p");
    // "qelmarket" is listed first here although the manifest's set names it second, so the single
    // entry left shows that the profile's order wins.
    initProfile(profileDir, ["qelmarket", "qel-community-market"]);
    expect(composeEntries(composeProfilePatches("qel", profileDir))).toEqual([
      { id: "qel-market", name: "qelmarket" },
    ]);
  });
});
