/*
 * Boots small root files from temporary directories and checks how patches, the setup callback and
 * the startup audit work together. The first test drives one boot into each outcome a row can have
 * here: active, failed, waiting, not loaded and disabled. The second covers two boots that reject,
 * one in setup and one while the root file is read.
 */
import fs from "node:fs";
import path from "node:path";
import { FiberState, type Context } from "@quorvane-ai/ambrel";
import type { Loader } from "@quorvane-ai/ambrel-plugin-loader";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/temp-dir.js";
import { auditStartupEntries, boot } from "./index.js";

function fixture(): string {
  const dir = makeTempDir("qel-boot-");
  fs.writeFileSync(
    path.join(dir, "ambrel.yml"),
    "# root\n- id: shell\n  name: ./shell.mjs\n- id: broken\n  name: ./broken.mjs\n",
  );
  // Pushing `config.mode` into the launcher's list proves two things at once: the patch reached
  // the row's config, and setup had provided "launcher" before the row loaded.
  fs.writeFileSync(
    path.join(dir, "shell.mjs"),
    `export const inject = ["launcher"];
export function apply(ctx, config) { ctx.launcher.seen.push(config.mode); ctx.provide("shell", {}); }
`,
  );
  fs.writeFileSync(
    path.join(dir, "broken.mjs"),
    `export function apply() { throw new Error("no port bound"); }\n`,
  );
  return dir;
}

describe("boot", () => {
  it("applies patches to the root rows, runs setup first and settles every row", async () => {
    const dir = fixture();
    const seen: string[] = [];
    // The first patch changes an existing row by its id, the others insert new ones. The
    // `disabled` expression reads the scope passed below, so "off" is disabled whatever system
    // runs the test.
    const ctx = await boot(
      "qel-plugin-desktop",
      path.join(dir, "ambrel.yml"),
      [
        { id: "shell", config: { mode: "advanced" } },
        {
          insert: [
            { id: "waiting", name: "./shell.mjs", inject: ["nobody"] },
            { id: "gone", name: "./absent.mjs" },
          ],
        },
        {
          insert: [
            { id: "off", name: "./absent.mjs", disabled: { __jsExpr: "process.platform === 'linux'" } },
          ],
        },
      ],
      (root: Context) => {
        root.provide("launcher", { seen });
      },
      undefined,
      { scope: { process: { platform: "linux" } } },
    );
    expect(seen).toEqual(["advanced"]);
    expect(ctx.get<Loader>("loader")?.entry("shell")?.fiber?.state).toBe(FiberState.ACTIVE);

    const lines: string[] = [];
    // Of five rows, "shell" is active and "off" is disabled, which leaves three lines to report.
    expect(await auditStartupEntries(ctx, "qel-plugin-desktop", (line) => lines.push(line))).toBe(3);
    // The lines follow row order. The last is matched by its beginning only, since the rest is the
    // module system's own error text.
    expect(lines).toEqual([
      'qel-plugin-desktop: loader entry "broken" (./broken.mjs) failed: no port bound',
      'qel-plugin-desktop: loader entry "waiting" (./shell.mjs) is waiting for nobody',
      expect.stringMatching(/^qel-plugin-desktop: loader entry "gone" \(\.\/absent\.mjs\) did not load: /),
    ]);
    await ctx.fiber.dispose();
    expect(ctx.has("shell")).toBe(false);
  });

  it("disposes what setup made when it fails, and refuses a root file that is no list of rows", async () => {
    const dir = fixture();
    let provided: Context | undefined;
    await expect(
      boot("qel", path.join(dir, "ambrel.yml"), [], (root: Context) => {
        // A failed boot returns no context, so setup keeps hold of it for the check below.
        provided = root;
        root.provide("launcher", { seen: [] });
        throw new Error("setup failed");
      }),
    ).rejects.toThrow("setup failed");
    expect(provided?.has("launcher")).toBe(false);

    // This is valid YAML, so it passes the parser and is refused for being a mapping instead of a
    // list.
    fs.writeFileSync(path.join(dir, "ambrel.yml"), "settings: {}\n");
    await expect(boot("qel", path.join(dir, "ambrel.yml"), [])).rejects.toThrow(
      `qel: root configuration ${path.join(dir, "ambrel.yml")} must be a list of rows`,
    );
  });
});
