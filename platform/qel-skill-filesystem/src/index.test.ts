/*
 * Checks two things the packaged self-test depends on. The first test mounts the local file
 * system, the skill registry and the directory skill source in one root context, probes the
 * shipped folders through the backend, then takes a snapshot and reads one skill by name. The
 * second runs a script in a separate Node process, because it compares what require and import
 * give there, outside the test runner's own module loading.
 */
import { spawnSync } from "node:child_process";
import path from "node:path";
import { createRootContext } from "@quorvane-ai/ambrel";
import { SKILLS_DIR } from "@quorvane-ai/qel-agent-preset";
import * as fsLocal from "@quorvane-ai/qel-fs-local";
import type { LocalFileSystem } from "@quorvane-ai/qel-fs-local";
import * as skills from "@quorvane-ai/qel-skill";
import type { SkillRegistry } from "@quorvane-ai/qel-skill";
import { describe, expect, it } from "vitest";
import * as skillFilesystem from "./index.js";

describe("the packages the packaged self-test loads", () => {
  it("discover the shipped skills through the file-system backend and the skill registry", async () => {
    const ctx = createRootContext();
    const appRoot = path.dirname(SKILLS_DIR);
    await ctx.plugin(fsLocal, { cwd: appRoot }).ready();
    const backend = ctx.get<LocalFileSystem>("fs")!;
    for (const dir of [path.dirname(appRoot), appRoot, SKILLS_DIR]) {
      const resolved = await backend.resolve(dir);
      // Two stats of an untouched directory must report the same version; a version that differed
      // on each call would make unchanged folders look changed.
      const [first, second] = [await backend.stat(resolved), await backend.stat(resolved)];
      expect(first.type).toBe("directory");
      expect(second.version).toBe(first.version);
      expect((await backend.lstat(dir)).type).toBe("directory");
      expect(Array.isArray(await backend.listDir(resolved))).toBe(true);
    }
    // The registry has to be ready before the next plugin, whose apply() fetches "skills" and
    // registers its source there.
    await ctx.plugin(skills).ready();
    // Leaving out the default roots keeps skills in the user's home from influencing the result.
    await ctx
      .plugin(skillFilesystem, { includeDefaultRoots: false, bundledSkillDir: SKILLS_DIR, watch: false })
      .ready();
    const registry = ctx.get<SkillRegistry>("skills")!;
    const snapshot = await registry.snapshot();
    expect(snapshot.complete).toBe(true);
    // Only these two names are required, so shipping further skills does not break the test.
    expect(snapshot.skills.map((skill) => skill.name)).toEqual(
      expect.arrayContaining(["editing-ambrel-compositions", "ambrel-plugin-development"]),
    );
    expect((await registry.get("ambrel-plugin-development"))?.content.trim()).not.toBe("");
    await ctx.fiber.dispose();
  });

  it("give one Schema object to require and to import, callable with defaults", () => {
    // In plain Node, as the self-test runs it: the import's default export is the required module.
    const script = `
      import { createRequire } from "node:module";
      import Schema from "@quorvane-ai/schemastery";
      const required = createRequire(import.meta.url)("@quorvane-ai/schemastery");
      const Config = required.object({ port: required.number().default(43120), mode: required.union(["a", "b"]) });
      let refusal = "";
      try { Config({ mode: "c" }); } catch (error) { refusal = error.message; }
      console.log(JSON.stringify({ same: required === Schema, filled: Config({ mode: "a" }), refusal }));
    `;
    // The working directory is the package folder, one above src, because code given with -e
    // resolves bare package names from there.
    const run = spawnSync(process.execPath, ["--input-type=module", "-e", script], {
      cwd: path.dirname(import.meta.dirname),
      encoding: "utf8",
    });
    // The missing port is filled with its default, 43120, while mode "c" is refused with a message
    // naming the allowed values.
    expect(JSON.parse(run.stdout)).toEqual({
      same: true,
      filled: { port: 43120, mode: "a" },
      refusal: 'mode: expected one of "a", "b"',
    });
  });
});
