/*
 * Tests the start-up pass that installs the built-in bundles, first with the install replaced by a
 * callback and then with a real package manager. The first group checks when an install is
 * started, what it is given and what is logged. The second runs against local registries that stay
 * silent or refuse connections, and checks which failures carry a `stopped` reason. In both groups
 * a failure comes back as a status and a log line; the pass does not throw.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { silentRegistry, type SilentRegistry } from "../../test/loopback-registry.js";
import {
  BUNDLE_FILES,
  CLOSED_REGISTRY,
  bundleManifest,
  installTestToolchain,
  makeManagedProfile,
  packPackage,
  type TestToolchain,
} from "../../test/package-fixtures.js";
import { makeTempDir } from "../../test/temp-dir.js";
import { BUILTIN_COMMUNITY_BUNDLES } from "./builtin-bundles.js";
import {
  installBuiltinCommunityBundlesIfNeeded,
  type BuiltinBundlePassOptions,
} from "./builtin-bundle-pass.js";
import type { MaterializeProfileOptions } from "./profile-materializer.js";

/**
 * Makes a home with one profile, `work`, and a folder with a file for each shipped archive. A
 * string manifest is written as it stands, which lets a test supply broken JSON. The archives hold
 * just `x`, since the replaced install unpacks nothing; their file names are what counts here.
 */
function setup(manifest: unknown) {
  const home = makeTempDir("qel-home-");
  const profileDir = path.join(home, "profiles", "work");
  fs.mkdirSync(profileDir, { recursive: true });
  fs.writeFileSync(
    path.join(profileDir, "package.json"),
    typeof manifest === "string" ? manifest : JSON.stringify(manifest),
  );
  const bundlesDir = makeTempDir("qel-resources-");
  for (const row of BUILTIN_COMMUNITY_BUNDLES)
    fs.writeFileSync(path.join(bundlesDir, row.tarballFileName), "x");
  const lines: string[] = [];
  const runs: MaterializeProfileOptions[] = [];
  // Error and info lines go into one array, so a test can see their order and take the last one.
  const options = (materialize: BuiltinBundlePassOptions["materialize"]): BuiltinBundlePassOptions => ({
    appExecutable: "/app",
    clearEnvironmentPath: "/g/private/clear-env.cjs",
    pnpmBinPath: "/app/pnpm.cjs",
    nodeBinDir: "/g/private/node-bin",
    nodeShimPath: "/g/private/node-bin/node",
    homeDir: home,
    profileDir,
    desktopRuntimeVersion: "39.2.1",
    builtinBundlesDir: bundlesDir,
    logger: { error: (line) => lines.push(line), info: (line) => lines.push(line) },
    materialize,
  });
  // Notes the run and succeeds; `void` drops the count that `push` returns, so the promise
  // completes with undefined as an install would.
  const record = async (run: MaterializeProfileOptions) => void runs.push(run);
  return { options, lines, runs, record, profileDir };
}

