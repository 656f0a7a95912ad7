/*
 * Checks the services of a root context against real directories: command-line arguments and exit,
 * package lookup, the plug-in manager and the inspector. The first two suites build a bare root
 * context and install one service on it. The last suite makes a profile in a temporary home, boots
 * it through `bootProfile`, and compares what the manager, loader and inventory report with the
 * files on disk. Contexts booted that way go into a shared list, which the hook after each test
 * empties and disposes.
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { FiberState, createRootContext, type Context } from "@quorvane-ai/ambrel";
import type { Loader } from "@quorvane-ai/ambrel-plugin-loader";
import { readPluginInventory } from "@quorvane-ai/qel-host-plugin-inventory";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../../../test/temp-dir.js";
import {
  PluginPackages,
  boot,
  initProfile,
  provideCmdline,
  readProfileManifest,
  reloadGraph,
  writeProfileManifest,
  type AppExit,
  type Cmdline,
  type Inspector,
  type PluginManager,
} from "./index.js";

const booted: Context[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the contexts over, so each is disposed once, even
  // when its test failed halfway.
  for (const ctx of booted.splice(0)) await ctx.fiber.dispose();
});

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** A profile with no bundles listed and one bundle installed in its own package tree. */
function profileWithInstalledBundle(): string {
  const dir = path.join(makeTempDir("qel-home-"), "profiles", "work");
  // Creates the directory, an empty root file and the manifest. With no bundles listed, the bundle
  // installed below starts switched off.
  initProfile(dir, []);
  const bundle = path.join(dir, "node_modules", "fixture-bundle");
  // `main` is the module a row named "fixture-bundle" imports, and `qel.bundle.patch` names the
  // file that adds such a row.
  write(
    path.join(bundle, "package.json"),
    JSON.stringify({
      name: "fixture-bundle",
      version: "2.0.0",
      description: "A bundle with one row",
      main: "index.mjs",
      qel: { bundle: { patch: "ambrel.patch.yml" }, icon: "icon.svg" },
    }),
  );
  // The row's module is the bundle itself, so enabling the bundle shows up twice: as loader entry
  // "fixture" and as the service "fixture" that its `apply` provides.
  write(path.join(bundle, "ambrel.patch.yml"), "- insert:\n    - id: fixture\n      name: fixture-bundle\n");
  write(path.join(bundle, "index.mjs"), `export function apply(ctx) { ctx.provide("fixture", {}); }\n`);
  write(path.join(bundle, "locales", "zh.json"), JSON.stringify({ title: "示例" }));
  write(path.join(bundle, "icon.svg"), "<svg/>");
  return dir;
}

describe("command-line services", () => {
  it("provide the arguments and an exit that runs once with a valid code", async () => {
    const root = createRootContext();
    const exits: number[] = [];
    // Covers both spellings of an option: "--port 43121" as two arguments and "--safe=1" as one.
    const withdraw = provideCmdline(root, {
      args: ["--port", "43121", "--safe=1"],
      exit: (code) => exits.push(code),
    });
    const cmdline = root.get<Cmdline>("cmdline")!;
    // Names are accepted with or without the leading dashes, and an option that was not given is
    // reported as false.
    expect([
      cmdline.value("port"),
      cmdline.value("safe"),
      cmdline.has("--port"),
      cmdline.has("quiet"),
    ]).toEqual(["43121", "1", true, false]);
    const appExit = root.get<AppExit>("appExit")!;
    // 256 is one past the upper bound. The refused call must not use up the single exit, because
    // the 3 that follows still has to get through.
    expect(() => appExit(256)).toThrow("exit code must be an integer from 0 to 255");
    appExit(3);
    appExit(4);
    // The exit callback may run after `appExit` has returned, hence the polling. Only the first
    // code, 3, is expected; the 4 is dropped.
    await vi.waitFor(() => expect(exits).toEqual([3]));
    // Withdrawing removes the service while the root context itself lives on.
    await withdraw();
    expect(root.has("appExit")).toBe(false);
    // The cast gets a number past the type checker, to reach the check made at run time.
    expect(() => provideCmdline(root, { args: [1 as unknown as string], exit: () => 0 })).toThrow(
      "list of texts",
    );
  });
});

