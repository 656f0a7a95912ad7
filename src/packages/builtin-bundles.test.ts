/*
 * Runs the built-in bundle functions against real files in temporary directories: a bundles
 * directory with the archives, and a profile directory with its manifest. The helpers build the
 * states a profile passes through, from a bare manifest to one with installed copies and a
 * lockfile record, and the tests ask at each state whether an install is needed and what declaring
 * writes. The order matters: the lockfile record holds hashes of the archive files, so the
 * archives must exist before an installed state is built. The last group checks which directory a
 * module location maps to.
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/temp-dir.js";
import { REPO_ROOT } from "../../test/packaged-app.js";
import {
  BUILTIN_COMMUNITY_BUNDLES,
  builtinCommunityBundlesNeedInstall,
  defaultBuiltinBundlesDir,
  ensureBuiltinCommunityBundles,
  tarballIntegrity,
} from "./builtin-bundles.js";

/**
 * LOGO is the row with update source "tarball", so its installed copy must match the shipped
 * version and integrity; STORE is the "registry" row, where an installed copy of any version
 * counts.
 */
const LOGO = "qel-pelq-logo";
const STORE = "@pelq-ai/qel-pelq-plugins-store";
const BIN = "qel-plugin-desktop";

/** A bundles directory with stand-in archives (their bytes only matter for the integrity). */
function shippedBundles(): string {
  // Each archive holds its own package name as content, so the two files hash differently and one
  // row's integrity can't pass for the other's.
  const dir = makeTempDir("qel-resources-");
  for (const row of BUILTIN_COMMUNITY_BUNDLES)
    fs.writeFileSync(path.join(dir, row.tarballFileName), row.packageName);
  return dir;
}

function profileWith(manifest: Record<string, unknown>): string {
  const dir = path.join(makeTempDir("qel-home-"), "profiles", "work");
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, "package.json"), `${JSON.stringify(manifest, null, 2)}\n`);
  return dir;
}

/** What the package manager leaves after installing the shipped archives: copies and its record. */
function installShipped(profileDir: string, bundlesDir: string, rows = BUILTIN_COMMUNITY_BUNDLES): void {
  // These lines go under the lockfile's `packages:` key, four per row, and carry the three things
  // the integrity lookup reads: a key starting with the package name and "@", the version, and the
  // resolution's integrity.
  const packages: string[] = [];
  for (const row of rows) {
    // A scoped name is split at the slash into two directory levels, the same way
    // installedPackageDir builds the path it reads.
    const dir = path.join(profileDir, "node_modules", ...row.packageName.split("/"));
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(
      path.join(dir, "package.json"),
      JSON.stringify({ name: row.packageName, version: row.version }),
    );
    // Hashing the archive on disk makes the record equal what installedCopyCurrent computes later;
    // rewriting an archive after this call would make a tarball row count as not installed.
    const integrity = tarballIntegrity(path.join(bundlesDir, row.tarballFileName));
    packages.push(
      `  '${row.packageName}@file:../resources/${row.tarballFileName}':`,
      `    resolution: {integrity: ${integrity}, tarball: file:../resources/${row.tarballFileName}}`,
      `    version: ${row.version}`,
    );
  }
  fs.mkdirSync(path.join(profileDir, "node_modules", ".pnpm"), { recursive: true });
  fs.writeFileSync(
    path.join(profileDir, "node_modules", ".pnpm", "lock.yaml"),
    ["lockfileVersion: '9.0'", "", "packages:", "", ...packages, ""].join("\n"),
  );
}

/**
 * The cast is unchecked, so this suits manifests that are known to hold a bundle list.
 */
const read = (profileDir: string) =>
  JSON.parse(fs.readFileSync(path.join(profileDir, "package.json"), "utf8")) as {
    dependencies?: Record<string, string>;
    qel: { profile: { bundles: string[] } };
  };

