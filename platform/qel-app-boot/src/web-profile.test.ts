/*
 * Checks that bundles listed in a profile yield the expected rows and, for the web template, that
 * those rows boot. Each test initializes a profile in a temporary directory, and
 * `profileBundlePatches` reads the manifest back and loads the patch files each bundle declares.
 * The web test then composes the rows, boots them with a simulated platform and audits the result;
 * the other test stops at the composed rows.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { resolvePluginSpecifier, type Patch } from "@quorvane-ai/ambrel-plugin-loader";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/temp-dir.js";
import {
  PROFILE_TEMPLATES,
  auditStartupEntries,
  boot,
  bundlePatchPaths,
  composeEntries,
  initProfile,
  loadOverlayPatches,
  readProfileManifest,
  resolveProfileDir,
} from "./index.js";

/** The patches of each bundle a profile lists, resolved from the profile (then this installation). */
function profileBundlePatches(dir: string): Patch[][] {
  const manifest = readProfileManifest("qel-app-boot", dir) as { qel: { profile: { bundles: string[] } } };
  const base = pathToFileURL(path.join(dir, "package.json")).href;
  return manifest.qel.profile.bundles.map((bundle) => {
    // Resolving the bundle's `package.json` gives its directory, from which the patch paths are
    // taken.
    const manifestFile = fileURLToPath(resolvePluginSpecifier(`${bundle}/package.json`, base));
    const bundleManifest = JSON.parse(fs.readFileSync(manifestFile, "utf8")) as {
      name: string;
      qel: { bundle: { patch: string } };
    };
    // Guards against the specifier leading to a package with another name.
    expect(bundleManifest.name).toBe(bundle);
    // One declared patch may stand for several files. They are joined into one list per bundle,
    // and the bundles stay apart so that a test can compose them singly or together.
    return bundlePatchPaths(path.dirname(manifestFile), bundleManifest.qel.bundle.patch).flatMap((file) =>
      loadOverlayPatches("qel-app-boot", file),
    );
  });
}

describe("the web profile template", () => {
  // The second value holds the extra rows that must be active on that platform.
  it.each([
    ["linux", []],
    ["win32", ["pwsh-sandbox"]],
  ])("initializes a profile whose bundles compose and boot on %s", async (platform, platformRows) => {
    const home = makeTempDir("qel-home-");
    const dir = resolveProfileDir("desktop", home);
    initProfile(dir, PROFILE_TEMPLATES.web.bundles);
    expect(readProfileManifest("qel-app-boot", dir)).toMatchObject({
      qel: { profile: { bundles: ["@quorvane-ai/qel-base", "@quorvane-ai/qel-web-app"] } },
    });

    const patches = profileBundlePatches(dir);
    const rows = composeEntries(patches);
    // Composing keeps disabled rows, so `pwsh-sandbox` is in this list for both platforms; whether
    // it runs is settled at boot.
    expect(rows.map((row) => row.id)).toEqual([
      "settings",
      "subprocess",
      "sessions",
      "jobs",
      "workspaces",
      "agent-preset-registry",
      "pwsh-sandbox",
      "webserver",
      "web-runtime",
      "connection",
      "ui-locale",
      "ui-theme",
      "account",
      "directory-picker",
      "ui-layout",
      "ui-sidebar",
      "ui-conversation",
      "ui-sidebar-browser",
    ]);
    expect(rows.find((row) => row.id === "settings")?.name).toBe("@quorvane-ai/qel-settings");

    // A free port, and no browser opened from a test.
    const local = [
      { id: "webserver", config: { host: "127.0.0.1", port: 0 } },
      { id: "web-runtime", config: { openBrowser: false, printUrl: false } },
    ];
    // The local patches come last so that they override what the bundles set. The scope replaces
    // the real process for `!!js` expressions, so neither this machine's platform nor its
    // environment affects which rows are enabled.
    const ctx = await boot(
      "qel",
      path.join(dir, "ambrel.yml"),
      [...patches.flat(), ...local],
      undefined,
      pathToFileURL(path.join(dir, "package.json")),
      { scope: { process: { platform }, env: {} } },
    );
    const lines: string[] = [];
    // Zero lines means every enabled entry is active. Disabled entries are skipped by the audit,
    // so the list below must show separately which ones are enabled.
    expect(await auditStartupEntries(ctx, "qel", (line) => lines.push(line))).toBe(0);
    const loader = ctx.get<{ entries(): Iterable<{ id?: string; disabled: boolean }> }>("loader")!;
    const active = [...loader.entries()].filter((entry) => !entry.disabled).map((entry) => entry.id);
    // Of the 18 composed rows, 14 are enabled on linux and 15 on win32. The three that follow
    // `ui-layout` in the composed list are disabled on both.
    expect(active).toEqual([
      "settings",
      "subprocess",
      "sessions",
      "jobs",
      "workspaces",
      "agent-preset-registry",
      ...platformRows,
      "webserver",
      "web-runtime",
      "connection",
      "ui-locale",
      "ui-theme",
      "account",
      "directory-picker",
      "ui-layout",
    ]);
    await ctx.fiber.dispose();
  });

  it("the market and bridge bundles insert their canonical rows", () => {
    const dir = makeTempDir();
    initProfile(dir, [
      "qelmarket",
      "@velmora/qel-bridge-next",
      "@quorvane-ai/qel-experimental-plugin-market-bundle",
    ]);
    // Each bundle is composed on its own, so a row can be traced to the bundle that inserted it.
    const [market, bridge, official] = profileBundlePatches(dir).map((patches) => composeEntries(patches));
    expect(market).toEqual([{ id: "qel-market", name: "qelmarket" }]);
    expect(bridge).toEqual([{ id: "velmora-bridge-next", name: "@velmora/qel-bridge-next" }]);
    expect(official).toEqual([
      { id: "plugin-market", name: "@quorvane-ai/qel-plugin-market", config: { indexes: [] } },
    ]);
    const bridgeDir = path.dirname(
      fileURLToPath(resolvePluginSpecifier("@velmora/qel-bridge-next/package.json")),
    );
    // No row names this file, so composing the bundle would not notice its absence.
    expect(fs.existsSync(path.join(bridgeDir, "lib/bundled-connector/pyproject.toml"))).toBe(true);
  });
});