describe("the plug-in package service", () => {
  it("finds a package from its parent and reads its locales and icon", async () => {
    const dir = profileWithInstalledBundle();
    const root = createRootContext();
    // The service is looked up only once the plug-in is ready.
    await root.plugin(PluginPackages).ready();
    const packages = root.get<PluginPackages>("pluginPackages")!;
    // The lookup starts from the profile's manifest, so it finds the temporary `node_modules`
    // tree.
    const parent = pathToFileURL(path.join(dir, "package.json"));
    // Only the package part of the specifier counts: `sub/path.js` does not exist in the fixture,
    // yet its package is found.
    expect(packages.packageOf("fixture-bundle/sub/path.js", parent)).toMatchObject({
      name: "fixture-bundle",
      version: "2.0.0",
      dir: path.join(dir, "node_modules", "fixture-bundle"),
    });
    // A package that is not installed and a relative specifier both give undefined instead of
    // throwing.
    expect(packages.packageOf("absent-package", parent)).toBeUndefined();
    expect(packages.packageOf("../relative", parent)).toBeUndefined();
    // A locale is keyed by its file name, so `locales/zh.json` becomes `zh`, and the manifest's
    // relative icon path comes back absolute.
    expect(packages.metaOf("fixture-bundle", parent)).toEqual({
      name: "fixture-bundle",
      version: "2.0.0",
      description: "A bundle with one row",
      locales: { zh: { title: "示例" } },
      icon: path.join(dir, "node_modules", "fixture-bundle", "icon.svg"),
    });
    // This context is not in the shared list, so the test disposes it itself.
    await root.fiber.dispose();
  });
});

/**
 * Boots the profile with its manifest as the module base URL. That makes bare module names resolve
 * from the profile's own `node_modules`, and it is also why `boot` provides "pluginManager": it
 * does so only when a manifest lies beside the file the URL names.
 */
async function bootProfile(dir: string): Promise<Context> {
  const ctx = await boot(
    "qel",
    path.join(dir, "ambrel.yml"),
    [],
    undefined,
    pathToFileURL(path.join(dir, "package.json")),
  );
  booted.push(ctx);
  return ctx;
}

