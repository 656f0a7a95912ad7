/*
 * Checks, against real files in temporary directories, how a profile's pnpm workspace file is
 * corrected and when its installed dependencies must be migrated. A helper builds a profile
 * directory from the texts a test supplies, and the tests run the functions on it and compare
 * results, errors and the bytes left on disk. The reconcile result matters beyond its own tests:
 * whether the workspace file changed is an input to the migration decision, so a correction that
 * never settled would ask for a migration on each run.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/temp-dir.js";
import { MAX_SETTINGS_DOCUMENT_BYTES } from "./settings-document-file.js";
import {
  PROFILE_PNPM_WORKSPACE_TEXT,
  compatiblePnpmPackageManager,
  parseProfileYaml,
  profileDependencyMigrationRequired,
  profileVirtualStoreDirMaxLength,
  reconcileProfilePnpmWorkspace,
} from "./profile-pnpm-workspace.js";

const FIXTURES = path.resolve(import.meta.dirname, "../../test/fixtures/settings");

/**
 * A field left out means that the file, or the manifest's dependency map, is absent, which the
 * tests treat as a different state from present but empty.
 */
interface ProfileFiles {
  dependencies?: Record<string, string>;
  workspace?: string;
  modules?: string;
  lock?: string;
}

/**
 * Builds a profile in a fresh directory and returns its path. The manifest is written in every
 * case, because the migration decision throws without one.
 */
function profile(files: ProfileFiles = {}): string {
  const dir = makeTempDir();
  // With no dependencies given the value is undefined, and JSON.stringify drops such a key, so the
  // manifest then has no "dependencies" at all.
  const manifest = { name: "p", qel: { profile: { bundles: [] } }, dependencies: files.dependencies };
  fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify(manifest));
  // Compared with undefined instead of tested for truth, so that an empty string still creates an
  // empty file. The case of an empty workspace file below depends on it.
  if (files.workspace !== undefined) fs.writeFileSync(path.join(dir, "pnpm-workspace.yaml"), files.workspace);
  if (files.modules !== undefined) {
    fs.mkdirSync(path.join(dir, "node_modules"));
    fs.writeFileSync(path.join(dir, "node_modules", ".modules.yaml"), files.modules);
  }
  if (files.lock !== undefined) fs.writeFileSync(path.join(dir, "pnpm-lock.yaml"), files.lock);
  return dir;
}

/**
 * Metadata that needs no migration on Linux, where the default limit is 120. Tests derive bad
 * variants by replacing one substring, and replace changes only the first match: "120" occurs just
 * once, since "10.12.1" does not contain it, so only the limit changes.
 */
const GOOD_MODULES = "nodeLinker: hoisted\npackageManager: pnpm@10.12.1\nvirtualStoreDirMaxLength: 120\n";
const GOOD_LOCK = "lockfileVersion: '9.0'\nsettings:\n  autoInstallPeers: false\n";