describe("declaring the shipped bundles", () => {
  it("declares both from their archives after the existing entries, and keeps every other field in place", () => {
    const bundlesDir = shippedBundles();
    const profileDir = profileWith({
      name: "qel-profile-work",
      dependencies: { other: "1.0.0" },
      qel: { profile: { bundles: ["other"], extra: true }, note: "kept" },
      trailing: 1,
    });
    // Neither bundle is in the list yet, which is enough to need an install before any installed
    // copy is looked at.
    expect(builtinCommunityBundlesNeedInstall(BIN, profileDir, bundlesDir)).toBe(true);
    expect(ensureBuiltinCommunityBundles(BIN, profileDir, bundlesDir)).toEqual({
      declared: [LOGO, STORE],
      changed: true,
    });
    const manifest = read(profileDir);
    // toEqual ignores key order, so the order is checked on its own: `dependencies` and `qel` are
    // replaced in place and `trailing` stays last.
    expect(Object.keys(manifest)).toEqual(["name", "dependencies", "qel", "trailing"]);
    expect(manifest).toEqual({
      name: "qel-profile-work",
      dependencies: {
        other: "1.0.0",
        [LOGO]: `file:${path.join(bundlesDir, "qel-pelq-logo-0.3.0.tgz")}`,
        [STORE]: `file:${path.join(bundlesDir, "pelq-ai-qel-pelq-plugins-store-0.2.7.tgz")}`,
      },
      qel: { profile: { bundles: ["other", LOGO, STORE], extra: true }, note: "kept" },
      trailing: 1,
    });
    // Declared but not installed yet: still needed; declaring again changes nothing.
    expect(builtinCommunityBundlesNeedInstall(BIN, profileDir, bundlesDir)).toBe(true);
    expect(ensureBuiltinCommunityBundles(BIN, profileDir, bundlesDir).changed).toBe(false);
    installShipped(profileDir, bundlesDir);
    expect(builtinCommunityBundlesNeedInstall(BIN, profileDir, bundlesDir)).toBe(false);
  });

  // Each case is a function, so its directories are made when its test runs, not when the table is
  // collected.
  it.each<[string, () => { profileDir: string; bundlesDir: string }]>([
    [
      "a development tree without archives",
      () => ({
        profileDir: profileWith({ qel: { profile: { bundles: [] } } }),
        bundlesDir: makeTempDir("qel-none-"),
      }),
    ],
    [
      "a profile whose manifest has no bundle list",
      () => ({ profileDir: profileWith({ qel: {} }), bundlesDir: shippedBundles() }),
    ],
    [
      "links and directories where the archives should be",
      () => {
        const bundlesDir = makeTempDir("qel-odd-");
        const [logo, store] = BUILTIN_COMMUNITY_BUNDLES;
        fs.mkdirSync(path.join(bundlesDir, logo.tarballFileName));
        fs.writeFileSync(path.join(bundlesDir, "real.tgz"), "x");
        // The link points to a regular file, so a check that followed links would accept it; lstat
        // reports the link itself and the row counts as not shipped.
        fs.symlinkSync(path.join(bundlesDir, "real.tgz"), path.join(bundlesDir, store.tarballFileName));
        return { profileDir: profileWith({ qel: { profile: { bundles: [] } } }), bundlesDir };
      },
    ],
  ])("leaves %s alone: nothing needed, nothing declared", (_label, make) => {
    const { profileDir, bundlesDir } = make();
    // Comparing the raw text also catches a rewrite that changes nothing but formatting.
    const before = fs.readFileSync(path.join(profileDir, "package.json"), "utf8");
    expect(builtinCommunityBundlesNeedInstall(BIN, profileDir, bundlesDir)).toBe(false);
    expect(ensureBuiltinCommunityBundles(BIN, profileDir, bundlesDir)).toEqual({
      declared: [],
      changed: false,
    });
    expect(fs.readFileSync(path.join(profileDir, "package.json"), "utf8")).toBe(before);
  });

  it("answers false for a profile without a manifest, and fails on one that cannot be read", () => {
    // The archives have to exist here: with none shipped, the install check returns false before
    // it parses the manifest, and the broken JSON below would not make it throw.
    const bundlesDir = shippedBundles();
    const profileDir = profileWith({});
    fs.rmSync(path.join(profileDir, "package.json"));
    expect(builtinCommunityBundlesNeedInstall(BIN, profileDir, bundlesDir)).toBe(false);
    expect(ensureBuiltinCommunityBundles(BIN, profileDir, bundlesDir)).toEqual({
      declared: [],
      changed: false,
    });
    fs.writeFileSync(path.join(profileDir, "package.json"), "{");
    expect(() => builtinCommunityBundlesNeedInstall(BIN, profileDir, bundlesDir)).toThrow(
      "is not valid JSON",
    );
    expect(() => ensureBuiltinCommunityBundles(BIN, profileDir, bundlesDir)).toThrow("is not valid JSON");
  });

  it("refuses a manifest nested too deep to be written back, naming it, and leaves it as it was", () => {
    const bundlesDir = shippedBundles();
    const profileDir = profileWith({});
    const file = path.join(profileDir, "package.json");
    const depth = 100_000;
    // Written as text because JSON.stringify recurses and could exhaust the stack at this depth.
    // The bundle list is valid, so the manifest gets as far as the nesting check.
    const text = `{"qel":{"profile":{"bundles":[]}},"deep":${"[".repeat(depth)}${"]".repeat(depth)}}`;
    fs.writeFileSync(file, text);
    expect(() => ensureBuiltinCommunityBundles(BIN, profileDir, bundlesDir)).toThrow(
      `qel-plugin-desktop: profile manifest ${file} nests collections more than 100 levels deep`,
    );
    expect(fs.readFileSync(file, "utf8")).toBe(text);
  });

  it("keeps the registry version of an installed store bundle, and its need of an install by its copy", () => {
    const bundlesDir = shippedBundles();
    const profileDir = profileWith({
      dependencies: { [LOGO]: `file:${path.join(bundlesDir, "qel-pelq-logo-0.3.0.tgz")}`, [STORE]: "0.2.9" },
      qel: { profile: { bundles: [LOGO, STORE] } },
    });
    installShipped(profileDir, bundlesDir);
    // The copy now says 0.2.9 while the lockfile record still says 0.2.7. For a registry row
    // neither version nor integrity is compared; the manifest's name is enough.
    fs.writeFileSync(
      path.join(profileDir, "node_modules", ...STORE.split("/"), "package.json"),
      JSON.stringify({ name: STORE, version: "0.2.9" }),
    );
    expect(builtinCommunityBundlesNeedInstall(BIN, profileDir, bundlesDir)).toBe(false);
    expect(ensureBuiltinCommunityBundles(BIN, profileDir, bundlesDir).changed).toBe(false);
    expect(read(profileDir).dependencies?.[STORE]).toBe("0.2.9");

    // Deselected (left the bundle list) it comes back; its registry version stays.
    fs.writeFileSync(
      path.join(profileDir, "package.json"),
      JSON.stringify({ dependencies: read(profileDir).dependencies, qel: { profile: { bundles: [LOGO] } } }),
    );
    expect(builtinCommunityBundlesNeedInstall(BIN, profileDir, bundlesDir)).toBe(true);
    // Appending the name to the list is the one change: the installed copy counts as current, so
    // the specifier "0.2.9" is not replaced by the archive's.
    expect(ensureBuiltinCommunityBundles(BIN, profileDir, bundlesDir).changed).toBe(true);
    expect(read(profileDir)).toMatchObject({
      dependencies: { [STORE]: "0.2.9" },
      qel: { profile: { bundles: [LOGO, STORE] } },
    });
  });

  it("declares a new archive again when the installed copy is of another version", () => {
    const bundlesDir = shippedBundles();
    const oldSpec = "file:/old/resources/qel-pelq-logo-0.2.0.tgz";
    const profileDir = profileWith({
      dependencies: { [LOGO]: oldSpec },
      qel: { profile: { bundles: [LOGO] } },
    });
    installShipped(profileDir, bundlesDir, [BUILTIN_COMMUNITY_BUNDLES[0]]);
    // The record keeps 0.3.0 with the shipped integrity, but the copy's own manifest says 0.2.0,
    // so the version comparison fails before the record is consulted and the old specifier gets
    // replaced.
    fs.writeFileSync(
      path.join(profileDir, "node_modules", LOGO, "package.json"),
      JSON.stringify({ name: LOGO, version: "0.2.0" }),
    );
    expect(builtinCommunityBundlesNeedInstall(BIN, profileDir, bundlesDir)).toBe(true);
    ensureBuiltinCommunityBundles(BIN, profileDir, bundlesDir);
    expect(read(profileDir).dependencies?.[LOGO]).toBe(
      `file:${path.join(bundlesDir, "qel-pelq-logo-0.3.0.tgz")}`,
    );
  });
});

describe("defaultBuiltinBundlesDir", () => {
  it.each<[string, string]>([
    ["/opt/app/resources/app/src/packages/builtin-bundles.js", "/opt/app/resources"],
    ["/opt/app/resources/app.asar/lib/builtin-bundles.js", "/opt/app/resources"],
    [path.join(REPO_ROOT, "src", "packages", "builtin-bundles.ts"), path.join(REPO_ROOT, "build")],
  ])("for a module at %s is %s", (modulePath, expected) => {
    expect(defaultBuiltinBundlesDir(pathToFileURL(modulePath).href)).toBe(expected);
  });

  it("is the checkout's build directory here", () => {
    // Without an argument the default is the `import.meta.url` of the module that defines the
    // function, not of this test.
    expect(defaultBuiltinBundlesDir()).toBe(path.join(REPO_ROOT, "build"));
  });
});
