// The self-test runs as a plain Node script inside copies of the desktop package laid out as a
// packaged build, with fixture packages for the runtime packages it exercises.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  REPO_ROOT,
  TYPESCRIPT_LOADER,
  makePackagedApp,
  type PackagedApp,
  type PackagedAppLayout,
} from "../../test/packaged-app.js";
import { makeTempDir } from "../../test/temp-dir.js";

const FIXTURES = path.join(REPO_ROOT, "test", "fixtures");
const PACKAGES = path.join(FIXTURES, "packaged-runtime");
/**
 * Keys are the names the checks load, values are directories below `PACKAGES`. A package that the
 * self-test starts to load needs an entry here, plus a fixture directory, for the copies to carry
 * it.
 */
const RUNTIME_PACKAGES: Record<string, string> = {
  "@quorvane-ai/schemastery": "schemastery",
  "@quorvane-ai/qel-web-frontend": "qel-web-frontend",
  "@vscode/ripgrep": "ripgrep",
  "fs-ext": "fs-ext",
  "@quorvane-ai/qel-fs-local": "qel-fs-local",
  "@quorvane-ai/qel-skill": "qel-skill",
  "@quorvane-ai/qel-skill-filesystem": "qel-skill-filesystem",
  "@quorvane-ai/qel-session": "qel-session",
  "@quorvane-ai/qel-session-persistence-jsonl": "qel-session-persistence-jsonl",
  "@quorvane-ai/qel-agent-preset": "qel-agent-preset",
};
/**
 * Start of the failure text expected on standard error. The skill row below leaves it out, because
 * the skill step constructs its errors with `false` as second argument.
 */
const PREFIX = "qel-plugin-desktop: packaged runtime smoke ";

/**
 * Parent of all application copies, created once for the whole file. Each test adds its own "app-"
 * directory below it, so a fixture broken for one test cannot reach another.
 */
let root: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qel-smoke-apps-"));
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** A packaged copy with the fixture runtime packages; `alter` breaks one of them for a test. */
function packagedApp(layout: PackagedAppLayout, alter: (app: PackagedApp) => void = () => {}): PackagedApp {
  // Turns each fixture directory name into an absolute path, for example "fs-ext" into
  // `PACKAGES`/fs-ext, under the unchanged package name.
  const packages = Object.fromEntries(
    Object.entries(RUNTIME_PACKAGES).map(([name, dir]) => [name, path.join(PACKAGES, dir)]),
  );
  const app = makePackagedApp(fs.mkdtempSync(path.join(root, "app-")), layout, packages);
  // Native executables of the archive layout live in its unpacked sibling.
  if (layout === "archive") {
    // In this layout the location step rewrites the resolved ripgrep path to the unpacked sibling
    // and then tests that the file exists. Without this second copy the run would end with "cannot
    // find ripgrep at".
    fs.cpSync(
      path.join(PACKAGES, "ripgrep"),
      path.join(app.resourcesDir, "app.asar.unpacked", "node_modules", "@vscode", "ripgrep"),
      {
        recursive: true,
      },
    );
  }
  // The diagnostics service is built separately; a copy without one gets a fixture service.
  const services = app.module("src/native-services/diagnostic-export.ts");
  if (!fs.existsSync(services)) {
    fs.mkdirSync(path.dirname(services), { recursive: true });
    fs.copyFileSync(path.join(FIXTURES, "diagnostics-service.ts"), services);
  }
  // Runs last, when the fixture packages and the diagnostics service are in place, so that
  // whatever it overwrites or deletes stays that way.
  alter(app);
  return app;
}

function run(app: PackagedApp, script: string, args: string[] = []) {
  // A fresh temporary directory per run, handed to the child as TMPDIR, so that anything left in
  // it comes from this child and not from a parallel test.
  const tmp = makeTempDir("qel-smoke-tmp-");
  // The child gets these three variables and nothing else of the test runner's environment, so
  // settings such as NODE_OPTIONS cannot change the outcome. A child that fails does not throw
  // here; its exit status is returned for the test to judge.
  const result = spawnSync(process.execPath, ["--import", TYPESCRIPT_LOADER, script, ...args], {
    cwd: REPO_ROOT,
    encoding: "utf8",
    env: { PATH: process.env.PATH, HOME: process.env.HOME, TMPDIR: tmp },
  });
  // Every temporary directory of the checks is gone again, whether they passed or failed (the
  // TypeScript loader keeps its own cache there).
  const leftovers = fs.readdirSync(tmp).filter((name) => name.startsWith("qel-"));
  return { status: result.status, stdout: result.stdout, stderr: result.stderr, leftovers };
}

/**
 * Starts the entry script of the copy, not the repository's, so its relative imports load the
 * modules of that copy, including those a test has altered.
 */
const smoke = (app: PackagedApp) => run(app, app.module("src/packages/packaged-runtime-smoke.ts"));