describe("workspace reconciliation", () => {
  it("creates the contract file exactly, then finds nothing to change", () => {
    const dir = profile();
    expect(reconcileProfilePnpmWorkspace(dir)).toBe(true);
    expect(fs.readFileSync(path.join(dir, "pnpm-workspace.yaml"), "utf8")).toBe(
      "packages:\n  - .\n\nnodeLinker: hoisted\nautoInstallPeers: false\n",
    );
    // The second run must report false, which shows that the text just written already meets the
    // contract.
    expect(reconcileProfilePnpmWorkspace(dir)).toBe(false);
  });

  it("corrects the contract keys in place, appends a missing package list and keeps the user's keys", () => {
    const dir = profile({
      workspace: fs.readFileSync(path.join(FIXTURES, "pnpm-workspace.user.yaml"), "utf8"),
    });
    expect(reconcileProfilePnpmWorkspace(dir)).toBe(true);
    expect(fs.readFileSync(path.join(dir, "pnpm-workspace.yaml"), "utf8")).toBe(
      fs.readFileSync(path.join(FIXTURES, "pnpm-workspace.user.reconciled.yaml"), "utf8"),
    );
    // Parsing shows the types behind the text: autoInstallPeers has to be the boolean false, not
    // the string "false".
    expect(parseProfileYaml(path.join(dir, "pnpm-workspace.yaml")).value).toMatchObject({
      nodeLinker: "hoisted",
      autoInstallPeers: false,
      packages: ["."],
      onlyBuiltDependencies: ["esbuild"],
    });
  });

  it("writes a corrected tagged value plain, so the next run finds nothing to change", () => {
    // The tag makes the second value the string "false", which is not the boolean the contract
    // wants, while the tagged "hoisted" is already the right string. So only autoInstallPeers is
    // rewritten, and the trailing comment stays.
    const tagged = "packages: [.]\nnodeLinker: !!str hoisted\nautoInstallPeers: !!str false # pinned\n";
    const dir = profile({
      dependencies: { a: "1.0.0" },
      workspace: tagged,
      modules: GOOD_MODULES,
      lock: GOOD_LOCK,
    });
    expect(reconcileProfilePnpmWorkspace(dir)).toBe(true);
    expect(fs.readFileSync(path.join(dir, "pnpm-workspace.yaml"), "utf8")).toBe(
      tagged.replace("autoInstallPeers: !!str false", "autoInstallPeers: false"),
    );
    // Had the tag survived the correction, the value would read as a string again and this run
    // would report another change.
    const changed = reconcileProfilePnpmWorkspace(dir);
    expect(changed).toBe(false);
    expect(profileDependencyMigrationRequired(dir, changed, "linux")).toBe(false);
  });

  it("keeps a package list that is present, whatever it holds", () => {
    const dir = profile({ workspace: "packages: [a, b]\nnodeLinker: hoisted\nautoInstallPeers: false\n" });
    expect(reconcileProfilePnpmWorkspace(dir)).toBe(false);
  });

  // An empty file is refused, although a missing one is created: only a YAML map can be corrected
  // in place.
  it.each([
    ["", "must hold a YAML map"],
    ["- a\n", "must hold a YAML map"],
    ["a: [\n", "invalid Profile pnpm document at "],
  ])("fails on the workspace file %j", (text, message) => {
    expect(() => reconcileProfilePnpmWorkspace(profile({ workspace: text }))).toThrow(message);
  });

  // Each needs a correction, so a reader that let it through would rewrite it.
  const needsFix = "packages: [.]\nnodeLinker: isolated\n";
  // Byte 0xE9 opens a three-byte UTF-8 sequence that the line feed after it cannot continue. The
  // oversized text exceeds the limit by the length of what surrounds the "x" run.
  it.each([
    [
      "a byte that is not UTF-8 in a comment nobody edits",
      (file: string) =>
        fs.writeFileSync(file, Buffer.concat([Buffer.from(`${needsFix}# caf`), Buffer.from([0xe9, 0x0a])])),
      "document must contain valid UTF-8",
    ],
    [
      "a file over 4 MiB",
      (file: string) => fs.writeFileSync(file, `${needsFix}# ${"x".repeat(MAX_SETTINGS_DOCUMENT_BYTES)}\n`),
      `document exceeds ${MAX_SETTINGS_DOCUMENT_BYTES} bytes`,
    ],
    [
      "a link to a shared file",
      (file: string) => {
        const target = path.join(makeTempDir(), "shared.yaml");
        fs.writeFileSync(target, needsFix);
        fs.symlinkSync(target, file);
      },
      "document must be a regular file",
    ],
  ])("refuses %s and leaves it as it is", (_name, write, detail) => {
    // No workspace text is passed, because symlinkSync fails when the path already exists.
    const dir = profile();
    const file = path.join(dir, "pnpm-workspace.yaml");
    write(file);
    // Kept as raw bytes: decoding would turn the invalid byte into a replacement character and
    // could hide a change.
    const before = fs.readFileSync(file);
    expect(() => reconcileProfilePnpmWorkspace(dir)).toThrow(
      `qel-plugin-desktop: Profile pnpm document ${file} is refused: ${detail}`,
    );
    expect(() => profileVirtualStoreDirMaxLength(dir, "linux")).toThrow(detail);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    // lstat describes the entry itself, where stat would follow the link. For a link, the target
    // must also still hold its original text.
    if (fs.lstatSync(file).isSymbolicLink()) {
      expect(fs.readFileSync(fs.readlinkSync(file), "utf8")).toBe(needsFix);
    }
  });
});

describe("virtual-store path limit", () => {
  it("defaults per platform and refuses a configured value that is not a non-negative integer", () => {
    const dir = profile({ workspace: PROFILE_PNPM_WORKSPACE_TEXT });
    expect(profileVirtualStoreDirMaxLength(dir, "win32")).toBe(60);
    expect(profileVirtualStoreDirMaxLength(dir, "linux")).toBe(120);
    // Zero is a valid limit and must not fall back to the Windows default of 60, as a truthiness
    // test would make it do.
    const set = profile({ workspace: "virtualStoreDirMaxLength: 0\n" });
    expect(profileVirtualStoreDirMaxLength(set, "win32")).toBe(0);
    const bad = profile({ workspace: "virtualStoreDirMaxLength: -1\n" });
    expect(() => profileVirtualStoreDirMaxLength(bad, "linux")).toThrow(
      "qel-plugin-desktop: pnpm-workspace.yaml virtualStoreDirMaxLength must be a non-negative integer",
    );
  });

  // The major version must be a whole number of at least 10: "10a" fails, a prerelease of 11
  // passes, and a value that is not a string gives false instead of throwing.
  it.each([
    ["pnpm@10", true],
    ["pnpm@10.12.1", true],
    ["pnpm@11.0.0-beta.1", true],
    ["pnpm@9.15.0", false],
    ["pnpm@10a", false],
    ["npm@10.0.0", false],
    [10, false],
  ])("package manager %j compatible: %s", (value, expected) => {
    expect(compatiblePnpmPackageManager(value)).toBe(expected);
  });
});

