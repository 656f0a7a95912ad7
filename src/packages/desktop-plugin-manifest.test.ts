/*
 * Writes real profile manifests into fresh temporary homes and drives the reader and the bundle
 * writer against them, so file kind, size, encoding and mode are checked on disk and not through
 * mocks. The first group covers reading and its refusals, the second which names a user may
 * change, the third the select and deselect path from authorization through lock and reread to the
 * rewritten text. Fixtures share no state: `profileWith` builds a new home on each call. Where a
 * change must be refused, the cases compare the manifest before and after, since a correct error
 * alone would not show that nothing was written.
 */
import fs from "node:fs";
import path from "node:path";
import { PROFILE_TEMPLATES } from "@quorvane-ai/qel-app-boot";
import { describe, expect, it } from "vitest";
import { makeTempDir, modeOf } from "../../test/temp-dir.js";
import {
  DesktopProfileSelectionError,
  MAX_PROFILE_MANIFEST_BYTES,
  desktopPluginBundleMutable,
  readDesktopProfileManifestInventory,
  safePackageName,
  setDesktopProfileBundleSelected,
  type DesktopPluginStateBootstrap,
} from "./desktop-plugin-manifest.js";
import { DESKTOP_PRODUCT_NAME } from "../lifecycle/product-identity.js";

/** A profile "work" under a fresh Vaskel home, with the given manifest (a value, or raw text/bytes). */
function profileWith(manifest: unknown): DesktopPluginStateBootstrap & { manifestPath: string } {
  const homeDir = makeTempDir("qel-bundles-");
  const dir = path.join(homeDir, "profiles", "work");
  fs.mkdirSync(dir, { recursive: true });
  const manifestPath = path.join(dir, "package.json");
  // Strings and buffers go to disk untouched, which lets a case supply broken JSON, broken UTF-8
  // or an exact size. Other values get the two-space rendering and closing newline that the writer
  // also produces.
  const content =
    typeof manifest === "string" || Buffer.isBuffer(manifest)
      ? manifest
      : `${JSON.stringify(manifest, null, 2)}\n`;
  fs.writeFileSync(manifestPath, content);
  // The state file is never created: the functions under test check the form of `statePath` but do
  // not open it.
  return {
    profileName: "work",
    homeDir,
    statePath: path.join(homeDir, "user-data", "plugin-management", "state.json"),
    manifestPath,
  };
}

/** A manifest of exactly `bytes` bytes, padded with an unread field. */
function paddedManifest(bytes: number): string {
  // The text is pure ASCII, so its length in characters is also its length in bytes. The 2
  // subtracted below pays for the closing `"}`.
  const head = '{"dependencies":{"a":"1"},"qel":{"profile":{"bundles":["a"]}},"pad":"';
  return `${head}${"x".repeat(bytes - head.length - 2)}"}`;
}

/**
 * Parses without any validation, so an assertion sees what is on disk and not what the reader
 * under test makes of it.
 */
const manifestOf = (file: string) => JSON.parse(fs.readFileSync(file, "utf8"));