describe("the built-in bundle pass of start-up", () => {
  // The empty bundle list is what makes this profile need an install. `updateLockfile: false` is
  // the frozen mode: the install has to follow the existing lock file.
  it("installs a profile that needs its bundles, frozen, and says so", async () => {
    const { options, lines, runs, record, profileDir } = setup({ qel: { profile: { bundles: [] } } });
    expect(await installBuiltinCommunityBundlesIfNeeded(options(record))).toEqual({ status: "installed" });
    expect(lines).toEqual(["qel-plugin-desktop: installing built-in community bundles"]);
    expect(runs).toMatchObject([{ profileDir, updateLockfile: false }]);
  });

  // A profile without `pnpm-workspace.yaml` must get one before the package manager starts, while
  // an existing file stays exactly as written.
  it.each<[string, string | undefined, RegExp]>([
    ["a profile just made gets the package contract before", undefined, /nodeLinker: hoisted/],
    ["a profile with a workspace file keeps it as it is through", "packages: []\n", /^packages: \[\]\n$/],
  ])("%s its install", async (_label, workspace, expected) => {
    const { options, runs, profileDir } = setup({ qel: { profile: { bundles: [] } } });
    const file = path.join(profileDir, "pnpm-workspace.yaml");
    if (workspace !== undefined) fs.writeFileSync(file, workspace);
    const seen: string[] = [];
    // The file is read inside the install callback, because reading it after the pass could not
    // tell whether it was written before or after the install.
    const materialize = async (run: MaterializeProfileOptions) => {
      seen.push(fs.readFileSync(file, "utf8"));
      runs.push(run);
    };
    expect(await installBuiltinCommunityBundlesIfNeeded(options(materialize))).toEqual({
      status: "installed",
    });
    // Exactly one install must have run; this also makes sure that `seen[0]` exists.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatch(expected);
  });

  // Without `qel.profile` in its manifest a profile is left alone: no install is started and no
  // line is logged.
  it("does nothing for a profile the desktop does not manage", async () => {
    const { options, lines, runs, record } = setup({ qel: {} });
    expect(await installBuiltinCommunityBundlesIfNeeded(options(record))).toEqual({ status: "not-needed" });
    expect([lines, runs]).toEqual([[], []]);
  });

  // The broken manifest fails before any install, so the recording callback serves there. The
  // second row rejects with a plain `Error` whose text speaks of a time-out, yet the outcome is
  // expected without `stopped`: the wording of a message alone does not make a failure count as a
  // time-out.
  it.each<[string, unknown, BuiltinBundlePassOptions["materialize"] | undefined, RegExp]>([
    ["an unreadable manifest", "{", undefined, /built-in bundle install failed: .*not valid JSON/],
    [
      "a failed install",
      { qel: { profile: { bundles: [] } } },
      async () => Promise.reject(new Error("profile materializer timed out after 120000ms")),
      /^qel-plugin-desktop: built-in bundle install failed: profile materializer timed out after 120000ms$/,
    ],
  ])("logs %s and lets start-up go on", async (_label, manifest, materialize, line) => {
    const { options, lines, record } = setup(manifest);
    expect(await installBuiltinCommunityBundlesIfNeeded(options(materialize ?? record))).toEqual({
      status: "failed",
    });
    // Only the last line is checked, because a failed install may have been announced first.
    expect(lines.at(-1)).toMatch(line);
  });
});

