import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/temp-dir.js";
import { BUILTIN_COMMUNITY_BUNDLES } from "./builtin-bundles.js";
import {
  installBuiltinCommunityBundlesIfNeeded,
  type BuiltinBundlePassOptions,
} from "./builtin-bundle-pass.js";
import type { MaterializeProfileOptions } from "./profile-materializer.js";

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
  const record = async (run: MaterializeProfileOptions) => void runs.push(run);
  return { options, lines, runs, record, profileDir };
}

describe("the built-in bundle pass of start-up", () => {
  it("installs a profile that needs its bundles, frozen and with scripts off, and says so", async () => {
    const { options, lines, runs, record, profileDir } = setup({ qel: { profile: { bundles: [] } } });
    expect(await installBuiltinCommunityBundlesIfNeeded(options(record))).toBe(true);
    expect(lines).toEqual(["qel-plugin-desktop: installing built-in community bundles"]);
    expect(runs).toMatchObject([{ profileDir, updateLockfile: false }]);
  });

  it.each<[string, string | undefined, RegExp]>([
    ["a profile just made gets the package contract before", undefined, /nodeLinker: hoisted/],
    ["a profile with a workspace file keeps it as it is through", "packages: []\n", /^packages: \[\]\n$/],
  ])("%s its install", async (_label, workspace, expected) => {
    const { options, runs, profileDir } = setup({ qel: { profile: { bundles: [] } } });
    const file = path.join(profileDir, "pnpm-workspace.yaml");
    if (workspace !== undefined) fs.writeFileSync(file, workspace);
    const seen: string[] = [];
    const materialize = async (run: MaterializeProfileOptions) => {
      seen.push(fs.readFileSync(file, "utf8"));
      runs.push(run);
    };
    expect(await installBuiltinCommunityBundlesIfNeeded(options(materialize))).toBe(true);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatch(expected);
  });

  it("does nothing for a profile the desktop does not manage", async () => {
    const { options, lines, runs, record } = setup({ qel: {} });
    expect(await installBuiltinCommunityBundlesIfNeeded(options(record))).toBe(false);
    expect([lines, runs]).toEqual([[], []]);
  });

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
    expect(await installBuiltinCommunityBundlesIfNeeded(options(materialize ?? record))).toBe(false);
    expect(lines.at(-1)).toMatch(line);
  });
});