describe("profile manifest inventory", () => {
  it("reads bundles as stored, dependency names and the raw ledger", () => {
    // The repeated "b" and "c" show that reading neither removes duplicates nor sorts; the ledger
    // is reconciled only when a change is made.
    const profile = profileWith({
      dependencies: { "@acme/a": "1.0.0", b: "file:../b", c: "^2" },
      qel: { desktopDeselectedBundles: ["c", "c"], profile: { bundles: ["b", "@acme/a", "b"] } },
    });
    const inventory = readDesktopProfileManifestInventory(profile);
    expect(inventory.bundleNames).toEqual(["b", "@acme/a", "b"]);
    expect([...inventory.dependencyNames]).toEqual(["@acme/a", "b", "c"]);
    expect(inventory.deselectedNames).toEqual(["c", "c"]);
    // Without `qel`, or a byte-order mark in front: no bundles, no failure.
    const bare = readDesktopProfileManifestInventory(
      profileWith(`\uFEFF${JSON.stringify({ dependencies: { x: "1" } })}`),
    );
    // `TextDecoder` strips a leading byte-order mark by default; left in the text, it would make
    // `JSON.parse` throw.
    expect(bare.bundleNames).toEqual([]);
    expect([...bare.dependencyNames]).toEqual(["x"]);
  });

  it.each<[string, unknown, string]>([
    ["not JSON", "{", "qel-plugin-desktop: invalid active profile manifest: "],
    [
      "invalid UTF-8",
      Buffer.from([0x7b, 0xff, 0x7d]),
      "qel-plugin-desktop: invalid active profile manifest: ",
    ],
    ["an array root", [], "qel-plugin-desktop: active profile manifest must hold a JSON object"],
    [
      "dependencies as a list",
      { dependencies: ["a"] },
      "active profile manifest dependencies must be an object",
    ],
    [
      "an upper-case dependency",
      { dependencies: { Abc: "1" } },
      "active profile manifest dependencies are invalid",
    ],
    [
      "too many dependencies",
      { dependencies: Object.fromEntries(Array.from({ length: 1025 }, (_, i) => [`d${i}`, "1"])) },
      "active profile manifest dependencies are invalid",
    ],
    ["qel as a string", { qel: "x" }, "active profile manifest qel field must be an object"],
    [
      "a ledger name with a blank",
      { qel: { desktopDeselectedBundles: ["a b"] } },
      "qel.desktopDeselectedBundles is invalid",
    ],
    [
      "qel.profile as a list",
      { qel: { profile: [] } },
      "active profile manifest qel.profile field must be an object",
    ],
    [
      "a bundle with two slashes",
      { qel: { profile: { bundles: ["@a/b/c"] } } },
      "qel.profile.bundles is invalid",
    ],
    [
      "one byte over the cap",
      paddedManifest(MAX_PROFILE_MANIFEST_BYTES + 1),
      "active profile manifest is too large",
    ],
  ])("refuses %s", (_label, manifest, message) => {
    // A string given to `toThrow` matches any part of the message, which is why some rows leave
    // out the prefix.
    expect(() => readDesktopProfileManifestInventory(profileWith(manifest))).toThrow(message);
  });

  // Parsing such a text succeeds, while serializing the value again would exhaust the stack. The
  // fixture is therefore assembled as raw text, since `profileWith` would have to stringify a
  // value.
  it("refuses a manifest nested too deep to be written back, before changing anything", async () => {
    const depth = 100_000;
    const text = `{"qel":{"profile":{"bundles":["a"]}},"deep":${"[".repeat(depth)}${"]".repeat(depth)}}`;
    const profile = profileWith(text);
    const refusal =
      "qel-plugin-desktop: invalid active profile manifest: it nests collections more than 100 levels deep";
    expect(() => readDesktopProfileManifestInventory(profile)).toThrow(refusal);
    // The writer puts its own "cannot read" prefix before this message; the substring match
    // accepts both forms.
    await expect(setDesktopProfileBundleSelected(profile, "a", false)).rejects.toThrow(refusal);
    expect(fs.readFileSync(profile.manifestPath, "utf8")).toBe(text);
  });

  it("reads a manifest of exactly the cap and refuses links and a missing profile", () => {
    // The limit is inclusive: 1,048,576 bytes are read, and the table above refuses 1,048,577.
    expect(
      readDesktopProfileManifestInventory(profileWith(paddedManifest(MAX_PROFILE_MANIFEST_BYTES)))
        .bundleNames,
    ).toEqual(["a"]);

    // The link leads to a valid manifest, so only the link itself can cause the refusal.
    const linkedFile = profileWith({});
    fs.renameSync(linkedFile.manifestPath, `${linkedFile.manifestPath}.real`);
    fs.symlinkSync(`${linkedFile.manifestPath}.real`, linkedFile.manifestPath);
    expect(() => readDesktopProfileManifestInventory(linkedFile)).toThrow(
      "qel-plugin-desktop: active profile manifest must be a regular file",
    );

    // `lstat` describes the link and not its target, so a linked profile directory does not count
    // as a directory even though the manifest behind it is readable.
    const linkedDir = profileWith({});
    const dir = path.dirname(linkedDir.manifestPath);
    fs.renameSync(dir, `${dir}-real`);
    fs.symlinkSync(`${dir}-real`, dir);
    expect(() => readDesktopProfileManifestInventory(linkedDir)).toThrow(
      "qel-plugin-desktop: active profile directory must be a real directory",
    );

    // No directory exists for this name, so the failure comes from the file system and keeps its
    // own code, without the plug-in prefix.
    const missing = { ...profileWith({}), profileName: "absent" };
    expect(() => readDesktopProfileManifestInventory(missing)).toThrow(
      expect.objectContaining({ code: "ENOENT" }),
    );
  });

  it("checks the bootstrap first", () => {
    // One field is spoiled at a time, because the checks run in the order name, home, state path
    // and stop at the first failure.
    const profile = profileWith({});
    expect(() => readDesktopProfileManifestInventory({ ...profile, homeDir: "relative/home" })).toThrow(
      "qel-plugin-desktop: desktop plugins Vaskel home must be an absolute path without NUL",
    );
    expect(() =>
      readDesktopProfileManifestInventory({ ...profile, statePath: `${profile.statePath}\0` }),
    ).toThrow("qel-plugin-desktop: desktop plugins state path must be an absolute path without NUL");
    // The name is refused before it becomes part of a path, so nothing outside the profiles root
    // is looked up.
    expect(() => readDesktopProfileManifestInventory({ ...profile, profileName: "../escape" })).toThrow(
      'qel-plugin-desktop: invalid desktop profile name "../escape"',
    );
  });
});

