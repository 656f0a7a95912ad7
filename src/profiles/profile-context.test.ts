import fs from "node:fs";
import path from "node:path";
import { createRootContext, type Context } from "@quorvane-ai/ambrel";
import { readProfileManifest, writeProfileManifest } from "@quorvane-ai/qel-app-boot";
import { describe, expect, it } from "vitest";
import { prepareHostGeneration } from "../../test/host-fixtures.js";
import {
  createDesktopProfileBoot,
  desktopPackageManagerCommand,
  type DesktopAppReady,
  type DesktopManagedBundlesChange,
  type DesktopProfileContext,
} from "./profile-context.js";

function booted(hooks: { onManagedBundlesChanged?: (change: DesktopManagedBundlesChange) => void } = {}) {
  const generation = prepareHostGeneration();
  const boot = createDesktopProfileBoot(generation.prepared, generation.host.desktopPnpmBootstrap, hooks);
  const ctx: Context = createRootContext({ name: "host" });
  boot.prepare(ctx);
  return {
    ...generation,
    boot,
    ctx,
    profileContext: ctx.get<DesktopProfileContext>("profileContext")!,
    appReady: ctx.get<DesktopAppReady>("appReady")!,
  };
}

describe("the profile boot", () => {
  it.each(["activeProfileName", "activeProfileDir", "homeDir"] as const)(
    "refuses a package-manager identity with another %s",
    (field) => {
      const { prepared, host } = prepareHostGeneration();
      const pnpm = { ...host.desktopPnpmBootstrap, [field]: "/elsewhere" };
      expect(() => createDesktopProfileBoot(prepared, pnpm)).toThrow(
        new Error("Desktop Profile context and package-manager identity disagree"),
      );
    },
  );

  it("provides the profile context and readiness, and registers its release effect", () => {
    const { ctx, profileContext, prepared, home } = booted();
    expect(ctx.fiber.effects).toEqual(["Desktop Profile readiness"]);
    expect(profileContext).toMatchObject({
      name: "desktop",
      dir: prepared.profile.dir,
      patchPath: path.join(prepared.profile.dir, "ambrel.patch.yml"),
      home,
      startedBundles: ["@quorvane-ai/qel-base", "@quorvane-ai/qel-web-app"],
      overlays: [],
    });
    const manifest = profileContext.resolvePackageManifest("@quorvane-ai/qel-base");
    expect(manifest && JSON.parse(fs.readFileSync(manifest, "utf8")).name).toBe("@quorvane-ai/qel-base");
    expect(profileContext.resolvePackageManifest("@quorvane-ai/not-installed")).toBeUndefined();
  });

  it("fires readiness once, after markReady; listeners added later run at once, none after disposal", async () => {
    const { boot, ctx, appReady } = booted();
    const fired: string[] = [];
    appReady.onReady(() => fired.push("early"));
    const unsubscribe = appReady.onReady(() => fired.push("unsubscribed"));
    unsubscribe();
    expect(fired).toEqual([]);
    boot.markReady();
    boot.markReady();
    appReady.onReady(() => fired.push("late"));
    expect(fired).toEqual(["early", "late"]);
    await ctx.fiber.dispose();
    appReady.onReady(() => fired.push("after disposal"));
    expect(fired).toEqual(["early", "late"]);
  });

  it("never fires readiness registered before a disposal that came first", async () => {
    const { boot, ctx, appReady } = booted();
    const fired: string[] = [];
    appReady.onReady(() => fired.push("early"));
    await ctx.fiber.dispose();
    boot.markReady();
    expect(fired).toEqual([]);
  });

  it("recomposes on reload, and reports a managed market change found in the manifest", () => {
    const changes: DesktopManagedBundlesChange[] = [];
    const { profileContext, prepared } = booted({
      onManagedBundlesChanged: (change) => changes.push(change),
    });
    expect(profileContext.readPatches()).toEqual(JSON.parse(JSON.stringify(prepared.patches)));
    expect(changes).toEqual([]);

    const manifest = readProfileManifest("qel-plugin-desktop", prepared.profile.dir) as {
      qel: { profile: { bundles: string[] } };
    };
    manifest.qel.profile.bundles.push("qel-community-market");
    writeProfileManifest(prepared.profile.dir, manifest as unknown as Record<string, unknown>);
    const patches = profileContext.readPatches();
    expect(changes).toEqual([
      {
        requestedMarket: "community-market",
        effectiveMarket: "community-market",
        requestedVl: false,
        effectiveVl: false,
      },
    ]);
    expect(JSON.stringify(patches)).toContain('"community-market"');
    // Profile patches given by the runtime compose without reading the manifest again.
    profileContext.readPatches([]);
    expect(changes).toHaveLength(1);
  });
});

describe("the package manager's command", () => {
  const pnpm = {
    activeProfileName: "desktop",
    activeProfileDir: "/home/u/.qel/profiles/desktop",
    homeDir: "/home/u/.qel",
    appExecutable: "/opt/qel/qel-desktop",
    pnpmBinPath: "/opt/qel/resources/pnpm/bin/pnpm.cjs",
    desktopRuntimeVersion: "33.1.0",
    nodeBinDir: "/home/u/.config/qel/runtime-commands/gen-1",
    nodeShimPath: "/home/u/.config/qel/runtime-commands/gen-1/node",
    clearEnvironmentPath: "/opt/qel/resources/clear-environment.mjs",
    qelBootstrapPath: "/opt/qel/resources/desktop-cli.mjs",
  };

  it("runs the package manager through the app executable with the policy argument and its environment", () => {
    const command = desktopPackageManagerCommand(pnpm, "/home/u/.qel", { Path: "/usr/bin::/bin" }, "linux");
    expect(command).toEqual({
      command: "/opt/qel/qel-desktop",
      args: [
        "--import",
        "file:///opt/qel/resources/clear-environment.mjs",
        "/opt/qel/resources/pnpm/bin/pnpm.cjs",
        "--config.minimumReleaseAge=0",
      ],
      env: {
        PATH: "/home/u/.config/qel/runtime-commands/gen-1:/usr/bin::/bin",
        NODE: "/home/u/.config/qel/runtime-commands/gen-1/node",
        ELECTRON_RUN_AS_NODE: "1",
        QEL_HOME: "/home/u/.qel",
        CI: "true",
        npm_config_runtime: "node",
        npm_config_target: "33.1.0",
        npm_config_disturl: "https://nodejs.org/download/release",
      },
    });
  });

  it("leaves an empty inherited path out, and joins with ';' on Windows", () => {
    expect(desktopPackageManagerCommand(pnpm, "/h", {}, "linux").env.PATH).toBe(pnpm.nodeBinDir);
    expect(desktopPackageManagerCommand(pnpm, "/h", { PATH: "C:\\Windows" }, "win32").env.PATH).toBe(
      `${pnpm.nodeBinDir};C:\\Windows`,
    );
  });
});
