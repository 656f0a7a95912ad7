/*
 * Drives `runCli` and `findPackageManager` against temporary homes, with a scripted `pnpm` doing
 * the installing. The script changes node_modules in its working directory and logs the words it
 * was given, so a test can compare two results: the bundle list `runCli` writes into the profile
 * manifest, and the exact calls it made. Refused command lines are recognised by their message and
 * by the log file not existing.
 */
import fs from "node:fs";
import path from "node:path";
import { initProfile, readProfileManifest, resolveProfileDir } from "@quorvane-ai/qel-app-boot";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/temp-dir.js";
import { findPackageManager, runCli } from "./cli.js";

/**
 * Parent folders are created first, so callers can name nested paths in any order. Without `mode`
 * the file gets the default permissions.
 */
function write(file: string, text: string, mode?: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode });
}

/**
 * A package manager on PATH that really installs: `add` copies a fixture package into the working
 * directory's node_modules, `remove` deletes it; every call is recorded.
 */
function packageManagerOnPath(): { bin: string; calls: string } {
  const root = makeTempDir("qel-pm-");
  const store = path.join(root, "store");
  write(
    path.join(store, "fixture-bundle", "package.json"),
    JSON.stringify({
      name: "fixture-bundle",
      version: "1.0.0",
      qel: { bundle: { patch: "ambrel.patch.yml" } },
    }),
  );
  write(path.join(store, "fixture-bundle", "ambrel.patch.yml"), "[]\n");
  // This manifest has no `qel.bundle` entry, so `isInstalledBundle` answers false: the package
  // gets installed but does not join the bundle list.
  write(
    path.join(store, "plain-lib", "package.json"),
    JSON.stringify({ name: "plain-lib", version: "1.0.0" }),
  );
  // The file first appears when the script appends to it, so its absence proves that the package
  // manager did not run.
  const calls = path.join(root, "calls.jsonl");
  write(
    path.join(root, "pm.mjs"),
    `import fs from "node:fs"; import path from "node:path";
const [action, ...args] = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(calls)}, JSON.stringify({ cwd: process.cwd(), argv: [action, ...args] }) + "\\n");
for (const target of args.filter((word) => !word.startsWith("-"))) {
  const name = target.replace(/(.)@.*$/, "$1");
  const dest = path.join(process.cwd(), "node_modules", name);
  if (action === "add") fs.cpSync(path.join(${JSON.stringify(store)}, name), dest, { recursive: true });
  else fs.rmSync(dest, { recursive: true, force: true });
}
`,
  );
  const bin = path.join(root, "bin");
  // `findPackageManager` tests for execute permission, hence the mode. The absolute Node path lets
  // the script start even when PATH holds nothing but this folder, and "$@" passes each word on
  // unsplit.
  write(
    path.join(bin, "pnpm"),
    `#!/bin/sh\nexec "${process.execPath}" "${path.join(root, "pm.mjs")}" "$@"\n`,
    0o755,
  );
  return { bin, calls };
}

