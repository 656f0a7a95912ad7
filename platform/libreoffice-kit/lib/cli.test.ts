/*
 * Runs the kit's command line as a real child process, then mounts the two plug-ins on one root
 * context, and checks what each leaves behind for a test to read. The command line's evidence is a
 * file of JSON lines; the plug-ins' evidence is an exported list of mounts and a service on the
 * context.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createRootContext } from "@quorvane-ai/ambrel";
import * as office from "@quorvane-ai/qel-skill-office";
import * as dependencies from "@quorvane-ai/qel-tool-workspace-dependencies";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/temp-dir.js";

const CLI = path.join(path.dirname(fileURLToPath(import.meta.url)), "cli.js");

describe("the office stand-ins", () => {
  it("record what they were given: the kit's runs and the two plug-ins' mounts", async () => {
    const record = path.join(makeTempDir("qel-kit-"), "runs.jsonl");
    // Each run blocks until the child exits, so the lines in the record keep the order of the
    // calls.
    const run = (...args: string[]) =>
      spawnSync(process.execPath, [CLI, ...args], {
        encoding: "utf8",
        env: { ...process.env, QEL_LIBREOFFICE_KIT_RECORD: record },
      });
    expect(run("--version")).toMatchObject({ status: 0, stdout: "libreoffice-kit 0.1.0\n" });
    expect(run("convert", "a.docx")).toMatchObject({
      status: 2,
      stderr: "libreoffice-kit: convert needs LibreOffice, which is not installed\n",
    });
    // Every record ends in a newline; without the trim, the split would yield a last empty text
    // that JSON.parse rejects.
    expect(
      fs
        .readFileSync(record, "utf8")
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line).argv),
    ).toEqual([["--version"], ["convert", "a.docx"]]);

    const ctx = createRootContext();
    await ctx.plugin(dependencies, { source: "/opt/payload", root: "/home/u/.qel/qel-runtimes/x" }).ready();
    await ctx
      .plugin(office, {
        assetRoot: "/opt/office-skills",
        node: "/opt/payload/dependencies/node/bin/node",
        cli: CLI,
      })
      .ready();
    // The list belongs to the module, not to this context, so only its newest entry is compared.
    expect(dependencies.mounts.at(-1)).toEqual({
      source: "/opt/payload",
      root: "/home/u/.qel/qel-runtimes/x",
    });
    expect(ctx.get("officeSkills")).toMatchObject({ cli: CLI });
    await expect(ctx.plugin(office, { assetRoot: "relative" }).ready()).rejects.toThrow(
      "assetRoot must be an absolute path",
    );
    await ctx.fiber.dispose();
  });
});