describe("bundle mutability", () => {
  // A false result has two sources: well-formed names such as "qelmarket" are in the immutable
  // set, while those from "Upper" down break the name pattern or, at 215 characters, the length
  // limit.
  it.each<[string, boolean]>([
    ["@acme/tools", true],
    ["left-pad", true],
    ["a.b_c-d", true],
    ["qelmarket", false],
    ["qel-community-market", false],
    ["@velmora/qel-bridge-next", false],
    ["qel-plugin-desktop", false],
    ["qel-plugin-desktop-beta", false],
    ["@quorvane-ai/qel-desktop-app", false],
    ["Upper", false],
    ["with space", false],
    ["@scope/", false],
    ["-leading", false],
    ["x".repeat(215), false],
  ])("%s → %s", (name, mutable) => {
    expect(desktopPluginBundleMutable(name)).toBe(mutable);
  });

  it("counts every web template bundle as a product bundle", () => {
    expect(safePackageName("x".repeat(214))).toBe(true);
    const template = PROFILE_TEMPLATES.web.bundles;
    // An empty template would let the loop below pass without checking a name.
    expect(template.length).toBeGreaterThan(0);
    for (const name of template) expect(desktopPluginBundleMutable(name), name).toBe(false);
  });
});

describe("bundle selection ledger", () => {
  it("keeps every other key and its order, and the file private", async () => {
    const original = {
      name: "qel-profile-work",
      private: true,
      qel: {
        first: 1,
        profile: { template: "web", bundles: ["@acme/a", "b", "@acme/a"], after: [1, 2] },
        last: { nested: true },
      },
      dependencies: { "@acme/a": "1.0.0", b: "file:../b" },
      scripts: { postinstall: "true" },
    };
    const profile = profileWith(original);
    // Starting from a wider mode proves that 0600 comes from the write and was not there already.
    fs.chmodSync(profile.manifestPath, 0o644);

    await expect(setDesktopProfileBundleSelected(profile, "@acme/a", false)).resolves.toEqual({
      packageName: "@acme/a",
      status: "disabled",
    });
    // Spreading keeps `profile` and `bundles` where they were, while the new ledger key lands
    // after `last`.
    const expected = {
      ...original,
      qel: {
        ...original.qel,
        profile: { ...original.qel.profile, bundles: ["b"] },
        desktopDeselectedBundles: ["@acme/a"],
      },
    };
    // Compared as text, because `toEqual` on parsed objects ignores key order.
    expect(fs.readFileSync(profile.manifestPath, "utf8")).toBe(`${JSON.stringify(expected, null, 2)}\n`);
    expect(modeOf(profile.manifestPath)).toBe(0o600);

    await setDesktopProfileBundleSelected(profile, "@acme/a", true);
    const restored = {
      ...original,
      qel: { ...original.qel, profile: { ...original.qel.profile, bundles: ["b", "@acme/a"] } },
    };
    expect(fs.readFileSync(profile.manifestPath, "utf8")).toBe(`${JSON.stringify(restored, null, 2)}\n`);
  });

  it("keeps the ledger sorted and drops its key once empty", async () => {
    for (const order of [
      ["zeta", "@acme/alpha"],
      ["@acme/alpha", "zeta"],
    ]) {
      const profile = profileWith({
        dependencies: { zeta: "1", "@acme/alpha": "1", other: "1" },
        qel: { profile: { bundles: ["zeta", "other", "@acme/alpha"] } },
      });
      for (const name of order) await setDesktopProfileBundleSelected(profile, name, false);
      expect(manifestOf(profile.manifestPath).qel).toEqual({
        profile: { bundles: ["other"] },
        desktopDeselectedBundles: ["@acme/alpha", "zeta"],
      });
      await setDesktopProfileBundleSelected(profile, order[0], true);
      expect(manifestOf(profile.manifestPath).qel.desktopDeselectedBundles).toEqual([order[1]]);
      await setDesktopProfileBundleSelected(profile, order[1], true);
      // Bundles follow the order in which they were selected again, unlike the sorted ledger, and
      // the emptied ledger leaves no key behind.
      expect(manifestOf(profile.manifestPath).qel).toEqual({ profile: { bundles: ["other", ...order] } });
    }
  });

  it("creates the bundle list in a manifest without qel and forgets stale ledger names", async () => {
    const bare = profileWith({ name: "p", dependencies: { tool: "1" } });
    await setDesktopProfileBundleSelected(bare, "tool", true);
    // `qel` lands after the existing keys, and no empty ledger is written beside the new list.
    expect(fs.readFileSync(bare.manifestPath, "utf8")).toBe(
      `${JSON.stringify({ name: "p", dependencies: { tool: "1" }, qel: { profile: { bundles: ["tool"] } } }, null, 2)}\n`,
    );

    // "gone" left `dependencies`, "back" was selected again by another writer, "qelmarket" is a
    // product bundle: the next change drops all three from the ledger.
    const stale = profileWith({
      dependencies: { back: "1", tool: "1", qelmarket: "1" },
      qel: {
        desktopDeselectedBundles: ["back", "gone", "qelmarket"],
        profile: { bundles: ["back", "tool"] },
      },
    });
    await setDesktopProfileBundleSelected(stale, "tool", false);
    expect(manifestOf(stale.manifestPath).qel.desktopDeselectedBundles).toEqual(["tool"]);
  });

  it("refuses with stable codes and leaves the manifest untouched", async () => {
    // "qelmarket" is both declared and active here, so nothing but the immutable rule can refuse
    // its removal.
    const manifest = {
      dependencies: { active: "1", idle: "1", qelmarket: "1" },
      qel: { profile: { bundles: ["active", "qelmarket"] } },
    };
    const cases: Array<[string, boolean, string, string]> = [
      ["Bad Name", false, "invalid-target", "qel-plugin-desktop: bundle package name is invalid"],
      [
        "qelmarket",
        false,
        "immutable-target",
        `qel-plugin-desktop: bundle "qelmarket" belongs to ${DESKTOP_PRODUCT_NAME} and cannot be changed`,
      ],
      [
        "stranger",
        true,
        "invalid-target",
        'qel-plugin-desktop: bundle "stranger" is not a direct profile dependency',
      ],
      ["active", true, "invalid-target", 'qel-plugin-desktop: bundle "active" is already active'],
      ["idle", false, "invalid-target", 'qel-plugin-desktop: bundle "idle" is already disabled'],
    ];
    for (const [name, selected, code, message] of cases) {
      const profile = profileWith(manifest);
      const before = fs.readFileSync(profile.manifestPath);
      // The rejection becomes a value to inspect; a call that wrongly succeeded would yield its
      // result object and fail the class check.
      const failure = await setDesktopProfileBundleSelected(profile, name, selected).catch(
        (error: unknown) => error,
      );
      expect(failure, name).toBeInstanceOf(DesktopProfileSelectionError);
      expect(failure, name).toMatchObject({ code, message, name: "DesktopProfileSelectionError" });
      expect(fs.readFileSync(profile.manifestPath).equals(before), name).toBe(true);
    }

    // Authorization runs inside the lock but before the manifest is read. Its error must arrive as
    // the same object, not wrapped as "manifest-unavailable".
    const veto = new Error("generation ended");
    const profile = profileWith(manifest);
    const before = fs.readFileSync(profile.manifestPath);
    await expect(
      setDesktopProfileBundleSelected(profile, "active", false, async () => {
        throw veto;
      }),
    ).rejects.toBe(veto);
    expect(fs.readFileSync(profile.manifestPath).equals(before)).toBe(true);
  });

  it("reports an unreadable or overgrown manifest as unavailable, and creates no missing profile", async () => {
    // The requested "a" is valid; the stored "A" alone makes the whole manifest unusable. The
    // prefix appears twice because the reader's complete message is quoted inside the writer's.
    const broken = profileWith({ dependencies: { a: "1" }, qel: { profile: { bundles: ["A"] } } });
    await expect(setDesktopProfileBundleSelected(broken, "a", true)).rejects.toMatchObject({
      code: "manifest-unavailable",
      message:
        "qel-plugin-desktop: cannot read the active profile manifest: qel-plugin-desktop: active profile manifest qel.profile.bundles is invalid",
    });

    // Two-space rendering of a compact manifest just under the cap outgrows it.
    const dense = `{"dependencies":{"a":"1"},"qel":{"profile":{"bundles":["a"]}},"pad":[${"0,".repeat(
      (MAX_PROFILE_MANIFEST_BYTES - 80) / 2,
    )}0]}`;
    // 524,248 repeats of "0," plus 72 other bytes make 1,048,568, which is 8 under the limit.
    // Indented, each number takes a line of about 7 bytes, so the result exceeds 3 MB.
    const big = profileWith(dense);
    // Without "cannot read" in the message, the refusal is known to come from the size check
    // before writing, not from the read.
    await expect(setDesktopProfileBundleSelected(big, "a", false)).rejects.toMatchObject({
      code: "manifest-unavailable",
      message: "qel-plugin-desktop: active profile manifest is too large",
    });
    expect(fs.readFileSync(big.manifestPath, "utf8")).toBe(dense);

    const absent = { ...profileWith({}), profileName: "absent" };
    await expect(setDesktopProfileBundleSelected(absent, "a", true)).rejects.toMatchObject({
      code: "manifest-unavailable",
    });
    // Taking the lock would create the directory, so its absence shows that the refusal came
    // first.
    expect(fs.existsSync(path.join(absent.homeDir, "profiles", "absent"))).toBe(false);
  });

  it("serializes two changes of one manifest through its lock", async () => {
    const profile = profileWith({
      dependencies: { a: "1", b: "1" },
      qel: { profile: { bundles: ["a", "b"] } },
    });
    // The pause holds the lock long enough for the three calls to overlap; without serialization
    // they could read the same manifest and overwrite each other's change.
    const slow = () => new Promise((resolve) => setTimeout(resolve, 50));
    const results = await Promise.allSettled([
      setDesktopProfileBundleSelected(profile, "a", false, slow),
      setDesktopProfileBundleSelected(profile, "b", false, slow),
      setDesktopProfileBundleSelected(profile, "a", false, slow),
    ]);
    // Sorted because the order in which the calls get the lock is not fixed. Whichever "a" comes
    // second rereads the file and finds the bundle already disabled.
    expect(results.map((result) => result.status).sort()).toEqual(["fulfilled", "fulfilled", "rejected"]);
    expect(manifestOf(profile.manifestPath).qel).toEqual({
      profile: { bundles: [] },
      desktopDeselectedBundles: ["a", "b"],
    });
  });
});