describe("dependency migration decision", () => {
  const deps = { "@quorvane-ai/qel-base": "^1.0.0" };
  // The columns after the files are the workspace-changed flag, the platform and the expected
  // answer. The platform is an argument, so the Windows row gives the same result on any host.
  it.each<[string, ProfileFiles, boolean, NodeJS.Platform, boolean]>([
    ["a fresh profile, even on the run that wrote the workspace file", {}, true, "linux", false],
    [
      "compatible modules and lock file",
      { dependencies: deps, modules: GOOD_MODULES, lock: GOOD_LOCK },
      false,
      "linux",
      false,
    ],
    [
      "the same after a workspace change",
      { dependencies: deps, modules: GOOD_MODULES, lock: GOOD_LOCK },
      true,
      "linux",
      true,
    ],
    [
      "modules of package manager 9",
      { dependencies: deps, modules: GOOD_MODULES.replace("10.12.1", "9.15.0"), lock: GOOD_LOCK },
      false,
      "linux",
      true,
    ],
    [
      "isolated modules",
      { dependencies: deps, modules: GOOD_MODULES.replace("hoisted", "isolated"), lock: GOOD_LOCK },
      false,
      "linux",
      true,
    ],
    [
      "limit 120 on Windows, where it is 60",
      { dependencies: deps, modules: GOOD_MODULES, lock: GOOD_LOCK },
      false,
      "win32",
      true,
    ],
    ["dependencies without a lock file", { dependencies: deps, modules: GOOD_MODULES }, false, "linux", true],
    ["dependencies without modules", { dependencies: deps, lock: GOOD_LOCK }, false, "linux", true],
    ["modules without dependencies or lock file", { modules: GOOD_MODULES }, false, "linux", false],
    [
      "a lock file that installs peers",
      { dependencies: deps, modules: GOOD_MODULES, lock: "settings:\n  autoInstallPeers: true\n" },
      false,
      "linux",
      true,
    ],
    [
      "a compatible lock file larger than a hand-written document may be",
      {
        dependencies: deps,
        modules: GOOD_MODULES,
        lock: `${GOOD_LOCK}# ${"x".repeat(MAX_SETTINGS_DOCUMENT_BYTES)}\n`,
      },
      false,
      "linux",
      false,
    ],
    [
      "a damaged lock file",
      { dependencies: deps, modules: GOOD_MODULES, lock: "settings: [\n" },
      false,
      "linux",
      true,
    ],
    ["damaged modules metadata", { dependencies: deps, modules: "{", lock: GOOD_LOCK }, false, "linux", true],
    [
      "an invalid configured limit",
      {
        dependencies: deps,
        modules: GOOD_MODULES,
        lock: GOOD_LOCK,
        workspace: "virtualStoreDirMaxLength: x\n",
      },
      false,
      "linux",
      true,
    ],
    [
      "a configured limit the modules match",
      {
        dependencies: deps,
        modules: GOOD_MODULES.replace("120", "60"),
        lock: GOOD_LOCK,
        workspace: "virtualStoreDirMaxLength: 60\n",
      },
      false,
      "linux",
      false,
    ],
  ])("%s", (_label, files, workspaceChanged, platform, expected) => {
    // The spread comes last, so a row's own workspace text replaces the contract text.
    const dir = profile({ workspace: PROFILE_PNPM_WORKSPACE_TEXT, ...files });
    // Damaged metadata, a damaged lock file or an invalid limit answers true instead of throwing.
    expect(profileDependencyMigrationRequired(dir, workspaceChanged, platform)).toBe(expected);
  });

  // Unlike those files, the manifest has no fallback answer: in an empty directory the error
  // reaches the caller.
  it("passes on a manifest that cannot be read", () => {
    expect(() => profileDependencyMigrationRequired(makeTempDir(), false, "linux")).toThrow(/does not exist/);
  });
});