/** The resolution step alone, checked as a directory layout, twice (the second time after a refresh). */
const resolutionStep = (app: PackagedApp) =>
  run(app, path.join(FIXTURES, "resolution-check-child.ts"), [
    app.module("src/packages/packaged-resolution-check.ts"),
    app.manifestPath,
    "directory",
  ]);

describe("packaged runtime self-test", () => {
  it.each<PackagedAppLayout>(["directory", "archive"])(
    "passes in the %s layout and prints only the marker",
    (layout) => {
      // Compares the whole result: a warning on standard error, a line end after the marker or one
      // leftover directory fails the test too.
      expect(smoke(packagedApp(layout))).toEqual({
        status: 0,
        stdout: "QEL_PACKAGED_RUNTIME_OK",
        stderr: "",
        leftovers: [],
      });
    },
  );

  it("passes the ten resolution checks in plain Node, again after a refresh", () => {
    const app = packagedApp("directory");
    const result = resolutionStep(app);
    // Standard error is not compared here, unlike in the full run above.
    expect(result).toMatchObject({ status: 0, stdout: "resolution checks passed", leftovers: [] });
  });

  // Overwriting an existing file keeps its mode, so a replaced `rg` remains as executable as the
  // fixture was.
  const write = (file: string, text: string) => fs.writeFileSync(file, text);
  const packageFile = (app: PackagedApp, name: string, ...rest: string[]) =>
    app.module(["node_modules", ...name.split("/"), ...rest].join("/"));

  // Each row holds a label, the layout, the change that breaks the copy and a part of the expected
  // message. Messages that end in a path are cut before it, since the path differs per run.
  it.each<[string, PackagedAppLayout, (app: PackagedApp) => void, string]>([
    [
      "a development tree",
      "development",
      () => {},
      `${PREFIX}did not start from a packaged application root: `,
    ],
    [
      "a ripgrep that is not ripgrep",
      "directory",
      (app) => write(packageFile(app, "@vscode/ripgrep", "bin", "rg"), '#!/bin/sh\necho "grep 3.11"\n'),
      `${PREFIX}received an invalid ripgrep version: "grep 3.11"`,
    ],
    [
      "a missing ripgrep",
      "directory",
      (app) => fs.rmSync(packageFile(app, "@vscode/ripgrep", "bin", "rg")),
      `${PREFIX}cannot find ripgrep at `,
    ],
    [
      "a file-lock package without its native binding",
      "directory",
      (app) => write(packageFile(app, "fs-ext", "index.js"), "exports.version = 1;\n"),
      `${PREFIX}did not load the native file-lock binding for the app's runtime`,
    ],
    [
      "a stale shipped skill",
      "directory",
      (app) =>
        fs.rmSync(packageFile(app, "@quorvane-ai/qel-agent-preset", "skills", "ambrel-plugin-development"), {
          recursive: true,
        }),
      "bundled skill is unavailable: ambrel-plugin-development",
    ],
    [
      "a session backend that does not migrate",
      "directory",
      (app) => {
        const file = packageFile(app, "@quorvane-ai/qel-session-persistence-jsonl", "index.js");
        // The altered backend reports the preset "code" where the check demands "ptc". `replace`
        // does nothing when the searched text is absent; after a change to the fixture the backend
        // would then still migrate, and this row fails because the run succeeds.
        write(file, fs.readFileSync(file, "utf8").replace('? "ptc"', '? "code"'));
      },
      `${PREFIX}did not migrate the legacy preset through the upstream worker`,
    ],
    [
      "a diagnostics export that leaves crash dumps out",
      "directory",
      (app) => {
        // The fixture service, whatever the installation carries, with crash dumps left out.
        const fixture = fs.readFileSync(path.join(FIXTURES, "diagnostics-service.ts"), "utf8");
        // Replaces the service even where the copy brought its own, so the text searched for by
        // `replace` is known to come from the fixture.
        write(
          app.module("src/native-services/diagnostic-export.ts"),
          fixture.replace('n.toLowerCase().endsWith(".dmp")', "false"),
        );
      },
      `${PREFIX}diagnostic Worker omitted crash-dumps/pending/packaged-smoke.dmp`,
    ],
  ])("names the failing check for %s", (_label, layout, alter, message) => {
    // A child killed by a signal has the status null, which also passes the next line; the message
    // check is what ties the failure to the intended step.
    const result = smoke(packagedApp(layout, alter));
    expect(result.status).not.toBe(0);
    // The marker is written after the last step, so even a failure in the diagnostics step must
    // leave standard output empty.
    expect(result.stdout).toBe("");
    expect(result.stderr).toContain(message);
    expect(result.leftovers).toEqual([]);
  });

  it("names the broken resolution property, and cleans up", () => {
    // In a development tree the wildcard export resolves outside any packaged application.
    const app = packagedApp("development");
    // The child is told "directory" although the copy is a development tree, so the resolution
    // check itself has to notice the mismatch.
    const result = resolutionStep(app);
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain(
      `${PREFIX}did not resolve a wildcard export inside the packaged application: `,
    );
    expect(result.leftovers).toEqual([]);
  });
});
