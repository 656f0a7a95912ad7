/*
 * Checks how one package is chosen between two copies, the installation's and the profile's, using
 * real directory trees in temporary folders. The helpers write a tree from a short description of
 * each side and hand the lookup two package.json URLs as its starting points. The cases then cover
 * version precedence, damaged or odd manifests, how far each side's search reaches, and names that
 * the profile may not override. Two further groups check how a package name is cut out of an
 * import specifier and how a path inside a dependency is found from a module's URL. Each test
 * builds its own tree, so no files are shared between tests.
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/temp-dir.js";
import { makeFifo, readInChild } from "../../test/odd-file.js";
import {
  MAX_MANIFEST_BYTES,
  PackageOverlayNotFoundError,
  findOverlayPackage,
  packageNameFromSpecifier,
  packagedDependencyPath,
  resolveOverlayPackage,
} from "./package-overlay.js";

/**
 * The name is scoped on purpose: it spans two directory levels under node_modules, so the helpers
 * split it at the slash before joining paths.
 */
const PKG = "@acme/widget";

/** What one side holds: a version, raw manifest text, a package directory without manifest, or nothing. */
type Side =
  | { version?: string }
  | { text: string }
  | { manifestMissing: true }
  | { name: string; version: string }
  | undefined;

/**
 * The two URLs point at the package.json of each side's own directory, not at the widget's
 * manifest; the lookup starts from there. The root is their common parent, which lets a test place
 * copies above either side.
 */
interface Layout {
  readonly installUrl: URL;
  readonly profileUrl: URL;
  readonly root: string;
}

/**
 * Puts one copy of the widget into a tree's node_modules. An undefined side leaves no directory at
 * all, which differs from a directory that has no manifest.
 */
function writeSide(tree: string, side: Side): void {
  if (side === undefined) return;
  const dir = path.join(tree, "node_modules", ...PKG.split("/"));
  fs.mkdirSync(dir, { recursive: true });
  if ("manifestMissing" in side) return;
  // Raw text is written exactly as given, so broken JSON can reach the reader. Otherwise the
  // manifest gets the widget's name unless the side gives another, and an empty object yields a
  // manifest with no version field.
  const text =
    "text" in side
      ? side.text
      : JSON.stringify({
          name: "name" in side ? side.name : PKG,
          ...(side.version ? { version: side.version } : {}),
        });
  fs.writeFileSync(path.join(dir, "package.json"), text);
}

/**
 * Builds both sides below one temporary root: app for the installation and home/profiles/work for
 * the profile. Neither lies inside the other, so a search climbing from one cannot meet the
 * other's node_modules.
 */
function layout(install: Side, profile: Side): Layout {
  const root = makeTempDir("qel-overlay-");
  const installDir = path.join(root, "app");
  const profileDir = path.join(root, "home", "profiles", "work");
  for (const [dir, name] of [
    [installDir, "qel-plugin-desktop"],
    [profileDir, "qel-profile-work"],
  ]) {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify({ name }));
  }
  writeSide(installDir, install);
  writeSide(profileDir, profile);
  return {
    root,
    installUrl: pathToFileURL(path.join(installDir, "package.json")),
    profileUrl: pathToFileURL(path.join(profileDir, "package.json")),
  };
}

/**
 * Makes a fresh tree for every call, so copies from an earlier case cannot affect the next
 * decision.
 */
function decide(install: Side, profile: Side) {
  const { installUrl, profileUrl } = layout(install, profile);
  return findOverlayPackage(PKG, { installPackageUrl: installUrl, profilePackageUrl: profileUrl });
}

/** A manifest naming the package, padded with a filler field to exactly `bytes` bytes. */
function paddedManifest(bytes: number): string {
  const head = `{"name":"${PKG}","version":"9.0.0","pad":"`;
  // The 2 stands for the closing quote and brace. The head is 48 characters, so a request for 100
  // bytes gets 50 filler characters: 48 + 50 + 2. All the text is ASCII, so string length equals
  // file size. A size below 50 would make the repeat count negative, and repeat throws on that.
  return `${head}${"x".repeat(bytes - head.length - 2)}"}`;
}