describe("the runtime's command line", () => {
  it("adds and removes plug-in packages with the package manager on PATH and reconciles the bundle list", async () => {
    const home = makeTempDir("qel-home-");
    const dir = resolveProfileDir("work", home);
    initProfile(dir, ["@quorvane-ai/qel-base"]);
    const { bin, calls } = packageManagerOnPath();
    // The scripted folder comes first, so it wins over a `pnpm` installed on the machine.
    const env = { QEL_HOME: home, PATH: `${bin}:/usr/bin:/bin` };
    const out: string[] = [];
    const cli = (...argv: string[]) =>
      runCli({
        argv,
        env,
        manageDesktopProfile: true,
        stdout: (text) => out.push(text),
        stderr: (text) => out.push(text),
      });

    expect(
      await cli("plugin", "--profile", "work", "add", "fixture-bundle@1.0.0", "plain-lib", "--save-exact"),
    ).toBe(0);
    expect(readProfileManifest("qel", dir)).toMatchObject({
      qel: { profile: { bundles: ["@quorvane-ai/qel-base", "fixture-bundle"] } },
    });
    expect(await cli("plugin", "--profile=work", "remove", "fixture-bundle")).toBe(0);
    expect(readProfileManifest("qel", dir)).toMatchObject({
      qel: { profile: { bundles: ["@quorvane-ai/qel-base"] } },
    });
    // Past "--" a word is a package target; the package manager gets the "--" as well.
    expect(await cli("plugin", "--profile", "work", "add", "--", "fixture-bundle")).toBe(0);
    expect(await cli("plugin", "--profile", "work", "remove", "--", "fixture-bundle")).toBe(0);
    expect(readProfileManifest("qel", dir)).toMatchObject({
      qel: { profile: { bundles: ["@quorvane-ai/qel-base"] } },
    });
    // An update runs the package manager with the same words and leaves the bundle list as it is.
    expect(await cli("plugin", "--profile", "work", "update", "plain-lib", "--latest")).toBe(0);
    // Only `update` accepts an empty package list; `add` and `remove` refuse one.
    expect(await cli("plugin", "--profile", "work", "update")).toBe(0);
    expect(readProfileManifest("qel", dir)).toMatchObject({
      qel: { profile: { bundles: ["@quorvane-ai/qel-base"] } },
    });
    // The working directory must be the profile's, and the `--profile` words must be gone from
    // what the package manager receives. Order and number of calls count too.
    expect(
      fs
        .readFileSync(calls, "utf8")
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line)),
    ).toEqual([
      { cwd: dir, argv: ["add", "fixture-bundle@1.0.0", "plain-lib", "--save-exact"] },
      { cwd: dir, argv: ["remove", "fixture-bundle"] },
      { cwd: dir, argv: ["add", "--", "fixture-bundle"] },
      { cwd: dir, argv: ["remove", "--", "fixture-bundle"] },
      { cwd: dir, argv: ["update", "plain-lib", "--latest"] },
      { cwd: dir, argv: ["update"] },
    ]);
    // `--profile` may also stand before the command, because it is taken out wherever it appears
    // ahead of a "--".
    expect(await cli("--profile", "work", "plugin", "list")).toBe(0);
    expect(out.at(-1)).toBe("@quorvane-ai/qel-base\n");
  });

  it.each([
    [["plugin", "--profile", "absent", "add", "x"], 'qel: profile "absent" does not exist'],
    [["plugin", "--profile", "work", "add", "$(rm -rf ~)"], 'qel: invalid package "$(rm -rf ~)"'],
    [["plugin", "--profile", "work", "add", "x", "--a;b"], 'qel: invalid option "--a;b"'],
    [["plugin", "--profile", "work", "add"], "qel: plugin add needs at least one package"],
    [["plugin", "--profile", "work", "remove", "--"], "qel: plugin remove needs at least one package"],
    [["plugin", "--profile", "work", "remove", "--", "--force"], 'qel: invalid package "--force"'],
    [["plugin", "remove", "--", "--profile", "work", "x"], "qel: plugin needs --profile <name>"],
    [["plugin", "--profile", "work", "install", "x"], 'qel: unknown plugin command "install"'],
    [["plugin", "--profile", "work", "update", "$(id)"], 'qel: invalid package "$(id)"'],
    [["plugin", "add", "x"], "qel: plugin needs --profile <name>"],
    [["plugin", "--profile", "../escape", "list"], "invalid profile name"],
  ])("refuses %j before running anything", async (argv, message) => {
    const home = makeTempDir("qel-home-");
    // "work" exists, so its rows get past the profile check and fail on their own words.
    initProfile(resolveProfileDir("work", home), []);
    const { bin, calls } = packageManagerOnPath();
    const errors: string[] = [];
    const code = await runCli({
      argv,
      env: { QEL_HOME: home, PATH: bin },
      manageDesktopProfile: true,
      stdout: () => undefined,
      stderr: (text) => errors.push(text),
    });
    // `runCli` also sets the process's exit code on failure; left at 1, it would make the test
    // process report failure although the tests passed.
    process.exitCode = 0;
    expect(code).toBe(1);
    expect(errors.join("")).toContain(message);
    expect(fs.existsSync(calls)).toBe(false);
  });

  it("finds the package manager only as an executable file on PATH", () => {
    const { bin } = packageManagerOnPath();
    const other = makeTempDir("qel-path-");
    // Mode 0o644 has no execute bit, so the access check throws and the search moves on to the
    // next folder.
    write(path.join(other, "pnpm"), "not executable", 0o644);
    expect(findPackageManager({ PATH: `${other}:${bin}` }, "linux")).toBe(path.join(bin, "pnpm"));
    expect(findPackageManager({ PATH: other }, "linux")).toBeUndefined();
  });
});
