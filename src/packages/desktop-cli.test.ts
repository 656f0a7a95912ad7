import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REPO_ROOT, TYPESCRIPT_LOADER, makePackagedApp, type PackagedApp } from "../../test/packaged-app.js";
import { makeTempDir } from "../../test/temp-dir.js";
import {
  clearScriptHostVariable,
  desktopCliProfileManifestUrl,
  runDesktopQelCli,
  selectedDesktopCliProfile,
  withDefaultDesktopProfile,
} from "./desktop-cli.js";
import { PNPM_IGNORE_MINIMUM_RELEASE_AGE as POLICY } from "./command-shim-texts.js";

describe("command-line words", () => {
  it.each<[string[], string[]]>([
    [
      ["plugin", "add", "x"],
      ["plugin", "--profile", "work", "add", "x"],
    ],
    [["status"], ["--profile", "work", "status"]],
    [[], ["--profile", "work"]],
    [
      ["--profile=other", "status"],
      ["--profile=other", "status"],
    ],
    [
      ["status", "--profile", "other"],
      ["status", "--profile", "other"],
    ],
    [["web"], ["web"]],
    [["-h"], ["-h"]],
    [["--help"], ["--help"]],
    [["-V"], ["-V"]],
    [["--version"], ["--version"]],
  ])("with the default profile work, %j becomes %j", (argv, expected) => {
    expect(withDefaultDesktopProfile(argv, "work")).toEqual(expected);
  });

  it("refuses an unusable default profile name, the empty one included", () => {
    for (const name of ["", "a/b", ".."]) {
      expect(() => withDefaultDesktopProfile(["status"], name)).toThrow("invalid desktop profile name");
    }
  });

  it.each<[string[], string | undefined]>([
    [["--profile", "work", "status"], "work"],
    [["status", "--profile=work"], "work"],
    [["--profile=a", "--profile", "b"], "a"],
    [["status", "--profile"], undefined],
    [["--profile=", "status"], undefined],
    [["--profile", "", "status", "--profile", "b"], "b"],
    // The web command runs the profile "web", or the one a --profile names.
    [["web"], "web"],
    [["web", "--profile", "work"], "work"],
    [["status", "web"], undefined],
  ])("%j selects %s", (argv, expected) => {
    expect(selectedDesktopCliProfile(argv)).toBe(expected);
  });
});

describe("runDesktopQelCli", () => {
  async function run(environment: NodeJS.ProcessEnv, words: string[]) {
    const argv = ["app", "desktop-cli.js", ...words];
    const archiveProcess: { noAsar?: boolean } = {};
    const calls: unknown[] = [];
    await runDesktopQelCli(
      environment,
      async (url) => {
        calls.push(url);
        return { runCli: async (options: unknown) => calls.push(options) };
      },
      argv,
      archiveProcess,
    );
    return { argv, archiveProcess, calls };
  }

  it("takes the default profile, drops script-host mode and forwarded policy, and hands over", async () => {
    const environment: NodeJS.ProcessEnv = {
      QEL_DESKTOP_DEFAULT_PROFILE: "work",
      qel_desktop_default_profile: "work",
      ELECTRON_RUN_AS_NODE: "1",
      electron_run_as_node: "1",
      KEEP: "yes",
    };
    const { argv, archiveProcess, calls } = await run(environment, ["plugin", "add", "x", POLICY]);
    expect(argv).toEqual(["app", "desktop-cli.js", "plugin", "--profile", "work", "add", "x"]);
    expect(environment).toEqual({ KEEP: "yes" });
    // The runtime in this checkout does not run from the app archive: the view goes off, no resolver.
    expect(archiveProcess.noAsar).toBe(true);
    // The runtime's command-line entry, located from the bootstrap's own installation.
    expect(calls).toEqual([
      pathToFileURL(path.join(REPO_ROOT, "platform", "qel", "src", "cli.ts")).href,
      { manageDesktopProfile: true },
    ]);
  });

  it("keeps the policy argument when the command is not the plugin command", async () => {
    const { argv } = await run({}, ["--profile=work", "plugin", POLICY]);
    expect(argv.slice(2)).toEqual(["--profile=work", "plugin", POLICY]);
  });

  it.each<[string, NodeJS.ProcessEnv, string]>([
    [
      "two spellings with different values",
      { QEL_DESKTOP_DEFAULT_PROFILE: "work", Qel_Desktop_Default_Profile: "other" },
      "qel-desktop: conflicting default profile environment values",
    ],
    ["an empty value", { QEL_DESKTOP_DEFAULT_PROFILE: "" }, 'invalid desktop profile name ""'],
  ])("fails for %s before the runtime loads", async (_label, environment, message) => {
    let loaded = false;
    await expect(
      runDesktopQelCli(environment, async () => ((loaded = true), {}), ["app", "cli", "status"], {}),
    ).rejects.toThrow(message);
    expect(loaded).toBe(false);
  });

  it("locates the profile manifest directly inside the profiles root", () => {
    const home = makeTempDir("qel-cli-home-");
    expect(desktopCliProfileManifestUrl("work", { QEL_HOME: home })).toBe(
      pathToFileURL(path.join(home, "profiles", "work", "package.json")).href,
    );
    const deeper = { resolveProfileDir: (name: string, at: string) => path.join(at, "profiles", "x", name) };
    expect(() => desktopCliProfileManifestUrl("work", { QEL_HOME: home }, deeper)).toThrow(
      'qel-desktop: unsafe CLI profile path for "work"',
    );
  });

  it("clears the script-host variable in every letter case", () => {
    const environment: NodeJS.ProcessEnv = {
      ELECTRON_RUN_AS_NODE: "1",
      Electron_Run_As_Node: "1",
      PATH: "/bin",
    };
    clearScriptHostVariable(environment);
    expect(environment).toEqual({ PATH: "/bin" });
  });
});