describe("the pass against a package registry out of reach", () => {
  // The package manager waits on a registry that takes connections and never answers until its
  // time limit or the person's cancel, and fails at once on one that refuses them. The pass tells
  // those ends apart from any other failure, with what the person is told of it, so that start-up
  // starts no second install after it.
  let root: string;
  let toolchain: TestToolchain;
  let bundlesDir: string;
  let silent: SilentRegistry;

  // The toolchain, the archives and the silent registry are made once for this group. The archives
  // are real packages this time, because the package manager has to read them.
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "qel-bundle-pass-"));
    toolchain = installTestToolchain(root);
    bundlesDir = path.join(root, "resources");
    fs.mkdirSync(bundlesDir);
    for (const row of BUILTIN_COMMUNITY_BUNDLES) {
      packPackage(bundlesDir, bundleManifest(row.packageName, row.version), BUNDLE_FILES);
    }
    silent = await silentRegistry();
  });

  // The registry has to be closed as well as the folder removed: a listening server would keep the
  // process alive.
  afterAll(() => {
    silent.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  /** The pass for `profileDir` with the test's packaged toolchain and shipped archives. */
  const pass = (home: string, profileDir: string, extra: Partial<BuiltinBundlePassOptions> = {}) =>
    installBuiltinCommunityBundlesIfNeeded({
      appExecutable: toolchain.appExecutable,
      clearEnvironmentPath: toolchain.clearEnvironmentPath,
      pnpmBinPath: toolchain.pnpmBinPath,
      nodeBinDir: toolchain.nodeBinDir,
      nodeShimPath: toolchain.nodeShimPath,
      homeDir: home,
      profileDir,
      desktopRuntimeVersion: toolchain.desktopRuntimeVersion,
      builtinBundlesDir: bundlesDir,
      logger: { error: () => undefined, info: () => undefined },
      ...extra,
    });

  // A row without `registry` uses the silent one, where only a limit or a cancel can end the wait.
  // The first row sets a limit of 2000 ms, which must return in the message; the second cancels
  // after 1000 ms and leaves the time limit at its default; the third needs neither, since a
  // refused connection fails by itself.
  it.each<
    [
      string,
      { registry?: string; timeoutMs?: number; cancelAfterMs?: number },
      "timed-out" | "cancelled" | "registry-unreachable",
      RegExp,
    ]
  >([
    [
      "its time limit, on a registry that never answers",
      { timeoutMs: 2000 },
      "timed-out",
      /^The package install stopped at its time limit \(profile materializer timed out after 2000ms\); the package registry may not be answering\./,
    ],
    [
      "a cancel, on a registry that never answers",
      { cancelAfterMs: 1000 },
      "cancelled",
      /^The package install was cancelled before it finished\.\n\n/,
    ],
    [
      "a registry that refuses connections",
      { registry: CLOSED_REGISTRY },
      "registry-unreachable",
      /^The package registry could not be reached \(GET http:\/\/127\.0\.0\.1:9\/left-pad: connect ECONNREFUSED/,
    ],
  ])("ends at %s as an install that stopped", async (_label, limits, why, detail) => {
    const home = makeTempDir("qel-home-");
    // Two parts of this manifest matter: the empty bundle list makes the pass start an install,
    // and `left-pad` is a dependency from the registry, so the package manager has to contact it.
    const profileDir = makeManagedProfile(
      home,
      "work",
      {
        name: "qel-profile-work",
        version: "0.0.0",
        private: true,
        dependencies: { "left-pad": "1.3.0" },
        qel: { profile: { bundles: [] } },
      },
      { registry: limits.registry ?? silent.url },
    );
    const cancel = new AbortController();
    // The clock starts before the pass does, so the delay includes the time the package manager
    // needs to start.
    if (limits.cancelAfterMs !== undefined) setTimeout(() => cancel.abort(), limits.cancelAfterMs);
    const lines: string[] = [];
    // Without a limit in the row the `timeoutMs` key is left out altogether, so that the default
    // applies.
    const outcome = await pass(home, profileDir, {
      ...(limits.timeoutMs === undefined ? {} : { timeoutMs: limits.timeoutMs }),
      signal: cancel.signal,
      logger: { error: (line) => lines.push(line), info: (line) => lines.push(line) },
    });
    // The detail patterns are anchored at the start only, which leaves the advice that follows
    // free to change.
    expect(outcome).toMatchObject({
      status: "failed",
      stopped: { why, detail: expect.stringMatching(detail) },
    });
    expect(lines.at(-1)).toMatch(/^qel-plugin-desktop: built-in bundle install failed: /);
  });

  it("leaves any other failed install to the migration, which may mend it", async () => {
    // A frozen install without a lock file fails; the migration's install writes one.
    const home = makeTempDir("qel-home-");
    // The dependencies point at the packed archives with `file:` paths and the manifest already
    // lists the bundles, so the missing lock file is what the frozen install fails on.
    const profileDir = makeManagedProfile(home, "work", {
      name: "qel-profile-work",
      version: "0.0.0",
      private: true,
      dependencies: Object.fromEntries(
        BUILTIN_COMMUNITY_BUNDLES.map((row) => [
          row.packageName,
          `file:${path.join(bundlesDir, row.tarballFileName)}`,
        ]),
      ),
      qel: { profile: { bundles: BUILTIN_COMMUNITY_BUNDLES.map((row) => row.packageName) } },
    });
    // `toEqual` would fail on an extra `stopped`, and its absence is what tells start-up that a
    // second install is still worth trying.
    expect(await pass(home, profileDir)).toEqual({ status: "failed" });
  });
});