describe("a booted profile", () => {
  it("switches an installed bundle on and off through the plug-in manager, reloading the graph", async () => {
    const dir = profileWithInstalledBundle();
    const ctx = await bootProfile(dir);
    const manager = ctx.get<PluginManager>("pluginManager")!;
    const changes: unknown[] = [];
    ctx.on("plugin-manager/changed", (change) => changes.push(change));
    const fixtureRow = async () => (await manager.listBundles()).find((row) => row.name === "fixture-bundle");
    // The bundle is listed because it is installed, and disabled because the manifest does not
    // name it.
    expect(await fixtureRow()).toEqual({
      name: "fixture-bundle",
      enabled: false,
      version: "2.0.0",
      description: "A bundle with one row",
    });

    // Enabling has to reach three places, checked in turn: the manifest on disk, the running
    // loader and the services of the context.
    expect(await manager.setBundleEnabled("fixture-bundle", true)).toEqual({ application: "applied" });
    expect(readProfileManifest("qel", dir)).toMatchObject({
      qel: { profile: { bundles: ["fixture-bundle"] } },
    });
    expect(ctx.get<Loader>("loader")!.entry("fixture")?.fiber?.state).toBe(FiberState.ACTIVE);
    expect(ctx.has("fixture")).toBe(true);

    // Switching off removes the row altogether; it does not stay behind as a disabled entry.
    expect(await manager.setBundleEnabled("fixture-bundle", false)).toEqual({ application: "applied" });
    expect(ctx.get<Loader>("loader")!.entry("fixture")).toBeUndefined();
    expect(ctx.has("fixture")).toBe(false);
    expect(changes).toEqual([
      { name: "fixture-bundle", enabled: true, application: "applied" },
      { name: "fixture-bundle", enabled: false, application: "applied" },
    ]);
    // An unknown name resolves with a failed outcome, so callers must look at `application` and
    // not rely on a rejection.
    expect(await manager.setBundleEnabled("no-such-bundle", true)).toEqual({
      application: "failed",
      error: { diagnostic: 'unknown bundle "no-such-bundle"' },
    });
  });

  it("reloads its bundles under the installation's policy, loading one of an exclusive pair", async () => {
    const dir = profileWithInstalledBundle();
    // The profile's own copies of the two market bundles, which this installation declares exclusive.
    for (const [name, rowId] of [
      ["qel-community-market", "community-market"],
      ["qelmarket", "qel-market"],
    ]) {
      // Both bundles point their row at `fixture-bundle`, which can load, so an absent row is due
      // to the exclusion and not to a failed import.
      const bundle = path.join(dir, "node_modules", name);
      write(path.join(bundle, "package.json"), JSON.stringify({ name, qel: { bundle: { patch: "p.yml" } } }));
      write(path.join(bundle, "p.yml"), `- insert:\n    - { id: ${rowId}, name: fixture-bundle }\n`);
    }
    const ctx = await bootProfile(dir);
    // The manifest is edited on disk, past the manager, so the running graph still knows nothing
    // of it. The spread keeps the other manifest keys, while `qel` is replaced whole.
    writeProfileManifest(dir, {
      ...readProfileManifest("qel", dir),
      qel: { profile: { bundles: ["qel-community-market", "qelmarket"] } },
    });
    // No patches are passed, so the reload composes them from the profile directory that holds the
    // root file.
    await reloadGraph(ctx);
    const loader = ctx.get<Loader>("loader")!;
    // Two bundles are listed but one row is loaded: `qel-market` is left out.
    expect([...loader.entries()].map((entry) => entry.id)).toEqual(["community-market"]);
    expect(loader.entry("community-market")?.fiber?.state).toBe(FiberState.ACTIVE);
  });

  it("reports its entries in the inventory and the inspector tree", async () => {
    const dir = profileWithInstalledBundle();
    // Three rows for three phases: one that loads, one disabled, and one whose module cannot be
    // found.
    fs.writeFileSync(
      path.join(dir, "ambrel.yml"),
      "- id: fixture\n  name: fixture-bundle\n- id: off\n  name: fixture-bundle\n  disabled: true\n- id: gone\n  name: absent-module\n",
    );
    // The missing module does not make the boot reject; the failure stays with its entry.
    const ctx = await bootProfile(dir);
    // `enabled` follows the row's setting and `fiberPhase` what became of it, so "gone" is enabled
    // and yet not loaded. The same list is expected from the inventory and the inspector.
    const entries = [
      { entryId: "fixture", moduleName: "fixture-bundle", enabled: true, fiberPhase: "active" },
      { entryId: "off", moduleName: "fixture-bundle", enabled: false, fiberPhase: "disabled" },
      { entryId: "gone", moduleName: "absent-module", enabled: true, fiberPhase: "not-loaded" },
    ];
    expect(await readPluginInventory(ctx)).toEqual({ entries });
    const inspector = ctx.get<Inspector>("inspector")!;
    // A client appears in the tree under the id it registers with, and its first update gives it
    // revision 1.
    const client = inspector.registerClient("page-1");
    client.update([{ entryId: "ui", moduleName: "ui", enabled: true, fiberPhase: "active" }]);
    const tree = await inspector.ambrel.getTree();
    expect(tree).toMatchObject({
      schemaVersion: 1,
      host: {
        source: { sourceId: "host", kind: "host" },
        connection: { state: "connected" },
        truncated: false,
        entries,
      },
      clients: [{ source: { sourceId: "page-1", kind: "client" }, revision: 1 }],
    });
    // The exact number is left open; the host's revision need only have moved past 0.
    expect(tree.host!.revision).toBeGreaterThan(0);
    client.close();
    expect((await inspector.ambrel.getTree()).clients).toEqual([]);
  });
});