describe("package overlay decision", () => {
  // Each row gives the installation's copy, the profile's copy and the side that must win. The
  // profile wins only with a higher comparable version or when the installation has no copy:
  // 1.10.0 beats 1.2.0 because 10 is more than 2, though it sorts earlier as text. The overlong
  // version has 129 characters. The two padded manifests both declare 9.0.0, so one byte over the
  // cap is all that turns the result from profile to installation.
  it.each<[string, Side, Side, "install" | "profile" | "none"]>([
    ["numeric precedence, not text order", { version: "1.2.0" }, { version: "1.10.0" }, "profile"],
    ["equal versions keep the installation", { version: "1.2.0" }, { version: "1.2.0" }, "install"],
    ["build metadata plays no part", { version: "1.2.0" }, { version: "1.2.0+build.7" }, "install"],
    ["a release outranks its pre-release", { version: "1.0.0" }, { version: "1.0.0-rc.1" }, "install"],
    ["a newer pre-release wins", { version: "1.9.0" }, { version: "2.0.0-beta.1" }, "profile"],
    [
      "numeric pre-release ids rank numerically",
      { version: "1.0.0-rc.2" },
      { version: "1.0.0-rc.10" },
      "profile",
    ],
    ["a dist-tag is not comparable", { version: "1.0.0" }, { version: "latest" }, "install"],
    ["a leading v is not semantic", { version: "1.0.0" }, { version: "v2.0.0" }, "install"],
    ["an installation without version keeps its copy", {}, { version: "5.0.0" }, "install"],
    [
      "too long a version is not comparable",
      { version: "1.0.0" },
      { version: `2.0.0-${"a".repeat(123)}` },
      "install",
    ],
    ["only the profile has it", undefined, { version: "not-a-version" }, "profile"],
    ["only the installation has it", { version: "1.0.0" }, undefined, "install"],
    ["neither side", undefined, undefined, "none"],
    [
      "a profile manifest left by an interrupted install",
      { version: "1.0.0" },
      { manifestMissing: true },
      "install",
    ],
    ["half-written package on both sides", { manifestMissing: true }, { manifestMissing: true }, "none"],
    [
      "an oversized profile manifest",
      { version: "1.0.0" },
      { text: paddedManifest(MAX_MANIFEST_BYTES + 1) },
      "install",
    ],
    [
      "a profile manifest of exactly the cap",
      { version: "1.0.0" },
      { text: paddedManifest(MAX_MANIFEST_BYTES) },
      "profile",
    ],
    ["an unparsable profile manifest", { version: "1.0.0" }, { text: "{" }, "install"],
    [
      "a profile manifest naming another package",
      { version: "1.0.0" },
      { name: "other", version: "9.0.0" },
      "install",
    ],
  ])("%s", (_label, install, profile, expected) => {
    const result = decide(install, profile);
    // No usable copy on either side is an undefined result, not an error, and there is nothing
    // further to inspect.
    if (expected === "none") {
      expect(result).toBeUndefined();
      return;
    }
    expect(result?.selected.source).toBe(expected);
    expect(result?.packageName).toBe(PKG);
    expect(Object.isFrozen(result)).toBe(true);
  });

  it("names every copy present and records only comparable versions", () => {
    const { installUrl, profileUrl, root } = layout({ version: "1.2.0" }, { version: "latest" });
    const result = findOverlayPackage(PKG, { installPackageUrl: installUrl, profilePackageUrl: profileUrl });
    const profileDir = path.join(root, "home", "profiles", "work", "node_modules", "@acme", "widget");
    // The copy tagged "latest" is still listed with its paths, but without a version. The paths
    // are spelled out in full, while the selected entry is only compared with the result's own
    // install entry.
    expect(result).toEqual({
      packageName: PKG,
      selected: result?.install,
      install: {
        packageName: PKG,
        packageDir: path.join(root, "app", "node_modules", "@acme", "widget"),
        manifestPath: path.join(root, "app", "node_modules", "@acme", "widget", "package.json"),
        source: "install",
        version: "1.2.0",
      },
      profile: {
        packageName: PKG,
        packageDir: profileDir,
        manifestPath: path.join(profileDir, "package.json"),
        source: "profile",
      },
    });
    // A profile failure dropped in favour of the installation leaves no profile entry.
    const broken = layout({ version: "1.0.0" }, { text: "[]" });
    // The text "[]" parses as JSON but carries no package name, so this profile copy counts as
    // failed rather than merely older.
    const fallback = findOverlayPackage(PKG, {
      installPackageUrl: broken.installUrl,
      profilePackageUrl: broken.profileUrl,
    });
    // The key itself must be absent; a profile key set to undefined would fail here. A missing
    // result fails too, since undefined is not false.
    expect(fallback && "profile" in fallback).toBe(false);
  });

  it("reports profile-side failures when the installation has no copy", () => {
    // With no installation copy to fall back on, the profile's own error must surface. toThrow
    // matches part of a message, so the unparsable case can stop before the parser's wording,
    // which varies between runtimes.
    const cases: Array<[Side, string]> = [
      [
        { text: paddedManifest(MAX_MANIFEST_BYTES + 1) },
        `qel-plugin-desktop: profile package manifest is too large for ${PKG}`,
      ],
      [{ text: "{" }, `qel-plugin-desktop: cannot read profile package manifest for ${PKG}: `],
      [{ text: "null" }, `qel-plugin-desktop: profile package identity is invalid for ${PKG}`],
      [
        { name: "@acme/other", version: "1.0.0" },
        `qel-plugin-desktop: profile package identity is invalid for ${PKG}`,
      ],
    ];
    for (const [profile, message] of cases) {
      expect(() => decide(undefined, profile)).toThrow(message);
    }
  });

  // The two sides are not treated alike: a bad profile copy gives way to the installation, but a
  // bad installation copy is an error even beside a valid 2.0.0. Both unparsable text and a wrong
  // name count as bad.
  it("lets an installation failure propagate even when the profile has a good copy", () => {
    expect(() => decide({ text: "not json" }, { version: "2.0.0" })).toThrow(
      `qel-plugin-desktop: cannot read install package manifest for ${PKG}`,
    );
    expect(() => decide({ name: "impostor", version: "1.0.0" }, { version: "2.0.0" })).toThrow(
      "install package identity is invalid",
    );
  });

  // Opening a FIFO for reading normally waits until something writes to it. The lookup is
  // synchronous, so such a wait would block the whole test process; it therefore goes through
  // readInChild, which reports the outcome as a plain object.
  it("refuses a manifest that is a FIFO instead of waiting on it, and falls back to the installation", () => {
    const { installUrl, profileUrl } = layout({ version: "1.0.0" }, { version: "2.0.0" });
    const manifestIn = (url: URL) =>
      path.join(path.dirname(url.pathname), "node_modules", ...PKG.split("/"), "package.json");
    // The regular manifest has to go first, because a FIFO cannot be created at a path that is
    // already taken.
    fs.rmSync(manifestIn(profileUrl));
    makeFifo(manifestIn(profileUrl));
    // The profile's 2.0.0 would have won as a regular file, so getting 1.0.0 shows that the FIFO
    // was refused and the installation took over.
    expect(readInChild("overlay", PKG, installUrl.href, profileUrl.href)).toMatchObject({
      ok: true,
      value: { selected: { source: "install", version: "1.0.0" } },
    });
    // Now both manifests are FIFOs. The installation's failure is the one reported, in keeping
    // with the rule that it is not covered up by the other side.
    fs.rmSync(manifestIn(installUrl));
    makeFifo(manifestIn(installUrl));
    expect(readInChild("overlay", PKG, installUrl.href, profileUrl.href)).toEqual({
      ok: false,
      message: `qel-plugin-desktop: cannot read install package manifest for ${PKG}: the manifest is not a regular file`,
    });
  });

  it("ignores copies outside the profile's own package tree", () => {
    // Both sides start with only their own package.json, so any copy found later must come from
    // the directories added below.
    const { installUrl, profileUrl, root } = layout(undefined, undefined);
    // A copy in the shared profiles root, above the profile directory.
    writeSide(path.join(root, "home", "profiles"), { version: "3.0.0" });
    expect(
      findOverlayPackage(PKG, { installPackageUrl: installUrl, profilePackageUrl: profileUrl }),
    ).toBeUndefined();
    // The installation side does take a copy found further up its own search path.
    writeSide(root, { version: "1.0.0" });
    // This copy sits in the node_modules of the common root, one level above app, where ordinary
    // upward resolution finds it.
    const found = findOverlayPackage(PKG, { installPackageUrl: installUrl, profilePackageUrl: profileUrl });
    expect(found?.selected).toMatchObject({
      source: "install",
      packageDir: path.join(root, "node_modules", "@acme", "widget"),
    });
    // The common root is also above the profile directory, so an upward search from there would
    // have found the same copy.
    expect(found?.profile).toBeUndefined();
  });

  // Some names are bound to the installation whatever the versions say. The tree is built by hand
  // because the shared helper handles only the widget and writes an anchor manifest without
  // exports.
  it("never lets a profile copy replace the desktop package or the runtime core", () => {
    const root = makeTempDir("qel-overlay-own-");
    const installDir = path.join(root, "app");
    const profileDir = path.join(root, "home", "profiles", "work");
    const options = {
      installPackageUrl: pathToFileURL(path.join(installDir, "package.json")),
      profilePackageUrl: pathToFileURL(path.join(profileDir, "package.json")),
    };
    const put = (tree: string, name: string, version: string) => {
      const dir = path.join(tree, "node_modules", ...name.split("/"));
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify({ name, version }));
    };
    // The installation anchor is the desktop package itself, which names itself through its exports.
    fs.mkdirSync(installDir, { recursive: true });
    // Node lets a package resolve its own name only if its manifest has an exports field, and the
    // entry for ./package.json makes the manifest itself reachable that way.
    fs.writeFileSync(
      path.join(installDir, "package.json"),
      JSON.stringify({
        name: "qel-plugin-desktop",
        version: "0.1.0",
        exports: { "./package.json": "./package.json" },
      }),
    );
    for (const name of ["qel-plugin-desktop", "@quorvane-ai/qel", "@quorvane-ai/ambrel-plugin-loader"]) {
      // The desktop package gets no copy in the installation's node_modules, so it can only be
      // found as the anchor directory itself.
      if (name !== "qel-plugin-desktop") put(installDir, name, "1.0.0");
      // Under the plain version rule 999.0.0 would beat 1.0.0 and 0.1.0, so an installation result
      // proves that the name decided it.
      put(profileDir, name, "999.0.0");
      const found = findOverlayPackage(name, options);
      expect(found?.selected.source, name).toBe("install");
      expect(found?.profile, name).toBeUndefined();
    }
    expect(findOverlayPackage("qel-plugin-desktop", options)?.selected).toMatchObject({
      packageDir: installDir,
      version: "0.1.0",
    });
    // The other edition's package only in the profile: not there at all, rather than the profile's.
    put(profileDir, "qel-plugin-desktop-beta", "999.0.0");
    expect(findOverlayPackage("qel-plugin-desktop-beta", options)).toBeUndefined();
    // An ordinary package keeps the version rule.
    put(installDir, "@acme/other", "1.0.0");
    // The same two trees now give the profile's 2.0.0, which shows that the protection depends on
    // the name and not on this layout.
    put(profileDir, "@acme/other", "2.0.0");
    expect(findOverlayPackage("@acme/other", options)?.selected.source).toBe("profile");
  });

  it("refuses anything but one exact package name, and names a missing package", () => {
    const { installUrl, profileUrl } = layout(undefined, undefined);
    const options = { installPackageUrl: installUrl, profilePackageUrl: profileUrl };
    for (const name of [
      "@acme/widget/sub",
      "widget/",
      "./widget",
      "@acme",
      "file:///widget",
      "",
      "@acme/..",
      "widget\\..\\..\\other",
      "wid\0get",
    ]) {
      expect(() => findOverlayPackage(name, options), name).toThrow(
        "qel-plugin-desktop: package overlay requires one exact npm package name",
      );
    }
    // For a valid name with no copy, findOverlayPackage returns undefined while
    // resolveOverlayPackage throws; the error's class and its text are checked separately.
    expect(() => resolveOverlayPackage(PKG, options)).toThrow(PackageOverlayNotFoundError);
    expect(() => resolveOverlayPackage(PKG, options)).toThrow(
      `qel-plugin-desktop: cannot resolve package "${PKG}" from the Desktop installation or active Profile`,
    );
  });
});

