// The resolver hooks the real module loader (the import hook runs on Node's hooks thread), so every
// scenario runs in a plain Node child against a copy of the desktop package.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../../test/temp-dir.js";
import { REPO_ROOT, TYPESCRIPT_LOADER, makePackagedApp, type PackagedApp } from "../../test/packaged-app.js";
import { installProfilePackageResolver } from "./profile-package-resolver.js";

const SCENARIOS = path.join(REPO_ROOT, "test", "fixtures", "profile-resolver-scenarios.ts");
const NOT_FOUND = (name: string) =>
  `qel-plugin-desktop: cannot resolve package "${name}" from the Desktop installation or active Profile`;

let appRoot: string;
let app: PackagedApp;

beforeAll(() => {
  appRoot = fs.mkdtempSync(path.join(os.tmpdir(), "qel-resolver-app-"));
  app = makePackagedApp(appRoot, "directory");
});

afterAll(() => fs.rmSync(appRoot, { recursive: true, force: true }));

const seen = new Map<string, any>();

/** What one scenario saw; each runs once per file, however many tests read it. */
function scenario(name: string): any {
  if (seen.has(name)) return seen.get(name);
  const output = execFileSync(
    process.execPath,
    ["--import", TYPESCRIPT_LOADER, SCENARIOS, app.appDir, name, makeTempDir("qel-resolver-work-")],
    { cwd: REPO_ROOT, encoding: "utf8" },
  );
  const result = JSON.parse(output.trim().split("\n").at(-1)!);
  seen.set(name, result);
  return result;
}

describe("profile package resolver registrations", () => {
  it("refuses anchors that are not plain package.json file URLs, before any state exists", () => {
    const { refusals, untouched } = scenario("lifecycle");
    expect(refusals).toEqual([
      "qel-plugin-desktop: Profile package resolver requires a plain file URL",
      "qel-plugin-desktop: Profile package resolver requires a plain file URL",
      "qel-plugin-desktop: Profile package resolver requires a plain file URL",
      "qel-plugin-desktop: Profile package resolver requires a package.json anchor",
      "Invalid URL",
    ]);
    expect(untouched).toBe(true);
  });

  it("counts retains, follows the newest one and uninstalls after the last release", () => {
    const { steps, slotEmpty, restored, keptTheirs } = scenario("lifecycle");
    // Register a, b, a again; release the second a (twice), then b, then the first a.
    expect(steps).toEqual([
      { owners: 1, newest: "home/profiles/a/node_modules/@fixture/pick", replaced: true },
      { owners: 2, newest: "home/profiles/b/node_modules/@fixture/pick", replaced: true },
      { owners: 3, newest: "home/profiles/a/node_modules/@fixture/pick", replaced: true },
      { owners: 2, newest: "home/profiles/b/node_modules/@fixture/pick", replaced: true },
      { owners: 1, newest: "home/profiles/a/node_modules/@fixture/pick", replaced: true },
      { owners: 0, replaced: false },
    ]);
    expect(slotEmpty).toBe(true);
    expect(restored).toBe(true);
    expect(keptTheirs).toBe(true);
  });

  it("sends the Ambrel loader's own imports to the newest registration", () => {
    expect(scenario("loader-entry")).toEqual({
      both: "b",
      fromNewest: "b",
      olderOnly: 'ambrel-plugin-loader: cannot resolve plug-in module "@fixture/plugin-a"',
      afterRelease: "a",
    });
  });

  it("lets a second copy of the module adopt the registrations with fresh caches", () => {
    expect(scenario("adoption")).toEqual({
      copyIsDistinct: true,
      adopted: true,
      kept: ["a", "b", "c"],
      cachedBefore: 1,
      cachedAfter: 0,
      graphKept: true,
      sequences: [1, 2, 3],
      stillAnswers: "a",
      empty: true,
    });
  });
});