describe("the bootstrap as a process", () => {
  let root: string;
  const apps = {} as Record<"archive" | "unpacked" | "directory", PackagedApp>;
  let home: string;

  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "qel-cli-apps-"));
    for (const layout of ["archive", "unpacked", "directory"] as const) {
      apps[layout] = makePackagedApp(path.join(root, layout), layout, {
        "@quorvane-ai/qel": path.join(REPO_ROOT, "test", "fixtures", "packaged-runtime", "qel"),
      });
    }
    home = path.join(root, "home");
    fs.mkdirSync(path.join(home, "profiles", "work"), { recursive: true });
    for (const name of ["work", "web"]) {
      fs.mkdirSync(path.join(home, "profiles", name), { recursive: true });
      fs.writeFileSync(path.join(home, "profiles", name, "package.json"), `{"name":"qel-profile-${name}"}\n`);
    }
  });

  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  function bootstrap(app: PackagedApp, words: string[], environment: NodeJS.ProcessEnv = {}) {
    const result = spawnSync(
      process.execPath,
      ["--import", TYPESCRIPT_LOADER, app.module("src/packages/desktop-cli.ts"), ...words],
      {
        cwd: REPO_ROOT,
        encoding: "utf8",
        env: {
          PATH: process.env.PATH,
          HOME: process.env.HOME,
          QEL_HOME: home,
          ELECTRON_RUN_AS_NODE: "1",
          ...environment,
        },
      },
    );
    const lines = result.stdout
      .trim()
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line));
    return { status: result.status, stderr: result.stderr, report: lines[0], lines };
  }

  const manifestOf = (name: string) => pathToFileURL(path.join(home, "profiles", name, "package.json")).href;
  const workManifest = () => manifestOf("work");

  it("reaches the runtime's command line as plugin --profile work add x", () => {
    const { status, report } = bootstrap(apps.archive, ["plugin", "add", "x", POLICY], {
      QEL_DESKTOP_DEFAULT_PROFILE: "work",
    });
    expect(status).toBe(0);
    expect(report).toEqual({
      argv: ["plugin", "--profile", "work", "add", "x"],
      options: { manageDesktopProfile: true },
      scriptHost: [],
      defaultProfile: [],
      // Inside the archive the archive view stays on, and the selected profile is registered.
      noAsar: null,
      registrations: [workManifest()],
    });
  });

  it.each<["archive" | "unpacked" | "directory", string[], string | undefined]>([
    ["archive", ["--profile", "work", "status"], "work"],
    ["archive", ["status"], undefined],
    ["archive", ["web"], "web"],
    ["archive", ["web", "--profile", "work"], "work"],
    ["unpacked", ["--profile", "work", "status"], undefined],
    ["unpacked", ["web"], undefined],
    ["directory", ["--profile", "work", "status"], undefined],
  ])("in the %s layout, %j registers the resolver for %s", (layout, words, registered) => {
    const { status, report } = bootstrap(apps[layout], words);
    expect(status).toBe(0);
    expect(report.registrations).toEqual(registered === undefined ? [] : [manifestOf(registered)]);
    expect(report.noAsar).toBe(layout === "directory" ? true : null);
  });

  it("reports a failed run on one masked line with exit status 1, releasing the registration first", () => {
    const { status, stderr, lines } = bootstrap(apps.archive, ["--profile", "work", "status", "--fail"]);
    expect(status).toBe(1);
    expect(lines[1]).toEqual({ ownersAfterFailure: 0 });
    expect(stderr).toMatch(
      /^qel-desktop: failed to start packaged qel: Error: runtime command line failed with token=\*\*\*\*\n {4}at /,
    );
    expect(stderr).not.toContain("abcdef");
  });

  it("reports an unusable default profile without loading the runtime", () => {
    const { status, stderr, lines } = bootstrap(apps.archive, ["status"], {
      QEL_DESKTOP_DEFAULT_PROFILE: "",
    });
    expect(status).toBe(1);
    expect(lines).toEqual([]);
    expect(stderr).toContain(
      'qel-desktop: failed to start packaged qel: DesktopProfileError: qel-plugin-desktop: invalid desktop profile name ""',
    );
  });
});
