/*
 * Checks how the office skills find their payload and what they are mounted with. The data runs in
 * three stages: the launch's inputs give a payload location, the location and the home give a
 * configuration or nothing, and the plug-in turns that configuration into the settings of two
 * further plug-ins. The location and mount tests use made-up paths, since those stages only join
 * strings; the configuration test needs a real directory because that stage looks for the manifest
 * on disk.
 */
import fs from "node:fs";
import path from "node:path";
import { createRootContext, type Context } from "@quorvane-ai/ambrel";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/temp-dir.js";
import {
  PRIMARY_RUNTIME_INSTALL_NAME,
  createDesktopOffice,
  desktopPrimaryRuntime,
  primaryRuntimeNodePath,
  resolveDesktopOfficeConfig,
} from "./desktop-office.js";

const BASE = {
  resourcesPath: "/opt/qel/resources",
  packageRoot: "/src/qel-desktop",
  arch: "x64",
  cwd: "/work",
};

describe("the primary runtime's location", () => {
  // The rows cover both values of "packaged" and the override's effect in development. A relative
  // override is resolved against the working directory, so "my-runtime" under "/work" becomes
  // "/work/my-runtime", with no architecture folder added.
  it.each([
    [
      "a packaged app",
      { packaged: true },
      { source: "/opt/qel/resources/runtime/x64/primary-runtime", required: true },
    ],
    [
      "a development launch",
      { packaged: false },
      { source: "/src/qel-desktop/.desktop-build/runtime/x64/primary-runtime", required: false },
    ],
    [
      "a development launch with the override",
      { packaged: false, environment: { QEL_DESKTOP_PRIMARY_RUNTIME_DIR: "my-runtime" } },
      { source: "/work/my-runtime", required: false },
    ],
    [
      "an empty override, which counts as none",
      { packaged: false, environment: { QEL_DESKTOP_PRIMARY_RUNTIME_DIR: "" } },
      { source: "/src/qel-desktop/.desktop-build/runtime/x64/primary-runtime", required: false },
    ],
  ])("for %s", (_name, input, expected) => {
    // The empty environment keeps the real process environment out, where a developer may have the
    // override set. It stands before the row's input so that a row can replace it.
    expect(desktopPrimaryRuntime({ ...BASE, environment: {}, ...input })).toEqual(expected);
  });

  it("ignores the override in a packaged app, so it cannot choose the executable the office skills run, and says so", () => {
    const logged: string[] = [];
    const location = desktopPrimaryRuntime({
      ...BASE,
      packaged: true,
      environment: { QEL_DESKTOP_PRIMARY_RUNTIME_DIR: "/tmp/elsewhere" },
      // The log callback is the one sign that the override was dropped; the returned location is
      // the same as without it.
      log: (message) => logged.push(message),
    });
    expect(location).toEqual({ source: "/opt/qel/resources/runtime/x64/primary-runtime", required: true });
    expect(logged).toEqual([
      "qel-plugin-desktop: ignoring QEL_DESKTOP_PRIMARY_RUNTIME_DIR in a packaged app; office skills use the primary runtime shipped with the app",
    ]);
  });
});

describe("the office configuration", () => {
  it("needs a prepared payload, fails a packaged start without one, and installs under the home whatever the payload", () => {
    const dir = makeTempDir("qel-payload-");
    const payload = path.join(dir, "primary-runtime");
    expect(resolveDesktopOfficeConfig(undefined, "/home/u/.qel")).toBeUndefined();
    expect(resolveDesktopOfficeConfig({ source: payload, required: false }, "/home/u/.qel")).toBeUndefined();
    // The same absent payload that gave undefined above now throws, because "required" is the
    // single difference between the two calls.
    expect(() => resolveDesktopOfficeConfig({ source: payload, required: true }, "/home/u/.qel")).toThrow(
      new Error(`qel-plugin-desktop: the bundled primary runtime is missing: ${payload}`),
    );
    // The existence check looks for runtime.json inside the directory, so creating the directory
    // alone would not be enough. The manifest's content is not read at this stage, and "{}" will
    // do.
    fs.mkdirSync(payload);
    fs.writeFileSync(path.join(payload, "runtime.json"), "{}");
    expect(resolveDesktopOfficeConfig({ source: payload, required: true }, "/home/u/.qel")).toEqual({
      source: payload,
      root: path.join("/home/u/.qel", "qel-runtimes", PRIMARY_RUNTIME_INSTALL_NAME),
    });
    // The name is built from a constant of another module. Spelling it out here makes a change to
    // that constant show up, since it would move the installation to another directory.
    expect(PRIMARY_RUNTIME_INSTALL_NAME).toBe("qel-plugin-desktop-primary-runtime");
  });

  it.each([
    ["linux", "node"],
    ["darwin", "node"],
    ["win32", "node.exe"],
  ] as const)("runs the payload's own runtime on %s", (platform, leaf) => {
    expect(primaryRuntimeNodePath("/p/primary-runtime", platform)).toBe(
      path.join("/p/primary-runtime", "dependencies", "node", "bin", leaf),
    );
  });
});

describe("the desktop-office plug-in", () => {
  it("mounts the workspace-dependency tool, then the office skills with the payload's paths", async () => {
    const mounted: [string, unknown][] = [];
    const plugin = (name: string) => ({
      name,
      apply: (_ctx: Context, config: unknown) => void mounted.push([name, config]),
    });
    const office = createDesktopOffice({
      // Modules are faked with the plug-in under "default"; the failing test below exports "apply"
      // directly. Together they exercise both shapes that the importer's result may have.
      importModule: async (specifier) => ({ default: plugin(specifier) }),
      resolveKitManifest: () => "/opt/qel/node_modules/@quorvane-ai/libreoffice-kit/package.json",
      platform: "linux",
    });
    const ctx = createRootContext();
    await ctx
      .plugin(office, {
        source: "/opt/qel/resources/runtime/x64/primary-runtime",
        root: "/home/u/.qel/qel-runtimes/x",
      })
      .ready();
    // The array order proves the order of mounting. The skills' folder is a sibling of the
    // payload: the parent of ".../x64/primary-runtime" is ".../x64", which gives
    // ".../x64/office-skills". The command-line script is found from the directory of the kit's
    // manifest.
    expect(mounted).toEqual([
      [
        "@quorvane-ai/qel-tool-workspace-dependencies",
        { source: "/opt/qel/resources/runtime/x64/primary-runtime", root: "/home/u/.qel/qel-runtimes/x" },
      ],
      [
        "@quorvane-ai/qel-skill-office",
        {
          assetRoot: "/opt/qel/resources/runtime/x64/office-skills",
          node: "/opt/qel/resources/runtime/x64/primary-runtime/dependencies/node/bin/node",
          cli: "/opt/qel/node_modules/@quorvane-ai/libreoffice-kit/lib/cli.js",
        },
      ],
    ]);
  });

  it("fails the mount when an installed plug-in fails", async () => {
    const office = createDesktopOffice({
      importModule: async () => ({
        apply: () => {
          throw new Error("payload manifest does not match");
        },
      }),
      // The first mount already fails, and it is awaited before the kit is resolved, so this path
      // plays no part in the result.
      resolveKitManifest: () => "/kit/package.json",
    });
    const fiber = createRootContext().plugin(office, { source: "/p/primary-runtime", root: "/r" });
    await expect(fiber.ready()).rejects.toThrow("payload manifest does not match");
  });
});