describe("profile package resolution rules", () => {
  it("decides boundary imports by the overlay, keeping the desktop and the runtime core installed", () => {
    const { boundary } = scenario("boundaries");
    expect(boundary).toMatchObject({
      newer: "profile",
      equal: "install",
      importNewer: "profile",
      desktop: "install",
      desktopManifest: "0.1.0",
      core: "install",
      missing: NOT_FOUND("@fixture/nowhere"),
      missingSelect: null,
    });
    // Absent (not null) for a parent no registration owns and for a specifier that is not bare.
    expect(boundary).not.toHaveProperty("unowned");
    expect(boundary).not.toHaveProperty("nonBare");
  });

  it("admits as profile modules only files that really live in the profile directory", () => {
    const { boundary, graph } = scenario("boundaries");
    // A package linked in from outside, or found in a package tree above the profiles.
    expect(boundary.linked).toBe(NOT_FOUND("@fixture/linked"));
    expect(boundary.linkedSelect).toBeNull();
    expect(boundary.above).toBe(NOT_FOUND("@fixture/above"));
    expect(graph.linked).toMatch(/^Cannot find module '@fixture\/linked'/);
    expect(graph.above).toMatch(/^Cannot find module '@fixture\/above'/);
    expect(graph.asyncAbove).toMatch(/^Cannot find package '@fixture\/above'/);
    expect(graph.outsideFile).toMatch(
      /^qel-plugin-desktop: Profile module "file:\/\/.*\/elsewhere\/loose\.cjs" lies outside the active Profile$/,
    );
    // Packages of the profile's own tree still load on both paths, and the core comes from the
    // installation even from inside the profile's module graph.
    expect(graph.asyncShared).toBe("profile");
    expect(graph).toMatchObject({ desktop: "0.1.0", core: true, coreVersion: "0.1.0" });
  });

  it("keeps the two loader paths in step: a module the import hook recorded owns its requires", () => {
    // A profile ES module imports a CommonJS package, whose require of a runtime core package (also
    // present in the profile, newer) must still come from the installation.
    expect(scenario("boundaries").acrossThreads).toBe("0.1.0");
  });

  it("leaves a parent inside the app archive that no registration owns to the loader", () => {
    expect(scenario("archive")).toEqual({ loaded: "archive-tree" });
  });
});

describe("plug-in package lookup", () => {
  it("reports the copy the resolver loads, and asks the runtime only outside profile boundaries", () => {
    const result = scenario("lookup");
    expect(result).toMatchObject({
      // A parent no registration owns, and a process without an active resolver: the runtime's answer.
      unowned: "home/profiles/node_modules/@fixture/stale-only",
      inactive: "home/profiles/node_modules/@fixture/stale-only",
      // At the boundary a package neither side has is absent, even with a stale copy above the profile,
      // whether the runtime names the parent as URL text or as a URL.
      staleOnly: "absent",
      staleOnlyFromUrl: "absent",
      equal: {
        name: "@fixture/equal",
        version: "1.0.0",
        dir: "<app>/node_modules/@fixture/equal",
        manifestPath: "<app>/node_modules/@fixture/equal/package.json",
      },
      numbered: { name: "@fixture/numbered", dir: "home/profiles/work/node_modules/@fixture/numbered" },
      // A newer profile copy installed later shows only after a refresh.
      beforeInstall: "<app>/node_modules/@fixture/upgraded",
      cachedAfterInstall: "<app>/node_modules/@fixture/upgraded",
      afterRefresh: "home/profiles/work/node_modules/@fixture/upgraded",
      baseCalls: ["@fixture/stale-only", "@fixture/stale-only"],
    });
    expect(result.numbered).not.toHaveProperty("version");
  });
});

describe("a process whose modules do not pass through Node's loader", () => {
  it("keeps the synchronous path and says once that the import hook cannot load", () => {
    // This test process is one: the test runner loads these TypeScript sources itself.
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const profile = path.join(makeTempDir("qel-resolver-inline-"), "profiles", "work");
    const packageDir = path.join(profile, "node_modules", "@fixture", "inline");
    fs.mkdirSync(packageDir, { recursive: true });
    fs.writeFileSync(path.join(profile, "package.json"), "{}");
    fs.writeFileSync(path.join(packageDir, "package.json"), '{"name":"@fixture/inline","main":"index.js"}');
    fs.writeFileSync(path.join(packageDir, "index.js"), "module.exports = 'inline';\n");
    const manifest = path.join(profile, "package.json");
    try {
      for (let round = 0; round < 2; round += 1) {
        const release = installProfilePackageResolver(pathToFileURL(manifest));
        expect(createRequire(manifest)("@fixture/inline")).toBe("inline");
        release();
      }
      expect(stderr.mock.calls.map(([text]) => String(text))).toEqual([
        "qel-plugin-desktop: the profile package import hook cannot load in this process; only synchronous loads follow the profile package resolver\n",
      ]);
    } finally {
      stderr.mockRestore();
    }
  });
});