describe("packageNameFromSpecifier", () => {
  // Here a subpath is cut off rather than refused: a scoped specifier keeps its first two
  // segments, an unscoped one its first. So "name/" yields "name", although findOverlayPackage
  // rejects "widget/". Relative paths, absolute paths, URLs, built-in modules and # imports name
  // no package and give undefined.
  it.each<[string, string | undefined]>([
    ["@scope/name/sub/path", "@scope/name"],
    ["@scope/name", "@scope/name"],
    ["@scope/", undefined],
    ["@scope", undefined],
    ["name/sub/path", "name"],
    ["name/", "name"],
    ["#internal", undefined],
    ["./x", undefined],
    ["/abs", undefined],
    ["file:///x", undefined],
    ["node:fs", undefined],
    ["C:\\pkg", undefined],
    ["", undefined],
  ])("%s", (specifier, expected) => {
    expect(packageNameFromSpecifier(specifier)).toBe(expected);
  });
});

describe("packagedDependencyPath", () => {
  // Builds an app with two dependencies: one whose manifest can be resolved directly and one whose
  // export map exposes only its main entry. The returned module URL is where resolution starts.
  function dependencyTree() {
    const root = makeTempDir("qel-deps-");
    const write = (file: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      fs.writeFileSync(path.join(root, file), text);
    };
    write("app/package.json", JSON.stringify({ name: "qel-plugin-desktop" }));
    write("app/src/main.js", "");
    write(
      "app/node_modules/@scope/pkg/package.json",
      JSON.stringify({ name: "@scope/pkg", main: "index.js" }),
    );
    write("app/node_modules/@scope/pkg/index.js", "");
    // An export map that hides the manifest; the lib directory holds a decoy manifest of another name.
    write(
      "app/node_modules/hidden/package.json",
      JSON.stringify({ name: "hidden", exports: { ".": "./lib/dist/entry.js" } }),
    );
    // Climbing from lib/dist/entry.js meets this manifest before the real one. Its name is not
    // "hidden", so a search that stopped at the first package.json would take lib for the package
    // root.
    write("app/node_modules/hidden/lib/package.json", JSON.stringify({ name: "decoy" }));
    write("app/node_modules/hidden/lib/dist/entry.js", "");
    return { root, moduleUrl: pathToFileURL(path.join(root, "app", "src", "main.js")) };
  }

  it("finds package roots and files, through the main entry when the manifest is hidden", () => {
    const { root, moduleUrl } = dependencyTree();
    const modules = path.join(root, "app", "node_modules");
    expect(packagedDependencyPath(moduleUrl, "@scope/pkg")).toBe(path.join(modules, "@scope", "pkg"));
    // The module may be given as a string as well as a URL object. The tree holds no bin/cli.mjs,
    // so the path is worked out from the package root without the file having to exist.
    expect(packagedDependencyPath(moduleUrl.href, "@scope/pkg/bin/cli.mjs")).toBe(
      path.join(modules, "@scope", "pkg", "bin", "cli.mjs"),
    );
    expect(packagedDependencyPath(moduleUrl, "hidden/bin/run.js")).toBe(
      path.join(modules, "hidden", "bin", "run.js"),
    );
  });

  it("validates the entry and lets a missing dependency fail with the resolver's error", () => {
    const { moduleUrl } = dependencyTree();
    // Empty, "." and ".." segments, a trailing slash, backslashes, absolute paths and a scope
    // without a name are all refused by the entry check, before a missing package could be
    // reported.
    for (const entry of [
      "",
      "@scope",
      "/abs/x",
      "pkg//x",
      "pkg/./x",
      "pkg/../x",
      "pkg/",
      "pkg\\x",
      "../pkg",
    ]) {
      expect(() => packagedDependencyPath(moduleUrl, entry), entry).toThrow(
        "qel-plugin-desktop: packaged dependency entry must be a relative POSIX path",
      );
    }
    // The entry is well formed but its package is not installed. The code matters to callers:
    // installedDesktopRuntimeVersion turns exactly this code into undefined and rethrows other
    // lookup errors.
    expect(() => packagedDependencyPath(moduleUrl, "absent/x.js")).toThrow(
      expect.objectContaining({ code: "MODULE_NOT_FOUND" }),
    );
  });
});
